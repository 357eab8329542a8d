import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildInitScript, DEFAULT_BRIDGE_ENV, pickBridgeEnv } from '../bridge/init-script';
import {
  type BrowserPage,
  type ChromiumBrowser,
  type ChromiumLaunch,
  launchChromium,
  shouldRunHeadless,
} from '../browser/chromium';
import { ownBrowserProcesses } from '../browser/own-processes';
import { profileHolder } from '../browser/profile';
import { type HeldAnswer, type StaticServer, startStaticServer } from '../browser/static-server';
import { createBrowserStorage } from '../browser/storage';
import { createPageCaptureControls, type PageCaptureControls } from '../capture/controls';
import { pageCaptureScript } from '../capture/page-script';
import { createDesktopCapturer } from '../capture/sources';
import {
  DEFAULT_SYSTEM_SOUND,
  parseSystemSound,
  type SystemSound,
  toPageSystemSound,
} from '../capture/system-sound';
import type { EarlyStart } from '../early-start';
import type { ShellLoggerLike } from '../ipc/ipc-main';
import { PageSocketServer } from '../ipc/socket-server';
import { ExecFileCommandRunner } from '../os/commands';
import type { NotificationPresenter } from '../os/notifications';
import { appRootDir } from '../os/paths';
import { ensurePrivateDir } from '../os/private-files';
import { ScreenModel } from '../screen/screen';
import type {
  BrowserStorage,
  CommandRunner,
  DesktopCapturer,
  Display,
  IpcMain,
  MessageBoxOptions,
  MessageBoxResult,
  OwnBrowserProcesses,
  PlatformName,
  WindowManager,
  WindowOptions,
  WindowState,
} from '../types';
import { readAppIcon } from './app-icon';
import { appearanceOf, type SystemAppearance, type SystemAppearanceControl } from './appearance';
import { ChromiumPageDriver, type OpenedPage } from './chromium-page';
import { HEADED_GUARD_SCRIPT, INPUT_GUARD_SCRIPT } from './headed-guard';
import { WindowKeeper } from './kept-windows';
import {
  cancelResponse,
  MESSAGE_BOX_MIN_HEIGHT,
  MESSAGE_BOX_WIDTH,
  messageBoxAnswerScript,
  messageBoxPage,
  parseAnswer,
} from './message-box-page';
import { pageAddress } from './page-address';
import { WindowingCore } from './windowing';
import { createXDesktop, type XDesktop } from './x-desktop';

/** The Chromium the shell drives. */
export interface BrowserInfo {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly version: string;
  readonly userAgent: string;
  /** The browser's process and protocol connection (diagnostics and tests). */
  readonly driver: ChromiumBrowser;
}

export interface WindowingOptions {
  /** The browser profile lives in <userDataDir>/browser-profile. */
  userDataDir: string;
  version: string;
  /** The platform pages are told they run on (emulation included). */
  platform: PlatformName;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  /** A browser already started on this profile (its holder checked then), taken instead of a new one. */
  startedBrowser?: EarlyStart['browser'];
  /** Built pages; default <app>/dist/renderer (or PALVEX_RENDERER_DIR). */
  rendererDir?: string;
  /** Built bridge scripts; default <app>/dist/bridge (or PALVEX_BRIDGE_DIR). */
  bridgeDir?: string;
  headless?: boolean;
  /** Fake media devices and auto-accepted capture prompts (tests). */
  fakeMedia?: boolean;
  fakeAudioCapture?: string;
  chromiumArgs?: string[];
  displays?: Display[];
  /** Environment variables bridges may read; default DEFAULT_BRIDGE_ENV. */
  bridgeEnv?: readonly string[];
  /** The computer's sound a desktop capture gets when the app runs as Windows; default silence. */
  systemSound?: SystemSound;
  /** Test controls of the pages' desktop capture (tests only). */
  captureControls?: boolean;
  /** The system's display preferences at start; default from the environment (`appearanceOf`). */
  appearance?: Partial<SystemAppearance>;
  /**
   * The page the app's first window will show, when the app knows it at start: the browser's
   * first tab then asks for it while the rest of the app loads.
   */
  firstWindow?: Pick<WindowOptions, 'page' | 'query'>;
  logger?: ShellLoggerLike;
  /** Runs the window manager's tools of a visible browser; default the shell's own command runner. */
  desktopCommands?: CommandRunner;
  /** The last window closed (not at shutdown). */
  onAllClosed?(): void;
}

