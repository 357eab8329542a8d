// The page's side of a local recording's privacy metadata: loads and edits the open recording's
// flags, keeps the flags for the next manual recording, follows the organisation's locks, and runs
// the participant reminder. The main process stores the metadata and refuses what the policy
// forbids; replies that arrive after the recording, the user or the flags changed are dropped by
// the load generation and the change count.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { RecordingClassificationUpdate, RecordingMetadata } from '../../../common/contract';
import {
  type PrivacyControl,
  privacyControl,
  recordingReminderControl,
} from '../../../common/recording/privacy';
import { errorText, isRecord } from '../../../common/values';
import { desktopApi } from '../api';
import { useAuthContext } from '../contexts/auth-context';
import { useSessionContext } from '../contexts/session-context';
import { useDesktopSettings } from '../hooks/use-desktop-settings';
import rendererLogger from '../logger';
import {
  getRecordingReminderSecondsRemaining,
  RECORDING_REMINDER_OPEN_SECONDS,
  type RecordingReminderPhase,
  shouldOpenRecordingReminder,
} from './reminder-rules';

/**
 * The seconds are computed from the deadline, not by counting ticks, so a late tick delays the
 * display without stretching the reminder.
 */
const COUNTDOWN_TICK_MS = 250;

/**
 * The `effective` flags put a value enforced by the organisation before the stored or chosen one.
 * The two `show` flags for the controls exclude each other, since one needs a running session and
 * the other needs none.
 */
export interface RecordingPrivacyState {
  importantPolicyControl: PrivacyControl;
  confidentialPolicyControl: PrivacyControl;
  recordingReminderPolicyControl: PrivacyControl;
  showRecordingClassification: boolean;
  showPreStartClassification: boolean;
  showClassificationControls: boolean;
  effectiveRecordingImportant: boolean;
  effectiveRecordingConfidential: boolean;
  effectiveNextRecordingImportant: boolean;
  effectiveNextRecordingConfidential: boolean;
  recordingClassificationSaveError: boolean;
  toggleRecordingImportant(): void;
  toggleRecordingConfidential(): void;
  toggleNextRecordingImportant(): void;
  toggleNextRecordingConfidential(): void;
  effectiveRecordingReminderEnabled: boolean;
  recordingReminderPhase: RecordingReminderPhase;
  recordingReminderSeconds: number;
  /**
   * Narrower than the phase being `open`: a paused or suppressed reminder keeps that phase while
   * its notice is closed.
   */
  recordingReminderNoticeOpen: boolean;
  acknowledgeRecordingReminder(): Promise<void>;
  reopenRecordingReminder(): void;
  /**
   * Changes the preference held by this hook and sends nothing to the main process.
   */
  handleRecordingReminderChange(value: boolean): void;
}

/**
 * The transitions count as paused too, so the countdown stays frozen from the request to pause
 * until recording has resumed.
 */
const PAUSED_PHASES: ReadonlySet<string> = new Set(['pausing', 'paused', 'resuming']);

/**
 * Sent without waiting. A rejected call is swallowed so that failed telemetry neither disturbs the
 * reminder nor surfaces as an unhandled rejection.
 */
function track(name: string, description: string, fields: Record<string, unknown>): void {
  void desktopApi()
    .trackTelemetryEvent(name, description, fields)
    .catch(() => {});
}

type Flag = 'isImportant' | 'isConfidential';

/**
 * Must run under the auth and session providers. `suppressNotice` hides the notice and gives back
 * its window space, but an open reminder goes on counting down and can still time out.
 */
