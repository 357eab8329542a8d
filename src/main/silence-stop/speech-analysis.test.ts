import { describe, expect, it } from 'vitest';
import { readFixture, stereo } from './__fixtures__/audio';
import { SpeechAnalysis } from './speech-analysis';
import { createVoiceFrameDetector } from './voice-activity';

const scaled = (samples: Int16Array, gain: number) => Int16Array.from(samples, (s) => Math.round(s * gain));

async function analyse(pcm: Uint8Array, channels: [boolean, boolean] = [true, true], blockBytes = 9600) {
  const analysis = new SpeechAnalysis([await createVoiceFrameDetector(), await createVoiceFrameDetector()]);
  let lastSpeech: number | null = null;
  let through = 0;
  for (let at = 0; at < pcm.length; at += blockBytes) {
    const answer = analysis.analyse(pcm.subarray(at, at + blockBytes), channels);
    expect(answer.through).toBeGreaterThanOrEqual(through);
    through = answer.through;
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
    expect((await analyse(stereo(speech, null), [false, true])).lastSpeech).toBeNull();
  });

  it('carries part frames over to the next message', async () => {
    // 4 bytes short of a whole frame in each message: the timeline still adds up.
    const { through, lastSpeech } = await analyse(stereo(speech, null), [true, true], 956);
    expect(through).toBe(2500);
    expect(lastSpeech).not.toBeNull();
  });
});
