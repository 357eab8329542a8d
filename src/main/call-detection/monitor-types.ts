// What the call detector requires of its four monitors. The real monitors implement these
// shapes; until then (and in tests) anything with the same events and operations will do.

import type { AppClass, BrowserKind } from '../../common/call-detection/classification';
import type {
  ActiveMicApp,
  BrowserScanDiagnostics,
  ProcessAppDetail,
} from '../../common/call-detection/detection-context';

export type MonitorErrorSource = 'microphone' | 'process' | 'udp_media';

export interface MonitorErrorEvent {
  source: MonitorErrorSource;
  /** The failure with its message. */
  error: unknown;
  timestamp: number;
}

export interface MicStatusEvent {
  active: boolean;
  /** Absent on platforms whose monitor knows no application list. */
  activeApps?: ActiveMicApp[];
  timestamp: number;
}

export interface ProcessStatusEvent {
  running: boolean;
  apps: string[];
  appDetails?: ProcessAppDetail[];
  browserWindowDiagnostics?: BrowserScanDiagnostics;
  timestamp: number;
}

export interface MediaCallStartedEvent {
  timestamp: number;
  endpointCount: number;
  newEndpointCount: number;
}

export interface MediaCallEndedEvent {
  timestamp: number;
  durationMs: number;
}

export type MediaTransitionKind =
  | 'probe_failed'
  | 'probe_recovered'
  | 'call_active'
  | 'call_media_replaced'
  | 'call_ended'
  | 'phase_change'
  | 'baseline_reset';

/** Passed on by the detector unchanged. */
export interface MediaTransition {
  timestamp: number;
  kind: MediaTransitionKind;
  phase: string;
  previousPhase: string | null;
  baselineEndpointCount: number;
  newEndpointCount: number;
  callEndpointCount: number;
  consecutivePairPresent: boolean;
  processPresent: boolean | null;
  sampleValid: boolean;
  consecutiveFailures: number;
  callDurationMs: number | null;
  reason: string | null;
}

export interface ForegroundSighting {
  appClass: AppClass;
  lastSeenAt: number;
  browserKind: BrowserKind | null;
}

/** The microphone monitor's probe record; its fields belong to the monitor's telemetry format. */
export type MicProbeDiagnostics = Readonly<Record<string, unknown>>;

type Listener<A extends unknown[]> = (...args: A) => void;

/** The subscription surface of a Node event emitter, typed per event. */
export interface MonitorEventSource<E extends Record<string, unknown[]>> {
  on<K extends keyof E & string>(event: K, listener: Listener<E[K]>): unknown;
  off<K extends keyof E & string>(event: K, listener: Listener<E[K]>): unknown;
}

export type MicrophoneMonitorEvents = {
  statusChanged: [MicStatusEvent];
  error: [MonitorErrorEvent];
};

export interface MicrophoneMonitorPort extends MonitorEventSource<MicrophoneMonitorEvents> {
  /** Resolves once polling runs; a stop during it cancels it. */
  start(intervalMs: number): Promise<void>;
  stop(): void;
  isMonitoring(): boolean;
  getProbeDiagnostics(): MicProbeDiagnostics | null;
}

export type ProcessMonitorEvents = {
  statusChanged: [ProcessStatusEvent];
  error: [MonitorErrorEvent];
};

export interface ProcessMonitorPort extends MonitorEventSource<ProcessMonitorEvents> {
  start(intervalMs: number): void;
  /** The last scan's lists stay readable after a stop. */
  stop(): void;
  getDetectedApps(): string[];
}

export type UdpMediaMonitorEvents = {
  mediaCallStarted: [MediaCallStartedEvent];
  mediaCallEnded: [MediaCallEndedEvent];
  mediaTransition: [MediaTransition];
  error: [MonitorErrorEvent];
};

export interface UdpMediaMonitorPort extends MonitorEventSource<UdpMediaMonitorEvents> {
  /** The monitor keeps its own poll interval. */
  start(): Promise<void>;
  stop(): void;
  resetBaseline(reason: string): void;
}

export interface ForegroundSamplerPort {
  start(): void;
  stop(): void;
  /** A sample was taken no more than 5 s before `now`. */
  isAvailable(now?: number): boolean;
  lastSightingBefore(
    instant: number,
    appClasses: readonly AppClass[],
    maxGapMs: number,
  ): ForegroundSighting | null;
}

/** How the detector gets its monitors; each is created once, at construction. */
export interface CallDetectorMonitorFactories {
  createMicrophoneMonitor(): MicrophoneMonitorPort;
  /** `communicationApps` absent or empty means the monitor's built-in list. */
  createProcessMonitor(communicationApps: readonly string[] | undefined): ProcessMonitorPort;
  createUdpMediaMonitor(): UdpMediaMonitorPort;
  createForegroundSampler(): ForegroundSamplerPort;
}
