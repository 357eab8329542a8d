import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebSocket, WebSocketServer } from 'ws';
import type { ShellLoggerLike } from './ipc-main';
import {
  describeError,
  encodeError,
  type PageToMain,
  pageReader,
  type WireData,
  type WirePieces,
  writeResultPieces,
} from './wire';

/** Who is at the other end of one socket, as the shell (not the page) established it. */
export interface SocketFrame {
  contentsId: number;
  isMainFrame: boolean;
  /** Read at each message, so that in-page navigations show. */
  url(): string;
}

export interface PageSocketHandlers {
  invoke(
    frame: { contentsId: number; isMainFrame: boolean; url: string },
    channel: string,
    args: unknown[],
  ): Promise<unknown>;
  receive(
    frame: { contentsId: number; isMainFrame: boolean; url: string },
    channel: string,
    args: unknown[],
  ): void;
}

const TOKEN_PATTERN = /^[0-9a-f]{48}$/;
/** How long an introduced frame has to open its socket. */
const INTRODUCTION_WINDOW_MS = 10_000;
/**
 * A socket that overtook its frame's introduction waits this long for it. The introduction is
 * one message on the browser's own connection and comes within milliseconds; anything on
 * loopback can open sockets with made-up tokens, so a held handshake must not cost much for long.
 */
const HELD_HANDSHAKE_WINDOW_MS = 2_000;
/**
 * At most this many handshakes wait for an introduction at once. One more pushes out the one
 * that has waited longest, so a flood of made-up tokens can neither exhaust the process's file
 * descriptors nor keep a real page from its channel: a handshake is held unanswered, so a real
 * frame's socket that is pushed out never opened, and its bridge connects again.
 */
const MAX_HELD_HANDSHAKES = 64;
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/**
 * One frame document's end of the channel. Messages for the page wait here until its socket is
 * open; they are dropped with the endpoint when the document goes away.
 */
export class FrameEndpoint {
  private socket: WebSocket | null = null;
  private waiting: WireData[] | null = [];
  private closed = false;

  constructor(readonly frame: SocketFrame) {}

  get isOpen(): boolean {
    return this.socket !== null && !this.closed;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(data: WireData): void {
    if (this.closed) return;
    if (this.socket) this.socket.send(data);
    else this.waiting?.push(data);
  }

  attach(socket: WebSocket): void {
    if (this.closed) {
      socket.close(1000);
      return;
    }
    this.socket = socket;
    const waiting = this.waiting ?? [];
    this.waiting = null;
    for (const data of waiting) socket.send(data);
    socket.once('close', () => this.close());
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting = null;
    const socket = this.socket;
    this.socket = null;
    if (socket && socket.readyState === socket.OPEN) socket.close(1001);
  }
}

type Verified = (verified: boolean, code?: number, message?: string) => void;

/**
 * The loopback socket that carries page messages. A socket is accepted only from the app's page
 * origin, with a token that a frame handed the shell through its binding; the token names the
 * frame, so a page can never claim to be another window or the main frame.
 */
export class PageSocketServer {
  private readonly expected = new Map<string, { endpoint: FrameEndpoint; timer: NodeJS.Timeout }>();
  private readonly held = new Map<
    string,
    { answer: Verified; timer: NodeJS.Timeout; request: IncomingMessage }
  >();
  private pageOrigin: string | null = null;

  private constructor(
    private readonly server: WebSocketServer,
    readonly url: string,
    private readonly handlers: PageSocketHandlers,
    private readonly logger?: ShellLoggerLike,
  ) {
    server.on('connection', (socket, request) => this.accept(socket, request.url ?? ''));
  }

  static async start(handlers: PageSocketHandlers, logger?: ShellLoggerLike): Promise<PageSocketServer> {
    // Loaded here rather than with the module: it is read while the browser starts.
    const { WebSocketServer } = await import('ws');
    return new Promise((done, reject) => {
      let verify: (origin: string | undefined, request: IncomingMessage, answer: Verified) => void = (
        _origin,
        _request,
        answer,
      ) => answer(false, 503);
      const server = new WebSocketServer({
        host: '127.0.0.1',
        port: 0,
        maxPayload: MAX_MESSAGE_BYTES,
        perMessageDeflate: false,
        clientTracking: true,
        verifyClient: (info, answer) => verify(info.origin, info.req, answer),
      });
      server.once('error', reject);
      server.once('listening', () => {
        server.off('error', reject);
        // Accept failures after start are logged, never thrown out of the main process.
        server.on('error', (error) => logger?.warn('[IPC] page socket server error:', error.message));
        const { port } = server.address() as AddressInfo;
        const sockets = new PageSocketServer(server, `ws://127.0.0.1:${port}/`, handlers, logger);
        verify = (origin, request, answer) => sockets.verify(origin, request, answer);
        done(sockets);
      });
    });
  }

  /**
   * The origin the app's pages are served from (e.g. "http://127.0.0.1:41234"): a browser sends
   * it with every handshake, so a page of any other site that found the port is turned away.
   * Until it is known no handshake is accepted.
   */
  acceptOrigin(origin: string): void {
    this.pageOrigin = origin;
  }

  /** How many handshakes wait for their frame's introduction (for diagnostics). */
  get heldHandshakes(): number {
    return this.held.size;
  }

