// Which communication application or browser a process path, process name or window title
// names. Every monitor and the detector classify through these functions so that one process or
// window gets the same class everywhere. Pure: no state, no system access, no logging.

export type AppClass =
  | 'tele2_pro'
  | 'avaya'
  | 'teams'
  | 'aircall'
  | 'zoom'
  | 'cloudtalk'
  | 'genesys'
  | 'smindle'
  | 'contact_center'
  | 'google_meet'
  | 'other';

export type BrowserKind = 'chrome' | 'edge' | 'firefox' | 'brave' | 'opera' | 'vivaldi' | 'arc' | 'chromium';

export type MeetTitleSignal = 'explicit_google_meet' | 'meet_prefix' | 'meeting_code';

export interface TokenRow<K extends string> {
  readonly kind: K;
  readonly tokens: readonly string[];
}

function rows<K extends string>(list: [K, string[]][]): readonly TokenRow<K>[] {
  return Object.freeze(list.map(([kind, tokens]) => Object.freeze({ kind, tokens: Object.freeze(tokens) })));
}

const GOOGLE_MEET_ADDRESS = 'meet.google.com';
const TELE2_PRO_EXECUTABLE_SUFFIX = '/tele2 business/tele2 pro/softphone.exe';

/** Ordered; the first row with a hit wins. */
export const BROWSER_KIND_TOKENS: readonly TokenRow<BrowserKind>[] = rows<BrowserKind>([
  ['chrome', ['chrome.exe', 'google chrome']],
  ['edge', ['msedge.exe', 'microsoft edge']],
  ['firefox', ['firefox.exe', 'mozilla firefox']],
  ['brave', ['brave.exe', 'brave browser']],
  ['opera', ['opera.exe', 'opera browser']],
  ['vivaldi', ['vivaldi.exe', 'vivaldi']],
  ['arc', ['arc.exe', 'arc browser']],
  ['chromium', ['chromium.exe']],
]);

/**
 * Application tokens of `classifyAppText`, tried in order after the Tele2 PRO path test. Plain
 * substring containment, so the order settles overlaps: "zoom contact center" is Zoom, and any
 * name holding "asa.exe" (such as "kasa.exe") is Avaya.
 */
export const APP_CLASS_TOKENS: readonly TokenRow<Exclude<AppClass, 'tele2_pro' | 'other'>>[] = rows([
  ['avaya', ['avaya ix workplace', 'avaya workplace', 'avaya agent desktop', 'ccad.exe', 'ccad', 'asa.exe']],
  ['teams', ['teams.exe', 'ms-teams', 'msteams', 'microsoft teams', 'teams.microsoft.com']],
  ['aircall', ['aircall']],
  [
    'zoom',
    [
      'zoom.exe',
      'zoom workplace',
      'zoom meeting',
      'zoom phone',
      'zoom contact center',
      'zoom.us',
      'zoom.com',
    ],
  ],
  ['cloudtalk', ['cloudtalk']],
  ['genesys', ['genesys cloud', 'genesyscloud', 'pure.cloud', 'purecloud']],
  ['smindle', ['smindle', 'soittolinja']],
  ['contact_center', ['contact center', 'contactcenter']],
  ['google_meet', [GOOGLE_MEET_ADDRESS, 'google meet']],
]);

export const AVAYA_ACTIVE_CALL_TITLE_TOKENS: readonly string[] = Object.freeze([
  'ringing',
  'incoming call',
  'outgoing call',
  'connected',
  'on call',
  'in call',
  'active call',
  'call in progress',
  'hold',
  'conference',
  'consult',
]);

export const AVAYA_IDLE_TITLE_TOKENS: readonly string[] = Object.freeze([
  'available',
  'ready',
  'idle',
  'not ready',
  'break',
  'away',
  'offline',
  'sign in',
  'logged out',
]);

/** Milliseconds from 1601-01-01 UTC (the FILETIME epoch) to the Unix epoch. */
export const FILETIME_EPOCH_OFFSET_MS = 11644473600000;

function firstRowHit<K extends string>(table: readonly TokenRow<K>[], lowerText: string): K | null {
  for (const row of table) {
    if (row.tokens.some((token) => lowerText.includes(token))) return row.kind;
  }
  return null;
}

export function isTele2ProExecutablePath(path: string): boolean {
  return (path ?? '').trim().toLowerCase().replace(/\\/g, '/').includes(TELE2_PRO_EXECUTABLE_SUFFIX);
}

export function isTele2ProWindow(title: string, path: string): boolean {
  return (title ?? '').trim().toLowerCase() === 'tele2 pro' || isTele2ProExecutablePath(path);
}

export function classifyAppText(text: string): AppClass {
  const value = text ?? '';
  if (isTele2ProExecutablePath(value)) return 'tele2_pro';
  return firstRowHit(APP_CLASS_TOKENS, value.toLowerCase()) ?? 'other';
}

