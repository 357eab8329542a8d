import { describe, expect, it, vi } from 'vitest';
import type { ActiveMicApp } from '../../common/call-detection/detection-context';
import type { AudioSessionReading } from './monitors/audio-session-helper';
import { failedAudioSessionReading } from './monitors/audio-session-helper';
import {
  AVAYA_AUDIO_SAMPLING_CUTOFF_MS,
  type EvidenceDetection,
  type EvidenceProbe,
  readAudioSessionPolicyView,
  WindowsEvidence,
  type WindowsEvidencePorts,
} from './windows-evidence';

const AVAYA = ['avaya', 'teams'];

function reading(avayaActive: boolean | null, extra: Partial<AudioSessionReading> = {}): AudioSessionReading {
  return {
    ...failedAudioSessionReading('', 4),
    ok: true,
    error: null,
    complete: true,
    session_count: 2,
    avaya_active: avayaActive,
    avaya_session_count: avayaActive === null ? 0 : 1,
    avaya_processes: avayaActive === null ? [] : ['Avaya IX Workplace'],
    active_processes: avayaActive ? ['Avaya IX Workplace'] : [],
    ...extra,
  };
}

interface Rig {
  evidence: WindowsEvidence;
  clock: { now: number };
  policy: { value: Record<string, unknown> };
  reads: { count: number; next: AudioSessionReading };
  tracked: Array<[string, Record<string, unknown>]>;
  logs: Array<[string, string, unknown]>;
  detection: { value: EvidenceDetection | null };
  helperStops: { count: number };
  probe: EvidenceProbe & { enabled: boolean };
  ports: WindowsEvidencePorts;
}

function rig(
  options: {
    now?: number;
    policy?: Record<string, unknown>;
    health?: unknown;
    autoRecord?: boolean;
    detection?: EvidenceDetection | null;
    diagnostics?: unknown;
    authenticated?: () => boolean;
    fetchPolicy?: () => Promise<unknown>;
  } = {},
): Rig {
  const clock = { now: options.now ?? Date.UTC(2026, 5, 1, 9) };
  const policy = { value: options.policy ?? { call_detection_profiles: AVAYA } };
  const reads = { count: 0, next: reading(true) };
  const tracked: Rig['tracked'] = [];
  const logs: Rig['logs'] = [];
  const detection = { value: options.detection === undefined ? null : options.detection };
  const helperStops = { count: 0 };
  const log = (level: string) => (message: string, fields?: unknown) =>
    void logs.push([level, message, fields]);
  const probe = {
    enabled: false,
    setEnabled(on: boolean) {
      probe.enabled = on;
    },
    isEnabled: () => probe.enabled,
    stop: vi.fn(),
    onCallStarted: vi.fn(),
    onCallEnded: vi.fn(),
  };
  const ports: WindowsEvidencePorts = {
    isWindows: true,
    now: () => clock.now,
    logger: { error: log('error'), warn: log('warn'), info: log('info'), verbose: () => {}, debug: () => {} },
    track: (name, _text, fields = {}) => void tracked.push([name, fields]),
    policy: () => policy.value,
    autoRecordOn: () => options.autoRecord ?? true,
    detection: () => detection.value,
    diagnostics: () => options.diagnostics ?? null,
    healthCounters: () => ({ call_log_only_writes: 0, call_log_only_duplicates: 0 }),
    sourceCounters: () => ({
      triggers: { registry: 1, audio_session: 2 },
      ends: { registry: 0, audio_session: 1 },
    }),
    createHelper: () => ({
      read: async () => {
        reads.count += 1;
        return reads.next;
      },
      getStatus: () => ({ ready: true }) as never,
      stop: () => {
        helperStops.count += 1;
      },
    }),
    loadHealth: () => options.health ?? null,
    saveHealth: () => {},
    selfProcessNames: async () => ['Palvex'],
    fetchPolicy: options.fetchPolicy ?? (async () => null),
    storePolicy: (value) => {
      policy.value = value as Record<string, unknown>;
    },
    isAuthenticated: options.authenticated ?? (() => true),
    createProbe: () => probe,
    onProbeObservation: () => {},
    wait: async () => {},
  };
  return {
    evidence: new WindowsEvidence(ports),
    clock,
    policy,
    reads,
    tracked,
    logs,
    detection,
    helperStops,
    probe,
    ports,
  };
}

