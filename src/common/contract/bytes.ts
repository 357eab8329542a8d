// Binary data crosses the bridge as bytes: the page may hold it in any ES binary form (or a plain
// list of byte values), the bridge hands the channel one Uint8Array, which travels as a binary
// frame, and the main side reads a Uint8Array (a Buffer). The byte-list forms remain for values
// that must be plain JSON.

import type { BinaryData, ByteList } from './recording';

/**
 * The bytes of `data` as a Uint8Array: a view over the same memory for a buffer or typed array,
 * a new array for a list of byte values; nothing (null/undefined) is empty.
 */
export function toBytes(data: BinaryData | null | undefined): Uint8Array {
  if (data === null || data === undefined) return new Uint8Array(0);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return Uint8Array.from(toByteList(data));
}

/** The main side's reading of bytes from a page: a Uint8Array as it arrived, or a list of byte values. */
export function fromBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  return fromByteList(value);
}

/** The bytes of `data` as numbers 0..255 in order; nothing (null/undefined) is an empty list. */
export function toByteList(data: BinaryData | null | undefined): ByteList {
  if (data === null || data === undefined) return [];
  if (data instanceof ArrayBuffer) return Array.from(new Uint8Array(data));
  if (ArrayBuffer.isView(data)) {
    return Array.from(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }
  if (typeof data === 'object' && typeof (data as ArrayLike<number>).length === 'number') {
    const list = Array.from(data as ArrayLike<number>);
    for (const value of list) {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 255) {
        throw new TypeError('Binary data must hold byte values 0 to 255');
      }
    }
    return list;
  }
  throw new TypeError('Binary data must be an ArrayBuffer, a typed array or a list of bytes');
}

/** The inverse, for the main side. Refuses anything that is not a list of byte values. */
export function fromByteList(list: unknown): Uint8Array {
  if (!Array.isArray(list)) throw new TypeError('Expected a list of bytes');
  const bytes = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const value = list[i];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 255) {
      throw new TypeError(`Byte ${i} is not a value from 0 to 255`);
    }
    bytes[i] = value;
  }
  return bytes;
}
