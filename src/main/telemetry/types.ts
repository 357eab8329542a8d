/** How services record a telemetry event: through `trackEvent` of the telemetry service. */
export type TrackEvent = (eventType: string, message: string, metadata?: Record<string, unknown>) => void;

export type TelemetryLevel = 'error' | 'info';

export interface TelemetryEvent {
  event_type: string;
  level: TelemetryLevel;
  message: string;
  metadata?: unknown;
  /** ISO date-time in UTC with milliseconds. */
  client_timestamp: string;
}

/** Describes the machine; sent with every batch. */
export type DeviceInfo = Record<string, unknown> & {
  app_version: string;
  platform: string;
  os_version: string;
  arch: string;
  total_ram_gb: number;
};

export interface TelemetryBatch {
  device: DeviceInfo;
  events: TelemetryEvent[];
}

export interface FlushResult {
  /** The batch reached the backend. */
  delivered: boolean;
  /** The batch was given up. */
  dropped: boolean;
}

export interface FlushOptions {
  /** Schedule the next flush when events remain (default true). */
  reschedule?: boolean;
  /** Names the trigger; for logs only. */
  reason?: string;
}

/** Triggers that reschedule the flush because the user's activity changed. */
export type ActivityReason = 'session-started' | 'session-stopped' | 'idle-started' | 'idle-stopped';

export interface ActivityChange {
  sessionActive?: boolean;
  /** When the app became idle (no session); null when not idle or the idle clock is stopped. */
  idleSince?: number | null;
}

/** The token state record of the account service, as far as telemetry reads it. */
export interface TelemetryTokenState {
  state: string;
  [field: string]: unknown;
}

/**
 * What the service needs of the account service. Kept to these four operations so the account
 * service (or a stand-in in tests) can be passed as it is.
 */
export interface TelemetryAuth {
  getTokens(): unknown;
  classifyStoredTokenState?(tokens?: unknown): unknown;
  refreshAccessToken(options: {
    clearOnAuthFailure: boolean;
    clearOnTransientFailure: boolean;
    source: string;
  }): Promise<unknown>;
  clearInvalidAuthState(
    state: TelemetryTokenState,
    options: {
      source: string;
      reason: 'rejected' | 'expired';
      deferIfRecording: boolean;
      metadata?: Record<string, unknown>;
    },
  ): unknown;
}

export type TimerHandle = unknown;
