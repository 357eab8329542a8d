/*
 * Drives the audio session observer through simulated sampling turns and checks its runs, its
 * verdict on the registry, its trigger counts and the fallback list built from open runs. The
 * `setup` helper holds the clock, the next reading, the registry value and the running classes as
 * local variables that the injected inputs read back, so a test changes the world by setting one
 * and then ticking. Elapsed time is therefore exact, and many expectations sit right at a
 * threshold. Classification and the fallback merge are pure functions and are called directly,
 * without an observer.
 */
import { describe, expect, it } from 'vitest';
import type { AppClass } from '../../../common/call-detection/classification';
import type { ActiveMicApp } from '../../../common/call-detection/detection-context';
import type { AppSettingsStore } from '../../settings/app-settings';
import { type AudioSessionReading, failedAudioSessionReading } from './audio-session-helper';
import {
  AudioSessionObserver,
  type AudioSessionObserverInputs,
  classifyAudioProcess,
  mergeAudioSessionFallback,
  type OpenAudioRun,
  type RegistryHealthChange,
  type RegistryHealthRecord,
  registryHealthStorage,
} from './audio-session-observer';

const T0 = Date.UTC(2026, 4, 4, 9, 0, 0);
const HOUR = 3_600_000;

/**
 * Spreads a failed reading first so that the fields the observer does not use still have valid
 * values, then overrides the ones that matter. An incomplete reading is still `ok`: it proves that
 * the listed processes are active, but not that the others are gone.
 */
function reading(active: string[], complete = true): AudioSessionReading {
  return {
    ...failedAudioSessionReading('x', 30),
    ok: true,
    error: complete ? null : 'partial_read',
    complete,
    active_processes: active,
    avaya_active: complete ? false : null,
  };
}

/**
 * Builds an observer on a fake clock. The injected `setInterval` never runs its task, so sampling
 * happens only when a test calls `tick`, and `overrides` come last so that they can replace a
 * default input.
 */
function setup(overrides: Partial<AudioSessionObserverInputs> = {}) {
  let now = T0;
  let next = reading([]);
  let registry: number | null = null;
  let classes: AppClass[] | null = ['teams'];
  const saved: RegistryHealthRecord[] = [];
  const changes: RegistryHealthChange[] = [];
  let idles = 0;
  const observer = new AudioSessionObserver(
    {
      enabled: () => true,
      runningAppClasses: () => classes,
      read: async () => ({ at: now, reading: next }),
      registryNewestStartMs: () => registry,
      selfProcessNames: () => ['Palvex Desktop'],
      saveHealth: (record) => saved.push(record),
      onHealthChanged: (change) => changes.push(change),
      onIdle: () => {
        idles += 1;
      },
      ...overrides,
    },
    { now: () => now, setInterval: () => ({ dispose() {} }) },
  );
  // Moves the clock before sampling, so after a tick `now()` is the time stamped on that reading.
  // The default step of 5 s equals the observer's own default interval.
  const tick = async (value: AudioSessionReading, stepMs = 5_000) => {
    now += stepMs;
    next = value;
    // The await matters: a tick that begins while another is still reading returns without
    // sampling.
    await observer.tick();
  };
  return {
    observer,
    saved,
    changes,
    tick,
    ticks: async (count: number, value: AudioSessionReading) => {
      for (let index = 0; index < count; index += 1) await tick(value);
    },
    now: () => now,
    setNow: (value: number) => {
      now = value;
    },
    setRegistry: (value: number | null) => {
      registry = value;
    },
    setClasses: (value: AppClass[] | null) => {
      classes = value;
    },
    idles: () => idles,
  };
}

describe('classifyAudioProcess', () => {
  // The own-app rows cover both exclusions: `PalvexHelper` is dropped by the substring test alone,
  // although it is not in the list of own names. The `.exe` suffix and letter case make no
  // difference to a class.
  it.each([
    ['  ', null],
    ['PalvexHelper', null],
    ['palvex desktop.exe', null],
    ['Palvex Desktop', null],
    ['msedgewebview2', 'webview2'],
    ['chrome', 'browser'],
    ['msedge.exe', 'browser'],
    ['ms-teams', 'teams'],
    ['Zoom', 'zoom'],
    ['Avaya IX Workplace', 'avaya'],
    ['obs64', 'other'],
  ])('%s → %s', (name, expected) => {
    expect(classifyAudioProcess(name, ['Palvex Desktop'])).toBe(expected);
  });
});

