// A local recording that loses its microphone, in headless Chromium over the real shell as
// Windows: the track's end is reported and probed once, and the next device change brings a
// new microphone into the running recording's left channel.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  buildCaptureKit,
  type CaptureKit,
  type KitBuild,
  startCaptureKit,
  writeToneWav,
} from './fixtures/capture/kit';

const MIC_HZ = 440;
const SYSTEM_HZ = 1000;

let build: KitBuild;
let wavDir: string;
let kit: CaptureKit;

beforeAll(async () => {
  build = await buildCaptureKit();
  wavDir = mkdtempSync(join(tmpdir(), 'palvex-watch-wav-'));
  kit = await startCaptureKit(build, {
    platform: 'win32',
    micWav: writeToneWav(join(wavDir, 'mic-440.wav'), MIC_HZ),
    systemSound: { kind: 'tone', frequency: SYSTEM_HZ },
  });
});

afterAll(async () => {
  await kit?.close();
  rmSync(build.dir, { recursive: true, force: true });
  rmSync(wavDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const eventCalls = (name: string) => kit.callsOn('telemetry-track-event').filter((c) => c.args[0] === name);
const events = (name: string) => eventCalls(name).map((c) => c.args[2] as Record<string, unknown>);

interface Measure {
  rms: number;
  peak: number;
  tones: number[];
}

describe('a local recording losing its microphone', () => {
  it('reports the end, probes once 5 s later, and reopens the microphone on a device change', async () => {
    const controls = kit.shell.captureControls!;
    expect(await kit.js('captureKit.start("local-recording")')).toBeNull();
    await sleep(2000);
    // Unplugged: the retries every 3 s find no microphone until the device change.
    await controls.failMicrophone(kit.win, 'NotFoundError', 'Requested device not found');
    expect(await controls.endTrack(kit.win, 'microphone')).toBe(true);
    await vi.waitFor(() =>
      expect(events('local_recording_track_state_changed')).toEqual([
        expect.objectContaining({ channel: 'mic', transition: 'ended' }),
      ]),
    );
    expect(await controls.liveTracks(kit.win, 'microphone')).toBe(0);
    await sleep(4000);
    expect(events('local_recording_capture_probe')).toEqual([]);
    await vi.waitFor(
      () =>
        expect(events('local_recording_capture_probe')).toEqual([
          expect.objectContaining({
            ended_channel: 'mic',
            audio_context_state: 'running',
            recorder_state: 'recording',
            mic_ready_state: 'ended',
            system_ready_state: 'live',
          }),
        ]),
      { timeout: 3000 },
    );
    await controls.failMicrophone(kit.win, null);
    await controls.fireDeviceChange(kit.win);
    await vi.waitFor(() =>
      expect(events('capture_mic_recovered')).toEqual([
        expect.objectContaining({
          reason: 'track_ended',
          trigger: 'devicechange',
          attempts: expect.any(Number),
        }),
      ]),
    );
    // The retries at 3 and 6 s found no microphone; the device change was the last attempt.
    expect(events('capture_mic_recovered')[0].attempts).toBeGreaterThanOrEqual(2);
    await vi.waitFor(() => expect(events('local_recording_device_changed')).toHaveLength(1));
    expect(await controls.liveTracks(kit.win, 'microphone')).toBe(1);
    await sleep(2500);
    await kit.js('captureKit.stop("manual")');
    expect(events('local_recording_capture_probe')).toHaveLength(1);
    expect(await controls.liveTracks(kit.win, 'microphone')).toBe(0);
    // The file's clock runs from the chunked recording's start; the watchers report at once.
    const opened = kit.callsOn('start-chunked-recording')[0].at;
    const seconds = (at: number) => (at - opened) / 1000;
    const ended = seconds(eventCalls('local_recording_track_state_changed')[0].at);
    const reopened = seconds(eventCalls('capture_mic_recovered')[0].at);
    const stopped = seconds(kit.callsOn('finalize-chunked-recording')[0].at);
    const ranges = [
      [0.5, ended - 0.3],
      [ended + 0.3, reopened - 0.3],
      [reopened + 0.5, stopped - 0.3],
    ];
    const analysis = await kit.js<{ ranges: Measure[][] }>(
      `captureKit.analyse(${JSON.stringify(kit.fileBytes().toString('base64'))}, [${MIC_HZ}, ${SYSTEM_HZ}], ${JSON.stringify(ranges)})`,
    );
    const [before, between, after] = analysis.ranges.map(([left, right]) => ({ left, right }));
    const micOverSystem = (m: Measure) => m.tones[0] - m.tones[1];
    expect(micOverSystem(before.left)).toBeGreaterThanOrEqual(20);
    // Between the old microphone's end and the new one the left channel is silent, while the
    // system sound goes on in the right.
    expect(between.left.peak).toBeLessThan(1e-3);
    expect(-micOverSystem(between.right)).toBeGreaterThanOrEqual(20);
    expect(micOverSystem(after.left)).toBeGreaterThanOrEqual(20);
    expect(after.left.rms).toBeGreaterThan(0.03);
  });
});
