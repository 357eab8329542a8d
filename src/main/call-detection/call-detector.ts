// The core of automatic call detection: owns the four monitors, keeps the latest signal of each,
// re-evaluates on every change, switches between the idle and active polling tiers and emits the
// call events. How a context turns into a start or an end is plugged in through `CallRules`.

import { EventEmitter } from 'node:events';
import { type AppClass, classifyAppText, uniqueAppClasses } from '../../common/call-detection/classification';
import type {
  ActiveMicApp,
  BrowserScanDiagnostics,
  CallEndReason,
  DetectionContext,
  ProcessAppDetail,
} from '../../common/call-detection/detection-context';
import {
  type CallDetectionProfile,
  FOREGROUND_ATTRIBUTED_PROFILES,
  normalizeCallDetectionProfiles,
} from '../../common/call-detection/profiles';
import { errorText } from '../../common/values';
import type { PlatformName } from '../../platform/types';
import { type Logger, silentLogger } from '../logging/types';
import {
  AVAYA_POST_RESUME_GRACE_MS,
  buildBrowserMicContext,
  buildDetectionContext,
  findMatchedProfile,
  getBrowserMicApps,
  getTele2ApplicationEvidence,
  hasBrowserMic,
  tele2EvidenceStep,
} from './detection-context';
import type {
  BrowserMicHandoff,
  CallDetectorEvents,
  CallDetectorStatusSnapshot,
  CallEndedEvent,
  CallMicActivity,
  CallStartedEvent,
  CallSuppressReason,
  CurrentBrowserMicCall,
  PollingTier,
  Tele2ApplicationEvidence,
  UserStoppedBrowserMicSession,
} from './events';
import { INERT_MONITOR_FACTORIES } from './inert-monitors';
import type {
  CallDetectorMonitorFactories,
  ForegroundSamplerPort,
  MediaCallEndedEvent,
  MediaCallStartedEvent,
  MediaTransition,
  MicrophoneMonitorPort,
  MicStatusEvent,
  MonitorErrorEvent,
  ProcessMonitorPort,
  ProcessStatusEvent,
  UdpMediaMonitorPort,
} from './monitor-types';

export const CALL_DETECTOR_STARTUP_CANCELLED = 'Call detector startup was cancelled';

export interface CallDetectorSettings {
  /** The microphone interval last applied; every tier switch rewrites it. */
  micCheckInterval: number;
  /** The process interval last applied; every tier switch rewrites it. */
  processCheckInterval: number;
  idleMicCheckInterval: number;
  idleProcessCheckInterval: number;
  activeMicCheckInterval: number;
  activeProcessCheckInterval: number;
  /** Safety cap of a call admitted by the Avaya re-arm override. */
  avayaRearmOverrideCapMs: number;
  enabledCallDetectionProfiles: CallDetectionProfile[];
  /** Executable names for the process monitor; absent or empty means its built-in list. */
  communicationApps?: string[];
}

type IntervalKey = Exclude<keyof CallDetectorSettings, 'enabledCallDetectionProfiles' | 'communicationApps'>;

export const CALL_DETECTOR_DEFAULTS: Readonly<Record<IntervalKey, number>> = Object.freeze({
  micCheckInterval: 3000,
  processCheckInterval: 5000,
  idleMicCheckInterval: 7000,
  idleProcessCheckInterval: 15000,
  activeMicCheckInterval: 3000,
  activeProcessCheckInterval: 3000,
  avayaRearmOverrideCapMs: 1_200_000,
});

export type TrackTelemetry = (eventType: string, message: string, metadata?: Record<string, unknown>) => void;

/** Everything a call end hands to the end rules. */
export interface CallEnding {
  at: number;
  reason: CallEndReason;
  wasAvayaCall: boolean;
  admittedProfile: CallDetectionProfile | null;
  browserMicCall: CurrentBrowserMicCall | null;
}

/**
 * Where the evaluation, the start decision and the end rules plug in. The detector supplies the
 * context, the call state and the mechanics of starting and ending a call (`startCall`,
 * `endCurrentCall`); the rules decide when to use them.
 */
