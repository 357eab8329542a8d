/*
 * Checks both ends of a browser sign-in with plain strings: the link that comes back with the
 * tokens and the address that goes out to the login page. The refusals are tables in which a row
 * spoils an input and names the code expected for it. The parser cases share one valid state and
 * take their clock from `now`, so they depend on neither time nor chance. The order of the
 * parser's checks is tested too: failures up to the state comparison expect `stateMatched` false,
 * later ones expect true.
 */
import { describe, expect, it } from 'vitest';
import { buildSystemBrowserLoginUrl, isAllowedLoginUrl, parseBoundedUrl } from './login-address';
import {
  AUTH_CALLBACK_ERROR_CODES,
  AuthCallbackError,
  buildAuthCallbackUrl,
  constantTimeEqual,
  createAuthRequestState,
  normalizeAuthCallbackReasonCode,
  parseAuthCallback,
} from './login-callback';

/**
 * 43 characters is what 32 random bytes take in base64url without padding, so this has the shape
 * of a state made by `createAuthRequestState`.
 */
const STATE = 'A'.repeat(43);
/**
 * The clock stands 1,000 ms before the expiry, so a case using this gets past the expiry check.
 */
const EXPECTED = { state: STATE, expiresAt: 1_000_000, now: 999_000 };
const base = `palvex://auth-callback?state=${STATE}`;

/**
 * Returns only the fields the table compares, or null when the link was accepted, so a link that
 * should have been refused fails the comparison. An error of another class would lack these fields
 * and fail too.
 */
function failure(link: unknown, expected: Parameters<typeof parseAuthCallback>[1] = EXPECTED) {
  try {
    parseAuthCallback(link, expected);
  } catch (error) {
    const e = error as AuthCallbackError;
    return { code: e.code, stage: e.stage, stateMatched: e.stateMatched };
  }
  return null;
}

