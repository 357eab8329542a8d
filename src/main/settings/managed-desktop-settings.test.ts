/*
 * Runs ManagedDesktopSettings against a Map that stands in for the settings store and against mock
 * callbacks, so locks, native applies and published snapshots can be checked without a window or
 * the operating system. A policy goes in through update, which reconciles at once and so may
 * already call applyNative. For that reason several tests clear the mock between setup and the
 * step they examine. Results are read back through value, control, native, the backing Map and the
 * list of published snapshots. The last test joins the class to the real preference write over one
 * shared store.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DesktopSettingsSnapshot } from '../../common/desktop-settings/catalog';
import { createSetPreference } from './app-settings';
import {
  MANAGED_BY_ORGANIZATION,
  ManagedDesktopSettings,
  type ManagedDesktopSettingsOptions,
  RESTART_TO_RETRY_COMPACT,
  SETTING_MUST_BE_BOOLEAN,
} from './managed-desktop-settings';

/**
 * Leaving out settings gives a policy that locks nothing by name, while the profile still counts:
 * SALES hides the meetings-only settings on Windows and macOS alike.
 */
function desktopPolicy(profile: 'SALES' | 'MEETINGS', settings: Record<string, unknown> = {}) {
  return { desktop_policy: { schema_version: 1, profile, settings } };
}

/**
 * Builds an instance on Windows with an empty store unless told otherwise. The applyNative and
 * onError it returns are its own mocks, so a test that passes a replacement must keep its own
 * reference, because the returned mock is then never called.
 */
function makeSettings(
  options: Partial<ManagedDesktopSettingsOptions> & { stored?: Record<string, unknown> } = {},
) {
  const { stored = {}, ...rest } = options;
  const data = new Map<string, unknown>(Object.entries(stored));
  const published: DesktopSettingsSnapshot[] = [];
  const applyNative = vi.fn<(key: string, value: boolean) => unknown>(() => true);
  const onError = vi.fn();
  const settings = new ManagedDesktopSettings({
    platform: 'win32',
    // Asks has rather than testing the value, so a stored null reaches the class as null and is
    // not replaced by the default.
    read: (key, fallback) => (data.has(key) ? data.get(key) : fallback),
    write: (key, value) => {
      data.set(key, value);
    },
    applyNative,
    // Snapshots are collected in order, so published.at(-1) is the outcome of the latest
    // reconcile.
    publish: (snapshot) => published.push(snapshot),
    onError,
    ...rest,
  });
  return { settings, data, published, applyNative, onError };
}

