// Samples the Tele2 PRO softphone's processes and their local UDP ports on Windows. Only a
// SoftPhone.exe in the Tele2 Business\Tele2 PRO folder counts: other programs use the same name.

import { isTele2ProExecutablePath } from '../../../common/call-detection/classification';
import { errorText } from '../../../common/values';
import type { CommandRunner } from '../../../platform/types';
import { type Logger, silentLogger } from '../../logging/types';
import { NETSTAT_UDP_COMMAND, powershellEncodedCommand, readCommand } from './commands';
import type { UdpMediaSample } from './udp-media-state';

export const PROCESS_QUERY_SCRIPT = `$ErrorActionPreference = 'Stop'
try {
  Get-CimInstance -ClassName Win32_Process -Filter "Name = 'SoftPhone.exe'" | ForEach-Object {
    $created = ''
    if ($_.CreationDate) { $created = $_.CreationDate.ToUniversalTime().ToFileTimeUtc() }
    [Console]::Out.WriteLine(('{0}|{1}|{2}' -f $_.ProcessId, $_.ExecutablePath, $created))
  }
} catch {
  exit 1
}
`;

export const PROCESS_QUERY_ENCODED = Buffer.from(PROCESS_QUERY_SCRIPT, 'utf16le').toString('base64');
export const PROCESS_QUERY_COMMAND = powershellEncodedCommand(PROCESS_QUERY_ENCODED);
export const PROCESS_CACHE_MS = 4000;

export interface VerifiedSoftphoneProcess {
  pid: number;
  /** The creation time as a decimal FILETIME. */
  startFileTime: string;
}

export interface ParsedLines<T> {
  items: T[];
  skippedLines: number;
}

const DIGITS = /^\d+$/;

export function parseVerifiedSoftphoneProcesses(output: string): ParsedLines<VerifiedSoftphoneProcess> {
  const items: VerifiedSoftphoneProcess[] = [];
  let skippedLines = 0;
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (line.length === 0) continue;
    const fields = line.split('|');
    const pidText = fields[0]?.trim() ?? '';
    const startFileTime = fields[2]?.trim() ?? '';
    if (
      fields.length < 3 ||
      !DIGITS.test(pidText) ||
      !isTele2ProExecutablePath(fields[1]) ||
      !DIGITS.test(startFileTime)
    ) {
      skippedLines += 1;
      continue;
    }
    items.push({ pid: Number.parseInt(pidText, 10), startFileTime });
  }
  return { items, skippedLines };
}

function isLoopbackHost(host: string): boolean {
  return host.startsWith('127.') || host === '[::1]' || host === '::1';
}

export function parseUdpPortsForPids(output: string, pids: ReadonlySet<number>): ParsedLines<number> {
  const ports = new Set<number>();
  let skippedLines = 0;
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (!/^udp\s/i.test(line)) continue;
    const fields = line.split(/\s+/);
    const pidText = fields[fields.length - 1];
    const address = fields[1] ?? '';
    const colon = address.lastIndexOf(':');
    const portText = colon >= 0 ? address.slice(colon + 1) : '';
    if (fields.length < 4 || !DIGITS.test(pidText) || !DIGITS.test(portText)) {
      skippedLines += 1;
      continue;
    }
    const port = Number.parseInt(portText, 10);
    if (port > 65_535) {
      skippedLines += 1;
      continue;
    }
    if (!pids.has(Number.parseInt(pidText, 10))) continue;
    if (isLoopbackHost(address.slice(0, colon))) continue;
    ports.add(port);
  }
  return { items: [...ports].sort((a, b) => a - b), skippedLines };
}

export function buildProcessIdentity(processes: readonly VerifiedSoftphoneProcess[]): string {
  return processes
    .map((process) => `${process.pid}:${process.startFileTime}`)
    .sort()
    .join(',');
}

export interface UdpMediaReader {
  sample(): Promise<UdpMediaSample>;
  stop(): void;
}

export interface WindowsUdpMediaReaderOptions {
  commands: CommandRunner;
  now?: () => number;
  logger?: Logger;
}

const INVALID: UdpMediaSample = Object.freeze({
  valid: false,
  processPresent: false,
  processIdentity: null,
  ports: [],
}) as UdpMediaSample;

export class WindowsUdpMediaReader implements UdpMediaReader {
  private readonly commands: CommandRunner;
  private readonly now: () => number;
  private readonly logger: Logger;
  private cache: { at: number; processes: VerifiedSoftphoneProcess[] } | null = null;
  /** Lines of the last outputs that fit nothing (tests and diagnostics). */
  skippedLines = 0;

  constructor(options: WindowsUdpMediaReaderOptions) {
    this.commands = options.commands;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? silentLogger;
  }

  private async processes(): Promise<VerifiedSoftphoneProcess[] | null> {
    const now = this.now();
    if (this.cache && now - this.cache.at < PROCESS_CACHE_MS) return this.cache.processes;
    try {
      const parsed = parseVerifiedSoftphoneProcesses(await readCommand(this.commands, PROCESS_QUERY_COMMAND));
      this.skippedLines = parsed.skippedLines;
      this.cache = { at: now, processes: parsed.items };
      return parsed.items;
    } catch (error) {
      this.logger.warn('WindowsUdpMediaReader: process query failed', { error: errorText(error) });
      this.cache = null;
      return null;
    }
  }

  async sample(): Promise<UdpMediaSample> {
    const processes = await this.processes();
    if (!processes) return { ...INVALID, ports: [] };
    if (processes.length === 0)
      return { valid: true, processPresent: false, processIdentity: null, ports: [] };
    try {
      const output = await readCommand(this.commands, NETSTAT_UDP_COMMAND);
      const parsed = parseUdpPortsForPids(output, new Set(processes.map((process) => process.pid)));
      this.skippedLines += parsed.skippedLines;
      return {
        valid: true,
        processPresent: true,
        processIdentity: buildProcessIdentity(processes),
        ports: parsed.items,
      };
    } catch (error) {
      this.logger.warn('WindowsUdpMediaReader: netstat failed', { error: errorText(error) });
      return { ...INVALID, ports: [] };
    }
  }

  stop(): void {
    this.cache = null;
  }
}
