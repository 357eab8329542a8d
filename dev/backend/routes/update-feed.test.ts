// The shell's updater reading the stand-in's feeds for real over loopback.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { classifyUpdateError } from '../../../src/main/updater/rules';
import { newestFeedPackage, ShellUpdater } from '../../../src/platform/os/updater';
import type { PlatformName } from '../../../src/platform/types';
import { type RunningBackend, startBackend } from '../server';
import type { FeedScenario, UpdateFeedControl } from './update-feed';

/**
 * One server serves the whole run, while `userData` is replaced before each test, so helpers read
 * these variables when called, never at load time.
 */
let backend: RunningBackend;
let feed: UpdateFeedControl;
let userData: string;

beforeAll(async () => {
  backend = await startBackend();
  feed = backend.control<UpdateFeedControl>('updateFeed');
});
afterAll(async () => {
  await backend.close();
});
// The feed control outlives a test, so it is reset here. The new temporary folder means `staged()`
// sees only what the current test put there.
beforeEach(() => {
  feed.reset();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'palvex-updater-'));
});

/**
 * Builds an updater that runs as version 1.3.9 on the current `userData`, and attaches its
 * listeners before returning, so the arrays hold a check's events from the first one on. `extra`
 * is spread last and can therefore replace any of the defaults, `fetch` and `logger` included.
 */
function updater(
  platform: PlatformName,
  timeoutMs = 2_000,
  extra: Partial<ConstructorParameters<typeof ShellUpdater>[0]> = {},
) {
  const model = new ShellUpdater({
    platform,
    appVersion: '1.3.9',
    userDataDir: userData,
    // Does nothing, so that no test can quit or relaunch the process that runs the tests.
    quitAndRelaunch: () => {},
    timeoutMs,
    ...extra,
  });
  const events: string[] = [];
  const downloaded: unknown[][] = [];
  const errors: string[] = [];
  model.on('checking-for-update', () => events.push('checking'));
  model.on('update-available', () => events.push('available'));
  model.on('update-not-available', () => events.push('none'));
  // The arguments are kept whole because their meaning depends on the feed: index 1 is the
  // package's file name on Windows, while on macOS indexes 0 and 1 are the notes and the release
  // name.
  model.on('update-downloaded', (...args) => {
    events.push('downloaded');
    downloaded.push(args);
  });
  // Only the message is kept: the tests match its text and hand it to `classifyUpdateError`, which
  // works from the string alone.
  model.on('error', (error) => {
    events.push('error');
    errors.push(error.message);
  });
  return { model, events, downloaded, errors };
}

/**
 * Lists everything in the updates folder, unfinished `.partial` files too, so an empty result also
 * proves that no half download was left. A folder that was never created counts as empty.
 */
const staged = () =>
  fs.existsSync(path.join(userData, 'updates')) ? fs.readdirSync(path.join(userData, 'updates')) : [];