export interface CallRules {
  /** Runs after every context build; decides starts, suppressions and ends. */
  evaluate(detector: CallDetector, ctx: DetectionContext, now: number): Promise<void> | void;
  /** After `callStarted` was emitted and before the switch to the active tier. */
  onCallStarted?(detector: CallDetector, ctx: DetectionContext, now: number): void;
  /** First step of a call end, while the call state is still intact. */
  onCallEnding?(detector: CallDetector, ending: CallEnding): void;
  /** After `currentlyInCall` became false and before `callEnded` is emitted. */
  onCallEnded?(detector: CallDetector, ending: CallEnding, endContext: DetectionContext): void;
  /** At `stop`, before the monitors stop: cancel timers, release holds. */
  onStopping?(detector: CallDetector): void;
  noteCaptureSilence?(
    detector: CallDetector,
    since: number | null,
    recordingSessionId: string | null,
    recordingStartedAtMs: number | null,
  ): void;
  noteAvayaCallLogChanged?(detector: CallDetector, at: number): boolean;
}

/** No rules: contexts are built and reported, but no call ever starts. */
export const NO_CALL_RULES: CallRules = Object.freeze({ evaluate() {} });

export interface CallDetectorOptions {
  micCheckInterval?: number;
  processCheckInterval?: number;
  idleMicCheckInterval?: number;
  idleProcessCheckInterval?: number;
  activeMicCheckInterval?: number;
  activeProcessCheckInterval?: number;
  avayaRearmOverrideCapMs?: number;
  /** Normalised; anything unusable gives the defaults. */
  enabledCallDetectionProfiles?: unknown;
  communicationApps?: readonly string[];

  logger?: Logger;
  /** Wall-clock milliseconds. */
  now?: () => number;
  /** Reports a monitor error that nobody subscribed to. */
  track?: TrackTelemetry;
  /** The platform the app believes it runs on (emulation included). */
  platform?: PlatformName;
  monitors?: Partial<CallDetectorMonitorFactories>;
  rules?: CallRules;
}

const INTERVAL_KEYS = Object.keys(CALL_DETECTOR_DEFAULTS) as IntervalKey[];

function resolveConfig(options: CallDetectorOptions, logger: Logger): CallDetectorSettings {
  const config: CallDetectorSettings = {
    ...CALL_DETECTOR_DEFAULTS,
    enabledCallDetectionProfiles: normalizeCallDetectionProfiles(options.enabledCallDetectionProfiles),
  };
  for (const key of INTERVAL_KEYS) {
    const value = options[key];
    if (value === undefined) continue;
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) config[key] = value;
    else logger.warn('Call detector option ignored', { option: key, value: String(value) });
  }
  if (Array.isArray(options.communicationApps)) {
    const apps = options.communicationApps.filter(
      (name) => typeof name === 'string' && name.trim().length > 0,
    );
    if (apps.length > 0) config.communicationApps = apps;
  }
  return config;
}

function defaultPlatform(): PlatformName {
  const platform = process.platform;
  return platform === 'win32' || platform === 'darwin' ? platform : 'linux';
}

export class CallDetector extends EventEmitter<CallDetectorEvents> {
  readonly config: CallDetectorSettings;

  // Signals
  micActive = false;
  activeMicApps: ActiveMicApp[] = [];
  micLastSeenActiveAt: number | null = null;
  appsRunning = false;
  processAppDetails: ProcessAppDetail[] = [];
  browserWindowDiagnostics: BrowserScanDiagnostics | undefined = undefined;
  tele2MediaActive = false;

  // Lifecycle
  isRunning = false;
  isStarting = false;
  startGeneration = 0;
  currentTier: PollingTier = 'idle';
  /** Counts interval applications, so one overtaken during its await knows it. */
  private tierGeneration = 0;
  processMonitorPaused = false;
  detectionArmedAt: number | null = null;

  // Call
  currentlyInCall = false;
  callStartTime: number | null = null;
  currentCallDetectionContext: DetectionContext | null = null;
  latestDetectionContext: DetectionContext | null = null;

  // Evaluation memory
  readonly suppressedTelemetryByReason = new Map<CallSuppressReason, number>();
  readonly profileEvidenceSignatures = new Map<CallDetectionProfile, string>();