const avayaRunning: EvidenceDetection = {
  isAvayaProcessRunning: () => true,
  getRunningAppClasses: () => ['avaya'],
  getMicActivitySnapshot: () => ({ active: false, lastSeenActiveAt: null }),
};

const registryApps: ActiveMicApp[] = [{ appName: 'chrome.exe', appClass: 'other', source: 'registry' }];

describe('the policy view', () => {
  it.each([
    [
      {},
      {
        profile: false,
        detectionFlag: false,
        autoStartStop: false,
        profileCount: 0,
        observationOff: false,
        fallbackOff: false,
      },
    ],
    [
      {
        call_detection_profiles: ['avaya'],
        enable_avaya_audio_session_detection: 'true',
        auto_start_stop: true,
        audio_session_observation: false,
        audio_session_detection: 0,
      },
      {
        profile: true,
        detectionFlag: false,
        autoStartStop: true,
        profileCount: 1,
        observationOff: true,
        fallbackOff: false,
      },
    ],
    [null, { profile: false, profileCount: 0 }],
  ])('%o reads as %o', (policy, view) => {
    expect(readAudioSessionPolicyView(policy, 5)).toMatchObject({ at: 5, ...view });
  });

  it('is read from the policy at most once per 30 s, and afresh after an invalidation', () => {
    const { evidence, clock, policy } = rig();
    expect(evidence.isAvayaAudioSamplingEnabled()).toBe(true);
    policy.value = { call_detection_profiles: ['teams'] };
    clock.now += 30_000;
    expect(evidence.isAvayaAudioSamplingEnabled()).toBe(true);
    clock.now += 1;
    expect(evidence.isAvayaAudioSamplingEnabled()).toBe(false);
    policy.value = { call_detection_profiles: ['avaya'] };
    evidence.invalidatePolicyView();
    expect(evidence.isAvayaAudioSamplingEnabled()).toBe(true);
  });
});

describe('Avaya audio sampling and detection', () => {
  it('the cut-off date is 30 November 2026, 00:00 UTC', () => {
    expect(AVAYA_AUDIO_SAMPLING_CUTOFF_MS).toBe(1_795_996_800_000);
  });

  it.each([
    [1_795_996_799_999, true],
    [1_795_996_800_000, false],
  ])('without the flag the recorder samples at %i: %s, and never merges', async (now, samples) => {
    const { evidence, reads } = rig({ now, detection: avayaRunning });
    await evidence.recorder.tick();
    expect(reads.count).toBe(samples ? 1 : 0);
    expect(evidence.isAvayaAudioSamplingEnabled()).toBe(samples);
    expect(evidence.supplementMicApps(registryApps, now)).toBe(registryApps);
    expect(evidence.avayaAudioStateView() === undefined).toBe(!samples);
  });

  it('with the flag the recorder samples after the cut-off and the active client joins the list', async () => {
    const now = AVAYA_AUDIO_SAMPLING_CUTOFF_MS + 86_400_000;
    const { evidence } = rig({
      now,
      detection: avayaRunning,
      policy: { call_detection_profiles: AVAYA, enable_avaya_audio_session_detection: true },
    });
    await evidence.recorder.tick();
    expect(evidence.supplementMicApps(registryApps, now)).toEqual([
      ...registryApps,
      // A run seen already under way is dated back by the recorder's unknown-start age.
      {
        appName: 'Avaya IX Workplace.exe',
        appClass: 'avaya',
        lastUsedTimeStartMs: now - 600_000,
        source: 'audio_session',
      },
    ]);
    expect(evidence.avayaAudioStateView()).toEqual({
      detection_enabled: true,
      active: true,
      reading_age_ms: 0,
      run_age_ms: 0,
      run_start_known: false,
    });
    expect(evidence.audioSessionLastActiveAt()).toBe(now);
  });

  it('everything is off off Windows', async () => {
    const r = rig({
      detection: avayaRunning,
      policy: {
        call_detection_profiles: AVAYA,
        enable_avaya_audio_session_detection: true,
        auto_start_stop: true,
      },
    });
    const evidence = new WindowsEvidence({ ...r.ports, isWindows: false });
    expect([
      evidence.isAvayaAudioSamplingEnabled(),
      evidence.isAvayaAudioDetectionEnabled(),
      evidence.isAudioSessionObservationEnabled(),
      evidence.sendMicProbeSnapshot('launch'),
    ]).toEqual([false, false, false, false]);
  });
});

