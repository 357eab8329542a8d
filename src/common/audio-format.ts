/** The capture format every audio path shares: 16-bit mono PCM in 100 ms chunks. */
export interface AudioFormat {
  readonly SAMPLE_RATE: number;
  readonly CHANNELS: 1;
  readonly BIT_DEPTH: 16;
  readonly CHUNK_DURATION: 0.1;
  readonly BUFFER_SIZE: 4096;
  readonly MIME_TYPE: string;
  readonly BYTES_PER_SAMPLE: number;
  readonly SAMPLES_PER_CHUNK: number;
  readonly CHUNK_SIZE: number;
}

/**
 * Sample rates every capture path can open: Chromium's audio contexts refuse rates outside
 * about 3 kHz–768 kHz, and speech gains nothing below 8 kHz or above 96 kHz.
 */
export const SAMPLE_RATE_LIMITS = Object.freeze({ min: 8000, max: 96000 });

export function isUsableSampleRate(rate: number): boolean {
  return Number.isInteger(rate) && rate >= SAMPLE_RATE_LIMITS.min && rate <= SAMPLE_RATE_LIMITS.max;
}

/** The format with its derived values, for a sample rate. */
export function audioFormat(sampleRate: number): AudioFormat {
  const BIT_DEPTH = 16;
  const CHUNK_DURATION = 0.1;
  const BYTES_PER_SAMPLE = BIT_DEPTH / 8;
  return Object.freeze({
    SAMPLE_RATE: sampleRate,
    CHANNELS: 1,
    BIT_DEPTH,
    CHUNK_DURATION,
    BUFFER_SIZE: 4096,
    MIME_TYPE: `audio/pcm;rate=${sampleRate}`,
    BYTES_PER_SAMPLE,
    SAMPLES_PER_CHUNK: sampleRate * CHUNK_DURATION,
    CHUNK_SIZE: sampleRate * BYTES_PER_SAMPLE * CHUNK_DURATION,
  });
}
