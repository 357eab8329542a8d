// A local program floods the page socket with connections that carry well-formed but unknown
// tokens: the shell's descriptors come back near where they were within seconds, and a page
// loaded during the flood still gets its channel. (`npm run bench shell-flood` runs the full count.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { descriptorsRecover, openDescriptors, startFlood } from './fixtures/flood';
import {
  buildFixtures,
  type FixtureBuild,
  type FixtureShell,
  removeFixtures,
  startFixtureShell,
} from './fixtures/harness';

const CONNECTIONS = 600;

let fixture: FixtureBuild;
let app: FixtureShell;

beforeAll(async () => {
  fixture = await buildFixtures();
  app = await startFixtureShell(fixture);
  app.shell.ipc.handle('ping', () => 'pong');
});

afterAll(async () => {
  await app?.close();
  removeFixtures(fixture);
});

describe('page socket under a connection flood', () => {
  it('sheds unknown connections at once and keeps serving a page loaded meanwhile', async () => {
    const baseline = openDescriptors();
    const flood = startFlood(app.shell.pageSocket, CONNECTIONS);
    try {
      await flood.reached(CONNECTIONS / 4);
      const win = app.shell.windows.createWindow({
        page: 'basic.html',
        bridge: 'test_bridge',
        width: 320,
        height: 200,
      });
      await win.webContents.load();
      expect(await win.webContents.executeJavaScript('testApi.invoke("ping")')).toBe('pong');
      const { tried } = await flood.done;
      expect(tried).toBe(CONNECTIONS);
      // The held ones wait two seconds at most; the window's own page adds a few descriptors.
      expect(await descriptorsRecover(baseline, 40, 5_000)).toBeGreaterThanOrEqual(0);
      expect(await win.webContents.executeJavaScript('testApi.invoke("ping")')).toBe('pong');
      win.destroy();
    } finally {
      await flood.stop();
    }
  });
});
