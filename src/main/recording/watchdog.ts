// Watches sessions and recording files for the ways a recording fails silently: no audio for a
// minute, a local session whose file never opens, a file closed without its session, a call Auto
// should have recorded that never was, a page that froze or died. Each finding is reported once;
// on Windows a few may also recover (close, finalise, reload the page), at most three an hour so a
// page that keeps failing is not reloaded in a loop. Runs on a monotonic clock: a changed wall
// clock is never a stall, and a gap longer than three ticks (a suspension) restarts every wait.

export const WATCHDOG_INTERVAL_MS = 5000;
/**
 * The waits below are defaults that options can replace. They are compared only on ticks, so a
 * finding may come up to one tick late: with ticks at multiples of 5 s, a session started at 2 s
 * is reported at 50 s with 48,000 ms.
 */
export const SESSION_TEARDOWN_GRACE_MS = 30_000;
export const START_STALL_MS = 45_000;
export const CHUNK_STALL_MS = 60_000;
export const CALL_NOT_RECORDED_MS = 45_000;
/**
 * Shorter than the tick threshold, so a call that ends after 15 s but before 45 s is still
 * reported, by callEnded.
 */
export const CALL_ENDED_MIN_WAIT_MS = 15_000;
export const MAX_RECOVERIES = 3;
export const RECOVERY_WINDOW_MS = 3_600_000;

/**
 * check() never yields 'renderer_gone' itself; that kind enters through a direct call to
 * reportStall.
 */
export type StallKind =
  | 'no_audio_chunks'
  | 'recording_not_started'
  | 'session_not_closed'
  | 'renderer_unresponsive'
  | 'renderer_gone';

export interface WatchdogStall {
  kind: StallKind;
  /**
   * True means a recovery has already been taken from the hourly budget for this stall.
   */
  recover: boolean;
  [field: string]: unknown;
}

export interface CallNotRecordedReport {
  waited_ms: number;
  call_ended: boolean;
  renderer_unresponsive: boolean;
}

/**
 * Recovery is fixed to false because a missed call is reported without touching the recovery
 * budget.
 */
export type CallNotRecordedFinding = { kind: 'call_not_recorded'; recover: false } & CallNotRecordedReport;
export type WatchdogFinding = WatchdogStall | CallNotRecordedFinding;

export interface Interval {
  dispose(): void;
}

export interface RecordingWatchdogOptions {
  now?: () => number;
  /** Returns a disposer; the timer must not keep the process alive. */
  setInterval?: (fn: () => void, ms: number) => Interval;
  intervalMs?: number;
  startStallMs?: number;
  chunkStallMs?: number;
  teardownGraceMs?: number;
  callNotRecordedMs?: number;
  callEndedMinWaitMs?: number;
  maxRecoveries?: number;
  recoveryWindowMs?: number;
  recoveryEnabled?: boolean;
  rendererUnresponsive?: () => boolean;
  onStall?: (stall: WatchdogStall) => void;
  onCallNotRecorded?: (report: CallNotRecordedReport) => void;
  onStallCleared?: (record: { kind: StallKind; stalled_for_ms: number }) => void;
}

interface WatchedSession {
  startedAt: number;
  mode: string | null;
  isAutoStart: boolean;
  hadRecording: boolean;
  recordingClosedAt: number | null;
  /**
   * Shared by both session checks, so one session yields at most one stall from check().
   */
  reported: boolean;
}

interface WatchedRecording {
  startedAt: number;
  /**
   * Start of the current wait for audio, not strictly the time of a piece: opening the file, a
   * pause change and a rebase move it too. The true time of the last piece is lastAppendedAt, null
   * until one arrives.
   */
  lastChunkAt: number;
  lastAppendedAt: number | null;
  chunks: number;
  recordingSessionId: string | null;
  reported: boolean;
  paused: boolean;
  pauseTransition: boolean;
}

function defaultInterval(fn: () => void, ms: number): Interval {
  const handle = setInterval(fn, ms);
  // Node's timer object has unref, which lets the process exit while the timer is pending; the
  // optional call tolerates a handle without it.
  handle.unref?.();
  return { dispose: () => clearInterval(handle) };
}

/**
 * Event methods record timestamps and flags, and check() compares them with the clock on each
 * tick. A null session, recording or pendingCall means there is nothing of that sort to watch.
 */
