// What telemetry says about the machine: the device record sent with every batch (fixed fields
// from the OS, a few more from short OS commands run once in the background) and the system
// metrics (processor load, battery, memory), refreshed from snapshots.
import os from 'node:os';
import type { CommandOptions, CommandResult } from '../../platform/types';
import type { DeviceInfo } from './types';

export const BATTERY_PROBE_INTERVAL_MS = 60_000;
export const BATTERY_PROBE_TIMEOUT_MS = 5000;

/** What the metrics need of the shell's command runner. */
export interface MetricsCommandRunner {
  run(file: string, args: string[], options?: CommandOptions): Promise<CommandResult>;
}

export type SystemMetrics = {
  cpu_usage_percent?: number;
  cpu_cores?: number;
  cpu_model?: string;
  app_cpu_percent?: number;
  battery_percent?: number;
  on_battery?: boolean;
  app_memory_mb: number;
  uptime_hours: number;
  sessions_since_launch: number;
};

export interface BatteryReading {
  battery_percent?: number;
  on_battery?: boolean;
}

// --- parsers: outputs as the commands print them; an unreadable one gives nothing ----------------

/** The first run of three or four whole numbers joined by dots ("ver", in any language). */
export function parseWindowsVersion(stdout: string): string | undefined {
  return /\d+\.\d+\.\d+(?:\.\d+)?/.exec(stdout)?.[0];
}

/** A plain one-line answer ("sw_vers -productVersion", "sysctl -n hw.model"). */
export function parseTrimmed(stdout: string): string | undefined {
  const text = stdout.trim();
  return text === '' ? undefined : text;
}

/** ConvertTo-Json output: an object, or a list standing for its first element. */
function parseJsonRecord(stdout: string): Record<string, unknown> | undefined {
  const text = stdout.replace(/^\uFEFF/, '').trim();
  if (text === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const first = Array.isArray(parsed) ? parsed[0] : parsed;
  return first !== null && typeof first === 'object' && !Array.isArray(first)
    ? (first as Record<string, unknown>)
    : undefined;
}

function trimmedText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Manufacturer and model of the computer-system record, each trimmed, the present ones joined. */
export function parseWindowsModel(stdout: string): string | undefined {
  const record = parseJsonRecord(stdout);
  if (!record) return undefined;
  const parts = [trimmedText(record.Manufacturer), trimmedText(record.Model)].filter(
    (part): part is string => part !== undefined,
  );
  return parts.length > 0 ? parts.join(' ') : undefined;
}

function batteryPercent(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100
    ? value
    : undefined;
}

/** Win32_Battery: no output when the machine has no battery; status 1 is "discharging". */
export function parseWindowsBattery(stdout: string): BatteryReading {
  const record = parseJsonRecord(stdout);
  if (!record) return {};
  const reading: BatteryReading = {};
  const percent = batteryPercent(record.EstimatedChargeRemaining);
  if (percent !== undefined) reading.battery_percent = percent;
  if (typeof record.BatteryStatus === 'number') reading.on_battery = record.BatteryStatus === 1;
  return reading;
}

/** "pmset -g batt": the source line names "Battery Power" on battery; the charge is "NN%". */
export function parseMacBattery(stdout: string): BatteryReading {
  if (stdout.trim() === '') return {};
  const reading: BatteryReading = { on_battery: stdout.includes('Battery Power') };
  const match = /(\d+)%/.exec(stdout);
  const percent = match ? batteryPercent(Number(match[1])) : undefined;
  if (percent !== undefined) reading.battery_percent = percent;
  return reading;
}

// --- the commands --------------------------------------------------------------------------------

export interface DeviceCommand {
  field: 'windows_version' | 'macos_version' | 'machine_model';
  file: string;
  args: readonly string[];
  timeoutMs: number;
  parse(stdout: string): string | undefined;
}

const WINDOWS_MODEL_QUERY =
  'Get-CimInstance Win32_ComputerSystem | Select-Object Manufacturer,Model | ConvertTo-Json';
const WINDOWS_BATTERY_QUERY =
  'Get-CimInstance Win32_Battery | Select-Object EstimatedChargeRemaining,BatteryStatus | ConvertTo-Json';

export const DEVICE_COMMANDS: Readonly<Record<string, readonly DeviceCommand[]>> = Object.freeze({
  win32: Object.freeze([
    {
      field: 'windows_version',
      file: 'cmd',
      args: ['/c', 'ver'],
      timeoutMs: 3000,
      parse: parseWindowsVersion,
    },
    {
      field: 'machine_model',
      file: 'powershell',
      args: ['-NoProfile', '-Command', WINDOWS_MODEL_QUERY],
      timeoutMs: 5000,
      parse: parseWindowsModel,
    },
  ] as DeviceCommand[]),
  darwin: Object.freeze([
    {
      field: 'macos_version',
      file: 'sw_vers',
      args: ['-productVersion'],
      timeoutMs: 3000,
      parse: parseTrimmed,
    },
    {
      field: 'machine_model',
      file: 'sysctl',
      args: ['-n', 'hw.model'],
      timeoutMs: 3000,
      parse: parseTrimmed,
    },
  ] as DeviceCommand[]),
});

export interface BatteryCommand {
  file: string;
  args: readonly string[];
  parse(stdout: string): BatteryReading;
}

export const BATTERY_COMMANDS: Readonly<Record<string, BatteryCommand>> = Object.freeze({
  win32: {
    file: 'powershell',
    args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_BATTERY_QUERY],
    parse: parseWindowsBattery,
  },
  darwin: { file: 'pmset', args: ['-g', 'batt'], parse: parseMacBattery },
});

