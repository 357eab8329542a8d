import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallDetectionProfile } from '../../common/call-detection/profiles';
import { AutoRecordingHold } from './auto-recording-hold';
import { AutoRules, type AutoRulesState } from './auto-rules';

const T = 1_800_000_000_000;
const MEETINGS = {
  auto_start_stop: true,
  call_detection_profiles: ['teams', 'zoom'],
  desktop_policy: { schema_version: 1, profile: 'MEETINGS', settings: { auto_record: 'user_controlled' } },
};

function setup(options: { failWrites?: () => boolean; autoRecord?: boolean } = {}) {
  const state: AutoRulesState = {
    currentPolicy: MEETINGS,
    workspaceScopeKey: 'ws-1',
    sessionStarting: false,
    sessionClosing: false,
    sessionStartTime: null,
    currentChunkedRecordingPath: null,
    quitting: false,
    startPolicy: MEETINGS,
    startProfile: 'teams',
    startScopeKey: 'ws-1',
    autoHoldApplied: false,
    meetingOfferContext: null,
    recordingSessionId: null,
  };
  let profile: CallDetectionProfile | null = 'teams';
  let inCall = true;
  // A stopped detector answers as the service does: no call, no profile.
  let detectorOn = true;
  const sent: unknown[] = [];
  const tracked: [string, Record<string, unknown> | undefined][] = [];
  let rules: AutoRules;
  const hold = new AutoRecordingHold({
    read: () => false,
    write: () => {
      if (options.failWrites?.()) throw new Error('read-only');
    },
    onChange: (snapshot, change) => rules.onAutoRecordingHoldChange(snapshot, change),
    now: () => Date.now(),
  });
  rules = new AutoRules({
    hold,
    state,
    detection: {
      getActiveCallProfile: () => (detectorOn && inCall ? profile : null),
      isDetectedCallActive: () => detectorOn && inCall,
      getCallDetectorStatus: async () => ({
        isRunning: true,
        inCall,
        generation: 2,
        callStartTime: T,
        inputPredatesDetector: false,
        micActive: true,
        appsRunning: true,
        detectedApps: [],
        detectionContext: null,
        activeCallProfile: inCall ? profile : null,
      }),
    },
    autoRecordOn: () => options.autoRecord ?? true,
    meetingOfferEnabled: () => true,
    sendToMainWindow: (_channel, payload) => sent.push(payload),
    track: (eventType, _message, metadata) => tracked.push([eventType, metadata]),
    setInterval: (fn, ms) => {
      const handle = setInterval(fn, ms);
      return { dispose: () => clearInterval(handle) };
    },
    now: () => Date.now(),
  });
  const pause = { prepareStop: vi.fn(() => true), publish: vi.fn() };
  return {
    state,
    hold,
    rules,
    sent,
    tracked,
    pause,
    endCall() {
      inCall = false;
    },
    /** The detector finds the call (again): a new generation. */
    callStarted() {
      inCall = true;
      rules.onCallStarted(2);
    },
    callEnded() {
      inCall = false;
      rules.onCallEnded();
    },
    detectorStarted() {
      detectorOn = true;
      inCall = false;
      rules.applyCallDetectorRunningState({ isRunning: true, inCall: false });
    },
    detectorStopped() {
      detectorOn = false;
      rules.applyCallDetectorRunningState({ isRunning: false, inCall: false });
    },
    setProfile(value: CallDetectionProfile | null) {
      profile = value;
    },
    stopDuringSession(reason = 'manual') {
      state.sessionStartTime = Date.now();
      const result = rules.prepareRecordingStop(true, reason, pause);
      state.sessionStartTime = null;
      return result;
    },
  };
}

beforeEach(() => vi.useFakeTimers({ now: T }));
afterEach(() => vi.useRealTimers());

