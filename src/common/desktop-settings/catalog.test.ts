/*
 * Checks how a raw organisation policy becomes a visible, locked or forced desktop setting. The
 * cases follow the data: first the validation and clean-up of the raw policy, then the control
 * worked out for one key on one platform, then the reminder's dependence on the participant
 * notification, and last the boolean a caller ends up with. Policies are built inline and passed
 * in with the platform, so the cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  DESKTOP_SETTING_KEYS,
  type DesktopSettingKey,
  type DesktopSettingOptions,
  getDesktopSettingControl,
  getDesktopSettingValue,
  getRecordingReminderControl,
  normalizeDesktopPolicy,
} from './catalog';

const WIN: DesktopSettingOptions = { platform: 'win32' };
const MAC: DesktopSettingOptions = { platform: 'darwin' };

/**
 * Wraps the settings in the holder shape the control functions expect. normalizeDesktopPolicy
 * takes the inner object instead, so tests calling it directly must unwrap desktop_policy first.
 */
function policyWith(profile: 'SALES' | 'MEETINGS', settings: Record<string, unknown> = {}) {
  return { desktop_policy: { schema_version: 1, profile, revision: 4, settings } };
}

describe('DESKTOP_SETTING_KEYS', () => {
  it('lists the twelve settings in catalog order and cannot be changed', () => {
    // toEqual on arrays compares order too, so moving a key in the catalog fails here just as
    // adding or removing one does.
    expect(DESKTOP_SETTING_KEYS).toEqual([
      'auto_record',
      'live_transcription',
      'launch_at_login',
      'compact_mode',
      'recording_reminder',
      'manual_auto_stop',
      'microphone_incident_notifications',
      'movement_shortcuts',
      'transparent_mode',
      'mark_important',
      'confidential',
      'participant_notification',
    ]);
    // The as const in the catalog protects the list only at compile time; the freeze is what stops
    // a change at run time.
    expect(Object.isFrozen(DESKTOP_SETTING_KEYS)).toBe(true);
  });
});

