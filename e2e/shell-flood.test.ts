// A local program floods the page socket with connections that carry well-formed but unknown
// tokens (and claim the pages' origin, as a local program can): the shell's descriptors come back
// near where they were within seconds, and a page loaded during the flood still gets its channel,
// even when its socket overtook its introduction and the flood pushed it out.
// (`npm run bench shell-flood` runs the full count.)
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PageSocketServer } from '../src/platform/ipc/socket-server';
import { descriptorsRecover, openDescriptors, startFlood } from './fixtures/flood';
import {
  buildFixtures,
  type FixtureBuild,
  type FixtureShell,
  removeFixtures,
  startFixtureShell,
} from './fixtures/harness';

const CONNECTIONS = 600;

/** A test page's window, once its channel answers. */
async function windowAnswering() {
  const win = app.shell.windows.createWindow({
    page: 'basic.html',
    bridge: 'test_bridge',
    width: 320,
    height: 200,
  });
  await win.webContents.load();
  expect(await win.webContents.executeJavaScript('testApi.invoke("ping")')).toBe('pong');
  return win;
}

let fixture: FixtureBuild;
let app: FixtureShell;

beforeAll(async () => {
  fixture = await buildFixtures();
  app = await startFixtureShell(fixture);
  app.shell.ipc.handle('ping', () => 'pong');
});

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(async () => {
  await app?.close();
  removeFixtures(fixture);
});

describe('page socket under a connection flood', () => {
  it('sheds unknown connections at once and keeps serving a page loaded meanwhile', async () => {
    const baseline = openDescriptors();
    const flood = startFlood(app.shell.pageSocket, CONNECTIONS, app.shell.origin);
    try {
      await flood.reached(CONNECTIONS / 4);
      const win = await windowAnswering();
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

  it("gives a page its channel when the flood pushed out its socket before the frame's introduction", async () => {
    // The introduction comes late (as on a busy browser connection): the page's socket reaches the
    // shell first and is held, and the flood pushes it out meanwhile.
    const introduce = PageSocketServer.prototype.expect;
    vi.spyOn(PageSocketServer.prototype, 'expect').mockImplementation(function (
      this: PageSocketServer,
      ...args: Parameters<PageSocketServer['expect']>
    ) {
      setTimeout(() => Reflect.apply(introduce, this, args), 500);
      return true;
    });
    const flood = startFlood(app.shell.pageSocket, 20_000, app.shell.origin);
    try {
      await flood.reached(500);
      const win = await windowAnswering();
      win.destroy();
    } finally {
      await flood.stop();
    }
  });
});