  /** A frame introduced itself with this token; its socket may now connect. */
  expect(token: string, endpoint: FrameEndpoint): boolean {
    if (!TOKEN_PATTERN.test(token) || this.expected.has(token)) return false;
    const timer = setTimeout(() => this.expected.delete(token), INTRODUCTION_WINDOW_MS);
    timer.unref();
    this.expected.set(token, { endpoint, timer });
    const held = this.held.get(token);
    if (held) {
      clearTimeout(held.timer);
      this.held.delete(token);
      // Completes the handshake; the socket then comes to accept() like any expected one.
      held.answer(true);
    }
    return true;
  }

  close(): Promise<void> {
    for (const { timer } of this.expected.values()) clearTimeout(timer);
    for (const { timer, request } of this.held.values()) {
      clearTimeout(timer);
      request.socket.destroy();
    }
    this.expected.clear();
    this.held.clear();
    for (const client of this.server.clients) client.terminate();
    return new Promise((done) => this.server.close(() => done()));
  }

  private verify(origin: string | undefined, request: IncomingMessage, answer: Verified): void {
    // Refused before anything is held: another site's page costs the shell nothing.
    if (this.pageOrigin === null || origin !== this.pageOrigin) {
      answer(false, 403);
      return;
    }
    const token = tokenOf(request.url ?? '');
    if (!TOKEN_PATTERN.test(token)) {
      answer(false, 400);
      return;
    }
    if (this.expected.has(token)) {
      answer(true);
      return;
    }
    // A second handshake for a token that is already waiting can only be a copy.
    if (this.held.has(token)) {
      answer(false, 409);
      return;
    }
    // The socket can overtake the binding call that introduces its frame: hold its handshake
    // briefly, unanswered, so that it opens only once its frame is known.
    if (this.held.size >= MAX_HELD_HANDSHAKES) this.dropHeld(this.held.keys().next().value as string);
    const timer = setTimeout(() => this.dropHeld(token), HELD_HANDSHAKE_WINDOW_MS);
    timer.unref();
    this.held.set(token, { answer, timer, request });
    request.socket.once('close', () => {
      const held = this.held.get(token);
      if (held?.request === request) {
        clearTimeout(held.timer);
        this.held.delete(token);
      }
    });
  }

  private accept(socket: WebSocket, rawUrl: string): void {
    // Anything on loopback can connect and break the protocol; without a listener the socket's
    // "error" would be thrown out of the main process's event loop.
    socket.on('error', (error) => this.logger?.warn('[IPC] page socket error:', error.message));
    const token = tokenOf(rawUrl);
    const entry = this.expected.get(token);
    if (!entry) {
      refuse(socket);
      return;
    }
    clearTimeout(entry.timer);
    this.expected.delete(token);
    this.bind(socket, entry.endpoint);
  }

  /** Turns a held handshake away; its page, if it is one, tries again. */
  private dropHeld(token: string): void {
    const held = this.held.get(token);
    if (!held) return;
    clearTimeout(held.timer);
    this.held.delete(token);
    held.answer(false, 503);
  }

  private bind(socket: WebSocket, endpoint: FrameEndpoint): void {
    const read = pageReader(MAX_MESSAGE_BYTES);
    socket.on('message', (data, isBinary) => {
      const message = read(isBinary ? wholeBuffer(data) : data.toString());
      // Undefined: a frame waits for the byte values that follow it.
      if (message !== undefined) this.handle(endpoint, socket, message);
    });
    endpoint.attach(socket);
  }

  private handle(endpoint: FrameEndpoint, socket: WebSocket, message: PageToMain | null): void {
    if (endpoint.isClosed) return;
    if (!message) {
      this.logger?.warn('[IPC] dropped a malformed page message');
      return;
    }
    const frame = {
      contentsId: endpoint.frame.contentsId,
      isMainFrame: endpoint.frame.isMainFrame,
      url: endpoint.frame.url(),
    };
    if (message.t === 's') {
      this.handlers.receive(frame, message.c, message.a);
      return;
    }
    const { id } = message;
    this.handlers.invoke(frame, message.c, message.a).then(
      (value) => {
        let answer: WirePieces;
        try {
          answer = writeResultPieces(id, value);
        } catch (error) {
          answer = encodeError(
            id,
            `The answer of '${message.c}' could not be sent: ${describeError(error).message}`,
          );
        }
        if (socket.readyState === socket.OPEN) sendPieces(socket, answer);
      },
      (error) => {
        const { message: text, code } = describeError(error);
        if (socket.readyState === socket.OPEN) socket.send(encodeError(id, text, code));
      },
    );
  }
}

/**
 * Ends a socket the shell will not serve: the close frame says why, and the connection goes at
 * once instead of waiting out a closing handshake that a hostile peer never finishes.
 */
function refuse(socket: WebSocket): void {
  try {
    socket.close(1008, 'Unknown frame');
  } finally {
    socket.terminate();
  }
}

/** Sends a message; a binary frame in several pieces goes as the fragments of one message. */
function sendPieces(socket: WebSocket, data: WireData | WirePieces): void {
  if (!Array.isArray(data)) {
    socket.send(data);
    return;
  }
  const last = data.length - 1;
  for (let i = 0; i <= last; i++) socket.send(data[i], { binary: true, fin: i === last });
}

/** One binary message as a single Buffer (ws hands over fragments as a list, or an ArrayBuffer). */
function wholeBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** The token a socket's address carries; '' for an address that does not even parse. */
function tokenOf(rawUrl: string): string {
  try {
    return new URL(rawUrl, 'ws://x').searchParams.get('t') ?? '';
  } catch {
    return '';
  }
}
