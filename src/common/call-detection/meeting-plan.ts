// Meeting-plan rules shared by the main process and the main window's page.

import { normalizeDesktopPolicy } from '../desktop-settings/catalog';
import { isRecord } from '../values';
import type { CallDetectionProfile } from './profiles';

/** The calls a Meetings plan treats as meetings (offer, Auto hold). */
export const MEETING_PROFILES: readonly CallDetectionProfile[] = Object.freeze([
  'teams',
  'zoom',
  'google_meet',
]);

/** A desktop policy of schema 1 with the profile "MEETINGS". */
export function isMeetingsPlan(policy: unknown): boolean {
  if (!isRecord(policy) || !isRecord(policy.desktop_policy)) return false;
  return policy.desktop_policy.schema_version === 1 && policy.desktop_policy.profile === 'MEETINGS';
}

/** Meetings plan, and the call is a meeting (or not known yet). */
export function usesMeetingAutoHold(
  policy: unknown,
  profile: CallDetectionProfile | null | undefined,
): boolean {
  if (!isMeetingsPlan(policy)) return false;
  return profile === null || profile === undefined || MEETING_PROFILES.includes(profile);
}

/** The organisation lets Auto run and leaves the Auto switch to the user, on a Meetings plan. */
export function isMeetingOfferPolicyAllowed(policy: unknown): boolean {
  if (!isRecord(policy) || policy.auto_start_stop !== true || !isMeetingsPlan(policy)) return false;
  return normalizeDesktopPolicy(policy.desktop_policy)?.settings.auto_record.state === 'user_controlled';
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
