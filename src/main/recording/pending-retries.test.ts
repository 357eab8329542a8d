import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../auth/test-support';
import { createMainProcessState } from '../state';
import { LocalRecordingService } from './local-recording-service';
import { PendingUploadRetries, toRendererRecordingUploadStatus } from './pending-retries';
import { emptyCounters, type PendingScanCounters, type UploadQueue } from './upload-queue';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function harness(scan: (source: string) => Partial<PendingScanCounters> = () => ({})) {
  const home = mkdtempSync(join(tmpdir(), 'palvex-retries-'));
  dirs.push(home);
  const store = new LocalRecordingService({ getUserInfo: () => ({ id: 'u1' }) }, null, { home });
  const state = createMainProcessState();
  const timers: Array<{ fn: () => void; ms: number; live: boolean }> = [];
  const scans: string[] = [];
  const uploads: string[] = [];
  const uploading = new Set<string>();
  const auth = { usable: true };
  const queue = {
    retryPendingOnStartup: async (_onSuccess: unknown, _open: unknown, source: string) => {
      scans.push(source);
      return { ...emptyCounters(), ...scan(source) };
    },
    getPendingUploadCount: () => 2,
    isUploading: (path: string) => uploading.has(path),
    getPendingUploads: () => [],
  } as unknown as UploadQueue;
  const retries = new PendingUploadRetries({
    state,
    getStore: () => store,
    queue: () => queue,
    uploadWithRetry: async (path) => {
      uploads.push(path);
      return { success: true, result: {} };
    },
    auth: { canAttemptAuthenticatedUpload: () => auth.usable },
    sendToRenderer: () => {},
    sendToMainWindow: () => {},
    track: () => {},
    setTimeout: (fn, ms) => {
      const timer = { fn, ms, live: true };
      timers.push(timer);
      return { dispose: () => (timer.live = false) };
    },
    logger: createRecordingLogger(),
  });
  /** Fires the next live timer. */
  const fire = async () => {
    const timer = timers.find((t) => t.live);
    if (!timer) throw new Error('no timer');
    timer.live = false;
    timer.fn();
    await new Promise((resolve) => setImmediate(resolve));
    return timer.ms;
  };
  return { store, state, retries, timers, scans, uploads, uploading, auth, fire };
}

describe('pending retries', () => {
  it('backs off 60, 120, 240, 480, 600, 600 s while the session cannot be verified', async () => {
    const h = harness(() => ({ auth_unverified: 1 }));
    await h.retries.runPendingUploadRetry('retry-pending-on-startup');
    const delays: number[] = [];
    for (let i = 0; i < 6; i += 1) delays.push(await h.fire());
    expect(delays).toEqual([60_000, 120_000, 240_000, 480_000, 600_000, 600_000]);
  });

  it('resets the back-off when a back-off scan finds nothing unverified', async () => {
    let unverified = 1;
    const h = harness(() => ({ auth_unverified: unverified }));
    await h.retries.runPendingUploadRetry('retry-pending-on-startup');
    unverified = 0;
    await h.fire();
    expect(h.retries.authUnverifiedRetryDelayMs).toBe(60_000);
  });

  it('re-scans once, 65 s after a scan that skipped recent files', async () => {
    const h = harness(() => ({ skipped_recent: 1 }));
    await h.retries.runPendingUploadRetry('retry-pending-on-startup');
    expect(await h.fire()).toBe(65_000);
    expect(h.scans).toEqual(['retry-pending-on-startup', 'retry-pending-delayed']);
    expect(h.timers.filter((t) => t.live)).toEqual([]);
  });

  it.each<[string, (h: ReturnType<typeof harness>) => void, boolean, Record<string, unknown>]>([
    ['from another window', () => {}, false, { success: false, reason: 'unavailable', pendingCount: 0 }],
    [
      'during a recording',
      (h) => {
        h.state.sessionStartTime = 1;
      },
      true,
      { success: false, reason: 'recording_active', pendingCount: 2 },
    ],
    [
      'during a scan',
      (h) => {
        h.state.pendingRetryActive = true;
      },
      true,
      { success: false, reason: 'already_in_progress' },
    ],
    [
      'while signed out',
      (h) => {
        h.auth.usable = false;
      },
      true,
      { success: false, reason: 'auth_unavailable' },
    ],
    ['otherwise', () => {}, true, { success: true, uploaded: 0, pendingCount: 2 }],
  ])('answers "retry-pending-recordings" %s', async (_name, arrange, fromMainWindow, expected) => {
    const h = harness();
    arrange(h);
    await expect(h.retries.retryPendingRecordings(fromMainWindow)).resolves.toMatchObject(expected);
  });

  it('refuses a single retry of anything it must not touch, reading, sending and deleting nothing', async () => {
    const h = harness();
    const dir = h.store.audioDir;
    const open = join(dir, 'open.webm');
    const finalizing = join(dir, 'closing.webm');
    const uploading = join(dir, 'sending.webm');
    const fine = join(dir, 'fine.webm');
    const outside = join(dir, '..', 'elsewhere.webm');
    const notWebm = join(dir, 'notes.txt');
    const link = join(dir, 'link.webm');
    for (const path of [open, finalizing, uploading, fine, outside, notWebm]) writeFileSync(path, 'data');
    symlinkSync(fine, link);
    h.state.currentChunkedRecordingPath = open;
    h.store.markFinalizing(finalizing);
    h.uploading.add(uploading);
    for (const path of [
      open,
      finalizing,
      uploading,
      outside,
      notWebm,
      link,
      join(dir, 'sub', 'x.webm'),
      42,
    ]) {
      await expect(h.retries.retryUpload(path)).resolves.toMatchObject({ success: false });
    }
    h.state.pendingRetryActive = true;
    await expect(h.retries.retryUpload(fine)).resolves.toMatchObject({ success: false });
    expect(h.uploads).toEqual([]);
    for (const path of [open, finalizing, uploading, fine, outside, notWebm])
      expect(readFileSync(path, 'utf8')).toBe('data');
    h.state.pendingRetryActive = false;
    await expect(h.retries.retryUpload(fine)).resolves.toEqual({ success: true });
    expect(h.uploads).toEqual([fine]);
  });
});

describe('the status the windows see', () => {
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{ phase: 'finishing', progressPercent: 100.4 }, { progressPercent: 100 }],
    [{ phase: 'uploading', progressPercent: -3 }, { progressPercent: 0 }],
    [{ phase: 'queued', progressPercent: 5 }, { progressPercent: undefined }],
    [{ phase: 'uploading', progressPercent: Number.NaN }, { progressPercent: undefined }],
    [
      { phase: 'failed', recoverable: false, message: '/home/x/rec.webm broke' },
      { message: 'Recording could not be saved.' },
    ],
    [
      { phase: 'failed', recoverable: true, message: 'disk' },
      { message: 'Recording upload could not be completed. It remains saved for automatic retry.' },
    ],
  ])('%j', (status, expected) => {
    const converted = toRendererRecordingUploadStatus(status as never) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) expect(converted[key]).toEqual(value);
  });
});
