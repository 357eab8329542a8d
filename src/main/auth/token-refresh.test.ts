// Validation, refresh, policy and playbooks of the auth service against the stand-in backend on
// loopback, through the real transport.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AccountControl, AccountUser } from '../../../dev/backend/routes/account';
import { type RunningBackend, startBackend } from '../../../dev/backend/server';
import type { Disposable, Timers } from '../../platform/types';
import { AuthService } from './auth-service';
import { createMemoryStore, createRecordingLogger, makeJwt } from './test-support';
import type { NoticeWindow } from './types';

/**
 * One backend serves the whole file; the reset after each test clears scripts and the request log
 * that many assertions count.
 */
let backend: RunningBackend;
let account: AccountControl;

beforeAll(async () => {
  backend = await startBackend();
  account = backend.control<AccountControl>('account');
});
afterAll(() => backend.close());
afterEach(() => account.reset());

/**
 * The mixed forms are deliberate test data: auto_start_stop is the text 'false', which must be
 * stored as the boolean false, and the playbook ids are a number and a string.
 */
const USER: AccountUser = {
  id: 'u-1',
  email: 'ada@example.test',
  environment_id: 'ws-1',
  policy: { auto_start_stop: 'false', enable_transcription: true, call_detection_profiles: ['zoom'] },
  playbooks: [
    { id: 7, name: 'Seven' },
    { id: 'a', name: 'A' },
  ],
};

/**
 * Two open windows and a destroyed one, index 2. A notice meant for every window must therefore
 * arrive exactly at 0 and 1.
 */
function recordingWindows() {
  const sent: Array<{ window: number; channel: string; payload: unknown }> = [];
  const make = (index: number, destroyed = false): NoticeWindow => ({
    isDestroyed: () => destroyed,
    webContents: {
      isDestroyed: () => destroyed,
      send: (channel, payload) => sent.push({ window: index, channel, payload }),
    },
  });
  return { sent, windows: [make(0), make(1), make(2, true)] };
}

/** Timers the test fires by hand; nothing runs on its own. */
function manualTimers(): Timers & { pending: Array<{ ms: number; fire(): void }> } {
  const pending: Array<{ ms: number; fire(): void }> = [];
  const add = (fn: () => void, ms: number): Disposable => {
    const entry = {
      ms,
      fire: () => {
        // The entry leaves the list before its function runs, so after firing `pending` shows just
        // what was armed as a result.
        pending.splice(pending.indexOf(entry), 1);
        fn();
      },
    };
    pending.push(entry);
    // The membership check matters: for a timer that already fired, indexOf gives -1, and
    // splice(-1, 1) would remove the last entry, another timer.
    return { dispose: () => pending.includes(entry) && pending.splice(pending.indexOf(entry), 1) };
  };
  return { pending, setTimeout: add, setInterval: add };
}

/**
 * A service with an open store. The backend address is passed with a trailing slash, while the
 * tests expect paths with a single one, so joining them is covered too. Without `timers` the
 * service uses its own.
 */
async function makeService(initial: Record<string, unknown> = {}, timers?: Timers) {
  const store = createMemoryStore(initial);
  const logger = createRecordingLogger();
  const telemetry: Array<{ type: string; metadata: Record<string, unknown> }> = [];
  const { sent, windows } = recordingWindows();
  const service = new AuthService({
    platform: 'linux',
    logger,
    storeFactory: () => store,
    backendApi: `${backend.url}/`,
    getWindows: () => windows,
    ...(timers ? { timers } : {}),
  });
  // Connected before the store opens, so events from the opening onwards are recorded.
  service.setTelemetryService({
    trackEvent: (type, _message, metadata = {}) => {
      telemetry.push({ type, metadata });
    },
  });
  await service.ensureStoreReady();
  return { service, store, logger, telemetry, notices: sent };
}

/**
 * Registers the user and has the backend issue the tokens, so it accepts them in later requests.
 * `initial` holds no policy or playbooks; whatever a test finds of these afterwards came from the
 * backend.
 */
function signedIn(options: { accessLifetimeMs?: number; issuedAtMs?: number; user?: AccountUser } = {}) {
  const user = account.addUser(options.user ?? USER);
  const tokens = account.issueTokens(user.id, options);
  return {
    tokens,
    initial: { auth_tokens: tokens, user_info: { id: user.id, environment_id: user.environment_id } },
  };
}

