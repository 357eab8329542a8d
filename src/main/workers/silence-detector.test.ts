// The speech-analysis worker as the app runs it: bundled, forked as a utility process, fed by the
// engine on a fake clock with audio made from the committed fixtures.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ForkUtilityLauncher } from '../../platform/os/utility';
import type { UtilityProcess } from '../../platform/types';
import { readFixture, stereo } from '../silence-stop/__fixtures__/audio';
import { SILENCE_MS, SilenceStop, WARNING_MS } from '../silence-stop/silence-stop';

const root = resolve(import.meta.dirname, '../../..');
// Inside the project, so that the worker finds its detector package as the built app does.
const outdir = resolve(root, 'node_modules/.cache/palvex-tests/silence-detector');
const launcher = new ForkUtilityLauncher({ onChildGone: () => {} });

beforeAll(async () => {
  mkdirSync(outdir, { recursive: true });
  // The entry name `worker` and the `.mjs` extension produce the `worker.mjs` that is forked
  // below, and the extension makes Node load it as an ES module. Packages stay as imports,
  // resolved at run time from the output folder upwards.
  await build({
    entryPoints: { worker: resolve(import.meta.dirname, 'silence-detector.ts') },
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}, 30_000);

afterAll(() => launcher.stopAll(500));

/** The engine on a fake clock over a real worker; `play` streams audio and waits for its answers. */
async function engineWithRealWorker() {
  // `setImmediate` and `performance` stay real. The worker answers in real time, so the waiting
  // code needs an event loop and a deadline that the frozen clock does not hold up.
  vi.useFakeTimers({
    now: 0,
    toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'],
  });
  let worker: UtilityProcess | null = null;
  let sent = 0;
  let answered = 0;
  let wake: (() => void) | null = null;
  const events: Array<[string, unknown]> = [];
  const stops: string[] = [];
  const engine = new SilenceStop({
    now: () => Date.now(),
    onEvent: (name, fields) => events.push([name, fields.reason]),
    onStop: (_id, reason) => stops.push(reason),
    fork: () => {
      const made = launcher.fork(resolve(outdir, 'worker.mjs'), [], { serviceName: 'silence-detector' });
      // Bound before the method is replaced, otherwise the wrapper would call itself.
      const post = made.postMessage.bind(made);
      made.postMessage = (message) => {
        sent += 1;
        post(message);
      };
      // Counts every message from the worker, including errors, so a failed block ends the wait
      // instead of running into the deadline.
      made.on('message', () => {
        answered += 1;
        wake?.();
      });
      worker = made;
      return made;
    },
  });
  const until = async (done: () => boolean) => {
    const deadline = performance.now() + 10_000;
    while (!done()) {
      if (performance.now() > deadline) throw new Error('the worker did not answer');
      // Resolves on an answer or on the next turn of the event loop, whichever comes first, so an
      // answer that arrived before `wake` was set cannot leave the loop hanging.
      await new Promise<void>((r) => {
        wake = r;
        setImmediate(r);
      });
    }
  };
  let cursorMs = 0;
  engine.attach({ key: 'an-1', generation: 'rec-1', channels: [true, true] });
  // Its "ready" is the first message.
  await until(() => answered >= 1);
  // "ready" answers no audio. Left in the count, it would keep `answered` one ahead and let `play`
  // move on with a block still unanswered.
  answered = 0;
  const t = {
    engine,
    events,
    stops,
    worker: () => worker,
    // A function, because a plain property would stay at the 0 it had when `t` was built.
    at: () => cursorMs,
    /** Streams `pcm` in 100 ms blocks, half a second of wall time per half a second of audio. */
    async play(pcm: Uint8Array) {
      for (let at = 0; at < pcm.length; at += 48_000) {
        for (let b = at; b < Math.min(at + 48_000, pcm.length); b += 9600) {
          const block = pcm.subarray(b, Math.min(b + 9600, pcm.length));
          // 96 bytes make one millisecond: 24_000 frames a second at 4 bytes a frame. A block of
          // 9600 bytes is therefore 100 ms, and the engine is given the time at which the block
          // ends.
          cursorMs += block.length / 96;
          engine.acceptAudio(block, cursorMs, [true, true]);
        }
        // The answers must be in before the clock moves, or the engine's time would run ahead of
        // the audio already analysed.
        await until(() => answered >= sent);
        vi.advanceTimersByTime(500);
      }
    },
  };
  return t;
}

const silence = (seconds: number) => stereo(null, null, seconds * 24_000);

describe('the speech-analysis worker under the engine', () => {
  it('warns after 300 s of silence and stops 30 s after the warning is shown', async () => {
    const t = await engineWithRealWorker();
    try {
      // Plays 299 s, one short of the limit. The next 2 s cross it, and the same margin is used
      // around the 30 s countdown, which starts when the warning is reported as presented.
      await t.play(silence(SILENCE_MS / 1000 - 1));
      expect(t.engine.snapshot()).toMatchObject({ status: 'monitoring', warningId: null });
      await t.play(silence(2));
      expect(t.engine.snapshot()).toMatchObject({ status: 'warning', warningId: 'rec-1:1' });
      expect(t.engine.action({ action: 'presented', warningId: 'rec-1:1' })).toBe(true);
      await t.play(silence(WARNING_MS / 1000 - 1));
      expect(t.stops).toEqual([]);
      await t.play(silence(2));
      expect(t.stops).toEqual(['automatic']);
      expect(t.events.map(([name]) => name)).toEqual(
        expect.arrayContaining(['worker_ready', 'warning_created', 'warning_presented', 'stop_requested']),
      );
      // `arrayContaining` ignores extra events, so a worker failure has to be ruled out
      // separately.
      expect(t.events.filter(([name]) => name === 'worker_failed')).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so that neither the engine nor the fake clock carries
      // over into the next test.
      t.engine.stop();
      vi.useRealTimers();
    }
  }, 60_000);

  it('speech ending at 150 s moves the warning to 450 s', async () => {
    const t = await engineWithRealWorker();
    try {
      const speech = readFixture('speech.wav');
      await t.play(silence(147.5));
      // Speech on the first channel alone is enough to restart the count. The clip lasts 2.5 s, so
      // it ends at 150 s. Another 299 s reach 449 s without a warning, and 2 more pass 450 s.
      await t.play(stereo(speech, null));
      expect(t.at()).toBe(150_000);
      await t.play(silence(299));
      expect(t.engine.snapshot()).toMatchObject({ status: 'monitoring', warningId: null });
      await t.play(silence(2));
      expect(t.engine.snapshot()).toMatchObject({ status: 'warning', warningId: 'rec-1:1' });
    } finally {
      t.engine.stop();
      vi.useRealTimers();
    }
  }, 60_000);
});
