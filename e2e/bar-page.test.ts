// The bar page as the app serves it: the built page and its bridge in headless Chromium over the
// real shell and main process, the app running as macOS. The page reports it is ready, the main
// process finds screen recording denied and asks for the permission dialog, the window grows for
// it, and a re-check after the permission was granted closes it and gives the bar its size back.
// Needs `npm run build` first.
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import { composeMainProcess, type MainProcess } from '../src/main/composition';
import { buildConfig } from '../src/main/config';
import { createMainLogger } from '../src/main/logger';
import { createShell, type RealShell } from '../src/platform/index';
import type { AppWindow } from '../src/platform/types';
import { checkGlyph, saveScreen } from './fixtures/screens';

const rootDir = resolve(import.meta.dirname, '..');
const artifacts = join(rootDir, 'artifacts');

let backend: RunningBackend;
let shell: RealShell;
let main: MainProcess;
let bar: AppWindow;
let userData: string;

const js = <T>(code: string) => bar.webContents.executeJavaScript<T>(code);

beforeAll(async () => {
  // Checked before anything is started, so a missing build fails with a clear message and not with
  // a timeout on an empty page.
  if (!existsSync(join(rootDir, 'dist/renderer/main_window/index.html'))) {
    throw new Error('Run `npm run build` before the end-to-end tests');
  }
  backend = await startBackend();
  // A fresh directory for each run, so no sign-in or setting from an earlier run can change what
  // the page shows.
  userData = mkdtempSync(join(tmpdir(), 'palvex-e2e-page-'));
  // The display decides the dialog's height later on: the work area is 875 px high, 80 % of that
  // is 700, and so the smaller limit of 650 applies.
  shell = await createShell({
    testing: true,
    headless: true,
    userDataDir: userData,
    version: '0.1.0-e2e',
    argv: ['palvex'],
    env: { ...process.env, PALVEX_EMULATE_PLATFORM: 'darwin' },
    displays: [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1440, height: 900 },
        workArea: { x: 0, y: 25, width: 1440, height: 875 },
        scaleFactor: 2,
      },
    ],
  });
  // Both answers are set before the main process is composed, because it checks the permissions as
  // it starts. The microphone is granted, so that screen recording alone calls for the dialog.
  shell.media.script('microphone', 'granted');
  shell.media.script('screen', 'denied');
  const { config } = buildConfig({
    env: { BACKEND_API_PROD: backend.url, LOGIN_URL_PROD: `${backend.url}/login` },
    envFileText: null,
    platform: shell.platform.platform,
    argv: [],
  });
  // The log goes into the temporary directory and is removed with it.
  const logger = createMainLogger({ console: false, logFile: join(userData, 'logs', 'main.log') });
  // The app gets an emitter of its own in place of the process's events, so events of the test
  // runner's process do not reach it.
  main = composeMainProcess({ shell, config, logger, processEvents: new EventEmitter() as never });
  // The bar window is read from the state only after start-up has finished. If there is none, the
  // error names the phase reached, which tells where the start ended.
  await main.ready;
  const window = main.root.state.mainWindow;
  if (!window) throw new Error(`the app started without a bar window (phase ${main.phase})`);
  bar = window;
});

// The shell goes down before its data directory is deleted, since it may still be writing there.
// The guards let a half-finished beforeAll be cleaned up as well.
afterAll(async () => {
  await shell?.shutdown();
  if (userData) rmSync(userData, { recursive: true, force: true });
  await backend?.close();
});

