/*
 * Drives the channel registration and the engine together, with a fake IPC, fake workers and a
 * faked clock, so that minutes of quiet pass without waiting. A test begins an analysis as the
 * page would, streams silent blocks and then looks at the engine's snapshot, the recorded events
 * and the stops passed on. The fake worker answers inside postMessage unless a test makes it
 * manual. Audio position and clock time are separate here: sending a block moves the first,
 * advancing the timers moves the second, and several tests depend on the difference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../platform/emitter';
import type { IpcMainEvent, UtilityProcessEvents } from '../../platform/types';
import { FakeIpc } from '../windows/__fixtures__/fake-shell';
import { canAnalyzeSilence, registerWindowsSilenceStop, type SilenceStopOwner } from './register';
import { MAX_PENDING_BYTES, SILENCE_MS, SilenceStop, WARNING_MS } from './silence-stop';

/** A worker that answers every audio message at once: `through` is all it was sent. */
class FakeWorker extends Emitter<UtilityProcessEvents> {
  messages: Array<{ id: number; pcm: Uint8Array; channels: boolean[] }> = [];
  killed = false;
  /**
   * Milliseconds answered so far. It moves in answer, not in postMessage, so unanswered blocks do
   * not count.
   */
  fedMs = 0;
  /** Answer by hand instead of at once. */
  manual = false;
  /** The speech the next answers report, as a position, or null. */
  speechAt: (fromMs: number, toMs: number) => number | null = () => null;

  /**
   * In the default mode the result is emitted before this call returns, so the sender has to cope
   * with an answer arriving while it is still posting.
   */
  postMessage(message: unknown): void {
    const m = message as { id: number; pcm: Uint8Array; channels: boolean[] };
    this.messages.push(m);
    if (!this.manual) this.answer();
  }

  /**
   * Replies to the latest message only. The overrides are spread last, so a test can falsify a
   * single field of an otherwise correct result.
   */
  answer(overrides: Record<string, unknown> = {}): void {
    const m = this.messages.at(-1);
    if (!m) return;
    const from = this.fedMs;
    // 24,000 frames of 4 bytes a second are 96 bytes a millisecond: a 9600-byte block moves the
    // position by 100.
    this.fedMs += m.pcm.byteLength / 96;
    this.emit('message', {
      type: 'result',
      id: m.id,
      through: this.fedMs,
      lastSpeech: this.speechAt(from, this.fedMs),
      ...overrides,
    });
  }

  ready(): this {
    this.emit('message', { type: 'ready' });
    return this;
  }

  kill(): boolean {
    // Only noted: no exit event follows, so a test that needs one emits it itself.
    this.killed = true;
    return true;
  }
}

const MEETINGS = { desktop_policy: { schema_version: 1, profile: 'MEETINGS' } };
/**
 * A snapshot that passes every eligibility condition. Tests override the one field they are about.
 */
const owner = (changes: Partial<SilenceStopOwner> = {}): SilenceStopOwner => ({
  platform: 'win32',
  mode: 'local-recording',
  policy: MEETINGS,
  startPolicy: MEETINGS,
  recordingId: 'rec-1',
  active: true,
  phase: 'recording',
  userId: 'u1',
  recordingOwnerId: 'u1',
  workspace: 'w1',
  recordingWorkspace: 'w1',
  ...changes,
});

/**
 * The two senders are told apart by identity in isRenderer; their contents play no part.
 */
const MAIN = { main: true } as unknown as IpcMainEvent;
const OVERLAY = { overlay: true } as unknown as IpcMainEvent;
const BLOCK_BYTES = 9600;

