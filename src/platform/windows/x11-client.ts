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

/**
 * Sets a 32-bit property of a window, typed with an atom of the same name when `type` is given
 * as a name. Fails with the X server's error code when the server refuses.
 */
export async function setWindowProperty(
  display: string | undefined,
  window: number,
  property: string,
  type: string,
  values: number[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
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
    const atom = async (atomName: string): Promise<number> => {
      const text = Buffer.from(atomName);
      const request = Buffer.alloc(8 + text.length + pad4(text.length));
      request[0] = 16; // InternAtom
      request.writeUInt16LE(request.length / 4, 2);
      request.writeUInt16LE(text.length, 4);
      text.copy(request, 8);
      socket.write(request);
      const reply = await reader.read(32);
      if (reply[0] !== 1) throw new Error(`The X server refused the atom ${atomName} (error ${reply[1]})`);
      return reply.readUInt32LE(8);
    };
    const propertyAtom = await atom(property);
    const typeAtom = await atom(type);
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
    // GetInputFocus: its reply says every request before it was carried out (or brings the error).
    const sync = Buffer.alloc(4);
    sync[0] = 43;
    sync.writeUInt16LE(1, 2);
    socket.write(Buffer.concat([change, sync]));
    const answer = await reader.read(32);
    if (answer[0] === 0)
      throw new Error(`The X server refused the change of ${property} (error ${answer[1]})`);
  } finally {
    clearTimeout(timer);
    socket.destroy();
  }
}

/** Motif hints asking for a window without the window manager's frame (decorations flag, none). */
export const NO_FRAME_HINTS: readonly number[] = Object.freeze([2, 0, 0, 0, 0]);
