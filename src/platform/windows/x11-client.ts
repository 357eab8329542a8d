import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

/**
 * The few X requests no command-line tool makes: a window's Motif hints (how a window asks the
 * window manager for no frame; `xprop` can only write them with the wrong type, which window
 * managers ignore). Speaks the X protocol over the display's local socket, one short connection
 * per change.
 */

/** The local socket and display number of an X display name such as ":0" or "unix:1.0"; null for a remote one. */
export function localDisplay(name: string | undefined): { socket: string; number: string } | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(name?.trim() ?? '');
  if (!match) return null;
  return { socket: `/tmp/.X11-unix/X${match[1]}`, number: match[1] };
}

/** The MIT-MAGIC-COOKIE-1 for a local display from an Xauthority file's bytes (none: no auth). */
export function cookieFor(
  file: Buffer,
  displayNumber: string,
  host: string,
): { name: string; data: Buffer } | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    at += 2;
    if (at + length > file.length) return null;
    const value = file.subarray(at, at + length);
    at += length;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) return null;
    // 256: a local host's entry, 65535: any host.
    const local = family === 65535 || (family === 256 && address.toString() === host);
    if (
      local &&
      (number.length === 0 || number.toString() === displayNumber) &&
      name.toString() === 'MIT-MAGIC-COOKIE-1'
    )
      return { name: name.toString(), data: Buffer.from(data) };
  }
  return null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

class Reader {
  private buffer = Buffer.alloc(0);
  private wanted: { bytes: number; take: (data: Buffer) => void } | null = null;
  private failure: Error | null = null;
  private fail: ((error: Error) => void) | null = null;

  constructor(socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.pump();
    });
    const end = (error?: Error) => {
      this.failure = error ?? new Error('the X server closed the connection');
      this.fail?.(this.failure);
    };
    socket.on('error', end);
    socket.on('close', () => end());
  }

  read(bytes: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.wanted = { bytes, take: resolve };
      this.fail = reject;
      this.pump();
      if (this.wanted && this.failure) reject(this.failure);
    });
  }

  private pump(): void {
    const wanted = this.wanted;
    if (!wanted || this.buffer.length < wanted.bytes) return;
    const data = this.buffer.subarray(0, wanted.bytes);
    this.buffer = this.buffer.subarray(wanted.bytes);
    this.wanted = null;
    this.fail = null;
    wanted.take(data);
  }
}

interface XConnection {
  atom(name: string): Promise<number>;
  /** Several atoms, asked one after the other. */
  atoms(names: readonly string[]): Promise<number[]>;
  /** A window's property as the server has it; null when the window has none of that name. */
  property(window: number, property: number): Promise<XProperty | null>;
  /** The major opcode of an extension; null when the server has none of that name. */
  extension(name: string): Promise<number | null>;
  /** Sends requests without replies, then waits until the server carried them out (or refused). */
  carryOut(requests: Buffer[], what: string): Promise<void>;
  /**
   * Keeps the connection open until `until` settles, handing every event to `onEvent` (errors of
   * requests made meanwhile are dropped); `ready` gets the way to send such requests.
   */
  listen(
    onEvent: (event: Buffer) => void,
    until: Promise<void>,
    ready: (send: (request: Buffer) => void) => void,
  ): Promise<void>;
}

