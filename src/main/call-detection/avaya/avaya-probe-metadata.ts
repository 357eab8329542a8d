// What the Avaya telemetry probe may say about what it saw. The probe looks at the Avaya
// clients' processes, user interface and call-log folder; nothing of that leaves the machine
// except through `buildSafeProbeMetadata`, whose allow-list is the one door: counts, sizes and
// delays travel as buckets, versions as digits, window texts as a few fixed tokens, and phone
// numbers on screen only as a count. Every function here is pure.

import { isRecord } from '../../../common/values';

export const PROBE_SCHEMA_VERSION = 1;

export type ProbeObservationKind =
  'inventory' | 'detected_start' | 'detected_end' | 'history_changed' | 'probe_error';
export type ProbePhase = 'idle' | 'detected_start' | 'detected_end';
export type ProbeErrorCode =
  | 'powershell_unavailable'
  | 'powershell_timeout'
  | 'powershell_failed'
  | 'powershell_output_invalid'
  | 'probe_failed';

export const PROBE_OBSERVATION_KINDS: readonly ProbeObservationKind[] = Object.freeze([
  'inventory',
  'detected_start',
  'detected_end',
  'history_changed',
  'probe_error',
]);
export const PROBE_ERROR_CODES: readonly ProbeErrorCode[] = Object.freeze([
  'powershell_unavailable',
  'powershell_timeout',
  'powershell_failed',
  'powershell_output_invalid',
  'probe_failed',
]);

export const DIRECTION_TOKENS = Object.freeze(['inbound', 'outbound'] as const);
export const STATE_TOKENS = Object.freeze(['ringing', 'connected', 'held'] as const);
export const FORMAT_HINTS = Object.freeze(['sqlite', 'xml', 'json', 'text', 'binary', 'unknown'] as const);
export const ROOT_FAMILIES = Object.freeze(['roaming', 'local', 'program_data', 'explicit'] as const);

export type DirectionToken = (typeof DIRECTION_TOKENS)[number];
export type StateToken = (typeof STATE_TOKENS)[number];
export type FormatHint = (typeof FORMAT_HINTS)[number];
export type RootFamily = (typeof ROOT_FAMILIES)[number];

const GROUP_KEYS = (group: 'workplace' | 'ccad') =>
  [
    `uia_${group}_top_level_window_count_bucket`,
    `uia_${group}_traversal_truncated`,
    `uia_${group}_element_count_bucket`,
    `uia_${group}_automation_id_count_bucket`,
    `uia_${group}_phone_candidate_count_bucket`,
    `uia_${group}_phone_candidate_present`,
  ] as const;

export const CLIENT_SUMMARY_KEYS: readonly string[] = Object.freeze([
  'client_flavor',
  'workplace_present',
  'ccad_present',
  'workplace_version_family',
  'ccad_version_family',
  'workplace_version_full',
  'ccad_version_full',
  'avaya_protocol_registered',
  'avaya_protocol_handler',
  'uia_available',
  'uia_traversal_truncated',
  ...GROUP_KEYS('workplace'),
  ...GROUP_KEYS('ccad'),
  'direction_hint',
  'direction_source',
  'state_hints',
  'semantic_token_coverage',
  'scan_duration_bucket',
]);
export const OUTCOME_KEYS: readonly string[] = Object.freeze([
  'probe_outcome',
  'correlation_status',
  'uia_sample_status',
  'uia_sample_age_bucket',
]);
export const CALL_LOG_SUMMARY_KEYS: readonly string[] = Object.freeze([
  'call_log_exists',
  'call_log_readable',
  'call_log_file_count_bucket',
  'call_log_size_bucket',
  'call_log_format_hints',
  'call_log_scan_truncated',
  'call_log_changed',
  'call_log_change_kind',
  'call_log_delay_bucket',
  'avaya_root_exists',
  'avaya_root_count_bucket',
  'avaya_root_families',
  'call_log_root_family',
]);

/** The only keys of a part that ever reach the metadata. */
export const PROBE_METADATA_ALLOW_LIST: ReadonlySet<string> = new Set([
  ...CLIENT_SUMMARY_KEYS,
  ...OUTCOME_KEYS,
  ...CALL_LOG_SUMMARY_KEYS,
]);

// --- buckets ----------------------------------------------------------------------------------

export function countBucket(n: number): string {
  if (!(n > 0)) return '0';
  if (n <= 5) return '1_5';
  if (n <= 20) return '6_20';
  if (n <= 100) return '21_100';
  return '101_plus';
}

