import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type Conf from 'conf';
import type { Disposable, KeyValueStore, StoreFacility, StoreOptions } from '../types';
import type { ShellLogger } from './logger';
import { ensurePrivateDir, PRIVATE_FILE_MODE, tightenPrivate } from './private-files';

const DEFAULT_NAME = 'config';
const EXTENSION = 'json';
const TEMP_MARK = `.${EXTENSION}.tmp-`;

type Algorithm = NonNullable<StoreOptions<Record<string, unknown>>['encryptionAlgorithm']>;

const NOT_AN_OBJECT = 'The store file does not hold a JSON object';

/** The file contents must be one JSON object; anything else is a damaged file. */
function deserialize(text: string): Record<string, unknown> {
  const value = JSON.parse(text) as unknown;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new SyntaxError(NOT_AN_OBJECT);
  }
  return value as Record<string, unknown>;
}

function isSchemaViolation(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith('Config schema violation');
}

function serialize(value: unknown): string {
  return JSON.stringify(value, undefined, '\t');
}

/** Errors that mean "the file is unusable", as opposed to a disk that refuses to be read. */
function isDamage(error: unknown): boolean {
  if (error instanceof SyntaxError) return true;
  const message = error instanceof Error ? error.message : String(error);
  return (
    message.startsWith('Config schema violation') ||
    message.includes('decrypt') ||
    message.includes('authentication tag') ||
    message.includes('unable to authenticate data')
  );
}

/**
 * What was wrong with a damaged file, for logs and telemetry: the kind of damage and the file's
 * size. Parser messages quote the bytes around the fault, and those may be a user's data or part
 * of a secret, so they are never passed on.
 */
function describeDamage(error: unknown, file: string): string {
  const message = error instanceof Error ? error.message : String(error);
  let kind: string;
  if (isSchemaViolation(error)) kind = 'its values break the schema';
  else if (message === NOT_AN_OBJECT) kind = 'it does not hold a JSON object';
  else if (error instanceof SyntaxError) kind = 'it is not valid JSON';
  else kind = 'it cannot be decrypted';
  let size: string;
  try {
    size = `${fs.statSync(file).size} bytes`;
  } catch {
    size = 'size unknown';
  }
  return `The store file is damaged: ${kind} (${size})`;
}

const CACHE = Symbol('cached store');

type ConfClass = typeof Conf;

/** The store library (plain and cached), loaded once: ahead of time by the shell, else on first use. */
let library: { Conf: ConfClass; CachedConf: ConfClass } | null = null;

function withCache(Base: ConfClass): { Conf: ConfClass; CachedConf: ConfClass } {
  /**
   * conf reads (and, for an encrypted store, decrypts with a slow key derivation) the whole file on
   * every access. Only this process writes its stores (the app runs as a single instance), so the
   * last value read or written is kept in memory; callers always get a copy, so a value changed
   * by a caller or refused by the schema never reaches the cache.
   */
  class CachedConf<T extends Record<string, unknown>> extends Base<T> {
    override get store(): T {
      const self = this as unknown as { [CACHE]?: T };
      if (self[CACHE] === undefined) self[CACHE] = super.store;
      return structuredClone(self[CACHE]);
    }

    override set store(value: T) {
      // The write tells change listeners at its end, and they read the store back: the cache must
      // hold the new value by then, or every notification comes one write late.
      const self = this as unknown as { [CACHE]?: T };
      const previous = self[CACHE];
      self[CACHE] = structuredClone(value);
      try {
        super.store = value;
      } catch (error) {
        self[CACHE] = previous;
        throw error;
      }
    }
  }
  return { Conf: Base, CachedConf: CachedConf as ConfClass };
}

/** Loads the store library without holding up the process (the shell does so while its browser starts). */
export async function loadStoreLibrary(): Promise<void> {
  if (library) return;
  const { default: Base } = await import('conf');
  library ??= withCache(Base);
}

function storeLibrary(): { Conf: ConfClass; CachedConf: ConfClass } {
  library ??= withCache((createRequire(import.meta.url)('conf') as { default: ConfClass }).default);
  return library;
}

export interface StoreFacilityOptions {
  /** Where stores live unless a store names its own folder: the user-data folder. */
  defaultCwd: string;
  logger?: ShellLogger;
  now?: () => number;
}

/** Persisted JSON key-value stores on `conf`. */
export class ShellStoreFacility implements StoreFacility {
  readonly #options: StoreFacilityOptions;

  constructor(options: StoreFacilityOptions) {
    this.#options = options;
  }

