// The overlay window's contract. Its page gets exactly four operations (`eventLogAPI`): listen
// on the live channels the main process relays to it, ask for a height, ask to close, say it is
// ready. A second table holds the main process's overlay channels that no bridge offers (test
// and diagnostic tools); they answer the main window's main frame only.

import type {
  DashboardDetectEvent,
  DashboardEvent,
  DynamicControl,
  LiveCallPolicy,
  SentimentData,
  SpeakerRatioData,
  StageTracker,
  TrackerDelta,
} from '../live/types';
import { OVERLAY_STREAM_CHANNELS } from '../live/types';
import type { OperationResult } from '../result';
import { type InvokeChannelsOf, invoke, mainWindowOnly, RETHROW, type SendChannelsOf, send } from './define';

/** The overlay's width never changes; its height follows the content within these bounds. */
export const EVENT_LOG_WIDTH = 350;
export const EVENT_LOG_INITIAL_HEIGHT = 460;
export const EVENT_LOG_MIN_HEIGHT = 140;
export const EVENT_LOG_MAX_HEIGHT = 640;

/** Every channel the overlay page may listen on, with its payload. */
export interface EventLogInboundPayloads {
  'dashboard-event': DashboardEvent;
  'dashboard-detect-event': DashboardDetectEvent;
  'dynamic-control': DynamicControl;
  'policy-config': LiveCallPolicy;
  'speaker-ratio': SpeakerRatioData;
  sentiment: SentimentData;
  'tracker-set': StageTracker;
  'tracker-update': StageTracker;
  'tracker-delta': TrackerDelta;
}

export type EventLogInboundChannel = keyof EventLogInboundPayloads;

/** The overlay bridge's allow-list: the live stream's overlay channels and "sentiment". */
export const EVENT_LOG_INBOUND_CHANNELS: readonly EventLogInboundChannel[] = Object.freeze([
  OVERLAY_STREAM_CHANNELS.dashboardEvent,
  OVERLAY_STREAM_CHANNELS.dashboardDetectEvent,
  OVERLAY_STREAM_CHANNELS.dynamicControl,
  OVERLAY_STREAM_CHANNELS.policyConfig,
  OVERLAY_STREAM_CHANNELS.speakerRatio,
  'sentiment',
  OVERLAY_STREAM_CHANNELS.trackerSet,
  OVERLAY_STREAM_CHANNELS.trackerUpdate,
  OVERLAY_STREAM_CHANNELS.trackerDelta,
]);

/** The overlay page's outbound operations. */
export const EVENT_LOG_CONTRACT = Object.freeze({
  resize: send<[height: number]>()('event-log-resize'),
  close: invoke<[], OperationResult>()('event-log-close', { failure: RETHROW }),
  ready: send<[]>()('event-log-page-ready'),
});

export type EventLogContract = typeof EVENT_LOG_CONTRACT;
export type EventLogSendChannels = SendChannelsOf<EventLogContract>;

export interface EventLogDebugInfoPresent {
  exists: true;
  position: { x: number; y: number };
  size: { width: number; height: number };
  isVisible: boolean;
  isMinimized: boolean;
  screen: { width: number; height: number };
  isOnScreen: boolean;
  title: string;
}

export type EventLogDebugInfo =
  EventLogDebugInfoPresent | { exists: false; message: 'Window destroyed' | 'Window not created' };

/** What a tool channel answers to anyone but the main window's main frame. */
export const EVENT_LOG_TOOL_REFUSAL = Object.freeze({ success: false as const, error: 'Invalid sender' });

const toolSender = mainWindowOnly({ answer: EVENT_LOG_TOOL_REFUSAL });

/**
 * The overlay channels no bridge offers. Creating the overlay is harmless from anywhere; the
 * test relays and the diagnostics would let the overlay page feed or inspect itself.
 */
export const EVENT_LOG_TOOL_CONTRACT = Object.freeze({
  create: invoke<[], OperationResult>()('event-log-create', { failure: RETHROW }),
  sendTest: invoke<[payload?: DashboardEvent], OperationResult>()('event-log-send-test', {
    failure: RETHROW,
    sender: toolSender,
  }),
  trackerSet: invoke<[tracker?: StageTracker], OperationResult>()('event-log-tracker-set', {
    failure: RETHROW,
    sender: toolSender,
  }),
  trackerUpdate: invoke<[tracker?: StageTracker], OperationResult>()('event-log-tracker-update', {
    failure: RETHROW,
    sender: toolSender,
  }),
  debugInfo: invoke<[], OperationResult<{ info: EventLogDebugInfo }>>()('event-log-debug-info', {
    failure: RETHROW,
    sender: toolSender,
  }),
});

export type EventLogToolContract = typeof EVENT_LOG_TOOL_CONTRACT;
export type EventLogToolInvokeChannels = InvokeChannelsOf<EventLogToolContract>;
