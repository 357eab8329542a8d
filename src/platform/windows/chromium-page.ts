import { timingSafeEqual } from 'node:crypto';
import type { CdpSession } from '../browser/cdp';
import type { BrowserPage, ChromiumBrowser } from '../browser/chromium';
import type { ShellLoggerLike } from '../ipc/ipc-main';
import { FrameEndpoint, type PageSocketServer } from '../ipc/socket-server';
import { writeMessage } from '../ipc/wire';
import type { WindowState } from '../types';
import { mediaOf, type SystemAppearance } from './appearance';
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
  browser: ChromiumBrowser;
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
  /**
   * Headed: what the window manager is asked once the browser window took the state (stacking,
   * frame); the page's browser window is given.
   */
  applyDesktopState?: (
    page: BrowserPage,
    state: WindowState,
    changed: ReadonlyArray<keyof WindowState>,
  ) => Promise<void>;
  /**
   * Headed: runs before the browser window is given new bounds (the window manager must allow
   * the new size first).
   */
  beforeHeadedBounds?: (page: BrowserPage, state: WindowState) => Promise<void>;
  /** Headed: the window was asked to show; the page's browser window is given. */
  onRevealed?: (page: BrowserPage) => Promise<void>;
  /**
   * Headed: the user asked the browser window itself to close (the window manager's close);
   * the window's own close path decides, the browser window stays.
   */
  onCloseRequest?: () => void;
  /** Runs before the page closes (a headed browser must keep one window to stay up). */
  beforeClose?: (page: BrowserPage) => Promise<void>;
  /** Opens the page for this window; default a new tab of the browser. */
  openPage?: () => Promise<OpenedPage>;
  /** The system's display preferences the page sees (default: none asked for). */
  appearance?: () => SystemAppearance;
  logger?: ShellLoggerLike;
}

/** A tab for a window; one opened at the window's address waits for its document to be let through. */
export interface OpenedPage {
  page: BrowserPage;
  held?: HeldDocument;
}

/** The answer to a tab's request for its document, held until the tab is set up. */
export interface HeldDocument {
  url: string;
  /** Lets the document through; fails when it may not load (it is then dropped). */
  release(): Promise<void>;
  /** Ends the request without a document; the tab stays blank. */
  drop(): void;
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
  /**
   * The HTTP status of the main frame's document, read as soon as the document is there: a load
   * then settles with the load event itself, with no call to the browser left to wait for.
   */
  documentStatus: Promise<number> = Promise.resolve(0);
  private loadWaiters: Array<{ started: boolean; onDocument: boolean; done: () => void }> = [];
  /** The tab's own first request, when it was opened at the window's address. */
  held: HeldDocument | null = null;
  /** Whether the main frame's document is the browser's error page. */
  errorPage = false;
  private viewport: [number, number] = [0, 0];
  /** When the page last asked to navigate itself (0: not since its last question). */
  private pageNavigationAt = 0;
  private viewportChain: Promise<unknown> = Promise.resolve();

  /** Settles loads under way when the page crashes or closes. */
  private readonly endWaiters = new Set<(why: string) => void>();
  private markEnded!: () => void;
  /** Settles once the page has crashed or closed. */
  readonly ended = new Promise<void>((settle) => {
    this.markEnded = settle;
  });

  constructor(
    readonly page: BrowserPage,
    private readonly owner: ChromiumPageDriver,
  ) {}

  get cdp(): CdpSession {
    return this.page.session;
  }

  get url(): string {
    return this.frameUrls.get(this.mainFrameId) ?? this.page.url;
  }