  open<T extends Record<string, unknown>>(options: StoreOptions<T>): KeyValueStore<T> {
    return new ConfStore<T>(options, this.#options);
  }
}

/**
 * One store. Keys are plain texts (a dot in a key is part of the key). Every write goes to a
 * temporary file that replaces the old one, so a crash leaves either the old or the new file.
 * A damaged file is moved aside and the store goes on from its defaults.
 */
export class ConfStore<T extends Record<string, unknown>> implements KeyValueStore<T> {
  readonly path: string;
  readonly #options: StoreOptions<T>;
  readonly #facility: StoreFacilityOptions;
  readonly #algorithm: Algorithm;
  #conf: Conf<T>;

  constructor(options: StoreOptions<T>, facility: StoreFacilityOptions) {
    const name = options.name ?? DEFAULT_NAME;
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) || name.includes('..')) {
      throw new Error(`A store name must be a plain file name, not "${name}"`);
    }
    if (options.encryptionKey !== undefined && String(options.encryptionKey).length === 0) {
      throw new Error('An encrypted store needs a non-empty key');
    }
    this.#options = options;
    this.#facility = facility;
    this.#algorithm = options.encryptionAlgorithm ?? 'aes-256-gcm';
    const cwd = path.resolve(options.cwd ?? facility.defaultCwd);
    this.path = path.join(cwd, `${name}.${EXTENSION}`);
    ensurePrivateDir(cwd);
    // Before opening, so that a damaged file's copy kept aside is not left open either.
    if (this.#options.fileMode === undefined) tightenPrivate(this.path);
    this.#removeLeftoverTemps();
    this.#conf = this.#openWithRecovery();
  }

  get<K extends keyof T & string>(key: K, fallback?: T[K]): T[K] {
    return this.#read(() => this.#conf.get(key, fallback as T[K]));
  }

  set<K extends keyof T & string>(keyOrValues: K | Partial<T>, value?: T[K]): void {
    // A damaged file is dealt with first, so that a schema refusal below is always about the value.
    this.#read(() => this.#conf.store);
    if (typeof keyOrValues === 'string') this.#conf.set(keyOrValues, value as T[K]);
    else this.#conf.set(keyOrValues as never);
  }

  has(key: keyof T & string): boolean {
    return this.#read(() => this.#conf.has(key));
  }

  delete(key: keyof T & string): void {
    this.#read(() => this.#conf.store);
    this.#conf.delete(key);
  }

  clear(): void {
    this.#read(() => this.#conf.store);
    this.#conf.clear();
  }

  get store(): T {
    return this.#read(() => this.#conf.store);
  }

  /**
   * Replaces every key in one file replacement. Values that belong together (an account's
   * credentials and its records) are written this way, so that a crash never keeps a part of them.
   */
  set store(value: T) {
    this.#read(() => this.#conf.store);
    this.#conf.store = value;
  }

  onDidChange<K extends keyof T & string>(
    key: K,
    listener: (newValue: T[K] | undefined, oldValue: T[K] | undefined) => void,
  ): Disposable {
    const off = this.#read(() => this.#conf.onDidChange(key, listener));
    return { dispose: off };
  }

