// Which processes hold capture audio sessions, read from a long-lived PowerShell child that
// compiles its interop once and then answers one JSON line per "q". A reading costs one
// enumeration instead of a PowerShell start and a compilation; starts that keep failing are
// backed off and budgeted so a machine where the child can never work is not hammered all day.

import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { classifyAppText } from '../../../common/call-detection/classification';
import { errorText, isRecord } from '../../../common/values';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../../../platform/os/private-files';
import { ChildProcessSpawner } from '../../../platform/os/spawner';
import { START_RETRY_DELAYS_MS, startRetryDelay } from '../../../platform/os/start-backoff';
import type { OwnBrowserProcesses, SpawnedProcess } from '../../../platform/types';
import { AUDIO_SESSION_SCRIPT, AUDIO_SESSION_SCRIPT_NAME } from './audio-session-script';

export { AUDIO_SESSION_SCRIPT, AUDIO_SESSION_SCRIPT_NAME } from './audio-session-script';

/**
 * Asks a helper process for the current audio sessions and turns its answer into a reading that
 * names the Avaya processes, the active processes and how complete the enumeration was. `read()`
 * admits one caller at a time, takes a ready child from `#ensureReady`, sends `q` through
 * `#request` and passes the answering line to `summarizeAudioSessions`. Child output reaches the
 * waiting caller through the single `#pending` slot, so requests cannot overlap. Timeouts, exits
 * and write errors meet in `#fail`, which drops the child; a later `read()` starts another when
 * the backoff and the restart budget allow it.
 */
export interface AudioSessionReading {
  /**
   * True means the line was parsed and had a session list, not that all endpoints were read;
   * `complete` tells that.
   */
  ok: boolean;
  error: string | null;
  ms: number | null;
  endpoints: number | null;
  endpoints_read: number | null;
  endpoints_failed: number | null;
  endpoints_registered: number | null;
  session_errors: number | null;
  unresolved_active: number | null;
  retained_sessions: number | null;
  retain_failures: number | null;
  complete: boolean;
  /**
   * Counts the own browser's sessions too, while the `avaya_*` and `active_processes` fields leave
   * them out.
   */
  session_count: number | null;
  /**
   * Null means unknown: no active Avaya session was seen, but the reading was partial or failed,
   * so its absence proves nothing.
   */
  avaya_active: boolean | null;
  avaya_session_count: number;
  avaya_processes: string[];
  /**
   * Null when no Avaya session was found, so false means there was one and none was marked `comm`.
   */
  avaya_on_comm_device: boolean | null;
  active_processes: string[];
  self_cpu_ms: number | null;
  self_working_set_mb: number | null;
}

export interface AudioSessionHelperStatus {
  started: boolean;
  ready: boolean;
  /**
   * Restarts charged to the budget within the last 24 hours. The first start, a start after a
   * plain `stop()` of a ready child and a start freed by a boot timeout are not in it.
   */
  start_count_today: number;
  disabled: boolean;
  ready_ms: number | null;
  language_mode: string | null;
  ps_version: string | null;
  last_error: string | null;
  reads_ok: number;
  /**
   * Calls turned away as `busy` are not counted here.
   */
  reads_failed: number;
  retention_restarts: number;
  consecutive_start_failures: number;
  /**
   * On the clock of the `now` option, in milliseconds; null when no retry delay applies.
   */
  next_start_at: number | null;
  boot_ready_timeouts: number;
  /**
   * The last value a child reported; it survives failed readings and the child itself.
   */
  cpu_ms: number | null;
  working_set_mb: number | null;
  /** Output lines that were not JSON records (PowerShell warnings, banners), skipped. */
  skipped_lines: number;
  /** Output lines too long to be a reading, dropped unread. */
  oversized_lines: number;
}

/**
 * `restart_budget_spent` lifts once the oldest charged start is a day old; `interop_refused` holds
 * for the life of the helper object.
 */
export type AudioSessionUnavailableReason = 'restart_budget_spent' | 'interop_refused';