describe('requests as the backend gets them', () => {
  it('validates with a bearer token and refreshes with the refresh token in a JSON body only', async () => {
    const { tokens, initial } = signedIn();
    const { service } = await makeService(initial);
    expect(await service.verifyTokenWithBackend(tokens.access_token)).toMatchObject({ isValid: true });
    await service.refreshAccessToken();
    await service.refreshEnabledPolicy();
    await service.fetchAvailablePlaybooks();

    // The log is in order of arrival, and the four calls above were awaited one by one, so
    // position tells which request is which.
    const [validate, refresh, policy, playbooks] = account.requests;
    expect(validate).toMatchObject({ method: 'GET', path: '/api/v1/auth/validate', body: '' });
    expect(validate.headers.authorization).toBe(`Bearer ${tokens.access_token}`);
    expect(refresh).toMatchObject({ method: 'POST', path: '/api/v1/auth/refresh-token' });
    expect(refresh.headers['content-type']).toBe('application/json');
    // The refresh must not send the access token, which may have expired by then; the refresh
    // token goes in the body under the name `token`.
    expect(refresh.headers.authorization).toBeUndefined();
    expect(JSON.parse(refresh.body)).toEqual({ token: tokens.refresh_token });
    expect(policy).toMatchObject({ method: 'GET', path: '/api/v1/users/enabled-policy' });
    expect(playbooks).toMatchObject({ method: 'GET', path: '/api/v1/playbooks/available' });
    // Both later calls use the rotated access token.
    const rotated = service.getTokens()?.access_token;
    // Without this check the two comparisons below would also pass if the token had not been
    // rotated at all.
    expect(rotated).not.toBe(tokens.access_token);
    expect(policy.headers.authorization).toBe(`Bearer ${rotated}`);
    expect(playbooks.headers.authorization).toBe(`Bearer ${rotated}`);
  });

  it('stores the rotated pair in ms, the user and the policy, and keeps the old refresh token when none comes back', async () => {
    const { tokens, initial } = signedIn();
    const { service, store } = await makeService({
      ...initial,
      auth_tokens: { ...tokens, refresh_token_expires_at: 4_102_444_800_000 },
    });
    const result = await service.refreshAccessToken();
    expect(result.refresh_token).not.toBe(tokens.refresh_token);
    expect(result.expires_at).toBeGreaterThan(10_000_000_000);
    expect(result.enabledPolicy).toMatchObject({ auto_start_stop: false, call_detection_profiles: ['zoom'] });
    // An exact match: the policy and playbooks the backend user has are not mixed into the stored
    // user.
    expect(store.get('user_info')).toEqual({ id: 'u-1', email: 'ada@example.test', environment_id: 'ws-1' });
    // A token fresh from a refresh counts as verified without a validate request of its own.
    expect(service.isAccessTokenRecentlyVerified(result.access_token)).toBe(true);

    // A fake backend answer without refresh token or its expiry: the old token stays, the old expiry goes.
    const fetchWithout = async () =>
      new Response(JSON.stringify({ access_token: makeJwt({ sub: 'u-1' }), expires_at: 2_000_000_000 }));
    // Shares the first service's store, so it begins with the pair just rotated, but gets its
    // answers from the function above.
    const bare = new AuthService({
      platform: 'linux',
      storeFactory: () => store,
      backendApi: backend.url,
      fetch: fetchWithout,
    });
    await bare.ensureStoreReady();
    const before = bare.getTokens();
    const next = await bare.refreshAccessToken();
    expect(next.refresh_token).toBe(before?.refresh_token);
    // The old expiry must not stay beside a token the answer said nothing about, so the property
    // is gone, not merely undefined.
    expect(next).not.toHaveProperty('refresh_token_expires_at');
    // The answer's 2,000,000,000 is in seconds and is stored times 1,000.
    expect(next.expires_at).toBe(2_000_000_000_000);
  });
});

