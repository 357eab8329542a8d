// The composition root: the one place that creates the main process's long-lived services, in
// a fixed order, and hands each of them the callbacks through which it reaches the rest of the
// system. A service that is not built yet is an empty slot in SERVICE_FACTORIES (or a handler
// group without a `register`); filling the slot is the one line that adds it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { SilenceStopState } from '../common/contract/recording';
import { redactSecrets } from '../common/redact';
import { errorText } from '../common/values';
import type { AppWindow, IpcMainEvent, Shell, Tray } from '../platform/types';
import { AppReady, type AppReadyTelemetry, loginItemSettings } from './app-ready';
import { AuthService } from './auth';
import { AuthDiagnosticsService } from './auth/auth-diagnostics';
import type { AuthMessages } from './auth/auth-handlers';
import { policyAndIdentity, registerAuthentication } from './auth/register';
import { createMainWindowSenderCheck, createSendToRenderer, type SendToRenderer } from './broadcast';
import { createCallDetection } from './call-detection';
import {
  autoRecordSwitchOf,
  autoRulesOf,
  createAutoRecordingHold,
  meetingOfferPortOf,
  registerAutoRecordingHoldHandlers,
} from './call-detection/auto-wiring';
import type { DetectionContext } from './call-detection/context';
import { createDetectionHealth } from './call-detection/health-wiring';
import {
  createWindowsEvidence,
  type WindowsEvidence,
  windowsEvidenceReadyHooks,
} from './call-detection/windows-evidence';
import { registerDesktopSourceHandlers } from './capture/desktop-sources';
import type { AppConfig } from './config';
import { registerCaptureIssueHandler } from './handlers/capture-issue';
import { playbookPortOf, registerPlaybookHandlers } from './handlers/playbook-handlers';
import { registerPreferenceSwitchHandlers } from './handlers/preference-handlers';
import { registerTelemetryHandlers } from './handlers/telemetry-handlers';
import { registerContractHandlers } from './ipc/contract';
import { createSenderGate } from './ipc/sender-gate';
import { LinkRouter, PROTOCOL } from './links';
import type { AudioSink } from './live/audio-relay';
import { registerLiveAudioRelay } from './live/audio-relay-wiring';
import { createEventLogWindows, registerEventLogWindowHandlers } from './live/event-log-window';
import {
  createLiveAssistant,
  GEMINI_DEFAULT_BASE_URL,
  type LiveAssistant,
  registerLiveAssistantHandlers,
} from './live/gemini-live';
import { WebSocketService } from './live/websocket-service';
import type { MainLogger } from './logger';
import type { Logger } from './logging/types';
import {
  createPermissions,
  microphoneSettingsUrl,
  type PermissionChecker,
  type Permissions,
} from './modules/permission-checker';
import { trackedFetch } from './network/tracked-fetch';
import {
  beforeQuit,
  type PowerPorts,
  subscribePowerEvents,
  trackAppQuit,
  watchMainWindowPage,
} from './power';
import {
  createRecording,
  type LocalRecordingService,
  type RecordingSide,
  registerChunkedRecordingHandlers,
  registerPendingRecordingHandlers,
  registerRecordingClassificationHandlers,
  registerUploadHandlers,
} from './recording';
import {
  createRecordingWatchdog,
  createRendererTerminations,
  createWindowsSessionEnd,
  handleChildProcessGone,
  type RecordingWatchdog,
  type RendererTerminations,
  type WindowsSessionEnd,
} from './recording/recovery';
import {
  type AutoRecordingHold,
  type CallDetectionFacade,
  type DetectionHealthMonitor,
  detachedSessionDetection,
  type SessionDetectionPort,
} from './services/call-detection';
import type { EventLogWindows, LiveStreamClient } from './services/live-stream';
import {
  createLocalRecordingPause,
  createSession,
  registerLocalRecordingPauseHandlers,
  registerSessionCloseHandlers,
  registerSessionStartHandlers,
  type SessionSide,
} from './session';
import {
  type AppSettingsStore,
  createSetPreference,
  DesktopPolicyRefresher,
  openAppSettings,
  readAutoOffSource,
  registerPreferenceHandlers,
  reportAppSettingsRecovery,
  type SetPreference,
} from './settings/app-settings';
import { ManagedDesktopSettings } from './settings/managed-desktop-settings';
import { createSilenceStop } from './silence-stop';
import { createMainProcessState, liveWindow, type MainProcessState } from './state';
import { TelemetryService } from './telemetry/telemetry-service';
import type { TelemetryAuth, TrackEvent } from './telemetry/types';
import { AutoUpdateManager, createAutoUpdateManager, registerUpdaterHandlers } from './updater';
import type { UpdateTelemetry } from './updater/auto-update-manager';
import { barPageOf } from './windows/bar-page';
import {
  barPlacementHooksFor,
  compactShapeHooksFor,
  createCompactRecoveryRestart,
  movementShortcutsFor,
  registerCompactWindowHandlers,
  registerMovementShortcuts,
} from './windows/bar-wiring';
import type { CompactRecoveryRestartController } from './windows/compact-recovery-restart';
import { MainWindowController } from './windows/main-window';
import {
  createPresence,
  createTray,
  type PresencePorts,
  registerPresenceHandlers,
  WindowsPresence,
} from './windows/presence';
import { createSignedOutReminder, hasStoredSession, SignedOutReminder } from './windows/signed-out-reminder';

// --- what the root holds ----------------------------------------------------------------------

export type { TrackEvent } from './telemetry/types';

/** What the root itself calls of `TelemetryService`. */
export interface TelemetryPort {
  trackEvent(eventType: string, message: string, metadata?: Record<string, unknown>): void;
  trackError(message: string, metadata?: Record<string, unknown>): void;
  persistPendingSync?(path: string): number;
  shutdown?(): Promise<unknown> | unknown;
  /** Heartbeats: sign-in checks and session ends start the idle one, logout stops it. */
  startIdleHeartbeat?(): void;
  stopIdleHeartbeat?(options?: { preserveIdleSince?: boolean }): void;
  startSessionHeartbeat?(): void;
  stopSessionHeartbeat?(): void;
  incrementSessionCount?(): void;
  getSystemMetrics?(): Record<string, unknown>;
}

export interface AuthPort {
  setTelemetryService?(telemetry: TelemetryPort): void;
  getTokens?(): unknown;
  classifyStoredTokenState?(tokens?: unknown): unknown;
  refreshAccessToken?(options: {
    clearOnAuthFailure: boolean;
    clearOnTransientFailure: boolean;
    source: string;
  }): Promise<unknown>;
  clearInvalidAuthState?(state: unknown, options: Record<string, unknown>): Promise<unknown> | unknown;
  /** Fetches and stores the organisation's current policy. */
  refreshEnabledPolicy?(): Promise<unknown>;
  ensureStoreReady?(): Promise<unknown>;
}

export interface PresencePort {
  show(trigger: string, options?: { inactive?: boolean; owner?: number | null }): unknown;
}

export interface SignedOutReminderPort {
  /** True when the activation acted; false leaves the link to show the bar. */
  activate(notice: string | null): boolean | Promise<boolean>;
}

export interface SilenceStopPort {
  stop(): void;
  snapshot?(): SilenceStopState;
}

export interface WindowsSessionEndPort {
  isEnding(): boolean;
}

