import { describe, expect, it } from 'vitest';
import type { DetectionContext } from '../../common/call-detection/detection-context';
import {
  DETECTION_TELEMETRY,
  type DetectionCallbackPorts,
  DetectionEventCallbacks,
  type StartedEvent,
  summarizeProcessAppsForTelemetry,
} from './detection-callbacks';
import type { CallEndedEvent } from './events';

function context(overrides: Partial<DetectionContext> = {}): DetectionContext {
  return {
    appClasses: ['teams'],
    activeMicAppClasses: ['teams'],
    processAppClasses: ['teams'],
    activeMicApps: [{ appName: 'Teams', appClass: 'teams', source: 'registry' }],
    processApps: [{ label: 'Teams', appClass: 'teams', source: 'process' }],
    browserWindowDiagnostics: {
      enumerationAvailable: true,
      browserWindowCount: 0,
      googleMeetCandidateCount: 0,
      browserKinds: [],
      meetTitleSignals: [],
    },
    enabledCallDetectionProfiles: ['teams', 'avaya'],
    tele2MediaActive: false,
    avaya: {
      avayaOnly: false,
      hasAvayaProcess: false,
      hasAvayaMic: false,
      hasAvayaActiveCallTitle: false,
      hasAvayaIdleTitle: false,
      hasFreshAvayaMic: false,
      hasNewAvayaMicSinceCallEnd: false,
      inPostResumeGrace: false,
      inRearmCooldown: false,
      rule: 'non_avaya',
    },
    matchedCallDetectionProfile: 'teams',
    ...overrides,
  };
}

const AVAYA = context({
  appClasses: ['avaya'],
  activeMicAppClasses: ['avaya'],
  activeMicApps: [{ appName: 'Avaya IX Workplace', appClass: 'avaya', source: 'audio_session' }],
  matchedCallDetectionProfile: 'avaya',
  avaya: { ...context().avaya, rule: 'fresh_mic', hasFreshAvayaMic: true, hasAvayaMic: true },
});

const started = (ctx: DetectionContext, timestamp = 5_000): StartedEvent => ({
  timestamp,
  generation: 7,
  inputPredatesDetector: false,
  detectedApps: ['Teams'],
  detectionContext: ctx,
});

const ended = (ctx: DetectionContext, overrides: Partial<CallEndedEvent> = {}): CallEndedEvent => ({
  timestamp: 65_000,
  duration: 60_499,
  reason: 'signal_inactive',
  avayaRule: 'non_avaya',
  admittedProfile: 'teams',
  detectionContext: ctx,
  ...overrides,
});

function setup(overrides: Partial<DetectionCallbackPorts> = {}) {
  const log: string[] = [];
  const events: Array<{ name: string; text: string; fields: Record<string, unknown> }> = [];
  const errors: unknown[] = [];
  const world = { sessionOpen: false, manualAutoStop: false, autoStartStop: true, autoExpected: true };
  const note = (entry: string) => () => {
    log.push(entry);
  };
  const observerNotes: unknown[] = [];
  const ports: DetectionCallbackPorts = {
    track: (name, text, fields = {}) => {
      log.push(`track:${name}`);
      events.push({ name, text, fields });
    },
    logger: { error: (...a: unknown[]) => errors.push(a), warn() {}, info() {}, debug() {} } as never,
    isWindows: true,
    now: () => 100_000,
    health: () => ({
      refresh: note('health.refresh'),
      noteAvayaCallLogWrite: (at) => log.push(`health.write:${at}`),
    }),
    detection: () => ({
      pauseProcessMonitor: note('detection.pauseProcessMonitor'),
      noteAvayaCallLogChanged: (at) => log.push(`detection.callLog:${at}`),
    }),
    autoRules: () => ({
      onCallStarted: (generation) => log.push(`hold.callStarted:${generation}`),
      onCallEnded: note('hold.callEnded'),
      isAutoRecordExpected: () => world.autoExpected,
    }),
    watchdog: () => ({
      callDetected: (info) => log.push(`watchdog.callDetected:${info.autoRecordExpected}`),
      callEnded: note('watchdog.callEnded'),
    }),
    localPause: () => ({ noteCallEnded: note('pause.noteCallEnded') }),
    publishLocalPause: note('pause.publish'),
    sessionOpen: () => world.sessionOpen,
    recordingOpen: () => false,
    manualAutoStopOn: () => world.manualAutoStop,
    autoStartStop: () => world.autoStartStop,
    msSinceRendererReset: () => null,
    evidence: () => ({
      observer: {
        noteTrigger: (n) => {
          observerNotes.push(n);
          log.push('observer.noteTrigger');
        },
      },
      probe: {
        onCallStarted: (at) => log.push(`probe.started:${at}`),
        onCallEnded: (at) => log.push(`probe.ended:${at}`),
      },
      recorder: {
        noteAvayaConnected: note('recorder.connected'),
        noteAvayaCallLogWrite: (at) => log.push(`recorder.callLog:${at}`),
      },
    }),
    ...overrides,
  };
  const callbacks = new DetectionEventCallbacks(ports);
  const event = (name: string) => events.find((e) => e.name === name)?.fields ?? {};
  return { callbacks, log, events, event, errors, world, observerNotes };
}