describe('AudioSessionObserver runs', () => {
  it('gives a class first seen after idle an unknown start and never judges it', async () => {
    const t = setup();
    t.setRegistry(T0 - 10 * HOUR);
    await t.tick(reading(['ms-teams']));
    expect(t.observer.getOpenRuns()).toEqual([
      { cls: 'teams', process: 'ms-teams', startMs: t.now(), startKnown: false, lastActiveMs: t.now() },
    ]);
    // These 200 ticks cover 1,000 s, well past the 600 s after which an uncovered run is given up.
    // The unjudged count still stays at 0, because a run with an unknown start is skipped before
    // that check.
    await t.ticks(200, reading(['ms-teams']));
    const teams = t.observer.getCounters().by_class.teams;
    expect(teams).toMatchObject({
      runs_registry_confirmed: 0,
      runs_registry_unconfirmed: 0,
      runs_registry_unjudged: 0,
    });
  });

  it('knows the start of a class absent from a complete reading 5 s earlier, and ends it when it goes', async () => {
    const t = setup();
    await t.tick(reading(['zoom']));
    // Both names fall into the class `teams`, so they share one run, and both are kept as process
    // names.
    await t.tick(reading(['zoom', 'ms-teams', 'Teams']));
    const start = t.now();
    expect(t.observer.getOpenRuns().find((run) => run.cls === 'teams')).toMatchObject({ startKnown: true });
    // Teams is missing here, but the reading is incomplete, so its absence proves nothing and both
    // runs stay open.
    await t.tick(reading(['zoom'], false));
    expect(t.observer.getOpenRuns()).toHaveLength(2);
    await t.tick(reading(['zoom']));
    expect(t.observer.getOpenRuns().map((run) => run.cls)).toEqual(['zoom']);
    const teams = t.observer.getCounters().by_class.teams;
    expect(teams).toMatchObject({ runs: 1, runs_known_start: 1, processes: ['ms-teams', 'Teams'] });
    // The run was last seen at `start` and found gone 10 s later, but its end is capped at one
    // interval after the last activity, which gives 5 s rather than 10.
    expect(teams.run_durations_s).toEqual([Math.round((start + 5_000 - start) / 1000)]);
  });

  it('ends every run at its last activity after a 70 s gap, and the next starts are unknown', async () => {
    const t = setup();
    await t.tick(reading([]));
    await t.tick(reading(['zoom']));
    const last = t.now();
    // A gap of 70 s exceeds the 60 s limit. The old run was seen in a single reading, so it ends
    // where it started with a duration of 0, and the earlier complete reading is forgotten, so the
    // new start cannot be known.
    await t.tick(reading(['zoom']), 70_000);
    const counters = t.observer.getCounters().by_class.zoom;
    expect(counters.runs).toBe(1);
    expect(counters.run_durations_s).toEqual([0]);
    expect(t.observer.getOpenRuns()).toEqual([
      expect.objectContaining({ cls: 'zoom', startMs: last + 70_000, startKnown: false }),
    ]);
  });

  it('goes idle once, closing its runs, five minutes after the last monitored app', async () => {
    const t = setup();
    await t.tick(reading(['zoom']));
    t.setClasses([]);
    // The app was last seen at the first tick, so 59 ticks make 295 s and sampling goes on; the
    // next one reaches 300 s and stops it.
    await t.ticks(59, reading(['zoom']));
    expect(t.observer.isSampling()).toBe(true);
    await t.tick(reading(['zoom']));
    expect(t.idles()).toBe(1);
    expect(t.observer.getOpenRuns()).toEqual([]);
    // A null class list means unknown, which neither restarts sampling nor reports idleness again.
    // The idle turns take no reading, so the sample count stays at 1 + 59 = 60.
    t.setClasses(null);
    await t.ticks(3, reading(['zoom']));
    expect(t.idles()).toBe(1);
    expect(t.observer.getCounters().samples_complete).toBe(60);
  });

  it('counts failed and incomplete readings; a failed one changes no run', async () => {
    const t = setup();
    await t.tick(reading(['zoom']));
    // A failed reading carries no processes, and if it were taken as a complete empty one it would
    // end the zoom run.
    await t.tick(failedAudioSessionReading('read_timeout', 5000));
    await t.tick(reading(['zoom'], false));
    expect(t.observer.getCounters()).toMatchObject({
      samples_complete: 1,
      samples_incomplete: 1,
      samples_failed: 1,
    });
    expect(t.observer.getOpenRuns()).toHaveLength(1);
  });
});

