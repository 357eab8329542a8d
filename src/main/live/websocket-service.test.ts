/*
 * Runs the service over real sockets against a local backend, whose `mode` decides whether it
 * accepts, refuses or hangs a handshake. Time is the exception: reconnects, time-outs and stall
 * checks wait in a manual scheduler until a test runs their delay. Network events still arrive on
 * their own, so tests poll with `waitFor` before they fire a timer or check the result. One
 * backend serves the whole group and is reset before each test, while windows, log lines and
 * tracked events are new each time. Address building and the queue limits are checked without a
 * connection.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveStreamControl } from '../../../dev/backend/routes/live-stream';
import { type RunningBackend, startBackend } from '../../../dev/backend/server';
import { silentLogger } from '../logging/types';
import { relayAudioContent } from './audio-relay';
import { buildStreamAddress, describeStreamAddress } from './stream-address';
import { manualScheduler, type RecordingWindow, recordingWindow } from './test-support';
import {
  RECONNECTS_EXHAUSTED_MESSAGE,
  WebSocketService,
  type WebSocketServiceOptions,
} from './websocket-service';

/**
 * Holds characters that have a meaning of their own in a query: unencoded, the `&` would end the
 * value early and the `+` could be read as a space.
 */
const TOKEN = 'secret-token+/=&x';

describe('buildStreamAddress', () => {
  // The comma between playbook ids is encoded too, as `%2C`. An empty list and null both leave the
  // parameter out altogether.
  it.each([
    {
      playbookIds: ['p1', 'p2'],
      backendApi: 'http://127.0.0.1:9',
      expected:
        'ws://127.0.0.1:9/api/v1/stream/ws/development?token=t&call_type=WINDOWS_LIVE&playbook_ids=p1%2Cp2',
    },
    {
      playbookIds: [],
      backendApi: 'https://api.example.test',
      expected: 'wss://api.example.test/api/v1/stream/ws/development?token=t&call_type=WINDOWS_LIVE',
    },
    {
      playbookIds: null,
      backendApi: 'https://api.example.test',
      expected: 'wss://api.example.test/api/v1/stream/ws/development?token=t&call_type=WINDOWS_LIVE',
    },
  ])('$backendApi with $playbookIds', ({ playbookIds, backendApi, expected }) => {
    expect(buildStreamAddress({ backendApi, token: 't', callType: 'WINDOWS_LIVE', playbookIds })).toBe(
      expected,
    );
  });

  it('encodes the token and keeps it out of the loggable form', () => {
    const address = buildStreamAddress({
      backendApi: 'http://h',
      token: 'a&b=c',
      callType: 'X',
      playbookIds: null,
    });
    expect(address).toContain('token=a%26b%3Dc&');
    expect(describeStreamAddress(address)).toBe('ws://h/api/v1/stream/ws/development');
  });
});