describe('the shell updater on the stand-in feeds', () => {
  it('reports no update, then stages a verified package of a newer version', async () => {
    const win = updater('win32');
    win.model.setFeedURL({ url: `${backend.url}/api/v1/app-release/squirrel-win/e/org-1` });
    await win.model.checkForUpdates();
    expect(win.events).toEqual(['checking', 'none']);

    // Scripted only after the first check, so the same updater goes from no update to a newer
    // version without being rebuilt.
    feed.script('org-1', 'update', { version: '1.4.2', size: 200_000 });
    await win.model.checkForUpdates();
    // The first check left two events, `checking` and `none`; `slice(2)` skips them and leaves
    // those of the second check.
    expect(win.events.slice(2)).toEqual(['checking', 'available', 'downloaded']);
    expect(win.downloaded[0][1]).toBe('Palvex-1.4.2-full.nupkg');
    expect(staged()).toEqual(['Palvex-1.4.2-full.nupkg']);
    expect(fs.statSync(path.join(userData, 'updates', 'Palvex-1.4.2-full.nupkg')).size).toBe(200_000);
  });

  // Both rows announce 200000 bytes. `short_body` delivers half of that, hence "100000 of 200000
  // bytes" in the expected message.
  it.each([
    ['bad_sha1', /SHA-1 mismatch/],
    ['short_body', /100000 of 200000 bytes/],
  ] as Array<[FeedScenario, RegExp]>)(
    'keeps no package when it fails verification (%s)',
    async (scenario, message) => {
      feed.script('org-2', scenario, { version: '1.4.2', size: 200_000 });
      const win = updater('win32');
      win.model.setFeedURL({ url: `${backend.url}/api/v1/app-release/squirrel-win/e/org-2` });
      await win.model.checkForUpdates();
      // `available` is sent once the listing has been read, before the package is verified, so a
      // bad package still shows it. What must be missing is `downloaded`.
      expect(win.events).toEqual(['checking', 'available', 'error']);
      expect(win.errors[0]).toMatch(message);
      expect(staged()).toEqual([]);
    },
  );

  // These rows fail while the listing is being read, so `available` is never sent. `not_json`
  // gives the same error as `broken_lines` because the Windows listing is read line by line, not
  // as JSON. The last column is the kind derived from the message.
  it.each([
    ['status_500', /HTTP 500/, 'unknown'],
    ['status_401', /HTTP 401/, 'auth_or_forbidden'],
    ['status_404', /HTTP 404/, 'not_found'],
    ['broken_lines', /RELEASES line 1 is malformed/, 'unknown'],
    ['not_json', /RELEASES line 1 is malformed/, 'unknown'],
    ['hang', /timed out after 300 ms/, 'timeout'],
  ] as Array<[FeedScenario, RegExp, string]>)(
    'reports a broken Windows feed (%s) as an error',
    async (scenario, message, kind) => {
      feed.script('org-3', scenario);
      // The short timeout is there for the `hang` row, which has to wait it out; the 300 in the
      // expected message is this value.
      const win = updater('win32', 300);
      win.model.setFeedURL({ url: `${backend.url}/api/v1/app-release/squirrel-win/e/org-3` });
      await win.model.checkForUpdates();
      expect(win.events).toEqual(['checking', 'error']);
      expect(win.errors[0]).toMatch(message);
      expect(classifyUpdateError(win.errors[0])).toBe(kind);
    },
  );

  it('names a feed nobody answers as a failed request', async () => {
    // Listening on port 0 makes the system pick a free port. Closing the server again, and waiting
    // for that, leaves an address where connections are refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', () => done()));
    const { port } = closed.address() as AddressInfo;
    await new Promise((done) => closed.close(done));
    const win = updater('win32');
    win.model.setFeedURL({ url: `http://127.0.0.1:${port}/api/v1/app-release/squirrel-win/e/x` });
    await win.model.checkForUpdates();
    // The updater appends `/RELEASES` to the feed address, and the message names host and path
    // without the scheme, ending in the error code of the failed connection.
    expect(win.errors[0]).toBe(
      `Update request to 127.0.0.1:${port}/api/v1/app-release/squirrel-win/e/x/RELEASES failed: ECONNREFUSED`,
    );
  });

  it('reads the macOS feed: 204 none, a release with its notes and name, text that is not JSON', async () => {
    // One updater makes all three checks, so the events add up in a single list: two from the
    // first check, three from the second, two from the third.
    const mac = updater('darwin');
    mac.model.setFeedURL({
      url: `${backend.url}/api/v1/app-release/update-feed?platform=macos&version=1.3.9`,
    });
    await mac.model.checkForUpdates();
    feed.scriptMac('update', { version: '1.4.2', size: 4096 });
    await mac.model.checkForUpdates();
    feed.scriptMac('not_json');
    await mac.model.checkForUpdates();
    expect(mac.events).toEqual([
      'checking',
      'none',
      'checking',
      'available',
      'downloaded',
      'checking',
      'error',
    ]);
    expect(mac.downloaded[0].slice(0, 2)).toEqual(['Fixes and improvements', 'v1.4.2']);
    expect(mac.errors).toEqual(['Update feed answered with text that is not JSON']);
    // The failed third check must not remove the package that the second one staged.
    expect(staged()).toEqual(['Palvex-1.4.2-mac.zip']);
  });

  // A null organisation selects the macOS feed. On Windows the listing states the size, so reading
  // stops at 1000 bytes. On macOS the limit is `maxPackageBytes`, 1048576 bytes, although the
  // scripted size is only 65536.
  it.each([
    ['win32', 'org-long', 1_000, {}],
    ['darwin', null, 64 * 1024, { maxPackageBytes: 1024 * 1024 }],
  ] as Array<[PlatformName, string | null, number, object]>)(
    'stops reading a %s package that goes on past its size and keeps nothing',
    async (platform, org, size, extra) => {
      if (org) feed.script(org, 'long_body', { version: '1.4.2', size });
      else feed.scriptMac('long_body', { version: '1.4.2', size });
      let pulled = 0;
      // Wraps the real `fetch` to count the package bytes taken from the server. Listings pass
      // through untouched, since their addresses contain neither `nupkg` nor `zip`.
      const counting: typeof fetch = async (input, init) => {
        const response = await fetch(input, init);
        if (!String(input).match(/nupkg|zip/) || !response.body) return response;
        const reader = response.body.getReader();
        // Reads from the server only when this stream is pulled, so `pulled` follows the updater's
        // own reading, apart from a chunk the stream may fetch ahead.
        const body = new ReadableStream<Uint8Array>({
          async pull(controller) {
            const { done, value } = await reader.read();
            if (done) controller.close();
            else {
              pulled += value.byteLength;
              controller.enqueue(value);
            }
          },
          // Passes the updater's cancel on to the real response; without it the server's body
          // would stay open after the updater had stopped reading.
          cancel: (reason) => reader.cancel(reason),
        });
        // Status and headers are carried over so that the updater judges the counted response just
        // as it would the original.
        return new Response(body, { status: response.status, headers: response.headers });
      };
      const run = updater(platform, 2_000, { fetch: counting, ...extra });
      run.model.setFeedURL({
        url: org
          ? `${backend.url}/api/v1/app-release/squirrel-win/e/${org}`
          : `${backend.url}/api/v1/app-release/update-feed?platform=macos&version=1.3.9`,
      });
      await run.model.checkForUpdates();
      const ceiling = org ? size : 1024 * 1024;
      expect(run.events).toEqual(['checking', 'available', 'error']);
      expect(run.errors[0]).toBe(`Update package failed verification: more than ${ceiling} bytes`);
      // Reading stops within a chunk or two of the limit (the server would send 64 times the size).
      expect(pulled).toBeLessThan(ceiling + 256 * 1024);
      expect(staged()).toEqual([]);
    },
  );

  // Two separate limits are tested: `maxListingBytes`, 64 × 1024 = 65536, ends a listing that
  // keeps growing, and `listingDeadlineMs` ends one that arrives too slowly.
  it.each([
    ['endless_listing', 'win32', /is larger than 65536 bytes/],
    ['endless_listing', 'darwin', /is larger than 65536 bytes/],
    ['trickle_listing', 'win32', /timed out after 800 ms/],
    ['trickle_listing', 'darwin', /timed out after 800 ms/],
  ] as Array<[FeedScenario, PlatformName, RegExp]>)(
    'gives up on a listing that never ends (%s, %s)',
    async (scenario, platform, message) => {
      if (platform === 'win32') feed.script('org-endless', scenario);
      else feed.scriptMac(scenario);
      // The ordinary timeout of 300 ms is shorter than the deadline of 800 ms, yet the trickle
      // rows expect 800 in the message: data that keeps trickling in does not trip the first, so
      // the deadline has to cover the listing as a whole.
      const run = updater(platform, 300, { maxListingBytes: 64 * 1024, listingDeadlineMs: 800 });
      run.model.setFeedURL({
        url:
          platform === 'win32'
            ? `${backend.url}/api/v1/app-release/squirrel-win/e/org-endless`
            : `${backend.url}/api/v1/app-release/update-feed?platform=macos&version=1.3.9`,
      });
      await run.model.checkForUpdates();
      expect(run.events).toEqual(['checking', 'error']);
      expect(run.errors[0]).toMatch(message);
    },
  );

  // The feed offers a release in both rows, so it is the updater that compares it with the running
  // 1.3.9. An equal version counts as no update.
  it.each([
    ['an older', '0.0.1'],
    ['the same', '1.3.9'],
  ])('does not download %s macOS release', async (_label, version) => {
    feed.scriptMac('update', { version, size: 4096 });
    const mac = updater('darwin');
    mac.model.setFeedURL({
      url: `${backend.url}/api/v1/app-release/update-feed?platform=macos&version=1.3.9`,
    });
    await mac.model.checkForUpdates();
    expect(mac.events).toEqual(['checking', 'none']);
    expect(staged()).toEqual([]);
  });

  it('clears unfinished downloads of earlier runs when it starts, and keeps staged packages', async () => {
    const dir = path.join(userData, 'updates');
    fs.mkdirSync(dir, { recursive: true });
    // These files must exist before `updater()` is called below, as they stand for what an earlier
    // run left behind. One is a macOS package, which the Windows updater is expected to clear as
    // well.
    fs.writeFileSync(path.join(dir, 'Palvex-1.4.0-full.nupkg.partial'), 'half');
    fs.writeFileSync(path.join(dir, 'Palvex-1.4.1-mac.zip.partial'), 'half');
    fs.writeFileSync(path.join(dir, 'Palvex-1.4.1-full.nupkg'), 'staged');
    feed.script('org-sweep', 'update', { version: '1.4.2', size: 1024 });
    const win = updater('win32');
    win.model.setFeedURL({ url: `${backend.url}/api/v1/app-release/squirrel-win/e/org-sweep` });
    await win.model.checkForUpdates();
    expect(win.events).toEqual(['checking', 'available', 'downloaded']);
    // Sorted because the order in which a directory is read is not guaranteed.
    expect(staged().sort()).toEqual(['Palvex-1.4.1-full.nupkg', 'Palvex-1.4.2-full.nupkg']);
  });

  it('sends one request for two checks at once', async () => {
    feed.script('org-4', 'update', { version: '1.4.2', size: 1024 });
    const win = updater('win32');
    win.model.setFeedURL({ url: `${backend.url}/api/v1/app-release/squirrel-win/e/org-4` });
    // The second call starts while the first is still running and must join it: one listing
    // request, and one set of events instead of two.
    await Promise.all([win.model.checkForUpdates(), win.model.checkForUpdates()]);
    expect(feed.requests.filter((request) => request.path.endsWith('/RELEASES'))).toHaveLength(1);
    expect(win.events).toEqual(['checking', 'available', 'downloaded']);
  });

  it('refuses a feed address that is not http(s), and an install can be scripted to refuse', () => {
    const win = updater('win32');
    expect(() => win.model.setFeedURL({ url: 'file:///C:/feed' })).toThrow(/http/);
    win.model.scriptInstall('throw');
    expect(() => win.model.quitAndInstall()).toThrow(/refused/);
  });
});

