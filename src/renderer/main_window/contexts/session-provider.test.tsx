// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { RuntimePlatform } from '../../../common/contract';
import type { CaptureState, MediaCaptureController } from '../../audio/media-capture-controller';
import { createPageKit, desktopSnapshot, type PageKit } from '../__fixtures__/page-kit';
import { AuthProvider } from './auth-context';
import { CallDetectionProvider } from './call-detection-context';
import { type SessionContextValue, useSessionContext } from './session-context';
import { SESSION_TEXTS, SessionProvider } from './session-provider';

/** The capture controller as the provider sees it; its steps land in the kit's message log. */
class FakeCapture {
  /**
   * Matches a controller that has not captured yet. Both pause fields start at rest, because a
   * streamed session keeps `capturePausePhase` at "inactive" for its whole run; `startCapture`
   * moves it to "recording" for the "local-recording" mode alone.
   */
  state: CaptureState = {
    isCapturing: false,
    isLocalRecordingFinalizing: false,
    localRecordingFinalizeTimedOut: false,
    captureAlert: null,
    capturePausePhase: 'inactive',
    capturePauseError: '',
  };
  listeners = new Set<() => void>();
  /**
   * When set, `startCapture` rejects with this error after logging its start and passing the gate,
   * but before `isCapturing` turns true. The page then has an opened main-process session with no
   * capture behind it.
   */
  failStart: Error | null = null;
  /**
   * A pending promise here holds `startCapture` between its log entry and its state change, which
   * lets a test deliver an event in the middle of a start. Null means no wait.
   */
  startGate: Promise<void> | null = null;
  constructor(readonly kit: PageKit) {}
  /**
   * Capture steps go into the same array as the page's messages to the main process, so one
   * assertion can compare their order, such as "capture:stop" before "close-session". The
   * "capture:" names exist in this log alone and have no handler.
   */
  note(channel: string, args: unknown[]) {
    this.kit.main.sent.push({ kind: 'invoke', channel, args });
  }
  /**
   * The state object is replaced, not mutated, so a reader that compares two `getState()` results
   * by identity sees the change. Listeners run synchronously, so callers should be inside an act
   * when the page is mounted.
   */
  set(patch: Partial<CaptureState>) {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }
  /**
   * An arrow field, like `subscribe` and the two getters below, so it keeps its `this` when handed
   * on as a bare function.
   */
  getState = () => this.state;
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  dispose() {}
  /**
   * `shouldCancel` is accepted but not consulted here. A start cancelled behind the gate therefore
   * still ends with `isCapturing: true` in this fake, and the test has to see the page drop the
   * session by itself.
   */
  async startCapture(mode: string, options: { autoStarted?: boolean; shouldCancel?: () => boolean }) {
    this.note('capture:start', [mode, options.autoStarted]);
    if (this.startGate) await this.startGate;
    if (this.failStart) throw this.failStart;
    this.set({ isCapturing: true, capturePausePhase: mode === 'local-recording' ? 'recording' : 'inactive' });
  }
  async stopCapture(reason: string) {
    this.note('capture:stop', [reason]);
    this.set({ isCapturing: false, capturePausePhase: 'inactive' });
  }
  /**
   * Stays "rec-1" whatever the mode, because `startCapture` does not touch it. A test of a
   * streamed session that needs no local recording must set it to null by hand.
   */
  localRecordingId: string | null = 'rec-1';
  getLocalRecordingId = () => this.localRecordingId;
  clearCaptureAlert() {}
  /**
   * Whatever is not "paused" becomes "paused", "inactive" included, so a test should toggle only
   * after a local recording has started; otherwise the phase would claim a pause of nothing.
   */
  async toggleCapturePause() {
    this.set({ capturePausePhase: this.state.capturePausePhase === 'paused' ? 'recording' : 'paused' });
  }
  getLocalRecordedMs = () => null;
}

/**
 * `setup` replaces the kit and the capture, and the tests and helpers read them from here. A test
 * that runs `setup` twice loses its reference to the first kit, so it must clean that one up
 * before the second call.
 */
let kit: PageKit;
let capture: FakeCapture;
let session: SessionContextValue;

/**
 * Copies the context value out on each render of its own. Tests should read `session.x` again
 * after an act: a value or method saved earlier belongs to an older render and may close over old
 * state.
 */
function Probe() {
  session = useSessionContext();
  return null;
}

/**
 * The revision matters more than the other fields: Auto tries a call once per hold revision, so a
 * test passes a new number to allow another try and the same number to show that nothing happens.
 * `hold(0, true)` is a manual hold at revision 0.
 */
const hold = (revision: number, held = false) => ({
  held,
  reason: held ? 'manual' : null,
  revision,
  cooldownUntil: null,
  waitingForCallEnd: false,
});

/**
 * The policy side of the settings: it permits the features and names the call profile that
 * `callStarted` reports. The user's own switches, such as `auto_record`, come separately through
 * `options.settings`.
 */