  // Browser microphone
  linkPreexistingBrowserCalls = false;
  currentBrowserMicCall: CurrentBrowserMicCall | null = null;
  userStoppedBrowserMicSession: UserStoppedBrowserMicSession | null = null;
  browserMicHandoff: BrowserMicHandoff | null = null;

  // Avaya state read by the context; written by the end rules
  lastSystemResumeAt: number | null = null;
  avayaRearmUntil: number | null = null;
  avayaLastCallEndedAt: number | null = null;

  readonly logger: Logger;
  readonly now: () => number;
  readonly platform: PlatformName;
  private readonly track: TrackTelemetry | undefined;
  private readonly rules: CallRules;
  private readonly microphoneMonitor: MicrophoneMonitorPort;
  private readonly processMonitor: ProcessMonitorPort;
  private readonly udpMediaMonitor: UdpMediaMonitorPort;
  private readonly foregroundSampler: ForegroundSamplerPort;
  private readonly unsubscribers: (() => void)[] = [];

  constructor(options: CallDetectorOptions = {}) {
    super();
    this.logger = options.logger ?? silentLogger;
    this.now = options.now ?? Date.now;
    this.track = options.track;
    this.platform = options.platform ?? defaultPlatform();
    this.rules = options.rules ?? NO_CALL_RULES;
    this.config = resolveConfig(options, this.logger);

    const factories = { ...INERT_MONITOR_FACTORIES, ...options.monitors };
    this.microphoneMonitor = factories.createMicrophoneMonitor();
    this.processMonitor = factories.createProcessMonitor(this.config.communicationApps);
    this.udpMediaMonitor = factories.createUdpMediaMonitor();
    this.foregroundSampler = factories.createForegroundSampler();
    this.subscribeToMonitors();
  }

  // ---------------------------------------------------------------------------------------------
  // Monitor events

  private subscribeToMonitors(): void {
    const mic = this.microphoneMonitor;
    const proc = this.processMonitor;
    const udp = this.udpMediaMonitor;
    const onMic = (event: MicStatusEvent) => this.handleMicStatus(event);
    const onProcess = (event: ProcessStatusEvent) => this.handleProcessStatus(event);
    const onMediaStarted = (event: MediaCallStartedEvent) => this.handleMediaCallStarted(event);
    const onMediaEnded = (event: MediaCallEndedEvent) => this.handleMediaCallEnded(event);
    const onTransition = (event: MediaTransition) => this.safeEmit('tele2MediaTransition', event);
    // Subscribing our own listener means a monitor's "error" emit can never throw at its site.
    const onError = (event: MonitorErrorEvent) => this.handleMonitorError(event);
    mic.on('statusChanged', onMic);
    mic.on('error', onError);
    proc.on('statusChanged', onProcess);
    proc.on('error', onError);
    udp.on('mediaCallStarted', onMediaStarted);
    udp.on('mediaCallEnded', onMediaEnded);
    udp.on('mediaTransition', onTransition);
    udp.on('error', onError);
    this.unsubscribers.push(
      () => mic.off('statusChanged', onMic),
      () => mic.off('error', onError),
      () => proc.off('statusChanged', onProcess),
      () => proc.off('error', onError),
      () => udp.off('mediaCallStarted', onMediaStarted),
      () => udp.off('mediaCallEnded', onMediaEnded),
      () => udp.off('mediaTransition', onTransition),
      () => udp.off('error', onError),
    );
  }

  private handleMicStatus(event: MicStatusEvent): void {
    if (event.active || this.micActive) this.micLastSeenActiveAt = event.timestamp;
    this.micActive = Boolean(event.active);
    this.activeMicApps = Array.isArray(event.activeApps) ? [...event.activeApps] : [];
    this.logger.info('Microphone status changed event received', {
      active: this.micActive,
      activeAppClasses: uniqueAppClasses(this.activeMicApps.map((app) => app.appClass)),
      timestamp: event.timestamp,
    });
    this.requestEvaluation();
  }

