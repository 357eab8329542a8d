/*
 * Exercises AuthService and the token-time helpers against an in-memory store, a recording logger
 * and a clock that moves only when a test advances it. A shared helper opens a service with chosen
 * starting values; a test then acts through the service and looks at the stored keys, the order of
 * writes and deletes, and the log text. The cases run from expiry times and token states through
 * identity, sign-out and store opening to snapshots and token payloads. Where the way of opening
 * the store is itself under test, the service is built by hand instead. Several cases also assert
 * that token contents stay out of the log.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StoreOptions } from '../../platform/types';
import { AUTH_BROWSER_PARTITION, AuthService } from './auth-service';
import type { AuthStore } from './auth-store';
import { createMemoryStore, createRecordingLogger, makeJwt } from './test-support';
import { normalizeExpiresAtMs, normalizeTokens } from './token-times';
import type { AuthServiceOptions } from './types';

/**
 * A whole second, so NOW_S * 1000 gives back exactly NOW and expiry values in seconds and
 * milliseconds can be compared without rounding.
 */
const NOW = Date.UTC(2027, 0, 1, 9, 0, 0);
const NOW_S = Math.floor(NOW / 1000);

async function makeService(
  overrides: Partial<AuthServiceOptions> & { initial?: Record<string, unknown> } = {},
) {
  // initial fills the store and everything else goes to the service. The options are spread last,
  // so a test can replace any default; one that passes its own clearPartition must inspect that
  // one, as the returned mock is then unused.
  const { initial, ...options } = overrides;
  const store = createMemoryStore(initial);
  const logger = createRecordingLogger();
  let now = NOW;
  const clearPartition = vi.fn(async () => {});
  const service = new AuthService({
    platform: 'win32',
    logger,
    now: () => now,
    storeFactory: () => store,
    clearPartition,
    loginUrl: 'https://login.example.test:8443/sign-in?x=1',
    ...options,
  });
  // Waits for the store, so the tests can use the synchronous reads at once.
  await service.ensureStoreReady();
  return {
    service,
    store,
    logger,
    clearPartition,
    // The service reads the time through a closure over now, so this moves its clock without fake
    // timers.
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('token times', () => {
  // The size of a number decides its unit: below 10,000,000,000 it is seconds and is multiplied by
  // 1000, from there on it is milliseconds and stays. Numeric text follows the same rule, and what
  // is no time gives undefined rather than an error.
  it.each<[string, unknown, number | undefined]>([
    ['seconds', 1_700_000_000, 1_700_000_000_000],
    ['the largest value read as seconds', 9_999_999_999, 9_999_999_999_000],
    ['the threshold, read as ms', 10_000_000_000, 10_000_000_000],
    ['ms', 1_700_000_000_123, 1_700_000_000_123],
    ['seconds as text', '1700000000', 1_700_000_000_000],
    ['an ISO date text', '2027-01-01T09:00:00.000Z', NOW],
    ['a text that is no time', 'soon', undefined],
    ['zero', 0, undefined],
    ['an empty text', '', undefined],
    ['null', null, undefined],
    ['false', false, undefined],
    ['a record', { at: 5 }, undefined],
  ])('normalises %s', (_name, value, expected) => {
    expect(normalizeExpiresAtMs(value)).toBe(expected);
  });

  // 'next tuesday' gives no time, so the exp claim, NOW_S + 60 seconds, takes its place in
  // milliseconds. The refresh expiry 'never' has no such substitute here and drops out, while an
  // unknown field passes through.
  it('takes the token exp claim when expires_at is unusable, and never changes its argument', () => {
    const input = {
      access_token: makeJwt({ sub: 'u1', exp: NOW_S + 60 }),
      refresh_token: 'r',
      expires_at: 'next tuesday',
      refresh_token_expires_at: 'never',
      extra: 'kept',
    };
    // A deep copy, so that a change to the argument would show in the last assertion.
    const copy = structuredClone(input);
    expect(normalizeTokens(input)).toEqual({
      access_token: input.access_token,
      refresh_token: 'r',
      expires_at: (NOW_S + 60) * 1000,
      extra: 'kept',
    });
    expect(input).toEqual(copy);
  });

  it('rewrites a stored expiry in seconds as milliseconds at the first read', async () => {
    const { service, store } = await makeService({
      initial: { auth_tokens: { access_token: 'a', refresh_token: 'r', expires_at: NOW_S + 3600 } },
    });
    expect(service.getTokens()?.expires_at).toBe((NOW_S + 3600) * 1000);
    expect(store.get('auth_tokens')).toMatchObject({ expires_at: (NOW_S + 3600) * 1000 });
    // sets lists the keys written so far. The first read stores the converted value; the second
    // finds milliseconds and writes nothing more.
    expect(store.sets).toEqual(['auth_tokens']);
    service.getTokens();
    expect(store.sets).toEqual(['auth_tokens']);
  });

  // Guards values whose conversion is still below the seconds threshold. Multiplied again at each
  // read, 3600 would become 3,600,000, then 3,600,000,000, then 3,600,000,000,000, which lies
  // after NOW and would make a long-expired token look valid.
  it.each<[string, unknown]>([
    ['a small seconds value', 3600],
    ['a negative time', -1],
    ['an infinite numeric text', 'Infinity'],
    ['a date before any real token', '1969-12-31T00:00:00Z'],
  ])('reads %s as expired, and the same however often it is read back', async (_name, expiresAt) => {
    const { service, store } = await makeService({
      initial: { auth_tokens: { access_token: 'a', refresh_token: 'r', expires_at: expiresAt } },
    });
    const first = service.getTokens()?.expires_at;
    // Enough reads to expose any drift: -1 multiplied by 1000 at each read would leave the range
    // of numbers after 103 of them.
    for (let read = 0; read < 150; read += 1) service.getTokens();
    expect(service.getTokens()?.expires_at).toBe(first);
    expect(store.get('auth_tokens')).toMatchObject({ expires_at: first });
    expect(store.sets.length).toBeLessThanOrEqual(1);
    // The stored value must be a fixed point of the normalisation, which is what makes repeated
    // reads harmless.
    expect(normalizeExpiresAtMs(first)).toBe(first);
    expect(service.isAuthenticated()).toBe(false);
    expect(service.classifyStoredTokenState(service.getTokens())).toMatchObject({
      state: 'expired',
      isExpired: true,
      expiresAt: first,
    });
  });

  // Already in the stored unit, so a read must not cause a write.
  it('leaves a stored expiry in milliseconds alone', async () => {
    const { service, store } = await makeService({
      initial: { auth_tokens: { access_token: 'a', refresh_token: 'r', expires_at: NOW + 5 } },
    });
    expect(service.getTokens()?.expires_at).toBe(NOW + 5);
    expect(store.sets).toEqual([]);
  });

  // Seconds go in and milliseconds are stored, together with last_login taken from the injected
  // clock.
  it('writes only normalised credentials and the login time', async () => {
    const { service, store, logger } = await makeService();
    await service.storeTokens({ access_token: 'a', refresh_token: 'r', expires_at: NOW_S + 10 });
    expect(store.get('auth_tokens')).toEqual({
      access_token: 'a',
      refresh_token: 'r',
      expires_at: (NOW_S + 10) * 1000,
    });
    expect(store.get('last_login')).toBe(NOW);
    expect(logger.text()).toContain('Authentication credentials stored');
  });

  it('writes nothing when the caller no longer owns the credentials', async () => {
    const { service, store } = await makeService();
    const stale = new Error('Authentication changed while refreshing credentials');
    await expect(
      service.storeTokens(
        { access_token: 'a', refresh_token: 'r' },
        {
          // Stands for a caller that lost its claim while it was refreshing. The check has to run
          // before the first write, and toBe below demands that the very same error object comes
          // out.
          assertCurrent: () => {
            throw stale;
          },
        },
      ),
    ).rejects.toBe(stale);
    expect(store.sets).toEqual([]);
  });

  // An explicit expiry is only converted to milliseconds. Without one, the iat claim in
  // milliseconds plus 832,000,000 is used, and a token that cannot be read gives undefined instead
  // of a guess.
  it.each<[string, Record<string, unknown>, number | undefined]>([
    ['an explicit refresh expiry', { refresh_token_expires_at: NOW_S + 5 }, (NOW_S + 5) * 1000],
    [
      'the token issue time plus the default lifetime',
      { access_token: makeJwt({ iat: NOW_S }) },
      NOW + 832_000_000,
    ],
    ['neither', { access_token: 'opaque' }, undefined],
  ])('derives the refresh token expiry from %s', async (_name, tokens, expected) => {
    const { service } = await makeService();
    expect(service.getRefreshTokenExpiryMs(tokens as never)).toBe(expected);
  });
});

describe('classifyStoredTokenState', () => {
  // A missing access token decides first, even when a refresh token exists; then a missing refresh
  // token, whatever the expiry says. Only with both does the time count, and a token expiring
  // exactly now is still valid: NOW is not expired, NOW - 1 is.
  it.each<[string, Record<string, unknown> | null, object]>([
    [
      'nothing stored',
      null,
      { state: 'missing', hasAccessToken: false, hasRefreshToken: false, isExpired: false },
    ],
    ['a refresh token only', { refresh_token: 'r' }, { state: 'missing', hasRefreshToken: true }],
    [
      'an access token only',
      { access_token: 'a', expires_at: NOW + 1 },
      { state: 'missing_refresh_token', isExpired: false },
    ],
    [
      'an expired access token only',
      { access_token: 'a', expires_at: NOW - 1 },
      { state: 'missing_refresh_token', isExpired: true },
    ],
    [
      'both, expired',
      { access_token: 'a', refresh_token: 'r', expires_at: NOW - 1 },
      { state: 'expired', isExpired: true, expiresAt: NOW - 1 },
    ],
    [
      'both, expiring exactly now',
      { access_token: 'a', refresh_token: 'r', expires_at: NOW },
      { state: 'valid', isExpired: false },
    ],
    [
      'both, without an expiry',
      { access_token: 'a', refresh_token: 'r' },
      { state: 'valid', isExpired: false },
    ],
  ])('classifies %s', async (_name, tokens, expected) => {
    const { service } = await makeService({ initial: tokens ? { auth_tokens: tokens } : {} });
    const stateOfStore = service.classifyStoredTokenState();
    expect(stateOfStore).toMatchObject(expected);
    // A record passed in must be classified just like the same record read from the store. toEqual
    // compares the whole result, including fields the table leaves out.
    expect(service.classifyStoredTokenState(tokens as never)).toEqual(stateOfStore);
  });

  // Without an expiry nothing says the token is too old, so the local check accepts it.
  it('counts a record without an expiry as signed in', async () => {
    const { service } = await makeService({
      initial: { auth_tokens: { access_token: 'a', refresh_token: 'r' } },
    });
    expect(service.isAuthenticated()).toBe(true);
  });

  it('counts an expired record as signed out', async () => {
    const { service } = await makeService({
      initial: { auth_tokens: { access_token: 'a', refresh_token: 'r', expires_at: NOW - 1 } },
    });
    expect(service.isAuthenticated()).toBe(false);
  });
});

describe('verification memo', () => {
  // The limit is inclusive: at 600,000 ms the token still counts as verified, one millisecond
  // later it does not. The memo holds for that one token, so 'tok-2' is unknown throughout.
  it('remembers the confirmed token for ten minutes', async () => {
    const { service, advance, logger } = await makeService();
    service.markAccessTokenVerified('tok-1', 'auth_validate');
    expect(service.isAccessTokenRecentlyVerified('tok-1')).toBe(true);
    expect(service.isAccessTokenRecentlyVerified('tok-2')).toBe(false);
    advance(600_000);
    expect(service.isAccessTokenRecentlyVerified('tok-1')).toBe(true);
    advance(1);
    expect(service.isAccessTokenRecentlyVerified('tok-1')).toBe(false);
    expect(logger.text()).not.toContain('tok-1');
  });

  it('ignores an empty token', async () => {
    const { service } = await makeService();
    service.markAccessTokenVerified('tok-1');
    // This call must neither replace nor clear the memo held for 'tok-1'.
    service.markAccessTokenVerified('');
    expect(service.isAccessTokenRecentlyVerified('tok-1')).toBe(true);
    expect(service.isAccessTokenRecentlyVerified('')).toBe(false);
  });
});

describe('AuthenticationIdentity', () => {
  const user = { id: 'u1', environment_id: 'ws1', email: 'a@example.test' };

  // The user and workspace are the same before and after, so only the generation, 0 and then 1,
  // shows that a sign-out came between. Work begun under the old sign-in can thus notice that it
  // is out of date.
  it('goes stale after clearTokens even when the same user signs in again', async () => {
    const { service } = await makeService({
      initial: { auth_tokens: { access_token: 'a', refresh_token: 'r' }, user_info: user },
    });
    const before = service.getAuthenticationIdentity();
    expect(before).toEqual({ generation: 0, userId: 'u1', workspaceId: 'ws1' });
    expect(service.isAuthenticationIdentityCurrent(before)).toBe(true);

    await service.clearTokens({ source: 'test' });
    await service.storeTokens({ access_token: 'a', refresh_token: 'r' });
    service.storeUserInfo(user);

    expect(service.getAuthenticationIdentity()).toEqual({ generation: 1, userId: 'u1', workspaceId: 'ws1' });
    expect(service.isAuthenticationIdentityCurrent(before)).toBe(false);
  });

  // An absent field differs from a present one in both steps: no user against 'u1', then no
  // workspace against 'ws2'. A null identity is never current.
  it('goes stale on a change of workspace, and treats absent fields as equal only to absent ones', async () => {
    const { service } = await makeService();
    const signedOut = service.getAuthenticationIdentity();
    expect(signedOut).toEqual({ generation: 0 });
    service.storeUserInfo({ id: 'u1' });
    expect(service.isAuthenticationIdentityCurrent(signedOut)).toBe(false);
    const noWorkspace = service.getAuthenticationIdentity();
    service.storeUserInfo({ id: 'u1', environment_id: 'ws2' });
    expect(service.isAuthenticationIdentityCurrent(noWorkspace)).toBe(false);
    expect(service.isAuthenticationIdentityCurrent(null)).toBe(false);
  });

  it('bumps the generation before anything is deleted', async () => {
    const { service, store } = await makeService({
      initial: { auth_tokens: { access_token: 'a', refresh_token: 'r' } },
    });
    const generations: number[] = [];
    const originalDelete = store.delete.bind(store);
    // Notes the generation at the moment of each delete. Seeing 1 every time proves that the old
    // identity is already stale when the first key goes, so no one can match it against a
    // half-cleared store.
    store.delete = (key) => {
      generations.push(service.getAuthenticationIdentity().generation);
      originalDelete(key);
    };
    await service.clearTokens();
    expect(generations.length).toBeGreaterThan(0);
    expect(new Set(generations)).toEqual(new Set([1]));
  });
});

describe('clearTokens', () => {
  // Holds a value under each of the six keys, so a key that a sign-out forgets stays visible in
  // the store.
  const full = {
    auth_tokens: { access_token: 'a', refresh_token: 'r' },
    last_login: NOW,
    user_info: { id: 'u1' },
    enabled_policy: { auto_start_stop: true },
    available_playbooks: [{ id: 1 }],
    selected_playbook_ids: ['1'],
  };

  it('removes every key and clears the login partition for the login origin', async () => {
    const { service, store, clearPartition, logger } = await makeService({ initial: full });
    await service.clearTokens({ userInitiated: true, source: 'logout' });
    expect([...store.data.keys()]).toEqual([]);
    // The comparison fixes the order as well: the credentials go first and the policy last.
    expect(store.deletes).toEqual([
      'auth_tokens',
      'last_login',
      'user_info',
      'available_playbooks',
      'selected_playbook_ids',
      'enabled_policy',
    ]);
    // The origin keeps scheme, host and port of the login address, while its path and query are
    // dropped.
    expect(clearPartition).toHaveBeenCalledWith(AUTH_BROWSER_PARTITION, {
      origin: 'https://login.example.test:8443',
      storages: ['cookies', 'localstorage', 'sessionstorage', 'websql', 'indexdb', 'cachestorage'],
    });
    expect(logger.text()).toContain('Token clearing complete');
  });

  // The listener hears of a sign-out that the user asked for or that really removed something. A
  // cleanup of an empty store stays quiet, and a lone refresh token is enough to count as
  // something stored.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['nothing stored, not asked by the user', {}, false, false],
    ['nothing stored, asked by the user', {}, true, true],
    ['tokens stored, not asked by the user', { auth_tokens: { refresh_token: 'r' } }, false, true],
  ])('tells the session-cleared listener when %s: %s', async (_name, initial, userInitiated, called) => {
    const { service } = await makeService({ initial });
    const listener = vi.fn();
    service.setSessionClearedListener(listener);
    await service.clearTokens({ userInitiated, source: 'test' });
    if (called) expect(listener).toHaveBeenCalledWith({ userInitiated, source: 'test' });
    else expect(listener).not.toHaveBeenCalled();
  });

  // Both helpers throw, yet clearTokens resolves and the store ends up empty. These two failures
  // are only logged, unlike a failing delete.
  it('goes on when the listener or the partition clearing fails', async () => {
    const clearPartition = vi.fn(async () => {
      throw new Error('partition busy');
    });
    const { service, store, logger } = await makeService({ initial: full, clearPartition });
    service.setSessionClearedListener(() => {
      throw new Error('listener broke');
    });
    await expect(service.clearTokens({ userInitiated: true })).resolves.toBeUndefined();
    expect(store.data.size).toBe(0);
    expect(logger.text()).toContain('[AUTH] Session-cleared listener failed:');
    expect(logger.text()).toContain('Error clearing browser session data:');
  });

  it('removes a listener given anything but a function', async () => {
    const { service } = await makeService();
    const listener = vi.fn();
    service.setSessionClearedListener(listener);
    // A value that is not a function unregisters the earlier listener instead of being ignored or
    // raising an error.
    service.setSessionClearedListener('not a function');
    await service.clearTokens({ userInitiated: true });
    expect(listener).not.toHaveBeenCalled();
  });

  // The failing key is the first to be deleted, so the missing user_info shows that the remaining
  // deletes still ran. The error is held back until the partition is cleared and only then rejects
  // the call.
  it('finishes the sign-out and then reports a store that could not delete', async () => {
    const { service, store, clearPartition } = await makeService({ initial: full });
    const originalDelete = store.delete.bind(store);
    store.delete = (key) => {
      if (key === 'auth_tokens') throw new Error('read-only disk');
      originalDelete(key);
    };
    await expect(service.clearTokens()).rejects.toThrow('read-only disk');
    expect(store.data.has('user_info')).toBe(false);
    expect(clearPartition).toHaveBeenCalled();
  });

  // Without a readable origin the clearing is called with no origin at all, which widens it to the
  // whole partition rather than skipping it.
  it('clears the whole partition when the login address does not parse', async () => {
    const { service, clearPartition, logger } = await makeService({ loginUrl: 'not a url' });
    await service.clearTokens();
    expect(clearPartition).toHaveBeenCalledWith(
      AUTH_BROWSER_PARTITION,
      expect.not.objectContaining({ origin: expect.anything() }),
    );
    expect(logger.text()).toContain('Error parsing login URL:');
  });
});

