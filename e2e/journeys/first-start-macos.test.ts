// Journey: the first start as macOS. The permission dialog asks for the microphone and the
// system audio; Grant Permission brings up the system's microphone question (answered yes),
// Check Again shows the microphone granted while the system audio still waits for System
// Settings, and Continue Anyway leaves the signed-out bar.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../dev/backend/server';
import {
  type JourneyApp,
  type JourneyGround,
  prepareJourney,
  SIGNED_OUT_AT_REST,
  startJourneyApp,
} from './harness';

let ground: JourneyGround;
let backend: RunningBackend;
let userData: string;
let bar: JourneyApp | null = null;

beforeAll(async () => {
  ground = await prepareJourney('macos');
  ({ backend, userData } = ground);
});
afterAll(() => ground?.close(bar));

/** Each permission row of the dialog: its title and what it says of the permission. */
const rows = (app: JourneyApp) =>
  app.js<string[] | null>(`(() => {
    const dialog = document.querySelector('.permission-dialog');
    if (!dialog) return null;
    const titles = [...dialog.querySelectorAll('.permission-title')].map((e) => e.textContent.trim());
    const states = [...dialog.querySelectorAll('.permission-status')].map((e) => e.textContent.trim());
    return titles.map((title, i) => title + ': ' + states[i]);
  })()`);

describe('journey: the first start as macOS', () => {
  it('asks for the permissions, takes the microphone, and lets the user go on', {
    timeout: 60_000,
  }, async () => {
    bar = await startJourneyApp(backend.url, userData, {
      env: { ...process.env, PALVEX_EMULATE_PLATFORM: 'darwin' },
    });
    const app = bar;
    await vi.waitFor(
      async () =>
        expect(await rows(app)).toEqual(['Microphone Access: ❌ Required', 'System Audio: ❌ Required']),
      { timeout: 15_000 },
    );
    await app.shot('macos-1-permission-dialog');

    await app.click('Grant Permission');
    await app.click('Check Again');
    await vi.waitFor(async () =>
      expect(await rows(app)).toEqual(['Microphone Access: ✅ Granted', 'System Audio: ❌ Required']),
    );
    await app.shot('macos-2-microphone-granted');

    await app.click('Continue Anyway');
    await vi.waitFor(async () => expect(await rows(app)).toBeNull());
    await vi.waitFor(async () => expect(await app.js<boolean>(SIGNED_OUT_AT_REST)).toBe(true), {
      timeout: 15_000,
    });
    await app.shot('macos-3-signed-out-bar');
  });
});