export interface Windowing {
  readonly screen: ScreenModel;
  readonly windows: WindowManager;
  readonly ipc: IpcMain;
  readonly browserStorage: BrowserStorage;
  readonly ownBrowser: OwnBrowserProcesses;
  readonly desktopCapturer: DesktopCapturer;
  /** Present when the shell was started with capture controls. */
  readonly captureControls: PageCaptureControls | null;
  /** The system's display preferences (less motion, forced colours) the pages see. */
  readonly appearance: SystemAppearanceControl;
  /** Where the pages are served from, e.g. "http://127.0.0.1:41234". */
  readonly origin: string;
  /** The loopback address of the page socket ('' without a browser); for diagnostics and benches. */
  readonly pageSocket: string;
  /** Null when another instance of the app owns the browser profile (this one is about to hand over). */
  readonly browser: BrowserInfo | null;
  /**
   * Shows a message box to the user as a small app window and answers with their choice; null
   * without a visible browser (the shell's model answers then).
   */
  readonly presentMessageBox: ((options: MessageBoxOptions) => Promise<MessageBoxResult>) | null;
  /** Shows a notification through the browser's own notifications; null without a visible browser. */
  readonly presentNotification: NotificationPresenter | null;
  shutdown(): Promise<void>;
}

/** The real windowing half: one Chromium, pages over loopback, messages over the page socket. */
export async function createWindowing(options: WindowingOptions): Promise<Windowing> {
  const env = options.env ?? process.env;
  const logger = options.logger;
  const appRoot = appRootDir();
  const rendererDir = resolve(
    options.rendererDir ?? env.PALVEX_RENDERER_DIR ?? join(appRoot, 'dist/renderer'),
  );
  const bridgeDir = resolve(options.bridgeDir ?? env.PALVEX_BRIDGE_DIR ?? join(appRoot, 'dist/bridge'));
  const profileDir = join(options.userDataDir, 'browser-profile');
  ensurePrivateDir(profileDir);
  const originFile = join(options.userDataDir, 'shell-origin.json');
  const preferredPort = readPreferredPort(originFile);
  const started = options.startedBrowser?.profileDir === profileDir ? options.startedBrowser : null;
  // The started browser holds the profile itself now; it was free when the browser was started.
  const holder = started ? null : profileHolder(profileDir);
  if (holder !== null) {
    // Another start of the app owns the profile; it will be handed this start's arguments.
    logger?.warn(`[SHELL] the browser profile is in use by process ${holder}; no windows in this process`);
    return dormantWindowing(options, `browser process ${holder}`);
  }

  let core: WindowingCore | null = null;
  const serving = startStaticServer({ root: rendererDir, port: preferredPort ?? 0 });
  // The first tab asks for the first window's page at once; the page is answered only when the
  // window has set the tab up (its scripts must run before any of the page's own).
  let firstHold: { address: string; answer: HeldAnswer } | null = null;
  // A visible browser's first window is the app window it opens itself, loaded like any other.
  const firstWindow = (options.headless ?? shouldRunHeadless(env)) ? options.firstWindow : undefined;
  const firstPageUrl = firstWindow
    ? serving.then((served) => {
        const address = pageAddress(served.origin, firstWindow);
        firstHold = { address, answer: served.holdNext(address) };
        return address;
      })
    : undefined;
  // The app's own pages may use the microphone and camera, as desktop runtimes allow by default;
  // no other origin is granted anything.
  // A visible browser shows the shell's notifications as the app's own pages' notifications.
  const visible = !(options.headless ?? shouldRunHeadless(env));
  const grants = serving.then((served) => ({
    origin: served.origin,
    permissions: ['audioCapture', 'videoCapture', ...(visible ? ['notifications'] : [])],
  }));
  let launching: Promise<ChromiumLaunch>;
  if (started) {
    started.tell({ firstPageUrl, grants });
    launching = started.launch;
  } else {
    launching = launchChromium({
      profileDir,
      env,
      headless: options.headless,
      fakeMedia: options.fakeMedia,
      fakeAudioCapture: options.fakeAudioCapture,
      extraArgs: options.chromiumArgs,
      firstPageUrl,
      grants,
    });
  }
  const settled = await Promise.allSettled([
    launching,
    serving,
    PageSocketServer.start(
      {
        invoke: (frame, channel, args) => {
          if (!core) return Promise.reject(new Error('The shell is not ready'));
          return core.invoke(frame, channel, args);
        },
        receive: (frame, channel, args) => core?.receive(frame, channel, args),
      },
      logger,
    ),
  ]);
  const [launchResult, serverResult, socketResult] = settled;
  if (
    launchResult.status === 'rejected' ||
    serverResult.status === 'rejected' ||
    socketResult.status === 'rejected'
  ) {
    if (launchResult.status === 'fulfilled') await launchResult.value.browser.close().catch(() => undefined);
    if (serverResult.status === 'fulfilled') await serverResult.value.close();
    if (socketResult.status === 'fulfilled') await socketResult.value.close();
    const failed = [launchResult, serverResult, socketResult].find((r) => r.status === 'rejected');
    throw (failed as PromiseRejectedResult).reason;
  }
  const launch: ChromiumLaunch = launchResult.value;
  const server: StaticServer = serverResult.value;
  const sockets: PageSocketServer = socketResult.value;
  sockets.acceptOrigin(server.origin);
  if (preferredPort === null) writePreferredPort(originFile, server.port, logger);
  else if (server.portFallback) {
    logger?.warn(
      `[SHELL] port ${preferredPort} is taken; pages use ${server.origin} this run (their storage is not shared)`,
    );
  }

  const browser = launch.browser;
  const { version: chromeVersion, userAgent } = browserIdentity(launch, options.version);
  // Answered about when the first tab opens: awaited only before a page of the app loads.
  const granted = launch.granted;
  let firstPage: Promise<BrowserPage> | null = launch.firstPage;
  const bindingName = `__palvex_${randomBytes(9).toString('hex')}`;
  const bridgeEnv = pickBridgeEnv(env, options.bridgeEnv ?? DEFAULT_BRIDGE_ENV);
  // Start arguments may carry a palvex:// link with a login code; pages never see links.
  const argv = (options.argv ?? process.argv).filter((arg) => !/^palvex:/i.test(arg));
  let shuttingDown = false;

  browser.onPage((page) => {
    // Tabs the app's pages open (window.open) or the browser opens by itself are not windows of
    // the app. A page's popup holds its opener's renderer until it is let run: it runs, then goes.
    if (page.byShell) return;
    void browser.openedByShell(page).then(async (own) => {
      if (own || shuttingDown) return;
      logger?.warn(
        page.openerId
          ? '[SHELL] a page tried to open a window; closed:'
          : '[SHELL] the browser opened a window of its own; closed:',
        page.url,
      );
      await page.session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await page.close().catch(() => undefined);
    });
  });
  browser.onDisconnected(() => {
    if (!shuttingDown) logger?.error('[SHELL] the browser went away');
  });

  const screen = new ScreenModel({ displays: options.displays });
  const desktop: XDesktop | null = launch.headless
    ? null
    : createXDesktop({
        commands: options.desktopCommands ?? new ExecFileCommandRunner(),
        env,
        logger,
        icon: () => readAppIcon(join(appRoot, 'dist/icons')),
      });
  const keeper = desktop ? new WindowKeeper({ desktop, logger }) : null;
  const browserPid = browser.child.pid ?? 0;
  // The X window of each of the browser's app windows, found when the window opened.
  const xWindows = new Map<BrowserPage, string>();
  if (desktop && !options.displays) {
    await desktop.windowsOf(browserPid).catch(() => undefined);
    const real = await desktop.display().catch((error) => {
      logger?.warn('[SHELL] the screen and its work area could not be read:', error);
      return null;
    });
    if (real) screen.setDisplays([real]);
  }
  const drivers = new Map<number, ChromiumPageDriver>();
  let appearance: SystemAppearance = { ...appearanceOf(env), ...options.appearance };
  const appearanceControl: SystemAppearanceControl = {
    current: () => ({ ...appearance }),
    async set(change) {
      appearance = { ...appearance, ...change };
      const now = appearance;
      await Promise.all([...drivers.values()].map((driver) => driver.applyAppearance(now)));
    },
  };
  const controlsName = options.captureControls ? `__palvex_capture_${randomBytes(9).toString('hex')}` : null;
  const captureScript = pageCaptureScript({
    appOrigin: server.origin,
    systemSoundAvailable: options.platform === 'win32',
    systemSound: toPageSystemSound(
      options.systemSound ?? parseSystemSound(env.PALVEX_SYSTEM_SOUND) ?? DEFAULT_SYSTEM_SOUND,
    ),
    controlsName,
  });
  const refuseShapes = shapeRefusalOf(env);
  core = new WindowingCore({
    screen,
    logger,
    onAllClosed: options.onAllClosed,
    ...(refuseShapes ? { beforeSetShape: refuseShapes } : {}),
    pageUrl: (o) => pageAddress(server.origin, o),
    onStateChanged: (window, changed) => {
      drivers.get(window.id)?.applyState(window.getState(), changed);
    },
    onRevealed: (window) => drivers.get(window.id)?.revealed(),
    createDriver: ({ window, contentsId, sink }) => {
      const bounds = window.getState().bounds;
      const introductionSecret = randomBytes(16).toString('hex');
      const bridgeScript = window.options.bridge
        ? bridgeInitScript(window.options.bridge, introductionSecret)
        : null;
      const pageScript = launch.headless ? captureScript : `${HEADED_GUARD_SCRIPT}\n${captureScript}`;
      const initScript = bridgeScript ? `${pageScript}\n${bridgeScript}` : pageScript;
      const address = pageAddress(server.origin, window.options);
      const driver = new ChromiumPageDriver({
        browser,
        sockets,
        contentsId,
        sink,
        bindingName,
        introductionSecret,
        appOrigin: server.origin,
        initScript,
        userAgent,
        transparent: window.options.transparent ?? false,
        backgroundColor: window.options.backgroundColor,
        width: bounds.width,
        height: bounds.height,
        headed: !launch.headless,
        openPage: () => openPage(address),
        applyDesktopState: (page, state, changed) => {
          const id = xWindows.get(page);
          if (id && keeper)
            keeper.adopt(id, 'window', {
              bounds: () => window.getState().bounds,
              putBack: async () => {
                if (!window.isDestroyed()) drivers.get(window.id)?.applyState(window.getState(), ['bounds']);
              },
            });
          return applyDesktopState(page, state, changed, window.options.frame === false);
        },
        beforeHeadedBounds: async (page, state) => {
          const id = xWindows.get(page);
          if (id && state.visible && !state.minimized) await keeper?.fixSize(id, state.bounds);
        },
        onRevealed: async (page) => {
          const id = xWindows.get(page);
          if (id) await keeper?.reveal(id);
        },
        onCloseRequest: () => {
          if (!window.isDestroyed()) window.close();
        },
        appearance: () => appearance,
        windowState: () => window.getState(),
        logger,
      });
      drivers.set(window.id, driver);
      window.once('closed', () => drivers.delete(window.id));
      return driver;
    },
  });
  // App windows open one at a time: each one's X window is the one new window of the browser.
  let opening: Promise<unknown> = Promise.resolve();

  /**
   * Headless, the browser's first tab serves the first window and more windows are tabs;
   * headed, each window is an app window of its own, so its geometry can be applied to it.
   */
  async function openPage(address: string): Promise<OpenedPage> {
    if (!launch.headless) {
      await mediaGranted();
      const next = opening.then(() => newAppWindow());
      opening = next.catch(() => undefined);
      return { page: await next };
    }
    if (firstPage) {
      const first = firstPage;
      const hold = firstHold;
      firstPage = null;
      firstHold = null;
      const page = await first.catch(() => null);
      if (page && hold?.address === address) {
        // The tab is set up meanwhile; its page is let through once the permissions are there.
        const release = () =>
          mediaGranted().then(hold.answer.release, (error) => {
            hold.answer.drop();
            throw error;
          });
        return { page, held: { url: address, release, drop: hold.answer.drop } };
      }
      // The first window shows another page: the tab's request ends without a document.
      hold?.answer.drop();
      await mediaGranted();
      if (page) return { page };
    } else {
      await mediaGranted();
    }
    return { page: await browser.newPage() };
  }

  /**
   * A new app window; the browser's first one was asked for as soon as the browser answered, and
   * is the first window the browser has.
   */
  async function newAppWindow(): Promise<BrowserPage> {
    const first = firstPage;
    firstPage = null;
    const firstOpen = first ? await first.catch(() => null) : null;
    let page: BrowserPage;
    let known: ReadonlySet<string> = new Set();
    if (firstOpen && !firstOpen.closed) page = firstOpen;
    else {
      known = new Set(desktop ? await desktop.windowsOf(browserPid).catch(() => []) : []);
      page = await browser.newAppWindow();
    }
    if (!desktop) return page;
    const id = await desktop.newWindowOf(browserPid, known);
    if (!id) return page;
    xWindows.set(page, id);
    page.session.onDetached(() => {
      xWindows.delete(page);
      keeper?.forget(id);
    });
    return page;
  }

  /** Frame and stacking, asked of the window manager once the window is there. */
  const framed = new Set<string>();
  async function applyDesktopState(
    page: BrowserPage,
    state: WindowState,
    changed: ReadonlyArray<keyof WindowState>,
    frameless: boolean,
  ): Promise<void> {
    const id = xWindows.get(page);
    if (!desktop || !id) return;
    if (frameless && !framed.has(id)) {
      framed.add(id);
      await desktop
        .removeFrame(id)
        .catch((error) =>
          logger?.warn('[SHELL] the window manager kept the frame of a frameless window:', error),
        );
    }
    // The shape (the capsule's hit region) cuts the window on screen: drawn and clickable only there.
    if (changed.includes('shape') || (changed.includes('bounds') && state.shape)) {
      await desktop
        .setShape(id, state.shape)
        .catch((error) => logger?.warn('[SHELL] the window shape could not be applied:', error));
    }
    if (changed.includes('alwaysOnTop') || changed.includes('visible') || changed.includes('minimized')) {
      if (state.visible && !state.minimized)
        await desktop
          .setAbove(id, state.alwaysOnTop)
          .catch((error) => logger?.warn('[SHELL] the window manager did not change the stacking:', error));
    }
  }

  /**
   * A message box window: the box's page in an app window of its own, centred in the work area
   * and kept on top, sized to its text. Closing it answers with the box's cancel button.
   */
  async function presentMessageBox(box: MessageBoxOptions): Promise<MessageBoxResult> {
    const area = screen.getPrimaryDisplay().workArea;
    const bounds = {
      x: area.x + Math.round((area.width - MESSAGE_BOX_WIDTH) / 2),
      y: area.y + Math.round((area.height - MESSAGE_BOX_MIN_HEIGHT) / 3),
      width: MESSAGE_BOX_WIDTH,
      height: MESSAGE_BOX_MIN_HEIGHT,
    };
    const next = opening.then(() => newAppWindow());
    opening = next.catch(() => undefined);
    const page = await next;
    const cdp = page.session;
    // The answer comes from a world the shell makes in the box's own document, after checking it
    // is that document: a binding of the main world would take an answer from any document that
    // got into the box's window.
    const secret = randomBytes(6).toString('hex');
    const binding = `__palvex_box_${secret}`;
    const world = `palvex-shell-box-${secret}`;
    let boxContext: number | null = null;
    const answered = new Promise<MessageBoxResult>((resolve) => {
      cdp.on<{ name: string; payload: string; executionContextId: number }>(
        'Runtime.bindingCalled',
        ({ name, payload, executionContextId }) => {
          if (name !== binding || boxContext === null || executionContextId !== boxContext) return;
          const answer = parseAnswer(payload, box);
          if (answer) resolve(answer);
        },
      );
      cdp.onDetached(() =>
        resolve({ response: cancelResponse(box), checkboxChecked: box.checkboxChecked ?? false }),
      );
    });
    try {
      await Promise.all([
        cdp.send('Runtime.enable'),
        cdp.send('Page.enable'),
        cdp.send('Runtime.addBinding', { name: binding, executionContextName: world }),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: INPUT_GUARD_SCRIPT }),
      ]);
      const url = messageBoxPage(box);
      const loaded = new Promise<void>((done) => cdp.on('Page.loadEventFired', () => done()));
      const { frameId } = await cdp.send<{ frameId: string }>('Page.navigate', { url });
      await Promise.race([loaded, answered]);
      const { executionContextId } = await cdp.send<{ executionContextId: number }>(
        'Page.createIsolatedWorld',
        { frameId, worldName: world },
      );
      const { result: where } = await cdp.send<{ result: { value?: string } }>('Runtime.evaluate', {
        expression: 'document.URL',
        contextId: executionContextId,
        returnByValue: true,
      });
      if (where.value !== url) throw new Error('another document took the message box window');
      boxContext = executionContextId;
      const { result } = await cdp.send<{ result: { value?: number } }>('Runtime.evaluate', {
        expression: messageBoxAnswerScript(box, binding),
        contextId: executionContextId,
        returnByValue: true,
      });
      const height = Math.max(MESSAGE_BOX_MIN_HEIGHT, Math.min(area.height, result.value ?? 0));
      const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget');
      const boxBounds = { ...bounds, height };
      const place = () =>
        cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: boxBounds.x, top: boxBounds.y, width: boxBounds.width, height },
        });
      const id = xWindows.get(page);
      if (id && keeper) {
        // A box is framed, for the user to move it and close it; nothing else.
        keeper.adopt(id, 'box', { bounds: () => boxBounds, putBack: () => place().then(() => undefined) });
        await keeper.fixSize(id, boxBounds);
      }
      await place();
      if (desktop && id) await desktop.setAbove(id, true).catch(() => undefined);
    } catch (error) {
      logger?.warn('[SHELL] the message box window could not be set up:', error);
    }
    const answer = await answered;
    await page.close().catch(() => undefined);
    return answer;
  }

  /**
   * A notification of the browser's own, made in a world of one of the app's pages the page's
   * scripts cannot reach; its click and its close come back through a binding of that world.
   */
  const notifyBinding = `__palvex_notify_${randomBytes(6).toString('hex')}`;
  const notifyWorld = 'palvex-shell-notify';
  const notifyPages = new WeakSet<BrowserPage>();
  const notices = new Map<number, { clicked(): void; dismissed(): void }>();
  let nextNotice = 1;
  function presentNotification(
    notice: Readonly<{ title: string; body?: string; silent?: boolean }>,
    events: { clicked(): void; dismissed(): void },
  ): () => void {
    const id = nextNotice++;
    notices.set(id, events);
    const shown = showNotice(id, notice).catch((error) => {
      logger?.warn('[SHELL] a notification could not be shown:', error);
      return null;
    });
    return () => {
      notices.delete(id);
      void shown.then((where) =>
        where?.page.session
          .send('Runtime.evaluate', {
            expression: `globalThis.__palvexNotices?.get(${id})?.close()`,
            contextId: where.contextId,
          })
          .catch(() => undefined),
      );
    };
  }

  async function showNotice(
    id: number,
    notice: Readonly<{ title: string; body?: string; silent?: boolean }>,
  ): Promise<{ page: BrowserPage; contextId: number } | null> {
    const page = browser.pages().find((p) => p.url.startsWith(`${server.origin}/`));
    if (!page) throw new Error('no page of the app is open');
    const cdp = page.session;
    if (!notifyPages.has(page)) {
      notifyPages.add(page);
      cdp.on<{ name: string; payload: string }>('Runtime.bindingCalled', ({ name, payload }) => {
        if (name !== notifyBinding) return;
        const [what, which] = payload.split(':');
        const events = notices.get(Number(which));
        if (!events) return;
        notices.delete(Number(which));
        if (what === 'click') events.clicked();
        else events.dismissed();
      });
      await cdp.send('Runtime.addBinding', { name: notifyBinding, executionContextName: notifyWorld });
    }
    const { frameTree } = await cdp.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
    const { executionContextId } = await cdp.send<{ executionContextId: number }>(
      'Page.createIsolatedWorld',
      {
        frameId: frameTree.frame.id,
        worldName: notifyWorld,
      },
    );
    const text = JSON.stringify({
      body: notice.body ?? '',
      silent: notice.silent ?? false,
      tag: `palvex-${id}`,
    });
    await cdp.send('Runtime.evaluate', {
      expression: `(() => {
        const send = globalThis[${JSON.stringify(notifyBinding)}];
        const n = new Notification(${JSON.stringify(notice.title)}, ${text});
        n.onclick = () => { send('click:${id}'); n.close(); };
        n.onclose = () => send('close:${id}');
        n.onerror = () => send('error:${id}');
        (globalThis.__palvexNotices ??= new Map()).set(${id}, n);
      })()`,
      contextId: executionContextId,
    });
    return { page, contextId: executionContextId };
  }

  function mediaGranted(): Promise<unknown> {
    return granted.catch((error) => {
      throw new Error(`The browser refused the pages' media permissions: ${String(error)}`);
    });
  }

  function bridgeInitScript(name: string, secret: string): string | null {
    const file = join(bridgeDir, `${name}.js`);
    let source: string;
    try {
      source = readFileSync(file, 'utf8');
    } catch {
      logger?.error(`[SHELL] bridge script "${name}" not found at ${file}; the window opens without it`);
      return null;
    }
    return buildInitScript(
      {
        binding: bindingName,
        secret,
        socket: sockets.url,
        platform: options.platform,
        env: bridgeEnv,
        argv: [...argv],
        versions: { palvexShell: options.version, chrome: chromeVersion },
      },
      source,
    );
  }

  const browserStorage = createBrowserStorage(
    () => (shuttingDown ? null : browser),
    () => server.origin,
  );
  const ownBrowser = ownBrowserProcesses(
    () =>
      shuttingDown ? null : { pid: browser.child.pid, send: <T>(method: string) => browser.send<T>(method) },
    launch.executablePath,
  );
  const desktopCapturer = createDesktopCapturer(() => screen.getAllDisplays());

  return {
    screen,
    windows: core.windows,
    ipc: core.ipc,
    browserStorage,
    ownBrowser,
    desktopCapturer,
    captureControls: controlsName ? createPageCaptureControls(controlsName) : null,
    appearance: appearanceControl,
    origin: server.origin,
    pageSocket: sockets.url,
    browser: {
      executablePath: launch.executablePath,
      headless: launch.headless,
      version: chromeVersion,
      userAgent,
      driver: browser,
    },
    presentMessageBox: launch.headless ? null : presentMessageBox,
    presentNotification: launch.headless ? null : presentNotification,
    async shutdown() {
      if (shuttingDown) return;
      shuttingDown = true;
      core?.windows.closeAll();
      keeper?.close();
      await Promise.allSettled([browser.close(), server.close(), sockets.close()]);
    },
  };
}

