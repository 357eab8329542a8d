/*
 * Runs RecordingClassification on state made by createMainProcessState, while a local harness
 * supplies the sidecar writer, policy, user, page channel and clock. The cases build their own
 * harness, so writes and messages never carry over from one to the next. Refused changes are
 * judged by the returned error and an empty write list, and the flag table also checks that the
 * metadata object was not replaced. Enforcement returns nothing, so its cases read the state and
 * the recorded messages instead.
 */
import { describe, expect, it } from 'vitest';
import type { RecordingMetadata } from '../../common/contract/recording';
import { createRecordingLogger } from '../auth/test-support';
import { createMainProcessState } from '../state';
import { RecordingClassification } from './classification';

const ID = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';

/**
 * Wraps flat settings in the policy shape: `{ confidential: 'enforced_on' }` becomes `settings: {
 * confidential: { state: 'enforced_on' } }`. An empty object gives a Meetings policy that locks
 * nothing, as the user-controlled row relies on.
 */
function meetings(settings: Record<string, string>) {
  return {
    desktop_policy: {
      schema_version: 1,
      profile: 'MEETINGS',
      settings: Object.fromEntries(Object.entries(settings).map(([k, state]) => [k, { state }])),
    },
  };
}

/**
 * Returns one mutable object holding the stubs' inputs and outputs. `classification` starts as
 * null and is filled in last, because the callbacks handed to the constructor close over `h`.
 */
function harness(policy: unknown, options: { failWrite?: boolean } = {}) {
  const state = createMainProcessState();
  state.currentChunkedRecordingPath = '/rec/a.webm';
  // `ownerId` and `scopeKey` match the id and environment of `h.user` below, so the ownership
  // check passes unless a case changes the user.
  const start: RecordingMetadata = {
    version: 1,
    clientRecordingId: ID,
    ownerId: 'u1',
    scopeKey: 'e1',
    appVersion: '1.2.3',
    isImportant: false,
    isConfidential: false,
    participantNotificationAcknowledged: false,
    participantNotificationAcknowledgedAt: null,
    participantNotificationPolicyVersion: 'participant-notification-v1',
  };
  state.activeRecordingMetadata = start;
  const writes: RecordingMetadata[] = [];
  const sent: unknown[] = [];
  const h = {
    state,
    writes,
    sent,
    policy,
    user: { id: 'u1', environment_id: 'e1' } as { id: string; environment_id?: string },
    classification: null as unknown as RecordingClassification,
  };
  h.classification = new RecordingClassification({
    state,
    // Throws before recording anything, so a failed write leaves `writes` empty. On success it
    // hands back the same object, which then becomes the state's metadata.
    writeRecordingMetadata: (_path, metadata) => {
      if (options.failWrite) throw new Error('disk full');
      writes.push(metadata);
      return metadata;
    },
    // Policy and user are read from `h` at call time, so a case can replace either after the
    // harness is built.
    getEnabledPolicy: () => h.policy,
    getUserInfo: () => h.user,
    sendToRenderer: (channel, payload) => sent.push([channel, payload]),
    logger: createRecordingLogger(),
    track: () => {},
    // Months count from zero in `Date.UTC`, so 2 is March and the clock reads
    // 2026-03-07T09:05:03.000Z, the time expected in the table.
    now: () => Date.UTC(2026, 2, 7, 9, 5, 3),
  });
  return h;
}

/**
 * The update is typed loosely so that a row can send a wrongly typed flag such as the text 'true'.
 */
const set = (h: ReturnType<typeof harness>, update: Record<string, unknown>, fromMainWindow = true) =>
  h.classification.set(fromMainWindow, { recordingId: ID, update });

