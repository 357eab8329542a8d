/*
 * Tests the login diagnostics reporter in two ways: over a recording fetch function that shows
 * what would be sent, and over real loopback HTTP for the headers, the redirect and the failing
 * connection. The service helper builds a reporter with a fixed event id and a clock that moves
 * only when a test advances it, so the duplicate window can be checked to the millisecond. A
 * report hands its request over before it returns, so the recorded calls can be read at once,
 * while the tests over HTTP have to wait for the request to arrive.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LoginControl } from '../../../dev/backend/routes/login';
import { type RunningBackend, startBackend } from '../../../dev/backend/server';
import { AuthDiagnosticsService } from './auth-diagnostics';

const ATTEMPT = '0b0c8a5e-6f0e-4c1a-9d3b-2f6a7e9c1d20';
const EVENT = '9e1f1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b';
/**
 * Months count from 0 in Date.UTC, so this is 1 January 2027, 09:00 UTC, the timestamp expected in
 * the body below.
 */
const T0 = Date.UTC(2027, 0, 1, 9, 0, 0);

let backend: RunningBackend;
let login: LoginControl;
beforeAll(async () => {
  backend = await startBackend();
  login = backend.control<LoginControl>('login');
});
afterAll(() => backend.close());

/**
 * The overrides are spread last and so replace any default. A test that passes its own now no
 * longer reads the local clock, and advance then has no effect on it.
 */
function service(overrides: Partial<ConstructorParameters<typeof AuthDiagnosticsService>[0]> = {}) {
  let now = T0;
  const calls: Array<{ url: string; init: RequestInit; options: Record<string, unknown> }> = [];
  // The base carries a path on purpose: the endpoint must replace it, not be appended to it.
  const diagnostics = new AuthDiagnosticsService({
    backendApi: `${backend.url}/some/base/path`,
    appVersion: '1.4.0',
    platform: 'win32',
    randomUUID: () => EVENT,
    now: () => now,
    fetchImpl: async (url, init, options) => {
      calls.push({ url, init, options: options as Record<string, unknown> });
      // This response has no body, so the reporter also has to cope with having nothing to cancel.
      return new Response(null, { status: 202 });
    },
    ...overrides,
  });
  return { diagnostics, calls, advance: (ms: number) => (now += ms) };
}