// The tests share one window and depend on their order: the first finds the dialog open, the emoji
// checks need it still open, the re-check closes it, and the last two look at the signed-out bar
// behind it.
describe('the bar page on macOS with screen recording denied', () => {
  it('shows the permission dialog the main process asks for, in a window grown for it', async () => {
    // Confirms that the emulation took effect; on another platform the checks below would be about
    // a different start-up.
    expect(shell.platform.platform).toBe('darwin');
    await vi.waitFor(
      async () => expect(await js<boolean>('!!document.querySelector(".permission-dialog")')).toBe(true),
      {
        timeout: 10_000,
      },
    );
    // Class and text are joined, so a row whose colouring and wording disagree fails. textContent
    // puts label and status side by side without a space, hence "Access✅" in the patterns.
    const texts = await js<string[]>(
      '[...document.querySelectorAll(".permission-item")].map((item) => item.className + " | " + item.textContent)',
    );
    expect(texts).toEqual([
      expect.stringMatching(/^permission-item granted \| Microphone Access✅ Granted/),
      expect.stringMatching(/^permission-item denied \| System Audio❌ Required/),
    ]);
    expect(await js<number>('document.querySelectorAll(".permission-instructions li").length')).toBe(5);
    // 850 wide, and the smaller of 650 and 80 % of the work area's height.
    await vi.waitFor(() => expect(bar.getBounds()).toMatchObject({ width: 850, height: 650 }));
    await saveScreen(bar, join(artifacts, 'bar-permission-dialog.png'));
  });

  // One granted and one denied row are on screen together only while screen recording is still
  // refused, so these cases must run before the re-check below.
  it.each([
    ['.permission-dialog h2, .permission-dialog', '🔐'],
    ['.permission-item.granted .permission-status', '✅'],
    ['.permission-item.denied .permission-status', '❌'],
  ])('the dialog draws %s "%s" in the bundled colour emoji face', async (selector, glyph) => {
    const check = await checkGlyph(bar, selector, glyph);
    expect(check).toMatchObject({ glyph, faceLoaded: true });
    expect(check?.otherColourPixels).toBeGreaterThan(20);
  });

  it('closes after a re-check once the permission was granted, and the bar is 54 px again', async () => {
    // The new answer must be in place before the click, as the button makes the app ask again. The
    // button is found by its text; if it were missing, the click would throw and fail the test
    // here.
    shell.media.script('screen', 'granted');
    await js('[...document.querySelectorAll("button")].find((b) => b.textContent === "Check Again").click()');
    await vi.waitFor(async () =>
      expect(await js<boolean>('!!document.querySelector(".permission-overlay")')).toBe(false),
    );
    // The window takes its resting size back, then the page's viewport follows. The header's
    // expected size comes from it: 550 − 2 × 6 = 538 and 54 − 2 × 6 = 42.
    await vi.waitFor(() => expect(bar.getBounds()).toMatchObject({ width: 550, height: 54 }));
    await vi.waitFor(async () => expect(await js<number>('innerHeight')).toBe(54));
    // The full bar: the window less its 6 px padding on every side, signed out.
    expect(
      await js<{ width: number; height: number }>(
        '(({ width, height }) => ({ width, height }))(document.querySelector(".header").getBoundingClientRect())',
      ),
    ).toEqual({ width: 538, height: 42 });
    // No tokens are stored in this suite, so the bar behind the dialog is the signed-out one.
    expect(await js<string>('document.querySelector(".login-prompt").textContent')).toBe(
      "Calls aren't recorded until you log in",
    );
    await saveScreen(bar, join(artifacts, 'bar-signed-out.png'));
  });

  it('draws the Login button\'s "🔐" in the bundled colour emoji face', async () => {
    const check = await checkGlyph(bar, '.login-button', '🔐');
    expect(check).toMatchObject({ glyph: '🔐', faceLoaded: true });
    expect(check?.otherColourPixels).toBeGreaterThan(20);
  });

  it('loads nothing from outside loopback, and draws its text in the bundled Inter', async () => {
    const origin = await js<string>('location.origin');
    expect(origin).toMatch(/^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):\d+$/);
    // The browser's list of loaded resources goes back to the page's load. Read in the last test,
    // it also covers what the dialog and the signed-out bar fetched.
    const resources = await js<string[]>(
      'performance.getEntriesByType("resource").map((entry) => entry.name)',
    );
    expect(
      resources.filter((url) => !url.startsWith(`${origin}/`) && !url.startsWith('ws://127.0.0.1')),
    ).toEqual([]);
    // Faces load on demand, so their status is read only after the pending ones have settled.
    await js('document.fonts.ready');
    // The family name can come back with quotes around it; they are stripped before comparing. A
    // face that is declared but was not needed is not "loaded" and does not count.
    const inter = await js<Array<{ status: string; weight: string }>>(
      '[...document.fonts].filter((face) => face.family.replace(/"/g, "") === "Inter" && face.status === "loaded").map((face) => ({ status: face.status, weight: face.weight }))',
    );
    expect(inter.length).toBeGreaterThan(0);
    expect(resources.some((url) => url.startsWith(origin) && url.endsWith('.woff2'))).toBe(true);
    expect(await js<string>('getComputedStyle(document.querySelector(".header")).fontFamily')).toMatch(
      /^Inter/,
    );
  });
});
