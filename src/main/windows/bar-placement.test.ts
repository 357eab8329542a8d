/*
 * These tests cover how a stored bar position is judged against the connected displays, and how
 * the store class saves and restores it through injected callbacks. The table drives the pure
 * resolver with raw stored values, including malformed ones. The class tests use a fake window and
 * a Map in place of the settings, so a save can be read back and a restore seen in the window's
 * bounds.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppWindow } from '../../platform/types';
import { FakeWindow } from './__fixtures__/fake-shell';
import {
  BAR_PLACEMENT_KEY,
  BarPlacementStore,
  barPlacementFromBounds,
  normalizeBarPlacement,
  resolveSavedBarPosition,
} from './bar-placement';

const PRIMARY = { workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
/**
 * Shares the edge x = 1920 with PRIMARY, which does not itself contain that column.
 */
const RIGHT = { workArea: { x: 1920, y: 0, width: 1280, height: 1000 } };

// Each row gives the stored value, the displays, the expected result and the position for a 550 x
// 54 bar. The full bar's largest x on PRIMARY is 1920 - 550 - 10 = 1360, so a stored 1800 is
// pulled back, and y = 2 rises to the 10 px margin. The capsule at 1744 ends at 1910 and keeps its
// place, while the bar's own x still becomes 1360.
describe('saved bar placement', () => {
  it.each([
    ['nothing stored', undefined, [PRIMARY], 'none', null],
    ['null stored', null, [PRIMARY], 'none', null],
    ['a fractional x', { x: 10.5, y: 20, width: 550, height: 54 }, [PRIMARY], 'invalid', null],
    ['width 0', { x: 10, y: 20, width: 0, height: 54 }, [PRIMARY], 'invalid', null],
    ['a text', 'left', [PRIMARY], 'invalid', null],
    [
      'a second monitor that is gone',
      { x: 2200, y: 20, width: 550, height: 54 },
      [PRIMARY],
      'display_missing',
      null,
    ],
    [
      'a corner on the right edge (exclusive)',
      { x: 1920, y: 20, width: 550, height: 54 },
      [PRIMARY],
      'display_missing',
      null,
    ],
    [
      'on the second monitor',
      { x: 2200, y: 20, width: 550, height: 54 },
      [PRIMARY, RIGHT],
      'saved',
      { x: 2200, y: 20, compactBounds: null },
    ],
    [
      'a full bar near the right edge',
      { x: 1800, y: 2, width: 550, height: 54 },
      [PRIMARY],
      'saved',
      { x: 1360, y: 10, compactBounds: null },
    ],
    [
      'a capsule at the right margin',
      { x: 1744, y: 20, width: 166, height: 54, compact: true },
      [PRIMARY],
      'saved',
      { x: 1360, y: 20, compactBounds: { x: 1744, y: 20, width: 166, height: 54 } },
    ],
  ])('%s', (_name, stored, displays, result, position) => {
    expect(resolveSavedBarPosition(stored, displays, 550, 54)).toEqual({ result, position });
  });

  it('keeps compact only when stored as exactly true', () => {
    // A wrong type for compact only turns the flag off; the rest of the placement stays valid.
    expect(normalizeBarPlacement({ x: 1, y: 2, width: 3, height: 4, compact: 'yes' })?.compact).toBe(false);
    expect(barPlacementFromBounds({ x: 1, y: 2, width: 3, height: 4 }, true)).toEqual({
      x: 1,
      y: 2,
      width: 3,
      height: 4,
      compact: true,
    });
  });
});

/**
 * Builds a store around one fake window and one Map. The defaults describe a full bar on Windows
 * with no panel or dial up and nothing stored.
 */
function store(
  options: { isWindows?: boolean; transient?: boolean; compact?: boolean; stored?: unknown } = {},
) {
  const window = new FakeWindow({ width: 550, height: 54 } as never);
  const data = new Map<string, unknown>([[BAR_PLACEMENT_KEY, options.stored]]);
  const logger = { warn: vi.fn() };
  const rememberCompactBounds = vi.fn();
  const placement = new BarPlacementStore({
    isWindows: options.isWindows ?? true,
    getWindow: () => window as unknown as AppWindow,
    displays: () => [PRIMARY],
    read: (key) => data.get(key),
    write: (key, value) => data.set(key, value),
    logger,
    isTransient: () => options.transient ?? false,
    isCompact: () => options.compact ?? false,
    rememberCompactBounds,
  });
  return { window, data, logger, placement, rememberCompactBounds };
}

describe('BarPlacementStore', () => {
  it('saves the bounds on Windows, not while a panel or the dial is up, and survives a failing write', () => {
    const h = store({ compact: true });
    // The height is left out and stays at the 54 the window was created with.
    h.window.setBounds({ x: 300, y: 40, width: 166 });
    h.placement.saveBarPlacement();
    expect(h.data.get(BAR_PLACEMENT_KEY)).toEqual({ x: 300, y: 40, width: 166, height: 54, compact: true });

    // The key is in the Map from the start with the value undefined, so undefined here means that
    // no write took place.
    const transient = store({ transient: true });
    transient.placement.saveBarPlacement();
    expect(transient.data.get(BAR_PLACEMENT_KEY)).toBeUndefined();

    const mac = store({ isWindows: false });
    mac.placement.saveBarPlacement();
    expect(mac.data.get(BAR_PLACEMENT_KEY)).toBeUndefined();
    // Off Windows the restore answers none without looking at the stored value.
    expect(mac.placement.restoreSavedBarPosition(550, 54)).toEqual({ result: 'none', position: null });

    // The write throws, and the test passes only if saveBarPlacement catches the error and logs
    // it. The optional rememberCompactBounds is left out.
    const failing = new BarPlacementStore({
      ...{ isWindows: true, displays: () => [PRIMARY], read: () => null, isTransient: () => false },
      getWindow: () => h.window as unknown as AppWindow,
      isCompact: () => false,
      write: () => {
        throw new Error('disk full');
      },
      logger: h.logger,
    });
    failing.saveBarPlacement();
    expect(h.logger.warn).toHaveBeenCalledWith('Could not save the bar position', expect.any(Error));
  });

  it('restores a saved capsule as the full bar and hands the capsule place on', () => {
    const h = store({ stored: { x: 1744, y: 20, width: 166, height: 54, compact: true } });
    const resolution = h.placement.restoreSavedBarPosition(550, 54);
    expect(resolution.result).toBe('saved');
    // The window moves to the full bar's clamped x, not to the capsule's 1744.
    expect(h.window.getBounds()).toMatchObject({ x: 1360, y: 20 });
    // The second argument holds the window's bounds after the move, hence x = 1360.
    expect(h.rememberCompactBounds).toHaveBeenCalledWith(
      { x: 1744, y: 20, width: 166, height: 54 },
      expect.objectContaining({ x: 1360, y: 20, width: 550 }),
    );
  });
});
