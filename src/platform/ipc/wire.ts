// The message format between a page's bridge and the main process. Shared by both ends, so it
// uses neither Node nor the DOM. Values travel as JSON; top-level `undefined` arguments are
// marked so that a handler sees the same argument list the page passed.
//
// A message that holds byte data (an ArrayBuffer or any view of one, a Buffer in the main
// process) travels as one binary frame instead: a 4-byte big-endian length, the JSON envelope in
// UTF-8 with `null` where each byte value stood and `"b"` listing their places and lengths, then
// the bytes themselves, in that order. The other end gets a Uint8Array at each place (a Buffer
// in the main process), without a copy.
//
// Large byte values are not copied into the frame either. The main process sends the frame as
// fragments of one WebSocket message: the length and envelope, then each byte value from where it
// lies. A page's WebSocket cannot send fragments, so the page sends the length and envelope with
// `"f":1` and no bytes, then each byte value as a binary message of its own, in the order `"b"`
// lists them; nothing else comes between them.

export type PageToMain =
  { t: 'i'; id: number; c: string; a: unknown[] } | { t: 's'; c: string; a: unknown[] };

export type MainToPage =
  | { t: 'r'; id: number; v?: unknown }
  | { t: 'e'; id: number; m: string; code?: string }
  | { t: 'm'; c: string; a: unknown[] };

const MAX_CHANNEL_LENGTH = 256;

/** What one message is on the wire: text, or a binary frame when it carries byte data. */
export type WireData = string | Uint8Array;

// The page end runs this module in the page's own world, where a page script can later replace
// JSON.stringify, define setters or a toJSON on Object.prototype, or patch Array methods and the
// typed arrays' getters. Every message is therefore written with the built-ins taken here, before
// any page script ran, and never as an object handed to whatever JSON.stringify is at send time:
// nothing a page changes can reach the channel name, the envelope or the frame's layout. Values
// themselves are the page's own.
const stringify = JSON.stringify;
const parse = JSON.parse;
const isArray = Array.isArray;
const isInteger = Number.isInteger;
const isSafeInteger = Number.isSafeInteger;
const apply = Reflect.apply;
const hasOwn = Object.prototype.hasOwnProperty;
const describe = Object.getOwnPropertyDescriptor;
const defineProperty = Object.defineProperty;
const MapCtor = Map;
const mapGet = Map.prototype.get;
const mapSet = Map.prototype.set;
const mapForEach = Map.prototype.forEach;
const Uint8ArrayCtor = Uint8Array;
const typedArrayProto = Object.getPrototypeOf(Uint8Array.prototype) as object;
const typedSet = (typedArrayProto as Uint8Array).set;
const typedSubarray = (typedArrayProto as Uint8Array).subarray;
const typedSlice = (typedArrayProto as Uint8Array).slice;
const typedBuffer = describe(typedArrayProto, 'buffer')?.get as () => ArrayBufferLike;
const typedOffset = describe(typedArrayProto, 'byteOffset')?.get as () => number;
const typedLength = describe(typedArrayProto, 'byteLength')?.get as () => number;
const viewBuffer = describe(DataView.prototype, 'buffer')?.get as () => ArrayBufferLike;
const viewOffset = describe(DataView.prototype, 'byteOffset')?.get as () => number;
const viewLength = describe(DataView.prototype, 'byteLength')?.get as () => number;
const bufferLength = describe(ArrayBuffer.prototype, 'byteLength')?.get as () => number;
const sharedLength =
  typeof SharedArrayBuffer === 'undefined'
    ? undefined
    : (describe(SharedArrayBuffer.prototype, 'byteLength')?.get as () => number);
const isView = ArrayBuffer.isView;
const textEncoder = new TextEncoder();
const textEncode = TextEncoder.prototype.encode;
const textDecoder = new TextDecoder();
const textDecode = TextDecoder.prototype.decode;

interface Encoded {
  t: string;
  id?: number;
  c?: string;
  a?: unknown[];
  u?: number[];
  b?: unknown[];
  v?: unknown;
  m?: string;
  code?: string;
  f?: number;
}

