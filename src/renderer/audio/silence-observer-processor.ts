// The "silence-observer" audio worklet: cuts the local recording's two channels into 100 ms
// blocks of interleaved 16-bit PCM for Silence Stop, with a clock of the frames it has seen. The
// installer below becomes the worklet's module text, so it refers to nothing outside itself.

import { workletModuleSource } from './pcm';

export const SILENCE_OBSERVER_NAME = 'silence-observer';

export type SilenceObserverMessage =
  { type: 'audio'; pcm: ArrayBuffer; cursorMs: number } | { type: 'unavailable' };

interface ProcessorBase {
  readonly port: { postMessage(message: unknown, transfer?: Transferable[]): void };
}
type ProcessorBaseClass = new (options?: unknown) => ProcessorBase;

export function installSilenceObserver(
  Base: ProcessorBaseClass,
  register: (name: string, processor: unknown) => void,
  rate: number = (globalThis as unknown as { sampleRate: number }).sampleRate,
) {
  const BLOCK_SAMPLES = 4800;
  class SilenceObserver extends Base {
    block = new Int16Array(BLOCK_SAMPLES);
    position = 0;
    frames = 0;

    process(inputs: Float32Array[][]): boolean {
      const input = inputs[0];
      // A lost channel ends the analysis: it must never pass for quiet audio.
      if (input?.length !== 2 || input[0].length !== input[1].length) {
        this.port.postMessage({ type: 'unavailable' });
        return false;
      }
      const [left, right] = input;
      for (let i = 0; i < left.length; i++) {
        const l = Math.min(1, Math.max(-1, left[i]));
        const r = Math.min(1, Math.max(-1, right[i]));
        this.block[this.position++] = Math.trunc(l < 0 ? l * 32768 : l * 32767);
        this.block[this.position++] = Math.trunc(r < 0 ? r * 32768 : r * 32767);
        this.frames++;
        if (this.position === BLOCK_SAMPLES) {
          const pcm = this.block.buffer;
          this.port.postMessage({ type: 'audio', pcm, cursorMs: (this.frames / rate) * 1000 }, [pcm]);
          this.block = new Int16Array(BLOCK_SAMPLES);
          this.position = 0;
        }
      }
      return true;
    }
  }
  register('silence-observer', SilenceObserver);
  return SilenceObserver;
}

/** The module text; the processor counts its clock at the graph's own rate. */
export const SILENCE_OBSERVER_SOURCE = workletModuleSource(installSilenceObserver);
