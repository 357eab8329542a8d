// Cuts the bundled colour emoji font down to the characters the bar draws. The package's
// per-range pieces carry their pictures as SVG only, which Chromium draws blank; the whole font
// also has COLR colour glyphs but weighs 5.7 MB. This keeps the whole font's tables and glyph
// numbering, drops the SVG pictures and empties every outline that the kept characters' colour
// glyphs do not paint, so the file stays small and its colour tables need no rewriting.
// subset-font is no help here: its HarfBuzz build has no colour support and drops COLR and CPAL,
// so its cut of this font (2.3 KB) draws the four characters blank.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';

interface Table {
  tag: string;
  data: Buffer;
}

function readWoff(file: Buffer): Table[] {
  if (file.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF font');
  const count = file.readUInt16BE(12);
  const tables: Table[] = [];
  for (let i = 0; i < count; i++) {
    const at = 44 + 20 * i;
    const tag = file.toString('latin1', at, at + 4);
    const offset = file.readUInt32BE(at + 4);
    const compressed = file.readUInt32BE(at + 8);
    const length = file.readUInt32BE(at + 12);
    const raw = file.subarray(offset, offset + compressed);
    tables.push({ tag, data: compressed < length ? inflateSync(raw) : Buffer.from(raw) });
  }
  return tables;
}

const pad4 = (n: number) => (n + 3) & ~3;

function checksum(data: Buffer): number {
  const padded = Buffer.alloc(pad4(data.length));
  data.copy(padded);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

function writeWoff(tables: Table[], flavor: number): Buffer {
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : 1));
  const entries = sorted.map((table) => {
    const squeezed = deflateSync(table.data, { level: 9 });
    return { ...table, stored: squeezed.length < table.data.length ? squeezed : table.data };
  });
  const headerSize = 44 + 20 * entries.length;
  let offset = headerSize;
  const offsets = entries.map((entry) => {
    const at = offset;
    offset += pad4(entry.stored.length);
    return at;
  });
  const sfntSize = 12 + 16 * entries.length + entries.reduce((n, e) => n + pad4(e.data.length), 0);
  const out = Buffer.alloc(offset);
  out.write('wOFF', 0, 'latin1');
  out.writeUInt32BE(flavor, 4);
  out.writeUInt32BE(offset, 8);
  out.writeUInt16BE(entries.length, 12);
  out.writeUInt32BE(sfntSize, 16);
  out.writeUInt16BE(1, 20);
  entries.forEach((entry, i) => {
    const at = 44 + 20 * i;
    out.write(entry.tag, at, 'latin1');
    out.writeUInt32BE(offsets[i], at + 4);
    out.writeUInt32BE(entry.stored.length, at + 8);
    out.writeUInt32BE(entry.data.length, at + 12);
    out.writeUInt32BE(checksum(entry.data), at + 16);
    entry.stored.copy(out, offsets[i]);
  });
  return out;
}

/** Glyph numbers of the code points, from the font's full-range (format 12) character map. */
function glyphsOf(cmap: Buffer, codePoints: number[]): Map<number, number> {
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    const offset = cmap.readUInt32BE(4 + 8 * i + 4);
    if (cmap.readUInt16BE(offset) !== 12) continue;
    const groups = cmap.readUInt32BE(offset + 12);
    const found = new Map<number, number>();
    for (let g = 0; g < groups; g++) {
      const at = offset + 16 + 12 * g;
      const start = cmap.readUInt32BE(at);
      const end = cmap.readUInt32BE(at + 4);
      const first = cmap.readUInt32BE(at + 8);
      for (const code of codePoints) if (code >= start && code <= end) found.set(code, first + code - start);
    }
    return found;
  }
  throw new Error('the font has no full-range character map');
}

const u24 = (data: Buffer, at: number) => (data.readUInt16BE(at) << 8) | data[at + 2];

