import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gate, recordingLogger } from './__fixtures__/fake-monitors';
import { CallDetector } from './call-detector';
import { emitMonitorError, PollLoop, type PollTimers } from './monitor-polling';
import type { MonitorErrorEvent } from './monitor-types';

const record: MonitorErrorEvent = { source: 'process', error: new Error('scan failed'), timestamp: 1 };

const fakeTimers: PollTimers = {
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    return { dispose: () => clearInterval(handle) };
  },
};

describe('emitMonitorError', () => {
  it('does not throw without a listener, where a bare emit would', () => {
    const emitter = new EventEmitter();
    expect(() => emitter.emit('error', record)).toThrow();
    const log = recordingLogger();
    expect(emitMonitorError(emitter, record, log.logger)).toBe(false);
    expect(log.messages('warn')).toEqual(['Monitor error without a listener']);
  });

  it('delivers to a listener and contains a listener that throws', () => {
    const emitter = new EventEmitter();
    const received: unknown[] = [];
    emitter.on('error', (event) => received.push(event));
    expect(emitMonitorError(emitter, record)).toBe(true);
    expect(received).toEqual([record]);
    emitter.on('error', () => {
      throw new Error('listener broke');
    });
    expect(() => emitMonitorError(emitter, record)).not.toThrow();
  });
});

describe('PollLoop', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('polls at once and every interval, and keeps going after failures', async () => {
    let polls = 0;
    const errors: unknown[] = [];
    const loop = new PollLoop({
      timers: fakeTimers,
      poll: () => {
        polls += 1;
        if (polls % 2 === 0) throw new Error(`poll ${polls} failed`);
      },
      onError: (error) => {
        errors.push((error as Error).message);
        throw new Error('the report itself fails');
      },
    });
    loop.start(1000);
    await vi.advanceTimersByTimeAsync(4000);
    expect(polls).toBe(5);
    expect(errors).toEqual(['poll 2 failed', 'poll 4 failed']);
    expect(loop.isRunning()).toBe(true);
    loop.stop();
  });

  it('skips a tick while a poll runs and drops a poll that finishes after stop', async () => {
    const slow = gate();
    let polls = 0;
    const onError = vi.fn();
    const loop = new PollLoop({
      timers: fakeTimers,
      poll: async () => {
        polls += 1;
        await slow.promise;
      },
      onError,
    });
    loop.start(1000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(polls).toBe(1);
    loop.stop();
    slow.fail(new Error('late failure'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(onError).not.toHaveBeenCalled();
    expect(loop.isRunning()).toBe(false);
  });
});

describe('default monitors', () => {
  it('let a detector start and stop with nothing to watch', async () => {
    const detector = new CallDetector({ now: () => 5 });
    await detector.start();
    expect(detector.isRunning).toBe(true);
    expect(detector.getStatus()).toEqual({
      isRunning: true,
      inCall: false,
      micActive: false,
      appsRunning: false,
      detectedApps: [],
      detectionContext: null,
    });
    detector.dispose();
    expect(detector.isRunning).toBe(false);
  });
});
