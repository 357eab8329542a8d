// The system-browser login of the auth service against the stand-in's login page and account API
// on loopback; the login timer runs on a hand-driven clock.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AccountControl } from '../../../dev/backend/routes/account';
import type { LoginControl } from '../../../dev/backend/routes/login';
import { type RunningBackend, startBackend } from '../../../dev/backend/server';
import type { Disposable, Timers } from '../../platform/types';
import { AuthService } from './auth-service';
import { createMemoryStore, createRecordingLogger } from './test-support';

/**
 * Started once and shared by the whole file, so the tests run against the same backend and rely on
 * the resets between them.
 */
let backend: RunningBackend;
let account: AccountControl;
let login: LoginControl;

beforeAll(async () => {
  backend = await startBackend();
  account = backend.control<AccountControl>('account');
  login = backend.control<LoginControl>('login');
});
afterAll(() => backend.close());
// Whatever a test scripted on the account or login routes is reset here, so that it cannot answer
// a request of the next test.
afterEach(() => {
  account.reset();
  login.reset();
});

/**
 * Timers that record what is armed and run nothing by themselves. A test ends a login by calling
 * fireLoginTimer, which picks out the entries armed for 300,000 ms, that is five minutes.
 */
function loginTimers() {
  const armed: Array<{ ms: number; fn: () => void; live: boolean }> = [];
  const timers: Timers = {
    setTimeout(fn, ms): Disposable {
      const entry = { ms, fn, live: true };
      armed.push(entry);
      // Disposal leaves the entry in the list and clears its flag, so fireLoginTimer passes over a
      // login timer that was already cancelled.
      return { dispose: () => (entry.live = false) };
    },
    setInterval(fn, ms): Disposable {
      // An interval is recorded like a one-shot timer; it does not repeat.
      return this.setTimeout(fn, ms);
    },
  };
  return {
    timers,
    fireLoginTimer: () => {
      // The delay is what tells the login timer from others the service may arm through the same
      // object; those stay still. If the login's limit changes, this number has to change with it,
      // or nothing fires.
      for (const timer of armed) if (timer.live && timer.ms === 300_000) timer.fn();
    },
  };
}

/**
 * Builds a service with its store already open and hands back everything it writes to: the store,
 * the log, the opened addresses and the diagnostic reports. Keys passed in `initial` are there
 * before the service first reads.
 */
async function makeService(initial: Record<string, unknown> = {}) {
  const store = createMemoryStore(initial);
  const logger = createRecordingLogger();
  const opened: string[] = [];
  const reports: Array<[string, Record<string, unknown>]> = [];
  const { timers, fireLoginTimer } = loginTimers();
  const service = new AuthService({
    platform: 'win32',
    appVersion: '2.0.0',
    logger,
    // The factory returns the very object the test holds, so assertions see the service's writes
    // directly.
    storeFactory: () => store,
    backendApi: backend.url,
    loginUrl: `${backend.url}/login`,
    loginHosts: ['127.0.0.1'],
    timers,
    shell: {
      // No browser starts; the address is noted, and the test then visits it with browse().
      openExternal: async (url) => {
        opened.push(url);
      },
    },
    authDiagnosticsReporter: { report: (type, fields) => reports.push([type, fields]) },
  });
  await service.ensureStoreReady();
  return { service, store, logger, opened, reports, fireLoginTimer };
}

/** Plays the browser: visits the login address and answers where the page sent it. */
async function browse(address: string): Promise<string> {
  const response = await fetch(address, { redirect: 'manual' });
  const location = response.headers.get('location');
  // A page that answers without redirecting would otherwise show up later as a puzzling callback
  // failure, so the status is named here.
  if (!location) throw new Error(`the login page answered ${response.status} without a redirect`);
  return location;
}

/**
 * Turns a promise into one that resolves either way. Handlers are attached at once, so a login
 * that rejects while the test is still busy with another step does not count as an unhandled
 * rejection. `ok` tells the two results apart.
 */
