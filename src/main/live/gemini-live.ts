// The optional live assistant: a Gemini live session that answers in text, given a system prompt
// for the user's conversation profile, the macOS call audio and free text. Its answers and its
// connection status go to every window ("update-response", "update-status").
//
// The key is the user's own secret: only a plain token is accepted (the client library puts it
// unencoded into the socket's address, where "&", "#" or "/" would change the address and an
// "auth_tokens/" prefix would change the method), and its value is masked in every text this
// module logs, broadcasts or answers. Opening is bounded: the library waits for the socket and
// for the setup answer without a limit.

import type { Modality } from '@google/genai';
import { errorText } from '../../common/values';
import {
  type ContractIpc,
  type ContractRegistrationOptions,
  registerContractHandlers,
} from '../ipc/contract';
import { type Logger, silentLogger } from '../logging/types';
import { getSystemPrompt } from './assistant-prompts';

export const GEMINI_LIVE_MODEL = 'gemini-2.0-flash-live-001';
export const GEMINI_OPEN_TIMEOUT_MS = 10_000;
/** The client library's own service address; always passed, so no environment setting moves it. */
export const GEMINI_DEFAULT_BASE_URL = 'https://generativelanguage.googleapis.com/';
const API_KEY_PATTERN = /^[A-Za-z0-9_-]{1,200}$/;

export const GEMINI_TEXTS = Object.freeze({
  connected: 'Connected to Gemini - Starting recording...',
  listening: 'Listening...',
  closed: 'Session closed',
  authRequired: 'Error: Authentication required',
  noSession: 'No active Gemini session',
  invalidText: 'Invalid text message',
});

export function isAcceptableApiKey(value: unknown): value is string {
  return typeof value === 'string' && API_KEY_PATTERN.test(value);
}

/** What the assistant needs of an open live session. */
export interface LiveSessionHandle {
  sendRealtimeInput(input: { text?: string; audio?: { data: string; mimeType: string } }): void;
  close(): void;
}

export interface LiveMessage {
  serverContent?: {
    modelTurn?: { parts?: Array<{ text?: unknown }> };
    generationComplete?: boolean;
    turnComplete?: boolean;
  };
}

export interface LiveOpenRequest {
  apiKey: string;
  model: string;
  config: Record<string, unknown>;
  callbacks: {
    onopen(): void;
    onmessage(message: LiveMessage): void;
    onerror(event: { message?: unknown; error?: unknown }): void;
    onclose(event: { code?: number; reason?: unknown }): void;
    /** A frame that was not JSON was dropped. */
    onmalformed?(): void;
  };
}

/** One opening attempt: the session once set up, and a way to drop whatever socket it opened. */
export interface LiveOpenAttempt {
  session: Promise<LiveSessionHandle>;
  abort(): void;
}

export type LiveConnector = (request: LiveOpenRequest) => LiveOpenAttempt;

interface SocketLike {
  close(): void;
}
interface SocketFactory {
  create(url: string, headers: Record<string, string>, callbacks: unknown): SocketLike;
}

/** Frame text of a socket message event, when it is text. */
function frameText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return null;
}

/**
 * The library parses every frame in a promise nobody awaits: a frame that is not JSON would end
 * up as an unhandled rejection of the whole process. Such frames are dropped before it sees them.
 */
function dropMalformedFrames(callbacks: unknown, onMalformed: (() => void) | undefined): unknown {
  const original = callbacks as { onmessage?: (event: { data?: unknown }) => void };
  if (!original || typeof original.onmessage !== 'function') return callbacks;
  const deliver = original.onmessage;
  return {
    ...original,
    onmessage: (event: { data?: unknown }) => {
      const text = frameText(event?.data);
      if (text !== null) {
        try {
          JSON.parse(text);
        } catch {
          onMalformed?.();
          return;
        }
      }
      deliver(event);
    },
  };
}

/**
 * The real client library on its own socket. The library keeps the socket to itself until the
 * setup is answered, so the attempt watches its socket factory to be able to drop a socket whose
 * setup never comes.
 */