describe('effective values', () => {
  it('reads a fresh install with the preference defaults', () => {
    const { settings } = makeSettings();
    // No policy has been set, so these are the defaults from PREFERENCES, apart from the hidden
    // reminder. The comparison covers the whole object, so a new setting key or a changed default
    // has to be entered here too.
    expect(settings.snapshot().values).toEqual({
      auto_record: true,
      live_transcription: true,
      launch_at_login: true,
      compact_mode: true,
      recording_reminder: false, // meetings-only: hidden without a Meetings plan
      manual_auto_stop: false,
      microphone_incident_notifications: true,
      movement_shortcuts: false,
      transparent_mode: false,
      mark_important: false,
      confidential: false,
      participant_notification: false,
    });
  });

  // auto_record defaults to true, so a false result here can only come from the strict comparison
  // with true, not from the fallback. The text 'true' and the number 1 therefore both read as off.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
  ])('counts a stored %j as %s', (stored, expected) => {
    const { settings } = makeSettings({ stored: { autoRecordEnabled: stored } });
    expect(settings.local('auto_record')).toBe(expected);
    expect(settings.value('auto_record')).toBe(expected);
  });

  it('lays a Windows lock over the stored preference', () => {
    const { settings } = makeSettings({ stored: { autoRecordEnabled: false } });
    settings.update(desktopPolicy('SALES', { auto_record: 'enforced_on' }));
    expect(settings.value('auto_record')).toBe(true);
    expect(settings.control('auto_record')).toMatchObject({ locked: true, enforcedValue: true });
  });

  it('follows the stored preference on macOS, except for meetings-only settings without a Meetings plan', () => {
    const { settings } = makeSettings({
      platform: 'darwin',
      stored: { autoRecordEnabled: false, recordingReminderEnabled: true, transparentMode: true },
    });
    // Both locks contradict the stored values, so the results below show that enforcement is
    // ignored on macOS: auto_record stays false and transparent_mode stays true. The reminder is
    // stored as true but still reads false, because the SALES profile hides it.
    settings.update(desktopPolicy('SALES', { auto_record: 'enforced_on', transparent_mode: 'enforced_off' }));
    expect(settings.value('auto_record')).toBe(false);
    expect(settings.value('transparent_mode')).toBe(true);
    expect(settings.value('recording_reminder')).toBe(false);
    expect(settings.control('recording_reminder')).toMatchObject({ visible: false, state: 'hidden' });

    // With a Meetings plan the reminder is no longer hidden, and its lock is ignored on macOS, so
    // the stored true shows through.
    settings.update(desktopPolicy('MEETINGS', { recording_reminder: 'enforced_off' }));
    expect(settings.value('recording_reminder')).toBe(true);
  });

  it('answers the merged reminder control', () => {
    const { settings } = makeSettings();
    // The reminder itself is left to the user, yet the lock on participant_notification decides
    // the merged control. value has to agree with control, or a page would show a locked switch in
    // the wrong position.
    settings.update(
      desktopPolicy('MEETINGS', {
        recording_reminder: 'user_controlled',
        participant_notification: 'enforced_off',
      }),
    );
    expect(settings.control('recording_reminder')).toMatchObject({ locked: true, state: 'enforced_off' });
    expect(settings.value('recording_reminder')).toBe(false);
  });

  it.each([
    ['no platform', { platform: undefined }],
    ['an empty platform', { platform: '' }],
  ])('refuses to be built with %s', (_name, override) => {
    // The override is spread after the default platform, so even an explicit undefined replaces
    // 'win32' and reaches the constructor check.
    expect(() => makeSettings(override as never)).toThrow(TypeError);
  });
});

describe('acceptRequest', () => {
  // The last column is the refusal text, or null when the request is accepted. acceptRequest
  // passes the requested value as the fallback and refuses if another value comes back: asking for
  // false under enforced_on yields true, so it is refused, while asking for true yields true and
  // passes. A hidden setting yields false, so only false gets through.
  it.each<[string, string, unknown, Record<string, unknown>, string | null]>([
    ['a text', 'auto_record', 'yes', {}, SETTING_MUST_BE_BOOLEAN],
    [
      'the other value of a lock',
      'auto_record',
      false,
      { auto_record: 'enforced_on' },
      MANAGED_BY_ORGANIZATION,
    ],
    ['the enforced value', 'auto_record', true, { auto_record: 'enforced_on' }, null],
    [
      'true for a hidden setting',
      'manual_auto_stop',
      true,
      { manual_auto_stop: 'hidden' },
      MANAGED_BY_ORGANIZATION,
    ],
    ['false for a hidden setting', 'manual_auto_stop', false, { manual_auto_stop: 'hidden' }, null],
    ['an unlocked setting', 'transparent_mode', true, {}, null],
  ])('handles %s', (_name, setting, requested, policySettings, refusal) => {
    const { settings } = makeSettings();
    settings.update(desktopPolicy('SALES', policySettings));
    const call = () => settings.acceptRequest(setting, requested);
    if (refusal) expect(call).toThrow(refusal);
    else expect(call()).toBe(requested);
  });

  it('refuses compact mode back on after a safety disable under a lock, but accepts off', () => {
    const { settings } = makeSettings();
    settings.update(desktopPolicy('SALES', { compact_mode: 'enforced_on' }));
    settings.disableCompactForSafety();
    expect(() => settings.acceptRequest('compact_mode', true)).toThrow(RESTART_TO_RETRY_COMPACT);
    // Off is accepted although the policy enforces on, because value answers false for compact
    // mode once the safety flag is set, and that equals the request.
    expect(settings.acceptRequest('compact_mode', false)).toBe(false);
  });
});

