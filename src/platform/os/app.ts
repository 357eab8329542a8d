import type { EarlyStart } from '../early-start';
import { createCancellableEvent, Emitter } from '../emitter';
import type {
  App,
  AppEvents,
  Disposable,
  Listener,
  LoginItemSettings,
  PathName,
  PlatformInfo,
  QuitEvent,
  ShellLifecycle,
} from '../types';
import { consoleShellLogger, type ShellLogger } from './logger';
import type { ResolvedPaths } from './paths';
import { APP_NAME } from './paths';
import type { Registrations } from './registrations';
import { type RelaunchRequest, resolveRelaunch, startRelaunchWaiter } from './relaunch';
import { type SecondInstanceMessage, SingleInstanceLock } from './single-instance';

export type AppPhase = 'starting' | 'ready' | 'ending' | 'ended';

export interface ShellAppOptions {
  testing: boolean;
  argv: string[];
  cwd?: string;
  paths: ResolvedPaths;
  version: string;
  resourcesPath: string;
  platform: PlatformInfo;
  registrations: Registrations;
  logger?: ShellLogger;
  /** Ends the real process; default process.exit. Never called by a test shell. */
  exitProcess?: (code: number) => void;
  /** Upper bound for the shutdown work on the way out. */
  shutdownTimeoutMs?: number;
  handoffTimeoutMs?: number;
  /** A lock taken before the shell was created (the entry's first step), used instead of a new one. */
  earlyLock?: Pick<EarlyStart, 'adoptLock'>;
  /** Real shell: quit on SIGINT/SIGTERM so the browser and children are closed. Default: !testing. */
  handleSignals?: boolean;
}

/**
 * The application object: lifecycle events, quit/exit/relaunch, paths, the single-instance lock
 * and the OS registrations. In a test shell quit and exit run everything up to the end of the
 * process and record the exit code instead of ending it.
 */
export class ShellApp extends Emitter<AppEvents> implements App {
  readonly argv: string[];
  readonly isPackaged = false;
  readonly resourcesPath: string;
  readonly dock: App['dock'];
  readonly lifecycle: ShellLifecycle;

  readonly #options: ShellAppOptions;
  readonly #logger: ShellLogger;
  readonly #shutdownHooks = new Set<() => Promise<void> | void>();
  readonly #relaunches: RelaunchRequest[] = [];
  #phase: AppPhase = 'starting';
  #inQuitEvents = false;
  #exitCode: number | null = null;
  #lock: SingleInstanceLock | null = null;
  #appUserModelId: string | null = null;
  #readyResolve!: () => void;
  readonly #ready: Promise<void>;
  #exitedResolve!: (code: number) => void;
  readonly #exited: Promise<number>;
  readonly #disposers: Array<() => void> = [];
  readonly #handovers: Array<[argv: string[], cwd: string]> = [];

