// The started app on a real X display (Xvfb with the openbox window manager), checked from
// outside the pages as a user meets it: each window's X geometry is the size the app asked for,
// the window's pixels are the page (no tab strip, address bar or frame), the overlay is kept on
// top inside the screen, the browser's reload and new-tab keys do nothing, and a quit prompt is
// a window whose button answers it. Full-screen pictures go to artifacts/desktop/.
// Runs where Xvfb, openbox, wmctrl, xdotool, xwininfo and ImageMagick are installed (`.ci/run`
// installs them); skipped elsewhere. Needs `npm run build` first.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountControl, AccountUser } from '../dev/backend/routes/account';
import type { RunningBackend } from '../dev/backend/server';
import type { AppWindow } from '../src/platform/types';
import {
  messageBoxPage,
  openStreamedOverlay,
  type RunningApp,
  showFullBar,
  signInWithIssuedTokens,
  startHeadedApp,
} from './fixtures/app';
import { canRunDesktop, type Desktop, NOTIFICATION_TOOLS, startDesktop } from './fixtures/desktop';

const canRun = canRunDesktop();
const canNotify = canRunDesktop(NOTIFICATION_TOOLS);
const SCREEN = { width: 1280, height: 800 };

// dunst as the desktop's notification service: it shows the app's name before the title, stays
// until clicked, runs the clicked notification's default action, and writes what it was given.
const dunstDir = canNotify ? mkdtempSync(join(tmpdir(), 'palvex-dunst-')) : '';
const dunstReceived = join(dunstDir, 'received');
const dunstScript = join(dunstDir, 'record.sh');
const DUNSTRC = `[global]
    format = "%a: %s %b"
    mouse_left_click = do_action, close_current
    font = Monospace 10
    icon_position = left
    max_icon_size = 32
[urgency_normal]
    timeout = 0
[record]
    appname = "*"
    script = ${dunstScript}
`;

let desktop: Desktop;
let backend: RunningBackend;
let app: RunningApp;

const x = (file: string, args: string[]) => desktop.x(file, args);
const js = <T>(window: AppWindow, code: string) => window.webContents.executeJavaScript<T>(code);
const browserPid = () => app.shell.browser?.driver.child.pid;
const windowsTitled = (title: string) => desktop.windowsTitled(browserPid(), title);
const geometry = (id: string) => desktop.geometry(id);
const screenshot = (name: string) => desktop.screenshot(name);
const brightness: Desktop['brightness'] = (file, r) => desktop.brightness(file, r);
const shownAt = (window: AppWindow, title: string) => desktop.shownAt(browserPid(), window, title);

beforeAll(async () => {
  if (!canRun) return;
  if (canNotify) {
    writeFileSync(
      dunstScript,
      `#!/bin/sh\nprintf '%s|%s|%s|%s\\n' "$1" "$2" "$3" "$4" >> '${dunstReceived}'\n`,
    );
    chmodSync(dunstScript, 0o755);
  }
  desktop = await startDesktop({
    screen: SCREEN,
    ...(canNotify ? { notifications: { dunstrc: DUNSTRC } } : {}),
  });
  // As Windows, the bar folds into the capsule and quitting asks first.
  ({ backend, app } = await startHeadedApp('desktop-headed', {
    ...desktop.env,
    PALVEX_EMULATE_PLATFORM: 'win32',
  }));
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await backend?.close();
  desktop?.stop();
  if (dunstDir) rmSync(dunstDir, { recursive: true, force: true });
});

