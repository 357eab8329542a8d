/*
 * Runs the store facility against real files and checks what ends up on disk as well as what the
 * store answers. Each test gets its own temporary folder and a facility on a fixed clock, so the
 * names of files set aside can be predicted. Many tests open the same name twice: the second store
 * has its own cache, so its values must come from the file. The damage and encryption tests first
 * put a file in place, by hand or through another store, then watch what opening does with it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShellStoreFacility } from './stores';

let dir: string;
let facility: ShellStoreFacility;
/**
 * Shared by the whole file, so it is reset before each test; otherwise the counts of warnings
 * below would add up across tests.
 */
const warn = vi.fn();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvex-store-'));
  warn.mockReset();
  facility = new ShellStoreFacility({
    defaultCwd: dir,
    logger: { info() {}, warn, error() {} },
    // Months count from zero in Date.UTC, so 4 is May. The ISO text 2026-05-06T07:08:09.000Z
    // becomes the stamp 2026-05-06T07-08-09-000Z once its colons and its dot are replaced by
    // dashes.
    now: () => Date.UTC(2026, 4, 6, 7, 8, 9),
  });
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

type Settings = { 'autoUpdate.pendingRelaunchBreadcrumb'?: unknown; theme: string; count: number };

describe('store basics', () => {
  it('answers defaults, keeps values across reopening and treats dotted keys as plain keys', () => {
    const store = facility.open<Settings>({ name: 'app-settings', defaults: { theme: 'dark', count: 1 } });
    expect(store.path).toBe(path.join(dir, 'app-settings.json'));
    expect(store.get('theme')).toBe('dark');
    expect(store.get('autoUpdate.pendingRelaunchBreadcrumb', 'none')).toBe('none');
    store.set('autoUpdate.pendingRelaunchBreadcrumb', { reason: 'quit-and-install' });
    // An object argument is merged key by key: theme is not named here and still reads 'dark'
    // after reopening.
    store.set({ count: 5 });

    const again = facility.open<Settings>({ name: 'app-settings', defaults: { theme: 'dark', count: 1 } });
    expect(again.store).toEqual({
      theme: 'dark',
      count: 5,
      'autoUpdate.pendingRelaunchBreadcrumb': { reason: 'quit-and-install' },
    });
    // The path is given as an array because a plain string would be split at its dots and look for
    // a nested pendingRelaunchBreadcrumb.
    expect(JSON.parse(fs.readFileSync(again.path, 'utf8'))).toHaveProperty([
      'autoUpdate.pendingRelaunchBreadcrumb',
    ]);
    // count has a default of 1, yet deleting it leaves it absent in this open store; the default
    // is not put back by the delete.
    again.delete('count');
    expect(again.has('count')).toBe(false);
  });

  it('keeps stores with different names apart and refuses names that are paths', () => {
    facility.open({ name: 'one' }).set('k', 1);
    expect(facility.open({ name: 'two' }).has('k')).toBe(false);
    expect(facility.open({}).path).toBe(path.join(dir, 'config.json'));
    for (const bad of ['../evil', 'a/b', ''])
      expect(() => facility.open({ name: bad })).toThrow(/plain file name/);
  });

  it('refuses a value against the schema and keeps the stored one', () => {
    // No defaults are passed: the 5000 read below comes from the schema's own default.
    const store = facility.open<{ interval: number }>({
      name: 'call-detection',
      schema: { interval: { type: 'number', minimum: 1000, default: 5000 } },
    });
    expect(store.get('interval')).toBe(5000);
    // 10 is under the minimum of 1000. The cache takes the new value before the write and is put
    // back when the write throws, which is why the next read still answers 5000.
    expect(() => store.set('interval', 10)).toThrow(/schema violation/);
    expect(store.get('interval')).toBe(5000);
    // A refused value is the caller's error, not damage to the file, so nothing is set aside or
    // logged.
    expect(warn).not.toHaveBeenCalled();
  });

  it('tells per-key and whole-store listeners about changes, until disposed', () => {
    const store = facility.open<{ a?: number; b?: number }>({ name: 'events' });
    const onA = vi.fn();
    const onAny = vi.fn();
    const subA = store.onDidChange('a', onA);
    store.onDidAnyChange(onAny);
    store.set('a', 1);
    // Told at the write itself, not at the next one.
    expect(onA.mock.calls).toEqual([[1, undefined]]);
    store.set('b', 2);
    // Writes the value already held. Neither listener is told, so three writes give onAny two
    // calls.
    store.set('a', 1);
    expect(onA.mock.calls).toEqual([[1, undefined]]);
    expect(onAny).toHaveBeenCalledTimes(2);
    subA.dispose();
    store.delete('a');
    expect(onA).toHaveBeenCalledTimes(1);
  });

  it('tells listeners of an encrypted store at once, and keeps the old value when a write is refused', () => {
    const store = facility.open<{ a?: number }>({
      name: 'encrypted-events',
      encryptionKey: 'fixture-key-not-secret',
      schema: { a: { type: 'number', maximum: 5 } },
    });
    // Listeners read the store back during the write, so a cache filled only afterwards would
    // report this change one write late. Decrypting stores go through the same cache.
    const onA = vi.fn();
    store.onDidChange('a', onA);
    store.set('a', 2);
    expect(onA.mock.calls).toEqual([[2, undefined]]);
    expect(() => store.set('a', 9)).toThrow(/schema violation/);
    expect(store.get('a')).toBe(2);
    expect(onA).toHaveBeenCalledTimes(1);
  });

  it('writes the file with the requested mode', () => {
    const store = facility.open({ name: 'private', fileMode: 0o600 });
    store.set('k', 'v');
    // The mask strips the file type bits that stat reports along with the permissions.
    expect(fs.statSync(store.path).mode & 0o777).toBe(0o600);
  });
});

