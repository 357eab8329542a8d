import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { realPlatform } from './platform';
import { ensurePrivateDir } from './private-files';

export const LOCK_FILE_NAME = 'SingletonLock';
const SOCKET_FILE_NAME = 'SingletonSocket';
/**
 * How long a second start keeps trying to hand its arguments to the first. Generous: the first
 * may be busy starting its browser on a loaded machine, and a login link handed to no one is lost.
 */
const HANDOFF_TIMEOUT_MS = 10_000;
// Unix socket paths are limited to about 104 bytes (macOS) / 108 (Linux).
const MAX_UNIX_SOCKET_PATH = 100;

// Locks held by shells of this very process (test shells): a second shell on the same user data
// is a second instance, while a lock naming this pid that no shell holds is a stale one.
const heldInThisProcess = new Set<string>();

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

interface LockRecord {
  pid: number;
  socket: string;
  startedAt: number;
}

export interface SingleInstanceLockOptions {
  userDataDir: string;
  /** Told when a later start handed over its command line. */
  onSecondInstance: (message: SecondInstanceMessage) => void;
  logger?: { warn(message: string, meta?: unknown): void };
  /** How long a second start keeps trying to reach the first. */
  handoffTimeoutMs?: number;
  /** Is a process alive? (tests replace it to simulate a recycled pid). */
  isAlive?: (pid: number) => boolean;
  now?: () => number;
}

export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else — still alive.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Where the first instance listens: a named pipe on real Windows, a unix socket elsewhere. */
export function socketPathFor(userDataDir: string): string {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (realPlatform() === 'win32') return `\\\\.\\pipe\\palvex-${digest}`;
  const inUserData = path.join(userDataDir, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inUserData) <= MAX_UNIX_SOCKET_PATH) return inUserData;
  return path.join(os.tmpdir(), `palvex-${digest}.sock`);
}

/**
 * Single-instance lock across processes. The lock is a file created exclusively in user data and
 * naming its holder's pid; the holder listens on a local socket where later starts hand over
 * their command line. A lock whose pid is gone (a crash) is taken over.
 */
export class SingleInstanceLock {
  readonly lockPath: string;
  readonly socketPath: string;
  readonly #options: SingleInstanceLockOptions;
  #held = false;
  #server: net.Server | null = null;
  #handoff: Promise<boolean> | null = null;
  readonly #isAlive: (pid: number) => boolean;

  constructor(options: SingleInstanceLockOptions) {
    this.#options = options;
    this.lockPath = path.join(options.userDataDir, LOCK_FILE_NAME);
    this.socketPath = socketPathFor(options.userDataDir);
    this.#isAlive = options.isAlive ?? isProcessAlive;
  }

  get held(): boolean {
    return this.#held;
  }

  /** The pending handover of this start's command line to the first instance, if any. */
  get handoff(): Promise<boolean> | null {
    return this.#handoff;
  }

