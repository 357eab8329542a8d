// The main side of the main window's bridge contract. Handlers are registered against the
// contract's types, so a handler whose arguments or answer differ from what the page sends and
// expects does not compile, and the sender rule of each channel is applied here, once, before
// any handler runs: a main-window-only channel answers its refusal (or rejects) for the overlay,
// an iframe or any other page, whatever the handler would have done.
//
//   const handlers = registerContractHandlers(shell.ipc, {
//     'get-app-version': () => shell.app.getVersion(),
//     'set-transparent-mode': ({ event }, enabled) => transparentMode.set(enabled, event.window),
//     'start-session': ({ fromMainWindow }, request) => sessions.start(request ?? {}, { fromMainWindow }),
//   }, { isMainWindowSender });
//   const toAll = contractEvents((channel, ...values) => shell.ipc.broadcast(channel, ...values));
//   const toMain = contractEvents((channel, ...values) => mainWindow.webContents.send(channel, ...values));
//   toAll('policy-changed', policy);
//   ...
//   handlers.dispose();

import {
  type InvokeChannelsOf,
  MAIN_WINDOW_CONTRACT,
  type MainWindowEventChannel,
  type MainWindowEventChannels,
  type MainWindowInvokeChannel,
  type MainWindowInvokeChannels,
  type MainWindowSendChannel,
  type MainWindowSendChannels,
  type OperationTable,
  type SendChannelsOf,
  type SenderRule,
  UNHANDLED_CHANNELS,
  type UnhandledChannel,
} from '../../common/contract';
import type { Disposable, IpcMain, IpcMainEvent } from '../../platform/types';

export interface HandlerContext {
  readonly event: IpcMainEvent;
  /**
   * The request came from the main window's page and main frame. Handlers whose refusal needs
   * live state, or that accept other senders but trust only the main window with some fields,
   * read it; channels with a fixed refusal never reach their handler otherwise.
   */
  readonly fromMainWindow: boolean;
}

type Awaitable<T> = T | Promise<T>;

export type HandledChannel = Exclude<MainWindowInvokeChannel, UnhandledChannel>;

/**
 * The handler of an invoke channel. Arguments arrive from a page: their types are what a correct
 * page sends, and each handler still validates them before use.
 */
export type ContractHandler<C extends HandledChannel> = (
  context: HandlerContext,
  ...args: MainWindowInvokeChannels[C]['args']
) => Awaitable<MainWindowInvokeChannels[C]['result']>;

export type MainWindowHandlers = { [C in HandledChannel]: ContractHandler<C> };

export type ContractListener<C extends MainWindowSendChannel> = (
  context: HandlerContext,
  ...args: MainWindowSendChannels[C]['args']
) => void;

export type MainWindowListeners = { [C in MainWindowSendChannel]: ContractListener<C> };

/** What registering handlers needs of the message registry. */
export type ContractIpc = Pick<IpcMain, 'handle' | 'removeHandler'>;

export interface ContractRegistrationOptions {
  /** True only for the main window's page and main frame (see `isMainWindowSender`). */
  isMainWindowSender(event: IpcMainEvent): boolean;
}

function collectRules(table: OperationTable, into: Map<string, SenderRule>): Map<string, SenderRule> {
  for (const row of Object.values(table)) {
    if (typeof (row as { kind?: unknown }).kind === 'string') {
      const op = row as { channel: string; sender?: SenderRule; kind: string };
      if (op.kind !== 'subscribe' && op.sender) into.set(op.channel, op.sender);
    } else {
      collectRules(row as OperationTable, into);
    }
  }
  return into;
}

/** The sender rule of every page-to-main channel of the contract. */
export const CHANNEL_SENDER_RULES: ReadonlyMap<string, SenderRule> = collectRules(
  MAIN_WINDOW_CONTRACT,
  new Map(),
);

function copyOf<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

function senderCheck(options: ContractRegistrationOptions) {
  return (event: IpcMainEvent): boolean => {
    try {
      return options.isMainWindowSender(event) === true;
    } catch {
      // A check that cannot decide never lets a request through.
      return false;
    }
  };
}

/**
 * Registers handlers for any subset of the contract's invoke channels; each module registers its
 * own. Returns a disposer that removes exactly these handlers.
 */
export function registerContractHandlers(
  ipc: ContractIpc,
  handlers: Partial<MainWindowHandlers>,
  options: ContractRegistrationOptions,
): Disposable {
  return registerHandlersByRule(ipc, CHANNEL_SENDER_RULES, UNHANDLED_CHANNELS, handlers, options);
}

