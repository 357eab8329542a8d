// The encrypted "palvex-auth" store and its in-memory stand-in for runs where it cannot be opened.

import type { Disposable, KeyValueStore, Secrets, StoreOptions } from '../../platform/types';
import type { Logger } from '../logging/types';

export const AUTH_STORE_NAME = 'palvex-auth';

/** Owner read and write only: the file holds credentials. */
export const AUTH_STORE_FILE_MODE = 0o600;

/** Name under which the shell's secret facility keeps this install's store key. */
export const AUTH_STORE_SECRET_NAME = 'palvex-auth';

/** The six keys, in the order snapshots read and restore them. */
export const AUTH_STORE_KEYS = Object.freeze([
  'auth_tokens',
  'last_login',
  'user_info',
  'enabled_policy',
  'available_playbooks',
  'selected_playbook_ids',
] as const);

export type AuthStoreKey = (typeof AUTH_STORE_KEYS)[number];

/** The part of a key-value store the auth service relies on. */
export interface AuthStore {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  /** Every key; assigning it replaces them all in one write, so a crash keeps all or none of it. */
  store: Record<string, unknown>;
  /** Absent on the in-memory fallback. */
  onDidChange?(key: string, listener: (newValue: unknown, oldValue: unknown) => void): Disposable;
}

export type OpenStore = (
  options: StoreOptions<Record<string, unknown>>,
) => KeyValueStore<Record<string, unknown>>;

export interface AuthStoreOpenOptions {
  openStore: OpenStore;
  /** The deployment's key; stores written with an earlier key stay readable only with that same key. */
  encryptionKey?: string;
  /** Supplies a random per-install key when the deployment sets none. */
  secrets?: Pick<Secrets, 'getOrCreateKey'>;
  logger: Logger;
}

export function resolveStoreEncryptionKey(
  configured: string | undefined,
  secrets: Pick<Secrets, 'getOrCreateKey'> | undefined,
): string {
  if (typeof configured === 'string' && configured !== '') return configured;
  if (secrets) {
    const key = secrets.getOrCreateKey(AUTH_STORE_SECRET_NAME);
    if (typeof key === 'string' && key !== '') return key;
  }
  throw new Error('No encryption key is available for the authentication store');
}

export function openAuthStore(options: AuthStoreOpenOptions): AuthStore {
  const encryptionKey = resolveStoreEncryptionKey(options.encryptionKey, options.secrets);
  return options.openStore({
    name: AUTH_STORE_NAME,
    encryptionKey,
    fileMode: AUTH_STORE_FILE_MODE,
    onRecovered: (info) => {
      // An unreadable file (damaged, or written with another key) is set aside rather than lost.
      options.logger.warn('[AUTH] Authentication store could not be read and was set aside', {
        movedTo: info.movedTo,
      });
    },
  });
}

/** Keeps values for the life of the process; logs keys only, never values. */
export function createFallbackStore(logger: Logger): AuthStore {
  const values = new Map<string, unknown>();
  return {
    get(key, fallback) {
      const found = values.has(key);
      logger.info('Fallback storage GET:', key, { found });
      return found ? values.get(key) : fallback;
    },
    set(key, value) {
      logger.info('Fallback storage SET:', key);
      values.set(key, value);
    },
    delete(key) {
      logger.info('Fallback storage DELETE:', key);
      values.delete(key);
    },
    get store() {
      return Object.fromEntries(values);
    },
    // Key by key through this store's own set and delete: a store without change notification
    // has its writes routed to the listeners by wrapping those two (the app's policy and identity
    // wiring), and nothing outlives the process here anyway.
    set store(record) {
      for (const key of [...values.keys()]) if (!Object.hasOwn(record, key)) this.delete(key);
      for (const [key, value] of Object.entries(record)) this.set(key, value);
    },
  };
}
