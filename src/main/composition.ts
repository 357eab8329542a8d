/*
 * Wires the desktop app's main process from options. composeMainProcess sets up shared state and
 * late-bound variables, then runs load once, synchronously: it builds the services, takes the
 * single-instance lock, attaches the app events and registers the IPC handlers. Services that need
 * each other get closures instead of values, so the order inside load matters and a closure must
 * not be called before the constant it reads has been set. Windows and the tray come later, when
 * the app is ready and initializeApp runs its steps. An error in either stage goes to failStart,
 * which reports it and exits the process.
 */
import { join } from 'node:path';
import { redactSecrets } from '../common/redact';
import { errorText } from '../common/values';
import type { AppWindow, Tray } from '../platform/types';
import { AuthService } from './auth';
import { policyAndIdentity, registerAuthentication } from './auth/register';
import { createMainWindowSenderCheck, createSendToRenderer } from './broadcast';
import { createCallDetection } from './call-detection';
import {
  autoRulesOf,
  createAutoRecordingHold,
  meetingOfferPortOf,
  registerAutoRecordingHoldHandlers,
} from './call-detection/auto-wiring';
import type { DetectionContext } from './call-detection/context';
import { createDetectionHealth } from './call-detection/health-wiring';
import { createWindowsEvidence } from './call-detection/windows-evidence';
import { registerDesktopSourceHandlers } from './capture/desktop-sources';
import { runAppReady } from './compose/app-ready-steps';
import { registerBarPageHandlers } from './compose/bar-page-handlers';
import {
  errorStack,
  installCrashReports,
  loginLaunchArgs,
  osLoginItem,
  registerUrlScheme,
  withTimeout,
} from './compose/lifecycle';
import {
  type AuthPort,
  createAuth,
  createAuthDiagnostics,
  createDesktopPolicyRefresher,
  createDesktopSettings,
  createLiveStream,
  createTelemetry,
  openSettingsStore,
  type TelemetryPort,
} from './compose/services';
import type {
  ComposedApp,
  ComposedServices,
  CompositionOptions,
  LateHooks,
  MainPhase,
  MainProcess,
  PresencePort,
} from './compose/types';
import { registerContractHandlers } from './ipc/contract';
import { createSenderGate } from './ipc/sender-gate';
import { LinkRouter } from './links';
import type { AudioSink } from './live/audio-relay';
import { registerLiveAudioRelay } from './live/audio-relay-wiring';
import { createEventLogWindows, registerEventLogWindowHandlers } from './live/event-log-window';
import {
  createLiveAssistant,
  GEMINI_DEFAULT_BASE_URL,
  registerLiveAssistantHandlers,
} from './live/gemini-live';
import { createPermissions } from './modules/permission-checker';
import {
  beforeQuit,
  type PowerPorts,
  subscribePowerEvents,
  trackAppQuit,
  watchMainWindowPage,
} from './power';
import {
  createRecording,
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
} from './recording/recovery';
import {
  type CallDetectionFacade,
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
} from './session';
import { createSetPreference, registerPreferenceHandlers, type SetPreference } from './settings/app-settings';
import { createSilenceStop } from './silence-stop';
import { createMainProcessState, liveWindow, type MainProcessState } from './state';
import type { TrackEvent } from './telemetry/types';
import { createAutoUpdateManager, registerUpdaterHandlers } from './updater';
import { barPageOf } from './windows/bar-page';
import {
  barPlacementHooksFor,
  compactShapeHooksFor,
  createCompactRecoveryRestart,
  movementShortcutsFor,
  registerCompactWindowHandlers,
  registerMovementShortcuts,
} from './windows/bar-wiring';
import { MainWindowController } from './windows/main-window';
import { createPresence, createTray, registerPresenceHandlers, WindowsPresence } from './windows/presence';
import { createSignedOutReminder, hasStoredSession } from './windows/signed-out-reminder';

export type { AuthPort, TelemetryPort } from './compose/services';
export type {
  ComposedApp,
  ComposedServices,
  CompositionOptions,
  HandlerGroup,
  LateHooks,
  MainPhase,
  MainProcess,
  PresencePort,
  Replacements,
} from './compose/types';

/**
 * Upper bound for the telemetry shutdown in failStart, so that an unreachable service cannot hold
 * up the exit. options.fatalTelemetryTimeoutMs replaces it through ??, so even a 0 passed there is
 * used as given.
 */
const FATAL_TELEMETRY_TIMEOUT_MS = 3000;

/**
 * Returns as soon as load has run, before the app is ready. The ready promise resolves on success,
 * on failure and for a second instance alike and does not reject, so a caller that needs the
 * outcome must read phase after awaiting it.
 */
