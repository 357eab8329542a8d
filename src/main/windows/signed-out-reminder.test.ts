/*
 * Drives the reminder against a store backed by a Map, a fake clock and the real notification
 * facility, so a test can follow a sign-out from stored state to toast to click. The harness hands
 * back the mutable `world` flags, and changing one alters what the next check sees. Some tests
 * call `start()` and advance the timers. Others never start it: they move `timers.now` directly
 * and call `check()` themselves, so nothing fires in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { ShellNotificationFacility } from '../../platform/os/notifications';
import { createNoticeIdSource, notificationOptions } from '../links';
import { FakeTimers, recordingLogger } from './__fixtures__/fake-shell';
import { readSignedOutState, SIGNED_OUT_REMINDER, SignedOutReminder } from './signed-out-reminder';

const { storeKey, loggedOutKey } = SIGNED_OUT_REMINDER;
const HOUR = 3_600_000;

function harness(options: { signedIn?: boolean; recording?: boolean; wasSignedIn?: boolean } = {}) {
  const values = new Map<string, unknown>();
  const store = {
    // Looks at `has` rather than the value, so the fallback applies only to a missing key.
    get: (key: string, fallback?: unknown) => (values.has(key) ? values.get(key) : fallback),
    set: (key: string, value: unknown) => void values.set(key, value),
    delete: (key: string) => void values.delete(key),
  };
  const timers = new FakeTimers();
  // A start other than zero makes `since` values recognisable: a sign-out 10 s into a test is
  // stored as 1_010_000.
  timers.now = 1_000_000;
  const links: string[] = [];
  // Links land in an array and are not passed on to `activate`, so a test that needs a link to
  // arrive must call `activate` itself.
  const notifications = new ShellNotificationFacility({ deliverLink: (url) => links.push(url) });
  const world = {
    signedIn: options.signedIn ?? false,
    recording: options.recording ?? false,
    wasSignedIn: options.wasSignedIn ?? true,
  };
  // One call per `check()`, which makes the call count a count of checks.
  const hasSession = vi.fn(() => world.signedIn);
  const reveal = vi.fn();
  const openLogin = vi.fn();
  const track = vi.fn();
  const log = recordingLogger();
  const reminder = new SignedOutReminder({
    store,
    hasSession,
    isRecording: () => world.recording,
    wasSignedIn: () => world.wasSignedIn,
    create: (notice) =>
      notifications.create(
        notificationOptions({
          title: SIGNED_OUT_REMINDER.title,
          body: SIGNED_OUT_REMINDER.body,
          action: 'signed_out',
          params: { notice },
          platform: 'win32',
        }),
      ),
    reveal,
    openLogin,
    track,
    logger: log.logger,
    // Reads the clock on each call, so both `advance` and a direct change of `timers.now` reach
    // the reminder.
    now: () => timers.now,
    timers,
    nextNoticeId: createNoticeIdSource('k3j9qa'),
  });
  const shown = () => notifications.getShown();
  return {
    reminder,
    values,
    timers,
    notifications,
    links,
    world,
    hasSession,
    reveal,
    openLogin,
    track,
    log,
    shown,
  };
}

describe('the signed-out reminder', () => {
  it('checks 10 s after start and then every minute, from one start only, and logs a failing check', () => {
    const t = harness({ signedIn: true });
    t.reminder.start();
    t.reminder.start();
    // The first check is due at 10_000 ms, so 9_999 must give none and one more millisecond
    // exactly one. The interval is created inside that first timeout, which puts the later checks
    // at 70 s and 130 s.
    t.timers.advance(9_999);
    expect(t.hasSession).toHaveBeenCalledTimes(0);
    t.timers.advance(1);
    expect(t.hasSession).toHaveBeenCalledTimes(1);
    t.timers.advance(60_000);
    t.timers.advance(60_000);
    expect(t.hasSession).toHaveBeenCalledTimes(3);
    t.hasSession.mockImplementation(() => {
      throw new Error('store gone');
    });
    t.timers.advance(60_000);
    expect(t.log.lines).toContainEqual({
      level: 'warn',
      args: ['[SIGNED-OUT] Check failed', { error: 'store gone' }],
    });
    // The failed check was the fourth call. A fifth proves the interval outlives an exception,
    // because the timer callback catches it.
    t.hasSession.mockImplementation(() => true);
    t.timers.advance(60_000);
    expect(t.hasSession).toHaveBeenCalledTimes(5);
  });

  it('waits for a recording to end, then reminds within a minute and reveals the bar once', () => {
    const t = harness({ signedIn: true, recording: true });
    t.reminder.start();
    t.timers.advance(10_000);
    t.world.signedIn = false;
    // The state is written before the recording test inside `check()`, so `since` keeps the real
    // sign-out time although nothing is shown yet and `reminders` stays 0.
    t.reminder.sessionCleared({ source: 'refresh_rejected' });
    expect(t.values.get(storeKey)).toEqual({
      since: 1_010_000,
      source: 'refresh_rejected',
      reminders: 0,
      clicked: false,
    });
    t.timers.advance(5 * 60_000);
    expect(t.shown()).toEqual([]);
    t.world.recording = false;
    t.timers.advance(60_000);
    expect(t.shown().map((n) => n.options.title)).toEqual(['Palvex is signed out']);
    // The link sits in an XML attribute, hence `&amp;` between its parameters.
    expect(t.shown()[0].options.toastXml).toContain(
      'launch="palvex://notification?action=signed_out&amp;notice=k3j9qa.1"',
    );
    // The minute checks keep running, and the one exactly an hour after the first toast shows the
    // second. `show()` closes the old toast first, so one remains, with the next id. The bar is
    // revealed only when the stored count was 0.
    t.timers.advance(HOUR);
    expect(t.shown()).toHaveLength(1);
    expect(t.reminder.currentNoticeId).toBe('k3j9qa.2');
    expect(t.reveal).toHaveBeenCalledTimes(1);
    expect(t.values.get(storeKey)).toMatchObject({ reminders: 2 });
  });

  it('reminds at most once an hour within a run', () => {
    const t = harness();
    t.reminder.sessionCleared({ source: 'expired' });
    expect(t.shown()).toHaveLength(1);
    // The limit is a strict "less than": 3_599_999 ms after the last toast is too early, 3_600_000
    // ms is enough.
    t.timers.now += HOUR - 1;
    expect(t.reminder.check()).toBe(false);
    t.timers.now += 1;
    expect(t.reminder.check()).toBe(true);
  });

  it('stays silent after a logout until the next sign-in', () => {
    const t = harness();
    t.reminder.sessionCleared({ source: 'expired' });
    // A logout deletes the state, closes the open toast and sets a flag. Without the flag, the
    // next check would find no state but an earlier sign-in, and begin a new "unrecorded"
    // sign-out.
    t.reminder.sessionCleared({ userInitiated: true, source: 'logout' });
    expect(t.shown()).toEqual([]);
    expect(t.values.get(loggedOutKey)).toBe(true);
    expect(t.values.has(storeKey)).toBe(false);
    t.timers.now += 5 * HOUR;
    expect(t.reminder.check()).toBe(false);
    t.world.signedIn = true;
    // Returns false because a session exists, but this check also clears the logout flag, which
    // lets the later expiry remind again.
    expect(t.reminder.check()).toBe(false);
    expect(t.values.has(loggedOutKey)).toBe(false);
    t.world.signedIn = false;
    t.reminder.sessionCleared({ source: 'expired' });
    expect(t.shown()).toHaveLength(1);
  });

  it.each<[string, unknown, boolean, string | null]>([
    ['no state, signed in before', undefined, true, 'unrecorded'],
    ['no state, never signed in', undefined, false, null],
    ['a state whose since is a text counts as none', { since: '2026-01-01', source: 'x' }, false, null],
  ])('%s', (_name, stored, wasSignedIn, source) => {
    const t = harness({ wasSignedIn });
    if (stored !== undefined) t.values.set(storeKey, stored);
    // With no usable state, `check()` begins one only if the user was signed in before. The text
    // `since` is rejected on reading, so that row ends like an empty store.
    expect(t.reminder.check()).toBe(source !== null);
    expect(readSignedOutState(t.values.get(storeKey))?.source ?? null).toBe(source);
  });

  it('reports how long the user stayed signed out once they are back', () => {
    const t = harness();
    t.reminder.sessionCleared({ source: 'expired' });
    t.timers.now += HOUR;
    t.reminder.check();
    t.timers.now += HOUR;
    t.reminder.check();
    t.notifications.activate(t.shown()[0]);
    // Toasts appeared at 0, 1 and 2 hours, which gives three reminders. The return comes
    // 12_000_000 ms after `since`, and 12_000_000 / 60_000 is 200 minutes.
    t.timers.now = 1_000_000 + 12_000_000;
    t.reminder.signedIn();
    expect(t.track.mock.calls).toEqual([
      [
        'auth_signed_back_in',
        {
          signed_out_minutes: 200,
          signed_out_source: 'expired',
          reminders_shown: 3,
          notification_clicked: true,
        },
      ],
    ]);
    expect(t.values.has(storeKey)).toBe(false);
    // The first call deleted the state, so a second one has nothing to report.
    t.reminder.signedIn();
    expect(t.track).toHaveBeenCalledTimes(1);
  });

  it('opens the login once for a toast whose click and link both arrive', () => {
    const t = harness();
    t.reminder.sessionCleared({ source: 'expired' });
    const [toast] = t.shown();
    // Activating a toast both fires its click handler and delivers its link. The click has already
    // used up the notice id, so the same id coming in through the link is refused.
    t.notifications.activate(toast);
    expect(t.links).toEqual(['palvex://notification?action=signed_out&notice=k3j9qa.1']);
    expect(t.reminder.activate('k3j9qa.1')).toBe(false);
    expect(t.openLogin).toHaveBeenCalledTimes(1);
    expect(t.values.get(storeKey)).toMatchObject({ clicked: true });
  });

  it('acts on a link from an earlier run while its reminder state lasts', () => {
    const t = harness();
    // Used ids are held in memory but the state is stored, so after a restart the notice need not
    // be one this run issued. A well-formed id and at least one counted reminder are enough.
    t.values.set(storeKey, { since: 5, source: 'expired', reminders: 2, clicked: false });
    expect(t.reminder.activate('zz99aa.3')).toBe(true);
    expect(t.openLogin).toHaveBeenCalledTimes(1);
  });

  // Each row breaks one condition of `activate`. The null row matters because a default parameter
  // replaces only undefined: null is refused even while a toast is open, where a call without an
  // argument would use the current id.
  it.each<[string, (t: ReturnType<typeof harness>) => void, string | null]>([
    ['a link while no signed-out state exists', () => {}, 'abc.1'],
    [
      'a link before any reminder was shown',
      (t) => t.values.set(storeKey, { since: 5, source: 'expired', reminders: 0, clicked: false }),
      'abc.1',
    ],
    ['a link without a notice', (t) => t.reminder.sessionCleared({ source: 'expired' }), null],
    ['a malformed notice', (t) => t.reminder.sessionCleared({ source: 'expired' }), 'ABC.1'],
    [
      'a link after a logout',
      (t) => {
        t.reminder.sessionCleared({ source: 'expired' });
        t.reminder.sessionCleared({ userInitiated: true });
      },
      'k3j9qa.1',
    ],
  ])('refuses %s', (_name, arrange, notice) => {
    const t = harness();
    arrange(t);
    expect(t.reminder.activate(notice)).toBe(false);
    expect(t.openLogin).not.toHaveBeenCalled();
    // A missing state counts as not clicked, which covers the rows that leave the store empty.
    expect(readSignedOutState(t.values.get(storeKey))?.clicked ?? false).toBe(false);
  });

  it('keeps its bookkeeping when notifications and the bar fail', () => {
    const t = harness();
    t.reveal.mockImplementation(() => {
      throw new Error('no window');
    });
    const failing = new SignedOutReminder({
      store: {
        get: (k, f) => (t.values.has(k) ? t.values.get(k) : f),
        set: t.values.set.bind(t.values),
        delete: (k) => void t.values.delete(k),
      },
      hasSession: () => false,
      isRecording: () => false,
      create: () => {
        throw new Error('toast broke');
      },
      reveal: t.reveal,
      openLogin: t.openLogin,
      track: () => {
        throw new Error('telemetry down');
      },
      timers: t.timers,
      now: () => t.timers.now,
    });
    failing.sessionCleared({ source: 'expired' });
    // The count is written before the bar and the toast are tried, so it reaches 1 although both
    // throw.
    expect(t.values.get(storeKey)).toMatchObject({ reminders: 1 });
    expect(() => failing.signedIn()).not.toThrow();
    // The state is deleted before telemetry is sent, so a throwing `track` cannot leave it behind
    // to be reported again.
    expect(t.values.has(storeKey)).toBe(false);
  });
});
