// The update manager as the main process makes it, its answer to "is anything under way that an
// unattended install would cut short?", and the page's update messages.

import type { App, IpcMainEvent, PlatformInfo, Shell } from '../../platform/types';
import { registerUpdateHandlers, requestUpdateInstall } from '../handlers/update-handlers';
import type { AppSettingsStore } from '../settings/app-settings';
import { isSessionOpen, type MainProcessState } from '../state';
import { AutoUpdateManager, type UpdateLogger, type UpdateTelemetry } from './auto-update-manager';
import type { UnattendedInstallSnapshot } from './rules';

export {
  AutoUpdateManager,
  LAST_ENVIRONMENT_ID_KEY,
  PENDING_RELAUNCH_BREADCRUMB_KEY,
} from './auto-update-manager';
export { getUnattendedInstallBlockers, normalizeUpdateEnvironmentId } from './rules';

/** What an unattended install asks of the rest of the program. */
export interface UnattendedInstallInputs {
  state: MainProcessState;
  /** The local recording pause's phase. */
  pausePhase(): string;
  /** Uploads under way; null while the recordings store does not exist. */
  activeUploadCount(): number | null;
  loginPending(): boolean;
  /** Whether the microphone was recently in use; null when unknown. May throw. */
  isMicRecentlyActive(): boolean | null;
  /** May throw. */
  isDetectedCallActive(): boolean;
}

/** What the program is doing, as an unattended install must know it. */
export function unattendedInstallSnapshot(inputs: UnattendedInstallInputs): UnattendedInstallSnapshot {
  const { state } = inputs;
  let micActive: boolean | null = null;
  try {
    micActive = inputs.isMicRecentlyActive();
  } catch {
    micActive = null;
  }
  let callDetected = true;
  try {
    callDetected = inputs.isDetectedCallActive();
  } catch {
    callDetected = true;
  }
  const uploads = inputs.activeUploadCount();
  return {
    quitRequested: state.quitting || state.quitReason !== null,
    recordingActive:
      isSessionOpen(state) ||
      state.currentChunkedRecordingPath !== null ||
      inputs.pausePhase() !== 'inactive',
    sessionStarting: state.sessionStarting,
    finalizationActive: state.finalizationsInFlight > 0 || state.quitDrain !== null,
    uploadActive: uploads === null || uploads > 0,
    pendingRetryActive: state.pendingRetryActive,
    callDetected,
    micActive,
    barBusy: state.isBarBusy(),
    loginPending: inputs.loginPending(),
  };
}

export interface UpdaterPorts {
  shell: Pick<Shell, 'updater' | 'clock' | 'timers'> & {
    platform: Pick<PlatformInfo, 'platform'>;
    app: Pick<App, 'relaunch' | 'quit' | 'exit'>;
  };
  appVersion: string;
  backendApi: string;
  argv: readonly string[];
  logger: UpdateLogger;
  telemetry: UpdateTelemetry;
  settings: AppSettingsStore;
  sendToRenderer(channel: string, payload: unknown): void;
  getUserInfo(): unknown;
  unattendedInstall: UnattendedInstallInputs;
  /** Writes telemetry not yet delivered to the pending file (only the lock holder may). */
  persistPendingTelemetry(): void;
}

export function createAutoUpdateManager(ports: UpdaterPorts): AutoUpdateManager {
  const { shell, unattendedInstall } = ports;
  const manager: AutoUpdateManager = new AutoUpdateManager(ports.telemetry, ports.settings, {
    updater: shell.updater,
    platform: shell.platform.platform,
    appVersion: ports.appVersion,
    backendApi: ports.backendApi,
    appPath: process.execPath,
    execPath: process.execPath,
    argv: ports.argv,
    logger: ports.logger,
    notify: (status) => ports.sendToRenderer('auto-update-status', status),
    relaunch: (request) => shell.app.relaunch(request),
    quit: () => shell.app.quit(),
    exit: (code) => shell.app.exit(code),
    getUserInfo: () => ports.getUserInfo(),
    getUnattendedInstallSnapshot: () => unattendedInstallSnapshot(unattendedInstall),
    requestUnattendedInstall: (trigger) => requestUpdateInstall(unattendedInstall.state, manager, trigger),
    persistPendingTelemetry: () => ports.persistPendingTelemetry(),
    now: () => shell.clock.now(),
    setTimeout: (fn, ms) => shell.timers.setTimeout(fn, ms),
    setInterval: (fn, ms) => shell.timers.setInterval(fn, ms),
  });
  return manager;
}

export interface UpdaterHandlerPorts {
  ipc: Shell['ipc'];
  isMainWindowSender(event: IpcMainEvent | null | undefined): boolean;
  state: MainProcessState;
  store: AppSettingsStore;
}

/** The page's update messages. */
export function registerUpdaterHandlers(updater: AutoUpdateManager, ports: UpdaterHandlerPorts): void {
  registerUpdateHandlers({
    ipc: ports.ipc,
    isMainWindowSender: ports.isMainWindowSender,
    updater,
    getState: () => ports.state,
    store: ports.store,
  });
}
