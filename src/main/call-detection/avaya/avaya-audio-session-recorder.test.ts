/*
 * Checks how Avaya audio-session readings turn into runs, matched call-log writes, burst summaries
 * and an extra microphone app. The recorder cases use a clock moved by hand: setup provides the
 * ports, ticks moves 5 s on, puts in the next reading and awaits one sample, and advance alone
 * moves time and runs due tasks without sampling. Runs, writes and counters build up in one
 * recorder per case, so the order of the steps is part of each scenario. The evidence and summary
 * cases call their functions directly, with states and samples placed relative to T0.
 */
import { describe, expect, it } from 'vitest';
import type { ActiveMicApp } from '../../../common/call-detection/detection-context';
import { type AudioSessionReading, failedAudioSessionReading } from '../monitors/audio-session-helper';
import {
  type AvayaAudioSample,
  AvayaAudioSessionRecorder,
  type AvayaAudioState,
  type AvayaBurstSummary,
  avayaAudioEvidence,
  mergeAvayaAudioSession,
  summarizeBurst,
} from './avaya-audio-session-recorder';

const T0 = Date.UTC(2026, 4, 4, 9, 0, 0);

/** A reading: true/false Avaya active, null an incomplete one without Avaya, 'fail' a failed one. */
function wasapi(
  avaya: boolean | null | 'fail',
  extra: Partial<AudioSessionReading> = {},
): AudioSessionReading {
  // The 5,000 ms passed here is the reading's duration, which a summary later reports as its
  // slowest read.
  if (avaya === 'fail') return { ...failedAudioSessionReading('read_timeout', 5000), ...extra };
  // Starts from a failed reading and overrides it. Null gives a reading that succeeded but is
  // incomplete: ok stays true, while complete is false and the error is "partial_read".
  return {
    ...failedAudioSessionReading('x', 40),
    ok: true,
    error: avaya === null ? 'partial_read' : null,
    complete: avaya !== null,
    avaya_active: avaya,
    avaya_session_count: avaya === null ? 0 : 1,
    avaya_processes: avaya === null ? [] : ['Avaya IX Workplace'],
    avaya_on_comm_device: avaya === null ? null : true,
    active_processes: avaya ? ['Avaya IX Workplace'] : [],
    ...extra,
  };
}

function setup(options: { running?: boolean | null; enabled?: boolean } = {}) {
  let now = T0;
  // Null is a meaningful value here (running state unknown), so only undefined falls back to true;
  // ?? would turn null into true as well.
  let running: boolean | null = options.running === undefined ? true : options.running;
  let enabled = options.enabled ?? true;
  let next: AudioSessionReading = wasapi(false);
  let registry: boolean | null = null;
  const bursts: AvayaBurstSummary[] = [];
  const tasks: Array<{ run: () => void; at: number }> = [];
  let idles = 0;
  const recorder = new AvayaAudioSessionRecorder(
    {
      enabled: () => enabled,
      avayaRunning: () => running,
      read: async () => ({ at: now, wasapi: next, registry_avaya_active: registry }),
      micActive: () => true,
      onIdle: () => {
        idles += 1;
      },
    },
    (summary) => bursts.push(summary),
    {
      now: () => now,
      schedule: (run, ms) => {
        tasks.push({ run, at: now + ms });
        // Disposing does nothing, so a task stays queued until the clock reaches it even if the
        // recorder cancels it.
        return { dispose() {} };
      },
      // The recorder's own interval never fires, so samples come only from explicit ticks.
      setInterval: () => ({ dispose() {} }),
    },
  );
  // The clock jumps to its end first, so each due task sees the final time and not its own due
  // time. filter copies the list, which makes the splice harmless during the loop; a task queued
  // by a running task waits for the next advance.
  const advance = (ms: number) => {
    now += ms;
    for (const task of tasks.filter((entry) => entry.at <= now)) {
      tasks.splice(tasks.indexOf(task), 1);
      task.run();
    }
  };
  /** Ticks every 5 s with the given readings. */
  const ticks = async (...readings: AudioSessionReading[]) => {
    for (const reading of readings) {
      // Time moves before the new reading is put in place, so tasks due at this moment run before
      // the sample is taken.
      advance(5_000);
      next = reading;
      await recorder.tick();
    }
  };
  return {
    recorder,
    bursts,
    ticks,
    advance,
    now: () => now,
    idles: () => idles,
    setRunning: (value: boolean | null) => {
      running = value;
    },
    setEnabled: (value: boolean) => {
      enabled = value;
    },
    setRegistry: (value: boolean | null) => {
      registry = value;
    },
  };
}

