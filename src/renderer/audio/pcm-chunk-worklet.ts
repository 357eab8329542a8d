// Loads the PCM chunk processor into a streaming graph and sends every chunk it posts to the
// main process, which relays it to the live stream.

import type { AudioContentRequest } from '../../common/contract/shell';
import type { RendererLogger } from '../main_window/logger';
import { arrayBufferToBase64, convertFloat32ToInt16 } from './pcm';
import {
  PCM_CHUNK_PROCESSOR_NAME,
  PCM_CHUNK_PROCESSOR_SOURCE,
  type PcmChunkMessage,
} from './pcm-chunk-processor';

export interface StereoStreamMeta {
  channels: 2;
  channelLayout: string;
  /**
   * Starting value only. A `stereo-collapsed` message turns it off for the chunks that follow,
   * without changing this object.
   */
  channelRepairTrusted: boolean;
}

export const STEREO_LAYOUT = 'L=mic,R=system';
const THROUGHPUT_LOG_MS = 30_000;

/** The graph as the chunker needs it (an AudioContext). */
export interface ChunkerGraph {
  readonly audioWorklet: { addModule(url: string): Promise<void> };
  readonly destination: AudioNode;
}

export interface ChunkerDeps {
  samplesPerChunk: number;
  mimeType: string;
  send(request: AudioContentRequest): Promise<unknown>;
  logger: RendererLogger;
  now?: () => number;
  createNode(graph: ChunkerGraph, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
  /** A temporary address of a module's text, and its release. */
  moduleUrl?: (source: string) => { url: string; release(): void };
}

export function blobModuleUrl(source: string) {
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  return { url, release: () => URL.revokeObjectURL(url) };
}

/**
 * Order matters here: the module must be loaded before a node of that name can be created, and the
 * message handler is in place before audio is connected. `deps` comes last and is required, so a
 * caller that wants an earlier default passes `undefined` in its place. The returned node is
 * already connected; disconnecting it is left to the caller.
 */
export async function attachPcmChunkWorklet(
  graph: ChunkerGraph,
  node: AudioNode,
  label: string,
  channels: 1 | 2 = 1,
  stereo: StereoStreamMeta | null = null,
  loadedCheck: () => void = () => undefined,
  deps: ChunkerDeps,
): Promise<AudioWorkletNode> {
  const { logger } = deps;
  const now = deps.now ?? Date.now;
  const module = (deps.moduleUrl ?? blobModuleUrl)(PCM_CHUNK_PROCESSOR_SOURCE);
  try {
    await graph.audioWorklet.addModule(module.url);
  } finally {
    // Runs when `addModule` rejects too, so a failed load does not leave the temporary address
    // allocated.
    module.release();
  }
  // Loading is asynchronous, so the caller's situation may have changed meanwhile. A throw from
  // this hook rejects the call before any node is created or connected.
  loadedCheck();
  logger.info(`PCM chunk worklet loaded (${label})`);
  const options: AudioWorkletNodeOptions = {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    processorOptions: { samplesPerChunk: deps.samplesPerChunk, channels },
  };
  // Explicit and discrete keep two separate channels: a mono input would fill the first and leave
  // the second silent, where the speaker rules would copy it to both.
  if (channels === 2) {
    Object.assign(options, {
      channelCount: 2,
      channelCountMode: 'explicit',
      channelInterpretation: 'discrete',
      outputChannelCount: [2],
    });
  }
  const chunker = deps.createNode(graph, PCM_CHUNK_PROCESSOR_NAME, options);
  let sent = 0;
  let since = now();
  // Only an explicit `false` starts untrusted.
  let trusted = stereo?.channelRepairTrusted !== false;
  chunker.port.onmessage = (event: MessageEvent<PcmChunkMessage>) => {
    const message = event.data;
    if (message?.type === 'stereo-collapsed') {
      trusted = false;
      logger.error(
        'Windows stereo stream collapsed to one channel — keeping stereo transport, disabling channel-energy repair for this session',
        { label },
      );
      return;
    }
    if (message?.type !== 'chunk') return;
    const request: AudioContentRequest = {
      data: arrayBufferToBase64(convertFloat32ToInt16(message.samples).buffer),
      mimeType: deps.mimeType,
    };
    // These fields follow `stereo`, not the `channels` argument, so the two have to agree. Without
    // `stereo` a request holds just the data and its type.
    if (stereo?.channels === 2) {
      request.channels = 2;
      request.channelLayout = stereo.channelLayout;
      request.channelRepairTrusted = trusted;
    }
    // Not awaited, so several sends may be under way at once. Successes alone are counted, and the
    // log is checked only when one arrives, not by a timer: 300 chunks over 30000 ms give "300
    // chunks in 30 s (10.0/s)", then a new period starts.
    deps.send(request).then(
      () => {
        sent += 1;
        const elapsed = now() - since;
        if (elapsed >= THROUGHPUT_LOG_MS) {
          const seconds = elapsed / 1000;
          logger.info(
            `[PERF] ${label}: ${sent} chunks in ${Math.round(seconds)} s (${(sent / seconds).toFixed(1)}/s)`,
          );
          sent = 0;
          since = now();
        }
      },
      // The bridge has logged it; a lost chunk is neither retried nor reported.
      () => undefined,
    );
  };
  node.connect(chunker);
  chunker.connect(graph.destination);
  return chunker;
}
