// Milestones of one browser login sent to the backend, keyed by the attempt id the login page
// also gets, so a sign-in that fails where the app cannot see it can still be traced. Never a
// credential: no cookies, no authorisation, no token, no state. Fire and forget: nothing waits
// for an answer, and nothing here fails its caller.

import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { trackedFetch } from '../network/tracked-fetch';
import type { TransportOptions } from '../network/types';
import { isLoginAttemptId } from './login-address';
import { normalizeAuthCallbackReasonCode } from './login-callback';

export const AUTH_DIAGNOSTICS_ENDPOINT_PATH = '/api/v1/auth-diagnostics/events';
export const AUTH_DIAGNOSTICS_SCHEMA_VERSION = 1;
/**
 * One list serves twice: report checks event types against it at run time, and the type below is
 * derived from it, so a new event needs adding only here.
 */
export const AUTH_DIAGNOSTIC_EVENT_TYPES = Object.freeze([
  'callback_received',
  'callback_verified',
  'callback_rejected',
  'login_timeout',
  'browser_open_failed',
] as const);
export const UNKNOWN_AUTH_DIAGNOSTIC_REASON = 'unknown';

export type AuthDiagnosticEventType = (typeof AUTH_DIAGNOSTIC_EVENT_TYPES)[number];

const DEDUPLICATION_WINDOW_MS = 600_000;
const MAX_RECENT_KEYS = 512;
const REQUEST_TIMEOUT_MS = 5_000;
/**
 * One letter or digit, then up to 63 more characters from a small set: 1 to 64 in all. Anything
 * else is reported as unknown, so free text cannot get into the event.
 */
const APP_VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/;
/**
 * A platform that is not listed, such as linux, has no source, and report then refuses every event
 * unless the options name a source.
 */
const SOURCES: Readonly<Record<string, string>> = Object.freeze({ darwin: 'macos', win32: 'windows' });

export function normalizeAppVersion(value: unknown): string {
  return typeof value === 'string' && APP_VERSION.test(value) ? value : 'unknown';
}

type DiagnosticsFetch = (url: string, init: RequestInit, options: TransportOptions) => Promise<Response>;

export interface AuthDiagnosticsOptions {
  backendApi: string;
  appVersion?: string;
  platform?: string;
  source?: string;
  fetchImpl?: DiagnosticsFetch;
  randomUUID?: () => string;
  now?: () => number;
}

/**
 * Builds and sends the events. Its only changing state is the table of recent keys, which
 * suppresses repeats and is bounded both by age and by number.
 */
export class AuthDiagnosticsService {
  readonly backendApi: string;
  readonly appVersion: string;
  readonly platform: string;
  readonly source: string | null;
  private readonly fetchImpl: DiagnosticsFetch;
  private readonly randomUUID: () => string;
  private readonly now: () => number;
  /** Key → when it was sent, in insertion order. */
  private readonly recent = new Map<string, number>();

  constructor(options: AuthDiagnosticsOptions) {
    this.backendApi = options.backendApi;
    this.appVersion = normalizeAppVersion(options.appVersion);
    this.platform = options.platform ?? process.platform;
    this.source = options.source ?? SOURCES[this.platform] ?? null;
    this.fetchImpl = options.fetchImpl ?? trackedFetch;
    this.randomUUID = options.randomUUID ?? (() => nodeRandomUUID());
    // Date.now is looked up at each call, not captured here, so a clock replaced later is still
    // used.
    this.now = options.now ?? (() => Date.now());
  }

  /**
   * Returns true once the request has been started, not when it has arrived. Bad input, a
   * duplicate and any exception all give false, so callers need no error handling.
   */
  report(eventType: unknown, fields: { loginAttemptId?: unknown; reasonCode?: unknown } = {}): boolean {
    try {
      if (!AUTH_DIAGNOSTIC_EVENT_TYPES.includes(eventType as AuthDiagnosticEventType)) return false;
      const loginAttemptId = fields?.loginAttemptId;
      if (!isLoginAttemptId(loginAttemptId) || !this.source) return false;
      const reason =
        fields.reasonCode === undefined || fields.reasonCode === null
          ? undefined
          : normalizeAuthCallbackReasonCode(fields.reasonCode);
      // The key uses the normalised reason, so two different codes that both become unknown count
      // as the same report. An absent reason leaves the last part empty.
      const key = `${loginAttemptId}:${eventType}:${reason ?? ''}`;

      const now = this.now();
      if (!Number.isFinite(now)) return false;
      const timestamp = new Date(now);
      // A finite number can still lie outside the range of Date. Such a date is invalid, and
      // toISOString would throw on it further down.
      if (Number.isNaN(timestamp.getTime())) return false;
      const sentAt = this.recent.get(key);
      if (sentAt !== undefined && now - sentAt < DEDUPLICATION_WINDOW_MS) return false;

      // Expired keys go first, including this report's own if it was sent before. A repeated key
      // is therefore added again at the end, and the map stays ordered by sending time, which the
      // eviction below relies on.
      for (const [recentKey, at] of this.recent) {
        if (now - at >= DEDUPLICATION_WINDOW_MS) this.recent.delete(recentKey);
      }
      // Leaves at most 511 keys, so the one added after sending brings the table to no more than
      // 512.
      while (this.recent.size >= MAX_RECENT_KEYS) {
        const oldest = this.recent.keys().next().value as string;
        this.recent.delete(oldest);
      }

      const eventId = this.randomUUID();
      // The attempt id check doubles as the format check for the event id.
      if (!isLoginAttemptId(eventId)) return false;
      const body: Record<string, unknown> = {
        schema_version: AUTH_DIAGNOSTICS_SCHEMA_VERSION,
        event_id: eventId,
        login_attempt_id: loginAttemptId,
        event_type: eventType,
        source: this.source,
        client_timestamp: timestamp.toISOString(),
        platform: this.platform,
        app_version: this.appVersion,
        callback_contract: 'state_bound',
      };
      if (reason !== undefined) body.reason_code = reason;
      // An address reference: the endpoint's path replaces whatever path the base carries.
      const url = new URL(AUTH_DIAGNOSTICS_ENDPOINT_PATH, this.backendApi).href;

      const request = this.fetchImpl(
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          credentials: 'omit',
          redirect: 'error',
        },
        {
          operation: 'auth_diagnostics',
          timeoutMs: REQUEST_TIMEOUT_MS,
          trackHttpFailures: false,
          telemetryService: null,
        },
      );
      // Recorded only after the fetch function has returned. If it throws at once, the key is not
      // kept and the same event may be tried again; a request that fails later still counts as
      // sent.
      this.recent.set(key, now);
      // Nobody reads the answer, so its body is cancelled instead of being left open. Failures of
      // the request and of the cancelling are both swallowed, since an unhandled rejection could
      // otherwise surface far from here.
      Promise.resolve(request).then(
        (response) => response?.body?.cancel().catch(() => {}),
        () => {},
      );
      return true;
    } catch {
      return false;
    }
  }
}
