// The one place that knows which voice-activity detector the speech analysis runs on: the WebRTC
// detector built to WebAssembly. It needs no model weights and no native add-on, and costs well
// under a millisecond per second of audio.

import loadFvad from '@echogarden/fvad-wasm';

/** The rate the detector is fed at; it takes 8, 16, 32 or 48 kHz. */
export const VAD_SAMPLE_RATE = 48_000;
/** 10 ms frames, the shortest it takes, so a window of frames ends close to the audio's end. */
export const VAD_FRAME_SAMPLES = 480;
// The most aggressive mode: it errs towards calling a frame unvoiced, so steady noise stays quiet.
const VAD_MODE = 3;

/** Answers whether one frame of VAD_FRAME_SAMPLES 48 kHz samples is voiced. */
export type VoiceFrameDetector = (frame: Int16Array) => boolean;

interface FvadModule {
  _fvad_new(): number;
  _fvad_set_mode(handle: number, mode: number): number;
  _fvad_set_sample_rate(handle: number, rate: number): number;
  _fvad_process(handle: number, frame: number, length: number): number;
  _malloc(bytes: number): number;
  HEAP16: Int16Array;
}

let loading: Promise<FvadModule> | null = null;

/** A new detector with its own state (one per analysed channel). */
export async function createVoiceFrameDetector(): Promise<VoiceFrameDetector> {
  loading ??= (loadFvad as () => Promise<FvadModule>)();
  const fvad = await loading;
  const handle = fvad._fvad_new();
  if (!handle) throw new Error('The voice-activity detector could not be created');
  if (
    fvad._fvad_set_mode(handle, VAD_MODE) !== 0 ||
    fvad._fvad_set_sample_rate(handle, VAD_SAMPLE_RATE) !== 0
  ) {
    throw new Error('The voice-activity detector refused its settings');
  }
  const frame = fvad._malloc(VAD_FRAME_SAMPLES * 2);
  return (samples) => {
    // HEAP16 is read on every call: a memory growth replaces the view.
    fvad.HEAP16.set(samples.subarray(0, VAD_FRAME_SAMPLES), frame >> 1);
    const voiced = fvad._fvad_process(handle, frame, VAD_FRAME_SAMPLES);
    if (voiced < 0) throw new Error('The voice-activity detector rejected a frame');
    return voiced === 1;
  };
}