/** The services created at load (and at ready by the app-ready sequence); null until built. */
export interface MainServices {
  localRecordingPause: unknown | null;
  windowsSessionEnd: WindowsSessionEndPort | null;
  settings: AppSettingsStore | null;
  silenceStop: SilenceStopPort | null;
  autoRecordingHold: AutoRecordingHold | null;
  compactRecoveryRestart: CompactRecoveryRestartController | null;
  authDiagnostics: unknown | null;
  auth: AuthPort | null;
  liveStream: LiveStreamClient | null;
  telemetry: TelemetryPort | null;
  desktopSettings: ManagedDesktopSettings | null;
  desktopPolicy: DesktopPolicyRefresher | null;
  updater: unknown | null;
  presence: PresencePort | null;
  signedOutReminder: SignedOutReminderPort | null;
  detection: CallDetectionFacade | null;
  detectionHealth: DetectionHealthMonitor | null;
  /** The audio-session samplers, the microphone list hook and the Avaya probe (Windows). */
  windowsEvidence: WindowsEvidence | null;
  eventLog: EventLogWindows | null;
  /** The bar window's owner; made with the first bar window. */
  bar: MainWindowController | null;
  /** The tray icon, once the app-ready sequence made one; destroyed at will-quit. */
  tray: Tray | null;
  /** The recordings store, made by the app-ready sequence. */
  readonly localRecording: LocalRecordingService | null;
  /** Made at app ready, after the bar window; null until then. */
  readonly permissionChecker: PermissionChecker | null;
}

/** Everything a factory or handler group can reach. Services never reach for globals. */
export interface MainRoot {
  readonly shell: Shell;
  readonly config: AppConfig;
  readonly logger: MainLogger;
  /** The same logger without the telemetry output: for telemetry and its transport. */
  readonly quietLogger: Logger;
  readonly state: MainProcessState;
  readonly services: MainServices;
  readonly links: LinkRouter;
  readonly sendToRenderer: SendToRenderer;
  readonly isMainWindowSender: (event: IpcMainEvent | null | undefined) => boolean;
  /** Telemetry through the root: never throws, does nothing before telemetry exists. */
  readonly track: TrackEvent;
  readonly barSize: { width: number; height: number };
  readonly appVersion: string;
  readonly argv: readonly string[];
  /** What starts this app ahead of its own switches when the desktop starts it at login. */
  readonly loginLaunchArgs: readonly string[];
  /** The unsent-telemetry file kept across a restart. */
  readonly telemetryPendingPath: string;
  /** The deployment's key for the encrypted auth store; null leaves the per-install key in use. */
  readonly authStoreKey: string | null;
  /** The Gemini live API's service address (a stand-in's in tests); never taken from a page. */
  readonly geminiBaseUrl: string;
  /** How long a live assistant session may take to open; default 10 s. */
  readonly geminiOpenTimeoutMs?: number;
  /** The process-wide hook the live stream client calls on every full stage tracker. */
  openEventLogIfNeeded(): Promise<boolean>;
  /** Creates the bar window (also after the last one closed, on a dock activation). */
  createMainWindow(): Promise<AppWindow | null>;
  /** Shows the bar through its presence owner, or directly while there is none. */
  showBar(trigger: string): void;
  /** Slots filled by their own code; null until then. */
  hooks: RootHooks;
  /** The live stream's "policy_config", process-wide; null when none was received or it was cleared. */
  liveCallPolicy: unknown | null;
  /** The one write path of a desktop preference; refuses until the settings exist. */
  setPreference: SetPreference;
  /** The permission channels from load on; the checker itself is made at app ready. */
  readonly permissions: Permissions;
  /** The live assistant (Gemini) of the bar page. */
  readonly liveAssistant: LiveAssistant;
  readonly session: SessionSide;
  readonly recording: RecordingSide;
  readonly recovery: {
    readonly sessionEnd: WindowsSessionEnd;
    readonly terminations: RendererTerminations;
    /** Made with the pause handlers at load; null before. */
    watchdog(): RecordingWatchdog | null;
  };
  /** What the detection side's wiring uses. */
  readonly detectionContext: DetectionContext;
  /** What power events and the orderly shutdown use. */
  readonly power: PowerPorts;
}

export interface RootHooks {
  /** The login callback handling of palvex://auth-callback links. */
  handleAuthProtocolUrl: ((url: string) => unknown) | null;
  /** The transcription gate of the session code: whether the overlay may open. */
  isTranscriptionAllowed: (() => boolean) | null;
  /** Stops the macOS system-audio capture helper. */
  stopSystemAudioDump: (() => void) | null;
  /** The account messages, once registered. */
  authMessages: AuthMessages | null;
}

// --- the slots --------------------------------------------------------------------------------

type Factory<T> = ((root: MainRoot) => T | null) | null;

export interface ServiceFactories {
  localRecordingPause: Factory<unknown>;
  windowsSessionEnd: Factory<WindowsSessionEndPort>;
  settings: Factory<AppSettingsStore>;
  silenceStop: Factory<SilenceStopPort>;
  autoRecordingHold: Factory<AutoRecordingHold>;
  compactRecoveryRestart: Factory<CompactRecoveryRestartController>;
  authDiagnostics: Factory<unknown>;
  auth: Factory<AuthPort>;
  liveStream: Factory<LiveStreamClient>;
  telemetry: Factory<TelemetryPort>;
  desktopSettings: Factory<ManagedDesktopSettings>;
  desktopPolicy: Factory<DesktopPolicyRefresher>;
  updater: Factory<unknown>;
  presence: Factory<PresencePort>;
  signedOutReminder: Factory<SignedOutReminderPort>;
  detection: Factory<CallDetectionFacade>;
  detectionHealth: Factory<DetectionHealthMonitor>;
  windowsEvidence: Factory<WindowsEvidence>;
  eventLog: Factory<EventLogWindows>;
  /** The app-ready sequence. */
  initializeApp: ((root: MainRoot) => Promise<void>) | null;
  /** The bar window. */
  createMainWindow: ((root: MainRoot) => Promise<AppWindow | null>) | null;
  /** The orderly shutdown run at before-quit. */
  beforeQuit: ((root: MainRoot, event: { preventDefault(): void }) => void) | null;
}

export const SERVICE_FACTORIES: Readonly<ServiceFactories> = Object.freeze({
  localRecordingPause: (root: MainRoot) => root.session.pause,
  windowsSessionEnd: (root: MainRoot) => root.recovery.sessionEnd,
  settings: openSettingsStore,
  silenceStop: makeSilenceStop, // Windows local recordings on a Meetings plan
  autoRecordingHold: (root: MainRoot) => createAutoRecordingHold(root.detectionContext),
  compactRecoveryRestart: (root: MainRoot) => createCompactRecoveryRestart(root),
  authDiagnostics: createAuthDiagnostics, // Windows only
  auth: createAuth,
  liveStream: createLiveStream,
  telemetry: createTelemetry,
  desktopSettings: createDesktopSettings,
  desktopPolicy: createDesktopPolicyRefresher,
  updater: createUpdater,
  presence: (root: MainRoot) => (root.services.settings ? createPresence(presencePortsOf(root)) : null),
  signedOutReminder: makeSignedOutReminder,
  detection: (root: MainRoot) => createCallDetection(root.detectionContext),
  detectionHealth: (root: MainRoot) => createDetectionHealth(root.detectionContext),
  windowsEvidence: (root: MainRoot) => createWindowsEvidence(root.detectionContext),
  eventLog: createEventLogWindows,
  initializeApp: runAppReady,
  createMainWindow: openBarWindow,
  beforeQuit: (root: MainRoot, event: { preventDefault(): void }) => beforeQuit(root.power, event),
});

/** Extra message handlers a test registers after the app's own. */
export interface HandlerGroup {
  name: string;
  register: (root: MainRoot) => void;
}

// --- factories --------------------------------------------------------------------------------

