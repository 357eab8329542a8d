import { Emitter } from '../emitter';
import { decodeMainMessage, decodePageMessage, writeMessage, writeSend } from '../ipc/wire';
import type { WindowState } from '../types';
import { LoadFailure, type PageDriver, type PageEventSink } from '../windows/page-driver';

export interface TestPageMessage {
  channel: string;
  args: unknown[];
}

/** 1x1 transparent PNG: what a window without a browser "draws". */
const BLANK_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/**
 * A page without a browser. Messages sent to it are kept (after the same encoding the real
 * socket uses, so a payload that could not cross to a real page fails here too).
 */
export class TestPageDriver implements PageDriver {
  readonly messages: TestPageMessage[] = [];
  readonly pageEvents = new Emitter<Record<string, unknown[]>>();
  evaluator: (code: string) => unknown = () => undefined;
  failNext: { code: number; description: string } | null = null;
  autoLoad: boolean;
  url = '';
  closed = false;
  private pending: { resolve: () => void; reject: (error: Error) => void; url: string } | null = null;

  constructor(
    readonly sink: PageEventSink,
    autoLoad: boolean,
  ) {
    this.autoLoad = autoLoad;
  }

  navigate(url: string): Promise<void> {
    this.url = url;
    this.pending?.reject(new LoadFailure(-3, 'ERR_ABORTED', this.pending.url));
    return new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject, url };
      if (this.failNext) {
        const { code, description } = this.failNext;
        this.failNext = null;
        queueMicrotask(() => this.fail(code, description));
      } else if (this.autoLoad) {
        queueMicrotask(() => this.finish());
      }
    });
  }

  reload(): void {
    // As the real shell does, a reload asked while a crash lands brings a fresh page that loads.
    queueMicrotask(() => {
      this.sink.startLoading();
      if (this.autoLoad) this.finish();
    });
  }

  /** Completes the load in progress (a load() call, a reload or a page's own navigation). */
  finish(): void {
    const pending = this.pending;
    this.pending = null;
    this.sink.domReady();
    if (pending) pending.resolve();
    else this.sink.finishLoad();
  }

  fail(code: number, description: string): void {
    const pending = this.pending;
    this.pending = null;
    if (pending) pending.reject(new LoadFailure(code, description, pending.url));
    else this.sink.failLoad(code, description, this.url);
  }

  evaluate<T>(code: string): Promise<T> {
    try {
      return Promise.resolve(this.evaluator(code) as T);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  deliver(channel: string, args: unknown[]): boolean {
    const decoded = decodeMainMessage(writeMessage(channel, args));
    if (decoded?.t !== 'm') return false;
    this.messages.push({ channel: decoded.c, args: decoded.a });
    this.pageEvents.emit(decoded.c, ...decoded.a);
    return true;
  }

  applyState(_state: WindowState, _changed: ReadonlyArray<keyof WindowState>): void {}

  capture(): Promise<Uint8Array> {
    return Promise.resolve(BLANK_PNG.slice());
  }

  crash(): void {
    queueMicrotask(() => this.sink.crashed('killed', 1));
  }

  close(): Promise<void> {
    this.closed = true;
    // As in Chromium, a load the window's close cuts short fails rather than hanging.
    const pending = this.pending;
    this.pending = null;
    pending?.reject(new LoadFailure(-3, 'ERR_ABORTED', pending.url));
    return Promise.resolve();
  }

  currentUrl(): string {
    return this.url;
  }
}

/** Page-to-main arguments take the same road as on a real page. */
export function throughWire(channel: string, args: unknown[]): unknown[] {
  const decoded = decodePageMessage(writeSend(channel, args));
  if (!decoded) throw new Error(`The arguments for '${channel}' cannot be sent`);
  return decoded.a;
}
