// Journey: uploads while the backend misbehaves. The user makes three short recordings from the
// bar while the stand-in answers uploads at random with a 401, a 5xx, a connection reset in the
// middle of the body or a slow answer. Every recording is confirmed in the end, none is removed
// from disk before the stand-in confirmed its bytes, and the bar's upload notice follows along.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RecordingUploadControl } from '../../dev/backend/routes/recording-upload';
import type { RunningBackend } from '../../dev/backend/server';
import {
  type JourneyApp,
  type JourneyGround,
  prepareJourney,
  RECORDING,
  recordingsDir,
  SIGNED_IN_AT_REST,
  SIGNED_OUT_AT_REST,
  signIn,
  sleep,
  startJourneyApp,
} from './harness';

let ground: JourneyGround;
let backend: RunningBackend;
let userData: string;
let bar: JourneyApp | null = null;

beforeAll(async () => {
  ground = await prepareJourney('uploads', { auto_start_stop: false, enable_transcription: false });
  ({ backend, userData } = ground);
});
afterAll(() => ground?.close(bar));

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('journey: uploads under faults', () => {
  it('confirms every recording in the end and removes none before', { timeout: 180_000 }, async () => {
    bar = await startJourneyApp(backend.url, userData);
    const app = bar;
    let watching = true;
    try {
      await signIn(app, backend.url);
      const uploads = backend.control<RecordingUploadControl>('recordingUpload');
      // The first upload is refused as unauthorised (the backend no longer takes the sign-in); the
      // rest meet server errors, resets and slow answers at random.
      uploads.script({ status: 401 });
      uploads.randomFaults({
        seed: Number(process.env.PALVEX_UPLOAD_FAULT_SEED ?? 32),
        rate: 0.5,
        faults: [{ status: 503 }, { status: 500 }, 'reset-mid-body', { slowReadMs: 2000 }],
      });

      // Watches the recordings on disk and the bar's status chip the whole time.
      const dir = recordingsDir(userData);
      const lastBytes = new Map<string, string>();
      const removedUnconfirmed: string[] = [];
      const notices = new Set<string>();
      const watcher = (async () => {
        while (watching) {
          const names = existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.webm')) : [];
          for (const name of names) {
            try {
              lastBytes.set(name, sha(readFileSync(join(dir, name))));
            } catch {
              // removed between the listing and the read
            }
          }
          const confirmed = new Set(uploads.confirmed.map((upload) => upload.sha256));
          for (const [name, hash] of lastBytes) {
            if (!names.includes(name) && !confirmed.has(hash) && !removedUnconfirmed.includes(name))
              removedUnconfirmed.push(name);
          }
          const chip = await app.js<string | null>(
            `(() => { const c = document.querySelector(".header .status-chip"); return c ? c.textContent.trim() + " — " + c.title : null; })()`,
          );
          if (chip) notices.add(chip);
          await sleep(50);
        }
      })();

      for (let take = 1; take <= 3; take += 1) {
        await app.click('Start');
        await vi.waitFor(async () => expect(await app.js<boolean>(RECORDING)).toBe(true), {
          timeout: 20_000,
        });
        await sleep(3000);
        await app.click('Stop');
        if (take === 1) {
          // The refused upload signs the user out; the recording waits on disk for the next sign-in.
          await vi.waitFor(async () => expect(await app.js<boolean>(SIGNED_OUT_AT_REST)).toBe(true), {
            timeout: 20_000,
          });
          await app.shot('uploads-1-signed-out-by-a-refused-upload');
          await signIn(app, backend.url);
        }
        await vi.waitFor(async () => expect(await app.js<boolean>(SIGNED_IN_AT_REST)).toBe(true), {
          timeout: 20_000,
        });
      }

      await vi.waitFor(
        () => {
          const confirmed = new Set(uploads.confirmed.map((upload) => upload.sha256));
          expect(lastBytes.size).toBe(3);
          expect([...lastBytes.values()].every((hash) => confirmed.has(hash))).toBe(true);
        },
        { timeout: 120_000, interval: 500 },
      );
      await vi.waitFor(() => expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]), {
        timeout: 15_000,
      });
      watching = false;
      await watcher;
      await app.shot('uploads-2-all-confirmed');
      expect(removedUnconfirmed).toEqual([]);
      expect(uploads.received.some((upload) => upload.answer !== 'confirmed')).toBe(true);
      // The bar's chip went along: sending, and at the end the confirmed upload.
      const seen = [...notices];
      expect(
        seen.some((notice) => notice.startsWith('Upload')),
        seen.join('\n'),
      ).toBe(true);
      expect(
        seen.some((notice) => notice.startsWith('Saved — Upload complete')),
        seen.join('\n'),
      ).toBe(true);
    } finally {
      watching = false;
    }
  });
});
