// The real shell end to end: Chromium pages, bridge scripts and the page socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, IpcMainEvent, WindowOptions } from '../src/platform/types';
import { routeRequests, watchSentFrames } from './fixtures/browser-tools';
import {
  buildFixtures,
  type FixtureBuild,
  type FixtureShell,
  removeFixtures,
  startFixtureShell,
} from './fixtures/harness';

let fixture: FixtureBuild;
/**
 * One shell serves all the tests below, so each test destroys its windows and removes its
 * handlers; what stays behind would be visible to the next.
 */
let app: FixtureShell;

const basic: WindowOptions = { page: 'basic.html', bridge: 'test_bridge', width: 640, height: 360 };

/** Holds back "stall.png" (and so the load event of stall.html) until released. */
let stallGate: Promise<void> = Promise.resolve();

beforeAll(async () => {
  fixture = await buildFixtures();
  // The third argument stands in for a login link. The bridge test below expects the first two
  // entries only.
  app = await startFixtureShell(fixture, {
    argv: ['palvex', '--minimized', 'palvex://auth-callback?code=secret-code'],
  });
  // The route is set once and reads stallGate at each request, so a test holds the image back by
  // assigning a new promise. The initial promise is already resolved, which lets the image through
  // at once.
  await routeRequests(app.shell.browser!.driver, '*/stall.png', async () => {
    await stallGate;
    return { status: 200, contentType: 'image/png', body: Buffer.alloc(0) };
  });
});

afterAll(async () => {
  // When the setup fails before the shell starts, app is still undefined, and the fixture is
  // removed all the same.
  await app?.close();
  removeFixtures(fixture);
});

/**
 * Options given here override those in basic. The window is returned only after its load has
 * finished, so page scripts can be called right away; a test that needs a failing or pending load
 * calls createWindow itself.
 */
async function openWindow(options: Partial<WindowOptions> = {}): Promise<AppWindow> {
  const win = app.shell.windows.createWindow({ ...basic, ...options });
  await win.webContents.load();
  return win;
}

/**
 * T is merely asserted: nothing checks at run time that the page's result has that type.
 */
const js = <T>(win: AppWindow, code: string) => win.webContents.executeJavaScript<T>(code);

