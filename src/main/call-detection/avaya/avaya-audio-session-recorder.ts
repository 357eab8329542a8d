// Follows the Avaya client's capture audio sessions while it runs. The microphone-usage registry
// does not always show an Avaya call, but its capture session does: the current state feeds a
// synthetic Avaya microphone app to the detector, a ten-minute window of samples is summarised
// around each call-log write for telemetry, and runs of audio are matched against those writes.

import type { ActiveMicApp } from '../../../common/call-detection/detection-context';
import type { AudioSessionReading } from '../monitors/audio-session-helper';

export const AVAYA_AUDIO_STATE_MAX_AGE_MS = 15_000;
export const AVAYA_AUDIO_UNKNOWN_START_AGE_MS = 600_000;

const DEFAULT_POST_WRITE_OFFSETS_MS: readonly number[] = Object.freeze([5_000, 20_000, 60_000]);
const DAY_MS = 86_400_000;
const SAMPLE_TOLERANCE_MS = 4_000;
const BURST_BUILD_SLACK_MS = 500;
const STATE_RUN_CONTINUES_MS = 60_000;
const WRITE_SETTLE_AGE_MS = 10_000;
const RUN_SETTLE_EXTRA_MS = 15_000;
const RETENTION_MS = 1_800_000;
const WRITE_EVIDENCE_BEFORE_MS = 60_000;
const WRITE_EVIDENCE_AFTER_MS = 15_000;
const MAX_TRANSITIONS = 60;
const MAX_AVAYA_NAMES = 4;
const MAX_ACTIVE_NAMES = 8;
const MAX_DURATIONS = 10;
const DEFAULT_AVAYA_APP_NAME = 'Avaya IX Workplace';

export interface AvayaAudioSample {
  at: number;
  wasapi: AudioSessionReading;
  registry_avaya_active: boolean | null;
}

export interface AvayaAudioState {
  active: boolean | null;
  runStartMs: number | null;
  runStartKnown: boolean;
  readingAt: number | null;
  processName: string | null;
}

export interface AvayaAudioRun {
  start: number;
  lastActive: number;
  end: number | null;
  settled: boolean;
  claimed: boolean;
}

export interface CallLogWriteNote {
  at: number;
  settled: boolean;
  claimedRun: AvayaAudioRun | null;
}

export interface RegistryAgreement {
  both_active: number;
  both_inactive: number;
  wasapi_only: number;
  registry_only: number;
}

export interface AvayaRecorderCounters {
  since: number;
  samples_ok: number;
  samples_failed: number;
  runs_total: number;
  runs_matched: number;
  runs_unmatched: number;
  unmatched_run_durations_s: number[];
  writes_total: number;
  writes_with_run: number;
  writes_without_run: number;
  writes_near_claimed_run: number;
  registry_episodes: number;
  registry_episodes_with_wasapi: number;
  current_run_age_s: number | null;
  registry_agreement: RegistryAgreement;
  avaya_processes_seen: string[];
  bursts_emitted_today: number;
}

export interface AvayaBurstSummary {
  trigger: 'call_log_write';
  flushed_at: number;
  started_at: number;
  ended_at: number;
  sample_count: number;
  pre_write_sample_count: number;
  connected_hint_count: number;
  mic_active_at_flush: boolean | null;
  wasapi_ok_count: number;
  wasapi_error: string | null;
  wasapi_ms_max: number | null;
  avaya_active_pre_count: number;
  avaya_active_post: Array<boolean | null>;
  last_run: { start_offset_s: number; end_offset_s: number | null } | null;
  transitions: Array<[number, 1 | 0 | -1]>;
  avaya_processes: string[];
  active_processes: string[];
  avaya_on_comm_device: boolean | null;
  registry_agreement: RegistryAgreement;
}

export interface AvayaRecorderInputs {
  enabled: () => boolean;
  avayaRunning: () => boolean | null;
  read: () => Promise<AvayaAudioSample>;
  micActive: () => boolean | null;
  onIdle?: () => void;
}

export interface TimerHandle {
  dispose(): void;
}