describe('validation', () => {
  // The rows split in two. A clear refusal, by 400, 401, 403 or in the body of a 200, makes the
  // token invalid. An answer that says nothing about the token, such as 503, 429, a broken body or
  // a lost connection, leaves it valid with a warning, so an outage does not sign anyone out.
  it.each<[string, Parameters<AccountControl['script']>[1], Record<string, unknown>]>([
    ['401', { status: 401 }, { isValid: false, reason: 'BACKEND_REJECTED', status: 401 }],
    ['400', { status: 400, text: 'bad' }, { isValid: false, reason: 'BACKEND_REJECTED', status: 400 }],
    ['403', { status: 403 }, { isValid: false, reason: 'BACKEND_REJECTED', status: 403 }],
    ['a refusal in a 200', 'refusal', { isValid: false, reason: 'BACKEND_REJECTED_IN_BODY' }],
    ['503', { status: 503 }, { isValid: true, reason: 'NETWORK_ERROR', warning: true }],
    ['429', { status: 429 }, { isValid: true, reason: 'NETWORK_ERROR', warning: true }],
    ['a 200 that is not JSON', 'non-json', { isValid: true, reason: 'NETWORK_ERROR', warning: true }],
    ['a dropped connection', 'reset', { isValid: true, reason: 'NETWORK_ERROR', warning: true }],
  ])('%s', async (_name, answer, expected) => {
    const { tokens, initial } = signedIn();
    const { service } = await makeService(initial);
    account.script('validate', answer);
    expect(await service.verifyTokenWithBackend(tokens.access_token)).toEqual(expected);
  });
});

