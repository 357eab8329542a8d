// The page's session from the bar's Start and Stop buttons, in the app as its entry starts it
// (the real shell in headless Chromium, the composition root) against the stand-in backend, signed
// in. As Windows the page captures Chromium's fake microphone playing a tone and the shell's
// system sound playing another, and streams them to the stand-in's live stream; as macOS the
// stand-in capture helper's sound is relayed by the main process. Needs `npm run build` first.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountControl } from '../dev/backend/routes/account';
import type { LiveStreamControl } from '../dev/backend/routes/live-stream';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import type { AuthService } from '../src/main/auth';
import { type RunningApp, showFullBar, startBuiltApp } from './fixtures/app';
import { streamedSamples, toneDb, writeToneWav } from './fixtures/capture/kit';

const MIC_HZ = 440;
const SYSTEM_HZ = 1000;
const RATE = 24_000;
const artifacts = join(resolve(import.meta.dirname, '..'), 'artifacts');

let backend: RunningBackend;
let standIn: LiveStreamControl;
let wavDir: string;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  backend = await startBackend();
  standIn = backend.control<LiveStreamControl>('liveStream');
  wavDir = mkdtempSync(join(tmpdir(), 'palvex-page-session-'));
});

afterAll(async () => {
  await backend?.close();
  rmSync(wavDir, { recursive: true, force: true });
});

/** The app as `platform`, signed in with the stand-in's tokens, its bar showing Start. */
async function signedInApp(platform: 'win32' | 'darwin', name: string): Promise<RunningApp> {
  const account = backend.control<AccountControl>('account');
  const user = { id: `u-${name}`, email: `${name}@example.test`, environment_id: 'env-e2e' };
  account.addUser(user);
  const app = await startBuiltApp({
    backendUrl: backend.url,
    name,
    env: { ...process.env, PALVEX_EMULATE_PLATFORM: platform },
    media: {
      fakeAudioCapture: writeToneWav(join(wavDir, `mic-${name}.wav`), MIC_HZ),
      systemSound: { kind: 'tone', frequency: SYSTEM_HZ },
    },
  });
  app.shell.media.script('microphone', 'granted');
  app.shell.media.script('screen', 'granted');
  // The main process checked the permissions at start, before they were granted.
  await (app.main.root.services.permissionChecker as unknown as { check(): Promise<unknown> }).check();
  const auth = app.main.root.services.auth as unknown as AuthService;
  await auth.ensureStoreReady();
  await auth.storeTokens({ ...account.issueTokens(user.id) });
  auth.storeUserInfo({ id: user.id, environment_id: user.environment_id });
  // The full bar, as with "Compact app bar" unticked in the settings: Start and Stop stay buttons
  // of the bar instead of folding into the capsule.
  if (platform === 'win32') await showFullBar(app);
  // The page checks the sign-in again when its window gains focus.
  await js(app, 'window.dispatchEvent(new Event("focus"))');
  await vi.waitFor(async () => expect(await startButton(app)).toBe('Start'), { timeout: 15_000 });
  return app;
}

const js = <T>(app: RunningApp, code: string) => app.bar.webContents.executeJavaScript<T>(code);
const startButton = (app: RunningApp) =>
  js<string | null>(app, 'document.querySelector(".start-button")?.textContent.trim() ?? null');
const clickStart = (app: RunningApp) =>
  js(app, 'document.querySelector(".start-button:not(:disabled)").click()');
const clickStop = (app: RunningApp) => js(app, 'document.querySelector(".stop-button").click()');
const recording = (app: RunningApp) => js<boolean>(app, '!!document.querySelector(".stop-button")');
const barText = (app: RunningApp) => js<string>(app, 'document.querySelector(".header")?.textContent ?? ""');
const waitRecording = (app: RunningApp, on: boolean) =>
  vi.waitFor(async () => expect(await recording(app), await barText(app)).toBe(on), { timeout: 15_000 });
