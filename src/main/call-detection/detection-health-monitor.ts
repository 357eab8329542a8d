// Detection health: every Avaya call-log write is one call the user handled. A minute after each
// write we ask whether the app saw that call; writes that nothing explains are misses, and misses
// that keep coming over ten minutes or more turn the health state into a warning for the bar.
// Nothing is persisted: a restart begins healthy.

import type { DetectionHealthSnapshot, DetectionHealthState } from '../../common/contract/detection';
import { errorText } from '../../common/values';
import type { Disposable } from '../../platform/types';
import { type Logger, silentLogger } from '../logging/types';
import type { CallMicActivity } from './events';

export type { DetectionHealthSnapshot, DetectionHealthState };

export type MissedCallReason = 'auto_record_off' | 'no_mic_signal' | 'detector_not_running';

export interface MissedCallReport {
  reason: MissedCallReason;
  call_log_timestamp: number;
  evaluated_at: number;
  consecutive_misses: number;
  mic_last_seen_age_s: number | null;
  auto_record_enabled: boolean;
  health_state: DetectionHealthState;
  audio_run: true | null;
  evidence: 'audio_run' | 'registry';
  suspected_duplicate_write: boolean;
}

export interface DetectionHealthCounters {
  call_log_only_writes: number;
  call_log_only_duplicates: number;
}

export interface DetectionHealthOptions {
  evaluationDelayMs: number;
  micRecentWindowMs: number;
  degradeAfterMisses: number;
  degradeMinSpanMs: number;
  autoOffAfterMisses: number;
  autoOffMinSpanMs: number;
  maxMissedEventsPerHour: number;
  duplicateWriteWindowMs: number;
}

export const DETECTION_HEALTH_DEFAULTS: Readonly<DetectionHealthOptions> = Object.freeze({
  evaluationDelayMs: 60_000,
  micRecentWindowMs: 300_000,
  degradeAfterMisses: 3,
  degradeMinSpanMs: 600_000,
  autoOffAfterMisses: 2,
  autoOffMinSpanMs: 600_000,
  maxMissedEventsPerHour: 30,
  duplicateWriteWindowMs: 90_000,
});

export const KEPT_MISSES = 50;
export const KEPT_DUPLICATES = 50;
export const COUNTER_CEILING = 100_000;
const HOUR_MS = 3_600_000;

export interface DetectionHealthInputs {
  autoRecordEnabled(): boolean;
  recordingSessionActive(): boolean;
  detectedCallActive(): boolean;
  micActivity(): CallMicActivity | null;
  /** True, false (no audio run at the write), or null when unknown or not sampling. */
  audioRunForWrite?: ((writeAt: number) => boolean | null) | null;
  audioSessionLastActiveAt?: (() => number | null) | null;
}

export interface DetectionHealthCallbacks {
  onMissed?: (report: MissedCallReport) => void;
  onStateChanged?: (snapshot: DetectionHealthSnapshot) => void;
}

export type HealthScheduler = (fn: () => void, ms: number) => Disposable;

export interface DetectionHealthMonitorOptions extends Partial<DetectionHealthOptions> {
  inputs: DetectionHealthInputs;
  callbacks?: DetectionHealthCallbacks;
  now?: () => number;
  schedule?: HealthScheduler;
  logger?: Logger;
}

const unrefTimeout: HealthScheduler = (fn, ms) => {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return { dispose: () => clearTimeout(timer) };
};

const span = (list: readonly number[]): number => (list.length < 2 ? 0 : list[list.length - 1] - list[0]);

function keepLast(list: number[], max: number): void {
  if (list.length > max) list.splice(0, list.length - max);
}

