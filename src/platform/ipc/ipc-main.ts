import type {
  AppWindow,
  Disposable,
  IpcHandler,
  IpcListener,
  IpcMain,
  IpcMainEvent,
  IpcSenderGate,
} from '../types';
import type { ShellWebContents } from '../windows/web-contents';

export interface ShellLoggerLike {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** A page message its sender gate turned away; the gate's owner has reported it already. */
export class IpcRefusal extends Error {
  override name = 'IpcRefusal';
}

export interface IpcMainOptions {
  /** Every window, in creation order. */
  getWindows(): AppWindow[];
  logger?: ShellLoggerLike;
}

/**
 * The main process's end of the page messages. The shells call `invoke` and `receive` with the
 * sender they established themselves; nothing about the sender comes from the message.
 */
export class ShellIpcMain implements IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, IpcListener[]>();
  private gate: IpcSenderGate | null = null;

  constructor(private readonly options: IpcMainOptions) {}

  handle(channel: string, handler: IpcHandler): void {
    checkChannel(channel);
    if (typeof handler !== 'function') throw new TypeError('A handler must be a function');
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  on(channel: string, listener: IpcListener): Disposable {
    checkChannel(channel);
    if (typeof listener !== 'function') throw new TypeError('A listener must be a function');
    const list = this.listeners.get(channel);
    if (list) list.push(listener);
    else this.listeners.set(channel, [listener]);
    return { dispose: () => this.off(channel, listener) };
  }

  off(channel: string, listener: IpcListener): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    const index = list.lastIndexOf(listener);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.listeners.delete(channel);
  }

  broadcast(channel: string, ...args: unknown[]): void {
    checkChannel(channel);
    for (const window of this.options.getWindows()) {
      if (window.isDestroyed()) continue;
      const contents = window.webContents as ShellWebContents;
      if (contents.isLoading() || contents.isCrashed() || contents.isDestroyed()) continue;
      contents.send(channel, ...args);
    }
  }

  setSenderGate(gate: IpcSenderGate | null): void {
    if (gate !== null && typeof gate !== 'function') throw new TypeError('A sender gate must be a function');
    this.gate = gate;
  }

  private admits(event: IpcMainEvent, channel: string, kind: 'invoke' | 'send'): boolean {
    if (!this.gate) return true;
    try {
      return this.gate(event, channel, kind) === true;
    } catch (error) {
      // A gate that cannot decide never lets a message through.
      this.options.logger?.error(`[IPC] the sender check of "${channel}" failed:`, error);
      return false;
    }
  }

  /** An invoke from a page: settles with the handler's answer, or rejects with its error. */
  async invoke(event: IpcMainEvent, channel: string, args: unknown[]): Promise<unknown> {
    if (!this.admits(event, channel, 'invoke'))
      throw new IpcRefusal(`'${channel}' is not offered to this window`);
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }

  /** A one-way message from a page. */
  receive(event: IpcMainEvent, channel: string, args: unknown[]): void {
    if (!this.admits(event, channel, 'send')) return;
    const list = this.listeners.get(channel);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        listener(event, ...args);
      } catch (error) {
        this.options.logger?.error(`[IPC] listener of "${channel}" failed:`, error);
      }
    }
  }
}

function checkChannel(channel: string): void {
  if (typeof channel !== 'string' || channel === '') throw new TypeError('A channel name is required');
}
