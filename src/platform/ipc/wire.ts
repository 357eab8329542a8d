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

function withArgs(message: Encoded, args: unknown[]): Encoded {
  let undefinedAt: number[] | undefined;
  for (let i = 0; i < args.length; i++) {
    if (args[i] !== undefined) continue;
    undefinedAt ??= [];
    undefinedAt.push(i);
  }
  message.a = args;
  if (undefinedAt) message.u = undefinedAt;
  return message;
}

function restoreArgs(message: Encoded): unknown[] {
  const args = message.a as unknown[];
  if (Array.isArray(message.u)) {
    for (const index of message.u)
      if (Number.isInteger(index) && index >= 0 && index < args.length) args[index] = undefined;
  }
  return args;
}

export function encodeInvoke(id: number, channel: string, args: unknown[]): string {
  return JSON.stringify(withArgs({ t: 'i', id, c: channel }, args));
}

export function encodeSend(channel: string, args: unknown[]): string {
  return JSON.stringify(withArgs({ t: 's', c: channel }, args));
}

export function encodeMessage(channel: string, args: unknown[]): string {
  return JSON.stringify(withArgs({ t: 'm', c: channel }, args));
}

export function encodeResult(id: number, value: unknown): string {
  return JSON.stringify(value === undefined ? { t: 'r', id } : { t: 'r', id, v: value });
}

export function encodeError(id: number, message: string, code?: string): string {
  return JSON.stringify(code === undefined ? { t: 'e', id, m: message } : { t: 'e', id, m: message, code });
}

function isChannel(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_CHANNEL_LENGTH;
}

/** Parses what a page sent; null for anything malformed (a page is not trusted to be well formed). */
export function decodePageMessage(text: string): PageToMain | null {
  let raw: Encoded;
  try {
    raw = JSON.parse(text) as Encoded;
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || !isChannel(raw.c) || !Array.isArray(raw.a)) return null;
  if (raw.t === 's') return { t: 's', c: raw.c, a: restoreArgs(raw) };
  if (raw.t === 'i' && Number.isSafeInteger(raw.id))
    return { t: 'i', id: raw.id as number, c: raw.c, a: restoreArgs(raw) };
  return null;
}

export function decodeMainMessage(text: string): MainToPage | null {
  let raw: Encoded;
  try {
    raw = JSON.parse(text) as Encoded;
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  if (raw.t === 'm' && isChannel(raw.c) && Array.isArray(raw.a))
    return { t: 'm', c: raw.c, a: restoreArgs(raw) };
  if (raw.t === 'r' && typeof raw.id === 'number') return { t: 'r', id: raw.id, v: raw.v };
  if (raw.t === 'e' && typeof raw.id === 'number') {
    return { t: 'e', id: raw.id, m: typeof raw.m === 'string' ? raw.m : 'Error', code: raw.code };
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
