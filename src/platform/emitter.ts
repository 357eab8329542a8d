import type { Disposable, EventSource, Listener } from './types';

// biome-ignore lint/suspicious/noExplicitAny: listeners of every event shape share one list.
type AnyListener = (...args: any[]) => void;

/**
 * The shell's typed event emitter. A listener that throws is reported and does not stop the
 * listeners after it, so one faulty subscriber cannot stop a quit, swallow a power event or
 * break a window's events for everyone else.
 */
export class Emitter<E extends Record<string, unknown[]>> implements EventSource<E> {
  private readonly listeners = new Map<keyof E, Array<{ listener: AnyListener; once: boolean }>>();

  constructor(
    private readonly onListenerError: (error: unknown, event: string) => void = reportListenerError,
  ) {}

  on<K extends keyof E>(event: K, listener: Listener<E[K]>): Disposable {
    return this.add(event, listener, false);
  }

  once<K extends keyof E>(event: K, listener: Listener<E[K]>): Disposable {
    return this.add(event, listener, true);
  }

  off<K extends keyof E>(event: K, listener: Listener<E[K]>): void {
    const entries = this.listeners.get(event);
    if (!entries) return;
    // Like Node's emitter: the most recent registration of the same function goes first.
    for (let i = entries.length - 1; i >= 0; i--) {
      if (entries[i].listener === listener) {
        entries.splice(i, 1);
        break;
      }
    }
    if (entries.length === 0) this.listeners.delete(event);
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): boolean {
    const entries = this.listeners.get(event);
    if (!entries || entries.length === 0) return false;
    for (const entry of [...entries]) {
      if (entry.once) this.removeEntry(event, entry);
      try {
        (entry.listener as (...a: E[K]) => void)(...args);
      } catch (error) {
        this.onListenerError(error, String(event));
      }
    }
    return true;
  }

  listenerCount(event: keyof E): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  private add<K extends keyof E>(event: K, listener: Listener<E[K]>, once: boolean): Disposable {
    if (typeof listener !== 'function')
      throw new TypeError(`Listener for "${String(event)}" must be a function`);
    const entry = { listener: listener as AnyListener, once };
    const entries = this.listeners.get(event);
    if (entries) entries.push(entry);
    else this.listeners.set(event, [entry]);
    return { dispose: () => this.removeEntry(event, entry) };
  }

  private removeEntry(event: keyof E, entry: { listener: AnyListener; once: boolean }): void {
    const entries = this.listeners.get(event);
    if (!entries) return;
    const index = entries.indexOf(entry);
    if (index >= 0) entries.splice(index, 1);
    if (entries.length === 0) this.listeners.delete(event);
  }
}

function reportListenerError(error: unknown, event: string): void {
  console.error(`[SHELL] listener of "${event}" failed:`, error);
}

/** A cancellable event record (before-quit, will-quit, shutdown, ...). */
export function createCancellableEvent(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