export class DetectionHealthMonitor {
  readonly settings: Readonly<DetectionHealthOptions>;
  private readonly inputs: DetectionHealthInputs;
  private readonly callbacks: DetectionHealthCallbacks;
  private readonly now: () => number;
  private readonly schedule: HealthScheduler;
  private readonly logger: Logger;
  private disposed = false;
  private lastWriteAt: number | null = null;
  private readonly duplicates: number[] = [];
  private readonly autoOffMisses: number[] = [];
  private readonly blindMisses: number[] = [];
  private reportTimes: number[] = [];
  private state: DetectionHealthState = 'ok';
  private readonly pending = new Set<Disposable>();
  private readonly counters: DetectionHealthCounters = {
    call_log_only_writes: 0,
    call_log_only_duplicates: 0,
  };

  constructor(options: DetectionHealthMonitorOptions) {
    const { inputs, callbacks, now, schedule, logger, ...overrides } = options;
    const settings = { ...DETECTION_HEALTH_DEFAULTS };
    for (const key of Object.keys(settings) as (keyof DetectionHealthOptions)[]) {
      const value = overrides[key];
      if (typeof value === 'number' && Number.isFinite(value) && value >= 0) settings[key] = value;
    }
    this.settings = Object.freeze(settings);
    this.inputs = inputs;
    this.callbacks = callbacks ?? {};
    this.now = now ?? Date.now;
    this.schedule = schedule ?? unrefTimeout;
    this.logger = logger ?? silentLogger;
  }

  noteAvayaCallLogWrite(writeAt: number): void {
    if (this.disposed || !Number.isFinite(writeAt)) return;
    if (this.lastWriteAt !== null) {
      const gap = writeAt - this.lastWriteAt;
      if (gap >= 0 && gap < this.settings.duplicateWriteWindowMs) {
        this.duplicates.push(writeAt);
        keepLast(this.duplicates, KEPT_DUPLICATES);
      }
    }
    this.lastWriteAt = writeAt;
    const handle = this.schedule(() => {
      this.pending.delete(handle);
      this.evaluate(writeAt);
    }, this.settings.evaluationDelayMs);
    this.pending.add(handle);
  }

  /** Never throws: the bar and the shell's health channel rely on it. */
  refresh(): void {
    if (this.disposed) return;
    try {
      this.forgetExplainedMisses();
    } catch (error) {
      this.logger.warn('[DETECTION-HEALTH] Refresh failed', { error: errorText(error) });
    }
    this.recompute();
  }

  getSnapshot(): DetectionHealthSnapshot {
    const list =
      this.state === 'auto_record_off'
        ? this.autoOffMisses
        : this.state === 'no_mic_signal'
          ? this.blindMisses
          : [];
    return {
      state: this.state,
      missed_calls: list.length,
      since: list.length > 0 ? list[0] : null,
    };
  }

  getCounters(): DetectionHealthCounters {
    return { ...this.counters };
  }

  dispose(): void {
    this.disposed = true;
    for (const handle of this.pending) handle.dispose();
    this.pending.clear();
  }

  private forgetExplainedMisses(): void {
    if (this.inputs.autoRecordEnabled()) this.autoOffMisses.length = 0;
    if (this.blindMisses.length === 0) return;
    const newest = this.blindMisses[this.blindMisses.length - 1];
    const mic = this.inputs.micActivity();
    const audioAt = this.inputs.audioSessionLastActiveAt?.() ?? null;
    if (
      mic?.active === true ||
      (mic?.lastSeenActiveAt != null && mic.lastSeenActiveAt > newest) ||
      (audioAt !== null && audioAt > newest)
    ) {
      this.blindMisses.length = 0;
    }
  }

