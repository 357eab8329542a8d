/*
 * Drives MainWindowController through the routes the app uses (IPC channels, window events, power
 * events and timers) and checks the resulting window bounds, flags and replies. Most cases go
 * through harness(), which builds the controller over fakes and awaits createMainWindow before
 * handing back the window, so a test starts with creation finished. The fakes share one mutable
 * state object with the controller, and tests flip its flags to steer closing, sessions and
 * recordings. Meeting-offer cases add a check whose answer the test holds back, so that requests
 * can overlap in a chosen order. The last group repeats key paths over the shell from
 * createTestShell, where page loads can be failed or finished by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestShell } from '../../platform/testing';
import type { AppWindow, Rectangle } from '../../platform/types';
import {
  display,
  Emitter,
  FakeIpc,
  FakeNotifications,
  FakeScreen,
  FakeTimers,
  type FakeWindow,
  FakeWindows,
  platformInfo,
  recordingLogger,
  senderOf,
} from './__fixtures__/fake-shell';
import {
  type BarShapeHooks,
  MainWindowController,
  type MainWindowOptions,
  type MeetingOfferNotificationCallbacks,
} from './main-window';

/**
 * The three work areas separate position from size: one starts at the origin, one is shifted down
 * by 40 and one is shifted right by 60. Code that forgets to add the work area's own x or y passes
 * with the first and fails with one of the others.
 */
const FULL_HD = { x: 0, y: 0, width: 1920, height: 1040 };
const TOP_TASKBAR = { x: 0, y: 40, width: 1920, height: 1040 };
const LEFT_TASKBAR = { x: 60, y: 0, width: 1860, height: 1080 };

/**
 * Lets a test settle a promise from outside. The Promise constructor runs its callback
 * synchronously, so resolve is assigned before the function returns, which is what makes the
 * definite-assignment mark valid.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Builds a controller over fakes and returns it with its window already created. Creation resolves
 * even when the first page load fails, so load-failure tests can use this too and find the bar
 * hidden.
 */
async function harness(
  options: {
    workArea?: Rectangle;
    platform?: 'win32' | 'darwin' | 'linux';
    settings?: Record<string, boolean>;
    loadResults?: Array<'ok' | Error>;
    overrides?: Partial<MainWindowOptions>;
  } = {},
) {
  const workArea = options.workArea ?? FULL_HD;
  const windows = new FakeWindows();
  // The second rectangle stays 1920 x 1080 whatever work area a test passes, so expected positions
  // must be derived from the work area, not from these display bounds.
  const screen = new FakeScreen([display(workArea, { x: 0, y: 0, width: 1920, height: 1080 })]);
  const ipc = new FakeIpc();
  const notifications = new FakeNotifications();
  const timers = new FakeTimers();
  const power = new Emitter();
  const log = recordingLogger();
  // The same object is returned by getState on each call and handed to the test. Setting
  // state.exiting or state.quitting after creation is therefore seen by the controller, and
  // changes the controller makes are seen by the test.
  const state = {
    exiting: false,
    quitting: false,
    sessionStarting: false,
    sessionStartTime: null as number | null,
  };
  const settings = { transparent_mode: false, movement_shortcuts: false, ...options.settings };
  const desktopSettings = {
    // A key that is not in the settings object reads as false, so a test needs to name just the
    // settings it turns on.
    value: (k: string) => settings[k as keyof typeof settings] ?? false,
    reconcile: vi.fn(),
  };
  const refreshDesktopPolicy = vi.fn();
  const track = vi.fn();
  let mainWindow: AppWindow | null = null;
  // Kept and called as a plain function, without its object, so it works only as long as the
  // fake's createWindow does not depend on this.
  const originalCreate = windows.createWindow;
  // The wrapper has to be in place before createMainWindow runs, because the first page load
  // happens during creation and takes its outcome from loadResults.
  windows.createWindow = (o) => {
    const w = originalCreate(o) as unknown as FakeWindow;
    // Copied so that the window works on its own list and the caller's array stays as written.
    // Once the queued outcomes are used up a load succeeds: with two errors queued, the third load
    // shows the bar.
    w.webContents.loadResults = [...(options.loadResults ?? [])];
    return w as unknown as AppWindow;
  };
  const controller = new MainWindowController({
    shell: {
      platform: platformInfo(options.platform ?? 'linux'),
      windows,
      screen,
      ipc,
      notifications,
      power,
      timers,
    } as never,
    logger: log.logger,
    track,
    getState: () => state,
    // Mirrors what the controller reports: the window after creation, null once it is gone.
    // isMainWindowSender below reads the same variable, so requests stop being recognised when the
    // window goes.
    setMainWindow: (w) => {
      mainWindow = w;
    },
    // Both the sender's id and the main frame are required. A sub-frame of the right window fails
    // on the second part, which the meeting-offer refusal test depends on.
    isMainWindowSender: (event) =>
      !!mainWindow && event.sender.id === mainWindow.webContents.id && event.senderFrame.isMainFrame,
    desktopSettings,
    refreshDesktopPolicy,
    // Off by default, so a reminder test has to override this or supply canShowRecordingReminder;
    // overrides are spread last and replace any default given here.
    isRecordingReminderEnabled: () => false,
    ...options.overrides,
  });
  await controller.createMainWindow();
  const win = windows.all[0];
  const main = senderOf(win);
  return {
    controller,
    win,
    ipc,
    screen,
    timers,
    power,
    log,
    state,
    track,
    notifications,
    desktopSettings,
    refreshDesktopPolicy,
    main,
    invoke: (channel: string, ...args: unknown[]) => ipc.invoke(channel, main, ...args),
    bounds: () => win.getBounds(),
    // A function, not a plain property, because mainWindow changes after this object is built; a
    // property would keep the value from creation time.
    getMainWindow: () => mainWindow,
  };
}

