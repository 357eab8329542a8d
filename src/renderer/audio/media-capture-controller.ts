// The main window page's capture controller. The session orchestration holds one and calls it
// once "start-session" has answered with a mode. It owns every piece of capture in the page:
// the desktop capture and the microphone, the graph of the platform and mode, the streaming
// chunker or the local recorder with its chunk chain and pause, the capture alerts and the
// capture telemetry, and it tears everything down in one fixed order. A stop may come at any
// moment; the start generation is what makes a start that was overtaken give up.

import type { DesktopApi } from '../../common/contract/main-window';
import type { RecordingMode, SilenceStopState } from '../../common/contract/recording';
import { errorText } from '../../common/values';
import rendererLogger, { type RendererLogger } from '../main_window/logger';
import { type AudioOutputRoutes, readAudioOutputRoutes } from './audio-routes';
import {
  type AttachChunker,
  connectLocalMic,
  connectLocalSystem,
  createLocalMerger,
  hasAudioTrack,
  type LocalGraph,
  setupLinuxMicProcessing,
  setupWindowsMixedProcessing,
  setupWindowsStereoProcessing,
} from './capture-graphs';
import { RecordingChunkChain } from './chunk-chain';
import type { CaptureMedia } from './desktop-capture';
import { hashDeviceId } from './levels';
import {
  type CapturePausePhase,
  LocalCapturePause,
  PAUSE_TEXTS,
  type TimerPort,
} from './local-capture-pause';
import { describeMicFailure, diagnoseMicFailure, type MicFailureDiagnosis } from './mic-failure';
import { FINALIZE_WAIT_MS, stopAndWaitForLocalRecording } from './stop-and-wait';

/**
 * The phase moves from 'starting' to 'capturing' on a good start and through 'stopping' back to
 * 'idle' on a teardown, which a failed start also runs. It lives outside CaptureState, so a change
 * of phase alone notifies no listener.
 */
export type CapturePhase = 'idle' | 'starting' | 'capturing' | 'stopping';

/**
 * Messages of the errors that startCapture rejects with. The last one is a prefix: the bridge's
 * own error text is appended when it gave one.
 */
export const CAPTURE_TEXTS = Object.freeze({
  stillSaving: 'Previous recording is still being saved. Please try again shortly.',
  cancelled: 'Recording start cancelled.',
  noSources: 'No desktop sources found',
  macAudioFailed: 'Failed to start macOS audio capture',
  noAudioSource: 'No audio source available for local recording',
  chunkedStartFailed: 'Failed to start chunked recording: ',
});

/**
 * Order matters twice: the first supported format wins, and the last entry is also the fallback
 * when none is reported as supported.
 */
export const RECORDER_FORMATS: readonly string[] = Object.freeze([
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg',
]);
/**
 * Passed to the recorder's start, so encoded data arrives about every 15 seconds. A recording of
 * 40 seconds gives chunks at roughly 15 and 30 seconds and the remaining 10 at the stop.
 */
export const RECORDER_TIMESLICE_MS = 15_000;

export interface CaptureAlert {
  kind: 'mic-unavailable' | 'dead-mic';
  title: string;
  body: string;
  chip?: { word: string; detail: string };
  settings?: 'privacy' | 'sound';
  ts: number;
}

/**
 * Snapshots of this shape are frozen and replaced as a whole, so a watcher can compare references
 * to see whether anything changed.
 */
export interface CaptureState {
  isCapturing: boolean;
  /**
   * May stay true after isCapturing has gone false: when the wait at the stop runs out, only the
   * chunk chain's finalisation clears it.
   */
  isLocalRecordingFinalizing: boolean;
  localRecordingFinalizeTimedOut: boolean;
  captureAlert: CaptureAlert | null;
  capturePausePhase: CapturePausePhase | 'inactive';
  capturePauseError: string;
}

/**
 * Telemetry snapshot taken once while a local recording is being set up. Null means that the value
 * could not be read, which is kept apart from a real false.
 */
export type CaptureContext = {
  audio_routes: AudioOutputRoutes | null;
  has_mic: boolean;
  mic_error_name: string | null;
  has_system_audio: boolean;
  mic_device_label: string | null;
  mic_track_ready_state: MediaStreamTrackState | null;
  mic_track_enabled: boolean | null;
  mic_device_id_hash: string | null;
  mic_echo_cancellation: boolean | null;
  mic_auto_gain_control: boolean | null;
  mic_noise_suppression: boolean | null;
  system_track_count: number;
  system_track_label: string | null;
  system_track_muted: boolean | null;
  system_track_ready_state: MediaStreamTrackState | null;
  system_track_enabled: boolean | null;
  mime_type: string;
  sample_rate: number;
};

/** The bridge operations the controller uses. */
export type CaptureApi = Pick<
  DesktopApi,
  | 'platform'
  | 'config'
  | 'getDesktopSources'
  | 'startMacOSAudio'
  | 'stopMacOSAudio'
  | 'trackTelemetryEvent'
  | 'sendAudioContent'
  | 'startChunkedRecording'
  | 'appendRecordingChunk'
  | 'finalizeChunkedRecording'
  | 'beginLocalRecordingPause'
  | 'completeLocalRecordingPause'
  | 'getMicrophoneAccessDiagnostics'
  | 'onSilenceStopStateChanged'
  | 'getCallMicActivity'
> & { callDetection: Pick<DesktopApi['callDetection'], 'reportCaptureSilence'> };

