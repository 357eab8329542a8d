/*
 * Drives the health session through its real 3 s poll on a fake clock, with two meters whose level
 * a test sets by hand. setup() builds a small recording session around them, starts the poll and
 * collects telemetry, call detection hints and the current alert. Tests change a level, advance
 * the clock and read what was collected. The expected seconds follow from the poll grid: a silence
 * set at time 0 is first seen at 3 s, so at 30 s it is 27 s long.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPTURE_HEALTH_POLL_MS, createCaptureHealthSession, DEAD_MIC_ALERT } from './capture-health-session';
import type { CaptureAlert, LocalCaptureSession } from './media-capture-controller';

/** A meter whose window holds one peak value (null: silent zeros). */
class FakeMeter {
  readonly fftSize = 2048;
  level = 0;
  getFloatTimeDomainData(target: Float32Array) {
    target.fill(0);
    // One non-zero sample is enough to set the peak, while the RMS stays far lower. A level of 0
    // gives pure zeros, reported as -120 dB.
    target[7] = this.level;
  }
}

const LIVE = 0.05; // about -26 dBFS

function setup(options: { autoStarted?: boolean; system?: boolean; callMic?: unknown } = {}) {
  const micMeter = new FakeMeter();
  const systemMeter = new FakeMeter();
  micMeter.level = LIVE;
  systemMeter.level = LIVE;
  const sent: Array<[string, Record<string, unknown>]> = [];
  const silenceReports: unknown[] = [];
  let alert: CaptureAlert | null = null;
  const track = { muted: false, enabled: true, readyState: 'live', label: 'Mic' } as MediaStreamTrack;
  const session = {
    recordingId: 'rec-1',
    startedAtMs: Date.now(),
    local: { micMeter, systemMeter: options.system === false ? null : systemMeter },
    micStream: () => ({ getAudioTracks: () => [track] }) as unknown as MediaStream,
    systemTrack: null,
    captureContext: { has_mic: true } as never,
    autoStarted: options.autoStarted ?? true,
    // With no recorded length, the summary falls back to the wall clock between start and stop.
    recordedMs: () => null,
    raiseAlert: (next: CaptureAlert) => {
      // The precedence of mic-unavailable is kept here, by the session; the health code calls
      // raiseAlert without looking at the current alert.
      if (next.kind === 'dead-mic' && alert?.kind === 'mic-unavailable') return;
      alert = next;
    },
    clearAlert: (kind: CaptureAlert['kind']) => {
      if (alert?.kind === kind) alert = null;
    },
  } as unknown as LocalCaptureSession;
  const getCallMicActivity = vi.fn(async () => (options.callMic ?? null) as never);
  const health = createCaptureHealthSession(session, {
    api: {
      trackTelemetryEvent: (name, _message, metadata) => {
        sent.push([name, metadata]);
      },
      getCallMicActivity,
      callDetection: { reportCaptureSilence: (value) => silenceReports.push(value) },
    },
  });
  // The poll starts inside setup, so fake timers must already be installed; beforeEach does that.
  health.startPoll();
  return {
    health,
    micMeter,
    systemMeter,
    sent,
    silenceReports,
    getCallMicActivity,
    // A function, because alert is reassigned and a plain property would keep the value from setup
    // time.
    alert: () => alert,
    setAlert: (next: CaptureAlert | null) => {
      alert = next;
    },
    named: (name: string) => sent.filter(([n]) => n === name).map(([, m]) => m),
    async run(ms: number) {
      // The async variant also lets promises settle between timers, which the answer from
      // getCallMicActivity needs before an alert can appear.
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
}

beforeEach(() => {
  // Also fixes Date.now(), which both the session's start time and the poll read.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the capture health poll', () => {
  it('reports both channels dying on one poll as one "both" event and tells call detection', async () => {
    const t = setup();
    t.micMeter.level = 0;
    t.systemMeter.level = 0;
    // The first poll, 3 s in, starts the silence; the 3 s grid reaches 25 s of it at 27 s.
    await t.run(27_000);
    // At 27 s the silence is 24 s long, one poll short of the limit.
    expect(t.named('local_recording_dead_channel')).toEqual([]);
    await t.run(3_000);
    expect(t.named('local_recording_dead_channel')).toEqual([
      expect.objectContaining({
        channel: 'both',
        signal_class: 'dead_channel',
        diagnostic: true,
        trigger: 'energy',
        mic_peak_db: -120,
        threshold_peak_dbfs: -80,
        seconds_silent: 27,
        recording_session_id: 'rec-1',
      }),
    ]);
    // The hint carries the time of the poll that found both channels dead, which is now, not the
    // time the silence began.
    expect(t.silenceReports).toEqual([Date.now()]);
  });

  it('a silent system channel alone is zero signal, and call detection hears nothing', async () => {
    const t = setup();
    t.systemMeter.level = 0;
    await t.run(30_000);
    expect(t.named('local_recording_dead_channel')).toEqual([
      expect.objectContaining({
        channel: 'system',
        signal_class: 'zero_signal',
        diagnostic: false,
        mic_currently_dead: false,
      }),
    ]);
    expect(t.silenceReports).toEqual([]);
  });

  it('tells call detection only for a recording started automatically', async () => {
    const t = setup({ autoStarted: false });
    t.micMeter.level = 0;
    t.systemMeter.level = 0;
    await t.run(30_000);
    expect(t.silenceReports).toEqual([]);
  });

  it('shows the dead-mic alert only after a minute of silence, and clears it on recovery', async () => {
    const t = setup();
    t.micMeter.level = 0;
    // The poll at 60 s sees 57 s of silence: long enough for the dead-channel event, too short for
    // the alert. The poll at 63 s sees the full 60 s.
    await t.run(60_000);
    expect(t.named('local_recording_dead_channel')).toHaveLength(1);
    expect(t.alert()).toBeNull();
    await t.run(3_000);
    expect(t.getCallMicActivity).toHaveBeenCalledTimes(1);
    expect(t.alert()).toMatchObject({
      kind: 'dead-mic',
      title: DEAD_MIC_ALERT.title,
      body: DEAD_MIC_ALERT.body,
    });
    expect(t.named('local_recording_mic_alert_shown')).toEqual([
      expect.objectContaining({ trigger: 'energy', seconds_silent: 60 }),
    ]);
    await t.run(9_000);
    // Once the alert is shown, later polls do not ask about the call's microphone again.
    expect(t.getCallMicActivity).toHaveBeenCalledTimes(1);
    t.micMeter.level = LIVE;
    await t.run(9_000);
    expect(t.named('local_recording_channel_recovered')).toEqual([
      expect.objectContaining({ channel: 'mic', track_label: 'Mic', track_ready_state: 'live' }),
    ]);
    expect(t.alert()).toBeNull();
  });

  it('waits a further minute after the call app let go of the microphone', async () => {
    // The release is at 50 s, so the further minute ends at 110 s. The first poll after that is at
    // 111 s, which is the 60 s and 51 s run below.
    const releasedAt = Date.now() + 50_000;
    const t = setup({ callMic: { active: false, lastSeenActiveAt: releasedAt } });
    t.micMeter.level = 0;
    await t.run(60_000);
    expect(t.alert()).toBeNull();
    await t.run(51_000);
    expect(t.alert()?.kind).toBe('dead-mic');
  });

  it('never replaces a mic-unavailable alert', async () => {
    const t = setup();
    const unavailable: CaptureAlert = { kind: 'mic-unavailable', title: 'x', body: 'y', ts: 1 };
    t.setAlert(unavailable);
    t.micMeter.level = 0;
    await t.run(63_000);
    expect(t.alert()).toBe(unavailable);
  });

  it('a 10-minute pause adds no silence', async () => {
    const t = setup();
    t.micMeter.level = 0;
    await t.run(18_000);
    t.health.notePausePhase('pausing');
    t.health.notePausePhase('paused');
    // Silence began at 3 s and the pause runs from 18 s to 618 s, so its start is moved to 603 s.
    // At 627 s that makes 24 s, still unreported, and at 630 s it makes 27 s.
    await t.run(600_000);
    t.health.notePausePhase('resuming');
    t.health.notePausePhase('recording');
    expect(t.named('local_recording_dead_channel')).toHaveLength(0);
    await t.run(9_000);
    expect(t.named('local_recording_dead_channel')).toHaveLength(0);
    await t.run(3_000);
    expect(t.named('local_recording_dead_channel')).toEqual([
      expect.objectContaining({ seconds_silent: 27 }),
    ]);
  });

  it('sums the silences at the stop, then reports and runs nothing more', async () => {
    const t = setup();
    const undo = vi.fn();
    t.health.cleanupListeners.push(undo);
    t.micMeter.level = 0;
    await t.run(30_000);
    t.health.summarize('manual');
    // The second call must add neither a summary nor another run of the clean-up list.
    t.health.summarize('manual');
    expect(t.named('local_recording_capture_summary')).toEqual([
      expect.objectContaining({
        stop_reason: 'manual',
        recording_duration_sec: 30,
        warning_shown: false,
        mic: {
          signal_class: 'dead_channel',
          diagnostic: true,
          silence_detected: true,
          silence_episode_count: 1,
          total_confirmed_silence_sec: 27,
          longest_confirmed_silence_sec: 27,
          silent_at_stop: true,
        },
        system: expect.objectContaining({
          signal_class: null,
          silence_detected: false,
          silent_at_stop: false,
        }),
      }),
    ]);
    expect(undo).toHaveBeenCalledTimes(1);
    const count = t.sent.length;
    await t.run(120_000);
    // A late report from a watcher is dropped once the summary has been sent.
    t.health.report('local_recording_track_state_changed', 'late', {});
    expect(t.sent).toHaveLength(count);
  });

  it('polls every 3 s and reads no system meter where there is none', async () => {
    // The missing meter reads as -120 dB in telemetry, yet the channel is 'mic' and not 'both',
    // because a system side that does not exist is never judged.
    const t = setup({ system: false });
    t.micMeter.level = 0;
    await t.run(CAPTURE_HEALTH_POLL_MS * 10);
    expect(t.named('local_recording_dead_channel')).toEqual([
      expect.objectContaining({ channel: 'mic', system_peak_db: -120 }),
    ]);
  });
});
