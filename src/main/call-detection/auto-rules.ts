// The main process's meeting Auto rules around the hold and the meeting offer: whether the hold
// applies to this user, plan and call; the effective hold the page sees; the 250 ms re-arm poll,
// which exists only while an automatic re-arm is possible; the hold after a stop; the hold's
// channels and the Auto switch; and the offer gate with its telemetry.

import {
  autoHoldReasonForStop,
  canStartMeetingOffer,
  isAutoHoldApplicable,
} from '../../common/call-detection/meeting-plan';
import type { CallDetectionProfile } from '../../common/call-detection/profiles';
import type { CallDetectorStatus } from '../../common/contract/detection';
import type { AutoRecordingHoldSnapshot, HoldStateResult } from '../../common/contract/recording';
import { errorText } from '../../common/values';
import type { Disposable } from '../../platform/types';
import { type ContractIpc, registerContractHandlers } from '../ipc/contract';
import { type Logger, silentLogger } from '../logging/types';
import type { AutoHoldChangeSource, AutoRecordingHold, HoldSnapshot } from './auto-recording-hold';

/**
 * A cooldown or quiet period that has run out is noticed up to about one interval late, because
 * the poll asks the hold again only on its next tick.
 */
export const AUTO_HOLD_POLL_MS = 250;
/**
 * Stop reasons the page may name. prepareRecordingStop checks the untyped value against this list
 * first, so another string, or a value that is not a string, changes neither the pause nor the
 * hold.
 */
const PREPARE_STOP_REASONS: readonly string[] = Object.freeze([
  'manual',
  'silence',
  'call_ended',
  'max_duration',
  'suspend',
  'error',
  'app_quit',
]);

/** What the rules read of the process state (the session code owns these fields). */
export interface AutoRulesState {
  currentPolicy: unknown;
  workspaceScopeKey: string | null;
  sessionStarting: boolean;
  sessionClosing: boolean;
  sessionStartTime: number | null;
  currentChunkedRecordingPath: string | null;
  quitting: boolean;
  /**
   * A stop is judged by the three start fields rather than by the current policy and scope, so a
   * policy or workspace that changes during the recording does not alter its hold.
   */
  startPolicy: unknown;
  startProfile: string | null;
  startScopeKey: string | null;
  /**
   * One-shot latch for the hold after a stop. holdAutoAfterStop sets it and nothing in this class
   * clears it, so the state's owner must reset it before a later recording can get a hold.
   */
  autoHoldApplied: boolean;
  /**
   * Null means the recording did not come from an offer. startedAt must be in milliseconds on the
   * same clock as now(), since the recording's duration is their difference.
   */
  meetingOfferContext: {
    generation: number;
    profile: string | null;
    startedAt: number;
    mode: string | null;
  } | null;
  recordingSessionId: string | null;
}

export interface AutoRulesDetection {
  getActiveCallProfile(): CallDetectionProfile | null;
  isDetectedCallActive(): boolean;
  getCallDetectorStatus(): Promise<CallDetectorStatus>;
}

export interface AutoRulesOptions {
  hold: AutoRecordingHold;
  state: AutoRulesState;
  detection: AutoRulesDetection;
  /** The effective desktop setting (`auto_record`). */
  autoRecordOn(): boolean;
  meetingOfferEnabled(): boolean;
  sendToMainWindow(channel: string, payload: unknown): void;
  track(eventType: string, message: string, metadata?: Record<string, unknown>): void;
  setInterval(fn: () => void, ms: number): Disposable;
  now(): number;
  logger?: Logger;
}

/**
 * One sign is enough: a chunk path still set keeps the session busy even when its start time is
 * already null.
 */
function sessionBusy(state: AutoRulesState): boolean {
  return (
    state.sessionStarting ||
    state.sessionClosing ||
    state.sessionStartTime !== null ||
    state.currentChunkedRecordingPath !== null
  );
}

