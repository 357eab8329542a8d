// The app's windows against the window manager, on a real X display (Xvfb with openbox), checked
// from outside the pages: the bar, the overlay and a message box say their size is fixed (the
// window manager offers no maximise or resize), keep it through maximise, resize and full-screen
// requests, the box can only be moved and closed, a bar the window manager minimised comes back
// on a second start, and every window carries the app's class and icon. Run at three screen
// sizes; full-screen pictures go to artifacts/desktop/.
// Runs where Xvfb, openbox, wmctrl, xdotool, xwininfo, xprop and ImageMagick are installed
// (`.ci/run` installs them); skipped elsewhere. Needs `npm run build` first.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountControl, AccountUser } from '../dev/backend/routes/account';
import type { RunningBackend } from '../dev/backend/server';
import type { MessageBoxResult, Rectangle } from '../src/platform/types';
import {
  openStreamedOverlay,
  type RunningApp,
  showFullBar,
  signInWithIssuedTokens,
  startHeadedApp,
} from './fixtures/app';
import { canRunDesktop, type Desktop, startDesktop } from './fixtures/desktop';

const canRun = canRunDesktop();

/** What a user and other programs ask of the window manager for a window. */
const REQUESTS: ReadonlyArray<[string, (id: string) => [string, string[]]]> = [
  ['maximise', (id) => ['wmctrl', ['-i', '-r', id, '-b', 'add,maximized_vert,maximized_horz']]],
  ['resize', (id) => ['xdotool', ['windowsize', id, '900', '300']]],
  ['full screen', (id) => ['wmctrl', ['-i', '-r', id, '-b', 'add,fullscreen']]],
];

const SCREENS = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
  { width: 1024, height: 768 },
];

