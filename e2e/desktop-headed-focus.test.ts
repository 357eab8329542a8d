// Focus on a real X display (Xvfb with openbox), as Windows: the bar's page sees its window lose
// the focus when the user activates another window, so the unfolded capsule folds again and the
// settings panel closes. The other window is a plain X client the window manager activates; the
// bar is clicked with the mouse, as a user would. Full-screen pictures go to artifacts/desktop/.
// Runs where the desktop tools and xlogo are installed; skipped elsewhere. Needs `npm run build`.
import { type ChildProcess, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { AccountControl, AccountUser } from '../dev/backend/routes/account';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import { CompactWindowState } from '../src/main/windows/compact-window';
import type { AppWindow } from '../src/platform/types';
import { type RunningApp, showFullBar, signInWithIssuedTokens, startBuiltApp } from './fixtures/app';
import { canRunDesktop, type Desktop, startDesktop } from './fixtures/desktop';

const canRun = canRunDesktop(['xlogo']);
const SCREEN = { width: 1280, height: 800 };

let desktop: Desktop;
let backend: RunningBackend;
let app: RunningApp;
let other: ChildProcess | undefined;
let otherId = '';
let requests: MockInstance<CompactWindowState['requestCompactWindowState']>;

const x = (file: string, args: string[]) => desktop.x(file, args);
const js = <T>(window: AppWindow, code: string) => window.webContents.executeJavaScript<T>(code);
const browserPid = () => app.shell.browser?.driver.child.pid;
const barId = () => desktop.windowsTitled(browserPid(), 'Palvex')[0];
const activeWindow = () => Number(x('xdotool', ['getactivewindow']));

/** Clicks the centre of an element of the bar's page with the mouse, through the X server. */
async function clickInBar(selector: string): Promise<void> {
  const bar = app.bar;
  await vi.waitFor(
    async () =>
      expect(await js(bar, `document.querySelector(${JSON.stringify(selector)}) !== null`)).toBe(true),
    { timeout: 10_000 },
  );
  const at = await js<{ x: number; y: number }>(
    bar,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  const window = desktop.geometry(barId());
  x('xdotool', [
    'mousemove',
    '--sync',
    String(window.x + Math.round(at.x)),
    String(window.y + Math.round(at.y)),
  ]);
  x('xdotool', ['click', '1']);
}

/** The other window takes the focus, as when the user clicks it or switches to it. */
function activateOther(): void {
  x('xdotool', ['windowactivate', '--sync', otherId]);
  expect(activeWindow()).toBe(Number(otherId));
}

beforeAll(async () => {
  if (!canRun) return;
  desktop = await startDesktop({ screen: SCREEN, offset: 11 });
  requests = vi.spyOn(CompactWindowState.prototype, 'requestCompactWindowState');
  backend = await startBackend();
  app = await startBuiltApp({
    backendUrl: backend.url,
    name: 'desktop-focus',
    headed: true,
    env: { ...process.env, DISPLAY: desktop.display, PALVEX_EMULATE_PLATFORM: 'win32' },
  });
  other = spawn('xlogo', ['-geometry', '200x200+900+400'], {
    env: { ...process.env, DISPLAY: desktop.display },
    stdio: 'ignore',
  });
  // xlogo names no process id on its window: found by its class.
  await vi.waitFor(
    () => {
      otherId = x('xdotool', ['search', '--onlyvisible', '--class', '^xlogo$']).split('\n')[0];
      expect(otherId).not.toBe('');
    },
    { timeout: 5_000, interval: 100 },
  );
  const account = backend.control<AccountControl>('account');
  const user = { id: 'user-focus', email: 'focus@example.test', first_name: 'Ada', environment_id: 'env-1' };
  account.addUser(user as AccountUser & { environment_id: string });
  await signInWithIssuedTokens(app, account, user);
  // The page checks the sign-in again when its window takes the focus.
  await desktop.shownAt(browserPid(), app.bar, 'Palvex');
  activateOther();
  x('xdotool', ['windowactivate', '--sync', barId()]);
}, 60_000);

afterAll(async () => {
  other?.kill();
  await app?.stop();
  await backend?.close();
  desktop?.stop();
});

describe.skipIf(!canRun)('focus on an X display', () => {
  it('folds the unfolded capsule when another window takes the focus', async () => {
    const bar = app.bar;
    // Signed in and left alone, the bar folds into the capsule.
    await vi.waitFor(
      async () => {
        expect(await js(bar, 'document.querySelector(".compact-logo") !== null')).toBe(true);
        expect(bar.getBounds().width).toBeLessThan(300);
      },
      { timeout: 20_000 },
    );
    await desktop.shownAt(browserPid(), bar, 'Palvex');
    await clickInBar('.compact-logo');
    await vi.waitFor(() => expect(bar.getBounds().width).toBe(550), { timeout: 10_000 });
    await desktop.shownAt(browserPid(), bar, 'Palvex');
    expect(activeWindow()).toBe(Number(barId()));
    desktop.screenshot('focus-capsule-unfolded.png');

    requests.mockClear();
    activateOther();
    await vi.waitFor(() => expect(bar.getBounds().width).toBeLessThan(300), { timeout: 10_000 });
    expect(requests.mock.calls.map(([request]) => request)).toContainEqual(
      expect.objectContaining({ compact: true, trigger: 'window-blur' }),
    );
    await desktop.shownAt(browserPid(), bar, 'Palvex');
    desktop.screenshot('focus-capsule-folded-on-blur.png');
  });

  it('closes the settings panel when another window takes the focus', async () => {
    const bar = app.bar;
    await showFullBar(app);
    await vi.waitFor(() => expect(bar.getBounds().width).toBe(550), { timeout: 10_000 });
    await desktop.shownAt(browserPid(), bar, 'Palvex');
    await clickInBar('.settings-button');
    await vi.waitFor(() => expect(bar.getBounds().height).toBeGreaterThan(200), { timeout: 10_000 });
    await desktop.shownAt(browserPid(), bar, 'Palvex');
    expect(activeWindow()).toBe(Number(barId()));
    desktop.screenshot('focus-settings-open.png');

    activateOther();
    await vi.waitFor(() => expect(bar.getBounds().height).toBe(54), { timeout: 10_000 });
    expect(await js(bar, 'document.querySelector(".settings-panel") === null')).toBe(true);
    await desktop.shownAt(browserPid(), bar, 'Palvex');
    desktop.screenshot('focus-settings-closed-on-blur.png');
  });
});