describe('invoke', () => {
  it('round-trips a 1 KB payload and tells the handler who asked', async () => {
    const win = await openWindow();
    let seen: IpcMainEvent | null = null;
    app.shell.ipc.handle('echo', (event, payload, extra) => {
      seen = event;
      return { payload, extra };
    });
    const payload = 'x'.repeat(1024);
    const answer = await js<{ payload: string; extra: unknown }>(
      win,
      `testApi.invoke('echo', ${JSON.stringify(payload)}, undefined)`,
    );
    // toEqual ignores properties that are undefined, so this holds whether extra arrives as
    // undefined or is left out.
    expect(answer).toEqual({ payload });
    expect(seen!.window).toBe(win);
    expect(seen!.sender).toBe(win.webContents);
    expect(seen!.senderFrame).toEqual({ isMainFrame: true, url: `${app.shell.origin}/basic.html` });
    app.shell.ipc.removeHandler('echo');
    win.destroy();
  });

  it('carries large byte values both ways intact, each sent from where it lies', async () => {
    const win = await openWindow();
    // Takes the first tab with this address, so a basic.html window left open by an earlier test
    // could be picked instead.
    const page = app.shell.browser!.driver.pages().find((p) => p.url === `${app.shell.origin}/basic.html`)!;
    // Watching has to begin before the invoke, or the frames it sends would be missed.
    const frames = await watchSentFrames(page);
    let got: unknown[] = [];
    // Answers with a Buffer of its own: the page's bytes, reversed.
    app.shell.ipc.handle('bytes-echo', (_event, big, nested) => {
      got = [big, nested];
      // Buffer.from copies the bytes and reverse works in place on that copy, so the array kept in
      // got stays in its original order for the checks below.
      return Buffer.from(big as Uint8Array).reverse();
    });
    const answer = await js<[boolean, string]>(
      win,
      `(async () => {
        const big = new Uint8Array(1024 * 1024 + 3).map((_, i) => i % 253);
        const small = new Uint8Array(100 * 1024).map((_, i) => i % 7);
        const back = await testApi.invoke('bytes-echo', big, { small });
        return [back.length === big.length && back.every((v, i) => v === big[big.length - 1 - i]), back.constructor.name];
      })()`,
    );
    // The comparison runs inside the page, so only a boolean and a class name come back. The
    // handler's Buffer reaches the page as a plain Uint8Array.
    expect(answer).toEqual([true, 'Uint8Array']);
    const [big, nested] = got as [Uint8Array, { small: Uint8Array }];
    // Checks lengths and one sample byte each: the last index of big is 1048578, and 1048578 % 253
    // is 146; in small, 13 % 7 is 6.
    expect([big.length, big[1024 * 1024 + 2], nested.small.length, nested.small[13]]).toEqual([
      1024 * 1024 + 3,
      (1024 * 1024 + 2) % 253,
      100 * 1024,
      6,
    ]);
    // The envelope, then each byte value as a message of its own: no frame copied them together.
    const sizes = frames.filter((frame) => typeof frame !== 'string').map((frame) => frame.length);
    // Text frames are filtered out and slice(1) drops the envelope, leaving 1048579 and 102400
    // bytes in the order of the arguments.
    expect(sizes.slice(1)).toEqual([1024 * 1024 + 3, 100 * 1024]);
    app.shell.ipc.removeHandler('bytes-echo');
    win.destroy();
  });

  it('rejects with the message of the handler error, and for a channel nobody handles', async () => {
    const win = await openWindow();
    app.shell.ipc.handle('refuse', async () => {
      throw new Error('Could not safely expand the settings panel');
    });
    // Each call catches its own rejection inside the page, so Promise.all resolves with two
    // message strings in call order.
    const messages = await js<string[]>(
      win,
      `Promise.all([
        testApi.invoke('refuse').catch((e) => e.message),
        testApi.invoke('nobody-home').catch((e) => e.message),
      ])`,
    );
    expect(messages).toEqual([
      'Could not safely expand the settings panel',
      "No handler registered for 'nobody-home'",
    ]);
    app.shell.ipc.removeHandler('refuse');
    win.destroy();
  });

  it('knows a call from an iframe is not from the main frame', async () => {
    const win = await openWindow({ page: 'frame.html' });
    const frames: Array<{ isMainFrame: boolean; url: string }> = [];
    app.shell.ipc.handle('who-am-i', (event) => {
      frames.push(event.senderFrame);
      return event.senderFrame.isMainFrame;
    });
    // The script runs in the main frame but calls the child's own copy of testApi. The sender is
    // therefore the frame that owns the bridge, not the one whose code made the call.
    const fromChild = await js<boolean>(
      win,
      `document.getElementById('child').contentWindow.testApi.invoke('who-am-i')`,
    );
    const fromMain = await js<boolean>(win, `testApi.invoke('who-am-i')`);
    expect([fromChild, fromMain]).toEqual([false, true]);
    // The child's call was awaited before the main frame's, so it is entry 0.
    expect(frames[0].url).toBe(`${app.shell.origin}/child.html?inner=1`);
    expect(frames[1].url).toBe(`${app.shell.origin}/frame.html`);
    app.shell.ipc.removeHandler('who-am-i');
    win.destroy();
  });
});

