// When a detected call starts and ends. Out of a call every evaluation runs a ladder of named
// rules that refuse starts whose signals cannot be trusted (an Avaya client that merely runs, a
// stale or already used microphone edge, the moments after an Avaya call or a resume, a browser
// microphone of another tab, browser or earlier call). In a call, a lost signal ends the call at
// once, or after a 12 s debounce for Avaya, whose clients drop and regain the microphone mid-call.
// Avaya calls also leave a re-arm cooldown, may carry a safety cap, end on long capture silence,
// and after a forced end (capture silence, the user's stop) hold new starts until the microphone
// shows a newer edge.

import { getBrowserKind } from '../../common/call-detection/classification';
import type {
  ActiveMicApp,
  AvayaRule,
  CallEndReason,
  DetectionContext,
  MicAppSource,
} from '../../common/call-detection/detection-context';
import {
  type CallDetectionProfile,
  FOREGROUND_ATTRIBUTED_PROFILES,
  WEB_CALL_PROFILES,
} from '../../common/call-detection/profiles';
import { errorText } from '../../common/values';
import { createTimers } from '../../platform/os/clock';
import type { Disposable } from '../../platform/types';
import type { CallDetector, CallEnding, CallRules } from './call-detector';
import { getBrowserMicApps, newestMicStart } from './detection-context';
import type {
  AvayaCallControlKind,
  CallSuppressReason,
  CurrentBrowserMicCall,
  UserStoppedBrowserMicSession,
} from './events';

export const AVAYA_END_DEBOUNCE_MS = 12_000;
export const AVAYA_REARM_COOLDOWN_MS = 30_000;
export const AVAYA_REARM_OVERRIDE_CAP_MS = 1_200_000;
export const AVAYA_REARM_OVERRIDE_CEILING_MS = 3_600_000;
export const AVAYA_CAPTURE_SILENCE_END_MS = 300_000;
export const FORCED_END_HOLD_MILESTONES_MS: readonly number[] = Object.freeze([60_000, 300_000, 900_000]);
export const FORCED_END_REASONS: readonly CallEndReason[] = Object.freeze([
  'silence_timeout',
  'user_stopped',
]);
export const SUPPRESS_THROTTLE_MS = 60_000;
const PREDATES_TOLERANCE_MS = 2000;

export type StartRule = 'non_avaya' | 'active_title' | 'fresh_mic_rearm_override' | 'fresh_mic';

export type StartDecision =
  { allowed: true; reason: StartRule } | { allowed: false; reason: CallSuppressReason };

type Metadata = Record<string, string | number | boolean | null>;

// ---------------------------------------------------------------------------------------------
// Pure tests over a context

/** On Windows: the Avaya client runs but holds neither the microphone nor a call title, while only unclassified apps use the microphone. */
export function shouldSuppressPassiveAvayaOtherMic(ctx: DetectionContext, isWindows: boolean): boolean {
  if (!isWindows) return false;
  const avaya = ctx.avaya;
  if (!avaya.hasAvayaProcess || avaya.hasAvayaMic || avaya.hasAvayaActiveCallTitle) return false;
  if (ctx.activeMicAppClasses.length === 0 || !ctx.activeMicAppClasses.every((c) => c === 'other'))
    return false;
  return ctx.processAppClasses.every((c) => c === 'avaya' || c === 'other');
}

export function isWebCallOnBrowserMic(ctx: DetectionContext): boolean {
  const profile = ctx.matchedCallDetectionProfile;
  if (!profile || !WEB_CALL_PROFILES.includes(profile)) return false;
  if (ctx.activeMicAppClasses.includes(profile)) return false;
  return getBrowserMicApps(ctx.activeMicApps).length > 0;
}

/** The browser microphone apps a record holds: those of its app name, or all when it has none. */
export function heldBrowserApps(ctx: DetectionContext, browserAppName: string | null): ActiveMicApp[] {
  const apps = getBrowserMicApps(ctx.activeMicApps);
  return browserAppName === null ? apps : apps.filter((app) => app.appName === browserAppName);
}