export function genaiConnector(baseUrl: string): LiveConnector {
  return (request) => {
    const sockets: SocketLike[] = [];
    let aborted = false;
    // The library is loaded with the first session rather than with the app: it is large, and
    // most of a start has no use for it.
    const session = import('@google/genai').then(({ GoogleGenAI }) => {
      const ai = new GoogleGenAI({ apiKey: request.apiKey, httpOptions: { baseUrl } });
      const live = ai.live as unknown as { webSocketFactory?: SocketFactory };
      const factory = live.webSocketFactory;
      if (factory && typeof factory.create === 'function') {
        live.webSocketFactory = {
          create: (url, headers, callbacks) => {
            const socket = factory.create(
              url,
              headers,
              dropMalformedFrames(callbacks, request.callbacks.onmalformed),
            );
            sockets.push(socket);
            // An attempt dropped while the library loaded keeps no socket open.
            if (aborted) closeSockets(sockets);
            return socket;
          },
        };
      }
      return ai.live.connect({
        model: request.model,
        config: request.config,
        callbacks: {
          onopen: request.callbacks.onopen,
          onmessage: request.callbacks.onmessage,
          onerror: request.callbacks.onerror,
          onclose: request.callbacks.onclose,
        } as never,
      }) as unknown as Promise<LiveSessionHandle>;
    });
    return {
      session,
      abort: () => {
        aborted = true;
        closeSockets(sockets);
      },
    };
  };
}

function closeSockets(sockets: SocketLike[]): void {
  for (const socket of sockets.splice(0)) {
    try {
      socket.close();
    } catch {
      // Never connected: nothing to close.
    }
  }
}

export interface LiveAssistantOptions {
  getAccessToken(): string | null;
  /** Connects the backend's live stream with the user's playbooks. */
  connectStream(token: string): Promise<unknown>;
  broadcast(channel: 'update-status' | 'update-response', text: string): void;
  connector: LiveConnector;
  mimeType: string;
  logger?: Logger;
  openTimeoutMs?: number;
}

interface OpenSession {
  handle: LiveSessionHandle | null;
  buffer: string;
  /** A newer session took its place: its close is no news for the windows. */
  replaced: boolean;
}

export class LiveAssistant {
  readonly #o: LiveAssistantOptions;
  readonly #logger: Logger;
  #current: OpenSession | null = null;
  #generation = 0;
  readonly #secrets = new Set<string>();

  constructor(options: LiveAssistantOptions) {
    this.#o = options;
    this.#logger = options.logger ?? silentLogger;
  }

