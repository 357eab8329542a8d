// The page side of Silence Stop: taps the local recording's two-channel merge with the
// "silence-observer" worklet and forwards its 100 ms blocks to the main process once the engine
// has admitted this analysis. Every asynchronous step re-checks the run's serial, so a stop or a
// newer run turns late answers of an older one into nothing; failures retry after 2, 10 and 30 s.

import type { SilenceStopAudioBlock, SuccessFlag } from '../../common/contract/recording';
import { blobModuleUrl } from './pcm-chunk-worklet';
import { SILENCE_OBSERVER_NAME, SILENCE_OBSERVER_SOURCE } from './silence-observer-processor';

/**
 * Indexed by the number of retries already used; the length is also the retry limit.
 */
export const SILENCE_OBSERVER_RETRY_DELAYS_MS = Object.freeze([2000, 10000, 30000]);
const ANALYSIS_RATE = 24_000;

export type SilenceObserverFailureReason =
  'admission_refused' | 'worker_lost' | 'worklet_unavailable' | 'processor_error' | 'start_failed';

export interface SilenceObserverFailure {
  reason: SilenceObserverFailureReason;
  /**
   * Counted from 1 since the last start(), so the first failure reports 1.
   */
  attempt: number;
  willRetry: boolean;
}

export interface SilenceObserverApi {
  getSilenceStopEnabled(): Promise<boolean>;
  beginSilenceStopAnalysis(
    recordingId: string,
    analysisId: string,
    channels: [boolean, boolean],
    sampleRate: number,
  ): Promise<SuccessFlag>;
  endSilenceStopAnalysis(recordingId: string, analysisId: string): Promise<unknown>;
  sendSilenceStopAudio(block: SilenceStopAudioBlock<ArrayBuffer | Uint8Array>): void;
}

/** The graph as the tap needs it. */
export interface SilenceObserverGraph {
  readonly sampleRate: number;
  readonly audioWorklet: { addModule(url: string): Promise<void> };
  readonly destination: AudioNode;
}

export interface SilenceObserverDeps {
  api: SilenceObserverApi;
  createNode(graph: SilenceObserverGraph, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
  randomUUID?: () => string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** A temporary address of the worklet's module text, and its release. */
  moduleUrl?: (source: string) => { url: string; release(): void };
}

// Loads are shared per graph: a retry or restart reuses a load that succeeded.
const loads = new WeakMap<object, Promise<void>>();

/**
 * A run goes from the setting to the module load, the admission and then the node. Its serial is
 * what makes it current; stop() raises the serial, which turns whatever the run still awaits into
 * a no-op. Failures pass through #fail, which tears down first and then schedules the next run.
 */
export class LocalSilenceObserver {
  readonly #graph: SilenceObserverGraph;
  readonly #source: AudioNode;
  readonly #recordingId: string;
  #channels: [boolean, boolean];
  readonly #healthy: () => [boolean, boolean];
  readonly #onFailure: (report: SilenceObserverFailure) => void;
  readonly #d: SilenceObserverDeps;

  /**
   * Raised by each run that begins and by each stop(); a run is current only while its own number
   * still matches.
   */
  #serial = 0;
  #node: AudioWorkletNode | null = null;
  /**
   * Covers the awaits of a run before #node is set, so a second run cannot begin in between.
   */
  #starting = false;
  #analysisId: string | null = null;
  /**
   * Reset only by start(). A run that succeeds does not refill it, and neither does a channel
   * change.
   */
  #retries = 0;
  #retryTimer: unknown = null;
  /**
   * Serial of the run whose admission call is open, or null.
   */
  #admitting: number | null = null;
  /**
   * Holds a serial and not a flag, so a loss noted for an older run cannot match a newer one.
   */
  #lostDuringAdmission: number | null = null;

  constructor(
    graph: SilenceObserverGraph,
    source: AudioNode,
    recordingId: string,
    channels: [boolean, boolean],
    healthy: () => [boolean, boolean],
    onFailure: ((report: SilenceObserverFailure) => void) | undefined,
    deps: SilenceObserverDeps,
  ) {
    this.#graph = graph;
    this.#source = source;
    this.#recordingId = recordingId;
    this.#channels = [channels[0], channels[1]];
    this.#healthy = healthy;
    this.#onFailure = onFailure ?? (() => undefined);
    this.#d = deps;
  }

  /**
   * On a tap that already runs, this only renews the retries, since #run returns at once when a
   * node exists.
   */
  start(): void {
    this.#cancelRetry();
    this.#retries = 0;
    void this.#run();
  }

  stop(): void {
    // Comes first, so that late messages and answers already count as stale during the teardown
    // below.
    this.#serial += 1;
    this.#starting = false;
    this.#cancelRetry();
    const node = this.#node;
    this.#node = null;
    if (node) {
      try {
        this.#source.disconnect(node);
      } catch {
        // Already apart.
      }
      try {
        node.disconnect();
        node.port.onmessage = null;
        node.port.close();
      } catch {
        // A node of a closed graph.
      }
    }
    const analysisId = this.#analysisId;
    this.#analysisId = null;
    // The id is set when a run begins, so this may also end an analysis that was not admitted yet.
    if (analysisId !== null) this.#end(analysisId);
  }