/** The bytes of an ArrayBuffer or of a view of one, as a Uint8Array over the same memory; else null. */
function bytesOf(value: unknown): Uint8Array | null {
  if (value === null || typeof value !== 'object') return null;
  if (isView(value)) {
    try {
      return new Uint8ArrayCtor(
        apply(typedBuffer, value, []) as ArrayBuffer,
        apply(typedOffset, value, []) as number,
        apply(typedLength, value, []) as number,
      );
    } catch {
      return new Uint8ArrayCtor(
        apply(viewBuffer, value, []) as ArrayBuffer,
        apply(viewOffset, value, []) as number,
        apply(viewLength, value, []) as number,
      );
    }
  }
  return isBuffer(bufferLength, value) || isBuffer(sharedLength, value)
    ? new Uint8ArrayCtor(value as ArrayBuffer)
    : null;
}

function isBuffer(byteLength: (() => number) | undefined, value: object): boolean {
  if (!byteLength) return false;
  try {
    apply(byteLength, value, []);
    return true;
  } catch {
    return false;
  }
}

/** Byte values met while one message is written, in the order they will follow its envelope. */
class ByteParts {
  readonly parts = new MapCtor<number, { path: string; bytes: Uint8Array }>();
  count = 0;
  total = 0;

  add(path: string, bytes: Uint8Array): void {
    apply(mapSet, this.parts, [this.count, { path, bytes }]);
    this.count += 1;
    this.total += apply(typedLength, bytes, []) as number;
  }
}

/**
 * JSON text of one value, with every byte value replaced by null and noted in `parts` under its
 * place (the JSON list of keys from the envelope's root, written without its brackets).
 */
function valueText(value: unknown, root: string, parts: ByteParts): string | undefined {
  // A byte value on its own (an argument, an answer) is noted without JSON.stringify: that would
  // first run a Buffer's toJSON, which lists every byte as a number.
  const whole = bytesOf(value);
  if (whole) {
    parts.add(root, whole);
    return 'null';
  }
  const places = new MapCtor<object, string>();
  const replacer = function (this: unknown, key: string, replaced: unknown): unknown {
    const parent = this !== null && typeof this === 'object' ? apply(mapGet, places, [this]) : undefined;
    const place = parent === undefined ? root : `${parent},${stringify(key)}`;
    // toJSON has already run (a Buffer would be a record by now): look at the value itself.
    const original = parent === undefined ? value : (this as Record<string, unknown>)[key];
    const bytes = bytesOf(original);
    if (bytes) {
      parts.add(place, bytes);
      return null;
    }
    if (replaced !== null && typeof replaced === 'object') apply(mapSet, places, [replaced, place]);
    return replaced;
  };
  return stringify(value, replacer) as string | undefined;
}

/**
 * `"a":[…]` (and `"u":[…]`, the places of `undefined` arguments) as JSON text. Each argument is
 * written on its own, so that whatever a value's toJSON answers, the list stays a list.
 */
function argsText(args: readonly unknown[], parts: ByteParts): string {
  let list = '';
  let undefinedAt = '';
  const count = args.length;
  for (let i = 0; i < count; i++) {
    const value = args[i];
    if (i > 0) list += ',';
    if (value === undefined) {
      undefinedAt += undefinedAt === '' ? `${i}` : `,${i}`;
      list += 'null';
      continue;
    }
    const json = valueText(value, `"a",${i}`, parts);
    list += typeof json === 'string' ? json : 'null';
  }
  return undefinedAt === '' ? `"a":[${list}]` : `"a":[${list}],"u":[${undefinedAt}]`;
}

/**
 * A message as text, or a binary frame as its pieces (the length and envelope, then each byte
 * value), which the main process sends as the fragments of one WebSocket message: the page reads
 * them as the one frame they make.
 */
export type WirePieces = string | Uint8Array[];

/** Below this many bytes of byte values, an answer is sent in one piece: copying is cheaper than framing. */
const PIECES_FROM_BYTES = 64 * 1024;

/** A binary frame's first piece: the length and the envelope, then the bytes when `withBytes`. */
function frameStart(envelope: string, parts: ByteParts, withBytes: boolean): Uint8Array {
  let places = '';
  apply(mapForEach, parts.parts, [
    (part: { path: string; bytes: Uint8Array }, index: number) => {
      places += `${index === 0 ? '' : ','}[${apply(typedLength, part.bytes, [])},${part.path}]`;
    },
  ]);
  const head = apply(textEncode, textEncoder, [`{${envelope},"b":[${places}]}`]) as Uint8Array;
  const headLength = apply(typedLength, head, []) as number;
  const frame = new Uint8ArrayCtor(4 + headLength + (withBytes ? parts.total : 0));
  frame[0] = headLength >>> 24;
  frame[1] = (headLength >>> 16) & 0xff;
  frame[2] = (headLength >>> 8) & 0xff;
  frame[3] = headLength & 0xff;
  apply(typedSet, frame, [head, 4]);
  if (!withBytes) return frame;
  let at = 4 + headLength;
  apply(mapForEach, parts.parts, [
    (part: { bytes: Uint8Array }) => {
      apply(typedSet, frame, [part.bytes, at]);
      at += apply(typedLength, part.bytes, []) as number;
    },
  ]);
  return frame;
}