function updaterOf(root: MainRoot): AutoUpdateManager | null {
  const updater = root.services.updater;
  return updater instanceof AutoUpdateManager ? updater : null;
}

function createUpdater(root: MainRoot): AutoUpdateManager {
  const { shell, services, state } = root;
  const auth = () => services.auth as { getUserInfo?(): unknown; pendingLogin?: unknown } | null;
  return createAutoUpdateManager({
    shell,
    appVersion: root.appVersion,
    backendApi: root.config.BACKEND_API,
    argv: root.argv,
    logger: root.logger,
    telemetry: services.telemetry as UpdateTelemetry | null,
    settings: services.settings,
    sendToRenderer: (channel, payload) => root.sendToRenderer(channel, payload),
    getUserInfo: () => auth()?.getUserInfo?.() ?? null,
    unattendedInstall: {
      state,
      pausePhase: () => root.session.pause.phase,
      activeUploadCount: () => root.recording.store()?.activeUploadJobs.size ?? null,
      loginPending: () => {
        const pending = auth()?.pendingLogin;
        return pending !== null && pending !== undefined;
      },
      isMicRecentlyActive: () =>
        services.windowsEvidence
          ? services.windowsEvidence.isMicRecentlyActive()
          : (services.detection?.isMicRecentlyActive() ?? null),
      isDetectedCallActive: () => (services.detection ? services.detection.isDetectedCallActive() : false),
    },
    persistPendingTelemetry: () => {
      if (state.holdsInstanceLock) services.telemetry?.persistPendingSync?.(root.telemetryPendingPath);
    },
  });
}

function makeSilenceStop(root: MainRoot): SilenceStopPort | null {
  const { services } = root;
  const settings = services.settings;
  if (!settings) return null;
  return createSilenceStop({
    shell: root.shell,
    isMainWindowSender: root.isMainWindowSender,
    state: root.state,
    pausePhase: () => root.session.pause.snapshot().phase,
    settings,
    logger: root.logger,
    track: root.track,
    sendToRenderer: root.sendToRenderer,
    hideSilenceStopPanel: () => services.bar?.hideSilenceStopPanel(),
    holdAuto: (reason, options) =>
      (services.autoRecordingHold as { hold?(reason: 'silence', options: object): void } | null)?.hold?.(
        reason,
        options,
      ),
  });
}

function registerAccount(root: MainRoot): void {
  const { services, state } = root;
  const auth = services.auth;
  if (!(auth instanceof AuthService)) return;
  const messages = registerAuthentication(auth, {
    ipc: root.shell.ipc,
    isMainWindowSender: root.isMainWindowSender,
    logger: root.logger,
    track: root.track,
    sendToRenderer: root.sendToRenderer,
    settings: services.settings,
    telemetry: () => services.telemetry as never,
    signIn: {
      state,
      telemetry: () => services.telemetry,
      silenceStop: () => services.silenceStop,
      signedOutReminder: () => services.signedOutReminder as { signedIn?(): unknown } | null,
      updater: () => updaterOf(root),
      detection: () => services.detection,
      windowsEvidence: () => services.windowsEvidence,
      retryPendingUploadsAfterLogin: () => root.recording.retryPendingUploadsAfterLogin(),
    },
    now: () => root.shell.clock.now(),
  });
  root.hooks.authMessages = messages;
  root.hooks.handleAuthProtocolUrl = (url) => messages.handleAuthProtocolUrl(url);
}

function policyAndIdentityFor(root: MainRoot) {
  const { services } = root;
  const auth = services.auth;
  const desktopSettings = services.desktopSettings;
  if (!(auth instanceof AuthService) || !desktopSettings) return undefined;
  return policyAndIdentity(auth, {
    state: root.state,
    desktopSettings,
    autoRecordingHold: () => services.autoRecordingHold,
    silenceStop: () => services.silenceStop,
    enforceManagedRecordingFlags: () => root.recording.classification.enforceManagedRecordingFlags(),
    sendToRenderer: root.sendToRenderer,
    detection: () => services.detection,
    logger: root.logger,
  });
}

function makeSignedOutReminder(root: MainRoot): SignedOutReminder | null {
  const { services } = root;
  if (!services.settings) return null;
  return createSignedOutReminder({
    shell: root.shell,
    state: root.state,
    settings: services.settings,
    auth: services.auth as Parameters<typeof createSignedOutReminder>[0]['auth'],
    showBar: (trigger, options) => services.presence?.show(trigger, options),
    track: root.track,
    logger: root.logger,
  });
}

function signedOutReminderOf(root: MainRoot): SignedOutReminder | null {
  const reminder = root.services.signedOutReminder;
  return reminder instanceof SignedOutReminder ? reminder : null;
}

function presenceOf(root: MainRoot): WindowsPresence | null {
  const presence = root.services.presence;
  return presence instanceof WindowsPresence ? presence : null;
}

function presencePortsOf(root: MainRoot): PresencePorts {
  const { services, hooks } = root;
  const settings = services.settings;
  if (!settings) throw new Error('The settings are not available');
  return {
    shell: root.shell,
    state: root.state,
    settings,
    autoRecordSetting: () => services.desktopSettings?.value('auto_record') === true,
    hasStoredSession: () => hasStoredSession(services.auth as Parameters<typeof hasStoredSession>[0]),
    tray: () => services.tray,
    stopSystemAudioDump: () => hooks.stopSystemAudioDump?.(),
    track: root.track,
    logger: root.logger,
    isMainWindowSender: root.isMainWindowSender,
  };
}

function createAuthDiagnostics(root: MainRoot): AuthDiagnosticsService {
  return new AuthDiagnosticsService({
    backendApi: root.config.BACKEND_API,
    appVersion: root.appVersion,
    platform: 'win32',
  });
}

function createAuth(root: MainRoot): AuthService {
  const { shell, config } = root;
  const diagnostics = root.services.authDiagnostics as AuthDiagnosticsService | null;
  return new AuthService({
    ...(diagnostics ? { authDiagnosticsReporter: diagnostics } : {}),
    platform: shell.platform.platform,
    appVersion: root.appVersion,
    logger: root.logger,
    openStore: (storeOptions) => shell.stores.open(storeOptions),
    // Without a deployment key the shell's per-install key protects the store.
    storeEncryptionKey: root.authStoreKey ?? undefined,
    secrets: shell.secrets,
    clearPartition: (partition, options) => shell.browserStorage.clearStorageData(partition, options),
    loginUrl: config.LOGIN_URL,
    loginHosts: config.LOGIN_HOSTS,
    isDevelopment: config.IS_DEVELOPMENT,
    shell: { openExternal: (url) => shell.external.openExternal(url) },
    fetch: trackedFetch,
    backendApi: config.BACKEND_API,
    timers: shell.timers,
    getWindows: () => shell.windows.getAllWindows(),
  });
}

/** Failure of an account operation that is not available in this build; telemetry retries later. */
class AccountOperationUnavailable extends Error {
  readonly isAuthFailure = false;
}

/**
 * What telemetry needs of the account service. Operations the account service does not offer
 * yet fail as transient, so batches stay queued instead of ending the session.
 */
export function telemetryAuthOf(auth: AuthPort | null): TelemetryAuth {
  const unavailable = (name: string) =>
    Promise.reject(new AccountOperationUnavailable(`${name} is not available`));
  return {
    getTokens: () => auth?.getTokens?.() ?? null,
    classifyStoredTokenState: auth?.classifyStoredTokenState
      ? (tokens?: unknown) => auth.classifyStoredTokenState?.(tokens)
      : undefined,
    refreshAccessToken: (options) =>
      auth?.refreshAccessToken ? auth.refreshAccessToken(options) : unavailable('Token refresh'),
    clearInvalidAuthState: (state, options) =>
      auth?.clearInvalidAuthState
        ? Promise.resolve(auth.clearInvalidAuthState(state, options))
        : unavailable('Session clearing'),
  } as TelemetryAuth;
}

