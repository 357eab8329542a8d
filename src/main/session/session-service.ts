// Opening and closing a recording session. The start decides between the live stream and a
// local file, and re-reads the policy, the preferences and the signed-in identity after every
// await, because other messages run while it waits; an attempt that was overtaken never undoes
// the state of the attempt that overtook it.

import { randomUUID } from 'node:crypto';
import { isMeetingsPlan, shouldWaitForManualCallLink } from '../../common/call-detection/meeting-plan';
import type {
  CloseSessionResult,
  RecordingClassification,
  RecordingMetadata,
  StartSessionResult,
} from '../../common/contract/recording';
import {
  createRecordingMetadata,
  requiresLocalRecordingForClassification,
  resolveRecordingStartClassification,
} from '../../common/recording/privacy';
import { errorText, isRecord } from '../../common/values';
import { resolveStreamPlaybookIds } from '../auth/stream-playbooks';
import type { Logger } from '../logging/types';
import type { SessionDetectionPort } from '../services/call-detection';
import type { MainProcessState, SessionMode } from '../state';
import type { TrackEvent } from '../telemetry/types';

/**
 * One text for each way an attempt can lapse: sign-out, a close, a quit or a newer start. It
 * reaches the caller as a plain error without an errorCode.
 */
export const START_CANCELLED_MESSAGE =
  'Recording startup was cancelled or authentication changed. Please start again.';
export const AUTO_DISABLED_OR_HELD_MESSAGE = 'Automatic recording is disabled or held.';
/**
 * Reported when the passes of the start loop run out without the stream and local decision holding
 * still across an await.
 */
export const SETTINGS_CHANGED_REPEATEDLY_MESSAGE =
  'Recording settings changed repeatedly during startup. Please start again.';
export const LOCAL_FALLBACK_WARNING = 'Live transcription unavailable. Recording locally.';
export const NO_USER_ID_MESSAGE = 'Could not determine user ID from stored data or JWT token';

/**
 * A pass is repeated when settings changed during one of its awaits. The bound keeps a policy that
 * flips back and forth from holding the start in an endless loop.
 */
const MAX_START_PASSES = 3;

/**
 * Captured once per start. The service compares it by reference with startIdentity to recognise
 * its own attempt, and asks the auth port whether its contents still match the signed-in user.
 */
export interface SessionIdentity {
  readonly generation: number;
  readonly userId?: string | number;
  readonly workspaceId?: string | number;
}

export interface SessionUser {
  id?: string | number | null;
  environment_id?: string | number | null;
}

/** What a session needs of `AuthService`; the policy and playbook reads stand in until their owner exists. */
export interface SessionAuthPort {
  getTokens(): { access_token?: unknown } | null;
  getAuthenticationIdentity(): SessionIdentity;
  isAuthenticationIdentityCurrent(identity: SessionIdentity | null): boolean;
  getUserInfo(): SessionUser | null;
  /**
   * May answer at once or after a wait, so the session state has to be checked again after it.
   */
  ensureUserInfo(): SessionUser | Promise<SessionUser>;
  canAttemptAuthenticatedUpload(): boolean;
  classifyStoredTokenState?(): { state: string };
  clearInvalidAuthState?(state: unknown, options: Record<string, unknown>): unknown;
  getEnabledPolicy(): unknown;
  getSelectedPlaybooks?(): string[];
  getEffectiveSelectedPlaybooks?(): string[];
  getAvailablePlaybooks?(): unknown[];
}

export interface SessionStreamPort {
  connect(token: string, options: { playbookIds: string[] }): Promise<unknown>;
  /**
   * Must tolerate a call with no open connection, since closing a local recording and undoing a
   * start that never connected both call it.
   */
  disconnect(): void;
  getStatus(): unknown;
  sendText(text: string): boolean;
  /** The live stream's last "policy_config", or null. */
  liveCallPolicy(): unknown;
}

/**
 * One reading of the settings, valid until the next await. The live preference is kept beside the
 * final streaming decision so that a local start can name its reason.
 */
export interface SessionStartMode {
  classification: RecordingClassification;
  livePreference: boolean;
  streaming: boolean;
}

