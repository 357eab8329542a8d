// The upload authorisation gate: before every upload, go ahead now, wait for the connection, or
// wait for the user to sign in again. A recording is never lost to the state of the credentials:
// every refusal is a coded error with which the uploader keeps the file on disk.

import type { AuthTokens } from '../../common/auth/types';
import { errorText } from '../../common/values';
import type { StoredTokenState } from './token-state';
import { isAuthChanged, isAuthFailure, statusOf } from './token-validation';

export type AuthUploadErrorCode = 'AUTH_EXPIRED' | 'AUTH_UNVERIFIED';

export interface AuthUploadError extends Error {
  errorCode: AuthUploadErrorCode;
  authUploadError: true;
}

export const UPLOAD_LOGIN_AGAIN = 'Please log in again before uploading recordings.';
export const UPLOAD_SESSION_EXPIRED = 'Session expired. Please log in again before uploading recordings.';
export const UPLOAD_UNVERIFIED_LOGIN =
  'Could not verify your session. Recording will upload after you log in again.';
export const UPLOAD_UNVERIFIED_CONNECTION =
  'Could not verify your session. Recording will upload when the connection recovers.';

/** How often the check starts over on credentials that changed under it before it defers. */
const MAX_UPLOAD_CHECK_PASSES = 3;

export function createAuthUploadError(
  text: string,
  errorCode: AuthUploadErrorCode = 'AUTH_EXPIRED',
): AuthUploadError {
  return Object.assign(new Error(`AUTH_ERROR: ${text}`), { errorCode, authUploadError: true as const });
}

export type UploadAuthorization = { tokens: AuthTokens; authState: 'valid' } & (
  | { refreshed: true }
  | { verifiedRecently: true }
  | { verified: true }
);

/** What the gate needs of `AuthService`; the refresh and the validation may be missing. */
export interface UploadGateHost {
  getTokens(): AuthTokens | null;
  classifyStoredTokenState(tokens?: Partial<AuthTokens> | null): StoredTokenState;
  isAccessTokenRecentlyVerified(accessToken: unknown): boolean;
  refreshAccessToken?(options: {
    clearOnAuthFailure: boolean;
    clearOnTransientFailure: boolean;
    source: string;
  }): Promise<unknown>;
  verifyTokenWithBackend?(
    accessToken: unknown,
  ): Promise<{ isValid: boolean; warning?: boolean; status?: number }>;
  clearInvalidAuthState?(state: unknown, options: Record<string, unknown>): Promise<unknown>;
  trackAuthTokenStateInvalid?(state: unknown, source: string, extra?: Record<string, unknown>): void;
  notifySessionExpired?(notice: Record<string, unknown>): void;
  telemetry(): {
    trackEvent(type: string, message: string, metadata?: Record<string, unknown>): unknown;
  } | null;
  logger: { info(...a: unknown[]): void; warn(...a: unknown[]): void };
}

export function trackAuthUploadDeferred(
  host: UploadGateHost,
  reason: string,
  state: Omit<Partial<StoredTokenState>, 'state'> & { state?: string },
  source: string,
  extra: Record<string, unknown> = {},
): void {
  const telemetry = host.telemetry();
  if (!telemetry) return;
  try {
    telemetry.trackEvent('auth_upload_deferred', 'Recording upload deferred by auth state', {
      source,
      reason,
      auth_state: state.state ?? 'unknown',
      has_access_token: state.hasAccessToken === true,
      has_refresh_token: state.hasRefreshToken === true,
      token_expired: state.isExpired === true,
      ...extra,
    });
  } catch (error) {
    host.logger.warn('[AUTH] Failed to track deferred upload:', errorText(error));
  }
}

/**
 * Ends the session for unusable credentials. With `accessToken`, only while that token is still
 * the stored one: a refusal of an earlier session's token must not end a later login.
 */
async function clearSession(
  host: UploadGateHost,
  state: unknown,
  options: Record<string, unknown> & { accessToken?: string },
): Promise<void> {
  const { accessToken, ...clearOptions } = options;
  if (accessToken !== undefined && host.getTokens()?.access_token !== accessToken) {
    host.logger.info('[AUTH] Refused credentials were already replaced; the current ones stay', {
      reason: options.reason,
    });
    return;
  }
  try {
    if (host.clearInvalidAuthState) await host.clearInvalidAuthState(state, clearOptions);
    else
      host.logger.warn('[AUTH] Unusable credentials could not be cleared here', { reason: options.reason });
  } catch (error) {
    host.logger.warn('[AUTH] Clearing unusable credentials failed', { error: errorText(error) });
  }
}

