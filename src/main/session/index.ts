// The recording session's place in the main process: its one `SessionService`, the local
// recording pause and its publication, and the message handlers of the session and the pause.

import type { LocalRecordingPauseResult } from '../../common/contract/recording';
import {
  canPauseLocalRecording,
  LocalRecordingPause,
  LocalRecordingPauseError,
} from '../../common/recording/pause';
import { errorText, isRecord } from '../../common/values';
import type { IpcMainEvent, PlatformInfo, Shell } from '../../platform/types';
import type { SendToRenderer } from '../broadcast';
import { registerContractHandlers } from '../ipc/contract';
import type { Logger } from '../logging/types';
import type { SessionDetectionPort } from '../services/call-detection';
import type { MainProcessState, SessionMode } from '../state';
import type { TrackEvent } from '../telemetry/types';
import { type SessionAuthPort, SessionService, type SessionStreamPort, scopeKeyOf } from './session-service';

export { SessionService } from './session-service';

/** Made at load with the process's monotonic clock, so a changed wall clock never bends recorded time. */
export function createLocalRecordingPause(clock: Pick<Shell['clock'], 'monotonic'>): LocalRecordingPause {
  return new LocalRecordingPause(() => clock.monotonic());
}

/** What sessions and the pause tell the recording watchdog, once it exists. */
export interface SessionWatchdog {
  sessionStarted(info: { mode: SessionMode; isAutoStart: boolean }): void;
  sessionClosed(): void;
  /**
   * `paused` is true in the phase 'paused' alone, and `changing` in 'pausing' and 'resuming'.
   * Running is thus (false, false), pausing (false, true) and paused (true, false).
   */
  setRecordingPaused(paused: boolean, changing: boolean): void;
}

/**
 * Every member is optional, so an empty object is a valid account service; `authPort` fills the
 * gaps.
 */
type AuthLike = Partial<SessionAuthPort> & {
  store?: { get(key: string, fallback?: unknown): unknown } | null;
};

/**
 * `liveCallPolicy` is left out because it comes from a port of its own and not from the stream
 * client.
 */
type StreamLike = Partial<Omit<SessionStreamPort, 'liveCallPolicy'>>;

/**
 * Taken from the service's constructor, so a change to its options shows up here as a type error.
 */
type SessionServiceTelemetry = ConstructorParameters<typeof SessionService>[0]['telemetry'];
type SessionCompactRestart = ConstructorParameters<typeof SessionService>[0]['compactRestart'];

/**
 * Plain values such as `state` and `pause` are shared with the caller. Ports given as functions
 * may be wired after `createSession`, but `telemetry` and `compactRestart` are asked once, when
 * the service is made, and later replacements go unnoticed.
 */
export interface SessionPorts {
  shell: Pick<Shell, 'ipc' | 'clock'> & { platform: Pick<PlatformInfo, 'isWindows'> };
  state: MainProcessState;
  isMainWindowSender(event: IpcMainEvent | null | undefined): boolean;
  appVersion: string;
  logger: Logger;
  track: TrackEvent;
  sendToRenderer: SendToRenderer;
  pause: LocalRecordingPause;
  /** The account service; read at each use. */
  auth(): AuthLike;
  /** The live stream client; read at each use. */
  stream(): StreamLike;
  /** The live stream's last "policy_config". */
  liveCallPolicy(): unknown;
  /** Detection and its Auto rules, as a session sees them; read at each use. */
  detection(): SessionDetectionPort;
  /** A desktop setting's effective value. */
  setting(key: 'auto_record' | 'live_transcription' | 'manual_auto_stop'): boolean;
  silenceStop(): { stop(): void };
  /** Shows the bar through its presence owner; nothing while there is none. */
  showBar(trigger: string, options?: { inactive?: boolean; owner?: number | null }): void;
  /** Read when the session service is first used. */
  telemetry(): SessionServiceTelemetry | undefined;
  stopSystemAudioDump(): void;
  /**
   * Null until the watchdog exists. What happens before then is not kept for it.
   */
  watchdog(): SessionWatchdog | null;
  /**
   * Read while the service is being made, so it has to be able to answer by the first `service()`
   * call.
   */
  compactRestart(): SessionCompactRestart;
  hideRecordingReminderPanel(): void;
  closeLiveAssistant(): void;
}

