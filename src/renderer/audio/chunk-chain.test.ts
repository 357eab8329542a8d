/*
 * Runs the chunk chain and the bounded stop wait against mocked ports, checking order, failure
 * handling and settling. Each chain test gets its own chain from `setup`, whose `append` and
 * `finalize` succeed unless the test swaps in other answers. Chunks go in through
 * `flushRecorderChunk`, and a test sees the outcome only after awaiting `flush` or
 * `finalizeRecorderStop`. The chain tests use real timers, while the stop wait runs on fake ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRendererLogger } from '../main_window/logger';
import { RecordingChunkChain } from './chunk-chain';
import { stopAndWaitForLocalRecording } from './stop-and-wait';

const quiet = createRendererLogger('renderer', { error() {}, warn() {}, info() {}, debug() {} });
const chunk = (...bytes: number[]) => new Blob([new Uint8Array(bytes)]);

function setup(
  append = vi.fn(async (bytes: Uint8Array) => ({ success: true as const, totalBytes: bytes.length })),
) {
  const finalize = vi.fn(async () => ({
    success: true as const,
    uploadQueued: true as const,
    recordingSaved: true as const,
  }));
  const onFinalized = vi.fn();
  const chain = new RecordingChunkChain({ append, finalize, logger: quiet, onFinalized });
  return { chain, append, finalize, onFinalized };
}

describe('RecordingChunkChain', () => {
  it('appends strictly one after another, in order, then finalises once', async () => {
    const log: string[] = [];
    let running = 0;
    const append = vi.fn(async (bytes: Uint8Array) => {
      running += 1;
      // A failed expectation here rejects `append`, and the chain catches that. An overlap
      // therefore shows up below, as a missing log entry and a lower `savedCount`.
      expect(running).toBe(1);
      log.push(`append ${bytes[0]}`);
      // Chunks 1, 2 and 3 take 4, 3 and 2 ms, so a later chunk would overtake an earlier one if
      // appends ran side by side.
      await new Promise((r) => setTimeout(r, 5 - bytes[0]));
      running -= 1;
      return { success: true as const, totalBytes: 1 };
    });
    const { chain, finalize } = setup(append);
    finalize.mockImplementation(async () => {
      log.push('finalize');
      return { success: true as const, uploadQueued: true as const, recordingSaved: true as const };
    });
    chain.flushRecorderChunk(chunk(1));
    // An empty chunk returns before it is queued, so it leaves no entry in the log.
    chain.flushRecorderChunk(chunk());
    chain.flushRecorderChunk(chunk(2));
    chain.flushRecorderChunk(chunk(3));
    // Taken before the stop, because the field is null once finalisation has settled.
    const wait = chain.finalization;
    // The second call gets the promise stored by the first, hence a single `finalize`.
    await Promise.all([chain.finalizeRecorderStop(), chain.finalizeRecorderStop()]);
    await wait;
    expect(log).toEqual(['append 1', 'append 2', 'append 3', 'finalize']);
    expect(chain.savedCount).toBe(3);
    expect(finalize).toHaveBeenCalledTimes(1);
    expect(chain.finalization).toBeNull();
    // This chunk is still queued, but the `finalized` flag makes its turn return before `append`,
    // so the count stays at 3.
    chain.flushRecorderChunk(chunk(4));
    await chain.flush();
    expect(append).toHaveBeenCalledTimes(3);
  });

  it('skips chunks the main side no longer takes and keeps any other failure for the pause', async () => {
    const append = vi
      .fn()
      .mockResolvedValueOnce({ success: false, error: 'No chunked recording in progress' })
      .mockResolvedValueOnce({ success: false, error: 'Disk full' })
      .mockResolvedValueOnce({ success: false })
      .mockRejectedValueOnce(new Error('bridge gone'))
      .mockResolvedValue({ success: true, totalBytes: 9 });
    const { chain } = setup(append);
    chain.flushRecorderChunk(chunk(1));
    // The error contains "No chunked recording", which counts as a late chunk: logged, skipped and
    // not kept as a flush error.
    await chain.flush();
    expect(chain.lastFlushError).toBeNull();
    chain.flushRecorderChunk(chunk(2));
    await expect(chain.flush()).rejects.toThrow('Disk full');
    // An answer without an error text falls back to the general message.
    chain.flushRecorderChunk(chunk(3));
    await expect(chain.flush()).rejects.toThrow('Recording chunk could not be saved.');
    chain.flushRecorderChunk(chunk(4));
    await expect(chain.flush()).rejects.toThrow('bridge gone');
    // This append succeeds and is the one saved chunk, yet `flush` still rejects: a success does
    // not clear `lastFlushError`.
    chain.flushRecorderChunk(chunk(5));
    await expect(chain.flush()).rejects.toThrow('bridge gone');
    expect(chain.savedCount).toBe(1);
  });

  it('settles the finalisation wait whatever the main side answers', async () => {
    for (const answer of [
      Promise.resolve({ success: false, error: 'No chunked recording to finalize' }),
      Promise.resolve({ success: false, error: 'Disk full' }),
      Promise.reject(new Error('bridge gone')),
    ]) {
      const { chain, finalize, onFinalized } = setup();
      finalize.mockReturnValue(answer as never);
      const wait = chain.finalization;
      // Refusals and a rejection are only logged; the `finally` block then resolves the wait, so
      // neither promise rejects.
      await chain.finalizeRecorderStop();
      await expect(wait).resolves.toBeUndefined();
      expect(onFinalized).toHaveBeenCalledTimes(1);
    }
  });
});

describe('stopAndWaitForLocalRecording', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stops the recorder and waits up to the bound for the finalisation', async () => {
    const recorder = { state: 'recording' as const, stop: vi.fn() };
    let settle: () => void = () => undefined;
    const finalization = new Promise<void>((r) => {
      settle = r;
    });
    const onTimeout = vi.fn();
    const waiting = stopAndWaitForLocalRecording(recorder, finalization, { timeoutMs: 15_000, onTimeout });
    // Checked before any await: the recorder must be stopped within the call itself, not after the
    // wait begins.
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(waiting).resolves.toEqual({ timedOut: true });
    expect(onTimeout).toHaveBeenCalledTimes(1);
    // Settling after the timeout must not report anything again; the last expectation still counts
    // one `onTimeout`.
    settle();
    const quick = stopAndWaitForLocalRecording({ state: 'inactive', stop: vi.fn() }, Promise.resolve(), {
      onTimeout,
    });
    await expect(quick).resolves.toEqual({ timedOut: false });
    // With no recorder and no finalisation there is nothing to wait for, so even a negative bound
    // must not count as a timeout.
    await expect(stopAndWaitForLocalRecording(null, null, { timeoutMs: -5 })).resolves.toEqual({
      timedOut: false,
    });
    expect(onTimeout).toHaveBeenCalledTimes(1);
  });
});
