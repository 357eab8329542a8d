/*
 * Checks the pure rules that decide when a detected call may be offered for recording, when a stop
 * puts Auto on hold and how that hold reads. Small builders supply a policy, a detector status and
 * an offer question that pass every guard, and the table rows change only what their case is
 * about. A row expecting false therefore points at the guard that refuses it. Time enters through
 * `now`, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  autoHoldReasonForStop,
  autoRecordingHoldLabel,
  canStartMeetingOffer,
  describeAutoRecordingHold,
  isAutoHoldApplicable,
  isMeetingOfferPolicyAllowed,
  isMeetingsPlan,
  usesMeetingAutoHold,
} from './meeting-plan';

/**
 * The defaults pass both policy checks. `autoRecord` is untyped because the rows pass it as a bare
 * string and as a record with a `state`.
 */
const plan = (profile: string, autoRecord: unknown = 'user_controlled', schema = 1) => ({
  auto_start_stop: true,
  desktop_policy: { schema_version: schema, profile, settings: { auto_record: autoRecord } },
});

describe('meeting-plan rules', () => {
  it.each([
    [plan('MEETINGS'), true],
    [plan('MEETINGS', 'user_controlled', 2), false],
    [plan('SALES'), false],
    [{ auto_start_stop: true }, false],
    [null, false],
  ])('isMeetingsPlan(%j) is %s', (policy, expected) => {
    expect(isMeetingsPlan(policy)).toBe(expected);
  });

  it.each([
    [null, true],
    ['teams', true],
    ['google_meet', true],
    ['avaya', false],
  ] as const)('usesMeetingAutoHold on a Meetings plan with profile %s is %s', (profile, expected) => {
    // A null profile means the call is not known yet and still counts as a meeting.
    expect(usesMeetingAutoHold(plan('MEETINGS'), profile)).toBe(expected);
    // The plan is tested before the profile, so no profile can turn the hold on under another
    // plan.
    expect(usesMeetingAutoHold(plan('SALES'), profile)).toBe(false);
  });

  it.each([
    [plan('MEETINGS'), true],
    [plan('MEETINGS', { state: 'user_controlled' }), true],
    [plan('MEETINGS', 'enforced_on'), false],
    [{ ...plan('MEETINGS'), auto_start_stop: false }, false],
    [plan('SALES'), false],
  ])('isMeetingOfferPolicyAllowed(%j) is %s', (policy, expected) => {
    expect(isMeetingOfferPolicyAllowed(policy)).toBe(expected);
  });
});

