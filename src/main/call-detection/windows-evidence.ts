// The Windows evidence around the microphone consent store: one audio-session helper shared by the
// Avaya audio-session recorder and the audio-session observer (one reading per 4 s, however many
// ask), the hook that merges their evidence into each microphone poll's app list, the policy
// switches they run under (read from a 30 s view of the enabled policy), the microphone probe
// snapshots, the hourly policy re-check, the Avaya telemetry probe's runtime state and the
// updater's "was the microphone recently active" answer.
//
// Nothing here leaves the machine with a folder or user name in it: failures are logged by their
// type or code, and the probe's observations go out only through its own safe metadata.

import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import type { AppClass } from '../../common/call-detection/classification';
import type { ActiveMicApp } from '../../common/call-detection/detection-context';
import { isRecord } from '../../common/values';
import type { OwnBrowserProcesses, PathName } from '../../platform/types';
import { AuthService } from '../auth/auth-service';
import { type Logger, silentLogger } from '../logging/types';
import type { CallDetectionFacade } from '../services/call-detection';
import type { TrackEvent } from '../telemetry/types';
import {
  AvayaAudioSessionRecorder,
  type AvayaAudioState,
  type AvayaBurstSummary,
  type AvayaRecorderOptions,
  mergeAvayaAudioSession,
} from './avaya/avaya-audio-session-recorder';
import { AvayaTelemetryProbe, type ProbeFileSystem, runPowerShellProbe } from './avaya/avaya-probe-facade';
import type { DetectionContext } from './context';
import type { AvayaProbeObservation, MicSourceCounters } from './detection-callbacks';
import type { CallMicActivity } from './events';
import { detectionCallbacksOf, plugDetectionEvidence, readMicProbeDiagnostics } from './health-wiring';
import {
  AudioSessionHelper,
  type AudioSessionHelperStatus,
  type AudioSessionReading,
  type AudioSessionUnavailableReason,
} from './monitors/audio-session-helper';
import {
  AudioSessionObserver,
  type AudioSessionObserverOptions,
  mergeAudioSessionFallback,
  type RegistryHealthChange,
  type RegistryHealthRecord,
  registryHealthStorage,
} from './monitors/audio-session-observer';
import { setActiveMicAppsSupplement } from './monitors/microphone-monitor';

/** Until this instant (30 November 2026, 00:00 UTC) Avaya audio is sampled without the policy flag. */
export const AVAYA_AUDIO_SAMPLING_CUTOFF_MS = Date.UTC(2026, 10, 30);
export const POLICY_VIEW_MAX_AGE_MS = 30_000;
export const SHARED_READING_MAX_AGE_MS = 4_000;
/** Microphone diagnostics older than this say nothing about the current reading. */
export const DIAGNOSTICS_FRESH_MS = 30_000;
export const MIC_RECENT_MS = 60_000;
export const POLICY_RECHECK_TIMEOUT_MS = 10_000;
export const SELFTEST_READS = 3;
export const SELFTEST_GAP_MS = 5_000;

export interface AudioSessionPolicyView {
  at: number;
  profile: boolean;
  detectionFlag: boolean;
  autoStartStop: boolean;
  profileCount: number;
  observationOff: boolean;
  fallbackOff: boolean;
}

/** The policy switches the Windows evidence runs under; `policy` is the enabled policy record. */
export function readAudioSessionPolicyView(policy: unknown, at: number): AudioSessionPolicyView {
  const p = isRecord(policy) ? policy : {};
  const profiles = Array.isArray(p.call_detection_profiles) ? p.call_detection_profiles : [];
  return {
    at,
    profile: profiles.includes('avaya'),
    detectionFlag: p.enable_avaya_audio_session_detection === true,
    autoStartStop: p.auto_start_stop === true,
    profileCount: profiles.length,
    observationOff: p.audio_session_observation === false,
    fallbackOff: p.audio_session_detection === false,
  };
}

/** What the wiring uses of the running detector (through the detection service). */
export interface EvidenceDetection {
  getRunningAppClasses?(): AppClass[] | null;
  isAvayaProcessRunning?(): boolean | null;
  getMicActivitySnapshot(): CallMicActivity | null;
}

