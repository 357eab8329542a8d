// The record of one detection evaluation. It travels in the call events, the detector status,
// "call-status-changed" and the detection telemetry, so its field names are a contract with the
// main window's page and the telemetry backend: rename nothing here.

import type { AppClass, BrowserKind, MeetTitleSignal } from './classification';
import type { CallDetectionProfile } from './profiles';

/** Where a microphone user was seen; a missing source counts as "registry". */
export type MicAppSource = 'registry' | 'audio_session';

/** One application holding the microphone. */
export interface ActiveMicApp {
  appName: string;
  appClass: AppClass;
  /** Unix ms when the app began its current use of the microphone. */
  lastUsedTimeStartMs?: number;
  source?: MicAppSource;
}

export type ProcessAppSource = 'process' | 'tasklist' | 'window';

/** One communication application found by the process and window scan. */
export interface ProcessAppDetail {
  label: string;
  appClass: AppClass;
  source: ProcessAppSource;
  /** Window entries only. */
  browserKind?: BrowserKind | null;
  /** Avaya window entries only. */
  hasActiveCallTitle?: boolean;
  hasIdleTitle?: boolean;
}

/** Summary of the browser windows seen by the last window scan. */
export interface BrowserScanDiagnostics {
  enumerationAvailable: boolean;
  browserWindowCount: number;
  googleMeetCandidateCount: number;
  browserKinds: BrowserKind[];
  meetTitleSignals: MeetTitleSignal[];
}

/** The Avaya rule that decided a start; `not_applicable` until a start decision writes one. */
export type AvayaRule =
  | 'not_applicable'
  | 'non_avaya'
  | 'passive_avaya_other_mic'
  | 'avaya_forced_end_hold'
  | 'stale_avaya_mic'
  | 'active_title'
  | 'post_resume_grace'
  | 'fresh_mic_rearm_override'
  | 'avaya_rearm_cooldown'
  | 'avaya_idle_title'
  | 'fresh_mic';

export interface AvayaDetectionState {
  avayaOnly: boolean;
  hasAvayaProcess: boolean;
  hasAvayaMic: boolean;
  hasAvayaActiveCallTitle: boolean;
  hasAvayaIdleTitle: boolean;
  hasFreshAvayaMic: boolean;
  hasNewAvayaMicSinceCallEnd: boolean;
  inPostResumeGrace: boolean;
  inRearmCooldown: boolean;
  rule: AvayaRule;
}

/** Present only while a browser holds the microphone. */
export interface BrowserMicContext {
  sessionStartMs: number | null;
  appName: string | null;
  foregroundAppClass: AppClass | null;
  /** sessionStartMs minus the foreground sighting; negative when the tab was seen after the mic opened. */
  foregroundLeadMs: number | null;
  foregroundBrowserKind: BrowserKind | null;
  foregroundAvailable: boolean;
  detectionArmedAtMs: number | null;
}

export interface DetectionContext {
  appClasses: AppClass[];
  activeMicAppClasses: AppClass[];
  processAppClasses: AppClass[];
  activeMicApps: ActiveMicApp[];
  processApps: ProcessAppDetail[];
  browserWindowDiagnostics?: BrowserScanDiagnostics;
  enabledCallDetectionProfiles: CallDetectionProfile[];
  tele2MediaActive: boolean;
  avaya: AvayaDetectionState;
  browserMic?: BrowserMicContext;
  matchedCallDetectionProfile?: CallDetectionProfile;
}

/** Why a detected call ended. */
export type CallEndReason =
  | 'signal_inactive'
  | 'avaya_idle_title'
  | 'silence_timeout'
  | 'user_stopped'
  | 'fresh_mic_rearm_cap'
  | 'fresh_mic_rearm_cap_ceiling';
