/*
 * Checks on a fake clock when the bar folds and opens, and when the capsule replaces one status
 * with another. The fold tests drive the controller through its required flag, its keep-open flag,
 * window blur and critical notes, with a fixed answer to each unfold request. The status tests
 * start a committer on one presentation, offer another and look at both sides of the expected
 * delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompactPresentation } from '../status/compact-presentation';
import { CompactFoldController, CompactStatusCommitter } from './fold-controller';

/**
 * The globals are looked up at each call, so this object, built once at load, still reaches the
 * fake clock installed before each test.
 */
const timers = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id: number) => clearTimeout(id),
};

/**
 * An unfold counts as accepted when success is true and compact is exactly false, which is what
 * the default answer gives.
 */
function fold(answer: { success: boolean; compact?: boolean } = { success: true, compact: false }) {
  const setCompactWindowState = vi.fn(async () => answer as never);
  const warn = vi.fn();
  const c = new CompactFoldController({
    setCompactWindowState,
    warn,
    onChange: vi.fn(),
    onUnfolded: vi.fn(),
    hideCoachMark: vi.fn(),
    timers,
  });
  return { c, setCompactWindowState, warn };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('folding the bar', () => {
  it('folds 600 ms after the full bar stops being required, not at 599 ms', async () => {
    const { c } = fold();
    // The controller starts out with the full bar required, so this call is what starts the fold
    // timer.
    c.setRequired(false);
    await vi.advanceTimersByTimeAsync(599);
    expect(c.folded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([c.folded, c.trigger]).toEqual([true, 'idle']);
  });

  it('stays open after the user opened it until the window loses focus', async () => {
    const { c, setCompactWindowState } = fold();
    c.setRequired(false);
    await vi.advanceTimersByTimeAsync(600);
    c.keepOpen = true;
    expect(await c.unfold('logo')).toBe(true);
    expect(setCompactWindowState).toHaveBeenCalledWith({ compact: false, trigger: 'logo' });
    // With keepOpen set this schedules nothing, so the 5 s pass without a fold. The blur below
    // clears keepOpen and starts a fresh 600 ms.
    c.setRequired(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(c.folded).toBe(false);
    c.onWindowBlur();
    await vi.advanceTimersByTimeAsync(600);
    expect([c.folded, c.trigger]).toEqual([true, 'window-blur']);
  });

  it('waits 8 s after a critical status clears before folding', async () => {
    const { c } = fold();
    c.noteCritical(true);
    c.setRequired(true);
    await vi.advanceTimersByTimeAsync(1_000);
    // The hold is counted from this moment and must be noted before setRequired(false), because
    // the fold delay is computed once, when the timer is set. Cleared at 1,000 ms, the bar folds
    // at 9,000 ms.
    c.noteCritical(false);
    c.setRequired(false);
    await vi.advanceTimersByTimeAsync(7_999);
    expect(c.folded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.folded).toBe(true);
  });

  it('keeps the capsule when the main process refuses to unfold', async () => {
    const { c, warn } = fold({ success: false });
    c.setRequired(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(await c.unfold('trailing-open')).toBe(false);
    expect(c.folded).toBe(true);
    expect(warn).toHaveBeenCalledWith('[Header] Native app bar expansion was rejected', { success: false });
  });
});

const p = (
  variant: string,
  word: string,
  stage: CompactPresentation['stage'],
  showStop = false,
): CompactPresentation => ({
  descriptor: { variant: variant as never, word, title: word },
  stage,
  showStop,
});

describe('status commits', () => {
  it.each([
    [
      '"Saving" is shown 350 ms before "Queued"',
      p('connecting', 'Saving', 'preparing'),
      p('uploading', 'Queued', 'notice'),
      350,
    ],
    [
      '"Queued" is shown 240 ms before "Uploading"',
      p('uploading', 'Queued', 'notice'),
      p('uploading', 'Uploading', 'notice'),
      240,
    ],
    ['"Starting" waits 160 ms', p('info', 'Auto', 'idle'), p('connecting', 'Starting', 'preparing'), 160],
    [
      'a critical status is immediate',
      p('connecting', 'Saving', 'preparing'),
      p('error', 'Error', 'notice'),
      0,
    ],
    [
      'a recording with Stop is immediate',
      p('connecting', 'Starting', 'preparing'),
      p('live', 'Live', 'recording', true),
      0,
    ],
  ])('%s', async (_name, from, to, delay) => {
    const onCommit = vi.fn();
    const s = new CompactStatusCommitter(from, timers, onCommit);
    // The committer was created at this same instant, so none of the old status's minimum dwell
    // has been used up yet.
    s.update(to, true);
    if (delay > 0) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(s.displayed).toBe(from);
      await vi.advanceTimersByTimeAsync(1);
    }
    // With a delay of 0 the commit happens inside update, so this holds without moving the clock.
    // The old status is kept as outgoing because folded was passed as true; with false it would be
    // null.
    expect(s.displayed).toBe(to);
    expect(s.outgoing).toBe(from);
  });

  it('replaces a resting status in place without a crossfade', () => {
    const s = new CompactStatusCommitter(p('info', 'Auto', 'idle'), timers, vi.fn());
    const manual = p('info', 'Manual', 'idle');
    // Both statuses share one identity, so the new one is put in place at once and no outgoing
    // status is set, although folded is true.
    s.update(manual, true);
    expect([s.displayed, s.outgoing]).toEqual([manual, null]);
  });
});
