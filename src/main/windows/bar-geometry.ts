// Geometry of the compact capsule and the record dial. A Windows window shape is a hit region
// made of rectangles, so the rounded outlines are built as runs of one-pixel rows merged into
// rectangles. Everything here is pure; the clamps shared with the panels live in panels.ts.

import type { Rectangle } from '../../platform/types';
import { BAR_HEIGHT, BAR_WIDTH } from './panels';

export {
  clampWindowWidth,
  clampWindowX,
  clampWindowY,
  getAnchoredWindowX,
  getAnchoredWindowX as getCompactWidthChangeX,
  setFixedWindowHeight,
} from './panels';

export const COMPACT_WIDTH_RANGE = Object.freeze({ min: BAR_HEIGHT, max: BAR_WIDTH });
export const OFFER_DIAL_WINDOW = Object.freeze({ width: 290, height: 72 });
export const OFFER_DIAL_OFFSETS = Object.freeze({ right: 16, top: 64 });
export const OFFER_DIAL_SIZE_TOLERANCE = 2;

/** The capsule's geometry as the page draws it; the shape functions keep their own numbers. */
export const COMPACT_NATIVE_GEOMETRY = Object.freeze({
  containerPadding: 6,
  shellVerticalPadding: 2,
  capsuleHeight: 36,
  capsuleRadius: 10,
});

export function isValidWindowWidth(width: unknown): width is number {
  return typeof width === 'number' && Number.isFinite(width) && width > 0;
}

/**
 * The capsule's former x when the bar unfolds and folds again without having moved, so that a
 * round trip through the full bar puts the capsule back where the user left it.
 */
export function getRememberedCompactX(
  current: Rectangle | null | undefined,
  compactBounds: Rectangle | null | undefined,
  expandedBounds: Rectangle | null | undefined,
  tolerance = 1,
): number | undefined {
  if (!current || !compactBounds || !expandedBounds) return undefined;
  const still =
    Math.abs(current.x - expandedBounds.x) <= tolerance &&
    Math.abs(current.y - expandedBounds.y) <= tolerance;
  return still ? compactBounds.x : undefined;
}

/** A rounded rectangle as rectangles from top to bottom, rows of equal inset merged. */
export function roundedRectRows(
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
): Rectangle[] {
  if (width <= 0 || height <= 0 || radius <= 1) {
    return width > 0 && height > 0 ? [{ x, y, width, height }] : [];
  }
  const rects: Rectangle[] = [];
  for (let a = 0; a < height; a++) {
    const c = a + 0.5;
    const l = c < radius ? radius - c : c > height - radius ? c - (height - radius) : 0;
    const inset =
      l === 0 ? 0 : Math.max(0, Math.floor(radius - Math.sqrt(Math.max(0, radius * radius - l * l))));
    const row = { x: x + inset, y: y + a, width: width - 2 * inset, height: 1 };
    if (row.width <= 0) continue;
    const last = rects[rects.length - 1];
    if (last && last.x === row.x && last.width === row.width && last.y + last.height === row.y)
      last.height += 1;
    else rects.push(row);
  }
  return rects;
}

/** The capsule inside a bar window: 5 px in, 7 px down, 38 high on the 54 px bar. */
export function getCompactWindowShape(bounds: Rectangle | null | undefined, width: unknown): Rectangle[] {
  if (!bounds || !isValidWindowWidth(width)) return [];
  const iw = Math.min(Math.round(width) - 12, Math.round(bounds.width) - 12);
  const ih = Math.min(36, Math.round(bounds.height) - 8);
  if (!Number.isFinite(iw) || !Number.isFinite(ih) || iw <= 0 || ih <= 0) return [];
  const w = Math.min(Math.round(bounds.width), Math.round(width), 6 + iw + 1) - 5;
  const h = Math.min(Math.round(bounds.height), 8 + ih + 1) - 7;
  const radius = Math.min(11, Math.floor(w / 2), Math.floor(h / 2));
  return roundedRectRows(5, 7, w, h, radius);
}

/** The record dial's pill: 280 x 62 with radius 31 in its 290 x 72 window. */
export function getOfferDialWindowShape(bounds: Rectangle | null | undefined): Rectangle[] {
  if (!bounds) return [];
  const w = Math.min(Math.round(bounds.width), 285) - 5;
  const h = Math.min(Math.round(bounds.height), 67) - 5;
  if (!Number.isFinite(w) || !Number.isFinite(h)) return [];
  const radius = Math.min(31, Math.floor(w / 2), Math.floor(h / 2));
  return roundedRectRows(5, 5, w, h, radius);
}

/** Near the work area's top-right corner, never left of its left margin. */
export function getOfferDialPosition(workArea: Rectangle): { x: number; y: number } {
  return {
    x: Math.round(
      Math.max(
        workArea.x + OFFER_DIAL_OFFSETS.right,
        workArea.x + workArea.width - OFFER_DIAL_WINDOW.width - OFFER_DIAL_OFFSETS.right,
      ),
    ),
    y: Math.round(workArea.y + OFFER_DIAL_OFFSETS.top),
  };
}
