// The updater's rules: feed addresses, failure classes and the texts that reach telemetry,
// versions, and what may block an install nobody is watching. Pure functions and frozen tables.

export type UpdateErrorKind =
  | 'dns_resolution_failed'
  | 'certificate_or_tls'
  | 'proxy'
  | 'timeout'
  | 'auth_or_forbidden'
  | 'not_found'
  | 'squirrel_command_failed'
  | 'unknown';

/** First row that matches wins. */
export const UPDATE_ERROR_CLASSES: ReadonlyArray<readonly [UpdateErrorKind, readonly string[]]> =
  Object.freeze([
    ['dns_resolution_failed', ['remote name could not be resolved', 'enotfound', 'dns']],
    ['certificate_or_tls', ['certificate', 'cert', 'ssl', 'tls']],
    ['proxy', ['proxy']],
    ['timeout', ['timed out', 'timeout']],
    ['auth_or_forbidden', ['401', '403', 'unauthorized', 'forbidden']],
    ['not_found', ['404', 'not found']],
    ['squirrel_command_failed', ['4294967295']],
  ] as const);

export function classifyUpdateError(text: unknown): UpdateErrorKind {
  const lower = String(text ?? '').toLowerCase();
  for (const [kind, needles] of UPDATE_ERROR_CLASSES) {
    if (needles.some((needle) => containsNeedle(lower, needle))) return kind;
  }
  return 'unknown';
}

// A status number counts only as a number of its own: the port in "127.0.0.1:40315" or a byte
// count holding "404" says nothing about the failure.
function containsNeedle(text: string, needle: string): boolean {
  if (!/^\d+$/.test(needle)) return text.includes(needle);
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + 1)) {
    const before = text[at - 1] ?? '';
    const after = text[at + needle.length] ?? '';
    if (!/\d/.test(before) && !/\d/.test(after)) return true;
  }
  return false;
}

export const SANITIZED_ERROR_MAX = 800;

/** The failure text as telemetry and the log may carry it: no token, no organisation id. */
export function sanitizeUpdateErrorMessage(text: unknown): string {
  return String(text ?? '')
    .replace(/token=[^&\s]*/gi, 'token=[redacted]')
    .replace(/\/squirrel-win\/e\/[^/?#\s]*/gi, '/squirrel-win/e/{environment}')
    .slice(0, SANITIZED_ERROR_MAX);
}

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * An organisation id as it may enter the feed address: trimmed text (a number becomes its text),
 * never blank, "." or "..". Case and form are kept: whatever id an organisation has reaches its
 * own feed; the caller encodes it as one path segment.
 */
export function normalizeUpdateEnvironmentId(value: unknown): string | null {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else return null;
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === '..') return null;
  return trimmed;
}

export type UpdatePlatform = 'win32' | 'darwin';

export function updateFeedUrl(
  backendApi: string,
  platform: UpdatePlatform,
  version: string,
  environmentId: string | null,
): string {
  const base = backendApi.replace(/\/+$/, '');
  if (platform === 'darwin') {
    return `${base}/api/v1/app-release/update-feed?platform=macos&version=${encodeURIComponent(version)}`;
  }
  return `${base}/api/v1/app-release/squirrel-win/e/${environmentId === null ? 'none' : encodeURIComponent(environmentId)}`;
}

export const WINDOWS_FEED_PATH_TEMPLATE = '/api/v1/app-release/squirrel-win/e/{environment}';

/** The feed's place in telemetry: its host and a path with no organisation in it. */
export function feedContext(
  feedUrl: string | null,
  platform: UpdatePlatform,
  environmentKnown: boolean,
): Record<string, unknown> {
  const context: Record<string, unknown> = {
    platform,
    network_stack: platform === 'win32' ? 'squirrel_windows_dotnet' : 'squirrel_mac',
  };
  if (feedUrl === null) return context;
  try {
    const parsed = new URL(feedUrl);
    context.feed = {
      host: parsed.host,
      path: platform === 'win32' ? WINDOWS_FEED_PATH_TEMPLATE : parsed.pathname,
    };
  } catch {
    context.feed = { host: 'unknown', path: 'unknown' };
  }
  if (platform === 'win32') context.identity_environment_known = environmentKnown;
  return context;
}

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
}

export function parseVersion(text: unknown): ParsedVersion | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (!match) return null;
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]) };
}

