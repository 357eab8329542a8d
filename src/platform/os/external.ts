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
  /**
   * How long an opener that is still running counts as having opened the link (some start the
   * browser in the foreground and end only with it); default 5 s.
   */
  settleMs?: number;
}

/** xdg-open's exit codes: 1 bad arguments, 2 a file missing, 3 a tool missing, 4 the action failed. */
const XDG_OPEN_FAILURES: Readonly<Record<number, string>> = Object.freeze({
  1: 'the link was refused',
  2: 'the link names nothing that exists',
  3: 'a program it needs is missing',
  4: 'no program opened the link',
});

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
    // The link counts as opened once xdg-open says so by its exit status, not when it starts:
    // a desktop without a browser answers with a failure the caller must see.
    await new Promise<void>((resolve, reject) => {
      const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true, shell: false });
      const settle = setTimeout(() => {
        child.unref();
        resolve();
      }, this.#options.settleMs ?? 5_000);
      settle.unref();
      child.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(settle);
        this.#options.logger?.warn('The link could not be handed to the desktop', { code: error.code });
        reject(new Error(error.code === 'ENOENT' ? 'No program to open links is installed' : error.message));
      });
      child.once('exit', (code, signal) => {
        clearTimeout(settle);
        if (code === 0) {
          resolve();
          return;
        }
        const why =
          code === null ? `it was ended (${signal})` : (XDG_OPEN_FAILURES[code] ?? `exit status ${code}`);
        this.#options.logger?.warn('The desktop did not open the link', { code, signal });
        reject(new Error(`xdg-open could not open the link: ${why} (exit status ${code ?? signal})`));
      });
    });
  }
}