export interface SessionSide {
  readonly pause: LocalRecordingPause;
  /** Tells Silence Stop, the watchdog and the pages of the pause's state. */
  publishPause(): void;
  /** The session service, made at its first use. */
  service(): SessionService;
  /** The organisation's policy as the session reads it. */
  enabledPolicy(): unknown;
  /** The open recording belongs to the signed-in user and workspace (or has no owner record). */
  recordingOwnedBySignedInUser(): boolean;
}

/**
 * Binds the shared pause and the ports together without building the service. Creation can
 * therefore come early in startup, as long as what `make` reads at once is ready when `service()`
 * is first called.
 */
export function createSession(ports: SessionPorts): SessionSide {
  const { shell, state, pause } = ports;
  let service: SessionService | null = null;

  // One snapshot serves all three receivers, so they agree on the phase even if one of them
  // changes the pause meanwhile. Silence Stop and the watchdog are guarded separately: if either
  // throws, a warning is logged and the pages are still told.
  const publishPause = (): void => {
    const snapshot = pause.snapshot();
    // Any phase other than 'recording' stops Silence Stop, the transitions included. Returning to
    // 'recording' does not start it from here.
    if (snapshot.phase !== 'recording') {
      try {
        ports.silenceStop().stop();
      } catch (error) {
        ports.logger.warn('Silence Stop could not be stopped', { error: errorText(error) });
      }
    }
    try {
      ports
        .watchdog()
        ?.setRecordingPaused(
          snapshot.phase === 'paused',
          snapshot.phase === 'pausing' || snapshot.phase === 'resuming',
        );
    } catch (error) {
      ports.logger.warn('Watchdog pause state could not be set', { error: errorText(error) });
    }
    // Sent last and outside the guards, so an error thrown while sending reaches whoever
    // published.
    ports.sendToRenderer('local-recording-pause-changed', snapshot, { suppressDiagnostics: true });
  };

  // Detection may be wired after the session: every call asks for the current port.
  const lazyDetection: SessionDetectionPort = {
    getActiveCallProfile: () => ports.detection().getActiveCallProfile(),
    pauseProcessMonitor: () => ports.detection().pauseProcessMonitor(),
    resumeProcessMonitor: () => ports.detection().resumeProcessMonitor(),
    setLinkPreexistingBrowserCalls: (flag) => ports.detection().setLinkPreexistingBrowserCalls(flag),
    autoHoldApplies: () => ports.detection().autoHoldApplies(),
    effectiveAutoRecordingHold: () => ports.detection().effectiveAutoRecordingHold(),
    releaseAutoHold: (revision, source) => ports.detection().releaseAutoHold(revision, source),
    checkMeetingOfferAllowed: (generation, recent) =>
      ports.detection().checkMeetingOfferAllowed(generation, recent),
    holdAutoAfterStop: (reason) => ports.detection().holdAutoAfterStop(reason),
    meetingOfferFields: (mode) => ports.detection().meetingOfferFields(mode),
    trackMeetingOfferStopped: (reason, mode) => ports.detection().trackMeetingOfferStopped(reason, mode),
  };

  // Options wrapped in arrow functions look up their port at each call. `isWindows`, `telemetry()`
  // and `compactRestart()` are evaluated here and stay fixed for the life of the service.
  const make = (): SessionService =>
    new SessionService({
      state,
      auth: authPort(ports.auth),
      stream: streamPort(ports),
      detection: lazyDetection,
      setting: (key) => ports.setting(key),
      // Passes on channel and payload only, so the service cannot set send options such as
      // `suppressDiagnostics`.
      sendToRenderer: (channel, payload) => ports.sendToRenderer(channel, payload),
      pause: {
        // Wrapped rather than passed as a bare method, which would lose the pause as its `this`.
        prepareStop: (reason) => pause.prepareStop(reason),
        finish: () => pause.finish(),
        publish: publishPause,
      },
      isWindows: shell.platform.isWindows,
      appVersion: ports.appVersion,
      logger: ports.logger,
      track: ports.track,
      now: () => shell.clock.now(),
      showBar: (trigger, options) => ports.showBar(trigger, options),
      telemetry: ports.telemetry(),
      stopSystemAudioDump: () => ports.stopSystemAudioDump(),
      watchdog: {
        // The watchdog is looked up at each event; while there is none the notice is dropped.
        sessionStarted: (info) => ports.watchdog()?.sessionStarted(info),
        sessionClosed: () => ports.watchdog()?.sessionClosed(),
      },
      compactRestart: ports.compactRestart(),
      hideRecordingReminderPanel: () => ports.hideRecordingReminderPanel(),
      closeLiveAssistant: () => ports.closeLiveAssistant(),
    });

  return {
    pause,
    publishPause,
    service: () => {
      // If `make` throws, `service` stays null and the next call tries again; after a success the
      // same object is returned.
      service ??= make();
      return service;
    },
    enabledPolicy: () => authPort(ports.auth).getEnabledPolicy(),
    recordingOwnedBySignedInUser: () => {
      const metadata = state.activeRecordingMetadata;
      // A recording without an owner record counts as the user's own; otherwise it could not be
      // paused at all.
      if (!metadata) return true;
      const user = authPort(ports.auth).getUserInfo();
      // Ids are compared as text, so a numeric 7 matches an owner id of '7'. A missing id becomes
      // null and not the word 'undefined'.
      const id = user?.id === undefined || user?.id === null ? null : String(user.id);
      // Both parts must match: user u2 in workspace e1 does not own a recording made by u1 in e1.
      return id === metadata.ownerId && scopeKeyOf(user) === metadata.scopeKey;
    },
  };
}

