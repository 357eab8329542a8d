// Payloads of the call detector's events and the small records the detector keeps about the
// current call.

import type {
  AvayaRule,
  CallEndReason,
  DetectionContext,
} from '../../common/call-detection/detection-context';
import type { CallDetectionProfile } from '../../common/call-detection/profiles';
import type { MediaTransition, MonitorErrorEvent } from './monitor-types';

export type CallSuppressReason =
  | 'no_monitored_app_evidence'
  | 'no_enabled_detection_profile'
  | 'passive_avaya_other_mic'
  | 'browser_mic_user_stopped_hold'
  | 'browser_mic_predates_detection'
  | 'browser_mic_already_open'
  | 'browser_mic_other_web_app'
  | 'browser_mic_not_in_front'
  | 'browser_mic_other_browser'
  | 'avaya_forced_end_hold'
  | 'stale_avaya_mic'
  | 'post_resume_grace'
  | 'avaya_rearm_cooldown'
  | 'avaya_idle_title';

export interface CallStartedEvent {
  timestamp: number;
  /** The call's microphone use was already running when detection started. */
  inputPredatesDetector: boolean;
  detectedApps: string[];
  detectionContext: DetectionContext;
}

export interface CallSuppressedEvent {
  timestamp: number;
  reason: CallSuppressReason;
  detectionContext: DetectionContext;
}

export interface CallEndedEvent {
  timestamp: number;
  duration: number;
  reason: CallEndReason;
  avayaRule: AvayaRule | null;
  admittedProfile: CallDetectionProfile | null;
  /** Browser-microphone calls only. */
  browserMicSessionStartMs?: number | null;
  detectionContext: DetectionContext;
}

export type AvayaCallControlKind =
  | 'avaya_capture_silence_armed'
  | 'avaya_capture_silence_fired'
  | 'avaya_capture_silence_cancelled'
  | 'avaya_forced_end_hold_armed'
  | 'avaya_forced_end_hold_pending'
  | 'avaya_forced_end_hold_released'
  | 'avaya_call_log_changed_while_forced_hold'
  | 'call_detector_stopped_in_call'
  | 'avaya_user_stop_detector_result';

export interface AvayaCallControlEvent {
  kind: AvayaCallControlKind;
  timestamp: number;
  metadata: Record<string, string | number | boolean | null>;
}

export type Tele2EvidenceSource = 'classified_application' | 'microphone_corroborated_process' | 'none';
export type Tele2EvidenceDecision = 'ready' | 'awaiting_media' | 'media_without_application' | 'absent';

export interface Tele2ApplicationEvidence {
  matched: boolean;
  source: Tele2EvidenceSource;
}

export interface ProfileEvidenceChange {
  timestamp: number;
  profile: 'tele2_pro';
  processMatched: boolean;
  applicationEvidenceSource: Tele2EvidenceSource;
  microphoneMatched: boolean;
  anyMicrophoneActive: boolean;
  mediaActive: boolean;
  decision: Tele2EvidenceDecision;
}

export type CallDetectorEvents = {
  callStarted: [CallStartedEvent];
  callSuppressed: [CallSuppressedEvent];
  profileEvidenceChanged: [ProfileEvidenceChange];
  callEnded: [CallEndedEvent];
  avayaCallControlTelemetry: [AvayaCallControlEvent];
  tele2MediaTransition: [MediaTransition];
  error: [MonitorErrorEvent];
};

/** The current call is a web call on a browser microphone. */
export interface CurrentBrowserMicCall {
  profile: CallDetectionProfile;
  sessionStartMs: number | null;
  browserAppName: string | null;
}

/** Armed when such a call was ended by the user or by capture silence. */
export interface UserStoppedBrowserMicSession {
  sessionStartMs: number | null;
  browserAppName: string | null;
}

export interface BrowserMicHandoff {
  atMs: number;
  ownerAppName: string | null;
}

export interface CallMicActivity {
  active: boolean;
  lastSeenActiveAt: number | null;
}

export interface CallDetectorStatusSnapshot {
  isRunning: boolean;
  inCall: boolean;
  micActive: boolean;
  appsRunning: boolean;
  detectedApps: string[];
  detectionContext: DetectionContext | null;
}

export type PollingTier = 'idle' | 'active';