export function composeMainProcess(options: CompositionOptions): MainProcess {
  const { shell, config, logger } = options;
  const replace = options.replace ?? {};
  const state = createMainProcessState();
  // Moves from loading to ready to running on a normal start. It becomes failed in failStart, and
  // quitting when another instance holds the lock or a quit interrupts the app-ready steps.
  let phase: MainPhase = 'loading';
  // The promise executor runs synchronously, so this is assigned before load can reach any of the
  // places that call it; the exclamation mark only tells the type checker so.
  let resolveReady!: () => void;
  const ready = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });

  const appVersion = shell.app.getVersion();
  const argv = options.argv ?? shell.app.argv;
  const launchArgs = loginLaunchArgs(shell, options.entryScript ?? null, argv);
  // One file for three users: failStart and the updater write unsent events to it, and it is
  // handed to the app-ready steps and the power handling as well.
  const telemetryPendingPath = join(shell.app.getPath('userData'), 'telemetry-pending.json');
  const loginItem = (openAtLogin: boolean) => osLoginItem(shell.platform.isWindows, launchArgs, openAtLogin);

  // Late-bound: telemetry comes 12th (what is tracked before goes nowhere), the bar window, the
  // tray and the watchdog later, the session's detection port with the Auto rules.
  let telemetry: TelemetryPort | null = null;
  // Stays null until openBar first runs, hence the optional calls on it throughout. Once set it is
  // kept, even when its window closes.
  let bar: MainWindowController | null = null;
  let tray: Tray | null = null;
  let watchdog: RecordingWatchdog | null = null;
  // While this is null the session falls back to detachedSessionDetection; setSessionDetection in
  // the detection context fills it.
  let sessionDetection: SessionDetectionPort | null = null;
  let liveCallPolicy: unknown = null;
  const hooks: LateHooks = {
    handleAuthProtocolUrl: null,
    isTranscriptionAllowed: null,
    stopSystemAudioDump: null,
  };
  // Answers false until load has created the Windows session-end tracker, so failStart can call it
  // however early the start breaks.
  let sessionEnding = (): boolean => false;

  const track: TrackEvent = (eventType, message, metadata = {}) => {
    try {
      telemetry?.trackEvent(eventType, message, metadata);
    } catch {
      // Telemetry never fails the operation that records it.
    }
  };
  const sendToRenderer = createSendToRenderer({ windows: shell.windows, logger });
  // The window is read at each check instead of being captured, so a main window that is created
  // again later is recognised without a new check function.
  const isMainWindowSender = createMainWindowSenderCheck(() => state.mainWindow);

  // Telemetry is built with this logger because the ordinary one gets telemetry attached as a
  // transport; logging through that one could make telemetry feed itself.
  const quietLogger = logger.withoutTelemetry();
  // Created early and filled near the end of load by Object.assign. The object keeps its identity,
  // since the returned root, the openBarWindow replacement and the handler groups all receive this
  // same one. Until it is filled, services is an empty object in spite of its type.
  const view = {
    shell,
    config,
    logger,
    quietLogger,
    state,
    hooks,
    isMainWindowSender,
    services: {} as ComposedServices,
  } as { -readonly [K in keyof ComposedApp]: ComposedApp[K] };

  // Ends the process after a failed start: log, record the crash, save and flush telemetry, exit
  // with code 1. It is reached from load's catch and from the app-ready chain.
  async function failStart(error: unknown, stage: 'load' | 'initializeApp'): Promise<void> {
    // The first failure wins. The phase is set before the first await, so a second error arriving
    // while telemetry is still flushing returns here and neither reports nor exits again.
    if (phase === 'failed') return;
    phase = 'failed';
    logger.error(
      stage === 'load' ? 'FATAL: Error during app start-up:' : 'FATAL: Error during app initialization:',
      error,
    );
    logger.error('Stack trace:', errorStack(error) ?? '(none)');
    // Null when load threw before telemetry was created; the process then exits with the log lines
    // as its only record.
    if (telemetry) {
      track('crash', redactSecrets(errorText(error)), {
        stack: redactSecrets(errorStack(error) ?? ''),
        source: stage,
        session_ending: sessionEnding(),
      });
      // Keep what could not be sent for the next start, then try to deliver it now.
      if (state.holdsInstanceLock) {
        // Written before the awaited shutdown because that wait may run out and the exit follows
        // directly. Without the lock the file is left alone, as another running instance may be
        // using it.
        try {
          telemetry.persistPendingSync?.(telemetryPendingPath);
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

  /** Everything done at load, in its order. */
  function load(): void {
    // 1. The logger was configured by the entry before anything else.
    shell.ipc.setSenderGate(
      createSenderGate({
        // Both windows are read through getters because neither exists yet, and either may be
        // replaced while the gate stays installed.
        getMainWindow: () => state.mainWindow,
        getOverlayWindow: () => state.overlayWindow,
        logger,
      }),
    );

    // 2-3. The live assistant, the session with its pause on the monotonic clock, the Windows
    // session end, the page terminations and the recordings; each reads later services on use.
    const liveAssistant = createLiveAssistant({
      // Reads auth, a constant declared further down in load. That works because the function is
      // only stored here; calling it before auth is assigned would throw a ReferenceError. The
      // same holds for the other closures passed around in load.
      getAccessToken: () => {
        const token = (auth.getTokens?.() as { access_token?: unknown } | null | undefined)?.access_token;
        // A missing, non-string or empty token becomes null, so the assistant has just one value
        // to test for having no token.
        return typeof token === 'string' && token !== '' ? token : null;
      },
      // A replaced auth service may lack this method; the assistant then gets an empty playbook
      // list.
      getEffectiveSelectedPlaybooks: () =>
        (auth as { getEffectiveSelectedPlaybooks?(): string[] }).getEffectiveSelectedPlaybooks?.() ?? [],
      stream: {
        connect: async (token, connectOptions) => {
          const stream = liveStream as {
            connect?(token: string, o: { playbookIds: string[] }): Promise<unknown>;
          };
          // A replaced live stream may have no connect method. As this function is async, the
          // error reaches the assistant as a rejected promise and not as a synchronous throw.
          if (!stream.connect) throw new Error('The live stream is not available');
          return stream.connect(token, connectOptions);
        },
      },
      sendToRenderer: (channel, payload) => sendToRenderer(channel, payload),
      baseUrl: options.geminiBaseUrl ?? GEMINI_DEFAULT_BASE_URL,
      mimeType: config.AUDIO.MIME_TYPE,
      logger,
      ...(options.geminiOpenTimeoutMs ? { openTimeoutMs: options.geminiOpenTimeoutMs } : {}),
    });
    // Takes most of its collaborators as functions because they are made later in load or change
    // while the app runs, such as the watchdog, the bar and the live call policy. Passing their
    // present values would freeze them at null or fail outright.
    const session = createSession({
      shell,
      state,
      isMainWindowSender,
      appVersion,
      logger,
      track,
      sendToRenderer,
      pause: createLocalRecordingPause(shell.clock),
      auth: () => auth as never,
      stream: () => liveStream,
      liveCallPolicy: () => liveCallPolicy,
      // Evaluated at each use, so the session moves from the detached fallback to the Auto rules'
      // port as soon as that is installed, without being rebuilt.
      detection: () => sessionDetection ?? detachedSessionDetection(detection),
      setting: (key) => desktopSettings.value(key),
      silenceStop: () => silenceStop,
      showBar: (trigger, showOptions) => presence.show(trigger, showOptions),
      telemetry: () => telemetry ?? undefined,
      stopSystemAudioDump: () => hooks.stopSystemAudioDump?.(),
      watchdog: () => watchdog,
      compactRestart: () => compactRecoveryRestart,
      hideRecordingReminderPanel: () => bar?.hideRecordingReminderPanel(),
      closeLiveAssistant: () => liveAssistant.close(),
    });
    const sessionEnd = createWindowsSessionEnd(shell);
    // Replaces the early default. An error while asking counts as not ending, so crash reporting,
    // which calls this while building its metadata, is not broken by it.
    sessionEnding = () => {
      try {
        return sessionEnd.isEnding();
      } catch {
        return false;
      }
    };
    const terminations = createRendererTerminations(shell.clock);
    // Answers whether a detected call is in progress for the power handling and the recovery code.
    // No detection, an error inside it, or a call made before the detection constant is set all
    // give false.
    const callActive = (): boolean => {
      try {
        return detection?.isDetectedCallActive() ?? false;
      } catch {
        return false;
      }
    };
    const recording = createRecording({
      shell,
      state,
      isMainWindowSender,
      backendApi: config.BACKEND_API,
      callType: config.LOCAL_RECORDING_CALL_TYPE,
      appVersion,
      logger,
      track,
      sendToRenderer,
      auth: () => auth as never,
      telemetry: () => telemetry as never,
      desktopSettings: () => desktopSettings,
      session,
      watchdog: () => watchdog,
      hideRecordingReminderPanel: () => bar?.hideRecordingReminderPanel(),
    });
    // Wrapped once and shared by the bar, the app-ready steps and the account's policy wiring, so
    // that each of them applies the managed flags through the same recording classification.
    const enforceManagedRecordingFlags = () => recording.classification.enforceManagedRecordingFlags();

    // 4-7. The settings, Silence Stop, the Auto hold, the compact recovery restart.
    const settings = openSettingsStore(shell.stores, logger, track);
    // Builds the setter on each call, not once, because desktopSettings is declared below.
    // Creating it here directly would read that constant before it is set and make load throw.
    const setPreference: SetPreference = (setting, value) =>
      createSetPreference(settings, desktopSettings)(setting, value);
    // One context object serves the Auto hold, detection, its health, the Windows evidence, the
    // meeting offer and the bar page handlers. Some of its getters read constants declared later,
    // so code that receives it during load should store it and call the getters afterwards.
    const detectionContext: DetectionContext = {
      shell,
      state,
      logger,
      track,
      sendToRenderer,
      isMainWindowSender,
      setPreference,
      session,
      setSessionDetection: (port) => {
        sessionDetection = port;
      },
      watchdog: () => watchdog,
      settings,
      desktopSettings: () => desktopSettings,
      // Hands over account, not auth: it is null when the auth service was replaced by something
      // other than an AuthService.
      auth: () => account,
      detection: () => detection,
      autoRecordingHold: () => autoRecordingHold,
      detectionHealth: () => detectionHealth,
    };
    const silenceStop = createSilenceStop({
      shell,
      isMainWindowSender,
      state,
      pausePhase: () => session.pause.snapshot().phase,
      settings,
      logger,
      track,
      sendToRenderer,
      hideSilenceStopPanel: () => bar?.hideSilenceStopPanel(),
      // Must stay a closure: autoRecordingHold is created just after silenceStop, so a direct
      // reference here would fail.
      holdAuto: (reason, holdOptions) => autoRecordingHold.hold(reason, holdOptions),
    });
    const autoRecordingHold = createAutoRecordingHold(detectionContext);
    const compactRecoveryRestart = createCompactRecoveryRestart({ shell, state, logger });

    // 8-12. The account (with its Windows diagnostics), the live stream, telemetry.
    const auth: AuthPort =
      replace.auth ??
      createAuth({
        shell,
        config,
        appVersion,
        logger,
        storeKey: options.authStoreKey || null,
        diagnostics: shell.platform.isWindows ? createAuthDiagnostics(config, appVersion) : null,
      });
    // Narrows auth to the app's own class. With any other replacement this is null, and then the
    // policy and identity wiring, the account messages and the login callback hook are all left
    // out.
    const account = auth instanceof AuthService ? auth : null;
    const liveStream: LiveStreamClient =
      replace.liveStream ??
      createLiveStream({
        shell,
        config,
        logger,
        track,
        openEventLogIfNeeded,
        // Keeps the latest policy in the outer variable, from which the session reads it on
        // demand; the stream and the session need no reference to each other for it.
        onLiveCallPolicy: (policy) => {
          liveCallPolicy = policy;
        },
      });
    const madeTelemetry: TelemetryPort =
      replace.telemetry ?? createTelemetry({ shell, config, appVersion, auth, quietLogger });
    // Gives track and failStart their destination. The logger's transport and the auth service are
    // connected right after, so both use the same instance.
    telemetry = madeTelemetry;
    logger.attachTelemetryTransport(madeTelemetry);
    auth.setTelemetryService?.(madeTelemetry);

    // 13-14. The managed desktop settings, the policy refresh, and their handlers.
    const desktopSettings = createDesktopSettings({
      shell,
      settings,
      state,
      logger,
      track,
      sendToRenderer,
      osLoginItem: loginItem,
    });
    const desktopPolicy = createDesktopPolicyRefresher({ shell, auth, state, logger });
    // The second handler reads detection, which is set later. load runs without yielding, so a
    // message from a page is handled only once it has finished. Without call detection the page
    // receives null.
    registerContractHandlers(
      shell.ipc,
      {
        'get-desktop-settings': () => desktopSettings.snapshot(),
        'get-call-mic-activity': () => detection?.getMicActivitySnapshot() ?? null,
      },
      { isMainWindowSender },
    );
    registerPreferenceHandlers({
      ipc: shell.ipc,
      store: settings,
      desktopSettings,
      setPreference,
      isMainWindowSender,
      // With no live main window the optional call drops the message instead of throwing.
      sendToMainWindow: (channel, payload) =>
        liveWindow(state.mainWindow)?.webContents.send(channel, payload),
      isWindows: shell.platform.isWindows,
      track,
    });

    // 15-17. The updater, the bar's presence, the signed-out reminder.
    const permissions = createPermissions({
      shell,
      isMainWindowSender,
      logger,
      // links is created after permissions, which need it only when they come to dispatch the
      // launch link.
      dispatchLaunchLink: () => links.dispatchLaunchLinkOnce(),
      sendToRenderer: (channel, payload) => sendToRenderer(channel, payload),
      track,
    });
    const updater = createAutoUpdateManager({
      shell,
      appVersion,
      backendApi: config.BACKEND_API,
      argv,
      logger,
      telemetry: madeTelemetry,
      settings,
      sendToRenderer: (channel, payload) => sendToRenderer(channel, payload),
      getUserInfo: () => (auth as { getUserInfo?(): unknown }).getUserInfo?.() ?? null,
      unattendedInstall: {
        state,
        pausePhase: () => session.pause.phase,
        // Gives null when there is no recording store yet, which the updater can tell apart from a
        // store with 0 active uploads.
        activeUploadCount: () => recording.store()?.activeUploadJobs.size ?? null,
        // Any value other than null or undefined counts as a login under way. A service without a
        // pendingLogin property yields undefined and therefore false.
        loginPending: () => {
          const pending = (auth as { pendingLogin?: unknown }).pendingLogin;
          return pending !== null && pending !== undefined;
        },
        isMicRecentlyActive: () => windowsEvidence.isMicRecentlyActive(),
        isDetectedCallActive: () => (detection ? detection.isDetectedCallActive() : false),
      },
      // Same rule as in failStart: only the instance that holds the lock writes the pending file.
      persistPendingTelemetry: () => {
        if (state.holdsInstanceLock) madeTelemetry.persistPendingSync?.(telemetryPendingPath);
      },
    });
    // Shared by the presence, the tray and the presence handlers, so all three see the same tray
    // and stop the same audio capture.
    const presencePorts = {
      shell,
      state,
      settings,
      // Compared strictly with true, so an unset or otherwise typed setting counts as off.
      autoRecordSetting: () => desktopSettings.value('auto_record') === true,
      hasStoredSession: () => hasStoredSession(auth),
      tray: () => tray,
      stopSystemAudioDump: () => hooks.stopSystemAudioDump?.(),
      track,
      logger,
      isMainWindowSender,
    };
    const presence: PresencePort = replace.presence ?? createPresence(presencePorts);
    // Null when the presence is not a WindowsPresence. In that case no tray is created, the
    // presence handlers are not registered and the bar is given no presence.
    const windowsPresence = presence instanceof WindowsPresence ? presence : null;
    const signedOutReminder = createSignedOutReminder({
      shell,
      state,
      settings,
      auth,
      showBar: (trigger, showOptions) => presence.show(trigger, showOptions),
      track,
      logger,
    });

    // 18-19. The tray goes at will-quit; an unexpected stream close is reported.
    shell.app.on('will-quit', () => {
      // Clearing the variable also makes the tray getters in the presence ports and in services
      // answer null, so later code does not touch a destroyed tray.
      if (tray && !tray.isDestroyed()) tray.destroy();
      tray = null;
    });
    liveStream.setOnDisconnect((info) => {
      track('websocket_disconnect', `WebSocket closed unexpectedly (code ${info.code})`, {
        code: info.code,
        reason: info.reason,
        reconnectAttempt: info.attempt,
      });
    });

    // 20. Call detection, its health, the Windows evidence, the overlay window.
    const detection: CallDetectionFacade | null =
      replace.detection === undefined ? createCallDetection(detectionContext) : replace.detection;
    // Unlike the replacements chosen with ??, the one for detection above is tested against
    // undefined. A null passed there is kept and means running without call detection, which is
    // why its users call it through ?. or test it first.
    const detectionHealth = createDetectionHealth(detectionContext, replace.detectionHealth);
    const windowsEvidence = createWindowsEvidence(detectionContext, replace.windowsEvidence);
    const eventLog: EventLogWindows =
      replace.eventLog ??
      createEventLogWindows({
        shell,
        config,
        logger,
        state,
        desktopSettings: () => desktopSettings,
        liveStream,
        isTranscriptionAllowed: () => hooks.isTranscriptionAllowed?.() ?? null,
      });

    // The bundle used by the power events, the orderly shutdown, the quit tracking and the main
    // window's page watcher. The watchdog must stay a getter, as it is only created near the end
    // of load.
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
      telemetryPendingPath,
      telemetry: () => madeTelemetry,
      updater: () => updater,
      presence: () => presence,
      auth: () => auth,
      detection: () => detection,
      desktopSettings: () => desktopSettings,
      desktopPolicy: () => desktopPolicy,
      liveStream: () => liveStream,
      windowsEvidence: () => windowsEvidence,
    };

    // The palvex:// links: the bar, the login callback, the meeting offer and the reminder.
    const showBar = (trigger: string) => presence.show(trigger);
    // The targets are rebuilt whenever the router asks for them. That matters for
    // handleAuthProtocolUrl, whose hook is still null here and is set at the end of load; a fixed
    // object would keep the null.
    const links = new LinkRouter({
      state,
      logger,
      targets: () => ({
        showBar,
        handleAuthProtocolUrl: hooks.handleAuthProtocolUrl,
        // Reports false, meaning nothing was activated, when the link carries no generation or no
        // bar has been created yet.
        activateMeetingOffer: (generation, notice) =>
          generation === null ? false : (bar?.activateMeetingOffer(generation, notice ?? undefined) ?? false),
        activateSignedOutReminder: (notice) => signedOutReminder.activate(notice),
      }),
    });

    // Shows or creates the overlay and tells whether a window is there. It answers false when
    // policy forbids transcription, when no window was built and on any error, so callers need no
    // catch. Being a function declaration it is hoisted, which lets createLiveStream take it
    // further up.
    async function openEventLogIfNeeded(): Promise<boolean> {
      try {
        // Without the hook, which is set at the end of load, transcription counts as allowed. The
        // event log's own getter gives null in that case and not true.
        const allowed = hooks.isTranscriptionAllowed ? hooks.isTranscriptionAllowed() : true;
        if (!allowed) {
          logger.info('📋 [MAIN] Event log creation skipped - transcription disabled by policy');
          return false;
        }
        const overlay = liveWindow(state.overlayWindow);
        if (!overlay) {
          // A builder that found the gate closed after all answers null: no window.
          return (await eventLog.ensureEventLogWindow()) !== null;
        }
        // An overlay that is already visible is left as it is, so a repeated call does not pull
        // the focus away from the user's work.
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

    /** The bar window; one owner per process: a bar made after the first one closed takes over its handlers. */
    const openBar = async (): Promise<AppWindow | null> => {
      // The controller is made once, while createMainWindow below runs on each call. A window
      // opened again from the activate event therefore gets the same controller with its state.
      bar ??= new MainWindowController({
        shell,
        logger,
        track,
        getState: () => state,
        setMainWindow: (window) => {
          state.mainWindow = window;
        },
        isMainWindowSender,
        desktopSettings,
        refreshDesktopPolicy: () => desktopPolicy.refreshDesktopPolicy(),
        enforceManagedRecordingFlags,
        presence: windowsPresence ?? undefined,
        noteSessionEnd: () => sessionEnd.noteSessionEnd(),
        trackAppQuit: (reason) => trackAppQuit(power, reason),
        barSize: {
          width: config.WINDOW_POSITIONING.MAIN_WINDOW_WIDTH,
          height: config.WINDOW_POSITIONING.MAIN_WINDOW_HEIGHT,
        },
        pageQuery: barPageOf(config).query,
        meetingOffer: meetingOfferPortOf(detectionContext),
        isRecordingReminderEnabled: () => recording.isRecordingReminderOn(),
        createShapeHooks: compactShapeHooksFor({
          shell,
          state,
          logger,
          track,
          desktopSettings,
          // A getter, since bar is still null while the controller is being constructed.
          bar: () => bar,
          recoveryRestart: compactRecoveryRestart,
        }),
        createPlacementHooks: barPlacementHooksFor({ shell, settings, logger }),
        createMovementShortcuts: movementShortcutsFor(shell),
        getOverlayWindow: () => liveWindow(state.overlayWindow),
        getSilenceStopState: () => silenceStop.snapshot(),
        installWindowSettingApplier: (applier) => {
          state.applyWindowSetting = applier as MainProcessState['applyWindowSetting'];
        },
        // Runs for each window the controller creates, so a reopened one is watched as well and
        // the live stream is pointed at it. A replaced stream without setMainWindow is skipped.
        onWindowCreated: (window) => {
          watchMainWindowPage(power, window);
          (liveStream as { setMainWindow?(window: AppWindow): void }).setMainWindow?.(window);
        },
      });
      state.isBarBusy = bar.isBarBusy;
      return bar.createMainWindow();
    };
    // A replacement receives openBar itself along with the view, so it can wrap the normal opening
    // or leave it out.
    const createMainWindow = () => (replace.openBarWindow ? replace.openBarWindow(openBar, view) : openBar());

    // Only defined here; the whenReady chain below calls it unless options supply a replacement.
    const initializeApp = () =>
      runAppReady({
        shell,
        config,
        state,
        logger,
        track,
        launchArgs,
        settings,
        desktopSettings,
        refreshDesktopPolicy: () => desktopPolicy.refreshDesktopPolicy(),
        enforceManagedRecordingFlags,
        recording,
        telemetry: madeTelemetry,
        telemetryPendingPath,
        refreshDetectionHealth: () => detectionHealth.refresh(),
        windowsEvidence,
        policyAndIdentity: () =>
          account
            ? policyAndIdentity(account, {
                state,
                desktopSettings,
                autoRecordingHold: () => autoRecordingHold,
                silenceStop: () => silenceStop,
                enforceManagedRecordingFlags,
                sendToRenderer,
                detection: () => detection,
                logger,
              })
            : undefined,
        auth,
        // authMessages is assigned near the end of load. The app-ready steps start after that, so
        // the getter finds it set, or null without an account.
        authMessages: () => authMessages,
        createMainWindow,
        // Stores the tray in the outer variable before returning it, because the will-quit cleanup
        // and the getters read it from there.
        createTray: () => {
          if (!windowsPresence) return null;
          tray = createTray(windowsPresence, { ...presencePorts, shell });
          return tray;
        },
        startSignedOutReminder: () => signedOutReminder.start(),
        detection,
        // The shared state is updated first, so that the Auto rules already find the new value
        // there when they react. Without Auto rules only the state changes.
        onDetectorRunningChanged: (running) => {
          state.detectorRunning = running.isRunning;
          autoRulesOf(detectionContext)?.applyCallDetectorRunningState(running);
        },
        startPermissionChecker: () => permissions.start(),
        subscribePowerEvents: () => subscribePowerEvents(power),
        initializeUpdater: () => updater.initialize(),
      });

    // services is copied as a single reference, so its getters survive. Object.assign would
    // evaluate getters placed at the top level at once: bar would then stay null for good,
    // although openBar sets it later.
    Object.assign(view, {
      links,
      setPreference,
      openEventLogIfNeeded,
      session,
      recording,
      recovery: power.recovery,
      liveAssistant,
      detectionContext,
      services: {
        settings,
        desktopSettings,
        auth,
        telemetry: madeTelemetry,
        liveStream,
        presence,
        signedOutReminder,
        silenceStop,
        updater,
        detection,
        windowsEvidence,
        eventLog,
        get bar() {
          return bar;
        },
        get tray() {
          return tray;
        },
        get localRecording() {
          return recording.store();
        },
        get permissionChecker() {
          return permissions.checker();
        },
      } satisfies ComposedServices,
    });

    // 21
    logger.info(`Palvex Starting in ${config.IS_DEVELOPMENT ? 'DEVELOPMENT' : 'PRODUCTION'} mode`, {
      environment: config.IS_DEVELOPMENT ? 'development' : 'production',
      backendAPI: config.BACKEND_API,
      loginURL: config.LOGIN_URL,
    });

    // 22
    registerUrlScheme(shell, options.entryScript ?? null, argv);

    // 23
    shell.app.on('open-url', (event, url) => void links.handleOpenUrl(event, url));
    // Asked for after the services are built but before crash reports, the app-ready chain and
    // most handlers are attached. A second instance thus opens no window and writes no pending
    // telemetry.
    state.holdsInstanceLock = shell.app.requestSingleInstanceLock();
    // The losing instance returns before the before-quit listener is attached, so it quits without
    // the orderly shutdown. ready is resolved here because the chain that normally does so is not
    // reached.
    if (!state.holdsInstanceLock) {
      logger.info('Another instance is running, quitting...');
      phase = 'quitting';
      shell.app.quit();
      resolveReady();
      return;
    }
    // Later starts hand their arguments to this process, which is how a link opened while the app
    // is running arrives. The arguments of this first start are noted separately on the next line.
    shell.app.on('second-instance', (secondArgv) => void links.handleSecondInstance(secondArgv));
    links.noteLaunchArguments(argv);

    // 24. The live stream client's stage trackers open the overlay through openEventLogIfNeeded.
    registerPendingRecordingHandlers(recording, { shell, isMainWindowSender });

    // 25
    installCrashReports(options.processEvents ?? process, { logger, track, sessionEnding });

    // 26
    const appReady = replace.initializeApp ?? initializeApp;
    // Promise callbacks do not run until the current synchronous code has ended, so all handlers
    // registered below are in place before the first app-ready step, even if the app is ready
    // already.
    shell.app
      .whenReady()
      .then(async () => {
        // Reached when load threw after this chain was attached; no window should be opened while
        // failStart is ending the process.
        if (phase === 'failed') return;
        phase = 'ready';
        await appReady();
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
        // Returned so that finally waits for the crash report, and ready resolves only after
        // failStart is done.
        return failStart(error, 'initializeApp');
      })
      .finally(() => resolveReady());

    // 27
    shell.app.on('window-all-closed', () => {
      // Caught so that a failing audio stop cannot prevent the quit below.
      try {
        hooks.stopSystemAudioDump?.();
      } catch (error) {
        logger.warn('System audio capture could not be stopped', { error: errorText(error) });
      }
      // On macOS the app goes on running without windows, and the activate handler opens one
      // again.
      if (shell.platform.isMac) return;
      // Fills in a reason only if none is set: a quit already begun for another cause keeps its
      // own reason.
      state.quitReason ??= 'windows_closed';
      shell.app.quit();
    });
    const orderlyShutdown = replace.beforeQuit ?? ((event) => beforeQuit(power, event));
    shell.app.on('before-quit', (event) => orderlyShutdown(event));
    // With no window left the bar is created again. Otherwise the first window that is not the
    // overlay comes to the front; if the overlay is the only one open, nothing is shown.
    shell.app.on('activate', () => {
      const windows = shell.windows.getAllWindows().filter((window) => !window.isDestroyed());
      if (windows.length === 0) {
        void createMainWindow().catch((error: unknown) =>
          logger.error('Main window could not be created:', error),
        );
        return;
      }
      const overlay = liveWindow(state.overlayWindow);
      const target = windows.find((window) => window !== overlay);
      if (target) {
        target.show();
        target.focus();
      }
    });

    // 28. The remaining handlers.
    registerLiveAssistantHandlers(liveAssistant, { ipc: shell.ipc, isMainWindowSender });
    const relay = registerLiveAudioRelay({
      shell,
      config,
      logger,
      // Looked up on use, and null when a replaced stream cannot take audio, so the relay has to
      // cope with having no sink.
      sink: () => {
        const stream = liveStream as unknown as Partial<AudioSink>;
        return typeof stream.sendAudio === 'function' ? (stream as AudioSink) : null;
      },
      gemini: () => liveAssistant.session,
      permissions: permissions.checker,
      sendToRenderer: (channel, payload) => sendToRenderer(channel, payload),
      isMainWindowSender,
    });
    // From here on the stop calls wired earlier through hooks, in the session, presence, power and
    // window-all-closed code, have an effect; before this they do nothing.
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
    // Kept as a constant besides the outer variable because handleChildProcessGone is given a
    // watchdog that is certain to exist, while the outer variable is typed as possibly null.
    const madeWatchdog = createRecordingWatchdog(recoveryPorts);
    // The session, the recordings, detection and the power code read the watchdog through getters
    // and see it from this point; it is started only after this and the process listener are in
    // place.
    watchdog = madeWatchdog;
    shell.app.on('child-process-gone', (details) =>
      handleChildProcessGone({ ...recoveryPorts, watchdog: madeWatchdog }, details),
    );
    madeWatchdog.start();
    registerRecordingClassificationHandlers(recording, { shell, isMainWindowSender });
    registerUploadHandlers(recording, { shell, isMainWindowSender });
    if (windowsPresence) registerPresenceHandlers(windowsPresence, presencePorts); // quit, hide and restart

    registerBarPageHandlers({
      shell,
      state,
      isMainWindowSender,
      logger,
      track,
      appVersion,
      settings,
      desktopSettings,
      setPreference,
      loginItem,
      detectionContext,
      detectionHealth,
      auth,
    });
    const barPorts = {
      shell,
      state,
      logger,
      track,
      settings,
      desktopSettings,
      setPreference,
      isMainWindowSender,
      // The shortcuts and compact handlers are registered before any bar exists, so they must ask
      // for it each time and accept null.
      bar: () => bar,
    };
    registerMovementShortcuts(barPorts);
    registerCompactWindowHandlers(barPorts);
    registerUpdaterHandlers(updater, { ipc: shell.ipc, isMainWindowSender, state, store: settings });
    // The account's messages (without the app's own account service there are none).
    const authMessages = account
      ? registerAuthentication(account, {
          ipc: shell.ipc,
          isMainWindowSender,
          logger,
          track,
          sendToRenderer,
          settings,
          telemetry: () => madeTelemetry as never,
          signIn: {
            state,
            telemetry: () => madeTelemetry,
            silenceStop: () => silenceStop,
            signedOutReminder: () => signedOutReminder,
            updater: () => updater,
            detection: () => detection,
            windowsEvidence: () => windowsEvidence,
            retryPendingUploadsAfterLogin: () => recording.retryPendingUploadsAfterLogin(),
          },
          now: () => shell.clock.now(),
        })
      : null;
    // Completes the login callback for links. Without an account service the hook stays null and
    // the router is given no handler for such URLs.
    if (authMessages) hooks.handleAuthProtocolUrl = (url) => authMessages.handleAuthProtocolUrl(url);
    permissions.registerHandlers();
    registerSessionStartHandlers(session, { shell, isMainWindowSender }); // with the live stream
    // Replaces the default of openEventLogIfNeeded, which allows transcription while this hook is
    // null, with the session's own answer.
    hooks.isTranscriptionAllowed = () => session.service().isTranscriptionAllowed();
    registerDesktopSourceHandlers({ shell, isMainWindowSender, logger });
    registerEventLogWindowHandlers(eventLog, { shell, isMainWindowSender });
    // Runs last so that each group finds the view filled and the built-in handlers registered. The
    // bar and tray are still null at this point. An error thrown by a group fails the whole start.
    for (const group of options.handlerGroups ?? []) group.register(view);
  }

  // Catches only what load throws synchronously; failures in the app-ready steps are caught in
  // their own chain. failStart sets the phase before it first waits, so the caller already reads
  // failed when this function returns.
  try {
    load();
  } catch (error) {
    // A start that cannot finish loading must not linger holding the lock.
    void failStart(error, 'load').finally(() => resolveReady());
  }

  return {
    root: view,
    // A getter, because the phase keeps changing after the return; a plain property would keep the
    // value it had when load ended.
    get phase() {
      return phase;
    },
    ready,
  };
}
