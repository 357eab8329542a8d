// The main process's one logger: console and a size-limited file at level info, and every error
// line forwarded to telemetry once the telemetry service exists. Secrets are masked in every
// line and in every text that leaves for telemetry.
import { appendFileSync, renameSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { inspect } from 'node:util';
import winston from 'winston';
import TransportStream from 'winston-transport';
import { redactSecrets } from '../common/redact';
import { ensurePrivateDir, PRIVATE_FILE_MODE, tightenPrivate } from '../platform/os/private-files';
import type { Logger, ScopedLogger } from './logging/types';

export type LogLevel = 'error' | 'warn' | 'info' | 'verbose' | 'debug';

export const LOG_LEVELS: Readonly<Record<LogLevel, number>> = Object.freeze({
  error: 0,
  warn: 1,
  info: 2,
  verbose: 3,
  debug: 4,
});

export const LOG_FILE_MAX_BYTES = 5 * 1024 * 1024;
export const LOG_FILE_NAME = 'main.log';
/** The `source` of the telemetry error events this logger sends. */
export const TELEMETRY_SOURCE = 'winston';
export const MAIN_SCOPE = 'main';

/** What the telemetry output needs of `TelemetryService`. */
export interface ErrorTelemetrySink {
  trackError(message: string, metadata: { scope: string; source: string }): void;
}

export interface MainLogger extends ScopedLogger {
  /** Adds the telemetry output; error lines logged before this reach only console and file. */
  attachTelemetryTransport(telemetry: ErrorTelemetrySink): void;
  /**
   * The same logger, but its lines never reach telemetry. For the telemetry service and the
   * transport it sends through: their own failures must not feed back into telemetry.
   */
  withoutTelemetry(): Logger;
  /**
   * Points the file output at another file (null: no file). When that file cannot be written,
   * lines go to `fallback` (when given), and then to the console only.
   */
  setLogFile(path: string | null, fallback?: string | null): void;
  readonly logFile: string | null;
  close(): void;
}

export interface MainLoggerOptions {
  /** Absolute path of the log file; null or absent writes no file. */
  logFile?: string | null;
  /** Where lines go when the log file cannot be written; none by default. */
  fallbackLogFile?: string | null;
  maxFileBytes?: number;
  /** Console output: true (default) for the process's console, false for none, or a line sink. */
  console?: boolean | ((level: LogLevel, line: string) => void);
  /** Local time of each entry (tests). */
  now?: () => Date;
}

/** The logging facility's own place for the file, used when the user-data folder is unusable. */
export function defaultLogFilePath(): string {
  return join(tmpdir(), 'Palvex', 'logs', LOG_FILE_NAME);
}

/** `<userData>/logs/main.log`; without a user-data folder, a warning and the default location. */
export function mainLogFilePath(
  userDataDir: string | null | undefined,
  warn: (text: string) => void = console.warn,
): string {
  if (userDataDir) return join(userDataDir, 'logs', LOG_FILE_NAME);
  const fallback = defaultLogFilePath();
  warn(`[LOGGER] The user-data folder could not be resolved; logging to the default location ${fallback}`);
  return fallback;
}

const CUT_MARKER = ' … [entry cut to fit the log file]';

/**
 * An entry too large for the file on its own is cut (at a character boundary) and marked, so
 * the file stays within its limit whatever one line holds.
 */
export function fitEntry(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  const room = Math.max(0, maxBytes - Buffer.byteLength(`${CUT_MARKER}\n`));
  const bytes = Buffer.from(text);
  let end = Math.min(room, bytes.length);
  // Step back over continuation bytes so no character is split.
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end -= 1;
  return `${bytes.subarray(0, end).toString('utf8')}${CUT_MARKER}\n`.slice(0, maxBytes);
}

// --- rendering --------------------------------------------------------------------------------

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export function formatTime(date: Date): string {
  return `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`;
}

function jsonReplacer(_key: string, value: unknown): unknown {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'bigint') return value.toString();
  return value;
}

/** How one item of an entry reads in the file and on the console. */
function renderForFile(item: unknown): string {
  if (typeof item === 'string') return item;
  if (item instanceof Error) return item.stack ?? `${item.name}: ${item.message}`;
  if (item !== null && typeof item === 'object') {
    try {
      return JSON.stringify(item, jsonReplacer) ?? String(item);
    } catch {
      return inspect(item, { breakLength: Number.POSITIVE_INFINITY, depth: 4 });
    }
  }
  return String(item);
}