describe('normalizeDesktopPolicy', () => {
  // Each row breaks one condition of the validator. Version and profile are compared strictly, so
  // '1' and 'sales' are refused instead of being converted.
  it.each([
    ['schema_version 2', { schema_version: 2, profile: 'SALES' }],
    ['schema_version as text', { schema_version: '1', profile: 'SALES' }],
    ['profile in lower case', { schema_version: 1, profile: 'sales' }],
    ['unknown profile', { schema_version: 1, profile: 'ENTERPRISE' }],
    ['a list', [{ schema_version: 1, profile: 'SALES' }]],
    ['null', null],
    ['a text', 'SALES'],
    [
      'a class instance',
      new (class Policy {
        /**
         * The fields hold valid values, so the refusal comes from the prototype alone: a plain
         * record must have Object.prototype or null there.
         */
        schema_version = 1;
        profile = 'SALES';
      })(),
    ],
  ])('refuses %s', (_name, value) => {
    // Bad input gives undefined and does not throw, which lets the control functions treat an
    // invalid policy like a missing one.
    expect(normalizeDesktopPolicy(value)).toBeUndefined();
  });

  // An entry may be a bare text or a record, and mode is read only when state is null or
  // undefined. An unrecognised state such as 'locked' therefore does not fall through to mode; it
  // becomes 'user_controlled'. A default_value that is not a boolean is dropped without affecting
  // the state.
  it.each<[string, unknown, { state: string; default_value?: boolean }]>([
    ['a bare state text', 'enforced_on', { state: 'enforced_on' }],
    ['mode without state', { mode: 'hidden' }, { state: 'hidden' }],
    ['mode when state is null', { state: null, mode: 'enforced_off' }, { state: 'enforced_off' }],
    ['state wins over mode', { state: 'enforced_on', mode: 'hidden' }, { state: 'enforced_on' }],
    ['an unknown state', { state: 'locked' }, { state: 'user_controlled' }],
    ['an unknown bare text', 'ENFORCED_ON', { state: 'user_controlled' }],
    ['a missing entry', undefined, { state: 'user_controlled' }],
    ['a boolean default', { state: 'hidden', default_value: true }, { state: 'hidden', default_value: true }],
    ['a non-boolean default', { state: 'hidden', default_value: 'true' }, { state: 'hidden' }],
  ])('normalises %s', (_name, entry, expected) => {
    // For the missing-entry row the key is left out altogether, not set to undefined.
    const result = normalizeDesktopPolicy({
      schema_version: 1,
      profile: 'MEETINGS',
      settings: entry === undefined ? {} : { auto_record: entry },
    });
    expect(result?.settings.auto_record).toEqual(expected);
  });

  // A revision must be a whole number from 0 to 2 ** 53 - 1, the largest safe integer. The rows at
  // 2 ** 53 and 2 ** 53 - 1 pin both sides of that limit; a value outside the range becomes 0 and
  // the policy itself is still accepted.
  it.each<[unknown, number]>([
    [-1, 0],
    [2.5, 0],
    ['3', 0],
    [2 ** 53, 0],
    [2 ** 53 - 1, 2 ** 53 - 1],
    [0, 0],
    [17, 17],
  ])('reads revision %s as %s', (revision, expected) => {
    expect(normalizeDesktopPolicy({ schema_version: 1, profile: 'SALES', revision })?.revision).toBe(
      expected,
    );
  });

  // Only the exact text 'environment_override' is kept; other values, including a different case,
  // become 'plan_default'.
  it.each<[unknown, string]>([
    ['environment_override', 'environment_override'],
    ['ENVIRONMENT_OVERRIDE', 'plan_default'],
    [undefined, 'plan_default'],
    ['plan_default', 'plan_default'],
  ])('reads source %s as %s', (source, expected) => {
    expect(normalizeDesktopPolicy({ schema_version: 1, profile: 'SALES', source })?.source).toBe(expected);
  });

  it('keeps only the twelve keys and the known fields, in catalog order', () => {
    const result = normalizeDesktopPolicy({
      schema_version: 1,
      profile: 'SALES',
      extra: 'dropped',
      settings: { not_a_setting: 'hidden', confidential: 'enforced_off' },
    });
    // Comparing the key lists shows that extra is gone and that revision and source are filled in
    // although the input had neither.
    expect(Object.keys(result!)).toEqual(['schema_version', 'profile', 'revision', 'source', 'settings']);
    // The input named one valid setting, yet the result has an entry for each catalog key, so
    // later lookups by a known key need no missing-entry check.
    expect(Object.keys(result!.settings)).toEqual([...DESKTOP_SETTING_KEYS]);
    expect(result!.settings.confidential).toEqual({ state: 'enforced_off' });
  });

  it('treats settings that are not a record as all user-controlled', () => {
    const result = normalizeDesktopPolicy({ schema_version: 1, profile: 'SALES', settings: ['hidden'] });
    // An array is not a plain record, so its content is ignored while the rest of the policy stays
    // valid.
    for (const key of DESKTOP_SETTING_KEYS) expect(result!.settings[key].state).toBe('user_controlled');
  });

  it('gives the same policy when normalised twice', () => {
    // The default_value of false matters here: it survives both passes because the code tests for
    // a boolean, not for a truthy value.
    const once = normalizeDesktopPolicy(
      policyWith('MEETINGS', { auto_record: { state: 'hidden', default_value: false } }).desktop_policy,
    );
    expect(normalizeDesktopPolicy(once)).toEqual(once);
  });
});

