// Stand-in for the Gemini live API, as far as the live assistant uses it: the bidirectional
// socket at the address the client library opens, the key in its query, the setup frame answered
// with "setupComplete", real-time text and audio recorded, and scripted model answers. Faults:
// a refused upgrade, a silent setup, a close with a code and a reason, a frame that is not JSON.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { BackendRoutes } from '../router';

export const GEMINI_LIVE_ROUTE =
  '/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent';

export type GeminiLiveMode = 'accept' | 'refuse' | 'silent';

export interface GeminiLiveConnection {
  socket: WebSocket;
  key: string;
  setup: Record<string, unknown> | null;
  /** Each `realtimeInput` the client sent, in order. */
  inputs: Array<Record<string, unknown>>;
}

export interface GeminiLiveControl {
  mode: GeminiLiveMode;
  /** The keys accepted; any non-empty key when empty. */
  readonly validKeys: Set<string>;
  /** Answers for each text input, in order: the parts of one model turn each. */
  replies: string[][];
  readonly connections: GeminiLiveConnection[];
  openSockets(): number;
  /** Sends raw text (for example a frame that is not JSON) to every open socket. */
  sendRaw(text: string): void;
  closeAll(code: number, reason: string): void;
  waitFor(test: () => boolean, timeoutMs?: number): Promise<void>;
  reset(): void;
}

export function registerGeminiLive(routes: BackendRoutes): GeminiLiveControl {
  const wss = new WebSocketServer({ noServer: true });
  const connections: GeminiLiveConnection[] = [];
  let open = 0;
  let waiters: Array<() => void> = [];
  const notify = () => {
    const pending = waiters;
    waiters = [];
    for (const waiter of pending) waiter();
  };

  const send = (socket: WebSocket, message: unknown) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };

  const control: GeminiLiveControl = {
    mode: 'accept',
    validKeys: new Set<string>(),
    replies: [],
    connections,
    openSockets: () => open,
    sendRaw(text) {
      for (const connection of connections) {
        if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(text);
      }
    },
    closeAll(code, reason) {
      for (const connection of connections) {
        if (connection.socket.readyState === connection.socket.OPEN) connection.socket.close(code, reason);
      }
    },
    waitFor(test, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const deadline = setTimeout(() => reject(new Error('the Gemini stand-in never saw it')), timeoutMs);
        deadline.unref();
        const check = () => {
          if (test()) {
            clearTimeout(deadline);
            resolve();
          } else waiters.push(check);
        };
        check();
      });
    },
    reset() {
      control.mode = 'accept';
      control.validKeys.clear();
      control.replies = [];
      for (const connection of connections) connection.socket.terminate();
      connections.length = 0;
    },
  };

  routes.upgrade(GEMINI_LIVE_ROUTE, (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const address = new URL((req.url ?? '/').replace(/^\/+/, '/'), 'http://127.0.0.1');
    const key = address.searchParams.get('key') ?? '';
    const accepted = key !== '' && (control.validKeys.size === 0 || control.validKeys.has(key));
    if (control.mode === 'refuse' || !accepted) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection: GeminiLiveConnection = { socket: ws, key, setup: null, inputs: [] };
      connections.push(connection);
      open += 1;
      notify();
      ws.on('close', () => {
        open -= 1;
        notify();
      });
      ws.on('message', (data) => {
        let frame: Record<string, unknown>;
        try {
          frame = JSON.parse(data.toString()) as Record<string, unknown>;
        } catch {
          return;
        }
        if (frame.setup && !connection.setup) {
          connection.setup = frame.setup as Record<string, unknown>;
          if (control.mode !== 'silent') send(ws, { setupComplete: {} });
        } else if (frame.realtimeInput) {
          const input = frame.realtimeInput as Record<string, unknown>;
          connection.inputs.push(input);
          if (typeof input.text === 'string') {
            const parts = control.replies.shift();
            if (parts) {
              send(ws, {
                serverContent: {
                  modelTurn: { parts: parts.map((text) => ({ text })) },
                  generationComplete: true,
                },
              });
              send(ws, { serverContent: { turnComplete: true } });
            }
          }
        }
        notify();
      });
    });
  });

  routes.onClose(() => {
    for (const connection of connections) connection.socket.terminate();
  });
  routes.controls.geminiLive = control;
  return control;
}
