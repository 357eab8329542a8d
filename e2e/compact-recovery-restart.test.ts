// The compact bar's recovery restart with real processes: the built app started as Windows on a
// signed-in profile, where Windows refuses every window shape. The capsule's shape fails, the bar
// falls back to the full bar, clearing the shape fails too, and the app restarts once; the new
// process takes the single-instance lock from the old one and comes back as the only instance,
// with compact mode off so it does not go round again. Needs `npm run build` first.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AccountControl } from '../dev/backend/routes/account';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import type { AuthService } from '../src/main/auth';
import { isProcessAlive, LOCK_FILE_NAME } from '../src/platform/os/single-instance';
import { startBuiltApp } from './fixtures/app';
import { appLog, countOf, exitOf, launchApp, stderrOf, stopApp } from './fixtures/app-process';

const AS_WINDOWS = { PALVEX_EMULATE_PLATFORM: 'win32' };
const RESTART_LINE = 'Restarting to recover the compact app bar';
const SHAPE_FAILED = 'Failed to update compact Windows hit region';

let backend: RunningBackend;
let userData: string;
const started: number[] = [];

const lockHolder = (): number | null => {
  const file = join(userData, LOCK_FILE_NAME);
  if (!existsSync(file)) return null;
  try {
    const pid = (JSON.parse(readFileSync(file, 'utf8')) as { pid?: unknown }).pid;
    return typeof pid === 'number' ? pid : null;
  } catch {
    return null; // being written
  }
};

async function until<T>(
  what: string,
  probe: () => T | null | undefined | false,
  timeoutMs: number,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const value = probe();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}\n--- log ---\n${appLog(userData).slice(-4000)}`);
}

beforeAll(async () => {
  backend = await startBackend();
  userData = mkdtempSync(join(tmpdir(), 'palvex-e2e-compact-restart-'));
  // A signed-in profile, made by the app itself on this user-data folder.
  const seed = await startBuiltApp({
    backendUrl: backend.url,
    userData,
    env: { ...process.env, ...AS_WINDOWS },
  });
  const auth = seed.main.root.services.auth as unknown as AuthService;
  await auth.ensureStoreReady();
  const user = { id: 'user-restart', email: 'ada@example.test', first_name: 'Ada' };
  const tokens = { access_token: 'restart.access-token.sig', refresh_token: 'restart-refresh' };
  backend.control<AccountControl>('account').acceptTokens(user, tokens);
  await auth.storeTokens({
    ...tokens,
    expires_at: Date.now() + 3_600_000,
    refresh_token_expires_at: Date.now() + 7_200_000,
  });
  auth.storeUserInfo(user);
  await seed.stop();
});

afterAll(async () => {
  // A relaunched process is nobody's child here: after a failure it is found by its lock.
  const holder = userData ? lockHolder() : null;
  if (holder !== null && holder !== process.pid) started.push(holder);
  for (const pid of started) if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
  await backend?.close();
  rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

it('a shape Windows keeps refusing ends in the full bar and one restart into a single running instance', {
  timeout: 90_000,
}, async () => {
  const first = launchApp(userData, backend.url, [], { ...AS_WINDOWS, PALVEX_EMULATE_SHAPE_REFUSAL: '1' });
  const oldPid = first.pid as number;
  started.push(oldPid);

  // The page folds by itself once signed in; every shape fails, then the clear fails, then it restarts.
  const code = await Promise.race([
    exitOf(first),
    new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), 45_000)),
  ]);
  expect(code, `${appLog(userData).slice(-4000)}\n${stderrOf(first)}`).toBe(0);
  const log = appLog(userData);
  // Each shape is tried once and retried three times: the capsule's, then the full bar's clear.
  expect(countOf(log, `${SHAPE_FAILED} {"compact":true`)).toBe(4);
  expect(countOf(log, `${SHAPE_FAILED} {"compact":false`)).toBe(4);
  expect(countOf(log, RESTART_LINE)).toBe(1);

  const newPid = await until(
    'the relaunched process to hold the lock',
    () => {
      const pid = lockHolder();
      return pid !== null && pid !== oldPid && isProcessAlive(pid) ? pid : null;
    },
    30_000,
  );
  started.push(newPid);
  await until('the relaunched app to be ready', () => countOf(appLog(userData), 'App ready') >= 3, 30_000);

  // A further start hands over to it and exits 0: the relaunched process is the one instance.
  const another = launchApp(userData, backend.url, [], AS_WINDOWS);
  started.push(another.pid as number);
  expect(await stopAfter(another, 20_000)).toBe(0);
  expect(lockHolder()).toBe(newPid);

  // It came back with compact mode off and does not restart again.
  const settings = JSON.parse(readFileSync(join(userData, 'app-settings.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  expect(settings.compactModeEnabled).toBe(false);
  await new Promise((r) => setTimeout(r, 3_000));
  expect(isProcessAlive(newPid)).toBe(true);
  expect(countOf(appLog(userData), RESTART_LINE)).toBe(1);
  expect(countOf(appLog(userData), SHAPE_FAILED)).toBe(8);

  process.kill(newPid, 'SIGTERM');
  await until('the relaunched app to quit', () => !isProcessAlive(newPid), 15_000);
});

/** The start's own exit, or its stop after `ms`. */
async function stopAfter(child: ReturnType<typeof launchApp>, ms: number): Promise<number | null> {
  const exited = await Promise.race([
    exitOf(child),
    new Promise<'late'>((r) => setTimeout(() => r('late'), ms)),
  ]);
  return exited === 'late' ? stopApp(child) : exited;
}
