// The user id comes from the backend's user record or, failing that, from the unverified access
// token, so it is outside input by the time it reaches an address. It is always encoded as one
// path segment, and ids that a URL parser would treat as "this folder" or "the parent folder"
// are refused outright (percent-encoding does not help there: "%2e%2e" is a parent segment too).

export class InvalidUserIdError extends Error {
  readonly code = 'INVALID_USER_ID';
  constructor() {
    super('User id cannot be used in an upload address');
    this.name = 'InvalidUserIdError';
  }
}

export function encodeUserIdSegment(userId: unknown): string {
  if (typeof userId !== 'string' && !(typeof userId === 'number' && Number.isFinite(userId))) {
    throw new InvalidUserIdError();
  }
  const text = String(userId);
  if (text.trim() === '' || text === '.' || text === '..') throw new InvalidUserIdError();
  return encodeURIComponent(text);
}

/** Path of the recording upload for one user, relative to the backend's base address. */
export function userUploadPath(userId: unknown): string {
  return `/api/v1/recording/${encodeUserIdSegment(userId)}/upload_conversation`;
}