const repeat = <T>(count: number, value: T): T[] => Array.from({ length: count }, () => value);

describe('AvayaAudioSessionRecorder', () => {
  it('follows an Avaya call into the state and the merge only while its session is active', async () => {
    const t = setup();
    await t.ticks(wasapi(false));
    expect(mergeAvayaAudioSession([], t.recorder.getAvayaAudioState(), t.now())).toEqual([]);
    await t.ticks(wasapi(true));
    // The run starts at the first active sample, not at the inactive one 5 s earlier.
    const start = t.now();
    expect(t.recorder.getAvayaAudioState()).toMatchObject({
      active: true,
      runStartMs: start,
      runStartKnown: true,
    });
    // With the first active sample this makes 24, the last one 23 * 5 = 115 s after the start.
    // That is the time lastActiveAt must still give after the inactive reading.
    await t.ticks(...repeat(23, wasapi(true)));
    expect(mergeAvayaAudioSession([], t.recorder.getAvayaAudioState(), t.now())).toEqual([
      {
        appName: 'Avaya IX Workplace.exe',
        appClass: 'avaya',
        lastUsedTimeStartMs: start,
        source: 'audio_session',
      },
    ]);
    await t.ticks(wasapi(false));
    expect(avayaAudioEvidence([], t.recorder.getAvayaAudioState(), t.now())).toEqual({
      use: false,
      reason: 'not_active',
    });
    expect(t.recorder.lastActiveAt()).toBe(start + 23 * 5_000);
  });

  it('keeps one run across unusable readings while the state restarts with an unknown start', async () => {
    const t = setup();
    await t.ticks(wasapi(true));
    const first = t.now();
    // 13 failed readings and one good one are 14 ticks, or 70 s. The run bridges the gap and is 70
    // s old, while the state begins again at the latest sample because nobody saw what happened in
    // between.
    await t.ticks(...repeat(13, wasapi('fail')), wasapi(true));
    expect(t.now() - first).toBe(70_000);
    expect(t.recorder.getAvayaAudioState()).toMatchObject({ runStartMs: t.now(), runStartKnown: false });
    expect(t.recorder.getCounters()).toMatchObject({
      samples_failed: 13,
      samples_ok: 2,
      current_run_age_s: 70,
    });
    // An unknown start reads as an old one.
    const evidence = avayaAudioEvidence([], t.recorder.getAvayaAudioState(), t.now());
    // Here the state's start equals now, and an unknown start is moved back by 600,000 ms, so the
    // app does not look as if it had just opened the microphone.
    expect(evidence.use && evidence.app.lastUsedTimeStartMs).toBe(t.now() - 600_000);
  });

  it('claims a write made inside a run, and counts a second one as near a claimed run', async () => {
    const t = setup();
    await t.ticks(wasapi(false), ...repeat(12, wasapi(true)));
    const write = t.now();
    t.recorder.noteAvayaCallLogWrite(write);
    await t.ticks(wasapi(true));
    // Null means undecided: 5 s after the write it is too early to call it matched or unmatched.
    expect(t.recorder.audioRunForWrite(write)).toBeNull();
    await t.ticks(...repeat(6, wasapi(true)));
    // 35 s after the first write and still in the same unbroken run. A run can be claimed once, so
    // this write ends as false although audio was active when it was made.
    const second = t.now();
    t.recorder.noteAvayaCallLogWrite(second);
    await t.ticks(...repeat(3, wasapi(true)), ...repeat(30, wasapi(false)));
    expect(t.recorder.audioRunForWrite(write)).toBe(true);
    expect(t.recorder.audioRunForWrite(second)).toBe(false);
    expect(t.recorder.getCounters()).toMatchObject({
      writes_total: 2,
      writes_with_run: 1,
      writes_without_run: 1,
      writes_near_claimed_run: 1,
      runs_total: 1,
      runs_matched: 1,
    });
  });

  it('settles an unmatched run with its duration after the grace', async () => {
    const t = setup();
    // Active samples at 10, 15, 20 and 25 s and an inactive one at 30 s. A run ends at the first
    // inactive sample, which gives the 20 s expected below.
    await t.ticks(wasapi(false), ...repeat(4, wasapi(true)), wasapi(false));
    // 26 more ticks reach 130 s after the run's end, when it is still open for a match; the next
    // tick, at 135 s, settles it.
    await t.ticks(...repeat(26, wasapi(false)));
    expect(t.recorder.getCounters()).toMatchObject({ runs_unmatched: 0 });
    await t.ticks(wasapi(false));
    expect(t.recorder.getCounters()).toMatchObject({ runs_unmatched: 1, unmatched_run_durations_s: [20] });
  });

  it('builds a burst around a write from samples already taken', async () => {
    const t = setup();
    t.recorder.noteAvayaConnected();
    // Seen from the write, these samples lie at -10, -5 and 0 s. The one taken at the moment of
    // the write counts as before it.
    await t.ticks(wasapi(false), wasapi(true), wasapi(true));
    const write = t.now();
    t.recorder.noteAvayaCallLogWrite(write);
    expect(t.recorder.pendingBurstCount()).toBe(1);
    // 14 ticks follow the write, but the burst holds 15 samples: three up to the write and twelve
    // after it. One of them failed, which leaves 14 good readings.
    await t.ticks(wasapi(false), wasapi('fail'), ...repeat(12, wasapi(false)));
    t.advance(500);
    expect(t.recorder.pendingBurstCount()).toBe(0);
    expect(t.bursts).toHaveLength(1);
    // In the transitions 0 is inactive, 1 active and -1 an unusable reading. The run began 5 s
    // before the write and ended at the first inactive sample 5 s after it. flushed_at carries the
    // time of the write.
    expect(t.bursts[0]).toMatchObject({
      trigger: 'call_log_write',
      flushed_at: write,
      sample_count: 15,
      pre_write_sample_count: 3,
      connected_hint_count: 1,
      mic_active_at_flush: true,
      wasapi_ok_count: 14,
      wasapi_error: 'read_timeout',
      avaya_active_pre_count: 2,
      avaya_active_post: [false, false, false],
      last_run: { start_offset_s: -5, end_offset_s: 5 },
      transitions: [
        [-10, 0],
        [-5, 1],
        [5, 0],
        [10, -1],
        [15, 0],
      ],
      avaya_on_comm_device: true,
    });
  });

  it('emits no burst for a write with Avaya not running and nothing sampled, yet records the write', async () => {
    const t = setup({ running: false });
    t.recorder.noteAvayaCallLogWrite(t.now());
    // With Avaya not running and no samples there is nothing to summarise, so no burst is queued,
    // yet the write still counts as one without a run.
    expect(t.recorder.pendingBurstCount()).toBe(0);
    t.advance(10_000);
    expect(t.recorder.getCounters()).toMatchObject({ writes_total: 1, writes_without_run: 0 + 1 });
  });

  it('limits bursts to eight a day and one a minute; refused writes are still matched', async () => {
    const t = setup();
    await t.ticks(wasapi(false));
    const first = t.now();
    // Offsets are 0 s, 59 s and then 120 to 960 s in steps of 120. The write at 59 s is too close
    // to the first, and the one at 960 s would be the ninth burst of the day.
    const writes = [0, 59_000, ...Array.from({ length: 8 }, (_, index) => (index + 1) * 120_000)];
    // The clock stands still while these later times are passed in, so the limits must go by the
    // time of the write and not by the current time.
    for (const offset of writes) t.recorder.noteAvayaCallLogWrite(first + offset);
    t.advance(2_000_000);
    expect(t.bursts.map((burst) => burst.flushed_at - first)).toEqual([
      0, 120_000, 240_000, 360_000, 480_000, 600_000, 720_000, 840_000,
    ]);
    expect(t.recorder.getCounters()).toMatchObject({ writes_total: 10, bursts_emitted_today: 8 });
  });

  it('stops sampling when Avaya quits: the run ends, the state empties, idle after five minutes', async () => {
    const t = setup();
    await t.ticks(wasapi(false), wasapi(true), wasapi(true));
    expect(t.recorder.isSampling()).toBe(true);
    t.setRunning(false);
    // The reading still says active, but a client that is not running overrides it. Only the
    // process name survives in the state.
    await t.ticks(wasapi(true));
    expect(t.recorder.getAvayaAudioState()).toEqual({
      active: null,
      runStartMs: null,
      runStartKnown: false,
      readingAt: null,
      processName: 'Avaya IX Workplace',
    });
    expect(t.recorder.getCounters().current_run_age_s).toBeNull();
    // This is 59 ticks, or 295 s, after the last sample with Avaya running. The next tick makes it
    // 300 s and reports idle once.
    await t.ticks(...repeat(58, wasapi(true)));
    expect(t.idles()).toBe(0);
    await t.ticks(wasapi(true));
    expect(t.idles()).toBe(1);
    expect(t.recorder.isSampling()).toBe(false);
    // Only the three samples taken while Avaya ran are in the window; the 60 ticks after it quit
    // added none.
    expect(t.recorder.windowSize()).toBe(3);
  });

  it('samples while the running state is unknown only if Avaya was seen lately', async () => {
    const t = setup({ running: null });
    // Unknown from the start and Avaya not seen yet: the tick takes no sample. After one tick with
    // Avaya running, the same unknown state does sample, which gives the two entries at the end.
    await t.ticks(wasapi(true));
    expect(t.recorder.windowSize()).toBe(0);
    t.setRunning(true);
    await t.ticks(wasapi(true));
    t.setRunning(null);
    await t.ticks(wasapi(true));
    expect(t.recorder.windowSize()).toBe(2);
  });

  it('counts registry episodes and agreement on samples with a registry value', async () => {
    const t = setup();
    t.setRegistry(true);
    // The first registry episode spans these three ticks and overlaps an active reading. The
    // second, two steps further down, meets only an inactive one, so just one of the two counts as
    // having audio.
    await t.ticks(wasapi(false), wasapi(true), wasapi('fail'));
    t.setRegistry(false);
    await t.ticks(wasapi(true), wasapi(false));
    t.setRegistry(true);
    await t.ticks(wasapi(false));
    t.setRegistry(false);
    await t.ticks(wasapi(false));
    // The agreement figures add up to 6 for 7 ticks, because the failed reading cannot be
    // compared.
    expect(t.recorder.getCounters()).toMatchObject({
      registry_episodes: 2,
      registry_episodes_with_wasapi: 1,
      registry_agreement: { both_active: 1, both_inactive: 2, wasapi_only: 1, registry_only: 2 },
    });
  });

  it('records nothing while not enabled', async () => {
    const t = setup({ enabled: false });
    t.recorder.noteAvayaCallLogWrite(t.now());
    t.recorder.noteAvayaConnected();
    await t.ticks(wasapi(true));
    // Time is moved on as well, so a task wrongly scheduled while disabled would have its chance
    // to run and show in the counters.
    t.advance(20_000);
    expect(t.recorder.getCounters()).toMatchObject({ writes_total: 0, samples_ok: 0 });
  });
});