  private evaluate(writeAt: number): void {
    if (this.disposed) return;
    const evaluatedAt = this.now();
    this.refresh();
    let verdict: Verdict;
    try {
      verdict = this.judge(writeAt);
    } catch (error) {
      // An input that fails leaves this write unjudged: counting it as a miss would blame the user.
      this.logger.warn('[DETECTION-HEALTH] Call-log write could not be evaluated', {
        error: errorText(error),
        call_log_timestamp: writeAt,
      });
      return;
    }
    if (verdict.kind === 'explained') return;
    const duplicate = this.duplicates.includes(writeAt);
    if (verdict.kind === 'call_log_only') {
      this.bump('call_log_only_writes');
      if (duplicate) this.bump('call_log_only_duplicates');
      return;
    }
    const list = verdict.reason === 'auto_record_off' ? this.autoOffMisses : this.blindMisses;
    list.push(writeAt);
    keepLast(list, KEPT_MISSES);
    this.recompute();
    if (!this.takeReportSlot(evaluatedAt)) return;
    const seen = verdict.mic?.lastSeenActiveAt ?? null;
    this.call('onMissed', () =>
      this.callbacks.onMissed?.({
        reason: verdict.reason,
        call_log_timestamp: writeAt,
        evaluated_at: evaluatedAt,
        consecutive_misses: list.length,
        mic_last_seen_age_s: seen === null ? null : Math.max(0, Math.round((evaluatedAt - seen) / 1000)),
        auto_record_enabled: verdict.autoOn,
        health_state: this.state,
        audio_run: verdict.audioRun,
        evidence: verdict.audioRun === true ? 'audio_run' : 'registry',
        suspected_duplicate_write: duplicate,
      }),
    );
  }

  private judge(writeAt: number): Verdict {
    const { inputs } = this;
    if (inputs.recordingSessionActive() || inputs.detectedCallActive()) return { kind: 'explained' };
    const run = inputs.audioRunForWrite?.(writeAt) ?? null;
    if (run === false) return { kind: 'call_log_only' };
    const audioRun = run === true ? true : null;
    const autoOn = inputs.autoRecordEnabled() === true;
    if (!autoOn)
      return { kind: 'missed', reason: 'auto_record_off', autoOn, audioRun, mic: inputs.micActivity() };
    const mic = inputs.micActivity();
    if (!mic) return { kind: 'missed', reason: 'detector_not_running', autoOn, audioRun, mic };
    const earliest = writeAt - this.settings.micRecentWindowMs;
    const audioAt = inputs.audioSessionLastActiveAt?.() ?? null;
    if (
      mic.active === true ||
      (mic.lastSeenActiveAt != null && mic.lastSeenActiveAt >= earliest) ||
      (audioAt !== null && audioAt >= earliest)
    ) {
      return { kind: 'explained' };
    }
    return { kind: 'missed', reason: 'no_mic_signal', autoOn, audioRun, mic };
  }

  private recompute(): void {
    let autoOn: boolean;
    try {
      autoOn = this.inputs.autoRecordEnabled() === true;
    } catch (error) {
      this.logger.warn('[DETECTION-HEALTH] Auto setting could not be read', { error: errorText(error) });
      return;
    }
    const s = this.settings;
    let next: DetectionHealthState = 'ok';
    if (
      !autoOn &&
      this.autoOffMisses.length >= s.autoOffAfterMisses &&
      span(this.autoOffMisses) >= s.autoOffMinSpanMs
    ) {
      next = 'auto_record_off';
    } else if (
      autoOn &&
      this.blindMisses.length >= s.degradeAfterMisses &&
      span(this.blindMisses) >= s.degradeMinSpanMs
    ) {
      next = 'no_mic_signal';
    }
    if (next === this.state) return;
    this.state = next;
    const snapshot = this.getSnapshot();
    this.call('onStateChanged', () => this.callbacks.onStateChanged?.(snapshot));
  }

  private takeReportSlot(at: number): boolean {
    this.reportTimes = this.reportTimes.filter((t) => at - t < HOUR_MS);
    if (this.reportTimes.length >= this.settings.maxMissedEventsPerHour) return false;
    this.reportTimes.push(at);
    return true;
  }

  private bump(counter: keyof DetectionHealthCounters): void {
    this.counters[counter] = Math.min(COUNTER_CEILING, this.counters[counter] + 1);
  }

  private call(name: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.logger.warn('[DETECTION-HEALTH] Callback failed', { callback: name, error: errorText(error) });
    }
  }
}

type Verdict =
  | { kind: 'explained' }
  | { kind: 'call_log_only' }
  | {
      kind: 'missed';
      reason: MissedCallReason;
      autoOn: boolean;
      audioRun: true | null;
      mic: CallMicActivity | null;
    };
