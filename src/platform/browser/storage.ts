import type { BrowserStorage } from '../types';
import { checkStorageRequest } from '../windows/windowing';
import type { CdpSession } from './cdp';
import type { ChromiumBrowser } from './chromium';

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
  browser: () => ChromiumBrowser | null,
  ownOrigin: () => string,
): BrowserStorage {
  return {
    async clearStorageData(partition, options = {}) {
      checkStorageRequest(partition, options);
      const running = browser();
      if (!running) throw new Error('The browser is not running');
      const requested = (options.storages ?? Object.keys(STORAGE_TYPES).concat('sessionstorage')).map((s) =>
        s.toLowerCase(),
      );
      const unknown = requested.filter((s) => !(s in STORAGE_TYPES) && s !== 'sessionstorage');
      if (unknown.length > 0) throw new TypeError(`Unknown storage types: ${unknown.join(', ')}`);
      const types = requested.filter((s) => s in STORAGE_TYPES).map((s) => STORAGE_TYPES[s]);
      const origin = options.origin ? new URL(options.origin).origin : ownOrigin();
      if (!options.origin && types.includes('cookies')) await running.send('Storage.clearCookies');
      if (types.length > 0) {
        // Clearing an origin's data needs a tab's session: with no window open, one is borrowed.
        const open = running.pages()[0];
        const page = open ?? (await running.newPage());
        try {
          await page.session.send('Storage.clearDataForOrigin', { origin, storageTypes: types.join(',') });
        } finally {
          if (!open) await page.close().catch(() => undefined);
        }
      }
      if (requested.includes('sessionstorage')) {
        for (const open of running.pages()) await clearSessionStorage(open.session, origin);
      }
    },
  };
}

interface FrameTree {
  frame: { id: string; url: string };
  childFrames?: FrameTree[];
}

/** Session storage of a tab's frames showing `origin`, cleared from a world the page cannot touch. */
async function clearSessionStorage(session: CdpSession, origin: string): Promise<void> {
  try {
    const { frameTree } = await session.send<{ frameTree: FrameTree }>('Page.getFrameTree');
    const frames: string[] = [];
    const walk = (tree: FrameTree) => {
      if (safeOrigin(tree.frame.url) === origin) frames.push(tree.frame.id);
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    for (const frameId of frames) {
      const { executionContextId } = await session.send<{ executionContextId: number }>(
        'Page.createIsolatedWorld',
        { frameId, worldName: 'palvex-storage' },
      );
      await session.send('Runtime.evaluate', {
        expression: 'sessionStorage.clear()',
        contextId: executionContextId,
      });
    }
  } catch {
    // The tab closed or navigated meanwhile; its session storage went with it.
  }
}

function safeOrigin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
