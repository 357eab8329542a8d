/*
 * Checks the conversion of binary data to plain byte values and back, including what each side
 * refuses.
 */
import { describe, expect, it } from 'vitest';
import { fromByteList, toByteList } from './bytes';

describe('byte lists', () => {
  // A view yields only its own window: `subarray(1, 3)` of 9, 8, 7, 6 gives 8, 7. The 16-bit row
  // expects the low byte first, which holds on little-endian machines.
  it.each([
    ['an ArrayBuffer', new Uint8Array([1, 2, 255]).buffer, [1, 2, 255]],
    ['a typed array view into a larger buffer', new Uint8Array([9, 8, 7, 6]).subarray(1, 3), [8, 7]],
    ['a wider typed array, byte by byte', new Uint16Array([0x0201]), [1, 2]],
    ['a DataView', new DataView(new Uint8Array([5, 6]).buffer), [5, 6]],
    ['a list of bytes', [0, 128, 255], [0, 128, 255]],
    ['nothing', undefined, []],
    ['null', null, []],
  ])('%s', (_label, data, bytes) => {
    expect(toByteList(data as never)).toEqual(bytes);
  });

  it.each([
    ['text', 'abc'],
    ['out-of-range numbers', [256]],
    ['fractions', [1.5]],
    ['a number', 3],
  ])('refuses %s', (_label, data) => {
    expect(() => toByteList(data as never)).toThrow(TypeError);
  });

  it('round-trips through the main side', () => {
    // Multiplying by 7 modulo 256 runs through all 256 byte values.
    const bytes = new Uint8Array(1000).map((_, i) => (i * 7) % 256);
    expect(fromByteList(toByteList(bytes))).toEqual(bytes);
  });

  // A Uint8Array would silently store -1 as 255 and '1' as 1, hence the explicit check.
  it.each([
    ['not a list', '1,2'],
    ['a bad byte', [1, -1]],
    ['a text element', ['1']],
  ])('the main side refuses %s', (_label, list) => {
    expect(() => fromByteList(list)).toThrow(TypeError);
  });
});
