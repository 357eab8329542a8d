// The Avaya telemetry probe: while the user is signed in on Windows it takes an inventory of the
// Avaya clients and watches the Avaya IX Workplace call-log folder, where the client writes one
// entry per call, and turns each observation into privacy-safe metadata. Observations run one
// after another; every switch on or off raises a generation so that work begun before it is
// dropped. It never reads what the call log says, only its shape.

import { randomUUID } from 'node:crypto';
import { type Dirent, watch as fsWatch } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import type { Disposable, PlatformName } from '../../../platform/types';
import { type Logger, silentLogger } from '../../logging/types';
import type { AvayaProbeObservation } from '../detection-callbacks';
import {
  buildSafeProbeMetadata,
  type CallLogSnapshot,
  delayBucket,
  type FormatHint,
  type RootFamily,
  summarizeHistorySnapshot,
  summarizePowerShellResult,
} from './avaya-probe-metadata';

/**
 * The root has depth 0, so folders up to two levels below it are listed. Deeper ones are passed
 * over without setting `truncated`.
 */
export const SCAN_MAX_DEPTH = 2;
export const SCAN_MAX_FILES = 200;
/**
 * Must stay at 16 or more, or the SQLite header can no longer be recognised.
 */
export const HEAD_BYTES = 64;
const SCAN_PARALLEL_FILES = 64;
export const CHANGE_DEBOUNCE_MS = 750;
export const HISTORY_EVENTS_PER_HOUR = 60;
/**
 * Applied twice: between accepted change scans in `enqueue`, and between reported changes in
 * `allowHistoryEvent`.
 */
export const HISTORY_MIN_GAP_MS = 10_000;
export const SUMMARY_REUSE_MS = 5_000;
export const WATCHER_RETRY_MS = 60_000;
export const INVENTORY_RETRY_DELAYS_MS: readonly number[] = Object.freeze([60_000, 300_000]);
/**
 * Eight hours, the time a start stays open for its end; after an end the id lives for just two
 * more minutes.
 */
export const START_EXPIRY_MS = 28_800_000;
export const END_EXPIRY_MS = 120_000;
const HOUR_MS = 3_600_000;

export type ProbeKind = 'inventory' | 'detected_start' | 'detected_end' | 'history_changed';

/** What the probe needs of the file system; tests replace parts of it. */
export interface ProbeFileSystem {
  readdir(path: string): Promise<Dirent[]>;
  stat(path: string): Promise<{ size: number; mtimeMs: number; isDirectory(): boolean }>;
  readHead(path: string, bytes: number): Promise<Buffer>;
  /** Size, time and first bytes through one open file; where absent, `stat` and `readHead` serve. */
  inspect?(path: string, bytes: number): Promise<{ size: number; mtimeMs: number; head: Buffer | null }>;
  /** Watches one folder, not its subfolders, without keeping the process alive. */
  watch(path: string, onChange: () => void, onError: () => void): Disposable;
}

