// Capture health of one local recording: a 3 s poll of both channel meters through the health
// rules, telemetry for dead and recovered channels, the "No microphone audio detected" alert, the
// both-dead hint to call detection, and the summary of the recording's silences at the stop. The
// summary also runs the recording's clean-up list, after which nothing reports for it any more.

import type { CallMicActivity } from '../../common/contract/detection';
import {
  type ChannelHealthState,
  createChannelHealthState,
  DEFAULT_CHANNEL_HEALTH_CONFIG,
  type DeadTrigger,
  type HealthChannel,
  micAlertDue,
  signalClassFor,
  stepChannelHealth,
} from './capture-health';
import { type LevelReading, measureLevels, type TimeDomainSource, telemetryLevel } from './levels';
import type { CapturePausePhase } from './local-capture-pause';
import type { CaptureAlert, CaptureHealthSession, LocalCaptureSession } from './media-capture-controller';

/**
 * Silences are seen only on this grid, so a limit is noticed at the first poll at or after it, up
 * to 3 s late.
 */
export const CAPTURE_HEALTH_POLL_MS = 3000;

export const DEAD_MIC_ALERT = Object.freeze({
  title: 'No microphone audio detected',
  body: "Palvex is recording but isn't picking up any mic audio. Check your mic isn't muted, or that the right input device is selected.",
});

export interface CaptureHealthApi {
  trackTelemetryEvent(eventType: string, message: string, metadata: Record<string, unknown>): unknown;
  /**
   * Optional: when it is absent the alert check goes on as if the answer were null.
   */
  getCallMicActivity?(): Promise<CallMicActivity | null>;
  callDetection: {
    reportCaptureSilence(
      bothChannelsDeadSince: number | null,
      context?: { recordingSessionId?: string; recordingStartedAtMs?: number },
    ): unknown;
  };
}

/**
 * Clock and timers can be replaced. The default clock is taken from Date.now when the session is
 * created, so fake timers must be installed before that.
 */
export interface CaptureHealthDeps {
  api: CaptureHealthApi;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  logger?: { warn(...args: unknown[]): void };
}

/** What the watchers and the reopen share with the poll. */
export interface LocalHealthSession extends Required<CaptureHealthSession> {
  readonly id: string;
  readonly startedAtMs: number;
  readonly finalized: boolean;
  readonly mic: ChannelHealthState;
  readonly system: ChannelHealthState;
  /** Undo actions of the recording's watchers and timers, run once at the summary. */
  readonly cleanupListeners: Array<() => void>;
  /** Sends telemetry with the capture context, unless the summary was sent. */
  report(eventType: string, message: string, metadata: Record<string, unknown>): void;
  pollCaptureHealth(): void;
}

/**
 * Gives null for each value that is missing, so the telemetry keeps the same fields with or
 * without a track. An empty label becomes null too.
 */
export function trackFields(track: MediaStreamTrack | null | undefined): Record<string, unknown> {
  return {
    track_muted: typeof track?.muted === 'boolean' ? track.muted : null,
    track_enabled: typeof track?.enabled === 'boolean' ? track.enabled : null,
    track_ready_state: track?.readyState ?? null,
    track_label: track?.label || null,
  };
}

const seconds = (ms: number) => Math.round(ms / 1000);

/**
 * Keeps all state of one recording in this closure. startPoll begins the work, notePausePhase must
 * hear each phase change so that pauses are not taken for silence, and summarize ends it for good.
 */
