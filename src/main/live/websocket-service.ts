import WebSocket from 'ws';
import { applyTrackerDelta } from '../../common/live/tracker';
import {
  type DashboardEvent,
  type DynamicControl,
  EVENT_LOG_WINDOW_TITLE,
  type LiveCallPolicy,
  MAIN_WINDOW_STREAM_CHANNELS as MAIN,
  OVERLAY_STREAM_CHANNELS as OVERLAY,
  type SpeakerRatioData,
  type StageTracker,
  type StageTrackerMessage,
} from '../../common/live/types';
import { redactSecrets } from '../../common/redact';
import { errorText } from '../../common/values';
import { type Logger, silentLogger } from '../logging/types';
import { buildStreamAddress, describeStreamAddress } from './stream-address';

export interface AudioMeta {
  channels?: number;
  channelLayout?: string;
  channelRepairTrusted?: boolean;
}

export interface QueuedFrame {
  type: 'audio' | 'screenshot' | 'text';
  data: string;
  audioMeta?: AudioMeta;
  timestamp: number;
}

export interface StreamStatus {
  connected: boolean;
  reconnectAttempts: number;
  queuedMessages: number;
  /** Audio frames given up because the queue was full (no connection open, or the open one backed up). */
  droppedAudioFrames: number;
}

export interface StreamDisconnectInfo {
  code: number;
  reason: string;
  attempt: number;
}

export interface ConnectOptions {
  playbookIds?: readonly string[];
  endpointUrl?: string;
  streamUrl?: string;
}

/** What the service needs of a window: the shell's windows satisfy it. */
export interface StreamWindow {
  isDestroyed(): boolean;
  getTitle(): string;
  readonly webContents: { send(channel: string, ...args: unknown[]): void };
  once(event: 'closed', listener: () => void): unknown;
}

export interface LiveStreamConfig {
  backendApi: string;
  callType: string;
  reconnectIntervalMs: number;
  maxReconnectAttempts: number;
  sampleRate: number;
  /** Mono audio type, "audio/pcm;rate=<sample rate>". */
  mimeType: string;
}

type TimerHandle = { cancel(): void };

export interface WebSocketServiceOptions {
  config: LiveStreamConfig;
  logger?: Logger;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  /** Every window of the app, for finding the routing targets by title. */
  getAllWindows?: () => readonly StreamWindow[];
  /** Makes sure the overlay exists before a whole tracker is sent to it. */
  openEventLogIfNeeded?: () => Promise<boolean> | boolean;
  /** The process-wide live-call policy: set on every "policy_config", null when the cache is cleared. */
  onLiveCallPolicy?: (policy: LiveCallPolicy | null) => void;
  track?: (eventType: string, message: string, metadata: Record<string, unknown>) => void;
  /** Bound of the queue while no connection is open; the oldest audio gives way. Default 3000 (5 min of 100 ms chunks). */
  maxQueuedFrames?: number;
  /**
   * Bytes the open socket may hold unsent before further audio waits in the queue instead.
   * Default: five seconds of stereo audio as it travels (base64).
   */
  maxBufferedBytes?: number;
  createSocket?: (address: string) => WebSocket;
}

const CONNECT_TIMEOUT_MS = 10_000;
const TRACKER_SET_RETRY_MS = 500;
const MAX_CACHED_DASHBOARD_EVENTS = 40;
/** The close code reported for a reconnect whose handshake never finished (abnormal closure). */
const CLOSE_CODE_TIMEOUT = 1006;
/** How long a superseded socket may take over its closing handshake before it is cut off. */
const CLOSE_WAIT_MS = 2000;
/** A socket over its send bound that has not passed on a single byte for this long is stalled. */
const STALL_MS = 3000;
const BUFFERED_AUDIO_SECONDS = 5;
const PUMP_RETRY_MS = 10;

export const RECONNECTS_EXHAUSTED_MESSAGE = 'Live stream lost: reconnect attempts exhausted';

function defaultSetTimeout(fn: () => void, ms: number): TimerHandle {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return { cancel: () => clearTimeout(timer) };
}

/**
 * The backend live stream of a streamed session: audio frames out, coaching messages in, routed
 * to the main window and the overlay, with what the overlay needs cached for its replay.
 */
export class WebSocketService {
  ws: WebSocket | null = null;
  isConnected = false;
  reconnectAttempts = 0;
  readonly maxReconnectAttempts: number;
  readonly reconnectInterval: number;
  messageQueue: QueuedFrame[] = [];
  token: string | null = null;
  readonly callType: string;
  endpointUrl: string | null = null;
  streamUrl: string | null = null;
  playbookIds: string[] | null = null;

