// What the composition root calls of automatic call detection, its auto-recording hold and its
// meeting-offer notification. Their behaviour lives with the detection code; this file fixes
// only the shapes the entry and its neighbours pass and rely on.
import type { AppClass } from '../../common/call-detection/classification';
import type { CallDetectionProfile } from '../../common/call-detection/profiles';
import type { DetectionHealthSnapshot } from '../../common/contract/detection';

export type { CallDetectionProfile };

// --- auto-recording hold ----------------------------------------------------------------------

export interface AutoRecordingHoldSnapshot {
  held: boolean;
  reason: string | null;
  /** Epoch milliseconds, or null without a cooldown. */
  cooldownUntil: number | null;
  waitingForCallEnd: boolean;
  /** Rises by one with every change; a lower revision is older. */
  revision: number;
}

export interface AutoRecordingHoldChange {
  previous: AutoRecordingHoldSnapshot;
  source: string;
}

/** The persisted fields the hold hands to its `write` callback. */
export interface AutoRecordingHoldExtra {
  waitingForCallEnd?: boolean;
  scopeKey?: string | null;
  heldSince?: number | null;
  stoppedProfile?: CallDetectionProfile | null;
}

export interface AutoRecordingHoldOptions {
  /** The stored hold ("app-settings" key "autoRecordingHold", default false). */
  read(): unknown;
  write(
    held: boolean,
    reason: string | null,
    cooldownUntil: number | null,
    extra?: AutoRecordingHoldExtra,
  ): void;
  onChange(snapshot: AutoRecordingHoldSnapshot, change: AutoRecordingHoldChange): void;
  now(): number;
}

export interface AutoRecordingHold {
  snapshot(): AutoRecordingHoldSnapshot;
  release(revision?: number, source?: string): boolean;
  noteDetectorStopped(): void;
}

export type AutoRecordingHoldFactory = (options: AutoRecordingHoldOptions) => AutoRecordingHold;

/** Channels the composition root registers at load for the hold and the stop preparation. */
export const AUTO_RECORDING_HOLD_CHANNELS = Object.freeze({
  getHold: 'get-auto-recording-hold',
  prepareStop: 'prepare-recording-stop',
  rearm: 'rearm-auto-recording',
  getCallMicActivity: 'get-call-mic-activity',
});

// --- detector service -------------------------------------------------------------------------

export interface MicActivitySnapshot {
  active: boolean;
  lastSeenActiveAt: number | null;
}

export interface CallDetectorStatus {
  isRunning: boolean;
  inCall: boolean;
  generation?: number | null;
  callStartTime?: number | null;
  inputPredatesDetector?: boolean;
  micActive: boolean;
  appsRunning: boolean;
  detectedApps: string[];
  detectionContext?: unknown;
  activeCallProfile: CallDetectionProfile | null;
}

export interface CallDetectorRunningState {
  isRunning: boolean;
  inCall: boolean;
}

/** One telemetry callback per kind of detector event. */
export type CallDetectionTelemetryCallback = (event: Record<string, unknown>) => void;

export interface CallDetectionTelemetrySetters {
  setCallDetectionTelemetry(callback: CallDetectionTelemetryCallback): void;
  setCallDetectionSuppressedTelemetry(callback: CallDetectionTelemetryCallback): void;
  setCallDetectionEndedTelemetry(callback: CallDetectionTelemetryCallback): void;
  setCallDetectionEvidenceTelemetry(callback: CallDetectionTelemetryCallback): void;
  setCallDetectionMediaTransitionTelemetry(callback: CallDetectionTelemetryCallback): void;
  setAvayaCallControlTelemetry(callback: CallDetectionTelemetryCallback): void;
}

