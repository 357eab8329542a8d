/*
 * Drives the drag controller with plain pointer objects and an api that records what it is asked
 * to do. Each test builds its own harness, presses, moves and releases, then compares the recorded
 * moves and end reports. Frames and promises both advance on the fake clock, so a test must let
 * the bounds answer arrive before its moves can reach the window within one frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CompactDragController, exceedsCompactDragThreshold, type PointerLike } from './drag';

function harness() {
  const moves: Array<{ x: number; y: number }> = [];
  const ends: unknown[] = [];
  const api = {
    // The window starts at 500, 20, so an expected position is that point plus the distance the
    // pointer has travelled.
    getCompactWindowBounds: async () => ({
      success: true as const,
      bounds: { x: 500, y: 20, width: 166, height: 54 },
    }),
    moveCompactWindow: async (p: { x: number; y: number }) => {
      moves.push(p);
      return { success: true as const, bounds: { ...p, width: 166, height: 54 } };
    },
    endCompactWindowDrag: async (d: unknown) => ends.push(d),
  };
  const onDragStart = vi.fn();
  const c = new CompactDragController({
    api,
    isUnfoldInFlight: () => false,
    onDragStart,
    onDragEnd: vi.fn(),
    capture: vi.fn(),
    release: vi.fn(),
    // One frame is a 16 ms timer, which lets the fake clock decide when a scheduled move runs.
    requestAnimationFrame: (fn) => setTimeout(fn, 16) as unknown as number,
    cancelAnimationFrame: (id) => clearTimeout(id),
  });
  const at = (x: number, y: number): PointerLike => ({
    pointerId: 1,
    pointerType: 'mouse',
    isPrimary: true,
    button: 0,
    screenX: x,
    screenY: y,
    preventDefault: vi.fn(),
  });
  return { c, moves, ends, onDragStart, at };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('dragging the capsule by its logo', () => {
  it.each([
    [{ x: 3, y: 0 }, false],
    [{ x: 0, y: 4 }, true],
    [{ x: 3, y: 3 }, true],
  ])('a move to %o crosses the 4 px threshold: %s', (to, expected) => {
    expect(exceedsCompactDragThreshold({ x: 0, y: 0 }, to)).toBe(expected);
  });

  it('treats a 3 px move as a click that opens the full bar', async () => {
    const t = harness();
    t.c.pointerDown(t.at(100, 30));
    // Advancing by zero lets the bounds promise settle. Until it does, the controller has no
    // window start and schedules no move.
    await vi.advanceTimersByTimeAsync(0);
    t.c.pointerMove(t.at(103, 30));
    t.c.pointerUp(t.at(103, 30));
    await vi.advanceTimersByTimeAsync(50);
    expect(t.moves).toEqual([]);
    expect(t.ends).toEqual([{ moved: false, input: 'mouse' }]);
    expect(t.c.consumeSuppressedClick()).toBe(false);
  });

  it('moves the window at most once per frame from 4 px on, and the release does not open the bar', async () => {
    const t = harness();
    t.c.pointerDown(t.at(100, 30));
    await vi.advanceTimersByTimeAsync(0);
    t.c.pointerMove(t.at(104, 30));
    t.c.pointerMove(t.at(110, 32));
    t.c.pointerMove(t.at(120, 35));
    await vi.advanceTimersByTimeAsync(16);
    // Three moves share one frame, and the frame reads the newest pointer: 500 + 120 - 100 = 520
    // and 20 + 35 - 30 = 25.
    expect(t.moves).toEqual([{ x: 520, y: 25 }]);
    expect(t.onDragStart).toHaveBeenCalledTimes(1);
    t.c.pointerMove(t.at(130, 40));
    t.c.pointerUp(t.at(131, 40));
    await vi.advanceTimersByTimeAsync(50);
    // The release cancels the frame still pending for 130, 40 and sends the final position itself:
    // 500 + 131 - 100 = 531 and 20 + 40 - 30 = 30.
    expect(t.moves).toEqual([
      { x: 520, y: 25 },
      { x: 531, y: 30 },
    ]);
    expect(t.ends).toEqual([{ moved: true, input: 'mouse' }]);
    expect(t.c.consumeSuppressedClick()).toBe(true);
    // Reading the flag clears it, so one drag swallows one click and the next click opens the bar
    // again.
    expect(t.c.consumeSuppressedClick()).toBe(false);
  });
});