export class RecordingWatchdog {
  timer: Interval | null = null;
  lastTickAt: number | null = null;
  session: WatchedSession | null = null;
  recording: WatchedRecording | null = null;
  pendingCall: { at: number; reported: boolean } | null = null;
  /**
   * Times of granted recoveries, one budget shared by all stall kinds.
   */
  recoveries: number[] = [];

  readonly #now: () => number;
  readonly #o: RecordingWatchdogOptions;
  readonly #intervalMs: number;

  constructor(options: RecordingWatchdogOptions = {}) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
    this.#intervalMs = options.intervalMs ?? WATCHDOG_INTERVAL_MS;
  }

  start(): void {
    if (this.timer) return;
    // A fresh baseline keeps the first tick after a long stop from looking like a suspension.
    this.lastTickAt = this.#now();
    this.timer = (this.#o.setInterval ?? defaultInterval)(() => {
      this.check();
    }, this.#intervalMs);
  }

  stop(): void {
    this.timer?.dispose();
    this.timer = null;
  }

  sessionStarted(info: { mode?: string | null; isAutoStart?: boolean } = {}): void {
    this.session = {
      startedAt: this.#now(),
      mode: info.mode ?? null,
      isAutoStart: info.isAutoStart === true,
      hadRecording: false,
      recordingClosedAt: null,
      reported: false,
    };
    // A session of any mode answers the call, so neither check() nor callEnded() can report it
    // afterwards.
    this.pendingCall = null;
  }

  /**
   * The wait for audio begins at opening, so a file that never receives a piece is also reported,
   * after 60 s by default.
   */
  recordingStarted(info: { recordingSessionId?: string | null } = {}): void {
    const now = this.#now();
    this.recording = {
      startedAt: now,
      lastChunkAt: now,
      lastAppendedAt: null,
      chunks: 0,
      recordingSessionId: info.recordingSessionId ?? null,
      reported: false,
      paused: false,
      pauseTransition: false,
    };
    const session = this.session;
    if (session) {
      session.hadRecording = true;
      // A new file opened in the same session cancels the teardown wait begun when the previous
      // one closed.
      session.recordingClosedAt = null;
      if (session.reported) {
        this.#cleared({ kind: 'recording_not_started', stalled_for_ms: now - session.startedAt });
      }
    }
  }

  chunkAppended(): void {
    const recording = this.recording;
    if (!recording) return;
    const now = this.#now();
    // Has to run before lastChunkAt is overwritten, or the cleared duration would come out as 0.
    if (recording.reported) {
      recording.reported = false;
      this.#cleared({ kind: 'no_audio_chunks', stalled_for_ms: now - recording.lastChunkAt });
    }
    recording.lastChunkAt = now;
    recording.lastAppendedAt = now;
    recording.chunks += 1;
  }

  setRecordingPaused(paused: boolean, transition: boolean): void {
    const recording = this.recording;
    // Repeating the current state must not restart the wait, or frequent notifications could hide
    // a stall for good. A change in either flag does restart it.
    if (!recording || (recording.paused === paused && recording.pauseTransition === transition)) return;
    recording.paused = paused;
    recording.pauseTransition = transition;
    recording.lastChunkAt = this.#now();
  }

  openRecordingState(): {
    ms_since_last_chunk: number | null;
    chunks_received: number;
    recording_paused: boolean;
  } | null {
    const recording = this.recording;
    if (!recording) return null;
    return {
      ms_since_last_chunk:
        recording.lastAppendedAt === null ? null : Math.round(this.#now() - recording.lastAppendedAt),
      chunks_received: recording.chunks,
      recording_paused: recording.paused,
    };
  }

  /**
   * Dropping the recording ends the audio check, and the timestamp starts the wait for
   * sessionClosed().
   */
  recordingClosed(): void {
    this.recording = null;
    if (this.session?.hadRecording) this.session.recordingClosedAt = this.#now();
  }

  /**
   * Leaves the recording alone: a file still open stays under the audio check, reported with
   * session_open false.
   */
  sessionClosed(): void {
    this.session = null;
  }

  /**
   * Each detection replaces the previous one; if a session is open or recording is not expected,
   * the pending call is cleared.
   */
  callDetected(info: { autoRecordExpected?: boolean } = {}): void {
    this.pendingCall =
      info.autoRecordExpected === true && !this.session ? { at: this.#now(), reported: false } : null;
  }

  callEnded(): CallNotRecordedFinding | null {
    const call = this.pendingCall;
    // Taken out before any test, so a second callEnded() for the same call returns null. A call
    // already reported by a tick is not reported again here.
    this.pendingCall = null;
    if (!call || call.reported || this.session) return null;
    const waited = this.#now() - call.at;
    if (waited < (this.#o.callEndedMinWaitMs ?? CALL_ENDED_MIN_WAIT_MS)) return null;
    return this.#callNotRecorded({
      waited_ms: waited,
      call_ended: true,
      renderer_unresponsive: this.#unresponsive(),
    });
  }

  /**
   * Moves the running waits to now but keeps the reported flags, so an old finding is not
   * repeated. The recording's startedAt also stays, so recording_age_ms still includes the gap.
   */
  rebaseline(): void {
    const now = this.#now();
    this.lastTickAt = now;
    if (this.session) {
      this.session.startedAt = now;
      // Null must stay null: a timestamp here would start a teardown wait for a session whose file
      // never closed.
      if (this.session.recordingClosedAt !== null) this.session.recordingClosedAt = now;
    }
    if (this.recording) this.recording.lastChunkAt = now;
    if (this.pendingCall) this.pendingCall.at = now;
  }

  /**
   * Checks and spends the budget in one step, so call it only when a recovery will follow. With
   * grants at 0, 10 and 20 min, a request at 50 min is refused and one at 60 min passes, as the
   * first grant has left the window.
   */
  takeRecovery(): boolean {
    if (this.#o.recoveryEnabled === false) return false;
    const now = this.#now();
    const window = this.#o.recoveryWindowMs ?? RECOVERY_WINDOW_MS;
    // Grants later than now, left by a clock that moved back, are dropped; they would otherwise
    // hold their place until the clock caught up.
    this.recoveries = this.recoveries.filter((at) => now - at < window && at <= now);
    if (this.recoveries.length >= (this.#o.maxRecoveries ?? MAX_RECOVERIES)) return false;
    this.recoveries.push(now);
    return true;
  }

  /**
   * Returns at most one finding per tick, audio first, then session, then call; a second one due
   * at the same time waits for the next tick. Each reported flag is set before reporting, which
   * keeps findings single.
   */
  check(): WatchdogFinding | null {
    const now = this.#now();
    const previous = this.lastTickAt;
    this.lastTickAt = now;
    // With 5 s ticks, a gap of exactly 15,000 ms is still judged normally and 15,001 rebases. A
    // clock running backwards is handled the same way.
    if (previous !== null && (now - previous > 3 * this.#intervalMs || now < previous)) {
      this.rebaseline();
      return null;
    }
    const { recording, session, pendingCall: call } = this;
    if (recording && !recording.paused && !recording.reported) {
      const stalledFor = now - recording.lastChunkAt;
      if (stalledFor >= (this.#o.chunkStallMs ?? CHUNK_STALL_MS)) {
        recording.reported = true;
        return this.reportStall('no_audio_chunks', {
          stalled_for_ms: stalledFor,
          recording_age_ms: now - recording.startedAt,
          chunks_received: recording.chunks,
          recording_session_id: recording.recordingSessionId,
          session_open: session !== null,
          is_auto_start: session ? session.isAutoStart : null,
        });
      }
    }
    if (session && !session.reported) {
      // Testing the open recording as well as hadRecording covers a file opened before its session
      // started, which leaves hadRecording false.
      if (
        session.mode === 'local-recording' &&
        !session.hadRecording &&
        !recording &&
        now - session.startedAt >= (this.#o.startStallMs ?? START_STALL_MS)
      ) {
        session.reported = true;
        return this.reportStall('recording_not_started', {
          stalled_for_ms: now - session.startedAt,
          is_auto_start: session.isAutoStart,
        });
      }
      if (
        session.recordingClosedAt !== null &&
        !recording &&
        now - session.recordingClosedAt >= (this.#o.teardownGraceMs ?? SESSION_TEARDOWN_GRACE_MS)
      ) {
        session.reported = true;
        return this.reportStall('session_not_closed', {
          stalled_for_ms: now - session.recordingClosedAt,
          session_age_ms: now - session.startedAt,
          is_auto_start: session.isAutoStart,
        });
      }
    }
    if (call && !call.reported && !session) {
      const waited = now - call.at;
      if (waited >= (this.#o.callNotRecordedMs ?? CALL_NOT_RECORDED_MS)) {
        call.reported = true;
        // A frozen page explains the missed call and goes out as a stall, the path that can be
        // granted a recovery.
        if (this.#unresponsive()) {
          return this.reportStall('renderer_unresponsive', {
            waited_ms: waited,
            call_ended: false,
            renderer_unresponsive: true,
          });
        }
        return this.#callNotRecorded({ waited_ms: waited, call_ended: false, renderer_unresponsive: false });
      }
    }
    return null;
  }

  reportStall(kind: StallKind, fields: Record<string, unknown> = {}): WatchdogStall {
    // The recovery is spent before the listener runs and stays spent if it throws. Fields are
    // spread last, so a kind or recover key among them would win.
    const stall: WatchdogStall = { kind, recover: this.takeRecovery(), ...fields };
    try {
      this.#o.onStall?.(stall);
    } catch {
      // A failing report never stops the watch.
    }
    return stall;
  }

  /**
   * A probe that is absent or throws counts as responsive, so the call is then reported as simply
   * not recorded.
   */
  #unresponsive(): boolean {
    try {
      return this.#o.rendererUnresponsive?.() === true;
    } catch {
      return false;
    }
  }

  #callNotRecorded(report: CallNotRecordedReport): CallNotRecordedFinding {
    try {
      this.#o.onCallNotRecorded?.(report);
    } catch {
      // As above.
    }
    return { kind: 'call_not_recorded', recover: false, ...report };
  }

  #cleared(record: { kind: StallKind; stalled_for_ms: number }): void {
    try {
      this.#o.onStallCleared?.(record);
    } catch {
      // As above.
    }
  }
}

/** Tells a page-process exit that a page reset asked for from a real crash. */
export class RendererTerminations {
  requestedAt: number | null = null;
  readonly #now: () => number;
  readonly #graceMs: number;

  constructor(options: { now?: () => number; graceMs?: number } = {}) {
    this.#now = options.now ?? Date.now;
    this.#graceMs = options.graceMs ?? 10_000;
  }

  requested(): void {
    this.requestedAt = this.#now();
  }

  /**
   * A clean exit leaves the request pending; any other reason uses it up, even when too late, so
   * one reset accounts for at most one exit. A negative age, from a clock set back, does not
   * match.
   */
  isRequested(reason: unknown): boolean {
    if (this.requestedAt === null || reason === 'clean-exit') return false;
    const since = this.#now() - this.requestedAt;
    this.requestedAt = null;
    return since >= 0 && since <= this.#graceMs;
  }
}

/** Exit codes Windows gives processes it ends with the user's session. */
const SESSION_END_EXIT_CODES = Object.freeze([0x40010004, 0xc000026b | 0]);

/** Whether Windows is ending the user's session: page reloads wait, crashes are part of shutdown. */
export class WindowsSessionEnd {
  signedAt: number | null = null;
  readonly #platform: string;
  readonly #now: () => number;
  readonly #windowMs: number;

  constructor(options: { platform?: string; now?: () => number; windowMs?: number } = {}) {
    this.#platform = options.platform ?? process.platform;
    this.#now = options.now ?? Date.now;
    this.#windowMs = options.windowMs ?? 60_000;
  }

  /**
   * Applies on every platform, unlike exit codes, which count only on win32.
   */
  noteSessionEnd(): void {
    this.signedAt = this.#now();
  }

  noteProcessExit(exitCode: unknown): boolean {
    // Compared as signed 32-bit numbers: the same code arrives as 3221226091 or -1073741205.
    if (this.#platform === 'win32' && typeof exitCode === 'number' && Number.isFinite(exitCode)) {
      if (SESSION_END_EXIT_CODES.includes(exitCode | 0)) this.signedAt = this.#now();
    }
    // Answers for the current state, not for this code alone: exit code 1 shortly after a noted
    // session end also returns true.
    return this.isEnding();
  }

  /**
   * The state lapses by itself: true up to and including 60,000 ms after the last sign, false at
   * 61,000. A newer sign restarts the window.
   */
  isEnding(): boolean {
    if (this.signedAt === null) return false;
    const since = this.#now() - this.signedAt;
    return since >= 0 && since <= this.#windowMs;
  }
}