export interface AudioSessionHelperOptions {
  scriptDirectory: string;
  onUnavailable?: (reason: AudioSessionUnavailableReason) => void;
  /** Starts the child with its window hidden (the wiring passes the shell's spawner). */
  spawnProcess?: (command: string, args: string[]) => SpawnedProcess;
  writeScript?: (filePath: string, text: string) => Promise<void>;
  now?: () => number;
  /**
   * Must call `fn` later, not during the call itself: the request's callback refers to a record
   * that is still being built at that moment.
   */
  setTimeout?: (fn: () => void, ms: number) => { dispose(): void };
  firstReadyTimeoutMs?: number;
  readyTimeoutMs?: number;
  startRetryDelaysMs?: readonly number[];
  /**
   * Compared with `bootWindowMs` to decide whether a cold ready timeout earns a free retry. The
   * default is the uptime of this process.
   */
  sinceWakeMs?: () => number;
  bootWindowMs?: number;
  readTimeoutMs?: number;
  maxStartsPerDay?: number;
  /** Folders whose names never leave the machine in a failure text (default: home and user data). */
  privateFolders?: readonly string[];
  /** The shell's own browser: the app records through it, so its sessions are left out of readings. */
  ownBrowser?: OwnBrowserProcesses;
}

const DAY_MS = 86_400_000;
/**
 * After 30 minutes without a good answer the next start counts as cold and gets the longer ready
 * timeout.
 */
const COLD_AFTER_MS = 1_800_000;
const STDERR_KEEP_CHARS = 400;
const ERROR_TEXT_MAX = 160;
/** No reading comes near this; a longer line is noise (or a runaway child) and is not parsed. */
export const MAX_LINE_CHARS = 1024 * 1024;
const MAX_AVAYA_NAMES = 4;
const MAX_ACTIVE_NAMES = 8;

// ---------------------------------------------------------------------------------------------
// Pure helpers

export function cleanErrorText(value: unknown): string {
  if (value === undefined || value === null) return 'unknown';
  return String(value)
    .replace(/[^\p{L}\p{N}_ .:-]/gu, '_')
    .slice(0, ERROR_TEXT_MAX);
}

/**
 * Windows folders are full of backslashes, which would otherwise be read as pattern escapes when
 * the folder is put into a RegExp.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// A path runs to the end of the text or to a quote that closes it (one followed by a blank,
// punctuation or the end), so a quote inside a folder name ("O'Brien") does not end it early.
const PATH_TAIL = `(?:[^'"\\r\\n]|['"](?![\\s.,;:)\\]]|$))*`;
/**
 * Without a closing quote the match takes the rest of the line: `open D:\data\a.txt failed`
 * becomes `open path`, while `open 'D:\data\a.txt' failed` becomes `open 'path' failed`.
 */
const DRIVE_PATH = new RegExp(`[A-Za-z]:[\\\\/]${PATH_TAIL}`, 'g');
const UNC_PATH = new RegExp(`\\\\\\\\[^\\\\/\\s'"]+[\\\\/]${PATH_TAIL}`, 'g');

