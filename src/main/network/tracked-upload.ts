import type { ClientRequest, IncomingMessage } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import { silentLogger } from '../logging/types';
import { describeEndpoint } from './endpoint';
import { hasAuthorization, isRedirectStatus, nextRedirect, TooManyRedirectsError } from './redirects';
import { type CallContext, effectiveTimeout, reportHttpIfTracked, reportThrown } from './report';
import type {
  StreamedUploadBody,
  TransportOptions,
  UploadRequest,
  UploadRequestInit,
  UploadResponse,
} from './types';

/** The most an upload answer may carry; the backend answers with a small JSON record. */
export const UPLOAD_ANSWER_LIMIT_BYTES = 1_048_576;
const MAX_UPLOAD_REDIRECTS = 5;
// Slices let progress follow what the socket has really taken, without copying the body.
const WRITE_SLICE_BYTES = 1024 * 1024;

/** The failure of an upload that was cut off by its own time-out or by the caller. */
export class UploadAbortError extends Error {
  override readonly name = 'AbortError';
  constructor(
    message: 'Request timed out' | 'Request aborted',
    readonly code: 'ETIMEDOUT' | 'ABORT_ERR',
  ) {
    super(message);
  }
}

export class UploadAnswerError extends Error {
  constructor(
    message: string,
    readonly code: 'ANSWER_TOO_LARGE' | 'ANSWER_ABORTED',
  ) {
    super(message);
    this.name = 'UploadAnswerError';
  }
}

export function nodeRequestFactory(init: UploadRequestInit): ClientRequest {
  const target = new URL(init.url);
  const transport = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
  if (!transport) throw new TypeError(`Unsupported upload protocol: ${target.protocol}`);
  return transport.request(target, { method: init.method, headers: init.headers });
}

function toBytes(body: unknown): Uint8Array | null {
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  return null;
}

function isStreamedBody(body: unknown): body is StreamedUploadBody {
  const candidate = body as Partial<StreamedUploadBody> | null;
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    typeof candidate.chunks === 'function' &&
    Number.isSafeInteger(candidate.size) &&
    (candidate.size as number) >= 0
  );
}

export class UploadBodyError extends Error {
  readonly code = 'BODY_SIZE_CHANGED';
  constructor() {
    super('Upload body did not match its announced size');
    this.name = 'UploadBodyError';
  }
}

function progressInterval(value: number | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return 200;
  return Math.max(50, value);
}

function withoutBodyHeaders(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower !== 'content-length' && lower !== 'content-type') kept[name] = value;
  }
  return kept;
}

/**
 * POSTs one in-memory body and answers with a small answer record for every status. Progress
 * counts the bytes the socket has accepted, sampled on a timer; percents only ever rise, stay
 * below 100 while the upload is unanswered, and reach 100 once a 2xx answer has arrived.
 */
