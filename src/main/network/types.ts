import type { ClientRequest } from 'node:http';
import type { Logger } from '../logging/types';

/** The part of the telemetry service the transport needs; kept local so the transport has no import cycle. */
export interface NetworkTelemetrySink {
  trackEvent(eventType: string, message: string, metadata?: Record<string, unknown>): void;
}

/** One outgoing request of `trackedUpload`, as the request factory receives it. */
export interface UploadRequestInit {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Redirects are followed by the transport itself, so a factory never follows them. */
  redirect: 'manual';
}

export type UploadRequestFactory = (init: UploadRequestInit) => ClientRequest;

export interface TransportOptions {
  /** Name of the request in telemetry and log texts. */
  operation?: string;
  /** Own time-out in ms, covering the answer's head and its body; 0 or less means none. */
  timeoutMs?: number;
  telemetryService?: NetworkTelemetrySink | null;
  /** Also report answers whose status is not 2xx. */
  trackHttpFailures?: boolean;
  /** Statuses never reported as HTTP failures. */
  ignoredHttpStatuses?: readonly number[];
  /** Upload only. */
  onUploadProgress?: (progress: UploadProgress) => void;
  /** Upload only: sampling period; below 50 is raised to 50, missing or 0 gives 200. */
  progressIntervalMs?: number;
  /** Upload only: makes the outgoing request; defaults to node:http / node:https. */
  requestFactory?: UploadRequestFactory | null;
  /** Fetch only: the shell's own fetch; without it the runtime's global fetch serves. */
  fetch?: typeof fetch | null;
  logger?: Logger;
}

export interface UploadProgress {
  current: number;
  total: number;
  percent: number;
}

export interface UploadResponse {
  ok: boolean;
  status: number;
  statusText: string;
  headers: Record<string, string | string[] | undefined>;
  text(): Promise<string>;
  json<T = unknown>(): Promise<T>;
}

/** What `trackedUpload` reads of its request description. */
/**
 * A body read piece by piece as it is sent (a file on disk), so an upload never holds it whole.
 * `chunks()` starts over from the beginning at every call (a redirect sends the body again) and
 * must yield exactly `size` bytes. The next piece is asked for only after the last one was
 * written, so a source may read every piece into the same buffer.
 */
export interface StreamedUploadBody {
  readonly size: number;
  chunks(): AsyncIterable<Uint8Array>;
}

export interface UploadRequest {
  method?: string;
  headers?: Record<string, string>;
  body: Uint8Array | ArrayBuffer | StreamedUploadBody;
  signal?: AbortSignal | null;
}

/** The fetch request description, with the legacy `timeout` field some callers still pass. */
export type FetchRequest = RequestInit & { timeout?: unknown };

export type NetworkStack = 'shell_fetch' | 'node_fetch' | 'node_http_request';

export interface EndpointDescription {
  endpoint_host: string;
  endpoint_path: string;
}

export interface HttpFailureTelemetry extends EndpointDescription {
  operation: string;
  network_stack: NetworkStack;
  outcome: 'http_error';
  duration_ms: number;
  status: number;
  status_text: string;
}

export interface ThrownFailureTelemetry extends EndpointDescription {
  operation: string;
  network_stack: NetworkStack;
  outcome: 'timeout' | 'network_error';
  duration_ms: number;
  timeout_ms: number;
  timed_out: boolean;
  aborted: boolean;
  error_name: string;
  error_message: string;
}

export type NetworkFailureTelemetry = HttpFailureTelemetry | ThrownFailureTelemetry;