/** Negative, zero or positive; anything that is not exactly three numbers counts as equal. */
export function compareVersions(a: unknown, b: unknown): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return 0;
  return left.major - right.major || left.minor - right.minor || left.patch - right.patch;
}

export function resolveDownloadedVersion(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    if (typeof candidate !== 'string') continue;
    const text = candidate.trim();
    if (text === '') continue;
    const plain = /^v?(\d+\.\d+\.\d+.*)$/i.exec(text);
    if (plain && !/^http/i.test(text)) return plain[1];
    const named = /palvex(?:-setup)?[-_ ]?v?(\d+\.\d+\.\d+)/i.exec(text);
    if (named) return named[1];
  }
  return 'new version';
}

// ---------------------------------------------------------------------------------------------
// Unattended installs

export const MIN_ABSENCE_MS = 1_800_000;

export type InstallBlocker =
  | 'update_not_ready'
  | 'short_absence'
  | 'download_active'
  | 'quit_requested'
  | 'recording_active'
  | 'session_starting'
  | 'finalization_active'
  | 'upload_active'
  | 'pending_retry_active'
  | 'call_detected'
  | 'mic_active'
  | 'mic_unknown'
  | 'bar_busy'
  | 'login_pending';

export interface UnattendedInstallSnapshot {
  quitRequested?: boolean;
  recordingActive?: boolean;
  sessionStarting?: boolean;
  finalizationActive?: boolean;
  uploadActive?: boolean;
  pendingRetryActive?: boolean;
  callDetected?: boolean;
  barBusy?: boolean;
  loginPending?: boolean;
  micActive?: boolean | null;
  updateState?: string;
  awayMs?: number;
  downloadActive?: boolean;
}

const FLAG_BLOCKERS: ReadonlyArray<readonly [keyof UnattendedInstallSnapshot, InstallBlocker]> =
  Object.freeze([
    ['quitRequested', 'quit_requested'],
    ['recordingActive', 'recording_active'],
    ['sessionStarting', 'session_starting'],
    ['finalizationActive', 'finalization_active'],
    ['uploadActive', 'upload_active'],
    ['pendingRetryActive', 'pending_retry_active'],
    ['callDetected', 'call_detected'],
  ] as const);

/** Everything that keeps an install from running now; a field not exactly false blocks. */
export function getUnattendedInstallBlockers(snapshot: unknown): InstallBlocker[] {
  const s = (
    typeof snapshot === 'object' && snapshot !== null && !Array.isArray(snapshot) ? snapshot : {}
  ) as UnattendedInstallSnapshot;
  const blockers: InstallBlocker[] = [];
  const add = (blocker: InstallBlocker) => {
    if (!blockers.includes(blocker)) blockers.push(blocker);
  };
  if (s.updateState !== 'ready') add('update_not_ready');
  if (!(typeof s.awayMs === 'number' && Number.isFinite(s.awayMs) && s.awayMs >= MIN_ABSENCE_MS)) {
    add('short_absence');
  }
  if (s.downloadActive !== false) add('download_active');
  for (const [field, blocker] of FLAG_BLOCKERS) if (s[field] !== false) add(blocker);
  if (s.micActive !== false) add(s.micActive === true ? 'mic_active' : 'mic_unknown');
  if (s.barBusy !== false) add('bar_busy');
  if (s.loginPending !== false) add('login_pending');
  return blockers;
}

export type AwayBucket = 'unknown' | 'lt_5m' | '5m_30m' | '30m_2h' | '2h_8h' | 'gte_8h';

export function awayBucket(awayMs: unknown): AwayBucket {
  if (typeof awayMs !== 'number' || !Number.isFinite(awayMs) || awayMs < 0) return 'unknown';
  const minutes = awayMs / 60_000;
  if (minutes < 5) return 'lt_5m';
  if (minutes < 30) return '5m_30m';
  if (minutes < 120) return '30m_2h';
  if (minutes < 480) return '2h_8h';
  return 'gte_8h';
}

export const RELAUNCH_GUARD_FLAG = '--pending-update-relaunch';

/** The arguments after the executable for the relaunched program, which must not relaunch again. */
export function relaunchArgs(argv: readonly string[]): string[] {
  return [
    ...argv.slice(1).filter((arg) => arg !== RELAUNCH_GUARD_FLAG && !arg.startsWith('--squirrel-')),
    RELAUNCH_GUARD_FLAG,
  ];
}
