/*
 * Checks how describeEndpoint reduces a URL to a host and a path with its identifiers masked.
 */
import { describe, expect, it } from 'vitest';
import { describeEndpoint } from './endpoint';

describe('describeEndpoint', () => {
  // Digit-only segments are masked at four digits but not at three: 1234 becomes :id, 123 stays,
  // as do v1234 and 1234b. UUIDs are masked in either case, even inside a file name. The port is
  // kept, query and fragment are dropped.
  it.each([
    ['http://127.0.0.1:8080/api/v1/auth/validate?x=1#f', '127.0.0.1:8080', '/api/v1/auth/validate'],
    [
      'https://api.example.test/api/v1/recording/1234/upload_conversation',
      'api.example.test',
      '/api/v1/recording/:id/upload_conversation',
    ],
    ['https://h/api/v1/users/123/x', 'h', '/api/v1/users/123/x'],
    ['https://h/a/12345', 'h', '/a/:id'],
    ['https://h/a/1234/5678/b', 'h', '/a/:id/:id/b'],
    ['https://h/a/v1234/1234b', 'h', '/a/v1234/1234b'],
    ['https://h/r/3F2504E0-4F89-11D3-9A0C-0305E82C3301/x', 'h', '/r/:id/x'],
    ['https://h/r/rec-3f2504e0-4f89-11d3-9a0c-0305e82c3301.webm', 'h', '/r/rec-:id.webm'],
    ['not a url', 'unknown', 'unknown'],
  ])('%s', (url, host, path) => {
    expect(describeEndpoint(url)).toEqual({ endpoint_host: host, endpoint_path: path });
  });

  it('accepts URL objects', () => {
    expect(describeEndpoint(new URL('http://localhost:3000/api/v1/recording/98765'))).toEqual({
      endpoint_host: 'localhost:3000',
      endpoint_path: '/api/v1/recording/:id',
    });
  });
});
