/*
 * Drives trackedFetch against two real local backends and checks both what the caller receives and
 * what telemetry records. The backends live for the whole run, while their request logs are
 * cleared after each test. Most calls go through the global fetch; one test passes in a mock to
 * see the exact request. The groups cover answers, failures before and after the head, and
 * redirects, where the second backend plays the foreign origin.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TransportTestControl } from '../../../dev/backend/routes/transport-test';
import type { RunningBackend } from '../../../dev/backend/server';
import { recordingSink, spyLogger, startTestBackend } from './test-helpers';
import { trackedFetch } from './tracked-fetch';

let backend: RunningBackend;
let control: TransportTestControl;
let other: RunningBackend;
let otherControl: TransportTestControl;

// Two servers on different ports are two origins, which the redirect tests need.
beforeAll(async () => {
  ({ backend, control } = await startTestBackend());
  ({ backend: other, control: otherControl } = await startTestBackend());
});
afterAll(async () => {
  await backend.close();
  await other.close();
});
// Assertions on recorded requests expect only those of the running test, and one test removes the
// global fetch, which has to be back for the next.
afterEach(() => {
  control.clear();
  otherControl.clear();
  vi.unstubAllGlobals();
});

/**
 * A function, because the backend's address is known only after beforeAll has run.
 */
const url = (path: string) => `${backend.url}${path}`;

describe('trackedFetch answers', () => {
  it('hands back every status untouched and reports tracked HTTP failures with the masked endpoint', async () => {
    const sink = recordingSink();
    const response = await trackedFetch(
      url('/api/v1/test/status/502?text=Bad%20Gateway&user=1'),
      { method: 'GET' },
      { operation: 'auth_validate', telemetryService: sink, trackHttpFailures: true },
    );
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ status: 502 });
    // The query, with its user value, is absent because only the pathname is described. The
    // segment 502 stays readable because masking starts at four digits.
    expect(sink.events).toEqual([
      {
        eventType: 'network_request_failed',
        message: 'auth_validate returned HTTP 502',
        metadata: {
          operation: 'auth_validate',
          network_stack: 'node_fetch',
          outcome: 'http_error',
          duration_ms: expect.any(Number),
          status: 502,
          status_text: 'Bad Gateway',
          endpoint_host: `127.0.0.1:${backend.port}`,
          endpoint_path: '/api/v1/test/status/502',
        },
      },
    ]);
  });

  // Each row stops at a different condition: 401 is on the ignored list, 500 comes with tracking
  // switched off, and 204 counts as ok.
  it.each([
    ['an ignored status', 401, { trackHttpFailures: true, ignoredHttpStatuses: [400, 401, 403] }],
    ['untracked HTTP failures', 500, { trackHttpFailures: false }],
    ['a 2xx answer', 204, { trackHttpFailures: true }],
  ])('reports nothing for %s', async (_name, status, options) => {
    const sink = recordingSink();
    const response = await trackedFetch(
      url(`/api/v1/test/status/${status}`),
      {},
      { ...options, telemetryService: sink },
    );
    expect(response.status).toBe(status);
    // Reading to the end lets the guarded body release its timer.
    await response.arrayBuffer();
    expect(sink.events).toEqual([]);
  });

  it('passes the request on without its timeout field and with its own signal', async () => {
    const shellFetch = vi.fn(
      async (_input: string | URL | Request, _init?: RequestInit) => new Response('{}', { status: 503 }),
    );
    const sink = recordingSink();
    const callerSignal = new AbortController().signal;
    await trackedFetch(
      url('/x'),
      { method: 'POST', body: 'a', timeout: 5, signal: callerSignal, headers: { 'x-a': '1' } },
      { fetch: shellFetch as typeof fetch, telemetryService: sink, trackHttpFailures: true },
    );
    const init = shellFetch.mock.calls[0][1] as RequestInit & { timeout?: unknown };
    expect(init).not.toHaveProperty('timeout');
    expect(init.signal).toBeInstanceOf(AbortSignal);
    // The request gets the internal controller's signal, since the time-out must be able to abort
    // it as well; the caller's signal is only chained to that controller.
    expect(init.signal).not.toBe(callerSignal);
    // A partial match is needed: the body makes this request count as carrying a credential, so
    // the redirect loop also adds redirect 'manual' to it.
    expect(init).toMatchObject({ method: 'POST', body: 'a', headers: { 'x-a': '1' } });
    expect(sink.events[0].metadata.network_stack).toBe('shell_fetch');
  });

  it('rejects without reporting when no fetch exists', async () => {
    // The check for a fetch throws before the call context exists, so there is nothing to report
    // from.
    vi.stubGlobal('fetch', undefined);
    const sink = recordingSink();
    await expect(trackedFetch(url('/health'), {}, { telemetryService: sink })).rejects.toThrow(
      'No fetch implementation available',
    );
    expect(sink.events).toEqual([]);
  });

  it('keeps the result when the telemetry service throws', async () => {
    const logger = spyLogger();
    // The sink throws while the 500 is being reported, before the response is returned; without
    // the catch around it, the caller would lose a valid answer.
    const sink = {
      trackEvent: () => {
        throw new Error('queue broken');
      },
    };
    const response = await trackedFetch(
      url('/api/v1/test/status/500'),
      {},
      { telemetryService: sink, trackHttpFailures: true, logger },
    );
    expect(response.status).toBe(500);
    expect(logger.warn).toHaveBeenCalledWith(
      '[NETWORK] Failed to track network_request_failed telemetry:',
      'queue broken',
    );
  });
});

