/*
 * Pins down how upload events are merged into the single state the page shows. Tests that need a
 * coordinator make their own and pass it to the functions, which update it and return the state to
 * show. Uploads in progress and lasting notices are held under keys such as file:a, so when one
 * file completes, what another file left can show again. A failure that can't be retried outranks
 * the rest until it is cleared. The tables further down fix the exact wording for retry results,
 * status events and upload failures.
 */
import { describe, expect, it } from 'vitest';
import {
  applyActiveUploadState,
  applyCompletedUpload,
  applyPendingUploadRetryResult,
  applyTerminalUploadState,
  applyUploadFailed,
  applyUploadStatus,
  beginPendingUploadRetry,
  canClearCompletedUpload,
  clearUploadTerminalNotice,
  createUploadStateCoordinator,
  getUploadEventKey,
  PENDING_RETRY_KEY,
  resolvePendingUploadRetryState,
  shouldShowPendingUploadRetry,
  uploadFailedMessage,
} from './upload-state';

const FILE = 'recording_2027_01_01_10_00_00.webm';

describe('upload state coordinator', () => {
  it('shows the upload that reported last, then the other one when it completes', () => {
    const c = createUploadStateCoordinator();
    applyActiveUploadState(c, 'file:a', { phase: 'uploading', filename: 'a', progressPercent: 10 });
    expect(
      applyActiveUploadState(c, 'file:b', { phase: 'uploading', filename: 'b', progressPercent: 50 }),
    ).toMatchObject({ filename: 'b' });
    // Completing b uncovers a with the progress it last reported, 10, although one recording is
    // still pending. Only when a is done as well, with none pending, does the state become
    // complete.
    expect(applyCompletedUpload(c, 'file:b', 1)).toMatchObject({ filename: 'a', progressPercent: 10 });
    expect(applyCompletedUpload(c, 'file:a', 0)).toEqual({ phase: 'complete' });
    expect(canClearCompletedUpload(c)).toBe(true);
  });

  it('drops a deferred notice when its file completes, keeping the retry notice while recordings are pending', () => {
    const c = createUploadStateCoordinator();
    // Two notices are held at once: one for the retry as a whole under its own key, one for
    // file:a.
    applyTerminalUploadState(c, PENDING_RETRY_KEY, { phase: 'failed', recoverable: true, message: 'x' });
    applyTerminalUploadState(c, 'file:a', { phase: 'deferred', message: 'later' });
    // Completing file:a removes only its own notice. With 3 recordings pending the retry notice
    // still holds and shows again.
    expect(applyCompletedUpload(c, 'file:a', 3)).toEqual({
      phase: 'failed',
      recoverable: true,
      message: 'x',
    });
    // A pending count of 0 ends the retry notice too, even though file:z never had a notice of its
    // own.
    expect(applyCompletedUpload(c, 'file:z', 0)).toEqual({ phase: 'complete' });
  });

  it('keeps a failure that cannot be retried through later notices and the start of a retry', () => {
    const c = createUploadStateCoordinator();
    const hard = { phase: 'failed' as const, recoverable: false, message: 'Recording could not be saved.' };
    applyTerminalUploadState(c, 'file:a', hard);
    expect(applyTerminalUploadState(c, 'file:b', { phase: 'deferred', message: 'later' })).toEqual(hard);
    // Even a later notice for the same file must not soften the failure to deferred, or the user
    // would be told to expect a retry that can't happen.
    expect(applyTerminalUploadState(c, 'file:a', { phase: 'deferred', message: 'again' })).toEqual(hard);
    expect(applyCompletedUpload(c, 'file:b', 0)).toEqual(hard);
    expect(applyActiveUploadState(c, 'file:c', { phase: 'queued' })).toEqual(hard);
    expect(beginPendingUploadRetry(c)).toEqual(hard);
    // The queued upload of file:c was recorded while the failure hid it, so clearing the notice
    // brings it up instead of idle.
    expect(clearUploadTerminalNotice(c)).toEqual({ phase: 'queued' });
  });

  it('drops a retry outcome when a notice changed while the retry ran', () => {
    const c = createUploadStateCoordinator();
    beginPendingUploadRetry(c);
    // Read after the retry has begun, because the result is only valid against the notices as they
    // stood then. The deferred status that follows changes the revision, so the scan_error outcome
    // must be dropped and the newer notice kept.
    const revision = c.noticeRevision;
    applyUploadStatus(c, { phase: 'deferred', filename: FILE, source: 'retry' });
    expect(
      applyPendingUploadRetryResult(
        c,
        { success: false, reason: 'scan_error', pendingCount: 1 },
        1,
        revision,
      ),
    ).toEqual({
      phase: 'deferred',
      message: 'Recording saved locally — upload may still be processing and will retry later.',
    });
    // The counterpart: no notice changed in between, so the outcome is applied and stored under
    // the retry key.
    const d = createUploadStateCoordinator();
    const r = d.noticeRevision;
    expect(applyPendingUploadRetryResult(d, { success: true, pendingCount: 2 }, 2, r)).toMatchObject({
      phase: 'failed',
    });
    expect(d.terminalNotices.has(PENDING_RETRY_KEY)).toBe(true);
  });

  // The pending count matters as much as success: a successful answer with 2 left still shows a
  // retryable failure. With none left, an upload count, given directly or inside summary, makes it
  // complete; without a count there was nothing to upload and the state is idle.
  it.each([
    [
      { success: true, pendingCount: 2 },
      2,
      {
        phase: 'failed',
        recoverable: true,
        message: 'Some recordings remain saved locally — try again when the connection is stable.',
      },
    ],
    [{ success: true, uploaded: 1, pendingCount: 0 }, 0, { phase: 'complete' }],
    [{ success: true, summary: { uploaded: 2 }, pendingCount: 0 }, 0, { phase: 'complete' }],
    [{ success: true, pendingCount: 0 }, 0, { phase: 'idle' }],
    [
      { success: false, reason: 'auth_unavailable', pendingCount: 1 },
      1,
      {
        phase: 'failed',
        recoverable: true,
        message: 'Recording saved locally — please log in again to upload.',
      },
    ],
    [
      { success: false, reason: 'recording_active', pendingCount: 1 },
      1,
      {
        phase: 'failed',
        recoverable: true,
        message: 'Finish the active recording before retrying saved uploads.',
      },
    ],
    [
      { success: false, reason: 'already_in_progress', pendingCount: 1 },
      1,
      { phase: 'failed', recoverable: true, message: 'A saved recording is already being retried.' },
    ],
    [
      { success: false, reason: 'scan_error', pendingCount: 1 },
      1,
      {
        phase: 'failed',
        recoverable: true,
        message: 'Recording saved locally — retry could not be started.',
      },
    ],
  ] as const)('a manual retry answered %j with %i pending shows %j', (result, pending, state) => {
    // The cast to never switches off type checking of the rows, so a misspelt field in the table
    // shows up only as a failing test.
    expect(resolvePendingUploadRetryState(result as never, pending)).toEqual(state);
  });

  it('gives a full path and its bare file name the same key', () => {
    // Events may name a file by full path or by bare name. Both separators, and a folder with a
    // space, must lead to one key, or a completion would miss the notice stored for the same
    // recording.
    expect(getUploadEventKey('x', `C:\\Users\\A B\\palvex\\data\\audio\\${FILE}`)).toBe(`file:${FILE}`);
    expect(getUploadEventKey('x', `/home/a/palvex/data/audio/${FILE}`)).toBe(`file:${FILE}`);
    // Without a file the source name becomes the key, with a prefix that keeps it apart from file
    // keys.
    expect(getUploadEventKey('pending-retry')).toBe('source:pending-retry');
  });

  it('shows the retry button only outside a session with recordings pending and a retryable notice', () => {
    const base = {
      uploadState: { phase: 'deferred', message: 'm' } as const,
      sessionActive: false,
      pendingCount: 1,
      retrying: false,
    };
    expect(shouldShowPendingUploadRetry(base)).toBe(true);
    expect(shouldShowPendingUploadRetry({ ...base, sessionActive: true })).toBe(false);
    expect(shouldShowPendingUploadRetry({ ...base, pendingCount: 0 })).toBe(false);
    expect(shouldShowPendingUploadRetry({ ...base, uploadState: { phase: 'idle' } })).toBe(false);
    // A retry in progress keeps the button visible although the state is idle and would hide it by
    // itself.
    expect(shouldShowPendingUploadRetry({ ...base, uploadState: { phase: 'idle' }, retrying: true })).toBe(
      true,
    );
    expect(
      shouldShowPendingUploadRetry({
        ...base,
        uploadState: { phase: 'failed', recoverable: false, message: 'x' },
      }),
    ).toBe(false);
  });
});