describe('the shared reading', () => {
  it('gives two samplers within 4 s one helper read, and a new one from 4 s on', async () => {
    const { evidence, reads, clock } = rig({
      detection: avayaRunning,
      policy: { call_detection_profiles: AVAYA, auto_start_stop: true },
    });
    const [a, b] = await Promise.all([evidence.recorder.tick(), evidence.observer.tick()]).then(() => [
      evidence.getSharedAudioSessionReading(),
      evidence.getSharedAudioSessionReading(),
    ]);
    expect(reads.count).toBe(1);
    expect(await a).toBe(await b);
    clock.now += 3_999;
    await evidence.observer.tick();
    expect(reads.count).toBe(1);
    clock.now += 1;
    await evidence.getSharedAudioSessionReading();
    expect(reads.count).toBe(2);
  });

  it('lets callers that come during a read share it, and fails them all when it fails', async () => {
    const { evidence, ports } = rig();
    const answers: Array<() => Promise<AudioSessionReading>> = [];
    ports.createHelper = () => ({
      read: () => (answers.shift() ?? (async () => reading(false)))(),
      getStatus: () => ({}) as never,
      stop: () => {},
    });
    let release!: (value: AudioSessionReading) => void;
    answers.push(() => new Promise((resolve) => (release = resolve)));
    const first = evidence.getSharedAudioSessionReading();
    const second = evidence.getSharedAudioSessionReading();
    release(reading(false));
    expect(await first).toBe(await second);

    const fresh = new WindowsEvidence({ ...ports });
    answers.push(() => Promise.reject(new Error('gone')));
    const failing = [fresh.getSharedAudioSessionReading(), fresh.getSharedAudioSessionReading()];
    await expect(Promise.all(failing)).rejects.toThrow('gone');
    await expect(fresh.getSharedAudioSessionReading()).resolves.toMatchObject({ reading: { ok: true } });
  });
});

describe('audio-session observation and its fallback', () => {
  const blind = { state: 'blind', since: 1, unconfirmedRunStarts: [], lastConfirmedAt: null };

  it.each([
    ['Auto on, no detector', { autoRecord: true, detection: null }, true],
    ['Auto off, a detector runs', { autoRecord: false, detection: avayaRunning }, true],
    ['Auto off, no detector', { autoRecord: false, detection: null }, false],
  ])('%s: observation allowed %s', (_name, options, allowed) => {
    const { evidence } = rig({
      ...options,
      policy: { call_detection_profiles: ['teams'], auto_start_stop: true },
    });
    expect(evidence.isAudioSessionObservationAllowed()).toBe(allowed);
  });

  it.each([
    [{ call_detection_profiles: ['teams'], auto_start_stop: true }, true],
    [{ call_detection_profiles: ['teams'], auto_start_stop: true, audio_session_detection: false }, false],
    [{ call_detection_profiles: ['teams'], auto_start_stop: true, audio_session_observation: false }, false],
  ])('a "blind" registry under %o: fallback %s', (policy, active) => {
    const { evidence, clock } = rig({ policy, health: blind });
    expect(evidence.isAudioSessionFallbackActive()).toBe(active);
    const merged = evidence.supplementMicApps(registryApps, clock.now);
    expect(merged).toBe(registryApps);
  });
});

