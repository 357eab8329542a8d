// Silence Stop: ends a local recording that has gone quiet. The page streams the recording's
// stereo audio here; a speech-analysis worker process says how far it has analysed and where it
// last heard speech. After SILENCE_MS of analysed quiet a warning opens; once the page has shown
// it, WARNING_MS of wall time and as much further analysed audio without speech stop the
// recording. Anything that makes the analysis untrustworthy (a stale or failing worker, a capture
// that reports an unhealthy channel) drops the warning rather than risk stopping a live call.

import type { SilenceStopState, SilenceStopStatus } from '../../common/contract/recording';
import type { UtilityProcess } from '../../platform/types';

/**
 * Counted on the analysed timeline, not the wall clock: with speech last found at 40 000 ms, the
 * warning opens on the first usable result that reaches 340 000 ms.
 */
export const SILENCE_MS = 300_000;
/**
 * Serves twice: as the time the page has to show the warning, and then, counted afresh, as the
 * countdown itself.
 */
export const WARNING_MS = 30_000;
/** One second of the stream: the most audio that may wait for the worker. */
export const MAX_PENDING_BYTES = 96_000;
/**
 * Restarts allowed per attach(), which alone resets the count. Switching the setting off and on
 * starts a worker again but does not give the restarts back.
 */
export const MAX_WORKER_RESTARTS = 3;

/**
 * Limits both a message's round trip and the gap between two results.
 */
const ANALYSIS_FRESH_MS = 4_000;
/** Also the longest health window, and the grace after a worker start. */
const HEALTH_FRESH_MS = 12_000;
const WORKER_START_TIMEOUT_MS = 15_000;
const TICK_MS = 250;
/**
 * The analysis counts whole 10 ms frames, so its position can trail the audio fed by part of a
 * frame; demanding an exact match could hold back the stop.
 */
const POSITION_TOLERANCE_MS = 32;
const STREAM_RATE = 24_000;
/**
 * Five per cent either side of the stream rate, so 22 800 to 25 200 passes.
 */
const RATE_TOLERANCE = 1_200;
/** 16-bit stereo at 24 kHz. */
const BYTES_PER_MS = 96;

export type SilenceFailureReason =
  | 'backlog'
  | 'worker_exit'
  | 'worker_error'
  | 'dispatch_failed'
  | 'invalid_result'
  | 'audio_gap'
  | 'startup_timeout'
  | 'spawn_failed'
  | 'invalid_audio';

/**
 * 'spawn_failed' and 'invalid_audio' are left out, so they end monitoring without a retry. Leaving
 * out the first also keeps #fail and #startWorker from calling each other over and over when
 * fork() throws.
 */
const RESTARTABLE: ReadonlySet<SilenceFailureReason> = new Set([
  'backlog',
  'worker_exit',
  'worker_error',
  'dispatch_failed',
  'invalid_result',
  'audio_gap',
  'startup_timeout',
]);

export type SilenceStopReason = 'automatic' | 'user';

export interface SilenceCapture {
  /** The page's analysis id. */
  key: string;
  /** The recording id. */
  generation: string;
  /** Analyse the microphone, analyse the system sound. */
  channels: readonly [boolean, boolean];
}

/**
 * 'idle' passes as fine in observeHealth; only 'failed' on an analysed channel counts against the
 * capture.
 */
export type ChannelHealthStatus = 'healthy' | 'idle' | 'failed';

export interface CaptureHealthReport {
  outputRate: number;
  windowMs: number;
  mic: ChannelHealthStatus;
  system: ChannelHealthStatus;
}

/** The worker as the engine uses it: a utility process speaking the analysis protocol. */
export type SilenceWorker = Pick<UtilityProcess, 'postMessage' | 'kill' | 'on'>;

export interface SilenceStopOptions {
  fork(): SilenceWorker;
  /**
   * Must not run backwards, since ages and deadlines are differences between its readings. The
   * default is monotonic, so a change of the system clock moves nothing.
   */
  now?(): number;
  onState?(state: SilenceStopState): void;
  onStop?(recordingId: string, reason: SilenceStopReason): void;
  onEvent?(name: string, fields: Record<string, unknown>): void;
  enabled?: boolean;
}

