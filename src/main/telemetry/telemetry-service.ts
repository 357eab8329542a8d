import { platform as osPlatform } from 'node:os';
import { join } from 'node:path';
import { type Logger, silentLogger } from '../logging/types';
import {
  DeviceMetrics,
  type DeviceMetricsOptions,
  type MetricsCommandRunner,
  type SystemMetrics,
} from './device-metrics';
import { Heartbeats } from './heartbeats';
import {
  MESSAGE_MAX_CHARS,
  PENDING_FILE_MAX_EVENTS,
  PENDING_FILE_NAME,
  readPendingFile,
  removePendingFile,
  removeStaleTemporaries,
  restorableEvents,
  serialiseEvents,
  writePendingFile,
} from './pending-file';
import type {
  ActivityChange,
  ActivityReason,
  DeviceInfo,
  FlushOptions,
  FlushResult,
  TelemetryAuth,
  TelemetryEvent,
  TelemetryTokenState,
  TimerHandle,
} from './types';
import { flushDelayMs, urgencyOf } from './urgency';

export const QUEUE_LIMIT = 300;
export const DEDUPE_WINDOW_MS = 60_000;
export const DEDUPE_KEY_CHARS = 200;
export const DEDUPE_PRUNE_ABOVE = 200;
export const DEDUPE_MAX_KEYS = 1000;
export const POST_TIMEOUT_MS = 15_000;
export const DIAGNOSTICS_EVENTS_PATH = '/api/v1/diagnostics/events';

export interface TelemetryServiceOptions {
  auth: TelemetryAuth;
  appVersion: string;
  /** The backend's base address, read at every flush. */
  backendApi: string | (() => string);
  /** The user-data folder; the pending file's default place when a call names none. */
  userDataPath?: string;
  logger?: Logger;
  now?: () => number;
  /** Timers are unref'd when they can be; the flush timer never keeps the process alive. */
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  /** The HTTP client for the batches; the runtime's fetch by default. */
  fetch?: typeof fetch;
  /** The device record sent with each batch; the metrics' own record by default. */
  deviceInfo?: () => DeviceInfo;
  /** Called whenever a flush takes a batch, after the metrics' own snapshot. */
  onBatchTaken?: () => void;
  /** The platform the shell runs the app as (emulation included); the OS's own by default. */
  platform?: string;
  /** The version the shell layer reports for itself. */
  shellVersion?: string | null;
  /** The shell's command runner for the device and battery commands; none runs no command. */
  commands?: MetricsCommandRunner | null;
  /** Monotonic milliseconds for the processor shares, the battery spacing and the uptime. */
  monotonicNow?: () => number;
  /** The OS and process readings (tests). */
  system?: DeviceMetricsOptions['system'];
}

type PostOutcome = { kind: 'ok' } | { kind: 'failed'; status?: number; error: string };
type RefreshOutcome = { kind: 'token'; token: string } | { kind: 'final' } | { kind: 'transient' };

const NOT_SENT: FlushResult = Object.freeze({ delivered: false, dropped: false });
const DELIVERED: FlushResult = Object.freeze({ delivered: true, dropped: false });
const DROPPED: FlushResult = Object.freeze({ delivered: false, dropped: true });

function textOf(message: unknown): string {
  let text: string;
  try {
    text = typeof message === 'string' ? message : String(message);
  } catch {
    text = Object.prototype.toString.call(message);
  }
  return text.length > MESSAGE_MAX_CHARS ? text.slice(0, MESSAGE_MAX_CHARS) : text;
}

function defaultSetTimeout(callback: () => void, ms: number): TimerHandle {
  return setTimeout(callback, ms);
}

function defaultClearTimeout(handle: TimerHandle): void {
  clearTimeout(handle as ReturnType<typeof setTimeout>);
}

function accessTokenOf(value: unknown): string | null {
  const token =
    value && typeof value === 'object' ? (value as { access_token?: unknown }).access_token : undefined;
  return typeof token === 'string' && token ? token : null;
}

/**
 * The main process's one channel of diagnostic events to the backend: a bounded queue sent in
 * batches with the user's token, at a pace set by the urgency of what is queued and by the
 * user's activity, kept across restarts in a pending file. Nothing here throws to its caller.
 */
export class TelemetryService {
  static readonly FLUSH_BATCH_SIZE = 50;

  private readonly auth: TelemetryAuth;
  private readonly appVersion: string;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  private readonly options: TelemetryServiceOptions;

