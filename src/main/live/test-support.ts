/*
 * Supplies test doubles for what the service reaches outside itself: windows that record their
 * sends and a scheduler that moves only by hand. Closing a window marks it destroyed before its
 * listeners run, and timers are picked by their exact delay, so no real time passes.
 */
import type { StreamWindow } from './websocket-service';

/** A window double that records what it was sent. */
export interface RecordingWindow extends StreamWindow {
  sent: Array<[string, unknown]>;
  destroyed: boolean;
  close(): void;
}

export function recordingWindow(title: string): RecordingWindow {
  const closedListeners: Array<() => void> = [];
  const window: RecordingWindow = {
    sent: [],
    destroyed: false,
    isDestroyed: () => window.destroyed,
    getTitle: () => title,
    webContents: {
      send: (channel: string, payload?: unknown) => {
        window.sent.push([channel, payload]);
      },
    },
    once: (_event: 'closed', listener: () => void) => {
      closedListeners.push(listener);
    },
    close() {
      window.destroyed = true;
      // `splice(0)` empties the list while handing it over, so a second `close` calls no listener
      // again.
      for (const listener of closedListeners.splice(0)) listener();
    },
  };
  return window;
}

/** A scheduler whose timers run only when the test says so. */
export function manualScheduler() {
  const timers: Array<{ fn: () => void; ms: number; cancelled: boolean; ran: boolean }> = [];
  return {
    timers,
    setTimeout(fn: () => void, ms: number) {
      const timer = { fn, ms, cancelled: false, ran: false };
      timers.push(timer);
      return {
        cancel() {
          timer.cancelled = true;
        },
      };
    },
    /** Runs every pending timer of that delay, once. */
    run(ms: number): number {
      // The list is fixed before any callback runs: a timer of the same delay added by a callback
      // waits for the next `run`.
      const due = timers.filter((timer) => timer.ms === ms && !timer.ran && !timer.cancelled);
      for (const timer of due) {
        timer.ran = true;
        timer.fn();
      }
      return due.length;
    },
    pending(ms: number): number {
      return timers.filter((timer) => timer.ms === ms && !timer.ran && !timer.cancelled).length;
    },
  };
}
