import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { APP_NAME } from '../os/paths';
import { CdpConnection, type CdpSession } from './cdp';

/**
 * The closed network (no updaters, extensions, sync, key ring or first-run screens), full-rate
 * timers for hidden windows and sound without a gesture.
 */
export const APP_WINDOW_FLAGS: readonly string[] = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-component-extensions-with-background-pages',
  '--disable-extensions',
  '--disable-default-apps',
  '--disable-breakpad',
  '--disable-field-trial-config',
  '--disable-features=MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,LensOverlay,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable',
  '--disable-search-engine-choice-screen',
  '--metrics-recording-only',
  '--no-default-browser-check',
  '--no-service-autorun',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-dev-shm-usage',
  '--disable-hang-monitor',
  '--disable-back-forward-cache',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--force-color-profile=srgb',
  '--no-first-run',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
]);

export const FAKE_MEDIA_FLAGS: readonly string[] = Object.freeze([
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
]);

export interface ChromiumLaunchOptions {
  profileDir: string;
  env?: NodeJS.ProcessEnv;
  /** Default: headless unless a display is present or PALVEX_HEADED=1. */
  headless?: boolean;
  /** Fake microphone and camera, and capture prompts answered yes (tests). */
  fakeMedia?: boolean;
  /** A WAV file the fake microphone plays. */
  fakeAudioCapture?: string;
  extraArgs?: readonly string[];
  /** Whether the process runs as root (the sandbox cannot run then). */
  isRoot?: boolean;
  /**
   * The address the first tab opens at, once known (default, or should it fail: a blank tab).
   * Its answer is the caller's to hold until the tab's driver is ready for the document.
   */
  firstPageUrl?: Promise<string>;
  /** Permissions for an origin, granted before the first tab opens (once the origin is known). */
  grants?: Promise<PermissionGrant>;
}

export interface PermissionGrant {
  origin: string;
  permissions: string[];
}

export interface ChromiumLaunch {
  browser: ChromiumBrowser;
  /** The browser's own names for itself, e.g. "Chrome/156.0.8078.159" and its user agent. */
  product: string;
  userAgent: string;
  /**
   * The browser's first tab, still opening when the launch resolves (opening a tab is the
   * slowest step of a start): the first window takes it.
   */
  firstPage: Promise<BrowserPage>;
  /** Settles once the browser has answered `grants` (at once without any). */
  granted: Promise<unknown>;
  executablePath: string;
  headless: boolean;
  args: string[];
}

/** What a headless browser is given besides: no scroll bars drawn, no sound out, a mouse. */
export const HEADLESS_FLAGS: readonly string[] = Object.freeze([
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
]);

/**
 * A visible browser starts with no window of its own: each of the app's windows is an app window
 * (no tab strip, address bar or menu) the running browser is handed by a second start on its
 * profile (`newAppWindow`), so no window of the browser's exists that the app did not ask for, and
 * the browser stays up with none open. `--test-type` keeps the bar of warnings about flags
 * (`--no-sandbox` as root) out of the windows.
 */
export const HEADED_FLAGS: readonly string[] = Object.freeze([
  // The class of the windows (their instance name follows the app address; the shell sets both).
  '--class=Palvex',
  '--test-type',
  '--window-size=550,54',
]);

