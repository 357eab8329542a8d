// Which applications hold the microphone on Windows, read from the consent store that Windows
// keeps per application (CapabilityAccessManager). An application in use has a stop time of
// exactly 0; everything else is history. The diagnostics record travels in telemetry, so its
// field names are a format of their own: rename nothing.

import {
  classifyAppText,
  parseWindowsFileTimeMs,
  sanitizeAppName,
} from '../../../common/call-detection/classification';
import type { ActiveMicApp } from '../../../common/call-detection/detection-context';
import { errorText } from '../../../common/values';
import type { CommandRunner } from '../../../platform/types';
import { type Logger, silentLogger } from '../../logging/types';
import { HKLM_REG_QUERY_COMMAND, MonitorReadError, REG_QUERY_COMMAND, readCommand } from './commands';

export const IGNORE_PATTERNS: readonly string[] = Object.freeze(['palvex']);
export const STOP_MISSING_RECENT_MAX_AGE_MS = 14_400_000;
const RECENT_WINDOW_MS = 600_000;
const VALUE_NAME_CAP = 12;
export const SECONDARY_PROBE_INTERVAL_MS = 600_000;
const FUTURE_TOLERANCE_MS = 5000;
const ERROR_TEXT_CAP = 120;

export type StopValueState = 'missing' | 'zero' | 'timestamp';
export type ActiveReason = 'stop_zero';
export type LatentReason = 'stop_missing_recent_start' | 'start_after_stop';

export interface EntryActivity {
  active: boolean;
  reason?: ActiveReason;
  latentReason?: LatentReason;
  stopState: StopValueState;
}

export interface ConsentStoreEntry {
  keyPath: string;
  appPath: string;
  nonPackaged: boolean;
  isActive: boolean;
  activeReason?: ActiveReason;
  latentReason?: LatentReason;
  stopValueState: StopValueState;
  lastUsedTimeStartMs?: number;
  lastUsedTimeStopMs?: number;
  persistedInDatabase?: boolean;
}

export interface RegistryParseResult {
  entries: ConsentStoreEntry[];
  valueNames: string[];
  /** Lines that fit nothing the store prints; skipped, never fatal. */
  skippedLines: number;
}

export function isEntryActive(
  startMs: number | undefined,
  stopHex: string | undefined,
  now: number,
): EntryActivity {
  return activityOf(startMs, stopHex, stopHex === undefined ? null : parseWindowsFileTimeMs(stopHex), now);
}

function activityOf(
  startMs: number | undefined,
  stopHex: string | undefined,
  stopMs: number | null,
  now: number,
): EntryActivity {
  if (stopHex === undefined) {
    const activity: EntryActivity = { active: false, stopState: 'missing' };
    if (startMs !== undefined) {
      const age = now - startMs;
      if (age >= -FUTURE_TOLERANCE_MS && age <= STOP_MISSING_RECENT_MAX_AGE_MS) {
        activity.latentReason = 'stop_missing_recent_start';
      }
    }
    return activity;
  }
  if (stopHex === '0x0') return { active: true, reason: 'stop_zero', stopState: 'zero' };
  const activity: EntryActivity = { active: false, stopState: 'timestamp' };
  if (startMs !== undefined && stopMs !== null && startMs > stopMs)
    activity.latentReason = 'start_after_stop';
  return activity;
}

/** Name, type and value of one value line; the type is printed in upper case. */
const VALUE_LINE = /^(\S+)\s+(REG_[A-Z0-9_]*)(?:\s+(.*))?$/;
const HEX = /^0x[0-9a-f]+$/i;
const TRAILER = /^End of search:/i;

function appPathOf(lowerKey: string): string {
  for (const marker of ['nonpackaged\\', 'packaged\\']) {
    const at = lowerKey.indexOf(marker);
    if (at >= 0) return lowerKey.slice(at + marker.length).replaceAll('#', '/');
  }
  return lowerKey;
}

interface OpenKey {
  keyPath: string;
  start?: string;
  stop?: string;
  persisted?: boolean;
}

