/*
 * Pins the sample conversion at its edges, where full scale is 32767 upward but -32768 downward,
 * and compares the base64 encoder with Node's own `Buffer`.
 */
import { describe, expect, it } from 'vitest';
import { arrayBufferToBase64, convertFloat32ToInt16, floatSampleToInt16 } from './pcm';

describe('float to 16-bit PCM', () => {
  it.each([
    [1.5, 32767],
    [-1.5, -32768],
    [1, 32767],
    [-1, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
    [Number.NaN, 0],
  ])('%s → %s', (sample, value) => {
    expect(floatSampleToInt16(sample)).toBe(value);
  });

  it('keeps count and order', () => {
    expect([...convertFloat32ToInt16(new Float32Array([0.25, -0.25, 2]))]).toEqual([8191, -8192, 32767]);
  });
});

describe('arrayBufferToBase64', () => {
  it('gives standard base64 of a buffer or a view', () => {
    const pcm = new Int16Array([1, -1, 256]);
    expect(arrayBufferToBase64(pcm.buffer)).toBe(Buffer.from(pcm.buffer).toString('base64'));
    // 69,995 bytes after the offset need three slices of at most 32768, so slice joins and a
    // view's offset are both covered.
    const big = new Uint8Array(70_000).map((_, i) => i % 251);
    expect(arrayBufferToBase64(big.subarray(5))).toBe(Buffer.from(big.subarray(5)).toString('base64'));
  });
});
