// Level readings of the capture meters and the device id hash that stands in for raw device ids
// in telemetry.

/** 32-bit FNV-1a over UTF-16 code units, as 8 hex digits; null for an empty or missing id. */
export function hashDeviceId(id: string | null | undefined): string | null {
  if (typeof id !== 'string' || id === '') return null;
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

export interface LevelReading {
  rmsDb: number;
  peakDb: number;
}

/** The analyser side a meter needs. */
export interface TimeDomainSource {
  readonly fftSize: number;
  getFloatTimeDomainData(target: Float32Array<ArrayBuffer>): void;
}

export const METER_WINDOW = 2048;

/** Reads the meter's latest window into `buffer` (allocated once per meter). */
export function measureLevels(meter: TimeDomainSource, buffer: Float32Array<ArrayBuffer>): LevelReading {
  meter.getFloatTimeDomainData(buffer);
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < buffer.length; i++) {
    const v = buffer[i];
    sum += v * v;
    const a = Math.abs(v);
    if (a > peak) peak = a;
  }
  const rms = buffer.length > 0 ? Math.sqrt(sum / buffer.length) : 0;
  return { rmsDb: 20 * Math.log10(rms), peakDb: 20 * Math.log10(peak) };
}

/** A level as telemetry writes it: whole dB, halves toward plus infinity, -120 for silence. */
export function telemetryLevel(db: number): number {
  if (db === Number.NEGATIVE_INFINITY || Number.isNaN(db)) return -120;
  return Math.floor(db + 0.5);
}
