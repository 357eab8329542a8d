/*
 * Turns the outcome of a network call into one telemetry event. A transport builds a call context
 * when it starts, then passes it to one reporter for thrown errors or another for HTTP answers.
 * Both build their metadata from it and hand it to a shared sender, which keeps a throwing sink
 * from changing the result of the call.
 */
import { silentLogger } from '../logging/types';
import type {
  EndpointDescription,
  HttpFailureTelemetry,
  NetworkStack,
  ThrownFailureTelemetry,
  TransportOptions,
} from './types';

export const DEFAULT_TIMEOUT_MS = 15_000;

/**
 * Zero and negative values are finite and pass through, and trackedFetch then arms no timer; a
 * missing, NaN or infinite value gives 15000.
 */
export function effectiveTimeout(options: TransportOptions): number {
  const value = options.timeoutMs;
  return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_TIMEOUT_MS;
}

export function operationName(options: TransportOptions): string {
  return options.operation || 'unknown';
}

/**
 * Goes by name rather than class, so a DOMException and a custom error both count.
 */
export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * Falls back from the name to the constructor's name, then to 'Error', which a thrown string also
 * gets.
 */
function errorName(error: unknown): string {
  if (error && typeof error === 'object') {
    const name = (error as { name?: unknown }).name;
    if (typeof name === 'string' && name) return name;
    const kind = (error as object).constructor?.name;
    if (kind) return kind;
  }
  return 'Error';
}

function errorMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message?: unknown }).message;
    return typeof message === 'string' ? message : String(message ?? '');
  }
  return error === undefined || error === null ? '' : String(error);
}

function send(options: TransportOptions, message: string, metadata: Record<string, unknown>): void {
  const sink = options.telemetryService;
  if (!sink || typeof sink.trackEvent !== 'function') return;
  try {
    sink.trackEvent('network_request_failed', message, metadata);
  } catch (error) {
    (options.logger ?? silentLogger).warn(
      '[NETWORK] Failed to track network_request_failed telemetry:',
      errorMessage(error),
    );
  }
}

export interface CallContext {
  options: TransportOptions;
  stack: NetworkStack;
  endpoint: EndpointDescription;
  startedAt: number;
}

/**
 * The caller must say whether its timer fired, because a time-out and a caller's abort can both
 * surface as an AbortError.
 */
export function reportThrown(call: CallContext, error: unknown, timedOut: boolean): void {
  const operation = operationName(call.options);
  const metadata: ThrownFailureTelemetry = {
    operation,
    network_stack: call.stack,
    outcome: timedOut ? 'timeout' : 'network_error',
    duration_ms: Date.now() - call.startedAt,
    timeout_ms: effectiveTimeout(call.options),
    timed_out: timedOut,
    aborted: isAbortError(error),
    error_name: errorName(error),
    error_message: errorMessage(error).slice(0, 500),
    ...call.endpoint,
  };
  send(call.options, `${operation} failed`, { ...metadata });
}

/** Reports a non-2xx answer when the caller asked for it and did not list the status as expected. */
export function reportHttpIfTracked(
  call: CallContext,
  status: number,
  statusText: string,
  ok: boolean,
): void {
  const { options } = call;
  if (!options.trackHttpFailures || ok) return;
  // With [400, 401, 403] listed, a 401 ends here while a 500 goes on to be sent.
  if (options.ignoredHttpStatuses?.includes(status)) return;
  const operation = operationName(options);
  const metadata: HttpFailureTelemetry = {
    operation,
    network_stack: call.stack,
    outcome: 'http_error',
    duration_ms: Date.now() - call.startedAt,
    status,
    status_text: (statusText ?? '').slice(0, 120),
    ...call.endpoint,
  };
  send(options, `${operation} returned HTTP ${status}`, { ...metadata });
}