/** One short connection to a local display's server, for `work`. */
async function withConnection<T>(
  display: string | undefined,
  env: NodeJS.ProcessEnv,
  work: (connection: XConnection) => Promise<T>,
): Promise<T> {
  const local = localDisplay(display);
  if (!local) throw new Error(`The display "${display ?? ''}" is not a local X display`);
  // Tests point the client at a pretend server's socket folder.
  const socketPath = env.PALVEX_X11_SOCKET_DIR
    ? join(env.PALVEX_X11_SOCKET_DIR, `X${local.number}`)
    : local.socket;
  let cookie: { name: string; data: Buffer } | null = null;
  try {
    cookie = cookieFor(
      readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority')),
      local.number,
      hostname(),
    );
  } catch {
    // No authority file: the server is asked without a cookie.
  }
  const socket = connect(socketPath);
  const reader = new Reader(socket);
  const timer = setTimeout(() => socket.destroy(new Error('the X server did not answer')), 3_000);
  timer.unref();
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const name = Buffer.from(cookie?.name ?? '');
    const data = cookie?.data ?? Buffer.alloc(0);
    const setup = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
    setup.write('l', 0);
    setup.writeUInt16LE(11, 2);
    setup.writeUInt16LE(0, 4);
    setup.writeUInt16LE(name.length, 6);
    setup.writeUInt16LE(data.length, 8);
    name.copy(setup, 12);
    data.copy(setup, 12 + name.length + pad4(name.length));
    socket.write(setup);
    const head = await reader.read(8);
    const rest = await reader.read(head.readUInt16LE(6) * 4);
    if (head[0] !== 1) {
      const reason = head[0] === 0 ? rest.subarray(0, head[1]).toString() : 'more authentication wanted';
      throw new Error(`The X server refused the connection: ${reason}`);
    }
    const named = (opcode: number, text: Buffer) => {
      const request = Buffer.alloc(8 + text.length + pad4(text.length));
      request[0] = opcode;
      request.writeUInt16LE(request.length / 4, 2);
      request.writeUInt16LE(text.length, 4);
      text.copy(request, 8);
      return request;
    };
    const atoms = async (names: readonly string[]) => {
      // One request at a time: the reader waits for one answer at a time.
      const found: number[] = [];
      for (const atomName of names) found.push(await connection.atom(atomName));
      return found;
    };
    const connection: XConnection = {
      atoms,
      async atom(atomName) {
        socket.write(named(16, Buffer.from(atomName))); // InternAtom
        const reply = await reader.read(32);
        if (reply[0] !== 1) throw new Error(`The X server refused the atom ${atomName} (error ${reply[1]})`);
        return reply.readUInt32LE(8);
      },
      async property(window, property) {
        socket.write(encodeGetProperty(window, property));
        const head = await reader.read(32);
        if (head[0] !== 1) throw new Error(`The X server refused to read a property (error ${head[1]})`);
        const data = await reader.read(head.readUInt32LE(4) * 4);
        const type = head.readUInt32LE(8);
        if (type === 0) return null;
        const format = head[1];
        return { type, format, data: data.subarray(0, head.readUInt32LE(16) * (format / 8)) };
      },
      async extension(extensionName) {
        socket.write(named(98, Buffer.from(extensionName))); // QueryExtension
        const reply = await reader.read(32);
        if (reply[0] !== 1)
          throw new Error(`The X server refused to name its extensions (error ${reply[1]})`);
        return reply[8] === 1 ? reply[9] : null;
      },
      async carryOut(requests, what) {
        // GetInputFocus: its reply says every request before it was carried out (or brings the error).
        const sync = Buffer.alloc(4);
        sync[0] = 43;
        sync.writeUInt16LE(1, 2);
        socket.write(Buffer.concat([...requests, sync]));
        const answer = await reader.read(32);
        if (answer[0] === 0) throw new Error(`The X server refused ${what} (error ${answer[1]})`);
      },
      async listen(onEvent, until, ready) {
        clearTimeout(timer);
        let done = false;
        const ended = until.then(() => {
          done = true;
        });
        ready((request) => socket.write(request));
        while (!done) {
          const unit = await Promise.race([reader.read(32), ended.then(() => null)]);
          if (!unit) return;
          // 0: an error (a watched window that is gone); 1 would be a reply, and none is asked for.
          if (unit[0] > 1) onEvent(unit);
        }
      },
    };
    return await work(connection);
  } finally {
    clearTimeout(timer);
    socket.destroy();
  }
}

/** A property's value: its type atom, 8, 16 or 32 bits an item, and the items' bytes. */
export interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

