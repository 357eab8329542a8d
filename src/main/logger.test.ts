/*
 * Runs the main-process logger against real files in a temporary folder and checks line format,
 * masking, the size limit, fallback locations and forwarding of errors to telemetry. The setup
 * helper builds a logger on the current test's folder with a fixed clock, collects console lines
 * in an array and reads file lines back from disk. The telemetry helper supplies a sink that
 * stores what it receives, and it gets nothing until a test attaches it. Assertions read the file
 * straight after the log call, so they depend on each write being finished when that call returns.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainLogger, type ErrorTelemetrySink, formatTime, mainLogFilePath } from './logger';

/**
 * Month 0 is January, and the constructor takes local time, so the expected 09:05:07.042 does not
 * depend on the machine's time zone. The small values also exercise the zero padding.
 */
const FIXED = new Date(2027, 0, 1, 9, 5, 7, 42);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'palvex-logger-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can override any default set here, such as the size
 * limit.
 */
function setup(options: { maxFileBytes?: number } = {}) {
  const consoleLines: string[] = [];
  const logFile = join(dir, 'logs', 'main.log');
  const logger = createMainLogger({
    logFile,
    console: (_level, line) => consoleLines.push(line),
    now: () => FIXED,
    ...options,
  });
  // Reads the disk afresh on every call, so it shows the current file after a rollover. A file
  // that does not exist yet counts as no lines, and the filter drops the empty string left after
  // the final line break.
  const fileLines = () =>
    existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').filter(Boolean) : [];
  return { logger, logFile, consoleLines, fileLines };
}

function recordingTelemetry() {
  const calls: Array<{ message: string; metadata: { scope: string; source: string } }> = [];
  const sink: ErrorTelemetrySink = { trackError: (message, metadata) => calls.push({ message, metadata }) };
  return { calls, sink };
}

describe('line format', () => {
  it('writes "[h:i:s.ms] [level] [scope] text" to file and console', () => {
    const { logger, consoleLines, fileLines } = setup();
    logger.info('[STARTUP] Palvex Starting in PRODUCTION mode', { environment: 'production', n: 1 });
    logger.warn('plain warning');
    logger.scope('renderer').info('from the page');
    const expected = [
      '[09:05:07.042] [info] [main] [STARTUP] Palvex Starting in PRODUCTION mode {"environment":"production","n":1}',
      '[09:05:07.042] [warn] [main] plain warning',
      '[09:05:07.042] [info] [renderer] from the page',
    ];
    expect(fileLines()).toEqual(expected);
    expect(consoleLines).toEqual(expected);
  });

  it('pads every time field', () => {
    expect(formatTime(new Date(2027, 0, 1, 1, 2, 3, 4))).toBe('01:02:03.004');
  });

  it('drops verbose and debug everywhere', () => {
    const { logger, consoleLines, fileLines } = setup();
    logger.verbose('v');
    logger.debug('d');
    expect(fileLines()).toEqual([]);
    expect(consoleLines).toEqual([]);
  });

  // A top-level error prints its stack, while an error inside a metadata object becomes
  // "TypeError: bad"; plain JSON.stringify would turn it into {}.
  it('renders an error with its stack and nested errors by message', () => {
    const { logger, fileLines } = setup();
    const error = new Error('boom');
    error.stack = 'Error: boom\n    at here';
    logger.error(error);
    logger.warn('Managed desktop setting could not be applied', { key: 'k', error: new TypeError('bad') });
    const circular: Record<string, unknown> = { a: 1 };
    // JSON.stringify throws on a cycle, so this entry has to come out in Node's inspect style
    // instead of failing the log call.
    circular.self = circular;
    logger.info('circular', circular);
    const lines = fileLines();
    expect(lines[0]).toBe('[09:05:07.042] [error] [main] Error: boom');
    expect(lines[1]).toBe('    at here');
    expect(lines[2]).toContain('{"key":"k","error":"TypeError: bad"}');
    expect(lines[3]).toContain('{ a: 1, self: [Circular *1] }');
  });

  it('masks secrets in every line', () => {
    const { logger, fileLines, consoleLines } = setup();
    // Masking must reach both the text and the metadata while leaving harmless parts readable:
    // call_type and the word Bearer survive, the token values do not.
    logger.info('Connecting to wss://h/ws?token=abc&call_type=X', { auth: 'Bearer xyz.123' });
    expect(fileLines()[0]).toBe(
      '[09:05:07.042] [info] [main] Connecting to wss://h/ws?token=[REDACTED]&call_type=X {"auth":"Bearer [REDACTED]"}',
    );
    expect(consoleLines[0]).not.toContain('abc');
  });
});