describe('login diagnostics', () => {
  it('posts the event with its fields in order, no credentials, no redirects followed', async () => {
    login.reset();
    const diagnostics = new AuthDiagnosticsService({
      backendApi: `${backend.url}/ignored/path`,
      appVersion: '1.4.0',
      platform: 'win32',
      randomUUID: () => EVENT,
      now: () => T0,
    });
    expect(
      diagnostics.report('callback_rejected', { loginAttemptId: ATTEMPT, reasonCode: 'STATE_MISMATCH' }),
    ).toBe(true);
    // The report returns before the backend has received anything, so the test waits for the
    // arrival before reading it.
    await login.waitForDiagnostics(1);
    const [{ headers, body }] = login.diagnostics;
    // Object.keys keeps insertion order and JSON keeps it on the way, so this compares the order
    // of the fields as well as their names.
    expect(Object.keys(body ?? {})).toEqual([
      'schema_version',
      'event_id',
      'login_attempt_id',
      'event_type',
      'source',
      'client_timestamp',
      'platform',
      'app_version',
      'callback_contract',
      'reason_code',
    ]);
    // The reason was given in capitals and comes out as unknown: codes are matched as written, not
    // lowered first.
    expect(body).toMatchObject({
      schema_version: 1,
      event_id: EVENT,
      login_attempt_id: ATTEMPT,
      event_type: 'callback_rejected',
      source: 'windows',
      client_timestamp: '2027-01-01T09:00:00.000Z',
      platform: 'win32',
      app_version: '1.4.0',
      callback_contract: 'state_bound',
      reason_code: 'unknown',
    });
    expect(headers.authorization).toBeUndefined();
    expect(headers.cookie).toBeUndefined();
  });

  it('asks the transport for no redirects, no tracking and a 5 s time-out, and leaves out an absent reason', () => {
    const { diagnostics, calls } = service();
    diagnostics.report('callback_received', { loginAttemptId: ATTEMPT });
    expect(calls[0].url).toBe(`${backend.url}/api/v1/auth-diagnostics/events`);
    expect(calls[0].init).toMatchObject({ method: 'POST', redirect: 'error', credentials: 'omit' });
    expect(calls[0].options).toMatchObject({
      operation: 'auth_diagnostics',
      timeoutMs: 5000,
      trackHttpFailures: false,
    });
    // The field must be missing altogether, not present with an empty or null value.
    expect(JSON.parse(String(calls[0].init.body))).not.toHaveProperty('reason_code');
  });

  it('follows no redirect: a 307 elsewhere is where the report ends', async () => {
    const hits: string[] = [];
    const server = createServer((req, res) => {
      hits.push(req.url ?? '');
      // The redirect target would answer 200 and be recorded as a second hit, so a client that
      // followed the 307 would show up in the list.
      if (req.url === '/api/v1/auth-diagnostics/events') {
        res.writeHead(307, { location: '/elsewhere' });
        res.end();
      } else {
        res.writeHead(200);
        res.end();
      }
    });
    // Port 0 lets the system choose a free port, which is read back from the server afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const diagnostics = new AuthDiagnosticsService({
      backendApi: `http://127.0.0.1:${port}`,
      platform: 'win32',
    });
    expect(diagnostics.report('login_timeout', { loginAttemptId: ATTEMPT })).toBe(true);
    await vi.waitFor(() => expect(hits).toContain('/api/v1/auth-diagnostics/events'));
    // A followed redirect would come shortly after the first hit. The pause gives it time to
    // appear before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(hits).toEqual(['/api/v1/auth-diagnostics/events']);
    await new Promise((resolve) => server.close(resolve));
  });

  it('refuses a duplicate for 10 minutes, not a report with another reason', () => {
    const { diagnostics, calls, advance } = service();
    const report = (reasonCode: string) =>
      diagnostics.report('callback_rejected', { loginAttemptId: ATTEMPT, reasonCode });
    expect(report('state_mismatch')).toBe(true);
    expect(report('route_unexpected')).toBe(true);
    // At 599,999 ms the first report still blocks its repeat; one millisecond later the age is
    // 600,000, no longer below the window, and the repeat goes out. The refused try in between
    // does not restart the window. Three of the five reports are sent.
    advance(599_999);
    expect(report('state_mismatch')).toBe(false);
    advance(1);
    expect(report('state_mismatch')).toBe(true);
    expect(calls).toHaveLength(3);
  });

  // Each row spoils one input and leaves the others valid, so the refusal can come only from that
  // one. The columns are the name, the constructor overrides, the event type and the fields.
  it.each<[string, Record<string, unknown>, unknown, Record<string, unknown>]>([
    ['an unknown event type', {}, 'login_started', { loginAttemptId: ATTEMPT }],
    ['an attempt id that is no UUID', {}, 'login_timeout', { loginAttemptId: 'attempt-1' }],
    ['a platform without a source', { platform: 'linux' }, 'login_timeout', { loginAttemptId: ATTEMPT }],
    ['a broken clock', { now: () => Number.NaN }, 'login_timeout', { loginAttemptId: ATTEMPT }],
    ['an event id that is no UUID', { randomUUID: () => 'x' }, 'login_timeout', { loginAttemptId: ATTEMPT }],
  ])('refuses %s and sends nothing', (_name, overrides, type, fields) => {
    const { diagnostics, calls } = service(overrides);
    expect(diagnostics.report(type, fields)).toBe(false);
    expect(calls).toHaveLength(0);
  });

  it('reports an odd app version as unknown, and forgets the oldest of 512 fresh keys', () => {
    // A version has to begin with a letter or digit, so the leading dot alone makes this one
    // unacceptable.
    const { diagnostics, calls } = service({ appVersion: `.${'1'.repeat(10)}` });
    diagnostics.report('login_timeout', { loginAttemptId: ATTEMPT });
    expect(JSON.parse(String(calls[0].init.body)).app_version).toBe('unknown');
    // The index fills the last group of the UUID, padded to 12 digits, which gives 512 different
    // valid attempt ids.
    const ids = Array.from(
      { length: 512 },
      (_, i) => `0b0c8a5e-6f0e-4c1a-9d3b-${String(i).padStart(12, '0')}`,
    );
    // The first report plus 511 of these fill the table to 512. The last one finds it full and
    // pushes out the oldest key, ATTEMPT's. The clock stands still, so no key leaves through age.
    for (const id of ids) diagnostics.report('callback_received', { loginAttemptId: id });
    // ATTEMPT's key was the oldest and is gone, so it may be sent again at once.
    expect(diagnostics.report('login_timeout', { loginAttemptId: ATTEMPT })).toBe(true);
    // Sending ATTEMPT again pushed out ids[0], the oldest by then. The newest id is still
    // remembered and so is refused.
    expect(diagnostics.report('callback_received', { loginAttemptId: ids[511] })).toBe(false);
  });

  it('stays quiet offline: a failing request is no unhandled rejection', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const diagnostics = new AuthDiagnosticsService({ backendApi: 'http://127.0.0.1:9', platform: 'win32' });
    // True means only that the request was started; its failure comes later and is swallowed.
    expect(diagnostics.report('login_timeout', { loginAttemptId: ATTEMPT })).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The listener is removed before the check, so a failing expectation does not leave it behind
    // on the process.
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