describe('trackedFetch failures', () => {
  it('times out while waiting for the head and reports a timeout', async () => {
    const sink = recordingSink();
    const error = await trackedFetch(
      url('/api/v1/test/slow-head?ms=10000'),
      {},
      { operation: 'op', timeoutMs: 100, telemetryService: sink },
    ).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'AbortError' });
    // A failure before the head is reported once, by the catch around the fetch; no guarded body
    // has been created yet.
    expect(sink.events).toHaveLength(1);
    expect(sink.events[0]).toMatchObject({
      message: 'op failed',
      metadata: {
        outcome: 'timeout',
        timed_out: true,
        aborted: true,
        timeout_ms: 100,
        error_name: 'AbortError',
        endpoint_path: '/api/v1/test/slow-head',
      },
    });
  });

  // Arrival of the head does not clear the timer. When it fires at 150 ms, it aborts the body
  // read, and the guarded body reports the failure even though the status was 200.
  it('keeps the time-out running over a body that stalls after the head', async () => {
    const sink = recordingSink();
    const response = await trackedFetch(
      url('/api/v1/test/stall-body'),
      {},
      { operation: 'auth_refresh', timeoutMs: 150, telemetryService: sink },
    );
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toMatchObject({ name: 'AbortError' });
    expect(sink.events).toHaveLength(1);
    expect(sink.events[0].metadata).toMatchObject({ outcome: 'timeout', timed_out: true, aborted: true });
  });

  // The guarded body reads ahead up to 1 MiB without being asked. This small answer reaches its
  // end before 100 ms are up, which clears the timer, so reading after 250 ms still works.
  it('disarms the time-out once the body has arrived, so a late read still gets it', async () => {
    const sink = recordingSink();
    const response = await trackedFetch(
      url('/api/v1/test/echo'),
      {},
      { timeoutMs: 100, telemetryService: sink },
    );
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(await response.json()).toMatchObject({ method: 'GET' });
    expect(sink.events).toEqual([]);
  });

  it('stops a body read when the caller aborts after the head', async () => {
    const sink = recordingSink();
    const caller = new AbortController();
    const response = await trackedFetch(
      url('/api/v1/test/stall-body'),
      { signal: caller.signal },
      { timeoutMs: 0, telemetryService: sink },
    );
    const reading = response.text();
    caller.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    // The pair of flags tells the two kinds of abort apart: here aborted is true but timed_out is
    // false, whereas a fired timer sets both.
    expect(sink.events[0].metadata).toMatchObject({
      outcome: 'network_error',
      timed_out: false,
      aborted: true,
    });
  });

  it('rejects at once for an already aborted caller signal', async () => {
    const sink = recordingSink();
    const caller = new AbortController();
    // A signal that has already aborted fires no further event, so a listener alone would miss it;
    // trackedFetch checks the aborted flag first and aborts its own controller.
    caller.abort();
    await expect(
      trackedFetch(url('/api/v1/test/echo'), { signal: caller.signal }, { telemetryService: sink }),
    ).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(sink.events[0].metadata).toMatchObject({
      outcome: 'network_error',
      timed_out: false,
      aborted: true,
      timeout_ms: 15000,
    });
    // An empty log shows that the request never reached the backend.
    expect(control.requestsTo('/api/v1/test/echo')).toEqual([]);
  });

  // A timer of 0 ms would fire almost at once and cut off this 250 ms wait, so the timer is armed
  // only for values above zero.
  it('has no own time-out with timeoutMs 0', async () => {
    const response = await trackedFetch(url('/api/v1/test/slow-head?ms=250'), {}, { timeoutMs: 0 });
    expect(await response.json()).toEqual({ slow: true });
  });

  it('reports a connection failure as a network error', async () => {
    // Starting a backend and closing it again yields an address where nothing listens any more.
    const closed = await startTestBackend();
    const deadUrl = `${closed.backend.url}/api/v1/test/echo`;
    await closed.backend.close();
    const sink = recordingSink();
    await expect(
      trackedFetch(deadUrl, {}, { operation: 'playbooks_fetch', telemetryService: sink }),
    ).rejects.toThrow(TypeError);
    expect(sink.events[0].metadata).toMatchObject({
      outcome: 'network_error',
      timed_out: false,
      aborted: false,
      error_name: 'TypeError',
    });
  });

  // Describing the endpoint swallows the parse error and yields 'unknown'; the rejection comes
  // from the fetch itself, so it passes through the normal reporting.
  it('describes an unparseable URL as unknown and still reports the failure', async () => {
    const sink = recordingSink();
    await expect(trackedFetch('::not a url', {}, { telemetryService: sink })).rejects.toThrow();
    expect(sink.events[0].metadata).toMatchObject({
      endpoint_host: 'unknown',
      endpoint_path: 'unknown',
      outcome: 'network_error',
    });
  });
});