describe('parsing a login callback', () => {
  it('reads the tokens and the expiry of a good link', () => {
    // The expiry comes back as the number in the link, here in seconds, without conversion.
    expect(parseAuthCallback(`${base}&token=a.b.c&refresh_token=r&expires_at=1700000000`, EXPECTED)).toEqual({
      accessToken: 'a.b.c',
      refreshToken: 'r',
      expiresAt: 1_700_000_000,
      state: STATE,
    });
    // The URL parser lower-cases the scheme, and a path of `/` is allowed. The access token comes
    // under its second name here, and without `expires_at` the result has no expiry.
    expect(
      parseAuthCallback(`PALVEX://auth-callback/?state=${STATE}&access_token=a&refresh_token=r`, EXPECTED),
    ).toEqual({
      accessToken: 'a',
      refreshToken: 'r',
      state: STATE,
    });
  });

  // The line break must be caught in the raw text, since the URL parser would drop it. The port
  // 99999999 is above 65535, which makes parsing throw. A host in capitals is refused because host
  // names are lower-cased only for schemes such as https, not for `palvex`. `%3D` and `%00` get
  // through the check of the raw link and are caught once decoded. The token of 12,289 characters
  // is one over its limit.
  it.each<[string, unknown, Parameters<typeof parseAuthCallback>[1], string, boolean]>([
    ['not a text', 5, EXPECTED, 'url_invalid', false],
    ['a control character', `${base}\n&token=a`, EXPECTED, 'url_invalid', false],
    ['too long', `${base}&x=${'a'.repeat(32_768)}`, EXPECTED, 'url_invalid', false],
    ['no expected state', base, { state: undefined, expiresAt: 1 }, 'no_pending_request', false],
    [
      '1 ms after the expiry, before the link is parsed',
      'not a url',
      { ...EXPECTED, now: 1_000_001 },
      'request_expired',
      false,
    ],
    ['an expiry that is no number', base, { ...EXPECTED, expiresAt: Number.NaN }, 'request_expired', false],
    ['a link that does not parse', 'palvex://auth-callback:99999999/?x', EXPECTED, 'url_invalid', false],
    ['another path', `palvex://auth-callback/x?state=${STATE}`, EXPECTED, 'route_unexpected', false],
    ['a fragment', `${base}#frag`, EXPECTED, 'route_unexpected', false],
    ['the host in capitals', `palvex://AUTH-CALLBACK?state=${STATE}`, EXPECTED, 'route_unexpected', false],
    ['credentials', `palvex://u:p@auth-callback?state=${STATE}`, EXPECTED, 'route_unexpected', false],
    ['another scheme', `https://auth-callback?state=${STATE}`, EXPECTED, 'route_unexpected', false],
    ['no state', 'palvex://auth-callback?token=a', EXPECTED, 'state_missing', false],
    ['two states', `${base}&state=${STATE}`, EXPECTED, 'state_duplicate', false],
    ['a state of 31', `palvex://auth-callback?state=${'A'.repeat(31)}`, EXPECTED, 'state_invalid', false],
    [
      'a state with "="',
      `palvex://auth-callback?state=${'A'.repeat(40)}%3D`,
      EXPECTED,
      'state_invalid',
      false,
    ],
    ['a state of 129', `palvex://auth-callback?state=${'A'.repeat(129)}`, EXPECTED, 'state_invalid', false],
    [
      'another state, no tokens',
      `palvex://auth-callback?state=${'B'.repeat(43)}`,
      EXPECTED,
      'state_mismatch',
      false,
    ],
    ['no access token', `${base}&refresh_token=r`, EXPECTED, 'access_token_missing', true],
    [
      'token and access_token, equal',
      `${base}&token=a&access_token=a&refresh_token=r`,
      EXPECTED,
      'access_token_duplicate',
      true,
    ],
    ['an empty token', `${base}&token=&refresh_token=r`, EXPECTED, 'access_token_invalid', true],
    [
      'a token of 12,289',
      `${base}&token=${'a'.repeat(12_289)}&refresh_token=r`,
      EXPECTED,
      'access_token_invalid',
      true,
    ],
    ['no refresh token', `${base}&token=a`, EXPECTED, 'refresh_token_missing', true],
    [
      'two refresh tokens',
      `${base}&token=a&refresh_token=r&refresh_token=s`,
      EXPECTED,
      'refresh_token_duplicate',
      true,
    ],
    [
      'a refresh token with a control character',
      `${base}&token=a&refresh_token=r%00`,
      EXPECTED,
      'refresh_token_invalid',
      true,
    ],
    ['an empty expiry', `${base}&token=a&refresh_token=r&expires_at=`, EXPECTED, 'expiry_invalid', true],
    ['expiry 0', `${base}&token=a&refresh_token=r&expires_at=0`, EXPECTED, 'expiry_invalid', true],
    ['expiry -5', `${base}&token=a&refresh_token=r&expires_at=-5`, EXPECTED, 'expiry_invalid', true],
    [
      'two expiries',
      `${base}&token=a&refresh_token=r&expires_at=1&expires_at=2`,
      EXPECTED,
      'expiry_duplicate',
      true,
    ],
  ])('%s → %s', (_name, link, expected, code, stateMatched) => {
    expect(failure(link, expected)).toEqual({ code, stage: 'callback_parse', stateMatched });
  });

  // Both limits are inclusive: `now` 5 is not greater than the expiry 5, and 128 is the longest
  // state the pattern takes.
  it('passes at exactly the expiry and accepts a state of 128', () => {
    const long = 'a'.repeat(128);
    expect(() =>
      parseAuthCallback(`palvex://auth-callback?state=${long}&token=a&refresh_token=r`, {
        state: long,
        expiresAt: 5,
        now: 5,
      }),
    ).not.toThrow();
  });

  it('keeps the cause out of the serialised error', () => {
    let caught: unknown;
    try {
      // The bad port makes the URL constructor throw, and the link holds a recognisable token, so
      // a leak through the error would show below.
      parseAuthCallback('palvex://auth-callback:99999999/?token=secret-token', EXPECTED);
    } catch (error) {
      caught = error;
    }
    // The cause stays readable for code that asks for it by name. It must only stay out of
    // `JSON.stringify` and, as the `Object.keys` check shows, out of anything that walks the
    // enumerable properties.
    expect((caught as Error).cause).toBeInstanceOf(TypeError);
    expect(JSON.stringify(caught)).not.toContain('secret-token');
    expect(Object.keys(caught as object)).not.toContain('cause');
    expect((caught as Error).message).toBe('Authentication could not be completed.');
  });
});

describe('state, return link, codes', () => {
  it('makes 43-character states and a return link that carries one', () => {
    const state = createAuthRequestState();
    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(buildAuthCallbackUrl(state)).toBe(`palvex://auth-callback?state=${state}`);
    // Three bytes encode to four characters, far below the minimum of 32, so a source that yields
    // too little gives an error and not a short state.
    expect(() => createAuthRequestState(() => new Uint8Array(3))).toThrow(
      expect.objectContaining({ code: 'state_invalid', stage: 'request_create' }),
    );
    expect(() => buildAuthCallbackUrl('short')).toThrow(expect.objectContaining({ code: 'state_invalid' }));
  });

  it('normalises codes and compares texts', () => {
    // Pins the number of codes, so adding or removing one has to be matched here.
    expect(Object.keys(AUTH_CALLBACK_ERROR_CODES)).toHaveLength(25);
    expect(normalizeAuthCallbackReasonCode('state_mismatch')).toBe('state_mismatch');
    // Matching is exact and against the values, so the spelling of a key does not count as a code.
    expect(normalizeAuthCallbackReasonCode('STATE_MISMATCH')).toBe('unknown');
    expect(normalizeAuthCallbackReasonCode(undefined)).toBe('unknown');
    // Unknown codes and stages are replaced, not refused: building an error must not itself throw.
    expect(new AuthCallbackError('nope', 'nowhere')).toMatchObject({
      code: 'unknown',
      stage: 'unknown',
      stateMatched: false,
    });
    expect(constantTimeEqual('abc', 'abc')).toBe(true);
    expect(constantTimeEqual('abc', 'abd')).toBe(false);
    // Texts of different length need their own case, because `timingSafeEqual` throws on them.
    expect(constantTimeEqual('abc', 'ab')).toBe(false);
    expect(constantTimeEqual('abc', null)).toBe(false);
  });
});