export function parseRegistryOutput(output: string, now: number = Date.now()): RegistryParseResult {
  const entries: ConsentStoreEntry[] = [];
  const valueNames: string[] = [];
  let skippedLines = 0;
  let open: OpenKey | null = null;

  const close = () => {
    const key = open;
    open = null;
    if (!key || (key.start === undefined && key.stop === undefined && key.persisted === undefined)) return;
    const startMs = key.start === undefined ? undefined : (parseWindowsFileTimeMs(key.start) ?? undefined);
    const stopMs = key.stop === undefined ? undefined : (parseWindowsFileTimeMs(key.stop) ?? undefined);
    const activity = activityOf(startMs, key.stop, stopMs ?? null, now);
    const lowerKey = key.keyPath.toLowerCase();
    const entry: ConsentStoreEntry = {
      keyPath: key.keyPath,
      appPath: appPathOf(lowerKey),
      nonPackaged: lowerKey.includes('\\nonpackaged\\'),
      isActive: activity.active,
      stopValueState: activity.stopState,
    };
    if (activity.reason) entry.activeReason = activity.reason;
    if (activity.latentReason) entry.latentReason = activity.latentReason;
    if (startMs !== undefined) entry.lastUsedTimeStartMs = startMs;
    if (stopMs !== undefined) entry.lastUsedTimeStopMs = stopMs;
    if (key.persisted !== undefined) entry.persistedInDatabase = key.persisted;
    entries.push(entry);
  };

  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (line.length === 0) continue;
    if (line.startsWith('HKEY_')) {
      close();
      open = { keyPath: line };
      continue;
    }
    if (TRAILER.test(line)) continue;
    const value = VALUE_LINE.exec(line);
    if (!open || !value) {
      skippedLines += 1;
      continue;
    }
    const name = value[1];
    if (valueNames.length < VALUE_NAME_CAP && !valueNames.includes(name)) valueNames.push(name);
    const key: OpenKey = open;
    const type = value[2];
    const data = value[3] ?? '';
    let wanted: 'persisted' | 'start' | 'stop' | null = null;
    switch (name.toLowerCase()) {
      case 'persistedindatabase':
        wanted = 'persisted';
        break;
      case 'lastusedtimestart':
        wanted = 'start';
        break;
      case 'lastusedtimestop':
        wanted = 'stop';
        break;
    }
    if (wanted === null) continue;
    // One of the values read here, but damaged: the key keeps what else it has.
    if (!HEX.test(data) || type !== (wanted === 'persisted' ? 'REG_DWORD' : 'REG_QWORD')) {
      skippedLines += 1;
      continue;
    }
    if (wanted === 'persisted') key.persisted = Number.parseInt(data, 16) !== 0;
    else key[wanted] = data.toLowerCase();
  }
  close();
  return { entries, valueNames, skippedLines };
}

export function isIgnoredEntry(entry: Pick<ConsentStoreEntry, 'appPath'>): boolean {
  return IGNORE_PATTERNS.some((pattern) => entry.appPath.includes(pattern));
}

/** The Avaya entry that speaks for all: the newest start, the first printed on a tie. */
function leadingAvayaEntry(entries: readonly ConsentStoreEntry[]): {
  present: boolean;
  active: boolean;
  lead: ConsentStoreEntry | null;
} {
  let lead: ConsentStoreEntry | null = null;
  let active = false;
  for (const entry of entries) {
    if (classifyAppText(entry.appPath) !== 'avaya') continue;
    if (entry.isActive) active = true;
    if (!lead || (entry.lastUsedTimeStartMs ?? 0) > (lead.lastUsedTimeStartMs ?? 0)) lead = entry;
  }
  return { present: lead !== null, active, lead };
}

function ageSeconds(at: number, time: number | undefined): number | null {
  return time === undefined ? null : Math.round((at - time) / 1000);
}