/** The call's microphone use was already running when detection started. */
export function inputPredatesDetector(ctx: DetectionContext, detectionArmedAt: number | null): boolean {
  if (detectionArmedAt === null) return true;
  const profile = ctx.matchedCallDetectionProfile;
  const own = ctx.activeMicApps.filter((app) => app.appClass === profile);
  const start = newestMicStart(own) ?? ctx.browserMic?.sessionStartMs ?? null;
  if (typeof start !== 'number' || !Number.isFinite(start)) return true;
  return start < detectionArmedAt - PREDATES_TOLERANCE_MS;
}

export interface MicEdge {
  at: number;
  source: MicAppSource;
}

/** The newest Avaya microphone start of a context, of one source when asked; the first on a tie. */
export function newestAvayaMicEdge(
  ctx: DetectionContext | null | undefined,
  source?: MicAppSource,
): MicEdge | null {
  if (!ctx) return null;
  let edge: MicEdge | null = null;
  for (const app of ctx.activeMicApps) {
    if (app.appClass !== 'avaya') continue;
    const at = app.lastUsedTimeStartMs;
    if (typeof at !== 'number' || !Number.isFinite(at)) continue;
    const appSource = app.source ?? 'registry';
    if (source !== undefined && appSource !== source) continue;
    if (!edge || at > edge.at) edge = { at, source: appSource };
  }
  return edge;
}

function evidenceFields(ctx: DetectionContext | null | undefined): Metadata {
  const avaya = ctx?.avaya;
  return {
    current_mic_edge_ms: newestAvayaMicEdge(ctx)?.at ?? null,
    avaya_rule: avaya?.rule ?? null,
    avaya_mic_present: avaya ? avaya.hasAvayaMic : null,
    avaya_process_present: avaya ? avaya.hasAvayaProcess : null,
    avaya_active_title: avaya ? avaya.hasAvayaActiveCallTitle : null,
    avaya_idle_title: avaya ? avaya.hasAvayaIdleTitle : null,
  };
}

// ---------------------------------------------------------------------------------------------
// The rules

export interface RuleTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SHELL_TIMERS = createTimers();

const UNREF_TIMEOUTS: RuleTimers = Object.freeze({
  setTimeout: (fn: () => void, ms: number) => SHELL_TIMERS.setTimeout(fn, ms),
  clearTimeout(handle: unknown) {
    (handle as Disposable | null)?.dispose();
  },
});

interface ForcedEndHold {
  id: string;
  startedAt: number;
  reason: CallEndReason;
  micEdge: number;
  micEdgeSource: MicAppSource | null;
  milestoneTimers: unknown[];
}

interface CaptureSilence {
  since: number;
  /** The instant as the page sent it, before it was bounded by now; repeats of it change nothing. */
  reported: number;
  recordingSessionId: string | null;
  recordingStartedAtMs: number | null;
  timer: unknown;
}

export interface DetectionCallRulesOptions {
  timers?: RuleTimers;
}

export class DetectionCallRules implements CallRules {
  private readonly timers: RuleTimers;
  // Avaya end debounce
  private avayaEndDebounceTimer: unknown = null;
  private avayaSignalLostAt: number | null = null;
  private avayaEndDebounceReason: CallEndReason | null = null;
  // Re-arm override cap
  private avayaRearmOverrideCapTimer: unknown = null;
  private avayaRearmOverrideCapArmedAt: number | null = null;
  private avayaRearmOverrideCapSlides = 0;
  // Capture silence
  private captureSilence: CaptureSilence | null = null;
  // Forced-end hold
  private forcedEndHold: ForcedEndHold | null = null;
  private avayaForcedEndHoldSequence = 0;

  constructor(options: DetectionCallRulesOptions = {}) {
    this.timers = options.timers ?? UNREF_TIMEOUTS;
  }

  /** The armed forced-end hold's id, for diagnostics and tests. */
  get forcedEndHoldId(): string | null {
    return this.forcedEndHold?.id ?? null;
  }

