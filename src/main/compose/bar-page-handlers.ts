// The bar page's preference switches, page telemetry, version, playbooks and capture notices.

import type { IpcMainEvent, Shell } from '../../platform/types';
import { autoRecordSwitchOf } from '../call-detection/auto-wiring';
import type { DetectionContext } from '../call-detection/context';
import type { DetectionHealthMonitor } from '../call-detection/detection-health-monitor';
import { registerCaptureIssueHandler } from '../handlers/capture-issue';
import { playbookPortOf, registerPlaybookHandlers } from '../handlers/playbook-handlers';
import { registerPreferenceSwitchHandlers } from '../handlers/preference-handlers';
import { registerTelemetryHandlers } from '../handlers/telemetry-handlers';
import type { Logger } from '../logging/types';
import { microphoneSettingsUrl } from '../modules/permission-checker';
import { type AppSettingsStore, readAutoOffSource, type SetPreference } from '../settings/app-settings';
import type { ManagedDesktopSettings } from '../settings/managed-desktop-settings';
import { liveWindow, type MainProcessState } from '../state';
import type { TrackEvent } from '../telemetry/types';
import type { osLoginItem } from './lifecycle';
import type { AuthPort } from './services';

export interface BarPageHandlerPorts {
  shell: Shell;
  state: MainProcessState;
  isMainWindowSender(event: IpcMainEvent | null | undefined): boolean;
  logger: Logger;
  track: TrackEvent;
  appVersion: string;
  settings: AppSettingsStore;
  desktopSettings: ManagedDesktopSettings;
  setPreference: SetPreference;
  /** The login item as the operating system should have it. */
  loginItem(openAtLogin: boolean): ReturnType<typeof osLoginItem>;
  /** For the Auto switch, which is call detection's. */
  detectionContext: DetectionContext;
  detectionHealth: Pick<DetectionHealthMonitor, 'getSnapshot'>;
  auth: AuthPort;
}

export function registerBarPageHandlers(ports: BarPageHandlerPorts): void {
  const { shell, state, desktopSettings, settings } = ports;
  const common = {
    ipc: shell.ipc,
    isMainWindowSender: ports.isMainWindowSender,
    logger: ports.logger,
    track: ports.track,
  };
  registerPreferenceSwitchHandlers({
    ...common,
    getMainWindow: () => liveWindow(state.mainWindow),
    getOverlayWindow: () => liveWindow(state.overlayWindow),
    desktopSettings,
    setPreference: ports.setPreference,
    platform: shell.platform,
    dock: shell.app.dock,
    loginItemSettings: ports.loginItem,
    setLoginItemSettings: (item) => shell.app.setLoginItemSettings(item),
    handleSetAutoRecordEnabled: autoRecordSwitchOf(ports.detectionContext),
  });
  registerTelemetryHandlers({
    ...common,
    readAutoOffSource: () => readAutoOffSource(settings),
    getDetectionHealth: () => ports.detectionHealth.getSnapshot(),
    appVersion: ports.appVersion,
  });
  const playbooks = playbookPortOf(ports.auth);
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
