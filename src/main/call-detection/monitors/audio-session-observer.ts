// On some Windows machines the microphone-usage registry never records that an app started
// using the microphone, which leaves call detection without microphone evidence. The observer
// notices this by comparing runs of capture audio sessions with the registry's start times, keeps
// a persisted verdict on the registry ("unknown", "healthy", "blind"), and while the registry is
// blind its open runs stand in for the registry's entries (`mergeAudioSessionFallback`).

import {
  type AppClass,
  classifyAppText,
  getBrowserKind,
} from '../../../common/call-detection/classification';
import type { ActiveMicApp } from '../../../common/call-detection/detection-context';
import type { CallDetectionProfile } from '../../../common/call-detection/profiles';
import { isRecord } from '../../../common/values';
import { APP_SETTINGS_KEYS, type AppSettingsStore } from '../../settings/app-settings';
import {
  AVAYA_AUDIO_STATE_MAX_AGE_MS,
  AVAYA_AUDIO_UNKNOWN_START_AGE_MS,
} from '../avaya/avaya-audio-session-recorder';
import type { AudioSessionReading } from './audio-session-helper';

/**
 * Browsers and WebView2 get classes of their own because an audio session names only the process,
 * not the call service running inside it.
 */
export type AudioProcessClass = AppClass | 'browser' | 'webview2';
export type RegistryHealthState = 'unknown' | 'healthy' | 'blind';

/**
 * One unbroken stretch in which a class held a capture session, however many of its processes took
 * part. Times are those of readings, so `start` is when the run was first seen, and `end` stays
 * null while it is open. `evaluated` is set once the run has been judged or given up and is not
 * reset.
 */
export interface AudioSessionRun {
  cls: AudioProcessClass;
  process: string | null;
  start: number;
  startKnown: boolean;
  lastActive: number;
  end: number | null;
  evaluated: boolean;
  /**
   * Whether the registry was readable from before the start until at least 10 s after it. Only
   * then does a missing registry entry count as evidence.
   */
  registryCovered: boolean;
}

export interface OpenAudioRun {
  cls: AudioProcessClass;
  process: string | null;
  startMs: number;
  startKnown: boolean;
  lastActiveMs: number;
}

export interface RegistryHealthRecord {
  state: RegistryHealthState;
  since: number | null;
  /**
   * Starts of judged runs that the registry did not list, in the order they were judged. A
   * confirmed run empties the list.
   */
  unconfirmedRunStarts: number[];
  lastConfirmedAt: number | null;
}

export interface RegistryHealthSummary {
  state: RegistryHealthState;
  since: number | null;
  unconfirmed_runs: number;
  last_confirmed_age_s: number | null;
  registry_newest_start_age_s: number | null;
}

export interface RegistryHealthChange {
  from: RegistryHealthState;
  to: RegistryHealthState;
  at: number;
  unconfirmed_runs: number;
  last_confirmed_age_s: number | null;
  registry_newest_start_age_s: number | null;
  evidence_classes: AudioProcessClass[];
}

export interface AudioClassCounters {
  runs: number;
  runs_known_start: number;
  runs_registry_confirmed: number;
  runs_registry_unconfirmed: number;
  runs_registry_unjudged: number;
  run_durations_s: number[];
  processes: string[];
  /**
   * Filled in only when `getCounters` builds its snapshot; the counters held by the observer leave
   * it out.
   */
  current_run_age_s?: number | null;
}

export interface DetectionTriggerNote {
  at: number;
  profile: CallDetectionProfile | null;
  viaBrowserMic: boolean;
  registrySessionStartMs: number | null;
}

export interface TriggerAttribution {
  total: number;
  with_run: number;
  /**
   * Keyed by the class of the matching run, by `other:` and a class when only an unrelated run was
   * near, or by `none`.
   */
  by_audio_class: Record<string, number>;
}

export interface AudioSessionCounters {
  since: number;
  samples_complete: number;
  samples_incomplete: number;
  samples_failed: number;
  by_class: Record<string, AudioClassCounters>;
  triggers: Record<string, TriggerAttribution>;
  browser_start_lag_s: number[];
  registry_health: RegistryHealthSummary;
}