  // --- evaluation --------------------------------------------------------------------------

  async evaluate(detector: CallDetector, ctx: DetectionContext, now: number): Promise<void> {
    const matched = ctx.matchedCallDetectionProfile;
    const media = matched === 'tele2_pro' && detector.tele2MediaActive;
    const foregroundMatch = matched !== undefined && matched === ctx.browserMic?.foregroundAppClass;
    const appEvidence = detector.appsRunning || foregroundMatch;
    const signal = (detector.micActive || media) && appEvidence && matched !== undefined;

    this.handOverUserStopHold(detector, ctx, now);

    if (!detector.currentlyInCall) {
      if (detector.micActive && !appEvidence) {
        this.emitSuppressed(detector, 'no_monitored_app_evidence', ctx, now);
        return;
      }
      if (detector.micActive && matched === undefined) {
        this.emitSuppressed(detector, 'no_enabled_detection_profile', ctx, now);
        return;
      }
      if (!signal) return;
      const decision = this.evaluateStartDecision(detector, ctx, now);
      if (!decision.allowed) {
        this.emitSuppressed(detector, decision.reason, ctx, now);
        return;
      }
      const browserMicCall: CurrentBrowserMicCall | null = isWebCallOnBrowserMic(ctx)
        ? {
            profile: matched as CallDetectionProfile,
            sessionStartMs: ctx.browserMic?.sessionStartMs ?? null,
            browserAppName: ctx.browserMic?.appName ?? null,
          }
        : null;
      await detector.startCall(ctx, now, {
        inputPredatesDetector: inputPredatesDetector(ctx, detector.detectionArmedAt),
        browserMicCall,
      });
      return;
    }

    const browserCall = detector.currentBrowserMicCall;
    const lost = browserCall ? !this.isBrowserMicCallLive(detector, ctx, browserCall) : !signal;
    let reason: CallEndReason | null = null;
    if (lost) reason = 'signal_inactive';
    else if (this.shouldEndCurrentAvayaCall(detector, ctx)) reason = 'avaya_idle_title';
    if (reason === null) {
      this.clearAvayaEndDebounce(detector);
      return;
    }
    if (detector.isAvayaCall()) this.scheduleAvayaEndDebounce(detector, now, reason);
    else await detector.endCurrentCall(now, reason, ctx);
  }

  /** A user-stop hold ends once none of its browser apps is on the microphone; the hand-over is noted. */
  private handOverUserStopHold(detector: CallDetector, ctx: DetectionContext, now: number): void {
    const hold = detector.userStoppedBrowserMicSession;
    if (!hold || heldBrowserApps(ctx, hold.browserAppName).length > 0) return;
    detector.browserMicHandoff = { atMs: now, ownerAppName: hold.browserAppName };
    detector.userStoppedBrowserMicSession = null;
  }

  evaluateStartDecision(detector: CallDetector, ctx: DetectionContext, now: number): StartDecision {
    const matched = ctx.matchedCallDetectionProfile;
    const refuse = (reason: CallSuppressReason, rule?: AvayaRule): StartDecision => {
      if (rule) ctx.avaya.rule = rule;
      return { allowed: false, reason };
    };
    const allow = (rule: StartRule): StartDecision => {
      ctx.avaya.rule = rule;
      return { allowed: true, reason: rule };
    };
    if (!matched) return refuse('no_enabled_detection_profile');
    if (shouldSuppressPassiveAvayaOtherMic(ctx, detector.platform === 'win32')) {
      return refuse('passive_avaya_other_mic', 'passive_avaya_other_mic');
    }
    const browserBlock = this.browserMicStartBlock(detector, ctx);
    if (browserBlock) return refuse(browserBlock);
    if (matched !== 'avaya') return allow('non_avaya');

    if (this.forcedEndHold) {
      if (!this.forcedEndHoldReleasedBy(ctx)) return refuse('avaya_forced_end_hold', 'avaya_forced_end_hold');
      this.releaseForcedEndHold(detector, 'newer_mic_edge_observed', ctx, now);
    }
    const avaya = ctx.avaya;
    const audioSessionEdge = ctx.activeMicApps.some(
      (app) => app.appClass === 'avaya' && app.source === 'audio_session',
    );
    if (audioSessionEdge && !avaya.hasFreshAvayaMic) return refuse('stale_avaya_mic', 'stale_avaya_mic');
    if (avaya.hasAvayaActiveCallTitle) return allow('active_title');
    if (avaya.inPostResumeGrace) return refuse('post_resume_grace', 'post_resume_grace');
    if (
      avaya.inRearmCooldown &&
      avaya.hasFreshAvayaMic &&
      avaya.hasNewAvayaMicSinceCallEnd &&
      !avaya.hasAvayaIdleTitle
    ) {
      return allow('fresh_mic_rearm_override');
    }
    if (avaya.inRearmCooldown) return refuse('avaya_rearm_cooldown', 'avaya_rearm_cooldown');
    if (avaya.hasAvayaIdleTitle) return refuse('avaya_idle_title', 'avaya_idle_title');
    if (avaya.hasFreshAvayaMic) return allow('fresh_mic');
    return refuse('stale_avaya_mic', 'stale_avaya_mic');
  }