/** Replaces folder paths with "path": user and machine names live in them. */
export function redactPaths(text: string, privateFolders: readonly string[] = []): string {
  let result = text;
  // Longest first, so a nested folder is replaced whole before its parent can break it up. Texts
  // of one character or none are dropped, since an empty pattern would match between all
  // characters. `filter` returns a new array, so the sort leaves the caller's list alone.
  const folders = privateFolders
    .filter((folder) => typeof folder === 'string' && folder.length > 1)
    .sort((a, b) => b.length - a.length);
  for (const folder of folders) {
    // The same folder may be quoted with either slash; the Set drops the variants that turn out
    // equal.
    const variants = new Set([folder, folder.replace(/\\/g, '/'), folder.replace(/\//g, '\\')]);
    for (const variant of variants) {
      result = result.replace(new RegExp(escapeRegExp(variant), 'gi'), 'path');
    }
  }
  return result.replace(UNC_PATH, 'path').replace(DRIVE_PATH, 'path');
}

/**
 * Redaction has to come before cleaning: `cleanErrorText` turns slashes into underscores, after
 * which no path pattern would match, and it may cut a path in half.
 */
export function cleanFailureText(value: unknown, privateFolders: readonly string[] = []): string {
  if (value === undefined || value === null) return 'unknown';
  return cleanErrorText(redactPaths(String(value), privateFolders));
}

/**
 * Compares strictly, so the text `"1"` or a missing state gives `unknown` and does not count as
 * active.
 */
export function audioSessionStateName(state: unknown): 'inactive' | 'active' | 'expired' | 'unknown' {
  if (state === 0) return 'inactive';
  if (state === 1) return 'active';
  if (state === 2) return 'expired';
  return 'unknown';
}

export function failedAudioSessionReading(error: string, ms: number | null): AudioSessionReading {
  return {
    ok: false,
    error,
    ms,
    endpoints: null,
    endpoints_read: null,
    endpoints_failed: null,
    endpoints_registered: null,
    session_errors: null,
    unresolved_active: null,
    retained_sessions: null,
    retain_failures: null,
    complete: false,
    session_count: null,
    avaya_active: null,
    avaya_session_count: 0,
    avaya_processes: [],
    avaya_on_comm_device: null,
    active_processes: [],
    self_cpu_ms: null,
    self_working_set_mb: null,
  };
}

/**
 * A missing or malformed number becomes null rather than 0, so it cannot pass for "no errors" in
 * the `complete` check. JSON such as `1e999` parses to Infinity, hence the finite test.
 */
function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function pushDistinct(list: string[], name: string, max: number): void {
  if (list.length < max && !list.includes(name)) list.push(name);
}

// The same few process names come back every few seconds; classifying each anew would cost more
// than parsing the line. Bounded: a machine with ever new names just starts over.
const avayaNameMemo = new Map<string, boolean>();
const AVAYA_NAME_MEMO_MAX = 512;

/**
 * A remembered false is a valid answer, so only `undefined` triggers classification. When 512
 * names are held, the next new one empties the map and is then stored as its first entry.
 */
function isAvayaProcessName(name: string): boolean {
  let known = avayaNameMemo.get(name);
  if (known === undefined) {
    known = classifyAppText(name) === 'avaya';
    if (avayaNameMemo.size >= AVAYA_NAME_MEMO_MAX) avayaNameMemo.clear();
    avayaNameMemo.set(name, known);
  }
  return known;
}

/** The app's own processes, whose sessions are the app's recording and never evidence. */
export interface OwnSessionFilter {
  pids: ReadonlySet<number>;
  /** Used only when no pid is known: the own browser then can only be told by its name. */
  names: readonly string[];
}

/**
 * Lower-cases before cutting the suffix, so ` App.EXE ` and `app` compare equal.
 */
const bareProcessName = (name: string) =>
  name
    .trim()
    .toLowerCase()
    .replace(/\.exe$/, '');

function isOwnSession(session: Record<string, unknown>, own: OwnSessionFilter | undefined): boolean {
  if (!own) return false;
  // With pids known, the name is not consulted: another process with the browser's name still
  // counts, and a session without a numeric pid is kept.
  if (own.pids.size > 0) return typeof session.pid === 'number' && own.pids.has(session.pid);
  const name = bareProcessName(session.process as string);
  return name !== '' && own.names.some((candidate) => bareProcessName(candidate) === name);
}

/**
 * Expects one JSON line from the child and answers malformed input with a failed reading instead
 * of throwing. Session entries that are not records or lack a text `process` are dropped before
 * counting.
 */
export function summarizeAudioSessions(
  line: string,
  ms: number | null,
  own?: OwnSessionFilter,
): AudioSessionReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return failedAudioSessionReading('bad_json', ms);
  }
  if (!isRecord(parsed) || parsed.ok !== true || !Array.isArray(parsed.sessions)) {
    const error = isRecord(parsed) ? parsed.error : undefined;
    return failedAudioSessionReading(error === undefined ? 'not_ok' : cleanFailureText(error), ms);
  }
  const sessions = parsed.sessions.filter(
    (entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.process === 'string',
  );
  const avayaProcesses: string[] = [];
  const activeProcesses: string[] = [];
  let avayaCount = 0;
  let avayaActive = false;
  let avayaOnComm = false;
  for (const session of sessions) {
    if (isOwnSession(session, own)) continue;
    const name = session.process as string;
    // System sessions are left out of activity, yet an Avaya one among them still raises
    // `avaya_session_count`.
    const active = audioSessionStateName(session.state) === 'active' && session.system !== true;
    if (name !== '' && isAvayaProcessName(name)) {
      avayaCount += 1;
      pushDistinct(avayaProcesses, name, MAX_AVAYA_NAMES);
      if (active) avayaActive = true;
      if (session.comm === true) avayaOnComm = true;
    }
    if (active && name !== '') pushDistinct(activeProcesses, name, MAX_ACTIVE_NAMES);
  }
  const endpoints = count(parsed.endpoints);
  const endpointsRead = count(parsed.endpoints_read);
  const endpointsFailed = count(parsed.endpoints_failed);
  const endpointsRegistered = count(parsed.endpoints_registered);
  const sessionErrors = count(parsed.session_errors);
  const unresolvedActive = count(parsed.unresolved_active);
  const retainFailures = count(parsed.retain_failures);
  // Each count must be present and agree. With `endpoints` 3 and `endpoints_read` 2 the reading
  // stays `ok` but carries `partial_read`; a missing `session_errors` has the same effect, since
  // null is not 0.
  const complete =
    endpoints !== null &&
    endpointsRead === endpoints &&
    endpointsRegistered === endpoints &&
    endpointsFailed === 0 &&
    sessionErrors === 0 &&
    unresolvedActive === 0 &&
    retainFailures === 0;
  return {
    ok: true,
    error: complete ? null : 'partial_read',
    ms,
    endpoints,
    endpoints_read: endpointsRead,
    endpoints_failed: endpointsFailed,
    endpoints_registered: endpointsRegistered,
    session_errors: sessionErrors,
    unresolved_active: unresolvedActive,
    retained_sessions: count(parsed.retained_sessions),
    retain_failures: retainFailures,
    complete,
    session_count: sessions.length,
    avaya_active: avayaActive ? true : complete ? false : null,
    avaya_session_count: avayaCount,
    avaya_processes: avayaProcesses,
    avaya_on_comm_device: avayaCount === 0 ? null : avayaOnComm,
    active_processes: activeProcesses,
    self_cpu_ms: count(parsed.self_cpu_ms),
    self_working_set_mb: count(parsed.self_ws_mb),
  };
}

/** The arguments that make PowerShell run the script file's text as a script block. */
export function audioSessionCommandArgs(scriptPath: string): string[] {
  // Inside a PowerShell single-quoted string a quote is written twice: `C:\it's\a.ps1` becomes
  // `'C:\it''s\a.ps1'`. Without the doubling the path would end early and its rest would be read
  // as code.
  const quoted = `'${scriptPath.replace(/'/g, "''")}'`;
  return [
    '-NoProfile',
    '-NonInteractive',
    '-NoLogo',
    '-Mta',
    '-Command',
    `& ([scriptblock]::Create([System.IO.File]::ReadAllText(${quoted})))`,
  ];
}

// ---------------------------------------------------------------------------------------------
// The helper

/** Why a request got no line: its time ran out, or the child went away (with its failure). */
type Answer =
  { line: string } | { line: null; timedOut: true } | { line: null; timedOut: false; reason: string };

/**
 * One open request. Whoever settles it first empties the slot, so a late timer or a late line
 * finds nothing to answer.
 */
interface Pending {
  resolve: (answer: Answer) => void;
  timer: { dispose(): void };
}

interface StartResult {
  ok: boolean;
  cold: boolean;
}

function defaultSetTimeout(fn: () => void, ms: number): { dispose(): void } {
  const handle = setTimeout(fn, ms);
  // An outstanding timeout must not keep the Node process alive at shutdown.
  handle.unref?.();
  return { dispose: () => clearTimeout(handle) };
}

async function defaultWriteScript(filePath: string, text: string): Promise<void> {
  // Comes first because `writeFile` fails when the parent folder does not exist.
  ensurePrivateDir(path.dirname(filePath));
  await writeFile(filePath, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
}

let defaultSpawner: ChildProcessSpawner | null = null;

function defaultSpawn(command: string, args: string[]): SpawnedProcess {
  // Created on first use and shared by all helpers that were given no `spawnProcess`.
  defaultSpawner ??= new ChildProcessSpawner();
  return defaultSpawner.spawn(command, args, { windowsHide: true });
}

export class AudioSessionHelper {
  readonly #scriptPath: string;
  readonly #onUnavailable: (reason: AudioSessionUnavailableReason) => void;
  readonly #spawnProcess: (command: string, args: string[]) => SpawnedProcess;
  readonly #writeScript: (filePath: string, text: string) => Promise<void>;
  readonly #now: () => number;
  readonly #setTimeout: (fn: () => void, ms: number) => { dispose(): void };
  readonly #firstReadyTimeoutMs: number;
  readonly #readyTimeoutMs: number;
  readonly #retryDelaysMs: readonly number[];
  readonly #sinceWakeMs: () => number;
  readonly #bootWindowMs: number;
  readonly #readTimeoutMs: number;
  readonly #maxStartsPerDay: number;
  readonly #privateFolders: readonly string[];
  readonly #ownBrowser: OwnBrowserProcesses | null;

  readonly #status: AudioSessionHelperStatus = {
    started: false,
    ready: false,
    start_count_today: 0,
    disabled: false,
    ready_ms: null,
    language_mode: null,
    ps_version: null,
    last_error: null,
    reads_ok: 0,
    reads_failed: 0,
    retention_restarts: 0,
    consecutive_start_failures: 0,
    next_start_at: null,
    boot_ready_timeouts: 0,
    cpu_ms: null,
    working_set_mb: null,
    skipped_lines: 0,
    oversized_lines: 0,
  };

  /**
   * Also serves as the identity check: event handlers ignore a child that is no longer the one
   * held here.
   */
  #child: SpawnedProcess | null = null;
  #starting: Promise<StartResult> | null = null;
  #pending: Pending | null = null;
  /**
   * Set for the whole of a `read()`, including a start it has to wait for.
   */
  #busy = false;
  /**
   * Times of the starts charged to the budget; entries older than a day are removed at the next
   * start.
   */
  #budget: number[] = [];
  /**
   * Whether the next start is charged. Set when a start begins and on any `#fail`, cleared once
   * the child reports ready.
   */
  #restartAfterFailure = false;
  /**
   * While `disabled` is set, null here means there is no time at which it lifts.
   */
  #disabledUntil: number | null = null;
  #lastAliveAt: number | null = null;
  /**
   * Grants one uncharged start after a cold ready timeout inside the boot window; it does not
   * shorten the retry delay.
   */
  #freeNextStart = false;

  constructor(options: AudioSessionHelperOptions) {
    // The folder is a Windows one on the machines this runs for; emulated runs hand a local one.
    const join = /^(?:[A-Za-z]:\\|\\\\)/.test(options.scriptDirectory) ? path.win32.join : path.join;
    this.#scriptPath = join(options.scriptDirectory, AUDIO_SESSION_SCRIPT_NAME);
    this.#onUnavailable = options.onUnavailable ?? (() => {});
    this.#spawnProcess = options.spawnProcess ?? defaultSpawn;
    this.#writeScript = options.writeScript ?? defaultWriteScript;
    this.#now = options.now ?? Date.now;
    this.#setTimeout = options.setTimeout ?? defaultSetTimeout;
    this.#firstReadyTimeoutMs = options.firstReadyTimeoutMs ?? 60_000;
    this.#readyTimeoutMs = options.readyTimeoutMs ?? 20_000;
    this.#retryDelaysMs = options.startRetryDelaysMs ?? START_RETRY_DELAYS_MS;
    this.#sinceWakeMs = options.sinceWakeMs ?? (() => process.uptime() * 1000);
    this.#bootWindowMs = options.bootWindowMs ?? 900_000;
    this.#readTimeoutMs = options.readTimeoutMs ?? 5_000;
    this.#maxStartsPerDay = options.maxStartsPerDay ?? 3;
    this.#ownBrowser = options.ownBrowser ?? null;
    this.#privateFolders = options.privateFolders ?? [
      os.homedir(),
      path.dirname(options.scriptDirectory),
      options.scriptDirectory,
    ];
  }

  getStatus(): AudioSessionHelperStatus {
    const now = this.#now();
    // Recomputed on each call because charged starts age out without any event. The returned copy
    // keeps callers from changing the live status.
    this.#status.start_count_today = this.#budget.filter((at) => now - at < DAY_MS).length;
    return { ...this.#status };
  }

  /**
   * True as soon as the child is spawned, so also while it is not yet ready to answer.
   */
  isRunning(): boolean {
    return this.#child !== null;
  }

  /**
   * Answers an open request with `stopped` and leaves `last_error` alone. The helper is not shut
   * for good: the next `read()` starts a child again, uncharged if the stopped one had been ready.
   */
  stop(): void {
    this.#stopChild('stopped');
  }

  async read(): Promise<AudioSessionReading> {
    // Turned away rather than queued: a second request would replace the first one's pending slot.
    // No await lies between this test and setting the flag, so two callers cannot both pass.
    if (this.#busy) return failedAudioSessionReading('busy', null);
    this.#busy = true;
    try {
      // The `await` matters: with a bare `return` a rejection would bypass the catch, and the flag
      // would be cleared while the reading is still running.
      return await this.#read();
    } catch (error) {
      // Nothing may escape a read; a fault of ours still answers as a failed reading.
      this.#status.reads_failed += 1;
      return failedAudioSessionReading(`internal:${cleanErrorText(errorText(error))}`, null);
    } finally {
      this.#busy = false;
    }
  }

  async #read(): Promise<AudioSessionReading> {
    const nextStartAt = this.#status.next_start_at;
    // Taken before `#ensureReady`, because a start that fails in there sets a new retry time. That
    // way a fresh failure reports its own cause and only calls made during the wait report
    // `start_retry_pending`.
    const retryPending = nextStartAt !== null && nextStartAt > this.#now();
    const child = await this.#ensureReady();
    if (!child) {
      this.#status.reads_failed += 1;
      const error =
        retryPending && !this.#status.disabled
          ? 'start_retry_pending'
          : (this.#status.last_error ?? 'not_started');
      return failedAudioSessionReading(error, null);
    }
    // Measured from here, so `ms` covers the request and not a preceding start.
    const sentAt = this.#now();
    // Not awaited yet, so the browser lookup runs while the child enumerates. A failing lookup is
    // caught inside the method, so leaving early on a failed request strands no rejection from it.
    const own = this.#ownSessionFilter();
    const answer = await this.#request(child, 'q', this.#readTimeoutMs);
    const elapsed = this.#now() - sentAt;
    if (answer.line === null) {
      this.#status.reads_failed += 1;
      if (answer.timedOut) {
        // A timed-out child has to go: its late line would otherwise be taken as the answer to the
        // next `q`.
        this.#fail(child, 'read_timeout');
        return failedAudioSessionReading('read_timeout', elapsed);
      }
      // The child failed on its own (exit, start error, input error): that is the answer.
      return failedAudioSessionReading(answer.reason, elapsed);
    }
    const reading = summarizeAudioSessions(answer.line, elapsed, await own);
    if (reading.ok) {
      this.#status.reads_ok += 1;
      this.#lastAliveAt = this.#now();
    } else {
      this.#status.reads_failed += 1;
    }
    // Null leaves the previous figure in place.
    if (reading.self_cpu_ms !== null) this.#status.cpu_ms = reading.self_cpu_ms;
    if (reading.self_working_set_mb !== null) this.#status.working_set_mb = reading.self_working_set_mb;
    // The reading is still returned, already marked incomplete by the same count. The child is
    // dropped, so the next `read()` needs a new start, which is charged to the budget.
    if ((reading.retain_failures ?? 0) > 0) {
      this.#status.retention_restarts += 1;
      this.#fail(child, 'retain_failure');
    }
    return reading;
  }

  /** Asked along with each reading; a browser that cannot tell its processes leaves the name. */
  async #ownSessionFilter(): Promise<OwnSessionFilter | undefined> {
    const browser = this.#ownBrowser;
    if (!browser) return undefined;
    const names = browser.executableName ? [browser.executableName] : [];
    try {
      // An empty pid list makes `isOwnSession` fall back to the names, just as a failed lookup
      // does.
      return { pids: new Set(await browser.processIds()), names };
    } catch {
      return { pids: new Set(), names };
    }
  }

  /**
   * Returns the ready child, or null when disabled, waiting out a retry delay or failing to start.
   * `last_error` then holds the latest recorded cause.
   */
  async #ensureReady(): Promise<SpawnedProcess | null> {
    if (this.#child && this.#status.ready) return this.#child;
    const now = this.#now();
    // A spent budget lifts here once its time has passed; a refused interop has no time set and
    // stays disabled.
    if (this.#status.disabled && this.#disabledUntil !== null && this.#disabledUntil <= now) {
      this.#status.disabled = false;
      this.#disabledUntil = null;
    }
    if (this.#status.disabled) return null;
    if (this.#status.next_start_at !== null && this.#status.next_start_at > now) return null;
    // Callers arriving during a start share its promise, and the one that began it does the
    // bookkeeping, so a failure is counted once.
    if (!this.#starting) {
      this.#starting = this.#start().finally(() => {
        this.#starting = null;
      });
      const result = await this.#starting;
      if (result.ok) {
        this.#status.consecutive_start_failures = 0;
        this.#status.next_start_at = null;
      } else if (!this.#status.disabled) {
        this.#noteStartFailure(result.cold);
      }
    } else {
      await this.#starting;
    }
    return this.#child && this.#status.ready ? this.#child : null;
  }

  #noteStartFailure(cold: boolean): void {
    const failures = this.#status.consecutive_start_failures + 1;
    this.#status.consecutive_start_failures = failures;
    const delay = startRetryDelay(failures, this.#retryDelaysMs);
    this.#status.next_start_at = this.#now() + delay;
    // Relies on `#start` having just recorded `ready_timeout`. With the default window of 900,000
    // ms, a cold timeout 300,000 ms after wake frees the next start, one at 1,000,000 ms does not.
    if (this.#status.last_error === 'ready_timeout' && cold && this.#sinceWakeMs() < this.#bootWindowMs) {
      this.#status.boot_ready_timeouts += 1;
      this.#freeNextStart = true;
    }
  }

  async #start(): Promise<StartResult> {
    const startedAt = this.#now();
    this.#budget = this.#budget.filter((at) => startedAt - at < DAY_MS);
    const free = this.#freeNextStart;
    // Used up at once, so the grant covers this start and no later one.
    this.#freeNextStart = false;
    const cold = this.#lastAliveAt === null || startedAt - this.#lastAliveAt > COLD_AFTER_MS;
    if (this.#restartAfterFailure && !free) {
      // With the default of 3, the first start is free, three failed restarts are charged and the
      // next one is refused until the oldest charge is 24 hours old.
      if (this.#budget.length >= this.#maxStartsPerDay) {
        this.#status.disabled = true;
        this.#disabledUntil = Math.min(...this.#budget) + DAY_MS;
        this.#notifyUnavailable('restart_budget_spent');
        return { ok: false, cold };
      }
      this.#budget.push(startedAt);
    }
    // Assumed failed until the ready answer clears it, so each early return below leaves the next
    // start chargeable.
    this.#restartAfterFailure = true;
    this.#status.started = true;

    try {
      await this.#writeScript(this.#scriptPath, AUDIO_SESSION_SCRIPT);
    } catch (error) {
      // The code says what went wrong; the message would quote the user's folder.
      const code = (error as NodeJS.ErrnoException | null)?.code;
      this.#status.last_error = `write_script:${cleanFailureText(code ?? errorText(error), this.#privateFolders)}`;
      return { ok: false, cold };
    }

    let child: SpawnedProcess;
    try {
      child = this.#spawnProcess('powershell.exe', audioSessionCommandArgs(this.#scriptPath));
    } catch (error) {
      this.#status.last_error = `spawn:${cleanFailureText(errorText(error), this.#privateFolders)}`;
      return { ok: false, cold };
    }
    // Must be set before the handlers are attached, as they drop events from a child that is not
    // current. No await lies between here and `#request`, so a ready line arriving on a later turn
    // finds a request waiting.
    this.#child = child;
    this.#status.ready = false;
    this.#attach(child);

    // Null sends nothing and just waits for the line the child prints on its own.
    const answer = await this.#request(child, null, cold ? this.#firstReadyTimeoutMs : this.#readyTimeoutMs);
    if (answer.line === null) {
      // In the other case the exit, error or stop has already dropped the child, and a failure has
      // stored its reason.
      if (answer.timedOut && this.#child === child) this.#fail(child, 'ready_timeout');
      return { ok: false, cold };
    }
    // Stays empty when the line does not parse to a record, which then ends as `not_ready`.
    let ready: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(answer.line);
      if (isRecord(parsed)) ready = parsed;
    } catch {}
    if (typeof ready.language_mode === 'string')
      this.#status.language_mode = cleanErrorText(ready.language_mode);
    if (typeof ready.ps_version === 'string') this.#status.ps_version = cleanErrorText(ready.ps_version);
    if (ready.ready !== true) {
      const error =
        ready.error === undefined ? 'not_ready' : cleanFailureText(ready.error, this.#privateFolders);
      // The child exits right after a refusal, often before this runs: the refusal is the cause.
      this.#status.last_error = error;
      this.#fail(child, error);
      // Set before returning, so `#ensureReady` sees the helper disabled and schedules no retry.
      if (error.startsWith('add_type')) {
        this.#status.disabled = true;
        this.#disabledUntil = null;
        this.#notifyUnavailable('interop_refused');
      }
      return { ok: false, cold };
    }
    // The child may have gone between its ready line and this point; marking it ready would
    // describe a process that is no longer held.
    if (this.#child !== child) return { ok: false, cold };
    this.#status.ready = true;
    this.#lastAliveAt = this.#now();
    this.#restartAfterFailure = false;
    // Covers writing the script, spawning and waiting for the ready line.
    this.#status.ready_ms = this.#now() - startedAt;
    return { ok: true, cold };
  }

  #notifyUnavailable(reason: AudioSessionUnavailableReason): void {
    // An exception in the callback must not turn into a failed read or skip the start's own
    // result.
    try {
      this.#onUnavailable(reason);
    } catch {}
  }

  #attach(child: SpawnedProcess): void {
    child.on('line', (raw) => {
      // `#stopChild` clears the field before killing, so the exit caused by our own kill cannot
      // overwrite the real reason in `last_error`.
      if (this.#child !== child) return;
      this.#acceptLine(raw);
    });
    child.on('error', (error) => {
      if (this.#child !== child) return;
      this.#fail(child, `spawn:${cleanFailureText(errorText(error), this.#privateFolders)}`);
    });
    child.on('exit', (code) => {
      if (this.#child !== child) return;
      let reason = `exited_${code === null ? 'signal' : code}`;
      // The text comes from the first line of the last 400 characters, not of the whole output.
      // Exit code 1 with `Access denied` there gives `exited_1:Access denied`.
      const kept = child.stderr().slice(-STDERR_KEEP_CHARS);
      const firstLine = kept.trim().split(/\r?\n/)[0]?.trim() ?? '';
      if (firstLine !== '') reason += `:${cleanFailureText(firstLine, this.#privateFolders)}`;
      this.#fail(child, reason);
    });
  }

  #acceptLine(raw: string): void {
    // The request stays open, so if the dropped line was its answer, it ends in a timeout.
    if (raw.length > MAX_LINE_CHARS) {
      this.#status.oversized_lines += 1;
      return;
    }
    let line = raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
    line = line.replace(/\r$/, '').trim();
    // A banner or warning must not use up the open request; the JSON line after it can still
    // answer.
    if (!line.startsWith('{')) {
      if (line !== '') this.#status.skipped_lines += 1;
      return;
    }
    const pending = this.#pending;
    // A record nobody waits for is dropped without being counted.
    if (!pending) return;
    this.#pending = null;
    pending.timer.dispose();
    pending.resolve({ line });
  }

  #request(child: SpawnedProcess, line: string | null, timeoutMs: number): Promise<Answer> {
    // Settles a request that is still open, so its caller cannot hang once the slot is
    // overwritten.
    this.#answerPending({ line: null, timedOut: false, reason: 'replaced' });
    return new Promise<Answer>((resolve) => {
      const pending: Pending = {
        resolve,
        timer: this.#setTimeout(() => {
          if (this.#pending !== pending) return;
          this.#pending = null;
          resolve({ line: null, timedOut: true });
        }, timeoutMs),
      };
      // Registered before the write, because a write that throws goes through `#fail`, which
      // settles this very promise by way of the slot.
      this.#pending = pending;
      if (line === null) return;
      try {
        child.write(`${line}\n`);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException | null)?.code;
        this.#fail(child, `stdin:${cleanFailureText(code ?? errorText(error), this.#privateFolders)}`);
      }
    });
  }

  #answerPending(answer: Answer): void {
    const pending = this.#pending;
    if (!pending) return;
    this.#pending = null;
    pending.timer.dispose();
    pending.resolve(answer);
  }

  #fail(child: SpawnedProcess, reason: string): void {
    // Reports about a child already dropped change nothing, so the first cause stands and a
    // failure is handled once.
    if (this.#child !== child) return;
    this.#status.last_error = reason;
    this.#restartAfterFailure = true;
    this.#stopChild(reason);
  }

  #stopChild(reason: string): void {
    const child = this.#child;
    // State is cleared before the request is answered and the child killed, so whatever runs in
    // response already sees no child.
    this.#child = null;
    this.#status.ready = false;
    // Comes before the null check, so a waiting request is settled even when no child is held.
    this.#answerPending({ line: null, timedOut: false, reason });
    if (!child) return;
    try {
      child.kill();
    } catch {}
  }
}
