import { describe, expect, it, vi } from 'vitest';
import type { AutoUpdateStatus, DetectionHealthSnapshot } from '../../common/contract';
import type { OperationResult } from '../../common/result';
import type { AppWindow, LoginItemSettings } from '../../platform/types';
import { createMemoryStore } from '../settings/app-settings';
import {
  FakeIpc,
  type FakeNotification,
  FakeNotifications,
  FakeWindow,
  recordingLogger,
  senderOf,
} from '../windows/__fixtures__/fake-shell';
import { MAIN_WINDOW_SERVICE_CHANNELS, registerMainWindowServiceHandlers } from './index';
import { createWindowSettingApplier } from './window-setting-applier';

const win = (): FakeWindow => new FakeWindow({ page: 'x', width: 550, height: 54 });

function setup({ isWindows = true, isMac = false, locks = {} as Record<string, boolean> } = {}) {
  const ipc = new FakeIpc();
  const store = createMemoryStore();
  const mainWindow = win();
  const overlay = win();
  const log = recordingLogger();
  const track = vi.fn();
  const prefs: Record<string, unknown> = {};
  const desktopSettings = {
    acceptRequest(setting: string, value: unknown) {
      if (typeof value !== 'boolean') throw new Error('Setting must be boolean');
      if (setting in locks && locks[setting] !== value)
        throw new Error('This setting is managed by your organization');
      return value;
    },
    value: (setting: string) => (setting in locks ? locks[setting] : prefs[setting] === true),
  };
  const setPreference = vi.fn((setting: string, value: unknown) => {
    desktopSettings.acceptRequest(setting, value);
    prefs[setting] = value;
  });
  const loginItems: LoginItemSettings[] = [];
  const notifications = new FakeNotifications();
  const opened: string[] = [];
  const state = { quitReason: null as string | null, exiting: false };
  const updater = {
    checkForUpdates: vi.fn((): AutoUpdateStatus => ({ state: 'idle' })),
    // A refusal without a reason: the handler passes whatever the updater answers.
    quitAndInstall: vi.fn(async () => ({ success: false }) as OperationResult),
    getStatus: vi.fn((): AutoUpdateStatus => ({ state: 'idle' })),
  };
  const auth = {
    getAvailablePlaybooks: () => [{ id: 'p1' }],
    getSelectedPlaybooks: () => ['p1'],
    setSelectedPlaybooks: vi.fn(),
    fetchAvailablePlaybooks: vi.fn(async () => [{ id: 'p2' }]),
  };
  const handleSetAutoRecordEnabled = vi.fn();
  const dock = { show: vi.fn(), hide: vi.fn() };
  registerMainWindowServiceHandlers({
    ipc,
    isMainWindowSender: (event) => event.window === (mainWindow as never) && event.senderFrame.isMainFrame,
    logger: log.logger,
    track,
    getMainWindow: () => mainWindow as unknown as AppWindow,
    getOverlayWindow: () => overlay as unknown as AppWindow,
    desktopSettings,
    setPreference,
    platform: { isWindows, isMac },
    dock,
    loginItemSettings: (openAtLogin) => ({ openAtLogin, args: ['--minimized'] }),
    setLoginItemSettings: (s) => loginItems.push(s),
    handleSetAutoRecordEnabled,
    auth,
    readAutoOffSource: () => 'manual_stop',
    // Any snapshot is passed through as it is.
    getDetectionHealth: () =>
      ({ state: 'healthy', missed_calls: 0, since: null }) as unknown as DetectionHealthSnapshot,
    appVersion: '1.2.3',
    notifications,
    microphoneSettingsUrl: (topic) =>
      topic === 'sound' ? 'ms-settings:sound' : 'ms-settings:privacy-microphone',
    openExternal: async (url) => {
      opened.push(url);
    },
    updater,
    getState: () => state,
    store,
  });
  const fromMain = senderOf(mainWindow);
  return {
    ipc,
    store,
    mainWindow,
    overlay,
    log,
    track,
    prefs,
    setPreference,
    loginItems,
    notifications,
    opened,
    state,
    updater,
    auth,
    dock,
    handleSetAutoRecordEnabled,
    fromMain,
    fromOverlay: senderOf(overlay),
    fromSubFrame: senderOf(mainWindow, false),
    invoke: (channel: string, ...args: unknown[]) => ipc.invoke(channel, fromMain, ...args),
  };
}

