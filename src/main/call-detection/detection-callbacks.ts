// Where a detected call reaches the rest of the main process: the detection service calls these
// for its detector's events, and the Avaya telemetry probe calls `onAvayaProbeObservation` for its
// own. They feed the Auto hold, the local recording pause, the recording watchdog, the process
// monitor pause, the audio-session evidence, the Avaya probe and detection health, and send the
// call-detection telemetry. The telemetry's names and fields are read by the backend: they are
// kept in one table below and never renamed.

import type { DetectionContext, MicAppSource } from '../../common/call-detection/detection-context';
import type { CallDetectionProfile } from '../../common/call-detection/profiles';
import { errorText, isRecord } from '../../common/values';
import { type Logger, silentLogger } from '../logging/types';
import type { CallDetectionTelemetrySetters } from '../services/call-detection';
import type { TrackEvent } from '../telemetry/types';
import type {
  AvayaCallControlEvent,
  CallEndedEvent,
  CallStartedEvent,
  CallSuppressedEvent,
  ProfileEvidenceChange,
} from './events';
import type { MediaTransition } from './monitor-types';

// --- field builders ---------------------------------------------------------------------------

const SUMMARY_APP_CLASSES: readonly string[] = Object.freeze([
  'avaya',
  'teams',
  'contact_center',
  'google_meet',
  'aircall',
  'zoom',
  'cloudtalk',
  'genesys',
  'tele2_pro',
  'smindle',
  'other',
]);
const SUMMARY_SOURCES: readonly string[] = Object.freeze(['process', 'tasklist', 'window']);

export interface ProcessAppSummaryItem {
  app_class: string;
  source: string;
  title_state: 'active' | 'idle' | 'unknown';
  count: number;
}

/** A bare label counts as an entry with that label and nothing else known. */
function toEntryRecord(entry: unknown): Record<string, unknown> {
  if (isRecord(entry)) return entry;
  if (typeof entry === 'string') return { label: entry };
  return {};
}

export function summarizeProcessAppsForTelemetry(entries: unknown): ProcessAppSummaryItem[] {
  if (!Array.isArray(entries)) return [];
  const counted = new Map<string, ProcessAppSummaryItem>();
  for (const raw of entries) {
    const entry = toEntryRecord(raw);
    const appClass = entry.appClass;
    const source = entry.source;
    const item: Omit<ProcessAppSummaryItem, 'count'> = {
      app_class: typeof appClass === 'string' && SUMMARY_APP_CLASSES.includes(appClass) ? appClass : 'other',
      source: typeof source === 'string' && SUMMARY_SOURCES.includes(source) ? source : 'process',
      title_state:
        entry.hasActiveCallTitle === true ? 'active' : entry.hasIdleTitle === true ? 'idle' : 'unknown',
    };
    const key = `${item.app_class}:${item.source}:${item.title_state}`;
    const seen = counted.get(key);
    if (seen) seen.count += 1;
    else counted.set(key, { ...item, count: 1 });
  }
  return [...counted.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([, item]) => item);
}

/** The context as telemetry carries it: its two app lists travel in fields of their own. */
export function toTelemetryDetectionContext(context: unknown): Record<string, unknown> {
  if (!isRecord(context)) return {};
  const { processApps: _processApps, activeMicApps: _activeMicApps, ...rest } = context;
  return rest;
}

export function buildBrowserMicTelemetry(context: unknown): Record<string, unknown> {
  const mic = isRecord(context) ? context.browserMic : undefined;
  if (!isRecord(mic)) return {};
  return {
    browser_mic_session_start_ms: mic.sessionStartMs,
    browser_mic_foreground_app_class: mic.foregroundAppClass,
    browser_mic_foreground_lead_ms: mic.foregroundLeadMs,
    browser_mic_foreground_browser_kind: mic.foregroundBrowserKind ?? null,
    browser_mic_foreground_available: mic.foregroundAvailable ?? null,
    browser_mic_app_name: mic.appName ?? null,
    detection_armed_at_ms: mic.detectionArmedAtMs,
  };
}

export function isAvayaDetection(context: unknown): boolean {
  if (!isRecord(context)) return false;
  const avaya = context.avaya;
  return context.matchedCallDetectionProfile === 'avaya' || (isRecord(avaya) && avaya.avayaOnly === true);
}