export class AutoRules {
  private readonly o: AutoRulesOptions;
  private readonly logger: Logger;
  /**
   * Chooses between the live detector and callLastKnown in holdAutoAfterStop, and gates both the
   * end-of-call note and the poll while the hold waits for a call to end.
   */
  private detectorRunning = false;
  /**
   * Whether a call was going on when a detector last told: its last call start or end, or its
   * answer when it came up. A detector that stops says nothing about the call, so this outlives
   * it (a manual recording switches the detector off while the meeting goes on).
   */
  private callLastKnown = false;
  /**
   * Non-null exactly while the interval is alive; publishAutoRecordingHold alone creates and
   * disposes it.
   */
  private poll: Disposable | null = null;
  /**
   * The JSON of the view last sent. It starts as null, which equals no JSON text, so the first
   * publish sends.
   */
  private lastPublished: string | null = null;

  constructor(options: AutoRulesOptions) {
    this.o = options;
    this.logger = options.logger ?? silentLogger;
  }

  /**
   * An error while reading the policy, profile or hold counts as "does not apply". The stored hold
   * is left as it is; it just stops having an effect.
   */
  autoHoldApplies(): boolean {
    try {
      return isAutoHoldApplicable({
        policy: this.o.state.currentPolicy,
        profile: this.o.detection.getActiveCallProfile(),
        scopeKey: this.o.state.workspaceScopeKey,
        state: this.o.hold.snapshot(),
      });
    } catch {
      return false;
    }
  }

  /**
   * Masks a hold that does not apply instead of releasing it, so it shows again once the rules
   * apply. The other snapshot fields pass through, including the revision that a later release has
   * to name.
   */
  effectiveAutoRecordingHold(): AutoRecordingHoldSnapshot {
    const snapshot = this.o.hold.snapshot();
    if (this.autoHoldApplies()) return snapshot;
    return { ...snapshot, held: false, reason: null, cooldownUntil: null, waitingForCallEnd: false };
  }

  /**
   * True only with no effective hold, the setting on and auto_start_stop strictly true. A null
   * policy or a thrown error gives false.
   */
  isAutoRecordExpected(): boolean {
    try {
      const policy = this.o.state.currentPolicy as { auto_start_stop?: unknown } | null;
      return (
        !this.effectiveAutoRecordingHold().held && this.o.autoRecordOn() && policy?.auto_start_stop === true
      );
    } catch {
      return false;
    }
  }

  releaseAutoHold(revision: number, source: AutoHoldChangeSource): boolean {
    return this.o.hold.release(revision, source);
  }

  /** The hold's change callback: telemetry of the raw change, then the page's view. */
  onAutoRecordingHoldChange(
    snapshot: HoldSnapshot,
    change: { previous: HoldSnapshot; source: string },
  ): void {
    // Elapsed time is rounded and remaining time is rounded up: a hold of 90,400 ms reports 90,
    // and a cooldown with 1,200 ms left reports 2. Any time left therefore shows as at least 1,
    // while a cooldown already over shows 0 and no cooldown shows null.
    const now = this.o.now();
    const { previous } = change;
    this.o.track('auto_recording_hold_changed', 'Meeting Auto hold changed', {
      held: snapshot.held,
      reason: snapshot.reason,
      previous_reason: previous.reason,
      source: change.source,
      waiting_for_call_end: snapshot.waitingForCallEnd,
      held_duration_sec:
        previous.held && previous.heldSince !== null
          ? Math.max(0, Math.round((now - previous.heldSince) / 1000))
          : 0,
      cooldown_remaining_sec:
        snapshot.cooldownUntil === null
          ? null
          : Math.max(0, Math.ceil((snapshot.cooldownUntil - now) / 1000)),
    });
    this.publishAutoRecordingHold();
  }

