import type { AuthTokens, EnabledPolicy, TokenStateClass, UserInfo } from '../../common/auth/types';
import type { BrowserStorage, Secrets, Timers } from '../../platform/types';
import type { Logger } from '../logging/types';
import type { TransportOptions } from '../network/types';
import type { AuthStore, AuthStoreKey, OpenStore } from './auth-store';

/**
 * Who is signed in, as far as a long operation needs to know. Taken before an await and compared
 * afterwards: a sign-out, a new sign-in or a change of user or workspace in between makes it stale.
 */
export interface AuthenticationIdentity {
  readonly generation: number;
  readonly userId?: string | number;
  readonly workspaceId?: string | number;
}

export interface SessionClearedEvent {
  userInitiated: boolean;
  source: string;
}

export type SessionClearedListener = (event: SessionClearedEvent) => unknown;

/** The six stored keys (a missing entry means the key held no value) and the verification memo. */
export interface AuthStateSnapshot {
  values: Partial<Record<AuthStoreKey, unknown>>;
  lastVerifiedAccessToken: string | null;
  lastVerifiedAt: number;
}

/** The telemetry surface the auth service needs; attached after construction. */
export interface AuthTelemetry {
  trackEvent(eventType: string, message: string, metadata?: Record<string, unknown>): unknown;
}

export interface AuthDiagnosticsReporter {
  report(eventType: string, fields: { loginAttemptId?: string; reasonCode?: string }): unknown;
}

/** The transport every backend call of the service goes through (`trackedFetch`'s shape). */
export type AuthFetch = (url: string, init: RequestInit, options: TransportOptions) => Promise<Response>;

export interface AuthServiceOptions {
  /** The platform the app runs on, emulation included. Required: a wrong default mislabels logs and diagnostics. */
  platform: string;
  appVersion?: string;
  logger?: Logger;
  /** Wall clock in Unix ms. */
  now?: () => number;

  /** Replaces the whole store opening; awaited. */
  storeFactory?: () => AuthStore | Promise<AuthStore>;
  /** The shell's store facility (`stores.open`), used by the default factory. */
  openStore?: OpenStore;
  /** The deployment's store key; without one the secret facility's per-install key is used. */
  storeEncryptionKey?: string;
  /** The shell's secret facility. */
  secrets?: Pick<Secrets, 'getOrCreateKey'>;

  /** The shell's browser-storage clearing (`browserStorage.clearStorageData`). */
  clearPartition?: BrowserStorage['clearStorageData'];
  /** The login page's address (`LOGIN_URL` of the configuration); its origin is cleared at sign-out. */
  loginUrl?: string;

  // Used by the login, validation, refresh and policy operations.
  authDiagnosticsReporter?: AuthDiagnosticsReporter;
  shell?: { openExternal(url: string): Promise<void> };
  randomBytes?: (size: number) => Uint8Array;
  randomUUID?: () => string;
  loginRequestTimeoutMs?: number;
  fetch?: AuthFetch;
  /** `BACKEND_API` of the configuration: the base of every account call. */
  backendApi?: string;
  /** Timers that never keep the process alive (the proactive refresh, policy time-outs). */
  timers?: Timers;
  /** `IS_DEVELOPMENT` of the configuration: plain http on loopback for the login page. */
  isDevelopment?: boolean;
  /** The deployment's login hosts; the build's when absent. */
  loginHosts?: readonly string[];
  /** Every window of the app, for the session-expired notice. */
  getWindows?: () => readonly NoticeWindow[];
}

/** The answer of `verifyTokenWithBackend`; it never fails. */
export interface TokenValidation {
  isValid: boolean;
  reason?: 'BACKEND_REJECTED' | 'BACKEND_REJECTED_IN_BODY' | 'NETWORK_ERROR';
  /** With "BACKEND_REJECTED" only. */
  status?: number;
  /** With "NETWORK_ERROR" only; the token is then taken as valid, unverified. */
  warning?: boolean;
  enabledPolicy?: Record<string, unknown>;
  userInfo?: UserInfo;
}

/** The answer of the start-up check; the page gets it without `tokens`. */
export interface AuthCheckResult {
  isAuthenticated: boolean;
  reason?: AuthCheckReason;
  tokens?: AuthTokens;
  refreshed?: boolean;
  warning?: boolean;
  authHealth?: Extract<TokenStateClass, 'valid' | 'unverified_network'>;
  enabledPolicy?: EnabledPolicy;
  error?: string;
}

/** Who asked for a refresh: the credentials as they were when it began. */
export interface RefreshOwnership {
  identity: AuthenticationIdentity;
  accessToken: string | undefined;
  refreshToken: string | undefined;
}

export type TokenRefreshResult = AuthTokens & { enabledPolicy: EnabledPolicy };

export interface RefreshOptions {
  clearOnAuthFailure?: boolean;
  clearOnTransientFailure?: boolean;
  source?: string;
}

export type { SessionExpiredNotice } from '../../common/contract/auth';

import type { AuthCheckReason } from '../../common/contract/auth';

/** A window as far as the session-expired notice needs one. */
export interface NoticeWindow {
  isDestroyed(): boolean;
  webContents: { isDestroyed(): boolean; send(channel: string, payload?: unknown): void };
}

export interface ClearInvalidAuthStateOptions {
  source?: string;
  deferIfRecording?: boolean;
  reason?: string;
  metadata?: Record<string, unknown>;
}

/** A `StoredTokenState`-like record, as callers of the clearing pass it. */
export interface TokenStateRecord {
  state?: string;
  hasAccessToken?: boolean;
  hasRefreshToken?: boolean;
  isExpired?: boolean;
  expiresAt?: number;
}

/** The system-browser login waiting for its callback. */
export interface PendingLogin {
  generation: number;
  state: string;
  loginAttemptId?: string;
  expiresAt: number;
  /** A callback whose state matched is being validated and stored. */
  settling: boolean;
  resolve(result: { success: true }): void;
  reject(error: unknown): void;
  timeout: { dispose(): void } | null;
}