  private events: TelemetryEvent[] = [];
  private urgentQueued = 0;
  private soonQueued = 0;
  private inFlight: TelemetryEvent[] | null = null;
  private flushing = false;
  private flushTimer: TimerHandle | null = null;
  private flushDueAt = 0;
  private readonly recentErrors = new Map<string, number>();
  private nextFlushCallbacks: Array<() => void> = [];
  private pendingPath: string | null = null;
  private sessionActive = false;
  private idleSince: number | null = null;
  private phase: 'running' | 'shut_down' = 'running';
  private readonly metrics: DeviceMetrics;
  private readonly heartbeats: Heartbeats;

  constructor(options: TelemetryServiceOptions) {
    this.options = options;
    this.auth = options.auth;
    this.appVersion = options.appVersion;
    this.logger = options.logger ?? silentLogger;
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimeout ?? defaultSetTimeout;
    this.clearTimer = options.clearTimeout ?? defaultClearTimeout;
    this.metrics = new DeviceMetrics({
      appVersion: options.appVersion,
      platform: options.platform ?? osPlatform(),
      shellVersion: options.shellVersion,
      commands: options.commands ?? null,
      monotonicNow: options.monotonicNow,
      system: options.system,
      logger: this.logger,
    });
    this.metrics.snapshot();
    this.heartbeats = new Heartbeats({
      now: this.now,
      setTimeout: this.setTimer,
      clearTimeout: this.clearTimer,
      snapshot: () => this.metrics.snapshot(),
      metrics: () => this.getSystemMetrics(),
      record: (eventType, message, metadata) => this.trackEvent(eventType, message, metadata),
      updateActivity: (change, reason) => this.updateActivity(change, reason),
    });
  }

  /** Settles once the device commands started at construction have answered (tests, diagnostics). */
  get deviceInfoReady(): Promise<void> {
    return this.metrics.deviceCommandsDone;
  }

  /** The device record sent with the next batch. */
  getDeviceInfo(): DeviceInfo {
    return this.options.deviceInfo?.() ?? this.metrics.deviceInfo();
  }

  getSystemMetrics(): SystemMetrics {
    return this.metrics.getSystemMetrics();
  }

  incrementSessionCount(): void {
    this.metrics.incrementSessionCount();
  }

  startSessionHeartbeat(): void {
    if (this.phase === 'running') this.heartbeats.startSessionHeartbeat();
  }

  stopSessionHeartbeat(): void {
    if (this.phase === 'running') this.heartbeats.stopSessionHeartbeat();
  }

  startIdleHeartbeat(): void {
    if (this.phase === 'running') this.heartbeats.startIdleHeartbeat();
  }

  stopIdleHeartbeat(options: { preserveIdleSince?: boolean } = {}): void {
    this.heartbeats.stopIdleHeartbeat(options);
  }

  /** The events waiting to be sent, oldest first. */
  get queue(): readonly TelemetryEvent[] {
    return this.events;
  }

  get activity(): { sessionActive: boolean; idleSince: number | null } {
    return { sessionActive: this.sessionActive, idleSince: this.idleSince };
  }

  /** When the scheduled flush is due (clock ms), or null when none is scheduled. */
  get scheduledFlushAt(): number | null {
    return this.flushTimer === null ? null : this.flushDueAt;
  }

  trackEvent(eventType: string, message: unknown, metadata?: unknown): void {
    try {
      const type = String(eventType);
      const level = type === 'crash' ? 'error' : 'info';
      const text = textOf(message);
      const client_timestamp = new Date(this.now()).toISOString();
      this.enqueue(
        metadata === undefined || metadata === null
          ? { event_type: type, level, message: text, client_timestamp }
          : { event_type: type, level, message: text, metadata, client_timestamp },
      );
    } catch (error) {
      this.logger.warn('[Telemetry] Could not record event', error);
    }
  }

  /** Records an error event unless the same text was accepted within the last 60 s. */
  trackError(message: unknown, metadata?: unknown): void {
    try {
      const text = textOf(message);
      const key = text.slice(0, DEDUPE_KEY_CHARS);
      const now = this.now();
      const acceptedAt = this.recentErrors.get(key);
      if (acceptedAt !== undefined && now - acceptedAt < DEDUPE_WINDOW_MS) return;
      this.rememberError(key, now);
      const client_timestamp = new Date(now).toISOString();
      this.enqueue(
        metadata === undefined || metadata === null
          ? { event_type: 'error', level: 'error', message: text, client_timestamp }
          : { event_type: 'error', level: 'error', message: text, metadata, client_timestamp },
      );
    } catch (error) {
      this.logger.warn('[Telemetry] Could not record error event', error);
    }
  }