describe('the start-up check', () => {
  it('ends a session without a refresh token at once, with a notice that does not wait for a recording', async () => {
    const { service, store, notices, telemetry } = await makeService({
      auth_tokens: { access_token: 'a.b.c' },
    });
    expect(await service.checkAuthenticationWithBackend()).toEqual({
      isAuthenticated: false,
      reason: 'MISSING_REFRESH_TOKEN',
    });
    expect(store.get('auth_tokens')).toBeUndefined();
    // One payload for each open window; the destroyed one gets none.
    expect(notices.map((n) => n.payload)).toEqual([
      { reason: 'missing_refresh_token', source: 'startup-auth-check', deferIfRecording: false },
      { reason: 'missing_refresh_token', source: 'startup-auth-check', deferIfRecording: false },
    ]);
    expect(notices.map((n) => n.window)).toEqual([0, 1]);
    expect(telemetry[0]).toMatchObject({
      type: 'auth_token_state_invalid',
      metadata: { source: 'startup-auth-check', state: 'missing_refresh_token', has_access_token: true },
    });
    // The missing refresh token is decided from the store alone, before anything is sent.
    expect(account.requests).toHaveLength(0);
  });

  it('keeps an expired session whose refresh times out while the refresh window (iat + 832,000,000 ms) lasts', async () => {
    // Issued two hours ago with a one-hour life: the access token expired an hour ago, but only
    // two hours of the refresh window, roughly nine and a half days, have been used.
    const issuedAtMs = Date.now() - 2 * 3_600_000;
    const { initial } = signedIn({ issuedAtMs, accessLifetimeMs: 3_600_000 });
    const tokens = { ...(initial.auth_tokens as object) } as Record<string, unknown>;
    // With the stored refresh expiry removed, the end of the window has to be worked out from the
    // token's issue time. The delete acts on a copy.
    delete tokens.refresh_token_expires_at;
    const { service, store } = await makeService({ ...initial, auth_tokens: tokens });
    // The connection drops, which says nothing about the refresh token, so the session is kept as
    // unverified.
    account.script('refresh', 'reset');
    const check = await service.checkAuthenticationWithBackend();
    expect(check).toMatchObject({
      isAuthenticated: true,
      warning: true,
      reason: 'NETWORK_ERROR',
      authHealth: 'unverified_network',
    });
    expect(store.get('auth_tokens')).toBeDefined();
  });

  it('ends an expired session whose refresh keeps failing once the refresh window has passed', async () => {
    // One minute past the end of the window, counted from the issue time.
    const issuedAtMs = Date.now() - 832_000_000 - 60_000;
    const { initial } = signedIn({ issuedAtMs, accessLifetimeMs: 3_600_000 });
    const tokens = { ...(initial.auth_tokens as object) } as Record<string, unknown>;
    delete tokens.refresh_token_expires_at;
    const { service, store, notices, telemetry } = await makeService({ ...initial, auth_tokens: tokens });
    // A 503 is still no refusal. What ends the session here is the elapsed window, as the
    // telemetry reason at the end confirms.
    account.script('refresh', { status: 503 });
    const check = await service.checkAuthenticationWithBackend();
    expect(check).toMatchObject({ isAuthenticated: false, reason: 'REFRESH_FAILED' });
    expect(store.get('auth_tokens')).toBeUndefined();
    expect(notices[0].payload).toEqual({
      reason: 'expired',
      source: 'startup-auth-check',
      deferIfRecording: false,
    });
    expect(telemetry.at(-1)?.metadata).toMatchObject({ reason: 'network_unverified_refresh_window_elapsed' });
  });

  it('refreshes an expired session and answers the refreshed policy', async () => {
    // Expired an hour ago; the check therefore has to refresh before it can answer.
    const { initial } = signedIn({ issuedAtMs: Date.now() - 7_200_000, accessLifetimeMs: 3_600_000 });
    const { service } = await makeService(initial);
    const check = await service.checkAuthenticationWithBackend();
    expect(check).toMatchObject({ isAuthenticated: true, refreshed: true, authHealth: 'valid' });
    expect(check.enabledPolicy?.call_detection_profiles).toEqual(['zoom']);
  });

  it('signs out without a notice when the backend refuses both the token and its refresh', async () => {
    const { initial } = signedIn();
    const { service, store, notices, telemetry } = await makeService(initial);
    // The access token has not expired yet, so the check validates first and turns to the refresh
    // after the 401.
    account.script('validate', { status: 401 });
    account.script('refresh', { status: 401 });
    const check = await service.checkAuthenticationWithBackend();
    expect(check).toMatchObject({ isAuthenticated: false, reason: 'BACKEND_REJECTED_AND_REFRESH_FAILED' });
    expect(store.get('auth_tokens')).toBeUndefined();
    // This path reports through the returned reason and telemetry; the windows get no message,
    // unlike the expiry cases above.
    expect(notices).toEqual([]);
    expect(telemetry.map((e) => e.metadata.reason)).toContain('backend_rejected_refresh_failed');
  });

  it('stays signed in, unverified, when validate and refresh both answer 503', async () => {
    const { tokens, initial } = signedIn();
    const { service, store } = await makeService(initial);
    account.script('validate', { status: 503 });
    account.script('refresh', { status: 503 });
    const check = await service.checkAuthenticationWithBackend();
    expect(check).toMatchObject({ isAuthenticated: true, warning: true, authHealth: 'unverified_network' });
    // The same access token is still stored, so neither failure cleared or replaced it.
    expect((store.get('auth_tokens') as { access_token: string }).access_token).toBe(tokens.access_token);
  });

  it('clears nothing when the credentials change while its refresh runs', async () => {
    const { initial } = signedIn({ issuedAtMs: Date.now() - 7_200_000, accessLifetimeMs: 3_600_000 });
    const { service, notices } = await makeService(initial);
    // The delay holds the refresh open long enough for new tokens to be stored in the middle of
    // it.
    account.script('refresh', { delayMs: 150 });
    const checking = service.checkAuthenticationWithBackend();
    // Makes sure the refresh has left with the old token before the credentials change.
    await account.waitForRequests('refresh', 1);
    // Meanwhile the user signs in afresh.
    const fresh = account.issueTokens('u-1');
    await service.storeTokens({ ...fresh });
    const check = await checking;
    // The check answers for the session that exists now, not for the one it started with.
    expect(check.isAuthenticated).toBe(true);
    expect(service.getTokens()?.access_token).toBe(fresh.access_token);
    expect(notices).toEqual([]);
  });
});