export const nodeProbeFileSystem: ProbeFileSystem = {
  readdir: (path) => readdir(path, { withFileTypes: true }),
  stat: (path) => stat(path),
  readHead: async (path, bytes) => {
    const handle = await open(path, 'r');
    try {
      const buffer = Buffer.alloc(bytes);
      const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
      // Cut to what was read. For a 12-byte file the 52 zeroes left in the buffer would otherwise
      // count as control bytes and turn text into 'binary'.
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  },
  inspect: async (path, bytes) => {
    const handle = await open(path, 'r');
    try {
      const info = await handle.stat();
      // Stays null when the read fails but the open and `stat` worked; the file then still counts
      // with its size and time.
      let head: Buffer | null = null;
      try {
        const buffer = Buffer.alloc(bytes);
        const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
        head = buffer.subarray(0, bytesRead);
      } catch {
        // Counted, but without a format.
      }
      return { size: info.size, mtimeMs: info.mtimeMs, head };
    } finally {
      await handle.close();
    }
  },
  watch: (path, onChange, onError) => {
    const watcher = fsWatch(path, { persistent: false, recursive: false }, () => onChange());
    // An 'error' event without a listener would be thrown as an uncaught exception.
    watcher.on('error', () => onError());
    return { dispose: () => watcher.close() };
  },
};

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

export function sniffFormat(head: Buffer): FormatHint {
  // An empty head also has to leave here because the share at the end divides by the length.
  if (head.length === 0) return 'unknown';
  if (head.length >= 16 && head.subarray(0, 16).equals(SQLITE_HEADER)) return 'sqlite';
  // A byte-order mark or leading blanks would otherwise hide the first character that tells XML
  // and JSON apart.
  const text = head.toString('utf8').replace(/^[\s\uFEFF]+/, '');
  if (text.startsWith('<')) return 'xml';
  if (text.startsWith('{') || text.startsWith('[')) return 'json';
  let plain = 0;
  // Tab, line feed, carriage return and printable ASCII count as plain; bytes of accented or
  // Cyrillic letters do not. With 64 bytes, 55 plain ones give 0.859 and 'text', 54 give 0.844 and
  // 'binary'.
  for (const byte of head)
    if (byte === 9 || byte === 10 || byte === 13 || (byte >= 32 && byte <= 126)) plain += 1;
  return plain / head.length >= 0.85 ? 'text' : 'binary';
}

function missingSnapshot(exists: boolean): CallLogSnapshot {
  return {
    exists,
    readable: false,
    fileCount: 0,
    totalBytes: 0,
    latestMtimeMs: null,
    formatHints: [],
    truncated: false,
    fingerprint: exists ? 'unreadable' : 'missing',
    avayaRootFamilies: [],
    callLogRootFamily: exists ? 'explicit' : 'missing',
  };
}

/**
 * Carries a listing failure out of the recursive walk to the one place in `scanAvayaCallLogs` that
 * turns it into a snapshot.
 */
class UnlistableFolder extends Error {
  constructor(readonly missing: boolean) {
    super(missing ? 'missing' : 'unreadable');
  }
}

/** The bounded scan of one call-log folder: sizes, times and formats, never contents. */
export async function scanAvayaCallLogs(
  folder: string,
  fs: ProbeFileSystem = nodeProbeFileSystem,
): Promise<CallLogSnapshot> {
  let fileCount = 0;
  let totalBytes = 0;
  let latest: number | null = null;
  // Shared by the walk and the reading; once set during the walk it also ends the listing in the
  // folders above.
  let truncated = false;
  const hints = new Set<FormatHint>();
  // The folders are listed first and the files then read many at a time: one after another,
  // 200 of them took longer than the whole scan may (on a busy disk far longer).
  const candidates: string[] = [];
  // Up to 400 names are collected for 200 counted files, which leaves room for files that turn out
  // to be unreadable.
  const listLimit = SCAN_MAX_FILES * 2;
  const walk = async (path: string, depth: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(path);
    } catch (error) {
      // Only a root that is not there counts as missing. A subfolder that cannot be listed, even
      // one that has just vanished, makes the whole scan 'unreadable'.
      throw new UnlistableFolder((error as NodeJS.ErrnoException)?.code === 'ENOENT' && depth === 0);
    }
    for (const entry of entries) {
      if (truncated) return;
      // Checked before the entry's type, so after 400 collected files one further entry of
      // whatever sort marks the scan as truncated.
      if (candidates.length >= listLimit) {
        truncated = true;
        return;
      }
      // Following links could lead out of the folder or round in a circle.
      if (entry.isSymbolicLink()) continue;
      const child = join(path, entry.name);
      if (entry.isDirectory()) {
        if (depth < SCAN_MAX_DEPTH) await walk(child, depth + 1);
      } else if (entry.isFile()) candidates.push(child);
    }
  };
  // Returns null for a file that gives neither size nor time and does not reject; one rejection
  // would make `Promise.all` lose the whole batch.
  const readOne = async (file: string) => {
    if (fs.inspect) {
      try {
        const { size, mtimeMs, head } = await fs.inspect(file, HEAD_BYTES);
        // Null means the first bytes could not be read and adds no hint, whereas an empty file has
        // a head and gives 'unknown'.
        return { size, mtimeMs, hint: head ? sniffFormat(head) : null };
      } catch {
        // An open that fails (a locked database) may still give a size and a time.
      }
    }
    let info: { size: number; mtimeMs: number };
    try {
      info = await fs.stat(file);
    } catch {
      return null;
    }
    let hint: FormatHint | null = null;
    try {
      hint = sniffFormat(await fs.readHead(file, HEAD_BYTES));
    } catch {
      // Counted, but without a format.
    }
    return { size: info.size, mtimeMs: info.mtimeMs, hint };
  };
  // A file that cannot be read does not count, so reading goes on until 200 were counted.
  const readFiles = async (): Promise<void> => {
    for (let i = 0; i < candidates.length; i += SCAN_PARALLEL_FILES) {
      const batch = candidates.slice(i, i + SCAN_PARALLEL_FILES);
      // The results keep the order of the listing, so which files count towards the limit does not
      // depend on which read ends first.
      const reads = await Promise.all(batch.map(readOne));
      for (const read of reads) {
        if (!read) continue;
        if (fileCount >= SCAN_MAX_FILES) {
          truncated = true;
          return;
        }
        fileCount += 1;
        totalBytes += Math.max(0, read.size);
        latest = latest === null ? read.mtimeMs : Math.max(latest, read.mtimeMs);
        if (read.hint) hints.add(read.hint);
      }
      // Covers a count that reaches 200 exactly at the end of a batch. With 300 names and 56 of
      // the first 256 unreadable, the fourth batch ends at 200 and the 44 left are reported as
      // truncation without being read.
      if (fileCount >= SCAN_MAX_FILES && i + SCAN_PARALLEL_FILES < candidates.length) {
        truncated = true;
        return;
      }
    }
  };
  try {
    await walk(folder, 0);
    await readFiles();
  } catch (error) {
    // Listing failures become a snapshot; other errors go on to the caller.
    if (error instanceof UnlistableFolder) return missingSnapshot(!error.missing);
    throw error;
  }
  // Sorted so that the same set of formats gives the same fingerprint in whichever order the files
  // came up.
  const formatHints = [...hints].sort();
  const latestMs: number | null = latest;
  return {
    exists: true,
    readable: true,
    fileCount,
    totalBytes,
    latestMtimeMs: latestMs,
    formatHints,
    truncated,
    fingerprint: [
      fileCount,
      totalBytes,
      latestMs === null ? 0 : Math.trunc(latestMs),
      formatHints.join(','),
      String(truncated),
    ].join(':'),
    avayaRootFamilies: [],
    callLogRootFamily: 'explicit',
  };
}