  /**
   * Keys stay in the order they were last accepted, so the expired ones sit at the front and
   * pruning stops at the first live one. A burst of distinct errors is also capped, so the
   * record can neither grow without bound nor cost a full scan per error.
   */
  private rememberError(key: string, now: number): void {
    this.recentErrors.delete(key);
    this.recentErrors.set(key, now);
    if (this.recentErrors.size <= DEDUPE_PRUNE_ABOVE) return;
    for (const [oldKey, at] of this.recentErrors) {
      if (now - at < DEDUPE_WINDOW_MS && this.recentErrors.size <= DEDUPE_MAX_KEYS) break;
      this.recentErrors.delete(oldKey);
    }
  }

  /** Runs `callback` once after the next delivered batch; returns a disposer that cancels it. */
  onNextSuccessfulFlush(callback: () => void): () => void {
    this.nextFlushCallbacks.push(callback);
    return () => {
      this.nextFlushCallbacks = this.nextFlushCallbacks.filter((entry) => entry !== callback);
    };
  }

  /** Session and idle state, set by the heartbeats; it decides how long ordinary events wait. */
  updateActivity(change: ActivityChange, reason: ActivityReason): void {
    if (change.sessionActive !== undefined) this.sessionActive = change.sessionActive;
    if (change.idleSince !== undefined) this.idleSince = change.idleSince;
    if (this.events.length > 0) this.scheduleFlush(reason);
  }

  /** Sends one batch now. */
  async flush(options: FlushOptions = {}): Promise<FlushResult> {
    const reschedule = options.reschedule ?? true;
    this.cancelScheduledFlush();
    if (this.flushing || this.events.length === 0) {
      if (reschedule && this.events.length > 0) this.scheduleFlush('flush-busy');
      return NOT_SENT;
    }
    this.flushing = true;
    let result = NOT_SENT;
    try {
      const token = await this.resolveToken();
      if (!token) return NOT_SENT;
      const batch = this.events.splice(0, TelemetryService.FLUSH_BATCH_SIZE);
      this.recount();
      this.inFlight = batch;
      try {
        this.metrics.snapshot();
        this.options.onBatchTaken?.();
      } catch {
        // Metrics are a nicety; the batch goes anyway.
      }
      try {
        result = await this.deliver(token, batch);
      } catch (error) {
        this.logger.warn('[Telemetry] Flush failed unexpectedly', error);
        this.putBack(batch);
        result = NOT_SENT;
      }
      return result;
    } finally {
      // Released on every path, the token-less one included, or no flush would ever run again.
      this.inFlight = null;
      if ((result.delivered || result.dropped) && this.pendingPath) this.persistPendingSync(this.pendingPath);
      this.flushing = false;
      if (reschedule && this.events.length > 0) this.scheduleFlush('remaining-events');
    }
  }

  /** Writes the in-flight batch and the queue (the last 100) to the pending file. */
  persistPendingSync(path: string | undefined = this.defaultPendingPath()): number {
    if (!path) {
      this.logger.warn('[Telemetry] Could not persist pending events', 'no pending file path');
      return 0;
    }
    this.pendingPath = path;
    try {
      const unsent = this.inFlight ? [...this.inFlight, ...this.events] : this.events;
      if (unsent.length === 0) {
        removePendingFile(path);
        return 0;
      }
      const kept = unsent.slice(-PENDING_FILE_MAX_EVENTS);
      writePendingFile(path, { app_version: this.appVersion, events: kept });
      return kept.length;
    } catch (error) {
      this.logger.warn('[Telemetry] Could not persist pending events', error);
      return 0;
    }
  }

  /** Puts the events of an earlier run of this version back in front of the queue. */
  restorePendingSync(path: string | undefined = this.defaultPendingPath()): number {
    if (!path) return 0;
    const stale = removeStaleTemporaries(path);
    if (stale.length > 0)
      this.logger.info('[Telemetry] Removed temporary pending files of earlier runs', stale.length);
    let file: unknown = null;
    try {
      file = readPendingFile(path);
    } catch (error) {
      this.logger.warn('[Telemetry] Could not read pending events', error);
    }
    const restored = restorableEvents(file, this.appVersion, this.now());
    // Only the instance holding the lock restores, so the path is this run's to write at shutdown
    // even when no earlier run left anything behind.
    this.pendingPath = path;
    if (restored.length === 0) {
      this.removeQuietly(path);
      return 0;
    }
    this.events = restored.concat(this.events);
    if (this.events.length > QUEUE_LIMIT) this.events.splice(0, this.events.length - QUEUE_LIMIT);
    this.recount();
    this.persistPendingSync(path);
    this.scheduleFlush('restored-pending');
    return restored.length;
  }

