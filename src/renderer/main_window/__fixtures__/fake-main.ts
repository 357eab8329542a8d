// A stand-in for the page side of the message channel with a scriptable main process behind it.

import type { BridgeIpc } from '../desktop-api';

type Listener = (event: { channel: string }, ...args: unknown[]) => void;
type Handler = (...args: unknown[]) => unknown;

/**
 * One record per call from the page, kept in call order; `kind` tells apart calls that expect an
 * answer from those that do not.
 */
export interface SentMessage {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

export class FakeMain implements BridgeIpc {
  readonly sent: SentMessage[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Listener[]>();

  /**
   * One handler per channel: a later registration replaces the earlier one, which lets a test
   * override a default answer.
   */
  handle(channel: string, handler: Handler): void {
    this.handlers.set(channel, handler);
  }

  /**
   * The call is recorded before the handler lookup, so unanswered calls show up in `sent` too. A
   * missing handler and a handler that throws synchronously both come back as a rejected promise,
   * never as a throw.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.sent.push({ kind: 'invoke', channel, args });
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    try {
      return Promise.resolve(handler(...args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ kind: 'send', channel, args });
  }

  /**
   * The same listener may be added twice and is then called twice per event.
   */
  on(channel: string, listener: Listener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  /**
   * Removes one registration, the most recent, and ignores an unknown listener.
   */
  removeListener(channel: string, listener: Listener): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    const index = list.lastIndexOf(listener);
    if (index >= 0) list.splice(index, 1);
  }

  /** An event from the main process to this page. */
  emit(channel: string, ...values: unknown[]): void {
    // Iterates over a copy, so a listener that removes itself does not make the loop skip its
    // neighbour.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener({ channel }, ...values);
  }

  /**
   * Without a channel it totals all channels, handy for checking that an unmount left no listeners
   * behind.
   */
  listenerCount(channel?: string): number {
    if (channel !== undefined) return this.listeners.get(channel)?.length ?? 0;
    let total = 0;
    for (const list of this.listeners.values()) total += list.length;
    return total;
  }
}
