// Records of call detection, detection health and the meeting offer.

import type { CallEndReason, DetectionContext } from '../call-detection/detection-context';
import type { CallDetectionProfile } from '../call-detection/profiles';

export type { CallEndReason, DetectionContext } from '../call-detection/detection-context';

/**
 * `inCall` tells the two arms apart, so test it before reading the rest: `callStartTime` and
 * `detectedApps` exist only on the `true` arm, `duration` and `reason` only on the `false` arm.
 * `generation` is on both.
 */
export type CallStatusChange =
  | {
      inCall: true;
      generation: number;
      inputPredatesDetector: boolean;
      callStartTime: number;
      timestamp: number;
      detectedApps: string[];
      detectionContext: DetectionContext | null;
    }
  | {
      inCall: false;
      generation: number;
      timestamp: number;
      duration: number;
      reason: CallEndReason;
    };

export type CallDetectorStatus =
  | {
      isRunning: true;
      inCall: boolean;
      generation: number;
      callStartTime: number | null;
      inputPredatesDetector: boolean;
      micActive: boolean;
      appsRunning: boolean;
      detectedApps: string[];
      detectionContext: DetectionContext | null;
      activeCallProfile: CallDetectionProfile | null;
    }
  | {
      /**
       * A stopped detector is typed with literal `false` and `null` values, so a record that is
       * stopped yet in a call does not compile. The last four fields may be missing here, so
       * narrow on `isRunning` before relying on `generation`.
       */
      isRunning: false;
      inCall: false;
      micActive: false;
      appsRunning: false;
      detectedApps: string[];
      activeCallProfile: null;
      generation?: number;
      callStartTime?: null;
      inputPredatesDetector?: boolean;
      detectionContext?: DetectionContext | null;
    };

export interface CallDetectorConfig {
  enabled: boolean;
  autoStartSession: boolean;
  micCheckInterval: number;
  processCheckInterval: number;
  enabledCallDetectionProfiles: CallDetectionProfile[];
}

export interface CaptureSilenceReport {
  bothChannelsDeadSince: number | null;
  /**
   * Absent and `null` are different here: `captureSilenceReport` copies a `null` from the page's
   * context but leaves the key out when the context has `undefined`.
   */
  recordingSessionId?: string | null;
  recordingStartedAtMs?: number | null;
}

/** What the page hands `reportCaptureSilence` besides the instant. */
export interface CaptureSilenceContext {
  recordingSessionId?: string | null;
  recordingStartedAtMs?: number | null;
}

/**
 * `success` and `ended` answer separate questions: a successful request may still carry `ended:
 * false`, while a failed one can only carry `ended: false` together with an error text.
 */
export type EndForUserStopResult =
  { success: true; ended: boolean } | { success: false; ended: false; error: string };

export type DetectionHealthState = 'ok' | 'auto_record_off' | 'no_mic_signal';

export interface DetectionHealthSnapshot {
  state: DetectionHealthState;
  missed_calls: number;
  since: number | null;
}

export interface CallMicActivity {
  active: boolean;
  lastSeenActiveAt: number | null;
}

export interface MeetingOfferNoticeRequest {
  generation: number;
  profile?: CallDetectionProfile | null;
}

export interface MeetingOfferSurfaceResult {
  /**
   * The three flags are set separately. The refusal for a foreign sender sets all of them to
   * `false` with the reason `invalid_offer`.
   */
  success: boolean;
  surfaceShown: boolean;
  windowVisible: boolean;
  surface?: 'dial' | 'card' | 'notification';
  reason?: 'invalid_offer' | 'surface_unavailable';
}

export interface MeetingOfferHideRequest {
  keepNotification?: boolean;
}

export interface MeetingOfferAction {
  generation: number | null;
}
