// The update manager as the composition root makes it, the root's answer to "is anything under
// way that an unattended install would cut short?", and the page's update messages.

import type { MainRoot } from '../composition';
import { registerUpdateHandlers, requestUpdateInstall } from '../handlers/update-handlers';
import { localRecordingPauseOf } from '../session';
import { isSessionOpen } from '../state';
import { AutoUpdateManager, type UpdateTelemetry } from './auto-update-manager';
import type { UnattendedInstallSnapshot } from './rules';

export {
  AutoUpdateManager,
  LAST_ENVIRONMENT_ID_KEY,
  PENDING_RELAUNCH_BREADCRUMB_KEY,
} from './auto-update-manager';
export { getUnattendedInstallBlockers, normalizeUpdateEnvironmentId } from './rules';

/** What the program is doing, as an unattended install must know it. */
export function unattendedInstallSnapshot(root: MainRoot): UnattendedInstallSnapshot {
  const { state, services } = root;
  const local = services.localRecording as { activeUploadJobs?: Map<string, unknown> } | null;
  const auth = services.auth as { pendingLogin?: unknown } | null;
  let micActive: boolean | null = null;
  try {
    micActive = services.windowsEvidence
      ? services.windowsEvidence.isMicRecentlyActive()
      : (services.detection?.isMicRecentlyActive() ?? null);
  } catch {
    micActive = null;
  }
  let callDetected = true;
  try {
    callDetected = services.detection ? services.detection.isDetectedCallActive() : false;
  } catch {
    callDetected = true;
  }
  return {
    quitRequested: state.quitting || state.quitReason !== null,
    recordingActive:
      isSessionOpen(state) ||
      state.currentChunkedRecordingPath !== null ||
      localRecordingPauseOf(root).phase !== 'inactive',
    sessionStarting: state.sessionStarting,
    finalizationActive: state.finalizationsInFlight > 0 || state.quitDrain !== null,
    uploadActive: !local || (local.activeUploadJobs?.size ?? 0) > 0,
    pendingRetryActive: state.pendingRetryActive,
    callDetected,
    micActive,
    barBusy: state.isBarBusy(),
    loginPending: auth !== null && auth.pendingLogin !== null && auth.pendingLogin !== undefined,
  };
}

export function createAutoUpdateManager(root: MainRoot): AutoUpdateManager {
  const { shell, services, state, logger } = root;
  const auth = services.auth as { getUserInfo?: () => unknown } | null;
  const manager: AutoUpdateManager = new AutoUpdateManager(
    services.telemetry as UpdateTelemetry | null,
    services.settings,
    {
      updater: shell.updater,
      platform: shell.platform.platform,
      appVersion: root.appVersion,
      backendApi: root.config.BACKEND_API,
      appPath: process.execPath,
      execPath: process.execPath,
      argv: root.argv,
      logger,
      notify: (status) => root.sendToRenderer('auto-update-status', status),
      relaunch: (request) => shell.app.relaunch(request),
      quit: () => shell.app.quit(),
      exit: (code) => shell.app.exit(code),
      getUserInfo: () => auth?.getUserInfo?.() ?? null,
      getUnattendedInstallSnapshot: () => unattendedInstallSnapshot(root),
      requestUnattendedInstall: (trigger) => requestUpdateInstall(state, manager, trigger),
      persistPendingTelemetry: () => {
        if (state.holdsInstanceLock) services.telemetry?.persistPendingSync?.(root.telemetryPendingPath);
      },
      now: () => shell.clock.now(),
      setTimeout: (fn, ms) => shell.timers.setTimeout(fn, ms),
      setInterval: (fn, ms) => shell.timers.setInterval(fn, ms),
    },
  );
  return manager;
}

export function updaterOf(root: MainRoot): AutoUpdateManager | null {
  const updater = root.services.updater;
  return updater instanceof AutoUpdateManager ? updater : null;
}

/** The page's update messages, answered once the manager and the settings exist. */
export function registerUpdaterHandlers(root: MainRoot): void {
  const updater = updaterOf(root);
  const store = root.services.settings;
  if (!updater || !store) return;
  registerUpdateHandlers({
    ipc: root.shell.ipc,
    isMainWindowSender: root.isMainWindowSender,
    updater,
    getState: () => root.state,
    store,
  });
}
