/*
 * Checks the settings store, the write path of a preference, the rate-limited policy refresh and
 * the preference messages. Most cases use an in-memory store, a hand-moved clock and a fake IPC,
 * so they need neither a disk nor a backend. Policy is played first by a small port built from a
 * table of locks, then by the real managed settings over the same kind of store. The last case
 * opens a real damaged file in a temporary directory. Each case builds its own store, so no stored
 * value passes from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeyValueStore, StoreFacility, StoreOptions } from '../../platform/types';
import { FakeIpc, recordingLogger, senderOf } from '../windows/__fixtures__/fake-shell';
import {
  type AppSettingsStore,
  createMemoryStore,
  createSetPreference,
  DesktopPolicyRefresher,
  type DesktopSettingsPort,
  openAppSettings,
  PREFERENCES,
  type PreferenceSetting,
  readAutoOffSource,
  readPreference,
  registerPreferenceHandlers,
  reportAppSettingsRecovery,
} from './app-settings';
import { ManagedDesktopSettings } from './managed-desktop-settings';

/**
 * Managed settings as the organisation's policy shapes them: a locked setting answers its
 * enforced value and refuses the other one with the organisation's text.
 */
function managedSettings(store: AppSettingsStore, locks: Record<string, boolean> = {}) {
  const reconcile = vi.fn();
  const port: DesktopSettingsPort = {
    // A lock wins over the store, even when it enforces false, because the test is for the key and
    // not for a truthy value. Unlocked settings fall through to the user's stored choice.
    value: (setting) =>
      setting in locks ? locks[setting] : readPreference(store, setting as PreferenceSetting),
    control: (setting) => ({ locked: setting in locks }),
    acceptRequest(setting, value) {
      // The type check comes before the lock check, so a text sent to a locked setting gets the
      // boolean message and not the organisation's one.
      if (typeof value !== 'boolean') throw new Error('Setting must be boolean');
      if (setting in locks && locks[setting] !== value)
        throw new Error('This setting is managed by your organization');
      return value;
    },
    reconcile,
  };
  return { port, reconcile };
}

describe('store defaults', () => {
  it('reads a fresh install with the documented defaults', () => {
    const store = createMemoryStore();
    // The list is taken from PREFERENCES itself and compared as a whole, so a preference added
    // there fails this case until its default is written below.
    const values = Object.fromEntries(
      (Object.keys(PREFERENCES) as PreferenceSetting[]).map((s) => [s, readPreference(store, s)]),
    );
    expect(values).toEqual({
      auto_record: true,
      live_transcription: true,
      launch_at_login: true,
      compact_mode: true,
      recording_reminder: true,
      manual_auto_stop: false,
      microphone_incident_notifications: true,
      movement_shortcuts: false,
      transparent_mode: false,
    });
  });

  // A default covers only an absent key. Each of these values is present and is not exactly true,
  // so it reads as off although the default of auto_record is true; null, too, counts as a stored
  // value.
  it.each([
    ['the text "true"', 'true'],
    ['1', 1],
    ['null', null],
    ['an object', { on: true }],
  ])('reads a stored %s as off', (_label, stored) => {
    const store = createMemoryStore();
    store.set('autoRecordEnabled', stored);
    expect(readPreference(store, 'auto_record')).toBe(false);
  });

  it.each([
    ['user', 'user'],
    ['manual_stop', 'manual_stop'],
    ['manual-stop', 'unknown'],
    [42, 'unknown'],
    [undefined, 'unknown'],
  ])('reads the auto-off source %s as %s', (stored, expected) => {
    const store = createMemoryStore();
    // The undefined row leaves the key absent, which tests the fallback. The other rows store
    // their value, and one outside the known list, such as 'manual-stop' with a hyphen, reads as
    // 'unknown'.
    if (stored !== undefined) store.set('autoRecordLastOffSource', stored);
    expect(readAutoOffSource(store)).toBe(expected);
  });
});

