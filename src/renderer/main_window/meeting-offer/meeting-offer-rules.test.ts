/*
 * Exercises the offer rules as plain functions: the time is always an argument, so no fake timers
 * are needed. States are built through the exported transitions instead of by hand, which tests
 * the decisions and the transitions together. The decision tests start from a call and a context
 * that lead to an open offer and then change single facts. The counter tests switch the process to
 * another time zone, because the day key depends on the local date.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  acceptMeetingOfferWithAuto,
  collapseMeetingOffer,
  decideMeetingOffer,
  formatMeetingOfferProfile,
  getMeetingOfferActionMetadata,
  getMeetingOfferDayKey,
  getMeetingOfferDetectionLagSeconds,
  getMeetingOfferSecondsRemaining,
  getMeetingOfferSecondsToAct,
  hideMeetingOffer,
  INITIAL_MEETING_OFFER_STATE,
  incrementMeetingOfferDismissCount,
  isMeetingOfferStillValid,
  type MeetingOfferCall,
  type MeetingOfferContext,
  meetingOfferSurfaceAction,
  noteMeetingOfferCallEnded,
  parseMeetingOfferDismissCounter,
  readMeetingOfferDismissCount,
  reopenMeetingOffer,
  settleMeetingOffer,
  showMeetingOffer,
} from './meeting-offer-rules';

/**
 * A fixed epoch time in milliseconds; deadlines, waits and call ages are written as offsets from
 * it.
 */
const NOW = 1_800_000_000_000;
/**
 * Ten seconds old at NOW, so neither the 3 second minimum nor the 600 second maximum applies
 * unless a test moves detectedAt. Generation 5 is above the initial decidedGeneration of 0, so the
 * call is still undecided.
 */
const call = (overrides: Partial<MeetingOfferCall> = {}): MeetingOfferCall => ({
  generation: 5,
  profile: 'teams',
  detectedAt: NOW - 10_000,
  predatesDetector: false,
  ...overrides,
});
/**
 * Every fact here allows an offer, so a case that overrides one of them shows the effect of that
 * fact alone.
 */
const CONTEXT: MeetingOfferContext = {
  enabled: true,
  autoRecordEnabled: false,
  autoStartStopAllowed: true,
  autoPolicyLocked: false,
  profileAllowed: true,
  recordingBusy: false,
  lifecycleReady: true,
  dismissalsToday: 0,
  now: NOW,
};
const decide = (
  c: Partial<MeetingOfferContext> = {},
  offered = call(),
  state = INITIAL_MEETING_OFFER_STATE,
) => decideMeetingOffer(state, offered, { ...CONTEXT, ...c });