  currentTracker: StageTracker | null = null;
  currentPolicy: LiveCallPolicy | null = null;
  currentDynamicControl: DynamicControl | null = null;
  recentDashboardEvents: DashboardEvent[] = [];
  lastSpeakerRatio: SpeakerRatioData | null = null;

  private mainWindow: StreamWindow | null = null;
  private eventLogWindow: StreamWindow | null = null;
  private onDisconnect: ((info: StreamDisconnectInfo) => void) | null = null;
  private droppedAudioFrames = 0;
  /** Rises with every connect and disconnect; timers of an older generation do nothing. */
  private generation = 0;
  /** Settles once every superseded socket has closed: no new socket opens before that. */
  private closing: Promise<void> | null = null;
  /** The socket whose backlog is being watched for a stall. */
  private stallWatched: WebSocket | null = null;
  private pumpScheduled: WebSocket | null = null;

  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly schedule: (fn: () => void, ms: number) => TimerHandle;
  private readonly maxQueuedFrames: number;
  private readonly maxBufferedBytes: number;

  constructor(private readonly options: WebSocketServiceOptions) {
    this.logger = options.logger ?? silentLogger;
    this.now = options.now ?? Date.now;
    this.schedule = options.setTimeout ?? defaultSetTimeout;
    this.maxReconnectAttempts = options.config.maxReconnectAttempts;
    this.reconnectInterval = options.config.reconnectIntervalMs;
    this.callType = options.config.callType;
    this.maxQueuedFrames = Math.max(1, options.maxQueuedFrames ?? 3000);
    const stereoBase64PerSecond = Math.ceil((options.config.sampleRate * 4 * 4) / 3);
    this.maxBufferedBytes = Math.max(
      1,
      options.maxBufferedBytes ?? stereoBase64PerSecond * BUFFERED_AUDIO_SECONDS,
    );
  }

  // -- connection ------------------------------------------------------------------------------

  connect(token: string, options: ConnectOptions = {}): Promise<boolean> {
    this.token = token;
    if (options.endpointUrl) this.endpointUrl = options.endpointUrl;
    if (options.streamUrl) this.streamUrl = options.streamUrl;
    if (Array.isArray(options.playbookIds)) this.playbookIds = [...options.playbookIds];
    return this.open();
  }

  private open(reconnecting = false): Promise<boolean> {
    const token = this.token;
    if (!token) return Promise.reject(new Error('Authentication required'));
    // A new connection supersedes the old socket: its late events are ignored, and the new socket
    // waits for its closing handshake, so that the backend never holds two streams of one client.
    this.dropSocket(1000, 'Superseded');
    const generation = ++this.generation;
    const closing = this.closing;
    if (!closing) return this.openSocket(token, generation, reconnecting);
    return closing.then(() => {
      if (generation !== this.generation) throw new Error('WebSocket connection superseded before opening');
      return this.openSocket(token, generation, reconnecting);
    });
  }

