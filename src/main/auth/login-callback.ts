// The return leg of a browser sign-in: the random state that binds a palvex://auth-callback link
// to the login that asked for it, the link itself, and its strict parser. The state is checked
// before any token is looked at, so a link for another login never reveals what it carried.
// Every failure is an `AuthCallbackError` with one fixed message; nothing here logs.

import { randomBytes as nodeRandomBytes, timingSafeEqual } from 'node:crypto';

/**
 * `buildAuthCallbackUrl` starts from this text, but `parseAuthCallback` and the login address
 * check compare scheme and host with literals of their own. A change here has to be made there
 * too.
 */
export const AUTH_CALLBACK_ROUTE = 'palvex://auth-callback';
/**
 * Two tokens of full length take 24,576 characters, which leaves 8,192 for the rest of the link if
 * nothing in them is percent-encoded.
 */
export const MAX_AUTH_CALLBACK_URL_LENGTH = 32_768;
export const MAX_AUTH_TOKEN_LENGTH = 12_288;
const MAX_STATE_LENGTH = 128;
const MAX_EXPIRY_LENGTH = 32;
/**
 * The base64url alphabet without padding. The upper bound must stay in step with
 * `MAX_STATE_LENGTH`.
 */
const STATE_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * The stage type and the `STAGES` set are derived from this object, so a new stage is added here
 * alone. This module itself raises only `request_create` and `callback_parse`.
 */
export const AUTH_CALLBACK_STAGES = Object.freeze({
  REQUEST_CREATE: 'request_create',
  CALLBACK_RECEIVE: 'callback_receive',
  CALLBACK_PARSE: 'callback_parse',
  BACKEND_VALIDATION: 'backend_validation',
  CREDENTIAL_COMMIT: 'credential_commit',
  CALLBACK_PROCESSING: 'callback_processing',
  BROWSER_OPEN: 'browser_open',
  TIMEOUT: 'timeout',
  UNKNOWN: 'unknown',
} as const);

export type AuthCallbackStage = (typeof AUTH_CALLBACK_STAGES)[keyof typeof AUTH_CALLBACK_STAGES];

export const AUTH_CALLBACK_ERROR_CODES = Object.freeze({
  NO_PENDING_REQUEST: 'no_pending_request',
  ALREADY_SETTLING: 'already_settling',
  URL_INVALID: 'url_invalid',
  ROUTE_UNEXPECTED: 'route_unexpected',
  STATE_MISSING: 'state_missing',
  STATE_DUPLICATE: 'state_duplicate',
  STATE_INVALID: 'state_invalid',
  STATE_MISMATCH: 'state_mismatch',
  REQUEST_EXPIRED: 'request_expired',
  ACCESS_TOKEN_MISSING: 'access_token_missing',
  ACCESS_TOKEN_DUPLICATE: 'access_token_duplicate',
  ACCESS_TOKEN_INVALID: 'access_token_invalid',
  REFRESH_TOKEN_MISSING: 'refresh_token_missing',
  REFRESH_TOKEN_DUPLICATE: 'refresh_token_duplicate',
  REFRESH_TOKEN_INVALID: 'refresh_token_invalid',
  EXPIRY_DUPLICATE: 'expiry_duplicate',
  EXPIRY_INVALID: 'expiry_invalid',
  BACKEND_UNAVAILABLE: 'backend_unavailable',
  BACKEND_REJECTED: 'backend_rejected',
  REQUEST_STALE: 'request_stale',
  CREDENTIAL_COMMIT_FAILED: 'credential_commit_failed',
  LOGIN_TIMEOUT: 'login_timeout',
  BROWSER_OPEN_FAILED: 'browser_open_failed',
  LOGIN_URL_INVALID: 'login_url_invalid',
  UNKNOWN: 'unknown',
} as const);

export type AuthCallbackErrorCode =
  (typeof AUTH_CALLBACK_ERROR_CODES)[keyof typeof AUTH_CALLBACK_ERROR_CODES];

/**
 * The types do not exist at run time; these sets let untyped values be checked against the same
 * lists.
 */
const CODES: ReadonlySet<string> = new Set(Object.values(AUTH_CALLBACK_ERROR_CODES));
const STAGES: ReadonlySet<string> = new Set(Object.values(AUTH_CALLBACK_STAGES));

export const AUTH_CALLBACK_ERROR_MESSAGE = 'Authentication could not be completed.';

/**
 * Anything but an exact code becomes `unknown`, so free text passed as a code cannot travel on in
 * an error.
 */
export function normalizeAuthCallbackReasonCode(value: unknown): AuthCallbackErrorCode {
  return typeof value === 'string' && CODES.has(value)
    ? (value as AuthCallbackErrorCode)
    : AUTH_CALLBACK_ERROR_CODES.UNKNOWN;
}

