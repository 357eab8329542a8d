import { Emitter } from '../emitter';
import type { Display, Disposable, Listener, Point, Rectangle, Screen, ScreenEvents } from '../types';

/** One 1920x1080 display with a 40 px taskbar along the bottom edge. */
export const DEFAULT_DISPLAYS: readonly Display[] = Object.freeze([
  Object.freeze({
    id: 1,
    bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
    workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1040 }),
    scaleFactor: 1,
  }),
]);

export interface ScreenModelOptions {
  displays?: readonly Display[];
  cursor?: Point;
}

/**
 * The displays the app believes it has. There is no desktop to ask on this machine, so the
 * display list is configuration: tests and emulation set taskbars at any edge and watch the
 * change events that a monitor being plugged in or rearranged would cause.
 */
export class ScreenModel implements Screen {
  private displays: Display[];
  private cursor: Point;
  private readonly events = new Emitter<ScreenEvents>();

  constructor(options: ScreenModelOptions = {}) {
    this.displays = validateDisplays(options.displays ?? DEFAULT_DISPLAYS);
    this.cursor = { ...(options.cursor ?? { x: 0, y: 0 }) };
  }

  on<K extends keyof ScreenEvents>(event: K, listener: Listener<ScreenEvents[K]>): Disposable {
    return this.events.on(event, listener);
  }

  once<K extends keyof ScreenEvents>(event: K, listener: Listener<ScreenEvents[K]>): Disposable {
    return this.events.once(event, listener);
  }

  off<K extends keyof ScreenEvents>(event: K, listener: Listener<ScreenEvents[K]>): void {
    this.events.off(event, listener);
  }

  getAllDisplays(): Display[] {
    return this.displays.map(copyDisplay);
  }

  /** The display holding the desktop's origin, as operating systems define the primary one. */
  getPrimaryDisplay(): Display {
    const primary = this.displays.find((d) => contains(d.bounds, { x: 0, y: 0 })) ?? this.displays[0];
    return copyDisplay(primary);
  }

  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | null = null;
    let bestArea = 0;
    for (const display of this.displays) {
      const area = intersectionArea(display.bounds, rect);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    if (best) return copyDisplay(best);
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0];
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const display of this.displays) {
      const distance = distanceToRect(display.bounds, point);
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return copyDisplay(best);
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  setCursorScreenPoint(point: Point): void {
    if (!Number.isFinite(point.x) || !Number.isFinite(point.y))
      throw new TypeError('Cursor point must be finite');
    this.cursor = { x: Math.round(point.x), y: Math.round(point.y) };
  }

  setDisplays(displays: Display[]): void {
    const next = validateDisplays(displays);
    const previous = new Map(this.displays.map((d) => [d.id, d]));
    this.displays = next;
    const nextIds = new Set(next.map((d) => d.id));
    for (const old of previous.values()) {
      if (!nextIds.has(old.id)) this.events.emit('display-removed', copyDisplay(old));
    }
    for (const display of next) {
      const old = previous.get(display.id);
      if (!old) {
        this.events.emit('display-added', copyDisplay(display));
        continue;
      }
      const changed: string[] = [];
      if (!sameRect(old.bounds, display.bounds)) changed.push('bounds');
      if (!sameRect(old.workArea, display.workArea)) changed.push('workArea');
      if (old.scaleFactor !== display.scaleFactor) changed.push('scaleFactor');
      if (changed.length > 0) this.events.emit('display-metrics-changed', copyDisplay(display), changed);
    }
  }
}

function validateDisplays(displays: readonly Display[]): Display[] {
  if (!Array.isArray(displays) || displays.length === 0)
    throw new TypeError('At least one display is required');
  const ids = new Set<number>();
  return displays.map((display) => {
    if (!Number.isInteger(display.id) || ids.has(display.id)) {
      throw new TypeError(`Display ids must be unique integers (got ${String(display.id)})`);
    }
    ids.add(display.id);
    checkRect(display.bounds, `display ${display.id} bounds`);
    checkRect(display.workArea, `display ${display.id} work area`);
    const scaleFactor = display.scaleFactor ?? 1;
    if (!(scaleFactor > 0)) throw new TypeError(`Display ${display.id} needs a positive scale factor`);
    return copyDisplay({ ...display, scaleFactor });
  });
}

function checkRect(rect: Rectangle | undefined, what: string): void {
  if (
    !rect ||
    ![rect.x, rect.y, rect.width, rect.height].every(Number.isFinite) ||
    rect.width <= 0 ||
    rect.height <= 0
  ) {
    throw new TypeError(`The ${what} must be a rectangle with a positive size`);
  }
}

function copyDisplay(d: Display): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function contains(r: Rectangle, p: Point): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

function intersectionArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceToRect(r: Rectangle, p: Point): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}
