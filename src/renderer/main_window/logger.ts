// The page's logger. The page has no log file of its own: its lines go to the page's console,
// where the shell collects them with the window's other console output, each carrying the scope
// so that they can be told from the bridge's and the libraries' lines.

export type RendererLogLevel = 'error' | 'warn' | 'info' | 'verbose' | 'debug';

export type RendererLogMessage = string | Error;

export interface RendererLogger {
  error(message: RendererLogMessage, details?: unknown): void;
  warn(message: RendererLogMessage, details?: unknown): void;
  info(message: RendererLogMessage, details?: unknown): void;
  verbose(message: RendererLogMessage, details?: unknown): void;
  debug(message: RendererLogMessage, details?: unknown): void;
}

/** Where the lines are written; the page's console unless a test passes another. */
export interface LogSink {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

const SINK_METHOD: Readonly<Record<RendererLogLevel, keyof LogSink>> = Object.freeze({
  error: 'error',
  warn: 'warn',
  info: 'info',
  verbose: 'debug',
  debug: 'debug',
});

export function createRendererLogger(scope: string, sink: LogSink = console): RendererLogger {
  const write =
    (level: RendererLogLevel) =>
    (message: RendererLogMessage, details?: unknown): void => {
      const args: unknown[] = [`[${scope}]`, message];
      if (details !== undefined) args.push(details);
      try {
        sink[SINK_METHOD[level]](...args);
      } catch {
        // A console that throws (a closed page, a patched console) must not break the caller.
      }
    };
  return Object.freeze({
    error: write('error'),
    warn: write('warn'),
    info: write('info'),
    verbose: write('verbose'),
    debug: write('debug'),
  });
}

const rendererLogger: RendererLogger = createRendererLogger('renderer');

export default rendererLogger;