function createTelemetry(root: MainRoot): TelemetryService {
  return new TelemetryService({
    auth: telemetryAuthOf(root.services.auth),
    appVersion: root.appVersion,
    backendApi: root.config.BACKEND_API,
    userDataPath: root.shell.app.getPath('userData'),
    // Its own trouble stays in console and file: forwarding it would feed telemetry from within.
    logger: root.quietLogger,
    platform: root.shell.platform.platform,
    shellVersion: root.shell.app.shellVersion,
    commands: root.shell.commands,
  });
}

function createLiveStream(root: MainRoot): WebSocketService {
  const { config } = root;
  return new WebSocketService({
    config: {
      backendApi: config.BACKEND_API,
      callType: config.WEBSOCKET_CALL_TYPE,
      reconnectIntervalMs: config.WEBSOCKET_RECONNECT_INTERVAL,
      maxReconnectAttempts: config.WEBSOCKET_MAX_RECONNECT_ATTEMPTS,
      sampleRate: config.AUDIO.SAMPLE_RATE,
      mimeType: config.AUDIO.MIME_TYPE,
    },
    logger: root.logger,
    getAllWindows: () => root.shell.windows.getAllWindows(),
    openEventLogIfNeeded: () => root.openEventLogIfNeeded(),
    onLiveCallPolicy: (policy) => {
      root.liveCallPolicy = policy;
    },
    track: root.track,
  });
}

function createDesktopSettings(root: MainRoot): ManagedDesktopSettings {
  const { shell, services, state, logger } = root;
  return new ManagedDesktopSettings({
    read: (key, fallback) => (services.settings ? services.settings.get(key, fallback) : fallback),
    write: (key, value) => {
      if (!services.settings) throw new Error('The settings store is not open');
      services.settings.set(key, value);
    },
    platform: shell.platform.platform,
    applyNative: (key, value) => {
      if (key !== 'launch_at_login') return state.applyWindowSetting(key, value);
      shell.app.setLoginItemSettings(osLoginItem(root, value));
      return undefined;
    },
    publish: (snapshot) =>
      root.sendToRenderer('desktop-settings-changed', snapshot, { suppressDiagnostics: true }),
    onError: (key, error) => {
      logger.warn('Managed desktop setting could not be applied', { key, error: errorText(error) });
      root.track('desktop_policy_apply_failed', 'Managed desktop setting could not be applied', { key });
    },
    logger,
  });
}

function hasAccessToken(auth: AuthPort | null): boolean {
  const tokens = auth?.getTokens?.() as { access_token?: unknown } | null | undefined;
  return typeof tokens?.access_token === 'string' && tokens.access_token !== '';
}

function createDesktopPolicyRefresher(root: MainRoot): DesktopPolicyRefresher {
  const { shell, services, state } = root;
  return new DesktopPolicyRefresher({
    isWindows: shell.platform.isWindows,
    hasAccessToken: () => hasAccessToken(services.auth),
    refreshEnabledPolicy: () =>
      services.auth?.refreshEnabledPolicy
        ? services.auth.refreshEnabledPolicy()
        : Promise.reject(new Error('Policy refresh is not available')),
    now: () => shell.clock.now(),
    logger: root.logger,
    lastRefreshAt: {
      get: () => state.lastDesktopPolicyRefreshAt,
      set: (ms) => {
        state.lastDesktopPolicyRefreshAt = ms;
      },
    },
  });
}

async function openBarWindow(root: MainRoot): Promise<AppWindow | null> {
  const { shell, services, state } = root;
  const { desktopSettings, settings } = services;
  if (!desktopSettings || !settings) return openPlaceholderMainWindow(root);
  // One owner per process: a bar made after the first one closed takes over its handlers.
  services.bar ??= new MainWindowController({
    shell,
    logger: root.logger,
    track: root.track,
    getState: () => state,
    setMainWindow: (window) => {
      state.mainWindow = window;
    },
    isMainWindowSender: root.isMainWindowSender,
    desktopSettings,
    refreshDesktopPolicy: () => services.desktopPolicy?.refreshDesktopPolicy(),
    enforceManagedRecordingFlags: () => root.recording.classification.enforceManagedRecordingFlags(),
    presence: presenceOf(root) ?? undefined,
    noteSessionEnd: () => root.recovery.sessionEnd.noteSessionEnd(),
    trackAppQuit: (reason) => trackAppQuit(root.power, reason),
    barSize: root.barSize,
    pageQuery: barPageOf(root.config).query,
    meetingOffer: meetingOfferPortOf(root.detectionContext),
    isRecordingReminderEnabled: () => root.recording.isRecordingReminderOn(),
    createShapeHooks: compactShapeHooksFor({
      shell,
      state,
      logger: root.logger,
      track: root.track,
      desktopSettings,
      bar: () => services.bar,
      recoveryRestart: services.compactRecoveryRestart,
    }),
    createPlacementHooks: barPlacementHooksFor({ shell, settings, logger: root.logger }),
    createMovementShortcuts: movementShortcutsFor(shell),
    getOverlayWindow: () => liveWindow(state.overlayWindow),
    getSilenceStopState: () => services.silenceStop?.snapshot?.() ?? null,
    installWindowSettingApplier: (applier) => {
      state.applyWindowSetting = applier as MainProcessState['applyWindowSetting'];
    },
    onWindowCreated: (window) => {
      watchMainWindowPage(root.power, window);
      (services.liveStream as { setMainWindow?(window: AppWindow): void } | null)?.setMainWindow?.(window);
    },
  });
  state.isBarBusy = services.bar.isBarBusy;
  return services.bar.createMainWindow();
}

function appReadyTelemetry(telemetry: TelemetryPort | null): AppReadyTelemetry | undefined {
  const service = telemetry as
    | (TelemetryPort & Partial<AppReadyTelemetry> & { getSystemMetrics?: () => Record<string, unknown> })
    | null;
  if (!service?.restorePendingSync || !service.onNextSuccessfulFlush) return undefined;
  return {
    restorePendingSync: (path) => service.restorePendingSync?.(path) ?? 0,
    getSystemMetrics: () => service.getSystemMetrics?.() ?? {},
    onNextSuccessfulFlush: (fn) => {
      service.onNextSuccessfulFlush?.(fn);
    },
  };
}

const SESSION_SETTING_DEFAULTS = Object.freeze({
  auto_record: false,
  live_transcription: true,
  manual_auto_stop: false,
});

declare const __PALVEX_BUILD_COMMIT__: string | undefined;

/** The build's source revision, fixed by the build; "unknown" when run from source. */
export const BUILD_COMMIT: string =
  typeof __PALVEX_BUILD_COMMIT__ === 'string' ? __PALVEX_BUILD_COMMIT__ : 'unknown';

