// The account API: token validation and refresh, the organisation's enabled policy and its
// playbooks. Users are scripted by tests (or the defaults for `npm start`); tokens are JWT-shaped
// (`sub`, `iat`, `exp`), signed with a key made for this run, and rotated on every refresh.
// Each route can be told how to answer its next requests (a status, a refusal inside a 200, a
// body that is not JSON, a delay, a hang, a hold the test releases, a redirect, an answer padded
// to a chosen size, a dropped connection); every request is recorded.
import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type BackendRoutes, readBody, sendJson } from '../router';

export type AccountRoute = 'validate' | 'refresh' | 'policy' | 'playbooks';

export type AccountAnswer =
  /** A status with a JSON detail, or with `text` as a plain-text body; `location` for a redirect. */
  | { status: number; text?: string; location?: string }
  /** A 200 whose body refuses the request. */
  | 'refusal'
  /** A 200 whose body is not JSON. */
  | 'non-json'
  /** A 200 refresh answer without `access_token`. */
  | 'no-access-token'
  /** The normal answer, after a pause. */
  | { delayMs: number }
  /** The normal answer followed by `padBytes` of white space, sent in pieces without a length. */
  | { padBytes: number }
  | 'hang'
  /** Kept until `release` answers it, as it would be then (or as `release` scripts it). */
  | 'hold'
  | 'reset';

export interface AccountUser {
  id: string;
  email: string;
  name?: string;
  first_name?: string;
  last_name?: string;
  role?: string;
  environment_id?: string;
  /** The user's organisation environment, as the backend names it. */
  environment?: { name?: string };
  /** The organisation's policy as the backend sends it (`enabled_policy`). */
  policy?: unknown;
  /** The playbook answer, sent as it is (a list normally). */
  playbooks?: unknown;
  /** Lifetime of this user's access tokens; one hour unless set. */
  accessLifetimeMs?: number;
  /** Lifetime of this user's refresh tokens; seven days unless set; null sends no expiry. */
  refreshLifetimeMs?: number | null;
}

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  /** Unix seconds, as the backend sends them. */
  expires_at: number;
  refresh_token_expires_at?: number;
}

export interface RecordedAccountRequest {
  route: AccountRoute;
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The body as text (refresh only). */
  body: string;
  /** What was scripted for it, or "normal". */
  answer: AccountAnswer | 'normal';
}

export interface AccountControl {
  readonly requests: RecordedAccountRequest[];
  /** Adds or replaces a user; answers the stored record. */
  addUser(user: AccountUser): AccountUser;
  user(id: string): AccountUser | undefined;
  /** Signs a user in: a fresh pair, valid until the backend's clock passes its times. */
  issueTokens(userId: string, options?: { accessLifetimeMs?: number; issuedAtMs?: number }): IssuedTokens;
  /**
   * Takes a pair a test made up as issued to a user (added when unknown), so tests that store
   * fixed tokens are signed in as far as this backend is concerned.
   */
  acceptTokens(
    user: AccountUser,
    tokens: { access_token: string; refresh_token?: string },
    expiresAtMs?: number,
  ): void;
  /** Forgets every token of a user (as a backend does on a revocation). */
  revokeUser(userId: string): void;
  /** Answers for the next requests of one route, one each, before the normal answers. */
  script(route: AccountRoute, ...answers: AccountAnswer[]): void;
  /** The backend's clock; the wall clock unless set. */
  setClock(now: (() => number) | null): void;
  count(route: AccountRoute): number;
  waitForRequests(route: AccountRoute, count: number): Promise<void>;
  /** The user a live access token belongs to (other routes check their bearer with it). */
  userOfAccessToken(token: string): AccountUser | null;
  /**
   * Answers the requests of a route held so far (resolves once one was held, so a test may call it
   * before the request arrives); each gets `answer`, or the normal answer as of now. Answers how
   * many were released.
   */
  release(route: AccountRoute, answer?: Exclude<AccountAnswer, 'hold'>): Promise<number>;
  /** Forget requests, scripts and tokens (users stay); answer requests left hanging. */
  reset(): void;
}

