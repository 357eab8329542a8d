/*
 * Serves a scripted WebSocket stream and records what clients do with it. An upgrade is counted,
 * then left hanging, refused or accepted according to the mode and the token in the query; an
 * accepted socket is recorded and, when a scenario is set, played its steps in order. Incoming
 * frames land both on their connection and in a shared list. Arrivals wake the pending waits,
 * which test their condition again. The control object and the route handlers work on the same
 * state, so a mode, token set or scenario has to be set before the client connects.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { BackendRoutes } from '../router';

export const LIVE_STREAM_ROUTE = '/api/v1/stream/ws/development';

/** How the stand-in answers the next upgrades. */
export type LiveStreamMode = 'accept' | 'reject-401' | 'hang';

export interface LiveStreamConnection {
  socket: WebSocket;
  token: string;
  callType: string | null;
  playbookIds: string | null;
  query: URLSearchParams;
  frames: Array<Record<string, unknown>>;
  /**
   * Text of each message received, including those that fail to parse and so are absent from
   * frames.
   */
  rawFrames: string[];
}

export interface ScenarioStep {
  /** Wait before this step, ms. */
  delayMs?: number;
  /** A JSON message, or raw text for junk frames. */
  message: unknown;
}

export interface LiveStreamControl {
  mode: LiveStreamMode;
  /** Tokens the stream accepts; empty set accepts any non-empty token. */
  readonly validTokens: Set<string>;
  /** Played to every newly accepted socket; null plays nothing. */
  scenario: ScenarioStep[] | null;
  /**
   * Closed sockets stay listed until reset, so the length counts accepted connections, not open
   * ones.
   */
  readonly connections: LiveStreamConnection[];
  /** Sockets open right now, and the most that were ever open at once. */
  openSockets(): number;
  readonly maxOpenAtOnce: number;
  /** Upgrade attempts seen, whatever their outcome. */
  readonly attempts: number;
  /** Every frame any socket sent, in arrival order. */
  readonly frames: Array<Record<string, unknown>>;
  /** Sends a message (JSON, or raw text when a string) to every open socket. */
  broadcast(message: unknown): void;
  /** Closes every open socket with the code. */
  closeAll(code: number, reason?: string): void;
  /** Resolves when a frame matching the test arrives (or is already there). */
  waitForFrame(
    test: (frame: Record<string, unknown>) => boolean,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>>;
  /**
   * Counts connections accepted since the last reset, including ones that have closed; rejects on
   * timeout.
   */
  waitForConnections(count: number, timeoutMs?: number): Promise<void>;
  reset(): void;
}

/** A scripted coaching session: policy first, then moments, moves, talk share, the call plan, and junk. */
export function coachingScenario(): ScenarioStep[] {
  // One item in the first stage and two in the second give the total of 3 in both progress
  // messages. The later delta scores "intro", which moves covered from 0 to 1.
  const tracker = {
    stages: [
      { order: 0, name: 'Opening', items: [{ id: 'intro', name: 'Introduce yourself', score: 0 }] },
      {
        order: 1,
        name: 'Discovery',
        items: [
          { id: 'pain', name: 'Ask about pain points', score: 0 },
          { id: 'budget', name: 'Confirm budget', score: 0 },
        ],
      },
    ],
  };
  // The first step has no delay and goes out at once; the ten after it wait 50 ms each, so a full
  // run takes at least 500 ms.
  return [
    {
      message: {
        type: 'policy_config',
        content: {
          enable_transcription: true,
          enable_objection_events: true,
          enable_suggestion_events: true,
          enable_stage_tracker: true,
          enable_dynamic_control: true,
        },
      },
    },
    {
      delayMs: 50,
      message: {
        type: 'dashboard_detect',
        content: { event: 'OBJECTION', event_message: 'It is too expensive' },
      },
    },
    {
      delayMs: 50,
      message: {
        type: 'dashboard',
        content: {
          event: 'OBJECTION',
          event_message: 'It is too expensive for us right now',
          confidence: 0.87,
          tip1: 'Acknowledge the concern',
          tip2: { message: 'Ask what budget they had in mind' },
        },
      },
    },
    {
      delayMs: 50,
      message: {
        type: 'dynamic_control',
        content: {
          recommendations: [
            {
              priority: 1,
              kind: 'question',
              confidence: 0.8,
              text: 'What would make this worth it?',
              rationale: 'Reframe value',
            },
            { priority: 2, kind: 'action', confidence: 0.6, text: 'Offer a pilot', why: 'Lower the risk' },
          ],
        },
      },
    },
    {
      delayMs: 50,
      message: {
        type: 'speaker_ratio',
        content: { number_of_speakers: 2, speaking_ratios: { user: 0.42, other: 0.58 }, sentiment: 0.64 },
      },
    },
    {
      delayMs: 50,
      message: {
        type: 'stage_tracker',
        content: { kind: 'full', tracker, progress: { covered: 0, total: 3 } },
      },
    },
    {
      delayMs: 50,
      message: {
        type: 'stage_tracker',
        content: {
          kind: 'delta',
          changes: [{ id: 'intro', score: true }],
          progress: { covered: 1, total: 3 },
        },
      },
    },
    { delayMs: 50, message: { type: 'transcription', data: { text: 'Thanks for taking the time today.' } } },
    { delayMs: 50, message: { type: 'heartbeat' } },
    { delayMs: 50, message: 'this is not json' },
    {
      delayMs: 50,
      message: {
        type: 'dashboard',
        content: { event: 'BUYER_INTENT', event_message: 'When could we start?', confidence: 0.9 },
      },
    },
  ];
}

export function registerLiveStream(routes: BackendRoutes): LiveStreamControl {
  // With noServer the socket server listens on nothing itself; the upgrade route below hands it
  // each connection it accepts.
  const wss = new WebSocketServer({ noServer: true });
  const connections: LiveStreamConnection[] = [];
  const frames: Array<Record<string, unknown>> = [];
  const hanging = new Set<Duplex>();
  let open = 0;
  let maxOpenAtOnce = 0;
  let attempts = 0;
  // Shared by waitForFrame and waitForConnections: each entry is a check that settles its promise
  // or queues itself again.
  const frameWaiters: Array<() => void> = [];

  const notify = () => {
    // splice(0) empties the list before any check runs. A check that still fails pushes itself
    // back, and looping over the live list would then never end.
    for (const waiter of frameWaiters.splice(0)) waiter();
  };

  const sendTo = (socket: WebSocket, message: unknown) => {
    // Closed sockets remain in connections, and a scenario may outlive its client, so sending to
    // one is skipped quietly.
    if (socket.readyState !== socket.OPEN) return;
    socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  };

  const play = async (socket: WebSocket, steps: ScenarioStep[]) => {
    for (const step of steps) {
      // The delay counts from the previous step, not from the start. The unref keeps a pending
      // step from holding the process open.
      if (step.delayMs) await new Promise((resolve) => setTimeout(resolve, step.delayMs).unref());
      sendTo(socket, step.message);
    }
  };

  const control: LiveStreamControl = {
    mode: 'accept',
    validTokens: new Set<string>(),
    scenario: null,
    connections,
    openSockets: () => open,
    // A getter, because a plain property would keep the number from the moment control was built.
    // The arrays need none, since control holds the same array objects.
    get maxOpenAtOnce() {
      return maxOpenAtOnce;
    },
    get attempts() {
      return attempts;
    },
    frames,
    broadcast(message) {
      for (const connection of connections) sendTo(connection.socket, message);
    },
    closeAll(code, reason = '') {
      for (const connection of connections) {
        if (connection.socket.readyState === connection.socket.OPEN) connection.socket.close(code, reason);
      }
    },
    waitForFrame(test, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const deadline = setTimeout(() => reject(new Error('no matching frame arrived')), timeoutMs);
        deadline.unref();
        const check = () => {
          // Searches all frames since the last reset, oldest first, so an earlier match resolves
          // the wait immediately.
          const found = frames.find(test);
          if (found) {
            clearTimeout(deadline);
            resolve(found);
          } else frameWaiters.push(check);
        };
        check();
      });
    },
    waitForConnections(count, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const deadline = setTimeout(
          () => reject(new Error(`fewer than ${count} connections arrived`)),
          timeoutMs,
        );
        deadline.unref();
        const check = () => {
          if (connections.length >= count) {
            clearTimeout(deadline);
            resolve();
          } else frameWaiters.push(check);
        };
        check();
      });
    },
    reset() {
      control.mode = 'accept';
      control.scenario = null;
      control.validTokens.clear();
      for (const connection of connections) connection.socket.terminate();
      for (const socket of hanging) socket.destroy();
      hanging.clear();
      // Emptied in place, because control exposes these same arrays; assigning new ones would
      // leave callers reading the old.
      connections.length = 0;
      frames.length = 0;
      attempts = 0;
      // Restarts from open rather than 0, because terminated sockets report their close later and
      // each subtracts one then. For the same reason open itself is not reset here.
      maxOpenAtOnce = open;
    },
  };

  routes.upgrade(LIVE_STREAM_ROUTE, (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    attempts += 1;
    notify();
    // The request URL is only a path with a query, so a base address is needed to parse it; its
    // host is not used.
    const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    const token = query.get('token') ?? '';
    // With an empty set "t" passes; with only "a" in the set "t" is refused. An empty token is
    // refused in both cases.
    const tokenAccepted =
      token.length > 0 && (control.validTokens.size === 0 || control.validTokens.has(token));

    // Checked before the token, so even a request without one hangs. The socket is kept so that
    // reset or shutdown can destroy it.
    if (control.mode === 'hang') {
      hanging.add(socket);
      socket.on('close', () => hanging.delete(socket));
      return;
    }
    if (control.mode === 'reject-401' || !tokenAccepted) {
      // An upgrade gives a bare socket and no response object, so the HTTP answer is written by
      // hand.
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }

    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection: LiveStreamConnection = {
        socket: ws,
        token,
        callType: query.get('call_type'),
        playbookIds: query.get('playbook_ids'),
        query,
        frames: [],
        rawFrames: [],
      };
      connections.push(connection);
      open += 1;
      // A peak, not a count: if two are open, one closes and another opens, it stays at 2.
      maxOpenAtOnce = Math.max(maxOpenAtOnce, open);
      ws.on('close', () => {
        open -= 1;
      });
      ws.on('message', (data) => {
        const text = data.toString();
        connection.rawFrames.push(text);
        try {
          const frame = JSON.parse(text) as Record<string, unknown>;
          connection.frames.push(frame);
          frames.push(frame);
        } catch {
          // kept in rawFrames only
        }
        notify();
      });
      notify();
      // Not awaited, so frames are handled while the scenario plays. The array is picked up here,
      // so assigning another scenario later affects only new sockets.
      if (control.scenario) void play(ws, control.scenario);
    });
  });

  // Terminating skips the closing handshake, so an unresponsive client cannot delay shutdown.
  // Hanging sockets never reached the WebSocket server and have to be destroyed separately.
  routes.onClose(() => {
    for (const connection of connections) connection.socket.terminate();
    for (const socket of hanging) socket.destroy();
    wss.close();
  });
  routes.controls.liveStream = control;
  return control;
}
