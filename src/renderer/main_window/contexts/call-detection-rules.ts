// The two decisions the page takes about call detection, kept free of React so that both the
// provider and `App` use the same ones.

import type { CallDetectionProfile, CallDetectorStatus } from '../../../common/contract';
import { isRecord } from '../../../common/values';

/** The profile the detector matched: the status's own, else the one its detection context names. */
export function activeCallProfileFromStatus(
  status: Partial<CallDetectorStatus> | null | undefined,
): CallDetectionProfile | null {
  if (!isRecord(status)) return null;
  if (status.activeCallProfile) return status.activeCallProfile;
  const context = status.detectionContext;
  return isRecord(context) && context.matchedCallDetectionProfile
    ? (context.matchedCallDetectionProfile as CallDetectionProfile)
    : null;
}

export interface CallDetectorQuestion {
  policyAllowed: boolean;
  autoRecordEnabled: boolean;
  manualSessionActive: boolean;
  manualAutoStopNeedsDetection: boolean;
  meetingOfferWanted: boolean;
}

/**
 * Detection runs only when a detected call would lead somewhere: Auto would record it, the
 * meeting offer would offer it, or a manual recording waits for its meeting to end. A manual
 * recording in progress needs none of the first two.
 */
export function shouldRunCallDetector(question: CallDetectorQuestion): boolean {
  if (question.policyAllowed !== true) return false;
  const noManualSession = question.manualSessionActive !== true;
  return (
    (question.autoRecordEnabled === true && noManualSession) ||
    (question.meetingOfferWanted === true && noManualSession) ||
    question.manualAutoStopNeedsDetection === true
  );
}
