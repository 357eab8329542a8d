/*
 * Checks on a real temporary folder that directories and store files end up accessible to their
 * owner only, both when newly made and when found more open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensurePrivateDir } from './private-files';
import { ShellStoreFacility } from './stores';

const made: string[] = [];
afterEach(() => {
  // Emptying the list while iterating keeps the next test's cleanup from revisiting removed
  // folders.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const scratch = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvex-private-'));
  made.push(dir);
  return dir;
};
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe.skipIf(process.platform === 'win32')('private user-data files', () => {
  it('makes new folders, parents included, for the user alone and tightens an open one', () => {
    const root = scratch();
    ensurePrivateDir(path.join(root, 'a', 'b'));
    fs.mkdirSync(path.join(root, 'open'), { mode: 0o755 });
    // The umask can strip bits from the mode given to mkdir; the explicit chmod guarantees the
    // folder really starts open, so there is something to tighten.
    fs.chmodSync(path.join(root, 'open'), 0o755);
    ensurePrivateDir(path.join(root, 'open'));
    expect([
      modeOf(path.join(root, 'a')),
      modeOf(path.join(root, 'a', 'b')),
      modeOf(path.join(root, 'open')),
    ]).toEqual([0o700, 0o700, 0o700]);
  });

  it('writes a store file 0600 and tightens one an older version left 0644', () => {
    const root = scratch();
    const stores = new ShellStoreFacility({ defaultCwd: root, now: () => 0 });
    stores.open<{ a: number }>({ name: 'fresh' }).set('a', 1);
    fs.writeFileSync(path.join(root, 'old.json'), '{"a":1}', { mode: 0o644 });
    fs.chmodSync(path.join(root, 'old.json'), 0o644);
    // Nothing is set on this store, so the 0600 expected below has to come from opening and
    // reading it.
    expect(stores.open<{ a: number }>({ name: 'old' }).get('a')).toBe(1);
    expect([modeOf(path.join(root, 'fresh.json')), modeOf(path.join(root, 'old.json'))]).toEqual([
      0o600, 0o600,
    ]);
  });
});
