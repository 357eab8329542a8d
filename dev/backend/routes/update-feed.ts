// Release feeds: the Windows RELEASES listing per organisation with its packages, and the macOS
// JSON feed. Each organisation (and the macOS feed) answers as scripted: no update, an update,
// a refusal or error status, text that is no feed, broken lines, a hang, a package whose SHA-1
// or length does not match the listing, a package that goes on far past its size, and a listing
// that never ends (a flood, or a trickle that keeps an idle time-out from ever firing). Any of its
// addresses can be scripted to answer with a redirect instead.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type BackendRoutes, sendJson } from '../router';

export type FeedScenario =
  | 'none'
  | 'update'
  | 'status_500'
  | 'status_401'
  | 'status_404'
  | 'not_json'
  | 'broken_lines'
  | 'hang'
  | 'bad_sha1'
  | 'short_body'
  | 'long_body'
  | 'endless_listing'
  | 'trickle_listing';

export interface FeedScript {
  scenario: FeedScenario;
  version: string;
  /** Package size in bytes. */
  size: number;
  /** The package address the macOS release names; by default the stand-in's own. */
  packageUrl?: string;
}

export interface UpdateFeedRequest {
  platform: 'win32' | 'darwin';
  /** The organisation segment of a Windows feed, as it arrived (decoded). */
  environment: string | null;
  path: string;
}

export interface UpdateFeedControl {
  /** How the feed of one organisation ("none" for no organisation) answers from now on. */
  script(environment: string, scenario: FeedScenario, options?: Partial<Omit<FeedScript, 'scenario'>>): void;
  scriptMac(scenario: FeedScenario, options?: Partial<Omit<FeedScript, 'scenario'>>): void;
  /**
   * From now on a request for `pathname` (its query aside) is answered `status` (302) to
   * `location`: every time, or the first `times` times.
   */
  redirect(pathname: string, location: string, options?: { status?: number; times?: number }): void;
  readonly requests: UpdateFeedRequest[];
  /** The SHA-1 (hex) of the package a version and size make. */
  packageSha1(version: string, size: number): string;
  reset(): void;
}

const WIN_PREFIX = '/api/v1/app-release/squirrel-win/e';
const DEFAULT_SCRIPT: FeedScript = Object.freeze({ scenario: 'none', version: '1.4.2', size: 64 * 1024 });
const CHUNK = 64 * 1024;
/** How many times its size a "long_body" package streams (sent chunked, no length declared). */
const LONG_BODY_FACTOR = 64;
const TRICKLE_MS = 50;

/** Package bytes: a pattern made from the version, so every run serves the same file. */
function chunkFor(version: string): Buffer {
  const seed = Buffer.from(`palvex-package-${version}-`);
  const chunk = Buffer.alloc(CHUNK);
  for (let index = 0; index < CHUNK; index += 1) chunk[index] = seed[index % seed.length] ^ (index & 0xff);
  return chunk;
}