describe('refresh as one flight', () => {
  it('sends one request for two refreshes asked for at once, and both get its result', async () => {
    const { initial } = signedIn();
    const { service } = await makeService(initial);
    // Both calls are made before either can finish. The second joins the running request although
    // its options differ.
    const [a, b] = await Promise.all([
      service.refreshAccessToken(),
      service.refreshAccessToken({ source: 'telemetry' }),
    ]);
    expect(account.count('refresh')).toBe(1);
    expect(a.access_token).toBe(b.access_token);
    // The slot is freed once the flight settles; a promise left there would be handed to every
    // later caller.
    expect(service._refreshInFlight).toBeNull();
  });

  it('gives every caller of a refused flight the refusal, each clearing as it asked', async () => {
    const { initial } = signedIn();
    const { service, store, telemetry } = await makeService(initial);
    account.script('refresh', { status: 401 });
    // The callers disagree on purpose: the background one leaves clearing on an auth failure at
    // its default, the telemetry one switches it off. The single refusal reaches both, and the
    // tokens go on account of the first.
    const [background, flush] = await Promise.all([
      service
        .refreshAccessToken({ clearOnTransientFailure: false, source: 'background' })
        .catch((e: unknown) => e),
      service
        .refreshAccessToken({
          clearOnAuthFailure: false,
          clearOnTransientFailure: false,
          source: 'telemetry',
        })
        .catch((e: unknown) => e),
    ]);
    expect(account.count('refresh')).toBe(1);
    expect(background).toMatchObject({ isAuthFailure: true, status: 401 });
    expect(flush).toMatchObject({ isAuthFailure: true, status: 401 });
    expect(store.get('auth_tokens')).toBeUndefined();
    // One event for one clearing, although two callers failed.
    expect(telemetry.filter((e) => e.type === 'auth_token_state_invalid')).toHaveLength(1);
  });

  it('writes nothing and fails with AUTH_CHANGED when the user signs out during it', async () => {
    const { initial } = signedIn();
    const { service, store } = await makeService(initial);
    account.script('refresh', { delayMs: 100 });
    const refreshing = service.refreshAccessToken();
    await account.waitForRequests('refresh', 1);
    // The sign-out happens while the request is out. The answer that arrives later belongs to
    // credentials no longer in the store and must not bring them back.
    await service.clearTokens({ userInitiated: true, source: 'logout' });
    // Not marked as an auth failure, so a caller does not take the change for a refusal by the
    // backend.
    await expect(refreshing).rejects.toMatchObject({ code: 'AUTH_CHANGED', isAuthFailure: false });
    expect(store.get('auth_tokens')).toBeUndefined();
    expect(store.get('user_info')).toBeUndefined();
  });

  // The last column says whether the answer counts as a refusal of the refresh token. A 401 does,
  // and so does a 400 whose text says the token is revoked; a bare 400, a server error or an
  // unusable 200 is treated as transient.
  it.each<[string, Parameters<AccountControl['script']>[1], boolean]>([
    ['401', { status: 401 }, true],
    ['400 naming a revoked token', { status: 400, text: 'Token REVOKED' }, true],
    ['400 without a reason', { status: 400, text: 'bad request' }, false],
    ['500', { status: 500 }, false],
    ['a 200 without access_token', 'no-access-token', false],
    ['a 200 that is not JSON', 'non-json', false],
  ])('%s: auth failure %s; clears only as the caller asks', async (_name, answer, authFailure) => {
    const { initial } = signedIn();
    const { service, store, telemetry } = await makeService(initial);
    account.script('refresh', answer);
    // Clearing is on for refusals and off for transient failures, so the tokens disappear in just
    // the rows marked true.
    const error = await service
      .refreshAccessToken({ clearOnAuthFailure: true, clearOnTransientFailure: false, source: 'background' })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ isAuthFailure: authFailure });
    expect(store.get('auth_tokens') === undefined).toBe(authFailure);
    if (authFailure) {
      expect(telemetry[0].metadata).toMatchObject({
        state: 'refresh_rejected',
        source: 'background',
        reason: 'refresh_failure_cleared_tokens',
      });
    }
  });
});