/** The media recorder as the controller uses it. */
export interface CaptureRecorder extends EventTarget {
  readonly state: 'inactive' | 'recording' | 'paused';
  start(timeslice?: number): void;
  stop(): void;
  pause(): void;
  resume(): void;
  requestData(): void;
}

/** What a local recording hands the capture health and its watchers. */
export interface LocalCaptureSession {
  recordingId: string;
  startedAtMs: number;
  graph: AudioContext;
  local: LocalGraph;
  /**
   * A function because replaceMicStream can swap the stream during a recording; a stream kept by
   * the caller would then be one whose tracks are stopped.
   */
  micStream: () => MediaStream | null;
  systemTrack: MediaStreamTrack | null;
  captureContext: CaptureContext;
  /**
   * The microphone did not open and the recording runs on system sound alone. Without system sound
   * the start fails before a session is built.
   */
  micFailed: boolean;
  /** The recording was started by Auto, not by hand. */
  autoStarted: boolean;
  /** The pause controller's recorded time, or null without one. */
  recordedMs(): number | null;
  /**
   * Goes through raiseCaptureAlert, so its precedence between the two kinds applies here too.
   */
  raiseAlert(alert: CaptureAlert): void;
  clearAlert(kind: CaptureAlert['kind']): void;
  /** Still this controller's running recording (no stop or newer start since). */
  isCurrent(): boolean;
  media: CaptureMedia;
  /**
   * Null once the controller no longer holds this session's recorder, so a late watcher never
   * reads the state of a newer one.
   */
  recorderState(): CaptureRecorder['state'] | null;
  savedChunks(): number;
  pausePhase(): CapturePausePhase | null;
  /** Hands over a reopened microphone stream, stopping the previous one's tracks. */
  replaceMicStream(stream: MediaStream): void;
  /** Tells the Silence Stop tap which channels carry a source. */
  setSilenceChannels(channels: [boolean, boolean]): void;
}

/** Capture health and its watchers; filled in by the capture health module. */
export interface CaptureHealthSession {
  /** Whether capture health has reported the microphone channel dead. */
  micReportedDead?(): boolean;
  /**
   * Called when the "mic-unavailable" alert has been raised for this very recording.
   */
  markWarningShown?(): void;
  startPoll?(): void;
  stopPoll?(): void;
  notePausePhase?(phase: CapturePausePhase): void;
  /** The capture summary at the stop; also removes every watcher. */
  summarize?(reason: string): void;
}

/** The Silence Stop analysis tap of a local recording. */
export interface SilenceTap {
  /**
   * The controller does not track whether the tap is running: start follows each return to
   * 'recording' and stop each other pause phase, so an implementation has to accept repeated calls
   * of either.
   */
  start(): void;
  stop(): void;
  noteWorkerInactive(generation: string | null): void;
  setChannels(channels: [boolean, boolean]): void;
}

export interface SilenceTapRequest {
  graph: AudioContext;
  source: AudioNode;
  recordingId: string;
  /**
   * Both pairs are ordered microphone first, system sound second, matching left and right of the
   * recording. This one is the set at creation, while healthy is a function and gives the current
   * answer.
   */
  channels: [boolean, boolean];
  healthy(): [boolean, boolean];
  onFailure(report: { reason: string; attempt: number; willRetry: boolean }): void;
}

/**
 * Both hooks are optional and may return null; the recording then runs without health watching or
 * without the silence tap.
 */
export interface CaptureHooks {
  createHealthSession?(session: LocalCaptureSession): CaptureHealthSession | null;
  createSilenceTap?(request: SilenceTapRequest): SilenceTap | null;
}

export interface CaptureControllerOptions {
  api: CaptureApi;
  media: CaptureMedia;
  createGraph(sampleRate: number): AudioContext;
  /** Loads the chunker into a streaming graph (attachPcmChunkWorklet with its dependencies). */
  attachChunker(
    graph: AudioContext,
    node: AudioNode,
    label: string,
    channels: 1 | 2,
    stereo: Parameters<AttachChunker>[3],
    loadedCheck: () => void,
  ): Promise<AudioWorkletNode>;
  createRecorder(stream: MediaStream, mimeType: string): CaptureRecorder;
  isRecorderTypeSupported(mimeType: string): boolean;
  hooks?: CaptureHooks;
  logger?: RendererLogger;
  now?: () => number;
  timers?: TimerPort;
  randomUUID?: () => string;
  memory?: () => { usedJSHeapSize: number; totalJSHeapSize: number } | null | undefined;
}

export interface StartCaptureOptions {
  /**
   * Anything but true counts as a start by hand.
   */
  autoStarted?: boolean;
  /**
   * Asked at every check of a start, in addition to the generation, so a caller can withdraw a
   * start without calling stopCapture.
   */
  shouldCancel?: () => boolean;
}

/**
 * recordingContinues decides whether the user sees an alert; the telemetry event is sent either
 * way. The session id is null for streaming and for a local recording that never got going.
 */
interface MicFailureReport {
  mode: RecordingMode;
  recordingContinues: boolean;
  recordingSessionId: string | null;
}

const INITIAL_STATE: CaptureState = Object.freeze({
  isCapturing: false,
  isLocalRecordingFinalizing: false,
  localRecordingFinalizeTimedOut: false,
  captureAlert: null,
  capturePausePhase: 'inactive',
  capturePauseError: '',
});