// --- figures -------------------------------------------------------------------------------------

export interface CpuSums {
  idle: number;
  total: number;
}

export function cpuSums(cpus: readonly os.CpuInfo[]): CpuSums {
  let idle = 0;
  let total = 0;
  for (const cpu of cpus) {
    const t = cpu.times;
    idle += t.idle;
    total += t.user + t.nice + t.sys + t.idle + t.irq;
  }
  return { idle, total };
}

/** Whole-machine load between two snapshots, whole percent; none without progress. */
export function cpuUsagePercent(previous: CpuSums, next: CpuSums): number | undefined {
  const totalDiff = next.total - previous.total;
  if (!(totalDiff > 0)) return undefined;
  return Math.round(((totalDiff - (next.idle - previous.idle)) / totalDiff) * 100);
}

export interface ProcessCpuReading {
  /** user + system, microseconds */
  micros: number;
  /** monotonic milliseconds */
  at: number;
}

/** The process's processor time as a share of the wall time between two readings. */
export function appCpuPercent(previous: ProcessCpuReading, next: ProcessCpuReading): number | undefined {
  const elapsedMs = next.at - previous.at;
  if (!(elapsedMs > 0)) return undefined;
  return Math.round(((next.micros - previous.micros) / (1000 * elapsedMs)) * 100);
}

export function gibibytes(bytes: number): number {
  return Math.round((bytes / 1024 ** 3) * 10) / 10;
}

// --- the service part ----------------------------------------------------------------------------

export interface DeviceMetricsOptions {
  appVersion: string;
  /** The platform the shell runs the app as (emulation included). */
  platform: string;
  /** The version the shell layer reports for itself; "unknown" when it has none. */
  shellVersion?: string | null;
  /** The shell's command runner; none runs no command. */
  commands?: MetricsCommandRunner | null;
  /** Monotonic milliseconds: processor shares, probe spacing and uptime survive clock changes. */
  monotonicNow?: () => number;
  system?: Partial<{
    cpus: () => os.CpuInfo[];
    totalmem: () => number;
    release: () => string;
    arch: () => string;
    cpuUsage: () => NodeJS.CpuUsage;
    rss: () => number;
  }>;
  /** For the commands' own failures, which are never reported further. */
  logger?: { debug(...args: unknown[]): void };
}

export class DeviceMetrics {
  readonly #o: DeviceMetricsOptions;
  readonly #monotonicNow: () => number;
  readonly #system: Required<NonNullable<DeviceMetricsOptions['system']>>;
  readonly #device: DeviceInfo;
  readonly #createdAt: number;
  readonly #cached: Omit<SystemMetrics, 'app_memory_mb' | 'uptime_hours' | 'sessions_since_launch'> = {};
  #cpu: CpuSums | null = null;
  #processCpu: ProcessCpuReading | null = null;
  #probeRunning = false;
  #probeStartedAt: number | null = null;
  #sessions = 0;
  /** Settles once the device commands have all answered (or failed). */
  readonly deviceCommandsDone: Promise<void>;