interface Warning {
  id: string;
  /**
   * A time on the #now clock, while `covered` is a position in the worker's stream; an automatic
   * stop needs both to be reached.
   */
  deadline: number;
  covered: number;
  presented: boolean;
}

/**
 * Kept per recording, not per worker, so the totals survive restarts and a new analysis key.
 */
interface Tally {
  generation: string;
  classifiedMs: number;
  speechObserved: boolean;
}

/**
 * Works on two time scales: #now for ages and deadlines, and stream positions in ms since the
 * first byte fed to the current worker. Positions restart at zero with each worker, so a restart
 * discards the quiet counted so far. Audio from the page drives the analysis, results open the
 * warning, and #runTick lets it lapse or completes it.
 */
export class SilenceStop {
  readonly #o: SilenceStopOptions;
  readonly #now: () => number;
  #enabled: boolean;
  #status: SilenceStopStatus = 'inactive';
  /**
   * `offsetMs` is the page-clock time at which the first block fed began; subtracting it from a
   * cursor gives a stream position.
   */
  #capture: (SilenceCapture & { offsetMs: number }) | null = null;
  #tally: Tally | null = null;

  #worker: SilenceWorker | null = null;
  #ready = false;
  /**
   * Raised on every start and disposal, so events from a worker already let go no longer match.
   */
  #serial = 0;
  #pending: Uint8Array[] = [];
  #pendingBytes = 0;
  #inFlight: { id: number; sentAt: number; end: number } | null = null;
  #messageId = 0;
  /**
   * Divided by BYTES_PER_MS, this is the stream position of the newest audio accepted, whether
   * sent or still waiting.
   */
  #bytesFed = 0;
  #awaitingFirst = true;
  #sourceThrough: number | null = null;
  #through: number | null = null;
  #lastResultAt: number | null = null;
  #health: { valid: boolean; position: number; at: number } | null = null;
  #workerStartedAt = 0;
  #restarts = 0;

  #quietSince: number | null = null;
  #quietFloor = 0;
  #warning: Warning | null = null;
  #warningCount = 0;
  #published: string | null = null;
  #tick: ReturnType<typeof setInterval> | null = null;

  constructor(options: SilenceStopOptions) {
    this.#o = options;
    this.#now = options.now ?? (() => performance.now());
    this.#enabled = options.enabled ?? true;
  }