const SALES_AUTO = { auto_start_stop: true, enable_transcription: true, call_detection_profiles: ['teams'] };

/**
 * Mounts the session provider on a fake main process whose answers describe the plain success
 * case: a streamed start, a stop that is allowed, no hold and no pending uploads. Tests change
 * single answers, either through `configure` before the mount or with `kit.main.handle`
 * afterwards.
 */
async function setup(
  options: {
    platform?: RuntimePlatform;
    configure?: (kit: PageKit) => void;
    settings?: Record<string, boolean>;
    policy?: Record<string, unknown>;
  } = {},
) {
  kit = createPageKit({ platform: options.platform ?? 'win32' });
  capture = new FakeCapture(kit);
  const m = kit.main;
  m.handle('start-session', () => ({ success: true, mode: 'streaming' }));
  m.handle('close-session', () => ({ success: true }));
  // The stop answer carries revision 1 while the first read below gives 0, so a test can tell that
  // the page took over the hold from the stop and did not keep the one from the mount.
  m.handle('prepare-recording-stop', () => ({ success: true, state: hold(1) }));
  m.handle('get-auto-recording-hold', () => hold(0));
  m.handle('rearm-auto-recording', () => ({ success: true, state: hold(2) }));
  m.handle('event-log-open-forced', () => ({ success: true, windowVisible: true }));
  m.handle('event-log-close', () => ({ success: true }));
  m.handle('get-silence-stop-state', () => null);
  m.handle('get-pending-recording-count', () => 0);
  m.handle('notify-capture-issue', () => ({ success: true }));
  m.handle('set-auto-record-enabled', () => ({ success: true }));
  // The first snapshot has number 1. Tests that emit "desktop-settings-changed" later count on
  // from there with 2 and 3.
  m.handle('get-desktop-settings', () => desktopSnapshot(1, options.settings ?? {}));
  // Runs after the defaults, so its handlers replace them, and before the render, so they already
  // answer the reads made at mount, such as the pending count. A handler set after `setup` is too
  // late for those.
  options.configure?.(kit);
  await kit.render(
    <AuthProvider>
      <CallDetectionProvider>
        <SessionProvider createCapture={() => capture as unknown as MediaCaptureController}>
          <Probe />
        </SessionProvider>
      </CallDetectionProvider>
    </AuthProvider>,
  );
  // Sent after the render, once the providers are mounted to receive it. Without `options.policy`
  // no policy arrives, and the tests of the plain manual start run that way.
  if (options.policy) await kit.act(() => kit.main.emit('policy-changed', options.policy));
}

// Cleans the kit of the latest `setup`. The arrow reads `kit` when the test ends, not when the
// hook is registered.
afterEach(() => kit.cleanup());

/**
 * Filters the shared log but keeps its order and its duplicates, so `toEqual` on the result checks
 * the sequence and the number of steps, not just their presence.
 */
const channels = (...names: string[]) =>
  kit.main.sent.filter((m) => names.includes(m.channel)).map((m) => m.channel);
/**
 * The generation identifies the call: a repeated number means the same call came back, a new
 * number means another call. The profile is the one that `SALES_AUTO` lists.
 */
const callStarted = (generation: number) =>
  kit.act(() =>
    kit.main.emit('call-status-changed', {
      inCall: true,
      generation,
      callStartTime: Date.now(),
      detectionContext: { matchedCallDetectionProfile: 'teams' },
    }),
  );
/**
 * `extra` is spread last, so it can add an end `reason` or override the fields before it. Without
 * a reason the page reports "signal_inactive" as the detection end reason.
 */
const callEnded = (generation: number, extra: Record<string, unknown> = {}) =>
  kit.act(() => kit.main.emit('call-status-changed', { inCall: false, generation, ...extra }));
/**
 * The answer stays undefined if the start has not settled by the end of the act, so `toBe(false)`
 * also proves that it finished. A start held behind `startGate` cannot use this helper and
 * collects its answer itself.
 */
const start = async (...args: Parameters<SessionContextValue['startSession']>) => {
  let answer: boolean | undefined;
  await kit.act(() => {
    void session.startSession(...args).then((value) => (answer = value));
  });
  return answer;
};
/**
 * Swallows a rejected stop, so a test that cares about the rejection has to call
 * `session.stopSession` directly.
 */
const stop = (options?: Parameters<SessionContextValue['stopSession']>[0]) =>
  kit.act(() => void session.stopSession(options).catch(() => undefined));

/** Manual auto-stop telemetry sent so far: event name and fields. */
const manualEvents = () =>
  kit
    .invokes('telemetry-track-event')
    .filter(([name]) => String(name).startsWith('manual_auto_stop'))
    .map(([name, , fields]) => [name, fields]);

