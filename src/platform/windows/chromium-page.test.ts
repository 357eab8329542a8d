// The page driver against a scripted browser: a tab that opened at its window's address and
// waits for its document to be let through; a visible window's questions before it unloads; the
// responsiveness probe.
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CdpConnection } from '../browser/cdp';
import { BrowserPage, type ChromiumBrowser } from '../browser/chromium';
import type { PageSocketServer } from '../ipc/socket-server';
import type { WindowState } from '../types';
import { ChromiumPageDriver, type HeldDocument, PROBE_EXPRESSION } from './chromium-page';
import { LoadFailure, type PageEventSink } from './page-driver';

/**
 * Serves as the tab's opening address, the held document's address and the usual navigation
 * target; the tests depend on whether these match.
 */
const ADDRESS = 'http://127.0.0.1:4000/main_window/index.html?config=%7B%7D';

/** A browser that answers every call at once (but those `unanswered` picks), with one tab attached as session "S". */
async function scriptedTab(
  unanswered: (method: string, params: Record<string, unknown>) => boolean = () => false,
) {
  // Two in-memory pipes take the place of the browser process. Messages are JSON ended by a NUL
  // character in both directions.
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const methods: string[] = [];
  const calls: Array<{ method: string; params: Record<string, unknown> }> = [];
  const send = (message: unknown) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  let partial = '';
  toBrowser.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString('utf8')).split('\0');
    // A chunk can stop in the middle of a message, so the piece after the last NUL waits for the
    // next chunk. `{"id":1}\0{"id"` yields one call and keeps `{"id"`.
    partial = parts.pop() ?? '';
    for (const part of parts) {
      const call = JSON.parse(part) as {
        id: number;
        method: string;
        sessionId?: string;
        params?: Record<string, unknown>;
      };
      methods.push(call.method);
      calls.push({ method: call.method, params: call.params ?? {} });
      // The call is recorded before it is skipped, so a test can still see a call that never gets
      // its answer.
      if (unanswered(call.method, call.params ?? {})) continue;
      const result =
        call.method === 'Page.getFrameTree'
          ? { frameTree: { frame: { id: 'main', url: 'about:blank' } } }
          : call.method === 'Page.navigate'
            ? { frameId: 'main', loaderId: 'L2' }
            : {};
      send({ id: call.id, sessionId: call.sessionId, result });
    }
  });
  send({
    method: 'Target.attachedToTarget',
    params: { sessionId: 'S', targetInfo: { targetId: 'T', type: 'page', url: ADDRESS } },
  });
  // Gives the attach message a turn of the event loop to arrive; the session can be looked up only
  // after the connection has read it.
  await new Promise((done) => setImmediate(done));
  const session = connection.session('S');
  if (!session) throw new Error('no session');
  const browser = { send: async () => ({}) } as unknown as ChromiumBrowser;
  const page = new BrowserPage('T', session, undefined, browser);
  const event = (method: string, params: unknown) => send({ method, sessionId: 'S', params });
  return { page, methods, calls, event, browser };
}

/**
 * Ignores every report. A test that cares about one spreads this object and replaces that single
 * method.
 */
const sink: PageEventSink = {
  startLoading() {},
  stopLoading() {},
  domReady() {},
  finishLoad() {},
  failLoad() {},
  crashed() {},
  consoleMessage() {},
  titleChanged() {},
  responsiveness() {},
  gone() {},
};

type DriverOptions = ConstructorParameters<typeof ChromiumPageDriver>[0];

/** A driver of a 300×60 window over the scripted tab, headless unless `extra` says otherwise. */
function driverOptions(
  tab: Awaited<ReturnType<typeof scriptedTab>>,
  extra: Partial<DriverOptions> = {},
): DriverOptions {
  return {
    browser: tab.browser,
    sockets: {} as PageSocketServer,
    contentsId: 1,
    sink,
    bindingName: '__binding',
    introductionSecret: 'secret',
    initScript: 'void 0',
    userAgent: 'test',
    transparent: false,
    width: 300,
    height: 60,
    headed: false,
    windowState: () => ({}) as WindowState,
    // Supplies no held document, so a driver built from these defaults has to send `Page.navigate`
    // itself.
    openPage: async () => ({ page: tab.page }),
    ...extra,
  };
}