  /**
   * Stops both heartbeats, cancels the scheduled flush, saves what is unsent to the pending file (when one was named
   * this run: a second instance never touches the first one's file) and makes one last attempt.
   */
  async shutdown(): Promise<FlushResult> {
    this.phase = 'shut_down';
    this.heartbeats.stopAll();
    this.cancelScheduledFlush();
    if (this.pendingPath) this.persistPendingSync(this.pendingPath);
    try {
      return await this.flush({ reschedule: false, reason: 'shutdown' });
    } catch {
      return NOT_SENT;
    }
  }

  private defaultPendingPath(): string | undefined {
    return this.options.userDataPath ? join(this.options.userDataPath, PENDING_FILE_NAME) : undefined;
  }

  private enqueue(event: TelemetryEvent): void {
    this.events.push(event);
    this.count(event, 1);
    if (this.events.length > QUEUE_LIMIT) {
      const evicted = this.events.shift();
      if (evicted) this.count(evicted, -1);
    }
    this.scheduleFlush('enqueue');
  }

  private count(event: TelemetryEvent, delta: 1 | -1): void {
    const urgency = urgencyOf(event);
    if (urgency === 'urgent') this.urgentQueued += delta;
    else if (urgency === 'soon') this.soonQueued += delta;
  }

  private recount(): void {
    this.urgentQueued = 0;
    this.soonQueued = 0;
    for (const event of this.events) this.count(event, 1);
  }

  private putBack(batch: TelemetryEvent[]): void {
    this.events = batch.concat(this.events);
    // A full queue keeps the older, put-back events and loses the newest.
    if (this.events.length > QUEUE_LIMIT) this.events.length = QUEUE_LIMIT;
    this.recount();
  }

  private scheduleFlush(_reason: string): void {
    if (this.phase !== 'running' || this.events.length === 0) return;
    const now = this.now();
    const delay = flushDelayMs({
      queued: this.events.length,
      urgentQueued: this.urgentQueued,
      soonQueued: this.soonQueued,
      sessionActive: this.sessionActive,
      idleSince: this.idleSince,
      now,
      batchSize: TelemetryService.FLUSH_BATCH_SIZE,
    });
    const due = now + delay;
    if (this.flushTimer !== null && this.flushDueAt <= due) return;
    this.cancelScheduledFlush();
    this.flushDueAt = due;
    const handle = this.setTimer(() => {
      if (this.flushTimer !== handle) return;
      this.flushTimer = null;
      this.flush({ reason: 'timer' }).catch(() => {});
    }, delay);
    (handle as { unref?: () => void } | null)?.unref?.();
    this.flushTimer = handle;
  }

  private cancelScheduledFlush(): void {
    if (this.flushTimer === null) return;
    this.clearTimer(this.flushTimer);
    this.flushTimer = null;
  }

  private async deliver(token: string, batch: TelemetryEvent[]): Promise<FlushResult> {
    const device = this.getDeviceInfo();
    const body = serialiseEvents({ device }, batch);
    let outcome = await this.post(token, body);
    if (outcome.kind === 'ok') return this.delivered();
    if ((outcome.status === 401 || outcome.status === 403) && !(await this.holdsOneOf(token))) {
      return this.keepForCurrentCredentials(batch);
    }

    if (outcome.status === 401) {
      const refreshed = await this.refresh();
      if (refreshed.kind === 'transient') {
        this.putBack(batch);
        return NOT_SENT;
      }
      if (refreshed.kind === 'final') {
        this.logger.warn(
          '[Telemetry] Auth rejected (401); session cleared, dropping batch (quiet until re-login)',
        );
        await this.endSession(401);
        return DROPPED;
      }
      outcome = await this.post(refreshed.token, body);
      if (outcome.kind === 'ok') return this.delivered();
      if (outcome.status === 401 || outcome.status === 403) {
        if (!(await this.holdsOneOf(token, refreshed.token))) return this.keepForCurrentCredentials(batch);
        this.logger.warn(
          `[Telemetry] Auth rejected after refresh (${outcome.status}); session cleared, dropping batch`,
        );
        await this.endSession(outcome.status);
        return DROPPED;
      }
    } else if (outcome.status === 403) {
      this.logger.warn(
        '[Telemetry] Auth rejected (403); session cleared, dropping batch (quiet until re-login)',
      );
      await this.endSession(403);
      return DROPPED;
    }

    if (outcome.status === undefined || outcome.status >= 500) {
      this.logger.debug('[Telemetry] Batch not delivered; kept for the next flush', outcome.error);
      this.putBack(batch);
      return NOT_SENT;
    }
    this.logger.warn(`[Telemetry] Non-retryable response (${outcome.status}); dropping batch`);
    return DROPPED;
  }