describe("changing the open recording's privacy flags", () => {
  // Columns are name, policy settings, update and outcome. A string outcome means refusal with
  // that error; an object means success with at least those fields. The text row pairs a bad flag
  // with a valid one to show that a single bad flag rejects the whole update.
  it.each<[string, Record<string, string>, Record<string, unknown>, string | Record<string, unknown>]>([
    [
      'confidential locked on: off refused',
      { confidential: 'enforced_on' },
      { isConfidential: false },
      'This privacy choice is managed by your organization.',
    ],
    [
      'confidential locked on: on accepted',
      { confidential: 'enforced_on' },
      { isConfidential: true },
      { isConfidential: true },
    ],
    [
      'notification locked off: true refused',
      { participant_notification: 'enforced_off' },
      { participantNotificationAcknowledged: true },
      'This privacy choice is managed by your organization.',
    ],
    [
      'notification locked off: false refused',
      { participant_notification: 'enforced_off' },
      { participantNotificationAcknowledged: false },
      'This privacy choice is managed by your organization.',
    ],
    [
      'notification locked on: true accepted',
      { participant_notification: 'enforced_on' },
      { participantNotificationAcknowledged: true },
      {
        participantNotificationAcknowledged: true,
        participantNotificationAcknowledgedAt: '2026-03-07T09:05:03.000Z',
      },
    ],
    [
      'notification locked on: false accepted',
      { participant_notification: 'enforced_on' },
      { participantNotificationAcknowledged: false },
      { participantNotificationAcknowledgedAt: null },
    ],
    [
      'hidden important refused',
      { mark_important: 'hidden' },
      { isImportant: true },
      'This privacy choice is managed by your organization.',
    ],
    ['a flag given as text', {}, { isImportant: 'true', isConfidential: true }, 'Invalid recording flag.'],
    ['user-controlled important', {}, { isImportant: true }, { isImportant: true }],
  ])('%s', (_name, settings, update, expected) => {
    const h = harness(meetings(settings));
    // Kept by reference: `toBe` below fails even for an equal copy, so a refusal has to leave the
    // very same object in place.
    const before = h.state.activeRecordingMetadata;
    const result = set(h, update);
    if (typeof expected === 'string') {
      expect(result).toEqual({ success: false, error: expected });
      expect(h.writes).toEqual([]);
      expect(h.state.activeRecordingMetadata).toBe(before);
    } else {
      expect(result).toMatchObject({ success: true, classification: expected });
      // One write is expected even when the value does not change: the row sending a false
      // acknowledgement starts from false.
      expect(h.writes).toHaveLength(1);
    }
  });

  it.each<[string, (h: ReturnType<typeof harness>) => void, string]>([
    ['from an iframe', () => {}, 'This recording is no longer active.'],
    [
      'without a Meetings plan',
      (h) => {
        h.policy = { desktop_policy: { schema_version: 1, profile: 'SALES' } };
      },
      'Recording privacy controls are unavailable.',
    ],
    [
      'after the file closed',
      (h) => {
        // Clearing the path alone ends the recording for this class, although the metadata is
        // still in the state.
        h.state.currentChunkedRecordingPath = null;
      },
      'This recording is no longer active.',
    ],
    [
      'for another workspace',
      (h) => {
        // Same person, different environment: 'e2' no longer equals the recording's scope key
        // 'e1'.
        h.user = { id: 'u1', environment_id: 'e2' };
      },
      'Recording workspace changed.',
    ],
  ])('refuses a change %s and writes nothing', (name, arrange, error) => {
    const h = harness(meetings({}));
    arrange(h);
    // The row's name doubles as a switch: only 'from an iframe' passes false for the main window,
    // so renaming that row changes what it tests.
    expect(set(h, { isImportant: true }, name !== 'from an iframe')).toEqual({ success: false, error });
    expect(h.writes).toEqual([]);
  });

  it('withdraws an acknowledgement back to no time', () => {
    const h = harness(meetings({}));
    // Stamps a time first; without this step the null checked below would just be the starting
    // value.
    set(h, { participantNotificationAcknowledged: true });
    expect(set(h, { participantNotificationAcknowledged: false })).toMatchObject({
      classification: {
        participantNotificationAcknowledged: false,
        participantNotificationAcknowledgedAt: null,
      },
    });
  });
});

describe('enforcing locked flags', () => {
  it('sets a flag locked on during the recording and tells the pages', () => {
    const h = harness(meetings({ mark_important: 'enforced_on' }));
    h.classification.enforceManagedRecordingFlags();
    expect(h.state.activeRecordingMetadata).toMatchObject({ isImportant: true });
    expect(h.sent).toEqual([
      [
        'recording-classification-changed',
        { recordingId: ID, classification: h.state.activeRecordingMetadata },
      ],
    ]);
    // A second pass finds `isImportant` already true, so it must not send another message.
    h.classification.enforceManagedRecordingFlags();
    expect(h.sent).toHaveLength(1);
  });

  it('keeps the metadata in memory and reports the failure when the sidecar cannot be written', () => {
    const h = harness(meetings({ confidential: 'enforced_on' }), { failWrite: true });
    const before = h.state.activeRecordingMetadata;
    // The write error is caught inside the call, so nothing is thrown here and the outcome shows
    // only in the state and the message.
    h.classification.enforceManagedRecordingFlags();
    expect(h.state.activeRecordingMetadata).toBe(before);
    expect(h.sent).toEqual([['recording-classification-changed', { recordingId: ID, error: true }]]);
  });
});
