// The main process's broadcast to its windows and the check that a request came from the bar's
// own page. The sender is taken from the shell, never from the payload.
import type { AppWindow, IpcMainEvent, WindowManager } from '../platform/types';
import type { Logger } from './logging/types';
import { liveWindow } from './state';

export interface SendOptions {
  suppressDiagnostics?: boolean;
}

export type SendToRenderer = (channel: string, payload?: unknown, options?: SendOptions) => void;

/** A page can take a message when it is neither loading nor crashed. */
export function isPageReady(window: AppWindow): boolean {
  if (window.isDestroyed()) return false;
  const contents = window.webContents;
  return !contents.isDestroyed() && !contents.isLoading() && !contents.isCrashed();
}

export function createSendToRenderer(deps: {
  windows: Pick<WindowManager, 'getAllWindows'>;
  logger: Logger;
}): SendToRenderer {
  const { windows, logger } = deps;
  return (channel, payload, options = {}) => {
    const loud = !options.suppressDiagnostics;
    let all: AppWindow[];
    try {
      all = windows.getAllWindows();
    } catch (error) {
      if (loud) logger.error('sendToRenderer could not list windows:', error);
      return;
    }
    if (loud) {
      logger.info(`sendToRenderer called with channel: ${channel}`);
      logger.info(`Found ${all.length} browser windows`);
    }
    if (all.length === 0) {
      if (loud) logger.error('No browser windows found - cannot send IPC message!');
      return;
    }
    all.forEach((window, index) => {
      // A window torn down between listing and sending is skipped like a page that is not ready.
      try {
        const destroyed = window.isDestroyed();
        const ready = !destroyed && isPageReady(window);
        if (loud) {
          logger.info(`DIAGNOSTIC: Sending to window ${index}`, {
            title: destroyed ? '' : window.getTitle(),
            isDestroyed: destroyed,
            isReady: ready,
          });
        }
        if (ready) window.webContents.send(channel, payload);
      } catch (error) {
        if (loud) logger.warn(`sendToRenderer could not reach window ${index}:`, error);
      }
    });
    if (loud) logger.info(`Message sent on channel: ${channel}`);
  };
}

/**
 * True only for a message from the bar window's page and from that page's main frame: a
 * sub-frame of the page (an embedded document) and the overlay window are refused.
 */
export function isMainWindowSender(
  event: IpcMainEvent | null | undefined,
  mainWindow: AppWindow | null,
): boolean {
  const window = liveWindow(mainWindow);
  if (!window || !event?.sender || !event.senderFrame) return false;
  if (event.senderFrame.isMainFrame !== true) return false;
  try {
    if (event.sender.isDestroyed()) return false;
    return event.sender === window.webContents || event.sender.id === window.webContents.id;
  } catch {
    return false;
  }
}

/** Which of the app's windows sent a message, by the sender the shell gives (any frame of it). */
export type SenderWindow = 'main' | 'overlay' | 'unknown';

function sentBy(event: IpcMainEvent, window: AppWindow | null): boolean {
  const live = liveWindow(window);
  if (!live) return false;
  try {
    return !event.sender.isDestroyed() && event.sender.id === live.webContents.id;
  } catch {
    return false;
  }
}

export function senderWindowOf(
  event: IpcMainEvent | null | undefined,
  windows: { mainWindow: AppWindow | null; overlayWindow: AppWindow | null },
): SenderWindow {
  if (!event?.sender || !event.senderFrame) return 'unknown';
  if (sentBy(event, windows.mainWindow)) return 'main';
  if (sentBy(event, windows.overlayWindow)) return 'overlay';
  return 'unknown';
}

export function createMainWindowSenderCheck(getMainWindow: () => AppWindow | null) {
  return (event: IpcMainEvent | null | undefined): boolean => isMainWindowSender(event, getMainWindow());
}