describe('bridge isolation', () => {
  it('leaves page scripts the exposed object only, frozen and fixed', async () => {
    const win = await openWindow();
    const probe = await js<{ shellGlobals: string[]; apiFrozen: boolean; apiWritable: boolean }>(
      win,
      'window.probe',
    );
    expect(probe).toEqual({ shellGlobals: [], apiFrozen: true, apiWritable: false });
    const afterTampering = await js<string>(
      win,
      `(() => {
        try { testApi.invoke = () => 'hijacked'; } catch {}
        try { window.testApi = null; } catch {}
        return typeof testApi.invoke === 'function' && testApi.invoke !== null ? 'intact' : 'changed';
      })()`,
    );
    expect(afterTampering).toBe('intact');
    win.destroy();
  });

  it('keeps the channel working after a page replaces the built-ins it would use', async () => {
    const win = await openWindow();
    app.shell.ipc.handle('ping', () => 'pong');
    // The patched send records every socket it is called on, and the patched Reflect.apply throws.
    // 'pong:0' means the call was answered while neither replacement was used: zero sockets were
    // seen.
    const answer = await js<string>(
      win,
      `(() => {
        const seen = [];
        const send = WebSocket.prototype.send;
        WebSocket.prototype.send = function (data) { seen.push(this); return send.call(this, data); };
        Reflect.apply = () => { throw new Error('patched'); };
        return testApi.invoke('ping').then((v) => v + ':' + seen.length);
      })()`,
    );
    expect(answer).toBe('pong:0');
    app.shell.ipc.removeHandler('ping');
    win.destroy();
  });

  it('gives a page that navigated away from the app no channel', async () => {
    // The route answers these requests itself, so nothing has to listen on that port.
    await routeRequests(app.shell.browser!.driver, 'http://127.0.0.1:9/*', () => ({
      status: 200,
      contentType: 'text/html',
      body: '<title>elsewhere</title><p>not ours</p>',
    }));
    const win = await openWindow();
    let calls = 0;
    app.shell.ipc.handle('who', () => {
      calls += 1;
      return 'answered';
    });
    // Subscribed before the navigation starts, so its finish cannot be missed. The load of
    // basic.html is already over, so the next finish belongs to the new page.
    const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    await js(win, `location.href = 'http://127.0.0.1:9/page.html'`);
    await loaded;
    // A rejected call gives 'refused' and 1.5 seconds of silence gives 'no answer'. Both are
    // acceptable; the call count then shows that the handler did not run either.
    const answer = await js<string>(
      win,
      `Promise.race([
        testApi.invoke('who').catch(() => 'refused'),
        new Promise((resolve) => setTimeout(() => resolve('no answer'), 1500)),
      ])`,
    );
    expect(answer).not.toBe('answered');
    expect(calls).toBe(0);
    app.shell.ipc.removeHandler('who');
    win.destroy();
  });

  it('gives pages the shell token in the user agent and the platform to bridges', async () => {
    const win = await openWindow();
    const ua = await js<string>(win, 'navigator.userAgent');
    expect(ua).toContain('PalvexShell/9.8.7-e2e');
    expect(ua).not.toContain('Headless');
    expect(await js<string>(win, 'testApi.platform')).toBe(app.shell.platform.platform);
    // A start argument may be a login link with its code: bridges get the rest only.
    expect(await js<string[]>(win, 'testApi.argv')).toEqual(['palvex', '--minimized']);
    win.destroy();
  });
});

describe('one-way messages', () => {
  it('carries page sends to the main process with the sender', async () => {
    const win = await openWindow();
    const got = new Promise<[IpcMainEvent, unknown]>((done) => {
      // The callback runs after on has returned, so sub is set by then. It disposes itself on the
      // first message, leaving no listener for later tests.
      const sub = app.shell.ipc.on('event-log-resize', (event, height) => {
        sub.dispose();
        done([event, height]);
      });
    });
    await js(win, `testApi.send('event-log-resize', 321)`);
    const [event, height] = await got;
    expect(height).toBe(321);
    expect(event.window).toBe(win);
    win.destroy();
  });

  it('sends to one window, in order', async () => {
    const win = await openWindow();
    for (let i = 0; i < 5; i++) win.webContents.send('to-page', { i });
    // Sending does not wait for delivery, so this polls until all five have arrived before the
    // order is compared.
    await expect.poll(() => js<unknown[][]>(win, `testApi.received('to-page')`)).toHaveLength(5);
    // received gives one argument list per message, so the expected value is [[{ i: 0 }], [{ i: 1
    // }], ...].
    expect(await js(win, `testApi.received('to-page')`)).toEqual([0, 1, 2, 3, 4].map((i) => [{ i }]));
    win.destroy();
  });

  it('keeps sending to a page after it navigated within its document', async () => {
    const win = await openWindow();
    // The step number is both the message and the expected total: one message after the hash
    // change, two after pushState. The count carries on because the document, and with it the
    // page's record, is still the same.
    for (const [step, navigation] of [
      [1, `location.hash = 'details'`],
      [2, `history.pushState({}, '', 'basic.html?view=compact')`],
    ] as const) {
      await js(win, navigation);
      // Lets any loading state caused by the navigation pass before the message is sent.
      await expect.poll(() => win.webContents.isLoading()).toBe(false);
      win.webContents.send('to-page', step);
      await expect.poll(() => js<unknown[][]>(win, `testApi.received('to-page')`)).toHaveLength(step);
    }
    expect(await js(win, `testApi.received('to-page')`)).toEqual([[1], [2]]);
    win.destroy();
  });

  it('broadcasts to loaded pages and skips one that is still loading', async () => {
    // Opened before the gate is replaced, so its image is answered at once and its load completes.
    const ready = await openWindow({ page: 'stall.html' });
    let release!: () => void;
    // A promise runs its executor immediately, so release is assigned before it is called below.
    stallGate = new Promise<void>((done) => {
      release = done;
    });
    // openWindow would wait for a load that cannot finish until release is called, so the window
    // is created directly and its load promise is kept for later.
    const loading = app.shell.windows.createWindow({ ...basic, page: 'stall.html' });
    const loaded = loading.webContents.load();
    // The page runs its scripts (its bridge is listening) while its image holds the load back.
    await expect.poll(() => js(loading, 'typeof testApi.received')).toBe('function');
    expect(loading.webContents.isLoading()).toBe(true);

    app.shell.ipc.broadcast('broadcast-test', 'first');
    release();
    // The second broadcast must come after this load has finished, or the window would be skipped
    // again.
    await loaded;
    app.shell.ipc.broadcast('broadcast-test', 'second');

    // The loaded window gets both messages, the stalled one only the second.
    await expect.poll(() => js<unknown[][]>(ready, `testApi.received('broadcast-test')`)).toHaveLength(2);
    await expect.poll(() => js<unknown[][]>(loading, `testApi.received('broadcast-test')`)).toHaveLength(1);
    // The content matters as well as the count: 'first' was dropped for the loading page, not held
    // and delivered late.
    expect(await js(loading, `testApi.received('broadcast-test')`)).toEqual([['second']]);
    ready.destroy();
    loading.destroy();
  });
});

