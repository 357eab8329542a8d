// The one call detector of the process: created from the stored settings at every start, started
// under a time-out, its events turned into "call-status-changed" for every loaded window and into
// the main process's callbacks, and the target of the queries and controls the rest of the main
// process uses. The call generation outlives detectors.

import type { AppClass } from '../../common/call-detection/classification';
import type { CallDetectionProfile } from '../../common/call-detection/profiles';
import type {
  CallDetectorConfig,
  CallDetectorStatus,
  CallMicActivity,
  CallStatusChange,
} from '../../common/contract/detection';
import { errorText } from '../../common/values';
import type { PlatformName } from '../../platform/types';
import { type Logger, silentLogger } from '../logging/types';
import {
  CALL_DETECTOR_STARTUP_CANCELLED,
  type CallDetector,
  type CallDetectorOptions,
} from './call-detector';
import type { CallDetectorConfigStore } from './config-store';
import type { CallDetectorEvents, CallStartedEvent } from './events';
import type { MicProbeDiagnostics } from './monitor-types';

export const CALL_DETECTOR_START_TIMEOUT_MS = 12_000;
export const START_TIMEOUT_TEXT = 'Automatic call detection took too long to start. Please retry.';
export const START_FAILED_TEXT = 'Automatic call detection could not start. Please retry.';

export class CallDetectorStartupTimeoutError extends Error {
  override readonly name = 'CallDetectorStartupTimeoutError';
  constructor(timeoutMs: number) {
    super(`Call detector did not start within ${timeoutMs}ms`);
  }
}

export type WindowSender = (channel: string, payload: unknown) => void;
export type DetectionCallback<K extends keyof CallDetectorEvents> = (...args: CallDetectorEvents[K]) => void;

export interface DetectionCallbacks {
  callStarted?: (event: CallStartedEvent & { generation: number }) => void;
  callSuppressed?: DetectionCallback<'callSuppressed'>;
  callEnded?: DetectionCallback<'callEnded'>;
  profileEvidenceChanged?: DetectionCallback<'profileEvidenceChanged'>;
  tele2MediaTransition?: DetectionCallback<'tele2MediaTransition'>;
  avayaCallControlTelemetry?: DetectionCallback<'avayaCallControlTelemetry'>;
}

export interface RunningState {
  isRunning: boolean;
  inCall: boolean;
}

export type InitializeResult = { detector: CallDetector } | { detector: null; error: string };

export interface CallDetectionServiceOptions {
  platform: PlatformName;
  config: CallDetectorConfigStore;
  /** Makes a detector from its options (the real monitors and rules, or fakes in tests). */
  createDetector: (options: CallDetectorOptions) => CallDetector;
  logger?: Logger;
  /** Where start failures are written for whoever reads the process's error output. */
  errorOutput?: (line: string) => void;
  startTimeoutMs?: number;
}

