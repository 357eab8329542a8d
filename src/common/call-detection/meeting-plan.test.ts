import { describe, expect, it } from 'vitest';
import { isMeetingOfferPolicyAllowed, isMeetingsPlan, usesMeetingAutoHold } from './meeting-plan';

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
    expect(usesMeetingAutoHold(plan('MEETINGS'), profile)).toBe(expected);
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
