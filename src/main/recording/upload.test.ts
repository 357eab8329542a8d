import { createHash } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccountControl } from '../../../dev/backend/routes/account';
import type { RecordingUploadControl } from '../../../dev/backend/routes/recording-upload';
import { type RunningBackend, startBackend } from '../../../dev/backend/server';
import type { RecordingMetadata, RecordingUploadStatus } from '../../common/contract/recording';
import { createRecordingLogger } from '../auth/test-support';
import { trackedUpload } from '../network';
import { createMainProcessState } from '../state';
import { LocalRecordingService, type LocalRecordingServiceOptions } from './local-recording-service';
import { PendingUploadRetries } from './pending-retries';
import { multipartBody, quotedFileName, RecordingUploader } from './upload';
import { UploadQueue } from './upload-queue';

let backend: RunningBackend;
let standIn: RecordingUploadControl;
let account: AccountControl;
// The user added here has to match the identity in harness() and the owner in metadata(): u1 in
// environment e1. Tokens are issued for that user, and this account data is not reset between
// tests.
beforeAll(async () => {
  backend = await startBackend();
  standIn = backend.control<RecordingUploadControl>('recordingUpload');
  account = backend.control<AccountControl>('account');
  account.addUser({ id: 'u1', email: 'u1@example.test', environment_id: 'e1' });
});
afterAll(() => backend.close());
beforeEach(() => standIn.reset());

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a later afterEach does not go
  // over folders that are already removed.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The owner u1 and scope e1 equal the harness user, which is what lets an upload pass the
 * ownership check. Tests override single fields through `change`, such as a different recording id
 * for each file.
 */
function metadata(change: Partial<RecordingMetadata> = {}): RecordingMetadata {
  return {
    version: 1,
    clientRecordingId: '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
    ownerId: 'u1',
    scopeKey: 'e1',
    appVersion: '1.2.3',
    isImportant: true,
    isConfidential: false,
    participantNotificationAcknowledged: true,
    participantNotificationAcknowledgedAt: '2026-03-07T09:05:03.000Z',
    participantNotificationPolicyVersion: 'participant-notification-v1',
    ...change,
  };
}

/**
 * Gives each test a separate home folder, store, uploader and queue, so pending lists and files
 * never leak between tests. `options` is spread last and can replace the store's own settings, as
 * the test with a failing unlink does.
 */
