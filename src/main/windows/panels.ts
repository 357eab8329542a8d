// Geometry of the app bar and the panels its page opens below it. Everything here is a pure
// function of a work area and the window's bounds (or a thin wrapper that applies one result to a
// window), so the placement rules can be checked on any display layout without a real screen.

import type { AppWindow, Rectangle } from '../../platform/types';

export const BAR_WIDTH = 550;
export const BAR_HEIGHT = 54;
export const EDGE_MARGIN = 10;
export const SNAP_DISTANCE = 24;
export const MIN_COMPACT_WIDTH = BAR_HEIGHT;

export const PERMISSION_PANEL_WIDTH = 850;
export const PERMISSION_PANEL_MAX_HEIGHT = 650;

export type PanelName =
  | 'permission'
  | 'settings'
  | 'update'
  | 'meeting-offer'
  | 'recording-reminder'
  | 'silence-stop'
  | 'manual-auto-stop'
  | 'auth-error';

/**
 * Room below the bar for the countdown card (Silence Stop and the meeting-end countdown). The
 * card's 6 px top margin falls in the window's padding under the bar, so the card starts at the
 * bar's lower edge; it is 88 px tall (66 px content, 10 px padding and a 1 px border above and
 * below), and 6 px stay free under it as round the bar.
 */
export const COUNTDOWN_CARD_ROOM = 88 + 6;

/** Fixed heights of the panels whose size does not depend on their content. */
export const PANEL_HEIGHTS = Object.freeze({
  settingsInitial: 390,
  update: BAR_HEIGHT + 80,
  meetingOfferCard: BAR_HEIGHT + 140,
  recordingReminder: BAR_HEIGHT + 118,
  silenceStop: BAR_HEIGHT + COUNTDOWN_CARD_ROOM,
  manualAutoStop: BAR_HEIGHT + COUNTDOWN_CARD_ROOM,
  // The error box hangs 50 px from the top and holds at most three lines of text.
  authError: BAR_HEIGHT + 64,
});

const clamp = (value: number, lo: number, hi: number): number => Math.min(Math.max(value, lo), hi);

/** Keeps a window of `width` inside the work area's margins; a window wider than that is centred. */
export function clampWindowX(x: number, width: number, workArea: Rectangle, margin = EDGE_MARGIN): number {
  const lo = workArea.x + margin;
  const hi = workArea.x + workArea.width - width - margin;
  if (hi < lo) return Math.round(workArea.x + (workArea.width - width) / 2);
  return clamp(Math.round(x), lo, hi);
}

export function clampWindowY(y: number, height: number, workArea: Rectangle, margin = EDGE_MARGIN): number {
  const lo = workArea.y + margin;
  const hi = workArea.y + workArea.height - height - margin;
  if (hi < lo) return Math.round(workArea.y + (workArea.height - height) / 2);
  return clamp(Math.round(y), lo, hi);
}

export function clampWindowWidth(width: number, min: number, max: number): number {
  const rounded = Math.round(width);
  if (!Number.isFinite(rounded)) return max;
  return clamp(rounded, min, max);
}

/**
 * The left edge for a new width: an edge that sits on (or snaps to) a margin stays pinned to it,
 * so a bar docked at the right keeps its right edge when it narrows.
 */
export function getAnchoredWindowX(
  bounds: Rectangle,
  width: number,
  workArea: Rectangle,
  margin = EDGE_MARGIN,
  snap = SNAP_DISTANCE,
): number {
  const left = workArea.x + margin;
  const right = workArea.x + workArea.width - margin;
  const dl = Math.abs(bounds.x - left);
  const dr = Math.abs(bounds.x + bounds.width - right);
  let x = bounds.x;
  if (dl <= snap && dl <= dr) x = left;
  else if (dr <= snap) x = right - width;
  return clampWindowX(x, width, workArea, margin);
}

/**
 * The bar's place when nothing else is known: centred horizontally near the top. The work
 * area's origin is added, so a taskbar at the top or left does not push the bar under it.
 */
export function defaultBarPosition(workArea: Rectangle, width = BAR_WIDTH): { x: number; y: number } {
  const W = workArea.width;
  const H = workArea.height;
  return {
    x: workArea.x + Math.max(EDGE_MARGIN, Math.min(Math.round((W - width) / 2), W - width - EDGE_MARGIN)),
    y: workArea.y + Math.max(20, Math.floor(0.02 * H)),
  };
}

