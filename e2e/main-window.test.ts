// The app started as its entry starts it (configuration, logger, the real shell in headless
// Chromium, the composition root with its app-ready sequence), in this process so that the bar's
// window state can be read. The bar must come up at its place, 550 x 54 and always on top, and its
// settings panel, asked for by the page through the real bridge, must grow and shrink the window.
// Needs `npm run build` first (the built bar page and its bridge script).
import { afterAll, describe, expect, it, vi } from 'vitest';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import type { AppWindow, Display } from '../src/platform/types';
import { type RunningApp, startBuiltApp } from './fixtures/app';

const screenOf = (workArea: Display['workArea']): Display[] => [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea, scaleFactor: 1 },
];

let backend: RunningBackend | null = null;
const started: RunningApp[] = [];

async function startApp(workArea: Display['workArea']): Promise<RunningApp> {
  backend ??= await startBackend();
  const app = await startBuiltApp({ backendUrl: backend.url, displays: screenOf(workArea), name: 'bar' });
  started.push(app);
  return app;
}

afterAll(async () => {
  for (const app of started) await app.stop();
  await backend?.close();
});

const js = <T>(window: AppWindow, code: string) => window.webContents.executeJavaScript<T>(code);

describe('the bar window of the started app', () => {
  it('comes up centred near the top of a 1920 x 1040 work area, 550 x 54 and always on top', async () => {
    const { bar } = await startApp({ x: 0, y: 0, width: 1920, height: 1040 });
    expect(bar.getBounds()).toEqual({ x: 685, y: 20, width: 550, height: 54 });
    expect(bar.getState()).toMatchObject({
      title: 'Palvex',
      visible: true,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      visibleOnAllWorkspaces: true,
    });
    expect(await js(bar, 'typeof window.desktopApi')).toBe('object');
  });

  it('grows for the settings panel as the page asks, and shrinks back to the bar', async () => {
    const { bar } = started[0];
    await js(bar, 'window.desktopApi.showSettingsPanel()');
    expect(bar.getBounds()).toEqual({ x: 685, y: 20, width: 550, height: 390 });
    await vi.waitFor(async () => expect(await js<number>(bar, 'innerHeight')).toBe(390));
    await js(bar, 'window.desktopApi.resizeSettingsPanel(500)');
    expect(bar.getBounds().height).toBe(562);
    await js(bar, 'window.desktopApi.resizeSettingsPanel(5000)');
    expect(bar.getBounds().height).toBe(1000);
    await js(bar, 'window.desktopApi.hideSettingsPanel()');
    expect(bar.getBounds()).toEqual({ x: 685, y: 20, width: 550, height: 54 });
    await vi.waitFor(async () => expect(await js<number>(bar, 'innerHeight')).toBe(54));
  });

  it('hides instead of closing', async () => {
    const { bar } = started[0];
    bar.close();
    expect(bar.isDestroyed()).toBe(false);
    expect(bar.isVisible()).toBe(false);
    bar.show();
  });

  it('sits below a taskbar at the top of the screen', async () => {
    const { bar } = await startApp({ x: 0, y: 40, width: 1920, height: 1040 });
    expect(bar.getBounds()).toEqual({ x: 685, y: 60, width: 550, height: 54 });
    await js(bar, 'window.desktopApi.showSettingsPanel()');
    await js(bar, 'window.desktopApi.resizeSettingsPanel(5000)');
    expect(bar.getBounds()).toEqual({ x: 685, y: 60, width: 550, height: 1000 });
    await js(bar, 'window.desktopApi.hideSettingsPanel()');
    expect(bar.getBounds().height).toBe(54);
  });
});
