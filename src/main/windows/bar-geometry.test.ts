/*
 * These tests pin the bar's placement arithmetic, the row-built window shapes and the retry timing
 * to literal numbers. Clamping runs against two adjoining work areas, so a result that ignored an
 * area's own origin would show. The shape tests read the returned rectangles back as rows and
 * check insets and summed heights. The retry tests run on fake timers, where a callback that
 * schedules itself again walks the controller through its delays.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  clampWindowWidth,
  clampWindowX,
  getAnchoredWindowX,
  getCompactWindowShape,
  getOfferDialPosition,
  getOfferDialWindowShape,
  getRememberedCompactX,
  isValidWindowWidth,
  roundedRectRows,
} from './bar-geometry';
import { WindowShapeRetryController } from './shape-retry';

const WA = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Begins where WA ends, so its left margin puts the smallest x at 1930.
 */
const SECOND = { x: 1920, y: 0, width: 1280, height: 1000 };

describe('bar clamps and edge snapping', () => {
  // Ten pixels stay free at either side, which makes 1920 - 166 - 10 = 1744 the largest x for a
  // 166 px window. A 900 px window cannot fit into 800, so it is centred at (800 - 900) / 2 = -50.
  it.each([
    ['inside', 300, 166, WA, 300],
    ['left of the margin', -40, 166, WA, 10],
    ['past the right margin', 1900, 166, WA, 1920 - 166 - 10],
    ['on a second display', 1900, 550, SECOND, 1930],
    ['wider than the area: centred', 0, 900, { x: 0, y: 0, width: 800, height: 600 }, -50],
    ['fractional', 300.6, 166, WA, 301],
  ])('clampWindowX %s', (_name, x, width, wa, expected) => {
    expect(clampWindowX(x, width, wa)).toBe(expected);
  });

  // NaN has to come out as the maximum, since it would otherwise pass through min and max
  // unchanged.
  it.each([
    [30, 54],
    [900, 550],
    [200.4, 200],
    [Number.NaN, 550],
  ])('clampWindowWidth(%s) = %s', (width, expected) => {
    expect(clampWindowWidth(width, 54, 550)).toBe(expected);
  });

  it.each([
    ['abc', false],
    [0, false],
    [-5, false],
    [Number.POSITIVE_INFINITY, false],
    [166, true],
  ])('isValidWindowWidth(%s) = %s', (width, expected) => {
    expect(isValidWindowWidth(width)).toBe(expected);
  });

  // Each bar changes to 166 px. A right edge at 1360 + 550 = 1910 lies on the margin, so x becomes
  // 1744. A left edge 20 px from its margin snaps to 10, while one 30 px away stays at 40.
  it.each([
    [
      'touching the right margin keeps its right edge',
      { x: 1360, y: 20, width: 550, height: 54 },
      1920 - 10 - 166,
    ],
    ['30 px from both margins keeps its left edge', { x: 40, y: 20, width: 1840, height: 54 }, 40],
    ['near the left margin snaps to it', { x: 30, y: 20, width: 550, height: 54 }, 10],
    ['in the middle stays put', { x: 700, y: 20, width: 550, height: 54 }, 700],
  ])('getAnchoredWindowX: a bar %s', (_name, bounds, expected) => {
    expect(getAnchoredWindowX(bounds, 166, WA)).toBe(expected);
  });

  it('returns the capsule to its former x only when the full bar has not moved', () => {
    const compact = { x: 1744, y: 20, width: 166, height: 54 };
    const expanded = { x: 1360, y: 20, width: 550, height: 54 };
    // One pixel of drift is within the default tolerance; the 60 px below are not.
    expect(getRememberedCompactX({ ...expanded, x: 1361 }, compact, expanded)).toBe(1744);
    expect(getRememberedCompactX({ ...expanded, x: 1300 }, compact, expanded)).toBeUndefined();
    expect(getRememberedCompactX(expanded, compact, null)).toBeUndefined();
  });
});