describe('upload events as the page reads them', () => {
  // For deferred events a known error code or status 409 decides the text, and the event's own
  // message is used only without one. Failed events don't show their message: 'x' gives the fixed
  // text. They count as recoverable unless the event says false.
  it.each([
    [
      { phase: 'deferred', errorCode: 'AUTH_UNVERIFIED', message: 'ignored' },
      { phase: 'deferred', message: 'Recording saved locally — will retry when the connection recovers.' },
    ],
    [
      { phase: 'deferred', statusCode: 409 },
      { phase: 'deferred', message: 'Recording is still processing — will retry later if needed.' },
    ],
    [
      { phase: 'deferred', errorCode: 'UPLOAD_IN_PROGRESS' },
      { phase: 'deferred', message: 'Recording is still processing — will retry later if needed.' },
    ],
    [
      { phase: 'deferred', message: 'Server busy' },
      { phase: 'deferred', message: 'Server busy' },
    ],
    [
      { phase: 'failed', recoverable: false },
      { phase: 'failed', recoverable: false, message: 'Recording could not be saved.' },
    ],
    [
      { phase: 'failed', errorCode: 'AUTH_ERROR' },
      {
        phase: 'failed',
        recoverable: true,
        message: 'Recording saved locally — please log in again to upload.',
      },
    ],
    [
      { phase: 'failed', message: 'x' },
      { phase: 'failed', recoverable: true, message: 'Recording saved locally — upload will retry.' },
    ],
    [
      { phase: 'uploading', progressPercent: 40 },
      { phase: 'uploading', filename: FILE, progressPercent: 40 },
    ],
  ] as const)('%j shows %j', (status, state) => {
    const c = createUploadStateCoordinator();
    expect(applyUploadStatus(c, { filename: FILE, ...status } as never)).toEqual(state);
  });

  // The error code is looked at before the text, so 'x' doesn't matter in the first two rows.
  // Without a code the text is searched: 403 means authentication, and network errors are found in
  // upper case too. In the last row the whole local path, including the space and the file name,
  // is replaced before the message is shown.
  it.each([
    [{ error: 'x', errorCode: 'AUTH_UNVERIFIED' }, 'Upload will retry when your session can be verified.'],
    [{ error: 'x', errorCode: 'AUTH_EXPIRED' }, 'Please log in again to upload.'],
    [{ error: 'HTTP 403 forbidden' }, 'Upload failed: Authentication error. Please log in again.'],
    [{ error: 'TypeError: Failed to fetch' }, 'Upload failed: Network error. Recording saved for later.'],
    [{ error: 'NETWORK unreachable' }, 'Upload failed: Network error. Recording saved for later.'],
    [
      { error: `Cannot read C:\\Users\\First Last\\palvex\\${FILE}` },
      'Upload failed: Cannot read [local_path]',
    ],
  ])('an upload failure %j says %s', (notice, rest) => {
    expect(uploadFailedMessage(notice)).toBe(`Recording saved locally. ${rest}`);
    const c = createUploadStateCoordinator();
    // The event carries a full path, yet the notice must be stored under the bare file name, where
    // a later completion of that file looks for it.
    expect(applyUploadFailed(c, { ...notice, canRetry: true, filePath: `/x/${FILE}` })).toMatchObject({
      phase: 'failed',
      recoverable: true,
    });
    expect(c.terminalNotices.has(`file:${FILE}`)).toBe(true);
  });
});