describe('starting', () => {
  it('Auto starts one session per call generation and hold revision, also after a failed start', async () => {
    await setup({ settings: { auto_record: true }, policy: SALES_AUTO });
    // Replaced after `setup`, which works because no call is running yet and Auto has had nothing
    // to start.
    kit.main.handle('start-session', () => ({ success: false, error: 'Backend busy' }));
    await callStarted(7);
    expect(kit.invokes('start-session')).toEqual([[{ isAutoStart: true }]]);
    expect(session.status).toBe(`${SESSION_TEXTS.failedToStart}Backend busy`);
    expect(session.wasAutoStarted).toBe(true);
    await kit.advance(5000);
    expect(session.status).toBe('');
    // Neither a re-render nor the same snapshot again starts the call a second time.
    await kit.act(() => kit.main.emit('auto-recording-hold-changed', hold(0)));
    // A higher snapshot number with the same setting: the page does process it, yet the pair of
    // call 7 and hold revision 0 has already been used up.
    await kit.act(() => kit.main.emit('desktop-settings-changed', desktopSnapshot(2, { auto_record: true })));
    expect(kit.invokes('start-session')).toHaveLength(1);
    // A new hold revision gives the call one more try.
    kit.main.handle('start-session', () => ({ success: true, mode: 'streaming' }));
    // Call 7 is still running here. The step from revision 0 to 3 alone makes the pair new,
    // without another call event.
    await kit.act(() => kit.main.emit('auto-recording-hold-changed', hold(3)));
    expect(kit.invokes('start-session')).toHaveLength(2);
    expect(session).toMatchObject({ sessionActive: true, wasAutoStarted: true, status: 'Listening...' });
    // The call's end stops an auto-started session with "call_ended".
    await callEnded(7);
    expect(kit.invokes('close-session')[0][0]).toMatchObject({ reason: 'call_ended', wasAutoStarted: true });
    expect(session.sessionActive).toBe(false);
  });

  it('a failing capture closes the opened session with "error" and shows the message for 5 s', async () => {
    await setup();
    // The main process has already answered "start-session" with success when capture throws. The
    // page must therefore close that session itself, or it would stay open with nothing recording.
    capture.failStart = new Error('No desktop sources found');
    expect(await start()).toBe(false);
    expect(kit.invokes('close-session')).toEqual([
      [{ reason: 'error', mode: 'streaming', wasAutoStarted: false }],
    ]);
    expect(session).toMatchObject({
      sessionActive: false,
      isStarting: false,
      status: 'Error: No desktop sources found',
    });
    await kit.advance(5000);
    expect(session.status).toBe('');
  });

  it('sends the classification with a manual start only, takes a record or an updater, and resets it', async () => {
    await setup();
    await kit.act(() => session.setNextRecordingClassification({ isImportant: true, isConfidential: false }));
    // The updater gets the record set one line above, so `isImportant` survives and both flags end
    // up true. An updater that saw the initial value would lose it.
    await kit.act(() => session.setNextRecordingClassification((c) => ({ ...c, isConfidential: true })));
    expect(session.nextRecordingClassification).toEqual({ isImportant: true, isConfidential: true });
    expect(await start(false, { generation: 4, profile: 'zoom' })).toBe(true);
    expect(kit.invokes('start-session')[0][0]).toEqual({
      isAutoStart: false,
      recordingClassification: { isImportant: true, isConfidential: true },
      meetingOffer: { generation: 4, profile: 'zoom' },
    });
    expect(session.nextRecordingClassification).toEqual({ isImportant: false, isConfidential: false });
    // The session from the first start is still active. The second call answers false before any
    // request goes out, which is why the count of "start-session" stays at 1.
    expect(await start()).toBe(false);
    expect(kit.invokes('start-session')).toHaveLength(1);
  });
});