describe('store opening', () => {
  // A store that cannot be opened must not stop a sign-in: the credentials live in memory for this
  // run. Both the write and the read are logged, so the assertions on the token and the refresh
  // secret cover the two paths.
  it('falls back to memory when the store cannot be opened, and logs keys but never values', async () => {
    const logger = createRecordingLogger();
    const service = new AuthService({
      platform: 'win32',
      logger,
      storeFactory: async () => {
        throw new Error('disk full');
      },
    });
    await service.ensureStoreReady();
    const token = makeJwt({ sub: 'secret-user', exp: NOW_S });
    await service.storeTokens({ access_token: token, refresh_token: 'refresh-secret' });
    expect(service.getTokens()?.access_token).toBe(token);
    // The in-memory fallback offers no change notification, so code using onDidChange must allow
    // for its absence.
    expect(service.store?.onDidChange).toBeUndefined();

    const text = logger.text();
    expect(text).toContain('Using fallback in-memory storage (tokens will NOT persist!)');
    expect(text).toContain('Fallback storage SET:');
    expect(text).toContain('Fallback storage GET:');
    expect(text).not.toContain(token);
    expect(text).not.toContain('refresh-secret');
    expect(service.store?.get('selected_playbook_ids', [])).toEqual([]);
  });

  it('lets storeTokens wait for a slow store', async () => {
    // Assigned when the factory runs, which lets the test decide the moment at which the store
    // opens.
    let open!: (store: AuthStore) => void;
    const store = createMemoryStore();
    const service = new AuthService({
      platform: 'darwin',
      storeFactory: () => new Promise<AuthStore>((resolve) => (open = resolve)),
    });
    // The synchronous read cannot wait, so it reports no tokens while the store is still opening;
    // storeTokens below waits instead.
    expect(service.getTokens()).toBeNull();
    const writing = service.storeTokens({ access_token: 'a', refresh_token: 'r' });
    open(store);
    await writing;
    expect(store.get('auth_tokens')).toEqual({ access_token: 'a', refresh_token: 'r' });
  });

  // The deployment key takes precedence, and the per-install secret is not even requested, so none
  // is created needlessly. Mode 0600 limits the file to reading and writing by its owner.
  it('opens "palvex-auth" at 0600 with the deployment key', async () => {
    const openStore = vi.fn(
      (_options: StoreOptions<Record<string, unknown>>) => createMemoryStore() as never,
    );
    const secrets = { getOrCreateKey: vi.fn(() => 'per-install') };
    const service = new AuthService({
      platform: 'win32',
      openStore,
      secrets,
      storeEncryptionKey: 'deployment-key',
    });
    await service.ensureStoreReady();
    expect(openStore).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'palvex-auth', encryptionKey: 'deployment-key', fileMode: 0o600 }),
    );
    expect(secrets.getOrCreateKey).not.toHaveBeenCalled();
  });

  it('uses the per-install secret when the deployment sets no key', async () => {
    const openStore = vi.fn(
      (_options: StoreOptions<Record<string, unknown>>) => createMemoryStore() as never,
    );
    const secrets = { getOrCreateKey: vi.fn(() => 'per-install') };
    const service = new AuthService({ platform: 'win32', openStore, secrets, storeEncryptionKey: '' });
    await service.ensureStoreReady();
    // The secret is requested under the name of the store and then handed to openStore as its key.
    expect(secrets.getOrCreateKey).toHaveBeenCalledWith('palvex-auth');
    expect(openStore.mock.calls[0][0].encryptionKey).toBe('per-install');
  });

  // Neither a deployment key nor a secrets service is given. Losing the sign-in at exit is
  // preferred to credentials on disk in plain form, so openStore must not be called at all.
  it('never opens the store unencrypted: no key means the in-memory fallback', async () => {
    const openStore = vi.fn(() => createMemoryStore() as never);
    const logger = createRecordingLogger();
    const service = new AuthService({ platform: 'win32', openStore, logger });
    await service.ensureStoreReady();
    expect(openStore).not.toHaveBeenCalled();
    expect(logger.text()).toContain('Using fallback in-memory storage');
  });

  // The missing platform is reported by the constructor itself, not at some later use.
  it('refuses to start without the platform', () => {
    expect(() => new AuthService({} as AuthServiceOptions)).toThrow(TypeError);
  });

  // Suffixes such as -beta+7 are kept, while a leading hyphen, spaces or a missing value give
  // 'unknown'. The value is later copied into log records, so only text shaped like a version gets
  // through.
  it.each<[unknown, string]>([
    ['1.4.2', '1.4.2'],
    ['1.4.2-beta+7', '1.4.2-beta+7'],
    ['-1', 'unknown'],
    ['1.0 ; rm', 'unknown'],
    [undefined, 'unknown'],
  ])('keeps app version %s as %s', (appVersion, expected) => {
    expect(
      new AuthService({
        platform: 'win32',
        appVersion: appVersion as string,
        storeFactory: () => createMemoryStore(),
      }).appVersion,
    ).toBe(expected);
  });
});

