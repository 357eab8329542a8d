import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.webm': 'audio/webm',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
});

/** A page may be framed by the app's own pages only (they embed each other in tests and checks). */
const FRAME_POLICY = "frame-ancestors 'self'";

export interface StaticServerOptions {
  /** Folder served at "/". */
  root: string;
  /** Port to try first (keeps the pages' origin, and so their storage, across runs); 0 picks one. */
  port?: number;
  host?: string;
}

export interface StaticServer {
  readonly origin: string;
  readonly port: number;
  /** Whether the preferred port was taken by something else and another one was used. */
  readonly portFallback: boolean;
  /**
   * Holds the answer to the next GET of `address` (a page of this server) until it is released,
   * so a tab can ask for its page before whoever drives the tab is ready for the document.
   */
  holdNext(address: string): HeldAnswer;
  close(): Promise<void>;
}

export interface HeldAnswer {
  /** Answers the held request as usual; a request not come yet is then served as any other. */
  release(): void;
  /**
   * Answers the held request with "204 No Content", which leaves its tab on the document it had;
   * a request not come yet is then served as any other.
   */
  drop(): void;
}

/**
 * Serves the built pages to the windows over loopback, which makes them secure contexts
 * (microphone, AudioWorklet, MediaRecorder) the way local files of a desktop runtime are.
 * Static files only: GET and HEAD, no listings, nothing outside the root.
 */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const host = options.host ?? '127.0.0.1';
  const root = await realpath(resolve(options.root)).catch(() => resolve(options.root));
  const answer = (req: IncomingMessage, res: ServerResponse) =>
    serve(root, req, res).catch(() => fail(res, 500, 'Internal error'));
  // Armed holds by address: each takes the first GET of its address that comes.
  const holds = new Map<string, { take(req: IncomingMessage, res: ServerResponse): void }>();
  let origin = '';
  let hosts: ReadonlySet<string> = new Set();
  const server = createServer((req, res) => {
    // A page of any site can reach this port under a name of its own that it points at this
    // machine (DNS rebinding), and would then read the built pages as same-origin; only the
    // names the app's windows use are answered.
    if (!hosts.has(req.headers.host?.toLowerCase() ?? '')) {
      fail(res, 421, 'Misdirected request');
      return;
    }
    const address = req.method === 'GET' ? addressOf(origin, req.url ?? '/') : '';
    const hold = holds.get(address);
    if (!hold) {
      void answer(req, res);
      return;
    }
    holds.delete(address);
    hold.take(req, res);
  });
  server.keepAliveTimeout = 5_000;
  let portFallback = false;
  try {
    await listen(server, options.port ?? 0, host);
  } catch (error) {
    if (!options.port || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    portFallback = true;
    await listen(server, 0, host);
  }
  server.unref();
  // Once listening, a failure to accept (e.g. out of file descriptors) must not become an
  // uncaught exception in the main process; the server goes on with the next connection.
  server.on('error', () => {});
  const port = (server.address() as AddressInfo).port;
  origin = `http://${host}:${port}`;
  hosts = new Set([`${host}:${port}`, `localhost:${port}`]);
  return {
    origin,
    port,
    portFallback,
    holdNext(address) {
      const key = addressOf(origin, address);
      let held: [IncomingMessage, ServerResponse] | null = null;
      let decided = false;
      const hold = {
        take(req: IncomingMessage, res: ServerResponse) {
          held = [req, res];
        },
      };
      holds.set(key, hold);
      const decide = (release: boolean) => {
        if (decided) return;
        decided = true;
        if (holds.get(key) === hold) holds.delete(key);
        if (!held) return;
        const [req, res] = held;
        if (release) void answer(req, res);
        else {
          res.writeHead(204, { 'Cache-Control': 'no-store' });
          res.end();
        }
      };
      return { release: () => decide(true), drop: () => decide(false) };
    },
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/** A request's address on this server, comparable with the addresses pages are given. */
function addressOf(origin: string, url: string): string {
  try {
    return new URL(url, `${origin}/`).href;
  } catch {
    return '';
  }
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((done, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      done();
    });
  });
}

async function serve(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    return fail(res, 405, 'Method not allowed');
  }
  const file = await resolveRequestPath(root, req.url ?? '/');
  if (!file) return fail(res, 404, 'Not found');
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return fail(res, 404, 'Not found');
  const type = extname(file).toLowerCase();
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[type] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    // The rest of each page's policy is in the page; framing can only be refused from here.
    ...(type === '.html' ? { 'Content-Security-Policy': FRAME_POLICY } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** The file a request names, or null when it names nothing inside the root. */
export async function resolveRequestPath(root: string, rawUrl: string): Promise<string | null> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(rawUrl, 'http://x').pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return null;
  if (pathname.endsWith('/')) pathname += 'index.html';
  const candidate = resolve(root, `.${pathname}`);
  if (!inside(root, candidate)) return null;
  // A link inside the build output must not lead out of it either.
  const real = await realpath(candidate).catch(() => null);
  if (!real || !inside(root, real)) return null;
  return real;
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

function fail(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}