/**
 * Prefers the supplied generator; a throw, a missing function or an empty result leads to the
 * time-based id. At time 1000 that is "local-1000-" followed by 12 random hex digits.
 */
function newRecordingId(randomUUID: (() => string) | undefined, now: number): string {
  try {
    const id = randomUUID?.();
    if (id) return id;
  } catch {
    // Falls through to the time-based id.
  }
  const hex = Array.from({ length: 12 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  return `local-${now}-${hex}`;
}

/**
 * A missing track, a missing getSettings or a throwing one all give an empty object, so callers
 * can read the fields without guards and get undefined.
 */
function trackSettings(track: MediaStreamTrack | null): MediaTrackSettings {
  try {
    return track?.getSettings?.() ?? {};
  } catch {
    return {};
  }
}

/**
 * Keeps false as false and turns undefined into null, so "off" and "unknown" stay distinct in
 * telemetry.
 */
const boolOrNull = (value: unknown) => (typeof value === 'boolean' ? value : null);

export class MediaCaptureController {
  phase: CapturePhase = 'idle';
  #state: CaptureState = INITIAL_STATE;
  readonly #listeners = new Set<() => void>();
  readonly #o: CaptureControllerOptions;
  readonly #log: RendererLogger;
  readonly #now: () => number;

  #desktopStream: MediaStream | null = null;
  #micStream: MediaStream | null = null;
  #graph: AudioContext | null = null;
  #chunker: AudioWorkletNode | null = null;
  #recorder: CaptureRecorder | null = null;
  /**
   * Set just before the recorder starts and cleared in the teardown, where it decides between
   * waiting for the file and sending the end of stream.
   */
  #localRunning = false;
  #autoStarted = false;
  /**
   * Pending from the set-up of a local recording until its chunk chain has finalised. The teardown
   * leaves it alone, which is how a recording that outlasted the wait blocks the next start.
   */
  #finalization: Promise<void> | null = null;
  /**
   * The running teardown, shared by every stop that comes while it runs.
   */
  #stopping: Promise<void> | null = null;
  /**
   * Raised by each start that gets past its guards and by each stop. Code that waited compares its
   * saved number with this one to learn whether it still speaks for the current capture.
   */
  #generation = 0;
  #silenceTap: SilenceTap | null = null;
  #localRecordingId: string | null = null;
  #pause: LocalCapturePause | null = null;
  /**
   * Undefined until the first Silence Stop state arrives, so that first state counts as a change
   * whichever way it is set.
   */
  #silenceEnabled: boolean | undefined = undefined;
  #pauseStartedAt: number | null = null;
  #health: CaptureHealthSession | null = null;
  #unsubscribeSilence: (() => void) | null = null;

  constructor(options: CaptureControllerOptions) {
    this.#o = options;
    this.#log = options.logger ?? rendererLogger;
    this.#now = options.now ?? Date.now;
    // A bridge that lacks this subscription or throws only costs the following of Silence Stop;
    // the controller itself is still usable.
    try {
      this.#unsubscribeSilence =
        options.api.onSilenceStopStateChanged?.((state) => this.#followSilenceStop(state)) ?? null;
    } catch (error) {
      this.#log.warn('Silence Stop state could not be followed:', errorText(error));
    }
  }

  // --- visible state -------------------------------------------------------------------------

  getState(): CaptureState {
    return this.#state;
  }

  /**
   * The listener is not called at once, so read getState for the first value. Listeners sit in a
   * set: adding the same function twice keeps one entry, and either returned function removes it.
   */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(patch: Partial<CaptureState>): void {
    const next = { ...this.#state, ...patch };
    // A patch that changes nothing keeps the old snapshot and notifies nobody, for example
    // clearing an alert that is already null. Object.is compares references, so a new alert object
    // with equal fields counts as a change.
    if (
      Object.keys(patch).every((k) =>
        Object.is(next[k as keyof CaptureState], this.#state[k as keyof CaptureState]),
      )
    )
      return;
    this.#state = Object.freeze(next);
    // Loops over a copy, so a listener may subscribe or unsubscribe while being called. One that
    // throws is logged and the rest still run.
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        this.#log.error('Capture state listener failed:', errorText(error));
      }
    }
  }

  /**
   * Ends the notifications only. A running capture keeps its streams and graph until stopCapture
   * is called.
   */
  dispose(): void {
    this.#unsubscribeSilence?.();
    this.#unsubscribeSilence = null;
    this.#listeners.clear();
  }

  /**
   * Null during most of the set-up, and cleared near the beginning of a teardown, before the
   * recorder has finished.
   */
  getLocalRecordingId(): string | null {
    return this.#localRecordingId;
  }

  clearCaptureAlert(): void {
    this.#set({ captureAlert: null });
  }

  /**
   * Does nothing when there is no pause controller, as in streaming or when the bridge did not
   * report pause support.
   */
  toggleCapturePause(): Promise<void> {
    return this.#pause ? this.#pause.toggle() : Promise.resolve();
  }

  getLocalRecordedMs(): number | null {
    return this.#pause ? this.#pause.elapsedMs() : null;
  }

  /** A "dead-mic" alert never replaces a "mic-unavailable" one. */
  raiseCaptureAlert(alert: CaptureAlert): void {
    if (alert.kind === 'dead-mic' && this.#state.captureAlert?.kind === 'mic-unavailable') return;
    this.#set({ captureAlert: alert });
  }

  /**
   * Lets a watcher withdraw its own alert without wiping one of the other kind that was raised in
   * the meantime.
   */
  #clearAlertOfKind(kind: CaptureAlert['kind']): void {
    if (this.#state.captureAlert?.kind === kind) this.#set({ captureAlert: null });
  }

  /**
   * Sends without waiting. The inner catch takes a rejected promise and the outer one a call that
   * throws at once; both are needed to keep telemetry failures away from the capture.
   */
  #track(eventType: string, message: string, metadata: Record<string, unknown>): void {
    try {
      void Promise.resolve(this.#o.api.trackTelemetryEvent(eventType, message, metadata)).catch(
        () => undefined,
      );
    } catch {
      // Telemetry never fails the capture.
    }
  }

  // --- start ---------------------------------------------------------------------------------

  async startCapture(mode: RecordingMode = 'streaming', options: StartCaptureOptions = {}): Promise<void> {
    const autoStarted = options.autoStarted === true;
    this.#log.info('Starting media capture', { mode, autoStarted });
    if (this.#stopping) throw new Error(CAPTURE_TEXTS.stillSaving);
    // A running recording holds its finalisation wait from set-up on, so it is asked about first.
    if (this.#state.isCapturing || this.#graph || this.#recorder) {
      this.#log.info('Media capture start ignored (already capturing)');
      return;
    }
    // Reached when an earlier stop gave up waiting: capture is idle again, but the chunk chain of
    // the old recording has not settled.
    if (this.#finalization) throw new Error(CAPTURE_TEXTS.stillSaving);
    this.#autoStarted = autoStarted;
    this.#set({ captureAlert: null });
    this.#reportNoSilence();
    const generation = ++this.#generation;
    // Belongs after each await of the start, because a stop may have run meanwhile. With
    // generation 4 saved, a stop raises the field to 5 and the next check throws, which leads into
    // the catch below.
    const check = () => {
      if (this.#generation !== generation || options.shouldCancel?.() === true)
        throw new Error(CAPTURE_TEXTS.cancelled);
    };
    this.phase = 'starting';
    const { api } = this.#o;
    const platform = api.platform;
    try {
      check();
      const answer = await api.getDesktopSources({ types: ['screen', 'window'] });
      check();
      const sources = answer?.success ? answer.sources : null;
      if (!sources || sources.length === 0) {
        // A refusal shows the bridge's error text if there is one; a successful answer with an
        // empty list gets the general text.
        throw new Error((answer && !answer.success && answer.error) || CAPTURE_TEXTS.noSources);
      }
      // Runs for every mode and platform and takes the first source listed. System sound is asked
      // for on Windows only.
      await this.#openDesktopCapture(sources[0].id, platform.isWindows === true);
      check();

      // The mode is tested before the platform, so local recording takes the same path everywhere
      // and only streaming differs by platform.
      if (mode === 'local-recording') {
        await this.#startLocalRecordingCapture(check);
        check();
      } else if (platform.isMacOS) {
        // This branch opens no microphone or graph in the page, so the teardown has the bridge's
        // capture to stop instead.
        const started = await api.startMacOSAudio();
        check();
        if (!started?.success) throw new Error(CAPTURE_TEXTS.macAudioFailed);
      } else if (platform.isWindows) {
        await this.#startWindowsStreaming(check);
      } else {
        // Not caught here, unlike on Windows: this branch has the microphone as its only source,
        // so a failure to open it fails the start.
        this.#micStream = await this.#o.media.openMicrophone('streaming');
        check();
        const graph = this.#createGraph();
        this.#chunker = await setupLinuxMicProcessing(graph, this.#micStream, this.#attach(graph, check));
      }
      // Nothing is awaited between this check and the state change, so a stop cannot slip in and
      // have its result overwritten by 'capturing'.
      check();
      this.phase = 'capturing';
      this.#set({ isCapturing: true });
    } catch (error) {
      this.#log.error('Error starting capture:', {
        message: errorText(error),
        stack: error instanceof Error ? error.stack : undefined,
      });
      // Awaited before the error is passed on, so the caller sees the rejection only after the
      // teardown. If a stop is already running, this joins it instead of starting another.
      await this.stopCapture('start_error');
      // A stop that ran while this start was still opening things may have passed them by.
      if (this.#hasLeftovers()) await this.stopCapture('start_error');
      throw error;
    }
  }

  /**
   * Example: a stop arrives while the microphone is opening and finds no stream to end. The start
   * then stores the stream and is cancelled by its check; if it joined that earlier stop, the
   * stream is still here and needs a second teardown.
   */
  #hasLeftovers(): boolean {
    return !!(this.#graph || this.#recorder || this.#desktopStream || this.#micStream || this.#chunker);
  }

  #createGraph(): AudioContext {
    const graph = this.#o.createGraph(this.#o.api.config.AUDIO.SAMPLE_RATE);
    // Stored before anything is connected, so a set-up that fails halfway leaves a graph the
    // teardown can find and close.
    this.#graph = graph;
    return graph;
  }

  /**
   * Binds the graph and the start's own check, which is handed on so that a start overtaken while
   * the worklet loads can give up there.
   */
  #attach(graph: AudioContext, check: () => void): AttachChunker {
    return (node, label, channels, stereo) =>
      this.#o.attachChunker(graph, node, label, channels, stereo, check);
  }

  async #openDesktopCapture(sourceId: string, withSystemSound: boolean): Promise<void> {
    const stream = await this.#o.media.openDesktopCapture(sourceId, withSystemSound);
    // Stored before any further step, so the teardown can end the tracks even if the next line
    // fails.
    this.#desktopStream = stream;
    // No video is processed: stopping it at once spares the graphics processor.
    const video = stream.getVideoTracks();
    for (const track of video) track.stop();
    this.#log.info(`Desktop capture opened; stopped ${video.length} video track(s)`);
  }

  /**
   * A failed microphone does not end a Windows stream: the error is kept, the graph is set up with
   * a null microphone stream, and the failure is reported afterwards.
   */
  async #startWindowsStreaming(check: () => void): Promise<void> {
    let micError: unknown = null;
    try {
      this.#micStream = await this.#o.media.openMicrophone('streaming');
    } catch (error) {
      micError = error;
      this.#log.warn('Could not get microphone access on Windows.', errorText(error));
    }
    check();
    const graph = this.#createGraph();
    const attach = this.#attach(graph, check);
    this.#chunker = this.#o.api.config.WINDOWS_STREAM_SEND_STEREO
      ? await setupWindowsStereoProcessing(graph, this.#desktopStream, this.#micStream, attach, this.#log)
      : await setupWindowsMixedProcessing(graph, this.#desktopStream, this.#micStream, attach);
    // Reported only once the graph stands, so that "recording continues" is true when it is said.
    // It is not awaited, as the diagnosis should not hold up the start.
    if (micError !== null) {
      void this.#reportMicFailure(micError, {
        mode: 'streaming',
        recordingContinues: true,
        recordingSessionId: null,
      });
    }
  }

  async #reportMicFailure(error: unknown, report: MicFailureReport): Promise<void> {
    // Remembered because the diagnosis takes time. If a stop or a newer start came meanwhile, no
    // alert is raised, but the event is still sent with alert_shown false.
    const generation = this.#generation;
    let diagnosis: MicFailureDiagnosis;
    try {
      diagnosis = await diagnoseMicFailure(error, {
        enumerateDevices: () => this.#o.media.enumerateDevices(),
        getMicrophoneAccessDiagnostics: () => this.#o.api.getMicrophoneAccessDiagnostics(),
      });
    } catch {
      // Without a diagnosis there is neither an alert nor an event.
      return;
    }
    let alertShown = false;
    if (report.recordingContinues && generation === this.#generation) {
      const copy = describeMicFailure(diagnosis.cause);
      this.raiseCaptureAlert({
        kind: 'mic-unavailable',
        title: copy.title,
        body: copy.body,
        chip: { word: copy.word, detail: copy.detail },
        settings: copy.settings,
        ts: this.#now(),
      });
      alertShown = true;
      // Ties the warning to the recording the failure belongs to; a null id, as in streaming,
      // never matches.
      if (report.recordingSessionId && report.recordingSessionId === this.#localRecordingId)
        this.#health?.markWarningShown?.();
    }
    const access = diagnosis.access;
    this.#track('capture_mic_unavailable', 'Microphone could not be opened for recording', {
      mode: report.mode,
      auto_started: this.#autoStarted,
      recording_continues: report.recordingContinues,
      recording_session_id: report.recordingSessionId,
      alert_shown: alertShown,
      cause: diagnosis.cause,
      error_name: diagnosis.error_name,
      error_message: diagnosis.error_message,
      error_constraint: diagnosis.error_constraint,
      audio_input_count: diagnosis.audio_input_count,
      privacy_blocked: access?.privacy_blocked ?? null,
      media_access_status: access?.media_access_status ?? null,
      consent_machine: access?.consent_machine ?? null,
      consent_user: access?.consent_user ?? null,
      consent_desktop_apps: access?.consent_desktop_apps ?? null,
      policy_let_apps_access: access?.policy_let_apps_access ?? null,
    });
  }

  /**
   * Sent at the beginning of a start and in the teardown, so a silence report from one capture
   * does not carry over into the next.
   */
  #reportNoSilence(): void {
    try {
      this.#o.api.callDetection.reportCaptureSilence(null);
    } catch {
      // Call detection only loses a hint.
    }
  }

  // --- local recording -----------------------------------------------------------------------

  #chooseFormat(): string {
    for (const format of RECORDER_FORMATS) {
      try {
        if (this.#o.isRecorderTypeSupported(format)) return format;
      } catch {
        // An unknown format counts as unsupported.
      }
    }
    return RECORDER_FORMATS[RECORDER_FORMATS.length - 1];
  }

  async #startLocalRecordingCapture(check: () => void): Promise<void> {
    const { api, media } = this.#o;
    const log = this.#log;
    log.info('Setting up local stereo recording');
    const generation = this.#generation;
    // From here the order is graph and merger, system sound, microphone, recorder, file on disk,
    // chunk chain, recorder start. Each step relies on those before it.
    const graph = this.#createGraph();
    const local = createLocalMerger(graph);
    const desktop = this.#desktopStream;
    const hasSystem = hasAudioTrack(desktop);
    if (hasSystem) connectLocalSystem(graph, local, desktop);
    else log.info('No system audio track; the right channel will be silent');

    let micError: unknown = null;
    try {
      this.#micStream = await media.openMicrophone('local');
    } catch (error) {
      // Null stands for "no failure" below, so a rejection that carries null or undefined is
      // replaced by a real error.
      micError = error ?? new Error('Microphone could not be opened');
    }
    if (micError === null && this.#micStream) {
      check();
      connectLocalMic(graph, local, this.#micStream);
    } else {
      log.warn('Could not get microphone access', errorText(micError));
      // With neither source there is nothing to record. The report is awaited here so that its
      // event goes out before the throw starts the teardown, and it raises no alert because the
      // start itself fails.
      if (!hasSystem) {
        await this.#reportMicFailure(micError, {
          mode: 'local-recording',
          recordingContinues: false,
          recordingSessionId: null,
        });
        throw new Error(CAPTURE_TEXTS.noAudioSource);
      }
    }
    check();

    // Turns the merged two-channel output into a media stream, which is what the recorder takes as
    // input.
    const destination = graph.createMediaStreamDestination();
    local.merger.connect(destination);
    log.info(`Recording destination has ${destination.stream.getAudioTracks().length} audio track(s)`);
    const mimeType = this.#chooseFormat();
    log.info(`Recording format: ${mimeType}`);
    // Created before the file, so a format the recorder refuses fails the start without leaving a
    // recording open on the other side of the bridge.
    const recorder = this.#o.createRecorder(destination.stream, mimeType);

    const recordingId = newRecordingId(
      this.#o.randomUUID ?? (() => globalThis.crypto?.randomUUID?.()),
      this.#now(),
    );
    // No check follows directly on this await. Once the file exists, a cancelled start must also
    // finalise it, so the check waits until it sits inside the try around the recorder's start.
    const started = await api.startChunkedRecording({ recordingSessionId: recordingId });
    if (!started?.success) {
      throw new Error(
        `${CAPTURE_TEXTS.chunkedStartFailed}${(started && 'error' in started && started.error) || ''}`,
      );
    }
    // The bridge's start time is preferred; the page's clock serves only when the answer carries
    // no number.
    const startedAtMs =
      typeof started.recordingStartedAtMs === 'number' ? started.recordingStartedAtMs : this.#now();
    log.info('Chunked recording file created on disk', { recordingId });

    const chain = new RecordingChunkChain({
      append: (bytes) => api.appendRecordingChunk({ data: bytes }),
      finalize: () => api.finalizeChunkedRecording(),
      logger: log,
      memory: this.#o.memory,
      // Clears the field only if it still holds this recording's promise. The constant is declared
      // after the chain, so this callback must not run inside the chain's constructor.
      onFinalized: () => {
        if (this.#finalization === finalization) this.#finalization = null;
        this.#set({ isLocalRecordingFinalizing: false, localRecordingFinalizeTimedOut: false });
      },
    });
    const finalization = chain.finalization;
    this.#finalization = finalization;
    this.#set({ isLocalRecordingFinalizing: false, localRecordingFinalizeTimedOut: false });
    // The listeners are attached before the recorder starts, so no chunk and no early stop event
    // is missed.
    recorder.addEventListener('dataavailable', (event) =>
      chain.flushRecorderChunk((event as BlobEvent).data),
    );
    recorder.addEventListener('stop', () => void chain.finalizeRecorderStop());
    recorder.addEventListener('error', (event) => log.error('Media recorder error:', (event as Event).type));
    this.#recorder = recorder;
    // Set before the start attempt, so that even if it throws, the teardown treats this as a local
    // recording and sends no end of stream.
    this.#localRunning = true;
    try {
      check();
      recorder.start(RECORDER_TIMESLICE_MS);
    } catch (error) {
      // A recorder that never started fires no stop event, so the chain is finalised by hand;
      // otherwise its promise would stay pending and block later starts.
      await chain.finalizeRecorderStop();
      throw error;
    }

    if (started.pauseSupported === true) {
      this.#pause = new LocalCapturePause({
        recorder,
        context: graph,
        // A pause change takes two steps over the bridge: begin returns a revision, and complete
        // hands the same revision back to confirm it. A refusal of either becomes an error for the
        // pause controller.
        begin: async (paused) => {
          const answer = await api.beginLocalRecordingPause(recordingId, paused);
          if (!answer?.success) throw new Error(answer?.error || PAUSE_TEXTS.unavailable);
          return answer.state.revision;
        },
        complete: async (revision, paused) => {
          const answer = await api.completeLocalRecordingPause(recordingId, revision, paused);
          if (!answer?.success) throw new Error(answer?.error || PAUSE_TEXTS.notConfirmed);
        },
        flush: () => chain.flush(),
        changed: (phase, error) => this.#pauseChanged(phase, error),
        timers: this.#o.timers,
      });
      this.#set({ capturePausePhase: 'recording', capturePauseError: '' });
    }

    const captureContext = await this.#buildCaptureContext(mimeType, graph.sampleRate);
    const micTrack = this.#micStream?.getAudioTracks()[0] ?? null;
    const systemTrack = desktop?.getAudioTracks()[0] ?? null;
    const session: LocalCaptureSession = {
      recordingId,
      startedAtMs,
      graph,
      local,
      micStream: () => this.#micStream,
      systemTrack,
      captureContext,
      micFailed: micError !== null,
      autoStarted: this.#autoStarted,
      recordedMs: () => this.getLocalRecordedMs(),
      raiseAlert: (alert) => this.raiseCaptureAlert(alert),
      clearAlert: (kind) => this.#clearAlertOfKind(kind),
      // The generation catches a stop as soon as it is requested, while the recorder may still be
      // finishing; the flag covers the end of the teardown.
      isCurrent: () => this.#generation === generation && this.#localRunning,
      media,
      recorderState: () => (this.#recorder === recorder ? recorder.state : null),
      savedChunks: () => chain.savedCount,
      pausePhase: () => (this.#pause ? this.#state.capturePausePhase : null) as CapturePausePhase | null,
      // The new stream is stored before the old tracks stop, so micStream never returns the ended
      // one. Connecting the new stream to the merger is not done here.
      replaceMicStream: (stream) => {
        const previous = this.#micStream;
        this.#micStream = stream;
        for (const track of previous?.getTracks() ?? [])
          this.#safely('previous microphone track', () => track.stop());
      },
      setSilenceChannels: (channels) => this.#silenceTap?.setChannels(channels),
    };
    this.#health = this.#o.hooks?.createHealthSession?.(session) ?? null;
    this.#track('local_recording_capture_context', 'Local recording capture started', {
      ...captureContext,
      mic_track_muted: boolOrNull(micTrack?.muted),
      recording_session_id: recordingId,
      recording_started_at_ms: startedAtMs,
    });
    // Started before the recording id is stored below, which works because the report compares ids
    // only after an await, and nothing is awaited here before the id is set.
    if (micError !== null) {
      void this.#reportMicFailure(micError, {
        mode: 'local-recording',
        recordingContinues: true,
        recordingSessionId: recordingId,
      });
    }
    this.#health?.startPoll?.();
    this.#localRecordingId = recordingId;

    if (started.pauseSupported === true && api.platform.isWindows) {
      // A muted track counts as not live, since it delivers no sound even though it has not ended.
      const live = (track: MediaStreamTrack | null | undefined) =>
        !!track && track.readyState === 'live' && !track.muted;
      // The tap reads the same merger as the recorder. If health has reported the microphone dead
      // while the system track is live, healthy gives [false, true].
      this.#silenceTap =
        this.#o.hooks?.createSilenceTap?.({
          graph,
          source: local.merger,
          recordingId,
          channels: [!!this.#micStream?.getAudioTracks()[0], !!systemTrack],
          healthy: () => [
            live(this.#micStream?.getAudioTracks()[0]) && this.#health?.micReportedDead?.() !== true,
            live(systemTrack),
          ],
          onFailure: (report) =>
            this.#track('silence_stop_observer_failed', 'Silence Stop analysis tap ended by itself', {
              recording_session_id: recordingId,
              reason: report.reason,
              attempt: report.attempt,
              will_retry: report.willRetry,
            }),
        }) ?? null;
      this.#silenceTap?.start();
    }
    log.info('Local stereo recording started (left microphone, right system sound)');
  }

  /**
   * Takes the first track of each stream. A missing track gives nulls, and an empty label also
   * becomes null.
   */
  async #buildCaptureContext(mimeType: string, sampleRate: number): Promise<CaptureContext> {
    const micTrack = this.#micStream?.getAudioTracks()[0] ?? null;
    const systemTracks = this.#desktopStream?.getAudioTracks() ?? [];
    const system = systemTracks[0] ?? null;
    const mic = trackSettings(micTrack);
    return {
      audio_routes: await readAudioOutputRoutes(() => this.#o.media.enumerateDevices()),
      has_mic: micTrack !== null,
      mic_error_name: null,
      has_system_audio: system !== null,
      mic_device_label: micTrack?.label || null,
      mic_track_ready_state: micTrack?.readyState ?? null,
      mic_track_enabled: boolOrNull(micTrack?.enabled),
      mic_device_id_hash: hashDeviceId(mic.deviceId),
      mic_echo_cancellation: boolOrNull(mic.echoCancellation),
      mic_auto_gain_control: boolOrNull(mic.autoGainControl),
      mic_noise_suppression: boolOrNull(mic.noiseSuppression),
      system_track_count: systemTracks.length,
      system_track_label: system?.label || null,
      system_track_muted: boolOrNull(system?.muted),
      system_track_ready_state: system?.readyState ?? null,
      system_track_enabled: boolOrNull(system?.enabled),
      mime_type: mimeType,
      sample_rate: sampleRate,
    };
  }

  #pauseChanged(phase: CapturePausePhase, error: string | null): void {
    this.#set({ capturePausePhase: phase, capturePauseError: error ?? '' });
    // The tap runs only in the 'recording' phase; every other phase stops it, so paused time is
    // not analysed as silence.
    if (phase === 'recording') this.#silenceTap?.start();
    else this.#silenceTap?.stop();
    if (phase === 'paused') this.#pauseStartedAt ??= this.#now();
    else if (phase === 'recording') this.#pauseStartedAt = null;
    this.#health?.notePausePhase?.(phase);
  }

  /**
   * For a tap in a running recording: enabled after disabled starts it; a repeated enabled state
   * with no active worker passes that state's generation to the tap; disabled stops it. While
   * paused, a start is left to the return to 'recording'.
   */
  #followSilenceStop(state: SilenceStopState): void {
    if (!state || typeof state !== 'object') return;
    const changed = this.#silenceEnabled !== state.enabled;
    // Stored before the test for a tap, so the setting is known even when it changes between
    // recordings.
    this.#silenceEnabled = state.enabled;
    const tap = this.#silenceTap;
    if (!tap) return;
    if (state.enabled) {
      if (changed && this.#state.capturePausePhase === 'recording') tap.start();
      else if (!state.workerActive) tap.noteWorkerInactive(state.generation);
    } else {
      tap.stop();
    }
  }

  // --- stop ----------------------------------------------------------------------------------

  stopCapture(reason = 'recording_stopped'): Promise<void> {
    // Raised even when a teardown is already running, so a start still waiting for something gives
    // up at its next check.
    this.#generation += 1;
    // Later callers share the first teardown, and their reason is not used.
    if (this.#stopping) return this.#stopping;
    const stopping = this.#teardownCapture(reason).finally(() => {
      if (this.#stopping === stopping) this.#stopping = null;
    });
    this.#stopping = stopping;
    return stopping;
  }

  async #teardownCapture(reason: string): Promise<void> {
    const log = this.#log;
    const { api } = this.#o;
    this.phase = 'stopping';
    log.info('Stopping capture', { reason });
    // Read now because the flag is cleared further down, before the end of stream is decided.
    const wasLocal = this.#localRunning;

    this.#silenceTap?.stop();
    this.#silenceTap = null;
    this.#localRecordingId = null;

    const pause = this.#pause;
    // Awaited before the recorder is stopped, so a pause or resume still under way does not
    // overlap with the stop.
    if (pause) await pause.stop();

    // Taken while the recorder, the graph and the streams still exist; after the steps below there
    // would be little left to read.
    if (wasLocal) this.#safely('capture summary', () => this.#health?.summarize?.(reason));

    if (wasLocal && this.#recorder) {
      const finalization = this.#finalization;
      this.#set({ isLocalRecordingFinalizing: finalization !== null });
      // Waits for the chunk chain, but no longer than FINALIZE_WAIT_MS. A timeout leaves the
      // finalising flag and the promise in place, and onFinalized clears both if the chain settles
      // later.
      const { timedOut } = await stopAndWaitForLocalRecording(this.#recorder, finalization, {
        timeoutMs: FINALIZE_WAIT_MS,
        timers: this.#o.timers,
        onTimeout: () => {
          this.#set({ localRecordingFinalizeTimedOut: true });
          log.error('Local recording finalization wait ran out; teardown continues');
          this.#track('local_recording_finalize_result', 'Local recording finalize timed out in renderer', {
            source: 'renderer-stop-boundary',
            success: false,
            errorCode: 'FINALIZE_TIMEOUT',
            timeout_ms: FINALIZE_WAIT_MS,
          });
        },
      });
      if (timedOut) log.warn('The unfinished recording blocks a new start until its finalization settles');
      if (!finalization) this.#set({ isLocalRecordingFinalizing: false });
    }
    this.#recorder = null;
    this.#localRunning = false;

    this.#safely('health poll', () => this.#health?.stopPoll?.());
    this.#health = null;
    this.#pause = null;
    this.#pauseStartedAt = null;
    this.#set({ captureAlert: null, capturePausePhase: 'inactive', capturePauseError: '' });

    this.#reportNoSilence();

    // The field is emptied before the node is taken apart, so a failing step leaves no reference
    // behind. Removing the handler keeps late messages from being processed.
    const chunker = this.#chunker;
    this.#chunker = null;
    if (chunker) {
      this.#safely('chunker', () => {
        chunker.disconnect();
        chunker.port.onmessage = null;
        chunker.port.close();
      });
    }

    // Closed only after the recorder has finished, because the recorder's input comes from this
    // graph. Emptying the field first means that a failed close does not make the next start look
    // like a running capture.
    const graph = this.#graph;
    this.#graph = null;
    if (graph) {
      try {
        await graph.close();
      } catch (error) {
        log.warn('Audio graph could not be closed:', errorText(error));
      }
    }

    // Each track is guarded on its own, so one that fails to stop does not keep the others open.
    for (const track of this.#desktopStream?.getTracks() ?? [])
      this.#safely('desktop track', () => track.stop());
    this.#desktopStream = null;
    const micTracks = this.#micStream?.getTracks() ?? [];
    for (const track of micTracks) this.#safely('microphone track', () => track.stop());
    this.#micStream = null;
    log.info(`Stopped ${micTracks.length} microphone track(s)`);

    // Streaming ends with an endRecording message. A local start that failed before its recorder
    // was set up still counts as not local here, so the message goes out then as well.
    if (!wasLocal) {
      try {
        await api.sendAudioContent({ data: '', mimeType: api.config.AUDIO.MIME_TYPE, endRecording: true });
      } catch (error) {
        log.warn('End of stream could not be sent:', errorText(error));
      }
    }
    // Runs on macOS in every mode, also when the bridge's capture was never started; a failure is
    // logged and the teardown goes on.
    if (api.platform.isMacOS) {
      try {
        await api.stopMacOSAudio();
      } catch (error) {
        log.error('macOS audio capture could not be stopped:', errorText(error));
      }
    }
    // Announced only after everything is released. Listeners run while the phase is still
    // 'stopping' and the shared teardown is pending, so a start made directly from a listener is
    // refused.
    this.#set({ isCapturing: false });
    this.phase = 'idle';
    log.info('Capture stopped.');
  }

  /**
   * Catches only what a step throws directly. A step that returns a promise needs its own await
   * and catch, as the closing of the graph has.
   */
  #safely(what: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      this.#log.warn(`Capture teardown: ${what} failed:`, errorText(error));
    }
  }
}