function driverOn(tab: Awaited<ReturnType<typeof scriptedTab>>, held: HeldDocument): ChromiumPageDriver {
  return new ChromiumPageDriver(driverOptions(tab, { openPage: async () => ({ page: tab.page, held }) }));
}

describe('a tab that asked for its page when it opened', () => {
  it.each([
    ['its document arrives', {}, null],
    ['the browser shows its error page', { unreachableUrl: ADDRESS }, 'ERR_FAILED'],
  ])(
    'loads by letting the answer through when %s, with no navigation of its own',
    async (_name, frame, failure) => {
      const tab = await scriptedTab();
      const released: string[] = [];
      const driver = driverOn(tab, {
        url: ADDRESS,
        // The page events are sent from inside `release`, so the load can settle only if the
        // driver really let the document through.
        release: async () => {
          released.push('release');
          // The document commits, then its load event fires.
          tab.event('Page.frameNavigated', { frame: { id: 'main', url: ADDRESS, ...frame } });
          tab.event('Page.loadEventFired', {});
        },
        drop: () => released.push('drop'),
      });
      const loading = driver.navigate(ADDRESS);
      if (failure) await expect(loading).rejects.toMatchObject({ description: failure });
      else await expect(loading).resolves.toBeUndefined();
      // Exactly one release and no drop: the held request is used once and not also given up.
      expect(released).toEqual(['release']);
      expect(tab.methods).toContain('Page.addScriptToEvaluateOnNewDocument');
      expect(tab.methods).not.toContain('Page.navigate');
    },
  );

  it('gives its request up and navigates when the window shows another address', async () => {
    const tab = await scriptedTab();
    const released: string[] = [];
    const driver = driverOn(tab, {
      url: ADDRESS,
      release: async () => void released.push('release'),
      drop: () => released.push('drop'),
    });
    const other = 'http://127.0.0.1:4000/event_log/index.html';
    const loading = driver.navigate(other);
    // Leaves the driver time to drop the held request and send its own navigation before the
    // events of that new load arrive.
    await new Promise((done) => setTimeout(done, 20));
    tab.event('Page.frameStartedLoading', { frameId: 'main' });
    tab.event('Page.frameNavigated', { frame: { id: 'main', url: other } });
    tab.event('Page.loadEventFired', {});
    await expect(loading).resolves.toBeUndefined();
    expect(released).toEqual(['drop']);
    expect(tab.methods).toContain('Page.navigate');
  });

  it('stays unloadable once its page was refused, so no retry shows it', async () => {
    const tab = await scriptedTab();
    const driver = driverOn(tab, {
      url: ADDRESS,
      // The refusal comes from `release` itself, so no document ever commits. The second call must
      // fail with the same message, and neither attempt may fall back to `Page.navigate`.
      release: () => Promise.reject(new Error("The browser refused the pages' media permissions")),
      drop: () => {},
    });
    await expect(driver.navigate(ADDRESS)).rejects.toBeInstanceOf(LoadFailure);
    await expect(driver.navigate(ADDRESS)).rejects.toThrow('media permissions');
    expect(tab.methods).not.toContain('Page.navigate');
  });
});

/**
 * Waits one turn of the event loop, enough for messages already written to the pipes to be
 * handled.
 */
const settle = () => new Promise((done) => setImmediate(done));

/** A visible window's driver, its page loaded by the shell. */
async function headedDriver(
  tab: Awaited<ReturnType<typeof scriptedTab>>,
  extra: Partial<DriverOptions> = {},
) {
  const driver = new ChromiumPageDriver(
    driverOptions(tab, {
      headed: true,
      windowState: () =>
        ({ visible: true, minimized: false, bounds: { x: 0, y: 0, width: 300, height: 60 } }) as WindowState,
      ...extra,
    }),
  );
  const loading = driver.navigate(ADDRESS);
  // The load events must follow the driver's own `Page.navigate`, so this polls until that call
  // was recorded. It relies on a real `setImmediate`, also in the test with fake timers.
  while (!tab.methods.includes('Page.navigate')) await settle();
  tab.event('Page.frameStartedLoading', { frameId: 'main' });
  tab.event('Page.frameNavigated', { frame: { id: 'main', url: ADDRESS } });
  tab.event('Page.loadEventFired', {});
  await loading;
  return driver;
}