  onDidAnyChange(listener: (newValue: T | undefined, oldValue: T | undefined) => void): Disposable {
    const off = this.#read(() =>
      this.#conf.onDidAnyChange((next, previous) =>
        listener(next as T | undefined, previous as T | undefined),
      ),
    );
    return { dispose: off };
  }

  #confOptions(algorithm: Algorithm, configName?: string): ConstructorParameters<typeof Conf<T>>[0] {
    return {
      configName: configName ?? this.#options.name ?? DEFAULT_NAME,
      cwd: path.dirname(this.path),
      fileExtension: EXTENSION,
      defaults: this.#options.defaults as Readonly<T> | undefined,
      schema: this.#options.schema as never,
      // The schemas are the program's own: checking each against the JSON Schema meta-schema
      // would compile that meta-schema anew for every store, the slowest step of opening one.
      ...(this.#options.schema ? { ajvOptions: { validateSchema: false } } : {}),
      encryptionKey: this.#options.encryptionKey as never,
      encryptionAlgorithm: algorithm,
      configFileMode: this.#options.fileMode ?? PRIVATE_FILE_MODE,
      accessPropertiesByDotNotation: false,
      clearInvalidConfig: false,
      watch: false,
      serialize,
      deserialize: deserialize as (text: string) => T,
    };
  }

  #openWithRecovery(): Conf<T> {
    try {
      return new (storeLibrary().CachedConf)<T>(this.#confOptions(this.#algorithm));
    } catch (error) {
      return this.#recover(error);
    }
  }

  #recover(error: unknown): Conf<T> {
    if (!isDamage(error)) throw error;
    if (isSchemaViolation(error)) {
      // Defaults that break their own schema are the program's fault, not the file's.
      if (!this.#defaultsAreValid()) throw error;
      const repaired = this.#dropInvalidKeys(error);
      if (repaired) return repaired;
    } else if (this.#options.encryptionKey) {
      const rewritten = this.#rewriteFromOtherScheme();
      if (rewritten) return rewritten;
    }
    this.#moveAside(error);
    return new (storeLibrary().CachedConf)<T>(this.#confOptions(this.#algorithm));
  }

  #defaultsAreValid(): boolean {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'palvex-store-check-'));
    try {
      new (storeLibrary().Conf)<T>({
        ...this.#confOptions(this.#algorithm),
        cwd: scratch,
        encryptionKey: undefined,
      });
      return true;
    } catch {
      return false;
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  }

  /**
   * A file whose values break the schema in named keys (a newer minimum, an edited file) keeps
   * its other keys: only the offending ones fall back to their defaults. The whole original is
   * kept aside.
   */
  #dropInvalidKeys(error: unknown): Conf<T> | null {
    const message = error instanceof Error ? error.message : String(error);
    const keys = [...message.matchAll(/`([^`]*)`/g)].map((match) => match[1].split('/')[0]);
    if (keys.length === 0 || keys.some((key) => key === '')) return null;
    try {
      const raw = new (storeLibrary().Conf)<T>({
        ...this.#confOptions(this.#algorithm),
        schema: undefined,
        ajvOptions: undefined,
        defaults: undefined,
      });
      const values = { ...(raw.store as Record<string, unknown>) };
      const movedTo = this.#asideName();
      fs.copyFileSync(this.path, movedTo);
      for (const key of keys) delete values[key];
      raw.store = values as T;
      const repaired = new (storeLibrary().CachedConf)<T>(this.#confOptions(this.#algorithm));
      this.#report(movedTo, message, keys);
      return repaired;
    } catch {
      return null;
    }
  }

  /**
   * Reads a file written in the other encryption scheme (the older CBC one, which also reads a file
   * that was never encrypted) and rewrites it in this store's scheme. The rewrite lands by rename,
   * so a crash keeps the old file.
   */
  #rewriteFromOtherScheme(): Conf<T> | null {
    const other: Algorithm = this.#algorithm === 'aes-256-gcm' ? 'aes-256-cbc' : 'aes-256-gcm';
    let values: T;
    try {
      values = new (storeLibrary().Conf)<T>(this.#confOptions(other)).store;
    } catch {
      return null;
    }
    const stagingName = `${path.basename(this.path, `.${EXTENSION}`)}.upgrading`;
    fs.rmSync(path.join(path.dirname(this.path), `${stagingName}.${EXTENSION}`), { force: true });
    const staging = new (storeLibrary().Conf)<T>(this.#confOptions(this.#algorithm, stagingName));
    staging.store = values;
    fs.renameSync(staging.path, this.path);
    this.#facility.logger?.info('Store rewritten in the current encryption scheme', { path: this.path });
    return new (storeLibrary().CachedConf)<T>(this.#confOptions(this.#algorithm));
  }

  #read<R>(fn: () => R): R {
    try {
      return fn();
    } catch (error) {
      this.#conf = this.#recover(error);
      return fn();
    }
  }

  #asideName(): string {
    const stamp = new Date((this.#facility.now ?? Date.now)()).toISOString().replace(/[:.]/g, '-');
    const base = this.path.slice(0, -`.${EXTENSION}`.length);
    let movedTo = `${base}.corrupt-${stamp}.${EXTENSION}`;
    for (let n = 1; fs.existsSync(movedTo); n += 1) movedTo = `${base}.corrupt-${stamp}-${n}.${EXTENSION}`;
    return movedTo;
  }

  #moveAside(error: unknown): void {
    const movedTo = this.#asideName();
    const message = describeDamage(error, this.path);
    try {
      fs.renameSync(this.path, movedTo);
    } catch (renameError) {
      if ((renameError as NodeJS.ErrnoException).code !== 'ENOENT') throw renameError;
    }
    this.#report(movedTo, message);
  }

  #report(movedTo: string, message: string, keys?: string[]): void {
    const what = keys
      ? 'A store file broke its schema; the offending keys were reset to their defaults'
      : 'A damaged store file was moved aside; the store starts from its defaults';
    this.#facility.logger?.warn(what, {
      keys,
      path: this.path,
      movedTo,
      error: message,
    });
    this.#options.onRecovered?.({ path: this.path, movedTo, error: message });
  }

  /** Temporary files of a write that a crash interrupted; the store file itself is intact. */
  #removeLeftoverTemps(): void {
    const dir = path.dirname(this.path);
    const prefix = `${path.basename(this.path, `.${EXTENSION}`)}${TEMP_MARK}`;
    for (const entry of fs.readdirSync(dir)) {
      if (entry.startsWith(prefix)) fs.rmSync(path.join(dir, entry), { force: true });
    }
  }
}