export interface AudioSessionObserverInputs {
  enabled: () => boolean;
  /**
   * Null means the classes are not known at the moment, which is different from an empty list, but
   * neither of them postpones the idle stop.
   */
  runningAppClasses: () => AppClass[] | null;
  keepSampling?: () => boolean;
  /**
   * `at` becomes the time of run starts and ends and is compared with `now`, so both must come
   * from the same clock.
   */
  read: () => Promise<{ at: number; reading: AudioSessionReading }>;
  registryNewestStartMs: () => number | null;
  /** The app's own process names, whose sessions never count; asked for each reading. */
  selfProcessNames: () => readonly string[];
  /**
   * Returns an unchecked value on purpose, since the constructor normalizes whatever it gets.
   */
  loadHealth?: () => unknown;
  saveHealth?: (record: RegistryHealthRecord) => void;
  onHealthChanged?: (change: RegistryHealthChange) => void;
  onIdle?: () => void;
}

export interface AudioSessionObserverOptions {
  sampleIntervalMs?: number;
  idleStopMs?: number;
  now?: () => number;
  setInterval?: (task: () => void, ms: number) => { dispose(): void };
}

const UNCONFIRMED_WINDOW_MS = 28_800_000;
/**
 * Nine hours, longer than the 8 h window for unconfirmed runs. It bounds both ended runs and the
 * registry starts they are compared with.
 */
const RETENTION_MS = 32_400_000;
const MAX_RUNS = 300;
const READING_GAP_MS = 60_000;
/**
 * Three times the default interval, so a start can still be known when one or two readings in
 * between failed.
 */
const KNOWN_START_WINDOW_MS = 15_000;
const REGISTRY_COVERAGE_MS = 10_000;
const REGISTRY_MATCH_MS = 60_000;
const JUDGE_OPEN_AGE_MS = 30_000;
const JUDGE_AFTER_END_MS = 5_000;
const GIVE_UP_AGE_MS = 600_000;
const TRIGGER_SETTLE_MS = 20_000;
const TRIGGER_WINDOW_MS = 15_000;
const MAX_UNCONFIRMED = 20;
const MAX_LAGS = 20;
const MAX_DURATIONS = 10;
const MAX_PROCESSES = 4;
const MAX_PENDING_TRIGGERS = 100;
/** Classes whose runs say nothing about the registry: it never lists them as microphone users. */
const UNJUDGED_CLASSES: ReadonlySet<AudioProcessClass> = new Set(['tele2_pro', 'other']);
/**
 * Runs of these classes never stand in for a registry entry. Taking `webview2` out here also
 * matters to the cast in `mergeAudioSessionFallback`, which relies on the remaining classes being
 * app classes.
 */
const NO_FALLBACK_CLASSES: ReadonlySet<AudioProcessClass> = new Set([
  'webview2',
  'other',
  'tele2_pro',
  'avaya',
]);

// ---------------------------------------------------------------------------------------------
// Pure parts

function withExe(name: string): string {
  return name.toLowerCase().endsWith('.exe') ? name : `${name}.exe`;
}

/**
 * Answers null for names that must not open a run: blank ones and the app's own processes. The
 * rest are lowercased and given an `.exe` suffix, so `msedge` and `MSEDGE.EXE` are looked up as
 * the same text.
 */
export function classifyAudioProcess(
  name: string,
  selfProcessNames: readonly string[] = [],
): AudioProcessClass | null {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return null;
  const lower = trimmed.toLowerCase();
  const bare = lower.replace(/\.exe$/, '');
  // A substring test, so helper processes with the name inside theirs are dropped even if
  // `selfProcessNames` does not list them.
  if (lower.includes('palvex')) return null;
  if (
    selfProcessNames.some(
      (self) =>
        self
          .trim()
          .toLowerCase()
          .replace(/\.exe$/, '') === bare,
    )
  )
    return null;
  const exe = withExe(lower);
  // Tested before the browser lookup, so that this process gets its own class whatever that lookup
  // would make of a name beginning with `msedge`.
  if (exe.startsWith('msedgewebview2')) return 'webview2';
  if (getBrowserKind(exe) !== null) return 'browser';
  return classifyAppText(exe);
}

/**
 * Builds a new object on each call, because the observer changes its record in place and a shared
 * constant would carry one observer's state into another.
 */
