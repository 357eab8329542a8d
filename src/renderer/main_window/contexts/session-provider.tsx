// `SessionProvider`: the bar page's owner of the recording session. It holds the page's one
// capture controller, asks the main process to open and close sessions, starts and stops
// sessions on its own from the call-detection state while Auto is on, stops every session after
// two hours, asks for the overlay after a streamed start, follows the main process's Auto hold,
// Silence Stop, suspend and quit notices, drives the manual auto-stop rules and shows the page's
// upload notices. Everything runs on the page's one event loop; the guards are plain flags kept
// in refs so that a running operation reads what is true now, not what was true at its render.

import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  AutoRecordingHoldSnapshot,
  LocalRecordingPauseSnapshot,
  MeetingOfferRef,
  RecordingMode,
  RecordingUploadStatus,
  SilenceStopAction,
  SilenceStopState,
  StopReason,
  UploadFailedNotice,
} from '../../../common/contract';
import { redactUploadError } from '../../../common/upload-redact';
import type { MediaCaptureController } from '../../audio/media-capture-controller';
import { useMediaCapture } from '../../audio/use-media-capture';
import { desktopApi } from '../api';
import rendererLogger from '../logger';
import { formatElapsedTime } from '../session/elapsed-time';
import {
  ASSOCIATION_EXPIRED_EVENT,
  armedMidSessionEvent,
  armManualAutoStop,
  canArmManualAutoStopForActiveSession,
  canCompleteManualAutoStop,
  disarmManualAutoStop,
  expireManualAutoStopAssociation,
  getManualAutoStopSecondsRemaining,
  IDLE_MANUAL_AUTO_STOP_STATE,
  KEEP_RECORDING_EVENT,
  linkManualAutoStop,
  type ManualAutoStopEvent,
  type ManualAutoStopState,
  manualAutoStopNeedsDetection,
  manualAutoStopTransitionEvent,
  observeManualAutoStopCallState,
} from '../session/manual-auto-stop';
import {
  applyPendingUploadRetryResult,
  applyUploadFailed,
  applyUploadStatus,
  beginPendingUploadRetry,
  canClearCompletedUpload,
  clearUploadTerminalNotice,
  createUploadStateCoordinator,
  type PageUploadState as ShownUploadState,
} from '../session/upload-state';
import { useCallDetectionContext } from './call-detection-context';
import {
  IDLE_UPLOAD_STATE,
  INITIAL_SILENCE_STOP_STATE,
  LOADING_AUTO_RECORDING_HOLD,
  type NextRecordingClassification,
  type PageUploadState,
  SessionContext,
  type SessionContextValue,
  type StopSessionOptions,
} from './session-context';

/**
 * Counted from the moment the capture is running, not from the start request. Telemetry reports it
 * in seconds: 7_200_000 / 1000 = 7200.
 */
export const MAX_SESSION_DURATION_MS = 7_200_000;
/**
 * Wait between a streamed start and the first overlay attempt; macOS uses the longer value below.
 */
export const OVERLAY_DELAY_MS = 2500;
export const OVERLAY_DELAY_MACOS_MS = 4000;
/**
 * Counts the first attempt too, so a start makes at most three requests for the overlay.
 */
export const OVERLAY_ATTEMPTS = 3;
export const OVERLAY_RETRY_WAIT_MS = 1000;
export const TRANSIENT_STATUS_MS = 5000;
/**
 * Four refreshes per second, so that the whole-second cooldown display lags a change of second by
 * about a quarter of a second at most.
 */
export const COOLDOWN_REFRESH_MS = 250;
export const ELAPSED_REFRESH_MS = 1000;
export const COUNTDOWN_TICK_MS = 200;
export const COMPLETE_UPLOAD_CLEAR_MS = 5000;

/**
 * `failedToStart` and `error` are prefixes that end in a space, because the error text is appended
 * to them directly; the other entries are shown as they stand.
 */
export const SESSION_TEXTS = Object.freeze({
  starting: 'Starting session...',
  failedToStart: 'Failed to start: ',
  error: 'Error: ',
  cancelled: 'Recording start cancelled.',
  recordingLocally: 'Recording locally...',
  listening: 'Listening...',
  sessionActive: 'Session active',
  saving: 'Saving...',
  stoppingForQuit: 'Stopping recording before quitting',
  stoppedForSuspend: 'Session stopped (computer suspended)',
  maxDurationStopped: 'Session stopped (maximum duration reached)',
  maxDurationFailed: 'Error stopping session after maximum duration',
  holdUnavailable: 'Auto state unavailable. Restart Palvex to try again.',
  rearmRefused: 'Auto could not be re-armed. Finish saving, then try again.',
  rearmFailed: 'Auto could not be re-armed. Try again.',
  overlayFailed: 'Failed to force open event log',
});

/**
 * One frozen object is shared by every reset, so setting it twice in a row gives React the same
 * reference and no new render. Starts send a copy of the current classification, not this object.
 */
const NO_CLASSIFICATION: NextRecordingClassification = Object.freeze({
  isImportant: false,
  isConfidential: false,
});

/**
 * Upload phases whose notice the next session start clears away. A notice in another phase, such
 * as a running upload, stays visible across the start.
 */
const TERMINAL_OR_COMPLETE = new Set(['complete', 'deferred', 'failed']);
/**
 * While the capture is in one of these phases, the end of a call must not stop the recording.
 * 'stopping' is left out on purpose of the rule: a failed pause ends in that phase, and the stop
 * that follows it has to go through.
 */
const PAUSE_GUARD_PHASES = new Set(['pausing', 'paused', 'resuming']);

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string
 * instead of being read for a message.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The coordinator's state in the page record's shape (every field present). */
function toPageUploadState(state: ShownUploadState): PageUploadState {
  // Returning the shared constant keeps the reference equal from one idle state to the next, which
  // spares a render.
  if (state.phase === 'idle') return IDLE_UPLOAD_STATE;
  // The phases carry different fields, so each one is read as optional and checked by type. A
  // progress of 0 survives as 0, while a missing one becomes null.
  const s = state as Partial<{ progressPercent: number; message: string; recoverable: boolean }>;
  return {
    phase: state.phase,
    progressPercent: typeof s.progressPercent === 'number' ? s.progressPercent : null,
    message: typeof s.message === 'string' ? s.message : null,
    recoverable: s.recoverable === true,
  };
}

/** State that a running operation must read as it is now; the render sees the same value. */
function useLiveState<T>(initial: T): [T, { readonly current: T }, (next: T) => void] {
  // The returned tuple is value, ref, setter. T must not be a function type: `useState` would call
  // such an initial value, and its setter would treat such a next value as an updater.
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    // The ref is written first and at once, while the state changes with the next render. Code
    // that calls the setter and then reads the ref in the same tick sees the new value.
    ref.current = next;
    setValue(next);
  }, []);
  return [value, ref, set];
}

/**
 * The record itself, kept from render to render until one of its fields changes (compared as a
 * hook compares its dependencies), so that the fields are named once.
 */
function useStableRecord<T extends object>(record: T): T {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the record's own fields are the dependencies
  return useMemo(() => record, Object.values(record));
}

/**
 * Either the whole new record or a function of the current one; the function form lets a caller
 * change one flag and keep the other.
 */
export type ClassificationUpdate =
  NextRecordingClassification | ((current: NextRecordingClassification) => NextRecordingClassification);

export interface SessionProviderProps {
  children: ReactNode;
  /** The capture controller; the page's real one by default (tests pass their own). */
  createCapture?: () => MediaCaptureController;
}