describe('registry health', () => {
  /** A teams run with a known start while the registry is fresh; answers the run's start. */
  async function teamsRun(t: ReturnType<typeof setup>, registryStart: (start: number) => number) {
    // This empty complete reading makes the next start known. It is needed even on a later call,
    // because a jump of the clock by hours clears the previous complete reading.
    await t.tick(reading([]));
    const start = t.now() + 5_000;
    t.setRegistry(registryStart(start));
    await t.tick(reading(['ms-teams']));
    // Six more ticks bring the run to 30 s, the age at which an open run is judged; by then the
    // registry has also been readable for the 10 s of coverage the run needs.
    await t.ticks(6, reading(['ms-teams']));
    await t.tick(reading([]));
    await t.ticks(2, reading([]));
    return start;
  }

  // The match window is 60 s on either side, so 40 s confirms the run and 61 s does not. One
  // unconfirmed run alone leaves the state at `unknown`.
  it.each([
    [40_000, 'healthy', 1, 0],
    [61_000, 'unknown', 0, 1],
  ])(
    'judges a run with the registry start %i ms before it',
    async (before, state, confirmed, unconfirmed) => {
      const t = setup();
      // Zero counts as a readable registry value. With the tick that follows, the registry is
      // known to be readable before the run starts, without which the run would go unjudged.
      t.setRegistry(0);
      await t.tick(reading([]));
      await teamsRun(t, (start) => start - before);
      expect(t.observer.getRegistryHealth()).toBe(state);
      expect(t.observer.getCounters().by_class.teams).toMatchObject({
        runs_registry_confirmed: confirmed,
        runs_registry_unconfirmed: unconfirmed,
      });
    },
  );

  it('turns blind on two unconfirmed runs within 8 h, and healthy again on a confirmed one', async () => {
    const t = setup();
    t.setRegistry(0);
    await t.tick(reading([]));
    await teamsRun(t, () => 1);
    // The two starts end up 7 h and about a minute apart, inside the 8 h window, so both still
    // count when the second is judged.
    t.setNow(t.now() + 7 * HOUR);
    await teamsRun(t, () => 1);
    expect(t.observer.getRegistryHealth()).toBe('blind');
    expect(t.changes).toEqual([
      expect.objectContaining({
        from: 'unknown',
        to: 'blind',
        unconfirmed_runs: 2,
        evidence_classes: ['teams'],
      }),
    ]);
    // A single confirmed run is enough to leave `blind`, and it also clears the collected
    // unconfirmed starts.
    const confirmedStart = await teamsRun(t, (start) => start - 1_000);
    expect(t.observer.getRegistryHealth()).toBe('healthy');
    expect(t.saved[t.saved.length - 1]).toMatchObject({
      state: 'healthy',
      unconfirmedRunStarts: [],
      lastConfirmedAt: confirmedStart,
    });
    expect(t.changes[1]).toMatchObject({
      from: 'blind',
      to: 'healthy',
      registry_newest_start_age_s: expect.any(Number),
    });
  });

  it('stays unknown on two unconfirmed runs 9 h apart', async () => {
    const t = setup();
    t.setRegistry(0);
    await t.tick(reading([]));
    await teamsRun(t, () => 1);
    // By the time the second run is judged the first start is more than 8 h old and has been
    // dropped, which leaves a count of 1 where 2 are needed.
    t.setNow(t.now() + 9 * HOUR);
    await teamsRun(t, () => 1);
    expect(t.observer.getRegistryHealth()).toBe('unknown');
    expect(t.observer.getCounters().registry_health.unconfirmed_runs).toBe(1);
  });

  it('gives up on a run the registry did not cover from its start', async () => {
    const t = setup();
    await t.tick(reading([]));
    await t.tick(reading(['ms-teams']));
    // The registry becomes readable only after the run has begun, so silence about that start
    // would prove nothing. The run is given up once it is 30 s old, without waiting for the 600 s
    // limit.
    t.setRegistry(0);
    await t.ticks(8, reading(['ms-teams']));
    expect(t.observer.getCounters().by_class.teams.runs_registry_unjudged).toBe(1);
  });

  it('keeps the record in the settings store and reads a damaged one as the default', () => {
    const values = new Map<string, unknown>();
    const store = {
      get: (key: string, fallback?: unknown) => (values.has(key) ? values.get(key) : fallback),
      set: (key: string, value: unknown) => values.set(key, value),
    } as unknown as AppSettingsStore;
    const storage = registryHealthStorage(store);
    storage.saveHealth?.({ state: 'blind', since: 5, unconfirmedRunStarts: [1, 2], lastConfirmedAt: null });
    expect(values.get('audioSessions.registryHealth')).toEqual({
      state: 'blind',
      since: 5,
      unconfirmedRunStarts: [1, 2],
      lastConfirmedAt: null,
    });
    expect(setup(storage).observer.getRegistryHealth()).toBe('blind');

    // Each of these lacks a valid state, and without one the whole record is replaced by the
    // default.
    for (const damaged of [{ state: 'broken' }, 'blind', [1], null]) {
      values.set('audioSessions.registryHealth', damaged);
      expect(setup(storage).observer.getCounters().registry_health).toMatchObject({
        state: 'unknown',
        since: null,
      });
    }
    // With a valid state the other fields are repaired one by one: the bad `since` becomes null
    // while `healthy` survives.
    values.set('audioSessions.registryHealth', {
      state: 'healthy',
      since: 'x',
      unconfirmedRunStarts: [1, 'a', 3],
    });
    const partial = setup({ ...storage, saveHealth: undefined });
    expect(partial.observer.getCounters().registry_health).toMatchObject({ state: 'healthy', since: null });
    // An error while loading is swallowed by the constructor, so the observer starts from the
    // default record.
    const throwing = setup({
      loadHealth: () => {
        throw new Error('disk');
      },
    });
    expect(throwing.observer.getRegistryHealth()).toBe('unknown');
  });
});

