import { describe, expect, it } from 'vitest';
import type { Disposable } from '../../platform/types';
import {
  type DetectionHealthInputs,
  DetectionHealthMonitor,
  type DetectionHealthMonitorOptions,
  type MissedCallReport,
} from './detection-health-monitor';
import type { CallMicActivity } from './events';

const MIN = 60_000;

/** A hand-driven clock and scheduler: `advance` runs what falls due, in time order. */
function fakeTime(start = 1_000_000) {
  let now = start;
  let seq = 0;
  const tasks: Array<{ at: number; seq: number; fn: () => void; cancelled: boolean }> = [];
  return {
    now: () => now,
    schedule: (fn: () => void, ms: number): Disposable => {
      const task = { at: now + ms, seq: seq++, fn, cancelled: false };
      tasks.push(task);
      return { dispose: () => (task.cancelled = true) };
    },
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        const due = tasks
          .filter((t) => !t.cancelled && t.at <= until)
          .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
        if (!due) break;
        due.cancelled = true;
        now = due.at;
        due.fn();
      }
      now = until;
    },
    set(at: number) {
      now = at;
    },
  };
}

function setup(
  inputs: Partial<DetectionHealthInputs> = {},
  options: Partial<DetectionHealthMonitorOptions> = {},
) {
  const time = fakeTime();
  const world = {
    auto: true,
    session: false,
    inCall: false,
    mic: null as CallMicActivity | null,
  };
  const missed: MissedCallReport[] = [];
  const changes: unknown[] = [];
  const warnings: unknown[] = [];
  const monitor = new DetectionHealthMonitor({
    inputs: {
      autoRecordEnabled: () => world.auto,
      recordingSessionActive: () => world.session,
      detectedCallActive: () => world.inCall,
      micActivity: () => world.mic,
      ...inputs,
    },
    callbacks: { onMissed: (r) => missed.push(r), onStateChanged: (s) => changes.push(s) },
    now: time.now,
    schedule: time.schedule,
    logger: { error() {}, warn: (...a: unknown[]) => warnings.push(a), info() {}, debug() {} } as never,
    ...options,
  });
  /** A write now, judged a minute later. */
  const write = () => {
    const at = time.now();
    monitor.noteAvayaCallLogWrite(at);
    return at;
  };
  return { time, world, monitor, missed, changes, warnings, write };
}

describe('detection health: Auto off', () => {
  it('degrades only after the third miss spans more than ten minutes, then recovers when Auto comes on', () => {
    const { time, world, monitor, missed, changes, write } = setup();
    world.auto = false;
    const first = write();
    time.advance(9 * MIN);
    write();
    time.advance(MIN);
    expect(monitor.getSnapshot()).toEqual({ state: 'ok', missed_calls: 0, since: null });
    time.advance(MIN);
    write();
    time.advance(MIN);
    expect(monitor.getSnapshot()).toEqual({ state: 'auto_record_off', missed_calls: 3, since: first });
    expect(changes).toEqual([{ state: 'auto_record_off', missed_calls: 3, since: first }]);
    expect(missed.map((r) => [r.reason, r.consecutive_misses, r.health_state])).toEqual([
      ['auto_record_off', 1, 'ok'],
      ['auto_record_off', 2, 'ok'],
      ['auto_record_off', 3, 'auto_record_off'],
    ]);
    expect(missed[2]).toMatchObject({
      auto_record_enabled: false,
      audio_run: null,
      evidence: 'registry',
      evaluated_at: time.now(),
      call_log_timestamp: time.now() - MIN,
    });

    world.auto = true;
    monitor.refresh();
    expect(monitor.getSnapshot().state).toBe('ok');
    expect(changes).toHaveLength(2);
  });

  it('never degrades to "no_mic_signal" with Auto off, however many blind misses there are', () => {
    const { time, world, monitor, write } = setup();
    for (let i = 0; i < 3; i += 1) {
      world.mic = { active: false, lastSeenActiveAt: null };
      write();
      time.advance(6 * MIN);
    }
    expect(monitor.getSnapshot()).toMatchObject({ state: 'no_mic_signal', missed_calls: 3 });
    world.auto = false;
    monitor.refresh();
    expect(monitor.getSnapshot().state).toBe('ok');
  });
});

