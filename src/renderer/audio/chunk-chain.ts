// The local recording's chunks on their way into the file: every chunk the recorder delivers is
// appended by the main process strictly after the one before it, and the recorder's stop waits
// for all of them before the file is finalised. A failed append does not stop the recording; it
// is kept for the next pause, which must not claim that everything recorded is safe.

import type {
  AppendRecordingChunkResult,
  FinalizeChunkedRecordingResult,
} from '../../common/contract/recording';
import { errorText } from '../../common/values';
import type { RendererLogger } from '../main_window/logger';

export const CHUNK_NOT_SAVED = 'Recording chunk could not be saved.';
const NO_RECORDING = 'No chunked recording';
const ALREADY_FINALIZED = 'No chunked recording to finalize';

export interface ChunkChainPorts {
  append(bytes: Uint8Array): Promise<AppendRecordingChunkResult>;
  finalize(): Promise<FinalizeChunkedRecordingResult>;
  logger: RendererLogger;
  /** The page's heap use, where the runtime reports it. */
  memory?: () => { usedJSHeapSize: number; totalJSHeapSize: number } | null | undefined;
  /** Told when the finalisation has settled, whatever its outcome. */
  onFinalized?: () => void;
}

/** A recorder chunk: a Blob, or anything with a size and its bytes. */
export interface RecordedChunk {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

export class RecordingChunkChain {
  savedCount = 0;
  lastFlushError: string | null = null;
  finalized = false;
  /** Resolved only by the recorder's stop handler; null once it has settled. */
  finalization: Promise<void> | null;
  #chain: Promise<void> = Promise.resolve();
  #resolveFinalization: () => void = () => undefined;
  #stopping: Promise<void> | null = null;
  readonly #ports: ChunkChainPorts;

  constructor(ports: ChunkChainPorts) {
    this.#ports = ports;
    this.finalization = new Promise<void>((resolve) => {
      this.#resolveFinalization = resolve;
    });
  }

  /** The recorder's data handler. */
  flushRecorderChunk(chunk: RecordedChunk | null | undefined): void {
    if (!chunk || chunk.size === 0) return;
    this.#chain = this.#chain.then(() => this.#appendOne(chunk));
  }

  /** Waits for every chunk queued so far; fails with the last append error, once there is one. */
  async flush(): Promise<void> {
    await this.#chain;
    if (this.lastFlushError !== null) throw new Error(this.lastFlushError);
  }

  /** The recorder's stop handler: drain, finalise, settle the finalisation wait. Runs once. */
  finalizeRecorderStop(): Promise<void> {
    this.#stopping ??= this.#finalize();
    return this.#stopping;
  }

  async #appendOne(chunk: RecordedChunk): Promise<void> {
    const { logger } = this.#ports;
    if (this.finalized) return;
    try {
      const bytes = new Uint8Array(await chunk.arrayBuffer());
      const result = await this.#ports.append(bytes);
      if (result?.success) {
        this.savedCount += 1;
        logger.info(`Recording chunk saved (${bytes.byteLength} bytes, file ${result.totalBytes} bytes)`);
      } else {
        const error =
          result && typeof result.error === 'string' && result.error ? result.error : CHUNK_NOT_SAVED;
        if (error.includes(NO_RECORDING)) {
          logger.info('Recording chunk arrived after the recording was finalized; skipped');
        } else {
          this.lastFlushError = error;
          logger.error('Recording chunk could not be saved:', error);
        }
      }
    } catch (error) {
      this.lastFlushError = errorText(error) || CHUNK_NOT_SAVED;
      logger.error('Recording chunk could not be saved:', this.lastFlushError);
    }
    const memory = this.#memory();
    if (memory)
      logger.debug(`[PERF] heap ${mib(memory.usedJSHeapSize)} MiB of ${mib(memory.totalJSHeapSize)} MiB`);
  }

  #memory() {
    try {
      return this.#ports.memory?.() ?? null;
    } catch {
      return null;
    }
  }

  async #finalize(): Promise<void> {
    const { logger } = this.#ports;
    logger.info('Media recorder stopped; waiting for the last chunk');
    try {
      await this.#chain;
      this.finalized = true;
      logger.info(`All recording chunks flushed (${this.savedCount} saved)`);
      const result = await this.#ports.finalize();
      if (result?.success) {
        const discarded = 'discarded' in result && result.discarded === true;
        logger.info('Chunked recording finalized', {
          uploaded: 'uploaded' in result ? Boolean(result.uploaded) : false,
          discarded,
          discardReason: discarded && 'discardReason' in result ? String(result.discardReason) : '',
        });
      } else if (result?.error === ALREADY_FINALIZED) {
        logger.info('The main process had already finalized the recording');
      } else {
        logger.error('Chunked recording could not be finalized:', result?.error);
      }
    } catch (error) {
      logger.error('Chunked recording could not be finalized:', errorText(error));
    } finally {
      this.finalized = true;
      this.finalization = null;
      this.#resolveFinalization();
      this.#ports.onFinalized?.();
    }
  }
}