/** How one item reads in a telemetry error text. */
export function renderForTelemetry(item: unknown): string {
  if (item instanceof Error) return `${item.message}\n${item.stack ?? ''}`;
  if (item !== null && typeof item === 'object') {
    try {
      const json = JSON.stringify(item);
      return json ?? String(item);
    } catch {
      return String(item);
    }
  }
  return String(item);
}

/** Drops trailing absent items, so an error with no metadata adds nothing after its text. */
function presentItems(items: readonly unknown[]): unknown[] {
  let end = items.length;
  while (end > 0 && items[end - 1] === undefined) end -= 1;
  return items.slice(0, end);
}

export function formatLine(time: Date, level: LogLevel, scope: string, items: readonly unknown[]): string {
  const text = presentItems(items).map(renderForFile).join(' ');
  return redactSecrets(`[${formatTime(time)}] [${level}] [${scope}] ${text}`);
}

export function telemetryText(items: readonly unknown[]): string {
  return redactSecrets(presentItems(items).map(renderForTelemetry).join(' '));
}

// --- outputs ----------------------------------------------------------------------------------

interface EntryInfo {
  level: LogLevel;
  message: string;
  line: string;
  scope: string;
  items: unknown[];
  skipTelemetry: boolean;
}

type Done = () => void;

/**
 * Appends synchronously, so lines keep their order and are on disk when the process exits right
 * after logging. At the limit the file becomes "<name>.old.log" (replacing an older one) and a
 * new file starts. A file that cannot be written at all gives way to the fallback file, and when
 * that fails too the console carries on alone; each move is said once.
 */
class SizeLimitedFileTransport extends TransportStream {
  private size = -1;
  private failed = false;
  private current: string | null;

  constructor(
    private readonly candidates: readonly string[],
    private readonly maxBytes: number,
  ) {
    super({ level: 'info' });
    this.current = candidates[0] ?? null;
  }

  get path(): string | null {
    return this.current;
  }

  override log(info: EntryInfo, done: Done): void {
    while (this.current !== null) {
      try {
        this.append(fitEntry(`${info.line}\n`, this.maxBytes));
        this.failed = false;
        break;
      } catch (error) {
        if (!this.moveOn(error as Error)) break;
      }
    }
    done();
  }

  /** True when another file is to be tried for this line. */
  private moveOn(error: Error): boolean {
    const failedPath = this.current as string;
    // A file that has worked this run is having a passing trouble (disk full, a held lock):
    // keep it and try again with the next line, saying so once.
    if (this.size >= 0) {
      if (!this.failed) console.warn(`[LOGGER] Could not write ${failedPath}: ${error.message}`);
      this.failed = true;
      return false;
    }
    const next = this.candidates[this.candidates.indexOf(failedPath) + 1] ?? null;
    this.current = next;
    console.warn(
      next
        ? `[LOGGER] Could not write ${failedPath}: ${error.message}; logging to the default location ${next}`
        : `[LOGGER] Could not write ${failedPath}: ${error.message}; logging to the console only`,
    );
    return next !== null;
  }

  private append(text: string): void {
    const path = this.current as string;
    const bytes = Buffer.byteLength(text);
    let size = this.size;
    if (size < 0) {
      ensurePrivateDir(dirname(path));
      tightenPrivate(path);
      try {
        size = statSync(path).size;
      } catch {
        size = 0;
      }
    }
    if (size > 0 && size + bytes > this.maxBytes) {
      try {
        renameSync(path, `${path.replace(/\.log$/, '')}.old.log`);
        size = 0;
      } catch {
        // Another program may hold either file (common on Windows). Going over the limit for a
        // while beats losing every later line; the next line tries again.
      }
    }
    appendFileSync(path, text, { mode: PRIVATE_FILE_MODE });
    // Known only once a line has landed: until then a failure means the place is unusable.
    this.size = size + bytes;
  }
}

class LineSinkTransport extends TransportStream {
  constructor(private readonly sink: (level: LogLevel, line: string) => void) {
    super({ level: 'info' });
  }

  override log(info: EntryInfo, done: Done): void {
    this.sink(info.level, info.line);
    done();
  }
}

