import { spawn } from 'node:child_process';
import type { ExternalOpener } from '../types';
import type { ShellLogger } from './logger';

/** Schemes the program opens with the OS: web pages, mail, and the OS's own settings pages. */
export const OPENABLE_SCHEMES: ReadonlySet<string> = new Set([
  'http:',
  'https:',
  'mailto:',
  'ms-settings:',
  'x-apple.systempreferences:',
]);

export interface ExternalOpenerOptions {
  /** Really hand links to the desktop (xdg-open); only a real shell on Linux does. */
  launch: boolean;
  logger?: ShellLogger;
}

/**
 * Opens links with the OS's handler. Every link is recorded; only a well-formed link of a known
 * scheme is accepted, and it is passed to `xdg-open` as one argument, never through a shell.
 */
export class ShellExternalOpener implements ExternalOpener {
  readonly #options: ExternalOpenerOptions;
  readonly #opened: string[] = [];

  constructor(options: ExternalOpenerOptions) {
    this.#options = options;
  }

  get opened(): readonly string[] {
    return this.#opened;
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not a link that can be opened: ${JSON.stringify(String(url)).slice(0, 200)}`);
    }
    if (!OPENABLE_SCHEMES.has(parsed.protocol)) {
      throw new Error(`Links of the scheme "${parsed.protocol}" are not opened`);
    }
    this.#opened.push(url);
    if (!this.#options.launch) return;
    await new Promise<void>((resolve, reject) => {
      const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true, shell: false });
      child.once('error', (error: NodeJS.ErrnoException) => {
        this.#options.logger?.warn('The link could not be handed to the desktop', { code: error.code });
        reject(new Error(error.code === 'ENOENT' ? 'No program to open links is installed' : error.message));
      });
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }
}