export interface EvidenceHelper {
  read(): Promise<AudioSessionReading>;
  getStatus(): AudioSessionHelperStatus;
  stop(): void;
}

export interface EvidenceProbe {
  setEnabled(on: boolean): void;
  isEnabled(): boolean;
  stop(): void;
  onCallStarted(at: number): void;
  onCallEnded(at: number): void;
}

export interface WindowsEvidencePorts {
  /** The shell's platform (emulation included). */
  isWindows: boolean;
  now(): number;
  logger?: Logger;
  track: TrackEvent;
  /** The stored enabled policy. */
  policy(): unknown;
  /** The desktop setting `auto_record`. */
  autoRecordOn(): boolean;
  detection(): EvidenceDetection | null;
  /** The microphone probe's diagnostics; null when there are none or they cannot be read. */
  diagnostics(): unknown;
  /** The detection health monitor's counters, for the snapshot. */
  healthCounters(): unknown;
  /** Triggers and ends by microphone source, from the detection callbacks. */
  sourceCounters(): MicSourceCounters | null;
  createHelper(onUnavailable: (reason: AudioSessionUnavailableReason) => void): EvidenceHelper;
  loadHealth(): unknown;
  saveHealth(record: RegistryHealthRecord): void;
  /**
   * The names of the app's own executables, without extension, whose audio never counts: the
   * process that runs it, and the shell's browser (which records through the app's pages) while
   * the browser's process ids are unknown. Asked before each reading.
   */
  selfProcessNames(): Promise<readonly string[]>;
  /** Fetches the organisation's current enabled policy; null without an answer. */
  fetchPolicy(timeoutMs: number): Promise<unknown | null>;
  storePolicy(policy: unknown): void;
  isAuthenticated(): boolean;
  createProbe(
    emit: (observation: AvayaProbeObservation & { observationKind: string }) => void,
  ): EvidenceProbe;
  onProbeObservation(observation: AvayaProbeObservation): void;
  wait(ms: number): Promise<void>;
  recorderOptions?: AvayaRecorderOptions;
  observerOptions?: AudioSessionObserverOptions;
}

export type MicProbeSnapshotSource = 'launch' | 'first_probe' | 'hourly';

interface CachedReading {
  at: number;
  startedAt: number;
  reading: AudioSessionReading;
}

const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const errorType = (error: unknown): string =>
  error instanceof Error ? error.name : error === null ? 'null' : typeof error;

export class WindowsEvidence {
  readonly recorder: AvayaAudioSessionRecorder;
  readonly observer: AudioSessionObserver;
  readonly #p: WindowsEvidencePorts;
  readonly #logger: Logger;
  #view: AudioSessionPolicyView | null = null;
  #helper: EvidenceHelper | null = null;
  #cache: CachedReading | null = null;
  #running: Promise<CachedReading> | null = null;
  #probe: EvidenceProbe | null = null;
  /** The app's own names as of the last reading (the runtime's until the first). */
  #selfNames: readonly string[] = [basename(process.execPath).replace(/\.[^.]+$/, '')];
  #started = false;

  constructor(ports: WindowsEvidencePorts) {
    this.#p = ports;
    this.#logger = ports.logger ?? silentLogger;
    const now = () => ports.now();
    this.recorder = new AvayaAudioSessionRecorder(
      {
        enabled: () => this.isAvayaAudioSamplingEnabled(),
        avayaRunning: () => this.#detection()?.isAvayaProcessRunning?.() ?? null,
        read: async () => {
          const shared = await this.getSharedAudioSessionReading();
          const diagnostics = this.#freshDiagnostics();
          return {
            at: shared.at,
            wasapi: shared.reading,
            registry_avaya_active: diagnostics ? diagnostics.registry_avaya_entry_active === true : null,
          };
        },
        micActive: () => this.#detection()?.getMicActivitySnapshot()?.active ?? null,
        onIdle: () => this.#stopHelperWhenIdle(),
      },
      (summary) => this.#burst(summary),
      { now, ...ports.recorderOptions },
    );
    this.observer = new AudioSessionObserver(
      {
        enabled: () => this.isAudioSessionObservationEnabled(),
        runningAppClasses: () => this.#detection()?.getRunningAppClasses?.() ?? null,
        keepSampling: () => this.isAudioSessionFallbackActive(),
        read: async () => {
          const [shared, selfNames] = await Promise.all([
            this.getSharedAudioSessionReading(),
            ports.selfProcessNames(),
          ]);
          this.#selfNames = selfNames;
          return { at: shared.at, reading: shared.reading };
        },
        registryNewestStartMs: () => {
          const diagnostics = this.#freshDiagnostics();
          if (diagnostics?.registry_ok !== true) return null;
          return numberOrNull(diagnostics.registry_newest_start_ms) ?? 0;
        },
        selfProcessNames: () => this.#selfNames,
        loadHealth: () => ports.loadHealth(),
        saveHealth: (record) => ports.saveHealth(record),
        onHealthChanged: (change) => this.#healthChanged(change),
        onIdle: () => this.#stopHelperWhenIdle(),
      },
      { now, ...ports.observerOptions },
    );
  }