  snapshot(): SilenceStopState {
    const w = this.#warning;
    let secondsRemaining = 0;
    if (w) {
      // Until the page has shown the warning the count stands at 30. After that it rounds up: 12
      // 300 ms left reads 13, and 0 appears only once the deadline is reached.
      secondsRemaining = w.presented
        ? Math.max(0, Math.ceil((w.deadline - this.#now()) / 1000))
        : Math.round(WARNING_MS / 1000);
    }
    return {
      enabled: this.#enabled,
      status: this.#status,
      workerActive: this.#worker !== null,
      generation: this.#capture?.generation ?? null,
      warningId: w?.id ?? null,
      secondsRemaining,
    };
  }

  /** The attached recording and analysis, for checking the page's messages against. */
  attached(): { generation: string; key: string } | null {
    return this.#capture ? { generation: this.#capture.generation, key: this.#capture.key } : null;
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  setEnabled(value: boolean): void {
    if (value === this.#enabled) return;
    this.#enabled = value;
    this.#event('preference_changed');
    // Both directions dispose first but keep the capture, so switching the setting back on during
    // a recording can start a worker at once.
    this.#dispose('setting_changed');
    if (value && this.#capture) this.#startWorker();
    this.#publish();
  }

  attach(capture: SilenceCapture): void {
    // Disposal runs before #tally and #capture change, so its events still carry the old
    // recording's id and totals. A repeated key leaves a running worker in place.
    if (capture.key !== this.#capture?.key) this.#dispose('capture_changed');
    if (this.#tally?.generation !== capture.generation) {
      this.#tally = { generation: capture.generation, classifiedMs: 0, speechObserved: false };
    }
    this.#capture = {
      key: capture.key,
      generation: capture.generation,
      channels: [...capture.channels] as [boolean, boolean],
      offsetMs: 0,
    };
    this.#restarts = 0;
    if (this.#enabled && !this.#worker) this.#startWorker();
    this.#publish();
  }

  stop(): void {
    this.#dispose('capture_stopped');
    this.#capture = null;
    this.#status = 'inactive';
    this.#publish();
  }

  action(request: { action: unknown; warningId: unknown }): boolean {
    const { action, warningId } = request;
    // The id must be that of the open warning, so a late answer to an earlier one can neither stop
    // nor extend the recording.
    if (typeof warningId !== 'string' || !this.#warning || warningId !== this.#warning.id) return false;
    switch (action) {
      case 'presented':
        this.#present();
        return true;
      case 'continue':
        return this.keepRecording(warningId);
      case 'stop':
        this.#finish('user');
        return true;
      default:
        return false;
    }
  }

  keepRecording(warningId: string, reason = 'keep_recording'): boolean {
    if (!this.#warning || this.#warning.id !== warningId) return false;
    this.#resetWarning(reason);
    this.#quietSince = null;
    // Must follow #resetWarning, which zeroes the floor for any reason but 'speech'. Audio already
    // fed no longer counts as quiet: with 300 200 ms fed, the next warning needs the analysis to
    // reach at least 600 200.
    this.#quietFloor = this.#bytesFed / BYTES_PER_MS;
    this.#status = 'monitoring';
    this.#publish();
    return true;
  }

  /**
   * One block of the page's stream: `pcm` ends at `cursorMs` on the page's capture clock, and
   * `healthy` says which channels the page trusts.
   */
  acceptAudio(pcm: unknown, cursorMs: unknown, healthy: readonly [boolean, boolean]): void {
    if (
      !(pcm instanceof Uint8Array) ||
      pcm.byteLength < 1 ||
      pcm.byteLength > MAX_PENDING_BYTES ||
      pcm.byteLength % 4 !== 0 ||
      typeof cursorMs !== 'number' ||
      !Number.isFinite(cursorMs)
    ) {
      this.#fail('invalid_audio');
      return;
    }
    const windowMs = pcm.byteLength / BYTES_PER_MS;
    const start = cursorMs - windowMs;
    // A block of 9 600 bytes lasts 100 ms, so with a cursor of 5 100 it starts at 5 000 and must
    // meet the previous cursor within 1 ms. The first block after a disposal has nothing to meet.
    if (start < 0 || (this.#sourceThrough !== null && Math.abs(start - this.#sourceThrough) > 1)) {
      this.#fail('audio_gap');
      return;
    }
    // Set before feed(): if that fails on a backlog, disposal clears it again and the next block
    // can begin a new timeline.
    this.#sourceThrough = cursorMs;
    this.feed(pcm, start);
    // Until a first block has been fed there is no offset, so the cursor cannot be turned into a
    // stream position.
    if (this.#awaitingFirst || !this.#capture) return;
    this.observeHealth(
      {
        outputRate: STREAM_RATE,
        windowMs,
        mic: healthy[0] ? 'healthy' : 'failed',
        system: healthy[1] ? 'healthy' : 'failed',
      },
      cursorMs - this.#capture.offsetMs,
    );
  }

  feed(bytes: Uint8Array, startMs: number): void {
    // Audio that arrives before the worker is ready is dropped, not queued.
    if (!this.#worker || !this.#ready || bytes.byteLength === 0) return;
    if (this.#awaitingFirst) {
      // If the first block taken starts at 5 000 on the page's clock, a later cursor of 5 100
      // becomes position 100.
      if (Number.isFinite(startMs) && this.#capture) this.#capture.offsetMs = startMs;
      this.#awaitingFirst = false;
    }
    // Only waiting audio counts here, as a message in flight has already left #pendingBytes.
    // Exactly MAX_PENDING_BYTES still fits.
    if (this.#pendingBytes + bytes.byteLength > MAX_PENDING_BYTES) {
      this.#fail('backlog');
      return;
    }
    // Copied because the block may wait for an earlier answer, and the caller could reuse its
    // buffer meanwhile.
    this.#pending.push(bytes.slice());
    this.#pendingBytes += bytes.byteLength;
    this.#bytesFed += bytes.byteLength;
    this.#dispatch();
  }

  observeHealth(report: CaptureHealthReport, position: number): void {
    if (!this.#worker) return;
    const channels = this.#capture?.channels ?? [false, false];
    const fine = (status: ChannelHealthStatus) => status === 'healthy' || status === 'idle';
    // The status of a channel that is not analysed is ignored, but with neither channel analysed
    // the report is invalid.
    const valid =
      Number.isFinite(position) &&
      position >= 0 &&
      Number.isFinite(report.outputRate) &&
      Math.abs(report.outputRate - STREAM_RATE) <= RATE_TOLERANCE &&
      report.windowMs > 0 &&
      report.windowMs <= HEALTH_FRESH_MS &&
      (channels[0] || channels[1]) &&
      (!channels[0] || fine(report.mic)) &&
      (!channels[1] || fine(report.system));
    this.#health = { valid, position, at: this.#now() };
    // The quiet count is lost too. Only a later fresh result with valid health brings the status
    // back to monitoring.
    if (!valid) {
      this.#resetWarning('capture_unhealthy');
      this.#status = 'unavailable';
    }
    this.#runTick();
  }

  // --- the worker ---------------------------------------------------------------------------

  #startWorker(): void {
    this.#workerStartedAt = this.#now();
    this.#tick ??= setInterval(() => this.#runTick(), TICK_MS);
    (this.#tick as { unref?: () => void }).unref?.();
    this.#status = 'unavailable';
    this.#bytesFed = 0;
    this.#awaitingFirst = true;
    this.#messageId = 0;
    const serial = ++this.#serial;
    let worker: SilenceWorker;
    try {
      worker = this.#o.fork();
    } catch {
      this.#fail('spawn_failed');
      return;
    }
    this.#worker = worker;
    // Killing a worker can still lead to an exit event; without this check it would be taken for a
    // failure of the replacement.
    const mine = () => serial === this.#serial && this.#worker === worker;
    worker.on('message', (message) => {
      if (mine()) this.#onMessage(message);
    });
    worker.on('error', () => {
      if (mine()) this.#fail('worker_error');
    });
    worker.on('exit', () => {
      if (mine()) this.#fail('worker_exit');
    });
  }

  #onMessage(message: unknown): void {
    const m = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
    if (m.type === 'ready') {
      if (!this.#ready) {
        this.#event('worker_ready');
        this.#ready = true;
      }
      this.#dispatch();
    } else if (m.type === 'result') {
      this.#onResult(m);
    } else if (m.type === 'error') {
      this.#fail('worker_error');
    }
  }

  #dispatch(): void {
    // One message is in flight at a time; blocks that arrive meanwhile wait and go out joined
    // together.
    if (!this.#worker || !this.#ready || this.#inFlight || this.#pendingBytes === 0) return;
    const pcm = new Uint8Array(this.#pendingBytes);
    let at = 0;
    for (const block of this.#pending) {
      pcm.set(block, at);
      at += block.byteLength;
    }
    this.#pending = [];
    this.#pendingBytes = 0;
    const id = ++this.#messageId;
    // All waiting audio goes into this message, so its end is the position of everything fed, and
    // #onResult refuses a result that claims more.
    this.#inFlight = { id, sentAt: this.#now(), end: this.#bytesFed / BYTES_PER_MS };
    try {
      this.#worker.postMessage({
        type: 'audio',
        id,
        pcm,
        channels: [...(this.#capture?.channels ?? [false, false])],
      });
    } catch {
      this.#fail('dispatch_failed');
    }
  }

  #onResult(m: Record<string, unknown>): void {
    const flight = this.#inFlight;
    if (!flight || m.id !== flight.id) {
      this.#fail('invalid_result');
      return;
    }
    this.#inFlight = null;
    const { through, lastSpeech } = m;
    const previous = this.#through ?? 0;
    // A position may stand still, as when a message completes no frame, but it may not go back.
    if (
      typeof through !== 'number' ||
      !Number.isFinite(through) ||
      through < previous ||
      through > flight.end + 1 ||
      !(
        lastSpeech === null ||
        (typeof lastSpeech === 'number' &&
          Number.isFinite(lastSpeech) &&
          lastSpeech >= 0 &&
          lastSpeech <= through)
      )
    ) {
      this.#fail('invalid_result');
      return;
    }
    const now = this.#now();
    // A quick answer is not enough: more than 4 s since the previous result also makes this one
    // stale.
    const fresh =
      now - flight.sentAt <= ANALYSIS_FRESH_MS &&
      (this.#lastResultAt === null || now - this.#lastResultAt <= ANALYSIS_FRESH_MS);
    if (this.#tally) {
      this.#tally.classifiedMs += through - previous;
      if (lastSpeech !== null) this.#tally.speechObserved = true;
    }
    this.#through = through;
    this.#lastResultAt = now;

    const healthCurrent = this.#healthCurrent(now);
    if (fresh && healthCurrent) {
      this.#status = this.#warning ? 'warning' : 'monitoring';
      if (lastSpeech !== null) {
        // For 'speech' the floor is kept, so speech found late in audio from before the user chose
        // to keep recording cannot move the start of quiet below it.
        this.#resetWarning('speech');
        this.#quietSince = Math.max(lastSpeech as number, this.#quietFloor);
        this.#status = 'monitoring';
      } else if (this.#quietSince === null) {
        // Counting starts at the end of the first usable result, so audio before that point earns
        // no credit.
        this.#quietSince = Math.max(through, this.#quietFloor);
      }
      if (!this.#warning && through - this.#quietSince >= SILENCE_MS) {
        this.#warningCount += 1;
        this.#warning = {
          id: `${this.#capture?.generation ?? ''}:${this.#warningCount}`,
          deadline: now + WARNING_MS,
          covered: through + WARNING_MS,
          presented: false,
        };
        this.#status = 'warning';
        this.#event('warning_created');
      }
    } else {
      this.#resetWarning(fresh ? 'capture_unhealthy' : 'analysis_stale');
      this.#status = 'unavailable';
    }
    // If this stops the recording, the worker is gone and the #dispatch below does nothing.
    this.#runTick();
    this.#dispatch();
  }

  #healthCurrent(now: number): boolean {
    return this.#health?.valid === true && now - this.#health.at <= HEALTH_FRESH_MS;
  }

  #runTick(): void {
    if (!this.#worker) return;
    const now = this.#now();
    const healthCurrent = this.#healthCurrent(now);
    // A new worker has 12 s to produce results and health. After that, either one missing or too
    // old cancels the warning and the quiet count on every tick.
    if (
      now - this.#workerStartedAt > HEALTH_FRESH_MS &&
      (!healthCurrent || this.#lastResultAt === null || now - this.#lastResultAt > ANALYSIS_FRESH_MS)
    ) {
      this.#resetWarning(healthCurrent ? 'analysis_stale' : 'capture_unhealthy');
      this.#status = 'unavailable';
    }
    if (!this.#ready && now - this.#workerStartedAt >= WORKER_START_TIMEOUT_MS) {
      this.#fail('startup_timeout');
      return;
    }
    const w = this.#warning;
    // An unseen warning cannot stop the recording; its deadline restarts the quiet count instead.
    // A shown one that is past its deadline but not ready stays open at 0 seconds and is tried
    // again on later ticks.
    if (w && !w.presented && now >= w.deadline) {
      this.keepRecording(w.id, 'not_presented');
    } else if (w?.presented && now >= w.deadline && this.#readyToStop(w, healthCurrent)) {
      this.#finish('automatic');
      return;
    }
    this.#publish();
  }

  /** Every second of the warning was analysed and judged quiet, with the capture healthy throughout. */
  #readyToStop(w: Warning, healthCurrent: boolean): boolean {
    const through = this.#through;
    const health = this.#health;
    if (!healthCurrent || !health || through === null || this.#inFlight || this.#pendingBytes > 0)
      return false;
    // For a warning shown with 300 200 ms fed, `covered` is 330 200: analysis and health must both
    // reach it, and health may not run more than 32 ms ahead of the analysis.
    return (
      through >= this.#bytesFed / BYTES_PER_MS - POSITION_TOLERANCE_MS &&
      through >= w.covered &&
      health.position >= w.covered &&
      health.position <= through + POSITION_TOLERANCE_MS
    );
  }

  #fail(reason: SilenceFailureReason): void {
    this.#event('worker_failed', reason);
    this.#dispose('worker_failed');
    if (this.#capture && this.#enabled && RESTARTABLE.has(reason) && this.#restarts < MAX_WORKER_RESTARTS) {
      this.#restarts += 1;
      this.#event('worker_restarting', reason);
      this.#startWorker();
    } else {
      this.#status = this.#capture && this.#enabled ? 'unavailable' : 'inactive';
    }
    this.#publish();
  }

  #dispose(reason: string): void {
    this.#serial += 1;
    if (this.#tick) clearInterval(this.#tick);
    this.#tick = null;
    this.#sourceThrough = null;
    const worker = this.#worker;
    if (worker) {
      this.#event('worker_stopping', null, {
        classified_ms: this.#tally?.classifiedMs ?? 0,
        speech_observed: this.#tally?.speechObserved ?? false,
      });
      try {
        worker.kill();
      } catch {
        // Already gone.
      }
    }
    this.#worker = null;
    this.#ready = false;
    this.#pending = [];
    this.#pendingBytes = 0;
    this.#inFlight = null;
    this.#health = null;
    this.#through = null;
    this.#lastResultAt = null;
    // With these reasons the floor is zeroed as well, since it was a position in the old worker's
    // stream.
    this.#resetWarning(reason);
    this.#status = 'inactive';
  }

  // --- the warning --------------------------------------------------------------------------

  #resetWarning(reason?: string): void {
    // #finish passes no reason, so a warning that led to a stop is not also reported as cancelled.
    if (this.#warning && reason) this.#event('warning_cancelled', reason);
    this.#quietSince = null;
    if (reason !== 'speech') this.#quietFloor = 0;
    this.#warning = null;
  }

  #present(): void {
    const w = this.#warning;
    if (!w || w.presented) return;
    this.#event('warning_presented');
    w.presented = true;
    w.deadline = this.#now() + WARNING_MS;
    // Counted from the audio fed, not analysed, so quiet still queued from before the warning was
    // visible does not shorten the countdown.
    w.covered = this.#bytesFed / BYTES_PER_MS + WARNING_MS;
    this.#publish();
  }

  #finish(reason: SilenceStopReason): void {
    // Read before stop(), which detaches the capture.
    const recordingId = this.#capture?.generation ?? null;
    this.#event('stop_requested', reason);
    this.#resetWarning();
    this.stop();
    // Called last, so a callback that attaches a new recording is not undone by stop().
    if (recordingId !== null) this.#o.onStop?.(recordingId, reason);
  }

  #publish(): void {
    const state = this.snapshot();
    const text = JSON.stringify(state);
    // Ticks come four times a second, but a running countdown changes only once a second; equal
    // snapshots are not sent again.
    if (text === this.#published) return;
    this.#published = text;
    this.#o.onState?.(state);
  }

  #event(name: string, reason: string | null = null, extra: Record<string, unknown> = {}): void {
    try {
      this.#o.onEvent?.(name, {
        generation: this.#capture?.generation ?? null,
        enabled: this.#enabled,
        reason,
        ...extra,
      });
    } catch {
      // Telemetry never decides what the engine does.
    }
  }
}