function setup(options: { autoReady?: boolean; enabled?: boolean } = {}) {
  const ipc = new FakeIpc();
  const workers: FakeWorker[] = [];
  const events: Array<[string, Record<string, unknown>]> = [];
  const states: unknown[] = [];
  const stops: Array<[string, string]> = [];
  let current = owner();
  let forkThrows = false;
  const engine = registerWindowsSilenceStop({
    ipc: ipc as never,
    isRenderer: (event) => event === MAIN,
    getOwner: () => current,
    fork: () => {
      if (forkThrows) throw new Error('no worker');
      const worker = new FakeWorker();
      workers.push(worker);
      // Ready is put off to a microtask because the engine can listen only once fork has returned
      // the worker. Emitted right here, the message would reach nobody.
      if (options.autoReady !== false) queueMicrotask(() => worker.ready());
      return worker;
    },
    onState: (state) => states.push(state),
    onStop: (id, reason) => stops.push([id, reason]),
    onEvent: (name, fields) => events.push([name, fields]),
    // True unless a test says otherwise, like the default of the registration itself.
    readEnabled: () => options.enabled ?? true,
    now: () => Date.now(),
  });
  // Where the last block ended, in milliseconds of audio. It runs on across worker restarts.
  let cursor = 0;
  const t = {
    ipc,
    engine,
    workers,
    events,
    states,
    stops,
    worker: () => workers.at(-1) as FakeWorker,
    setOwner: (changes: Partial<SilenceStopOwner>) => {
      current = owner(changes);
    },
    failForks: () => {
      forkThrows = true;
    },
    // Returns the reasons of the events with this name, in order, so one comparison checks both
    // how often an event came and why.
    names: (name: string) => events.filter(([n]) => n === name).map(([, f]) => f.reason),
    begin: (request: Record<string, unknown> = {}, from = MAIN) =>
      ipc.invoke('begin-silence-stop-analysis', from, {
        recordingId: 'rec-1',
        analysisId: 'an-1',
        channels: [true, true],
        sampleRate: 24000,
        ...request,
      }),
    /** Sends one block ending at `cursorMs` (by default 100 ms after the last one). */
    block: (bytes = BLOCK_BYTES, cursorMs?: number, healthy: [boolean, boolean] = [true, true]) => {
      // The first default block ends at 0 + 9600 / 96 = 100. An explicit position also becomes the
      // base for the next block.
      cursor = cursorMs ?? cursor + bytes / 96;
      ipc.send('silence-stop-audio', MAIN, {
        recordingId: 'rec-1',
        analysisId: 'an-1',
        pcm: new Uint8Array(bytes),
        cursorMs: cursor,
        healthy,
      });
    },
    /** Streams `ms` of audio in real time, one 100 ms block per 100 ms. */
    stream: (ms: number) => {
      // Each block is sent before its 100 ms pass, so the audio is slightly ahead of the clock
      // within a step and level with it at the end. A call with 300 sends three blocks.
      for (let i = 0; i < ms / 100; i++) {
        t.block();
        vi.advanceTimersByTime(100);
      }
    },
    action: (action: string, warningId: unknown) =>
      ipc.invoke('silence-stop-action', MAIN, { recordingId: 'rec-1', warningId, action }),
  };
  return t;
}

async function started(options?: Parameters<typeof setup>[0]) {
  const t = setup(options);
  expect(await t.begin()).toEqual({ success: true });
  // Gives the queued ready message a turn before the test sends audio.
  await Promise.resolve();
  return t;
}

beforeEach(() => {
  // Date.now serves as the engine's clock in these tests, so time moves only when a test advances
  // it.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('audio intake', () => {
  it('accepts a block that follows on, and fails one that leaves a gap', async () => {
    const t = await started();
    t.block(BLOCK_BYTES, 100);
    t.block(BLOCK_BYTES, 200);
    expect(t.names('worker_failed')).toEqual([]);
    // This 100 ms block ends at 301.5 and so starts at 201.5, which is 1.5 ms after the previous
    // one ended at 200.
    t.block(BLOCK_BYTES, 301.5);
    expect(t.names('worker_failed')).toEqual(['audio_gap']);
    expect(t.names('worker_restarting')).toEqual(['audio_gap']);
    expect(t.workers).toHaveLength(2);
  });

  // 6 and 9602 bytes both end in half a frame, 0 is empty, and the largest case consists of whole
  // frames but exceeds the limit by one.
  it.each([6, MAX_PENDING_BYTES + 4, 0, 9602])(
    'fails a block of %i bytes as invalid audio, with no restart',
    async (bytes) => {
      const t = await started();
      t.block(bytes, 1000);
      expect(t.names('worker_failed')).toEqual(['invalid_audio']);
      expect(t.names('worker_restarting')).toEqual([]);
      expect(t.workers).toHaveLength(1);
      // Unlike a gap, malformed audio is final: a new worker would not help against the same
      // input.
      expect(t.engine.snapshot()).toMatchObject({ status: 'unavailable', workerActive: false });
    },
  );

  it('fails a backlog past one second and restarts at most three times', async () => {
    const t = await started();
    // Each round overloads the worker that replaced the last one, hence the fresh lookup and the
    // wait for its ready message.
    for (let round = 0; round < 4; round++) {
      const worker = t.worker();
      worker.manual = true;
      await Promise.resolve();
      // One message in flight, then ten more blocks wait: the eleventh overflows.
      for (let i = 0; i < 12; i++) t.block();
      expect(worker.killed).toBe(true);
    }
    expect(t.names('worker_failed')).toEqual(['backlog', 'backlog', 'backlog', 'backlog']);
    expect(t.names('worker_restarting')).toHaveLength(3);
    // The first worker and three restarts make four. The fourth failure finds no restart left and
    // the engine stays unavailable.
    expect(t.workers).toHaveLength(4);
    expect(t.engine.snapshot()).toMatchObject({ status: 'unavailable', workerActive: false });
  });

  it('ignores blocks of another analysis, another recording or another page', async () => {
    const t = await started();
    // The 6-byte block would fail as invalid_audio if it reached the engine, so an empty list of
    // failures shows that it was dropped before that.
    const send = (from: IpcMainEvent, changes: Record<string, unknown>) =>
      t.ipc.send('silence-stop-audio', from, {
        recordingId: 'rec-1',
        analysisId: 'an-1',
        pcm: new Uint8Array(6),
        cursorMs: 100,
        healthy: [true, true],
        ...changes,
      });
    send(MAIN, { analysisId: 'an-2' });
    send(MAIN, { recordingId: 'rec-2' });
    send(OVERLAY, {});
    expect(t.names('worker_failed')).toEqual([]);
  });
});