  browserMicStartBlock(detector: CallDetector, ctx: DetectionContext): CallSuppressReason | null {
    if (!isWebCallOnBrowserMic(ctx)) return null;
    const matched = ctx.matchedCallDetectionProfile as CallDetectionProfile;
    const browserMic = ctx.browserMic;
    const sessionStart = browserMic?.sessionStartMs ?? null;
    const appName = browserMic?.appName ?? null;
    const foreground = browserMic?.foregroundAppClass ?? null;
    const linking = detector.linkPreexistingBrowserCalls;

    const hold = detector.userStoppedBrowserMicSession;
    if (hold) {
      const newest = newestMicStart(heldBrowserApps(ctx, hold.browserAppName));
      if (newest === null || hold.sessionStartMs === null || newest <= hold.sessionStartMs) {
        return 'browser_mic_user_stopped_hold';
      }
      detector.userStoppedBrowserMicSession = null;
    }
    if (!FOREGROUND_ATTRIBUTED_PROFILES.includes(matched)) return null;
    const armedAt = detector.detectionArmedAt;
    if (
      !linking &&
      armedAt !== null &&
      sessionStart !== null &&
      sessionStart < armedAt - PREDATES_TOLERANCE_MS
    ) {
      return 'browser_mic_predates_detection';
    }
    const handoff = detector.browserMicHandoff;
    if (
      !linking &&
      handoff?.ownerAppName &&
      appName !== null &&
      appName !== handoff.ownerAppName &&
      sessionStart !== null &&
      sessionStart < handoff.atMs
    ) {
      return 'browser_mic_already_open';
    }
    if (foreground !== null && foreground !== matched) return 'browser_mic_other_web_app';
    if (!linking && browserMic?.foregroundAvailable && sessionStart !== null) {
      if (foreground !== matched) return 'browser_mic_not_in_front';
      const micBrowser = appName === null ? null : getBrowserKind(appName);
      const frontBrowser = browserMic.foregroundBrowserKind;
      if (micBrowser !== null && frontBrowser !== null && micBrowser !== frontBrowser) {
        return 'browser_mic_other_browser';
      }
    }
    return null;
  }

  emitSuppressed(
    detector: CallDetector,
    reason: CallSuppressReason,
    ctx: DetectionContext,
    now: number,
  ): void {
    const last = detector.suppressedTelemetryByReason.get(reason);
    if (last !== undefined && now - last < SUPPRESS_THROTTLE_MS) return;
    detector.suppressedTelemetryByReason.set(reason, now);
    detector.logger.info('Call detection suppressed', { reason, avaya: ctx.avaya });
    detector.safeEmit('callSuppressed', { timestamp: now, reason, detectionContext: ctx });
  }

  // --- end tests ---------------------------------------------------------------------------

