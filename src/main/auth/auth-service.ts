// The main process's single authority on who is signed in: credentials, the user record, the
// organisation's policy and the playbook selection, all kept in the encrypted "palvex-auth" store.
//
// Long operations elsewhere (login, refresh, policy fetches, session start) never hold a lock;
// they take an `AuthenticationIdentity` before each await and compare it afterwards. That is why
// `clearTokens` bumps the auth generation before it deletes anything.

import { randomBytes as nodeRandomBytes, randomUUID as nodeRandomUUID } from 'node:crypto';
import type { AuthTokens, UserInfo } from '../../common/auth/types';
import { errorText, isRecord } from '../../common/values';
import { type Logger, silentLogger } from '../logging/types';
import { AUTH_STORE_KEYS, type AuthStore, createFallbackStore, openAuthStore } from './auth-store';
import { decodeJwt, firstPresent, isPresent, type JwtPayload } from './jwt';
import { classifyTokens, type StoredTokenState } from './token-state';
import {
  getAccessTokenClaimMs,
  getRefreshTokenExpiryMs,
  normalizeExpiresAtMs,
  normalizeTokens,
} from './token-times';
import type {
  AuthDiagnosticsReporter,
  AuthenticationIdentity,
  AuthFetch,
  AuthServiceOptions,
  AuthStateSnapshot,
  AuthTelemetry,
  SessionClearedEvent,
  SessionClearedListener,
} from './types';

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

export const VERIFICATION_MEMO_TTL_MS = 600_000;
export const DEFAULT_LOGIN_REQUEST_TIMEOUT_MS = 300_000;
export const INITIAL_REFRESH_RETRY_DELAY_MS = 300_000;

const APP_VERSION_PATTERN = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/;

