/*
 * Drives the movement shortcuts against a fake registry and a fake window, first through the class
 * and then through its two IPC handlers. A test presses an accelerator in the registry, the stored
 * callback moves the fake window, and the assertion reads the bounds back. The factories build a
 * fresh registry, window and shortcuts object per call, so no held accelerator carries over
 * between tests. The handler tests send an event from a chosen window and check the reply along
 * with the preference write or the resulting state.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppWindow } from '../../platform/types';
import { FakeIpc, FakeWindow, senderOf } from './__fixtures__/fake-shell';
import {
  movementBindings,
  movementStep,
  registerMovementShortcutHandlers,
  SHORTCUT_IN_USE,
  WindowMovementShortcuts,
} from './movement-shortcuts';

const WA = { x: 0, y: 0, width: 1920, height: 1040 };

/**
 * An accelerator listed in `taken` is refused with false, the answer that setEnabled turns into
 * SHORTCUT_IN_USE. The `held` map is exposed so a test can count what is still registered.
 */
function registry(taken: string[] = []) {
  const held = new Map<string, () => void>();
  return {
    held,
    register: (accelerator: string, fn: () => void) => {
      if (taken.includes(accelerator)) return false;
      held.set(accelerator, fn);
      return true;
    },
    unregister: (accelerator: string) => void held.delete(accelerator),
    // The optional call makes a press do nothing when the accelerator was refused or has been
    // given back.
    press: (accelerator: string) => held.get(accelerator)?.(),
  };
}

function shortcuts(taken: string[] = [], platform = 'win32') {
  const reg = registry(taken);
  const window = new FakeWindow({ width: 550, height: 54 } as never);
  // The same place defaultBarPosition gives for this work area: (1920 - 550) / 2 = 685 and a top
  // offset of 20.
  window.setBounds({ x: 685, y: 20 });
  const s = new WindowMovementShortcuts(
    reg,
    () => window as unknown as AppWindow,
    platform,
    movementStep(WA),
    () => WA,
  );
  return { reg, window, s };
}

describe('WindowMovementShortcuts', () => {
  it('steps 15 % of the shorter side, with Ctrl on Windows and Alt on macOS', () => {
    expect(movementStep(WA)).toBe(156);
    expect(movementBindings('win32', 156).map(([a]) => a)).toEqual([
      'Ctrl+Up',
      'Ctrl+Down',
      'Ctrl+Left',
      'Ctrl+Right',
    ]);
    expect(movementBindings('darwin', 156)[3]).toEqual(['Alt+Right', 156, 0]);
  });

  it('moves by the step and stops at the work area margin instead of leaving the display', () => {
    const { reg, window, s } = shortcuts();
    s.setEnabled(true);
    expect(s.enabled).toBe(true);
    reg.press('Ctrl+Down');
    expect(window.getBounds()).toMatchObject({ x: 685, y: 176 });
    // Twenty presses are more than enough: four reach 685 + 4 * 156 = 1309, and the fifth would
    // give 1465, which is clamped to 1360.
    for (let i = 0; i < 20; i++) reg.press('Ctrl+Right');
    expect(window.getBounds().x).toBe(1920 - 550 - 10);
    for (let i = 0; i < 20; i++) reg.press('Ctrl+Up');
    expect(window.getBounds().y).toBe(10);
    for (let i = 0; i < 20; i++) reg.press('Ctrl+Left');
    expect(window.getBounds().x).toBe(10);
  });

  it('holds all four or none', () => {
    const { reg, s } = shortcuts(['Ctrl+Left']);
    // Ctrl+Left is third in binding order, so Up and Down are already held when it is refused.
    // Both have to be released before the error is thrown.
    expect(() => s.setEnabled(true)).toThrow(SHORTCUT_IN_USE);
    expect(s.enabled).toBe(false);
    expect(reg.held.size).toBe(0);
  });

  it('gives every accelerator back when switched off', () => {
    const { reg, window, s } = shortcuts();
    s.setEnabled(true);
    // Keeps the callback beyond its release. The move checks `enabled` first, so a late press
    // leaves y at 20.
    const press = reg.held.get('Ctrl+Down');
    s.setEnabled(false);
    expect(reg.held.size).toBe(0);
    press?.();
    expect(window.getBounds().y).toBe(20);
  });
});

describe('movement shortcut handlers', () => {
  function handlers(taken: string[] = [], refusal?: string) {
    const { s, window } = shortcuts(taken);
    const ipc = new FakeIpc();
    const setPreference = vi.fn();
    const logger = { warn: vi.fn(), info: vi.fn() };
    registerMovementShortcutHandlers({
      ipc: ipc as never,
      isMainWindowSender: (event) =>
        event.window === (window as never) && event.senderFrame?.isMainFrame === true,
      getShortcuts: () => s,
      desktopSettings: {
        acceptRequest: () => {
          // Thrown before setEnabled is reached, so a refusal leaves the registry and the
          // preference untouched.
          if (refusal) throw new Error(refusal);
          return true;
        },
      },
      setPreference,
      logger,
    });
    return { ipc, window, s, setPreference };
  }

  it('switches them on for the bar page and keeps the choice', async () => {
    const h = handlers();
    expect(await h.ipc.invoke('set-window-movement-shortcuts-enabled', senderOf(h.window), true)).toEqual({
      success: true,
      enabled: true,
    });
    expect(h.setPreference).toHaveBeenCalledWith('movement_shortcuts', true);
    expect(await h.ipc.invoke('get-window-movement-shortcuts-enabled', senderOf(h.window))).toBe(true);
  });

  it('reports a taken accelerator and a policy refusal without saving', async () => {
    const taken = handlers(['Ctrl+Up']);
    expect(
      await taken.ipc.invoke('set-window-movement-shortcuts-enabled', senderOf(taken.window), true),
    ).toEqual({
      success: false,
      enabled: false,
      error: SHORTCUT_IN_USE,
    });
    const locked = handlers([], 'This setting is managed by your organization');
    const result = await locked.ipc.invoke(
      'set-window-movement-shortcuts-enabled',
      senderOf(locked.window),
      true,
    );
    expect(result).toMatchObject({ success: false, error: 'This setting is managed by your organization' });
    expect([taken.setPreference, locked.setPreference].every((fn) => fn.mock.calls.length === 0)).toBe(true);
  });

  it('refuses another window and a subframe', async () => {
    const h = handlers();
    const other = new FakeWindow({ width: 350, height: 200 } as never);
    // The first event fails the window comparison; the second has the right window but fails the
    // main frame check.
    for (const event of [senderOf(other), senderOf(h.window, false)]) {
      expect(await h.ipc.invoke('set-window-movement-shortcuts-enabled', event, true)).toMatchObject({
        success: false,
      });
    }
    expect(h.s.enabled).toBe(false);
  });
});
