// Sending one local recording to the backend: a multipart POST streamed from the file (so a long
// call never sits in memory), with the recording's privacy fields, and the backend's answer turned
// into a result or a classified error. The file is never deleted here; callers delete it after a
// confirmed upload, and every deferral or failure leaves it on disk for a later scan.

import { randomUUID as nodeRandomUUID, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import type { RecordingMetadata } from '../../common/contract/recording';
import { confirmRecordingMetadata } from '../../common/recording/privacy';
import { errorText, isRecord } from '../../common/values';
import { userUploadPath } from '../auth/upload-path';
import type { Logger } from '../logging/types';
import type {
  StreamedUploadBody,
  TransportOptions,
  UploadProgress,
  UploadRequest,
  UploadResponse,
} from '../network/types';
import type { LocalRecordingService } from './local-recording-service';

/**
 * Ten minutes, handed to the transport for each attempt separately, so a call with several
 * attempts can take a multiple of it.
 */
export const UPLOAD_TIMEOUT_MS = 600_000;
/**
 * Indexed by the attempt that just failed, with the last value repeated beyond the end: five
 * attempts would pause 1000, 2000, 4000 and 4000 ms. The default of three attempts uses only the
 * first two.
 */
const RETRY_PAUSES_MS = Object.freeze([1000, 2000, 4000]);
const CRLF = '\r\n';
const READ_PIECE_BYTES = 1024 * 1024;
/**
 * Some platforms, Windows among them, do not define this flag. Zero then leaves the open flags
 * unchanged.
 */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * A file name as a quoted header value, escaped the way browsers send form file names: a quote or
 * a line break can neither end the value nor start a header of its own.
 */
export function quotedFileName(name: string): string {
  let escaped = '';
  for (const c of name) {
    // The loop goes by code point, so for a character outside the basic plane this is its first
    // surrogate, far above the control range, and the character passes through whole.
    const code = c.charCodeAt(0);
    escaped +=
      code < 0x20 || code === 0x7f || c === '"' || c === '\\'
        ? `%${code.toString(16).toUpperCase().padStart(2, '0')}`
        : c;
  }
  return `"${escaped}"`;
}

export type UploadErrorCode =
  | 'AUTH_EXPIRED'
  | 'AUTH_UNVERIFIED'
  | 'AUTH_ERROR'
  | 'RECORDING_OWNER_MISMATCH'
  | 'RECORDING_OWNER_UNKNOWN'
  | 'RECORDING_NOT_SENDABLE'
  | 'RECORDING_METADATA_ERROR'
  | 'UPLOAD_IN_PROGRESS'
  | 'UPLOAD_INDETERMINATE'
  | 'METADATA_UNCONFIRMED'
  | 'UPLOAD_ERROR';

/**
 * Check `success` first, then `deferred`. A deferral means the recording should wait for a later
 * scan, and the last form means the attempts are used up or were stopped by an auth error.
 * `errorCode` is a plain string because errors thrown by the auth layer or the transport may bring
 * codes of their own.
 */
export type UploadAttemptResult =
  | { success: true; result: Record<string, unknown> }
  | {
      success: false;
      deferred: true;
      error: string;
      errorCode: string;
      statusCode?: number;
      /**
       * `stream_timeout` is also the fallback for deferrals that have nothing to do with time,
       * such as an owner mismatch. Use `errorCode` to tell those apart.
       */
      reason: 'auth_unverified' | 'backend_in_progress' | 'stream_timeout';
      filePath: string;
    }
  | { success: false; deferred?: undefined; error: string; errorCode: string; filePath: string };

/**
 * The fields steer uploadWithRetry: `deferUpload` ends the call as a deferral, `isAuthError` stops
 * further attempts, and neither means another try after a pause. All are optional because whatever
 * was thrown gets read as this type.
 */
interface UploadFailure extends Error {
  errorCode?: string;
  statusCode?: number;
  deferUpload?: boolean;
  isAuthError?: boolean;
  responseText?: string;
}

function failure(message: string, fields: Partial<UploadFailure> = {}): UploadFailure {
  return Object.assign(new Error(message), fields);
}

export interface UploaderAuth {
  /**
   * Blocks an upload by rejecting; the resolved value is not looked at.
   */
  ensureUploadAuthorized(options: { source: string; allowRefresh: boolean }): Promise<unknown>;
  handleUploadAuthFailure(options: {
    source: string;
    statusCode: number;
    deferIfRecording: boolean;
    /** The token the refused upload carried. */
    accessToken: string;
  }): Promise<unknown>;
  getTokens(): { access_token?: unknown } | null;
  /**
   * Expected to throw when the identity cannot be determined, which uploadRecording turns into
   * AUTH_EXPIRED.
   */
  ensureUserInfo(): { id?: unknown; environment_id?: unknown };
}

export type UploadTransport = (
  url: string,
  request: UploadRequest,
  options: TransportOptions,
) => Promise<UploadResponse>;

export interface RecordingUploaderOptions {
  store: LocalRecordingService;
  auth: UploaderAuth;
  backendApi: string;
  /** `LOCAL_RECORDING_CALL_TYPE` of the configuration. */
  callType: string;
  /**
   * An HTTP error status has to come back as a response with `ok` false, because the status
   * decides between retry, deferral and sign-out. A rejection is treated as a failed attempt.
   */
  transport: UploadTransport;
  telemetryService?: unknown;
  logger: Logger;
  wait(ms: number): Promise<void>;
  randomUUID?: () => string;
  /** Random run of the multipart boundary (tests fix it). */
  boundaryToken?: () => string;
}

/**
 * Gives 16 characters, one per random byte. A byte of 200 leaves 20 after the division by 36 and
 * picks "k".
 */
function defaultBoundaryToken(): string {
  // Lower-case letters and digits only, as a browser's form boundary.
  return Array.from(randomBytes(16), (byte) => '0123456789abcdefghijklmnopqrstuvwxyz'[byte % 36]).join('');
}

/**
 * Brings ids to one text form so they can be compared with the stored owner: 42 becomes "42". An
 * empty string, NaN or any other type gives null, meaning no usable id.
 */
const idText = (value: unknown): string | null =>
  typeof value === 'string' && value !== ''
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : null;

/**
 * The order of `names` is the order of preference, and only null or undefined moves on to the next
 * one. An empty string, 0 or false counts as an answer.
 */
const fieldOf = (answer: unknown, names: string[]): unknown => {
  if (!isRecord(answer)) return undefined;
  for (const name of names) if (answer[name] !== undefined && answer[name] !== null) return answer[name];
  return undefined;
};

/**
 * For `{ conversation_id: null, id: 7 }` this gives 7, and null when none of the names has a
 * value.
 */
export const conversationIdOf = (answer: unknown) =>
  fieldOf(answer, ['conversation_id', 'conversationId', 'id']) ?? null;
export const gateResultOf = (answer: unknown) =>
  fieldOf(answer, ['gate_result', 'gateResult', 'status']) ?? null;

/**
 * Accepts an explicit flag, the gate result, or a message text. The shortened word matches both
 * "deduplicated" and "deduplication" in any letter case. In this class the outcome goes only into
 * logs and telemetry and does not change the upload result.
 */
export function isDeduplicatedUploadResult(answer: unknown): boolean {
  if (!isRecord(answer)) return false;
  if (answer.deduplicated === true || gateResultOf(answer) === 'deduplicated') return true;
  const text = fieldOf(answer, ['detail', 'message']);
  return typeof text === 'string' && text.toLowerCase().includes('deduplicat');
}

/** The multipart parts around the file, and the file itself read piece by piece. */
export function multipartBody(
  boundary: string,
  filePath: string,
  fileSize: number,
  fields: Array<[string, string]>,
): StreamedUploadBody {
  // Ends with the blank line that separates part headers from content, so the file's bytes have to
  // follow directly.
  const head = Buffer.from(
    `--${boundary}${CRLF}Content-Disposition: form-data; name="file"; filename=${quotedFileName(basename(filePath))}${CRLF}` +
      `Content-Type: audio/webm${CRLF}${CRLF}`,
  );
  // Each field begins with the line break that closes the part before it, the first one closing
  // the file part. Without fields, only the closing boundary remains. Names and values are written
  // as given, with no escaping.
  const tail = Buffer.from(
    fields
      .map(
        ([name, value]) =>
          `${CRLF}--${boundary}${CRLF}Content-Disposition: form-data; name="${name}"${CRLF}${CRLF}${value}`,
      )
      .join('') + `${CRLF}--${boundary}--${CRLF}`,
  );
  // The size is stated before the file is opened, so `fileSize` has to be the file's true length.
  // Head and tail are buffers, which makes their lengths byte counts even for names with non-ASCII
  // letters. Each call of chunks() opens the file anew.
  return {
    size: head.length + fileSize + tail.length,
    async *chunks() {
      yield head;
      // One buffer for the whole file: a long recording costs no more memory than a short one.
      const handle = await open(filePath, constants.O_RDONLY | NO_FOLLOW);
      try {
        // Checks the opened handle rather than the path, so the answer holds for the very file
        // that is read below, even if the path is replaced in between.
        const opened = await handle.stat();
        if (!opened.isFile()) throw new Error('Recording is not a regular file');
        const buffer = Buffer.allocUnsafe(READ_PIECE_BYTES);
        let left = fileSize;
        while (left > 0) {
          // The null position continues where the last read ended. `left` caps the request, so
          // bytes appended after the size was taken are not sent. With 2,000,000 bytes the reads
          // ask for 1,048,576 and then 951,424.
          const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, left), null);
          // The file ended earlier than its stated size; without this the loop would never finish.
          if (bytesRead === 0) break;
          left -= bytesRead;
          // This is a view into the shared buffer, and the next read overwrites it. A consumer has
          // to be done with a piece, or copy it, before asking for the next one.
          yield buffer.subarray(0, bytesRead);
        }
      } finally {
        // Also runs when the consumer stops early, for instance on an aborted upload, because
        // ending the iteration triggers the generator's finally block.
        await handle.close();
      }
      yield tail;
    },
  };
}