describe('the overlay after a start', () => {
  it.each([
    ['win32', 2500],
    ['darwin', 4000],
  ] as const)('on %s is asked %d ms after a streamed start', async (platform, delay) => {
    await setup({ platform });
    await start();
    // Checks both sides of the boundary. On Windows nothing has been asked at 2499 ms and one
    // request is out at 2500 ms.
    await kit.advance(delay - 1);
    expect(kit.invokes('event-log-open-forced')).toHaveLength(0);
    await kit.advance(1);
    expect(kit.invokes('event-log-open-forced')).toHaveLength(1);
    // The default answer says the window is visible, which ends the matter: ten more seconds bring
    // no second request.
    await kit.advance(10_000);
    expect(kit.invokes('event-log-open-forced')).toHaveLength(1);
  });

  it('retries a hidden window 1000 ms and then 2000 ms later, three attempts in all', async () => {
    await setup();
    // The call succeeds but the window is not visible, which counts as a reason to ask again. The
    // requests fall at 2500, 3500 and 5500 ms after the start, and the checks step to 1 ms before
    // each retry.
    kit.main.handle('event-log-open-forced', () => ({ success: true, windowVisible: false }));
    await start();
    await kit.advance(2500);
    const at = () => kit.invokes('event-log-open-forced').length;
    expect(at()).toBe(1);
    await kit.advance(999);
    expect(at()).toBe(1);
    await kit.advance(1);
    expect(at()).toBe(2);
    await kit.advance(1999);
    expect(at()).toBe(2);
    await kit.advance(1);
    expect(at()).toBe(3);
    await kit.advance(10_000);
    expect(at()).toBe(3);
    // Running out of attempts on a hidden window leaves the status alone, unlike three refused
    // requests, which change it.
    expect(session.status).toBe('Listening...');
  });

  it('three thrown attempts in a row end with "Session active"', async () => {
    await setup();
    // A refused request is repeated without the 1000 and 2000 ms waits of a hidden window: all
    // three are already in the log when the first delay of 2500 ms is over.
    kit.main.handle('event-log-open-forced', () => ({ success: false, error: 'gate closed' }));
    await start();
    await kit.advance(2500);
    expect(kit.invokes('event-log-open-forced')).toHaveLength(3);
    expect(session.status).toBe(SESSION_TEXTS.sessionActive);
  });

  it('is not asked for a local recording, after a stop, nor for a session that a newer one replaced', async () => {
    await setup();
    kit.main.handle('start-session', () => ({ success: true, mode: 'local-recording' }));
    await start();
    await kit.advance(10_000);
    expect(kit.invokes('event-log-open-forced')).toHaveLength(0);
    await stop();
    kit.main.handle('start-session', () => ({ success: true, mode: 'streaming' }));
    // Counted from this start, the stop comes at 1000 ms and the next start at 1500 ms. The old
    // request would fall due at 2500 ms, when the new session is 1000 ms old; the new one is due
    // at 4000 ms. A check for just "some session is active" would wrongly let the old request
    // through.
    await start();
    await kit.advance(1000);
    await stop();
    await kit.advance(500);
    await start();
    // The first streamed session's request falls due now and is dropped; the second's comes.
    await kit.advance(1000);
    expect(kit.invokes('event-log-open-forced')).toHaveLength(0);
    await kit.advance(1500);
    expect(kit.invokes('event-log-open-forced')).toHaveLength(1);
  });
});

describe('stopping', () => {
  it('prepares the stop, stops capture, closes the session and then the overlay, and resets', async () => {
    await setup({ settings: { auto_record: true }, policy: SALES_AUTO });
    await start();
    // Emptied in place, so the kit and `note` go on writing to the same array and the log holds
    // the steps of the stop alone.
    kit.main.sent.length = 0;
    await stop({ reason: 'manual' });
    expect(channels('prepare-recording-stop', 'capture:stop', 'close-session', 'event-log-close')).toEqual([
      'prepare-recording-stop',
      'capture:stop',
      'close-session',
      'event-log-close',
    ]);
    // `toEqual` treats a key with the value undefined like a missing one, so the last field passes
    // either way.
    expect(kit.invokes('close-session')[0][0]).toEqual({
      reason: 'manual',
      mode: 'streaming',
      wasAutoStarted: false,
      autoRecordEnabled: true,
      inCall: false,
      manualCallAutoStop: false,
      detectionEndReason: undefined,
    });
    // `recordingMode` keeps its last value after the stop; code that needs to know whether a
    // recording runs must look at `sessionActive`.
    expect(session).toMatchObject({
      sessionActive: false,
      isStopping: false,
      status: '',
      recordingMode: 'streaming',
      autoRecordingHold: hold(1),
    });
  });

  it('keeps a paused recording when the main process answers keepPaused', async () => {
    await setup();
    kit.main.handle('start-session', () => ({ success: true, mode: 'local-recording' }));
    // The refusal comes from the first step of the stop, before capture or the session is touched.
    // The page must then also leave its stopping state, or the recording could not be stopped
    // later.
    kit.main.handle('prepare-recording-stop', () => ({ success: false, state: hold(0), keepPaused: true }));
    await start();
    await stop({ reason: 'manual' });
    expect(kit.invokes('close-session')).toEqual([]);
    expect(channels('capture:stop')).toEqual([]);
    expect(session).toMatchObject({ sessionActive: true, isStopping: false });
  });

  it('a failed close still closes the overlay and resets the page, then rejects', async () => {
    await setup();
    kit.main.handle('close-session', () => Promise.reject(new Error('main process busy')));
    await start();
    let failure: unknown;
    await kit.act(() => {
      session.stopSession().catch((error) => (failure = error));
    });
    expect((failure as Error).message).toBe('main process busy');
    expect(kit.invokes('event-log-close')).toHaveLength(1);
    expect(session).toMatchObject({ sessionActive: false, isStopping: false, status: '' });
    // The page can start again.
    kit.main.handle('close-session', () => ({ success: true }));
    expect(await start()).toBe(true);
  });

  // In both cases the notice comes from the main process, which ends the session on its side, so
  // the page has just its own capture, overlay and state to wind down.
  it.each([
    ['suspend', SESSION_TEXTS.stoppedForSuspend],
    ['app_quit', SESSION_TEXTS.stoppingForQuit],
  ] as const)(
    'a "%s" notice stops capture and closes the overlay, without a page close',
    async (reason, text) => {
      await setup();
      await start();
      await kit.act(() => kit.main.emit('session-auto-stopped', { reason }));
      expect(channels('capture:stop')).toEqual(['capture:stop']);
      expect(kit.invokes('close-session')).toEqual([]);
      expect(kit.invokes('event-log-close')).toHaveLength(1);
      expect(session).toMatchObject({ sessionActive: false, wasAutoStarted: false, status: text });
      await kit.advance(5000);
      expect(session.status).toBe('');
      // The 5000 ms just passed also cover the 2500 ms after which the overlay would have been
      // requested, so this shows that the notice dropped the pending request.
      expect(kit.invokes('event-log-open-forced')).toHaveLength(0);
    },
  );

  it('a suspend during a start cancels it silently and closes its main-process session with "suspend"', async () => {
    await setup();
    // The promise executor runs synchronously, so `release` is assigned by the end of the next
    // line and the definite assignment mark holds.
    let release!: () => void;
    capture.startGate = new Promise((resolve) => (release = resolve));
    let answer: boolean | undefined;
    await kit.act(() => {
      void session.startSession().then((value) => (answer = value));
    });
    // By now "start-session" has answered and capture waits at the gate. The main process has a
    // session that the page does not count as active yet, so this time the page does send a close,
    // unlike after a suspend of a running session.
    await kit.act(() => kit.main.emit('session-auto-stopped', { reason: 'suspend' }));
    release();
    await kit.flush();
    expect(answer).toBe(false);
    expect(kit.invokes('close-session')).toEqual([
      [{ reason: 'suspend', mode: 'streaming', wasAutoStarted: false }],
    ]);
    expect(session).toMatchObject({ sessionActive: false, status: '' });
  });
});

