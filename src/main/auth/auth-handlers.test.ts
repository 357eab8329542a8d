/*
 * Tests the account messages at two levels. The funnel tests run the handlers over a scripted auth
 * service with a clock that moves by ten seconds per login, and look at the stored funnel record
 * and the tracked events. The account tests run the same handlers over the real auth service and a
 * loopback backend, where the test plays the browser: it takes the address the service opened,
 * fetches the login page and passes the callback link back. In both, messages go in through a
 * small fake of the IPC layer, and a login is left unawaited when something must happen while it
 * is pending.
 */
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountControl } from '../../../dev/backend/routes/account';
import { type RunningBackend, startBackend } from '../../../dev/backend/server';
import { type LaunchedOpener, ShellExternalOpener } from '../../platform/os/external';
import type { ContractIpc } from '../ipc/contract';
import { silentLogger } from '../logging/types';
import { type AuthHandlersAuth, registerAuthHandlers } from './auth-handlers';
import { AuthService } from './auth-service';
import { LOGIN_FUNNEL_KEY, readLoginFunnel, writeLoginFunnel } from './login-funnel';
import { createMemoryStore } from './test-support';

/**
 * Keeps the registered handlers by channel and calls them directly. The event handed over has only
 * an empty sender, so the window check has to be stubbed by each caller; a channel without a
 * handler answers undefined.
 */
function fakeIpc() {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const ipc: ContractIpc = {
    handle: (channel, fn) => void handlers.set(channel, fn as (...args: unknown[]) => unknown),
    removeHandler: (channel) => void handlers.delete(channel),
  };
  return {
    ipc,
    invoke: <T>(channel: string) => Promise.resolve(handlers.get(channel)?.({ sender: {} }) as T),
  };
}

let uuid = 0;
/**
 * A counter in the shape of a UUID: the first is 00000000-0000-4000-8000-000000000001. The ids are
 * distinct and begin with eight zeros, which one test uses to recognise a generated id.
 */