describe('redirects of the update feeds', () => {
  const WIN = '/api/v1/app-release/squirrel-win/e';
  const MAC_FEED = '/api/v1/app-release/update-feed';
  const MAC_PACKAGE = '/api/v1/app-release/packages/Palvex-1.4.2-mac.zip';
  // Two https hosts in front of the stand-in: the feed's and a download host. Every address the
  // updater asks for is kept; nothing else is reachable.
  const HTTPS_HOSTS = ['https://updates.example', 'https://cdn.example'];
  let asked: string[];
  let logs: string[];
  // Runs after the file's own `beforeEach`. The arrays are replaced, not emptied, which works
  // because `fronted` and the logger look the variables up at each call.
  beforeEach(() => {
    asked = [];
    logs = [];
  });
  // Records an address before deciding whether it can be reached, so even a request that fails
  // shows up in `asked`. The https hosts are mapped to the local server with path and query
  // unchanged, which lets https rules be tested without certificates.
  const fronted: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    asked.push(url.href);
    if (HTTPS_HOSTS.includes(url.origin)) return fetch(`${backend.url}${url.pathname}${url.search}`, init);
    if (url.origin === backend.url) return fetch(url, init);
    // Has the shape of Node's own error for an unknown host, so such a request fails without
    // leaving the machine.
    throw new TypeError('fetch failed', { cause: { code: 'ENOTFOUND' } });
  };
  const run = (platform: PlatformName, feedUrl: string) => {
    const logger = { info() {}, error() {}, warn: (...args: unknown[]) => logs.push(args.join(' ')) };
    const model = updater(platform, 2_000, { fetch: fronted, logger });
    model.model.setFeedURL({ url: feedUrl });
    return model;
  };
  // The same server and port under another host name, which makes it a different origin. It is a
  // function because vitest builds the `it.each` tables before `beforeAll` has set `backend`; the
  // targets in the rows are functions for the same reason.
  const local = () => backend.url.replace('127.0.0.1', 'localhost');

  it.each([
    [
      'an https listing to plain http',
      'win32',
      'updates',
      `${WIN}/org-r/RELEASES`,
      () => 'http://evil.invalid/RELEASES',
      /plain http/,
    ],
    [
      'an https listing to another https host',
      'win32',
      'updates',
      `${WIN}/org-r/RELEASES`,
      () => `https://cdn.example${WIN}/org-r/RELEASES`,
      /not the feed's origin/,
    ],
    [
      'a loopback listing to another loopback origin',
      'win32',
      'local',
      `${WIN}/org-r/RELEASES`,
      () => `${local()}${WIN}/org-r/RELEASES`,
      /not the feed's origin/,
    ],
    [
      'a macOS listing to plain http',
      'darwin',
      'updates',
      MAC_FEED,
      () => 'http://evil.invalid/feed',
      /plain http/,
    ],
    [
      'a listing in a loop',
      'win32',
      'updates',
      `${WIN}/org-r/RELEASES`,
      () => `${WIN}/org-r/RELEASES`,
      /more than 20 redirects/,
    ],
  ] as Array<[string, PlatformName, string, string, () => string, RegExp]>)(
    'refuses %s: the check fails, logged, and no package is asked for',
    async (_label, platform, front, from, to, why) => {
      // Both feeds hold a newer version, so an updater that did follow the redirect could go on to
      // find a package, and the test would notice.
      feed.script('org-r', 'update', { version: '1.4.2', size: 1024 });
      feed.scriptMac('update', { version: '1.4.2', size: 1024 });
      feed.redirect(from, to());
      const base = front === 'local' ? backend.url : 'https://updates.example';
      const check = run(
        platform,
        platform === 'win32' ? `${base}${WIN}/org-r` : `${base}${MAC_FEED}?platform=macos`,
      );
      await check.model.checkForUpdates();
      expect(check.events).toEqual(['checking', 'error']);
      expect(check.errors[0]).toMatch(why);
      expect(check.errors[0]).toMatch(/^Update request to .* was redirected to .*, which is refused/);
      expect(logs).toEqual([check.errors[0]]);
      // The refused address must not be asked for at all; a request that was made and then failed
      // would still be listed here. The loop row stays on its own origin and is ended by the
      // redirect count alone.
      expect(asked.filter((url) => new URL(url).origin !== new URL(base).origin)).toEqual([]);
      expect(staged()).toEqual([]);
    },
  );

  it.each([
    [
      'a Windows package to plain http',
      'win32',
      `${WIN}/org-r/Palvex-1.4.2-full.nupkg`,
      'http://evil.invalid/p.nupkg',
      /plain http/,
    ],
    [
      'a Windows package to another https host',
      'win32',
      `${WIN}/org-r/Palvex-1.4.2-full.nupkg`,
      `https://cdn.example${WIN}/org-r/Palvex-1.4.2-full.nupkg`,
      /not the feed's origin/,
    ],
    [
      'a macOS package to plain http on this machine',
      'darwin',
      MAC_PACKAGE,
      () => `${backend.url}${MAC_PACKAGE}`,
      /plain http/,
    ],
  ] as Array<[string, PlatformName, string, string | (() => string), RegExp]>)(
    'refuses %s and keeps nothing',
    async (_label, platform, from, to, why) => {
      feed.script('org-r', 'update', { version: '1.4.2', size: 1024 });
      // The package address is https on the feed's own host, so the first request is allowed and
      // only the redirect can be the reason for the refusal. In the macOS row even a loopback
      // target is refused, because it steps down from https to http.
      feed.scriptMac('update', {
        version: '1.4.2',
        size: 1024,
        packageUrl: `https://updates.example${MAC_PACKAGE}`,
      });
      feed.redirect(from, typeof to === 'string' ? to : to());
      const check = run(
        platform,
        platform === 'win32' ? `https://updates.example${WIN}/org-r` : `https://updates.example${MAC_FEED}`,
      );
      await check.model.checkForUpdates();
      expect(check.events).toEqual(['checking', 'available', 'error']);
      expect(check.errors[0]).toMatch(why);
      expect(logs).toEqual([check.errors[0]]);
      expect(asked.every((url) => url.startsWith('https://updates.example/'))).toBe(true);
      expect(staged()).toEqual([]);
    },
  );

  it('follows redirects within the feed, and a macOS package to its https download host', async () => {
    // `org-moved` needs a script too, since after the redirects both the listing and the package
    // are fetched under its path.
    for (const org of ['org-r', 'org-moved']) feed.script(org, 'update', { version: '1.4.2', size: 1024 });
    feed.redirect(`${WIN}/org-r/RELEASES`, `${WIN}/org-moved/RELEASES`, { status: 301 });
    feed.redirect(`${WIN}/org-r/Palvex-1.4.2-full.nupkg`, `${WIN}/org-moved/Palvex-1.4.2-full.nupkg`, {
      status: 307,
    });
    const overLoopback = run('win32', `${backend.url}${WIN}/org-r`);
    await overLoopback.model.checkForUpdates();
    expect(overLoopback.events).toEqual(['checking', 'available', 'downloaded']);

    const overHttps = run('win32', `https://updates.example${WIN}/org-r`);
    await overHttps.model.checkForUpdates();
    expect(overHttps.events).toEqual(['checking', 'available', 'downloaded']);

    feed.scriptMac('update', {
      version: '1.4.2',
      size: 1024,
      packageUrl: `https://updates.example${MAC_PACKAGE}`,
    });
    // `times: 1` matters because the download host is served by the same local server under the
    // same path: a lasting redirect would answer the second request as well and send the updater
    // round in a loop.
    feed.redirect(MAC_PACKAGE, `https://cdn.example${MAC_PACKAGE}?signed=1`, { times: 1 });
    const mac = run('darwin', `https://updates.example${MAC_FEED}`);
    await mac.model.checkForUpdates();
    expect(mac.events).toEqual(['checking', 'available', 'downloaded']);
    expect(asked).toContain(`https://cdn.example${MAC_PACKAGE}?signed=1`);
    // Redirects that are followed leave no warning; only refused ones are logged.
    expect(logs).toEqual([]);
    expect(staged().sort()).toEqual(['Palvex-1.4.2-full.nupkg', 'Palvex-1.4.2-mac.zip']);
  });
});

