// The page's local recording as the main process handles it: the file opens when the page
// starts recording, grows by one synchronous append per 15 s piece, and closes when the page (or,
// for a file the page left open, the suspend, quit or watchdog code) finalises it. A closed file
// is either discarded (empty, or an Auto recording under the organisation's minimum) or handed to
// the upload queue; until then it is marked as being finalised so no scan sends it half-decided.

import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { extname } from 'node:path';
import { fromBytes } from '../../common/contract/bytes';
import type {
  AppendRecordingChunkResult,
  FinalizeChunkedRecordingResult,
  RecordingMetadata,
  RecordingUploadStatus,
  SaveLocalRecordingResult,
  StartChunkedRecordingResult,
} from '../../common/contract/recording';
import { canPauseLocalRecording, type LocalRecordingPause } from '../../common/recording/pause';
import { validateRecordingMetadata } from '../../common/recording/privacy';
import { errorText, isRecord } from '../../common/values';
import type { Logger } from '../logging/types';
import type { SessionStartMode } from '../session/session-service';
import type { MainProcessState } from '../state';
import type { TrackEvent } from '../telemetry/types';
import type { LocalRecordingService } from './local-recording-service';
import {
  confirmShortAutoRecordingDiscard,
  policyMinDurationSeconds,
  recordingElapsedMs,
  type ShortDiscardInput,
} from './short-discard';

/**
 * One text for all the state checks in start(), so the answer does not tell the page which
 * condition failed.
 */
export const NO_SESSION_READY = 'No local recording session is ready';
export const NO_RECORDING_IN_PROGRESS = 'No chunked recording in progress';
export const NO_RECORDING_TO_FINALIZE = 'No chunked recording to finalize';
export const SERVICE_NOT_INITIALIZED = 'Local recording service not initialized';
export const SETTINGS_CHANGED_MESSAGE = 'Recording settings changed during startup. Please start again.';
export const NOT_SAVED_MESSAGE = 'Recording could not be saved.';

/**
 * save() tells three outcomes apart: success removes the local file, deferred keeps it and reports
 * a wait, and anything else keeps it and sends "upload-failed" to the page.
 */
export interface UploadAttemptResult {
  success: boolean;
  deferred?: boolean;
  error?: string;
  errorCode?: string;
  statusCode?: number;
  [key: string]: unknown;
}

/** What the handlers ask of the upload side; while it is missing a finalised file waits on disk. */
export interface RecordingUploadPort {
  /**
   * Returns nothing: how the upload goes is reported through onStatus alone.
   */
  queueBackgroundUpload(
    filePath: string,
    options: { source: string; fileSizeBytes?: number; onStatus(status: RecordingUploadStatus): void },
  ): void;
  uploadWithRetry(filePath: string, attempts: number, source: string): Promise<UploadAttemptResult>;
  onUploadStatus(status: RecordingUploadStatus): void;
  relayUploadStatus(status: RecordingUploadStatus): void;
  trackUploadSuccess(source: string, filePath: string, size: number, answer: UploadAttemptResult): void;
}

export const UPLOAD_UNAVAILABLE =
  'Recording upload is not available in this version; recording kept for later';

/** The recording waits on disk for the pending-upload scans; nothing is sent. */
export function detachedUploads(logger: Logger): RecordingUploadPort {
  return {
    queueBackgroundUpload: (filePath) =>
      logger.info('[UPLOAD] Recording kept on disk for a later upload:', filePath),
    // Answers deferred rather than plain failure, so save() keeps the file and reports a wait
    // instead of sending "upload-failed".
    uploadWithRetry: async () => ({
      success: false,
      deferred: true,
      error: UPLOAD_UNAVAILABLE,
      errorCode: 'UPLOAD_UNAVAILABLE',
    }),
    onUploadStatus: () => {},
    relayUploadStatus: () => {},
    trackUploadSuccess: () => {},
  };
}

/**
 * Told about a recording in the order started, pieces, closed. recordingClosed can come twice for
 * one file, because finalize() calls it before its await and again if a later step throws.
 */
export interface RecordingWatchdogPort {
  recordingStarted(info: { recordingSessionId: string | null }): void;
  chunkAppended(): void;
  recordingClosed(): void;
}

/**
 * The services are given as functions and asked at each use, so a service that is missing at
 * first, or goes away, is noticed then. Null from getService makes the handlers answer with a
 * failure.
 */
