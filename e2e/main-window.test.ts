// The bar window over the real shell: a Chromium page with the real main-window bridge, whose
// `desktopApi` calls reach the bar's handlers through the page socket. The bar must come up at its
// place, 550 x 54 and always on top, and its settings panel must grow and shrink the window.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMainWindowSenderCheck } from '../src/main/broadcast';
import { silentLogger } from '../src/main/logging/types';
import { createSetPreference, openAppSettings } from '../src/main/settings/app-settings';
import { ManagedDesktopSettings } from '../src/main/settings/managed-desktop-settings';
import { MainWindowController } from '../src/main/windows/main-window';
import { createShell, type RealShell } from '../src/platform/index';
import type { AppWindow, Display } from '../src/platform/types';

const rootDir = resolve(import.meta.dirname, '..');

const screenOf = (workArea: Display['workArea']): Display[] => [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea, scaleFactor: 1 },
];

let dir: string;
let shell: RealShell;
let bar: MainWindowController;
const state = { exiting: false, quitting: false, sessionStarting: false, sessionStartTime: null };
let mainWindow: AppWindow | null = null;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'palvex-e2e-bar-'));
  const rendererDir = join(dir, 'renderer');
  const bridgeDir = join(dir, 'bridge');
  mkdirSync(join(rendererDir, 'main_window'), { recursive: true });
  writeFileSync(
    join(rendererDir, 'main_window', 'index.html'),
    '<!doctype html><html><body style="margin:0;background:transparent">Palvex</body></html>',
  );
  await build({
    entryPoints: { main_window: join(rootDir, 'src/renderer/main_window/bridge.ts') },
    outdir: bridgeDir,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  shell = await createShell({
    testing: true,
    headless: true,
    version: '0.1.0-e2e',
    rendererDir,
    bridgeDir,
    userDataDir: join(dir, 'user-data'),
    displays: screenOf({ x: 0, y: 0, width: 1920, height: 1040 }),
  });
  shell.app.on('window-all-closed', () => {});
  const store = openAppSettings(shell.stores, { logger: silentLogger }).store;
  const desktopSettings = new ManagedDesktopSettings({
    platform: shell.platform.platform,
    read: (key, fallback) => store.get(key, fallback),
    write: (key, value) => store.set(key, value),
  });
  createSetPreference(store, desktopSettings);
  bar = new MainWindowController({
    shell,
    logger: silentLogger,
    track: () => {},
    getState: () => state,
    setMainWindow: (w) => {
      mainWindow = w;
    },
    isMainWindowSender: createMainWindowSenderCheck(() => mainWindow),
    desktopSettings,
    refreshDesktopPolicy: () => {},
  });
});

afterAll(async () => {
  await shell?.shutdown();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const js = <T>(code: string) => mainWindow!.webContents.executeJavaScript<T>(code);

async function closeBar(): Promise<void> {
  state.quitting = true;
  mainWindow?.close();
  state.quitting = false;
}

describe('the bar window', () => {
  it('comes up centred near the top, 550 x 54, frameless, transparent and always on top', async () => {
    const window = await bar.createMainWindow();
    expect(window.getBounds()).toEqual({ x: 685, y: 20, width: 550, height: 54 });
    expect(window.getState()).toMatchObject({
      visible: true,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      visibleOnAllWorkspaces: true,
    });
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(await js<string>('typeof window.desktopApi')).toBe('object');
  });

  it('grows for the settings panel as the page asks, and shrinks back to the bar', async () => {
    await js('window.desktopApi.showSettingsPanel()');
    expect(mainWindow!.getBounds()).toEqual({ x: 685, y: 20, width: 550, height: 390 });
    await vi.waitFor(async () => expect(await js<number>('innerHeight')).toBe(390));
    await js('window.desktopApi.resizeSettingsPanel(500)');
    expect(mainWindow!.getBounds().height).toBe(562);
    await js('window.desktopApi.resizeSettingsPanel(5000)');
    expect(mainWindow!.getBounds().height).toBe(1000);
    await js('window.desktopApi.hideSettingsPanel()');
    expect(mainWindow!.getBounds()).toEqual({ x: 685, y: 20, width: 550, height: 54 });
    await vi.waitFor(async () => expect(await js<number>('innerHeight')).toBe(54));
  });

  it('hides instead of closing', async () => {
    mainWindow!.close();
    expect(mainWindow!.isDestroyed()).toBe(false);
    expect(mainWindow!.isVisible()).toBe(false);
    mainWindow!.show();
  });

  it('sits below a taskbar at the top of the screen, and a new bar takes the handlers over', async () => {
    await closeBar();
    shell.screen.setDisplays(screenOf({ x: 0, y: 40, width: 1920, height: 1040 }));
    const window = await bar.createMainWindow();
    expect(window.getBounds()).toEqual({ x: 685, y: 60, width: 550, height: 54 });
    await js('window.desktopApi.showSettingsPanel()');
    await js('window.desktopApi.resizeSettingsPanel(5000)');
    expect(window.getBounds()).toEqual({ x: 685, y: 60, width: 550, height: 1000 });
    await js('window.desktopApi.hideSettingsPanel()');
    expect(window.getBounds().height).toBe(54);
  });
});
