// The updater as the app sees it: a feed address, a check that reads the feed for real, a
// package streamed into <userData>/updates/ and kept only when it verifies, and an install. No
// installer runs on these machines: an install quits the app in order and starts the same
// program again; tests script it to refuse or to linger.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { readCappedText } from '../../common/capped-read';
import { isLoopbackHost, isRedirectStatus, MAX_REDIRECTS } from '../../common/redirects';
import { Emitter } from '../emitter';
import type { PlatformName, UpdaterEvents, UpdaterFacility } from '../types';
import type { ShellLogger } from './logger';
import { ensurePrivateDir } from './private-files';

export const UPDATE_TIMEOUT_MS = 30_000;
/** A feed listing or release is a few lines; anything longer is not a feed. */
export const MAX_LISTING_BYTES = 1024 * 1024;
/** The whole of a listing request, however steadily its body keeps arriving. */
export const LISTING_DEADLINE_MS = 60_000;
/** The macOS feed declares no package size; no real package comes near this. */
export const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
const PARTIAL_SUFFIX = '.partial';
const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export type InstallBehaviour = 'quit' | 'throw' | 'linger';

export interface ShellUpdaterOptions {
  platform: PlatformName;
  appVersion: string;
  userDataDir: string;
  /** Ends the app in order and starts it again (the install's stand-in). */
  quitAndRelaunch: () => void;
  /** A listing or a download that goes quiet this long fails naming the time-out. */
  timeoutMs?: number;
  /** Overall limit of a listing request; defaults to LISTING_DEADLINE_MS. */
  listingDeadlineMs?: number;
  maxListingBytes?: number;
  /** Ceiling of a package whose feed gives no size; defaults to MAX_PACKAGE_BYTES. */
  maxPackageBytes?: number;
  fetch?: typeof fetch;
  logger?: ShellLogger;
}

export interface FeedPackage {
  sha1: string;
  fileName: string;
  size: number;
  version: string;
}

function threeNumbers(text: string): [number, number, number] | null {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(text);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/** The one comparison both feeds use: only three-number versions above the running one count. */
export function isNewer(candidate: string, running: string): boolean {
  const a = threeNumbers(candidate);
  const b = threeNumbers(running);
  if (!a || !b) return false;
  for (let index = 0; index < 3; index += 1) if (a[index] !== b[index]) return a[index] > b[index];
  return false;
}

/**
 * The newest full package above the running version in a RELEASES listing (lines of SHA-1,
 * file name and size). A malformed line fails the whole listing: half a feed is no answer.
 */
export function newestFeedPackage(listing: string, runningVersion: string): FeedPackage | null {
  let best: FeedPackage | null = null;
  const lines = listing.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (line === '') return;
    const match = /^([0-9a-fA-F]{40})\s+(\S+)\s+(\d+)$/.exec(line);
    if (!match) throw new Error(`Update feed RELEASES line ${index + 1} is malformed`);
    const [, sha1, fileName, size] = match;
    if (!SAFE_FILE_NAME.test(fileName))
      throw new Error(`Update feed RELEASES line ${index + 1} names an unsafe file`);
    const version = /-(\d+\.\d+\.\d+)-full\.nupkg$/i.exec(fileName)?.[1];
    if (!version || !isNewer(version, runningVersion)) return;
    if (!best || isNewer(version, best.version)) {
      best = { sha1: sha1.toLowerCase(), fileName, size: Number(size), version };
    }
  });
  return best;
}

/** The release's version: from its name ("v1.4.2"), else from the package's file name. */
function releaseVersion(name: unknown, fileName: string): string | null {
  for (const text of [typeof name === 'string' ? name : '', fileName]) {
    const found = /(?:^|[^\d.])v?(\d+\.\d+\.\d+)(?![\d.]*\d)/i.exec(text)?.[1];
    if (found) return found;
  }
  return null;
}

class OversizeListing extends Error {}
class OversizePackage extends Error {}
class RefusedRedirect extends Error {}

const tooLong = (ceiling: number) =>
  new OversizePackage(`Update package failed verification: more than ${ceiling} bytes`);