  // --- the policy view and the switches ------------------------------------------------------

  policyView(): AudioSessionPolicyView {
    const now = this.#p.now();
    const view = this.#view;
    if (view && view.at !== 0 && now - view.at <= POLICY_VIEW_MAX_AGE_MS && now >= view.at) return view;
    let policy: unknown = null;
    try {
      policy = this.#p.policy();
    } catch (error) {
      this.#logger.warn('[AUDIO-SESSIONS] Policy could not be read', { error: errorType(error) });
    }
    this.#view = readAudioSessionPolicyView(policy, now);
    return this.#view;
  }

  /** The next switch read takes the policy afresh. */
  invalidatePolicyView(): void {
    if (this.#view) this.#view = { ...this.#view, at: 0 };
  }

  isAvayaAudioDetectionEnabled(): boolean {
    if (!this.#p.isWindows) return false;
    const view = this.policyView();
    return view.profile && view.detectionFlag;
  }

  isAvayaAudioSamplingEnabled(): boolean {
    if (!this.#p.isWindows) return false;
    const view = this.policyView();
    return view.profile && (this.#p.now() < AVAYA_AUDIO_SAMPLING_CUTOFF_MS || view.detectionFlag);
  }

  isAudioSessionObservationAllowed(): boolean {
    if (!this.#p.isWindows) return false;
    const view = this.policyView();
    if (!view.autoStartStop || view.profileCount === 0) return false;
    if (this.#safe(() => this.#p.autoRecordOn(), false)) return true;
    return this.#safe(() => this.#detection()?.getRunningAppClasses?.() ?? null, null) !== null;
  }

  isAudioSessionObservationEnabled(): boolean {
    return this.isAudioSessionObservationAllowed() && !this.policyView().observationOff;
  }

  isAudioSessionFallbackActive(): boolean {
    return (
      this.isAudioSessionObservationEnabled() &&
      !this.policyView().fallbackOff &&
      this.observer.getRegistryHealth() === 'blind'
    );
  }

  // --- the helper and the shared reading ------------------------------------------------------

  getAudioSessionHelper(): EvidenceHelper {
    this.#helper ??= this.#p.createHelper((reason) => this.#helperUnavailable(reason));
    return this.#helper;
  }

  /** One reading for both samplers: a reading asked for less than 4 s ago is answered again. */
  getSharedAudioSessionReading(): Promise<CachedReading> {
    const now = this.#p.now();
    const cached = this.#cache;
    if (cached && now >= cached.startedAt && now - cached.startedAt < SHARED_READING_MAX_AGE_MS) {
      return Promise.resolve(cached);
    }
    if (!this.#running) {
      const startedAt = now;
      const run = (async () => {
        const reading = await this.getAudioSessionHelper().read();
        const entry = { at: this.#p.now(), startedAt, reading };
        this.#cache = entry;
        return entry;
      })();
      this.#running = run;
      const forget = () => {
        if (this.#running === run) this.#running = null;
      };
      run.then(forget, forget);
    }
    return this.#running;
  }

  /** Stops the helper (quit); a later read starts it again. */
  stopHelper(): void {
    this.#helper?.stop();
  }

  #stopHelperWhenIdle(): void {
    if (this.recorder.isSampling() || this.observer.isSampling()) return;
    this.#helper?.stop();
  }

  #helperStatus(): AudioSessionHelperStatus | null {
    return this.#helper ? this.#safe(() => this.#helper?.getStatus() ?? null, null) : null;
  }

  #helperUnavailable(reason: AudioSessionUnavailableReason): void {
    const status = this.#helperStatus();
    this.#p.track('audio_session_helper_unavailable', 'Audio-session helper unavailable', {
      reason,
      avaya_detection_enabled: this.isAvayaAudioDetectionEnabled(),
      registry_health: this.observer.getRegistryHealth(),
      status,
    });
    if (this.isAvayaAudioSamplingEnabled()) {
      this.#p.track('avaya_audio_session_helper_unavailable', 'Avaya audio-session helper unavailable', {
        reason,
        detection_enabled: this.isAvayaAudioDetectionEnabled(),
        status,
      });
    }
  }

  #burst(summary: AvayaBurstSummary): void {
    this.#p.track('avaya_audio_session_burst', 'Avaya audio sessions sampled around a call', {
      ...summary,
    });
  }

  #healthChanged(change: RegistryHealthChange): void {
    this.#logger.info('[AUDIO-SESSIONS] Registry health changed', { ...change });
    this.#p.track('mic_registry_health_changed', 'Microphone registry health changed', { ...change });
  }

  // --- the microphone list --------------------------------------------------------------------

  /** Installed with `setActiveMicAppsSupplement`: each poll's list with the audio evidence added. */
  readonly supplementMicApps = (apps: ActiveMicApp[], now: number): ActiveMicApp[] => {
    let result = apps;
    if (this.isAvayaAudioDetectionEnabled()) {
      result = mergeAvayaAudioSession(result, this.recorder.getAvayaAudioState(), now);
    }
    if (this.isAudioSessionFallbackActive()) {
      result = mergeAudioSessionFallback(result, this.observer.getOpenRuns(), now);
    }
    return result;
  };

  /** True, false, or null when no detector reads the microphone and no audio ran lately. */
  isMicRecentlyActive(time: number = this.#p.now()): boolean | null {
    const activity = this.#safe(() => this.#detection()?.getMicActivitySnapshot() ?? null, null);
    if (activity?.active === true) return true;
    if (this.isAvayaAudioSamplingEnabled()) {
      const last = this.recorder.lastActiveAt();
      if (last !== null && time - last < MIC_RECENT_MS) return true;
    }
    if (this.isAudioSessionObservationEnabled()) {
      if (this.observer.getOpenRuns().some((run) => time - run.lastActiveMs < MIC_RECENT_MS)) return true;
    }
    return activity ? false : null;
  }

  // --- telemetry views ------------------------------------------------------------------------

  /** The recorder's state as telemetry carries it; undefined while Avaya sampling is off. */
  avayaAudioStateView(): Record<string, unknown> | undefined {
    if (!this.isAvayaAudioSamplingEnabled()) return undefined;
    const state: AvayaAudioState = this.recorder.getAvayaAudioState();
    const now = this.#p.now();
    return {
      detection_enabled: this.isAvayaAudioDetectionEnabled(),
      active: state.active,
      reading_age_ms: state.readingAt === null ? null : now - state.readingAt,
      run_age_ms: state.runStartMs === null ? null : now - state.runStartMs,
      run_start_known: state.runStartKnown,
    };
  }

  avayaAudioSessionView(): Record<string, unknown> | undefined {
    if (!this.isAvayaAudioSamplingEnabled()) return undefined;
    const counters = this.#p.sourceCounters();
    return {
      helper: this.#helperStatus(),
      counters: this.recorder.getCounters(),
      detection: {
        enabled: this.isAvayaAudioDetectionEnabled(),
        triggers_by_source: counters ? { ...counters.triggers } : null,
        ends_by_source: counters ? { ...counters.ends } : null,
      },
    };
  }

  audioSessionView(): Record<string, unknown> | undefined {
    if (!this.isAudioSessionObservationEnabled()) return undefined;
    return {
      helper: this.#helperStatus(),
      counters: this.observer.getCounters(),
      fallback_active: this.isAudioSessionFallbackActive(),
    };
  }

  /** The recorder's answer for the detection health's write check, while it samples. */
  audioRunForWrite(at: number): boolean | null {
    return this.isAvayaAudioSamplingEnabled() ? this.recorder.audioRunForWrite(at) : null;
  }

  audioSessionLastActiveAt(): number | null {
    return this.isAvayaAudioDetectionEnabled() ? this.recorder.lastActiveAt() : null;
  }

  // --- microphone probe snapshots --------------------------------------------------------------

  readMicProbeDiagnostics(): Record<string, unknown> | null {
    const diagnostics = this.#safe(() => this.#p.diagnostics(), null);
    return isRecord(diagnostics) ? diagnostics : null;
  }

  #freshDiagnostics(): Record<string, unknown> | null {
    const diagnostics = this.readMicProbeDiagnostics();
    const probedAt = numberOrNull(diagnostics?.probed_at);
    if (!diagnostics || probedAt === null) return null;
    const age = this.#p.now() - probedAt;
    return age >= 0 && age <= DIAGNOSTICS_FRESH_MS ? diagnostics : null;
  }

  /** Sends "mic_probe_snapshot" when the diagnostics were ever probed; answers whether it did. */
  sendMicProbeSnapshot(source: MicProbeSnapshotSource): boolean {
    if (!this.#p.isWindows) return false;
    const diagnostics = this.readMicProbeDiagnostics();
    if (!diagnostics || diagnostics.probed_at === null || diagnostics.probed_at === undefined) return false;
    let health: unknown = null;
    try {
      health = this.#p.healthCounters();
    } catch {
      health = null;
    }
    const fields: Record<string, unknown> = {
      source,
      ...diagnostics,
      mic_activity: this.#safe(() => this.#detection()?.getMicActivitySnapshot() ?? null, null),
      avaya_audio_sessions: this.avayaAudioSessionView(),
      audio_sessions: this.audioSessionView(),
      detection_health: health,
    };
    for (const key of Object.keys(fields)) if (fields[key] === undefined) delete fields[key];
    this.#p.track('mic_probe_snapshot', 'Microphone probe snapshot', fields);
    return true;
  }

  // --- the hourly policy re-check -------------------------------------------------------------

  async refreshAudioSessionPolicy(): Promise<void> {
    if (!this.#p.isWindows) return;
    if (!this.policyView().profile && !this.isAudioSessionObservationAllowed()) return;
    const detectionBefore = this.isAvayaAudioDetectionEnabled();
    const observationOffBefore = this.policyView().observationOff;
    let fetched: unknown = null;
    try {
      fetched = await this.#p.fetchPolicy(POLICY_RECHECK_TIMEOUT_MS);
    } catch (error) {
      this.#logger.warn('[AUDIO-SESSIONS] Policy re-check failed', { error: errorType(error) });
      return;
    }
    if (!fetched) return;
    this.#p.storePolicy(fetched);
    this.invalidatePolicyView();
    const detection = this.isAvayaAudioDetectionEnabled();
    if (detection !== detectionBefore) {
      this.#logger.info('[AVAYA-AUDIO] Detection flag changed', { source: 'hourly', enabled: detection });
      this.#p.track('avaya_audio_session_detection_changed', 'Avaya audio-session detection flag changed', {
        source: 'hourly',
        enabled: detection,
      });
    }
    const observationOff = this.policyView().observationOff;
    if (observationOff !== observationOffBefore) {
      this.#logger.info('[AUDIO-SESSIONS] Observation switched', {
        source: 'hourly',
        enabled: !observationOff,
      });
      this.#p.track('audio_session_observation_changed', 'Audio-session observation switched', {
        source: 'hourly',
        enabled: !observationOff,
      });
    }
  }

  // --- start, self-test, probe, quit ----------------------------------------------------------

  /** Starts the two samplers (they sample only while enabled). */
  start(): void {
    if (this.#started || !this.#p.isWindows) return;
    this.#started = true;
    this.recorder.start();
    this.observer.start();
  }

  /** Three helper readings 5 s apart, reported once, then the helper stops. */
  async runSelfTest(): Promise<void> {
    const helper = this.getAudioSessionHelper();
    const readings: AudioSessionReading[] = [];
    for (let i = 0; i < SELFTEST_READS; i += 1) {
      readings.push(await helper.read());
      await this.#p.wait(SELFTEST_GAP_MS);
    }
    const fields = { status: this.#helperStatus(), readings };
    this.#p.track('audio_session_selftest', 'WASAPI helper self-test', fields);
    this.#logger.info('[AUDIO-SESSIONS] self-test', fields);
    helper.stop();
  }

  /** Makes the probe once (app ready). */
  createProbe(): EvidenceProbe {
    this.#probe ??= this.#p.createProbe((observation) => this.#p.onProbeObservation(observation));
    return this.#probe;
  }

  get probe(): EvidenceProbe | null {
    return this.#probe;
  }

  isProbeActive(): boolean {
    return this.#safe(() => this.#probe?.isEnabled() ?? false, false);
  }

  /** The probe observes exactly while the user is signed in. */
  applyAvayaProbeRuntimeState(source: string): void {
    try {
      const probe = this.#probe;
      if (!probe) return;
      const requested = this.#p.isAuthenticated() === true;
      probe.setEnabled(requested);
      this.#logger.info('[AVAYA-PROBE] Applied automatic runtime state', {
        source,
        requested,
        active: probe.isEnabled(),
      });
    } catch (error) {
      this.#logger.warn('[AVAYA-PROBE] Failed to apply automatic runtime state', {
        source,
        error: errorType(error),
      });
    }
  }

  switchProbeOff(): void {
    try {
      this.#probe?.setEnabled(false);
    } catch (error) {
      this.#logger.warn('[AVAYA-PROBE] Failed to apply automatic runtime state', {
        source: 'signed-out',
        error: errorType(error),
      });
    }
  }

  /** At quit: the probe and the helper stop, the samplers' timers end. */
  stop(): void {
    this.#safe(() => this.#probe?.stop(), undefined);
    this.#safe(() => this.#helper?.stop(), undefined);
    this.recorder.dispose();
    this.observer.dispose();
  }

  #detection(): EvidenceDetection | null {
    return this.#safe(() => this.#p.detection(), null);
  }

  #safe<T>(fn: () => T, fallback: T): T {
    try {
      return fn();
    } catch {
      return fallback;
    }
  }
}

