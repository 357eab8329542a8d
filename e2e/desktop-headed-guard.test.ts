// What of the browser a user can still reach in the app's windows on a real X display (Xvfb with
// the openbox window manager), checked from outside the pages: a link or a file dragged from
// another application and dropped on the bar, the overlay or a message box opens nothing; Ctrl +
// wheel and a pinch do not zoom the bar; the browser's keys (its help, task manager, new windows
// and tabs, developer tools, printing ...) open nothing on any of the app's windows; Ctrl+A in
// the bar selects nothing; and a message box answers only its own document.
// Runs where Xvfb, openbox, wmctrl, xdotool, xwininfo and ImageMagick are installed (`.ci/run`
// installs them); skipped elsewhere. Needs `npm run build` first.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountControl, AccountUser } from '../dev/backend/routes/account';
import type { RunningBackend } from '../dev/backend/server';
import type { BrowserPage } from '../src/platform/browser/chromium';
import type { AppWindow, MessageBoxResult, Rectangle } from '../src/platform/types';
import {
  messageBoxPage,
  openStreamedOverlay,
  type RunningApp,
  showFullBar,
  signInWithIssuedTokens,
  startHeadedApp,
} from './fixtures/app';
import { canRunDesktop, type Desktop, startDesktop } from './fixtures/desktop';

const canRun = canRunDesktop(['compare', 'chromium']);
const SCREEN = { width: 1280, height: 800 };
/** Where the other application, the drag source, sits: clear of the app's windows. */
const SOURCE = { x: 20, y: 560, width: 420, height: 200 };

let desktop: Desktop;
let backend: RunningBackend;
let app: RunningApp;
let overlay: AppWindow;
let source: ChildProcess | null = null;
let scratch = '';

