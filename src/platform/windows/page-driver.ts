import type { WindowState } from '../types';

/** Why a navigation failed, in Chromium's net error terms (code is negative, e.g. -6). */
export class LoadFailure extends Error {
  constructor(
    readonly code: number,
    readonly description: string,
    readonly url: string,
  ) {
    super(`${description} (${code}) loading '${url}'`);
    this.name = 'LoadFailure';
  }
}

/** What a page tells its web contents about itself, outside of a load the shell started. */
export interface PageEventSink {
  startLoading(): void;
  /**
   * The main frame stopped loading without its document being replaced (a same-document
   * navigation, or one that ended without a new document, such as a 204 answer).
   */
  stopLoading(): void;
  domReady(): void;
  finishLoad(): void;
  failLoad(code: number, description: string, url: string): void;
  crashed(reason: string, exitCode: number): void;
  consoleMessage(level: string, message: string): void;
  titleChanged(title: string): void;
  /** The page's main thread stopped answering, or answers again. */
  responsiveness(responsive: boolean): void;
  /** The page went away without the window closing it (a script closed the tab). */
  gone(): void;
}

/**
 * The side of a window that really exists: a Chromium page for the real shell, a record for the
 * test shell. The window and web-contents models own the state and events; a driver only acts.
 */
export interface PageDriver {
  /** Navigates the main frame; resolves after the load event, rejects with a LoadFailure. */
  navigate(url: string): Promise<void>;
  /** Starts a reload; its progress arrives through the sink. */
  reload(): void;
  evaluate<T>(code: string): Promise<T>;
  /** One-way message to the main frame's bridge; false when no bridge can take it. */
  deliver(channel: string, args: unknown[]): boolean;
  /** The window's geometry or flags changed. */
  applyState(state: WindowState, changed: ReadonlyArray<keyof WindowState>): void;
  /** PNG of the page as it is drawn. */
  capture(): Promise<Uint8Array>;
  /** Ends the page's renderer process (recovery of a hung page). */
  crash(): void;
  close(): Promise<void>;
  /** The main frame's address as the browser knows it ('' before the first navigation). */
  currentUrl(): string;
}
