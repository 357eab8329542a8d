import type { BrowserContext } from 'playwright-core';
import type { BrowserStorage } from '../types';
import { checkStorageRequest } from '../windows/windowing';

/** Storage names as callers give them, mapped to Chromium's storage types. */
const STORAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  cookies: 'cookies',
  localstorage: 'local_storage',
  indexdb: 'indexeddb',
  websql: 'websql',
  cachestorage: 'cache_storage',
  serviceworkers: 'service_workers',
  filesystem: 'file_systems',
  shadercache: 'shader_cache',
});

/**
 * Clearing page storage. All of the app's partitions live in the one persistent browser profile,
 * so a partition name selects that profile; the origin selects what is cleared in it. Session
 * storage belongs to open pages, so it is cleared in the pages of that origin.
 */
export function createBrowserStorage(
  context: () => BrowserContext | null,
  ownOrigin: () => string,
): BrowserStorage {
  return {
    async clearStorageData(partition, options = {}) {
      checkStorageRequest(partition, options);
      const browser = context();
      if (!browser) throw new Error('The browser is not running');
      const requested = (options.storages ?? Object.keys(STORAGE_TYPES).concat('sessionstorage')).map((s) =>
        s.toLowerCase(),
      );
      const unknown = requested.filter((s) => !(s in STORAGE_TYPES) && s !== 'sessionstorage');
      if (unknown.length > 0) throw new TypeError(`Unknown storage types: ${unknown.join(', ')}`);
      const types = requested.filter((s) => s in STORAGE_TYPES).map((s) => STORAGE_TYPES[s]);
      const origin = options.origin ? new URL(options.origin).origin : ownOrigin();
      const open = browser.pages().find((p) => !p.isClosed());
      // With no window open, a tab is borrowed for the protocol session, and closed again.
      const page = open ?? (await browser.newPage());
      try {
        const cdp = await browser.newCDPSession(page);
        try {
          if (!options.origin && types.includes('cookies')) await cdp.send('Network.clearBrowserCookies');
          if (types.length > 0)
            await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: types.join(',') });
        } finally {
          await cdp.detach().catch(() => undefined);
        }
      } finally {
        if (!open) await page.close().catch(() => undefined);
      }
      if (requested.includes('sessionstorage')) {
        for (const open of browser.pages()) {
          for (const frame of open.frames()) {
            if (safeOrigin(frame.url()) !== origin) continue;
            await frame.evaluate('sessionStorage.clear()').catch(() => undefined);
          }
        }
      }
    },
  };
}

function safeOrigin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
