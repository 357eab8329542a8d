// Which upload notice the bar shows. Several uploads report at once (the background job of the
// recording just made, pending recordings retried at start-up or by hand) and notices of
// different weight arrive in any order; the coordinator keeps the active uploads and the
// terminal notices and answers, after every change, the one state to show. A failure that
// cannot be retried always wins the display and is never replaced under its key.

import type {
  RecordingUploadStatus,
  RetryPendingRecordingsResult,
  UploadFailedNotice,
} from '../../../common/contract/recording';
import { redactUploadError } from '../../../common/upload-redact';

/**
 * Recoverable failures and deferred notices are the soft ones: a later completion under the same
 * key removes them. A failure with recoverable false is hard and outlives that completion. The
 * idle and complete phases are results only; neither is ever stored in the coordinator's maps.
 */
export type PageUploadState =
  | { phase: 'idle' }
  | { phase: 'queued' | 'uploading' | 'finishing'; filename?: string; progressPercent?: number }
  | { phase: 'complete' }
  | { phase: 'deferred'; message: string }
  | { phase: 'failed'; recoverable: boolean; message: string };

export type ActiveUploadState = Extract<PageUploadState, { phase: 'queued' | 'uploading' | 'finishing' }>;
export type TerminalUploadState = Extract<PageUploadState, { phase: 'deferred' | 'failed' }>;

export interface UploadStateCoordinator {
  /**
   * One entry per event key. A repeated event for a key replaces its entry and takes a fresh
   * sequence number, so the upload that reported last counts as the newest, not the one that
   * started last.
   */
  activeUploads: Map<string, { state: ActiveUploadState; sequence: number }>;
  /**
   * Insertion order carries meaning here: the last entry is the latest notice. Writers therefore
   * delete a key before setting it again, because Map.set on an existing key would keep its old
   * position.
   */
  terminalNotices: Map<string, TerminalUploadState>;
  /**
   * Cached result of shownNotice. Each change to terminalNotices has to refresh it, since the
   * active-upload path reads this field and not the map.
   */
  terminalNotice: TerminalUploadState | null;
  sequence: number;
  /**
   * Lets a long-running retry detect that notices moved while it waited. Progress of active
   * uploads raises sequence but leaves this number alone, so ordinary progress does not make a
   * retry's outcome stale.
   */
  noticeRevision: number;
}

/**
 * Carries neither the "file:" nor the "source:" prefix that getUploadEventKey produces, so no
 * upload event can land on this key by accident.
 */
export const PENDING_RETRY_KEY = 'pending-upload-retry';

export const UPLOAD_TEXTS = Object.freeze({
  someRemain: 'Some recordings remain saved locally — try again when the connection is stable.',
  logInAgain: 'Recording saved locally — please log in again to upload.',
  finishActive: 'Finish the active recording before retrying saved uploads.',
  alreadyRetrying: 'A saved recording is already being retried.',
  retryNotStarted: 'Recording saved locally — retry could not be started.',
  deferredAuth: 'Recording saved locally — will retry when the connection recovers.',
  deferredProcessing: 'Recording is still processing — will retry later if needed.',
  deferredDefault: 'Recording saved locally — upload may still be processing and will retry later.',
  failedRetry: 'Recording saved locally — upload will retry.',
  notSaved: 'Recording could not be saved.',
});

/**
 * Shared by all callers and returned by reference, hence frozen.
 */
const IDLE: PageUploadState = Object.freeze({ phase: 'idle' });
const COMPLETE: PageUploadState = Object.freeze({ phase: 'complete' });

const isHardFailure = (s: PageUploadState | null | undefined) =>
  s?.phase === 'failed' && s.recoverable === false;
const isSoftNotice = (s: PageUploadState | null | undefined) =>
  s?.phase === 'deferred' || (s?.phase === 'failed' && s.recoverable === true);

export function createUploadStateCoordinator(): UploadStateCoordinator {
  return {
    activeUploads: new Map(),
    terminalNotices: new Map(),
    terminalNotice: null,
    sequence: 0,
    noticeRevision: 0,
  };
}

/**
 * Reduces a path to its last segment so that events naming the same recording by full path or by
 * bare name meet under one key: both "C:\rec\a.webm" and "a.webm" give "file:a.webm". An empty,
 * null or absent filename falls back to the source, and then all nameless events of one source
 * share a key.
 */
export function getUploadEventKey(source: string | null | undefined, filename?: string | null): string {
  if (filename) {
    const parts = filename.split(/[\\/]/);
    return `file:${parts[parts.length - 1]}`;
  }
  return `source:${source ?? ''}`;
}

/**
 * Picks the first hard failure in insertion order, otherwise the latest soft notice. With deferred
 * A, hard B and deferred C the answer is B; without B it is C. Null means the map is empty.
 */
function shownNotice(c: UploadStateCoordinator): TerminalUploadState | null {
  let last: TerminalUploadState | null = null;
  for (const notice of c.terminalNotices.values()) {
    if (isHardFailure(notice)) return notice;
    last = notice;
  }
  return last;
}