  async start(width: number, height: number): Promise<void> {
    const { cdp } = this;
    const o = this.owner.options;
    cdp.on<{ context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }>(
      'Runtime.executionContextCreated',
      ({ context }) => {
        const aux = context.auxData;
        if (!aux?.isDefault || !aux.frameId) return;
        // Context ids are reused across documents; a new context starts a new introduction.
        this.dropContext(context.id);
        this.contexts.set(context.id, { frameId: aux.frameId, introduced: false });
      },
    );
    cdp.on<{ executionContextId: number }>('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.dropContext(executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.contexts.keys()]) this.dropContext(id);
    });
    cdp.on<{ name: string; payload: string; executionContextId: number }>(
      'Runtime.bindingCalled',
      ({ name, payload, executionContextId }) => {
        if (name === o.bindingName) this.introduce(executionContextId, payload);
      },
    );
    cdp.on<{
      frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string };
    }>('Page.frameNavigated', ({ frame }) => {
      this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.documentReplaced = true;
      this.errorPage = frame.unreachableUrl !== undefined || frame.url.startsWith('chrome-error:');
      for (const waiter of this.loadWaiters) if (waiter.onDocument) waiter.started = true;
      this.documentStatus = this.responseStatus().catch(() => 0);
    });
    cdp.on<{ frameId: string; url: string }>('Page.navigatedWithinDocument', ({ frameId, url }) => {
      this.frameUrls.set(frameId, url);
      // A navigation within the document asks nothing before it.
      this.pageNavigationAt = 0;
    });
    cdp.on<{ frameId: string }>('Page.frameDetached', ({ frameId }) => this.frameUrls.delete(frameId));
    cdp.on<{ frameId: string }>('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== this.mainFrameId) return;
      this.documentReplaced = false;
      for (const waiter of this.loadWaiters) waiter.started = true;
      this.owner.pageEvent((sink) => sink.startLoading());
    });
    // Chromium starts (and stops) loading for same-document navigations too; they bring no load
    // event, so without this the page would count as loading, and take no messages, for good.
    cdp.on<{ frameId: string }>('Page.frameStoppedLoading', ({ frameId }) => {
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
      // The browser asks a page before it unloads only once the page had a user's gesture.
      if (o.headed)
        void cdp
          .send('Runtime.evaluate', { expression: '0', userGesture: true, returnByValue: true })
          .catch(() => undefined);
    });
    cdp.on('Inspector.targetCrashed', () => {
      this.crashed = true;
      for (const id of [...this.contexts.keys()]) this.dropContext(id);
      this.endLoads('the page crashed');
      this.markEnded();
      this.owner.crashedSession(this);
    });
    cdp.onDetached(() => {
      this.endLoads('the page closed');
      this.markEnded();
      if (!this.closed) this.owner.pageGone(this);
    });
    if (o.headed) {
      // The page's guard asks before its document goes: allowed when the shell navigates, reloads
      // or closes the window; anything else is refused. Only the window manager's close is then
      // offered to the window's close path: a navigation the page itself asked for (a link, a
      // form, a script, a refresh) is told of just before its question, and is refused alone.
      cdp.on<{ disposition?: string }>('Page.frameRequestedNavigation', ({ disposition }) => {
        if (disposition === undefined || disposition === 'currentTab') this.pageNavigationAt = Date.now();
      });
      cdp.on<{ type: string }>('Page.javascriptDialogOpening', ({ type }) => {
        if (type !== 'beforeunload') return;
        const allowed = this.owner.unloadAllowed();
        const pageNavigation = Date.now() - this.pageNavigationAt < PAGE_NAVIGATION_ASKS_WITHIN_MS;
        this.pageNavigationAt = 0;
        void cdp.send('Page.handleJavaScriptDialog', { accept: allowed }).catch(() => undefined);
        if (!allowed && !pageNavigation) this.owner.pageEvent(() => o.onCloseRequest?.());
      });
    }
    cdp.on<{ type: string; args: RemoteObject[] }>('Runtime.consoleAPICalled', ({ type, args }) =>
      this.owner.pageEvent((sink) => sink.consoleMessage(type, args.map(previewOf).join(' '))),
    );

    const steps: Array<Promise<unknown>> = [
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      // With the runtime domain on, the browser records a detailed stack for every error a page
      // creates, in case it goes uncaught; nothing here reads those stacks, and collecting them
      // costs a page's first script a good part of its time. The page's own `error.stack` is
      // not affected. An older browser without the call keeps its default.
      cdp.send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }).catch(() => undefined),
      cdp.send('Runtime.addBinding', { name: o.bindingName }),
      cdp.send('Emulation.setUserAgentOverride', { userAgent: o.userAgent }),
      this.resize(width, height),
      cdp
        .send<{ frameTree: { frame: { id: string; url: string } } }>('Page.getFrameTree')
        .then(({ frameTree }) => {
          this.mainFrameId = frameTree.frame.id;
          this.frameUrls.set(frameTree.frame.id, frameTree.frame.url);
        }),
    ];
    // A visible window cannot be see-through here (the browser gets no alpha visual without a
    // compositor): what a transparent page leaves clear is drawn black, not the browser's white.
    const clear = { r: 0, g: 0, b: 0, a: o.headed ? 1 : 0 };
    const background = o.transparent ? clear : parseColor(o.backgroundColor);
    if (background)
      steps.push(cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: background }));
    // Without a display no window ever has the focus: a headless page counts as focused. A headed
    // page follows its window's real focus, which the pages act on when it goes (a blur folds
    // the capsule and closes the settings panel).
    if (!o.headed) steps.push(cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }));
    if (o.initScript) steps.push(cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: o.initScript }));
    if (o.appearance) steps.push(cdp.send('Emulation.setEmulatedMedia', mediaOf(o.appearance())));
    await Promise.all(steps);
  }

  /**
   * Settles when this session has seen the next main-frame load start (or, `onDocument`, its
   * document arrive: a load that began before the session was watching) and finish; fails when
   * the page crashes or closes first.
   */
  nextLoad(onDocument = false): { done: Promise<void>; cancel: () => void } {
    let waiter!: { started: boolean; onDocument: boolean; done: () => void };
    let ended!: (why: string) => void;
    const done = new Promise<void>((resolve, reject) => {
      waiter = { started: false, onDocument, done: resolve };
      ended = (why) => reject(new Error(why));
    });
    done.catch(() => undefined);
    this.loadWaiters.push(waiter);
    this.endWaiters.add(ended);
    return {
      done,
      cancel: () => {
        this.loadWaiters = this.loadWaiters.filter((w) => w !== waiter);
        this.endWaiters.delete(ended);
      },
    };
  }

  private endLoads(why: string): void {
    for (const end of [...this.endWaiters]) end(why);
    this.endWaiters.clear();
  }

  /** The HTTP status of the main frame's document (0 when it came from no HTTP answer). */
  async responseStatus(): Promise<number> {
    const value = await this.evaluateAside(
      "performance.getEntriesByType('navigation')[0]?.responseStatus ?? 0",
    );
    return typeof value === 'number' ? value : 0;
  }

  /** Evaluates in a world of the main frame of its own, so the page's scripts cannot change the answer. */
  private async evaluateAside(expression: string): Promise<unknown> {
    const { executionContextId } = await this.cdp.send<{ executionContextId: number }>(
      'Page.createIsolatedWorld',
      { frameId: this.mainFrameId, worldName: 'palvex-shell' },
    );
    const { result } = await this.cdp.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
      expression,
      contextId: executionContextId,
      returnByValue: true,
    });
    return result.value;
  }

  resize(width: number, height: number): Promise<unknown> {
    // A headed app window's page fills the window the browser sizes; only headless has no window.
    if (this.owner.options.headed) return Promise.resolve();
    if (this.viewport[0] === width && this.viewport[1] === height) return this.viewportChain;
    this.viewport = [width, height];
    // Sizes are applied in order; a failure (page closing) must not stop later ones.
    this.viewportChain = this.viewportChain
      .then(() =>
        this.closed
          ? undefined
          : this.cdp.send('Emulation.setDeviceMetricsOverride', {
              width,
              height,
              deviceScaleFactor: 1,
              mobile: false,
              screenWidth: width,
              screenHeight: height,
            }),
      )
      .catch(() => undefined);
    return this.viewportChain;
  }

  /** The held first request, handed over once. */
  takeHeld(): HeldDocument | null {
    const held = this.held;
    this.held = null;
    return held;
  }

  close(): void {
    this.closed = true;
    this.takeHeld()?.drop();
    for (const id of [...this.contexts.keys()]) this.dropContext(id);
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
    this.evaluateAside('document.title')
      .then((title) => this.owner.pageEvent((sink) => sink.titleChanged(String(title ?? ''))))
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
  /** Settles once the crash last asked for has landed: a reload asked meanwhile waits for it. */
  private crashLanding: Promise<void> = Promise.resolve();
  private readonly watch: NodeJS.Timeout;
  private probing = false;
  /** Navigations and reloads of the shell under way: the page may unload meanwhile. */
  private unloading = 0;

  constructor(readonly options: ChromiumPageOptions) {
    this.size = [options.width, options.height];
    this.ready = this.openSession();
    this.watch = setInterval(() => this.probe(), RESPONSIVENESS_PROBE_MS);
    this.watch.unref();
    this.ready.catch((error) => options.logger?.error('[SHELL] could not open a page:', error));
  }

  unloadAllowed(): boolean {
    return this.closed || this.unloading > 0;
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
    this.unloading++;
    try {
      await this.navigateNow(url);
    } finally {
      this.unloading--;
    }
  }

  private async navigateNow(url: string): Promise<void> {
    this.lastUrl = url;
    const session = await this.liveSession();
    const held = session.takeHeld();
    // A tab opened at another address gives up its own request and navigates like any other.
    if (held && held.url !== url) held.drop();
    const ownRequest = held?.url === url;
    const seen = session.nextLoad(ownRequest);
    let timer: NodeJS.Timeout | undefined;
    const loaded = () =>
      Promise.race([
        seen.done,
        new Promise<void>((_, fail) => {
          timer = setTimeout(() => fail(new Error('Timeout: the page did not load')), LOAD_TIMEOUT_MS);
          timer.unref();
        }),
      ]);
    try {
      if (ownRequest) {
        // The tab asked for this page when it opened: letting its answer through loads it.
        await held.release().catch((error) => {
          // The page may not load at all (its permissions were refused): nor may it later.
          this.ready = Promise.reject(error);
          this.ready.catch(() => undefined);
          throw error;
        });
        await loaded();
        if (session.errorPage) throw new Error('net::ERR_FAILED');
      } else {
        const { errorText, loaderId } = await session.cdp.send<{ errorText?: string; loaderId?: string }>(
          'Page.navigate',
          { url },
        );
        if (errorText) throw new Error(errorText);
        // A navigation within the document brings no new document and no load event.
        if (loaderId) await loaded();
      }
    } catch (error) {
      throw toLoadFailure(error, url);
    } finally {
      clearTimeout(timer);
      seen.cancel();
    }
    const status = (await session.documentStatus) || 200;
    if (status === 404) throw new LoadFailure(NET_ERRORS.ERR_FILE_NOT_FOUND, 'ERR_FILE_NOT_FOUND', url);
    if (status >= 400) {
      throw new LoadFailure(NET_ERRORS.ERR_HTTP_RESPONSE_CODE_FAILURE, 'ERR_HTTP_RESPONSE_CODE_FAILURE', url);
    }
  }

  reload(): void {
    this.unloading++;
    // A reload sent to a page whose crash is under way would be lost with its process.
    void this.crashLanding
      .then(() => this.liveSession())
      .then(async (session) => {
        if (!this.lastUrl) return;
        // A fresh page (after a crash) has nothing to reload: load the address again.
        if (session.url !== 'about:blank') {
          // The reload's answer comes before the page is asked whether it may unload: the unload
          // stays the shell's own until the new document is there.
          const seen = session.nextLoad();
          let timer: NodeJS.Timeout | undefined;
          try {
            await session.cdp.send('Page.reload');
            await Promise.race([
              seen.done.catch(() => undefined),
              new Promise<void>((done) => {
                timer = setTimeout(done, LOAD_TIMEOUT_MS);
                timer.unref();
              }),
            ]);
          } finally {
            clearTimeout(timer);
            seen.cancel();
          }
          return;
        }
        const { errorText } = await session.cdp.send<{ errorText?: string }>('Page.navigate', {
          url: this.lastUrl,
        });
        if (errorText) throw new Error(errorText);
      })
      .catch((error) => {
        if (!this.closed) this.options.sink.failLoad(-2, 'ERR_FAILED', `${this.lastUrl} (${String(error)})`);
      })
      .finally(() => {
        this.unloading--;
      });
  }

  async evaluate<T>(code: string): Promise<T> {
    const session = await this.ready;
    if (session.crashed) throw new Error('The page has crashed');
    const { result, exceptionDetails } = await session.cdp.send<{
      result: RemoteObject;
      exceptionDetails?: { text: string; exception?: RemoteObject };
    }>('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture: true });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return resultValue(result) as T;
  }

  deliver(channel: string, args: unknown[]): boolean {
    const endpoint = this.session?.mainEndpoint;
    if (!endpoint || endpoint.isClosed) return false;
    endpoint.send(writeMessage(channel, args));
    return true;
  }

  applyState(state: WindowState, changed: ReadonlyArray<keyof WindowState>): void {
    const headedChange = this.options.headed && HEADED_STATE.some((key) => changed.includes(key));
    if (!changed.includes('bounds') && !headedChange) return;
    this.size = [state.bounds.width, state.bounds.height];
    // Headed changes are applied in order: a late bounds change must not undo a later one.
    this.headedChain = this.headedChain
      .then(() => this.ready)
      .then(async (session) => {
        await session.resize(state.bounds.width, state.bounds.height);
        if (!this.options.headed) return;
        if (changed.includes('bounds') || changed.includes('visible') || changed.includes('minimized')) {
          await this.options.beforeHeadedBounds?.(session.page, state);
          await applyHeadedBounds(session.cdp, state);
        }
        await this.options.applyDesktopState?.(session.page, state, changed);
      })
      .catch(() => undefined);
  }
  private headedChain: Promise<unknown> = Promise.resolve();

  /** The window was asked to show: what the desktop holds of it is checked, in turn with the geometry. */
  revealed(): void {
    if (!this.options.headed || !this.options.onRevealed) return;
    const onRevealed = this.options.onRevealed;
    this.headedChain = this.headedChain
      .then(() => this.ready)
      .then((session) => onRevealed(session.page))
      .catch(() => undefined);
  }

  async capture(): Promise<Uint8Array> {
    const session = await this.ready;
    // A transparent window's page already draws on no background, so its picture keeps the alpha.
    const { data } = await session.cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  crash(): void {
    this.crashLanding = this.ready
      .then((session) => {
        if (session.crashed) return;
        this.crashRequested = true;
        // The browser answers only once the crash is done, if at all: the page's end says it.
        void session.cdp.send('Page.crash').catch(() => undefined);
        let timer: NodeJS.Timeout | undefined;
        return Promise.race([
          session.ended,
          new Promise<void>((done) => {
            timer = setTimeout(done, CRASH_LANDS_MS);
            timer.unref();
          }),
        ]).finally(() => clearTimeout(timer));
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

  /** A page whose main world does not run a task of the probe's in time is "unresponsive". */
  private probe(): void {
    const session = this.session;
    if (this.probing || this.closed || !session || session.crashed) return;
    this.probing = true;
    const late = setTimeout(
      () => this.pageEvent((sink) => sink.responsiveness(false)),
      UNRESPONSIVE_AFTER_MS,
    );
    late.unref();
    // Answered by a task of the page's main world: a page held up (a busy script, or held in a
    // call such as window.open while its popup waits) still answers plain evaluations, from a
    // loop of the protocol's own, but runs none of its tasks.
    session.cdp
      .send('Runtime.evaluate', { expression: PROBE_EXPRESSION, awaitPromise: true, returnByValue: true })
      .then(
        () => this.pageEvent((sink) => sink.responsiveness(true)),
        () => undefined,
      )
      .finally(() => {
        clearTimeout(late);
        this.probing = false;
      });
  }

  /** Shows the page the system's display preferences as they are now. */
  async applyAppearance(appearance: SystemAppearance): Promise<void> {
    if (this.closed) return;
    const session = await this.ready.catch(() => null);
    if (!session || session.crashed || this.closed) return;
    await session.cdp.send('Emulation.setEmulatedMedia', mediaOf(appearance));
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
    const { page, held } = await (this.options.openPage?.() ??
      this.options.browser.newPage().then((opened): OpenedPage => ({ page: opened })));
    const session = new PageSession(page, this);
    session.held = held ?? null;
    await session.start(this.size[0], this.size[1]).catch((error) => {
      session.close();
      throw error;
    });
    if (this.options.headed) {
      const state = this.options.windowState();
      await applyHeadedBounds(page.session, state).catch(() => undefined);
      await this.options
        .applyDesktopState?.(page, state, ['bounds', 'alwaysOnTop', 'visible'])
        .catch(() => undefined);
    }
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
export const PROBE_EXPRESSION = 'new Promise((done) => setTimeout(done))';
/** A page's question before it unloads follows its navigation request at once. */
const PAGE_NAVIGATION_ASKS_WITHIN_MS = 1_000;
const HEADED_STATE: ReadonlyArray<keyof WindowState> = [
  'bounds',
  'visible',
  'minimized',
  'alwaysOnTop',
  'shape',
];
const LOAD_TIMEOUT_MS = 60_000;
/** How long a reload waits for a crash asked before it to land. */
const CRASH_LANDS_MS = 10_000;

/** What the protocol says of a value of the page. */
interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

/** A value handed back by value; the numbers JSON cannot carry come as text. */
function resultValue(remote: RemoteObject): unknown {
  if (remote.unserializableValue === undefined) return remote.value;
  const text = remote.unserializableValue;
  if (text.endsWith('n')) return BigInt(text.slice(0, -1));
  if (text === '-0') return -0;
  return Number(text);
}

/** A console argument as text, the way a log line shows it. */
function previewOf(remote: RemoteObject): string {
  if (remote.type === 'undefined') return 'undefined';
  if (remote.unserializableValue !== undefined) return remote.unserializableValue;
  if ('value' in remote && (remote.type !== 'object' || remote.value === null)) return String(remote.value);
  return remote.description ?? remote.type;
}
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

async function applyHeadedBounds(cdp: CdpSession, state: WindowState): Promise<void> {
  const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget');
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
