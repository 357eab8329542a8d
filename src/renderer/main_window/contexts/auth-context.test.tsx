// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPageKit, type PageKit } from '../__fixtures__/page-kit';
import { AUTH_TEXTS, type AuthContextValue, AuthProvider, useAuthContext } from './auth-context';

/**
 * Exercises the auth context against simulated main-process answers: the status check, login with
 * retries, the watcher for unfinished logins, logout, expiry and pushed messages. A test sets its
 * answers, renders the provider around Probe, calls a function of the captured value or emits a
 * message, and then reads the captured value again. The kit and that value are module variables,
 * so the order matters: handlers first, then render, then the action. Promises that are settled by
 * hand or left open hold requests in flight where the order of answers is the point.
 */
let kit: PageKit;
let auth: AuthContextValue;

/**
 * Updates auth on each render, so assertions made after an act or a flush see the new state.
 */
function Probe() {
  auth = useAuthContext();
  return null;
}

const render = () =>
  kit.render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );

/**
 * Gives a promise that the test settles when it chooses. The executor runs synchronously inside
 * the Promise constructor, so both functions are assigned before the return, which is what the
 * exclamation marks promise the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const USER = { id: 'u1', email: 'ada@example.test' };
/**
 * One flag is true and the other false, so that mixing up the two derived flags would show. The
 * single profile also differs from the three of the default policy.
 */
const POLICY = { auto_start_stop: true, enable_transcription: false, call_detection_profiles: ['zoom'] };

beforeEach(() => {
  kit = createPageKit();
  // A successful sign-in reads the user and sometimes the policy as well, so these two answers are
  // in place for every test.
  kit.main.handle('auth-get-user-info', () => ({ success: true, userInfo: USER }));
  kit.main.handle('auth-get-policy', () => ({ success: true, policy: POLICY }));
});
afterEach(() => kit.cleanup());

describe('the auth check', () => {
  it('shares one request between concurrent callers', async () => {
    const answer = deferred<unknown>();
    kit.main.handle('auth-comprehensive-check', () => answer.promise);
    await render();
    let settled = 0;
    // Counts the callers whose promise has resolved. It must be 0 while the request is open and 2
    // after the answer, which shows that the second caller waits too and does not return early.
    const first = auth.checkAuthStatus().then(() => settled++);
    const second = auth.checkAuthStatus().then(() => settled++);
    await kit.flush();
    expect(kit.invokes('auth-comprehensive-check')).toHaveLength(1);
    expect(settled).toBe(0);
    answer.resolve({ success: true, isAuthenticated: true, enabledPolicy: POLICY });
    // An empty act lets the state updates that follow the answer be applied before the assertions.
    await kit.act(() => {});
    await Promise.all([first, second]);
    expect(settled).toBe(2);
    expect(auth).toMatchObject({ isAuthenticated: true, userInfo: USER, enabledPolicy: POLICY });
    expect(auth.isAutoStartStopEnabled).toBe(true);
    expect(auth.isTranscriptionEnabled).toBe(false);
    // The next check is a new request.
    void auth.checkAuthStatus();
    await kit.flush();
    expect(kit.invokes('auth-comprehensive-check')).toHaveLength(2);
  });

  // Each row pairs a reason with the error text left afterwards. The first two reasons sign out
  // without setting a text, two share the expiry text, and the last has its own.
  it.each([
    ['NO_TOKENS', ''],
    ['NETWORK_ERROR', ''],
    ['MISSING_REFRESH_TOKEN', AUTH_TEXTS.sessionExpired],
    ['REFRESH_FAILED', AUTH_TEXTS.sessionExpired],
    ['BACKEND_REJECTED_AND_REFRESH_FAILED', AUTH_TEXTS.backendRejected],
  ])('a not-authenticated answer with %s signs out with the error "%s"', async (reason, text) => {
    // Signs in first. Without this the signed-out values checked below would already hold from the
    // initial state.
    kit.main.handle('auth-comprehensive-check', () => ({ success: true, isAuthenticated: true }));
    await render();
    await kit.act(() => void auth.checkAuthStatus());
    expect(auth.isAuthenticated).toBe(true);
    // The answer has no success field. The check objects only to success being false, so here it
    // is isAuthenticated that leads to the sign-out.
    kit.main.handle('auth-comprehensive-check', () => ({ isAuthenticated: false, reason }));
    await kit.act(() => void auth.checkAuthStatus());
    expect(auth).toMatchObject({ isAuthenticated: false, userInfo: null, authError: text });
    expect(auth.enabledPolicy.call_detection_profiles).toEqual(['teams', 'zoom', 'google_meet']);
  });

  it('a failing check shows its text and signs out', async () => {
    kit.main.handle('auth-comprehensive-check', () => Promise.reject(new Error('no main')));
    await render();
    await kit.act(() => void auth.checkAuthStatus());
    expect(auth).toMatchObject({ isAuthenticated: false, authError: AUTH_TEXTS.checkFailed });
  });
});

