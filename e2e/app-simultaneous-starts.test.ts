// Several starts of the built app at the same moment on a fresh user-data folder (a double
// click, a login link opened while the app starts): one instance runs, the others hand over
// their links and exit 0. (`npm run bench shell-flood` repeats it with more starts.)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import { SIMULTANEOUS_STARTS_BUDGET_MS, simultaneousStarts } from './fixtures/app-process';

const STARTS = 3;
const ROUNDS = 2;

let backend: RunningBackend;
const folders: string[] = [];

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('simultaneous starts', () => {
  // Each round is bounded by the helper's own deadline, which reports what it saw; the test's
  // time-out must not cut a slow round short of that report.
  it('leave one instance that receives every other start link, the rest exiting 0', {
    timeout: ROUNDS * SIMULTANEOUS_STARTS_BUDGET_MS,
  }, async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const userData = mkdtempSync(join(tmpdir(), 'palvex-e2e-starts-'));
      folders.push(userData);
      const outcome = await simultaneousStarts(userData, backend.url, STARTS);
      expect(outcome, outcome.log).toMatchObject({
        running: 1,
        exitedCleanly: STARTS - 1,
        delivered: STARTS - 1,
      });
      expect(outcome.log).not.toMatch(/ProcessSingleton|owns the windows|FATAL/);
      expect(outcome.log).not.toContain('code=start-');
    }
  });
});