/**
 * Turns a partial account service into the complete port the session expects. The members ask
 * `auth()` again when called, so a service that arrives later is picked up. The exception is
 * `clearInvalidAuthState`, whose presence is settled when the port is built. Most gaps are
 * answered with null, false or an empty list, which read as nobody signed in and nothing selected.
 */
function authPort(auth: () => AuthLike): SessionAuthPort {
  return {
    getTokens: () => (auth()?.getTokens?.() as { access_token?: unknown } | null) ?? null,
    // Without a service the identity has generation -1, and the check below answers false for it,
    // so work tied to it does not pass as current.
    getAuthenticationIdentity: () =>
      auth()?.getAuthenticationIdentity?.() ?? Object.freeze({ generation: -1 }),
    // The strict comparison turns a missing method's undefined into false.
    isAuthenticationIdentityCurrent: (identity) =>
      auth()?.isAuthenticationIdentityCurrent?.(identity) === true,
    getUserInfo: () => auth()?.getUserInfo?.() ?? null,
    // A missing service throws here, because a null answer would look like a user who could not be
    // found.
    ensureUserInfo: () => {
      const service = auth();
      if (!service?.ensureUserInfo) throw new Error('Authentication is not available');
      return service.ensureUserInfo();
    },
    canAttemptAuthenticatedUpload: () => auth()?.canAttemptAuthenticatedUpload?.() === true,
    classifyStoredTokenState: () => auth()?.classifyStoredTokenState?.() ?? { state: 'unknown' },
    ...(auth()?.clearInvalidAuthState
      ? { clearInvalidAuthState: (state, options) => auth()?.clearInvalidAuthState?.(state, options) }
      : {}),
    // The stored policy stands in until the policy service answers it (with its defaults).
    getEnabledPolicy: () => {
      // An answer from `getEnabledPolicy` is returned as it is, even when null. The store is
      // consulted only when the method itself is missing.
      const service = auth();
      if (service?.getEnabledPolicy) return service.getEnabledPolicy();
      return service?.store?.get('enabled_policy', null) ?? null;
    },
    getSelectedPlaybooks: () => auth()?.getSelectedPlaybooks?.() ?? [],
    getEffectiveSelectedPlaybooks: () => auth()?.getEffectiveSelectedPlaybooks?.() ?? [],
    getAvailablePlaybooks: () => auth()?.getAvailablePlaybooks?.() ?? [],
  };
}

