// The rules behind the meeting offer on the page: its state and transitions, whether a newly
// detected call is offered, suppressed or must wait, and the per-day dismissal counter. Pure:
// no timers, no storage, no window. The main process gates the same offer with its own rules.

import { MEETING_PROFILES } from '../../../common/call-detection/meeting-plan';
import type { CallDetectionProfile, MeetingOfferSurfaceResult } from '../../../common/contract';
import { isRecord } from '../../../common/values';

/**
 * Names ending in SECONDS are multiplied by 1000 before they meet a timestamp; the hold is already
 * in milliseconds.
 */
export const MEETING_OFFER_MIN_CALL_SECONDS = 3;
export const MEETING_OFFER_OPEN_SECONDS = 120;
export const MEETING_OFFER_MAX_CALL_AGE_SECONDS = 600;
export const MEETING_OFFER_DAILY_DISMISS_LIMIT = 3;
export const MEETING_OFFER_REDETECT_HOLD_MS = 120_000;
export const MEETING_OFFER_PROFILES: readonly CallDetectionProfile[] = MEETING_PROFILES;
export const MEETING_OFFER_DISMISSALS_KEY = 'palvex.meetingOffer.dismissals.v1';

/** A call that must not be decided yet is looked at again this much later. */
const LIFECYCLE_RETRY_MS = 1000;
/**
 * Upper limit for the reported seconds, so a clock that jumps cannot produce an enormous value.
 */
const MAX_SECONDS = 86_400;
const MAX_DISMISS_COUNT = 100;

/**
 * Phase is where the offer stands now; mode is how it was first shown. Mode survives collapsing
 * and reopening, so an offer first shown collapsed keeps that mode after it is opened.
 */
export type MeetingOfferPhase = 'hidden' | 'open' | 'collapsed';
export type MeetingOfferMode = 'open' | 'collapsed';

export interface MeetingOfferCall {
  /**
   * Orders the calls: a higher number is a newer call, and the comparisons with decidedGeneration
   * and with a dismissal rely on it.
   */
  generation: number;
  profile: CallDetectionProfile | null;
  detectedAt: number;
  predatesDetector: boolean;
}

export interface MeetingOfferDismissal {
  generation: number;
  profile: CallDetectionProfile | null;
  /**
   * Null until the end of the declined call is noted. As long as it is null, the hold on that
   * profile has no end.
   */
  callEndedAt: number | null;
}

export interface MeetingOfferState {
  phase: MeetingOfferPhase;
  call: MeetingOfferCall | null;
  shownAt: number | null;
  /**
   * Set only while the phase is open; collapsing and hiding clear it.
   */
  openDeadline: number | null;
  mode: MeetingOfferMode | null;
  /**
   * The highest generation already dealt with. It only rises, and calls at or below it are not
   * decided again.
   */
  decidedGeneration: number;
  lastDismissal: MeetingOfferDismissal | null;
}

export const INITIAL_MEETING_OFFER_STATE: MeetingOfferState = Object.freeze({
  phase: 'hidden',
  call: null,
  shownAt: null,
  openDeadline: null,
  mode: null,
  decidedGeneration: 0,
  lastDismissal: null,
});

export type MeetingOfferSuppressReason =
  | 'setting_off'
  | 'auto_policy_locked'
  | 'profile_disabled'
  | 'call_predates_detector'
  | 'recording_active'
  | 'recently_dismissed'
  | 'call_too_long'
  | 'shadow_profile'
  | 'call_ended_early';

export interface MeetingOfferContext {
  enabled: boolean;
  autoRecordEnabled: boolean;
  autoStartStopAllowed: boolean;
  autoPolicyLocked: boolean;
  profileAllowed: boolean;
  recordingBusy: boolean;
  lifecycleReady: boolean;
  dismissalsToday: number;
  now: number;
}

export type MeetingOfferDecision =
  | { kind: 'none' }
  | { kind: 'suppress'; reason: MeetingOfferSuppressReason | null }
  | { kind: 'wait'; until: number }
  | { kind: 'offer'; mode: MeetingOfferMode };

