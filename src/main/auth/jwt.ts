// Reading the payload of an access token. The signature is never checked here: the payload is only
// a hint for expiry times and the user's identity, and the backend decides whether a token is good.
// Nothing in this module ever puts any part of a token into a message, because error texts end up
// in log files and telemetry.

export type JwtPayload = Record<string, unknown>;

export type JwtDecodeFailure =
  'not_text' | 'wrong_part_count' | 'invalid_base64url' | 'invalid_utf8' | 'invalid_json' | 'not_an_object';

export type JwtDecodeResult =
  { ok: true; payload: JwtPayload } | { ok: false; reason: JwtDecodeFailure; partCount?: number };

// The standard alphabet is tolerated too: some issuers do not use the URL-safe one.
const BASE64URL = /^[A-Za-z0-9_+/-]*$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function base64UrlToBytes(segment: string): Uint8Array | null {
  // Padding is optional in JWTs; accept it but nothing else outside the URL-safe alphabet.
  const body = segment.replace(/=+$/, '');
  if (!BASE64URL.test(body) || body.length % 4 === 1) return null;
  const standard = body.replace(/-/g, '+').replace(/_/g, '/');
  const padded = standard + '='.repeat((4 - (standard.length % 4)) % 4);
  return Uint8Array.from(Buffer.from(padded, 'base64'));
}

export function decodeJwt(token: unknown): JwtDecodeResult {
  if (typeof token !== 'string' || token === '') return { ok: false, reason: 'not_text' };
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'wrong_part_count', partCount: parts.length };

  const bytes = base64UrlToBytes(parts[1]);
  if (!bytes) return { ok: false, reason: 'invalid_base64url' };
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return { ok: false, reason: 'invalid_utf8' };
  }
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    // JSON.parse's own message quotes the input, which here is token material.
    return { ok: false, reason: 'invalid_json' };
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    return { ok: false, reason: 'not_an_object' };
  }
  return { ok: true, payload: payload as JwtPayload };
}

/** The payload without any logging, for reading time claims on every credential read. */
export function readJwtPayload(token: unknown): JwtPayload | null {
  const result = decodeJwt(token);
  return result.ok ? result.payload : null;
}

export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function firstPresent(payload: JwtPayload, fields: readonly string[]): unknown {
  for (const field of fields) {
    if (isPresent(payload[field])) return payload[field];
  }
  return undefined;
}