describe('windows', () => {
  it('keeps state after show, hide and bounds, and the viewport follows the size', async () => {
    const win = await openWindow({ show: false, frame: false, transparent: true, alwaysOnTop: true });
    expect(win.getState()).toMatchObject({
      visible: false,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
    });
    win.show();
    win.setBounds({ x: 100, y: 40, width: 550, height: 134 });
    // State is read straight after the calls, with no wait, while the page's viewport below is
    // polled because it follows later.
    expect(win.getState()).toMatchObject({
      visible: true,
      focused: true,
      bounds: { x: 100, y: 40, width: 550, height: 134 },
    });
    await expect.poll(() => js<number[]>(win, '[innerWidth, innerHeight]')).toEqual([550, 134]);
    win.hide();
    expect(win.getState()).toMatchObject({ visible: false, focused: false });
    win.destroy();
  });

  it('takes the page title unless the window fixes its own', async () => {
    // Both windows load the same page with a title of their own; only the one without fixedTitle
    // gives it up for the page's.
    const free = await openWindow({ title: 'Palvex' });
    const fixed = await openWindow({ title: 'Event Log', fixedTitle: true });
    await expect.poll(() => free.getTitle()).toBe("Page's own title");
    expect(fixed.getTitle()).toBe('Event Log');
    free.destroy();
    fixed.destroy();
  });

  it('reports a missing page as a failed load', async () => {
    const win = app.shell.windows.createWindow({ ...basic, page: 'missing/index.html' });
    const failures: unknown[][] = [];
    // Attached before the load starts. The comparison below also proves that the failure is
    // reported exactly once.
    win.webContents.on('did-fail-load', (...args) => failures.push(args));
    await expect(win.webContents.load()).rejects.toMatchObject({ code: -6 });
    expect(failures).toEqual([[-6, 'ERR_FILE_NOT_FOUND', `${app.shell.origin}/missing/index.html`]]);
    win.destroy();
  });

  it('reports a crashed page and brings it back with a reload', async () => {
    const win = await openWindow();
    // Registered before the crash and not again afterwards: the reloaded page must reach the same
    // handler.
    app.shell.ipc.handle('alive', () => 'yes');
    const gone = new Promise((done) => win.webContents.once('render-process-gone', done));
    win.webContents.forcefullyCrashRenderer();
    expect(await gone).toEqual({ reason: 'killed', exitCode: 9 });
    expect(win.webContents.isCrashed()).toBe(true);
    // The reload is followed through this event, so the listener has to be in place before reload
    // is called.
    const reloaded = new Promise<void>((done) => win.webContents.once('did-finish-load', () => done()));
    win.webContents.reload();
    await reloaded;
    expect(await js(win, `testApi.invoke('alive')`)).toBe('yes');
    app.shell.ipc.removeHandler('alive');
    win.destroy();
  });

  it('tells when a page stops answering, and when it answers again', async () => {
    const win = await openWindow();
    const seen: string[] = [];
    const unresponsive = new Promise<void>((done) =>
      win.webContents.once('unresponsive', () => {
        seen.push('unresponsive');
        done();
      }),
    );
    const responsive = new Promise<void>((done) =>
      win.webContents.on('responsive', () => {
        // Ignores a 'responsive' that comes before the hang. This is also why the listener uses
        // on: once could be used up by such an early event.
        if (seen.length > 0) {
          seen.push('responsive');
          done();
        }
      }),
    );
    // Longer than a probe's interval and its time to answer together.
    await js(win, 'setTimeout(() => { const end = Date.now() + 9000; while (Date.now() < end); }, 0)');
    // The busy loop sits in a timer, so the script call can return before the page blocks, and the
    // clock starts at about the same moment as the 9 second loop.
    const startedAt = Date.now();
    await unresponsive;
    // Under 9 seconds means the hang was reported while the page was still blocked, not after it
    // had recovered.
    expect(Date.now() - startedAt).toBeLessThan(9_000);
    await responsive;
    expect(seen).toEqual(['unresponsive', 'responsive']);
    expect(await js(win, '1 + 1')).toBe(2);
    win.destroy();
  }, 30_000);
});