  /**
   * Takes the lock (true) or, when a live instance holds it, starts handing `message` to it and
   * answers false. Synchronous like the desktop API it stands for; the handover finishes in the
   * background and `handoff` tells when.
   */
  request(message: SecondInstanceMessage): boolean {
    if (this.#held) return true;
    ensurePrivateDir(this.#options.userDataDir);
    for (let attempt = 0; attempt < 5; attempt += 1) {
      if (this.#tryCreate()) {
        this.#hold();
        return true;
      }
      const holder = this.#readHolder();
      if (holder === 'unreadable') {
        // Created but not yet written by a starting holder, or damaged by a crash mid-write.
        if (this.#lockAgeMs() < 2000) {
          sleepSync(25);
          continue;
        }
        this.#takeOver(null);
        continue;
      }
      if (holder === 'missing') continue;
      const ownProcess = holder.pid === process.pid;
      if (ownProcess && !heldInThisProcess.has(this.lockPath)) {
        this.#takeOver(holder.pid);
        continue;
      }
      if (!ownProcess && !this.#isAlive(holder.pid)) {
        this.#takeOver(holder.pid);
        continue;
      }
      this.#handoff = this.#sendToHolder(holder.socket, message);
      return false;
    }
    throw new Error(`Could not take or read the single-instance lock at ${this.lockPath}`);
  }

  release(): void {
    if (!this.#held) return;
    this.#held = false;
    heldInThisProcess.delete(this.lockPath);
    this.#server?.close();
    this.#server = null;
    try {
      const holder = this.#readHolder();
      if (typeof holder === 'object' && holder.pid === process.pid) fs.unlinkSync(this.lockPath);
    } catch {
      // Already gone.
    }
    if (realPlatform() !== 'win32') fs.rmSync(this.socketPath, { force: true });
  }

  #hold(): void {
    this.#held = true;
    heldInThisProcess.add(this.lockPath);
    this.#listen();
  }

  #tryCreate(): boolean {
    const record: LockRecord = {
      pid: process.pid,
      socket: this.socketPath,
      startedAt: (this.#options.now ?? Date.now)(),
    };
    // Write the record beside the lock first, then link it into place: linking fails when the
    // lock exists, so the lock never appears empty or half-written to another starting process.
    const temp = `${this.lockPath}.${process.pid}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(record), { mode: 0o600 });
    try {
      fs.linkSync(temp, this.lockPath);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      if (
        (error as NodeJS.ErrnoException).code === 'EPERM' ||
        (error as NodeJS.ErrnoException).code === 'ENOTSUP'
      ) {
        return this.#tryCreateExclusive(record);
      }
      throw error;
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }

  /** Fallback for file systems without hard links. */
  #tryCreateExclusive(record: LockRecord): boolean {
    let fd: number;
    try {
      fd = fs.openSync(this.lockPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    try {
      fs.writeSync(fd, JSON.stringify(record));
    } finally {
      fs.closeSync(fd);
    }
    return true;
  }

  #readHolder(): LockRecord | 'missing' | 'unreadable' {
    let text: string;
    try {
      text = fs.readFileSync(this.lockPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
      throw error;
    }
    try {
      const parsed = JSON.parse(text) as Partial<LockRecord>;
      if (typeof parsed.pid === 'number' && typeof parsed.socket === 'string') {
        return { pid: parsed.pid, socket: parsed.socket, startedAt: Number(parsed.startedAt) || 0 };
      }
    } catch {
      // fall through
    }
    return 'unreadable';
  }

  #lockAgeMs(): number {
    try {
      return Date.now() - fs.statSync(this.lockPath).mtimeMs;
    } catch {
      return 0;
    }
  }

  /**
   * Moves a dead holder's lock aside under a name unique to this process; when two starts race
   * for the same stale lock only one rename succeeds and the other simply retries.
   */
  #takeOver(stalePid: number | null): void {
    const aside = `${this.lockPath}.stale-${process.pid}`;
    try {
      fs.renameSync(this.lockPath, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    try {
      const moved = JSON.parse(fs.readFileSync(aside, 'utf8')) as Partial<LockRecord>;
      if (typeof moved.pid === 'number' && moved.pid !== stalePid && this.#isAlive(moved.pid)) {
        // Another start took the stale lock between our read and our rename: give it back.
        try {
          fs.linkSync(aside, this.lockPath);
        } catch {
          // A third start holds it now; either way it is not ours.
        }
        return;
      }
    } catch {
      // Unreadable: it was stale.
    } finally {
      fs.rmSync(aside, { force: true });
    }
    this.#options.logger?.warn('Took over a single-instance lock left by a process that is gone');
  }

  #listen(): void {
    if (realPlatform() !== 'win32') fs.rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => this.#serve(socket));
    server.on('error', (error) => {
      this.#options.logger?.warn('Single-instance socket failed', { error: String(error) });
    });
    server.listen(this.socketPath);
    server.unref();
    this.#server = server;
  }

  #serve(socket: net.Socket): void {
    socket.setEncoding('utf8');
    let buffer = '';
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > 1024 * 1024) {
        socket.destroy();
        return;
      }
      const newline = buffer.indexOf('\n');
      if (newline < 0) return;
      const line = buffer.slice(0, newline);
      buffer = '';
      let message: SecondInstanceMessage | null = null;
      try {
        const parsed = JSON.parse(line) as { type?: unknown; argv?: unknown; cwd?: unknown };
        if (
          parsed.type === 'second-instance' &&
          Array.isArray(parsed.argv) &&
          parsed.argv.every((arg) => typeof arg === 'string') &&
          typeof parsed.cwd === 'string'
        ) {
          message = { argv: parsed.argv as string[], cwd: parsed.cwd };
        }
      } catch {
        // A malformed message is refused below.
      }
      socket.end(`${JSON.stringify({ ok: message !== null })}\n`);
      if (message) this.#options.onSecondInstance(message);
    });
    socket.on('error', () => socket.destroy());
  }

  async #sendToHolder(socketPath: string, message: SecondInstanceMessage): Promise<boolean> {
    const deadline = Date.now() + (this.#options.handoffTimeoutMs ?? HANDOFF_TIMEOUT_MS);
    // The first instance may have taken the lock a moment ago and not be listening yet.
    while (Date.now() < deadline) {
      const answer = await sendOnce(socketPath, message, deadline - Date.now());
      if (answer === 'retry') {
        await new Promise((resolve) => setTimeout(resolve, 50).unref());
        continue;
      }
      if (!answer) break;
      return true;
    }
    this.#options.logger?.warn("The running instance did not take this start's arguments");
    return false;
  }
}

function sendOnce(
  socketPath: string,
  message: SecondInstanceMessage,
  timeoutMs: number,
): Promise<boolean | 'retry'> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let reply = '';
    let settled = false;
    const finish = (value: boolean | 'retry') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => finish(false), Math.max(1, timeoutMs));
    timer.unref();
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      socket.write(`${JSON.stringify({ type: 'second-instance', ...message })}\n`);
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (!reply.includes('\n')) return;
      try {
        finish((JSON.parse(reply.slice(0, reply.indexOf('\n'))) as { ok?: unknown }).ok === true);
      } catch {
        finish(false);
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // Not listening yet, or its backlog full while it is busy starting: the message never
      // reached it, so it can be sent again.
      finish(
        error.code === 'ENOENT' || error.code === 'ECONNREFUSED' || error.code === 'EAGAIN' ? 'retry' : false,
      );
    });
    socket.on('close', () => finish(false));
  });
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