async function runAppReady(root: MainRoot): Promise<void> {
  const { shell, services, state, config } = root;
  const settings = services.settings;
  const desktopSettings = services.desktopSettings;
  if (!settings || !desktopSettings) throw new Error('The settings are not available');
  const auth = services.auth;
  const evidence = windowsEvidenceReadyHooks(() => services.windowsEvidence, root.logger);
  const sequence = new AppReady({
    platform: shell.platform,
    app: shell.app,
    menu: shell.menu,
    timers: shell.timers,
    logger: root.logger,
    track: root.track,
    now: () => shell.clock.now(),
    execPath: process.execPath,
    fileExists: existsSync,
    loginLaunchArgs: root.loginLaunchArgs,
    store: settings,
    desktopSettings,
    refreshDesktopPolicy: () => services.desktopPolicy?.refreshDesktopPolicy(),
    enforceManagedRecordingFlags: () => root.recording.classification.enforceManagedRecordingFlags(),
    pendingUploads: root.recording.pendingUploadTimers,
    holdsInstanceLock: () => state.holdsInstanceLock,
    isDevelopment: config.IS_DEVELOPMENT,
    buildCommit: BUILD_COMMIT,
    telemetry: appReadyTelemetry(services.telemetry),
    telemetryPendingPath: () => root.telemetryPendingPath,
    detection: { ...evidence.detection, refreshDetectionHealth: () => services.detectionHealth?.refresh() },
    avayaProbeActive: evidence.avayaProbeActive,
    // Read when its step runs, once the account store is open.
    get policyAndIdentity() {
      return policyAndIdentityFor(root);
    },
    steps: {
      ...evidence.steps,
      'reconcile-abandoned-logins': () => root.hooks.authMessages?.reconcileAbandonedLoginAttempts(),
      'wait-for-auth-store': auth?.ensureStoreReady ? () => auth.ensureStoreReady?.() : undefined,
      'create-main-window': () => root.createMainWindow(),
      'create-tray': () => {
        const presence = presenceOf(root);
        if (!presence) return null;
        services.tray = createTray(presence, { ...presencePortsOf(root), shell });
        return services.tray;
      },
      'start-signed-out-reminder': () => signedOutReminderOf(root)?.start(),
      'create-local-recording-service': () => root.recording.createStore(),
      'register-call-detection-handlers': () => services.detection?.registerCallDetectionHandlers(),
      'register-detector-running-state': () =>
        services.detection?.setCallDetectorRunningChanged((running) => {
          state.detectorRunning = running.isRunning;
          autoRulesOf(root.detectionContext)?.applyCallDetectorRunningState(running);
        }),
      'start-permission-checker': () => root.permissions.start(),
      'subscribe-power-events': () => subscribePowerEvents(root.power),
      'initialize-updater': () => updaterOf(root)?.initialize(),
    },
  });
  await sequence.initializeApp();
}

function registerSettingsHandlers(root: MainRoot): void {
  const { shell, services } = root;
  registerContractHandlers(
    shell.ipc,
    {
      'get-desktop-settings': () => services.desktopSettings?.snapshot() ?? null,
      'get-call-mic-activity': () => services.detection?.getMicActivitySnapshot() ?? null,
    },
    { isMainWindowSender: root.isMainWindowSender },
  );
  const { settings, desktopSettings } = services;
  if (!settings || !desktopSettings) return;
  registerPreferenceHandlers({
    ipc: shell.ipc,
    store: settings,
    desktopSettings,
    setPreference: root.setPreference,
    isMainWindowSender: root.isMainWindowSender,
    sendToMainWindow: (channel, payload) => {
      const window = liveWindow(root.state.mainWindow);
      if (window) window.webContents.send(channel, payload);
    },
    isWindows: shell.platform.isWindows,
    track: root.track,
  });
}

/** The login item as the operating system should have it. */
function osLoginItem(root: MainRoot, openAtLogin: boolean) {
  return loginItemSettings(openAtLogin, {
    isWindows: root.shell.platform.isWindows,
    execPath: process.execPath,
    fileExists: existsSync,
    launchArgs: root.loginLaunchArgs,
  });
}

/**
 * An unpackaged start on Linux is the runtime with the entry script, and the desktop's autostart
 * entry has to name both (other systems keep the item to themselves).
 */
export function loginLaunchArgs(
  shell: Pick<Shell, 'app' | 'platform'>,
  entryScript: string | null,
  argv: readonly string[],
  execArgv: readonly string[] = process.execArgv,
): string[] {
  if (!shell.platform.isLinux || shell.app.isPackaged || !entryScript || argv.length < 2) return [];
  return [...execArgv.filter((flag) => !flag.startsWith('--inspect')), entryScript];
}

/**
 * The bar page's preference switches, page telemetry, version, playbooks and capture notices.
 * The Auto switch and detection health join when call detection offers them; updates register
 * with their service.
 */
function registerMainWindowPreferences(root: MainRoot): void {
  const { shell, services, state } = root;
  const { settings, desktopSettings } = services;
  if (!settings || !desktopSettings) return;
  const common = {
    ipc: shell.ipc,
    isMainWindowSender: root.isMainWindowSender,
    logger: root.logger,
    track: root.track,
  };
  registerPreferenceSwitchHandlers({
    ...common,
    getMainWindow: () => liveWindow(state.mainWindow),
    getOverlayWindow: () => liveWindow(state.overlayWindow),
    desktopSettings,
    setPreference: root.setPreference,
    platform: shell.platform,
    dock: shell.app.dock,
    loginItemSettings: (openAtLogin) => osLoginItem(root, openAtLogin),
    setLoginItemSettings: (item) => shell.app.setLoginItemSettings(item),
    handleSetAutoRecordEnabled: autoRecordSwitchOf(root.detectionContext),
  });
  const health = services.detectionHealth;
  registerTelemetryHandlers({
    ...common,
    readAutoOffSource: () => readAutoOffSource(settings),
    ...(health ? { getDetectionHealth: () => health.getSnapshot() } : {}),
    appVersion: root.appVersion,
  });
  const playbooks = playbookPortOf(services.auth);
  if (playbooks) registerPlaybookHandlers({ ...common, auth: playbooks });
  registerCaptureIssueHandler({
    ...common,
    getMainWindow: () => liveWindow(state.mainWindow),
    desktopSettings,
    notifications: shell.notifications,
    microphoneSettingsUrl: (topic) => microphoneSettingsUrl(topic, shell.platform.platform),
    openExternal: (url) => shell.external.openExternal(url),
  });
}

// --- used until their owners are wired ------------------------------------------------------

function openSettingsStore(root: MainRoot): AppSettingsStore {
  const opened = openAppSettings(root.shell.stores, { logger: root.logger });
  // Telemetry comes later in the order; the report waits for it.
  queueMicrotask(() => reportAppSettingsRecovery(opened, root.track));
  return opened.store;
}

export const PLACEHOLDER_MAIN_PAGE = 'main_window/index.html';

/** A plain window on the bar's page, used while the bar window's own code is not wired. */
async function openPlaceholderMainWindow(root: MainRoot): Promise<AppWindow | null> {
  const { shell, state, logger, barSize } = root;
  const window = shell.windows.createWindow({
    page: PLACEHOLDER_MAIN_PAGE,
    bridge: 'main_window',
    title: 'Palvex',
    width: barSize.width,
    height: barSize.height,
    frame: false,
    show: true,
  });
  state.mainWindow = window;
  window.once('closed', () => {
    if (state.mainWindow === window) state.mainWindow = null;
  });
  logger.info('[STARTUP] Main window opened on the placeholder bar page', { page: PLACEHOLDER_MAIN_PAGE });
  try {
    await window.webContents.load();
  } catch (error) {
    logger.error('[STARTUP] Main window page failed to load:', error);
  }
  return window;
}

async function provisionalInitializeApp(root: MainRoot): Promise<void> {
  root.logger.info('=== App Ready - Starting initialization ===');
  await root.createMainWindow();
  root.logger.info('🔐 App ready, waiting for renderer to signal ready for permission check...');
}

// --- building ---------------------------------------------------------------------------------

