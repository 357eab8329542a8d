/*
 * Checks the privacy rules from the start of a recording to the backend's answer about it.
 * Policies built with chosen setting states go through the control, classification and metadata
 * functions, whose results are compared with tables of expected flags. Metadata made from a fixed
 * identity is then altered field by field to find the edges of validation. The last group compares
 * altered backend answers with one set of metadata and expects a list of overrides, or an error
 * that defers the upload.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopSettingState } from '../desktop-settings/catalog';
import {
  applyPrivacyPolicy,
  confirmRecordingMetadata,
  createRecordingMetadata,
  isRecordingReminderEnabled,
  type PrivacyKey,
  privacyControl,
  recordingAppVersion,
  requiresLocalRecordingForClassification,
  resolveRecordingStartClassification,
  validateRecordingMetadata,
} from './privacy';

const STATES: DesktopSettingState[] = ['hidden', 'user_controlled', 'enforced_on', 'enforced_off'];

/**
 * Puts in only the settings it is given. Those left out are absent rather than hidden, so
 * `meetingsPolicy({})` shows what the catalogue does by default.
 */
function meetingsPolicy(settings: Partial<Record<PrivacyKey | 'recording_reminder', DesktopSettingState>>) {
  return {
    desktop_policy: {
      schema_version: 1,
      profile: 'MEETINGS',
      revision: 3,
      source: 'plan_default',
      settings: Object.fromEntries(Object.entries(settings).map(([key, state]) => [key, { state }])),
    },
  };
}

const salesPolicy = { desktop_policy: { schema_version: 1, profile: 'SALES', settings: {} } };

const identity = {
  clientRecordingId: '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
  ownerId: 'user-1',
  scopeKey: 'env-1',
  appVersion: '1.2.3',
};

describe('privacy controls and the start classification', () => {
  // state → [control value, manual start asking true, manual start asking false, Auto start]
  const table: Array<[DesktopSettingState, boolean, boolean, boolean, boolean]> = [
    ['hidden', false, false, false, false],
    ['user_controlled', false, true, false, false],
    ['enforced_on', true, true, true, true],
    ['enforced_off', false, false, false, false],
  ];

  it.each(table)('"confidential" %s', (state, value, askTrue, askFalse, auto) => {
    // Both flags get the same state, so one expected value per column serves the pair.
    const policy = meetingsPolicy({ confidential: state, mark_important: state });
    expect(privacyControl(policy, 'confidential').value).toBe(value);
    const yes = { isImportant: true, isConfidential: true };
    const no = { isImportant: false, isConfidential: false };
    expect(resolveRecordingStartClassification(policy, yes).isConfidential).toBe(askTrue);
    expect(resolveRecordingStartClassification(policy, no).isConfidential).toBe(askFalse);
    // An Auto start ignores the true answers passed in. Under `user_controlled` both flags
    // therefore come out false, and only `enforced_on` makes them true.
    expect(resolveRecordingStartClassification(policy, yes, { isAutoStart: true })).toEqual({
      isImportant: auto,
      isConfidential: auto,
    });
    // The metadata must reach the same flags as a manual start, or a recording could begin under
    // one classification and carry another.
    expect(applyPrivacyPolicy(policy, yes)).toMatchObject({ isImportant: askTrue, isConfidential: askTrue });
  });

  it('makes an Auto start under "confidential" enforced on confidential, hence local', () => {
    const policy = meetingsPolicy({ confidential: 'enforced_on', mark_important: 'user_controlled' });
    // `isImportant` is asked for on purpose: the Auto start drops it, while the enforced
    // confidential flag needs no request.
    const classification = resolveRecordingStartClassification(
      policy,
      { isImportant: true },
      { isAutoStart: true },
    );
    expect(classification).toEqual({ isImportant: false, isConfidential: true });
    // One true flag is enough to require a local recording, whichever of the two it is.
    expect(requiresLocalRecordingForClassification(classification)).toBe(true);
  });

  it('reads the controls with the same rules whatever platform the caller runs on', () => {
    // The module takes no platform: a Windows-locked flag is locked for macOS users too.
    const policy = meetingsPolicy({ confidential: 'enforced_on' });
    expect(privacyControl(policy, 'confidential')).toMatchObject({ active: true, locked: true, value: true });
  });

  it('hides every control and makes no metadata without a Meetings plan', () => {
    for (const key of ['mark_important', 'confidential', 'participant_notification'] as const) {
      expect(privacyControl(salesPolicy, key).visible).toBe(false);
    }
    // The plan is checked before the request, so asking for an important recording makes no
    // difference here.
    expect(createRecordingMetadata(salesPolicy, { isImportant: true }, identity)).toBeNull();
    expect(createRecordingMetadata(null, {}, identity)).toBeNull();
  });

  it.each(STATES)(
    'never gives an acknowledgement the user did not make ("participant_notification" %s)',
    (state) => {
      const policy = meetingsPolicy({ participant_notification: state });
      const at = '2026-03-07T09:05:03.000Z';
      const given = applyPrivacyPolicy(policy, {
        participantNotificationAcknowledged: true,
        participantNotificationAcknowledgedAt: at,
      });
      // For this flag `enforced_on` lets an acknowledgement through but does not supply one. The
      // time is kept only together with an accepted acknowledgement.
      const accepted = state === 'user_controlled' || state === 'enforced_on';
      expect(given.participantNotificationAcknowledged).toBe(accepted);
      expect(given.participantNotificationAcknowledgedAt).toBe(accepted ? at : null);
      // The case that matters is `enforced_on` with an empty request: the rule used for the other
      // flags would give true here.
      expect(applyPrivacyPolicy(policy, {}).participantNotificationAcknowledged).toBe(false);
    },
  );

  it('shows the reminder as the participant-notification control or the preference says', () => {
    expect(isRecordingReminderEnabled(salesPolicy, true)).toBe(false);
    // With no state set, the control shows and fixes nothing, so the user's preference decides.
    // Enforced on, it overrules a preference of false.
    expect(isRecordingReminderEnabled(meetingsPolicy({}), true)).toBe(true);
    expect(isRecordingReminderEnabled(meetingsPolicy({}), false)).toBe(false);
    expect(
      isRecordingReminderEnabled(meetingsPolicy({ participant_notification: 'enforced_on' }), false),
    ).toBe(true);
  });
});