export interface ChunkedRecordingOptions {
  state: MainProcessState;
  getService(): LocalRecordingService | null;
  session: {
    resolveSessionStartMode(identity: unknown): SessionStartMode;
    mergeRecordingClassification(mode: SessionStartMode): void;
  };
  pause: LocalRecordingPause;
  publishPause(): void;
  uploads(): RecordingUploadPort;
  watchdog(): RecordingWatchdogPort | null;
  getEnabledPolicy(): unknown;
  /** The backend's current policy; absent until the policy service offers it. */
  fetchCurrentEnabledPolicy?: (() => Promise<unknown>) | null;
  getUserInfo(): { id?: unknown; environment_id?: unknown } | null;
  meetingOfferFields(mode?: string): Record<string, unknown>;
  hideRecordingReminderPanel?(): void;
  scheduleCompactRestartIfSafe?(): void;
  sendToRenderer(channel: string, payload: unknown): void;
  /**
   * Wall time, used for start times that are stored and reported. It can jump, so finalize() also
   * passes the monotonic readings when it works out a recording's length.
   */
  now(): number;
  monotonic(): number;
  wait(ms: number): Promise<void>;
  logger: Logger;
  track: TrackEvent;
  randomUUID?: () => string;
}

/**
 * The optional values fall back to the current state. A caller that has waited since it found the
 * file should pass the values it saved, as the suspend code does with the ids.
 */
export interface FinalizeOpenRecordingRequest {
  filePath: string;
  recordingSessionId?: string | null;
  recordingStartedAtMs?: number | null;
  chunksFlushed?: number;
  recordingSizeBytes?: number;
  /**
   * Also decides the upload: with 'quit-finalize' the file is never queued and stays on disk.
   */
  source: 'suspend-finalize' | 'quit-finalize' | 'watchdog-finalize';
  /**
   * Appended to the telemetry messages, as in "Local recording finalized before quit".
   */
  when: string;
  logPrefix: string;
}

/**
 * success with discarded means that the file was empty; success with neither discarded nor
 * uploadQueued means that it waits on disk. On failure, error holds the service's error code or
 * the text of what was thrown.
 */
export interface FinalizeOpenRecordingResult {
  success: boolean;
  discarded: boolean;
  uploadQueued: boolean;
  error: string | null;
}

const extensionOf = (path: string) => extname(path).toLowerCase();

/**
 * Ids may come as text or numbers: "u2" stays as it is and 42 becomes "42". An empty string, NaN,
 * an infinite number or any other type gives null, so callers have one case to test for a missing
 * id.
 */
