/*
 * Cuts the real package font once for the whole suite, then unpacks the result with a small WOFF
 * reader of its own, so the writer isn't checked by its own reading code.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { subsetEmojiFont } from './emoji-font';

const SOURCE = resolve(
  import.meta.dirname,
  '../node_modules/@fontsource/noto-color-emoji/files/noto-color-emoji-emoji-400-normal.woff',
);

function tablesOf(woff: Buffer): Map<string, Buffer> {
  const tables = new Map<string, Buffer>();
  for (let i = 0; i < woff.readUInt16BE(12); i++) {
    // The table directory follows the 44-byte header, 20 bytes an entry: tag, offset, stored
    // length, full length.
    const at = 44 + 20 * i;
    const [offset, stored, length] = [4, 8, 12].map((n) => woff.readUInt32BE(at + n));
    const raw = woff.subarray(offset, offset + stored);
    // Equal lengths mean the table was stored uncompressed, and inflating it would fail.
    tables.set(woff.toString('latin1', at, at + 4), stored < length ? inflateSync(raw) : raw);
  }
  return tables;
}

describe('the cut-down emoji font', () => {
  const source = readFileSync(SOURCE);
  const font = subsetEmojiFont(source, '🔐✅❌💬');
  const tables = tablesOf(font);

  it('keeps the colour tables, drops the SVG pictures and weighs a fraction of the whole font', () => {
    expect([...tables.keys()]).toEqual(
      expect.arrayContaining(['COLR', 'CPAL', 'cmap', 'glyf', 'loca', 'head']),
    );
    expect(tables.has('SVG ')).toBe(false);
    expect(font.length).toBeLessThan(source.length / 5);
  });

  it('keeps the outlines the kept glyphs paint and empties the others', () => {
    const loca = tables.get('loca') as Buffer;
    const offsets = Array.from({ length: loca.length / 4 }, (_, i) => loca.readUInt32BE(4 * i));
    // Glyph i runs from `offsets[i]` to `offsets[i + 1]`; after the slice, `end` is the latter.
    // Offsets 0, 0, 120, 120 count as one drawn glyph.
    const drawn = offsets.slice(1).filter((end, i) => end > offsets[i]).length;
    expect(drawn).toBeGreaterThan(4);
    expect(drawn).toBeLessThan(500);
    expect(offsets.at(-1)).toBe((tables.get('glyf') as Buffer).length);
  });

  it('refuses a character the font has no glyph for', () => {
    expect(() => subsetEmojiFont(source, '\u{10FFFD}')).toThrow('the font has no glyph for U+10FFFD');
  });
});
