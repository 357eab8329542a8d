// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecordingMetadata } from '../../../common/contract';
import {
  authValue,
  createPageKit,
  desktopSnapshot,
  type PageKit,
  sessionValue,
} from '../__fixtures__/page-kit';
import { AuthContext } from '../contexts/auth-context';
import {
  type NextRecordingClassification,
  SessionContext,
  type SessionContextValue,
} from '../contexts/session-context';
import { type RecordingPrivacyState, useRecordingPrivacy } from './use-recording-privacy';

/**
 * `Probe` overwrites `privacy` on each render, so assertions must read it afresh after every step
 * instead of keeping an earlier copy.
 */
let kit: PageKit;
let privacy: RecordingPrivacyState;
let next: NextRecordingClassification;

/**
 * The argument fills only the settings of the desktop policy, where a test hides or enforces a
 * control; the rest stays the same for the whole suite.
 */
const meetings = (settings: Record<string, unknown> = {}) => ({
  auto_start_stop: true,
  enable_transcription: true,
  call_detection_profiles: ['teams'],
  enable_avaya_audio_session_detection: false,
  desktop_policy: { schema_version: 1, profile: 'MEETINGS', revision: 1, source: 'plan_default', settings },
});

/**
 * A recording with both flags off and nobody informed yet. Handlers answer with copies spread from
 * it, so tests do not share a changed record.
 */
const METADATA: RecordingMetadata = {
  version: 1,
  clientRecordingId: 'rec-1',
  ownerId: 'u1',
  scopeKey: 'env1',
  appVersion: '0.1.0',
  isImportant: false,
  isConfidential: false,
  participantNotificationAcknowledged: false,
  participantNotificationAcknowledgedAt: null,
  participantNotificationPolicyVersion: 'participant-notification-v1',
};

/**
 * A hook needs a component to run in; this one hands the result out to the tests and draws
 * nothing.
 */
function Probe({ suppress }: { suppress: boolean }) {
  privacy = useRecordingPrivacy(suppress);
  return null;
}

interface Setup {
  policy?: unknown;
  session?: Partial<SessionContextValue>;
  suppress?: boolean;
}

/**
 * Remembers the last setup so that a test names only what changes. Session fields merge one by
 * one: after `elapsedTime: '2:00'`, a render with just `localPausePhase: 'paused'` keeps the 2:00.
 * The policy and `suppress` are replaced whole.
 */
let current: Required<Setup>;
async function render(setup: Setup = {}) {
  const base: Required<Setup> = current ?? { policy: meetings(), suppress: false, session: {} };
  current = { ...base, ...setup, session: { ...base.session, ...setup.session } };
  const session = sessionValue({
    sessionActive: true,
    recordingMode: 'local-recording',
    localPausePhase: 'recording',
    elapsedTime: '0:10',
    nextRecordingClassification: next,
    // Accepts a value or an updater, as a React setter does, but stores it in a plain variable. No
    // render follows, so the hook sees the new flags at the next `render`.
    setNextRecordingClassification: (update) => {
      next = typeof update === 'function' ? update(next) : update;
    },
    ...current.session,
  });
  await kit.render(
    <AuthContext.Provider
      value={authValue({
        isAuthenticated: true,
        userInfo: { id: 'u1', environment_id: 'env1' },
        enabledPolicy: current.policy as never,
      })}
    >
      <SessionContext.Provider value={session}>
        <Probe suppress={current.suppress} />
      </SessionContext.Provider>
    </AuthContext.Provider>,
  );
}

/**
 * Picks the fields, the third argument, from each tracking call of that name, in the order sent.
 */
const events = (name: string) =>
  kit
    .invokes('telemetry-track-event')
    .filter(([event]) => event === name)
    .map(([, , fields]) => fields);

