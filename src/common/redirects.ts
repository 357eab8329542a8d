// What every client that follows redirects by hand agrees on: which answers are redirects, how
// many hops are followed, and which hosts are this machine (where plain http is acceptable).

export const MAX_REDIRECTS = 20;

export function isRedirectStatus(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** `localhost`, `::1` or an address in 127/8, as a URL's hostname spells them. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host === '::1') return true;
  return /^127(?:\.\d{1,3}){3}$/.test(host);
}
