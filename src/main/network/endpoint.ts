import type { EndpointDescription } from './types';

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
// Whole segments only: "/v1" or "/abc1234" stay, "/12345" goes.
const LONG_NUMBER_SEGMENT = /\/\d{4,}(?=\/|$)/g;

/** Host and a path with user and record ids masked, so telemetry never carries them. */
export function describeEndpoint(url: unknown): EndpointDescription {
  let parsed: URL;
  try {
    parsed = url instanceof URL ? url : new URL(String(url));
  } catch {
    return { endpoint_host: 'unknown', endpoint_path: 'unknown' };
  }
  const path = parsed.pathname.replace(UUID, ':id').replace(LONG_NUMBER_SEGMENT, '/:id');
  return { endpoint_host: parsed.host, endpoint_path: path };
}