describe('the enabled policy', () => {
  it('refreshes the token once and repeats once after a 401, and stores only a changed policy', async () => {
    const { initial } = signedIn();
    const { service, store } = await makeService(initial);
    // Scripted for one request: the first policy call gets the 401, and the repeat after the token
    // refresh gets the real policy. Hence one refresh and two policy requests.
    account.script('policy', { status: 401 });
    expect(await service.refreshEnabledPolicy()).toMatchObject({ success: true });
    expect(account.count('refresh')).toBe(1);
    expect(account.count('policy')).toBe(2);
    expect(store.get('enabled_policy')).toMatchObject({
      auto_start_stop: false,
      call_detection_profiles: ['zoom'],
    });

    // Registering the same id again gives the user a new policy on the backend.
    account.addUser({ ...USER, policy: { auto_start_stop: true } });
    expect(await service.refreshEnabledPolicy()).toEqual({ success: true, changed: true });
    expect(store.get('enabled_policy')).toMatchObject({ auto_start_stop: true });
    // The stored value would look the same after a needless rewrite, so the writes themselves are
    // counted.
    const writes = store.sets.filter((key) => key === 'enabled_policy').length;
    expect(await service.refreshEnabledPolicy()).toEqual({ success: true, changed: false });
    expect(store.sets.filter((key) => key === 'enabled_policy').length).toBe(writes);
  });

  it('asks once for two refreshes at once, and does not retry a 401 unless asked', async () => {
    const { initial } = signedIn();
    const { service } = await makeService(initial);
    const [a, b] = await Promise.all([service.refreshEnabledPolicy(), service.refreshEnabledPolicy()]);
    // The very same object, not an equal one: both callers waited on one request.
    expect(a).toBe(b);
    expect(account.count('policy')).toBe(1);

    account.script('policy', { status: 401 });
    // Called without asking for a retry, so the 401 ends in null and the refresh count stays at
    // zero.
    expect(await service.fetchCurrentEnabledPolicy()).toBeNull();
    expect(account.count('refresh')).toBe(0);
  });

  it('gives up at its time-out: a 5 s answer with a 3 s time-out is null and stores nothing', async () => {
    // Time is driven by hand, so the time-out is reached without waiting three seconds.
    const timers = manualTimers();
    const { initial } = signedIn();
    const { service, store } = await makeService(initial, timers);
    account.script('policy', { delayMs: 5_000 });
    const refreshing = service.refreshEnabledPolicy({ timeoutMs: 3_000 });
    // The request has to be under way first; then the time-out is the one timer armed.
    await account.waitForRequests('policy', 1);
    expect(timers.pending.map((t) => t.ms)).toEqual([3_000]);
    timers.pending[0].fire();
    // A time-out is reported as a plain failure, not thrown.
    expect(await refreshing).toEqual({ success: false });
    expect(store.get('enabled_policy')).toBeUndefined();
  });

  it('stores nothing when the user signs out during the fetch', async () => {
    const { initial } = signedIn();
    const { service, store } = await makeService(initial);
    account.script('policy', { delayMs: 100 });
    const refreshing = service.refreshEnabledPolicy();
    await account.waitForRequests('policy', 1);
    // The delayed policy belongs to the user who has just left, so it is dropped when it arrives.
    await service.clearTokens({ userInitiated: true });
    expect(await refreshing).toEqual({ success: false });
    expect(store.get('enabled_policy')).toBeUndefined();
  });
});