/**
 * Completes the stream client in the same way. Operations that need a client fail without one,
 * while `disconnect` does nothing and `sendText` reports false.
 */
function streamPort(ports: Pick<SessionPorts, 'stream' | 'liveCallPolicy'>): SessionStreamPort {
  const { stream } = ports;
  return {
    // Being async, it reports a missing client as a rejected promise and not as an exception at
    // the call.
    connect: async (token, options) => {
      const service = stream();
      if (!service?.connect) throw new Error('The live stream is not available');
      return service.connect(token, options);
    },
    disconnect: () => stream()?.disconnect?.(),
    getStatus: () => {
      // Throws at the call, since made-up status numbers would pass for a real connection state.
      const service = stream();
      if (!service?.getStatus) throw new Error('The live stream is not available');
      return service.getStatus();
    },
    sendText: (text) => stream()?.sendText?.(text) ?? false,
    liveCallPolicy: () => ports.liveCallPolicy(),
  };
}

// --- handlers -------------------------------------------------------------------------------

type HandlerPorts = Pick<SessionPorts, 'shell' | 'isMainWindowSender'>;

/**
 * Registration calls `side.service()` and so makes the service if nothing has yet; `telemetry` and
 * `compactRestart` must be ready by then. A close request without a body is treated as an empty
 * one.
 */
export function registerSessionCloseHandlers(side: SessionSide, ports: HandlerPorts): void {
  const session = side.service();
  registerContractHandlers(
    ports.shell.ipc,
    { 'close-session': (_context, request) => session.closeRecordingSession(request ?? {}) },
    { isMainWindowSender: ports.isMainWindowSender },
  );
}

/** The live stream's status and text channels carry no bridge operation; only the main window may use them. */
export const STREAM_CHANNELS = Object.freeze({
  status: 'websocket-get-status',
  sendText: 'websocket-send-text',
});

/**
 * Uses two routes. `start-session` goes through the contract and hands `fromMainWindow` to the
 * service, which decides what it means. The stream channels are registered directly on the ipc
 * object and check the sender themselves before the service is touched.
 */
export function registerSessionStartHandlers(side: SessionSide, ports: HandlerPorts): void {
  const session = side.service();
  registerContractHandlers(
    ports.shell.ipc,
    {
      'start-session': ({ fromMainWindow }, request) =>
        session.startSession(request ?? {}, { fromMainWindow }),
    },
    { isMainWindowSender: ports.isMainWindowSender },
  );
  // Copied for each refusal, so no two answers share an object.
  const refused = { success: false, error: 'Invalid sender' };
  ports.shell.ipc.handle(STREAM_CHANNELS.status, (event) =>
    ports.isMainWindowSender(event) ? session.getStreamStatus() : { ...refused },
  );
  ports.shell.ipc.handle(STREAM_CHANNELS.sendText, (event, text) =>
    ports.isMainWindowSender(event) ? session.sendStreamText(text) : { ...refused },
  );
}

/**
 * Answers a begin request that comes from outside the main window as well as one whose `paused` is
 * not a boolean.
 */
export const PAUSE_REQUEST_INVALID = 'Invalid Pause/Resume request.';
/**
 * Covers the whole guard of the complete request: wrong sender, no open file, a closing session,
 * or a malformed `paused` or `revision`.
 */
