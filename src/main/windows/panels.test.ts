/*
 * Checks the placement arithmetic and the panel height registry with plain numbers, without a
 * window. One work area starts at the origin and the other at (1920, 40), so a formula that
 * forgets to add the origin fails.
 */
import { describe, expect, it } from 'vitest';
import { clampWindowX, clampWindowY, getAnchoredWindowX, PanelRegistry } from './panels';

const WA = { x: 0, y: 0, width: 1920, height: 1040 };
const SECOND = { x: 1920, y: 40, width: 1280, height: 984 };

describe('clamping to the work area', () => {
  // The 2000 px window leaves an upper limit of -90, below the lower limit of 10, so it is centred
  // at (1920 - 2000) / 2 = -40.
  it.each([
    ['inside', 700, 550, WA, 700],
    ['past the right margin', 1500, 550, WA, 1360],
    ['left of the margin', -40, 550, WA, 10],
    ['wider than the work area (centred)', 0, 2000, WA, -40],
    ['on a second display', 1900, 550, SECOND, 1930],
  ])('x %s', (_l, x, width, wa, expected) => {
    expect(clampWindowX(x, width, wa)).toBe(expected);
  });

  it('keeps y below a top taskbar', () => {
    expect(clampWindowY(0, 54, SECOND)).toBe(50);
    expect(clampWindowY(2000, 390, SECOND)).toBe(40 + 984 - 390 - 10);
  });
});

describe('anchoring a width change', () => {
  // The last bar is 30 px from the left margin, beyond the 24 px snap distance, so its x is kept.
  it.each([
    ['a bar on the right margin keeps its right edge', { x: 1360, y: 0, width: 550, height: 54 }, 200, 1710],
    ['a bar on the left margin keeps its left edge', { x: 10, y: 0, width: 550, height: 54 }, 200, 10],
    ['a bar away from both margins keeps its left edge', { x: 40, y: 0, width: 550, height: 54 }, 200, 40],
  ])('%s', (_l, bounds, width, expected) => {
    expect(getAnchoredWindowX(bounds, width, WA)).toBe(expected);
  });
});

describe('panel registry', () => {
  it('keeps only heights above the bar and counts everything but the update notice as busy', () => {
    const r = new PanelRegistry();
    expect(r.set('update', 134)).toBe(134);
    expect(r.isBusy()).toBe(false);
    // A height equal to the bar's removes the entry, so the update's 134 remains the tallest.
    expect(r.set('settings', 54)).toBe(134);
    expect(r.has('settings')).toBe(false);
    expect(r.set('settings', 390)).toBe(390);
    expect(r.isBusy()).toBe(true);
    expect(r.set('settings', 0)).toBe(134);
    expect(r.set('update', 0)).toBe(54);
  });
});
