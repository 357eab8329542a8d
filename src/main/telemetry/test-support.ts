/*
 * Supplies a hand-driven clock, an in-memory token holder and a warning recorder, so telemetry
 * code can run in tests without real time or accounts. Each factory builds new state per call, and
 * its methods read that state when called, so a test can change tokens or move time midway.
 */
import { vi } from 'vitest';
import type { Logger } from '../logging/types';
import type { TimerHandle } from './types';

/** A clock with timers that only move when a test advances them. */
export function manualClock(start = Date.parse('2027-01-01T10:00:00.000Z')) {
  let now = start;
  let nextId = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    now: () => now,
    setTimeout: (callback: () => void, ms: number): TimerHandle => {
      nextId += 1;
      timers.set(nextId, { at: now + ms, callback });
      return nextId;
    },
    clearTimeout: (handle: TimerHandle) => {
      timers.delete(handle as number);
    },
    /** Moves the clock on, firing due timers in order. */
    advance(ms: number) {
      const end = now + ms;
      // Rescans after each callback, so a timer set by a callback still fires if it falls due in
      // the same window. With advance(100), a 40 ms timer that sets another 40 ms one gives
      // firings at 40 and 80, then the clock rests at 100.
      for (;;) {
        let earliest: [number, { at: number; callback: () => void }] | undefined;
        for (const entry of timers)
          if (entry[1].at <= end && (!earliest || entry[1].at < earliest[1].at)) earliest = entry;
        if (!earliest) break;
        // Removed and clock set before the callback runs, so the callback reads its own due time
        // and is no longer counted.
        timers.delete(earliest[0]);
        now = earliest[1].at;
        earliest[1].callback();
      }
      now = end;
    },
    get timerCount() {
      return timers.size;
    },
  };
}

export function fakeAuth(
  initial: { access_token: string; refresh_token?: string } | null = {
    access_token: 'tok-1',
    refresh_token: 'ref-1',
  },
) {
  const auth = {
    tokens: initial as { access_token: string; refresh_token?: string } | null,
    state: 'valid',
    getTokens: vi.fn(async () => auth.tokens),
    classifyStoredTokenState: vi.fn((tokens?: unknown) => ({
      state: (tokens ?? auth.tokens) ? auth.state : 'missing',
      hasAccessToken: !!auth.tokens,
    })),
    refreshAccessToken: vi.fn(async (_options: unknown): Promise<unknown> => {
      auth.tokens = { access_token: 'tok-2', refresh_token: 'ref-2' };
      return auth.tokens;
    }),
    clearInvalidAuthState: vi.fn(async (_state: unknown, _options: unknown) => {
      auth.tokens = null;
    }),
  };
  return auth;
}

export function captureLogger() {
  const warnings: string[] = [];
  const logger: Logger = {
    error() {},
    warn: (...args: unknown[]) => warnings.push(String(args[0])),
    info() {},
    verbose() {},
    debug() {},
  };
  return { logger, warnings };
}
