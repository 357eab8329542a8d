// Silence Stop's place in the main process: the engine made at load with the worker forked as a
// utility process, its state broadcast to the pages, and a stop request passed to meeting Auto.

import { resolve } from 'node:path';
import type { MainRoot } from '../composition';
import { appRootDir } from '../config';
import { localRecordingPauseOf } from '../session';
import { APP_SETTINGS_KEYS } from '../settings/app-settings';
import { registerWindowsSilenceStop, type SilenceStopOwner } from './register';
import type { SilenceStop } from './silence-stop';

export { canAnalyzeSilence, registerWindowsSilenceStop, type SilenceStopOwner } from './register';
export { SilenceStop } from './silence-stop';

/** The built speech-analysis worker. */
export const SILENCE_DETECTOR_WORKER = resolve(appRootDir(), 'dist/workers/silence-detector.js');

export function silenceStopOwner(root: MainRoot): SilenceStopOwner {
  const { state } = root;
  return {
    platform: root.shell.platform.platform,
    mode: state.sessionMode,
    policy: state.currentPolicy,
    startPolicy: state.startPolicy,
    recordingId: state.recordingSessionId,
    active: state.sessionStartTime !== null && !state.sessionClosing,
    phase: localRecordingPauseOf(root).snapshot().phase,
    userId: state.currentUserId,
    recordingOwnerId: state.activeRecordingMetadata?.ownerId ?? null,
    workspace: state.workspaceScopeKey,
    recordingWorkspace: state.activeRecordingMetadata?.scopeKey ?? null,
  };
}

export function createSilenceStop(root: MainRoot): SilenceStop {
  const { services, state } = root;
  const key = APP_SETTINGS_KEYS.silenceStopEnabled.key;
  return registerWindowsSilenceStop({
    ipc: root.shell.ipc,
    isRenderer: root.isMainWindowSender,
    getOwner: () => silenceStopOwner(root),
    fork: () => root.shell.utility.fork(SILENCE_DETECTOR_WORKER, [], { serviceName: 'silence-detector' }),
    readEnabled: () => services.settings?.get(key, true) !== false,
    saveEnabled: (value) => services.settings?.set(key, value),
    now: () => root.shell.clock.monotonic(),
    onEvent: (name, fields) => root.track(`silence_stop_${name}`, 'Silence Stop lifecycle', fields),
    onState: (snapshot) => {
      if (snapshot.warningId === null) services.bar?.hideSilenceStopPanel();
      root.sendToRenderer('silence-stop-state-changed', snapshot, { suppressDiagnostics: true });
    },
    onStop: (recordingId) => {
      try {
        const hold = services.autoRecordingHold as { hold?(reason: 'silence', options: object): void } | null;
        hold?.hold?.('silence', { scopeKey: state.workspaceScopeKey });
      } catch (error) {
        root.logger.warn('Meeting Auto could not be held after Silence Stop', { error: String(error) });
      }
      root.sendToRenderer('silence-stop-requested', { recordingId });
    },
  });
}