  private openSocket(token: string, generation: number, reconnecting: boolean): Promise<boolean> {
    const address = buildStreamAddress({
      backendApi: this.options.config.backendApi,
      token,
      callType: this.callType,
      playbookIds: this.playbookIds,
      endpointUrl: this.endpointUrl,
      streamUrl: this.streamUrl,
    });

    let socket: WebSocket;
    try {
      socket = this.options.createSocket ? this.options.createSocket(address) : new WebSocket(address);
    } catch (error) {
      // The socket library quotes a malformed address, token and all, in its error.
      const safe = new Error(redactSecrets(errorText(error)));
      this.logger.error('Failed to create WebSocket connection:', safe.message);
      return Promise.reject(safe);
    }
    this.ws = socket;
    this.logger.info('[WEBSOCKET] Connecting to live stream', { address: describeStreamAddress(address) });

    return new Promise<boolean>((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        fn();
      };
      this.schedule(() => {
        if (this.ws === socket && this.isConnected) return;
        settle(() => reject(new Error('WebSocket connection timeout')));
        // A hung handshake ends in no close event; a reconnect must still count as failed and
        // hand on to the next attempt (or to the exhaustion report), or the chain stops silently.
        if (reconnecting && this.ws === socket && generation === this.generation) {
          this.dropSocket(1000, 'Connection timeout');
          this.sendToRenderer(MAIN.status, 'disconnected');
          this.continueReconnecting(CLOSE_CODE_TIMEOUT, 'Connection timeout');
        }
      }, CONNECT_TIMEOUT_MS);

      socket.on('open', () => {
        if (this.ws !== socket || generation !== this.generation) return;
        this.handleOpen();
        settle(() => resolve(true));
      });
      socket.on('message', (data, isBinary) => {
        if (this.ws !== socket) return;
        this.handleMessage(isBinary ? data : data.toString());
      });
      // A socket dropped while still opening (by `disconnect` or a newer connection) no longer
      // touches the client's state, but its caller still hears at once that it will never open,
      // instead of a time-out that arrives long after the next connection has started.
      socket.on('error', (error) => {
        if (this.ws === socket) this.handleError(error);
        settle(() => reject(error));
      });
      socket.on('close', (code, reason) => {
        if (this.ws === socket) this.handleClose(code, reason.toString());
        settle(() => reject(new Error(`WebSocket closed before opening (code ${code})`)));
      });
    });
  }

  /**
   * Detaches the current socket so none of its later events count, then closes it (or cuts it
   * off at once with `terminate`); the next socket waits until it has closed.
   */
  private dropSocket(code: number, reason: string, terminate = false): void {
    const socket = this.ws;
    if (!socket) return;
    this.ws = null;
    this.isConnected = false;
    this.stallWatched = null;
    this.pumpScheduled = null;
    socket.removeAllListeners('open');
    socket.removeAllListeners('message');
    // A closing socket may still report an error; keep a listener so it is never unhandled.
    socket.on('error', () => {});
    this.awaitClosed(socket);
    try {
      if (terminate || socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else if (socket.readyState === WebSocket.OPEN) socket.close(code, reason);
    } catch (error) {
      this.logger.warn('[WEBSOCKET] Failed to close superseded socket:', errorText(error));
    }
  }

  private awaitClosed(socket: WebSocket): void {
    if (socket.readyState === WebSocket.CLOSED) return;
    const closed = new Promise<void>((resolve) => {
      let timer: TimerHandle | null = null;
      const done = () => {
        timer?.cancel();
        resolve();
      };
      socket.once('close', done);
      // A peer that never answers the close must not hold up the next session.
      timer = this.schedule(() => {
        this.logger.warn('[WEBSOCKET] Superseded socket did not close in time; cutting it off');
        try {
          socket.terminate();
        } catch {
          // already gone
        }
        done();
      }, CLOSE_WAIT_MS);
    });
    const previous = this.closing;
    const all = previous ? Promise.all([previous, closed]).then(() => undefined) : closed;
    this.closing = all;
    void all.then(() => {
      if (this.closing === all) this.closing = null;
    });
  }

  private handleOpen(): void {
    this.isConnected = true;
    this.reconnectAttempts = 0;
    this.flushMessageQueue();
    this.sendToRenderer(MAIN.status, 'connected');
  }

  private handleError(error: Error): void {
    this.logger.error('WebSocket error:', errorText(error));
    this.sendToRenderer(MAIN.error, errorText(error));
  }

  private handleClose(code: number, reason: string): void {
    this.isConnected = false;
    this.ws = null;
    this.sendToRenderer(MAIN.status, 'disconnected');
    if (code === 1000) return;
    this.continueReconnecting(code, reason);
  }

  private continueReconnecting(code: number, reason: string): void {
    if (this.reconnectAttempts < this.maxReconnectAttempts) {
      try {
        this.onDisconnect?.({ code, reason, attempt: this.reconnectAttempts + 1 });
      } catch (error) {
        this.logger.warn('[WEBSOCKET] Disconnect callback failed:', errorText(error));
      }
      this.scheduleReconnect();
      return;
    }
    this.reportReconnectsExhausted(code);
  }

  private reportReconnectsExhausted(code: number): void {
    this.logger.warn('[WEBSOCKET] Reconnect attempts exhausted', { attempts: this.reconnectAttempts, code });
    this.sendToRenderer(MAIN.error, RECONNECTS_EXHAUSTED_MESSAGE);
    try {
      this.options.track?.('websocket_reconnect_exhausted', 'Live stream reconnect attempts exhausted', {
        attempts: this.reconnectAttempts,
        close_code: code,
        queued_messages: this.messageQueue.length,
        dropped_audio_frames: this.droppedAudioFrames,
      });
    } catch {
      // telemetry never changes what the stream does
    }
  }

  private scheduleReconnect(): void {
    this.reconnectAttempts += 1;
    const generation = this.generation;
    this.schedule(() => {
      if (generation !== this.generation || this.isConnected || !this.token) return;
      this.open(true).catch((error: unknown) => {
        this.logger.warn('Reconnect failed:', errorText(error));
      });
    }, this.reconnectInterval);
  }

  disconnect(): void {
    this.generation += 1;
    this.dropSocket(1000, 'Session ended');
    this.token = null;
    this.messageQueue = [];
    this.reconnectAttempts = 0;
    this.droppedAudioFrames = 0;
    this.clearEventLogState();
  }

  setOnDisconnect(callback: ((info: StreamDisconnectInfo) => void) | null): void {
    this.onDisconnect = callback;
  }

  getStatus(): StreamStatus {
    return {
      connected: this.isConnected,
      reconnectAttempts: this.reconnectAttempts,
      queuedMessages: this.messageQueue.length,
      droppedAudioFrames: this.droppedAudioFrames,
    };
  }

  // -- outbound frames -------------------------------------------------------------------------

  private canSend(): boolean {
    return this.ws !== null && this.isConnected && this.ws.readyState === WebSocket.OPEN;
  }

  private enqueue(frame: QueuedFrame): void {
    // Without a token no session holds the stream: a late chunk of a closed session kept here
    // would go out at the start of the next one.
    if (this.token === null) return;
    this.messageQueue.push(frame);
    if (this.messageQueue.length <= this.maxQueuedFrames) return;
    const oldestAudio = this.messageQueue.findIndex((entry) => entry.type === 'audio');
    const removed = this.messageQueue.splice(oldestAudio === -1 ? 0 : oldestAudio, 1)[0];
    if (removed?.type === 'audio') this.droppedAudioFrames += 1;
  }

  buildAudioFrame(data: string, meta: AudioMeta = { channels: 1 }): Record<string, unknown> {
    const stereo = meta.channels === 2;
    const frame: Record<string, unknown> = {
      type: 'audio',
      data,
      timestamp: this.now(),
      mimeType: stereo
        ? `audio/pcm;rate=${this.options.config.sampleRate};channels=2`
        : this.options.config.mimeType,
      channels: stereo ? 2 : 1,
    };
    if (typeof meta.channelLayout === 'string' && meta.channelLayout.length > 0)
      frame.channelLayout = meta.channelLayout;
    if (stereo) frame.channelRepairTrusted = meta.channelRepairTrusted !== false;
    return frame;
  }

  /**
   * True when the frame went out. Audio also waits in the queue while the open socket holds more
   * than its bound unsent (a backend that reads slowly or not at all), so that memory stays
   * bounded and the audio keeps its order; the caller hears false for it.
   */
  sendAudio(data: string, meta: AudioMeta = { channels: 1 }): boolean {
    if (!this.canSend()) {
      this.enqueue({ type: 'audio', data, audioMeta: meta, timestamp: this.now() });
      return false;
    }
    if (this.messageQueue.length > 0 || this.isBackedUp()) {
      this.enqueue({ type: 'audio', data, audioMeta: meta, timestamp: this.now() });
      this.pump();
      // The frame is the queue's last: an empty queue means it went out behind the others.
      return this.messageQueue.length === 0;
    }
    return this.sendFrame(this.buildAudioFrame(data, meta), 'Error sending audio via WebSocket:');
  }

  private isBackedUp(): boolean {
    return this.ws !== null && this.ws.bufferedAmount > this.maxBufferedBytes;
  }

  /** Hands queued audio to the open socket, in order, while it stays under its bound. */
  private pump(): void {
    while (this.messageQueue.length > 0 && this.canSend()) {
      if (this.isBackedUp()) {
        this.watchForStall();
        this.schedulePump();
        return;
      }
      const frame = this.messageQueue.shift()!;
      if (frame.type !== 'audio') continue;
      if (
        !this.sendFrame(
          this.buildAudioFrame(frame.data, frame.audioMeta),
          'Error sending audio via WebSocket:',
        )
      ) {
        this.logger.warn('[WEBSOCKET] Queued audio frame could not be sent');
      }
    }
  }

  /** The queue also drains between chunks, so its tail does not wait for the next one. */
  private schedulePump(): void {
    const socket = this.ws;
    if (!socket || this.pumpScheduled === socket) return;
    this.pumpScheduled = socket;
    this.schedule(() => {
      if (this.pumpScheduled !== socket) return;
      this.pumpScheduled = null;
      if (this.ws === socket) this.pump();
    }, PUMP_RETRY_MS);
  }

  /**
   * A socket that keeps its backlog without passing on a byte for STALL_MS is taken as lost, the
   * same as a dropped connection: a backend that stopped reading would otherwise look live forever.
   */
  private watchForStall(): void {
    const socket = this.ws;
    if (!socket || this.stallWatched === socket) return;
    this.stallWatched = socket;
    const generation = this.generation;
    const backlog = socket.bufferedAmount;
    this.schedule(() => {
      if (this.stallWatched !== socket) return;
      this.stallWatched = null;
      if (this.ws !== socket || generation !== this.generation || !this.isConnected) return;
      if (!this.isBackedUp()) {
        this.pump();
        return;
      }
      if (socket.bufferedAmount < backlog) {
        this.watchForStall();
        return;
      }
      this.handleStall(socket.bufferedAmount);
    }, STALL_MS);
  }

  private handleStall(unsentBytes: number): void {
    this.logger.warn('[WEBSOCKET] Live stream stalled: the backend stopped reading', {
      unsent_bytes: unsentBytes,
      queued_messages: this.messageQueue.length,
    });
    this.dropSocket(CLOSE_CODE_TIMEOUT, 'Stream stalled', true);
    this.sendToRenderer(MAIN.status, 'disconnected');
    this.continueReconnecting(CLOSE_CODE_TIMEOUT, 'Stream stalled');
  }

  sendText(text: string): boolean {
    if (!this.canSend()) {
      this.enqueue({ type: 'text', data: text, timestamp: this.now() });
      return false;
    }
    return this.sendFrame(
      { type: 'text', data: text, timestamp: this.now() },
      'Error sending text via WebSocket:',
    );
  }

  sendScreenshot(data: string): boolean {
    if (!this.canSend()) {
      this.enqueue({ type: 'screenshot', data, timestamp: this.now() });
      return false;
    }
    return this.sendFrame(
      { type: 'screenshot', data, timestamp: this.now(), mimeType: 'image/jpeg' },
      'Error sending screenshot via WebSocket:',
    );
  }

  private sendFrame(frame: Record<string, unknown>, failureText: string): boolean {
    try {
      this.ws!.send(JSON.stringify(frame));
      return true;
    } catch (error) {
      this.logger.error(failureText, errorText(error));
      return false;
    }
  }

  /** Re-sends queued audio in order with fresh timestamps; queued text and screenshots are dropped. */
  private flushMessageQueue(): void {
    if (this.messageQueue.length === 0) return;
    this.messageQueue = this.messageQueue.filter((frame) => frame.type === 'audio');
    this.pump();
  }

  // -- inbound messages and routing ------------------------------------------------------------

  handleMessage(raw: unknown): void {
    try {
      const text = typeof raw === 'string' ? raw : Buffer.isBuffer(raw) ? raw.toString('utf8') : String(raw);
      const message = JSON.parse(text) as { type?: unknown; [key: string]: unknown };
      this.route(message);
    } catch (error) {
      this.logger.error('[WEBSOCKET] Error parsing WebSocket message:', errorText(error));
    }
  }

  private route(message: { type?: unknown; [key: string]: unknown }): void {
    switch (message.type) {
      case 'transcription':
        this.sendToRenderer(MAIN.transcription, message.data);
        return;
      case 'response':
        this.sendToRenderer(MAIN.response, message.data);
        return;
      case 'dashboard': {
        const content = (message.content ?? {}) as DashboardEvent;
        const stamped: DashboardEvent = { ...content, eventLogReceivedAt: this.now() };
        this.recentDashboardEvents.push(stamped);
        while (this.recentDashboardEvents.length > MAX_CACHED_DASHBOARD_EVENTS)
          this.recentDashboardEvents.shift();
        this.sendToRenderer(MAIN.dashboard, content);
        this.sendToEventLog(OVERLAY.dashboardEvent, stamped);
        return;
      }
      case 'dashboard_detect':
        this.sendToEventLog(OVERLAY.dashboardDetectEvent, message.content);
        return;
      case 'stage_tracker':
        this.routeStageTracker((message.content ?? {}) as StageTrackerMessage);
        return;
      case 'speaker_ratio':
        this.lastSpeakerRatio = (message.content ?? null) as SpeakerRatioData | null;
        this.sendToEventLog(OVERLAY.speakerRatio, message.content);
        this.sendToRenderer(MAIN.speakerRatio, message.content);
        return;
      case 'policy_config':
        this.currentPolicy = (message.content ?? null) as LiveCallPolicy | null;
        this.options.onLiveCallPolicy?.(this.currentPolicy);
        this.sendToRenderer(MAIN.policyConfig, message.content);
        this.sendToEventLog(OVERLAY.policyConfig, message.content);
        return;
      case 'dynamic_control':
        this.currentDynamicControl = (message.content ?? null) as DynamicControl | null;
        this.sendToEventLog(OVERLAY.dynamicControl, message.content);
        return;
      case 'error':
        this.logger.error('WebSocket server error:', message.error);
        this.sendToRenderer(MAIN.error, message.error);
        return;
      case 'heartbeat':
        return;
      default:
        this.logger.warn('[WEBSOCKET] Unknown message type:', message.type);
    }
  }

  private routeStageTracker(content: StageTrackerMessage): void {
    const progress = { kind: content.kind, progress: content.progress };
    if (content.kind === 'full' && content.tracker) {
      this.currentTracker = content.tracker;
      this.sendWholeTrackerToOverlay();
      this.sendToRenderer(MAIN.stageTracker, progress);
      return;
    }
    if (content.kind === 'delta' && Array.isArray(content.changes)) {
      if (this.currentTracker && applyTrackerDelta(this.currentTracker, content.changes)) {
        this.sendToEventLog(OVERLAY.trackerUpdate, this.currentTracker);
      } else {
        this.sendToEventLog(OVERLAY.trackerDelta, { changes: content.changes });
      }
      this.sendToRenderer(MAIN.stageTracker, progress);
      return;
    }
    this.logger.warn('[WEBSOCKET] Unknown stage_tracker payload shape');
  }

  /** Every whole tracker asks for the overlay, then sends the tracker held at that time. */
  private sendWholeTrackerToOverlay(): void {
    const sendHeld = () => {
      if (this.currentTracker) this.sendToEventLog(OVERLAY.trackerSet, this.currentTracker);
    };
    const ensure = this.options.openEventLogIfNeeded;
    if (!ensure) {
      sendHeld();
      return;
    }
    Promise.resolve()
      .then(() => ensure())
      .then(sendHeld, (error: unknown) => {
        this.logger.warn('[WEBSOCKET] Event log could not be opened for the tracker:', errorText(error));
        this.schedule(sendHeld, TRACKER_SET_RETRY_MS);
      });
  }

  replayEventLogState(): void {
    if (this.currentPolicy) this.sendToEventLog(OVERLAY.policyConfig, this.currentPolicy);
    if (this.currentTracker) this.sendToEventLog(OVERLAY.trackerSet, this.currentTracker);
    for (const event of this.recentDashboardEvents) this.sendToEventLog(OVERLAY.dashboardEvent, event);
    if (this.currentDynamicControl) this.sendToEventLog(OVERLAY.dynamicControl, this.currentDynamicControl);
    if (this.lastSpeakerRatio) this.sendToEventLog(OVERLAY.speakerRatio, this.lastSpeakerRatio);
  }

  clearEventLogState(): void {
    this.currentPolicy = null;
    this.currentDynamicControl = null;
    this.lastSpeakerRatio = null;
    this.currentTracker = null;
    this.recentDashboardEvents = [];
    this.options.onLiveCallPolicy?.(null);
  }

  // -- window senders --------------------------------------------------------------------------

  setMainWindow(window: StreamWindow | null): void {
    this.mainWindow = window;
    window?.once('closed', () => {
      if (this.mainWindow === window) this.mainWindow = null;
    });
  }

  setEventLogWindow(window: StreamWindow | null): void {
    this.eventLogWindow = window;
    window?.once('closed', () => {
      if (this.eventLogWindow === window) this.eventLogWindow = null;
    });
  }

  private findWindow(isOverlay: boolean): StreamWindow | null {
    const windows = this.options.getAllWindows?.() ?? [];
    return (
      windows.find(
        (window) => !window.isDestroyed() && (window.getTitle() === EVENT_LOG_WINDOW_TITLE) === isOverlay,
      ) ?? null
    );
  }

  sendToRenderer(channel: string, payload: unknown): void {
    let target = this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null;
    if (!target) {
      target = this.findWindow(false);
      if (target) this.setMainWindow(target);
    }
    target?.webContents.send(channel, payload);
  }

  sendToEventLog(channel: string, payload: unknown): void {
    let target = this.eventLogWindow && !this.eventLogWindow.isDestroyed() ? this.eventLogWindow : null;
    if (!target) {
      target = this.findWindow(true);
      if (target) this.setEventLogWindow(target);
    }
    target?.webContents.send(channel, payload);
  }
}
