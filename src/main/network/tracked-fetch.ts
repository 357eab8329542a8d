import { describeEndpoint } from './endpoint';
import {
  hasAuthorization,
  isRedirectStatus,
  MAX_REDIRECTS,
  nextRedirect,
  TooManyRedirectsError,
} from './redirects';
import { type CallContext, effectiveTimeout, reportHttpIfTracked, reportThrown } from './report';
import type { FetchRequest, TransportOptions } from './types';

/**
 * A fetch with its own time-out chained to the caller's abort signal. The answer is handed back
 * for every status; the time-out and the caller's signal keep covering the body until it has been
 * read to its end or cancelled, so a stalled body cannot hang the caller.
 */
export async function trackedFetch(
  url: string | URL,
  request: FetchRequest = {},
  options: TransportOptions = {},
): Promise<Response> {
  const shellFetch = typeof options.fetch === 'function' ? options.fetch : null;
  const fetchImpl = shellFetch ?? (typeof globalThis.fetch === 'function' ? globalThis.fetch : null);
  if (!fetchImpl) throw new Error('No fetch implementation available');

  const call: CallContext = {
    options,
    stack: shellFetch ? 'shell_fetch' : 'node_fetch',
    endpoint: describeEndpoint(url),
    startedAt: Date.now(),
  };
  const { timeout: _legacyTimeout, signal: callerSignal, ...init } = request;

  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onCallerAbort = () => controller.abort();
  const release = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    callerSignal?.removeEventListener('abort', onCallerAbort);
  };
  if (callerSignal) {
    if (callerSignal.aborted) controller.abort();
    else callerSignal.addEventListener('abort', onCallerAbort, { once: true });
  }
  const timeoutMs = effectiveTimeout(options);
  if (timeoutMs > 0) {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
      release();
    }, timeoutMs);
    timer.unref?.();
  }

  let response: Response;
  try {
    response = await fetchFollowingRedirects(fetchImpl, url, { ...init, signal: controller.signal });
  } catch (error) {
    release();
    reportThrown(call, error, timedOut);
    throw error;
  }
  reportHttpIfTracked(call, response.status, response.statusText, response.ok);
  return guardBody(response, release, (error) => reportThrown(call, error, timedOut));
}

async function fetchFollowingRedirects(
  fetchImpl: typeof fetch,
  url: string | URL,
  init: RequestInit,
): Promise<Response> {
  // A body may be the secret itself (the refresh token travels in one), so it counts as a
  // credential just as the header does.
  const carriesCredential = hasAuthorization(init.headers) || (init.body !== undefined && init.body !== null);
  if ((init.redirect ?? 'follow') !== 'follow' || !carriesCredential) return fetchImpl(url, init);

  // Followed by hand so that the origin of every hop is checked, whatever the fetch underneath does.
  let current = url instanceof URL ? url.href : String(url);
  let hop: RequestInit = { ...init, redirect: 'manual' };
  for (let hops = 0; ; hops++) {
    const response = await fetchImpl(current, hop);
    const location = response.headers.get('location');
    if (!isRedirectStatus(response.status) || location === null) return response;
    await response.body?.cancel().catch(() => {});
    if (hops >= MAX_REDIRECTS) throw new TooManyRedirectsError();
    const step = nextRedirect(current, response.status, location, hop.method ?? 'GET', true);
    if (!step.keepsBody) {
      const headers = new Headers(hop.headers);
      headers.delete('content-type');
      headers.delete('content-length');
      hop = { ...hop, method: step.method, body: undefined, headers };
    } else if (hop.body instanceof ReadableStream) {
      throw new TypeError('Cannot follow a redirect with a streamed request body');
    }
    current = step.url;
  }
}

/**
 * How much of a body is taken in ahead of the caller. An answer that arrives in full within this
 * is done with the network: its time-out is disarmed at once, so a caller that reads it late
 * still gets it. A larger body is read on only as the caller asks.
 */
export const BODY_READ_AHEAD_BYTES = 1024 * 1024;

/**
 * The same answer with a body that reports its own failure and releases the time-out and the
 * caller's listener once it has fully arrived or been cancelled. An answer whose body stalls
 * before its end is cut off when the time-out fires.
 */
function guardBody(response: Response, release: () => void, onError: (error: unknown) => void): Response {
  const source = response.body;
  if (!source) {
    release();
    return response;
  }
  const reader = source.getReader();
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    release();
  };
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const chunk = await reader.read();
          if (chunk.done) {
            finish();
            controller.close();
          } else {
            controller.enqueue(chunk.value);
          }
        } catch (error) {
          if (!finished) onError(error);
          finish();
          controller.error(error);
        }
      },
      cancel(reason) {
        finish();
        return reader.cancel(reason);
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: BODY_READ_AHEAD_BYTES }),
  );
  let guarded: Response;
  try {
    guarded = new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  } catch {
    // A status the Response constructor does not accept: hand the original over uncovered.
    reader.releaseLock();
    release();
    return response;
  }
  Object.defineProperties(guarded, {
    url: { value: response.url },
    redirected: { value: response.redirected },
    type: { value: response.type },
  });
  return guarded;
}