const x = (file: string, args: string[]) => desktop.x(file, args);
const js = <T>(window: AppWindow, code: string) => window.webContents.executeJavaScript<T>(code);
const browserPid = () => app.shell.browser?.driver.child.pid;
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** In a page of the browser (the message box has no window of the app's to ask). */
async function evaluate<T>(page: BrowserPage, expression: string): Promise<T> {
  const { result } = await page.session.send<{ result: { value: T } }>('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  return result.value;
}

/** Everything a user could see open: the managed windows of every program, and the browser's visible ones. */
function openWindows(): string[] {
  const managed = desktop.managedWindows(undefined).map(([id, title]) => `${Number(id)} ${title}`);
  let visible: string[] = [];
  try {
    visible = x('xdotool', ['search', '--onlyvisible', '--pid', String(browserPid())])
      .split('\n')
      .filter(Boolean)
      .map((id) => `${Number(id)} (visible)`);
  } catch {}
  return [...managed, ...visible].sort();
}

const pageCount = () => app.shell.browser?.driver.pages().length ?? 0;

/** Whether two shots differ anywhere in `r`. */
function differ(a: string, b: string, r: Rectangle): number {
  const crop = `${r.width}x${r.height}+${r.x}+${r.y}`;
  try {
    execFileSync('compare', ['-metric', 'AE', `${a}[${crop}]`, `${b}[${crop}]`, 'null:'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return 0;
  } catch (error) {
    const out = String((error as { stderr?: Buffer }).stderr ?? '');
    return Number.parseFloat(out) || 1;
  }
}

interface Target {
  name: string;
  page(): BrowserPage;
  id(): string;
  bounds(): Rectangle;
  eval<T>(code: string): Promise<T>;
}

let barTarget: Target;
let overlayTarget: Target;
let boxTarget: Target;
let boxPage: BrowserPage;
let boxAnswer: Promise<MessageBoxResult>;

/** The other application: a second browser of its own profile showing a link and a file to drag. */
async function startSource(file: string): Promise<void> {
  const html = `<!doctype html><title>Drag source</title><body style="margin:0;font:16px sans-serif;background:#fff">
    <a id="link" href="https://example.org/" style="display:block;position:absolute;left:20px;top:20px;width:160px;bottom:20px;background:#fd0">example.org</a>
    <a id="file" href="file://${file}" style="display:block;position:absolute;left:220px;top:20px;width:160px;bottom:20px;background:#0df">dropped.txt</a>
  </body>`;
  source = spawn(
    'chromium',
    [
      `--user-data-dir=${join(scratch, 'source-profile')}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--test-type',
      '--disable-gpu',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--class=drag-source',
      `--window-position=${SOURCE.x},${SOURCE.y}`,
      `--window-size=${SOURCE.width},${SOURCE.height}`,
      `--app=data:text/html,${encodeURIComponent(html)}`,
    ],
    { env: { ...process.env, DISPLAY: desktop.display }, stdio: 'ignore' },
  );
  await vi.waitFor(
    () => expect(x('xdotool', ['search', '--onlyvisible', '--class', 'drag-source'])).not.toBe(''),
    { timeout: 20_000 },
  );
  await pause(1500);
}

/** Where an element of the source is on screen. */
function sourcePoint(which: 'link' | 'file'): { x: number; y: number } {
  const id = x('xdotool', ['search', '--onlyvisible', '--class', 'drag-source']).split('\n').pop() ?? '';
  const g = desktop.geometry(id);
  return { x: g.x + (which === 'link' ? 100 : 300), y: g.y + g.height - 40 };
}

/** A real drag with the mouse from the source to the middle of `r`. */
async function dragTo(from: { x: number; y: number }, r: Rectangle): Promise<void> {
  const to = { x: r.x + Math.round(r.width / 2), y: r.y + Math.round(r.height / 2) };
  x('xdotool', ['mousemove', '--sync', String(from.x), String(from.y)]);
  x('xdotool', ['mousedown', '1']);
  for (let step = 1; step <= 4; step++) {
    x('xdotool', ['mousemove', String(from.x + step * 6), String(from.y + step * 4)]);
    await pause(60);
  }
  for (let step = 1; step <= 10; step++) {
    x('xdotool', [
      'mousemove',
      String(Math.round(from.x + ((to.x - from.x) * step) / 10)),
      String(Math.round(from.y + ((to.y - from.y) * step) / 10)),
    ]);
    await pause(80);
  }
  for (let step = 0; step < 4; step++) {
    x('xdotool', ['mousemove', String(to.x + step), String(to.y)]);
    await pause(120);
  }
  x('xdotool', ['mouseup', '1']);
  await pause(1500);
}

/** A file dragged into the page's window and dropped in its middle, through the protocol. */
async function protocolDrop(page: BrowserPage, file: string): Promise<void> {
  const [width, height] = await evaluate<[number, number]>(page, '[innerWidth, innerHeight]');
  const data = {
    items: [{ mimeType: 'text/uri-list', data: `file://${file}` }],
    files: [file],
    dragOperationsMask: 1 | 2 | 16,
  };
  for (const type of ['dragEnter', 'dragOver', 'drop'])
    await page.session.send('Input.dispatchDragEvent', { type, x: width / 2, y: height / 2, data });
  await pause(1500);
}

const MARK = `window.__palvexMark = "still here"; window.__drags = 0; window.__dragTypes = [];
  for (const type of ["dragenter", "dragover", "drop"])
    addEventListener(type, (event) => { window.__drags++; window.__dragTypes = [...new Set([...window.__dragTypes, ...(event.dataTransfer?.types ?? [])])]; }, true);
  true`;

beforeAll(async () => {
  if (!canRun) return;
  scratch = mkdtempSync(join(tmpdir(), 'palvex-guard-'));
  writeFileSync(join(scratch, 'dropped.txt'), 'a file dropped on the app\n');
  desktop = await startDesktop({ screen: SCREEN, offset: 23 });
  ({ backend, app } = await startHeadedApp('desktop-headed-guard', desktop.env));
  const account = backend.control<AccountControl>('account');
  const user = { id: 'user-guard', email: 'ada@example.test', first_name: 'Ada', environment_id: 'env-1' };
  account.addUser(user as AccountUser & { environment_id: string });
  await signInWithIssuedTokens(app, account, user);
  await showFullBar(app);
  await vi.waitFor(
    async () =>
      expect(await js(app.bar, 'document.querySelector(".start-button")?.textContent ?? ""')).toContain(
        'Start',
      ),
    { timeout: 15_000 },
  );
  const barId = await desktop.shownAt(browserPid(), app.bar, 'Palvex');
  const pageShowing = (part: string) =>
    app.shell.browser?.driver.pages().find((p) => p.url.includes(part)) as BrowserPage;
  barTarget = {
    name: 'bar',
    page: () => pageShowing('/main_window/'),
    id: () => barId,
    bounds: () => app.bar.getBounds(),
    eval: (code) => js(app.bar, code),
  };

  ({ overlay } = await openStreamedOverlay(app));
  const overlayId = await desktop.shownAt(browserPid(), overlay, 'Event Log');
  overlayTarget = {
    name: 'overlay',
    page: () => pageShowing('/event_log/'),
    id: () => overlayId,
    bounds: () => overlay.getBounds(),
    eval: (code) => js(overlay, code),
  };

  boxAnswer = app.shell.dialog.showMessageBox(null, {
    message: 'Keep the recording?',
    detail: 'A box the guard is tried on.',
    buttons: ['Keep', 'Discard', 'Cancel'],
    defaultId: 0,
    cancelId: 2,
  });
  const boxId = await desktop.shownBox(browserPid(), barId);
  boxPage = messageBoxPage(app);
  boxTarget = {
    name: 'message box',
    page: () => boxPage,
    id: () => boxId,
    bounds: () => desktop.geometry(boxId),
    eval: (code) => evaluate(boxPage, code),
  };
  await startSource(join(scratch, 'dropped.txt'));
}, 120_000);

afterAll(async () => {
  source?.kill();
  await app?.stop();
  await backend?.close();
  desktop?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe.skipIf(!canRun)("the browser under the app's windows, on an X display", () => {
  const targets = () => [barTarget, overlayTarget, boxTarget];

  it.each([
    ['a link', 'link', 'text/uri-list'],
    ['a file:// link', 'file', 'text/uri-list'],
    // A browser drags a file out of a web page as its address only, and there is no other drag
    // source on the test display: the file itself is handed to the window through the protocol,
    // as the window's own drop, from the browser side of the page.
    ['a file', 'protocol', 'Files'],
  ] as const)(
    'opens nothing for %s dragged from another application and dropped on each window',
    async (_, which, type) => {
      for (const target of targets()) {
        expect(await target.eval(MARK)).toBe(true);
        const before = openWindows();
        const pages = pageCount();
        const url = await target.eval<string>('location.href');
        x('xdotool', ['windowactivate', '--sync', target.id()]);
        if (which === 'protocol') await protocolDrop(target.page(), join(scratch, 'dropped.txt'));
        else await dragTo(sourcePoint(which), target.bounds());
        desktop.screenshot(`guard-drop-${which}-${target.name.replace(' ', '-')}.png`);
        // The drag reached the page (so its window took part in it), and the browser opened nothing.
        expect(await target.eval<number>('window.__drags'), target.name).toBeGreaterThan(0);
        expect(await target.eval<string[]>('window.__dragTypes'), target.name).toContain(type);
        expect(openWindows(), target.name).toEqual(before);
        expect(pageCount(), target.name).toBe(pages);
        expect(await target.eval('window.__palvexMark'), target.name).toBe('still here');
        expect(await target.eval<string>('location.href'), target.name).toBe(url);
        expect(desktop.managedWindows(undefined).map(([, title]) => title)).not.toContainEqual(
          expect.stringMatching(/ - Chromium$|^about:blank/),
        );
      }
    },
  );

  it('does not zoom the bar on Ctrl + wheel or a pinch', async () => {
    const r = app.bar.getBounds();
    x('xdotool', ['mousemove', '--sync', String(r.x + 200), String(r.y + 27)]);
    await pause(300);
    const before = desktop.screenshot('guard-zoom-before.png');
    for (const button of ['4', '4', '4', '5', '5', '5', '5', '5', '5']) {
      x('xdotool', ['keydown', 'ctrl', 'click', button, 'keyup', 'ctrl']);
      await pause(150);
    }
    // A touchpad's pinch and a touch screen's, as the browser gets them.
    const page = app.shell.browser?.driver
      .pages()
      .find((p) => p.url.includes('/main_window/')) as BrowserPage;
    for (const gestureSourceType of ['mouse', 'touch'])
      await page.session
        .send('Input.synthesizePinchGesture', { x: 200, y: 27, scaleFactor: 1.6, gestureSourceType })
        .catch(() => undefined);
    await pause(800);
    const after = desktop.screenshot('guard-zoom-after.png');
    expect(await js(app.bar, '[devicePixelRatio, visualViewport.scale, innerWidth]')).toEqual([
      1,
      1,
      r.width,
    ]);
    expect(differ(before, after, r)).toBe(0);
  });

  it("selects nothing of the bar's panel on Ctrl+A or a drag, but the account's address", async () => {
    const bar = app.bar;
    await js(bar, 'document.querySelector(".settings-button").click()');
    await vi.waitFor(() => expect(bar.getBounds().height).toBeGreaterThan(200), { timeout: 10_000 });
    await vi.waitFor(() => expect(desktop.geometry(barTarget.id())).toEqual(bar.getBounds()), {
      timeout: 10_000,
    });
    const at = (selector: string) =>
      js<{ x: number; y: number; right: number }>(
        bar,
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: Math.round(r.x), y: Math.round(r.y + r.height / 2), right: Math.round(r.right) }; })()`,
      );
    const r = bar.getBounds();
    const title = await at('.settings-title');
    x('xdotool', ['windowactivate', '--sync', barTarget.id()]);
    x('xdotool', ['mousemove', '--sync', String(r.x + title.x + 2), String(r.y + title.y)]);
    x('xdotool', ['click', '1']);
    x('xdotool', ['key', '--clearmodifiers', 'ctrl+a']);
    await pause(300);
    desktop.screenshot('guard-select-all.png');
    expect(await js(bar, 'String(getSelection())')).toBe('');
    // A drag of the mouse over the panel's title.
    x('xdotool', ['mousedown', '1']);
    x('xdotool', ['mousemove', '--sync', String(r.x + title.right + 40), String(r.y + title.y + 30)]);
    x('xdotool', ['mouseup', '1']);
    expect(await js(bar, 'String(getSelection())')).toBe('');
    // The address is a text to copy: a double click selects it.
    const email = await at('.settings-user-email');
    x('xdotool', ['mousemove', '--sync', String(r.x + email.x + 10), String(r.y + email.y)]);
    x('xdotool', ['click', '--repeat', '2', '--delay', '80', '1']);
    await pause(200);
    expect(await js(bar, 'String(getSelection())')).toMatch(/ada|example/);
    desktop.screenshot('guard-select-address.png');
    x('xdotool', ['key', 'Escape']);
    await vi.waitFor(() => expect(bar.getBounds().height).toBe(54), { timeout: 10_000 });
  });

  // The browser's accelerators on Linux, each as a user would press it.
  const ACCELERATORS = [
    'F1',
    'shift+Escape',
    'F3',
    'shift+F3',
    'F5',
    'shift+F5',
    'ctrl+F5',
    'F6',
    'F7',
    'F10',
    'F11',
    'F12',
    'ctrl+n',
    'ctrl+shift+n',
    'ctrl+t',
    'ctrl+shift+t',
    'ctrl+o',
    'ctrl+s',
    'ctrl+p',
    'ctrl+shift+p',
    'ctrl+u',
    'ctrl+f',
    'ctrl+g',
    'ctrl+shift+g',
    'ctrl+h',
    'ctrl+j',
    'ctrl+d',
    'ctrl+shift+d',
    'ctrl+e',
    'ctrl+k',
    'ctrl+l',
    'alt+d',
    'alt+e',
    'alt+f',
    'alt+Home',
    'alt+Left',
    'alt+Right',
    'ctrl+r',
    'ctrl+shift+r',
    'ctrl+shift+i',
    'ctrl+shift+j',
    'ctrl+shift+c',
    'ctrl+shift+b',
    'ctrl+shift+o',
    'ctrl+shift+a',
    'ctrl+shift+m',
    'ctrl+shift+Delete',
    'alt+shift+t',
    'alt+shift+i',
    'ctrl+plus',
    'ctrl+minus',
    'ctrl+0',
    'ctrl+1',
    'ctrl+9',
    'alt+1',
    'ctrl+Tab',
    'ctrl+shift+Tab',
    'ctrl+Next',
    'ctrl+Prior',
    'ctrl+shift+Next',
    'ctrl+w',
    'ctrl+F4',
    'ctrl+shift+w',
    'ctrl+shift+q',
  ];

  it.each(['bar', 'overlay', 'message box'])(
    "opens nothing on the browser's keys in the %s",
    async (name) => {
      const target = targets().find((t) => t.name === name) as Target;
      const opened: string[] = [];
      const unseen: string[] = [];
      await target.eval(
        'window.__keys = 0; addEventListener("keydown", (e) => { if (!["Control", "Shift", "Alt", "Meta"].includes(e.key)) window.__keys++; }); true',
      );
      for (const key of ACCELERATORS) {
        const seen = await target.eval<number>('window.__keys');
        const before = openWindows();
        const pages = pageCount();
        const bounds = target.bounds();
        x('xdotool', ['windowactivate', '--sync', target.id()]);
        x('xdotool', ['key', '--clearmodifiers', key]);
        await pause(500);
        if ((await target.eval<number>('window.__keys')) === seen) unseen.push(key);
        const after = openWindows();
        const changed =
          after.join() !== before.join() ||
          pageCount() !== pages ||
          JSON.stringify(target.bounds()) !== JSON.stringify(bounds);
        if (changed) {
          desktop.screenshot(`guard-key-${name.replace(' ', '-')}-${key.replace(/\+/g, '-')}.png`);
          opened.push(`${key}: ${after.filter((w) => !before.includes(w)).join(', ') || 'changed'}`);
          // What the browser opened is closed as a user would, so the next key starts from the same screen.
          for (const [id, title] of desktop.managedWindows(browserPid()))
            if (!before.includes(`${Number(id)} ${title}`))
              try {
                x('wmctrl', ['-i', '-c', id]);
              } catch {}
          await pause(500);
        }
      }
      desktop.screenshot(`guard-keys-${name.replace(' ', '-')}.png`);
      if (unseen.length) console.log(`keys the ${name}'s page did not see:`, unseen.join(' '));
      expect(opened).toEqual([]);
      // The keys reached the window (the browser keeps a few to itself, which then do nothing either).
      expect(unseen.length).toBeLessThan(ACCELERATORS.length / 4);
      expect(await target.eval('document.visibilityState')).toBe('visible');
    },
  );

  it('answers a message box only from its own document', async () => {
    // The page's own world has no way to answer: what answers lives in a world of the shell's.
    const names = await evaluate<string[]>(
      boxPage,
      'Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__palvex_"))',
    );
    expect(names).toEqual([]);
    const r = boxTarget.bounds();
    const { x: bx, y: by } = await evaluate<{ x: number; y: number }>(
      boxPage,
      `(() => { const b = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Discard').getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`,
    );
    desktop.screenshot('guard-message-box.png');
    x('xdotool', ['mousemove', '--sync', String(r.x + Math.round(bx)), String(r.y + Math.round(by))]);
    x('xdotool', ['click', '1']);
    expect(await boxAnswer).toEqual({ response: 1, checkboxChecked: false });
  });
});