describe('the two-hour limit', () => {
  it('switches Auto off for an auto-started session in a call, then stops with "max_duration"', async () => {
    await setup({ settings: { auto_record: true }, policy: SALES_AUTO });
    await callStarted(3);
    expect(session.sessionActive).toBe(true);
    // Two hours are 7,200,000 ms, or the 7200 s in the telemetry. One millisecond earlier the
    // session must still be open.
    await kit.advance(7_200_000 - 1);
    expect(kit.invokes('close-session')).toEqual([]);
    await kit.advance(1);
    // Auto goes off because the call is still running: with it on, the session just stopped could
    // be started again for the same call.
    expect(kit.invokes('set-auto-record-enabled')).toEqual([[false, { source: 'max-duration-auto-stop' }]]);
    expect(kit.invokes('prepare-recording-stop')).toEqual([['max_duration']]);
    expect(kit.invokes('close-session')[0][0]).toMatchObject({
      reason: 'max_duration',
      wasAutoStarted: true,
    });
    // The fields are the third argument of the telemetry call, as in `manualEvents`; the second
    // one is not checked.
    const reached = kit.invokes('telemetry-track-event').find((c) => c[0] === 'session_max_duration_reached');
    expect(reached?.[2]).toMatchObject({ max_duration_sec: 7200, auto_record_disabled: true, in_call: true });
    expect(session.status).toBe(SESSION_TEXTS.maxDurationStopped);
    await kit.advance(5000);
    expect(session.status).toBe('');
  });
});