describe('registration', () => {
  it('answers every channel of the bar page', () => {
    const { ipc } = setup();
    expect([...ipc.handlers.keys()].sort()).toEqual([...MAIN_WINDOW_SERVICE_CHANNELS].sort());
  });
});

describe('preference switches', () => {
  it('turns transparent mode on: out of captures, off the taskbar, overlay too', async () => {
    const { invoke, mainWindow, overlay, prefs } = setup();
    await invoke('set-transparent-mode', true);
    expect(mainWindow.getState()).toMatchObject({ contentProtection: true, skipTaskbar: true });
    expect(overlay.getState().contentProtection).toBe(true);
    expect(prefs.transparent_mode).toBe(true);
    expect(await invoke('get-transparent-mode')).toBe(true);
  });

  it('hides the Dock icon for transparent mode on macOS', async () => {
    const { invoke, dock, mainWindow } = setup({ isWindows: false, isMac: true });
    await invoke('set-transparent-mode', true);
    expect(dock.hide).toHaveBeenCalled();
    expect(mainWindow.getState().skipTaskbar).toBe(false);
  });

  it('refuses transparent mode against a lock and leaves the taskbar entry as it was', async () => {
    const { invoke, mainWindow, setPreference } = setup({ locks: { transparent_mode: false } });
    await expect(invoke('set-transparent-mode', true)).rejects.toThrow(
      'This setting is managed by your organization',
    );
    expect(mainWindow.getState()).toMatchObject({ contentProtection: false, skipTaskbar: false });
    expect(setPreference).not.toHaveBeenCalled();
  });

  it.each([
    ['set-transparent-mode', [true]],
    ['set-live-transcription-enabled', [false]],
    ['set-auto-record-enabled', [false, { source: 'user-toggle' }]],
  ])('rejects %s from another window or a sub-frame', async (channel, args) => {
    const { ipc, fromOverlay, fromSubFrame, setPreference, handleSetAutoRecordEnabled } = setup();
    await expect(ipc.invoke(channel, fromOverlay, ...args)).rejects.toThrow('Invalid settings request');
    await expect(ipc.invoke(channel, fromSubFrame, ...args)).rejects.toThrow('Invalid settings request');
    expect(setPreference).not.toHaveBeenCalled();
    expect(handleSetAutoRecordEnabled).not.toHaveBeenCalled();
  });

  it('sets the login item with the preference and answers refusals as results', async () => {
    const { invoke, ipc, fromOverlay, loginItems, prefs, log } = setup({ locks: {} });
    expect(await invoke('set-launch-on-startup', false)).toEqual({ success: true, enabled: false });
    expect(loginItems).toEqual([{ openAtLogin: false, args: ['--minimized'] }]);
    expect(prefs.launch_at_login).toBe(false);
    expect(await ipc.invoke('set-launch-on-startup', fromOverlay, true)).toEqual({
      success: false,
      error: 'Invalid settings request',
    });
    expect(await invoke('set-launch-on-startup', 'yes')).toEqual({
      success: false,
      error: 'Setting must be boolean',
    });
    expect(loginItems).toHaveLength(1);
    expect(log.has('error', 'Failed to set login item settings:')).toBe(true);
  });

  it('answers a locked launch-at-login with the organisation text', async () => {
    const { invoke, loginItems } = setup({ locks: { launch_at_login: true } });
    expect(await invoke('set-launch-on-startup', false)).toEqual({
      success: false,
      error: 'This setting is managed by your organization',
    });
    expect(loginItems).toHaveLength(0);
    expect(await invoke('get-launch-on-startup')).toBe(true);
  });

  it('hands the Auto switch to call detection', async () => {
    const { invoke, fromMain, handleSetAutoRecordEnabled } = setup();
    await invoke('set-auto-record-enabled', false, { source: 'user-toggle' });
    expect(handleSetAutoRecordEnabled).toHaveBeenCalledWith(fromMain, false, { source: 'user-toggle' });
  });

  it('keeps manual auto-stop to Windows and reports a change with its source', async () => {
    const win32 = setup();
    expect(await win32.invoke('set-manual-auto-stop-enabled', true, { source: 'settings' })).toEqual({
      success: true,
      enabled: true,
    });
    expect(win32.track).toHaveBeenCalledWith('manual_auto_stop_toggle', 'Manual call auto-stop enabled', {
      enabled: true,
      source: 'settings',
    });
    expect(await win32.invoke('get-manual-auto-stop-enabled')).toBe(true);
    expect(await win32.ipc.invoke('set-manual-auto-stop-enabled', win32.fromOverlay, false)).toEqual({
      success: false,
    });

    const mac = setup({ isWindows: false, isMac: true });
    expect(await mac.invoke('set-manual-auto-stop-enabled', true)).toEqual({
      success: false,
      enabled: false,
      error: 'Manual meeting auto-stop is Windows-only',
    });
    expect(await mac.invoke('get-manual-auto-stop-enabled')).toBe(false);
    await expect(mac.invoke('set-manual-auto-stop-enabled', 'on')).rejects.toThrow('Setting must be boolean');
  });
});

