// What the page knows about the signed-in user. The main process does the real work (tokens,
// the system-browser login, the policy); this context asks it, follows its messages and keeps the
// texts the bar shows. Two guards keep answers in order: concurrent checks share one request,
// and only the newest login attempt may change state.

import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { PagePolicy, SessionExpiredNotice, UserInfo } from '../../../common/contract';
import { isRecord } from '../../../common/values';
import { desktopApi } from '../api';
import rendererLogger from '../logger';
import { DEFAULT_ENABLED_POLICY } from '../policy';

/**
 * Publishes the sign-in state and the functions that change it as one memoized value, which
 * components read through useAuthContext. Checks, logins, logout, expiry and pushed messages all
 * end in the same few setters, and every way out of the signed-in state goes through
 * signedOutReset. Refs stand beside the state where code must see the current value after an await
 * or inside a long-lived handler, not the value of an older render. A separate effect watches the
 * window's focus while a login is pending.
 */
export interface AuthContextValue {
  isAuthenticated: boolean;
  userInfo: UserInfo | null;
  authError: string;
  isAuthLoading: boolean;
  isLoginPending: boolean;
  loginLikelyAbandoned: boolean;
  enabledPolicy: PagePolicy;
  isAutoStartStopEnabled: boolean;
  isTranscriptionEnabled: boolean;
  login(): Promise<void>;
  retryLogin(): Promise<void>;
  cancelLogin(): Promise<void>;
  logout(): Promise<void>;
  checkAuthStatus(): Promise<void>;
  clearError(): void;
  refreshPolicy(): Promise<void>;
  expireSession(notice?: SessionExpiredNotice | null): void;
}

/**
 * The null default marks a missing provider, which lets the hook below tell that case apart.
 */
export const AuthContext = createContext<AuthContextValue | null>(null);

/**
 * Throws instead of returning null, so callers can use the value without a check.
 */
export function useAuthContext(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuthContext must be used within AuthProvider');
  return value;
}

/** How long after a login began a return to the app counts as a login left unfinished. */
export const ABANDONED_LOGIN_THRESHOLD_MS = 2500;

export const AUTH_TEXTS = Object.freeze({
  sessionExpired: 'Your session has expired. Please log in again.',
  backendRejected: 'Authentication failed. Please check your connection and try logging in again.',
  checkFailed: 'Failed to check authentication status',
  loginFailed: 'Login failed',
  loginError: 'Login failed. Please try again.',
  logoutFailed: 'Logout could not be completed.',
  protocolError: 'Authentication failed',
});

/**
 * Both reasons lead to the expiry text. A reason that is neither here nor handled by name in
 * checkAuthStatus sets no text at all.
 */
const EXPIRED_REASONS: ReadonlySet<string> = new Set(['REFRESH_FAILED', 'MISSING_REFRESH_TOKEN']);

