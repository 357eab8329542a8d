// Meeting-plan rules shared by the main process and the main window's page.

import type { AutoHoldReason, AutoRecordingHoldSnapshot } from '../contract/recording';
import { normalizeDesktopPolicy } from '../desktop-settings/catalog';
import { isRecord, ownEntry } from '../values';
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

/** A detected meeting is offered only once it is this old. */
export const MEETING_OFFER_MIN_AGE_MS = 3000;
/** The oldest call still offered when recency counts (the page's own limit is a minute less). */
export const MEETING_OFFER_MAX_RECENT_AGE_MS = 660_000;

/** Stop reasons that hold meeting Auto; a call that ended never holds. */
export const AUTO_HOLD_STOP_REASONS: readonly AutoHoldReason[] = Object.freeze([
  'manual',
  'silence',
  'max_duration',
  'suspend',
  'error',
  'app_quit',
]);

type HoldView = Pick<AutoRecordingHoldSnapshot, 'reason' | 'waitingForCallEnd'> & {
  scopeKey?: string | null;
};

export interface AutoHoldQuestion {
  policy: unknown;
  profile: CallDetectionProfile | null | undefined;
  scopeKey: unknown;
  state: HoldView;
}

/** The hold belongs to the signed-in workspace; one that could not be saved belongs to whoever is signed in. */
export function isAutoHoldApplicable(question: AutoHoldQuestion): boolean {
  if (!usesMeetingAutoHold(question.policy, question.profile)) return false;
  if (typeof question.scopeKey !== 'string') return false;
  const held = question.state.scopeKey ?? null;
  if (held === question.scopeKey) return true;
  return held === null && question.state.reason === 'storage_unavailable';
}

export function autoHoldReasonForStop(
  reason: unknown,
  policy: unknown,
  profile: CallDetectionProfile | null | undefined,
): AutoHoldReason | null {
  if (!usesMeetingAutoHold(policy, profile)) return null;
  return AUTO_HOLD_STOP_REASONS.includes(reason as AutoHoldReason) ? (reason as AutoHoldReason) : null;
}

/** What `canStartMeetingOffer` reads of the detector's status. */
export interface MeetingOfferStatus {
  inCall?: unknown;
  callStartTime?: unknown;
  generation?: unknown;
  inputPredatesDetector?: unknown;
  activeCallProfile?: unknown;
}

export interface MeetingOfferQuestion {
  status: MeetingOfferStatus | null | undefined;
  generation: unknown;
  policy: unknown;
  enabledProfiles: unknown;
  offerEnabled: unknown;
  autoEnabled: unknown;
  requireRecent?: boolean;
  now?: number;
}

/** A detected meeting may be offered for recording: Auto off, this very detection, recent enough. */
export function canStartMeetingOffer(question: MeetingOfferQuestion): boolean {
  const { status } = question;
  if (!isMeetingOfferPolicyAllowed(question.policy)) return false;
  if (question.offerEnabled !== true || question.autoEnabled !== false) return false;
  if (status?.inCall !== true) return false;
  const start = status.callStartTime;
  if (typeof start !== 'number' || !Number.isFinite(start) || start < 0) return false;
  const generation = question.generation;
  if (!Number.isSafeInteger(generation) || (generation as number) <= 0 || generation !== status.generation)
    return false;
  if (status.inputPredatesDetector !== false) return false;
  const profile = status.activeCallProfile as CallDetectionProfile;
  if (!MEETING_PROFILES.includes(profile)) return false;
  if (!Array.isArray(question.enabledProfiles) || !question.enabledProfiles.includes(profile)) return false;
  const age = (question.now ?? Date.now()) - start;
  if (!Number.isFinite(age) || age < MEETING_OFFER_MIN_AGE_MS) return false;
  return !(question.requireRecent ?? true) || age <= MEETING_OFFER_MAX_RECENT_AGE_MS;
}

const HOLD_SUFFIX = ' Re-arm Auto to allow recording; a detected meeting may start immediately.';

const HOLD_TEXTS: Readonly<Partial<Record<AutoHoldReason, readonly [string, string]>>> = Object.freeze({
  silence: ['Recording stopped after five minutes without speech.', 'Silence Stop'],
  suspend: ['Recording stopped when the computer slept.', 'After sleep'],
  max_duration: ['Recording reached its duration limit.', 'Duration limit'],
  error: ['Recording stopped after a capture failure.', 'Capture failed'],
  storage_unavailable: ['Auto settings could not be saved.', 'Save failed'],
});
const OTHER_HOLD: readonly [string, string] = [
  'Auto is waiting for saving and the cooldown to finish.',
  'Auto held',
];

export function describeAutoRecordingHold(hold: HoldView): string {
  if (hold.waitingForCallEnd) {
    return 'This meeting stays stopped until it ends and stays undetected for two minutes. Re-arm Auto or Start to record it again.';
  }
  return `${(ownEntry(HOLD_TEXTS, hold.reason) ?? OTHER_HOLD)[0]}${HOLD_SUFFIX}`;
}

export function autoRecordingHoldLabel(hold: HoldView): string {
  if (hold.waitingForCallEnd) return 'Meeting stopped';
  return (ownEntry(HOLD_TEXTS, hold.reason) ?? OTHER_HOLD)[1];
}