function idText(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export class ChunkedRecordingHandlers {
  readonly #o: ChunkedRecordingOptions;

  constructor(options: ChunkedRecordingOptions) {
    this.#o = options;
  }

  /**
   * For side effects that must not change the outcome of a recording: a throw is logged and the
   * caller goes on. Rejections of a returned promise are not caught here.
   */
  #quietly(what: string, fn: () => unknown): void {
    try {
      fn();
    } catch (error) {
      this.#o.logger.warn(`[LOCAL-REC] ${what} failed`, { error: errorText(error) });
    }
  }

  /**
   * Finishes before publishing, so what is published is the finished state. Read the elapsed time
   * before calling this, as finalize() does.
   */
  #closePause(): void {
    this.#quietly('pause finish', () => {
      this.#o.pause.finish();
      this.#o.publishPause();
    });
  }

  // --- open -------------------------------------------------------------------------------------

  start(fromMainWindow: boolean, request: unknown): StartChunkedRecordingResult {
    const o = this.#o;
    const s = o.state;
    try {
      const service = o.getService();
      if (!service) throw new Error(SERVICE_NOT_INITIALIZED);
      // Read once, so the service, the state, the telemetry and the page's answer all carry the
      // same start time.
      const now = o.now();
      const raw = isRecord(request) ? request.recordingSessionId : undefined;
      // Text from the page is cut, not refused: an id of 150 characters keeps its first 100.
      // Anything other than a string becomes null.
      const recordingSessionId = typeof raw === 'string' ? raw.slice(0, 100) : null;
      // Refusing while a path is set matters most: opening a second file would overwrite the path,
      // and the first file could no longer be appended to or closed. A quitting or closing session
      // must not open a file that its shutdown would then have to handle.
      if (
        !fromMainWindow ||
        s.sessionStartTime === null ||
        s.sessionMode !== 'local-recording' ||
        s.quitting ||
        s.sessionClosing ||
        s.currentChunkedRecordingPath !== null
      ) {
        throw new Error(NO_SESSION_READY);
      }
      // The mode is worked out again at this moment, because the settings may have changed since
      // the session began. If it now says streaming, a local file is refused unless the streaming
      // fallback has been tried.
      const mode = o.session.resolveSessionStartMode(s.startIdentity);
      if (mode.streaming && !s.streamingFallbackTried) throw new Error(SETTINGS_CHANGED_MESSAGE);
      o.session.mergeRecordingClassification(mode);

      const { filePath } = service.startChunkedRecording(now, s.activeRecordingMetadata);
      // From here on append, finalize and the suspend and quit code treat this file as the open
      // one.
      s.currentChunkedRecordingPath = filePath;
      s.chunksFlushed = 0;
      s.recordingSizeBytes = 0;
      s.recordingSessionId = recordingSessionId;
      s.recordingStartedAtMs = now;
      // Copied per recording, so the short-recording rule in finalize() does not depend on later
      // changes to the session's flag.
      s.recordingIsAutoStart = s.sessionIsAutoStart;
      s.recordingStartedMonoMs = o.monotonic();

      o.pause.start(recordingSessionId, canPauseLocalRecording(s.startPolicy, s.sessionMode));
      this.#quietly('pause publish', () => o.publishPause());
      this.#quietly('watchdog', () => o.watchdog()?.recordingStarted({ recordingSessionId }));
      o.track('local_recording_started', 'Local chunked recording started', {
        ...this.#offerFields('local-recording'),
        source: 'start-chunked-recording',
        mode: 'local-recording',
        recording_session_id: recordingSessionId,
        recording_started_at_ms: now,
        file_extension: extensionOf(filePath),
        recording_size_bytes: 0,
      });
      // pauseSupported is read back from the phase after pause.start(), so the page is told what
      // the pause object actually did.
      return {
        success: true,
        filePath,
        recordingStartedAtMs: now,
        pauseSupported: o.pause.phase === 'recording',
      };
    } catch (error) {
      o.logger.error('[LOCAL-REC] Failed to start chunked recording:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  /**
   * The offer fields are telemetry extras; a throw while collecting them must not fail a start
   * whose file is already open.
   */
  #offerFields(mode?: string): Record<string, unknown> {
    try {
      return this.#o.meetingOfferFields(mode);
    } catch {
      return { meeting_offer: false };
    }
  }

  // --- append -----------------------------------------------------------------------------------

  append(request: unknown): AppendRecordingChunkResult {
    const o = this.#o;
    const s = o.state;
    try {
      const service = o.getService();
      const path = s.currentChunkedRecordingPath;
      if (!service || path === null) throw new Error(NO_RECORDING_IN_PROGRESS);
      // A list that is not all bytes is refused whole: nothing of it is written.
      const bytes = fromBytes(isRecord(request) ? request.data : undefined);
      const result = service.appendChunk(path, bytes);
      // Counted after the write has succeeded, so a refused piece changes neither the count nor
      // the size. The size is the total the service reports, not a sum kept here.
      s.chunksFlushed += 1;
      s.recordingSizeBytes = result.totalBytes ?? 0;
      this.#quietly('watchdog', () => o.watchdog()?.chunkAppended());
      o.logger.info(
        `[LOCAL-REC] Chunk appended: +${bytes.length} bytes, total: ${s.recordingSizeBytes} bytes`,
      );
      // Reports pieces 1, 10, 20 and so on. With pieces of 15 s this is one event every two and a
      // half minutes after the start, while the log has a line for each piece.
      if (s.chunksFlushed === 1 || s.chunksFlushed % 10 === 0) {
        o.track('local_recording_chunk', 'Local recording chunk flushed', {
          source: 'append-recording-chunk',
          recording_session_id: s.recordingSessionId,
          recording_started_at_ms: s.recordingStartedAtMs,
          file_extension: extensionOf(path),
          chunks_flushed: s.chunksFlushed,
          chunk_size_bytes: bytes.length,
          recording_size_bytes: s.recordingSizeBytes,
        });
      }
      return { success: true, totalBytes: result.totalBytes };
    } catch (error) {
      o.logger.error('[LOCAL-REC] Failed to append chunk:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  // --- close by the page ----------------------------------------------------------------------

  async finalize(): Promise<FinalizeChunkedRecordingResult> {
    const o = this.#o;
    const s = o.state;
    const path = s.currentChunkedRecordingPath;
    const service = o.getService();
    // Returns before the in-flight count is raised and before any telemetry, so a second finalize
    // has no effect beyond a log entry.
    if (!service || path === null) {
      o.logger.error('[LOCAL-REC] Failed to finalize chunked recording:', NO_RECORDING_TO_FINALIZE);
      return { success: false, recordingSaved: false, error: NO_RECORDING_TO_FINALIZE };
    }
    // Keeps a quit waiting after the path is cleared: the drain in power.ts looks at this count as
    // well as at the path.
    s.finalizationsInFlight += 1;
    // Copied before the await, because the state may describe another recording by the time the
    // later events are sent.
    const fields = {
      source: 'finalize-chunked',
      recording_session_id: s.recordingSessionId,
      recording_started_at_ms: s.recordingStartedAtMs,
      file_extension: extensionOf(path),
      chunks_flushed: s.chunksFlushed,
      recording_size_bytes: s.recordingSizeBytes,
    };
    const failedStatus: RecordingUploadStatus = {
      phase: 'failed',
      source: 'finalize-chunked',
      recoverable: false,
      message: NOT_SAVED_MESSAGE,
    };
    try {
      // The length must be taken before #closePause() finishes the pause object. While that object
      // is tracking, its elapsed time is used; otherwise the length is worked out from the start
      // and end readings of both clocks.
      const input: ShortDiscardInput = {
        isAutoStart: s.recordingIsAutoStart,
        durationMs:
          o.pause.phase !== 'inactive'
            ? o.pause.elapsedMs()
            : recordingElapsedMs({
                startedAtMs: s.recordingStartedAtMs,
                finalizedAtMs: o.now(),
                startedMonoMs: s.recordingStartedMonoMs,
                finalizedMonoMs: o.monotonic(),
              }),
        policyMinSeconds: this.#storedMinSeconds(),
      };
      // Closed before the only await: a piece arriving meanwhile is refused, and the quit,
      // suspend and watchdog code find nothing open to close a second time.
      service.markFinalizing(path);
      s.currentChunkedRecordingPath = null;
      this.#closePause();
      this.#quietly('watchdog', () => o.watchdog()?.recordingClosed());
      o.track('local_recording_finalize_started', 'Local recording finalize started', fields);

      // The stored minimum alone does not delete a recording. With a 30 s minimum and a 20 s Auto
      // recording, a fetched policy that confirms the minimum leads to a discard; a fetch that
      // hangs is given up after the wait and the recording is kept.
      const decision = await confirmShortAutoRecordingDiscard(
        input,
        o.fetchCurrentEnabledPolicy ?? null,
        o.wait,
      );
      // The flag is a request, and the result says what happened to the file. The service can
      // report that a short discard failed while the recording itself was kept, which is sent as
      // short_discard_failed.
      const result = service.finalizeChunkedRecordingFast(path, { discardAsShort: decision.discard });
      const discardReason = result.discarded ? result.discardReason : undefined;
      o.track(
        'local_recording_finalize_result',
        result.success
          ? result.discarded
            ? 'Local recording discarded'
            : 'Local recording finalized'
          : 'Local recording finalize failed',
        {
          ...fields,
          success: result.success,
          discarded: result.discarded,
          discardReason,
          ...(decision.policyCheck && decision.policyCheck !== 'not_needed'
            ? { short_discard_policy_check: decision.policyCheck }
            : {}),
          ...(!result.discarded && result.success && result.shortDiscardFailed
            ? { short_discard_failed: true }
            : {}),
        },
      );
      if (result.discarded) {
        // No upload follows a discard, so the mark has to be released here; on the success path
        // #queue does it.
        service.finishFinalizing(path);
        // Any discard that is not for shortness is reported as an empty recording, with defaults
        // where the service gives no reason or code.
        if (result.discardReason === 'short_auto_recording') {
          o.track('local_recording_short_discarded', 'Short auto-started recording discarded', {
            ...fields,
            discarded: true,
            discardReason: 'short_auto_recording',
            recording_duration_ms: decision.durationMs,
            discard_threshold_s: decision.thresholdSeconds,
            policy_min_duration_s: decision.policyMinSeconds,
            policy_check: decision.policyCheck,
          });
        } else {
          o.track('local_recording_empty_discarded', 'Empty local recording discarded', {
            ...fields,
            discarded: true,
            discardReason: result.discardReason ?? 'empty_recording',
            errorCode: result.errorCode ?? 'EMPTY_RECORDING',
          });
        }
        return { success: true, uploaded: false, discarded: true, discardReason: result.discardReason };
      }
      if (result.success) {
        const uploadQueued = this.#queue(service, path, 'finalize-chunked', result.fileSizeBytes);
        return { success: true, uploadQueued, recordingSaved: true };
      }
      // The file was not closed properly, so nothing is queued; the mark is released and the
      // page's failure status is relayed.
      service.finishFinalizing(path);
      this.#quietly('status relay', () => o.uploads().relayUploadStatus(failedStatus));
      return { success: false, recordingSaved: false, error: result.error };
    } catch (error) {
      o.logger.error('[LOCAL-REC] Failed to finalize chunked recording:', errorText(error));
      o.track('local_recording_finalize_result', 'Local recording finalize failed', {
        ...fields,
        success: false,
        uploaded: false,
        error: errorText(error),
      });
      this.#quietly('status relay', () => o.uploads().relayUploadStatus(failedStatus));
      // Without this the file would stay marked as being finalised, and the scans would keep
      // passing it over.
      service.finishFinalizing(path);
      s.currentChunkedRecordingPath = null;
      this.#quietly('watchdog', () => o.watchdog()?.recordingClosed());
      return { success: false, recordingSaved: false, error: errorText(error) };
    } finally {
      // Runs on every way out after the count was raised. A count left too high would make each
      // later quit wait for the full drain timeout.
      s.finalizationsInFlight -= 1;
      this.#quietly('compact recovery restart', () => o.scheduleCompactRestartIfSafe?.());
    }
  }

  /** Hands the file to the upload queue; answers whether it did. */
  #queue(service: LocalRecordingService, path: string, source: string, fileSizeBytes?: number): boolean {
    const uploads = this.#o.uploads();
    // The state check covers the page's own finalisation during a quit, which arrives with the
    // source 'finalize-chunked'.
    if (source === 'quit-finalize' || this.#o.state.quitting) {
      // An upload started now would be cut off by the exit and sent again by the next start's
      // scan; that scan alone sends it.
      service.finishFinalizing(path);
      this.#o.logger.info("[LOCAL-REC] Quitting: recording kept on disk for the next start's upload:", path);
      return false;
    }
    // The mark is held until the queue call has returned, and the finally block releases it even
    // if that call throws, so the file is not shut out of later scans.
    try {
      uploads.queueBackgroundUpload(path, {
        source,
        fileSizeBytes,
        onStatus: (status) => uploads.onUploadStatus(status),
      });
    } finally {
      service.finishFinalizing(path);
    }
    return true;
  }

  /**
   * A policy that cannot be read counts as having no stored minimum, so a broken policy does not
   * fail the finalisation.
   */
  #storedMinSeconds(): number | null {
    try {
      return policyMinDurationSeconds(this.#o.getEnabledPolicy());
    } catch {
      return null;
    }
  }

  // --- close by the main process --------------------------------------------------------------

  finalizeOpenRecording(request: FinalizeOpenRecordingRequest): FinalizeOpenRecordingResult {
    const o = this.#o;
    const s = o.state;
    const { filePath: path, source, when, logPrefix } = request;
    // Built before the counters are zeroed below, so the events still carry the real piece count
    // and size.
    const fields = {
      source,
      recording_session_id: request.recordingSessionId ?? s.recordingSessionId,
      recording_started_at_ms: request.recordingStartedAtMs ?? s.recordingStartedAtMs,
      file_extension: extensionOf(path),
      chunks_flushed: request.chunksFlushed ?? s.chunksFlushed,
      recording_size_bytes: request.recordingSizeBytes ?? s.recordingSizeBytes,
    };
    try {
      // Cleared when it still names this file; a path that names another recording is left as it
      // is.
      if (s.currentChunkedRecordingPath === path) s.currentChunkedRecordingPath = null;
      this.#closePause();
      this.#quietly('reminder panel', () => o.hideRecordingReminderPanel?.());
      this.#quietly('watchdog', () => o.watchdog()?.recordingClosed());
      this.#quietly('compact recovery restart', () => o.scheduleCompactRestartIfSafe?.());
      s.chunksFlushed = 0;
      s.recordingSizeBytes = 0;

      o.logger.info(`${logPrefix} Finalizing recording and queueing background upload:`, path);
      o.track('local_recording_finalize_started', `Local recording finalize started ${when}`, fields);
      // Looked up after the path and the pause have been closed, so even without a service the
      // state no longer shows this file as open.
      const service = o.getService();
      if (!service) throw new Error(SERVICE_NOT_INITIALIZED);
      // Kept however short: a recording closed for the user is never discarded as short.
      const result = service.finalizeChunkedRecordingFast(path);
      // No short discard was asked for, so a discard here is reported as an empty recording.
      if (result.discarded) {
        o.track('local_recording_finalize_result', `Local recording discarded ${when}`, {
          ...fields,
          success: true,
          discarded: true,
          discardReason: result.discardReason,
        });
        o.track('local_recording_empty_discarded', `Empty local recording discarded ${when}`, {
          ...fields,
          discarded: true,
          discardReason: result.discardReason ?? 'empty_recording',
          errorCode: result.errorCode ?? 'EMPTY_RECORDING',
        });
        return { success: true, discarded: true, uploadQueued: false, error: null };
      }
      if (result.success) {
        o.track('local_recording_finalize_result', `Local recording finalized ${when}`, {
          ...fields,
          success: true,
          discarded: false,
        });
        // For a quit this answers false, and the result then means saved on disk but not queued.
        const uploadQueued = this.#queue(service, path, source, result.fileSizeBytes);
        return { success: true, discarded: false, uploadQueued, error: null };
      }
      o.track('local_recording_finalize_result', `Local recording finalize failed ${when}`, {
        ...fields,
        success: false,
        uploaded: false,
        error: result.error,
        errorCode: result.errorCode,
      });
      this.#quietly('status relay', () =>
        o
          .uploads()
          .relayUploadStatus({ phase: 'failed', source, recoverable: false, message: NOT_SAVED_MESSAGE }),
      );
      // Carries the service's error code, whereas the catch below gives the thrown text, cut to
      // 300 characters.
      return { success: false, discarded: false, uploadQueued: false, error: result.errorCode };
    } catch (error) {
      const message = errorText(error);
      o.logger.error(`${logPrefix} Failed to finalize recording ${when}:`, message);
      o.track('local_recording_finalize_result', `Local recording finalize failed ${when}`, {
        ...fields,
        success: false,
        uploaded: false,
        error: message,
      });
      return { success: false, discarded: false, uploadQueued: false, error: message.slice(0, 300) };
    }
  }

  // --- a whole recording ----------------------------------------------------------------------

  /**
   * A whole recording is a recording of its own: it never takes over the id of the session's
   * recording (the backend would call it a duplicate and it would be deleted unheard), and it
   * belongs to whoever is signed in now.
   */
  #wholeRecordingMetadata(): RecordingMetadata | null {
    const active = this.#o.state.activeRecordingMetadata;
    // Without active metadata the recording is saved with none; no owner is looked up.
    if (!active) return null;
    const user = this.#o.getUserInfo();
    const ownerId = idText(user?.id);
    // Thrown while save() is still preparing the arguments for saveRecording, so no file is
    // written when the owner is unknown.
    if (ownerId === null) throw new Error('Recording identity unavailable');
    // Works on a copy, so the session's own metadata keeps its id and owner. Without an
    // environment id the scope falls back to the owner: a user with id 42 and no environment gets
    // "42" for both.
    return validateRecordingMetadata({
      ...active,
      clientRecordingId: (this.#o.randomUUID ?? nodeRandomUUID)(),
      ownerId,
      scopeKey: idText(user?.environment_id) ?? ownerId,
    });
  }

  /**
   * Writes the bytes to disk first and then waits for the upload, so a failed or deferred upload
   * still leaves a file to retry from. In the answer, success means that the request was dealt
   * with; whether the recording reached the backend is told by uploaded.
   */
  async save(request: unknown): Promise<SaveLocalRecordingResult> {
    const o = this.#o;
    try {
      const service = o.getService();
      if (!service) throw new Error(SERVICE_NOT_INITIALIZED);
      const req = isRecord(request) ? request : {};
      const bytes = fromBytes(req.data);
      o.logger.info('📼 Received recording data:', bytes.length);
      // Checked before saveRecording, so empty data leaves neither a file nor an upload attempt.
      if (bytes.length === 0) {
        o.logger.info('📼 Recording is empty, discarding without upload');
        o.track('local_recording_empty_discarded', 'Empty local recording discarded', {
          source: 'save-local-recording',
          mode: 'local-recording',
          discarded: true,
          discardReason: 'empty_recording',
          errorCode: 'EMPTY_RECORDING',
        });
        return { success: true, uploaded: false, discarded: true, discardReason: 'empty_recording' };
      }
      const path = service.saveRecording(bytes, o.now(), this.#wholeRecordingMetadata());
      // The page's size is used for reporting, while the bytes written are those of the data
      // itself. If 3 bytes arrive with a size of 900, the file has 3 bytes and the events say 900.
      const size = typeof req.size === 'number' && Number.isFinite(req.size) ? req.size : bytes.length;
      const fields = {
        source: 'save-local-recording',
        ...service.getFileTelemetry(path),
        file_size_bytes: size,
        mode: 'local-recording',
      };
      o.track('local_recording_started', 'Local recording saved', fields);
      o.logger.info('📼 Local recording saved, attempting upload...');
      o.track('local_recording_finalize_started', 'Local recording finalize started', fields);
      const uploads = o.uploads();
      const answer = await uploads.uploadWithRetry(path, 3, 'save-local-recording');
      if (answer.success) {
        o.track('local_recording_finalize_result', 'Local recording finalized', {
          ...fields,
          success: true,
          uploaded: true,
        });
        // Wrapped so that a telemetry error can neither skip the clean-up below nor turn a
        // finished upload into a failure. It runs while the file still exists.
        this.#quietly('upload success', () =>
          uploads.trackUploadSuccess('save-local-recording', path, size, answer),
        );
        // The local copy is removed on this branch alone; the deferred and failed branches return
        // its path as pendingUpload.
        service.cleanup(path);
        o.logger.info('📼 Recording uploaded and cleaned up successfully');
        return { success: true, uploaded: true };
      }
      const error = answer.error ?? 'Upload failed';
      const errorCode = answer.errorCode ?? 'UPLOAD_ERROR';
      // Tested before the failure handling, so a deferred upload gives a recoverable status and no
      // "upload-failed" message.
      if (answer.deferred) {
        o.logger.info('📼 Upload deferred, keeping local file for later retry:', error);
        o.track('local_recording_finalize_result', 'Local recording upload deferred', {
          ...fields,
          success: true,
          uploaded: false,
          deferred: true,
          error,
          errorCode,
          status_code: answer.statusCode ?? null,
        });
        this.#quietly('status', () =>
          uploads.onUploadStatus({
            phase: 'deferred',
            source: 'save-local-recording',
            filename: fields.filename,
            fileSizeBytes: size,
            errorCode,
            statusCode: answer.statusCode ?? null,
            message: error,
            recoverable: true,
          }),
        );
        return { success: true, uploaded: false, deferred: true, pendingUpload: path, error, errorCode };
      }
      o.logger.warn('📼 Upload failed after retries, keeping local file. Error:', error);
      // success is true although the upload failed, because the recording is saved on disk;
      // uploaded carries the failure.
      o.track('local_recording_finalize_result', 'Local recording finalize failed', {
        ...fields,
        success: true,
        uploaded: false,
        error,
        errorCode,
      });
      o.track('upload_failure', error, { errorCode, source: 'save-local-recording' });
      // Codes that begin with AUTH_ tell the page not to offer a retry: 'AUTH_UNVERIFIED' gives
      // canRetry false, the default 'UPLOAD_ERROR' gives true.
      o.sendToRenderer('upload-failed', {
        filePath: path,
        error,
        errorCode,
        fileExtension: extensionOf(path),
        canRetry: !errorCode.startsWith('AUTH_'),
      });
      return { success: true, uploaded: false, pendingUpload: path, error, errorCode };
    } catch (error) {
      o.logger.error('Error saving local recording:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  }
}
