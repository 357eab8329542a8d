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
// "&" (a link carried inside another link's query). A value after a literal "=" runs to the next
// literal separator, quote, backslash or blank: an "&" or "#" inside a secret arrives encoded (%26, %23) and
// is part of it. A value after an encoded "=" belongs to an encoded link, whose own separators are
// the encoded ones (a secret's "&" would be encoded twice there).
const QUERY_PATTERN = new RegExp(
  `(^|[?&#;\\s"'(<]|%3[fF]|%26)(${keyAlternation(SECRET_QUERY_KEYS)})(?:(=)([^&#\\s"'<>\\\\]+)|(%3[dD])((?:(?!%26|%23)[^&#\\s"'<>)\\\\])+))`,
  'gi',
);

// A token field as JSON, or JavaScript object notation, writes it: the key quoted or bare, then
// a quoted text value. The same record may stand as text inside another record's text (an error
// body kept as a string), where every quote carries one more level of backslashes.
const FIELD_PATTERN = new RegExp(
  `(\\\\*)(["']?)\\b(?:${keyAlternation(SECRET_FIELD_KEYS)})\\1\\2\\s*:\\s*\\1(["'])`,
  'gi',
);

// The scheme as headers write it; the plain word "bearer" in a sentence is left alone.
const BEARER_PATTERN = /\b(Bearer|BEARER)(\s+|%20|\+)[A-Za-z0-9\-._~+/=%]+/g;

/**
 * Where the quoted value that opens at `start` ends (the index of its closing backslashes), with
 * `depth` backslashes in front of each of its own quotes. A quote is the closing one when the run
 * of backslashes before it is the value's own level; longer runs escape it at an inner level.
 * -1 when the text ends first.
 */
function closingQuote(text: string, start: number, quote: string, depth: number): number {
  const period = 2 * depth + 2;
  let run = 0;
  for (let i = start; i < text.length; i++) {
    const char = text[i];
    if (char === '\\') {
      run += 1;
      continue;
    }
    if (char === quote && run % period === depth) return i - depth;
    run = 0;
  }
  return -1;
}

function maskFields(text: string): string {
  let out = '';
  let from = 0;
  FIELD_PATTERN.lastIndex = 0;
  for (let match = FIELD_PATTERN.exec(text); match; match = FIELD_PATTERN.exec(text)) {
    const valueStart = match.index + match[0].length;
    const valueEnd = closingQuote(text, valueStart, match[3], match[1].length);
    if (valueEnd < 0) break;
    out += text.slice(from, valueStart) + REDACTED;
    from = valueEnd;
    FIELD_PATTERN.lastIndex = valueEnd + match[1].length + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

export function redactSecrets(text: string): string {
  if (text.length === 0) return text;
  return maskFields(
    text.replace(
      QUERY_PATTERN,
      (_match, before: string, key: string, equals?: string, _value?: string, encodedEquals?: string) =>
        `${before}${key}${equals ?? encodedEquals}${REDACTED}`,
    ),
  ).replace(BEARER_PATTERN, (_match, word: string, gap: string) => `${word}${gap}${REDACTED}`);
}
