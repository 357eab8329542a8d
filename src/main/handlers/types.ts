// What every main-window handler module takes: the message registry, the sender check and the
// two reporting callbacks. The services behind each handler come in through small ports
// declared beside the handlers that use them.

import type { AppWindow, IpcMain, IpcMainEvent } from '../../platform/types';
import type { Logger } from '../logging/types';
import type { TrackEvent } from '../telemetry/types';

export type { TrackEvent } from '../telemetry/types';

export interface HandlerContext {
  ipc: Pick<IpcMain, 'handle'>;
  /** The request came from the bar window's page and its main frame. */
  isMainWindowSender(event: IpcMainEvent): boolean;
  logger: Logger;
  track: TrackEvent;
}

export interface WindowGetters {
  getMainWindow(): AppWindow | null;
  getOverlayWindow(): AppWindow | null;
}

/** The managed desktop settings as the handlers use them. */
export interface ManagedSettingsPort {
  acceptRequest(setting: string, value: unknown): boolean;
  value(setting: string): boolean;
}

export const INVALID_SETTINGS_REQUEST = 'Invalid settings request';

export { errorText } from '../../common/values';
export { liveWindow } from '../state';
