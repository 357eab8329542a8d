import { timingSafeEqual } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { ShellLoggerLike } from '../ipc/ipc-main';
import { FrameEndpoint, type PageSocketServer } from '../ipc/socket-server';
import { writeMessage } from '../ipc/wire';
import type { WindowState } from '../types';
import { LoadFailure, type PageDriver, type PageEventSink } from './page-driver';

/** Chromium's net error codes for the failures a window can meet loading its page. */
const NET_ERRORS: Readonly<Record<string, number>> = Object.freeze({
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
});

export interface ChromiumPageOptions {
  context: BrowserContext;
  sockets: PageSocketServer;
  contentsId: number;
  sink: PageEventSink;
  /** Name of the introduction binding (random per run). */
  bindingName: string;
  /** What an introduction of this window's frames must carry (see the bridge boot record). */
  introductionSecret: string;
  /** The app's own page origin: a frame showing anything else gets no channel. */
  appOrigin?: string;
  /** The init script of the window's bridge, or null for a window without one. */
  initScript: string | null;
  userAgent: string;
  transparent: boolean;
  /** Page background before the page paints its own ("#RRGGBB" or "#AARRGGBB"). */
  backgroundColor?: string;
  width: number;
  height: number;
  headed: boolean;
  /** The window's state now (a new headed browser window takes its geometry). */
  windowState: () => WindowState;
  /** Runs before the page closes (a headed browser must keep one window to stay up). */
  beforeClose?: (page: Page) => Promise<void>;
  /** Opens the page for this window; default a new tab of the context. */
  openPage?: () => Promise<Page>;
  logger?: ShellLoggerLike;
}

interface FrameContext {
  frameId: string;
  introduced: boolean;
}

