/*
 * Tracks the life of one page as a small state machine and turns the driver's reports into events
 * for listeners. Commands such as load() and reload() go out to the driver, and what the page does
 * comes back through the sink, whose loading and crash handlers check the phase before changing
 * it. A navigation begun by load() is settled by the driver's promise; a reload or a navigation of
 * the page's own is settled by finishLoad or failLoad, and the latter also by stopLoading.
 * Destruction is final: the phase never leaves 'destroyed', and later commands are refused.
 */
import { Emitter } from '../emitter';
import type { Disposable, Listener, WebContents, WebContentsEvents } from '../types';
import { LoadFailure, type PageDriver, type PageEventSink } from './page-driver';

export type PagePhase = 'idle' | 'loading' | 'loaded' | 'failed' | 'crashed' | 'destroyed';

export interface ShellWebContentsOptions {
  id: number;
  url: string;
  createDriver: (sink: PageEventSink) => PageDriver;
  /** A page title the window should take (ignored by windows that fix their title). */
  onTitle?: (title: string) => void;
  onFirstLoad?: () => void;
  /** The page went away by itself; the window goes with it. */
  onGone?: () => void;
}

/**
 * The page half of a window. `phase` is the one source of truth for loading and crash state:
 * broadcasts and sends consult it, so a page that is loading or gone never gets a message.
 */
export class ShellWebContents implements WebContents {
  readonly id: number;
  private readonly events = new Emitter<WebContentsEvents>();
  private readonly driver: PageDriver;
  private readonly url: string;
  private phaseValue: PagePhase = 'idle';
  /** Set while load() drives a navigation, so the page's own load events are not reported twice. */
  private navigating = false;
  /** The loading phase began with a navigation of the page's own, not with load() or reload(). */
  private pageLoading = false;
  /**
   * The phase stopLoading goes back to. A jump within the same document takes a loaded page from
   * 'loaded' to 'loading' and back to 'loaded', without a did-finish-load.
   */
  private phaseBeforeLoading: PagePhase = 'idle';
  /**
   * Set by the first load that succeeds, so onFirstLoad runs at most once and a failed load does
   * not use it up.
   */
  private loadedOnce = false;
  /**
   * The last state reported, kept so that a repeated report of the same state emits nothing.
   */
  private responsive = true;
  readonly sink: PageEventSink;

  constructor(private readonly options: ShellWebContentsOptions) {
    this.id = options.id;
    this.url = options.url;
    this.sink = {
      startLoading: () => {
        // A start reported during reload() finds the phase already 'loading' and is dropped;
        // marking it as the page's own would let stopLoading put the old phase back.
        if (this.navigating || this.phaseValue === 'loading') return;
        this.pageLoading = true;
        this.enterLoading();
      },
      stopLoading: () => {
        if (this.navigating || this.phaseValue !== 'loading' || !this.pageLoading) return;
        // The document that took messages before is still there.
        this.pageLoading = false;
        this.phaseValue = this.phaseBeforeLoading;
      },
      domReady: () => {
        if (this.phaseValue === 'loading') this.events.emit('dom-ready');
      },
      finishLoad: () => {
        if (!this.navigating && this.phaseValue === 'loading') this.enterLoaded();
      },
      failLoad: (code, description, url) => {
        if (!this.navigating && this.phaseValue === 'loading') this.enterFailed(code, description, url);
      },
      crashed: (reason, exitCode) => {
        if (this.phaseValue === 'destroyed') return;
        this.phaseValue = 'crashed';
        // Without this reset, a hang reported before the crash would make the next 'unresponsive'
        // look like a repeat, and it would be dropped.
        this.responsive = true;
        this.events.emit('render-process-gone', { reason, exitCode });
      },
      consoleMessage: (level, message) => {
        if (this.phaseValue !== 'destroyed') this.events.emit('console-message', level, message);
      },
      titleChanged: (title) => this.options.onTitle?.(title),
      responsiveness: (responsive) => {
        if (this.phaseValue === 'destroyed' || responsive === this.responsive) return;
        this.responsive = responsive;
        this.events.emit(responsive ? 'responsive' : 'unresponsive');
      },
      gone: () => {
        if (this.phaseValue !== 'destroyed') this.options.onGone?.();
      },
    };
    // The sink has to exist first, since the driver factory receives it.
    this.driver = options.createDriver(this.sink);
  }