/** The finished message: the envelope as text, or as a binary frame when it holds byte values. */
function finish(envelope: string, parts: ByteParts): WireData {
  return parts.count === 0 ? `{${envelope}}` : frameStart(envelope, parts, true);
}

/**
 * The finished message as pieces: its first piece, then each large byte value as it lies. With
 * `follow` (from the page) the envelope says the byte values follow as messages of their own.
 */
function pieces(envelope: string, parts: ByteParts, follow: boolean): WirePieces {
  if (parts.count === 0) return `{${envelope}}`;
  if (parts.total < PIECES_FROM_BYTES) return [frameStart(envelope, parts, true)];
  const out = [frameStart(follow ? `${envelope},"f":1` : envelope, parts, false)];
  let at = 1;
  apply(mapForEach, parts.parts, [
    (part: { bytes: Uint8Array }) => {
      // A page's WebSocket sends no shared memory: such bytes are copied.
      const shared = isBuffer(sharedLength, apply(typedBuffer, part.bytes, []) as object);
      const value = shared ? apply(typedSlice, part.bytes, []) : part.bytes;
      // Defined rather than pushed: a page script's setter on Array.prototype never sees the bytes.
      defineProperty(out, at++, { value, writable: true, enumerable: true, configurable: true });
    },
  ]);
  return out;
}

/** The pieces of a message as the one frame they make on the wire. */
export function joinPieces(written: WirePieces): WireData {
  if (typeof written === 'string') return written;
  if (written.length === 1) return written[0];
  let size = 0;
  for (let i = 0; i < written.length; i++) size += apply(typedLength, written[i], []) as number;
  const frame = new Uint8ArrayCtor(size);
  let at = 0;
  for (let i = 0; i < written.length; i++) {
    apply(typedSet, frame, [written[i], at]);
    at += apply(typedLength, written[i], []) as number;
  }
  return frame;
}

function restoreArgs(message: Encoded): unknown[] {
  const args = message.a as unknown[];
  const undefinedAt = apply(hasOwn, message, ['u']) ? message.u : undefined;
  if (isArray(undefinedAt)) {
    for (let i = 0; i < undefinedAt.length; i++) {
      const index = undefinedAt[i];
      if (isInteger(index) && index >= 0 && index < args.length) args[index] = undefined;
    }
  }
  return args;
}

function own<K extends keyof Encoded>(message: Encoded, key: K): Encoded[K] | undefined {
  return apply(hasOwn, message, [key]) ? message[key] : undefined;
}

function numberText(id: number): string {
  if (!isSafeInteger(id)) throw new TypeError('A message id must be a safe integer');
  return `${id}`;
}

function quoted(text: string): string {
  return stringify(`${text}`) as string;
}

export function writeInvoke(id: number, channel: string, args: unknown[]): WireData {
  const parts = new ByteParts();
  return finish(`"t":"i","id":${numberText(id)},"c":${quoted(channel)},${argsText(args, parts)}`, parts);
}

export function writeSend(channel: string, args: unknown[]): WireData {
  const parts = new ByteParts();
  return finish(`"t":"s","c":${quoted(channel)},${argsText(args, parts)}`, parts);
}

/**
 * The messages an invoke from a page is sent as: one, or a frame followed by its large byte
 * values. They are read from the page's own buffers when sent, so they are sent at once.
 */
export function writeInvokeMessages(id: number, channel: string, args: unknown[]): WirePieces {
  const parts = new ByteParts();
  return pieces(
    `"t":"i","id":${numberText(id)},"c":${quoted(channel)},${argsText(args, parts)}`,
    parts,
    true,
  );
}

/** The messages a one-way send from a page is sent as (see `writeInvokeMessages`). */
export function writeSendMessages(channel: string, args: unknown[]): WirePieces {
  const parts = new ByteParts();
  return pieces(`"t":"s","c":${quoted(channel)},${argsText(args, parts)}`, parts, true);
}

