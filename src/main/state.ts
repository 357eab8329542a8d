// The composition root's one mutable record of the main process. Read and written on the main
// event loop only; each group of fields has one owner, the others only read them.
import type { RecordingClassification, RecordingMetadata } from '../common/contract/recording';
import type { AppWindow } from '../platform/types';

/** The parsed form of a "palvex://notification" link. */
export interface NotificationLink {
  action: NotificationAction;
  /** A positive safe integer, or null. */
  generation: number | null;
  /** A notice id of this or an earlier run, or null. */
  notice: string | null;
}

export type NotificationAction = 'meeting_offer' | 'signed_out' | 'first_hide';

/** Why the process quits. */
export type QuitReason =
  | 'restart'
  | 'update_install'
  | 'compact_recovery_restart'
  | 'windows_closed'
  | 'tray_quit'
  | 'user_quit'
  | (string & {});

export type SessionMode = 'streaming' | 'local-recording';

/** The session's start from an accepted meeting offer, for the offer's telemetry. */
export interface MeetingOfferContext {
  generation: number;
  profile: string | null;
  startedAt: number;
  mode: SessionMode | null;
}

export interface SessionStartFailure {
  at: number;
  errorCode: 'APP_RESTART_PENDING' | 'AUTH_EXPIRED' | 'START_ERROR';
}

export interface MainProcessState {
  // --- shell, start-up and quit ---
  /** The bar window; every use first checks that it exists and is not destroyed. */
  mainWindow: AppWindow | null;
  /** The overlay window, managed by the live stream's overlay code; read here to exclude it. */
  overlayWindow: AppWindow | null;
  holdsInstanceLock: boolean;
  /** A notification link among the launch arguments; consumed once. */
  launchNotificationLink: NotificationLink | null;
  quitReason: QuitReason | null;
  /** A quit, an update install or a session end is under way. */
  exiting: boolean;
  /** before-quit has begun. */
  quitting: boolean;
  appQuitTracked: boolean;
  quitDrain: Promise<unknown> | null;
  quitDrained: boolean;
  lastWakeAt: number | null;
  rendererUnresponsiveSince: number | null;
  lastRendererResetAt: number | null;
  childExitCounts: Map<string, number>;

  // --- policy and identity (app ready) ---
  currentPolicy: unknown | null;
  workspaceScopeKey: string | null;
  currentUserId: string | null;
  detectorRunning: boolean;

  // --- supplied by the main window once it exists ---
  isBarBusy: () => boolean;
  applyWindowSetting: (setting: string, value: unknown) => false | undefined;
  lastDesktopPolicyRefreshAt: number;

  // --- recording sessions (owned by the session and recording code; read here) ---
  /** Set once a start passed its first guards; stays set while the session is open. */
  sessionStarting: boolean;
  sessionClosing: boolean;
  /** Wall-clock ms when the session opened; null when none is open. */
  sessionStartTime: number | null;
  /** The open session's mode, kept after the close until the next start. */
  sessionMode: SessionMode | null;
  sessionIsAutoStart: boolean;
  /** The identity record of the current start attempt, compared by reference. */
  startIdentity: object | null;
  startPolicy: unknown | null;
  startProfile: string | null;
  startScopeKey: string | null;
  requestedClassification: RecordingClassification | null;
  streamingFallbackTried: boolean;
  autoHoldApplied: boolean;
  meetingOfferContext: MeetingOfferContext | null;
  activeRecordingMetadata: RecordingMetadata | null;
  lastSessionStartFailure: SessionStartFailure | null;

  // --- the open chunked recording ---
  currentChunkedRecordingPath: string | null;
  recordingSessionId: string | null;
  recordingStartedAtMs: number | null;
  recordingStartedMonoMs: number | null;
  recordingIsAutoStart: boolean;
  chunksFlushed: number;
  recordingSizeBytes: number;
  finalizationsInFlight: number;
  pendingRetryActive: boolean;
}

export function createMainProcessState(): MainProcessState {
  return {
    mainWindow: null,
    overlayWindow: null,
    holdsInstanceLock: false,
    launchNotificationLink: null,
    quitReason: null,
    exiting: false,
    quitting: false,
    appQuitTracked: false,
    quitDrain: null,
    quitDrained: false,
    lastWakeAt: null,
    rendererUnresponsiveSince: null,
    lastRendererResetAt: null,
    childExitCounts: new Map(),

    currentPolicy: null,
    workspaceScopeKey: null,
    currentUserId: null,
    detectorRunning: false,

    // Until the bar exists it counts as busy and applies no window setting.
    isBarBusy: () => true,
    applyWindowSetting: () => false,
    lastDesktopPolicyRefreshAt: Number.NEGATIVE_INFINITY,

    sessionStarting: false,
    sessionClosing: false,
    sessionStartTime: null,
    sessionMode: null,
    sessionIsAutoStart: false,
    startIdentity: null,
    startPolicy: null,
    startProfile: null,
    startScopeKey: null,
    requestedClassification: null,
    streamingFallbackTried: false,
    autoHoldApplied: false,
    meetingOfferContext: null,
    activeRecordingMetadata: null,
    lastSessionStartFailure: null,

    currentChunkedRecordingPath: null,
    recordingSessionId: null,
    recordingStartedAtMs: null,
    recordingStartedMonoMs: null,
    recordingIsAutoStart: false,
    chunksFlushed: 0,
    recordingSizeBytes: 0,
    finalizationsInFlight: 0,
    pendingRetryActive: false,
  };
}

/** The window, when it exists and is not destroyed. */
export function liveWindow(window: AppWindow | null | undefined): AppWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/** A session is starting or open. */
export function isSessionOpen(
  state: Pick<MainProcessState, 'sessionStarting' | 'sessionStartTime'>,
): boolean {
  return state.sessionStarting || state.sessionStartTime !== null;
}

/** A session is starting or open, or a chunked recording is open. */
export function isRecordingBusy(
  state: Pick<MainProcessState, 'sessionStarting' | 'sessionStartTime' | 'currentChunkedRecordingPath'>,
): boolean {
  return (
    state.sessionStarting || state.sessionStartTime !== null || state.currentChunkedRecordingPath !== null
  );
}
