// Audio for the speech-analysis tests, from the fixtures beside this file (generated once with
// espeak-ng and sox at 24 kHz, mono, 16-bit).
import { readFileSync } from 'node:fs';

/** The mono 16-bit samples of a fixture (generated once with espeak-ng and sox, 24 kHz). */
export function readFixture(name: string): Int16Array {
  const file = readFileSync(new URL(`./${name}`, import.meta.url));
  let at = 12;
  while (at < file.length - 8) {
    const size = file.readUInt32LE(at + 4);
    if (file.toString('latin1', at, at + 4) === 'data') {
      const out = new Int16Array(size / 2);
      for (let i = 0; i < out.length; i++) out[i] = file.readInt16LE(at + 8 + i * 2);
      return out;
    }
    at += 8 + size;
  }
  throw new Error(`${name} has no data chunk`);
}

/** Interleaved stereo PCM bytes from a mono signal on one side and silence on the other. */
export function stereo(left: Int16Array | null, right: Int16Array | null, frames?: number): Uint8Array {
  const n = frames ?? Math.max(left?.length ?? 0, right?.length ?? 0);
  const out = Buffer.alloc(n * 4);
  for (let i = 0; i < n; i++) {
    out.writeInt16LE(left?.[i] ?? 0, i * 4);
    out.writeInt16LE(right?.[i] ?? 0, i * 4 + 2);
  }
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

