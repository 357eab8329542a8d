// Generic routes for exercising the HTTP transport: slow and stalled answers, redirects, uploads,
// answers of a chosen size and dropped connections. Not part of the real backend's API.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type BackendRoutes, sendJson } from '../router';

export interface RecordedTestRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** Body bytes received; set once the body has been read to its end. */
  bytes: number | null;
}

export interface TransportTestControl {
  readonly requests: RecordedTestRequest[];
  /** The requests that reached `path`. */
  requestsTo(path: string): RecordedTestRequest[];
  clear(): void;
}

function query(req: IncomingMessage): URLSearchParams {
  return new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
}

function numberParam(req: IncomingMessage, name: string, fallback: number): number {
  const value = Number(query(req).get(name));
  return Number.isFinite(value) && query(req).has(name) ? value : fallback;
}

export function registerTransportTest(routes: BackendRoutes): TransportTestControl {
  const requests: RecordedTestRequest[] = [];
  const control: TransportTestControl = {
    requests,
    requestsTo: (path) => requests.filter((request) => request.path === path),
    clear: () => {
      requests.length = 0;
    },
  };
  routes.controls.transportTest = control;

  const record = (req: IncomingMessage): RecordedTestRequest => {
    const entry: RecordedTestRequest = {
      method: req.method ?? 'GET',
      path: new URL(req.url ?? '/', 'http://127.0.0.1').pathname,
      headers: req.headers,
      bytes: null,
    };
    requests.push(entry);
    return entry;
  };

  /** Counts the body without keeping it, so a 100 MB upload costs no memory here. */
  const drain = (req: IncomingMessage, entry: RecordedTestRequest) =>
    new Promise<number>((resolve, reject) => {
      let bytes = 0;
      req.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      req.on('end', () => {
        entry.bytes = bytes;
        resolve(bytes);
      });
      req.on('error', reject);
    });

  const both = (
    path: string,
    handler: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>,
  ) => {
    for (const method of ['GET', 'POST', 'PUT', 'DELETE']) routes.route(method, path, handler);
  };

  both('/api/v1/test/echo', async (req, res) => {
    const entry = record(req);
    const bytes = await drain(req, entry);
    sendJson(res, 200, { method: req.method, headers: req.headers, body_length: bytes });
  });

  both('/api/v1/test/status/:code', async (req, res) => {
    const entry = record(req);
    await drain(req, entry);
    const status = Number(entry.path.split('/').pop());
    const text = query(req).get('text');
    const body = JSON.stringify({ status });
    if (text !== null) res.statusMessage = text;
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });

  both('/api/v1/test/slow-head', async (req, res) => {
    const entry = record(req);
    await drain(req, entry);
    const timer = setTimeout(() => sendJson(res, 200, { slow: true }), numberParam(req, 'ms', 60_000));
    res.on('close', () => clearTimeout(timer));
  });

  // The head and a first piece arrive at once; the rest never does.
  both('/api/v1/test/stall-body', async (req, res) => {
    const entry = record(req);
    await drain(req, entry);
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': 1000 });
    res.write('{"partial":');
  });

  both('/api/v1/test/redirect', async (req, res) => {
    const entry = record(req);
    await drain(req, entry);
    const to = query(req).get('to') ?? '/api/v1/test/echo';
    res.writeHead(numberParam(req, 'code', 307), { location: to, 'content-length': 0 });
    res.end();
  });

  both('/api/v1/test/bytes/:n', async (req, res) => {
    const entry = record(req);
    await drain(req, entry);
    const size = Number(entry.path.split('/').pop());
    res.writeHead(numberParam(req, 'status', 200), {
      'content-type': 'application/octet-stream',
      'content-length': size,
    });
    res.end(Buffer.alloc(size, 0x61));
  });

  // Reads the whole upload, then answers with `status` and `answer_bytes` bytes (a JSON record by
  // default) after `delay_ms`.
  routes.route('POST', '/api/v1/test/upload', async (req, res) => {
    const entry = record(req);
    const bytes = await drain(req, entry);
    const status = numberParam(req, 'status', 200);
    const answerBytes = numberParam(req, 'answer_bytes', -1);
    const answer = () => {
      if (answerBytes >= 0) {
        res.writeHead(status, { 'content-type': 'application/octet-stream', 'content-length': answerBytes });
        res.end(Buffer.alloc(answerBytes, 0x62));
      } else {
        sendJson(res, status, { received: bytes });
      }
    };
    const delay = numberParam(req, 'delay_ms', 0);
    if (delay > 0) {
      const timer = setTimeout(answer, delay);
      res.on('close', () => clearTimeout(timer));
    } else {
      answer();
    }
  });

  // A big answer of unknown length, sent in pieces, so a reader can stop part-way.
  routes.route('POST', '/api/v1/test/upload-big-answer', async (req, res) => {
    const entry = record(req);
    await drain(req, entry);
    const size = numberParam(req, 'bytes', 2 * 1024 * 1024);
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    const piece = Buffer.alloc(64 * 1024, 0x63);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const part = piece.subarray(0, Math.min(piece.length, size - sent));
        sent += part.length;
        if (!res.write(part)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });

  // Never reads the upload; answers 503 after `delay_ms` and closes the connection.
  routes.route('POST', '/api/v1/test/no-read', (req, res) => {
    record(req);
    req.pause();
    const timer = setTimeout(
      () => {
        res.writeHead(503, { 'content-type': 'application/json', connection: 'close' });
        res.end('{"detail":"busy"}', () => req.socket.destroy());
      },
      numberParam(req, 'delay_ms', 300),
    );
    res.on('close', () => clearTimeout(timer));
  });

  // Drops the connection without an answer, or (with `after_head`) part-way through the body.
  both('/api/v1/test/reset', async (req, res) => {
    const entry = record(req);
    await drain(req, entry);
    if (query(req).has('after_head')) {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': 1000 });
      res.write('{"partial":', () => setTimeout(() => req.socket.destroy(), 20));
      return;
    }
    req.socket.destroy();
  });

  return control;
}