describe('damaged files', () => {
  // The first two rows are moved aside whole. The third takes another path: the offending key is
  // dropped from the file and a copy of the original is kept, so all three end with the same
  // values and the same file aside.
  it.each([
    ['not JSON', '{"theme": "dar'],
    ['JSON but not an object', '[1,2,3]'],
    ['against the schema', '{"count": "many"}'],
  ])('moves a file that is %s aside and starts from the defaults', (_what, contents) => {
    fs.writeFileSync(path.join(dir, 'app-settings.json'), contents);
    const recovered = vi.fn();
    const store = facility.open<Settings>({
      name: 'app-settings',
      defaults: { theme: 'dark', count: 1 },
      schema: { count: { type: 'number' } },
      onRecovered: recovered,
    });
    expect(store.store).toEqual({ theme: 'dark', count: 1 });
    const movedTo = path.join(dir, 'app-settings.corrupt-2026-05-06T07-08-09-000Z.json');
    expect(recovered).toHaveBeenCalledWith(expect.objectContaining({ path: store.path, movedTo }));
    expect(fs.readFileSync(movedTo, 'utf8')).toBe(contents);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // The sizes count the whole file: ten bytes up to the value's opening quote, that quote and
  // twelve characters make 23; twelve characters with two quotes and two brackets make 16. The
  // size has to be taken before the file is moved, or it would read as unknown.
  it.each([
    ['not JSON', '{"theme": "sk-live-4242', 'is not valid JSON (23 bytes)'],
    ['JSON but not an object', '["sk-live-4242"]', 'does not hold a JSON object (16 bytes)'],
  ])('reports a file that is %s by its kind of damage and size, never its bytes', (_what, contents, kind) => {
    fs.writeFileSync(path.join(dir, 'app-settings.json'), contents);
    const recovered = vi.fn();
    facility.open({ name: 'app-settings', onRecovered: recovered }).get('theme');
    // The damage is told in two places, the log and the onRecovered callback, and both must keep
    // the contents out.
    const reported = [JSON.stringify(warn.mock.calls), recovered.mock.calls[0][0].error];
    for (const text of reported) {
      expect(text).toContain(kind);
      expect(text).not.toContain('sk-live');
    }
  });

  it('a file breaking the schema in one key keeps its other keys', () => {
    fs.writeFileSync(path.join(dir, 'call-detection.json'), '{"interval": 10, "profile": "teams"}');
    const recovered = vi.fn();
    const store = facility.open<{ interval: number; profile: string }>({
      name: 'call-detection',
      schema: { interval: { type: 'number', minimum: 1000, default: 5000 }, profile: { type: 'string' } },
      onRecovered: recovered,
    });
    // The name interval is taken from the schema error's text and removed from the file, so its
    // default of 5000 applies while profile survives.
    expect(store.store).toEqual({ interval: 5000, profile: 'teams' });
    expect(fs.readFileSync(recovered.mock.calls[0][0].movedTo, 'utf8')).toContain('"interval": 10');
  });

  it('defaults that break their own schema are refused and the file is left alone', () => {
    const file = path.join(dir, 'broken.json');
    fs.writeFileSync(file, '{"other": 5000}');
    // The default of 1 is under the minimum of 1000, so the error would come with any file.
    // Recovery tries the defaults alone in a scratch folder, sees them fail and throws the error
    // again before touching the file.
    expect(() =>
      facility.open({
        name: 'broken',
        defaults: { interval: 1 },
        schema: { interval: { type: 'number', minimum: 1000 } },
      }),
    ).toThrow(/schema violation/);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"other": 5000}');
    // The listing also shows that no copy was set aside.
    expect(fs.readdirSync(dir)).toEqual(['broken.json']);
  });

  it('a file damaged while the app runs is rewritten from the values in memory at the next write', () => {
    const store = facility.open<Settings>({ name: 'app-settings', defaults: { theme: 'dark', count: 1 } });
    store.set('count', 9);
    // Overwrites the file behind the store's back. The open store answers from memory and does not
    // notice, and the next set writes the whole record out again, count included.
    fs.writeFileSync(store.path, '\u0000\u0000garbage');
    expect(store.get('count')).toBe(9);
    store.set('theme', 'light');
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))).toEqual({ theme: 'light', count: 9 });
  });

  it('a whole-record write replaces every key, dropping those it lacks, and tells the listeners', () => {
    const store = facility.open<Record<string, unknown>>({ name: 'account', encryptionKey: 'k' });
    store.set({ tokens: 'a', user: 'a', selection: ['a'] });
    const changed = vi.fn();
    store.onDidChange('user', changed);
    // Assigning the record is not a merge: selection is missing from the new one, so it is gone
    // after reopening.
    store.store = { tokens: 'b', user: 'b' };
    expect(changed).toHaveBeenCalledWith('b', 'a');
    expect(facility.open({ name: 'account', encryptionKey: 'k' }).store).toEqual({ tokens: 'b', user: 'b' });
  });

  it('a value the caller changes after reading does not reach the store', () => {
    const store = facility.open<{ list: number[] }>({ name: 'copies', defaults: { list: [1] } });
    // Both ways of reading hand out a copy, so neither push reaches the cached list.
    store.get('list').push(2);
    store.store.list.push(3);
    expect(store.get('list')).toEqual([1]);
  });

  it('removes temporary files a crashed write left, keeping the last complete file', () => {
    const store = facility.open({ name: 'app-settings' });
    store.set('round', 1);
    // Leftovers are recognised by the store's file name followed by .tmp- and are deleted on
    // opening, whatever they contain.
    const leftover = `${store.path}.tmp-1767225600abcdef`;
    fs.writeFileSync(leftover, '{"round": 2, "half');
    const reopened = facility.open({ name: 'app-settings' });
    expect(reopened.get('round')).toBe(1);
    expect(fs.existsSync(leftover)).toBe(false);
  });

  it.each([['plain'], ['encrypted']])(
    'a %s store killed in the middle of writing leaves a complete file',
    async (mode) => {
      const writer = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, '__fixtures__', 'store-writer.ts'), dir, mode],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      await new Promise<void>((resolve, reject) => {
        writer.stdout.on('data', (chunk) => String(chunk).includes('writing') && resolve());
        // Fails the wait if the writer stops before announcing itself. Once the promise has
        // resolved, the exit caused by the kill below no longer matters to it.
        writer.once('exit', (code) => reject(new Error(`writer ended early with ${code}`)));
      });
      // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up its write.
      writer.kill('SIGKILL');
      // Reopening has to wait for the exit, so that no write is still running. The listener is
      // added in the same turn as the kill and cannot miss the event.
      await new Promise((resolve) => writer.once('exit', resolve));

      const recovered = vi.fn();
      const store = facility.open<{ round: number; payload: string }>({
        name: 'crashy',
        encryptionKey: mode === 'encrypted' ? 'fixture-key-not-secret' : undefined,
        onRecovered: recovered,
      });
      const round = store.get('round');
      expect(round).toBeGreaterThanOrEqual(3);
      // The payload starts with its round number, so a file mixing two writes would fail here. For
      // round 3 the length is 2 + 2,097,152 characters.
      expect(store.get('payload').startsWith(`${round}:`)).toBe(true);
      expect(store.get('payload')).toHaveLength(`${round}:`.length + 2 * 1024 * 1024);
      expect(recovered).not.toHaveBeenCalled();
      expect(fs.readdirSync(dir).filter((name) => name.includes('.tmp-'))).toEqual([]);
    },
  );
});

