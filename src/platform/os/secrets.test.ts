/*
 * Runs FileSecrets against a fresh temporary directory for each test, with real files, modes and
 * renames. A key is cached per instance, so building a new FileSecrets on the same directory plays
 * the part of a later run and forces a read from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecrets } from './secrets';

let userData: string;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'palvex-secrets-'));
});

afterEach(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('FileSecrets', () => {
  it('makes a random key once, in an owner-only file, and reads it back in a later run', () => {
    const secrets = new FileSecrets({ userDataDir: userData });
    const key = secrets.getOrCreateKey('palvex-auth');
    // 32 random bytes in unpadded base64url take 43 characters: 30 bytes give 40, the last 2 give
    // 3.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(secrets.getOrCreateKey('palvex-auth')).toBe(key);
    const file = secrets.keyPath('palvex-auth');
    expect(fs.readFileSync(file, 'utf8')).toBe(key);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(new FileSecrets({ userDataDir: userData }).getOrCreateKey('palvex-auth')).toBe(key);
    expect(new FileSecrets({ userDataDir: userData }).getOrCreateKey('other')).not.toBe(key);
  });

  it('tightens a key file others can read and replaces an unusable one', () => {
    const first = new FileSecrets({ userDataDir: userData });
    const key = first.getOrCreateKey('palvex-auth');
    const file = first.keyPath('palvex-auth');
    fs.chmodSync(file, 0o644);
    // A new instance is needed here: the first would answer from its cache and never reach the
    // mode check.
    expect(new FileSecrets({ userDataDir: userData }).getOrCreateKey('palvex-auth')).toBe(key);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // An empty file fails the 43-character pattern, so it is renamed aside and a new key is made.
    fs.writeFileSync(file, '');
    const replaced = new FileSecrets({ userDataDir: userData }).getOrCreateKey('palvex-auth');
    expect(replaced).not.toBe(key);
    expect(
      fs.readdirSync(path.dirname(file)).some((name) => name.startsWith('palvex-auth.key.invalid-')),
    ).toBe(true);
  });

  // Each name fails the pattern in keyPath, which throws before the secrets directory is made.
  it.each(['../x', 'A', '', 'a/b'])('refuses the key name "%s"', (name) => {
    expect(() => new FileSecrets({ userDataDir: userData }).getOrCreateKey(name)).toThrow(/key name/);
  });
});
