// Pause and resume of a local recording on the page. The main process keeps the authoritative
// pause state with a rising revision; the page owns the recorder that really pauses. Each change
// asks the main side first, moves the recorder, then confirms with the revision it was given.
// Every wait is bounded; after a failure the main side is brought back to the recorder's real
// state, and when even that fails the controller ends in "stopping", which saves the recording.

export type CapturePausePhase = 'recording' | 'pausing' | 'paused' | 'resuming' | 'stopping';

export const PAUSE_STEP_TIMEOUT_MS = 5000;

export const PAUSE_TEXTS = Object.freeze({
  timedOut: 'Pause/Resume timed out.',
  recorderChanged: 'Recording changed during Pause/Resume.',
  notRestored: 'Pause/Resume state could not be restored. Saving the recording.',
  unavailable: 'Pause/Resume is unavailable.',
  notConfirmed: 'Pause/Resume could not be confirmed.',
});

/** The recorder as the pause needs it (a MediaRecorder). */
export interface PausableRecorder {
  readonly state: 'inactive' | 'recording' | 'paused';
  pause(): void;
  resume(): void;
  requestData(): void;
  addEventListener(type: string, listener: (event: unknown) => void): void;
  removeEventListener(type: string, listener: (event: unknown) => void): void;
}

/** The audio graph's clock, in seconds. */
export interface GraphClock {
  readonly currentTime: number;
}

export interface TimerPort {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LocalCapturePauseOptions {
  recorder: PausableRecorder;
  context: GraphClock;
  begin(paused: boolean): Promise<number>;
  complete(revision: number, paused: boolean): Promise<void>;
  flush(): Promise<void>;
  changed(phase: CapturePausePhase, error: string | null): void;
  timers?: TimerPort;
}

const defaultTimers: TimerPort = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

export class LocalCapturePause {
  phase: CapturePausePhase = 'recording';
  closing = false;
  transition: Promise<void> = Promise.resolve();
  recordedSeconds = 0;
  runningSince: number | null;
  readonly #o: LocalCapturePauseOptions;
  readonly #timers: TimerPort;

  constructor(options: LocalCapturePauseOptions) {
    this.#o = options;
    this.#timers = options.timers ?? defaultTimers;
    this.runningSince = options.context.currentTime;
  }

  toggle(): Promise<void> {
    if (this.closing || (this.phase !== 'recording' && this.phase !== 'paused')) return this.transition;
    const pausing = this.phase === 'recording';
    this.setPhase(pausing ? 'pausing' : 'resuming', null);
    this.transition = this.#run(pausing);
    return this.transition;
  }

  async stop(): Promise<void> {
    this.closing = true;
    this.freezeClock();
    this.setPhase('stopping', null);
    await this.transition;
  }

  elapsedMs(): number {
    let seconds = this.recordedSeconds;
    if (this.runningSince !== null) seconds += Math.max(0, this.#o.context.currentTime - this.runningSince);
    return seconds * 1000;
  }

  freezeClock(): void {
    this.recordedSeconds = this.elapsedMs() / 1000;
    this.runningSince = null;
  }

  setPhase(phase: CapturePausePhase, error: string | null): void {
    this.phase = phase;
    this.#o.changed(phase, error);
  }

  /** Waits once for the recorder's event; its error or stop ends the wait, so does the bound. */
  waitFor(event: string, action: () => void): Promise<void> {
    const recorder = this.#o.recorder;
    return new Promise<void>((resolve, reject) => {
      let timer: unknown = null;
      const cleanup = () => {
        recorder.removeEventListener(event, onEvent);
        recorder.removeEventListener('error', onChanged);
        recorder.removeEventListener('stop', onChanged);
        this.#timers.clearTimeout(timer);
      };
      const onEvent = () => {
        cleanup();
        resolve();
      };
      const onChanged = () => {
        cleanup();
        reject(new Error(PAUSE_TEXTS.recorderChanged));
      };
      recorder.addEventListener(event, onEvent);
      recorder.addEventListener('error', onChanged);
      recorder.addEventListener('stop', onChanged);
      timer = this.#timers.setTimeout(() => {
        cleanup();
        reject(new Error(PAUSE_TEXTS.timedOut));
      }, PAUSE_STEP_TIMEOUT_MS);
      try {
        action();
      } catch (error) {
        cleanup();
        reject(error);
      }
    });
  }

  bounded<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.#timers.setTimeout(
        () => reject(new Error(PAUSE_TEXTS.timedOut)),
        PAUSE_STEP_TIMEOUT_MS,
      );
      promise.then(
        (value) => {
          this.#timers.clearTimeout(timer);
          resolve(value);
        },
        (error) => {
          this.#timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  #restoreFailed(): void {
    this.closing = true;
    this.freezeClock();
    this.setPhase('stopping', PAUSE_TEXTS.notRestored);
  }

  async #run(pausing: boolean): Promise<void> {
    const o = this.#o;
    const recorder = o.recorder;
    let beginCall: Promise<number> | null = null;
    let revision: number | null = null;
    try {
      beginCall = Promise.resolve().then(() => o.begin(pausing));
      revision = await this.bounded(beginCall);
      if (this.closing) return;
      if (pausing) {
        await this.waitFor('pause', () => recorder.pause());
        this.freezeClock();
        // Everything recorded so far goes into the file before the pause counts as done.
        await this.waitFor('dataavailable', () => recorder.requestData());
        await this.bounded(o.flush());
      } else {
        await this.waitFor('resume', () => recorder.resume());
        this.runningSince = o.context.currentTime;
      }
      if (this.closing) return;
      await this.bounded(o.complete(revision, pausing));
      if (this.closing) return;
      this.setPhase(pausing ? 'paused' : 'recording', null);
    } catch (error) {
      await this.#recover(error, beginCall, revision);
    }
  }

  async #recover(error: unknown, beginCall: Promise<number> | null, revision: number | null): Promise<void> {
    const o = this.#o;
    const recorder = o.recorder;
    if (revision === null && beginCall) {
      // A late revision still has to be confirmed, or the main side stays half-way.
      beginCall.then(
        async (late) => {
          if (this.closing || recorder.state === 'inactive') return;
          try {
            await this.bounded(o.complete(late, recorder.state === 'paused'));
          } catch {
            if (!this.closing) this.#restoreFailed();
          }
        },
        () => undefined,
      );
    }
    if (this.closing) return;
    if (recorder.state === 'inactive') {
      this.closing = true;
      this.freezeClock();
      this.setPhase('stopping', messageOf(error));
      return;
    }
    const paused = recorder.state === 'paused';
    if (paused) this.freezeClock();
    else if (this.runningSince === null) this.runningSince = o.context.currentTime;
    if (revision !== null) {
      try {
        await this.bounded(o.complete(revision, paused));
      } catch {
        if (!this.closing) this.#restoreFailed();
        return;
      }
    }
    if (this.closing) return;
    this.setPhase(paused ? 'paused' : 'recording', messageOf(error));
  }
}