export function trackedUpload(
  url: string | URL,
  request: UploadRequest,
  options: TransportOptions = {},
): Promise<UploadResponse> {
  const factory = options.requestFactory === undefined ? nodeRequestFactory : options.requestFactory;
  if (typeof factory !== 'function') {
    return Promise.reject(new Error('Upload transport unavailable: no request facility'));
  }
  const bytes = toBytes(request?.body);
  const streamed = bytes ? null : isStreamedBody(request?.body) ? request.body : null;
  if (!bytes && !streamed)
    return Promise.reject(new TypeError('Upload body must be a byte buffer or a stream'));
  const bodyLength = bytes ? bytes.length : (streamed as StreamedUploadBody).size;

  const logger = options.logger ?? silentLogger;
  const call: CallContext = {
    options,
    stack: 'node_http_request',
    endpoint: describeEndpoint(url),
    startedAt: Date.now(),
  };
  const callerSignal = request.signal ?? null;
  const baseHeaders: Record<string, string> = { ...(request.headers ?? {}) };
  if (!Object.keys(baseHeaders).some((name) => name.toLowerCase() === 'content-length')) {
    baseHeaders['Content-Length'] = String(bodyLength);
  }
  const withAuthorization = hasAuthorization(baseHeaders);

  return new Promise<UploadResponse>((resolve, reject) => {
    let settled = false;
    let timedOut = false;
    let current: ClientRequest | null = null;
    let written = 0;
    let lastPercent = -1;
    let redirects = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let sampler: ReturnType<typeof setInterval> | undefined;

    const cleanUp = () => {
      if (timer !== undefined) clearTimeout(timer);
      if (sampler !== undefined) clearInterval(sampler);
      timer = undefined;
      sampler = undefined;
      callerSignal?.removeEventListener('abort', onCallerAbort);
    };

    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      cleanUp();
      current?.destroy();
      reportThrown(call, error, timedOut);
      reject(error);
    };

    const progress = (sent: number, complete: boolean) => {
      const callback = options.onUploadProgress;
      if (!callback || !Number.isFinite(sent)) return;
      const total = bodyLength;
      const clamped = Math.min(Math.max(sent, 0), total);
      let percent = complete ? 100 : total > 0 ? Math.round((clamped / total) * 100) : 0;
      // 100 means the backend has the file; until it answers, the last percent stays open.
      if (!complete) percent = Math.min(percent, 99);
      if (percent <= lastPercent) return;
      lastPercent = percent;
      try {
        callback({ current: clamped, total, percent });
      } catch (error) {
        logger.warn('[NETWORK] Upload progress callback failed', error);
      }
    };

    function onCallerAbort() {
      fail(new UploadAbortError('Request aborted', 'ABORT_ERR'));
    }

    const onAnswer = (req: ClientRequest, res: IncomingMessage, hopUrl: string, method: string) => {
      if (settled || req !== current) {
        res.resume();
        return;
      }
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (isRedirectStatus(status) && location) {
        res.resume();
        if (redirects >= MAX_UPLOAD_REDIRECTS) return fail(new TooManyRedirectsError());
        let step: ReturnType<typeof nextRedirect>;
        try {
          step = nextRedirect(hopUrl, status, location, method, withAuthorization);
        } catch (error) {
          return fail(error);
        }
        redirects += 1;
        current = null;
        req.destroy();
        send(step.url, step.method, step.keepsBody);
        return;
      }

      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer | string) => {
        if (settled) return;
        const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
        size += piece.length;
        if (size > UPLOAD_ANSWER_LIMIT_BYTES) {
          fail(
            new UploadAnswerError(
              `Upload answer exceeded the size limit of ${UPLOAD_ANSWER_LIMIT_BYTES} bytes`,
              'ANSWER_TOO_LARGE',
            ),
          );
          return;
        }
        chunks.push(piece);
      });
      res.on('aborted', () => fail(new UploadAnswerError('Upload answer was aborted', 'ANSWER_ABORTED')));
      res.on('error', (error) => fail(error));
      res.on('close', () => {
        if (!res.complete) fail(new UploadAnswerError('Upload answer was aborted', 'ANSWER_ABORTED'));
      });
      res.on('end', () => {
        if (settled) return;
        const bytes = Buffer.concat(chunks);
        const ok = status >= 200 && status <= 299;
        const statusText = res.statusMessage ?? '';
        const answer: UploadResponse = {
          ok,
          status,
          statusText,
          headers: { ...res.headers },
          text: async () => bytes.toString('utf8'),
          json: async <T>() => JSON.parse(bytes.toString('utf8')) as T,
        };
        if (ok) progress(bodyLength, true);
        reportHttpIfTracked(call, status, statusText, ok);
        settled = true;
        cleanUp();
        // An answer that came before the whole body was sent ends the upload there.
        if (!req.writableEnded) req.destroy();
        resolve(answer);
      });
    };

    const send = (hopUrl: string, method: string, withBody: boolean) => {
      written = 0;
      let req: ClientRequest;
      try {
        req = factory({
          method,
          url: hopUrl,
          headers: withBody ? baseHeaders : withoutBodyHeaders(baseHeaders),
          redirect: 'manual',
        });
      } catch (error) {
        fail(error);
        return;
      }
      current = req;
      req.on('error', (error) => {
        if (req === current) fail(error);
      });
      req.on('response', (res) => onAnswer(req, res, hopUrl, method));
      if (!withBody) {
        req.end();
        return;
      }
      if (streamed) {
        void pump(req, streamed);
        return;
      }
      const body = bytes as Uint8Array;
      let offset = 0;
      const writeMore = () => {
        while (offset < body.length) {
          if (settled || req !== current || req.destroyed) return;
          const slice = body.subarray(offset, Math.min(offset + WRITE_SLICE_BYTES, body.length));
          offset += slice.length;
          const more = req.write(slice, (error) => {
            if (!error && req === current) written += slice.length;
          });
          if (!more) {
            req.once('drain', writeMore);
            return;
          }
        }
        req.end();
      };
      writeMore();
    };

    // Reads the body as the socket takes it: one piece in memory at a time.
    const pump = async (req: ClientRequest, source: StreamedUploadBody) => {
      const live = () => !settled && req === current && !req.destroyed;
      let offered = 0;
      try {
        for await (const piece of source.chunks()) {
          if (!live()) return;
          offered += piece.length;
          if (offered > source.size) throw new UploadBodyError();
          // The next piece is asked for only once this one has left: its buffer may be reused.
          await new Promise<void>((resolveWrite) => {
            const done = () => {
              req.off('close', done);
              resolveWrite();
            };
            req.on('close', done);
            req.write(piece, (error) => {
              if (!error && req === current) written += piece.length;
              done();
            });
          });
        }
        if (!live()) return;
        if (offered !== source.size) throw new UploadBodyError();
        req.end();
      } catch (error) {
        if (req === current) fail(error);
      }
    };

    if (callerSignal?.aborted) {
      fail(new UploadAbortError('Request aborted', 'ABORT_ERR'));
      return;
    }
    callerSignal?.addEventListener('abort', onCallerAbort, { once: true });

    const timeoutMs = effectiveTimeout(options);
    if (timeoutMs > 0) {
      timer = setTimeout(() => {
        if (settled) return;
        timedOut = true;
        fail(new UploadAbortError('Request timed out', 'ETIMEDOUT'));
      }, timeoutMs);
      timer.unref?.();
    }
    if (options.onUploadProgress) {
      sampler = setInterval(() => {
        try {
          if (written > 0) progress(written, false);
        } catch (error) {
          logger.debug('[NETWORK] Upload progress sample unavailable', error);
        }
      }, progressInterval(options.progressIntervalMs));
      sampler.unref?.();
    }

    progress(0, false);
    send(url instanceof URL ? url.href : String(url), (request.method ?? 'POST').toUpperCase(), true);
  });
}