describe('manual auto-stop', () => {
  const MANUAL = { manual_auto_stop: true };

  it("on Windows a linked call's end stops the manual recording 10 s later", async () => {
    await setup({ settings: MANUAL, policy: SALES_AUTO });
    await start();
    // True while the recording is armed and waits for a call to link to. It turns false when the
    // wait expires, and stays false where the feature does not arm.
    expect(session.manualAutoStopNeedsDetection).toBe(true);
    await callStarted(5);
    await callEnded(5);
    expect(session.manualAutoStopCountdown).toEqual({ secondsRemaining: 10, linkedProfile: 'teams' });
    // The two steps put the stop between 9.8 s and 10.2 s, which leaves room for a countdown that
    // works in ticks instead of expecting the exact millisecond.
    await kit.advance(9800);
    expect(kit.invokes('close-session')).toEqual([]);
    await kit.advance(400);
    expect(kit.invokes('close-session')).toHaveLength(1);
    expect(kit.invokes('close-session')[0][0]).toMatchObject({
      reason: 'call_ended',
      manualCallAutoStop: true,
      detectionEndReason: 'signal_inactive',
    });
    expect(session).toMatchObject({ sessionActive: false, manualAutoStopCountdown: null });
  });

  it('keep recording cancels the countdown; off Windows nothing is armed', async () => {
    await setup({ settings: MANUAL, policy: SALES_AUTO });
    await start();
    await callStarted(5);
    await callEnded(5);
    await kit.act(() => session.keepRecordingAfterDetectedEnd());
    // Twice the length of the countdown, so a timer that was hidden but not cancelled would have
    // stopped the recording by now.
    await kit.advance(20_000);
    expect(kit.invokes('close-session')).toEqual([]);
    expect(session).toMatchObject({ sessionActive: true, manualAutoStopCountdown: null });
    expect(manualEvents().at(-1)).toEqual([
      'manual_auto_stop_countdown_cancelled',
      { source: 'keep_recording' },
    ]);
    // The hook after the test cleans just the kit that `kit` points to at that time, so the first
    // page must be unmounted before the second `setup` overwrites it.
    kit.cleanup();

    await setup({ platform: 'darwin', settings: MANUAL, policy: SALES_AUTO });
    await start();
    expect(session.manualAutoStopNeedsDetection).toBe(false);
  });

  it('"Stop now" does nothing while the call is back, and stops at once with the end reason after it ends', async () => {
    await setup({ settings: MANUAL, policy: SALES_AUTO });
    await start();
    await callStarted(5);
    await callEnded(5);
    // The same generation returns, so the countdown goes away but the link stays: the end that
    // follows arms it again without a new recording.
    await callStarted(5);
    expect(session.manualAutoStopCountdown).toBeNull();
    await kit.act(() => void session.stopNowAfterDetectedEnd());
    expect(kit.invokes('prepare-recording-stop')).toEqual([]);
    await callEnded(5, { reason: 'avaya_idle_title' });
    // Three of the ten seconds have passed, so the stop seen below must come from the call on the
    // next line and not from the countdown.
    await kit.advance(3000);
    await kit.act(() => void session.stopNowAfterDetectedEnd());
    expect(kit.invokes('close-session')).toHaveLength(1);
    expect(kit.invokes('close-session')[0][0]).toMatchObject({
      reason: 'call_ended',
      manualCallAutoStop: true,
      detectionEndReason: 'avaya_idle_title',
    });
    expect(session).toMatchObject({ sessionActive: false, manualAutoStopCountdown: null });
  });

  it("a pause during the countdown disarms it, and the call's end no longer stops the recording", async () => {
    await setup({ settings: MANUAL, policy: SALES_AUTO });
    kit.main.handle('start-session', () => ({ success: true, mode: 'local-recording' }));
    await start();
    await callStarted(5);
    await callEnded(5);
    // A pause is taken as the user steering the recording by hand. From here on the end of a call
    // must not stop it, and resuming does not bring the automatic stop back.
    await kit.act(() => void session.toggleLocalPause());
    expect(session.manualAutoStopCountdown).toBeNull();
    await kit.act(() => void session.toggleLocalPause());
    expect(session.localPausePhase).toBe('recording');
    await kit.advance(20_000);
    // A call with a new generation is tried as well, to show that the pause ended the arming for
    // the whole recording and not just the link to call 5.
    await callStarted(6);
    await callEnded(6);
    await kit.advance(20_000);
    // Even a direct stop with "call_ended" is turned down before "prepare-recording-stop" is sent.
    // The later stop with "manual" goes through, so the reason decides.
    await stop({ reason: 'call_ended' });
    expect(kit.invokes('prepare-recording-stop')).toEqual([]);
    expect(session).toMatchObject({ sessionActive: true, manualAutoStopCountdown: null });
    await stop({ reason: 'manual' });
    expect(kit.invokes('close-session')[0][0]).toMatchObject({ reason: 'manual' });
  });

  it('a recording no call joined within 60 s gives up and says so; a later call is not linked', async () => {
    await setup({ settings: MANUAL, policy: SALES_AUTO });
    await start();
    // 59,900 and 100 ms add up to the 60,000 ms that the event reports; the first check shows that
    // nothing is given up early.
    await kit.advance(59_900);
    expect(manualEvents()).toEqual([]);
    await kit.advance(100);
    expect(manualEvents()).toEqual([
      ['manual_auto_stop_association_expired', { association_timeout_ms: 60_000 }],
    ]);
    expect(session.manualAutoStopNeedsDetection).toBe(false);
    await callStarted(5);
    await callEnded(5);
    expect(session.manualAutoStopCountdown).toBeNull();
    // Still just the expiry event, so the late call neither linked nor started and cancelled a
    // countdown unnoticed.
    expect(manualEvents()).toHaveLength(1);
  });

  it('the setting switched on during a manual recording arms it, never an auto-started one', async () => {
    await setup({ policy: SALES_AUTO });
    await start();
    expect(session.manualAutoStopNeedsDetection).toBe(false);
    await kit.act(() => kit.main.emit('desktop-settings-changed', desktopSnapshot(2, MANUAL)));
    expect(session.manualAutoStopNeedsDetection).toBe(true);
    expect(manualEvents()).toEqual([
      ['manual_auto_stop_armed_mid_session', { recording_mode: 'streaming', session_generation: 1 }],
    ]);
    kit.cleanup();

    await setup({ settings: { auto_record: true, ...MANUAL }, policy: SALES_AUTO });
    await callStarted(3);
    expect(session).toMatchObject({ sessionActive: true, wasAutoStarted: true });
    expect(session.manualAutoStopNeedsDetection).toBe(false);
    // Snapshot 2 leaves out the manual setting and snapshot 3 brings it back, which makes the same
    // off-to-on change that armed the manual recording above. Here `wasAutoStarted` has to prevent
    // it.
    await kit.act(() => kit.main.emit('desktop-settings-changed', desktopSnapshot(2, { auto_record: true })));
    await kit.act(() =>
      kit.main.emit('desktop-settings-changed', desktopSnapshot(3, { auto_record: true, ...MANUAL })),
    );
    expect(session.manualAutoStopNeedsDetection).toBe(false);
    expect(session.manualAutoStopCountdown).toBeNull();
    expect(manualEvents()).toEqual([]);
  });
});