function harness(options: Partial<LocalRecordingServiceOptions> = {}) {
  const home = mkdtempSync(join(tmpdir(), 'palvex-upload-'));
  dirs.push(home);
  // The store and the fake auth both hold this one object. Setting `h.user.id` therefore switches
  // the signed-in account for both at once, while the token stays the one issued to u1.
  const user = { id: 'u1', environment_id: 'e1' };
  const store = new LocalRecordingService({ getUserInfo: () => user }, null, {
    home,
    appVersion: '1.2.3',
    ...options,
  });
  const token = account.issueTokens('u1').access_token;
  const waits: number[] = [];
  const authFailures: unknown[] = [];
  // The queue reads the time through this object, so a test can pin it and get exact file ages. It
  // stands still unless a test assigns `now`.
  const clock = { now: Date.now() };
  const uploader = new RecordingUploader({
    store,
    auth: {
      ensureUploadAuthorized: async () => ({}),
      handleUploadAuthFailure: async (options) => {
        // Nothing is signed out here; the options are only kept, so a test can check which token
        // and status were reported.
        authFailures.push(options);
      },
      getTokens: () => ({ access_token: token }),
      ensureUserInfo: () => user,
    },
    backendApi: backend.url,
    callType: 'WINDOWS_LOCAL',
    transport: (url, request, options) => trackedUpload(url, request, options),
    logger: createRecordingLogger(),
    // Records the pause and returns at once, so retries with pauses of seconds run without delay
    // and the chosen lengths can still be checked.
    wait: async (ms) => {
      waits.push(ms);
    },
  });
  const queue = new UploadQueue({
    store,
    uploadWithRetry: (...args) => uploader.uploadWithRetry(...args),
    logger: createRecordingLogger(),
    now: () => clock.now,
    // Unlike the uploader's wait, this one really sleeps, because the "finishing" to "complete"
    // gap is measured on the real clock.
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  const recording = (bytes = 5000, withMetadata = true) => {
    // A repeating but predictable pattern: three bytes come out as 0, 7 and 14, the values the
    // CRLF test expects inside the body. Masking with 255 wraps longer files.
    const data = new Uint8Array(bytes).map((_, i) => (i * 7) & 255);
    return store.saveRecording(data, Date.now(), withMetadata ? metadata() : null);
  };
  // Puts the file's times 120 s back, past the 60 s below which a periodic scan leaves a recording
  // alone.
  const old = (path: string) =>
    utimesSync(path, new Date(Date.now() - 120_000), new Date(Date.now() - 120_000));
  return { home, store, uploader, queue, waits, authFailures, user, clock, recording, old, token };
}

const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('one recording upload', () => {
  it('streams the parts in order with the file intact, a new boundary and attempt id per attempt', async () => {
    const h = harness();
    const path = h.recording(300_000);
    // Only the first request gets the 500. The second is answered normally, so two requests are
    // expected although three attempts are allowed.
    standIn.script({ status: 500 });
    const result = await h.uploader.uploadWithRetry(path, 3, 'test');
    expect(result).toMatchObject({ success: true, result: { gate_result: 'accepted' } });
    expect(standIn.received).toHaveLength(2);
    const [first, second] = standIn.received;
    // The file part comes first and `type` second; the privacy fields follow in the order
    // uploadRecording pushes them.
    expect(second.parts).toEqual([
      'file',
      'type',
      'is_important',
      'is_confidential',
      'participant_notification_acknowledged',
      'participant_notification_acknowledged_at',
      'participant_notification_policy_version',
    ]);
    expect(second.fields).toMatchObject({
      type: 'WINDOWS_LOCAL',
      is_important: 'true',
      is_confidential: 'false',
    });
    // The hash is taken from disk after the upload, which works because the uploader itself leaves
    // the file in place.
    expect({ size: second.fileSize, hash: second.sha256 }).toEqual({ size: 300_000, hash: sha(path) });
    expect(second.filename).toBe(path.split('/').pop());
    expect(second.headers['x-palvex-recording-id']).toBe(metadata().clientRecordingId);
    // The boundary is part of the content type, so two different content types prove that the
    // second attempt made a new boundary.
    expect(second.headers['content-type']).not.toBe(first.headers['content-type']);
    expect(second.headers['x-palvex-upload-attempt-id']).not.toBe(
      first.headers['x-palvex-upload-attempt-id'],
    );
    // The length is known before streaming starts because the body states its full size up front.
    expect(second.headers['content-length']).toBeDefined();
  });

  it('writes CRLF line breaks and a closing boundary', async () => {
    const h = harness();
    const path = h.recording(3, false);
    const body = multipartBody('B', path, 3, [['type', 'X']]);
    const parts: Buffer[] = [];
    for await (const piece of body.chunks()) parts.push(Buffer.from(piece));
    // latin1 turns each byte into exactly one character, so the string length equals the byte
    // count and can be compared with `body.size`.
    const text = Buffer.concat(parts).toString('latin1');
    expect(text.length).toBe(body.size);
    expect(text).toBe(
      `--B\r\nContent-Disposition: form-data; name="file"; filename="${path.split('/').pop()}"\r\n` +
        'Content-Type: audio/webm\r\n\r\n\u0000\u0007\u000e\r\n--B\r\nContent-Disposition: form-data; name="type"\r\n\r\nX\r\n--B--\r\n',
    );
  });

  // Each row gives a name on disk and the form it takes in the header. A backslash has code 0x5C
  // and becomes %5C, and a line break becomes %0D%0A, so the header keeps to one line.
  it.each([
    ['a plain name', 'recording_09_05_03_07_03_2026.webm', 'recording_09_05_03_07_03_2026.webm'],
    ['a quote', 'a"; filename="other.webm', 'a%22; filename=%22other.webm'],
    [
      'line breaks',
      'a\r\nX-Injected: 1\r\n\r\ninjected.webm',
      'a%0D%0AX-Injected: 1%0D%0A%0D%0Ainjected.webm',
    ],
    ['a backslash', 'a\\.webm', 'a%5C.webm'],
  ])('sends %s as the file name with the bytes untouched', async (_case, name, sent) => {
    const h = harness();
    const path = join(h.store.audioDir, name);
    // Written straight into the folder, past saveRecording, so there is neither metadata nor an
    // owner file. That is why only the `file` and `type` parts are expected.
    writeFileSync(path, Buffer.from([1, 2, 3, 4]));
    expect(quotedFileName(name)).toBe(`"${sent}"`);
    await expect(h.uploader.uploadWithRetry(path, 1, 'test')).resolves.toMatchObject({ success: true });
    expect(standIn.received).toHaveLength(1);
    expect(standIn.received[0]).toMatchObject({ filename: sent, fileSize: 4, parts: ['file', 'type'] });
    expect([...(standIn.received[0].bytes ?? [])]).toEqual([1, 2, 3, 4]);
  });

  it('fails after three server errors with pauses of 1 s and 2 s', async () => {
    const h = harness();
    const path = h.recording();
    standIn.script({ status: 500 }, { status: 500 }, { status: 500 });
    await expect(h.uploader.uploadWithRetry(path, 3, 'test')).resolves.toMatchObject({
      success: false,
      errorCode: 'UPLOAD_ERROR',
    });
    // A pause follows the first and second failure but not the third, since no attempt comes after
    // it.
    expect(h.waits).toEqual([1000, 2000]);
    // The path is listed once, however many attempts failed, so that a later scan has one entry
    // for it.
    expect(h.store.pendingUploads).toEqual([path]);
  });

  it('stops at a 401 after one request, ending the session', async () => {
    const h = harness();
    const path = h.recording();
    standIn.script({ status: 401 });
    await expect(h.uploader.uploadWithRetry(path, 3, 'test')).resolves.toMatchObject({
      errorCode: 'AUTH_EXPIRED',
    });
    expect(standIn.received).toHaveLength(1);
    // The token reported is the one the refused request carried. A 401 breaks the retry loop, so
    // there is one report and one request.
    expect(h.authFailures).toEqual([
      { source: 'test', statusCode: 401, deferIfRecording: true, accessToken: h.token },
    ]);
  });

  // Only the 409 has its own reason. The unconfirmed metadata case arrives with a successful
  // response and falls through to `stream_timeout`, the default, so its error code is what tells
  // it apart.
  it.each<[string, Parameters<RecordingUploadControl['script']>[0], string, string]>([
    ['409', { status: 409 }, 'UPLOAD_IN_PROGRESS', 'backend_in_progress'],
    ['504', { status: 504 }, 'UPLOAD_INDETERMINATE', 'stream_timeout'],
    ['unconfirmed metadata', 'unconfirmed-metadata', 'METADATA_UNCONFIRMED', 'stream_timeout'],
  ])('defers on %s, keeping the file', async (_name, fault, errorCode, reason) => {
    const h = harness();
    const path = h.recording();
    standIn.script(fault);
    await expect(h.uploader.uploadWithRetry(path, 3, 'test')).resolves.toMatchObject({
      success: false,
      deferred: true,
      errorCode,
      reason,
    });
    // Three attempts were allowed, but a deferral returns from the first one instead of sending
    // the same recording again straight away.
    expect(standIn.received).toHaveLength(1);
    // Hashing reads the file, so this line throws if the deferred recording has gone from disk.
    expect(sha(path)).toBeTruthy();
  });

  it('retries a connection reset in the middle of the body', async () => {
    const h = harness();
    // Larger than one read piece of 1,048,576 bytes, so the body is read in two pieces, the second
    // of 951,424 bytes. The retry has to open the file again and start from its first byte.
    const path = h.recording(2_000_000, false);
    standIn.script('reset-mid-body');
    await expect(h.uploader.uploadWithRetry(path, 3, 'test')).resolves.toMatchObject({ success: true });
    expect(standIn.confirmed.map((u) => u.sha256)).toEqual([sha(path)]);
  });

  // The two kinds take their owner from different places: the first from its metadata, the plain
  // one from the owner file beside it. Both have to stop the upload.
  it.each([
    ['Meetings', true],
    ['plain', false],
  ])('sends nothing of a %s recording made for another account', async (_kind, withMetadata) => {
    const h = harness();
    const path = h.recording(100, withMetadata);
    // The account changes after the recording was saved, so the stored owner is still u1. The
    // refusal happens before any request, hence the empty list below.
    h.user.id = 'u2';
    await expect(h.uploader.uploadWithRetry(path, 3, 'test')).resolves.toMatchObject({
      deferred: true,
      errorCode: 'RECORDING_OWNER_MISMATCH',
    });
    expect(standIn.received).toEqual([]);
  });
});

describe('background jobs and the pending scan', () => {
  it('runs one job for two calls and holds "complete" 350 ms after "finishing"', async () => {
    const h = harness();
    const path = h.recording(200_000);
    const statuses: Array<[string, number]> = [];
    const onStatus = (s: RecordingUploadStatus) => statuses.push([s.phase, Date.now()]);
    const first = h.queue.queueBackgroundUpload(path, { source: 'finalize-chunked', onStatus });
    const second = h.queue.queueBackgroundUpload(path, { source: 'finalize-chunked', onStatus });
    // The very same promise is returned, not a second one with an equal result. The second
    // `onStatus` must not produce another "queued" either.
    expect(second).toBe(first);
    await expect(first).resolves.toMatchObject({ success: true });
    const phases = statuses.map(([phase]) => phase);
    expect(phases[0]).toBe('queued');
    expect(phases.filter((p) => p === 'queued')).toHaveLength(1);
    const finishing = statuses.find(([p]) => p === 'finishing')?.[1] ?? 0;
    const complete = statuses.find(([p]) => p === 'complete')?.[1] ?? 0;
    // One millisecond of slack, because a timer and Date.now() can round differently and a 350 ms
    // sleep may read as 349.
    expect(complete - finishing).toBeGreaterThanOrEqual(349);
    expect(h.queue.isUploading(path)).toBe(false);
  });

  it('counts ages from 60 s, uploads a young file only when asked by hand, and never drops an old one', async () => {
    const h = harness();
    const young = h.recording(10, false);
    const old = join(h.store.audioDir, 'recording_01_00_00_01_01_2026.webm');
    writeFileSync(old, 'x'.repeat(10));
    // Rounded down to a whole second so that the file times derived from it are simple numbers of
    // seconds and the 60 s edge is exact.
    const now = Math.floor(Date.now() / 1000) * 1000;
    h.clock.now = now;
    // utimesSync takes plain numbers as seconds, while the ages here are written in milliseconds.
    const at = (ms: number) => (now - ms) / 1000;
    utimesSync(old, at(40 * 86_400_000), at(40 * 86_400_000));
    const edge = join(h.store.audioDir, 'recording_02_00_00_01_01_2026.webm');
    writeFileSync(edge, 'y');
    // Exactly 60,000 ms old counts as old enough, and 59,999 ms does not. The first scan therefore
    // finds three files, skips one and tries two, including the one that is 40 days old.
    utimesSync(edge, at(60_000), at(60_000));
    utimesSync(young, at(59_999), at(59_999));
    // One failed and one uploaded file mean that both errors fall on the same recording and use up
    // its attempts, while the other goes through.
    standIn.script({ status: 500 }, { status: 500 });
    const first = await h.queue.retryPendingOnStartup(null, null, 'retry-pending-periodic');
    expect(first).toMatchObject({
      found: 3,
      skipped_recent: 1,
      attempted: 2,
      failed: 1,
      uploaded: 1,
      skipped_old: 0,
      deleted_stale: 0,
    });
    // A scan started by hand ignores the age limit, so it takes the file that failed before and
    // the young one. With the earlier upload that makes three confirmed.
    const manual = await h.queue.retryPendingOnStartup(null, null, 'retry-pending-manual');
    expect(manual).toMatchObject({ attempted: 2, uploaded: 2 });
    expect(standIn.confirmed).toHaveLength(3);
  });

  it.each([
    ['a link to a private file', 'link'],
    ['a file of another user', 'foreign'],
    ['a folder', 'folder'],
  ])('never sends %s from the recordings folder', async (_case, kind) => {
    const h = harness();
    const secret = join(h.home, 'id_private');
    writeFileSync(secret, 'PRIVATE KEY');
    const path = join(h.store.audioDir, 'recording_01_00_00_01_01_2026.webm');
    // The link sits in the recordings folder under a valid recording name, but its target lies
    // outside that folder.
    if (kind === 'link') symlinkSync(secret, path);
    if (kind === 'foreign') {
      writeFileSync(path, 'someone else');
      // Giving a file to another user needs root rights on POSIX systems, so the process running
      // this case has to have them.
      chownSync(path, 4242, 4242);
    }
    if (kind === 'folder') mkdirSync(path);
    const counters = await h.queue.retryPendingOnStartup(null, null, 'retry-pending-manual');
    // The entry is counted as found but never attempted. The direct upload below takes another
    // route, past the scan, and has to refuse it by itself.
    expect(counters).toMatchObject({ found: 1, attempted: 0, skipped_unreadable: 1 });
    await expect(h.uploader.uploadWithRetry(path, 1, 'manual-retry')).resolves.toMatchObject({
      success: false,
      errorCode: 'RECORDING_NOT_SENDABLE',
    });
    // The direct call above added the path to the store's pending list, yet the count stays at
    // zero because such an entry can never be sent.
    expect(h.queue.getPendingUploadCount()).toBe(0);
    expect(standIn.received).toHaveLength(0);
    expect(readFileSync(secret, 'utf8')).toBe('PRIVATE KEY');
  });

  it('keeps a plain recording with a damaged owner file, and sends one without an owner file', async () => {
    const h = harness();
    const damaged = h.recording(10, false);
    // The closing brace is missing, so this is not valid JSON. An owner that cannot be read must
    // block the upload, even though a missing owner file does not.
    writeFileSync(`${damaged}.owner.json`, '{"ownerId":"u2"');
    // Another start time and other content keep this recording distinct from the damaged one. Its
    // owner file is then deleted, which leaves a recording with no owner at all.
    const before = h.store.saveRecording(new Uint8Array(10).fill(1), Date.now() + 1000, null);
    rmSync(`${before}.owner.json`);
    h.old(damaged);
    h.old(before);
    const counters = await h.queue.retryPendingOnStartup(null, null, 'retry-pending-manual');
    expect(counters).toMatchObject({ found: 2, uploaded: 1, skipped_other_account: 1 });
    await expect(h.uploader.uploadWithRetry(damaged, 1, 'manual-retry')).resolves.toMatchObject({
      success: false,
      errorCode: 'RECORDING_OWNER_UNKNOWN',
    });
    expect(standIn.received).toHaveLength(1);
    expect(existsSync(damaged)).toBe(true);
    expect(existsSync(before)).toBe(false);
  });

  it('never sends a confirmed recording again when it cannot be removed, and removes it once it can', async () => {
    const blocked = { on: true };
    const h = harness({
      unlink: (path) => {
        // Only the recording itself resists deletion; other files beside it can still be removed.
        // Clearing `blocked.on` later lets the same store succeed.
        if (blocked.on && path.endsWith('.webm')) {
          throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        }
        rmSync(path);
      },
    });
    const path = h.recording(10, false);
    h.old(path);
    // The first scan uploads the file and fails to remove it. The next two, and the queued job
    // after them, find it still on disk and must not send it again.
    for (let scan = 0; scan < 3; scan += 1) {
      await h.queue.retryPendingOnStartup(null, null, 'retry-pending-periodic');
    }
    await h.queue.queueBackgroundUpload(path, { source: 'finalize-chunked' });
    expect(standIn.received).toHaveLength(1);
    expect(existsSync(path)).toBe(true);
    expect(h.queue.getPendingUploadCount()).toBe(0);
    // A restart still knows it was confirmed.
    const again = new LocalRecordingService({ getUserInfo: () => h.user }, null, { home: h.home });
    expect(again.isUploadConfirmed(path)).toBe(true);
    blocked.on = false;
    // This scan only finishes the removal. No second request is made, and the confirmation mark
    // goes together with the file.
    await h.queue.retryPendingOnStartup(null, null, 'retry-pending-periodic');
    expect(existsSync(path)).toBe(false);
    expect(standIn.received).toHaveLength(1);
    expect(h.store.isUploadConfirmed(path)).toBe(false);
  });

  it('sends a file once while its upload runs, whoever else asks for it', async () => {
    const h = harness();
    const path = h.recording(10, false);
    h.old(path);
    const state = createMainProcessState();
    // The retries go through the same queue as the scan and the direct call below, so all three
    // see one record of which files are being uploaded.
    const retries = new PendingUploadRetries({
      state,
      getStore: () => h.store,
      queue: () => h.queue,
      uploadWithRetry: (file, attempts, source) => h.queue.uploadExclusive(file, attempts, source),
      auth: { canAttemptAuthenticatedUpload: () => true },
      sendToRenderer: () => {},
      sendToMainWindow: () => {},
      track: () => {},
      setTimeout: () => ({ dispose: () => {} }),
      logger: createRecordingLogger(),
    });
    // The slow read keeps the first upload open while the other three requests for the same file
    // are made.
    standIn.script({ slowReadMs: 300 });
    // Deliberately not awaited until the end; awaiting here would finish the upload before anyone
    // else could ask for the file.
    const first = retries.retryUpload(path);
    const second = await retries.retryUpload(path);
    expect(second).toEqual({ success: false, error: 'This recording is already uploading' });
    const scan = await h.queue.retryPendingOnStartup(null, null, 'retry-pending-manual');
    expect(scan).toMatchObject({ skipped_uploading: 1, attempted: 0 });
    // The refusal is a deferral rather than a plain failure, so the caller knows the file is being
    // taken care of.
    await expect(h.queue.uploadExclusive(path, 1, 'save-local-recording')).resolves.toMatchObject({
      success: false,
      deferred: true,
      errorCode: 'UPLOAD_IN_PROGRESS',
    });
    await expect(first).resolves.toEqual({ success: true });
    expect(standIn.received).toHaveLength(1);
  });

  it('reports an unreadable directory as a scan error with zero counters', async () => {
    const h = harness();
    rmSync(h.store.audioDir, { recursive: true });
    // The scan resolves instead of rejecting, so a caller has to look at `scan_error` to tell a
    // missing folder from an empty one.
    const counters = await h.queue.retryPendingOnStartup(null, null, 'retry-pending-periodic');
    expect(counters.scan_error).toMatch(/ENOENT/);
    expect(counters.found).toBe(0);
  });
});

describe('a flaky backend over many recordings', () => {
  it('confirms every recording, byte for byte, deleting none before the backend confirmed it', async () => {
    const h = harness();
    const expected = new Map<string, string>();
    // Size and content both depend on `i`, from 20,000 bytes up to 22,231, so each hash identifies
    // one recording. Even numbers carry metadata with an id of their own, and odd ones are plain.
    for (let i = 0; i < 24; i += 1) {
      const data = new Uint8Array(20_000 + i * 97).map((_, j) => (j * 13 + i) & 255);
      const path = h.store.saveRecording(
        data,
        Date.UTC(2026, 0, 1, 8, 0, i),
        i % 2 === 0
          ? metadata({ clientRecordingId: `1b4e28ba-2fa1-41d2-883f-${String(i).padStart(12, '0')}` })
          : null,
      );
      expected.set(sha(path), path);
    }
    const cleanup = h.store.cleanup.bind(h.store);
    // Wraps the store's own cleanup, bound beforehand so that it keeps its `this`. The hash has to
    // be taken before the real cleanup runs, as the file is gone afterwards.
    h.store.cleanup = (path: string) => {
      const hash = sha(path);
      expect(
        standIn.confirmed.some((upload) => upload.sha256 === hash),
        `deleted unconfirmed ${path}`,
      ).toBe(true);
      cleanup(path);
    };
    // The mix covers both paths of the uploader: 500, 502 and 503 are retried within the same
    // call, while 408, 409 and 504 are deferred to a later scan.
    standIn.randomFaults({
      seed: 7,
      rate: 0.4,
      faults: [
        { status: 500 },
        { status: 502 },
        { status: 503 },
        { status: 504 },
        { status: 408 },
        { status: 409 },
        'reset-mid-body',
        'non-json',
        'unconfirmed-metadata',
        { slowReadMs: 20 },
      ],
    });
    let scans = 0;
    // Scans repeat until one finds nothing left. The limit of 40 turns a recording that never gets
    // through into a failed test instead of an endless loop.
    for (;;) {
      const c = await h.queue.retryPendingOnStartup(null, null, 'retry-pending-manual');
      scans += 1;
      expect(scans).toBeLessThan(40);
      expect(c.scan_error).toBeUndefined();
      if (c.found === 0) break;
    }
    // Sets ignore order and repeats: a recording may reach the backend twice when an answer was
    // lost, but none may be missing.
    expect(new Set(standIn.confirmed.map((upload) => upload.sha256))).toEqual(new Set(expected.keys()));
  });
});