describe('metadata creation and validation', () => {
  // Builds a new object on each call, so one case cannot alter another's. The assertion holds
  // because a Meetings policy never yields null.
  const valid = () => createRecordingMetadata(meetingsPolicy({}), {}, identity)!;

  it('writes the fields in their order, never acknowledged', () => {
    // `Object.keys` follows insertion order, so moving a field, or the spread that adds the
    // privacy fields, fails this check.
    expect(Object.keys(valid())).toEqual([
      'version',
      'clientRecordingId',
      'ownerId',
      'scopeKey',
      'appVersion',
      'isImportant',
      'isConfidential',
      'participantNotificationAcknowledged',
      'participantNotificationAcknowledgedAt',
      'participantNotificationPolicyVersion',
    ]);
    expect(valid()).toMatchObject({
      participantNotificationAcknowledged: false,
      participantNotificationAcknowledgedAt: null,
    });
  });

  it('fails without an owner or workspace', () => {
    // An empty string counts as missing, so creation stops here and does not return metadata that
    // validation would refuse.
    expect(() => createRecordingMetadata(meetingsPolicy({}), {}, { ...identity, scopeKey: '' })).toThrow(
      'Recording identity unavailable',
    );
  });

  it('writes a version outside the rule as "unknown" instead of making metadata that cannot be saved', () => {
    // This is 21 characters long, one over the limit, while every character in it is permitted;
    // only the length makes it fall back.
    const long = '1.2.3-beta.20260101.1';
    expect(recordingAppVersion(long)).toBe('unknown');
    const metadata = createRecordingMetadata(meetingsPolicy({}), {}, { ...identity, appVersion: long })!;
    expect(metadata.appVersion).toBe('unknown');
    // `toBe` checks identity: validation hands back the object it was given, not a copy.
    expect(validateRecordingMetadata(metadata)).toBe(metadata);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['an upper-case UUID', { clientRecordingId: '1B4E28BA-2FA1-41D2-883F-0016D3CCA427' }, true],
    [
      'a UUID whose third group does not begin with 4',
      { clientRecordingId: '1b4e28ba-2fa1-11d2-883f-0016d3cca427' },
      false,
    ],
    ['a 20-character version', { appVersion: '1.2.3-beta.2026010.1' }, true],
    ['a 21-character version', { appVersion: '1.2.3-beta.20260101.1' }, false],
    ['a version with a space', { appVersion: '1.2 3' }, false],
    ['version 2', { version: 2 }, false],
    ['an empty owner', { ownerId: '' }, false],
    ['a flag as text', { isImportant: 'true' }, false],
    ['another policy version', { participantNotificationPolicyVersion: 'v2' }, false],
    ['an acknowledgement without a time', { participantNotificationAcknowledged: true }, false],
    [
      'an acknowledgement with a time',
      {
        participantNotificationAcknowledged: true,
        participantNotificationAcknowledgedAt: '2026-03-07T09:05:03Z',
      },
      true,
    ],
  ])('%s: valid %s', (_name, change, ok) => {
    // Each row starts from valid metadata, so a refusal can only come from the fields it changes.
    // The row without a time relies on the null that an unacknowledged recording carries.
    const metadata = { ...valid(), ...change };
    if (ok) expect(validateRecordingMetadata(metadata)).toBe(metadata);
    else
      expect(() => validateRecordingMetadata(metadata)).toThrow(
        'Recording privacy metadata is invalid; recording kept locally',
      );
  });
});

