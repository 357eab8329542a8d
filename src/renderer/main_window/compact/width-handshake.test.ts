/*
 * Checks the order and timing in which the handshake changes the capsule and its window, with fake
 * timers and a main process played by the test. The harness holds each window request open until
 * the test answers it, and records the capsule widths set along the way. A test starts a run,
 * answers or stays silent, advances the clock and compares the two records. The expected widths
 * are 154 for the plain capsule and 187 with a secondary action, plus 12 for the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompactWindowStateRequest, CompactWindowStateResult } from '../../../common/contract/shell';
import { CompactWidthHandshake, type FoldedLayout } from './width-handshake';

type Answer = (result: CompactWindowStateResult) => void;

/**
 * The handshake takes innerWidth as the current window width until an answer is confirmed, so this
 * number picks the direction: from 166 a 199 px target is a grow, from 550 a 166 px target is a
 * shrink.
 */
function harness(innerWidth = 550) {
  const requests: Array<{ at: number; request: CompactWindowStateRequest; answer: Answer }> = [];
  const visual: Array<number | null> = [];
  const track = vi.fn();
  const onGrowFailure = vi.fn();
  const start = Date.now();
  const h = new CompactWidthHandshake({
    // The promise stays pending until the test calls answer, so a request left alone runs into the
    // time-out.
    setCompactWindowState: (request) =>
      new Promise((resolve) => requests.push({ at: Date.now() - start, request, answer: resolve })),
    track,
    warn: vi.fn(),
    innerWidth: () => innerWidth,
    setVisualWidth: (w) => visual.push(w),
    clearOutgoing: vi.fn(),
    markSettled: vi.fn(),
    isUnfoldInFlight: () => false,
    onGrowFailure,
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
      // A frame is a 16 ms timer here, so one fake clock drives frames, animation and time-outs
      // alike.
      requestAnimationFrame: (fn) => setTimeout(fn, 16) as unknown as number,
      cancelAnimationFrame: (id) => clearTimeout(id),
    },
  });
  const ok = (width: number): CompactWindowStateResult => ({
    success: true,
    compact: true,
    width,
    height: 54,
    x: 0,
    y: 0,
  });
  return {
    h,
    requests,
    visual,
    track,
    onGrowFailure,
    ok,
    tracked: (n: string) => track.mock.calls.filter(([e]) => e === n),
  };
}

const layout = (over: Partial<FoldedLayout> = {}): FoldedLayout => ({
  secondaryAction: false,
  classification: false,
  reducedMotion: false,
  presentation: 'auto',
  trigger: 'idle',
  offersStop: false,
  ...over,
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the capsule width handshake', () => {
  it('narrows to 154 first and then asks for a 166 px window', async () => {
    const t = harness(550);
    t.h.runFolded(layout());
    expect(t.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(16 + 150);
    // No earlier width is remembered, so start and target are both 154; the null comes after the
    // 150 ms animation.
    expect(t.visual).toEqual([154, 154, null]);
    expect(t.requests.map((r) => r.request)).toEqual([
      { compact: true, width: 166, presentation: 'auto', trigger: 'idle' },
    ]);
  });

  it('asks for 199 before a pause button widens the capsule to 187', async () => {
    // The window already has the 166 px the plain capsule needs, so this run sends nothing and
    // only leaves 154 as the remembered width.
    const t = harness(166);
    t.h.runFolded(layout());
    await vi.advanceTimersByTimeAsync(200);
    t.h.runFolded(layout({ secondaryAction: true }));
    expect(t.requests.map((r) => r.request.width)).toEqual([199]);
    // The capsule stays at 154 while the request is open; 187 needs the answer and then one more
    // frame.
    expect(t.visual.at(-1)).toBe(154);
    t.requests[0].answer(t.ok(199));
    await vi.advanceTimersByTimeAsync(16);
    expect(t.visual.at(-1)).toBe(187);
    expect(t.h.confirmedNativeWidth).toBe(199);
  });

  it('takes an answer within 1 px and retries a farther one once, 120 ms later', async () => {
    const t = harness(166);
    t.h.runFolded(layout({ secondaryAction: true }));
    t.requests[0].answer(t.ok(200));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.h.confirmedNativeWidth).toBe(200);

    // The target is 166, so 168 is off by 2 and fails while 167 is off by 1 and passes. The retry
    // is reported as soon as the first answer fails, before its delay has run.
    const u = harness(154);
    u.h.runFolded(layout());
    u.requests[0].answer(u.ok(168));
    await vi.advanceTimersByTimeAsync(119);
    expect(u.requests).toHaveLength(1);
    expect(u.tracked('compact_resize_retry')).toEqual([
      [
        'compact_resize_retry',
        'Compact app bar resize retry',
        { attempt: 2, direction: 'grow', target_width: 166, presentation: 'auto' },
      ],
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(u.requests).toHaveLength(2);
    u.requests[1].answer(u.ok(167));
    await vi.advanceTimersByTimeAsync(0);
    expect(u.h.confirmedNativeWidth).toBe(167);
  });

  it('gives up after two time-outs while growing and exposes the emergency Stop', async () => {
    const t = harness(166);
    t.h.runFolded(layout({ secondaryAction: true, presentation: 'live', offersStop: true }));
    // First time-out, retry delay and second time-out: 2,520 ms with no answer at all.
    await vi.advanceTimersByTimeAsync(1_200 + 120 + 1_200);
    expect(t.requests).toHaveLength(2);
    expect(t.tracked('compact_resize_terminal_failure')).toEqual([
      [
        'compact_resize_terminal_failure',
        'Fixed compact app bar resize failed',
        { direction: 'grow', target_width: 199, presentation: 'live', emergency_stop: true },
      ],
    ]);
    expect(t.onGrowFailure).toHaveBeenCalledWith({ targetWidth: 199, presentation: 'live' });
    // The late answer of the first attempt changes nothing.
    t.requests[0].answer(t.ok(199));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.h.confirmedNativeWidth).toBeNull();
  });

  it('keeps the wider window when a shrink keeps failing, and sends the shrink at once with reduced motion', async () => {
    // Going from 199 to 166 is a shrink, and without an animation its request leaves inside
    // runFolded, before the clock moves.
    const t = harness(199);
    t.h.runFolded(layout({ reducedMotion: true }));
    expect(t.requests.map((r) => r.request.width)).toEqual([166]);
    t.requests[0].answer({ success: false, error: 'no' });
    await vi.advanceTimersByTimeAsync(120);
    t.requests[1].answer({ success: false, error: 'no' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.tracked('compact_resize_terminal_failure')[0][2]).toEqual({
      direction: 'shrink',
      target_width: 166,
      presentation: 'auto',
    });
    expect(t.onGrowFailure).not.toHaveBeenCalled();
  });

  it('a new run drops the answers of the old one', async () => {
    const t = harness(166);
    t.h.runFolded(layout({ secondaryAction: true }));
    t.h.runUnfolded();
    expect(t.requests.at(-1)?.request).toEqual({ compact: false });
    t.requests[0].answer(t.ok(199));
    // This passes the 1,200 ms answer limit, so a timer left over from the folded run would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.h.confirmedNativeWidth).toBeNull();
    expect(t.visual.at(-1)).toBeNull();
  });
});
