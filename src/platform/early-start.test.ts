/*
 * Exercises startEarly on a throwaway user data directory: who gets the lock and the profile, and
 * what is left behind after a discard or a failure. Starts that a test leaves open go into a
 * shared list, and the clean-up discards them before it deletes the directory they use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type EarlyStart, startEarly } from './early-start';
import type { SecondInstanceMessage } from './os/single-instance';

describe('startEarly', () => {
  let userData: string;
  let env: NodeJS.ProcessEnv;
  const starts: EarlyStart[] = [];

  beforeEach(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'palvex-early-'));
    // No browser is really started: the launch fails on the missing executable.
    env = { PALVEX_USER_DATA: userData, PALVEX_CHROMIUM: path.join(userData, 'no-chromium') };
  });
  afterEach(() => {
    // splice(0) empties the shared list as it hands the starts over, so the next test's clean-up
    // does not discard them again.
    for (const start of starts.splice(0)) start.discard();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('takes the lock before the profile, and a later start hands over to it without a browser', async () => {
    const first = startEarly(env, ['node', 'app']);
    starts.push(first);
    expect(first.lock.held).toBe(true);
    expect(first.browser?.profileDir).toBe(path.join(userData, 'browser-profile'));
    expect(fs.existsSync(first.browser?.profileDir ?? '')).toBe(true);
    await expect(first.browser?.launch).rejects.toThrow(/PALVEX_CHROMIUM names no executable/);

    const second = startEarly(env, ['node', 'app', 'palvex://login?code=1']);
    starts.push(second);
    expect(second.lock.held).toBe(false);
    expect(second.browser).toBeNull();
    // The hand-over is already accepted here although no shell has adopted the lock, so the
    // message sits in the first start's queue until adoptLock drains it.
    await expect(second.lock.handoff).resolves.toBe(true);

    // Arriving before the shell took the lock over, the hand-over waits for it.
    const received: SecondInstanceMessage[] = [];
    const lock = first.adoptLock((message) => received.push(message), { warn: () => undefined });
    expect(lock).toBe(first.lock);
    expect(received.map((message) => message.argv)).toEqual([['node', 'app', 'palvex://login?code=1']]);
  });

  it('gives the lock up when discarded, so the next start owns it', () => {
    const first = startEarly(env);
    first.discard();
    const next = startEarly(env);
    starts.push(next);
    expect(next.lock.held).toBe(true);
  });

  it('fails on user data it cannot write, holding nothing', () => {
    // A plain file at the profile path makes the directory step throw after the lock was granted.
    // The start that follows holds the lock only because startEarly released it before rethrowing.
    fs.writeFileSync(path.join(userData, 'browser-profile'), 'a file where the profile goes');
    expect(() => startEarly(env)).toThrow();
    fs.rmSync(path.join(userData, 'browser-profile'));
    const next = startEarly(env);
    starts.push(next);
    expect(next.lock.held).toBe(true);
  });
});
