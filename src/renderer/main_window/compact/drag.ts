// Dragging the capsule by its logo. The logo is a button, not a window-drag region of the
// platform, so that a click can be told from a drag: below the threshold the press is a click
// that opens the full bar, beyond it the window follows the pointer, one move per frame at most
// and never waiting for the answer.

import type { CompactBoundsResult, CompactDragEnd, WindowPosition } from '../../../common/contract/shell';

export const COMPACT_DRAG_THRESHOLD_PX = 4;

export interface ScreenPoint {
  x: number;
  y: number;
}

export interface CompactDragState {
  pointerId: number;
  pointerType: string;
  pointerStart: ScreenPoint;
  pointerCurrent: ScreenPoint;
  windowStart: ScreenPoint | null;
  moved: boolean;
  animationFrame: number | null;
}

export interface CompactDragApi {
  getCompactWindowBounds(): Promise<CompactBoundsResult>;
  moveCompactWindow(position: WindowPosition): Promise<CompactBoundsResult>;
  endCompactWindowDrag(drag: CompactDragEnd): Promise<unknown>;
}

export function exceedsCompactDragThreshold(
  start: ScreenPoint,
  current: ScreenPoint,
  threshold = COMPACT_DRAG_THRESHOLD_PX,
): boolean {
  return Math.hypot(current.x - start.x, current.y - start.y) >= threshold;
}

export function getDraggedCompactPosition(
  windowStart: ScreenPoint,
  pointerStart: ScreenPoint,
  pointerCurrent: ScreenPoint,
): WindowPosition {
  return {
    x: Math.round(windowStart.x + pointerCurrent.x - pointerStart.x),
    y: Math.round(windowStart.y + pointerCurrent.y - pointerStart.y),
  };
}

export async function finishCompactDrag(drag: CompactDragState, api: CompactDragApi): Promise<void> {
  if (drag.moved && drag.windowStart) {
    try {
      await api.moveCompactWindow(
        getDraggedCompactPosition(drag.windowStart, drag.pointerStart, drag.pointerCurrent),
      );
    } catch {
      // The window stays where the last move put it.
    }
  }
  try {
    await api.endCompactWindowDrag({ moved: drag.moved, input: drag.pointerType });
  } catch {
    // Only the placement save and its telemetry are lost.
  }
}

export interface PointerLike {
  pointerId: number;
  pointerType?: string;
  isPrimary: boolean;
  button: number;
  screenX: number;
  screenY: number;
  preventDefault(): void;
}

export interface CompactDragOptions {
  api: CompactDragApi;
  isUnfoldInFlight(): boolean;
  /** The threshold was crossed: the logo shows it is dragging, the coach mark counts as seen. */
  onDragStart(): void;
  onDragEnd(): void;
  capture(pointerId: number): void;
  release(pointerId: number): void;
  requestAnimationFrame(fn: () => void): number;
  cancelAnimationFrame(handle: number): void;
}

export class CompactDragController {
  readonly #o: CompactDragOptions;
  #drag: CompactDragState | null = null;
  #suppressClick = false;

  constructor(options: CompactDragOptions) {
    this.#o = options;
  }

  get dragging(): boolean {
    return this.#drag?.moved === true;
  }

  /** True once after a drag that moved: its release must not open the full bar. */
  consumeSuppressedClick(): boolean {
    const suppressed = this.#suppressClick;
    this.#suppressClick = false;
    return suppressed;
  }

  pointerDown(event: PointerLike): void {
    if (!event.isPrimary || event.button !== 0 || this.#o.isUnfoldInFlight()) return;
    const at = { x: event.screenX, y: event.screenY };
    const drag: CompactDragState = {
      pointerId: event.pointerId,
      pointerType: event.pointerType || 'pointer',
      pointerStart: at,
      pointerCurrent: at,
      windowStart: null,
      moved: false,
      animationFrame: null,
    };
    this.#drag = drag;
    this.#o.capture(event.pointerId);
    this.#o.api.getCompactWindowBounds().then(
      (result) => {
        if (!result.success || this.#drag !== drag) return;
        drag.windowStart = { x: result.bounds.x, y: result.bounds.y };
        if (drag.moved) this.#scheduleMove(drag);
      },
      () => {},
    );
  }

  pointerMove(event: PointerLike): void {
    const drag = this.#drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    drag.pointerCurrent = { x: event.screenX, y: event.screenY };
    if (!drag.moved && exceedsCompactDragThreshold(drag.pointerStart, drag.pointerCurrent)) {
      drag.moved = true;
      this.#o.onDragStart();
    }
    if (drag.moved) {
      event.preventDefault();
      this.#scheduleMove(drag);
    }
  }

  pointerUp(event: PointerLike): void {
    this.#end(event, true);
  }

  pointerCancel(event: PointerLike): void {
    this.#end(event, false);
  }

  dispose(): void {
    if (this.#drag?.animationFrame != null) this.#o.cancelAnimationFrame(this.#drag.animationFrame);
    this.#drag = null;
  }

  #scheduleMove(drag: CompactDragState): void {
    if (!drag.windowStart || drag.animationFrame !== null) return;
    drag.animationFrame = this.#o.requestAnimationFrame(() => {
      drag.animationFrame = null;
      if (this.#drag !== drag || !drag.windowStart) return;
      this.#o.api
        .moveCompactWindow(
          getDraggedCompactPosition(drag.windowStart, drag.pointerStart, drag.pointerCurrent),
        )
        .catch(() => {});
    });
  }

  #end(event: PointerLike, released: boolean): void {
    const drag = this.#drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    drag.pointerCurrent = { x: event.screenX, y: event.screenY };
    if (released && drag.moved) this.#suppressClick = true;
    if (drag.animationFrame !== null) this.#o.cancelAnimationFrame(drag.animationFrame);
    drag.animationFrame = null;
    this.#o.release(drag.pointerId);
    this.#drag = null;
    this.#o.onDragEnd();
    void finishCompactDrag(drag, this.#o.api);
  }
}