describe('telemetry, playbooks and version', () => {
  it.each([
    [42, 'msg'],
    ['type', null],
  ])('refuses an event with type %s and message %s', async (type, message) => {
    const { invoke, track } = setup();
    expect(await invoke('telemetry-track-event', type, message)).toEqual({
      success: false,
      error: 'Invalid telemetry event',
    });
    expect(track).not.toHaveBeenCalled();
  });

  it('adds the auto-off source to a shown meeting offer and defaults the metadata', async () => {
    const { invoke, track } = setup();
    expect(
      await invoke('telemetry-track-event', 'meeting_offer_shown', 'Offer shown', { surface: 'card' }),
    ).toEqual({
      success: true,
    });
    expect(track).toHaveBeenCalledWith('meeting_offer_shown', 'Offer shown', {
      surface: 'card',
      auto_off_source: 'manual_stop',
    });
    await invoke('telemetry-track-event', 'page_event', 'Something', 'not-an-object');
    expect(track).toHaveBeenLastCalledWith('page_event', 'Something', {});
  });

  it('passes playbooks through and refuses a selection that is not a list of ids', async () => {
    const { invoke, auth } = setup();
    expect(await invoke('get-available-playbooks')).toEqual([{ id: 'p1' }]);
    expect(await invoke('refresh-available-playbooks')).toEqual([{ id: 'p2' }]);
    expect(await invoke('set-selected-playbooks', ['p1', 'p2'])).toEqual({ success: true });
    expect(auth.setSelectedPlaybooks).toHaveBeenCalledWith(['p1', 'p2']);
    expect(await invoke('set-selected-playbooks', 'p1&x=1')).toMatchObject({ success: false });
    expect(await invoke('set-selected-playbooks', [{ id: 'p1' }])).toMatchObject({ success: false });
    expect(auth.setSelectedPlaybooks).toHaveBeenCalledTimes(1);
    expect(await invoke('get-app-version')).toBe('1.2.3');
    expect(await invoke('get-detection-health')).toMatchObject({ state: 'healthy' });
  });
});

describe('capture-issue notification', () => {
  const notice = { title: 'Microphone unavailable', body: 'Check the sound settings', settings: 'sound' };

  it('opens the sound settings when clicked', async () => {
    const { invoke, notifications, opened, prefs } = setup();
    prefs.microphone_incident_notifications = true;
    expect(await invoke('notify-capture-issue', notice)).toEqual({ success: true });
    const n = notifications.created[0] as FakeNotification;
    expect(n.options).toEqual({ title: 'Microphone unavailable', body: 'Check the sound settings' });
    expect(n.shown).toBe(true);
    n.emit('click');
    expect(opened).toEqual(['ms-settings:sound']);
  });

  it('brings the bar to the front without a settings page', async () => {
    const { invoke, notifications, mainWindow, opened, prefs } = setup();
    prefs.microphone_incident_notifications = true;
    mainWindow.minimize();
    mainWindow.hide();
    expect(await invoke('notify-capture-issue', { title: '', body: 7, settings: 'elsewhere' })).toEqual({
      success: true,
    });
    const n = notifications.created[0] as FakeNotification;
    expect(n.options).toEqual({ title: 'Palvex', body: '' });
    n.emit('click');
    expect(opened).toEqual([]);
    expect(mainWindow.getState()).toMatchObject({ visible: true, minimized: false, focused: true });
  });

  it('shows nothing when the user turned these off, for another sender, or without notifications', async () => {
    const off = setup();
    off.prefs.microphone_incident_notifications = false;
    expect(await off.invoke('notify-capture-issue', notice)).toEqual({ success: false });

    const other = setup();
    other.prefs.microphone_incident_notifications = true;
    expect(await other.ipc.invoke('notify-capture-issue', other.fromOverlay, notice)).toEqual({
      success: false,
    });

    const unsupported = setup();
    unsupported.prefs.microphone_incident_notifications = true;
    unsupported.notifications.supported = false;
    expect(await unsupported.invoke('notify-capture-issue', notice)).toEqual({
      success: false,
      error: 'Notifications not supported',
    });
    expect([off, other, unsupported].every((h) => h.notifications.created.length === 0)).toBe(true);
  });
});

