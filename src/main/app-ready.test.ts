import { describe, expect, it, vi } from 'vitest';
import type { LoginItemSettings, MenuFacility, MenuItemOptions } from '../platform/types';
import {
  AppReady,
  type AppReadyOptions,
  connectPolicyAndIdentity,
  executableLayout,
  type HookStepName,
  installProcessErrorHandlers,
  isVersionedExecutablePath,
  loginItemExecutable,
  loginItemSettings,
  type PolicyIdentityState,
  READY_STEPS,
  ReadyStepError,
} from './app-ready';
import { createMemoryStore } from './settings/app-settings';
import { Emitter, FakeTimers, platformInfo, recordingLogger } from './windows/__fixtures__/fake-shell';

const HOOKS: HookStepName[] = [
  'reconcile-abandoned-logins',
  'wait-for-auth-store',
  'register-detector-running-state',
  'create-avaya-probe',
  'apply-avaya-probe-state',
  'start-windows-detection',
  'register-call-detection-handlers',
  'create-main-window',
  'create-tray',
  'start-signed-out-reminder',
  'start-permission-checker',
  'initialize-updater',
  'create-local-recording-service',
  'subscribe-power-events',
];

const WIN_EXE = 'C:\\Users\\ana\\AppData\\Local\\palvex\\app-1.4.0\\Palvex.exe';
const WIN_STUB = 'C:\\Users\\ana\\AppData\\Local\\palvex\\Palvex.exe';

function setup(
  options: {
    platform?: 'win32' | 'darwin' | 'linux';
    failing?: Partial<Record<HookStepName, Error>>;
    overrides?: Partial<AppReadyOptions>;
    files?: string[];
    loginItemBefore?: LoginItemSettings;
  } = {},
) {
  const order: string[] = [];
  const timers = new FakeTimers();
  const log = recordingLogger();
  const track = vi.fn();
  const store = createMemoryStore();
  const loginItems: LoginItemSettings[] = [];
  const menus: MenuItemOptions[][] = [];
  const reconcile = vi.fn((reason?: string) => order.push(`reconcile:${reason}`));
  const refreshDesktopPolicy = vi.fn();
  const steps = Object.fromEntries(
    HOOKS.map((name) => [
      name,
      () => {
        order.push(name);
        const failure = options.failing?.[name];
        if (failure) throw failure;
      },
    ]),
  ) as Record<HookStepName, () => void>;
  const files = new Set(options.files ?? []);
  const platform = options.platform ?? 'win32';
  const ready = new AppReady({
    platform: platformInfo(platform),
    app: {
      argv: ['palvex', '--minimized'],
      isPackaged: true,
      getVersion: () => '1.4.0',
      getLoginItemSettings: () => options.loginItemBefore ?? { openAtLogin: false },
      setLoginItemSettings: (s) => loginItems.push(s),
      dock: { show: async () => {}, hide() {}, isVisible: () => true },
    },
    menu: {
      buildFromTemplate: (t: MenuItemOptions[]) => {
        menus.push(t);
        return { items: t, click: () => false };
      },
      setApplicationMenu() {},
      getApplicationMenu: () => null,
    } as unknown as MenuFacility,
    timers,
    logger: log.logger,
    track,
    now: () => timers.now,
    execPath: platform === 'win32' ? WIN_EXE : '/usr/bin/palvex',
    fileExists: (p) => files.has(p),
    store,
    desktopSettings: { value: (k) => k === 'launch_at_login' || k === 'auto_record', reconcile },
    refreshDesktopPolicy,
    holdsInstanceLock: () => true,
    isDevelopment: false,
    buildCommit: 'a'.repeat(40),
    steps,
    ...options.overrides,
  });
  return { ready, order, timers, log, track, store, loginItems, menus, reconcile, refreshDesktopPolicy };
}

