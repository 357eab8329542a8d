// Binary data crosses the bridge as a plain list of byte values: the message channel carries
// structured values only, and a list survives every hop unchanged.

import type { BinaryData, ByteList } from './recording';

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
