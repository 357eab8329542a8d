/*
 * Drives the compact state against a fake window whose shape calls can be made to fail a chosen
 * number of times. The harness joins that window, a real panel registry and the real width and
 * height helpers into the access object the state expects, and records messages, notices and
 * telemetry. Time is faked, so retries and deferred work happen only when a test advances the
 * clock. The cases cover folding and unfolding, the path from failed shapes to the full bar or a
 * restart, and the dial and capsule moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppWindow, Rectangle } from '../../platform/types';
import { FakeWindow } from './__fixtures__/fake-shell';
import { CompactWindowState, INVALID_COMPACT_WIDTH } from './compact-window';
import type { BarWindowAccess } from './main-window';
import { PanelRegistry, setBarWidth, setFixedWindowHeight } from './panels';

/**
 * One display for every lookup. The expected positions keep 10 px from its edges, so a 166 px
 * capsule can reach x = 1920 - 10 - 166 = 1744 at most.
 */
const WA = { x: 0, y: 0, width: 1920, height: 1040 };

/**
 * The default x of 685 centres the 550 px bar: (1920 - 550) / 2.
 */
function harness(options: { x?: number; compactMode?: boolean } = {}) {
  const window = new FakeWindow({ width: 550, height: 54, minHeight: 54, maxHeight: 54 } as never);
  window.setBounds({ x: options.x ?? 685, y: 20 });
  let shapeFailures = 0;
  const setShape = window.setShape;
  // Throws for the next n calls, then passes through to the fake window. Retries use up the same
  // counter, so n counts attempts and not requests.
  window.setShape = (rects: Rectangle[]) => {
    if (shapeFailures > 0) {
      shapeFailures -= 1;
      throw new TypeError('The window shape could not be set');
    }
    setShape(rects);
  };
  const panels = new PanelRegistry();
  const w = window as unknown as AppWindow;
  const bar: BarWindowAccess = {
    getWindow: () => (window.isDestroyed() ? null : w),
    setPanelHeight: (name, height) => void setFixedWindowHeight(w, panels.set(name, height)),
    panelCount: () => panels.size,
    hasPanel: (name) => panels.has(name),
    // Refers to compact before its declaration below. That works because the arrow functions run
    // only after construction; calling one inside the CompactWindowState constructor would throw.
    isOfferDialUp: () => compact.isOfferDialUp(),
    isCompact: () => compact.isCompact(),
    rememberCompactBounds: (c, e) => compact.rememberCompactBounds(c, e),
    setMainWindowWidth: (width, x) => setBarWidth(w, width, () => WA, x),
    workAreaOf: () => WA,
  };
  const sent: unknown[][] = [];
  const notified: string[] = [];
  const track = vi.fn();
  const restart = { request: vi.fn(), cancel: vi.fn() };
  const disableCompactForSafety = vi.fn();
  const compact = new CompactWindowState(bar, {
    isWindows: true,
    compactModeEnabled: () => options.compactMode ?? true,
    disableCompactForSafety,
    sendToPage: (...args) => sent.push(args),
    notify: (title) => notified.push(title),
    isSessionOpen: () => false,
    recoveryRestart: restart,
    saveBarPlacement: vi.fn(),
    track,
    logger: { warn: vi.fn(), error: vi.fn(), info: vi.fn() },
    // Runs on the faked clock, so a restore postponed to a later turn needs a timer advance before
    // it shows.
    defer: (fn) => void setTimeout(fn, 0),
  });
  return {
    window,
    compact,
    panels,
    sent,
    notified,
    track,
    restart,
    disableCompactForSafety,
    failShapes: (n: number) => {
      shapeFailures = n;
    },
    // Picks the fields, the third argument, of each call recorded under the given event name.
    tracked: (name: string) => track.mock.calls.filter(([n]) => n === name).map(([, , f]) => f),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('folding into the capsule', () => {
  it('narrows to the requested width, cuts the capsule shape and reports the first fold once', () => {
    // At x = 1360 the bar's right edge is 1910. The capsule keeps that edge: 1744 + 166 = 1910.
    const h = harness({ x: 1360 });
    const result = h.compact.requestCompactWindowState({
      compact: true,
      width: 166,
      trigger: 'idle',
      presentation: 'auto',
    });
    expect(result).toEqual({
      success: true,
      compact: true,
      width: 166,
      height: 54,
      x: 1920 - 10 - 166,
      y: 20,
    });
    // The shape is a stack of row rectangles, so their heights add up to the visible height: 38 of
    // the window's 54 px. The widest row is 156, 10 px less than the window.
    const shape = h.window.getState().shape ?? [];
    expect(shape.reduce((n, r) => n + r.height, 0)).toBe(38);
    expect(Math.max(...shape.map((r) => r.width))).toBe(156);
    expect(h.tracked('compact_mode_transition')).toEqual([
      { compact: true, width: 166, presentation: 'auto', trigger: 'idle' },
    ]);
    // A width change while folded keeps the right edge at 1910, giving x = 1711. It is not a
    // transition, and the activation event stays at one.
    h.compact.requestCompactWindowState({ compact: true, width: 199 });
    expect(h.window.getBounds()).toMatchObject({ x: 1920 - 10 - 199, width: 199 });
    expect(h.tracked('compact_mode_activated')).toHaveLength(1);
  });

  it.each([
    ['abc', { success: false, error: INVALID_COMPACT_WIDTH }],
    [0, { success: false, error: INVALID_COMPACT_WIDTH }],
    [-5, { success: false, error: INVALID_COMPACT_WIDTH }],
    [30, { success: true, width: 54 }],
    [900, { success: true, width: 550 }],
  ])('a capsule width of %s', (width, expected) => {
    // Values that are not positive finite numbers are refused, while usable ones are brought into
    // range: 30 rises to the minimum of 54 and 900 drops to the full bar's 550.
    const h = harness();
    expect(h.compact.requestCompactWindowState({ compact: true, width: width as number })).toMatchObject(
      expected,
    );
  });

  it('stays the full bar while compact mode is off', () => {
    const h = harness({ compactMode: false });
    expect(h.compact.requestCompactWindowState({ compact: true, width: 166 })).toMatchObject({
      compact: false,
      width: 550,
    });
    // Compact was false before and after, so the request neither cut nor cleared a shape.
    expect(h.window.getState().shape).toBeNull();
  });

  it('returns the capsule to its former x after a round trip, and anchors it afresh after a move', () => {
    const h = harness({ x: 700 });
    h.compact.requestCompactWindowState({ compact: true, width: 166 });
    h.window.setPosition(300, 20);
    h.compact.rememberCompactBounds(h.window.getBounds(), h.window.getBounds());
    h.compact.requestCompactWindowState({ compact: false, trigger: 'logo' });
    expect(h.window.getBounds()).toMatchObject({ width: 550 });
    expect(h.window.getState().shape).toBeNull();
    h.compact.requestCompactWindowState({ compact: true, width: 166 });
    expect(h.window.getBounds().x).toBe(300);

    h.compact.requestCompactWindowState({ compact: false });
    // Moving the full bar means it no longer sits where the last unfolding left it. The remembered
    // capsule x of 300 is given up and the fold starts from 900.
    h.window.setPosition(900, 20);
    h.compact.requestCompactWindowState({ compact: true, width: 166 });
    expect(h.window.getBounds().x).toBe(900);
  });
});

describe('shape failures', () => {
  it('falls back to the full bar after four capsule failures, then restarts when clearing fails too', () => {
    const h = harness();
    // Four failures use up the first attempt and its retries after 100, 300 and 1,000 ms. The
    // clear that follows is the fifth call and succeeds, so no restart is needed.
    h.failShapes(4);
    h.compact.requestCompactWindowState({ compact: true, width: 166 });
    vi.advanceTimersByTime(100 + 300 + 1_000);
    expect(h.sent).toEqual([['compact-mode-enabled-changed', false, { reason: 'shape_retry_exhausted' }]]);
    expect(h.notified).toEqual(['Compact toolbar turned off']);
    expect(h.compact.isCompact()).toBe(false);
    expect(h.window.getBounds().width).toBe(550);
    expect(h.restart.request).not.toHaveBeenCalled();

    const g = harness();
    // Eight failures cover two whole chains: four tries to cut the capsule, then four to clear it.
    // Each chain takes 1,400 ms, and the last 100 ms are slack.
    g.failShapes(8);
    g.compact.requestCompactWindowState({ compact: true, width: 166 });
    vi.advanceTimersByTime(1_400 + 1_400 + 100);
    expect(g.notified).toEqual(['Palvex needs to restart']);
    expect(g.tracked('compact_shape_fallback_restart_required')).toEqual([{ recording_active: false }]);
    expect(g.restart.request).toHaveBeenCalledTimes(1);
    expect(g.disableCompactForSafety).toHaveBeenCalled();
  });

  it.each([
    ['while the clear is being retried', 1_400 + 100],
    ['after its retries ran out', 1_400 + 1_400 + 100],
  ])('asks for one restart when more clear requests come %s', (_when, before) => {
    const h = harness();
    h.compact.requestCompactWindowState({ compact: true, width: 166 });
    // The first fold worked, so a real shape is in place; from here on every change fails,
    // including each clear.
    h.failShapes(1_000);
    h.compact.requestCompactWindowState({ compact: true, width: 200 });
    vi.advanceTimersByTime(before);
    expect(h.compact.clearShapeForExpansion('settings-panel')).toBe(false);
    expect(h.compact.clearShapeForExpansion('update-notice')).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(h.compact.clearShapeForExpansion('settings-panel')).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(h.notified).toEqual(['Palvex needs to restart']);
    expect(h.restart.request).toHaveBeenCalledTimes(1);
    // One event for the capsule chain and one for the clear chain. The extra clear requests must
    // not begin a third chain, which would bring a second notice.
    expect(h.tracked('compact_shape_retry_exhausted')).toHaveLength(2);
  });

  it('refuses an expansion while the capsule shape cannot be cleared, and a later clear cancels the restart', () => {
    const h = harness();
    h.compact.requestCompactWindowState({ compact: true, width: 166 });
    h.failShapes(1);
    expect(h.compact.clearShapeForExpansion('settings-panel')).toBe(false);
    expect(h.window.getState().shape).not.toBeNull();
    expect(h.compact.clearShapeForExpansion('settings-panel')).toBe(true);
    expect(h.window.getState().shape).toBeNull();
    expect(h.restart.cancel).toHaveBeenCalled();
  });
});

describe('the record dial and capsule moves', () => {
  it('keeps a compact request made while the dial is up and applies it when the dial closes', () => {
    const h = harness({ x: 700 });
    expect(h.compact.showOfferDial(7)).toBe(true);
    // The dial sits 16 px from the right edge: 1614 + 290 = 1904.
    expect(h.window.getBounds()).toEqual({ x: 1614, y: 64, width: 290, height: 72 });
    expect(h.compact.requestCompactWindowState({ compact: true, width: 166 })).toEqual({
      success: true,
      compact: true,
      width: 166,
      deferred: true,
    });
    h.compact.restoreFromOfferDial();
    expect(h.window.getBounds()).toMatchObject({ width: 166, height: 54 });
    expect(h.compact.isCompact()).toBe(true);
  });

  it('gives up the dial for the run when Windows does not size it', () => {
    const h = harness();
    // An open 390 px settings panel keeps the window from taking the dial's height of 72, so the
    // size check fails. Clearing the panels does not help the second call, because the dial stays
    // given up.
    h.panels.set('settings', 390);
    expect(h.compact.showOfferDial(7)).toBe(false);
    h.panels.clear();
    expect(h.compact.showOfferDial(8)).toBe(false);
  });

  it('moves the capsule inside the work area and only while folded', () => {
    const h = harness();
    expect(h.compact.moveCompactWindow({ x: 10, y: 10 })).toEqual({
      success: false,
      error: 'Compact window is not active',
    });
    h.compact.requestCompactWindowState({ compact: true, width: 166 });
    // Both coordinates are out of range and are pulled to the 10 px margin, whereas NaN below is
    // refused outright.
    expect(h.compact.moveCompactWindow({ x: 5000, y: -300 })).toEqual({
      success: true,
      bounds: { x: 1920 - 10 - 166, y: 10, width: 166, height: 54 },
    });
    expect(h.compact.moveCompactWindow({ x: Number.NaN, y: 0 })).toMatchObject({ success: false });
  });
});
