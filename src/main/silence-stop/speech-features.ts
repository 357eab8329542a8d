// What the speech analysis adds around the voice-activity detector. The detector judges a frame
// by its absolute energy, so a quiet voice or a low microphone gain never reaches it: a bounded
// gain brings each channel's level towards a target first. Raised that far, broadband noise and
// clicks would pass for speech too, so a frame the detector calls voiced must also repeat itself
// at a pitch period, as a voice does and noise does not.

/** Input samples per frame (10 ms at 24 kHz). */
const FRAME_INPUT = 240;

/** The frame level (rms, dBFS) the gain aims the channel's louder frames at. */
const TARGET_DB = -25;
/** At most this much gain: speech from about -60 dBFS rms is raised to where the detector hears it. */
const MAX_GAIN_DB = 36;
/** Below this level a channel is taken as silent and not raised at all (hiss, dither). */
const NOISE_FLOOR_DB = -72;
/** How fast the level follows a louder frame (share of the difference per frame) and falls back. */
const ATTACK = 0.3;
const RELEASE_DB_PER_FRAME = 0.05;

/** Tracks one channel's level from its louder frames and gives the gain for the next frame. */
export class LevelNormaliser {
  #level = -120;

  /** `energy`: the sum of squared samples of one frame; answers the linear gain to apply. */
  gainFor(energy: number): number {
    const frameDb = 10 * Math.log10(energy / FRAME_INPUT / (32768 * 32768) + 1e-12);
    if (frameDb > this.#level) this.#level += (frameDb - this.#level) * ATTACK;
    else this.#level = Math.max(frameDb, this.#level - RELEASE_DB_PER_FRAME);
    if (this.#level < NOISE_FLOOR_DB) return 1;
    const gainDb = Math.min(MAX_GAIN_DB, Math.max(0, TARGET_DB - this.#level));
    return 10 ** (gainDb / 20);
  }
}

/** The voicing check runs on the channel brought down to 8 kHz. */
const DECIMATION = 3;
const CHECK_RATE = 24_000 / DECIMATION;
/** Pitch periods of 60 to 400 Hz, in samples at 8 kHz. */
const MIN_LAG = Math.floor(CHECK_RATE / 400);
const MAX_LAG = Math.ceil(CHECK_RATE / 60);
/** 32 ms compared with itself one period later. */
const SPAN = 256;
const HISTORY = SPAN + MAX_LAG;
/**
 * A voice repeats itself from one pitch period to the next: at this correlation or more it is
 * voiced. Noise and clicks stay far below once pre-emphasis has taken the low end's weight off
 * them; a voice keeps it with noise at a tenth of its power.
 */
const MIN_PERIODICITY = 0.4;

/** Keeps the last ~50 ms of one channel at 8 kHz and judges whether they repeat at a pitch period. */
export class VoicingCheck {
  readonly #history = new Float64Array(HISTORY);
  #previous = 0;

  /** Takes one frame (FRAME_INPUT samples of channel `channel` of the interleaved `pcm` at `start`). */
  push(pcm: Int16Array, start: number, channel: number): void {
    const fresh = FRAME_INPUT / DECIMATION;
    const h = this.#history;
    h.copyWithin(0, fresh);
    let previous = this.#previous;
    for (let i = 0; i < fresh; i++) {
      const at = (start + i * DECIMATION) * 2 + channel;
      const sample = (pcm[at] + pcm[at + 2] + pcm[at + 4]) / 3;
      h[HISTORY - fresh + i] = sample - 0.9 * previous;
      previous = sample;
    }
    this.#previous = previous;
  }

  /** The highest normalised correlation of the last SPAN samples with those a pitch period before. */
  periodicity(): number {
    const h = this.#history;
    const base = HISTORY - SPAN;
    let own = 0;
    for (let i = base; i < HISTORY; i++) own += h[i] * h[i];
    if (own === 0) return 0;
    let lagged = 0;
    for (let i = base - MIN_LAG; i < HISTORY - MIN_LAG; i++) lagged += h[i] * h[i];
    let best = 0;
    for (let lag = MIN_LAG; lag <= MAX_LAG; lag++) {
      let sum = 0;
      for (let i = base; i < HISTORY; i++) sum += h[i] * h[i - lag];
      if (lagged > 0) {
        const r = sum / Math.sqrt(own * lagged);
        if (r > best) best = r;
      }
      if (lag < MAX_LAG) {
        const enter = h[base - lag - 1];
        const leave = h[HISTORY - lag - 1];
        lagged += enter * enter - leave * leave;
      }
    }
    return best;
  }

  soundsVoiced(): boolean {
    return this.periodicity() >= MIN_PERIODICITY;
  }
}
