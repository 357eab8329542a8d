/*
 * Tests the overlay page's link to the main process, layer by layer, with a recording IPC object
 * in place of the real one. Outgoing calls pass from the page adapter through the event-log API
 * into the recorded lists; incoming messages are played by calling the listeners that the API
 * registered. The last group checks which kind of start the page's globals lead to. Tests that use
 * the IPC object build their own, so records do not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { EVENT_LOG_INBOUND_CHANNELS } from '../../common/contract/event-log';
import { bootstrap, createBridgeAdapter, createHarnessAdapter, isHarnessPage } from './bootstrap';
import { buildEventLogApi, type EventLogBridgeIpc } from './event-log-api';

/**
 * Records both outgoing kinds separately. `listeners` holds one function per channel, so a second
 * subscription to the same channel would replace the first.
 */
function fakeIpc() {
  const sent: unknown[][] = [];
  const invoked: string[] = [];
  const listeners = new Map<string, (event: { channel: string }, ...args: unknown[]) => void>();
  const ipc: EventLogBridgeIpc = {
    invoke: async (channel) => {
      invoked.push(channel);
      return { success: true };
    },
    send: (channel, ...args) => sent.push([channel, ...args]),
    on: (channel, listener) => listeners.set(channel, listener),
  };
  return { ipc, sent, invoked, listeners };
}

describe('eventLogAPI', () => {
  it('offers exactly on, resize, close and ready', () => {
    expect(Object.keys(buildEventLogApi(fakeIpc().ipc))).toEqual(['on', 'resize', 'close', 'ready']);
  });

  it('subscribes to the nine live channels and hands the callback the payload only', () => {
    const { ipc, listeners } = fakeIpc();
    const api = buildEventLogApi(ipc);
    const seen: unknown[][] = [];
    for (const channel of EVENT_LOG_INBOUND_CHANNELS)
      api.on(channel, (...args: unknown[]) => seen.push(args));
    // Map keys are unique, so nine keys mean nine different channels, not merely nine calls.
    expect([...listeners.keys()]).toHaveLength(9);
    // The IPC event and the extra argument are both dropped on the way to the callback.
    listeners.get('dashboard-event')?.({ channel: 'dashboard-event' }, { event: 'PRAISE' }, 'extra');
    expect(seen).toEqual([[{ event: 'PRAISE' }]]);
  });

  it.each([
    ['a channel outside the list', 'websocket-status', () => {}],
    ['the main window channel', 'start-session', () => {}],
    ['a callback that is not a function', 'dashboard-event', 'nope'],
  ])('refuses %s', (_label, channel, callback) => {
    // The casts get past the compiler, since the refusal has to happen at run time. A bad channel
    // and a bad callback give the same error.
    const api = buildEventLogApi(fakeIpc().ipc);
    expect(() => api.on(channel as never, callback as never)).toThrow(
      new TypeError('Unsupported event-log subscription'),
    );
  });

  // The height is rounded and held within 140 to 640: 99.6 becomes 100 and is raised to 140, 300.4
  // becomes 300, and 900 is lowered to 640.
  it.each([
    [99.6, 140],
    [300.4, 300],
    [900, 640],
  ])('resize(%s) sends %i', (height, sent) => {
    const fake = fakeIpc();
    buildEventLogApi(fake.ipc).resize(height);
    expect(fake.sent).toEqual([['event-log-resize', sent]]);
  });

  // Nothing is coerced: the text "300" is refused like `NaN`, and no message goes out.
  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], ['300']])('resize(%s) throws', (height) => {
    const fake = fakeIpc();
    expect(() => buildEventLogApi(fake.ipc).resize(height as number)).toThrow(
      new TypeError('Event-log height must be a finite number'),
    );
    expect(fake.sent).toEqual([]);
  });

  it('keeps rounding and clamping when the page replaces Math afterwards', () => {
    const fake = fakeIpc();
    const api = buildEventLogApi(fake.ipc);
    // The spies come after the API is built. If `resize` looked up `Math` at call time, the faked
    // 5000 would change the height sent.
    const spies = [
      vi.spyOn(Math, 'round').mockReturnValue(5000),
      vi.spyOn(Math, 'min').mockReturnValue(5000),
    ];
    try {
      api.resize(300.2);
    } finally {
      // `Math` is shared by the whole test process, so it is restored even if `resize` throws.
      for (const spy of spies) spy.mockRestore();
    }
    expect(fake.sent).toEqual([['event-log-resize', 300]]);
  });

  it('close invokes the close channel and ready sends the ready message', async () => {
    const fake = fakeIpc();
    const api = buildEventLogApi(fake.ipc);
    await expect(api.close()).resolves.toEqual({ success: true });
    api.ready();
    expect(fake.invoked).toEqual(['event-log-close']);
    expect(fake.sent).toEqual([['event-log-page-ready']]);
  });
});

