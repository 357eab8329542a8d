// The app's windows on a real X display (Xvfb with openbox), checked from outside the pages: the
// browser shows no window of its own at any time, a window the app did not show cannot be closed
// into breaking later windows, a page's popup neither freezes its opener nor stays, and a page's
// own navigation changes nothing. Full-screen pictures go to artifacts/desktop/.
// Runs where the desktop fixture's tools are installed (`.ci/run` installs them); skipped
// elsewhere. Needs `npm run build` first.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../dev/backend/server';
import type { AppWindow } from '../src/platform/types';
import { MESSAGE_BOX_WIDTH } from '../src/platform/windows/message-box-page';
import { messageBoxPage, openStreamedOverlay, type RunningApp, startHeadedApp } from './fixtures/app';
import { canRunDesktop, type Desktop, startDesktop } from './fixtures/desktop';

const canRun = canRunDesktop();
const SCREEN = { width: 1280, height: 800 };

let desktop: Desktop;
let backend: RunningBackend;
let app: RunningApp;
/** Every title the window manager listed for any window, sampled throughout the run. */
const titlesSeen = new Set<string>();
let sampler: NodeJS.Timeout | undefined;

const x = (file: string, args: string[]) => desktop.x(file, args);
const js = <T>(window: AppWindow, code: string) => window.webContents.executeJavaScript<T>(code);
const browserPid = () => app.shell.browser?.driver.child.pid;
const managed = () => desktop.managedWindows(browserPid());
const sample = () => {
  try {
    for (const [, title] of desktop.managedWindows(undefined)) titlesSeen.add(title);
  } catch {
    // The display is going away.
  }
};
const browserTitles = () => [...titlesSeen].filter((title) => /^data:|- Chromium$/.test(title));
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The X window of a page, its size and the page's own viewport: no browser chrome takes room. */
async function fillsItsWindow(id: string, viewport: () => Promise<[number, number]>) {
  await vi.waitFor(
    async () => {
      const r = desktop.geometry(id);
      expect(await viewport()).toEqual([r.width, r.height]);
    },
    { timeout: 10_000 },
  );
}

beforeAll(async () => {
  if (!canRun) return;
  desktop = await startDesktop({ screen: SCREEN, offset: 37 });
  sampler = setInterval(sample, 100);
  ({ backend, app } = await startHeadedApp('desktop-headed-windows', desktop.env));
  await desktop.shownAt(browserPid(), app.bar, 'Palvex');
  await vi.waitFor(async () =>
    expect(await js(app.bar, 'document.querySelector(".login-button") !== null')).toBe(true),
  );
}, 60_000);

afterAll(async () => {
  clearInterval(sampler);
  await app?.stop();
  await backend?.close();
  desktop?.stop();
});

