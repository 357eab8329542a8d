// The authoritative pause state of one local recording. The page pauses its recorder; this state
// decides whether it may, fences each answer with a revision, and keeps the recorded time with
// the paused stretches left out. One module for the main process and the main window's page.

import { isMeetingsPlan } from '../call-detection/meeting-plan';
import type { LocalRecordingPausePhase, LocalRecordingPauseSnapshot } from '../contract/recording';

export type { LocalRecordingPausePhase, LocalRecordingPauseSnapshot };

export const PAUSE_NOT_ALLOWED_MESSAGE = 'Recording cannot change pause state now.';
export const PAUSE_NOT_CURRENT_MESSAGE = 'Recording pause request is no longer current.';

/**
 * Carries the snapshot taken at the refusal, so a caller can bring its own view back in line
 * without asking again.
 */
export class LocalRecordingPauseError extends Error {
  constructor(
    message: string,
    readonly state: LocalRecordingPauseSnapshot,
  ) {
    super(message);
    this.name = 'LocalRecordingPauseError';
  }
}

/**
 * `begin` opens a change and `complete` closes it with the revision `begin` returned. While
 * pausing, paused or resuming, `runningSince` is null and the total stands still.
 */
export class LocalRecordingPause {
  readonly now: () => number;
  /**
   * Rises with every start, begin, completion, finish and accepted stop. It is not reset for a new
   * recording, so an answer meant for an earlier one cannot match.
   */
  revision = 0;
  phase: LocalRecordingPausePhase = 'inactive';
  recordingId: string | null = null;
  /**
   * Once set, it outlasts a resume: a call end is refused as a reason to stop until `start` or
   * `finish` clears it.
   */
  manualFinishOnly = false;
  /**
   * Holds the time up to the last freeze and lags behind while the clock runs; `elapsedMs` gives
   * the current total.
   */
  recordedMs = 0;
  runningSince: number | null = null;
  /**
   * Set only while pausing, so that `complete` can give the wait back if the recorder kept going.
   */
  pausePendingSince: number | null = null;

  constructor(now: () => number = () => Date.now()) {
    this.now = now;
  }

  snapshot(): LocalRecordingPauseSnapshot {
    return {
      phase: this.phase,
      recordingId: this.recordingId,
      revision: this.revision,
      manualFinishOnly: this.manualFinishOnly,
      recordedMs: this.elapsedMs(),
    };
  }

  elapsedMs(): number {
    if (this.runningSince === null) return this.recordedMs;
    // The default clock is wall time, which can be set back; the clamp keeps the total from
    // falling below what is already banked.
    return this.recordedMs + Math.max(0, this.now() - this.runningSince);
  }

  /**
   * A second call changes nothing, because a stopped clock returns the banked total. That lets
   * both `prepareStop` and `finish` call it.
   */
  freezeClock(): void {
    this.recordedMs = this.elapsedMs();
    this.runningSince = null;
  }

  start(recordingId: string | null, pauseSupported: boolean): LocalRecordingPauseSnapshot {
    // Without pause support the phase stays inactive and the clock never starts, so `begin`
    // refuses and the total reads 0.
    this.phase = pauseSupported ? 'recording' : 'inactive';
    this.recordingId = recordingId;
    this.manualFinishOnly = false;
    this.recordedMs = 0;
    this.runningSince = pauseSupported ? this.now() : null;
    this.pausePendingSince = null;
    this.revision += 1;
    return this.snapshot();
  }

  begin(recordingId: unknown, paused: boolean, allowed: boolean): LocalRecordingPauseSnapshot {
    // Each direction has a single phase it may start from, so a second request is refused while
    // the first is still pending.
    const from = paused ? 'recording' : 'paused';
    if (
      allowed !== true ||
      typeof recordingId !== 'string' ||
      recordingId === '' ||
      recordingId !== this.recordingId ||
      this.phase !== from
    ) {
      throw new LocalRecordingPauseError(PAUSE_NOT_ALLOWED_MESSAGE, this.snapshot());
    }
    if (paused) {
      this.freezeClock();
      this.pausePendingSince = this.now();
      this.phase = 'pausing';
    } else {
      this.phase = 'resuming';
    }
    this.revision += 1;
    return this.snapshot();
  }