export interface AvayaRecorderOptions {
  sampleIntervalMs?: number;
  windowMs?: number;
  postWriteOffsetsMs?: readonly number[];
  maxBurstsPerDay?: number;
  cooldownMs?: number;
  matchGraceMs?: number;
  idleStopMs?: number;
  now?: () => number;
  schedule?: (task: () => void, ms: number) => TimerHandle;
  setInterval?: (task: () => void, ms: number) => TimerHandle;
}

export type AvayaAudioEvidenceResult =
  | { use: true; readingAgeMs: number; runStartKnown: boolean; app: ActiveMicApp }
  | { use: false; reason: 'no_state' | 'not_active' | 'stale' | 'registry_has_avaya' };

// ---------------------------------------------------------------------------------------------
// Pure parts

export function isUsableAvayaSample(sample: AvayaAudioSample): boolean {
  return sample.wasapi.ok === true && sample.wasapi.avaya_active !== null;
}

export function emptyRegistryAgreement(): RegistryAgreement {
  return { both_active: 0, both_inactive: 0, wasapi_only: 0, registry_only: 0 };
}

/** Counts a usable sample with a known registry value into the agreement table. */
export function tallyRegistryAgreement(agreement: RegistryAgreement, sample: AvayaAudioSample): void {
  if (!isUsableAvayaSample(sample) || sample.registry_avaya_active === null) return;
  const audio = sample.wasapi.avaya_active === true;
  const registry = sample.registry_avaya_active === true;
  if (audio && registry) agreement.both_active += 1;
  else if (!audio && !registry) agreement.both_inactive += 1;
  else if (audio) agreement.wasapi_only += 1;
  else agreement.registry_only += 1;
}

function addDistinct(list: string[], names: readonly string[], max: number): void {
  for (const name of names) {
    if (list.length >= max) return;
    if (!list.includes(name)) list.push(name);
  }
}

export function summarizeBurst(
  writeAt: number,
  samples: readonly AvayaAudioSample[],
  connectedHintCount: number,
  micActiveAtFlush: boolean | null,
  postWriteOffsetsMs: readonly number[] = DEFAULT_POST_WRITE_OFFSETS_MS,
): AvayaBurstSummary {
  const offset = (at: number) => Math.round((at - writeAt) / 1000);
  const usable = samples.filter(isUsableAvayaSample);

  let wasapiError: string | null = null;
  let msMax: number | null = null;
  for (const sample of samples) {
    if (sample.wasapi.error !== null) wasapiError = sample.wasapi.error;
    if (sample.wasapi.ms !== null)
      msMax = msMax === null ? sample.wasapi.ms : Math.max(msMax, sample.wasapi.ms);
  }

  const transitions: Array<[number, 1 | 0 | -1]> = [];
  let previous: 1 | 0 | -1 | null = null;
  for (const sample of samples) {
    const value: 1 | 0 | -1 = isUsableAvayaSample(sample) ? (sample.wasapi.avaya_active ? 1 : 0) : -1;
    if (value !== previous) transitions.push([offset(sample.at), value]);
    previous = value;
  }

  let lastRun: AvayaBurstSummary['last_run'] = null;
  let open = false;
  for (const sample of usable) {
    if (sample.at > writeAt && !open) break;
    if (sample.wasapi.avaya_active) {
      if (!open) {
        open = true;
        lastRun = { start_offset_s: offset(sample.at), end_offset_s: null };
      }
    } else if (open && lastRun) {
      open = false;
      lastRun.end_offset_s = offset(sample.at);
      if (sample.at > writeAt) break;
    }
  }

  const avayaProcesses: string[] = [];
  const activeProcesses: string[] = [];
  let onComm: boolean | null = null;
  const agreement = emptyRegistryAgreement();
  for (const sample of samples) {
    addDistinct(avayaProcesses, sample.wasapi.avaya_processes, MAX_AVAYA_NAMES);
    addDistinct(activeProcesses, sample.wasapi.active_processes, MAX_ACTIVE_NAMES);
  }
  for (const sample of usable) {
    if (sample.wasapi.avaya_on_comm_device === true) onComm = true;
    else if (sample.wasapi.avaya_on_comm_device === false && onComm === null) onComm = false;
    tallyRegistryAgreement(agreement, sample);
  }

  return {
    trigger: 'call_log_write',
    flushed_at: writeAt,
    started_at: samples[0]?.at ?? writeAt,
    ended_at: samples[samples.length - 1]?.at ?? writeAt,
    sample_count: samples.length,
    pre_write_sample_count: samples.filter((sample) => sample.at <= writeAt).length,
    connected_hint_count: connectedHintCount,
    mic_active_at_flush: micActiveAtFlush,
    wasapi_ok_count: usable.length,
    wasapi_error: wasapiError,
    wasapi_ms_max: msMax,
    avaya_active_pre_count: usable.filter((sample) => sample.at <= writeAt && sample.wasapi.avaya_active)
      .length,
    avaya_active_post: postWriteOffsetsMs.map((postOffset) => {
      const target = writeAt + postOffset;
      const hit = usable.find((sample) => Math.abs(sample.at - target) <= SAMPLE_TOLERANCE_MS);
      return hit ? hit.wasapi.avaya_active === true : null;
    }),
    last_run: lastRun,
    transitions: transitions.slice(-MAX_TRANSITIONS),
    avaya_processes: avayaProcesses,
    active_processes: activeProcesses,
    avaya_on_comm_device: onComm,
    registry_agreement: agreement,
  };
}