describe('disableCompactForSafety', () => {
  it('turns the preference off when compact mode is not locked', () => {
    const { settings, data, published } = makeSettings();
    settings.disableCompactForSafety();
    // Without a lock the choice is written to the store, so the user can turn compact mode on
    // again in the same run; the safety flag stays false.
    expect(data.get('compactModeEnabled')).toBe(false);
    expect(published.at(-1)).toMatchObject({ values: { compact_mode: false }, errors: [] });
    expect(settings.compactSafetyDisabled).toBe(false);
  });

  it('keeps compact mode off for the run under a lock and reports it as an error', () => {
    const { settings, data, published, applyNative } = makeSettings();
    settings.update(desktopPolicy('SALES', { compact_mode: 'enforced_on' }));
    applyNative.mockClear();
    settings.disableCompactForSafety();
    // Under a lock the user's stored choice must not change, so the state is kept only in the flag
    // and in errors.
    expect(data.has('compactModeEnabled')).toBe(false);
    expect(published.at(-1)).toMatchObject({ values: { compact_mode: false }, errors: ['compact_mode'] });

    settings.reconcile('timer');
    // Reconcile skips compact mode while the flag is set, although a timer run would otherwise
    // re-apply a locked setting.
    expect(applyNative.mock.calls.map(([key]) => key)).not.toContain('compact_mode');
  });
});

describe('reconcile', () => {
  it('numbers each published snapshot one higher', () => {
    const { settings, published } = makeSettings({ stored: { transparentMode: true } });
    settings.reconcile();
    settings.reconcile('timer');
    settings.update(null);
    expect(published.map((snapshot) => snapshot.sequence)).toEqual([1, 2, 3]);
    // Taking a snapshot does not raise the number; only a reconcile does, so this still reads 3
    // after three reconciles.
    expect(settings.snapshot().sequence).toBe(3);
    expect(published[0].values.transparent_mode).toBe(true);
  });

  it('applies nothing for unlocked settings that were never forced', () => {
    const { settings, applyNative } = makeSettings({ stored: { transparentMode: true } });
    settings.reconcile('timer');
    // A stored true is not pushed to the system here: with no lock and no entry in native, the
    // setting is left alone.
    expect(applyNative).not.toHaveBeenCalled();
  });

  it('re-applies a locked setting on a timer reconcile but not on a preference one', () => {
    const { settings, applyNative } = makeSettings();
    settings.update(desktopPolicy('SALES', { launch_at_login: 'enforced_off' }));
    expect(applyNative).toHaveBeenCalledWith('launch_at_login', false);
    applyNative.mockClear();

    settings.reconcile('timer');
    settings.reconcile('timer');
    expect(applyNative.mock.calls).toEqual([
      ['launch_at_login', false],
      ['launch_at_login', false],
    ]);

    applyNative.mockClear();
    settings.reconcile('preference');
    // native already holds false, which equals the enforced value, so a preference reconcile finds
    // no difference to correct.
    expect(applyNative).not.toHaveBeenCalled();
  });

  it.each(['policy', 'app_launch', 'resume', 'focus'] as const)(
    're-applies a locked setting on %s',
    (reason) => {
      const { settings, applyNative } = makeSettings();
      settings.update(desktopPolicy('SALES', { movement_shortcuts: 'enforced_on' }));
      applyNative.mockClear();
      settings.reconcile(reason);
      expect(applyNative).toHaveBeenCalledWith('movement_shortcuts', true);
    },
  );

  it('applies the user value once when a lock is lifted, then leaves the setting to the user', () => {
    const { settings, applyNative } = makeSettings({ stored: { windowMovementShortcutsEnabled: true } });
    // The lock contradicts the stored true, so native records false. That entry is what later
    // tells reconcile there is something to undo.
    settings.update(desktopPolicy('SALES', { movement_shortcuts: 'enforced_off' }));
    expect(settings.native.get('movement_shortcuts')).toBe(false);
    applyNative.mockClear();

    settings.update(desktopPolicy('SALES', {}));
    expect(applyNative).toHaveBeenCalledWith('movement_shortcuts', true);
    // The entry is removed after the user's value has been applied. If it stayed, later reconciles
    // would go on treating the setting as forced.
    expect(settings.native.has('movement_shortcuts')).toBe(false);

    applyNative.mockClear();
    settings.reconcile('timer');
    expect(applyNative).not.toHaveBeenCalled();
  });

  it('waits for the bar window before recording a window setting as applied', () => {
    let windowExists = false;
    // Answering false means "not yet", which is neither success nor failure: no entry is made in
    // native, so the setting is tried again at the next reconcile.
    const applyNative = vi.fn((key: string) => (key === 'launch_at_login' ? true : windowExists));
    const { settings } = makeSettings({ applyNative });
    settings.update(
      desktopPolicy('SALES', { transparent_mode: 'enforced_on', launch_at_login: 'enforced_on' }),
    );
    expect(settings.native.has('transparent_mode')).toBe(false);
    expect(settings.native.get('launch_at_login')).toBe(true);

    windowExists = true;
    settings.reconcile('preference'); // no entry yet counts as a difference, whatever the reason
    expect(settings.native.get('transparent_mode')).toBe(true);
    expect(applyNative).toHaveBeenLastCalledWith('transparent_mode', true);
  });

  it('records a failed apply, reports it, and retries it even on a preference reconcile', () => {
    const failure = new Error('Could not safely clear the compact window shape');
    const applyNative = vi.fn((key: string) => {
      if (key === 'compact_mode') throw failure;
      return true;
    });
    const { settings, published, onError } = makeSettings({ applyNative });
    settings.update(desktopPolicy('SALES', { compact_mode: 'enforced_off' }));
    expect(onError).toHaveBeenCalledWith('compact_mode', failure);
    // null equals neither true nor false, so the entry counts as a difference at the next
    // reconcile, whatever its reason.
    expect(settings.native.get('compact_mode')).toBeNull();
    expect(published.at(-1)?.errors).toEqual(['compact_mode']);

    applyNative.mockImplementation(() => true);
    settings.reconcile('preference');
    expect(applyNative).toHaveBeenLastCalledWith('compact_mode', false);
    expect(settings.native.get('compact_mode')).toBe(false);
    // A successful apply also clears the error, so pages stop showing the failure with the next
    // snapshot.
    expect(published.at(-1)?.errors).toEqual([]);
  });

  it('does nothing off Windows: no apply, no sequence, no publish', () => {
    const { settings, applyNative, published } = makeSettings({ platform: 'darwin' });
    settings.update(desktopPolicy('MEETINGS', { launch_at_login: 'enforced_off' }));
    settings.reconcile('timer');
    settings.disableCompactForSafety();
    expect(applyNative).not.toHaveBeenCalled();
    expect(published).toEqual([]);
    // update still stores the policy on macOS, but reconcile returns before it applies, counts or
    // publishes anything.
    expect(settings.snapshot().sequence).toBe(0);
  });

  it('still counts the snapshot when publishing fails', () => {
    const { settings } = makeSettings({
      publish: () => {
        throw new Error('no windows');
      },
    });
    expect(() => settings.reconcile('timer')).not.toThrow();
    // The number is raised before publish is called, and the exception is caught and logged, so a
    // page that asks later gets a snapshot numbered 1.
    expect(settings.sequence).toBe(1);
  });
});