/** One Chromium page with the CDP session that watches its frames. Replaced after a crash. */
class PageSession {
  readonly contexts = new Map<number, FrameContext>();
  readonly frameUrls = new Map<string, string>();
  readonly endpoints = new Map<number, FrameEndpoint>();
  mainFrameId = '';
  mainEndpoint: FrameEndpoint | null = null;
  /** Whether the main frame committed a new document since it last started loading. */
  private documentReplaced = false;
  crashed = false;
  closed = false;
  private loadWaiters: Array<{ started: boolean; done: () => void }> = [];
  private viewport: [number, number] = [0, 0];
  private viewportChain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    private readonly owner: ChromiumPageDriver,
  ) {}

  async start(width: number, height: number): Promise<void> {
    const { cdp, page } = this;
    const o = this.owner.options;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.isDefault || !aux.frameId) return;
      // Context ids are reused across documents; a new context starts a new introduction.
      this.dropContext(context.id);
      this.contexts.set(context.id, { frameId: aux.frameId, introduced: false });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.dropContext(executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.contexts.keys()]) this.dropContext(id);
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === o.bindingName) this.introduce(executionContextId, payload);
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.documentReplaced = true;
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => this.frameUrls.set(frameId, url));
    cdp.on('Page.frameDetached', ({ frameId }) => this.frameUrls.delete(frameId));
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== this.mainFrameId) return;
      this.documentReplaced = false;
      for (const waiter of this.loadWaiters) waiter.started = true;
      this.owner.pageEvent((sink) => sink.startLoading());
    });
    // Chromium starts (and stops) loading for same-document navigations too; they bring no load
    // event, so without this the page would count as loading, and take no messages, for good.
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId && !this.documentReplaced)
        this.owner.pageEvent((sink) => sink.stopLoading());
    });
    cdp.on('Page.domContentEventFired', () => this.owner.pageEvent((sink) => sink.domReady()));
    cdp.on('Page.loadEventFired', () => {
      const finished = this.loadWaiters.filter((waiter) => waiter.started);
      this.loadWaiters = this.loadWaiters.filter((waiter) => !waiter.started);
      for (const waiter of finished) waiter.done();
      this.owner.pageEvent((sink) => sink.finishLoad());
      this.readTitle();
    });
    page.on('crash', () => {
      this.crashed = true;
      for (const id of [...this.contexts.keys()]) this.dropContext(id);
      this.owner.crashedSession(this);
    });
    page.on('close', () => {
      if (!this.closed) this.owner.pageGone(this);
    });
    page.on('console', (message) =>
      this.owner.pageEvent((sink) => sink.consoleMessage(message.type(), message.text())),
    );

    const steps: Array<Promise<unknown>> = [
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: o.bindingName }),
      cdp.send('Emulation.setUserAgentOverride', { userAgent: o.userAgent }),
      this.resize(width, height),
      cdp.send('Page.getFrameTree').then(({ frameTree }) => {
        this.mainFrameId = frameTree.frame.id;
      }),
    ];
    const background = o.transparent ? { r: 0, g: 0, b: 0, a: 0 } : parseColor(o.backgroundColor);
    if (background)
      steps.push(cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: background }));
    if (o.initScript) steps.push(page.addInitScript(o.initScript));
    await Promise.all(steps);
  }

  /**
   * Settles when this session has seen the next main-frame load start and finish. Events of this
   * session can trail the navigation that playwright reports, and the window's loading state
   * follows this session's events.
   */
  nextLoad(): { done: Promise<void>; cancel: () => void } {
    let waiter!: { started: boolean; done: () => void };
    const done = new Promise<void>((resolve) => {
      waiter = { started: false, done: resolve };
    });
    this.loadWaiters.push(waiter);
    return {
      done,
      cancel: () => {
        this.loadWaiters = this.loadWaiters.filter((w) => w !== waiter);
      },
    };
  }

  resize(width: number, height: number): Promise<unknown> {
    if (this.viewport[0] === width && this.viewport[1] === height) return this.viewportChain;
    this.viewport = [width, height];
    // Sizes are applied in order; a failure (page closing) must not stop later ones.
    this.viewportChain = this.viewportChain
      .then(() => (this.closed ? undefined : this.page.setViewportSize({ width, height })))
      .catch(() => undefined);
    return this.viewportChain;
  }

  close(): void {
    this.closed = true;
    for (const id of [...this.contexts.keys()]) this.dropContext(id);
    this.cdp.detach().catch(() => undefined);
  }

  private introduce(contextId: number, payload: string): void {
    const context = this.contexts.get(contextId);
    if (!context) return;
    const dot = payload.indexOf('.');
    const secret = this.owner.options.introductionSecret;
    if (dot < 0 || !sameSecret(payload.slice(0, dot), secret)) {
      this.owner.options.logger?.warn('[IPC] a frame introduced itself without the bridge; refused');
      return;
    }
    const token = payload.slice(dot + 1);
    if (context.introduced) {
      this.owner.options.logger?.warn('[IPC] a frame tried to introduce itself twice; refused');
      return;
    }
    context.introduced = true;
    const frameId = context.frameId;
    const isMainFrame = frameId === this.mainFrameId;
    const appOrigin = this.owner.options.appOrigin;
    if (appOrigin && frameOrigin(this.frameUrls.get(frameId) ?? '') !== appOrigin) {
      // A page navigated away from the app (a followed link) must not reach the main process.
      this.owner.options.logger?.warn('[IPC] a frame outside the app origin introduced itself; refused');
      return;
    }
    const endpoint = new FrameEndpoint({
      contentsId: this.owner.options.contentsId,
      isMainFrame,
      url: () => this.frameUrls.get(frameId) ?? '',
    });
    if (!this.owner.options.sockets.expect(token, endpoint)) {
      this.owner.options.logger?.warn('[IPC] a frame introduced itself with an unusable token; refused');
      return;
    }
    this.endpoints.set(contextId, endpoint);
    if (isMainFrame) this.mainEndpoint = endpoint;
  }

  private dropContext(contextId: number): void {
    this.contexts.delete(contextId);
    const endpoint = this.endpoints.get(contextId);
    if (!endpoint) return;
    this.endpoints.delete(contextId);
    endpoint.close();
    if (this.mainEndpoint === endpoint) this.mainEndpoint = null;
  }

  private readTitle(): void {
    this.page
      .title()
      .then((title) => this.owner.pageEvent((sink) => sink.titleChanged(title)))
      .catch(() => undefined);
  }
}