  /**
   * Whether the stored access token is still one this flush sent. A refusal that arrives after a
   * sign-out, a new sign-in or a refresh elsewhere speaks of credentials that are gone, and must
   * neither refresh nor end the session that holds the new ones.
   */
  private async holdsOneOf(...sent: string[]): Promise<boolean> {
    try {
      const stored = accessTokenOf(await this.auth.getTokens());
      return stored !== null && sent.includes(stored);
    } catch {
      return false;
    }
  }

  private keepForCurrentCredentials(batch: TelemetryEvent[]): FlushResult {
    this.logger.debug('[Telemetry] Refusal was for credentials no longer held; batch kept');
    this.putBack(batch);
    return NOT_SENT;
  }

  private delivered(): FlushResult {
    const callbacks = this.nextFlushCallbacks;
    this.nextFlushCallbacks = [];
    for (const callback of callbacks) {
      try {
        callback();
      } catch {
        // One caller's failure must not keep the others from running.
      }
    }
    return DELIVERED;
  }

  /** Its own request, not the shared transport: telemetry must not report on itself. */
  private async post(token: string, body: string): Promise<PostOutcome> {
    const fetchImpl = this.options.fetch ?? globalThis.fetch;
    const base =
      typeof this.options.backendApi === 'function' ? this.options.backendApi() : this.options.backendApi;
    const controller = new AbortController();
    const timer = this.setTimer(() => controller.abort(), POST_TIMEOUT_MS);
    (timer as { unref?: () => void } | null)?.unref?.();
    try {
      const response = await fetchImpl(`${base.replace(/\/+$/, '')}${DIAGNOSTICS_EVENTS_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body,
        signal: controller.signal,
        // A token is never carried along a redirect; a 3xx is judged as an answer of its own.
        redirect: 'manual',
      });
      // Read to the end under the same time-out, so the connection can serve the next batch.
      await response.arrayBuffer().catch(() => undefined);
      if (response.status >= 200 && response.status <= 299) return { kind: 'ok' };
      return { kind: 'failed', status: response.status, error: `HTTP ${response.status}` };
    } catch (error) {
      if (controller.signal.aborted) return { kind: 'failed', error: 'Request timeout' };
      return { kind: 'failed', error: error instanceof Error ? error.message : String(error) };
    } finally {
      this.clearTimer(timer);
    }
  }

  private async resolveToken(): Promise<string | null> {
    let tokens: unknown;
    try {
      tokens = await this.auth.getTokens();
    } catch {
      return null;
    }
    const stored = accessTokenOf(tokens);
    if (!stored) return null;
    const { state } = await this.tokenState(tokens);
    if (state === 'missing' || state === 'missing_refresh_token') return null;
    if (state === 'expired') {
      const refreshed = await this.refresh();
      if (refreshed.kind === 'token') return refreshed.token;
      if (refreshed.kind === 'final') await this.endSession(401);
      return null;
    }
    return stored;
  }

  private async tokenState(tokens?: unknown): Promise<TelemetryTokenState> {
    if (typeof this.auth.classifyStoredTokenState !== 'function') return { state: 'unknown' };
    try {
      const result = (await (tokens === undefined
        ? this.auth.classifyStoredTokenState()
        : this.auth.classifyStoredTokenState(tokens))) as TelemetryTokenState | null;
      return result && typeof result.state === 'string' ? result : { state: 'unknown' };
    } catch {
      return { state: 'unknown' };
    }
  }

  private async refresh(): Promise<RefreshOutcome> {
    try {
      const result = await this.auth.refreshAccessToken({
        clearOnAuthFailure: false,
        clearOnTransientFailure: false,
        source: 'telemetry',
      });
      const token = accessTokenOf(result);
      return token ? { kind: 'token', token } : { kind: 'final' };
    } catch (error) {
      const authFailure =
        !!error && typeof error === 'object' && (error as { isAuthFailure?: unknown }).isAuthFailure === true;
      return authFailure ? { kind: 'final' } : { kind: 'transient' };
    }
  }

  private async endSession(status: number): Promise<void> {
    try {
      const state = await this.tokenState();
      await this.auth.clearInvalidAuthState(state, {
        source: 'telemetry',
        reason: status === 403 ? 'rejected' : 'expired',
        deferIfRecording: true,
        metadata: { status_code: status },
      });
    } catch {
      // The session is the account service's; telemetry only asks.
    }
  }

  private removeQuietly(path: string): void {
    try {
      removePendingFile(path);
    } catch (error) {
      this.logger.warn('[Telemetry] Could not persist pending events', error);
    }
  }
}
