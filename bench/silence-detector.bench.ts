// The speech-analysis worker's cost: milliseconds of work per second of the recording's stereo
// stream (both channels analysed), on the built worker forked as the app forks it, round trips
// included. Target: at most 10 ms per second (1 % of a core). The detector alone, in-process, is
// the baseline. Then the share of 100 ms blocks marked as speech, per kind of sound and level.
import { resolve } from 'node:path';
import { readFixture, stereo } from '../src/main/silence-stop/__fixtures__/audio';
import { soundKinds, speechBlocks } from '../src/main/silence-stop/__fixtures__/detection';
import { atLevel } from '../src/main/silence-stop/__fixtures__/signals';
import { SpeechAnalysis } from '../src/main/silence-stop/speech-analysis';
import { createVoiceFrameDetector } from '../src/main/silence-stop/voice-activity';
import { ForkUtilityLauncher } from '../src/platform/os/utility';

const SECONDS = 120;

function stream(): Uint8Array {
  const speech = readFixture('speech.wav');
  const noise = readFixture('pink-noise.wav');
  const left = new Int16Array(SECONDS * 24_000);
  const right = new Int16Array(SECONDS * 24_000);
  for (let i = 0; i < left.length; i++) {
    left[i] = speech[i % speech.length];
    right[i] = noise[i % noise.length];
  }
  return stereo(left, right);
}

export default async function (): Promise<void> {
  const pcm = stream();
  const analysis = new SpeechAnalysis([await createVoiceFrameDetector(), await createVoiceFrameDetector()]);
  let start = performance.now();
  for (let at = 0; at < pcm.length; at += 9600) analysis.analyse(pcm.subarray(at, at + 9600), [true, true]);
  const inProcess = (performance.now() - start) / SECONDS;

  const launcher = new ForkUtilityLauncher({ onChildGone: () => {} });
  const worker = launcher.fork(resolve(import.meta.dirname, '../dist/workers/silence-detector.js'));
  const next = () => new Promise<unknown>((r) => worker.once('message', r));
  await next();
  const cpuBefore = await cpuOf(worker.pid);
  start = performance.now();
  for (let at = 0, id = 1; at < pcm.length; at += 9600, id++) {
    const answer = next();
    worker.postMessage({ type: 'audio', id, pcm: pcm.subarray(at, at + 9600), channels: [true, true] });
    await answer;
  }
  const wall = (performance.now() - start) / SECONDS;
  const cpu = ((await cpuOf(worker.pid)) - cpuBefore) / SECONDS;
  await launcher.stopAll(500);

  console.log(
    `speech analysis in-process:      ${inProcess.toFixed(2)} ms per second of stereo audio (baseline)`,
  );
  console.log(
    `worker CPU:                      ${cpu.toFixed(2)} ms per second of stereo audio (target <= 10)`,
  );
  console.log(`worker round trips, wall clock:  ${wall.toFixed(2)} ms per second of stereo audio`);
  await detectionRates();
}

const RATE_LEVELS = [-70, -65, -60, -56, -50, -40, -33, -27, -20, -12];

async function detectionRates(): Promise<void> {
  const seconds = 16.5;
  console.log('\nblocks marked as speech, by level (dBFS rms):');
  console.log(`${''.padEnd(32)}${RATE_LEVELS.map((level) => String(level).padStart(6)).join('')}`);
  for (const [kind, signal] of Object.entries(soundKinds(seconds, readFixture('speech.wav')))) {
    const cells: string[] = [];
    for (const level of RATE_LEVELS) {
      const blocks = await speechBlocks(atLevel(signal, level));
      cells.push(`${Math.round((100 * blocks.filter(Boolean).length) / blocks.length)}%`.padStart(6));
    }
    console.log(`${kind.padEnd(32)}${cells.join('')}`);
  }
}

/** The process's user and system time in ms, from /proc (0 where there is none). */
async function cpuOf(pid: number | undefined): Promise<number> {
  try {
    const { readFile } = await import('node:fs/promises');
    const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return 0;
  }
}