export async function ensureUploadAuthorized(
  host: UploadGateHost,
  options: { source?: string; allowRefresh?: boolean } = {},
): Promise<UploadAuthorization> {
  const source = options.source ?? 'recording_upload';
  const allowRefresh = options.allowRefresh !== false;
  let tokens = host.getTokens();
  let state = host.classifyStoredTokenState(tokens);

  if (state.state === 'missing') {
    trackAuthUploadDeferred(host, 'auth_missing', state, source);
    throw createAuthUploadError(UPLOAD_LOGIN_AGAIN);
  }
  if (state.state === 'missing_refresh_token') {
    trackAuthUploadDeferred(host, 'missing_refresh_token', state, source);
    await clearSession(host, state, { source, reason: 'missing_refresh_token', deferIfRecording: true });
    throw createAuthUploadError(UPLOAD_SESSION_EXPIRED);
  }
  if (state.state === 'expired' && !allowRefresh) {
    trackAuthUploadDeferred(host, 'access_token_expired', state, source);
    throw createAuthUploadError(UPLOAD_SESSION_EXPIRED);
  }

  if (allowRefresh) {
    host.logger.info('[AUTH] Refreshing token before authenticated upload', { source });
    try {
      if (!host.refreshAccessToken) throw new Error('Token refresh is not available');
      await host.refreshAccessToken({ clearOnAuthFailure: true, clearOnTransientFailure: false, source });
      const refreshed = host.getTokens();
      if (refreshed?.access_token) return { tokens: refreshed, authState: 'valid', refreshed: true };
    } catch (error) {
      if (isAuthFailure(error) && !isAuthChanged(error)) {
        const after = host.classifyStoredTokenState();
        const status = statusOf(error);
        trackAuthUploadDeferred(host, 'refresh_auth_failure', after, source, { status_code: status });
        host.trackAuthTokenStateInvalid?.({ ...after, state: 'expired' }, source, {
          reason: 'refresh_auth_failure',
          status_code: status,
        });
        host.notifySessionExpired?.({ reason: 'expired', source, deferIfRecording: true });
        throw createAuthUploadError(UPLOAD_SESSION_EXPIRED);
      }
      host.logger.warn('[AUTH] Token refresh before upload failed transiently:', errorText(error));
    }
  }

  // A validation speaks only for the token it was asked about: when the user signed out or in again
  // while it was out, the check starts over on what is stored now.
  for (let pass = 1; ; pass++) {
    tokens = host.getTokens();
    state = host.classifyStoredTokenState(tokens);
    if (state.state === 'expired') {
      trackAuthUploadDeferred(host, 'refresh_unavailable_token_expired', state, source);
      throw createAuthUploadError(UPLOAD_UNVERIFIED_LOGIN, 'AUTH_UNVERIFIED');
    }
    if (state.state !== 'valid' || !tokens) {
      trackAuthUploadDeferred(host, 'auth_unavailable', state, source);
      if (state.state === 'missing_refresh_token') {
        await clearSession(host, state, { source, reason: 'missing_refresh_token', deferIfRecording: true });
      }
      throw createAuthUploadError(UPLOAD_LOGIN_AGAIN);
    }
    if (host.isAccessTokenRecentlyVerified(tokens.access_token)) {
      return { tokens, authState: 'valid', verifiedRecently: true };
    }
    // Without a way to ask the backend, the token counts as one it could not verify.
    const validation = host.verifyTokenWithBackend
      ? await host.verifyTokenWithBackend(tokens.access_token)
      : { isValid: true, warning: true };
    if (host.getTokens()?.access_token !== tokens.access_token) {
      host.logger.info('[AUTH] Credentials changed while the upload check validated them', { source });
      if (pass < MAX_UPLOAD_CHECK_PASSES) continue;
      trackAuthUploadDeferred(host, 'auth_changed', host.classifyStoredTokenState(), source);
      throw createAuthUploadError(UPLOAD_UNVERIFIED_CONNECTION, 'AUTH_UNVERIFIED');
    }
    if (validation.isValid && !validation.warning) {
      return { tokens: host.getTokens() ?? tokens, authState: 'valid', verified: true };
    }
    if (validation.isValid) {
      trackAuthUploadDeferred(host, 'network_unverified', { ...state, state: 'unverified_network' }, source);
      throw createAuthUploadError(UPLOAD_UNVERIFIED_CONNECTION, 'AUTH_UNVERIFIED');
    }
    const status = typeof validation.status === 'number' ? validation.status : null;
    trackAuthUploadDeferred(host, 'token_rejected', { ...state, state: 'rejected' }, source, {
      status_code: status,
    });
    await clearSession(host, state, {
      source,
      reason: 'rejected',
      deferIfRecording: true,
      metadata: { status_code: status },
      accessToken: tokens.access_token,
    });
    throw createAuthUploadError(UPLOAD_SESSION_EXPIRED);
  }
}

/** `accessToken` is the token the refused upload was sent with. */
export async function handleUploadAuthFailure(
  host: UploadGateHost,
  options: { source?: string; statusCode?: number; deferIfRecording?: boolean; accessToken?: string } = {},
): Promise<void> {
  const source = options.source ?? 'recording_upload';
  const state = { ...host.classifyStoredTokenState(), state: 'rejected' as const };
  trackAuthUploadDeferred(host, 'upload_rejected', state, source, {
    status_code: options.statusCode ?? null,
  });
  await clearSession(host, state, {
    source,
    reason: 'rejected',
    deferIfRecording: options.deferIfRecording !== false,
    metadata: { status_code: options.statusCode ?? null },
    ...(options.accessToken !== undefined ? { accessToken: options.accessToken } : {}),
  });
}