describe('opening the store', () => {
  it('keeps starting on a damaged file, logs it and reports it once telemetry is up', () => {
    const log = recordingLogger();
    const facility: StoreFacility = {
      open<T extends Record<string, unknown>>(options: StoreOptions<T>) {
        // The callback runs before open returns, so openAppSettings must already hold its result
        // object at this point: the recovery is recorded while the store field is not yet filled.
        options.onRecovered?.({
          path: '/u/app-settings.json',
          movedTo: '/u/app-settings.json.bad',
          error: 'Unexpected token',
        });
        return createMemoryStore() as unknown as KeyValueStore<T>;
      },
    };
    const opened = openAppSettings(facility, { logger: log.logger });
    expect(readPreference(opened.store, 'auto_record')).toBe(true);
    expect(opened.recovered).toMatchObject({ movedTo: '/u/app-settings.json.bad' });
    expect(log.lines.some((l) => l.level === 'warn' && String(l.args[0]).includes('damaged'))).toBe(true);

    const track = vi.fn();
    // Opening only records and logs the damage. The event goes out with this separate call, which
    // takes its fields from the record kept in the opened result.
    reportAppSettingsRecovery(opened, track);
    expect(track).toHaveBeenCalledWith('settings_store_recovered', expect.any(String), {
      moved_to: '/u/app-settings.json.bad',
      error: 'Unexpected token',
    });
  });

  it('falls back to memory when the facility cannot open the store at all', () => {
    const log = recordingLogger();
    const facility: StoreFacility = {
      open() {
        throw new Error('EACCES: permission denied');
      },
    };
    const opened = openAppSettings(facility, { logger: log.logger });
    // The write must work although open threw, which shows that the result carries a usable store.
    // transparent_mode is off by default, so reading true proves that the value was kept.
    opened.store.set('transparentMode', true);
    expect(readPreference(opened.store, 'transparent_mode')).toBe(true);
    expect(opened.openError).toContain('EACCES');
    expect(log.lines.some((l) => l.level === 'error')).toBe(true);
  });
});

describe('setPreference', () => {
  it('stores an unlocked choice and reconciles, except for Auto', () => {
    const store = createMemoryStore();
    const { port, reconcile } = managedSettings(store);
    const setPreference = createSetPreference(store, port);
    setPreference('transparent_mode', true);
    expect(store.get('transparentMode')).toBe(true);
    expect(reconcile).toHaveBeenCalledTimes(1);
    setPreference('auto_record', false);
    expect(store.get('autoRecordEnabled')).toBe(false);
    // The count stays at 1: auto_record is stored like the others but is the one setting that
    // skips reconcile.
    expect(reconcile).toHaveBeenCalledTimes(1);
  });

  it('accepts the enforced value without touching the stored choice, refuses the other one', () => {
    const store = createMemoryStore();
    store.set('liveTranscriptionEnabled', false);
    const { port } = managedSettings(store, { live_transcription: true });
    const setPreference = createSetPreference(store, port);
    // The request matches the lock and passes, but the write is skipped because the setting is
    // locked. The stored false therefore survives, ready for the day the lock goes away.
    setPreference('live_transcription', true);
    expect(store.get('liveTranscriptionEnabled')).toBe(false);
    expect(() => setPreference('live_transcription', false)).toThrow(
      'This setting is managed by your organization',
    );
    expect(() => setPreference('live_transcription', 'yes')).toThrow('Setting must be boolean');
    expect(store.get('liveTranscriptionEnabled')).toBe(false);
  });

  it('lets a failing write reach the caller', () => {
    const store = createMemoryStore();
    // Replacing the method on the store object works because the setter looks up store.set at each
    // call and keeps no reference to it.
    store.set = () => {
      throw new Error('ENOSPC');
    };
    const setPreference = createSetPreference(store, managedSettings(store).port);
    expect(() => setPreference('transparent_mode', true)).toThrow('ENOSPC');
  });
});