export const PAUSE_RECORDING_UNAVAILABLE = 'Recording is no longer available.';
export const RECORDING_WORKSPACE_CHANGED = 'Recording workspace changed.';

/**
 * A null, text or other non-record request becomes an empty record, so reading its fields gives
 * undefined and the checks refuse it instead of throwing.
 */
const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/**
 * Pausing and resuming take two steps. Begin moves the pause into a transition and returns its
 * revision; the page then makes the change and completes it with that revision. A refusal resolves
 * with `success: false` and the pause state, so the page can correct its display.
 */
export function registerLocalRecordingPauseHandlers(
  side: SessionSide,
  ports: HandlerPorts & Pick<SessionPorts, 'state' | 'track'>,
): void {
  const { state } = ports;
  const { pause } = side;
  // A pause error carries the state it was raised in; for other errors the present snapshot is
  // used.
  const failed = (error: unknown): LocalRecordingPauseResult => ({
    success: false,
    state: error instanceof LocalRecordingPauseError ? error.state : pause.snapshot(),
    error: errorText(error),
  });
  registerContractHandlers(
    ports.shell.ipc,
    {
      'begin-local-recording-pause': ({ fromMainWindow }, request) => {
        const req = recordOf(request);
        // Tested by type, because `false` is a valid value that asks to resume.
        if (!fromMainWindow || typeof req.paused !== 'boolean')
          return failed(new Error(PAUSE_REQUEST_INVALID));
        // Worked out here but enforced in `pause.begin`, whose error then carries the pause state.
        // It needs an open file, a started session that is not closing, and a policy that allows
        // pausing in this mode.
        const allowed =
          state.currentChunkedRecordingPath !== null &&
          state.sessionStartTime !== null &&
          !state.sessionClosing &&
          canPauseLocalRecording(side.enabledPolicy(), state.sessionMode);
        // Comes before `begin`, so a changed user is told about the workspace even when pausing is
        // not allowed either.
        if (!side.recordingOwnedBySignedInUser()) return failed(new Error(RECORDING_WORKSPACE_CHANGED));
        try {
          pause.begin(req.recordingId, req.paused, allowed);
        } catch (error) {
          return failed(error);
        }
        // Reached only after `begin` succeeded, so a refused request sends nothing to the pages.
        side.publishPause();
        return { success: true, state: pause.snapshot() };
      },
      'complete-local-recording-pause': ({ fromMainWindow }, request) => {
        const req = recordOf(request);
        // `isSafeInteger` turns away a revision that is missing, text such as '3', fractional or
        // NaN before the pause compares anything.
        if (
          !fromMainWindow ||
          state.currentChunkedRecordingPath === null ||
          state.sessionClosing ||
          typeof req.paused !== 'boolean' ||
          !Number.isSafeInteger(req.revision)
        ) {
          return failed(new Error(PAUSE_RECORDING_UNAVAILABLE));
        }
        try {
          pause.complete(req.recordingId, req.revision, req.paused);
        } catch (error) {
          return failed(error);
        }
        side.publishPause();
        // Taken after completion and used for both the telemetry and the answer, so the two report
        // the same recorded time.
        const snapshot = pause.snapshot();
        // Tracked once the change has been accepted. The event follows the requested direction,
        // and the duration is rounded to whole milliseconds, so 1234.6 is sent as 1235.
        ports.track(
          req.paused ? 'local_recording_paused' : 'local_recording_resumed',
          req.paused ? 'Local recording paused' : 'Local recording resumed',
          {
            recording_session_id: req.recordingId,
            recorded_duration_ms: Math.round(snapshot.recordedMs),
            manual_finish_only: snapshot.manualFinishOnly,
          },
        );
        return { success: true, state: snapshot };
      },
    },
    { isMainWindowSender: ports.isMainWindowSender },
  );
}