describe("a visible window's question before its page unloads", () => {
  it.each([
    ['a script sets its address', 'scriptInitiated'],
    ['a form is sent', 'formSubmissionGet'],
    ['a refresh of its own', 'metaTagRefresh'],
  ])('refuses the navigation when %s, and closes nothing', async (_name, reason) => {
    const tab = await scriptedTab();
    const closes: string[] = [];
    await headedDriver(tab, { onCloseRequest: () => closes.push('close') });
    // Sent ahead of the dialog on purpose: this announcement is what marks the coming
    // `beforeunload` question as belonging to a navigation and not to a close.
    tab.event('Page.frameRequestedNavigation', {
      frameId: 'main',
      reason,
      url: 'https://example.org/',
      disposition: 'currentTab',
    });
    tab.event('Page.javascriptDialogOpening', { type: 'beforeunload', url: ADDRESS, message: '' });
    await vi.waitFor(() =>
      expect(tab.calls.filter((c) => c.method === 'Page.handleJavaScriptDialog')).toHaveLength(1),
    );
    // A missing close cannot be waited for, so one more turn gives a wrong one the chance to show
    // up before the check.
    await settle();
    expect(tab.calls.find((c) => c.method === 'Page.handleJavaScriptDialog')?.params).toEqual({
      accept: false,
    });
    expect(closes).toEqual([]);
  });

  it("offers the window manager's close to the window's close path, also after a refused navigation", async () => {
    const tab = await scriptedTab();
    const closes: string[] = [];
    await headedDriver(tab, { onCloseRequest: () => closes.push('close') });
    tab.event('Page.frameRequestedNavigation', {
      frameId: 'main',
      reason: 'scriptInitiated',
      url: 'https://example.org/',
      disposition: 'currentTab',
    });
    tab.event('Page.javascriptDialogOpening', { type: 'beforeunload', url: ADDRESS, message: '' });
    // The same dialog twice, with only one navigation announced. The first question uses that
    // announcement up, so the second must count as a close, giving one close in all.
    tab.event('Page.javascriptDialogOpening', { type: 'beforeunload', url: ADDRESS, message: '' });
    await vi.waitFor(() => expect(closes).toEqual(['close']));
    const answers = tab.calls.filter((c) => c.method === 'Page.handleJavaScriptDialog').map((c) => c.params);
    // Both questions are declined, the close as well: the page stays, and whether the window goes
    // is left to `onCloseRequest`.
    expect(answers).toEqual([{ accept: false }, { accept: false }]);
  });
});

describe('the responsiveness probe', () => {
  // Runs after a failed test too, so fake timers do not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('finds a page unresponsive when its main world does not answer, whatever else the browser answers', async () => {
    // Stays false while the page loads, so the set-up gets all its answers. Once true, only the
    // probe's own expression goes unanswered.
    let hung = false;
    const tab = await scriptedTab(
      (method, params) => hung && method === 'Runtime.evaluate' && params.expression === PROBE_EXPRESSION,
    );
    const answers: boolean[] = [];
    // Installed before the driver exists, so the timers it starts are the fake ones.
    // `setImmediate` is left out of the list because `settle` would otherwise never finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await headedDriver(tab, { sink: { ...sink, responsiveness: (ok) => answers.push(ok) } });
    hung = true;
    // The async form lets promise callbacks run between timers. Over both steps, 8 seconds in all,
    // the page must be reported exactly once, as unresponsive.
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(answers).toEqual([false]);
    const probe = tab.calls.at(-1);
    // In the page's main world (no context of the shell's own is named), answered by a task of it.
    expect(probe).toEqual({
      method: 'Runtime.evaluate',
      params: { expression: PROBE_EXPRESSION, awaitPromise: true, returnByValue: true },
    });
  });
});
