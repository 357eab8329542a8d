// The main process's owner of local recordings: one directory of WebM files, each with its
// privacy sidecar (Meetings plans) or its owner file (every other plan), created, filled and
// closed here. Every call is a blocking file call on the main event loop, so none interleave; a
// piece that `appendChunk` answered is in the file, whatever happens to the process afterwards.

import { randomUUID as nodeRandomUUID } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import type { RecordingMetadata } from '../../common/contract/recording';
import { isValidRecordingAppVersion, validateRecordingMetadata } from '../../common/recording/privacy';
import { errorText, isRecord } from '../../common/values';
import { type Logger, silentLogger } from '../logging/types';

export const MEETINGS_MARK = '_meetings_';
export const SIDECAR_SUFFIX = '.metadata.json';
export const OWNER_SUFFIX = '.owner.json';
export const MAX_SIDECAR_BYTES = 16384;
export const RECORDING_METADATA_ERROR = 'RECORDING_METADATA_ERROR';
export const RECORDING_OWNER_UNKNOWN = 'RECORDING_OWNER_UNKNOWN';

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export interface RecordingOwner {
  ownerId: string;
  scopeKey: string;
}

export interface FileTelemetry {
  filename: string;
  upload_basename: string;
  file_extension: string;
  file_size_bytes?: number;
  file_age_sec?: number;
  recording_app_version?: string;
}

export type FinalizeFileResult =
  | { success: false; discarded: false; error: string; errorCode: 'FINALIZE_ERROR' }
  | {
      success: true;
      uploaded: false;
      discarded: true;
      discardReason: 'empty_recording' | 'short_auto_recording';
      errorCode: 'EMPTY_RECORDING' | 'SHORT_RECORDING';
      fileSizeBytes?: number;
    }
  | { success: true; discarded: false; filePath: string; fileSizeBytes: number; shortDiscardFailed?: true };

export interface RecordingAuth {
  getUserInfo(): { id?: unknown; environment_id?: unknown } | null;
}

export interface RecordingTelemetry {
  trackEvent?(eventType: string, message: string, metadata?: Record<string, unknown>): void;
  flush?(reason?: string): Promise<unknown> | unknown;
}

export interface LocalRecordingServiceOptions {
  appVersion?: string;
  /** The user's home directory; the recordings live in `<home>/palvex/data/audio`. */
  home: string;
  logger?: Logger;
  now?: () => number;
  randomUUID?: () => string;
  /** The commit step of an atomic write (tests make it fail). */
  rename?: (from: string, to: string) => void;
  /** The removal of a recording (tests make it fail, as a read-only folder or a held file does). */
  unlink?: (path: string) => void;
  /** The file write of an append (tests make it fail part-way). */
  writeSync?: WriteFn;
}

type WriteFn = (fd: number, bytes: Uint8Array, offset: number, length: number) => number;

/** Why a file in the recordings folder may not be sent, or null when it may. */
export type SendableCheck =
  { sendable: true; size: number; mtimeMs: number } | { sendable: false; reason: string };

/** Recordings the backend confirmed but that could not be removed, kept beside the folder. */
export const CONFIRMED_LIST_NAME = 'confirmed-uploads.json';