const settled = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error: error as Record<string, unknown> }),
  );

describe('the system-browser login', () => {
  it('opens a state-bound address with the diagnostic context and signs in with the callback', async () => {
    const { service, store, opened, reports } = await makeService();
    const signingIn = service.openSystemBrowserLogin();
    // The login promise settles only after a callback, so it is not awaited here. One microtask
    // turn lets the service reach openExternal, after which opened[0] exists.
    await Promise.resolve();
    const address = new URL(opened[0]);
    // Comparing arrays fixes the order of the parameters as well as their names.
    expect([...address.searchParams.keys()]).toEqual([
      'redirect',
      'login_attempt_id',
      'platform',
      'app_version',
    ]);
    // The state is 43 characters of the URL-safe base64 alphabet, the length 32 bytes take without
    // padding (256 bits at 6 bits a character, rounded up).
    expect(address.searchParams.get('redirect')).toMatch(
      /^palvex:\/\/auth-callback\?state=[A-Za-z0-9_-]{43}$/,
    );
    // One callback settles two promises: the one from handling the link and the one the login
    // returned at the start.
    expect(await service.handleProtocolCallback(await browse(opened[0]))).toEqual({ success: true });
    expect(await signingIn).toEqual({ success: true });

    const tokens = store.get('auth_tokens') as { expires_at: number };
    // The bound tells milliseconds from seconds: a present-day time is near 1.7 billion in
    // seconds, below it, and near 1.7 trillion in milliseconds, above it.
    expect(tokens.expires_at).toBeGreaterThan(10_000_000_000);
    expect(store.get('user_info')).toMatchObject({ id: 'demo-user', environment_id: 'demo-workspace' });
    expect(store.get('enabled_policy')).toMatchObject({ auto_start_stop: false });
    expect(reports.map(([type]) => type)).toEqual(['callback_received', 'callback_verified']);
    expect(service.pendingLogin).toBeNull();
  });

  it('supersedes an earlier login; its state then mismatches and the new login stays pending', async () => {
    const { service, opened } = await makeService();
    // Wrapped before the second login starts, because that start is what rejects this promise.
    const first = settled(service.openSystemBrowserLogin());
    await Promise.resolve();
    // Fetched while the first login is still the current one, so the link carries the first state
    // and is out of date once the second login begins.
    const oldLink = await browse(opened[0]);
    const second = service.openSystemBrowserLogin();
    expect(await first).toMatchObject({
      ok: false,
      error: { isUserCancellation: true, cancelReason: 'superseded' },
    });
    const stale = await settled(service.handleProtocolCallback(oldLink));
    // The left side narrows the union for the compiler. Had the callback succeeded, the expression
    // would be false and the match would fail, so an unexpected success does not slip through.
    expect(stale.ok === false && stale.error).toMatchObject({
      code: 'state_mismatch',
      notifyRenderer: false,
    });
    // A mismatch must leave the pending login alone; otherwise an old browser tab could end the
    // login the user is in the middle of.
    expect(service.pendingLogin).not.toBeNull();
    await Promise.resolve();
    await service.handleProtocolCallback(await browse(opened[1]));
    expect(await second).toEqual({ success: true });
  });

  it('lets a wrong state pass by and signs in with the right one', async () => {
    const { service, opened, reports } = await makeService();
    const signingIn = service.openSystemBrowserLogin();
    await Promise.resolve();
    // The script covers one answer: the first visit gets an altered state, and the second visit to
    // the same address below gets the right one.
    login.script('alter-state');
    const wrong = await settled(service.handleProtocolCallback(await browse(opened[0])));
    expect(wrong.ok === false && wrong.error).toMatchObject({
      code: 'state_mismatch',
      notifyRenderer: false,
    });
    await service.handleProtocolCallback(await browse(opened[0]));
    expect(await signingIn).toEqual({ success: true });
    expect(reports.map(([type, fields]) => [type, fields.reasonCode])).toContainEqual([
      'callback_rejected',
      'state_mismatch',
    ]);
  });

  it('ends the login on the right state without refresh token, telling the page', async () => {
    const { service, store, opened } = await makeService();
    const signingIn = settled(service.openSystemBrowserLogin());
    await Promise.resolve();
    login.script('drop-refresh-token');
    const failed = await settled(service.handleProtocolCallback(await browse(opened[0])));
    // The state matched, so this callback belongs to the login and its failure is final; hence
    // notifyRenderer is true here and false for a mismatch.
    expect(failed.ok === false && failed.error).toMatchObject({
      code: 'refresh_token_missing',
      notifyRenderer: true,
    });
    expect(await signingIn).toMatchObject({ ok: false, error: { code: 'refresh_token_missing' } });
    expect(store.get('auth_tokens')).toBeUndefined();
  });

  it('refuses a second callback while the first is validated, without a diagnostic event', async () => {
    const { service, opened, reports } = await makeService();
    const signingIn = service.openSystemBrowserLogin();
    await Promise.resolve();
    // Both calls get the same link with the right state, so the refusal of the second can come
    // only from the first still being at work.
    const link = await browse(opened[0]);
    // The slow validation keeps the first callback unfinished while the second is handed in.
    account.script('validate', { delayMs: 100 });
    const first = service.handleProtocolCallback(link);
    const second = await settled(service.handleProtocolCallback(link));
    expect(second.ok === false && second.error).toMatchObject({
      code: 'already_settling',
      notifyRenderer: false,
    });
    expect(await first).toEqual({ success: true });
    expect(await signingIn).toEqual({ success: true });
    expect(reports.filter(([type]) => type === 'callback_rejected')).toEqual([]);
  });

  it('times out during a slow validation; the callback then is stale and stores nothing', async () => {
    const { service, store, opened, fireLoginTimer } = await makeService();
    const signingIn = settled(service.openSystemBrowserLogin());
    await Promise.resolve();
    const link = await browse(opened[0]);
    account.script('validate', { delayMs: 150 });
    const callback = settled(service.handleProtocolCallback(link));
    // Waits until the validation request has reached the backend. Firing the timer earlier would
    // test a time-out before validation, a different case.
    await account.waitForRequests('validate', 1);
    fireLoginTimer();
    expect(await signingIn).toMatchObject({ ok: false, error: { code: 'login_timeout', stage: 'timeout' } });
    // The validation still gets its answer after the login has ended. The callback must notice
    // that its login is gone and give up before storing tokens.
    const stale = await callback;
    expect(stale.ok === false && stale.error).toMatchObject({ code: 'request_stale', notifyRenderer: false });
    expect(store.get('auth_tokens')).toBeUndefined();
  });

  // Each row gives a label, the scripted validate answer and the error code expected. Unlike the
  // start-up check, a login does not go through on a 503: there is no earlier session to keep.
  it.each<[string, Parameters<AccountControl['script']>[1], string]>([
    ['unreachable (503)', { status: 503 }, 'backend_unavailable'],
    ['refusing (401)', { status: 401 }, 'backend_rejected'],
  ])('fails when the backend is %s, storing nothing', async (_name, answer, code) => {
    const { service, store, opened } = await makeService();
    const signingIn = settled(service.openSystemBrowserLogin());
    await Promise.resolve();
    account.script('validate', answer);
    // The callback's own failure is absorbed here; the assertion is made on the login promise.
    await settled(service.handleProtocolCallback(await browse(opened[0])));
    expect(await signingIn).toMatchObject({ ok: false, error: { code, stage: 'backend_validation' } });
    expect(store.get('auth_tokens')).toBeUndefined();
  });

  // A complete earlier account under the six keys a login touches. The expiry is the first of
  // January 2100 UTC in milliseconds, so the old session is not an expired one.
  const before = {
    auth_tokens: { access_token: 'old.a.t', refresh_token: 'old-r', expires_at: 4_102_444_800_000 },
    last_login: 5,
    user_info: { id: 'old-user' },
    enabled_policy: { auto_start_stop: true },
    available_playbooks: [{ id: 'p' }],
    selected_playbook_ids: ['p'],
  };

  it('replaces the previous account with the new one in a single write of the whole record', async () => {
    const { service, store, opened } = await makeService({ ...before, unrelated: 'kept' });
    const signingIn = service.openSystemBrowserLogin();
    await Promise.resolve();
    const link = await browse(opened[0]);
    // Counts taken just before the callback, so that writes made while the service started are
    // left out of the comparison.
    const [sets, deletes] = [store.sets.length, store.deletes.length];
    await service.handleProtocolCallback(link);
    await signingIn;
    // One whole-record write, listed by its keys. The unrelated key survives, while the old
    // account's playbook list and selection are absent, since they must not pass to the new user.
    expect(store.replacements).toEqual([
      ['unrelated', 'auth_tokens', 'last_login', 'user_info', 'enabled_policy'],
    ]);
    // The background playbook fetch writes its list on its own later, as after any start.
    expect(store.deletes.slice(deletes)).toEqual([]);
    expect(store.sets.slice(sets).filter((key) => key !== 'available_playbooks')).toEqual([]);
    expect(store.get('user_info')).toMatchObject({ id: 'demo-user' });
    expect(store.get('selected_playbook_ids')).toBeUndefined();
  });

  it('leaves the six keys as they were when the write of the new account fails', async () => {
    const { service, store, opened } = await makeService(before);
    // Replaces the whole-record accessor on this one store, so the commit throws while get, set
    // and delete still work on the data underneath. That lets the loop at the end read the real
    // contents.
    Object.defineProperty(store, 'store', {
      get: () => ({}),
      set: () => {
        throw new Error('disk full');
      },
    });
    const signingIn = settled(service.openSystemBrowserLogin());
    await Promise.resolve();
    await settled(service.handleProtocolCallback(await browse(opened[0])));
    expect(await signingIn).toMatchObject({ ok: false, error: { code: 'credential_commit_failed' } });
    for (const [key, value] of Object.entries(before)) expect(store.get(key)).toEqual(value);
  });

  it('fails at once on a login page outside the allowed hosts, opening nothing', async () => {
    const store = createMemoryStore();
    const opened: string[] = [];
    // No loginHosts are given, so the service's own list applies and this host is not on it.
    const service = new AuthService({
      platform: 'win32',
      storeFactory: () => store,
      loginUrl: 'https://evil.example.test/login',
      shell: { openExternal: async (url) => void opened.push(url) },
    });
    // The attempt takes generation 1 although it fails before a browser opens; the counter checked
    // at the end agrees.
    await expect(service.openSystemBrowserLogin()).rejects.toMatchObject({
      code: 'login_url_invalid',
      stage: 'browser_open',
      loginGeneration: 1,
    });
    expect(opened).toEqual([]);
    expect(service.pendingLogin).toBeNull();
    expect(service.cancelPendingLogin()).toBe(false);
    expect(service._loginRequestGeneration).toBe(1);
  });

  it('ends the login when the browser cannot be opened', async () => {
    const service = new AuthService({
      platform: 'darwin',
      storeFactory: () => createMemoryStore(),
      loginUrl: `${backend.url}/login`,
      loginHosts: ['127.0.0.1'],
      shell: { openExternal: async () => Promise.reject(new Error('no browser')) },
    });
    // The address passes the host check, so the failure comes from openExternal itself rejecting.
    await expect(service.openSystemBrowserLogin()).rejects.toMatchObject({ code: 'browser_open_failed' });
  });
});