describe('desktop policy refresh', () => {
  // Overrides are spread last and win over the defaults. A case that passes its own
  // refreshEnabledPolicy must check that spy, since the one returned here is then never called.
  function refresher(overrides: Partial<ConstructorParameters<typeof DesktopPolicyRefresher>[0]> = {}) {
    // The clock stands still until a case calls advance, so the edge of the interval can be hit to
    // the millisecond.
    let now = 1_000_000;
    const refreshEnabledPolicy = vi.fn(async () => ({}));
    const log = recordingLogger();
    const r = new DesktopPolicyRefresher({
      isWindows: true,
      hasAccessToken: () => true,
      refreshEnabledPolicy,
      now: () => now,
      logger: log.logger,
      ...overrides,
    });
    return { r, refreshEnabledPolicy, log, advance: (ms: number) => (now += ms) };
  }

  it('reaches the backend once for two refreshes within five minutes, again after', async () => {
    const { r, refreshEnabledPolicy, advance } = refresher();
    await r.refreshDesktopPolicy();
    advance(1_000);
    await r.refreshDesktopPolicy();
    // 1,000 + 298,999 puts the clock 299,999 ms after the first start, still under 300,000, so
    // this refresh is skipped. One more millisecond makes the difference exactly 300,000, which is
    // no longer below the limit, and the next call runs.
    advance(298_999);
    await r.refreshDesktopPolicy();
    expect(refreshEnabledPolicy).toHaveBeenCalledTimes(1);
    advance(1);
    await r.refreshDesktopPolicy();
    expect(refreshEnabledPolicy).toHaveBeenCalledTimes(2);
  });

  it('counts a failed refresh toward the limit and logs it', async () => {
    const refreshEnabledPolicy = vi.fn(async () => {
      throw new Error('offline');
    });
    const { r, log, advance } = refresher({ refreshEnabledPolicy });
    // This resolves although the backend call throws: the refresher catches the error, counts it
    // and logs it, so callers need no handler of their own.
    await r.refreshDesktopPolicy();
    advance(60_000);
    await r.refreshDesktopPolicy();
    expect(refreshEnabledPolicy).toHaveBeenCalledTimes(1);
    // The start time is saved before the backend call, so the failure uses up the interval too.
    // The second call comes 60,000 ms later and is counted as rate limited, not as started.
    expect(r.stats).toMatchObject({ started: 1, failed: 1, skippedRateLimited: 1 });
    expect(log.lines).toContainEqual({
      level: 'warn',
      args: ['Desktop policy refresh failed', { error: 'offline' }],
    });
  });

  it('shares one refresh among callers that arrive while it runs', async () => {
    const { r, refreshEnabledPolicy } = refresher();
    // Both calls are made before either can finish, so the second gets the promise of the first.
    // It never reaches the interval check and would not count as skipped.
    await Promise.all([r.refreshDesktopPolicy(), r.refreshDesktopPolicy()]);
    expect(refreshEnabledPolicy).toHaveBeenCalledTimes(1);
  });

  // Both conditions return before the start time is saved or a start is counted, so a later
  // refresh that does qualify is not held back by them.
  it.each([
    ['off Windows', { isWindows: false }],
    ['without an access token', { hasAccessToken: () => false }],
  ])('does nothing %s, and that does not use up the window', async (_label, overrides) => {
    const { r, refreshEnabledPolicy } = refresher(overrides);
    await r.refreshDesktopPolicy();
    expect(refreshEnabledPolicy).not.toHaveBeenCalled();
    expect(r.stats.started).toBe(0);
  });

  it('keeps the start time where the process state holds it', async () => {
    let last = Number.NEGATIVE_INFINITY;
    // Starting from negative infinity makes the elapsed time infinite, so the first refresh always
    // passes the limit. What is then saved is the start, 1,000,000 on the test clock.
    const { r } = refresher({ lastRefreshAt: { get: () => last, set: (ms) => (last = ms) } });
    await r.refreshDesktopPolicy();
    expect(last).toBe(1_000_000);
  });
});

