// Fakes of the page's media, audio graph, recorder and bridge for the capture controller's tests.
// The graph records every connection, so a test can read the shape that was built.
import { vi } from 'vitest';
import type { DesktopApiConfig } from '../../../common/contract/runtime';
import { pageAudioConfig } from '../../../common/contract/runtime';
import { createRendererLogger } from '../../main_window/logger';
import type { CaptureMedia } from '../desktop-capture';
import type { CaptureApi, CaptureControllerOptions } from '../media-capture-controller';
import { MediaCaptureController } from '../media-capture-controller';

/**
 * Extends EventTarget so a test can dispatch track events on it. As with a real track, stop() only
 * moves readyState to 'ended' and fires no 'ended' event, so a test that needs the event must
 * dispatch it itself.
 */
export class FakeTrack extends EventTarget {
  readyState: MediaStreamTrackState = 'live';
  enabled = true;
  muted = false;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label = `${kind} track`,
    readonly settings: MediaTrackSettings = {},
  ) {
    super();
  }
  stop() {
    this.readyState = 'ended';
  }
  getSettings() {
    return this.settings;
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

export interface Edge {
  from: FakeNode;
  to: FakeNode;
  output: number;
  input: number;
}

/**
 * One class plays all node kinds, so it carries gain, offset, fftSize and port at once, and only
 * kind tells a splitter from a merger. Sizes and streams given to the graph's create methods land
 * in extra.
 */
export class FakeNode {
  readonly gain = { value: 1 };
  readonly offset = { value: 1 };
  fftSize = 2048;
  started = false;
  readonly port = { onmessage: null as unknown, close: vi.fn() };
  constructor(
    readonly graph: FakeGraph,
    readonly kind: string,
    readonly extra: Record<string, unknown> = {},
  ) {}
  /**
   * Returns the target, as Web Audio does, so calls can be chained. Each call adds an edge, so
   * connecting the same pair twice shows up as two edges.
   */
  connect(to: FakeNode, output = 0, input = 0) {
    this.graph.edges.push({ from: this, to, output, input });
    return to;
  }
  disconnect() {
    // Drops the outgoing edges and keeps the incoming ones. The array is replaced, not changed in
    // place, so a reference to edges taken earlier still shows the old shape.
    this.graph.edges = this.graph.edges.filter((e) => e.from !== this);
  }
  start() {
    this.started = true;
  }
}

export class FakeGraph {
  edges: Edge[] = [];
  /**
   * Holds the nodes made through the create methods. The destination and the rig's chunker are
   * built directly, so ofKind does not find them.
   */
  readonly nodes: FakeNode[] = [];
  state: 'running' | 'closed' = 'running';
  readonly destination: FakeNode;
  readonly audioWorklet = { addModule: vi.fn(async (_url: string) => undefined) };
  constructor(readonly sampleRate: number) {
    this.destination = new FakeNode(this, 'destination');
  }
  get currentTime() {
    // Seconds taken from Date.now(), so under fake timers the audio clock moves together with the
    // test's clock.
    return Date.now() / 1000;
  }
  #node(kind: string, extra?: Record<string, unknown>) {
    const node = new FakeNode(this, kind, extra);
    this.nodes.push(node);
    return node;
  }
  createGain() {
    return this.#node('gain');
  }
  createChannelSplitter(outputs: number) {
    return this.#node('splitter', { outputs });
  }
  createChannelMerger(inputs: number) {
    return this.#node('merger', { inputs });
  }
  createConstantSource() {
    return this.#node('constant');
  }
  createAnalyser() {
    return this.#node('analyser');
  }
  createMediaStreamSource(stream: FakeStream) {
    return this.#node('source', { stream });
  }
  createMediaStreamDestination() {
    const node = this.#node('stream-destination');
    // FakeNode has no stream field, so it is added here, with one audio track for the recorder
    // side to receive.
    Object.assign(node, { stream: new FakeStream([new FakeTrack('audio', 'recorded')]) });
    return node;
  }
  close = vi.fn(async () => {
    this.state = 'closed';
  });
  /** Where a node's output goes, as "kind[input]" entries. */
  targetsOf(node: FakeNode) {
    // A source connected to the second input of a merger reads "merger[1]". The output index is
    // left out, so a test that cares about it must read edges.
    return this.edges.filter((e) => e.from === node).map((e) => `${e.to.kind}[${e.input}]`);
  }
  ofKind(kind: string) {
    return this.nodes.filter((n) => n.kind === kind);
  }
}