export const STORE_UNAVAILABLE_MESSAGE = 'Authentication storage is unavailable';
export const NO_USER_ID_MESSAGE = 'Could not determine user ID from stored data or JWT token';

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export class AuthService {
  /** The open store (or the in-memory fallback); null until the opening completes. */
  store: AuthStore | null = null;
  telemetryService: AuthTelemetry | null = null;
  _sessionClearedListener: SessionClearedListener | null = null;

  // Token refresh state, driven by the validation and refresh operations.
  _refreshTimer: { dispose(): void } | null = null;
  _refreshInFlight: Promise<unknown> | null = null;
  _refreshInFlightOwner: unknown = null;
  _refreshRetryDelayMs = INITIAL_REFRESH_RETRY_DELAY_MS;

  _lastVerifiedAccessToken: string | null = null;
  _authGeneration = 0;
  _lastVerifiedAt = 0;

  // Browser login state, driven by the login operations.
  _loginRequestGeneration = 0;
  pendingLogin: unknown = null;
  _activeCallbackOperations = new Set<Promise<unknown>>();

  readonly authDiagnosticsReporter: AuthDiagnosticsReporter | null;
  readonly shell: { openExternal(url: string): Promise<void> } | null;
  readonly randomBytes: (size: number) => Uint8Array;
  readonly randomUUID: () => string;
  readonly now: () => number;
  readonly appVersion: string;
  readonly platform: string;
  readonly loginRequestTimeoutMs: number;
  readonly fetch: AuthFetch | null;
  readonly logger: Logger;

  private readonly storeFactory: () => AuthStore | Promise<AuthStore>;
  private readonly clearPartition: AuthServiceOptions['clearPartition'] | null;
  private readonly loginUrl: string | null;
  private storeOpening: Promise<void> | null = null;

  // Set by the policy refresh while one runs.
  _policyRefreshInFlight?: Promise<unknown>;

  constructor(options: AuthServiceOptions) {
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
    this.fetch = options.fetch ?? null;
    this.clearPartition = options.clearPartition ?? null;
    this.loginUrl = options.loginUrl ?? null;

    const { openStore, secrets, storeEncryptionKey } = options;
    this.storeFactory =
      options.storeFactory ??
      (() => {
        if (!openStore) throw new Error('No store facility was given');
        return openAuthStore({ openStore, secrets, encryptionKey: storeEncryptionKey, logger: this.logger });
      });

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
    options.assertCurrent?.();
    store.set('auth_tokens', normalized);
    store.set('last_login', this.now());
    this.logger.info('Authentication credentials stored');
  }

  getTokens(): AuthTokens | null {
    const store = this.store;
    if (!store) {
      this.logger.error('Authentication store was unavailable during credential read');
      return null;
    }
    const raw = store.get('auth_tokens', null);
    if (!isRecord(raw)) return null;
    const normalized = normalizeTokens(raw) as AuthTokens;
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

  isAuthenticated(): boolean {
    const tokens = this.getTokens();
    if (!tokens || !nonEmptyText(tokens.access_token) || !nonEmptyText(tokens.refresh_token)) return false;
    return tokens.expires_at === undefined || this.now() <= tokens.expires_at;
  }

  classifyStoredTokenState(tokens: Partial<AuthTokens> | null = this.getTokens()): StoredTokenState {
    return classifyTokens(tokens, this.now());
  }

  /** Stored credentials that may still work: valid, or expired with a refresh token to renew them. */
  canAttemptAuthenticatedUpload(): boolean {
    const { state } = this.classifyStoredTokenState();
    return state === 'valid' || state === 'expired';
  }

  // The rest of the upload gate (`ensureUploadAuthorized`, `handleUploadAuthFailure`, ...) builds
  // on `classifyStoredTokenState` and the memo below.

  // --- Verification memo -------------------------------------------------------------------------

  markAccessTokenVerified(accessToken: unknown, source = 'unknown'): void {
    if (!nonEmptyText(accessToken)) return;
    this._lastVerifiedAccessToken = accessToken;
    this._lastVerifiedAt = this.now();
    this.logger.info('[AUTH] Access token marked verified', { source });
  }

  isAccessTokenRecentlyVerified(accessToken: unknown): boolean {
    if (!nonEmptyText(accessToken) || accessToken !== this._lastVerifiedAccessToken) return false;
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
    if (listener && (hadTokens || userInitiated)) {
      const event: SessionClearedEvent = { userInitiated, source };
      const logFailure = (error: unknown) =>
        this.logger.warn('[AUTH] Session-cleared listener failed:', errorText(error));
      try {
        const result = listener(event);
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          (result as Promise<unknown>).then(undefined, logFailure);
        }
      } catch (error) {
        logFailure(error);
      }
    }

    await this.clearBrowserSessionData();
    this.logger.info('Token clearing complete');
    if (deleteFailure) throw deleteFailure;
  }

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
      return origin === 'null' ? null : origin;
    } catch (error) {
      this.logger.error('Error parsing login URL:', errorText(error));
      return null;
    }
  }

  // Validation and refresh (`verifyTokenWithBackend`, `checkAuthenticationWithBackend`,
  // `refreshAccessToken`, the proactive refresh timer, `clearInvalidAuthState`) and the browser
  // login (`openSystemBrowserLogin`, `handleProtocolCallback`, `commitValidatedAuthentication`)
  // build on the snapshot and identity operations below.

  // --- Snapshot and restore ----------------------------------------------------------------------

  captureAuthenticationState(): AuthStateSnapshot {
    const store = this.store;
    if (!store) throw new Error(STORE_UNAVAILABLE_MESSAGE);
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
      exp = Number.isNaN(date.getTime()) ? 'invalid' : date.toISOString();
    }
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
  // `normalizeEnabledPolicy`, `storeEnabledPolicy`, `getEnabledPolicy`, the policy refresh and the
  // playbook operations sit beside `clearEnabledPolicy`, which sign-out needs.

  clearEnabledPolicy(): void {
    this.logger.info('Clearing enabled policy');
    this.store?.delete('enabled_policy');
  }
}