function clamp(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

export async function startCallDetectorWithTimeout(
  detector: Pick<CallDetector, 'start'>,
  timeoutMs: number = CALL_DETECTOR_START_TIMEOUT_MS,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CallDetectorStartupTimeoutError(timeoutMs)), timeoutMs);
    timer.unref?.();
  });
  try {
    await Promise.race([detector.start(), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export class CallDetectionService {
  private readonly options: CallDetectionServiceOptions;
  private readonly logger: Logger;
  private running: CallDetector | null = null;
  private starting: CallDetector | null = null;
  private startInFlight: Promise<InitializeResult> | null = null;
  private generation = 0;
  private lastStart: (CallStartedEvent & { generation: number }) | null = null;
  private linkPreexisting = false;
  private sender: WindowSender | null = null;
  private runningChanged: ((state: RunningState) => void) | null = null;
  private readonly unsubscribe = new Map<CallDetector, () => void>();

  constructor(options: CallDetectionServiceOptions) {
    this.options = options;
    this.logger = options.logger ?? silentLogger;
  }

  get callGeneration(): number {
    return this.generation;
  }

  initializeCallDetector(
    sender: WindowSender,
    callbacks: DetectionCallbacks = {},
  ): Promise<InitializeResult> {
    this.sender = sender;
    if (this.running) return Promise.resolve({ detector: this.running });
    if (this.startInFlight) return this.startInFlight;
    const start = this.startDetector(callbacks).finally(() => {
      if (this.startInFlight === start) this.startInFlight = null;
    });
    this.startInFlight = start;
    return start;
  }

  /** The poll intervals a detector runs with: the stored ones, within this platform's bounds. */
  private pollIntervals(stored: CallDetectorConfig): { mic: number; proc: number } {
    if (this.options.platform !== 'win32')
      return { mic: stored.micCheckInterval, proc: stored.processCheckInterval };
    return {
      mic: clamp(stored.micCheckInterval, 3000, 5000, 3000),
      proc: clamp(stored.processCheckInterval, 3000, 10_000, 5000),
    };
  }

  private detectorOptions(): CallDetectorOptions {
    const stored = this.options.config.get();
    const { mic, proc } = this.pollIntervals(stored);
    return {
      micCheckInterval: mic,
      activeMicCheckInterval: mic,
      processCheckInterval: proc,
      activeProcessCheckInterval: proc,
      idleMicCheckInterval: 7000,
      idleProcessCheckInterval: 15_000,
      enabledCallDetectionProfiles: stored.enabledCallDetectionProfiles,
    };
  }

  private async startDetector(callbacks: DetectionCallbacks): Promise<InitializeResult> {
    let detector: CallDetector | null = null;
    try {
      detector = this.options.createDetector(this.detectorOptions());
      detector.setLinkPreexistingBrowserCalls(this.linkPreexisting);
      this.starting = detector;
      this.subscribe(detector, callbacks);
      await startCallDetectorWithTimeout(
        detector,
        this.options.startTimeoutMs ?? CALL_DETECTOR_START_TIMEOUT_MS,
      );
      if (this.starting !== detector) throw new Error(CALL_DETECTOR_STARTUP_CANCELLED);
      this.running = detector;
      this.starting = null;
      this.notifyRunning({ isRunning: true, inCall: detector.isInCall() });
      return { detector };
    } catch (error) {
      if (detector) this.drop(detector);
      if (this.starting === detector) this.starting = null;
      this.options.errorOutput?.(`Failed to initialize call detector: ${errorText(error)}`);
      const timedOut = error instanceof CallDetectorStartupTimeoutError;
      return { detector: null, error: timedOut ? START_TIMEOUT_TEXT : START_FAILED_TEXT };
    }
  }

  private subscribe(detector: CallDetector, callbacks: DetectionCallbacks): void {
    const call = <A extends unknown[]>(name: string, fn: ((...args: A) => void) | undefined, ...args: A) => {
      if (!fn) return;
      try {
        fn(...args);
      } catch (error) {
        this.logger.error('Call detection callback failed', { callback: name, error: errorText(error) });
      }
    };
    const onStarted = (event: CallStartedEvent) => {
      this.generation += 1;
      const started = { ...event, generation: this.generation };
      this.lastStart = started;
      this.send({
        inCall: true,
        generation: this.generation,
        inputPredatesDetector: event.inputPredatesDetector,
        callStartTime: event.timestamp,
        timestamp: event.timestamp,
        detectedApps: event.detectedApps,
        detectionContext: event.detectionContext,
      });
      call('callStarted', callbacks.callStarted, started);
    };
    const onEnded: DetectionCallback<'callEnded'> = (event) => {
      this.lastStart = null;
      this.send({
        inCall: false,
        generation: this.generation,
        timestamp: event.timestamp,
        duration: event.duration,
        reason: event.reason,
      });
      call('callEnded', callbacks.callEnded, event);
    };
    const forwards: [keyof CallDetectorEvents, (...args: never[]) => void][] = [
      ['callStarted', onStarted],
      ['callEnded', onEnded],
      ['callSuppressed', (event) => call('callSuppressed', callbacks.callSuppressed, event)],
      [
        'profileEvidenceChanged',
        (event) => call('profileEvidenceChanged', callbacks.profileEvidenceChanged, event),
      ],
      [
        'tele2MediaTransition',
        (event) => call('tele2MediaTransition', callbacks.tele2MediaTransition, event),
      ],
      [
        'avayaCallControlTelemetry',
        (event) => call('avayaCallControlTelemetry', callbacks.avayaCallControlTelemetry, event),
      ],
    ];
    const on = detector.on.bind(detector) as unknown as (
      event: string,
      fn: (...args: never[]) => void,
    ) => void;
    const off = detector.off.bind(detector) as unknown as (
      event: string,
      fn: (...args: never[]) => void,
    ) => void;
    for (const [event, fn] of forwards) on(event, fn);
    this.unsubscribe.set(detector, () => {
      for (const [event, fn] of forwards) off(event, fn);
    });
  }

  private send(change: CallStatusChange): void {
    try {
      this.sender?.('call-status-changed', change);
    } catch (error) {
      this.logger.error('Call status could not be sent', { error: errorText(error) });
    }
  }

  private drop(detector: CallDetector): void {
    try {
      detector.dispose();
    } catch (error) {
      this.logger.warn('Call detector stop failed', { error: errorText(error) });
    }
    this.unsubscribe.get(detector)?.();
    this.unsubscribe.delete(detector);
  }

  async stopCallDetector(): Promise<void> {
    // The start in flight ends with this stop; a start asked for afterwards is a new one.
    this.startInFlight = null;
    const starting = this.starting;
    this.starting = null;
    if (starting) this.drop(starting);
    const running = this.running;
    this.running = null;
    if (running) this.drop(running);
    this.lastStart = null;
    this.notifyRunning({ isRunning: false, inCall: false });
  }

  setCallDetectorRunningChanged(callback: (state: RunningState) => void): void {
    this.runningChanged = callback;
    this.notifyRunning({ isRunning: this.running !== null, inCall: this.running?.isInCall() ?? false });
  }

  private notifyRunning(state: RunningState): void {
    try {
      this.runningChanged?.(state);
    } catch (error) {
      this.logger.error('Call detector running-state callback failed', { error: errorText(error) });
    }
  }

  async getCallDetectorStatus(): Promise<CallDetectorStatus> {
    const detector = this.running;
    if (!detector) {
      return {
        isRunning: false,
        inCall: false,
        micActive: false,
        appsRunning: false,
        detectedApps: [],
        activeCallProfile: null,
      };
    }
    const status = detector.getStatus();
    return {
      isRunning: true,
      inCall: status.inCall,
      generation: this.generation,
      callStartTime: status.inCall ? (this.lastStart?.timestamp ?? null) : null,
      inputPredatesDetector: this.lastStart?.inputPredatesDetector ?? true,
      micActive: detector.getMicrophoneMonitor().isMonitoring(),
      appsRunning: status.appsRunning,
      detectedApps: status.detectedApps,
      detectionContext: status.detectionContext,
      activeCallProfile: detector.getActiveCallProfile(),
    };
  }

  getCallDetectorConfig(): CallDetectorConfig {
    return this.options.config.get();
  }

  async updateCallDetectorConfig(partial: Partial<CallDetectorConfig>): Promise<void> {
    const merged = this.options.config.save(partial);
    const detector = this.running;
    if (!detector) return;
    const intervals = this.pollIntervals(merged);
    if (partial.micCheckInterval !== undefined) await detector.setMicCheckInterval(intervals.mic);
    if (partial.processCheckInterval !== undefined) detector.setProcessCheckInterval(intervals.proc);
    if (partial.enabledCallDetectionProfiles !== undefined) {
      detector.setEnabledCallDetectionProfiles(merged.enabledCallDetectionProfiles);
    }
  }

  isCallDetectorRunning(): boolean {
    return this.running !== null;
  }

  isDetectedCallActive(): boolean {
    return this.running?.isInCall() ?? false;
  }

  getActiveCallProfile(): CallDetectionProfile | null {
    return this.running?.getActiveCallProfile() ?? null;
  }

  getRunningAppClasses(): AppClass[] | null {
    return this.running?.getRunningAppClasses() ?? null;
  }

  isAvayaProcessRunning(): boolean | null {
    return this.running?.isAvayaProcessRunning() ?? null;
  }

  getMicActivitySnapshot(): CallMicActivity | null {
    return this.running?.getMicActivity() ?? null;
  }

  getMicProbeDiagnostics(): MicProbeDiagnostics | null {
    return this.running?.getMicrophoneMonitor().getProbeDiagnostics() ?? null;
  }

  setLinkPreexistingBrowserCalls(value: boolean): void {
    this.linkPreexisting = value === true;
    this.starting?.setLinkPreexistingBrowserCalls(this.linkPreexisting);
    this.running?.setLinkPreexistingBrowserCalls(this.linkPreexisting);
  }

  pauseProcessMonitor(): void {
    this.running?.pauseProcessMonitor();
  }

  resumeProcessMonitor(): void {
    this.running?.resumeProcessMonitor();
  }

  markSystemResumed(): void {
    this.running?.markSystemResumed();
  }

  noteCaptureSilence(
    since: number | null,
    recordingSessionId: string | null = null,
    startedAt: number | null = null,
  ): void {
    this.running?.noteCaptureSilence(since, recordingSessionId, startedAt);
  }

  endCallForUserStop(): boolean {
    return this.running?.endCallForUserStop() ?? false;
  }

  noteAvayaCallLogChanged(at: number): boolean {
    return this.running?.noteAvayaCallLogChanged(at) ?? false;
  }
}