describe('Avaya audio evidence', () => {
  // The default is usable evidence: active, read at T0, in a run known to have begun 30 s before.
  // Each case changes only what it tests.
  const state = (fields: Partial<AvayaAudioState>): AvayaAudioState => ({
    active: true,
    runStartMs: T0 - 30_000,
    runStartKnown: true,
    readingAt: T0,
    processName: null,
    ...fields,
  });
  const teams: ActiveMicApp = { appName: 'ms-teams.exe', appClass: 'teams' };
  const avaya: ActiveMicApp = { appName: 'Avaya IX Workplace.exe', appClass: 'avaya', source: 'registry' };

  // The age limits are approached from outside: 16 s is too old, while the case below still
  // accepts exactly 15 s. A reading 2,001 ms ahead of the clock is refused as stale too.
  it.each([
    ['no state', null, T0, 'no_state'],
    ['no reading', state({ readingAt: null }), T0, 'no_state'],
    ['inactive', state({ active: false }), T0, 'not_active'],
    ['16 s old', state({}), T0 + 16_000, 'stale'],
    ['from the future', state({}), T0 - 2_001, 'stale'],
  ])('is not used with %s', (_name, value, now, reason) => {
    expect(avayaAudioEvidence([teams], value, now)).toEqual({ use: false, reason });
  });

  it('gives way to an Avaya app of the registry and returns the list itself', () => {
    const apps = [avaya];
    // toBe requires the same array, not an equal one, so callers can tell by identity that nothing
    // was added.
    expect(mergeAvayaAudioSession(apps, state({}), T0)).toBe(apps);
    expect(avayaAudioEvidence(apps, state({}), T0)).toEqual({ use: false, reason: 'registry_has_avaya' });
  });

  it('names the app after the process, or the default client, 15 s old at most', () => {
    expect(mergeAvayaAudioSession([teams], state({}), T0 + 15_000)[1]).toMatchObject({
      appName: 'Avaya IX Workplace.exe',
      lastUsedTimeStartMs: T0 - 30_000,
    });
    // The known start is used as it stands, but an unknown one moves back another 600 s: T0 - 30 s
    // becomes T0 - 630 s.
    const named = avayaAudioEvidence([], state({ processName: 'Avaya Workplace', runStartKnown: false }), T0);
    expect(named).toMatchObject({
      use: true,
      readingAgeMs: 0,
      runStartKnown: false,
      app: { appName: 'Avaya Workplace.exe', lastUsedTimeStartMs: T0 - 30_000 - 600_000 },
    });
  });
});

