/*
 * Runs the composed main process inside vitest against real OS facilities in a temporary user data
 * directory, combined with the test windowing layer. A test builds a shell, hands it to
 * composeMainProcess with the replacements it needs, and then marks the lifecycle ready and waits
 * for the app-ready sequence, unless it is about load-time behaviour alone. Results are read from
 * collected log lines, recorded telemetry, the shared state object and messages sent as a page
 * would send them. Shells and directories register their own teardown, which runs after each test.
 * The last two groups leave the composition out and check argument rules on small hand-made
 * shells.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOsFacilities } from '../platform/os';
import { createTestWindowing, type ShellTestDriver } from '../platform/testing/windowing';
import type { OsFacilities, PlatformName, Shell } from '../platform/types';
import type { AuthService } from './auth';
import { loginLaunchArgs, registerUrlScheme } from './compose/lifecycle';
import {
  type CompositionOptions,
  composeMainProcess,
  type HandlerGroup,
  type MainProcess,
  type TelemetryPort,
} from './composition';
import { buildConfig } from './config';
import { createMainLogger } from './logger';

/**
 * The composition receives `shell`, while a test plays the operating system through `os` (marking
 * ready, emitting lifecycle events, awaiting the exit code) and the pages through `testing`.
 */
interface TestShell {
  shell: Shell;
  os: OsFacilities;
  testing: ShellTestDriver;
}

/**
 * Teardown steps, run newest first. A directory is made before the shell that uses it, so the
 * shell shuts down before its directory is deleted. `splice(0)` empties the list as it is read, so
 * no step is carried over into the next test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Registers its own removal, so a caller has nothing to clean up. Two shells given the same
 * directory share what is stored there, the instance lock included, which the single-instance and
 * failure tests rely on.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'palvex-root-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Joins the OS facilities and the test windowing into one Shell. The two are tied together in both
 * directions: closing the last window raises the lifecycle's `window-all-closed`, and a lifecycle
 * shutdown closes the windows.
 */
function makeShell(options: { platform?: PlatformName; userDataDir: string; argv?: string[] }): TestShell {
  // Starts empty instead of copying `process.env`, so the settings of the machine running the
  // tests have no influence. The emulation variable is added only for a platform other than Linux.
  const env: NodeJS.ProcessEnv = {};
  if (options.platform && options.platform !== 'linux') env.PALVEX_EMULATE_PLATFORM = options.platform;
  const os = createOsFacilities({
    testing: true,
    userDataDir: options.userDataDir,
    argv: options.argv ?? ['/usr/bin/palvex'],
    env,
    version: '1.2.3',
  });
  const windowing = createTestWindowing({ onAllClosed: () => os.lifecycle.emit('window-all-closed') });
  os.lifecycle.onShutdown(() => windowing.shutdown());
  const shell: Shell = {
    ...os,
    screen: windowing.screen,
    windows: windowing.windows,
    ipc: windowing.ipc,
    browserStorage: windowing.browserStorage,
    ownBrowser: windowing.ownBrowser,
    desktopCapturer: windowing.desktopCapturer,
    // Written after the `...os` spread, so it is this shutdown that the shell carries. Windows go
    // first, while the OS facilities they report to still exist.
    shutdown: async () => {
      await windowing.shutdown();
      await os.dispose();
    },
  };
  // Also runs for shells whose process already quit during the test, so shutting down a second
  // time has to be harmless.
  cleanups.push(() => shell.shutdown());
  return { shell, os, testing: windowing.testing };
}

/**
 * A telemetry port that records instead of sending. `events` holds `[type, message, metadata]`
 * tuples and `errors` holds the plain messages. The calls of the fatal path are kept on the port
 * itself as `persisted` and `shutdowns`.
 */
function fakeTelemetry() {
  const events: Array<[string, string, Record<string, unknown> | undefined]> = [];
  const errors: string[] = [];
  const telemetry: TelemetryPort & { persisted: string[]; shutdowns: number } = {
    persisted: [],
    shutdowns: 0,
    trackEvent: (type, message, metadata) => events.push([type, message, metadata]),
    trackError: (message) => errors.push(message),
    // A method, not an arrow function, because it reaches `persisted` through `this`; the caller
    // must therefore call it on the port. The 0 it returns stands for no events written.
    persistPendingSync(path) {
      this.persisted.push(path);
      return 0;
    },
    async shutdown() {
      this.shutdowns += 1;
    },
  };
  return { telemetry, events, errors };
}

/**
 * Composes the process but does not mark the lifecycle ready, so a test can still change hooks or
 * inspect the state left by loading. Follow it with `ready()` when the bar window is needed.
 */
