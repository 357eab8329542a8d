/*
 * Decides how soon queued telemetry is sent. Events are first classed by level and type; the
 * counts per class, together with session and idle state, then give a delay in milliseconds.
 * Nothing here holds a timer or reads a clock, so the caller passes in the current time.
 */
import type { TelemetryEvent } from './types';

export type Urgency = 'urgent' | 'soon' | 'ordinary';

export const URGENT_EVENT_TYPES: ReadonlySet<string> = Object.freeze(
  new Set([
    'crash',
    'upload_failure',
    'session_start_failed',
    'session_streaming_connect_failed',
    'auth_failure',
    'network_request_failed',
    'update_error',
    'recording_stall_detected',
    'renderer_process_gone',
    'call_detected_not_recorded',
  ]),
);

export const SOON_EVENT_TYPES: ReadonlySet<string> = Object.freeze(
  new Set([
    'app_launch',
    'auth_login',
    'auto_detection_state',
    'compact_mode_activated',
    'update_installed',
    'update_pending_relaunch_consumed',
  ]),
);

export const FLUSH_DELAYS_MS = Object.freeze({
  urgent: 10_000,
  soon: 30_000,
  fullBatch: 30_000,
  session: 120_000,
  idle: 300_000,
  longIdle: 900_000,
});

export const LONG_IDLE_AFTER_MS = 3_600_000;

export function urgencyOf(event: Pick<TelemetryEvent, 'event_type' | 'level'>): Urgency {
  // Level is tested first, so an error is urgent even when its type is listed as soon or not
  // listed at all.
  if (event.level === 'error' || URGENT_EVENT_TYPES.has(event.event_type)) return 'urgent';
  if (SOON_EVENT_TYPES.has(event.event_type)) return 'soon';
  return 'ordinary';
}

export interface ScheduleInputs {
  queued: number;
  urgentQueued: number;
  soonQueued: number;
  sessionActive: boolean;
  idleSince: number | null;
  now: number;
  batchSize: number;
}

/** How long queued events may wait before the next flush. */
export function flushDelayMs(inputs: ScheduleInputs): number {
  const longIdle =
    !inputs.sessionActive && inputs.idleSince !== null && inputs.now - inputs.idleSince >= LONG_IDLE_AFTER_MS;
  let delay: number = inputs.sessionActive
    ? FLUSH_DELAYS_MS.session
    : longIdle
      ? FLUSH_DELAYS_MS.longIdle
      : FLUSH_DELAYS_MS.idle;
  // Queue contents can shorten the activity delay but not lengthen it. A full batch during a
  // session drops 120,000 to 30,000, while one with an urgent event stays at 10,000.
  if (inputs.urgentQueued > 0) delay = Math.min(delay, FLUSH_DELAYS_MS.urgent);
  else if (inputs.soonQueued > 0) delay = Math.min(delay, FLUSH_DELAYS_MS.soon);
  if (inputs.queued >= inputs.batchSize) delay = Math.min(delay, FLUSH_DELAYS_MS.fullBatch);
  return delay;
}