describe('updates', () => {
  it('leaves the program running after a failed install request', async () => {
    const { invoke, state, updater } = setup();
    expect(await invoke('auto-update-install')).toEqual({ success: false });
    expect(updater.quitAndInstall).toHaveBeenCalledWith({ trigger: 'user' });
    expect(state).toEqual({ quitReason: null, exiting: false });

    updater.quitAndInstall.mockRejectedValueOnce(new Error('feed down'));
    await expect(invoke('auto-update-install')).rejects.toThrow('feed down');
    expect(state).toEqual({ quitReason: null, exiting: false });
  });

  it('keeps the quit state of an install that goes ahead', async () => {
    const { invoke, state, updater } = setup();
    updater.quitAndInstall.mockResolvedValueOnce({ success: true });
    await invoke('auto-update-install');
    expect(state).toEqual({ quitReason: 'update_install', exiting: true });
  });

  it('remembers a dismissed version', async () => {
    const { invoke } = setup();
    expect(await invoke('auto-update-get-dismissed-version')).toBeNull();
    expect(await invoke('auto-update-dismiss-version', { v: 1 })).toMatchObject({ success: false });
    expect(await invoke('auto-update-dismiss-version', '2.0.0')).toEqual({ success: true });
    expect(await invoke('auto-update-get-dismissed-version')).toBe('2.0.0');
  });
});

describe('window setting applier', () => {
  function applier(overrides: { window?: FakeWindow | null; clear?: boolean; shortcuts?: boolean } = {}) {
    const mainWindow = overrides.window === undefined ? win() : overrides.window;
    const overlay = win();
    const shortcuts = { setEnabled: vi.fn() };
    const setMainWindowWidth = vi.fn(() => 550);
    const setCompactOff = vi.fn();
    const apply = createWindowSettingApplier({
      getMainWindow: () => mainWindow as unknown as AppWindow,
      getOverlayWindow: () => overlay as unknown as AppWindow,
      isWindows: true,
      getMovementShortcuts: () => (overrides.shortcuts === false ? null : shortcuts),
      clearShapeForExpansion: () => overrides.clear !== false,
      setCompactOff,
      setMainWindowWidth,
    });
    return { apply, mainWindow, overlay, shortcuts, setMainWindowWidth, setCompactOff };
  }

  it('answers not applied without a bar window', () => {
    expect(applier({ window: null }).apply('transparent_mode', true)).toBe(false);
    const gone = win();
    gone.destroy();
    expect(applier({ window: gone }).apply('transparent_mode', true)).toBe(false);
  });

  it('applies transparent mode, shortcuts and a forced-off compact mode', () => {
    const a = applier();
    expect(a.apply('transparent_mode', true)).toBeUndefined();
    expect(a.mainWindow?.getState()).toMatchObject({ contentProtection: true, skipTaskbar: true });
    expect(a.overlay.getState().contentProtection).toBe(true);
    a.apply('movement_shortcuts', true);
    expect(a.shortcuts.setEnabled).toHaveBeenCalledWith(true);
    a.apply('compact_mode', false);
    expect(a.setMainWindowWidth).toHaveBeenCalledWith(550);
    expect(a.setCompactOff).toHaveBeenCalled();
    a.apply('compact_mode', true);
    expect(a.setMainWindowWidth).toHaveBeenCalledTimes(1);
  });

  it('fails when the compact shape cannot be cleared', () => {
    expect(() => applier({ clear: false }).apply('compact_mode', false)).toThrow(
      'Could not safely clear the compact window shape',
    );
  });
});
