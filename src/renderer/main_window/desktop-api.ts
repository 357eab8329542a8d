// Builds the main window's `desktopApi` from the bridge contract. Every function is a thin
// adapter over one message channel; the bridge keeps no state and takes no decision beyond the
// wrapping each row names.

import {
  type AnyOperation,
  type BridgeRuntime,
  type DesktopApi,
  DROP,
  type FailureContext,
  type InvokeOperation,
  MAIN_WINDOW_CONTRACT,
  type OperationTable,
  platformFlags,
  type SendOperation,
  type SubscriptionOperation,
} from '../../common/contract';
import { errorText } from '../../common/values';

/** The page side of the message channel, as the shell's bridge layer provides it. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: { channel: string }, ...args: unknown[]) => void): void;
  removeListener(channel: string, listener: (event: { channel: string }, ...args: unknown[]) => void): void;
}

/** Where the wrappers write; the page's developer console by default. */
export interface BridgeConsole {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

function unreachable(value: never): never {
  throw new Error(`Unknown contract row: ${JSON.stringify(value)}`);
}

function isOperation(value: AnyOperation | OperationTable): value is AnyOperation {
  return (
    typeof (value as AnyOperation).kind === 'string' && typeof (value as AnyOperation).channel === 'string'
  );
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

function structuredCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function invoker(
  name: string,
  op: InvokeOperation,
  ipc: BridgeIpc,
  log: BridgeConsole,
  context: () => FailureContext['platform'],
) {
  const { failure } = op;
  return async (...args: unknown[]): Promise<unknown> => {
    let answer: unknown;
    try {
      const message = op.pack ? op.pack(...args) : args;
      answer = await ipc.invoke(op.channel, ...message);
    } catch (error) {
      switch (failure.kind) {
        case 'pass':
        case 'bare':
          throw error;
        case 'rethrow':
          log.error(`${name} failed:`, error);
          throw error;
        case 'fallback':
          log.error(`${name} failed:`, error);
          return failure.value({ error: errorText(error), platform: context() });
        case 'quiet':
          return failure.value({ error: errorText(error), platform: context() });
        case 'swallow':
          log.error(`${name} failed:`, error);
          return undefined;
        default:
          return unreachable(failure);
      }
    }
    if (failure.kind === 'swallow') return undefined;
    return op.answer ? op.answer(answer) : answer;
  };
}

function sender(op: SendOperation, ipc: BridgeIpc) {
  return (...args: unknown[]): void => {
    const message = op.pack ? op.pack(...args) : args;
    ipc.send(op.channel, ...message);
  };
}

function subscriber(name: string, op: SubscriptionOperation, ipc: BridgeIpc, log: BridgeConsole) {
  return (callback: (...args: unknown[]) => void): (() => void) => {
    if (typeof callback !== 'function') throw new TypeError(`${name} needs a callback function`);
    const listener = (_event: { channel: string }, ...values: unknown[]) => {
      const delivered = op.deliver(values);
      if (delivered === DROP) {
        log.warn(op.dropWarning ?? `${name} dropped a payload:`, values[0]);
        return;
      }
      callback(...delivered);
    };
    ipc.on(op.channel, listener);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      ipc.removeListener(op.channel, listener);
    };
  };
}

function buildGroup(
  table: OperationTable,
  ipc: BridgeIpc,
  log: BridgeConsole,
  platform: () => FailureContext['platform'],
  prefix: string,
): Record<string, unknown> {
  const api: Record<string, unknown> = {};
  for (const [key, row] of Object.entries(table)) {
    const name = prefix + key;
    if (!isOperation(row)) {
      api[key] = Object.freeze(buildGroup(row, ipc, log, platform, `${name}.`));
      continue;
    }
    switch (row.kind) {
      case 'invoke':
        api[key] = invoker(name, row, ipc, log, platform);
        break;
      case 'send':
        api[key] = sender(row, ipc);
        break;
      case 'subscribe':
        api[key] = subscriber(name, row, ipc, log);
        break;
      default:
        unreachable(row);
    }
  }
  return api;
}

export interface BuildDesktopApiOptions {
  ipc: BridgeIpc;
  runtime: BridgeRuntime;
  console?: BridgeConsole;
  /** The table to build from; only tests pass another. */
  table?: OperationTable;
}

/** The page's `desktopApi`, frozen, with fresh copies of the platform flags and configuration. */
export function buildDesktopApi(options: BuildDesktopApiOptions): DesktopApi {
  const log = options.console ?? console;
  const platform = platformFlags(options.runtime.platform);
  const api = buildGroup(options.table ?? MAIN_WINDOW_CONTRACT, options.ipc, log, () => platform, '');
  api.platform = platform;
  api.config = deepFreeze(structuredCopy(options.runtime.config));
  return Object.freeze(api) as unknown as DesktopApi;
}
