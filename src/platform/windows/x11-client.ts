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
  /** The major opcode of an extension; null when the server has none of that name. */
  extension(name: string): Promise<number | null>;
  /** Sends requests without replies, then waits until the server carried them out (or refused). */
  carryOut(requests: Buffer[], what: string): Promise<void>;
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
    return await work({
      async atom(atomName) {
        socket.write(named(16, Buffer.from(atomName))); // InternAtom
        const reply = await reader.read(32);
        if (reply[0] !== 1) throw new Error(`The X server refused the atom ${atomName} (error ${reply[1]})`);
        return reply.readUInt32LE(8);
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
    });
  } finally {
    clearTimeout(timer);
    socket.destroy();
  }
}

/**
 * Sets a 32-bit property of a window, typed with an atom of the same name when `type` is given
 * as a name. Fails with the X server's error code when the server refuses.
 */
export function setWindowProperty(
  display: string | undefined,
  window: number,
  property: string,
  type: string,
  values: number[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  return withConnection(display, env, async (x) => {
    const propertyAtom = await x.atom(property);
    const typeAtom = await x.atom(type);
    const change = Buffer.alloc(24 + values.length * 4);
    change[0] = 18; // ChangeProperty
    change[1] = 0; // replace
    change.writeUInt16LE(change.length / 4, 2);
    change.writeUInt32LE(window, 4);
    change.writeUInt32LE(propertyAtom, 8);
    change.writeUInt32LE(typeAtom, 12);
    change[16] = 32;
    change.writeUInt32LE(values.length, 20);
    for (const [i, value] of values.entries()) change.writeUInt32LE(value >>> 0, 24 + i * 4);
    await x.carryOut([change], `the change of ${property}`);
  });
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