/** A recorder that delivers a chunk every timeslice and a last one at stop, as browsers do. */
export class FakeRecorder extends EventTarget {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  timer: ReturnType<typeof setInterval> | null = null;
  /**
   * The running count is also the single byte in each chunk: the first blob holds 1, the second 2.
   * That lets a test check the order of chunks by content.
   */
  delivered = 0;
  constructor(readonly mimeType: string) {
    super();
  }
  #deliver() {
    this.delivered += 1;
    const event = Object.assign(new Event('dataavailable'), {
      data: new Blob([new Uint8Array([this.delivered])]),
    });
    this.dispatchEvent(event);
  }
  start(timeslice: number) {
    this.state = 'recording';
    this.timer = setInterval(() => this.#deliver(), timeslice);
  }
  stop() {
    // The interval goes first, so no periodic chunk can slip in between the stop and the last one.
    if (this.timer) clearInterval(this.timer);
    this.state = 'inactive';
    // The state is 'inactive' at once, but the last chunk and then the 'stop' event come in a
    // later task. The order matters: code that finishes on 'stop' already has all the data. Under
    // fake timers the test must advance the clock for either to arrive.
    setTimeout(() => {
      this.#deliver();
      this.dispatchEvent(new Event('stop'));
    }, 0);
  }
  pause() {
    this.state = 'paused';
    // The state changes synchronously and the event follows in a microtask, so a listener added
    // right after the call still hears it.
    queueMicrotask(() => this.dispatchEvent(new Event('pause')));
  }
  resume() {
    this.state = 'recording';
    queueMicrotask(() => this.dispatchEvent(new Event('resume')));
  }
  requestData() {
    queueMicrotask(() => this.#deliver());
  }
}

export type Platform = 'win32' | 'darwin' | 'linux';

export function fakeApi(platform: Platform, overrides: Record<string, unknown> = {}) {
  // Each beginLocalRecordingPause call returns a higher revision: 1 for a first pause, 2 for the
  // resume after it. The counter belongs to one fakeApi result, so tests do not affect each other.
  let revision = 0;
  const config: DesktopApiConfig = {
    AUDIO: pageAudioConfig(24_000),
    IS_WINDOWS: platform === 'win32',
    IS_MACOS: platform === 'darwin',
    WINDOWS_STREAM_SEND_STEREO: true,
  };
  const api = {
    platform: { isWindows: platform === 'win32', isMacOS: platform === 'darwin', isLinux: platform === 'linux' },
    config,
    getDesktopSources: vi.fn(async () => ({ success: true, sources: [{ id: 'screen:1:0', name: 'Screen 1' }] })),
    startMacOSAudio: vi.fn(async () => ({ success: true })),
    stopMacOSAudio: vi.fn(async () => ({ success: true })),
    trackTelemetryEvent: vi.fn(async () => ({ success: true })),
    sendAudioContent: vi.fn(async () => ({ success: true })),
    startChunkedRecording: vi.fn(async () => ({
      success: true,
      filePath: '/rec.webm',
      recordingStartedAtMs: 1_700_000_000_000,
      pauseSupported: true,
    })),
    appendRecordingChunk: vi.fn(async ({ data }: { data: Uint8Array }) => ({ success: true, totalBytes: data.length })),
    finalizeChunkedRecording: vi.fn(async () => ({ success: true, uploadQueued: true, recordingSaved: true })),
    beginLocalRecordingPause: vi.fn(async (recordingId: string, paused: boolean) => ({
      success: true,
      state: { phase: paused ? 'pausing' : 'resuming', recordingId, revision: ++revision, manualFinishOnly: false, recordedMs: 0 },
    })),
    completeLocalRecordingPause: vi.fn(async () => ({ success: true, state: {} })),
    getMicrophoneAccessDiagnostics: vi.fn(async () => null),
    onSilenceStopStateChanged: vi.fn(() => () => undefined),
    callDetection: { reportCaptureSilence: vi.fn() },
  };
  // Overrides replace whole members and win over the defaults. The cast keeps the default types,
  // so the compiler does not check an override's shape.
  return Object.assign(api, overrides) as typeof api;
}

export function fakeMedia(overrides: Partial<CaptureMedia> = {}) {
  const opened: FakeStream[] = [];
  const media = {
    opened,
    withSystemSound: [] as boolean[],
    openDesktopCapture: vi.fn(async (_id: string, withSystemSound: boolean) => {
      // Goes through media when called, so the flags of successive captures are recorded in call
      // order on the object the test holds.
      media.withSystemSound.push(withSystemSound);
      const tracks = [new FakeTrack('video', 'screen')];
      // Without system sound the stream has a video track alone, so getAudioTracks() is empty,
      // which is the case the graphs handle as a missing system side.
      if (withSystemSound) tracks.push(new FakeTrack('audio', 'System Audio'));
      const stream = new FakeStream(tracks);
      opened.push(stream);
      return stream as unknown as MediaStream;
    }),
    openMicrophone: vi.fn(async () => {
      const stream = new FakeStream([
        new FakeTrack('audio', 'Fake Microphone', { deviceId: 'a', echoCancellation: true, autoGainControl: true, noiseSuppression: true }),
      ]);
      opened.push(stream);
      return stream as unknown as MediaStream;
    }),
    enumerateDevices: vi.fn(async () => [{ kind: 'audioinput', deviceId: 'a', label: 'Fake Microphone' }]),
    onDeviceChange: vi.fn(() => () => undefined),
    ...overrides,
  };
  return media;
}

export const quietLogger = createRendererLogger('renderer', { error() {}, warn() {}, info() {}, debug() {} });

/**
 * Runs the real controller over the fakes and returns what it created, in order of creation. A
 * given options.api is used as it is, so platform then has no effect and the caller must build
 * that api for the platform wanted.
 */
export function captureRig(platform: Platform, options: { api?: ReturnType<typeof fakeApi>; media?: ReturnType<typeof fakeMedia>; controller?: Partial<CaptureControllerOptions> } = {}) {
  const api = options.api ?? fakeApi(platform);
  const media = options.media ?? fakeMedia();
  const graphs: FakeGraph[] = [];
  const recorders: FakeRecorder[] = [];
  const chunkers: FakeNode[] = [];
  // options.controller is spread last, so a test can replace any of the hooks below.
  const controller = new MediaCaptureController({
    api: api as unknown as CaptureApi,
    media: media as unknown as CaptureMedia,
    logger: quietLogger,
    createGraph: (rate) => {
      const graph = new FakeGraph(rate);
      graphs.push(graph);
      return graph as unknown as AudioContext;
    },
    attachChunker: async (graph, node, label, channels, stereo, loadedCheck) => {
      await (graph as unknown as FakeGraph).audioWorklet.addModule('blob:pcm');
      // Runs after the awaited load and before the node exists: if it throws, no chunker is
      // created, connected or recorded.
      loadedCheck();
      const chunker = new FakeNode(graph as unknown as FakeGraph, 'chunker', { label, channels, stereo });
      (node as unknown as FakeNode).connect(chunker);
      chunkers.push(chunker);
      return chunker as unknown as AudioWorkletNode;
    },
    createRecorder: (_stream, mimeType) => {
      const recorder = new FakeRecorder(mimeType);
      recorders.push(recorder);
      return recorder as never;
    },
    isRecorderTypeSupported: () => true,
    // A fixed id lets expectations name the recording.
    randomUUID: () => 'rec-1',
    ...options.controller,
  });
  return { api, media, controller, graphs, recorders, chunkers };
}
