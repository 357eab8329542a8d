// Drives the processor as the worklet scope would, from the very module text the page loads.
import { describe, expect, it } from 'vitest';
import { PCM_CHUNK_PROCESSOR_SOURCE } from './pcm-chunk-processor';

interface Processor {
  process(inputs: Float32Array[][]): boolean;
}

function load(processorOptions: Record<string, unknown>) {
  const posted: Array<{ type: string; samples?: Float32Array }> = [];
  class Base {
    readonly port = {
      postMessage: (message: { type: string; samples?: Float32Array }) => posted.push(message),
    };
  }
  const registered = new Map<string, new (o: unknown) => Processor>();
  new Function('AudioWorkletProcessor', 'registerProcessor', PCM_CHUNK_PROCESSOR_SOURCE)(
    Base,
    (name: string, cls: new (o: unknown) => Processor) => registered.set(name, cls),
  );
  const Processor = registered.get('pcm-chunk-processor');
  if (!Processor) throw new Error('not registered');
  return { processor: new Processor({ processorOptions }), posted };
}

/** A quantum of 128 frames whose values count on from `start` (scaled to stay below 1). */
const ramp = (start: number, scale = 1e-5) =>
  Float32Array.from({ length: 128 }, (_, i) => (start + i) * scale);

describe('pcm-chunk-processor', () => {
  it('posts a chunk of the 2400 oldest frames after the 19th quantum and keeps the other 32', () => {
    const { processor, posted } = load({ samplesPerChunk: 2400, channels: 1 });
    for (let q = 0; q < 18; q++) processor.process([[ramp(q * 128)]]);
    expect(posted).toEqual([]);
    expect(processor.process([[ramp(18 * 128)]])).toBe(true);
    expect(posted).toHaveLength(1);
    const first = posted[0].samples!;
    expect(first).toHaveLength(2400);
    expect(first[0]).toBeCloseTo(0);
    expect(first[2399]).toBeCloseTo(2399e-5);
    for (let q = 19; q < 38; q++) processor.process([[ramp(q * 128)]]);
    expect(posted).toHaveLength(2);
    // The second chunk starts with the 32 frames left over from the 19th quantum.
    expect(posted[1].samples![0]).toBeCloseTo(2400e-5);
  });

  it('interleaves left and right in a stereo chunk, and reads only channel 0 when mono', () => {
    const left = new Float32Array(2400).fill(0.25);
    const right = new Float32Array(2400).fill(-0.75);
    const stereo = load({ samplesPerChunk: 2400, channels: 2 });
    stereo.processor.process([[left, right]]);
    const chunk = stereo.posted[0].samples!;
    expect(chunk).toHaveLength(4800);
    expect([...chunk.subarray(0, 4)]).toEqual([0.25, -0.75, 0.25, -0.75]);
    const mono = load({ samplesPerChunk: 2400, channels: 3 });
    mono.processor.process([[left, right]]);
    expect(mono.posted[0].samples).toEqual(left);
  });

  it('reports a stereo input that lost its right channel once, with zeros on the right', () => {
    const { processor, posted } = load({ channels: 2, samplesPerChunk: 128 });
    processor.process([[new Float32Array(128).fill(0.5)]]);
    processor.process([[new Float32Array(128).fill(0.5)]]);
    expect(posted.map((m) => m.type)).toEqual(['stereo-collapsed', 'chunk', 'chunk']);
    const chunk = posted[1].samples!;
    expect(chunk).toHaveLength(256);
    expect(chunk.filter((_, i) => i % 2 === 1).every((v) => v === 0)).toBe(true);
    processor.process([[new Float32Array(128)]]);
    expect(posted.filter((m) => m.type === 'stereo-collapsed')).toHaveLength(1);
  });

  it('stays alive without input and takes 2400 when no chunk size is given', () => {
    const { processor, posted } = load({ samplesPerChunk: 0 });
    expect(processor.process([])).toBe(true);
    expect(processor.process([[]])).toBe(true);
    for (let q = 0; q < 19; q++) processor.process([[ramp(0)]]);
    expect(posted[0].samples).toHaveLength(2400);
  });
});