describe('the ready sequence', () => {
  it('runs its steps in order on Windows', async () => {
    const { ready, order } = setup();
    const report = await ready.initializeApp();
    expect(order).toEqual([
      'reconcile-abandoned-logins',
      'wait-for-auth-store',
      'register-detector-running-state',
      'create-avaya-probe',
      'apply-avaya-probe-state',
      'start-windows-detection',
      'register-call-detection-handlers',
      'create-main-window',
      'create-tray',
      'start-signed-out-reminder',
      'reconcile:app_launch',
      'start-permission-checker',
      'initialize-updater',
      'create-local-recording-service',
      'subscribe-power-events',
    ]);
    expect(report.failed).toEqual([]);
    expect(report.completed).toContain('sync-login-item');
  });

  it('leaves out the Windows steps elsewhere and installs the macOS menu', async () => {
    const { ready, order, menus } = setup({ platform: 'darwin' });
    const report = await ready.initializeApp();
    expect(order).not.toContain('create-tray');
    expect(order).not.toContain('start-windows-detection');
    expect(report.skipped).toEqual(
      expect.arrayContaining(['create-tray', 'start-signed-out-reminder', 'start-desktop-policy-refresh']),
    );
    const [palvex, windowMenu] = menus[0];
    expect(palvex.submenu?.map((i) => i.label ?? i.type)).toEqual([
      'About Palvex',
      'separator',
      'Hide Palvex',
      'Hide Others',
      'Show All',
      'separator',
      'Quit',
    ]);
    expect(windowMenu.submenu?.find((i) => i.label === 'Close')?.accelerator).toBe('Command+W');
  });

  it.each([
    ['the updater', 'initialize-updater' as const],
    ['the call-detection handlers', 'register-call-detection-handlers' as const],
    ['the signed-out reminder', 'start-signed-out-reminder' as const],
  ])('survives a failing %s and runs every later step', async (_l, failing) => {
    const { ready, order, log, track } = setup({ failing: { [failing]: new Error('broken') } });
    const report = await ready.initializeApp();
    expect(report.failed).toEqual([{ step: failing, error: 'broken' }]);
    expect(order.at(-1)).toBe('subscribe-power-events');
    expect(report.completed).toContain('start-resource-usage-log');
    expect(
      log.lines.some((l) => l.level === 'warn' && l.args[0] === '[STARTUP] Ready step failed; continuing'),
    ).toBe(true);
    expect(track).toHaveBeenCalledWith('app_ready_step_failed', 'App-ready step failed', {
      step: failing,
      error: 'broken',
    });
  });

  it('logs a failing permission checker with its own text and goes on', async () => {
    const { ready, log, order } = setup({ failing: { 'start-permission-checker': new Error('denied') } });
    await ready.initializeApp();
    expect(log.has('error', '🔐 Failed to initialize permission checker:')).toBe(true);
    expect(log.has('info', '🔐 Permission checker initialized successfully')).toBe(false);
    expect(order).toContain('create-local-recording-service');
  });

  it('does not wait for the tray, and a tray failure only logs', async () => {
    const { ready, log, order } = setup({ failing: { 'create-tray': new Error('no icon') } });
    const report = await ready.initializeApp();
    await vi.waitFor(() => expect(log.has('warn', '[PRESENCE] Tray icon could not be created')).toBe(true));
    expect(report.failed).toEqual([]);
    expect(order).toContain('subscribe-power-events');
  });

  it('ends at a failing main window and runs nothing after it', async () => {
    const { ready, order } = setup({ failing: { 'create-main-window': new Error('no browser') } });
    const failure = await ready.initializeApp().catch((e) => e);
    expect(failure).toBeInstanceOf(ReadyStepError);
    expect(failure).toMatchObject({ step: 'create-main-window', code: 'APP_READY_STEP_FAILED' });
    expect(order.at(-1)).toBe('create-main-window');
  });

  it('runs once per process', async () => {
    const { ready } = setup();
    await ready.initializeApp();
    await expect(ready.initializeApp()).rejects.toThrow('runs once');
  });

  it('keeps every step named in one table', () => {
    const names = READY_STEPS.map((s) => s.name);
    expect(new Set(names).size).toBe(26);
    expect(READY_STEPS.filter((s) => s.onFailure === 'ends').map((s) => s.name)).toEqual([
      'wait-for-auth-store',
      'connect-policy-and-identity',
      'create-main-window',
    ]);
  });
});