describe('preference messages', () => {
  function setup({ isWindows = true, locks = {} as Record<string, boolean> } = {}) {
    const ipc = new FakeIpc();
    const store = createMemoryStore();
    const { port } = managedSettings(store, locks);
    // Only the identity of this object matters, as the sender check compares it with ===; the cast
    // spares building a full window.
    const main = { id: 1 } as never;
    const track = vi.fn();
    const sendToMainWindow = vi.fn();
    registerPreferenceHandlers({
      ipc,
      store,
      desktopSettings: port,
      setPreference: createSetPreference(store, port),
      // Two conditions must hold: the message comes from the main window, and from its top frame,
      // not from a frame embedded in it.
      isMainWindowSender: (event) => event.window === main && event.senderFrame.isMainFrame,
      sendToMainWindow,
      isWindows,
      track,
    });
    const fromMain = { ...senderOf(null), window: main };
    const fromOverlay = senderOf(null);
    return { ipc, store, track, sendToMainWindow, fromMain, fromOverlay };
  }

  it('answers and stores the meeting offer preference on Windows for the main window only', async () => {
    const { ipc, store, track, sendToMainWindow, fromMain, fromOverlay } = setup();
    expect(await ipc.invoke('get-meeting-offer-enabled', fromMain)).toBe(true);
    expect(await ipc.invoke('set-meeting-offer-enabled', fromOverlay, false)).toEqual({ success: false });
    expect(await ipc.invoke('set-meeting-offer-enabled', fromMain, 'no')).toEqual({ success: false });
    // This asks has and not get, because get would answer with its fallback and hide whether one
    // of the two refused calls had written something.
    expect(store.has('meetingOfferEnabled')).toBe(false);
    expect(await ipc.invoke('set-meeting-offer-enabled', fromMain, false)).toEqual({
      success: true,
      enabled: false,
    });
    expect(sendToMainWindow).toHaveBeenCalledWith('meeting-offer-enabled-changed', false);
    expect(track).toHaveBeenCalledWith(
      'meeting_offer_preference_changed',
      'Meeting suggestions preference changed',
      {
        enabled: false,
      },
    );
    expect(await ipc.invoke('get-meeting-offer-enabled', fromMain)).toBe(false);
  });

  it('has no meeting offers outside Windows', async () => {
    const { ipc, store, fromMain } = setup({ isWindows: false });
    // The store is empty here and the default is true, so the false comes from the platform check
    // alone.
    expect(await ipc.invoke('get-meeting-offer-enabled', fromMain)).toBe(false);
    expect(await ipc.invoke('set-meeting-offer-enabled', fromMain, true)).toEqual({ success: false });
    expect(store.has('meetingOfferEnabled')).toBe(false);
  });

  it('refuses a non-boolean reminder before any policy check, and reports a change', async () => {
    const { ipc, track, fromMain } = setup({ locks: { recording_reminder: true } });
    // Bad input is answered with an error object, while a policy refusal rejects the call. The
    // renderer has to handle both forms.
    expect(await ipc.invoke('set-recording-reminder-enabled', fromMain, 'off')).toEqual({
      success: false,
      error: 'Recording reminder preference must be boolean',
    });
    await expect(ipc.invoke('set-recording-reminder-enabled', fromMain, false)).rejects.toThrow(
      'This setting is managed by your organization',
    );
    // The enforced value counts as a success and is tracked, although the lock keeps it from being
    // stored.
    expect(await ipc.invoke('set-recording-reminder-enabled', fromMain, true)).toEqual({
      success: true,
      enabled: true,
    });
    expect(track).toHaveBeenCalledWith(
      'recording_reminder_preference_changed',
      'Recording reminder enabled',
      {
        enabled: true,
        source: 'settings',
      },
    );
    expect(await ipc.invoke('get-recording-reminder-enabled', fromMain)).toBe(true);
  });

  it('stores microphone incident notifications for the main window and refuses others', async () => {
    const { ipc, store, fromMain, fromOverlay } = setup();
    // The handler itself does not look at the sender. The refusal comes from the
    // isMainWindowSender check handed over at registration.
    expect(await ipc.invoke('set-microphone-incident-notifications-enabled', fromOverlay, false)).toEqual({
      success: false,
    });
    expect(store.has('microphoneIncidentNotificationsEnabled')).toBe(false);
    expect(await ipc.invoke('set-microphone-incident-notifications-enabled', fromMain, false)).toEqual({
      success: true,
      enabled: false,
    });
    expect(store.get('microphoneIncidentNotificationsEnabled')).toBe(false);
  });
});