export function getBrowserKind(text: string): BrowserKind | null {
  const lower = (text ?? '').toLowerCase().replaceAll('_proxy.exe', '.exe');
  return firstRowHit(BROWSER_KIND_TOKENS, lower);
}

const MEET_PREFIX = /^meet(?:$|\s*[-\u2013\u2014|:])/i;
const MEETING_CODE = /(?:^|[^a-z])[a-z]{3}-[a-z]{4}-[a-z]{3}(?:$|[^a-z])/i;

export function getGoogleMeetTitleSignal(title: string): MeetTitleSignal | null {
  const trimmed = (title ?? '').trim();
  const lower = trimmed.toLowerCase();
  if (lower.includes(GOOGLE_MEET_ADDRESS) || lower.includes('google meet')) return 'explicit_google_meet';
  if (MEET_PREFIX.test(trimmed)) return 'meet_prefix';
  if (MEETING_CODE.test(title ?? '')) return 'meeting_code';
  return null;
}

export function classifyWindowText(title: string, path: string): AppClass {
  if (isTele2ProWindow(title, path)) return 'tele2_pro';
  const joined = `${title ?? ''} ${path ?? ''}`;
  const appClass = classifyAppText(joined);
  if (appClass !== 'other') return appClass;
  // A Meet tab often carries only a "Meet" prefix or the meeting code in its title.
  if (getBrowserKind(joined) !== null && getGoogleMeetTitleSignal(title) !== null) return 'google_meet';
  return 'other';
}

const WORD_CHAR = /[a-z0-9]/;

function isWordChar(ch: string | undefined): boolean {
  return ch !== undefined && WORD_CHAR.test(ch);
}

/** Multi-word tokens match as substrings; one-word tokens only as whole words. */
function titleTokenMatches(lowerTitle: string, token: string): boolean {
  if (token.includes(' ')) return lowerTitle.includes(token);
  let from = 0;
  for (;;) {
    const at = lowerTitle.indexOf(token, from);
    if (at < 0) return false;
    if (!isWordChar(lowerTitle[at - 1]) && !isWordChar(lowerTitle[at + token.length])) return true;
    from = at + 1;
  }
}

export function hasAvayaIdleTitle(title: string): boolean {
  const lower = (title ?? '').toLowerCase();
  if (lower.length === 0) return false;
  return AVAYA_IDLE_TITLE_TOKENS.some((token) => titleTokenMatches(lower, token));
}

/** An idle agent state wins over call words in the same title. */
export function hasAvayaActiveCallTitle(title: string): boolean {
  const lower = (title ?? '').toLowerCase();
  if (lower.length === 0 || hasAvayaIdleTitle(lower)) return false;
  return AVAYA_ACTIVE_CALL_TITLE_TOKENS.some((token) => titleTokenMatches(lower, token));
}

export function sanitizeAppName(path: string): string {
  const pieces = (path ?? '')
    .replace(/\\/g, '/')
    .split('/')
    .filter((piece) => piece.length > 0);
  return pieces.length > 0 ? pieces[pieces.length - 1] : 'unknown';
}

const HEX_FILETIME = /^0x[0-9a-f]+$/;
const DECIMAL_FILETIME = /^[0-9]+$/;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * A Windows FILETIME (100 ns ticks since 1601) as the registry prints a QWORD ("0x…") or as a
 * decimal text, in Unix milliseconds. Instants at or before the Unix epoch, and values beyond
 * what a double holds exactly, give null.
 */
export function parseWindowsFileTimeMs(text: string): number | null {
  const value = (text ?? '').trim().toLowerCase();
  if (value.length === 0 || value === '0x0') return null;
  let ms: number;
  if (HEX_FILETIME.test(value) && value.length <= 18) {
    ms = hexTicksToMs(value) - FILETIME_EPOCH_OFFSET_MS;
    if (ms <= 0) return null;
    return ms;
  }
  if (!HEX_FILETIME.test(value) && !DECIMAL_FILETIME.test(value)) return null;
  const big = BigInt(value) / 10000n - BigInt(FILETIME_EPOCH_OFFSET_MS);
  if (big <= 0n || big > MAX_SAFE) return null;
  return Number(big);
}

// 2^32 = 429496 * 10000 + 7296: splitting a 64-bit tick count into 32-bit halves keeps every
// partial product below 2^53, so the division is exact without BigInt (the registry dump holds
// thousands of these per poll).
const TWO_32_PER_10000 = 429_496;
const TWO_32_REMAINDER = 7296;

function hexTicksToMs(value: string): number {
  const digits = value.slice(2);
  const split = Math.max(0, digits.length - 8);
  const high = split === 0 ? 0 : Number.parseInt(digits.slice(0, split), 16);
  const low = Number.parseInt(digits.slice(split), 16);
  return high * TWO_32_PER_10000 + Math.floor((high * TWO_32_REMAINDER + low) / 10000);
}

export function uniqueAppClasses(list: readonly AppClass[]): AppClass[] {
  return [...new Set(list)];
}