/**
 * A window's page in the shared Chromium. Loading, frames and crashes are watched over CDP;
 * messages travel over the page socket of the frame's document.
 */
export class ChromiumPageDriver implements PageDriver {
  private session: PageSession | null = null;
  private ready: Promise<PageSession>;
  private closed = false;
  private lastUrl = '';
  private size: [number, number];
  private crashRequested = false;
  private readonly watch: NodeJS.Timeout;
  private probing = false;

  constructor(readonly options: ChromiumPageOptions) {
    this.size = [options.width, options.height];
    this.ready = this.openSession();
    this.watch = setInterval(() => this.probe(), RESPONSIVENESS_PROBE_MS);
    this.watch.unref();
    this.ready.catch((error) => options.logger?.error('[SHELL] could not open a page:', error));
  }

  pageEvent(fn: (sink: PageEventSink) => void): void {
    if (!this.closed) fn(this.options.sink);
  }

  pageGone(session: PageSession): void {
    if (session === this.session && !this.closed && !session.crashed) this.options.sink.gone();
  }

  crashedSession(session: PageSession): void {
    if (session !== this.session || this.closed) return;
    const reason = this.crashRequested ? 'killed' : 'crashed';
    this.crashRequested = false;
    this.options.sink.crashed(reason, reason === 'killed' ? 9 : 1);
  }

