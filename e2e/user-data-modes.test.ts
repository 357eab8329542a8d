// The built app started for real in a fresh user-data folder, and again in one an older version
// left readable by everyone: what it makes there, and what it finds, is private to the user.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import { appLog, launchApp, stopApp } from './fixtures/app-process';

let backend: RunningBackend;
const folders: string[] = [];

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
});

/** Every entry under `root` (the browser's own profile excepted) whose mode lets others in. */
function openToOthers(root: string): string[] {
  const found: string[] = [];
  const visit = (dir: string) => {
    const mode = statSync(dir).mode & 0o777;
    if (mode & 0o077) found.push(`${relative(root, dir) || '.'}/ ${mode.toString(8)}`);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (dir === root && entry.name === 'browser-profile') {
          const profile = statSync(full).mode & 0o777;
          if (profile & 0o077) found.push(`browser-profile/ ${profile.toString(8)}`);
          continue;
        }
        visit(full);
      } else if (entry.isFile()) {
        const file = statSync(full).mode & 0o777;
        if (file & 0o077) found.push(`${relative(root, full)} ${file.toString(8)}`);
      }
    }
  };
  visit(root);
  return found;
}

async function startAndStop(userData: string): Promise<void> {
  const app = launchApp(userData, backend.url);
  const until = Date.now() + 30_000;
  // The page has loaded and spoken to the main process: the start has made what it makes.
  while (!/Renderer ready for permission check/.test(appLog(userData))) {
    if (Date.now() > until) throw new Error(`the app never got ready:\n${appLog(userData)}`);
    await new Promise((done) => setTimeout(done, 100));
  }
  await stopApp(app);
}

describe.skipIf(process.platform === 'win32')('user-data permissions', () => {
  it('a start in a fresh folder leaves nothing readable by other users', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'palvex-e2e-modes-'));
    folders.push(parent);
    const userData = join(parent, 'Palvex');
    await startAndStop(userData);
    expect(readdirSync(userData)).toEqual(expect.arrayContaining(['logs']));
    expect(openToOthers(userData)).toEqual([]);
  });

  it('tightens a folder, its log and its stores left open by an older version', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'palvex-e2e-modes-old-'));
    folders.push(userData);
    mkdirSync(join(userData, 'logs'), { mode: 0o755 });
    writeFileSync(join(userData, 'logs', 'main.log'), 'an older line\n', { mode: 0o644 });
    writeFileSync(join(userData, 'config.json'), '{}', { mode: 0o644 });
    chmodSync(userData, 0o755);
    chmodSync(join(userData, 'logs'), 0o755);
    chmodSync(join(userData, 'logs', 'main.log'), 0o644);
    chmodSync(join(userData, 'config.json'), 0o644);
    await startAndStop(userData);
    expect(openToOthers(userData)).toEqual([]);
  });
});
