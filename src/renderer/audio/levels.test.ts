/*
 * Pins exact values for the device id hash, the meter readings and the whole-dB rounding,
 * including empty ids and silence.
 */
import { describe, expect, it } from 'vitest';
import { hashDeviceId, measureLevels, telemetryLevel } from './levels';

describe('hashDeviceId', () => {
  it.each([
    ['a', 'e40c292c'],
    ['default', '933b5bde'],
    ['€', 'a93e2c4b'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%s → %s', (id, hash) => {
    expect(hashDeviceId(id)).toBe(hash);
  });
});

describe('levels', () => {
  it('reads rms and peak of the latest window', () => {
    const meter = (samples: number[]) => ({
      fftSize: samples.length,
      getFloatTimeDomainData: (target: Float32Array) => target.set(samples),
    });
    // Every sample has magnitude 0.5, so rms and peak agree: 20 · log10(0.5) ≈ -6.02 dB.
    const half = measureLevels(meter([0.5, -0.5, 0.5, -0.5]), new Float32Array(4));
    expect(half.rmsDb).toBeCloseTo(-6.02, 2);
    expect(half.peakDb).toBeCloseTo(-6.02, 2);
    const silent = measureLevels(meter([0, 0]), new Float32Array(2));
    expect(silent).toEqual({ rmsDb: Number.NEGATIVE_INFINITY, peakDb: Number.NEGATIVE_INFINITY });
  });

  // Halves round up: -54.5 + 0.5 floors to -54, while -54.6 + 0.5 = -54.1 floors to -55.
  it.each([
    [Number.NEGATIVE_INFINITY, -120],
    [-54.5, -54],
    [-54.6, -55],
    [-3.2, -3],
  ])('telemetry writes %s as %s', (db, level) => {
    expect(telemetryLevel(db)).toBe(level);
  });
});
