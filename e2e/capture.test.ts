// The page's capture pipeline in headless Chromium over the real shell: the shell answers the
// desktop capture with a generated system sound, the microphone is Chromium's fake device
// playing a WAV, and the main process's side of the recording channels is played by the kit.
// Recordings are decoded in the page and their channels told apart by their tones.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  buildCaptureKit,
  type CaptureKit,
  type KitBuild,
  startCaptureKit,
  streamedSamples,
  toneDb,
  writeToneWav,
} from './fixtures/capture/kit';

/**
 * The two tones tell the sources apart: each channel is measured at both frequencies, and the gap
 * between the two levels shows whether it carries the microphone or the system sound.
 */
const MIC_HZ = 440;
const SYSTEM_HZ = 1000;

let build: KitBuild;
let micWav: string;
let wavDir: string;
/**
 * Kits are collected as they start, so afterAll can close those of tests that failed halfway.
 */
const kits: CaptureKit[] = [];

beforeAll(async () => {
  build = await buildCaptureKit();
  wavDir = mkdtempSync(join(tmpdir(), 'palvex-capture-wav-'));
  micWav = writeToneWav(join(wavDir, 'mic-440.wav'), MIC_HZ);
});

// Kits close before the directories go, because each was started from the shared build and was
// given the WAV as its microphone.
afterAll(async () => {
  await Promise.all(kits.map((kit) => kit.close()));
  rmSync(build.dir, { recursive: true, force: true });
  rmSync(wavDir, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test may replace the microphone file or the system sound. Each
 * call starts a separate kit: the tests read the first call on a channel or the whole audio list,
 * which a shared kit would mix up.
 */
async function kitFor(options: Parameters<typeof startCaptureKit>[1]): Promise<CaptureKit> {
  const kit = await startCaptureKit(build, {
    micWav,
    systemSound: { kind: 'tone', frequency: SYSTEM_HZ },
    ...options,
  });
  kits.push(kit);
  return kit;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Tones follow the order in which analyse passes the frequencies: tones[0] is the level at 440 Hz,
 * tones[1] at 1000 Hz. Channel 0 is left and channel 1 right.
 */
interface Analysis {
  duration: number;
  numberOfChannels: number;
  channels: Array<{ rms: number; tones: number[] }>;
}

/**
 * The script reaches the page as text, so the recorded file travels inside it as a quoted base64
 * string.
 */
const analyse = (kit: CaptureKit) =>
  kit.js<Analysis>(
    `captureKit.analyse(${JSON.stringify(kit.fileBytes().toString('base64'))}, [${MIC_HZ}, ${SYSTEM_HZ}])`,
  );

describe('local recording as Windows', () => {
  it('records 5 s into two channels: the microphone left, the system sound right', async () => {
    const kit = await kitFor({ platform: 'win32' });
    // A start resolves to null when it succeeds and to the error's message when it is refused, so
    // a failure here prints its reason.
    expect(await kit.js('captureKit.start("local-recording")')).toBeNull();
    expect(await kit.js('captureKit.state().isCapturing')).toBe(true);
    await sleep(5000);
    await kit.js('captureKit.stop("manual")');
    const appends = kit.callsOn('append-recording-chunk');
    const [finalize] = kit.callsOn('finalize-chunked-recording');
    expect(appends).toHaveLength(1);
    // The append may not come after the finalize, or the audio would reach a file that was already
    // finished.
    expect(appends[0].at).toBeLessThanOrEqual(finalize.at);
    const result = await analyse(kit);
    expect(result.numberOfChannels).toBe(2);
    expect(result.duration).toBeGreaterThan(4.5);
    const [left, right] = result.channels;
    // The two differences run in opposite directions, so swapped channels fail both checks and a
    // mix of both sources, with a gap near zero, fails as well.
    expect(left.tones[0] - left.tones[1]).toBeGreaterThanOrEqual(20);
    expect(right.tones[1] - right.tones[0]).toBeGreaterThanOrEqual(20);
    // The optional chain cannot hide missing controls: it would give undefined, which is not 0.
    expect(await kit.shell.captureControls?.liveTracks(kit.win, 'system')).toBe(0);
    expect(await kit.shell.captureControls?.liveTracks(kit.win, 'microphone')).toBe(0);
  });
});

describe('local recording as Linux', () => {
  it('keeps the right channel silent: no system sound is captured', async () => {
    // kitFor still sets up the 1000 Hz system sound here, so the silence on the right is a result
    // of the platform and not of a quiet source.
    const kit = await kitFor({ platform: 'linux' });
    expect(await kit.js('captureKit.start("local-recording")')).toBeNull();
    await sleep(2000);
    await kit.js('captureKit.stop("manual")');
    const [left, right] = (await analyse(kit)).channels;
    expect(left.tones[0] - left.tones[1]).toBeGreaterThanOrEqual(20);
    expect(right.rms).toBeLessThan(1e-4);
  });
});

describe('streaming as Windows', () => {
  // Takes interleaved stereo apart. The 12,000 frames dropped from each channel are half a second
  // at 24,000 frames per second.
  const split = (samples: Int16Array) => {
    const frames = samples.length / 2;
    const even = new Float32Array(frames);
    const odd = new Float32Array(frames);
    for (let i = 0; i < frames; i++) {
      // Frame 3, for example, lies at samples 6 and 7. Dividing by 32768 maps the 16-bit range to
      // -1 up to just under 1.
      even[i] = samples[2 * i] / 32768;
      odd[i] = samples[2 * i + 1] / 32768;
    }
    // The sources settle in the first half second.
    return { even: even.subarray(12_000), odd: odd.subarray(12_000) };
  };

  it('sends stereo chunks: even samples the microphone at 440 Hz, odd the system sound at 1000 Hz', async () => {
    const kit = await kitFor({ platform: 'win32' });
    expect(await kit.js('captureKit.start("streaming")')).toBeNull();
    await sleep(2000);
    // A loaded machine can deliver the first two seconds late; what counts is that they come.
    await vi.waitFor(() => expect(kit.audio.filter((a) => a.data !== '').length).toBeGreaterThanOrEqual(15), {
      timeout: 10_000,
    });
    await kit.js('captureKit.stop("manual")');
    const chunks = kit.audio.filter((a) => a.data !== '');
    expect(chunks[0]).toMatchObject({
      mimeType: 'audio/pcm;rate=24000',
      channels: 2,
      channelLayout: 'L=mic,R=system',
      channelRepairTrusted: true,
    });
    // 9600 bytes are 4800 16-bit samples, or 2400 stereo frames: 100 ms at 24,000 Hz. The last
    // chunk before the end marker must be full too.
    expect(chunks.every((c) => Buffer.from(c.data, 'base64').length === 9600)).toBe(true);
    // The end marker has to be the last message. Its data is empty, which is why the filters above
    // leave it out.
    expect(kit.audio.at(-1)).toEqual({ data: '', mimeType: 'audio/pcm;rate=24000', endRecording: true });
    const { even, odd } = split(streamedSamples(chunks));
    expect(toneDb(even, 24_000, MIC_HZ) - toneDb(even, 24_000, SYSTEM_HZ)).toBeGreaterThanOrEqual(20);
    expect(toneDb(odd, 24_000, SYSTEM_HZ) - toneDb(odd, 24_000, MIC_HZ)).toBeGreaterThanOrEqual(20);
  });

  it('sends zeros on the left under "No microphone found" when the microphone is missing', async () => {
    const kit = await kitFor({ platform: 'win32' });
    // The failure has to be in place before the start, which is when the microphone is opened.
    await kit.shell.captureControls?.failMicrophone(kit.win, 'NotFoundError', 'Requested device not found');
    expect(await kit.js('captureKit.start("streaming")')).toBeNull();
    await sleep(1500);
    await vi.waitFor(async () =>
      expect(await kit.js('captureKit.state().captureAlert?.title')).toBe('No microphone found'),
    );
    await kit.js('captureKit.stop("manual")');
    const samples = streamedSamples(kit.audio.filter((a) => a.data !== ''));
    // Ten chunks of 4800 samples make one second of stereo, so the zero count below is not judged
    // on a fragment.
    expect(samples.length).toBeGreaterThan(4800 * 10);
    // The left channel is counted rather than measured against a threshold: a single non-zero
    // sample fails the test. The energy on the right shows that the system sound kept flowing
    // meanwhile.
    let leftNonZero = 0;
    let rightEnergy = 0;
    for (let i = 0; i < samples.length; i += 2) {
      if (samples[i] !== 0) leftNonZero += 1;
      rightEnergy += Math.abs(samples[i + 1]);
    }
    expect(leftNonZero).toBe(0);
    expect(rightEnergy).toBeGreaterThan(0);
    const report = kit.callsOn('telemetry-track-event').find((c) => c.args[0] === 'capture_mic_unavailable');
    expect(report?.args[2]).toMatchObject({
      cause: 'no_device',
      error_name: 'NotFoundError',
      mode: 'streaming',
    });
  });
});

describe('pause of a local recording', () => {
  it('drains the chunks into the file at the pause, and the file lacks the paused span', async () => {
    const kit = await kitFor({ platform: 'win32' });
    expect(await kit.js('captureKit.start("local-recording")')).toBeNull();
    await sleep(2000);
    await kit.js('captureKit.togglePause()');
    expect(await kit.js('captureKit.state().capturePausePhase')).toBe('paused');
    const [complete] = kit.callsOn('complete-local-recording-pause');
    const drained = kit.callsOn('append-recording-chunk');
    // Checked first because every() on an empty list is true, and the order check below would then
    // pass without any chunk.
    expect(drained.length).toBeGreaterThanOrEqual(1);
    expect(drained.every((c) => c.at <= complete.at)).toBe(true);
    expect(kit.fileBytes().length).toBeGreaterThan(0);
    await sleep(3000);
    await kit.js('captureKit.togglePause()');
    expect(await kit.js('captureKit.state().capturePausePhase')).toBe('recording');
    await sleep(2000);
    const recordedMs = await kit.js<number>('captureKit.recordedMs()');
    // Recorded time leaves the pause out: 2 s and 2 s give about 4000 ms, while the clock has
    // moved on by at least 7000.
    expect(recordedMs).toBeGreaterThan(3500);
    expect(recordedMs).toBeLessThan(5000);
    await kit.js('captureKit.stop("manual")');
    const result = await analyse(kit);
    // 2 s, a 3 s pause, then 2 s: about 4 s of audio, not 7.
    expect(result.duration).toBeGreaterThan(3.5);
    expect(result.duration).toBeLessThan(5);
    expect(result.channels[0].tones[0] - result.channels[0].tones[1]).toBeGreaterThanOrEqual(20);
  });
});

describe("the shell's desktop capture", () => {
  // Returns the request as an expression, so a caller can await it or chain a then onto it. The id
  // is quoted by JSON.stringify.
  const desktopRequest = (id: string) =>
    `navigator.mediaDevices.getUserMedia({ audio: { mandatory: { chromeMediaSource: 'desktop' } }, video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: ${JSON.stringify(id)} } } })`;

  it('answers a source id without a prompt, ends tracks with their event and fires "devicechange"', async () => {
    const kit = await kitFor({ platform: 'win32' });
    const controls = kit.shell.captureControls!;
    // The listeners fire between separate calls into the page, so what they see is kept on window
    // and read back later.
    await kit.js(`(async () => {
      const stream = await ${desktopRequest('screen:1:0')};
      window.seen = { kinds: stream.getTracks().map((t) => t.kind + ':' + t.label), ended: [], changes: 0 };
      for (const t of stream.getTracks()) t.addEventListener('ended', () => window.seen.ended.push(t.kind + ':' + t.readyState));
      navigator.mediaDevices.addEventListener('devicechange', () => { window.seen.changes += 1; });
    })()`);
    expect(await controls.endTrack(kit.win, 'system')).toBe(true);
    // The second call finds no live system track to end. The single entry in "ended" below shows
    // that it fired no second event, and that the video track was left alone.
    expect(await controls.endTrack(kit.win, 'system')).toBe(false);
    await controls.fireDeviceChange(kit.win);
    expect(await kit.js('window.seen')).toEqual({
      kinds: ['audio:System Audio', 'video:screen:1:0'],
      ended: ['audio:ended'],
      changes: 1,
    });
    // An unknown source is turned into the error's name inside the page, so the test compares a
    // plain string.
    await expect(kit.js(`${desktopRequest('window:5:0')}.then(() => 'ok', (e) => e.name)`)).resolves.toBe(
      'NotFoundError',
    );
  });

  it('fails the start with the refusal when the capture is refused, leaving nothing open', async () => {
    const kit = await kitFor({ platform: 'win32' });
    await kit.shell.captureControls?.refuseCapture(kit.win, 'NotAllowedError', 'Permission denied');
    expect(await kit.js('captureKit.start("local-recording")')).toBe('Permission denied');
    expect(await kit.js('captureKit.state()')).toMatchObject({ isCapturing: false, phase: 'idle' });
    // The refusal has to surface before the recording's file is opened, so no empty recording is
    // left behind.
    expect(kit.callsOn('start-chunked-recording')).toEqual([]);
    expect(await kit.shell.captureControls?.liveTracks(kit.win, 'microphone')).toBe(0);
  });
});
