// A shell told at start which page its first window shows: the browser's first tab asks for that
// page at once, and the page gets its document only once the window has set the tab up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowOptions } from '../src/platform/types';
import { buildFixtures, type FixtureBuild, removeFixtures, startFixtureShell } from './fixtures/harness';

let fixture: FixtureBuild;

beforeAll(async () => {
  fixture = await buildFixtures();
});

afterAll(() => removeFixtures(fixture));

const basic: WindowOptions = {
  page: 'basic.html',
  bridge: 'test_bridge',
  query: { config: '{"a":1}' },
  width: 640,
  height: 360,
};

const MICROPHONE = "navigator.permissions.query({ name: 'microphone' }).then((status) => status.state)";

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('the first window known at start', () => {
  it('takes the first tab, and the page script runs after the bridge however late the window comes', async () => {
    const app = await startFixtureShell(fixture, {
      firstWindow: { page: basic.page, query: basic.query },
      // Without fake media, whose prompts answer yes: the permission is the grant's alone.
      fakeMedia: false,
    });
    try {
      // Long enough for the tab to have asked for its page and been kept waiting.
      await sleep(1_500);
      const win = app.shell.windows.createWindow(basic);
      await win.webContents.load();
      const probe = await win.webContents.executeJavaScript<{ apiFrozen: boolean } | undefined>(
        'window.probe',
      );
      expect(probe?.apiFrozen).toBe(true);
      expect(win.webContents.getURL()).toBe(`${app.shell.origin}/basic.html?config=%7B%22a%22%3A1%7D`);
      expect(app.shell.browser!.driver.pages()).toHaveLength(1);
      // Its media permissions were in place before it loaded.
      await expect(win.webContents.executeJavaScript(MICROPHONE)).resolves.toBe('granted');
      app.shell.ipc.handle('first-echo', (_event, value) => value);
      await expect(
        win.webContents.executeJavaScript('testApi.invoke("first-echo", "still there")'),
      ).resolves.toBe('still there');
      // A second load of the same address navigates as usual.
      await win.webContents.load();
      expect(
        (await win.webContents.executeJavaScript<{ apiFrozen: boolean }>('window.probe')).apiFrozen,
      ).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('gives the tab up when the first window shows another page, which then loads as usual', async () => {
    const app = await startFixtureShell(fixture, { firstWindow: { page: 'child.html' }, fakeMedia: false });
    try {
      await sleep(500);
      const win = app.shell.windows.createWindow({ ...basic, query: undefined });
      await win.webContents.load();
      expect(win.webContents.getURL()).toBe(`${app.shell.origin}/basic.html`);
      expect(
        (await win.webContents.executeJavaScript<{ apiFrozen: boolean }>('window.probe')).apiFrozen,
      ).toBe(true);
      expect(app.shell.browser!.driver.pages().map((page) => page.url)).toEqual([
        `${app.shell.origin}/basic.html`,
      ]);
      await expect(win.webContents.executeJavaScript(MICROPHONE)).resolves.toBe('granted');
    } finally {
      await app.close();
    }
  });

  it('shuts down with the page still waiting for its window', async () => {
    const app = await startFixtureShell(fixture, { firstWindow: { page: basic.page } });
    await sleep(500);
    const started = Date.now();
    await app.close();
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