  async initialize(
    apiKey: unknown,
    context: unknown = '',
    profile: unknown = 'interview',
    language: unknown = 'en-US',
  ): Promise<boolean> {
    if (!isAcceptableApiKey(apiKey)) {
      this.#logger.error('Failed to initialize Gemini session', { error: 'The API key is not a plain key' });
      return false;
    }
    this.#secrets.add(apiKey);
    const token = this.#o.getAccessToken();
    if (!token) {
      this.#logger.error('No authentication token available for WebSocket connection');
      this.#broadcast('update-status', GEMINI_TEXTS.authRequired);
      return false;
    }
    // Taken before the first await: a close or a newer open from here on supersedes this one.
    const generation = ++this.#generation;
    try {
      await this.#o.connectStream(token);
    } catch (error) {
      this.#logger.error('Failed to connect to WebSocket', { error: this.#mask(errorText(error)) });
      this.#broadcast('update-status', `WebSocket connection failed: ${errorText(error)}`);
    }

    const current = () => generation === this.#generation;
    if (!current()) return false;
    const entry: OpenSession = { handle: null, buffer: '', replaced: false };
    const attempt = this.#o.connector({
      apiKey,
      model: GEMINI_LIVE_MODEL,
      config: {
        responseModalities: ['TEXT' as Modality],
        speechConfig: { languageCode: typeof language === 'string' && language ? language : 'en-US' },
        systemInstruction: { parts: [{ text: getSystemPrompt(profile, context) }] },
      },
      callbacks: {
        onopen: () => {
          if (current()) this.#broadcast('update-status', GEMINI_TEXTS.connected);
        },
        onmessage: (message) => this.#onMessage(entry, message),
        onerror: (event) => {
          const text = errorText(event?.error ?? event?.message ?? 'Unknown error');
          this.#logger.error('Gemini session error', { error: this.#mask(text) });
          if (this.#current === entry || current()) this.#broadcast('update-status', `Error: ${text}`);
        },
        onmalformed: () => this.#logger.warn('Gemini sent a frame that is not JSON; dropped'),
        onclose: (event) => {
          this.#logger.info('Gemini session closed', {
            code: event?.code,
            reason: this.#mask(String(event?.reason ?? '')),
          });
          if (this.#current === entry) this.#current = null;
          if (entry.handle && !entry.replaced) this.#broadcast('update-status', GEMINI_TEXTS.closed);
        },
      },
    });

    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error('The Gemini service did not answer in time')),
        this.#o.openTimeoutMs ?? GEMINI_OPEN_TIMEOUT_MS,
      );
      timer.unref?.();
    });
    let handle: LiveSessionHandle;
    try {
      handle = await Promise.race([attempt.session, limit]);
    } catch (error) {
      attempt.abort();
      attempt.session.then(
        (late) => late.close(),
        () => undefined,
      );
      this.#logger.error('Failed to initialize Gemini session', { error: this.#mask(errorText(error)) });
      return false;
    } finally {
      clearTimeout(timer);
    }
    if (!current()) {
      // A close or a newer open came while this one was setting up.
      this.#quietClose(handle);
      return false;
    }
    const previous = this.#current;
    entry.handle = handle;
    this.#current = entry;
    if (previous?.handle) {
      previous.replaced = true;
      this.#quietClose(previous.handle);
    }
    return true;
  }

  sendText(text: unknown): { success: true } | { success: false; error: string } {
    const handle = this.#current?.handle;
    if (!handle) return { success: false, error: GEMINI_TEXTS.noSession };
    if (typeof text !== 'string' || text.trim() === '')
      return { success: false, error: GEMINI_TEXTS.invalidText };
    const trimmed = text.trim();
    this.#logger.info('Sending text message:', trimmed);
    try {
      handle.sendRealtimeInput({ text: trimmed });
      return { success: true };
    } catch (error) {
      const message = this.#mask(errorText(error));
      this.#logger.error('Error sending text:', message);
      return { success: false, error: message };
    }
  }

  /** The open session, for the call audio of the macOS capture; null when none is open. */
  get session(): LiveSessionHandle | null {
    return this.#current?.handle ?? null;
  }

  /** Closes the open session (and makes any opening under way give up). */
  close(): void {
    this.#generation += 1;
    const entry = this.#current;
    this.#current = null;
    if (entry?.handle) this.#quietClose(entry.handle);
  }

  #onMessage(entry: OpenSession, message: LiveMessage): void {
    const content = message?.serverContent;
    if (!content) return;
    for (const part of content.modelTurn?.parts ?? []) {
      if (typeof part?.text === 'string') entry.buffer += part.text;
    }
    const live = this.#current === entry || entry.handle === null;
    if (content.generationComplete) {
      const text = entry.buffer;
      entry.buffer = '';
      if (live) this.#broadcast('update-response', text);
    }
    if (content.turnComplete && live) this.#broadcast('update-status', GEMINI_TEXTS.listening);
  }

  #quietClose(handle: LiveSessionHandle): void {
    try {
      handle.close();
    } catch (error) {
      this.#logger.warn('Gemini session could not be closed', { error: this.#mask(errorText(error)) });
    }
  }

  #broadcast(channel: 'update-status' | 'update-response', text: string): void {
    try {
      this.#o.broadcast(channel, this.#mask(text));
    } catch {
      // The windows hear about the next change.
    }
  }

  #mask(text: string): string {
    let masked = text;
    for (const secret of this.#secrets) masked = masked.split(secret).join('[redacted]');
    return masked;
  }
}

// --- as the main process makes it --------------------------------------------------------------

export interface LiveAssistantPorts {
  /** The signed-in user's access token; null when signed out. */
  getAccessToken(): string | null;
  /** The playbooks the backend's live stream is opened with. */
  getEffectiveSelectedPlaybooks(): string[];
  stream: { connect(token: string, options: { playbookIds: string[] }): Promise<unknown> };
  sendToRenderer(channel: string, payload: unknown): void;
  /** The Gemini live API's service address (a stand-in's in tests). */
  baseUrl: string;
  mimeType: string;
  logger: Logger;
  openTimeoutMs?: number;
}

export function createLiveAssistant(ports: LiveAssistantPorts): LiveAssistant {
  return new LiveAssistant({
    getAccessToken: () => ports.getAccessToken(),
    connectStream: (token) =>
      ports.stream.connect(token, { playbookIds: ports.getEffectiveSelectedPlaybooks() }),
    broadcast: (channel, text) => ports.sendToRenderer(channel, text),
    connector: genaiConnector(ports.baseUrl),
    mimeType: ports.mimeType,
    logger: ports.logger,
    openTimeoutMs: ports.openTimeoutMs,
  });
}

/** "initialize-gemini" and "send-text-message", for the bar's page alone. */
export function registerLiveAssistantHandlers(
  assistant: LiveAssistant,
  ports: { ipc: ContractIpc; isMainWindowSender: ContractRegistrationOptions['isMainWindowSender'] },
): void {
  registerContractHandlers(
    ports.ipc,
    {
      'initialize-gemini': (_context, apiKey, customPrompt, profile, language) =>
        assistant.initialize(apiKey, customPrompt ?? '', profile ?? 'interview', language ?? 'en-US'),
      'send-text-message': (_context, text) => assistant.sendText(text),
    },
    { isMainWindowSender: ports.isMainWindowSender },
  );
}
