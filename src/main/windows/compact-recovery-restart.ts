// A restart asked for when Windows could not clear the capsule's window shape even after every
// retry. A recording that is starting, running or still open is never cut short for it: the
// request waits until the caller reports a safe moment again.

export const COMPACT_RECOVERY_RESTART_DELAY_MS = 1_000;

export interface CompactRecoveryRestartOptions {
  isBusy(): boolean;
  restart(): void;
  delayMs?: number;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

export function isCompactRecoveryBusy(state: {
  sessionStarting?: boolean;
  sessionStartTime?: number | null;
  currentChunkedRecordingPath?: string | null;
}): boolean {
  return Boolean(state.sessionStarting || state.sessionStartTime || state.currentChunkedRecordingPath);
}

export class CompactRecoveryRestartController {
  readonly delay: number;
  readonly #o: CompactRecoveryRestartOptions;
  readonly #schedule: (fn: () => void, ms: number) => unknown;
  readonly #cancel: (handle: unknown) => void;
  #pending = false;
  #timer: unknown = null;

  constructor(options: CompactRecoveryRestartOptions) {
    this.#o = options;
    this.delay = options.delayMs ?? COMPACT_RECOVERY_RESTART_DELAY_MS;
    this.#schedule =
      options.setTimeout ??
      ((fn, ms) => {
        const handle = setTimeout(fn, ms);
        handle.unref?.();
        return handle;
      });
    this.#cancel =
      options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  request(): void {
    this.#pending = true;
    this.scheduleIfSafe();
  }

  scheduleIfSafe(): boolean {
    if (!this.#pending || this.#timer !== null || this.#o.isBusy()) return false;
    this.#timer = this.#schedule(() => {
      this.#timer = null;
      if (this.#o.isBusy()) return;
      this.#pending = false;
      this.#o.restart();
    }, this.delay);
    return true;
  }

  isPending(): boolean {
    return this.#pending || this.#timer !== null;
  }

  cancel(): void {
    if (this.#timer !== null) this.#cancel(this.#timer);
    this.#timer = null;
    this.#pending = false;
  }
}