// --- the main process's instance --------------------------------------------------------------

/** What a test may replace of the evidence's ports. */
export type WindowsEvidenceOverrides = Partial<
  Pick<
    WindowsEvidencePorts,
    'createHelper' | 'createProbe' | 'wait' | 'fetchPolicy' | 'recorderOptions' | 'observerOptions'
  >
> & {
  /** The probe's file system (a test injects failures: tests run as ctx, so nothing is denied). */
  probeFileSystem?: ProbeFileSystem;
};

/**
 * The runtime's own name, and the shell's browser's while its process ids are unknown: the helper
 * leaves out the browser's sessions by id when it knows them, so a session of that name left in a
 * reading then belongs to another copy of the browser, a user's own, which counts.
 */
async function selfProcessNames(browser: OwnBrowserProcesses): Promise<string[]> {
  const names = [basename(process.execPath).replace(/\.[^.]+$/, '')];
  const name = browser.executableName;
  if (!name || names.includes(name)) return names;
  const ids = await browser.processIds().catch(() => []);
  return ids.length > 0 ? names : [...names, name];
}

/** The `windowsEvidence` slot's factory: made at load, after detection and its health monitor. */
export function createWindowsEvidence(
  ctx: DetectionContext,
  { probeFileSystem, ...overrides }: WindowsEvidenceOverrides = {},
): WindowsEvidence {
  const { shell, state } = ctx;
  const logger = ctx.logger;
  const userData = shell.app.getPath('userData');
  const auth = () => (ctx.auth() instanceof AuthService ? ctx.auth() : null);
  const folder = (name: PathName): string | null => {
    try {
      return shell.app.getPath(name);
    } catch {
      return null;
    }
  };
  const sinceWakeMs = () => {
    const uptime = process.uptime() * 1000;
    const wake = shell.power.getLastWakeTime();
    return Math.min(uptime, wake === null ? Number.POSITIVE_INFINITY : shell.clock.now() - wake);
  };
  const health = registryHealthStorage(ctx.settings);
  const detection = () => ctx.detection() as (CallDetectionFacade & EvidenceDetection) | null;
  const evidence = new WindowsEvidence({
    isWindows: shell.platform.isWindows,
    now: () => shell.clock.now(),
    logger,
    track: ctx.track,
    policy: () => auth()?.getEnabledPolicy() ?? state.currentPolicy,
    autoRecordOn: () => ctx.desktopSettings().value('auto_record') === true,
    detection,
    diagnostics: () => readMicProbeDiagnostics(ctx),
    healthCounters: () => ctx.detectionHealth().getCounters(),
    sourceCounters: () => detectionCallbacksOf(ctx).counters,
    createHelper: (onUnavailable) =>
      new AudioSessionHelper({
        scriptDirectory: join(userData, 'diagnostics'),
        onUnavailable,
        spawnProcess: (command, args) => shell.spawner.spawn(command, args, { windowsHide: true }),
        now: () => shell.clock.now(),
        setTimeout: (fn, ms) => shell.timers.setTimeout(fn, ms),
        sinceWakeMs,
        privateFolders: [userData, shell.app.getPath('home'), homedir()],
        ownBrowser: shell.ownBrowser,
      }),
    loadHealth: () => health?.loadHealth?.() ?? null,
    saveHealth: (record) => health?.saveHealth?.(record),
    selfProcessNames: () => selfProcessNames(shell.ownBrowser),
    fetchPolicy: async (timeoutMs) => (await auth()?.fetchCurrentEnabledPolicy({ timeoutMs })) ?? null,
    storePolicy: (policy) => auth()?.storeEnabledPolicy(policy),
    isAuthenticated: () => auth()?.isAuthenticated() === true,
    createProbe: (emit) =>
      new AvayaTelemetryProbe({
        emit,
        platform: shell.platform.platform,
        now: () => shell.clock.now(),
        runPowerShellProbe: () => runPowerShellProbe(shell.commands),
        appDataPath: folder('appData'),
        localAppDataPath: folder('localAppData'),
        programDataPath: folder('programData'),
        setTimeout: (fn, ms) => shell.timers.setTimeout(fn, ms),
        logger,
        ...(probeFileSystem ? { fs: probeFileSystem } : {}),
      }),
    onProbeObservation: (observation) => detectionCallbacksOf(ctx).onAvayaProbeObservation(observation),
    wait: (ms) => new Promise((resolve) => shell.timers.setTimeout(resolve, ms)),
    ...overrides,
  });
  // One hook serves every microphone monitor of the process; off Windows there is nothing to add.
  if (shell.platform.isWindows) setActiveMicAppsSupplement(evidence.supplementMicApps);
  plugDetectionEvidence(ctx, {
    observer: evidence.observer,
    recorder: evidence.recorder,
    probe: {
      onCallStarted: (at) => evidence.probe?.onCallStarted(at),
      onCallEnded: (at) => evidence.probe?.onCallEnded(at),
    },
    avayaAudioState: () => evidence.avayaAudioStateView(),
    audioRunForWrite: (at) => evidence.audioRunForWrite(at),
    audioSessionLastActiveAt: () => evidence.audioSessionLastActiveAt(),
  });
  return evidence;
}

/** The app-ready steps and timers the evidence takes part in. */
export function windowsEvidenceReadyHooks(evidence: () => WindowsEvidence | null, logger: Logger) {
  return {
    detection: {
      trackMicProbeSnapshot: (source: MicProbeSnapshotSource) =>
        evidence()?.sendMicProbeSnapshot(source) ?? false,
      refreshAudioSessionPolicy: () => evidence()?.refreshAudioSessionPolicy(),
    },
    avayaProbeActive: () => evidence()?.isProbeActive() ?? false,
    steps: {
      'create-avaya-probe': () => void evidence()?.createProbe(),
      'apply-avaya-probe-state': () => evidence()?.applyAvayaProbeRuntimeState('app-launch'),
      'start-windows-detection': () => {
        const made = evidence();
        if (!made) return;
        made.start();
        if (process.env[AUDIO_SESSION_SELFTEST_ENV] === '1') {
          void made
            .runSelfTest()
            .catch((error) => logger.warn('[AUDIO-SESSIONS] self-test failed', { error: errorType(error) }));
        }
      },
    },
  };
}

export const AUDIO_SESSION_SELFTEST_ENV = 'PALVEX_AUDIO_SESSION_SELFTEST';