export function avayaAudioEvidence(
  apps: readonly ActiveMicApp[],
  state: AvayaAudioState | null | undefined,
  now: number,
): AvayaAudioEvidenceResult {
  if (!state || state.readingAt === null) return { use: false, reason: 'no_state' };
  if (state.active !== true || state.runStartMs === null) return { use: false, reason: 'not_active' };
  const readingAgeMs = now - state.readingAt;
  if (readingAgeMs > AVAYA_AUDIO_STATE_MAX_AGE_MS || readingAgeMs < -2_000)
    return { use: false, reason: 'stale' };
  if (apps.some((app) => app.appClass === 'avaya')) return { use: false, reason: 'registry_has_avaya' };
  return {
    use: true,
    readingAgeMs,
    runStartKnown: state.runStartKnown,
    app: {
      appName: `${state.processName ?? DEFAULT_AVAYA_APP_NAME}.exe`,
      appClass: 'avaya',
      lastUsedTimeStartMs: state.runStartKnown
        ? state.runStartMs
        : state.runStartMs - AVAYA_AUDIO_UNKNOWN_START_AGE_MS,
      source: 'audio_session',
    },
  };
}

export function mergeAvayaAudioSession(
  apps: ActiveMicApp[],
  state: AvayaAudioState | null | undefined,
  now: number,
): ActiveMicApp[] {
  const evidence = avayaAudioEvidence(apps, state, now);
  return evidence.use ? [...apps, evidence.app] : apps;
}

// ---------------------------------------------------------------------------------------------
// The recorder

function unrefTimeout(task: () => void, ms: number): TimerHandle {
  const handle = setTimeout(task, ms);
  handle.unref?.();
  return { dispose: () => clearTimeout(handle) };
}

function unrefInterval(task: () => void, ms: number): TimerHandle {
  const handle = setInterval(task, ms);
  handle.unref?.();
  return { dispose: () => clearInterval(handle) };
}

const EMPTY_STATE: AvayaAudioState = Object.freeze({
  active: null,
  runStartMs: null,
  runStartKnown: false,
  readingAt: null,
  processName: null,
});

export class AvayaAudioSessionRecorder {
  readonly #inputs: AvayaRecorderInputs;
  readonly #onBurst: (summary: AvayaBurstSummary) => void;
  readonly #intervalMs: number;
  readonly #windowMs: number;
  readonly #offsetsMs: readonly number[];
  readonly #maxBurstsPerDay: number;
  readonly #cooldownMs: number;
  readonly #matchGraceMs: number;
  readonly #idleStopMs: number;
  readonly #now: () => number;
  readonly #schedule: (task: () => void, ms: number) => TimerHandle;
  readonly #setInterval: (task: () => void, ms: number) => TimerHandle;