describe('meeting offers and the Auto hold', () => {
  const T = 1_800_000_000_000;
  const status = (overrides: Record<string, unknown> = {}) => ({
    inCall: true,
    callStartTime: T,
    generation: 4,
    inputPredatesDetector: false,
    activeCallProfile: 'teams',
    ...overrides,
  });
  // The default age of 10,000 ms lies inside the 3,000 to 660,000 window. Overrides are spread
  // last and replace whole fields, so a row changing one status field must build the full status
  // through `status(...)`.
  const offer = (overrides: Record<string, unknown> = {}, age = 10_000) => ({
    status: status(),
    generation: 4,
    policy: plan('MEETINGS'),
    enabledProfiles: ['teams', 'zoom'],
    offerEnabled: true,
    autoEnabled: false,
    now: T + age,
    ...overrides,
  });

  // Both age limits are inclusive, and `requireRecent: false` lifts only the upper one. The Zoom
  // and Avaya rows hit different guards: Zoom is a meeting profile missing from the enabled list,
  // while Avaya is enabled but is not a meeting profile.
  it.each([
    ['2,999 ms old', offer({}, 2999), false],
    ['3,000 ms old', offer({}, 3000), true],
    ['660,000 ms old', offer({}, 660_000), true],
    ['660,001 ms old', offer({}, 660_001), false],
    ['660,001 ms old without recency', offer({ requireRecent: false }, 660_001), true],
    ['already running at detection', offer({ status: status({ inputPredatesDetector: true }) }), false],
    [
      'a Zoom call the policy does not detect',
      offer({ status: status({ activeCallProfile: 'zoom' }), enabledProfiles: ['teams'] }),
      false,
    ],
    ['with Auto on', offer({ autoEnabled: true }), false],
    ['another detection', offer({ generation: 3 }), false],
    [
      'an Avaya call',
      offer({ status: status({ activeCallProfile: 'avaya' }), enabledProfiles: ['avaya'] }),
      false,
    ],
  ])('a call %s is offered: %s', (_name, question, expected) => {
    expect(canStartMeetingOffer(question)).toBe(expected);
  });

  // A hold without a scope key applies to any workspace only when its reason is
  // `storage_unavailable`. Once it carries a key, even that reason is bound to the matching
  // workspace.
  it.each([
    [{ reason: 'storage_unavailable', waitingForCallEnd: false, scopeKey: null }, 'ws-1', true],
    [{ reason: 'storage_unavailable', waitingForCallEnd: false, scopeKey: null }, 'ws-2', true],
    [{ reason: 'storage_unavailable', waitingForCallEnd: false, scopeKey: 'ws-1' }, 'ws-2', false],
    [{ reason: 'manual', waitingForCallEnd: false, scopeKey: 'ws-1' }, 'ws-1', true],
    [{ reason: 'manual', waitingForCallEnd: false, scopeKey: null }, 'ws-1', false],
  ] as const)('hold %o applies to workspace %s: %s', (state, scopeKey, expected) => {
    expect(isAutoHoldApplicable({ policy: plan('MEETINGS'), profile: null, scopeKey, state })).toBe(expected);
    // The plan is checked before the scope, so a hold with a matching key has no effect here
    // either.
    expect(isAutoHoldApplicable({ policy: plan('SALES'), profile: null, scopeKey, state })).toBe(false);
  });

  it('holds for the stop reasons of a meeting on a Meetings plan only', () => {
    expect(autoHoldReasonForStop('max_duration', plan('MEETINGS'), 'zoom')).toBe('max_duration');
    // `call_ended` is not among the holding reasons, so Auto stays free for the next meeting.
    expect(autoHoldReasonForStop('call_ended', plan('MEETINGS'), 'zoom')).toBeNull();
    expect(autoHoldReasonForStop('manual', plan('MEETINGS'), 'avaya')).toBeNull();
    // A null profile would pass on a Meetings plan, so the refusal here comes from the plan alone.
    expect(autoHoldReasonForStop('manual', plan('SALES'), null)).toBeNull();
  });

  // `waitingForCallEnd` wins over the reason, which is why the two `manual` rows read differently.
  // `manual` has no text of its own and falls back to the general one.
  it.each([
    [
      { reason: 'manual', waitingForCallEnd: true },
      'Meeting stopped',
      'This meeting stays stopped until it ends and stays undetected for two minutes. Re-arm Auto or Start to record it again.',
    ],
    [
      { reason: 'manual', waitingForCallEnd: false },
      'Auto held',
      'Auto is waiting for saving and the cooldown to finish. Re-arm Auto to allow recording; a detected meeting may start immediately.',
    ],
    [
      { reason: 'silence', waitingForCallEnd: false },
      'Silence Stop',
      'Recording stopped after five minutes without speech. Re-arm Auto to allow recording; a detected meeting may start immediately.',
    ],
    [
      { reason: 'storage_unavailable', waitingForCallEnd: false },
      'Save failed',
      'Auto settings could not be saved. Re-arm Auto to allow recording; a detected meeting may start immediately.',
    ],
  ] as const)('hold %o reads "%s"', (hold, label, text) => {
    expect(autoRecordingHoldLabel(hold)).toBe(label);
    expect(describeAutoRecordingHold(hold)).toBe(text);
  });

  // These names are inherited by ordinary objects. A plain index into the text table would find
  // the inherited member instead of nothing, skip the fallback and yield undefined as the label.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'reads a stored hold reason "%s" as any other unknown reason',
    (reason) => {
      const hold = { reason, waitingForCallEnd: false } as unknown as Parameters<
        typeof autoRecordingHoldLabel
      >[0];
      expect(autoRecordingHoldLabel(hold)).toBe('Auto held');
      expect(describeAutoRecordingHold(hold)).toMatch(
        /^Auto is waiting for saving and the cooldown to finish\. Re-arm Auto/,
      );
    },
  );
});
