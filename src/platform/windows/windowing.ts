import { IpcRefusal, ShellIpcMain, type ShellLoggerLike } from '../ipc/ipc-main';
import type { AppWindow, BrowserStorage, IpcMainEvent } from '../types';
import { ShellWindowManager, type WindowManagerOptions } from './manager';

export interface WindowingCoreOptions extends WindowManagerOptions {
  logger?: ShellLoggerLike;
}

/** Where a message came from, as the shell established it. */
export interface FrameIdentity {
  contentsId: number;
  isMainFrame: boolean;
  url: string;
}

/**
 * The parts both shells share: the window list and the message dispatch. The real shell adds a
 * Chromium driver and the page socket; the test shell adds record drivers and test driving.
 */
export class WindowingCore {
  readonly windows: ShellWindowManager;
  readonly ipc: ShellIpcMain;
  private readonly logger?: ShellLoggerLike;

  constructor(options: WindowingCoreOptions) {
    this.logger = options.logger;
    this.windows = new ShellWindowManager({
      screen: options.screen,
      pageUrl: options.pageUrl,
      createDriver: options.createDriver,
      onAllClosed: options.onAllClosed,
      onStateChanged: options.onStateChanged,
      onRevealed: options.onRevealed,
      beforeSetShape: options.beforeSetShape,
    });
    this.ipc = new ShellIpcMain({ getWindows: () => this.windows.getAllWindows(), logger: options.logger });
  }

  /** The event record a handler receives; null when the sending page is gone. */
  eventFor(frame: FrameIdentity): IpcMainEvent | null {
    const window = this.windows.fromContentsId(frame.contentsId);
    if (!window || window.isDestroyed()) return null;
    return {
      sender: window.webContents,
      senderFrame: Object.freeze({ url: frame.url, isMainFrame: frame.isMainFrame }),
      window: window as AppWindow,
    };
  }

  async invoke(frame: FrameIdentity, channel: string, args: unknown[]): Promise<unknown> {
    const event = this.eventFor(frame);
    if (!event) throw new Error('The sending window was destroyed');
    try {
      return await this.ipc.invoke(event, channel, args);
    } catch (error) {
      if (!(error instanceof IpcRefusal))
        this.logger?.warn(`[IPC] Error occurred in handler for '${channel}':`, error);
      throw error;
    }
  }

  receive(frame: FrameIdentity, channel: string, args: unknown[]): void {
    const event = this.eventFor(frame);
    if (event) this.ipc.receive(event, channel, args);
  }
}

/** Storage clearing that only records its requests (test shell and tests of the real one). */
export interface StorageClearRecord {
  partition: string;
  origin?: string;
  storages?: string[];
}

export function checkStorageRequest(
  partition: string,
  options: { origin?: string; storages?: string[] },
): void {
  if (typeof partition !== 'string' || partition === '') throw new TypeError('A partition name is required');
  if (options?.origin !== undefined) {
    let parsed: URL;
    try {
      parsed = new URL(options.origin);
    } catch {
      throw new TypeError(`"${options.origin}" is not an origin`);
    }
    if (parsed.origin === 'null') throw new TypeError(`"${options.origin}" is not an origin`);
  }
}

export type { BrowserStorage };