const nextUuid = () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`;

/** The handlers over a scripted auth service: each login settles as `logins` says. */
function withFakeAuth(
  logins: Array<'ok' | 'cancel' | 'fail'>,
  queued = 0,
  flushes: Array<'delivered' | 'dropped'> = [],
) {
  let now = 1_000_000;
  const settings = createMemoryStore();
  const events: Array<{ type: string; metadata?: Record<string, unknown> }> = [];
  // Only these members are provided, hence the cast. A handler that starts to use another member
  // of the service needs it added here.
  const auth = {
    appVersion: '1.0.0',
    platform: 'win32',
    openSystemBrowserLogin: async () => {
      const next = logins.shift();
      // Time passes before the outcome is decided, so a cancelled or failed login has also lasted
      // 10 s on the handlers' clock.
      now += 10_000;
      if (next === 'cancel')
        throw Object.assign(new Error('x'), { isUserCancellation: true, cancelReason: 'user_cancel' });
      if (next === 'fail')
        throw Object.assign(new Error('x'), { code: 'state_mismatch', stage: 'callback_parse' });
      // Also the result when the script has run out of entries.
      return { success: true as const };
    },
    getEnabledPolicy: () => ({ auto_start_stop: true }),
    startTokenRefreshTimer: vi.fn(),
    fetchAvailablePlaybooks: async () => [],
    isAuthenticated: () => true,
    getSelectedPlaybooks: () => [],
  } as unknown as AuthHandlersAuth;
  const { ipc, invoke } = fakeIpc();
  const messages = registerAuthHandlers({
    ipc,
    isMainWindowSender: () => true,
    auth,
    logger: silentLogger,
    track: (type, _message, metadata) => void events.push({ type, metadata }),
    sendToRenderer: () => {},
    settings,
    telemetry: () => ({
      queue: new Array(queued),
      flush: async () => {
        // Each flush takes the next scripted outcome; without one, the report counts as delivered.
        const outcome = flushes.shift() ?? 'delivered';
        return { delivered: outcome === 'delivered', dropped: outcome === 'dropped' };
      },
    }),
    followUps: () => ({}),
    now: () => now,
    randomUUID: nextUuid,
  });
  // Reads the record afresh from the settings each time, so the tests see what was really stored.
  const funnel = () => readLoginFunnel(settings, nextUuid);
  return { messages, invoke, settings, events, funnel };
}

describe('the login funnel', () => {
  it('records a cancel after 10 s as "lt_30s" and reports it with the next success', async () => {
    const { invoke, events, funnel, messages, settings } = withFakeAuth(['cancel', 'ok']);
    expect(await invoke('auth-login')).toEqual({ success: false, cancelled: true });
    // The clock moved by 10 s during the login, which puts it in the bucket below 30 s.
    expect(funnel().outcomes).toEqual([
      { id: expect.any(String), outcome: 'cancelled', reason: 'user_cancel', elapsed_bucket: 'lt_30s' },
    ]);
    expect(funnel().openAttempts).toEqual([]);
    expect(await invoke('auth-login')).toMatchObject({
      success: true,
      enabledPolicy: { auto_start_stop: true },
    });
    // The login answers without waiting for the report, so the test waits for it here before
    // looking at the events and the cleared record.
    await messages.lastFunnelReport;
    // The comparison is exact, so it also shows that the outcome's stored id is left out of what
    // is reported.
    expect(events.find((e) => e.type === 'auth_login_funnel')?.metadata).toEqual({
      attempts_before_success: 1,
      outcomes: [{ outcome: 'cancelled', reason: 'user_cancel', elapsed_bucket: 'lt_30s' }],
      report_attempt: 1,
    });
    expect(settings.get(LOGIN_FUNNEL_KEY)).toBeUndefined();
  });

  it('keeps the outcomes when 50 events already wait, and clears them after three dropped reports', async () => {
    const full = withFakeAuth(['fail', 'ok'], 50);
    await full.invoke('auth-login');
    await full.invoke('auth-login');
    await full.messages.lastFunnelReport;
    // With the queue at 50 the outcomes stay for a later try, and this does not count as a
    // rejection.
    expect(full.funnel()).toMatchObject({
      outcomes: [{ outcome: 'failed', reason: 'state_mismatch' }],
      rejectionCount: 0,
    });

    const dropped = withFakeAuth(['fail', 'ok', 'ok', 'ok'], 0, ['dropped', 'dropped', 'dropped']);
    await dropped.invoke('auth-login');
    // Each success tries to report the same failed login again. The first and second dropped
    // reports raise both counters to 1 and 2 and keep the record; the third removes it.
    for (let i = 1; i <= 3; i++) {
      await dropped.invoke('auth-login');
      await dropped.messages.lastFunnelReport;
      if (i < 3) expect(dropped.funnel()).toMatchObject({ rejectionCount: i, reportAttempts: i });
    }
    expect(dropped.settings.get(LOGIN_FUNNEL_KEY)).toBeUndefined();
  });

  it('turns attempts left open by a quit into "abandoned_quit" outcomes', () => {
    const { messages, settings, funnel } = withFakeAuth([]);
    // Writes the state a quit during login leaves behind: two attempts opened and neither closed.
    // When they ended is not known, so the bucket becomes unknown.
    writeLoginFunnel(settings, {
      openAttempts: ['a', 'b'],
      outcomes: [],
      reportAttempts: 0,
      rejectionCount: 0,
    });
    messages.reconcileAbandonedLoginAttempts();
    expect(funnel()).toMatchObject({
      openAttempts: [],
      outcomes: [
        { outcome: 'abandoned_quit', reason: 'app_exited_during_login', elapsed_bucket: 'unknown' },
        { outcome: 'abandoned_quit', reason: 'app_exited_during_login', elapsed_bucket: 'unknown' },
      ],
    });
  });

  it('stores the last 20 of 25 outcomes and reads broken records as empty', () => {
    const store = createMemoryStore();
    const outcomes = Array.from({ length: 25 }, (_, i) => ({
      id: `o${i}`,
      outcome: 'failed' as const,
      reason: 'unknown',
      elapsed_bucket: 'lt_2m' as const,
    }));
    writeLoginFunnel(store, { openAttempts: [], outcomes, reportAttempts: 1.5, rejectionCount: 0 });
    const read = readLoginFunnel(store, nextUuid);
    // The ids run from o0 to o24; the first five are dropped and o5 to o24 remain in order.
    expect(read.outcomes.map((o) => o.id)).toEqual(outcomes.slice(5).map((o) => o.id));
    // A count of 1.5 is not whole, so it is read as 0 instead of being rounded.
    expect(read.reportAttempts).toBe(0);
    // Repair works entry by entry: the number 1 and the number 7 are dropped, 'x' stays, and the
    // outcome without an id is kept and given a new one.
    store.set(LOGIN_FUNNEL_KEY, { openAttempts: [1, 'x'], outcomes: [{ outcome: 'failed' }, 7] });
    expect(readLoginFunnel(store, nextUuid)).toMatchObject({
      openAttempts: ['x'],
      outcomes: [{ id: expect.stringMatching(/^0{8}-/), outcome: 'failed' }],
    });
  });
});

describe('account messages over the real service and the stand-in', () => {
  let backend: RunningBackend;
  let account: AccountControl;
  beforeAll(async () => {
    backend = await startBackend();
    account = backend.control<AccountControl>('account');
  });
  afterAll(() => backend.close());

  // Wires the handlers to a real auth service with an empty store, so each test starts signed out.
  // Handing in a shell replaces the recording one; browse then has no address to find and cannot
  // be used.
  async function setUp(shell?: { openExternal(url: string): Promise<void> }) {
    const store = createMemoryStore();
    const opened: string[] = [];
    const sent: Array<[string, unknown]> = [];
    const auth = new AuthService({
      platform: 'linux',
      storeFactory: () => store,
      backendApi: backend.url,
      loginUrl: `${backend.url}/login`,
      loginHosts: ['127.0.0.1'],
      shell: shell ?? { openExternal: async (url) => void opened.push(url) },
    });
    await auth.ensureStoreReady();
    const { ipc, invoke } = fakeIpc();
    const messages = registerAuthHandlers({
      ipc,
      isMainWindowSender: () => true,
      auth,
      logger: silentLogger,
      track: () => {},
      sendToRenderer: (channel, payload) => void sent.push([channel, payload]),
      settings: createMemoryStore(),
      telemetry: () => null,
      followUps: () => ({}),
    });
    // Plays the browser: waits until the service has opened an address, fetches it without
    // following the redirect, and returns the callback link from the location header. A login must
    // have been started first, or the wait runs out.
    const browse = async () => {
      await vi.waitFor(() => expect(opened.length).toBeGreaterThan(0));
      const response = await fetch(opened.at(-1) as string, { redirect: 'manual' });
      return response.headers.get('location') as string;
    };
    return { auth, store, invoke, messages, sent, browse };
  }

  it('answers the page with the login error when the desktop cannot open the browser', async () => {
    const opener = new ShellExternalOpener({
      launch: true,
      start: () => {
        const child = Object.assign(new EventEmitter(), { unref: () => {} });
        // The exit is emitted in a later turn, after start has returned, so that the opener can
        // attach its listeners first. Exit code 4 stands for a launcher that ran but failed.
        setImmediate(() => child.emit('exit', 4, null));
        return child as unknown as LaunchedOpener;
      },
    });
    const { auth, invoke } = await setUp(opener);
    expect(await invoke('auth-login')).toEqual({ success: false, error: 'Login could not be completed.' });
    expect(opener.opened).toHaveLength(1);
    // The failed attempt is not left pending, although no callback will ever come for it.
    expect(auth.pendingLogin).toBeNull();
  });

  it('signs out during a slow validation: the sign-out answers after it, with no tokens left', async () => {
    const { store, invoke, messages, sent, browse } = await setUp();
    // Left running, because its answer depends on the callback and on the sign-out that follow.
    const login = invoke<Record<string, unknown>>('auth-login');
    const link = await browse();
    account.script('validate', { delayMs: 150 });
    messages.handleAuthProtocolUrl(link);
    // Waits until the validation has reached the backend, so the sign-out falls within its 150 ms.
    // Without this it could come before the callback was being handled at all.
    await account.waitForRequests('validate', 1);
    expect(await invoke('auth-logout')).toEqual({ success: true });
    // The login that was overtaken is answered as cancelled, not as failed, and the late
    // validation must not store tokens or announce a success.
    expect(await login).toEqual({ success: false, cancelled: true });
    expect(store.get('auth_tokens')).toBeUndefined();
    expect(sent.map(([channel]) => channel)).not.toContain('auth-protocol-success');
  });

  it('tells the page about a successful callback, answers checks without tokens, and ignores other links', async () => {
    const { invoke, messages, sent, browse, auth } = await setUp();
    const spy = vi.spyOn(auth, 'handleProtocolCallback');
    // The same scheme with another target: such links arrive through the same entry and must not
    // reach the login code.
    messages.handleAuthProtocolUrl('palvex://notification?action=x');
    expect(spy).not.toHaveBeenCalled();

    const login = invoke<Record<string, unknown>>('auth-login');
    messages.handleAuthProtocolUrl(await browse());
    expect(await login).toMatchObject({ success: true, enabledPolicy: { auto_start_stop: false } });
    expect(sent.map(([channel]) => channel)).toContain('auth-protocol-success');
    // The playbooks are announced separately from the login's answer, so the test polls for the
    // message instead of expecting it at once.
    await vi.waitFor(() => expect(sent.map(([channel]) => channel)).toContain('playbooks-updated'));

    const check = await invoke<Record<string, unknown>>('auth-comprehensive-check');
    expect(check).toMatchObject({ success: true, isAuthenticated: true, authHealth: 'valid' });
    expect(check).not.toHaveProperty('tokens');
    // Looks through the whole serialised answer, so the token would also be found under another
    // name or nested deeper.
    expect(JSON.stringify(check)).not.toContain(String(auth.getTokens()?.access_token));
    // The login started the refresh timer; stopping it keeps it from running on past the test.
    auth.stopTokenRefreshTimer();
  });

  it('sends "auth-protocol-error" only for a callback that belonged to the pending login', async () => {
    const { invoke, messages, sent, browse } = await setUp();
    const login = invoke('auth-login');
    const link = await browse();
    // First a link with a foreign state of 43 letters. It must be ignored without an error and
    // without ending the login, which the second link below still has to settle.
    messages.handleAuthProtocolUrl(link.replace(/state=[^&]+/, `state=${'z'.repeat(43)}`));
    // Handling the link returns nothing to wait for, so a short pause gives a wrong error message
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent.map(([channel]) => channel)).not.toContain('auth-protocol-error');
    // Now the state is the right one but the refresh token is missing. The link belongs to the
    // pending login, so it ends that login, and the page gets a general message that does not say
    // what was wrong.
    messages.handleAuthProtocolUrl(link.replace(/&refresh_token=[^&]+/, ''));
    expect(await login).toEqual({ success: false, error: 'Login could not be completed.' });
    expect(sent).toContainEqual(['auth-protocol-error', { error: 'Authentication could not be completed.' }]);
  });
});