/**
 * Mounting only subscribes to messages. It asks nothing about the session, so the user counts as
 * signed out until checkAuthStatus, a login or a message says otherwise.
 */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [isAuthenticated, setIsAuthenticated] = useState(false);
  const [userInfo, setUserInfo] = useState<UserInfo | null>(null);
  const [authError, setAuthError] = useState('');
  const [isAuthLoading, setIsAuthLoading] = useState(false);
  const [isLoginPending, setIsLoginPending] = useState(false);
  const [loginLikelyAbandoned, setLoginLikelyAbandoned] = useState(false);
  const [enabledPolicy, setEnabledPolicy] = useState<PagePolicy>(DEFAULT_ENABLED_POLICY);
  // Copies the attempt counter into state so that the focus effect can depend on it. On a retry
  // isLoginPending is already true and does not change, so without this number the watch would
  // keep the old start time.
  const [attemptNumber, setAttemptNumber] = useState(0);

  // Number of the newest login attempt. It is a ref because an older attempt compares against it
  // after an await, when state captured by its closure would be out of date.
  const attemptCounter = useRef(0);
  // Mirrors isLoginPending for the reminder handler, which is registered once and would otherwise
  // keep seeing the value from that render.
  const loginPending = useRef(false);
  const checkInFlight = useRef<Promise<void> | null>(null);

  // Leaves authError alone, so each caller decides whether a sign-out comes with a text.
  const signedOutReset = useCallback(() => {
    setIsAuthenticated(false);
    setUserInfo(null);
    setEnabledPolicy(DEFAULT_ENABLED_POLICY);
  }, []);

  // Never passes on a failed request: the error is logged and the current policy stays, as it also
  // does when the answer is not a record. Login can therefore await it without turning a policy
  // failure into a login error.
  const refreshPolicy = useCallback(async () => {
    try {
      const policy = await desktopApi().getPolicy();
      if (isRecord(policy)) setEnabledPolicy(policy);
    } catch (error) {
      rendererLogger.error('Failed to refresh policy:', error);
    }
  }, []);

  // Callers that arrive during a check get the very same promise. A failed request is handled
  // inside the run, so they learn the outcome from the state and not from a rejection.
  const checkAuthStatus = useCallback((): Promise<void> => {
    if (checkInFlight.current) return checkInFlight.current;
    const run = (async () => {
      try {
        const api = desktopApi();
        const result = await api.comprehensiveAuthCheck();
        // A missing success field is accepted and only an explicit false fails, but
        // isAuthenticated must be exactly true.
        if (isRecord(result) && result.success !== false && result.isAuthenticated === true) {
          setIsAuthenticated(true);
          // The signed-in flag is set before this read, so consumers may briefly see a signed-in
          // user without details. If the read fails, the catch below signs out again.
          setUserInfo(await api.getUserInfo());
          if (isRecord(result.enabledPolicy)) setEnabledPolicy(result.enabledPolicy as PagePolicy);
          return;
        }
        // Resets first for every negative answer. The reason then only picks the text, so
        // NO_TOKENS, for example, signs out and leaves authError as it was.
        signedOutReset();
        const reason = isRecord(result) ? result.reason : undefined;
        if (typeof reason === 'string' && EXPIRED_REASONS.has(reason))
          setAuthError(AUTH_TEXTS.sessionExpired);
        else if (reason === 'BACKEND_REJECTED_AND_REFRESH_FAILED') setAuthError(AUTH_TEXTS.backendRejected);
      } catch (error) {
        rendererLogger.error('Auth check error:', error);
        setAuthError(AUTH_TEXTS.checkFailed);
        signedOutReset();
      }
    })();
    // The clean-up in finally runs in a later microtask, so it comes after this assignment even if
    // the run ended without waiting for anything.
    checkInFlight.current = run;
    void run.finally(() => {
      // Frees the slot so that the next call sends a new request. The comparison makes a run clear
      // only its own entry.
      if (checkInFlight.current === run) checkInFlight.current = null;
    });
    return run;
  }, [signedOutReset]);

  // Each call takes the next number, which makes every earlier attempt outdated without stopping
  // its request. For example, login takes 1 and a retry takes 2. When the answer to 1 arrives the
  // counter says 2, so that attempt returns without changing anything.
  const login = useCallback(async () => {
    const attempt = attemptCounter.current + 1;
    attemptCounter.current = attempt;
    const isCurrent = () => attemptCounter.current === attempt;
    loginPending.current = true;
    setIsAuthLoading(true);
    setIsLoginPending(true);
    setAttemptNumber(attempt);
    setLoginLikelyAbandoned(false);
    setAuthError('');
    try {
      const api = desktopApi();
      const result = await api.login();
      // The return still passes through finally, where the same test keeps an outdated attempt
      // from clearing the flags that the newer one has set.
      if (!isCurrent()) return;
      if (result?.success === true) {
        setIsAuthenticated(true);
        const user = await api.getUserInfo();
        // Tested again because a retry may have started while the user was being read.
        if (!isCurrent()) return;
        setUserInfo(user);
        // Without a policy in the answer one is fetched, and the login stays pending until that is
        // done.
        if (isRecord(result.enabledPolicy)) setEnabledPolicy(result.enabledPolicy as PagePolicy);
        else await refreshPolicy();
      } else if (!(result && 'cancelled' in result && result.cancelled === true)) {
        // Only a string is shown. An object such as one with code E_PORT is logged, and the user
        // sees the fixed text. A cancelled login does not get here and so sets no error.
        const text = isRecord(result) && typeof result.error === 'string' ? result.error : '';
        if (result?.error && !text) rendererLogger.error('Login failed with a non-text error:', result.error);
        setAuthError(text || AUTH_TEXTS.loginFailed);
      }
    } catch (error) {
      if (isCurrent()) {
        rendererLogger.error('Login error:', error);
        setAuthError(AUTH_TEXTS.loginError);
      }
    } finally {
      // Only the newest attempt ends the pending state, whether it succeeded, failed or was
      // cancelled.
      if (isCurrent()) {
        loginPending.current = false;
        setIsAuthLoading(false);
        setIsLoginPending(false);
        setLoginLikelyAbandoned(false);
      }
    }
  }, [refreshPolicy]);

  // Changes no state itself. The pending flags go back when the open login call settles.
  const cancelLogin = useCallback(async () => {
    try {
      await desktopApi().cancelLogin();
    } catch (error) {
      rendererLogger.error('Login cancel failed', error);
    }
  }, []);

  const logout = useCallback(async () => {
    setIsAuthLoading(true);
    try {
      // Only an explicit success of false counts as a refusal; other answers sign the user out.
      const result = await desktopApi().logout();
      // The tokens stay when the main process could not sign out: showing the bar signed out
      // would only last until the next check signs the user silently back in.
      if (isRecord(result) && result.success === false) {
        rendererLogger.error('Logout error:', result.error);
        setAuthError(
          typeof result.error === 'string' && result.error ? result.error : AUTH_TEXTS.logoutFailed,
        );
      } else {
        signedOutReset();
      }
    } catch (error) {
      rendererLogger.error('Logout error:', error);
      setAuthError(AUTH_TEXTS.logoutFailed);
    } finally {
      setIsAuthLoading(false);
    }
  }, [signedOutReset]);

  const clearError = useCallback(() => setAuthError(''), []);

  // The notice is only logged, so calling this with null or nothing has the same effect on the
  // state.
  const expireSession = useCallback(
    (notice?: SessionExpiredNotice | null) => {
      rendererLogger.warn('[AUTH] Session expired', notice ?? null);
      signedOutReset();
      setAuthError(AUTH_TEXTS.sessionExpired);
      setIsAuthLoading(false);
    },
    [signedOutReset],
  );

  // Each subscription returns its release function, and the clean-up calls them all so that a
  // remount does not handle messages twice. Both dependencies are stable callbacks, so the
  // handlers stay registered while the provider is mounted.
  useEffect(() => {
    const api = desktopApi();
    const releases = [
      api.onPolicyChanged((policy) => {
        if (isRecord(policy)) setEnabledPolicy(policy);
      }),
      api.onAuthProtocolSuccess(() => {
        // Shows the user as signed in at once, with details and policy following. If reading the
        // details fails, the error is logged and the user stays signed in.
        setIsAuthenticated(true);
        setAuthError('');
        setIsAuthLoading(false);
        void (async () => {
          try {
            setUserInfo(await api.getUserInfo());
            await refreshPolicy();
          } catch (error) {
            rendererLogger.error('Failed to fetch user info after protocol callback:', error);
          }
        })();
      }),
      api.onAuthProtocolError((payload) => {
        const text = isRecord(payload) && typeof payload.error === 'string' ? payload.error : '';
        setAuthError(text || AUTH_TEXTS.protocolError);
        setIsAuthLoading(false);
      }),
      api.onSignedOutNotificationAction(() => {
        if (!loginPending.current) void login();
      }),
    ];
    return () => {
      for (const release of releases) release();
    };
  }, [login, refreshPolicy]);

  // The user went off to the browser and came back without the attempt finishing: after the
  // threshold the bar offers to try again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: every new attempt restarts the watch
  useEffect(() => {
    // Listens only while a login is pending. Each new attempt runs the effect again and so gets
    // its own start time and a cleared leftWindow.
    if (!isLoginPending) return;
    const startedAt = Date.now();
    let leftWindow = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const cancelTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const onBlur = () => {
      // Stays true for the rest of the attempt. Leaving again also drops a running timer, so the
      // flag is not raised while the user is away.
      leftWindow = true;
      cancelTimer();
    };
    const onFocus = () => {
      // Ignores a focus event if the window has not lost focus since the attempt began.
      if (!leftWindow) return;
      const elapsed = Date.now() - startedAt;
      if (elapsed >= ABANDONED_LOGIN_THRESHOLD_MS) {
        setLoginLikelyAbandoned(true);
        return;
      }
      cancelTimer();
      // Waits for what is left of the threshold, counted from the start of the attempt. Coming
      // back after 1000 ms gives 2500 - 1000 = 1500 ms.
      timer = setTimeout(() => {
        timer = null;
        setLoginLikelyAbandoned(true);
      }, ABANDONED_LOGIN_THRESHOLD_MS - elapsed);
    };
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    return () => {
      // Without this, a timer of a finished or replaced attempt could still raise the flag for the
      // next one.
      cancelTimer();
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
    };
  }, [isLoginPending, attemptNumber]);

  // Keeps the same object while nothing listed below has changed, which spares consumers needless
  // renders. The two derived flags need a strict true in the policy, so a missing entry counts as
  // off.
  const value = useMemo<AuthContextValue>(
    () => ({
      isAuthenticated,
      userInfo,
      authError,
      isAuthLoading,
      isLoginPending,
      loginLikelyAbandoned,
      enabledPolicy,
      isAutoStartStopEnabled: enabledPolicy.auto_start_stop === true,
      isTranscriptionEnabled: enabledPolicy.enable_transcription === true,
      login,
      retryLogin: login,
      cancelLogin,
      logout,
      checkAuthStatus,
      clearError,
      refreshPolicy,
      expireSession,
    }),
    [
      isAuthenticated,
      userInfo,
      authError,
      isAuthLoading,
      isLoginPending,
      loginLikelyAbandoned,
      enabledPolicy,
      login,
      cancelLogin,
      logout,
      checkAuthStatus,
      clearError,
      refreshPolicy,
      expireSession,
    ],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