export function createCaptureHealthSession(
  session: LocalCaptureSession,
  deps: CaptureHealthDeps,
): LocalHealthSession {
  const { api } = deps;
  const now = deps.now ?? Date.now;
  const setTimer = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const clearTimer =
    deps.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  const mic = createChannelHealthState();
  const system = createChannelHealthState();
  // One sample buffer per meter, reused between polls. The weak keys let the buffer go when a
  // reopened microphone brings a new meter.
  const buffers = new WeakMap<object, Float32Array<ArrayBuffer>>();
  const cleanupListeners: Array<() => void> = [];
  let finalized = false;
  let warningShown = false;
  // Null unless the microphone is in a reported silence. Each such silence gets a new object, so a
  // late answer can tell by identity that it belongs to an earlier one.
  let micAlert: { trigger: DeadTrigger; checking: boolean; shown: boolean } | null = null;
  // The time of the first poll that found both channels reported dead, not the start of either
  // silence.
  let bothDeadSince: number | null = null;
  let pausedAt: number | null = null;
  // Null until a phase is first noted, and the poll treats that like 'recording'.
  let pausePhase: CapturePausePhase | null = null;
  let poll: unknown = null;

  const contextFields = () => ({
    ...session.captureContext,
    recording_session_id: session.recordingId,
    recording_started_at_ms: session.startedAtMs,
  });
  const send = (eventType: string, message: string, metadata: Record<string, unknown>) => {
    try {
      // The wrapper covers a plain return value and a rejected promise; the surrounding try covers
      // a call that throws at once.
      void Promise.resolve(api.trackTelemetryEvent(eventType, message, metadata)).catch(() => undefined);
    } catch {
      // Telemetry never fails the recording.
    }
  };
  const report = (eventType: string, message: string, metadata: Record<string, unknown>) => {
    // The metadata is spread last, so a caller's field wins over a context field of the same name.
    if (!finalized) send(eventType, message, { ...contextFields(), ...metadata });
  };
  // Looked up on each use, because the stream can change during the recording.
  const micTrack = () => session.micStream()?.getAudioTracks()[0] ?? null;
  const micMuted = () => {
    const muted = micTrack()?.muted;
    return typeof muted === 'boolean' ? muted : null;
  };
  const read = (meter: TimeDomainSource | null): LevelReading => {
    // No meter reads as minus infinity, the level of total silence. That is fine for telemetry,
    // but pollCaptureHealth must not judge the system channel by it.
    if (!meter) return { rmsDb: Number.NEGATIVE_INFINITY, peakDb: Number.NEGATIVE_INFINITY };
    let buffer = buffers.get(meter);
    if (!buffer || buffer.length !== meter.fftSize) {
      buffer = new Float32Array(meter.fftSize);
      buffers.set(meter, buffer);
    }
    return measureLevels(meter, buffer);
  };
  const levelFields = (m: LevelReading, s: LevelReading) => ({
    mic_rms_db: telemetryLevel(m.rmsDb),
    mic_peak_db: telemetryLevel(m.peakDb),
    system_rms_db: telemetryLevel(s.rmsDb),
    system_peak_db: telemetryLevel(s.peakDb),
  });
  const reportCaptureSilence = (value: number | null) => {
    // Call detection gets hints only for a recording that was started automatically.
    if (!session.autoStarted) return;
    try {
      api.callDetection.reportCaptureSilence(value, {
        recordingSessionId: session.recordingId,
        recordingStartedAtMs: session.startedAtMs,
      });
    } catch {
      // Call detection only loses a hint.
    }
  };

  const reportDeadChannel = (
    channel: HealthChannel,
    trigger: DeadTrigger,
    micCurrentlyDead: boolean,
    silenceMs: number,
    levels: [LevelReading, LevelReading],
  ) => {
    const { signalClass, diagnostic } = signalClassFor(channel);
    report('local_recording_dead_channel', 'Silent capture channel detected during local recording', {
      mic_track_muted: micMuted(),
      channel,
      signal_class: signalClass,
      diagnostic,
      mic_currently_dead: micCurrentlyDead,
      trigger,
      ...levelFields(...levels),
      seconds_silent: seconds(silenceMs),
      threshold_peak_dbfs: DEFAULT_CHANNEL_HEALTH_CONFIG.deadPeakDbfs,
    });
  };

  const reportChannelRecovered = (
    channel: 'mic' | 'system',
    silenceMs: number,
    levels: [LevelReading, LevelReading],
  ) => {
    report('local_recording_channel_recovered', 'Capture channel audio recovered during local recording', {
      channel,
      silence_duration_sec: seconds(silenceMs),
      ...levelFields(...levels),
      mic_track_muted: micMuted(),
      ...trackFields(channel === 'mic' ? micTrack() : session.systemTrack),
    });
    if (channel === 'mic') {
      // Dropping the object makes an answer still under way fail its identity check in
      // checkMicAlert, so it cannot raise an alert after the recovery.
      micAlert = null;
      session.clearAlert('dead-mic');
    }
  };

  // Works in two steps: a check on the silence alone, and only when that is due a question about
  // the call's microphone, whose answer can still hold the alert back. If it does, the next poll
  // asks again.
  const checkMicAlert = () => {
    const alert = micAlert;
    if (!alert || alert.shown || alert.checking || !mic.reported) return;
    if (!micAlertDue({ silentSince: mic.silentSince, now: now(), callMic: null })) return;
    // Polls go on while the answer is awaited; this flag stops them from asking a second time.
    alert.checking = true;
    const answered = (callMic: CallMicActivity | null) => {
      alert.checking = false;
      // During the wait the recording may have ended, or the microphone recovered or fallen silent
      // anew, so the conditions are tested again, with a fresh time.
      if (finalized || micAlert !== alert || !mic.reported) return;
      const at = now();
      if (!micAlertDue({ silentSince: mic.silentSince, now: at, callMic })) return;
      // Marks this silence as handled, so the alert is raised once for it, whatever the session
      // does with the request.
      alert.shown = true;
      session.raiseAlert({
        kind: 'dead-mic',
        title: DEAD_MIC_ALERT.title,
        body: DEAD_MIC_ALERT.body,
        ts: at,
      } as CaptureAlert);
      warningShown = true;
      report('local_recording_mic_alert_shown', 'No microphone audio warning shown', {
        trigger: alert.trigger,
        seconds_silent: seconds(at - (mic.silentSince ?? at)),
      });
    };
    let asked: Promise<CallMicActivity | null>;
    // A missing method, a throw and a rejection all end up as a null answer, so a failed lookup
    // does not suppress the alert.
    try {
      asked = Promise.resolve(api.getCallMicActivity?.() ?? null);
    } catch {
      asked = Promise.resolve(null);
    }
    void asked.then(
      (answer) => answered(answer ?? null),
      () => answered(null),
    );
  };

  const pollCaptureHealth = () => {
    if (finalized) return;
    // 'resuming' is skipped as well as the paused phases; judging starts again only when
    // 'recording' is noted, after the silence times have been shifted.
    if (pausePhase !== null && pausePhase !== 'recording') return;
    // One time serves both channels, so silences that begin on the same poll have the same length.
    const at = now();
    const micMeter = session.local.micMeter;
    const systemMeter = session.local.systemMeter;
    const micLevels = read(micMeter);
    const systemLevels = read(systemMeter);
    const levels: [LevelReading, LevelReading] = [micLevels, systemLevels];
    // Both channels are stepped before anything is reported, because the choice of 'both' below
    // reads the system state of this same poll. An unknown mute state counts as not muted.
    const micStep = stepChannelHealth(
      mic,
      micLevels.peakDb,
      at,
      DEFAULT_CHANNEL_HEALTH_CONFIG,
      micMuted() === true,
    );
    const systemStep = systemMeter
      ? stepChannelHealth(system, systemLevels.peakDb, at, DEFAULT_CHANNEL_HEALTH_CONFIG, false)
      : { event: 'none' as const, silenceMs: 0 };

    if (micStep.event === 'recovered') reportChannelRecovered('mic', micStep.silenceMs, levels);
    if (systemStep.event === 'recovered') reportChannelRecovered('system', systemStep.silenceMs, levels);
    if (micStep.event === 'dead') {
      // 'both' covers a system channel that died earlier as well as one that died on this poll.
      const channel: HealthChannel = system.reported ? 'both' : 'mic';
      const trigger = micStep.trigger ?? 'energy';
      deps.logger?.warn('Microphone channel is silent during local recording', {
        mic_peak_db: telemetryLevel(micLevels.peakDb),
        mic_rms_db: telemetryLevel(micLevels.rmsDb),
        system_peak_db: telemetryLevel(systemLevels.peakDb),
        system_dead: system.reported,
        trigger,
      });
      reportDeadChannel(channel, trigger, false, micStep.silenceMs, levels);
      micAlert = { trigger, checking: false, shown: false };
    }
    // Runs on each poll and not just on the dead event, since the alert falls due later than that
    // event.
    checkMicAlert();
    // When both die on one poll, the microphone's event has already said 'both', so a second event
    // is left out. A system channel that dies later is reported alone, with mic_currently_dead
    // true.
    if (systemStep.event === 'dead' && micStep.event !== 'dead') {
      deps.logger?.warn('System sound channel carries no signal during local recording');
      reportDeadChannel('system', 'energy', mic.reported, systemStep.silenceMs, levels);
    }
    // Keeps the first time while both stay dead and goes back to null when either recovers. Only a
    // change is sent, so call detection is not told again on each poll.
    const both = mic.reported && system.reported ? (bothDeadSince ?? at) : null;
    if (both !== bothDeadSince) {
      bothDeadSince = both;
      reportCaptureSilence(both);
    }
  };

  const stopPoll = () => {
    if (poll !== null) clearTimer(poll);
    poll = null;
  };

  const health: LocalHealthSession = {
    id: session.recordingId,
    startedAtMs: session.startedAtMs,
    get finalized() {
      return finalized;
    },
    mic,
    system,
    cleanupListeners,
    report,
    pollCaptureHealth,
    micReportedDead: () => mic.reported,
    markWarningShown: () => {
      warningShown = true;
    },
    startPoll: () => {
      if (poll !== null || finalized) return;
      poll = setTimer(pollCaptureHealth, CAPTURE_HEALTH_POLL_MS);
      // Under Node the timer handle has unref, so the poll does not keep the process alive;
      // browser handles are numbers and the call is skipped.
      (poll as { unref?: () => void } | null)?.unref?.();
    },
    stopPoll,
    notePausePhase: (phase) => {
      pausePhase = phase;
      if (phase === 'pausing') {
        // Keeps the first time if 'pausing' is noted twice, so the whole pause is subtracted.
        pausedAt ??= now();
        // Withdraws the hint at once. Polls are skipped during the pause, and bothDeadSince is
        // reset on return, so if both channels are still dead the next poll sends a new time.
        reportCaptureSilence(null);
      } else if (phase === 'recording' && pausedAt !== null) {
        // Time spent paused never counts as silence.
        const shift = Math.max(0, now() - pausedAt);
        // A silence since 3 s with a pause from 18 s to 618 s is moved to start at 603 s, so its
        // 15 s before the pause still count and the 600 s do not.
        for (const channel of [mic, system]) {
          if (channel.silentSince !== null) channel.silentSince += shift;
          if (channel.mutedSince !== null) channel.mutedSince += shift;
        }
        bothDeadSince = null;
        pausedAt = null;
      }
    },
    summarize: (reason) => {
      if (finalized) return;
      // Set before the clean-up runs, so nothing an undo action reports gets out. The summary
      // itself therefore uses send, as report would now drop it.
      finalized = true;
      stopPoll();
      const endedAt = now();
      // If the stop comes during a pause, an open silence ends where the pause began.
      const openEnd = pausedAt ?? endedAt;
      const channelRecord = (state: ChannelHealthState, signalClass: 'dead_channel' | 'zero_signal') => {
        // Works on copies of the counters, so adding the open silence leaves the channel state as
        // it was.
        let { episodeCount, totalSilentMs, longestSilentMs } = state;
        const open = state.reported && state.silentSince !== null;
        // A silence still running at the stop has not been counted yet. One from 3 s to a stop at
        // 30 s adds one episode and 27 s to the total.
        if (open) {
          const length = Math.max(0, openEnd - (state.silentSince as number));
          episodeCount += 1;
          totalSilentMs += length;
          longestSilentMs = Math.max(longestSilentMs, length);
        }
        return {
          signal_class: episodeCount > 0 ? signalClass : null,
          diagnostic: episodeCount > 0 && signalClass === 'dead_channel',
          silence_detected: episodeCount > 0,
          silence_episode_count: episodeCount,
          total_confirmed_silence_sec: seconds(totalSilentMs),
          longest_confirmed_silence_sec: seconds(longestSilentMs),
          silent_at_stop: open,
        };
      };
      // The recorded length is preferred; the fallback is wall-clock time, which includes pauses.
      const recordedMs = session.recordedMs?.() ?? null;
      send('local_recording_capture_summary', 'Local recording capture health summary', {
        ...session.captureContext,
        recording_session_id: session.recordingId,
        recording_started_at_ms: session.startedAtMs,
        recording_ended_at_ms: endedAt,
        recording_duration_sec: seconds(recordedMs ?? endedAt - session.startedAtMs),
        stop_reason: reason,
        warning_shown: warningShown,
        mic: channelRecord(mic, 'dead_channel'),
        system: channelRecord(system, 'zero_signal'),
      });
      // Empties the list before running it, so no action can run twice.
      const undo = cleanupListeners.splice(0);
      for (const action of undo) {
        try {
          action();
        } catch {
          // One watcher failing to detach leaves the others to detach.
        }
      }
    },
  };
  return health;
}
