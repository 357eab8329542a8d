// The participant reminder in the started app, as Windows under a Meetings plan with the reminder
// on: a local recording started from the bar asks "Has everyone been informed?" once it has two
// minutes of recorded time, and the main process gives the notice its room. The recorded time is
// the page's audio clock, so the test moves that clock on instead of waiting two minutes.
// Needs `npm run build` first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import { PANEL_HEIGHTS } from '../src/main/windows/panels';
import { MEETINGS_POLICY, type RunningApp, showFullBar, startSignedInApp } from './fixtures/app';
import { writeToneWav } from './fixtures/capture/kit';

let backend: RunningBackend;
let app: RunningApp;
let wavDir: string;

const js = <T>(code: string) => app.bar.webContents.executeJavaScript<T>(code);

/** Every audio context of the page reads `seconds` further on than it really is. */
const moveAudioClock = (seconds: number) => `(() => {
  const real = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, 'currentTime');
  Object.defineProperty(BaseAudioContext.prototype, 'currentTime', {
    configurable: true,
    get() { return real.get.call(this) + ${seconds}; },
  });
})()`;

const reminderTitle = () =>
  js<string | null>(`document.querySelector('.recording-reminder-title')?.textContent?.trim() ?? null`);

beforeAll(async () => {
  backend = await startBackend();
  wavDir = mkdtempSync(join(tmpdir(), 'palvex-reminder-'));
  app = await startSignedInApp(
    backend,
    {
      id: 'user-reminder',
      email: 'reminder@example.test',
      environment_id: 'env-reminder',
      // Recorded locally: the organisation has no live transcription.
      policy: { ...MEETINGS_POLICY, enable_transcription: false },
    },
    {
      name: 'recording-reminder',
      env: { ...process.env, PALVEX_EMULATE_PLATFORM: 'win32' },
      media: {
        fakeAudioCapture: writeToneWav(join(wavDir, 'mic.wav'), 440),
        systemSound: { kind: 'tone', frequency: 1000 },
      },
    },
  );
  await showFullBar(app);
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await backend?.close();
  if (wavDir) rmSync(wavDir, { recursive: true, force: true });
});

describe('the participant reminder', () => {
  it('asks "Has everyone been informed?" at 2:00 of a local recording and keeps its room', async () => {
    const { root } = app.main;
    expect(root.services.settings?.get('recordingReminderEnabled', true)).toBe(true);
    await vi.waitFor(
      async () => expect(await js('!!document.querySelector(".start-button:not([disabled])")')).toBe(true),
      {
        timeout: 15_000,
      },
    );
    await js('document.querySelector(".start-button").click()');
    await vi.waitFor(() => expect(root.state.currentChunkedRecordingPath).toEqual(expect.any(String)), {
      timeout: 20_000,
    });
    expect(root.state.sessionMode).toBe('local-recording');
    // The page has read the recording's classification; before 2:00 nothing is asked.
    await vi.waitFor(async () => expect(await js('!!document.querySelector(".stop-button")')).toBe(true));
    expect(await reminderTitle()).toBeNull();

    await js(moveAudioClock(120));
    await vi.waitFor(async () => expect(await reminderTitle()).toBe('Has everyone been informed?'), {
      timeout: 10_000,
    });
    await vi.waitFor(() => expect(app.bar.getBounds().height).toBe(PANEL_HEIGHTS.recordingReminder), {
      timeout: 5_000,
    });
    // The room is given only on a successful answer; a refused one folds the notice into the
    // header's pending mark.
    expect(await reminderTitle()).toBe('Has everyone been informed?');
    expect(await js('!!document.querySelector(".recording-reminder-pending")')).toBe(false);
  }, 90_000);
});