export interface CallLogCandidate {
  family: RootFamily;
  avayaRoot: string;
  callLogRoot: string;
}

export function callLogCandidates(paths: {
  callLogRoot?: string | null;
  appDataPath?: string | null;
  localAppDataPath?: string | null;
  programDataPath?: string | null;
}): CallLogCandidate[] {
  // An explicit folder replaces the standard places instead of being tried before them.
  if (paths.callLogRoot)
    return [{ family: 'explicit', avayaRoot: paths.callLogRoot, callLogRoot: paths.callLogRoot }];
  // The order is a ranking: `scanHistory` takes the first candidate whose call-log folder exists.
  const bases: Array<[RootFamily, string | null | undefined]> = [
    ['roaming', paths.appDataPath],
    ['local', paths.localAppDataPath],
    ['program_data', paths.programDataPath],
  ];
  const seen = new Set<string>();
  const out: CallLogCandidate[] = [];
  for (const [family, base] of bases) {
    if (!base) continue;
    const avayaRoot = join(base, 'Avaya');
    const callLogRoot = join(avayaRoot, 'Avaya IX Workplace', 'CallLogs');
    // Compared in lower case, as Windows paths usually ignore case. If two bases name the same
    // folder, the earlier family keeps it.
    const key = normalize(callLogRoot).toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ family, avayaRoot, callLogRoot });
  }
  return out;
}

export interface AvayaProbeOptions {
  emit(observation: AvayaProbeObservation & { observationKind: string }): void;
  platform: PlatformName;
  now?: () => number;
  createObservationId?: () => string;
  runPowerShellProbe(): Promise<unknown>;
  callLogRoot?: string | null;
  appDataPath?: string | null;
  localAppDataPath?: string | null;
  programDataPath?: string | null;
  /**
   * At most two retries are made however long the list is; a list with one delay uses it for both.
   */
  inventoryRetryDelaysMs?: readonly number[];
  setTimeout?: (fn: () => void, ms: number) => Disposable;
  fs?: ProbeFileSystem;
  logger?: Logger;
}

