// The "pcm-chunk-processor" audio worklet: gathers the graph's samples into fixed chunks (100 ms
// at the configured rate) and posts a copy of each full chunk to the page. The installer below
// is turned into the worklet's module text, so it refers to nothing outside itself.

import { workletModuleSource } from './pcm';

export const PCM_CHUNK_PROCESSOR_NAME = 'pcm-chunk-processor';

export interface PcmChunkProcessorOptions {
  samplesPerChunk?: number;
  channels?: number;
}

export type PcmChunkMessage = { type: 'chunk'; samples: Float32Array } | { type: 'stereo-collapsed' };

interface ProcessorBase {
  readonly port: { postMessage(message: unknown, transfer?: Transferable[]): void };
}
type ProcessorBaseClass = new (options?: { processorOptions?: PcmChunkProcessorOptions }) => ProcessorBase;

export function installPcmChunkProcessor(
  Base: ProcessorBaseClass,
  register: (name: string, processor: unknown) => void,
) {
  class PCMChunkProcessor extends Base {
    readonly samplesPerChunk: number;
    readonly channels: 1 | 2;
    readonly buffer: Float32Array;
    position = 0;
    collapseReported = false;

    constructor(options?: { processorOptions?: PcmChunkProcessorOptions }) {
      super(options);
      const given = options?.processorOptions ?? {};
      const perChunk = Number(given.samplesPerChunk);
      this.samplesPerChunk = Number.isInteger(perChunk) && perChunk > 0 ? perChunk : 2400;
      this.channels = given.channels === 2 ? 2 : 1;
      this.buffer = new Float32Array(this.samplesPerChunk * this.channels);
    }

    process(inputs: Float32Array[][]): boolean {
      const input = inputs[0];
      const left = input?.[0];
      if (!left) return true;
      const stereo = this.channels === 2;
      const right = stereo ? input[1] : undefined;
      if (stereo && !right && !this.collapseReported) {
        this.collapseReported = true;
        this.port.postMessage({ type: 'stereo-collapsed' });
      }
      const buffer = this.buffer;
      for (let i = 0; i < left.length; i++) {
        buffer[this.position++] = left[i];
        // The backend tells the speakers apart by each channel's energy: never copy left to right.
        if (stereo) buffer[this.position++] = right ? right[i] : 0;
        if (this.position === buffer.length) {
          const samples = buffer.slice();
          this.port.postMessage({ type: 'chunk', samples }, [samples.buffer]);
          this.position = 0;
        }
      }
      return true;
    }
  }
  register('pcm-chunk-processor', PCMChunkProcessor);
  return PCMChunkProcessor;
}

/** The module text loaded into each streaming graph. */
export const PCM_CHUNK_PROCESSOR_SOURCE = workletModuleSource(installPcmChunkProcessor);
