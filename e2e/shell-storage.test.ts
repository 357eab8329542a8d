// Page storage lives in the persistent browser profile under user data: it survives a restart of
// the shell, and can be cleared per origin.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildFixtures, type FixtureBuild, removeFixtures, startFixtureShell } from './fixtures/harness';

let fixture: FixtureBuild;

beforeAll(async () => {
  fixture = await buildFixtures();
});

afterAll(() => removeFixtures(fixture));

it('keeps local storage and cookies across a restart and clears them for one origin', async () => {
  // The shell picks its own user data directory here; the second start below is handed the same
  // one.
  const first = await startFixtureShell(fixture);
  const origin = first.shell.origin;
  try {
    const win = first.shell.windows.createWindow({ page: 'basic.html', width: 300, height: 200 });
    await win.webContents.load();
    // The cookie needs max-age: a session cookie is not meant to outlive the browser, so the read
    // after the restart could come back empty.
    await win.webContents.executeJavaScript(
      `localStorage.setItem('palvex-key', 'kept'); document.cookie = 'palvex=1; max-age=3600'; true`,
    );
  } finally {
    await first.close();
  }

  const second = await startFixtureShell(fixture, { userDataDir: first.userDataDir });
  try {
    // Local storage is keyed by origin, so under a different one the read below would give null
    // instead of 'kept'.
    expect(second.shell.origin).toBe(origin);
    const win = second.shell.windows.createWindow({ page: 'basic.html', width: 300, height: 200 });
    await win.webContents.load();
    const read = `[localStorage.getItem('palvex-key'), document.cookie]`;
    expect(await win.webContents.executeJavaScript(read)).toEqual(['kept', 'palvex=1']);

    await second.shell.browserStorage.clearStorageData('persist:palvex-auth', {
      origin,
      storages: ['cookies', 'localstorage'],
    });
    // Loads the page afresh, so the read comes from a new document: null for a missing key, '' for
    // no cookies.
    await win.webContents.load();
    expect(await win.webContents.executeJavaScript(read)).toEqual([null, '']);

    // With no window open, clearing leaves no tab of its own behind.
    const browser = second.shell.browser!.driver;
    win.destroy();
    // Waits for the destroyed window's tab to go, so a tab found after the next clearing can only
    // come from that clearing.
    await expect.poll(() => browser.pages().length).toBe(0);
    await second.shell.browserStorage.clearStorageData('persist:palvex-auth', { storages: ['localstorage'] });
    expect(browser.pages()).toEqual([]);
  } finally {
    await second.close();
  }
});
