// What every main-window handler module takes: the message registry, the sender check and the
// two reporting callbacks. The services behind each handler come in through small ports
// declared beside the handlers that use them.

import type { AppWindow, IpcMain, IpcMainEvent } from '../../platform/types';
import type { Logger } from '../logging/types';

export type TrackEvent = (eventType: string, message: string, metadata?: Record<string, unknown>) => void;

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

export function liveWindow(window: AppWindow | null): AppWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
