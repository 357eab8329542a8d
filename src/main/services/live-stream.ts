// What the composition root calls of the backend live stream client and the overlay window.
// Their behaviour lives with the live stream code; this file fixes only the shapes the entry
// passes and relies on.

export interface StreamStatus {
  connected: boolean;
  reconnectAttempts: number;
  queuedMessages: number;
}

export interface StreamDisconnectInfo {
  code: number;
  reason: string;
  attempt: number;
}

/** The live stream client as the entry uses it: one per process, created at load. */
export interface LiveStreamClient {
  /** Called on an unexpected close, before the next reconnect is scheduled. */
  setOnDisconnect(callback: ((info: StreamDisconnectInfo) => void) | null): void;
  /** Closes with code 1000, drops token and queue; never fails. */
  disconnect(): void;
  getStatus(): StreamStatus;
}

export type EventLogWindowResult =
  { success: true; windowVisible: boolean; windowMinimized?: boolean } | { success: false; error: string };

/** The overlay window's management in the main process. */
export interface EventLogWindows {
  /** Creates the overlay when none exists, or reveals the existing one; null when the gate refuses. */
  createEventLogWindow(): unknown;
  /** Creates the overlay when none exists; resolves once it is loaded and ready (5 s limit). */
  ensureEventLogWindow(): Promise<unknown>;
  /** One-way send to the overlay window when it exists. */
  relayToEventLog(channel: string, payload?: unknown): void;
}

/** The overlay's message channels, registered by the overlay code at load. */
export const EVENT_LOG_CHANNELS = Object.freeze([
  'event-log-toggle',
  'event-log-open-forced',
  'event-log-create',
  'event-log-send-test',
  'event-log-close',
  'event-log-page-ready',
  'event-log-resize',
  'event-log-tracker-set',
  'event-log-tracker-update',
  'event-log-debug-info',
] as const);

/** The Gemini live session, present only after "initialize-gemini" succeeded. */
export interface GeminiLiveSession {
  close(): Promise<void> | void;
  sendRealtimeInput(input: { audio: { data: string; mimeType: string } }): void;
}

/** The live-assistant message channels, registered at load. */
export const GEMINI_CHANNELS = Object.freeze(['initialize-gemini', 'send-text-message'] as const);
