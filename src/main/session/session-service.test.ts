import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LiveStreamControl } from '../../../dev/backend/routes/live-stream';
import { type RunningBackend, startBackend } from '../../../dev/backend/server';
import { LocalRecordingPause } from '../../common/recording/pause';
import { validateRecordingMetadata } from '../../common/recording/privacy';
import { createRecordingLogger } from '../auth/test-support';
import { WebSocketService } from '../live/websocket-service';
import { detachedSessionDetection, type SessionDetectionPort } from '../services/call-detection';
import { createMainProcessState } from '../state';
import { type SessionAuthPort, type SessionIdentity, SessionService } from './session-service';

/**
 * The middle part is distinctive on purpose: the refused-upgrade test searches everything sent,
 * tracked and logged for it to prove that the token never leaks into a message.
 */
const TOKEN = 'header.secret-access-token-123.sig';

let backend: RunningBackend;
let standIn: LiveStreamControl;
beforeAll(async () => {
  backend = await startBackend();
  standIn = backend.control<LiveStreamControl>('liveStream');
});
afterAll(() => backend.close());
beforeEach(() => standIn.reset());

/**
 * Builds a fresh policy on each call, so a test can spread or alter one without touching another.
 * With 'user_controlled' the request's own confidential flag counts; 'enforced_on' makes the
 * recording confidential even when the request asks for nothing.
 */
const meetingsPlan = (confidential = 'user_controlled') => ({
  enable_transcription: true,
  auto_start_stop: true,
  desktop_policy: {
    schema_version: 1,
    profile: 'MEETINGS',
    revision: 1,
    source: 'plan_default',
    settings: { confidential: { state: confidential } },
  },
});

/**
 * Everything a test may change or inspect. The service reads auth, settings, detection and
 * restartPending through closures at the moment of use, so a change made halfway through a start
 * is seen at its next check.
 */
interface Harness {
  service: SessionService;
  state: ReturnType<typeof createMainProcessState>;
  auth: SessionAuthPort & {
    policy: unknown;
    user: Record<string, unknown> | null;
    generation: number;
    canStart: boolean;
  };
  settings: Record<string, boolean>;
  sent: Array<[string, unknown]>;
  events: Array<[string, string, Record<string, unknown>]>;
  logger: ReturnType<typeof createRecordingLogger>;
  ws: WebSocketService;
  pause: LocalRecordingPause;
  detection: SessionDetectionPort & { held: boolean };
  restartPending: { value: boolean };
  liveConnects: number;
}

/**
 * Wires a service to real state, a real WebSocket client and a real pause object, with hand-made
 * login and detection. The two hooks run inside the start's awaits, which is where a test can
 * change the policy or sign the user out.
 */
