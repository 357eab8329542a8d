import { describe, expect, it } from 'vitest';
import { InvalidUserIdError, userUploadPath } from './upload-path';

describe('userUploadPath', () => {
  it.each<[unknown, string]>([
    ['u-123', '/api/v1/recording/u-123/upload_conversation'],
    [42, '/api/v1/recording/42/upload_conversation'],
    ['../../admin', '/api/v1/recording/..%2F..%2Fadmin/upload_conversation'],
    ['a/b?c=1#d', '/api/v1/recording/a%2Fb%3Fc%3D1%23d/upload_conversation'],
    ['ü ser', '/api/v1/recording/%C3%BC%20ser/upload_conversation'],
    ['...', '/api/v1/recording/.../upload_conversation'],
  ])('keeps %j inside one path segment', (userId, expected) => {
    const path = userUploadPath(userId);
    expect(path).toBe(expected);
    // However the id looks, the resolved address stays the upload endpoint of some single user.
    const resolved = new URL(path, 'https://api.example.test/base/');
    expect(resolved.pathname).toMatch(/^\/api\/v1\/recording\/[^/]+\/upload_conversation$/);
    expect(resolved.search).toBe('');
    expect(resolved.hash).toBe('');
  });

  it.each([['..'], ['.'], [''], ['   '], [null], [undefined], [{ id: 1 }], [Number.NaN]])(
    'refuses %j, which cannot name a user in a path',
    (userId) => {
      expect(() => userUploadPath(userId)).toThrow(InvalidUserIdError);
    },
  );
});