function start(
  test: TestShell,
  options: Partial<CompositionOptions> & { platform?: PlatformName; env?: Record<string, string> } = {},
) {
  const lines: string[] = [];
  const logger = createMainLogger({ console: (_level, line) => lines.push(line) });
  // No env file and no arguments are passed, so the configuration depends on `env` and the shell's
  // platform alone. An `env` given by a test replaces the default backend address entirely; the
  // two are not merged.
  const config = buildConfig({
    env: options.env ?? { BACKEND_API_PROD: 'http://127.0.0.1:4100/' },
    envFileText: null,
    platform: test.shell.platform.platform,
    argv: [],
  }).config;
  // Stands in for the process as the target of the crash handlers, so a test can emit
  // `uncaughtException` without touching the handlers of the test runner.
  const processEvents = new EventEmitter();
  const presence = { show: vi.fn() };
  // The order of the spreads matters. `...options` may override the defaults above it, but it also
  // brings the test's own `replace`, so the merged `replace` has to come last or the fake presence
  // would be lost. A test's own `presence` still wins over the fake. The 50 ms limit keeps the
  // fatal path short.
  const main = composeMainProcess({
    shell: test.shell,
    config,
    logger,
    processEvents: processEvents as CompositionOptions['processEvents'],
    fatalTelemetryTimeoutMs: 50,
    ...options,
    replace: { presence, ...options.replace },
  });
  // Reduces a line such as `[time] [info] [main] Ready` to `info Ready`, so expectations need not
  // know the first bracket. A line of another shape passes through unchanged. It is a function
  // because `lines` goes on growing after `start` returns.
  const texts = () => lines.map((line) => line.replace(/^\[[^\]]+\] \[(\w+)\] \[main\] /, '$1 '));
  return { main, lines, texts, processEvents, presence, logger };
}

/**
 * Resolves even when the app-ready sequence fails, so failure tests use it too and then look at
 * `main.phase`. It would wait for as long as a replaced `initializeApp` stays pending.
 */
async function ready(test: TestShell, main: MainProcess) {
  test.os.lifecycle.markReady();
  await main.ready;
}

describe('start-up', () => {
  it.each<PlatformName>(['win32', 'darwin', 'linux'])(
    'on %s logs the start line, registers the scheme and opens the bar',
    async (platform) => {
      const test = makeShell({ platform, userDataDir: tempDir() });
      const { main, texts } = start(test);
      expect(texts()).toContain(
        'info Palvex Starting in PRODUCTION mode {"environment":"production","backendAPI":"http://127.0.0.1:4100","loginURL":"https://app.palvex.com/login"}',
      );
      expect(test.shell.app.isDefaultProtocolClient('palvex')).toBe(true);
      expect(main.root.state.holdsInstanceLock).toBe(true);
      expect(main.root.config.IS_WINDOWS).toBe(platform === 'win32');
      await ready(test, main);
      expect(main.phase).toBe('running');
      const window = main.root.state.mainWindow;
      expect(window?.webContents.getURL()).toContain('main_window/index.html');
      expect(window?.getBounds()).toMatchObject({ width: 550, height: 54 });
      expect(texts().filter((text) => text.includes('Not built yet'))).toEqual([]);
    },
  );

  // `ready()` is deliberately not called: the telemetry output has to work from loading on, or
  // errors logged before app ready would be lost to it.
  it('attaches the telemetry output as soon as telemetry exists', () => {
    const test = makeShell({ userDataDir: tempDir() });
    const { telemetry, errors } = fakeTelemetry();
    const auth = { setTelemetryService: vi.fn() };
    const { logger } = start(test, { replace: { telemetry, auth } });
    expect(auth.setTelemetryService).toHaveBeenCalledWith(telemetry);
    logger.error('something broke');
    expect(errors).toEqual(['something broke']);
  });

  it('reports a closed live stream with its close code', () => {
    const test = makeShell({ userDataDir: tempDir() });
    const { telemetry, events } = fakeTelemetry();
    type OnDisconnect = (info: { code: number; reason: string; attempt: number }) => void;
    // The callback sits in an object because TypeScript would narrow a plain `let` initialised
    // with null to null at the call below, as it does not follow the assignment made inside the
    // fake.
    const registered: { callback: OnDisconnect | null } = { callback: null };
    const liveStream = {
      setOnDisconnect: (callback: OnDisconnect | null) => {
        registered.callback = callback;
      },
      disconnect() {},
      getStatus: () => ({ connected: false, reconnectAttempts: 0, queuedMessages: 0 }),
    };
    start(test, { replace: { telemetry, liveStream } });
    // The `attempt` given by the stream client arrives in telemetry as `reconnectAttempt`, and the
    // close code appears both in the message and in the metadata.
    registered.callback?.({ code: 1006, reason: 'gone', attempt: 2 });
    expect(events).toContainEqual([
      'websocket_disconnect',
      'WebSocket closed unexpectedly (code 1006)',
      { code: 1006, reason: 'gone', reconnectAttempt: 2 },
    ]);
  });
});

