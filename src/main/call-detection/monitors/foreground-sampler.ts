// Which kind of browser window was in front, once a second, kept as runs of equal samples for
// ten minutes. When a browser takes the microphone the detector asks which web app was in front
// just before.

import {
  type AppClass,
  type BrowserKind,
  classifyWindowText,
  getBrowserKind,
} from '../../../common/call-detection/classification';
import { errorText } from '../../../common/values';
import type { PlatformName, WindowListReader } from '../../../platform/types';
import { type Logger, silentLogger } from '../../logging/types';
import { PollLoop, type PollTimers } from '../monitor-polling';
import type { ForegroundSamplerPort, ForegroundSighting } from '../monitor-types';

export const FOREGROUND_RETENTION_MS = 600_000;
export const FOREGROUND_AVAILABLE_MS = 5000;

export interface ForegroundSpan {
  appClass: AppClass;
  browserKind: BrowserKind | null;
  from: number;
  to: number;
}

export interface ForegroundWindowSamplerOptions {
  platform: PlatformName;
  windowReader?: WindowListReader | null;
  retentionMs?: number;
  logger?: Logger;
  now?: () => number;
  timers?: PollTimers;
}

export class ForegroundWindowSampler implements ForegroundSamplerPort {
  private readonly platform: PlatformName;
  private readonly reader: WindowListReader | null;
  private readonly retentionMs: number;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly loop: PollLoop;
  private spans: ForegroundSpan[] = [];
  private latestSampleAt: number | null = null;
  private generation = 0;
  private running = false;
  private failureLogged = false;

  constructor(options: ForegroundWindowSamplerOptions) {
    this.platform = options.platform;
    this.reader = options.windowReader ?? null;
    this.retentionMs = options.retentionMs ?? FOREGROUND_RETENTION_MS;
    this.logger = options.logger ?? silentLogger;
    this.now = options.now ?? Date.now;
    this.loop = new PollLoop({
      poll: () => this.pollOnce(),
      onError: (error) => {
        if (this.failureLogged) return;
        this.failureLogged = true;
        this.logger.warn('Foreground window sample failed', { error: errorText(error) });
      },
      timers: options.timers,
      logger: this.logger,
    });
  }

  /**
   * Samples once the reader is loaded; on Windows only, and only when not running. A reader that
   * cannot start yet is asked again at every tick (it spaces its own retries), so a slow first
   * start does not leave sampling off until the app restarts.
   */
  start(intervalMs = 1000): void {
    if (this.platform !== 'win32' || this.running) return;
    if (!this.reader) {
      this.warnUnavailable();
      return;
    }
    this.running = true;
    this.generation += 1;
    this.readerLoaded = false;
    this.loop.start(intervalMs);
  }

  private readerLoaded = false;
  private readerWarned = false;

  private warnUnavailable(): void {
    if (this.readerWarned) return;
    this.readerWarned = true;
    this.logger.warn('Foreground window reader unavailable; foreground sampling waits for it');
  }

  private async pollOnce(): Promise<void> {
    const reader = this.reader;
    if (!reader) return;
    const generation = this.generation;
    const loaded = await reader.load().catch(() => false);
    if (generation !== this.generation) return;
    if (!loaded) {
      this.readerLoaded = false;
      this.warnUnavailable();
      return;
    }
    if (!this.readerLoaded) {
      this.readerLoaded = true;
      this.readerWarned = false;
      this.logger.info('Foreground window sampler started');
    }
    await this.sample();
  }

  stop(): void {
    this.generation += 1;
    this.running = false;
    this.loop.stop();
    this.spans = [];
    this.latestSampleAt = null;
  }

  /** Sampling: started and the reader loaded. */
  isRunning(): boolean {
    return this.loop.isRunning() && this.readerLoaded;
  }

  isAvailable(now: number = this.now()): boolean {
    return this.latestSampleAt !== null && now - this.latestSampleAt <= FOREGROUND_AVAILABLE_MS;
  }

  /** Spans, oldest first (tests and diagnostics). */
  getSpans(): ForegroundSpan[] {
    return this.spans.map((span) => ({ ...span }));
  }

  private async sample(): Promise<void> {
    const reader = this.reader;
    if (!reader) return;
    const generation = this.generation;
    const window = await reader.getForegroundWindow();
    if (generation !== this.generation) return;
    if (!window) throw new Error('no active window');
    const title = window.title ?? '';
    const path = window.path ?? '';
    const browserKind = getBrowserKind(`${title} ${path}`);
    // A native meeting app in front is "other": only browser tabs are attributed here.
    const appClass: AppClass = browserKind === null ? 'other' : classifyWindowText(title, path);
    this.record(appClass, this.now(), browserKind);
  }

  record(appClass: AppClass, at: number = this.now(), browserKind: BrowserKind | null = null): void {
    const newest = this.spans[this.spans.length - 1];
    if (newest && newest.appClass === appClass && newest.browserKind === browserKind) newest.to = at;
    else this.spans.push({ appClass, browserKind, from: at, to: at });
    if (this.latestSampleAt === null || at > this.latestSampleAt) this.latestSampleAt = at;
    const horizon = at - this.retentionMs;
    let drop = 0;
    while (drop < this.spans.length && this.spans[drop].to < horizon) drop += 1;
    if (drop > 0) this.spans.splice(0, drop);
  }

  lastSightingBefore(
    instant: number,
    appClasses: readonly AppClass[],
    maxGapMs: number,
  ): ForegroundSighting | null {
    for (let i = this.spans.length - 1; i >= 0; i--) {
      const span = this.spans[i];
      if (span.from > instant) continue;
      const seenAt = Math.min(span.to, instant);
      if (instant - seenAt > maxGapMs) return null;
      if (appClasses.includes(span.appClass)) {
        return { appClass: span.appClass, lastSeenAt: seenAt, browserKind: span.browserKind };
      }
    }
    return null;
  }
}
