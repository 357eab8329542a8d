export { AUTH_BROWSER_PARTITION, AuthService } from './auth-service';
export { AUTH_STORE_KEYS, AUTH_STORE_NAME, type AuthStore, type AuthStoreKey } from './auth-store';
export type { StoredTokenState } from './token-state';
export { normalizeExpiresAtMs } from './token-times';
export type {
  AuthenticationIdentity,
  AuthServiceOptions,
  AuthStateSnapshot,
  AuthTelemetry,
  SessionClearedEvent,
} from './types';
export { InvalidUserIdError, userUploadPath } from './upload-path';