describe('the page adapter', () => {
  it('sends only the resize and invokes only the close', async () => {
    const fake = fakeIpc();
    const adapter = createBridgeAdapter(buildEventLogApi(fake.ipc));
    adapter.send('event-log-resize', 321);
    expect(fake.sent).toEqual([['event-log-resize', 321]]);
    // The API sends this message itself through `ready`, but the adapter does not offer it. A
    // refused `send` throws at once, while a refused `invoke` returns a rejected promise.
    expect(() => adapter.send('event-log-page-ready')).toThrow('Unsupported event-log send');
    await expect(adapter.invoke('start-session')).rejects.toThrow('Unsupported event-log invoke');
    await adapter.invoke('event-log-close');
    expect(fake.invoked).toEqual(['event-log-close']);
    expect(adapter.environment).toEqual({ mode: 'production', args: [] });
  });

  it('delivers an event record named after the channel with the payload', () => {
    const fake = fakeIpc();
    const adapter = createBridgeAdapter(buildEventLogApi(fake.ipc));
    const seen: unknown[] = [];
    adapter.subscribe('policy-config', (event, payload) => seen.push(event, payload));
    fake.listeners.get('policy-config')?.({ channel: 'policy-config' }, { enable_transcription: true });
    // The event record is made by the adapter and holds only the type; the IPC event does not
    // reach the page's handler.
    expect(seen).toEqual([{ type: 'policy-config' }, { enable_transcription: true }]);
  });

  it('the harness adapter replays through its own listeners and sends nothing', async () => {
    const lines: unknown[][] = [];
    const adapter = createHarnessAdapter({ log: (...args: unknown[]) => lines.push(args) });
    const seen: unknown[] = [];
    adapter.subscribe('anything', (_event, payload) => seen.push(payload));
    adapter.__emit('anything', 1);
    // In the harness a send or invoke ends as a logged line, and no channel is refused.
    adapter.send('event-log-resize', 200);
    await expect(adapter.invoke('event-log-close')).resolves.toEqual({ ok: true });
    expect(seen).toEqual([1]);
    expect(lines).toEqual([
      ['[mock ipc send]', 'event-log-resize', 200],
      ['[mock ipc invoke]', 'event-log-close'],
    ]);
  });

  // The flag counts only as the boolean `true`, so the text "true" leaves the decision to the user
  // agent, where a missing shell token means the harness.
  it.each([
    [undefined, 'Mozilla/5.0 Chrome/140 PalvexShell/1.0.0', false],
    [true, 'Mozilla/5.0 Chrome/140 PalvexShell/1.0.0', true],
    [undefined, 'Mozilla/5.0 Chrome/140', true],
    ['true', 'Mozilla/5.0 Chrome/140 PalvexShell/1.0.0', false],
  ])('flag %s with user agent %s runs as the harness: %s', (flag, userAgent, harness) => {
    expect(isHarnessPage(flag, userAgent)).toBe(harness);
  });
});

describe('bootstrap', () => {
  const SHELL = 'Mozilla/5.0 Chrome/140 PalvexShell/1.0.0';
  // Has both methods because the two starts use different ones: the app start writes with `info`,
  // the harness adapter with `log`.
  const quiet = { log: () => {}, info: () => {} };

  it('inside the app with the bridge: the adapter over it', () => {
    const api = buildEventLogApi(fakeIpc().ipc);
    const started = bootstrap({ eventLogAPI: api, userAgent: SHELL, log: quiet });
    expect(started.kind).toBe('app');
  });

  // The incomplete bridge lacks only `ready`, which is enough to be refused, as all four functions
  // are required.
  it.each([
    ['missing', undefined],
    ['incomplete', { on() {}, resize() {}, close() {} }],
  ])('inside the app with the bridge %s: the page must not start', (_label, api) => {
    const started = bootstrap({ eventLogAPI: api, userAgent: SHELL, log: quiet });
    expect(started).toMatchObject({ kind: 'no-bridge' });
  });

  // The harness check comes before the bridge check, so even a complete bridge is left unused when
  // the flag is set.
  it('in a plain browser, or with the harness flag: the harness, whatever bridge is there', () => {
    expect(bootstrap({ userAgent: 'Mozilla/5.0 Chrome/140', log: quiet }).kind).toBe('harness');
    const api = buildEventLogApi(fakeIpc().ipc);
    expect(bootstrap({ eventLogAPI: api, __EVENT_LOG_MOCK__: true, userAgent: SHELL, log: quiet }).kind).toBe(
      'harness',
    );
  });
});
