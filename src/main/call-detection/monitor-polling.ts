// Shared plumbing for the detection monitors: a poll loop whose timer survives a failing poll,
// and an error emit that cannot throw back into the monitor.
//
// Node's EventEmitter throws when "error" is emitted with no listener. Emitted from inside a poll,
// that throw used to skip the monitor's own clean-up (the in-flight mark, the next tick) and stop
// its polling for good. A monitor therefore settles its state first and only then reports.

import type { EventEmitter } from 'node:events';
import { errorText } from '../../common/values';
import { createTimers } from '../../platform/os/clock';
import type { Logger } from '../logging/types';
import type { MonitorErrorEvent } from './monitor-types';

export interface TimerHandle {
  dispose(): void;
}

export interface PollTimers {
  setInterval(fn: () => void, ms: number): TimerHandle;
}

const SHELL_TIMERS = createTimers();

/** Node timers that never keep the process alive, with the shell's rule for long and bad delays. */
export const UNREF_TIMERS: PollTimers = Object.freeze({
  setInterval: (fn: () => void, ms: number): TimerHandle => SHELL_TIMERS.setInterval(fn, ms),
});

/**
 * Emits a monitor's "error" only when someone listens, and never lets a listener's failure
 * escape into the monitor. Answers whether a listener received it.
 */
export function emitMonitorError(emitter: EventEmitter, record: MonitorErrorEvent, logger?: Logger): boolean {
  if (emitter.listenerCount('error') === 0) {
    logger?.warn('Monitor error without a listener', {
      source: record.source,
      error: errorText(record.error),
    });
    return false;
  }
  try {
    emitter.emit('error', record);
    return true;
  } catch (listenerError) {
    logger?.warn('Monitor error listener failed', {
      source: record.source,
      error: errorText(listenerError),
    });
    return false;
  }
}

export interface PollLoopOptions {
  /** One poll; a rejection or throw is handed to `onError` after the loop is ready for the next tick. */
  poll: () => Promise<void> | void;
  onError: (error: unknown) => void;
  timers?: PollTimers;
  logger?: Logger;
}

/**
 * Polls at once and then every interval. A tick that finds the previous poll still running is
 * skipped; a poll that finishes after a stop or restart is ignored, error included.
 */
export class PollLoop {
  private readonly options: PollLoopOptions;
  private readonly timers: PollTimers;
  private timer: TimerHandle | null = null;
  private generation = 0;
  private inFlight = false;

  constructor(options: PollLoopOptions) {
    this.options = options;
    this.timers = options.timers ?? UNREF_TIMERS;
  }

  start(intervalMs: number): void {
    this.stop();
    const generation = ++this.generation;
    this.timer = this.timers.setInterval(() => void this.tick(generation), intervalMs);
    void this.tick(generation);
  }

  stop(): void {
    this.generation += 1;
    this.timer?.dispose();
    this.timer = null;
    this.inFlight = false;
  }

  isRunning(): boolean {
    return this.timer !== null;
  }

  private async tick(generation: number): Promise<void> {
    if (generation !== this.generation || this.inFlight) return;
    this.inFlight = true;
    let failed = false;
    let failure: unknown;
    try {
      await this.options.poll();
    } catch (error) {
      failed = true;
      failure = error;
    } finally {
      if (generation === this.generation) this.inFlight = false;
    }
    if (!failed || generation !== this.generation) return;
    try {
      this.options.onError(failure);
    } catch (reportError) {
      this.options.logger?.warn('Monitor poll error report failed', { error: errorText(reportError) });
    }
  }
}