describe('newestFeedPackage', () => {
  const sha = 'a'.repeat(40);
  // Versions are compared by number: 1.2.10 beats 1.2.9, though as text it would sort lower. The
  // beta 1.3.0 and the delta 1.2.11 are both higher and must still be passed over. The empty last
  // entry gives the listing a closing line break, which must not count as a malformed line.
  it('takes the newest full package above the running version, never a pre-release or a delta', () => {
    const listing = [
      `${sha} Palvex-1.2.9-full.nupkg 10`,
      `${sha} Palvex-1.2.10-full.nupkg 11`,
      `${sha} Palvex-1.3.0-beta-full.nupkg 12`,
      `${sha} Palvex-1.2.11-delta.nupkg 13`,
      '',
    ].join('\r\n');
    expect(newestFeedPackage(listing, '1.2.3')).toMatchObject({
      fileName: 'Palvex-1.2.10-full.nupkg',
      size: 11,
    });
    // The version must be strictly newer, so a listing whose best entry is the running version
    // gives null.
    expect(newestFeedPackage(listing, '1.2.10')).toBeNull();
  });

  it('refuses a file name that could leave the updates folder', () => {
    // Version 9.9.9 would otherwise win, and the backslashes would lead out of the folder on
    // Windows. The listing is refused with an error, not treated as holding no update.
    expect(() => newestFeedPackage(`${sha} ..\\..\\evil-9.9.9-full.nupkg 10`, '1.0.0')).toThrow(/unsafe/);
  });
});
