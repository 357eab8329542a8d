import type { WindowOptions } from '../types';

/** The page's address on the loopback origin; only relative paths inside the served root. */
export function pageAddress(origin: string, options: Pick<WindowOptions, 'page' | 'query'>): string {
  const page = options.page.replace(/^\/+/, '');
  if (/^[a-z][a-z0-9+.-]*:/i.test(page) || page.split(/[\\/]/).includes('..')) {
    throw new TypeError(`A window page is a path inside the built pages, not "${options.page}"`);
  }
  const url = new URL(page, `${origin}/`);
  for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, String(value));
  return url.href;
}