describe('launch reporting', () => {
  it('reports the launch with the restored events and the breadcrumb, removing it only after delivery', async () => {
    let flushed: (() => void) | null = null;
    const telemetry = {
      restorePendingSync: vi.fn(() => 3),
      getSystemMetrics: () => ({ os_release: '10.0.22631' }),
      onNextSuccessfulFlush: (fn: () => void) => {
        flushed = fn;
      },
    };
    const { ready, track, store, timers } = setup({
      overrides: {
        telemetry,
        telemetryPendingPath: () => '/u/telemetry-pending.json',
        getEffectivePolicy: () => ({ auto_start_stop: true, call_detection_profiles: ['teams'] }),
      },
    });
    timers.now = 100_000;
    store.set('autoUpdate.pendingRelaunchBreadcrumb', {
      fromVersion: '1.3.0',
      targetVersion: '1.4.0',
      createdAt: 40_000,
    });
    await ready.initializeApp();
    expect(track).toHaveBeenCalledWith(
      'update_pending_relaunch_consumed',
      'Pending update relaunch breadcrumb consumed',
      {
        from_version: '1.3.0',
        target_version: '1.4.0',
        current_version: '1.4.0',
        relaunch_succeeded: true,
        breadcrumb_age_sec: 60,
      },
    );
    expect(telemetry.restorePendingSync).toHaveBeenCalledWith('/u/telemetry-pending.json');
    const launch = track.mock.calls.find((c) => c[0] === 'app_launch');
    expect(launch?.[1]).toBe('App started');
    expect(launch?.[2]).toMatchObject({
      restored_pending_telemetry: 3,
      launchedMinimized: true,
      isPackaged: true,
      build_commit: 'a'.repeat(40),
      release_channel: 'production',
      exec_path_layout: 'squirrel-versioned-executable',
      compact_mode_enabled: false,
      auto_record_enabled: true,
      auto_start_stop_allowed: true,
      auto_detection_expected_after_auth: true,
      enabled_call_detection_profiles: ['teams'],
      pendingUpdateRelaunch: { targetVersion: '1.4.0' },
      os_release: '10.0.22631',
    });
    expect(store.has('autoUpdate.pendingRelaunchBreadcrumb')).toBe(true);
    flushed!();
    expect(store.has('autoUpdate.pendingRelaunchBreadcrumb')).toBe(false);
  });

  it('ages a breadcrumb whose time is written as ISO text', async () => {
    const { ready, track, store, timers } = setup();
    timers.now = Date.parse('2026-12-01T10:02:30.000Z');
    store.set('autoUpdate.pendingRelaunchBreadcrumb', {
      fromVersion: '1.3.0',
      targetVersion: '1.4.0',
      reason: 'quit-and-install',
      createdAt: '2026-12-01T10:00:00.000Z',
    });
    await ready.initializeApp();
    const consumed = track.mock.calls.find((c) => c[0] === 'update_pending_relaunch_consumed');
    expect(consumed?.[2]).toMatchObject({ breadcrumb_age_sec: 150 });
  });

  it('restores nothing without the single-instance lock', async () => {
    const restorePendingSync = vi.fn(() => 5);
    const { ready, track } = setup({
      overrides: {
        holdsInstanceLock: () => false,
        telemetry: { restorePendingSync, getSystemMetrics: () => ({}), onNextSuccessfulFlush() {} },
        telemetryPendingPath: () => '/p',
      },
    });
    await ready.initializeApp();
    expect(restorePendingSync).not.toHaveBeenCalled();
    expect(track.mock.calls.find((c) => c[0] === 'app_launch')?.[2]).toMatchObject({
      restored_pending_telemetry: 0,
    });
  });
});

