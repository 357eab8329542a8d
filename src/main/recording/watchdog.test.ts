/*
 * Exercises the watchdog classes on a hand-moved clock, so waits of a minute or an hour pass at
 * once and thresholds can be hit to the millisecond. The helper watched() builds a watchdog whose
 * callbacks push into arrays; a test feeds it events, lets run() tick through time, then compares
 * those arrays. The two smaller classes at the end get their own clock object, which the tests set
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { RecordingWatchdog, RendererTerminations, type WatchdogStall, WindowsSessionEnd } from './watchdog';

function watched(options: { recoveryEnabled?: boolean; unresponsive?: boolean } = {}) {
  const clock = { t: 0 };
  const stalls: WatchdogStall[] = [];
  const missed: unknown[] = [];
  const cleared: unknown[] = [];
  const flags = { unresponsive: options.unresponsive ?? false };
  const dog = new RecordingWatchdog({
    now: () => clock.t,
    recoveryEnabled: options.recoveryEnabled ?? true,
    rendererUnresponsive: () => flags.unresponsive,
    onStall: (stall) => stalls.push(stall),
    onCallNotRecorded: (report) => missed.push(report),
    onStallCleared: (record) => cleared.push(record),
  });
  // Starting sets lastTickAt to 0 as the baseline for gap detection; stopping at once disposes the
  // real timer but keeps that baseline, so ticks come only from the test.
  dog.start();
  dog.stop();
  /** Ticks every 5 s up to `ms` later. */
  const run = (ms: number) => {
    const end = clock.t + ms;
    while (clock.t < end) {
      // Steps of 5 s stay under the 15 s gap limit; one big jump would be taken for a suspension
      // and restart the waits. The minimum makes the last tick land exactly on the end.
      clock.t = Math.min(end, clock.t + 5000);
      dog.check();
    }
  };
  return { dog, clock, stalls, missed, cleared, flags, run };
}

const kinds = (stalls: WatchdogStall[]) => stalls.map((s) => s.kind);