export interface SessionServiceOptions {
  state: MainProcessState;
  auth: SessionAuthPort;
  stream: SessionStreamPort;
  detection: SessionDetectionPort;
  /** Effective value of a managed desktop setting. */
  setting(key: 'auto_record' | 'live_transcription' | 'manual_auto_stop'): boolean;
  sendToRenderer(channel: string, payload?: unknown): void;
  /** Local recording pause: may the stop proceed, and the close of its state. */
  pause: { prepareStop(reason: string): boolean; finish(): void; publish(): void };
  isWindows: boolean;
  appVersion: string;
  logger: Logger;
  track: TrackEvent;
  /**
   * Milliseconds. The session's start time and its end are both taken from this clock, and their
   * difference is divided by 1000 for the duration.
   */
  now(): number;
  randomUUID?: () => string;
  /**
   * A pending restart blocks new starts. The restart is offered a chance to run on a blocked start
   * and again at the end of each close that went ahead.
   */
  compactRestart?: { isPending(): boolean; scheduleIfSafe(): void } | null;
  showBar?(trigger: string, options: { inactive: boolean }): void;
  hideRecordingReminderPanel?(): void;
  telemetry?: {
    incrementSessionCount?(): void;
    getSystemMetrics?(): Record<string, unknown>;
    startSessionHeartbeat?(): void;
    stopSessionHeartbeat?(): void;
  };
  /**
   * sessionClosed is also called for a close without a session, so it cannot rely on an earlier
   * sessionStarted.
   */
  watchdog?: {
    sessionStarted(info: { mode: SessionMode; isAutoStart: boolean }): void;
    sessionClosed(): void;
  };
  stopSystemAudioDump?(): void;
  /** Closes and forgets the Gemini live session when one exists. */
  closeLiveAssistant?(): unknown;
}

/**
 * Decides how far a request is believed: meeting offers and recording classifications count only
 * from the main window.
 */
export interface StartContext {
  fromMainWindow: boolean;
}

/** The start's own per-attempt memory, beside the shared fields of the state. */
interface StartAttempt {
  readonly identity: SessionIdentity;
  /** This attempt dropped the stream because the live stream's policy refused transcription. */
  livePolicyRefused: boolean;
}

/**
 * Makes ids comparable as strings. The number 0 becomes '0' and is kept, while an empty string,
 * NaN and other types give null.
 */
function idText(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * The environment comes first and the user's own id is the fallback: { id: 'user-1',
 * environment_id: 'env-1' } gives 'env-1', and without the environment it gives 'user-1'.
 */
export function scopeKeyOf(user: SessionUser | null | undefined): string | null {
  return idText(user?.environment_id) ?? idText(user?.id);
}

/**
 * Bounds free text before it goes into telemetry: 500 characters for a connect error, 64 for a
 * detection end reason.
 */
function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

export class SessionService {
  readonly #o: SessionServiceOptions;

  constructor(options: SessionServiceOptions) {
    this.#o = options;
  }

  get state(): MainProcessState {
    return this.#o.state;
  }

  /** Detection and its Auto rules, as the session sees them (also for suspend and quit). */
  get detection(): SessionDetectionPort {
    return this.#o.detection;
  }

  // --- gates ------------------------------------------------------------------------------------