function harness(
  options: {
    appVersion?: string;
    /** Called when the stream opened, before the start sees it. */
    afterConnect?: (h: Harness) => Promise<void> | void;
    onEnsureUser?: (h: Harness) => void;
  } = {},
): Harness {
  const state = createMainProcessState();
  state.workspaceScopeKey = 'env-1';
  // Holds the policy the socket last reported. It starts as null, which the service reads as "no
  // refusal yet", and the stream port below hands it over through liveCallPolicy.
  let livePolicy: unknown = null;
  const ws = new WebSocketService({
    config: {
      backendApi: backend.url,
      callType: 'WINDOWS_LIVE',
      reconnectIntervalMs: 60_000,
      maxReconnectAttempts: 0,
      sampleRate: 16000,
      mimeType: 'audio/pcm;rate=16000',
    },
    onLiveCallPolicy: (policy) => {
      livePolicy = policy;
    },
  });
  const auth = {
    policy: { enable_transcription: true, auto_start_stop: true } as unknown,
    user: { id: 'user-1', environment_id: 'env-1' } as Record<string, unknown> | null,
    generation: 1,
    canStart: true,
    getTokens: () => ({ access_token: TOKEN }),
    // Each call returns a new frozen object. The service compares its start identity by reference,
    // while the check below compares generation and user id, so a test signs out by changing those
    // two values.
    getAuthenticationIdentity(): SessionIdentity {
      return Object.freeze({ generation: auth.generation, userId: auth.user?.id as string });
    },
    isAuthenticationIdentityCurrent(identity: SessionIdentity | null) {
      return identity?.generation === auth.generation && identity?.userId === auth.user?.id;
    },
    getUserInfo: () => auth.user,
    // The hook runs before the user is read, so a test can change the policy or the user exactly
    // while the metadata is being prepared.
    ensureUserInfo: async () => {
      options.onEnsureUser?.(h);
      if (!auth.user) throw new Error('Could not determine user ID from stored data or JWT token');
      return auth.user;
    },
    canAttemptAuthenticatedUpload: () => auth.canStart,
    classifyStoredTokenState: () => ({ state: auth.canStart ? 'valid' : 'missing' }),
    getEnabledPolicy: () => auth.policy,
  };
  const sent: Array<[string, unknown]> = [];
  const events: Array<[string, string, Record<string, unknown>]> = [];
  const logger = createRecordingLogger();
  // The clock is fixed at 0, so pause handling does not depend on how long a test takes.
  const pause = new LocalRecordingPause(() => 0);
  const detection = { ...detachedSessionDetection(), held: false } as SessionDetectionPort & {
    held: boolean;
  };
  // The hold is computed on each call from the held flag, so a test can flip it at any time after
  // the harness was built.
  detection.effectiveAutoRecordingHold = () => ({
    held: detection.held,
    reason: detection.held ? 'manual-stop' : null,
    cooldownUntil: null,
    waitingForCallEnd: false,
    revision: 1,
  });
  const restartPending = { value: false };
  const settings: Record<string, boolean> = {
    auto_record: true,
    live_transcription: true,
    manual_auto_stop: false,
  };
  // The harness object has to exist before the service, because the callbacks passed to the
  // service refer to it. The service field is therefore filled in afterwards, before a hook can
  // run.
  const h: Harness = {
    state,
    auth,
    settings,
    sent,
    events,
    logger,
    ws,
    pause,
    detection,
    restartPending,
    liveConnects: 0,
    service: null as unknown as SessionService,
  };
  h.service = new SessionService({
    state,
    auth,
    stream: {
      connect: async (token, connectOptions) => {
        // Counted before the connect is awaited, so a refused or hanging attempt counts too. A
        // count of 0 proves that the start never tried the stream.
        h.liveConnects += 1;
        await ws.connect(token, connectOptions);
        // Awaited inside the port's connect: the socket is already open here, but the service
        // still waits and has not yet re-checked its settings.
        await options.afterConnect?.(h);
      },
      disconnect: () => ws.disconnect(),
      getStatus: () => ws.getStatus(),
      sendText: (text) => ws.sendText(text),
      liveCallPolicy: () => livePolicy,
    },
    detection,
    setting: (key) => settings[key],
    sendToRenderer: (channel, payload) => sent.push([channel, payload]),
    pause: { prepareStop: (r) => pause.prepareStop(r), finish: () => pause.finish(), publish: () => {} },
    isWindows: true,
    appVersion: options.appVersion ?? '1.2.3',
    logger,
    track: (type, message, metadata = {}) => events.push([type, message, metadata]),
    now: () => Date.now(),
    // A fixed value in valid UUID form, because the Meetings-plan test passes the finished
    // metadata through the validator.
    randomUUID: () => '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
    compactRestart: { isPending: () => restartPending.value, scheduleIfSafe: () => {} },
  });
  return h;
}

const MAIN = { fromMainWindow: true };
const IFRAME = { fromMainWindow: false };

/**
 * Checks that a failed start left neither state nor an open socket. The last failure is not part
 * of it, since a failed start deliberately leaves that behind.
 */
function expectIdle(h: Harness) {
  expect(h.state).toMatchObject({
    sessionStarting: false,
    sessionStartTime: null,
    startIdentity: null,
    activeRecordingMetadata: null,
    sessionMode: null,
  });
  expect(h.ws.getStatus().connected).toBe(false);
}

