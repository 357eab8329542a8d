/*
 * Runs the silence observer against fake worklet nodes, a stubbed main-process API and fake
 * timers. A case builds a rig with setup(), starts the observer and flushes pending promises
 * before it posts worklet messages or reads the recorded calls. Failure reports and forwarded
 * blocks collect in arrays, so their order and number can be compared exactly. The fake clock must
 * be active throughout, because the retry delays run on the global setTimeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalSilenceObserver, type SilenceObserverFailure } from './local-silence-observer';

class FakeNode {
  readonly port = { onmessage: null as ((event: MessageEvent) => void) | null, close: vi.fn() };
  onprocessorerror: (() => void) | null = null;
  connect = vi.fn();
  disconnect = vi.fn();
  /**
   * Goes through whichever handler is installed at this moment, so a post after stop() has cleared
   * onmessage is dropped.
   */
  post(data: unknown) {
    this.port.onmessage?.({ data } as MessageEvent);
  }
}

/**
 * The health callback answers [true, false] while the channels are [true, true], so a test can
 * tell which of the two reached a block.
 */
function setup(options: { rate?: number; admit?: () => Promise<{ success: boolean }> } = {}) {
  const nodes: FakeNode[] = [];
  const failures: SilenceObserverFailure[] = [];
  const sent: unknown[] = [];
  let id = 0;
  const api = {
    getSilenceStopEnabled: vi.fn(async () => true),
    beginSilenceStopAnalysis: vi.fn(options.admit ?? (async () => ({ success: true }))),
    endSilenceStopAnalysis: vi.fn(async () => undefined),
    sendSilenceStopAudio: vi.fn((block: unknown) => sent.push(block)),
  };
  const graph = {
    sampleRate: options.rate ?? 24000,
    audioWorklet: { addModule: vi.fn(async () => undefined) },
    destination: {} as AudioNode,
  };
  const source = { connect: vi.fn(), disconnect: vi.fn() } as unknown as AudioNode;
  const tap = new LocalSilenceObserver(
    graph,
    source,
    'rec-1',
    [true, true],
    () => [true, false],
    (report) => failures.push(report),
    {
      api,
      // Counted ids separate the first run (an-1) from a restart (an-2).
      randomUUID: () => `an-${++id}`,
      moduleUrl: () => ({ url: 'blob:x', release: () => undefined }),
      createNode: () => {
        const node = new FakeNode();
        nodes.push(node);
        return node as unknown as AudioWorkletNode;
      },
    },
  );
  return { tap, api, graph, nodes, failures, sent, flush: () => vi.advanceTimersByTimeAsync(0) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LocalSilenceObserver', () => {
  it('asks for admission, then forwards blocks with the health at that moment', async () => {
    const t = setup();
    t.tap.start();
    await t.flush();
    expect(t.api.beginSilenceStopAnalysis).toHaveBeenCalledWith('rec-1', 'an-1', [true, true], 24000);
    const pcm = new ArrayBuffer(9600);
    t.nodes[0].post({ type: 'audio', pcm, cursorMs: 100 });
    expect(t.sent).toEqual([
      { recordingId: 'rec-1', analysisId: 'an-1', pcm, cursorMs: 100, healthy: [true, false] },
    ]);
  });

  it('fails an unavailable worklet and retries after 2, 10 and 30 s, then gives up', async () => {
    const t = setup();
    t.tap.start();
    await t.flush();
    for (const delay of [2000, 10000, 30000]) {
      t.nodes.at(-1)?.post({ type: 'unavailable' });
      await vi.advanceTimersByTimeAsync(delay - 1);
      // Counted one millisecond before the delay ends: a retry that came early would already be
      // included here, and the next check would then miss its extra node.
      const before = t.nodes.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(t.nodes).toHaveLength(before + 1);
    }
    t.nodes.at(-1)?.post({ type: 'unavailable' });
    await vi.advanceTimersByTimeAsync(120_000);
    // Attempts 1 to 3 each use up one delay; the fourth finds none left and reports willRetry
    // false.
    expect(t.failures).toEqual(
      [1, 2, 3, 4].map((attempt) => ({ reason: 'worklet_unavailable', attempt, willRetry: attempt < 4 })),
    );
    expect(t.nodes).toHaveLength(4);
    expect(t.api.endSilenceStopAnalysis).toHaveBeenCalledTimes(4);
  });

  it('ends an analysis admitted after a stop', async () => {
    let admit: (answer: { success: boolean }) => void = () => undefined;
    const t = setup({ admit: () => new Promise((r) => (admit = r)) });
    t.tap.start();
    await t.flush();
    t.tap.stop();
    // The admission succeeds after stop() has moved the serial on, so no node may be built and the
    // main side must be told to end an-1.
    admit({ success: true });
    await t.flush();
    expect(t.nodes).toHaveLength(0);
    expect(t.api.endSilenceStopAnalysis).toHaveBeenCalledWith('rec-1', 'an-1');
    expect(t.failures).toEqual([]);
  });

  it('a worker lost during admission fails the run once admitted', async () => {
    let admit: (answer: { success: boolean }) => void = () => undefined;
    const t = setup({ admit: () => new Promise((r) => (admit = r)) });
    t.tap.start();
    await t.flush();
    // No node exists yet, so the loss can only be remembered; it turns into a failure when the
    // admission answer arrives.
    t.tap.noteWorkerInactive('rec-1');
    admit({ success: true });
    await t.flush();
    expect(t.failures).toEqual([{ reason: 'worker_lost', attempt: 1, willRetry: true }]);
  });

  it("refused admission is retried; another recording's lost worker stops without a retry", async () => {
    const t = setup({ admit: async () => ({ success: false }) });
    t.tap.start();
    await t.flush();
    expect(t.failures).toEqual([{ reason: 'admission_refused', attempt: 1, willRetry: true }]);

    const u = setup();
    u.tap.start();
    await u.flush();
    // The id differs from this tap's rec-1, so the tap is taken down without a report, and a
    // minute later there is still just the one node.
    u.tap.noteWorkerInactive('rec-0');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(u.failures).toEqual([]);
    expect(u.nodes[0].disconnect).toHaveBeenCalled();
    expect(u.nodes).toHaveLength(1);
  });

  it('setChannels restarts only on a change', async () => {
    const t = setup();
    t.tap.start();
    await t.flush();
    // Equal values in a new array count as unchanged, because the flags are compared and not the
    // array.
    t.tap.setChannels([true, true]);
    await t.flush();
    expect(t.api.beginSilenceStopAnalysis).toHaveBeenCalledTimes(1);
    t.tap.setChannels([false, true]);
    await t.flush();
    expect(t.api.endSilenceStopAnalysis).toHaveBeenCalledWith('rec-1', 'an-1');
    expect(t.api.beginSilenceStopAnalysis).toHaveBeenLastCalledWith('rec-1', 'an-2', [false, true], 24000);
  });

  it('does nothing at another rate or with the setting off', async () => {
    const t = setup({ rate: 48000 });
    t.tap.start();
    await t.flush();
    // The rate is checked before the setting is asked for, so at 48000 not even that call goes
    // out.
    expect(t.api.getSilenceStopEnabled).not.toHaveBeenCalled();
    const u = setup();
    u.api.getSilenceStopEnabled.mockResolvedValue(false);
    u.tap.start();
    await u.flush();
    expect(u.api.beginSilenceStopAnalysis).not.toHaveBeenCalled();
    expect(u.failures).toEqual([]);
  });
});