/** ChangeProperty, replacing the value with `data` (items of `format` bits). */
export function encodeChangeProperty(
  window: number,
  property: number,
  type: number,
  format: 8 | 32,
  data: Buffer,
): Buffer {
  const change = Buffer.alloc(24 + data.length + pad4(data.length));
  change[0] = 18;
  change[1] = 0; // replace
  change.writeUInt16LE(change.length / 4, 2);
  change.writeUInt32LE(window, 4);
  change.writeUInt32LE(property, 8);
  change.writeUInt32LE(type, 12);
  change[16] = format;
  change.writeUInt32LE(data.length / (format / 8), 20);
  data.copy(change, 24);
  return change;
}

/** GetProperty of any type, the whole value, not deleted. */
export function encodeGetProperty(window: number, property: number): Buffer {
  const request = Buffer.alloc(24);
  request[0] = 20;
  request[1] = 0; // keep it
  request.writeUInt16LE(6, 2);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(property, 8);
  request.writeUInt32LE(0, 12); // any type
  request.writeUInt32LE(0, 16);
  request.writeUInt32LE(0x3fffffff, 20);
  return request;
}

const cardinals = (values: readonly number[]) => {
  const data = Buffer.alloc(values.length * 4);
  for (const [i, value] of values.entries()) data.writeUInt32LE(value >>> 0, i * 4);
  return data;
};

/**
 * Sets a 32-bit property of a window, typed with an atom of the same name when `type` is given
 * as a name. Fails with the X server's error code when the server refuses.
 */
