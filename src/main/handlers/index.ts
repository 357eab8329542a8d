// Registers every preference and service handler of the bar page at once.

import type { Disposable } from '../../platform/types';
import { type CaptureIssueDeps, registerCaptureIssueHandler } from './capture-issue';
import { type PlaybookPort, registerPlaybookHandlers } from './playbook-handlers';
import { type PreferenceHandlersDeps, registerPreferenceSwitchHandlers } from './preference-handlers';
import { registerTelemetryHandlers, type TelemetryHandlersDeps } from './telemetry-handlers';
import { registerUpdateHandlers, type UpdateHandlersDeps } from './update-handlers';

export type MainWindowServiceHandlersDeps = PreferenceHandlersDeps &
  Omit<CaptureIssueDeps, 'desktopSettings'> &
  Omit<TelemetryHandlersDeps, 'ipc' | 'track'> &
  Omit<UpdateHandlersDeps, 'ipc'> & { auth: PlaybookPort };

export const MAIN_WINDOW_SERVICE_CHANNELS = Object.freeze([
  'set-transparent-mode',
  'get-transparent-mode',
  'set-launch-on-startup',
  'get-launch-on-startup',
  'set-live-transcription-enabled',
  'get-live-transcription-enabled',
  'set-auto-record-enabled',
  'get-auto-record-enabled',
  'set-manual-auto-stop-enabled',
  'get-manual-auto-stop-enabled',
  'get-available-playbooks',
  'get-selected-playbooks',
  'set-selected-playbooks',
  'refresh-available-playbooks',
  'get-detection-health',
  'telemetry-track-event',
  'notify-capture-issue',
  'get-app-version',
  'auto-update-check',
  'auto-update-install',
  'auto-update-get-status',
  'auto-update-get-dismissed-version',
  'auto-update-dismiss-version',
] as const);

export function registerMainWindowServiceHandlers(deps: MainWindowServiceHandlersDeps): Disposable {
  const registrations = [
    registerPreferenceSwitchHandlers(deps),
    registerPlaybookHandlers(deps),
    registerTelemetryHandlers(deps),
    registerCaptureIssueHandler(deps),
    registerUpdateHandlers(deps),
  ];
  return {
    dispose() {
      for (const registration of registrations) registration.dispose();
    },
  };
}

export type { CaptureIssueNotice } from './capture-issue';
export type { PlaybookPort } from './playbook-handlers';
export type { PreferenceChangeOptions } from './preference-handlers';
export type { QuitState, UpdateManagerPort } from './update-handlers';
export {
  createWindowSettingApplier,
  notYetApplied,
  type WindowSettingApplier,
} from './window-setting-applier';
