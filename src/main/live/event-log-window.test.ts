import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/testing';
import type { AppWindow, Display, Rectangle } from '../../platform/types';
import { createMainWindowSenderCheck } from '../broadcast';
import type { Logger } from '../logging/types';
import { EventLogWindowManager, placeEventLog, registerEventLogHandlers } from './event-log-window';

const DEFAULTS = { EVENT_LOG_HORIZONTAL_GAP: 20, EVENT_LOG_VERTICAL_OFFSET_RATIO: 0.1 };
const SIZE = { width: 350, height: 460 };

describe('placement', () => {
  it.each([
    ['900 x 700', { x: 0, y: 0, width: 900, height: 700 }, DEFAULTS, { x: 530, y: 70 }],
    ['800 x 728', { x: 0, y: 0, width: 800, height: 728 }, DEFAULTS, { x: 430, y: 72 }],
    [
      'offset 0.9 on 800 high',
      { x: 0, y: 0, width: 800, height: 800 },
      { ...DEFAULTS, EVENT_LOG_VERTICAL_OFFSET_RATIO: 0.9 },
      { x: 430, y: 320 },
    ],
    ['400 high', { x: 0, y: 0, width: 800, height: 400 }, DEFAULTS, { x: 430, y: 20 }],
    ['narrower than the overlay', { x: 0, y: 0, width: 300, height: 700 }, DEFAULTS, { x: 20, y: 70 }],
    ['taskbar at the top', { x: 0, y: 40, width: 900, height: 700 }, DEFAULTS, { x: 530, y: 110 }],
    ['taskbar at the left', { x: 60, y: 0, width: 900, height: 700 }, DEFAULTS, { x: 590, y: 70 }],
  ])('%s', (_label, workArea, positioning, expected) => {
    expect(placeEventLog(workArea as Rectangle, SIZE, positioning)).toEqual(expected);
  });
});

function display(workArea: Rectangle): Display[] {
  return [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: workArea.width, height: workArea.y + workArea.height },
      workArea,
      scaleFactor: 1,
    },
  ];
}

interface Rig {
  shell: TestShell;
  manager: EventLogWindowManager;
  logs: string[];
  bar: AppWindow;
  gate: { open: boolean };
  session: { live: boolean };
  replays: number;
  transparent: { on: boolean };
}

const rigs: Rig[] = [];

async function rig(
  options: { workArea?: Rectangle; isWindows?: boolean; withBar?: boolean } = {},
): Promise<Rig> {
  const shell = createTestShell({
    displays: display(options.workArea ?? { x: 0, y: 0, width: 900, height: 700 }),
  });
  const logs: string[] = [];
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      logs.push(`${level} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`);
  const logger: Logger = {
    error: record('error'),
    warn: record('warn'),
    info: record('info'),
    verbose: () => {},
    debug: () => {},
  };
  const bar = shell.windows.createWindow({
    page: 'main_window/index.html',
    title: 'Palvex',
    width: 550,
    height: 54,
  });
  await bar.webContents.load();
  const state: Rig = {
    shell,
    logs,
    bar,
    gate: { open: true },
    session: { live: true },
    replays: 0,
    transparent: { on: false },
    manager: null as unknown as EventLogWindowManager,
  };
  state.manager = new EventLogWindowManager({
    windows: shell.windows,
    screen: shell.screen,
    isWindows: options.isWindows ?? false,
    positioning: DEFAULTS,
    logger,
    isTranscriptionAllowed: () => state.gate.open,
    transparentMode: () => state.transparent.on,
    isStreamingSessionLive: () => state.session.live,
    liveStream: () => ({
      setEventLogWindow: () => {},
      replayEventLogState: () => {
        state.replays += 1;
      },
    }),
    setTimeout: (fn, ms) => {
      const handle = setTimeout(fn, ms);
      return { dispose: () => clearTimeout(handle) };
    },
  });
  registerEventLogHandlers(shell.ipc, state.manager, {
    isMainWindowSender: createMainWindowSenderCheck(() => bar),
  });
  rigs.push(state);
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  vi.useRealTimers();
  for (const r of rigs.splice(0)) await r.shell.shutdown();
});