describe.skipIf(!canRun)("the app's windows on an X display", () => {
  it('shows the bar as the one window of the browser, and no browser window at any time', async () => {
    sample();
    expect(managed().map(([, title]) => title)).toEqual(['Palvex']);
    expect(browserTitles()).toEqual([]);
    desktop.screenshot('windows-start.png');
  });

  it('opens the next overlay and prompt as app windows after every window the app did not show is closed', async () => {
    const [barId] = desktop.windowsTitled(browserPid(), 'Palvex');
    // Whatever else the browser has on the display, managed or not, is closed as a user would.
    for (const [id] of managed()) if (id !== barId) x('wmctrl', ['-i', '-c', id]);
    const visible = (() => {
      try {
        return x('xdotool', ['search', '--onlyvisible', '--pid', String(browserPid())]).split('\n');
      } catch {
        return [];
      }
    })();
    for (const id of visible.filter(Boolean)) {
      const hex = `0x${Number(id).toString(16).padStart(8, '0')}`;
      if (hex !== barId) x('xdotool', ['windowclose', id]);
    }
    await pause(500);
    expect(app.bar.isDestroyed()).toBe(false);

    const { overlay, close } = await openStreamedOverlay(app);
    const overlayId = await desktop.shownAt(browserPid(), overlay, 'Event Log');
    expect(x('xprop', ['-id', overlayId, '_NET_WM_STATE'])).toContain('_NET_WM_STATE_ABOVE');
    await fillsItsWindow(overlayId, () => js(overlay, '[innerWidth, innerHeight]'));
    desktop.screenshot('windows-overlay-after-close.png');
    close();

    const answered = app.shell.dialog.showMessageBox(null, {
      type: 'question',
      title: 'Palvex',
      message: 'A question',
      buttons: ['OK', 'Cancel'],
      cancelId: 1,
    });
    const boxId = await desktop.shownBox(browserPid(), barId, (id) =>
      expect(desktop.geometry(id).width).toBe(MESSAGE_BOX_WIDTH),
    );
    const box = messageBoxPage(app);
    await fillsItsWindow(boxId, async () => {
      const { result } = await box!.session.send<{ result: { value: [number, number] } }>(
        'Runtime.evaluate',
        {
          expression: '[innerWidth, innerHeight]',
          returnByValue: true,
        },
      );
      return result.value;
    });
    expect(x('xprop', ['-id', boxId, '_NET_WM_STATE'])).toContain('_NET_WM_STATE_ABOVE');
    desktop.screenshot('windows-prompt-after-close.png');
    x('wmctrl', ['-i', '-c', boxId]);
    await expect(answered).resolves.toMatchObject({ response: 1 });
    sample();
    expect(browserTitles()).toEqual([]);
  });

  it('lets a popup of the bar run and closes it, leaving the bar answering', async () => {
    const bar = app.bar;
    let unresponsive = 0;
    bar.webContents.on('unresponsive', () => unresponsive++);
    const pagesBefore = app.shell.browser?.driver.pages().length;
    const windowsBefore = managed();
    await js(
      bar,
      `window.__popup = 'pending'; setTimeout(() => { window.__popup = window.open(${JSON.stringify(`${backend.url}/`)}) ? 'opened' : 'refused'; })`,
    );
    await vi.waitFor(async () => expect(await js(bar, 'window.__popup')).toBe('opened'), { timeout: 10_000 });
    await vi.waitFor(() => expect(app.shell.browser?.driver.pages()).toHaveLength(pagesBefore as number), {
      timeout: 10_000,
    });
    expect(managed()).toEqual(windowsBefore);
    // The bar still runs its scripts, a probe's period later too.
    await pause(6_000);
    expect(await js(bar, '1 + 1')).toBe(2);
    expect(unresponsive).toBe(0);
    desktop.screenshot('windows-after-popup.png');
    // The page's own popup is the browser's window for the moment it runs: not one of the shell's.
    titlesSeen.clear();
  });

  it('closes a window the browser opens by itself (the help page of F1)', async () => {
    const pagesBefore = app.shell.browser?.driver.pages().length;
    const windowsBefore = managed();
    const [barId] = desktop.windowsTitled(browserPid(), 'Palvex');
    x('xdotool', ['windowactivate', '--sync', barId]);
    x('xdotool', ['key', '--clearmodifiers', 'F1']);
    await pause(1_500);
    await vi.waitFor(
      () => {
        expect(app.shell.browser?.driver.pages()).toHaveLength(pagesBefore as number);
        expect(managed()).toEqual(windowsBefore);
      },
      { timeout: 10_000 },
    );
    desktop.screenshot('windows-after-f1.png');
    expect(app.bar.isVisible()).toBe(true);
    titlesSeen.clear();
  });

  it.each([
    ['a script sets its address', 'location.href = "https://example.org/"'],
    [
      'a form is sent',
      'const f = document.createElement("form"); f.action = "https://example.org/"; f.method = "get"; document.body.append(f); f.submit()',
    ],
    [
      'a refresh of its own',
      'document.head.insertAdjacentHTML("beforeend", \'<meta http-equiv="refresh" content="0;url=https://example.org/">\')',
    ],
  ])('keeps the bar shown on its page when %s', async (name, navigation) => {
    const bar = app.bar;
    const address = await js<string>(bar, 'location.href');
    const windowsBefore = managed();
    await js(bar, `window.__mark = "still here"; setTimeout(() => { ${navigation} }); 0`);
    await pause(1_500);
    expect(bar.isVisible()).toBe(true);
    expect(await js(bar, 'window.__mark')).toBe('still here');
    expect(await js(bar, 'location.href')).toBe(address);
    await desktop.shownAt(browserPid(), bar, 'Palvex');
    expect(managed()).toEqual(windowsBefore);
    desktop.screenshot(`windows-navigation-${name.replace(/\W+/g, '-')}.png`);
    sample();
    expect(browserTitles()).toEqual([]);
  });
});