/** The detector service as the composition root and the app-ready sequence use it. */
export interface CallDetectionFacade extends CallDetectionTelemetrySetters {
  setCallDetectorRunningChanged(callback: (state: CallDetectorRunningState) => void): void;
  getCallDetectorStatus(): Promise<CallDetectorStatus>;
  isDetectedCallActive(): boolean;
  getActiveCallProfile(): CallDetectionProfile | null;
  getMicActivitySnapshot(): MicActivitySnapshot | null;
  /** Forwards an Avaya call-log write to the running detector. */
  noteAvayaCallLogChanged?(at: number): boolean;
  /** The microphone probe's diagnostics of the running detector, or null. */
  getMicProbeDiagnostics?(): unknown;
  /** The running detector's app classes, or null without a detector. */
  getRunningAppClasses?(): AppClass[] | null;
  isAvayaProcessRunning?(): boolean | null;
  /** True, false, or null when nothing is known. */
  isMicRecentlyActive(): boolean | null;
  markSystemResumed(): void;
  pauseProcessMonitor(): void;
  resumeProcessMonitor(): void;
  registerCallDetectionHandlers(): void;
  /** The policy's `call_detection_profiles` become the detector's profiles; never rejects. */
  applyPolicyDetectionProfiles?(policy: unknown, source: string): Promise<void>;
  /** The meeting Auto hold's view of a detector start or stop. */
  applyCallDetectorRunningState?(state: CallDetectorRunningState): void;
  publishAutoRecordingHold?(): void;
}

// --- detection health and audio-session evidence (Windows) -----------------------------------

export type { DetectionHealthSnapshot } from '../../common/contract/detection';

export interface DetectionHealthMonitor {
  /** Never throws. */
  refresh(): void;
  /** Never throws. */
  getSnapshot(): DetectionHealthSnapshot;
  /** One Avaya call-log write, judged a minute later. */
  noteAvayaCallLogWrite(writeAt: number): void;
  getCounters(): { call_log_only_writes: number; call_log_only_duplicates: number };
  dispose(): void;
}

/** Sampling objects created at load and started at app ready on Windows. */
export interface AudioSessionSampler {
  start(): void;
}

export interface AvayaTelemetryProbe {
  setEnabled(on: boolean): void;
  isEnabled(): boolean;
  stop(): void;
}

// --- what a recording session asks of detection and its Auto rules -------------------------

/** The detection operations a session start and close call; each answers safely without a detector. */
export interface SessionDetectionPort {
  getActiveCallProfile(): CallDetectionProfile | null;
  pauseProcessMonitor(): void;
  resumeProcessMonitor(): void;
  setLinkPreexistingBrowserCalls(flag: boolean): void;
  /** The meeting Auto hold applies to this user, plan and call now. */
  autoHoldApplies(): boolean;
  effectiveAutoRecordingHold(): AutoRecordingHoldSnapshot;
  /** `release` of the hold; false when it could not be released. */
  releaseAutoHold(revision: number, source: string): boolean;
  checkMeetingOfferAllowed(generation: unknown, requireRecent: boolean): Promise<boolean>;
  holdAutoAfterStop(reason: string): void;
  meetingOfferFields(mode?: string): Record<string, unknown>;
  trackMeetingOfferStopped(reason: string, mode?: unknown): void;
}

const NOT_HELD: AutoRecordingHoldSnapshot = Object.freeze({
  held: false,
  reason: null,
  cooldownUntil: null,
  waitingForCallEnd: false,
  revision: 0,
});

/**
 * The answers while detection and its Auto rules are not wired: Auto is never held, no meeting
 * offer is valid, and the detector operations do nothing.
 */
export function detachedSessionDetection(
  detection?: Pick<
    CallDetectionFacade,
    'getActiveCallProfile' | 'pauseProcessMonitor' | 'resumeProcessMonitor'
  > | null,
): SessionDetectionPort {
  return {
    getActiveCallProfile: () => detection?.getActiveCallProfile() ?? null,
    pauseProcessMonitor: () => detection?.pauseProcessMonitor(),
    resumeProcessMonitor: () => detection?.resumeProcessMonitor(),
    setLinkPreexistingBrowserCalls: () => {},
    autoHoldApplies: () => false,
    effectiveAutoRecordingHold: () => ({ ...NOT_HELD }),
    releaseAutoHold: () => true,
    checkMeetingOfferAllowed: async () => false,
    holdAutoAfterStop: () => {},
    meetingOfferFields: () => ({ meeting_offer: false }),
    trackMeetingOfferStopped: () => {},
  };
}
