// The main process's single authority on who is signed in: credentials, the user record, the
// organisation's policy and the playbook selection, all kept in the encrypted "palvex-auth" store.
//
// Long operations elsewhere (login, refresh, policy fetches, session start) never hold a lock;
// they take an `AuthenticationIdentity` before each await and compare it afterwards. That is why
// `clearTokens` bumps the auth generation before it deletes anything, and a login commit bumps it
// as it puts the new account in place.

import { randomBytes as nodeRandomBytes, randomUUID as nodeRandomUUID } from 'node:crypto';
import type { AuthTokens, EnabledPolicy, Playbook, UserInfo } from '../../common/auth/types';
import { errorText, isRecord } from '../../common/values';
import { createTimers } from '../../platform/os/clock';
import type { Disposable, Timers } from '../../platform/types';
import { type Logger, silentLogger } from '../logging/types';
import { AnswerTooLargeError, readBodyText, readJsonBody } from '../network/read-body';
import { trackedFetch } from '../network/tracked-fetch';
import { AUTH_STORE_KEYS, type AuthStore, createFallbackStore, openAuthStore } from './auth-store';
import {
  DEFAULT_ENABLED_POLICY,
  isPlaybookEntry,
  normalizeEnabledPolicy,
  normalizePlaybookSelection,
  pruneSelection,
} from './enabled-policy';
import { decodeJwt, firstPresent, isPresent, type JwtPayload } from './jwt';
import { buildSystemBrowserLoginUrl } from './login-address';
import {
  AUTH_CALLBACK_ERROR_CODES,
  AUTH_CALLBACK_STAGES,
  AuthCallbackError,
  buildAuthCallbackUrl,
  createAuthRequestState,
  normalizeAuthCallbackReasonCode,
  parseAuthCallback,
} from './login-callback';
import { classifyTokens, type StoredTokenState } from './token-state';
import {
  getAccessTokenClaimMs,
  getRefreshTokenExpiryMs,
  normalizeExpiresAtMs,
  normalizeTokens,
} from './token-times';
import {
  AUTH_REFUSAL_STATUSES,
  authChangedError,
  getTokenRefreshDelayMs,
  INITIAL_REFRESH_RETRY_DELAY_MS,
  isAuthChanged,
  isAuthFailure,
  isDefinitiveAuthRefreshFailure,
  MIN_DELAY_AFTER_REFRESH_MS,
  nextRefreshRetryDelayMs,
  REFRESH_TIMEOUT_MS,
  readValidateAnswer,
  statusOf,
  TokenRefreshError,
  userObjectOf,
  VALIDATE_TIMEOUT_MS,
} from './token-validation';
import type {
  AuthCheckResult,
  AuthDiagnosticsReporter,
  AuthenticationIdentity,
  AuthFetch,
  AuthServiceOptions,
  AuthStateSnapshot,
  AuthTelemetry,
  ClearInvalidAuthStateOptions,
  NoticeWindow,
  PendingLogin,
  RefreshOptions,
  RefreshOwnership,
  SessionClearedEvent,
  SessionClearedListener,
  SessionExpiredNotice,
  TokenRefreshResult,
  TokenStateRecord,
  TokenValidation,
} from './types';
import {
  type AuthUploadError,
  type AuthUploadErrorCode,
  createAuthUploadError,
  ensureUploadAuthorized,
  handleUploadAuthFailure,
  trackAuthUploadDeferred,
  type UploadAuthorization,
  type UploadGateHost,
} from './upload-gate';

/**
 * Names the browser session that clearBrowserSessionData wipes at sign-out. In Electron, a
 * partition name starting with "persist:" is kept on disk across restarts, so the login page's
 * cookies would outlive the app if the sign-out did not clear them. Changing the name would leave
 * the data stored under the old one untouched.
 */
export const AUTH_BROWSER_PARTITION = 'persist:palvex-auth';

/** Web storages of the login page that a sign-out wipes. */
export const AUTH_BROWSER_STORAGES = Object.freeze([
  'cookies',
  'localstorage',
  'sessionstorage',
  'websql',
  'indexdb',
  'cachestorage',
]);

/**
 * Ten minutes, and the boundary counts as recent: isAccessTokenRecentlyVerified accepts an elapsed
 * time of exactly 600000 ms and refuses 600001 ms.
 */
export const VERIFICATION_MEMO_TTL_MS = 600_000;
/**
 * Five minutes, used when the constructor receives no positive number. The same figure sets both
 * the pending login's expiresAt and the timer that rejects it.
 */
export const DEFAULT_LOGIN_REQUEST_TIMEOUT_MS = 300_000;
export { INITIAL_REFRESH_RETRY_DELAY_MS } from './token-validation';
/**
 * Budget of one fetchCurrentEnabledPolicy call when the caller gives no usable timeout. It covers
 * the whole exchange: with retryUnauthorized set, the first request, the token refresh and the
 * repeated request all have to fit into it.
 */
export const DEFAULT_POLICY_FETCH_TIMEOUT_MS = 3_000;
/**
 * Replaces the shorter default when the call comes through refreshEnabledPolicy, which does allow
 * the refresh and repeat after a 401.
 */
export const DEFAULT_POLICY_REFRESH_TIMEOUT_MS = 10_000;
export const PLAYBOOKS_TIMEOUT_MS = 15_000;

/**
 * Accepts 1 to 64 characters, the first a letter or digit. "2.10.0-beta+4" passes, while an empty
 * text, one with a space or one starting with a dot does not, and the constructor then uses
 * "unknown". The value ends up in log fields and, on win32 with diagnostics, in the login address.
 */
const APP_VERSION_PATTERN = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/;

export const STORE_UNAVAILABLE_MESSAGE = 'Authentication storage is unavailable';
export const NO_USER_ID_MESSAGE = 'Could not determine user ID from stored data or JWT token';

/**
 * An empty string counts as absent throughout this class, so a stored credential of "" is treated
 * like one that was not there.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function textOrUndefined(value: unknown): string | undefined {
  return nonEmptyText(value) ? value : undefined;
}

/**
 * Zero, negative numbers, NaN, Infinity and values that are not numbers all give the fallback. A
 * time-out of 0 therefore means "use the default", not "give up at once".
 */
function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The kind of a failure, for logs: messages of transport and parse errors may quote secrets. */
function errorType(error: unknown): string {
  // The refresh errors built in this class carry a fixed text or the HTTP status line, so their
  // message can stand in for a code. Other errors are reduced to their name, because their message
  // may quote the request or the answer.
  if (error instanceof TokenRefreshError) return error.code ?? error.message;
  if (error instanceof Error) return error.name;
  return typeof error;
}

/**
 * Cancelling an unread body lets the connection go instead of leaving it tied to an answer nobody
 * will read. A response without a body is skipped, and a failing cancel is swallowed because the
 * caller has already decided on the status alone.
 */
async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}

/**
 * A refresh result is the token record with the policy mixed in. The two are separated here so
 * that the policy does not travel inside `tokens`; the stored policy fills in when the result has
 * none.
 */
function refreshedCheck(result: TokenRefreshResult, storedPolicy: EnabledPolicy): AuthCheckResult {
  const { enabledPolicy, ...tokens } = result;
  return {
    isAuthenticated: true,
    tokens: tokens as AuthTokens,
    refreshed: true,
    authHealth: 'valid',
    enabledPolicy: enabledPolicy ?? storedPolicy,
  };
}

/** Signed in on stored tokens the backend could not confirm (it was unreachable). */
function unverifiedCheck(tokens: AuthTokens, storedPolicy: EnabledPolicy): AuthCheckResult {
  return {
    isAuthenticated: true,
    tokens,
    warning: true,
    reason: 'NETWORK_ERROR',
    authHealth: 'unverified_network',
    enabledPolicy: storedPolicy,
  };
}

/**
 * `changed` is set only when `success` is true. A failed, stale or timed-out refresh answers with
 * `success: false` alone and leaves the stored policy as it was.
 */
export interface PolicyRefreshResult {
  success: boolean;
  changed?: boolean;
}

/**
 * The constructor starts opening the store but cannot wait for it. Until that finishes, the
 * synchronous readers answer as if nobody were signed in (null, empty lists, the default policy),
 * while operations that must write credentials first await ensureStoreReady. Validation, refresh,
 * policy and playbook calls all follow one pattern: capture the identity, await the backend,
 * compare, and only then write.
 */
export class AuthService {
  /** The open store (or the in-memory fallback); null until the opening completes. */
  store: AuthStore | null = null;
  /**
   * Read at the moment of use, so a service set later through setTelemetryService also serves
   * calls made by objects created earlier, such as the upload gate's host.
   */
  telemetryService: AuthTelemetry | null = null;
  _sessionClearedListener: SessionClearedListener | null = null;

  // Token refresh state, driven by the validation and refresh operations.
  _refreshTimer: Disposable | null = null;
  /**
   * The running refresh, its owner and refreshOwnedAtEnd are set together and cleared together in
   * refreshAccessToken. A caller joins a running refresh only if all three are present, so setting
   * one without the others would make every caller start its own.
   */
  _refreshInFlight: Promise<TokenRefreshResult> | null = null;
  _refreshInFlightOwner: RefreshOwnership | null = null;
  /**
   * Settles with the flight and tells whether the credentials were still the ones the refresh
   * started with, or had itself written, at that moment. It resolves to a boolean and does not
   * reject when the refresh fails.
   */
  private refreshOwnedAtEnd: Promise<boolean> | null = null;
  /**
   * The wait before the next retry after a transient failure. It grows through
   * nextRefreshRetryDelayMs and returns to the initial value after a successful refresh or when
   * the timer is started anew.
   */
  _refreshRetryDelayMs = INITIAL_REFRESH_RETRY_DELAY_MS;

  /**
   * The memo is tied to the exact token text, so a renewed or different token does not inherit the
   * verification of the one before it.
   */
  _lastVerifiedAccessToken: string | null = null;
  /**
   * Counts sign-outs and login commits within this process. A token refresh does not raise it,
   * which is why code that must notice a refresh compares the tokens as well as the generation.
   */
  _authGeneration = 0;
  _lastVerifiedAt = 0;

  // Browser login state, driven by the login operations.
  _loginRequestGeneration = 0;
  /**
   * At most one login waits at a time. Timers, browser failures and callbacks compare their own
   * record with this field by reference, and do nothing to the current login when it is no longer
   * theirs.
   */
  pendingLogin: PendingLogin | null = null;
  /**
   * Callbacks still being processed, kept so that waitForPendingLoginSettlement can wait for them
   * even after the pending login itself has been settled.
   */
  _activeCallbackOperations = new Set<Promise<unknown>>();

  readonly authDiagnosticsReporter: AuthDiagnosticsReporter | null;
  readonly shell: { openExternal(url: string): Promise<void> } | null;
  readonly randomBytes: (size: number) => Uint8Array;
  readonly randomUUID: () => string;
  readonly now: () => number;
  readonly appVersion: string;
  readonly platform: string;
  readonly loginRequestTimeoutMs: number;
  readonly fetch: AuthFetch;
  readonly logger: Logger;
  readonly timers: Timers;
  readonly isDevelopment: boolean;
  readonly loginHosts: readonly string[] | null;
  private readonly backendApi: string | null;
  private readonly getWindows: (() => readonly NoticeWindow[]) | null;

