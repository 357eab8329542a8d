/*
 * Drives the main process's message hub through a test windowing whose pages can be loaded,
 * crashed and destroyed at will. Requests enter as if a page had sent them, pass the sender gate,
 * and then reach the one handler of an invoke or the listeners of a send. Messages the other way
 * reach only pages that are loaded and alive. The last group checks the text encoding on its own,
 * without a window.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestWindowing } from '../testing/windowing';
import type { IpcMainEvent, WindowOptions } from '../types';
import { decodePageMessage, encodeInvoke } from './wire';

const page: WindowOptions = { page: 'main_window/index.html', width: 550, height: 54 };

/**
 * Both pages are loaded before a test begins, because messages to a page that is still loading are
 * dropped rather than queued.
 */
async function setup() {
  const shell = createTestWindowing();
  const main = shell.windows.createWindow(page);
  const overlay = shell.windows.createWindow({ page: 'event_log/index.html', width: 400, height: 300 });
  await Promise.all([main.webContents.load(), overlay.webContents.load()]);
  return { shell, main, overlay };
}

describe('the sender gate', () => {
  it('is asked before any handler or listener; a refused invoke rejects, a refused send is dropped', async () => {
    const { shell, main, overlay } = await setup();
    const ran: string[] = [];
    shell.ipc.handle('quit-application', () => ran.push('invoke'));
    shell.ipc.on('view-changed', () => ran.push('send'));
    const asked: Array<[number, string, string]> = [];
    // Only the main window is admitted, compared by the identity of its web contents. The
    // overlay's requests should therefore leave `ran` empty, while the same requests from the main
    // window reach both the handler and the listener.
    shell.ipc.setSenderGate((event, channel, kind) => {
      asked.push([event.sender.id, channel, kind]);
      return event.sender === main.webContents;
    });
    await expect(shell.testing.invoke(overlay, 'quit-application')).rejects.toThrow(
      "'quit-application' is not offered to this window",
    );
    shell.testing.send(overlay, 'view-changed', 'assistant');
    expect(ran).toEqual([]);
    await shell.testing.invoke(main, 'quit-application');
    shell.testing.send(main, 'view-changed', 'assistant');
    expect(ran).toEqual(['invoke', 'send']);
    // The gate is asked once per message, refused ones included: two from the overlay, then two
    // from the main window, each with the kind that tells an invoke from a send.
    expect(asked.map(([, channel, kind]) => [channel, kind])).toEqual([
      ['quit-application', 'invoke'],
      ['view-changed', 'send'],
      ['quit-application', 'invoke'],
      ['view-changed', 'send'],
    ]);
  });

  it('lets nothing through when it throws, and takes everything again when removed', async () => {
    const { shell, main } = await setup();
    shell.ipc.handle('get-app-version', () => '1.0.0');
    // A throw inside the gate counts as a refusal, so the page gets the usual "not offered"
    // message and never sees the gate's own error.
    shell.ipc.setSenderGate(() => {
      throw new Error('broken');
    });
    await expect(shell.testing.invoke(main, 'get-app-version')).rejects.toThrow('not offered');
    shell.ipc.setSenderGate(null);
    await expect(shell.testing.invoke(main, 'get-app-version')).resolves.toBe('1.0.0');
  });
});