describe('snapshot and restore', () => {
  it('puts back all six keys and the memo, deleting keys that were absent', async () => {
    const { service, store } = await makeService({
      initial: { auth_tokens: { access_token: 'a', refresh_token: 'r' }, user_info: { id: 'u1' } },
    });
    service.markAccessTokenVerified('a', 'test');
    // Only keys that exist are captured, here two. Restoring uses the gaps too: a key missing from
    // the snapshot is deleted from the store.
    const snapshot = service.captureAuthenticationState();
    expect(Object.keys(snapshot.values)).toEqual(['auth_tokens', 'user_info']);

    // Changes every kind of state the snapshot covers: a captured key, keys that did not exist,
    // with last_login written as a side effect, and the memo.
    await service.storeTokens({ access_token: 'b', refresh_token: 's' });
    service.storeUserInfo({ id: 'u2' });
    store.set('selected_playbook_ids', ['x']);
    service.markAccessTokenVerified('b', 'test');

    service.restoreAuthenticationState(snapshot);
    expect(store.get('auth_tokens')).toEqual({ access_token: 'a', refresh_token: 'r' });
    expect(store.get('user_info')).toEqual({ id: 'u1' });
    expect(store.data.has('last_login')).toBe(false);
    expect(store.data.has('selected_playbook_ids')).toBe(false);
    expect(service.isAccessTokenRecentlyVerified('a')).toBe(true);
    expect(service.isAccessTokenRecentlyVerified('b')).toBe(false);
  });

  it('needs an open store', () => {
    const service = new AuthService({
      platform: 'win32',
      // This promise never settles, so the store stays unopened. An empty snapshot would be
      // dangerous here, since restoring it would delete every key; hence the error.
      storeFactory: () => new Promise<AuthStore>(() => {}),
    });
    expect(() => service.captureAuthenticationState()).toThrow('Authentication storage is unavailable');
  });
});

