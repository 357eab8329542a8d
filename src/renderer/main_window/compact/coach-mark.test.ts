/*
 * Drives `CompactCoachMark` through its life with fake timers and stubbed callbacks. The tests
 * keep the order the class needs: `load` first, then `evaluate` to show the hint, then
 * `settledWhileShown` to start the clocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CompactCoachMark } from './coach-mark';

/**
 * The globals are looked up on every call, so this object, built at module load, still uses the
 * fake timers installed later by `beforeEach`.
 */
const timers = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id: number) => clearTimeout(id),
};
const FOLDED = { folded: true, compactPreference: true, signedIn: true, chipApplies: false };

/**
 * An `Error` as `seen` makes `getSeen` reject, which stands for a failed read.
 */
function coach(seen: boolean | Error = false) {
  const markSeen = vi.fn(async () => ({ success: true }));
  const track = vi.fn();
  const c = new CompactCoachMark({
    getSeen: async () => {
      if (seen instanceof Error) throw seen;
      return seen;
    },
    markSeen,
    track,
    onChange: vi.fn(),
    timers,
  });
  return { c, markSeen, track };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the coach mark', () => {
  it('shows once on the first fold, counts as seen after 1 s and hides after 6.5 s', async () => {
    const { c, markSeen, track } = coach();
    await c.load();
    c.evaluate(FOLDED);
    c.settledWhileShown();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(markSeen).toHaveBeenCalledTimes(1);
    expect(track).toHaveBeenCalledWith('compact_coach_shown', 'Compact interaction coach mark shown', {
      confirmation: 'visible',
    });
    expect(c.visible).toBe(true);
    // Both clocks start together, so 1,000 + 5,500 reaches the hide time of 6,500 ms.
    await vi.advanceTimersByTimeAsync(5_500);
    expect(c.visible).toBe(false);
    c.evaluate(FOLDED);
    expect(c.visible).toBe(false);
  });

  it.each([
    ['already seen', true, FOLDED],
    ['a failed read', new Error('bridge'), FOLDED],
    ['a status chip applies', false, { ...FOLDED, chipApplies: true }],
    ['signed out', false, { ...FOLDED, signedIn: false }],
  ])('stays hidden when %s', async (_name, seen, conditions) => {
    const { c } = coach(seen);
    await c.load();
    c.evaluate(conditions);
    expect(c.visible).toBe(false);
  });

  it('an interaction marks it seen and hides it at once', async () => {
    const { c, track } = coach();
    await c.load();
    c.evaluate(FOLDED);
    c.markSeen('interaction');
    // The repeated call must change nothing, hence a single `track` below.
    c.markSeen('interaction');
    expect([c.visible, c.seen]).toEqual([false, true]);
    expect(track).toHaveBeenCalledTimes(1);
  });
});
