// Where the bar was last left on Windows, kept in the settings store and restored at launch
// only when that spot is still on a display. A malformed or off-screen value is ignored and left
// in place until the next move overwrites it.

import type { AppWindow, Display, Rectangle } from '../../platform/types';
import type { Logger } from '../logging/types';
import { APP_SETTINGS_KEYS } from '../settings/app-settings';
import { clampWindowX, clampWindowY } from './panels';

export const BAR_PLACEMENT_KEY = APP_SETTINGS_KEYS.barPlacement.key;

export interface BarPlacement {
  x: number;
  y: number;
  width: number;
  height: number;
  compact: boolean;
}

/**
 * Both none and invalid mean there is no usable value; display_missing means the value is well
 * formed but its top-left corner is on no current work area. Only saved comes with a position.
 */
export type BarPlacementResult = 'none' | 'invalid' | 'display_missing' | 'saved';

export interface SavedBarPosition {
  /**
   * x and y are for the bar at the size the caller asked for; the capsule's own place and size are
   * in compactBounds.
   */
  x: number;
  y: number;
  compactBounds: Rectangle | null;
}

export interface BarPlacementResolution {
  result: BarPlacementResult;
  position: SavedBarPosition | null;
}

export function normalizeBarPlacement(value: unknown): BarPlacement | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const { x, y, width, height } = v;
  // Number.isSafeInteger does not convert its argument, so numeric strings, fractions, NaN and
  // missing fields all fail. Negative x and y pass, as a display may lie left of or above the
  // primary one.
  if (![x, y, width, height].every(Number.isSafeInteger)) return null;
  if ((width as number) <= 0 || (height as number) <= 0) return null;
  return {
    x: x as number,
    y: y as number,
    width: width as number,
    height: height as number,
    compact: v.compact === true,
  };
}

/**
 * Goes through the same check as a restore, so bounds that could not be read back are never
 * written.
 */
export function barPlacementFromBounds(bounds: Rectangle, compact: boolean): BarPlacement | null {
  return normalizeBarPlacement({ ...bounds, compact });
}

/**
 * The right and bottom edges are exclusive, so a point on the border of two adjoining areas
 * belongs to just one of them.
 */
const contains = (wa: Rectangle, x: number, y: number): boolean =>
  x >= wa.x && x < wa.x + wa.width && y >= wa.y && y < wa.y + wa.height;

export function resolveSavedBarPosition(
  stored: unknown,
  displays: readonly Pick<Display, 'workArea'>[],
  width: number,
  height: number,
): BarPlacementResolution {
  const p = normalizeBarPlacement(stored);
  if (!p) return { result: stored === null || stored === undefined ? 'none' : 'invalid', position: null };
  // Only the top-left corner decides, so a bar whose corner is off every work area counts as
  // missing even if part of it would show.
  const wa = displays.find((d) => contains(d.workArea, p.x, p.y))?.workArea;
  if (!wa) return { result: 'display_missing', position: null };
  // Clamped with the stored size, unlike the position below, which uses the requested one. A
  // capsule at x = 1744 and 166 wide fits a 1920 px area, but a 550 px bar must start at 1360.
  const compactBounds = p.compact
    ? {
        x: clampWindowX(p.x, p.width, wa),
        y: clampWindowY(p.y, p.height, wa),
        width: p.width,
        height: p.height,
      }
    : null;
  return {
    result: 'saved',
    position: { x: clampWindowX(p.x, width, wa), y: clampWindowY(p.y, height, wa), compactBounds },
  };
}

export interface BarPlacementOptions {
  isWindows: boolean;
  getWindow(): AppWindow | null;
  displays(): readonly Pick<Display, 'workArea'>[];
  read(key: string): unknown;
  write(key: string, value: unknown): void;
  logger: Pick<Logger, 'warn'>;
  /** A placement is not worth keeping while the bar is a panel or the dial. */
  isTransient(): boolean;
  isCompact(): boolean;
  /** The capsule's saved place, handed to the compact state so the next fold lands there. */
  rememberCompactBounds?(compactBounds: Rectangle, expandedBounds: Rectangle): void;
}

export class BarPlacementStore {
  readonly #o: BarPlacementOptions;

  constructor(options: BarPlacementOptions) {
    this.#o = options;
  }

  saveBarPlacement(): void {
    const o = this.#o;
    const window = o.getWindow();
    if (!o.isWindows || !window || o.isTransient()) return;
    const placement = barPlacementFromBounds(window.getBounds(), o.isCompact());
    if (!placement) return;
    // A failed write costs only the remembered place; the caller goes on without an exception.
    try {
      o.write(BAR_PLACEMENT_KEY, placement);
    } catch (error) {
      o.logger.warn('Could not save the bar position', error);
    }
  }

  restoreSavedBarPosition(width: number, height: number): BarPlacementResolution {
    const o = this.#o;
    if (!o.isWindows) return { result: 'none', position: null };
    // Stays null when the read throws, so a failing store resolves to none, just like an empty
    // one.
    let stored: unknown = null;
    try {
      stored = o.read(BAR_PLACEMENT_KEY) ?? null;
    } catch (error) {
      o.logger.warn('Could not read the saved bar position', error);
    }
    const resolution = resolveSavedBarPosition(stored, o.displays(), width, height);
    const window = o.getWindow();
    const position = resolution.position;
    if (position && window) {
      window.setPosition(position.x, position.y);
      // The bounds are read after setPosition, so the capsule's place is paired with where the
      // full bar now stands.
      if (position.compactBounds) o.rememberCompactBounds?.(position.compactBounds, window.getBounds());
    }
    return resolution;
  }
}
