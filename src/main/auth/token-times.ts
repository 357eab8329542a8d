// Token times arrive as Unix seconds, Unix milliseconds or date texts depending on who issued them;
// everything inside the app works in milliseconds.

import type { AuthTokens } from '../../common/auth/types';
import { readJwtPayload } from './jwt';

/** Numbers below this are taken as Unix seconds (1e10 s is the year 2286; 1e10 ms is 1970). */
export const SECONDS_THRESHOLD = 10_000_000_000;

/** How long a refresh token lives when the backend does not say: about 9.6 days from issue. */
export const DEFAULT_REFRESH_TOKEN_LIFETIME_MS = 832_000_000;

export function normalizeExpiresAtMs(value: unknown): number | undefined {
  if (value === undefined || value === null || value === 0 || value === false || value === '')
    return undefined;
  if (typeof value !== 'number' && typeof value !== 'string' && !(value instanceof Date)) return undefined;

  const numeric =
    typeof value === 'string' ? (value.trim() === '' ? Number.NaN : Number(value)) : Number(value);
  if (Number.isFinite(numeric)) {
    return Math.round(numeric < SECONDS_THRESHOLD ? numeric * 1000 : numeric);
  }
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return undefined;
}

export function getAccessTokenClaimMs(accessToken: unknown, claim: 'exp' | 'iat'): number | undefined {
  const payload = readJwtPayload(accessToken);
  return payload ? normalizeExpiresAtMs(payload[claim]) : undefined;
}

/** A normalised copy: times in ms, the token's own expiry filling a missing one, unusable times removed. */
export function normalizeTokens<T>(record: T): T {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return record;
  const copy: Record<string, unknown> = { ...(record as Record<string, unknown>) };

  const expiresAt = normalizeExpiresAtMs(copy.expires_at) ?? getAccessTokenClaimMs(copy.access_token, 'exp');
  if (expiresAt) copy.expires_at = expiresAt;
  else delete copy.expires_at;

  const refreshExpiresAt = normalizeExpiresAtMs(copy.refresh_token_expires_at);
  if (refreshExpiresAt) copy.refresh_token_expires_at = refreshExpiresAt;
  else delete copy.refresh_token_expires_at;

  return copy as T;
}

export function getRefreshTokenExpiryMs(tokens: Partial<AuthTokens> | null | undefined): number | undefined {
  if (!tokens) return undefined;
  const explicit = normalizeExpiresAtMs(tokens.refresh_token_expires_at);
  if (explicit) return explicit;
  const issuedAt = getAccessTokenClaimMs(tokens.access_token, 'iat');
  return issuedAt ? issuedAt + DEFAULT_REFRESH_TOKEN_LIFETIME_MS : undefined;
}
