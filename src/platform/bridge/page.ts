// The page side of the message channel, for bridge scripts (src/renderer/<name>/bridge.ts):
//
//   import { contextBridge, ipcRenderer, shellProcess } from '../../platform/bridge/page';
//   contextBridge.exposeInMainWorld('desktopApi', { getAppVersion: () => ipcRenderer.invoke('get-app-version') });
//
// A bridge runs in the page's own JavaScript world, before any page script. Everything it relies
// on (the binding, the socket, the built-ins it calls) is captured here at that moment, so that a
// page script that later replaces a built-in or a prototype method cannot reach the channel.
import {
  decodeMainMessage,
  type WireData,
  type WirePieces,
  writeInvoke,
  writeInvokeMessages,
  writeSend,
  writeSendMessages,
} from '../ipc/wire';
import type { IpcRenderer, PlatformName } from '../types';
import { BOOT_KEY, type BridgeBoot } from './boot';

type PageListener = (event: { channel: string }, ...args: unknown[]) => void;
type Settle = { resolve: (value: unknown) => void; reject: (error: Error) => void };

const G = globalThis as unknown as Record<string, unknown>;
const apply = Reflect.apply;
const defineProperty = Object.defineProperty;
const freeze = Object.freeze;
const hasOwn = Object.prototype.hasOwnProperty;
const isArray = Array.isArray;
const PromiseCtor = Promise;
const ErrorCtor = Error;
const TypeErrorCtor = TypeError;
const MapCtor = Map;
const mapGet = Map.prototype.get;
const mapSet = Map.prototype.set;
const mapDelete = Map.prototype.delete;
const mapForEach = Map.prototype.forEach;
const mapClear = Map.prototype.clear;
const arrayPush = Array.prototype.push;
const arraySlice = Array.prototype.slice;
const arraySplice = Array.prototype.splice;
const arrayLastIndexOf = Array.prototype.lastIndexOf;
const consoleError = typeof console === 'undefined' ? () => {} : console.error.bind(console);
const WebSocketCtor = typeof WebSocket === 'undefined' ? undefined : WebSocket;
const socketSend = WebSocketCtor?.prototype.send;
const messageData =
  typeof MessageEvent === 'undefined'
    ? undefined
    : Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')?.get;
const randomValues =
  typeof crypto === 'undefined'
    ? undefined
    : (crypto.getRandomValues.bind(crypto) as (a: Uint8Array) => Uint8Array);

const setTimer =
  typeof setTimeout === 'undefined'
    ? undefined
    : (setTimeout.bind(globalThis) as (fn: () => void, ms: number) => unknown);
// Tries again after 150, 300, 600 and 1200 ms, then every 2 s: about 8 s in all, within the
// time the shell keeps an introduced frame's token for its socket.
const CONNECT_RETRIES = 7;
const CONNECT_RETRY_MS = 150;
const CONNECT_RETRY_MAX_MS = 2_000;

const boot = takeBoot();

const pending = new MapCtor<number, Settle>();
const listeners = new MapCtor<string, PageListener[]>();
let queue: WireData[] | null = [];
let socket: WebSocket | null = null;
let closedReason: string | null = null;
let nextId = 1;

connect();

function takeBoot(): BridgeBoot | null {
  const value = G[BOOT_KEY] as BridgeBoot | undefined;
  try {
    delete G[BOOT_KEY];
  } catch {
    // Not configurable: nothing else to do.
  }
  return value && typeof value === 'object' ? value : null;
}

function connect(): void {
  if (!boot || !WebSocketCtor || !randomValues) {
    closedReason = 'This page is not connected to the app';
    queue = null;
    return;
  }
  const binding = G[boot.binding];
  try {
    delete G[boot.binding];
  } catch {
    // The shell accepts one introduction per document, so a leftover binding is harmless.
  }
  if (typeof binding !== 'function') {
    closedReason = 'This frame has no channel to the app';
    queue = null;
    return;
  }
  const bytes = randomValues(new Uint8Array(24));
  let token = '';
  for (let i = 0; i < bytes.length; i++) token += (bytes[i] + 256).toString(16).slice(1);
  apply(binding as (t: string) => void, undefined, [`${boot.secret}.${token}`]);
  openSocket(`${boot.socket}?t=${token}`, 0);
}

