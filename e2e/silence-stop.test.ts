// Silence Stop in the started app, as Windows under a Meetings plan: the built app over the real
// shell in headless Chromium, against the stand-in backend, with Chromium's microphone playing a
// speech-like voice. The user starts a recording from the bar (it records locally: the stream
// refuses); the bar's tap feeds the engine, which forks the real speech-analysis worker.
// Needs `npm run build` first.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DiagnosticsControl } from '../dev/backend/routes/diagnostics';
import type { LiveStreamControl } from '../dev/backend/routes/live-stream';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import { isMeetingsPlan } from '../src/common/call-detection/meeting-plan';
import type { SilenceStopState } from '../src/common/contract/recording';
import type { SilenceStop } from '../src/main/silence-stop';
import type { TelemetryService } from '../src/main/telemetry';
import {
  EMBED_PAGE_IN_IFRAME,
  EMBEDDED_DESKTOP_API,
  MEETINGS_POLICY,
  type RunningApp,
  showFullBar,
  startSignedInApp,
} from './fixtures/app';
import { speechLikeSamples, writeWav } from './fixtures/capture/kit';

const artifacts = join(resolve(import.meta.dirname, '..'), 'artifacts', 'silence-stop');

let backend: RunningBackend;
let app: RunningApp;
let wavDir: string;

const js = <T>(code: string) => app.bar.webContents.executeJavaScript<T>(code);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const silenceState = () => js<SilenceStopState>('window.desktopApi.getSilenceStopState()');
const engine = () => app.main.root.services.silenceStop as unknown as SilenceStop;

/** Clicks the bar's button under `selector` once it is there and enabled. */
async function click(selector: string) {
  const find = `document.querySelector(${JSON.stringify(`${selector}:not([disabled])`)})`;
  await vi.waitFor(async () => expect(await js(`!!${find}`), selector).toBe(true), { timeout: 10_000 });
  await js(`${find}.click()`);
}

beforeAll(async () => {
  backend = await startBackend();
  backend.control<LiveStreamControl>('liveStream').mode = 'reject-401';
  wavDir = mkdtempSync(join(tmpdir(), 'palvex-silence-wav-'));
  app = await startSignedInApp(
    backend,
    {
      id: 'user-quiet',
      email: 'quiet@example.test',
      environment_id: 'env-quiet',
      policy: MEETINGS_POLICY,
    },
    {
      name: 'silence-stop',
      env: { ...process.env, PALVEX_EMULATE_PLATFORM: 'win32' },
      media: {
        fakeAudioCapture: writeWav(join(wavDir, 'voice.wav'), speechLikeSamples(6)),
        systemSound: { kind: 'tone', frequency: 1000, amplitude: 0.2 },
      },
    },
  );
  // The full bar: its pause and stop buttons stay in place instead of folding into the capsule.
  await showFullBar(app);
});

afterAll(async () => {
  await app?.stop();
  await backend?.close();
  if (wavDir) rmSync(wavDir, { recursive: true, force: true });
});

describe('Silence Stop in the started app', () => {
  it('monitors a recording started from the bar, with the voice on the microphone reaching the real worker', async () => {
    const { root } = app.main;
    expect(isMeetingsPlan(root.state.currentPolicy)).toBe(true);
    await js(`(() => {
      window.__silenceStates = [];
      window.desktopApi.onSilenceStopStateChanged((s) => window.__silenceStates.push(s));
    })()`);
    await click('.start-button');
    await vi.waitFor(() => expect(root.state.recordingSessionId).toEqual(expect.any(String)), {
      timeout: 10_000,
    });
    const recordingId = root.state.recordingSessionId as string;
    expect(root.state.sessionMode).toBe('local-recording');

    const monitoring = { enabled: true, status: 'monitoring', workerActive: true, generation: recordingId };
    await vi.waitFor(async () => expect(await silenceState()).toMatchObject(monitoring), {
      timeout: 20_000,
      interval: 200,
    });
    // The worker starts, then its first fresh result makes it monitoring; no warning on the way.
    const states = await js<SilenceStopState[]>('window.__silenceStates');
    expect(states.map((s) => s.status)).toEqual(['unavailable', 'monitoring']);
    expect(states.every((s) => s.warningId === null && s.secondsRemaining === 0)).toBe(true);
    mkdirSync(artifacts, { recursive: true });
    writeFileSync(join(artifacts, 'recording-monitored.png'), await app.bar.webContents.capturePage());

    // A frame inside the bar can neither take the analysis over nor switch Silence Stop off.
    const analysis = engine().attached()?.key;
    expect(analysis).toEqual(expect.any(String));
    await js(EMBED_PAGE_IN_IFRAME);
    const child = EMBEDDED_DESKTOP_API;
    await vi.waitFor(async () => expect(await js(`typeof ${child}`)).toBe('object'));
    expect(
      await js(
        `${child}.beginSilenceStopAnalysis(${JSON.stringify(recordingId)}, 'taken', [true, true], 24000)`,
      ),
    ).toEqual({ success: false });
    expect(await js(`${child}.setSilenceStopEnabled(false)`)).toMatchObject({ success: false });
    await js("document.getElementById('embedded').remove()");
    // A few seconds of voice, analysed as they come, by the same analysis.
    await sleep(3000);
    expect(await silenceState()).toMatchObject(monitoring);
    expect(engine().attached()?.key).toBe(analysis);

    // A pause ends the analysis; the resume starts a new one for the same recording.
    await click('.local-pause-button');
    await vi.waitFor(async () =>
      expect(await silenceState()).toMatchObject({
        status: 'inactive',
        workerActive: false,
        generation: null,
      }),
    );
    await click('.local-pause-button');
    await vi.waitFor(async () => expect(await silenceState()).toMatchObject(monitoring), { timeout: 20_000 });
    expect(engine().attached()?.key).not.toBe(analysis);

    await click('.stop-button');
    await vi.waitFor(async () =>
      expect(await silenceState()).toMatchObject({
        status: 'inactive',
        workerActive: false,
        generation: null,
      }),
    );
    await vi.waitFor(() => expect(root.state.sessionStartTime).toBeNull(), { timeout: 10_000 });

    const diagnostics = backend.control<DiagnosticsControl>('diagnostics');
    await (root.services.telemetry as unknown as TelemetryService).flush({ reschedule: false });
    await diagnostics.waitForRequests(1);
    const lifecycle = diagnostics.batches
      .flatMap((batch) => batch.events)
      .filter((event) => String(event.event_type).startsWith('silence_stop_'));
    expect(lifecycle.map((event) => event.event_type)).toEqual([
      'silence_stop_worker_ready',
      'silence_stop_worker_stopping',
      'silence_stop_worker_ready',
      'silence_stop_worker_stopping',
    ]);
    // The worker found the voice in what it analysed, about the seconds recorded before the pause;
    // the recording's tally goes on after the resume.
    const [, paused, , stopped] = lifecycle.map((event) => event.metadata as Record<string, number>);
    expect(paused).toMatchObject({ generation: recordingId, speech_observed: true });
    expect(paused.classified_ms).toBeGreaterThanOrEqual(2500);
    expect(stopped).toMatchObject({ generation: recordingId, speech_observed: true });
    expect(stopped.classified_ms).toBeGreaterThanOrEqual(paused.classified_ms);
    expect((await js<SilenceStopState[]>('window.__silenceStates')).map((s) => s.status)).toEqual([
      'unavailable',
      'monitoring',
      'inactive',
      'unavailable',
      'monitoring',
      'inactive',
    ]);
  });
});
