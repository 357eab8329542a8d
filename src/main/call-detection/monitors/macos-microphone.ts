// Whether the microphone runs on macOS, from the audio engines' states in the I/O registry.
// Engine states: 0 stopped, 1 running, 2 paused, 3 resumed; a running or resumed engine is in use.

import type { CommandRunner } from '../../../platform/types';
import { type Logger, silentLogger } from '../../logging/types';
import { IOREG_COMMAND, MonitorReadError, readCommand } from './commands';

const ENGINE_STATE_LINE = /"IOAudioEngineState"\s*=\s*(\d+)\s*$/;
const IN_USE_STATES: ReadonlySet<number> = new Set([1, 3]);

export interface IoregEngineStates {
  states: number[];
  /** Lines naming the engine state that do not carry a whole number; skipped. */
  skippedLines: number;
}

export function parseIoregEngineStates(output: string): IoregEngineStates {
  const states: number[] = [];
  let skippedLines = 0;
  for (const raw of output.split('\n')) {
    if (!raw.includes('"IOAudioEngineState"')) continue;
    const match = ENGINE_STATE_LINE.exec(raw.trim());
    if (match) states.push(Number.parseInt(match[1], 10));
    else skippedLines += 1;
  }
  return { states, skippedLines };
}

export function isAudioEngineInUse(output: string): boolean {
  return parseIoregEngineStates(output).states.some((state) => IN_USE_STATES.has(state));
}

export interface MacOSMicrophoneMonitorOptions {
  commands?: CommandRunner;
  /** Replaces the ioreg run (tests). */
  query?: () => Promise<string>;
  logger?: Logger;
}

export class MacOSMicrophoneMonitor {
  private readonly query: () => Promise<string>;
  private readonly logger: Logger;

  constructor(options: MacOSMicrophoneMonitorOptions = {}) {
    const commands = options.commands;
    this.query =
      options.query ??
      (commands
        ? () => readCommand(commands, IOREG_COMMAND)
        : () => Promise.reject(new MonitorReadError('No command runner')));
    this.logger = options.logger ?? silentLogger;
  }

  /** A failed listing throws a `MonitorReadError`; the caller keeps its last answer for a while. */
  async isMicrophoneInUse(): Promise<boolean> {
    try {
      return isAudioEngineInUse(await this.query());
    } catch (error) {
      this.logger.warn('macOS microphone check failed (ioreg)', { error: String((error as Error)?.message) });
      throw error instanceof MonitorReadError ? error : new MonitorReadError(String(error));
    }
  }

  stop(): void {}
}