  private handleProcessStatus(event: ProcessStatusEvent): void {
    this.appsRunning = Boolean(event.running);
    this.processAppDetails = Array.isArray(event.appDetails) ? [...event.appDetails] : [];
    this.browserWindowDiagnostics = event.browserWindowDiagnostics;
    this.logger.info('Communication apps status changed event received', {
      running: this.appsRunning,
      apps: event.apps,
      appClasses: uniqueAppClasses(this.processAppDetails.map((app) => app.appClass)),
      timestamp: event.timestamp,
    });
    this.requestEvaluation();
  }

  private handleMediaCallStarted(event: MediaCallStartedEvent): void {
    this.tele2MediaActive = true;
    this.logger.info('Tele2 UDP media session started', { endpointCount: event.endpointCount });
    this.requestEvaluation();
  }

  private handleMediaCallEnded(event: MediaCallEndedEvent): void {
    this.tele2MediaActive = false;
    this.logger.info('Tele2 UDP media session ended', { durationMs: event.durationMs });
    this.requestEvaluation();
  }

  /**
   * Logged, then passed on. Without a subscriber the failure is reported as a crash, as an
   * unhandled emitter error used to be, but nothing throws back into the monitor, so its polling
   * goes on with the next tick.
   */
  private handleMonitorError(record: MonitorErrorEvent): void {
    const message = errorText(record?.error);
    this.logger.error('Call detector error', {
      source: record?.source,
      error: message,
      timestamp: record?.timestamp,
    });
    if (this.listenerCount('error') > 0) {
      this.safeEmit('error', record);
      return;
    }
    try {
      this.track?.('crash', message, {
        source: 'call_detector_error',
        monitor_source: record?.source ?? null,
        stack: record?.error instanceof Error ? (record.error.stack ?? null) : null,
        session_ending: false,
      });
    } catch (trackError) {
      this.logger.warn('Call detector error report failed', { error: errorText(trackError) });
    }
  }