/** Runs an invoke from the bar while the fake clock moves on. */
async function invokeFromBar<T>(r: Rig, channel: string, ms = 6000): Promise<T> {
  const answer = r.shell.testing.invoke<T>(r.bar, channel);
  await vi.advanceTimersByTimeAsync(ms);
  return answer;
}

async function openOverlay(r: Rig): Promise<AppWindow> {
  const answer = await invokeFromBar<{ success: boolean }>(r, 'event-log-toggle', 200);
  expect(answer.success).toBe(true);
  return r.manager.window!;
}

describe('the overlay window', () => {
  it('is made frameless, transparent, on top, on every workspace, at the right edge, hidden until loaded', async () => {
    const r = await rig({ isWindows: true });
    r.transparent.on = true;
    const window = r.manager.createEventLogWindow()!;
    expect(window.getState()).toMatchObject({
      title: 'Event Log',
      bounds: { x: 530, y: 70, width: 350, height: 460 },
      visible: false,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      alwaysOnTopRelativeLevel: 1,
      visibleOnAllWorkspaces: true,
      contentProtection: true,
      skipTaskbar: false,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(window.isVisible()).toBe(true);
    r.shell.testing.setPageTitle(window, 'Something else');
    expect(window.getTitle()).toBe('Event Log');
  });

  it('keeps content protection off without transparent mode and stays at its level elsewhere than Windows', async () => {
    const r = await rig();
    const window = r.manager.createEventLogWindow()!;
    expect(window.getState()).toMatchObject({ contentProtection: false, alwaysOnTopLevel: 'floating' });
  });

  it('brings the existing window to the front instead of making a second one', async () => {
    const r = await rig();
    const first = await openOverlay(r);
    first.hide();
    expect(r.manager.createEventLogWindow()).toBe(first);
    expect(first.isVisible()).toBe(true);
    expect(r.logs).toContain('info Event log window already exists, bringing to front');
    expect(r.shell.windows.getAllWindows()).toHaveLength(2);
  });

  describe('with the transcription gate closed', () => {
    it.each([
      ['event-log-toggle', { success: false, error: 'Window was not created' }],
      ['event-log-open-forced', { success: false, error: 'Window was not created' }],
      ['event-log-create', { success: false, error: 'Window was not created' }],
    ])('%s answers that no window was made', async (channel, expected) => {
      const r = await rig();
      r.gate.open = false;
      await expect(invokeFromBar(r, channel)).resolves.toEqual(expected);
      expect(r.shell.windows.getAllWindows()).toHaveLength(1);
      expect(r.logs).toContain('info Event log creation skipped - transcription disabled by policy');
    });

    it('and the asynchronous builder resolves with no window', async () => {
      const r = await rig();
      r.gate.open = false;
      await expect(r.manager.ensureEventLogWindow()).resolves.toBeNull();
    });
  });

  it('event-log-create answers success when it made the window', async () => {
    const r = await rig();
    await expect(invokeFromBar(r, 'event-log-create')).resolves.toEqual({ success: true });
    expect(r.manager.window).not.toBeNull();
  });

  it('toggles: create, minimise, restore and focus; each answer after 100 ms', async () => {
    const r = await rig();
    const answers: unknown[] = [];
    const first = r.shell.testing.invoke(r.bar, 'event-log-toggle').then((a) => answers.push(a));
    await vi.advanceTimersByTimeAsync(99);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(answers).toEqual([{ success: true, windowVisible: true }]);
    const window = r.manager.window!;

    await expect(invokeFromBar(r, 'event-log-toggle', 100)).resolves.toEqual({
      success: true,
      windowVisible: window.isVisible(),
    });
    expect(window.isMinimized()).toBe(true);

    await expect(invokeFromBar(r, 'event-log-toggle', 100)).resolves.toEqual({
      success: true,
      windowVisible: true,
    });
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
  });

  it.each([
    ['Windows', true, 1500],
    ['other systems', false, 1000],
  ])('a forced open on %s answers after the page is ready and %i ms', async (_label, isWindows, wait) => {
    const r = await rig({ isWindows });
    let answer: unknown = null;
    void r.shell.testing.invoke(r.bar, 'event-log-open-forced').then((a) => {
      answer = a;
    });
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ success: true, windowVisible: true, windowMinimized: false });
  });

  it('a second forced open while shown shows and focuses it again', async () => {
    const r = await rig();
    const window = await openOverlay(r);
    r.bar.focus();
    await expect(invokeFromBar(r, 'event-log-open-forced', 1000)).resolves.toEqual({
      success: true,
      windowVisible: true,
      windowMinimized: false,
    });
    expect(window.isFocused()).toBe(true);
  });

  it('a forced open asked for by a session that has ended opens nothing', async () => {
    const r = await rig();
    r.session.live = false;
    await expect(invokeFromBar(r, 'event-log-open-forced')).resolves.toEqual({
      success: false,
      error: 'No live session',
    });
    expect(r.manager.window).toBeNull();
  });

  it('a window closed during the forced open wait answers that none was made', async () => {
    const r = await rig();
    const answer = r.shell.testing.invoke(r.bar, 'event-log-open-forced');
    await vi.advanceTimersByTimeAsync(10);
    await r.shell.testing.invoke(r.bar, 'event-log-close');
    await vi.advanceTimersByTimeAsync(1500);
    await expect(answer).resolves.toEqual({ success: false, error: 'Window was not created' });
  });

  it('a failed page load answers the failure, keeps the window hidden, and the next toggle shows it', async () => {
    const r = await rig();
    r.shell.testing.setAutoLoad(false);
    const answer = r.shell.testing.invoke(r.bar, 'event-log-open-forced');
    await vi.advanceTimersByTimeAsync(0);
    const window = r.manager.window!;
    r.shell.testing.failLoad(window, -6, 'ERR_FILE_NOT_FOUND');
    await vi.advanceTimersByTimeAsync(0);
    await expect(answer).resolves.toEqual({
      success: false,
      error: 'Failed to load event log: ERR_FILE_NOT_FOUND',
    });
    expect(window.isVisible()).toBe(false);
    await expect(invokeFromBar(r, 'event-log-toggle', 100)).resolves.toEqual({
      success: true,
      windowVisible: true,
    });
  });

  it('a page that never reports ready is shown after 5 s with a warning', async () => {
    const r = await rig();
    r.shell.testing.setAutoLoad(false);
    const ensured = r.manager.ensureEventLogWindow();
    await vi.advanceTimersByTimeAsync(4999);
    expect(r.manager.window!.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(ensured).resolves.toBe(r.manager.window);
    expect(r.manager.window!.isVisible()).toBe(true);
    expect(r.logs).toContain('warn Event log window creation timeout, resolving anyway');
  });

  it('closes on request and answers success also with nothing to close', async () => {
    const r = await rig();
    await expect(invokeFromBar(r, 'event-log-close', 0)).resolves.toEqual({ success: true });
    const window = await openOverlay(r);
    await expect(invokeFromBar(r, 'event-log-close', 0)).resolves.toEqual({ success: true });
    expect(window.isDestroyed()).toBe(true);
    expect(r.manager.window).toBeNull();
    expect(r.logs).toContain('info Event log window closed');
  });
});

describe('resize requests', () => {
  it.each([
    ['too tall', 700, 640],
    ['too short', 100, 140],
    ['rounded', 300.4, 300],
    ['within 2 px', 461, 460],
    ['zero', 0, 460],
    ['negative', -5, 460],
    ['a text', '300', 460],
    ['not finite', Number.POSITIVE_INFINITY, 460],
  ])('%s (%s) from the overlay page gives height %i', async (_label, value, height) => {
    const r = await rig();
    const window = await openOverlay(r);
    r.shell.testing.send(window, 'event-log-resize', value);
    expect(window.getBounds()).toMatchObject({ width: 350, height });
  });

  it('the same message from the main window or an iframe of the overlay changes nothing', async () => {
    const r = await rig();
    const window = await openOverlay(r);
    r.shell.testing.send(r.bar, 'event-log-resize', 300);
    r.shell.testing.sendFrom(window, { isMainFrame: false }, 'event-log-resize', 300);
    expect(window.getBounds().height).toBe(460);
  });

  it('moves a window that would pass the bottom of its work area up', async () => {
    const r = await rig({ workArea: { x: 0, y: 0, width: 900, height: 900 } });
    const window = await openOverlay(r);
    window.setPosition(530, 300);
    r.shell.testing.send(window, 'event-log-resize', 640);
    expect(window.getBounds()).toEqual({ x: 530, y: 248, width: 350, height: 640 });
  });
});

describe('page ready and the tools', () => {
  it('replays the live state to the overlay page only', async () => {
    const r = await rig();
    const window = await openOverlay(r);
    r.shell.testing.send(r.bar, 'event-log-page-ready');
    r.shell.testing.sendFrom(window, { isMainFrame: false }, 'event-log-page-ready');
    expect(r.replays).toBe(0);
    r.shell.testing.send(window, 'event-log-page-ready');
    expect(r.replays).toBe(1);
  });

  it('waits for the load to finish before replaying to a page still loading', async () => {
    const r = await rig();
    const window = await openOverlay(r);
    r.shell.testing.setAutoLoad(false);
    r.shell.testing.startLoading(window);
    r.shell.testing.send(window, 'event-log-page-ready');
    expect(r.replays).toBe(0);
    r.shell.testing.finishLoad(window);
    expect(r.replays).toBe(1);
  });

  it.each([
    ['event-log-send-test', 'dashboard-event', { event: 'OBJECTION' }],
    ['event-log-tracker-set', 'tracker-set', { stages: [] }],
    ['event-log-tracker-update', 'tracker-update', { stages: [] }],
  ])('%s relays for the main window and refuses the overlay page', async (channel, relayed, payload) => {
    const r = await rig();
    const window = await openOverlay(r);
    await expect(r.shell.testing.invoke(window, channel, payload)).resolves.toEqual({
      success: false,
      error: 'Invalid sender',
    });
    await expect(
      r.shell.testing.invokeFrom(r.bar, { isMainFrame: false }, channel, payload),
    ).resolves.toEqual({
      success: false,
      error: 'Invalid sender',
    });
    expect(r.shell.testing.messagesOn(window, relayed)).toEqual([]);
    await expect(r.shell.testing.invoke(r.bar, channel, payload)).resolves.toEqual({ success: true });
    expect(r.shell.testing.messagesOn(window, relayed)).toEqual([[payload]]);
  });

  it('debug info describes the window, or says why there is none', async () => {
    const r = await rig();
    await expect(r.shell.testing.invoke(r.bar, 'event-log-debug-info')).resolves.toEqual({
      success: true,
      info: { exists: false, message: 'Window not created' },
    });
    const window = await openOverlay(r);
    await expect(r.shell.testing.invoke(window, 'event-log-debug-info')).resolves.toEqual({
      success: false,
      error: 'Invalid sender',
    });
    await expect(r.shell.testing.invoke(r.bar, 'event-log-debug-info')).resolves.toEqual({
      success: true,
      info: {
        exists: true,
        position: { x: 530, y: 70 },
        size: { width: 350, height: 460 },
        isVisible: true,
        isMinimized: false,
        screen: { width: 900, height: 700 },
        isOnScreen: true,
        title: 'Event Log',
      },
    });
  });
});