describe('getDesktopSettingControl', () => {
  it('hides and locks off a meetings-only setting on a Sales plan', () => {
    // The plan is checked before the entry, so 'enforced_on' loses to the Sales profile. active is
    // still true, since it depends only on platform, valid policy and known key.
    expect(
      getDesktopSettingControl(policyWith('SALES', { mark_important: 'enforced_on' }), 'mark_important', WIN),
    ).toEqual({
      active: true,
      visible: false,
      locked: true,
      state: 'hidden',
      enforcedValue: false,
    });
  });

  it('follows the Meetings plan on Windows', () => {
    expect(
      getDesktopSettingControl(
        policyWith('MEETINGS', { mark_important: 'enforced_on' }),
        'mark_important',
        WIN,
      ),
    ).toEqual({
      active: true,
      visible: true,
      locked: true,
      state: 'enforced_on',
      enforcedValue: true,
    });
  });

  it.each<[string, string, object]>([
    [
      'enforced_off',
      'auto_record',
      { visible: true, locked: true, state: 'enforced_off', enforcedValue: false },
    ],
    ['hidden', 'auto_record', { visible: false, locked: true, state: 'hidden', enforcedValue: false }],
    ['user_controlled', 'auto_record', { visible: true, locked: false, state: 'user_controlled' }],
  ])('maps the state %s to visibility and lock', (state, key, expected) => {
    // auto_record is not a meetings-only key, so under the Sales profile its own entry decides the
    // state.
    const control = getDesktopSettingControl(policyWith('SALES', { [key]: state }), key, WIN);
    expect(control).toEqual({ active: true, ...expected });
    // toEqual treats a property set to undefined as equal to a missing one, so the key's absence
    // needs this separate check.
    expect('enforcedValue' in control).toBe(state !== 'user_controlled');
  });

  it('leaves every setting to the user on macOS under a Meetings policy', () => {
    const policy = policyWith(
      'MEETINGS',
      Object.fromEntries(DESKTOP_SETTING_KEYS.map((key) => [key, 'enforced_on'])),
    );
    // The Meetings profile gets the meetings-only keys past the plan check, and the platform then
    // makes them inactive, so 'enforced_on' is never read.
    for (const key of DESKTOP_SETTING_KEYS) {
      expect(getDesktopSettingControl(policy, key, MAC)).toEqual({
        active: false,
        visible: true,
        locked: false,
        state: 'user_controlled',
      });
    }
  });

  // The plan check runs on every platform. The third row names MEETINGS, but schema_version 3
  // makes the whole policy invalid, so its profile does not count.
  it.each([
    ['no policy', null],
    ['a Sales policy', policyWith('SALES')],
    ['an invalid desktop policy', { desktop_policy: { schema_version: 3, profile: 'MEETINGS' } }],
  ])('hides the meetings-only settings on macOS with %s', (_name, policy) => {
    // The keys are spelled out instead of imported, so dropping one from the catalog's
    // meetings-only list fails here.
    for (const key of ['recording_reminder', 'mark_important', 'confidential', 'participant_notification']) {
      expect(getDesktopSettingControl(policy, key, MAC)).toMatchObject({
        active: false,
        visible: false,
        state: 'hidden',
        enforcedValue: false,
      });
    }
    // A key available on both plans stays with the user under the same policies, which shows that
    // the hiding is limited to the meetings-only keys.
    expect(getDesktopSettingControl(policy, 'auto_record', MAC).state).toBe('user_controlled');
  });

  it('leaves auto_record unmanaged without a policy', () => {
    expect(getDesktopSettingControl(undefined, 'auto_record', WIN)).toEqual({
      active: false,
      visible: true,
      locked: false,
      state: 'user_controlled',
    });
  });

  it('treats an unknown key as inactive and user-controlled', () => {
    // Normalising drops the 'bogus' entry, and the unknown key also keeps active false, so the
    // 'hidden' given for it has no effect.
    expect(getDesktopSettingControl(policyWith('MEETINGS', { bogus: 'hidden' }), 'bogus', WIN)).toEqual({
      active: false,
      visible: true,
      locked: false,
      state: 'user_controlled',
    });
  });

  it.each([
    ['no options', undefined],
    ['options without a platform', {}],
    ['an empty platform', { platform: '' }],
  ])('refuses to guess the platform when called with %s', (_name, options) => {
    // The call is wrapped in a function so that expect can catch the error, and the cast gets past
    // a type that makes platform required.
    const call = () =>
      getDesktopSettingControl(
        policyWith('MEETINGS'),
        'auto_record',
        options as unknown as DesktopSettingOptions,
      );
    expect(call).toThrow(TypeError);
  });
});

