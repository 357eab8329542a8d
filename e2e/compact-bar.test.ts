// The compact capsule's window on emulated Windows, driven from the bar's page over the real
// shell: folding and width changes with their hit region, a drag that is kept on the work area
// and saved, and a shape that Windows keeps refusing, which ends in the full bar and one restart.
// Needs `npm run build` first.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import { CompactWindowState } from '../src/main/windows/compact-window';
import type { AppWindow, Rectangle } from '../src/platform/types';
import { type RunningApp, startBuiltApp } from './fixtures/app';

const js = <T>(window: AppWindow, code: string) => window.webContents.executeJavaScript<T>(code);
const rows = (shape: Rectangle[] | null) => (shape ?? []).reduce((n, r) => n + r.height, 0);
const widest = (shape: Rectangle[] | null) => Math.max(0, ...(shape ?? []).map((r) => r.width));

let backend: RunningBackend;
let app: RunningApp;
let pageRequests: { mock: { calls: unknown[] } };

/**
 * The test drives the window from behind the page's back, so it waits for the page's own requests
 * first: the page sends "unfolded" again each time its start-up facts (settings, sign-in, policy)
 * change its layout, and one that came after the test's fold would undo it.
 */
async function pageSettled(quietMs = 1_000): Promise<void> {
  let seen = -1;
  let since = Date.now();
  await vi.waitFor(
    () => {
      const now = pageRequests.mock.calls.length;
      if (now !== seen) {
        seen = now;
        since = Date.now();
      }
      expect(seen).toBeGreaterThan(0);
      expect(Date.now() - since).toBeGreaterThanOrEqual(quietMs);
    },
    { timeout: 15_000, interval: 100 },
  );
}

beforeAll(async () => {
  pageRequests = vi.spyOn(CompactWindowState.prototype, 'requestCompactWindowState');
  backend = await startBackend();
  app = await startBuiltApp({
    backendUrl: backend.url,
    name: 'compact',
    env: { ...process.env, PALVEX_EMULATE_PLATFORM: 'win32' },
  });
});

afterAll(async () => {
  await app?.stop();
  await backend?.close();
});

it('folds, follows the width handshake, drags inside the work area, and recovers from a refused shape', async () => {
  const { bar, shell } = app;
  const api = (call: string) => js<Record<string, unknown>>(bar, `window.desktopApi.${call}`);
  const workArea = shell.screen.getDisplayMatching(bar.getBounds()).workArea;
  await pageSettled();

  expect(await api('setCompactWindowState({ compact: true, width: 166, trigger: "idle" })')).toMatchObject({
    success: true,
    compact: true,
    width: 166,
    height: 54,
  });
  expect(bar.getState().bounds).toMatchObject({ width: 166, height: 54 });
  expect([rows(bar.getState().shape), widest(bar.getState().shape)]).toEqual([38, 156]);

  // A pause button: the window grows to 199 first, the hit region with it.
  expect(await api('setCompactWindowState({ compact: true, width: 199, trigger: "idle" })')).toMatchObject({
    width: 199,
  });
  expect(widest(bar.getState().shape)).toBe(189);

  const start = (await api('getCompactWindowBounds()')) as { bounds: Rectangle };
  const moved = await api(`moveCompactWindow({ x: ${start.bounds.x} - 5000, y: ${start.bounds.y} + 40 })`);
  expect(moved).toEqual({
    success: true,
    bounds: { x: workArea.x + 10, y: start.bounds.y + 40, width: 199, height: 54 },
  });
  expect(await api('endCompactWindowDrag({ moved: true, input: "mouse" })')).toEqual({ success: true });
  const settings = app.main.root.services.settings;
  expect(settings?.get('windowsBarPlacementV1')).toEqual({ ...(moved.bounds as Rectangle), compact: true });

  // Unfolding clears the hit region; folding again returns to where the capsule was left.
  expect(await api('setCompactWindowState({ compact: false, trigger: "logo" })')).toMatchObject({
    compact: false,
    width: 550,
  });
  expect(bar.getState().shape).toBeNull();

  // Windows refuses every shape from now on: the capsule gives up for the full bar, then the clear
  // gives up too and the app restarts once.
  const relaunch = vi.spyOn(shell.app, 'relaunch');
  const quit = vi.spyOn(shell.app, 'quit');
  const setShape = vi.spyOn(bar, 'setShape').mockImplementation(() => {
    throw new Error('The window shape could not be set');
  });
  await api('setCompactWindowState({ compact: true, width: 166, trigger: "idle" })');
  const titles = () => shell.notifications.getShown().map((n) => n.options.title);
  await vi.waitFor(() => expect(titles()).toContain('Palvex needs to restart'), { timeout: 8_000 });
  expect(app.main.root.services.desktopSettings?.value('compact_mode')).toBe(false);
  await vi.waitFor(() => expect(relaunch).toHaveBeenCalledTimes(1), { timeout: 4_000 });
  expect(quit).toHaveBeenCalled();
  expect(app.main.root.state.quitReason).toBe('compact_recovery_restart');
  expect(setShape.mock.calls.length).toBeGreaterThanOrEqual(8);
  // The restart's quit ends the app, its browser included, before the test removes its profile.
  await vi.waitFor(() => expect((shell.app as unknown as { phase: string }).phase).toBe('ended'), {
    timeout: 15_000,
  });
});
