// Watchers of a local recording's sources: the tracks' mute, unmute and end, the audio graph's
// state and device list changes go out as telemetry, and a lost microphone is reopened and
// spliced into the running graph's left channel while the recorder keeps recording. Everything
// installed here is undone by the health session's summary at the stop.

import { summarizeAudioOutputRoutes } from './audio-routes';
import { connectLocalMic } from './capture-graphs';
import type { LocalHealthSession } from './capture-health-session';
import { trackFields } from './capture-health-session';
import { hashDeviceId } from './levels';
import type { LocalCaptureSession } from './media-capture-controller';

/**
 * Wait between a track's end and the probe, long enough to see whether audio time still advances.
 */
export const CAPTURE_PROBE_DELAY_MS = 5000;
export const MIC_REOPEN_RETRY_MS = 3000;
/**
 * Thrown inside the reopen to send a stream without a live track down the same path as a failed
 * open.
 */
export const NO_LIVE_TRACK = 'Reopened microphone has no live track';

export type WatchedChannel = 'mic' | 'system';
/**
 * Set once per outage: the track ended while recording, or there was no microphone when the
 * watchers were installed.
 */
export type MicMissingReason = 'track_ended' | 'unavailable_at_start';
export type ReopenTrigger = 'retry' | 'devicechange';

/**
 * Only the telemetry call is required. Clocks and timers default to the platform's, and handles
 * are typed unknown because browsers return numbers and Node returns objects.
 */
export interface CaptureWatcherDeps {
  api: {
    trackTelemetryEvent(eventType: string, message: string, metadata: Record<string, unknown>): unknown;
  };
  logger?: { info(...args: unknown[]): void; warn(...args: unknown[]): void };
  /**
   * Wall-clock milliseconds, used for how long the microphone was missing.
   */
  now?: () => number;
  /** Monotonic milliseconds. */
  monotonic?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface CaptureWatchers {
  watchTrackState(track: MediaStreamTrack | null | undefined, channel: WatchedChannel): void;
  reportDeviceChange(): Promise<void>;
  reopenMicrophone(trigger: ReopenTrigger): Promise<void>;
}

/**
 * In Node a pending timer keeps the process alive unless it is unreferenced; a browser's numeric
 * handle has no such method and passes through unchanged.
 */
const unref = (handle: unknown) => {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
};

/**
 * Accepts a missing stream, and a track that throws does not keep the remaining ones from being
 * stopped.
 */
function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // A track that cannot be stopped is already gone.
    }
  }
}

/**
 * Starts watching at once and registers every undo step with health.cleanupListeners, so a caller
 * has no dispose method to call. The returned methods stay callable afterwards but check for
 * themselves whether the recording is still current.
 */