  constructor(options: DeviceMetricsOptions) {
    this.#o = options;
    this.#monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.#system = {
      cpus: () => os.cpus(),
      totalmem: () => os.totalmem(),
      release: () => os.release(),
      arch: () => os.arch(),
      cpuUsage: () => process.cpuUsage(),
      rss: () => process.memoryUsage.rss(),
      ...options.system,
    };
    this.#createdAt = this.#monotonicNow();
    this.#device = this.#fixedFields();
    // The commands can take seconds (PowerShell): the service is usable at once, and batches
    // sent before they answer carry the fixed fields.
    this.deviceCommandsDone = this.#runDeviceCommands();
  }

  /** A copy of the device record as far as it is known. */
  deviceInfo(): DeviceInfo {
    return { ...this.#device };
  }

  incrementSessionCount(): void {
    this.#sessions += 1;
  }

  getSystemMetrics(): SystemMetrics {
    let memory = 0;
    try {
      memory = Math.round(this.#system.rss() / 1024 ** 2);
    } catch {
      // Left at 0 when the runtime cannot say.
    }
    const uptimeMs = this.#monotonicNow() - this.#createdAt;
    return {
      ...this.#cached,
      app_memory_mb: memory,
      uptime_hours: Math.round((uptimeMs / 3_600_000) * 10) / 10,
      sessions_since_launch: this.#sessions,
    };
  }

  /** Refreshes the processor figures and starts a battery probe when one is due. */
  snapshot(): void {
    try {
      const cpus = this.#system.cpus();
      const sums = cpuSums(cpus);
      if (this.#cpu) {
        const usage = cpuUsagePercent(this.#cpu, sums);
        if (usage !== undefined) this.#cached.cpu_usage_percent = usage;
      }
      this.#cpu = sums;
      this.#cached.cpu_cores = cpus.length;
      this.#cached.cpu_model = cpus[0]?.model || 'unknown';
    } catch {
      // The figures stay as they were.
    }
    try {
      const usage = this.#system.cpuUsage();
      const reading = { micros: usage.user + usage.system, at: this.#monotonicNow() };
      if (this.#processCpu) {
        const share = appCpuPercent(this.#processCpu, reading);
        if (share !== undefined) this.#cached.app_cpu_percent = share;
      }
      this.#processCpu = reading;
    } catch {
      // The figures stay as they were.
    }
    this.probeBattery();
  }

  /** Runs in the background; returns the probe's promise (for tests), or null when skipped. */
  probeBattery(): Promise<void> | null {
    const command = BATTERY_COMMANDS[this.#o.platform];
    const runner = this.#o.commands;
    if (!command || !runner || this.#probeRunning) return null;
    const now = this.#monotonicNow();
    if (this.#probeStartedAt !== null && now - this.#probeStartedAt < BATTERY_PROBE_INTERVAL_MS) return null;
    this.#probeRunning = true;
    this.#probeStartedAt = now;
    return this.#run(command.file, command.args, BATTERY_PROBE_TIMEOUT_MS)
      .then((stdout) => {
        if (stdout !== null) Object.assign(this.#cached, command.parse(stdout));
      })
      .catch(() => {})
      .finally(() => {
        this.#probeRunning = false;
      });
  }

  #fixedFields(): DeviceInfo {
    const read = <T>(fn: () => T, fallback: T): T => {
      try {
        return fn();
      } catch {
        return fallback;
      }
    };
    return {
      app_version: this.#o.appVersion,
      platform: this.#o.platform,
      os_version: read(this.#system.release, 'unknown'),
      shell_version: this.#o.shellVersion || 'unknown',
      arch: read(this.#system.arch, 'unknown'),
      total_ram_gb: gibibytes(read(this.#system.totalmem, 0)),
    };
  }

  async #runDeviceCommands(): Promise<void> {
    // One after another, so a slow machine is never asked two things at once.
    for (const command of DEVICE_COMMANDS[this.#o.platform] ?? []) {
      const stdout = await this.#run(command.file, command.args, command.timeoutMs);
      const value = stdout === null ? undefined : command.parse(stdout);
      if (value !== undefined) this.#device[command.field] = value;
    }
  }

  /** The command's output, or null when it failed in any way. Never rejects. */
  async #run(file: string, args: readonly string[], timeoutMs: number): Promise<string | null> {
    const runner = this.#o.commands;
    if (!runner) return null;
    try {
      const result = await runner.run(file, [...args], { timeoutMs, windowsHide: true });
      if (!result.ok) {
        this.#o.logger?.debug('[Telemetry] Device command failed', { file, failure: result.failure });
        return null;
      }
      return result.stdout;
    } catch {
      return null;
    }
  }
}
