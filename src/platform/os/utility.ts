import { type ChildProcess, fork } from 'node:child_process';
import { Emitter } from '../emitter';
import type { UtilityProcess, UtilityProcessEvents, UtilityProcessLauncher } from '../types';

export interface ChildGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  serviceName?: string;
  name?: string;
}

/** A utility process: a Node child with a structured message channel (advanced serialisation). */
class ForkedUtility extends Emitter<UtilityProcessEvents> implements UtilityProcess {
  readonly #child: ChildProcess;
  #killRequested = false;
  #exited = false;

  constructor(
    child: ChildProcess,
    serviceName: string | undefined,
    onGone: (details: ChildGoneDetails) => void,
  ) {
    super();
    this.#child = child;
    child.on('spawn', () => this.emit('spawn'));
    child.on('message', (message) => this.emit('message', message));
    child.on('error', (error) => {
      this.emit('error', error);
      if (child.pid === undefined && !this.#exited) {
        this.#exited = true;
        this.emit('exit', null);
      }
    });
    child.on('exit', (code, signal) => {
      if (this.#exited) return;
      this.#exited = true;
      const reason =
        code === 0 ? 'clean-exit' : this.#killRequested ? 'killed' : signal ? 'killed' : 'crashed';
      onGone({
        type: 'Utility',
        reason,
        exitCode: code ?? (signal ? 1 : 0),
        serviceName,
        name: serviceName,
      });
      this.emit('exit', code);
    });
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  postMessage(message: unknown): void {
    if (this.#exited || !this.#child.connected) return;
    this.#child.send(message as never, (error) => {
      if (error) this.emit('error', error);
    });
  }

  kill(): boolean {
    if (this.#exited) return false;
    this.#killRequested = true;
    return this.#child.kill('SIGTERM');
  }

  get exited(): boolean {
    return this.#exited;
  }
}

export interface UtilityLauncherOptions {
  /** Told of every exit, as the app's "child-process-gone". */
  onChildGone: (details: ChildGoneDetails) => void;
}

export class ForkUtilityLauncher implements UtilityProcessLauncher {
  readonly #options: UtilityLauncherOptions;
  readonly #live = new Set<ForkedUtility>();

  constructor(options: UtilityLauncherOptions) {
    this.#options = options;
  }

  fork(
    modulePath: string,
    args: string[] = [],
    options: { serviceName?: string; env?: Record<string, string>; stdio?: 'ignore' | 'inherit' } = {},
  ): UtilityProcess {
    const stdio = options.stdio ?? 'ignore';
    const child = fork(modulePath, args, {
      serialization: 'advanced',
      env: options.env ? { ...process.env, ...options.env } : process.env,
      stdio: [stdio, stdio, stdio, 'ipc'],
    });
    const utility: ForkedUtility = new ForkedUtility(child, options.serviceName, (details) => {
      this.#live.delete(utility);
      this.#options.onChildGone(details);
    });
    this.#live.add(utility);
    return utility;
  }

  async stopAll(graceMs = 2000): Promise<void> {
    await Promise.all(
      [...this.#live].map(
        (utility) =>
          new Promise<void>((resolve) => {
            if (utility.exited) return resolve();
            const done = setTimeout(resolve, graceMs);
            done.unref();
            utility.once('exit', () => {
              clearTimeout(done);
              resolve();
            });
            utility.kill();
          }),
      ),
    );
  }
}