describe('log file limit', () => {
  it('starts a new file at the limit and keeps one older file', () => {
    const { logger, logFile, fileLines } = setup({ maxFileBytes: 200 });
    for (let i = 0; i < 10; i += 1) logger.info(`line ${i} ${'x'.repeat(40)}`);
    expect(statSync(logFile).size).toBeLessThanOrEqual(200);
    const older = readFileSync(join(dir, 'logs', 'main.old.log'), 'utf8')
      .split('\n')
      .filter(Boolean);
    expect(statSync(join(dir, 'logs', 'main.old.log')).size).toBeLessThanOrEqual(200);
    const all = [...older, ...fileLines()];
    expect(all.at(-1)).toContain('line 9');
    // Nothing is lost between the two files, and the order is kept.
    const numbers = all.map((line) => Number(/line (\d+)/.exec(line)?.[1]));
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(numbers.at(0)).toBe(10 - all.length);
  });

  it('keeps writing when the full file cannot be moved aside (another program holds it)', () => {
    const { logger, fileLines } = setup({ maxFileBytes: 200 });
    // A non-empty folder where the older file goes makes every rename fail.
    mkdirSync(join(dir, 'logs', 'main.old.log', 'held'), { recursive: true });
    for (let i = 0; i < 10; i += 1) logger.info(`line ${i} ${'x'.repeat(40)}`);
    // All ten entries stay in the one file although it is now well past 200 bytes: when the move
    // fails, the limit gives way so that no line is lost.
    expect(fileLines().map((line) => Number(/line (\d+)/.exec(line)?.[1]))).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9,
    ]);
    // Once the file can be moved aside again, the limit applies as before.
    rmSync(join(dir, 'logs', 'main.old.log'), { recursive: true });
    logger.info('line 10');
    expect(fileLines()).toHaveLength(1);
    expect(readFileSync(join(dir, 'logs', 'main.old.log'), 'utf8')).toContain('line 9');
  });

  it('cuts an entry larger than the limit, with a marker, so the file stays within it', () => {
    const { logger, logFile, fileLines } = setup({ maxFileBytes: 200 });
    logger.info('small');
    // The limit counts bytes, not characters: é takes two bytes in UTF-8, so this entry is over
    // 1,000 bytes long.
    logger.info(`huge ${'é'.repeat(500)}`);
    expect(statSync(logFile).size).toBeLessThanOrEqual(200);
    // The pattern wants whole é characters right up to the marker, so a cut through the middle of
    // one would fail here. The earlier "small" entry has moved to the older file.
    expect(fileLines()).toEqual([
      expect.stringMatching(/\[info\] \[main\] huge é+ … \[entry cut to fit the log file\]$/),
    ]);
    expect(readFileSync(join(dir, 'logs', 'main.old.log'), 'utf8')).toContain('small');
  });

  it('moves to the default location when the log folder is unusable, then to the console only', () => {
    const consoleLines: string[] = [];
    // <userData>/logs is a file.
    writeFileSync(join(dir, 'logs'), '');
    const fallback = join(dir, 'default', 'logs', 'main.log');
    // Warnings about the log location go to the global console, not to the console callback passed
    // in, so they are counted separately from the log lines.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const logger = createMainLogger({
      logFile: join(dir, 'logs', 'main.log'),
      fallbackLogFile: fallback,
      console: (_l, line) => consoleLines.push(line),
    });
    logger.info('first');
    logger.info('second');
    expect(readFileSync(fallback, 'utf8')).toMatch(/first\n.*second\n$/);
    // The property follows the move and reports the file really in use, not the one first asked
    // for.
    expect(logger.logFile).toBe(fallback);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toContain(`logging to the default location ${fallback}`);

    writeFileSync(join(dir, 'blocked'), '');
    // Both paths now lie beneath plain files, so neither folder can be created and only the
    // console is left.
    logger.setLogFile(join(dir, 'logs', 'main.log'), join(dir, 'blocked', 'main.log'));
    logger.info('third');
    logger.info('fourth');
    expect(consoleLines.slice(-2)).toEqual([
      expect.stringContaining('third'),
      expect.stringContaining('fourth'),
    ]);
    // One warning came from the first fallback, and two more from this switch: one for each
    // location that failed. The fourth entry adds none.
    expect(warn).toHaveBeenCalledTimes(3);
    expect(String(warn.mock.calls[2]?.[0])).toContain('logging to the console only');
    warn.mockRestore();
  });

  it('is 5 MiB by default', async () => {
    const { LOG_FILE_MAX_BYTES } = await import('./logger');
    expect(LOG_FILE_MAX_BYTES).toBe(5_242_880);
  });

  it('appends to an existing file across starts', () => {
    setup().logger.info('first run');
    setup().logger.info('second run');
    // The third logger writes nothing and only reads, which also shows that creating a logger does
    // not empty the file. The slice takes ten characters, so the nine-letter "first run" brings
    // along the space before it, hence the padStart.
    expect(
      setup()
        .fileLines()
        .map((line) => line.slice(-10)),
    ).toEqual(['first run'.padStart(10), 'second run']);
  });

  it('puts the file in <userData>/logs/main.log and warns when there is no user-data folder', () => {
    expect(mainLogFilePath('/data/Palvex')).toBe(join('/data/Palvex', 'logs', 'main.log'));
    const warnings: string[] = [];
    const fallback = mainLogFilePath(null, (text) => warnings.push(text));
    expect(fallback.endsWith(join('logs', 'main.log'))).toBe(true);
    expect(warnings[0]).toContain('default location');
  });

  it('keeps logging to the console when the file cannot be written', () => {
    const consoleLines: string[] = [];
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, '');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With no fallback given there is a single location to fail, hence one warning here instead of
    // two.
    const logger = createMainLogger({
      logFile: join(blocker, 'main.log'),
      console: (_l, line) => consoleLines.push(line),
    });
    expect(() => logger.info('still here')).not.toThrow();
    logger.info('and here');
    expect(consoleLines).toHaveLength(2);
    // One warning for the failure, not one per line.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe('telemetry output', () => {
  it('sends only error lines, once attached', () => {
    const { logger, fileLines } = setup();
    const { calls, sink } = recordingTelemetry();
    // Errors logged before a sink is attached are not queued for later: this one reaches the file
    // but never the sink.
    logger.error('before attach');
    logger.attachTelemetryTransport(sink);
    logger.warn('a warning');
    logger.info('info');
    logger.error('after attach', { code: 7 });
    expect(calls).toEqual([
      { message: 'after attach {"code":7}', metadata: { scope: 'main', source: 'winston' } },
    ]);
    expect(fileLines()).toHaveLength(4);
  });

  it('joins a text and an error as text, space, message, line break, stack', () => {
    const { logger } = setup();
    const { calls, sink } = recordingTelemetry();
    logger.attachTelemetryTransport(sink);
    const error = new Error('disk full');
    logger.error('Save failed:', error);
    // The error's message is joined to the text and the full stack follows, so "disk full" appears
    // twice, the second time in the stack's own first line.
    expect(calls[0].message).toBe(`Save failed: disk full\n${error.stack}`);
  });

  it('masks secrets in the text it sends', () => {
    const { logger } = setup();
    const { calls, sink } = recordingTelemetry();
    logger.attachTelemetryTransport(sink);
    logger.error('Callback failed for palvex://auth-callback?code=secret&state=s2');
    expect(calls[0].message).toBe(
      'Callback failed for palvex://auth-callback?code=[REDACTED]&state=[REDACTED]',
    );
  });

  it('masks token fields of a response body kept as text, in the file and in telemetry', () => {
    const { logger, fileLines } = setup();
    const { calls, sink } = recordingTelemetry();
    logger.attachTelemetryTransport(sink);
    // The body is already JSON text, so its quotes are escaped once more when the metadata is
    // serialised. Masking has to recognise the token fields in that form, at the top level and
    // when nested deeper.
    const body = JSON.stringify({ access_token: 'AT-secret', refresh_token: 'RT-secret', expires_in: 60 });
    logger.error('[AUTH] Refresh failed', { status: 400, body }, { nested: { error: { body } } });
    for (const text of [fileLines()[0], calls[0].message]) {
      expect(text).not.toContain('secret');
      // Shows that only the token values are masked and the rest of the body is kept.
      expect(text).toContain('expires_in');
    }
  });

  it('does not recurse when recording the error logs an error or throws', () => {
    const { logger, fileLines } = setup();
    let calls = 0;
    logger.attachTelemetryTransport({
      trackError() {
        calls += 1;
        // Logging from inside the sink would call the sink again without end if nothing blocked
        // re-entry. The inner error is still written to the file, after the original, but not
        // forwarded.
        logger.error('delivery failed inside trackError');
        throw new Error('telemetry broken');
      },
    });
    expect(() => logger.error('original')).not.toThrow();
    expect(calls).toBe(1);
    expect(fileLines().map((line) => line.split('] ').at(-1))).toEqual([
      'original',
      'delivery failed inside trackError',
    ]);
    // The guard is released afterwards: the next error is sent again.
    logger.error('next');
    expect(calls).toBe(2);
  });

  it('never forwards lines of the logger given to the telemetry service', () => {
    const { logger, fileLines } = setup();
    const { calls, sink } = recordingTelemetry();
    logger.attachTelemetryTransport(sink);
    // Derived after the sink is attached, yet it stays cut off from it while still writing to the
    // same file. A telemetry service can thus report its own failures without triggering another
    // delivery.
    const quiet = logger.withoutTelemetry();
    quiet.error('[Telemetry] delivery failed');
    expect(calls).toEqual([]);
    expect(fileLines()[0]).toContain('[error] [main] [Telemetry] delivery failed');
  });

  it('carries the scope of the entry', () => {
    const { logger } = setup();
    const { calls, sink } = recordingTelemetry();
    logger.attachTelemetryTransport(sink);
    logger.scope('renderer').error('page failed');
    expect(calls[0].metadata).toEqual({ scope: 'renderer', source: 'winston' });
  });
});
