/** The backend's live stream path. */
export const LIVE_STREAM_PATH = '/api/v1/stream/ws/development';

export interface StreamAddressInput {
  backendApi: string;
  token: string;
  callType: string;
  playbookIds: readonly string[] | null;
  endpointUrl?: string | null;
  streamUrl?: string | null;
}

/** "http…" becomes "ws…" and "https…" becomes "wss…". */
export function toWebSocketScheme(address: string): string {
  return address.replace(/^http/i, 'ws');
}

/**
 * The live stream's address. The token travels in the query, so every value is encoded and the
 * result must never be logged as it stands (see `describeStreamAddress`).
 */
export function buildStreamAddress(input: StreamAddressInput): string {
  const base =
    input.endpointUrl && input.streamUrl
      ? toWebSocketScheme(input.endpointUrl) + input.streamUrl
      : toWebSocketScheme(input.backendApi) + LIVE_STREAM_PATH;
  let address = `${base}?token=${encodeURIComponent(input.token)}&call_type=${encodeURIComponent(input.callType)}`;
  if (input.playbookIds && input.playbookIds.length > 0) {
    address += `&playbook_ids=${encodeURIComponent(input.playbookIds.join(','))}`;
  }
  return address;
}

/** The address without its query, safe for logs. */
export function describeStreamAddress(address: string): string {
  const queryStart = address.indexOf('?');
  return queryStart === -1 ? address : address.slice(0, queryStart);
}