describe('login', () => {
  it('drops the answer of an attempt that a retry superseded', async () => {
    // The first login takes attempts[0] and the retry attempts[1], so each can be answered
    // separately and in any order.
    const attempts = [deferred<unknown>(), deferred<unknown>()];
    let n = 0;
    kit.main.handle('auth-login', () => attempts[n++].promise);
    await render();
    await kit.act(() => void auth.login());
    await kit.act(() => void auth.retryLogin());
    // The first attempt fails late, while the second is still open. Neither its error nor its
    // clean-up may touch the state, so both pending flags have to stay true.
    attempts[0].resolve({ success: false, error: 'Login could not be completed.' });
    await kit.flush();
    expect(auth).toMatchObject({ isLoginPending: true, isAuthLoading: true, authError: '' });
    attempts[1].resolve({ success: true, enabledPolicy: POLICY });
    await kit.flush();
    expect(auth).toMatchObject({
      isAuthenticated: true,
      userInfo: USER,
      enabledPolicy: POLICY,
      isLoginPending: false,
      isAuthLoading: false,
    });
  });

  // A cancelled login is not an error, and a text from the main process is shown as it is. A
  // missing, object or number error falls back to the fixed text, so a non-string never reaches
  // the screen.
  it.each([
    [{ success: false, cancelled: true }, ''],
    [{ success: false, error: 'Login could not be completed.' }, 'Login could not be completed.'],
    [{ success: false }, AUTH_TEXTS.loginFailed],
    [{ success: false, error: { code: 'E_PORT', message: 'busy' } }, AUTH_TEXTS.loginFailed],
    [{ success: false, error: 42 }, AUTH_TEXTS.loginFailed],
  ])('an answer %j clears the pending flags and shows "%s"', async (answer, text) => {
    kit.main.handle('auth-login', () => answer);
    await render();
    await kit.act(() => void auth.login());
    expect(auth).toMatchObject({
      isAuthenticated: false,
      isLoginPending: false,
      isAuthLoading: false,
      authError: text,
    });
  });

  it('a success without a policy loads it; a failing call shows the retry text', async () => {
    kit.main.handle('auth-login', () => ({ success: true }));
    await render();
    await kit.act(() => void auth.login());
    // The login answer had no policy, so this one must have been fetched through auth-get-policy.
    expect(auth.enabledPolicy).toEqual(POLICY);
    // A rejected call gets loginError, while a refusal without a usable text gets loginFailed.
    kit.main.handle('auth-login', () => Promise.reject(new Error('gone')));
    await kit.act(() => void auth.login());
    expect(auth.authError).toBe(AUTH_TEXTS.loginError);
  });

  it('the signed-out reminder starts a login unless one is pending', async () => {
    const answer = deferred<unknown>();
    kit.main.handle('auth-login', () => answer.promise);
    await render();
    await kit.act(() => kit.main.emit('signed-out-notification-action'));
    // The first message started a login that is still unanswered, so the second must not start
    // another.
    await kit.act(() => kit.main.emit('signed-out-notification-action'));
    expect(kit.invokes('auth-login')).toHaveLength(1);
  });
});

