import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RecordingMetadata, RecordingUploadStatus } from '../../common/contract/recording';
import { LocalRecordingPause } from '../../common/recording/pause';
import { createRecordingLogger } from '../auth/test-support';
import { createMainProcessState } from '../state';
import { ChunkedRecordingHandlers, type RecordingUploadPort } from './chunked-recording';
import { LocalRecordingService } from './local-recording-service';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no directory is carried into
  // the next test's clean-up.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const MEETINGS = { desktop_policy: { schema_version: 1, profile: 'MEETINGS', settings: {} } };

/**
 * The owner and scope differ from the harness's signed-in user (u2, e2), which lets a test tell
 * whether they were replaced.
 */
function metadata(): RecordingMetadata {
  return {
    version: 1,
    clientRecordingId: '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
    ownerId: 'u1',
    scopeKey: 'e1',
    appVersion: '1.2.3',
    isImportant: false,
    isConfidential: false,
    participantNotificationAcknowledged: false,
    participantNotificationAcknowledgedAt: null,
    participantNotificationPolicyVersion: 'participant-notification-v1',
  };
}

/**
 * Without options there is a stored 30 s minimum and no way to fetch the current policy, so the
 * handlers get null for the fetch.
 */
function harness(options: { fetchPolicy?: () => Promise<unknown>; storedPolicy?: unknown } = {}) {
  const home = mkdtempSync(join(tmpdir(), 'palvex-chunked-'));
  dirs.push(home);
  // Two separate clocks, so a test can set the wall clock back while the monotonic one runs on.
  const clock = { wall: Date.UTC(2026, 2, 7, 9, 5, 3), mono: 1000 };
  const waits: Array<{ ms: number; resolve: () => void }> = [];
  const user = { id: 'u2', environment_id: 'e2' };
  const service = new LocalRecordingService({ getUserInfo: () => user }, null, {
    home,
    now: () => clock.wall,
  });
  const state = createMainProcessState();
  // start() needs a session that has a start time and is in local-recording mode; without these
  // fields each open would be refused.
  Object.assign(state, {
    sessionStartTime: clock.wall,
    sessionStarting: true,
    sessionMode: 'local-recording',
  });
  const pause = new LocalRecordingPause(() => clock.mono);
  const queued: Array<[string, string]> = [];
  const relayed: RecordingUploadStatus[] = [];
  const events: Array<[string, string, Record<string, unknown>]> = [];
  const uploads: RecordingUploadPort = {
    queueBackgroundUpload: (path, { source }) => queued.push([path, source]),
    // Deferred by default, so save() keeps the file and returns its path as pendingUpload, which a
    // test can then read.
    uploadWithRetry: async () => ({
      success: false,
      deferred: true,
      error: 'later',
      errorCode: 'AUTH_UNVERIFIED',
    }),
    onUploadStatus: () => {},
    // The handlers relay a status here when a finalisation fails, so an empty list means that no
    // failure was announced.
    relayUploadStatus: (status) => relayed.push(status),
    trackUploadSuccess: () => {},
  };
  let n = 0;
  const handlers = new ChunkedRecordingHandlers({
    state,
    getService: () => service,
    session: {
      resolveSessionStartMode: () => ({
        classification: { isImportant: false, isConfidential: false },
        livePreference: true,
        streaming: false,
      }),
      mergeRecordingClassification: () => {},
    },
    pause,
    publishPause: () => {},
    uploads: () => uploads,
    watchdog: () => null,
    getEnabledPolicy: () => options.storedPolicy ?? { min_duration_for_evaluation_seconds: 30 },
    fetchCurrentEnabledPolicy: options.fetchPolicy ?? null,
    getUserInfo: () => user,
    meetingOfferFields: () => ({ meeting_offer: false }),
    sendToRenderer: () => {},
    now: () => clock.wall,
    monotonic: () => clock.mono,
    // Records the requested length and hands the test the resolver; nothing elapses by itself.
    wait: (ms) => new Promise<void>((resolve) => waits.push({ ms, resolve })),
    logger: createRecordingLogger(),
    track: (type, message, fields = {}) => events.push([type, message, fields]),
    // A counter in the last group gives predictable ids that still have the UUID form; the first
    // ends in 000000000001.
    randomUUID: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
  });
  // Sends a 150-character session id on each open, more than start() keeps. A refused start throws
  // here, so the test fails at the cause and not at a later assertion.
  const open = (isAutoStart = false) => {
    state.sessionIsAutoStart = isAutoStart;
    const started = handlers.start(true, { recordingSessionId: 'r'.repeat(150) });
    if (!started.success) throw new Error(started.error);
    return started.filePath;
  };
  return { service, state, pause, handlers, clock, waits, queued, relayed, events, open, user, uploads };
}

const types = (events: Array<[string, string, unknown]>) => events.map(([type]) => type);

