import { performance } from 'node:perf_hooks';
import type { Clock, Disposable, Timers } from '../types';

export const systemClock: Clock = Object.freeze({
  now: () => Date.now(),
  monotonic: () => performance.now(),
});

/**
 * The longest delay a Node timer honours. A longer one (a token valid for a month, an interval
 * read from a file) fires after 1 ms instead, so longer waits are taken in steps of at most this.
 */
export const MAX_TIMER_STEP_MS = 2_147_483_647;

/** The host timers underneath; tests pass a fake that behaves as Node's. */
export interface TimerHost {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const nodeHost: TimerHost = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

/** Refuses a delay the host would run at once: not a number, not finite, or below zero. */
export function checkTimerDelay(ms: unknown, what = 'Timer delay'): number {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
    throw new RangeError(`${what} must be a finite number of milliseconds, zero or more (got ${String(ms)})`);
  }
  return ms;
}

/** Waits `ms` in steps the host honours, then runs `fn` once. */
function steppedTimeout(host: TimerHost, fn: () => void, ms: number): Disposable {
  let handle: unknown = null;
  let disposed = false;
  const wait = (remaining: number) => {
    const step = Math.min(remaining, MAX_TIMER_STEP_MS);
    handle = host.setTimeout(() => {
      if (disposed) return;
      if (remaining > step) wait(remaining - step);
      else {
        disposed = true;
        fn();
      }
    }, step);
  };
  wait(ms);
  return {
    dispose: () => {
      disposed = true;
      host.clearTimeout(handle);
    },
  };
}

/**
 * Timers that never keep the process alive; each returns its own disposer. Every delay is
 * honoured however long; a delay that is not a finite number of zero or more throws.
 */
export function createTimers(host: TimerHost = nodeHost): Timers {
  return {
    setTimeout(fn: () => void, ms: number): Disposable {
      return steppedTimeout(host, fn, checkTimerDelay(ms));
    },
    setInterval(fn: () => void, ms: number): Disposable {
      const every = checkTimerDelay(ms, 'Timer interval');
      let current: Disposable | null = null;
      let disposed = false;
      const arm = () => {
        current = steppedTimeout(
          host,
          () => {
            if (disposed) return;
            arm();
            fn();
          },
          every,
        );
      };
      arm();
      return {
        dispose: () => {
          disposed = true;
          current?.dispose();
        },
      };
    },
  };
}

/** A clock tests move by hand; wall and monotonic time advance together. */
export class ManualClock implements Clock {
  #wall: number;
  #mono = 0;

  constructor(startWall = Date.UTC(2026, 0, 1)) {
    this.#wall = startWall;
  }

  now(): number {
    return this.#wall;
  }

  monotonic(): number {
    return this.#mono;
  }

  advance(ms: number): void {
    if (ms < 0) throw new RangeError('A clock cannot be moved backwards with advance()');
    this.#wall += ms;
    this.#mono += ms;
  }

  /** Wall time may jump (a changed system clock); monotonic time never does. */
  setWall(ms: number): void {
    this.#wall = ms;
  }
}