  constructor(options: ShellAppOptions) {
    super();
    this.#options = options;
    this.#logger = options.logger ?? consoleShellLogger;
    this.argv = [...options.argv];
    this.resourcesPath = options.resourcesPath;
    this.#ready = new Promise((resolve) => {
      this.#readyResolve = resolve;
    });
    this.#exited = new Promise((resolve) => {
      this.#exitedResolve = resolve;
    });
    this.dock = options.platform.isMac ? createDock() : null;
    this.lifecycle = this.#createLifecycle();
    if (options.handleSignals ?? !options.testing) this.#installProcessHooks();
  }

  override on<K extends keyof AppEvents>(event: K, listener: Listener<AppEvents[K]>): Disposable {
    const registration = super.on(event, listener);
    if (event === 'second-instance' && this.#handovers.length > 0)
      queueMicrotask(() => this.#deliverHandovers());
    return registration;
  }

  #deliverHandovers(): void {
    while (this.#handovers.length > 0 && this.listenerCount('second-instance') > 0) {
      const [argv, cwd] = this.#handovers.shift() as [string[], string];
      this.emit('second-instance', argv, cwd);
    }
  }

  get phase(): AppPhase {
    return this.#phase;
  }

  get appUserModelId(): string | null {
    return this.#appUserModelId;
  }

  isReady(): boolean {
    return this.#phase !== 'starting';
  }

  whenReady(): Promise<void> {
    return this.#ready;
  }

  quit(): void {
    if (this.#phase === 'ending' || this.#phase === 'ended') return;
    // A quit asked for from inside a before-quit listener is the same quit, not a new one.
    if (this.#inQuitEvents) return;
    this.#inQuitEvents = true;
    let proceed = false;
    try {
      const beforeQuit: QuitEvent = createCancellableEvent();
      this.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      const willQuit: QuitEvent = createCancellableEvent();
      this.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) return;
      proceed = true;
    } finally {
      this.#inQuitEvents = false;
    }
    if (proceed) void this.#end(0, true);
  }

  exit(code = 0): void {
    if (this.#phase === 'ending' || this.#phase === 'ended') return;
    void this.#end(Number.isInteger(code) ? code : 0, false);
  }

  relaunch(options?: { execPath?: string; args?: string[] }): void {
    this.#relaunches.push(resolveRelaunch(options, this.argv));
  }

  getPath(name: PathName): string {
    const value = (this.#options.paths as unknown as Record<string, string>)[name];
    if (typeof value !== 'string') throw new Error(`Failed to get '${String(name)}' path`);
    return value;
  }

  getVersion(): string {
    return this.#options.version;
  }

  /** The shell layer ships inside the app, so it reports the app's version as its own. */
  get shellVersion(): string {
    return this.#options.version || 'unknown';
  }

  getName(): string {
    return APP_NAME;
  }

  requestSingleInstanceLock(): boolean {
    if (!this.#lock) {
      const onSecondInstance = ({ argv, cwd }: SecondInstanceMessage) => {
        // The lock is taken first thing, and the app registers its listener later in its start:
        // a hand-over that arrives before that waits, so no start's link is lost.
        void this.#ready.then(() => {
          this.#handovers.push([argv, cwd]);
          this.#deliverHandovers();
        });
      };
      const early = this.#options.earlyLock;
      if (early) {
        // Already requested: a start that lost it has begun handing over its arguments.
        this.#lock = early.adoptLock(onSecondInstance, this.#logger);
        return this.#lock.held;
      }
      this.#lock = new SingleInstanceLock({
        userDataDir: this.#options.paths.userData,
        logger: this.#logger,
        handoffTimeoutMs: this.#options.handoffTimeoutMs,
        onSecondInstance,
      });
    }
    return this.#lock.request({ argv: this.argv, cwd: this.#options.cwd ?? process.cwd() });
  }

  hasSingleInstanceLock(): boolean {
    return this.#lock?.held ?? false;
  }

  releaseSingleInstanceLock(): void {
    this.#lock?.release();
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    return this.#options.registrations.setAsDefaultProtocolClient(protocol, path, args);
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return this.#options.registrations.isDefaultProtocolClient(protocol);
  }

  getLoginItemSettings(options?: { path?: string; args?: string[]; name?: string }): LoginItemSettings {
    return this.#options.registrations.getLoginItemSettings(options);
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.#options.registrations.setLoginItemSettings(settings);
  }

  setAppUserModelId(id: string): void {
    this.#appUserModelId = id;
  }

  /** Hands a link to the app as the OS would: open-url on macOS, a second start elsewhere. */
  deliverLink(url: string): void {
    if (this.#options.platform.isMac) {
      this.emit('open-url', createCancellableEvent(), url);
      return;
    }
    this.emit('second-instance', [this.argv[0] ?? process.execPath, url], this.#options.cwd ?? process.cwd());
  }

  #createLifecycle(): ShellLifecycle {
    const app = this;
    return {
      markReady: () => {
        if (this.#phase !== 'starting') return;
        this.#phase = 'ready';
        this.#readyResolve();
        this.emit('ready');
      },
      emit: (event, ...args) => {
        // With nobody handling it, closing the last window quits, as desktop apps do by default.
        if (event === 'window-all-closed' && this.listenerCount('window-all-closed') === 0) {
          this.quit();
          return;
        }
        this.emit(event, ...args);
      },
      onShutdown: (fn): Disposable => {
        this.#shutdownHooks.add(fn);
        return { dispose: () => this.#shutdownHooks.delete(fn) };
      },
      deliverLink: (url) => this.deliverLink(url),
      get exitCode() {
        return app.#exitCode;
      },
      get relaunchRequests() {
        return app.#relaunches;
      },
      whenExited: () => this.#exited,
      get phase() {
        return app.#phase;
      },
    };
  }

  async #end(code: number, emitQuit: boolean): Promise<void> {
    this.#phase = 'ending';
    const timeoutMs = this.#options.shutdownTimeoutMs ?? 5000;
    const hooks = [...this.#shutdownHooks].reverse();
    const work = (async () => {
      for (const hook of hooks) {
        try {
          await hook();
        } catch (error) {
          this.#logger.warn('Shutdown step failed', { error: String(error) });
        }
      }
    })();
    await withTimeout(work, timeoutMs);
    // A second start must finish handing its arguments over before it goes; the hand-over has
    // its own deadline.
    if (this.#lock?.handoff) await this.#lock.handoff;
    if (emitQuit) this.emit('quit', code);
    this.#lock?.release();
    this.#phase = 'ended';
    this.#exitCode = code;
    for (const dispose of this.#disposers.splice(0)) dispose();
    if (!this.#options.testing) {
      for (const request of this.#relaunches) {
        try {
          startRelaunchWaiter(request);
        } catch (error) {
          this.#logger.error('Relaunch could not be started', { error: String(error) });
        }
      }
    }
    this.#exitedResolve(code);
    if (!this.#options.testing) (this.#options.exitProcess ?? process.exit)(code);
  }

  #installProcessHooks(): void {
    const onSignal = (signal: NodeJS.Signals) => {
      if (this.#phase === 'ending' || this.#phase === 'ended') {
        (this.#options.exitProcess ?? process.exit)(signal === 'SIGINT' ? 130 : 143);
        return;
      }
      this.quit();
    };
    const onExit = () => this.#lock?.release();
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    process.on('exit', onExit);
    this.#disposers.push(() => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      process.off('exit', onExit);
    });
  }

  /** Drops process hooks and the lock without ending anything (a test shell's teardown). */
  disposeQuietly(): void {
    for (const dispose of this.#disposers.splice(0)) dispose();
    this.#lock?.release();
  }
}

function createDock(): NonNullable<App['dock']> {
  let visible = true;
  return {
    show: async () => {
      visible = true;
    },
    hide: () => {
      visible = false;
    },
    isVisible: () => visible,
  };
}

async function withTimeout(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    work,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
      timer.unref();
    }),
  ]);
  clearTimeout(timer);
}