describe('a detected call through the callbacks', () => {
  it('runs the start steps in their order', () => {
    const { callbacks, log, world } = setup();
    world.sessionOpen = true;
    world.manualAutoStop = true;
    callbacks.onCallDetected(started(AVAYA));
    expect(log).toEqual([
      'health.refresh',
      'observer.noteTrigger',
      'track:call_detection_trigger',
      'detection.pauseProcessMonitor',
      'probe.started:5000',
      'hold.callStarted:7',
      'watchdog.callDetected:true',
    ]);
  });

  it('runs the end steps in their order', () => {
    const { callbacks, log } = setup();
    callbacks.onCallEnded(ended(AVAYA, { avayaRule: 'fresh_mic' }));
    expect(log).toEqual([
      'pause.noteCallEnded',
      'pause.publish',
      'hold.callEnded',
      'watchdog.callEnded',
      'track:call_detection_end',
      'probe.ended:65000',
    ]);
  });

  it('keeps going when a collaborator throws midway, and says which step failed', () => {
    const { callbacks, log, errors } = setup({
      localPause: () => ({
        noteCallEnded: () => {
          throw new Error('pause state lost');
        },
      }),
    });
    callbacks.onCallEnded(ended(AVAYA, { avayaRule: 'fresh_mic' }));
    expect(log).toEqual([
      'hold.callEnded',
      'watchdog.callEnded',
      'track:call_detection_end',
      'probe.ended:65000',
    ]);
    expect(errors).toEqual([
      ['[CALL-DETECTION] Callback step failed', { step: 'local_pause', error: 'pause state lost' }],
    ]);
  });

  it('finds the microphone of a Teams call held by a browser by the browser app name', () => {
    const { callbacks, event, observerNotes } = setup();
    const teamsInChrome = context({
      activeMicAppClasses: ['other'],
      activeMicApps: [
        { appName: 'Zoom', appClass: 'zoom', source: 'registry' },
        { appName: 'Google Chrome', appClass: 'other', source: 'audio_session' },
      ],
      browserMic: {
        sessionStartMs: 4_000,
        appName: 'Google Chrome',
        foregroundAppClass: 'teams',
        foregroundLeadMs: 300,
        foregroundBrowserKind: 'chrome',
        foregroundAvailable: true,
        detectionArmedAtMs: 1_000,
      },
    });
    callbacks.onCallDetected(started(teamsInChrome));
    expect(event('call_detection_trigger')).toMatchObject({
      mic_source: 'audio_session',
      avaya_mic_source: null,
      browser_mic_app_name: 'Google Chrome',
      browser_mic_session_start_ms: 4_000,
    });
    expect(observerNotes).toEqual([
      { at: 5_000, profile: 'teams', viaBrowserMic: true, registrySessionStartMs: 4_000 },
    ]);
  });

  it('counts an Avaya call seen through audio sessions once at its start and once at its end', () => {
    const { callbacks, event } = setup();
    callbacks.onCallDetected(started(AVAYA));
    callbacks.onCallEnded(ended(AVAYA));
    expect(event('call_detection_trigger')).toMatchObject({
      avaya_mic_source: 'audio_session',
      mic_source: 'audio_session',
    });
    expect(event('call_detection_end')).toMatchObject({
      avaya_mic_source: 'audio_session',
      mic_source: 'audio_session',
    });
    expect(callbacks.counters).toEqual({
      triggers: { registry: 0, audio_session: 1 },
      ends: { registry: 0, audio_session: 1 },
    });
    callbacks.onCallEnded(ended(context()));
    expect(callbacks.counters.ends.audio_session).toBe(1);
  });

  it.each([
    ['a "fresh_mic" end whose context no longer matches Avaya', 'fresh_mic', true],
    ['a non-Avaya end', 'non_avaya', false],
  ] as const)('%s tells the probe: %s', (_name, rule, told) => {
    const { callbacks, log } = setup();
    callbacks.onCallEnded(ended(context(), { avayaRule: rule }));
    expect(log.includes('probe.ended:65000')).toBe(told);
  });

  it.each([
    [60_499, 60],
    [60_500, 61],
    [undefined, 0],
  ])('sends a duration of %s ms as %i s', (duration, seconds) => {
    const { callbacks, event } = setup();
    callbacks.onCallEnded(ended(context(), { duration: duration as number }));
    expect(event('call_detection_end').duration_sec).toBe(seconds);
  });
});