describe('playbooks', () => {
  it('prunes the selection to the fetched list, comparing ids as texts', async () => {
    const { initial } = signedIn();
    // The backend offers 7 as a number and the selection holds '7' as a string; these match, while
    // 'b' is not offered and goes.
    const { service, store } = await makeService({ ...initial, selected_playbook_ids: ['7', 'b'] });
    expect(await service.fetchAvailablePlaybooks()).toEqual(USER.playbooks);
    expect(store.get('selected_playbook_ids')).toEqual(['7']);
  });

  // The first two rows script no answer: the backend normally serves the malformed list in the
  // third column. The last two have a good list, but the request for it fails.
  it.each<[string, Parameters<AccountControl['script']>[1] | null, unknown]>([
    ['an object instead of a list', null, {}],
    ['a list with an entry without id', null, [{ id: 'a' }, { name: 'no id' }]],
    ['a 500', { status: 500 }, USER.playbooks],
    ['a body that is not JSON', 'non-json', USER.playbooks],
  ])('keeps the stored list and selection on %s', async (_name, answer, playbooks) => {
    const { initial } = signedIn({ user: { ...USER, playbooks } });
    // The selected 'b' is missing from the backend's lists in these rows, so pruning against a bad
    // or partial answer would show as a lost selection.
    const stored = [{ id: 'a' }, { id: 'b' }];
    const { service, store } = await makeService({
      ...initial,
      available_playbooks: stored,
      selected_playbook_ids: ['b'],
    });
    if (answer) account.script('playbooks', answer);
    expect(await service.fetchAvailablePlaybooks()).toEqual(stored);
    expect(store.get('available_playbooks')).toEqual(stored);
    expect(store.get('selected_playbook_ids')).toEqual(['b']);
  });

  it('empties the selection for a real empty list', async () => {
    // A well-formed empty list is a real answer, unlike the failures above: the account offers
    // nothing, so nothing can stay selected.
    const { initial } = signedIn({ user: { ...USER, playbooks: [] } });
    const { service, store } = await makeService({ ...initial, selected_playbook_ids: ['b'] });
    expect(await service.fetchAvailablePlaybooks()).toEqual([]);
    expect(store.get('selected_playbook_ids')).toEqual([]);
  });

  it('writes nothing when the user signs out mid-fetch', async () => {
    const { initial } = signedIn();
    const { service, store } = await makeService(initial);
    account.script('playbooks', { delayMs: 100 });
    const fetching = service.fetchAvailablePlaybooks();
    await account.waitForRequests('playbooks', 1);
    await service.clearTokens({ userInitiated: true });
    // The list that arrives after the sign-out is neither stored nor returned.
    expect(await fetching).toEqual([]);
    expect(store.get('available_playbooks')).toBeUndefined();
  });

  it('prunes the selection against the stored list, and leaves it as it is when the list is empty', async () => {
    const { service, store } = await makeService({ selected_playbook_ids: ['7', 'gone'] });
    // With no list stored there is nothing to compare with, so the selection comes back whole;
    // emptying it here would lose the choice before the first fetch.
    expect(service.getEffectiveSelectedPlaybooks()).toEqual(['7', 'gone']);
    store.set('available_playbooks', [{ id: 7 }]);
    expect(service.getEffectiveSelectedPlaybooks()).toEqual(['7']);
    // Reading the effective selection also writes the pruned one back, so 'gone' would not return
    // if the list later offered it again.
    expect(store.get('selected_playbook_ids')).toEqual(['7']);
  });
});

