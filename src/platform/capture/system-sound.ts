// What the shell plays as the computer's own sound when a page captures the desktop with its
// sound (the app running as Windows): a tone, a WAV file, digital silence or nothing at all.

import { readFileSync } from 'node:fs';

export type SystemSound =
  | { kind: 'silence' }
  | { kind: 'none' }
  | { kind: 'tone'; frequency: number; amplitude?: number }
  | { kind: 'wav'; path: string };

/** As the page gets it: a WAV file travels as its bytes. */
export type PageSystemSound =
  | { kind: 'silence' }
  | { kind: 'none' }
  | { kind: 'tone'; frequency: number; amplitude: number }
  | { kind: 'wav'; base64: string };

export const DEFAULT_SYSTEM_SOUND: SystemSound = Object.freeze({ kind: 'silence' });

/** "silence", "none", "tone:1000" or "wav:/path/file.wav" (PALVEX_SYSTEM_SOUND). */
export function parseSystemSound(text: string | undefined): SystemSound | null {
  const value = text?.trim();
  if (!value) return null;
  if (value === 'silence' || value === 'none') return { kind: value };
  const tone = /^tone:(\d+(?:\.\d+)?)$/.exec(value);
  if (tone) {
    const frequency = Number(tone[1]);
    return frequency > 0 && frequency <= 20_000 ? { kind: 'tone', frequency } : null;
  }
  if (value.startsWith('wav:') && value.length > 4) return { kind: 'wav', path: value.slice(4) };
  return null;
}

export function toPageSystemSound(sound: SystemSound): PageSystemSound {
  switch (sound.kind) {
    case 'silence':
    case 'none':
      return { kind: sound.kind };
    case 'tone': {
      if (!(sound.frequency > 0 && sound.frequency <= 20_000))
        throw new RangeError('Tone frequency out of range');
      const amplitude = sound.amplitude ?? 0.5;
      if (!(amplitude >= 0 && amplitude <= 1)) throw new RangeError('Tone amplitude out of range');
      return { kind: 'tone', frequency: sound.frequency, amplitude };
    }
    case 'wav':
      return { kind: 'wav', base64: readFileSync(sound.path).toString('base64') };
    default: {
      const never: never = sound;
      throw new TypeError(`Unknown system sound ${JSON.stringify(never)}`);
    }
  }
}
