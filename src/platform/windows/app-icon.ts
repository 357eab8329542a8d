import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

/** The icon sizes the build draws (dist/icons/palvex-<size>.png). */
export const APP_ICON_SIZES: readonly number[] = Object.freeze([64, 32]);

/** The build's drawing of the app's icon at `size` in the icons folder `dir`. */
export const appIconFile = (dir: string, size: number = APP_ICON_SIZES[0]) => join(dir, `palvex-${size}.png`);

/** A decoded PNG: its size and its pixels as ARGB numbers, row by row. */
export interface ArgbImage {
  width: number;
  height: number;
  pixels: number[];
}

/**
 * The pixels of a PNG of 8-bit RGB or RGBA, not interlaced (what Chromium's screenshots are);
 * throws for any other kind.
 */
export function decodePng(file: Buffer): ArgbImage {
  if (file.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG');
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at + 8 <= file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    at += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || !channels || interlace !== 0)
        throw new Error(
          `a PNG of a kind not read here (depth ${depth}, colour ${colour}, interlace ${interlace})`,
        );
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
  }
  if (!width || !height) throw new Error('a PNG without a header');
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? rows[y * stride + i - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + i] : 0;
      const corner = y > 0 && i >= channels ? rows[(y - 1) * stride + i - channels] : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, corner);
      else if (filter !== 0) throw new Error(`a PNG row with the unknown filter ${filter}`);
      rows[y * stride + i] = (line[i] + predicted) & 0xff;
    }
  }
  const pixels: number[] = [];
  for (let p = 0; p < width * height; p++) {
    const o = p * channels;
    const alpha = channels === 4 ? rows[o + 3] : 255;
    pixels.push(((alpha << 24) | (rows[o] << 16) | (rows[o + 1] << 8) | rows[o + 2]) >>> 0);
  }
  return { width, height, pixels };
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** `_NET_WM_ICON` values: width, height and ARGB pixels of each image, one after another. */
export function netWmIcon(images: readonly ArgbImage[]): number[] {
  return images.flatMap((image) => [image.width, image.height, ...image.pixels]);
}

/** The app's icon from the build's PNGs in `dir`, as `_NET_WM_ICON` values. */
export function readAppIcon(dir: string): number[] {
  return netWmIcon(APP_ICON_SIZES.map((size) => decodePng(readFileSync(join(dir, `palvex-${size}.png`)))));
}