  isBrowserMicCallLive(detector: CallDetector, ctx: DetectionContext, call: CurrentBrowserMicCall): boolean {
    if (!detector.micActive) return false;
    const held = heldBrowserApps(ctx, call.browserAppName);
    if (held.length === 0 || !detector.isProfileEnabled(call.profile)) return false;
    const newest = newestMicStart(held);
    if (newest !== null && (call.sessionStartMs === null || newest > call.sessionStartMs)) {
      call.sessionStartMs = newest;
    }
    return true;
  }

  shouldEndCurrentAvayaCall(detector: CallDetector, ctx: DetectionContext): boolean {
    return (
      detector.isAvayaCall() &&
      ctx.avaya.hasAvayaProcess &&
      ctx.avaya.hasAvayaIdleTitle &&
      !ctx.avaya.hasAvayaActiveCallTitle
    );
  }

  // --- Avaya end debounce ------------------------------------------------------------------

  private scheduleAvayaEndDebounce(detector: CallDetector, at: number, reason: CallEndReason): void {
    if (this.avayaEndDebounceTimer !== null) return;
    this.avayaSignalLostAt = at;
    this.avayaEndDebounceReason = reason;
    detector.logger.info('Avaya call-end debounce started', { reason, debounceMs: AVAYA_END_DEBOUNCE_MS });
    this.avayaEndDebounceTimer = this.timers.setTimeout(() => {
      this.avayaEndDebounceTimer = null;
      const lostAt = this.avayaSignalLostAt ?? detector.now();
      const lostReason = this.avayaEndDebounceReason ?? 'signal_inactive';
      this.avayaSignalLostAt = null;
      this.avayaEndDebounceReason = null;
      if (!detector.currentlyInCall) return;
      const ctx = detector.buildDetectionContext(detector.now());
      if (
        detector.micActive &&
        detector.appsRunning &&
        ctx.matchedCallDetectionProfile !== undefined &&
        !this.shouldEndCurrentAvayaCall(detector, ctx)
      ) {
        detector.logger.info('Avaya call-end debounce expired but signal recovered; keeping call', {
          reason: lostReason,
        });
        return;
      }
      void detector.endCurrentCall(lostAt, lostReason, ctx);
    }, AVAYA_END_DEBOUNCE_MS);
  }

  private clearAvayaEndDebounce(detector: CallDetector): void {
    if (this.avayaEndDebounceTimer === null) return;
    this.timers.clearTimeout(this.avayaEndDebounceTimer);
    this.avayaEndDebounceTimer = null;
    this.avayaSignalLostAt = null;
    this.avayaEndDebounceReason = null;
    detector.logger.info('Avaya call-end debounce cleared (signal recovered)');
  }

  // --- call start and end hooks ------------------------------------------------------------

  onCallStarted(detector: CallDetector, ctx: DetectionContext, now: number): void {
    if (ctx.avaya.rule === 'fresh_mic_rearm_override') this.armRearmOverrideCap(detector, now);
  }

  onCallEnding(detector: CallDetector, ending: CallEnding): void {
    this.clearAvayaEndDebounce(detector);
    this.clearRearmOverrideCap();
    this.clearCaptureSilence(detector, `call_ended:${ending.reason}`, ending.at);
    const call = ending.browserMicCall;
    if (!call) return;
    detector.browserMicHandoff = { atMs: ending.at, ownerAppName: call.browserAppName };
    if (FORCED_END_REASONS.includes(ending.reason)) {
      const hold: UserStoppedBrowserMicSession = {
        sessionStartMs: call.sessionStartMs,
        browserAppName: call.browserAppName,
      };
      detector.userStoppedBrowserMicSession = hold;
      detector.logger.info('Browser mic user-stop hold armed', {
        profile: call.profile,
        sessionStartMs: call.sessionStartMs,
      });
    }
  }

