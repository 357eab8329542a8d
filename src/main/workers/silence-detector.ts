// The speech-analysis worker, started by Silence Stop as a utility process. It answers "ready"
// once its detectors are loaded, then one "result" per "audio" message, in order.

import { SpeechAnalysis } from '../silence-stop/speech-analysis';
import { createVoiceFrameDetector } from '../silence-stop/voice-activity';

type Send = (message: unknown) => void;

export async function runSilenceDetector(
  send: Send,
  onMessage: (listener: (message: unknown) => void) => void,
) {
  let analysis: SpeechAnalysis;
  try {
    analysis = new SpeechAnalysis([await createVoiceFrameDetector(), await createVoiceFrameDetector()]);
  } catch {
    send({ type: 'error' });
    return;
  }
  onMessage((message) => {
    const m = message as { type?: unknown; id?: unknown; pcm?: unknown; channels?: unknown } | null;
    if (m?.type !== 'audio') return;
    const channels = m.channels;
    if (
      !(m.pcm instanceof Uint8Array) ||
      !Array.isArray(channels) ||
      channels.length !== 2 ||
      typeof m.id !== 'number'
    ) {
      send({ type: 'error' });
      return;
    }
    try {
      const answer = analysis.analyse(m.pcm, [channels[0] === true, channels[1] === true]);
      send({ type: 'result', id: m.id, ...answer });
    } catch {
      send({ type: 'error' });
    }
  });
  send({ type: 'ready' });
}

if (typeof process.send === 'function') {
  const send: Send = (message) => process.send?.(message);
  // The engine going away (its channel closes) ends the worker too.
  process.on('disconnect', () => process.exit(0));
  void runSilenceDetector(send, (listener) => process.on('message', listener));
}