describe('summarizeBurst', () => {
  // Offsets are seconds from the write at T0; negative ones lie before it.
  const sample = (offsetS: number, avaya: boolean | null | 'fail', registry: boolean | null = null) =>
    ({ at: T0 + offsetS * 1000, wasapi: wasapi(avaya), registry_avaya_active: registry }) as AvayaAudioSample;

  it('records each change of value, the last run and the post-write values within 4 s', () => {
    const summary = summarizeBurst(
      T0,
      [
        sample(-20, false),
        sample(-15, true),
        sample(-10, true),
        sample(3, false),
        sample(9, 'fail'),
        sample(64, true),
      ],
      0,
      null,
    );
    // Six samples give five entries, since the one at -10 s repeats the value of -15 s. The failed
    // reading counts as a value of its own.
    expect(summary.transitions).toEqual([
      [-20, 0],
      [-15, 1],
      [3, 0],
      [9, -1],
      [64, 1],
    ]);
    expect(summary.last_run).toEqual({ start_offset_s: -15, end_offset_s: 3 });
    // One value for each of three points after the write; null marks a point without a usable
    // reading close enough.
    expect(summary.avaya_active_post).toEqual([false, null, true]);
    // The slowest read comes from the failed reading's 5,000 ms, so failures count here; the
    // others take 40 ms.
    expect(summary.wasapi_ms_max).toBe(5000);
  });

  it('leaves a run open at the end and ignores runs that began after the write', () => {
    // A null end means the run was still active at the last sample.
    expect(summarizeBurst(T0, [sample(-5, true), sample(0, true)], 0, null).last_run).toEqual({
      start_offset_s: -5,
      end_offset_s: null,
    });
    // The first active sample comes 5 s after the write, so this run cannot belong to the call
    // that was logged.
    expect(summarizeBurst(T0, [sample(-5, false), sample(5, true)], 0, null).last_run).toBeNull();
  });

  it('anchors an empty burst on the write', () => {
    // Without samples both ends fall back to the time of the write, and values that need a sample
    // are null rather than 0 or false. The hint count and microphone state are passed in, so they
    // appear unchanged.
    expect(summarizeBurst(T0, [], 2, false)).toMatchObject({
      started_at: T0,
      ended_at: T0,
      sample_count: 0,
      transitions: [],
      avaya_on_comm_device: null,
      wasapi_error: null,
      wasapi_ms_max: null,
      connected_hint_count: 2,
      mic_active_at_flush: false,
    });
  });

  it('keeps the last 60 transitions', () => {
    // The value flips with each sample, so all 80 are transitions, from -400 s to -5 s. Keeping 60
    // drops the 20 oldest, and the last entry must still be 79 * 5 - 400 = -5.
    const samples = Array.from({ length: 80 }, (_, index) => sample(index * 5 - 400, index % 2 === 0));
    const transitions = summarizeBurst(T0, samples, 0, null).transitions;
    expect(transitions).toHaveLength(60);
    expect(transitions[59][0]).toBe(79 * 5 - 400);
  });
});
