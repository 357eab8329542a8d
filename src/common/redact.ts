// Masks secrets in free text before it is written to a log or sent as telemetry. The live
// stream's address carries the access token in its query and login callback links carry codes
// and tokens, and both end up in log lines and error texts.

export const REDACTED = '[REDACTED]';

/** Query parameters whose values are secrets. */
export const SECRET_QUERY_KEYS: readonly string[] = Object.freeze([
  'token',
  'access_token',
  'refresh_token',
  'id_token',
  'code',
  'state',
]);

/** Record fields (JSON) whose text values are secrets; "code" and "state" are ordinary fields there. */
export const SECRET_FIELD_KEYS: readonly string[] = Object.freeze([
  'token',
  'access_token',
  'refresh_token',
  'id_token',
]);

const keyAlternation = (keys: readonly string[]) => keys.join('|');

// A query parameter starts the text, follows a separator or blank, or follows an encoded "?" or
// "&" (a link carried inside another link's query). Its value runs to the next separator.
const QUERY_PATTERN = new RegExp(
  `(^|[?&#;\\s"'(<]|%3[fF]|%26)(${keyAlternation(SECRET_QUERY_KEYS)})(=|%3[dD])((?:(?!%26|%23)[^&#\\s"'<>)])+)`,
  'gi',
);

const FIELD_PATTERN = new RegExp(
  `("(?:${keyAlternation(SECRET_FIELD_KEYS)})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`,
  'gi',
);

// The scheme as headers write it; the plain word "bearer" in a sentence is left alone.
const BEARER_PATTERN = /\b(Bearer|BEARER)(\s+|%20|\+)[A-Za-z0-9\-._~+/=%]+/g;

export function redactSecrets(text: string): string {
  if (text.length === 0) return text;
  return text
    .replace(
      QUERY_PATTERN,
      (_match, before: string, key: string, equals: string) => `${before}${key}${equals}${REDACTED}`,
    )
    .replace(FIELD_PATTERN, (_match, head: string) => `${head}"${REDACTED}"`)
    .replace(BEARER_PATTERN, (_match, word: string, gap: string) => `${word}${gap}${REDACTED}`);
}