export class AuthCallbackError extends Error {
  readonly code: AuthCallbackErrorCode;
  readonly stage: AuthCallbackStage;
  /**
   * True only when the failure came after the link's state had matched the pending login, which
   * separates a faulty answer to this login from a link that may belong to another.
   */
  readonly stateMatched: boolean;
  /** Set by the login flow: the generation of the attempt it belongs to. */
  loginGeneration?: number;
  /** Set by the login flow: whether the pages are to be told. */
  notifyRenderer?: boolean;

  constructor(
    code: unknown,
    stage: unknown,
    options: { message?: string; stateMatched?: boolean; cause?: unknown } = {},
  ) {
    super(options.message ?? AUTH_CALLBACK_ERROR_MESSAGE);
    this.name = 'AuthCallbackError';
    this.code = normalizeAuthCallbackReasonCode(code);
    this.stage = typeof stage === 'string' && STAGES.has(stage) ? (stage as AuthCallbackStage) : 'unknown';
    this.stateMatched = options.stateMatched === true;
    // Not enumerable: a cause (a URL parse failure, say) may quote the whole link, tokens and all.
    if (options.cause !== undefined) {
      Object.defineProperty(this, 'cause', { value: options.cause, enumerable: false, writable: true });
    }
  }

  /**
   * `JSON.stringify` calls this. The fields are named one by one, so the cause and the stack stay
   * out, and the two fields of the login flow appear only once set.
   */
  toJSON(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      name: this.name,
      message: this.message,
      code: this.code,
      stage: this.stage,
      stateMatched: this.stateMatched,
    };
    if (this.loginGeneration !== undefined) json.loginGeneration = this.loginGeneration;
    if (this.notifyRenderer !== undefined) json.notifyRenderer = this.notifyRenderer;
    return json;
  }
}

export function isAuthCallbackError(error: unknown): error is AuthCallbackError {
  return error instanceof AuthCallbackError;
}