describe('WebSocketService against the stand-in live stream', () => {
  let backend: RunningBackend;
  let stream: LiveStreamControl;
  let scheduler: ReturnType<typeof manualScheduler>;
  let mainWindow: RecordingWindow;
  let logLines: string[];
  let tracked: Array<[string, string, Record<string, unknown>]>;

  beforeAll(async () => {
    backend = await startBackend();
    stream = backend.control<LiveStreamControl>('liveStream');
  });
  afterAll(() => backend.close());

  beforeEach(() => {
    stream.reset();
    scheduler = manualScheduler();
    mainWindow = recordingWindow('Palvex');
    logLines = [];
    tracked = [];
  });

  function service(overrides: Partial<WebSocketServiceOptions> = {}): WebSocketService {
    // Objects are written out as JSON so that a token nested in logged metadata would show up in
    // the searched lines as well.
    const record = (...args: unknown[]) =>
      logLines.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
    const svc = new WebSocketService({
      config: {
        backendApi: backend.url,
        callType: 'WINDOWS_LIVE',
        reconnectIntervalMs: 5000,
        maxReconnectAttempts: 5,
        sampleRate: 24000,
        mimeType: 'audio/pcm;rate=24000',
      },
      logger: { error: record, warn: record, info: record, verbose: record, debug: record },
      setTimeout: scheduler.setTimeout,
      // Only the main window exists here, so sends meant for the overlay find no target and
      // vanish.
      getAllWindows: () => [mainWindow],
      track: (type, message, metadata) => tracked.push([type, message, metadata]),
      ...overrides,
    });
    return svc;
  }

  const statuses = () =>
    mainWindow.sent.filter(([channel]) => channel === 'websocket-status').map(([, value]) => value);

  it('connects with the encoded token, call type and playbooks, and reports the status', async () => {
    const svc = service();
    await expect(svc.connect(TOKEN, { playbookIds: ['p1', 'p2'] })).resolves.toBe(true);
    await stream.waitForConnections(1);
    const [connection] = stream.connections;
    expect(connection.token).toBe(TOKEN);
    expect(connection.callType).toBe('WINDOWS_LIVE');
    expect(connection.playbookIds).toBe('p1,p2');
    expect(statuses()).toEqual(['connected']);
    svc.disconnect();
    // Both spellings are searched, since the address carries the encoded token while other code
    // holds the raw one.
    expect(logLines.join('\n')).not.toContain(encodeURIComponent(TOKEN));
    expect(logLines.join('\n')).not.toContain(TOKEN);
  });

  it('sends audio frames in the mono and stereo shapes', async () => {
    const svc = service({ now: () => 1234 });
    await svc.connect('t');
    // Leaves out the repair flag, which counts as trusted for stereo; only an explicit `false`
    // changes that, as in the last audio frame. A channel count other than 2, such as the 3 below,
    // is sent as mono and carries no flag.
    svc.sendAudio('AAAA', { channels: 2 });
    svc.sendAudio('BBBB', { channels: 1, channelLayout: 'L=mic' });
    svc.sendAudio('CCCC', { channels: 3 });
    svc.sendAudio('DDDD', { channels: 2, channelLayout: 'L=mic,R=system', channelRepairTrusted: false });
    svc.sendText('hello');
    // The text frame was sent last and frames arrive in order, so once it is there the four audio
    // frames are too.
    await stream.waitForFrame((frame) => frame.type === 'text');
    expect(stream.frames).toEqual([
      {
        type: 'audio',
        data: 'AAAA',
        timestamp: 1234,
        mimeType: 'audio/pcm;rate=24000;channels=2',
        channels: 2,
        channelRepairTrusted: true,
      },
      {
        type: 'audio',
        data: 'BBBB',
        timestamp: 1234,
        mimeType: 'audio/pcm;rate=24000',
        channels: 1,
        channelLayout: 'L=mic',
      },
      { type: 'audio', data: 'CCCC', timestamp: 1234, mimeType: 'audio/pcm;rate=24000', channels: 1 },
      {
        type: 'audio',
        data: 'DDDD',
        timestamp: 1234,
        mimeType: 'audio/pcm;rate=24000;channels=2',
        channels: 2,
        channelLayout: 'L=mic,R=system',
        channelRepairTrusted: false,
      },
      { type: 'text', data: 'hello', timestamp: 1234 },
    ]);
    svc.disconnect();
  });

  it('queues audio while reconnecting, flushes it in order on reopen and drops queued text', async () => {
    const disconnects: unknown[] = [];
    const svc = service();
    svc.setOnDisconnect((info) => disconnects.push(info));
    await svc.connect('t');
    await stream.waitForConnections(1);
    // Any code but 1000 starts the reconnect chain; 1000 would be taken as final and nothing would
    // be scheduled.
    stream.closeAll(4000, 'server restart');
    await vi.waitFor(() => expect(svc.isConnected).toBe(false));
    // `attempt` is the number of the reconnect about to be scheduled: no reconnects so far plus
    // one gives 1.
    expect(disconnects).toEqual([{ code: 4000, reason: 'server restart', attempt: 1 }]);

    expect(svc.sendAudio('one')).toBe(false);
    expect(svc.sendText('lost')).toBe(false);
    expect(svc.sendAudio('two')).toBe(false);
    // The text still counts among the three queued frames. It is dropped only when the connection
    // reopens and the queue is filtered down to audio.
    expect(svc.getStatus()).toMatchObject({ connected: false, reconnectAttempts: 1, queuedMessages: 3 });

    expect(scheduler.run(5000)).toBe(1);
    await stream.waitForFrame((frame) => frame.data === 'two');
    expect(stream.frames.map((frame) => frame.data)).toEqual(['one', 'two']);
    // A successful open sets the attempt count back to 0, so a later loss gets the full number of
    // reconnects again.
    expect(svc.getStatus()).toMatchObject({ connected: true, reconnectAttempts: 0, queuedMessages: 0 });
    expect(statuses()).toEqual(['connected', 'disconnected', 'connected']);
    svc.disconnect();
  });

  it('tries five reconnects 5000 ms apart, then reports the exhaustion', async () => {
    const attempts: number[] = [];
    const svc = service();
    svc.setOnDisconnect((info) => attempts.push(info.attempt));
    await svc.connect('t');
    await stream.waitForConnections(1);
    stream.mode = 'reject-401';
    stream.closeAll(4000);
    // The close above schedules the first reconnect, and each refused one schedules the next.
    // After the fifth refusal the count has reached its maximum of 5, so the service reports the
    // loss instead of calling the callback a sixth time.
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      // The refusal comes over the network, so the next timer appears a little later. Running the
      // delay too early would find nothing due and lose a round.
      await vi.waitFor(() => expect(scheduler.pending(5000)).toBe(1));
      scheduler.run(5000);
    }
    await vi.waitFor(() =>
      expect(mainWindow.sent).toContainEqual(['websocket-error', RECONNECTS_EXHAUSTED_MESSAGE]),
    );
    expect(attempts).toEqual([1, 2, 3, 4, 5]);
    expect(scheduler.pending(5000)).toBe(0);
    expect(svc.getStatus()).toMatchObject({ connected: false, reconnectAttempts: 5 });
    expect(tracked.map(([type]) => type)).toEqual(['websocket_reconnect_exhausted']);
    svc.disconnect();
  });

  it('counts a reconnect whose handshake hangs as a failed attempt and goes on to the exhaustion', async () => {
    const attempts: number[] = [];
    const svc = service();
    svc.setOnDisconnect((info) => attempts.push(info.attempt));
    await svc.connect('t');
    await stream.waitForConnections(1);
    stream.mode = 'hang';
    stream.closeAll(4000);
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      await vi.waitFor(() => expect(scheduler.pending(5000)).toBe(1));
      scheduler.run(5000);
      // One connection from the start plus one per reconnect. Waiting for the handshake to reach
      // the backend makes sure the time-out below hits the new socket.
      await vi.waitFor(() => expect(stream.attempts).toBe(1 + attempt));
      // Also runs the timer left over from the first `connect` in the first round. That one does
      // nothing, as its promise is settled and it does not belong to a reconnect.
      scheduler.run(10_000);
    }
    await vi.waitFor(() =>
      expect(mainWindow.sent).toContainEqual(['websocket-error', RECONNECTS_EXHAUSTED_MESSAGE]),
    );
    expect(attempts).toEqual([1, 2, 3, 4, 5]);
    expect(scheduler.pending(5000)).toBe(0);
    expect(svc.getStatus()).toMatchObject({ connected: false, reconnectAttempts: 5 });
    // No close event ended these attempts, so 1006 is the code that the time-out path itself
    // passes on.
    expect(tracked).toContainEqual(
      expect.arrayContaining([
        'websocket_reconnect_exhausted',
        expect.objectContaining({ close_code: 1006 }),
      ]),
    );
    svc.disconnect();
  });

  it('takes a close with code 1000 as final', async () => {
    const onDisconnect = vi.fn();
    const svc = service();
    svc.setOnDisconnect(onDisconnect);
    await svc.connect('t');
    await stream.waitForConnections(1);
    stream.closeAll(1000);
    await vi.waitFor(() => expect(svc.isConnected).toBe(false));
    // The callback announces a coming reconnect, so a final close must leave it uncalled, even
    // though `isConnected` has turned false.
    expect(onDisconnect).not.toHaveBeenCalled();
    expect(scheduler.pending(5000)).toBe(0);
  });

  it('rejects with "WebSocket connection timeout" when the handshake never finishes', async () => {
    stream.mode = 'hang';
    const svc = service();
    const connecting = svc.connect('t');
    await vi.waitFor(() => expect(stream.attempts).toBe(1));
    scheduler.run(10_000);
    await expect(connecting).rejects.toThrow('WebSocket connection timeout');
    svc.disconnect();
  });

  it.each([
    ['a disconnect', (svc: WebSocketService) => svc.disconnect()],
    ['a newer connection', (svc: WebSocketService) => void svc.connect('t2').catch(() => {})],
  ])('settles a connect that is still opening at once when %s drops it', async (_name, drop) => {
    stream.mode = 'hang';
    const svc = service();
    const connecting = svc.connect('t');
    await vi.waitFor(() => expect(stream.attempts).toBe(1));
    drop(svc);
    // Dropping removes the open and message listeners but keeps those for error and close, and
    // through them the waiting caller is rejected without any timer being run.
    await expect(connecting).rejects.toThrow(/closed before/);
    // Fires the connect time-out after the promise has settled. The checks below show that it
    // neither reports a status nor starts a reconnect.
    expect(scheduler.run(10_000)).toBeGreaterThan(0);
    // The dropped socket left the client's state alone.
    expect(statuses()).toEqual([]);
    expect(scheduler.pending(5000)).toBe(0);
    svc.disconnect();
  });

  it('rejects a refused upgrade with the socket error', async () => {
    stream.mode = 'reject-401';
    const svc = service();
    await expect(svc.connect('t')).rejects.toThrow(/401/);
    svc.disconnect();
    // The refused socket also went through the close handling, which scheduled a reconnect before
    // `disconnect` was called. That timer is not cancelled: it stays pending, but finds a newer
    // generation when it runs, so the backend still counts one attempt.
    expect(scheduler.pending(5000)).toBe(1);
    scheduler.run(5000);
    expect(stream.attempts).toBe(1);
  });

  it('never leaves two sockets open, and a superseded socket cannot change the new connection', async () => {
    const svc = service();
    await svc.connect('t');
    await svc.connect('t');
    svc.disconnect();
    const last = svc.connect('t');
    await last;
    // The backend notices the closing of the earlier sockets with a delay, so its count has to be
    // polled.
    await vi.waitFor(() => expect(stream.openSockets()).toBe(1));
    expect(svc.isConnected).toBe(true);
    expect(statuses().at(-1)).toBe('connected');
    expect(scheduler.pending(5000)).toBe(0);
    svc.disconnect();
    await vi.waitFor(() => expect(stream.openSockets()).toBe(0));
  });

  it.each([
    ['connect, connect', async (svc: WebSocketService) => svc.connect('t')],
    [
      'connect, disconnect, connect',
      async (svc: WebSocketService) => {
        svc.disconnect();
        return svc.connect('t');
      },
    ],
  ])('closes the old socket before the new one opens (%s)', async (_name, again) => {
    // Sockets of earlier tests may still be closing. Resetting before they are gone could let them
    // count towards the maximum checked below.
    await vi.waitFor(() => expect(stream.openSockets()).toBe(0));
    stream.reset();
    const svc = service();
    for (let round = 0; round < 5; round += 1) {
      await svc.connect('t');
      await again(svc);
    }
    await vi.waitFor(() => expect(stream.openSockets()).toBe(1));
    // Five rounds of two connections each. The maximum of one shows that each new socket waited
    // for the old one's close, not merely that the extra ones went away in the end.
    expect(stream.connections).toHaveLength(10);
    expect(stream.maxOpenAtOnce).toBe(1);
    svc.disconnect();
  });

  it('holds audio back from a backend that stopped reading, then takes the stalled stream as lost', async () => {
    const disconnects: unknown[] = [];
    const svc = service({ maxBufferedBytes: 64 * 1024 });
    svc.setOnDisconnect((info) => disconnects.push(info));
    await svc.connect('t');
    await stream.waitForConnections(1);
    // Reaches through the WebSocket to the network socket beneath it, because pausing that stops
    // the backend from reading while the connection stays open.
    const server = (stream.connections[0].socket as unknown as { _socket: { pause(): void; resume(): void } })
      ._socket;
    server.pause();

    const chunk = 'A'.repeat(64 * 1024);
    let answers: Array<ReturnType<typeof relayAudioContent>> = [];
    // System buffers take up an unknown amount before anything stays unsent in the client, so
    // chunks are pushed until one is refused, with 2000 as a stop. Yielding after each chunk gives
    // the socket a chance to write.
    for (let i = 0; i < 2000 && !answers.some((a) => !a.success); i += 1) {
      answers.push(relayAudioContent({ data: chunk }, { sink: svc, logger: silentLogger }));
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(answers.at(-1)).toEqual({ success: false, error: 'WebSocket: Send failed or queued' });
    answers = [];
    for (let i = 0; i < 50; i += 1)
      answers.push(relayAudioContent({ data: chunk }, { sink: svc, logger: silentLogger }));
    expect(answers.every((answer) => !answer.success)).toBe(true);
    // The bound is checked before a frame is sent, so the buffer may exceed it by about one frame.
    // The limit here is looser, 196,808 bytes, but would be passed at once if the 50 further
    // chunks of 65,536 had been handed to the socket.
    expect(svc.ws!.bufferedAmount).toBeLessThanOrEqual(2 * 64 * 1024 + chunk.length + 200);
    // The first refused chunk plus the 50 after it. The connection still counts as live, since
    // only the stall check can declare it lost.
    expect(svc.getStatus()).toMatchObject({ connected: true, queuedMessages: 51 });

    // Exactly one timer, because a socket already being watched is not watched again however many
    // chunks are refused. It finds the backlog no smaller than when the watch began and drops the
    // socket, while the queue is kept for the reconnect.
    expect(scheduler.run(3000)).toBe(1);
    expect(svc.getStatus()).toMatchObject({ connected: false, reconnectAttempts: 1, queuedMessages: 51 });
    expect(statuses()).toEqual(['connected', 'disconnected']);
    expect(disconnects).toEqual([{ code: 1006, reason: 'Stream stalled', attempt: 1 }]);
    // The paused side has to read again before it can notice that the connection has ended.
    server.resume();
    await vi.waitFor(() => expect(stream.openSockets()).toBe(0));

    // The queued audio goes out on the next connection, in order.
    expect(scheduler.run(5000)).toBe(1);
    await vi.waitFor(() => expect(svc.isConnected).toBe(true));
    await vi.waitFor(() => expect(stream.connections[1].frames).toHaveLength(51));
    svc.disconnect();
  });

  it('takes a backlog that drains slowly for a live stream', async () => {
    const svc = service({ maxBufferedBytes: 64 * 1024 });
    await svc.connect('t');
    await stream.waitForConnections(1);
    const server = (stream.connections[0].socket as unknown as { _socket: { pause(): void; resume(): void } })
      ._socket;
    server.pause();
    const chunk = 'A'.repeat(64 * 1024);
    // The sending is part of the loop condition: the first refused chunk ends the loop and stays
    // in the queue as its only frame, with the stall check already scheduled.
    for (let i = 0; i < 2000 && svc.sendAudio(chunk); i += 1) await new Promise((r) => setImmediate(r));
    server.resume();
    await vi.waitFor(() => expect(svc.ws!.bufferedAmount).toBeLessThan(64 * 1024));
    // The same check as in the stalled case, but the backlog is now under the bound, so it sends
    // the queued frame and keeps the connection.
    expect(scheduler.run(3000)).toBe(1);
    expect(svc.getStatus()).toMatchObject({ connected: true, queuedMessages: 0 });
    expect(svc.sendAudio('after')).toBe(true);
    svc.disconnect();
  });

  it('keeps no audio handed in after the session ended for the next session', async () => {
    const svc = service();
    await svc.connect('t');
    svc.disconnect();
    // `disconnect` cleared the token, and without one a frame is discarded instead of queued.
    // Otherwise "late" would be flushed ahead of "new" when the next session opens.
    expect(svc.sendAudio('late')).toBe(false);
    expect(svc.getStatus()).toMatchObject({ queuedMessages: 0 });
    await svc.connect('t');
    svc.sendAudio('new');
    await stream.waitForFrame((frame) => frame.data === 'new');
    expect(stream.connections.at(-1)!.frames.map((frame) => frame.data)).toEqual(['new']);
    svc.disconnect();
  });

  it('bounds the queue while disconnected by dropping the oldest audio', () => {
    const svc = service({ maxQueuedFrames: 3 });
    // Queueing requires a token; setting it directly allows that without opening a connection.
    svc.token = 't';
    svc.sendText('keep');
    for (const data of ['a', 'b', 'c', 'd']) svc.sendAudio(data);
    // With room for three, "c" pushes out "a" and "d" pushes out "b". The text is older than both
    // but stays, because the oldest audio gives way first, and only the two audio frames count as
    // dropped.
    expect(svc.messageQueue.map((frame) => frame.data)).toEqual(['keep', 'c', 'd']);
    expect(svc.getStatus()).toMatchObject({ queuedMessages: 3, droppedAudioFrames: 2 });
  });

  it('clears token, queue, attempts and cache on disconnect without a socket', () => {
    const policies: unknown[] = [];
    const svc = service({ onLiveCallPolicy: (policy) => policies.push(policy) });
    svc.handleMessage(JSON.stringify({ type: 'policy_config', content: { enable_transcription: true } }));
    svc.sendAudio('x');
    svc.disconnect();
    expect(svc.token).toBeNull();
    expect(svc.getStatus()).toMatchObject({ queuedMessages: 0, reconnectAttempts: 0 });
    expect(svc.currentPolicy).toBeNull();
    // The closing null comes from clearing the cache, so whoever holds the live-call policy learns
    // that it no longer applies.
    expect(policies).toEqual([{ enable_transcription: true }, null]);
  });
});
