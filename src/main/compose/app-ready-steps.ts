// The app-ready sequence as the root runs it: the settings, timers and launch record it keeps,
// and the steps that make what only exists once the app is ready (the bar window, the tray, the
// recordings store, the permission checker) or start what was made at load.

import { existsSync } from 'node:fs';
import type { AppWindow, Shell, Tray } from '../../platform/types';
import { AppReady, type PolicyIdentityDeps } from '../app-ready';
import type { AuthMessages } from '../auth/auth-handlers';
import { type WindowsEvidence, windowsEvidenceReadyHooks } from '../call-detection/windows-evidence';
import type { AppConfig } from '../config';
import type { Logger } from '../logging/types';
import type { RecordingSide } from '../recording';
import type { CallDetectionFacade } from '../services/call-detection';
import type { AppSettingsStore } from '../settings/app-settings';
import type { ManagedDesktopSettings } from '../settings/managed-desktop-settings';
import type { MainProcessState } from '../state';
import type { TrackEvent } from '../telemetry/types';
import { BUILD_COMMIT } from './lifecycle';
import { type AuthPort, appReadyTelemetry, type TelemetryPort } from './services';

export interface AppReadyPorts {
  shell: Shell;
  config: Pick<AppConfig, 'IS_DEVELOPMENT'>;
  state: MainProcessState;
  logger: Logger;
  track: TrackEvent;
  /** What a login item starts ahead of the app's own switches. */
  launchArgs: readonly string[];
  settings: AppSettingsStore;
  desktopSettings: ManagedDesktopSettings;
  refreshDesktopPolicy(): unknown;
  enforceManagedRecordingFlags(): void;
  recording: RecordingSide;
  telemetry: TelemetryPort;
  telemetryPendingPath: string;
  refreshDetectionHealth(): unknown;
  windowsEvidence: WindowsEvidence;
  /** How the stored policy and user reach the rest of the process; read when its step runs. */
  policyAndIdentity(): PolicyIdentityDeps | undefined;
  auth: AuthPort;
  /** The account messages; null where the account handlers were not registered. */
  authMessages(): AuthMessages | null;
  createMainWindow(): Promise<AppWindow | null>;
  createTray(): Tray | null;
  startSignedOutReminder(): unknown;
  /** Call detection; null where a test runs without any. */
  detection: CallDetectionFacade | null;
  onDetectorRunningChanged(running: { isRunning: boolean; inCall: boolean }): void;
  startPermissionChecker(): Promise<void>;
  subscribePowerEvents(): unknown;
  initializeUpdater(): unknown;
}

export async function runAppReady(ports: AppReadyPorts): Promise<void> {
  const { shell, auth, detection } = ports;
  const evidence = windowsEvidenceReadyHooks(() => ports.windowsEvidence, ports.logger);
  const sequence = new AppReady({
    platform: shell.platform,
    app: shell.app,
    menu: shell.menu,
    timers: shell.timers,
    logger: ports.logger,
    track: ports.track,
    now: () => shell.clock.now(),
    execPath: process.execPath,
    fileExists: existsSync,
    loginLaunchArgs: ports.launchArgs,
    store: ports.settings,
    desktopSettings: ports.desktopSettings,
    refreshDesktopPolicy: () => ports.refreshDesktopPolicy(),
    enforceManagedRecordingFlags: () => ports.enforceManagedRecordingFlags(),
    pendingUploads: ports.recording.pendingUploadTimers,
    holdsInstanceLock: () => ports.state.holdsInstanceLock,
    isDevelopment: ports.config.IS_DEVELOPMENT,
    buildCommit: BUILD_COMMIT,
    telemetry: appReadyTelemetry(ports.telemetry),
    telemetryPendingPath: () => ports.telemetryPendingPath,
    detection: { ...evidence.detection, refreshDetectionHealth: () => ports.refreshDetectionHealth() },
    avayaProbeActive: evidence.avayaProbeActive,
    // Read when its step runs, once the account store is open.
    get policyAndIdentity() {
      return ports.policyAndIdentity();
    },
    steps: {
      ...evidence.steps,
      'reconcile-abandoned-logins': () => ports.authMessages()?.reconcileAbandonedLoginAttempts(),
      'wait-for-auth-store': auth.ensureStoreReady ? () => auth.ensureStoreReady?.() : undefined,
      'create-main-window': () => ports.createMainWindow(),
      'create-tray': () => ports.createTray(),
      'start-signed-out-reminder': () => ports.startSignedOutReminder(),
      'create-local-recording-service': () => ports.recording.createStore(),
      'register-call-detection-handlers': () => detection?.registerCallDetectionHandlers(),
      'register-detector-running-state': () =>
        detection?.setCallDetectorRunningChanged((running) => ports.onDetectorRunningChanged(running)),
      'start-permission-checker': () => ports.startPermissionChecker(),
      'subscribe-power-events': () => ports.subscribePowerEvents(),
      'initialize-updater': () => ports.initializeUpdater(),
    },
  });
  await sequence.initializeApp();
}