  async navigate(url: string): Promise<void> {
    this.lastUrl = url;
    const session = await this.liveSession();
    const seen = session.nextLoad();
    let response: Awaited<ReturnType<Page['goto']>>;
    try {
      response = await session.page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    } catch (error) {
      seen.cancel();
      throw toLoadFailure(error, url);
    }
    // Bounded: a session that missed the events must not hold the load forever.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      seen.done,
      new Promise<void>((done) => {
        timer = setTimeout(done, 5_000);
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
    seen.cancel();
    const status = response?.status() ?? 200;
    if (status === 404) throw new LoadFailure(NET_ERRORS.ERR_FILE_NOT_FOUND, 'ERR_FILE_NOT_FOUND', url);
    if (status >= 400) {
      throw new LoadFailure(NET_ERRORS.ERR_HTTP_RESPONSE_CODE_FAILURE, 'ERR_HTTP_RESPONSE_CODE_FAILURE', url);
    }
  }

  reload(): void {
    void this.liveSession()
      .then((session) => {
        if (!this.lastUrl) return;
        // A fresh page (after a crash) has nothing to reload: load the address again.
        if (session.page.url() === 'about:blank') {
          return session.page.goto(this.lastUrl, { waitUntil: 'load' }).then(() => undefined);
        }
        return session.cdp.send('Page.reload', {});
      })
      .catch((error) => {
        if (!this.closed) this.options.sink.failLoad(-2, 'ERR_FAILED', `${this.lastUrl} (${String(error)})`);
      });
  }

  async evaluate<T>(code: string): Promise<T> {
    const session = await this.ready;
    if (session.crashed) throw new Error('The page has crashed');
    return (await session.page.evaluate(code)) as T;
  }

  deliver(channel: string, args: unknown[]): boolean {
    const endpoint = this.session?.mainEndpoint;
    if (!endpoint || endpoint.isClosed) return false;
    endpoint.send(writeMessage(channel, args));
    return true;
  }

  applyState(state: WindowState, changed: ReadonlyArray<keyof WindowState>): void {
    if (!changed.includes('bounds') && !(this.options.headed && changed.includes('visible'))) return;
    this.size = [state.bounds.width, state.bounds.height];
    void this.ready
      .then(async (session) => {
        await session.resize(state.bounds.width, state.bounds.height);
        if (this.options.headed) await applyHeadedBounds(session.cdp, state);
      })
      .catch(() => undefined);
  }

  async capture(): Promise<Uint8Array> {
    const session = await this.ready;
    return session.page.screenshot({ type: 'png', omitBackground: this.options.transparent });
  }

  crash(): void {
    void this.ready
      .then((session) => {
        this.crashRequested = true;
        return session.cdp.send('Page.crash').catch(() => undefined);
      })
      .catch(() => undefined);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.watch);
    const session = await this.ready.catch(() => null);
    if (!session) return;
    await this.options.beforeClose?.(session.page).catch(() => undefined);
    session.close();
    await session.page.close().catch(() => undefined);
  }

  currentUrl(): string {
    const session = this.session;
    if (!session || session.crashed) return this.lastUrl;
    return session.frameUrls.get(session.mainFrameId) ?? this.lastUrl;
  }

  /** A page whose main thread does not answer a trivial evaluation in time is "unresponsive". */
  private probe(): void {
    const session = this.session;
    if (this.probing || this.closed || !session || session.crashed) return;
    this.probing = true;
    const late = setTimeout(
      () => this.pageEvent((sink) => sink.responsiveness(false)),
      UNRESPONSIVE_AFTER_MS,
    );
    late.unref();
    session.cdp
      .send('Runtime.evaluate', { expression: '0', returnByValue: true })
      .then(
        () => this.pageEvent((sink) => sink.responsiveness(true)),
        () => undefined,
      )
      .finally(() => {
        clearTimeout(late);
        this.probing = false;
      });
  }

  /** The page, replaced by a fresh one when the old one crashed. */
  private async liveSession(): Promise<PageSession> {
    const session = await this.ready;
    if (!session.crashed) return session;
    session.close();
    void session.page.close().catch(() => undefined);
    this.ready = this.openSession();
    return this.ready;
  }

  private async openSession(): Promise<PageSession> {
    if (this.closed) throw new Error('The window was closed');
    const page = await (this.options.openPage?.() ?? this.options.context.newPage());
    const cdp = await this.options.context.newCDPSession(page);
    const session = new PageSession(page, cdp, this);
    await session.start(this.size[0], this.size[1]);
    if (this.options.headed) await applyHeadedBounds(cdp, this.options.windowState()).catch(() => undefined);
    if (this.closed) {
      session.close();
      await page.close().catch(() => undefined);
      throw new Error('The window was closed');
    }
    this.session = session;
    return session;
  }
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const RESPONSIVENESS_PROBE_MS = 5_000;
const UNRESPONSIVE_AFTER_MS = 3_000;

/** "#RGB", "#RRGGBB" or "#AARRGGBB" (alpha first, as desktop runtimes write it). */
export function parseColor(value: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(value?.trim() ?? '')?.[1];
  if (!hex) return null;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const n = (i: number) => Number.parseInt(full.slice(i, i + 2), 16);
  if (full.length === 8) return { a: n(0) / 255, r: n(2), g: n(4), b: n(6) };
  return { r: n(0), g: n(2), b: n(4), a: 1 };
}

function toLoadFailure(error: unknown, url: string): LoadFailure {
  const text = error instanceof Error ? error.message : String(error);
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1];
  if (name) return new LoadFailure(NET_ERRORS[name] ?? -2, name, url);
  if (/Timeout/i.test(text)) return new LoadFailure(NET_ERRORS.ERR_TIMED_OUT, 'ERR_TIMED_OUT', url);
  return new LoadFailure(NET_ERRORS.ERR_FAILED, 'ERR_FAILED', url);
}

async function applyHeadedBounds(cdp: CDPSession, state: WindowState): Promise<void> {
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  if (!state.visible || state.minimized) {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    return;
  }
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  const { x, y, width, height } = state.bounds;
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
}

/** The origin of a frame's address ('null' for about:blank and data addresses, '' when unparsable). */
function frameOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