export type MicProbeDiagnostics = {
  probed_at: number | null;
  registry_ok: boolean | null;
  registry_error: string | null;
  registry_duration_ms: number | null;
  registry_stdout_bytes: number;
  registry_entry_count: number;
  registry_nonpackaged_count: number;
  registry_packaged_count: number;
  registry_active_count: number;
  registry_active_reasons: Record<string, number>;
  registry_latent_reasons: Record<string, number>;
  registry_stop_value_states: Record<string, number>;
  registry_recent_start_count: number;
  registry_recent_stop_count: number;
  registry_newest_start_ms: number | null;
  registry_value_names: string[];
  registry_persisted_in_database_count: number;
  registry_keys_without_usage_count: number;
  registry_avaya_entry_present: boolean;
  registry_avaya_entry_active: boolean;
  registry_avaya_stop_value_state: StopValueState | null;
  registry_avaya_latent_reason: LatentReason | null;
  registry_avaya_persisted_in_database: boolean | null;
  registry_avaya_start_age_s: number | null;
  registry_avaya_stop_age_s: number | null;
  hklm_probed_at: number | null;
  hklm_registry_ok: boolean | null;
  hklm_registry_error: string | null;
  hklm_entry_count: number;
  hklm_active_count: number;
  hklm_avaya_entry_present: boolean;
  hklm_avaya_entry_active: boolean;
  hklm_avaya_stop_value_state: StopValueState | null;
  hklm_avaya_start_age_s: number | null;
  hklm_avaya_stop_age_s: number | null;
};

export type SecondaryDiagnostics = Pick<
  MicProbeDiagnostics,
  | 'hklm_probed_at'
  | 'hklm_registry_ok'
  | 'hklm_registry_error'
  | 'hklm_entry_count'
  | 'hklm_active_count'
  | 'hklm_avaya_entry_present'
  | 'hklm_avaya_entry_active'
  | 'hklm_avaya_stop_value_state'
  | 'hklm_avaya_start_age_s'
  | 'hklm_avaya_stop_age_s'
>;

function defaultSecondary(): SecondaryDiagnostics {
  return {
    hklm_probed_at: null,
    hklm_registry_ok: null,
    hklm_registry_error: null,
    hklm_entry_count: 0,
    hklm_active_count: 0,
    hklm_avaya_entry_present: false,
    hklm_avaya_entry_active: false,
    hklm_avaya_stop_value_state: null,
    hklm_avaya_start_age_s: null,
    hklm_avaya_stop_age_s: null,
  };
}

export function defaultDiagnostics(probedAt: number | null = null): MicProbeDiagnostics {
  return {
    probed_at: probedAt,
    registry_ok: null,
    registry_error: null,
    registry_duration_ms: null,
    registry_stdout_bytes: 0,
    registry_entry_count: 0,
    registry_nonpackaged_count: 0,
    registry_packaged_count: 0,
    registry_active_count: 0,
    registry_active_reasons: {},
    registry_latent_reasons: {},
    registry_stop_value_states: {},
    registry_recent_start_count: 0,
    registry_recent_stop_count: 0,
    registry_newest_start_ms: null,
    registry_value_names: [],
    registry_persisted_in_database_count: 0,
    registry_keys_without_usage_count: 0,
    registry_avaya_entry_present: false,
    registry_avaya_entry_active: false,
    registry_avaya_stop_value_state: null,
    registry_avaya_latent_reason: null,
    registry_avaya_persisted_in_database: null,
    registry_avaya_start_age_s: null,
    registry_avaya_stop_age_s: null,
    ...defaultSecondary(),
  };
}

function tally(map: Record<string, number>, key: string | undefined): void {
  if (key !== undefined) map[key] = (map[key] ?? 0) + 1;
}