describe('getRecordingReminderControl', () => {
  const meetings = (reminder: unknown, notification: unknown) =>
    policyWith('MEETINGS', { recording_reminder: reminder, participant_notification: notification });

  it('follows a locked participant notification', () => {
    // The reminder is visible and the notification is locked, so state, lock and value come from
    // the notification; active comes from the reminder.
    expect(getRecordingReminderControl(meetings('user_controlled', 'enforced_off'), WIN)).toEqual({
      active: true,
      visible: true,
      locked: true,
      state: 'enforced_off',
      enforcedValue: false,
    });
  });

  it('follows a hidden participant notification', () => {
    // The reminder's own 'enforced_on' is overridden, so the forced value turns from true to
    // false.
    expect(getRecordingReminderControl(meetings('enforced_on', 'hidden'), WIN)).toMatchObject({
      visible: false,
      locked: true,
      state: 'hidden',
      enforcedValue: false,
    });
  });

  it.each(['user_controlled', 'enforced_on', 'enforced_off', 'hidden'])(
    'stays hidden when the reminder is hidden, whatever the notification says (%s)',
    (notification) => {
      // A hidden reminder is returned before the notification is considered, so even 'enforced_on'
      // there cannot bring it back.
      expect(getRecordingReminderControl(meetings('hidden', notification), WIN)).toMatchObject({
        visible: false,
        state: 'hidden',
      });
    },
  );

  it('keeps its own state when the notification is left to the user', () => {
    expect(getRecordingReminderControl(meetings('enforced_on', 'user_controlled'), WIN)).toMatchObject({
      state: 'enforced_on',
      enforcedValue: true,
    });
  });
});

describe('getDesktopSettingValue', () => {
  // The last three columns are options, fallback and expected value. Where a policy should decide,
  // the fallback is the opposite of the expected value, so returning the fallback by mistake
  // fails. In the reminder row recording_reminder has no entry of its own, so true can come only
  // from the notification.
  it.each<[string, unknown, DesktopSettingKey, DesktopSettingOptions, boolean, boolean]>([
    ['no policy gives the fallback', null, 'auto_record', WIN, true, true],
    [
      'a lock on wins over the fallback',
      policyWith('SALES', { auto_record: 'enforced_on' }),
      'auto_record',
      WIN,
      false,
      true,
    ],
    [
      'a lock off wins over the fallback',
      policyWith('SALES', { auto_record: 'enforced_off' }),
      'auto_record',
      WIN,
      true,
      false,
    ],
    [
      'macOS ignores the lock',
      policyWith('SALES', { auto_record: 'enforced_off' }),
      'auto_record',
      MAC,
      true,
      true,
    ],
    ['the Sales plan hides meetings-only settings', policyWith('SALES'), 'confidential', WIN, true, false],
    [
      'the reminder follows the notification lock',
      policyWith('MEETINGS', { participant_notification: 'enforced_on' }),
      'recording_reminder',
      WIN,
      false,
      true,
    ],
  ])('%s', (_name, policy, key, options, fallback, expected) => {
    // An enforced false has to survive: the code uses ??, which falls back only when no value is
    // enforced, whereas || would turn a lock off into the fallback.
    expect(getDesktopSettingValue(policy as never, key, fallback, options)).toBe(expected);
  });
});
