// Records the backend sends on the live stream. The backend writes them; we only read them, so
// every field is optional and several carry alternative names the overlay also accepts.

export interface TrackerItem {
  id?: string | number;
  name?: string;
  score?: unknown;
  [key: string]: unknown;
}

export interface TrackerStage {
  order?: number;
  name?: string;
  items?: TrackerItem[];
  [key: string]: unknown;
}

export interface StageTracker {
  stages?: TrackerStage[];
  [key: string]: unknown;
}

export interface TrackerChange {
  id?: string | number;
  itemId?: string | number;
  item_id?: string | number;
  itemName?: string;
  item_name?: string;
  name?: string;
  stageOrder?: number;
  stage_order?: number;
  stageName?: string;
  stage?: string;
  score?: boolean | number | string | null;
}

export interface TrackerDelta {
  changes: TrackerChange[];
}

export interface StageTrackerMessage {
  kind?: 'full' | 'delta' | string;
  tracker?: StageTracker;
  changes?: TrackerChange[];
  progress?: unknown;
}

export interface StageTrackerProgress {
  kind: unknown;
  progress: unknown;
}

export type DashboardTip = string | { message?: string; text?: string };

export interface DashboardEvent {
  event?: string;
  event_name?: string;
  event_message?: string;
  message?: unknown;
  text?: string;
  confidence?: number;
  tip1?: DashboardTip;
  tip2?: DashboardTip;
  tip3?: DashboardTip;
  tips?: DashboardTip[];
  result?: unknown;
  content?: unknown;
  /** Stamped by the main process on the overlay's copy only. */
  eventLogReceivedAt?: number;
  [key: string]: unknown;
}

export interface DashboardDetectEvent {
  event?: string;
  event_message?: string;
  [key: string]: unknown;
}

export interface Recommendation {
  priority?: number;
  kind?: string;
  confidence?: number;
  text?: string;
  rationale?: string;
  why?: string;
}

export interface DynamicControl {
  recommendations?: Recommendation[];
  [key: string]: unknown;
}

export interface SpeakerRatioData {
  number_of_speakers?: number;
  speaking_ratios?: Record<string, number>;
  sentiment?: number;
  [key: string]: unknown;
}

export interface LiveCallPolicy {
  enable_transcription?: boolean;
  enable_objection_events?: boolean;
  enable_suggestion_events?: boolean;
  enable_stage_tracker?: boolean;
  enable_dynamic_control?: boolean;
  [key: string]: unknown;
}

export interface SentimentData {
  score: number;
}

/** One inbound text frame of the live stream. */
export type StreamMessage =
  | { type: 'transcription'; data?: unknown }
  | { type: 'response'; data?: unknown }
  | { type: 'dashboard'; content?: DashboardEvent }
  | { type: 'dashboard_detect'; content?: DashboardDetectEvent }
  | { type: 'stage_tracker'; content?: StageTrackerMessage }
  | { type: 'speaker_ratio'; content?: SpeakerRatioData }
  | { type: 'policy_config'; content?: LiveCallPolicy }
  | { type: 'dynamic_control'; content?: DynamicControl }
  | { type: 'error'; error?: unknown }
  | { type: 'heartbeat' };

/** Channels of the live stream's events to the main window. */
export const MAIN_WINDOW_STREAM_CHANNELS = Object.freeze({
  transcription: 'websocket-transcription',
  response: 'websocket-response',
  dashboard: 'websocket-dashboard',
  stageTracker: 'websocket-stage-tracker',
  speakerRatio: 'websocket-speaker-ratio',
  policyConfig: 'websocket-policy-config',
  error: 'websocket-error',
  status: 'websocket-status',
} as const);

/** Channels of the live stream's events to the overlay window. */
export const OVERLAY_STREAM_CHANNELS = Object.freeze({
  dashboardEvent: 'dashboard-event',
  dashboardDetectEvent: 'dashboard-detect-event',
  trackerSet: 'tracker-set',
  trackerUpdate: 'tracker-update',
  trackerDelta: 'tracker-delta',
  speakerRatio: 'speaker-ratio',
  policyConfig: 'policy-config',
  dynamicControl: 'dynamic-control',
} as const);

/** The overlay window's title; windows are told apart by it. */
export const EVENT_LOG_WINDOW_TITLE = 'Event Log';