describe('trigger attribution', () => {
  it('counts a teams trigger under a webview2 run spanning it, or under the nearest other run', async () => {
    const t = setup();
    await t.tick(reading(['msedgewebview2']));
    t.observer.noteTrigger({
      at: t.now(),
      profile: 'teams',
      viaBrowserMic: false,
      registrySessionStartMs: null,
    });
    // Three ticks make 15 s, short of the 20 s a trigger waits before it is attributed; the fourth
    // reaches it.
    await t.ticks(3, reading(['msedgewebview2']));
    expect(t.observer.getCounters().triggers.teams).toBeUndefined();
    await t.tick(reading(['msedgewebview2']));
    expect(t.observer.getCounters().triggers.teams).toMatchObject({ total: 1 });
    expect(t.observer.getCounters().triggers.teams).toEqual({
      total: 1,
      with_run: 1,
      by_audio_class: { webview2: 1 },
    });

    const z = setup();
    await z.tick(reading(['zoom']));
    z.observer.noteTrigger({
      at: z.now(),
      profile: 'teams',
      viaBrowserMic: false,
      registrySessionStartMs: null,
    });
    // Without a profile there are no candidate classes, so such a trigger is counted under
    // `unknown` and can only name the nearest run.
    z.observer.noteTrigger({
      at: z.now(),
      profile: null,
      viaBrowserMic: false,
      registrySessionStartMs: null,
    });
    // This trigger lies 60 s before the zoom run started, outside the 15 s window, so even a run
    // of the right class is not found and the key is `none`.
    z.observer.noteTrigger({
      at: z.now() - 60_000,
      profile: 'zoom',
      viaBrowserMic: false,
      registrySessionStartMs: null,
    });
    await z.ticks(4, reading(['zoom']));
    expect(z.observer.getCounters().triggers).toEqual({
      teams: { total: 1, with_run: 0, by_audio_class: { 'other:zoom': 1 } },
      unknown: { total: 1, with_run: 0, by_audio_class: { 'other:zoom': 1 } },
      zoom: { total: 1, with_run: 0, by_audio_class: { none: 1 } },
    });
  });

  it('measures a browser run start against the registry session start', async () => {
    const t = setup();
    await t.tick(reading([]));
    await t.tick(reading(['chrome']));
    const start = t.now();
    // The run starts 1,240 ms after the registry session, and the lag is rounded to tenths of a
    // second: 12.4 becomes 12, hence 1.2.
    t.observer.noteTrigger({
      at: start + 3_000,
      profile: 'google_meet',
      viaBrowserMic: true,
      registrySessionStartMs: start - 1_240,
    });
    await t.ticks(5, reading(['chrome']));
    const counters = t.observer.getCounters();
    expect(counters.triggers.google_meet).toMatchObject({ with_run: 1, by_audio_class: { browser: 1 } });
    expect(counters.browser_start_lag_s).toEqual([1.2]);
  });
});

