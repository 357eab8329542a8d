/*
 * Tests the single-instance lock in two ways: with real child processes that share one user data
 * directory, and with several lock objects inside the test process. The child processes report
 * through an events log in that directory, which the tests poll, since a child's progress cannot
 * be awaited directly. Each test gets its own directory, and the cleanup kills what still runs
 * before deleting it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isProcessAlive, LOCK_FILE_NAME, SingleInstanceLock } from './single-instance';

const FIXTURE = path.join(import.meta.dirname, '__fixtures__', 'instance.ts');
const LINK = 'palvex://notification?action=first_hide';

let userData: string;
const started: ChildProcess[] = [];
/**
 * Processes started by a relaunch are not children of this test, so only their pids can be kept
 * for the cleanup.
 */
const extraPids: number[] = [];

function start(...args: string[]): ChildProcess {
  // The tsx loader lets Node run the TypeScript fixture directly.
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, ...args], {
    env: { ...process.env, PALVEX_USER_DATA: userData },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  started.push(child);
  return child;
}

function events(): Array<{ pid: number; text: string }> {
  const file = path.join(userData, 'events.log');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      // Only the first space separates pid from text, so a line "41 quit 0" gives pid 41 and text
      // "quit 0".
      const space = line.indexOf(' ');
      return { pid: Number(line.slice(0, space)), text: line.slice(space + 1) };
    });
}

/**
 * Polls every 25 ms until the probe gives a truthy value. A falsy result such as 0 or an empty
 * string counts as not there yet, and the probe runs at least once even with a timeout of zero.
 */