describe('invoke', () => {
  it('answers with the handler result, arguments arriving as the page passed them', async () => {
    const { shell, main } = await setup();
    const handler = vi.fn((_event: IpcMainEvent, ...args: unknown[]) => ({ success: true, args }));
    shell.ipc.handle('start-session', handler);
    await expect(
      shell.testing.invoke(main, 'start-session', { isAutoStart: true }, undefined, 3),
    ).resolves.toEqual({
      success: true,
      args: [{ isAutoStart: true }, null, 3],
    });
    // The handler sees a real undefined in the second place, although the answer above carries
    // null there: the answer travels as JSON, which has no undefined inside a list. slice(1)
    // leaves out the event, which comes before the page's arguments.
    expect(handler.mock.calls[0].slice(1)).toEqual([{ isAutoStart: true }, undefined, 3]);
  });

  it('rejects with the handler error message and code', async () => {
    const { shell, main } = await setup();
    // The error is thrown from an async handler, so it arrives as a rejected promise. Both its
    // message and its extra `code` property have to survive the crossing to the page.
    shell.ipc.handle('show-settings-panel', async () => {
      throw Object.assign(new Error('Could not safely expand the settings panel'), { code: 'SHAPE' });
    });
    await expect(shell.testing.invoke(main, 'show-settings-panel')).rejects.toMatchObject({
      message: 'Could not safely expand the settings panel',
      code: 'SHAPE',
    });
  });

  it('rejects an unhandled channel, and a second handler registration throws', async () => {
    const { shell, main } = await setup();
    await expect(shell.testing.invoke(main, 'send-image-content', 'x')).rejects.toThrow(
      "No handler registered for 'send-image-content'",
    );
    // A second registration throws instead of quietly replacing the first, so code that swaps a
    // handler must remove the old one beforehand. The final answer of 2 shows that the replacement
    // is in force.
    shell.ipc.handle('a', () => 1);
    expect(() => shell.ipc.handle('a', () => 2)).toThrow('second handler');
    shell.ipc.removeHandler('a');
    shell.ipc.handle('a', () => 2);
    await expect(shell.testing.invoke(main, 'a')).resolves.toBe(2);
  });

  it('tells the handler which window and frame sent the request', async () => {
    const { shell, main, overlay } = await setup();
    const seen: Array<[number | undefined, boolean, string]> = [];
    shell.ipc.handle('who', (event) => {
      seen.push([event.window?.id, event.senderFrame.isMainFrame, event.senderFrame.url]);
      return event.sender === event.window?.webContents;
    });
    await expect(shell.testing.invoke(main, 'who')).resolves.toBe(true);
    // A request from a subframe still belongs to the main window, so the window id stays the same
    // and only the frame's flag and address differ. A handler that trusts only top-level pages has
    // to look at senderFrame, not at the window.
    await shell.testing.invokeFrom(
      main,
      { isMainFrame: false, url: 'http://127.0.0.1:43110/frame.html' },
      'who',
    );
    await shell.testing.invoke(overlay, 'who');
    expect(seen).toEqual([
      [main.id, true, 'http://127.0.0.1:43110/main_window/index.html'],
      [main.id, false, 'http://127.0.0.1:43110/frame.html'],
      [overlay.id, true, 'http://127.0.0.1:43110/event_log/index.html'],
    ]);
    expect(shell.windows.fromWebContents(main.webContents)).toBe(main);
  });

  it('refuses arguments and answers that cannot cross to a page', async () => {
    const { shell, main } = await setup();
    // This handler succeeds. The invoke rejects afterwards, when its answer has to become JSON,
    // which cannot hold a BigInt.
    shell.ipc.handle('big', () => 1n);
    await expect(shell.testing.invoke(main, 'echo', 2n)).rejects.toThrow();
    await expect(shell.testing.invoke(main, 'big')).rejects.toThrow(/BigInt/);
  });

  it('does not take requests from a destroyed or crashed page', async () => {
    const { shell, main, overlay } = await setup();
    shell.ipc.handle('x', () => 1);
    // A crashed page still has its window while a destroyed one does not, yet both must end in the
    // same rejection even though a handler is registered for the channel.
    shell.testing.crash(overlay);
    await expect(shell.testing.invoke(overlay, 'x')).rejects.toThrow('The page is gone');
    main.destroy();
    await expect(shell.testing.invoke(main, 'x')).rejects.toThrow('The page is gone');
  });
});

