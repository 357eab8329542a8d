/*
 * Feeds JSON messages straight into `handleMessage` of a service that has no socket, and checks
 * which window gets which channel and payload. Two recording windows take the sends, a hand-run
 * scheduler holds the timers, and the logger pushes its arguments into arrays. `beforeEach` builds
 * that state afresh, so a test must create its service through `service()` after it has run. The
 * last group goes through `connect` instead, with a socket factory that throws, and follows what
 * the failure says to the caller and to the log.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { manualScheduler, type RecordingWindow, recordingWindow } from './test-support';
import { WebSocketService, type WebSocketServiceOptions } from './websocket-service';

const message = (value: unknown) => JSON.stringify(value);

describe('live stream routing', () => {
  let mainWindow: RecordingWindow;
  let overlay: RecordingWindow;
  let windows: RecordingWindow[];
  let scheduler: ReturnType<typeof manualScheduler>;
  let clock: number;
  let warnings: unknown[][];
  let errors: unknown[][];

  beforeEach(() => {
    mainWindow = recordingWindow('Palvex');
    overlay = recordingWindow('Event Log');
    // The overlay comes first on purpose: the lookup takes the first live window whose title fits,
    // so a main-window search that ignored titles would end up with the overlay here.
    windows = [overlay, mainWindow];
    scheduler = manualScheduler();
    clock = 1000;
    warnings = [];
    errors = [];
  });

  // Overrides are spread last and so replace the defaults. Without `openEventLogIfNeeded` a whole
  // tracker goes to the overlay synchronously, which lets a test check it without waiting.
  function service(overrides: Partial<WebSocketServiceOptions> = {}) {
    return new WebSocketService({
      config: {
        backendApi: 'http://127.0.0.1:1',
        callType: 'WINDOWS_LIVE',
        reconnectIntervalMs: 5000,
        maxReconnectAttempts: 5,
        sampleRate: 24000,
        mimeType: 'audio/pcm;rate=24000',
      },
      // Post-increment hands out the value before raising it: the first reading is 1000, the next
      // 1001. A test that expects 1000 therefore also shows that nothing read the clock earlier.
      now: () => clock++,
      setTimeout: scheduler.setTimeout,
      // The closure reads the variable at each call, so a test can reassign `windows` after the
      // service is built and the next lookup sees the new list.
      getAllWindows: () => windows,
      logger: {
        error: (...args) => errors.push(args),
        warn: (...args) => warnings.push(args),
        info() {},
        verbose() {},
        debug() {},
      },
      ...overrides,
    });
  }

  it('stamps only the overlay copy of a dashboard event', () => {
    const svc = service();
    svc.handleMessage(message({ type: 'dashboard', content: { event: 'OBJECTION', confidence: 0.5 } }));
    // The service stamps a spread copy of the content, so the object sent to the main window must
    // come out without `eventLogReceivedAt`.
    expect(mainWindow.sent).toEqual([['websocket-dashboard', { event: 'OBJECTION', confidence: 0.5 }]]);
    expect(overlay.sent).toEqual([
      ['dashboard-event', { event: 'OBJECTION', confidence: 0.5, eventLogReceivedAt: 1000 }],
    ]);
  });

  it('routes each message type to its windows', () => {
    const svc = service();
    const inputs = [
      { type: 'transcription', data: 'hi' },
      { type: 'response', data: { a: 1 } },
      { type: 'dashboard_detect', content: { event: 'X' } },
      { type: 'speaker_ratio', content: { number_of_speakers: 2, speaking_ratios: { a: 0.5 } } },
      { type: 'policy_config', content: { enable_transcription: true } },
      { type: 'dynamic_control', content: { recommendations: [] } },
      { type: 'error', error: 'boom' },
      { type: 'heartbeat' },
    ];
    for (const input of inputs) svc.handleMessage(message(input));
    // Speaker ratio and policy go to both windows; transcription, response and error reach the
    // main window alone, detected events and dynamic control the overlay alone. The heartbeat
    // reaches neither, and the empty warnings below show that it still counts as a known type.
    expect(mainWindow.sent.map(([channel]) => channel)).toEqual([
      'websocket-transcription',
      'websocket-response',
      'websocket-speaker-ratio',
      'websocket-policy-config',
      'websocket-error',
    ]);
    expect(overlay.sent.map(([channel]) => channel)).toEqual([
      'dashboard-detect-event',
      'speaker-ratio',
      'policy-config',
      'dynamic-control',
    ]);
    expect(warnings).toEqual([]);
  });

  it('replays exactly policy, tracker, the last 40 events, moves and talk share', () => {
    const svc = service({ openEventLogIfNeeded: undefined });
    svc.handleMessage(message({ type: 'policy_config', content: { enable_stage_tracker: true } }));
    svc.handleMessage(message({ type: 'stage_tracker', content: { kind: 'full', tracker: { stages: [] } } }));
    // One event more than the cache of 40 holds: pushing E41 shifts E1 out, which leaves E2 to E41
    // for the replay.
    for (let index = 1; index <= 41; index += 1) {
      svc.handleMessage(message({ type: 'dashboard', content: { event: `E${index}` } }));
    }
    // A detected event is forwarded but not cached. If it were, the replay would carry an extra
    // message and the total of 44 would no longer hold.
    svc.handleMessage(message({ type: 'dashboard_detect', content: { event: 'provisional' } }));
    svc.handleMessage(message({ type: 'dynamic_control', content: { recommendations: [{ priority: 1 }] } }));
    svc.handleMessage(message({ type: 'speaker_ratio', content: { number_of_speakers: 1 } }));

    // Forgets the live sends, so that what follows counts the replay alone.
    overlay.sent = [];
    svc.replayEventLogState();
    const channels = overlay.sent.map(([channel]) => channel);
    expect(channels[0]).toBe('policy-config');
    expect(channels[1]).toBe('tracker-set');
    const events = overlay.sent
      .filter(([channel]) => channel === 'dashboard-event')
      .map(([, payload]) => payload as { event: string; eventLogReceivedAt: number });
    expect(events.map((event) => event.event)).toEqual(
      Array.from({ length: 40 }, (_, index) => `E${index + 2}`),
    );
    expect(events.every((event) => typeof event.eventLogReceivedAt === 'number')).toBe(true);
    expect(channels.slice(-2)).toEqual(['dynamic-control', 'speaker-ratio']);
    // One policy, one tracker, 40 events, one dynamic control and one speaker ratio make 44.
    expect(channels).toHaveLength(44);
  });

  it('asks for the overlay on every whole tracker and sends the tracker held once it is there', async () => {
    const ensure = vi.fn(async () => true);
    const svc = service({ openEventLogIfNeeded: ensure });
    const tracker = { stages: [{ order: 0, name: 'S', items: [{ id: 'i', name: 'I', score: 0 }] }] };
    svc.handleMessage(message({ type: 'stage_tracker', content: { kind: 'full', tracker, progress: 1 } }));
    svc.handleMessage(message({ type: 'stage_tracker', content: { kind: 'full', tracker, progress: 2 } }));
    // The main window gets kind and progress without the tracker itself. These sends happen
    // synchronously, while the overlay's wait for the promise from `ensure`, hence the polling
    // below.
    expect(mainWindow.sent).toEqual([
      ['websocket-stage-tracker', { kind: 'full', progress: 1 }],
      ['websocket-stage-tracker', { kind: 'full', progress: 2 }],
    ]);
    await vi.waitFor(() =>
      expect(overlay.sent.filter(([channel]) => channel === 'tracker-set')).toHaveLength(2),
    );
    expect(ensure).toHaveBeenCalledTimes(2);
  });

  it('sends the tracker 500 ms later when the overlay could not be ensured', async () => {
    const svc = service({ openEventLogIfNeeded: () => Promise.reject(new Error('no display')) });
    svc.handleMessage(message({ type: 'stage_tracker', content: { kind: 'full', tracker: { stages: [] } } }));
    // The rejection is handled in a promise callback, so the retry timer does not exist yet when
    // `handleMessage` returns.
    await vi.waitFor(() => expect(scheduler.pending(500)).toBe(1));
    expect(overlay.sent).toEqual([]);
    scheduler.run(500);
    expect(overlay.sent).toEqual([['tracker-set', { stages: [] }]]);
  });

  it('sends the merged tracker on a matching delta and only the changes otherwise', () => {
    const svc = service({ openEventLogIfNeeded: undefined });
    const changes = [{ id: 'i', score: true }];
    svc.handleMessage(message({ type: 'stage_tracker', content: { kind: 'delta', changes } }));
    // With no tracker held there is nothing to merge into, so the raw changes are passed on and
    // `currentTracker` stays null.
    expect(overlay.sent).toEqual([['tracker-delta', { changes }]]);
    expect(svc.currentTracker).toBeNull();

    svc.handleMessage(
      message({
        type: 'stage_tracker',
        content: { kind: 'full', tracker: { stages: [{ items: [{ id: 'i', score: 0 }] }] } },
      }),
    );
    overlay.sent = [];
    svc.handleMessage(message({ type: 'stage_tracker', content: { kind: 'delta', changes } }));
    svc.handleMessage(
      message({ type: 'stage_tracker', content: { kind: 'delta', changes: [{ id: 'other', score: 1 }] } }),
    );
    // The first delta names an item of the held tracker, and the merged whole is sent with `true`
    // turned into the score 1. The second names an unknown id, so its changes go out as they came.
    expect(overlay.sent).toEqual([
      ['tracker-update', { stages: [{ items: [{ id: 'i', score: 1 }] }] }],
      ['tracker-delta', { changes: [{ id: 'other', score: 1 }] }],
    ]);
  });

  it('logs odd tracker shapes, unknown types and junk without sending anything', () => {
    const svc = service();
    // A "full" message without a tracker matches neither shape and ends in the warning. The text
    // that is not JSON fails in the parser instead, which is why it lands among the errors.
    svc.handleMessage(message({ type: 'stage_tracker', content: { kind: 'full' } }));
    svc.handleMessage(message({ type: 'mystery' }));
    svc.handleMessage('not json at all');
    expect(mainWindow.sent).toEqual([]);
    expect(overlay.sent).toEqual([]);
    expect(warnings.map((args) => args[0])).toEqual([
      '[WEBSOCKET] Unknown stage_tracker payload shape',
      '[WEBSOCKET] Unknown message type:',
    ]);
    expect(errors.map((args) => args[0])).toEqual(['[WEBSOCKET] Error parsing WebSocket message:']);
  });

  it('finds windows by title, remembers them and forgets them when they close', () => {
    const svc = service();
    svc.sendToRenderer('a', 1);
    svc.sendToEventLog('b', 2);
    expect(mainWindow.sent).toEqual([['a', 1]]);
    expect(overlay.sent).toEqual([['b', 2]]);
    // Closing fires the "closed" listener that the service registered when it found the window,
    // which clears its remembered reference. With the overlay also gone from the list, the next
    // send finds no target and is dropped without an error.
    overlay.close();
    windows = [mainWindow];
    svc.sendToEventLog('c', 3);
    expect(overlay.sent).toEqual([['b', 2]]);
    windows = [];
    mainWindow.close();
    svc.sendToRenderer('d', 4);
    expect(mainWindow.sent).toEqual([['a', 1]]);
  });
});

describe('socket creation failures', () => {
  it('keep the token out of the log and the rejection', async () => {
    const errors: string[] = [];
    const svc = new WebSocketService({
      config: {
        backendApi: 'http://127.0.0.1:1',
        callType: 'WINDOWS_LIVE',
        reconnectIntervalMs: 5000,
        maxReconnectAttempts: 5,
        sampleRate: 24000,
        mimeType: 'audio/pcm;rate=24000',
      },
      logger: {
        error: (...args) => errors.push(args.join(' ')),
        warn() {},
        info() {},
        verbose() {},
        debug() {},
      },
      createSocket: (address) => {
        // The thrown text quotes the whole address, and with it the token in the query, so the
        // service has to redact the message before logging it and rejecting.
        throw new Error(`Invalid URL: ${address}`);
      },
    });
    // Turns the rejection into a value whose message can be read. Had `connect` resolved, the
    // value would be `true` and the `Error` check would fail.
    const failure = await svc.connect('very-secret-token').catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toContain('very-secret-token');
    expect(errors.join('\n')).not.toContain('very-secret-token');
  });
});
