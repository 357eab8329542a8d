// Drives the processor as the worklet scope would, from the very module text the page loads.
import { describe, expect, it } from 'vitest';
import { SILENCE_OBSERVER_SOURCE } from './silence-observer-processor';

interface Processor {
  process(inputs: Float32Array[][]): boolean;
}

function load() {
  const posted: Array<{ type: string; pcm?: ArrayBuffer; cursorMs?: number }> = [];
  class Base {
    /**
     * Ignores the transfer list, so the posted buffers stay attached and the tests can read them.
     */
    readonly port = { postMessage: (message: (typeof posted)[number]) => posted.push(message) };
  }
  const registered = new Map<string, new () => Processor>();
  const scope = globalThis as unknown as { sampleRate?: number };
  // The installer takes its rate from this global as a default argument while the text is
  // evaluated. Once that is done the rate is held in its closure, so the global can be removed
  // again.
  scope.sampleRate = 24000;
  try {
    new Function('AudioWorkletProcessor', 'registerProcessor', SILENCE_OBSERVER_SOURCE)(
      Base,
      (name: string, cls: new () => Processor) => registered.set(name, cls),
    );
  } finally {
    delete scope.sampleRate;
  }
  const Processor = registered.get('silence-observer');
  if (!Processor) throw new Error('not registered');
  return { processor: new Processor(), posted };
}

const quantum = (value: number) => new Float32Array(128).fill(value);

describe('silence-observer', () => {
  it('cuts 38 quanta into two 100 ms blocks of interleaved 16-bit samples', () => {
    const { processor, posted } = load();
    // 38 × 128 = 4864 frames. A block is 2400 frames (100 ms at 24000 Hz), so two are posted and
    // 64 frames wait in the third. Each has 2400 × 2 samples × 2 bytes = 9600 bytes.
    for (let q = 0; q < 38; q++) expect(processor.process([[quantum(0.5), quantum(-0.5)]])).toBe(true);
    expect(posted.map((m) => [m.type, m.pcm?.byteLength, m.cursorMs])).toEqual([
      ['audio', 9600, 100],
      ['audio', 9600, 200],
    ]);
    const samples = new Int16Array(posted[0].pcm as ArrayBuffer);
    expect([samples[0], samples[1], samples[4798], samples[4799]]).toEqual([16383, -16384, 16383, -16384]);
  });

  it('clamps to the 16-bit range', () => {
    const { processor, posted } = load();
    // 19 quanta are the fewest that fill a block: 2432 frames, against 2304 for 18.
    for (let q = 0; q < 19; q++) processor.process([[quantum(3), quantum(-3)]]);
    const samples = new Int16Array(posted[0].pcm as ArrayBuffer);
    expect([samples[0], samples[1]]).toEqual([32767, -32768]);
  });

  it.each([
    ['one channel', [[quantum(0.5)]]],
    ['no input', []],
    ['channels of different lengths', [[quantum(0.5), new Float32Array(64)]]],
  ])('stops for good on %s', (_name, inputs) => {
    const { processor, posted } = load();
    expect(processor.process(inputs as Float32Array[][])).toBe(false);
    expect(posted).toEqual([{ type: 'unavailable' }]);
  });
});