  /**
   * Brings the poll in line with the hold, then sends the page its view if that changed. It can be
   * called after any event, as a repeat with nothing new neither starts a second timer nor sends a
   * message.
   */
  publishAutoRecordingHold(): void {
    const snapshot = this.o.hold.snapshot();
    // A timer helps only if time alone can end the hold. A held snapshot with waitingForCallEnd
    // true and callEndQuietUntil null gets no poll, because it needs a call event first; once the
    // quiet time is set and the detector runs, the poll starts.
    const canRearm =
      snapshot.held &&
      snapshot.cooldownUntil !== null &&
      this.autoHoldApplies() &&
      (!snapshot.waitingForCallEnd || (this.detectorRunning && snapshot.callEndQuietUntil !== null));
    if (canRearm && !this.poll) {
      this.poll = this.o.setInterval(() => {
        // The flag is false while a recording is starting, running or closing, or the app is
        // quitting. The publish that follows disposes this very timer when the hold no longer
        // needs it.
        this.o.hold.rearmAfterCooldown(!sessionBusy(this.o.state) && !this.o.state.quitting);
        this.publishAutoRecordingHold();
      }, AUTO_HOLD_POLL_MS);
    } else if (!canRearm && this.poll) {
      this.poll.dispose();
      this.poll = null;
    }
    const effective = this.effectiveAutoRecordingHold();
    const text = JSON.stringify(effective);
    // The poll comes through here four times a second; without this comparison the page would get
    // an identical message on each tick.
    if (text === this.lastPublished) return;
    this.lastPublished = text;
    this.o.sendToMainWindow('auto-recording-hold-changed', effective);
  }

  /** Whether the re-arm poll runs (tests and diagnostics). */
  get pollRunning(): boolean {
    return this.poll !== null;
  }

  /**
   * On a start, the detector's own answer replaces callLastKnown and is passed to an applicable
   * hold as a call start or end. On a stop, callLastKnown stays, and the hold is told whether or
   * not it applies.
   */
  applyCallDetectorRunningState(running: { isRunning: boolean; inCall: boolean }): void {
    this.detectorRunning = running.isRunning;
    if (running.isRunning) {
      this.callLastKnown = running.inCall;
      if (this.autoHoldApplies()) {
        if (running.inCall) this.o.hold.noteCallStarted({ profile: this.o.detection.getActiveCallProfile() });
        else this.o.hold.noteCallEnded();
      }
    } else {
      this.o.hold.noteDetectorStopped();
    }
    // Runs after detectorRunning has changed, so a detector stop also ends a poll that was
    // counting down the quiet time after a call.
    this.publishAutoRecordingHold();
  }

  /**
   * Reached both from prepareRecordingStop and from the session's port. The latch lets the first
   * call for a recording decide, so the second does nothing.
   */
  holdAutoAfterStop(reason: string): void {
    const s = this.o.state;
    if (s.autoHoldApplied || (!s.sessionStarting && s.sessionStartTime === null)) return;
    // Set before the reason is looked up: a stop that earns no hold uses up the latch too, and a
    // later stop call with another reason cannot add one.
    s.autoHoldApplied = true;
    const startProfile = s.startProfile as CallDetectionProfile | null;
    const holdReason = autoHoldReasonForStop(reason, s.startPolicy, startProfile);
    if (!holdReason || s.startScopeKey === null) return;
    // Without a detector the meeting it last saw counts as still on: the hold then waits for that
    // call's end instead of letting Auto record the same meeting again once the cooldown is over.
    this.o.hold.hold(holdReason, {
      scopeKey: s.startScopeKey,
      callActive: this.detectorRunning ? this.o.detection.isDetectedCallActive() : this.callLastKnown,
      profile: startProfile ?? this.o.detection.getActiveCallProfile(),
    });
  }

  /** The hold's part of a detected call start (the detection callbacks call it). */
  onCallStarted(generation: number): void {
    this.callLastKnown = true;
    const profile = this.o.detection.getActiveCallProfile();
    // The hold hears of the new call before it is asked to re-arm, so its decision takes this call
    // into account.
    if (this.autoHoldApplies()) {
      this.o.hold.noteCallStarted({ profile });
      this.o.hold.rearmAfterCooldown(!sessionBusy(this.o.state));
    }
    this.publishAutoRecordingHold();
    // Read after the re-arm attempt: if the hold was just released, the call is not reported as
    // skipped.
    const effective = this.effectiveAutoRecordingHold();
    const policy = this.o.state.currentPolicy as { auto_start_stop?: unknown } | null;
    // Counts only calls that the hold alone kept Auto from recording; with the setting or the
    // policy off, nothing was skipped because of it.
    if (effective.held && this.o.autoRecordOn() && policy?.auto_start_stop === true) {
      const now = this.o.now();
      this.o.track('call_detected_while_auto_held', 'Detected meeting skipped while Auto is held', {
        reason: effective.reason,
        waiting_for_call_end: effective.waitingForCallEnd,
        call_detection_generation: generation,
        detected_profile: profile,
        cooldown_remaining_sec:
          effective.cooldownUntil === null
            ? null
            : Math.max(0, Math.ceil((effective.cooldownUntil - now) / 1000)),
      });
    }
  }

