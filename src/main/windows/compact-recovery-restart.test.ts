/*
 * Checks when a requested recovery restart fires, waits or is dropped. The controller runs on
 * faked global timers against a plain state object that the tests change halfway, so the busy
 * check sees a recording begin or end between two timer steps. Each test restores the real timers
 * in a finally block, since the helper that builds the controller installs the fake ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { CompactRecoveryRestartController, isCompactRecoveryBusy } from './compact-recovery-restart';

function controller() {
  vi.useFakeTimers();
  const state = {
    sessionStarting: false,
    sessionStartTime: null as number | null,
    currentChunkedRecordingPath: null as string | null,
  };
  const restart = vi.fn();
  // With no timer functions or delay passed in, the controller uses the global setTimeout and its
  // 1,000 ms default. The fakes must therefore be installed before any request.
  const c = new CompactRecoveryRestartController({ isBusy: () => isCompactRecoveryBusy(state), restart });
  return { state, restart, c };
}

describe('CompactRecoveryRestartController', () => {
  it('restarts 1000 ms after a request when nothing records', () => {
    const { restart, c } = controller();
    try {
      c.request();
      expect(c.isPending()).toBe(true);
      vi.advanceTimersByTime(999);
      expect(restart).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(restart).toHaveBeenCalledTimes(1);
      expect(c.isPending()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('waits for the recording file to be finalised and the next safe moment', () => {
    const { state, restart, c } = controller();
    try {
      state.currentChunkedRecordingPath = '/rec/a.webm';
      c.request();
      vi.advanceTimersByTime(5_000);
      expect(restart).not.toHaveBeenCalled();
      expect(c.isPending()).toBe(true);
      expect(c.scheduleIfSafe()).toBe(false);
      state.currentChunkedRecordingPath = null;
      expect(c.scheduleIfSafe()).toBe(true);
      // The second call gives false because a timer is already running; a second timer would
      // restart twice.
      expect(c.scheduleIfSafe()).toBe(false);
      vi.advanceTimersByTime(1_000);
      expect(restart).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the request when a recording starts during the delay, and a cancel drops it', () => {
    const { state, restart, c } = controller();
    try {
      c.request();
      state.sessionStarting = true;
      // The timer fires while busy: it clears itself but keeps the request pending, so a later
      // scheduleIfSafe() could start it anew.
      vi.advanceTimersByTime(1_000);
      expect(restart).not.toHaveBeenCalled();
      expect(c.isPending()).toBe(true);
      state.sessionStarting = false;
      c.cancel();
      expect(c.scheduleIfSafe()).toBe(false);
      vi.advanceTimersByTime(5_000);
      expect(restart).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [{ sessionStarting: true }, true],
    [{ sessionStartTime: 1_700_000_000_000 }, true],
    [{ currentChunkedRecordingPath: '/rec/a.webm' }, true],
    [{ sessionStarting: false, sessionStartTime: null, currentChunkedRecordingPath: null }, false],
  ])('isCompactRecoveryBusy(%o) = %s', (state, expected) => {
    expect(isCompactRecoveryBusy(state)).toBe(expected);
  });
});
