/*
 * Runs the page bridge against a fake socket and a mock introduction function, with the tests
 * playing the shell's side. The bridge reads its boot values, captures built-ins and connects
 * while its module is being evaluated, so the globals have to be in place before each import and
 * each load needs a fresh module. After that, the tests reach the socket the bridge made, open or
 * close it by hand, decode what was sent and deliver encoded answers. Nothing happens on the
 * socket by itself, which lets a test hold the bridge in its waiting state as long as it likes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodePageMessage, encodeError, encodeMessage, encodeResult, pageReader } from '../ipc/wire';
import type { IpcRenderer } from '../types';
import { BOOT_KEY, type BridgeBoot } from './boot';

/**
 * A type query only: it is erased at run time, so it does not load the bridge before the globals
 * are set.
 */
type PageModule = typeof import('./page');

/** Stands in for the browser's WebSocket: records what the bridge sends, lets tests answer. */
class FakeSocket {
  /**
   * The newest socket made. The bridge constructs its own sockets, so this is how a test gets hold
   * of one, and a change here shows that a retry happened.
   */
  static last: FakeSocket | null = null;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  /**
   * Has to stay a prototype method: the bridge captures `WebSocket.prototype.send` at load and
   * applies it to the instance, so an arrow function in a field would not be found.
   */
  send(data: string): void {
    this.sent.push(data);
  }
  open(): void {
    this.onopen?.();
  }
  /**
   * Needs a real MessageEvent, because the bridge reads the data through the getter captured from
   * `MessageEvent.prototype`, which does not accept a plain object.
   */
  deliver(text: string): void {
    this.onmessage?.(new MessageEvent('message', { data: text }));
  }
  /**
   * For text messages only; the test that sends bytes reads `sent` through a `pageReader` instead.
   */
  sentMessages() {
    return this.sent.map((text) => decodePageMessage(text));
  }
}

const BINDING = '__palvex_test_binding';
const G = globalThis as unknown as Record<string, unknown>;

async function loadPage(withBoot: boolean): Promise<{ page: PageModule; binding: ReturnType<typeof vi.fn> }> {
  const binding = vi.fn();
  // Drops the cached module, so ids start at 1 again and no closed state or pending call carries
  // over from an earlier test.
  vi.resetModules();
  // Stubbed even without boot values, so that the missing boot object is what leaves the bridge
  // unconnected.
  vi.stubGlobal('WebSocket', FakeSocket);
  if (withBoot) {
    const boot: BridgeBoot = {
      binding: BINDING,
      secret: 'c0ffee',
      socket: 'ws://127.0.0.1:9/',
      platform: 'win32',
      env: { WINDOWS_STREAM_SEND_STEREO: 'false' },
      argv: ['palvex', '--dev'],
      versions: { palvexShell: '1.2.3', chrome: '156.0' },
    };
    G[BOOT_KEY] = boot;
    G[BINDING] = binding;
  }
  // Evaluating the module already connects: when this resolves with boot values set, the binding
  // has been called and `FakeSocket.last` is filled.
  const page = await import('./page');
  return { page, binding };
}

beforeEach(() => {
  FakeSocket.last = null;
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The bridge deletes both globals itself when it connects; these deletes cover a test that fails
  // before that.
  delete G[BOOT_KEY];
  delete G[BINDING];
});