describe('decideMeetingOffer', () => {
  // The two Auto cases are suppressed with a null reason, while the other suppressions name
  // theirs. An unready lifecycle gives a wait of one second from now, because that state can pass.
  // Since each case changes one fact, the order of the checks is not pinned here.
  it.each([
    ['Auto on', { autoRecordEnabled: true }, { kind: 'suppress', reason: null }],
    ['Auto not allowed', { autoStartStopAllowed: false }, { kind: 'suppress', reason: null }],
    ['the preference off', { enabled: false }, { kind: 'suppress', reason: 'setting_off' }],
    ['a locked policy', { autoPolicyLocked: true }, { kind: 'suppress', reason: 'auto_policy_locked' }],
    [
      'a profile the policy does not detect',
      { profileAllowed: false },
      { kind: 'suppress', reason: 'profile_disabled' },
    ],
    ['a session running', { recordingBusy: true }, { kind: 'suppress', reason: 'recording_active' }],
    ['a recording still finalising', { lifecycleReady: false }, { kind: 'wait', until: NOW + 1000 }],
    ['three dismissals today', { dismissalsToday: 3 }, { kind: 'offer', mode: 'collapsed' }],
    ['an ordinary meeting', {}, { kind: 'offer', mode: 'open' }],
  ] as const)('%s', (_name, context, expected) => {
    expect(decide(context)).toEqual(expected);
  });

  // Covers both edges of the age window. At 2500 ms the wait ends when the call turns 3000 ms old,
  // which is 500 ms after NOW. Exactly 3000 and exactly 600 000 are inside the window; one
  // millisecond more than the latter is outside.
  it.each([
    [2500, { kind: 'wait', until: NOW - 2500 + 3000 }],
    [3000, { kind: 'offer', mode: 'open' }],
    [600_000, { kind: 'offer', mode: 'open' }],
    [600_001, { kind: 'suppress', reason: 'call_too_long' }],
  ])('a call %s ms old: %j', (age, expected) => {
    expect(decide({}, call({ detectedAt: NOW - age }))).toEqual(expected);
  });

  it('nothing for a decided generation, without a call, or while an offer is up', () => {
    // The default call has generation 5, and settling 5 decides it: a generation equal to the mark
    // counts as decided, not only lower ones.
    expect(decide({}, call(), settleMeetingOffer(INITIAL_MEETING_OFFER_STATE, 5))).toEqual({ kind: 'none' });
    expect(decideMeetingOffer(INITIAL_MEETING_OFFER_STATE, null, CONTEXT)).toEqual({ kind: 'none' });
    // Generation 9 is newer than the shown 3, so only the phase can hold it back. A collapsed
    // offer blocks a new one just as an open one does.
    const open = showMeetingOffer(INITIAL_MEETING_OFFER_STATE, call({ generation: 3 }), 'open', NOW);
    expect(decide({}, call({ generation: 9 }), open)).toEqual({ kind: 'none' });
    expect(decide({}, call({ generation: 9 }), collapseMeetingOffer(open))).toEqual({ kind: 'none' });
  });

  it('a call that predates the detector, a shadow profile and a null profile are suppressed', () => {
    expect(decide({}, call({ predatesDetector: true }))).toEqual({
      kind: 'suppress',
      reason: 'call_predates_detector',
    });
    // These two pass all the earlier checks and reach the final answer, "avaya" because it is not
    // among the offered profiles and null because there is no profile to look up.
    expect(decide({}, call({ profile: 'avaya' }))).toEqual({ kind: 'suppress', reason: 'shadow_profile' });
    expect(decide({}, call({ profile: null }))).toEqual({ kind: 'suppress', reason: 'shadow_profile' });
  });

  it('a declined Teams call holds Teams offers until 120 s after it ended; Zoom is offered at once', () => {
    const open = showMeetingOffer(INITIAL_MEETING_OFFER_STATE, call({ generation: 5 }), 'open', NOW);
    const declined = hideMeetingOffer(open, true);
    // Showing the first call settled generation 5, so the next one needs a higher number to get
    // past the decided check and reach the hold.
    const next = call({ generation: 6, detectedAt: NOW - 5000 });
    expect(decide({}, next, declined)).toEqual({ kind: 'suppress', reason: 'recently_dismissed' });
    expect(decide({}, { ...next, profile: 'zoom' }, declined)).toEqual({ kind: 'offer', mode: 'open' });
    // The hold is measured from the end of the declined call. At 119 999 ms it still applies and
    // at 120 000 ms it is over. detectedAt moves along so that the call is about 20 seconds old in
    // both cases and its age does not decide the outcome.
    const ended = noteMeetingOfferCallEnded(declined, 5, NOW);
    expect(decide({ now: NOW + 119_999 }, { ...next, detectedAt: NOW + 100_000 }, ended)).toEqual({
      kind: 'suppress',
      reason: 'recently_dismissed',
    });
    expect(decide({ now: NOW + 120_000 }, { ...next, detectedAt: NOW + 100_000 }, ended)).toEqual({
      kind: 'offer',
      mode: 'open',
    });
  });
});

