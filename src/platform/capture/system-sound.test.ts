/*
 * Covers the two steps a sound setting passes through: parsing its text, where unusable input
 * gives null, and converting the result for the page, where an out-of-range value throws.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseSystemSound, toPageSystemSound } from './system-sound';

describe('system sound', () => {
  // The padded tone passes because the text is trimmed first; 0 and 30000 match the number pattern
  // but fall outside the range above 0 up to 20000.
  it.each([
    ['silence', { kind: 'silence' }],
    ['none', { kind: 'none' }],
    [' tone:1000 ', { kind: 'tone', frequency: 1000 }],
    ['wav:/tmp/a.wav', { kind: 'wav', path: '/tmp/a.wav' }],
    ['tone:0', null],
    ['tone:30000', null],
    ['loud', null],
    ['', null],
    [undefined, null],
  ])('reads %j', (text, sound) => {
    expect(parseSystemSound(text)).toEqual(sound);
  });

  it('hands the page a tone with its level and a WAV file as its bytes', () => {
    expect(toPageSystemSound({ kind: 'tone', frequency: 440 })).toEqual({
      kind: 'tone',
      frequency: 440,
      amplitude: 0.5,
    });
    expect(() => toPageSystemSound({ kind: 'tone', frequency: 440, amplitude: 2 })).toThrow(RangeError);
    const dir = mkdtempSync(join(tmpdir(), 'palvex-sound-'));
    try {
      // Three bytes suffice, since conversion only base64-encodes the file and never checks for a
      // WAV header.
      writeFileSync(join(dir, 'a.wav'), Buffer.from([1, 2, 3]));
      expect(toPageSystemSound({ kind: 'wav', path: join(dir, 'a.wav') })).toEqual({
        kind: 'wav',
        base64: 'AQID',
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