describe('uploads', () => {
  it('shows a redacted failure, and a completed upload for 5 s', async () => {
    await setup();
    // The folder name contains a space, so a redaction that ends a path at the first blank would
    // leave half of it visible. The expected message replaces the path as a whole and keeps the
    // error code.
    await kit.act(() =>
      kit.main.emit('upload-failed', {
        error: 'EACCES C:\\Users\\First Last\\palvex\\recording_2027_01_01_09_00_0000.webm',
        filePath: 'C:\\Users\\First Last\\palvex\\recording_2027_01_01_09_00_0000.webm',
        canRetry: true,
      }),
    );
    expect(session.uploadState).toEqual({
      phase: 'failed',
      recoverable: true,
      progressPercent: null,
      message: 'Recording saved locally. Upload failed: EACCES [local_path]',
    });
    await kit.act(() =>
      kit.main.emit('recording-upload-status', {
        phase: 'uploading',
        filename: 'a.webm',
        progressPercent: 40,
      }),
    );
    expect(session.hasActiveUploads).toBe(true);
    await kit.act(() =>
      kit.main.emit('recording-upload-status', {
        phase: 'complete',
        filename: 'recording_2027_01_01_09_00_0000.webm',
        pendingCount: 0,
      }),
    );
    await kit.act(() =>
      kit.main.emit('recording-upload-status', { phase: 'complete', filename: 'a.webm', pendingCount: 0 }),
    );
    expect(session.uploadState.phase).toBe('complete');
    await kit.advance(5000);
    expect(session.uploadState.phase).toBe('idle');
  });

  it('a completed upload stays shown when another one becomes active within 5 s', async () => {
    await setup();
    await kit.act(() =>
      kit.main.emit('recording-upload-status', { phase: 'complete', filename: 'a.webm', pendingCount: 0 }),
    );
    await kit.advance(4000);
    await kit.act(() =>
      kit.main.emit('recording-upload-status', {
        phase: 'queued',
        filename: 'b.webm',
        progressPercent: null,
      }),
    );
    // The completed upload is 4 s old, so its 5 s run out one second into this step. The reset to
    // "idle" must not wipe the newer "queued" state.
    await kit.advance(5000);
    expect(session.uploadState.phase).toBe('queued');
    expect(session.hasActiveUploads).toBe(true);
  });

  it('a retry whose request fails keeps the last known count and leaks no path', async () => {
    // The count handler has to be in place before the render, because the page reads it at mount
    // and the test needs 3 as the last known value.
    await setup({
      configure: (k) => {
        k.main.handle('get-pending-recording-count', () => 3);
        k.main.handle('retry-pending-recordings', () =>
          Promise.reject(new Error('EACCES /home/First Last/palvex/recording_2027_01_01_09_00_0000.webm')),
        );
      },
    });
    expect(session.pendingUploadCount).toBe(3);
    await kit.act(() => void session.retryPendingUploads());
    expect(session).toMatchObject({ isRetryingPendingUploads: false, pendingUploadCount: 3 });
    expect(session.uploadState).toEqual({
      phase: 'failed',
      recoverable: true,
      progressPercent: null,
      message: 'Recording saved locally — retry could not be started.',
    });
    // Serialising both logs finds a path in nested arguments too. The pattern looks for the folder
    // name and the file name separately, so a half-redacted path also fails.
    expect(JSON.stringify([kit.consoleLines, kit.bridgeLog])).not.toMatch(/First Last|recording_2027/);
  });

  it('a manual retry runs once at a time and shows what it left', async () => {
    // Kept outside the handler so the test decides when the request ends, which makes room for a
    // second retry while the first is running.
    let finish!: (value: unknown) => void;
    await setup({
      configure: (k) =>
        k.main.handle('retry-pending-recordings', () => new Promise((resolve) => (finish = resolve))),
    });
    await kit.act(() => void session.retryPendingUploads());
    await kit.act(() => void session.retryPendingUploads());
    expect(session.isRetryingPendingUploads).toBe(true);
    expect(kit.invokes('retry-pending-recordings')).toHaveLength(1);
    // Set before the answer is released, so the count is 2 whether the page takes it from the
    // answer or reads it again.
    kit.main.handle('get-pending-recording-count', () => 2);
    finish({ success: true, pendingCount: 2 });
    await kit.flush();
    expect(session).toMatchObject({ isRetryingPendingUploads: false, pendingUploadCount: 2 });
    // The request succeeded, but two recordings are left, so the upload state still shows a
    // failure that can be retried.
    expect(session.uploadState).toMatchObject({ phase: 'failed', recoverable: true });
  });
});