/**
 * The checks run in order and the first that applies gives the answer, so moving one changes the
 * reported reason. Nothing is recorded here: until the caller passes the generation to
 * settleMeetingOffer or showMeetingOffer, the same call is judged afresh each time.
 */
export function decideMeetingOffer(
  state: MeetingOfferState,
  call: MeetingOfferCall | null | undefined,
  context: MeetingOfferContext,
): MeetingOfferDecision {
  if (!call || call.generation <= state.decidedGeneration || state.phase !== 'hidden')
    return { kind: 'none' };
  // The null reason sets these two cases apart from the suppressions that name a cause.
  if (context.autoRecordEnabled || !context.autoStartStopAllowed) return { kind: 'suppress', reason: null };
  if (!context.enabled) return { kind: 'suppress', reason: 'setting_off' };
  if (context.autoPolicyLocked) return { kind: 'suppress', reason: 'auto_policy_locked' };
  if (!context.profileAllowed) return { kind: 'suppress', reason: 'profile_disabled' };
  if (call.predatesDetector) return { kind: 'suppress', reason: 'call_predates_detector' };
  if (context.recordingBusy) return { kind: 'suppress', reason: 'recording_active' };
  // Placed after the refusals above, so a call they rule out is not kept waiting. A wait leaves
  // the generation undecided, which allows the call to be looked at again.
  if (!context.lifecycleReady) return { kind: 'wait', until: context.now + LIFECYCLE_RETRY_MS };
  const dismissal = state.lastDismissal;
  // Only the same profile is held back, so declining a Teams call does not silence Zoom. The hold
  // covers the whole declined call and the 120 seconds after its end; at exactly 120 000 ms it is
  // over.
  if (
    dismissal &&
    (dismissal.profile ?? null) === (call.profile ?? null) &&
    (dismissal.callEndedAt === null || context.now - dismissal.callEndedAt < MEETING_OFFER_REDETECT_HOLD_MS)
  ) {
    return { kind: 'suppress', reason: 'recently_dismissed' };
  }
  // A detection time ahead of now counts as age 0, which leads to the wait below.
  const age = Math.max(0, context.now - call.detectedAt);
  if (age > MEETING_OFFER_MAX_CALL_AGE_SECONDS * 1000) return { kind: 'suppress', reason: 'call_too_long' };
  if (age < MEETING_OFFER_MIN_CALL_SECONDS * 1000) {
    // Counted from the detection and not from now: a call 2500 ms old is due again in 500 ms.
    return { kind: 'wait', until: call.detectedAt + MEETING_OFFER_MIN_CALL_SECONDS * 1000 };
  }
  if (call.profile !== null && MEETING_OFFER_PROFILES.includes(call.profile)) {
    return {
      kind: 'offer',
      mode: context.dismissalsToday >= MEETING_OFFER_DAILY_DISMISS_LIMIT ? 'collapsed' : 'open',
    };
  }
  return { kind: 'suppress', reason: 'shadow_profile' };
}

export type MeetingOfferValidityFacts = Pick<
  MeetingOfferContext,
  | 'enabled'
  | 'autoRecordEnabled'
  | 'autoStartStopAllowed'
  | 'autoPolicyLocked'
  | 'profileAllowed'
  | 'recordingBusy'
>;

/**
 * Checks an offer that is already up against the settings, policy and recording facts that
 * decideMeetingOffer uses. The call's age, the hold and the lifecycle are left out, so an offer
 * does not become invalid by growing old.
 */
export function isMeetingOfferStillValid(facts: MeetingOfferValidityFacts): boolean {
  return (
    facts.enabled &&
    !facts.autoRecordEnabled &&
    facts.autoStartStopAllowed &&
    !facts.autoPolicyLocked &&
    facts.profileAllowed &&
    !facts.recordingBusy
  );
}

export interface AcceptWithAutoActions<T> {
  startLinkedRecording(offer: T): Promise<boolean>;
  enableAuto(): Promise<unknown>;
}

