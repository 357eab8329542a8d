// Journey: a call found and recorded by itself, as Windows. The operating system's answers are
// recorded command outputs changed over time: Teams takes the microphone, so the call is detected
// and — Auto being on — a recording starts with nobody pressing Start; Teams letting go for 2 s
// does not end it; a lasting release ends the call and the recording, which is then uploaded.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RecordingUploadControl } from '../../dev/backend/routes/recording-upload';
import type { RunningBackend } from '../../dev/backend/server';
import { REG_QUERY_COMMAND } from '../../src/main/call-detection/monitors/commands';
import { ReplayCommandRunner } from '../../src/platform/os/index';
import {
  type JourneyApp,
  type JourneyGround,
  prepareJourney,
  RECORDING,
  signIn,
  sleep,
  startJourneyApp,
  WINDOWS,
} from './harness';

const fixtures = resolve(import.meta.dirname, '../../src/main/call-detection/monitors/__fixtures__');
/** The microphone consent store as Windows reports it: Teams using the microphone, or nobody. */
const microphone = (inUse: boolean) => ({
  file: REG_QUERY_COMMAND.file,
  args: [...REG_QUERY_COMMAND.args],
  stdout: readFileSync(join(fixtures, inUse ? 'reg-hkcu.txt' : 'reg-hkcu-idle.txt'), 'utf8'),
});

let ground: JourneyGround;
let backend: RunningBackend;
let userData: string;
let bar: JourneyApp | null = null;

beforeAll(async () => {
  // Auto start and stop allowed; recordings stay local.
  ground = await prepareJourney('auto', { auto_start_stop: true, enable_transcription: false });
  ({ backend, userData } = ground);
});
afterAll(() => ground?.close(bar));

describe('journey: automatic call detection (emulated Windows)', () => {
  it('records a detected call by itself, through a short release, until the call ends', {
    timeout: 120_000,
  }, async () => {
    const runner = ReplayCommandRunner.fromFixtures(join(fixtures, 'teams-call.json'), { platform: 'win32' });
    const registryReads = () =>
      runner.calls.filter((call) => call.file === 'reg' && call.args[1] === REG_QUERY_COMMAND.args[1]).length;
    bar = await startJourneyApp(backend.url, userData, {
      env: WINDOWS,
      commands: runner,
      media: { systemSound: { kind: 'tone', frequency: 1000, amplitude: 0.2 } },
    });
    const app = bar;
    await signIn(app, backend.url);
    // The bar folds into the capsule, which says that Auto is on.
    await vi.waitFor(
      async () =>
        expect(
          await app.js('document.querySelector(".compact-expand-button")?.getAttribute("aria-label") ?? ""'),
        ).toMatch(/^Automatic call detection is on/),
      { timeout: 15_000 },
    );
    await vi.waitFor(() => expect(registryReads()).toBeGreaterThanOrEqual(1), { timeout: 15_000 });
    await app.shot('auto-1-waiting-for-a-call');

    runner.setAnswer(microphone(true));
    await vi.waitFor(async () => expect(await app.js<boolean>(RECORDING)).toBe(true), { timeout: 30_000 });
    await app.shot('auto-2-recording-the-call');

    // Teams lets the microphone go for 2 s (a device switch, say): the recording goes on.
    const released = Date.now();
    const readsBefore = registryReads();
    runner.setAnswer(microphone(false));
    await vi.waitFor(() => expect(registryReads()).toBeGreaterThan(readsBefore), {
      timeout: 5000,
      interval: 50,
    });
    await sleep(Math.max(0, 2000 - (Date.now() - released)));
    runner.setAnswer(microphone(true));
    await sleep(8000);
    expect(await app.js<boolean>(RECORDING)).toBe(true);

    const uploads = backend.control<RecordingUploadControl>('recordingUpload');
    runner.setAnswer(microphone(false));
    await vi.waitFor(async () => expect(await app.js<boolean>(RECORDING)).toBe(false), { timeout: 40_000 });
    await uploads.waitForUploads(1, 30_000);
    await vi.waitFor(() => expect(uploads.confirmed).toHaveLength(1), { timeout: 15_000 });
    await app.shot('auto-3-call-ended');
  });
});
