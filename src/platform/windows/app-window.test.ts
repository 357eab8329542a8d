import { describe, expect, it, vi } from 'vitest';
import { createTestWindowing } from '../testing/windowing';
import type { WindowOptions } from '../types';

const bar: WindowOptions = { page: 'main_window/index.html', width: 550, height: 54 };

function setup(onAllClosed = vi.fn()) {
  const shell = createTestWindowing({ onAllClosed });
  return { shell, onAllClosed };
}

describe('window state', () => {
  it('starts from its options and centres itself in the primary work area', () => {
    const { shell } = setup();
    const win = shell.windows.createWindow({
      ...bar,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      minHeight: 54,
      maxHeight: 54,
    });
    expect(win.getState()).toMatchObject({
      bounds: { x: 685, y: 493, width: 550, height: 54 },
      visible: true,
      focused: true,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'floating',
      skipTaskbar: true,
      shape: null,
      minSize: [0, 54],
      maxSize: [0, 54],
    });
  });

  it('follows show, hide, minimize and restore with their events', () => {
    const { shell } = setup();
    const win = shell.windows.createWindow({ ...bar, show: false });
    const seen: string[] = [];
    for (const event of ['show', 'hide', 'focus', 'blur', 'minimize', 'restore'] as const) {
      win.on(event, () => seen.push(event));
    }
    expect(win.isVisible()).toBe(false);
    win.showInactive();
    expect(win.getState()).toMatchObject({ visible: true, focused: false });
    win.show();
    expect(win.isFocused()).toBe(true);
    win.minimize();
    expect(win.getState()).toMatchObject({ minimized: true, focused: false });
    win.restore();
    win.hide();
    expect(win.getState()).toMatchObject({ visible: false, focused: false, minimized: false });
    expect(seen).toEqual(['show', 'focus', 'minimize', 'blur', 'restore', 'focus', 'hide', 'blur']);
  });

  it('keeps one focused window', () => {
    const { shell } = setup();
    const a = shell.windows.createWindow(bar);
    const b = shell.windows.createWindow(bar);
    expect(shell.windows.getFocusedWindow()).toBe(b);
    a.focus();
    expect(b.isFocused()).toBe(false);
    expect(shell.windows.getFocusedWindow()).toBe(a);
    const unfocusable = shell.windows.createWindow({ ...bar, focusable: false });
    unfocusable.show();
    expect(shell.windows.getFocusedWindow()).toBe(a);
  });

  it('moves and resizes within its size limits, with move and resize events', () => {
    const { shell } = setup();
    const win = shell.windows.createWindow({ ...bar, minWidth: 100, minHeight: 54, maxHeight: 400 });
    const events: string[] = [];
    for (const event of ['move', 'moved', 'resize'] as const) win.on(event, () => events.push(event));

    win.setBounds({ x: 10.6, y: 20 });
    expect(events).toEqual(['move', 'moved']);
    win.setSize(50, 1000);
    expect(win.getBounds()).toEqual({ x: 11, y: 20, width: 100, height: 400 });
    win.setPosition(11, 20);
    expect(events).toEqual(['move', 'moved', 'resize']);
    win.setMaximumSize(0, 200);
    expect(win.getSize()).toEqual([100, 200]);
    expect(() => win.setBounds({ width: Number.NaN })).toThrow(TypeError);
  });

  it('keeps flags, levels and shapes; an empty shape clears it', () => {
    const { shell } = setup();
    const win = shell.windows.createWindow(bar);
    win.setAlwaysOnTop(true, 'screen-saver', 1);
    win.setContentProtection(true);
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.setIgnoreMouseEvents(true, { forward: true });
    win.setShape([{ x: 0, y: 0, width: 54, height: 54 }]);
    expect(win.getState()).toMatchObject({
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      alwaysOnTopRelativeLevel: 1,
      contentProtection: true,
      visibleOnAllWorkspaces: true,
      ignoreMouseEvents: true,
      shape: [{ x: 0, y: 0, width: 54, height: 54 }],
    });
    win.setShape([]);
    win.setAlwaysOnTop(false);
    expect(win.getState()).toMatchObject({
      shape: null,
      alwaysOnTop: false,
      alwaysOnTopLevel: 'normal',
      alwaysOnTopRelativeLevel: 0,
    });
    expect(() => win.setAlwaysOnTop(true, 'sky-high' as never)).toThrow(TypeError);
  });

  it('lets tests make shape changes fail', () => {
    const { shell } = setup();
    const win = shell.windows.createWindow(bar);
    shell.testing.failShapes(win, 1);
    expect(() => win.setShape([{ x: 0, y: 0, width: 10, height: 10 }])).toThrow('could not be set');
    expect(win.getState().shape).toBeNull();
    win.setShape([{ x: 0, y: 0, width: 10, height: 10 }]);
    expect(win.getState().shape).toHaveLength(1);
  });

  it('keeps a fixed title when the page sets its own', () => {
    const { shell } = setup();
    const fixed = shell.windows.createWindow({ ...bar, title: 'Event Log', fixedTitle: true });
    const free = shell.windows.createWindow({ ...bar, title: 'Palvex' });
    shell.testing.setPageTitle(fixed, 'Vite App');
    shell.testing.setPageTitle(free, 'Vite App');
    expect(fixed.getTitle()).toBe('Event Log');
    expect(free.getTitle()).toBe('Vite App');
  });
});