describe('encrypted stores', () => {
  const secrets = { access_token: 'eyJhbGciOi.access-value', refresh_token: 'refresh-value-123' };

  it('keeps none of the values readable in the raw file and reads them back with the key', () => {
    const store = facility.open({ name: 'palvex-auth', encryptionKey: 'k'.repeat(32), fileMode: 0o600 });
    store.set('auth_tokens', secrets);
    store.set('last_login', 1767225600000);
    const raw = fs.readFileSync(store.path);
    // The key names are searched for as well as the values: the whole text is encrypted, not each
    // value by itself.
    for (const needle of [
      'auth_tokens',
      secrets.access_token,
      secrets.refresh_token,
      '1767225600000',
      'last_login',
    ]) {
      expect(raw.includes(Buffer.from(needle))).toBe(false);
    }
    expect(fs.statSync(store.path).mode & 0o777).toBe(0o600);
    const again = facility.open({ name: 'palvex-auth', encryptionKey: 'k'.repeat(32) });
    expect(again.get('auth_tokens')).toEqual(secrets);
  });

  it('a file sealed with another key is moved aside rather than read', () => {
    facility.open({ name: 'palvex-auth', encryptionKey: 'first-key' }).set('auth_tokens', secrets);
    const recovered = vi.fn();
    // Opening also tries the other encryption scheme before giving up. Neither yields a JSON
    // object under this key, so the file is set aside once and the store starts empty.
    const other = facility.open({ name: 'palvex-auth', encryptionKey: 'second-key', onRecovered: recovered });
    expect(other.has('auth_tokens')).toBe(false);
    expect(recovered).toHaveBeenCalledTimes(1);
  });

  it('reads a file of the older CBC scheme and rewrites it in the authenticated scheme', () => {
    const legacy = facility.open({
      name: 'palvex-auth',
      encryptionKey: 'legacy-key',
      encryptionAlgorithm: 'aes-256-cbc',
    });
    legacy.set('auth_tokens', secrets);
    const before = fs.readFileSync(legacy.path);

    // Without an algorithm the store uses aes-256-gcm. That fails on the CBC file, so the values
    // are read with the other scheme, written to a staging file and renamed over the original
    // during opening.
    const current = facility.open({ name: 'palvex-auth', encryptionKey: 'legacy-key' });
    expect(current.get('auth_tokens')).toEqual(secrets);
    expect(fs.readFileSync(current.path).equals(before)).toBe(false);
    expect(facility.open({ name: 'palvex-auth', encryptionKey: 'legacy-key' }).get('auth_tokens')).toEqual(
      secrets,
    );
  });

  it('a store kept in the older scheme still reads a file of the newer one', () => {
    facility.open({ name: 'palvex-auth', encryptionKey: 'key' }).set('auth_tokens', secrets);
    const recovered = vi.fn();
    const older = facility.open({
      name: 'palvex-auth',
      encryptionKey: 'key',
      encryptionAlgorithm: 'aes-256-cbc',
      onRecovered: recovered,
    });
    expect(older.get('auth_tokens')).toEqual(secrets);
    // Finding the file in the other scheme counts as a conversion, not as damage, so the caller is
    // not told of a recovery.
    expect(recovered).not.toHaveBeenCalled();
  });

  it('encrypts a store that was written without encryption', () => {
    facility.open({ name: 'palvex-auth' }).set('auth_tokens', secrets);
    // The fallback to the CBC scheme also reads text that was never encrypted, so turning
    // encryption on keeps the values and replaces the readable file at opening.
    const sealed = facility.open({ name: 'palvex-auth', encryptionKey: 'key' });
    expect(sealed.get('auth_tokens')).toEqual(secrets);
    expect(fs.readFileSync(sealed.path).includes(Buffer.from(secrets.refresh_token))).toBe(false);
  });
});