describe('with the preference write of the settings store', () => {
  it('leaves a locked preference stored as it was and does not re-apply the lock', () => {
    // The stored true differs from the value enforced below, so an unwanted write of false would
    // be noticed.
    const data = new Map<string, unknown>([['launchOnStartup', true]]);
    const store = {
      get: (key: string, fallback: unknown) => (data.has(key) ? data.get(key) : fallback),
      set: (key: string, value: unknown) => data.set(key, value),
    };
    const applyNative = vi.fn(() => true);
    const settings = new ManagedDesktopSettings({
      platform: 'win32',
      read: (key, fallback) => store.get(key, fallback),
      write: (key, value) => store.set(key, value),
      applyNative,
    });
    // Both sides work on the same store, so a write by setPreference is visible to the settings
    // object at its next read.
    const setPreference = createSetPreference(store as never, settings);
    settings.update(desktopPolicy('SALES', { launch_at_login: 'enforced_off' }));
    applyNative.mockClear();

    setPreference('launch_at_login', false);
    // The request matches the lock and is accepted, but the user's own true is kept, so it takes
    // effect again once the lock is lifted.
    expect(data.get('launchOnStartup')).toBe(true);
    expect(applyNative).not.toHaveBeenCalled();
    expect(() => setPreference('launch_at_login', true)).toThrow(MANAGED_BY_ORGANIZATION);

    setPreference('transparent_mode', true);
    expect(data.get('transparentMode')).toBe(true);
    // update accounts for the first reconcile, and the three setPreference calls, one of them
    // refused, add two more.
    expect(settings.sequence).toBe(3);
  });
});
