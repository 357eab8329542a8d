/** What the shell needs of a logger; the main process's Logger satisfies it. */
export interface ShellLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const consoleShellLogger: ShellLogger = Object.freeze({
  info() {},
  warn: (...args: unknown[]) => console.warn('[SHELL]', ...args),
  error: (...args: unknown[]) => console.error('[SHELL]', ...args),
});
