// When the main process looks for recordings still waiting for their upload, and what the
// windows hear about every upload. Scans never overlap; a scan that had to skip a file still being
// written looks again once, 65 s later; a backend that cannot yet verify the session is retried on
// a growing back-off. Only a confirmed upload ever deletes a recording.

import { lstatSync, statSync } from 'node:fs';
import { basename, dirname, extname, resolve } from 'node:path';
import type {
  PendingUploadsResult,
  RecordingUploadStatus,
  RetryPendingRecordingsResult,
  RetryUploadResult,
} from '../../common/contract/recording';
import { errorText } from '../../common/values';
import type { Logger } from '../logging/types';
import type { MainProcessState } from '../state';
import type { TrackEvent } from '../telemetry/types';
import type { LocalRecordingService } from './local-recording-service';
import {
  conversationIdOf,
  gateResultOf,
  isDeduplicatedUploadResult,
  type UploadAttemptResult,
} from './upload';
import { MANUAL_SCAN_SOURCE, type PendingScanCounters, type UploadQueue } from './upload-queue';

export const RECORDING_NOT_SAVED_MESSAGE = 'Recording could not be saved.';
export const RECORDING_RETRY_MESSAGE =
  'Recording upload could not be completed. It remains saved for automatic retry.';
export const AUTH_UNVERIFIED_FIRST_DELAY_MS = 60_000;
export const AUTH_UNVERIFIED_MAX_DELAY_MS = 600_000;
export const DELAYED_RESCAN_MS = 65_000;

/** The record the windows receive: progress only while sending, fixed texts for failures. */
export function toRendererRecordingUploadStatus(status: RecordingUploadStatus): RecordingUploadStatus {
  if (!status) return status;
  const copy: RecordingUploadStatus = { ...status };
  const sending = status.phase === 'uploading' || status.phase === 'finishing';
  if (sending && typeof status.progressPercent === 'number' && Number.isFinite(status.progressPercent)) {
    copy.progressPercent = Math.min(100, Math.max(0, Math.round(status.progressPercent)));
  } else {
    delete copy.progressPercent;
  }
  if (status.phase === 'failed') {
    copy.message = status.recoverable === false ? RECORDING_NOT_SAVED_MESSAGE : RECORDING_RETRY_MESSAGE;
  }
  return copy;
}

export interface TimerHandle {
  dispose(): void;
}

export interface PendingRetriesOptions {
  state: MainProcessState;
  getStore(): LocalRecordingService | null;
  queue(): UploadQueue | null;
  uploadWithRetry(filePath: string, maxAttempts: number, source: string): Promise<UploadAttemptResult>;
  auth: {
    canAttemptAuthenticatedUpload(): boolean;
    classifyStoredTokenState?(): { state: string; hasAccessToken?: boolean; hasRefreshToken?: boolean };
  };
  sendToRenderer(channel: string, payload: unknown, options?: { suppressDiagnostics?: boolean }): void;
  sendToMainWindow(channel: string, payload: unknown): void;
  track: TrackEvent;
  flushTelemetry?(reason: string): unknown;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  logger: Logger;
}

export class PendingUploadRetries {
  readonly #o: PendingRetriesOptions;
  authUnverifiedRetryTimer: TimerHandle | null = null;
  authUnverifiedRetryDelayMs = AUTH_UNVERIFIED_FIRST_DELAY_MS;

  constructor(options: PendingRetriesOptions) {
    this.#o = options;
  }

  // --- status relay ------------------------------------------------------------------------------

  relayUploadStatus = (status: RecordingUploadStatus): void => {
    const converted = toRendererRecordingUploadStatus(status);
    const quiet = status.phase === 'uploading' && Number.isFinite(status.progressPercent);
    this.#o.sendToRenderer('recording-upload-status', converted, { suppressDiagnostics: quiet });
    if (status.phase === 'complete') this.#o.sendToRenderer('upload-status', 'complete');
    if (status.phase === 'failed') this.#o.sendToRenderer('upload-status', 'failed');
  };

  onUploadStatus = (status: RecordingUploadStatus): void => {
    if (['queued', 'complete', 'deferred', 'failed'].includes(status.phase)) {
      // After the job has updated its own bookkeeping.
      setImmediate(() => this.publishPendingCount());
    }
    this.relayUploadStatus(status);
    if (
      status.errorCode === 'AUTH_UNVERIFIED' &&
      status.recoverable !== false &&
      (status.phase === 'deferred' || status.phase === 'failed')
    ) {
      this.scheduleAuthUnverifiedRetry(status.source ?? 'recording-upload-status');
    }
  };