/**
 * The windowing of a start that hands over to another instance: no browser, and a clear error
 * for any window asked of it. `owner` says who holds the windows.
 */
export function dormantWindowing(
  options: Pick<WindowingOptions, 'displays' | 'logger'>,
  owner: string,
): Windowing {
  const screen = new ScreenModel({ displays: options.displays });
  const core = new WindowingCore({
    screen,
    logger: options.logger,
    pageUrl: (o) => pageAddress('http://127.0.0.1', o),
    createDriver: () => {
      throw new Error(`Another instance of the app (${owner}) owns the windows`);
    },
  });
  return {
    screen,
    windows: core.windows,
    ipc: core.ipc,
    browserStorage: {
      clearStorageData: async () => {
        throw new Error('The browser belongs to another instance of the app');
      },
    },
    ownBrowser: ownBrowserProcesses(() => null, null),
    desktopCapturer: createDesktopCapturer(() => screen.getAllDisplays()),
    captureControls: null,
    appearance: settledAppearance({ reducedMotion: false, forcedColors: false }),
    origin: '',
    pageSocket: '',
    browser: null,
    presentMessageBox: null,
    presentNotification: null,
    async shutdown() {
      core.windows.closeAll();
    },
  };
}

function browserIdentity(
  launch: Pick<ChromiumLaunch, 'product' | 'userAgent'>,
  appVersion: string,
): { version: string; userAgent: string } {
  const version = launch.product.replace(/^[^/]*\//, '');
  // Pages learn they run inside the app from our token; "Headless" is nothing they should see.
  const userAgent = `${launch.userAgent.replace('HeadlessChrome/', 'Chrome/')} PalvexShell/${appVersion}`;
  return { version, userAgent };
}

function readPreferredPort(file: string): number | null {
  try {
    const port = (JSON.parse(readFileSync(file, 'utf8')) as { port?: unknown }).port;
    return Number.isInteger(port) && (port as number) > 1024 && (port as number) < 65536
      ? (port as number)
      : null;
  } catch {
    return null;
  }
}

function writePreferredPort(file: string, port: number, logger?: ShellLoggerLike): void {
  try {
    writeFileSync(file, `${JSON.stringify({ port })}\n`, { mode: 0o600 });
  } catch (error) {
    logger?.warn("[SHELL] could not remember the pages' port:", error);
  }
}

/** The folder with the app's package.json, from here or from the bundle in dist/. */
export { pageAddress } from './page-address';

/**
 * `PALVEX_EMULATE_SHAPE_REFUSAL=1` makes every window-shape change fail the way Windows refuses a
 * hit region, so the compact bar's fallback and recovery restart can be run in a real process.
 */
export function shapeRefusalOf(env: NodeJS.ProcessEnv): (() => never) | null {
  if (env.PALVEX_EMULATE_SHAPE_REFUSAL !== '1') return null;
  return () => {
    throw new Error('The window shape could not be set');
  };
}

/** Preferences that no page sees (a start without windows). */
function settledAppearance(initial: SystemAppearance): SystemAppearanceControl {
  let appearance = initial;
  return {
    current: () => ({ ...appearance }),
    set: async (change) => {
      appearance = { ...appearance, ...change };
    },
  };
}