describe('the worker', () => {
  it('fails a worker that never says ready after 15 s, even while the analysis is stale', async () => {
    const t = await started({ autoReady: false });
    vi.advanceTimersByTime(14_999);
    expect(t.names('worker_failed')).toEqual([]);
    // The limit is 15,000 ms, but this looks at 15,249, leaving room for a check that runs on an
    // interval. No audio is sent at all, so the timeout cannot depend on blocks coming in.
    vi.advanceTimersByTime(250);
    expect(t.names('worker_failed')).toEqual(['startup_timeout']);
    // Three more workers use up their time in turn, and the minute after that brings no fifth.
    vi.advanceTimersByTime(3 * 15_250);
    expect(t.names('worker_restarting')).toEqual(['startup_timeout', 'startup_timeout', 'startup_timeout']);
    vi.advanceTimersByTime(60_000);
    expect(t.workers).toHaveLength(4);
    expect(t.engine.snapshot()).toMatchObject({ status: 'unavailable', workerActive: false });
  });

  it('does not restart a worker that could not be started', async () => {
    const t = setup();
    t.failForks();
    // The fork throws inside attach, yet the request still resolves, with false.
    expect(await t.begin()).toEqual({ success: false });
    expect(t.names('worker_failed')).toEqual(['spawn_failed']);
    expect(t.names('worker_restarting')).toEqual([]);
  });

  // One 100 ms block is sent, so a correct answer has that message's id, a position of 100 and
  // speech no later than 100. Each row breaks one of these.
  it.each([
    ['an answer to another message', { id: 99 }],
    ['a position beyond what was sent', { through: 10_000 }],
    ['speech after the analysed position', { lastSpeech: 200 }],
  ])('fails %s as an invalid result', async (_name, overrides) => {
    const t = await started();
    t.worker().manual = true;
    t.block();
    t.worker().answer(overrides);
    expect(t.names('worker_failed')).toEqual(['invalid_result']);
  });

  it('treats an exit of the worker as a failure, and ignores a replaced one', async () => {
    const t = await started();
    const first = t.worker();
    first.emit('exit', 1);
    expect(t.names('worker_failed')).toEqual(['worker_exit']);
    // The first exit already replaced this worker, so whatever it still emits must not count as a
    // failure of its successor.
    first.emit('exit', 1);
    first.emit('message', { type: 'error' });
    expect(t.names('worker_failed')).toEqual(['worker_exit']);
  });

  it('makes late answers stale and cancels an open warning', async () => {
    const t = await started();
    t.stream(SILENCE_MS + 1000);
    const warningId = t.engine.snapshot().warningId;
    // The id is the recording id and a running number, so an action meant for an earlier warning
    // can be recognised.
    expect(warningId).toBe('rec-1:1');
    t.worker().manual = true;
    t.block();
    // The block goes unanswered for 4.5 s. The warning is cancelled for staleness exactly once,
    // and the late answer does not bring it back.
    vi.advanceTimersByTime(4500);
    t.worker().answer();
    expect(t.names('warning_cancelled')).toEqual(['analysis_stale']);
    expect(t.engine.snapshot()).toMatchObject({ status: 'unavailable', warningId: null });
  });
});

