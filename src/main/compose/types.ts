// What the composition root takes and gives: its options, the services a test may give instead
// of the app's own, and the composed app as the entry and the tests see it.

import type { AppWindow, IpcMainEvent, Shell, Tray } from '../../platform/types';
import type { DetectionContext } from '../call-detection/context';
import type {
  DetectionHealthMonitorOptions,
  DetectionHealthOptions,
} from '../call-detection/detection-health-monitor';
import type { createWindowsEvidence, WindowsEvidenceOverrides } from '../call-detection/windows-evidence';
import type { AppConfig } from '../config';
import type { LinkRouter } from '../links';
import type { createLiveAssistant } from '../live/gemini-live';
import type { MainLogger } from '../logger';
import type { createPermissions } from '../modules/permission-checker';
import type { PowerPorts } from '../power';
import type { createRecording } from '../recording';
import type { CallDetectionFacade } from '../services/call-detection';
import type { EventLogWindows, LiveStreamClient } from '../services/live-stream';
import type { createSession } from '../session';
import type { SetPreference } from '../settings/app-settings';
import type { createSilenceStop } from '../silence-stop';
import type { MainProcessState } from '../state';
import type { createAutoUpdateManager } from '../updater';
import type { MainWindowController } from '../windows/main-window';
import type { createSignedOutReminder } from '../windows/signed-out-reminder';
import type { ProcessEvents } from './lifecycle';
import type { AuthPort, createDesktopSettings, openSettingsStore, TelemetryPort } from './services';

/** The bar's visibility as the rest of the process asks for it (a test may give its own). */
export interface PresencePort {
  show(trigger: string, options?: { inactive?: boolean; owner?: number | null }): unknown;
}

/** Services and steps a test gives instead of the app's own. */
export interface Replacements {
  telemetry?: TelemetryPort;
  auth?: AuthPort;
  liveStream?: LiveStreamClient;
  presence?: PresencePort;
  /** Call detection; null runs the app without any. */
  detection?: CallDetectionFacade | null;
  /** Shorter evaluation times for the detection health monitor. */
  detectionHealth?: Partial<DetectionHealthOptions> & Pick<DetectionHealthMonitorOptions, 'schedule' | 'now'>;
  windowsEvidence?: WindowsEvidenceOverrides;
  eventLog?: EventLogWindows;
  initializeApp?: () => Promise<void>;
  beforeQuit?: (event: { preventDefault(): void }) => void;
  /** Wraps the opening of the bar window (a test looks at the process just before it). */
  openBarWindow?: (open: () => Promise<AppWindow | null>, app: ComposedApp) => Promise<AppWindow | null>;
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
  /** Services a test gives instead of the app's own. */
  replace?: Replacements;
  /** Extra handler registrations run after the app's own (tests). */
  handlerGroups?: readonly HandlerGroup[];
  /** How long the fatal path waits for telemetry before the process ends. */
  fatalTelemetryTimeoutMs?: number;
  /** The deployment setting that holds the auth store's encryption key, when there is one. */
  authStoreKey?: string | null;
  /** The Gemini live API's address; default the client library's own service. */
  geminiBaseUrl?: string;
  geminiOpenTimeoutMs?: number;
}

/** The late-bound connections tests may also take over. */
export interface LateHooks {
  /** The login callback handling of palvex://auth-callback links; set when the account handlers are. */
  handleAuthProtocolUrl: ((url: string) => unknown) | null;
  /** The session's transcription gate: whether the overlay may open; set with the session handlers. */
  isTranscriptionAllowed: (() => boolean) | null;
  /** Stops the macOS system-audio capture helper; set with the audio relay. */
  stopSystemAudioDump: (() => void) | null;
}

/** What was composed, for the entry and for tests. */
export interface ComposedApp {
  readonly shell: Shell;
  readonly config: AppConfig;
  readonly logger: MainLogger;
  /** The same logger without the telemetry output. */
  readonly quietLogger: ReturnType<MainLogger['withoutTelemetry']>;
  readonly state: MainProcessState;
  readonly links: LinkRouter;
  readonly hooks: LateHooks;
  readonly isMainWindowSender: (event: IpcMainEvent | null | undefined) => boolean;
  readonly setPreference: SetPreference;
  openEventLogIfNeeded(): Promise<boolean>;
  readonly services: ComposedServices;
  readonly session: ReturnType<typeof createSession>;
  readonly recording: ReturnType<typeof createRecording>;
  readonly recovery: PowerPorts['recovery'];
  readonly liveAssistant: ReturnType<typeof createLiveAssistant>;
  readonly detectionContext: DetectionContext;
}

export interface ComposedServices {
  readonly settings: ReturnType<typeof openSettingsStore>;
  readonly desktopSettings: ReturnType<typeof createDesktopSettings>;
  readonly auth: AuthPort;
  readonly telemetry: TelemetryPort;
  readonly liveStream: LiveStreamClient;
  readonly presence: PresencePort;
  readonly signedOutReminder: ReturnType<typeof createSignedOutReminder>;
  readonly silenceStop: ReturnType<typeof createSilenceStop>;
  readonly updater: ReturnType<typeof createAutoUpdateManager>;
  readonly detection: CallDetectionFacade | null;
  readonly windowsEvidence: ReturnType<typeof createWindowsEvidence>;
  readonly eventLog: EventLogWindows;
  /** The bar window's owner; made with the first bar window. */
  readonly bar: MainWindowController | null;
  /** The tray icon, once the app-ready sequence made one. */
  readonly tray: Tray | null;
  /** The recordings store, made by the app-ready sequence. */
  readonly localRecording: ReturnType<ReturnType<typeof createRecording>['store']>;
  /** Made at load, started at app ready; null before. */
  readonly permissionChecker: ReturnType<ReturnType<typeof createPermissions>['checker']>;
}

/** Extra message handlers a test registers after the app's own. */
export interface HandlerGroup {
  name: string;
  register: (app: ComposedApp) => void;
}

export type MainPhase = 'loading' | 'ready' | 'running' | 'quitting' | 'failed';

export interface MainProcess {
  readonly root: ComposedApp;
  readonly phase: MainPhase;
  /** Settles when the app-ready sequence finished or failed (at once without the lock). */
  readonly ready: Promise<void>;
}