  get phase(): PagePhase {
    return this.phaseValue;
  }

  on<K extends keyof WebContentsEvents>(event: K, listener: Listener<WebContentsEvents[K]>): Disposable {
    return this.events.on(event, listener);
  }

  once<K extends keyof WebContentsEvents>(event: K, listener: Listener<WebContentsEvents[K]>): Disposable {
    return this.events.once(event, listener);
  }

  off<K extends keyof WebContentsEvents>(event: K, listener: Listener<WebContentsEvents[K]>): void {
    this.events.off(event, listener);
  }

  /**
   * Rejects with a LoadFailure when the navigation fails, after did-fail-load. A crash on the way
   * also rejects, but without did-fail-load, because render-process-gone has told of it already.
   */
  async load(): Promise<void> {
    this.assertAlive();
    this.navigating = true;
    this.pageLoading = false;
    this.enterLoading();
    try {
      await this.driver.navigate(this.url);
    } catch (error) {
      this.navigating = false;
      if (this.phaseValue === 'destroyed') throw new Error('The window was destroyed while its page loaded');
      // Any other error becomes a generic failure, so did-fail-load still carries a code and an
      // address.
      const failure = error instanceof LoadFailure ? error : new LoadFailure(-2, 'ERR_FAILED', this.url);
      if (this.phaseValue !== 'crashed') this.enterFailed(failure.code, failure.description, failure.url);
      throw failure;
    }
    this.navigating = false;
    if (this.phaseValue === 'destroyed') return;
    this.enterLoaded();
  }

  /**
   * Leaves `navigating` alone, so finishLoad or failLoad from the sink ends the loading phase;
   * there is no promise to wait on.
   */
  reload(): void {
    this.assertAlive();
    this.pageLoading = false;
    this.enterLoading();
    this.driver.reload();
  }

  isLoading(): boolean {
    return this.phaseValue === 'loading';
  }

  isCrashed(): boolean {
    return this.phaseValue === 'crashed';
  }

  isDestroyed(): boolean {
    return this.phaseValue === 'destroyed';
  }

  /** Loaded and not crashed: the state in which a page takes messages. */
  isReady(): boolean {
    return this.phaseValue === 'loaded';
  }

  getURL(): string {
    return this.phaseValue === 'destroyed' ? '' : this.driver.currentUrl();
  }

  /**
   * A message to a page that is not loaded is dropped silently, and so is one that deliver()
   * answers with false. A destroyed window or a missing channel name throws.
   */
  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    if (typeof channel !== 'string' || channel === '') throw new TypeError('A channel name is required');
    if (!this.isReady()) return;
    this.driver.deliver(channel, args);
  }

  /**
   * Not async, so a destroyed window makes it throw at once instead of returning a rejected
   * promise; capturePage() does the same.
   */
  executeJavaScript<T = unknown>(code: string): Promise<T> {
    this.assertAlive();
    return this.driver.evaluate<T>(code);
  }

  capturePage(): Promise<Uint8Array> {
    this.assertAlive();
    return this.driver.capture();
  }

  forcefullyCrashRenderer(): void {
    this.assertAlive();
    if (this.phaseValue === 'crashed') return;
    this.driver.crash();
  }

  /** Called by the window when it is destroyed. */
  async destroy(): Promise<void> {
    if (this.phaseValue === 'destroyed') return;
    // Set before the event and the close, so listeners already see a destroyed page and a gone()
    // report caused by the closing is ignored.
    this.phaseValue = 'destroyed';
    this.navigating = false;
    this.events.emit('destroyed');
    this.events.removeAllListeners();
    await this.driver.close();
  }

  private enterLoading(): void {
    if (this.phaseValue === 'loading' || this.phaseValue === 'destroyed') return;
    this.phaseBeforeLoading = this.phaseValue;
    this.phaseValue = 'loading';
    this.events.emit('did-start-loading');
  }

  private enterLoaded(): void {
    this.pageLoading = false;
    this.phaseValue = 'loaded';
    this.events.emit('did-finish-load');
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      this.options.onFirstLoad?.();
    }
  }

  private enterFailed(code: number, description: string, url: string): void {
    this.pageLoading = false;
    this.phaseValue = 'failed';
    this.events.emit('did-fail-load', code, description, url);
  }

  private assertAlive(): void {
    if (this.phaseValue === 'destroyed') throw new Error('Object has been destroyed');
  }
}