  private readonly storeFactory: () => AuthStore | Promise<AuthStore>;
  private readonly clearPartition: AuthServiceOptions['clearPartition'] | null;
  private readonly loginUrl: string | null;
  /**
   * The promise of the one and only opening. It stays set after completion, so later calls to
   * initStore return at once and do not open a second store over the first.
   */
  private storeOpening: Promise<void> | null = null;

  // Set by the policy refresh while one runs.
  _policyRefreshInFlight?: Promise<PolicyRefreshResult>;

  constructor(options: AuthServiceOptions) {
    // The platform is the one option without a default: it decides whether diagnostics go into the
    // login address and appears in the login error fields. An empty or absent value fails the
    // construction instead of surfacing later.
    if (!options || typeof options.platform !== 'string' || options.platform === '') {
      throw new TypeError('AuthService needs the platform the app runs on');
    }
    this.logger = options.logger ?? silentLogger;
    this.authDiagnosticsReporter = options.authDiagnosticsReporter ?? null;
    this.shell = options.shell ?? null;
    this.randomBytes = options.randomBytes ?? ((size) => nodeRandomBytes(size));
    this.randomUUID = options.randomUUID ?? (() => nodeRandomUUID());
    this.now = options.now ?? (() => Date.now());
    this.appVersion =
      typeof options.appVersion === 'string' && APP_VERSION_PATTERN.test(options.appVersion)
        ? options.appVersion
        : 'unknown';
    this.platform = options.platform;
    this.loginRequestTimeoutMs =
      typeof options.loginRequestTimeoutMs === 'number' && options.loginRequestTimeoutMs > 0
        ? options.loginRequestTimeoutMs
        : DEFAULT_LOGIN_REQUEST_TIMEOUT_MS;
    this.fetch = options.fetch ?? trackedFetch;
    // Trailing slashes go because each path appended in backendCall starts with one. An address
    // that is absent or empty becomes null, and backendCall then rejects every request.
    this.backendApi =
      typeof options.backendApi === 'string' && options.backendApi !== ''
        ? options.backendApi.replace(/\/+$/, '')
        : null;
    this.timers = options.timers ?? createTimers();
    this.getWindows = options.getWindows ?? null;
    this.isDevelopment = options.isDevelopment === true;
    this.loginHosts = Array.isArray(options.loginHosts) ? options.loginHosts : null;
    this.clearPartition = options.clearPartition ?? null;
    this.loginUrl = options.loginUrl ?? null;

    const { openStore, secrets, storeEncryptionKey } = options;
    // Without a store facility this factory throws only when it is called, inside initStore's try
    // block. The service then runs on the in-memory fallback rather than failing in its
    // constructor.
    this.storeFactory =
      options.storeFactory ??
      (() => {
        if (!openStore) throw new Error('No store facility was given');
        return openAuthStore({ openStore, secrets, encryptionKey: storeEncryptionKey, logger: this.logger });
      });

    // The promise may be dropped because initStore turns a failing factory into the fallback
    // store. Anyone who needs the outcome calls ensureStoreReady, which awaits this same opening.
    void this.initStore();
  }

  setTelemetryService(service: AuthTelemetry | null): void {
    this.telemetryService = service ?? null;
  }

  setSessionClearedListener(listener: unknown): void {
    this._sessionClearedListener =
      typeof listener === 'function' ? (listener as SessionClearedListener) : null;
  }

  // --- Store -------------------------------------------------------------------------------------

  /** Puts a store in place; never fails (the in-memory fallback takes over). */
  initStore(): Promise<void> {
    // Testing the promise rather than `store` matters: calls arriving while the opening is still
    // running must share it, and `store` is null during all that time.
    if (!this.storeOpening) {
      this.storeOpening = (async () => {
        try {
          this.store = await this.storeFactory();
        } catch (error) {
          this.logger.error('Failed to initialise authentication store:', errorText(error));
          this.store = createFallbackStore(this.logger);
          this.logger.info('Using fallback in-memory storage (tokens will NOT persist!)');
        }
      })();
    }
    return this.storeOpening;
  }

  /**
   * Unlike the synchronous getters, this waits for the opening. Callers that go on to write should
   * use the returned store and repeat their currency checks afterwards, since the account may have
   * changed during the wait.
   */
  async ensureStoreReady(): Promise<AuthStore> {
    await this.initStore();
    if (!this.store) throw new Error(STORE_UNAVAILABLE_MESSAGE);
    return this.store;
  }

  // --- Token times -------------------------------------------------------------------------------

  normalizeExpiresAtMs(value: unknown): number | undefined {
    return normalizeExpiresAtMs(value);
  }

  getAccessTokenExpiryMs(accessToken: unknown): number | undefined {
    return getAccessTokenClaimMs(accessToken, 'exp');
  }

  getAccessTokenIssuedAtMs(accessToken: unknown): number | undefined {
    return getAccessTokenClaimMs(accessToken, 'iat');
  }

  normalizeTokens<T>(record: T): T {
    return normalizeTokens(record);
  }

  getRefreshTokenExpiryMs(tokens: Partial<AuthTokens> | null | undefined): number | undefined {
    return getRefreshTokenExpiryMs(tokens);
  }

  // --- Credentials -------------------------------------------------------------------------------

  /**
   * Writes the credentials once the store is open. `assertCurrent` runs after that wait and right
   * before the write, so a caller that lost its claim on the credentials meanwhile writes nothing.
   */
  async storeTokens(tokens: AuthTokens, options: { assertCurrent?: () => unknown } = {}): Promise<void> {
    if (!isRecord(tokens)) throw new TypeError('Authentication credentials must be a record');
    const normalized = normalizeTokens(tokens);
    const store = await this.ensureStoreReady();
    // No await may come between this check and the writes below. A throw here leaves the store
    // untouched, which is how a refresh that lost its credentials to a sign-out is kept from
    // bringing them back.
    options.assertCurrent?.();
    store.set('auth_tokens', normalized);
    store.set('last_login', this.now());
    this.logger.info('Authentication credentials stored');
  }

  /**
   * Null covers three cases: the store is not open yet, nothing is stored, or the stored value is
   * not a record. Otherwise the caller gets the normalised form, whatever form was stored. Note
   * that this read may also write, through the rewrite below.
   */
  getTokens(): AuthTokens | null {
    const store = this.store;
    if (!store) {
      this.logger.error('Authentication store was unavailable during credential read');
      return null;
    }
    const raw = store.get('auth_tokens', null);
    if (!isRecord(raw)) return null;
    const normalized = normalizeTokens(raw) as AuthTokens;
    // Only the two expiry fields are compared, so the write happens when normalising changed a
    // time and not on every read. A failed rewrite is only logged, because the normalised copy in
    // memory is still good for this caller.
    if (
      normalized.expires_at !== raw.expires_at ||
      normalized.refresh_token_expires_at !== raw.refresh_token_expires_at
    ) {
      // Older writers stored seconds or date texts; keep the store in the one normalised form.
      try {
        store.set('auth_tokens', normalized);
      } catch (error) {
        this.logger.warn('Could not rewrite normalised credentials:', errorText(error));
      }
    }
    return normalized;
  }

  /**
   * Judges by stored data alone, without asking the backend. Both tokens must be present;
   * credentials without a known expiry count as current. With expires_at 5000 the answer is still
   * true at 5000 and turns false at 5001.
   */
  isAuthenticated(): boolean {
    const tokens = this.getTokens();
    if (!tokens || !nonEmptyText(tokens.access_token) || !nonEmptyText(tokens.refresh_token)) return false;
    return tokens.expires_at === undefined || this.now() <= tokens.expires_at;
  }

  /**
   * Leaving the argument out reads the store, while an explicit null is classified as null.
   * Callers that already hold the tokens pass them in, so that the state and the tokens they act
   * on come from the same read.
   */
  classifyStoredTokenState(tokens: Partial<AuthTokens> | null = this.getTokens()): StoredTokenState {
    return classifyTokens(tokens, this.now());
  }

  /** Stored credentials that may still work: valid, or expired with a refresh token to renew them. */
  canAttemptAuthenticatedUpload(): boolean {
    const { state } = this.classifyStoredTokenState();
    return state === 'valid' || state === 'expired';
  }