/** Fills the primary fields of a successful probe; `at` is when parsing ended. */
export function fillDiagnostics(
  diagnostics: MicProbeDiagnostics,
  parsed: RegistryParseResult,
  stdout: string,
  startedAt: number,
  at: number,
): void {
  diagnostics.registry_ok = true;
  diagnostics.registry_duration_ms = at - startedAt;
  diagnostics.registry_stdout_bytes = Buffer.byteLength(stdout, 'utf8');
  diagnostics.registry_entry_count = parsed.entries.length;
  diagnostics.registry_value_names = [...parsed.valueNames];
  for (const entry of parsed.entries) {
    if (entry.nonPackaged) diagnostics.registry_nonpackaged_count += 1;
    else diagnostics.registry_packaged_count += 1;
    tally(diagnostics.registry_stop_value_states, entry.stopValueState);
    if (entry.persistedInDatabase === true) diagnostics.registry_persisted_in_database_count += 1;
    if (
      entry.lastUsedTimeStartMs === undefined &&
      entry.lastUsedTimeStopMs === undefined &&
      entry.stopValueState === 'missing'
    ) {
      diagnostics.registry_keys_without_usage_count += 1;
    }
    if (!isIgnoredEntry(entry)) {
      if (entry.isActive) {
        diagnostics.registry_active_count += 1;
        tally(diagnostics.registry_active_reasons, entry.activeReason);
      }
      tally(diagnostics.registry_latent_reasons, entry.latentReason);
    }
    const start = entry.lastUsedTimeStartMs;
    const stop = entry.lastUsedTimeStopMs;
    if (start !== undefined && at - start <= RECENT_WINDOW_MS) diagnostics.registry_recent_start_count += 1;
    if (stop !== undefined && at - stop <= RECENT_WINDOW_MS) diagnostics.registry_recent_stop_count += 1;
    if (start !== undefined && (diagnostics.registry_newest_start_ms ?? -1) < start) {
      diagnostics.registry_newest_start_ms = start;
    }
  }
  const avaya = leadingAvayaEntry(parsed.entries);
  diagnostics.registry_avaya_entry_present = avaya.present;
  diagnostics.registry_avaya_entry_active = avaya.active;
  if (avaya.lead) {
    diagnostics.registry_avaya_stop_value_state = avaya.lead.stopValueState;
    diagnostics.registry_avaya_latent_reason = avaya.lead.latentReason ?? null;
    diagnostics.registry_avaya_persisted_in_database = avaya.lead.persistedInDatabase ?? null;
    diagnostics.registry_avaya_start_age_s = ageSeconds(at, avaya.lead.lastUsedTimeStartMs);
    diagnostics.registry_avaya_stop_age_s = ageSeconds(at, avaya.lead.lastUsedTimeStopMs);
  }
}

export interface AvayaRegistrySignal {
  ok: boolean;
  error: string | null;
  entry_count: number;
  active_count: number;
  present: boolean;
  active: boolean;
  stop_value_state: StopValueState | null;
  start_age_s: number | null;
  stop_age_s: number | null;
  persisted_in_database: boolean | null;
}

export type RegistryQuery = () => Promise<string>;

export async function readAvayaRegistrySignal(
  query: RegistryQuery,
  now: number,
): Promise<AvayaRegistrySignal> {
  const signal: AvayaRegistrySignal = {
    ok: false,
    error: null,
    entry_count: 0,
    active_count: 0,
    present: false,
    active: false,
    stop_value_state: null,
    start_age_s: null,
    stop_age_s: null,
    persisted_in_database: null,
  };
  try {
    const { entries } = parseRegistryOutput(await query(), now);
    signal.ok = true;
    signal.entry_count = entries.length;
    signal.active_count = entries.filter((entry) => entry.isActive && !isIgnoredEntry(entry)).length;
    const avaya = leadingAvayaEntry(entries);
    signal.present = avaya.present;
    signal.active = avaya.active;
    if (avaya.lead) {
      signal.stop_value_state = avaya.lead.stopValueState;
      signal.start_age_s = ageSeconds(now, avaya.lead.lastUsedTimeStartMs);
      signal.stop_age_s = ageSeconds(now, avaya.lead.lastUsedTimeStopMs);
      signal.persisted_in_database = avaya.lead.persistedInDatabase ?? null;
    }
  } catch (error) {
    signal.error = cut(errorText(error) || 'unknown');
  }
  return signal;
}

function cut(text: string): string {
  return text.length > ERROR_TEXT_CAP ? text.slice(0, ERROR_TEXT_CAP) : text;
}

export interface WindowsRegistryMicrophoneMonitorOptions {
  commands?: CommandRunner;
  /** Replaces the user-store query (tests). */
  queryUser?: RegistryQuery;
  /** Replaces the machine-store query (tests). */
  queryMachine?: RegistryQuery;
  now?: () => number;
  logger?: Logger;
}

function refuse(): Promise<string> {
  return Promise.reject(new MonitorReadError('No command runner'));
}

export class WindowsRegistryMicrophoneMonitor {
  private readonly queryUser: RegistryQuery;
  private readonly queryMachine: RegistryQuery;
  private readonly now: () => number;
  private readonly logger: Logger;
  private primary: MicProbeDiagnostics = defaultDiagnostics();
  private secondary: SecondaryDiagnostics = defaultSecondary();
  private lastSecondaryAt: number | null = null;
  private secondaryRun: Promise<void> | null = null;
  /** Lines of the last dump that fit nothing; read by tests and diagnostics. */
  lastSkippedLines = 0;

