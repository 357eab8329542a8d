// Rules for reading the backend's answers about credentials and for timing the proactive refresh.
// Pure functions: the service that calls them owns the logging and the store.

import type { AuthTokens } from '../../common/auth/types';
import { isRecord } from '../../common/values';
import { normalizeExpiresAtMs } from './token-times';

/** Refresh this long before the access token runs out. */
export const REFRESH_AHEAD_MS = 1_800_000;
/** When the access token carries no expiry, refresh after this long (5.5 hours). */
export const REFRESH_WITHOUT_EXPIRY_MS = 19_800_000;
/**
 * After a successful refresh the next run waits at least this long: a backend that issues tokens
 * shorter-lived than the refresh margin (or a clock running ahead) would otherwise refresh in a loop.
 */
export const MIN_DELAY_AFTER_REFRESH_MS = 60_000;
export const INITIAL_REFRESH_RETRY_DELAY_MS = 300_000;
export const MAX_REFRESH_RETRY_DELAY_MS = 1_800_000;

export const VALIDATE_TIMEOUT_MS = 10_000;
export const REFRESH_TIMEOUT_MS = 15_000;
/** Statuses that refuse the credentials; they are answers, not transport failures. */
export const AUTH_REFUSAL_STATUSES: readonly number[] = Object.freeze([400, 401, 403]);

const ERROR_MESSAGE_WORDS = Object.freeze(['not valid', 'invalid', 'expired', 'unauthorized', 'signature']);
const DEFINITIVE_400_WORDS = Object.freeze(['invalid', 'expired', 'revoked']);

export interface ValidateAnswerReading {
  valid: boolean;
  /** The fields that decided, for the log. */
  errorIndicators: string[];
  successIndicators: string[];
  /** Neither kind of indicator was found: refused for safety. */
  defaulted: boolean;
}

/** Error indicators win over positive ones; an answer with neither is refused. */
export function readValidateAnswer(body: unknown): ValidateAnswerReading {
  const errorIndicators: string[] = [];
  const successIndicators: string[] = [];
  if (!isRecord(body)) return { valid: false, errorIndicators, successIndicators, defaulted: false };

  const { status, message, error, success } = body;
  const lowered = typeof message === 'string' ? message.toLowerCase() : null;
  if (status === 1 || status === '1' || status === 'error') errorIndicators.push('status');
  if (lowered !== null && ERROR_MESSAGE_WORDS.some((word) => lowered.includes(word)))
    errorIndicators.push('message');
  if (error !== undefined && error !== null && error !== '' && error !== false) errorIndicators.push('error');
  if (success === false) errorIndicators.push('success');
  if (errorIndicators.length > 0)
    return { valid: false, errorIndicators, successIndicators, defaulted: false };

  for (const field of ['data', 'user', 'userData'] as const) {
    if (body[field] !== undefined && body[field] !== null) successIndicators.push(field);
  }
  if (success === true) successIndicators.push('success');
  if (status === 0 || status === '0' || status === 'success') successIndicators.push('status');
  if (lowered?.includes('valid')) successIndicators.push('message');
  const valid = successIndicators.length > 0;
  return { valid, errorIndicators, successIndicators, defaulted: !valid };
}

/** The user record of a validate or refresh answer. */
export function userObjectOf(body: unknown): Record<string, unknown> | undefined {
  if (!isRecord(body)) return undefined;
  for (const field of ['data', 'user', 'userData'] as const) {
    if (isRecord(body[field])) return body[field] as Record<string, unknown>;
  }
  return undefined;
}

/**
 * Whether a refused refresh proves the refresh token unusable. Other refusals (a rate limit, an
 * outage, a malformed request) leave the token worth trying again.
 */
export function isDefinitiveAuthRefreshFailure(status: unknown, body: unknown = ''): boolean {
  if (status === 401 || status === 403) return true;
  if (status !== 400) return false;
  const text = typeof body === 'string' ? body.toLowerCase() : '';
  return DEFINITIVE_400_WORDS.some((word) => text.includes(word));
}

/** How long to wait before refreshing these credentials ahead of their expiry. */
export function getTokenRefreshDelayMs(
  tokens: Partial<AuthTokens> | null | undefined,
  nowMs: number,
): number {
  const expiresAt = normalizeExpiresAtMs(tokens?.expires_at);
  if (expiresAt === undefined) return REFRESH_WITHOUT_EXPIRY_MS;
  const delay = Math.max(0, expiresAt - nowMs - REFRESH_AHEAD_MS);
  return Number.isFinite(delay) ? delay : REFRESH_WITHOUT_EXPIRY_MS;
}

export function nextRefreshRetryDelayMs(current: number): number {
  return Math.min(current * 2, MAX_REFRESH_RETRY_DELAY_MS);
}

export type RefreshFailureKind = 'auth' | 'transient' | 'auth_changed';

export const AUTH_CHANGED_CODE = 'AUTH_CHANGED';
export const AUTH_CHANGED_MESSAGE = 'Authentication changed while refreshing credentials';

/** A failed refresh: `isAuthFailure` tells whether the refresh token is proven unusable. */
export class TokenRefreshError extends Error {
  readonly isAuthFailure: boolean;
  readonly status?: number;
  readonly code?: string;
  readonly isStaleAuthOperation?: boolean;

  constructor(
    message: string,
    fields: { isAuthFailure: boolean; status?: number; code?: string; isStaleAuthOperation?: boolean },
  ) {
    super(message);
    this.name = 'TokenRefreshError';
    this.isAuthFailure = fields.isAuthFailure;
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.isStaleAuthOperation) this.isStaleAuthOperation = true;
  }
}

export function authChangedError(): TokenRefreshError {
  return new TokenRefreshError(AUTH_CHANGED_MESSAGE, {
    isAuthFailure: false,
    code: AUTH_CHANGED_CODE,
    isStaleAuthOperation: true,
  });
}

export function isAuthChanged(error: unknown): boolean {
  return isRecord(error) && (error as { code?: unknown }).code === AUTH_CHANGED_CODE;
}

export function isAuthFailure(error: unknown): boolean {
  return isRecord(error) && (error as { isAuthFailure?: unknown }).isAuthFailure === true;
}

/** The HTTP status of a failure when it is an integer, else null (telemetry fields). */
export function statusOf(error: unknown): number | null {
  const status = isRecord(error) ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' && Number.isInteger(status) ? status : null;
}