describe('services wired at load', () => {
  it('the live stream client takes its endpoint and reconnect rules from the configuration', () => {
    const test = makeShell({ userDataDir: tempDir() });
    const { main } = start(test, {
      env: { BACKEND_API_PROD: 'https://api.example.test/', WEBSOCKET_RECONNECT_INTERVAL: '0' },
    });
    // The cast reaches the client's `reconnectInterval`, which the port type is not relied on to
    // offer. Renaming that field breaks this test without a type error.
    const live = main.root.services.liveStream as unknown as {
      reconnectInterval: number;
      getStatus(): unknown;
    };
    // The configured interval of `0` is not taken over; the client ends up with 5000 ms, so a zero
    // cannot make it reconnect without a pause.
    expect(live.reconnectInterval).toBe(5000);
    expect(live.getStatus()).toMatchObject({ connected: false, reconnectAttempts: 0 });
  });

  it('the telemetry service receives error lines, and its own lines never reach it', () => {
    const test = makeShell({ userDataDir: tempDir() });
    const { main, logger } = start(test);
    const telemetry = main.root.services.telemetry as unknown as {
      queue: Array<{ event_type: string; message: string }>;
    };
    // Two rules in one check: the token in the address is redacted before the message enters the
    // queue, and the line from `quietLogger` does not enter it at all. Without the second rule, a
    // failed delivery would log an error that queues yet another event.
    logger.error('[UPLOAD] failed for wss://h/ws?token=abc');
    main.root.quietLogger.error('[Telemetry] delivery failed');
    const errors = telemetry.queue.filter((event) => event.event_type === 'error');
    expect(errors.map((event) => event.message)).toEqual(['[UPLOAD] failed for wss://h/ws?token=[REDACTED]']);
  });

  it('the app-ready sequence runs at ready and creates the bar window through its owner', async () => {
    const test = makeShell({ platform: 'win32', userDataDir: tempDir() });
    const { main, texts } = start(test);
    await ready(test, main);
    expect(texts()).toContain('info === App Ready - Starting initialization ===');
    const bar = main.root.state.mainWindow!;
    expect(bar.getState()).toMatchObject({ alwaysOnTop: true, transparent: true, frame: false });
    expect(main.root.services.bar?.window).toBe(bar);
    expect(main.root.state.isBarBusy()).toBe(false);
  });

  it('managed desktop settings read the settings store and publish to the pages quietly', async () => {
    const test = makeShell({ platform: 'win32', userDataDir: tempDir() });
    const { main, lines } = start(test);
    await ready(test, main);
    const bar = main.root.state.mainWindow!;
    const settings = main.root.services.desktopSettings!;
    // Writes to the store directly, so the managed settings learn of the change through the
    // `reconcile` call below.
    main.root.services.settings?.set('autoRecordEnabled', false);
    // Marks where the log stood before reconciling, so that the last check looks only at lines
    // caused by the publication and not at those from start-up.
    const before = lines.length;
    settings.reconcile('preference');
    expect(settings.value('auto_record')).toBe(false);
    const published = test.testing.messagesOn(bar, 'desktop-settings-changed');
    expect(published.length).toBeGreaterThan(0);
    expect(lines.slice(before).some((line) => line.includes('sendToRenderer'))).toBe(false);
  });
});