type Context = Partial<DetectionContext>;

const contextOf = (value: unknown): Context => (isRecord(value) ? (value as Context) : {});

/** The context fields shared by a trigger and a suppression, `detection_context` first. */
function contextFields(context: Context): Record<string, unknown> {
  return {
    detection_context: toTelemetryDetectionContext(context),
    app_classes: context.appClasses,
    active_mic_app_classes: context.activeMicAppClasses,
    process_app_classes: context.processAppClasses,
    active_mic_apps: context.activeMicApps,
    process_apps: summarizeProcessAppsForTelemetry(context.processApps),
    browser_window_diagnostics: context.browserWindowDiagnostics,
    enabled_call_detection_profiles: context.enabledCallDetectionProfiles,
    matched_call_detection_profile: context.matchedCallDetectionProfile,
    avaya_rule: context.avaya?.rule,
    avaya_active_title: context.avaya?.hasAvayaActiveCallTitle,
    avaya_fresh_mic: context.avaya?.hasFreshAvayaMic,
    avaya_new_mic_since_call_end: context.avaya?.hasNewAvayaMicSinceCallEnd,
  };
}

/** What a call's start and end add besides the event itself. */
export interface CallTelemetryExtras {
  avayaMicSource: MicAppSource | null;
  micSource: MicAppSource | null;
  /** Present only while Avaya audio sampling runs. */
  avayaAudioState?: unknown;
}

export interface StoppedInCallExtras {
  msSinceRendererReset: number | null;
  sessionOpen: boolean;
  recordingOpen: boolean;
}

export interface AvayaProbeObservation {
  timestamp: number;
  observationKind?: string;
  metadata: Record<string, unknown>;
}

interface TelemetryEventSpec<A extends unknown[]> {
  readonly name: string;
  readonly text: string;
  readonly fields: (...args: A) => Record<string, unknown>;
}

const spec = <A extends unknown[]>(
  name: string,
  text: string,
  fields: (...args: A) => Record<string, unknown>,
) => Object.freeze({ name, text, fields }) as TelemetryEventSpec<A>;