  #policy(): unknown {
    // A policy that cannot be read counts as null. That leaves transcription allowed, since only
    // an explicit false forbids it, whereas Auto needs an explicit true and reads the policy
    // itself.
    try {
      return this.#o.auth.getEnabledPolicy();
    } catch {
      return null;
    }
  }

  /**
   * Two sources can refuse: the policy of the login and the last one the live stream sent. Both
   * are read afresh on each call, so the answer may differ before and after an await.
   */
  isTranscriptionAllowed(): boolean {
    const policy = this.#policy();
    if (isRecord(policy) && policy.enable_transcription === false) {
      this.#o.logger.info('📋 [POLICY] Transcription disabled by auth policy');
      return false;
    }
    if (this.#liveCallPolicyRefuses()) {
      this.#o.logger.info('📋 [POLICY] Transcription disabled by WebSocket policy');
      return false;
    }
    return true;
  }

  /**
   * Stricter than the login's policy. Before a message arrives nothing is refused, but once one is
   * there, a missing, null or false flag refuses, so {} refuses and { enable_transcription: true }
   * does not.
   */
  #liveCallPolicyRefuses(): boolean {
    const live = this.#o.stream.liveCallPolicy();
    if (live === null || live === undefined) return false;
    const value = isRecord(live) ? live.enable_transcription : undefined;
    return value === undefined || value === null || value === false;
  }

  /**
   * Needs three things: no hold, the setting switched on, and a policy with auto_start_stop
   * exactly true. An exception in one of these reads counts as a no, so Auto never starts on an
   * unknown state.
   */
  isAutoRecordingAllowed(): boolean {
    try {
      if (this.#o.detection.effectiveAutoRecordingHold().held) return false;
      if (!this.#o.setting('auto_record')) return false;
      const policy = this.#o.auth.getEnabledPolicy();
      return isRecord(policy) && policy.auto_start_stop === true;
    } catch {
      return false;
    }
  }

  /**
   * Already true while a start is still waiting on the stream, before a start time exists.
   */
  isSessionOpen(): boolean {
    return this.state.sessionStarting || this.state.sessionStartTime !== null;
  }

  // --- mode resolution --------------------------------------------------------------------------

  assertSessionStartCurrent(identity: SessionIdentity | null): void {
    const s = this.state;
    // The identity is compared by reference, so an attempt replaced by a newer one fails even for
    // the same user. The remaining conditions catch a sign-out, a close that is running or has
    // cleared sessionStarting, and a quit.
    if (
      identity === null ||
      identity !== s.startIdentity ||
      !this.#o.auth.isAuthenticationIdentityCurrent(identity) ||
      !s.sessionStarting ||
      s.sessionClosing ||
      s.quitting
    ) {
      throw new Error(START_CANCELLED_MESSAGE);
    }
  }

  /**
   * Decides from current values and is called again after each await that could have made the last
   * answer stale. It throws when the attempt has lapsed, so code after it may write to the shared
   * state.
   */
  resolveSessionStartMode(
    identity: SessionIdentity | null,
    options: { livePolicyRefused?: boolean } = {},
  ): SessionStartMode {
    this.assertSessionStartCurrent(identity);
    const s = this.state;
    // Auto can be held or disabled while the start waits. The permission checked on entry is
    // therefore checked again each time.
    if (s.sessionIsAutoStart && !this.isAutoRecordingAllowed())
      throw new Error(AUTO_DISABLED_OR_HELD_MESSAGE);
    // Stored in the state so that the classification here and the metadata built later rest on the
    // same policy.
    s.startPolicy = this.#policy();
    const classification = resolveRecordingStartClassification(s.startPolicy, s.requestedClassification, {
      isAutoStart: s.sessionIsAutoStart,
    });
    const livePreference = this.#o.setting('live_transcription');
    // All four must hold. The refusal remembered by the attempt counts even after the stream's own
    // policy is gone.
    const streaming =
      !requiresLocalRecordingForClassification(classification) &&
      options.livePolicyRefused !== true &&
      this.isTranscriptionAllowed() &&
      livePreference;
    return { classification, livePreference, streaming };
  }

  /**
   * Throws when the user has no usable id, because a recording without an owner must not start.
   * The policy comes from startPolicy, so a mode has to be resolved first.
   */
  #newMetadata(user: SessionUser | null, classification: RecordingClassification): RecordingMetadata | null {
    const ownerId = idText(user?.id);
    if (ownerId === null) throw new Error(NO_USER_ID_MESSAGE);
    return createRecordingMetadata(this.state.startPolicy, classification, {
      clientRecordingId: (this.#o.randomUUID ?? randomUUID)(),
      ownerId,
      scopeKey: scopeKeyOf(user) ?? ownerId,
      appVersion: this.#o.appVersion,
    });
  }

  /**
   * Gives null outside a Meetings plan, without waiting for the user. The result is returned and
   * not stored, so the caller can check that its attempt is still current before it touches the
   * shared state.
   */
  async prepareRecordingMetadata(identity: SessionIdentity | null, attempt?: StartAttempt) {
    this.resolveSessionStartMode(identity, attempt);
    if (!isMeetingsPlan(this.state.startPolicy)) return null;
    const user = await this.#o.auth.ensureUserInfo();
    // Loading the user may have taken time, so the classification is taken from a new reading and
    // not from the one above.
    const mode = this.resolveSessionStartMode(identity, attempt);
    return this.#newMetadata(user, mode.classification);
  }

  /**
   * Brings the stored metadata in line with the latest mode. Outside a Meetings plan it is
   * dropped; otherwise existing metadata keeps its recording id and owner, and only the two flags
   * change.
   */
  mergeRecordingClassification(mode: SessionStartMode): void {
    const s = this.state;
    if (!isMeetingsPlan(s.startPolicy)) {
      s.activeRecordingMetadata = null;
      return;
    }
    if (s.activeRecordingMetadata) {
      s.activeRecordingMetadata = {
        ...s.activeRecordingMetadata,
        isImportant: mode.classification.isImportant,
        isConfidential: mode.classification.isConfidential,
      };
      return;
    }
    // Reached when the plan became a Meetings plan after the metadata was prepared as null. The
    // user is read synchronously, because an await here would make the mode just resolved stale.
    s.activeRecordingMetadata = this.#newMetadata(this.#o.auth.getUserInfo(), mode.classification);
  }

  // --- the live stream --------------------------------------------------------------------------

  resolveStreamPlaybookIds(): string[] {
    // This calls the imported function of the same name, not the method itself. It gets the
    // renderer channel along with the auth port.
    return resolveStreamPlaybookIds(this.#o.auth, this.#o.sendToRenderer);
  }

  /**
   * Reports failure as a value and does not throw, so the start can fall back to a local
   * recording. A missing token ends the same way, as a failed connect.
   */
  async connectLiveWebSocket(): Promise<{ success: true } | { success: false; error: string }> {
    const { logger, sendToRenderer, stream } = this.#o;
    const token = this.#o.auth.getTokens()?.access_token;
    if (typeof token !== 'string' || token === '') {
      logger.error('No authentication token available for WebSocket connection');
      sendToRenderer('update-status', 'Error: Authentication required');
      return { success: false, error: 'Authentication required' };
    }
    try {
      logger.info('Initializing WebSocket connection...');
      // The playbook ids are resolved inside the try, so an error there also counts as a failed
      // connection.
      await stream.connect(token, { playbookIds: this.resolveStreamPlaybookIds() });
      return { success: true };
    } catch (error) {
      const message = errorText(error);
      logger.error('Failed to connect to WebSocket:', message);
      sendToRenderer('update-status', `WebSocket connection failed: ${message}`);
      return { success: false, error: message };
    }
  }

  // --- start ------------------------------------------------------------------------------------

  async startSession(request: unknown, context: StartContext): Promise<StartSessionResult> {
    const o = this.#o;
    const s = this.state;
    // A request that is not an object is treated as empty, which makes it a manual start without
    // an offer.
    const req = isRecord(request) ? request : {};
    // Only the boolean counts; the string 'true' gives a manual start.
    const isAutoStart = req.isAutoStart === true;

    // Comes before the check for an active recording, so a pending restart is named even while one
    // is running.
    if (o.compactRestart?.isPending()) {
      o.logger.warn('Session start blocked — compact window recovery restart pending');
      s.lastSessionStartFailure = { at: o.now(), errorCode: 'APP_RESTART_PENDING' };
      o.compactRestart.scheduleIfSafe();
      return {
        success: false,
        error: 'Palvex must restart before another recording can start.',
        errorCode: 'APP_RESTART_PENDING',
      };
    }
    // An open chunked file counts as active even without a start time, and a close still in
    // progress blocks a new start as well.
    if (s.sessionClosing || s.sessionStartTime !== null || s.currentChunkedRecordingPath !== null) {
      return { success: false, error: 'Recording already active' };
    }
    if (isAutoStart && !this.isAutoRecordingAllowed()) {
      // Only picks the message. The start is refused in either case.
      const held = this.#heldNow();
      return held
        ? {
            success: false,
            error: 'Auto is held. Re-arm Auto or start manually.',
            errorCode: 'AUTO_RECORDING_HELD',
          }
        : { success: false, error: 'Automatic recording is disabled.', errorCode: 'AUTO_RECORDING_DISABLED' };
    }
    if (s.sessionStarting) {
      o.logger.warn('Session start ignored — already starting');
      return { success: false, error: 'Session already starting' };
    }

    // Set before the first await. A second request arriving during a wait then meets the guard
    // above instead of starting beside this one.
    s.sessionStarting = true;
    const identity = o.auth.getAuthenticationIdentity();
    // Marks this attempt as the current one. An older attempt that wakes up later finds a
    // different object here and stops.
    s.startIdentity = identity;
    const attempt: StartAttempt = { identity, livePolicyRefused: false };
    // Tells the error handler whether the session is already open; an open session must not be
    // undone.
    let opened = false;
    try {
      const offer = isRecord(req.meetingOffer) ? req.meetingOffer : null;
      let offerValid = true;
      if (req.meetingOffer !== undefined && req.meetingOffer !== null) {
        // The conditions are tested in order, so the detection is asked only about a well-formed
        // offer from the main window in a manual start. A value such as 4 is refused and not
        // ignored, and a rejected check counts as a refusal.
        offerValid =
          offer !== null &&
          context.fromMainWindow &&
          !isAutoStart &&
          (await o.detection.checkMeetingOfferAllowed(offer.generation, false).catch(() => false));
      }
      // Checked before the offer's result is used, so a start cancelled during the wait is
      // reported as cancelled and not as an expired offer.
      this.assertSessionStartCurrent(identity);
      if (!offerValid) {
        // This return does not pass through the error handler, so the flag has to be cleared here;
        // otherwise the next start would be told that one is already starting.
        s.sessionStarting = false;
        return {
          success: false,
          error: 'This meeting offer is no longer available.',
          errorCode: 'MEETING_OFFER_EXPIRED',
        };
      }

      // Flags from another window are dropped, and within the main window only the boolean true
      // sets one. Null means that nothing was requested.
      s.requestedClassification =
        context.fromMainWindow && isRecord(req.recordingClassification)
          ? {
              isImportant: req.recordingClassification.isImportant === true,
              isConfidential: req.recordingClassification.isConfidential === true,
            }
          : null;
      // Clears what an earlier attempt left in the shared state before the first mode is resolved.
      s.streamingFallbackTried = false;
      s.autoHoldApplied = false;
      s.startProfile = o.detection.getActiveCallProfile();
      s.startPolicy = this.#policy();
      s.activeRecordingMetadata = null;
      s.sessionMode = null;
      s.startScopeKey = s.workspaceScopeKey;
      if (!isAutoStart && o.detection.autoHoldApplies()) {
        // A manual start lifts an Auto hold. The release names the revision read just now, and the
        // start is refused if the detection does not accept it.
        const revision = o.detection.effectiveAutoRecordingHold().revision;
        if (!o.detection.releaseAutoHold(revision, 'manual_start')) {
          s.sessionStarting = false;
          return { success: false, error: 'Auto hold could not be released. Please try again.' };
        }
      }
      // Has to be set before the loop, since resolveSessionStartMode reads it for the Auto check
      // and for the classification.
      s.sessionIsAutoStart = isAutoStart;
      s.meetingOfferContext = offer
        ? {
            generation: offer.generation as number,
            profile: s.startProfile,
            startedAt: o.now(),
            mode: null,
          }
        : null;
      o.logger.info('Starting session...', { isAutoStart });

      if (!o.auth.canAttemptAuthenticatedUpload()) {
        const authState = o.auth.classifyStoredTokenState?.().state ?? 'unknown';
        o.logger.warn('Session start blocked — auth unavailable', { authState });
        s.lastSessionStartFailure = { at: o.now(), errorCode: 'AUTH_EXPIRED' };
        // Stored login data is cleared for this one state only; with other states the user is
        // merely asked to log in again.
        if (authState === 'missing_refresh_token' && o.auth.clearInvalidAuthState) {
          await o.auth.clearInvalidAuthState(o.auth.classifyStoredTokenState?.(), {
            source: 'session-start',
            reason: 'missing_refresh_token',
            deferIfRecording: false,
          });
        }
        s.meetingOfferContext = null;
        s.sessionStarting = false;
        return {
          success: false,
          error: 'Please log in again before starting a recording.',
          errorCode: 'AUTH_EXPIRED',
        };
      }

      const waitForLink = shouldWaitForManualCallLink({
        isWindows: o.isWindows,
        isAutoStart,
        manualAutoStopEnabled: o.setting('manual_auto_stop'),
        meetingOffer: offer,
      });
      // Process polling stops for the recording unless a manual start is to be linked to a call
      // found later. A close and a failed start both resume it.
      if (!waitForLink) o.detection.pauseProcessMonitor();
      o.detection.setLinkPreexistingBrowserCalls(waitForLink);

      // Each pass decides afresh. It ends in a return once a decision has survived its awaits, and
      // goes round again when the settings moved in the meantime.
      for (let pass = 0; pass < MAX_START_PASSES; pass += 1) {
        let mode = this.resolveSessionStartMode(identity, attempt);
        if (mode.streaming && !s.streamingFallbackTried) {
          const connected = await this.connectLiveWebSocket();
          // Runs after a failed connect too. If the start was closed or the user signed out while
          // waiting, this throws and no local recording begins.
          mode = this.resolveSessionStartMode(identity, attempt);
          if (connected.success && mode.streaming) {
            this.#open('streaming', isAutoStart, {});
            opened = true;
            o.logger.info('Session started successfully in streaming mode');
            return { success: true, mode: 'streaming' };
          }
          // The disconnect forgets the live stream's policy, so note now that it refused: a
          // reconnect would only hear the same refusal again.
          if (connected.success && this.#liveCallPolicyRefuses()) attempt.livePolicyRefused = true;
          o.stream.disconnect();
          // The connection worked but streaming is no longer wanted, which is a changed setting
          // and not a failure. The next pass decides again, without a fallback warning.
          if (connected.success) continue;

          const message = connected.error || 'Unknown error';
          o.logger.warn('Streaming session startup failed; falling back to local recording', {
            isAutoStart,
            error: message,
          });
          // Later decisions in this attempt may no longer go back to the stream, even if the
          // settings still ask for it.
          s.streamingFallbackTried = true;
          o.track('session_streaming_connect_failed', 'Live WebSocket startup failed', {
            isAutoStart,
            fallback_attempted: true,
            error_message: cut(message, 500),
          });
          const metadata = await this.prepareRecordingMetadata(identity, attempt);
          // Between this check and the opening there is no further await, so the mode stays valid.
          // Its streaming value is ignored, because the stream has just failed.
          mode = this.resolveSessionStartMode(identity, attempt);
          // Stored only after the check above. An attempt that was overtaken throws there and
          // cannot replace the metadata of its successor.
          s.activeRecordingMetadata = metadata;
          this.mergeRecordingClassification(mode);
          o.sendToRenderer('update-status', LOCAL_FALLBACK_WARNING);
          o.sendToRenderer('local-recording-mode', true);
          o.track('session_local_fallback_started', LOCAL_FALLBACK_WARNING, {
            isAutoStart,
            fallback_from: 'streaming',
            ...this.#systemMetrics(),
          });
          this.#open('local-recording', isAutoStart, { fallback_from: 'streaming' });
          opened = true;
          return {
            success: true,
            mode: 'local-recording',
            fallbackFrom: 'streaming',
            warning: LOCAL_FALLBACK_WARNING,
          };
        }

        // The policy outranks the preference: with both off the reason is 'policy_disabled'. If
        // transcription is allowed and the preference is on, only the classification can have kept
        // the start local, hence 'privacy_flags'.
        const localReason =
          attempt.livePolicyRefused || !this.isTranscriptionAllowed()
            ? 'policy_disabled'
            : mode.livePreference
              ? 'privacy_flags'
              : 'live_preference_off';
        o.logger.info(`📼 Starting session in local recording mode (${localReason})`);
        const metadata = await this.prepareRecordingMetadata(identity, attempt);
        mode = this.resolveSessionStartMode(identity, attempt);
        // Streaming became possible while the metadata was prepared, for example because the
        // policy was switched back on. The prepared metadata is discarded and the next pass tries
        // the stream.
        if (mode.streaming && !s.streamingFallbackTried) continue;
        s.activeRecordingMetadata = metadata;
        this.mergeRecordingClassification(mode);
        o.sendToRenderer('local-recording-mode', true);
        this.#open('local-recording', isAutoStart, { local_reason: localReason });
        opened = true;
        return { success: true, mode: 'local-recording' };
      }
      throw new Error(SETTINGS_CHANGED_REPEATEDLY_MESSAGE);
    } catch (error) {
      const message = errorText(error);
      o.logger.error('Error starting session:', message);
      // The offer fields are gathered before #undoStart clears the meeting offer context.
      o.track('session_start_failed', message, { isAutoStart, ...this.meetingOfferFields() });
      // Undone only while this attempt is still the current one. A close leaves startIdentity in
      // place, so a cancelled start still cleans up after itself, but a newer start changes it and
      // is left alone.
      if (s.startIdentity === identity && !opened) this.#undoStart();
      return { success: false, error: message };
    }
  }

  #heldNow(): boolean {
    try {
      return this.#o.detection.effectiveAutoRecordingHold().held === true;
    } catch {
      return false;
    }
  }

  /**
   * These fields only accompany telemetry, so an error here is answered with "no offer" and does
   * not break a start or a close.
   */
  meetingOfferFields(mode?: SessionMode): Record<string, unknown> {
    try {
      return this.#o.detection.meetingOfferFields(mode);
    } catch {
      return { meeting_offer: false };
    }
  }

  #systemMetrics(): Record<string, unknown> {
    try {
      return this.#o.telemetry?.getSystemMetrics?.() ?? {};
    } catch {
      return {};
    }
  }

  /**
   * Takes back what the start set up: shared fields, socket, process polling and browser call
   * link. The outside steps run through #quietly, so one that throws cannot keep the later ones
   * from running.
   */
  #undoStart(): void {
    const { state: s } = this;
    const o = this.#o;
    s.meetingOfferContext = null;
    s.startIdentity = null;
    s.activeRecordingMetadata = null;
    s.sessionMode = null;
    s.lastSessionStartFailure = { at: o.now(), errorCode: 'START_ERROR' };
    this.#quietly('stream disconnect', () => o.stream.disconnect());
    this.#quietly('process polling resume', () => o.detection.resumeProcessMonitor());
    this.#quietly('browser call link', () => o.detection.setLinkPreexistingBrowserCalls(false));
    // Without this, every later start would be refused as already starting.
    s.sessionStarting = false;
  }

  /**
   * Has no await, so no other message can run between the caller's last check and the finished
   * opening. The caller must have resolved the mode just before.
   */
  #open(mode: SessionMode, isAutoStart: boolean, fields: Record<string, unknown>): void {
    const o = this.#o;
    const s = this.state;
    // From here on, a further start is refused as already active.
    s.sessionStartTime = o.now();
    this.#quietly('session count', () => o.telemetry?.incrementSessionCount?.());
    o.track('session_start', 'Session started', {
      ...this.meetingOfferFields(mode),
      mode,
      isAutoStart,
      ...fields,
      ...this.#systemMetrics(),
    });
    this.#quietly('session heartbeat', () => o.telemetry?.startSessionHeartbeat?.());
    this.#quietly('watchdog', () => o.watchdog?.sessionStarted({ mode, isAutoStart }));
    this.#quietly('bar reveal', () => o.showBar?.('recording_started', { inactive: true }));
    s.sessionMode = mode;
  }

  /**
   * For side steps whose failure must not decide the outcome. It catches what fn throws while
   * running; a returned promise is not awaited.
   */
  #quietly(what: string, fn: () => unknown): void {
    try {
      fn();
    } catch (error) {
      this.#o.logger.warn(`[SESSION] ${what} failed`, { error: errorText(error) });
    }
  }

  // --- close ------------------------------------------------------------------------------------

  async closeRecordingSession(request: unknown): Promise<CloseSessionResult> {
    const o = this.#o;
    const s = this.state;
    const req = isRecord(request) ? request : {};
    // A missing, empty or non-string reason becomes 'manual', which also decides how the pause and
    // the Auto hold treat the stop.
    const reason = typeof req.reason === 'string' && req.reason !== '' ? req.reason : 'manual';
    // Asked before anything is changed. When the pause keeps the recording, the session stays open
    // with its start time, and a later close can still end it.
    if (!o.pause.prepareStop(reason)) {
      this.#quietly('pause publish', () => o.pause.publish());
      return { success: false, keepPaused: true } as unknown as CloseSessionResult;
    }
    this.#quietly('pause publish', () => o.pause.publish());
    this.#quietly('reminder panel', () => o.hideRecordingReminderPanel?.());
    this.#quietly('Auto hold', () => o.detection.holdAutoAfterStop(reason));
    // Read before the offer's outcome is reported below, and used later in the stop event.
    const offerFields = this.meetingOfferFields();
    this.#quietly('meeting offer outcome', () => o.detection.trackMeetingOfferStopped(reason, req.mode));

    // Covers the await further down: new starts are refused, and a start still waiting fails at
    // its next check.
    s.sessionClosing = true;
    let result: CloseSessionResult;
    try {
      o.stopSystemAudioDump?.();
      o.telemetry?.stopSessionHeartbeat?.();
      // Keeps "not told" apart from false: a value that is not a boolean is reported as null.
      const flag = (value: unknown) => (typeof value === 'boolean' ? value : null);
      // Sent before the counters and times are cleared, since it reads them. The duration is
      // rounded down, so 2900 ms gives 2, and it is null when no session had started.
      o.track('session_stop', 'Session stopped', {
        ...offerFields,
        reason,
        mode: typeof req.mode === 'string' ? req.mode : null,
        recording_session_id: s.recordingSessionId,
        recording_started_at_ms: s.recordingStartedAtMs,
        was_auto_started: flag(req.wasAutoStarted),
        auto_record_enabled: flag(req.autoRecordEnabled),
        in_call: flag(req.inCall),
        manual_call_auto_stop: req.manualCallAutoStop === true,
        detection_end_reason:
          typeof req.detectionEndReason === 'string' ? cut(req.detectionEndReason, 64) : null,
        duration_sec: s.sessionStartTime === null ? null : Math.floor((o.now() - s.sessionStartTime) / 1000),
        chunks_flushed: s.chunksFlushed,
        recording_size_bytes: s.recordingSizeBytes,
      });
      s.sessionStartTime = null;
      s.chunksFlushed = 0;
      s.recordingSizeBytes = 0;
      s.recordingSessionId = null;
      s.recordingStartedAtMs = null;
      s.recordingStartedMonoMs = null;
      s.recordingIsAutoStart = false;
      // Cleared before the stream is disconnected, so a start whose connect is ended by this close
      // finds itself cancelled and does not fall back to a local recording.
      s.sessionStarting = false;
      o.detection.resumeProcessMonitor();
      // Awaited, so other messages can run here; sessionClosing is still set and keeps a new start
      // out.
      await o.closeLiveAssistant?.();
      o.stream.disconnect();
      result = { success: true };
    } catch (error) {
      o.logger.error('Error closing session:', errorText(error));
      result = { success: false, error: errorText(error) };
    } finally {
      // Runs after a failure as well. If an earlier step threw, the resets above were skipped, and
      // a flag or start time left behind would block all later starts.
      s.sessionClosing = false;
      s.sessionStartTime = null;
      s.sessionStarting = false;
      this.#quietly('watchdog', () => o.watchdog?.sessionClosed());
      this.#quietly('pause finish', () => {
        // The pause is finished before it is published, so the published state is the one after
        // the stop.
        o.pause.finish();
        o.pause.publish();
      });
      this.#quietly('browser call link', () => o.detection.setLinkPreexistingBrowserCalls(false));
      // Comes last, when the session flags are already cleared.
      this.#quietly('compact recovery restart', () => o.compactRestart?.scheduleIfSafe());
    }
    return result;
  }

  // --- the stream's two internal channels ------------------------------------------------------

  getStreamStatus(): { success: true; status: unknown } | { success: false; error: string } {
    try {
      return { success: true, status: this.#o.stream.getStatus() };
    } catch (error) {
      this.#o.logger.error('WebSocket status error:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  sendStreamText(text: unknown): { success: boolean; error?: string } {
    try {
      // Thrown inside the try on purpose, so a wrong type is logged and answered like any other
      // send error.
      if (typeof text !== 'string') throw new TypeError('Text must be a string');
      // A stream that does not take the text gives success false without an error; an error text
      // appears only when something was thrown.
      return { success: this.#o.stream.sendText(text) };
    } catch (error) {
      this.#o.logger.error('WebSocket send text error:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  }
}
