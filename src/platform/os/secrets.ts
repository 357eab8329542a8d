import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Secrets } from '../types';
import type { ShellLogger } from './logger';
import { ensurePrivateDir } from './private-files';

const KEY_BYTES = 32;
const NAME_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}$/;
// base64url of 32 bytes
const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface SecretsOptions {
  userDataDir: string;
  logger?: ShellLogger;
}

/**
 * Per-install random keys, each in its own owner-only file in user data (the stand-in for the
 * OS keychain). A key is made once; every later call, in this or a later run, reads it back.
 */
export class FileSecrets implements Secrets {
  readonly #dir: string;
  readonly #logger: ShellLogger | undefined;
  readonly #cache = new Map<string, string>();

  constructor(options: SecretsOptions) {
    this.#dir = path.join(options.userDataDir, 'secrets');
    this.#logger = options.logger;
  }

  keyPath(name: string): string {
    if (!NAME_PATTERN.test(name))
      throw new Error(`A key name must be lower-case letters, digits, "-" or "_": "${name}"`);
    return path.join(this.#dir, `${name}.key`);
  }

  getOrCreateKey(name: string): string {
    const cached = this.#cache.get(name);
    if (cached) return cached;
    const file = this.keyPath(name);
    ensurePrivateDir(this.#dir);
    const existing = this.#readKey(file);
    const key = existing ?? this.#create(file);
    this.#cache.set(name, key);
    return key;
  }

  #readKey(file: string): string | null {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8').trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    if (!KEY_PATTERN.test(text)) {
      // Unusable (emptied or edited): data sealed with it cannot be read anyway, so start over,
      // keeping the old file for inspection.
      const aside = `${file}.invalid-${Date.now()}`;
      fs.renameSync(file, aside);
      this.#logger?.warn('A stored key was unusable and has been replaced', { movedTo: aside });
      return null;
    }
    this.#tighten(file);
    return text;
  }

  #create(file: string): string {
    const key = randomBytes(KEY_BYTES).toString('base64url');
    const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(temp, key, { mode: 0o600, flag: 'wx' });
    try {
      // Linking never replaces a key another process made meanwhile; that one wins.
      fs.linkSync(temp, file);
      return key;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const winner = this.#readKey(file);
      if (!winner) throw new Error('A key file appeared but could not be read');
      return winner;
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }

  /** A key file readable by others (copied, restored from a backup) is made owner-only again. */
  #tighten(file: string): void {
    if (process.platform === 'win32') return;
    try {
      if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    } catch {
      // Best effort.
    }
  }
}
