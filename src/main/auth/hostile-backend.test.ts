// A broken or hostile backend against the auth service, through the real transport: redirects
// that would carry the refresh token elsewhere, and answers far larger than any real one.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AccountControl, AccountUser } from '../../../dev/backend/routes/account';
import type { TransportTestControl } from '../../../dev/backend/routes/transport-test';
import { type RunningBackend, startBackend } from '../../../dev/backend/server';
import { MAX_ANSWER_BYTES } from '../network/read-body';
import { startTestBackend } from '../network/test-helpers';
import { AuthService } from './auth-service';
import { createMemoryStore, createRecordingLogger } from './test-support';
import { isAuthFailure } from './token-validation';

/**
 * Both servers are started once and shared by the tests below. `backend` is the one the service is
 * pointed at; `elsewhere` is a second origin that is there to show whether a request ever reaches
 * it.
 */
let backend: RunningBackend;
let account: AccountControl;
let elsewhere: RunningBackend;
let elsewhereControl: TransportTestControl;

beforeAll(async () => {
  backend = await startBackend();
  account = backend.control<AccountControl>('account');
  ({ backend: elsewhere, control: elsewhereControl } = await startTestBackend());
});
afterAll(async () => {
  await backend.close();
  await elsewhere.close();
});
// The servers outlive each test, so their controls are put back here. The redirect test compares
// `elsewhereControl.requests` with an empty list and would fail on leftovers.
afterEach(() => {
  account.reset();
  elsewhereControl.clear();
});

/**
 * The playbook `a` differs on purpose from the stored `b` in the playbooks test, so a list taken
 * over from the backend would show.
 */
const USER: AccountUser = {
  id: 'u-1',
  email: 'ada@example.test',
  environment_id: 'ws-1',
  policy: { auto_start_stop: true },
  playbooks: [{ id: 'a', name: 'A' }],
};

/**
 * Registers the user, issues tokens for it and puts that same pair into the store, so backend and
 * store agree from the start. `extra` is spread last and can therefore add or override store keys.
 */
async function signedInService(extra: Record<string, unknown> = {}) {
  account.addUser(USER);
  const tokens = account.issueTokens(USER.id);
  const store = createMemoryStore({
    auth_tokens: tokens,
    user_info: { id: USER.id, environment_id: USER.environment_id },
    ...extra,
  });
  const logger = createRecordingLogger();
  const service = new AuthService({
    platform: 'linux',
    logger,
    // The service gets the very object the test holds, so whatever it writes can be read from
    // `store` afterwards.
    storeFactory: () => store,
    backendApi: backend.url,
  });
  await service.ensureStoreReady();
  return { service, store, logger, tokens };
}

describe('a redirect of the refresh request', () => {
  // 307 and 308 keep the method and body of the request, so following one of them would resend the
  // refresh token; 301 and 302 are covered as well.
  it.each([301, 302, 307, 308])(
    'to another origin (%i) is not followed and keeps the tokens',
    async (code) => {
      const { service, store, tokens } = await signedInService();
      account.script('refresh', { status: code, location: `${elsewhere.url}/api/v1/test/echo` });
      // The rejection is turned into a value so that one error can be checked twice. If the call
      // resolved instead, the `Error` check below would fail.
      const error = await service
        .refreshAccessToken({
          clearOnAuthFailure: true,
          clearOnTransientFailure: false,
          source: 'background',
        })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect(isAuthFailure(error)).toBe(false);
      expect(elsewhereControl.requests).toEqual([]);
      expect(store.get('auth_tokens')).toMatchObject({ refresh_token: tokens.refresh_token });
    },
  );
});

describe('an answer above the size cap', () => {
  // One MiB (1,048,576 bytes) over the cap, so the padding alone exceeds it, whatever surrounds
  // it.
  const padBytes = MAX_ANSWER_BYTES + 1024 * 1024;

  it('of the validation is a failed call, not a verdict, and stores nothing of it', async () => {
    const { service, store, tokens, logger } = await signedInService();
    account.script('validate', { padBytes });
    // An unreadable answer says nothing about the token, so it stays valid, with a warning. The
    // check on `isAccessTokenRecentlyVerified` below shows that such a result does not count as a
    // verification.
    expect(await service.verifyTokenWithBackend(tokens.access_token)).toEqual({
      isValid: true,
      reason: 'NETWORK_ERROR',
      warning: true,
    });
    expect(store.get('enabled_policy')).toBeUndefined();
    expect(service.isAccessTokenRecentlyVerified(tokens.access_token)).toBe(false);
    expect(logger.text()).toContain(`auth_validate answer exceeded ${MAX_ANSWER_BYTES} bytes`);
  });

  it('of the refresh fails it as transient and keeps the stored pair', async () => {
    const { service, store, tokens, logger } = await signedInService();
    account.script('refresh', { padBytes });
    const error = await service
      .refreshAccessToken({ clearOnAuthFailure: true, clearOnTransientFailure: false })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ isAuthFailure: false });
    // `objectContaining` leaves room for other fields in the stored entry; what matters is that
    // both tokens are the old ones.
    expect(store.get('auth_tokens')).toEqual(
      expect.objectContaining({ access_token: tokens.access_token, refresh_token: tokens.refresh_token }),
    );
    expect(logger.text()).toContain(`auth_refresh answer exceeded ${MAX_ANSWER_BYTES} bytes`);
  });

  it('of the policy gives no policy, even when it streams on for hundreds of megabytes', async () => {
    const { service, store, logger } = await signedInService();
    // Two answers for the two calls below: one just over the cap, one of 314,572,800 bytes. The
    // calls report failure differently, as `{ success: false }` and as null.
    account.script('policy', { padBytes }, { padBytes: 300 * 1024 * 1024 });
    expect(await service.refreshEnabledPolicy()).toEqual({ success: false });
    expect(await service.fetchCurrentEnabledPolicy({ timeoutMs: 10_000 })).toBeNull();
    expect(store.get('enabled_policy')).toBeUndefined();
    expect(logger.text()).toContain(`enabled_policy_fetch answer exceeded ${MAX_ANSWER_BYTES} bytes`);
  });

  it('of the playbooks keeps the stored list and selection', async () => {
    const stored = [{ id: 'b', name: 'B' }];
    const { service, store, logger } = await signedInService({
      available_playbooks: stored,
      selected_playbook_ids: ['b'],
    });
    account.script('playbooks', { padBytes });
    expect(await service.fetchAvailablePlaybooks()).toEqual(stored);
    expect(store.get('available_playbooks')).toEqual(stored);
    expect(store.get('selected_playbook_ids')).toEqual(['b']);
    expect(logger.text()).toContain(`playbooks_fetch answer exceeded ${MAX_ANSWER_BYTES} bytes`);
  });

  it('just under the cap is read as usual', async () => {
    const { service } = await signedInService();
    // The other side of the limit: 1,024 bytes are left for the JSON around the padding, and the
    // user's policy arrives.
    account.script('policy', { padBytes: MAX_ANSWER_BYTES - 1024 });
    expect(await service.fetchCurrentEnabledPolicy({ timeoutMs: 10_000 })).toMatchObject({
      auto_start_stop: true,
    });
  });
});
