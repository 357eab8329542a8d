// Stand-in for the Palvex backend on loopback, for tests and `npm start`. Each area of the API
// lives in its own module under routes/ and registers itself on the router.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Router, sendJson } from './router';
import { registerAccount } from './routes/account';
import { registerDiagnostics } from './routes/diagnostics';
import { registerGeminiLive } from './routes/gemini-live';
import { registerHealth } from './routes/health';
import { registerLiveStream, type ScenarioStep } from './routes/live-stream';
import { registerLogin } from './routes/login';
import { registerRecordingUpload } from './routes/recording-upload';
import { registerUpdateFeed } from './routes/update-feed';

export interface BackendOptions {
  /** Port to listen on; 0 (default) picks a free one. */
  port?: number;
  host?: string;
  /** Played to every live stream from the start (a test can still change it). */
  liveScenario?: ScenarioStep[] | null;
}

export interface RunningBackend {
  readonly url: string;
  readonly port: number;
  readonly server: Server;
  readonly router: Router;
  /** Typed access to what a route module exposes to tests. */
  control<T>(name: string): T;
  close(): Promise<void>;
}

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const router = new Router();
  registerHealth(router);
  const account = registerAccount(router);
  registerLogin(router, account);
  registerRecordingUpload(router, account);
  registerDiagnostics(router);
  const liveStream = registerLiveStream(router);
  liveStream.scenario = options.liveScenario ?? null;
  registerGeminiLive(router);
  registerUpdateFeed(router);

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const found = router.match(req.method ?? 'GET', url.pathname);
    if (!found) {
      sendJson(res, 404, { detail: 'Not found' });
      return;
    }
    Promise.resolve(found.handler(req, res, found.params)).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { detail: String(error) });
      else res.destroy();
    });
  });

  server.on('upgrade', (req, socket, head) => {
    // Some clients join their base address and the path with a doubled slash; "//x" would
    // otherwise parse as a host.
    const url = new URL((req.url ?? '/').replace(/^\/+/, '/'), 'http://127.0.0.1');
    const handler = router.findUpgrade(url.pathname);
    if (!handler) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    handler(req, socket, head);
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://${host}:${port}`,
    port,
    server,
    router,
    control<T>(name: string): T {
      const value = router.controls[name];
      if (value === undefined) throw new Error(`backend has no control "${name}"`);
      return value as T;
    },
    close: () =>
      new Promise<void>((resolveClose) => {
        router.runClosers();
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}