describe('handlers registered at load', () => {
  it('answer desktop settings to any page, microphone activity and preferences only to the bar', async () => {
    const test = makeShell({ platform: 'win32', userDataDir: tempDir() });
    // Only the one method this test reaches is provided, hence the cast. The replacement also
    // keeps real call detection out of the run.
    const detection = { getMicActivitySnapshot: () => ({ active: true, lastSeenActiveAt: 5 }) };
    const { main } = start(test, {
      replace: {
        detection: detection as unknown as NonNullable<MainProcess['root']['services']['detection']>,
      },
    });
    await ready(test, main);
    const bar = main.root.state.mainWindow!;
    const snapshot = await test.testing.invoke<{ values: Record<string, boolean> }>(
      bar,
      'get-desktop-settings',
    );
    expect(snapshot.values).toHaveProperty('auto_record');
    await expect(test.testing.invoke(bar, 'get-call-mic-activity')).resolves.toEqual({
      active: true,
      lastSeenActiveAt: 5,
    });
    // A refused sender gets an answer in the shape of its channel: null for the activity query,
    // `success: false` for the preference. Neither call rejects, unlike the switch handlers tested
    // further down.
    await expect(
      test.testing.invokeFrom(bar, { isMainFrame: false }, 'get-call-mic-activity'),
    ).resolves.toBeNull();
    await expect(
      test.testing.invokeFrom(bar, { isMainFrame: false }, 'set-meeting-offer-enabled', false),
    ).resolves.toEqual({
      success: false,
    });
    await expect(test.testing.invoke(bar, 'set-meeting-offer-enabled', false)).resolves.toEqual({
      success: true,
      enabled: false,
    });
    await expect(test.testing.invoke(bar, 'get-meeting-offer-enabled')).resolves.toBe(false);
  });

  it('relay the bar page audio to the live stream, list capture sources and refuse audio from a subframe', async () => {
    const test = makeShell({ platform: 'win32', userDataDir: tempDir() });
    const { main } = start(test);
    await ready(test, main);
    const bar = main.root.state.mainWindow!;
    // No session: the stream client keeps the chunk for its next connection.
    await expect(
      test.testing.invoke(bar, 'send-audio-content', { data: 'AAAA', channels: 2 }),
    ).resolves.toEqual({
      success: false,
      error: 'WebSocket: Send failed or queued',
    });
    // An empty chunk counts as success even with no connection, because there is nothing to send.
    // The non-empty chunk above reports failure in the same situation.
    await expect(
      test.testing.invoke(bar, 'send-audio-content', { data: '', endRecording: true }),
    ).resolves.toEqual({
      success: true,
      message: 'No audio data to send.',
    });
    // The sender check comes before the data is looked at: the same kind of chunk from a subframe
    // gets the refusal, not the queued message.
    await expect(
      test.testing.invokeFrom(bar, { isMainFrame: false }, 'send-audio-content', { data: 'AAAA' }),
    ).resolves.toEqual({ success: false, error: 'Audio is accepted only from the main window' });
    await expect(test.testing.invoke(bar, 'start-macos-audio')).resolves.toEqual({
      success: false,
      error: 'macOS audio capture only available on macOS',
    });
    const sources = await test.testing.invoke<{ success: boolean; sources: Array<{ id: string }> }>(
      bar,
      'desktop-capturer-get-sources',
      { types: ['screen', 'window'] },
    );
    expect(sources.success).toBe(true);
    expect(sources.sources[0].id).toMatch(/^screen:\d+:0$/);
    expect(typeof main.root.hooks.stopSystemAudioDump).toBe('function');
  });

  it('opens the auth store with the deployment key when one is set', async () => {
    const test = makeShell({ platform: 'win32', userDataDir: tempDir() });
    const { main } = start(test, { authStoreKey: 'deployment-key-1' });
    await ready(test, main);
    const auth = main.root.services.auth as unknown as AuthService;
    // The store has to be open before tokens are written. Both expiry times lie in the future, one
    // and two minutes ahead, so the tokens are valid when stored.
    await auth.ensureStoreReady();
    await auth.storeTokens({
      access_token: 'a.b.c',
      refresh_token: 'r',
      expires_at: Date.now() + 60_000,
      refresh_token_expires_at: Date.now() + 120_000,
    });
    // Opens the same store a second time by name, with the same key, and reads the tokens back.
    // This shows that the key from the options reached the auth service, which a look at the
    // service alone would not.
    const reopened = test.shell.stores.open<Record<string, unknown>>({
      name: 'palvex-auth',
      encryptionKey: 'deployment-key-1',
      fileMode: 0o600,
    });
    expect(reopened.get('auth_tokens')).toMatchObject({ access_token: 'a.b.c', refresh_token: 'r' });
  });

  it('answer the bar page its version, telemetry, preference switches and the Auto switch', async () => {
    const test = makeShell({ platform: 'win32', userDataDir: tempDir() });
    const tracked: string[] = [];
    const { main } = start(test, {
      replace: {
        telemetry: { trackEvent: (type: string) => tracked.push(type), trackError() {} },
      },
    });
    await ready(test, main);
    const bar = main.root.state.mainWindow!;
    await expect(test.testing.invoke(bar, 'get-app-version')).resolves.toBe('1.2.3');
    await expect(
      test.testing.invoke(bar, 'telemetry-track-event', 'page_opened', 'Page opened', {}),
    ).resolves.toEqual({
      success: true,
    });
    expect(tracked).toContain('page_opened');
    await expect(test.testing.invoke(bar, 'set-live-transcription-enabled', false)).resolves.toBeUndefined();
    await expect(test.testing.invoke(bar, 'get-live-transcription-enabled')).resolves.toBe(false);
    // These switches reject a foreign sender with an error instead of returning a failure value,
    // so a page calling them has to handle the rejection.
    await expect(
      test.testing.invokeFrom(bar, { isMainFrame: false }, 'set-live-transcription-enabled', true),
    ).rejects.toThrow('Invalid settings request');
    // The Auto switch is call detection's; it answers the bar's main frame alone.
    await expect(
      test.testing.invoke(bar, 'set-auto-record-enabled', false, { source: 'user-toggle' }),
    ).resolves.toBeUndefined();
    await expect(
      test.testing.invokeFrom(bar, { isMainFrame: false }, 'set-auto-record-enabled', true),
    ).rejects.toThrow('Invalid settings request');
  });
});