/**
 * The socket may reach the shell before the introduction does, and the shell holds only a few
 * such handshakes at a time (other local programs can open them too): a socket turned away before
 * it opened tries again, with the same token, once the introduction has had time to arrive. The
 * shell opens a socket only for a frame it knows, so one that opened is never pushed out.
 */
function openSocket(address: string, attempt: number): void {
  if (!WebSocketCtor || closedReason) return;
  const ws = new WebSocketCtor(address);
  // Binary frames (messages with byte data) arrive as ArrayBuffers, which the wire reads in place.
  ws.binaryType = 'arraybuffer';
  let opened = false;
  socket = ws;
  ws.onopen = () => {
    opened = true;
    const waiting = queue ?? [];
    queue = null;
    for (let i = 0; i < waiting.length; i++) apply(socketSend as (d: WireData) => void, ws, [waiting[i]]);
  };
  ws.onmessage = (event: MessageEvent) => {
    const data = messageData ? apply(messageData, event, []) : event.data;
    if (data !== null && data !== undefined) dispatch(data as WireData | ArrayBuffer);
  };
  ws.onclose = () => {
    if (!opened && attempt < CONNECT_RETRIES && setTimer) {
      socket = null;
      const delay = attempt < 4 ? CONNECT_RETRY_MS << attempt : CONNECT_RETRY_MAX_MS;
      setTimer(() => openSocket(address, attempt + 1), delay);
      return;
    }
    shutDown(opened ? 'The connection to the app was closed' : 'The connection to the app failed');
  };
  // A socket that fails to open also closes; the close decides whether to try again.
  ws.onerror = () => {
    if (opened) shutDown('The connection to the app failed');
  };
}

function shutDown(reason: string): void {
  if (closedReason) return;
  closedReason = reason;
  queue = null;
  socket = null;
  // Copied with the captured Map methods: a page may have replaced the iterators by now.
  const settles = new MapCtor<number, Settle>();
  apply(mapForEach, pending, [(settle: Settle, id: number) => apply(mapSet, settles, [id, settle])]);
  apply(mapClear, pending, []);
  apply(mapForEach, settles, [(settle: Settle) => apply(settle.reject, undefined, [new ErrorCtor(reason)])]);
}

/**
 * Sends a message, or queues it until the socket opens. A queued one is written whole, with its
 * bytes copied as they are now; a sent one may be several messages, read from the page's buffers
 * as they are sent.
 */
function transmit(whole: () => WireData, split: () => WirePieces): void {
  if (queue) apply(arrayPush, queue, [whole()]);
  else if (socket) {
    const data = split();
    if (!isArray(data)) apply(socketSend as (d: WireData) => void, socket, [data]);
    else for (let i = 0; i < data.length; i++) apply(socketSend as (d: WireData) => void, socket, [data[i]]);
  }
}

function dispatch(data: WireData | ArrayBuffer): void {
  const message = decodeMainMessage(data);
  if (!message) return;
  if (message.t === 'm') {
    const list = apply(mapGet, listeners, [message.c]) as PageListener[] | undefined;
    if (!list) return;
    const snapshot = apply(arraySlice, list, []) as PageListener[];
    const event = freeze({ channel: message.c });
    for (let i = 0; i < snapshot.length; i++) {
      try {
        apply(snapshot[i], undefined, [event, ...message.a]);
      } catch (error) {
        consoleError(`[bridge] listener of "${message.c}" failed:`, error);
      }
    }
    return;
  }
  const settle = apply(mapGet, pending, [message.id]) as Settle | undefined;
  if (!settle) return;
  apply(mapDelete, pending, [message.id]);
  if (message.t === 'r') settle.resolve(message.v);
  else {
    const error = new ErrorCtor(message.m) as Error & { code?: string };
    if (message.code !== undefined) error.code = message.code;
    settle.reject(error);
  }
}