describe('start guards', () => {
  // Both refusals would apply at first, since a restart is pending and a start time is set. The
  // restart must win. Once it is no longer pending the active recording answers, and an open
  // chunked file alone is enough for that, even with no start time.
  it('answers a pending compact recovery restart before an active recording', async () => {
    const h = harness();
    h.restartPending.value = true;
    h.state.sessionStartTime = Date.now();
    await expect(h.service.startSession({}, MAIN)).resolves.toEqual({
      success: false,
      error: 'Palvex must restart before another recording can start.',
      errorCode: 'APP_RESTART_PENDING',
    });
    expect(h.state.lastSessionStartFailure?.errorCode).toBe('APP_RESTART_PENDING');
    h.restartPending.value = false;
    await expect(h.service.startSession({}, MAIN)).resolves.toEqual({
      success: false,
      error: 'Recording already active',
    });
    h.state.sessionStartTime = null;
    h.state.currentChunkedRecordingPath = '/recordings/open.webm';
    await expect(h.service.startSession({}, MAIN)).resolves.toMatchObject({
      error: 'Recording already active',
    });
  });

  it.each<[string, () => void, string, string]>([
    ['held', () => {}, 'Auto is held. Re-arm Auto or start manually.', 'AUTO_RECORDING_HELD'],
    ['switched off', () => {}, 'Automatic recording is disabled.', 'AUTO_RECORDING_DISABLED'],
    ['not allowed by the policy', () => {}, 'Automatic recording is disabled.', 'AUTO_RECORDING_DISABLED'],
  ])('refuses an Auto start while Auto is %s', async (kind, _unused, error, errorCode) => {
    // The row's name picks the setup. The policy row uses the string 'true', which must not count
    // as permission because the gate wants the boolean. Only the hold has its own message and
    // code; the other two rows share one.
    const h = harness();
    if (kind === 'held') h.detection.held = true;
    if (kind === 'switched off') h.settings.auto_record = false;
    if (kind === 'not allowed by the policy') h.auth.policy = { auto_start_stop: 'true' };
    await expect(h.service.startSession({ isAutoStart: true }, MAIN)).resolves.toEqual({
      success: false,
      error,
      errorCode,
    });
    expect(h.state.sessionStarting).toBe(false);
  });

  // With auto_record off, an Auto start would be refused, so the success itself shows that the
  // string was not taken for the boolean. Live transcription is off to keep the start local.
  it('takes isAutoStart "true" for a manual start', async () => {
    const h = harness();
    h.settings.auto_record = false;
    h.settings.live_transcription = false;
    await expect(h.service.startSession({ isAutoStart: 'true' }, MAIN)).resolves.toEqual({
      success: true,
      mode: 'local-recording',
    });
    expect(h.state.sessionIsAutoStart).toBe(false);
  });

  it('refuses a second start without a code while the first waits on the stream', async () => {
    standIn.mode = 'hang';
    const h = harness();
    const first = h.service.startSession({}, MAIN);
    // The second start is sent once the first has reached the stream, so it meets the "already
    // starting" guard and not an earlier one.
    await standIn.waitForConnections(0);
    await expect(h.service.startSession({}, MAIN)).resolves.toEqual({
      success: false,
      error: 'Session already starting',
    });
    // Closing clears sessionStarting and disconnects the socket. The hanging connect then settles,
    // and the first start fails at its next currency check instead of falling back to a local
    // recording.
    await h.service.closeRecordingSession({ reason: 'manual' });
    await expect(first).resolves.toMatchObject({
      success: false,
      error: 'Recording startup was cancelled or authentication changed. Please start again.',
    });
  });

  it('refuses unusable credentials with "AUTH_EXPIRED" and remembers the failure', async () => {
    const h = harness();
    h.auth.canStart = false;
    await expect(h.service.startSession({}, MAIN)).resolves.toEqual({
      success: false,
      error: 'Please log in again before starting a recording.',
      errorCode: 'AUTH_EXPIRED',
    });
    expect(h.state.lastSessionStartFailure).toEqual({ at: expect.any(Number), errorCode: 'AUTH_EXPIRED' });
    expect(h.state.sessionStarting).toBe(false);
    expect(h.logger.text()).toContain('Session start blocked — auth unavailable');
  });

  it('refuses a meeting offer from another window or with an Auto start', async () => {
    const h = harness();
    // The checker would accept any offer, so the refusals can only come from the window and the
    // Auto flag. The second request passes the Auto gate first, as Auto is allowed in the default
    // harness.
    h.detection.checkMeetingOfferAllowed = async () => true;
    for (const [request, context] of [
      [{ meetingOffer: { generation: 4 } }, IFRAME],
      [{ meetingOffer: { generation: 4 }, isAutoStart: true }, MAIN],
    ] as const) {
      await expect(h.service.startSession(request, context)).resolves.toMatchObject({
        errorCode: 'MEETING_OFFER_EXPIRED',
      });
    }
    expect(h.state.sessionStarting).toBe(false);
  });
});