describe('single instance', () => {
  // Both shells use one user data directory, which makes them compete for the same lock. The first
  // must be running before the second is composed, since the second attempts its handover while
  // loading.
  it('a second start hands its link over and quits without the app-ready sequence', async () => {
    const userDataDir = tempDir();
    const first = makeShell({ userDataDir });
    const firstRun = start(first);
    await ready(first, firstRun.main);

    const link = 'palvex://notification?action=first_hide';
    const second = makeShell({ userDataDir, argv: ['/usr/bin/palvex', link] });
    const initializeApp = vi.fn(async () => {});
    const secondRun = start(second, { replace: { initializeApp } });
    expect(secondRun.texts()).toContain('info Another instance is running, quitting...');
    expect(secondRun.main.phase).toBe('quitting');
    expect(secondRun.main.root.state.holdsInstanceLock).toBe(false);
    await expect(second.os.lifecycle.whenExited()).resolves.toBe(0);
    // Marks the second start ready although it has already exited, to prove that a late ready
    // signal does not run the app-ready sequence. `main.ready` still settles, so nothing waits
    // forever on a start without the lock.
    second.os.lifecycle.markReady();
    await secondRun.main.ready;
    expect(initializeApp).not.toHaveBeenCalled();

    // The link reaches the first instance asynchronously, so the test polls. The log checks below
    // can then be made at once.
    await vi.waitFor(() => expect(firstRun.presence.show).toHaveBeenCalledWith('notification'));
    expect(firstRun.texts()).toContain('info Second application instance detected');
    expect(firstRun.texts()).toContain('info [PRESENCE] Notification link opened {"action":"first_hide"}');
  });

  it('hands a login callback of a second start to the login handling and shows the bar', async () => {
    const test = makeShell({ userDataDir: tempDir() });
    const { main, presence, lines } = start(test);
    const handleAuth = vi.fn();
    // Replaces the hook that loading had set. The link is dispatched through `hooks` at the time
    // it arrives, so a replacement made after composing still takes effect.
    main.root.hooks.handleAuthProtocolUrl = handleAuth;
    await ready(test, main);
    const link = 'palvex://auth-callback?code=secret-code&state=s1';
    test.os.lifecycle.emit('second-instance', ['/usr/bin/palvex', link], '/');
    await vi.waitFor(() => expect(presence.show).toHaveBeenCalledWith('second_instance'));
    expect(handleAuth).toHaveBeenCalledWith(link);
    // The link carries a login code in its query, and no log line may contain it at any level.
    expect(lines.join('\n')).not.toContain('secret-code');
  });
});

describe('launch notification link', () => {
  it('is dispatched once, at the first page-ready report of the bar', async () => {
    const test = makeShell({
      userDataDir: tempDir(),
      argv: ['/usr/bin/palvex', 'palvex://notification?action=first_hide'],
    });
    const { main, presence } = start(test);
    // The link is parsed from the arguments while loading and kept in the state. Parts the link
    // does not carry, here `generation` and `notice`, are null.
    expect(main.root.state.launchNotificationLink).toEqual({
      action: 'first_hide',
      generation: null,
      notice: null,
    });
    await ready(test, main);
    const window = main.root.state.mainWindow!;
    // App ready alone must not dispatch the link. It waits for the page's report, and the second
    // report finds the state already cleared, which is why exactly one `show` call is recorded.
    expect(presence.show).not.toHaveBeenCalled();
    await expect(test.testing.invoke(window, 'renderer-ready-for-permissions')).resolves.toEqual({
      success: true,
    });
    await test.testing.invoke(window, 'renderer-ready-for-permissions');
    expect(presence.show.mock.calls).toEqual([['notification']]);
    expect(main.root.state.launchNotificationLink).toBeNull();
  });
});