  onCallEnded(detector: CallDetector, ending: CallEnding, endContext: DetectionContext): void {
    if (!ending.wasAvayaCall) return;
    detector.avayaLastCallEndedAt = ending.at;
    detector.avayaRearmUntil = ending.at + AVAYA_REARM_COOLDOWN_MS;
    detector.logger.info('Avaya re-arm cooldown started', {
      reason: ending.reason,
      cooldownMs: AVAYA_REARM_COOLDOWN_MS,
    });
    if (FORCED_END_REASONS.includes(ending.reason)) {
      this.armForcedEndHold(detector, ending.at, ending.reason, endContext);
      detector.logger.info('Avaya forced-end hold armed', {
        reason: ending.reason,
        micEdge: this.forcedEndHold?.micEdge ?? null,
      });
    }
  }

  onStopping(detector: CallDetector): void {
    this.clearAvayaEndDebounce(detector);
    this.clearRearmOverrideCap();
    this.clearCaptureSilence(detector, 'detector_stopped', detector.now());
    this.releaseForcedEndHold(detector, 'detector_stopped', detector.latestDetectionContext, detector.now());
  }

  // --- re-arm override cap -----------------------------------------------------------------

  private armRearmOverrideCap(detector: CallDetector, now: number): void {
    this.clearRearmOverrideCap();
    const capMs = detector.config.avayaRearmOverrideCapMs || AVAYA_REARM_OVERRIDE_CAP_MS;
    this.avayaRearmOverrideCapArmedAt = now;
    this.avayaRearmOverrideCapSlides = 0;
    detector.logger.info('Avaya rearm-override safety cap armed', {
      capMs,
      ceilingMs: AVAYA_REARM_OVERRIDE_CEILING_MS,
    });
    this.scheduleCap(detector, capMs);
  }

  private scheduleCap(detector: CallDetector, capMs: number): void {
    const armedAt = this.avayaRearmOverrideCapArmedAt ?? detector.now();
    const delay = Math.max(0, Math.min(capMs, AVAYA_REARM_OVERRIDE_CEILING_MS - (detector.now() - armedAt)));
    this.avayaRearmOverrideCapTimer = this.timers.setTimeout(() => this.fireCap(detector, capMs), delay);
  }

  private fireCap(detector: CallDetector, capMs: number): void {
    this.avayaRearmOverrideCapTimer = null;
    if (!detector.currentlyInCall) return;
    if (detector.currentCallDetectionContext?.avaya.rule !== 'fresh_mic_rearm_override') return;
    const now = detector.now();
    const elapsed = now - (this.avayaRearmOverrideCapArmedAt ?? now);
    if (elapsed >= AVAYA_REARM_OVERRIDE_CEILING_MS) {
      detector.logger.warn('Avaya rearm-override absolute ceiling reached; ending call', {
        totalElapsedMs: elapsed,
        slides: this.avayaRearmOverrideCapSlides,
      });
      void detector.endCurrentCall(now, 'fresh_mic_rearm_cap_ceiling');
      return;
    }
    let ctx: DetectionContext;
    try {
      ctx = detector.buildDetectionContext(now);
    } catch (error) {
      detector.logger.warn('Avaya rearm-override cap fire: context build failed; re-arming a slice', {
        error: errorText(error),
      });
      this.scheduleCap(detector, capMs);
      return;
    }
    if (ctx.avaya.hasAvayaActiveCallTitle) {
      this.avayaRearmOverrideCapSlides += 1;
      detector.logger.debug('Avaya rearm-override cap elapsed but active-call title still present; sliding', {
        capMs,
        slides: this.avayaRearmOverrideCapSlides,
        totalElapsedMs: elapsed,
      });
      this.scheduleCap(detector, capMs);
      return;
    }
    detector.logger.warn('Avaya rearm-override safety cap reached; ending call', {
      capMs,
      durationMs: detector.callStartTime === null ? 0 : now - detector.callStartTime,
    });
    void detector.endCurrentCall(now, 'fresh_mic_rearm_cap', ctx);
  }

  private clearRearmOverrideCap(): void {
    if (this.avayaRearmOverrideCapTimer !== null) this.timers.clearTimeout(this.avayaRearmOverrideCapTimer);
    this.avayaRearmOverrideCapTimer = null;
    this.avayaRearmOverrideCapArmedAt = null;
    this.avayaRearmOverrideCapSlides = 0;
  }

