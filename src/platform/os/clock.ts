import { performance } from 'node:perf_hooks';
import type { Clock, Disposable, Timers } from '../types';

export const systemClock: Clock = Object.freeze({
  now: () => Date.now(),
  monotonic: () => performance.now(),
});

/** Timers that never keep the process alive; each returns its own disposer. */
export function createTimers(): Timers {
  return {
    setTimeout(fn: () => void, ms: number): Disposable {
      const handle = setTimeout(fn, ms);
      handle.unref();
      return { dispose: () => clearTimeout(handle) };
    },
    setInterval(fn: () => void, ms: number): Disposable {
      const handle = setInterval(fn, ms);
      handle.unref();
      return { dispose: () => clearInterval(handle) };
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
