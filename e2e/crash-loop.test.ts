// Twenty hard kills of a recording app. The built app runs in a child process over the real
// shell; its bar page records locally through `desktopApi` until the app (its process and its
// browser) is killed with SIGKILL at a random moment, then the next run starts over the same
// folders. After every kill each recording holds every piece that was answered (and at most a
// part of the one in flight), the recordings of earlier runs are byte for byte as they were, and
// every sidecar and owner file is whole. Needs `npm run build` first.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountControl } from '../dev/backend/routes/account';
import type { LiveStreamControl } from '../dev/backend/routes/live-stream';
import type { RecordingUploadControl } from '../dev/backend/routes/recording-upload';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import { validateRecordingMetadata } from '../src/common/recording/privacy';
import type { AuthService } from '../src/main/auth';
import { startBuiltApp } from './fixtures/app';
import { crashPiece } from './fixtures/crash-pieces';
import { seeded, startKillable, untilReleased } from './fixtures/hard-kill';

const RUNS = 20;
const child = resolve(import.meta.dirname, 'fixtures/recording-child.ts');

let backend: RunningBackend;
let userData: string;
beforeAll(async () => {
  backend = await startBackend();
  // The child's bar page checks its fixed sign-in with the backend.
  backend
    .control<AccountControl>('account')
    .acceptTokens(
      { id: 'user-crash', email: 'user-crash@example.test', environment_id: 'env-crash' },
      { access_token: 'crash.access.token', refresh_token: 'crash-refresh' },
    );
  // The stream refuses, so every session records locally.
  backend.control<LiveStreamControl>('liveStream').mode = 'reject-401';
  userData = mkdtempSync(join(tmpdir(), 'palvex-e2e-crash-'));
});
afterAll(async () => {
  await backend?.close();
  if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

interface RunOutcome {
  filePath: string;
  answered: number[];
}

function runUntilKilled(run: number, killAfterMs: number): Promise<RunOutcome> {
  return new Promise((done, fail) => {
    const outcome: RunOutcome = { filePath: '', answered: [] };
    const app = startKillable(
      child,
      userData,
      {
        PALVEX_CRASH_USER_DATA: userData,
        PALVEX_CRASH_BACKEND: backend.url,
        PALVEX_CRASH_RUN: String(run),
        PALVEX_CRASH_MEETINGS: run % 2 === 0 ? '1' : '0',
      },
      (line) => {
        const [word, first, second] = line.split(' ');
        if (word === 'OPENED') outcome.filePath = first;
        if (word === 'ANSWERED') {
          outcome.answered.push(Number(second));
          if (outcome.answered.length === 1) setTimeout(() => app.kill(), killAfterMs);
        }
      },
    );
    const deadline = setTimeout(() => {
      app.kill();
      fail(new Error(`run ${run} never recorded:\n${app.stderr().slice(-2000)}`));
    }, 60_000);
    void app.closed.then(() => {
      clearTimeout(deadline);
      if (app.killed) done(outcome);
      else fail(new Error(`run ${run} ended by itself:\n${app.stderr().slice(-2000)}`));
    });
  });
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function expectPieces(run: number, bytes: Buffer, answered: number[]) {
  // The pieces answered, and at most the one that was in flight when the process died. A kill
  // can land inside that last write, and the kernel then keeps what it had copied so far (it
  // stops at a page boundary), so any prefix of the piece in flight may be on disk.
  const expected: Buffer[] = [];
  for (let index = 0; index <= answered.length; index += 1)
    expected.push(Buffer.from(crashPiece(run, index)));
  const answeredBytes = answered.length === 0 ? 0 : answered[answered.length - 1];
  const inFlight = expected[answered.length].length;
  expect(
    bytes.length >= answeredBytes && bytes.length <= answeredBytes + inFlight,
    `run ${run}: file ${bytes.length} bytes, answered ${answeredBytes} over ${answered.length} pieces, in flight ${inFlight}`,
  ).toBe(true);
  expect(bytes.equals(Buffer.concat(expected).subarray(0, bytes.length))).toBe(true);
}

describe('recordings through repeated hard kills', () => {
  it(`keep every answered piece, ${RUNS} times over`, { timeout: 600_000 }, async () => {
    const random = seeded(Number(process.env.PALVEX_CRASH_SEED ?? 20260307));
    const earlier = new Map<string, string>();
    for (let run = 0; run < RUNS; run += 1) {
      const outcome = await runUntilKilled(run, Math.floor(random() * 800));
      await untilReleased(userData);
      expect(outcome.filePath).not.toBe('');
      const dir = join(outcome.filePath, '..');
      expectPieces(run, readFileSync(outcome.filePath), outcome.answered);
      for (const [path, hash] of earlier) expect(sha(readFileSync(path)), path).toBe(hash);
      earlier.set(outcome.filePath, sha(readFileSync(outcome.filePath)));

      const names = readdirSync(dir);
      const recordings = names.filter((name) => name.endsWith('.webm'));
      expect(recordings).toHaveLength(run + 1);
      for (const name of recordings) {
        const path = join(dir, name);
        if (name.includes('_meetings_')) {
          const metadata = validateRecordingMetadata(
            JSON.parse(readFileSync(`${path}.metadata.json`, 'utf8')),
          );
          expect(name).toContain(metadata.clientRecordingId);
        } else {
          expect(JSON.parse(readFileSync(`${path}.owner.json`, 'utf8'))).toEqual({
            ownerId: 'user-crash',
            scopeKey: 'env-crash',
          });
        }
      }
    }

    // The next start finds every recording the kills left behind and gets each one confirmed.
    const account = backend.control<AccountControl>('account');
    const app = await startBuiltApp({ backendUrl: backend.url, userData });
    try {
      const auth = app.main.root.services.auth as unknown as AuthService;
      const issued = account.issueTokens('user-crash');
      await auth.storeTokens({ ...issued, expires_at: issued.expires_at * 1000 });
      const counters = await app.main.root.recording
        .uploads()
        ?.retries.runPendingUploadRetry('retry-pending-manual');
      expect(counters).toMatchObject({ found: RUNS, uploaded: RUNS });
      const confirmed = backend.control<RecordingUploadControl>('recordingUpload').confirmed;
      expect(new Set(confirmed.map((upload) => upload.sha256))).toEqual(new Set(earlier.values()));
    } finally {
      await app.stop();
    }
  });
});