describe('mergeAudioSessionFallback', () => {
  const now = T0;
  // The default run was active a second ago, so it passes the freshness check unless a case
  // overrides `lastActiveMs`.
  const run = (
    cls: OpenAudioRun['cls'],
    process: string | null,
    fields: Partial<OpenAudioRun> = {},
  ): OpenAudioRun => ({
    cls,
    process,
    startMs: now - 20_000,
    startKnown: true,
    lastActiveMs: now - 1_000,
    ...fields,
  });

  // The zoom run adds nothing since the registry already lists that class. The teams run was first
  // seen 20 s ago with an unknown start, so 600 s are added to its age, giving 620 s. A browser
  // run without a process name is presented as Chrome.
  it('adds audio-session apps in run order, unknown starts reading as ten minutes old', () => {
    const apps: ActiveMicApp[] = [{ appName: 'Zoom.exe', appClass: 'zoom', source: 'registry' }];
    expect(
      mergeAudioSessionFallback(
        apps,
        [run('zoom', 'zoom'), run('teams', 'ms-teams', { startKnown: false }), run('browser', null)],
        now,
      ),
    ).toEqual([
      ...apps,
      {
        appName: 'ms-teams.exe',
        appClass: 'teams',
        lastUsedTimeStartMs: now - 620_000,
        source: 'audio_session',
      },
      {
        appName: 'chrome.exe',
        appClass: 'other',
        lastUsedTimeStartMs: now - 20_000,
        source: 'audio_session',
      },
    ]);
  });

  // The row from the future is 1 ms past the 2,000 ms tolerance. In the browser row the names
  // differ, yet one listed browser is enough to hold back another.
  it.each([
    ['an avaya run', [run('avaya', 'Avaya IX Workplace')], []],
    ['webview2 and other runs', [run('webview2', 'msedgewebview2'), run('other', null)], []],
    ['a stale run', [run('teams', 'ms-teams', { lastActiveMs: now - 15_001 })], []],
    ['a run from the future', [run('teams', 'ms-teams', { lastActiveMs: now + 2_001 })], []],
    [
      'a browser the registry lists',
      [run('browser', 'msedge')],
      [{ appName: 'chrome.exe', appClass: 'other' }],
    ],
    ['an unknown browser name', [run('browser', 'notabrowser')], []],
  ] as Array<[string, OpenAudioRun[], ActiveMicApp[]]>)('adds nothing for %s', (_name, runs, apps) => {
    // `toBe` compares identity: when nothing is added the caller gets its own array back, not a
    // copy.
    expect(mergeAudioSessionFallback(apps, runs, now)).toBe(apps);
  });
});