describe('login item', () => {
  it.each([
    [WIN_EXE, true, true],
    ['C:\\Program Files\\Palvex\\Palvex.exe', true, false],
    [WIN_EXE, false, false],
  ])('tells %s (Windows %s) versioned: %s', (path, isWindows, expected) => {
    expect(isVersionedExecutablePath(path, isWindows)).toBe(expected);
  });

  it('uses the stub only when it exists, and names the layout', () => {
    const env = { isWindows: true, execPath: WIN_EXE, fileExists: (p: string) => p === WIN_STUB };
    expect(loginItemExecutable(env)).toBe(WIN_STUB);
    expect(loginItemExecutable({ ...env, fileExists: () => false })).toBe(WIN_EXE);
    expect(executableLayout(env)).toBe('squirrel-versioned-executable');
    const root = { isWindows: true, execPath: WIN_STUB, fileExists: (p: string) => p.endsWith('Update.exe') };
    expect(executableLayout(root)).toBe('squirrel-root-executable');
    expect(executableLayout({ ...root, fileExists: () => false })).toBe('direct-executable');
    expect(executableLayout({ ...root, isWindows: false })).toBe('non-windows');
  });

  it('moves an old versioned login item to the stub and reports the migration', async () => {
    const { ready, loginItems, track, log } = setup({
      files: [WIN_STUB],
      loginItemBefore: {
        openAtLogin: true,
        launchItems: [
          {
            name: 'Palvex',
            path: 'C:\\Users\\ana\\AppData\\Local\\palvex\\app-1.3.0\\Palvex.exe',
            args: ['--minimized'],
            enabled: true,
          },
        ],
      },
    });
    await ready.initializeApp();
    expect(loginItems).toEqual([{ openAtLogin: true, args: ['--minimized'], path: WIN_STUB }]);
    expect(
      log.has(
        'info',
        '[STARTUP] Login item migrated to Squirrel stub path (updates will auto-apply on next login)',
      ),
    ).toBe(true);
    expect(track).toHaveBeenCalledWith('update_login_item_synced', 'Login item synced', {
      enabled: true,
      path_kind: 'squirrel-stub',
      was_migration: true,
      stub_open_at_login_before: true,
      had_versioned_login_item_before: true,
      had_stub_login_item_before: false,
    });
  });

  it.each([
    [
      'a start through the runtime names its entry script',
      ['/opt/a b/index.js'],
      {
        path: '/usr/bin/node',
        args: ['/opt/a b/index.js', '--minimized'],
      },
    ],
    ['an executable that is the app needs only the switch', undefined, { args: ['--minimized'] }],
  ])('off Windows, %s', (_label, launchArgs, expected) => {
    const env = { isWindows: false, execPath: '/usr/bin/node', fileExists: () => false, launchArgs };
    expect(loginItemSettings(true, env)).toEqual({ openAtLogin: true, ...expected });
  });

  it('on Linux syncs a login item that starts the entry script, minimized', async () => {
    const { ready, loginItems } = setup({
      platform: 'linux',
      overrides: { loginLaunchArgs: ['/opt/palvex/dist/main/index.js'] },
    });
    await ready.initializeApp();
    expect(loginItems).toEqual([
      { openAtLogin: true, path: '/usr/bin/palvex', args: ['/opt/palvex/dist/main/index.js', '--minimized'] },
    ]);
  });

  it('logs a login item that cannot be set and goes on', async () => {
    const { ready, log, order } = setup({
      overrides: {
        app: {
          argv: [],
          isPackaged: false,
          getVersion: () => '1.4.0',
          getLoginItemSettings: () => ({ openAtLogin: false }),
          setLoginItemSettings: () => {
            throw new Error('registry locked');
          },
          dock: null,
        },
      },
    });
    await ready.initializeApp();
    expect(log.lines).toContainEqual({
      level: 'error',
      args: ['[STARTUP] Failed to set login item settings:', 'registry locked'],
    });
    expect(order).toContain('create-main-window');
  });
});