  pendingRecordingCount(): number {
    const queue = this.#o.queue();
    if (!queue) return 0;
    try {
      return queue.getPendingUploadCount(this.#o.state.currentChunkedRecordingPath);
    } catch {
      return 0;
    }
  }

  publishPendingCount = (): void => {
    this.#o.sendToMainWindow('pending-recordings-changed', this.pendingRecordingCount());
  };

  trackUploadSuccess = (
    source: string,
    filePath: string,
    fileSizeBytes: number | null,
    answer: unknown,
  ): void => {
    const name = basename(filePath);
    const extension = extname(name);
    const base: Record<string, unknown> = {
      filename: name,
      upload_basename: name.slice(0, name.length - extension.length),
      ...(extension ? { file_extension: extension.toLowerCase() } : {}),
      file_size_bytes: fileSizeBytes,
    };
    let facts: Record<string, unknown> = base;
    try {
      facts = { ...(this.#o.getStore()?.getFileTelemetry(filePath) ?? base) };
    } catch {
      facts = base;
    }
    this.#o.track('recording_upload_success', 'Recording uploaded', {
      source,
      ...base,
      ...facts,
      background: false,
      file_size_bytes: fileSizeBytes ?? facts.file_size_bytes ?? null,
      backend_conversation_id: conversationIdOf(answer),
      backend_gate_result: gateResultOf(answer),
      deduplicated: isDeduplicatedUploadResult(answer),
    });
    Promise.resolve()
      .then(() => this.#o.flushTelemetry?.('recording-upload-success'))
      .catch((error: unknown) =>
        this.#o.logger.warn('[TELEMETRY] Failed to flush recording upload success:', errorText(error)),
      );
  };

  // --- scans ----------------------------------------------------------------------------------

  async runPendingUploadRetry(source: string, rescanRecent = true): Promise<PendingScanCounters | undefined> {
    const { state, logger, track } = this.#o;
    const queue = this.#o.queue();
    if (!queue) return undefined;
    if (!this.#o.auth.canAttemptAuthenticatedUpload()) {
      const tokenState = this.#o.auth.classifyStoredTokenState?.() ?? { state: 'unknown' };
      logger.info(`[UPLOAD-RETRY] Skipping ${source} — auth unavailable`, { authState: tokenState.state });
      track('pending_recording_retry_skipped', 'Pending recording retry skipped', {
        source,
        reason: 'auth_unavailable',
        auth_state: tokenState.state,
        has_access_token: tokenState.hasAccessToken === true,
        has_refresh_token: tokenState.hasRefreshToken === true,
      });
      return undefined;
    }
    if (state.pendingRetryActive) {
      logger.info(`[UPLOAD-RETRY] Skipping ${source} — another retry already in progress`);
      track('pending_recording_retry_skipped', 'Pending recording retry skipped', {
        source,
        reason: 'already_in_progress',
      });
      return undefined;
    }
    state.pendingRetryActive = true;
    try {
      const counters = await queue.retryPendingOnStartup(
        ({ filePath, fileSizeBytes, result }) =>
          this.trackUploadSuccess(source, filePath, fileSizeBytes, result),
        state.currentChunkedRecordingPath,
        source,
        {
          onStatus: (status) => {
            this.relayUploadStatus(status);
            if (['complete', 'deferred', 'failed'].includes(status.phase)) this.publishPendingCount();
          },
        },
      );
      logger.info('[UPLOAD-RETRY] Pending recording retry complete', { source, ...counters });
      track('pending_recording_retry_scan', 'Pending recording retry scan complete', { source, ...counters });
      if (counters.auth_unverified > 0) this.scheduleAuthUnverifiedRetry(source, counters.auth_unverified);
      else if (source === 'retry-pending-auth-unverified')
        this.clearAuthUnverifiedRetry('auth-unverified-retry-complete');
      if (rescanRecent && counters.skipped_recent > 0) {
        logger.info(
          `[UPLOAD-RETRY] ${counters.skipped_recent} recent file(s) skipped; scheduling delayed re-scan in 65s`,
        );
        this.#o.setTimeout(
          () => void this.runPendingUploadRetry('retry-pending-delayed', false),
          DELAYED_RESCAN_MS,
        );
      }
      return counters;
    } catch (error) {
      const message = errorText(error) || 'scan_failed';
      logger.error(`[UPLOAD-RETRY] Pending recording retry failed (${source}):`, message);
      track('pending_recording_retry_scan', 'Pending recording retry scan failed', {
        source,
        scan_error: message,
      });
      return { uploaded: 0, failed: 0, deferred: 0, scan_error: message } as PendingScanCounters;
    } finally {
      state.pendingRetryActive = false;
      this.publishPendingCount();
    }
  }

  scheduleAuthUnverifiedRetry(triggerSource: string, authUnverifiedCount = 1): void {
    const { logger } = this.#o;
    if (this.authUnverifiedRetryTimer) {
      logger.info('[UPLOAD-RETRY] Auth-unverified retry already scheduled', {
        triggerSource,
        authUnverifiedCount,
      });
      return;
    }
    const delayMs = this.authUnverifiedRetryDelayMs;
    this.authUnverifiedRetryDelayMs = Math.min(delayMs * 2, AUTH_UNVERIFIED_MAX_DELAY_MS);
    logger.info('[UPLOAD-RETRY] Scheduling auth-unverified pending retry', {
      triggerSource,
      authUnverifiedCount,
      delayMs,
    });
    this.#o.track('pending_recording_retry_scheduled', 'Pending recording retry scheduled', {
      source: 'retry-pending-auth-unverified',
      trigger_source: triggerSource,
      reason: 'auth_unverified',
      auth_unverified: authUnverifiedCount,
      delay_ms: delayMs,
    });
    this.authUnverifiedRetryTimer = this.#o.setTimeout(() => {
      this.authUnverifiedRetryTimer = null;
      void this.runPendingUploadRetry('retry-pending-auth-unverified', false);
    }, delayMs);
  }

  clearAuthUnverifiedRetry(reason: string): void {
    if (this.authUnverifiedRetryTimer) {
      this.authUnverifiedRetryTimer.dispose();
      this.authUnverifiedRetryTimer = null;
      this.#o.logger.info('[UPLOAD-RETRY] Cleared pending auth-unverified retry', { reason });
    }
    this.authUnverifiedRetryDelayMs = AUTH_UNVERIFIED_FIRST_DELAY_MS;
  }

  // --- the page's requests --------------------------------------------------------------------

  async retryPendingRecordings(fromMainWindow: boolean): Promise<RetryPendingRecordingsResult> {
    const { state } = this.#o;
    if (!fromMainWindow) return { success: false, reason: 'unavailable', pendingCount: 0 };
    if (
      state.sessionStarting ||
      state.sessionStartTime !== null ||
      state.currentChunkedRecordingPath !== null ||
      state.sessionClosing
    ) {
      return { success: false, reason: 'recording_active', pendingCount: this.pendingRecordingCount() };
    }
    if (state.pendingRetryActive) {
      return { success: false, reason: 'already_in_progress', pendingCount: this.pendingRecordingCount() };
    }
    const counters = await this.runPendingUploadRetry(MANUAL_SCAN_SOURCE);
    const pendingCount = this.pendingRecordingCount();
    if (!counters) return { success: false, reason: 'auth_unavailable', pendingCount };
    const summary = { ...counters } as unknown as Record<string, number>;
    if (counters.scan_error) {
      return {
        success: false,
        reason: 'scan_error',
        summary,
        uploaded: counters.uploaded,
        pendingCount,
        error: counters.scan_error,
      };
    }
    return { success: true, summary, uploaded: counters.uploaded, pendingCount };
  }

  /** Why a page-named file may not be retried now, or null when it may. */
  #refusal(filePath: unknown, store: LocalRecordingService): string | null {
    if (typeof filePath !== 'string' || filePath === '') return 'Not a recording of this app';
    const path = resolve(filePath);
    if (dirname(path) !== resolve(store.audioDir) || extname(path) !== '.webm')
      return 'Not a recording of this app';
    let entry: ReturnType<typeof lstatSync>;
    try {
      entry = lstatSync(path);
    } catch {
      return 'Recording not found';
    }
    if (!entry.isFile() || entry.isSymbolicLink()) return 'Not a recording of this app';
    const { state } = this.#o;
    const open = state.currentChunkedRecordingPath;
    if (open !== null && resolve(open) === path) return 'This recording is still being recorded';
    if (store.isFinalizing(path)) return 'This recording is still being saved';
    if (this.#o.queue()?.isUploading(path)) return 'This recording is already uploading';
    if (state.pendingRetryActive) return 'Pending recordings are being uploaded right now';
    return null;
  }

  async retryUpload(filePath: unknown): Promise<RetryUploadResult> {
    const { logger } = this.#o;
    try {
      const store = this.#o.getStore();
      if (!store) throw new Error('Local recording service not initialized');
      const refusal = this.#refusal(filePath, store);
      if (refusal) return { success: false, error: refusal };
      const path = resolve(filePath as string);
      logger.info('📼 Retrying upload for:', path);
      const answer = await this.#o.uploadWithRetry(path, 3, 'manual-retry');
      if (answer.success) {
        let size: number | null = null;
        try {
          size = statSync(path).size;
        } catch {
          size = null;
        }
        this.trackUploadSuccess('manual-retry', path, size, answer.result);
        store.cleanup(path);
        logger.info('📼 Retry upload successful');
        return { success: true };
      }
      if (answer.deferred) {
        logger.info('📼 Retry deferred; backend may still be processing');
        if (answer.errorCode === 'AUTH_UNVERIFIED') this.scheduleAuthUnverifiedRetry('manual-retry');
        return {
          success: false,
          deferred: true,
          error: answer.error,
          errorCode: answer.errorCode,
          ...(answer.statusCode !== undefined ? { statusCode: answer.statusCode } : {}),
        };
      }
      logger.warn('📼 Retry upload failed');
      return { success: false, error: answer.error, errorCode: answer.errorCode };
    } catch (error) {
      logger.error('Error retrying upload:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  getPendingUploads(): PendingUploadsResult {
    try {
      const queue = this.#o.queue();
      return { success: true, uploads: queue ? queue.getPendingUploads() : [] };
    } catch (error) {
      this.#o.logger.error('Error getting pending uploads:', errorText(error));
      return { success: false, error: errorText(error), uploads: [] };
    }
  }
}