export function useRecordingPrivacy(suppressNotice: boolean): RecordingPrivacyState {
  const { enabledPolicy, userInfo, isAuthenticated } = useAuthContext();
  const session = useSessionContext();
  const { sessionActive, recordingMode, localPausePhase, elapsedTime, wasAutoStarted } = session;
  const { nextRecordingClassification, setNextRecordingClassification } = session;

  const importantControl = privacyControl(enabledPolicy, 'mark_important');
  const confidentialControl = privacyControl(enabledPolicy, 'confidential');
  const reminderControl = recordingReminderControl(enabledPolicy);

  // Assumed on until read. `preferenceLoaded` stops the reminder from opening on this assumption
  // alone.
  const [preference, setPreference] = useState(true);
  const [preferenceLoaded, setPreferenceLoaded] = useState(false);
  const [phase, setPhase] = useState<RecordingReminderPhase>('waiting');
  const [secondsRemaining, setSecondsRemaining] = useState(RECORDING_REMINDER_OPEN_SECONDS);
  const [deadline, setDeadline] = useState<number | null>(null);
  const [classification, setClassificationState] = useState<RecordingMetadata | null>(null);
  const [saveError, setSaveError] = useState(false);

  // Async callbacks read the refs because the state they closed over belongs to an older render.
  // `classificationRef` therefore has to be written together with its state, through
  // `setClassification`.
  const classificationRef = useRef<RecordingMetadata | null>(null);
  // Raised by each load and whenever the recording, user or workspace changes; a reply holding an
  // older number is stale.
  const loadGeneration = useRef(0);
  // Raised when the main process reports a change to the open recording. A request started before
  // that report may carry older flags, so its reply no longer counts.
  const changeCount = useRef(0);
  // The moment the current pause began while the reminder was open; null when the countdown is not
  // frozen.
  const frozenSince = useRef<number | null>(null);
  const deadlineRef = useRef<number | null>(null);

  const setClassification = useCallback((next: RecordingMetadata | null) => {
    classificationRef.current = next;
    setClassificationState(next);
  }, []);
  // Keeps ref and state in step: the ref stops a running tick at once, while the state restarts
  // the countdown effect.
  const setReminderDeadline = useCallback((next: number | null) => {
    deadlineRef.current = next;
    setDeadline(next);
  }, []);

  const localRecordingActive = sessionActive && recordingMode === 'local-recording';
  const paused = PAUSED_PHASES.has(localPausePhase);
  // An enforced `false` wins over the preference, because `??` falls through only on null or
  // undefined. A hidden control turns the reminder off whatever the preference says.
  const reminderEnabled = reminderControl.visible && (reminderControl.enforcedValue ?? preference);
  // Waits for the metadata too, since the reminder needs the recording's id and must know whether
  // it was acknowledged already.
  const reminderEligible = reminderEnabled && localRecordingActive && classification !== null;
  // Updated on every render so that the long-lived change listener sees the present recording
  // state without subscribing again.
  const activeRef = useRef(localRecordingActive);
  activeRef.current = localRecordingActive;

  // 1. The reminder preference.
  const applyPreference = useCallback((value: unknown) => {
    // Anything other than `true`, a missing value included, counts as off.
    setPreference(value === true);
    setPreferenceLoaded(true);
  }, []);
  useDesktopSettings((snapshot) => applyPreference(snapshot.values.recording_reminder));
  const userId = userInfo?.id ?? null;
  const workspace = userInfo?.environment_id ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new user asks again
  useEffect(() => {
    // A fallback for a bridge that lacks `getDesktopSettings` but offers the single-preference
    // call; otherwise this effect does nothing.
    const api = desktopApi() as Partial<ReturnType<typeof desktopApi>>;
    if (typeof api.getDesktopSettings === 'function' || typeof api.getRecordingReminderEnabled !== 'function')
      return;
    let live = true;
    api.getRecordingReminderEnabled().then(
      (value) => {
        if (live) applyPreference(value);
      },
      () => {
        // A failed read keeps the present preference but still marks it as loaded, or the reminder
        // could not open at all.
        if (live) setPreferenceLoaded(true);
      },
    );
    return () => {
      live = false;
    };
  }, [userId, applyPreference]);

  const load = useCallback(
    (onFailure?: () => void) => {
      // Taking a new number makes any load still under way stale, so the latest request wins
      // whatever order the replies arrive in.
      const generation = ++loadGeneration.current;
      const changes = changeCount.current;
      desktopApi()
        .getActiveRecordingClassification()
        .then(
          (metadata) => {
            // Either counter having moved means this answer may describe another recording or
            // flags that have since been rewritten.
            if (loadGeneration.current !== generation || changeCount.current !== changes) return;
            // An answer that is not a record is kept as null, which hides the recording's controls
            // and holds the reminder back.
            const record = isRecord(metadata) ? metadata : null;
            setClassification(record);
            if (record?.participantNotificationAcknowledged === true) setPhase('acknowledged');
          },
          (error) => {
            if (loadGeneration.current !== generation) return;
            rendererLogger.warn('[Header] Recording classification could not be loaded', errorText(error));
            onFailure?.();
          },
        );
    },
    [setClassification],
  );

  // 2. The open recording's flags, again for every recording, user or workspace.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the user and workspace start a new load
  useEffect(() => {
    // Clears before loading so that the previous recording's flags cannot appear on the new one,
    // even briefly. The cleanup raises the generation as well, which drops answers arriving after
    // the recording ends.
    loadGeneration.current++;
    setClassification(null);
    setSaveError(false);
    if (localRecordingActive) load();
    return () => {
      loadGeneration.current++;
    };
  }, [localRecordingActive, userId, workspace, load, setClassification]);

  // 3. The main process rewrote or could not save the open recording's flags.
  useEffect(() => {
    return desktopApi().onRecordingClassificationChanged((change) => {
      if (!activeRef.current || !isRecord(change)) return;
      const loaded = classificationRef.current;
      // With nothing loaded there is no id to compare, so the event passes here and leads to a
      // fresh load below.
      if (loaded && change.recordingId !== loaded.clientRecordingId) return;
      // Has to come before the flags are replaced or loaded again: replies to toggles already
      // under way then neither overwrite the new flags nor undo them.
      changeCount.current++;
      const failed = 'error' in change && change.error === true;
      if (!loaded) {
        // Shown at once, and it remains after a successful load, because `load` does not clear the
        // save error.
        if (failed) setSaveError(true);
        load(() => setSaveError(true));
        return;
      }
      // A record in the event takes precedence over an error mark in the same event.
      if ('classification' in change && isRecord(change.classification)) {
        setClassification(change.classification);
        setSaveError(false);
      } else if (failed) {
        setSaveError(true);
      }
    });
  }, [load, setClassification]);

  // 4. One change sent to the main process; false when refused, failed or overtaken.
  const sendUpdate = useCallback(
    async (update: RecordingClassificationUpdate): Promise<boolean> => {
      const loaded = classificationRef.current;
      // Without an id the change cannot be addressed, so nothing is sent and no save error is
      // raised.
      if (!loaded?.clientRecordingId) return false;
      const generation = loadGeneration.current;
      const changes = changeCount.current;
      // Tells whether the reply still concerns the same recording and the same flags as when the
      // request left.
      const current = () => loadGeneration.current === generation && changeCount.current === changes;
      try {
        const result = await desktopApi().setActiveRecordingClassification(loaded.clientRecordingId, update);
        // Overtaken: reports false but touches neither flags nor save error, which now belong to
        // newer data.
        if (!current()) return false;
        // The record in the reply replaces the local one whole, so the main process has the last
        // word on each flag.
        if (isRecord(result) && result.success === true && isRecord(result.classification)) {
          setClassification(result.classification);
          setSaveError(false);
          return true;
        }
        rendererLogger.warn(
          '[Header] Recording classification update was rejected',
          isRecord(result) ? (result as { error?: unknown }).error : result,
        );
        setSaveError(true);
        return false;
      } catch (error) {
        rendererLogger.warn('[Header] Recording classification update failed', errorText(error));
        if (current()) setSaveError(true);
        return false;
      }
    },
    [setClassification],
  );

  // 5. Optimistic toggle of one flag, put back when the change did not go through.
  const toggleFlag = useCallback(
    (flag: Flag) => {
      const loaded = classificationRef.current;
      if (!loaded) return;
      // A missing flag counts as off, so the first press turns it on.
      const previous = loaded[flag] === true;
      const generation = loadGeneration.current;
      const changes = changeCount.current;
      setClassification({ ...loaded, [flag]: !previous });
      void sendUpdate({ [flag]: !previous }).then((ok) => {
        // Putting the old value back after a rewrite or a change of recording would overwrite
        // newer data.
        if (ok || loadGeneration.current !== generation || changeCount.current !== changes) return;
        // Restores this one flag on top of the present record, not the record from before the
        // press. If important is refused while confidential was accepted meanwhile, confidential
        // stays on.
        const now = classificationRef.current;
        if (now) setClassification({ ...now, [flag]: previous });
      });
    },
    [sendUpdate, setClassification],
  );

  // 6. An organisation lock that differs from the open recording's flag is applied at once.
  const importantLockMismatch =
    importantControl.visible &&
    importantControl.locked &&
    (classification?.isImportant === true) !== importantControl.value;
  // True only while lock and record disagree. Locked on with a stored `false` gives true; the
  // accepted update makes both agree and turns it false.
  const confidentialLockMismatch =
    confidentialControl.visible &&
    confidentialControl.locked &&
    (classification?.isConfidential === true) !== confidentialControl.value;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the mismatch flags stand for the controls and the flags
  useEffect(() => {
    // The effect depends on the mismatch flags, which a refused update leaves as they were, so a
    // refusal is not sent again in a loop.
    if (!localRecordingActive || !classification) return;
    if (!importantLockMismatch && !confidentialLockMismatch) return;
    const update: RecordingClassificationUpdate = {};
    if (importantLockMismatch) update.isImportant = importantControl.enforcedValue === true;
    if (confidentialLockMismatch) update.isConfidential = confidentialControl.enforcedValue === true;
    void sendUpdate(update);
  }, [
    localRecordingActive,
    classification?.clientRecordingId,
    importantLockMismatch,
    confidentialLockMismatch,
  ]);

  // 7. A hidden control leaves its next-recording flag off.
  useEffect(() => {
    // The updater form keeps the flag of the control that is still visible.
    if (importantControl.visible && confidentialControl.visible) return;
    setNextRecordingClassification((current) => ({
      isImportant: importantControl.visible ? current.isImportant : false,
      isConfidential: confidentialControl.visible ? current.isConfidential : false,
    }));
  }, [importantControl.visible, confidentialControl.visible, setNextRecordingClassification]);

  // 8. No session, or the reminder off: back to waiting.
  useEffect(() => {
    // Returning to `waiting` is what lets the next session open its own reminder. Switched off and
    // on again after 2:00, the reminder opens anew, since the limit is a minimum and not an exact
    // moment.
    if (sessionActive && reminderEnabled) return;
    setReminderDeadline(null);
    setSecondsRemaining(RECORDING_REMINDER_OPEN_SECONDS);
    setPhase('waiting');
  }, [sessionActive, reminderEnabled, setReminderDeadline]);

  // 9. Opening, 120 s of recorded time in; an acknowledged recording stays acknowledged.
  const acknowledged = localRecordingActive && classification?.participantNotificationAcknowledged === true;
  useEffect(() => {
    // Checked before the preference, so a reloaded page settles on `acknowledged` without waiting
    // for the settings. `phase` is a dependency, so a reset to `waiting` is corrected here too.
    if (acknowledged) {
      setReminderDeadline(null);
      setPhase('acknowledged');
      return;
    }
    if (!preferenceLoaded) return;
    // Opens once, because the rule requires `waiting` and the phase moves on below. If the limit
    // passes during a pause, the reminder opens after resuming.
    if (
      shouldOpenRecordingReminder({ enabled: reminderEligible && !paused, sessionActive, phase, elapsedTime })
    ) {
      setReminderDeadline(Date.now() + RECORDING_REMINDER_OPEN_SECONDS * 1000);
      setSecondsRemaining(RECORDING_REMINDER_OPEN_SECONDS);
      setPhase('open');
      track('recording_reminder_shown', 'Recording notification reminder shown', {
        mode: recordingMode,
        auto_started: wasAutoStarted,
      });
    }
  }, [
    acknowledged,
    preferenceLoaded,
    reminderEligible,
    paused,
    sessionActive,
    phase,
    elapsedTime,
    recordingMode,
    wasAutoStarted,
    setReminderDeadline,
  ]);

  // Ends an open reminder without an acknowledgement. `pending` does not open by itself again; the
  // reason tells a timeout, Escape and refused window space apart.
  const collapse = useCallback(
    (reason: string) => {
      setReminderDeadline(null);
      setPhase('pending');
      track('recording_reminder_pending', 'Recording notification reminder collapsed unresolved', { reason });
    },
    [setReminderDeadline],
  );

  // 10. The countdown; a pause freezes it and moves the deadline on by the time paused.
  useEffect(() => {
    if (phase !== 'open') {
      // Forgets an old pause so that its length is not added to a later opening.
      frozenSince.current = null;
      return;
    }
    if (paused) {
      // Keeps the first instant if the effect runs again within the same pause.
      frozenSince.current ??= Date.now();
      return;
    }
    if (frozenSince.current !== null) {
      // Opened at 0 s with the deadline at 60 s, paused from 10 s to 100 s: 90 s are added, the
      // deadline becomes 150 s and 50 s remain. The lower bound stops a clock set back from
      // shortening the time.
      const pausedFor = Math.max(0, Date.now() - frozenSince.current);
      frozenSince.current = null;
      if (deadlineRef.current !== null) setReminderDeadline(deadlineRef.current + pausedFor);
      // No timer yet: the new deadline runs this effect again, and that run starts it.
      return;
    }
    if (deadline === null) return;
    const tick = () => {
      // A cleared deadline would compute as 0 seconds left and fold the reminder as a timeout, so
      // a tick that still fires after an acknowledgement has to stop here.
      if (deadlineRef.current === null) return;
      const left = getRecordingReminderSecondsRemaining(deadlineRef.current, Date.now());
      setSecondsRemaining(left);
      if (left <= 0) collapse('timeout');
    };
    // Shows the right number at once instead of after the first interval.
    tick();
    const timer = setInterval(tick, COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [phase, paused, deadline, collapse, setReminderDeadline]);

  // 11. "Everyone is informed".
  const acknowledgeRecordingReminder = useCallback(async () => {
    const recordingId = classificationRef.current?.clientRecordingId ?? null;
    // Stops the countdown before the request, so the reminder cannot time out while the reply is
    // awaited. The notice stays open meanwhile.
    setReminderDeadline(null);
    const ok = await sendUpdate({ participantNotificationAcknowledged: true });
    const now = classificationRef.current;
    // The recording ended or changed during the wait; its answer must not set the phase of another
    // one.
    if (!now || now.clientRecordingId !== recordingId) return;
    // `ok` is also false when a change from the main process overtook the reply. The present
    // record may show the acknowledgement all the same, and then it counts.
    if (ok || now.participantNotificationAcknowledged === true) {
      setPhase('acknowledged');
      track('recording_reminder_acknowledged', 'Participant notification acknowledged', {
        mode: recordingMode,
        auto_started: wasAutoStarted,
      });
    } else {
      // Not saved, so it remains unresolved and can be reopened.
      setPhase('pending');
    }
  }, [sendUpdate, setReminderDeadline, recordingMode, wasAutoStarted]);

  // 12. The "Confirm" chip.
  const reopenRecordingReminder = useCallback(() => {
    // Grants a full new period whatever was left before, and sends no second shown event.
    setReminderDeadline(Date.now() + RECORDING_REMINDER_OPEN_SECONDS * 1000);
    setSecondsRemaining(RECORDING_REMINDER_OPEN_SECONDS);
    setPhase('open');
  }, [setReminderDeadline]);

  // The phase goes on without the notice, so lifting the suppression shows the reminder again with
  // whatever time is left.
  const noticeOpen = phase === 'open' && sessionActive && reminderEligible && !paused && !suppressNotice;
  const recordingId = classification?.clientRecordingId ?? null;

  // 14. The notice's window space, and Escape to fold it.
  useEffect(() => {
    if (!noticeOpen || !recordingId) return;
    // Set once this notice closes. A late refusal would otherwise fold a reminder that has
    // meanwhile been paused, acknowledged or reopened.
    let withdrawn = false;
    const api = desktopApi();
    api.showRecordingReminder(recordingId).then(
      (answer) => {
        // Any answer without success folds the reminder, so it does not stay open with no room to
        // be seen.
        if (!withdrawn && !(isRecord(answer) && answer.success)) collapse('surface_error');
      },
      () => {
        if (!withdrawn) collapse('surface_error');
      },
    );
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') collapse('escape');
    };
    window.addEventListener('keydown', onKey);
    // Runs on each way the notice closes, pauses and suppression included, so the window space is
    // given back and requested again when it returns.
    return () => {
      withdrawn = true;
      window.removeEventListener('keydown', onKey);
      void api.hideRecordingReminder().catch(() => {});
    };
  }, [noticeOpen, recordingId, collapse]);

  const toggleNext = useCallback(
    (flag: Flag) => setNextRecordingClassification((current) => ({ ...current, [flag]: !current[flag] })),
    [setNextRecordingClassification],
  );

  const anyVisible = importantControl.visible || confidentialControl.visible;
  // A session in another recording mode shows neither set of controls: it is not a local
  // recording, yet a session is active.
  const showRecordingClassification = localRecordingActive && classification !== null && anyVisible;
  const showPreStartClassification = isAuthenticated && !sessionActive && anyVisible;

  // In the recording flags `===` binds tighter than `??`, so the comparison applies to the stored
  // flag alone and an enforced `false` is kept as it is.
  return {
    importantPolicyControl: importantControl,
    confidentialPolicyControl: confidentialControl,
    recordingReminderPolicyControl: reminderControl,
    showRecordingClassification,
    showPreStartClassification,
    showClassificationControls: showRecordingClassification || showPreStartClassification,
    effectiveRecordingImportant: importantControl.enforcedValue ?? classification?.isImportant === true,
    effectiveRecordingConfidential:
      confidentialControl.enforcedValue ?? classification?.isConfidential === true,
    effectiveNextRecordingImportant:
      importantControl.enforcedValue ?? nextRecordingClassification.isImportant,
    effectiveNextRecordingConfidential:
      confidentialControl.enforcedValue ?? nextRecordingClassification.isConfidential,
    recordingClassificationSaveError: saveError,
    toggleRecordingImportant: () => toggleFlag('isImportant'),
    toggleRecordingConfidential: () => toggleFlag('isConfidential'),
    toggleNextRecordingImportant: () => toggleNext('isImportant'),
    toggleNextRecordingConfidential: () => toggleNext('isConfidential'),
    effectiveRecordingReminderEnabled: reminderEnabled,
    recordingReminderPhase: phase,
    recordingReminderSeconds: secondsRemaining,
    recordingReminderNoticeOpen: noticeOpen,
    acknowledgeRecordingReminder,
    reopenRecordingReminder,
    handleRecordingReminderChange: applyPreference,
  };
}
