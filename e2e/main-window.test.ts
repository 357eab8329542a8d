// The app started as its entry starts it (configuration, logger, the real shell in headless
// Chromium, the composition root with its app-ready sequence), in this process so that the bar's
// window state can be read. The bar must come up at its place, 550 x 54 and always on top, and its
// settings panel, asked for by the page through the real bridge, must grow and shrink the window.
// Needs `npm run build` first (the built bar page and its bridge script).
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import { composeMainProcess, type MainProcess } from '../src/main/composition';
import { buildConfig } from '../src/main/config';
import { createMainLogger } from '../src/main/logger';
import { createShell, type RealShell } from '../src/platform/index';
import type { AppWindow, Display } from '../src/platform/types';

const rootDir = resolve(import.meta.dirname, '..');

const screenOf = (workArea: Display['workArea']): Display[] => [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea, scaleFactor: 1 },
];

interface RunningApp {
  shell: RealShell;
  main: MainProcess;
  userData: string;
  bar: AppWindow;
}

let backend: RunningBackend | null = null;
const started: RunningApp[] = [];

async function startApp(workArea: Display['workArea']): Promise<RunningApp> {
  if (!existsSync(join(rootDir, 'dist/renderer/main_window/index.html'))) {
    throw new Error('Run `npm run build` before the end-to-end tests');
  }
  backend ??= await startBackend();
  const userData = mkdtempSync(join(tmpdir(), 'palvex-e2e-bar-'));
  const shell = await createShell({
    testing: true,
    headless: true,
    userDataDir: userData,
    version: '0.1.0-e2e',
    argv: ['palvex'],
    displays: screenOf(workArea),
  });
  const { config } = buildConfig({
    env: { BACKEND_API_PROD: backend.url, LOGIN_URL_PROD: `${backend.url}/login` },
    envFileText: null,
    platform: shell.platform.platform,
    argv: [],
  });
  const logger = createMainLogger({ console: false, logFile: join(userData, 'logs', 'main.log') });
  const main = composeMainProcess({ shell, config, logger, processEvents: new EventEmitter() as never });
  await main.ready;
  const bar = main.root.state.mainWindow;
  if (!bar) throw new Error(`the app started without a bar window (phase ${main.phase})`);
  const app = { shell, main, userData, bar };
  started.push(app);
  return app;
}

afterAll(async () => {
  for (const app of started) {
    await app.shell.shutdown();
    rmSync(app.userData, { recursive: true, force: true });
  }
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