/** Every glyph that the colour glyphs of `roots` paint, the roots included. */
function paintedGlyphs(colr: Buffer, roots: number[]): Set<number> {
  if (colr.readUInt16BE(0) !== 1) throw new Error('the font has no COLR version 1 table');
  const baseList = colr.readUInt32BE(14);
  const layerList = colr.readUInt32BE(18);
  const bases = new Map<number, number>();
  const baseCount = colr.readUInt32BE(baseList);
  for (let i = 0; i < baseCount; i++) {
    const at = baseList + 4 + 6 * i;
    bases.set(colr.readUInt16BE(at), baseList + colr.readUInt32BE(at + 2));
  }
  const glyphs = new Set<number>();
  const seenPaints = new Set<number>();
  const visitBase = (glyph: number) => {
    if (glyphs.has(glyph)) return;
    glyphs.add(glyph);
    const paint = bases.get(glyph);
    if (paint !== undefined) visit(paint);
  };
  const visit = (paint: number) => {
    if (seenPaints.has(paint)) return;
    seenPaints.add(paint);
    const format = colr[paint];
    if (format === 1) {
      const layers = colr[paint + 1];
      const first = colr.readUInt32BE(paint + 2);
      for (let i = 0; i < layers; i++) visit(layerList + colr.readUInt32BE(layerList + 4 + 4 * (first + i)));
    } else if (format === 10) {
      glyphs.add(colr.readUInt16BE(paint + 4));
      visit(paint + u24(colr, paint + 1));
    } else if (format === 11) {
      visitBase(colr.readUInt16BE(paint + 1));
    } else if (format >= 12 && format <= 31) {
      visit(paint + u24(colr, paint + 1));
    } else if (format === 32) {
      visit(paint + u24(colr, paint + 1));
      visit(paint + u24(colr, paint + 5));
    } else if (format < 2 || format > 9) {
      throw new Error(`unknown COLR paint format ${format}`);
    }
  };
  for (const root of roots) visitBase(root);
  return glyphs;
}

/** The outline table with every glyph outside `keep` emptied (the numbering stays). */
function keepOutlines(glyf: Buffer, loca: Buffer, longOffsets: boolean, keep: Set<number>) {
  const count = loca.length / (longOffsets ? 4 : 2) - 1;
  const offsetOf = (i: number) => (longOffsets ? loca.readUInt32BE(4 * i) : loca.readUInt16BE(2 * i) * 2);
  // Composite outlines name their parts; the parts are kept with them.
  const pending = [...keep];
  while (pending.length > 0) {
    const glyph = pending.pop() as number;
    const start = offsetOf(glyph);
    if (offsetOf(glyph + 1) === start || glyf.readInt16BE(start) >= 0) continue;
    let at = start + 10;
    for (;;) {
      const flags = glyf.readUInt16BE(at);
      const part = glyf.readUInt16BE(at + 2);
      if (!keep.has(part)) {
        keep.add(part);
        pending.push(part);
      }
      at += 4 + (flags & 1 ? 4 : 2) + (flags & 8 ? 2 : flags & 0x40 ? 4 : flags & 0x80 ? 8 : 0);
      if (!(flags & 0x20)) break;
    }
  }
  const pieces: Buffer[] = [];
  const newLoca = Buffer.alloc(4 * (count + 1));
  let offset = 0;
  for (let i = 0; i < count; i++) {
    newLoca.writeUInt32BE(offset, 4 * i);
    if (!keep.has(i)) continue;
    const data = glyf.subarray(offsetOf(i), offsetOf(i + 1));
    const padded = Buffer.alloc(pad4(data.length));
    data.copy(padded);
    pieces.push(padded);
    offset += padded.length;
  }
  newLoca.writeUInt32BE(offset, 4 * count);
  return { glyf: Buffer.concat(pieces), loca: newLoca };
}

export function subsetEmojiFont(source: Buffer, characters: string): Buffer {
  const tables = readWoff(source).filter((table) => table.tag !== 'SVG ');
  const table = (tag: string) => {
    const found = tables.find((t) => t.tag === tag);
    if (!found) throw new Error(`the font has no ${tag} table`);
    return found;
  };
  const codePoints = [...characters].map((c) => c.codePointAt(0) as number);
  const mapped = glyphsOf(table('cmap').data, codePoints);
  for (const code of codePoints)
    if (!mapped.has(code)) throw new Error(`the font has no glyph for U+${code.toString(16).toUpperCase()}`);
  const keep = paintedGlyphs(table('COLR').data, [0, ...mapped.values()]);
  const head = table('head');
  const longOffsets = head.data.readInt16BE(50) === 1;
  const outlines = keepOutlines(table('glyf').data, table('loca').data, longOffsets, keep);
  table('glyf').data = outlines.glyf;
  table('loca').data = outlines.loca;
  head.data = Buffer.from(head.data);
  head.data.writeInt16BE(1, 50);
  head.data.writeUInt32BE(0, 8);
  return writeWoff(tables, 0x00010000);
}

/** Writes the cut-down font for `characters` from the package's whole font. */
export function writeEmojiFont(sourceFile: string, outFile: string, characters: string): number {
  const font = subsetEmojiFont(readFileSync(sourceFile), characters);
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileSync(outFile, font);
  return font.length;
}
