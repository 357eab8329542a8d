// The capture controller over the page's real media, audio graph, worklet and recorder.

import rendererLogger, { type RendererLogger } from '../main_window/logger';
import { createCaptureHealthSession } from './capture-health-session';
import { installCaptureWatchers } from './capture-watchers';
import { type CaptureMedia, pageCaptureMedia } from './desktop-capture';
import { LocalSilenceObserver, type SilenceObserverApi } from './local-silence-observer';
import {
  type CaptureApi,
  type CaptureControllerOptions,
  type CaptureHooks,
  MediaCaptureController,
} from './media-capture-controller';
import { attachPcmChunkWorklet } from './pcm-chunk-worklet';

export interface PageCaptureOptions {
  api: CaptureApi;
  media?: CaptureMedia;
  hooks?: CaptureHooks;
  logger?: RendererLogger;
  /** Replaces single dependencies (the test page watches the recorder it creates). */
  overrides?: Partial<CaptureControllerOptions>;
}

type HeapReport = { usedJSHeapSize: number; totalJSHeapSize: number };

export function createPageMediaCapture(options: PageCaptureOptions): MediaCaptureController {
  const { api } = options;
  const logger = options.logger ?? rendererLogger;
  return new MediaCaptureController({
    api,
    media: options.media ?? pageCaptureMedia(),
    hooks: options.hooks ?? pageCaptureHooks(api, logger),
    logger,
    // Capture needs no low output latency; larger device buffers mean far fewer audio wake-ups.
    createGraph: (sampleRate) => new AudioContext({ sampleRate, latencyHint: 'playback' }),
    attachChunker: (graph, node, label, channels, stereo, loadedCheck) =>
      attachPcmChunkWorklet(graph, node, label, channels, stereo, loadedCheck, {
        samplesPerChunk: api.config.AUDIO.SAMPLES_PER_CHUNK,
        mimeType: api.config.AUDIO.MIME_TYPE,
        send: (request) => api.sendAudioContent(request),
        logger,
        createNode: (context, name, nodeOptions) =>
          new AudioWorkletNode(context as AudioContext, name, nodeOptions),
      }),
    createRecorder: (stream, mimeType) => new MediaRecorder(stream, { mimeType }),
    isRecorderTypeSupported: (mimeType) => MediaRecorder.isTypeSupported(mimeType),
    randomUUID: () => crypto.randomUUID(),
    memory: () => (performance as Performance & { memory?: HeapReport }).memory ?? null,
    ...options.overrides,
  });
}

/** Capture health and the Silence Stop tap of a local recording on the real page. */
export function pageCaptureHooks(api: CaptureApi, logger: RendererLogger): CaptureHooks {
  const silenceApi = api as CaptureApi & Partial<SilenceObserverApi>;
  return {
    createHealthSession: (session) => {
      const health = createCaptureHealthSession(session, { api, logger });
      installCaptureWatchers(session, health, { api, logger });
      return health;
    },
    createSilenceTap: (request) => {
      const a = silenceApi;
      if (
        !a.getSilenceStopEnabled ||
        !a.beginSilenceStopAnalysis ||
        !a.endSilenceStopAnalysis ||
        !a.sendSilenceStopAudio
      ) {
        return null;
      }
      const tapApi: SilenceObserverApi = {
        getSilenceStopEnabled: () => a.getSilenceStopEnabled?.() ?? Promise.resolve(false),
        beginSilenceStopAnalysis: (...args) =>
          a.beginSilenceStopAnalysis?.(...args) ?? Promise.resolve({ success: false }),
        endSilenceStopAnalysis: (...args) => a.endSilenceStopAnalysis?.(...args) ?? Promise.resolve(),
        sendSilenceStopAudio: (block) => a.sendSilenceStopAudio?.(block),
      };
      return new LocalSilenceObserver(
        request.graph,
        request.source,
        request.recordingId,
        request.channels,
        request.healthy,
        request.onFailure,
        {
          api: tapApi,
          createNode: (graph, name, nodeOptions) =>
            new AudioWorkletNode(graph as AudioContext, name, nodeOptions),
        },
      );
    },
  };
}
