// What the speech-analysis worker does with the audio it is sent: it finds speech in either
// analysed channel and tells how far it has analysed. Kept apart from the worker's process code
// so that tests and the bench run it in-process on the same detector.

import { LevelNormaliser, VoicingCheck } from './speech-features';
import { VAD_FRAME_SAMPLES, type VoiceFrameDetector } from './voice-activity';

const INPUT_RATE = 24_000;
/** One detector frame in input samples (10 ms at 24 kHz). */
const FRAME_INPUT = VAD_FRAME_SAMPLES / 2;
const FRAME_MS = (FRAME_INPUT / INPUT_RATE) * 1000;
/** Speech is where at least half of the last 300 ms was voiced: single voiced frames are clicks. */
const WINDOW_FRAMES = 30;
const WINDOW_VOICED = 15;
/**
 * Speech rises and falls with its syllables; a steady tone or hum that the detector calls voiced
 * does not. The loudest voiced frame of a speech window has at least this many times the quietest one's energy.
 */
const WINDOW_MODULATION = 4;

const clip = (value: number) => (value > 32767 ? 32767 : value < -32768 ? -32768 : Math.round(value));

export interface SpeechAnswer {
  /** Analysed position in ms since the analysis began (whole frames received). */
  through: number;
  /** Position of the latest speech found in this audio, or null. */
  lastSpeech: number | null;
}

class ChannelTrack {
  readonly #detect: VoiceFrameDetector;
  readonly #frame = new Int16Array(VAD_FRAME_SAMPLES);
  readonly #voiced = new Uint8Array(WINDOW_FRAMES);
  readonly #energy = new Float64Array(WINDOW_FRAMES);
  #voicedCount = 0;
  #slot = 0;
  /** The last (gained) input sample of the previous frame, for interpolating across frames. */
  #previous = 0;
  readonly #level = new LevelNormaliser();
  readonly #voicing = new VoicingCheck();

  constructor(detect: VoiceFrameDetector) {
    this.#detect = detect;
  }

  /** Takes one frame of 24 kHz samples (channel `channel` of the interleaved `pcm` at `frame`). */
  step(pcm: Int16Array, start: number, channel: number): boolean {
    let energy = 0;
    for (let i = 0; i < FRAME_INPUT; i++) {
      const sample = pcm[(start + i) * 2 + channel];
      energy += sample * sample;
    }
    const gain = this.#level.gainFor(energy);
    this.#voicing.push(pcm, start, channel);
    // Doubled to 48 kHz, each new sample halfway to the next.
    const out = this.#frame;
    let previous = this.#previous;
    for (let i = 0; i < FRAME_INPUT; i++) {
      const sample = clip(pcm[(start + i) * 2 + channel] * gain);
      out[2 * i] = (previous + sample) >> 1;
      out[2 * i + 1] = sample;
      previous = sample;
    }
    this.#previous = previous;
    const voiced = this.#detect(out) && this.#voicing.soundsVoiced() ? 1 : 0;
    this.#voicedCount += voiced - this.#voiced[this.#slot];
    this.#voiced[this.#slot] = voiced;
    this.#energy[this.#slot] = energy;
    this.#slot = (this.#slot + 1) % WINDOW_FRAMES;
    if (this.#voicedCount < WINDOW_VOICED) return false;
    let loudest = 0;
    let quietest = Number.POSITIVE_INFINITY;
    for (let i = 0; i < WINDOW_FRAMES; i++) {
      if (this.#voiced[i] === 0) continue;
      const e = this.#energy[i];
      if (e > loudest) loudest = e;
      if (e < quietest) quietest = e;
    }
    return loudest >= quietest * WINDOW_MODULATION;
  }
}

export class SpeechAnalysis {
  readonly #tracks: [ChannelTrack, ChannelTrack];
  /** Interleaved frames left over from the last message (less than one detector frame). */
  #carry = new Int16Array(0);
  #framesDone = 0;

  /** Two detectors, one per channel, so each keeps its own history. */
  constructor(detectors: [VoiceFrameDetector, VoiceFrameDetector]) {
    this.#tracks = [new ChannelTrack(detectors[0]), new ChannelTrack(detectors[1])];
  }

  /** `pcm`: 16-bit little-endian interleaved stereo at 24 kHz. */
  analyse(pcm: Uint8Array, channels: readonly [boolean, boolean]): SpeechAnswer {
    const incoming = new Int16Array(pcm.byteLength >> 1);
    const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    for (let i = 0; i < incoming.length; i++) incoming[i] = view.getInt16(i * 2, true);
    const all = new Int16Array(this.#carry.length + incoming.length);
    all.set(this.#carry);
    all.set(incoming, this.#carry.length);

    const frames = Math.floor(all.length / 2 / FRAME_INPUT);
    let lastSpeech: number | null = null;
    for (let f = 0; f < frames; f++) {
      const start = f * FRAME_INPUT;
      let speech = false;
      // Both channels step every frame so that each window stays aligned with the timeline.
      for (let c = 0; c < 2; c++) {
        if (channels[c] && this.#tracks[c].step(all, start, c)) speech = true;
      }
      this.#framesDone += 1;
      if (speech) lastSpeech = this.#framesDone * FRAME_MS;
    }
    this.#carry = all.slice(frames * FRAME_INPUT * 2);
    return { through: this.#framesDone * FRAME_MS, lastSpeech };
  }
}
