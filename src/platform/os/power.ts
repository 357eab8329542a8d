/*
 * Holds a settable idle time and remembers when the machine last woke, updating both as power
 * events pass through emit.
 */
import { Emitter } from '../emitter';
import type { Clock, PowerEvents, PowerMonitor } from '../types';

/** Power and session events, raised by tests (and by the OS bridge where one exists). */
export class ShellPowerMonitor extends Emitter<PowerEvents> implements PowerMonitor {
  readonly #clock: Clock;
  #idleSeconds = 0;
  #lastWake: number | null = null;

  constructor(clock: Clock) {
    super();
    this.#clock = clock;
  }

  getSystemIdleTime(): number {
    return this.#idleSeconds;
  }

  setSystemIdleTime(seconds: number): void {
    // NaN and infinities are refused along with negatives; fractions round down, so 59.9 is stored
    // as 59.
    if (!Number.isFinite(seconds) || seconds < 0)
      throw new RangeError('Idle time must be a non-negative number');
    this.#idleSeconds = Math.floor(seconds);
  }

  getLastWakeTime(): number | null {
    return this.#lastWake;
  }

  override emit<K extends keyof PowerEvents>(event: K, ...args: PowerEvents[K]): boolean {
    // State is updated before listeners are called, so a resume listener already reads the new
    // wake time and zero idle seconds.
    if (event === 'resume' || event === 'unlock-screen') this.#lastWake = this.#clock.now();
    if (event === 'resume' || event === 'unlock-screen') this.#idleSeconds = 0;
    return super.emit(event, ...args);
  }
}