describe('main-window sender check', () => {
  it('refuses a sub-frame of the bar page and the overlay window', async () => {
    const test = makeShell({ userDataDir: tempDir() });
    const probe: HandlerGroup = {
      name: 'probe',
      // Handler groups run after the app's own registrations, so the existing handler is removed
      // before the probe takes over its channel. The probe answers with the bare result of the
      // sender check.
      register: (root) => {
        root.shell.ipc.removeHandler('get-app-version');
        root.shell.ipc.handle('get-app-version', (event) => root.isMainWindowSender(event));
      },
    };
    const { main } = start(test, { handlerGroups: [probe] });
    await ready(test, main);
    const bar = main.root.state.mainWindow!;
    const overlay = test.shell.windows.createWindow({
      page: 'event_log/index.html',
      title: 'Event Log',
      width: 350,
      height: 400,
    });
    await overlay.webContents.load();
    main.root.state.overlayWindow = overlay;

    await expect(test.testing.invoke(bar, 'get-app-version')).resolves.toBe(true);
    await expect(test.testing.invokeFrom(bar, { isMainFrame: false }, 'get-app-version')).resolves.toBe(
      false,
    );
    // The probe can only answer true or false, so this rejection comes from the messaging layer,
    // which does not offer the channel to the overlay page. The sender check is a second barrier
    // behind it.
    await expect(test.testing.invoke(overlay, 'get-app-version')).rejects.toThrow(
      'not offered to this window',
    );
    await expect(
      test.testing.invokeFrom(bar, { isMainFrame: false }, 'renderer-ready-for-permissions'),
    ).resolves.toEqual({
      success: false,
      error: 'Invalid sender',
    });
  });
});

describe('failures', () => {
  it('an app-ready failure logs, sends telemetry, releases the lock and exits non-zero', async () => {
    const userDataDir = tempDir();
    const test = makeShell({ userDataDir });
    const { telemetry, events, errors } = fakeTelemetry();
    // The message carries a token in an address so that the test can show it reaches neither the
    // recorded events nor the recorded errors.
    const failure = new Error('store exploded at https://h/cb?access_token=leak');
    const { main, texts } = start(test, {
      replace: {
        telemetry,
        initializeApp: async () => {
          throw failure;
        },
      },
    });
    await ready(test, main);
    await expect(test.os.lifecycle.whenExited()).resolves.toBe(1);
    expect(main.phase).toBe('failed');
    expect(
      texts().some((text) =>
        text.startsWith('error FATAL: Error during app initialization: Error: store exploded'),
      ),
    ).toBe(true);
    expect(texts().some((text) => text.startsWith('error Stack trace:'))).toBe(true);
    expect(events[0][0]).toBe('crash');
    expect(events[0][2]).toMatchObject({ source: 'initializeApp', session_ending: false });
    expect(JSON.stringify([events, errors])).not.toContain('leak');
    expect(errors[0]).toContain('FATAL: Error during app initialization:');
    // The fatal path writes pending telemetry to disk and also shuts the service down, each
    // exactly once. The file lies in the user data directory, where it outlasts the process.
    expect(telemetry.persisted).toEqual([join(userDataDir, 'telemetry-pending.json')]);
    expect(telemetry.shutdowns).toBe(1);
    expect(test.shell.app.hasSingleInstanceLock()).toBe(false);

    // The next start is not swallowed by a lock-holding leftover.
    const next = makeShell({ userDataDir });
    expect(start(next).main.root.state.holdsInstanceLock).toBe(true);
  });

  it('an app-ready step that fails because a quit is under way leaves the quit to finish', async () => {
    const test = makeShell({ userDataDir: tempDir() });
    const { telemetry, events } = fakeTelemetry();
    let failStep!: (error: Error) => void;
    const drains: string[] = [];
    const { main, texts } = start(test, {
      replace: {
        telemetry,
        // Keeps the app-ready step pending until the test calls `failStep`, which is set only once
        // the sequence has started; hence the wait for it before quitting.
        initializeApp: () =>
          new Promise<void>((_resolve, reject) => {
            failStep = reject;
          }),
        // The orderly shutdown holds the quit while it drains.
        beforeQuit: (event) => {
          main.root.state.quitting = true;
          drains.push('started');
          event.preventDefault();
        },
      },
    });
    // `ready()` would never return here: it awaits `main.ready`, which cannot settle before
    // `failStep` is called further down.
    test.os.lifecycle.markReady();
    await vi.waitFor(() => expect(failStep).toBeTypeOf('function'));
    test.shell.app.quit();
    failStep(new Error('The shell is shutting down'));
    await main.ready;
    let exited: number | null = null;
    void test.os.lifecycle.whenExited().then((code) => {
      exited = code;
    });
    // Gives a wrongly triggered exit 100 ms to show itself, since its absence cannot be awaited.
    // The quit stays held, so `exited` must still be null.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(drains).toEqual(['started']);
    expect(exited).toBeNull();
    expect(events.filter(([type]) => type === 'crash')).toEqual([]);
    expect(texts().some((text) => text.startsWith('error FATAL'))).toBe(false);
    expect(
      texts().some((text) =>
        text.startsWith('warn [STARTUP] App-ready initialisation stopped by the quit under way'),
      ),
    ).toBe(true);
    expect(main.phase).toBe('quitting');
  });

  it('a step that fails while loading ends the start with a non-zero exit code too', async () => {
    const test = makeShell({ userDataDir: tempDir() });
    const { telemetry, events } = fakeTelemetry();
    // Throws inside `composeMainProcess` itself. The call still returns a `main` in phase
    // `failed`, and the process exits with 1 without the lifecycle ever being marked ready.
    vi.spyOn(test.shell.app, 'requestSingleInstanceLock').mockImplementation(() => {
      throw new Error('presence broke');
    });
    const { main, texts } = start(test, { replace: { telemetry } });
    await expect(test.os.lifecycle.whenExited()).resolves.toBe(1);
    await main.ready;
    expect(main.phase).toBe('failed');
    expect(
      texts().some((text) =>
        text.startsWith('error FATAL: Error during app start-up: Error: presence broke'),
      ),
    ).toBe(true);
    expect(events[0]).toMatchObject(['crash', 'presence broke', { source: 'load' }]);
  });

  it('uncaught exceptions and rejections are reported as crashes and the process goes on', () => {
    const test = makeShell({ userDataDir: tempDir() });
    const { telemetry, events } = fakeTelemetry();
    const { processEvents, texts } = start(test, { replace: { telemetry } });
    processEvents.emit('uncaughtException', new Error('kaboom'));
    // A rejection reason need not be an Error: a plain string becomes the crash message as it is.
    // The rejected promise shows up in the log line as `{}`.
    processEvents.emit('unhandledRejection', 'no reason', Promise.resolve());
    expect(texts().some((text) => text.startsWith('error UNCAUGHT EXCEPTION: Error: kaboom'))).toBe(true);
    expect(events.map(([type, message, metadata]) => [type, message, metadata?.source])).toEqual([
      ['crash', 'kaboom', 'uncaughtException'],
      ['crash', 'no reason', 'unhandledRejection'],
    ]);
    expect(
      texts().some((text) => text.startsWith('error UNHANDLED REJECTION at: {} Reason: no reason')),
    ).toBe(true);
  });
});

