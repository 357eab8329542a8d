// The operating-system commands the detection monitors read. Each is a constant command line run
// directly (never through a shell) with a time-out, so a hung command can never stall detection,
// and with an output cap sized for what the command prints on a busy machine.

import { errorText } from '../../../common/values';
import type { CommandRunner } from '../../../platform/types';

export interface MonitorCommand {
  readonly file: string;
  readonly args: readonly string[];
  readonly timeoutMs: number;
  readonly maxBuffer: number;
}

function command(file: string, args: string[], timeoutMs: number, maxBuffer: number): MonitorCommand {
  return Object.freeze({ file, args: Object.freeze(args), timeoutMs, maxBuffer });
}

const CONSENT_STORE_KEY =
  'Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';
const MiB = 1024 * 1024;

export const REG_QUERY_COMMAND = command(
  'reg',
  ['query', `HKCU\\${CONSENT_STORE_KEY}`, '/s'],
  10_000,
  4 * MiB,
);
export const HKLM_REG_QUERY_COMMAND = command(
  'reg',
  ['query', `HKLM\\${CONSENT_STORE_KEY.replace('Software', 'SOFTWARE')}`, '/s'],
  10_000,
  4 * MiB,
);
export const IOREG_COMMAND = command('ioreg', ['-l'], 10_000, 10 * MiB);
export const TASKLIST_COMMAND = command('tasklist', ['/fo', 'csv', '/nh'], 10_000, 8 * MiB);
export const PS_AUX_COMMAND = command('ps', ['aux'], 10_000, 8 * MiB);
export const NETSTAT_UDP_COMMAND = command('netstat', ['-ano', '-p', 'UDP'], 5000, 8 * MiB);

export function powershellEncodedCommand(encoded: string): MonitorCommand {
  return command(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded],
    5000,
    8 * MiB,
  );
}

/** A command that could not be read: the monitors keep their last answer for a while on these. */
export class MonitorReadError extends Error {
  override readonly name = 'MonitorReadError';
}

/** Standard output of a command that succeeded; anything else throws a `MonitorReadError`. */
export async function readCommand(commands: CommandRunner, spec: MonitorCommand): Promise<string> {
  let result: Awaited<ReturnType<CommandRunner['run']>>;
  try {
    result = await commands.run(spec.file, [...spec.args], {
      timeoutMs: spec.timeoutMs,
      maxBuffer: spec.maxBuffer,
      windowsHide: true,
    });
  } catch (error) {
    throw new MonitorReadError(errorText(error));
  }
  if (!result.ok) {
    throw new MonitorReadError(result.error || `${spec.file} failed (${result.failure ?? 'unknown'})`);
  }
  return result.stdout;
}

/** How many failed reads in a row keep the last good answer before it is given up. */
export const READ_FAILURES_TOLERATED = 2;

export const PERF_LOG_INTERVAL_MS = 5 * 60_000;

/** Counts polls and logs the rate every five minutes ("[PERF] <name> poll stats"). */
export class PollStats {
  private polls = 0;
  private since: number;

  constructor(
    private readonly name: string,
    private readonly logger: { info(...args: unknown[]): void },
    private readonly now: () => number,
  ) {
    this.since = now();
  }

  count(): void {
    this.polls += 1;
    const now = this.now();
    const elapsed = now - this.since;
    if (elapsed < PERF_LOG_INTERVAL_MS) return;
    const minutes = elapsed / 60_000;
    this.logger.info(`[PERF] ${this.name} poll stats`, {
      polls: this.polls,
      minutes: Number(minutes.toFixed(1)),
      pollsPerMin: Number((this.polls / minutes).toFixed(1)),
    });
    this.polls = 0;
    this.since = now;
  }
}
