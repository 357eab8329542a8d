import { describe, expect, it } from 'vitest';
import type { AuthTokens } from '../../common/auth/types';
import { classifyTokens } from './token-state';
import { TokenRefreshError } from './token-validation';
import { ensureUploadAuthorized, type UploadGateHost } from './upload-gate';

const NOW = 1_800_000_000_000;

function host(options: {
  tokens?: AuthTokens | null;
  refresh?: () => Promise<unknown>;
  validate?: () => Promise<{ isValid: boolean; warning?: boolean; status?: number }>;
  verifiedRecently?: boolean;
}) {
  const calls: string[] = [];
  let tokens = options.tokens ?? null;
  const h: UploadGateHost & { calls: string[]; tokens: () => AuthTokens | null } = {
    calls,
    tokens: () => tokens,
    getTokens: () => tokens,
    classifyStoredTokenState: (given) => classifyTokens(given === undefined ? tokens : given, NOW),
    isAccessTokenRecentlyVerified: () => options.verifiedRecently === true,
    refreshAccessToken: async () => {
      calls.push('refresh');
      return options.refresh?.();
    },
    verifyTokenWithBackend: async () => {
      calls.push('validate');
      return options.validate ? options.validate() : { isValid: true };
    },
    clearInvalidAuthState: async () => {
      calls.push('clear');
      tokens = null;
    },
    telemetry: () => ({ trackEvent: (type, _m, fields) => calls.push(`${type}:${String(fields?.reason)}`) }),
    logger: { info() {}, warn() {} },
  };
  return h;
}

const valid: AuthTokens = { access_token: 'a', refresh_token: 'r', expires_at: NOW + 60_000 };
const expired: AuthTokens = { access_token: 'a', refresh_token: 'r', expires_at: NOW - 60_000 };
const transient = () => Promise.reject(new TokenRefreshError('down', { isAuthFailure: false }));

describe('the upload gate', () => {
  it('refuses without tokens and asks nothing of the backend', async () => {
    const h = host({});
    await expect(ensureUploadAuthorized(h)).rejects.toMatchObject({
      message: 'AUTH_ERROR: Please log in again before uploading recordings.',
      errorCode: 'AUTH_EXPIRED',
    });
    expect(h.calls).toEqual(['auth_upload_deferred:auth_missing']);
  });

  it('keeps an expired token on a retry that may not refresh', async () => {
    const h = host({ tokens: expired });
    await expect(ensureUploadAuthorized(h, { allowRefresh: false })).rejects.toMatchObject({
      errorCode: 'AUTH_EXPIRED',
      message: 'AUTH_ERROR: Session expired. Please log in again before uploading recordings.',
    });
    expect(h.tokens()).toEqual(expired);
  });

  it.each<[string, AuthTokens, boolean, string, string | null]>([
    ['a valid token verified within 10 minutes', valid, true, 'verifiedRecently', null],
    ['a valid token not verified lately', valid, false, 'AUTH_UNVERIFIED', 'when the connection recovers.'],
    ['an expired token', expired, false, 'AUTH_UNVERIFIED', 'after you log in again.'],
  ])('with the backend down passes or defers %s', async (_name, tokens, recently, outcome, text) => {
    const h = host({
      tokens,
      refresh: transient,
      verifiedRecently: recently,
      validate: async () => ({ isValid: true, warning: true }),
    });
    const gate = ensureUploadAuthorized(h);
    if (outcome === 'verifiedRecently') await expect(gate).resolves.toMatchObject({ verifiedRecently: true });
    else
      await expect(gate).rejects.toMatchObject({
        errorCode: outcome,
        message: expect.stringContaining(text ?? ''),
      });
    expect(h.tokens()).toEqual(tokens);
  });

  it('keeps the tokens when validation answers 503 (unreachable), clears them on a refresh 401', async () => {
    const down = host({
      tokens: valid,
      refresh: transient,
      validate: async () => ({ isValid: true, warning: true }),
    });
    await expect(ensureUploadAuthorized(down)).rejects.toMatchObject({ errorCode: 'AUTH_UNVERIFIED' });
    expect(down.calls).not.toContain('clear');
    const refused = host({
      tokens: valid,
      refresh: () => Promise.reject(new TokenRefreshError('refused', { isAuthFailure: true, status: 401 })),
    });
    await expect(ensureUploadAuthorized(refused)).rejects.toMatchObject({ errorCode: 'AUTH_EXPIRED' });
    expect(refused.calls).toContain('auth_upload_deferred:refresh_auth_failure');
  });

  it('defers without clearing when the credentials change under every validation', async () => {
    let round = 0;
    const h = host({ tokens: valid, refresh: transient });
    h.getTokens = () => ({ ...valid, access_token: `a${round}` });
    h.verifyTokenWithBackend = async () => {
      round += 1;
      return { isValid: false, status: 401 };
    };
    await expect(ensureUploadAuthorized(h)).rejects.toMatchObject({ errorCode: 'AUTH_UNVERIFIED' });
    expect(round).toBe(3);
    expect(h.calls).not.toContain('clear');
  });

  it('answers a fresh refresh without validating', async () => {
    const h = host({ tokens: valid });
    await expect(ensureUploadAuthorized(h)).resolves.toMatchObject({ refreshed: true });
    expect(h.calls).toEqual(['refresh']);
  });
});