export function writeMessage(channel: string, args: unknown[]): WireData {
  const parts = new ByteParts();
  return finish(`"t":"m","c":${quoted(channel)},${argsText(args, parts)}`, parts);
}

/**
 * An answer to an invoke. Its bytes are sent from where they lie, without a copy: the handler
 * has answered and is done with them. (A message from the main process is copied as it is
 * written, since its sender may reuse its buffer as soon as the send returns.)
 */
export function writeResultPieces(id: number, value: unknown): WirePieces {
  const parts = new ByteParts();
  const json = value === undefined ? undefined : valueText(value, '"v"', parts);
  return pieces(
    typeof json === 'string'
      ? `"t":"r","id":${numberText(id)},"v":${json}`
      : `"t":"r","id":${numberText(id)}`,
    parts,
    false,
  );
}

export const writeResult = (id: number, value: unknown): WireData => joinPieces(writeResultPieces(id, value));

/** The text form, for messages known to hold no byte data (tests, fixed envelopes). */
function asText(data: WireData): string {
  if (typeof data !== 'string')
    throw new TypeError('This message holds byte data and travels as a binary frame');
  return data;
}

export const encodeInvoke = (id: number, channel: string, args: unknown[]): string =>
  asText(writeInvoke(id, channel, args));
export const encodeSend = (channel: string, args: unknown[]): string => asText(writeSend(channel, args));
export const encodeMessage = (channel: string, args: unknown[]): string =>
  asText(writeMessage(channel, args));
export const encodeResult = (id: number, value: unknown): string => asText(writeResult(id, value));

export function encodeError(id: number, message: string, code?: string): string {
  const head = `{"t":"e","id":${numberText(id)},"m":${quoted(message)}`;
  return code === undefined ? `${head}}` : `${head},"code":${quoted(code)}}`;
}

/** Where one byte value goes: a null the envelope itself holds. */
interface Place {
  holder: Record<string | number, unknown>;
  key: string | number;
  length: number;
}

/**
 * Reads a message as it arrived: its envelope, with the byte values of a binary frame put back
 * at their places, or (with `follow`, for a frame whose byte values follow it) the places still
 * to fill, in order. Null for anything malformed, a frame whose places or lengths don't add up
 * included.
 */
function readEnvelope(
  data: WireData | ArrayBuffer,
  follow = false,
): { raw: Encoded; waiting: Map<number, Place> | null } | null {
  let raw: unknown;
  let frame: Uint8Array | null = null;
  let waiting: Map<number, Place> | null = null;
  try {
    if (typeof data === 'string') raw = parse(data);
    else {
      frame = bytesOf(data);
      if (!frame) return null;
      const length = apply(typedLength, frame, []) as number;
      if (length < 4) return null;
      const headLength = ((frame[0] << 24) >>> 0) + (frame[1] << 16) + (frame[2] << 8) + frame[3];
      if (headLength > length - 4) return null;
      raw = parse(apply(textDecode, textDecoder, [apply(typedSubarray, frame, [4, 4 + headLength])]));
      if (!raw || typeof raw !== 'object' || isArray(raw)) return null;
      const places = findPlaces(raw as Encoded);
      if (!places) return null;
      if (own(raw as Encoded, 'f') === 1) {
        if (!follow || length !== 4 + headLength) return null;
        waiting = places;
      } else if (!placeBytes(places, frame, 4 + headLength)) return null;
    }
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || isArray(raw)) return null;
  if (!frame && apply(hasOwn, raw, ['b'])) return null;
  return { raw: raw as Encoded, waiting };
}

/**
 * The places `"b"` lists, in order, each one found in the envelope and marked as taken (so that
 * no two values go to one place); null if any is not a null that the envelope itself holds.
 */
function findPlaces(raw: Encoded): Map<number, Place> | null {
  const places = own(raw, 'b');
  if (!isArray(places)) return null;
  const found = new MapCtor<number, Place>();
  for (let i = 0; i < places.length; i++) {
    const place = places[i] as unknown[];
    if (!isArray(place) || place.length < 2) return null;
    const length = place[0];
    if (!isSafeInteger(length) || (length as number) < 0) return null;
    let holder: unknown = raw;
    for (let k = 1; k < place.length; k++) {
      const key = place[k];
      if (
        (typeof key !== 'string' && typeof key !== 'number') ||
        holder === null ||
        typeof holder !== 'object'
      )
        return null;
      // Only places that the envelope itself holds, and null there: never a prototype's.
      if (!apply(hasOwn, holder, [key])) return null;
      if (k === place.length - 1) {
        const target = holder as Record<string | number, unknown>;
        if (target[key] !== null) return null;
        target[key] = false;
        apply(mapSet, found, [i, { holder: target, key, length: length as number }]);
      } else holder = (holder as Record<string, unknown>)[key];
    }
  }
  return found;
}