  /** A listener that throws must not leave the detector half-way through a state change. */
  safeEmit<K extends keyof CallDetectorEvents>(event: K, ...args: CallDetectorEvents[K]): void {
    try {
      (this.emit as (event: K, ...rest: CallDetectorEvents[K]) => boolean)(event, ...args);
    } catch (listenerError) {
      this.logger.error('Call detector event listener failed', { event, error: errorText(listenerError) });
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Lifecycle

  async start(): Promise<void> {
    if (this.isRunning) {
      this.logger.warn('Call detector already running');
      return;
    }
    if (this.isStarting) {
      this.logger.warn('Call detector already starting');
      return;
    }
    const generation = ++this.startGeneration;
    this.isStarting = true;
    try {
      this.currentTier = 'idle';
      this.detectionArmedAt = this.now();
      await this.microphoneMonitor.start(this.config.idleMicCheckInterval);
      this.assertStartCurrent(generation);
      // A recording that paused process polling before the start keeps it paused.
      if (!this.processMonitorPaused) this.processMonitor.start(this.config.idleProcessCheckInterval);
      let udpStarted = false;
      if (this.isProfileEnabled('tele2_pro')) {
        this.tele2MediaActive = false;
        await this.udpMediaMonitor.start();
        udpStarted = true;
        this.assertStartCurrent(generation);
      }
      this.isRunning = true;
      // A profile change while the UDP media monitor started found the detector not running yet
      // and left the monitor to the start.
      if (udpStarted && !this.isProfileEnabled('tele2_pro')) this.stopUdpMediaMonitor();
      // A call admitted by the first reports during the start could not restart the monitors yet.
      // Read through a widened type: the awaits above may have changed the tier.
      const tierAfterStart: string = this.currentTier;
      if (tierAfterStart === 'active') {
        await this.applyTierIntervals('active').catch((error: unknown) => {
          this.logger.error('Failed to switch to active polling tier', { error: errorText(error) });
        });
        this.assertStartCurrent(generation);
      }
      this.syncForegroundSampler();
      this.logger.info('Call detector started successfully');
    } catch (error) {
      // A start cancelled by a stop leaves the monitors alone when a later start owns them.
      if (this.startGeneration === generation || (!this.isStarting && !this.isRunning)) this.stopMonitors();
      throw error;
    } finally {
      if (this.startGeneration === generation) this.isStarting = false;
    }
  }

  private assertStartCurrent(generation: number): void {
    if (!this.isStarting || this.startGeneration !== generation) {
      throw new Error(CALL_DETECTOR_STARTUP_CANCELLED);
    }
  }

  /** Stops without emitting `callEnded`, even during a call. */
  stop(): void {
    if (!this.isRunning && !this.isStarting) return;
    this.startGeneration += 1;
    this.isStarting = false;
    try {
      this.rules.onStopping?.(this);
    } catch (error) {
      this.logger.error('Call rules failed to stop', { error: errorText(error) });
    }
    this.stopMonitors();
    this.isRunning = false;
    this.tele2MediaActive = false;
    this.currentlyInCall = false;
    this.callStartTime = null;
    this.currentCallDetectionContext = null;
    this.currentBrowserMicCall = null;
    this.userStoppedBrowserMicSession = null;
    this.browserMicHandoff = null;
    this.detectionArmedAt = null;
    this.currentTier = 'idle';
    this.logger.info('Call detector stopped successfully');
  }

  /** Stops and drops the monitor subscriptions; the detector is not used again afterwards. */
  dispose(): void {
    this.stop();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  private stopMonitors(): void {
    const monitors: [string, () => void][] = [
      ['microphone', () => this.microphoneMonitor.stop()],
      ['process', () => this.processMonitor.stop()],
      ['udp_media', () => this.udpMediaMonitor.stop()],
      ['foreground', () => this.foregroundSampler.stop()],
    ];
    for (const [name, stop] of monitors) {
      try {
        stop();
      } catch (error) {
        this.logger.warn('Failed to stop call detection monitor', {
          monitor: name,
          error: errorText(error),
        });
      }
    }
  }

  private syncForegroundSampler(): void {
    // The foreground reader exists only on Windows.
    const wanted =
      this.platform === 'win32' &&
      this.config.enabledCallDetectionProfiles.some((profile) =>
        FOREGROUND_ATTRIBUTED_PROFILES.includes(profile),
      );
    try {
      if (wanted) this.foregroundSampler.start();
      else this.foregroundSampler.stop();
    } catch (error) {
      this.logger.warn('Failed to synchronise the foreground window sampler', { error: errorText(error) });
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Polling tiers and setters

  private tierIntervals(tier: PollingTier): { mic: number; process: number } {
    return tier === 'active'
      ? { mic: this.config.activeMicCheckInterval, process: this.config.activeProcessCheckInterval }
      : { mic: this.config.idleMicCheckInterval, process: this.config.idleProcessCheckInterval };
  }

  async switchTier(tier: PollingTier): Promise<void> {
    if (this.currentTier === tier) return;
    this.currentTier = tier;
    await this.applyTierIntervals(tier);
  }

  /**
   * A switch that a later one overtook while the microphone restarted leaves the process
   * interval to that later switch; setting its own would leave the wrong tier polling.
   */
  private async applyTierIntervals(tier: PollingTier): Promise<void> {
    const generation = ++this.tierGeneration;
    const intervals = this.tierIntervals(tier);
    this.logger.info(`Switching to ${tier} polling tier`, {
      micInterval: intervals.mic,
      processInterval: intervals.process,
    });
    await this.setMicCheckInterval(intervals.mic);
    if (generation !== this.tierGeneration || this.currentTier !== tier) return;
    this.setProcessCheckInterval(intervals.process);
  }

  async setMicCheckInterval(ms: number): Promise<void> {
    this.config.micCheckInterval = ms;
    if (!this.isRunning) return;
    this.microphoneMonitor.stop();
    await this.microphoneMonitor.start(ms);
  }

  setProcessCheckInterval(ms: number): void {
    this.config.processCheckInterval = ms;
    if (!this.isRunning || this.processMonitorPaused) return;
    this.processMonitor.stop();
    this.processMonitor.start(ms);
  }

  setEnabledCallDetectionProfiles(list: unknown): void {
    const tele2WasEnabled = this.isProfileEnabled('tele2_pro');
    this.config.enabledCallDetectionProfiles = normalizeCallDetectionProfiles(list);
    this.logger.info('Call detector enabled profiles updated', {
      profiles: [...this.config.enabledCallDetectionProfiles],
    });
    if (!this.isRunning) return;
    this.syncForegroundSampler();
    const tele2Enabled = this.isProfileEnabled('tele2_pro');
    if (tele2Enabled && !tele2WasEnabled) {
      this.tele2MediaActive = false;
      this.udpMediaMonitor.start().catch((error: unknown) => {
        this.logger.error('Failed to start UDP media monitor on policy enable', {
          error: errorText(error),
        });
      });
    } else if (!tele2Enabled && tele2WasEnabled) {
      this.stopUdpMediaMonitor();
      this.requestEvaluation();
    }
  }

  private stopUdpMediaMonitor(): void {
    try {
      this.udpMediaMonitor.stop();
    } catch (error) {
      this.logger.warn('Failed to stop call detection monitor', {
        monitor: 'udp_media',
        error: errorText(error),
      });
    }
    this.tele2MediaActive = false;
  }

  setLinkPreexistingBrowserCalls(value: boolean): void {
    this.linkPreexistingBrowserCalls = value === true;
  }

  /** During a recording detection goes on with the microphone alone, except in an Avaya call. */
  pauseProcessMonitor(): void {
    if (this.processMonitorPaused) return;
    if (this.isAvayaCall()) {
      this.logger.info('ProcessMonitor kept active for Avaya call detection');
      return;
    }
    this.processMonitorPaused = true;
    this.processMonitor.stop();
    this.logger.info('ProcessMonitor paused (recording active, mic-only monitoring)');
  }

  resumeProcessMonitor(): void {
    if (!this.processMonitorPaused) return;
    this.processMonitorPaused = false;
    if (!this.isRunning) return;
    const interval = this.tierIntervals(this.currentTier).process;
    this.processMonitor.start(interval);
    this.logger.info('ProcessMonitor resumed', { tier: this.currentTier, interval });
  }

  markSystemResumed(): void {
    this.lastSystemResumeAt = this.now();
    try {
      this.udpMediaMonitor.resetBaseline('system_resume');
    } catch (error) {
      this.logger.warn('UDP media re-baseline after resume failed', { error: errorText(error) });
    }
    this.logger.info('Call detector marked system resume', {
      avayaPostResumeGraceMs: AVAYA_POST_RESUME_GRACE_MS,
    });
  }

  noteCaptureSilence(
    since: number | null,
    recordingSessionId: string | null = null,
    recordingStartedAtMs: number | null = null,
  ): void {
    this.rules.noteCaptureSilence?.(this, since, recordingSessionId, recordingStartedAtMs);
  }

  noteAvayaCallLogChanged(at: number = this.now()): boolean {
    return this.rules.noteAvayaCallLogChanged?.(this, at) ?? false;
  }

  /** Ends the current call at once because the user stopped its recording. */
  endCallForUserStop(): boolean {
    if (!this.currentlyInCall) return false;
    this.logger.info('Ending call: user stopped the recording');
    void this.endCurrentCall(this.now(), 'user_stopped');
    return true;
  }

  // ---------------------------------------------------------------------------------------------
  // Status

  isProfileEnabled(profile: CallDetectionProfile): boolean {
    return this.config.enabledCallDetectionProfiles.includes(profile);
  }

  getEnabledCallDetectionProfiles(): CallDetectionProfile[] {
    return [...this.config.enabledCallDetectionProfiles];
  }

  getStatus(): CallDetectorStatusSnapshot {
    return {
      isRunning: this.isRunning,
      inCall: this.currentlyInCall,
      micActive: this.micActive,
      appsRunning: this.appsRunning,
      detectedApps: this.getDetectedApps(),
      detectionContext: this.latestDetectionContext,
    };
  }

  isInCall(): boolean {
    return this.currentlyInCall;
  }

  getActiveCallProfile(): CallDetectionProfile | null {
    if (!this.currentlyInCall) return null;
    return this.currentCallDetectionContext?.matchedCallDetectionProfile ?? null;
  }

  /** An Avaya call: admitted as `avaya`, or with only Avaya apps on the process list and microphone. */
  isAvayaCall(): boolean {
    const ctx = this.currentCallDetectionContext;
    if (!this.currentlyInCall || !ctx) return false;
    return ctx.matchedCallDetectionProfile === 'avaya' || ctx.avaya?.avayaOnly === true;
  }

  getRunningAppClasses(): AppClass[] {
    const classes: AppClass[] = [...(this.latestDetectionContext?.processAppClasses ?? [])];
    const profile = this.getActiveCallProfile();
    if (profile) classes.push(profile);
    const foreground = this.latestDetectionContext?.browserMic?.foregroundAppClass;
    if (foreground && foreground !== 'other') classes.push(foreground);
    return [...new Set(classes)];
  }

  isAvayaProcessRunning(): boolean {
    return this.latestDetectionContext?.avaya.hasAvayaProcess === true;
  }

  getMicActivity(now: number = this.now()): CallMicActivity {
    return { active: this.micActive, lastSeenActiveAt: this.micActive ? now : this.micLastSeenActiveAt };
  }

  getMicrophoneMonitor(): MicrophoneMonitorPort {
    return this.microphoneMonitor;
  }

  getProcessMonitor(): ProcessMonitorPort {
    return this.processMonitor;
  }

  getUdpMediaMonitor(): UdpMediaMonitorPort {
    return this.udpMediaMonitor;
  }

  getForegroundSampler(): ForegroundSamplerPort {
    return this.foregroundSampler;
  }

  getDetectedApps(): string[] {
    try {
      return [...this.processMonitor.getDetectedApps()];
    } catch {
      return [];
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Detection context

  /** `processAppDetails` when the last scan gave any; else the bare labels, classified by name. */
  getCurrentProcessApps(): ProcessAppDetail[] {
    if (this.processAppDetails.length > 0) return this.processAppDetails;
    return this.getDetectedApps().map((label) => ({
      label,
      appClass: classifyAppText(label),
      source: 'process',
    }));
  }

  buildDetectionContext(now: number = this.now()): DetectionContext {
    return buildDetectionContext({
      now,
      isWindows: this.platform === 'win32',
      processApps: this.getCurrentProcessApps(),
      activeMicApps: this.activeMicApps,
      browserWindowDiagnostics: this.browserWindowDiagnostics,
      enabledCallDetectionProfiles: this.config.enabledCallDetectionProfiles,
      tele2MediaActive: this.tele2MediaActive,
      lastSystemResumeAt: this.lastSystemResumeAt,
      avayaRearmUntil: this.avayaRearmUntil,
      avayaLastCallEndedAt: this.avayaLastCallEndedAt,
      detectionArmedAt: this.detectionArmedAt,
      foreground: this.foregroundSampler,
    });
  }

  buildBrowserMicContext(apps: readonly ActiveMicApp[], now: number = this.now()) {
    return buildBrowserMicContext(apps, {
      now,
      foreground: this.foregroundSampler,
      detectionArmedAt: this.detectionArmedAt,
    });
  }

  getTele2ApplicationEvidence(ctx: DetectionContext): Tele2ApplicationEvidence {
    return getTele2ApplicationEvidence(ctx);
  }

  findMatchedProfile(ctx: DetectionContext): CallDetectionProfile | undefined {
    return findMatchedProfile(ctx);
  }

  hasBrowserMic(ctx: DetectionContext): boolean {
    return hasBrowserMic(ctx);
  }

  getBrowserMicApps(apps: readonly ActiveMicApp[]): ActiveMicApp[] {
    return getBrowserMicApps(apps);
  }

  /** Reports Tele2 PRO evidence changes; the signatures survive `stop` and profile changes. */
  emitProfileEvidenceTransitions(ctx: DetectionContext, now: number): void {
    if (!this.isProfileEnabled('tele2_pro')) return;
    const step = tele2EvidenceStep(ctx, now, this.micActive, this.profileEvidenceSignatures.get('tele2_pro'));
    this.profileEvidenceSignatures.set('tele2_pro', step.signature);
    if (step.changed) this.safeEmit('profileEvidenceChanged', step.change);
  }

  // ---------------------------------------------------------------------------------------------
  // Evaluation and the call mechanics the rules use

  private requestEvaluation(): void {
    this.evaluateCallStatus().catch((error: unknown) => {
      this.logger.error('Call status evaluation failed', { error: errorText(error) });
    });
  }

  async evaluateCallStatus(): Promise<void> {
    // Late reports of a stopped detector must not start anything.
    if (!this.isRunning && !this.isStarting) return;
    const now = this.now();
    const ctx = this.buildDetectionContext(now);
    this.latestDetectionContext = ctx;
    this.emitProfileEvidenceTransitions(ctx, now);
    this.logger.debug('Evaluating call status', {
      micActive: this.micActive,
      appsRunning: this.appsRunning,
      matchedCallDetectionProfile: ctx.matchedCallDetectionProfile ?? null,
      inCall: this.currentlyInCall,
    });
    await this.rules.evaluate(this, ctx, now);
  }

  /**
   * The call state is set before `callStarted` is emitted and before the tier switch is awaited,
   * so listeners and an evaluation running during the switch already see the call.
   */
  async startCall(
    ctx: DetectionContext,
    now: number,
    details: { inputPredatesDetector: boolean; browserMicCall?: CurrentBrowserMicCall | null },
  ): Promise<void> {
    if (this.currentlyInCall) return;
    this.currentlyInCall = true;
    this.callStartTime = now;
    this.currentCallDetectionContext = ctx;
    this.currentBrowserMicCall = details.browserMicCall ?? null;
    const event: CallStartedEvent = {
      timestamp: now,
      inputPredatesDetector: details.inputPredatesDetector,
      detectedApps: this.getDetectedApps(),
      detectionContext: ctx,
    };
    this.safeEmit('callStarted', event);
    this.logger.info('Call detected and started', { timestamp: now, detectedApps: event.detectedApps });
    try {
      this.rules.onCallStarted?.(this, ctx, now);
    } catch (error) {
      this.logger.error('Call start rules failed', { error: errorText(error) });
    }
    try {
      await this.switchTier('active');
    } catch (error) {
      this.logger.error('Failed to switch to active polling tier', { error: errorText(error) });
    }
  }

  /**
   * Listeners of `callEnded` run after `currentlyInCall` became false but before the start time
   * and the admitting context are cleared and before the switch to the idle tier.
   */
  async endCurrentCall(at: number, reason: CallEndReason, ctx?: DetectionContext): Promise<void> {
    if (!this.currentlyInCall) return;
    const admitting = this.currentCallDetectionContext;
    const ending: CallEnding = {
      at,
      reason,
      wasAvayaCall: this.isAvayaCall(),
      admittedProfile: admitting?.matchedCallDetectionProfile ?? null,
      browserMicCall: this.currentBrowserMicCall,
    };
    try {
      this.rules.onCallEnding?.(this, ending);
    } catch (error) {
      this.logger.error('Call end rules failed', { error: errorText(error) });
    }
    this.currentBrowserMicCall = null;
    const duration = this.callStartTime === null ? 0 : at - this.callStartTime;
    let endContext = ctx;
    if (!endContext) {
      try {
        endContext = this.buildDetectionContext(at);
      } catch (error) {
        this.logger.warn('endCurrentCall: end-context build failed; falling back to start context', {
          error: errorText(error),
        });
        endContext = admitting ?? undefined;
      }
    }
    // A call always has its admitting context, so one of these is set.
    const finalContext = (endContext ?? admitting ?? this.latestDetectionContext) as DetectionContext;
    this.currentlyInCall = false;
    try {
      this.rules.onCallEnded?.(this, ending, finalContext);
    } catch (error) {
      this.logger.error('Call end rules failed', { error: errorText(error) });
    }
    const event: CallEndedEvent = {
      timestamp: at,
      duration,
      reason,
      avayaRule: admitting?.avaya?.rule ?? null,
      admittedProfile: ending.admittedProfile,
      detectionContext: finalContext,
    };
    if (ending.browserMicCall) event.browserMicSessionStartMs = ending.browserMicCall.sessionStartMs;
    this.safeEmit('callEnded', event);
    this.logger.info('Call ended', { timestamp: at, duration, reason });
    this.callStartTime = null;
    this.currentCallDetectionContext = null;
    try {
      await this.switchTier('idle');
    } catch (error) {
      this.logger.error('Failed to switch to idle polling tier', { error: errorText(error) });
    }
  }
}