describe('state transitions', () => {
  // Compared with toBe, since an equal copy would not do: a caller can tell by identity that
  // nothing changed.
  it('unchanged transitions answer the very same state', () => {
    const s = INITIAL_MEETING_OFFER_STATE;
    // The older generation 3 must not pull the mark back from 4.
    expect(settleMeetingOffer(settleMeetingOffer(s, 4), 3).decidedGeneration).toBe(4);
    const settled = settleMeetingOffer(s, 4);
    expect(settleMeetingOffer(settled, 4)).toBe(settled);
    expect(reopenMeetingOffer(s, NOW)).toBe(s);
    expect(collapseMeetingOffer(s)).toBe(s);
    expect(noteMeetingOfferCallEnded(s, 1, NOW)).toBe(s);
    const declined = hideMeetingOffer(showMeetingOffer(s, call(), 'open', NOW), true);
    // The declined call has generation 5, so an end reported for 4 belongs to an earlier call. An
    // end reported without a generation is taken to be that of the declined call.
    expect(noteMeetingOfferCallEnded(declined, 4, NOW)).toBe(declined);
    const ended = noteMeetingOfferCallEnded(declined, null, NOW);
    expect(ended.lastDismissal?.callEndedAt).toBe(NOW);
    // The first end time stands; a later report does not lengthen the hold.
    expect(noteMeetingOfferCallEnded(ended, 9, NOW + 5)).toBe(ended);
    // Hiding is the exception: it builds a new object even when no offer was up.
    expect(hideMeetingOffer(s)).not.toBe(s);
  });

  it('show, collapse, reopen and hide', () => {
    const open = showMeetingOffer(INITIAL_MEETING_OFFER_STATE, call(), 'open', NOW);
    expect(open).toMatchObject({
      phase: 'open',
      mode: 'open',
      shownAt: NOW,
      openDeadline: NOW + 120_000,
      decidedGeneration: 5,
    });
    expect(showMeetingOffer(INITIAL_MEETING_OFFER_STATE, call(), 'collapsed', NOW).openDeadline).toBeNull();
    const collapsed = collapseMeetingOffer(open);
    expect(collapsed).toMatchObject({ phase: 'collapsed', openDeadline: null });
    // The new deadline counts from the reopening, 50 000 + 120 000 = 170 000 ms after NOW, while
    // mode and shownAt still describe the first showing.
    const reopened = reopenMeetingOffer(collapsed, NOW + 50_000);
    expect(reopened).toMatchObject({
      phase: 'open',
      openDeadline: NOW + 170_000,
      mode: 'open',
      shownAt: NOW,
    });
    expect(getMeetingOfferSecondsRemaining(reopened, NOW + 50_000)).toBe(120);
    // Hidden without the dismissed flag, the offer leaves no dismissal and so no hold on later
    // calls. The generation stays decided, so the same call is not offered again.
    const hidden = hideMeetingOffer(reopened);
    expect(hidden).toMatchObject({ phase: 'hidden', call: null, lastDismissal: null, decidedGeneration: 5 });
  });
});

describe('time helpers and telemetry fields', () => {
  const open = showMeetingOffer(INITIAL_MEETING_OFFER_STATE, call(), 'open', NOW);
  it('seconds remaining, to act and of detection lag', () => {
    // The countdown rounds up: with 100 ms left it still reads 1, and it reaches 0 only at the
    // deadline.
    expect(getMeetingOfferSecondsRemaining(open, NOW + 119_900)).toBe(1);
    expect(getMeetingOfferSecondsRemaining(open, NOW + 120_001)).toBe(0);
    expect(getMeetingOfferSecondsRemaining(open, Number.NaN)).toBe(0);
    expect(getMeetingOfferSecondsRemaining(collapseMeetingOffer(open), NOW)).toBe(0);
    // Elapsed time is rounded to the nearest second, so 4.6 s gives 5. A clock that stands before
    // shownAt gives 0, not a negative number.
    expect(getMeetingOfferSecondsToAct(open, NOW + 4_600)).toBe(5);
    expect(getMeetingOfferSecondsToAct(open, NOW - 10)).toBe(0);
    expect(getMeetingOfferSecondsToAct(INITIAL_MEETING_OFFER_STATE, NOW)).toBe(0);
    expect(getMeetingOfferDetectionLagSeconds(call(), NOW)).toBe(10);
    // A lag of a billion seconds is cut to the upper limit.
    expect(getMeetingOfferDetectionLagSeconds(call(), NOW + 10 ** 12)).toBe(86_400);
  });

  it('action metadata', () => {
    expect(
      getMeetingOfferActionMetadata('record', open, NOW + 3000, { surface: 'card', trigger: 'button' }),
    ).toEqual({
      detected_profile: 'teams',
      offer_action: 'record',
      offer_mode: 'open',
      surface: 'card',
      trigger: 'button',
      seconds_to_act: 3,
      offer_age_s: 3,
      call_detection_generation: 5,
    });
    expect(getMeetingOfferActionMetadata('record', INITIAL_MEETING_OFFER_STATE, NOW)).toBeNull();
  });

  // "toString" is inherited by ordinary objects, so a plain lookup in the name table would find a
  // function; the own-property check turns it into "Meeting".
  it.each([
    ['google_meet', 'Google Meet'],
    ['teams', 'Teams'],
    ['zoom', 'Zoom'],
    ['apple_calls', 'Call'],
    ['smindle', 'Smindle'],
    ['avaya', 'Meeting'],
    [null, 'Meeting'],
    ['toString', 'Meeting'],
  ])('%s is shown as %s', (profile, name) => {
    expect(formatMeetingOfferProfile(profile)).toBe(name);
  });
});