describe('chunked local recording handlers', () => {
  it('opens only in a local session, with a session id cut to 100 characters', () => {
    const h = harness();
    // Refused because the request does not come from the main window; the session itself is ready,
    // as the next open shows.
    expect(h.handlers.start(false, {})).toEqual({
      success: false,
      error: 'No local recording session is ready',
    });
    h.open();
    expect(h.state.recordingSessionId).toHaveLength(100);
    // Refused this time because a file is already open; the answer is the same text.
    expect(h.handlers.start(true, {})).toEqual({
      success: false,
      error: 'No local recording session is ready',
    });
  });

  it('appends pieces in order, refuses a bad byte list whole, and reports pieces 1, 10, 20', () => {
    const h = harness();
    const path = h.open();
    expect(h.handlers.append({ data: [1, 2] })).toEqual({ success: true, totalBytes: 2 });
    expect(h.handlers.append({ data: [3, 256] })).toMatchObject({ success: false });
    expect(h.handlers.append({ data: 'abc' })).toMatchObject({ success: false });
    for (let i = 0; i < 19; i += 1) h.handlers.append({ data: [i] });
    // Two bytes from the first piece and one from each of the 19 in the loop make 21; the two
    // refused pieces add nothing.
    expect(readFileSync(path).length).toBe(21);
    // The third byte is the loop's first 0, not the 3 from the refused list, although 3 alone
    // would have been a valid byte.
    expect([...readFileSync(path).subarray(0, 3)]).toEqual([1, 2, 0]);
    const chunks = h.events
      .filter(([type]) => type === 'local_recording_chunk')
      .map(([, , f]) => f.chunks_flushed);
    // The first piece and the 19 in the loop make 20 successful appends; refused pieces are not
    // counted.
    expect(chunks).toEqual([1, 10, 20]);
  });

  it('appends the bytes of a chunk as the page channel delivers them (a Uint8Array)', () => {
    const h = harness();
    const path = h.open();
    const frame = new Uint8Array([0, 7, 8, 9, 0]);
    // The view covers 3 bytes of a 5-byte buffer. Writing the underlying buffer instead of the
    // view would also store the zeros at both ends.
    expect(h.handlers.append({ data: frame.subarray(1, 4) })).toEqual({ success: true, totalBytes: 3 });
    expect([...readFileSync(path)]).toEqual([7, 8, 9]);
  });

  it('queues a finalised recording and answers a second finalize exactly, sending nothing', async () => {
    const h = harness();
    const path = h.open();
    h.handlers.append({ data: [1, 2, 3] });
    await expect(h.handlers.finalize()).resolves.toEqual({
      success: true,
      uploadQueued: true,
      recordingSaved: true,
    });
    expect(h.queued).toEqual([[path, 'finalize-chunked']]);
    // The mark is released once the file has been handed to the queue.
    expect(h.service.isFinalizing(path)).toBe(false);
    // The event count is kept to show that the second finalize adds no telemetry.
    const sent = h.events.length;
    await expect(h.handlers.finalize()).resolves.toEqual({
      success: false,
      recordingSaved: false,
      error: 'No chunked recording to finalize',
    });
    expect(h.events.length).toBe(sent);
    expect(h.relayed).toEqual([]);
  });

  it('deletes a 20 s Auto recording under a 30 s minimum only when the fetched policy confirms it', async () => {
    const h = harness({ fetchPolicy: async () => ({ min_duration_for_evaluation_seconds: 30 }) });
    const path = h.open(true);
    // One byte is enough to keep the empty-recording rule out of the way, so the discard can come
    // from the duration alone.
    h.handlers.append({ data: [1] });
    h.clock.wall += 20_000;
    h.clock.mono += 20_000;
    await expect(h.handlers.finalize()).resolves.toEqual({
      success: true,
      uploaded: false,
      discarded: true,
      discardReason: 'short_auto_recording',
    });
    expect(existsSync(path)).toBe(false);
    expect(h.events.find(([type]) => type === 'local_recording_short_discarded')?.[2]).toMatchObject({
      policy_check: 'confirmed',
      recording_duration_ms: 20_000,
      discard_threshold_s: 30,
    });
  });

  it('keeps the short Auto recording when the fetch hangs, and refuses a piece meanwhile', async () => {
    // This fetch never settles, so the policy check can end through the injected wait alone.
    const h = harness({ fetchPolicy: () => new Promise(() => {}) });
    const path = h.open(true);
    h.handlers.append({ data: [1] });
    h.clock.mono += 20_000;
    const finalized = h.handlers.finalize();
    // finalize() has already run up to its await by the time it returns the promise: the file is
    // marked and no longer open, which is why the next append is refused.
    expect(h.service.isFinalizing(path)).toBe(true);
    expect(h.handlers.append({ data: [2] })).toEqual({
      success: false,
      error: 'No chunked recording in progress',
    });
    // One 3 s wait limits the policy check; resolving it by hand plays the timeout.
    expect(h.waits.map(({ ms }) => ms)).toEqual([3000]);
    h.waits[0].resolve();
    await expect(finalized).resolves.toMatchObject({ uploadQueued: true });
    expect(h.events.find(([type]) => type === 'local_recording_finalize_result')?.[2]).toMatchObject({
      short_discard_policy_check: 'unavailable',
    });
    expect([...readFileSync(path)]).toEqual([1]);
  });

  // The columns are the Auto flag, then the wall and monotonic steps in ms. The manual recording
  // is under 30 s but the rule concerns Auto ones. In the second row the monotonic clock shows 40
  // s, above the minimum, where the wall clock alone would show minus 10 s.
  it.each<[string, boolean, number, number]>([
    ['a manual 2 s recording', false, 2000, 2000],
    ['an Auto one whose wall clock was set back 10 s', true, -10_000, 40_000],
  ])('keeps %s', async (_name, isAutoStart, wallStep, monoStep) => {
    const h = harness({ fetchPolicy: async () => ({ min_duration_for_evaluation_seconds: 30 }) });
    h.open(isAutoStart);
    h.handlers.append({ data: [1] });
    h.clock.wall += wallStep;
    h.clock.mono += monoStep;
    await expect(h.handlers.finalize()).resolves.toMatchObject({ uploadQueued: true });
  });

  it('discards an empty recording with its reason', async () => {
    const h = harness();
    // Nothing is appended after the open, so the file holds no recorded bytes.
    h.open();
    await expect(h.handlers.finalize()).resolves.toEqual({
      success: true,
      uploaded: false,
      discarded: true,
      discardReason: 'empty_recording',
    });
    expect(types(h.events)).toContain('local_recording_empty_discarded');
  });

  it('gives a whole recording saved after a session its own id and the signed-in owner', async () => {
    const h = harness({ storedPolicy: MEETINGS });
    h.state.activeRecordingMetadata = metadata();
    const saved = await h.handlers.save({ data: [5, 6, 7] });
    expect(saved).toMatchObject({
      success: true,
      uploaded: false,
      deferred: true,
      errorCode: 'AUTH_UNVERIFIED',
    });
    const path = (saved as { pendingUpload: string }).pendingUpload;
    expect([...readFileSync(path)]).toEqual([5, 6, 7]);
    const written = h.service.readRecordingMetadata(path);
    // Reusing the session's id would make this recording look like a duplicate of the session's
    // own.
    expect(written?.clientRecordingId).not.toBe(metadata().clientRecordingId);
    expect(written).toMatchObject({ ownerId: 'u2', scopeKey: 'e2' });
    expect(path).toContain(written!.clientRecordingId);
  });

  it.each([
    ['suspend-finalize', true],
    ['watchdog-finalize', true],
    ['quit-finalize', false],
  ] as const)(
    'closes a file the page left open (%s), however short; only a quit leaves the upload to the next start',
    (source, queued) => {
      const h = harness();
      // An Auto recording of 0 ms by the harness clocks: as short as can be, and yet it must be
      // kept on this path.
      const path = h.open(true);
      h.handlers.append({ data: [1] });
      const request = { filePath: path, source, when: 'before quit', logPrefix: '[QUIT]' } as const;
      expect(h.handlers.finalizeOpenRecording(request)).toEqual({
        success: true,
        discarded: false,
        uploadQueued: queued,
        error: null,
      });
      expect(h.state.currentChunkedRecordingPath).toBeNull();
      expect(h.queued).toEqual(queued ? [[path, source]] : []);
      // The mark must be gone in the quit case too, or the next scan could not take the file.
      expect(h.service.isFinalizing(path)).toBe(false);
      expect(readdirSync(h.service.audioDir)).toContain(path.split('/').pop());
    },
  );

  it('leaves a recording the page closes during a quit to the next start', async () => {
    const h = harness();
    const path = h.open(false);
    h.handlers.append({ data: [1, 2] });
    h.state.quitting = true;
    await expect(h.handlers.finalize()).resolves.toEqual({
      success: true,
      uploadQueued: false,
      recordingSaved: true,
    });
    expect(h.queued).toEqual([]);
    expect(h.service.isFinalizing(path)).toBe(false);
    expect([...readFileSync(path)]).toEqual([1, 2]);
  });

  it.each([
    ['empty data', { data: [] }],
    ['empty bytes', { data: new Uint8Array(0) }],
  ])('drops a whole recording with %s without a file or an upload', async (_case, request) => {
    const h = harness();
    const sent: string[] = [];
    // Replaced on the object the handlers read through uploads(), so any upload attempt would be
    // noted here.
    h.uploads.uploadWithRetry = async (path) => {
      sent.push(path);
      return { success: true };
    };
    await expect(h.handlers.save(request)).resolves.toEqual({
      success: true,
      uploaded: false,
      discarded: true,
      discardReason: 'empty_recording',
    });
    expect(sent).toEqual([]);
    expect(readdirSync(h.service.audioDir)).toEqual([]);
    expect(types(h.events)).toContain('local_recording_empty_discarded');
  });
});
