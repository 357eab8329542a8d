// Retries of a window shape change that Windows refused. Only the latest requested shape is
// retried: a new target drops the old one's pending retry and its count.

export const SHAPE_RETRY_DELAYS_MS = Object.freeze([100, 300, 1_000]);

export interface RetryTimerFunctions {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const eventLoopTimers: RetryTimerFunctions = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class WindowShapeRetryController {
  readonly delays: readonly number[];
  readonly #timers: RetryTimerFunctions;
  #timer: unknown = null;
  #target: string | null = null;
  #attempt = 0;
  #exhaustedTarget: string | null = null;

  constructor(
    delays: readonly number[] = SHAPE_RETRY_DELAYS_MS,
    timers: RetryTimerFunctions = eventLoopTimers,
  ) {
    this.delays = delays;
    this.#timers = timers;
  }

  get target(): string | null {
    return this.#target;
  }

  get attempt(): number {
    return this.#attempt;
  }

  cancel(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
    this.#target = null;
    this.#exhaustedTarget = null;
    this.#attempt = 0;
  }

  /** True when a retry was scheduled; `onExhausted` runs once per target after the last delay. */
  schedule(target: string, run: () => void, onExhausted: () => void): boolean {
    if (target !== this.#target) {
      this.cancel();
      this.#target = target;
    }
    if (this.#timer !== null) return false;
    if (this.#attempt >= this.delays.length) {
      if (this.#exhaustedTarget !== target) {
        this.#exhaustedTarget = target;
        onExhausted();
      }
      return false;
    }
    const delay = this.delays[this.#attempt];
    this.#attempt += 1;
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      if (this.#target === target) run();
    }, delay);
    return true;
  }
}