export function byteBucket(bytes: number): string {
  if (!(bytes > 0)) return '0';
  if (bytes < 65_536) return 'under_64kb';
  if (bytes < 1_048_576) return '64kb_1mb';
  if (bytes < 10_485_760) return '1mb_10mb';
  return '10mb_plus';
}

export function delayBucket(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return 'unknown';
  if (ms < 1_000) return 'under_1s';
  if (ms < 5_000) return '1_5s';
  if (ms < 30_000) return '5_30s';
  if (ms < 120_000) return '30_120s';
  return '120s_plus';
}

export function durationBucket(ms: number): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return 'unknown';
  if (ms < 250) return 'under_250ms';
  if (ms < 1_000) return '250_1000ms';
  if (ms < 3_000) return '1_3s';
  if (ms < 8_000) return '3_8s';
  return '8s_plus';
}

// --- versions and counts ----------------------------------------------------------------------

/** "4.40.1.1234" → "4.40"; the first two runs of up to four digits. */
export function sanitizeVersionFamily(version: unknown): string | undefined {
  if (typeof version !== 'string') return undefined;
  const runs = version.match(/[0-9]{1,4}/g);
  if (!runs) return undefined;
  return runs.slice(0, 2).join('.');
}

/** "v4.40.1 build" → "4.40.1"; two to four dotted groups, nothing more. */
export function sanitizeVersionFull(version: unknown): string | undefined {
  if (typeof version !== 'string') return undefined;
  const match = /^[vV]?([0-9]{1,5}(?:\.[0-9]{1,5}){1,3})(?![0-9.])/.exec(version.trim());
  return match ? match[1] : undefined;
}

const COUNT_CEILING = 100_000;

/** A count from the script as something safe to bucket: a whole number from 0 to 100,000. */
export function safeCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(COUNT_CEILING, Math.max(0, Math.floor(value)));
}

const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

function knownTokens<T extends string>(value: unknown, known: readonly T[]): T[] {
  if (!Array.isArray(value)) return [];
  const kept: T[] = [];
  for (const token of value) {
    if (known.includes(token as T) && !kept.includes(token as T)) kept.push(token as T);
  }
  return kept;
}

// --- the client summary -----------------------------------------------------------------------

interface GroupView {
  present: boolean;
  version: unknown;
  available: boolean;
  truncated: boolean;
  fields: Record<string, unknown>;
  directions: DirectionToken[];
  states: StateToken[];
}

function groupView(raw: unknown, group: 'workplace' | 'ccad'): GroupView {
  const record = recordOf(raw);
  const ui = recordOf(record.ui);
  const phones = safeCount(ui.phone_candidate_count);
  const truncated = ui.traversal_truncated === true;
  const [windows, truncatedKey, elements, ids, phoneBucket, phonePresent] = GROUP_KEYS(group);
  return {
    present: record.present === true,
    version: record.version,
    available: ui.available === true,
    truncated,
    fields: {
      [windows]: countBucket(safeCount(ui.top_level_window_count)),
      [truncatedKey]: truncated,
      [elements]: countBucket(safeCount(ui.element_count)),
      [ids]: countBucket(safeCount(ui.automation_id_count)),
      [phoneBucket]: countBucket(phones),
      [phonePresent]: phones > 0,
    },
    directions: knownTokens(ui.direction_tokens, DIRECTION_TOKENS),
    states: knownTokens(ui.state_tokens, STATE_TOKENS),
  };
}

function union<T>(a: readonly T[], b: readonly T[]): T[] {
  return [...a, ...b.filter((item) => !a.includes(item))];
}

