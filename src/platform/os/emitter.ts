/*
 * Keeps listeners per event name and calls them in the order they were added. on and once both go
 * through #add, which returns a Disposable that calls off; emit works on a copy of the list and
 * passes what a listener throws to the error handler given at construction. createCancellableEvent
 * is separate: it makes a small record on which a listener can set a veto for the emitting code to
 * read.
 */
import type { Disposable, EventSource, Listener } from '../types';

type ListenerError = (error: unknown, event: string) => void;

const reportToConsole: ListenerError = (error, event) => {
  console.error(`[SHELL] listener of "${event}" threw:`, error);
};

/**
 * The shell's typed emitter. A listener that throws is reported and the remaining listeners still
 * run, so one faulty subscriber cannot stop a quit or swallow a power event for everyone else.
 */
export class TypedEmitter<E extends Record<string, unknown[]>> implements EventSource<E> {
  readonly #listeners = new Map<keyof E, Array<{ fn: Listener<never[]>; once: boolean }>>();
  readonly #onError: ListenerError;

  constructor(onError: ListenerError = reportToConsole) {
    this.#onError = onError;
  }

  on<K extends keyof E>(event: K, listener: Listener<E[K]>): Disposable {
    return this.#add(event, listener, false);
  }

  once<K extends keyof E>(event: K, listener: Listener<E[K]>): Disposable {
    return this.#add(event, listener, true);
  }

  /**
   * Compares by identity and removes one entry, the earliest. A function added twice is still
   * called once after one off; an unknown one changes nothing.
   */
  off<K extends keyof E>(event: K, listener: Listener<E[K]>): void {
    const list = this.#listeners.get(event);
    if (!list) return;
    const index = list.findIndex((entry) => entry.fn === (listener as unknown as Listener<never[]>));
    if (index >= 0) list.splice(index, 1);
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    const list = this.#listeners.get(event);
    if (!list || list.length === 0) return;
    // The copy keeps the round stable: with listeners a and b, b still runs this time even if a
    // removes it, and one added meanwhile waits for the next emit.
    for (const entry of [...list]) {
      // Removed before the call, so a once listener that emits the same event again does not call
      // itself a second time.
      if (entry.once) this.off(event, entry.fn as unknown as Listener<E[K]>);
      try {
        (entry.fn as unknown as Listener<E[K]>)(...args);
      } catch (error) {
        this.#onError(error, String(event));
      }
    }
  }

  listenerCount(event: keyof E): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  removeAllListeners(): void {
    this.#listeners.clear();
  }

  #add<K extends keyof E>(event: K, listener: Listener<E[K]>, once: boolean): Disposable {
    const fn = listener as unknown as Listener<never[]>;
    let list = this.#listeners.get(event);
    if (!list) {
      list = [];
      this.#listeners.set(event, list);
    }
    list.push({ fn, once });
    return { dispose: () => this.off(event, listener) };
  }
}

/** A cancellable event record (before-quit, will-quit, shutdown, ...). */
export function createCancellableEvent(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  // Goes from false to true and has no way back, so one listener's veto stands whatever later
  // listeners do.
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
