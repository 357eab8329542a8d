import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, netWmIcon } from './app-icon';

function png(width: number, height: number, channels: 3 | 4, rows: number[][]): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length);
    head.write(type, 4, 'latin1');
    // The decoder does not check CRCs.
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = channels === 4 ? 6 : 2;
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows.flat()))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('the icon from the build', () => {
  it('reads RGBA rows of every filter as ARGB pixels', () => {
    // 2×5 pixels; rows filtered none, sub, up, average, paeth, each decoding to the same two pixels.
    const a = [0x10, 0x18, 0x28, 0xff];
    const b = [0xf8, 0xfa, 0xfc, 0x80];
    const sub = b.map((v, i) => (v - a[i] + 256) % 256);
    const rows = [
      [0, ...a, ...b],
      [1, ...a, ...sub],
      [2, 0, 0, 0, 0, 0, 0, 0, 0],
      [
        3,
        ...a.map((v, i) => (v - (a[i] >> 1) + 256) % 256),
        ...b.map((v, i) => (v - ((a[i] + b[i]) >> 1) + 256) % 256),
      ],
      [4, 0, 0, 0, 0, 0, 0, 0, 0],
    ];
    const image = decodePng(png(2, 5, 4, rows));
    expect(image).toMatchObject({ width: 2, height: 5 });
    for (let y = 0; y < 5; y++)
      expect(image.pixels.slice(y * 2, y * 2 + 2)).toEqual([0xff101828, 0x80f8fafc]);
  });

  it('reads RGB as opaque, and refuses what it does not read', () => {
    expect(decodePng(png(1, 1, 3, [[0, 1, 2, 3]])).pixels).toEqual([0xff010203]);
    expect(() => decodePng(Buffer.from('not a png'))).toThrow(/not a PNG/);
  });

  it('writes each size as width, height and pixels', () => {
    expect(
      netWmIcon([
        { width: 1, height: 1, pixels: [5] },
        { width: 2, height: 1, pixels: [6, 7] },
      ]),
    ).toEqual([1, 1, 5, 2, 1, 6, 7]);
  });
});
