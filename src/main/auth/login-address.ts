// The address of the organisation's login page as the system browser opens it: the configured
// page, checked against the deployment's hosts, with the return link and, where wanted, the
// attempt's diagnostic context. Errors are plain, with a `code`; the login flow wraps them.

import { BUILD_SETTINGS } from '../config';
import { AUTH_CALLBACK_ROUTE } from './login-callback';

export const MAX_NAVIGATION_URL_LENGTH = 4096;
/** The build's login hosts; a deployment replaces them with its own setting. */
export const PRODUCTION_LOGIN_HOSTS: ReadonlySet<string> = new Set(BUILD_SETTINGS.loginHosts);
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', '::1', 'localhost']);

const LOGIN_ATTEMPT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const APP_VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/;
const DIAGNOSTIC_PLATFORMS: ReadonlySet<string> = new Set(['darwin', 'win32']);
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export class LoginAddressError extends Error {
  readonly code: 'INVALID_LOGIN_URL' | 'INVALID_AUTH_CALLBACK_URL' | 'INVALID_LOGIN_DIAGNOSTICS';

  constructor(message: string, code: LoginAddressError['code']) {
    super(message);
    this.name = 'LoginAddressError';
    this.code = code;
  }
}

export function isLoginAttemptId(value: unknown): value is string {
  return typeof value === 'string' && LOGIN_ATTEMPT_ID.test(value);
}

export function parseBoundedUrl(text: unknown): URL | null {
  if (typeof text !== 'string' || text === '' || text.length > MAX_NAVIGATION_URL_LENGTH) return null;
  if (CONTROL_CHARACTER.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.username !== '' || url.password !== '' ? null : url;
}

/** WHATWG writes an IPv6 host in brackets; the host lists name it without. */
function bareHost(url: URL): string {
  return url.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
}

export interface LoginUrlOptions {
  isDevelopment?: boolean;
  /** The deployment's login hosts; the build's when absent. */
  loginHosts?: Iterable<string>;
}

/**
 * https on a listed host; plain http only on a loopback host, and only in development or when the
 * deployment lists that loopback host itself (a local login page in tests and demos).
 */
export function isAllowedLoginUrl(text: unknown, options: LoginUrlOptions = {}): boolean {
  const url = parseBoundedUrl(text);
  if (!url) return false;
  const hosts = new Set([...(options.loginHosts ?? PRODUCTION_LOGIN_HOSTS)].map((h) => h.toLowerCase()));
  const host = bareHost(url);
  if (url.protocol === 'https:') return hosts.has(host);
  if (url.protocol === 'http:') {
    return LOOPBACK_HOSTS.has(host) && (options.isDevelopment === true || hosts.has(host));
  }
  return false;
}

export interface LoginAddressOptions extends LoginUrlOptions {
  redirectUrl?: string;
  loginAttemptId?: string;
  platform?: string;
  appVersion?: string;
}

export function buildSystemBrowserLoginUrl(configured: unknown, options: LoginAddressOptions = {}): string {
  if (!isAllowedLoginUrl(configured, options)) {
    throw new LoginAddressError('Configured login URL is not allowed', 'INVALID_LOGIN_URL');
  }
  const url = parseBoundedUrl(configured) as URL;

  const redirect = parseBoundedUrl(options.redirectUrl ?? AUTH_CALLBACK_ROUTE);
  if (
    !redirect ||
    redirect.protocol !== 'palvex:' ||
    redirect.host !== 'auth-callback' ||
    (redirect.pathname !== '' && redirect.pathname !== '/') ||
    redirect.hash !== '' ||
    (options.redirectUrl ?? '').includes('#')
  ) {
    throw new LoginAddressError('Authentication callback URL is not allowed', 'INVALID_AUTH_CALLBACK_URL');
  }
  url.searchParams.set('redirect', redirect.href);

  if (options.loginAttemptId !== undefined) {
    if (!isLoginAttemptId(options.loginAttemptId)) {
      throw new LoginAddressError('Login attempt identifier is invalid', 'INVALID_LOGIN_DIAGNOSTICS');
    }
    const platform = options.platform ?? '';
    const appVersion = options.appVersion ?? '';
    if (!DIAGNOSTIC_PLATFORMS.has(platform) || !APP_VERSION.test(appVersion)) {
      throw new LoginAddressError('Login diagnostic context is invalid', 'INVALID_LOGIN_DIAGNOSTICS');
    }
    url.searchParams.set('login_attempt_id', options.loginAttemptId);
    url.searchParams.set('platform', platform);
    url.searchParams.set('app_version', appVersion);
  }
  return url.href;
}