/** Registers listeners for the contract's one-way channels; foreign senders are ignored where the rule says so. */
export function registerContractListeners(
  ipc: Pick<IpcMain, 'on'>,
  listeners: Partial<MainWindowListeners>,
  options: ContractRegistrationOptions,
): Disposable {
  return registerListenersByRule(ipc, CHANNEL_SENDER_RULES, listeners, options);
}

/** The handlers of another table's invoke channels (the overlay's), typed from that table. */
export type TableHandlers<T> = {
  [C in keyof InvokeChannelsOf<T>]: (
    context: HandlerContext,
    ...args: InvokeChannelsOf<T>[C] extends { args: infer A extends unknown[] } ? A : never
  ) => Awaitable<InvokeChannelsOf<T>[C] extends { result: infer R } ? R : never>;
};

export type TableListeners<T> = {
  [C in keyof SendChannelsOf<T>]: (
    context: HandlerContext,
    ...args: SendChannelsOf<T>[C] extends { args: infer A extends unknown[] } ? A : never
  ) => void;
};

/** The same registration, with the sender rules, for the channels of another contract table. */
export function registerTableHandlers<T extends OperationTable>(
  ipc: ContractIpc,
  table: T,
  handlers: Partial<TableHandlers<T>>,
  options: ContractRegistrationOptions,
): Disposable {
  return registerHandlersByRule(ipc, collectRules(table, new Map()), [], handlers, options);
}

export function registerTableListeners<T extends OperationTable>(
  ipc: Pick<IpcMain, 'on'>,
  table: T,
  listeners: Partial<TableListeners<T>>,
  options: ContractRegistrationOptions,
): Disposable {
  return registerListenersByRule(ipc, collectRules(table, new Map()), listeners, options);
}

function registerHandlersByRule(
  ipc: ContractIpc,
  rules: ReadonlyMap<string, SenderRule>,
  unhandled: readonly string[],
  handlers: object,
  options: ContractRegistrationOptions,
): Disposable {
  const isMain = senderCheck(options);
  const registered: string[] = [];
  try {
    for (const [channel, handler] of Object.entries(handlers) as Array<
      [string, (...a: unknown[]) => unknown]
    >) {
      if (typeof handler !== 'function') continue;
      const rule = rules.get(channel);
      if (!rule) throw new Error(`"${channel}" is not an invoke channel of the contract`);
      if (unhandled.includes(channel)) {
        throw new Error(`"${channel}" must stay without a handler`);
      }
      ipc.handle(channel, (event, ...args) => {
        const fromMainWindow = isMain(event);
        if (rule.from === 'main-window' && !fromMainWindow && rule.refuse !== 'handler') {
          if ('reject' in rule.refuse) throw new Error(rule.refuse.reject);
          return copyOf(rule.refuse.answer);
        }
        return handler({ event, fromMainWindow }, ...args);
      });
      registered.push(channel);
    }
  } catch (error) {
    for (const channel of registered) ipc.removeHandler(channel);
    throw error;
  }
  let disposed = false;
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const channel of registered) ipc.removeHandler(channel);
    },
  };
}

function registerListenersByRule(
  ipc: Pick<IpcMain, 'on'>,
  rules: ReadonlyMap<string, SenderRule>,
  listeners: object,
  options: ContractRegistrationOptions,
): Disposable {
  const isMain = senderCheck(options);
  const subscriptions: Disposable[] = [];
  for (const [channel, listener] of Object.entries(listeners) as Array<[string, (...a: unknown[]) => void]>) {
    if (typeof listener !== 'function') continue;
    const rule = rules.get(channel);
    if (!rule) {
      for (const sub of subscriptions) sub.dispose();
      throw new Error(`"${channel}" is not a one-way channel of the contract`);
    }
    subscriptions.push(
      ipc.on(channel, (event, ...args) => {
        const fromMainWindow = isMain(event);
        if (rule.from === 'main-window' && !fromMainWindow && rule.refuse !== 'handler') return;
        listener({ event, fromMainWindow }, ...args);
      }),
    );
  }
  return {
    dispose() {
      for (const sub of subscriptions.splice(0)) sub.dispose();
    },
  };
}

/** A typed send of the contract's events: `emit("policy-changed", policy)`. */
export type EmitContractEvent = <C extends MainWindowEventChannel>(
  channel: C,
  ...args: MainWindowEventChannels[C]['args']
) => void;

/**
 * Wraps a raw send (a window's `webContents.send` or `ipc.broadcast`) so only the contract's
 * events with their payload types can be sent through it. A send that carries one payload and
 * options (such as `sendToRenderer`) takes `(channel, payload)` only: wrap it accordingly.
 */
export function contractEvents(send: (channel: string, ...args: unknown[]) => void): EmitContractEvent {
  return (channel, ...args) => send(channel, ...args);
}