describe("the system's display preferences", () => {
  // Gives the queries that currently match, in the fixed order of the list, so results can be
  // compared as whole arrays.
  const wishes = (win: AppWindow) =>
    js<string[]>(
      win,
      `["(prefers-reduced-motion: reduce)", "(forced-colors: active)"].filter((q) => matchMedia(q).matches)`,
    );

  it('reach open windows at once, windows opened later, and a page brought back after a crash', async () => {
    const open = await openWindow();
    expect(await wishes(open)).toEqual([]);
    await app.shell.appearance.set({ reducedMotion: true });
    // No polling here: once set has resolved, open pages must already show the change.
    expect(await wishes(open)).toEqual(['(prefers-reduced-motion: reduce)']);
    await app.shell.appearance.set({ forcedColors: true });
    // The second call named only forcedColors, yet reducedMotion is still true: set merges into
    // the current preferences.
    expect(app.shell.appearance.current()).toEqual({ reducedMotion: true, forcedColors: true });
    const later = await openWindow();
    expect(await wishes(later)).toEqual(['(prefers-reduced-motion: reduce)', '(forced-colors: active)']);
    // Chromium repaints in the system palette: a page's own colours give way.
    expect(await js(later, 'getComputedStyle(document.body).color')).toBe(
      await js(
        later,
        '(() => { const i = document.createElement("i"); i.style.cssText = "color: CanvasText; forced-color-adjust: none"; document.body.append(i); return getComputedStyle(i).color; })()',
      ),
    );
    const gone = new Promise((done) => open.webContents.once('render-process-gone', done));
    open.webContents.forcefullyCrashRenderer();
    await gone;
    const reloaded = new Promise<void>((done) => open.webContents.once('did-finish-load', () => done()));
    open.webContents.reload();
    await reloaded;
    expect(await wishes(open)).toEqual(['(prefers-reduced-motion: reduce)', '(forced-colors: active)']);
    // Also restores the shared shell, so windows opened by later tests start without these
    // preferences.
    await app.shell.appearance.set({ reducedMotion: false, forcedColors: false });
    expect(await wishes(open)).toEqual([]);
    open.destroy();
    later.destroy();
  });
});

describe('media in a secure context', () => {
  it('opens the fake microphone, runs an AudioWorklet and records', async () => {
    const win = await openWindow({ page: 'media.html' });
    const result = await js<Record<string, unknown>>(win, 'runMediaCheck()');
    expect(result).toMatchObject({ secure: true, trackKind: 'audio', contextState: 'closed' });
    // Lower bounds, since the exact amount captured varies with timing.
    expect(result.workletFrames as number).toBeGreaterThanOrEqual(1280);
    expect(result.recordedBytes as number).toBeGreaterThan(0);
    win.destroy();
  });
});