describe('the bar window', () => {
  // The minimum and maximum height are both 54, which holds the closed bar at that height. The
  // panel tests further down expect greater heights, so opening a panel has to get past this
  // limit.
  it('is a frameless transparent 550 x 54 strip, always on top and on every workspace', async () => {
    const { win } = await harness();
    const s = win.getState();
    expect(s).toMatchObject({
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      visibleOnAllWorkspaces: true,
      visible: true,
      skipTaskbar: false,
      title: 'Palvex',
      minSize: [0, 54],
      maxSize: [0, 54],
    });
    expect(s.bounds).toMatchObject({ width: 550, height: 54 });
    expect(win.options).toMatchObject({
      page: 'main_window/index.html',
      bridge: 'main_window',
      backgroundColor: '#00000000',
    });
  });

  it('is raised to the screen-saver level on Windows', async () => {
    const { win } = await harness({ platform: 'win32' });
    expect(win.getState()).toMatchObject({ alwaysOnTopLevel: 'screen-saver', alwaysOnTopRelativeLevel: 1 });
  });

  // x is the work area's left edge plus half the spare width: (1920 - 550) / 2 = 685, and 60 +
  // (1860 - 550) / 2 = 715. The top gap fits 2% of the work-area height rounded down: 20.8 gives
  // 20 and 21.6 gives 21. The top taskbar then adds its 40, giving 60.
  it.each([
    ['a 1920 x 1040 work area', FULL_HD, { x: 685, y: 20 }],
    ['a work area below a top taskbar', TOP_TASKBAR, { x: 685, y: 60 }],
    ['a work area beside a left taskbar', LEFT_TASKBAR, { x: 715, y: 21 }],
  ])('starts centred near the top of %s', async (_label, workArea, position) => {
    const { bounds } = await harness({ workArea });
    expect(bounds()).toEqual({ ...position, width: 550, height: 54 });
  });

  it('uses a saved placement instead and reports how it was restored', async () => {
    const { bounds, track } = await harness({
      overrides: {
        // The hook moves the window itself and returns what it did. The controller must leave that
        // position alone afterwards, or the bounds would fall back to the centred default of 685,
        // 20.
        createPlacementHooks: (bar) => ({
          restoreSavedBarPosition: () => {
            bar.getWindow()?.setPosition(300, 400);
            return { result: 'saved', position: { x: 300, y: 400 } };
          },
          saveBarPlacement() {},
        }),
      },
    });
    expect(bounds()).toMatchObject({ x: 300, y: 400 });
    // toHaveBeenCalledWith compares the whole argument, so this also proves that the restored
    // coordinates are left out of the tracked event.
    expect(track).toHaveBeenCalledWith('bar_position_restored', 'Palvex bar position at launch', {
      result: 'saved',
    });
  });

  it('restores transparent mode on Windows: out of captures and off the taskbar', async () => {
    const { win, log } = await harness({ platform: 'win32', settings: { transparent_mode: true } });
    expect(win.getState()).toMatchObject({ contentProtection: true, skipTaskbar: true });
    expect(log.has('info', 'Restoring transparent mode from saved settings')).toBe(true);
  });

  // With neither exit flag set, a close request is turned into a hide through presence and the
  // window survives. The same call destroys it once state.exiting is true.
  it('hides on close unless the app is exiting', async () => {
    const presence = { show: vi.fn(), hide: vi.fn(), noteShutdown: vi.fn() };
    const { win, state } = await harness({ overrides: { presence } });
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(presence.hide).toHaveBeenCalledWith('window_close');
    state.exiting = true;
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it('lets a Windows session end close the bar and reports the quit', async () => {
    const trackAppQuit = vi.fn();
    const noteSessionEnd = vi.fn();
    const { win, power, state } = await harness({ overrides: { trackAppQuit, noteSessionEnd } });
    // The controller itself sets state.exiting in response to this event. Without that the close
    // below would be turned into a hide, and the bar would still exist while the session ends.
    power.emit('session-end');
    expect(state.exiting).toBe(true);
    expect(noteSessionEnd).toHaveBeenCalled();
    expect(trackAppQuit).toHaveBeenCalledWith('session_end');
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it('reconciles settings and refreshes the policy when focused', async () => {
    const { win, desktopSettings, refreshDesktopPolicy } = await harness();
    win.focus();
    expect(desktopSettings.reconcile).toHaveBeenCalledWith('focus');
    expect(refreshDesktopPolicy).toHaveBeenCalled();
  });

  // Opening a notice first means the window is lost while a panel is up, so the later request has
  // to fail because of the missing window rather than because nothing was ever open.
  it('forgets the window and its panels when it is gone', async () => {
    const { controller, win, state, getMainWindow, invoke } = await harness();
    await invoke('show-update-notice');
    // quitting lets the close through just as exiting does; either flag is enough.
    state.quitting = true;
    win.close();
    expect(getMainWindow()).toBeNull();
    // A missing window counts as busy. The update notice is not the cause, since on its own it
    // leaves isBarBusy false, as the tallest-panel test shows.
    expect(controller.isBarBusy()).toBe(true);
    expect(await invoke('show-update-notice')).toEqual({
      success: false,
      error: 'Main window is unavailable',
    });
  });
});

describe('window settings and shortcuts', () => {
  // The applier's result tells its caller whether there was a bar to act on: undefined when the
  // setting was applied, false when the window is gone.
  it('hands over the managed-setting applier once the bar exists, and it stops applying when the bar is gone', async () => {
    let installed: ((key: string, value: boolean) => false | undefined) | null = null;
    const { win, state, controller } = await harness({
      platform: 'win32',
      overrides: { installWindowSettingApplier: (a) => (installed = a) },
    });
    // Identity is checked, so the method itself is handed over, not a wrapper. It is then called
    // without the controller in front of it and has to work detached.
    expect(installed).toBe(controller.applyManagedNativeSetting);
    expect(installed!('transparent_mode', true)).toBeUndefined();
    expect(win.getState()).toMatchObject({ contentProtection: true, skipTaskbar: true });
    state.quitting = true;
    win.close();
    expect(installed!('transparent_mode', false)).toBe(false);
  });

  // The step comes from the work area's shorter side: 15% of 1040 is 156, while the 1920 side
  // would give 288. The shortcuts are created disabled and then switched on by a separate
  // setEnabled call that follows the saved setting.
  it('creates the movement shortcuts with a step of 15% of the shorter side, following the setting', async () => {
    const made: number[] = [];
    const setEnabled = vi.fn();
    const { controller } = await harness({
      settings: { movement_shortcuts: true },
      overrides: {
        createMovementShortcuts: (_getWindow, step) => {
          made.push(step);
          return { enabled: false, setEnabled, dispose: vi.fn() };
        },
      },
    });
    expect(made).toEqual([156]);
    expect(setEnabled).toHaveBeenCalledWith(true);
    expect(controller.shortcuts).not.toBeNull();
  });

  // setEnabled throws when a key combination is already taken. That has to end as a warning: if
  // the error escaped, createMainWindow would reject and the app would start without a bar.
  it('starts without shortcuts another application holds', async () => {
    const { log, bounds } = await harness({
      settings: { movement_shortcuts: true },
      overrides: {
        createMovementShortcuts: () => ({
          enabled: false,
          setEnabled: () => {
            throw new Error('A window movement shortcut is in use by another application.');
          },
          dispose() {},
        }),
      },
    });
    expect(log.has('warn', 'Could not register window movement shortcuts:')).toBe(true);
    expect(bounds()).toMatchObject({ width: 550, height: 54 });
  });
});

describe('a page that fails to load', () => {
  it('hides the bar, logs the failure and retries until the page loads', async () => {
    // Two failures are queued against two delays: load 1 runs at creation, load 2 after 1000 ms,
    // and load 3 a further 5000 ms later, which succeeds.
    const { win, timers, log } = await harness({
      loadResults: [new Error('ERR_FILE_NOT_FOUND'), new Error('ERR_FILE_NOT_FOUND')],
      overrides: { loadRetryDelaysMs: [1000, 5000] },
    });
    expect(log.has('error', 'FATAL: Failed to load main window HTML')).toBe(true);
    expect(win.isVisible()).toBe(false);
    expect(win.webContents.loads).toBe(1);
    timers.advance(1000);
    // The retry's outcome arrives through promises, so the test waits for it instead of asserting
    // straight after the clock moves.
    await vi.waitFor(() => expect(win.webContents.loads).toBe(2));
    expect(win.isVisible()).toBe(false);
    // Stopping 1 ms short proves that the second delay is the one in use; had the first been
    // reused, a third load would already have run.
    timers.advance(4999);
    expect(win.webContents.loads).toBe(2);
    timers.advance(1);
    await vi.waitFor(() => expect(win.isVisible()).toBe(true));
    expect(win.webContents.loads).toBe(3);
    // A successful load must leave no retry scheduled, or the visible page would be reloaded
    // later.
    expect(timers.pendingCount).toBe(0);
  });

  // Here the first load succeeds and the failure arrives as a window event, not as a rejected load
  // call. Both routes have to end in the same hide, log line and retry.
  it('treats a failed reload it did not start the same way', async () => {
    const { win, timers, log } = await harness();
    win.webContents.emit('did-fail-load', -2, 'ERR_FAILED', 'http://127.0.0.1/main_window/index.html');
    expect(win.isVisible()).toBe(false);
    expect(log.has('error', 'FATAL: Failed to load main window HTML')).toBe(true);
    timers.advance(1000);
    await vi.waitFor(() => expect(win.isVisible()).toBe(true));
    // One load at creation and one retry. No delays were passed, so this also shows that the
    // default first retry comes within 1000 ms.
    expect(win.webContents.loads).toBe(2);
  });

  // A retry is already pending when the window closes. Two minutes of clock time cover the default
  // delays' early steps, and the load count must stay at 1, because a retry on a destroyed window
  // would throw.
  it('stops retrying once the window is gone', async () => {
    const { win, timers, state } = await harness({ loadResults: [new Error('boom')] });
    state.quitting = true;
    win.close();
    timers.advance(120_000);
    expect(win.webContents.loads).toBe(1);
  });
});

describe('a bar closed while its page loads', () => {
  // A quit or a session end during start-up closes the bar before its load settles; the real
  // shell throws on every use of a destroyed window.
  it.each([
    ['the load then fails', new Error('The window was destroyed while its page loaded')],
    ['the load then completes', null],
  ])('finishes creating without touching the window when %s', async (_label, loadError) => {
    const windows = new FakeWindows();
    const created: FakeWindow[] = [];
    const originalCreate = windows.createWindow;
    windows.createWindow = (o) => {
      const w = originalCreate(o) as unknown as FakeWindow;
      // Wraps a window method so that it throws once the window is destroyed. The fake's own
      // methods would accept the call silently and hide the mistake this test looks for.
      const guard =
        <A extends unknown[]>(fn: (...a: A) => void) =>
        (...a: A) => {
          if (w.isDestroyed()) throw new Error('Object has been destroyed');
          fn(...a);
        };
      w.setPosition = guard(w.setPosition);
      w.setBounds = guard(w.setBounds);
      // The window is destroyed inside the load call, before its promise settles, so the
      // controller resumes after its await with a window that no longer exists.
      w.webContents.load = () => {
        w.destroy();
        return loadError ? Promise.reject(loadError) : Promise.resolve();
      };
      created.push(w);
      return w as unknown as AppWindow;
    };
    const onWindowCreated = vi.fn();
    const createMovementShortcuts = vi.fn();
    const installWindowSettingApplier = vi.fn();
    const log = recordingLogger();
    let mainWindow: AppWindow | null = null;
    const controller = new MainWindowController({
      shell: {
        platform: platformInfo('win32'),
        windows,
        screen: new FakeScreen([display(FULL_HD, { x: 0, y: 0, width: 1920, height: 1080 })]),
        ipc: new FakeIpc(),
        notifications: new FakeNotifications(),
        power: new Emitter(),
        timers: new FakeTimers(),
      } as never,
      logger: log.logger,
      track: vi.fn(),
      getState: () => ({ exiting: true, quitting: true, sessionStarting: false, sessionStartTime: null }),
      setMainWindow: (w) => {
        mainWindow = w;
      },
      isMainWindowSender: () => true,
      desktopSettings: { value: () => false, reconcile: vi.fn() },
      refreshDesktopPolicy: vi.fn(),
      isRecordingReminderEnabled: () => false,
      onWindowCreated,
      createMovementShortcuts,
      installWindowSettingApplier,
    });
    // Creation still resolves, and with the destroyed window itself, so a caller awaiting it must
    // not take the result as proof of a living bar; controller.window is null by then.
    await expect(controller.createMainWindow()).resolves.toBe(created[0]);
    expect(onWindowCreated).not.toHaveBeenCalled();
    expect(createMovementShortcuts).not.toHaveBeenCalled();
    expect(installWindowSettingApplier).not.toHaveBeenCalled();
    expect(controller.window).toBeNull();
    expect(mainWindow).toBeNull();
    // Nothing failed: no error line (which would also reach telemetry).
    expect(log.lines.filter((line) => line.level === 'error')).toEqual([]);
  });
});

// The bar is one window that changes size for its panels. Notices share the bar's width and ask
// for a height, whereas the permission panel replaces the whole rectangle.
describe('panels', () => {
  it.each([
    ['a 1920 x 1040 work area', FULL_HD, { x: 535, y: 195 }],
    ['a work area below a top taskbar', TOP_TASKBAR, { x: 535, y: 235 }],
  ])(
    'puts the permission panel, 850 x 650, in the middle of %s and back again',
    async (_l, workArea, position) => {
      const { invoke, bounds, controller } = await harness({ workArea });
      const before = bounds();
      await invoke('show-permission-dialog');
      expect(bounds()).toEqual({ ...position, width: 850, height: 650 });
      expect(controller.isBarBusy()).toBe(true);
      await invoke('hide-permission-dialog');
      expect(bounds()).toEqual(before);
      expect(controller.isBarBusy()).toBe(false);
    },
  );

  // 80% of 700 is 560, which is below the usual 650 and so wins. The centring then uses the
  // reduced height: (700 - 560) / 2 = 70.
  it('makes the permission panel 80% of a short work area', async () => {
    const { invoke, bounds } = await harness({ workArea: { x: 0, y: 0, width: 1280, height: 700 } });
    await invoke('show-permission-dialog');
    expect(bounds()).toEqual({ x: 215, y: 70, width: 850, height: 560 });
  });

  it('grows the settings panel with its content and shrinks back to the bar', async () => {
    const { invoke, bounds } = await harness();
    await invoke('show-settings-panel');
    expect(bounds()).toEqual({ x: 685, y: 20, width: 550, height: 390 });
    // The page sends its content height and the window adds 62 to it: 500 becomes 562. A content
    // height of 10 would give 72, so the lower limit of 114 applies instead.
    await invoke('resize-settings-panel', 500);
    expect(bounds().height).toBe(562);
    await invoke('resize-settings-panel', 10);
    expect(bounds().height).toBe(114);
    await invoke('hide-settings-panel');
    expect(bounds()).toEqual({ x: 685, y: 20, width: 550, height: 54 });
  });

  // These values are ignored, not clamped: the height stays at the 562 set before. That differs
  // from a small positive number such as 10, which does shrink the panel to its minimum. The
  // string shows that numeric text is not converted.
  it.each([[0], [-20], ['300'], [Number.NaN]])(
    'keeps the settings height for a content height of %s',
    async (value) => {
      const { invoke, bounds } = await harness();
      await invoke('show-settings-panel');
      await invoke('resize-settings-panel', 500);
      await invoke('resize-settings-panel', value);
      expect(bounds().height).toBe(562);
    },
  );

  // 5000 is cut to 1040 - 40 = 1000. Starting 20 below the top, the panel ends 20 above the bottom
  // of the work area, so the bar does not have to move.
  it.each([
    ['a 1920 x 1040 work area', FULL_HD, { y: 20, height: 1000 }],
    ['a work area below a top taskbar', TOP_TASKBAR, { y: 60, height: 1000 }],
  ])('caps a huge settings panel at the work-area height minus 40 on %s', async (_l, workArea, expected) => {
    const { invoke, bounds } = await harness({ workArea });
    await invoke('show-settings-panel');
    await invoke('resize-settings-panel', 5000);
    expect(bounds()).toMatchObject(expected);
  });

  // A late resize from the page can arrive after the panel has closed; acting on it would leave an
  // empty, enlarged bar.
  it('ignores a resize while the settings panel is closed', async () => {
    const { invoke, bounds } = await harness();
    await invoke('resize-settings-panel', 500);
    expect(bounds().height).toBe(54);
  });

  it('lifts a bar near the bottom so the panel fits, and puts it back only if it was not moved', async () => {
    const { invoke, bounds, win } = await harness();
    // From y 900 a 390-high panel would end at 1290, below the work area's 1040. The bar is lifted
    // until the panel's bottom is at 1030: 1030 - 390 = 640, and after the resize 1030 - 662 =
    // 368.
    win.setPosition(685, 900);
    await invoke('show-settings-panel');
    expect(bounds()).toMatchObject({ y: 640, height: 390 });
    await invoke('resize-settings-panel', 600);
    expect(bounds()).toMatchObject({ y: 368, height: 662 });
    await invoke('hide-settings-panel');
    // The original 900 has to survive the second lift. Had the resize recorded the already lifted
    // 640 as the place to return to, the bar would end up there.
    expect(bounds()).toMatchObject({ y: 900, height: 54 });

    await invoke('show-settings-panel');
    // Moving the window while the panel is open cancels the return: 500 is kept on hide, since
    // jumping back to 900 would undo the user's own placement.
    win.setPosition(685, 500);
    await invoke('hide-settings-panel');
    expect(bounds()).toMatchObject({ y: 500, height: 54 });
  });

  // The height is the maximum over the open panels, not a stack or the last one opened. With 134,
  // 390 and 148 open the bar is 390 high; closing the tallest in turn gives 148, then 134, then
  // the bare 54.
  it('takes the tallest open panel and shrinks to the next one', async () => {
    const { invoke, bounds, controller } = await harness();
    expect(await invoke('show-update-notice')).toEqual({ success: true });
    expect(bounds().height).toBe(134);
    // An update notice alone does not make the bar busy, unlike the permission panel.
    expect(controller.isBarBusy()).toBe(false);
    await invoke('show-settings-panel');
    expect(bounds().height).toBe(390);
    expect(await invoke('show-manual-auto-stop-notice')).toEqual({ success: true });
    expect(bounds().height).toBe(390);
    await invoke('hide-settings-panel');
    expect(bounds().height).toBe(148);
    await invoke('hide-manual-auto-stop-notice');
    expect(bounds().height).toBe(134);
    await invoke('hide-update-notice');
    expect(bounds().height).toBe(54);
  });

  it('grows for a sign-in error and gives the room back when it closes', async () => {
    const { invoke, bounds } = await harness();
    expect(await invoke('show-auth-error-notice')).toEqual({ success: true });
    expect(bounds()).toMatchObject({ width: 550, height: 118 });
    await invoke('hide-auth-error-notice');
    expect(bounds().height).toBe(54);
  });

  it('opens nothing over a capsule whose shape cannot be cleared', async () => {
    const shape: BarShapeHooks = {
      // Returning false means the window's shape could not be cleared, and growing anyway would
      // leave the panel cut off by the old shape. The controller has to ask before it changes the
      // bounds.
      clearShapeForExpansion: () => false,
      setCompactOff: vi.fn(),
      showOfferDial: () => false,
      isOfferDialUp: () => false,
      restoreFromOfferDial: vi.fn(),
      reapplyWindowShape: vi.fn(),
      dispose: vi.fn(),
    };
    const { invoke, bounds } = await harness({ overrides: { createShapeHooks: () => shape } });
    // Refusals come in two forms: the settings panel and the permission dialog reject, while the
    // notices resolve with success false and an error text. Callers on the page handle the two
    // differently, so neither form can be swapped for the other.
    await expect(invoke('show-settings-panel')).rejects.toThrow('Could not safely expand the settings panel');
    await expect(invoke('show-permission-dialog')).rejects.toThrow(
      'Could not safely expand the permission dialog',
    );
    expect(await invoke('show-update-notice')).toEqual({
      success: false,
      error: 'Could not safely expand the update notice',
    });
    expect(await invoke('show-manual-auto-stop-notice')).toEqual({
      success: false,
      error: 'Could not safely expand the meeting-end countdown',
    });
    expect(await invoke('show-auth-error-notice')).toEqual({
      success: false,
      error: 'Could not safely expand the sign-in error',
    });
    expect(bounds()).toMatchObject({ width: 550, height: 54 });
  });

  it('shows the recording reminder only for the open recording and the main window', async () => {
    const { invoke, ipc, bounds, controller } = await harness({
      overrides: { canShowRecordingReminder: (id) => id === 'rec-1' },
    });
    // The id is valid here and just the sender is wrong, so this refusal comes from the sender
    // check.
    expect(await ipc.invoke('show-recording-reminder', senderOf(null), 'rec-1')).toEqual({ success: false });
    expect(await invoke('show-recording-reminder', 'rec-2')).toEqual({ success: false });
    expect(bounds().height).toBe(54);
    expect(await invoke('show-recording-reminder', 'rec-1')).toEqual({ success: true });
    expect(bounds().height).toBe(172);
    controller.hideRecordingReminderPanel();
    expect(bounds().height).toBe(54);
  });

  // Without a canShowRecordingReminder override the controller decides from the shared state. Each
  // refused call leaves a condition unmet: no open recording, a closing session, the setting off,
  // or another recording's id. The last call meets them together and opens the panel.
  it('checks the open recording, its id, the closing flag and the reminder setting itself', async () => {
    let enabled = true;
    const { invoke, state, bounds } = await harness({
      overrides: { isRecordingReminderEnabled: () => enabled },
    });
    // The same object under a wider type, so the fields added below are what the controller reads
    // through getState.
    const s = state as typeof state & Record<string, unknown>;
    expect(await invoke('show-recording-reminder', 'rec-1')).toEqual({ success: false });
    s.currentChunkedRecordingPath = '/home/ana/palvex/data/audio/rec-1.webm';
    s.activeRecordingMetadata = { clientRecordingId: 'rec-1' };
    s.sessionClosing = true;
    expect(await invoke('show-recording-reminder', 'rec-1')).toEqual({ success: false });
    s.sessionClosing = false;
    enabled = false;
    expect(await invoke('show-recording-reminder', 'rec-1')).toEqual({ success: false });
    enabled = true;
    expect(await invoke('show-recording-reminder', 'rec-2')).toEqual({ success: false });
    expect(await invoke('show-recording-reminder', 'rec-1')).toEqual({ success: true });
    expect(bounds().height).toBe(172);
  });

  // A request must match both the recording and the warning id. A leftover request for w1 is
  // refused once w2 is current, so an outdated countdown cannot reappear.
  it('shows the Silence Stop notice only for the current warning, without taking focus', async () => {
    const { invoke, bounds, win } = await harness({
      overrides: { getSilenceStopState: () => ({ generation: 'rec-1', warningId: 'w2' }) },
    });
    win.hide();
    expect(await invoke('show-silence-stop-notice', { recordingId: 'rec-1', warningId: 'w1' })).toEqual({
      success: false,
    });
    expect(await invoke('show-silence-stop-notice', { recordingId: 'rec-1', warningId: 'w2' })).toEqual({
      success: true,
    });
    expect(bounds().height).toBe(148);
    // The bar was hidden, so showing the notice must also show the window, but without focus, so
    // that typing in another application is not interrupted.
    expect(win.getState()).toMatchObject({ visible: true, focused: false });
  });

  // On the assistant view the window may be passing clicks through, and the view change must leave
  // that alone. Another view needs its clicks, so a switch to settings turns the pass-through off.
  it('lets the page take mouse input back unless it shows the assistant', async () => {
    const { ipc, main, win } = await harness();
    win.setIgnoreMouseEvents(true);
    ipc.send('view-changed', main, 'assistant');
    expect(win.getState().ignoreMouseEvents).toBe(true);
    ipc.send('view-changed', main, 'settings');
    expect(win.getState().ignoreMouseEvents).toBe(false);
  });
});

describe('meeting offer', () => {
  // Supplies the offer dependencies with answers the test controls. With dial set, the shape hooks
  // accept the record dial; without it showOfferDial returns false and the controller falls back
  // to the card or the notification.
  function offerHarness(extra: { dial?: boolean } = {}) {
    const checks: Array<{
      generation: number;
      requireRecent: boolean;
      answer: ReturnType<typeof deferred<boolean>>;
    }> = [];
    const checkMeetingOfferAllowed = (generation: number, requireRecent: boolean) => {
      const answer = deferred<boolean>();
      // Tests read checks[0] straight after an invoke they have not awaited, so the handler has to
      // reach this call synchronously. An await placed before the check would leave the entry
      // undefined at that point.
      checks.push({ generation, requireRecent, answer });
      return answer.promise;
    };
    const notification = {
      cardShown: vi.fn(),
      cardHidden: vi.fn(),
      close: vi.fn(),
      activate: vi.fn(async () => true),
    };
    let callbacks: MeetingOfferNotificationCallbacks | null = null;
    // Held in an object so that the hooks share one flag: showOfferDial sets it,
    // restoreFromOfferDial clears it and isOfferDialUp reports it.
    const dialUp = { value: false };
    const shape: BarShapeHooks = {
      clearShapeForExpansion: () => true,
      setCompactOff() {},
      showOfferDial: () => {
        if (!extra.dial) return false;
        dialUp.value = true;
        return true;
      },
      isOfferDialUp: () => dialUp.value,
      restoreFromOfferDial: vi.fn(() => {
        dialUp.value = false;
      }),
      reapplyWindowShape() {},
      dispose() {},
    };
    return {
      checks,
      notification,
      shape,
      // Read through a function because callbacks stays null until the controller calls
      // createNotification; it is valid once harness() has resolved.
      getCallbacks: () => callbacks!,
      overrides: {
        meetingOffer: {
          checkMeetingOfferAllowed,
          createNotification: (cb: MeetingOfferNotificationCallbacks) => {
            callbacks = cb;
            return notification;
          },
        },
        createShapeHooks: () => shape,
      } satisfies Partial<MainWindowOptions>,
    };
  }

  // Both requests carry generation 7 and both checks say yes, so neither value can tell them
  // apart. The first fails purely because a newer request was made while it waited.
  it('lets the latest request win: an earlier show still waiting for its check fails', async () => {
    const o = offerHarness();
    const h = await harness({ overrides: o.overrides });
    const first = h.invoke('show-meeting-offer-notice', { generation: 7 });
    const second = h.invoke('show-meeting-offer-notice', { generation: 7 });
    o.checks[0].answer.resolve(true);
    o.checks[1].answer.resolve(true);
    expect(await first).toEqual({
      success: false,
      surfaceShown: false,
      windowVisible: false,
      reason: 'invalid_offer',
    });
    expect(await second).toEqual({ success: true, surfaceShown: true, windowVisible: true, surface: 'card' });
    expect(h.bounds().height).toBe(194);
    // The second argument says whether the bar was visible; the hidden-bar test below expects
    // false in the same place.
    expect(o.notification.cardShown).toHaveBeenCalledWith(7, true);
  });

  // A hide has no open card to close at this point, yet it must cancel the pending show. Otherwise
  // the offer would open just after the page had asked for it to go.
  it('lets a hide overtake a show that is still waiting', async () => {
    const o = offerHarness();
    const h = await harness({ overrides: o.overrides });
    const show = h.invoke('show-meeting-offer-notice', { generation: 3 });
    await h.invoke('hide-meeting-offer-notice');
    o.checks[0].answer.resolve(true);
    expect(await show).toMatchObject({ success: false, reason: 'invalid_offer' });
    expect(h.bounds().height).toBe(54);
  });

  it('drops an offer when a session started during the check', async () => {
    const o = offerHarness();
    const h = await harness({ overrides: o.overrides });
    const show = h.invoke('show-meeting-offer-notice', { generation: 3 });
    // Set between the request and its answer, so the controller has to look at the state again
    // after the await; a check made before it would have passed.
    h.state.sessionStarting = true;
    o.checks[0].answer.resolve(true);
    expect(await show).toMatchObject({ success: false, reason: 'invalid_offer' });
  });

  // The sender is given as a function because it depends on the window, which exists only once the
  // test body has built its harness.
  it.each([
    ['a sub-frame', (h: Awaited<ReturnType<typeof harness>>) => senderOf(h.win, false), { generation: 1 }],
    [
      'the main frame with a fractional generation',
      (h: Awaited<ReturnType<typeof harness>>) => h.main,
      { generation: 1.5 },
    ],
    ['the main frame without a request', (h: Awaited<ReturnType<typeof harness>>) => h.main, undefined],
  ])('refuses a request from %s before any check', async (_l, sender, request) => {
    const o = offerHarness();
    const h = await harness({ overrides: o.overrides });
    expect(await h.ipc.invoke('show-meeting-offer-notice', sender(h), request)).toMatchObject({
      reason: 'invalid_offer',
    });
    expect(o.checks).toHaveLength(0);
  });

  // The flag is true for the first request of generation 4 and false for the repeat, which lets an
  // offer already on show be refreshed after its call is no longer recent.
  it('asks for a recent call only when the generation is new', async () => {
    const o = offerHarness();
    const h = await harness({ overrides: o.overrides });
    const a = h.invoke('show-meeting-offer-notice', { generation: 4 });
    o.checks[0].answer.resolve(true);
    await a;
    const b = h.invoke('show-meeting-offer-notice', { generation: 4 });
    o.checks[1].answer.resolve(true);
    await b;
    expect(o.checks.map((c) => c.requireRecent)).toEqual([true, false]);
  });

  it('uses the desktop notification when the bar is hidden', async () => {
    const o = offerHarness();
    const h = await harness({ overrides: o.overrides });
    h.win.hide();
    const show = h.invoke('show-meeting-offer-notice', { generation: 9 });
    o.checks[0].answer.resolve(true);
    expect(await show).toEqual({
      success: true,
      surfaceShown: true,
      windowVisible: false,
      surface: 'notification',
    });
    expect(o.notification.cardShown).toHaveBeenCalledWith(9, false);
  });

  // The reply says windowVisible false because presence.show is a mock and nothing brings the
  // window up. The request is marked inactive and carries the generation as owner, and the desktop
  // notification is closed so that the offer does not appear twice.
  it('shows the record dial without focusing a hidden bar, and closes it on hide', async () => {
    const presence = { show: vi.fn(), hide: vi.fn(), noteShutdown: vi.fn() };
    const o = offerHarness({ dial: true });
    const h = await harness({ overrides: { ...o.overrides, presence } });
    h.win.hide();
    const show = h.invoke('show-meeting-offer-notice', { generation: 2 });
    o.checks[0].answer.resolve(true);
    expect(await show).toEqual({ success: true, surfaceShown: true, windowVisible: false, surface: 'dial' });
    expect(presence.show).toHaveBeenCalledWith('meeting_offer', { inactive: true, owner: 2 });
    expect(o.notification.close).toHaveBeenCalled();
    // The hide options are passed on unchanged to cardHidden, so the page decides whether the
    // notification outlives the card or dial.
    await h.invoke('hide-meeting-offer-notice', { keepNotification: true });
    expect(o.shape.restoreFromOfferDial).toHaveBeenCalled();
    expect(o.notification.cardHidden).toHaveBeenCalledWith({ keepNotification: true });
  });

  it('builds the offer notification and brings the bar up when it is clicked', async () => {
    const presence = { show: vi.fn(), hide: vi.fn(), noteShutdown: vi.fn() };
    const o = offerHarness();
    const h = await harness({ overrides: { ...o.overrides, presence } });
    const cb = o.getCallbacks();
    const n = cb.create(5, 'n-1');
    expect(n?.options).toEqual({
      title: 'Meeting detected',
      body: 'Record this meeting with Palvex? Click to review.',
    });
    cb.onClick(5);
    // Unlike the dial case there is no inactive flag: the user clicked, so the bar may take focus.
    expect(presence.show).toHaveBeenCalledWith('meeting_offer', { owner: 5 });
    expect(h.win.webContents.sent).toContainEqual(['meeting-offer-notification-action', [{ generation: 5 }]]);
    h.notifications.supported = false;
    // When the platform does not support notifications, create returns null instead of throwing,
    // and callers must handle that.
    expect(cb.create(5, 'n-2')).toBeNull();
    expect(await h.controller.activateMeetingOffer(5, 'n-1')).toBe(true);
  });
});

describe('over the test shell', () => {
  // Prepares the controller but leaves createMainWindow to the test, because the failed-load case
  // has to switch automatic loading off first.
  async function onTestShell(displays = [display(TOP_TASKBAR, { x: 0, y: 0, width: 1920, height: 1080 })]) {
    const shell = createTestShell({ displays });
    let mainWindow: AppWindow | null = null;
    const state = { exiting: false, quitting: false, sessionStarting: false, sessionStartTime: null };
    const offers: number[] = [];
    const bar = new MainWindowController({
      shell,
      logger: recordingLogger().logger,
      track: () => {},
      getState: () => state,
      setMainWindow: (w) => {
        mainWindow = w;
      },
      isMainWindowSender: (event) =>
        !!mainWindow && event.sender.id === mainWindow.webContents.id && event.senderFrame.isMainFrame,
      desktopSettings: { value: () => false, reconcile() {} },
      refreshDesktopPolicy() {},
      isRecordingReminderEnabled: () => false,
      meetingOffer: {
        checkMeetingOfferAllowed: async (generation) => {
          offers.push(generation);
          return true;
        },
      },
      loadRetryDelaysMs: [5],
    });
    return {
      shell,
      bar,
      state,
      offers,
      // A getter, so the value is read at the time of use; the window is set while creation is
      // still running, after this object was returned.
      get window() {
        return mainWindow!;
      },
    };
  }

  it('places the bar and the permission panel below a top taskbar', async () => {
    const t = await onTestShell();
    const window = await t.bar.createMainWindow();
    expect(window.getBounds()).toEqual({ x: 685, y: 60, width: 550, height: 54 });
    await t.shell.testing.invoke(window, 'show-permission-dialog');
    expect(window.getBounds()).toEqual({ x: 535, y: 235, width: 850, height: 650 });
    await t.shell.testing.invoke(window, 'hide-permission-dialog');
    expect(window.getBounds()).toEqual({ x: 685, y: 60, width: 550, height: 54 });
    await t.shell.shutdown();
  });

  it('refuses a meeting offer from a sub-frame and shows one from the main frame', async () => {
    const t = await onTestShell();
    const window = await t.bar.createMainWindow();
    const refused = await t.shell.testing.invokeFrom(
      window,
      { isMainFrame: false },
      'show-meeting-offer-notice',
      {
        generation: 1,
      },
    );
    expect(refused).toMatchObject({ success: false, reason: 'invalid_offer' });
    // offers is filled by the permission check, so an empty list proves that the sub-frame was
    // turned away before the check ran.
    expect(t.offers).toEqual([]);
    const shown = await t.shell.testing.invoke(window, 'show-meeting-offer-notice', { generation: 1 });
    expect(shown).toEqual({ success: true, surfaceShown: true, windowVisible: true, surface: 'card' });
    expect(window.getBounds().height).toBe(194);
    await t.shell.testing.invoke(window, 'hide-meeting-offer-notice');
    expect(window.getBounds().height).toBe(54);
    await t.shell.shutdown();
  });

  it('keeps a bar whose page failed to load hidden until a retry loads it', async () => {
    const t = await onTestShell();
    t.shell.testing.setAutoLoad(false);
    // Not awaited, because the load stays pending until the test settles it and creation waits for
    // that. The window is picked up through setMainWindow, which is called before the load
    // finishes.
    const creating = t.bar.createMainWindow();
    await vi.waitFor(() => expect(t.window).toBeTruthy());
    t.shell.testing.failLoad(t.window);
    const window = await creating;
    expect(window.isVisible()).toBe(false);
    // Loading again means the retry has started. Calling finishLoad earlier would find no load to
    // complete, and the bar would stay hidden.
    await vi.waitFor(() => expect(window.webContents.isLoading()).toBe(true));
    t.shell.testing.finishLoad(window);
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
    await t.shell.shutdown();
  });
});
