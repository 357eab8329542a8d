/** The logger surface every main-process service takes in its options. */
export interface Logger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  verbose(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export interface ScopedLogger extends Logger {
  scope(name: string): Logger;
}

/** A logger that drops everything; the default where a caller passes none. */
export const silentLogger: Logger = Object.freeze({
  error() {},
  warn() {},
  info() {},
  verbose() {},
  debug() {},
});