export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown, promise: Promise<unknown>) => void): unknown;
}

export interface CompositionOptions {
  shell: Shell;
  config: AppConfig;
  logger: MainLogger;
  argv?: readonly string[];
  /** The entry script, for registering the URL scheme of an unpackaged start. */
  entryScript?: string | null;
  /** Where the crash handlers go; default this process. */
  processEvents?: ProcessEvents;
  /** Replaces slots (tests, and the entry while a service is wired in). */
  factories?: Partial<ServiceFactories>;
  /** Extra handler registrations run after the remaining handlers. */
  handlerGroups?: readonly HandlerGroup[];
  /** How long the fatal path waits for telemetry before the process ends. */
  fatalTelemetryTimeoutMs?: number;
  /** The deployment setting that holds the auth store's encryption key, when there is one. */
  authStoreKey?: string | null;
  /** The Gemini live API's address; default the client library's own service. */
  geminiBaseUrl?: string;
  geminiOpenTimeoutMs?: number;
}

export type MainPhase = 'loading' | 'ready' | 'running' | 'quitting' | 'failed';

export interface MainProcess {
  readonly root: MainRoot;
  readonly phase: MainPhase;
  /** Slots left empty in this run, by name. */
  readonly missing: readonly string[];
  /** Settles when the app-ready sequence finished or failed (at once without the lock). */
  readonly ready: Promise<void>;
}

const FATAL_TELEMETRY_TIMEOUT_MS = 3000;

function errorStack(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

async function withTimeout(work: unknown, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.resolve(work).catch(() => undefined),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
      timer.unref?.();
    }),
  ]);
  clearTimeout(timer);
}