describe('Auto hold, Silence Stop and pause', () => {
  it.each([
    ['a refused re-arm', () => ({ success: false, state: hold(0, true) }), SESSION_TEXTS.rearmRefused],
    ['a rejected re-arm', () => Promise.reject(new Error('gone')), SESSION_TEXTS.rearmFailed],
  ])('%s shows its text', async (_name, answer, text) => {
    await setup({ configure: (k) => k.main.handle('rearm-auto-recording', answer) });
    await kit.act(() => void session.rearmAutoRecording());
    // The argument equals the revision of the hold read at mount, `hold(0)`, which ties the
    // request to the hold that the page was showing.
    expect(kit.invokes('rearm-auto-recording')).toEqual([[0]]);
    expect(session.status).toBe(text);
  });

  it('a failed first hold read says so and, under the meeting hold, Auto starts nothing', async () => {
    await setup({
      settings: { auto_record: true },
      policy: {
        ...SALES_AUTO,
        desktop_policy: {
          schema_version: 1,
          profile: 'MEETINGS',
          settings: { auto_record: 'user_controlled' },
        },
      },
      configure: (k) => k.main.handle('get-auto-recording-hold', () => Promise.reject(new Error('no store'))),
    });
    expect(session.status).toBe(SESSION_TEXTS.holdUnavailable);
    // The page still has its initial hold, which counts as held. A failed read must not be taken
    // for "not held", so call 2 starts nothing.
    expect(session.autoRecordingHold.reason).toBe('loading');
    await callStarted(2);
    expect(kit.invokes('start-session')).toEqual([]);
    // A snapshot through the subscription loads the hold; not held, the call starts.
    await kit.act(() => kit.main.emit('auto-recording-hold-changed', hold(4)));
    expect(kit.invokes('start-session')).toEqual([[{ isAutoStart: true }]]);
  });

  it('stops for a Silence Stop request of the running recording only', async () => {
    await setup();
    kit.main.handle('start-session', () => ({ success: true, mode: 'local-recording' }));
    await start();
    await kit.act(() => kit.main.emit('silence-stop-requested', { recordingId: 'another' }));
    expect(kit.invokes('close-session')).toEqual([]);
    // This id equals the fake's `localRecordingId`. The request with another id before it must be
    // ignored, since it may concern a recording that has already ended.
    await kit.act(() => kit.main.emit('silence-stop-requested', { recordingId: 'rec-1' }));
    expect(kit.invokes('prepare-recording-stop')).toEqual([['silence']]);
    expect(kit.invokes('close-session')[0][0]).toMatchObject({ reason: 'silence', mode: 'local-recording' });
  });

  it.each([
    ['a null id', { recordingId: null }],
    ['no id', {}],
  ])('a Silence Stop request with %s leaves a streamed session running', async (_name, trigger) => {
    await setup();
    // A streamed session has no local recording id, so a plain comparison would find null equal to
    // null, and a loose one would match a missing id too. The page must require a real id before
    // it compares.
    capture.localRecordingId = null;
    await start();
    expect(session.sessionActive).toBe(true);
    await kit.act(() => kit.main.emit('silence-stop-requested', trigger));
    expect(kit.invokes('prepare-recording-stop')).toEqual([]);
    expect(kit.invokes('close-session')).toEqual([]);
    expect(session.sessionActive).toBe(true);
  });

  it("a paused auto-started recording outlives the call's end until it is stopped by hand", async () => {
    await setup({ settings: { auto_record: true }, policy: SALES_AUTO });
    kit.main.handle('start-session', () => ({ success: true, mode: 'local-recording' }));
    await callStarted(9);
    await kit.act(() => void session.toggleLocalPause());
    expect(session.localPausePhase).toBe('paused');
    // Without the pause this event would stop an auto-started session, as the first test shows.
    // The pause hands the recording to the user, so not even the preparation of a stop is sent.
    await callEnded(9);
    expect(kit.invokes('prepare-recording-stop')).toEqual([]);
    expect(session.sessionActive).toBe(true);
    await stop({ reason: 'manual' });
    expect(kit.invokes('close-session')[0][0]).toMatchObject({ reason: 'manual' });
    expect(session.sessionActive).toBe(false);
  });
});