describe('windows and activation', () => {
  it.each<[PlatformName, boolean]>([
    ['win32', true],
    ['linux', true],
    ['darwin', false],
  ])('closing all windows on %s quits: %s', async (platform, quits) => {
    const test = makeShell({ platform, userDataDir: tempDir() });
    const { main } = start(test);
    const stopSystemAudioDump = vi.fn();
    // Set before the window is destroyed, because the helper is stopped when the last window
    // closes. That happens on each of the three platforms, including macOS, where the app itself
    // stays open.
    main.root.hooks.stopSystemAudioDump = stopSystemAudioDump;
    await ready(test, main);
    main.root.state.mainWindow?.destroy();
    expect(stopSystemAudioDump).toHaveBeenCalled();
    expect(main.root.state.quitReason).toBe(quits ? 'windows_closed' : null);
    // The shutdown may be under way or already finished at this point, so either phase counts as
    // quitting.
    expect(test.os.lifecycle.phase === 'ending' || test.os.lifecycle.phase === 'ended').toBe(quits);
  });

  it('keeps a quit reason given earlier', async () => {
    const test = makeShell({ platform: 'win32', userDataDir: tempDir() });
    const { main } = start(test);
    await ready(test, main);
    // Closing the windows is also a consequence of other quits, so `windows_closed` is filled in
    // only when no reason is recorded yet.
    main.root.state.quitReason = 'tray_quit';
    main.root.state.mainWindow?.destroy();
    expect(main.root.state.quitReason).toBe('tray_quit');
  });

  it('a dock activation without windows creates a new bar, otherwise shows the first non-overlay window', async () => {
    // Uses macOS because the process outlives its last window there; on the other platforms
    // destroying the bar would start a quit.
    const test = makeShell({ platform: 'darwin', userDataDir: tempDir() });
    const { main } = start(test);
    await ready(test, main);
    const first = main.root.state.mainWindow!;
    first.destroy();
    test.os.lifecycle.emit('activate');
    // A new bar is opened asynchronously and has to be polled for, whereas showing an existing
    // window, as below, happens within the `emit` call.
    await vi.waitFor(() => expect(main.root.state.mainWindow).not.toBeNull());
    const second = main.root.state.mainWindow!;
    expect(second).not.toBe(first);
    second.hide();
    test.os.lifecycle.emit('activate');
    expect(second.isVisible()).toBe(true);
  });
});

