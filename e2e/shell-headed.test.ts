// A visible browser: each window is an app window of its own that takes the window's geometry
// (its page fills it, with nothing of the browser around it), and the browser outlives the last
// window. Runs on a display, or on Xvfb when the
// machine has it; skipped otherwise.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../src/platform/types';
import {
  buildFixtures,
  type FixtureBuild,
  type FixtureShell,
  removeFixtures,
  startFixtureShell,
} from './fixtures/harness';

const XVFB = '/usr/bin/Xvfb';
const canRun = process.env.CI === 'true' || Boolean(process.env.DISPLAY) || existsSync(XVFB);
let xvfb: ChildProcess | null = null;
let fixture: FixtureBuild;
let app: FixtureShell;

async function startXvfb(): Promise<string> {
  const display = `:${90 + (process.pid % 100)}`;
  xvfb = spawn(XVFB, [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await new Promise((done) => setTimeout(done, 500));
  return display;
}

beforeAll(async () => {
  if (!canRun) return;
  const display = process.env.DISPLAY || (await startXvfb());
  fixture = await buildFixtures();
  app = await startFixtureShell(fixture, { headless: false, env: { ...process.env, DISPLAY: display } });
});

afterAll(async () => {
  await app?.close();
  removeFixtures(fixture);
  xvfb?.kill();
});

async function browserWindowOf(win: AppWindow) {
  const url = win.webContents.getURL();
  const page = app.shell.browser!.driver.pages().find((p) => p.url === url);
  return page!.session.send<{ windowId: number; bounds: Record<string, unknown> }>(
    'Browser.getWindowForTarget',
  );
}

describe.skipIf(!canRun)('headed windows', () => {
  it('gives each window its own browser window with the window geometry', async () => {
    const a = app.shell.windows.createWindow({
      page: 'basic.html?a',
      width: 640,
      height: 300,
      x: 100,
      y: 50,
    });
    const b = app.shell.windows.createWindow({
      page: 'basic.html?b',
      width: 700,
      height: 400,
      x: 800,
      y: 500,
    });
    await Promise.all([a.webContents.load(), b.webContents.load()]);
    const [wa, wb] = await Promise.all([browserWindowOf(a), browserWindowOf(b)]);
    expect(wa.windowId).not.toBe(wb.windowId);
    expect(wb.bounds).toMatchObject({ left: 800, top: 500, width: 700, height: 400 });
    a.setBounds({ x: 120, y: 60 });
    await expect.poll(async () => (await browserWindowOf(a)).bounds).toMatchObject({ left: 120, top: 60 });
    // The page keeps the window's size whatever the browser's own frame takes.
    expect(await a.webContents.executeJavaScript('[innerWidth, innerHeight]')).toEqual([640, 300]);
    a.destroy();
    b.destroy();
  });

  it('keeps the browser up after the last window closed', async () => {
    await new Promise((done) => setTimeout(done, 300));
    const c = app.shell.windows.createWindow({ page: 'basic.html?c', width: 500, height: 300 });
    await c.webContents.load();
    expect(await c.webContents.executeJavaScript('1 + 1')).toBe(2);
    c.destroy();
  });
});