/** Records the offered call and switches Auto on, whatever the start did; a start failure is passed on after. */
export async function acceptMeetingOfferWithAuto<T>(
  offer: T,
  actions: AcceptWithAutoActions<T>,
): Promise<boolean> {
  let started = false;
  // The error is wrapped in an object so that a thrown null or undefined still counts as a
  // failure.
  let failure: { error: unknown } | null = null;
  try {
    started = (await actions.startLinkedRecording(offer)) === true;
  } catch (error) {
    failure = { error };
  }
  await actions.enableAuto();
  if (failure) throw failure.error;
  return started;
}

/**
 * Returns the same object when the generation is not newer, so an older call arriving late neither
 * lowers the mark nor looks like a change.
 */
export function settleMeetingOffer(state: MeetingOfferState, generation: number): MeetingOfferState {
  return generation > state.decidedGeneration ? { ...state, decidedGeneration: generation } : state;
}

/**
 * Settles the generation in the same step, so a shown call cannot come up for decision again after
 * it is hidden. Only an open showing gets a deadline.
 */
export function showMeetingOffer(
  state: MeetingOfferState,
  call: MeetingOfferCall,
  mode: MeetingOfferMode,
  now: number,
): MeetingOfferState {
  const settled = settleMeetingOffer(state, call.generation);
  return {
    ...settled,
    phase: mode,
    call,
    mode,
    shownAt: now,
    openDeadline: mode === 'open' ? now + MEETING_OFFER_OPEN_SECONDS * 1000 : null,
  };
}

/**
 * Gives a full new open period, but keeps shownAt, so the seconds to act still count from the
 * first showing. Without a call there is nothing to reopen and the state comes back unchanged.
 */
export function reopenMeetingOffer(state: MeetingOfferState, now: number): MeetingOfferState {
  if (!state.call) return state;
  return { ...state, phase: 'open', openDeadline: now + MEETING_OFFER_OPEN_SECONDS * 1000 };
}

export function collapseMeetingOffer(state: MeetingOfferState): MeetingOfferState {
  if (state.phase !== 'open') return state;
  return { ...state, phase: 'collapsed', openDeadline: null };
}

/**
 * The dismissal is taken from the call before the call is cleared. Without the dismissed flag, or
 * with no call, an earlier dismissal stays as it was, so its hold keeps running.
 */
export function hideMeetingOffer(state: MeetingOfferState, dismissed = false): MeetingOfferState {
  const lastDismissal =
    dismissed && state.call
      ? { generation: state.call.generation, profile: state.call.profile, callEndedAt: null }
      : state.lastDismissal;
  return {
    ...state,
    phase: 'hidden',
    call: null,
    shownAt: null,
    openDeadline: null,
    mode: null,
    lastDismissal,
  };
}

/**
 * Starts the timed part of the hold. The first end counts and later ones are ignored. An end for a
 * generation older than the declined call is skipped; an equal, newer or missing generation is
 * accepted.
 */
