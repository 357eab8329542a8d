// Silence Stop in the started app, as Windows under a Meetings plan: the built app over the real
// shell in headless Chromium, against the stand-in backend, with Chromium's microphone playing a
// speech-like voice. The bar page runs the page's real capture controller (the capture test
// page's script) for a local recording; its tap feeds the engine, which forks the real
// speech-analysis worker. Needs `npm run build` first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountControl } from '../dev/backend/routes/account';
import type { DiagnosticsControl } from '../dev/backend/routes/diagnostics';
import type { LiveStreamControl } from '../dev/backend/routes/live-stream';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import { isMeetingsPlan } from '../src/common/call-detection/meeting-plan';
import type { SilenceStopState } from '../src/common/contract/recording';
import type { AuthService } from '../src/main/auth';
import type { TelemetryService } from '../src/main/telemetry';
import { type RunningApp, startBuiltApp } from './fixtures/app';
import { captureKitScript, speechLikeSamples, writeWav } from './fixtures/capture/kit';

const MEETINGS_POLICY = {
  enable_transcription: true,
  auto_start_stop: false,
  desktop_policy: {
    schema_version: 1,
    profile: 'MEETINGS',
    revision: 1,
    source: 'plan_default',
    settings: {},
  },
};

let backend: RunningBackend;
let app: RunningApp;
let wavDir: string;

const js = <T>(code: string) => app.bar.webContents.executeJavaScript<T>(code);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  backend = await startBackend();
  // The stream refuses, so the session records locally.
  backend.control<LiveStreamControl>('liveStream').mode = 'reject-401';
  const account = backend.control<AccountControl>('account');
  account.addUser({
    id: 'user-quiet',
    email: 'quiet@example.test',
    environment_id: 'env-quiet',
    policy: MEETINGS_POLICY,
  });
  wavDir = mkdtempSync(join(tmpdir(), 'palvex-silence-wav-'));
  app = await startBuiltApp({
    backendUrl: backend.url,
    name: 'silence-stop',
    env: { ...process.env, PALVEX_EMULATE_PLATFORM: 'win32' },
    media: {
      fakeAudioCapture: writeWav(join(wavDir, 'voice.wav'), speechLikeSamples(6)),
      systemSound: { kind: 'tone', frequency: 1000, amplitude: 0.2 },
    },
  });
  const auth = app.main.root.services.auth as unknown as AuthService;
  await auth.ensureStoreReady();
  await auth.storeTokens({ ...account.issueTokens('user-quiet') });
  auth.storeUserInfo({ id: 'user-quiet', environment_id: 'env-quiet' });
  await auth.refreshEnabledPolicy();
  await js(await captureKitScript());
});

afterAll(async () => {
  await app?.stop();
  await backend?.close();
  if (wavDir) rmSync(wavDir, { recursive: true, force: true });
});

describe('Silence Stop in the started app', () => {
  it('takes speech on the microphone to the real worker and monitors the recording', async () => {
    const { root } = app.main;
    expect(isMeetingsPlan(root.state.currentPolicy)).toBe(true);
    await js(`(() => {
      window.__silenceStates = [];
      window.desktopApi.onSilenceStopStateChanged((s) => window.__silenceStates.push(s));
    })()`);
    expect(await js('window.desktopApi.startSession({})')).toMatchObject({
      success: true,
      mode: 'local-recording',
    });
    expect(await js('captureKit.start("local-recording")')).toBeNull();
    const recordingId = await js<string>('captureKit.state().recordingId');
    expect(recordingId).toBe(root.state.recordingSessionId);

    const monitoring = { enabled: true, status: 'monitoring', workerActive: true, generation: recordingId };
    await vi.waitFor(
      async () => expect(await js('window.desktopApi.getSilenceStopState()')).toMatchObject(monitoring),
      { timeout: 20_000, interval: 200 },
    );
    // Worker start, then monitoring on its first fresh result; no warning on the way.
    const states = await js<SilenceStopState[]>('window.__silenceStates');
    expect(states.map((s) => s.status)).toEqual(['unavailable', 'monitoring']);
    expect(states.every((s) => s.warningId === null && s.secondsRemaining === 0)).toBe(true);
    // A few seconds of voice, analysed as they come.
    await sleep(3000);
    expect(await js('window.desktopApi.getSilenceStopState()')).toMatchObject(monitoring);

    await js('captureKit.stop("manual")');
    expect(await js('window.desktopApi.closeSession({})')).toEqual({ success: true });
    await vi.waitFor(async () =>
      expect(await js('window.desktopApi.getSilenceStopState()')).toMatchObject({
        status: 'inactive',
        workerActive: false,
        generation: null,
      }),
    );

    const diagnostics = backend.control<DiagnosticsControl>('diagnostics');
    await (root.services.telemetry as unknown as TelemetryService).flush({ reschedule: false });
    await diagnostics.waitForRequests(1);
    const lifecycle = diagnostics.batches
      .flatMap((batch) => batch.events)
      .filter((event) => String(event.event_type).startsWith('silence_stop_'));
    expect(lifecycle.map((event) => event.event_type)).toEqual([
      'silence_stop_worker_ready',
      'silence_stop_worker_stopping',
    ]);
    // The worker found the voice in what it analysed: about the seconds recorded.
    expect(lifecycle[1].metadata).toMatchObject({
      generation: recordingId,
      speech_observed: true,
      classified_ms: expect.any(Number),
    });
    expect((lifecycle[1].metadata as { classified_ms: number }).classified_ms).toBeGreaterThanOrEqual(2500);
  });
});
