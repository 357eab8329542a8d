// The recording session's place in the main process: its one `SessionService` per root, the
// local recording pause in its slot, and the message handlers of the session and the pause.

import type { LocalRecordingPauseResult } from '../../common/contract/recording';
import {
  canPauseLocalRecording,
  LocalRecordingPause,
  LocalRecordingPauseError,
} from '../../common/recording/pause';
import { errorText, isRecord } from '../../common/values';
import type { MainRoot } from '../composition';
import { registerContractHandlers } from '../ipc/contract';
import { detachedSessionDetection, type SessionDetectionPort } from '../services/call-detection';
import type { SessionMode } from '../state';
import { type SessionAuthPort, SessionService, type SessionStreamPort, scopeKeyOf } from './session-service';

export { SessionService } from './session-service';

const services = new WeakMap<MainRoot, SessionService>();

/** Made at load with the process's monotonic clock, so a changed wall clock never bends recorded time. */
export function createLocalRecordingPause(root: MainRoot): LocalRecordingPause {
  return new LocalRecordingPause(() => root.shell.clock.monotonic());
}

export function localRecordingPauseOf(root: MainRoot): LocalRecordingPause {
  const pause = root.services.localRecordingPause;
  if (pause instanceof LocalRecordingPause) return pause;
  // Without its slot the pause still exists, so that every stop can be prepared.
  const made = createLocalRecordingPause(root);
  root.services.localRecordingPause = made;
  return made;
}

/** What sessions and the pause tell the recording watchdog, once it exists. */
export interface SessionWatchdog {
  sessionStarted(info: { mode: SessionMode; isAutoStart: boolean }): void;
  sessionClosed(): void;
  setRecordingPaused(paused: boolean, changing: boolean): void;
}

const sessionWatchdogs = new WeakMap<MainRoot, SessionWatchdog>();

export function setSessionWatchdog(root: MainRoot, watchdog: SessionWatchdog | null): void {
  if (watchdog) sessionWatchdogs.set(root, watchdog);
  else sessionWatchdogs.delete(root);
}

export function publishLocalRecordingPause(root: MainRoot): void {
  const snapshot = localRecordingPauseOf(root).snapshot();
  if (snapshot.phase !== 'recording') {
    try {
      root.services.silenceStop?.stop();
    } catch (error) {
      root.logger.warn('Silence Stop could not be stopped', { error: errorText(error) });
    }
  }
  try {
    sessionWatchdogs
      .get(root)
      ?.setRecordingPaused(
        snapshot.phase === 'paused',
        snapshot.phase === 'pausing' || snapshot.phase === 'resuming',
      );
  } catch (error) {
    root.logger.warn('Watchdog pause state could not be set', { error: errorText(error) });
  }
  root.sendToRenderer('local-recording-pause-changed', snapshot, { suppressDiagnostics: true });
}

type AuthLike = Partial<SessionAuthPort> & {
  store?: { get(key: string, fallback?: unknown): unknown } | null;
};

function authPort(root: MainRoot): SessionAuthPort {
  const auth = () => root.services.auth as AuthLike | null;
  return {
    getTokens: () => (auth()?.getTokens?.() as { access_token?: unknown } | null) ?? null,
    getAuthenticationIdentity: () =>
      auth()?.getAuthenticationIdentity?.() ?? Object.freeze({ generation: -1 }),
    isAuthenticationIdentityCurrent: (identity) =>
      auth()?.isAuthenticationIdentityCurrent?.(identity) === true,
    getUserInfo: () => auth()?.getUserInfo?.() ?? null,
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
      const service = auth();
      if (service?.getEnabledPolicy) return service.getEnabledPolicy();
      return service?.store?.get('enabled_policy', null) ?? null;
    },
    getSelectedPlaybooks: () => auth()?.getSelectedPlaybooks?.() ?? [],
    getEffectiveSelectedPlaybooks: () => auth()?.getEffectiveSelectedPlaybooks?.() ?? [],
    getAvailablePlaybooks: () => auth()?.getAvailablePlaybooks?.() ?? [],
  };
}