export function installCaptureWatchers(
  session: LocalCaptureSession,
  health: LocalHealthSession,
  deps: CaptureWatcherDeps,
): CaptureWatchers {
  // Takes the function as it is now, so a fake clock has to be in place before this runs; the
  // arrow defaults below look up their globals on each call.
  const now = deps.now ?? Date.now;
  const monotonic = deps.monotonic ?? (() => performance.now());
  const setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const setRepeat = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const clearRepeat = deps.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
  const { graph, local, media } = session;

  let probeTimer: unknown = null;
  let retryTimer: unknown = null;
  // Failed and successful tries of the current outage, from either trigger. It goes back to 0,
  // together with the two fields below, once a microphone is spliced in.
  let attempts = 0;
  let missingSince: number | null = null;
  let firstReason: MicMissingReason | null = null;
  // Held from the start of a reopen until it settles, so the retry timer and a device change
  // cannot open two microphones at once.
  let reopening = false;

  // Needs both: the session still being the current one, and its summary not yet made. Checked
  // again after awaits, since either can change meanwhile.
  const current = () => session.isCurrent() && !health.finalized;
  // Looked up on each use, never cached, because a reopen replaces the stream.
  const micTrack = () => session.micStream()?.getAudioTracks()[0] ?? null;
  // Absorbs both a synchronous throw and a rejected promise, so callers can drop the result and a
  // telemetry failure never disturbs the recording.
  const send = (eventType: string, message: string, metadata: Record<string, unknown>) => {
    if (health.finalized) return Promise.resolve();
    try {
      return Promise.resolve(deps.api.trackTelemetryEvent(eventType, message, metadata)).then(
        () => undefined,
        () => undefined,
      );
    } catch {
      return Promise.resolve();
    }
  };
  const ids = () => ({ recording_session_id: health.id, recording_started_at_ms: health.startedAtMs });
  const readyState = (track: MediaStreamTrack | null | undefined) => track?.readyState ?? null;

  // Compares audio time with monotonic time across the delay, which shows whether the graph kept
  // running after a track ended. With currentTime going from 10 to 13 over 5 s, it reports 3000 ms
  // advanced of 5000 ms elapsed.
  const armProbe = (endedChannel: WatchedChannel) => {
    // One probe at a time: if the second track ends while one is pending, the probe keeps the
    // first channel's name and both tracks' states are in it anyway.
    if (probeTimer !== null || health.finalized) return;
    const clockAtStart = graph.currentTime;
    const startedAt = monotonic();
    probeTimer = unref(
      setTimer(() => {
        // Cleared before the check so that a later track end can arm a new probe.
        probeTimer = null;
        if (!current()) return;
        void send('local_recording_capture_probe', 'Capture state after a recording track ended', {
          ...ids(),
          ended_channel: endedChannel,
          probe_elapsed_ms: Math.round(monotonic() - startedAt),
          audio_context_state: graph.state,
          audio_context_advanced_ms: Math.round((graph.currentTime - clockAtStart) * 1000),
          recorder_state: session.recorderState(),
          saved_chunks: session.savedChunks(),
          pause_phase: session.pausePhase(),
          mic_ready_state: readyState(micTrack()),
          system_ready_state: readyState(session.systemTrack),
        });
      }, CAPTURE_PROBE_DELAY_MS),
    );
  };

  // Safe to repeat during an outage: the first time and reason are kept, and a running retry timer
  // is not doubled.
  const noteMicMissing = (reason: MicMissingReason) => {
    if (health.finalized) return;
    missingSince ??= now();
    firstReason ??= reason;
    if (retryTimer === null) {
      // The first try comes a full interval after the loss, not at once. The callback reads
      // watchers only when it fires, by which time the constant below is assigned.
      retryTimer = unref(setRepeat(() => void watchers.reopenMicrophone('retry'), MIC_REOPEN_RETRY_MS));
    }
  };

  const stopRetry = () => {
    if (retryTimer !== null) clearRepeat(retryTimer);
    retryTimer = null;
  };

  // Registers the removal together with the listener, so the two cannot drift apart.
  const listen = (target: EventTarget, type: string, listener: () => void) => {
    target.addEventListener(type, listener);
    health.cleanupListeners.push(() => target.removeEventListener(type, listener));
  };

  const watchers: CaptureWatchers = {
    watchTrackState(track, channel) {
      if (!track) return;
      for (const transition of ['mute', 'unmute', 'ended'] as const) {
        listen(track, transition, () => {
          if (!session.isCurrent()) return;
          health.report(
            'local_recording_track_state_changed',
            `Local recording ${channel} track ${transition}`,
            {
              channel,
              transition,
              ...trackFields(track),
            },
          );
          if (transition !== 'ended') return;
          armProbe(channel);
          // The identity check matters after a reopen: a late "ended" from a replaced track must
          // not start retries while its successor is live. The event is still reported and probed
          // above.
          if (channel === 'mic' && track === micTrack() && current()) noteMicMissing('track_ended');
        });
      }
    },

    async reportDeviceChange() {
      if (!current()) return;
      try {
        const devices = await media.enumerateDevices();
        const inputs = devices.filter((d) => d.kind === 'audioinput');
        const track = micTrack();
        let deviceId: unknown;
        try {
          deviceId = track?.getSettings?.().deviceId;
        } catch {
          deviceId = undefined;
        }
        // Device ids are compared by hash. Without a readable id the answer is null, meaning
        // unknown, rather than false, meaning the device is gone.
        const micHash = typeof deviceId === 'string' ? hashDeviceId(deviceId) : null;
        health.report(
          'local_recording_device_changed',
          'Audio device configuration changed during local recording',
          {
            audio_routes_now: summarizeAudioOutputRoutes(devices),
            available_audio_input_count: inputs.length,
            selected_mic_present:
              micHash === null ? null : inputs.some((d) => hashDeviceId(d.deviceId) === micHash),
            ...trackFields(track),
          },
        );
      } catch {
        // A device list that cannot be read only costs the report.
      }
    },

    async reopenMicrophone(trigger) {
      // No await separates this check from setting the flag, so two triggers in a row cannot both
      // get through. A live track also ends the matter, which makes stray retry ticks harmless.
      if (reopening || micTrack()?.readyState === 'live' || !current()) return;
      reopening = true;
      attempts += 1;
      let stream: MediaStream | null = null;
      try {
        stream = await media.openMicrophone('local');
        // The recording may have stopped while the open was pending. The new stream belongs to
        // this call alone until it is spliced in, so it has to be stopped here.
        if (!current()) {
          stopTracks(stream);
          stream = null;
          return;
        }
        const track = stream.getAudioTracks()[0];
        // Goes to the catch below, which stops the stream; the retry timer is left running for the
        // next attempt.
        if (!track || track.readyState !== 'live') throw new Error(NO_LIVE_TRACK);
        // Taken before connectLocalMic puts a new gain node in local.micGain; afterwards the old
        // one could no longer be reached and would stay connected to the merger.
        const previousGain = local.micGain;
        try {
          previousGain?.disconnect();
        } catch {
          // The previous source may be gone with its graph node; the new one goes in regardless.
        }
        connectLocalMic(graph, local, stream);
        // Has to come before the new track can end, because the "ended" handler acts only on the
        // track that micTrack() returns.
        session.replaceMicStream(stream);
        watchers.watchTrackState(track, 'mic');
        // Stopped only once the new source is connected, so an error up to this point leaves the
        // retries going.
        stopRetry();
        session.clearAlert('mic-unavailable');
        let settings: MediaTrackSettings = {};
        try {
          settings = track.getSettings?.() ?? {};
        } catch {
          settings = {};
        }
        // The metadata is built before send returns, so the outage fields can be reset just below
        // without waiting for delivery.
        void send('capture_mic_recovered', 'Microphone reopened during local recording', {
          ...ids(),
          reason: firstReason,
          trigger,
          attempts,
          missing_sec: missingSince === null ? null : Math.round((now() - missingSince) / 1000),
          mic_device_label: track.label || null,
          mic_device_id_hash: hashDeviceId(settings.deviceId),
          audio_context_state: graph.state,
          system_track_ready_state: readyState(session.systemTrack),
        });
        deps.logger?.info('Microphone reopened and spliced into the running recording', {
          trigger,
          attempts,
        });
        missingSince = null;
        firstReason = null;
        attempts = 0;
        // The session owns the stream now; clearing the variable keeps the catch from stopping the
        // new microphone if the call below throws.
        stream = null;
        // The flags are microphone first, then system: the microphone counts again, and the system
        // channel only if it has a track.
        session.setSilenceChannels([true, session.systemTrack !== null]);
      } catch (error) {
        // Does nothing when the open itself failed, since the stream is still null then.
        stopTracks(stream);
        deps.logger?.warn('Microphone reopen failed', {
          trigger,
          attempts,
          error: error instanceof Error ? error.message : String(error),
        });
      } finally {
        // Runs on the early return too; if the flag stayed set, no later attempt could start.
        reopening = false;
      }
    },
  };

  watchers.watchTrackState(micTrack(), 'mic');
  watchers.watchTrackState(session.systemTrack, 'system');

  try {
    listen(graph, 'statechange', () => {
      if (!current()) return;
      void send(
        'local_recording_audio_context_state_changed',
        `Local recording audio context ${graph.state}`,
        {
          ...ids(),
          state: graph.state,
        },
      );
    });
  } catch {
    // A graph without state events goes unwatched.
  }

  try {
    // Each device change is reported, and if the microphone is not live it also triggers a reopen
    // right away instead of waiting for the next retry tick.
    const unsubscribe = media.onDeviceChange(() => {
      void watchers.reportDeviceChange();
      if (micTrack()?.readyState !== 'live') void watchers.reopenMicrophone('devicechange');
    });
    health.cleanupListeners.push(unsubscribe);
  } catch {
    // Without device events the retry timer alone brings the microphone back.
  }

  // A microphone that never opened has no track to fire "ended", so its retries are started here.
  if (session.micFailed && !micTrack()) noteMicMissing('unavailable_at_start');

  // Timers are not covered by the listener removals, so they get their own entry. A reopen already
  // waiting for its stream is not cancelled; it notices the finalized session when it resumes.
  health.cleanupListeners.push(() => {
    if (probeTimer !== null) clearTimer(probeTimer);
    probeTimer = null;
    stopRetry();
  });
  return watchers;
}
