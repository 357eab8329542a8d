// The main window page's logger. Lines carry the scope "renderer" and go to the page's console,
// which the shell forwards to the main process's log. Logging never throws into its caller.

export type LogLevel = 'error' | 'warn' | 'info' | 'verbose' | 'debug';

export interface RendererLogger {
  error(message: unknown, data?: unknown): void;
  warn(message: unknown, data?: unknown): void;
  info(message: unknown, data?: unknown): void;
  verbose(message: unknown, data?: unknown): void;
  debug(message: unknown, data?: unknown): void;
}

export interface ConsoleLike {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export const RENDERER_SCOPE = 'renderer';

const SINK: Readonly<Record<LogLevel, keyof ConsoleLike>> = Object.freeze({
  error: 'error',
  warn: 'warn',
  info: 'info',
  verbose: 'debug',
  debug: 'debug',
});

export function createRendererLogger(sink: ConsoleLike = console, scope = RENDERER_SCOPE): RendererLogger {
  const write = (level: LogLevel, message: unknown, data: unknown, hasData: boolean) => {
    try {
      const args: unknown[] = [`[${scope}]`, message];
      // Errors and warnings carry their data only when there is some (or the message is the error).
      if (level === 'error' || level === 'warn') {
        if (hasData && (data !== undefined || message instanceof Error)) args.push(data);
      } else if (hasData) {
        args.push(data);
      }
      sink[SINK[level]](...args);
    } catch {
      // A console that throws (a closed page, a hostile override) must not break the caller.
    }
  };
  const at =
    (level: LogLevel) =>
    (message: unknown, ...rest: unknown[]) =>
      write(level, message, rest[0], rest.length > 0);
  return Object.freeze({
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    verbose: at('verbose'),
    debug: at('debug'),
  });
}

export const rendererLogger: RendererLogger = createRendererLogger();
