// Synthetic sounds for the detection table, 24 kHz mono, made in code so that every level and
// kind comes from a few lines instead of a recording each. All are deterministic (seeded).

export const RATE = 24_000;

/** A small deterministic generator (mulberry32), uniform in [0, 1). */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(next: () => number): number {
  return Math.sqrt(-2 * Math.log(next() + 1e-12)) * Math.cos(2 * Math.PI * next());
}

/** Scales a float signal to the rms level in dBFS and rounds it to 16-bit samples. */
export function atLevel(signal: Float64Array | Int16Array, rmsDb: number): Int16Array {
  let energy = 0;
  for (const s of signal) energy += s * s;
  const rms = Math.sqrt(energy / signal.length) || 1;
  const gain = (32768 * 10 ** (rmsDb / 20)) / rms;
  return Int16Array.from(signal, (s) => Math.max(-32768, Math.min(32767, Math.round(s * gain))));
}

export function rmsDbOf(samples: Int16Array): number {
  let energy = 0;
  for (const s of samples) energy += s * s;
  return 10 * Math.log10(energy / samples.length / (32768 * 32768));
}

export function peakDbOf(samples: Int16Array): number {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  return 20 * Math.log10(peak / 32768);
}

/** Repeats a recording to the length. */
export function looped(samples: Int16Array, length: number): Float64Array {
  return Float64Array.from({ length }, (_, i) => samples[i % samples.length]);
}

/** A two-pole resonator (a formant) run over the signal in place. */
function resonate(signal: Float64Array, centre: (i: number) => number, bandwidth: number): void {
  let y1 = 0;
  let y2 = 0;
  const r = Math.exp((-Math.PI * bandwidth) / RATE);
  for (let i = 0; i < signal.length; i++) {
    const c = 2 * r * Math.cos((2 * Math.PI * centre(i)) / RATE);
    const y = (1 - r) * signal[i] + c * y1 - r * r * y2;
    y2 = y1;
    y1 = y;
    signal[i] = y;
  }
}

const VOWELS: Array<[number, number, number]> = [
  [730, 1090, 2440],
  [270, 2290, 3010],
  [300, 870, 2240],
  [530, 1840, 2480],
  [570, 840, 2410],
];

/**
 * A talking voice: a glottal pulse train whose pitch glides and jitters (90-220 Hz), through three
 * formants that move from vowel to vowel, with a little breath noise, in syllables of about
 * 200 ms at four to five a second and short pauses between phrases.
 */
export function syntheticVoice(seconds: number, seed = 1): Float64Array {
  const next = random(seed);
  const n = Math.round(seconds * RATE);
  const source = new Float64Array(n);
  const envelope = new Float64Array(n);
  const vowelAt = new Uint8Array(n);
  // Syllables: voiced stretches with gaps, a longer pause now and then.
  let at = 0;
  let syllable = 0;
  while (at < n) {
    const length = Math.round((0.14 + next() * 0.12) * RATE);
    const vowel = Math.floor(next() * VOWELS.length);
    for (let i = 0; i < length && at + i < n; i++) {
      envelope[at + i] = Math.sin((Math.PI * i) / length) ** 0.7 * (0.6 + 0.4 * next() ** 0.1);
      vowelAt[at + i] = vowel;
    }
    at += length + Math.round((0.03 + next() * 0.05) * RATE);
    syllable += 1;
    if (syllable % 7 === 0) at += Math.round((0.25 + next() * 0.2) * RATE);
  }
  let phase = 0;
  let pitchBase = 120 + next() * 40;
  for (let i = 0; i < n; i++) {
    if (i % 2400 === 0) pitchBase = Math.min(200, Math.max(95, pitchBase + (next() - 0.5) * 30));
    const pitch = pitchBase * (1 + 0.08 * Math.sin((2 * Math.PI * i) / (RATE * 0.9))) * (1 + 0.01 * gaussian(next));
    phase += pitch / RATE;
    // A Rosenberg-like pulse: open phase rising, closing fast, closed for the rest of the period.
    const p = phase % 1;
    const pulse = p < 0.4 ? 0.5 - 0.5 * Math.cos((Math.PI * p) / 0.4) : p < 0.56 ? Math.cos((Math.PI * (p - 0.4)) / 0.32) : 0;
    source[i] = (pulse + 0.03 * gaussian(next)) * envelope[i];
  }
  // Differentiated pulses (the lips' radiation), then the formants.
  for (let i = n - 1; i > 0; i--) source[i] -= source[i - 1];
  const formant = (k: number) => {
    let current = VOWELS[0][k];
    return (i: number) => {
      current += (VOWELS[vowelAt[i]][k] - current) * 0.002;
      return current;
    };
  };
  resonate(source, formant(0), 90);
  const second = Float64Array.from(source);
  const third = Float64Array.from(source);
  resonate(second, formant(1), 110);
  resonate(third, formant(2), 150);
  for (let i = 0; i < n; i++) source[i] = source[i] + 0.5 * second[i] + 0.25 * third[i];
  return source;
}

/** Pink noise (Paul Kellet's filter over white noise). */
export function pinkNoise(seconds: number, seed = 2): Float64Array {
  const next = random(seed);
  const out = new Float64Array(Math.round(seconds * RATE));
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  for (let i = 0; i < out.length; i++) {
    const white = next() * 2 - 1;
    b0 = 0.99765 * b0 + white * 0.099046;
    b1 = 0.963 * b1 + white * 0.2965164;
    b2 = 0.57 * b2 + white * 1.0526913;
    out[i] = b0 + b1 + b2 + white * 0.1848;
  }
  return out;
}

/** Mains hum: 50 Hz with its harmonics, as a badly grounded microphone picks it up. */
export function hum(seconds: number): Float64Array {
  return Float64Array.from({ length: Math.round(seconds * RATE) }, (_, i) => {
    const t = i / RATE;
    let s = 0;
    for (let h = 1; h <= 8; h++) s += Math.sin(2 * Math.PI * 50 * h * t + h) / h;
    return s;
  });
}

/** Typing: short decaying broadband clicks, six to ten a second, over near silence. */
export function keyboardClicks(seconds: number, seed = 3): Float64Array {
  const next = random(seed);
  const out = new Float64Array(Math.round(seconds * RATE));
  let at = 0;
  while (at < out.length) {
    const strength = 0.5 + next();
    const length = Math.round(0.004 * RATE + next() * 0.004 * RATE);
    for (let i = 0; i < length && at + i < out.length; i++) {
      out[at + i] += strength * (next() * 2 - 1) * Math.exp(-i / (0.0012 * RATE));
    }
    at += Math.round((0.1 + next() * 0.07) * RATE);
  }
  return out;
}

/** Two signals added, the second `belowDb` under the first (both taken at their rms). */
export function mixed(first: Float64Array, second: Float64Array, belowDb: number): Float64Array {
  const rms = (x: Float64Array) => Math.sqrt(x.reduce((sum, s) => sum + s * s, 0) / x.length) || 1;
  const gain = (rms(first) / rms(second)) * 10 ** (-belowDb / 20);
  return Float64Array.from(first, (s, i) => s + gain * second[i % second.length]);
}