  constructor(options: WindowsRegistryMicrophoneMonitorOptions = {}) {
    const commands = options.commands;
    this.queryUser =
      options.queryUser ?? (commands ? () => readCommand(commands, REG_QUERY_COMMAND) : refuse);
    this.queryMachine =
      options.queryMachine ?? (commands ? () => readCommand(commands, HKLM_REG_QUERY_COMMAND) : refuse);
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? silentLogger;
  }

  /**
   * The active, not ignored entries. A failed read throws a `MonitorReadError` after recording the
   * failure in the diagnostics: the caller decides how long the last answer stands.
   */
  async getActiveMicrophoneApps(): Promise<ActiveMicApp[]> {
    const startedAt = this.now();
    const diagnostics = defaultDiagnostics(startedAt);
    let apps: ActiveMicApp[];
    try {
      const stdout = await this.queryUser();
      const parsed = parseRegistryOutput(stdout, this.now());
      this.lastSkippedLines = parsed.skippedLines;
      fillDiagnostics(diagnostics, parsed, stdout, startedAt, this.now());
      apps = parsed.entries
        .filter((entry) => entry.isActive && !isIgnoredEntry(entry))
        .map((entry) => {
          const app: ActiveMicApp = {
            appName: sanitizeAppName(entry.appPath),
            appClass: classifyAppText(entry.appPath),
            source: 'registry',
          };
          if (entry.lastUsedTimeStartMs !== undefined) app.lastUsedTimeStartMs = entry.lastUsedTimeStartMs;
          return app;
        });
      this.logger.debug('Windows registry microphone check', {
        apps: apps.map((app) => app.appName),
        skippedLines: parsed.skippedLines,
      });
    } catch (error) {
      diagnostics.registry_ok = false;
      diagnostics.registry_error = cut(errorText(error) || 'unknown');
      diagnostics.registry_duration_ms = this.now() - startedAt;
      this.logger.warn('Windows registry microphone check failed', { error: diagnostics.registry_error });
      this.finishPoll(diagnostics, startedAt);
      throw error instanceof MonitorReadError ? error : new MonitorReadError(diagnostics.registry_error);
    }
    this.finishPoll(diagnostics, startedAt);
    return apps;
  }

  async isMicrophoneInUse(): Promise<boolean> {
    return (await this.getActiveMicrophoneApps()).length > 0;
  }

  getDiagnostics(): MicProbeDiagnostics {
    return {
      ...this.primary,
      ...this.secondary,
      registry_active_reasons: { ...this.primary.registry_active_reasons },
      registry_latent_reasons: { ...this.primary.registry_latent_reasons },
      registry_stop_value_states: { ...this.primary.registry_stop_value_states },
      registry_value_names: [...this.primary.registry_value_names],
    };
  }

  async waitForSecondaryProbe(): Promise<void> {
    await this.secondaryRun;
  }

  stop(): void {}

  private finishPoll(diagnostics: MicProbeDiagnostics, pollAt: number): void {
    this.maybeStartSecondaryProbe(pollAt);
    this.primary = diagnostics;
  }

  private maybeStartSecondaryProbe(pollAt: number): void {
    if (this.secondaryRun) return;
    if (this.lastSecondaryAt !== null && pollAt - this.lastSecondaryAt < SECONDARY_PROBE_INTERVAL_MS) return;
    this.lastSecondaryAt = pollAt;
    const run = (async () => {
      const at = this.now();
      const signal = await readAvayaRegistrySignal(this.queryMachine, at);
      const record = defaultSecondary();
      record.hklm_probed_at = at;
      record.hklm_registry_ok = signal.ok;
      record.hklm_registry_error = signal.error;
      if (signal.ok) {
        record.hklm_entry_count = signal.entry_count;
        record.hklm_active_count = signal.active_count;
        record.hklm_avaya_entry_present = signal.present;
        record.hklm_avaya_entry_active = signal.active;
        record.hklm_avaya_stop_value_state = signal.stop_value_state;
        record.hklm_avaya_start_age_s = signal.start_age_s;
        record.hklm_avaya_stop_age_s = signal.stop_age_s;
      }
      this.secondary = record;
    })()
      .catch(() => {})
      .finally(() => {
        if (this.secondaryRun === run) this.secondaryRun = null;
      });
    this.secondaryRun = run;
  }
}