describe.skipIf(!canRun).each(SCREENS)(
  'the app against the window manager on a $width×$height screen',
  (screen) => {
    const tag = `${screen.width}x${screen.height}`;
    let desktop: Desktop;
    let backend: RunningBackend;
    let app: RunningApp;
    const x = (file: string, args: string[]) => desktop.x(file, args);
    const browserPid = () => app.shell.browser?.driver.child.pid;
    const prop = (id: string, name: string) => x('xprop', ['-id', id, name]);
    const boxes: Array<Promise<MessageBoxResult>> = [];

    beforeAll(async () => {
      desktop = await startDesktop({ screen, offset: 53 });
      ({ backend, app } = await startHeadedApp('desktop-headed-wm', desktop.env));
    }, 60_000);

    afterAll(async () => {
      await app?.stop();
      await backend?.close();
      desktop?.stop();
    });

    /** The window's size is fixed for the window manager, and it is the app's, with the app's icon. */
    async function expectAppWindow(id: string, size: { width: number; height: number }) {
      // The browser sets an icon of its own once the window maps; the app's replaces it.
      await vi.waitFor(
        () => expect(prop(id, '_NET_WM_ICON')).toMatch(/Icon \(64 x 64\):[\s\S]*Icon \(32 x 32\):/),
        { timeout: 10_000 },
      );
      const hints = prop(id, 'WM_NORMAL_HINTS');
      expect(hints).toContain(`program specified minimum size: ${size.width} by ${size.height}`);
      expect(hints).toContain(`program specified maximum size: ${size.width} by ${size.height}`);
      expect(prop(id, 'WM_CLASS')).toBe('WM_CLASS(STRING) = "palvex", "Palvex"');
      const actions = prop(id, '_NET_WM_ALLOWED_ACTIONS');
      expect(actions).not.toContain('_NET_WM_ACTION_MAXIMIZE');
      expect(actions).not.toContain('_NET_WM_ACTION_RESIZE');
    }

    /** Each request leaves the window where and as large as the app has it. */
    async function expectKept(id: string, bounds: () => Rectangle, name: string) {
      for (const [request, command] of REQUESTS) {
        const [file, args] = command(id);
        x(file, args);
        // The window manager and the browser take a moment to act on it; then the window settles.
        await new Promise((done) => setTimeout(done, 700));
        await vi.waitFor(
          () => {
            expect(prop(id, '_NET_WM_STATE')).not.toMatch(/FULLSCREEN|MAXIMIZED/);
            expect(desktop.geometry(id), request).toEqual(bounds());
          },
          { timeout: 10_000 },
        );
        desktop.screenshot(`wm-${tag}-${name}-${request.replace(' ', '-')}.png`);
      }
    }

    it('keeps the bar at its size through maximise, resize and full screen', async () => {
      const id = await desktop.shownAt(browserPid(), app.bar, 'Palvex');
      await expectAppWindow(id, app.bar.getBounds());
      await expectKept(id, () => app.bar.getBounds(), 'bar');
    });

    it('gives the bar the size hints of each size it takes', async () => {
      const account = backend.control<AccountControl>('account');
      const user = { id: 'user-wm', email: 'wm@example.test', first_name: 'Wm', environment_id: 'env-1' };
      account.addUser(user as AccountUser & { environment_id: string });
      await signInWithIssuedTokens(app, account, user);
      await showFullBar(app);
      const bar = app.bar;
      await bar.webContents.executeJavaScript('window.dispatchEvent(new Event("focus"))');
      await vi.waitFor(
        async () =>
          expect(
            await bar.webContents.executeJavaScript<boolean>(
              'document.querySelector(".settings-button") !== null',
            ),
          ).toBe(true),
        { timeout: 15_000 },
      );
      await bar.webContents.executeJavaScript('document.querySelector(".settings-button").click()');
      await vi.waitFor(() => expect(bar.getBounds().height).toBeGreaterThan(200), { timeout: 10_000 });
      // The panel's size is the window's: the window manager allowed it, and holds it there.
      const id = await desktop.shownAt(browserPid(), bar, 'Palvex');
      await expectAppWindow(id, bar.getBounds());
      x('xdotool', ['windowsize', id, '900', '300']);
      await new Promise((done) => setTimeout(done, 700));
      await vi.waitFor(() => expect(desktop.geometry(id)).toEqual(bar.getBounds()), { timeout: 10_000 });
      desktop.screenshot(`wm-${tag}-settings-resize.png`);
      await bar.webContents.executeJavaScript(
        'document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))',
      );
      await vi.waitFor(() => expect(bar.getBounds().height).toBe(54), { timeout: 10_000 });
      await expectAppWindow(await desktop.shownAt(browserPid(), bar, 'Palvex'), bar.getBounds());
    });

    it('keeps the overlay at its size through maximise, resize and full screen', async () => {
      const { overlay, close } = await openStreamedOverlay(app);
      const id = await desktop.shownAt(browserPid(), overlay, 'Event Log');
      await expectAppWindow(id, overlay.getBounds());
      await expectKept(id, () => overlay.getBounds(), 'overlay');
      close();
    });

    it('shows a message box the user can only move and close, kept at its size', async () => {
      const [barId] = desktop.windowsTitled(browserPid(), 'Palvex');
      boxes.push(
        app.shell.dialog.showMessageBox(null, {
          type: 'question',
          message: 'Keep this box?',
          buttons: ['Keep', 'Cancel'],
          cancelId: 1,
        }),
      );
      const id = await desktop.shownBox(browserPid(), barId, (box) =>
        expect(prop(box, 'WM_NORMAL_HINTS')).toContain('program specified maximum size'),
      );
      const settled = desktop.geometry(id);
      await expectAppWindow(id, settled);
      // Move and close only. (Openbox keeps its minimise button whatever the Motif functions say;
      // window managers that honour them show none.)
      expect(prop(id, '_MOTIF_WM_HINTS')).toBe('_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x3, 0x24, 0x1, 0x0, 0x0');
      const actions = prop(id, '_NET_WM_ALLOWED_ACTIONS');
      expect(actions).toContain('_NET_WM_ACTION_MOVE');
      expect(actions).toContain('_NET_WM_ACTION_CLOSE');
      desktop.screenshot(`wm-${tag}-box.png`);
      await expectKept(id, () => settled, 'box');
      x('wmctrl', ['-i', '-c', id]);
      await expect(boxes.pop()).resolves.toMatchObject({ response: 1 });
    });

    it('brings a bar the window manager minimised back on a second start', async () => {
      const id = await desktop.shownAt(browserPid(), app.bar, 'Palvex');
      x('xdotool', ['windowminimize', '--sync', id]);
      await vi.waitFor(() => expect(prop(id, 'WM_STATE')).toContain('Iconic'), { timeout: 10_000 });
      desktop.screenshot(`wm-${tag}-bar-minimised.png`);
      // What a second start of the app hands over to this one.
      (app.shell.app as unknown as { emit(event: string, ...args: unknown[]): void }).emit(
        'second-instance',
        ['palvex'],
        process.cwd(),
      );
      await vi.waitFor(
        () => {
          expect(prop(id, 'WM_STATE')).toContain('Normal');
          expect(prop(id, '_NET_WM_STATE')).not.toContain('HIDDEN');
          expect(desktop.geometry(id)).toEqual(app.bar.getBounds());
        },
        { timeout: 10_000 },
      );
      desktop.screenshot(`wm-${tag}-bar-back.png`);
    });
  },
);
