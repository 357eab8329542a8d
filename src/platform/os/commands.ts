/*
 * Starts a program with execFile and turns whatever happens into one CommandResult. run checks its
 * input, starts the child and arms a timer; the execFile callback then stops the timers, picks one
 * failure kind and builds the result through commandResult, with describe supplying the error
 * text. Running children sit in #track from start to callback, which is how killAll reaches them.
 */
import { execFile } from 'node:child_process';
import type { CommandFailure, CommandOptions, CommandResult, CommandRunner } from '../types';

export const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_BUFFER = 1024 * 1024;
const KILL_GRACE_MS = 2000;

/**
 * Fills the gaps from failure: { stdout: 'x' } becomes ok with exitCode 0, while { failure:
 * 'timeout' } becomes not ok with exitCode null, since no exit status is known.
 */
export function commandResult(partial: Partial<CommandResult>): CommandResult {
  const failure = partial.failure ?? null;
  return {
    ok: partial.ok ?? failure === null,
    stdout: partial.stdout ?? '',
    stderr: partial.stderr ?? '',
    exitCode: partial.exitCode ?? (failure === null ? 0 : null),
    signal: partial.signal ?? null,
    failure,
    error: partial.error ?? null,
  };
}

/**
 * Runs short OS commands: the program file is started directly (no shell unless asked for),
 * bounded in time and output, with its window hidden. The result always tells a missing program,
 * a time-out, a kill and a failing exit code apart; it never rejects.
 */
export class ExecFileCommandRunner implements CommandRunner {
  readonly #track: Set<import('node:child_process').ChildProcess> = new Set();

  run(file: string, args: string[], options: CommandOptions = {}): Promise<CommandResult> {
    if (typeof file !== 'string' || file === '') {
      return Promise.resolve(commandResult({ failure: 'error', error: 'No program named' }));
    }
    if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) {
      return Promise.resolve(commandResult({ failure: 'error', error: 'Command arguments must be texts' }));
    }
    const timeoutMs = options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
    const encoding = options.encoding ?? 'utf8';
    return new Promise((resolve) => {
      let timedOut = false;
      let killTimer: NodeJS.Timeout | undefined;
      const child = execFile(
        file,
        args,
        {
          cwd: options.cwd,
          env: options.env ? { ...process.env, ...options.env } : process.env,
          encoding,
          maxBuffer: options.maxBuffer ?? DEFAULT_MAX_BUFFER,
          windowsHide: options.windowsHide ?? true,
          shell: options.shell ?? false,
        },
        (error, stdout, stderr) => {
          // The callback runs asynchronously, so timer, declared further down, is set by now.
          // Clearing killTimer keeps a late SIGKILL from being sent after the child has ended.
          clearTimeout(timer);
          clearTimeout(killTimer);
          this.#track.delete(child);
          const out = String(stdout ?? '');
          const err = String(stderr ?? '');
          if (!error) {
            resolve(commandResult({ stdout: out, stderr: err, exitCode: 0 }));
            return;
          }
          const e = error as NodeJS.ErrnoException & { code?: string | number; signal?: string | null };
          let failure: CommandFailure;
          // The order decides the answer. A time-out and an output overflow both end the child by
          // a signal, so they are tested before 'killed'; otherwise a command stopped after 30000
          // ms would be reported as merely killed.
          if (e.code === 'ENOENT') failure = 'not-found';
          else if (timedOut) failure = 'timeout';
          else if (e.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') failure = 'max-buffer';
          else if (child.signalCode || e.signal) failure = 'killed';
          else if (typeof child.exitCode === 'number' && child.exitCode !== 0) failure = 'exit-code';
          else if (typeof e.code === 'number') failure = 'exit-code';
          else failure = 'error';
          resolve(
            commandResult({
              ok: false,
              stdout: out,
              stderr: err,
              exitCode:
                typeof child.exitCode === 'number'
                  ? child.exitCode
                  : typeof e.code === 'number'
                    ? e.code
                    : null,
              signal: child.signalCode ?? e.signal ?? null,
              failure,
              error: describe(failure, file, timeoutMs, e.message),
            }),
          );
        },
      );
      this.#track.add(child);
      // Asks with SIGTERM first and forces with SIGKILL 2000 ms later if the callback has not
      // cleared killTimer by then. Both timers are unref'd, so they do not keep the program alive
      // by themselves.
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGTERM');
        killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
        killTimer.unref();
      }, timeoutMs);
      timer.unref();
      if (options.input !== undefined) {
        // A child that exits without reading its input makes this write fail; with no listener,
        // that 'error' event would be thrown as an uncaught exception.
        child.stdin?.on('error', () => {});
        child.stdin?.end(options.input);
      } else {
        // Closes stdin so a command that reads it sees the end of input instead of waiting until
        // the time-out.
        child.stdin?.end();
      }
    });
  }

  /** Ends every command still running (shutdown). */
  killAll(): void {
    // The callbacks still run after this, so pending run promises resolve, and their delete on the
    // emptied set does nothing.
    for (const child of this.#track) child.kill('SIGKILL');
    this.#track.clear();
  }
}

function describe(failure: CommandFailure, file: string, timeoutMs: number, message: string): string {
  switch (failure) {
    case 'not-found':
      return `${file} was not found`;
    case 'timeout':
      return `${file} did not finish within ${timeoutMs} ms`;
    case 'max-buffer':
      return `${file} wrote more output than allowed`;
    case 'killed':
      return `${file} was ended by a signal`;
    case 'exit-code':
      return `${file} failed: ${firstLine(message)}`;
    default:
      return firstLine(message);
  }
}

function firstLine(text: string): string {
  // Node's message for a failed command carries stderr after its first line; that part is dropped
  // here because the result has stderr separately.
  return text.split('\n')[0]?.slice(0, 500) ?? '';
}