/** The permission panel: centred on the primary work area, at most 650 high. */
export function permissionPanelBounds(workArea: Rectangle): Rectangle {
  const height = Math.round(Math.min(PERMISSION_PANEL_MAX_HEIGHT, 0.8 * workArea.height));
  return {
    x: workArea.x + Math.round((workArea.width - PERMISSION_PANEL_WIDTH) / 2),
    y: workArea.y + Math.round((workArea.height - height) / 2),
    width: PERMISSION_PANEL_WIDTH,
    height,
  };
}

/**
 * Height of the settings panel for the page's measured content, or null when the measurement is
 * unusable (not a number, zero or negative) and the panel should keep its height.
 */
export function settingsPanelHeight(contentHeight: unknown, workArea: Rectangle): number | null {
  const c =
    typeof contentHeight === 'number' && Number.isFinite(contentHeight) ? Math.round(contentHeight) : 0;
  if (c <= 0) return null;
  const cap = workArea.height - 40;
  return Math.min(cap, Math.max(BAR_HEIGHT + 60, Math.min(BAR_HEIGHT + 6 + c + 2, cap)));
}

/** Requested panel heights; the window is as tall as the tallest one, never less than the bar. */
export class PanelRegistry {
  readonly #heights = new Map<string, number>();

  set(name: PanelName, height: number): number {
    if (height > BAR_HEIGHT) this.#heights.set(name, height);
    else this.#heights.delete(name);
    return this.tallest();
  }

  has(name: PanelName): boolean {
    return this.#heights.has(name);
  }

  get size(): number {
    return this.#heights.size;
  }

  tallest(): number {
    return Math.max(BAR_HEIGHT, ...this.#heights.values());
  }

  /** Any panel but the update notice counts as the user being busy with the bar. */
  isBusy(): boolean {
    for (const name of this.#heights.keys()) if (name !== 'update') return true;
    return false;
  }

  clear(): void {
    this.#heights.clear();
  }
}

/**
 * Fixes the window's height through its size limits, keeping the width limits. The maximum is
 * raised first when growing and the minimum lowered first when shrinking, so the limits never
 * cross on the way.
 */
export function setFixedWindowHeight(window: AppWindow | null, height: number): boolean {
  const h = Math.round(height);
  if (!window || window.isDestroyed() || !Number.isFinite(h) || h <= 0) return false;
  const state = window.getState();
  const [minW] = state.minSize;
  const [maxW] = state.maxSize;
  const current = window.getBounds().height;
  if (h >= current) {
    window.setMaximumSize(maxW, h);
    window.setMinimumSize(minW, h);
  } else {
    window.setMinimumSize(minW, h);
    window.setMaximumSize(maxW, h);
  }
  window.setBounds({ height: h });
  return true;
}

/** Fixes the window's width through its size limits (heights kept) and moves its left edge. */
export function fixWindowWidth(window: AppWindow, width: number, x?: number): void {
  const state = window.getState();
  const [, minH] = state.minSize;
  const [, maxH] = state.maxSize;
  const bounds = window.getBounds();
  if (width >= bounds.width) {
    window.setMaximumSize(width, maxH);
    window.setMinimumSize(width, minH);
  } else {
    window.setMinimumSize(width, minH);
    window.setMaximumSize(width, maxH);
  }
  window.setBounds({ x: x ?? bounds.x, width });
}

/**
 * Sets the bar's width (clamped to the capsule and full-bar limits) and answers the width in
 * force. Without an explicit x the left edge follows the margin anchoring above.
 */
export function setBarWidth(
  window: AppWindow | null,
  width: number,
  workAreaOf: (bounds: Rectangle) => Rectangle,
  x?: number,
): number {
  if (!window || window.isDestroyed()) return BAR_WIDTH;
  const w = clampWindowWidth(width, MIN_COMPACT_WIDTH, BAR_WIDTH);
  const bounds = window.getBounds();
  const workArea = workAreaOf(bounds);
  let nextX = bounds.x;
  if (typeof x === 'number' && Number.isFinite(x)) nextX = clampWindowX(x, w, workArea);
  else if (w !== bounds.width) nextX = getAnchoredWindowX(bounds, w, workArea);
  if (w === bounds.width && nextX === bounds.x) return w;
  fixWindowWidth(window, w, nextX);
  return w;
}