/** Puts the bytes that follow a frame's envelope at their places; false unless they add up exactly. */
function placeBytes(places: Map<number, Place>, frame: Uint8Array, start: number): boolean {
  const end = apply(typedLength, frame, []) as number;
  let at = start;
  let fits = true;
  apply(mapForEach, places, [
    (place: Place) => {
      if (!fits || at + place.length > end) {
        fits = false;
        return;
      }
      place.holder[place.key] = apply(typedSubarray, frame, [at, at + place.length]);
      at += place.length;
    },
  ]);
  return fits && at === end;
}

function isChannel(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_CHANNEL_LENGTH;
}

function pageMessageOf(raw: Encoded): PageToMain | null {
  if (!isChannel(raw.c) || !isArray(raw.a)) return null;
  if (raw.t === 's') return { t: 's', c: raw.c, a: restoreArgs(raw) };
  if (raw.t === 'i' && isSafeInteger(raw.id))
    return { t: 'i', id: raw.id as number, c: raw.c, a: restoreArgs(raw) };
  return null;
}

/**
 * Parses one message a page sent, on its own; null for anything malformed (a page is not trusted
 * to be well formed), a frame whose byte values follow it included.
 */
export function decodePageMessage(data: WireData): PageToMain | null {
  const read = readEnvelope(data);
  return read ? pageMessageOf(read.raw) : null;
}

/**
 * Reads the messages of one page socket in order. Each call answers the page's message, null for
 * anything malformed, or undefined while a frame waits for the byte values that follow it (at
 * most `maxBytes` of them in all).
 */
export function pageReader(maxBytes: number): (data: WireData) => PageToMain | null | undefined {
  let waiting: { raw: Encoded; places: Map<number, Place>; next: number } | null = null;
  return (data) => {
    if (!waiting) {
      const read = readEnvelope(data, true);
      if (!read) return null;
      if (!read.waiting || read.waiting.size === 0) return pageMessageOf(read.raw);
      let total = 0;
      for (const { length } of read.waiting.values()) total += length;
      if (total > maxBytes) return null;
      waiting = { raw: read.raw, places: read.waiting, next: 0 };
      return undefined;
    }
    const frame = waiting;
    const place = frame.places.get(frame.next) as Place;
    const bytes = typeof data === 'string' ? null : bytesOf(data);
    if (!bytes || bytes.byteLength !== place.length) {
      // The frame is lost with the message that broke it; the next message starts afresh.
      waiting = null;
      return null;
    }
    place.holder[place.key] = bytes;
    frame.next += 1;
    if (frame.next < frame.places.size) return undefined;
    waiting = null;
    return pageMessageOf(frame.raw);
  };
}

export function decodeMainMessage(data: WireData | ArrayBuffer): MainToPage | null {
  const raw = readEnvelope(data)?.raw;
  if (!raw) return null;
  const kind = own(raw, 't');
  const id = own(raw, 'id');
  if (kind === 'm' && isChannel(own(raw, 'c')) && isArray(own(raw, 'a')))
    return { t: 'm', c: raw.c as string, a: restoreArgs(raw) };
  if (kind === 'r' && typeof id === 'number') return { t: 'r', id, v: own(raw, 'v') };
  if (kind === 'e' && typeof id === 'number') {
    const m = own(raw, 'm');
    const code = own(raw, 'code');
    return {
      t: 'e',
      id,
      m: typeof m === 'string' ? m : 'Error',
      code: typeof code === 'string' ? code : undefined,
    };
  }
  return null;
}

/** What a rejected invoke tells the page: the handler's own message, and its code when it has one. */
export function describeError(error: unknown): { message: string; code?: string } {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? { message: error.message, code } : { message: error.message };
  }
  if (typeof error === 'string') return { message: error };
  try {
    return { message: String(error) };
  } catch {
    return { message: 'Error' };
  }
}