async function waitFor<T>(
  probe: () => T | undefined | null | false,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline)
      throw new Error(`Gave up waiting for ${what}; events: ${JSON.stringify(events())}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function exitOf(child: ChildProcess): Promise<number | null> {
  // A child that is already gone will not emit 'exit' again, so waiting for the event would hang.
  // The result is null when a signal ended it.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'palvex-si-'));
});

afterEach(async () => {
  // splice(0) empties the shared list while the loop walks the removed entries, so the next test
  // starts with none.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const pid of extraPids.splice(0)) if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('single instance across real processes', () => {
  it('hands a second start its palvex:// link to the first, and the second exits 0', async () => {
    const first = start();
    // The second start must wait for this, or either process could win the lock.
    await waitFor(() => events().find((e) => e.pid === first.pid && e.text === 'lock'), 'the first lock');

    const second = start(LINK);
    expect(await exitOf(second)).toBe(0);

    const handed = await waitFor(
      () => events().find((e) => e.pid === first.pid && e.text.startsWith('second ')),
      'the hand-over',
    );
    const argv = JSON.parse(handed.text.slice('second '.length)) as string[];
    expect(argv).toContain(LINK);
    // This is the first event the second process logged, so it never held the lock before.
    expect(events().find((e) => e.pid === second.pid)?.text).toBe('no-lock');

    // An orderly end (SIGTERM) quits through the app and gives the lock back.
    first.kill('SIGTERM');
    expect(await exitOf(first)).toBe(0);
    expect(events().find((e) => e.pid === first.pid && e.text === 'quit 0')).toBeTruthy();
    expect(fs.existsSync(path.join(userData, LOCK_FILE_NAME))).toBe(false);
  });

  it('takes over the lock of an instance that crashed', async () => {
    const first = start();
    await waitFor(() => events().find((e) => e.pid === first.pid && e.text === 'lock'), 'the first lock');
    // SIGKILL cannot be caught, so release never runs and the lock file stays behind, as the check
    // below confirms.
    first.kill('SIGKILL');
    await exitOf(first);
    expect(fs.existsSync(path.join(userData, LOCK_FILE_NAME))).toBe(true);

    const next = start();
    await waitFor(() => events().find((e) => e.pid === next.pid && e.text === 'lock'), 'the new lock');
  });

  it('relaunch then quit: the new process holds the lock once the old one is gone', async () => {
    const old = start('--relaunch-then-quit');
    expect(await exitOf(old)).toBe(0);
    // The new process has a pid the test does not know, so it is found as the one other than the
    // old that logged a lock.
    const fresh = await waitFor(
      () => events().find((e) => e.pid !== old.pid && e.text === 'lock'),
      'the relaunched process to take the lock',
    );
    extraPids.push(fresh.pid);
    // The exact list shows that the old process took the lock once, quit with 0 and logged nothing
    // else.
    expect(
      events()
        .filter((e) => e.pid === old.pid)
        .map((e) => e.text),
    ).toEqual(['lock', 'quit 0']);
    expect(isProcessAlive(old.pid as number)).toBe(false);
    const holder = JSON.parse(fs.readFileSync(path.join(userData, LOCK_FILE_NAME), 'utf8')) as {
      pid: number;
    };
    expect(holder.pid).toBe(fresh.pid);
  });
});

describe('SingleInstanceLock in one process', () => {
  it('treats a lock naming a recycled, dead pid as stale and a damaged old lock file as stale', () => {
    const lockPath = path.join(userData, LOCK_FILE_NAME);
    fs.writeFileSync(lockPath, JSON.stringify({ pid: 999_999, socket: 'x', startedAt: 0 }));
    const lock = new SingleInstanceLock({
      userDataDir: userData,
      onSecondInstance: () => {},
      // Keeps the result independent of whether some process on this machine happens to have pid
      // 999999.
      isAlive: () => false,
    });
    expect(lock.request({ argv: [], cwd: '/' })).toBe(true);
    // Clears the file and the process-wide record of held locks, so the next step starts without a
    // holder.
    lock.release();
    expect(fs.existsSync(lockPath)).toBe(false);

    // Cut-off JSON makes the lock unreadable. Such a lock is only waited for while younger than
    // 2000 ms, so its modification time is set 60 seconds back to have it taken over.
    fs.writeFileSync(lockPath, '{"pid":');
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(lockPath, old, old);
    const again = new SingleInstanceLock({ userDataDir: userData, onSecondInstance: () => {} });
    expect(again.request({ argv: [], cwd: '/' })).toBe(true);
    again.release();
  });

  it('refuses a malformed hand-over and delivers a well-formed one', async () => {
    const received: unknown[] = [];
    const holder = new SingleInstanceLock({
      userDataDir: userData,
      onSecondInstance: (m) => received.push(m),
    });
    expect(holder.request({ argv: [], cwd: '/' })).toBe(true);
    const net = await import('node:net');
    const reply = await new Promise<string>((resolve) => {
      // Writes to the socket by hand because a lock object sends a complete message. Here argv
      // holds a number and cwd is missing, and either is enough for a refusal.
      const socket = net.connect(holder.socketPath, () =>
        socket.write('{"type":"second-instance","argv":[1]}\n'),
      );
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => resolve(String(chunk)));
    });
    expect(JSON.parse(reply)).toEqual({ ok: false });

    // A second shell of the same process on the same user data is a second instance.
    const later = new SingleInstanceLock({ userDataDir: userData, onSecondInstance: () => {} });
    // The lock names this very pid, but its path is recorded as held in this process, so it counts
    // as live and not stale.
    expect(later.request({ argv: ['app', 'palvex://x'], cwd: '/tmp' })).toBe(false);
    // request answers before the message has been delivered, so the hand-over must be awaited
    // before looking at what arrived.
    expect(await later.handoff).toBe(true);
    // A single entry also proves that the refused message never reached the callback.
    expect(received).toEqual([{ argv: ['app', 'palvex://x'], cwd: '/tmp' }]);
    holder.release();
  });

  it('a lock naming this process that no shell holds is stale (a recycled pid)', () => {
    const lockPath = path.join(userData, LOCK_FILE_NAME);
    // This pid is alive, so a liveness check alone would take the lock for a held one. It is stale
    // because no lock object in this process has recorded the path.
    fs.writeFileSync(lockPath, JSON.stringify({ pid: process.pid, socket: 'x', startedAt: 0 }));
    const lock = new SingleInstanceLock({ userDataDir: userData, onSecondInstance: () => {} });
    expect(lock.request({ argv: [], cwd: '/' })).toBe(true);
    expect(lock.held).toBe(true);
    lock.release();
  });
});
