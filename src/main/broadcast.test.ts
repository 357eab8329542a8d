import { describe, expect, it, vi } from 'vitest';
import type { AppWindow, IpcMainEvent } from '../platform/types';
import { createSendToRenderer, isMainWindowSender } from './broadcast';
import type { Logger } from './logging/types';

interface FakePage {
  id: number;
  loading?: boolean;
  crashed?: boolean;
  destroyed?: boolean;
}

function fakeWindow(title: string, page: FakePage) {
  const sent: unknown[][] = [];
  const webContents = {
    id: page.id,
    isLoading: () => page.loading ?? false,
    isCrashed: () => page.crashed ?? false,
    isDestroyed: () => page.destroyed ?? false,
    send: (...args: unknown[]) => sent.push(args),
  };
  const window = {
    id: page.id,
    webContents,
    getTitle: () => title,
    isDestroyed: () => page.destroyed ?? false,
  } as unknown as AppWindow;
  return { window, sent, page };
}

function recordingLogger() {
  const lines: Array<[string, ...unknown[]]> = [];
  const at =
    (level: string) =>
    (...items: unknown[]) =>
      lines.push([level, ...items]);
  const logger: Logger = {
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    verbose: at('verbose'),
    debug: at('debug'),
  };
  return { logger, lines };
}

describe('sendToRenderer', () => {
  it('sends to every ready page and skips a reloading one without queueing', () => {
    const main = fakeWindow('Palvex', { id: 1, loading: true });
    const overlay = fakeWindow('Event Log', { id: 2 });
    const { logger, lines } = recordingLogger();
    const send = createSendToRenderer({
      windows: { getAllWindows: () => [main.window, overlay.window] },
      logger,
    });
    send('policy-changed', { a: 1 });
    expect(main.sent).toEqual([]);
    expect(overlay.sent).toEqual([['policy-changed', { a: 1 }]]);
    expect(lines.map((line) => line[1])).toEqual([
      'sendToRenderer called with channel: policy-changed',
      'Found 2 browser windows',
      'DIAGNOSTIC: Sending to window 0',
      'DIAGNOSTIC: Sending to window 1',
      'Message sent on channel: policy-changed',
    ]);
    expect(lines[2][2]).toEqual({ title: 'Palvex', isDestroyed: false, isReady: false });
    main.page.loading = false;
    send('next');
    expect(main.sent).toEqual([['next', undefined]]);
  });

  it('skips crashed and destroyed pages', () => {
    const crashed = fakeWindow('a', { id: 1, crashed: true });
    const destroyed = fakeWindow('b', { id: 2, destroyed: true });
    const send = createSendToRenderer({
      windows: { getAllWindows: () => [crashed.window, destroyed.window] },
      logger: recordingLogger().logger,
    });
    send('x', 1);
    expect(crashed.sent).toEqual([]);
    expect(destroyed.sent).toEqual([]);
  });

  it('logs an error when there is no window, unless diagnostics are suppressed', () => {
    const { logger, lines } = recordingLogger();
    const send = createSendToRenderer({ windows: { getAllWindows: () => [] }, logger });
    send('desktop-settings-changed', {}, { suppressDiagnostics: true });
    expect(lines).toEqual([]);
    send('x');
    expect(lines.at(-1)).toEqual(['error', 'No browser windows found - cannot send IPC message!']);
  });

  it('never throws when a window fails while sending', () => {
    const broken = fakeWindow('a', { id: 1 });
    broken.window.webContents.send = vi.fn(() => {
      throw new Error('gone');
    });
    const ok = fakeWindow('b', { id: 2 });
    const send = createSendToRenderer({
      windows: { getAllWindows: () => [broken.window, ok.window] },
      logger: recordingLogger().logger,
    });
    expect(() => send('x', 1)).not.toThrow();
    expect(ok.sent).toEqual([['x', 1]]);
  });
});

describe('isMainWindowSender', () => {
  const main = fakeWindow('Palvex', { id: 1 });
  const overlay = fakeWindow('Event Log', { id: 2 });
  const event = (window: ReturnType<typeof fakeWindow>, isMainFrame: boolean): IpcMainEvent => ({
    sender: window.window.webContents,
    senderFrame: { url: 'file:///main_window/index.html', isMainFrame },
    window: window.window,
  });

  it.each([
    ['the main frame of the bar page', event(main, true), true],
    ['an iframe of the bar page', event(main, false), false],
    ['the overlay window', event(overlay, true), false],
    ['no event', null, false],
  ])('%s → %s', (_label, ipcEvent, expected) => {
    expect(isMainWindowSender(ipcEvent, main.window)).toBe(expected);
  });

  it('refuses everything while there is no live main window', () => {
    expect(isMainWindowSender(event(main, true), null)).toBe(false);
    const gone = fakeWindow('Palvex', { id: 3, destroyed: true });
    expect(isMainWindowSender(event(gone, true), gone.window)).toBe(false);
  });
});