describe('isMicRecentlyActive', () => {
  it.each([
    ['no detector, no audio', null, null],
    ['a detector with the microphone free', { active: false, lastSeenActiveAt: null }, false],
    ['a detector with the microphone in use', { active: true, lastSeenActiveAt: 1 }, true],
  ])('%s → %s', (_name, activity, answer) => {
    const { evidence } = rig({
      policy: { call_detection_profiles: ['teams'] },
      detection: activity ? { getMicActivitySnapshot: () => activity } : null,
    });
    expect(evidence.isMicRecentlyActive()).toBe(answer);
  });

  it('counts an Avaya audio run for 60 s after its last activity', async () => {
    const { evidence, clock, detection } = rig({ detection: avayaRunning });
    await evidence.recorder.tick();
    detection.value = null;
    clock.now += 59_999;
    expect(evidence.isMicRecentlyActive()).toBe(true);
    clock.now += 1;
    expect(evidence.isMicRecentlyActive()).toBe(null);
  });
});

describe('microphone probe snapshots', () => {
  it('are skipped without diagnostics or before the first probe', () => {
    for (const diagnostics of [null, { probed_at: null }]) {
      const { evidence, tracked } = rig({ diagnostics });
      expect(evidence.sendMicProbeSnapshot('launch')).toBe(false);
      expect(tracked).toEqual([]);
    }
  });

  it('carry the diagnostics, the activity, both audio-session views and the health counters', () => {
    const diagnostics = { probed_at: 10, registry_ok: true, registry_avaya_entry_active: false };
    const { evidence, tracked } = rig({
      diagnostics,
      detection: avayaRunning,
      policy: { call_detection_profiles: AVAYA, auto_start_stop: true },
    });
    expect(evidence.sendMicProbeSnapshot('hourly')).toBe(true);
    const [[name, fields]] = tracked;
    expect(name).toBe('mic_probe_snapshot');
    expect(fields).toMatchObject({
      source: 'hourly',
      ...diagnostics,
      mic_activity: { active: false },
      avaya_audio_sessions: {
        helper: null,
        detection: { enabled: false, triggers_by_source: { registry: 1, audio_session: 2 } },
      },
      audio_sessions: { helper: null, fallback_active: false },
      detection_health: { call_log_only_writes: 0 },
    });
  });
});

describe('the hourly policy re-check', () => {
  it('stores the answer and reports a changed Avaya detection flag and observation switch', async () => {
    const next = {
      call_detection_profiles: AVAYA,
      auto_start_stop: true,
      enable_avaya_audio_session_detection: true,
      audio_session_observation: false,
    };
    const fetchPolicy = vi.fn(async () => next);
    const { evidence, tracked, policy, logs } = rig({
      fetchPolicy,
      policy: { call_detection_profiles: AVAYA, auto_start_stop: true },
    });
    await evidence.refreshAudioSessionPolicy();
    expect(fetchPolicy).toHaveBeenCalledWith(10_000);
    expect(policy.value).toBe(next);
    expect(tracked).toEqual([
      ['avaya_audio_session_detection_changed', { source: 'hourly', enabled: true }],
      ['audio_session_observation_changed', { source: 'hourly', enabled: false }],
    ]);
    expect(logs.map(([, message]) => message)).toEqual([
      '[AVAYA-AUDIO] Detection flag changed',
      '[AUDIO-SESSIONS] Observation switched',
    ]);
  });

  it.each([
    ['no answer', { call_detection_profiles: AVAYA }, async () => null, 1],
    [
      'a failed fetch',
      { call_detection_profiles: AVAYA },
      async () => Promise.reject(new Error('offline')),
      1,
    ],
    ['neither the profile nor observation', { call_detection_profiles: ['teams'] }, async () => ({}), 0],
  ])('changes nothing on %s', async (_name, current, fetch, calls) => {
    const fetchPolicy = vi.fn(fetch);
    const { evidence, tracked, policy } = rig({ fetchPolicy, policy: current, autoRecord: false });
    await evidence.refreshAudioSessionPolicy();
    expect(fetchPolicy).toHaveBeenCalledTimes(calls);
    expect(policy.value).toBe(current);
    expect(tracked).toEqual([]);
  });
});