const audioFrames = () => standIn.frames.filter((f) => f.type === 'audio' && typeof f.data === 'string');

describe('a streamed session from the bar as Windows', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await signedInApp('win32', 'page-session-win');
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('sends about ten stereo frames a second: the microphone left, the system sound right', async () => {
    standIn.reset();
    await clickStart(app);
    await standIn.waitForConnections(1, 15_000);
    await vi.waitFor(() => expect(audioFrames().length).toBeGreaterThanOrEqual(40), { timeout: 15_000 });
    const frames = audioFrames();
    expect(await recording(app)).toBe(true);
    mkdirSync(artifacts, { recursive: true });
    writeFileSync(join(artifacts, 'page-session-streaming.png'), await app.bar.webContents.capturePage());
    await clickStop(app);
    await vi.waitFor(async () => expect(await startButton(app)).toBe('Start'), { timeout: 15_000 });

    expect(frames[0]).toMatchObject({
      mimeType: `audio/pcm;rate=${RATE};channels=2`,
      channels: 2,
      channelLayout: 'L=mic,R=system',
    });
    const times = frames.map((f) => Number(f.timestamp));
    const perSecond = ((frames.length - 1) * 1000) / (times[times.length - 1] - times[0]);
    expect(perSecond).toBeGreaterThan(7);
    expect(perSecond).toBeLessThan(13);
    // 100 ms of 24 kHz 16-bit stereo.
    expect(frames.every((f) => Buffer.from(String(f.data), 'base64').length === 9600)).toBe(true);
    const samples = streamedSamples(frames.slice(10) as never);
    const left = new Float32Array(samples.length / 2);
    const right = new Float32Array(samples.length / 2);
    for (let i = 0; i < left.length; i++) {
      left[i] = samples[2 * i] / 32768;
      right[i] = samples[2 * i + 1] / 32768;
    }
    expect(toneDb(left, RATE, MIC_HZ) - toneDb(left, RATE, SYSTEM_HZ)).toBeGreaterThanOrEqual(20);
    expect(toneDb(right, RATE, SYSTEM_HZ) - toneDb(right, RATE, MIC_HZ)).toBeGreaterThanOrEqual(20);
  }, 60_000);

  it('a stop 1 s after the start leaves no overlay 5 s later', async () => {
    standIn.reset();
    await clickStart(app);
    await waitRecording(app, true);
    await sleep(1000);
    await clickStop(app);
    await vi.waitFor(async () => expect(await startButton(app)).toBe('Start'), { timeout: 15_000 });
    await sleep(5000);
    expect(app.main.root.state.overlayWindow).toBeNull();
    // The page dropped its request itself: the main process never had to refuse one.
    expect(readFileSync(join(app.userData, 'logs', 'main.log'), 'utf8')).not.toContain(
      'Event log forced open skipped',
    );
    expect(standIn.openSockets()).toBe(0);
  }, 60_000);
});

describe('a streamed session from the bar as macOS', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await signedInApp('darwin', 'page-session-mac');
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
  });

  it("relays the stand-in helper's chunks to the stand-in, and none after the stop", async () => {
    standIn.reset();
    await clickStart(app);
    await waitRecording(app, true);
    await vi.waitFor(() => expect(audioFrames().length).toBeGreaterThanOrEqual(10), { timeout: 15_000 });
    const first = audioFrames()[0];
    expect(first).toMatchObject({ channels: 1 });
    // 100 ms of 24 kHz 16-bit mono: the helper's first channel.
    expect(Buffer.from(String(first.data), 'base64').length).toBe(4800);
    expect(await recording(app)).toBe(true);
    await clickStop(app);
    await vi.waitFor(async () => expect(await startButton(app)).toBe('Start'), { timeout: 15_000 });
    const atStop = audioFrames().length;
    await sleep(1500);
    expect(audioFrames().length).toBe(atStop);
    expect(standIn.openSockets()).toBe(0);
  }, 60_000);
});