export function composeMainProcess(options: CompositionOptions): MainProcess {
  const { shell, config, logger } = options;
  const factories: ServiceFactories = { ...SERVICE_FACTORIES, ...options.factories };
  const state = createMainProcessState();
  const missing: string[] = [];
  let phase: MainPhase = 'loading';
  let resolveReady!: () => void;
  const ready = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });

  const services: MainServices = {
    localRecordingPause: null,
    windowsSessionEnd: null,
    settings: null,
    silenceStop: null,
    autoRecordingHold: null,
    compactRecoveryRestart: null,
    authDiagnostics: null,
    auth: null,
    liveStream: null,
    telemetry: null,
    desktopSettings: null,
    updater: null,
    presence: null,
    signedOutReminder: null,
    detection: null,
    detectionHealth: null,
    windowsEvidence: null,
    eventLog: null,
    bar: null,
    desktopPolicy: null,
    tray: null,
  } as MainServices;
  const hooks: RootHooks = {
    handleAuthProtocolUrl: null,
    isTranscriptionAllowed: null,
    stopSystemAudioDump: null,
    authMessages: null,
  };

  const track: TrackEvent = (eventType, message, metadata = {}) => {
    try {
      services.telemetry?.trackEvent(eventType, message, metadata);
    } catch {
      // Telemetry never fails the operation that records it.
    }
  };

  const showBar = (trigger: string) => {
    if (services.presence) {
      services.presence.show(trigger);
      return;
    }
    const window = liveWindow(state.mainWindow);
    if (window) {
      window.show();
      window.focus();
    }
  };

  const links = new LinkRouter({
    state,
    logger,
    targets: () => ({
      showBar,
      handleAuthProtocolUrl: hooks.handleAuthProtocolUrl,
      activateMeetingOffer: (generation, notice) =>
        generation === null
          ? false
          : (services.bar?.activateMeetingOffer(generation, notice ?? undefined) ?? false),
      activateSignedOutReminder: services.signedOutReminder
        ? (notice) => services.signedOutReminder?.activate(notice) ?? false
        : null,
    }),
  });

  const sendToRenderer = createSendToRenderer({ windows: shell.windows, logger });
  const isMainWindowSender = createMainWindowSenderCheck(() => state.mainWindow);
  const permissions = createPermissions({
    shell,
    isMainWindowSender,
    logger,
    dispatchLaunchLink: () => links.dispatchLaunchLinkOnce(),
    sendToRenderer: (channel, payload) => sendToRenderer(channel, payload),
    track,
  });
  Object.defineProperty(services, 'permissionChecker', { get: permissions.checker, enumerable: true });

  const authTokens = () =>
    (services.auth as { getTokens?(): { access_token?: unknown } | null } | null)?.getTokens?.() ?? null;
  const liveAssistant = createLiveAssistant({
    getAccessToken: () => {
      const token = authTokens()?.access_token;
      return typeof token === 'string' && token !== '' ? token : null;
    },
    getEffectiveSelectedPlaybooks: () =>
      (
        services.auth as { getEffectiveSelectedPlaybooks?(): string[] } | null
      )?.getEffectiveSelectedPlaybooks?.() ?? [],
    stream: {
      connect: async (token, connectOptions) => {
        const stream = services.liveStream as {
          connect?(token: string, options: { playbookIds: string[] }): Promise<unknown>;
        } | null;
        if (!stream?.connect) throw new Error('The live stream is not available');
        return stream.connect(token, connectOptions);
      },
    },
    sendToRenderer: (channel, payload) => sendToRenderer(channel, payload),
    baseUrl: options.geminiBaseUrl ?? GEMINI_DEFAULT_BASE_URL,
    mimeType: config.AUDIO.MIME_TYPE,
    logger,
    ...(options.geminiOpenTimeoutMs ? { openTimeoutMs: options.geminiOpenTimeoutMs } : {}),
  });

  const callActive = (): boolean => {
    try {
      return services.detection?.isDetectedCallActive() ?? false;
    } catch {
      return false;
    }
  };
  const sessionEnd = createWindowsSessionEnd(shell);
  const terminations = createRendererTerminations(shell.clock);
  let watchdog: RecordingWatchdog | null = null;
  let sessionDetection: SessionDetectionPort | null = null;
  const authAs = <T>() => services.auth as T | null;
  const session = createSession({
    shell,
    state,
    isMainWindowSender,
    appVersion: shell.app.getVersion(),
    logger,
    track,
    sendToRenderer,
    pause: createLocalRecordingPause(shell.clock),
    auth: () => authAs(),
    stream: () => services.liveStream as never,
    liveCallPolicy: () => root.liveCallPolicy,
    detection: () => sessionDetection ?? detachedSessionDetection(services.detection),
    setting: (key) => {
      const settings = services.desktopSettings;
      return settings ? settings.value(key) : SESSION_SETTING_DEFAULTS[key];
    },
    silenceStop: () => services.silenceStop,
    showBar: (trigger, showOptions) => services.presence?.show(trigger, showOptions),
    telemetry: () => services.telemetry as never,
    stopSystemAudioDump: () => hooks.stopSystemAudioDump?.(),
    watchdog: () => watchdog,
    compactRestart: () => services.compactRecoveryRestart as never,
    hideRecordingReminderPanel: () => services.bar?.hideRecordingReminderPanel(),
    closeLiveAssistant: () => liveAssistant.close(),
  });
  const recording = createRecording({
    shell,
    state,
    isMainWindowSender,
    backendApi: config.BACKEND_API,
    callType: config.LOCAL_RECORDING_CALL_TYPE,
    appVersion: shell.app.getVersion(),
    logger,
    track,
    sendToRenderer,
    auth: () => authAs(),
    telemetry: () => services.telemetry as never,
    desktopSettings: () => services.desktopSettings,
    session,
    watchdog: () => watchdog,
    hideRecordingReminderPanel: () => services.bar?.hideRecordingReminderPanel(),
  });
  Object.defineProperty(services, 'localRecording', { get: recording.store, enumerable: true });
  const detectionContext: DetectionContext = {
    shell,
    state,
    logger,
    track,
    sendToRenderer,
    isMainWindowSender,
    setPreference: (setting, value) => root.setPreference(setting, value),
    session,
    setSessionDetection: (port) => {
      sessionDetection = port;
    },
    watchdog: () => watchdog,
    settings: () => services.settings,
    desktopSettings: () => services.desktopSettings,
    auth: () => (services.auth instanceof AuthService ? services.auth : null),
    detection: () => services.detection,
    autoRecordingHold: () => services.autoRecordingHold,
    detectionHealth: () => services.detectionHealth,
  };

  const optionalService = <T>(service: unknown) => service as T | null;
  const power: PowerPorts = {
    shell,
    state,
    logger,
    track,
    sendToRenderer: (channel, payload) => sendToRenderer(channel, payload),
    session,
    recording,
    recovery: { sessionEnd, terminations, watchdog: () => watchdog },
    liveAssistant,
    callActive,
    stopSystemAudioDump: () => hooks.stopSystemAudioDump?.(),
    telemetryPendingPath: join(shell.app.getPath('userData'), 'telemetry-pending.json'),
    telemetry: () => services.telemetry,
    updater: () => optionalService(services.updater),
    presence: () => optionalService(services.presence),
    auth: () => optionalService(services.auth),
    detection: () => services.detection,
    desktopSettings: () => services.desktopSettings,
    desktopPolicy: () => services.desktopPolicy,
    liveStream: () => services.liveStream,
    windowsEvidence: () => services.windowsEvidence,
  };

  const root: MainRoot = {
    shell,
    config,
    logger,
    liveAssistant,
    power,
    session,
    recording,
    recovery: { sessionEnd, terminations, watchdog: () => watchdog },
    detectionContext,
    quietLogger: logger.withoutTelemetry(),
    state,
    services,
    links,
    sendToRenderer,
    isMainWindowSender,
    permissions,
    track,
    barSize: {
      width: config.WINDOW_POSITIONING.MAIN_WINDOW_WIDTH,
      height: config.WINDOW_POSITIONING.MAIN_WINDOW_HEIGHT,
    },
    appVersion: shell.app.getVersion(),
    argv: options.argv ?? shell.app.argv,
    loginLaunchArgs: loginLaunchArgs(shell, options.entryScript ?? null, options.argv ?? shell.app.argv),
    telemetryPendingPath: join(shell.app.getPath('userData'), 'telemetry-pending.json'),
    authStoreKey: options.authStoreKey || null,
    geminiBaseUrl: options.geminiBaseUrl ?? GEMINI_DEFAULT_BASE_URL,
    ...(options.geminiOpenTimeoutMs ? { geminiOpenTimeoutMs: options.geminiOpenTimeoutMs } : {}),
    openEventLogIfNeeded,
    createMainWindow: () => (factories.createMainWindow ?? openPlaceholderMainWindow)(root),
    showBar,
    hooks,
    liveCallPolicy: null,
    setPreference: (setting, value) => {
      if (!services.settings || !services.desktopSettings) throw new Error('Settings are not available yet');
      createSetPreference(services.settings, services.desktopSettings)(setting, value);
    },
  };

  function create<K extends keyof MainServices & keyof ServiceFactories>(name: K, label: string): void {
    const factory = factories[name] as Factory<MainServices[K]>;
    if (!factory) {
      missing.push(label);
      return;
    }
    services[name] = factory(root) as MainServices[K];
  }

  async function openEventLogIfNeeded(): Promise<boolean> {
    try {
      const allowed = hooks.isTranscriptionAllowed ? hooks.isTranscriptionAllowed() : true;
      if (!allowed) {
        logger.info('📋 [MAIN] Event log creation skipped - transcription disabled by policy');
        return false;
      }
      if (!services.eventLog) throw new Error('The overlay window is not available');
      const overlay = liveWindow(state.overlayWindow);
      if (!overlay) {
        // A builder that found the gate closed after all answers null: no window.
        return (await services.eventLog.ensureEventLogWindow()) !== null;
      }
      if (!overlay.isVisible()) {
        overlay.show();
        overlay.focus();
      }
      return true;
    } catch (error) {
      logger.error('Failed to ensure Event Log window exists:', error);
      return false;
    }
  }

  async function failStart(error: unknown, stage: 'load' | 'initializeApp'): Promise<void> {
    if (phase === 'failed') return;
    phase = 'failed';
    logger.error(
      stage === 'load' ? 'FATAL: Error during app start-up:' : 'FATAL: Error during app initialization:',
      error,
    );
    logger.error('Stack trace:', errorStack(error) ?? '(none)');
    const telemetry = services.telemetry;
    if (telemetry) {
      track('crash', redactSecrets(errorText(error)), {
        stack: redactSecrets(errorStack(error) ?? ''),
        source: stage,
        session_ending: sessionEnding(),
      });
      // Keep what could not be sent for the next start, then try to deliver it now.
      if (state.holdsInstanceLock) {
        try {
          telemetry.persistPendingSync?.(root.telemetryPendingPath);
        } catch {
          // The next start simply has nothing to restore.
        }
      }
      await withTimeout(
        telemetry.shutdown?.(),
        options.fatalTelemetryTimeoutMs ?? FATAL_TELEMETRY_TIMEOUT_MS,
      );
    }
    // A process that holds the lock without a window would swallow every later start.
    state.exiting = true;
    shell.app.exit(1);
  }

  function sessionEnding(): boolean {
    try {
      return services.windowsSessionEnd?.isEnding() ?? false;
    } catch {
      return false;
    }
  }

  /** Everything done at load, in its order. */
  function load(): void {
    // 1. The logger was configured by the entry before anything else.
    shell.ipc.setSenderGate(
      createSenderGate({
        getMainWindow: () => state.mainWindow,
        getOverlayWindow: () => state.overlayWindow,
        logger,
      }),
    );
    create('localRecordingPause', 'LocalRecordingPause'); // 2
    create('windowsSessionEnd', 'WindowsSessionEnd'); // 3
    create('settings', 'app-settings store'); // 4
    create('silenceStop', 'Silence Stop'); // 5
    create('autoRecordingHold', 'AutoRecordingHold'); // 6
    create('compactRecoveryRestart', 'CompactRecoveryRestartController'); // 7
    // 8. Bar size constants: root.barSize, from the configuration.
    if (shell.platform.isWindows) create('authDiagnostics', 'AuthDiagnosticsService'); // 9
    create('auth', 'AuthService'); // 10
    create('liveStream', 'WebSocketService'); // 11
    create('telemetry', 'TelemetryService'); // 12
    if (services.telemetry) {
      logger.attachTelemetryTransport(services.telemetry);
      services.auth?.setTelemetryService?.(services.telemetry);
    }
    create('desktopSettings', 'ManagedDesktopSettings'); // 13
    create('desktopPolicy', 'desktop policy refresh');
    registerSettingsHandlers(root); // 14
    create('updater', 'AutoUpdateManager'); // 15
    create('presence', 'WindowsPresence'); // 16
    create('signedOutReminder', 'SignedOutReminder'); // 17
    shell.app.on('will-quit', () => {
      // 18
      if (services.tray && !services.tray.isDestroyed()) services.tray.destroy();
      services.tray = null;
    });
    services.liveStream?.setOnDisconnect((info) => {
      // 19
      track('websocket_disconnect', `WebSocket closed unexpectedly (code ${info.code})`, {
        code: info.code,
        reason: info.reason,
        reconnectAttempt: info.attempt,
      });
    });
    create('detection', 'call detection'); // 20
    create('detectionHealth', 'DetectionHealthMonitor');
    create('windowsEvidence', 'Windows evidence');
    create('eventLog', 'overlay window');

    // 21
    logger.info(`Palvex Starting in ${config.IS_DEVELOPMENT ? 'DEVELOPMENT' : 'PRODUCTION'} mode`, {
      environment: config.IS_DEVELOPMENT ? 'development' : 'production',
      backendAPI: config.BACKEND_API,
      loginURL: config.LOGIN_URL,
    });

    // 22
    registerUrlScheme(shell, options.entryScript ?? null, root.argv);

    // 23
    shell.app.on('open-url', (event, url) => void links.handleOpenUrl(event, url));
    state.holdsInstanceLock = shell.app.requestSingleInstanceLock();
    if (!state.holdsInstanceLock) {
      logger.info('Another instance is running, quitting...');
      phase = 'quitting';
      shell.app.quit();
      resolveReady();
      return;
    }
    shell.app.on('second-instance', (argv) => void links.handleSecondInstance(argv));
    links.noteLaunchArguments(root.argv);

    registerPendingRecordingHandlers(recording, { shell, isMainWindowSender }); // 24; the hook is root.openEventLogIfNeeded

    // 25
    const processEvents = options.processEvents ?? process;
    processEvents.on('uncaughtException', (error) => {
      try {
        logger.error('UNCAUGHT EXCEPTION:', error);
        logger.error('Stack trace:', errorStack(error) ?? '(none)');
        track('crash', redactSecrets(errorText(error)), {
          stack: redactSecrets(errorStack(error) ?? ''),
          source: 'uncaughtException',
          session_ending: sessionEnding(),
        });
      } catch {
        // A failing report must not throw from the last-resort handler.
      }
    });
    processEvents.on('unhandledRejection', (reason, promise) => {
      try {
        logger.error('UNHANDLED REJECTION at:', promise, 'Reason:', reason);
        track('crash', redactSecrets(String(reason)), {
          source: 'unhandledRejection',
          session_ending: sessionEnding(),
        });
      } catch {
        // As above.
      }
    });

    // 26
    const initializeApp = factories.initializeApp ?? provisionalInitializeApp;
    if (!factories.initializeApp) missing.push('app-ready sequence');
    shell.app
      .whenReady()
      .then(async () => {
        if (phase === 'failed') return;
        phase = 'ready';
        await initializeApp(root);
        phase = 'running';
      })
      .catch((error: unknown) => {
        // A quit that began during the sequence makes later steps fail (the shell shuts down);
        // ending the process here would cut the orderly shutdown's drain short.
        if (state.quitting) {
          phase = 'quitting';
          logger.warn('[STARTUP] App-ready initialisation stopped by the quit under way', {
            error: errorText(error),
          });
          return;
        }
        return failStart(error, 'initializeApp');
      })
      .finally(() => resolveReady());

    // 27
    shell.app.on('window-all-closed', () => {
      try {
        hooks.stopSystemAudioDump?.();
      } catch (error) {
        logger.warn('System audio capture could not be stopped', { error: errorText(error) });
      }
      if (shell.platform.isMac) return;
      state.quitReason ??= 'windows_closed';
      shell.app.quit();
    });
    if (factories.beforeQuit) {
      const beforeQuit = factories.beforeQuit;
      shell.app.on('before-quit', (event) => beforeQuit(root, event));
    } else {
      missing.push('orderly shutdown');
      shell.app.on('before-quit', () => {
        state.quitting = true;
        state.exiting = true;
      });
    }
    shell.app.on('activate', () => {
      const windows = shell.windows.getAllWindows().filter((window) => !window.isDestroyed());
      if (windows.length === 0) {
        void root
          .createMainWindow()
          .catch((error: unknown) => logger.error('Main window could not be created:', error));
        return;
      }
      const overlay = liveWindow(state.overlayWindow);
      const target = windows.find((window) => window !== overlay);
      if (target) {
        target.show();
        target.focus();
      }
    });

    // 28
    registerLiveAssistantHandlers(liveAssistant, { ipc: shell.ipc, isMainWindowSender });
    const relay = registerLiveAudioRelay({
      shell,
      config,
      logger,
      sink: () => {
        const stream = services.liveStream as unknown as Partial<AudioSink> | null;
        return stream && typeof stream.sendAudio === 'function' ? (stream as AudioSink) : null;
      },
      gemini: () => liveAssistant.session,
      permissions: permissions.checker,
      sendToRenderer: (channel, payload) => sendToRenderer(channel, payload),
      isMainWindowSender,
    });
    hooks.stopSystemAudioDump = relay.stopSystemAudioDump;
    registerSessionCloseHandlers(session, { shell, isMainWindowSender });
    registerAutoRecordingHoldHandlers(detectionContext);
    registerChunkedRecordingHandlers(recording, { shell, isMainWindowSender });
    registerLocalRecordingPauseHandlers(session, { shell, isMainWindowSender, state, track });
    const recoveryPorts = {
      shell,
      state,
      logger,
      track,
      callActive,
      session,
      recording,
      sessionEnd,
      terminations,
    };
    watchdog = createRecordingWatchdog(recoveryPorts);
    const started = watchdog;
    shell.app.on('child-process-gone', (details) =>
      handleChildProcessGone({ ...recoveryPorts, watchdog: started }, details),
    );
    watchdog.start();
    registerRecordingClassificationHandlers(recording, { shell, isMainWindowSender });
    registerUploadHandlers(recording, { shell, isMainWindowSender });
    const presence = presenceOf(root);
    if (presence) registerPresenceHandlers(presence, presencePortsOf(root)); // quit, hide and restart
    registerMainWindowPreferences(root);
    if (services.settings && services.desktopSettings) {
      const bar = {
        shell,
        state,
        logger,
        track,
        settings: services.settings,
        desktopSettings: services.desktopSettings,
        setPreference: root.setPreference,
        isMainWindowSender,
        bar: () => services.bar,
      };
      registerMovementShortcuts(bar);
      registerCompactWindowHandlers(bar);
    }
    const updater = updaterOf(root);
    if (updater && services.settings) {
      registerUpdaterHandlers(updater, {
        ipc: shell.ipc,
        isMainWindowSender,
        state,
        store: services.settings,
      });
    }
    registerAccount(root);
    permissions.registerHandlers();
    registerSessionStartHandlers(session, { shell, isMainWindowSender }); // with the live stream
    hooks.isTranscriptionAllowed = () => session.service().isTranscriptionAllowed();
    registerDesktopSourceHandlers(root);
    registerEventLogWindowHandlers(root);
    for (const group of options.handlerGroups ?? []) group.register(root);

    if (missing.length > 0) logger.info('[STARTUP] Not built yet in this version', { missing });
  }

  try {
    load();
  } catch (error) {
    // A start that cannot finish loading must not linger holding the lock.
    void failStart(error, 'load').finally(() => resolveReady());
  }

  return {
    root,
    get phase() {
      return phase;
    },
    missing,
    ready,
  };
}

/**
 * The palvex:// scheme. A development start through the runtime's launcher names the runtime
 * with the absolute entry script, and only when the command line carries the script.
 */
export function registerUrlScheme(
  shell: Pick<Shell, 'app'>,
  entryScript: string | null,
  argv: readonly string[],
): void {
  if (!shell.app.isPackaged && entryScript) {
    if (argv.length >= 2) shell.app.setAsDefaultProtocolClient(PROTOCOL, process.execPath, [entryScript]);
    return;
  }
  shell.app.setAsDefaultProtocolClient(PROTOCOL);
}