interface ConfirmedEntry {
  name: string;
  size: number;
  mtimeMs: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "recording_HH_MM_SS_DD_MM_YYYY.webm", in local time. */
export function recordingFileName(startMs: number, metadata?: RecordingMetadata | null): string {
  const d = new Date(startMs);
  const stem = `recording_${two(d.getHours())}_${two(d.getMinutes())}_${two(d.getSeconds())}_${two(d.getDate())}_${two(d.getMonth() + 1)}_${d.getFullYear()}`;
  return metadata ? `${stem}${MEETINGS_MARK}${metadata.clientRecordingId}.webm` : `${stem}.webm`;
}

function withCode<T extends Error>(error: T, code: string): T & { errorCode: string } {
  return Object.assign(error, { errorCode: code });
}

function idText(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function userOwner(user: { id?: unknown; environment_id?: unknown } | null): RecordingOwner | null {
  const ownerId = idText(user?.id);
  if (ownerId === null) return null;
  return { ownerId, scopeKey: idText(user?.environment_id) ?? ownerId };
}

function isOwnerRecord(value: unknown): value is RecordingOwner {
  return (
    isRecord(value) &&
    typeof value.ownerId === 'string' &&
    value.ownerId !== '' &&
    typeof value.scopeKey === 'string' &&
    value.scopeKey !== ''
  );
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

function writeAll(fd: number, bytes: Uint8Array, write: WriteFn = writeSync): void {
  let offset = 0;
  while (offset < bytes.length) offset += write(fd, bytes, offset, bytes.length - offset);
}

const isConfirmedEntry = (value: unknown): value is ConfirmedEntry =>
  isRecord(value) &&
  typeof value.name === 'string' &&
  typeof value.size === 'number' &&
  typeof value.mtimeMs === 'number';

export class LocalRecordingService {
  readonly audioDir: string;
  readonly appVersion: string | null;
  readonly recordingsCreatedThisRun = new Set<string>();
  pendingUploads: string[] = [];
  readonly activeUploadJobs = new Map<string, unknown>();
  /** Recordings closed by the page whose fate (upload or discard) is still being decided. */
  readonly #finalizing = new Set<string>();
  readonly #logger: Logger;
  readonly #now: () => number;
  readonly #uuid: () => string;
  readonly #rename: (from: string, to: string) => void;
  readonly #write: WriteFn;
  readonly #unlink: (path: string) => void;
  readonly #confirmedListPath: string;
  #confirmed: ConfirmedEntry[] = [];

  constructor(
    readonly authService: RecordingAuth,
    readonly telemetryService: RecordingTelemetry | null = null,
    options: LocalRecordingServiceOptions,
  ) {
    this.#logger = options.logger ?? silentLogger;
    this.#now = options.now ?? Date.now;
    this.#uuid = options.randomUUID ?? nodeRandomUUID;
    this.#rename = options.rename ?? renameSync;
    this.#write = options.writeSync ?? writeSync;
    this.#unlink = options.unlink ?? unlinkSync;
    this.appVersion = isValidRecordingAppVersion(options.appVersion) ? options.appVersion : null;
    this.audioDir = resolve(options.home, 'palvex', 'data', 'audio');
    if (!existsSync(this.audioDir)) {
      mkdirSync(this.audioDir, { recursive: true, mode: DIR_MODE });
      this.#logger.info('Created audio directory:', this.audioDir);
    }
    // Recordings are other people's voices: only this user may list or read them.
    chmodSync(this.audioDir, DIR_MODE);
    this.#confirmedListPath = join(dirname(this.audioDir), CONFIRMED_LIST_NAME);
    this.#loadConfirmed();
  }

  // --- names -------------------------------------------------------------------------------------

  getRecordingPath(startMs: number): string {
    return join(this.audioDir, recordingFileName(startMs));
  }

  /** The first name for this start that no recording, sidecar or owner file uses yet. */
  #freePath(startMs: number, metadata: RecordingMetadata | null | undefined, skip: number): string {
    const first = join(this.audioDir, recordingFileName(startMs, metadata));
    for (let n = 1 + skip; ; n += 1) {
      const candidate = n === 1 ? first : first.replace(/\.webm$/, `_${n}.webm`);
      if (![candidate, candidate + SIDECAR_SUFFIX, candidate + OWNER_SUFFIX].some((p) => existsSync(p))) {
        return candidate;
      }
    }
  }

  /**
   * Writes the sidecar (or the owner file) and then creates the recording exclusively, so a name
   * that repeats (the same second, a clock set back, the hour an autumn night repeats) never
   * truncates a recording still kept for upload: it takes the next free numbered name.
   */
  #create(startMs: number, metadata: RecordingMetadata | null | undefined, bytes?: Uint8Array): string {
    if (metadata) validateRecordingMetadata(metadata);
    for (let attempt = 0; attempt < 1000; attempt += 1) {
      const path = this.#freePath(startMs, metadata, attempt);
      if (metadata) this.writeRecordingMetadata(path, metadata);
      else this.#writeOwner(path);
      let fd: number;
      try {
        fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, FILE_MODE);
      } catch (error) {
        this.#removeCompanions(path);
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      this.recordingsCreatedThisRun.add(resolve(path));
      try {
        if (bytes && bytes.length > 0) writeAll(fd, bytes);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      return path;
    }
    throw new Error('No free recording file name');
  }

  #removeCompanions(path: string): void {
    for (const companion of [path + SIDECAR_SUFFIX, path + OWNER_SUFFIX]) {
      try {
        unlinkSync(companion);
      } catch {
        // Nothing was there, or it goes with the next cleanup.
      }
    }
  }

  #writeOwner(path: string): void {
    const owner = userOwner(this.#user());
    if (owner) this.#atomicWrite(path + OWNER_SUFFIX, JSON.stringify(owner));
  }

  #user() {
    try {
      return this.authService.getUserInfo();
    } catch {
      return null;
    }
  }