  setChannels(channels: [boolean, boolean]): void {
    if (channels[0] === this.#channels[0] && channels[1] === this.#channels[1]) return;
    this.#channels = [channels[0], channels[1]];
    // With only a retry pending nothing is restarted: that retry reads the new channels when it
    // runs.
    if (this.#node || this.#starting) {
      this.stop();
      void this.#run();
    }
  }

  /** The engine has no worker for `generation`. */
  noteWorkerInactive(generation: string | null): void {
    // With a node, a loss for this recording fails the run and may retry, while one for another
    // generation or null just stops the tap. Without a node, only a loss for this recording during
    // admission is kept.
    if (this.#node) {
      if (generation === this.#recordingId) this.#fail(this.#serial, 'worker_lost');
      else this.stop();
    } else if (this.#admitting !== null && generation === this.#recordingId) {
      this.#lostDuringAdmission = this.#admitting;
    }
  }

  #end(analysisId: string): void {
    try {
      // Handles a rejection here and a synchronous throw in the catch below, so a teardown cannot
      // fail because of this call.
      void Promise.resolve(this.#d.api.endSilenceStopAnalysis(this.#recordingId, analysisId)).catch(
        () => undefined,
      );
    } catch {
      // The engine ends it with the recording anyway.
    }
  }

  #load(): Promise<void> {
    let load = loads.get(this.#graph);
    if (!load) {
      const module = (this.#d.moduleUrl ?? blobModuleUrl)(SILENCE_OBSERVER_SOURCE);
      load = Promise.resolve()
        .then(() => this.#graph.audioWorklet.addModule(module.url))
        .finally(() => module.release());
      // Stored before it settles, so runs that overlap on one graph share a single addModule call.
      loads.set(this.#graph, load);
      // A failed load is forgotten, so the next run loads again.
      load.catch(() => {
        // Removes the entry only if it is still this load, so a newer one is not forgotten by
        // mistake.
        if (loads.get(this.#graph) === load) loads.delete(this.#graph);
      });
    }
    return load;
  }

  async #run(): Promise<void> {
    if (this.#node || this.#starting || this.#graph.sampleRate !== ANALYSIS_RATE) return;
    this.#starting = true;
    const serial = ++this.#serial;
    const analysisId = this.#d.randomUUID?.() ?? crypto.randomUUID();
    this.#analysisId = analysisId;
    const current = () => serial === this.#serial;
    try {
      const enabled = await this.#d.api.getSilenceStopEnabled();
      if (enabled !== true || !current()) return;
      await this.#load();
      if (!current()) return;
      this.#admitting = serial;
      let answer: SuccessFlag;
      try {
        answer = await this.#d.api.beginSilenceStopAnalysis(
          this.#recordingId,
          analysisId,
          [this.#channels[0], this.#channels[1]],
          ANALYSIS_RATE,
        );
      } finally {
        // A newer run may have opened its own admission meanwhile; its mark must stay.
        if (this.#admitting === serial) this.#admitting = null;
      }
      if (!current()) {
        // stop() may have sent its end before this admission took effect, so the end is sent again
        // for the late success.
        this.#end(analysisId);
        return;
      }
      if (answer?.success !== true) {
        this.#fail(serial, 'admission_refused');
        return;
      }
      // The loss came before a node existed; acting on it now gives the run the normal failure and
      // retry.
      if (this.#lostDuringAdmission === serial) {
        this.#lostDuringAdmission = null;
        this.#fail(serial, 'worker_lost');
        return;
      }
      // Two explicit, discrete channels keep the merge's sides apart instead of mixing them up or
      // down.
      const node = this.#d.createNode(this.#graph, SILENCE_OBSERVER_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 2,
        channelCountMode: 'explicit',
        channelInterpretation: 'discrete',
        outputChannelCount: [2],
      });
      node.port.onmessage = (event: MessageEvent) => {
        if (!current()) return;
        const message = event.data as { type?: unknown; pcm?: ArrayBuffer; cursorMs?: number } | null;
        if (message?.type === 'audio') {
          this.#d.api.sendSilenceStopAudio({
            recordingId: this.#recordingId,
            analysisId,
            pcm: message.pcm as ArrayBuffer,
            cursorMs: message.cursorMs as number,
            healthy: this.#healthy(),
          });
        } else {
          this.#fail(serial, 'worklet_unavailable');
        }
      };
      node.onprocessorerror = () => this.#fail(serial, 'processor_error');
      // Set before connecting: if a connect throws, the catch reaches stop(), which can then take
      // the node down.
      this.#node = node;
      this.#source.connect(node);
      node.connect(this.#graph.destination);
    } catch {
      this.#fail(serial, 'start_failed');
    } finally {
      // After a stop the flag may already belong to a newer run, so a stale run leaves it alone.
      if (current()) this.#starting = false;
    }
  }

  /**
   * A stale serial is ignored, so one run reports at most one failure: the stop() here raises the
   * serial. With one retry used, a failure is attempt 2 and waits 10000 ms; with three used it is
   * attempt 4 and nothing is scheduled.
   */
  #fail(serial: number, reason: SilenceObserverFailureReason): void {
    if (serial !== this.#serial) return;
    this.stop();
    const willRetry = this.#retries < SILENCE_OBSERVER_RETRY_DELAYS_MS.length;
    const attempt = this.#retries + 1;
    if (willRetry) {
      const delay = SILENCE_OBSERVER_RETRY_DELAYS_MS[this.#retries];
      this.#retries += 1;
      const set = this.#d.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
      this.#retryTimer = set(() => {
        this.#retryTimer = null;
        void this.#run();
      }, delay);
    }
    try {
      // Called after the retry is set, so a callback that throws cannot prevent it.
      this.#onFailure({ reason, attempt, willRetry });
    } catch {
      // The report is only telemetry.
    }
  }

  #cancelRetry(): void {
    if (this.#retryTimer === null) return;
    const clear =
      this.#d.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    clear(this.#retryTimer);
    this.#retryTimer = null;
  }
}