export function constantTimeEqual(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  // `timingSafeEqual` throws on buffers of different length, so this has to come first. The length
  // is therefore not hidden, only the content.
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

const requestCreate = (cause?: unknown) =>
  new AuthCallbackError(AUTH_CALLBACK_ERROR_CODES.STATE_INVALID, AUTH_CALLBACK_STAGES.REQUEST_CREATE, {
    ...(cause === undefined ? {} : { cause }),
  });

/**
 * 32 bytes give 43 characters. The source can be replaced, which is why its result is tested
 * against the pattern and its exceptions are wrapped as the cause of an `AuthCallbackError`.
 */
export function createAuthRequestState(
  randomBytes: (size: number) => Uint8Array = (size) => nodeRandomBytes(size),
): string {
  let state: string;
  try {
    state = Buffer.from(randomBytes(32)).toString('base64url');
  } catch (error) {
    throw requestCreate(error);
  }
  if (!STATE_PATTERN.test(state)) throw requestCreate();
  return state;
}

export function buildAuthCallbackUrl(state: unknown): string {
  // A state that fits the pattern needs no escaping, so it stands in the link exactly as
  // `parseAuthCallback` will compare it.
  if (typeof state !== 'string' || !STATE_PATTERN.test(state)) throw requestCreate();
  const params = new URLSearchParams({ state });
  return `${AUTH_CALLBACK_ROUTE}?${params.toString()}`;
}

export interface AuthCallbackCredentials {
  accessToken: string;
  refreshToken: string;
  /** As the login page sent it (seconds or ms); absent when the link carries none. */
  expiresAt?: number;
  state: string;
}

/**
 * `state` and `expiresAt` are unknown because the parser checks them itself. `expiresAt` is in
 * milliseconds, as it is compared with `Date.now()` when `now` is absent.
 */
export interface ExpectedCallback {
  state: unknown;
  expiresAt: unknown;
  now?: number;
}

type Code = AuthCallbackErrorCode;

function parseError(code: Code, stateMatched: boolean, cause?: unknown): AuthCallbackError {
  return new AuthCallbackError(code, AUTH_CALLBACK_STAGES.CALLBACK_PARSE, {
    stateMatched,
    ...(cause === undefined ? {} : { cause }),
  });
}

/**
 * Reads one value that may go by several names. A parameter is required unless `required` is
 * exactly false, and errors carry a code, never the value.
 */
function readParameter(
  params: URLSearchParams,
  names: readonly string[],
  rule: {
    required?: boolean;
    maxLength?: number;
    missing: Code;
    duplicate: Code;
    invalid: Code;
    stateMatched?: boolean;
  },
): string | undefined {
  // Values under all names are counted together, so `token=a&access_token=a` is a duplicate even
  // though both are equal; no name takes precedence.
  const values = names.flatMap((name) => params.getAll(name));
  const matched = rule.stateMatched === true;
  if (values.length === 0) {
    if (rule.required === false) return undefined;
    throw parseError(rule.missing, matched);
  }
  if (values.length > 1) throw parseError(rule.duplicate, matched);
  const [value] = values;
  // The values are percent-decoded by now, so control characters are looked for again: `%00` is
  // harmless text in the raw link but a NUL here.
  if (
    value === '' ||
    value.length > (rule.maxLength ?? MAX_AUTH_TOKEN_LENGTH) ||
    CONTROL_CHARACTER.test(value)
  ) {
    throw parseError(rule.invalid, matched);
  }
  return value;
}

export function parseAuthCallback(
  link: unknown,
  expected: ExpectedCallback | null | undefined,
): AuthCallbackCredentials {
  const C = AUTH_CALLBACK_ERROR_CODES;
  // This has to precede `new URL`, which drops tabs and line breaks and would hide them.
  if (
    typeof link !== 'string' ||
    link === '' ||
    link.length > MAX_AUTH_CALLBACK_URL_LENGTH ||
    CONTROL_CHARACTER.test(link)
  ) {
    throw parseError(C.URL_INVALID, false);
  }
  if (!expected || typeof expected.state !== 'string') throw parseError(C.NO_PENDING_REQUEST, false);
  const now = typeof expected.now === 'number' ? expected.now : Date.now();
  // Without the finite check an expiry of NaN would never run out, since `now > NaN` is false. A
  // link arriving exactly at the expiry still passes.
  if (
    typeof expected.expiresAt !== 'number' ||
    !Number.isFinite(expected.expiresAt) ||
    now > expected.expiresAt
  ) {
    throw parseError(C.REQUEST_EXPIRED, false);
  }

  let url: URL;
  try {
    url = new URL(link);
  } catch (error) {
    throw parseError(C.URL_INVALID, false, error);
  }
  // The host keeps its case for this scheme, so `AUTH-CALLBACK` is refused. A bare `#` at the end
  // leaves `url.hash` empty, hence the search in the link itself.
  if (
    url.protocol !== 'palvex:' ||
    url.host !== 'auth-callback' ||
    (url.pathname !== '' && url.pathname !== '/') ||
    url.username !== '' ||
    url.password !== '' ||
    url.hash !== '' ||
    link.includes('#')
  ) {
    throw parseError(C.ROUTE_UNEXPECTED, false);
  }

  const params = url.searchParams;
  const state = readParameter(params, ['state'], {
    maxLength: MAX_STATE_LENGTH,
    missing: C.STATE_MISSING,
    duplicate: C.STATE_DUPLICATE,
    invalid: C.STATE_INVALID,
  }) as string;
  // `readParameter` has bounded the length at 128; the pattern adds the minimum of 32 and the
  // alphabet.
  if (!STATE_PATTERN.test(state)) throw parseError(C.STATE_INVALID, false);
  // From here on the link is known to answer the pending login, so the reads below pass
  // `stateMatched: true`.
  if (!constantTimeEqual(state, expected.state)) throw parseError(C.STATE_MISMATCH, false);

  const accessToken = readParameter(params, ['token', 'access_token'], {
    missing: C.ACCESS_TOKEN_MISSING,
    duplicate: C.ACCESS_TOKEN_DUPLICATE,
    invalid: C.ACCESS_TOKEN_INVALID,
    stateMatched: true,
  }) as string;
  const refreshToken = readParameter(params, ['refresh_token'], {
    missing: C.REFRESH_TOKEN_MISSING,
    duplicate: C.REFRESH_TOKEN_DUPLICATE,
    invalid: C.REFRESH_TOKEN_INVALID,
    stateMatched: true,
  }) as string;
  // With `required: false` an absent expiry returns undefined; `missing` is given only because the
  // rule's type asks for it.
  const expiry = readParameter(params, ['expires_at'], {
    required: false,
    maxLength: MAX_EXPIRY_LENGTH,
    missing: C.EXPIRY_INVALID,
    duplicate: C.EXPIRY_DUPLICATE,
    invalid: C.EXPIRY_INVALID,
    stateMatched: true,
  });
  const credentials: AuthCallbackCredentials = { accessToken, refreshToken, state };
  if (expiry !== undefined) {
    const expiresAt = Number(expiry);
    // `abc` becomes NaN and fails the first test, 0 and -5 fail the second. The unit is left as
    // sent, so 1700000000 stays as it is.
    if (!Number.isFinite(expiresAt) || expiresAt <= 0) throw parseError(C.EXPIRY_INVALID, true);
    credentials.expiresAt = expiresAt;
  }
  return credentials;
}