  /**
   * The last known answer is cleared in any case, but the hold is told only while a detector runs.
   * If the hold then sets its quiet time, the publish starts the poll.
   */
  onCallEnded(): void {
    this.callLastKnown = false;
    if (this.detectorRunning && this.autoHoldApplies()) this.o.hold.noteCallEnded();
    this.publishAutoRecordingHold();
  }

  /**
   * The policy is taken before the wait for the detector status. The two switches and the time are
   * evaluated after it, in property order, so the offer's age is measured at the moment the status
   * is in hand.
   */
  async checkMeetingOfferAllowed(generation: unknown, requireRecent = true): Promise<boolean> {
    const policy = this.o.state.currentPolicy as { call_detection_profiles?: unknown } | null;
    return canStartMeetingOffer({
      status: await this.o.detection.getCallDetectorStatus(),
      generation,
      policy,
      enabledProfiles: policy?.call_detection_profiles,
      offerEnabled: this.o.meetingOfferEnabled(),
      autoEnabled: this.o.autoRecordOn(),
      requireRecent,
      now: this.o.now(),
    });
  }

  /**
   * Not a pure getter: a mode passed in is stored on the offer, where trackMeetingOfferStopped
   * later finds it as its fallback.
   */
  meetingOfferFields(mode?: string): Record<string, unknown> {
    const offer = this.o.state.meetingOfferContext;
    if (!offer) return { meeting_offer: false };
    if (mode) offer.mode = mode;
    return {
      meeting_offer: true,
      call_detection_generation: offer.generation,
      detected_profile: offer.profile,
    };
  }

  trackMeetingOfferStopped(reason: string, mode?: unknown): void {
    const offer = this.o.state.meetingOfferContext;
    if (!offer) return;
    // The fields must be collected before the context is cleared, or they would shrink to
    // meeting_offer: false. Clearing it before tracking limits each offer to one outcome, as a
    // second call returns above.
    const fields = this.meetingOfferFields();
    this.o.state.meetingOfferContext = null;
    this.o.track('meeting_offer_outcome', 'Offered meeting recording stopped', {
      ...fields,
      outcome: 'recording_stopped',
      stop_reason: reason,
      recording_mode: typeof mode === 'string' ? mode : offer.mode,
      auto_stopped: reason === 'call_ended',
      recording_duration_sec: Math.max(0, Math.round((this.o.now() - offer.startedAt) / 1000)),
      recording_session_id: this.o.state.recordingSessionId,
    });
  }

  /** "prepare-recording-stop": the local pause may refuse a call end of a paused recording. */
  prepareRecordingStop(
    fromMainWindow: boolean,
    reason: unknown,
    pause: { prepareStop(reason: string): boolean; publish(): void },
  ): HoldStateResult {
    if (!fromMainWindow || !PREPARE_STOP_REASONS.includes(reason as string)) {
      return { success: false, state: this.effectiveAutoRecordingHold() };
    }
    // A refusal leaves Auto untouched: no hold is set, and keepPaused tells the page that the
    // recording stays paused.
    if (!pause.prepareStop(reason as string)) {
      return { success: false, keepPaused: true, state: this.effectiveAutoRecordingHold() };
    }
    pause.publish();
    // Has to run while the session fields are still set, because holdAutoAfterStop returns without
    // a hold once no session is starting or started.
    this.holdAutoAfterStop(reason as string);
    return { success: true, state: this.effectiveAutoRecordingHold() };
  }

