// The proactive refresh with credentials that outlive a Node timer's longest delay, on the real
// shell timers and the stand-in backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountControl } from '../../../dev/backend/routes/account';
import { type RunningBackend, startBackend } from '../../../dev/backend/server';
import { AuthService } from './auth-service';
import { createMemoryStore } from './test-support';

const DAY_MS = 86_400_000;

let backend: RunningBackend;
let account: AccountControl;

beforeAll(async () => {
  backend = await startBackend();
  account = backend.control<AccountControl>('account');
});
afterAll(() => backend.close());

describe('proactive refresh of long-lived credentials', () => {
  it('refreshes a nearly expired token once when the backend issues 40-day tokens', async () => {
    // Forty days is 3,456,000,000 ms, more than the 2,147,483,647 ms a Node timer can hold. Node
    // runs a longer delay after 1 ms, so a timer armed with the plain value would refresh over and
    // over.
    const user = account.addUser({ id: 'u-long', email: 'long@example.test', accessLifetimeMs: 40 * DAY_MS });
    // The first token has one minute left, so a refresh is due as soon as the timer starts.
    const tokens = account.issueTokens(user.id, { accessLifetimeMs: 60_000 });
    const service = new AuthService({
      platform: 'linux',
      storeFactory: () => createMemoryStore({ auth_tokens: tokens, user_info: { id: user.id } }),
      backendApi: backend.url,
    });
    await service.ensureStoreReady();
    service.startTokenRefreshTimer();
    // Real time has to pass here: enough for the first refresh, and for any repeat after an
    // overflowing delay to show in the request list.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    service.stopTokenRefreshTimer();
    const refreshes = account.requests.filter((request) => request.path === '/api/v1/auth/refresh-token');
    expect(refreshes).toHaveLength(1);
    // The delay asked for still covers the whole lifetime, less the lead before expiry; it is not
    // cut to what one timer can hold.
    expect(service.getTokenRefreshDelayMs(service.getTokens())).toBeGreaterThan(39 * DAY_MS);
  });
});