type Correlation = 'none' | 'started' | 'correlated' | 'orphan_end';
type Phase = 'idle' | 'detected_start' | 'detected_end';

/**
 * The state at the moment of queuing. A call may end while its start still waits behind a slow
 * PowerShell run, and the start must then still be reported as a start.
 */
interface Captured {
  kind: ProbeKind;
  generation: number;
  phase: Phase;
  phaseChangedAt: number | null;
  observationId: string | null;
  correlation: Correlation;
}

const unrefTimeout = (fn: () => void, ms: number): Disposable => {
  const timer = setTimeout(fn, ms);
  // A pending timer, which may run for eight hours, must not keep the process alive.
  timer.unref?.();
  return { dispose: () => clearTimeout(timer) };
};

export class AvayaTelemetryProbe {
  private readonly o: AvayaProbeOptions;
  private readonly now: () => number;
  private readonly fs: ProbeFileSystem;
  private readonly logger: Logger;
  private readonly timeout: (fn: () => void, ms: number) => Disposable;
  private readonly candidates: CallLogCandidate[];
  private enabled = false;
  /**
   * Raised by each switch and by `stop`. Work that has waited compares it with the value it began
   * with, which also catches an off followed by an on.
   */
  private generation = 0;
  private phase: Phase = 'idle';
  private phaseChangedAt: number | null = null;
  private observationId: string | null = null;
  private correlation: Correlation = 'none';
  /**
   * Set by `scanHistory` and read by `startWatcher`, so a watcher cannot start before a scan has
   * found a folder.
   */
  private activeCallLogRoot: string | null = null;
  /**
   * The snapshot that the next scan is compared with; null after a switch-off, so the first scan
   * has nothing to differ from.
   */
  private previousHistory: CallLogSnapshot | null = null;
  /**
   * The last successful client summary, reused for quick changes and as a fallback when PowerShell
   * fails.
   */
  private lastSummary: Record<string, unknown> | null = null;
  private lastSummaryAt = 0;
  private historyWindowStart: number | null = null;
  private historyWindowCount = 0;
  private lastHistoryEventAt: number | null = null;
  private lastHistoryScanAt: number | null = null;
  private watcher: Disposable | null = null;
  private watcherRetry: Disposable | null = null;
  /**
   * Being non-null is itself the sign that a change is already waiting to be handled.
   */
  private debounce: Disposable | null = null;
  private expiry: Disposable | null = null;
  private inventoryRetry: Disposable | null = null;
  private inventoryAttempts = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(options: AvayaProbeOptions) {
    this.o = options;
    this.now = options.now ?? Date.now;
    this.fs = options.fs ?? nodeProbeFileSystem;
    this.logger = options.logger ?? silentLogger;
    this.timeout = options.setTimeout ?? unrefTimeout;
    this.candidates = callLogCandidates(options);
  }