describe('the Avaya telemetry probe', () => {
  it('observes exactly while the user is signed in, and says why in the log', () => {
    let signedIn = true;
    const { evidence, probe, logs } = rig({ authenticated: () => signedIn });
    expect(evidence.isProbeActive()).toBe(false);
    evidence.createProbe();
    evidence.applyAvayaProbeRuntimeState('app-launch');
    expect(probe.enabled).toBe(true);
    signedIn = false;
    evidence.applyAvayaProbeRuntimeState('auth-is-authenticated');
    expect(probe.enabled).toBe(false);
    expect(
      logs.filter(([, m]) => m === '[AVAYA-PROBE] Applied automatic runtime state').map(([, , f]) => f),
    ).toEqual([
      { source: 'app-launch', requested: true, active: true },
      { source: 'auth-is-authenticated', requested: false, active: false },
    ]);
  });

  it('logs a failure by its type only', () => {
    const { evidence, probe, logs } = rig();
    evidence.createProbe();
    probe.setEnabled = () => {
      throw new TypeError('C:\\Users\\Jürgen O’Brien\\AppData is locked');
    };
    evidence.applyAvayaProbeRuntimeState('after-login');
    expect(logs.at(-1)).toEqual([
      'warn',
      '[AVAYA-PROBE] Failed to apply automatic runtime state',
      { source: 'after-login', error: 'TypeError' },
    ]);
  });

  it('stops with the helper at quit', async () => {
    const { evidence, probe, helperStops } = rig();
    evidence.createProbe();
    await evidence.getSharedAudioSessionReading();
    evidence.stop();
    expect(probe.stop).toHaveBeenCalled();
    expect(helperStops.count).toBe(1);
  });
});

describe('the helper', () => {
  it('reports its unavailability, and to the Avaya view only while Avaya sampling runs', () => {
    const { evidence, ports, tracked } = rig();
    let unavailable!: (reason: 'restart_budget_spent') => void;
    ports.createHelper = (onUnavailable) => {
      unavailable = onUnavailable;
      return {
        read: async () => reading(null),
        getStatus: () => ({ ready: false }) as never,
        stop: () => {},
      };
    };
    evidence.getAudioSessionHelper();
    unavailable('restart_budget_spent');
    expect(tracked.map(([name, fields]) => [name, fields.reason])).toEqual([
      ['audio_session_helper_unavailable', 'restart_budget_spent'],
      ['avaya_audio_session_helper_unavailable', 'restart_budget_spent'],
    ]);
  });

  it('self-test: three readings 5 s apart, one report, then the helper stops', async () => {
    const { evidence, reads, tracked, helperStops, ports } = rig();
    const waits: number[] = [];
    const tested = new WindowsEvidence({ ...ports, wait: async (ms) => void waits.push(ms) });
    await tested.runSelfTest();
    expect(reads.count).toBe(3);
    expect(waits).toEqual([5_000, 5_000, 5_000]);
    expect(tracked).toEqual([
      ['audio_session_selftest', { status: { ready: true }, readings: [reads.next, reads.next, reads.next] }],
    ]);
    expect(helperStops.count).toBe(1);
    expect(evidence).toBeDefined();
  });
});