export function defaultRegistryHealth(): RegistryHealthRecord {
  return { state: 'unknown', since: null, unconfirmedRunStarts: [], lastConfirmedAt: null };
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** A stored record as far as it can be trusted; anything damaged reads as the default. */
export function normalizeRegistryHealth(value: unknown): RegistryHealthRecord {
  // The state decides whether the record is usable at all; the fields below fall back
  // individually. A record with the state `healthy` and a text in `since` keeps its state and gets
  // a null `since`.
  if (!isRecord(value) || !['unknown', 'healthy', 'blind'].includes(value.state as string)) {
    return defaultRegistryHealth();
  }
  return {
    state: value.state as RegistryHealthState,
    since: isFiniteNumber(value.since) ? value.since : null,
    unconfirmedRunStarts: Array.isArray(value.unconfirmedRunStarts)
      ? value.unconfirmedRunStarts.filter(isFiniteNumber).slice(-MAX_UNCONFIRMED)
      : [],
    lastConfirmedAt: isFiniteNumber(value.lastConfirmedAt) ? value.lastConfirmedAt : null,
  };
}

/** Load and save of the registry health in the "app-settings" store. */
export function registryHealthStorage(
  store: AppSettingsStore,
): Pick<AudioSessionObserverInputs, 'loadHealth' | 'saveHealth'> {
  const key = APP_SETTINGS_KEYS.audioSessionRegistryHealth.key;
  return {
    loadHealth: () => store.get(key, null),
    saveHealth: (record) =>
      store.set(key, { ...record, unconfirmedRunStarts: [...record.unconfirmedRunStarts] }),
  };
}

/**
 * Appends an entry for a fresh open run whose class is not listed yet, keeping the order of the
 * runs. It does not look at the registry's health, so the caller decides when the fallback
 * applies. The input array is not modified and is returned itself when nothing was added.
 */
export function mergeAudioSessionFallback(
  apps: ActiveMicApp[],
  openRuns: readonly OpenAudioRun[],
  now: number,
): ActiveMicApp[] {
  const added: ActiveMicApp[] = [];
  // Includes the entries added so far, so a second run of the same class cannot produce a
  // duplicate.
  const present = () => [...apps, ...added];
  for (const run of openRuns) {
    if (NO_FALLBACK_CLASSES.has(run.cls)) continue;
    // Drops runs whose last activity is too old to describe the present, and those more than 2 s
    // in the future, which leaves room for a small clock difference.
    if (run.lastActiveMs < now - AVAYA_AUDIO_STATE_MAX_AGE_MS || run.lastActiveMs > now + 2_000) continue;
    // With an unknown start, the first sighting is only the latest moment the session can have
    // begun, so the entry is made older by a fixed amount instead of looking newly started.
    const lastUsedTimeStartMs = run.startKnown ? run.startMs : run.startMs - AVAYA_AUDIO_UNKNOWN_START_AGE_MS;
    if (run.cls === 'browser') {
      const appName = withExe(run.process ?? 'chrome');
      if (getBrowserKind(appName) === null) continue;
      // One browser of any kind is enough: with `chrome.exe` listed, an `msedge` run adds nothing.
      if (present().some((app) => getBrowserKind(app.appName) !== null)) continue;
      // The registry reports a browser holding the microphone under the class "other".
      added.push({ appName, appClass: 'other', lastUsedTimeStartMs, source: 'audio_session' });
      continue;
    }
    const cls = run.cls as AppClass;
    if (present().some((app) => app.appClass === cls)) continue;
    added.push({
      appName: withExe(run.process ?? cls),
      appClass: cls,
      lastUsedTimeStartMs,
      source: 'audio_session',
    });
  }
  return added.length === 0 ? apps : [...apps, ...added];
}

// ---------------------------------------------------------------------------------------------
// The observer

interface PendingTrigger {
  at: number;
  profile: string;
  candidates: AudioProcessClass[];
  /**
   * Set only for triggers that came through a browser, where it replaces the trigger time as the
   * reference for choosing a run.
   */
  registryStartMs: number | null;
}

function unrefInterval(task: () => void, ms: number): { dispose(): void } {
  const handle = setInterval(task, ms);
  // Keeps the timer from holding the process open by itself. The optional call allows for a
  // runtime whose timer handle has no `unref`.
  handle.unref?.();
  return { dispose: () => clearInterval(handle) };
}

function emptyClassCounters(): AudioClassCounters {
  return {
    runs: 0,
    runs_known_start: 0,
    runs_registry_confirmed: 0,
    runs_registry_unconfirmed: 0,
    runs_registry_unjudged: 0,
    run_durations_s: [],
    processes: [],
  };
}

/**
 * Turns periodic readings into runs and runs into a verdict. A tick notes the registry's newest
 * start, decides whether to sample, feeds the reading to `#accept`, which opens, extends and ends
 * runs, and finishes with `#settle`, which judges runs, attributes waiting triggers and trims old
 * runs. There is at most one open run per class. Errors thrown by the injected callbacks for
 * settings, storage and notifications are caught, so they do not stop sampling.
 */
export class AudioSessionObserver {
  readonly #inputs: AudioSessionObserverInputs;
  readonly #intervalMs: number;
  readonly #idleStopMs: number;
  readonly #now: () => number;
  readonly #setInterval: (task: () => void, ms: number) => { dispose(): void };
  readonly #since: number;

  #ticker: { dispose(): void } | null = null;
  #started = false;
  #sampling = false;
  /**
   * Starts as true so that an observer that has not sampled yet does not report going idle.
   */
  #idleNotified = true;
  #lastMonitoredSeenAt: number | null = null;
  #lastReadingAt: number | null = null;
  /**
   * The last complete reading and its classes. A class counts as newly started only if this
   * reading is recent and lacks it; null means no start can be known.
   */
  #prevComplete: { at: number; classes: Set<AudioProcessClass> } | null = null;
  #runs: AudioSessionRun[] = [];
  #pending: PendingTrigger[] = [];
  /**
   * Registry start values in the order they were noticed, without consecutive repeats. The
   * registry offers only its newest start, so older ones have to be collected here for later
   * matching.
   */
  #registryStarts: Array<{ value: number; notedAt: number }> = [];
  #registryNewestMs: number | null = null;
  /**
   * When the current unbroken period of readable registry values began, or null while the value
   * cannot be read.
   */
  #registryFreshSince: number | null = null;
  #health: RegistryHealthRecord;
  #samples = { complete: 0, incomplete: 0, failed: 0 };
  readonly #byClass = new Map<AudioProcessClass, AudioClassCounters>();
  readonly #triggers = new Map<string, TriggerAttribution>();
  #lags: number[] = [];

  constructor(inputs: AudioSessionObserverInputs, options: AudioSessionObserverOptions = {}) {
    this.#inputs = inputs;
    this.#intervalMs = options.sampleIntervalMs ?? 5_000;
    this.#idleStopMs = options.idleStopMs ?? 300_000;
    this.#now = options.now ?? Date.now;
    this.#setInterval = options.setInterval ?? unrefInterval;
    this.#since = this.#now();
    let stored: unknown = null;
    try {
      stored = inputs.loadHealth?.() ?? null;
    } catch {}
    this.#health = normalizeRegistryHealth(stored);
  }

  start(): void {
    // An observer can be started once. `dispose` leaves this flag set, so a later `start` does not
    // bring the timer back.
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
    return !this.#idleNotified;
  }

  getRegistryHealth(): RegistryHealthState {
    return this.#health.state;
  }

  /**
   * Returns copies of the runs as the last turn left them, without expiring stale ones first;
   * `lastActiveMs` lets the reader judge how fresh they are.
   */
  getOpenRuns(): OpenAudioRun[] {
    return this.#runs
      .filter((run) => run.end === null)
      .map((run) => ({
        cls: run.cls,
        process: run.process,
        startMs: run.start,
        startKnown: run.startKnown,
        lastActiveMs: run.lastActive,
      }));
  }

  /**
   * Only queues the trigger. It is attributed after 20 s, when readings from both sides of it are
   * available.
   */
  noteTrigger(note: DetectionTriggerNote): void {
    if (!this.#safe(this.#inputs.enabled, false)) return;
    const profile = note.profile ?? 'unknown';
    // A Teams call may hold its audio session under WebView2, so that profile accepts two classes.
    // A browser trigger accepts only `browser`, whatever its profile, and a trigger with no
    // profile can match no class.
    const candidates: AudioProcessClass[] = note.viaBrowserMic
      ? ['browser']
      : note.profile === 'teams'
        ? ['teams', 'webview2']
        : note.profile
          ? [note.profile]
          : [];
    this.#pending.push({
      at: note.at,
      profile,
      candidates,
      registryStartMs:
        note.viaBrowserMic && isFiniteNumber(note.registrySessionStartMs)
          ? note.registrySessionStartMs
          : null,
    });
    // When the queue is full the oldest trigger is dropped, and it never enters the totals.
    if (this.#pending.length > MAX_PENDING_TRIGGERS) this.#pending.shift();
  }

  /**
   * Settles before it reads, so a call can judge runs, save the health record and report a change.
   * The result holds copies of the lists and maps, so a caller cannot alter the running counters
   * through it.
   */
  getCounters(): AudioSessionCounters {
    const now = this.#now();
    this.#settle(now);
    const byClass: Record<string, AudioClassCounters> = {};
    for (const [cls, counters] of this.#byClass) {
      const open = this.#openRun(cls);
      byClass[cls] = {
        ...counters,
        run_durations_s: [...counters.run_durations_s],
        processes: [...counters.processes],
        current_run_age_s: open ? Math.round((now - open.start) / 1000) : null,
      };
    }
    const triggers: Record<string, TriggerAttribution> = {};
    for (const [profile, attribution] of this.#triggers) {
      triggers[profile] = { ...attribution, by_audio_class: { ...attribution.by_audio_class } };
    }
    return {
      since: this.#since,
      samples_complete: this.#samples.complete,
      samples_incomplete: this.#samples.incomplete,
      samples_failed: this.#samples.failed,
      by_class: byClass,
      triggers,
      browser_start_lag_s: [...this.#lags],
      registry_health: this.#summary(now),
    };
  }

  /** One sampling turn; the timer calls it, tests may too. */
  async tick(): Promise<void> {
    // A read may outlast the interval. Turns that fall into it are skipped, which keeps two
    // readings from being applied at once or out of order.
    if (this.#sampling) return;
    const now = this.#now();
    // Runs even when sampling is off or idle, so the registry's readable period is already known
    // when the next run starts.
    this.#noteRegistry(now);
    const enabled = this.#safe(this.#inputs.enabled, false);
    if (enabled) {
      // Null, also the answer when the callback throws, leaves the last sighting as it was. A
      // short failure therefore does not stop sampling, but 5 minutes without an app seen do.
      const classes = this.#safe(this.#inputs.runningAppClasses, null);
      if (
        classes !== null &&
        (classes.length > 0 || this.#safe(() => this.#inputs.keepSampling?.() === true, false))
      ) {
        this.#lastMonitoredSeenAt = now;
      }
    }
    // With the default 300 s, an app last seen at 100 s keeps sampling alive at 399 s and no
    // longer at 400 s. Before the first sighting nothing is sampled at all.
    if (
      !enabled ||
      this.#lastMonitoredSeenAt === null ||
      now - this.#lastMonitoredSeenAt >= this.#idleStopMs
    ) {
      this.#closeAll(now);
      // The flag is cleared again when sampling resumes, so `onIdle` fires once per idle period
      // rather than on each idle turn.
      if (!this.#idleNotified) {
        this.#idleNotified = true;
        try {
          this.#inputs.onIdle?.();
        } catch {}
      }
      this.#settle(now);
      return;
    }
    this.#idleNotified = false;
    this.#sampling = true;
    try {
      this.#accept(await this.#inputs.read());
    } catch {
      // A failed read changes nothing; the next tick reads again.
    } finally {
      this.#sampling = false;
    }
    // Takes the time again, because the awaited read may have lasted long enough to change which
    // runs and triggers are due.
    this.#settle(this.#now());
  }

  #noteRegistry(now: number): void {
    const value = this.#safe(this.#inputs.registryNewestStartMs, null);
    if (!isFiniteNumber(value)) {
      // One unreadable value breaks the readable period. Runs already marked as covered stay so,
      // while a run still waiting will find that the new period began after its start.
      this.#registryFreshSince = null;
      return;
    }
    this.#registryFreshSince ??= now;
    this.#registryNewestMs = value;
    // A run starting at 100 s, with the registry readable since 40 s, is covered on the first turn
    // from 110 s on at which the value can be read. The 10 s give the registry time to show the
    // start.
    for (const run of this.#runs) {
      if (
        !run.registryCovered &&
        run.startKnown &&
        this.#registryFreshSince <= run.start &&
        now >= run.start + REGISTRY_COVERAGE_MS
      ) {
        run.registryCovered = true;
      }
    }
    if (this.#registryStarts[this.#registryStarts.length - 1]?.value !== value) {
      this.#registryStarts.push({ value, notedAt: now });
    }
    // The length check keeps the latest value however old it is, so an unchanged registry start is
    // not forgotten.
    while (this.#registryStarts.length > 1 && now - this.#registryStarts[0].notedAt > RETENTION_MS) {
      this.#registryStarts.shift();
    }
  }

  #accept({ at, reading }: { at: number; reading: AudioSessionReading }): void {
    if (!reading.ok) {
      this.#samples.failed += 1;
      return;
    }
    if (reading.complete) this.#samples.complete += 1;
    else this.#samples.incomplete += 1;
    // After more than 60 s without a usable reading nothing is known about the time between, so
    // open runs end at their last sighting and are not stretched across the gap. Clearing the
    // previous complete reading makes the next starts unknown.
    if (this.#lastReadingAt !== null && at - this.#lastReadingAt > READING_GAP_MS) {
      for (const run of this.#runs) if (run.end === null) this.#endRun(run, run.lastActive);
      this.#prevComplete = null;
    }
    this.#lastReadingAt = at;
    // The gap check does not cover a class that is merely missing from a series of incomplete
    // readings; this ends its run after 60 s without a sighting.
    this.#expireStale(at);

    const groups = new Map<AudioProcessClass, string[]>();
    const selfNames = this.#inputs.selfProcessNames();
    // Grouping by class first makes several processes of one app count as a single run.
    for (const name of reading.active_processes) {
      const cls = classifyAudioProcess(name, selfNames);
      if (cls === null) continue;
      const names = groups.get(cls) ?? [];
      names.push(name);
      groups.set(cls, names);
    }
    for (const [cls, names] of groups) {
      const counters = this.#classCounters(cls);
      // Names of unrecognized processes are not kept, neither in the counters nor, further down,
      // in the run.
      if (cls !== 'other') {
        for (const name of names) {
          if (counters.processes.length < MAX_PROCESSES && !counters.processes.includes(name)) {
            counters.processes.push(name);
          }
        }
      }
      const open = this.#openRun(cls);
      if (open) {
        open.lastActive = at;
        if (open.process === null && cls !== 'other') open.process = names[0];
        continue;
      }
      // Still the complete reading before this one, as it is replaced only at the end. Seen at 100
      // s without the class and at 105 s with it, the start is known to within 5 s.
      const previous = this.#prevComplete;
      this.#runs.push({
        cls,
        process: cls === 'other' ? null : names[0],
        start: at,
        startKnown:
          previous !== null && at - previous.at <= KNOWN_START_WINDOW_MS && !previous.classes.has(cls),
        lastActive: at,
        end: null,
        evaluated: false,
        registryCovered: false,
      });
    }
    // Only a complete reading can show that a class has gone; an incomplete one may simply have
    // missed it.
    if (reading.complete) {
      for (const run of this.#runs) {
        if (run.end === null && !groups.has(run.cls)) {
          // Caps the end at one interval after the last sighting. Last active at 100 s and found
          // missing at 110 s, the run ends at 105 s.
          this.#endRun(run, Math.min(at, run.lastActive + this.#intervalMs));
        }
      }
      // Stored after the new runs are opened, since their known starts depend on the reading it
      // replaces.
      this.#prevComplete = { at, classes: new Set(groups.keys()) };
    }
  }

  #classCounters(cls: AudioProcessClass): AudioClassCounters {
    let counters = this.#byClass.get(cls);
    if (!counters) {
      counters = emptyClassCounters();
      this.#byClass.set(cls, counters);
    }
    return counters;
  }

  #openRun(cls: AudioProcessClass): AudioSessionRun | null {
    for (let index = this.#runs.length - 1; index >= 0; index -= 1) {
      const run = this.#runs[index];
      if (run.cls === cls && run.end === null) return run;
    }
    return null;
  }

  /**
   * Closes the run and counts it. Counting happens here alone, so `runs` leaves out open runs, and
   * callers must pass only runs whose `end` is null or they would be counted twice.
   */
  #endRun(run: AudioSessionRun, end: number): void {
    run.end = end;
    const counters = this.#classCounters(run.cls);
    counters.runs += 1;
    if (run.startKnown) counters.runs_known_start += 1;
    counters.run_durations_s.push(Math.round((end - run.start) / 1000));
    if (counters.run_durations_s.length > MAX_DURATIONS) counters.run_durations_s.shift();
  }

  #closeAll(now: number): void {
    for (const run of this.#runs) {
      if (run.end === null) {
        // The same one-interval cap as for a missing class. The outer `Math.max` keeps the end
        // from falling before the last activity if the clock has moved back.
        this.#endRun(run, Math.max(run.lastActive, Math.min(now, run.lastActive + this.#intervalMs)));
      }
    }
    this.#prevComplete = null;
  }

  #expireStale(now: number): void {
    for (const run of this.#runs) {
      if (run.end === null && now - run.lastActive > READING_GAP_MS) this.#endRun(run, run.lastActive);
    }
  }

  /**
   * Works on time alone, so it also runs on idle turns and when counters are read. Judging and
   * attribution come before the trimming, so they still see the runs about to be dropped.
   */
  #settle(now: number): void {
    this.#expireStale(now);
    this.#judge(now);
    this.#settleTriggers(now);
    this.#runs = this.#runs.filter((run) => run.end === null || now - run.end <= RETENTION_MS);
    // Runs are appended as they start, so the slice keeps the most recently started ones.
    if (this.#runs.length > MAX_RUNS) this.#runs = this.#runs.slice(-MAX_RUNS);
  }

  #judge(now: number): void {
    for (const run of this.#runs) {
      // Without a known start there is nothing to compare with the registry, so such a run is
      // never judged.
      if (run.evaluated || !run.startKnown) continue;
      // A run is due at 30 s of age or 5 s after its end, whichever comes first. One lasting 12 s
      // is due at 17 s.
      const oldEnough =
        now - run.start >= JUDGE_OPEN_AGE_MS || (run.end !== null && now - run.end >= JUDGE_AFTER_END_MS);
      if (!oldEnough) continue;
      if (!run.registryCovered) {
        // The readable period began after the run did, so the run can no longer become covered and
        // waiting is pointless.
        const freshTooLate = this.#registryFreshSince !== null && this.#registryFreshSince > run.start;
        if (now - run.start >= GIVE_UP_AGE_MS || freshTooLate) {
          run.evaluated = true;
          if (!UNJUDGED_CLASSES.has(run.cls)) this.#classCounters(run.cls).runs_registry_unjudged += 1;
        }
        // Not covered yet but still could be, so the run stays unevaluated and is looked at again
        // on the next turn.
        continue;
      }
      run.evaluated = true;
      if (UNJUDGED_CLASSES.has(run.cls)) continue;
      // Compares with all the starts collected, not just the newest, because another app may have
      // used the microphone since. A difference of 40 s confirms the run, one of 61 s does not.
      const confirmed = this.#registryStarts.some(
        (entry) => Math.abs(entry.value - run.start) <= REGISTRY_MATCH_MS,
      );
      const counters = this.#classCounters(run.cls);
      if (confirmed) counters.runs_registry_confirmed += 1;
      else counters.runs_registry_unconfirmed += 1;
      this.#updateHealth(run, confirmed, now);
    }
  }

  #updateHealth(run: AudioSessionRun, confirmed: boolean, now: number): void {
    const health = this.#health;
    if (confirmed) {
      // The maximum keeps the time from moving back when runs are judged in a different order from
      // their starts.
      health.lastConfirmedAt = Math.max(health.lastConfirmedAt ?? run.start, run.start);
      health.unconfirmedRunStarts = [];
      if (health.state !== 'healthy') this.#changeHealth('healthy', run.cls, now);
      else this.#save();
      return;
    }
    // Adds this start and drops those older than 8 h, so isolated misses spread over days do not
    // add up to a verdict.
    health.unconfirmedRunStarts = [...health.unconfirmedRunStarts, run.start]
      .filter((start) => now - start <= UNCONFIRMED_WINDOW_MS)
      .slice(-MAX_UNCONFIRMED);
    // It takes two recent misses to turn `blind`; a single one leaves `unknown` or `healthy`
    // unchanged. While already blind, further misses only update the saved list.
    if (health.state !== 'blind' && health.unconfirmedRunStarts.length >= 2)
      this.#changeHealth('blind', run.cls, now);
    else this.#save();
  }

  #changeHealth(to: RegistryHealthState, cls: AudioProcessClass, now: number): void {
    const from = this.#health.state;
    this.#health.state = to;
    this.#health.since = now;
    // Saved before the listener is told, so the stored record already holds the new state when the
    // callback runs.
    this.#save();
    // Removes `state` and `since`, which the change event expresses as `to` and `at`, and keeps
    // the counts and ages.
    const { state: _state, since: _since, ...summary } = this.#summary(now);
    try {
      this.#inputs.onHealthChanged?.({ from, to, at: now, ...summary, evidence_classes: [cls] });
    } catch {}
  }

  #save(): void {
    try {
      this.#inputs.saveHealth?.({
        ...this.#health,
        unconfirmedRunStarts: [...this.#health.unconfirmedRunStarts],
      });
    } catch {}
  }

  #summary(now: number): RegistryHealthSummary {
    const health = this.#health;
    return {
      state: health.state,
      since: health.since,
      unconfirmed_runs: health.unconfirmedRunStarts.filter((start) => now - start <= UNCONFIRMED_WINDOW_MS)
        .length,
      last_confirmed_age_s:
        health.lastConfirmedAt === null ? null : Math.round((now - health.lastConfirmedAt) / 1000),
      registry_newest_start_age_s: this.#registryNewestMs
        ? Math.round((now - this.#registryNewestMs) / 1000)
        : null,
    };
  }

  #settleTriggers(now: number): void {
    // The 20 s wait is longer than the 15 s in which a later run may still match, so a run
    // starting shortly after the trigger has normally been seen by then.
    const due = this.#pending.filter((trigger) => now - trigger.at >= TRIGGER_SETTLE_MS);
    if (due.length === 0) return;
    this.#pending = this.#pending.filter((trigger) => now - trigger.at < TRIGGER_SETTLE_MS);
    for (const trigger of due) this.#attribute(trigger);
  }

  #attribute(trigger: PendingTrigger): void {
    // Keeps runs that overlap the time from 15 s before the trigger to 15 s after it. Open runs
    // have no upper end and need only have started in time.
    const candidates = this.#runs.filter(
      (run) =>
        run.start <= trigger.at + TRIGGER_WINDOW_MS &&
        (run.end === null || run.end >= trigger.at - TRIGGER_WINDOW_MS),
    );
    // With a registry start, the distance is measured between the two starts. Otherwise a run in
    // progress at the trigger has distance 0, and the rest are ranked by how far their start lies
    // from it.
    const distance = (run: AudioSessionRun): number => {
      if (trigger.registryStartMs !== null) return Math.abs(run.start - trigger.registryStartMs);
      const spans = run.start <= trigger.at && (run.end === null || run.end >= trigger.at);
      return spans ? 0 : Math.abs(run.start - trigger.at);
    };
    let match: AudioSessionRun | null = null;
    let nearest: AudioSessionRun | null = null;
    for (const run of candidates) {
      // The strict comparison leaves a tie with the run that comes first in the list.
      if (!nearest || distance(run) < distance(nearest)) nearest = run;
      if (trigger.candidates.includes(run.cls) && (!match || distance(run) < distance(match))) match = run;
    }
    let attribution = this.#triggers.get(trigger.profile);
    if (!attribution) {
      attribution = { total: 0, with_run: 0, by_audio_class: {} };
      this.#triggers.set(trigger.profile, attribution);
    }
    attribution.total += 1;
    // A nearby run of the wrong class is still named, as in `other:zoom`, which shows what held
    // audio when the expected class did not.
    const key = match ? match.cls : nearest ? `other:${nearest.cls}` : 'none';
    attribution.by_audio_class[key] = (attribution.by_audio_class[key] ?? 0) + 1;
    if (match) attribution.with_run += 1;
    // The lag needs a known start, since the first sighting alone could be far too late. A run
    // starting 1,240 ms after the registry session is stored as 1.2 s, and a negative value means
    // the run was seen first.
    if (match?.cls === 'browser' && match.startKnown && trigger.registryStartMs !== null) {
      this.#lags.push(Math.round((match.start - trigger.registryStartMs) / 100) / 10);
      if (this.#lags.length > MAX_LAGS) this.#lags.shift();
    }
  }

  /**
   * Turns an error from an input into the given fallback, so an unreadable setting counts as
   * disabled and an unreadable registry as null. It covers only synchronous callbacks.
   */
  #safe<T>(read: () => T, fallback: T): T {
    try {
      return read();
    } catch {
      return fallback;
    }
  }
}