  /** Settles when every observation queued so far has run (tests and shutdown). */
  idle(): Promise<void> {
    // Covers the work queued up to this call; observations added later extend a new promise.
    return this.queue;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  setEnabled(flag: boolean): void {
    const wanted = flag === true && this.o.platform === 'win32';
    // A repeated switch must not raise the generation, or it would drop work in progress.
    if (wanted === this.enabled) return;
    this.generation += 1;
    this.enabled = wanted;
    if (!wanted) {
      this.release();
      return;
    }
    this.phase = 'idle';
    this.observationId = null;
    this.correlation = 'none';
    this.enqueue('inventory');
  }

  stop(): void {
    this.generation += 1;
    this.enabled = false;
    this.release();
  }

  onCallStarted(at: number): void {
    if (!this.enabled) return;
    // Covers a probe whose inventory saw nothing and stopped looking. With no folder known yet,
    // this sets the 60 s retry.
    if (!this.watcher && !this.watcherRetry) this.startWatcher();
    // The timer of an earlier call would otherwise wipe the new call's id in the middle of the
    // call.
    this.expiry?.dispose();
    this.observationId = (this.o.createObservationId ?? randomUUID)();
    this.correlation = 'started';
    this.phase = 'detected_start';
    this.phaseChangedAt = at;
    // Has to follow the assignments, because `enqueue` copies the fields at once.
    this.enqueue('detected_start');
    this.expireAfter(START_EXPIRY_MS);
  }

  onCallEnded(at: number): void {
    if (!this.enabled) return;
    // The id is kept until it expires, so a second end within two minutes also counts as
    // correlated.
    this.correlation = this.observationId ? 'correlated' : 'orphan_end';
    this.phase = 'detected_end';
    this.phaseChangedAt = at;
    this.enqueue('detected_end');
    this.expiry?.dispose();
    this.expireAfter(END_EXPIRY_MS);
  }

  private expireAfter(ms: number): void {
    // Clears the live fields only. Observations already queued hold their own copy and keep their
    // id.
    this.expiry = this.timeout(() => {
      this.expiry = null;
      this.observationId = null;
      this.correlation = 'none';
      this.phase = 'idle';
      this.phaseChangedAt = null;
    }, ms);
  }

  private enqueue(kind: ProbeKind): void {
    if (kind === 'history_changed') {
      const now = this.now();
      if (this.historyLimitReached(now)) return;
      // A change within 10 s of the last accepted scan is dropped, not postponed: after a scan at
      // 0 s one at 9 s is ignored and one at 10 s goes through.
      if (this.lastHistoryScanAt !== null && now - this.lastHistoryScanAt < HISTORY_MIN_GAP_MS) return;
      this.lastHistoryScanAt = now;
    }
    const captured: Captured = {
      kind,
      generation: this.generation,
      phase: this.phase,
      phaseChangedAt: this.phaseChangedAt,
      observationId: this.observationId,
      correlation: this.correlation,
    };
    // Nothing may leave the queue rejected: every later observation is chained onto it.
    this.queue = this.queue
      .then(async () => {
        try {
          await this.collect(captured);
        } catch {
          // A failure from before a switch-off is not reported. The report emits too and may
          // throw, which the outer catch takes up.
          if (this.enabled && this.generation === captured.generation) this.probeError('probe_failed');
        }
      })
      .catch((error: unknown) => {
        try {
          // Logs the error's name and not its message, which might contain a path.
          this.logger.warn('[AVAYA-PROBE] Failure report failed', {
            error_type: error instanceof Error ? error.name : typeof error,
          });
        } catch {}
      });
  }

  private historyLimitReached(now: number): boolean {
    // Only reads the counters. The window is opened and counted in `allowHistoryEvent`, once a
    // change has really been found.
    const windowOpen = this.historyWindowStart !== null && now - this.historyWindowStart < HOUR_MS;
    return windowOpen && this.historyWindowCount >= HISTORY_EVENTS_PER_HOUR;
  }

  private current(captured: Captured): boolean {
    return this.enabled && this.generation === captured.generation;
  }

  private async scanHistory(): Promise<CallLogSnapshot> {
    // `Promise.all` keeps the candidates' order, so the filter below can pair results by index.
    const exists = await Promise.all(
      this.candidates.map(async (candidate) => {
        try {
          return (await this.fs.stat(candidate.avayaRoot)).isDirectory();
        } catch {
          return false;
        }
      }),
    );
    const families = this.candidates.filter((_, i) => exists[i]).map((candidate) => candidate.family);
    for (const candidate of this.candidates) {
      const snapshot = await scanAvayaCallLogs(candidate.callLogRoot, this.fs);
      // An unreadable folder still exists and is chosen, so later candidates are not tried.
      if (!snapshot.exists) continue;
      this.activeCallLogRoot = candidate.callLogRoot;
      // With the family in the fingerprint, a move from 'roaming' to 'local' is a change even when
      // the files look the same.
      return {
        ...snapshot,
        fingerprint: `${candidate.family}:${snapshot.fingerprint}`,
        avayaRootFamilies: families,
        callLogRootFamily: candidate.family,
      };
    }
    this.activeCallLogRoot = null;
    return { ...missingSnapshot(false), avayaRootFamilies: families };
  }

  private async collect(captured: Captured): Promise<void> {
    if (!this.current(captured)) return;
    const snapshot = await this.scanHistory();
    const now = this.now();
    // Kept at zero or above, since the call time comes from the caller and may lie ahead of this
    // clock.
    const delay = captured.phaseChangedAt === null ? null : Math.max(0, now - captured.phaseChangedAt);
    // Must come before `previousHistory` is replaced, or the snapshot would be compared with
    // itself.
    const history = summarizeHistorySnapshot(snapshot, this.previousHistory, delay);
    // Checked again after the wait: `release` may have cleared the state meanwhile, and writing
    // the snapshot would bring the old one back.
    if (!this.current(captured)) return;
    this.previousHistory = snapshot;
    if (captured.kind === 'history_changed') {
      // Unchanged folders and changes over the limit end here, before the costly PowerShell run.
      if (history.call_log_changed !== true || !this.allowHistoryEvent(now)) return;
    }
    let client: Record<string, unknown>;
    let status: 'fresh' | 'reused' | 'failed';
    let age: number | null;
    let errorCode: string | undefined;
    // A summary 3 s old serves a change again; at 5 s or more, and for the other kinds, PowerShell
    // runs anew.
    if (
      captured.kind === 'history_changed' &&
      this.lastSummary &&
      now - this.lastSummaryAt < SUMMARY_REUSE_MS
    ) {
      client = this.lastSummary;
      status = 'reused';
      age = now - this.lastSummaryAt;
    } else {
      try {
        client = summarizePowerShellResult(await this.o.runPowerShellProbe());
        status = 'fresh';
        age = 0;
        this.lastSummary = client;
        // Read after the run, which can take seconds; `now` was taken before it and would make the
        // summary look older.
        this.lastSummaryAt = this.now();
      } catch (error) {
        const message = error instanceof Error ? error.message : '';
        // Only messages with this prefix go into the metadata; the text of other errors is
        // replaced by a fixed code.
        errorCode = message.startsWith('powershell_') ? message : 'powershell_failed';
        status = 'failed';
        age = this.lastSummary ? this.now() - this.lastSummaryAt : null;
        // After a failure the last good summary still describes the clients, with its age reported
        // beside it.
        client = this.lastSummary ?? summarizePowerShellResult(null);
      }
    }
    const observed =
      client.workplace_present === true ||
      client.ccad_present === true ||
      client.avaya_protocol_registered === true ||
      snapshot.exists ||
      snapshot.avayaRootFamilies.length > 0;
    // A failure wins even when the folder or an older summary shows a client.
    const outcome = errorCode ? 'probe_failed' : observed ? 'observed' : 'not_observed';
    if (!this.current(captured)) return;
    if (captured.kind === 'inventory') {
      if (errorCode) this.scheduleInventoryRetry();
      else {
        // A success restores the two retries for a later failure.
        this.inventoryRetry?.dispose();
        this.inventoryRetry = null;
        this.inventoryAttempts = 0;
      }
      // Nothing is emitted for a machine without Avaya traces. The probe stays enabled, so a later
      // call can start the search again.
      if (outcome === 'not_observed') {
        this.stopDiscovery();
        return;
      }
    }
    // Relies on `scanHistory` having set the active folder earlier in this run.
    if (observed && !this.watcher && !this.watcherRetry) this.startWatcher();
    const metadata = buildSafeProbeMetadata(
      captured.kind,
      captured.phase,
      captured.observationId,
      [
        client,
        history,
        {
          probe_outcome: outcome,
          correlation_status: captured.correlation,
          uia_sample_status: status,
          uia_sample_age_bucket: delayBucket(age),
        },
      ],
      errorCode,
    );
    this.o.emit({ timestamp: this.now(), observationKind: captured.kind, metadata });
  }

  private allowHistoryEvent(now: number): boolean {
    // A fixed hour that starts with its first event, not a sliding one; the first event after it
    // opens the next.
    if (this.historyWindowStart === null || now - this.historyWindowStart >= HOUR_MS) {
      this.historyWindowStart = now;
      this.historyWindowCount = 0;
    }
    // The gap alone would allow 360 events an hour. At one every 10 s the 60 are used up after
    // about ten minutes, and the rest of the hour stays silent.
    if (this.historyWindowCount >= HISTORY_EVENTS_PER_HOUR) return false;
    if (this.lastHistoryEventAt !== null && now - this.lastHistoryEventAt < HISTORY_MIN_GAP_MS) return false;
    this.historyWindowCount += 1;
    this.lastHistoryEventAt = now;
    return true;
  }

  private probeError(code: string): void {
    const metadata = buildSafeProbeMetadata(
      'probe_error',
      this.phase,
      this.observationId,
      [
        {
          probe_outcome: 'probe_failed',
          correlation_status: this.correlation,
          uia_sample_status: 'failed',
          uia_sample_age_bucket: 'unknown',
        },
      ],
      code,
    );
    // Emitted before it is logged: if this throws, the warning below is skipped and the catch in
    // `enqueue` writes its own.
    this.o.emit({ timestamp: this.now(), observationKind: 'probe_error', metadata });
    this.logger.warn('[AVAYA-PROBE] Observation failed', { error_code: metadata.error_code });
  }

  private scheduleInventoryRetry(): void {
    const delays = this.o.inventoryRetryDelaysMs ?? INVENTORY_RETRY_DELAYS_MS;
    if (!this.enabled || this.inventoryRetry || this.inventoryAttempts >= 2) return;
    // With the standard list the first failure waits 60 s and the second 300 s; the index is held
    // at the last entry for shorter lists.
    const delay = delays[Math.min(this.inventoryAttempts, delays.length - 1)];
    this.inventoryAttempts += 1;
    const generation = this.generation;
    this.inventoryRetry = this.timeout(() => {
      this.inventoryRetry = null;
      if (this.enabled && this.generation === generation) this.enqueue('inventory');
    }, delay);
  }

  private startWatcher(): void {
    this.watcher?.dispose();
    this.watcher = null;
    const folder = this.activeCallLogRoot;
    if (!folder) {
      this.scheduleWatcherRetry();
      return;
    }
    try {
      this.watcher = this.fs.watch(
        folder,
        () => {
          // Later changes do not extend the wait, so a client that writes without pause is still
          // scanned 750 ms after the first change.
          if (!this.enabled || this.debounce) return;
          this.debounce = this.timeout(() => {
            this.debounce = null;
            if (this.enabled) this.enqueue('history_changed');
          }, CHANGE_DEBOUNCE_MS);
        },
        () => {
          // A watcher that has failed is closed and cleared first; otherwise other code would take
          // it for a working one and not start a new one.
          this.watcher?.dispose();
          this.watcher = null;
          this.scheduleWatcherRetry();
        },
      );
    } catch {
      // Starting to watch can throw, for example when the folder was removed after the scan.
      this.watcher = null;
      this.scheduleWatcherRetry();
    }
  }

  private scheduleWatcherRetry(): void {
    if (!this.enabled || this.watcherRetry) return;
    const generation = this.generation;
    this.watcherRetry = this.timeout(() => {
      this.watcherRetry = null;
      if (!this.enabled || this.generation !== generation) return;
      // Runs outside the queue, so it has to handle its own errors and check the generation again
      // after the scan.
      void this.scanHistory()
        .then((snapshot) => {
          if (!this.enabled || this.generation !== generation) return;
          if (snapshot.exists && snapshot.readable) {
            // Becomes the new basis for comparison, so files written while nothing was watching
            // are not reported as a change later.
            this.previousHistory = snapshot;
            this.startWatcher();
          } else this.scheduleWatcherRetry();
        })
        .catch(() => this.scheduleWatcherRetry());
    }, WATCHER_RETRY_MS);
  }

  /**
   * Leaves a pending change timer alone; `release` disposes of that one.
   */
  private stopDiscovery(): void {
    this.watcher?.dispose();
    this.watcher = null;
    this.watcherRetry?.dispose();
    this.watcherRetry = null;
  }

  /**
   * Used by both switching off and `stop`. Cancels the timers and forgets history, summary and
   * rate limits, so the next switch-on begins from nothing. Running work is not interrupted; the
   * generation, raised beforehand, makes it drop its result.
   */
  private release(): void {
    this.stopDiscovery();
    this.inventoryRetry?.dispose();
    this.inventoryRetry = null;
    this.inventoryAttempts = 0;
    this.debounce?.dispose();
    this.debounce = null;
    this.expiry?.dispose();
    this.expiry = null;
    this.phase = 'idle';
    this.phaseChangedAt = null;
    this.observationId = null;
    this.correlation = 'none';
    this.previousHistory = null;
    this.lastSummary = null;
    this.lastSummaryAt = 0;
    this.activeCallLogRoot = null;
    this.historyWindowStart = null;
    this.historyWindowCount = 0;
    this.lastHistoryEventAt = null;
    this.lastHistoryScanAt = null;
  }
}
