// The "heartbeat" events that say the app is alive, and the activity state they set: every 5 min
// during a recording session; every 15 min while idle (hourly in long idle), from a sign-in check
// or the end of a session until logout. The activity state also sets how long ordinary telemetry
// waits before it is sent.
import type { ActivityChange, ActivityReason, TimerHandle } from './types';
import { LONG_IDLE_AFTER_MS } from './urgency';

export const SESSION_HEARTBEAT_INTERVAL_MS = 300_000;
export const IDLE_HEARTBEAT_INTERVAL_MS = 900_000;
export const LONG_IDLE_HEARTBEAT_INTERVAL_MS = 3_600_000;
/** Between the snapshot and the heartbeat, so the processor figures cover a real stretch. */
export const HEARTBEAT_AFTER_SNAPSHOT_MS = 1100;

export type HeartbeatPhase = 'stopped' | 'idle' | 'session';

export interface HeartbeatsOptions {
  now: () => number;
  setTimeout: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  snapshot(): void;
  metrics(): Record<string, unknown>;
  record(eventType: string, message: string, metadata: Record<string, unknown>): void;
  updateActivity(change: ActivityChange, reason: ActivityReason): void;
}

export class Heartbeats {
  readonly #o: HeartbeatsOptions;
  #sessionActive = false;
  #idleSince: number | null = null;
  #sessionTimer: TimerHandle | null = null;
  #idleTimer: TimerHandle | null = null;
  /** Heartbeats waiting the short stretch after their snapshot. */
  readonly #pending = new Set<TimerHandle>();
  /** Bumped whenever a heartbeat already under way must no longer be recorded. */
  #sessionGeneration = 0;
  #idleGeneration = 0;

  constructor(options: HeartbeatsOptions) {
    this.#o = options;
  }

  get phase(): HeartbeatPhase {
    if (this.#sessionActive) return 'session';
    return this.#idleSince === null ? 'stopped' : 'idle';
  }

  get idleSince(): number | null {
    return this.#idleSince;
  }

  startSessionHeartbeat(): void {
    this.#clearSessionTimer();
    this.stopIdleHeartbeat();
    this.#sessionActive = true;
    this.#sessionGeneration += 1;
    const generation = this.#sessionGeneration;
    const beat = () => {
      this.#sessionTimer = this.#timer(beat, SESSION_HEARTBEAT_INTERVAL_MS);
      this.#beat(
        'Session heartbeat',
        {},
        () => this.#sessionActive && generation === this.#sessionGeneration,
      );
    };
    this.#sessionTimer = this.#timer(beat, SESSION_HEARTBEAT_INTERVAL_MS);
    this.#o.updateActivity({ sessionActive: true, idleSince: null }, 'session-started');
  }

  /** The session ended: idle follows, signed in or not. */
  stopSessionHeartbeat(): void {
    this.#clearSessionTimer();
    this.#sessionActive = false;
    this.#sessionGeneration += 1;
    this.startIdleHeartbeat();
    this.#o.updateActivity({ sessionActive: false }, 'session-stopped');
  }

  /**
   * Restarts the wait for the next idle heartbeat; the idle start, and so the long-idle clock,
   * stays where it was.
   */
  startIdleHeartbeat(): void {
    if (this.#sessionActive) return;
    this.#idleSince ??= this.#o.now();
    this.#clearIdleTimer();
    this.#scheduleIdle();
    this.#o.updateActivity({ idleSince: this.#idleSince }, 'idle-started');
  }

  stopIdleHeartbeat(options: { preserveIdleSince?: boolean } = {}): void {
    this.#clearIdleTimer();
    this.#idleGeneration += 1;
    if (options.preserveIdleSince !== true && this.#idleSince !== null) {
      this.#idleSince = null;
      this.#o.updateActivity({ idleSince: null }, 'idle-stopped');
    }
  }

  /** Shutdown: both heartbeats end and nothing is recorded any more. */
  stopAll(): void {
    this.#clearSessionTimer();
    this.#clearIdleTimer();
    this.#sessionGeneration += 1;
    this.#idleGeneration += 1;
    for (const handle of this.#pending) this.#o.clearTimeout(handle);
    this.#pending.clear();
  }

  #scheduleIdle(): void {
    if (this.#sessionActive || this.#idleTimer !== null) return;
    const now = this.#o.now();
    const longIdle = this.#idleSince !== null && now - this.#idleSince >= LONG_IDLE_AFTER_MS;
    const generation = this.#idleGeneration;
    this.#idleTimer = this.#timer(
      () => {
        this.#idleTimer = null;
        this.#beat(
          'Idle heartbeat',
          { idle: true },
          () => !this.#sessionActive && generation === this.#idleGeneration,
          () => this.#scheduleIdle(),
        );
      },
      longIdle ? LONG_IDLE_HEARTBEAT_INTERVAL_MS : IDLE_HEARTBEAT_INTERVAL_MS,
    );
  }

  #beat(message: string, extra: Record<string, unknown>, stillDue: () => boolean, after?: () => void): void {
    try {
      this.#o.snapshot();
    } catch {
      // A heartbeat goes out with the figures it has.
    }
    const handle = this.#timer(() => {
      this.#pending.delete(handle);
      if (!stillDue()) return;
      let metrics: Record<string, unknown> = {};
      try {
        metrics = this.#o.metrics();
      } catch {
        // Sent without figures rather than not at all.
      }
      this.#o.record('heartbeat', message, { ...metrics, ...extra });
      after?.();
    }, HEARTBEAT_AFTER_SNAPSHOT_MS);
    this.#pending.add(handle);
  }

  #timer(callback: () => void, ms: number): TimerHandle {
    const handle = this.#o.setTimeout(callback, ms);
    (handle as { unref?: () => void } | null)?.unref?.();
    return handle;
  }

  #clearSessionTimer(): void {
    if (this.#sessionTimer !== null) this.#o.clearTimeout(this.#sessionTimer);
    this.#sessionTimer = null;
  }

  #clearIdleTimer(): void {
    if (this.#idleTimer !== null) this.#o.clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
  }
}
