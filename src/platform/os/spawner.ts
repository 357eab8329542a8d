/*
 * Starts child processes with all three standard streams piped and turns their output and end into
 * events. The spawner keeps each child in a live set from its start until it finishes, and the
 * child removes itself through a callback handed to it. stopAll works from that set, asking each
 * child to end and killing those that outlast the grace period.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import readline from 'node:readline';
import { Emitter } from '../emitter';
import type { ProcessSpawner, SpawnedProcess, SpawnedProcessEvents, SpawnOptions } from '../types';

export const STDERR_KEEP_BYTES = 64 * 1024;

/**
 * A long-lived child: standard output as bytes and (unless raw) as lines, standard error as
 * pieces, of which the end is kept.
 */
class SpawnedChild extends Emitter<SpawnedProcessEvents> implements SpawnedProcess {
  readonly #child: ChildProcess;
  #stderr = '';
  #exited = false;

  constructor(child: ChildProcess, onGone: () => void, raw: boolean) {
    super();
    this.#child = child;
    child.stdout?.on('data', (chunk: Buffer) => this.emit('stdout', chunk));
    if (child.stdout && !raw) {
      // An endless crlfDelay makes "\r\n" one line break even when the two characters arrive far
      // apart.
      readline
        .createInterface({ input: child.stdout, crlfDelay: Number.POSITIVE_INFINITY })
        .on('line', (line) => {
          this.emit('line', line);
        });
    }
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      this.#stderr += chunk;
      // The limit is 65536 string units: at 65000 kept, a piece of 1000 makes 66000 and the oldest
      // 464 are dropped.
      if (this.#stderr.length > STDERR_KEEP_BYTES) this.#stderr = this.#stderr.slice(-STDERR_KEEP_BYTES);
      this.emit('stderr', chunk);
    });
    // Writing to a child that has closed its input raises an error on stdin, which would be thrown
    // as uncaught without a listener.
    child.stdin?.on('error', () => {});
    child.on('error', (error) => {
      this.emit('error', error);
      // A program that never started has no exit of its own to report.
      if (child.pid === undefined) this.#finish(null, null, onGone);
    });
    // 'close' comes after the output streams have ended, unlike the child's own 'exit', so the
    // last output is not cut off.
    child.on('close', (code, signal) => this.#finish(code, signal, onGone));
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  get exited(): boolean {
    return this.#exited;
  }

  stderr(): string {
    return this.#stderr;
  }

  write(data: string | Buffer): boolean {
    if (this.#exited || !this.#child.stdin || this.#child.stdin.destroyed) return false;
    // False can also mean that the stream's buffer is full; the data is still queued then.
    return this.#child.stdin.write(data);
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.#exited) return false;
    return this.#child.kill(signal);
  }

  /**
   * A failed start can bring both 'error' and 'close', so only the first call counts. onGone runs
   * before the event, so an exit listener already sees the live count without this child.
   */
  #finish(code: number | null, signal: NodeJS.Signals | null, onGone: () => void): void {
    if (this.#exited) return;
    this.#exited = true;
    onGone();
    this.emit('exit', code, signal);
  }
}

export class ChildProcessSpawner implements ProcessSpawner {
  readonly #live = new Set<SpawnedChild>();

  spawn(file: string, args: string[], options: SpawnOptions = {}): SpawnedProcess {
    if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) {
      throw new TypeError('Process arguments must be texts');
    }
    const child = spawn(file, args, {
      cwd: options.cwd,
      env: options.env ? { ...process.env, ...options.env } : process.env,
      windowsHide: options.windowsHide ?? true,
      shell: options.shell ?? false,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const spawned: SpawnedChild = new SpawnedChild(
      child,
      () => this.#live.delete(spawned),
      options.raw === true,
    );
    this.#live.add(spawned);
    return spawned;
  }

  /** Children still running. */
  get live(): number {
    return this.#live.size;
  }

  /** Stops every child still running and waits (briefly) for them to go (quit). */
  async stopAll(graceMs = 2000): Promise<void> {
    // A copy, because children leave the set as they exit; one started after this point is not
    // stopped.
    const running = [...this.#live];
    await Promise.all(
      running.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exited) return resolve();
            const force = setTimeout(() => child.kill('SIGKILL'), graceMs);
            // The pending timer alone does not keep the process running.
            force.unref();
            child.once('exit', () => {
              clearTimeout(force);
              resolve();
            });
            child.kill('SIGTERM');
          }),
      ),
    );
  }
}
