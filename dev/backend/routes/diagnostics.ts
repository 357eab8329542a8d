// Telemetry batches: POST /api/v1/diagnostics/events with a bearer token and a JSON body
// { device, events }. Tests can script the answers (a status, a hang, a dropped connection) and
// read what arrived through `control('diagnostics')`.
import type { ServerResponse } from 'node:http';
import { type BackendRoutes, readBody, sendJson } from '../router';

export type DiagnosticsAnswer = number | 'hang' | 'reset';

export interface RecordedDiagnosticsRequest {
  authorization: string | null;
  /** The parsed body; null when it was not JSON. */
  body: { device?: Record<string, unknown>; events?: Array<Record<string, unknown>> } | null;
  answer: DiagnosticsAnswer;
}

export interface DiagnosticsControl {
  /** Every request, in arrival order, with the answer it got. */
  readonly requests: RecordedDiagnosticsRequest[];
  /** The bodies of the requests answered 2xx. */
  readonly batches: Array<{ device?: Record<string, unknown>; events: Array<Record<string, unknown>> }>;
  /** Answers for the next requests, one each, before falling back to the default. */
  script(...answers: DiagnosticsAnswer[]): void;
  /** The answer when nothing is scripted; 200 at start. */
  setDefault(answer: DiagnosticsAnswer): void;
  /** When a list is set, a bearer token outside it is answered 401. */
  acceptTokens(tokens: readonly string[] | null): void;
  /** Resolves once `count` requests have arrived in total. */
  waitForRequests(count: number): Promise<void>;
  /** Forget recordings and scripts, and answer requests left hanging. */
  reset(): void;
}

export function registerDiagnostics(routes: BackendRoutes): DiagnosticsControl {
  const requests: RecordedDiagnosticsRequest[] = [];
  const batches: DiagnosticsControl['batches'] = [];
  let scripted: DiagnosticsAnswer[] = [];
  let fallback: DiagnosticsAnswer = 200;
  let accepted: Set<string> | null = null;
  const hanging = new Set<ServerResponse>();
  let waiters: Array<{ count: number; resolve: () => void }> = [];

  const notify = () => {
    waiters = waiters.filter((waiter) => {
      if (requests.length < waiter.count) return true;
      waiter.resolve();
      return false;
    });
  };

  const control: DiagnosticsControl = {
    requests,
    batches,
    script: (...answers) => {
      scripted.push(...answers);
    },
    setDefault: (answer) => {
      fallback = answer;
    },
    acceptTokens: (tokens) => {
      accepted = tokens ? new Set(tokens) : null;
    },
    waitForRequests: (count) =>
      new Promise<void>((resolve) => {
        waiters.push({ count, resolve });
        notify();
      }),
    reset: () => {
      requests.length = 0;
      batches.length = 0;
      scripted = [];
      fallback = 200;
      accepted = null;
      for (const res of hanging) if (!res.headersSent) sendJson(res, 503, { detail: 'reset' });
      hanging.clear();
    },
  };
  routes.controls.diagnostics = control;

  routes.route('POST', '/api/v1/diagnostics/events', async (req, res) => {
    const raw = await readBody(req, 8 * 1024 * 1024);
    let body: RecordedDiagnosticsRequest['body'] = null;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      body = null;
    }
    const header = req.headers.authorization;
    const authorization = typeof header === 'string' ? header : null;
    const token = authorization?.startsWith('Bearer ') ? authorization.slice(7) : null;

    let answer: DiagnosticsAnswer = scripted.length > 0 ? (scripted.shift() as DiagnosticsAnswer) : fallback;
    // A scripted failure is answered as scripted; a success still needs a token and a batch.
    if (typeof answer === 'number' && answer >= 200 && answer < 300) {
      if (!token || (accepted && !accepted.has(token))) answer = 401;
      else if (!body || !Array.isArray(body.events)) answer = 400;
    }
    requests.push({ authorization, body, answer });
    notify();

    if (answer === 'hang') {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if (answer === 'reset') {
      req.socket.destroy();
      return;
    }
    if (answer >= 200 && answer < 300 && body && Array.isArray(body.events)) {
      batches.push({ device: body.device, events: body.events });
      sendJson(res, answer, { accepted: body.events.length });
      return;
    }
    sendJson(res, answer, { detail: `scripted ${answer}` });
  });

  return control;
}