  complete(recordingId: unknown, revision: unknown, paused: boolean): LocalRecordingPauseSnapshot {
    if (
      recordingId !== this.recordingId ||
      revision !== this.revision ||
      (this.phase !== 'pausing' && this.phase !== 'resuming')
    ) {
      throw new LocalRecordingPauseError(PAUSE_NOT_CURRENT_MESSAGE, this.snapshot());
    }
    // Read once, so that the wait added back ends exactly where the new running stretch begins; a
    // second reading could lose the time between them.
    const now = this.now();
    if (this.phase === 'pausing') {
      if (!paused && this.pausePendingSince !== null) {
        // The recorder never paused: the wait for it was recorded time after all.
        this.recordedMs += Math.max(0, now - this.pausePendingSince);
      }
      this.pausePendingSince = null;
    }
    // `paused` is the state the recorder ended up in, not whether the request succeeded: true
    // after a failed resume goes back to paused.
    if (paused) {
      this.phase = 'paused';
    } else {
      this.phase = 'recording';
      this.runningSince = now;
    }
    this.revision += 1;
    return this.snapshot();
  }

  /**
   * Leaves the revision alone, so a pause or resume in progress can still be confirmed.
   */
  noteCallEnded(): void {
    if (this.phase === 'pausing' || this.phase === 'paused' || this.phase === 'resuming') {
      this.manualFinishOnly = true;
    }
  }

  /**
   * Returns whether the stop may go ahead. Only a call end can be refused, and a refusal leaves
   * phase, clock and revision as they were.
   */
  prepareStop(reason: unknown): boolean {
    const changing = this.phase === 'pausing' || this.phase === 'paused' || this.phase === 'resuming';
    if (this.phase !== 'inactive' && reason === 'call_ended' && (this.manualFinishOnly || changing)) {
      // Only the user ends a recording they paused; remember it for every later call end.
      this.manualFinishOnly = true;
      return false;
    }
    this.freezeClock();
    this.pausePendingSince = null;
    if (this.phase !== 'inactive') this.phase = 'stopping';
    this.revision += 1;
    return true;
  }

  /**
   * The id and the total survive until the next `start`, so a later snapshot still shows the
   * length of the last recording.
   */
  finish(): void {
    this.freezeClock();
    this.phase = 'inactive';
    this.manualFinishOnly = false;
    this.pausePendingSince = null;
    this.revision += 1;
  }
}

/** Pause exists for local recordings under a Meetings plan. */
export function canPauseLocalRecording(policy: unknown, mode: unknown, active = true): boolean {
  return active === true && mode === 'local-recording' && isMeetingsPlan(policy);
}

export interface DrainWaitClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const DEFAULT_DRAIN_CLOCK: DrainWaitClock = {
  // A monotonic clock, so a change of the system time neither shortens nor stretches the wait.
  now: () => performance.now(),
  sleep: (ms) =>
    new Promise((resolve) => {
      // In Node, `unref` lets the process exit while the wait is pending. In a page the timer is a
      // plain number, so the optional call does nothing.
      const timer = setTimeout(resolve, ms) as { unref?: () => void };
      timer.unref?.();
    }),
};

export const DRAIN_CHECK_INTERVAL_MS = 100;
export const DEFAULT_DRAIN_TIMEOUT_MS = 8000;

/** Waits until `isBusy()` turns false (true) or the time-out passes (false), checking every 100 ms. */
export async function waitForRecordingDrain(
  isBusy: () => boolean,
  timeoutMs = DEFAULT_DRAIN_TIMEOUT_MS,
  clock: DrainWaitClock = DEFAULT_DRAIN_CLOCK,
): Promise<boolean> {
  const deadline = clock.now() + timeoutMs;
  for (;;) {
    // Checked before the deadline, so a recording that drains during the last sleep still counts.
    // Sleeps are not cut short: a time-out of 250 gives up at 300.
    if (!isBusy()) return true;
    if (clock.now() >= deadline) return false;
    await clock.sleep(DRAIN_CHECK_INTERVAL_MS);
  }
}