describe('connecting', () => {
  it('introduces the frame once with a fresh token and leaves nothing behind for the page', async () => {
    const { page, binding } = await loadPage(true);
    expect(binding).toHaveBeenCalledOnce();
    // The introduction is the secret and the token joined by a dot, and neither contains a dot, so
    // the split gives exactly two parts.
    const [secret, token] = (binding.mock.calls[0][0] as string).split('.');
    expect(secret).toBe('c0ffee');
    // 24 random bytes at two hex digits each make 48 characters.
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    // The same token goes to the binding and into the address, which is what ties this socket to
    // the introduced frame.
    expect(FakeSocket.last?.url).toBe(`ws://127.0.0.1:9/?t=${token}`);
    expect(BINDING in G).toBe(false);
    expect(BOOT_KEY in G).toBe(false);
    expect(page.shellProcess).toEqual({
      platform: 'win32',
      env: { WINDOWS_STREAM_SEND_STEREO: 'false' },
      argv: ['palvex', '--dev'],
      versions: { palvexShell: '1.2.3', chrome: '156.0' },
    });
    // Freezing is shallow, so the nested object needs a check of its own.
    expect(Object.isFrozen(page.shellProcess.env)).toBe(true);
  });

  it('tries a socket turned away before it opened again, backing off, for about 8 s', async () => {
    // Must come before the load: the bridge binds `setTimeout` while it is evaluated and would
    // otherwise keep the real one.
    vi.useFakeTimers();
    try {
      const { page } = await loadPage(true);
      const first = FakeSocket.last!;
      const waits: number[] = [];
      // Each pass closes the current socket without opening it, then runs the next timer, which
      // makes the following socket if a retry was scheduled.
      for (let socket = first; ; ) {
        socket.onclose?.();
        // The clock is faked as well, so the difference taken below is the exact delay and not a
        // measured one.
        const started = Date.now();
        await vi.advanceTimersToNextTimerAsync();
        // No new socket means the last close gave up instead of scheduling another attempt.
        if (FakeSocket.last === socket) break;
        waits.push(Date.now() - started);
        socket = FakeSocket.last!;
        expect(socket.url).toBe(first.url);
      }
      // 150 shifted left by attempts 0 to 3 gives 150, 300, 600 and 1200; attempts 4 to 6 use the
      // 2000 cap. That is 8250 ms over seven retries, so eight sockets in all.
      expect(waits).toEqual([150, 300, 600, 1200, 2000, 2000, 2000]);
      await expect(page.ipcRenderer.invoke('x')).rejects.toThrow('failed');
    } finally {
      vi.useRealTimers();
    }
  });

  it('without the shell, invokes reject and sends do nothing', async () => {
    const { page } = await loadPage(false);
    await expect(page.ipcRenderer.invoke('x')).rejects.toThrow('not connected');
    expect(() => page.ipcRenderer.send('x')).not.toThrow();
    expect(page.shellProcess.platform).toBe('linux');
  });
});

