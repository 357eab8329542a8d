/*
 * Runs the speech analysis on the detectors that createVoiceFrameDetector() supplies, with no stub
 * in their place. The first group streams stereo bytes through SpeechAnalysis and checks the
 * position reached, the choice of channel and the handling of leftover samples. The second sweeps
 * voices and noises over several levels and checks the verdict for each block.
 */
import { describe, expect, it } from 'vitest';
import { readFixture, stereo } from './__fixtures__/audio';
import { speechBlocks } from './__fixtures__/detection';
import {
  atLevel,
  hum,
  keyboardClicks,
  looped,
  mixed,
  pinkNoise,
  RATE,
  syntheticVoice,
} from './__fixtures__/signals';
import { SpeechAnalysis } from './speech-analysis';
import { createVoiceFrameDetector } from './voice-activity';

const scaled = (samples: Int16Array, gain: number) => Int16Array.from(samples, (s) => Math.round(s * gain));

/**
 * Plays the audio as a stream; the default 9 600 bytes are 100 ms. Detectors are created anew on
 * each call, so no history passes between cases.
 */
async function analyse(pcm: Uint8Array, channels: [boolean, boolean] = [true, true], blockBytes = 9600) {
  const analysis = new SpeechAnalysis([await createVoiceFrameDetector(), await createVoiceFrameDetector()]);
  let lastSpeech: number | null = null;
  let through = 0;
  for (let at = 0; at < pcm.length; at += blockBytes) {
    const answer = analysis.analyse(pcm.subarray(at, at + blockBytes), channels);
    expect(answer.through).toBeGreaterThanOrEqual(through);
    through = answer.through;
    // A block without speech answers null, which must not erase an earlier find.
    if (answer.lastSpeech !== null) lastSpeech = answer.lastSpeech;
  }
  return { through, lastSpeech };
}

describe('speech analysis on the real detector', () => {
  const speech = readFixture('speech.wav');

  it.each([
    ['speech on the microphone', stereo(speech, null)],
    ['speech on the system sound', stereo(null, speech)],
    ['speech 30 dB down', stereo(scaled(speech, 10 ** (-30 / 20)), null)],
  ])('finds %s', async (_name, pcm) => {
    const { through, lastSpeech } = await analyse(pcm);
    expect(through).toBe(2500);
    expect(lastSpeech).not.toBeNull();
    expect(lastSpeech).toBeLessThanOrEqual(through);
  });

  it.each([
    ['silence', stereo(null, null, 36_000)],
    ['pink noise at 0.05', stereo(readFixture('pink-noise.wav'), readFixture('pink-noise.wav'))],
    ['white noise at 0.1', stereo(readFixture('white-noise.wav'), null)],
    ['a 1 kHz tone at 0.5', stereo(readFixture('tone-1khz.wav'), null)],
  ])('finds no speech in %s', async (_name, pcm) => {
    expect(await analyse(pcm)).toEqual({ through: 1500, lastSpeech: null });
  });

  it('ignores a channel it is not asked to analyse', async () => {
    // The speech is on the first channel only, and only the silent second one is analysed.
    expect((await analyse(stereo(speech, null), [false, true])).lastSpeech).toBeNull();
  });

  it('carries part frames over to the next message', async () => {
    // 4 bytes short of a whole frame in each message: the timeline still adds up.
    const { through, lastSpeech } = await analyse(stereo(speech, null), [true, true], 956);
    // 956 bytes are 239 sample pairs, one short of the 240 in a frame, so no message holds a whole
    // frame by itself. Without the carry the position would stay at 0.
    expect(through).toBe(2500);
    expect(lastSpeech).not.toBeNull();
  });
});

describe('speech detection across levels and kinds of sound', () => {
  const SECONDS = 6;
  const recorded = looped(readFixture('speech.wav'), SECONDS * RATE);
  const voice = syntheticVoice(SECONDS);
  const noisyVoice = mixed(voice, pinkNoise(SECONDS, 5), 10);
  const speech = [
    ['recorded speech', recorded, [-60, -56, -40, -20]],
    ['a synthetic voice', voice, [-60, -56, -33, -12]],
    ['a voice with pink noise 10 dB under it', noisyVoice, [-56, -27]],
  ] as const;
  const noise = [
    ['pink noise', pinkNoise(SECONDS), [-60, -40, -27, -15]],
    ['mains hum', hum(SECONDS), [-56, -27]],
    ['keyboard clicks', keyboardClicks(SECONDS), [-40, -27]],
  ] as const;

  // Pairs each signal with its own levels, 4 + 4 + 2 = 10 cases, so a failure names both sound and
  // level.
  it.each(speech.flatMap(([name, signal, levels]) => levels.map((level) => [name, level, signal] as const)))(
    'hears %s at %d dBFS rms in every 2 s',
    async (_name, level, signal) => {
      const blocks = await speechBlocks(atLevel(signal, level));
      // Twenty blocks make 2 s, so 6 s give three stretches. One block with speech is enough in
      // each, which leaves room for pauses.
      const stretches = Array.from({ length: SECONDS / 2 }, (_, i) => blocks.slice(i * 20, i * 20 + 20));
      expect(stretches.map((stretch) => stretch.some(Boolean))).toEqual(stretches.map(() => true));
    },
  );

  it.each(noise.flatMap(([name, signal, levels]) => levels.map((level) => [name, level, signal] as const)))(
    'hears no speech in %s at %d dBFS rms',
    async (_name, level, signal) => {
      // Stricter than the speech cases: a single block judged as speech fails.
      expect((await speechBlocks(atLevel(signal, level))).filter(Boolean)).toEqual([]);
    },
  );

  it('hears no speech in silence', async () => {
    expect((await speechBlocks(new Int16Array(SECONDS * RATE))).filter(Boolean)).toEqual([]);
  });
});
