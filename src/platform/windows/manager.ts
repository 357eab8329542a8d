/*
 * Creates the app's windows, finds them by window or contents id, and tracks which one has the
 * focus. `createWindow` ties each window to its page: the page's callbacks drive the window, and
 * the window's hooks come back here to update the maps and the focus or go on to the callbacks in
 * the options. Both lookup maps must hold the same windows, so entries are added and removed
 * together. `closeAll` is final: after it no window can be created and the all-closed notice stays
 * silent.
 */
import type {
  AppWindow,
  Rectangle,
  Screen,
  WebContents,
  WindowManager,
  WindowOptions,
  WindowState,
} from '../types';
import { ShellWindow } from './app-window';
import type { PageDriver, PageEventSink } from './page-driver';
import { ShellWebContents } from './web-contents';

/**
 * What a driver is built from. `contentsId` has the same number as the window's id, and `url` is
 * the address already worked out for that window.
 */
export interface DriverRequest {
  window: ShellWindow;
  contentsId: number;
  url: string;
  sink: PageEventSink;
}

export interface WindowManagerOptions {
  screen: Screen;
  /** The address a window's page is loaded from. */
  pageUrl(options: WindowOptions): string;
  createDriver(request: DriverRequest): PageDriver;
  /** The last window went away (not during shutdown). */
  onAllClosed?(): void;
  onStateChanged?(window: ShellWindow, changed: ReadonlyArray<keyof WindowState>): void;
  /** A window was asked to show. */
  onRevealed?(window: ShellWindow): void;
  /**
   * The function itself is handed to each window, apart from the options object, so it must not
   * rely on `this` being those options.
   */
  beforeSetShape?(window: ShellWindow, rects: Rectangle[]): void;
}

/** Keeps the app's windows, their ids and the one focused window. */
export class ShellWindowManager implements WindowManager {
  private readonly windows = new Map<number, ShellWindow>();
  private readonly byContents = new Map<number, ShellWindow>();
  private focused: ShellWindow | null = null;
  /**
   * Only grows, so the id of a destroyed window is not given out again.
   */
  private nextId = 1;
  private shuttingDown = false;

  constructor(private readonly options: WindowManagerOptions) {}

  /**
   * Validation and the page address come before the id is taken, so options refused there use up
   * no id and leave no entry in the maps.
   */
  createWindow(options: WindowOptions): ShellWindow {
    if (this.shuttingDown) throw new Error('The shell is shutting down');
    validateOptions(options);
    const url = this.options.pageUrl(options);
    const id = this.nextId++;
    const window = new ShellWindow(
      id,
      options,
      (win) =>
        new ShellWebContents({
          id,
          url,
          createDriver: (sink) => this.options.createDriver({ window: win, contentsId: id, url, sink }),
          onTitle: (title) => win.pageTitleChanged(title),
          onFirstLoad: () => win.readyToShow(),
          onGone: () => win.destroy(),
        }),
      {
        defaultWorkArea: () => this.options.screen.getPrimaryDisplay().workArea,
        focusChanged: (win, focused) => this.focusChanged(win, focused),
        stateChanged: (win, changed) => {
          // Drops changes from a window that has no contents, so `onStateChanged` is not called
          // for one.
          if (!win.webContents) return;
          this.options.onStateChanged?.(win, changed);
        },
        revealed: (win) => this.options.onRevealed?.(win),
        destroyed: (win) => this.destroyed(win),
        afterClosed: () => {
          // Counts on `destroyed` having taken the window out of the map: with two windows, the
          // first close leaves a size of 1 and no notice, the second leaves 0.
          if (this.windows.size === 0 && !this.shuttingDown) this.options.onAllClosed?.();
        },
        beforeSetShape: this.options.beforeSetShape,
      },
    );
    this.windows.set(id, window);
    this.byContents.set(window.webContents.id, window);
    // Comes after both maps have the window, so code reached through the focus change can look it
    // up.
    if (window.isVisible()) window.focus();
    return window;
  }

  getAllWindows(): ShellWindow[] {
    // A copy, so a caller can close windows while going through the list.
    return [...this.windows.values()];
  }

  fromId(id: number): ShellWindow | null {
    return this.windows.get(id) ?? null;
  }

  fromWebContents(contents: WebContents): ShellWindow | null {
    return contents ? (this.byContents.get(contents.id) ?? null) : null;
  }

  fromContentsId(id: number): ShellWindow | null {
    return this.byContents.get(id) ?? null;
  }

  getFocusedWindow(): AppWindow | null {
    return this.focused;
  }

  /** Destroys every window without "close" events or the all-closed notice. */
  closeAll(): void {
    // Set before the first window goes, or the last one to go could set off the all-closed notice.
    this.shuttingDown = true;
    for (const window of [...this.windows.values()]) window.destroy();
  }

  private focusChanged(window: ShellWindow, focused: boolean): void {
    if (focused) {
      const previous = this.focused;
      // Stored before the previous window is told. If that window then reports its own loss of
      // focus, it no longer matches `focused`, and the new window keeps its place.
      this.focused = window;
      if (previous && previous !== window) previous.loseFocus();
    } else if (this.focused === window) {
      this.focused = null;
    }
  }

  private destroyed(window: ShellWindow): void {
    this.windows.delete(window.id);
    this.byContents.delete(window.webContents.id);
    if (this.focused === window) this.focused = null;
  }
}

function validateOptions(options: WindowOptions): void {
  if (!options || typeof options !== 'object') throw new TypeError('Window options are required');
  if (typeof options.page !== 'string' || options.page === '') throw new TypeError('A window needs a page');
  // The name may be left out, but when given it needs at least one character, and only letters,
  // digits, `_` and `-`. So `main-1` passes, while `a/b`, `a.js` and an empty string throw.
  if (options.bridge !== undefined && !/^[A-Za-z0-9_-]+$/.test(options.bridge)) {
    throw new TypeError(`Invalid bridge script name "${options.bridge}"`);
  }
}