describe('closing windows', () => {
  it('lets a close listener keep the window', () => {
    const { shell, onAllClosed } = setup();
    const win = shell.windows.createWindow(bar);
    const hideInstead = win.on('close', (event) => {
      event.preventDefault();
      win.hide();
    });
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    hideInstead.dispose();

    const closed = vi.fn(() => expect(shell.windows.getAllWindows()).toEqual([]));
    win.on('closed', closed);
    win.close();
    expect(closed).toHaveBeenCalledOnce();
    expect(onAllClosed).toHaveBeenCalledOnce();
    expect(shell.windows.fromId(win.id)).toBeNull();
    expect(win.webContents.isDestroyed()).toBe(true);
  });

  it('throws on use after destroy, like the desktop runtimes', () => {
    const { shell } = setup();
    const win = shell.windows.createWindow(bar);
    win.destroy();
    expect(win.isDestroyed()).toBe(true);
    expect(win.isVisible()).toBe(false);
    expect(() => win.show()).toThrow('Object has been destroyed');
    expect(() => win.webContents.send('x')).toThrow('Object has been destroyed');
    win.close();
  });

  it('tells about the last window only, and not at shutdown', async () => {
    const { shell, onAllClosed } = setup();
    const a = shell.windows.createWindow(bar);
    const b = shell.windows.createWindow(bar);
    a.close();
    expect(onAllClosed).not.toHaveBeenCalled();
    b.destroy();
    expect(onAllClosed).toHaveBeenCalledOnce();
    shell.windows.createWindow(bar);
    await shell.shutdown();
    expect(onAllClosed).toHaveBeenCalledOnce();
    expect(() => shell.windows.createWindow(bar)).toThrow('shutting down');
  });
});

describe('page loading', () => {
  it('loads, reports ready-to-show once and tracks loading state', async () => {
    const { shell } = setup();
    const win = shell.windows.createWindow({ ...bar, query: { mode: 'compact' } });
    const events: string[] = [];
    win.on('ready-to-show', () => events.push('ready-to-show'));
    for (const event of ['did-start-loading', 'dom-ready', 'did-finish-load'] as const) {
      win.webContents.on(event, () => events.push(event));
    }
    const loading = win.webContents.load();
    expect(win.webContents.isLoading()).toBe(true);
    await loading;
    expect(win.webContents.getURL()).toBe('http://127.0.0.1:43110/main_window/index.html?mode=compact');
    win.webContents.reload();
    expect(win.webContents.isLoading()).toBe(true);
    await Promise.resolve();
    expect(win.webContents.isLoading()).toBe(false);
    expect(events).toEqual([
      'did-start-loading',
      'dom-ready',
      'did-finish-load',
      'ready-to-show',
      'did-start-loading',
      'dom-ready',
      'did-finish-load',
    ]);
  });

  it('rejects a failed load and reports it with its code', async () => {
    const { shell } = setup();
    const win = shell.windows.createWindow(bar);
    const failed = vi.fn();
    win.webContents.on('did-fail-load', failed);
    shell.testing.failNextLoad(win);
    await expect(win.webContents.load()).rejects.toMatchObject({
      code: -6,
      description: 'ERR_FILE_NOT_FOUND',
    });
    expect(failed).toHaveBeenCalledWith(
      -6,
      'ERR_FILE_NOT_FOUND',
      'http://127.0.0.1:43110/main_window/index.html',
    );
    expect(win.webContents.isLoading()).toBe(false);
  });

  it('takes messages again after a navigation of the page that kept its document', async () => {
    const { shell } = setup();
    const win = shell.windows.createWindow(bar);
    await win.webContents.load();
    shell.testing.startLoading(win);
    win.webContents.send('policy-changed', 1);
    shell.testing.stopLoading(win);
    expect(win.webContents.isLoading()).toBe(false);
    win.webContents.send('policy-changed', 2);
    expect(shell.testing.messagesOn(win, 'policy-changed')).toEqual([[2]]);

    // A stop left over from the page's navigation does not end a reload the app started.
    shell.testing.setAutoLoad(false);
    shell.testing.startLoading(win);
    win.webContents.reload();
    shell.testing.stopLoading(win);
    expect(win.webContents.isLoading()).toBe(true);
    shell.testing.finishLoad(win);
    shell.testing.stopLoading(win);
    expect(win.webContents.isLoading()).toBe(false);
    win.webContents.send('policy-changed', 3);
    expect(shell.testing.messagesOn(win, 'policy-changed')).toEqual([[2], [3]]);
  });

  it('reports a page that stops and starts answering, once per change', async () => {
    const { shell } = setup();
    const win = shell.windows.createWindow(bar);
    const seen: string[] = [];
    win.webContents.on('unresponsive', () => seen.push('unresponsive'));
    win.webContents.on('responsive', () => seen.push('responsive'));
    shell.testing.setResponsive(win, false);
    shell.testing.setResponsive(win, false);
    shell.testing.setResponsive(win, true);
    shell.testing.setResponsive(win, true);
    expect(seen).toEqual(['unresponsive', 'responsive']);
  });

  it('reports a crashed page and recovers it with a reload', async () => {
    const { shell } = setup();
    const win = shell.windows.createWindow(bar);
    await win.webContents.load();
    const gone = vi.fn();
    win.webContents.on('render-process-gone', gone);
    win.webContents.forcefullyCrashRenderer();
    await Promise.resolve();
    expect(gone).toHaveBeenCalledWith({ reason: 'killed', exitCode: 1 });
    expect(win.webContents.isCrashed()).toBe(true);
    win.webContents.reload();
    await Promise.resolve();
    expect(win.webContents.isCrashed()).toBe(false);
    expect(win.webContents.isLoading()).toBe(false);
  });
});