/** The call-detection telemetry: names, texts and fields, as the backend reads them. */
export const DETECTION_TELEMETRY = Object.freeze({
  trigger: spec(
    'call_detection_trigger',
    'Call detected',
    (event: CallStartedEvent, extras: CallTelemetryExtras) => {
      const context = contextOf(event.detectionContext);
      return {
        detected_apps: Array.isArray(event.detectedApps) ? [...event.detectedApps] : [],
        trigger_timestamp: event.timestamp,
        ...contextFields(context),
        avaya_mic_source: extras.avayaMicSource,
        mic_source: extras.micSource,
        avaya_audio_state: extras.avayaAudioState,
        ...buildBrowserMicTelemetry(context),
      };
    },
  ),
  suppressed: spec('call_detection_suppressed', 'Call detection suppressed', (event: CallSuppressedEvent) => {
    const context = contextOf(event.detectionContext);
    return {
      reason: event.reason,
      trigger_timestamp: event.timestamp,
      ...contextFields(context),
      ...buildBrowserMicTelemetry(context),
    };
  }),
  end: spec('call_detection_end', 'Call ended', (event: CallEndedEvent, extras: CallTelemetryExtras) => {
    const context = contextOf(event.detectionContext);
    const duration =
      typeof event.duration === 'number' && Number.isFinite(event.duration) ? event.duration : null;
    return {
      reason: event.reason,
      duration_ms: event.duration,
      duration_sec: duration === null ? 0 : Math.round(duration / 1000),
      end_timestamp: event.timestamp,
      avaya_rule: event.avayaRule,
      matched_call_detection_profile: context.matchedCallDetectionProfile,
      admitted_call_detection_profile: event.admittedProfile,
      browser_mic_session_start_ms: event.browserMicSessionStartMs,
      avaya_end_active_title: context.avaya?.hasAvayaActiveCallTitle,
      avaya_end_idle_title: context.avaya?.hasAvayaIdleTitle,
      avaya_end_fresh_mic: context.avaya?.hasFreshAvayaMic,
      avaya_end_new_mic_since_call_end: context.avaya?.hasNewAvayaMicSinceCallEnd,
      avaya_mic_source: extras.avayaMicSource,
      mic_source: extras.micSource,
      avaya_audio_state: extras.avayaAudioState,
    };
  }),
  evidence: spec(
    'call_detection_evidence',
    'Call detection evidence changed',
    (event: ProfileEvidenceChange) => ({
      profile: event.profile,
      process_matched: event.processMatched,
      application_evidence_source: event.applicationEvidenceSource,
      microphone_matched: event.microphoneMatched,
      any_microphone_active: event.anyMicrophoneActive,
      media_active: event.mediaActive,
      decision: event.decision,
      evidence_timestamp: event.timestamp,
    }),
  ),
  mediaTransition: spec('tele2_media_transition', 'Tele2 UDP media transition', (event: MediaTransition) => ({
    kind: event.kind,
    phase: event.phase,
    previous_phase: event.previousPhase,
    baseline_endpoint_count: event.baselineEndpointCount,
    new_endpoint_count: event.newEndpointCount,
    call_endpoint_count: event.callEndpointCount,
    consecutive_pair_present: event.consecutivePairPresent,
    process_present: event.processPresent,
    sample_valid: event.sampleValid,
    consecutive_failures: event.consecutiveFailures,
    call_duration_ms: event.callDurationMs,
    reason: event.reason,
    transition_timestamp: event.timestamp,
  })),
  /** Named by the event's own kind. */
  avayaCallControl: spec('', 'Avaya call-control lifecycle', (event: AvayaCallControlEvent) => ({
    ...(isRecord(event.metadata) ? event.metadata : {}),
    observation_timestamp: event.timestamp,
  })),
  stoppedInCall: spec(
    'call_detector_stopped_in_call',
    'Call detector stopped during a call',
    (event: AvayaCallControlEvent, extras: StoppedInCallExtras) => ({
      ...(isRecord(event.metadata) ? event.metadata : {}),
      ms_since_renderer_reset: extras.msSinceRendererReset,
      session_open: extras.sessionOpen,
      recording_open: extras.recordingOpen,
      observation_timestamp: event.timestamp,
    }),
  ),
  probeObservation: spec(
    'avaya_probe_transition',
    'Avaya telemetry probe observation',
    (observation: AvayaProbeObservation) => ({
      ...(isRecord(observation.metadata) ? observation.metadata : {}),
      observation_timestamp: observation.timestamp,
    }),
  ),
});

/** Absent context values stay absent on the wire. */
function withoutAbsent(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
  return out;
}

// --- the callbacks ----------------------------------------------------------------------------

/** Collaborators of the Windows evidence; each is absent until it exists. */
export interface DetectionEvidencePorts {
  observer?: {
    noteTrigger(note: {
      at: number;
      profile: CallDetectionProfile | null;
      viaBrowserMic: boolean;
      registrySessionStartMs: number | null;
    }): void;
  } | null;
  probe?: { onCallStarted(at: number): void; onCallEnded(at: number): void } | null;
  recorder?: { noteAvayaConnected(): void; noteAvayaCallLogWrite(at: number): void } | null;
  /** The telemetry view of the Avaya audio state, or undefined while sampling is off. */
  avayaAudioState?: (() => unknown) | null;
  /** The recorder's answer about an audio run at a call-log write, while it samples. */
  audioRunForWrite?: ((at: number) => boolean | null) | null;
  /** The recorder's last audio activity, while Avaya audio evidence counts. */
  audioSessionLastActiveAt?: (() => number | null) | null;
}

export interface DetectionCallbackPorts {
  track: TrackEvent;
  logger?: Logger;
  /** The shell's platform, not the process's. */
  isWindows: boolean;
  now(): number;
  health(): { refresh(): void; noteAvayaCallLogWrite(at: number): void } | null;
  detection(): { pauseProcessMonitor(): void; noteAvayaCallLogChanged?(at: number): unknown } | null;
  autoRules(): {
    onCallStarted(generation: number): void;
    onCallEnded(): void;
    isAutoRecordExpected(): boolean;
  } | null;
  watchdog(): { callDetected(info: { autoRecordExpected: boolean }): void; callEnded(): unknown } | null;
  localPause(): { noteCallEnded(): void };
  publishLocalPause(): void;
  /** A recording session is starting or open. */
  sessionOpen(): boolean;
  recordingOpen(): boolean;
  manualAutoStopOn(): boolean;
  /** The enabled policy's `auto_start_stop`. */
  autoStartStop(): boolean;
  msSinceRendererReset(): number | null;
  evidence(): DetectionEvidencePorts;
}