/**
 * Where a request of the updater may be sent on. `origin` holds it to the feed's host: the
 * listing names the SHA-1 the package is checked against, so whoever answers the listing chooses
 * what is installed.
 */
interface RedirectRule {
  origin: string | null;
}

/**
 * Why a hop from `from` to `to` is not followed, or null. A hop never loses https; plain http
 * (the stand-in feed of development and tests) only ever leads to this machine.
 */
function refusedHop(from: URL, to: URL, rule: RedirectRule): string | null {
  if (to.protocol !== 'https:' && to.protocol !== 'http:') return 'not an http(s) address';
  if (to.protocol === 'http:' && (from.protocol === 'https:' || !isLoopbackHost(to.hostname)))
    return 'plain http';
  if (rule.origin !== null && to.origin !== rule.origin) return "not the feed's origin";
  return null;
}

function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.host}${parsed.pathname}`;
  } catch {
    return 'the feed';
  }
}

export class ShellUpdater extends Emitter<UpdaterEvents> implements UpdaterFacility {
  readonly #o: ShellUpdaterOptions;
  readonly #fetch: typeof fetch;
  readonly #timeoutMs: number;
  #feedURL: string | null = null;
  #check: Promise<void> | null = null;
  #installBehaviour: InstallBehaviour = 'quit';
  #installs = 0;
  /** Leftovers of interrupted runs go before this run writes anything of its own. */
  readonly #swept: Promise<void>;

  constructor(options: ShellUpdaterOptions) {
    super();
    this.#o = options;
    this.#fetch = options.fetch ?? fetch;
    this.#timeoutMs = options.timeoutMs ?? UPDATE_TIMEOUT_MS;
    this.#swept = this.#sweepPartials();
  }

  async #sweepPartials(): Promise<void> {
    let names: string[];
    try {
      names = await fs.promises.readdir(this.updatesDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        this.#o.logger?.warn('Could not list the updates folder:', error);
      return;
    }
    for (const name of names) {
      if (!name.endsWith(PARTIAL_SUFFIX)) continue;
      await fs.promises
        .rm(path.join(this.updatesDir, name), { force: true })
        .catch((error) => this.#o.logger?.warn(`Could not remove the unfinished download ${name}:`, error));
    }
  }

  get updatesDir(): string {
    return path.join(this.#o.userDataDir, 'updates');
  }

  setFeedURL(options: { url: string }): void {
    const url = String(options?.url ?? '');
    const parsed = URL.canParse(url) ? new URL(url) : null;
    if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
      throw new Error('Update feed address must be an http(s) address');
    }
    this.#feedURL = url;
  }

  getFeedURL(): string | null {
    return this.#feedURL;
  }

  /** Concurrent checks share one: one request reaches the feed. Failures arrive as "error". */
  checkForUpdates(): Promise<void> {
    if (!this.#check) {
      this.#check = this.#runCheck().finally(() => {
        this.#check = null;
      });
    }
    return this.#check;
  }

  quitAndInstall(): void {
    this.#installs += 1;
    if (this.#installBehaviour === 'throw') throw new Error('The installer refused to start');
    if (this.#installBehaviour === 'linger') return;
    // After the current turn, so the caller's answer and its telemetry go out first.
    setImmediate(() => this.#o.quitAndRelaunch());
  }

  /** Test driving: what the next installs do. */
  scriptInstall(behaviour: InstallBehaviour): void {
    this.#installBehaviour = behaviour;
  }

  get installRequests(): number {
    return this.#installs;
  }

  async #runCheck(): Promise<void> {
    this.emit('checking-for-update');
    try {
      const feed = this.#feedURL;
      if (!feed) throw new Error('Update feed address is not set');
      if (this.#o.platform === 'darwin') await this.#checkMacFeed(feed);
      else await this.#checkWindowsFeed(feed);
    } catch (error) {
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * A listing, read whole: the answer must keep coming within the time-out, all of it within the
   * deadline, and it must stay small. Anything but a 200 answers with its status and no text.
   */
  async #getListing(url: string): Promise<{ status: number; text: string }> {
    const deadlineMs = this.#o.listingDeadlineMs ?? LISTING_DEADLINE_MS;
    const maxBytes = this.#o.maxListingBytes ?? MAX_LISTING_BYTES;
    const controller = new AbortController();
    let limitMs = this.#timeoutMs;
    let idle: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(), this.#timeoutMs);
      idle.unref();
    };
    const deadline = setTimeout(() => {
      limitMs = deadlineMs;
      controller.abort();
    }, deadlineMs);
    deadline.unref();
    arm();
    try {
      const response = await this.#fetchFollowing(url, controller.signal, { origin: new URL(url).origin });
      if (response.status !== 200 || !response.body) {
        await response.body?.cancel().catch(() => {});
        return { status: response.status, text: '' };
      }
      const text = await readCappedText(
        response.body,
        maxBytes,
        () =>
          new OversizeListing(`Update feed answer from ${describeUrl(url)} is larger than ${maxBytes} bytes`),
        arm,
      );
      return { status: 200, text };
    } catch (error) {
      if (error instanceof OversizeListing || error instanceof RefusedRedirect)
        throw new Error(error.message);
      throw this.#networkError(controller.signal.aborted ? { name: 'TimeoutError' } : error, url, limitMs);
    } finally {
      clearTimeout(idle);
      clearTimeout(deadline);
    }
  }

  /**
   * Redirects are followed here, hop by hop, so that each is checked before anything is sent
   * there. A refused hop fails the request (logged, with where it led).
   */
  async #fetchFollowing(url: string, signal: AbortSignal, rule: RedirectRule): Promise<Response> {
    let current = new URL(url);
    for (let hops = 0; ; hops += 1) {
      const response = await this.#fetch(current.href, { signal, redirect: 'manual' });
      const location = response.headers.get('location');
      if (!isRedirectStatus(response.status) || location === null) return response;
      await response.body?.cancel().catch(() => {});
      const next = URL.canParse(location, current) ? new URL(location, current) : null;
      const why =
        hops >= MAX_REDIRECTS
          ? `more than ${MAX_REDIRECTS} redirects`
          : next
            ? refusedHop(current, next, rule)
            : 'an address that does not parse';
      if (why !== null) {
        const where = next ? `${next.protocol}//${next.host}` : 'elsewhere';
        const message = `Update request to ${describeUrl(url)} was redirected to ${where}, which is refused: ${why}`;
        this.#o.logger?.warn(message);
        throw new RefusedRedirect(message);
      }
      current = next as URL;
    }
  }

  #networkError(error: unknown, url: string, limitMs = this.#timeoutMs): Error {
    const name = (error as { name?: string } | null)?.name;
    if (name === 'TimeoutError' || name === 'AbortError') {
      return new Error(`Update request to ${describeUrl(url)} timed out after ${limitMs} ms`);
    }
    const cause = (error as { cause?: { code?: string; message?: string } } | null)?.cause;
    const detail = cause?.code ?? cause?.message ?? (error instanceof Error ? error.message : String(error));
    return new Error(`Update request to ${describeUrl(url)} failed: ${detail}`);
  }

  async #checkWindowsFeed(feed: string): Promise<void> {
    const listingUrl = `${feed.replace(/\/+$/, '')}/RELEASES`;
    const listing = await this.#getListing(listingUrl);
    if (listing.status !== 200) {
      throw new Error(`Update feed answered HTTP ${listing.status} for ${describeUrl(listingUrl)}`);
    }
    const found = newestFeedPackage(listing.text, this.#o.appVersion);
    if (!found) {
      this.emit('update-not-available');
      return;
    }
    this.emit('update-available');
    const packageUrl = `${feed.replace(/\/+$/, '')}/${encodeURIComponent(found.fileName)}`;
    await this.#download(packageUrl, found.fileName, { size: found.size, sha1: found.sha1 });
    this.emit('update-downloaded', null, found.fileName, new Date(), packageUrl);
  }

  async #checkMacFeed(feed: string): Promise<void> {
    const answer = await this.#getListing(feed);
    if (answer.status === 204) {
      this.emit('update-not-available');
      return;
    }
    if (answer.status !== 200) {
      throw new Error(`Update feed answered HTTP ${answer.status} for ${describeUrl(feed)}`);
    }
    let release: { url?: unknown; name?: unknown; notes?: unknown; pub_date?: unknown };
    try {
      release = JSON.parse(answer.text);
    } catch {
      throw new Error('Update feed answered with text that is not JSON');
    }
    const url = typeof release?.url === 'string' ? release.url : '';
    if (!URL.canParse(url) || !/^https?:$/.test(new URL(url).protocol)) {
      throw new Error('Update feed named no http(s) package address');
    }
    const fileName = path.posix.basename(new URL(url).pathname);
    if (!SAFE_FILE_NAME.test(fileName)) throw new Error('Update feed names an unsafe package file');
    const version = releaseVersion(release.name, fileName);
    if (!version) throw new Error('Update feed names no version for its package');
    if (!isNewer(version, this.#o.appVersion)) {
      this.emit('update-not-available');
      return;
    }
    this.emit('update-available');
    await this.#download(url, fileName, null);
    const date = typeof release.pub_date === 'string' ? new Date(release.pub_date) : null;
    this.emit(
      'update-downloaded',
      typeof release.notes === 'string' ? release.notes : null,
      typeof release.name === 'string' ? release.name : null,
      date && !Number.isNaN(date.getTime()) ? date : null,
      url,
    );
  }

  /** Streams the package to disk; it is kept under its name only when it verifies. */
  async #download(
    url: string,
    fileName: string,
    expect: { size: number; sha1: string } | null,
  ): Promise<string> {
    await this.#swept;
    const dir = this.updatesDir;
    ensurePrivateDir(dir);
    const target = path.join(dir, fileName);
    const partial = `${target}${PARTIAL_SUFFIX}`;
    const ceiling = expect ? expect.size : (this.#o.maxPackageBytes ?? MAX_PACKAGE_BYTES);
    const controller = new AbortController();
    let stalled = false;
    let idle: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, this.#timeoutMs);
      idle.unref();
    };
    arm();
    try {
      let response: Response;
      try {
        // The Windows package comes from the feed's own folder; a macOS feed may name a download host.
        const origin = this.#o.platform === 'darwin' ? null : new URL(url).origin;
        response = await this.#fetchFollowing(url, controller.signal, { origin });
      } catch (error) {
        if (error instanceof RefusedRedirect) throw new Error(error.message);
        throw stalled ? this.#networkError({ name: 'TimeoutError' }, url) : this.#networkError(error, url);
      }
      if (response.status !== 200 || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`Update package answered HTTP ${response.status} for ${describeUrl(url)}`);
      }
      const declared = Number(response.headers.get('content-length') ?? Number.NaN);
      if (declared > ceiling) {
        await response.body.cancel().catch(() => {});
        throw tooLong(ceiling);
      }
      const hash = createHash('sha1');
      let received = 0;
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          arm();
          received += chunk.length;
          // Nothing past the size is read, so a server that keeps sending fills no disk.
          if (received > ceiling) {
            done(tooLong(ceiling));
            return;
          }
          hash.update(chunk);
          done(null, chunk);
        },
      });
      try {
        await pipeline(
          Readable.fromWeb(response.body as import('node:stream/web').ReadableStream),
          meter,
          fs.createWriteStream(partial, { mode: 0o600 }),
        );
      } catch (error) {
        if (error instanceof OversizePackage) throw new Error(error.message);
        throw stalled ? this.#networkError({ name: 'TimeoutError' }, url) : this.#networkError(error, url);
      }
      if (expect) {
        if (received !== expect.size) {
          throw new Error(`Update package failed verification: ${received} of ${expect.size} bytes`);
        }
        if (hash.digest('hex') !== expect.sha1)
          throw new Error('Update package failed verification: SHA-1 mismatch');
      }
      await fs.promises.rename(partial, target);
      return target;
    } catch (error) {
      await fs.promises.rm(partial, { force: true }).catch(() => {});
      throw error;
    } finally {
      clearTimeout(idle);
    }
  }
}