describe('the abandoned-login watcher', () => {
  async function pendingLogin() {
    // The promise never settles, so the login stays pending and the watcher keeps listening for
    // the whole test.
    kit.main.handle('auth-login', () => new Promise(() => {}));
    await render();
    await kit.act(() => void auth.login());
  }
  // Dispatched on window, because that is where the watcher adds its listeners.
  const blur = () => kit.act(() => window.dispatchEvent(new Event('blur')));
  const focus = () => kit.act(() => window.dispatchEvent(new Event('focus')));

  it('back 1 s after the start: flagged 1.5 s later, unless the window loses focus again first', async () => {
    await pendingLogin();
    await blur();
    // Coming back at 1000 ms leaves 2500 - 1000 = 1500 ms to wait. After 1499 ms the flag must
    // still be false, and 1 ms later it must be true.
    await kit.advance(1000);
    await focus();
    await kit.advance(1499);
    expect(auth.loginLikelyAbandoned).toBe(false);
    await kit.advance(1);
    expect(auth.loginLikelyAbandoned).toBe(true);
  });

  it('a second loss of focus cancels the pending flag', async () => {
    await pendingLogin();
    await blur();
    await kit.advance(1000);
    await focus();
    // Leaving again drops the 1500 ms timer. The 5000 ms that follow are long enough for it to
    // have fired if it were still running.
    await blur();
    await kit.advance(5000);
    expect(auth.loginLikelyAbandoned).toBe(false);
  });

  it('back after 3 s: flagged at once; a window that never lost focus is never flagged', async () => {
    await pendingLogin();
    // A focus event without an earlier blur is ignored, however much time goes by.
    await focus();
    await kit.advance(10_000);
    expect(auth.loginLikelyAbandoned).toBe(false);
    await blur();
    // The attempt is now 10 000 ms old, well past the threshold of 2500, so the flag is set in the
    // handler itself without a timer.
    await focus();
    expect(auth.loginLikelyAbandoned).toBe(true);
    // A retry starts a new attempt with the flag cleared.
    await kit.act(() => void auth.retryLogin());
    expect(auth.loginLikelyAbandoned).toBe(false);
  });
});

describe('logout, expiry and messages', () => {
  // Signs in through the status check and not through login. The answer holds no policy, so the
  // default one stays in force until a test brings another.
  async function signedIn() {
    kit.main.handle('auth-comprehensive-check', () => ({ success: true, isAuthenticated: true }));
    await render();
    await kit.act(() => void auth.checkAuthStatus());
    expect(auth.isAuthenticated).toBe(true);
  }

  it('a refused logout keeps the user signed in and says so; a successful one signs out', async () => {
    await signedIn();
    // The user must stay signed in after a refusal, and the loading flag must still be taken back.
    kit.main.handle('auth-logout', () => ({ success: false, error: 'Logout could not be completed.' }));
    await kit.act(() => void auth.logout());
    expect(auth).toMatchObject({
      isAuthenticated: true,
      authError: 'Logout could not be completed.',
      isAuthLoading: false,
    });
    kit.main.handle('auth-logout', () => Promise.reject(new Error('no main')));
    await kit.act(() => void auth.logout());
    expect(auth).toMatchObject({ isAuthenticated: true, authError: AUTH_TEXTS.logoutFailed });
    kit.main.handle('auth-logout', () => ({ success: true }));
    await kit.act(() => void auth.logout());
    expect(auth).toMatchObject({ isAuthenticated: false, userInfo: null });
  });

  it('expiry signs out with its text; protocol messages and policy changes apply', async () => {
    await signedIn();
    // The notice is only logged, so its fields have no influence on the values checked next.
    await kit.act(() => auth.expireSession({ reason: 'x', source: 'background', deferIfRecording: true }));
    expect(auth).toMatchObject({ isAuthenticated: false, authError: AUTH_TEXTS.sessionExpired });
    // This message brings no user or policy. Both are read afterwards from the answers set in
    // beforeEach, and the expiry text has to go.
    await kit.act(() => kit.main.emit('auth-protocol-success', { success: true }));
    expect(auth).toMatchObject({
      isAuthenticated: true,
      authError: '',
      userInfo: USER,
      enabledPolicy: POLICY,
    });
    // A payload without an error text gets the fixed protocol text.
    await kit.act(() => kit.main.emit('auth-protocol-error', {}));
    expect(auth.authError).toBe(AUTH_TEXTS.protocolError);
    await kit.act(() => auth.clearError());
    expect(auth.authError).toBe('');
    const next = { ...POLICY, call_detection_profiles: ['avaya'] };
    await kit.act(() => kit.main.emit('policy-changed', next));
    expect(auth.enabledPolicy).toEqual(next);
  });

  it('throws its own name outside the provider', async () => {
    // Probe throws while rendering, and kit.render passes that on as a rejection.
    await expect(kit.render(<Probe />)).rejects.toThrow('useAuthContext must be used within AuthProvider');
  });
});