describe('the proactive refresh, on a hand-driven clock', () => {
  const START = Date.UTC(2027, 0, 1, 9, 0, 0);

  /** A backend faked in process: each refresh answers from `answers`, or a fresh 10-minute pair. */
  async function proactive(expiresInMs: number | null, answers: Array<number | 'ok'> = []) {
    // The service reads this variable as its clock, and it moves only in fire().
    let now = START;
    const timers = manualTimers();
    // The clock time of each refresh request, for the tests that check the spacing.
    const refreshAt: number[] = [];
    const fetch = async () => {
      refreshAt.push(now);
      // Used up from the front; once the list is empty, refreshes succeed.
      const answer = answers.shift() ?? 'ok';
      if (answer !== 'ok') return new Response('no', { status: answer, statusText: 'Nope' });
      // The counter n makes each issued token differ from the last, and the expiry is ten minutes
      // from the hand-driven time.
      return new Response(
        JSON.stringify({
          access_token: makeJwt({ sub: 'u-1', n: refreshAt.length }),
          expires_at: now + 600_000,
        }),
      );
    };
    const { sent, windows } = recordingWindows();
    const store = createMemoryStore({
      auth_tokens: {
        access_token: makeJwt({ sub: 'u-1' }),
        refresh_token: 'r-1',
        ...(expiresInMs === null ? {} : { expires_at: START + expiresInMs }),
      },
    });
    // Clock, timers and fetch are all supplied, so no real time passes and the backend address is
    // not contacted.
    const service = new AuthService({
      platform: 'linux',
      now: () => now,
      timers,
      fetch,
      backendApi: 'http://127.0.0.1:9',
      storeFactory: () => store,
      getWindows: () => windows,
    });
    await service.ensureStoreReady();
    // setImmediate runs after the promise callbacks already queued, so each turn lets a chain of
    // awaits move on.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    /** Moves the clock to the armed timer and runs it. */
    const fire = async () => {
      // Exactly one timer may be armed between refreshes; this catches both a lost timer and a
      // doubled one.
      expect(timers.pending).toHaveLength(1);
      const [timer] = timers.pending;
      // The clock moves before the function runs, so the service finds the time at which the timer
      // was due.
      now += timer.ms;
      timer.fire();
      // A refresh passes through several awaits before it arms the next timer; five turns give it
      // room to finish.
      for (let i = 0; i < 5; i++) await settle();
    };
    return {
      service,
      timers,
      fire,
      notices: sent,
      refreshAt,
      store,
      delays: () => timers.pending.map((t) => t.ms),
    };
  }

  // The refresh is due 30 minutes before expiry: 7,200,000 less 1,800,000 is 5,400,000. With 20
  // minutes left that point has passed, so the delay is 0. A token without an expiry gets a fixed
  // five and a half hours.
  it.each<[string, number | null, number]>([
    ['2 h left', 7_200_000, 5_400_000],
    ['no expiry', null, 19_800_000],
    ['20 min left, at start', 1_200_000, 0],
  ])('arms one timer: %s', async (_name, expiresIn, delay) => {
    const { service, delays } = await proactive(expiresIn);
    service.startTokenRefreshTimer();
    // Starting twice must leave one timer, not two refreshing side by side.
    service.startTokenRefreshTimer();
    expect(delays()).toEqual([delay]);
  });

  it('backs off 5, 10, 20, 30, 30 minutes on transient failures and starts again after a success', async () => {
    // The token is already at its expiry, so the first timer has no delay. The answers cover five
    // failures, one success and one more failure.
    const { service, fire, delays } = await proactive(0, [503, 503, 503, 503, 503, 'ok', 503]);
    service.startTokenRefreshTimer();
    const seen: number[] = [];
    // Each pass runs the armed timer and notes the next delay. The wait doubles from 5 to 20
    // minutes; the next doubling, 40, is held at 30.
    for (let i = 0; i < 5; i++) {
      await fire();
      seen.push(...delays());
    }
    expect(seen).toEqual([300_000, 600_000, 1_200_000, 1_800_000, 1_800_000]);
    await fire(); // succeeds
    await fire(); // fails again: the back-off starts over
    // Five minutes again, not thirty: the success in between reset the count of failures.
    expect(delays()).toEqual([300_000]);
  });

  it('sends the expiry notice to every open window on a refused refresh, and arms nothing', async () => {
    const { service, fire, notices, timers, store } = await proactive(0, [401]);
    service.startTokenRefreshTimer();
    await fire();
    // A refusal is final. With the tokens gone there is nothing to retry, so the timer chain ends
    // here.
    expect(timers.pending).toEqual([]);
    expect(store.get('auth_tokens')).toBeUndefined();
    // A refresh in the background can happen during a recording, so this notice allows waiting for
    // it to end; the start-up notices do not.
    expect(notices).toEqual([
      {
        window: 0,
        channel: 'auth-session-expired',
        payload: { reason: 'expired', source: 'background', deferIfRecording: true },
      },
      {
        window: 1,
        channel: 'auth-session-expired',
        payload: { reason: 'expired', source: 'background', deferIfRecording: true },
      },
    ]);
  });

  it('refreshes 10-minute tokens at most once a minute', async () => {
    // Ten-minute tokens lie wholly inside the 30-minute lead, so the plain calculation would give
    // a delay of 0 after each refresh and loop without pause.
    const { service, fire, refreshAt } = await proactive(600_000);
    service.startTokenRefreshTimer();
    for (let i = 0; i < 4; i++) await fire();
    // The first refresh goes out at once; after that the one-minute floor sets the spacing.
    expect(refreshAt).toEqual([START, START + 60_000, START + 120_000, START + 180_000]);
  });

  it('retries after a sign-out during the refresh, then finds no tokens and stops', async () => {
    const { service, fire, timers } = await proactive(0);
    service.startTokenRefreshTimer();
    const [timer] = timers.pending;
    // Fired directly, not through fire(), which would wait for the refresh to finish and leave no
    // moment to sign out during it.
    timer.fire();
    await service.clearTokens({ userInitiated: true });
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    // The changed credentials count as a transient failure, so the first back-off step is armed
    // although the user is gone.
    expect(timers.pending.map((t) => t.ms)).toEqual([300_000]);
    // The next run finds no tokens and arms nothing more, which ends the chain.
    await fire();
    expect(timers.pending).toEqual([]);
  });
});