describe('the warning and the stop', () => {
  it('warns after 300 s of quiet and drops a warning the page never shows', async () => {
    const t = await started();
    t.stream(SILENCE_MS);
    // A run of exactly the limit is not enough yet; the warning appears within the next two
    // blocks.
    expect(t.engine.snapshot()).toMatchObject({ status: 'monitoring', warningId: null });
    t.stream(200);
    expect(t.engine.snapshot()).toMatchObject({
      status: 'warning',
      warningId: 'rec-1:1',
      secondsRemaining: 30,
    });
    // The page has not reported the warning as presented, so its time runs out in a cancellation.
    // Nobody saw it, and therefore nothing is stopped.
    t.stream(WARNING_MS);
    expect(t.names('warning_cancelled')).toEqual(['not_presented']);
    expect(t.stops).toEqual([]);
    // The quiet run starts over from where the input was.
    t.stream(SILENCE_MS - 1000);
    expect(t.engine.snapshot().warningId).toBeNull();
    // Together with the stretch before, this makes the full limit plus 100 ms. The earlier quiet
    // is not counted again, and the number in the id goes on to 2.
    t.stream(1100);
    expect(t.engine.snapshot().warningId).toBe('rec-1:2');
  });

  it('stops only after 30 s of wall time and of analysed audio once presented', async () => {
    const t = await started();
    t.stream(SILENCE_MS + 200);
    const warningId = t.engine.snapshot().warningId;
    // Reporting the warning as presented is what allows it to end in a stop.
    expect(await t.action('presented', warningId)).toEqual({ success: true });
    t.stream(WARNING_MS - 300);
    // 29,700 of 30,000 ms have passed. The 300 ms left show as 1 because the seconds are rounded
    // up.
    expect(t.engine.snapshot()).toMatchObject({ status: 'warning', secondsRemaining: 1 });
    // Wall time runs out, but the audio has not covered the warning yet.
    vi.advanceTimersByTime(1000);
    expect(t.stops).toEqual([]);
    // The missing 300 ms bring the analysed audio to 30,000 ms, and with both conditions met the
    // stop goes out.
    t.stream(300);
    expect(t.stops).toEqual([['rec-1', 'automatic']]);
    expect(t.names('stop_requested')).toEqual(['automatic']);
    // The engine detaches itself with the stop; the page does not have to end the analysis first.
    expect(t.engine.snapshot()).toMatchObject({ status: 'inactive', generation: null, workerActive: false });
  });

  it('cancels the warning on speech and on continue, and stops on the user', async () => {
    const t = await started();
    t.stream(SILENCE_MS + 200);
    // Puts speech 50 ms before the end of the next block. The function is reset right after, or
    // every later block would hold speech as well.
    t.worker().speechAt = (_from, to) => to - 50;
    t.stream(100);
    t.worker().speechAt = () => null;
    expect(t.names('warning_cancelled')).toEqual(['speech']);
    expect(t.engine.snapshot()).toMatchObject({ status: 'monitoring', warningId: null });

    t.stream(SILENCE_MS + 100);
    // The first warning was cancelled by the speech, so its id no longer works although another
    // warning is open.
    expect(await t.action('continue', 'rec-1:1')).toEqual({ success: false });
    expect(await t.action('continue', 'rec-1:2')).toEqual({ success: true });
    expect(t.names('warning_cancelled')).toEqual(['speech', 'keep_recording']);

    t.stream(SILENCE_MS + 100);
    // The user's stop takes effect at once: this warning was never reported as presented and no
    // countdown ran.
    expect(await t.action('stop', 'rec-1:3')).toEqual({ success: true });
    expect(t.stops).toEqual([['rec-1', 'user']]);
  });

  it('drops the warning when the capture turns unhealthy', async () => {
    const t = await started();
    t.stream(SILENCE_MS + 200);
    // Both channels are being analysed, and one unhealthy channel is enough: silence from a broken
    // capture proves nothing.
    t.block(BLOCK_BYTES, undefined, [false, true]);
    expect(t.names('warning_cancelled')).toEqual(['capture_unhealthy']);
    expect(t.engine.snapshot().status).toBe('unavailable');
  });

  it('sends no stop for a recording that was paused meanwhile', async () => {
    const t = await started();
    t.stream(SILENCE_MS + 200);
    await t.action('presented', t.engine.snapshot().warningId);
    t.stream(WARNING_MS);
    t.setOwner({ phase: 'pausing' });
    // With the phase at 'pausing' the blocks are refused, so these 500 ms only let the clock run.
    // The engine still decides to stop and reports it, but the owner is read again before the stop
    // is passed on, and the recording is no longer eligible.
    t.stream(500);
    expect(t.names('stop_requested')).toEqual(['automatic']);
    expect(t.stops).toEqual([]);
  });

  it('turning the setting off ends the worker; on again starts a new one', async () => {
    const t = await started();
    t.stream(SILENCE_MS + 200);
    expect(await t.ipc.invoke('set-silence-stop-enabled', MAIN, false)).toEqual({
      success: true,
      enabled: false,
    });
    expect(t.names('warning_cancelled')).toEqual(['setting_changed']);
    expect(t.engine.snapshot()).toMatchObject({ enabled: false, status: 'inactive', workerActive: false });
    await t.ipc.invoke('set-silence-stop-enabled', MAIN, true);
    // No new begin request is made: the engine kept the analysis while it was off and forks a
    // second worker for it.
    expect(t.workers).toHaveLength(2);
    expect(await t.ipc.invoke('set-silence-stop-enabled', OVERLAY, false)).toEqual({ success: false });
  });

  it('reports the tally when the worker stops', async () => {
    const t = await started();
    // Ten blocks of 100 ms, all answered, make the 1000 ms in the tally.
    t.stream(1000);
    t.engine.stop();
    expect(t.events.find(([n]) => n === 'worker_stopping')?.[1]).toMatchObject({
      generation: 'rec-1',
      classified_ms: 1000,
      speech_observed: false,
    });
  });
});