/**
 * `localhost` is left out so that the rows below can tell a listed loopback host from an unlisted
 * one. The IPv6 address is written without brackets, as the host check compares it.
 */
const HOSTS = ['login.example.test', '127.0.0.1', '::1'];

describe('the login address', () => {
  // The columns after the URL are `isDevelopment` and the expected answer. Development opens plain
  // http for loopback hosts only: the listed `login.example.test` stays refused over http even
  // there.
  it.each<[string, string, boolean, boolean]>([
    ['https on a listed host', 'https://LOGIN.example.test/in', false, true],
    ['https on another host', 'https://evil.example.test/in', false, false],
    ['http on a listed host that is no loopback', 'http://login.example.test/in', true, false],
    ['http on a listed loopback host', 'http://127.0.0.1:8123/login', false, true],
    ['http on listed IPv6 loopback', 'http://[::1]:8123/login', false, true],
    ['http on an unlisted loopback host', 'http://localhost:8123/login', false, false],
    ['http on an unlisted loopback host in development', 'http://localhost:8123/login', true, true],
    ['a user name on a listed host', 'https://me@login.example.test/in', false, false],
    ['another scheme', 'ftp://login.example.test/', false, false],
    ['not a URL', 'login.example.test', false, false],
  ])('%s → %s', (_name, url, isDevelopment, allowed) => {
    expect(isAllowedLoginUrl(url, { isDevelopment, loginHosts: HOSTS })).toBe(allowed);
  });

  it('uses the build hosts unless given others, and bounds what it parses', () => {
    expect(isAllowedLoginUrl('https://app.palvex.com/login')).toBe(true);
    // The prefix has 15 characters, so this text is 4,111 long against a limit of 4,096.
    expect(parseBoundedUrl(`https://a.test/${'x'.repeat(4096)}`)).toBeNull();
    // The URL parser would silently drop the trailing tab, so this passes only if the text is
    // checked before it is parsed.
    expect(parseBoundedUrl('https://a.test/\t')).toBeNull();
  });

  it('replaces an existing redirect, keeps other parameters in place, and adds the diagnostic context', () => {
    const address = buildSystemBrowserLoginUrl(
      'https://login.example.test/in?redirect=https://x.test&lang=sv',
      {
        loginHosts: HOSTS,
        redirectUrl: `palvex://auth-callback?state=${STATE}`,
        loginAttemptId: '0b0c8a5e-6f0e-4c1a-9d3b-2f6a7e9c1d20',
        platform: 'win32',
        appVersion: '1.2.3',
      },
    );
    const url = new URL(address);
    // `searchParams.set` replaces a value where it stands, so `redirect` stays first and `lang`
    // second; the new parameters follow in the order they are set.
    expect([...url.searchParams.keys()]).toEqual([
      'redirect',
      'lang',
      'login_attempt_id',
      'platform',
      'app_version',
    ]);
    expect(url.searchParams.getAll('redirect')).toEqual([`palvex://auth-callback?state=${STATE}`]);
  });

  // The last three rows share one code, so the message is compared as well, to tell a bad attempt
  // id from a bad platform or version. A missing version is read as an empty text, which the
  // version pattern refuses.
  it.each<[string, unknown, Record<string, unknown>, string, string]>([
    [
      'a host outside the list',
      'https://evil.test/',
      {},
      'INVALID_LOGIN_URL',
      'Configured login URL is not allowed',
    ],
    [
      'another return link',
      'https://login.example.test/',
      { redirectUrl: 'https://x.test/' },
      'INVALID_AUTH_CALLBACK_URL',
      'Authentication callback URL is not allowed',
    ],
    [
      'a return link with a fragment',
      'https://login.example.test/',
      { redirectUrl: 'palvex://auth-callback#x' },
      'INVALID_AUTH_CALLBACK_URL',
      'Authentication callback URL is not allowed',
    ],
    [
      'a bad attempt id',
      'https://login.example.test/',
      { loginAttemptId: 'abc', platform: 'win32', appVersion: '1' },
      'INVALID_LOGIN_DIAGNOSTICS',
      'Login attempt identifier is invalid',
    ],
    [
      'platform linux',
      'https://login.example.test/',
      { loginAttemptId: '0b0c8a5e-6f0e-4c1a-9d3b-2f6a7e9c1d20', platform: 'linux', appVersion: '1' },
      'INVALID_LOGIN_DIAGNOSTICS',
      'Login diagnostic context is invalid',
    ],
    [
      'no app version',
      'https://login.example.test/',
      { loginAttemptId: '0b0c8a5e-6f0e-4c1a-9d3b-2f6a7e9c1d20', platform: 'win32' },
      'INVALID_LOGIN_DIAGNOSTICS',
      'Login diagnostic context is invalid',
    ],
  ])('refuses %s', (_name, configured, options, code, message) => {
    // `options` is spread after the hosts, so a row could bring its own list.
    expect(() => buildSystemBrowserLoginUrl(configured, { loginHosts: HOSTS, ...options })).toThrow(
      expect.objectContaining({ code, message }),
    );
  });
});