describe('detection health: blind detector', () => {
  it('clears "no_mic_signal" once the microphone was seen after the newest miss', () => {
    const { time, world, monitor, missed, write } = setup();
    world.mic = { active: false, lastSeenActiveAt: 0 };
    for (let i = 0; i < 3; i += 1) {
      write();
      time.advance(6 * MIN);
    }
    expect(monitor.getSnapshot()).toMatchObject({ state: 'no_mic_signal', missed_calls: 3 });
    expect(missed[0]).toMatchObject({ reason: 'no_mic_signal', mic_last_seen_age_s: 1_060 });
    world.mic = { active: false, lastSeenActiveAt: time.now() };
    monitor.refresh();
    expect(monitor.getSnapshot()).toEqual({ state: 'ok', missed_calls: 0, since: null });
  });

  it.each([
    ['activity exactly at the window edge explains the write', 0, 0],
    ['activity 1 ms earlier does not', -1, 1],
  ])('%s', (_name, offset, misses) => {
    const { time, world, missed, write } = setup();
    const at = time.now();
    world.mic = { active: false, lastSeenActiveAt: at - 300_000 + offset };
    write();
    time.advance(MIN);
    expect(missed).toHaveLength(misses);
  });

  it('explains a write by recent audio-session activity as well', () => {
    const { time, world, missed, write } = setup({ audioSessionLastActiveAt: () => time.now() - 2 * MIN });
    world.mic = { active: false, lastSeenActiveAt: null };
    write();
    time.advance(MIN);
    expect(missed).toEqual([]);
  });

  it('reports "detector_not_running" without a microphone reading', () => {
    const { time, missed, write } = setup({ audioSessionLastActiveAt: () => time.now() });
    write();
    time.advance(MIN);
    expect(missed).toMatchObject([{ reason: 'detector_not_running', mic_last_seen_age_s: null }]);
  });

  it.each([
    ['a recording session', { session: true }],
    ['a detected call', { inCall: true }],
  ])('counts no write during %s', (_name, world) => {
    const t = setup();
    Object.assign(t.world, world, { auto: false });
    t.write();
    t.time.advance(MIN);
    expect(t.missed).toEqual([]);
  });
});

describe('detection health: the audio-session recorder', () => {
  it('counts writes without an audio run as call-log-only, duplicates within 90 s twice', () => {
    const { time, monitor, missed, write } = setup({ audioRunForWrite: () => false });
    write();
    time.advance(30_000);
    write();
    time.advance(2 * MIN);
    expect(monitor.getCounters()).toEqual({ call_log_only_writes: 2, call_log_only_duplicates: 1 });
    expect(missed).toEqual([]);
  });

  it.each([
    [89_999, true],
    [90_000, false],
  ])('a write %i ms after the previous one is a suspected duplicate: %s', (gap, duplicate) => {
    const { time, missed, write } = setup({ audioRunForWrite: () => true });
    write();
    time.advance(gap);
    write();
    time.advance(2 * MIN);
    expect(missed.map((r) => r.suspected_duplicate_write)).toEqual([false, duplicate]);
    expect(missed[1]).toMatchObject({ audio_run: true, evidence: 'audio_run' });
  });
});

describe('detection health: limits and lifecycle', () => {
  it('still changes lists and state on the 31st miss within an hour, but reports nothing', () => {
    const { time, monitor, missed, changes, write } = setup(
      {},
      { degradeAfterMisses: 31, degradeMinSpanMs: 0 },
    );
    for (let i = 0; i < 31; i += 1) {
      write();
      time.advance(MIN);
    }
    expect(missed).toHaveLength(30);
    expect(monitor.getSnapshot()).toMatchObject({ state: 'no_mic_signal', missed_calls: 31 });
    expect(changes).toHaveLength(1);
  });

  it('keeps the last 50 misses', () => {
    const { time, monitor, write } = setup({}, { degradeMinSpanMs: 0 });
    const writes: number[] = [];
    for (let i = 0; i < 55; i += 1) {
      writes.push(write());
      time.advance(MIN);
    }
    expect(monitor.getSnapshot()).toEqual({ state: 'no_mic_signal', missed_calls: 50, since: writes[5] });
  });

  it('judges nothing after dispose, not even evaluations already scheduled', () => {
    const { time, monitor, missed, write } = setup();
    write();
    time.advance(30_000);
    monitor.dispose();
    time.advance(MIN);
    monitor.noteAvayaCallLogWrite(time.now());
    time.advance(2 * MIN);
    expect(missed).toEqual([]);
  });

  it('catches an input that throws in an evaluation: logged, no miss, and refresh still answers', () => {
    const { time, world, monitor, missed, warnings, write } = setup({
      micActivity: () => {
        throw new Error('diagnostics gone');
      },
    });
    write();
    expect(() => time.advance(MIN)).not.toThrow();
    expect(missed).toEqual([]);
    expect(warnings.length).toBeGreaterThan(0);
    world.auto = false;
    expect(() => monitor.refresh()).not.toThrow();
    expect(monitor.getSnapshot()).toEqual({ state: 'ok', missed_calls: 0, since: null });
  });
});
