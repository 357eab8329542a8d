// Background uploads of finished recordings and the pending scan over the recordings directory.
// The directory is the durable queue: a recording leaves it only when the backend confirmed its
// upload, or when it is empty. Nothing is skipped or deleted for its age — a clock jump or a
// long holiday must never cost a recording that was never heard.

import { readdirSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { RecordingUploadStatus } from '../../common/contract/recording';
import { errorText } from '../../common/values';
import type { Logger } from '../logging/types';
import type { UploadProgress } from '../network/types';
import type { LocalRecordingService } from './local-recording-service';
import {
  conversationIdOf,
  gateResultOf,
  isDeduplicatedUploadResult,
  type UploadAttemptResult,
} from './upload';

export const RETRY_MIN_AGE_MS = 60_000;
/** Kept for callers that report it; age no longer decides anything. */
export const RETRY_MAX_AGE_MS = 604_800_000;
export const FINISHING_HOLD_MS = 350;
export const MANUAL_SCAN_SOURCE = 'retry-pending-manual';

export interface PendingScanCounters {
  found: number;
  attempted: number;
  uploaded: number;
  failed: number;
  deferred: number;
  auth_unverified: number;
  skipped_active: number;
  skipped_uploading: number;
  skipped_recent: number;
  deleted_empty: number;
  deleted_stale: number;
  skipped_old: number;
  skipped_unreadable: number;
  skipped_other_account: number;
  scan_error?: string;
}

export function emptyCounters(): PendingScanCounters {
  return {
    found: 0,
    attempted: 0,
    uploaded: 0,
    failed: 0,
    deferred: 0,
    auth_unverified: 0,
    skipped_active: 0,
    skipped_uploading: 0,
    skipped_recent: 0,
    deleted_empty: 0,
    deleted_stale: 0,
    skipped_old: 0,
    skipped_unreadable: 0,
    skipped_other_account: 0,
  };
}

export type JobResult =
  | { success: true; conversationId: unknown }
  | { success: false; deferred: true; error: string; errorCode: string; statusCode?: number }
  | { success: false; error: string; errorCode?: string };

export function isPendingFileEligible(file: {
  sizeBytes: number;
  ageMs: number;
  isActive: boolean;
  isUploading: boolean;
}): boolean {
  return !file.isActive && !file.isUploading && file.sizeBytes > 0 && file.ageMs >= RETRY_MIN_AGE_MS;
}

export interface UploadQueueOptions {
  store: LocalRecordingService;
  uploadWithRetry(
    filePath: string,
    maxAttempts: number,
    source: string,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<UploadAttemptResult>;
  logger: Logger;
  now(): number;
  wait(ms: number): Promise<void>;
}

type StatusCallback = (status: RecordingUploadStatus) => void;

export const ALREADY_UPLOADING = 'This recording is already uploading';

function jobResultOf(result: UploadAttemptResult): JobResult {
  if (result.success) return { success: true, conversationId: conversationIdOf(result.result) };
  if (result.deferred) {
    return {
      success: false,
      deferred: true,
      error: result.error,
      errorCode: result.errorCode,
      ...(result.statusCode !== undefined ? { statusCode: result.statusCode } : {}),
    };
  }
  return { success: false, error: result.error, errorCode: result.errorCode };
}

export class UploadQueue {
  readonly #o: UploadQueueOptions;

  constructor(options: UploadQueueOptions) {
    this.#o = options;
  }

  get #jobs(): Map<string, unknown> {
    return this.#o.store.activeUploadJobs;
  }

  isUploading(filePath: string): boolean {
    return this.#jobs.has(resolve(filePath));
  }

  getActiveUploadPaths(): string[] {
    return [...this.#jobs.keys()];
  }

  #emit(onStatus: StatusCallback | undefined, status: RecordingUploadStatus, tag: string): void {
    if (!onStatus) return;
    try {
      onStatus(status);
    } catch (error) {
      this.#o.logger.warn(`${tag} onStatus callback failed:`, errorText(error));
    }
  }

  // --- one upload per file ------------------------------------------------------------------------

  /**
   * Sends the file once; a confirmation is remembered before anyone else may ask for the file, so
   * a file whose removal fails afterwards is never sent a second time.
   */
  async #send(
    filePath: string,
    maxAttempts: number,
    source: string,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<UploadAttemptResult> {
    const { store, logger } = this.#o;
    if (store.isUploadConfirmed(filePath)) {
      logger.info('[UPLOAD] Upload already confirmed, not sent again:', basename(filePath));
      return { success: true, result: {} };
    }
    const result = await this.#o.uploadWithRetry(filePath, maxAttempts, source, onProgress);
    if (result.success) store.markUploadConfirmed(filePath);
    return result;
  }

  /**
   * The upload every caller goes through: while one runs for a file, another request for the same
   * file is turned away instead of sending it again.
   */
  uploadExclusive(
    filePath: string,
    maxAttempts: number,
    source: string,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<UploadAttemptResult> {
    const key = resolve(filePath);
    if (this.#jobs.has(key)) {
      this.#o.logger.info('[UPLOAD] Upload already in progress, not sent again:', basename(filePath));
      return Promise.resolve({
        success: false,
        deferred: true,
        error: ALREADY_UPLOADING,
        errorCode: 'UPLOAD_IN_PROGRESS',
        reason: 'backend_in_progress',
        filePath,
      });
    }
    const run = this.#send(filePath, maxAttempts, source, onProgress).finally(() => this.#jobs.delete(key));
    this.#jobs.set(
      key,
      run.then(jobResultOf, (error: unknown) => ({ success: false, error: errorText(error) })),
    );
    return run;
  }

  // --- background jobs ---------------------------------------------------------------------------

  queueBackgroundUpload(
    filePath: string,
    options: { source?: string; fileSizeBytes?: number; maxRetries?: number; onStatus?: StatusCallback } = {},
  ): Promise<JobResult> {
    const { store, logger } = this.#o;
    const key = resolve(filePath);
    const running = this.#jobs.get(key) as Promise<JobResult> | undefined;
    if (running) {
      logger.info('[BG-UPLOAD] Upload already in progress, reusing job:', basename(filePath));
      return running;
    }
    const source = options.source ?? 'upload';
    const filename = basename(filePath);
    const fields = {
      source,
      ...store.getFileTelemetry(filePath),
      ...(options.fileSizeBytes !== undefined ? { file_size_bytes: options.fileSizeBytes } : {}),
    };
    const base = {
      source,
      filename,
      ...(options.fileSizeBytes !== undefined ? { fileSizeBytes: options.fileSizeBytes } : {}),
    };
    const emit = (status: Partial<RecordingUploadStatus> & { phase: RecordingUploadStatus['phase'] }) =>
      this.#emit(options.onStatus, { ...base, ...status }, '[BG-UPLOAD]');
    store.trackTelemetry('recording_upload_background_queued', 'Background upload queued', fields);
    emit({ phase: 'queued' });
    const queuedAt = this.#o.now();

    const job = (async (): Promise<JobResult> => {
      let finishingAt: number | null = null;
      try {
        const result = await this.#send(filePath, options.maxRetries ?? 3, source, (progress) => {
          if (typeof progress?.percent !== 'number' || !Number.isFinite(progress.percent)) return;
          const percent = Math.min(100, Math.max(0, Math.round(progress.percent)));
          if (percent === 100) {
            if (finishingAt !== null) return;
            finishingAt = this.#o.now();
            emit({ phase: 'finishing', progressPercent: 100 });
            return;
          }
          finishingAt = null;
          emit({ phase: 'uploading', progressPercent: percent });
        });
        const duration = () => this.#o.now() - queuedAt;
        if (result.success) {
          if (finishingAt !== null) {
            const left = FINISHING_HOLD_MS - (this.#o.now() - finishingAt);
            if (left > 0) await this.#o.wait(left);
          }
          store.cleanup(filePath);
          const backend = {
            deduplicated: isDeduplicatedUploadResult(result.result),
            backend_conversation_id: conversationIdOf(result.result),
            backend_gate_result: gateResultOf(result.result),
          };
          store.trackTelemetry('recording_upload_background_completed', 'Background upload completed', {
            ...fields,
            duration_ms: duration(),
            ...backend,
          });
          store.trackTelemetry(
            'recording_upload_success',
            'Recording uploaded',
            { ...fields, background: true, ...backend },
            { flush: true, reason: 'recording-upload-success' },
          );
          const conversationId = conversationIdOf(result.result);
          emit({ phase: 'complete', conversationId: (conversationId as string | null) ?? null });
          return { success: true, conversationId };
        }
        if (result.deferred) {
          store.trackTelemetry(
            'recording_upload_background_deferred',
            'Background upload deferred',
            {
              ...fields,
              duration_ms: duration(),
              error_code: result.errorCode,
              status_code: result.statusCode ?? null,
              reason: result.reason,
            },
            { flush: true, reason: 'recording-upload-deferred' },
          );
          emit({
            phase: 'deferred',
            errorCode: result.errorCode,
            statusCode: result.statusCode ?? null,
            message: result.error,
            recoverable: true,
          });
          return jobResultOf(result);
        }
        const flush = { flush: true, reason: 'recording-upload-failed' };
        store.trackTelemetry(
          'recording_upload_background_failed',
          'Background upload failed',
          {
            ...fields,
            duration_ms: duration(),
            error_code: result.errorCode,
            error_message: result.error.slice(0, 500),
          },
          flush,
        );
        store.trackTelemetry(
          'upload_failure',
          result.error || 'Upload failed',
          { ...fields, errorCode: result.errorCode, background: true },
          flush,
        );
        emit({ phase: 'failed', errorCode: result.errorCode, message: result.error, recoverable: true });
        return { success: false, error: result.error, errorCode: result.errorCode };
      } catch (error) {
        logger.error('[BG-UPLOAD] Unexpected background upload error:', errorText(error));
        emit({ phase: 'failed', message: errorText(error), recoverable: true });
        return { success: false, error: errorText(error) };
      } finally {
        this.#jobs.delete(key);
      }
    })();
    this.#jobs.set(key, job);
    return job;
  }

  // --- the pending scan --------------------------------------------------------------------------

  #listRecordings(): string[] {
    return readdirSync(this.#o.store.audioDir).filter((name) => name.endsWith('.webm'));
  }

  async retryPendingOnStartup(
    onSuccess?: ((uploaded: { filePath: string; fileSizeBytes: number; result: unknown }) => void) | null,
    openRecordingPath?: string | null,
    source = 'retry-pending-on-startup',
    options: { onStatus?: StatusCallback } = {},
  ): Promise<PendingScanCounters> {
    const { store, logger } = this.#o;
    const counters = emptyCounters();
    try {
      const names = this.#listRecordings();
      counters.found = names.length;
      if (names.length === 0) {
        logger.info('[UPLOAD-RETRY] No pending recordings found on startup');
        return counters;
      }
      logger.info('[UPLOAD-RETRY] Found', names.length, 'pending recording(s) on startup');
      const open = openRecordingPath ? resolve(openRecordingPath) : null;
      for (const name of names) {
        const filePath = join(store.audioDir, name);
        const emit = (status: Partial<RecordingUploadStatus> & { phase: RecordingUploadStatus['phase'] }) =>
          this.#emit(options.onStatus, { source, filename: name, ...status }, '[UPLOAD-RETRY]');
        // A recording being finalised is as good as open: its fate is still being decided.
        if (resolve(filePath) === open || store.isFinalizing(filePath)) {
          counters.skipped_active += 1;
          logger.info('[UPLOAD-RETRY] Skipping active recording file:', name);
          continue;
        }
        if (this.isUploading(filePath)) {
          counters.skipped_uploading += 1;
          logger.info('[UPLOAD-RETRY] Skipping file with active background upload:', name);
          continue;
        }
        const check = store.checkSendable(filePath);
        if (!check.sendable) {
          counters.skipped_unreadable += 1;
          logger.warn(
            '[UPLOAD-RETRY] Skipping recording that is not a file of this app:',
            name,
            check.reason,
          );
          continue;
        }
        if (store.isUploadConfirmed(filePath)) {
          logger.info('[UPLOAD-RETRY] Upload already confirmed; removing the file only:', name);
          store.cleanup(filePath);
          continue;
        }
        const size = check.size;
        const ageMs = this.#o.now() - check.mtimeMs;
        if (size === 0) {
          logger.warn('[UPLOAD-RETRY] Deleting empty pending recording:', name);
          store.cleanup(filePath);
          counters.deleted_empty += 1;
          continue;
        }
        if (ageMs < RETRY_MIN_AGE_MS && source !== MANUAL_SCAN_SOURCE) {
          counters.skipped_recent += 1;
          logger.info('[UPLOAD-RETRY] Skipping recent file (< 60s old, may be active):', name);
          continue;
        }
        if (store.belongsToAnotherAccount(filePath)) {
          counters.skipped_other_account += 1;
          continue;
        }
        counters.attempted += 1;
        emit({ phase: 'queued', fileSizeBytes: size });
        const result = await this.uploadExclusive(filePath, 2, source, (progress) => {
          if (typeof progress?.percent !== 'number' || !Number.isFinite(progress.percent)) return;
          const percent = Math.min(100, Math.max(0, Math.round(progress.percent)));
          emit({
            phase: percent === 100 ? 'finishing' : 'uploading',
            fileSizeBytes: size,
            progressPercent: percent,
          });
        });
        if (result.success) {
          try {
            onSuccess?.({ filePath, fileSizeBytes: size, result: result.result });
          } catch (error) {
            logger.warn('[UPLOAD-RETRY] Upload success callback failed:', errorText(error));
          }
          store.cleanup(filePath);
          counters.uploaded += 1;
          emit({
            phase: 'complete',
            fileSizeBytes: size,
            pendingCount: this.#countOrZero(openRecordingPath),
          });
        } else if (result.deferred) {
          counters.deferred += 1;
          if (result.errorCode === 'AUTH_UNVERIFIED') counters.auth_unverified += 1;
          emit({
            phase: 'deferred',
            fileSizeBytes: size,
            errorCode: result.errorCode,
            statusCode: result.statusCode ?? null,
            message: result.error,
            recoverable: true,
            pendingCount: this.#countOrZero(openRecordingPath),
          });
        } else {
          counters.failed += 1;
          emit({
            phase: 'failed',
            fileSizeBytes: size,
            errorCode: result.errorCode,
            message: result.error,
            recoverable: true,
            pendingCount: this.#countOrZero(openRecordingPath),
          });
        }
      }
      logger.info('[UPLOAD-RETRY] Startup upload complete', counters);
      return counters;
    } catch (error) {
      logger.error('[UPLOAD-RETRY] Error scanning for pending recordings:', errorText(error));
      return { ...emptyCounters(), scan_error: errorText(error) };
    }
  }

  #countOrZero(openRecordingPath?: string | null): number {
    try {
      return this.getPendingUploadCount(openRecordingPath);
    } catch {
      return 0;
    }
  }

  hasPendingFilesOnDisk(openRecordingPath?: string | null): boolean {
    const { store, logger } = this.#o;
    try {
      const open = openRecordingPath ? resolve(openRecordingPath) : null;
      return this.#listRecordings().some((name) => {
        const filePath = join(store.audioDir, name);
        try {
          const check = store.checkSendable(filePath);
          if (!check.sendable) return false;
          return isPendingFileEligible({
            sizeBytes: check.size,
            ageMs: this.#o.now() - check.mtimeMs,
            isActive: resolve(filePath) === open || store.isFinalizing(filePath),
            isUploading: this.isUploading(filePath),
          });
        } catch {
          return false;
        }
      });
    } catch (error) {
      logger.warn('[UPLOAD-RETRY] Failed to check for pending files:', errorText(error));
      return false;
    }
  }

  /** Recordings the windows show as waiting; throws when the directory cannot be listed. */
  getPendingUploadCount(openRecordingPath?: string | null): number {
    const { store } = this.#o;
    return this.#listRecordings().filter((name) => {
      const filePath = join(store.audioDir, name);
      if (openRecordingPath && filePath === openRecordingPath) return false;
      if (this.isUploading(filePath)) return false;
      const check = store.checkSendable(filePath);
      if (!check.sendable || check.size <= 0) return false;
      if (store.isUploadConfirmed(filePath)) return false;
      return !store.belongsToAnotherAccount(filePath);
    }).length;
  }

  getPendingUploads(): string[] {
    const { store, logger } = this.#o;
    store.pendingUploads = store.pendingUploads.filter((path) => {
      try {
        statSync(path);
        return true;
      } catch {
        logger.info('Pending upload file no longer exists:', path);
        return false;
      }
    });
    return [...store.pendingUploads];
  }
}