describe('trackedFetch redirects', () => {
  const auth = { authorization: 'Bearer secret-token' };

  it('follows a same-origin redirect with the Authorization header', async () => {
    const response = await trackedFetch(url('/api/v1/test/redirect?to=/api/v1/test/echo&code=302'), {
      headers: auth,
    });
    const body = (await response.json()) as { headers: Record<string, string>; method: string };
    expect(body.headers.authorization).toBe('Bearer secret-token');
    // A 302 turns only a POST into a GET; this request was a GET already, so it goes on unchanged
    // with its headers.
    expect(body.method).toBe('GET');
  });

  it('refuses a redirect of an authenticated request to another origin', async () => {
    const sink = recordingSink();
    const target = encodeURIComponent(`${other.url}/api/v1/test/echo`);
    const error = await trackedFetch(
      url(`/api/v1/test/redirect?to=${target}`),
      { method: 'POST', body: 'x', headers: auth },
      { telemetryService: sink },
    ).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'CROSS_ORIGIN_REDIRECT' });
    // The origin is compared before the next hop is fetched, so the other backend sees no request
    // at all.
    expect(otherControl.requests).toEqual([]);
    expect(sink.events[0].metadata).toMatchObject({
      outcome: 'network_error',
      error_name: 'RedirectRefusedError',
    });
  });

  // No Authorization header is set, so the body alone must trigger the refusal. For a POST, 301
  // and 302 would drop the body on the next hop, but the origin check comes first and refuses
  // those as well.
  it.each([301, 302, 307, 308])(
    'refuses a %i to another origin for a request that carries its secret in the body',
    async (code) => {
      const target = encodeURIComponent(`${other.url}/api/v1/test/echo`);
      const error = await trackedFetch(url(`/api/v1/test/redirect?to=${target}&code=${code}`), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token: 'refresh-secret' }),
      }).catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'CROSS_ORIGIN_REDIRECT' });
      expect(otherControl.requests).toEqual([]);
    },
  );

  // A 307 keeps method and body, so the three bytes of 'abc' are sent again to the second address.
  it('follows a same-origin 307 with its body', async () => {
    const response = await trackedFetch(url('/api/v1/test/redirect?to=/api/v1/test/echo&code=307'), {
      method: 'POST',
      body: 'abc',
    });
    expect(await response.json()).toMatchObject({ method: 'POST', body_length: 3 });
  });

  // With neither an Authorization header nor a body, the request skips the manual loop and the
  // underlying fetch follows the redirect by itself.
  it('follows a cross-origin redirect of a request without credentials', async () => {
    const target = encodeURIComponent(`${other.url}/api/v1/test/echo`);
    const response = await trackedFetch(url(`/api/v1/test/redirect?to=${target}`));
    expect(response.status).toBe(200);
    expect(otherControl.requestsTo('/api/v1/test/echo')).toHaveLength(1);
  });
});