function writePackage(res: ServerResponse, version: string, bytes: number, declared: number | null): void {
  const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
  if (declared !== null) headers['content-length'] = declared;
  res.writeHead(200, headers);
  const chunk = chunkFor(version);
  let left = bytes;
  const pump = () => {
    while (left > 0) {
      const piece = left >= CHUNK ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}

export function registerUpdateFeed(routes: BackendRoutes): UpdateFeedControl {
  const scripts = new Map<string, FeedScript>();
  let mac: FeedScript = { ...DEFAULT_SCRIPT };
  const requests: UpdateFeedRequest[] = [];
  const redirects = new Map<string, { location: string; status: number; times: number }>();
  const redirected = (req: IncomingMessage, res: ServerResponse): boolean => {
    const scripted = redirects.get(new URL(req.url ?? '/', 'http://stand-in').pathname);
    if (!scripted || scripted.times <= 0) return false;
    scripted.times -= 1;
    res.writeHead(scripted.status, { location: scripted.location, 'content-length': 0 });
    res.end();
    return true;
  };
  const sha1Cache = new Map<string, string>();
  const hanging = new Set<ServerResponse>();
  routes.onClose(() => {
    for (const res of hanging) res.destroy();
    hanging.clear();
  });

  const packageSha1 = (version: string, size: number): string => {
    const key = `${version}:${size}`;
    let known = sha1Cache.get(key);
    if (!known) {
      const hash = createHash('sha1');
      const chunk = chunkFor(version);
      for (let left = size; left > 0; left -= CHUNK)
        hash.update(left >= CHUNK ? chunk : chunk.subarray(0, left));
      known = hash.digest('hex');
      sha1Cache.set(key, known);
    }
    return known;
  };
  const scriptOf = (environment: string) => scripts.get(environment) ?? DEFAULT_SCRIPT;
  const fileName = (version: string) => `Palvex-${version}-full.nupkg`;
  const hang = (res: ServerResponse) => {
    hanging.add(res);
    res.on('close', () => hanging.delete(res));
  };
  const endless = (res: ServerResponse, scenario: FeedScenario): boolean => {
    if (scenario !== 'endless_listing' && scenario !== 'trickle_listing') return false;
    hang(res);
    res.writeHead(200, { 'content-type': 'text/plain' });
    if (scenario === 'trickle_listing') {
      const timer = setInterval(() => res.write('\r\n'), TRICKLE_MS);
      res.on('close', () => clearInterval(timer));
      return true;
    }
    const flood = Buffer.alloc(CHUNK, '\r\n');
    const pump = () => {
      while (!res.destroyed) {
        if (!res.write(flood)) {
          res.once('drain', pump);
          return;
        }
      }
    };
    pump();
    return true;
  };
  const refusal = (res: ServerResponse, scenario: FeedScenario): boolean => {
    if (endless(res, scenario)) return true;
    if (scenario === 'status_500') sendJson(res, 500, { detail: 'Internal error' });
    else if (scenario === 'status_401') sendJson(res, 401, { detail: 'Not authenticated' });
    else if (scenario === 'status_404') sendJson(res, 404, { detail: 'Not found' });
    else if (scenario === 'hang') hang(res);
    else return false;
    return true;
  };

  routes.route('GET', `${WIN_PREFIX}/:environment/RELEASES`, (req, res, params) => {
    requests.push({ platform: 'win32', environment: params.environment, path: req.url ?? '' });
    if (redirected(req, res)) return;
    const script = scriptOf(params.environment);
    if (refusal(res, script.scenario)) return;
    let body: string;
    if (script.scenario === 'none')
      body = `${packageSha1('0.0.1', 1024).toUpperCase()} ${fileName('0.0.1')} 1024\r\n`;
    else if (script.scenario === 'not_json') body = '<html><body>Sign in</body></html>';
    else if (script.scenario === 'broken_lines')
      body = `${packageSha1(script.version, script.size)} ${fileName(script.version)}\r\n`;
    else {
      const sha1 = script.scenario === 'bad_sha1' ? '0'.repeat(40) : packageSha1(script.version, script.size);
      body = `${sha1.toUpperCase()} ${fileName(script.version)} ${script.size}\r\n`;
    }
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });

  routes.route('GET', `${WIN_PREFIX}/:environment/:file`, (req, res, params) => {
    requests.push({ platform: 'win32', environment: params.environment, path: req.url ?? '' });
    if (redirected(req, res)) return;
    const script = scriptOf(params.environment);
    if (params.file !== fileName(script.version)) {
      sendJson(res, 404, { detail: 'Not found' });
      return;
    }
    // A short body is sent chunked, so only the size check can tell.
    if (script.scenario === 'short_body')
      writePackage(res, script.version, Math.floor(script.size / 2), null);
    else if (script.scenario === 'long_body')
      writePackage(res, script.version, script.size * LONG_BODY_FACTOR, null);
    else writePackage(res, script.version, script.size, script.size);
  });

  routes.route('GET', '/api/v1/app-release/update-feed', (req, res) => {
    requests.push({ platform: 'darwin', environment: null, path: req.url ?? '' });
    if (redirected(req, res)) return;
    if (refusal(res, mac.scenario)) return;
    if (mac.scenario === 'none') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (mac.scenario === 'not_json' || mac.scenario === 'broken_lines') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>maintenance</html>');
      return;
    }
    const host = req.headers.host ?? '127.0.0.1';
    sendJson(res, 200, {
      url: mac.packageUrl ?? `http://${host}/api/v1/app-release/packages/Palvex-${mac.version}-mac.zip`,
      name: `v${mac.version}`,
      notes: 'Fixes and improvements',
      pub_date: '2026-12-01T10:00:00Z',
    });
  });

  routes.route('GET', '/api/v1/app-release/packages/:file', (req, res, params) => {
    requests.push({ platform: 'darwin', environment: null, path: req.url ?? '' });
    if (redirected(req, res)) return;
    if (params.file !== `Palvex-${mac.version}-mac.zip`) {
      sendJson(res, 404, { detail: 'Not found' });
      return;
    }
    if (mac.scenario === 'short_body') writePackage(res, mac.version, Math.floor(mac.size / 2), mac.size);
    else if (mac.scenario === 'long_body') writePackage(res, mac.version, mac.size * LONG_BODY_FACTOR, null);
    else writePackage(res, mac.version, mac.size, mac.size);
  });

  const control: UpdateFeedControl = {
    script(environment, scenario, options = {}) {
      scripts.set(environment, { ...DEFAULT_SCRIPT, ...options, scenario });
    },
    scriptMac(scenario, options = {}) {
      mac = { ...DEFAULT_SCRIPT, ...options, scenario };
    },
    redirect(pathname, location, { status = 302, times = Number.POSITIVE_INFINITY } = {}) {
      redirects.set(pathname, { location, status, times });
    },
    requests,
    packageSha1,
    reset() {
      scripts.clear();
      redirects.clear();
      mac = { ...DEFAULT_SCRIPT };
      requests.length = 0;
    },
  };
  routes.controls.updateFeed = control;
  return control;
}
