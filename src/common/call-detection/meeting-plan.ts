// Meeting-plan rules shared by the main process and the main window's page.

import { isRecord } from '../values';

/** A desktop policy of schema 1 with the profile "MEETINGS". */
export function isMeetingsPlan(policy: unknown): boolean {
  if (!isRecord(policy) || !isRecord(policy.desktop_policy)) return false;
  return policy.desktop_policy.schema_version === 1 && policy.desktop_policy.profile === 'MEETINGS';
}

export interface ManualCallLinkQuestion {
  isWindows: boolean;
  isAutoStart: boolean;
  manualAutoStopEnabled: boolean;
  meetingOffer?: unknown;
}

/**
 * A manual recording on Windows with manual auto-stop on is linked to the call that detection
 * finds afterwards, unless it came from a meeting offer (which already names its call).
 */
export function shouldWaitForManualCallLink(question: ManualCallLinkQuestion): boolean {
  return (
    question.isWindows === true &&
    question.isAutoStart !== true &&
    question.manualAutoStopEnabled === true &&
    (question.meetingOffer === undefined || question.meetingOffer === null)
  );
}
