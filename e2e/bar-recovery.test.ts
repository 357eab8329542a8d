// The watchdog's recovery of a hung bar page, in the app as its entry starts it emulating Windows
// (the real shell in headless Chromium): the page spins for good, the shell finds it
// unresponsive, and the recovery ends its process and reloads it. The page must come back with
// its bridge, and the recovery say so only once it has. Needs `npm run build` first.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import { type RunningApp, startBuiltApp } from './fixtures/app';

let backend: RunningBackend;
let app: RunningApp;

beforeAll(async () => {
  backend = await startBackend();
  app = await startBuiltApp({
    backendUrl: backend.url,
    name: 'bar-recovery',
    env: { ...process.env, PALVEX_EMULATE_PLATFORM: 'win32' },
  });
});

afterAll(async () => {
  await app?.stop();
  await backend?.close();
});

it('brings a hung bar page back and reports the reset once it has loaded', { timeout: 90_000 }, async () => {
  const { root } = app.main;
  const contents = app.bar.webContents;
  const track = vi.spyOn(root.services.telemetry as { trackEvent(...a: unknown[]): void }, 'trackEvent');
  const tracked = (type: string) =>
    track.mock.calls
      .filter(([name]) => name === type)
      .map(([, , fields]) => fields as Record<string, unknown>);

  // The script must not be awaited: the page never answers again.
  void contents.executeJavaScript('setTimeout(() => { for (;;); }, 0), true').catch(() => undefined);
  await vi.waitFor(() => expect(root.state.rendererUnresponsiveSince).not.toBeNull(), {
    timeout: 20_000,
    interval: 200,
  });

  const stall = root.recovery
    .watchdog()!
    .reportStall('renderer_unresponsive', { renderer_unresponsive: true });
  expect(stall.recover).toBe(true);
  await vi.waitFor(() => expect(tracked('recording_stall_recovered')).toHaveLength(1), {
    timeout: 45_000,
    interval: 200,
  });
  await vi.waitFor(() => expect(tracked('renderer_process_gone')).toHaveLength(1), { timeout: 10_000 });
  expect(tracked('renderer_process_gone')).toEqual([
    expect.objectContaining({ reason: 'killed', exit_code: 9, watchdog_reset: true }),
  ]);
  expect(tracked('recording_stall_recovered')[0]).toMatchObject({ renderer_reset: true, error: null });
  // Answered only once the page is back: nothing left to wait for.
  expect(contents.isCrashed()).toBe(false);
  expect(contents.isLoading()).toBe(false);
  expect(await contents.executeJavaScript('window.desktopApi.getAppVersion()')).toBe('0.1.0-e2e');
});