describe.skipIf(!canRun)('the app on an X display', () => {
  it('shows the bar as an app window of exactly its size, the page and nothing of the browser', async () => {
    const bar = app.bar;
    expect(bar.getBounds()).toMatchObject({ width: 550, height: 54 });
    const id = await shownAt(bar, 'Palvex');
    // Frameless: the window manager draws nothing around it.
    expect(x('xprop', ['-id', id, '_NET_FRAME_EXTENTS'])).toContain('0, 0, 0, 0');
    const bounds = bar.getBounds();
    expect(bounds.x).toBeGreaterThanOrEqual(0);
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(SCREEN.width);
    await vi.waitFor(async () =>
      expect(await js(bar, 'document.querySelector(".login-button") !== null')).toBe(true),
    );
    const file = screenshot('bar-signed-out.png');
    // The dark strip, where a browser window would show its light tab strip and address bar.
    expect(brightness(file, bounds)).toBeLessThan(0.35);
    expect(brightness(file, { ...bounds, height: 12 })).toBeLessThan(0.35);
  });

  it('ignores the browser keys for reload and a new tab or window', async () => {
    const bar = app.bar;
    const [id] = windowsTitled('Palvex');
    await js(
      bar,
      'window.__palvexMark = "still here"; window.__keys = 0; addEventListener("keydown", (e) => { if (!["Control", "Shift", "Alt", "Meta"].includes(e.key)) window.__keys++ })',
    );
    const before = x('wmctrl', ['-l']).split('\n').length;
    x('xdotool', ['windowactivate', '--sync', id]);
    for (const key of ['F5', 'ctrl+r', 'ctrl+shift+r', 'ctrl+t', 'ctrl+n'])
      x('xdotool', ['key', '--clearmodifiers', key]);
    await new Promise((done) => setTimeout(done, 800));
    // The keys reached the page (so they reached the browser window), and nothing reloaded.
    expect(await js(bar, 'window.__keys')).toBe(5);
    expect(await js(bar, 'window.__palvexMark')).toBe('still here');
    expect(x('wmctrl', ['-l']).split('\n').length).toBe(before);
    // The app's own reload (its recovery) still reloads, and leaves the window as it was.
    app.bar.webContents.reload();
    await vi.waitFor(async () => expect(await js(bar, 'window.__palvexMark ?? null')).toBeNull(), {
      timeout: 10_000,
    });
    await vi.waitFor(async () =>
      expect(await js(bar, 'document.querySelector(".login-button") !== null')).toBe(true),
    );
    expect(bar.isVisible()).toBe(true);
  });

  it('signs in, opens the settings panel at its full size, then folds into the capsule', async () => {
    const account = backend.control<AccountControl>('account');
    const user = {
      id: 'user-desktop',
      email: 'ada@example.test',
      first_name: 'Ada',
      environment_id: 'env-1',
    };
    account.addUser(user as AccountUser & { environment_id: string });
    await signInWithIssuedTokens(app, account, user);
    await showFullBar(app);
    const bar = app.bar;
    await js(bar, 'window.dispatchEvent(new Event("focus"))');
    await vi.waitFor(
      async () =>
        expect(await js(bar, 'document.querySelector(".start-button")?.textContent ?? ""')).toContain(
          'Start',
        ),
      { timeout: 10_000 },
    );
    await shownAt(bar, 'Palvex');
    screenshot('bar-signed-in.png');

    await js(bar, 'document.querySelector(".settings-button").click()');
    await vi.waitFor(() => expect(bar.getBounds().height).toBeGreaterThan(200), { timeout: 10_000 });
    // The window settles at the panel: its X window, the page's viewport and the bounds agree,
    // and the whole panel is inside the window the page fills.
    await vi.waitFor(
      async () => {
        const bounds = bar.getBounds();
        expect(geometry(windowsTitled('Palvex')[0])).toEqual(bounds);
        expect(await js(bar, '[innerWidth, innerHeight]')).toEqual([bounds.width, bounds.height]);
        expect(
          await js(
            bar,
            'Math.round(document.querySelector(".settings-panel").getBoundingClientRect().bottom) <= innerHeight',
          ),
        ).toBe(true);
      },
      { timeout: 10_000 },
    );
    screenshot('settings-open.png');
    await js(bar, 'document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))');
    await vi.waitFor(() => expect(bar.getBounds().height).toBe(54), { timeout: 10_000 });

    await js(bar, 'window.desktopApi.setCompactModeEnabled(true)');
    await vi.waitFor(() => expect(bar.getBounds().width).toBeLessThan(300), { timeout: 10_000 });
    const id = await shownAt(bar, 'Palvex');
    expect(geometry(id)).toMatchObject({ width: bar.getBounds().width, height: 54 });
    // The window is cut to the capsule's hit region: drawn and clickable only there.
    const shape = bar.getState().shape ?? [];
    const left = Math.min(...shape.map((r) => r.x));
    const top = Math.min(...shape.map((r) => r.y));
    const right = Math.max(...shape.map((r) => r.x + r.width));
    const bottom = Math.max(...shape.map((r) => r.y + r.height));
    expect(shape.length).toBeGreaterThan(0);
    await vi.waitFor(() =>
      expect(x('xwininfo', ['-shape', '-id', id])).toContain(
        `Window shape extents:  ${right - left}x${bottom - top}+${left}+${top}`,
      ),
    );
    const file = screenshot('capsule.png');
    expect(brightness(file, bar.getBounds())).toBeLessThan(0.35);
  });

  it('keeps the overlay of a streamed session on top, inside the screen, with its coaching', async () => {
    const { overlay, close } = await openStreamedOverlay(app);
    const id = await shownAt(overlay, 'Event Log');
    expect(x('xprop', ['-id', id, '_NET_WM_STATE'])).toContain('_NET_WM_STATE_ABOVE');
    const r = geometry(id);
    expect(r.x).toBeGreaterThanOrEqual(0);
    expect(r.y).toBeGreaterThanOrEqual(0);
    expect(r.x + r.width).toBeLessThanOrEqual(SCREEN.width);
    expect(r.y + r.height).toBeLessThanOrEqual(SCREEN.height);
    await vi.waitFor(
      async () =>
        expect(
          await js<number>(overlay, 'document.querySelectorAll("[data-moment-id]").length'),
        ).toBeGreaterThan(0),
      { timeout: 15_000 },
    );
    await shownAt(overlay, 'Event Log');
    screenshot('streamed-session.png');
    close();
  });

  it('asks before quitting in a window of its own, answered by a click on its button', async () => {
    const { root } = app.main;
    // Auto record on under a plan that allows it: quitting would stop it, so the app asks.
    root.state.currentPolicy = { ...(root.state.currentPolicy as object), auto_start_stop: true } as never;
    const settings = root.services.desktopSettings as { value(setting: string, fallback?: boolean): boolean };
    const value = settings.value.bind(settings);
    settings.value = (setting, fallback) => (setting === 'auto_record' ? true : value(setting, fallback));
    const [barId] = windowsTitled('Palvex');
    const quitting = js<Record<string, unknown>>(app.bar, 'window.desktopApi.quitApplication()');
    const boxId = await desktop.shownBox(browserPid(), barId);
    const { result } = await messageBoxPage(app).session.send<{
      result: { value: { text: string; x: number; y: number } };
    }>('Runtime.evaluate', {
      expression: `(() => {
          const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Cancel');
          const r = button.getBoundingClientRect();
          return { text: document.querySelector('h1').textContent, x: r.x + r.width / 2, y: r.y + r.height / 2 };
        })()`,
      returnByValue: true,
    });
    expect(result.value.text).toBe('Quit Palvex?');
    screenshot('quit-prompt.png');
    const at = geometry(boxId);
    x('xdotool', [
      'mousemove',
      '--sync',
      String(at.x + Math.round(result.value.x)),
      String(at.y + Math.round(result.value.y)),
    ]);
    x('xdotool', ['click', '1']);
    await quitting;
    // Cancel, not the box's default button (Hide): the bar stays, and the app runs on.
    expect(app.bar.isVisible()).toBe(true);
    expect(root.state.exiting).toBe(false);
    await vi.waitFor(() => expect(windowsTitled('Palvex')).toEqual([barId]));
    expect(app.bar.isDestroyed()).toBe(false);
  });

  it.skipIf(!canNotify)(
    "hides the bar on the window manager's close, and a click on the desktop's notification opens it again",
    async () => {
      const pid = String(app.shell.browser?.driver.child.pid);
      // The browser's notification popups are not the window manager's: listed among its visible windows.
      const listed = () => {
        try {
          return x('xdotool', ['search', '--onlyvisible', '--pid', pid]).split('\n');
        } catch {
          return [];
        }
      };
      const dunstWindows = () => {
        try {
          return x('xdotool', ['search', '--onlyvisible', '--name', '^Dunst$']).split('\n');
        } catch {
          return [];
        }
      };
      const before = new Set(listed());
      // The window manager's close goes through the app's close path: the bar hides, it is not
      // lost, and the app says once where it went, in a notification whose click brings it back.
      const [barId] = windowsTitled('Palvex');
      x('wmctrl', ['-i', '-c', barId]);
      await vi.waitFor(() => expect(app.bar.isVisible()).toBe(false), { timeout: 10_000 });
      expect(app.bar.isDestroyed()).toBe(false);
      await vi.waitFor(() =>
        expect(app.shell.notifications.getShown().map((n) => n.options.title)).toEqual([
          'Palvex is still running',
        ]),
      );
      const notice = app.shell.notifications.getShown()[0].options;
      let popup = '';
      await vi.waitFor(
        () => {
          [popup] = dunstWindows();
          expect(popup).toBeTruthy();
          expect(existsSync(dunstReceived)).toBe(true);
        },
        { timeout: 10_000 },
      );
      // The desktop's service got the app's name, the title, the body and the app's icon.
      const [received] = readFileSync(dunstReceived, 'utf8').trim().split('\n');
      const [appName, title, body, icon] = received.split('|');
      expect({ appName, title, body }).toEqual({ appName: 'Palvex', title: notice.title, body: notice.body });
      expect(icon).toMatch(/\/dist\/icons\/palvex-64\.png$/);
      expect(existsSync(icon)).toBe(true);
      // Only the desktop's notification: the browser showed none of its own.
      expect(listed().filter((id) => id && !before.has(id))).toEqual([]);
      const shot = screenshot('notification.png');
      const at = geometry(popup);
      expect(at.x + at.width).toBeLessThanOrEqual(SCREEN.width);
      // dunst's tile is lit where the screen around the hidden bar is black.
      expect(brightness(shot, at)).toBeGreaterThan(0.15);
      x('xdotool', [
        'mousemove',
        '--sync',
        String(at.x + Math.round(at.width / 2)),
        String(at.y + Math.round(at.height / 2)),
      ]);
      x('xdotool', ['click', '1']);
      await vi.waitFor(() => expect(app.bar.isVisible()).toBe(true), { timeout: 10_000 });
      await vi.waitFor(() => expect(dunstWindows()).toEqual([]), { timeout: 10_000 });
      expect(app.shell.notifications.getShown()).toEqual([]);
      screenshot('notification-clicked.png');
    },
  );
});