  // --- whole and chunked recordings --------------------------------------------------------------

  saveRecording(bytes: Uint8Array, startMs: number, metadata?: RecordingMetadata | null): string {
    const path = this.#create(startMs, metadata, bytes);
    this.#logger.info('Local recording saved:', path, bytes.length);
    return path;
  }

  startChunkedRecording(startMs: number, metadata?: RecordingMetadata | null): { filePath: string } {
    const filePath = this.#create(startMs, metadata);
    this.#logger.info('[LOCAL-REC] Started chunked recording:', filePath);
    return { filePath };
  }

  appendChunk(filePath: string, bytes: Uint8Array): { success: true; totalBytes: number } {
    // Never creates: a recording that was closed and cleaned up stays gone.
    const fd = openSync(filePath, constants.O_WRONLY | constants.O_APPEND | NO_FOLLOW);
    try {
      const before = fstatSync(fd).size;
      try {
        writeAll(fd, bytes, this.#write);
        fsyncSync(fd);
      } catch (error) {
        // A refused piece leaves nothing behind: the next one must follow the last answered one,
        // or the WebM is broken from here on.
        try {
          ftruncateSync(fd, before);
          fsyncSync(fd);
        } catch (cut) {
          this.#logger.error('[LOCAL-REC] Could not cut a failed append back:', errorText(cut));
        }
        throw error;
      }
      return { success: true, totalBytes: fstatSync(fd).size };
    } finally {
      closeSync(fd);
    }
  }

  finalizeChunkedRecordingFast(
    filePath: string,
    options: { discardAsShort?: boolean } = {},
  ): FinalizeFileResult {
    let size: number;
    try {
      size = statSync(filePath).size;
    } catch (error) {
      this.#logger.error(
        '[LOCAL-REC] Failed to finalize chunked recording (file not readable):',
        errorText(error),
      );
      return { success: false, discarded: false, error: errorText(error), errorCode: 'FINALIZE_ERROR' };
    }
    const facts = { file_extension: extname(filePath).toLowerCase(), recording_size_bytes: size };
    if (size === 0) {
      this.#logger.info('[LOCAL-REC] Chunked recording is empty, discarding without upload', facts);
      this.cleanup(filePath);
      return {
        success: true,
        uploaded: false,
        discarded: true,
        discardReason: 'empty_recording',
        errorCode: 'EMPTY_RECORDING',
      };
    }
    if (options.discardAsShort === true) {
      this.cleanup(filePath);
      if (existsSync(filePath)) {
        this.#logger.warn('[LOCAL-REC] Could not delete short auto-started recording, uploading it instead');
        return { success: true, discarded: false, filePath, fileSizeBytes: size, shortDiscardFailed: true };
      }
      this.#logger.info(
        '[LOCAL-REC] Auto-started recording is under the minimum duration, discarded without upload',
        facts,
      );
      return {
        success: true,
        uploaded: false,
        discarded: true,
        discardReason: 'short_auto_recording',
        errorCode: 'SHORT_RECORDING',
        fileSizeBytes: size,
      };
    }
    return { success: true, discarded: false, filePath, fileSizeBytes: size };
  }

  // --- finalisation marks --------------------------------------------------------------------------

  markFinalizing(filePath: string): void {
    this.#finalizing.add(resolve(filePath));
  }

  finishFinalizing(filePath: string): void {
    this.#finalizing.delete(resolve(filePath));
  }

  /** Closed by the page and not yet queued or discarded: scans and retries leave it alone. */
  isFinalizing(filePath: string): boolean {
    return this.#finalizing.has(resolve(filePath));
  }

  // --- sidecar and owner file ----------------------------------------------------------------------

  /**
   * Reads a small companion file without following links, refusing one that was swapped between
   * the look and the open.
   */
  #guardedRead(path: string): string {
    const entry = lstatSync(path);
    if (!entry.isFile() || entry.isSymbolicLink() || entry.nlink !== 1 || entry.size > MAX_SIDECAR_BYTES) {
      throw new Error('Unsafe recording metadata');
    }
    const fd = openSync(path, constants.O_RDONLY | NO_FOLLOW);
    try {
      const opened = fstatSync(fd);
      if (
        opened.dev !== entry.dev ||
        opened.ino !== entry.ino ||
        opened.nlink !== 1 ||
        opened.size > MAX_SIDECAR_BYTES
      ) {
        throw new Error('Recording metadata changed while opening');
      }
      return readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
  }

  readRecordingMetadata(filePath: string): RecordingMetadata | null {
    try {
      return validateRecordingMetadata(JSON.parse(this.#guardedRead(filePath + SIDECAR_SUFFIX)));
    } catch (error) {
      if (isMissing(error) && !basename(filePath).includes(MEETINGS_MARK)) return null;
      throw withCode(error instanceof Error ? error : new Error(errorText(error)), RECORDING_METADATA_ERROR);
    }
  }

  /**
   * The owner a plain recording was made for, or null when it has no owner file (older
   * recordings). A damaged owner file throws: whose recording it is, is not known.
   */
  readRecordingOwner(filePath: string): RecordingOwner | null {
    let owner: unknown;
    try {
      owner = JSON.parse(this.#guardedRead(filePath + OWNER_SUFFIX));
    } catch (error) {
      if (isMissing(error)) return null;
      throw withCode(new Error(`Damaged recording owner file: ${errorText(error)}`), RECORDING_OWNER_UNKNOWN);
    }
    if (!isOwnerRecord(owner)) {
      throw withCode(new Error('Damaged recording owner file'), RECORDING_OWNER_UNKNOWN);
    }
    return { ownerId: owner.ownerId, scopeKey: owner.scopeKey };
  }

  #atomicWrite(target: string, text: string): void {
    const temp = `${target}.${this.#uuid()}.tmp`;
    let fd: number | null = null;
    try {
      fd = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, FILE_MODE);
      writeAll(fd, Buffer.from(text, 'utf8'));
      fsyncSync(fd);
      closeSync(fd);
      fd = null;
      this.#rename(temp, target);
    } finally {
      if (fd !== null) {
        try {
          closeSync(fd);
        } catch {
          // Already closed.
        }
      }
      try {
        unlinkSync(temp);
      } catch {
        // Renamed into place, or never created.
      }
    }
  }

  writeRecordingMetadata(filePath: string, metadata: RecordingMetadata): RecordingMetadata {
    const valid = validateRecordingMetadata(metadata);
    this.#atomicWrite(filePath + SIDECAR_SUFFIX, JSON.stringify(valid));
    return valid;
  }

  belongsToAnotherAccount(filePath: string): boolean {
    try {
      const owner = userOwner(this.#user());
      if (!owner) return false;
      let recorded: RecordingOwner | null;
      if (basename(filePath).includes(MEETINGS_MARK)) {
        recorded = this.readRecordingMetadata(filePath);
      } else {
        // A plain recording made before owner files existed keeps the old rule: nobody else's.
        try {
          recorded = this.readRecordingOwner(filePath);
        } catch (error) {
          this.#logger.warn('[LOCAL-REC] Recording kept: its owner file is damaged', {
            filename: basename(filePath),
            error: errorText(error),
          });
          return true;
        }
      }
      if (!recorded) return false;
      return recorded.ownerId !== owner.ownerId || recorded.scopeKey !== owner.scopeKey;
    } catch {
      return false;
    }
  }

  // --- what may be sent ------------------------------------------------------------------------

  /** Only a regular file this process owns is sent: never a link's target, never a stranger's file. */
  checkSendable(filePath: string): SendableCheck {
    let entry: ReturnType<typeof lstatSync>;
    try {
      entry = lstatSync(filePath);
    } catch (error) {
      return { sendable: false, reason: `not readable: ${errorText(error)}` };
    }
    if (entry.isSymbolicLink()) return { sendable: false, reason: 'a symbolic link' };
    if (!entry.isFile()) return { sendable: false, reason: 'not a regular file' };
    const uid = process.getuid?.();
    if (uid !== undefined && entry.uid !== uid) return { sendable: false, reason: 'owned by another user' };
    return { sendable: true, size: entry.size, mtimeMs: entry.mtimeMs };
  }

  // --- confirmed uploads -------------------------------------------------------------------------

  #loadConfirmed(): void {
    try {
      const list: unknown = JSON.parse(readFileSync(this.#confirmedListPath, 'utf8'));
      const entries = Array.isArray(list) ? list.filter(isConfirmedEntry) : [];
      this.#confirmed = entries.filter((entry) => existsSync(join(this.audioDir, entry.name)));
    } catch (error) {
      if (!isMissing(error)) {
        this.#logger.warn('[LOCAL-REC] Confirmed-upload list unreadable:', errorText(error));
      }
      this.#confirmed = [];
    }
  }

  #saveConfirmed(): void {
    try {
      if (this.#confirmed.length === 0) {
        if (existsSync(this.#confirmedListPath)) unlinkSync(this.#confirmedListPath);
        return;
      }
      this.#atomicWrite(this.#confirmedListPath, JSON.stringify(this.#confirmed));
    } catch (error) {
      // The list in memory still keeps this run from sending the file again.
      this.#logger.warn('[LOCAL-REC] Could not save the confirmed-upload list:', errorText(error));
    }
  }

  #entryOf(filePath: string): ConfirmedEntry | null {
    if (resolve(dirname(filePath)) !== this.audioDir) return null;
    try {
      const stat = lstatSync(filePath);
      return { name: basename(filePath), size: stat.size, mtimeMs: stat.mtimeMs };
    } catch {
      return null;
    }
  }

  /** The backend confirmed this recording: it is never sent again, even if it cannot be removed. */
  markUploadConfirmed(filePath: string): void {
    const entry = this.#entryOf(filePath);
    if (!entry || this.isUploadConfirmed(filePath)) return;
    this.#confirmed.push(entry);
    this.#saveConfirmed();
  }

  isUploadConfirmed(filePath: string): boolean {
    const entry = this.#entryOf(filePath);
    if (!entry) return false;
    return this.#confirmed.some(
      (known) => known.name === entry.name && known.size === entry.size && known.mtimeMs === entry.mtimeMs,
    );
  }

  #forgetConfirmed(filePath: string): void {
    const name = basename(filePath);
    if (resolve(dirname(filePath)) !== this.audioDir) return;
    const left = this.#confirmed.filter((known) => known.name !== name);
    if (left.length === this.#confirmed.length) return;
    this.#confirmed = left;
    this.#saveConfirmed();
  }

  // --- facts and telemetry -----------------------------------------------------------------------

  getRecordingAppVersion(filePath: string, metadata?: RecordingMetadata | null): string | undefined {
    let record: RecordingMetadata | null | undefined = metadata;
    if (metadata === undefined) {
      try {
        record = this.readRecordingMetadata(filePath);
      } catch {
        record = null;
      }
    }
    if (record?.appVersion) return record.appVersion;
    if (this.recordingsCreatedThisRun.has(resolve(filePath)) && this.appVersion) return this.appVersion;
    return undefined;
  }

  getFileTelemetry(filePath: string): FileTelemetry {
    const filename = basename(filePath);
    const extension = extname(filename);
    const facts: FileTelemetry = {
      filename,
      upload_basename: filename.slice(0, filename.length - extension.length),
      file_extension: extension.toLowerCase(),
    };
    try {
      const stat = statSync(filePath);
      facts.file_size_bytes = stat.size;
      facts.file_age_sec = Math.max(0, Math.round((this.#now() - stat.mtimeMs) / 1000));
    } catch {
      // Size and age stay absent.
    }
    const version = this.getRecordingAppVersion(filePath);
    if (version) facts.recording_app_version = version;
    return facts;
  }

  trackTelemetry(
    eventType: string,
    message: string,
    metadata: Record<string, unknown> = {},
    options: { flush?: boolean; reason?: string } = {},
  ): void {
    const service = this.telemetryService;
    try {
      service?.trackEvent?.(eventType, message, metadata);
      if (options.flush && service?.flush) {
        Promise.resolve(service.flush(options.reason ?? eventType)).catch((error: unknown) =>
          this.#logger.warn('[TELEMETRY] Failed to flush local recording event:', errorText(error)),
        );
      }
    } catch (error) {
      this.#logger.warn('[TELEMETRY] Failed to track local recording event:', errorText(error));
    }
  }

  // --- deleting ----------------------------------------------------------------------------------

  cleanup(filePath: string): void {
    try {
      if (existsSync(filePath)) {
        this.#unlink(filePath);
        this.#logger.info('Cleaned up recording file:', filePath);
      }
      for (const companion of [filePath + SIDECAR_SUFFIX, filePath + OWNER_SUFFIX]) {
        if (existsSync(companion)) unlinkSync(companion);
      }
      if (!existsSync(filePath)) {
        this.recordingsCreatedThisRun.delete(resolve(filePath));
        this.#forgetConfirmed(filePath);
      }
      const at = this.pendingUploads.indexOf(filePath);
      if (at >= 0) {
        this.pendingUploads.splice(at, 1);
        this.#logger.info('Removed from pending uploads:', filePath);
      }
    } catch (error) {
      this.#logger.error('Error cleaning up recording file:', errorText(error));
    }
  }
}
