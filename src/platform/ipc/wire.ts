// The message format between a page's bridge and the main process. Shared by both ends, so it
// uses neither Node nor the DOM. Values travel as JSON; top-level `undefined` arguments are
// marked so that a handler sees the same argument list the page passed.

export type PageToMain =
  { t: 'i'; id: number; c: string; a: unknown[] } | { t: 's'; c: string; a: unknown[] };

export type MainToPage =
  | { t: 'r'; id: number; v?: unknown }
  | { t: 'e'; id: number; m: string; code?: string }
  | { t: 'm'; c: string; a: unknown[] };

const MAX_CHANNEL_LENGTH = 256;

// The page end runs this module in the page's own world, where a page script can later replace
// JSON.stringify, define setters or a toJSON on Object.prototype, or patch Array methods. Every
// message is therefore written as text with the built-ins taken here, before any page script ran,
// and never as an object handed to whatever JSON.stringify is at send time: nothing a page
// changes can reach the channel name or the envelope. Values themselves are the page's own.
const stringify = JSON.stringify;
const parse = JSON.parse;
const isArray = Array.isArray;
const isInteger = Number.isInteger;
const isSafeInteger = Number.isSafeInteger;
const apply = Reflect.apply;
const hasOwn = Object.prototype.hasOwnProperty;

interface Encoded {
  t: string;
  id?: number;
  c?: string;
  a?: unknown[];
  u?: number[];
  v?: unknown;
  m?: string;
  code?: string;
}

/**
 * `"a":[…]` (and `"u":[…]`, the places of `undefined` arguments) as JSON text. Each argument is
 * written on its own, so that whatever a value's toJSON answers, the list stays a list.
 */
function argsText(args: readonly unknown[]): string {
  let list = '';
  let undefinedAt = '';
  const count = args.length;
  for (let i = 0; i < count; i++) {
    const value = args[i];
    if (i > 0) list += ',';
    if (value === undefined) {
      undefinedAt += undefinedAt === '' ? `${i}` : `,${i}`;
      list += 'null';
      continue;
    }
    const json = stringify(value) as string | undefined;
    list += typeof json === 'string' ? json : 'null';
  }
  return undefinedAt === '' ? `"a":[${list}]` : `"a":[${list}],"u":[${undefinedAt}]`;
}

function restoreArgs(message: Encoded): unknown[] {
  const args = message.a as unknown[];
  const undefinedAt = apply(hasOwn, message, ['u']) ? message.u : undefined;
  if (isArray(undefinedAt)) {
    for (let i = 0; i < undefinedAt.length; i++) {
      const index = undefinedAt[i];
      if (isInteger(index) && index >= 0 && index < args.length) args[index] = undefined;
    }
  }
  return args;
}

function own<K extends keyof Encoded>(message: Encoded, key: K): Encoded[K] | undefined {
  return apply(hasOwn, message, [key]) ? message[key] : undefined;
}

function numberText(id: number): string {
  if (!isSafeInteger(id)) throw new TypeError('A message id must be a safe integer');
  return `${id}`;
}

export function encodeInvoke(id: number, channel: string, args: unknown[]): string {
  return `{"t":"i","id":${numberText(id)},"c":${stringify(`${channel}`)},${argsText(args)}}`;
}

export function encodeSend(channel: string, args: unknown[]): string {
  return `{"t":"s","c":${stringify(`${channel}`)},${argsText(args)}}`;
}

export function encodeMessage(channel: string, args: unknown[]): string {
  return `{"t":"m","c":${stringify(`${channel}`)},${argsText(args)}}`;
}

export function encodeResult(id: number, value: unknown): string {
  const json = value === undefined ? undefined : (stringify(value) as string | undefined);
  return typeof json === 'string'
    ? `{"t":"r","id":${numberText(id)},"v":${json}}`
    : `{"t":"r","id":${numberText(id)}}`;
}

export function encodeError(id: number, message: string, code?: string): string {
  const head = `{"t":"e","id":${numberText(id)},"m":${stringify(`${message}`)}`;
  return code === undefined ? `${head}}` : `${head},"code":${stringify(`${code}`)}}`;
}

function isChannel(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_CHANNEL_LENGTH;
}

/** Parses what a page sent; null for anything malformed (a page is not trusted to be well formed). */
export function decodePageMessage(text: string): PageToMain | null {
  let raw: Encoded;
  try {
    raw = parse(text) as Encoded;
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || isArray(raw) || !isChannel(raw.c) || !isArray(raw.a)) return null;
  if (raw.t === 's') return { t: 's', c: raw.c, a: restoreArgs(raw) };
  if (raw.t === 'i' && isSafeInteger(raw.id))
    return { t: 'i', id: raw.id as number, c: raw.c, a: restoreArgs(raw) };
  return null;
}

export function decodeMainMessage(text: string): MainToPage | null {
  let raw: Encoded;
  try {
    raw = parse(text) as Encoded;
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || isArray(raw)) return null;
  const kind = own(raw, 't');
  const id = own(raw, 'id');
  if (kind === 'm' && isChannel(own(raw, 'c')) && isArray(own(raw, 'a')))
    return { t: 'm', c: raw.c as string, a: restoreArgs(raw) };
  if (kind === 'r' && typeof id === 'number') return { t: 'r', id, v: own(raw, 'v') };
  if (kind === 'e' && typeof id === 'number') {
    const m = own(raw, 'm');
    const code = own(raw, 'code');
    return {
      t: 'e',
      id,
      m: typeof m === 'string' ? m : 'Error',
      code: typeof code === 'string' ? code : undefined,
    };
  }
  return null;
}

/** What a rejected invoke tells the page: the handler's own message, and its code when it has one. */
export function describeError(error: unknown): { message: string; code?: string } {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? { message: error.message, code } : { message: error.message };
  }
  if (typeof error === 'string') return { message: error };
  try {
    return { message: String(error) };
  } catch {
    return { message: 'Error' };
  }
}