  // --- capture silence ---------------------------------------------------------------------

  noteCaptureSilence(
    detector: CallDetector,
    since: number | null,
    recordingSessionId: string | null,
    recordingStartedAtMs: number | null,
  ): void {
    const now = detector.now();
    if (since === null) {
      this.clearCaptureSilence(detector, 'capture_recovered_or_stopped', now);
      return;
    }
    if (!detector.currentlyInCall || !detector.isAvayaCall()) {
      this.clearCaptureSilence(detector, 'call_not_eligible', now);
      return;
    }
    if (this.captureSilence?.reported === since) return;
    this.clearCaptureSilence(detector, 'silence_run_replaced', now);
    const reported = since;
    if (since > now) {
      // Silence cannot have begun later than now; taken as reported, a far-off instant overflowed
      // the timer and ended the call at once.
      detector.logger.warn('Capture silence reported as starting in the future; counted from now', {
        reportedSinceMs: since,
        nowMs: now,
      });
      since = now;
    }
    const firesInMs = Math.max(0, since + AVAYA_CAPTURE_SILENCE_END_MS - now);
    const silentForMs = Math.max(0, now - since);
    const run: CaptureSilence = { since, reported, recordingSessionId, recordingStartedAtMs, timer: null };
    run.timer = this.timers.setTimeout(() => this.fireCaptureSilence(detector, run), firesInMs);
    this.captureSilence = run;
    detector.logger.info('Avaya capture-silence end armed', { silentForMs, firesInMs });
    this.emitControl(detector, 'avaya_capture_silence_armed', now, {
      both_dead_since_ms: since,
      silent_for_ms: silentForMs,
      fires_in_ms: firesInMs,
      threshold_ms: AVAYA_CAPTURE_SILENCE_END_MS,
      call_started_at_ms: detector.callStartTime,
      recording_session_id: recordingSessionId,
      recording_started_at_ms: recordingStartedAtMs,
      ...evidenceFields(detector.currentCallDetectionContext),
    });
  }

  private fireCaptureSilence(detector: CallDetector, run: CaptureSilence): void {
    if (this.captureSilence !== run) return;
    this.captureSilence = null;
    if (!detector.currentlyInCall || !detector.isAvayaCall()) return;
    const now = detector.now();
    detector.logger.warn('Ending Avaya call: both capture channels silent past the threshold', {
      thresholdMs: AVAYA_CAPTURE_SILENCE_END_MS,
    });
    this.emitControl(detector, 'avaya_capture_silence_fired', now, {
      both_dead_since_ms: run.since,
      confirmed_silence_ms: Math.max(0, now - run.since),
      threshold_ms: AVAYA_CAPTURE_SILENCE_END_MS,
      call_started_at_ms: detector.callStartTime,
      recording_session_id: run.recordingSessionId,
      recording_started_at_ms: run.recordingStartedAtMs,
      ...evidenceFields(detector.currentCallDetectionContext),
    });
    void detector.endCurrentCall(now, 'silence_timeout');
  }

  private clearCaptureSilence(detector: CallDetector, reason: string, at: number): void {
    const run = this.captureSilence;
    if (!run) return;
    this.captureSilence = null;
    this.timers.clearTimeout(run.timer);
    this.emitControl(detector, 'avaya_capture_silence_cancelled', at, {
      cancellation_reason: reason,
      both_dead_since_ms: run.since,
      confirmed_silence_ms: Math.max(0, at - run.since),
      threshold_ms: AVAYA_CAPTURE_SILENCE_END_MS,
      call_started_at_ms: detector.callStartTime,
      recording_session_id: run.recordingSessionId,
      recording_started_at_ms: run.recordingStartedAtMs,
      ...evidenceFields(detector.currentCallDetectionContext),
    });
  }

  // --- forced-end hold ---------------------------------------------------------------------

