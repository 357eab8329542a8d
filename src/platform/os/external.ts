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

/** A started desktop opener, as far as the opener watches it. */
export interface LaunchedOpener {
  once(event: 'error', listener: (error: NodeJS.ErrnoException) => void): unknown;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  unref(): void;
}

export type OpenerStarter = (file: string, args: string[]) => LaunchedOpener;

/**
 * Some openers hand the link over and exit, others stay in the foreground with the browser they
 * started; one still running after this long has got the link to a browser.
 */
export const OPENER_SETTLE_MS = 10_000;

export interface ExternalOpenerOptions {
  /** Really hand links to the desktop (xdg-open); only a real shell on Linux does. */
  launch: boolean;
  logger?: ShellLogger;
  /** Starts the desktop opener (tests bring a fake). */
  start?: OpenerStarter;
  settleMs?: number;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (timer: TimerHandle) => void;
}

type TimerHandle = { unref?(): unknown };

const startDetached: OpenerStarter = (file, args) =>
  spawn(file, args, { stdio: 'ignore', detached: true, shell: false });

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
    await this.#launch(url);
  }

  /** Settles once the opener exits (a failing exit status is a failure) or has run long enough. */
  #launch(url: string): Promise<void> {
    const options = this.#options;
    const logger = options.logger;
    const schedule = options.setTimeout ?? setTimeout;
    const cancel = options.clearTimeout ?? ((timer: TimerHandle) => clearTimeout(timer as NodeJS.Timeout));
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let timer: TimerHandle | undefined;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) cancel(timer);
        if (error) reject(error);
        else resolve();
      };
      let child: LaunchedOpener;
      try {
        child = (options.start ?? startDetached)('xdg-open', [url]);
      } catch (error) {
        logger?.warn('The link could not be handed to the desktop', { error: String(error) });
        finish(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      child.once('error', (error) => {
        logger?.warn('The link could not be handed to the desktop', { code: error.code });
        finish(new Error(error.code === 'ENOENT' ? 'No program to open links is installed' : error.message));
      });
      child.once('exit', (code, signal) => {
        if (code === 0) {
          finish();
          return;
        }
        logger?.warn('The desktop could not open the link', { exit_code: code, signal });
        finish(
          new Error(
            code === null
              ? `The program opening links was ended by ${signal ?? 'a signal'}`
              : `The desktop could not open the link (xdg-open exit status ${code})`,
          ),
        );
      });
      child.unref();
      const handle = schedule(() => finish(), options.settleMs ?? OPENER_SETTLE_MS);
      handle.unref?.();
      timer = handle;
    });
  }
}
