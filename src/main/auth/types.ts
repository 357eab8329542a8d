import type { BrowserStorage, Secrets } from '../../platform/types';
import type { Logger } from '../logging/types';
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

/** The transport every backend call of the service goes through. */
export type AuthFetch = (url: string, init?: Record<string, unknown>) => Promise<Response>;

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
}