const log = rendererLogger;

/**
 * Starts from the user, a meeting offer or Auto all run through `startSession`, and stops decided
 * by the page all run through `stopSession`, so the exclusion flags need checking in those two
 * places. The exception is the main process's own stop at suspend or quit, whose handler resets
 * the page without asking for a close.
 */
export function SessionProvider({ children, createCapture }: SessionProviderProps) {
  const api = desktopApi();
  const platform = api.platform;
  const capture = useMediaCapture(createCapture);
  const detection = useCallDetectionContext();

  // The rendered twin of `activeMirror`. Effects depend on this state, but decisions inside
  // callbacks use the mirror, which changes in the same tick.
  const [sessionActive, setSessionActive] = useState(false);
  const [isStarting, setIsStarting] = useState(false);
  const [isStopping, setIsStopping] = useState(false);
  const [wasAutoStarted, wasAutoStartedRef, setWasAutoStarted] = useLiveState(false);
  const [recordingMode, recordingModeRef, setRecordingMode] = useLiveState<RecordingMode>('streaming');
  const [status, setStatusState] = useState('');
  // Null means no running session. The live ref is skipped because only the render and the effects
  // use this value.
  const [startTime, , setStartTime] = useLiveState<number | null>(null);
  const [elapsedTime, setElapsedTime] = useState('');
  const [autoRecordingHold, holdRef, setHold] =
    useLiveState<AutoRecordingHoldSnapshot>(LOADING_AUTO_RECORDING_HOLD);
  // False until a hold snapshot has arrived by read or by notice. With the meeting hold enabled,
  // Auto starts nothing before that, since the placeholder snapshot says nothing about the real
  // hold.
  const [holdLoaded, setHoldLoaded] = useState(false);
  const [autoCooldownSeconds, setAutoCooldownSeconds] = useState<number | null>(null);
  const [silenceStopState, silenceRef, setSilenceStopState] =
    useLiveState<SilenceStopState>(INITIAL_SILENCE_STOP_STATE);
  // True once a paused recording may be finished by hand only. It keeps `pauseGuard` true even
  // after the capture has left the paused phases.
  const [finishOnly, finishOnlyRef, setFinishOnly] = useLiveState(false);
  const [manualState, manualRef, setManualRaw] =
    useLiveState<ManualAutoStopState>(IDLE_MANUAL_AUTO_STOP_STATE);
  const [countdownSeconds, setCountdownSeconds] = useState<number | null>(null);
  const [nextRecordingClassification, classificationRef, setClassification] =
    useLiveState<NextRecordingClassification>(NO_CLASSIFICATION);
  const [uploadState, uploadShownRef, setUploadState] = useLiveState<PageUploadState>(IDLE_UPLOAD_STATE);
  const [hasActiveUploads, setHasActiveUploads] = useState(false);
  const [pendingUploadCount, pendingCountRef, setPendingUploadCount] = useLiveState(0);
  const [isRetryingPendingUploads, setIsRetryingPendingUploads] = useState(false);

  // Flags of the running operations, read and written synchronously.
  const starting = useRef(false);
  // `starting` and `stopping` are tested and set with no await in between, so two calls in the
  // same tick cannot both pass. The states `isStarting` and `isStopping` would be too late for
  // that.
  const stopping = useRef(false);
  // Null means that nobody has cancelled the start. The suspend and quit notice fills it, and
  // `startSession` polls it after its long waits, because an awaited call cannot be interrupted
  // from outside.
  const startCancel = useRef<{ reason: 'suspend' | 'app_quit' } | null>(null);
  // Goes up by one with each session that the main process opens. Delayed work keeps the number it
  // was created with and compares it later, so that work for session 3 does nothing once session 4
  // is open.
  const generation = useRef(0);
  const activeMirror = useRef(false);
  // A recording begun from a meeting offer may stop itself at the call's end even when the manual
  // auto-stop setting is off; this flag stands in for the setting.
  const meetingOfferStart = useRef(false);
  // The call and hold revision for which Auto last tried a start. It prevents a second start for
  // the same call after the first one failed or was stopped by hand.
  const lastAutoStartKey = useRef<string | null>(null);
  const maxTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const retrying = useRef(false);
  // `useRef` keeps the coordinator of the first render; those made by later renders are dropped.
  // It is mutated in place, so the page state is derived from what its functions return.
  const coordinator = useRef(createUploadStateCoordinator());
  // Kept apart from `pageTimers`, because each new upload notice has to cancel this one timer
  // without touching the status and overlay timers.
  const completeClearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pageTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const mounted = useRef(true);

  // What the latest render saw of the neighbours; operations read it when they run.
  const latest = useRef({ detection, capture });
  // Written during every render, so callbacks with a fixed identity can read the newest call state
  // and capture without listing them as dependencies. Read it again after an await, as the earlier
  // value may be old by then.
  latest.current = { detection, capture };

  // Failures are swallowed on both paths: the `try` takes a synchronous throw, and the `catch` on
  // the promise takes a later rejection.
  const track = useCallback(
    (eventType: string, message: string, metadata: Record<string, unknown>) => {
      try {
        void Promise.resolve(api.trackTelemetryEvent(eventType, message, metadata)).catch(() => undefined);
      } catch {
        // Telemetry never fails the session.
      }
    },
    [api],
  );
  const trackEvent = useCallback(
    (event: ManualAutoStopEvent) => track(event.eventType, event.message, event.metadata),
    [track],
  );

  /** A timer of the page (status clears, overlay attempts), cancelled at unmount. */
  const later = useCallback((ms: number, fn: () => void) => {
    // The timer leaves the set before its function runs, so the set holds pending timers only and
    // does not grow over a long session. The function may then schedule a new one through `later`.
    const timer = setTimeout(() => {
      pageTimers.current.delete(timer);
      if (mounted.current) fn();
    }, ms);
    pageTimers.current.add(timer);
  }, []);

  const setStatus = useCallback((text: string) => setStatusState(typeof text === 'string' ? text : ''), []);
  // `when` is asked at the moment the timer fires, not when it is set. A caller can thus keep the
  // status line alone if a new session has begun in the meantime.
  const clearStatusLater = useCallback(
    (when: () => boolean = () => true) => later(TRANSIENT_STATUS_MS, () => when() && setStatusState('')),
    [later],
  );

  const setManual = useCallback(
    (next: ManualAutoStopState) => {
      // The auto-stop functions hand back the same object when nothing changed. Skipping that case
      // keeps the effects that depend on `manualState` from running again and restarting their
      // timers.
      if (next !== manualRef.current) setManualRaw(next);
    },
    [manualRef, setManualRaw],
  );

  // Reads the live values for use inside running operations. `pauseGuardHolds` further down is the
  // same test on rendered values, needed there as an effect dependency.
  const pauseGuard = useCallback(
    () => PAUSE_GUARD_PHASES.has(latest.current.capture.capturePausePhase) || finishOnlyRef.current === true,
    [finishOnlyRef],
  );

  const adoptHold = useCallback(
    (snapshot: AutoRecordingHoldSnapshot | null | undefined) => {
      // A missing or malformed snapshot leaves the current hold as it is.
      if (!snapshot || typeof snapshot.revision !== 'number') return;
      // Answers and notices can arrive out of order, so the revision decides. With revision 7
      // held, a late 6 is dropped, while 7 and 8 are taken.
      if (snapshot.revision >= holdRef.current.revision) setHold(snapshot);
    },
    [holdRef, setHold],
  );

  // May be called when no timer is set; the stop, the suspend notice and the duration effect all
  // use it without checking first.
  const clearMaxTimer = useCallback(() => {
    if (maxTimer.current) clearTimeout(maxTimer.current);
    maxTimer.current = null;
  }, []);

  // --- upload notices --------------------------------------------------------------------------

  const showUpload = useCallback(
    (state: ShownUploadState) => {
      // The pending clear belongs to the previous notice. If it were left running, it could blank
      // the new notice before its own five seconds are over.
      if (completeClearTimer.current) clearTimeout(completeClearTimer.current);
      completeClearTimer.current = null;
      // Callers update the coordinator before they call this, so its set of active uploads already
      // includes the change being shown.
      setHasActiveUploads(coordinator.current.activeUploads.size > 0);
      setUploadState(toPageUploadState(state));
      if (state.phase === 'complete') {
        completeClearTimer.current = setTimeout(() => {
          completeClearTimer.current = null;
          // Asked again after the wait, since the coordinator may have changed without the
          // completed notice still being the one that can go.
          if (mounted.current && canClearCompletedUpload(coordinator.current))
            setUploadState(IDLE_UPLOAD_STATE);
        }, COMPLETE_UPLOAD_CLEAR_MS);
      }
    },
    [setUploadState],
  );

  // --- overlay ---------------------------------------------------------------------------------

  const requestOverlay = useCallback(
    (sessionGeneration: number) => {
      // An attempt for a session that is no longer the running one opens nothing: a stop (or a
      // newer start) came first.
      const current = () => generation.current === sessionGeneration && activeMirror.current;
      // Shared by the attempts of one request and doubled after each invisible opening: 1000 ms
      // before the second attempt, 2000 ms before the third.
      let wait = OVERLAY_RETRY_WAIT_MS;
      // A failed request is repeated at once, whereas a window that opened without becoming
      // visible is asked for again after a wait. Both kinds use up the same three attempts, and
      // each attempt first checks that its session is still running.
      const attempt = async (n: number): Promise<void> => {
        if (!current()) {
          log.info('Overlay request dropped: the session it was for has ended', { attempt: n });
          return;
        }
        let answer: Awaited<ReturnType<typeof api.eventLogOpenForced>>;
        try {
          answer = await api.eventLogOpenForced();
          // An answer without success is thrown, so that a refusal and a rejected call share the
          // retry path below.
          if (!answer?.success)
            throw new Error((answer && 'error' in answer && answer.error) || SESSION_TEXTS.overlayFailed);
        } catch (error) {
          log.warn('Overlay request failed', { attempt: n, error: errorText(error) });
          if (n >= OVERLAY_ATTEMPTS) {
            // After the last failure the status falls back to a plain text. The session may have
            // ended during the request, in which case its status must not be overwritten.
            if (current()) setStatusState(SESSION_TEXTS.sessionActive);
            return;
          }
          return attempt(n + 1);
        }
        if (answer.windowVisible === true) {
          log.info('Overlay opened after the session start', { attempt: n });
          return;
        }
        log.warn('Overlay opened but is not visible', { attempt: n });
        if (n >= OVERLAY_ATTEMPTS) return;
        // The wait is read before it is doubled; in the other order the first retry would already
        // wait 2000 ms.
        const delay = wait;
        wait *= 2;
        later(delay, () => void attempt(n + 1));
      };
      // The caller is not held up: the first attempt runs from a page timer, which an unmount
      // cancels.
      later(platform.isMacOS ? OVERLAY_DELAY_MACOS_MS : OVERLAY_DELAY_MS, () => void attempt(1));
    },
    [api, platform.isMacOS, later],
  );

  // --- start -----------------------------------------------------------------------------------

  const startSession = useCallback(
    async (isAutoStart = false, meetingOffer?: MeetingOfferRef | null): Promise<boolean> => {
      // Only the value true counts as an Auto start. Any other argument, such as an event object
      // handed through by a click handler, makes it a manual one.
      const auto = isAutoStart === true;
      log.info('[SessionContext] Starting session...', { isAutoStart: auto });
      const { capture: cap } = latest.current;
      // A recording still being saved blocks a start just as a running stop does. There is no
      // await between this test and the flag set below, which is what makes the exclusion hold.
      if (activeMirror.current || starting.current || stopping.current || cap.isLocalRecordingFinalizing) {
        log.info('[SessionContext] Session start ignored (already active, starting, or stopping)');
        return false;
      }
      starting.current = true;
      // A cancel left over from an earlier suspend would otherwise abort this start at its first
      // check.
      startCancel.current = null;
      setIsStarting(true);
      setWasAutoStarted(auto);
      if (TERMINAL_OR_COMPLETE.has(uploadShownRef.current.phase)) {
        showUpload(clearUploadTerminalNotice(coordinator.current));
      }
      setStatusState(SESSION_TEXTS.starting);
      // Stays null until the main process has opened a session. The `catch` uses it to decide
      // whether there is one to close and with which mode.
      let opened: RecordingMode | null = null;
      try {
        const request: Parameters<typeof api.startSession>[0] = { isAutoStart: auto };
        // The user's classification goes with manual starts only; an Auto start is sent without
        // one and leaves the choice in place for the next manual recording.
        if (!auto) request.recordingClassification = { ...classificationRef.current };
        if (meetingOffer) request.meetingOffer = meetingOffer;
        const result = await api.startSession(request);
        // Nothing was opened, so this path returns without a close. The `finally` still releases
        // the starting flag.
        if (!result?.success) {
          const error = (result && 'error' in result && result.error) || 'Unknown error';
          log.error('[SessionContext] Session start refused:', { error });
          setStatusState(`${SESSION_TEXTS.failedToStart}${error}`);
          clearStatusLater();
          return false;
        }
        const mode: RecordingMode = result.mode ?? 'streaming';
        // Raised as soon as the main process has accepted, before any capture. A start that fails
        // after this point has used up its number, which does no harm because numbers are only
        // compared for equality.
        const sessionGeneration = ++generation.current;
        opened = mode;
        // A suspend or quit may have arrived while the request was under way. Throwing sends it
        // through the same cleanup as a failed capture.
        if (startCancel.current) throw new Error(SESSION_TEXTS.cancelled);
        setRecordingMode(mode);
        log.info('[SessionContext] Session opened', {
          mode,
          fallbackFrom: result.fallbackFrom,
          warning: Boolean(result.warning),
          generation: sessionGeneration,
        });
        // A warning from the main process takes the place of the usual text for the mode.
        setStatusState(
          result.warning ||
            (mode === 'local-recording' ? SESSION_TEXTS.recordingLocally : SESSION_TEXTS.listening),
        );
        // The capture is read afresh here, because a render may have replaced the one seen before
        // the await.
        await latest.current.capture.startCapture(mode, {
          autoStarted: auto,
          // Lets the capture give up between its own steps; the check after the await covers a
          // cancel that came too late for it.
          shouldCancel: () => startCancel.current !== null,
        });
        if (startCancel.current) throw new Error(SESSION_TEXTS.cancelled);

        // From here on the start counts as done. The elapsed time and the two-hour limit both
        // measure from this moment, so slow device setup is not charged to the session.
        setStartTime(Date.now());
        activeMirror.current = true;
        meetingOfferStart.current = Boolean(meetingOffer);
        setSessionActive(true);
        // A classification is meant for one recording. It is reset only after a successful manual
        // start, so a failed start keeps the user's choice for the next try.
        if (!auto) setClassification(NO_CLASSIFICATION);

        const { detection: d } = latest.current;
        // Three cases. An offer links the recording to its call at once, whatever the setting
        // says. A plain manual start arms only on Windows, with the setting on and the policy
        // allowing it. An Auto start stays idle, as the Auto effect stops it at the call's end.
        if (meetingOffer) setManual(linkManualAutoStop(sessionGeneration, meetingOffer.profile ?? undefined));
        else if (!auto && platform.isWindows && d.isManualAutoStopEnabled && d.isAutoStartStopAllowed)
          setManual(armManualAutoStop(sessionGeneration));
        else setManual(IDLE_MANUAL_AUTO_STOP_STATE);

        // Has to come after `activeMirror` is set, because an overlay attempt is dropped when that
        // flag is false.
        if (mode === 'streaming') requestOverlay(sessionGeneration);
        else log.info('[SessionContext] Local recording: the overlay is not opened');
        return true;
      } catch (error) {
        // The cast is for the type checker, which still narrows the field to null from the
        // assignment at the top; the notice handler can have filled it since.
        const cancel = startCancel.current as { reason: 'suspend' | 'app_quit' } | null;
        if (cancel) {
          try {
            // The notice handler stops the capture as well, but its call may have come before the
            // capture was up. This one follows the end of the capture's start. A failure here must
            // not keep the session below from being closed.
            await latest.current.capture.stopCapture(cancel.reason);
          } catch (stopError) {
            log.warn('[SessionContext] Capture stop after a cancelled start failed', errorText(stopError));
          }
        }
        log.error('[SessionContext] Error starting session:', errorText(error));
        // The main process has a session open although the page has none running. The close
        // carries the cancel's reason, or 'error' for any other failure.
        if (opened) {
          try {
            await api.closeSession({ reason: cancel?.reason ?? 'error', mode: opened, wasAutoStarted: auto });
          } catch (closeError) {
            log.error('[SessionContext] Closing the failed session failed:', errorText(closeError));
          }
        }
        setStatusState(cancel ? '' : `${SESSION_TEXTS.error}${errorText(error)}`);
        clearStatusLater();
        return false;
      } finally {
        starting.current = false;
        setIsStarting(false);
      }
    },
    [
      api,
      platform.isWindows,
      requestOverlay,
      showUpload,
      clearStatusLater,
      setManual,
      classificationRef,
      uploadShownRef,
      setWasAutoStarted,
      setRecordingMode,
      setStartTime,
      setClassification,
    ],
  );

  const startLinkedRecording = useCallback(
    (offer: MeetingOfferRef) => startSession(false, offer),
    [startSession],
  );

  // --- stop ------------------------------------------------------------------------------------

  const resetAfterStop = useCallback(() => {
    setStatusState('');
    setWasAutoStarted(false);
    setRecordingMode('streaming');
    log.info('[SessionContext] Page session state reset');
  }, [setWasAutoStarted, setRecordingMode]);

  const stopSession = useCallback(
    async (options: StopSessionOptions = {}): Promise<void> => {
      // A missing or empty reason counts as a stop by hand.
      const reason = (options?.reason || 'manual') as StopReason;
      // Applies to the call's end only. A stop by hand, at the time limit or after an error goes
      // on, although the main process may still refuse it below.
      if (reason === 'call_ended' && pauseGuard()) {
        // A paused recording is finished by hand only; the call's end does not stop it.
        setFinishOnly(true);
        setManual(disarmManualAutoStop(manualRef.current));
        return;
      }
      log.info('[SessionContext] Stop requested', { sessionActive: activeMirror.current, reason });
      starting.current = false;
      if (stopping.current) {
        log.info('[SessionContext] Stop already in progress, ignoring duplicate request.');
        return;
      }
      if (!activeMirror.current) {
        log.info('[SessionContext] No active session; nothing to stop.');
        return;
      }
      // Set before the first await, so a second request meanwhile returns above instead of closing
      // the session twice.
      stopping.current = true;
      setIsStopping(true);
      // Leaving the countdown phase ends its ticker, which could otherwise ask for a second stop
      // while this one waits.
      setManual(IDLE_MANUAL_AUTO_STOP_STATE);
      setCountdownSeconds(null);
      try {
        try {
          // Asked before anything is torn down: a refusal leaves the capture, the start time and
          // the active flag untouched, and the session goes on.
          const prepared = await api.prepareRecordingStop(reason);
          if (prepared?.keepPaused === true) {
            setFinishOnly(true);
            log.info('[SessionContext] Stop refused: the paused recording is finished by hand only');
            return;
          }
          adoptHold(prepared?.state);
        } catch (error) {
          // Preparing is not a condition of the stop. If the call fails, the recording is still
          // stopped and closed, just without a new hold state.
          log.warn('[SessionContext] Could not prepare Auto hold; continuing Stop', errorText(error));
        }
        // The session counts as ended from here, before the capture has finished saving. Overlay
        // attempts that fire during the save see the flag and do nothing, and `stopping` keeps new
        // starts out until the end.
        activeMirror.current = false;
        meetingOfferStart.current = false;
        clearMaxTimer();
        setSessionActive(false);
        setStartTime(null);
        setStatusState(SESSION_TEXTS.saving);

        try {
          await latest.current.capture.stopCapture(reason);
        } catch (error) {
          // The main process's session still has to be closed, or it would stay open.
          log.error('[SessionContext] Capture stop failed; closing the session anyway', errorText(error));
        }

        // Read after the capture has stopped, so the close reports the call and Auto state of that
        // moment.
        const { detection: d } = latest.current;
        // Keeps the first error of the close and the overlay calls. If both fail, `??=` below
        // leaves the close error in place, and that is the one thrown.
        let failure: unknown = null;
        try {
          const closed = await api.closeSession({
            reason,
            mode: recordingModeRef.current,
            wasAutoStarted: wasAutoStartedRef.current,
            autoRecordEnabled: d.isAutoRecordEnabled,
            inCall: d.inCall,
            manualCallAutoStop: options?.manualCallAutoStop === true,
            detectionEndReason: options?.detectionEndReason,
          });
          log.info('[SessionContext] Session closed', closed);
        } catch (error) {
          log.error('[SessionContext] close-session failed:', errorText(error));
          failure = error;
        }
        // The overlay closes and the page resets even when the close failed; the caller still
        // hears of the failure.
        try {
          await api.eventLogClose();
        } catch (error) {
          log.error('[SessionContext] Closing the overlay failed:', errorText(error));
          failure ??= error;
        }
        resetAfterStop();
        // Thrown after the reset, so the caller can report the failure while the page is already
        // ready for the next session.
        if (failure) throw failure;
      } finally {
        // Also reached after a refused stop, which has to leave the page able to stop again.
        stopping.current = false;
        setIsStopping(false);
      }
    },
    [
      api,
      pauseGuard,
      adoptHold,
      clearMaxTimer,
      resetAfterStop,
      setManual,
      manualRef,
      setFinishOnly,
      setStartTime,
      recordingModeRef,
      wasAutoStartedRef,
    ],
  );

  // Set by the first Silence Stop message. The initial read then leaves the state alone, because
  // its answer may be older than the message.
  const silenceArrived = useRef(false);
  // The notices are subscribed once and would keep the first render's `stopSession`; through the
  // ref they and the timers call the current one.
  const stopSessionRef = useRef(stopSession);
  stopSessionRef.current = stopSession;

  // --- unmount ---------------------------------------------------------------------------------

  useEffect(() => {
    // Set here and not only as the initial value, because React may clean up and run an effect
    // again on the same component, as StrictMode does in development.
    mounted.current = true;
    const timers = pageTimers.current;
    return () => {
      mounted.current = false;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      if (completeClearTimer.current) clearTimeout(completeClearTimer.current);
      if (maxTimer.current) clearTimeout(maxTimer.current);
    };
  }, []);

  // --- main-process notices --------------------------------------------------------------------

  // biome-ignore lint/correctness/useExhaustiveDependencies: subscribed once, at mount
  useEffect(() => {
    // The subscriptions come before the reads further down, so a change that happens between the
    // two is not missed.
    const unsubscribe = [
      api.onAutoRecordingHoldChanged((snapshot) => {
        adoptHold(snapshot);
        // Set even when the snapshot was too old to adopt, since a newer one must then already be
        // held.
        setHoldLoaded(true);
      }),
      api.onSessionAutoStopped((notice) => {
        // Anything other than a quit is treated as a suspend in the page's own state and texts;
        // the capture is given the reason as it was received.
        const reason = notice?.reason === 'app_quit' ? 'app_quit' : 'suspend';
        log.info('[SessionContext] Session auto-stopped by the main process', { reason: notice?.reason });
        if (!activeMirror.current && !starting.current) return;
        // Written even if no start is running, which is harmless because the next start clears it.
        // A start that is waiting finds it at its next check and cleans up.
        startCancel.current = { reason };
        clearMaxTimer();
        void latest.current.capture
          .stopCapture(notice?.reason ?? 'suspend')
          .catch((error) => log.warn('[SessionContext] Capture stop at suspend failed', errorText(error)));
        // Not delayed until the capture has stopped: the computer may be about to sleep, and
        // timers that fire after it must already find the session ended.
        activeMirror.current = false;
        meetingOfferStart.current = false;
        setSessionActive(false);
        setStartTime(null);
        setStatusState(
          reason === 'app_quit' ? SESSION_TEXTS.stoppingForQuit : SESSION_TEXTS.stoppedForSuspend,
        );
        setWasAutoStarted(false);
        setRecordingMode('streaming');
        clearStatusLater();
        // The main process ends the session itself; the overlay it opened goes with it.
        void Promise.resolve()
          .then(() => api.eventLogClose())
          .catch((error) =>
            log.warn('[SessionContext] Closing the overlay at suspend failed', errorText(error)),
          );
      }),
      api.onLocalRecordingPauseChanged((snapshot: LocalRecordingPauseSnapshot) => {
        // A missing snapshot yields false, because its `manualFinishOnly` is not true.
        setFinishOnly(snapshot?.phase !== 'inactive' && snapshot?.manualFinishOnly === true);
      }),
      api.onSilenceStopStateChanged((state) => {
        // Marked even for an empty message; only a real state is shown.
        silenceArrived.current = true;
        if (state) setSilenceStopState(state);
      }),
      api.onSilenceStopRequested((trigger) => {
        const ownId = latest.current.capture.getLocalRecordingId();
        // A streamed session has no recording id, so a request without one must not match it.
        if (
          activeMirror.current &&
          recordingModeRef.current === 'local-recording' &&
          typeof ownId === 'string' &&
          ownId !== '' &&
          trigger?.recordingId === ownId
        ) {
          // Nothing awaits this stop, so its failure is caught and logged here to avoid an
          // unhandled rejection.
          void stopSessionRef
            .current({ reason: 'silence' })
            .catch((error) => log.error('[SessionContext] Silence Stop failed:', errorText(error)));
        }
      }),
      api.onRecordingUploadStatus((uploadStatus: RecordingUploadStatus) => {
        if (!uploadStatus) return;
        // Progress updates with a percentage are frequent and are left out of the log; changes of
        // phase are written.
        if (!(uploadStatus.phase === 'uploading' && typeof uploadStatus.progressPercent === 'number')) {
          log.info('[SessionContext] Upload status', { phase: uploadStatus.phase });
        }
        showUpload(applyUploadStatus(coordinator.current, uploadStatus));
      }),
      api.onUploadFailed((notice: UploadFailedNotice) => {
        if (!notice) return;
        // The error text is redacted and the file path reduced to whether there is one, so that
        // the log shows neither in full.
        log.error('[SessionContext] Upload failed', {
          error: redactUploadError(notice.error),
          errorCode: notice.errorCode,
          canRetry: notice.canRetry,
          fileExtension: notice.fileExtension,
          hasFilePath: Boolean(notice.filePath),
        });
        showUpload(applyUploadFailed(coordinator.current, notice));
      }),
      api.onPendingRecordingsChanged((count) => {
        if (typeof count === 'number') setPendingUploadCount(count);
      }),
    ];

    api.getAutoRecordingHold().then(
      (snapshot) => {
        if (!mounted.current) return;
        // A notice may have overtaken this read; the revision check in `adoptHold` then drops the
        // older answer.
        adoptHold(snapshot);
        setHoldLoaded(true);
      },
      (error) => {
        if (!mounted.current) return;
        log.warn('[SessionContext] Auto hold could not be read', errorText(error));
        // `holdLoaded` stays false, so with the meeting hold enabled Auto starts nothing until a
        // hold notice arrives.
        setStatusState(SESSION_TEXTS.holdUnavailable);
      },
    );
    api.getSilenceStopState().then(
      (state) => {
        // Ignored once a message has arrived, since this state has no revision check here to order
        // the two by.
        if (mounted.current && state && !silenceArrived.current) setSilenceStopState(state);
      },
      () => undefined,
    );
    api.getPendingRecordingCount().then(
      (count) => {
        if (mounted.current && typeof count === 'number') setPendingUploadCount(count);
      },
      () => undefined,
    );
    return () => {
      for (const off of unsubscribe) off?.();
    };
  }, []);
  // --- Auto hold -------------------------------------------------------------------------------

  const rearmAutoRecording = useCallback(async () => {
    // Sends the revision that the page currently holds. The state in the answer is adopted even
    // when the request was refused, so the page shows the hold that caused the refusal.
    try {
      const answer = await api.rearmAutoRecording(holdRef.current.revision);
      adoptHold(answer?.state);
      if (!answer?.success) setStatusState(SESSION_TEXTS.rearmRefused);
    } catch (error) {
      log.warn('[SessionContext] Auto re-arm failed', errorText(error));
      setStatusState(SESSION_TEXTS.rearmFailed);
    }
  }, [api, holdRef, adoptHold]);

  useEffect(() => {
    // A cooldown counts only while the hold is in force. Without one the seconds are null, which
    // differs from 0, a cooldown that has just run out.
    const until = autoRecordingHold.held ? autoRecordingHold.cooldownUntil : null;
    if (typeof until !== 'number') {
      setAutoCooldownSeconds(null);
      return;
    }
    // Rounded up so that the last second shows as 1 and not 0: 4200 ms left gives 5, 300 ms gives
    // 1. Once the time is past, the lower bound keeps it at 0.
    const refresh = () => setAutoCooldownSeconds(Math.max(0, Math.ceil((until - Date.now()) / 1000)));
    refresh();
    const timer = setInterval(refresh, COOLDOWN_REFRESH_MS);
    return () => clearInterval(timer);
  }, [autoRecordingHold]);

  // --- Auto start and stop ---------------------------------------------------------------------

  const {
    inCall,
    callDetectionGeneration,
    lastCallEndReason,
    isMeetingAutoHoldEnabled,
    isAutoRecordEnabled,
    isAutoStartStopAllowed,
    isManualAutoStopEnabled,
    activeCallProfile,
    setAutoRecordEnabled,
  } = detection;
  const isFinalizingRecording = capture.isLocalRecordingFinalizing;
  const capturePausePhase = capture.capturePausePhase ?? 'inactive';
  // Computed in the render so that leaving a pause runs the dependent effects again; the live
  // `pauseGuard` alone would not trigger them.
  const pauseGuardHolds = PAUSE_GUARD_PHASES.has(capturePausePhase) || finishOnly;

  // biome-ignore lint/correctness/useExhaustiveDependencies: re-evaluated on exactly these inputs
  useEffect(() => {
    log.debug('[SessionContext] Auto evaluation', {
      inCall,
      callDetectionGeneration,
      lastCallEndReason,
      isMeetingAutoHoldEnabled,
      holdLoaded,
      held: autoRecordingHold.held,
      holdRevision: autoRecordingHold.revision,
      isAutoRecordEnabled,
      isAutoStartStopAllowed,
      sessionActive,
      wasAutoStarted,
      isStopping,
      isFinalizingRecording,
      pauseGuard: pauseGuardHolds,
    });
    // The policy comes before the user's setting and blocks both directions: Auto neither starts
    // nor stops anything while it forbids them.
    if (!isAutoStartStopAllowed) {
      if (isAutoRecordEnabled) log.info('[SessionContext] Auto start/stop disabled by policy');
      return;
    }
    if (!isAutoRecordEnabled) return;
    // The ref covers the gap before the state has rendered. The effect runs again when
    // `isStopping` or the saving state changes, so a call that began meanwhile is still picked up.
    if (isStopping || stopping.current || isFinalizingRecording) {
      log.info('[SessionContext] Auto waits for the running stop or the recording being saved');
      return;
    }
    // The state and the mirror may differ for one render. Either one being true prevents a start
    // on top of a running session.
    const active = sessionActive || activeMirror.current;
    if (inCall && !active && !starting.current) {
      // With the meeting hold enabled, an unknown hold is treated like an active one.
      if (isMeetingAutoHoldEnabled && (!holdLoaded || autoRecordingHold.held)) return;
      // For call 4 at revision 7 the key is "4:7". Stopping that session by hand does not restart
      // it while the key stays the same; call 5 or revision 8 gives a new key and permits a start.
      const key = `${callDetectionGeneration}:${autoRecordingHold.revision}`;
      if (key === lastAutoStartKey.current) return;
      // Recorded before the start, so a failed start is not tried again at the next evaluation.
      lastAutoStartKey.current = key;
      void startSession(true);
      return;
    }
    // A recording started by hand is left to the manual auto-stop rules.
    if (!inCall && active && wasAutoStartedRef.current) {
      // With the meeting hold enabled, a call without an end reason is not yet taken as ended; the
      // effect runs again when the reason arrives.
      if (isMeetingAutoHoldEnabled && lastCallEndReason === null) return;
      // Marking the recording here records that the call is over, so resuming it later does not
      // let a repeated evaluation stop it.
      if (pauseGuard()) {
        setFinishOnly(true);
        return;
      }
      log.info('[SessionContext] Auto-stopping session because call has ended.');
      void stopSession({ reason: 'call_ended' }).catch((error) =>
        log.error('[SessionContext] Auto stop failed:', errorText(error)),
      );
    }
  }, [
    inCall,
    callDetectionGeneration,
    lastCallEndReason,
    isMeetingAutoHoldEnabled,
    holdLoaded,
    autoRecordingHold,
    isAutoRecordEnabled,
    isAutoStartStopAllowed,
    sessionActive,
    wasAutoStarted,
    isStopping,
    isFinalizingRecording,
    pauseGuardHolds,
  ]);

  // --- maximum duration ------------------------------------------------------------------------

  const maxNow = { wasAutoStarted, inCall, isAutoRecordEnabled, recordingMode, isMeetingAutoHoldEnabled };
  // Refreshed by every render and read when the timer fires. It keeps these values out of the
  // callback's dependencies, so their changes do not re-create the timer.
  const maxSnapshot = useRef(maxNow);
  maxSnapshot.current = maxNow;
  const setAutoRecordEnabledRef = useRef(setAutoRecordEnabled);
  setAutoRecordEnabledRef.current = setAutoRecordEnabled;

  const onMaxDuration = useCallback(async () => {
    maxTimer.current = null;
    const snap = maxSnapshot.current;
    // Auto is switched off only when nothing else holds it back: the meeting hold is not enabled,
    // the session was its own, and the call is still going on with Auto enabled.
    const turnAutoOff =
      !snap.isMeetingAutoHoldEnabled && snap.wasAutoStarted && snap.inCall && snap.isAutoRecordEnabled;
    log.warn('[SessionContext] Maximum session duration (2 h) reached; stopping the session');
    track('session_max_duration_reached', 'Maximum session duration reached', {
      max_duration_sec: MAX_SESSION_DURATION_MS / 1000,
      mode: snap.recordingMode,
      was_auto_started: snap.wasAutoStarted,
      in_call: snap.inCall,
      auto_record_enabled: snap.isAutoRecordEnabled,
      auto_record_disabled: turnAutoOff,
      auto_record_held: snap.isMeetingAutoHoldEnabled && snap.isAutoRecordEnabled,
    });
    // Awaited before the stop, so that Auto is already off when the session ends during the
    // running call. If switching off fails, the stop still takes place.
    if (turnAutoOff) {
      try {
        await setAutoRecordEnabledRef.current(false, 'max-duration-auto-stop');
      } catch (error) {
        log.warn('[SessionContext] Auto could not be switched off at the duration limit', errorText(error));
      }
    }
    const before = generation.current;
    // False if a newer session was opened, or if the stop was refused and the session still runs.
    // In both cases the text about the stopped session would be wrong.
    const unchanged = () => generation.current === before && !activeMirror.current;
    try {
      await stopSessionRef.current({ reason: 'max_duration' });
      if (unchanged()) {
        setStatusState(SESSION_TEXTS.maxDurationStopped);
        // The same test runs again after five seconds, so the status of a session started
        // meanwhile is not wiped.
        clearStatusLater(unchanged);
      }
    } catch (error) {
      log.error('[SessionContext] Stop at the maximum duration failed:', errorText(error));
      setStatusState(SESSION_TEXTS.maxDurationFailed);
      clearStatusLater();
    }
  }, [track, clearStatusLater]);

  useEffect(() => {
    clearMaxTimer();
    if (!sessionActive || startTime === null) return;
    // Measured from the start time, so a re-run of the effect does not grant another two hours:
    // after 30 minutes, 5_400_000 ms are left. A start already past the limit gives 0 and stops at
    // the next timer turn.
    const left = Math.max(0, startTime + MAX_SESSION_DURATION_MS - Date.now());
    maxTimer.current = setTimeout(() => void onMaxDuration(), left);
    return clearMaxTimer;
  }, [sessionActive, startTime, onMaxDuration, clearMaxTimer]);

  // --- elapsed time ----------------------------------------------------------------------------

  // A pause or resume changes what the recorded time reads, so it refreshes at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the pause phase re-runs the refresh
  useEffect(() => {
    if (!sessionActive || startTime === null) {
      setElapsedTime('');
      return;
    }
    const refresh = () => {
      const recorded =
        recordingMode === 'local-recording' ? latest.current.capture.getLocalRecordedMs() : null;
      // A local recording reports its own recorded time. Streaming, or a recording that has no
      // number yet, falls back to the clock time since the start.
      const ms = typeof recorded === 'number' ? recorded : Date.now() - startTime;
      // Rounded down to whole seconds: 65_900 ms is shown as 65 seconds.
      setElapsedTime(formatElapsedTime(Math.floor(ms / 1000)));
    };
    refresh();
    const timer = setInterval(refresh, ELAPSED_REFRESH_MS);
    return () => clearInterval(timer);
  }, [sessionActive, startTime, recordingMode, capturePausePhase]);

  // --- capture pause, errors and alerts --------------------------------------------------------

  const toggleLocalPause = useCallback(async () => {
    // A streamed session has nothing to pause. The call is also ignored while a start or stop is
    // running, as both work on the same capture.
    if (!activeMirror.current || recordingModeRef.current !== 'local-recording') return;
    if (stopping.current || starting.current) return;
    // Pausing during a countdown means the call has already ended. The countdown is disarmed and
    // the recording marked to be finished by hand, so it does not stop itself on resume.
    if (manualRef.current.phase === 'countdown') {
      setFinishOnly(true);
      setManual(disarmManualAutoStop(manualRef.current));
    }
    setCountdownSeconds(null);
    await latest.current.capture.toggleCapturePause();
  }, [recordingModeRef, manualRef, setFinishOnly, setManual]);

  const capturePauseError = capture.capturePauseError ?? '';
  useEffect(() => {
    // A pause that failed leaves the capture in 'stopping' with an error. That phase is not
    // guarded, and the reason 'error' passes the check for ended calls, so the stop goes through.
    // A repeated run is ignored by `stopSession` as a duplicate.
    if (sessionActive && capturePausePhase === 'stopping' && capturePauseError) {
      void stopSession({ reason: 'error' }).catch((error) =>
        log.error('[SessionContext] Stop after a pause failure failed:', errorText(error)),
      );
    }
  }, [sessionActive, capturePausePhase, capturePauseError, stopSession]);

  const captureAlert = capture.captureAlert;
  useEffect(() => {
    if (!captureAlert) return;
    log.warn('[SessionContext] Capture alert', { kind: captureAlert.kind });
    // Calling inside `then` turns a synchronous throw into a rejection, which the final `catch`
    // takes together with a failed call.
    void Promise.resolve()
      .then(() =>
        api.notifyCaptureIssue({
          title: captureAlert.title,
          body: captureAlert.body,
          ...(captureAlert.settings ? { settings: captureAlert.settings } : {}),
        }),
      )
      .catch(() => undefined);
  }, [captureAlert, api]);

  // --- Silence Stop ----------------------------------------------------------------------------

  const silenceStopAction = useCallback(
    async (action: SilenceStopAction) => {
      const state = silenceRef.current;
      const recordingId = latest.current.capture.getLocalRecordingId();
      // The state's `generation` is compared with the id of the recording the page holds. An
      // answer to a warning of an earlier recording, or with no warning showing, is therefore not
      // sent.
      if (!state.warningId || !state.generation || state.generation !== recordingId) return;
      try {
        await api.silenceStopAction(state.generation, state.warningId, action);
      } catch {
        // The answer is not needed: the state follows through its own messages.
      }
    },
    [api, silenceRef],
  );

  // --- manual auto-stop ------------------------------------------------------------------------

  const autoStopAllowedHere = platform.isWindows === true && isAutoStartStopAllowed;
  // Built anew for each check from live values, so a countdown tick or a click is judged by the
  // present session and not by the one in its closure.
  const checkContext = useCallback(() => {
    const d = latest.current.detection;
    return {
      sessionActive: activeMirror.current,
      currentSessionGeneration: generation.current,
      callActive: d.inCall,
      autoStopEnabled: d.isManualAutoStopEnabled || meetingOfferStart.current,
      autoStopAllowed: d.isAutoStartStopAllowed,
    };
  }, []);

  // The setting switched on during a recording arms the running manual recording.
  const manualSettingBefore = useRef(isManualAutoStopEnabled);
  useEffect(() => {
    const before = manualSettingBefore.current;
    // Updated before the early returns; otherwise a later run could mistake the same switch for a
    // new one.
    manualSettingBefore.current = isManualAutoStopEnabled;
    if (before || !isManualAutoStopEnabled) return;
    const allowed = canArmManualAutoStopForActiveSession(manualRef.current, {
      sessionActive: activeMirror.current,
      wasAutoStarted: wasAutoStartedRef.current,
      autoStopAllowed: autoStopAllowedHere,
    });
    if (!allowed) return;
    setManual(armManualAutoStop(generation.current));
    trackEvent(armedMidSessionEvent(recordingModeRef.current, generation.current));
  }, [
    isManualAutoStopEnabled,
    autoStopAllowedHere,
    manualRef,
    wasAutoStartedRef,
    recordingModeRef,
    setManual,
    trackEvent,
  ]);

  // A waiting recording that no call joined before its deadline gives up.
  useEffect(() => {
    // Each change of the manual state clears this timer and sets a new one from the stored
    // deadline, so the deadline itself does not move.
    if (manualState.phase !== 'waiting') return;
    const timer = setTimeout(
      () => {
        // Judged on the live state: if a call has joined in the meantime, the same object comes
        // back and nothing is reported as expired.
        const next = expireManualAutoStopAssociation(manualRef.current, Date.now());
        if (next === manualRef.current) return;
        setManual(next);
        trackEvent(ASSOCIATION_EXPIRED_EVENT);
      },
      Math.max(0, manualState.associationDeadline - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [manualState, manualRef, setManual, trackEvent]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: re-run on exactly these inputs
  useEffect(() => {
    const state = manualRef.current;
    // A paused recording is not observed for auto-stop. If the call is gone and the recording was
    // tied to it, by Auto or by a link, it becomes one to finish by hand.
    if (sessionActive && pauseGuardHolds) {
      if (!inCall && (wasAutoStarted || state.phase === 'linked' || state.phase === 'countdown')) {
        setFinishOnly(true);
        setManual(disarmManualAutoStop(state));
      }
      setCountdownSeconds(null);
      return;
    }
    // Manual auto-stop has no part in a session that has ended or that Auto started, so leftovers
    // are reset to idle.
    if (!sessionActive || wasAutoStarted) {
      if (state.phase !== 'idle') setManual(IDLE_MANUAL_AUTO_STOP_STATE);
      return;
    }
    // Switching the setting off disarms a running recording unless it came from a meeting offer; a
    // policy that forbids auto-stop disarms both kinds.
    if (!(isManualAutoStopEnabled || meetingOfferStart.current) || !isAutoStartStopAllowed) {
      if (state.phase !== 'idle' && state.phase !== 'disarmed') setManual(disarmManualAutoStop(state));
      return;
    }
    const next = observeManualAutoStopCallState(state, {
      inCall,
      now: Date.now(),
      profile: activeCallProfile ?? undefined,
      endReason: lastCallEndReason ?? undefined,
    });
    // `manualState` is a dependency of this effect, so a change runs it once more. This return is
    // where that settles, when observing the same inputs yields the same object.
    if (next === state) return;
    // Derived from the old and the new state together, so it has to be worked out while both are
    // at hand.
    const event = manualAutoStopTransitionEvent(state, next, recordingMode);
    if (event) trackEvent(event);
    if (next.phase !== 'countdown') setCountdownSeconds(null);
    setManual(next);
  }, [
    activeCallProfile,
    inCall,
    isAutoStartStopAllowed,
    isManualAutoStopEnabled,
    lastCallEndReason,
    manualState,
    recordingMode,
    sessionActive,
    wasAutoStarted,
    pauseGuardHolds,
  ]);

  // The countdown's ticker: publishes the seconds and stops once when they reach zero.
  useEffect(() => {
    if (manualState.phase !== 'countdown') {
      setCountdownSeconds(null);
      return;
    }
    const countdown = manualState;
    // One flag for each run of the effect. Ticks go on every 200 ms, and without it the next tick
    // at zero could ask for a second stop.
    let fired = false;
    const tick = () => {
      // While paused, the ticker neither publishes seconds nor stops the recording.
      if (pauseGuard()) return;
      const seconds = getManualAutoStopSecondsRemaining(countdown, Date.now());
      setCountdownSeconds(seconds);
      // The seconds come from the countdown captured by this run, but permission comes from the
      // live state, which "keep recording" may have disarmed since the last render.
      if (fired || seconds !== 0 || !canCompleteManualAutoStop(manualRef.current, checkContext())) return;
      fired = true;
      setManual(IDLE_MANUAL_AUTO_STOP_STATE);
      // The end reason is taken from the captured countdown, because the live state has just been
      // set to idle and no longer has it.
      void stopSessionRef
        .current({
          reason: 'call_ended',
          manualCallAutoStop: true,
          detectionEndReason: countdown.detectionEndReason,
        })
        .catch((error) => log.error('[SessionContext] Manual auto-stop failed:', errorText(error)));
    };
    // Run at once, so that the seconds show without waiting for the first interval.
    tick();
    const timer = setInterval(tick, COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [manualState, manualRef, pauseGuard, checkContext, setManual]);

  const keepRecordingAfterDetectedEnd = useCallback(() => {
    // Disarmed rather than idle, so that the observing effect does not treat the recording as one
    // without a decision.
    setManual(disarmManualAutoStop(manualRef.current));
    setCountdownSeconds(null);
    trackEvent(KEEP_RECORDING_EVENT);
  }, [manualRef, setManual, trackEvent]);

  const stopNowAfterDetectedEnd = useCallback(async () => {
    const state = manualRef.current;
    // A click can arrive after the countdown was disarmed or the session ended; it then does
    // nothing. The phase test also gives the type that has `detectionEndReason`.
    if (!canCompleteManualAutoStop(state, checkContext()) || state.phase !== 'countdown') return;
    // Leaving the countdown first keeps the ticker from issuing the same stop alongside this one.
    setManual(IDLE_MANUAL_AUTO_STOP_STATE);
    setCountdownSeconds(null);
    await stopSession({
      reason: 'call_ended',
      manualCallAutoStop: true,
      detectionEndReason: state.detectionEndReason,
    });
  }, [manualRef, checkContext, setManual, stopSession]);

  // --- pending uploads -------------------------------------------------------------------------

  const retryPendingUploads = useCallback(async () => {
    // The ref blocks a second click before `isRetryingPendingUploads` has rendered.
    if (retrying.current) return;
    retrying.current = true;
    setIsRetryingPendingUploads(true);
    const c = coordinator.current;
    showUpload(beginPendingUploadRetry(c));
    // Read after the retry notice has been created, so it is the revision of this retry's own
    // notice. It is handed back with the result.
    const revision = c.noticeRevision;
    try {
      let result: Awaited<ReturnType<typeof api.retryPendingRecordings>>;
      try {
        result = await api.retryPendingRecordings();
      } catch (error) {
        // With no answer there is no new count, so the last known one is used. The error text is
        // redacted before it reaches the page.
        showUpload(
          applyPendingUploadRetryResult(
            c,
            { success: false, error: redactUploadError(errorText(error)) } as never,
            pendingCountRef.current,
            revision,
          ),
        );
        return;
      }
      let count: number;
      try {
        // Asked again because the queue may have changed during the retry. The order of trust is
        // the fresh count, the count in the retry's answer, then the last one shown; a failed read
        // falls through to the other two.
        const fresh = await api.getPendingRecordingCount();
        count = typeof fresh === 'number' ? fresh : (result?.pendingCount ?? pendingCountRef.current);
      } catch {
        count = typeof result?.pendingCount === 'number' ? result.pendingCount : pendingCountRef.current;
      }
      setPendingUploadCount(count);
      // The answer is copied with a redacted error instead of being changed in place; one without
      // an error text passes unchanged.
      const redacted =
        result && typeof result.error === 'string'
          ? { ...result, error: redactUploadError(result.error) }
          : result;
      showUpload(applyPendingUploadRetryResult(c, redacted, count, revision));
    } finally {
      retrying.current = false;
      setIsRetryingPendingUploads(false);
    }
  }, [api, showUpload, pendingCountRef, setPendingUploadCount]);

  // --- classification --------------------------------------------------------------------------

  const setNextRecordingClassification = useCallback(
    (update: ClassificationUpdate) => {
      const current = classificationRef.current;
      // An updater gets the live record, so two updates in one tick add up: setting important and
      // then confidential leaves both on, where the rendered value would lose the first.
      const next = typeof update === 'function' ? update(current) : update;
      if (!next || typeof next !== 'object') {
        log.warn('[SessionContext] Ignored a recording classification that is not a record');
        return;
      }
      // Rebuilt from the two known fields. Anything but true becomes false, and extra fields are
      // not carried into the start request.
      setClassification({
        isImportant: next.isImportant === true,
        isConfidential: next.isConfidential === true,
      });
    },
    [classificationRef, setClassification],
  );

  // --- the published record --------------------------------------------------------------------

  const manualAutoStopCountdown = useMemo(
    () =>
      manualState.phase === 'countdown' && countdownSeconds !== null
        ? { secondsRemaining: countdownSeconds, linkedProfile: manualState.linkedProfile ?? null }
        : null,
    [manualState, countdownSeconds],
  );
  const needsDetection = manualAutoStopNeedsDetection(manualState);
  const localPausePhase = capturePausePhase;
  const finalizationTimedOut = capture.localRecordingFinalizeTimedOut;

  // The values serve as a dependency list, so the set of fields and their order must stay the same
  // in every render; a field must be null, not left out. A callback whose identity changes also
  // publishes a new record to all consumers.
  const value = useStableRecord<SessionContextValue>({
    sessionActive,
    isStarting,
    isStopping,
    isFinalizingRecording,
    finalizationTimedOut,
    wasAutoStarted,
    recordingMode,
    status,
    elapsedTime,
    localPausePhase,
    localPauseError: capturePauseError,
    captureAlert: captureAlert ?? null,
    uploadState,
    hasActiveUploads,
    pendingUploadCount,
    isRetryingPendingUploads,
    autoRecordingHold,
    autoCooldownSeconds,
    silenceStopState,
    manualAutoStopCountdown,
    manualAutoStopNeedsDetection: needsDetection,
    nextRecordingClassification,
    startSession,
    startLinkedRecording,
    stopSession,
    setStatus,
    toggleLocalPause,
    retryPendingUploads,
    rearmAutoRecording,
    silenceStopAction,
    keepRecordingAfterDetectedEnd,
    stopNowAfterDetectedEnd,
    setNextRecordingClassification,
  });
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}
