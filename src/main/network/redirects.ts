// Credentials are meant for the backend that was asked. A redirect that leads an authenticated
// request, or one with a body, to another origin is refused instead of followed (with or without
// the header): following without it would turn into a 401 there, which callers read as a rejected
// session, and a body may hold a secret of its own.

export { isRedirectStatus, MAX_REDIRECTS } from '../../common/redirects';

export class RedirectRefusedError extends Error {
  readonly code = 'CROSS_ORIGIN_REDIRECT';
  constructor(
    readonly from: string,
    readonly to: string,
  ) {
    super(
      `Redirect to another origin refused for a request with credentials or a body (${new URL(to).origin})`,
    );
    this.name = 'RedirectRefusedError';
  }
}

export class TooManyRedirectsError extends Error {
  readonly code = 'TOO_MANY_REDIRECTS';
  constructor() {
    super('Too many redirects');
    this.name = 'TooManyRedirectsError';
  }
}

export function hasAuthorization(headers: HeadersInit | Record<string, string> | undefined | null): boolean {
  if (!headers) return false;
  if (headers instanceof Headers) return headers.has('authorization');
  if (Array.isArray(headers)) return headers.some(([name]) => name.toLowerCase() === 'authorization');
  return Object.keys(headers).some((name) => name.toLowerCase() === 'authorization');
}

export interface RedirectStep {
  url: string;
  /** The method of the next hop; 303, and 301/302 after a POST, turn into a GET without body. */
  method: string;
  keepsBody: boolean;
}

/**
 * Where a redirect leads and how, or an error when it must not be followed. `location` is
 * resolved against the current URL.
 */
export function nextRedirect(
  currentUrl: string,
  status: number,
  location: string,
  method: string,
  withAuthorization: boolean,
): RedirectStep {
  const next = new URL(location, currentUrl);
  if (withAuthorization && next.origin !== new URL(currentUrl).origin) {
    throw new RedirectRefusedError(currentUrl, next.href);
  }
  const upper = method.toUpperCase();
  const toGet = status === 303 ? upper !== 'HEAD' : (status === 301 || status === 302) && upper === 'POST';
  return { url: next.href, method: toGet ? 'GET' : upper, keepsBody: !toGet };
}