type StreamLike = Partial<Omit<SessionStreamPort, 'liveCallPolicy'>>;

function streamPort(root: MainRoot): SessionStreamPort {
  const stream = () => root.services.liveStream as StreamLike | null;
  return {
    connect: async (token, options) => {
      const service = stream();
      if (!service?.connect) throw new Error('The live stream is not available');
      return service.connect(token, options);
    },
    disconnect: () => stream()?.disconnect?.(),
    getStatus: () => {
      const service = stream();
      if (!service?.getStatus) throw new Error('The live stream is not available');
      return service.getStatus();
    },
    sendText: (text) => stream()?.sendText?.(text) ?? false,
    liveCallPolicy: () => root.liveCallPolicy,
  };
}

/** Detection's answers for a session; set ones while detection is not wired. */
const detectionPorts = new WeakMap<MainRoot, SessionDetectionPort>();

export function setSessionDetection(root: MainRoot, port: SessionDetectionPort): void {
  detectionPorts.set(root, port);
}

const SETTING_DEFAULTS = Object.freeze({
  auto_record: false,
  live_transcription: true,
  manual_auto_stop: false,
});

export function sessionServiceOf(root: MainRoot): SessionService {
  const existing = services.get(root);
  if (existing) return existing;
  const { shell, state } = root;
  const detection = (): SessionDetectionPort =>
    detectionPorts.get(root) ?? detachedSessionDetection(root.services.detection);
  // Detection may be wired after the session: every call asks for the current port.
  const lazyDetection: SessionDetectionPort = {
    getActiveCallProfile: () => detection().getActiveCallProfile(),
    pauseProcessMonitor: () => detection().pauseProcessMonitor(),
    resumeProcessMonitor: () => detection().resumeProcessMonitor(),
    setLinkPreexistingBrowserCalls: (flag) => detection().setLinkPreexistingBrowserCalls(flag),
    autoHoldApplies: () => detection().autoHoldApplies(),
    effectiveAutoRecordingHold: () => detection().effectiveAutoRecordingHold(),
    releaseAutoHold: (revision, source) => detection().releaseAutoHold(revision, source),
    checkMeetingOfferAllowed: (generation, recent) =>
      detection().checkMeetingOfferAllowed(generation, recent),
    holdAutoAfterStop: (reason) => detection().holdAutoAfterStop(reason),
    meetingOfferFields: (mode) => detection().meetingOfferFields(mode),
    trackMeetingOfferStopped: (reason, mode) => detection().trackMeetingOfferStopped(reason, mode),
  };
  const service = new SessionService({
    state,
    auth: authPort(root),
    stream: streamPort(root),
    detection: lazyDetection,
    setting: (key) => {
      const settings = root.services.desktopSettings;
      return settings ? settings.value(key) : SETTING_DEFAULTS[key];
    },
    sendToRenderer: (channel, payload) => root.sendToRenderer(channel, payload),
    pause: {
      prepareStop: (reason) => localRecordingPauseOf(root).prepareStop(reason),
      finish: () => localRecordingPauseOf(root).finish(),
      publish: () => publishLocalRecordingPause(root),
    },
    isWindows: shell.platform.isWindows,
    appVersion: root.appVersion,
    logger: root.logger,
    track: root.track,
    now: () => shell.clock.now(),
    showBar: (trigger, options) => {
      if (root.services.presence) root.services.presence.show(trigger, options);
    },
    telemetry: root.services.telemetry as SessionServiceTelemetry | undefined,
    stopSystemAudioDump: () => root.hooks.stopSystemAudioDump?.(),
    watchdog: {
      sessionStarted: (info) => sessionWatchdogs.get(root)?.sessionStarted(info),
      sessionClosed: () => sessionWatchdogs.get(root)?.sessionClosed(),
    },
    compactRestart: root.services.compactRecoveryRestart as SessionCompactRestart,
    hideRecordingReminderPanel: () => root.services.bar?.hideRecordingReminderPanel(),
    closeLiveAssistant: () => root.liveAssistant.close(),
  });
  services.set(root, service);
  return service;
}

