/*
 * Keeps accelerators and their callbacks in memory and runs a callback when press is told of its
 * combination. Every accelerator passes through normalizeAccelerator with the platform given at
 * construction, so spellings that normalise alike share one entry.
 */
import type { GlobalShortcuts, PlatformName } from '../types';
import { normalizeAccelerator } from './accelerator';

/**
 * The system-wide shortcut registry. Another application may hold a combination: registering it
 * is then refused (false) and nothing is registered, as the OS does.
 */
export class ShortcutRegistry implements GlobalShortcuts {
  readonly #platform: PlatformName;
  readonly #registered = new Map<string, () => void>();
  #takenByOthers = new Set<string>();

  constructor(platform: PlatformName) {
    this.#platform = platform;
  }

  register(accelerator: string, callback: () => void): boolean {
    const key = normalizeAccelerator(accelerator, this.#platform);
    if (typeof callback !== 'function') throw new TypeError('register needs a callback');
    // A combination registered here already is refused as well, and its first callback stays in
    // place.
    if (this.#takenByOthers.has(key) || this.#registered.has(key)) return false;
    this.#registered.set(key, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.#registered.delete(normalizeAccelerator(accelerator, this.#platform));
  }

  unregisterAll(): void {
    this.#registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.#registered.has(normalizeAccelerator(accelerator, this.#platform));
  }

  /**
   * Replaces the earlier set as a whole. Only register consults it, so a combination already
   * registered keeps working.
   */
  setTakenByOthers(accelerators: string[]): void {
    this.#takenByOthers = new Set(accelerators.map((entry) => normalizeAccelerator(entry, this.#platform)));
  }

  press(accelerator: string): boolean {
    const callback = this.#registered.get(normalizeAccelerator(accelerator, this.#platform));
    if (!callback) return false;
    // Runs synchronously, so an error thrown by the callback reaches the caller of press.
    callback();
    return true;
  }

  /** Accelerators held now, in canonical form. */
  get registered(): string[] {
    return [...this.#registered.keys()];
  }
}