function checkChannel(channel: unknown): asserts channel is string {
  if (typeof channel !== 'string' || channel === '') throw new TypeErrorCtor('A channel name is required');
}

export const ipcRenderer: IpcRenderer = freeze({
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
    return new PromiseCtor<T>((resolve, reject) => {
      checkChannel(channel);
      if (closedReason) throw new ErrorCtor(closedReason);
      const id = nextId++;
      transmit(
        () => writeInvoke(id, channel, args),
        () => writeInvokeMessages(id, channel, args),
      );
      apply(mapSet, pending, [id, { resolve, reject }]);
    });
  },
  send(channel: string, ...args: unknown[]): void {
    checkChannel(channel);
    if (closedReason) return;
    transmit(
      () => writeSend(channel, args),
      () => writeSendMessages(channel, args),
    );
  },
  on(channel: string, listener: PageListener): void {
    checkChannel(channel);
    if (typeof listener !== 'function') throw new TypeErrorCtor('A listener must be a function');
    const list = apply(mapGet, listeners, [channel]) as PageListener[] | undefined;
    if (list) apply(arrayPush, list, [listener]);
    else apply(mapSet, listeners, [channel, [listener]]);
  },
  removeListener(channel: string, listener: PageListener): void {
    const list = apply(mapGet, listeners, [channel]) as PageListener[] | undefined;
    if (!list) return;
    const index = apply(arrayLastIndexOf, list, [listener]) as number;
    if (index >= 0) apply(arraySplice, list, [index, 1]);
  },
});

/**
 * Places one unchangeable object in the page's global scope. The page gets a frozen copy: plain
 * values copied, functions as fresh wrappers, so nothing the page does to its copy reaches the
 * bridge's own objects.
 */
export const contextBridge = freeze({
  exposeInMainWorld(name: string, api: unknown): void {
    if (typeof name !== 'string' || name === '') throw new TypeErrorCtor('A name is required');
    if (apply(hasOwn, G, [name])) throw new ErrorCtor(`Cannot expose "${name}": the name is already taken`);
    defineProperty(G, name, {
      value: copyForPage(api, new MapCtor()),
      enumerable: true,
      configurable: false,
      writable: false,
    });
  },
});

function copyForPage(value: unknown, seen: Map<object, unknown>): unknown {
  if (typeof value === 'function') {
    const original = value as (...args: unknown[]) => unknown;
    const wrapper = function (this: unknown, ...args: unknown[]) {
      return apply(original, undefined, args);
    };
    return freeze(wrapper);
  }
  if (value === null || typeof value !== 'object') return value;
  const known = apply(mapGet, seen, [value]);
  if (known !== undefined) return known;
  if (isArray(value)) {
    const out: unknown[] = [];
    apply(mapSet, seen, [value, out]);
    for (let i = 0; i < value.length; i++) out[i] = copyForPage(value[i], seen);
    return freeze(out);
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  apply(mapSet, seen, [value, out]);
  for (const key of Object.keys(value)) out[key] = copyForPage((value as Record<string, unknown>)[key], seen);
  return freeze(out);
}

/** What the shell tells a bridge about the app's process (the page itself has no process). */
export const shellProcess: Readonly<{
  platform: PlatformName;
  env: Readonly<Record<string, string>>;
  argv: readonly string[];
  versions: Readonly<{ palvexShell: string; chrome: string }>;
}> = freeze({
  platform: boot?.platform ?? 'linux',
  env: freeze({ ...(boot?.env ?? {}) }),
  argv: freeze([...(boot?.argv ?? [])]),
  versions: freeze({ ...(boot?.versions ?? { palvexShell: '', chrome: '' }) }),
});