  private armForcedEndHold(
    detector: CallDetector,
    at: number,
    reason: CallEndReason,
    ctx: DetectionContext,
  ): void {
    this.releaseForcedEndHold(detector, 'replaced', ctx, at);
    const edge = newestAvayaMicEdge(ctx);
    this.avayaForcedEndHoldSequence += 1;
    const hold: ForcedEndHold = {
      id: `${at}-${this.avayaForcedEndHoldSequence}`,
      startedAt: at,
      reason,
      micEdge: edge?.at ?? at,
      micEdgeSource: edge?.source ?? null,
      milestoneTimers: [],
    };
    this.forcedEndHold = hold;
    this.emitControl(detector, 'avaya_forced_end_hold_armed', at, {
      hold_id: hold.id,
      forced_end_reason: reason,
      held_mic_edge_ms: hold.micEdge,
      call_started_at_ms: detector.callStartTime,
      ...evidenceFields(ctx),
    });
    for (const milestone of FORCED_END_HOLD_MILESTONES_MS) {
      const delay = Math.max(0, at + milestone - detector.now());
      hold.milestoneTimers.push(
        this.timers.setTimeout(() => {
          if (this.forcedEndHold !== hold) return;
          const now = detector.now();
          this.emitControl(detector, 'avaya_forced_end_hold_pending', now, {
            hold_id: hold.id,
            hold_age_ms: Math.max(0, now - hold.startedAt),
            milestone_ms: milestone,
            forced_end_reason: hold.reason,
            held_mic_edge_ms: hold.micEdge,
            ...evidenceFields(detector.latestDetectionContext),
          });
        }, delay),
      );
    }
  }

  /** A newer edge of the held source releases; one of the other source only when newer than the hold too. */
  forcedEndHoldReleasedBy(ctx: DetectionContext): boolean {
    const hold = this.forcedEndHold;
    if (!hold) return false;
    const same = newestAvayaMicEdge(ctx, hold.micEdgeSource ?? undefined);
    if (same && same.at > hold.micEdge) return true;
    if (hold.micEdgeSource === null) return false;
    const other = newestAvayaMicEdge(ctx, hold.micEdgeSource === 'registry' ? 'audio_session' : 'registry');
    return other !== null && other.at > hold.micEdge && other.at > hold.startedAt;
  }

  private releaseForcedEndHold(
    detector: CallDetector,
    reason: string,
    ctx: DetectionContext | null | undefined,
    at: number,
  ): void {
    const hold = this.forcedEndHold;
    if (!hold) return;
    const edge = newestAvayaMicEdge(ctx, hold.micEdgeSource ?? undefined);
    this.emitControl(detector, 'avaya_forced_end_hold_released', at, {
      hold_id: hold.id,
      release_reason: reason,
      forced_end_reason: hold.reason,
      hold_duration_ms: Math.max(0, at - hold.startedAt),
      held_mic_edge_ms: hold.micEdge,
      new_mic_edge_ms: edge?.at ?? null,
      edge_delta_ms: edge ? edge.at - hold.micEdge : null,
      admission_rule: ctx?.avaya?.rule ?? null,
      ...evidenceFields(ctx),
    });
    for (const timer of hold.milestoneTimers) this.timers.clearTimeout(timer);
    this.forcedEndHold = null;
  }

  noteAvayaCallLogChanged(detector: CallDetector, at: number): boolean {
    const hold = this.forcedEndHold;
    if (!hold) return false;
    this.emitControl(detector, 'avaya_call_log_changed_while_forced_hold', at, {
      hold_id: hold.id,
      hold_age_ms: Math.max(0, at - hold.startedAt),
      forced_end_reason: hold.reason,
      held_mic_edge_ms: hold.micEdge,
      ...evidenceFields(detector.latestDetectionContext),
    });
    return true;
  }

  private emitControl(
    detector: CallDetector,
    kind: AvayaCallControlKind,
    timestamp: number,
    metadata: Metadata,
  ): void {
    detector.safeEmit('avayaCallControlTelemetry', { kind, timestamp, metadata });
  }
}