function newestActive(c: UploadStateCoordinator): ActiveUploadState | null {
  let best: { state: ActiveUploadState; sequence: number } | null = null;
  for (const entry of c.activeUploads.values()) if (!best || entry.sequence > best.sequence) best = entry;
  return best?.state ?? null;
}

/**
 * Records progress but lets any terminal notice keep the display. The new state is stored even
 * while hidden, so it can surface once the notice is cleared.
 */
export function applyActiveUploadState(
  c: UploadStateCoordinator,
  key: string,
  state: ActiveUploadState,
): PageUploadState {
  c.sequence += 1;
  c.activeUploads.set(key, { state, sequence: c.sequence });
  return c.terminalNotice ?? state;
}

export function applyTerminalUploadState(
  c: UploadStateCoordinator,
  key: string,
  notice: TerminalUploadState,
): PageUploadState {
  // A key is either active or finished; leaving the entry would let newestActive bring back an
  // upload that has already ended.
  c.activeUploads.delete(key);
  // A hard failure already held under this key stays as it is. Otherwise the delete before the set
  // moves the key to the end, which makes this notice the latest for shownNotice.
  if (!isHardFailure(c.terminalNotices.get(key))) {
    c.terminalNotices.delete(key);
    c.terminalNotices.set(key, notice);
  }
  c.terminalNotice = shownNotice(c);
  c.noticeRevision += 1;
  return c.terminalNotice ?? notice;
}

/**
 * Falls through notice, then newest running upload, then complete. With two uploads running,
 * finishing the first therefore shows the progress of the second, not "complete".
 */
export function applyCompletedUpload(
  c: UploadStateCoordinator,
  key: string,
  pendingCount: number | null | undefined,
): PageUploadState {
  c.activeUploads.delete(key);
  // Success settles only what this same key had reported softly. Notices of other keys stay, and
  // so does a hard failure of this one.
  if (isSoftNotice(c.terminalNotices.get(key))) {
    c.terminalNotices.delete(key);
    c.noticeRevision += 1;
  }
  // The retry notice speaks for all saved recordings, so it goes only when the count is exactly 0
  // and nothing is running; a null or undefined count leaves it in place. Map.delete comes last
  // because it acts as well as tests: it returns true only if the notice existed, and only then
  // does the revision move.
  if (pendingCount === 0 && c.activeUploads.size === 0 && c.terminalNotices.delete(PENDING_RETRY_KEY)) {
    c.noticeRevision += 1;
  }
  c.terminalNotice = shownNotice(c);
  return c.terminalNotice ?? newestActive(c) ?? COMPLETE;
}

/**
 * Removes hard failures too, unlike the completion path. Callers that must preserve them check
 * first, as beginPendingUploadRetry does.
 */
export function clearUploadTerminalNotice(c: UploadStateCoordinator): PageUploadState {
  c.terminalNotices.clear();
  c.terminalNotice = null;
  c.noticeRevision += 1;
  return newestActive(c) ?? IDLE;
}

export function canClearCompletedUpload(c: UploadStateCoordinator): boolean {
  return c.activeUploads.size === 0 && c.terminalNotice === null;
}

/**
 * Starts a retry with a clean display unless a hard failure is showing, which is returned
 * untouched. Clearing raises noticeRevision, so the revision handed to
 * applyPendingUploadRetryResult has to be read after this call; one read before it would never
 * match.
 */
export function beginPendingUploadRetry(c: UploadStateCoordinator): PageUploadState {
  if (isHardFailure(c.terminalNotice)) return c.terminalNotice as TerminalUploadState;
  return clearUploadTerminalNotice(c);
}

const failed = (message: string): TerminalUploadState => ({ phase: 'failed', recoverable: true, message });

/**
 * Pure mapping from a retry's result to a state. Success with recordings still pending counts as a
 * recoverable failure, and a missing result or unknown reason ends in the default text.
 */
export function resolvePendingUploadRetryState(
  result: Partial<RetryPendingRecordingsResult> | null | undefined,
  pendingCount: number,
): PageUploadState {
  if (result?.success) {
    if (pendingCount > 0) return failed(UPLOAD_TEXTS.someRemain);
    // The direct count wins over the summary's, and with neither the count is 0. A successful run
    // that uploaded nothing gives idle, so no completion is announced for it.
    const uploaded = result.uploaded ?? result.summary?.uploaded ?? 0;
    return uploaded > 0 ? COMPLETE : IDLE;
  }
  switch (result?.reason) {
    case 'auth_unavailable':
      return failed(UPLOAD_TEXTS.logInAgain);
    case 'recording_active':
      return failed(UPLOAD_TEXTS.finishActive);
    case 'already_in_progress':
      return failed(UPLOAD_TEXTS.alreadyRetrying);
    default:
      return failed(UPLOAD_TEXTS.retryNotStarted);
  }
}

/**
 * The revision is the one noted when the retry began. If it was 4 and a deferred notice raised it
 * to 5 meanwhile, the result is dropped and that notice stays on show.
 */