describe('meeting Auto rules', () => {
  it('holds a stopped meeting and re-arms by the 250 ms poll only once the call ended, stayed quiet and cooled down', async () => {
    const t = setup();
    t.rules.applyCallDetectorRunningState({ isRunning: true, inCall: true });
    expect(t.stopDuringSession()).toMatchObject({
      success: true,
      state: { held: true, reason: 'manual', waitingForCallEnd: true },
    });
    expect(t.rules.isAutoRecordExpected()).toBe(false);
    expect(t.rules.pollRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    t.endCall();
    t.rules.onCallEnded();
    expect(t.rules.pollRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(119_750);
    expect(t.hold.snapshot().held).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    expect(t.hold.snapshot().held).toBe(false);
    expect(t.rules.pollRunning).toBe(false);
    expect(t.tracked.map(([name, fields]) => [name, fields?.source])).toEqual([
      ['auto_recording_hold_changed', 'stop'],
      ['auto_recording_hold_changed', 'call_end_pending'],
      ['auto_recording_hold_changed', 'cooldown'],
    ]);
    expect(t.sent.at(-1)).toMatchObject({ held: false });
  });

  // A manual recording with manual auto-stop off switches the detector off; the meeting goes on.
  it.each([
    ['in a meeting found before the start', true, ['running-in-call']],
    ['in a meeting first found just after a manual start', true, ['running-idle', 'call-started']],
    ['after the meeting ended before the detector stopped', false, ['running-in-call', 'call-ended']],
    ['with no meeting ever found', false, ['running-idle']],
  ] as const)('a manual stop without a detector, %s: waits for the call end %s', (_name, waits, steps) => {
    const t = setup();
    t.state.startProfile = null;
    for (const step of steps) {
      if (step === 'running-in-call')
        t.rules.applyCallDetectorRunningState({ isRunning: true, inCall: true });
      if (step === 'running-idle') {
        t.endCall();
        t.rules.applyCallDetectorRunningState({ isRunning: true, inCall: false });
      }
      if (step === 'call-started') t.callStarted();
      if (step === 'call-ended') t.callEnded();
    }
    t.detectorStopped();
    expect(t.stopDuringSession().state).toMatchObject({
      held: true,
      reason: 'manual',
      waitingForCallEnd: waits,
    });
  });

  it('keeps Auto from recording the same meeting again after a manual recording, until it ends', async () => {
    const t = setup();
    t.rules.applyCallDetectorRunningState({ isRunning: true, inCall: true });
    // Auto's recording stopped by hand, then a manual one, which takes the detector away.
    t.stopDuringSession();
    t.state.autoHoldApplied = false;
    expect(t.rules.releaseAutoHold(t.hold.snapshot().revision, 'manual_start')).toBe(true);
    t.detectorStopped();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.stopDuringSession().state).toMatchObject({ held: true, waitingForCallEnd: true });
    // The detector comes back and finds the same meeting as a new call.
    t.detectorStarted();
    await vi.advanceTimersByTimeAsync(6000);
    t.callStarted();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.hold.snapshot()).toMatchObject({ held: true, waitingForCallEnd: true });
    expect(t.rules.isAutoRecordExpected()).toBe(false);
    t.callEnded();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.hold.snapshot().held).toBe(false);
    expect(t.rules.isAutoRecordExpected()).toBe(true);
  });

  it('refuses a stale revision and other senders with the current state', () => {
    const t = setup();
    t.stopDuringSession('max_duration');
    const { revision } = t.hold.snapshot();
    expect(t.rules.rearmAutoRecording(true, revision - 1)).toMatchObject({
      success: false,
      state: { held: true, revision },
    });
    expect(t.rules.rearmAutoRecording(false, revision).success).toBe(false);
    expect(t.rules.rearmAutoRecording(true, revision)).toMatchObject({
      success: true,
      state: { held: false },
    });
  });

  it('answers a refused stop with keepPaused and never holds for a call end or another sender', () => {
    const t = setup();
    t.pause.prepareStop.mockReturnValueOnce(false);
    expect(t.rules.prepareRecordingStop(true, 'call_ended', t.pause)).toMatchObject({
      success: false,
      keepPaused: true,
    });
    expect(t.rules.prepareRecordingStop(false, 'manual', t.pause).success).toBe(false);
    expect(t.rules.prepareRecordingStop(true, 'bogus', t.pause).success).toBe(false);
    expect(t.stopDuringSession('call_ended')).toMatchObject({ success: true, state: { held: false } });
  });

  it('shows another workspace hold as not held', () => {
    const t = setup();
    t.stopDuringSession('max_duration');
    t.state.workspaceScopeKey = 'ws-2';
    expect(t.rules.effectiveAutoRecordingHold()).toMatchObject({ held: false, reason: null });
    expect(t.rules.isAutoRecordExpected()).toBe(true);
  });

  it('rejects turning Auto on when the hold cannot be released, putting the old choice back', () => {
    let failing = false;
    const t = setup({ failWrites: () => failing });
    t.stopDuringSession('max_duration');
    failing = true;
    const stored: unknown[] = [];
    const deps = {
      acceptRequest: () => true,
      locked: () => false,
      readStored: () => false,
      writeStored: (value: unknown) => stored.push(value),
      setPreference: (_setting: string, value: unknown) => stored.push(value),
      writeOffSource: vi.fn(),
      reconcile: vi.fn(),
      refreshHealth: vi.fn(),
    };
    expect(() => t.rules.setAutoRecordEnabled(true, { source: 'user-toggle' }, deps)).toThrow(
      'Auto could not be re-armed',
    );
    expect(stored).toEqual([true, false]);
    failing = false;
    t.rules.setAutoRecordEnabled(false, { source: 'compact-toggle' }, deps);
    expect(deps.writeOffSource).toHaveBeenCalledWith('user');
    expect(t.tracked.at(-1)).toEqual(['auto_record_toggle', { enabled: false, source: 'compact-toggle' }]);
  });

  it('offers a detected meeting only while Auto is off', async () => {
    vi.setSystemTime(T + 10_000);
    await expect(setup({ autoRecord: false }).rules.checkMeetingOfferAllowed(2)).resolves.toBe(true);
    await expect(setup({ autoRecord: true }).rules.checkMeetingOfferAllowed(2)).resolves.toBe(false);
    await expect(setup({ autoRecord: false }).rules.checkMeetingOfferAllowed(1)).resolves.toBe(false);
  });
});
