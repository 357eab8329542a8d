// Fakes shared by the auth tests.

import type { Logger } from '../logging/types';
import type { AuthStore } from './auth-store';

export interface LogLine {
  level: keyof Logger;
  args: unknown[];
}

/**
 * A logger that keeps each call in order, so a test can look at single lines or search the joined
 * text.
 */
export function createRecordingLogger(): Logger & { lines: LogLine[]; text(): string } {
  const lines: LogLine[] = [];
  const at =
    (level: keyof Logger) =>
    (...args: unknown[]) => {
      lines.push({ level, args });
    };
  return {
    lines,
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    verbose: at('verbose'),
    debug: at('debug'),
    // Arguments are shown as JSON, so an Error appears as {} here; its message has to be looked up
    // in `lines`.
    text: () =>
      lines.map((line) => `[${line.level}] ${line.args.map((a) => JSON.stringify(a)).join(' ')}`).join('\n'),
  };
}

/** A store that keeps JSON copies, as a file-backed store would. */
export function createMemoryStore(initial: Record<string, unknown> = {}): AuthStore & {
  data: Map<string, string>;
  sets: string[];
  deletes: string[];
  /** Whole-record writes, each the keys it held. */
  replacements: string[][];
} {
  // Values are held as JSON text. Every read parses afresh, so changing a returned object does not
  // change the store.
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  const sets: string[] = [];
  const deletes: string[] = [];
  const replacements: string[][] = [];
  return {
    data,
    sets,
    deletes,
    replacements,
    get store() {
      return Object.fromEntries([...data].map(([key, raw]) => [key, JSON.parse(raw)]));
    },
    // Recorded apart from sets and deletes, which lets a test prove that an account was written in
    // one step. Keys missing from the record are gone afterwards.
    set store(record) {
      replacements.push(Object.keys(record));
      data.clear();
      for (const [key, value] of Object.entries(record)) data.set(key, JSON.stringify(value));
    },
    get(key, fallback) {
      const raw = data.get(key);
      // The fallback is for absent keys; a stored null comes back as null.
      return raw === undefined ? fallback : JSON.parse(raw);
    },
    set(key, value) {
      sets.push(key);
      data.set(key, JSON.stringify(value));
    },
    delete(key) {
      deletes.push(key);
      data.delete(key);
    },
  };
}

/**
 * Plain base64 turned into the URL form that tokens use: two characters swapped and the padding
 * cut.
 */
function base64Url(text: string): string {
  return Buffer.from(text, 'utf8')
    .toString('base64')
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * Builds a token whose payload can be read. The third part is a fixed text not computed from the
 * payload, so it serves code that decodes tokens, not code that verifies them.
 */
export function makeJwt(payload: Record<string, unknown>): string {
  return `${base64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64Url(JSON.stringify(payload))}.c2lnbmF0dXJl`;
}