  /** The upload gate: may this upload go ahead now (see `upload-gate.ts`). */
  ensureUploadAuthorized(
    options: { source?: string; allowRefresh?: boolean } = {},
  ): Promise<UploadAuthorization> {
    return ensureUploadAuthorized(this.#gateHost(), options);
  }

  /** The backend refused an upload's credentials (401 or 403): the session ends, the file stays. */
  handleUploadAuthFailure(
    options: { source?: string; statusCode?: number; deferIfRecording?: boolean; accessToken?: string } = {},
  ): Promise<void> {
    return handleUploadAuthFailure(this.#gateHost(), options);
  }

  createAuthUploadError(text: string, errorCode?: AuthUploadErrorCode): AuthUploadError {
    return createAuthUploadError(text, errorCode);
  }

  trackAuthUploadDeferred(
    reason: string,
    state: StoredTokenState,
    source: string,
    extra?: Record<string, unknown>,
  ): void {
    trackAuthUploadDeferred(this.#gateHost(), reason, state, source, extra);
  }

  /**
   * Gives the upload gate closures instead of the service itself. Each closure reads the service
   * when it is called, so a telemetry service or credentials that change after the host was built
   * are still picked up.
   */
  #gateHost(): UploadGateHost {
    return {
      getTokens: () => this.getTokens(),
      classifyStoredTokenState: (tokens) =>
        this.classifyStoredTokenState(tokens === undefined ? this.getTokens() : tokens),
      isAccessTokenRecentlyVerified: (token) => this.isAccessTokenRecentlyVerified(token),
      refreshAccessToken: (options) => this.refreshAccessToken(options),
      verifyTokenWithBackend: (token) => this.verifyTokenWithBackend(token),
      clearInvalidAuthState: (state, options) => this.clearInvalidAuthState(state as never, options as never),
      trackAuthTokenStateInvalid: (state, source, extra) =>
        this.trackAuthTokenStateInvalid(state as never, source, extra),
      notifySessionExpired: (notice) => this.notifySessionExpired(notice as never),
      telemetry: () => this.telemetryService,
      logger: this.logger,
    };
  }

  // --- Verification memo -------------------------------------------------------------------------

  markAccessTokenVerified(accessToken: unknown, source = 'unknown'): void {
    // An empty or non-text token must not enter the memo: overwriting it would discard the
    // verification of the real token.
    if (!nonEmptyText(accessToken)) return;
    this._lastVerifiedAccessToken = accessToken;
    this._lastVerifiedAt = this.now();
    this.logger.info('[AUTH] Access token marked verified', { source });
  }

  isAccessTokenRecentlyVerified(accessToken: unknown): boolean {
    if (!nonEmptyText(accessToken) || accessToken !== this._lastVerifiedAccessToken) return false;
    // The clock can be set back between the two readings. An elapsed time below zero says nothing
    // about how old the verification is, so it counts as not recent and the token has to be
    // verified again.
    const elapsed = this.now() - this._lastVerifiedAt;
    return elapsed >= 0 && elapsed <= VERIFICATION_MEMO_TTL_MS;
  }

  // --- Sign-out ----------------------------------------------------------------------------------

  /**
   * Removes everything that belongs to the signed-in account. A failing store delete does not stop
   * the rest of the sign-out (policy, listener, browser data); it is passed on at the end so the
   * caller knows the credentials may still be on disk.
   */
  async clearTokens(options: { userInitiated?: boolean; source?: string } = {}): Promise<void> {
    const userInitiated = options.userInitiated === true;
    const source = typeof options.source === 'string' && options.source !== '' ? options.source : 'unknown';
    this.logger.info('Clearing all stored tokens and user data...');

    // Read before anything is deleted, since hadTokens decides further down whether the listener
    // hears of this sign-out. A store that fails to read must not stop the clearing, so it simply
    // counts as having had no tokens.
    let stored: AuthTokens | null = null;
    try {
      stored = this.getTokens();
    } catch {
      stored = null;
    }
    const hadTokens = nonEmptyText(stored?.access_token) || nonEmptyText(stored?.refresh_token);

    this._authGeneration += 1;

    let deleteFailure: unknown = null;
    const store = this.store;
    if (store) {
      // Each key gets its own attempt, so one failing delete does not leave the later keys in
      // place. The policy is missing from this list because clearEnabledPolicy removes it just
      // below.
      for (const key of [
        'auth_tokens',
        'last_login',
        'user_info',
        'available_playbooks',
        'selected_playbook_ids',
      ]) {
        try {
          store.delete(key);
        } catch (error) {
          // Only the first failure is kept for the final throw; later ones appear in the log. The
          // policy's failure further down follows the same rule.
          deleteFailure ??= error;
          this.logger.error('Could not delete stored authentication data:', key, errorText(error));
        }
      }
    } else {
      this.logger.warn('No authentication store available while clearing tokens');
    }

    try {
      this.clearEnabledPolicy();
    } catch (error) {
      deleteFailure ??= error;
      this.logger.error('Could not delete stored policy:', errorText(error));
    }

    const listener = this._sessionClearedListener;
    // An automatic clearing that finds no credentials stays quiet, so clearing twice after one
    // failure does not announce two sign-outs. A sign-out the user asked for is announced even
    // when nothing was stored.
    if (listener && (hadTokens || userInitiated)) {
      const event: SessionClearedEvent = { userInitiated, source };
      const logFailure = (error: unknown) =>
        this.logger.warn('[AUTH] Session-cleared listener failed:', errorText(error));
      try {
        const result = listener(event);
        // A listener may be asynchronous, but the sign-out does not wait for it. Its rejection is
        // caught here only to be logged; without this handler it would surface as an unhandled
        // rejection.
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          (result as Promise<unknown>).then(undefined, logFailure);
        }
      } catch (error) {
        logFailure(error);
      }
    }

    await this.clearBrowserSessionData();
    this.logger.info('Token clearing complete');
    // Thrown last on purpose, after the listener was told and the browser data cleared. Callers
    // that must carry on regardless, such as clearInvalidAuthState, catch it themselves.
    if (deleteFailure) throw deleteFailure;
  }

  /**
   * Failures end in the log and are not passed on, unlike failed store deletes: clearTokens awaits
   * this step and should still report what happened to the credentials.
   */
  async clearBrowserSessionData(): Promise<void> {
    try {
      if (!this.clearPartition) {
        this.logger.warn('No browser storage facility; login partition not cleared');
        return;
      }
      const origin = this.getLoginDomain();
      // Without a known login origin the whole partition goes: it only ever holds the login page.
      await this.clearPartition(AUTH_BROWSER_PARTITION, {
        ...(origin ? { origin } : {}),
        storages: [...AUTH_BROWSER_STORAGES],
      });
      this.logger.info('Cleared browser partition for logout', { partition: AUTH_BROWSER_PARTITION, origin });
    } catch (error) {
      this.logger.error('Error clearing browser session data:', errorText(error));
    }
  }

  getLoginDomain(): string | null {
    if (!this.loginUrl) return null;
    try {
      const origin = new URL(this.loginUrl).origin;
      // For schemes without a web origin, such as file:, the URL standard yields the text "null"
      // rather than the value. Passing that text on would name an origin that does not exist, so
      // it becomes a real null and the whole partition is cleared.
      return origin === 'null' ? null : origin;
    } catch (error) {
      this.logger.error('Error parsing login URL:', errorText(error));
      return null;
    }
  }

  // --- Backend calls -----------------------------------------------------------------------------

  private backendCall(
    path: string,
    init: RequestInit,
    transport: { operation: string; timeoutMs: number },
  ): Promise<Response> {
    // A rejected promise instead of a throw gives callers one way to fail. For
    // verifyTokenWithBackend, for example, a service without a backend address looks like an
    // unreachable backend and not like a refusal.
    if (!this.backendApi) return Promise.reject(new Error('No backend address is configured'));
    // HTTP failures are tracked except for the statuses by which the backend refuses credentials;
    // those are an expected answer here and are dealt with by the caller.
    return this.fetch(`${this.backendApi}${path}`, init, {
      ...transport,
      trackHttpFailures: true,
      ignoredHttpStatuses: AUTH_REFUSAL_STATUSES,
      telemetryService: this.telemetryService,
      logger: this.logger,
    });
  }

  private bearerGet(
    path: string,
    accessToken: unknown,
    transport: { operation: string; timeoutMs: number },
    signal?: AbortSignal | null,
  ): Promise<Response> {
    const init: RequestInit = { method: 'GET', headers: { Authorization: `Bearer ${accessToken}` } };
    // The signal is added only when there is one, which leaves the transport's own time-out as the
    // sole limit for calls such as validation and playbooks.
    if (signal) init.signal = signal;
    return this.backendCall(path, init, transport);
  }

  /** The answer's JSON under the size cap; an answer above it is logged and fails the call. */
  private async readAnswer(response: Response, operation: string): Promise<unknown> {
    try {
      return await readJsonBody(response);
    } catch (error) {
      if (error instanceof AnswerTooLargeError) this.logTooLarge(operation, error);
      throw error;
    }
  }

  private logTooLarge(operation: string, error: AnswerTooLargeError): void {
    this.logger.warn(
      `[AUTH] ${operation} answer exceeded ${error.limitBytes} bytes; the rest was not read and the call counts as failed`,
    );
  }

  // --- Validation --------------------------------------------------------------------------------

  isValidTokenResponse(body: unknown): boolean {
    // The verdict comes from readValidateAnswer; this method only logs which indicators were
    // found. A body with no indicator at all is read as invalid, so a 200 status alone does not
    // confirm a token.
    const reading = readValidateAnswer(body);
    this.logger.info('[AUTH] Validation answer indicators', {
      errorIndicators: reading.errorIndicators,
      successIndicators: reading.successIndicators,
    });
    if (reading.defaulted)
      this.logger.info('[AUTH] No validity indicator found, defaulting to invalid for security');
    return reading.valid;
  }

  /**
   * Asks the backend whether the access token is good. Only a refusal ends anything: an outage,
   * a time-out or an unreadable answer keeps the token as valid but unverified.
   */
  async verifyTokenWithBackend(
    accessToken: unknown,
    options: { commitSideEffects?: boolean } = {},
  ): Promise<TokenValidation> {
    // Storing is the default. The login callback passes false, because its token is not in the
    // store yet and nothing of the new account may be written before the commit.
    const commitSideEffects = options.commitSideEffects !== false;
    // Taken before the request leaves. Reading it after the await would compare the new generation
    // with itself and miss a sign-out that happened in between.
    const generation = this._authGeneration;
    try {
      this.logger.info('Starting token verification with backend');
      const response = await this.bearerGet('/api/v1/auth/validate', accessToken, {
        operation: 'auth_validate',
        timeoutMs: VALIDATE_TIMEOUT_MS,
      });
      // Only the refusal statuses count against the token. A 503, for instance, gives `isValid:
      // true` with `warning: true`, so callers must look at both fields: `isValid` alone does not
      // mean that the backend confirmed anything.
      if (!response.ok) {
        await discardBody(response);
        if (AUTH_REFUSAL_STATUSES.includes(response.status)) {
          return { isValid: false, reason: 'BACKEND_REJECTED', status: response.status };
        }
        this.logger.warn('Token verification could not reach a verdict', { status: response.status });
        return { isValid: true, reason: 'NETWORK_ERROR', warning: true };
      }
      const body = await this.readAnswer(response, 'auth_validate');
      if (!this.isValidTokenResponse(body)) return { isValid: false, reason: 'BACKEND_REJECTED_IN_BODY' };

      const userInfo = userObjectOf(body) as UserInfo | undefined;
      const enabledPolicy = isRecord(body) && isRecord(body.enabled_policy) ? body.enabled_policy : undefined;
      if (commitSideEffects) {
        // Both halves are needed. The generation reveals a sign-out or a new login, and the token
        // comparison reveals a refresh, which swaps the access token without raising the
        // generation. The verdict itself is still returned; only the storing is skipped.
        if (this._authGeneration !== generation || this.getTokens()?.access_token !== accessToken) {
          // Signed out or in again while the answer was on its way: it speaks for an account that
          // is no longer the stored one.
          this.logger.info('[AUTH] Validation answer arrived after the credentials changed; nothing stored');
        } else {
          if (enabledPolicy) this.storeEnabledPolicy(enabledPolicy);
          if (userInfo) this.storeUserInfo(userInfo);
          this.markAccessTokenVerified(accessToken, 'auth_validate');
        }
      }
      const validation: TokenValidation = { isValid: true };
      if (enabledPolicy) validation.enabledPolicy = enabledPolicy;
      if (userInfo) validation.userInfo = userInfo;
      return validation;
    } catch (error) {
      this.logger.warn('Token verification request failed', { errorType: errorType(error) });
      return { isValid: true, reason: 'NETWORK_ERROR', warning: true };
    }
  }

  /** The check the main window asks for when it starts and whenever it re-checks the sign-in. */
  async checkAuthenticationWithBackend(): Promise<AuthCheckResult> {
    await this.ensureStoreReady();
    const tokens = this.getTokens();
    const state = this.classifyStoredTokenState(tokens);
    const startupClear = { source: 'startup-auth-check', deferIfRecording: false } as const;

    if (state.state === 'missing') {
      // An empty store is the normal signed-out case and needs no clearing or notice. A refresh
      // token left without its access token is a broken remainder, so it is removed and the
      // windows are told.
      if (state.hasRefreshToken)
        await this.clearInvalidAuthState(state, { ...startupClear, reason: 'missing' });
      return { isAuthenticated: false, reason: 'NO_TOKENS' };
    }
    if (state.state === 'missing_refresh_token' || !tokens) {
      this.logger.warn('Access token exists but refresh token is missing — forcing re-login');
      await this.clearInvalidAuthState(state, { ...startupClear, reason: 'missing_refresh_token' });
      return { isAuthenticated: false, reason: 'MISSING_REFRESH_TOKEN' };
    }

    if (state.state === 'expired') {
      // Only an authentication failure may clear credentials inside this refresh. A transient one
      // leaves them in place, so that the code below can decide by the refresh token's own expiry.
      try {
        const result = await this.refreshAccessToken({
          clearOnAuthFailure: true,
          clearOnTransientFailure: false,
          source: 'startup-expired',
        });
        return refreshedCheck(result, this.getEnabledPolicy());
      } catch (error) {
        // Has to come before the other branches. They all clear what is stored, and at this point
        // that may already belong to another account.
        if (isAuthChanged(error)) return this.checkOnChangedCredentials(error);
        if (!isAuthFailure(error)) {
          const refreshExpiry = this.getRefreshTokenExpiryMs(tokens);
          const now = this.now();
          const expiredMs = state.expiresAt === undefined ? 0 : now - state.expiresAt;
          // An unknown refresh expiry counts as elapsed, so only a known and still open window
          // keeps the session. With a refresh expiry of 9000, a failure at 9000 still gives an
          // unverified session, while at 9001 the credentials are cleared.
          if (refreshExpiry !== undefined && now <= refreshExpiry) {
            this.logger.info('Treating refresh failure during startup as a network-unverified session', {
              minutesExpired: Math.round(expiredMs / 60_000),
            });
            return unverifiedCheck(tokens, this.getEnabledPolicy());
          }
          this.logger.warn(
            'Refresh token window elapsed and refresh still failing — treating as expired session',
            {
              hoursExpired: Math.round(expiredMs / 3_600_000),
            },
          );
          await this.clearInvalidAuthState(state, {
            ...startupClear,
            reason: 'expired',
            metadata: { reason: 'network_unverified_refresh_window_elapsed' },
          });
          return { isAuthenticated: false, reason: 'REFRESH_FAILED', error: errorText(error) };
        }
        // The refresh has normally cleared the store already. This call adds the notice to the
        // windows, and the session-cleared listener is not called again because no tokens are left
        // to clear.
        await this.clearInvalidAuthState(state, {
          ...startupClear,
          reason: 'expired',
          metadata: { reason: 'refresh_failed' },
        });
        return { isAuthenticated: false, reason: 'REFRESH_FAILED', error: errorText(error) };
      }
    }

    // Captured right before the await and compared after it, together with the access token,
    // because a refresh running alongside can replace the token while the identity stays the same.
    const identity = this.getAuthenticationIdentity();
    const validation = await this.verifyTokenWithBackend(tokens.access_token);
    if (
      !this.isAuthenticationIdentityCurrent(identity) ||
      this.getTokens()?.access_token !== tokens.access_token
    ) {
      return this.checkOnChangedCredentials();
    }
    // A definite refusal, as opposed to an outage, which carries `warning`. An access token may be
    // refused while its refresh token still works, so one refresh is tried. It runs with the
    // default options, so here even a transient failure clears the credentials: the access token
    // at hand has already been turned down.
    if (!validation.isValid && !validation.warning) {
      try {
        const result = await this.refreshAccessToken();
        return refreshedCheck(result, this.getEnabledPolicy());
      } catch (error) {
        if (isAuthChanged(error)) return this.checkOnChangedCredentials(error);
        this.trackAuthTokenStateInvalid({ ...state, state: 'rejected' }, 'startup-auth-check', {
          reason: 'backend_rejected_refresh_failed',
        });
        // A failing delete must not replace the answer. The caller still learns that nobody is
        // signed in, with the refresh failure as the reason.
        try {
          await this.clearTokens({ source: 'startup-auth-check' });
        } catch (clearError) {
          this.logger.error('[AUTH] Error clearing rejected credentials:', errorText(clearError));
        }
        return {
          isAuthenticated: false,
          reason: 'BACKEND_REJECTED_AND_REFRESH_FAILED',
          error: errorText(error),
        };
      }
    }
    if (validation.warning) {
      this.logger.warn('Authentication successful BUT with warning (likely network error)');
      this.logger.warn('The user will appear logged in; the token could not be verified with the backend');
      return unverifiedCheck(tokens, this.getEnabledPolicy());
    }
    return { isAuthenticated: true, tokens, authHealth: 'valid', enabledPolicy: this.getEnabledPolicy() };
  }

  /**
   * The credentials the check started with were replaced while it ran (a sign-out, another
   * sign-in, a refresh by someone else). The check's own verdict no longer applies to anything, so
   * it clears nothing and answers for what is stored now.
   */
  private checkOnChangedCredentials(error?: unknown): AuthCheckResult {
    this.logger.info('[AUTH] Credentials changed during the start-up check; answering for the current ones');
    const tokens = this.getTokens();
    if (tokens && this.isAuthenticated()) {
      return { isAuthenticated: true, tokens, authHealth: 'valid', enabledPolicy: this.getEnabledPolicy() };
    }
    // Tokens that are stored but expired answer REFRESH_FAILED, an empty store answers NO_TOKENS.
    // The error text is added only when a failed refresh led here.
    const answer: AuthCheckResult = {
      isAuthenticated: false,
      reason: tokens ? 'REFRESH_FAILED' : 'NO_TOKENS',
    };
    if (error !== undefined) answer.error = errorText(error);
    return answer;
  }

  // --- Refresh -----------------------------------------------------------------------------------

  captureRefreshOwnership(): RefreshOwnership {
    const tokens = this.getTokens();
    return {
      identity: this.getAuthenticationIdentity(),
      accessToken: textOrUndefined(tokens?.access_token),
      refreshToken: textOrUndefined(tokens?.refresh_token),
    };
  }

  /**
   * True while the generation, the user, the workspace and both token texts are unchanged. Absent
   * and empty tokens both become undefined on either side, so an owner captured from an empty
   * store still matches an empty store.
   */
  ownsTokenRefresh(owner: RefreshOwnership | null | undefined): boolean {
    if (!isRecord(owner) || !this.isAuthenticationIdentityCurrent(owner.identity)) return false;
    const tokens = this.getTokens();
    return (
      textOrUndefined(tokens?.access_token) === owner.accessToken &&
      textOrUndefined(tokens?.refresh_token) === owner.refreshToken
    );
  }

  assertTokenRefreshOwnership(owner: RefreshOwnership): void {
    if (!this.ownsTokenRefresh(owner)) throw authChangedError();
  }

  /**
   * One refresh at a time, and only for the credentials that asked for it: callers arriving while
   * one runs for the same credentials share it; each applies its own clearing options.
   */
  async refreshAccessToken(options: RefreshOptions = {}): Promise<TokenRefreshResult> {
    const clearOnAuthFailure = options.clearOnAuthFailure !== false;
    const clearOnTransientFailure = options.clearOnTransientFailure !== false;
    const source = typeof options.source === 'string' && options.source !== '' ? options.source : 'manual';

    let flight = this._refreshInFlight;
    let owner = this._refreshInFlightOwner;
    let ownedAtEnd = this.refreshOwnedAtEnd;
    // Joining requires that the running refresh still owns the stored credentials. After a
    // sign-out and a new login, the old flight may still be running; its result belongs to the
    // previous account, so the new caller starts a flight of its own and takes over the slot.
    if (flight && owner && ownedAtEnd && this.ownsTokenRefresh(owner)) {
      this.logger.info('Token refresh already in flight — awaiting shared result');
    } else {
      const started = this.captureRefreshOwnership();
      owner = started;
      flight = this._performTokenRefresh({ source, owner: started });
      // Taken once, as the flight ends and before any caller clears anything, so every caller of
      // the flight hears the same failure rather than the first one's clearing as "changed".
      const settledOwnership = () => this.ownsTokenRefresh(started);
      ownedAtEnd = flight.then(settledOwnership, settledOwnership);
      this._refreshInFlight = flight;
      this._refreshInFlightOwner = owner;
      this.refreshOwnedAtEnd = ownedAtEnd;
    }

    try {
      const result = await flight;
      // A caller resumes some time after the flight ended, so the result is checked once more. If
      // someone signed out in between, the caller gets the "changed" error and not tokens that are
      // no longer stored.
      this.assertTokenRefreshOwnership(owner);
      return result;
    } catch (error) {
      // When ownership was already lost as the flight ended, whatever went wrong concerns
      // credentials that are gone. It is reported as a change, which callers treat as "clear
      // nothing", even if the backend's answer was a refusal.
      if (!(await ownedAtEnd)) throw isAuthChanged(error) ? error : authChangedError();
      if (isAuthChanged(error)) throw error;
      const authFailure = isAuthFailure(error);
      // Example with two callers sharing one refused refresh: the first still owns the credentials
      // and clears them. The second then finds that it no longer owns them, logs that they are
      // gone and skips a second clearing. Both receive the same original error.
      if ((authFailure ? clearOnAuthFailure : clearOnTransientFailure) && !this.ownsTokenRefresh(owner)) {
        this.logger.info('Tokens already cleared for this refresh failure');
      } else if (authFailure ? clearOnAuthFailure : clearOnTransientFailure) {
        this.logger.info('Clearing tokens due to refresh failure...');
        // The stored state is read before clearing, so the event still shows which tokens were
        // present. Only `state` is replaced, to tell a refusal by the backend from a failure of
        // another kind.
        this.trackAuthTokenStateInvalid(
          { ...this.classifyStoredTokenState(), state: authFailure ? 'refresh_rejected' : 'refresh_failed' },
          source,
          { reason: 'refresh_failure_cleared_tokens', status: statusOf(error) },
        );
        try {
          await this.clearTokens({ source });
        } catch (clearError) {
          this.logger.error('[AUTH] Error clearing tokens after refresh failure:', errorText(clearError));
        }
      } else {
        this.logger.warn('Keeping tokens after refresh failure', { source, isAuthFailure: authFailure });
      }
      // The refresh error goes on to the caller even if clearing failed as well, so the caller can
      // still tell a refusal from an outage.
      throw error;
    } finally {
      // A newer flight may have taken the slot while this one was running. Without the comparison,
      // the old flight's end would wipe the newer one's entry, and later callers would start a
      // needless parallel refresh.
      if (this._refreshInFlight === flight) {
        this._refreshInFlight = null;
        this._refreshInFlightOwner = null;
        this.refreshOwnedAtEnd = null;
      }
    }
  }

  async _performTokenRefresh({
    source,
    owner,
  }: {
    source: string;
    owner: RefreshOwnership;
  }): Promise<TokenRefreshResult> {
    try {
      const stored = this.getTokens();
      const refreshToken = textOrUndefined(stored?.refresh_token);
      // Nothing can renew the session without this token, so it counts as an authentication
      // failure rather than a transient one, and retrying is pointless.
      if (!refreshToken) throw new TokenRefreshError('No refresh token available', { isAuthFailure: true });

      const response = await this.backendCall(
        '/api/v1/auth/refresh-token',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ token: refreshToken }),
        },
        { operation: 'auth_refresh', timeoutMs: REFRESH_TIMEOUT_MS },
      );
      // The body is read because the status alone does not settle the matter:
      // isDefinitiveAuthRefreshFailure gets both. If the body cannot be read, the text stays empty
      // and the status has to speak for itself.
      if (!response.ok) {
        let text = '';
        try {
          text = await readBodyText(response);
        } catch (error) {
          if (error instanceof AnswerTooLargeError) this.logTooLarge('auth_refresh', error);
          this.logger.warn('[AUTH] Refresh refusal body could not be read', { errorType: errorType(error) });
        }
        throw new TokenRefreshError(`Token refresh failed: ${response.status} ${response.statusText}`, {
          status: response.status,
          isAuthFailure: isDefinitiveAuthRefreshFailure(response.status, text),
        });
      }
      // A success status with an oversized or unparsable body says nothing about the credentials,
      // so it is marked as not an authentication failure. The parse error itself is replaced by a
      // fixed text, since its message could quote part of the answer.
      const body = await this.readAnswer(response, 'auth_refresh').catch((error: unknown) => {
        throw new TokenRefreshError(
          error instanceof AnswerTooLargeError
            ? 'Invalid response: the answer is too large'
            : 'Invalid response: the body is not JSON',
          { isAuthFailure: false },
        );
      });
      if (!isRecord(body) || !nonEmptyText(body.access_token)) {
        throw new TokenRefreshError('Invalid response: missing access_token', { isAuthFailure: false });
      }

