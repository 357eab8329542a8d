// A local recording made by the bar's own page reaches the stand-in backend in the background,
// and the page hears every step of it. The app as its entry starts it, over the real shell in
// headless Chromium. Needs `npm run build` first.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountControl } from '../dev/backend/routes/account';
import type { LiveStreamControl } from '../dev/backend/routes/live-stream';
import type { RecordingUploadControl } from '../dev/backend/routes/recording-upload';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import type { AuthService } from '../src/main/auth';
import { type RunningApp, startBuiltApp } from './fixtures/app';

/**
 * The suite signs a user in, makes a chunked recording through the page's `desktopApi`, and
 * compares what the backend confirmed with the bytes sent. `beforeAll` fills the shared `backend`,
 * `uploads` and `app`, and the test relies on the session stored there. Status and count events
 * gather in arrays on the page's `window`, which the test polls because the upload goes on after
 * the recording calls have returned.
 */
let backend: RunningBackend;
let uploads: RecordingUploadControl;
let app: RunningApp;

const js = <T>(code: string) => app.bar.webContents.executeJavaScript<T>(code);

beforeAll(async () => {
  backend = await startBackend();
  uploads = backend.control<RecordingUploadControl>('recordingUpload');
  // With the live stream refusing, `startSession` is expected to answer with the 'local-recording'
  // mode.
  backend.control<LiveStreamControl>('liveStream').mode = 'reject-401';
  const account = backend.control<AccountControl>('account');
  account.addUser({ id: 'user-up', email: 'up@example.test', environment_id: 'env-up' });
  app = await startBuiltApp({ backendUrl: backend.url, name: 'upload' });
  const auth = app.main.root.services.auth as unknown as AuthService;
  await auth.ensureStoreReady();
  const issued = account.issueTokens('user-up');
  await auth.storeTokens({
    access_token: issued.access_token,
    refresh_token: issued.refresh_token,
    expires_at: issued.expires_at * 1000,
  });
  auth.storeUserInfo({ id: 'user-up', environment_id: 'env-up' });
});

afterAll(async () => {
  await app?.stop();
  await backend?.close();
});

describe('a finished local recording', () => {
  it('is uploaded in the background while the page follows its status', async () => {
    // Both listeners are added before the session starts, so the first status seen can be checked
    // as 'queued'.
    await js(`(() => {
      window.__statuses = [];
      window.__counts = [];
      window.desktopApi.onRecordingUploadStatus((s) => window.__statuses.push(s));
      window.desktopApi.onPendingRecordingsChanged((n) => window.__counts.push(n));
    })()`);
    expect(await js('window.desktopApi.startSession({})')).toMatchObject({
      success: true,
      mode: 'local-recording',
    });
    expect(
      await js("window.desktopApi.startChunkedRecording({ recordingSessionId: 'e2e-up' })"),
    ).toMatchObject({
      success: true,
    });
    // Three pieces of 4000 bytes, each shifted by its number: 0, 3, 6… then 1, 4, 7… then 2, 5,
    // 8…, wrapping at 256. As they differ, a lost or swapped piece changes the hash.
    const pieces = [0, 1, 2].map((n) => Array.from({ length: 4000 }, (_, i) => (i * 3 + n) & 255));
    // Each append is awaited before the next, which fixes the order of the bytes.
    for (const piece of pieces) {
      expect(
        await js(
          `window.desktopApi.appendRecordingChunk({ data: new Uint8Array(${JSON.stringify(piece)}) })`,
        ),
      ).toMatchObject({
        success: true,
      });
    }
    expect(await js('window.desktopApi.finalizeChunkedRecording()')).toEqual({
      success: true,
      uploadQueued: true,
      recordingSaved: true,
    });
    expect(await js('window.desktopApi.closeSession({})')).toEqual({ success: true });
    await vi.waitFor(async () => {
      const phases = await js<Array<{ phase: string }>>('window.__statuses');
      expect(phases.map((s) => s.phase).at(-1)).toBe('complete');
    }, 15_000);
    const phases = (await js<Array<{ phase: string }>>('window.__statuses')).map((s) => s.phase);
    expect(phases[0]).toBe('queued');
    expect(phases).toContain('finishing');
    expect(phases.indexOf('finishing')).toBeLessThan(phases.indexOf('complete'));
    expect(phases.indexOf('uploading')).toBeLessThan(phases.indexOf('finishing'));
    // A missing 'uploading' gives -1 and would pass the comparison above; this line rules that
    // out, and also its coming first.
    expect(phases.indexOf('uploading')).toBeGreaterThan(0);
    const expected = createHash('sha256').update(Buffer.from(pieces.flat())).digest('hex');
    // The list must hold exactly one hash, so a second confirmed upload of the same recording
    // fails too.
    expect(uploads.confirmed.map((u) => u.sha256)).toEqual([expected]);
    expect(uploads.confirmed[0].userId).toBe('user-up');
    // Polled on its own, since the last count may arrive after the 'complete' status.
    await vi.waitFor(async () => expect((await js<number[]>('window.__counts')).at(-1)).toBe(0));
  });
});