describe('the dismissal counter, in a time zone ahead of UTC', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Pacific/Kiritimati';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });
  // 12:00 UTC on 1 January is already 2 January on Kiritimati (UTC+14).
  const noonUtc = Date.UTC(2027, 0, 1, 12, 0, 0);

  it('keys the local date', () => {
    expect(getMeetingOfferDayKey(noonUtc)).toBe('2027-01-02');
  });

  // A count above the limit reads as 100, and a valid counter from another day reads as 0. The
  // remaining texts are refused by the parser: a month without its leading zero, a negative,
  // fractional or missing count, text that is not JSON, and JSON that is not an object.
  it.each([
    ['{"day":"2027-01-02","count":2}', 2],
    ['{"day":"2027-01-02","count":250}', 100],
    ['{"day":"2027-01-01","count":2}', 0],
    ['{"day":"2027-1-02","count":2}', 0],
    ['{"day":"2027-01-02","count":-1}', 0],
    ['{"day":"2027-01-02","count":2.5}', 0],
    ['{"day":"2027-01-02"}', 0],
    ['not json', 0],
    ['null', 0],
  ])('%s reads as %s today', (text, count) => {
    expect(readMeetingOfferDismissCount(parseMeetingOfferDismissCounter(text), noonUtc)).toBe(count);
  });

  it('counts up today and starts again at 1 on the next local day', () => {
    const today = incrementMeetingOfferDismissCount({ day: '2027-01-02', count: 2 }, noonUtc);
    expect(today).toEqual({ day: '2027-01-02', count: 3 });
    // 24 hours later the local date is 3 January, so the stored count of 3 no longer applies and
    // the new day starts from 0 + 1.
    expect(incrementMeetingOfferDismissCount(today, noonUtc + 24 * 3600_000)).toEqual({
      day: '2027-01-03',
      count: 1,
    });
    expect(incrementMeetingOfferDismissCount(null, noonUtc)).toEqual({ day: '2027-01-02', count: 1 });
  });
});

describe('validity, accepting with Auto and the surface answer', () => {
  it('is valid only while every fact allows it', () => {
    expect(isMeetingOfferStillValid(CONTEXT)).toBe(true);
    // Each change breaks one fact of a valid context. The lifecycle, the dismissals and the time
    // are absent because validity does not depend on them.
    for (const change of [
      { enabled: false },
      { autoRecordEnabled: true },
      { autoStartStopAllowed: false },
      { autoPolicyLocked: true },
      { profileAllowed: false },
      { recordingBusy: true },
    ]) {
      expect(isMeetingOfferStillValid({ ...CONTEXT, ...change })).toBe(false);
    }
  });

  it('switches Auto on after the start, also when the start fails', async () => {
    const order: string[] = [];
    // Both stubs write to the same list, which shows the sequence; call counts alone would not.
    const enableAuto = vi.fn(async () => order.push('auto'));
    await expect(
      acceptMeetingOfferWithAuto('offer', {
        startLinkedRecording: async () => {
          order.push('start');
          return true;
        },
        enableAuto,
      }),
    ).resolves.toBe(true);
    expect(order).toEqual(['start', 'auto']);
    await expect(
      acceptMeetingOfferWithAuto('offer', {
        startLinkedRecording: async () => {
          throw new Error('no mic');
        },
        enableAuto,
      }),
    ).rejects.toThrow('no mic');
    // The second call belongs to the failed start: Auto was switched on before the rejection
    // reached the caller.
    expect(enableAuto).toHaveBeenCalledTimes(2);
  });

  // A missing answer is treated like a surface that could not be shown: the offer folds into the
  // bar and is not lost.
  it.each([
    [{ success: false, surfaceShown: false, windowVisible: false, reason: 'invalid_offer' }, 'hide'],
    [{ success: true, surfaceShown: true, windowVisible: true, surface: 'dial' }, 'keep'],
    [
      { success: false, surfaceShown: false, windowVisible: false, reason: 'surface_unavailable' },
      'collapse',
    ],
    [null, 'collapse'],
  ] as const)('%j → %s', (result, action) => {
    expect(meetingOfferSurfaceAction(result)).toBe(action);
  });
});
