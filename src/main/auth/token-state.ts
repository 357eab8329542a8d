import type { AuthTokens, TokenStateClass } from '../../common/auth/types';
import { normalizeExpiresAtMs } from './token-times';

/** What the stored credentials amount to, before the backend has had its say. */
export interface StoredTokenState {
  state: TokenStateClass;
  hasAccessToken: boolean;
  hasRefreshToken: boolean;
  expiresAt?: number;
  isExpired: boolean;
}

function hasText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

export function classifyTokens(
  tokens: Partial<AuthTokens> | null | undefined,
  nowMs: number,
): StoredTokenState {
  const hasAccessToken = hasText(tokens?.access_token);
  const hasRefreshToken = hasText(tokens?.refresh_token);
  const expiresAt = normalizeExpiresAtMs(tokens?.expires_at);
  const isExpired = expiresAt !== undefined && nowMs > expiresAt;

  let state: TokenStateClass;
  if (!hasAccessToken) state = 'missing';
  else if (!hasRefreshToken) state = 'missing_refresh_token';
  else if (isExpired) state = 'expired';
  else state = 'valid';

  const result: StoredTokenState = { state, hasAccessToken, hasRefreshToken, isExpired };
  if (expiresAt !== undefined) result.expiresAt = expiresAt;
  return result;
}