  #ticker: TimerHandle | null = null;
  #started = false;
  #sampling = false;
  #idle = true;
  #avayaSeenAt: number | null = null;
  #window: AvayaAudioSample[] = [];
  #hints: number[] = [];
  #state: AvayaAudioState = { ...EMPTY_STATE };
  #runs: AvayaAudioRun[] = [];
  #writes: CallLogWriteNote[] = [];
  #burstTimes: number[] = [];
  #lastBurstAt: number | null = null;
  #pendingBursts = 0;
  #lastActiveAt: number | null = null;
  #episode: { sawAudio: boolean } | null = null;
  readonly #counters: Omit<AvayaRecorderCounters, 'current_run_age_s' | 'bursts_emitted_today'>;

  constructor(
    inputs: AvayaRecorderInputs,
    onBurst: (summary: AvayaBurstSummary) => void,
    options: AvayaRecorderOptions = {},
  ) {
    this.#inputs = inputs;
    this.#onBurst = onBurst;
    this.#intervalMs = options.sampleIntervalMs ?? 5_000;
    this.#windowMs = options.windowMs ?? 600_000;
    this.#offsetsMs = options.postWriteOffsetsMs ?? DEFAULT_POST_WRITE_OFFSETS_MS;
    this.#maxBurstsPerDay = options.maxBurstsPerDay ?? 8;
    this.#cooldownMs = options.cooldownMs ?? 60_000;
    this.#matchGraceMs = options.matchGraceMs ?? 120_000;
    this.#idleStopMs = options.idleStopMs ?? 300_000;
    this.#now = options.now ?? Date.now;
    this.#schedule = options.schedule ?? unrefTimeout;
    this.#setInterval = options.setInterval ?? unrefInterval;
    this.#counters = {
      since: this.#now(),
      samples_ok: 0,
      samples_failed: 0,
      runs_total: 0,
      runs_matched: 0,
      runs_unmatched: 0,
      unmatched_run_durations_s: [],
      writes_total: 0,
      writes_with_run: 0,
      writes_without_run: 0,
      writes_near_claimed_run: 0,
      registry_episodes: 0,
      registry_episodes_with_wasapi: 0,
      registry_agreement: emptyRegistryAgreement(),
      avaya_processes_seen: [],
    };
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#ticker = this.#setInterval(() => void this.tick(), this.#intervalMs);
  }

  /** Stops the sampling timer (shutdown, tests). */
  dispose(): void {
    this.#ticker?.dispose();
    this.#ticker = null;
  }

  isSampling(): boolean {
    return !this.#idle;
  }

  windowSize(): number {
    return this.#window.length;
  }

  pendingBurstCount(): number {
    return this.#pendingBursts;
  }

  lastActiveAt(): number | null {
    return this.#lastActiveAt;
  }

  getAvayaAudioState(): AvayaAudioState {
    return { ...this.#state };
  }

  noteAvayaConnected(): void {
    if (!this.#safe(this.#inputs.enabled, false)) return;
    const now = this.#now();
    this.#hints.push(now);
    const bound = now - this.#windowBoundMs();
    while (this.#hints.length > 0 && this.#hints[0] < bound) this.#hints.shift();
  }

  noteAvayaCallLogWrite(at: number): void {
    if (!this.#safe(this.#inputs.enabled, false)) return;
    this.#writes.push({ at, settled: false, claimedRun: null });
    if (this.#safe(this.#inputs.avayaRunning, null) !== true && this.#window.length === 0) return;
    this.#burstTimes = this.#burstTimes.filter((time) => at - time < DAY_MS);
    if (this.#burstTimes.length >= this.#maxBurstsPerDay) return;
    if (this.#lastBurstAt !== null && at - this.#lastBurstAt < this.#cooldownMs) return;
    this.#lastBurstAt = at;
    this.#burstTimes.push(at);
    const hintCount = this.#hints.filter((hint) => hint >= at - this.#windowMs && hint <= at).length;
    const lastOffset = Math.max(0, ...this.#offsetsMs);
    this.#pendingBursts += 1;
    this.#schedule(
      () => {
        this.#pendingBursts -= 1;
        const until = at + lastOffset + SAMPLE_TOLERANCE_MS;
        const samples = this.#window.filter(
          (sample) => sample.at >= at - this.#windowMs && sample.at <= until,
        );
        const summary = summarizeBurst(
          at,
          samples,
          hintCount,
          this.#safe(this.#inputs.micActive, null),
          this.#offsetsMs,
        );
        try {
          this.#onBurst(summary);
        } catch {}
      },
      lastOffset + SAMPLE_TOLERANCE_MS + BURST_BUILD_SLACK_MS,
    );
  }

  getCounters(): AvayaRecorderCounters {
    const now = this.#now();
    this.#settle(now);
    const open = this.#openRun();
    return {
      ...this.#counters,
      unmatched_run_durations_s: [...this.#counters.unmatched_run_durations_s],
      registry_agreement: { ...this.#counters.registry_agreement },
      avaya_processes_seen: [...this.#counters.avaya_processes_seen],
      current_run_age_s: open ? Math.round((now - open.start) / 1000) : null,
      bursts_emitted_today: this.#burstTimes.filter((time) => now - time < DAY_MS).length,
    };
  }

  audioRunForWrite(at: number): boolean | null {
    this.#settle(this.#now());
    const write = this.#writes.find((note) => note.at === at);
    if (!write?.settled) return null;
    const evidence = this.#window.some(
      (sample) =>
        isUsableAvayaSample(sample) &&
        sample.at >= at - WRITE_EVIDENCE_BEFORE_MS &&
        sample.at <= at + WRITE_EVIDENCE_AFTER_MS,
    );
    return evidence ? write.claimedRun !== null : null;
  }

  /** One sampling turn; the timer calls it, tests may too. */
  async tick(): Promise<void> {
    if (this.#sampling) return;
    const running = this.#safe(this.#inputs.avayaRunning, null);
    const now = this.#now();
    const recent = this.#avayaSeenAt !== null && now - this.#avayaSeenAt < this.#idleStopMs;
    const enabled = this.#safe(this.#inputs.enabled, false);
    if (!enabled || !(running === true || (running === null && recent))) {
      this.#pause(now, recent);
      this.#settle(now);
      return;
    }
    if (running === true) this.#avayaSeenAt = now;
    this.#idle = false;
    this.#sampling = true;
    try {
      this.#accept(await this.#inputs.read());
    } catch {
      // A failed read leaves everything as it was; the next tick tries again.
    } finally {
      this.#sampling = false;
    }
    this.#settle(this.#now());
  }

  #pause(now: number, recent: boolean): void {
    const open = this.#openRun();
    if (open) open.end = Math.max(open.lastActive, Math.min(now, open.lastActive + this.#intervalMs));
    if (this.#state.readingAt !== null)
      this.#state = { ...EMPTY_STATE, processName: this.#state.processName };
    if (!this.#idle && !recent) {
      this.#idle = true;
      try {
        this.#inputs.onIdle?.();
      } catch {}
    }
  }

  #windowBoundMs(): number {
    return this.#windowMs + Math.max(0, ...this.#offsetsMs) + SAMPLE_TOLERANCE_MS;
  }

  #accept(sample: AvayaAudioSample): void {
    this.#window.push(sample);
    const bound = sample.at - this.#windowBoundMs();
    while (this.#window.length > 0 && this.#window[0].at < bound) this.#window.shift();
    while (this.#hints.length > 0 && this.#hints[0] < bound) this.#hints.shift();

    const usable = isUsableAvayaSample(sample);
    this.#trackEpisode(sample, usable);
    if (usable && sample.wasapi.avaya_session_count > 0) {
      this.#avayaSeenAt = Math.max(this.#avayaSeenAt ?? sample.at, sample.at);
    }
    if (!usable) {
      this.#counters.samples_failed += 1;
      return;
    }
    this.#updateState(sample);
    this.#counters.samples_ok += 1;
    tallyRegistryAgreement(this.#counters.registry_agreement, sample);
    addDistinct(this.#counters.avaya_processes_seen, sample.wasapi.avaya_processes, MAX_AVAYA_NAMES);

    const open = this.#openRun();
    if (sample.wasapi.avaya_active) {
      this.#lastActiveAt = Math.max(this.#lastActiveAt ?? sample.at, sample.at);
      if (open) open.lastActive = Math.max(open.lastActive, sample.at);
      else
        this.#runs.push({
          start: sample.at,
          lastActive: sample.at,
          end: null,
          settled: false,
          claimed: false,
        });
    } else if (open) {
      open.end = sample.at;
    }
  }

  #trackEpisode(sample: AvayaAudioSample, usable: boolean): void {
    if (sample.registry_avaya_active === null) return;
    if (sample.registry_avaya_active) {
      this.#episode ??= { sawAudio: false };
      if (usable && sample.wasapi.avaya_active) this.#episode.sawAudio = true;
      return;
    }
    if (!this.#episode) return;
    this.#counters.registry_episodes += 1;
    if (this.#episode.sawAudio) this.#counters.registry_episodes_with_wasapi += 1;
    this.#episode = null;
  }

  #updateState(sample: AvayaAudioSample): void {
    const previous = this.#state;
    const processName = sample.wasapi.avaya_processes[0] ?? previous.processName;
    if (sample.wasapi.avaya_active) {
      if (
        previous.active === true &&
        previous.runStartMs !== null &&
        previous.readingAt !== null &&
        sample.at - previous.readingAt <= STATE_RUN_CONTINUES_MS
      ) {
        this.#state = { ...previous, readingAt: sample.at, processName };
        return;
      }
      const runStartKnown =
        previous.active === false &&
        previous.readingAt !== null &&
        sample.at - previous.readingAt <= AVAYA_AUDIO_STATE_MAX_AGE_MS;
      this.#state = { active: true, runStartMs: sample.at, runStartKnown, readingAt: sample.at, processName };
      return;
    }
    this.#state = {
      active: false,
      runStartMs: null,
      runStartKnown: false,
      readingAt: sample.at,
      processName: previous.processName,
    };
  }

  #openRun(): AvayaAudioRun | null {
    const last = this.#runs[this.#runs.length - 1];
    return last && last.end === null ? last : null;
  }

  #overlaps(run: AvayaAudioRun, at: number): boolean {
    return run.start <= at && (run.end === null || run.end >= at - this.#matchGraceMs);
  }

  #settle(now: number): void {
    const due = this.#writes
      .filter((write) => !write.settled && now - write.at >= WRITE_SETTLE_AGE_MS)
      .sort((a, b) => a.at - b.at);
    for (const write of due) {
      write.settled = true;
      this.#counters.writes_total += 1;
      let claim: AvayaAudioRun | null = null;
      for (const run of this.#runs) {
        if (!run.claimed && this.#overlaps(run, write.at) && (!claim || run.start > claim.start)) claim = run;
      }
      if (claim) {
        claim.claimed = true;
        write.claimedRun = claim;
        this.#counters.writes_with_run += 1;
      } else {
        this.#counters.writes_without_run += 1;
        if (this.#runs.some((run) => run.claimed && this.#overlaps(run, write.at))) {
          this.#counters.writes_near_claimed_run += 1;
        }
      }
    }
    for (const run of this.#runs) {
      if (run.settled || run.end === null || now - run.end < this.#matchGraceMs + RUN_SETTLE_EXTRA_MS)
        continue;
      run.settled = true;
      this.#counters.runs_total += 1;
      if (run.claimed) {
        this.#counters.runs_matched += 1;
      } else {
        this.#counters.runs_unmatched += 1;
        const durations = this.#counters.unmatched_run_durations_s;
        durations.push(Math.round((run.end - run.start) / 1000));
        if (durations.length > MAX_DURATIONS) durations.splice(0, durations.length - MAX_DURATIONS);
      }
    }
    this.#runs = this.#runs.filter(
      (run) => !(run.settled && run.end !== null && now - run.end > RETENTION_MS),
    );
    this.#writes = this.#writes.filter((write) => !(write.settled && now - write.at > RETENTION_MS));
  }

  #safe<T>(read: () => T, fallback: T): T {
    try {
      return read();
    } catch {
      return fallback;
    }
  }
}