type SessionServiceTelemetry = ConstructorParameters<typeof SessionService>[0]['telemetry'];
type SessionCompactRestart = ConstructorParameters<typeof SessionService>[0]['compactRestart'];

// --- handlers -------------------------------------------------------------------------------

export function registerSessionCloseHandlers(root: MainRoot): void {
  const session = sessionServiceOf(root);
  registerContractHandlers(
    root.shell.ipc,
    { 'close-session': (_context, request) => session.closeRecordingSession(request ?? {}) },
    { isMainWindowSender: root.isMainWindowSender },
  );
}

/** The live stream's status and text channels carry no bridge operation; only the main window may use them. */
export const STREAM_CHANNELS = Object.freeze({
  status: 'websocket-get-status',
  sendText: 'websocket-send-text',
});

export function registerSessionStartHandlers(root: MainRoot): void {
  const session = sessionServiceOf(root);
  root.hooks.isTranscriptionAllowed = () => session.isTranscriptionAllowed();
  registerContractHandlers(
    root.shell.ipc,
    {
      'start-session': ({ fromMainWindow }, request) =>
        session.startSession(request ?? {}, { fromMainWindow }),
    },
    { isMainWindowSender: root.isMainWindowSender },
  );
  const refused = { success: false, error: 'Invalid sender' };
  root.shell.ipc.handle(STREAM_CHANNELS.status, (event) =>
    root.isMainWindowSender(event) ? session.getStreamStatus() : { ...refused },
  );
  root.shell.ipc.handle(STREAM_CHANNELS.sendText, (event, text) =>
    root.isMainWindowSender(event) ? session.sendStreamText(text) : { ...refused },
  );
}

export const PAUSE_REQUEST_INVALID = 'Invalid Pause/Resume request.';
export const PAUSE_RECORDING_UNAVAILABLE = 'Recording is no longer available.';
export const RECORDING_WORKSPACE_CHANGED = 'Recording workspace changed.';

/** The open recording belongs to the signed-in user and workspace (or has no owner record). */
export function recordingOwnedBySignedInUser(root: MainRoot): boolean {
  const metadata = root.state.activeRecordingMetadata;
  if (!metadata) return true;
  const user = authPort(root).getUserInfo();
  const id = user?.id === undefined || user?.id === null ? null : String(user.id);
  return id === metadata.ownerId && scopeKeyOf(user) === metadata.scopeKey;
}

const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

export function registerLocalRecordingPauseHandlers(root: MainRoot): void {
  const { state } = root;
  const pause = localRecordingPauseOf(root);
  const failed = (error: unknown): LocalRecordingPauseResult => ({
    success: false,
    state: error instanceof LocalRecordingPauseError ? error.state : pause.snapshot(),
    error: errorText(error),
  });
  registerContractHandlers(
    root.shell.ipc,
    {
      'begin-local-recording-pause': ({ fromMainWindow }, request) => {
        const req = recordOf(request);
        if (!fromMainWindow || typeof req.paused !== 'boolean')
          return failed(new Error(PAUSE_REQUEST_INVALID));
        const allowed =
          state.currentChunkedRecordingPath !== null &&
          state.sessionStartTime !== null &&
          !state.sessionClosing &&
          canPauseLocalRecording(authPort(root).getEnabledPolicy(), state.sessionMode);
        if (!recordingOwnedBySignedInUser(root)) return failed(new Error(RECORDING_WORKSPACE_CHANGED));
        try {
          pause.begin(req.recordingId, req.paused, allowed);
        } catch (error) {
          return failed(error);
        }
        publishLocalRecordingPause(root);
        return { success: true, state: pause.snapshot() };
      },
      'complete-local-recording-pause': ({ fromMainWindow }, request) => {
        const req = recordOf(request);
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
        publishLocalRecordingPause(root);
        const snapshot = pause.snapshot();
        root.track(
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
    { isMainWindowSender: root.isMainWindowSender },
  );
}
