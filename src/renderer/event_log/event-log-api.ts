// Builds the overlay page's `eventLogAPI`: four operations over the overlay's contract. The
// built-ins it relies on are captured when the bridge starts, before any page script, so a page
// that replaces them later cannot widen what the object allows.

import {
  EVENT_LOG_CONTRACT,
  EVENT_LOG_INBOUND_CHANNELS,
  EVENT_LOG_MAX_HEIGHT,
  EVENT_LOG_MIN_HEIGHT,
  type EventLogInboundChannel,
  type EventLogInboundPayloads,
} from '../../common/contract/event-log';
import type { OperationResult } from '../../common/result';

export interface EventLogBridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: { channel: string }, ...args: unknown[]) => void): void;
}

export interface EventLogApi {
  on<C extends EventLogInboundChannel>(
    channel: C,
    callback: (payload: EventLogInboundPayloads[C]) => void,
  ): void;
  resize(height: number): void;
  close(): Promise<OperationResult>;
  ready(): void;
}

const round = Math.round;
const min = Math.min;
const max = Math.max;
const finite = Number.isFinite;
const TypeErrorCtor = TypeError;
const ALLOWED: readonly string[] = Object.freeze([...EVENT_LOG_INBOUND_CHANNELS]);

function allowed(channel: unknown): boolean {
  for (let i = 0; i < ALLOWED.length; i++) if (ALLOWED[i] === channel) return true;
  return false;
}

export function buildEventLogApi(ipc: EventLogBridgeIpc): EventLogApi {
  const { resize, close, ready } = EVENT_LOG_CONTRACT;
  return Object.freeze({
    on(channel: string, callback: (payload: never) => void): void {
      if (!allowed(channel) || typeof callback !== 'function') {
        throw new TypeErrorCtor('Unsupported event-log subscription');
      }
      ipc.on(channel, (_event, payload) => callback(payload as never));
    },
    resize(height: number): void {
      if (typeof height !== 'number' || !finite(height)) {
        throw new TypeErrorCtor('Event-log height must be a finite number');
      }
      ipc.send(resize.channel, min(EVENT_LOG_MAX_HEIGHT, max(EVENT_LOG_MIN_HEIGHT, round(height))));
    },
    close(): Promise<OperationResult> {
      return ipc.invoke(close.channel) as Promise<OperationResult>;
    },
    ready(): void {
      ipc.send(ready.channel);
    },
  }) as EventLogApi;
}