describe('confirmation of the backend answer', () => {
  // The confidential flag and the acknowledgement are set by hand, because an empty request leaves
  // them false and there would be no time to compare.
  const metadata = {
    ...createRecordingMetadata(meetingsPolicy({}), {}, identity)!,
    isConfidential: true,
    participantNotificationAcknowledged: true,
    participantNotificationAcknowledgedAt: '2026-03-07T09:05:03.000Z',
  };
  // Echoes the metadata exactly unless `change` overwrites a field, so each row below differs from
  // a confirming answer only where it says so.
  const answer = (change: Record<string, unknown> = {}) => ({
    conversation_id: 'c-1',
    recording_metadata: {
      schema_version: 1,
      is_important: false,
      is_confidential: true,
      participant_notification_acknowledged: true,
      participant_notification_acknowledged_at: '2026-03-07T09:05:03.000Z',
      participant_notification_policy_version: 'participant-notification-v1',
      policy_enforced: [],
      ...change,
    },
  });

  it('checks nothing without metadata', () => {
    // Undefined means there was nothing to check, whereas an empty list means the answer was
    // checked and matched.
    expect(confirmRecordingMetadata({}, null)).toBeUndefined();
  });

  // A list is the overrides expected back; the text is the code of the expected error. Times are
  // compared as instants: 10:05:03+01:00 equals 09:05:03Z, but one second more does not match.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['an exact echo', {}, []],
    [
      'the same instant without milliseconds',
      { participant_notification_acknowledged_at: '2026-03-07T09:05:03Z' },
      [],
    ],
    [
      'the same instant in another offset',
      { participant_notification_acknowledged_at: '2026-03-07T10:05:03+01:00' },
      [],
    ],
    [
      'an enforced difference',
      { is_confidential: false, policy_enforced: ['is_confidential'] },
      [{ flag: 'is_confidential', requested: true, applied: false }],
    ],
    ['an unlisted difference', { is_confidential: false }, 'METADATA_UNCONFIRMED'],
    [
      'another instant',
      { participant_notification_acknowledged_at: '2026-03-07T09:05:04Z' },
      'METADATA_UNCONFIRMED',
    ],
    ['another schema', { schema_version: 2 }, 'METADATA_UNCONFIRMED'],
    ['no acknowledgement echoed', { participant_notification_acknowledged: false }, 'METADATA_UNCONFIRMED'],
    ['another policy version', { participant_notification_policy_version: 'x' }, 'METADATA_UNCONFIRMED'],
  ])('%s', (_name, change, expected) => {
    if (expected === 'METADATA_UNCONFIRMED') {
      // Matching the fields as well as the message matters, because `deferUpload` and `errorCode`
      // are what a caller can act on without reading text.
      expect(() => confirmRecordingMetadata(answer(change), metadata)).toThrow(
        expect.objectContaining({
          message: 'Backend did not confirm recording privacy metadata; recording kept locally',
          errorCode: 'METADATA_UNCONFIRMED',
          deferUpload: true,
        }),
      );
    } else {
      expect(confirmRecordingMetadata(answer(change), metadata)).toEqual(expected);
    }
  });

  it('refuses an answer without recording metadata', () => {
    // A missing block is read as an empty one, so it ends in the same error as a wrong value and
    // not in a TypeError.
    expect(() => confirmRecordingMetadata({ conversation_id: 'c' }, metadata)).toThrow('did not confirm');
  });
});
