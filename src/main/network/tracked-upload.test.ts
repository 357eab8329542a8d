/*
 * Exercises trackedUpload against two local backends, checking the answer record, the progress
 * reports and the telemetry events. Progress is collected into an array and examined after the
 * call has settled. Many routes take a delay or a size in the query, which gives the timer, the
 * caller's abort or the progress sampling time to act. The second backend serves as the foreign
 * origin for the redirect refusal, and both request logs are emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TransportTestControl } from '../../../dev/backend/routes/transport-test';
import type { RunningBackend } from '../../../dev/backend/server';
import { recordingSink, startTestBackend } from './test-helpers';
import { trackedUpload, UPLOAD_ANSWER_LIMIT_BYTES } from './tracked-upload';
import type { UploadProgress } from './types';

let backend: RunningBackend;
let control: TransportTestControl;
let other: RunningBackend;
let otherControl: TransportTestControl;

beforeAll(async () => {
  ({ backend, control } = await startTestBackend());
  ({ backend: other, control: otherControl } = await startTestBackend());
});
afterAll(async () => {
  await backend.close();
  await other.close();
});
afterEach(() => {
  control.clear();
  otherControl.clear();
});

const url = (path: string) => `${backend.url}${path}`;
/**
 * All bytes are alike because the tests compare sizes, not content.
 */
const body = (size: number) => Buffer.alloc(size, 0x7a);

/**
 * The result is spread into the upload options; the callback keeps pushing into the same array the
 * test holds, so the reports can be read afterwards.
 */
function collectProgress() {
  const reports: UploadProgress[] = [];
  return { reports, onUploadProgress: (p: UploadProgress) => reports.push(p) };
}

/**
 * Strictly rising: 0, 40, 99 passes, but 0, 40, 40 fails on the repeated value. An empty or
 * single-entry list passes too, so callers also check the values themselves.
 */
function expectRisingPercents(reports: UploadProgress[]) {
  for (let i = 1; i < reports.length; i++) expect(reports[i].percent).toBeGreaterThan(reports[i - 1].percent);
}

describe('trackedUpload answers', () => {
  it('posts the body and answers with a small record', async () => {
    const data = body(300_000);
    const response = await trackedUpload(url('/api/v1/test/upload'), {
      body: data,
      headers: { 'content-type': 'audio/webm' },
    });
    expect(response).toMatchObject({ ok: true, status: 200, statusText: 'OK' });
    expect(response.headers['content-type']).toBe('application/json');
    expect(await response.json()).toEqual({ received: 300_000 });
    // The caller set only the content type, yet the backend also sees the exact length, as a
    // header string.
    expect(control.requestsTo('/api/v1/test/upload')[0]).toMatchObject({
      method: 'POST',
      bytes: 300_000,
      headers: { 'content-type': 'audio/webm', 'content-length': '300000' },
    });
  });

  it('accepts an answer of exactly 1048576 bytes', async () => {
    const response = await trackedUpload(
      url(`/api/v1/test/upload?answer_bytes=${UPLOAD_ANSWER_LIMIT_BYTES}`),
      { body: body(10) },
    );
    // The literal pins the limit: the URL is built from the constant, so changing the constant
    // alone makes this fail.
    expect((await response.text()).length).toBe(1_048_576);
  });

  // The first row asks for 1048577 bytes, one more than the size accepted above, so the limit
  // itself is still allowed. The second asks for far more, 50000000 bytes.
  it.each([
    ['one byte over the cap', `/api/v1/test/upload?answer_bytes=${UPLOAD_ANSWER_LIMIT_BYTES + 1}`],
    ['an endless answer of unknown length', '/api/v1/test/upload-big-answer?bytes=50000000'],
  ])('rejects %s and reports it', async (_name, path) => {
    const sink = recordingSink();
    await expect(
      trackedUpload(url(path), { body: body(10) }, { operation: 'recording_upload', telemetryService: sink }),
    ).rejects.toMatchObject({
      code: 'ANSWER_TOO_LARGE',
      message: expect.stringContaining('size limit'),
    });
    expect(sink.events).toHaveLength(1);
    // An answer that is too large counts as a network error, not as an HTTP error or a time-out.
    expect(sink.events[0]).toMatchObject({
      message: 'recording_upload failed',
      metadata: { outcome: 'network_error', network_stack: 'node_http_request', timed_out: false },
    });
  });

  // An HTTP error status resolves rather than rejects; only the event depends on the options. The
  // third row has an ignored list too, but 500 is not on it, so one event is expected.
  it.each([
    ['an ignored status', 401, { trackHttpFailures: true, ignoredHttpStatuses: [401, 403] }, false],
    ['an untracked failure', 500, { trackHttpFailures: false }, false],
    ['a tracked failure', 500, { trackHttpFailures: true, ignoredHttpStatuses: [401, 403] }, true],
  ])('resolves with ok false for %s', async (_name, status, options, reported) => {
    const sink = recordingSink();
    const response = await trackedUpload(
      url(`/api/v1/test/upload?status=${status}`),
      { body: body(10) },
      { ...options, telemetryService: sink },
    );
    expect(response).toMatchObject({ ok: false, status });
    expect(sink.events.length).toBe(reported ? 1 : 0);
    if (reported)
      expect(sink.events[0].metadata).toMatchObject({
        outcome: 'http_error',
        status: 500,
        status_text: 'Internal Server Error',
      });
  });

  // Both are mistakes in the call rather than network failures, so they reject without an event.
  // The null matters: the other tests leave the factory out and still get a working transport. The
  // cast lets a string past the type check to reach the check at run time.
  it.each([
    ['no request facility', { body: body(1) }, { requestFactory: null }, 'Upload transport unavailable'],
    [
      'a body that is not bytes',
      { body: 'text' as unknown as Uint8Array },
      {},
      'Upload body must be a byte buffer',
    ],
  ])('rejects at once without reporting for %s', async (_name, request, options, message) => {
    const sink = recordingSink();
    await expect(
      trackedUpload(url('/api/v1/test/upload'), request, { ...options, telemetryService: sink }),
    ).rejects.toThrow(message);
    expect(sink.events).toEqual([]);
  });
});