describe('access token payload', () => {
  // The two parts of 'header.payload' are counted, and the warning carries the count instead of
  // the token.
  it('warns with the part count for a token that is not three parts', async () => {
    const { service, logger } = await makeService();
    expect(service.decodeJwtPayload('header.payload')).toBeNull();
    expect(logger.lines).toContainEqual({
      level: 'warn',
      args: ['Invalid JWT format - expected 3 parts, got:', 2],
    });
  });

  // Each row breaks a different step of the decoding: unclosed JSON, characters outside the
  // alphabet, bytes that are not valid UTF-8, and valid JSON that is a list instead of an object.
  it.each([
    [
      'a payload that is not JSON',
      `eyJhbGciOiJIUzI1NiJ9.${Buffer.from('{"sub":"leak-me-1"').toString('base64url')}.sig`,
    ],
    ['a payload outside the base64url alphabet', 'eyJhbGciOiJIUzI1NiJ9.leak*me*2.sig'],
    [
      'a payload that is not UTF-8',
      `eyJhbGciOiJIUzI1NiJ9.${Buffer.from([0xff, 0xfe, 0x6c]).toString('base64url')}.sig`,
    ],
    [
      'a payload that is a list',
      `eyJhbGciOiJIUzI1NiJ9.${Buffer.from('["leak-me-3"]').toString('base64url')}.sig`,
    ],
  ])('gives null for %s and never quotes the token', async (_name, token) => {
    const { service, logger } = await makeService();
    expect(service.decodeJwtPayload(token)).toBeNull();
    const failure = logger.lines.find((line) => line.args[0] === 'Failed to decode JWT payload:');
    expect(failure?.level).toBe('error');
    const text = logger.text();
    // Looks for each raw part, including the short ending 'sig', so a log text with a word such as
    // 'signature' would fail here too. The next assertion looks for the decoded contents.
    for (const part of token.split('.')) expect(text).not.toContain(part);
    expect(text).not.toMatch(/leak/);
  });

  it('reads a payload without checking the signature and logs only which claims exist', async () => {
    const { service, logger } = await makeService();
    const token = makeJwt({ sub: 'user-42', email: 'x@example.test', exp: NOW_S });
    expect(service.decodeJwtPayload(token)).toMatchObject({ sub: 'user-42', exp: NOW_S });
    const line = logger.lines.find((l) => l.args[0] === 'Decoded JWT payload:');
    // Identifying claims are logged as present or absent only; exp is the one value written out,
    // turned from seconds into a date.
    expect(line?.args[1]).toEqual({
      hasSub: true,
      hasUserId: false,
      hasId: false,
      hasEmail: true,
      exp: '2027-01-01T09:00:00.000Z',
    });
    expect(logger.text()).not.toContain('user-42');
  });

  // sub wins over user_id, which wins over id, and email wins over mail. The names are mapped to
  // firstName and lastName, and an id keeps its type, so the number 7 does not become text.
  it.each<[string, Record<string, unknown>, object]>([
    ['sub first', { sub: 's', user_id: 'u', id: 'i', email: 'e@x', mail: 'm@x' }, { id: 's', email: 'e@x' }],
    ['user_id before id', { user_id: 'u', id: 'i', mail: 'm@x' }, { id: 'u', email: 'm@x' }],
    [
      'userId last',
      { userId: 'c', name: 'Ada L', given_name: 'Ada', family_name: 'L' },
      { id: 'c', name: 'Ada L', firstName: 'Ada', lastName: 'L' },
    ],
    ['an empty sub skipped', { sub: '', id: 7 }, { id: 7 }],
  ])('derives the user from the token: %s', async (_name, payload, expected) => {
    const { service } = await makeService({
      initial: { auth_tokens: { access_token: makeJwt(payload), refresh_token: 'r' } },
    });
    expect(service.getUserInfoFromToken()).toEqual(expected);
  });

  it('stores the user derived from the token when none is stored', async () => {
    const { service, store } = await makeService({
      initial: { auth_tokens: { access_token: makeJwt({ sub: 'u9', email: 'u9@x' }), refresh_token: 'r' } },
    });
    // Deriving the user also stores it, so later calls find a stored user and need not decode the
    // token.
    expect(service.ensureUserInfo()).toEqual({ id: 'u9', email: 'u9@x' });
    expect(store.get('user_info')).toEqual({ id: 'u9', email: 'u9@x' });
  });

  it('prefers the stored user', async () => {
    const { service } = await makeService({
      initial: {
        auth_tokens: { access_token: makeJwt({ sub: 'token-user' }), refresh_token: 'r' },
        user_info: { id: 'stored' },
      },
    });
    expect(service.ensureUserInfo().id).toBe('stored');
  });

  // An email address does not serve as a user id. The warning lists the claim names, 'email' and
  // 'role', and none of their values.
  it('fails without any user id and names only the payload fields', async () => {
    const { service, logger } = await makeService({
      initial: {
        auth_tokens: { access_token: makeJwt({ email: 'only@x', role: 'agent' }), refresh_token: 'r' },
      },
    });
    expect(() => service.ensureUserInfo()).toThrow(
      'Could not determine user ID from stored data or JWT token',
    );
    expect(logger.lines).toContainEqual({
      level: 'warn',
      args: ['No user ID found in JWT payload. Available fields:', ['email', 'role']],
    });
  });
});