/** Signed in by the login page unless a test names another user; for `npm start`. */
export const DEMO_USER: Readonly<AccountUser> = Object.freeze({
  id: 'demo-user',
  email: 'demo.user@example.test',
  name: 'Demo User',
  first_name: 'Demo',
  last_name: 'User',
  environment_id: 'demo-workspace',
  policy: { auto_start_stop: false, enable_transcription: true },
  playbooks: [
    { id: 'discovery', name: 'Discovery call', description: 'Uncover needs and pains', category: 'Sales' },
    { id: 'demo', name: 'Product demo', description: 'Show the product', category: 'Sales' },
  ],
});

const DEFAULT_ACCESS_LIFETIME_MS = 3_600_000;
const DEFAULT_REFRESH_LIFETIME_MS = 7 * 24 * 3_600_000;

function base64Url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function bearerOf(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : null;
}

export function registerAccount(routes: BackendRoutes): AccountControl {
  const signingKey = randomBytes(32);
  const users = new Map<string, AccountUser>();
  const accessTokens = new Map<string, { userId: string; expiresAtMs: number }>();
  const refreshTokens = new Map<string, { userId: string; expiresAtMs: number | null }>();
  const scripts = new Map<AccountRoute, AccountAnswer[]>();
  const requests: RecordedAccountRequest[] = [];
  const hanging = new Set<ServerResponse>();
  const held = new Map<AccountRoute, Array<(answer?: Exclude<AccountAnswer, 'hold'>) => void>>();
  const holdWaiters: Array<() => void> = [];
  let waiters: Array<{ route: AccountRoute; count: number; resolve: () => void }> = [];
  let clock: () => number = () => Date.now();

  const count = (route: AccountRoute) => requests.filter((request) => request.route === route).length;
  const notify = () => {
    waiters = waiters.filter((waiter) => {
      if (count(waiter.route) < waiter.count) return true;
      waiter.resolve();
      return false;
    });
  };

  const sign = (payload: Record<string, unknown>): string => {
    const head = base64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = base64Url(JSON.stringify(payload));
    const signature = base64Url(createHmac('sha256', signingKey).update(`${head}.${body}`).digest());
    return `${head}.${body}.${signature}`;
  };

  const issue = (userId: string, options: { accessLifetimeMs?: number; issuedAtMs?: number } = {}) => {
    const user = users.get(userId);
    if (!user) throw new Error(`no scripted user "${userId}"`);
    const now = options.issuedAtMs ?? clock();
    const accessExpiresAtMs =
      now + (options.accessLifetimeMs ?? user.accessLifetimeMs ?? DEFAULT_ACCESS_LIFETIME_MS);
    const refreshLifetime =
      user.refreshLifetimeMs === undefined ? DEFAULT_REFRESH_LIFETIME_MS : user.refreshLifetimeMs;
    const access = sign({
      sub: user.id,
      email: user.email,
      ...(user.name ? { name: user.name } : {}),
      iat: Math.floor(now / 1000),
      exp: Math.floor(accessExpiresAtMs / 1000),
      jti: base64Url(randomBytes(9)),
    });
    const refresh = base64Url(randomBytes(32));
    accessTokens.set(access, { userId, expiresAtMs: accessExpiresAtMs });
    const refreshExpiresAtMs = refreshLifetime === null ? null : now + refreshLifetime;
    refreshTokens.set(refresh, { userId, expiresAtMs: refreshExpiresAtMs });
    const tokens: IssuedTokens = {
      access_token: access,
      refresh_token: refresh,
      expires_at: Math.floor(accessExpiresAtMs / 1000),
    };
    if (refreshExpiresAtMs !== null) tokens.refresh_token_expires_at = Math.floor(refreshExpiresAtMs / 1000);
    return tokens;
  };

  const userOfAccess = (req: IncomingMessage): AccountUser | null => {
    const token = bearerOf(req);
    const entry = token ? accessTokens.get(token) : undefined;
    if (!entry || entry.expiresAtMs <= clock()) return null;
    return users.get(entry.userId) ?? null;
  };

  const publicUser = (user: AccountUser) => ({
    id: user.id,
    email: user.email,
    ...(user.name ? { name: user.name } : {}),
    ...(user.first_name ? { first_name: user.first_name } : {}),
    ...(user.last_name ? { last_name: user.last_name } : {}),
    ...(user.role ? { role: user.role } : {}),
    ...(user.environment_id ? { environment_id: user.environment_id } : {}),
    ...(user.environment ? { environment: { ...user.environment } } : {}),
  });

  const control: AccountControl = {
    requests,
    addUser: (user) => {
      users.set(user.id, { ...user });
      return users.get(user.id) as AccountUser;
    },
    user: (id) => users.get(id),
    issueTokens: issue,
    acceptTokens: (user, tokens, expiresAtMs) => {
      if (!users.has(user.id)) users.set(user.id, { ...user });
      const userId = user.id;
      accessTokens.set(tokens.access_token, {
        userId,
        expiresAtMs: expiresAtMs ?? clock() + DEFAULT_ACCESS_LIFETIME_MS,
      });
      if (tokens.refresh_token) refreshTokens.set(tokens.refresh_token, { userId, expiresAtMs: null });
    },
    revokeUser: (userId) => {
      for (const [token, entry] of accessTokens) if (entry.userId === userId) accessTokens.delete(token);
      for (const [token, entry] of refreshTokens) if (entry.userId === userId) refreshTokens.delete(token);
    },
    script: (route, ...answers) => {
      scripts.set(route, [...(scripts.get(route) ?? []), ...answers]);
    },
    setClock: (now) => {
      clock = now ?? (() => Date.now());
    },
    count,
    userOfAccessToken: (token) => {
      const entry = accessTokens.get(token);
      if (!entry || entry.expiresAtMs <= clock()) return null;
      return users.get(entry.userId) ?? null;
    },
    release: async (route, answer) => {
      while ((held.get(route) ?? []).length === 0) {
        await new Promise<void>((resolve) => holdWaiters.push(resolve));
      }
      const waiting = held.get(route) ?? [];
      held.delete(route);
      for (const play of waiting) play(answer);
      return waiting.length;
    },
    waitForRequests: (route, wanted) =>
      new Promise<void>((resolve) => {
        waiters.push({ route, count: wanted, resolve });
        notify();
      }),
    reset: () => {
      requests.length = 0;
      scripts.clear();
      accessTokens.clear();
      refreshTokens.clear();
      clock = () => Date.now();
      for (const res of hanging) if (!res.headersSent) sendJson(res, 503, { detail: 'reset' });
      hanging.clear();
      for (const waiting of held.values()) for (const play of waiting) play({ status: 503 });
      held.clear();
    },
  };
  control.addUser(DEMO_USER);
  routes.controls.account = control;
  routes.onClose(() => {
    for (const res of hanging) res.destroy();
    hanging.clear();
  });

  type Send = (res: ServerResponse, status: number, body: unknown) => void;
  type Normal = (req: IncomingMessage, res: ServerResponse, body: string, send: Send) => void;

  const sendPadded =
    (padBytes: number): Send =>
    (res, status, body) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.write(JSON.stringify(body));
      const piece = Buffer.alloc(64 * 1024, 0x20);
      let left = padBytes;
      const pump = () => {
        while (left > 0 && !res.destroyed) {
          const part = piece.subarray(0, Math.min(piece.length, left));
          left -= part.length;
          if (!res.write(part)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    };

  /** Records the request, plays its scripted answer, or hands it to the normal answer. */
  const handle =
    (route: AccountRoute, normal: Normal, refusal: Record<string, unknown>) =>
    async (req: IncomingMessage, res: ServerResponse) => {
      const body = (await readBody(req, 1024 * 1024)).toString('utf8');
      const queue = scripts.get(route);
      const scripted = queue && queue.length > 0 ? (queue.shift() as AccountAnswer) : null;
      requests.push({
        route,
        method: req.method ?? 'GET',
        path: new URL(req.url ?? '/', 'http://127.0.0.1').pathname,
        headers: req.headers,
        body,
        answer: scripted ?? 'normal',
      });
      notify();
      play(route, normal, refusal, req, res, body, scripted);
    };

  const play = (
    route: AccountRoute,
    normal: Normal,
    refusal: Record<string, unknown>,
    req: IncomingMessage,
    res: ServerResponse,
    body: string,
    scripted: AccountAnswer | null,
  ) => {
    if (scripted === null) return normal(req, res, body, sendJson);
    if (scripted === 'hold') {
      const waiting = held.get(route) ?? [];
      waiting.push((answer) => {
        if (!res.destroyed) play(route, normal, refusal, req, res, body, answer ?? null);
      });
      held.set(route, waiting);
      for (const wake of holdWaiters.splice(0)) wake();
      return;
    }
    if (scripted === 'hang') {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if (scripted === 'reset') {
      req.socket.destroy();
      return;
    }
    if (scripted === 'refusal') return sendJson(res, 200, refusal);
    if (scripted === 'non-json') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><body>Service temporarily unavailable</body></html>');
      return;
    }
    if (scripted === 'no-access-token') return sendJson(res, 200, { message: 'ok', refresh_token: 'unused' });
    if ('padBytes' in scripted) return normal(req, res, body, sendPadded(scripted.padBytes));
    if ('delayMs' in scripted) {
      const timer = setTimeout(() => {
        if (!res.destroyed) normal(req, res, body, sendJson);
      }, scripted.delayMs);
      res.on('close', () => clearTimeout(timer));
      return;
    }
    if (typeof scripted.location === 'string') {
      res.writeHead(scripted.status, { location: scripted.location, 'content-length': 0 });
      res.end();
      return;
    }
    if (typeof scripted.text === 'string') {
      res.writeHead(scripted.status, { 'content-type': 'text/plain' });
      res.end(scripted.text);
      return;
    }
    sendJson(res, scripted.status, { detail: `scripted ${scripted.status}` });
  };

  routes.route(
    'GET',
    '/api/v1/auth/validate',
    handle(
      'validate',
      (req, res, _body, send) => {
        const user = userOfAccess(req);
        if (!user) return sendJson(res, 401, { detail: 'Token is not valid' });
        send(res, 200, {
          status: 'success',
          message: 'Token is valid',
          data: publicUser(user),
          ...(user.policy !== undefined ? { enabled_policy: user.policy } : {}),
        });
      },
      { status: 'error', message: 'Token is not valid' },
    ),
  );

  routes.route(
    'POST',
    '/api/v1/auth/refresh-token',
    handle(
      'refresh',
      (_req, res, body, send) => {
        let token: unknown;
        try {
          token = (JSON.parse(body) as { token?: unknown }).token;
        } catch {
          token = undefined;
        }
        if (typeof token !== 'string' || token === '') {
          res.writeHead(400, { 'content-type': 'text/plain' });
          res.end('bad request');
          return;
        }
        const entry = refreshTokens.get(token);
        if (!entry || (entry.expiresAtMs !== null && entry.expiresAtMs <= clock())) {
          res.writeHead(401, { 'content-type': 'text/plain' });
          res.end('Refresh token is invalid or expired');
          return;
        }
        refreshTokens.delete(token);
        const user = users.get(entry.userId) as AccountUser;
        send(res, 200, {
          ...issue(entry.userId),
          data: publicUser(user),
          ...(user.policy !== undefined ? { enabled_policy: user.policy } : {}),
        });
      },
      { success: false, error: 'Refresh refused' },
    ),
  );

  routes.route(
    'GET',
    '/api/v1/users/enabled-policy',
    handle(
      'policy',
      (req, res, _body, send) => {
        const user = userOfAccess(req);
        if (!user) return sendJson(res, 401, { detail: 'Token is not valid' });
        send(res, 200, { enabled_policy: user.policy ?? {} });
      },
      { error: 'Policy refused' },
    ),
  );

  routes.route(
    'GET',
    '/api/v1/playbooks/available',
    handle(
      'playbooks',
      (req, res, _body, send) => {
        const user = userOfAccess(req);
        if (!user) return sendJson(res, 401, { detail: 'Token is not valid' });
        send(res, 200, user.playbooks ?? []);
      },
      { error: 'Playbooks refused' },
    ),
  );

  return control;
}