  rearmAutoRecording(fromMainWindow: boolean, revision: unknown): HoldStateResult {
    // The release stands last, so it runs only when every check before it has passed. A revision
    // such as "3", 1.5 or NaN is refused, and the returned state already reflects a successful
    // release.
    const success =
      fromMainWindow &&
      this.autoHoldApplies() &&
      Number.isSafeInteger(revision) &&
      !sessionBusy(this.o.state) &&
      this.o.hold.release(revision as number, 'rearm_button');
    return { success, state: this.effectiveAutoRecordingHold() };
  }

  registerHoldHandlers(
    ipc: ContractIpc,
    isMainWindowSender: Parameters<typeof registerContractHandlers>[2]['isMainWindowSender'],
    pause: { prepareStop(reason: string): boolean; publish(): void },
  ): Disposable {
    return registerContractHandlers(
      ipc,
      {
        'get-auto-recording-hold': () => this.effectiveAutoRecordingHold(),
        'prepare-recording-stop': ({ fromMainWindow }, reason) => {
          // A throw from the pause or the hold reaches the page as an ordinary refusal with the
          // current state, and the cause goes to the log.
          try {
            return this.prepareRecordingStop(fromMainWindow, reason, pause);
          } catch (error) {
            this.logger.error('Recording stop could not be prepared', { error: errorText(error) });
            return { success: false, state: this.effectiveAutoRecordingHold() };
          }
        },
        'rearm-auto-recording': ({ fromMainWindow }, revision) =>
          this.rearmAutoRecording(fromMainWindow, revision),
      },
      { isMainWindowSender },
    );
  }

  /**
   * The Auto switch. Turning Auto on re-arms an applicable hold (a failed release puts the old
   * choice back); turning it off remembers where the switch came from.
   */
  setAutoRecordEnabled(
    value: unknown,
    options: unknown,
    deps: {
      acceptRequest(setting: string, value: unknown): boolean;
      locked(): boolean;
      readStored(): unknown;
      /**
       * Writes the raw stored choice; used only to roll back after a failed release.
       */
      writeStored(value: unknown): void;
      setPreference(setting: string, value: unknown): void;
      writeOffSource(source: string): void;
      reconcile(): void;
      refreshHealth(): void;
    },
  ): void {
    deps.acceptRequest('auto_record', value);
    // Must be read before setPreference overwrites it, since this is the value the rollback
    // restores.
    const remembered = deps.readStored();
    deps.setPreference('auto_record', value);
    const source = (options as { source?: unknown } | null)?.source;
    // While the setting is locked, the switch does not touch the hold.
    if (value === true && !deps.locked() && this.autoHoldApplies()) {
      // Names the revision just read. The throw leaves before the reconcile, the telemetry and the
      // health refresh, so a failed switch is not reported as a change.
      if (!this.o.hold.release(this.o.hold.snapshot().revision, 'auto_enabled')) {
        deps.writeStored(remembered);
        throw new Error('Auto could not be re-armed');
      }
    }
    if (value === false) {
      // Reduces the switch's origin to four stored values: "compact-toggle" becomes "user", and an
      // absent or unfamiliar source becomes "unknown".
      const offSource =
        source === 'user-toggle' || source === 'compact-toggle'
          ? 'user'
          : source === 'manual-stop-auto-started-session'
            ? 'manual_stop'
            : source === 'max-duration-auto-stop'
              ? 'max_duration'
              : 'unknown';
      // The source is only a note about the change, so failing to save it is logged and the switch
      // still takes effect.
      try {
        deps.writeOffSource(offSource);
      } catch {
        this.logger.warn('Auto-off source could not be saved');
      }
    }
    this.logger.info(`Auto-record preference set to: ${value}`);
    deps.reconcile();
    this.o.track('auto_record_toggle', `Auto-record ${value ? 'enabled' : 'disabled'}`, {
      enabled: value,
      source: typeof source === 'string' ? source : 'unknown',
    });
    deps.refreshHealth();
  }
}