describe('one-way messages', () => {
  it('delivers page messages to every listener with the sender', async () => {
    const { shell, overlay } = await setup();
    const first = vi.fn();
    // This listener is registered between two sound ones. Errors are caught per listener, so the
    // third must still run after this one throws.
    const second = vi.fn(() => {
      throw new Error('listener bug');
    });
    const third = vi.fn();
    shell.ipc.on('event-log-resize', first);
    shell.ipc.on('event-log-resize', second);
    const sub = shell.ipc.on('event-log-resize', third);
    shell.testing.send(overlay, 'event-log-resize', 320);
    expect(first).toHaveBeenCalledWith(expect.objectContaining({ window: overlay }), 320);
    expect(third).toHaveBeenCalledOnce();
    // The two ways of unsubscribing are used side by side: dispose for the third listener, off for
    // the first. The throwing one stays registered, so it ends at two calls while the others stay
    // at one.
    sub.dispose();
    shell.ipc.off('event-log-resize', first);
    shell.testing.send(overlay, 'event-log-resize', 1);
    expect(first).toHaveBeenCalledOnce();
    expect(third).toHaveBeenCalledOnce();
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('sends to one window, dropping messages while its page is not loaded', async () => {
    const { shell, main } = await setup();
    main.webContents.send('policy-changed', { a: 1 }, undefined);
    // With automatic loading off, the reload stays pending until finishLoad. The message with a: 2
    // falls into that gap and is lost for good, so the page sees only 1 and 3.
    shell.testing.setAutoLoad(false);
    main.webContents.reload();
    main.webContents.send('policy-changed', { a: 2 });
    shell.testing.finishLoad(main);
    main.webContents.send('policy-changed', { a: 3 });
    expect(shell.testing.messagesOn(main, 'policy-changed')).toEqual([[{ a: 1 }, undefined], [{ a: 3 }]]);
  });

  it('broadcasts to every window whose page is loaded and not crashed', async () => {
    const { shell, main, overlay } = await setup();
    const third = shell.windows.createWindow(page);
    await third.webContents.load();
    const listener = vi.fn();
    shell.testing.onPageMessage(overlay, 'call-status-changed', listener);

    // This sets up one window of each kind for the broadcast: main is loading, the third is
    // crashed and the overlay is ready, so the overlay alone should receive it.
    shell.testing.setAutoLoad(false);
    main.webContents.reload();
    shell.testing.crash(third);
    shell.ipc.broadcast('call-status-changed', { inCall: true });

    expect(shell.testing.messagesOn(main, 'call-status-changed')).toEqual([]);
    expect(shell.testing.messagesOn(third, 'call-status-changed')).toEqual([]);
    expect(listener).toHaveBeenCalledWith({ inCall: true });

    // Once loaded, main gets the new broadcast but not the one it missed; a page has to ask for
    // current state itself after loading.
    shell.testing.finishLoad(main);
    shell.ipc.broadcast('call-status-changed', { inCall: false });
    expect(shell.testing.messagesOn(main, 'call-status-changed')).toEqual([[{ inCall: false }]]);
  });
});

describe('wire format', () => {
  // Each row breaks one rule of the format and leaves the rest of the message valid where it can,
  // so a null result points at that rule. The decoder returns null instead of throwing, which lets
  // a bad message be dropped without disturbing its socket.
  it.each([
    ['not JSON', '{'],
    ['no channel', JSON.stringify({ t: 'i', id: 1, a: [] })],
    ['arguments not a list', JSON.stringify({ t: 's', c: 'x', a: {} })],
    ['an unknown kind', JSON.stringify({ t: 'z', c: 'x', a: [] })],
    ['an invoke without a whole id', JSON.stringify({ t: 'i', id: 1.5, c: 'x', a: [] })],
    ['an overlong channel', JSON.stringify({ t: 's', c: 'x'.repeat(300), a: [] })],
  ])('drops a page message with %s', (_name, text) => {
    expect(decodePageMessage(text)).toBeNull();
  });

  it('keeps undefined arguments in place', () => {
    // Plain JSON would turn undefined list items into null. The round trip must give back
    // undefined at both ends of the list, with 1 still in the middle place.
    expect(decodePageMessage(encodeInvoke(7, 'x', [undefined, 1, undefined]))).toEqual({
      t: 'i',
      id: 7,
      c: 'x',
      a: [undefined, 1, undefined],
    });
  });
});