describe('window shapes', () => {
  it('builds a rounded rectangle from merged rows', () => {
    const rects = roundedRectRows(5, 7, 190, 38, 11);
    expect(rects).toHaveLength(11);
    // Row insets 7, 5, 4, 2, 2, 1: the two rows of inset 2 share one rectangle.
    const rowInsets = rects.slice(0, 5).flatMap((r) => Array(r.height).fill(r.x - 5));
    // The first row's centre is 10.5 px from the corner's centre line, giving floor(11 - sqrt(121
    // - 110.25)) = 7.
    expect(rowInsets).toEqual([7, 5, 4, 2, 2, 1]);
    // Six inset rows at either end leave 38 - 12 = 26 rows of full width.
    expect(rects[5]).toEqual({ x: 5, y: 7 + 6, width: 190, height: 26 });
    expect(rects.slice(-5).map((r) => r.x - 5)).toEqual([1, 2, 4, 5, 7]);
    expect(rects.reduce((n, r) => n + r.height, 0)).toBe(38);
  });

  it.each([
    [0, 10, 5, []],
    [10, 10, 1, [{ x: 0, y: 0, width: 10, height: 10 }]],
  ])('a degenerate rectangle %s x %s r %s', (w, h, r, expected) => {
    expect(roundedRectRows(0, 0, w, h, r)).toEqual(expected);
  });

  it('cuts the capsule out of the bar window', () => {
    const rects = getCompactWindowShape({ x: 0, y: 0, width: 166, height: 54 }, 166);
    expect(rects[0].y).toBe(7);
    const full = rects.find((r) => r.x === 5);
    // The right limit is 6 + (166 - 12) + 1 = 161, and taking off the 5 px start leaves 156.
    expect(full?.width).toBe(156);
    expect(rects.reduce((n, r) => n + r.height, 0)).toBe(38);
    expect(getCompactWindowShape({ x: 0, y: 0, width: 166, height: 54 }, 'abc')).toEqual([]);
    expect(getCompactWindowShape(null, 166)).toEqual([]);
  });

  it('makes the dial a pill in its window', () => {
    const rects = getOfferDialWindowShape({ x: 0, y: 0, width: 290, height: 72 });
    expect(Math.min(...rects.map((r) => r.x))).toBe(5);
    expect(Math.max(...rects.map((r) => r.width))).toBe(280);
    expect(rects.reduce((n, r) => n + r.height, 0)).toBe(62);
    expect(getOfferDialWindowShape(null)).toEqual([]);
  });

  // The narrow area would give 200 - 290 - 16 = -106, so the left margin wins with 16.
  it.each([
    [WA, { x: 1614, y: 64 }],
    [SECOND, { x: 2894, y: 64 }],
    [
      { x: 0, y: 40, width: 200, height: 600 },
      { x: 16, y: 104 },
    ],
  ])('places the dial near the top-right of %o', (wa, expected) => {
    expect(getOfferDialPosition(wa)).toEqual(expected);
  });
});

describe('WindowShapeRetryController', () => {
  it('retries after 100, 300 and 1000 ms and reports exhaustion once per target', () => {
    vi.useFakeTimers();
    try {
      const retry = new WindowShapeRetryController();
      const onExhausted = vi.fn();
      const runs: number[] = [];
      // Scheduling from inside the callback works only if the controller has let go of the fired
      // timer first.
      const run = () => {
        runs.push(Date.now());
        retry.schedule('compact:166', run, onExhausted);
      };
      const start = Date.now();
      expect(retry.schedule('compact:166', run, onExhausted)).toBe(true);
      expect(retry.schedule('compact:166', run, onExhausted)).toBe(false); // one timer at a time
      vi.advanceTimersByTime(2_000);
      // The delays add up: 100, then 100 + 300, then 400 + 1000. The third run's own schedule call
      // finds no delay left and triggers the report.
      expect(runs.map((t) => t - start)).toEqual([100, 400, 1_400]);
      expect(onExhausted).toHaveBeenCalledTimes(1);
      expect(retry.schedule('compact:166', run, onExhausted)).toBe(false);
      expect(onExhausted).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('drops the old target when a new one arrives', () => {
    vi.useFakeTimers();
    try {
      const retry = new WindowShapeRetryController();
      const first = vi.fn();
      const second = vi.fn();
      retry.schedule('compact:166', first, vi.fn());
      retry.schedule('expanded:550', second, vi.fn());
      vi.advanceTimersByTime(100);
      expect(first).not.toHaveBeenCalled();
      expect(second).toHaveBeenCalledTimes(1);
      // Arms a second attempt so that cancel has a pending timer to stop.
      retry.schedule('expanded:550', second, vi.fn());
      retry.cancel();
      vi.advanceTimersByTime(5_000);
      expect(second).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
