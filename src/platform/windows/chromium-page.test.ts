// The page driver against a scripted browser: a tab that opened at its window's address and
// waits for its document to be let through.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from '../browser/cdp';
import { BrowserPage, type ChromiumBrowser } from '../browser/chromium';
import type { PageSocketServer } from '../ipc/socket-server';
import type { WindowState } from '../types';
import { ChromiumPageDriver, type HeldDocument } from './chromium-page';
import { LoadFailure, type PageEventSink } from './page-driver';

const ADDRESS = 'http://127.0.0.1:4000/main_window/index.html?config=%7B%7D';

/** A browser that answers every call at once, with one tab attached as session "S". */
async function scriptedTab() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const methods: string[] = [];
  const send = (message: unknown) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  let partial = '';
  toBrowser.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString('utf8')).split('\0');
    partial = parts.pop() ?? '';
    for (const part of parts) {
      const call = JSON.parse(part) as { id: number; method: string; sessionId?: string };
      methods.push(call.method);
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
  await new Promise((done) => setImmediate(done));
  const session = connection.session('S');
  if (!session) throw new Error('no session');
  const browser = { send: async () => ({}) } as unknown as ChromiumBrowser;
  const page = new BrowserPage('T', session, undefined, browser);
  const event = (method: string, params: unknown) => send({ method, sessionId: 'S', params });
  return { page, methods, event, browser };
}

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

function driverOn(tab: Awaited<ReturnType<typeof scriptedTab>>, held: HeldDocument): ChromiumPageDriver {
  return new ChromiumPageDriver({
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
    openPage: async () => ({ page: tab.page, held }),
  });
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
      release: () => Promise.reject(new Error("The browser refused the pages' media permissions")),
      drop: () => {},
    });
    await expect(driver.navigate(ADDRESS)).rejects.toBeInstanceOf(LoadFailure);
    await expect(driver.navigate(ADDRESS)).rejects.toThrow('media permissions');
    expect(tab.methods).not.toContain('Page.navigate');
  });
});