describe('streamed and local starts against the stand-in live stream', () => {
  it('opens a streamed session with the token and closes it with 1000', async () => {
    const h = harness();
    await expect(h.service.startSession({}, MAIN)).resolves.toEqual({ success: true, mode: 'streaming' });
    expect(standIn.connections[0].token).toBe(TOKEN);
    expect(h.state.sessionMode).toBe('streaming');
    // The listener is attached before the close is requested, so the event cannot be missed. It
    // resolves with the close code that the server side received.
    const closed = new Promise<number>((resolve) => standIn.connections[0].socket.once('close', resolve));
    await expect(h.service.closeRecordingSession({ reason: 'manual' })).resolves.toEqual({ success: true });
    expect(await closed).toBe(1000);
    expect(h.events.find(([type]) => type === 'session_stop')?.[2]).toMatchObject({
      reason: 'manual',
      duration_sec: 0,
    });
  });

  it('falls back to local recording when the upgrade is refused, never quoting the token', async () => {
    standIn.mode = 'reject-401';
    const h = harness();
    await expect(h.service.startSession({ isAutoStart: true }, MAIN)).resolves.toEqual({
      success: true,
      mode: 'local-recording',
      fallbackFrom: 'streaming',
      warning: 'Live transcription unavailable. Recording locally.',
    });
    // The text after the first colon is the socket's own error message, so only the part before it
    // is compared. The order matters too: the renderer hears of the failure, then of the fallback,
    // then of the local mode.
    expect(
      h.sent.map(([channel, payload]) => [
        channel,
        typeof payload === 'string' ? payload.split(':')[0] : payload,
      ]),
    ).toEqual([
      ['update-status', 'WebSocket connection failed'],
      ['update-status', 'Live transcription unavailable. Recording locally.'],
      ['local-recording-mode', true],
    ]);
    expect(h.events.map(([type]) => type)).toEqual([
      'session_streaming_connect_failed',
      'session_local_fallback_started',
      'session_start',
    ]);
    const everything = JSON.stringify([h.sent, h.events, h.logger.lines]);
    expect(everything).not.toContain('secret-access-token');
  });

  it("records locally, without a second connection, when the stream's policy refuses transcription", async () => {
    // The refusal comes over the socket after the connect, while the login's policy still allows
    // transcription. The service has to remember it across its disconnect, or the next pass would
    // connect again.
    standIn.scenario = [{ message: { type: 'policy_config', content: { enable_transcription: false } } }];
    const h = harness({
      // The policy arrives while the start still waits on the connect.
      afterConnect: (harnessed) =>
        new Promise<void>((resolve) => {
          // Polls every 5 ms until the policy message has been taken in; without this wait the
          // start could finish as streaming before the message arrives.
          const wait = () => (harnessed.service.isTranscriptionAllowed() ? setTimeout(wait, 5) : resolve());
          wait();
        }),
    });
    await expect(h.service.startSession({}, MAIN)).resolves.toEqual({
      success: true,
      mode: 'local-recording',
    });
    expect(h.liveConnects).toBe(1);
    expect(h.events.find(([type]) => type === 'session_start')?.[2]).toMatchObject({
      mode: 'local-recording',
      local_reason: 'policy_disabled',
    });
  });

  // The classification is honoured only from the main window. The iframe's identical request is
  // reduced to null, so nothing forces its recording to stay local and it streams.
  it('records a confidential start from the main window locally, and streams the same request from an iframe', async () => {
    const h = harness();
    h.auth.policy = meetingsPlan();
    const request = { recordingClassification: { isImportant: false, isConfidential: true } };
    await expect(h.service.startSession(request, MAIN)).resolves.toEqual({
      success: true,
      mode: 'local-recording',
    });
    expect(h.events.find(([type]) => type === 'session_start')?.[2].local_reason).toBe('privacy_flags');
    expect(h.state.activeRecordingMetadata).toMatchObject({ isConfidential: true, ownerId: 'user-1' });
    await h.service.closeRecordingSession({});
    await expect(h.service.startSession(request, IFRAME)).resolves.toEqual({
      success: true,
      mode: 'streaming',
    });
    await h.service.closeRecordingSession({});
  });

  it.each<[string, () => Partial<Record<string, boolean>>, unknown, string]>([
    [
      'preference off',
      () => ({ live_transcription: false }),
      { enable_transcription: true },
      'live_preference_off',
    ],
    ['policy off', () => ({}), { enable_transcription: false }, 'policy_disabled'],
  ])('names the local reason: %s', async (_name, settings, policy, reason) => {
    const h = harness();
    // In both rows the start never tries the stream, so the reason comes from the first pass and
    // not from a fallback after a failed connect.
    Object.assign(h.settings, settings());
    h.auth.policy = policy;
    await expect(h.service.startSession({}, MAIN)).resolves.toEqual({
      success: true,
      mode: 'local-recording',
    });
    expect(h.events.find(([type]) => type === 'session_start')?.[2].local_reason).toBe(reason);
    expect(h.liveConnects).toBe(0);
  });

  // Pass one connects, finds transcription switched off and disconnects. Pass two goes local, but
  // loading the user switches it on again, so it starts over. Pass three connects and is switched
  // off once more. That makes two connects in three passes, after which the start gives up.
  it('gives up after three passes when the policy changes at every one', async () => {
    const on = meetingsPlan();
    const off = { ...meetingsPlan(), enable_transcription: false };
    const h = harness({
      afterConnect: (harnessed) => {
        harnessed.auth.policy = off;
      },
      onEnsureUser: (harnessed) => {
        harnessed.auth.policy = on;
      },
    });
    h.auth.policy = on;
    await expect(h.service.startSession({}, MAIN)).resolves.toEqual({
      success: false,
      error: 'Recording settings changed repeatedly during startup. Please start again.',
    });
    expect(h.state.lastSessionStartFailure?.errorCode).toBe('START_ERROR');
    expect(h.liveConnects).toBe(2);
    expectIdle(h);
  });

  it('leaves no session behind when the user signs out while the stream connects', async () => {
    const h = harness({
      afterConnect: (harnessed) => {
        // The changed generation and the missing user both make the captured identity stale, so
        // the check right after the connect throws and the open socket has to be closed again.
        harnessed.auth.generation += 1;
        harnessed.auth.user = null;
      },
    });
    await expect(h.service.startSession({}, MAIN)).resolves.toEqual({
      success: false,
      error: 'Recording startup was cancelled or authentication changed. Please start again.',
    });
    expectIdle(h);
    expect(h.events.map(([type]) => type)).toEqual(['session_start_failed']);
  });

  it('opens a Meetings-plan recording with valid metadata whatever the app version', async () => {
    // The metadata replaces this version with 'unknown' rather than refusing the recording. The
    // plan enforces confidentiality, so the Auto start stays local although it asked for no
    // classification.
    const h = harness({ appVersion: '1.2.3-beta.20260101.1' });
    h.auth.policy = meetingsPlan('enforced_on');
    await expect(h.service.startSession({ isAutoStart: true }, MAIN)).resolves.toEqual({
      success: true,
      mode: 'local-recording',
    });
    const metadata = validateRecordingMetadata(h.state.activeRecordingMetadata);
    expect(metadata).toMatchObject({ appVersion: 'unknown', isConfidential: true, scopeKey: 'env-1' });
  });
});

