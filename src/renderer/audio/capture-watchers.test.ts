/*
 * Drives the capture watchers against fake tracks, audio nodes and devices under a fake clock,
 * together with a real health session. A test raises track, graph or device events, advances time,
 * and then reads the telemetry that was sent, the state of the audio nodes and the current
 * microphone stream. The fixture keeps the stream, the alert and the device listener in closures
 * that both the session object and the test read, so a swap made by the watchers is visible at
 * once. Opening a microphone fails unless a test arranges otherwise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCaptureHealthSession } from './capture-health-session';
import { CAPTURE_PROBE_DELAY_MS, installCaptureWatchers, MIC_REOPEN_RETRY_MS } from './capture-watchers';
import type { CaptureAlert, LocalCaptureSession } from './media-capture-controller';

/**
 * Extends the real EventTarget so that adding and removing listeners behaves as in a browser,
 * which the cleanup checks depend on.
 */
class FakeTrack extends EventTarget {
  muted = false;
  enabled = true;
  readyState: MediaStreamTrackState = 'live';
  stopped = false;
  constructor(
    readonly label: string,
    readonly deviceId = 'dev-a',
  ) {
    super();
  }
  getSettings() {
    return { deviceId: this.deviceId };
  }
  /**
   * Stopping a track from code fires no "ended" event, as in browsers; only end() below imitates a
   * device that goes away by itself.
   */
  stop() {
    this.stopped = true;
    this.readyState = 'ended';
  }
  end() {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

/**
 * Holds just the two getters a stream is asked for here, hence the cast through unknown.
 */
const streamOf = (...tracks: FakeTrack[]) =>
  ({ getAudioTracks: () => tracks, getTracks: () => tracks }) as unknown as MediaStream;

/**
 * One class stands for every kind of audio node. It records its connections so a test can check
 * which merger input a gain feeds.
 */
class FakeNode {
  connections: Array<[unknown, number | undefined, number | undefined]> = [];
  disconnected = false;
  gain = { value: 1 };
  fftSize = 0;
  constructor(readonly kind: string) {}
  /**
   * Returns the target, as AudioNode.connect does, so chained connects keep working.
   */
  connect(target: unknown, output?: number, input?: number) {
    this.connections.push([target, output, input]);
    return target;
  }
  disconnect() {
    this.disconnected = true;
  }
  /**
   * The meter reads pure digital silence.
   */
  getFloatTimeDomainData(target: Float32Array) {
    target.fill(0);
  }
}

class FakeGraph extends EventTarget {
  state: AudioContextState = 'running';
  /**
   * Audio time in seconds. It stands still unless a test moves it, independently of the fake
   * timers.
   */
  currentTime = 10;
  createMediaStreamSource = () => new FakeNode('source');
  createChannelSplitter = () => new FakeNode('splitter');
  createGain = () => new FakeNode('gain');
  createAnalyser = () => new FakeNode('meter');
}

/**
 * Builds a recording that is already running. With micFailed the microphone stream, gain and meter
 * are null and the "mic-unavailable" alert is already up, as after a start without a microphone.
 */
function setup(options: { micFailed?: boolean } = {}) {
  const sent: Array<[string, Record<string, unknown>]> = [];
  const graph = new FakeGraph();
  const merger = new FakeNode('merger');
  const oldGain = new FakeNode('gain');
  const mic = new FakeTrack('Old mic');
  const system = new FakeTrack('System');
  let micStream: MediaStream | null = options.micFailed ? null : streamOf(mic);
  let alert: CaptureAlert | null = options.micFailed
    ? ({ kind: 'mic-unavailable', title: 'No microphone found', body: '', ts: 0 } as CaptureAlert)
    : null;
  let deviceListener: (() => void) | null = null;
  // enumerateDevices hands out this very array, so a test changes the device list by editing it in
  // place.
  const devices = [
    { kind: 'audioinput', deviceId: 'dev-a', label: 'Old mic' },
    { kind: 'audiooutput', deviceId: 'default', label: 'Default - Speakers' },
  ];
  // Rejects by default, so each retry fails until a test queues a stream with
  // mockResolvedValueOnce.
  const openMicrophone = vi.fn(async (_kind: string): Promise<MediaStream> => {
    throw new Error('Requested device not found');
  });
  const setSilenceChannels = vi.fn();
  const local = {
    merger,
    micGain: options.micFailed ? null : oldGain,
    micMeter: options.micFailed ? null : new FakeNode('meter'),
    systemGain: null,
    systemMeter: null,
  };
  const session = {
    recordingId: 'rec-1',
    startedAtMs: 1_700_000_000_000,
    graph,
    local,
    micStream: () => micStream,
    systemTrack: system,
    captureContext: { has_mic: !options.micFailed } as never,
    micFailed: options.micFailed === true,
    autoStarted: false,
    recordedMs: () => null,
    raiseAlert: (next: CaptureAlert) => {
      alert = next;
    },
    clearAlert: (kind: CaptureAlert['kind']) => {
      if (alert?.kind === kind) alert = null;
    },
    // Stays true even after the summary, so in the last test it is the health session being
    // finalized, not this check, that has to stop the watchers.
    isCurrent: () => true,
    media: {
      openDesktopCapture: vi.fn(),
      openMicrophone,
      enumerateDevices: async () => devices,
      onDeviceChange: (listener: () => void) => {
        deviceListener = listener;
        return () => {
          deviceListener = null;
        };
      },
    },
    recorderState: () => 'recording',
    savedChunks: () => 2,
    pausePhase: () => 'recording',
    replaceMicStream: (stream: MediaStream) => {
      micStream = stream;
    },
    setSilenceChannels,
  } as unknown as LocalCaptureSession;
  const api = {
    trackTelemetryEvent: (name: string, _message: string, metadata: Record<string, unknown>) => {
      sent.push([name, metadata]);
    },
    callDetection: { reportCaptureSilence: () => undefined },
  };
  // The health session comes first because the watchers register their cleanup with it.
  const health = createCaptureHealthSession(session, { api });
  const watchers = installCaptureWatchers(session, health, { api, logger: { info() {}, warn() {} } });
  return {
    session,
    health,
    watchers,
    graph,
    merger,
    oldGain,
    local,
    mic,
    system,
    devices,
    openMicrophone,
    setSilenceChannels,
    alert: () => alert,
    micStream: () => micStream,
    fireDeviceChange: () => deviceListener?.(),
    hasDeviceListener: () => deviceListener !== null,
    named: (name: string) => sent.filter(([n]) => n === name).map(([, m]) => m),
    sent,
    // The async form also lets pending promises settle between timers; run(0) does just that
    // without moving the clock.
    run: (ms: number) => vi.advanceTimersByTimeAsync(ms),
  };
}

beforeEach(() => {
  // Must run before setup(), because the watchers take hold of Date.now when they are installed.
  // The time is 100 s after the session's startedAtMs.
  vi.useFakeTimers({ now: 1_700_000_100_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('track watching and the capture probe', () => {
  it('reports each transition and sends one probe 5 s after the first of two ends', async () => {
    const t = setup();
    t.mic.dispatchEvent(new Event('mute'));
    t.mic.end();
    // The system track ends at 2 s, while the probe armed by the microphone is still pending, so
    // it arms none of its own.
    await t.run(2_000);
    t.system.end();
    expect(t.named('local_recording_track_state_changed')).toEqual([
      expect.objectContaining({ channel: 'mic', transition: 'mute', track_label: 'Old mic', has_mic: true }),
      expect.objectContaining({ channel: 'mic', transition: 'ended', track_ready_state: 'ended' }),
      expect.objectContaining({ channel: 'system', transition: 'ended', track_label: 'System' }),
    ]);
    // Moves audio time from 10 to 13 s, which the probe must report as 3000 ms of progress against
    // 5000 ms elapsed.
    t.graph.currentTime += 3;
    // 2000 ms have gone by, so this stops at 4999 ms, one short of the probe. The next step fires
    // it, and the 10 s after that show no second one follows.
    await t.run(CAPTURE_PROBE_DELAY_MS - 2_001);
    expect(t.named('local_recording_capture_probe')).toEqual([]);
    await t.run(1);
    await t.run(10_000);
    expect(t.named('local_recording_capture_probe')).toEqual([
      {
        recording_session_id: 'rec-1',
        recording_started_at_ms: 1_700_000_000_000,
        ended_channel: 'mic',
        probe_elapsed_ms: 5_000,
        audio_context_state: 'running',
        audio_context_advanced_ms: 3_000,
        recorder_state: 'recording',
        saved_chunks: 2,
        pause_phase: 'recording',
        mic_ready_state: 'ended',
        system_ready_state: 'ended',
      },
    ]);
  });

  it('reports graph state changes and device changes; a live microphone is not reopened', async () => {
    const t = setup();
    t.graph.state = 'suspended';
    t.graph.dispatchEvent(new Event('statechange'));
    t.fireDeviceChange();
    // The first report has to finish before the list is edited: it reads the shared array only
    // after an await and would otherwise count the later state.
    await t.run(0);
    // Removes the only audio input, which is also the selected microphone.
    t.devices.splice(0, 1);
    t.fireDeviceChange();
    await t.run(0);
    expect(t.named('local_recording_audio_context_state_changed')).toEqual([
      { recording_session_id: 'rec-1', recording_started_at_ms: 1_700_000_000_000, state: 'suspended' },
    ]);
    expect(t.named('local_recording_device_changed')).toEqual([
      expect.objectContaining({ available_audio_input_count: 1, selected_mic_present: true }),
      expect.objectContaining({ available_audio_input_count: 0, selected_mic_present: false }),
    ]);
    expect(t.named('local_recording_device_changed')[0].audio_routes_now).toMatchObject({
      default_output_label: 'Default - Speakers',
    });
    expect(t.openMicrophone).not.toHaveBeenCalled();
  });
});

describe('the microphone reopen', () => {
  it('retries every 3 s through failures and splices the new microphone into the left channel', async () => {
    const t = setup();
    t.mic.end();
    // A stream that opens but whose track has already ended must count as a failed attempt and be
    // stopped, not spliced in.
    const dead = new FakeTrack('Dead mic');
    dead.readyState = 'ended';
    t.openMicrophone.mockResolvedValueOnce(streamOf(dead));
    await t.run(MIC_REOPEN_RETRY_MS);
    expect(t.openMicrophone).toHaveBeenCalledTimes(1);
    expect(dead.stopped).toBe(true);
    // The queued stream is used up, so the second attempt hits the default rejection, and the
    // retry timer must survive both kinds of failure.
    await t.run(MIC_REOPEN_RETRY_MS);
    expect(t.openMicrophone).toHaveBeenCalledTimes(2);
    expect(t.named('capture_mic_recovered')).toEqual([]);

    const fresh = new FakeTrack('New mic', 'dev-b');
    t.openMicrophone.mockResolvedValueOnce(streamOf(fresh));
    // One second past the second retry, at 7 s, a device change makes the third attempt without
    // waiting for 9 s. That gives attempts 3 and missing_sec 7.
    await t.run(1_000);
    t.fireDeviceChange();
    await t.run(0);
    expect(t.named('capture_mic_recovered')).toEqual([
      {
        recording_session_id: 'rec-1',
        recording_started_at_ms: 1_700_000_000_000,
        reason: 'track_ended',
        trigger: 'devicechange',
        attempts: 3,
        missing_sec: 7,
        mic_device_label: 'New mic',
        mic_device_id_hash: expect.stringMatching(/^[0-9a-f]{8}$/),
        audio_context_state: 'running',
        system_track_ready_state: 'live',
      },
    ]);
    expect(t.oldGain.disconnected).toBe(true);
    const gain = t.local.micGain as unknown as FakeNode;
    expect(gain).not.toBe(t.oldGain);
    expect(gain.gain.value).toBe(0.8);
    // Output 0 into merger input 0 is the left channel, the place the old gain held.
    expect(gain.connections).toContainEqual([t.merger, 0, 0]);
    expect((t.local.micMeter as unknown as FakeNode).fftSize).toBe(2048);
    expect(t.micStream()?.getAudioTracks()[0]).toBe(fresh);
    expect(t.setSilenceChannels).toHaveBeenCalledWith([true, true]);
    // Retries stopped, and the new track is watched (its end starts over).
    await t.run(MIC_REOPEN_RETRY_MS * 3);
    // Still three after 9 s more, so the success cleared the retry timer.
    expect(t.openMicrophone).toHaveBeenCalledTimes(3);
    // A second loss must count from zero: its first retry comes 3 s later with attempts 1, not 4.
    fresh.end();
    t.openMicrophone.mockResolvedValueOnce(streamOf(new FakeTrack('Third mic')));
    await t.run(MIC_REOPEN_RETRY_MS);
    expect(t.named('capture_mic_recovered')[1]).toMatchObject({
      trigger: 'retry',
      attempts: 1,
      missing_sec: 3,
    });
  });

  it('runs one reopen at a time whatever triggers it', async () => {
    const t = setup();
    let open: (stream: MediaStream) => void = () => undefined;
    // Leaves the open pending until the test resolves it. A second call would replace the captured
    // resolver, which the call count rules out.
    t.openMicrophone.mockImplementation(() => new Promise((resolve) => (open = resolve)));
    t.mic.end();
    t.fireDeviceChange();
    // Two retry ticks and another device change arrive while the first open is still pending, and
    // each must turn back.
    await t.run(MIC_REOPEN_RETRY_MS * 2);
    t.fireDeviceChange();
    expect(t.openMicrophone).toHaveBeenCalledTimes(1);
    open(streamOf(new FakeTrack('New mic')));
    await t.run(0);
    expect(t.named('capture_mic_recovered')).toHaveLength(1);
  });

  it('retries from the start when the microphone failed to open, and clears its alert', async () => {
    const t = setup({ micFailed: true });
    t.openMicrophone.mockResolvedValueOnce(streamOf(new FakeTrack('Late mic')));
    // No track exists to fire "ended" here, so the retry timer has to be running from
    // installation, which puts the first attempt at 3 s.
    await t.run(MIC_REOPEN_RETRY_MS);
    expect(t.named('capture_mic_recovered')).toEqual([
      expect.objectContaining({
        reason: 'unavailable_at_start',
        trigger: 'retry',
        attempts: 1,
        missing_sec: 3,
      }),
    ]);
    expect(t.alert()).toBeNull();
    expect((t.local.micGain as unknown as FakeNode).connections).toContainEqual([t.merger, 0, 0]);
  });
});

describe('after the capture summary', () => {
  it('sends nothing, runs no retry or probe, and stops the tracks of a reopen that finishes late', async () => {
    const t = setup();
    let open: (stream: MediaStream) => void = () => undefined;
    t.openMicrophone.mockImplementation(() => new Promise((resolve) => (open = resolve)));
    t.mic.end();
    t.fireDeviceChange();
    await t.run(0);
    // Finalizes the session while the reopen is still waiting for its stream.
    t.health.summarize('manual');
    // Counted after the summary, so whatever the summary itself sends is not held against the
    // watchers.
    const before = t.sent.length;
    const late = new FakeTrack('Late mic');
    open(streamOf(late));
    await t.run(0);
    // Nobody else owns a stream that arrives this late, so leaving it running would keep the
    // microphone in use.
    expect(late.stopped).toBe(true);
    expect(t.hasDeviceListener()).toBe(false);
    t.system.end();
    t.graph.dispatchEvent(new Event('statechange'));
    // Calls the method directly, past the removed listeners and timer, to show that it checks for
    // the finalized session itself.
    await t.watchers.reopenMicrophone('retry');
    await t.run(60_000);
    expect(t.openMicrophone).toHaveBeenCalledTimes(1);
    expect(t.sent.length).toBe(before);
    // The late stream never became the session's microphone.
    expect(t.micStream()?.getAudioTracks()[0]).toBe(t.mic);
  });
});