describe('lifetime timers', () => {
  it('refreshes the policy now and hourly, and reconciles every minute on Windows', async () => {
    const enforce = vi.fn();
    const { ready, timers, refreshDesktopPolicy, reconcile } = setup({
      overrides: { enforceManagedRecordingFlags: enforce },
    });
    await ready.initializeApp();
    await vi.waitFor(() => expect(refreshDesktopPolicy).toHaveBeenCalledTimes(1));
    timers.advance(60_000);
    expect(reconcile).toHaveBeenLastCalledWith('timer');
    expect(enforce).toHaveBeenCalledTimes(1);
    timers.advance(3_540_000);
    expect(refreshDesktopPolicy).toHaveBeenCalledTimes(2);
    expect(reconcile.mock.calls.filter((c) => c[0] === 'timer')).toHaveLength(60);
    ready.dispose();
    expect(timers.pendingCount).toBe(0);
  });

  it('retries pending uploads 10 s after start, then every 15 min only while files are pending', async () => {
    let pending = false;
    const runPendingUploadRetry = vi.fn();
    const { ready, timers } = setup({
      overrides: { pendingUploads: { runPendingUploadRetry, hasPendingFiles: () => pending } },
    });
    await ready.initializeApp();
    timers.advance(10_000);
    expect(runPendingUploadRetry).toHaveBeenCalledWith('retry-pending-on-startup');
    timers.advance(890_000);
    await Promise.resolve();
    expect(runPendingUploadRetry).toHaveBeenCalledTimes(1);
    pending = true;
    timers.advance(900_000);
    await vi.waitFor(() => expect(runPendingUploadRetry).toHaveBeenLastCalledWith('retry-pending-periodic'));
  });

  it('takes launch microphone snapshots every 15 s until one is sent', async () => {
    const sources: string[] = [];
    let answer = false;
    const detection = {
      trackMicProbeSnapshot: async (source: string) => {
        sources.push(source);
        return source !== 'hourly' && answer;
      },
      refreshDetectionHealth: vi.fn(),
      refreshAudioSessionPolicy: vi.fn(),
    };
    const { ready, timers } = setup({ overrides: { detection } });
    await ready.initializeApp();
    timers.advance(15_000);
    await Promise.resolve();
    timers.advance(15_000);
    await Promise.resolve();
    answer = true;
    timers.advance(15_000);
    await vi.waitFor(() => expect(sources).toEqual(['launch', 'first_probe', 'first_probe']));
    await Promise.resolve();
    timers.advance(60_000);
    await Promise.resolve();
    expect(sources).toHaveLength(3);
    expect(detection.refreshDetectionHealth).toHaveBeenCalledTimes(1);
  });

  it('labels the first launch snapshot "launch" even when its timer fires a little late', async () => {
    const sources: string[] = [];
    const detection = {
      trackMicProbeSnapshot: async (source: string) => {
        sources.push(source);
        return false;
      },
      refreshDetectionHealth: vi.fn(),
      refreshAudioSessionPolicy: vi.fn(),
    };
    // Real timers never fire early and usually a few milliseconds late.
    let lag = 0;
    const clock = { read: () => 0 };
    const { ready, timers } = setup({ overrides: { detection, now: () => clock.read() + lag } });
    clock.read = () => timers.now;
    await ready.initializeApp();
    lag = 4;
    timers.advance(15_000);
    await Promise.resolve();
    timers.advance(15_000);
    await vi.waitFor(() => expect(sources).toEqual(['launch', 'first_probe']));
  });

  it('logs resource usage every 15 min with one decimal', async () => {
    let cpu = { user: 0, system: 0 };
    const { ready, timers, log } = setup({
      overrides: {
        processUsage: {
          cpuUsage: () => cpu,
          memoryUsage: () => ({
            rss: 150 * 1024 * 1024 + 52_000,
            heapUsed: 40 * 1024 * 1024,
            heapTotal: 64 * 1024 * 1024,
          }),
        },
      },
    });
    await ready.initializeApp();
    cpu = { user: 1_234_567, system: 89_012 };
    timers.advance(900_000);
    expect(log.lines.find((l) => l.args[0] === '[PERF] Resource usage')?.args[1]).toEqual({
      cpu: { userMs: 1234.6, systemMs: 89 },
      memory: { rssMB: 150, heapUsedMB: 40, heapTotalMB: 64 },
    });
  });
});