describe('close', () => {
  it('answers a close without a session, with no duration', async () => {
    const h = harness();
    // An undefined request is read as an empty one, which gives the default reason 'manual'. The
    // duration is null and not 0, because no start time was ever set.
    await expect(h.service.closeRecordingSession(undefined)).resolves.toEqual({ success: true });
    expect(h.events[0]).toEqual([
      'session_stop',
      'Session stopped',
      expect.objectContaining({ duration_sec: null, reason: 'manual' }),
    ]);
  });

  it('keeps a paused recording open through a call end', async () => {
    const h = harness();
    h.settings.live_transcription = false;
    await h.service.startSession({}, MAIN);
    // Brings the pause to a completed state and then reports the end of the call. Closing with
    // 'call_ended' must then be turned down with the session untouched, while a manual close still
    // ends it.
    h.pause.start('rec', true);
    h.pause.complete('rec', h.pause.begin('rec', true, true).revision, true);
    h.pause.noteCallEnded();
    await expect(h.service.closeRecordingSession({ reason: 'call_ended' })).resolves.toEqual({
      success: false,
      keepPaused: true,
    });
    expect(h.state.sessionStartTime).not.toBeNull();
    await expect(h.service.closeRecordingSession({ reason: 'manual' })).resolves.toEqual({ success: true });
    expect(h.state.sessionStartTime).toBeNull();
  });
});
