import type { ShellLoggerLike } from '../ipc/ipc-main';
import type { Rectangle } from '../types';
import type { Size, XDesktop } from './x-desktop';
import type { WindowChange } from './x11-client';

/** What the keeper needs of one of the app's windows. */
export interface KeptWindow {
  /** Where the app has the window now. */
  bounds(): Rectangle;
  /** Gives the window its bounds again. */
  putBack(): Promise<void>;
}

export interface WindowKeeperOptions {
  desktop: XDesktop;
  logger?: ShellLoggerLike;
  setTimeout?: (run: () => void, ms: number) => { unref?(): void };
  clearTimeout?: (timer: unknown) => void;
}

/** Changes come in bursts (a state change, then the sizes it brought); one look after the burst. */
const SETTLE_MS = 120;
/** A window the window manager keeps taking back is left to it after this many put-backs in a row. */
const MAX_PUT_BACKS = 5;

interface Entry {
  kept: KeptWindow;
  kind: 'window' | 'box';
  /** The window manager's work on this window, in order. */
  chain: Promise<unknown>;
  /** The size the window manager was last told the window keeps. */
  fixed: Size;
  /** The window's size as the X server last told it. */
  seen: Size | null;
  timer: unknown;
  putBacks: number;
  unwatch: () => void;
}

/**
 * Keeps the app's windows the app's: named with the app's class and icon, held at their own
 * size (the window manager offers no maximise or resize), put back when something changes them
 * anyway (a full screen request, a resize by a tool), and brought back when asked to show after
 * the window manager minimised them.
 */
export class WindowKeeper {
  private readonly entries = new Map<string, Entry>();
  private readonly setTimer: NonNullable<WindowKeeperOptions['setTimeout']>;
  private readonly clearTimer: NonNullable<WindowKeeperOptions['clearTimeout']>;

  constructor(private readonly options: WindowKeeperOptions) {
    this.setTimer = options.setTimeout ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimeout ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  }

  /** Takes a new window in; its naming and hints run in the background. */
  adopt(id: string, kind: 'window' | 'box', kept: KeptWindow): void {
    if (this.entries.has(id)) return;
    const { width, height } = kept.bounds();
    const fixed = { width, height };
    const entry: Entry = {
      kept,
      kind,
      chain: Promise.resolve(),
      fixed,
      seen: null,
      timer: null,
      putBacks: 0,
      unwatch: () => undefined,
    };
    this.entries.set(id, entry);
    this.queue(
      entry,
      async () => {
        await this.options.desktop.identify(id, fixed, kind);
        entry.unwatch = this.options.desktop.watch(id, (change) => this.changed(id, change));
      },
      "the window's class, icon and size hints could not be set:",
    );
  }

  /** Before the app gives the window a new size: the window manager is told to allow it. */
  async fixSize(id: string, size: Size): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry) return;
    if (entry.fixed.width === size.width && entry.fixed.height === size.height) {
      await entry.chain;
      return;
    }
    const fixed = { width: size.width, height: size.height };
    entry.fixed = fixed;
    await this.queue(
      entry,
      () => this.options.desktop.fixSize(id, fixed),
      "the window's size hints could not be changed:",
    );
  }

  /** The window was asked to show: a window the window manager minimised comes back. */
  async reveal(id: string): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry) return;
    await this.queue(
      entry,
      async () => {
        if ((await this.options.desktop.states(id)).iconic) await this.options.desktop.activate(id);
      },
      'a minimised window could not be brought back:',
    );
  }

  forget(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    entry.unwatch();
    if (entry.timer) this.clearTimer(entry.timer);
  }

  close(): void {
    for (const id of [...this.entries.keys()]) this.forget(id);
    this.options.desktop.close();
  }

  private changed(id: string, change: WindowChange): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    if (change.kind === 'icon') {
      this.queue(
        entry,
        () => this.options.desktop.identify(id, entry.fixed, entry.kind),
        "the window's icon could not be set again:",
      );
      return;
    }
    if (change.kind === 'size') {
      entry.seen = { width: change.width, height: change.height };
      const { width, height } = entry.kept.bounds();
      if (change.width === width && change.height === height) return;
    }
    if (entry.timer) this.clearTimer(entry.timer);
    const timer = this.setTimer(() => {
      entry.timer = null;
      void this.check(id, entry);
    }, SETTLE_MS);
    timer.unref?.();
    entry.timer = timer;
  }

  private check(id: string, entry: Entry): Promise<unknown> {
    return this.queue(
      entry,
      async () => {
        if (this.entries.get(id) !== entry) return;
        const states = await this.options.desktop.states(id);
        const { width, height } = entry.kept.bounds();
        let changed = entry.seen !== null && (entry.seen.width !== width || entry.seen.height !== height);
        if (states.fullscreen || states.maximized) {
          await this.options.desktop.unmaximize(id);
          changed = true;
        }
        if (!changed) {
          entry.putBacks = 0;
          return;
        }
        entry.putBacks += 1;
        if (entry.putBacks > MAX_PUT_BACKS) {
          if (entry.putBacks === MAX_PUT_BACKS + 1)
            this.options.logger?.warn(
              '[SHELL] the window manager keeps changing a window; it is left as it is',
            );
          return;
        }
        await entry.kept.putBack();
      },
      'a window could not be put back at its size:',
    );
  }

  private queue(entry: Entry, work: () => Promise<unknown>, failure: string): Promise<unknown> {
    const next = entry.chain
      .then(work)
      .catch((error) => this.options.logger?.warn(`[SHELL] ${failure}`, error));
    entry.chain = next;
    return next;
  }
}
