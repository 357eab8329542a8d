/*
 * Pins the classification of events and the delay that follows from a queue's contents and the
 * app's activity. Each delay case overrides a few fields of one idle baseline, so the expected
 * number can be traced to those fields.
 */
import { describe, expect, it } from 'vitest';
import { flushDelayMs, urgencyOf } from './urgency';

describe('urgencyOf', () => {
  it.each([
    [{ event_type: 'anything', level: 'error' as const }, 'urgent'],
    [{ event_type: 'network_request_failed', level: 'info' as const }, 'urgent'],
    [{ event_type: 'call_detected_not_recorded', level: 'info' as const }, 'urgent'],
    [{ event_type: 'app_launch', level: 'info' as const }, 'soon'],
    [{ event_type: 'update_pending_relaunch_consumed', level: 'info' as const }, 'soon'],
    [{ event_type: 'heartbeat', level: 'info' as const }, 'ordinary'],
  ])('%o is %s', (event, urgency) => {
    expect(urgencyOf(event)).toBe(urgency);
  });
});

describe('flushDelayMs', () => {
  const base = {
    queued: 1,
    urgentQueued: 0,
    soonQueued: 0,
    sessionActive: false,
    idleSince: null,
    now: 10_000_000,
    batchSize: 50,
  };
  // The two idle cases sit 1 ms either side of the hour, which fixes the limit as inclusive. The
  // session case has also been idle for 10,000,000 ms, showing that a session outranks long idle.
  it.each([
    ['idle', {}, 300_000],
    ['idle for under an hour', { idleSince: 10_000_000 - 3_599_999 }, 300_000],
    ['long idle', { idleSince: 10_000_000 - 3_600_000 }, 900_000],
    ['a session', { sessionActive: true, idleSince: 0 }, 120_000],
    ['an urgent event', { urgentQueued: 1, soonQueued: 1 }, 10_000],
    ['a soon event', { soonQueued: 1 }, 30_000],
    ['a full batch', { queued: 50 }, 30_000],
    ['a full batch and an urgent event', { queued: 80, urgentQueued: 1 }, 10_000],
  ])('%s', (_name, inputs, delay) => {
    expect(flushDelayMs({ ...base, ...inputs })).toBe(delay);
  });
});