/** Set while the telemetry output is inside `trackError`. */
interface DeliveryState {
  delivering: boolean;
}

class TelemetryTransport extends TransportStream {
  constructor(
    private readonly telemetry: ErrorTelemetrySink,
    private readonly state: DeliveryState,
  ) {
    super({ level: 'error' });
  }

  override log(info: EntryInfo, done: Done): void {
    if (info.skipTelemetry || this.state.delivering) {
      done();
      return;
    }
    this.state.delivering = true;
    try {
      this.telemetry.trackError(telemetryText(info.items), { scope: info.scope, source: TELEMETRY_SOURCE });
    } catch {
      // The telemetry output writes no line of its own.
    } finally {
      this.state.delivering = false;
    }
    done();
  }
}

// --- the logger -------------------------------------------------------------------------------

export function createMainLogger(options: MainLoggerOptions = {}): MainLogger {
  const now = options.now ?? (() => new Date());
  const maxFileBytes = options.maxFileBytes ?? LOG_FILE_MAX_BYTES;
  const core = winston.createLogger({
    levels: { ...LOG_LEVELS },
    level: 'debug',
    exitOnError: false,
    transports: [],
  });

  const consoleOption = options.console ?? true;
  if (typeof consoleOption === 'function') {
    core.add(new LineSinkTransport(consoleOption));
  } else if (consoleOption) {
    core.add(
      new winston.transports.Console({
        level: 'info',
        stderrLevels: ['error', 'warn'],
        format: winston.format.printf((info) => String((info as unknown as EntryInfo).line)),
      }),
    );
  }

  let fileTransport: SizeLimitedFileTransport | null = null;
  let telemetryTransport: TelemetryTransport | null = null;
  const delivery: DeliveryState = { delivering: false };

  const setLogFile = (path: string | null, fallback: string | null = null) => {
    if (fileTransport) core.remove(fileTransport);
    const candidates = path ? [path, ...(fallback && fallback !== path ? [fallback] : [])] : [];
    fileTransport = path ? new SizeLimitedFileTransport(candidates, maxFileBytes) : null;
    if (fileTransport) core.add(fileTransport);
  };
  setLogFile(options.logFile ?? null, options.fallbackLogFile ?? null);

  const write = (level: LogLevel, scope: string, skipTelemetry: boolean, items: unknown[]) => {
    // Below info nothing would be written anywhere; skip the rendering too.
    if (LOG_LEVELS[level] > LOG_LEVELS.info) return;
    const line = formatLine(now(), level, scope, items);
    // A line made while the telemetry service records an error (the service logging its own
    // trouble) stays in console and file: forwarding it would feed the service from within itself.
    // The stream queues such nested writes, so the mark is taken here, when the line is made.
    const entry: EntryInfo = {
      level,
      message: line,
      line,
      scope,
      items,
      skipTelemetry: skipTelemetry || delivery.delivering,
    };
    try {
      core.log(entry as unknown as winston.LogEntry);
    } catch {
      // Logging never stops the program.
    }
  };

  const scoped = (scope: string, skipTelemetry: boolean): Logger => ({
    error: (...items) => write('error', scope, skipTelemetry, items),
    warn: (...items) => write('warn', scope, skipTelemetry, items),
    info: (...items) => write('info', scope, skipTelemetry, items),
    verbose: (...items) => write('verbose', scope, skipTelemetry, items),
    debug: (...items) => write('debug', scope, skipTelemetry, items),
  });

  const main = scoped(MAIN_SCOPE, false);
  return {
    ...main,
    scope: (name: string) => scoped(name, false),
    withoutTelemetry: () => scoped(MAIN_SCOPE, true),
    attachTelemetryTransport(telemetry: ErrorTelemetrySink) {
      if (telemetryTransport) core.remove(telemetryTransport);
      telemetryTransport = new TelemetryTransport(telemetry, delivery);
      core.add(telemetryTransport);
    },
    setLogFile,
    get logFile() {
      return fileTransport?.path ?? null;
    },
    close() {
      core.clear();
      core.close();
    },
  };
}

/**
 * The main process's logger. Console only until the entry, which knows the user-data folder,
 * points it at `<userData>/logs/main.log`.
 */
export const mainLogger: MainLogger = createMainLogger();