// By default the main process accepts every update by merging it into the record. A test replaces
// just the handler whose answer it wants to change.
beforeEach(() => {
  kit = createPageKit();
  // Without this reset the next test would merge its setup into the previous test's session, since
  // `render` uses the defaults only when nothing is remembered.
  current = undefined as never;
  // Both flags start on so that clearing one is visible.
  next = { isImportant: true, isConfidential: true };
  kit.main.handle('get-desktop-settings', () => desktopSnapshot(1, { recording_reminder: true }));
  kit.main.handle('get-active-recording-classification', () => ({ ...METADATA }));
  kit.main.handle('set-active-recording-classification', (request) => ({
    success: true,
    classification: { ...METADATA, ...(request as { update: Partial<RecordingMetadata> }).update },
  }));
  kit.main.handle('show-recording-reminder', () => ({ success: true }));
  kit.main.handle('hide-recording-reminder', () => undefined);
});
afterEach(() => kit.cleanup());

describe('the participant reminder', () => {
  // The first render, one second short of the limit, also gives the record time to load. Ten
  // seconds after opening, 60 has become 50.
  it('opens at 120 s of recorded time, asks for the window space and counts down', async () => {
    await render({ session: { elapsedTime: '1:59' } });
    expect(privacy.recordingReminderPhase).toBe('waiting');
    await render({ session: { elapsedTime: '2:00', wasAutoStarted: true } });
    expect(privacy).toMatchObject({
      recordingReminderPhase: 'open',
      recordingReminderNoticeOpen: true,
      recordingReminderSeconds: 60,
    });
    expect(kit.invokes('show-recording-reminder')).toEqual([['rec-1']]);
    expect(events('recording_reminder_shown')).toEqual([{ mode: 'local-recording', auto_started: true }]);
    await kit.advance(10_000);
    expect(privacy.recordingReminderSeconds).toBe(50);
  });

  // The 90 s pause is longer than the 50 s left, so a deadline that did not move would have run
  // out. After resuming, 250 ms pass and 49.75 s round up to 50.
  it('freezes while paused and comes back with the seconds it had left', async () => {
    await render({ session: { elapsedTime: '2:00' } });
    await kit.advance(10_000);
    await render({ session: { localPausePhase: 'paused' } });
    expect(privacy.recordingReminderNoticeOpen).toBe(false);
    expect(kit.invokes('hide-recording-reminder')).toHaveLength(1);
    await kit.advance(90_000);
    expect(privacy.recordingReminderPhase).toBe('open');
    await render({ session: { localPausePhase: 'recording' } });
    await kit.advance(250);
    expect(privacy).toMatchObject({ recordingReminderNoticeOpen: true, recordingReminderSeconds: 50 });
  });

  // Suppressing affects the notice, not the phase: the countdown runs its full 60 s and no window
  // space is requested. Reopening from pending starts a new 60 s instead of continuing the old
  // deadline.
  it('runs unseen while suppressed and folds to pending at the end with "timeout"', async () => {
    await render({ suppress: true, session: { elapsedTime: '2:00' } });
    expect(privacy).toMatchObject({ recordingReminderPhase: 'open', recordingReminderNoticeOpen: false });
    expect(kit.invokes('show-recording-reminder')).toHaveLength(0);
    await kit.advance(60_000);
    expect(privacy.recordingReminderPhase).toBe('pending');
    expect(events('recording_reminder_pending')).toEqual([{ reason: 'timeout' }]);
    await kit.act(() => privacy.reopenRecordingReminder());
    expect(privacy).toMatchObject({ recordingReminderPhase: 'open', recordingReminderSeconds: 60 });
  });

  // The handler is swapped before reopening so that the second fold comes from the key press, not
  // from another refusal. Both events are then expected in that order.
  it('a refused window space or Escape folds it to pending with its reason', async () => {
    kit.main.handle('show-recording-reminder', () => ({ success: false }));
    await render({ session: { elapsedTime: '2:00' } });
    expect(privacy.recordingReminderPhase).toBe('pending');
    kit.main.handle('show-recording-reminder', () => ({ success: true }));
    await kit.act(() => privacy.reopenRecordingReminder());
    await kit.act(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(events('recording_reminder_pending')).toEqual([{ reason: 'surface_error' }, { reason: 'escape' }]);
  });

  // The second kit stands for a reloaded page, so its handlers must be registered again. At 5:00
  // the time limit is long passed, and it is the loaded acknowledgement that keeps the reminder
  // from opening.
  it('"Everyone is informed" acknowledges; a reload of an acknowledged recording stays acknowledged', async () => {
    await render({ session: { elapsedTime: '2:00' } });
    await kit.act(() => void privacy.acknowledgeRecordingReminder());
    expect(privacy.recordingReminderPhase).toBe('acknowledged');
    expect(kit.invokes('set-active-recording-classification')).toEqual([
      [{ recordingId: 'rec-1', update: { participantNotificationAcknowledged: true } }],
    ]);
    expect(events('recording_reminder_acknowledged')).toHaveLength(1);

    kit.cleanup();
    kit = createPageKit();
    current = undefined as never;
    kit.main.handle('get-desktop-settings', () => desktopSnapshot(1, { recording_reminder: true }));
    kit.main.handle('get-active-recording-classification', () => ({
      ...METADATA,
      participantNotificationAcknowledged: true,
    }));
    await render({ session: { elapsedTime: '5:00' } });
    expect(privacy.recordingReminderPhase).toBe('acknowledged');
    expect(kit.invokes('show-recording-reminder')).toHaveLength(0);
  });
});

describe('the recording flags', () => {
  // The flag turns on optimistically and is off again once the refusal arrives, so the final value
  // equals the stored one.
  it('a refused toggle is put back and shows the save error', async () => {
    kit.main.handle('set-active-recording-classification', () => ({
      success: false,
      error: 'This privacy choice is managed by your organization.',
    }));
    await render();
    await kit.act(() => privacy.toggleRecordingImportant());
    expect(privacy).toMatchObject({
      effectiveRecordingImportant: false,
      recordingClassificationSaveError: true,
    });
  });

  // The flag stays on because the reply's record, with the update merged in, replaces the
  // optimistic copy.
  it('an accepted toggle keeps the main process record', async () => {
    await render();
    await kit.act(() => privacy.toggleRecordingConfidential());
    expect(privacy).toMatchObject({
      effectiveRecordingConfidential: true,
      recordingClassificationSaveError: false,
    });
  });

  // The stored flag is off while the policy enforces on, so one update goes out; its reply ends
  // the mismatch and nothing more is sent. The hidden control adds nothing to that update, but its
  // next-recording flag goes from on to off while the other is kept.
  it('a lock that turns confidential on sends one update at once; a hidden control clears its next flag', async () => {
    await render({ policy: meetings({ confidential: 'enforced_on', mark_important: 'hidden' }) });
    expect(kit.invokes('set-active-recording-classification')).toEqual([
      [{ recordingId: 'rec-1', update: { isConfidential: true } }],
    ]);
    expect(next).toEqual({ isImportant: false, isConfidential: true });
    expect(privacy.effectiveNextRecordingConfidential).toBe(true);
    expect(privacy.importantPolicyControl.visible).toBe(false);
  });

  // The load is held open until the session has ended. Ending it raises the load generation, so
  // the answer is ignored and the pre-start controls show instead of the recording's.
  it('a late load answer for an earlier recording is dropped', async () => {
    let answer!: (value: unknown) => void;
    kit.main.handle(
      'get-active-recording-classification',
      () => new Promise((resolve) => (answer = resolve)),
    );
    await render();
    await render({ session: { sessionActive: false } });
    answer({ ...METADATA });
    await kit.flush();
    expect(privacy.showRecordingClassification).toBe(false);
    expect(privacy.showPreStartClassification).toBe(true);
  });

  // A failure reported for another recording id must leave this one alone, which is why the same
  // event is sent twice with different ids.
  it('a rewrite by the main process replaces the flags; its failure shows the save error', async () => {
    await render();
    await kit.act(() =>
      kit.main.emit('recording-classification-changed', {
        recordingId: 'rec-1',
        classification: { ...METADATA, isImportant: true },
      }),
    );
    expect(privacy.effectiveRecordingImportant).toBe(true);
    await kit.act(() =>
      kit.main.emit('recording-classification-changed', { recordingId: 'other', error: true }),
    );
    expect(privacy.recordingClassificationSaveError).toBe(false);
    await kit.act(() =>
      kit.main.emit('recording-classification-changed', { recordingId: 'rec-1', error: true }),
    );
    expect(privacy.recordingClassificationSaveError).toBe(true);
  });
});