describe('admission', () => {
  // Each row spoils one thing in a request that would otherwise be admitted, either in the request
  // itself, in the owner or in the sender.
  it.each<[string, Record<string, unknown>, Partial<SilenceStopOwner>, IpcMainEvent?]>([
    ['a rate of 48000', { sampleRate: 48000 }, {}],
    ['no analysed channel', { channels: [false, false] }, {}],
    ['three channels', { channels: [true, true, true] }, {}],
    ['a 161-character analysis id', { analysisId: 'a'.repeat(161) }, {}],
    ['another page', {}, {}, OVERLAY],
    ['another recording', { recordingId: 'rec-2' }, {}],
    ['a paused recording', {}, { phase: 'paused' }],
    [
      'a plan other than Meetings',
      {},
      { policy: { desktop_policy: { schema_version: 1, profile: 'SALES' } } },
    ],
    ['another user', {}, { userId: 'u2' }],
    ['another workspace', {}, { workspace: 'w2' }],
    ['macOS', {}, { platform: 'darwin' }],
  ])('refuses %s', async (_name, request, ownerChanges, from) => {
    const t = setup();
    t.setOwner(ownerChanges);
    expect(await t.begin(request, from)).toEqual({ success: false });
    // The refusal comes before any fork, so a rejected page cannot start a process.
    expect(t.workers).toHaveLength(0);
  });

  // 160 is the longest id admitted; the table above refuses 161.
  it('admits a 160-character id and refuses while the setting is off', async () => {
    expect(await setup().begin({ analysisId: 'a'.repeat(160) })).toEqual({ success: true });
    expect(await setup({ enabled: false }).begin()).toEqual({ success: false });
  });

  it('ends the analysis only for the attached recording and analysis', async () => {
    const t = await started();
    // Right page but wrong analysis, then wrong page with the right ids: neither may end it. Only
    // the third request matches in full.
    await t.ipc.invoke('end-silence-stop-analysis', MAIN, { recordingId: 'rec-1', analysisId: 'an-2' });
    await t.ipc.invoke('end-silence-stop-analysis', OVERLAY, { recordingId: 'rec-1', analysisId: 'an-1' });
    expect(t.engine.snapshot().workerActive).toBe(true);
    await t.ipc.invoke('end-silence-stop-analysis', MAIN, { recordingId: 'rec-1', analysisId: 'an-1' });
    expect(t.engine.snapshot()).toMatchObject({ workerActive: false, status: 'inactive' });
  });

  it('canAnalyzeSilence needs a recording id and an active session', () => {
    expect(canAnalyzeSilence(owner())).toBe(true);
    expect(canAnalyzeSilence(owner({ recordingId: null }))).toBe(false);
    expect(canAnalyzeSilence(owner({ active: false }))).toBe(false);
    expect(canAnalyzeSilence(owner({ mode: 'streaming' }))).toBe(false);
  });
});

it('a throwing telemetry callback changes nothing', async () => {
  // Made without the registration, and without state and stop callbacks, which the engine must
  // therefore treat as optional.
  const engine = new SilenceStop({
    fork: () => new FakeWorker(),
    now: () => Date.now(),
    onEvent: () => {
      throw new Error('telemetry down');
    },
  });
  engine.attach({ key: 'a', generation: 'r', channels: [true, false] });
  // The worker is running but has not said ready, so the status is still unavailable.
  expect(engine.snapshot()).toMatchObject({ status: 'unavailable', workerActive: true, generation: 'r' });
  // Stopping reports an event too; the test passes as long as the throwing callback does not
  // surface here.
  engine.stop();
});
