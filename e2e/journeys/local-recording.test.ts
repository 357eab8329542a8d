// Journey: a local recording as Windows. The user presses the capsule's Start with the microphone
// playing one tone and the computer's sound another; the file on disk grows a 15 s chunk at a
// time; Stop finalises it, the stand-in receives and confirms it, and only then is it removed. The
// stand-in's copy holds two channels: the microphone's tone left, the system's right.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RecordingUploadControl } from '../../dev/backend/routes/recording-upload';
import type { RunningBackend } from '../../dev/backend/server';
import { toneDb, writeToneWav } from '../fixtures/capture/kit';
import {
  type JourneyApp,
  type JourneyGround,
  prepareJourney,
  RECORDING,
  recordingsDir,
  signIn,
  sleep,
  startJourneyApp,
  WINDOWS,
} from './harness';

const MIC_HZ = 440;
const SYSTEM_HZ = 1000;

let ground: JourneyGround;
let backend: RunningBackend;
let userData: string;
let current: JourneyApp | null = null;

beforeAll(async () => {
  // The organisation records locally: no live transcription.
  ground = await prepareJourney('local', { auto_start_stop: false, enable_transcription: false });
  ({ backend, userData } = ground);
});
afterAll(() => ground?.close(current));

describe('journey: a local recording', () => {
  it('records two channels in 15 s chunks, uploads on Stop and removes the file once confirmed', {
    timeout: 150_000,
  }, async () => {
    const microphoneWav = writeToneWav(join(userData, 'mic.wav'), MIC_HZ, 40);
    current = await startJourneyApp(backend.url, userData, {
      env: WINDOWS,
      media: {
        fakeAudioCapture: microphoneWav,
        systemSound: { kind: 'tone', frequency: SYSTEM_HZ, amplitude: 0.3 },
      },
    });
    const bar = current;
    await signIn(bar, backend.url);
    await bar.shot('local-1-signed-in');

    const uploads = backend.control<RecordingUploadControl>('recordingUpload');
    // The stand-in takes its time over the upload, so the file can be seen on disk meanwhile.
    uploads.script({ slowReadMs: 1500 });
    await bar.click('Start recording manually');
    await vi.waitFor(async () => expect(await bar.js<boolean>(RECORDING)).toBe(true), { timeout: 20_000 });
    const dir = recordingsDir(userData);
    const [name] = readdirSync(dir).filter((entry) => entry.endsWith('.webm'));
    const file = join(dir, name);
    await bar.shot('local-2-recording');

    // The page hands the recording over every 15 s: the file grows in two steps in 32 s.
    const sizes: number[] = [];
    for (let second = 0; second < 32; second += 1) {
      sizes.push(statSync(file).size);
      await sleep(1000);
    }
    const steps = sizes.filter((size, i) => i > 0 && size > sizes[i - 1]).length;
    expect(sizes[0], `sizes ${sizes}`).toBe(0);
    expect(steps, `sizes ${sizes}`).toBe(2);
    expect(
      sizes.findIndex((size) => size > 0),
      `sizes ${sizes}`,
    ).toBeGreaterThanOrEqual(13);

    await bar.click('Stop recording');
    // Finalised and sent while still on disk ...
    await uploads.waitForUploads(1, 30_000);
    const [upload] = uploads.received;
    expect(existsSync(file)).toBe(true);
    // ... and removed only once the stand-in confirmed it.
    await vi.waitFor(() => expect(existsSync(file)).toBe(false), { timeout: 15_000 });
    expect(uploads.confirmed).toEqual([upload]);
    expect(readdirSync(dir).filter((entry) => entry.startsWith(name))).toEqual([]);
    await bar.shot('local-3-uploaded');

    const copy = upload.bytes;
    expect(copy?.length).toBe(upload.fileSize);
    const decoded = await bar.js<{ channels: number; seconds: number; tones: number[][] }>(`(async () => {
      const toneDb = ${toneDb.toString()};
      const bytes = Uint8Array.from(atob(${JSON.stringify(copy?.toString('base64'))}), (c) => c.charCodeAt(0));
      const buffer = await new OfflineAudioContext(2, 48000, 48000).decodeAudioData(bytes.buffer);
      const tones = [];
      for (let c = 0; c < buffer.numberOfChannels; c++) {
        const data = buffer.getChannelData(c).subarray(Math.floor(buffer.sampleRate));
        tones.push([toneDb(data, buffer.sampleRate, ${MIC_HZ}), toneDb(data, buffer.sampleRate, ${SYSTEM_HZ})]);
      }
      return { channels: buffer.numberOfChannels, seconds: buffer.duration, tones };
    })()`);
    expect(decoded.channels).toBe(2);
    expect(decoded.seconds).toBeGreaterThan(30);
    const [left, right] = decoded.tones;
    expect(left[0] - left[1], JSON.stringify(decoded.tones)).toBeGreaterThanOrEqual(20);
    expect(right[1] - right[0], JSON.stringify(decoded.tones)).toBeGreaterThanOrEqual(20);
  });
});