export function summarizePowerShellResult(result: unknown): Record<string, unknown> {
  const record = recordOf(result);
  const workplace = groupView(record.workplace, 'workplace');
  const ccad = groupView(record.ccad, 'ccad');
  const protocol = recordOf(record.protocol);
  const registered = protocol.registered === true;
  const directions = union(workplace.directions, ccad.directions);
  const direction = directions.length === 1 ? directions[0] : 'unknown';
  return {
    client_flavor:
      workplace.present && ccad.present
        ? 'workplace_ccad'
        : workplace.present
          ? 'workplace_only'
          : ccad.present
            ? 'ccad_only'
            : 'not_observed',
    workplace_present: workplace.present,
    ccad_present: ccad.present,
    workplace_version_family: sanitizeVersionFamily(workplace.version) ?? 'unknown',
    ccad_version_family: sanitizeVersionFamily(ccad.version) ?? 'unknown',
    workplace_version_full: sanitizeVersionFull(workplace.version) ?? 'unknown',
    ccad_version_full: sanitizeVersionFull(ccad.version) ?? 'unknown',
    avaya_protocol_registered: registered,
    avaya_protocol_handler: protocol.handler_family === 'avaya' ? 'avaya' : registered ? 'other' : 'missing',
    uia_available: workplace.available || ccad.available,
    uia_traversal_truncated: workplace.truncated || ccad.truncated,
    ...workplace.fields,
    ...ccad.fields,
    direction_hint: direction,
    direction_source: direction === 'unknown' ? 'none' : 'uia_semantic_token',
    state_hints: union(workplace.states, ccad.states),
    semantic_token_coverage: 'en_et_ru',
    scan_duration_bucket: durationBucket(Math.min(60_000, safeCount(record.scan_duration_ms))),
  };
}

// --- the call-log summary ---------------------------------------------------------------------

export interface CallLogSnapshot {
  exists: boolean;
  readable: boolean;
  fileCount: number;
  totalBytes: number;
  latestMtimeMs: number | null;
  formatHints: FormatHint[];
  truncated: boolean;
  fingerprint: string;
  avayaRootFamilies: RootFamily[];
  callLogRootFamily: RootFamily | 'missing';
}

const finiteOrZero = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

export function summarizeHistorySnapshot(
  snapshot: unknown,
  previous: unknown,
  delayMs: number | null,
): Record<string, unknown> {
  const now = recordOf(snapshot);
  const before = isRecord(previous) ? previous : null;
  const families = knownTokens(now.avayaRootFamilies, ROOT_FAMILIES);
  const changed = before !== null && before.fingerprint !== now.fingerprint;
  const count = safeCount(now.fileCount);
  let kind = 'none';
  if (changed) {
    const previousCount = safeCount(before.fileCount);
    if (count > previousCount) kind = 'added';
    else if (count < previousCount) kind = 'removed';
    else if (finiteOrZero(now.totalBytes) !== finiteOrZero(before.totalBytes)) kind = 'modified';
    else kind = 'metadata_changed';
  }
  const family = now.callLogRootFamily;
  return {
    call_log_exists: now.exists === true,
    call_log_readable: now.readable === true,
    call_log_file_count_bucket: countBucket(count),
    call_log_size_bucket: byteBucket(finiteOrZero(now.totalBytes)),
    call_log_format_hints: knownTokens(now.formatHints, FORMAT_HINTS),
    call_log_scan_truncated: now.truncated === true,
    call_log_changed: changed,
    call_log_change_kind: kind,
    call_log_delay_bucket: delayBucket(delayMs),
    avaya_root_exists: families.length > 0,
    avaya_root_count_bucket: countBucket(families.length),
    avaya_root_families: families,
    call_log_root_family: ROOT_FAMILIES.includes(family as RootFamily) ? family : 'missing',
  };
}

// --- the metadata -----------------------------------------------------------------------------

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f-]{27,36}$/i;

export function buildSafeProbeMetadata(
  kind: string,
  phase: unknown,
  observationId: unknown,
  parts: readonly unknown[] = [],
  errorCode?: unknown,
): Record<string, unknown> {
  const metadata: Record<string, unknown> = {
    schema_version: PROBE_SCHEMA_VERSION,
    // Only the probe's own kinds: a caller's text must not ride along under this key.
    observation_kind: PROBE_OBSERVATION_KINDS.includes(kind as ProbeObservationKind) ? kind : 'probe_error',
    phase: phase === 'detected_start' || phase === 'detected_end' ? phase : 'idle',
    confidence: 'unverified',
  };
  if (typeof observationId === 'string' && UUID_SHAPE.test(observationId))
    metadata.observation_id = observationId;
  for (const part of Array.isArray(parts) ? parts : []) {
    if (!isRecord(part)) continue;
    for (const [key, value] of Object.entries(part)) {
      if (PROBE_METADATA_ALLOW_LIST.has(key)) metadata[key] = value;
    }
  }
  if (errorCode !== undefined && errorCode !== null && errorCode !== '') {
    metadata.error_code = PROBE_ERROR_CODES.includes(errorCode as ProbeErrorCode)
      ? errorCode
      : 'probe_failed';
  }
  return metadata;
}
