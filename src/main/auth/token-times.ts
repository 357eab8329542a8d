// Token times arrive as Unix seconds, Unix milliseconds or date texts depending on who issued them;
// everything inside the app works in milliseconds.

import type { AuthTokens } from '../../common/auth/types';
import { readJwtPayload } from './jwt';

/** Numbers below this are taken as Unix seconds (1e10 s is the year 2286; 1e10 ms is 1970). */
export const SECONDS_THRESHOLD = 10_000_000_000;

/**
 * The earliest time a real token can carry (1e10 ms, April 1970). A time that normalises to
 * anything earlier (a negative number, a tiny seconds value, an infinite one) is pinned here: it
 * reads as long past, and since it sits at the threshold it is read back as ms, unchanged, so a
 * stored record keeps its meaning however often it is normalised.
 */
export const EARLIEST_TOKEN_TIME_MS = SECONDS_THRESHOLD;

/** How long a refresh token lives when the backend does not say: about 9.6 days from issue. */
export const DEFAULT_REFRESH_TOKEN_LIFETIME_MS = 832_000_000;

export function normalizeExpiresAtMs(value: unknown): number | undefined {
  if (value === undefined || value === null || value === 0 || value === false || value === '')
    return undefined;
  if (typeof value !== 'number' && typeof value !== 'string' && !(value instanceof Date)) return undefined;

  const numeric =
    typeof value === 'string' ? (value.trim() === '' ? Number.NaN : Number(value)) : Number(value);
  if (Number.isFinite(numeric)) {
    return atLeastEarliest(Math.round(numeric < SECONDS_THRESHOLD ? numeric * 1000 : numeric));
  }
  // An infinite or NaN number is a broken time, not a missing one: it must never read as valid.
  if (typeof value === 'number' || value instanceof Date) return EARLIEST_TOKEN_TIME_MS;
  if (typeof value === 'string') {
    if (/^\s*[-+]?(Infinity|NaN)\s*$/.test(value)) return EARLIEST_TOKEN_TIME_MS;
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return atLeastEarliest(parsed);
  }
  return undefined;
}

function atLeastEarliest(ms: number): number {
  return Math.max(ms, EARLIEST_TOKEN_TIME_MS);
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