export function applyPendingUploadRetryResult(
  c: UploadStateCoordinator,
  result: Partial<RetryPendingRecordingsResult> | null | undefined,
  pendingCount: number,
  revision: number,
): PageUploadState {
  // Notices that changed while the retry ran are newer than its outcome.
  if (c.noticeRevision !== revision || c.terminalNotice) return c.terminalNotice ?? newestActive(c) ?? IDLE;
  const resolved = resolvePendingUploadRetryState(result, pendingCount);
  if (resolved.phase === 'failed') return applyTerminalUploadState(c, PENDING_RETRY_KEY, resolved);
  // A good outcome is not stored. It yields to an upload still in progress, and shows as complete
  // or idle only when nothing is running.
  return newestActive(c) ?? resolved;
}

export function shouldShowPendingUploadRetry(o: {
  uploadState: PageUploadState;
  sessionActive: boolean;
  pendingCount: number;
  retrying: boolean;
}): boolean {
  // While a retry runs the uploadState may be idle or progress, so the retrying flag keeps the
  // control visible. A hard failure alone does not bring it up, since isSoftNotice rejects it.
  return !o.sessionActive && o.pendingCount > 0 && (o.retrying || isSoftNotice(o.uploadState));
}

// --- the page's reading of the main process's upload events ----------------------------------

export function deferredText(status: Pick<RecordingUploadStatus, 'errorCode' | 'statusCode'>): string {
  if (status.errorCode === 'AUTH_UNVERIFIED') return UPLOAD_TEXTS.deferredAuth;
  if (status.statusCode === 409 || status.errorCode === 'UPLOAD_IN_PROGRESS')
    return UPLOAD_TEXTS.deferredProcessing;
  return UPLOAD_TEXTS.deferredDefault;
}

/** One "recording-upload-status" applied to the coordinator; the state to show. */
export function applyUploadStatus(c: UploadStateCoordinator, status: RecordingUploadStatus): PageUploadState {
  // The key must be built the same way for all phases of one upload; that is how a later
  // "complete" finds the entry its "uploading" created.
  const key = getUploadEventKey(status.source, status.filename);
  switch (status.phase) {
    case 'queued':
    case 'uploading':
    case 'finishing': {
      const state: ActiveUploadState = { phase: status.phase };
      // Optional fields are copied only when present, so the state carries no undefined keys. The
      // typeof test on the next field keeps a progress of 0, which a truthiness test would lose.
      if (status.filename !== undefined) state.filename = status.filename;
      if (typeof status.progressPercent === 'number') state.progressPercent = status.progressPercent;
      return applyActiveUploadState(c, key, state);
    }
    case 'complete':
      return applyCompletedUpload(c, key, status.pendingCount);
    case 'deferred': {
      // For an unverified session the fixed text overrides any message sent along; in other cases
      // a non-empty message wins and deferredText fills the gap.
      const message =
        status.errorCode === 'AUTH_UNVERIFIED'
          ? deferredText(status)
          : status.message || deferredText(status);
      return applyTerminalUploadState(c, key, { phase: 'deferred', message });
    }
    case 'failed':
      // Only an explicit false makes the failure hard. An absent flag is treated as recoverable,
      // and then the event's own message is not shown; one of two fixed texts is.
      if (status.recoverable === false) {
        return applyTerminalUploadState(c, key, {
          phase: 'failed',
          recoverable: false,
          message: status.message || UPLOAD_TEXTS.notSaved,
        });
      }
      return applyTerminalUploadState(
        c,
        key,
        failed(status.errorCode === 'AUTH_ERROR' ? UPLOAD_TEXTS.logInAgain : UPLOAD_TEXTS.failedRetry),
      );
    default:
      return c.terminalNotice ?? newestActive(c) ?? IDLE;
  }
}

/**
 * Redacts the error first, and both the matching and the displayed text use the redacted form. The
 * error code is consulted before the text, so a code starting with "AUTH_" decides even when the
 * text mentions the network.
 */
export function uploadFailedMessage(notice: Pick<UploadFailedNotice, 'error' | 'errorCode'>): string {
  const text = redactUploadError(notice.error);
  const code = notice.errorCode ?? '';
  let rest: string;
  // Has to precede the prefix test below, which would also match this code and ask for a new login
  // where a later retry is promised.
  if (code === 'AUTH_UNVERIFIED') rest = 'Upload will retry when your session can be verified.';
  else if (code.startsWith('AUTH_')) rest = 'Please log in again to upload.';
  else if (text.includes('401') || text.includes('403'))
    rest = 'Upload failed: Authentication error. Please log in again.';
  else if (text.includes('Failed to fetch') || /network/i.test(text))
    rest = 'Upload failed: Network error. Recording saved for later.';
  else rest = `Upload failed: ${text}`;
  return `Recording saved locally. ${rest}`;
}

/** One "upload-failed" applied to the coordinator; the state to show. */
export function applyUploadFailed(c: UploadStateCoordinator, notice: UploadFailedNotice): PageUploadState {
  return applyTerminalUploadState(
    c,
    getUploadEventKey('save-local-recording', notice.filePath),
    failed(uploadFailedMessage(notice)),
  );
}
