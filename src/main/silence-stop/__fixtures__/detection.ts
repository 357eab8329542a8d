// Runs a mono signal through the speech analysis in 100 ms messages, as Silence Stop sends them,
// and tells which of those blocks were marked as speech.
import { SpeechAnalysis } from '../speech-analysis';
import { createVoiceFrameDetector } from '../voice-activity';
import { stereo } from './audio';
import { hum, keyboardClicks, looped, mixed, pinkNoise, RATE, syntheticVoice } from './signals';

/** 100 ms of interleaved 16-bit stereo at 24 kHz. */
const BLOCK_BYTES = 9600;

export async function speechBlocks(samples: Int16Array): Promise<boolean[]> {
  const analysis = new SpeechAnalysis([await createVoiceFrameDetector(), await createVoiceFrameDetector()]);
  const pcm = stereo(samples, null);
  const blocks: boolean[] = [];
  for (let at = 0; at < pcm.length; at += BLOCK_BYTES) {
    blocks.push(analysis.analyse(pcm.subarray(at, at + BLOCK_BYTES), [true, true]).lastSpeech !== null);
  }
  return blocks;
}

/** The kinds of sound of the detection table, each `seconds` long. */
export function soundKinds(seconds: number, recordedSpeech: Int16Array): Record<string, Float64Array> {
  const voice = syntheticVoice(seconds);
  return {
    'recorded speech': looped(recordedSpeech, seconds * RATE),
    'synthetic voice': voice,
    'voice, pink noise 10 dB under': mixed(voice, pinkNoise(seconds, 5), 10),
    'pink noise': pinkNoise(seconds),
    'mains hum': hum(seconds),
    'keyboard clicks': keyboardClicks(seconds),
  };
}