describe('policy and identity', () => {
  function link(authStore = createMemoryStore(), useWrapped = false) {
    const state: PolicyIdentityState = {
      currentPolicy: null,
      workspaceScopeKey: null,
      currentUserId: null,
      detectorRunning: true,
    };
    const deps = {
      authStore: useWrapped
        ? {
            get: (k: string) => authStore.get(k),
            set: (k: string, v: unknown) => authStore.set(k, v),
            delete: (k: string) => authStore.delete(k),
          }
        : authStore,
      state,
      updateDesktopSettings: vi.fn(),
      noteDetectorStopped: vi.fn(),
      stopSilenceStop: vi.fn(),
      enforceManagedRecordingFlags: vi.fn(),
      getEnabledPolicy: () => state.currentPolicy ?? { default: true },
      sendToRenderer: vi.fn(),
      applyPolicyDetectionProfiles: vi.fn(),
      isMeetingsPlan: (p: unknown) => (p as { plan?: string } | null)?.plan === 'MEETINGS',
      applyCallDetectorRunningState: vi.fn(),
      isInCall: () => false,
      publishAutoRecordingHold: vi.fn(),
      logger: recordingLogger().logger,
    };
    return { deps, state, authStore };
  }

  it('warns when a changed policy cannot be applied to detection, and carries on', async () => {
    const { deps, state } = link(createMemoryStore());
    const log = recordingLogger();
    deps.logger = log.logger;
    deps.applyPolicyDetectionProfiles = vi.fn(() => Promise.reject(new Error('detector gone')));
    connectPolicyAndIdentity(deps);
    deps.authStore.set!('enabled_policy', { call_detection_profiles: ['avaya'] });
    await vi.waitFor(() => expect(log.has('warn', 'Could not apply refreshed detection policy')).toBe(true));
    expect(state.currentPolicy).toEqual({ call_detection_profiles: ['avaya'] });
    expect(deps.applyCallDetectorRunningState).toHaveBeenCalled();
  });

  it('reads the stored policy and user and publishes the hold once', () => {
    const store = createMemoryStore();
    store.set('enabled_policy', { plan: 'MEETINGS' });
    store.set('user_info', { id: 'u1', environment_id: 'env-9' });
    const { deps, state } = link(store);
    connectPolicyAndIdentity(deps);
    expect(state).toMatchObject({
      currentPolicy: { plan: 'MEETINGS' },
      workspaceScopeKey: 'env-9',
      currentUserId: 'u1',
    });
    expect(deps.updateDesktopSettings).toHaveBeenCalledWith({ plan: 'MEETINGS' });
    expect(deps.publishAutoRecordingHold).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a store with change notification', false],
    ['an in-memory store without it', true],
  ])('follows policy and identity changes through %s', async (_l, wrapped) => {
    const { deps, state } = link(createMemoryStore(), wrapped);
    connectPolicyAndIdentity(deps);
    const store = deps.authStore;
    store.set!('enabled_policy', { plan: 'SALES', desktop_policy: { profile: 'SALES' } });
    expect(state.currentPolicy).toMatchObject({ plan: 'SALES' });
    expect(deps.noteDetectorStopped).toHaveBeenCalledTimes(1);
    expect(deps.enforceManagedRecordingFlags).toHaveBeenCalled();
    expect(deps.sendToRenderer).toHaveBeenCalledWith('policy-changed', state.currentPolicy, {
      suppressDiagnostics: true,
    });
    expect(deps.stopSilenceStop).toHaveBeenCalledTimes(1);
    expect(deps.applyCallDetectorRunningState).toHaveBeenLastCalledWith({ isRunning: true, inCall: false });
    await vi.waitFor(() =>
      expect(deps.applyPolicyDetectionProfiles).toHaveBeenCalledWith(state.currentPolicy, 'policy-changed'),
    );

    store.set!('user_info', { id: 'u2', environment_id: 'env-2' });
    expect(state).toMatchObject({ currentUserId: 'u2', workspaceScopeKey: 'env-2' });
    expect(deps.noteDetectorStopped).toHaveBeenCalledTimes(2);

    store.delete!('user_info');
    expect(state).toMatchObject({ currentUserId: null, workspaceScopeKey: null });
  });
});

describe('process-wide error handlers', () => {
  it('keeps the process running and reports a crash for each kind', () => {
    const proc = new Emitter();
    const track = vi.fn();
    const log = recordingLogger();
    const handlers = installProcessErrorHandlers({
      process: proc as never,
      logger: log.logger,
      track,
      isSessionEnding: () => false,
    });
    proc.emit('uncaughtException', new Error('boom'));
    proc.emit('unhandledRejection', 'nope', Promise.resolve());
    expect(track).toHaveBeenCalledWith(
      'crash',
      'boom',
      expect.objectContaining({ source: 'uncaughtException', session_ending: false }),
    );
    expect(track).toHaveBeenCalledWith('crash', 'nope', {
      source: 'unhandledRejection',
      session_ending: false,
    });
    expect(log.has('error', 'UNCAUGHT EXCEPTION:')).toBe(true);
    expect(log.has('error', 'UNHANDLED REJECTION at:')).toBe(true);
    handlers.dispose();
    expect(proc.count('uncaughtException')).toBe(0);
  });
});
