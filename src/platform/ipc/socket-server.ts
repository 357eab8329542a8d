import type { AddressInfo } from 'node:net';
import type { WebSocket, WebSocketServer } from 'ws';
import type { ShellLoggerLike } from './ipc-main';
import { decodePageMessage, describeError, encodeError, type WireData, writeResult } from './wire';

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
 * loopback can open sockets with made-up tokens, so a held socket must not cost much for long.
 */
const HELD_SOCKET_WINDOW_MS = 2_000;
/**
 * At most this many sockets wait for an introduction at once. One more pushes out the one that
 * has waited longest (a real frame's socket waits milliseconds, and its bridge connects again
 * if it was pushed out), so a flood of made-up tokens can neither exhaust the process's file
 * descriptors nor keep a real page from its channel.
 */
const MAX_HELD_SOCKETS = 64;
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

/**
 * The loopback socket that carries page messages. A socket is accepted only with a token that
 * a frame handed the shell through its binding; the token names the frame, so a page can never
 * claim to be another window or the main frame.
 */
export class PageSocketServer {
  private readonly expected = new Map<string, { endpoint: FrameEndpoint; timer: NodeJS.Timeout }>();
  private readonly early = new Map<string, { socket: WebSocket; timer: NodeJS.Timeout }>();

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
      const server = new WebSocketServer({
        host: '127.0.0.1',
        port: 0,
        maxPayload: MAX_MESSAGE_BYTES,
        perMessageDeflate: false,
        clientTracking: true,
      });
      server.once('error', reject);
      server.once('listening', () => {
        server.off('error', reject);
        // Accept failures after start are logged, never thrown out of the main process.
        server.on('error', (error) => logger?.warn('[IPC] page socket server error:', error.message));
        const { port } = server.address() as AddressInfo;
        done(new PageSocketServer(server, `ws://127.0.0.1:${port}/`, handlers, logger));
      });
    });
  }

  /** A frame introduced itself with this token; its socket may now connect. */
  expect(token: string, endpoint: FrameEndpoint): boolean {
    if (!TOKEN_PATTERN.test(token) || this.expected.has(token)) return false;
    const early = this.early.get(token);
    if (early) {
      clearTimeout(early.timer);
      this.early.delete(token);
      this.bind(early.socket, endpoint);
      return true;
    }
    const timer = setTimeout(() => this.expected.delete(token), INTRODUCTION_WINDOW_MS);
    timer.unref();
    this.expected.set(token, { endpoint, timer });
    return true;
  }

  close(): Promise<void> {
    for (const { timer } of this.expected.values()) clearTimeout(timer);
    for (const { timer, socket } of this.early.values()) {
      clearTimeout(timer);
      socket.terminate();
    }
    this.expected.clear();
    this.early.clear();
    for (const client of this.server.clients) client.terminate();
    return new Promise((done) => this.server.close(() => done()));
  }

  private accept(socket: WebSocket, rawUrl: string): void {
    // Anything on loopback can connect and break the protocol; without a listener the socket's
    // "error" would be thrown out of the main process's event loop.
    socket.on('error', (error) => this.logger?.warn('[IPC] page socket error:', error.message));
    const token = tokenOf(rawUrl);
    if (!TOKEN_PATTERN.test(token)) {
      refuse(socket);
      return;
    }
    const entry = this.expected.get(token);
    if (entry) {
      clearTimeout(entry.timer);
      this.expected.delete(token);
      this.bind(socket, entry.endpoint);
      return;
    }
    // A second socket for a token that is already waiting can only be a copy.
    if (this.early.has(token)) {
      refuse(socket);
      return;
    }
    // The socket can overtake the binding call that introduces its frame: hold it briefly.
    if (this.early.size >= MAX_HELD_SOCKETS) this.dropHeld(this.early.keys().next().value as string);
    socket.pause();
    const timer = setTimeout(() => this.dropHeld(token), HELD_SOCKET_WINDOW_MS);
    timer.unref();
    this.early.set(token, { socket, timer });
    socket.once('close', () => {
      const held = this.early.get(token);
      if (held?.socket === socket) {
        clearTimeout(held.timer);
        this.early.delete(token);
      }
    });
  }

  private dropHeld(token: string): void {
    const held = this.early.get(token);
    if (!held) return;
    clearTimeout(held.timer);
    this.early.delete(token);
    refuse(held.socket);
  }

  private bind(socket: WebSocket, endpoint: FrameEndpoint): void {
    socket.on('message', (data, isBinary) => {
      this.handle(endpoint, socket, isBinary ? wholeBuffer(data) : data.toString());
    });
    socket.resume();
    endpoint.attach(socket);
  }

  private handle(endpoint: FrameEndpoint, socket: WebSocket, data: WireData): void {
    if (endpoint.isClosed) return;
    const message = decodePageMessage(data);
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
        let answer: WireData;
        try {
          answer = writeResult(id, value);
        } catch (error) {
          answer = encodeError(
            id,
            `The answer of '${message.c}' could not be sent: ${describeError(error).message}`,
          );
        }
        if (socket.readyState === socket.OPEN) socket.send(answer);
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