describe('RecordingWatchdog', () => {
  it('reports a local session that never opens a file once, at the first tick after 45 s; never a streamed one', () => {
    const w = watched();
    w.dog.sessionStarted({ mode: 'local-recording', isAutoStart: true });
    w.run(40_000);
    expect(w.stalls).toEqual([]);
    // The tick at 45,000 ms reports because the threshold itself counts as reached.
    w.run(5000);
    expect(w.stalls).toEqual([
      { kind: 'recording_not_started', recover: true, stalled_for_ms: 45_000, is_auto_start: true },
    ]);
    w.run(60_000);
    expect(w.stalls).toHaveLength(1);
    const s = watched();
    s.dog.sessionStarted({ mode: 'streaming' });
    s.run(120_000);
    expect(s.stalls).toEqual([]);
  });

  it('reports a minute without audio once and clears it with the next piece', () => {
    const w = watched();
    w.dog.sessionStarted({ mode: 'local-recording' });
    w.dog.recordingStarted({ recordingSessionId: 'r1' });
    w.dog.chunkAppended();
    w.run(60_000);
    expect(w.stalls).toMatchObject([
      { kind: 'no_audio_chunks', stalled_for_ms: 60_000, chunks_received: 1, session_open: true },
    ]);
    w.run(30_000);
    expect(w.stalls).toHaveLength(1);
    // The cleared duration runs from the last piece, not from the report: 60 s until the stall
    // plus 30 s more gives 90,000.
    w.dog.chunkAppended();
    expect(w.cleared).toEqual([{ kind: 'no_audio_chunks', stalled_for_ms: 90_000 }]);
  });

  it('never reports a paused recording, and a pause or resume restarts the wait', () => {
    const w = watched();
    w.dog.recordingStarted({});
    w.run(50_000);
    // Pausing at 50 s and resuming at 350 s each restart the wait, so the stall is due at 410 s;
    // the check at 405 s must still find nothing.
    w.dog.setRecordingPaused(true, false);
    w.run(300_000);
    w.dog.setRecordingPaused(false, false);
    w.run(55_000);
    expect(w.stalls).toEqual([]);
    w.run(5000);
    expect(kinds(w.stalls)).toEqual(['no_audio_chunks']);
  });

  it('reports a session left open 30 s after its file closed', () => {
    const w = watched();
    w.dog.sessionStarted({ mode: 'local-recording' });
    w.dog.recordingStarted({});
    w.dog.chunkAppended();
    // The file closes but sessionClosed is never called, which starts the 30 s teardown wait at
    // time 0.
    w.dog.recordingClosed();
    w.run(30_000);
    expect(w.stalls).toMatchObject([{ kind: 'session_not_closed', stalled_for_ms: 30_000 }]);
  });

  it('reports a call Auto should have recorded, or a frozen page with recovery', () => {
    const w = watched();
    w.dog.callDetected({ autoRecordExpected: true });
    w.run(45_000);
    expect(w.missed).toEqual([{ waited_ms: 45_000, call_ended: false, renderer_unresponsive: false }]);
    // With the page frozen, the same 45 s wait arrives as a stall that may recover instead of as a
    // missed call.
    const frozen = watched({ unresponsive: true });
    frozen.dog.callDetected({ autoRecordExpected: true });
    frozen.run(45_000);
    expect(frozen.stalls).toEqual([
      {
        kind: 'renderer_unresponsive',
        recover: true,
        waited_ms: 45_000,
        call_ended: false,
        renderer_unresponsive: true,
      },
    ]);
  });

  // 20 s is past the 15 s minimum but short of the 45 s tick report, so only callEnded can find
  // it. 10 s is too short, and a started session drops the pending call.
  it.each<[number, boolean, boolean]>([
    [20_000, false, true],
    [10_000, false, false],
    [20_000, true, false],
  ])('a call ending unrecorded after %i ms (session started: %s) reports: %s', (after, session, reported) => {
    const w = watched();
    w.dog.callDetected({ autoRecordExpected: true });
    w.run(after);
    if (session) w.dog.sessionStarted({ mode: 'streaming' });
    const answer = w.dog.callEnded();
    expect(answer !== null).toBe(reported);
    if (reported)
      expect(answer).toMatchObject({ kind: 'call_not_recorded', recover: false, call_ended: true });
  });

  it('rebases every wait after a 20 s gap and reports nothing', () => {
    const w = watched();
    w.dog.sessionStarted({ mode: 'local-recording' });
    w.run(40_000);
    // Without a rebase the wait would stand at 60 s and be reported. The 20 s jump exceeds three
    // ticks, so the count restarts here and needs another full 45 s.
    w.clock.t += 20_000;
    expect(w.dog.check()).toBeNull();
    w.run(40_000);
    expect(w.stalls).toEqual([]);
    w.run(5000);
    expect(kinds(w.stalls)).toEqual(['recording_not_started']);
  });

  it('grants three recoveries an hour, one more when the oldest leaves the hour, none without recovery', () => {
    const w = watched();
    const grants = () => w.dog.reportStall('renderer_gone', {}).recover;
    expect([grants(), grants(), grants(), grants()]).toEqual([true, true, true, false]);
    // Exactly one hour later the grants made at time 0 no longer count, since the window excludes
    // its own end.
    w.clock.t += 3_600_000;
    expect(grants()).toBe(true);
    const mac = watched({ recoveryEnabled: false });
    expect(mac.dog.reportStall('renderer_gone', {}).recover).toBe(false);
  });
});

describe('RendererTerminations and WindowsSessionEnd', () => {
  it('recognises an exit 5 s after a reset, not 15 s after, and never a clean exit', () => {
    const clock = { t: 0 };
    const exits = new RendererTerminations({ now: () => clock.t });
    exits.requested();
    expect(exits.isRequested('clean-exit')).toBe(false);
    clock.t = 5000;
    expect(exits.isRequested('crashed')).toBe(true);
    // The crash at 5 s used up the first request, so a new one is needed; at 20 s it is 15 s old,
    // beyond the 10 s grace.
    exits.requested();
    clock.t = 20_000;
    expect(exits.isRequested('crashed')).toBe(false);
  });

  it.each<[string, unknown, boolean]>([
    ['win32', -1073741205, true],
    ['win32', 0xc000026b, true],
    ['win32', 0x40010004, true],
    ['win32', 1, false],
    ['darwin', -1073741205, false],
  ])('on %s exit code %s marks a session end: %s', (platform, code, ending) => {
    const clock = { t: 0 };
    const end = new WindowsSessionEnd({ platform, now: () => clock.t });
    expect(end.noteProcessExit(code)).toBe(ending);
    // One second past the 60 s window, a recognised code has lapsed; for the other rows nothing
    // was ever noted.
    clock.t = 61_000;
    expect(end.isEnding()).toBe(false);
  });
});
