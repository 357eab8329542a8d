// The organisation's login page as the system browser sees it, and the login diagnostics intake.
// GET /login signs in the scripted user at once and sends the browser back to the app's return
// link with the tokens (`token`, `refresh_token`, `expires_at` in seconds); there is no code
// exchange. Tests can make it drop the refresh token, alter the state or never redirect.
import type { IncomingMessage } from 'node:http';
import { type BackendRoutes, readBody, sendJson } from '../router';
import { type AccountControl, DEMO_USER } from './account';

export type LoginBehaviour = 'normal' | 'drop-refresh-token' | 'alter-state' | 'never-redirect';

export interface RecordedLoginVisit {
  query: Record<string, string>;
  /** Where the browser was sent; null when it was not. */
  location: string | null;
}

export interface RecordedAuthDiagnostic {
  headers: IncomingMessage['headers'];
  /** The parsed body; null when it was not JSON. */
  body: Record<string, unknown> | null;
}

export interface LoginControl {
  readonly visits: RecordedLoginVisit[];
  readonly diagnostics: RecordedAuthDiagnostic[];
  /** The user the page signs in; the demo user at start. */
  signInAs(userId: string): void;
  /** How the next visits behave, one each, before the normal behaviour. */
  script(...behaviours: LoginBehaviour[]): void;
  waitForDiagnostics(count: number): Promise<void>;
  reset(): void;
}

export function registerLogin(routes: BackendRoutes, account: AccountControl): LoginControl {
  const visits: RecordedLoginVisit[] = [];
  const diagnostics: RecordedAuthDiagnostic[] = [];
  let userId = DEMO_USER.id;
  let scripted: LoginBehaviour[] = [];
  let waiters: Array<{ count: number; resolve: () => void }> = [];
  const notify = () => {
    waiters = waiters.filter((waiter) => {
      if (diagnostics.length < waiter.count) return true;
      waiter.resolve();
      return false;
    });
  };

  const control: LoginControl = {
    visits,
    diagnostics,
    signInAs: (id) => {
      userId = id;
    },
    script: (...behaviours) => {
      scripted.push(...behaviours);
    },
    waitForDiagnostics: (count) =>
      new Promise<void>((resolve) => {
        waiters.push({ count, resolve });
        notify();
      }),
    reset: () => {
      visits.length = 0;
      diagnostics.length = 0;
      scripted = [];
      userId = DEMO_USER.id;
    },
  };
  routes.controls.login = control;

  routes.route('GET', '/login', (req, res) => {
    const query = Object.fromEntries(new URL(req.url ?? '/', 'http://127.0.0.1').searchParams);
    const behaviour = scripted.shift() ?? 'normal';
    const visit: RecordedLoginVisit = { query, location: null };
    visits.push(visit);

    let back: URL;
    try {
      back = new URL(query.redirect ?? '');
    } catch {
      back = new URL('invalid:');
    }
    // A login page sends its tokens only to the app's own return link.
    if (back.protocol !== 'palvex:' || back.host !== 'auth-callback') {
      sendJson(res, 400, { detail: 'redirect must be the app return link' });
      return;
    }
    if (behaviour === 'never-redirect') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Sign in</title><p>Signing you in…</p>');
      return;
    }
    const tokens = account.issueTokens(userId);
    if (behaviour === 'alter-state') back.searchParams.set('state', 'x'.repeat(43));
    back.searchParams.set('token', tokens.access_token);
    if (behaviour !== 'drop-refresh-token') back.searchParams.set('refresh_token', tokens.refresh_token);
    back.searchParams.set('expires_at', String(tokens.expires_at));
    visit.location = back.href;
    res.writeHead(302, { location: back.href, 'content-length': 0 });
    res.end();
  });

  routes.route('POST', '/api/v1/auth-diagnostics/events', async (req, res) => {
    const raw = await readBody(req, 64 * 1024);
    let body: Record<string, unknown> | null = null;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      body = null;
    }
    diagnostics.push({ headers: req.headers, body });
    notify();
    sendJson(res, body ? 202 : 400, body ? { accepted: true } : { detail: 'not JSON' });
  });

  return control;
}
