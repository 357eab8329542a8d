/*
 * Runs a real `WindowKeeper` on a fake desktop that writes the calls changing a window to one
 * list, so the tests check their order as well as their content. `keeperWith` adopts a single
 * window and hands back the helpers. A test first awaits `settle`, which is when the keeper has
 * its listener in place, and then sends changes with `tell` or calls the keeper directly. Tests
 * that look only at later work empty the list or skip its first entry, the naming done on
 * adoption.
 */
import { describe, expect, it, vi } from 'vitest';
import { WindowKeeper } from './kept-windows';
import type { XDesktop } from './x-desktop';
import type { WindowChange, WindowStates } from './x11-client';

const NORMAL: WindowStates = { iconic: false, fullscreen: false, maximized: false };

function keeperWith(states: WindowStates = NORMAL) {
  const calls: string[] = [];
  // Replaced by the keeper's own listener once `watch` is called; until then a change goes
  // nowhere.
  let onChange: (change: WindowChange) => void = () => undefined;
  const timers: Array<() => void> = [];
  const desktop = {
    identify: vi.fn(async (id: string, size: { width: number; height: number }, kind: string) => {
      calls.push(`identify ${id} ${size.width}x${size.height} ${kind}`);
    }),
    fixSize: vi.fn(async (id: string, size: { width: number; height: number }) => {
      calls.push(`fixSize ${id} ${size.width}x${size.height}`);
    }),
    states: vi.fn(async () => states),
    activate: vi.fn(async (id: string) => {
      calls.push(`activate ${id}`);
    }),
    unmaximize: vi.fn(async (id: string) => {
      calls.push(`unmaximize ${id}`);
    }),
    watch: vi.fn((_id: string, listener: (change: WindowChange) => void) => {
      onChange = listener;
      return () => undefined;
    }),
    close: vi.fn(),
  } as unknown as XDesktop;
  const keeper = new WindowKeeper({
    desktop,
    // Collects the callbacks so that `tell` can run them at once in place of the 120 ms wait. The
    // returned object has no `unref`, which the keeper allows for.
    setTimeout: (run) => {
      timers.push(run);
      return {};
    },
    // Can do nothing, because `tell` runs every timer right after the change that set it, so none
    // is pending when the next change comes.
    clearTimeout: () => undefined,
  });
  const bounds = { x: 10, y: 20, width: 550, height: 54 };
  const putBack = vi.fn(async () => {
    calls.push('putBack');
  });
  keeper.adopt('0x1', 'window', { bounds: () => bounds, putBack });
  // Adoption only queues the naming, and the keeper calls `watch` after `identify` has resolved.
  // Seeing that call means both are done.
  const settle = async () => {
    await vi.waitFor(() => expect(desktop.watch).toHaveBeenCalled());
  };
  const tell = async (change: { kind: WindowChange['kind']; width?: number; height?: number }) => {
    onChange({ window: 1, ...change } as WindowChange);
    for (const run of timers.splice(0)) run();
    await new Promise((done) => setTimeout(done, 0));
    // This size is the one already fixed, so the call tells the desktop nothing and only waits for
    // the window's queue. When it returns, the check started by the timer has finished.
    await keeper.fixSize('0x1', bounds);
  };
  return { keeper, desktop, calls, settle, tell, putBack, bounds };
}

describe('keeping the windows the app has them', () => {
  it('names a new window and fixes its size before it watches it', async () => {
    const { calls, settle } = keeperWith();
    await settle();
    expect(calls).toEqual(['identify 0x1 550x54 window']);
  });

  it.each([
    [
      'a full-screen state',
      { ...NORMAL, fullscreen: true },
      { kind: 'state' },
      ['unmaximize 0x1', 'putBack'],
    ],
    ['a maximised state', { ...NORMAL, maximized: true }, { kind: 'state' }, ['unmaximize 0x1', 'putBack']],
    ['another size', NORMAL, { kind: 'size', width: 900, height: 300 }, ['putBack']],
    ['its own size', NORMAL, { kind: 'size', width: 550, height: 54 }, []],
    ['a minimise', { ...NORMAL, iconic: true }, { kind: 'state' }, []],
    ['the browser setting its icon', NORMAL, { kind: 'icon' }, ['identify 0x1 550x54 window']],
  ] as const)('after %s: %j', async (_, states, change, expected) => {
    // A size of 900x300 differs from 550x54, so a check runs and puts the window back. The
    // window's own size returns before any timer is set. A minimise does reach the check, which
    // finds no full screen, no maximise and no differing size.
    const { calls, settle, tell } = keeperWith(states);
    await settle();
    calls.length = 0;
    await tell(change);
    expect(calls).toEqual(expected);
  });

  it('leaves a window the window manager keeps taking back after a few put-backs', async () => {
    const { calls, settle, tell } = keeperWith();
    await settle();
    // The fake `putBack` leaves the last seen size at 900x300, so the count climbs from 1 to 8
    // without a reset. Counts 1 to 5 put the window back; 6 to 8 exceed the limit and do not.
    for (let i = 0; i < 8; i++) await tell({ kind: 'size', width: 900, height: 300 });
    expect(calls.filter((c) => c === 'putBack')).toHaveLength(5);
  });

  it('allows a new size before the window takes it, once', async () => {
    const { keeper, calls, settle } = keeperWith();
    await settle();
    await keeper.fixSize('0x1', { width: 550, height: 420 });
    await keeper.fixSize('0x1', { width: 550, height: 420 });
    // The first entry is the naming at 550x54. The first call differs from that size and reaches
    // the desktop; the second finds 550x420 already fixed.
    expect(calls.slice(1)).toEqual(['fixSize 0x1 550x420']);
  });

  it.each([
    ['brings back a minimised window', true, ['activate 0x1']],
    ['leaves a shown window', false, []],
  ])('on show, %s', async (_, iconic, expected) => {
    const { keeper, calls, settle } = keeperWith({ ...NORMAL, iconic });
    await settle();
    calls.length = 0;
    await keeper.reveal('0x1');
    expect(calls).toEqual(expected);
  });
});