describe('trackedUpload progress', () => {
  it('starts at 0, only ever rises and reaches 100 once after a 2xx', async () => {
    const progress = collectProgress();
    // A 300 ms delay with samples every 50 ms leaves room for about six samples while the answer
    // is pending.
    const size = 16 * 1024 * 1024;
    await trackedUpload(
      url('/api/v1/test/upload?delay_ms=300'),
      { body: body(size) },
      { ...progress, progressIntervalMs: 50 },
    );
    const { reports } = progress;
    expect(reports[0]).toEqual({ current: 0, total: size, percent: 0 });
    expectRisingPercents(reports);
    // The filter proves that 100 is reported exactly once, and with the full byte count.
    expect(reports.filter((r) => r.percent === 100)).toEqual([{ current: size, total: size, percent: 100 }]);
    expect(reports.at(-1)?.percent).toBe(100);
    // The whole body was written during the delayed answer, so sampling had reached the open end.
    expect(reports.at(-2)?.percent).toBe(99);
  });

  it('never reports 100 when the answer is not 2xx', async () => {
    const progress = collectProgress();
    const response = await trackedUpload(
      url('/api/v1/test/upload?status=500&delay_ms=300'),
      { body: body(8 * 1024 * 1024) },
      { ...progress, progressIntervalMs: 50 },
    );
    expect(response.ok).toBe(false);
    expectRisingPercents(progress.reports);
    // A fully written body stops at 99, because 100 is kept for a 2xx answer; here the 500 arrives
    // and the last step never comes.
    expect(Math.max(...progress.reports.map((r) => r.percent))).toBe(99);
  });

  // Buffers along the connection can take some bytes even if the server reads none, so the test
  // asks for less than half of the 64 MiB rather than for zero.
  it('counts what the connection took, not what was handed to it', async () => {
    const progress = collectProgress();
    const response = await trackedUpload(
      url('/api/v1/test/no-read?delay_ms=400'),
      { body: body(64 * 1024 * 1024) },
      { ...progress, progressIntervalMs: 50 },
    );
    expect(response.status).toBe(503);
    expect(Math.max(...progress.reports.map((r) => r.percent))).toBeLessThan(50);
  });

  it('keeps uploading when the progress callback throws', async () => {
    const logger = {
      error() {},
      // The array is declared further down, which works because this method first runs during the
      // upload, after that declaration has been evaluated.
      warn: (..._args: unknown[]) => warnings.push(String(_args[0])),
      info() {},
      verbose() {},
      debug() {},
    };
    const warnings: string[] = [];
    const response = await trackedUpload(
      url('/api/v1/test/upload'),
      { body: body(1000) },
      {
        logger,
        onUploadProgress: () => {
          throw new Error('page gone');
        },
      },
    );
    // The callback throws on each report, yet the upload must still complete; the exception shows
    // up only as a warning.
    expect(response.ok).toBe(true);
    expect(warnings).toContain('[NETWORK] Upload progress callback failed');
  });
});