export class RecordingUploader {
  readonly #o: RecordingUploaderOptions;

  constructor(options: RecordingUploaderOptions) {
    this.#o = options;
  }

  /** One attempt; throws a classified error. */
  async uploadRecording(
    filePath: string,
    isRetry = false,
    source = 'recording-upload',
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<Record<string, unknown>> {
    const { auth, store, logger } = this.#o;
    // Comes before the token is read, so that a refresh done here is already reflected in it. Only
    // the first attempt may refresh; uploadWithRetry passes `isRetry` as true from the second on.
    await auth.ensureUploadAuthorized({ source, allowRefresh: !isRetry });
    const token = auth.getTokens()?.access_token;
    if (typeof token !== 'string' || token === '') {
      throw failure('AUTH_ERROR: No access token available - please log in again', {
        errorCode: 'AUTH_EXPIRED',
        isAuthError: true,
      });
    }
    let user: { id?: unknown; environment_id?: unknown };
    try {
      user = auth.ensureUserInfo();
      logger.info('Required upload identity is available');
    } catch (error) {
      logger.error('Failed to resolve required upload identity', errorText(error));
      throw failure('AUTH_ERROR: Could not determine user ID from token - please log out and log in again', {
        errorCode: 'AUTH_EXPIRED',
        isAuthError: true,
      });
    }
    const userId = idText(user.id);
    if (userId === null) {
      throw failure('AUTH_ERROR: No user ID in token - please log out and log in again', {
        errorCode: 'AUTH_EXPIRED',
        isAuthError: true,
      });
    }
    // An account without an environment uses its own id as the scope: user u1 in e1 gives "e1",
    // and without an environment "u1". Recordings are compared against this value below.
    const scopeKey = idText(user.environment_id) ?? userId;
    // Runs before anything is read from the recording, and the size it reports becomes the length
    // of the body. A refusal is a deferral, so the file stays where it is.
    const sendable = store.checkSendable(filePath);
    if (!sendable.sendable) {
      logger.warn('Recording not sent:', basename(filePath), sendable.reason);
      throw failure(`Recording not sent: ${sendable.reason}`, {
        errorCode: 'RECORDING_NOT_SENDABLE',
        deferUpload: true,
      });
    }
    const metadata: RecordingMetadata | null = store.readRecordingMetadata(filePath);
    // A plain recording's owner file names who it was made for; never send it under someone else.
    let owner: { ownerId: string; scopeKey: string } | null = metadata;
    if (!owner) {
      try {
        // No owner and an unreadable owner are different cases: null lets the upload go on, while
        // an exception means the owner is unknown and holds the recording back.
        owner = store.readRecordingOwner(filePath);
      } catch (error) {
        logger.warn('Recording kept locally: its owner file is damaged', errorText(error));
        throw failure('Recording owner is not known; kept locally', {
          errorCode: 'RECORDING_OWNER_UNKNOWN',
          deferUpload: true,
        });
      }
    }
    // Account and scope both have to match, so the same user in another workspace is refused too.
    // This is a deferral because the recording can still be sent once the right account is signed
    // in.
    if (owner && (owner.ownerId !== userId || owner.scopeKey !== scopeKey)) {
      throw failure('Recording belongs to another account or workspace; kept locally', {
        errorCode: 'RECORDING_OWNER_MISMATCH',
        deferUpload: true,
      });
    }
    const appVersion = store.getRecordingAppVersion(filePath, metadata);
    // Trailing slashes are dropped from the configured base, so it may be written with or without
    // them.
    const url = `${this.#o.backendApi.replace(/\/+$/, '')}${userUploadPath(userId)}`;
    logger.info('Uploading recording', store.getFileTelemetry(filePath));

    const fields: Array<[string, string]> = [['type', this.#o.callType]];
    if (metadata) {
      fields.push(['is_important', String(metadata.isImportant)]);
      fields.push(['is_confidential', String(metadata.isConfidential)]);
      fields.push([
        'participant_notification_acknowledged',
        String(metadata.participantNotificationAcknowledged),
      ]);
      // The time is sent only together with an acknowledgement, so a leftover timestamp on an
      // unacknowledged recording stays out of the request.
      if (metadata.participantNotificationAcknowledged && metadata.participantNotificationAcknowledgedAt) {
        fields.push([
          'participant_notification_acknowledged_at',
          metadata.participantNotificationAcknowledgedAt,
        ]);
      }
      fields.push(['participant_notification_policy_version', metadata.participantNotificationPolicyVersion]);
    }
    // Made anew on each call, so a retry never reuses the boundary of the attempt before it.
    const boundary = `----WebKitFormBoundary${(this.#o.boundaryToken ?? defaultBoundaryToken)()}`;
    const body = multipartBody(boundary, filePath, sendable.size, fields);
    const headers: Record<string, string> = {
      Authorization: `Bearer ${token}`,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      Accept: 'application/json',
    };
    // The recording id stays the same over all attempts while the attempt id is new each time,
    // which lets repeated sends of one recording be recognized. Plain recordings have neither
    // header.
    if (metadata) {
      headers['X-Palvex-Recording-Id'] = metadata.clientRecordingId;
      headers['X-Palvex-Upload-Attempt-Id'] = (this.#o.randomUUID ?? nodeRandomUUID)();
    }
    if (appVersion) headers['X-Palvex-App-Version'] = appVersion;

    // Up to here nothing has left the machine, so the checks above have to stay ahead of this
    // call. 401 and 403 are listed as ignored because they get their own handling below.
    const response = await this.#o.transport(
      url,
      { method: 'POST', headers, body },
      {
        operation: 'recording_upload',
        timeoutMs: UPLOAD_TIMEOUT_MS,
        telemetryService: this.#o.telemetryService as TransportOptions['telemetryService'],
        trackHttpFailures: true,
        ignoredHttpStatuses: [401, 403],
        logger,
        ...(onProgress ? { onUploadProgress: onProgress } : {}),
      },
    );
    if (!response.ok) {
      // If the error body cannot be read, an empty text takes its place, so the status still
      // decides what happens.
      const text = await response.text().catch(() => '');
      const { status, statusText } = response;
      if (status === 401 || status === 403) {
        // Awaited before the throw, so the session has been dealt with when the caller sees the
        // error. It gets the token this request was sent with, which may no longer be the current
        // one.
        await auth.handleUploadAuthFailure({
          source,
          statusCode: status,
          deferIfRecording: true,
          accessToken: token,
        });
        throw failure(`AUTH_ERROR: Upload failed: ${status} ${statusText} - ${text}`, {
          errorCode: 'AUTH_EXPIRED',
          isAuthError: true,
          statusCode: status,
        });
      }
      // The backend already has this recording in hand, so sending it again at once would only
      // collide with the running work.
      if (status === 409) {
        throw failure(
          'Upload is already being processed by the backend and will be retried later if needed.',
          {
            errorCode: 'UPLOAD_IN_PROGRESS',
            statusCode: status,
            deferUpload: true,
            responseText: text,
          },
        );
      }
      // The outcome is open: the backend may have taken the recording although no answer arrived.
      // Waiting for a later scan avoids sending it twice in a row.
      if (status === 408 || status === 504) {
        throw failure(
          'Upload response timed out while the backend may still be processing; will retry later.',
          {
            errorCode: 'UPLOAD_INDETERMINATE',
            statusCode: status,
            deferUpload: true,
            responseText: text,
          },
        );
      }
      // Carries no error code, so uploadWithRetry files it under UPLOAD_ERROR and tries again
      // after a pause.
      throw failure(`Upload failed: ${status} ${statusText} - ${text}`, { statusCode: status });
    }
    const answer = await response.json<Record<string, unknown>>();
    // A successful status alone is not enough. If this throws, the attempt counts as not
    // confirmed, so the caller does not go on to delete the file.
    const overrides = confirmRecordingMetadata(answer, metadata);
    if (overrides && overrides.length > 0) {
      store.trackTelemetry(
        'recording_metadata_policy_override',
        'Backend applied organization recording flags',
        {
          overrides,
        },
      );
    }
    logger.info('Recording uploaded successfully', {
      ...store.getFileTelemetry(filePath),
      deduplicated: isDeduplicatedUploadResult(answer),
    });
    // Valid JSON that is not an object becomes an empty one, and the conversation id and gate
    // result read from it are then null.
    return isRecord(answer) ? answer : {};
  }

  /** Up to `maxAttempts` attempts with fixed pauses; never throws. */
  async uploadWithRetry(
    filePath: string,
    maxAttempts = 3,
    source = 'upload',
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<UploadAttemptResult> {
    const { store, logger } = this.#o;
    // These starting values are returned only if `maxAttempts` is below 1, when the loop never
    // runs.
    let last: { message: string; code: string } = { message: 'Unknown error', code: 'UPLOAD_ERROR' };
    for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
      // Shared by the started and finished events, so both carry the same attempt number. Each
      // attempt reports its own pair.
      const fields = {
        source,
        ...store.getFileTelemetry(filePath),
        attempt,
        max_attempts: maxAttempts,
        is_retry: attempt > 1,
      };
      store.trackTelemetry('recording_upload_started', 'Recording upload started', fields);
      logger.info('Upload attempt', `${attempt}/${maxAttempts}`, fields);
      const startedAt = Date.now();
      try {
        const result = await this.uploadRecording(filePath, attempt > 1, source, onProgress);
        store.trackTelemetry(
          'recording_upload_finished',
          'Recording upload finished',
          {
            ...fields,
            success: true,
            duration_ms: Date.now() - startedAt,
            backend_conversation_id: conversationIdOf(result),
            backend_gate_result: gateResultOf(result),
            deduplicated: isDeduplicatedUploadResult(result),
          },
          { flush: true, reason: 'recording-upload-finished' },
        );
        return { success: true, result };
      } catch (thrown) {
        const error = thrown as UploadFailure;
        const message = errorText(thrown) || 'Unknown error';
        // A code set on the error wins. Otherwise the AUTH_ERROR: prefix of the message decides,
        // and all else is UPLOAD_ERROR. Rewording those messages can therefore change how an error
        // is classified.
        const code =
          typeof error?.errorCode === 'string'
            ? error.errorCode
            : message.startsWith('AUTH_ERROR:')
              ? 'AUTH_ERROR'
              : 'UPLOAD_ERROR';
        const statusCode = typeof error?.statusCode === 'number' ? error.statusCode : undefined;
        const isAuth =
          error?.isAuthError === true || message.startsWith('AUTH_ERROR:') || code.startsWith('AUTH_');
        // Either the flag or one of the statuses is enough, so an error thrown by the transport
        // with just a status 504 is deferred as well.
        const deferred =
          error?.deferUpload === true ||
          statusCode === 408 ||
          statusCode === 409 ||
          statusCode === 504 ||
          code === 'AUTH_UNVERIFIED';
        store.trackTelemetry(
          'recording_upload_finished',
          deferred ? 'Recording upload deferred' : 'Recording upload failed',
          {
            ...fields,
            success: false,
            deferred,
            duration_ms: Date.now() - startedAt,
            status_code: statusCode ?? null,
            error_code: code,
            error_message: message.slice(0, 500),
          },
          deferred ? { flush: true, reason: 'recording-upload-deferred' } : {},
        );
        // Has to come before the auth check below: AUTH_UNVERIFIED meets both conditions, and it
        // should wait for a later scan instead of being reported as a final auth failure.
        if (deferred) {
          logger.info('Upload attempt', attempt, 'deferred:', message);
          logger.info('Upload response is indeterminate; deferring retry instead of retrying immediately', {
            status: statusCode,
            code,
            source,
          });
          this.#addPending(filePath);
          return {
            success: false,
            deferred: true,
            error: message,
            errorCode: code,
            ...(statusCode !== undefined ? { statusCode } : {}),
            reason:
              code === 'AUTH_UNVERIFIED'
                ? 'auth_unverified'
                : statusCode === 409
                  ? 'backend_in_progress'
                  : 'stream_timeout',
            filePath,
          };
        }
        logger.warn('Upload attempt', attempt, 'failed:', message);
        last = { message, code };
        // Repeating with the same credentials would fail the same way. Breaking out still reaches
        // the code after the loop, so the recording is added to the pending list.
        if (isAuth) {
          logger.error('Authentication error, not retrying:', message);
          break;
        }
        // No pause after the last attempt. The first failure waits 1000 ms and the second 2000 ms.
        if (attempt < maxAttempts) {
          const pause = RETRY_PAUSES_MS[Math.min(attempt - 1, RETRY_PAUSES_MS.length - 1)];
          logger.info('Retrying in', pause);
          await this.#o.wait(pause);
        }
      }
    }
    logger.error('All upload attempts failed for recording', {
      ...store.getFileTelemetry(filePath),
      source,
      code: last.code,
      message: last.message.slice(0, 500),
    });
    // Reached when the attempts are used up and after an auth error; the result carries the error
    // of the last attempt made.
    this.#addPending(filePath);
    return { success: false, error: last.message, errorCode: last.code, filePath };
  }

  #addPending(filePath: string): void {
    const { store, logger } = this.#o;
    // The same recording can fail in many scans, so it is added only if missing. Nothing in this
    // class takes an entry out again.
    if (!store.pendingUploads.includes(filePath)) {
      store.pendingUploads.push(filePath);
      logger.info('Added to pending uploads:', filePath);
    }
  }
}