      const next: AuthTokens = { access_token: body.access_token };
      // The backend may answer with a new access token only; the refresh token just used then
      // stays in force. Expiry times are treated differently: the old ones are not copied, because
      // they described the previous tokens.
      const nextRefresh = nonEmptyText(body.refresh_token) ? body.refresh_token : refreshToken;
      next.refresh_token = nextRefresh;
      if (body.expires_at !== undefined && body.expires_at !== null)
        next.expires_at = body.expires_at as number;
      if (body.refresh_token_expires_at !== undefined && body.refresh_token_expires_at !== null) {
        next.refresh_token_expires_at = body.refresh_token_expires_at as number;
      }
      // The ownership check runs inside storeTokens, right before the write, and covers both the
      // network wait and the wait for the store.
      await this.storeTokens(next, { assertCurrent: () => this.assertTokenRefreshOwnership(owner) });

      // Reads back what is stored, because there was another await since the write. Only if the
      // new pair is still in place may the policy and user record from this answer be stored
      // beside it.
      const written = this.getTokens();
      if (
        !this.isAuthenticationIdentityCurrent(owner.identity) ||
        written?.access_token !== next.access_token ||
        written?.refresh_token !== nextRefresh
      ) {
        throw authChangedError();
      }
      // Without this update, a successful refresh would no longer match its own owner: the store
      // holds the new tokens while the owner would still name the old ones, and refreshAccessToken
      // would report every success as "changed".
      owner.accessToken = next.access_token;
      owner.refreshToken = nextRefresh;
      this.markAccessTokenVerified(next.access_token, source);
      if (isRecord(body.enabled_policy)) this.storeEnabledPolicy(body.enabled_policy);
      const user = userObjectOf(body);
      if (user) this.storeUserInfo(user as UserInfo);
      // A new user record may change the identity; the refresh itself must not look stale for it.
      owner.identity = this.getAuthenticationIdentity();
      // Returns the normalised tokens as read back, along with the stored policy, so callers see
      // the values later reads will give and not the raw answer.
      return { ...written, enabledPolicy: this.getEnabledPolicy() };
    } catch (error) {
      this.logger.warn('Token refresh failed', {
        errorType: errorType(error),
        status: statusOf(error),
        isAuthFailure: isAuthFailure(error),
      });
      throw error;
    }
  }

  isDefinitiveAuthRefreshFailure(status: unknown, body: unknown = ''): boolean {
    return isDefinitiveAuthRefreshFailure(status, body);
  }

  // --- Proactive refresh -------------------------------------------------------------------------

  startTokenRefreshTimer(): void {
    this.stopTokenRefreshTimer();
    this._refreshRetryDelayMs = INITIAL_REFRESH_RETRY_DELAY_MS;
    this.scheduleTokenRefreshFromStoredToken();
  }

  stopTokenRefreshTimer(): void {
    this._refreshTimer?.dispose();
    this._refreshTimer = null;
  }

  getTokenRefreshDelayMs(tokens: Partial<AuthTokens> | null | undefined): number {
    return getTokenRefreshDelayMs(tokens, this.now());
  }

  /** `minDelayMs` keeps a run that just refreshed from running again at once. */
  scheduleTokenRefreshFromStoredToken(minDelayMs = 0): void {
    const tokens = this.getTokens();
    const state = this.classifyStoredTokenState(tokens);
    if (state.state === 'missing_refresh_token') {
      this.logger.warn('[AUTH] Proactive refresh not scheduled — refresh token missing');
      this.stopTokenRefreshTimer();
      // Clearing is asynchronous while scheduling is not, so it runs on its own with its failure
      // logged. The timer is stopped first, since there is nothing left that it could renew.
      this.clearInvalidAuthState(state, {
        source: 'background-schedule',
        reason: 'missing_refresh_token',
        deferIfRecording: true,
      }).catch((error: unknown) =>
        this.logger.error('[AUTH] Clearing credentials without a refresh token failed:', errorText(error)),
      );
      return;
    }
    if (!state.hasAccessToken || !state.hasRefreshToken) {
      this.logger.info('[AUTH] Proactive refresh not scheduled — no tokens stored');
      this.stopTokenRefreshTimer();
      return;
    }
    // The larger of the two wins. If the stored token calls for a refresh at once (delay 0) and
    // the minimum is 60000, the next run comes in 60000 ms; without the minimum, a very
    // short-lived token would make successful refreshes follow each other without a pause.
    const delay = Math.max(minDelayMs, this.getTokenRefreshDelayMs(tokens));
    this.logger.info('[AUTH] Scheduling proactive token refresh', {
      delayMs: delay,
      expiresAt: state.expiresAt === undefined ? null : new Date(state.expiresAt).toISOString(),
    });
    this.armRefreshTimer(delay);
  }

  private armRefreshTimer(delayMs: number): void {
    this.stopTokenRefreshTimer();
    const timer = this.timers.setTimeout(() => {
      // The field is emptied once the timer has fired, so that it refers only to a timer still
      // waiting. The comparison protects a newer timer that may have been set in the meantime.
      if (this._refreshTimer === timer) this._refreshTimer = null;
      this.runProactiveTokenRefresh().catch((error: unknown) =>
        this.logger.error('[AUTH] Proactive token refresh failed unexpectedly:', errorText(error)),
      );
    }, delayMs);
    this._refreshTimer = timer;
  }

  /**
   * One step of a chain that keeps itself going: success schedules the next run from the new
   * token, and a transient failure sets a retry. A refusal or absent tokens end the chain, and
   * startTokenRefreshTimer has to be called to begin it again. The state is read afresh because it
   * may have changed since the timer was set.
   */
  async runProactiveTokenRefresh(): Promise<void> {
    const state = this.classifyStoredTokenState();
    if (state.state === 'missing_refresh_token') {
      await this.clearInvalidAuthState(state, {
        source: 'background',
        reason: 'missing_refresh_token',
        deferIfRecording: true,
      });
      this.stopTokenRefreshTimer();
      return;
    }
    if (!state.hasAccessToken || !state.hasRefreshToken) {
      this.logger.info('[AUTH] Proactive refresh skipped — no tokens stored');
      this.stopTokenRefreshTimer();
      return;
    }
    try {
      await this.refreshAccessToken({
        clearOnAuthFailure: true,
        clearOnTransientFailure: false,
        source: 'background',
      });
      this.logger.info('[AUTH] Proactive token refresh succeeded');
      this._refreshRetryDelayMs = INITIAL_REFRESH_RETRY_DELAY_MS;
      this.stopTokenRefreshTimer();
      this.scheduleTokenRefreshFromStoredToken(MIN_DELAY_AFTER_REFRESH_MS);
    } catch (error) {
      // The refresh has already cleared the credentials through clearOnAuthFailure, so only the
      // windows remain to be told. No timer is set, because a refused refresh token will not
      // recover by waiting.
      if (isAuthFailure(error)) {
        this.logger.warn(
          '[AUTH] Proactive token refresh rejected — user will need to re-login:',
          errorText(error),
        );
        this.notifySessionExpired({ reason: 'expired', source: 'background', deferIfRecording: true });
        this.stopTokenRefreshTimer();
        return;
      }
      // The present delay is used for this retry and the following one is stored for the next
      // failure, so the first retry waits for the initial delay and not for an already increased
      // one.
      const delay = this._refreshRetryDelayMs;
      this._refreshRetryDelayMs = nextRefreshRetryDelayMs(delay);
      this.logger.info('[AUTH] Proactive token refresh failed transiently; retrying later', {
        delayMs: delay,
        errorType: errorType(error),
      });
      this.armRefreshTimer(delay);
    }
  }

  // --- Unusable credentials ----------------------------------------------------------------------

  /** Tells every window, the overlay too, that the session is over; never fails. */
  notifySessionExpired(notice: SessionExpiredNotice = {}): void {
    let windows: readonly NoticeWindow[] = [];
    try {
      windows = this.getWindows?.() ?? [];
    } catch {
      return;
    }
    for (const window of windows) {
      try {
        // Sending to a destroyed window or its contents throws in Electron. The surrounding try
        // handles each window separately, so one that closes midway does not keep the rest from
        // being told.
        if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
        window.webContents.send('auth-session-expired', notice);
      } catch {
        // A window closing while it is told is simply not told.
      }
    }
  }

  async clearInvalidAuthState(
    stateRecord: TokenStateRecord | null | undefined,
    options: ClearInvalidAuthStateOptions = {},
  ): Promise<void> {
    const record: TokenStateRecord = isRecord(stateRecord) ? stateRecord : {};
    const source = nonEmptyText(options.source) ? options.source : 'auth';
    const deferIfRecording = options.deferIfRecording !== false;
    // An explicit reason wins over the recorded state, and "rejected" is the last resort. The same
    // text goes into the telemetry event and the notice, so both describe one cause.
    const reason = nonEmptyText(options.reason)
      ? options.reason
      : nonEmptyText(record.state)
        ? record.state
        : 'rejected';
    // Tracking comes first, clearing second, the notice last. Windows that react by asking for the
    // sign-in state then find the credentials already gone, and a failing delete is only logged so
    // that the notice still goes out.
    this.trackAuthTokenStateInvalid({ ...record, state: reason }, source, options.metadata ?? {});
    try {
      await this.clearTokens({ source });
    } catch (error) {
      this.logger.error('[AUTH] Error clearing invalid token state:', errorText(error));
    }
    this.notifySessionExpired({ reason, source, deferIfRecording });
  }

  trackAuthTokenStateInvalid(
    state: TokenStateRecord | null | undefined,
    source: string,
    extra: Record<string, unknown> = {},
  ): void {
    const telemetry = this.telemetryService;
    if (!telemetry) return;
    try {
      // The event carries flags about the tokens, not the tokens themselves. `extra` is spread
      // last, so a field of the same name in it replaces the standard one.
      telemetry.trackEvent('auth_token_state_invalid', 'Authentication token state invalid', {
        source,
        state: state?.state ?? 'unknown',
        has_access_token: state?.hasAccessToken === true,
        has_refresh_token: state?.hasRefreshToken === true,
        token_expired: state?.isExpired === true,
        ...extra,
      });
    } catch (error) {
      this.logger.warn('[AUTH] Failed to track invalid token state:', errorText(error));
    }
  }

  // --- Browser login -----------------------------------------------------------------------------

  /** Log fields of a login error; never a cause, a link, a token or a state. */
  _authErrorMetadata(error: unknown, pending: PendingLogin | null): Record<string, unknown> {
    const stage = isRecord(error) ? (error as { stage?: unknown }).stage : undefined;
    return {
      code: normalizeAuthCallbackReasonCode(isRecord(error) ? (error as { code?: unknown }).code : undefined),
      stage: typeof stage === 'string' ? stage : 'unknown',
      app_version: this.appVersion,
      platform: this.platform,
      login_generation: pending?.generation ?? this._loginRequestGeneration,
    };
  }

  /**
   * The first generation written stays. An error that passes through here again, after the next
   * login has begun, still names the login it came from.
   */
  _decorateAuthError<E>(error: E, pending: PendingLogin | null): E {
    if (error instanceof AuthCallbackError && error.loginGeneration === undefined) {
      error.loginGeneration = pending?.generation ?? this._loginRequestGeneration;
    }
    return error;
  }

  _reportAuthDiagnostic(
    eventType: string,
    record: { loginAttemptId?: string } | null | undefined,
    reasonCode?: string,
  ): boolean {
    const reporter = this.authDiagnosticsReporter;
    // The result says whether a report was attempted, not whether it succeeded: a reporter that
    // throws still gives true. Without a reporter or an attempt ID nothing is sent and the answer
    // is false.
    if (!reporter || !record?.loginAttemptId) return false;
    try {
      const fields: { loginAttemptId: string; reasonCode?: string } = {
        loginAttemptId: record.loginAttemptId,
      };
      if (reasonCode !== undefined) fields.reasonCode = reasonCode;
      reporter.report(eventType, fields);
    } catch {
      // Diagnostics never disturb the login.
    }
    return true;
  }

  /**
   * `settling` is part of the test because only a callback whose state matched sets it. A login
   * that was cancelled, timed out or superseded fails the first comparison, since
   * settlePendingLogin empties the field.
   */
  private isCurrentLogin(pending: PendingLogin): boolean {
    return (
      this.pendingLogin === pending && pending.generation === this._loginRequestGeneration && pending.settling
    );
  }

  /**
   * Opens the login page in the system browser and completes once a callback for this very
   * attempt was validated and stored. A newer login supersedes this one.
   */
  openSystemBrowserLogin(): Promise<{ success: true }> {
    // The earlier login is settled before the new generation is taken. Settling raises the counter
    // too: with login 1 pending, cancelling moves it to 2 and the new login becomes 3. Generations
    // are therefore unique but not consecutive.
    this.cancelPendingLogin('Login superseded by a new request', { userInitiated: true, tag: 'superseded' });
    this._loginRequestGeneration += 1;
    const generation = this._loginRequestGeneration;
    const expiresAt = this.now() + this.loginRequestTimeoutMs;

    let state: string;
    let loginAttemptId: string | undefined;
    let address: string;
    // Any failure while preparing the address rejects before a pending login exists, so no timer
    // is left to clean up. If the state could not be created, loginAttemptId is still undefined
    // and the diagnostic report below is skipped.
    try {
      state = createAuthRequestState(this.randomBytes);
      loginAttemptId = this.randomUUID();
      // The attempt ID and version are put into the address only on win32 with a reporter present.
      // On other platforms the login works the same way, just without those parameters.
      const withDiagnostics = this.authDiagnosticsReporter !== null && this.platform === 'win32';
      address = buildSystemBrowserLoginUrl(this.loginUrl, {
        isDevelopment: this.isDevelopment,
        ...(this.loginHosts ? { loginHosts: this.loginHosts } : {}),
        redirectUrl: buildAuthCallbackUrl(state),
        ...(withDiagnostics ? { loginAttemptId, platform: 'win32', appVersion: this.appVersion } : {}),
      });
    } catch (cause) {
      const error = new AuthCallbackError(
        AUTH_CALLBACK_ERROR_CODES.LOGIN_URL_INVALID,
        AUTH_CALLBACK_STAGES.BROWSER_OPEN,
        { cause },
      );
      error.loginGeneration = generation;
      this.logger.error(
        'Configured system-browser login URL was rejected',
        this._authErrorMetadata(error, null),
      );
      this._reportAuthDiagnostic('browser_open_failed', { loginAttemptId }, error.code);
      return Promise.reject(error);
    }

    return new Promise<{ success: true }>((resolve, reject) => {
      const pending: PendingLogin = {
        generation,
        state,
        ...(loginAttemptId ? { loginAttemptId } : {}),
        expiresAt,
        settling: false,
        resolve,
        reject,
        timeout: null,
      };
      // In place before the browser is asked to open, so that a callback arriving quickly finds
      // its login. The timer is set first as well, which means that settling at any later point
      // has something to dispose of.
      this.pendingLogin = pending;
      pending.timeout = this.timers.setTimeout(() => {
        if (this.pendingLogin !== pending) return;
        const error = new AuthCallbackError(
          AUTH_CALLBACK_ERROR_CODES.LOGIN_TIMEOUT,
          AUTH_CALLBACK_STAGES.TIMEOUT,
        );
        this.logger.warn(
          'Login timed out before a callback was received',
          this._authErrorMetadata(error, pending),
        );
        this._reportAuthDiagnostic('login_timeout', pending, error.code);
        this.settlePendingLogin(pending, { error });
      }, this.loginRequestTimeoutMs);

      this.logger.info('Opening system browser for state-bound login', { generation });
      let opening: Promise<unknown>;
      // openExternal may throw directly or reject later. Both end up as a rejected promise, so a
      // single handler below deals with them. A successful opening settles nothing: the login goes
      // on waiting for its callback or the time-out.
      try {
        opening = this.shell
          ? Promise.resolve(this.shell.openExternal(address))
          : Promise.reject(new Error('No desktop shell to open the browser'));
      } catch (error) {
        opening = Promise.reject(error);
      }
      opening.catch((cause: unknown) => {
        if (this.pendingLogin !== pending) return;
        const error = new AuthCallbackError(
          AUTH_CALLBACK_ERROR_CODES.BROWSER_OPEN_FAILED,
          AUTH_CALLBACK_STAGES.BROWSER_OPEN,
          { cause },
        );
        this.logger.error(
          'System browser could not be opened for login',
          this._authErrorMetadata(error, pending),
        );
        this._reportAuthDiagnostic('browser_open_failed', pending, error.code);
        this.settlePendingLogin(pending, { error });
      });
    });
  }

  /** Handles one palvex://auth-callback link as the operating system handed it over. */
  handleProtocolCallback(link: unknown): Promise<{ success: true }> {
    // The operation is registered until it ends, whichever way it ends. `done` serves both
    // outcomes, so the tracking chain does not add an unhandled rejection; the caller still
    // receives the original promise and its error.
    const operation = this.processProtocolCallback(link);
    this._activeCallbackOperations.add(operation);
    const done = () => {
      this._activeCallbackOperations.delete(operation);
    };
    operation.then(done, done);
    return operation;
  }

  private async processProtocolCallback(link: unknown): Promise<{ success: true }> {
    this.logger.info('Received authentication protocol callback');
    // Kept in a local variable for the whole operation. Reading the field again after an await
    // could pick up a newer login and settle that one with this link's outcome.
    const pending = this.pendingLogin;
    let stateMatched = false;
    try {
      if (!pending || pending.generation !== this._loginRequestGeneration) {
        throw new AuthCallbackError(
          AUTH_CALLBACK_ERROR_CODES.NO_PENDING_REQUEST,
          AUTH_CALLBACK_STAGES.CALLBACK_RECEIVE,
        );
      }
      // A second link arriving during validation is turned away without touching the first: its
      // error carries no state match, so it neither ends the login nor gets reported as a rejected
      // callback.
      if (pending.settling) {
        throw new AuthCallbackError(
          AUTH_CALLBACK_ERROR_CODES.ALREADY_SETTLING,
          AUTH_CALLBACK_STAGES.CALLBACK_RECEIVE,
        );
      }
      this._reportAuthDiagnostic('callback_received', pending);
      const credentials = parseAuthCallback(link, {
        state: pending.state,
        expiresAt: pending.expiresAt,
        now: this.now(),
      });
      stateMatched = true;
      // Set before the first await. From here to the end of the operation a repeated link fails
      // the check above, so the same login cannot be validated or committed twice.
      pending.settling = true;
      const tokens = normalizeTokens({
        access_token: credentials.accessToken,
        refresh_token: credentials.refreshToken,
        ...(credentials.expiresAt !== undefined ? { expires_at: credentials.expiresAt } : {}),
      }) as AuthTokens;

      const validation = await this.verifyTokenWithBackend(tokens.access_token, { commitSideEffects: false });
      const matched = { stateMatched: true } as const;
      // The user may have cancelled, started another login or run into the time-out during the
      // request. This test comes before the verdict is looked at, so an outdated login is reported
      // as stale whatever the backend said.
      if (!this.isCurrentLogin(pending)) {
        throw new AuthCallbackError(
          AUTH_CALLBACK_ERROR_CODES.REQUEST_STALE,
          AUTH_CALLBACK_STAGES.BACKEND_VALIDATION,
          matched,
        );
      }
      // Must be tested before `isValid`, because an unreachable backend is reported as valid with
      // a warning. The start-up check accepts that for an account already stored, but a new login
      // requires a real confirmation.
      if (validation.warning) {
        throw new AuthCallbackError(
          AUTH_CALLBACK_ERROR_CODES.BACKEND_UNAVAILABLE,
          AUTH_CALLBACK_STAGES.BACKEND_VALIDATION,
          matched,
        );
      }
      if (!validation.isValid) {
        throw new AuthCallbackError(
          AUTH_CALLBACK_ERROR_CODES.BACKEND_REJECTED,
          AUTH_CALLBACK_STAGES.BACKEND_VALIDATION,
          matched,
        );
      }
      await this.commitValidatedAuthentication(tokens, validation, pending);
      this.logger.info('Authentication callback credentials verified and committed', {
        generation: pending.generation,
      });
      this._reportAuthDiagnostic('callback_verified', pending);
      // Settles the promise that openSystemBrowserLogin handed out, while the return value below
      // answers the code that delivered the link. By now the credentials are stored, so whoever
      // awaits the login can read them at once.
      this.settlePendingLogin(pending, { result: { success: true } });
      return { success: true };
    } catch (failure) {
      const error =
        failure instanceof AuthCallbackError
          ? failure
          : new AuthCallbackError(
              AUTH_CALLBACK_ERROR_CODES.UNKNOWN,
              AUTH_CALLBACK_STAGES.CALLBACK_PROCESSING,
              {
                stateMatched,
                cause: failure,
              },
            );
      error.loginGeneration = pending?.generation ?? this._loginRequestGeneration;
      this.logger.error(
        'Error handling authentication protocol callback',
        this._authErrorMetadata(error, pending),
      );
      if (pending && error.code !== AUTH_CALLBACK_ERROR_CODES.ALREADY_SETTLING) {
        this._reportAuthDiagnostic('callback_rejected', pending, error.code);
      }
      // Only a link that proved it belongs to this login may end it or reach the page.
      error.notifyRenderer =
        pending !== null && (stateMatched || error.stateMatched) && this.pendingLogin === pending;
      // Settling applies only to a link with a matching state. A foreign or malformed link gets
      // its error back, and the pending login keeps waiting for the right one until its time-out.
      if (error.notifyRenderer && pending) this.settlePendingLogin(pending, { error });
      throw error;
    }
  }

  /**
   * Stores the validated account: its credentials, login time, record and policy, with the
   * previous account's playbooks and selection gone. It lands as one write of the whole record,
   * so a process killed at any moment leaves the previous account or the new one on disk, never
   * the new credentials beside the previous account's record, policy or selection; a failed or
   * stale attempt writes nothing.
   */
  async commitValidatedAuthentication(
    tokens: AuthTokens,
    validation: TokenValidation,
    pending: PendingLogin,
  ): Promise<void> {
    try {
      const store = await this.ensureStoreReady();
      if (!isRecord(tokens)) throw new TypeError('Authentication credentials must be a record');
      // The copy keeps whatever the store holds beyond the authentication keys. Those keys are all
      // removed before the new ones are added, so if validation supplied no user or policy, the
      // new account has none stored, not the previous account's.
      const record: Record<string, unknown> = { ...store.store };
      for (const key of AUTH_STORE_KEYS) delete record[key];
      record.auth_tokens = normalizeTokens(tokens);
      record.last_login = this.now();
      if (isRecord(validation.userInfo)) record.user_info = validation.userInfo;
      else if (validation.userInfo) this.logger.warn('Ignoring a user record that is not an object');
      if (validation.enabledPolicy !== undefined && validation.enabledPolicy !== null) {
        record.enabled_policy = normalizeEnabledPolicy(validation.enabledPolicy);
        this.logger.info('Storing enabled policy:', record.enabled_policy);
      }
      // The last check, after the only await in this method and directly before the write.
      // Everything from here to the write is synchronous, so no cancellation can slip in between.
      if (!this.isCurrentLogin(pending)) {
        throw new AuthCallbackError(
          AUTH_CALLBACK_ERROR_CODES.REQUEST_STALE,
          AUTH_CALLBACK_STAGES.CREDENTIAL_COMMIT,
          { stateMatched: true },
        );
      }
      // From here on the stored account is another one: whatever was asked for the previous one
      // and is still on its way must find itself stale, as after a sign-out. The store's change
      // listeners run inside the write and already see the new generation.
      this._authGeneration += 1;
      store.store = record;
      this.logger.info('Authentication credentials stored');
      this.markAccessTokenVerified(tokens.access_token, 'login_callback');
    } catch (failure) {
      // An error that already has its code and stage passes unchanged, so a stale login is still
      // reported as stale; anything else becomes a failed commit with the original as its cause.
      if (failure instanceof AuthCallbackError) throw failure;
      throw new AuthCallbackError(
        AUTH_CALLBACK_ERROR_CODES.CREDENTIAL_COMMIT_FAILED,
        AUTH_CALLBACK_STAGES.CREDENTIAL_COMMIT,
        { stateMatched: true, cause: failure },
      );
    }
    // Started only once the new credentials are stored, since the fetch reads its token from the
    // store. It is not awaited: the login is complete without the playbook list.
    this.fetchAvailablePlaybooks().catch((error: unknown) =>
      this.logger.warn('Background playbook fetch after login failed', errorType(error)),
    );
  }

  settlePendingLogin(
    pending: PendingLogin | null | undefined,
    outcome: { result?: { success: true }; error?: unknown } = {},
  ): boolean {
    // Makes settling a one-time act. Time-out, browser failure, callback and cancellation may all
    // try, but only the first finds its record still in place; the others get false and change
    // nothing.
    if (!pending || this.pendingLogin !== pending) return false;
    pending.timeout?.dispose();
    pending.timeout = null;
    this.pendingLogin = null;
    // Raised before the promise is settled, so a callback still working for this login already
    // finds itself stale when it resumes.
    this._loginRequestGeneration += 1;
    if (outcome.error !== undefined) pending.reject(this._decorateAuthError(outcome.error, pending));
    else pending.resolve(outcome.result ?? { success: true });
    return true;
  }

  cancelPendingLogin(
    message = 'Login cancelled',
    options: { userInitiated?: boolean; tag?: string } = {},
  ): boolean {
    const pending = this.pendingLogin;
    if (!pending) return false;
    // The plain error carries markers only for a cancellation by the user, so that callers can
    // tell it from a failure. Without userInitiated, neither marker is set and the tag is ignored.
    const error = new Error(message) as Error & { isUserCancellation?: boolean; cancelReason?: string };
    if (options.userInitiated === true) {
      error.isUserCancellation = true;
      error.cancelReason = nonEmptyText(options.tag) ? options.tag : 'unknown';
    }
    return this.settlePendingLogin(pending, { error });
  }

  /** Completes once every callback being handled at the time of the call has finished. */
  async waitForPendingLoginSettlement(): Promise<void> {
    // The set is copied at the call, so callbacks arriving later are not waited for. A failed
    // callback counts as finished and does not make this method reject.
    await Promise.allSettled([...this._activeCallbackOperations]);
  }

  // --- Snapshot and restore ----------------------------------------------------------------------

  captureAuthenticationState(): AuthStateSnapshot {
    const store = this.store;
    if (!store) throw new Error(STORE_UNAVAILABLE_MESSAGE);
    // Holds only keys that had a value. restoreAuthenticationState relies on this: a key absent
    // from the snapshot was absent from the store and is deleted on restoring.
    const values: AuthStateSnapshot['values'] = {};
    for (const key of AUTH_STORE_KEYS) {
      const value = store.get(key);
      // A copy, so that later changes to the live value cannot alter what a restore puts back.
      if (value !== undefined) values[key] = structuredClone(value);
    }
    return {
      values,
      lastVerifiedAccessToken: this._lastVerifiedAccessToken,
      lastVerifiedAt: this._lastVerifiedAt,
    };
  }

  restoreAuthenticationState(snapshot: AuthStateSnapshot): void {
    const store = this.store;
    if (!store) throw new Error(STORE_UNAVAILABLE_MESSAGE);
    if (!isRecord(snapshot) || !isRecord(snapshot.values)) {
      throw new TypeError('Not an authentication state snapshot');
    }
    // Goes through every authentication key, not only those in the snapshot, so that nothing
    // stored since the capture survives beside the restored values. The values are cloned again,
    // which leaves the snapshot usable for another restore.
    for (const key of AUTH_STORE_KEYS) {
      if (Object.hasOwn(snapshot.values, key) && snapshot.values[key] !== undefined) {
        store.set(key, structuredClone(snapshot.values[key]));
      } else {
        store.delete(key);
      }
    }
    this._lastVerifiedAccessToken = snapshot.lastVerifiedAccessToken ?? null;
    this._lastVerifiedAt = typeof snapshot.lastVerifiedAt === 'number' ? snapshot.lastVerifiedAt : 0;
  }

  // --- Identity ----------------------------------------------------------------------------------

  getAuthenticationIdentity(): AuthenticationIdentity {
    const user = this.getUserInfo();
    const identity: { generation: number; userId?: string | number; workspaceId?: string | number } = {
      generation: this._authGeneration,
    };
    if (user && isPresent(user.id)) identity.userId = user.id;
    if (user && isPresent(user.environment_id)) identity.workspaceId = user.environment_id;
    return Object.freeze(identity);
  }

  isAuthenticationIdentityCurrent(identity: AuthenticationIdentity | null | undefined): boolean {
    if (!isRecord(identity)) return false;
    const current = this.getAuthenticationIdentity();
    return (
      identity.generation === current.generation &&
      identity.userId === current.userId &&
      identity.workspaceId === current.workspaceId
    );
  }

  // --- User record -------------------------------------------------------------------------------

  getUserInfo(): UserInfo | null {
    if (!this.store) return null;
    const user = this.store.get('user_info', null);
    return isRecord(user) ? (user as UserInfo) : null;
  }

  storeUserInfo(user: UserInfo): void {
    if (!this.store) return;
    if (!isRecord(user)) {
      this.logger.warn('Ignoring a user record that is not an object');
      return;
    }
    this.store.set('user_info', user);
  }

  /** The access token's payload, signature unchecked: a hint for times and identity only. */
  decodeJwtPayload(token: unknown): JwtPayload | null {
    const result = decodeJwt(token);
    if (!result.ok) {
      // Text that was never a token is passed over silently; a wrong number of parts logs only the
      // count. Each failure gives null, so callers need no try block.
      if (result.reason === 'wrong_part_count') {
        this.logger.warn('Invalid JWT format - expected 3 parts, got:', result.partCount);
      } else if (result.reason !== 'not_text') {
        // Only the kind of failure is logged: any part of the token would be a credential in the log.
        this.logger.error('Failed to decode JWT payload:', `payload is ${result.reason.replace(/_/g, ' ')}`);
      }
      return null;
    }
    const { payload } = result;
    const expMs = normalizeExpiresAtMs(payload.exp);
    let exp = 'not set';
    if (expMs !== undefined) {
      const date = new Date(expMs);
      // The claim can be a number outside the range of a Date, and toISOString throws on such a
      // date. The check keeps a mere log line from failing the decoding.
      exp = Number.isNaN(date.getTime()) ? 'invalid' : date.toISOString();
    }
    // Logs whether each claim is there, not its content, so neither the user's ID nor the e-mail
    // address reaches the log from here.
    this.logger.info('Decoded JWT payload:', {
      hasSub: isPresent(payload.sub),
      hasUserId: isPresent(payload.user_id),
      hasId: isPresent(payload.id),
      hasEmail: isPresent(payload.email),
      exp,
    });
    return payload;
  }

  getUserInfoFromToken(): UserInfo | null {
    const tokens = this.getTokens();
    if (!tokens || !nonEmptyText(tokens.access_token)) return null;
    const payload = this.decodeJwtPayload(tokens.access_token);
    if (!payload) return null;

    // The order matters: the first claim present wins, so a token with both `sub` and `user_id` is
    // known by its `sub`. If the winning claim is neither text nor a number, the later ones are
    // not tried and the result is null.
    const id = firstPresent(payload, ['sub', 'user_id', 'id', 'userId']);
    if (id === undefined || (typeof id !== 'string' && typeof id !== 'number')) {
      this.logger.warn('No user ID found in JWT payload. Available fields:', Object.keys(payload));
      return null;
    }
    const user: UserInfo = { id };
    const email = firstPresent(payload, ['email', 'mail']);
    if (typeof email === 'string') user.email = email;
    if (typeof payload.name === 'string') user.name = payload.name;
    if (typeof payload.given_name === 'string') user.firstName = payload.given_name;
    if (typeof payload.family_name === 'string') user.lastName = payload.family_name;
    return user;
  }

  ensureUserInfo(): UserInfo & { id: string | number } {
    // The stored record has priority, as it may hold more than the token does, such as the
    // workspace. Only without an ID there is one built from the token, and it is stored so that
    // later identity checks include the user.
    const stored = this.getUserInfo();
    if (stored && isPresent(stored.id)) return stored as UserInfo & { id: string | number };
    const fromToken = this.getUserInfoFromToken();
    if (fromToken && isPresent(fromToken.id)) {
      this.storeUserInfo(fromToken);
      return fromToken as UserInfo & { id: string | number };
    }
    throw new Error(NO_USER_ID_MESSAGE);
  }

  // --- Policy ------------------------------------------------------------------------------------

  static readonly DEFAULT_ENABLED_POLICY = DEFAULT_ENABLED_POLICY;

  static normalizeEnabledPolicy(value: unknown = {}): EnabledPolicy {
    return normalizeEnabledPolicy(value);
  }

  storeEnabledPolicy(policy: unknown): void {
    // Null and undefined mean "no news" and leave the stored policy alone; removing it is the job
    // of clearEnabledPolicy.
    if (!this.store || policy === undefined || policy === null) return;
    const normalized = normalizeEnabledPolicy(policy);
    this.logger.info('Storing enabled policy:', normalized);
    this.store.set('enabled_policy', normalized);
  }

  /** Never null: without a stored policy every reader gets the default. */
  getEnabledPolicy(): EnabledPolicy {
    if (!this.store) {
      this.logger.info('No store available, returning default policy');
      return normalizeEnabledPolicy();
    }
    const stored = this.store.get('enabled_policy', null);
    if (stored === null || stored === undefined) {
      this.logger.info('No policy stored, returning default policy');
      return normalizeEnabledPolicy();
    }
    // Normalised on reading as well as on writing, so a policy stored in an older or damaged form
    // still reaches callers in the expected shape.
    const policy = normalizeEnabledPolicy(stored);
    this.logger.info('Retrieved enabled policy:', policy);
    return policy;
  }

  clearEnabledPolicy(): void {
    this.logger.info('Clearing enabled policy');
    this.store?.delete('enabled_policy');
  }

  /** The organisation's current policy from the backend; stores nothing, never fails. */
  async fetchCurrentEnabledPolicy(
    options: { timeoutMs?: number; retryUnauthorized?: boolean } = {},
  ): Promise<EnabledPolicy | null> {
    const accessToken = textOrUndefined(this.getTokens()?.access_token);
    if (!accessToken) return null;
    const timeoutMs = positiveOr(options.timeoutMs, DEFAULT_POLICY_FETCH_TIMEOUT_MS);
    const controller = new AbortController();
    let timer: Disposable | null = null;
    // Resolves with null itself and does not rely on the abort ending the request. A transport
    // that reacts slowly to the signal therefore cannot keep the caller waiting past the time-out.
    const timedOut = new Promise<null>((resolve) => {
      timer = this.timers.setTimeout(() => {
        this.logger.warn('Enabled policy fetch timed out', { timeoutMs });
        controller.abort();
        resolve(null);
      }, timeoutMs);
    });
    try {
      // The request side handles its own errors and yields null, so losing the race leaves no
      // unhandled rejection behind. The timer is disposed of in every case; otherwise it would
      // later log a time-out for a call already answered.
      return await Promise.race([
        this.requestCurrentEnabledPolicy(
          accessToken,
          controller.signal,
          timeoutMs,
          options.retryUnauthorized === true,
        ),
        timedOut,
      ]);
    } finally {
      (timer as Disposable | null)?.dispose();
    }
  }

  async requestCurrentEnabledPolicy(
    accessToken: string,
    signal: AbortSignal | null | undefined,
    timeoutMs: number,
    retryUnauthorized = false,
  ): Promise<EnabledPolicy | null> {
    const identity = this.getAuthenticationIdentity();
    // An abort counts like a change of account. Both are asked again after each await, because a
    // request that lost its race goes on running for a while and must not act on what it finds.
    const isCurrent = () => !signal?.aborted && this.isAuthenticationIdentityCurrent(identity);
    let token = accessToken;
    let retry = retryUnauthorized;
    try {
      for (;;) {
        const response = await this.bearerGet(
          '/api/v1/users/enabled-policy',
          token,
          { operation: 'enabled_policy_fetch', timeoutMs },
          signal,
        );
        // At most two rounds: after a 401 the token is refreshed, `retry` is switched off and the
        // request repeated, so a second 401 falls through to the null below. A refused refresh
        // clears the credentials, while a transient failure keeps them.
        if (response.status === 401 && retry && isCurrent()) {
          await discardBody(response);
          const refreshed = await this.refreshAccessToken({
            clearOnAuthFailure: true,
            clearOnTransientFailure: false,
            source: 'desktop_policy_refresh',
          });
          // If the refresh answer brought a different user or workspace, the identity no longer
          // matches and the policy request is dropped instead of repeated.
          if (!isCurrent()) return null;
          token = refreshed.access_token;
          retry = false;
          continue;
        }
        if (!response.ok) {
          await discardBody(response);
          return null;
        }
        const body = await this.readAnswer(response, 'enabled_policy_fetch');
        if (isRecord(body) && isRecord(body.enabled_policy) && isCurrent()) {
          return normalizeEnabledPolicy(body.enabled_policy);
        }
        return null;
      }
    } catch (error) {
      this.logger.warn('Enabled policy fetch failed', errorText(error));
      return null;
    }
  }

  /** Fetches the policy and stores it when it changed; concurrent callers share one request. */
  refreshEnabledPolicy(options: { timeoutMs?: number } = {}): Promise<PolicyRefreshResult> {
    // Callers who join also take over the time-out of the first caller; their own option has no
    // effect on a request already running.
    if (this._policyRefreshInFlight) return this._policyRefreshInFlight;
    let flight: Promise<PolicyRefreshResult> | undefined;
    flight = (async (): Promise<PolicyRefreshResult> => {
      // Puts the body off until `flight` and the field below are assigned. If the body failed
      // before its first await, the cleanup would otherwise run too early, and the assignment
      // after it would leave a finished promise in the field for all later callers.
      await Promise.resolve();
      try {
        const identity = this.getAuthenticationIdentity();
        const fetched = await this.fetchCurrentEnabledPolicy({
          timeoutMs: positiveOr(options.timeoutMs, DEFAULT_POLICY_REFRESH_TIMEOUT_MS),
          retryUnauthorized: true,
        });
        if (!fetched || !this.isAuthenticationIdentityCurrent(identity)) return { success: false };
        // Compares JSON text, so the order of keys counts. Both sides have been through the same
        // normalising, and an unchanged policy is not written again, which spares the store and
        // its change listeners.
        const changed = JSON.stringify(this.getEnabledPolicy()) !== JSON.stringify(fetched);
        if (changed) this.storeEnabledPolicy(fetched);
        return { success: true, changed };
      } catch (error) {
        this.logger.warn('Enabled policy refresh failed', errorText(error));
        return { success: false };
      } finally {
        if (this._policyRefreshInFlight === flight) this._policyRefreshInFlight = undefined;
      }
    })();
    this._policyRefreshInFlight = flight;
    return flight;
  }

  // --- Playbooks ---------------------------------------------------------------------------------

  async fetchAvailablePlaybooks(): Promise<Playbook[]> {
    const accessToken = textOrUndefined(this.getTokens()?.access_token);
    if (!accessToken) {
      this.logger.warn('No access token available for fetching playbooks');
      return [];
    }
    // Taken after the token was read and with no await in between, so token and identity describe
    // the same account.
    const identity = this.getAuthenticationIdentity();
    try {
      const response = await this.bearerGet('/api/v1/playbooks/available', accessToken, {
        operation: 'playbooks_fetch',
        timeoutMs: PLAYBOOKS_TIMEOUT_MS,
      });
      if (!response.ok) {
        await discardBody(response);
        this.logger.warn(`Failed to fetch playbooks: ${response.status}`);
        // Failures fall back to the stored list, so an outage does not look like an account
        // without playbooks. Only the absence of an access token gives an empty list directly.
        return this.getAvailablePlaybooks();
      }
      const body = await this.readAnswer(response, 'playbooks_fetch');
      // Anything but a list of playbooks is a broken answer, not "no playbooks": emptying the list
      // would also throw away the user's selection.
      if (!Array.isArray(body) || !body.every(isPlaybookEntry)) {
        this.logger.warn('Playbook answer is not a list of playbooks; keeping the stored list');
        return this.getAvailablePlaybooks();
      }
      this.logger.info(`Fetched ${body.length} playbooks`);
      // A list fetched for the previous account must neither be stored nor returned. The caller
      // gets what is stored now, which after a sign-out is an empty list.
      if (!this.isAuthenticationIdentityCurrent(identity)) {
        this.logger.info('Discarding stale playbook fetch (auth changed during request)');
        return this.getAvailablePlaybooks();
      }
      if (this.store) {
        this.store.set('available_playbooks', body);
        // The selection follows the list just stored. With a, b and c selected and only a and c
        // offered, two remain, the lengths differ and the shorter selection is written; with equal
        // lengths nothing is written.
        const selection = this.getSelectedPlaybooks();
        const kept = pruneSelection(selection, body);
        if (kept.length !== selection.length) {
          this.store.set('selected_playbook_ids', kept);
          this.logger.info(`Playbook selection pruned; ${kept.length} remain selected`);
        }
      }
      return body;
    } catch (error) {
      this.logger.error('Error fetching available playbooks:', errorText(error));
      return this.getAvailablePlaybooks();
    }
  }

  /**
   * Works before the store is open and with a stored value that is not a list; both give an empty
   * array, so callers can iterate without checking.
   */
  getAvailablePlaybooks(): Playbook[] {
    const stored = this.store?.get('available_playbooks', []);
    return Array.isArray(stored) ? (stored as Playbook[]) : [];
  }

  getSelectedPlaybooks(): string[] {
    const stored = this.store?.get('selected_playbook_ids', []);
    return Array.isArray(stored) ? (stored as string[]) : [];
  }

  setSelectedPlaybooks(ids: unknown): void {
    // Comes before the test for a store, so the input goes through the same normalising whether or
    // not there is anywhere to keep the result.
    const selection = normalizePlaybookSelection(ids);
    if (!this.store) return;
    this.store.set('selected_playbook_ids', selection);
    this.logger.info(`${selection.length} playbooks selected`);
  }

  /** The selection pruned to what the stored list still offers; an empty list prunes nothing. */
  getEffectiveSelectedPlaybooks(): string[] {
    const selection = this.getSelectedPlaybooks();
    const available = this.getAvailablePlaybooks().filter(isPlaybookEntry);
    // An empty list may only mean that nothing has been fetched yet, as right after a login.
    // Pruning against it would throw away a selection that the coming fetch might confirm.
    if (available.length === 0) return selection;
    const kept = pruneSelection(selection, available);
    if (kept.length !== selection.length) {
      // Written back so that the stored selection matches what is returned, and the next call
      // finds nothing left to prune.
      this.setSelectedPlaybooks(kept);
      this.logger.info(
        `Removed ${selection.length - kept.length} playbooks no longer offered from the selection`,
      );
    }
    return kept;
  }
}
