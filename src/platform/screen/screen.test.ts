import { describe, expect, it, vi } from 'vitest';
import type { Display } from '../types';
import { ScreenModel } from './screen';

const left: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 40, width: 1920, height: 1040 },
  scaleFactor: 1,
};
const right: Display = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
  workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
  scaleFactor: 2,
};

describe('ScreenModel', () => {
  it('defaults to one 1920x1080 display with a bottom taskbar', () => {
    const screen = new ScreenModel();
    expect(screen.getAllDisplays()).toEqual([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1,
      },
    ]);
    expect(screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
  });

  it('keeps the work-area origin of a top taskbar and hands out copies', () => {
    const screen = new ScreenModel({ displays: [left] });
    const primary = screen.getPrimaryDisplay();
    expect(primary.workArea).toEqual({ x: 0, y: 40, width: 1920, height: 1040 });
    primary.workArea.y = 999;
    expect(screen.getPrimaryDisplay().workArea.y).toBe(40);
  });

  it('takes the display at the desktop origin as primary, wherever it is listed', () => {
    const screen = new ScreenModel({ displays: [right, left] });
    expect(screen.getPrimaryDisplay().id).toBe(1);
  });

  it.each([
    ['mostly on the right display', { x: 1800, y: 10, width: 400, height: 100 }, 2],
    ['mostly on the left display', { x: 1700, y: 10, width: 300, height: 100 }, 1],
    ['off every display, nearest the right one', { x: 5000, y: 100, width: 10, height: 10 }, 2],
    ['above the left display', { x: 100, y: -500, width: 10, height: 10 }, 1],
  ])('matches a rectangle %s', (_name, rect, id) => {
    const screen = new ScreenModel({ displays: [left, right] });
    expect(screen.getDisplayMatching(rect).id).toBe(id);
  });

  it('finds the display nearest a point', () => {
    const screen = new ScreenModel({ displays: [left, right] });
    expect(screen.getDisplayNearestPoint({ x: 2000, y: 5 }).id).toBe(2);
    expect(screen.getDisplayNearestPoint({ x: -50, y: 5 }).id).toBe(1);
  });

  it('reports added, removed and changed displays', () => {
    const screen = new ScreenModel({ displays: [left] });
    const added = vi.fn();
    const removed = vi.fn();
    const changed = vi.fn();
    screen.on('display-added', added);
    screen.on('display-removed', removed);
    screen.on('display-metrics-changed', changed);

    screen.setDisplays([left, right]);
    expect(added).toHaveBeenCalledWith(expect.objectContaining({ id: 2 }));

    screen.setDisplays([
      { ...left, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1.5 },
      right,
    ]);
    expect(changed).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }), ['workArea', 'scaleFactor']);

    screen.setDisplays([right]);
    expect(removed).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }));
    expect(screen.getPrimaryDisplay().id).toBe(2);
    expect(added).toHaveBeenCalledTimes(1);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty list', []],
    ['duplicate ids', [left, { ...right, id: 1 }]],
    ['a zero-sized work area', [{ ...left, workArea: { x: 0, y: 0, width: 0, height: 10 } }]],
  ])('refuses %s and keeps the displays it had', (_name, displays) => {
    const screen = new ScreenModel({ displays: [left] });
    expect(() => screen.setDisplays(displays as Display[])).toThrow(TypeError);
    expect(screen.getAllDisplays()).toHaveLength(1);
  });

  it('moves the cursor for tests', () => {
    const screen = new ScreenModel();
    screen.setCursorScreenPoint({ x: 10.4, y: 20.6 });
    expect(screen.getCursorScreenPoint()).toEqual({ x: 10, y: 21 });
  });
});