/** PALVEX_CHROMIUM, else Debian's /usr/bin/chromium, else chromium on the PATH. Nothing is downloaded. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.PALVEX_CHROMIUM?.trim();
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`PALVEX_CHROMIUM names no executable file: ${configured}`);
    return configured;
  }
  const candidates = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    candidates.push(join(dir, 'chromium'), join(dir, 'chromium-browser'));
  }
  const found = candidates.find(isExecutable);
  if (!found) throw new Error('Chromium was not found: install Debian\'s "chromium" or set PALVEX_CHROMIUM');
  return found;
}

export function shouldRunHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.PALVEX_HEADED === '1') return false;
  return !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function chromiumArgs(
  options: Pick<ChromiumLaunchOptions, 'fakeMedia' | 'fakeAudioCapture' | 'extraArgs'>,
): string[] {
  const args = [...APP_WINDOW_FLAGS];
  if (options.fakeMedia) args.push(...FAKE_MEDIA_FLAGS);
  if (options.fakeAudioCapture) args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioCapture}`);
  args.push(...(options.extraArgs ?? []));
  return args;
}

/**
 * One browser for all the app's windows, over a persistent profile (page storage survives
 * restarts), driven over its DevTools pipe. Resolves once the browser answers. The calls of a
 * start are written at once, the first tab last: the browser answers in order, and the tab
 * takes longest.
 */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumLaunch> {
  const env = options.env ?? process.env;
  const executablePath = findChromium(env);
  const headless = options.headless ?? shouldRunHeadless(env);
  const args = chromiumArgs(options);
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const launchArgs = [
    ...(headless ? HEADLESS_FLAGS : HEADED_FLAGS),
    ...args,
    // The sandbox stays on except where it cannot run: as root.
    ...(isRoot ? ['--no-sandbox'] : []),
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    // The first tab is opened by the shell: the browser answers sooner without one of its own.
    '--no-startup-window',
  ];
  const child = spawn(executablePath, launchArgs, {
    env,
    // fd 3 carries the protocol into the browser, fd 4 out of it.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group: a terminal's Ctrl+C reaches the app, which closes the browser itself.
    detached: process.platform !== 'win32',
  });
  // A main process that ends without closing the browser takes it along.
  const endBrowser = () => {
    try {
      if (child.pid && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  };
  process.once('exit', endBrowser);
  child.once('exit', () => process.off('exit', endBrowser));
  const browser = new ChromiumBrowser(
    child,
    headless
      ? undefined
      : {
          executablePath,
          env,
          // Its flags are shown the way the browser's own are: `--test-type` keeps the warning out.
          args: ['--test-type', ...(isRoot ? ['--no-sandbox'] : []), `--user-data-dir=${options.profileDir}`],
        },
  );
  const version = browser.send<{ product: string; userAgent: string }>('Browser.getVersion');
  version.catch(() => undefined);
  const ready = browser.ready();
  // The grant is written before the first tab is asked for: the browser answers both sooner so.
  const known = Promise.all([
    options.grants?.catch(() => null) ?? null,
    options.firstPageUrl?.catch(() => BLANK) ?? BLANK,
  ]);
  const granted = known.then(([grant]) =>
    grant ? browser.send('Browser.grantPermissions', { ...grant }) : null,
  );
  granted.catch(() => undefined);
  // The browser tells of the tab before it answers the call that opened it; nothing else opens
  // a tab before the first, so the first one told of is it.
  // Headed, the first tab is an app window opened as soon as the browser answers; the shell loads
  // its page once the window is set up (the address is not held for it).
  const firstPage = headless
    ? known.then(([, url]) => Promise.race([browser.newPage(false, url), browser.firstTab()]))
    : ready.then(() => browser.newAppWindow());
  firstPage.catch(() => undefined);
  try {
    const [{ product, userAgent }] = await Promise.all([version, ready]);
    return { browser, product, userAgent, firstPage, granted, executablePath, headless, args };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** A tab of the browser, with the protocol session attached to it. */
export class BrowserPage {
  /** The address the browser last reported for the tab. */
  url = BLANK;
  closed = false;
  /** A tab or window the shell opened, not one a page or the browser opened by itself. */
  byShell = false;

  constructor(
    readonly targetId: string,
    readonly session: CdpSession,
    readonly openerId: string | undefined,
    private readonly browser: ChromiumBrowser,
  ) {}

  /** Closes the tab; settles once it is gone. */
  async close(): Promise<void> {
    if (this.closed) return;
    const gone = new Promise<void>((done) => this.session.onDetached(done));
    await this.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
    await withTimeout(gone, 5_000);
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/** How a visible browser is handed a new app window: a second start of it on the same profile. */
export interface AppWindowHandover {
  executablePath: string;
  env: NodeJS.ProcessEnv;
  /** The profile, and the flags that keep the window as the browser's own (`--no-sandbox` as root). */
  args: readonly string[];
}

/** The browser process and its protocol connection: its tabs, opened and closed. */
export class ChromiumBrowser {
  readonly connection: CdpConnection;
  private readonly tabs = new Map<string, BrowserPage>();
  private readonly events = new EventEmitter();
  private readonly exited: Promise<void>;
  private stderrTail = '';
  /** The blank addresses of app windows the shell asked for and has not yet seen. */
  private readonly expectedApps = new Set<string>();
  /** Tabs the shell asked the browser for and has not yet taken as its own. */
  private readonly creating = new Set<Promise<unknown>>();
  private exitedAlready = false;

  constructor(
    readonly child: ChildProcess,
    private readonly handover?: AppWindowHandover,
  ) {
    const [, , stderr, toBrowser, fromBrowser] = child.stdio;
    this.connection = new CdpConnection(toBrowser as Writable, fromBrowser as Readable);
    (stderr as Readable | null)?.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-2_000);
    });
    this.exited = new Promise<void>((done) => {
      child.once('exit', () => done());
      child.once('error', () => done());
    }).then(() => {
      this.exitedAlready = true;
      this.connection.dispose('the browser exited');
    });
    this.events.setMaxListeners(0);
    const root = this.connection.browser;
    root.on<{ sessionId: string; targetInfo: TargetInfo }>(
      'Target.attachedToTarget',
      ({ sessionId, targetInfo }) => {
        const session = this.connection.session(sessionId);
        if (!session) return;
        const page = new BrowserPage(targetInfo.targetId, session, targetInfo.openerId, this);
        page.url = targetInfo.url;
        // An app window the shell was handed opens at the one address it was given.
        if (!targetInfo.openerId && this.expectedApps.delete(targetInfo.url)) page.byShell = true;
        this.tabs.set(page.targetId, page);
        session.onDetached(() => {
          page.closed = true;
          this.tabs.delete(page.targetId);
        });
        this.events.emit('page', page);
      },
    );
    root.on<{ targetInfo: TargetInfo }>('Target.targetInfoChanged', ({ targetInfo }) => {
      const page = this.tabs.get(targetInfo.targetId);
      if (page) page.url = targetInfo.url;
    });
  }

  /** The browser's first answer, with its auto-attaching of tabs switched on. */
  async ready(): Promise<void> {
    const failed = new Promise<never>((_, fail) => {
      this.connection.onClose(() =>
        fail(new Error(`Chromium did not start${this.stderrTail ? `: ${this.stderrTail.trim()}` : ''}`)),
      );
      this.child.once('error', (error) => fail(new Error(`Chromium did not start: ${error.message}`)));
    });
    failed.catch(() => undefined);
    const root = this.connection.browser;
    const pages = [{ type: 'page' }];
    await Promise.race([
      failed,
      Promise.all([
        root.send('Target.setDiscoverTargets', { discover: true, filter: pages }),
        root.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: false,
          flatten: true,
          filter: pages,
        }),
      ]),
    ]);
  }

  /** Open tabs, oldest first. */
  pages(): BrowserPage[] {
    return [...this.tabs.values()].filter((page) => !page.closed);
  }

  /** A new tab, blank unless `url` is given; `newWindow` opens it in a window of its own (headed). */
  async newPage(newWindow = false, url = BLANK): Promise<BrowserPage> {
    const opening = this.openTab(newWindow, url);
    this.creating.add(opening);
    try {
      return await opening;
    } finally {
      this.creating.delete(opening);
    }
  }

  private async openTab(newWindow: boolean, url: string): Promise<BrowserPage> {
    // Without a window to open it in, a tab gets one of its own only when `newWindow` is left out.
    const { targetId } = await this.send<{ targetId: string }>(
      'Target.createTarget',
      newWindow ? { url, newWindow } : { url },
    );
    const page =
      this.tabs.get(targetId) ??
      (await this.attached((page) => page.targetId === targetId, 'the new tab was not attached'));
    page.byShell = true;
    return page;
  }

  /**
   * Whether the shell opened `page`. The browser tells of a tab before it answers the call that
   * opened it: a tab told of while such calls are under way is the shell's only once they answer.
   */
  async openedByShell(page: BrowserPage): Promise<boolean> {
    while (!page.byShell && this.creating.size > 0) await Promise.allSettled([...this.creating]);
    return page.byShell;
  }

  /**
   * A new app window of a visible browser, on a blank document titled `title`. The running browser
   * is handed the window by a second start on its profile, which ends at once; the window is known
   * by its address, made once for it.
   */
  async newAppWindow(title = APP_NAME): Promise<BrowserPage> {
    const handover = this.handover;
    if (!handover) throw new Error('A browser without windows opens no app window');
    // With no browser to hand it to, a second start would be a browser of its own.
    if (this.exitedAlready || this.connection.closed) throw new Error('The browser is not running');
    const safeTitle = title.replace(/[<>&]/g, '');
    const url = `data:text/html,<title>${encodeURIComponent(safeTitle)}</title>#window-${randomBytes(8).toString('hex')}`;
    const opened = this.attached(
      (page) => page.url === url && page.byShell,
      'the new app window was not attached',
    );
    this.expectedApps.add(url);
    let starter: ChildProcess | null = null;
    try {
      const started = spawn(handover.executablePath, [...handover.args, `--app=${url}`], {
        env: handover.env,
        stdio: 'ignore',
      });
      starter = started;
      const handed = new Promise<void>((done, fail) => {
        started.once('error', fail);
        started.once('exit', (code) =>
          code === 0 ? done() : fail(new Error(`the browser was not handed the window (exit ${code})`)),
        );
      });
      await Promise.all([handed, opened]);
      return await opened;
    } catch (error) {
      this.expectedApps.delete(url);
      opened.catch(() => undefined);
      // One that found no browser to hand the window to must not stay as a browser of its own.
      if (starter?.exitCode === null && starter.signalCode === null) starter.kill('SIGKILL');
      throw error;
    }
  }

  /** The first tab attached from now on (or the oldest open one). */
  firstTab(): Promise<BrowserPage> {
    const open = this.pages()[0];
    return open ? Promise.resolve(open) : this.attached(() => true, 'no tab was attached');
  }

  /** The next tab attached that `accept` takes, within 10 s. */
  private attached(accept: (page: BrowserPage) => boolean, what: string): Promise<BrowserPage> {
    let seen: (page: BrowserPage) => void = () => undefined;
    const found = new Promise<BrowserPage>((take) => {
      seen = (page) => {
        if (accept(page)) take(page);
      };
      this.events.on('page', seen);
    });
    return withTimeout(found, 10_000, what).finally(() => this.events.off('page', seen));
  }

  /** Every tab attached from now on (the app's own and those its pages open). */
  onPage(listener: (page: BrowserPage) => void): () => void {
    this.events.on('page', listener);
    return () => this.events.off('page', listener);
  }

  onDisconnected(listener: () => void): void {
    this.connection.onClose(() => listener());
  }

  /** A call on the browser's own session. */
  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.connection.browser.send<T>(method, params);
  }

  /** Asks the browser to quit, and ends it if it does not within a few seconds. */
  async close(): Promise<void> {
    if (!this.exitedAlready) {
      this.send('Browser.close').catch(() => undefined);
      await withTimeout(this.exited, 5_000).catch(() => undefined);
    }
    if (!this.exitedAlready) {
      this.child.kill('SIGKILL');
      await this.exited;
    }
    this.connection.dispose('the browser was closed');
  }
}

const BLANK = 'about:blank';

function withTimeout<T>(promise: Promise<T>, ms: number, what = 'timed out'): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(what)), ms);
    timer.unref();
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function isExecutable(path: string): boolean {
  try {
    if (!existsSync(path)) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