export function setWindowProperty(
  display: string | undefined,
  window: number,
  property: string,
  type: string,
  values: readonly number[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  return withConnection(display, env, async (x) => {
    const propertyAtom = await x.atom(property);
    const typeAtom = await x.atom(type);
    await x.carryOut(
      [encodeChangeProperty(window, propertyAtom, typeAtom, 32, cardinals(values))],
      `the change of ${property}`,
    );
  });
}

/** What the shell sets on each of its windows at once: who the window is and what it may become. */
export interface WindowIdentity {
  /** WM_CLASS: the instance and the class name. */
  wmClass?: readonly [string, string];
  /** _NET_WM_ICON: width, height and ARGB pixels of each size. */
  icon?: readonly number[];
  /** _MOTIF_WM_HINTS. */
  motif?: readonly number[];
  /** The size the window keeps: the window manager is given it as its least and its most. */
  size?: { width: number; height: number };
}

/**
 * Sets a window's class, icon, Motif hints and fixed size in one connection. The size goes into
 * the window's own WM_NORMAL_HINTS, keeping what the browser put there (its position and gravity).
 */
export function setWindowIdentity(
  display: string | undefined,
  window: number,
  identity: WindowIdentity,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  return withConnection(display, env, async (x) => {
    const requests: Buffer[] = [];
    if (identity.wmClass) {
      const text = Buffer.from(`${identity.wmClass[0]}\0${identity.wmClass[1]}\0`, 'latin1');
      requests.push(encodeChangeProperty(window, await x.atom('WM_CLASS'), STRING_ATOM, 8, text));
    }
    if (identity.icon) {
      // The browser sets an icon of its own after the window maps: the icon is written again
      // when that happens, and left alone when it is the app's already (no endless rewrites).
      const iconAtom = await x.atom('_NET_WM_ICON');
      const icon = cardinals(identity.icon);
      const current = await x.property(window, iconAtom);
      if (!current?.data.equals(icon))
        requests.push(encodeChangeProperty(window, iconAtom, CARDINAL_ATOM, 32, icon));
    }
    if (identity.size) {
      const hints = await x.property(window, WM_NORMAL_HINTS_ATOM);
      const fixed = fixedSizeHints(hints?.format === 32 ? readCardinals(hints.data) : null, identity.size);
      requests.push(
        encodeChangeProperty(window, WM_NORMAL_HINTS_ATOM, WM_SIZE_HINTS_ATOM, 32, cardinals(fixed)),
      );
    }
    // After the size: a window manager such as openbox sets a frame's buttons up again when the
    // Motif hints change, and so drops the maximise button that the fixed size no longer allows.
    if (identity.motif) {
      const motif = await x.atom('_MOTIF_WM_HINTS');
      requests.push(encodeChangeProperty(window, motif, motif, 32, cardinals(identity.motif)));
    }
    await x.carryOut(requests, "the window's class, icon and hints");
  });
}

/** What the window manager made of a window: minimised, full screen or maximised. */
export interface WindowStates {
  iconic: boolean;
  fullscreen: boolean;
  maximized: boolean;
}

/** The window manager's hold on a window, from WM_STATE and _NET_WM_STATE. */
export function windowStates(
  display: string | undefined,
  window: number,
  env: NodeJS.ProcessEnv = process.env,
): Promise<WindowStates> {
  return withConnection(display, env, async (x) => {
    const [wmState, netState, hidden, fullscreen, vertical, horizontal] = await x.atoms([
      'WM_STATE',
      '_NET_WM_STATE',
      '_NET_WM_STATE_HIDDEN',
      '_NET_WM_STATE_FULLSCREEN',
      '_NET_WM_STATE_MAXIMIZED_VERT',
      '_NET_WM_STATE_MAXIMIZED_HORZ',
    ]);
    const state = await x.property(window, wmState);
    const net = await x.property(window, netState);
    const states = net?.format === 32 ? readCardinals(net.data) : [];
    const iconic =
      state?.format === 32 && state.data.length >= 4 && state.data.readUInt32LE(0) === ICONIC_STATE;
    return {
      iconic: iconic || states.includes(hidden),
      fullscreen: states.includes(fullscreen),
      maximized: states.includes(vertical) || states.includes(horizontal),
    };
  });
}

/** What the watch of a window saw: its new size, or a change of the window manager's state of it. */
export type WindowChange =
  | { window: number; kind: 'size'; width: number; height: number }
  | { window: number; kind: 'state' }
  | { window: number; kind: 'icon' };

export interface WindowWatch {
  /** Starts telling of `window`'s changes; a window that is gone is left out. */
  watch(window: number): void;
  close(): void;
}

/** ChangeWindowAttributes of the event mask: this client hears of the window's size and properties. */
export function encodeWatchRequest(window: number): Buffer {
  const request = Buffer.alloc(16);
  request[0] = 2;
  request.writeUInt16LE(4, 2);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(1 << 11, 8); // event mask
  request.writeUInt32LE(STRUCTURE_NOTIFY | PROPERTY_CHANGE, 12);
  return request;
}

/** An event of the watch connection as a change, or null for one it does not tell of. */
export function parseWindowEvent(
  event: Buffer,
  stateAtoms: ReadonlySet<number>,
  iconAtom = 0,
): WindowChange | null {
  const code = event[0] & 0x7f;
  if (code === CONFIGURE_NOTIFY)
    return {
      window: event.readUInt32LE(8),
      kind: 'size',
      width: event.readUInt16LE(20),
      height: event.readUInt16LE(22),
    };
  if (code === PROPERTY_NOTIFY && stateAtoms.has(event.readUInt32LE(8)))
    return { window: event.readUInt32LE(4), kind: 'state' };
  if (code === PROPERTY_NOTIFY && iconAtom !== 0 && event.readUInt32LE(8) === iconAtom)
    return { window: event.readUInt32LE(4), kind: 'icon' };
  return null;
}

/**
 * One lasting connection that hears of the watched windows' size changes and of the window
 * manager's state changes (minimised, maximised, full screen). `onClosed` is told once when the
 * connection ends without `close`.
 */
export function watchWindows(
  display: string | undefined,
  onChange: (change: WindowChange) => void,
  env: NodeJS.ProcessEnv = process.env,
  onClosed?: (error: unknown) => void,
): WindowWatch {
  let closing = false;
  let stop: () => void = () => undefined;
  const stopped = new Promise<void>((done) => {
    stop = done;
  });
  let send: ((request: Buffer) => void) | null = null;
  const waiting: number[] = [];
  withConnection(display, env, async (x) => {
    const [wmState, netState, icon] = await x.atoms(['WM_STATE', '_NET_WM_STATE', '_NET_WM_ICON']);
    const stateAtoms = new Set([wmState, netState]);
    await x.listen(
      (event) => {
        const change = parseWindowEvent(event, stateAtoms, icon);
        if (change) onChange(change);
      },
      stopped,
      (request) => {
        send = request;
        for (const window of waiting.splice(0)) request(encodeWatchRequest(window));
      },
    );
  }).then(
    () => undefined,
    (error) => {
      if (!closing) onClosed?.(error);
    },
  );
  return {
    watch(window) {
      if (send) send(encodeWatchRequest(window));
      else waiting.push(window);
    },
    close() {
      closing = true;
      stop();
    },
  };
}

const readCardinals = (data: Buffer) =>
  Array.from({ length: Math.floor(data.length / 4) }, (_, i) => data.readUInt32LE(i * 4));

// Atoms every X server predefines.
const CARDINAL_ATOM = 6;
const STRING_ATOM = 31;
const WM_NORMAL_HINTS_ATOM = 40;
const WM_SIZE_HINTS_ATOM = 41;
const ICONIC_STATE = 3;
const CONFIGURE_NOTIFY = 22;
const PROPERTY_NOTIFY = 28;
const STRUCTURE_NOTIFY = 1 << 17;
const PROPERTY_CHANGE = 1 << 22;

/** WM_SIZE_HINTS flags: the program's least and most size. */
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;

/**
 * WM_SIZE_HINTS (18 CARDINALs) that fix the window at `size`: the least and most size both it,
 * the rest of `current` (the browser's own hints) kept.
 */
export function fixedSizeHints(
  current: readonly number[] | null,
  size: { width: number; height: number },
): number[] {
  const hints = Array.from({ length: 18 }, (_, i) => current?.[i] ?? 0);
  const width = Math.max(1, Math.round(size.width));
  const height = Math.max(1, Math.round(size.height));
  hints[0] = (hints[0] | P_MIN_SIZE | P_MAX_SIZE) >>> 0;
  hints[5] = width;
  hints[6] = height;
  hints[7] = width;
  hints[8] = height;
  return hints;
}

/**
 * Cuts a window to `rects` (its drawn shape and where it takes input), or gives it back its
 * whole rectangle for null. Through the X server's SHAPE extension; fails without one.
 */
export function setWindowShape(
  display: string | undefined,
  window: number,
  rects: ReadonlyArray<{ x: number; y: number; width: number; height: number }> | null,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  return withConnection(display, env, async (x) => {
    const major = await x.extension('SHAPE');
    if (major === null) throw new Error('The X server cannot shape windows (no SHAPE extension)');
    // Bounding (0): what is drawn; input (2): where clicks land.
    const requests = [0, 2].map((kind) => {
      if (!rects) {
        const mask = Buffer.alloc(20);
        mask[0] = major;
        mask[1] = 2; // ShapeMask, with no pixmap: the whole window again
        mask.writeUInt16LE(5, 2);
        mask[4] = 0; // set
        mask[5] = kind;
        mask.writeUInt32LE(window, 8);
        return mask;
      }
      const request = Buffer.alloc(16 + rects.length * 8);
      request[0] = major;
      request[1] = 1; // ShapeRectangles
      request.writeUInt16LE(request.length / 4, 2);
      request[4] = 0; // set
      request[5] = kind;
      request[6] = 0; // unsorted
      request.writeUInt32LE(window, 8);
      for (const [i, r] of rects.entries()) {
        request.writeInt16LE(Math.round(r.x), 16 + i * 8);
        request.writeInt16LE(Math.round(r.y), 18 + i * 8);
        request.writeUInt16LE(Math.max(0, Math.round(r.width)), 20 + i * 8);
        request.writeUInt16LE(Math.max(0, Math.round(r.height)), 22 + i * 8);
      }
      return request;
    });
    await x.carryOut(requests, 'the window shape');
  });
}

/** Motif hints asking for a window without the window manager's frame (decorations flag, none). */
export const NO_FRAME_HINTS: readonly number[] = Object.freeze([2, 0, 0, 0, 0]);

/**
 * Motif hints of a framed window the user may only move and close (functions and decorations
 * flags; move 4, close 32; every decoration the functions leave).
 */
export const MOVE_AND_CLOSE_HINTS: readonly number[] = Object.freeze([3, 4 | 32, 1, 0, 0]);
