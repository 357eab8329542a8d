// The account side of the started app against the stand-in backend: the bar page reaches the
// playbooks through its bridge, and a refresh the backend refuses reaches the page as an expired
// session. Needs `npm run build` first.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountControl } from '../dev/backend/routes/account';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import type { AuthService } from '../src/main/auth';
import type { AppWindow } from '../src/platform/types';
import { type RunningApp, startBuiltApp } from './fixtures/app';

const js = <T>(window: AppWindow, code: string) => window.webContents.executeJavaScript<T>(code);

let backend: RunningBackend;
let account: AccountControl;
let app: RunningApp;
let auth: AuthService;

beforeAll(async () => {
  backend = await startBackend();
  account = backend.control<AccountControl>('account');
  account.addUser({
    id: 'u-e2e',
    email: 'e2e@example.test',
    environment_id: 'ws-e2e',
    // Every pair it gets has 20 minutes left, so each proactive refresh runs at once.
    accessLifetimeMs: 1_200_000,
    playbooks: [
      { id: 11, name: 'Discovery', category: 'Sales' },
      { id: 'demo', name: 'Demo', category: 'Sales' },
    ],
  });
  app = await startBuiltApp({ backendUrl: backend.url, name: 'account' });
  auth = app.main.root.services.auth as unknown as AuthService;
  // Signed in with a pair the stand-in issued; 20 minutes left, so a proactive refresh runs at once.
  await auth.storeTokens({ ...account.issueTokens('u-e2e', { accessLifetimeMs: 1_200_000 }) });
  auth.storeUserInfo({ id: 'u-e2e', environment_id: 'ws-e2e' });
});

afterAll(async () => {
  await app?.stop();
  await backend?.close();
});

describe('the account seen from the bar page', () => {
  it('fetches the playbooks and keeps the selection the page sets', async () => {
    const playbooks = await js<Array<{ id: unknown }>>(
      app.bar,
      'window.desktopApi.refreshAvailablePlaybooks()',
    );
    expect(playbooks.map((p) => p.id)).toEqual([11, 'demo']);
    // The bridge answers the page nothing here; the selection is read back below.
    await js(app.bar, 'window.desktopApi.setSelectedPlaybooks([11, " demo ", "gone"])');
    expect(await js(app.bar, 'window.desktopApi.getSelectedPlaybooks()')).toEqual(['11', 'demo', 'gone']);
    expect(auth.getEffectiveSelectedPlaybooks()).toEqual(['11', 'demo']);
    expect(await js(app.bar, 'window.desktopApi.getSelectedPlaybooks()')).toEqual(['11', 'demo']);
  });

  it('sends a changed organisation policy to the page, and nothing when it did not change', async () => {
    await js(
      app.bar,
      'window.__policies = []; window.desktopApi.onPolicyChanged((p) => window.__policies.push(p)); true',
    );
    const user = account.user('u-e2e');
    account.addUser({ ...user, id: 'u-e2e', email: 'e2e@example.test', policy: { auto_start_stop: 'true' } });
    expect(await auth.refreshEnabledPolicy()).toEqual({ success: true, changed: true });
    await vi.waitFor(async () =>
      expect(await js(app.bar, 'window.__policies')).toEqual([
        expect.objectContaining({ auto_start_stop: true, enable_transcription: true }),
      ]),
    );
    expect(await auth.refreshEnabledPolicy()).toEqual({ success: true, changed: false });
    expect(await js(app.bar, 'window.__policies.length')).toBe(1);
  });

  it('tells the page when the backend refuses the proactive refresh', async () => {
    await js(
      app.bar,
      'window.__expired = []; window.desktopApi.onAuthSessionExpired((n) => window.__expired.push(n)); true',
    );
    account.script('refresh', { status: 401 });
    auth.startTokenRefreshTimer();
    await vi.waitFor(
      async () =>
        expect(await js(app.bar, 'window.__expired')).toEqual([
          { reason: 'expired', source: 'background', deferIfRecording: true },
        ]),
      { timeout: 10_000 },
    );
    expect(auth.getTokens()).toBeNull();
  });
});
