// The built main window page with its real bridge, drawn by the real shell: a screenshot goes to
// artifacts/ (git-ignored) for people to look at. Needs `npm run build` first.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createShell, type RealShell } from '../src/platform/index';

const root = resolve(import.meta.dirname, '..');
const artifacts = join(root, 'artifacts');
let shell: RealShell;
let userDataDir: string;

beforeAll(async () => {
  if (!existsSync(join(root, 'dist/renderer/main_window/index.html'))) {
    throw new Error('dist/renderer is missing: run `npm run build` first');
  }
  userDataDir = mkdtempSync(join(tmpdir(), 'palvex-e2e-main-'));
  shell = await createShell({ testing: true, headless: true, userDataDir, version: '0.0.0-screenshot' });
  shell.app.on('window-all-closed', () => {});
});

afterAll(async () => {
  await shell?.shutdown();
  if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
});

it('draws the main window page and saves a screenshot of it', async () => {
  // The page asks whether someone is signed in and draws the answer: a road there and back.
  shell.ipc.handle('call-detection-get-status', () => null);
  shell.ipc.handle('auth-comprehensive-check', () => ({ success: true, isAuthenticated: true }));
  shell.ipc.handle('auth-get-user-info', () => ({
    success: true,
    userInfo: { first_name: `v${shell.app.getVersion()}` },
  }));
  const win = shell.windows.createWindow({
    page: 'main_window/index.html',
    bridge: 'main_window',
    title: 'Palvex',
    width: 550,
    height: 54,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
  });
  await win.webContents.load();
  await expect
    .poll(() => win.webContents.executeJavaScript<string>('document.body.innerText'))
    .toContain('v0.0.0-screenshot');
  expect(await win.webContents.executeJavaScript('typeof window.desktopApi')).toBe('object');
  const png = await win.webContents.capturePage();
  expect(Buffer.from(png.subarray(1, 4)).toString()).toBe('PNG');
  mkdirSync(artifacts, { recursive: true });
  writeFileSync(join(artifacts, 'main-window.png'), png);
  win.destroy();
});