describe('trackedUpload failures', () => {
  it('times out over a slow answer and reports a timeout', async () => {
    const sink = recordingSink();
    await expect(
      trackedUpload(
        url('/api/v1/test/upload?delay_ms=10000'),
        { body: body(100) },
        { timeoutMs: 150, telemetryService: sink, operation: 'recording_upload' },
      ),
    ).rejects.toThrow('Request timed out');
    // A time-out sets both flags, as in trackedFetch, while an abort by the caller leaves
    // timed_out false.
    expect(sink.events[0].metadata).toMatchObject({
      outcome: 'timeout',
      timed_out: true,
      aborted: true,
      timeout_ms: 150,
      endpoint_path: '/api/v1/test/upload',
    });
  });

  it('sends nothing for an already aborted caller signal', async () => {
    const sink = recordingSink();
    const caller = new AbortController();
    caller.abort();
    await expect(
      trackedUpload(
        url('/api/v1/test/echo'),
        { body: body(100), signal: caller.signal },
        { telemetryService: sink },
      ),
    ).rejects.toThrow('Request aborted');
    // The rejection comes at once, so a request that had slipped out might not be logged yet; the
    // pause gives it time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(control.requestsTo('/api/v1/test/echo')).toEqual([]);
    expect(sink.events[0].metadata).toMatchObject({
      outcome: 'network_error',
      timed_out: false,
      aborted: true,
    });
  });

  it('stops when the caller aborts during the upload', async () => {
    const sink = recordingSink();
    const caller = new AbortController();
    const upload = trackedUpload(
      url('/api/v1/test/upload?delay_ms=10000'),
      { body: body(100), signal: caller.signal },
      { telemetryService: sink },
    );
    // The answer is held back for 10 s and the default time-out is 15 s, so the abort at 50 ms is
    // what ends the upload.
    setTimeout(() => caller.abort(), 50);
    await expect(upload).rejects.toThrow('Request aborted');
    // Tearing down a running request can raise further errors, but only one event may result.
    expect(sink.events).toHaveLength(1);
  });

  // A drop before the head can surface in Node as either of two messages, hence the alternatives;
  // once the head has arrived, the failure is an aborted answer.
  it.each([
    ['before the answer', '/api/v1/test/reset', /socket hang up|ECONNRESET/],
    ['part-way through the answer', '/api/v1/test/reset?after_head=1', /aborted/],
  ])('rejects a connection dropped %s', async (_name, path, message) => {
    const sink = recordingSink();
    await expect(trackedUpload(url(path), { body: body(100) }, { telemetryService: sink })).rejects.toThrow(
      message,
    );
    expect(sink.events[0].metadata).toMatchObject({ outcome: 'network_error' });
  });

  it('follows a same-origin redirect with the body', async () => {
    const response = await trackedUpload(url('/api/v1/test/redirect?to=/api/v1/test/upload&code=307'), {
      body: body(5000),
      headers: { authorization: 'Bearer t' },
    });
    // A 307 keeps the method and body, so all 5000 bytes must be sent again to the new address;
    // the header goes along because the origin is the same.
    expect(await response.json()).toEqual({ received: 5000 });
    expect(control.requestsTo('/api/v1/test/upload')[0].headers.authorization).toBe('Bearer t');
  });

  it('refuses to take an authenticated upload to another origin', async () => {
    const sink = recordingSink();
    const target = encodeURIComponent(`${other.url}/api/v1/test/upload`);
    await expect(
      trackedUpload(
        url(`/api/v1/test/redirect?to=${target}&code=307`),
        { body: body(5000), headers: { Authorization: 'Bearer t' } },
        { telemetryService: sink },
      ),
    ).rejects.toMatchObject({ code: 'CROSS_ORIGIN_REDIRECT' });
    // The empty log shows that neither the bytes nor the header reached the second server.
    expect(otherControl.requests).toEqual([]);
    expect(sink.events[0].metadata).toMatchObject({ error_name: 'RedirectRefusedError' });
  });
});