describe('Avaya probe observations', () => {
  it.each([
    ['with auto start and stop', true, true],
    ['without it', false, false],
  ])(
    'hand a call-log write to the detector and the recorder, and to health only %s',
    (_name, auto, health) => {
      const { callbacks, log, world, event } = setup();
      world.autoStartStop = auto;
      callbacks.onAvayaProbeObservation({
        timestamp: 9_000,
        metadata: { call_log_changed: true, state_hints: ['connected'] },
      });
      expect(log).toEqual([
        'track:avaya_probe_transition',
        'recorder.connected',
        'detection.callLog:9000',
        'recorder.callLog:9000',
        ...(health ? ['health.write:9000'] : []),
      ]);
      expect(event('avaya_probe_transition')).toEqual({
        call_log_changed: true,
        state_hints: ['connected'],
        observation_timestamp: 9_000,
      });
    },
  );

  it('leaves the recorder alone off Windows', () => {
    const { callbacks, log } = setup({ isWindows: false });
    callbacks.onAvayaProbeObservation({
      timestamp: 9_000,
      metadata: { call_log_changed: true, state_hints: ['connected'] },
    });
    expect(log).toEqual(['track:avaya_probe_transition', 'detection.callLog:9000', 'health.write:9000']);
  });
});

describe('telemetry field builders', () => {
  it('summarises process apps by class, source and title state', () => {
    expect(
      summarizeProcessAppsForTelemetry([
        { appClass: 'teams', source: 'window' },
        { appClass: 'teams', source: 'window' },
        { appClass: 'browser', source: 'other' },
      ]),
    ).toEqual([
      { app_class: 'other', source: 'process', title_state: 'unknown', count: 1 },
      { app_class: 'teams', source: 'window', title_state: 'unknown', count: 2 },
    ]);
    expect(summarizeProcessAppsForTelemetry('teams')).toEqual([]);
    expect(
      summarizeProcessAppsForTelemetry([
        'Avaya',
        null,
        { appClass: 'avaya', source: 'window', hasIdleTitle: true },
      ]),
    ).toEqual([
      { app_class: 'avaya', source: 'window', title_state: 'idle', count: 1 },
      { app_class: 'other', source: 'process', title_state: 'unknown', count: 2 },
    ]);
  });

  it('pins every event name, text and field set', () => {
    const { callbacks, events } = setup();
    const full = context({
      browserMic: {
        sessionStartMs: 1,
        appName: 'Edge',
        foregroundAppClass: 'teams',
        foregroundLeadMs: 2,
        foregroundBrowserKind: 'edge',
        foregroundAvailable: true,
        detectionArmedAtMs: 3,
      },
    });
    const audio = { avayaAudioState: () => ({ active: true }) };
    const withAudio = setup({ evidence: () => audio });
    withAudio.callbacks.onCallDetected(started(full));
    withAudio.callbacks.onCallEnded(ended(full, { browserMicSessionStartMs: 1 }));
    callbacks.onCallSuppressed({ timestamp: 1, reason: 'stale_avaya_mic', detectionContext: full });
    callbacks.onEvidenceChanged({
      timestamp: 1,
      profile: 'tele2_pro',
      processMatched: true,
      applicationEvidenceSource: 'classified_application',
      microphoneMatched: true,
      anyMicrophoneActive: true,
      mediaActive: false,
      decision: 'awaiting_media',
    });
    callbacks.onMediaTransition({
      timestamp: 1,
      kind: 'media_started' as never,
      phase: 'call',
      previousPhase: 'baseline',
      baselineEndpointCount: 1,
      newEndpointCount: 2,
      callEndpointCount: 2,
      consecutivePairPresent: true,
      processPresent: true,
      sampleValid: true,
      consecutiveFailures: 0,
      callDurationMs: null,
      reason: null,
    });
    callbacks.onAvayaCallControl({
      kind: 'avaya_capture_silence_armed',
      timestamp: 1,
      metadata: { since: 0 },
    });
    callbacks.onAvayaCallControl({
      kind: 'call_detector_stopped_in_call',
      timestamp: 1,
      metadata: { profile: 'avaya' },
    });
    callbacks.onAvayaProbeObservation({ timestamp: 1, metadata: { observation_kind: 'inventory' } });
    const pinned = [...withAudio.events, ...events].map((e) => [e.name, e.text, Object.keys(e.fields)]);
    const contextKeys = [
      'detection_context',
      'app_classes',
      'active_mic_app_classes',
      'process_app_classes',
      'active_mic_apps',
      'process_apps',
      'browser_window_diagnostics',
      'enabled_call_detection_profiles',
      'matched_call_detection_profile',
      'avaya_rule',
      'avaya_active_title',
      'avaya_fresh_mic',
      'avaya_new_mic_since_call_end',
    ];
    const browserKeys = [
      'browser_mic_session_start_ms',
      'browser_mic_foreground_app_class',
      'browser_mic_foreground_lead_ms',
      'browser_mic_foreground_browser_kind',
      'browser_mic_foreground_available',
      'browser_mic_app_name',
      'detection_armed_at_ms',
    ];
    expect(pinned).toEqual([
      [
        'call_detection_trigger',
        'Call detected',
        [
          'detected_apps',
          'trigger_timestamp',
          ...contextKeys,
          'avaya_mic_source',
          'mic_source',
          'avaya_audio_state',
          ...browserKeys,
        ],
      ],
      [
        'call_detection_end',
        'Call ended',
        [
          'reason',
          'duration_ms',
          'duration_sec',
          'end_timestamp',
          'avaya_rule',
          'matched_call_detection_profile',
          'admitted_call_detection_profile',
          'browser_mic_session_start_ms',
          'avaya_end_active_title',
          'avaya_end_idle_title',
          'avaya_end_fresh_mic',
          'avaya_end_new_mic_since_call_end',
          'avaya_mic_source',
          'mic_source',
          'avaya_audio_state',
        ],
      ],
      [
        'call_detection_suppressed',
        'Call detection suppressed',
        ['reason', 'trigger_timestamp', ...contextKeys, ...browserKeys],
      ],
      [
        'call_detection_evidence',
        'Call detection evidence changed',
        [
          'profile',
          'process_matched',
          'application_evidence_source',
          'microphone_matched',
          'any_microphone_active',
          'media_active',
          'decision',
          'evidence_timestamp',
        ],
      ],
      [
        'tele2_media_transition',
        'Tele2 UDP media transition',
        [
          'kind',
          'phase',
          'previous_phase',
          'baseline_endpoint_count',
          'new_endpoint_count',
          'call_endpoint_count',
          'consecutive_pair_present',
          'process_present',
          'sample_valid',
          'consecutive_failures',
          'call_duration_ms',
          'reason',
          'transition_timestamp',
        ],
      ],
      ['avaya_capture_silence_armed', 'Avaya call-control lifecycle', ['since', 'observation_timestamp']],
      [
        'call_detector_stopped_in_call',
        'Call detector stopped during a call',
        ['profile', 'ms_since_renderer_reset', 'session_open', 'recording_open', 'observation_timestamp'],
      ],
      [
        'avaya_probe_transition',
        'Avaya telemetry probe observation',
        ['observation_kind', 'observation_timestamp'],
      ],
    ]);
    expect(withAudio.events[0].fields.detection_context).not.toHaveProperty('processApps');
    expect(withAudio.events[0].fields.detection_context).not.toHaveProperty('activeMicApps');
    expect(DETECTION_TELEMETRY.trigger.name).toBe('call_detection_trigger');
  });

  it('leaves context values that are absent out of the event', () => {
    const { callbacks, event } = setup();
    callbacks.onCallSuppressed({
      timestamp: 1,
      reason: 'stale_avaya_mic',
      detectionContext: {} as DetectionContext,
    });
    expect(Object.keys(event('call_detection_suppressed'))).toEqual([
      'reason',
      'trigger_timestamp',
      'detection_context',
      'process_apps',
    ]);
  });
});
