// Silence Stop's place in the main process: the engine made at load with the worker forked as a
// utility process, its state broadcast to the pages, and a stop request passed to meeting Auto.

import { resolve } from 'node:path';
import type { LocalRecordingPausePhase } from '../../common/contract/recording';
import type { IpcMainEvent, PlatformInfo, Shell } from '../../platform/types';
import type { SendToRenderer } from '../broadcast';
import { appRootDir } from '../config';
import type { Logger } from '../logging/types';
import { APP_SETTINGS_KEYS, type AppSettingsStore } from '../settings/app-settings';
import type { MainProcessState } from '../state';
import type { TrackEvent } from '../telemetry/types';
import { registerWindowsSilenceStop, type SilenceStopOwner } from './register';
import type { SilenceStop } from './silence-stop';

export { canAnalyzeSilence, registerWindowsSilenceStop, type SilenceStopOwner } from './register';
export { SilenceStop } from './silence-stop';

/** The built speech-analysis worker. */
export const SILENCE_DETECTOR_WORKER = resolve(appRootDir(), 'dist/workers/silence-detector.js');

/**
 * The parts of the main process this feature may touch, passed in so that the wiring below can run
 * against substitutes. Most are narrowed with Pick to the members used here.
 */
export interface SilenceStopPorts {
  shell: Pick<Shell, 'ipc' | 'utility' | 'clock'> & { platform: Pick<PlatformInfo, 'platform'> };
  isMainWindowSender(event: IpcMainEvent | null | undefined): boolean;
  state: MainProcessState;
  /** The local recording pause's phase. */
  pausePhase(): LocalRecordingPausePhase;
  settings: Pick<AppSettingsStore, 'get' | 'set'>;
  logger: Logger;
  track: TrackEvent;
  sendToRenderer: SendToRenderer;
  /** Closes the bar's Silence Stop panel; nothing while there is no bar. */
  hideSilenceStopPanel(): void;
  /** Holds meeting Auto after a stop. */
  holdAuto(reason: 'silence', options: { scopeKey: string | null }): void;
}

/**
 * Copies the session state into a new snapshot on every call. The result goes out of date as soon
 * as a pause, a sign-out or a workspace change happens, so callers ask again for each decision
 * instead of keeping it. A session counts as active from the moment it has a start time until it
 * begins closing.
 */
export function silenceStopOwner(
  ports: Pick<SilenceStopPorts, 'shell' | 'state' | 'pausePhase'>,
): SilenceStopOwner {
  const { state } = ports;
  return {
    platform: ports.shell.platform.platform,
    mode: state.sessionMode,
    policy: state.currentPolicy,
    startPolicy: state.startPolicy,
    recordingId: state.recordingSessionId,
    active: state.sessionStartTime !== null && !state.sessionClosing,
    phase: ports.pausePhase(),
    userId: state.currentUserId,
    recordingOwnerId: state.activeRecordingMetadata?.ownerId ?? null,
    workspace: state.workspaceScopeKey,
    recordingWorkspace: state.activeRecordingMetadata?.scopeKey ?? null,
  };
}

export function createSilenceStop(ports: SilenceStopPorts): SilenceStop {
  const { shell, state, settings } = ports;
  const key = APP_SETTINGS_KEYS.silenceStopEnabled.key;
  return registerWindowsSilenceStop({
    ipc: shell.ipc,
    isRenderer: ports.isMainWindowSender,
    getOwner: () => silenceStopOwner(ports),
    // Passed as a function, not as a worker, because the engine forks again when it restarts a
    // failed worker.
    fork: () => shell.utility.fork(SILENCE_DETECTOR_WORKER, [], { serviceName: 'silence-detector' }),
    // A setting that was never stored counts as on, and so does any stored value except false
    // itself.
    readEnabled: () => settings.get(key, true) !== false,
    saveEnabled: (value) => settings.set(key, value),
    now: () => shell.clock.monotonic(),
    onEvent: (name, fields) => ports.track(`silence_stop_${name}`, 'Silence Stop lifecycle', fields),
    // A snapshot without a warning closes the panel before the pages hear of the change. This
    // repeats for every such snapshot, so hiding an already hidden panel has to be harmless.
    onState: (snapshot) => {
      if (snapshot.warningId === null) ports.hideSilenceStopPanel();
      ports.sendToRenderer('silence-stop-state-changed', snapshot, { suppressDiagnostics: true });
    },
    // Auto is held before the page is asked to stop, and a failure to hold it is only logged: the
    // stop request must still go out. Nothing is stopped here; the page receives the recording id
    // and carries out the stop.
    onStop: (recordingId) => {
      try {
        ports.holdAuto('silence', { scopeKey: state.workspaceScopeKey });
      } catch (error) {
        ports.logger.warn('Meeting Auto could not be held after Silence Stop', { error: String(error) });
      }
      ports.sendToRenderer('silence-stop-requested', { recordingId });
    },
  });
}