describe('openEventLogIfNeeded', () => {
  it('opens the overlay when the gate allows, and refuses when it does not', async () => {
    const test = makeShell({ userDataDir: tempDir() });
    const eventLog = {
      createEventLogWindow: vi.fn(),
      ensureEventLogWindow: vi.fn(async () => {}),
      relayToEventLog: vi.fn(),
    };
    const { main, texts } = start(test, { replace: { eventLog } });
    // Works without app ready, with the gate hook as loading left it. The result tells whether the
    // overlay may be used: true after `ensureEventLogWindow` resolves, false when the gate
    // refuses.
    await expect(main.root.openEventLogIfNeeded()).resolves.toBe(true);
    expect(eventLog.ensureEventLogWindow).toHaveBeenCalledTimes(1);
    main.root.hooks.isTranscriptionAllowed = () => false;
    await expect(main.root.openEventLogIfNeeded()).resolves.toBe(false);
    expect(texts()).toContain('info 📋 [MAIN] Event log creation skipped - transcription disabled by policy');
    main.root.hooks.isTranscriptionAllowed = () => true;
    // Fails one call only. The error is logged and turned into false, so callers need no handling
    // for a rejection.
    eventLog.ensureEventLogWindow.mockRejectedValueOnce(new Error('no page'));
    await expect(main.root.openEventLogIfNeeded()).resolves.toBe(false);
    expect(texts().some((text) => text.startsWith('error Failed to ensure Event Log window exists:'))).toBe(
      true,
    );
  });
});

describe('the command a login item starts', () => {
  const ENTRY = '/app/dist/main/index.js';
  // Columns: label, platform, packaged, entry script, argv, runtime flags, expected arguments.
  // Arguments are needed only for an unpackaged Linux start with both a script argument and an
  // entry. With `--enable-source-maps --inspect=9229` the first flag is kept and the second
  // dropped, and the entry comes last.
  it.each([
    ['an unpackaged Linux start: the entry script', 'linux', false, ENTRY, ['node', 'x'], [], [ENTRY]],
    [
      'with the runtime flags it needs, not a debugger',
      'linux',
      false,
      ENTRY,
      ['node', 'x'],
      ['--enable-source-maps', '--inspect=9229'],
      ['--enable-source-maps', ENTRY],
    ],
    ['packaged: nothing', 'linux', true, ENTRY, ['palvex', 'x'], [], []],
    ['without the script argument: nothing', 'linux', false, ENTRY, ['node'], [], []],
    ['without an entry script: nothing', 'linux', false, null, ['node', 'x'], [], []],
    ['elsewhere: nothing', 'win32', false, ENTRY, ['node', 'x'], [], []],
  ])('%s', (_label, platform, isPackaged, entry, argv, execArgv, expected) => {
    const shell = {
      app: { isPackaged },
      platform: { isLinux: platform === 'linux' },
    } as unknown as Pick<Shell, 'app' | 'platform'>;
    expect(loginLaunchArgs(shell, entry as string | null, argv as string[], execArgv as string[])).toEqual(
      expected,
    );
  });
});

describe('URL scheme', () => {
  // Records the arguments of each registration. `push` returns the new length, at least 1, so the
  // comparison with 0 makes the fake report false every time.
  function fakeApp(isPackaged: boolean) {
    const calls: unknown[][] = [];
    return {
      calls,
      shell: {
        app: { isPackaged, setAsDefaultProtocolClient: (...args: unknown[]) => calls.push(args) === 0 },
      } as unknown as Pick<Shell, 'app'>,
    };
  }

  // Unlike the login arguments above, a null entry still leads to a registration, with the scheme
  // alone. An unpackaged start that has an entry but only one argv element registers nothing, so
  // the expected list of calls is empty.
  it.each([
    ['packaged', true, '/app/dist/main/index.js', ['/usr/bin/palvex'], [['palvex']]],
    [
      'an unpackaged start names the runtime and the entry',
      false,
      '/app/dist/main/index.js',
      ['node', 'index.js'],
      [['palvex', process.execPath, ['/app/dist/main/index.js']]],
    ],
    [
      'an unpackaged start without the script argument registers nothing',
      false,
      '/app/dist/main/index.js',
      ['node'],
      [],
    ],
    ['without an entry script the plain scheme', false, null, ['node', 'x'], [['palvex']]],
  ])('%s', (_label, isPackaged, entry, argv, expected) => {
    const { calls, shell } = fakeApp(isPackaged as boolean);
    registerUrlScheme(shell, entry as string | null, argv as string[]);
    expect(calls).toEqual(expected);
  });
});
