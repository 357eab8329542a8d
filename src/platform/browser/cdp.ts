/*
 * Speaks the DevTools protocol over a pair of streams and shares it between sessions. A session's
 * `send` goes through the connection, which numbers the call, remembers it and writes it; incoming
 * bytes are cut at NULs, parsed, and either settle the remembered call with that id or are emitted
 * on the session they name. Attach and detach events create and remove sessions along the way.
 * Closing is final: the first reason is kept, outstanding calls are rejected with it, and sessions
 * are marked detached.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/** A protocol call the browser answered with an error, or could not answer. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

type Params = Record<string, unknown>;

interface Pending {
  method: string;
  /**
   * Empty for the browser's own session. A detach uses it to find the calls that can no longer be
   * answered.
   */
  sessionId: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * One shape for both kinds of message: with an `id` it answers a call, without one it is an event
 * named by `method`.
 */
interface Incoming {
  id?: number;
  method?: string;
  params?: Params;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

/**
 * The DevTools protocol over the browser's own pipe (`--remote-debugging-pipe`): messages are
 * JSON texts, each ended by a NUL byte. Only the process that started the browser holds the
 * pipe, so nothing else on the machine can drive it.
 */
export class CdpConnection {
  /** The browser's own session (no session id). */
  readonly browser: CdpSession;
  /**
   * Shared by all sessions, so an id alone is enough to find the call an answer belongs to.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  /**
   * Null while the pipe is usable, then set once and never changed.
   */
  private closedReason: string | null = null;
  private readonly closeListeners: Array<(reason: string) => void> = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // The empty id is falsy, so calls from this session are written without a `sessionId`.
    this.browser = new CdpSession(this, '', '');
    // Bytes since the last NUL, kept undecoded so that a character split between chunks is joined
    // before it becomes text.
    let partial: Buffer[] = [];
    input.on('data', (chunk: Buffer) => {
      let start = 0;
      // Handles every message that ends in this chunk. For `ab\0cd` the NUL is at 2: `ab`
      // completes a message, `start` becomes 3, and `cd` is kept for the next chunk.
      for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
        partial.push(chunk.subarray(start, end));
        const text =
          partial.length === 1 ? partial[0].toString('utf8') : Buffer.concat(partial).toString('utf8');
        partial = [];
        start = end + 1;
        this.receive(text);
      }
      if (start < chunk.length) partial.push(chunk.subarray(start));
    });
    // A stream that fails usually closes too; `dispose` ignores the second call, so the first
    // reason stands.
    input.on('error', () => this.dispose('the browser pipe failed'));
    input.on('close', () => this.dispose('the browser closed its pipe'));
    output.on('error', () => this.dispose('the browser pipe failed'));
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  onClose(listener: (reason: string) => void): void {
    // A listener added after the close is called right away, so it cannot miss it.
    if (this.closedReason !== null) listener(this.closedReason);
    else this.closeListeners.push(listener);
  }

  /** The session attached to a target, while it is attached. */
  session(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  send<T>(method: string, params: Params, sessionId: string): Promise<T> {
    if (this.closedReason !== null) return Promise.reject(new CdpError(method, this.closedReason));
    const id = this.nextId++;
    const message: Incoming = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise<T>((resolve, reject) => {
      // Recorded before the write, so the answer has an entry to find.
      this.pending.set(id, { method, sessionId, resolve: resolve as (r: unknown) => void, reject });
      // JSON escapes control characters inside strings, so the only raw NUL is the one that ends
      // the message.
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  dispose(reason: string): void {
    if (this.closedReason !== null) return;
    // Set before anything is told, so code that runs during the teardown already sees the
    // connection as closed.
    this.closedReason = reason;
    for (const pending of this.pending.values()) pending.reject(new CdpError(pending.method, reason));
    this.pending.clear();
    for (const session of [...this.sessions.values()]) session.markDetached();
    this.sessions.clear();
    this.browser.markDetached();
    // Taking the listeners out of the list as they are run keeps each to one call.
    for (const listener of this.closeListeners.splice(0)) listener(reason);
  }

  private receive(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      // An answer may still come for a call that a detach has already rejected; it is ignored.
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message ?? 'failed'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const params = message.params ?? {};
    if (message.method === 'Target.attachedToTarget') {
      // Made before the event is told, so the new session's first events find it.
      const { sessionId, targetInfo } = params as { sessionId: string; targetInfo: { targetId: string } };
      this.sessions.set(sessionId, new CdpSession(this, sessionId, targetInfo.targetId));
    }
    // An event for a session that is no longer known gives undefined and is dropped, not passed to
    // the browser's session.
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    session?.emit(message.method, params);
    // Handled after the event was emitted, so its listeners can still look the session up.
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = params as { sessionId: string };
      const gone = this.sessions.get(sessionId);
      this.sessions.delete(sessionId);
      for (const [id, pending] of this.pending) {
        if (pending.sessionId !== sessionId) continue;
        // Deleting the current entry while iterating a Map is well defined and skips no other
        // entry.
        this.pending.delete(id);
        pending.reject(new CdpError(pending.method, 'the target is gone'));
      }
      gone?.markDetached();
    }
  }
}

/** One protocol session: the browser's own, or one attached to a page. */
export class CdpSession {
  private readonly events = new EventEmitter();
  private isDetached = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
    readonly targetId: string,
  ) {
    // Zero lifts Node's limit of ten listeners per event, above which it prints a leak warning.
    this.events.setMaxListeners(0);
  }

  get detached(): boolean {
    return this.isDetached;
  }

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    if (this.isDetached) return Promise.reject(new CdpError(method, 'the target is gone'));
    return this.connection.send<T>(method, params, this.id);
  }

  /** Listens to a protocol event; the returned function stops listening. */
  on<T = Params>(event: string, listener: (params: T) => void): () => void {
    const wrapped = listener as (params: unknown) => void;
    this.events.on(event, wrapped);
    // Removal goes by function identity, so this passes the very reference that was added.
    return () => this.events.off(event, wrapped);
  }

  /** Runs once the session is detached (target closed, browser gone). */
  onDetached(listener: () => void): void {
    if (this.isDetached) listener();
    else this.events.once(DETACHED, listener);
  }

  emit(event: string, params: Params): void {
    this.events.emit(event, params);
  }

  /**
   * Can be called more than once; only the first call has an effect. The flag is set before
   * listeners run, so a `send` from one of them is refused.
   */
  markDetached(): void {
    if (this.isDetached) return;
    this.isDetached = true;
    this.events.emit(DETACHED);
    // Drops the protocol listeners too, so nothing emitted later reaches them.
    this.events.removeAllListeners();
  }
}

/**
 * A symbol cannot collide with a protocol event, whose names are strings. It is read only when a
 * method runs, so standing below the class is fine.
 */
const DETACHED = Symbol('detached');