describe('messages', () => {
  let ipc: IpcRenderer;
  let socket: FakeSocket;

  beforeEach(async () => {
    ipc = (await loadPage(true)).page.ipcRenderer;
    // Still unopened here; each test decides whether messages queue first or go straight out.
    socket = FakeSocket.last!;
  });

  it('queues until the socket opens, then settles invokes by id in any order', async () => {
    const first = ipc.invoke('get-app-version');
    const second = ipc.invoke('show-settings-panel', { a: 1 }, undefined);
    ipc.send('event-log-resize', 300);
    expect(socket.sent).toEqual([]);
    socket.open();
    const [a, b, c] = socket.sentMessages();
    expect(a).toEqual({ t: 'i', id: 1, c: 'get-app-version', a: [] });
    // The trailing undefined has to survive the wire in its place, so the handler sees the same
    // number of arguments. The send below carries no id and uses none up.
    expect(b).toEqual({ t: 'i', id: 2, c: 'show-settings-panel', a: [{ a: 1 }, undefined] });
    expect(c).toEqual({ t: 's', c: 'event-log-resize', a: [300] });
    // The second call is answered first, which would settle the wrong promise if answers were
    // matched by order.
    socket.deliver(encodeError(2, 'Could not safely expand the settings panel', 'SHAPE'));
    socket.deliver(encodeResult(1, '0.1.0'));
    await expect(first).resolves.toBe('0.1.0');
    await expect(second).rejects.toMatchObject({
      message: 'Could not safely expand the settings panel',
      code: 'SHAPE',
    });
  });

  it('sends large bytes from the page buffer once open, and a copy of them while it waits', () => {
    const chunk = new Uint8Array(64 * 1024).fill(1);
    void ipc.invoke('append-recording-chunk', chunk);
    // Overwrites the buffer while the first message is still queued; that message must keep the
    // ones it was written with.
    chunk.fill(2);
    socket.open();
    void ipc.invoke('append-recording-chunk', chunk);
    const sent = socket.sent as unknown as Uint8Array[];
    // One whole message from the queue, then two for the call made while open: a leading part and
    // the bytes themselves.
    expect(sent).toHaveLength(3);
    // Sharing the buffer shows that the bytes were handed to the socket without a copy.
    expect(sent[2].buffer).toBe(chunk.buffer);
    // One reader serves all three messages because it keeps state between calls: the second yields
    // nothing yet, and the third completes it.
    const read = pageReader(1 << 20);
    expect(read(sent[0])).toEqual({
      t: 'i',
      id: 1,
      c: 'append-recording-chunk',
      a: [new Uint8Array(64 * 1024).fill(1)],
    });
    expect(read(sent[1])).toBeUndefined();
    expect(read(sent[2])).toEqual({ t: 'i', id: 2, c: 'append-recording-chunk', a: [chunk] });
  });

  it('hands events to each listener with the payload, and removes only the given one', () => {
    socket.open();
    const one = vi.fn();
    const two = vi.fn(() => {
      throw new Error('page bug');
    });
    ipc.on('policy-changed', one);
    ipc.on('policy-changed', two);
    // Registered twice on purpose: each registration counts, so one event calls it twice.
    ipc.on('policy-changed', one);
    // The throwing listener sits between two others; both still run.
    socket.deliver(encodeMessage('policy-changed', [{ v: 1 }]));
    expect(one).toHaveBeenCalledTimes(2);
    expect(one).toHaveBeenCalledWith({ channel: 'policy-changed' }, { v: 1 });
    // Takes away only the latest registration of `one`, so the next event brings its total from 2
    // to 3.
    ipc.removeListener('policy-changed', one);
    ipc.removeListener('policy-changed', two);
    socket.deliver(encodeMessage('policy-changed', [{ v: 2 }]));
    expect(one).toHaveBeenCalledTimes(3);
    expect(two).toHaveBeenCalledOnce();
    expect(() => socket.deliver('not json')).not.toThrow();
  });

  it('rejects what is outstanding when the socket closes, and everything after', async () => {
    socket.open();
    const pending = ipc.invoke('start-session');
    // This socket had opened, so its close ends the channel at once instead of starting the
    // retries.
    socket.onclose?.();
    await expect(pending).rejects.toThrow('closed');
    await expect(ipc.invoke('start-session')).rejects.toThrow('closed');
  });

  it('refuses bad channels and arguments that cannot be sent', async () => {
    socket.open();
    // The channel check runs inside the promise, so a bad name rejects here, while `on` below
    // throws directly.
    await expect(ipc.invoke('')).rejects.toThrow(TypeError);
    await expect(ipc.invoke('x', 1n)).rejects.toThrow(/BigInt/);
    expect(() => ipc.on('x', 'nope' as never)).toThrow(TypeError);
  });
});

describe('exposeInMainWorld', () => {
  it('gives the page a frozen copy whose functions call the bridge', async () => {
    const { page } = await loadPage(true);
    const calls: unknown[] = [];
    const api = {
      platform: { isWindows: true },
      list: [1, { deep: 'x' }],
      getVersion: (...args: unknown[]) => {
        calls.push(args);
        return 'v';
      },
    };
    // Exposed names stay for good (as on a page), so this test uses its own.
    page.contextBridge.exposeInMainWorld('exposedTestApi', api);
    const exposed = G.exposedTestApi as typeof api;
    expect(exposed).not.toBe(api);
    expect(exposed.getVersion).not.toBe(api.getVersion);
    expect(exposed.getVersion(1, 2)).toBe('v');
    expect(calls).toEqual([[1, 2]]);
    expect(
      Object.isFrozen(exposed) && Object.isFrozen(exposed.platform) && Object.isFrozen(exposed.list),
    ).toBe(true);
    // The write throws because module code is strict; sloppy code would ignore it silently.
    expect(() => {
      (exposed.platform as { isWindows: boolean }).isWindows = false;
    }).toThrow(TypeError);
    expect(api.platform.isWindows).toBe(true);
    expect(() => {
      G.exposedTestApi = {};
    }).toThrow(TypeError);
    // The first property cannot be redefined, and the bridge checks for the name before it tries.
    expect(() => page.contextBridge.exposeInMainWorld('exposedTestApi', {})).toThrow('already taken');
  });
});
