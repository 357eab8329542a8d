import { describe, expect, it } from 'vitest';
import { REDACTED, redactSecrets } from './redact';

describe('redactSecrets', () => {
  it.each([
    [
      'live stream address',
      'Connecting to wss://api.example.test/api/v1/stream/ws/development?token=eyJ.abc.def&call_type=WINDOWS_LIVE',
      `Connecting to wss://api.example.test/api/v1/stream/ws/development?token=${REDACTED}&call_type=WINDOWS_LIVE`,
    ],
    [
      'callback link with several secrets',
      'palvex://auth-callback?code=abc123&state=xyz&access_token=AT&refresh_token=RT&expires_in=3600',
      `palvex://auth-callback?code=${REDACTED}&state=${REDACTED}&access_token=${REDACTED}&refresh_token=${REDACTED}&expires_in=3600`,
    ],
    ['upper-case key', 'x?ACCESS_TOKEN=abc', `x?ACCESS_TOKEN=${REDACTED}`],
    ['fragment', 'https://h/cb#access_token=abc&x=1', `https://h/cb#access_token=${REDACTED}&x=1`],
    ['bare pair in text', 'token=abc failed', `token=${REDACTED} failed`],
    [
      'link encoded inside another query',
      'https://login.test/login?redirect=palvex%3A%2F%2Fauth-callback%3Fcode%3Dsecret%26next%3D1',
      `https://login.test/login?redirect=palvex%3A%2F%2Fauth-callback%3Fcode%3D${REDACTED}%26next%3D1`,
    ],
    ['quoted in JSON metadata', '{"url":"wss://h/ws?token=abc"}', `{"url":"wss://h/ws?token=${REDACTED}"}`],
    ['bearer header', 'Authorization: Bearer eyJhbGciOi.payload.sig', `Authorization: Bearer ${REDACTED}`],
    [
      'token fields of a record',
      '{"access_token":"AT","refresh_token": "RT","code":1000}',
      `{"access_token":"${REDACTED}","refresh_token": "${REDACTED}","code":1000}`,
    ],
    [
      'a secret holding an encoded & or #',
      'palvex://auth-callback?code=a%26b&state=c%23d%26e#x',
      `palvex://auth-callback?code=${REDACTED}&state=${REDACTED}#x`,
    ],
    [
      'an address with an encoded & in its token',
      'Invalid URL: wss://h/ws?token=ab%26cd%23ef&call_type=X',
      `Invalid URL: wss://h/ws?token=${REDACTED}&call_type=X`,
    ],
    [
      'token fields in JSON text inside a record',
      '{"body":"{\\"access_token\\":\\"AT\\",\\"expires_in\\":3600}"}',
      `{"body":"{\\"access_token\\":\\"${REDACTED}\\",\\"expires_in\\":3600}"}`,
    ],
    [
      'token fields in text escaped twice, beside an escaped quote',
      '{"a":"{\\"b\\":\\"{\\\\\\"refresh_token\\\\\\":\\\\\\"R\\\\\\\\\\\\\\"T\\\\\\"}\\"}"}',
      `{"a":"{\\"b\\":\\"{\\\\\\"refresh_token\\\\\\":\\\\\\"${REDACTED}\\\\\\"}\\"}"}`,
    ],
    ['nested record fields', '{"a":{"b":{"id_token":"I"}}}', `{"a":{"b":{"id_token":"${REDACTED}"}}}`],
    [
      'object notation with bare or single-quoted keys',
      "{ access_token: 'AT', 'refresh_token': \"RT\", token: 'x\\'y' }",
      `{ access_token: '${REDACTED}', 'refresh_token': "${REDACTED}", token: '${REDACTED}' }`,
    ],
  ])('masks %s', (_label, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it.each([
    ['similar key names', 'csrf_token=abc mytoken=def', 'csrf_token=abc mytoken=def'],
    [
      'ordinary query',
      'https://h/path?call_type=WINDOWS_LIVE&playbook_ids=a%2Cb',
      'https://h/path?call_type=WINDOWS_LIVE&playbook_ids=a%2Cb',
    ],
    [
      'close code field',
      'WebSocket closed unexpectedly (code 1006) {"code":1006,"reason":""}',
      'WebSocket closed unexpectedly (code 1006) {"code":1006,"reason":""}',
    ],
    ['the word bearer alone', 'the bearer of news', 'the bearer of news'],
    ['empty text', '', ''],
  ])('leaves %s alone', (_label, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it('is idempotent', () => {
    const once = redactSecrets('a?token=x&state=y Bearer z');
    expect(redactSecrets(once)).toBe(once);
  });
});