export interface MicSourceCounters {
  triggers: { registry: number; audio_session: number };
  ends: { registry: number; audio_session: number };
}

const countable = (source: MicAppSource | null): source is MicAppSource =>
  source === 'registry' || source === 'audio_session';

const END_RULES_TELLING_PROBE: readonly string[] = Object.freeze([
  'active_title',
  'fresh_mic',
  'fresh_mic_rearm_override',
]);

export type StartedEvent = CallStartedEvent & { generation: number };

export class DetectionEventCallbacks {
  private readonly p: DetectionCallbackPorts;
  private readonly logger: Logger;
  private avayaMicSource: MicAppSource | null = null;
  private micSource: MicAppSource | null = null;
  private readonly counts: MicSourceCounters = {
    triggers: { registry: 0, audio_session: 0 },
    ends: { registry: 0, audio_session: 0 },
  };

  constructor(ports: DetectionCallbackPorts) {
    this.p = ports;
    this.logger = ports.logger ?? silentLogger;
  }

  get counters(): MicSourceCounters {
    return { triggers: { ...this.counts.triggers }, ends: { ...this.counts.ends } };
  }

  /** One failing collaborator must not cost the steps after it. */
  private step(name: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.logger.error('[CALL-DETECTION] Callback step failed', { step: name, error: errorText(error) });
    }
  }

  private send<A extends unknown[]>(event: TelemetryEventSpec<A>, ...args: A): void {
    this.p.track(event.name, event.text, withoutAbsent(event.fields(...args)));
  }

  private extras(): CallTelemetryExtras {
    let avayaAudioState: unknown;
    try {
      avayaAudioState = this.p.evidence().avayaAudioState?.();
    } catch (error) {
      this.logger.warn('[CALL-DETECTION] Avaya audio state could not be read', { error: errorText(error) });
    }
    return { avayaMicSource: this.avayaMicSource, micSource: this.micSource, avayaAudioState };
  }

  readonly onCallDetected = (event: StartedEvent): void => {
    this.step('health_refresh', () => this.p.health()?.refresh());
    const context = contextOf(event.detectionContext);
    const matched = context.matchedCallDetectionProfile ?? null;
    const micApps = Array.isArray(context.activeMicApps) ? context.activeMicApps : [];
    this.step('avaya_mic_source', () => {
      this.avayaMicSource =
        matched === 'avaya' ? (micApps.find((app) => app?.appClass === 'avaya')?.source ?? null) : null;
      if (countable(this.avayaMicSource)) this.counts.triggers[this.avayaMicSource] += 1;
    });
    const browserMic = context.browserMic;
    const viaBrowserMic =
      isRecord(browserMic) &&
      matched !== 'avaya' &&
      matched !== 'tele2_pro' &&
      !(Array.isArray(context.activeMicAppClasses) && context.activeMicAppClasses.includes(matched as never));
    this.micSource = null;
    this.step('mic_source', () => {
      const app =
        (viaBrowserMic
          ? micApps.find((candidate) => candidate?.appName === browserMic?.appName)
          : undefined) ?? micApps.find((candidate) => candidate?.appClass === matched);
      this.micSource = app?.source ?? null;
    });
    this.step('audio_session_trigger', () =>
      this.p.evidence().observer?.noteTrigger({
        at: event.timestamp,
        profile: matched,
        viaBrowserMic,
        registrySessionStartMs: viaBrowserMic ? (browserMic?.sessionStartMs ?? null) : null,
      }),
    );
    this.step('trigger_telemetry', () => this.send(DETECTION_TELEMETRY.trigger, event, this.extras()));
    this.step('process_monitor_pause', () => {
      if (this.p.sessionOpen() && this.p.manualAutoStopOn()) this.p.detection()?.pauseProcessMonitor();
    });
    this.step('avaya_probe_start', () => {
      if (isAvayaDetection(context)) this.p.evidence().probe?.onCallStarted(event.timestamp);
    });
    this.step('auto_hold', () => this.p.autoRules()?.onCallStarted(event.generation));
    this.step('watchdog', () =>
      this.p
        .watchdog()
        ?.callDetected({ autoRecordExpected: this.p.autoRules()?.isAutoRecordExpected() ?? false }),
    );
  };

  readonly onCallSuppressed = (event: CallSuppressedEvent): void => {
    this.step('health_refresh', () => this.p.health()?.refresh());
    this.step('suppressed_telemetry', () => this.send(DETECTION_TELEMETRY.suppressed, event));
  };

  readonly onCallEnded = (event: CallEndedEvent): void => {
    this.step('local_pause', () => {
      this.p.localPause().noteCallEnded();
      this.p.publishLocalPause();
    });
    this.step('auto_hold', () => this.p.autoRules()?.onCallEnded());
    this.step('watchdog', () => this.p.watchdog()?.callEnded());
    this.step('end_telemetry', () => this.send(DETECTION_TELEMETRY.end, event, this.extras()));
    this.micSource = null;
    const avaya = this.avayaMicSource;
    this.avayaMicSource = null;
    if (countable(avaya)) this.counts.ends[avaya] += 1;
    this.step('avaya_probe_end', () => {
      const rule = event.avayaRule;
      if (
        isAvayaDetection(event.detectionContext) ||
        (typeof rule === 'string' && END_RULES_TELLING_PROBE.includes(rule))
      ) {
        this.p.evidence().probe?.onCallEnded(event.timestamp);
      }
    });
  };

  readonly onEvidenceChanged = (event: ProfileEvidenceChange): void => {
    this.step('evidence_telemetry', () => this.send(DETECTION_TELEMETRY.evidence, event));
  };

  readonly onMediaTransition = (event: MediaTransition): void => {
    this.step('media_telemetry', () => this.send(DETECTION_TELEMETRY.mediaTransition, event));
  };

  readonly onAvayaCallControl = (event: AvayaCallControlEvent): void => {
    this.step('call_control_telemetry', () => {
      if (event.kind === 'call_detector_stopped_in_call') {
        this.send(DETECTION_TELEMETRY.stoppedInCall, event, {
          msSinceRendererReset: this.p.msSinceRendererReset(),
          sessionOpen: this.p.sessionOpen(),
          recordingOpen: this.p.recordingOpen(),
        });
        return;
      }
      const { text, fields } = DETECTION_TELEMETRY.avayaCallControl;
      this.p.track(event.kind, text, withoutAbsent(fields(event)));
    });
  };

  /** The Avaya telemetry probe's emit callback. */
  readonly onAvayaProbeObservation = (observation: AvayaProbeObservation): void => {
    const metadata = isRecord(observation?.metadata) ? observation.metadata : {};
    const at = observation?.timestamp;
    this.step('probe_telemetry', () =>
      this.send(DETECTION_TELEMETRY.probeObservation, { ...observation, metadata }),
    );
    this.step('recorder_connected', () => {
      const hints = metadata.state_hints;
      if (this.p.isWindows && Array.isArray(hints) && hints.includes('connected')) {
        this.p.evidence().recorder?.noteAvayaConnected();
      }
    });
    if (metadata.call_log_changed !== true || typeof at !== 'number') return;
    this.step('detector_call_log', () => this.p.detection()?.noteAvayaCallLogChanged?.(at));
    this.step('recorder_call_log', () => {
      if (this.p.isWindows) this.p.evidence().recorder?.noteAvayaCallLogWrite(at);
    });
    this.step('health_call_log', () => {
      if (this.p.autoStartStop()) this.p.health()?.noteAvayaCallLogWrite(at);
    });
  };

  /** Registers the six detector callbacks with the detection service's setters. */
  install(setters: CallDetectionTelemetrySetters): void {
    setters.setCallDetectionTelemetry(this.onCallDetected as never);
    setters.setCallDetectionSuppressedTelemetry(this.onCallSuppressed as never);
    setters.setCallDetectionEndedTelemetry(this.onCallEnded as never);
    setters.setCallDetectionEvidenceTelemetry(this.onEvidenceChanged as never);
    setters.setCallDetectionMediaTransitionTelemetry(this.onMediaTransition as never);
    setters.setAvayaCallControlTelemetry(this.onAvayaCallControl as never);
  }
}