export function noteMeetingOfferCallEnded(
  state: MeetingOfferState,
  generation: number | null | undefined,
  now: number,
): MeetingOfferState {
  const dismissal = state.lastDismissal;
  if (!dismissal || dismissal.callEndedAt !== null) return state;
  if (typeof generation === 'number' && generation < dismissal.generation) return state;
  return { ...state, lastDismissal: { ...dismissal, callEndedAt: now } };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function getMeetingOfferSecondsRemaining(state: MeetingOfferState, now: number): number {
  if (state.phase !== 'open' || state.openDeadline === null || !Number.isFinite(now)) return 0;
  // Rounds up, so the last second shows 1 until the deadline is reached: 100 ms left gives 1. The
  // upper limit keeps a clock set back from showing more than the full period.
  return clamp(Math.ceil((state.openDeadline - now) / 1000), 0, MEETING_OFFER_OPEN_SECONDS);
}

export function getMeetingOfferSecondsToAct(state: MeetingOfferState, now: number): number {
  if (state.shownAt === null || !Number.isFinite(now)) return 0;
  return clamp(Math.round((now - state.shownAt) / 1000), 0, MAX_SECONDS);
}

export function getMeetingOfferDetectionLagSeconds(
  call: Pick<MeetingOfferCall, 'detectedAt'>,
  now: number,
): number {
  // The finite check comes after the subtraction, so a broken value in either time ends as 0.
  const lag = Math.round((now - call.detectedAt) / 1000);
  return Number.isFinite(lag) ? clamp(lag, 0, MAX_SECONDS) : 0;
}

/**
 * Needs the call, so it has to be asked before hideMeetingOffer clears it; afterwards the answer
 * is null.
 */
export function getMeetingOfferActionMetadata(
  action: string,
  state: MeetingOfferState,
  now: number,
  { surface, trigger }: { surface?: string; trigger?: string } = {},
): Record<string, unknown> | null {
  if (!state.call) return null;
  const secondsToAct = getMeetingOfferSecondsToAct(state, now);
  const fields: Record<string, unknown> = {
    detected_profile: state.call.profile ?? 'unknown',
    offer_action: action,
  };
  if (state.mode !== null) fields.offer_mode = state.mode;
  fields.surface = surface;
  fields.trigger = trigger;
  fields.seconds_to_act = secondsToAct;
  // The same value under a second field name.
  fields.offer_age_s = secondsToAct;
  fields.call_detection_generation = state.call.generation;
  return fields;
}

const PROFILE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  google_meet: 'Google Meet',
  teams: 'Teams',
  zoom: 'Zoom',
  apple_calls: 'Call',
  smindle: 'Smindle',
});

/**
 * The own-property check keeps inherited names such as "toString" from being taken as profiles. A
 * profile missing from the table is shown as "Meeting".
 */
export function formatMeetingOfferProfile(profile: string | null | undefined): string {
  return (
    (typeof profile === 'string' && Object.hasOwn(PROFILE_NAMES, profile) && PROFILE_NAMES[profile]) ||
    'Meeting'
  );
}

export interface MeetingOfferDismissCounter {
  day: string;
  count: number;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** The local calendar date of the time, "YYYY-MM-DD". */
export function getMeetingOfferDayKey(time: number): string {
  const date = new Date(time);
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function readMeetingOfferDismissCount(
  counter: MeetingOfferDismissCounter | null,
  now: number,
): number {
  // A counter from another day is not reset here, it just reads as 0; the next increment replaces
  // it with one for today.
  if (!counter || counter.day !== getMeetingOfferDayKey(now)) return 0;
  return clamp(counter.count, 0, MAX_DISMISS_COUNT);
}

export function incrementMeetingOfferDismissCount(
  counter: MeetingOfferDismissCounter | null,
  now: number,
): MeetingOfferDismissCounter {
  // Builds on the read count, so a new day or a missing counter starts at 1. The stored count can
  // go one above the limit, 100 + 1 = 101, and is read back as 100.
  return { day: getMeetingOfferDayKey(now), count: readMeetingOfferDismissCount(counter, now) + 1 };
}

/**
 * Treats the stored text as unchecked input: anything of the wrong shape gives null, which then
 * reads as no dismissals.
 */
export function parseMeetingOfferDismissCounter(
  text: string | null | undefined,
): MeetingOfferDismissCounter | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const { day, count } = parsed;
  // Checks the form only. An impossible date such as "2027-13-45" passes, but equals no key made
  // from a real date and so reads as 0.
  if (typeof day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return null;
  return { day, count };
}

export type MeetingOfferSurfaceAction = 'hide' | 'keep' | 'collapse';

/**
 * An invalid offer is hidden whatever else the answer says, so that check comes first. An offer
 * that is valid but has no surface, or no answer at all, is folded and stays available.
 */
export function meetingOfferSurfaceAction(
  result: Partial<MeetingOfferSurfaceResult> | null | undefined,
): MeetingOfferSurfaceAction {
  if (result?.reason === 'invalid_offer') return 'hide';
  if (result?.surfaceShown === true) return 'keep';
  return 'collapse';
}