describe('with the managed desktop settings under an organisation policy', () => {
  function managed(settings: Record<string, unknown>, profile: 'SALES' | 'MEETINGS' = 'SALES') {
    const store = createMemoryStore();
    const desktop = new ManagedDesktopSettings({
      platform: 'win32',
      // Reads and writes go to the same store that the setter uses, so a choice stored through one
      // is seen by the other.
      read: (key, fallback) => store.get(key, fallback),
      write: (key, value) => store.set(key, value),
    });
    desktop.update({ desktop_policy: { schema_version: 1, profile, settings } });
    return { store, desktop, setPreference: createSetPreference(store, desktop) };
  }

  it.each([
    [
      'the other value of a lock',
      'live_transcription',
      false,
      'This setting is managed by your organization',
    ],
    ['a text', 'live_transcription', 'false', 'Setting must be boolean'],
  ])('refuses %s with its exact text and stores nothing', (_l, setting, value, text) => {
    const { store, setPreference } = managed({ live_transcription: 'enforced_on' });
    expect(() => setPreference(setting, value)).toThrow(text);
    // Since live_transcription is on by default, only has can tell that nothing was written; a
    // plain read would give true either way.
    expect(store.has('liveTranscriptionEnabled')).toBe(false);
  });

  it('accepts the enforced value and leaves the stored choice for when the lock is lifted', () => {
    const { store, desktop, setPreference } = managed({ transparent_mode: 'enforced_on' });
    store.set('transparentMode', false);
    setPreference('transparent_mode', true);
    expect(store.get('transparentMode')).toBe(false);
    expect(desktop.value('transparent_mode')).toBe(true);
    // Dropping the policy lifts the lock, and the effective value goes from the enforced true back
    // to the stored false, which the accepted request had left alone.
    desktop.update(null);
    expect(desktop.value('transparent_mode')).toBe(false);
  });

  it('rejects a locked recording reminder over the message with the organisation text', async () => {
    const { store, desktop, setPreference } = managed({ recording_reminder: 'enforced_on' }, 'MEETINGS');
    const ipc = new FakeIpc();
    registerPreferenceHandlers({
      ipc,
      store,
      desktopSettings: desktop,
      setPreference,
      // Every sender passes here, so the rejection below can come only from the policy.
      isMainWindowSender: () => true,
      sendToMainWindow() {},
      isWindows: true,
      track() {},
    });
    await expect(ipc.invoke('set-recording-reminder-enabled', senderOf(null), false)).rejects.toThrow(
      'This setting is managed by your organization',
    );
  });
});

describe('over the shell store facility', () => {
  it('moves a damaged settings file aside and starts from defaults', async () => {
    const { mkdtempSync, writeFileSync, readdirSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { createOsFacilities } = await import('../../platform/os/index');
    const dir = mkdtempSync(join(tmpdir(), 'palvex-settings-'));
    // The JSON breaks off in the middle of false and lacks its closing brace, so it cannot be
    // parsed. Reading auto_record as true afterwards shows the default, not a value rescued from
    // the text.
    writeFileSync(join(dir, 'app-settings.json'), '{"autoRecordEnabled": fals');
    const os = createOsFacilities({ testing: true, userDataDir: dir });
    try {
      const log = recordingLogger();
      const opened = openAppSettings(os.stores, { logger: log.logger });
      expect(readPreference(opened.store, 'auto_record')).toBe(true);
      opened.store.set('transparentMode', true);
      // The record is checked after a read and a write because the facility may report damage only
      // on a later read, and it then fills the same opened object.
      expect(opened.recovered?.movedTo).toMatch(/app-settings\.corrupt-/);
      expect(readdirSync(dir).some((f) => f.startsWith('app-settings.corrupt-'))).toBe(true);
      // A recovered file is not a failed opening: the error stays null, and the run does not fall
      // back to memory.
      expect(opened.openError).toBeNull();
    } finally {
      // Disposal is awaited before the directory is removed, so the facilities are shut down while
      // their files still exist. Being in finally, both steps also run when an expectation fails.
      await os.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
