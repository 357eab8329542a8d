// The app bar: reads the sign-in, session and call-detection contexts, computes the facts every
// view shares, and draws the offer dial or the full bar with the notices and the settings panel
// beneath it, asking the main process for window space for each.

import { Check, RefreshCw, Settings, TriangleAlert, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  autoRecordingHoldLabel,
  describeAutoRecordingHold,
  isMeetingsPlan,
} from '../../../common/call-detection/meeting-plan';
import type { AutoUpdateStatus, DetectionHealthState } from '../../../common/contract';
import { type DesktopPolicyHolder, getDesktopSettingControl } from '../../../common/desktop-settings';
import { errorText, isRecord } from '../../../common/values';
import { desktopApi, pageSettingOptions } from '../api';
import { CompactCapsule, CompactRearmButton, emergencyStopPresentation } from '../compact/compact-capsule';
import { CompactAutoSwitch } from '../compact/compact-items';
import { useCompactCapsule } from '../compact/use-compact-capsule';
import { useAuthContext } from '../contexts/auth-context';
import { useCallDetectionContext } from '../contexts/call-detection-context';
import { useSessionContext } from '../contexts/session-context';
import { useDesktopSettings } from '../hooks/use-desktop-settings';
import rendererLogger from '../logger';
import {
  MeetingOfferChip,
  MeetingOfferDial,
  MeetingOfferNotice,
} from '../meeting-offer/meeting-offer-components';
import { useMeetingOffer, useMeetingOfferSurface } from '../meeting-offer/use-meeting-offer';
import {
  AutoRecordToggle,
  LocalRecordingPauseButton,
  ManualAutoStopNotice,
  SilenceStopNotice,
  shouldShowLocalPauseControl,
} from '../notices/recording-notices';
import {
  PendingUploadRetryButton,
  RecordingClassificationControls,
  RecordingReminderNotice,
} from '../privacy/privacy-components';
import { useRecordingPrivacy } from '../privacy/use-recording-privacy';
import { SettingsPanel } from '../settings/settings-panel';
import {
  type CompactPresentation,
  describeDetectionHealth,
  getCompactTrailingAction,
  isCompactManualStartReady,
  isCriticalDescriptor,
  isDetectionBlind,
  resolveCompactPresentation,
  shouldShowCompactAutoSwitch,
} from '../status/compact-presentation';
import { StatusChip } from '../status/status-chip';
import type { StatusDescriptor } from '../status/status-descriptors';
import { UpdateHeaderCapsule, UpdateNotice } from '../updates/update-components';
import {
  dismissReadyUpdateVersion,
  formatUpdateVersion,
  getUpdateErrorKey,
  getUpdateVersionKey,
  restartReadyUpdate,
  shouldAutoOpenReadyUpdate,
  shouldAutoOpenUpdateError,
  shouldShowCompactUpdateReminder,
  syncUpdateNoticeWindow,
} from '../updates/update-rules';
import {
  COMPACT_OFF_WARNING_MS,
  isSessionBusy,
  isSessionStatusInProgress,
  shouldShowEventLogButton,
  shouldShowPendingUploadRetry,
  startButtonState,
  stopFlowAction,
  stopLabel,
} from './header-rules';
import { Logo } from './logo';

/**
 * The signed-in bar without a running session shows this chip when it has no status chip of its
 * own. It stands in the place of the user's first name and goes away when the warning timer runs
 * out. Frozen and kept at module level, it is the same object on each render.
 */
const COMPACT_OFF_CHIP: StatusDescriptor = Object.freeze({
  variant: 'warn',
  word: 'Compact off',
  title: 'Compact toolbar was turned off for safety',
  detail: 'Windows could not apply its click region; re-enable it in Settings to try again',
});

/**
 * Resolves inside the browser's next animation frame callback, which runs before that frame is
 * painted. Awaiting it twice therefore gives the first frame a chance to reach the screen, which
 * is what the silence notice relies on before it reports itself as presented.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export function Header() {
  const auth = useAuthContext();
  const session = useSessionContext();
  const detection = useCallDetectionContext();
  const api = desktopApi();
  const platform = api.platform;
  const policy = auth.enabledPolicy;

  // Starts as 'ok', so no fault is drawn before the main process has given its first reading.
  const [detectionHealth, setDetectionHealth] = useState<DetectionHealthState>('ok');
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Mirrors settingsOpen for the async handlers. A handler that has awaited something still holds
  // the state value of the render it came from, while the ref gives the current one. Write both
  // through setSettings, or the two will drift apart.
  const settingsOpenRef = useRef(false);
  const [transparentMode, setTransparentMode] = useState(false);
  // Null means the preference has not been read yet, which is a different thing from false. The
  // event log button rule receives it as it is.
  const [livePreference, setLivePreference] = useState<boolean | null>(null);
  const [compactPreference, setCompactPreference] = useState(false);
  const [compactOffWarning, setCompactOffWarning] = useState(false);
  const [updateStatus, setUpdateStatus] = useState<AutoUpdateStatus>({ state: 'idle' });
  const [noticeOpen, setNoticeOpen] = useState(false);
  const [focusOnOpen, setFocusOnOpen] = useState(false);
  const [dismissedVersion, setDismissedVersion] = useState<string | null>(null);
  // Tells "no version was dismissed" apart from "the stored answer has not come back yet", since
  // dismissedVersion is null in both cases. The auto-open rule for a ready update needs to know
  // which one it is looking at.
  const [dismissalLoaded, setDismissalLoaded] = useState(false);
  // Held on the page alone: unlike a dismissed version, a dismissed error is not sent to the main
  // process, so it is forgotten when the page reloads.
  const [dismissedErrorKey, setDismissedErrorKey] = useState<string | null>(null);
  const [installError, setInstallError] = useState<string | null>(null);
  // Remembers whether the native window was last grown for the update notice. It is a ref because
  // changing it must not cause a render; the sync effect passes it in as wasExpanded and stores
  // what comes back.
  const noticeExpanded = useRef(false);
  const settingsButton = useRef<HTMLButtonElement>(null);

  // The ref changes at once and the state with the next render, so a second call in the same tick
  // already sees the new value. The empty dependency list keeps this function stable for
  // closeSettings, which depends on it.
  const setSettings = useCallback((open: boolean) => {
    settingsOpenRef.current = open;
    setSettingsOpen(open);
  }, []);

  // Comparing with true makes a missing or malformed value count as off. For livePreference this
  // also ends the null "not read yet" state.
  useDesktopSettings((snapshot) => {
    setTransparentMode(snapshot.values.transparent_mode === true);
    setLivePreference(snapshot.values.live_transcription === true);
    setCompactPreference(snapshot.values.compact_mode === true);
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded and subscribed once, at mount
  useEffect(() => {
    // Guards the three reads below, whose answers can arrive after the component has unmounted.
    // The subscriptions do not need the flag because the cleanup releases them.
    let live = true;
    let warningTimer: ReturnType<typeof setTimeout> | null = null;
    api.getDetectionHealth().then((snapshot) => {
      // The answer crosses the process bridge, so its shape is checked before use; anything else
      // leaves the earlier state standing.
      if (live && isRecord(snapshot) && typeof snapshot.state === 'string')
        setDetectionHealth(snapshot.state);
    });
    api.getUpdateStatus().then((status) => live && isRecord(status) && setUpdateStatus(status));
    api.getDismissedUpdateVersion().then((version) => {
      if (!live) return;
      // Both setters run in the same callback, so the auto-open effect does not meet a loaded flag
      // together with an old version. An answer that is not a string means nothing was dismissed.
      setDismissedVersion(typeof version === 'string' ? version : null);
      setDismissalLoaded(true);
    });
    // Each subscription returns its own release function. Collecting them in one array lets the
    // cleanup end them all in a loop, so a new subscription belongs in this list.
    const releases = [
      api.onDetectionHealthChanged((snapshot) => {
        if (isRecord(snapshot) && typeof snapshot.state === 'string') setDetectionHealth(snapshot.state);
      }),
      api.onAutoUpdateStatus((status) => isRecord(status) && setUpdateStatus(status)),
      api.onCompactModeEnabledChanged((enabled, details) => {
        setCompactPreference(enabled === true);
        // Other reasons for a change, such as the user flipping the switch, update the preference
        // and stop here. The warning is kept for the case where the window shape could not be
        // applied after its retries.
        if (details?.reason !== 'shape_retry_exhausted') return;
        setCompactOffWarning(true);
        // Restarting the timer gives a repeated event its full display time. Without the clear,
        // the first timer would take the warning down early, counted from the first event.
        if (warningTimer) clearTimeout(warningTimer);
        warningTimer = setTimeout(() => setCompactOffWarning(false), COMPACT_OFF_WARNING_MS);
      }),
    ];
    // The timer is cleared as well as the listeners, because its callback would otherwise set
    // state on a component that is gone.
    return () => {
      live = false;
      if (warningTimer) clearTimeout(warningTimer);
      for (const release of releases) release();
    };
  }, []);

  // --- shared facts -----------------------------------------------------------------------------
  const signedIn = auth.isAuthenticated;
  // The policy's say over the Auto setting. Its visible flag decides whether the switch is drawn,
  // and its locked flag whether the user may move it, in the capsule and in the full bar alike.
  const autoControl = getDesktopSettingControl(
    policy as DesktopPolicyHolder,
    'auto_record',
    pageSettingOptions(),
  );
  const finalizing = session.isFinalizingRecording;
  // Covers the time after the stop request too, while the recording is still being finalized. Most
  // guards below use this wider value; where session.isStopping is passed alone, finalizing is
  // handed over as a separate fact.
  const stopping = session.isStopping || finalizing;
  const hold = session.autoRecordingHold;
  // A hold reported by the session counts here when Auto could otherwise act: it is allowed and
  // switched on, and nothing is recording, starting or stopping. With Auto off, hold.held may
  // still be true, yet autoHeld is false and no re-arm control appears.
  const autoHeld =
    detection.isMeetingAutoHoldEnabled &&
    detection.isAutoStartStopAllowed &&
    hold.held &&
    detection.isAutoRecordEnabled &&
    !session.sessionActive &&
    !session.isStarting &&
    !stopping;
  const profiles = policy.call_detection_profiles as readonly string[];
  // The offer is enabled once the user is signed in, policy allows it, and its preference has been
  // loaded and is on. Waiting for the loaded flag keeps an offer from appearing on a default value
  // that the stored preference would have refused.
  const offer = useMeetingOffer({
    enabled:
      signedIn &&
      detection.isMeetingOfferAllowed &&
      detection.isMeetingOfferPreferenceLoaded &&
      detection.isMeetingOfferEnabled,
    autoRecordEnabled: detection.isAutoRecordEnabled,
    autoStartStopAllowed: detection.isAutoStartStopAllowed,
    autoPolicyLocked: !detection.isMeetingOfferAllowed,
    profileAllowed: detection.activeCallProfile !== null && profiles.includes(detection.activeCallProfile),
    recordingBusy: session.sessionActive || session.isStarting || session.isStopping,
    lifecycleReady: !finalizing,
    inCall: detection.inCall,
    generation: detection.callDetectionGeneration,
    profile: detection.activeCallProfile,
    callStartTime: detection.callStartTime,
    predatesDetector: detection.inputPredatesDetector,
    startLinkedRecording: session.startLinkedRecording,
    enableAuto: detection.enableAutoRecord,
  });
  const countdown = session.manualAutoStopCountdown;
  const countdownRuns = countdown !== null;
  // An open offer gives way to anything else that uses the space below the bar: the settings
  // panel, the update notice or the countdown. The offer's own phase is not changed here, so it
  // can still be 'open' while this is false.
  const offerOpen =
    offer.phase === 'open' &&
    signedIn &&
    !session.sessionActive &&
    !settingsOpen &&
    !noticeOpen &&
    !countdown;
  // A collapsed offer leaves a small Record chip behind. The chip goes as soon as a session is
  // starting, so the same offer cannot be taken a second time during the start.
  const offerChip = offer.phase === 'collapsed' && !session.sessionActive && !session.isStarting;
  const surface = useMeetingOfferSurface({
    open: offerOpen,
    active: offer.phase !== 'hidden' && signedIn,
    generation: offer.generation,
    profile: offer.profile,
    presented: offer.presented,
    collapse: offer.collapse,
  });
  // While an offer is open, exactly one of dial and card is true. On Windows the dial is the
  // default and stays until the surface resolves to 'card' or 'notification'; on other platforms
  // the dial test fails, so the card is drawn.
  const dialShown = offerOpen && platform.isWindows && surface !== 'card' && surface !== 'notification';
  const cardShown = offerOpen && !dialShown;
  // The silence warning concerns local recordings on a meetings plan. In other modes a 'warning'
  // status is ignored here, and so draws no notice and does not force the full bar.
  const silenceWarning =
    session.sessionActive &&
    session.recordingMode === 'local-recording' &&
    isMeetingsPlan(policy) &&
    session.silenceStopState.status === 'warning';
  // The argument tells the privacy hook that something else currently claims the space below the
  // bar: settings, the update notice, the silence warning or the countdown.
  const privacy = useRecordingPrivacy(settingsOpen || noticeOpen || silenceWarning || countdown !== null);
  const pendingRetry = shouldShowPendingUploadRetry({
    sessionActive: session.sessionActive,
    pendingCount: session.pendingUploadCount,
    retrying: session.isRetryingPendingUploads,
    uploadState: session.uploadState,
  });
  // One object feeds both the visibility test and the pause buttons of the two layouts, so the
  // test and the button work from the same facts. An empty error text becomes null, meaning no
  // error.
  const pauseControl = {
    policy,
    mode: session.recordingMode,
    active: session.sessionActive,
    phase: session.localPausePhase,
    stopping: session.isStopping,
    error: session.localPauseError || null,
    onToggle: () => void session.toggleLocalPause(),
  };
  const pauseShown = shouldShowLocalPauseControl(pauseControl);
  const alert = session.captureAlert;
  // The complete input for choosing what the bar says. It is built once because it is resolved
  // twice below, with a different status text the second time. A capture alert sets micSilent even
  // when it has no chip; micAlert is then null and the resolver has no special wording to use.
  const presentationInput = {
    sessionActive: session.sessionActive,
    isStarting: session.isStarting,
    isStopping: stopping,
    finalizationTimedOut: session.finalizationTimedOut,
    recordingMode: session.recordingMode,
    status: session.status,
    elapsedTime: session.elapsedTime,
    localPausePhase: session.localPausePhase,
    localPauseError: session.localPauseError,
    micSilent: alert !== null,
    micAlert: alert?.chip ? { word: alert.chip.word, detail: alert.chip.detail, title: alert.title } : null,
    uploadState: session.uploadState,
    callDetectionError: detection.error,
    autoRecordPreferenceError: detection.autoRecordPreferenceError,
    preferenceLoaded: detection.isAutoRecordPreferenceLoaded,
    autoRecordEnabled: detection.isAutoRecordEnabled,
    autoStartStopAllowed: detection.isAutoStartStopAllowed,
    detectorRunning: detection.isEnabled,
    detectorLoading: detection.isLoading,
    detectionHealth,
    autoRecordingHeld: autoHeld,
    autoHoldDescription: autoHeld ? describeAutoRecordingHold(hold) : '',
  };
  // This is the version that gets drawn, so it keeps the raw session status, including a text left
  // over from an ended session.
  const presentation = resolveCompactPresentation(presentationInput);
  // A status text left from a session that ended counts for nothing when deciding busy.
  const busyStatus = isSessionStatusInProgress(session.status) ? session.status : '';
  // Used for its stage alone, never drawn. If the old status text were left in, a finished session
  // could keep the app looking busy and hold back the update notice and the restart.
  const busyPresentation = resolveCompactPresentation({ ...presentationInput, status: busyStatus });
  // While this is true, the update notice is closed or kept from opening, and the update button in
  // the bar is not drawn. It is also passed to the restart step, which gets to judge it again.
  const sessionBusy = isSessionBusy({
    sessionActive: session.sessionActive,
    isStarting: session.isStarting,
    isStopping: session.isStopping,
    isFinalizing: finalizing,
    status: busyStatus,
    presentationStage: busyPresentation.stage,
  });
  // Auto may be on while detection cannot see calls. Treating that like a hold, here and in the
  // capsule's manualOverride, keeps manual recording within reach while automatic recording cannot
  // be relied upon.
  const blind = isDetectionBlind(
    detectionHealth,
    detection.isAutoRecordEnabled,
    detection.isAutoStartStopAllowed,
  );
  // An idle bar has nothing to report, so its chip is dropped and the slot is free for the compact
  // warning or the first name. An Auto preference error is the exception: its descriptor is kept
  // even in the idle stage.
  const idleChip =
    presentation.stage === 'idle' && !detection.autoRecordPreferenceError ? null : presentation.descriptor;
  const reminderPhase = privacy.recordingReminderPhase;
  // Reasons why the capsule may not be folded. A notice belongs here if it hangs below the full
  // bar or must not be missed. The value also decides whether the bar's logo is a button that
  // folds the bar: when this is true the logo is a plain picture.
  const fullBarRequired =
    !platform.isWindows ||
    !compactPreference ||
    !signedIn ||
    settingsOpen ||
    noticeOpen ||
    cardShown ||
    reminderPhase === 'open' ||
    reminderPhase === 'pending' ||
    countdownRuns ||
    silenceWarning ||
    isCriticalDescriptor(presentation.descriptor) ||
    Boolean(auth.authError) ||
    installError !== null;
  // When set, the capsule's logo announces the waiting version in its label, and a click on it
  // opens the update notice after unfolding.
  const updateReminder = shouldShowCompactUpdateReminder({
    status: updateStatus,
    dismissedVersion,
    sessionBusy,
  });
  // Owns the folded and unfolded state, the width and the transition between two presentations. It
  // receives the extra controls as flags because they change what the capsule has to make room
  // for.
  const compact = useCompactCapsule({
    enabled: platform.isWindows,
    compactPreference,
    signedIn,
    fullBarRequired,
    presentation,
    chipApplies: session.sessionActive || idleChip !== null,
    sessionActive: session.sessionActive,
    recordingMode: session.recordingMode,
    wasAutoStarted: session.wasAutoStarted,
    secondaryAction: pendingRetry || pauseShown,
    classification: privacy.showClassificationControls,
  });

  // --- settings panel ---------------------------------------------------------------------------
  const closeSettings = useCallback(async () => {
    // The ref makes closing idempotent: a second call skips the hide request. The page state
    // changes before the request is sent, so the panel disappears at once even when the main
    // process is slow or fails.
    if (settingsOpenRef.current) {
      setSettings(false);
      try {
        await api.hideSettingsPanel();
      } catch {
        // The bridge has logged it; the panel is closed on the page either way.
      }
    }
    // Both preferences can have been changed in the panel, so they are read again. This runs even
    // if the panel was already closed, and a rejection here reaches the caller, since the try
    // above covers the hide request alone.
    const [transparent, liveTranscription] = await Promise.all([
      api.getTransparentMode(),
      api.getLiveTranscriptionEnabled(),
    ]);
    setTransparentMode(transparent === true);
    setLivePreference(liveTranscription === true);
  }, [api, setSettings]);

  // Reads the ref rather than the state, so the button decides on the current situation even when
  // this closure comes from an earlier render.
  const toggleSettings = async () => {
    if (settingsOpenRef.current) {
      await closeSettings();
      return;
    }
    // The update notice uses the same space below the bar, so it is closed first. The offer is
    // told to keep the bar open because the panel hangs from it.
    setNoticeOpen(false);
    offer.keepBarOpen();
    try {
      // Space is asked for before the panel is drawn. In the other order the panel would be cut
      // off by a window that is still small; if the request throws, settingsOpen stays false and
      // the failure is logged.
      await api.showSettingsPanel();
      setSettings(true);
    } catch (error) {
      rendererLogger.warn('[Header] Settings panel could not be opened', errorText(error));
    }
  };

  useEffect(() => {
    if (!settingsOpen) return;
    // One gesture can raise several of these events, for instance a press outside followed by a
    // window blur. The flag lets the first one close the panel and drops the rest.
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      void closeSettings();
    };
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && close();
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Node | null;
      const panel = document.querySelector('.settings-panel');
      // Presses on the settings button are left to its own click handler. If they closed the panel
      // here, the ref would already be false when the click arrived, and toggleSettings would open
      // the panel again.
      if (target && (panel?.contains(target) || settingsButton.current?.contains(target))) return;
      close();
    };
    window.addEventListener('keydown', onKey);
    // Listening in the capture phase means a press is noticed even if the element below it stops
    // the event from bubbling. The removal in the cleanup must pass the same flag, or the listener
    // would stay.
    window.addEventListener('pointerdown', onPointer, true);
    window.addEventListener('blur', close);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('pointerdown', onPointer, true);
      window.removeEventListener('blur', close);
    };
  }, [settingsOpen, closeSettings]);

  // --- update notice ----------------------------------------------------------------------------
  useEffect(() => {
    // Runs again whenever the status, a dismissal, the busy state or the settings panel changes.
    // That is how a ready update held back by a recording gets its turn: when sessionBusy falls to
    // false, the rule is asked once more.
    if (updateStatus.state === 'ready') {
      setInstallError(null);
      if (sessionBusy || settingsOpen) setNoticeOpen(false);
      else if (
        shouldAutoOpenReadyUpdate({
          status: updateStatus,
          dismissedVersion,
          dismissalLoaded,
          sessionBusy,
          settingsOpen,
        })
      ) {
        // A notice that opens by itself must not pull the keyboard focus from what the user is
        // doing. openUpdateNotice sets this to true because there the user asked for it.
        setFocusOnOpen(false);
        setNoticeOpen(true);
      }
    } else if (updateStatus.state === 'error') {
      if (sessionBusy || settingsOpen) setNoticeOpen(false);
      else if (
        shouldAutoOpenUpdateError({ status: updateStatus, dismissedErrorKey, sessionBusy, settingsOpen })
      ) {
        setFocusOnOpen(false);
        setNoticeOpen(true);
      }
    } else {
      // Leaving the ready and error states wipes the slate. An error that was dismissed, followed
      // by an 'idle' status and then the same error again, is therefore put before the user a
      // second time.
      setDismissedErrorKey(null);
      setNoticeOpen(false);
      setInstallError(null);
    }
  }, [updateStatus, dismissedVersion, dismissalLoaded, dismissedErrorKey, sessionBusy, settingsOpen]);

  useEffect(() => {
    // Turns the page state into show and hide requests for the native window. The returned flag is
    // stored straight away, while a refusal comes back later through onShowFailure.
    noticeExpanded.current = syncUpdateNoticeWindow({
      settingsOpen,
      noticeOpen,
      wasExpanded: noticeExpanded.current,
      api: {
        show: () => api.showUpdateNotice(),
        hide: () => api.hideUpdateNotice(),
        onShowFailure: (answer) => {
          rendererLogger.warn(
            '[Header] Native update notice expansion was rejected',
            isRecord(answer) ? answer.error : answer,
          );
          // The window did not grow, so the flag is taken back and the notice closed; otherwise
          // the page would draw it where there is no room.
          noticeExpanded.current = false;
          setNoticeOpen(false);
        },
      },
    });
  }, [settingsOpen, noticeOpen, api]);

  const openUpdateNotice = async () => {
    if (sessionBusy) return;
    // Settings must be gone before the notice opens. Awaiting the close sends the panel's hide
    // request ahead of the show request that noticeOpen triggers, so the late hide does not shrink
    // the window under the new notice.
    if (settingsOpenRef.current) await closeSettings();
    setFocusOnOpen(true);
    setInstallError(null);
    setNoticeOpen(true);
  };

  const onUpdateLater = async () => {
    // "Later" on an error stores its key for this page and ends here. The rest of the method deals
    // with a ready version, whose dismissal is also sent to the main process.
    if (updateStatus.state === 'error') {
      setDismissedErrorKey(getUpdateErrorKey(updateStatus));
      setNoticeOpen(false);
      return;
    }
    setNoticeOpen(false);
    setFocusOnOpen(false);
    // Set before the request goes out, so the auto-open effect already knows the version as
    // dismissed if it runs while the answer is pending.
    setDismissedVersion(getUpdateVersionKey(updateStatus));
    const { versionKey, result } = await dismissReadyUpdateVersion(updateStatus, (key) =>
      api.dismissUpdateVersion(key),
    );
    const answer = result as { success?: unknown; error?: unknown } | null | undefined;
    // A failed save is logged and nothing is rolled back: the notice stays closed on this page,
    // but the choice may not be known after a restart.
    if (isRecord(answer) && answer.success === false) {
      rendererLogger.warn('[Header] Failed to persist deferred update version', {
        source: 'later',
        version: versionKey,
        error: answer.error,
      });
    }
  };

  const onUpdateRestart = async () => {
    // The busy state is handed over along with the status, so a recording that began while the
    // notice was open can still be taken into account. A failure without a text gets the general
    // message, because an empty installError would show nothing.
    const result = await restartReadyUpdate({
      status: updateStatus,
      sessionBusy,
      install: () => api.installUpdate(),
    });
    if (!result.success) setInstallError(result.error || 'Could not start the update restart.');
  };

  const onUpdateRetry = async () => {
    setInstallError(null);
    // A usable answer is applied directly instead of waiting for the status event. An unusable one
    // leaves the last known status on screen.
    const status = await api.checkForUpdates();
    if (isRecord(status)) setUpdateStatus(status);
  };

  // --- Silence Stop and the meeting-end countdown -------------------------------------------------
  const warning = session.silenceStopState;
  // Taken out of the session object so the callbacks below use short names. The effect lists the
  // warning's generation and id but not its seconds, so the ticking countdown does not close and
  // reopen the window each second.
  const { silenceStopAction, keepRecordingAfterDetectedEnd } = session;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the window follows the warning and what covers it
  useEffect(() => {
    // The notice opens under the full bar only; a capsule that could not unfold yet waits.
    if (!silenceWarning || compact.folded || !warning.generation || !warning.warningId) return;
    // The warning cannot be seen while something covers it, and a user who cannot see it cannot
    // answer it. It is therefore answered with 'continue', so the recording goes on.
    if (settingsOpen || noticeOpen || countdownRuns) {
      void silenceStopAction('continue');
      return;
    }
    let cancelled = false;
    // Generation and id name the exact warning that the window is for. A refusal and a rejected
    // promise end the same way, with 'continue', because a notice that could not be shown must not
    // lead to a stop.
    api.showSilenceStopNotice(warning.generation, warning.warningId).then(
      async (answer) => {
        if (cancelled) return;
        if (!(isRecord(answer) && answer.success)) {
          void silenceStopAction('continue');
          return;
        }
        await nextFrame();
        await nextFrame();
        // Checked again because two frames have passed since the last test, and the effect may
        // have been cleaned up in between. With the page hidden, 'presented' is not sent, since
        // nobody can have seen the notice.
        if (!cancelled && document.visibilityState !== 'hidden') void silenceStopAction('presented');
      },
      () => {
        if (!cancelled) void silenceStopAction('continue');
      },
    );
    // Escape picks the harmless choice and keeps the recording.
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && void silenceStopAction('continue');
    window.addEventListener('keydown', onKey);
    return () => {
      // Runs on unmount and before each new run of the effect. The flag goes first, so an answer
      // that arrives for the old warning changes nothing; a failed hide is ignored, as there is
      // nothing left to undo.
      cancelled = true;
      window.removeEventListener('keydown', onKey);
      void api.hideSilenceStopNotice().catch(() => {});
    };
  }, [
    silenceWarning,
    compact.folded,
    warning.generation,
    warning.warningId,
    settingsOpen,
    noticeOpen,
    countdownRuns,
  ]);

  // The error box hangs below the bar, so the window grows for it while it shows.
  const authErrorShown = Boolean(auth.authError);
  // Records that the window was asked to grow. Without it, the first render, which normally has no
  // error, would send a hide request for space that was never requested.
  const authErrorExpanded = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the window follows whether an error shows, not its text
  useEffect(() => {
    if (authErrorShown) {
      authErrorExpanded.current = true;
      api.showAuthErrorNotice().then((answer) => {
        // A refusal is logged and no more: the error box is still drawn, because its text matters
        // even if part of it is cut off.
        if (isRecord(answer) && answer.success === false)
          rendererLogger.warn('[Header] Native sign-in error expansion was rejected', answer.error);
      });
      return;
    }
    if (!authErrorExpanded.current) return;
    authErrorExpanded.current = false;
    void api.hideAuthErrorNotice();
  }, [authErrorShown]);

  const countdownExpanded = useRef(false);
  // Numbers the runs of the effect below so that a late answer can be recognised. Say run 1 asks
  // for space and the user then opens settings: run 2 raises the counter to 2, and a refusal
  // belonging to run 1 no longer matches and is dropped.
  const countdownSequence = useRef(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the window follows these three facts only
  useEffect(() => {
    const sequence = ++countdownSequence.current;
    if (countdownRuns) {
      countdownExpanded.current = true;
      api.showManualAutoStopNotice().then((answer) => {
        // An explicit success of false counts as a refusal. An answer of any other shape is let
        // through, and the countdown continues.
        if (sequence !== countdownSequence.current || !isRecord(answer) || answer.success !== false) return;
        rendererLogger.warn(
          '[Header] Native manual auto-stop countdown expansion was rejected',
          answer.error,
        );
        // Clearing the flag keeps a later run from hiding space that was not granted. The
        // recording is then kept, because a countdown the user cannot see must not end it.
        countdownExpanded.current = false;
        keepRecordingAfterDetectedEnd();
      });
      const onKey = (event: KeyboardEvent) => event.key === 'Escape' && keepRecordingAfterDetectedEnd();
      window.addEventListener('keydown', onKey);
      return () => window.removeEventListener('keydown', onKey);
    }
    // When the countdown ends under an open settings panel or update notice, the window is still
    // needed. The flag stays true, and since both facts are dependencies, the effect runs again
    // and sends the hide once they are closed.
    if (countdownExpanded.current && !settingsOpen && !noticeOpen) {
      countdownExpanded.current = false;
      void api.hideManualAutoStopNotice();
    }
  }, [countdownRuns, settingsOpen, noticeOpen]);

  // Escape folds an open offer.
  useEffect(() => {
    if (!offerOpen) return;
    // The listener exists while the offer is open, so Escape keeps its other meanings the rest of
    // the time.
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && offer.collapse();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [offerOpen, offer.collapse]);

  // The detection health notice, reported each time it is presented anew.
  const presentedHealth =
    presentation.stage === 'idle' &&
    describeDetectionHealth(
      detectionHealth,
      detection.isAutoRecordPreferenceLoaded,
      detection.isAutoRecordEnabled,
      detection.isAutoStartStopAllowed,
    ) !== null
      ? detectionHealth
      : 'ok';
  const lastHealth = useRef<DetectionHealthState>('ok');
  useEffect(() => {
    // The effect also runs when the Auto preference changes; comparing with the last state stops
    // that from reporting the same fault twice.
    if (presentedHealth === lastHealth.current) return;
    // Stored for 'ok' as well, although 'ok' is not reported. A fault that clears and comes back
    // is therefore counted as two presentations, and a change from one fault straight to another
    // is counted too.
    lastHealth.current = presentedHealth;
    if (presentedHealth === 'ok') return;
    void api.trackTelemetryEvent(
      'detection_health_notice_presented',
      'Detection health notice presented in compact bar',
      {
        state: presentedHealth,
        auto_record_enabled: detection.isAutoRecordEnabled,
      },
    );
  }, [presentedHealth, api, detection.isAutoRecordEnabled]);

  // --- flows ------------------------------------------------------------------------------------
  const stopFlow = async () => {
    rendererLogger.info('[Header] Stop button clicked', {
      sessionActive: session.sessionActive,
      wasAutoStarted: session.wasAutoStarted,
      inCall: detection.inCall,
      isAutoRecordEnabled: detection.isAutoRecordEnabled,
    });
    // The event belongs to the capsule, so a stop from the full bar does not send it. Telemetry is
    // not awaited and does not delay the stop.
    if (compact.folded) {
      void api.trackTelemetryEvent('compact_stop_clicked', 'Recording stopped from compact app bar', {
        emergency: compact.emergency,
        mode: session.recordingMode,
        auto_started: session.wasAutoStarted,
      });
    }
    // Decided before the session is stopped, because the inputs describe the session and call as
    // they are now. Stopping a recording that Auto began needs more than ending it while the call
    // is still on; the rule picks whether to end the detected call or switch Auto off.
    const action = stopFlowAction({
      wasAutoStarted: session.wasAutoStarted,
      inCall: detection.inCall,
      autoRecordEnabled: detection.isAutoRecordEnabled,
      activeCallProfile: detection.activeCallProfile,
      meetingAutoHold: detection.isMeetingAutoHoldEnabled,
    });
    if (action === 'end-detected-call') {
      rendererLogger.info('[Header] Ending detected call after manual stop of auto-started session', {
        profile: detection.activeCallProfile,
      });
      // Not awaited: the stop goes on; a failure is only logged.
      api.callDetection
        .endForUserStop()
        .catch((error) =>
          rendererLogger.warn('[Header] Could not end the detected call after Stop', errorText(error)),
        );
    } else if (action === 'switch-auto-off') {
      try {
        // Unlike the branch above, this one is awaited, so the change to Auto is settled before
        // the session stops. A failure is caught and logged, and the recording is stopped all the
        // same.
        await detection.setAutoRecordEnabled(false, 'manual-stop-auto-started-session');
      } catch (error) {
        rendererLogger.warn('[Header] Could not disable Auto after Stop', errorText(error));
      }
    }
    // Reached whichever action was chosen, since neither branch returns early. The reason marks
    // the stop as the user's own.
    await session.stopSession({ reason: 'manual' });
  };

  const startFlow = async () => {
    // After a finalization timeout the same button restarts the application instead of starting a
    // recording. The method returns either way, so a failed restart does not fall through to a new
    // session.
    if (session.finalizationTimedOut) {
      rendererLogger.warn('[Header] Restarting after local recording finalization timeout');
      const result = await api.restartApplication();
      if (!result?.success)
        rendererLogger.error(
          '[Header] Recovery restart failed',
          result && !result.success ? result.error : result,
        );
      return;
    }
    rendererLogger.info('[Header] Start button clicked', {
      sessionActive: session.sessionActive,
      inCall: detection.inCall,
      isAutoRecordEnabled: detection.isAutoRecordEnabled,
    });
    await session.startSession(false);
  };

  const hideFlow = async () => {
    rendererLogger.info('[Header] Hide requested');
    try {
      // The main process may put a question to the user before hiding. An answer of 'stop' goes
      // through the same stopFlow as the button, so the handling of Auto and the detected call is
      // not skipped.
      const answer = await api.hideApplication();
      if (answer?.choice === 'stop') await stopFlow();
    } catch (error) {
      rendererLogger.error('Failed to hide the app bar:', error);
    }
  };

  const retryDetection = () => {
    rendererLogger.info('[Header] Retrying call detection after error');
    // Auto being on and allowed while the detector is not running means it has to be enabled
    // again. In the other cases, such as Auto switched off, asking for a fresh status is enough.
    if (detection.isAutoRecordEnabled && detection.isAutoStartStopAllowed && !detection.isEnabled)
      void detection.enable();
    else void detection.refreshStatus();
  };

  // --- drawing ----------------------------------------------------------------------------------
  if (dialShown) {
    return (
      <div className="header-shell is-offer-dial">
        <MeetingOfferDial
          profile={offer.profile}
          openDeadline={offer.openDeadline}
          onRecord={() => offer.record('dial')}
          onDismiss={offer.dismiss}
          onOpen={() => {
            // The offer is collapsed first, which ends dialShown, and then the capsule is told to
            // stay open and unfold. The click on the dial's logo so leads to the full bar, with
            // the offer left as a chip.
            offer.collapse('logo');
            compact.keepOpen();
            void compact.unfold('offer-dial-logo');
          }}
        />
      </div>
    );
  }

  // Blind detection is passed in as a hold, so the Start button treats both situations alike.
  const start = startButtonState({
    finalizationTimedOut: session.finalizationTimedOut,
    inCall: detection.inCall,
    autoRecordEnabled: detection.isAutoRecordEnabled,
    autoStartStopAllowed: detection.isAutoStartStopAllowed,
    autoHeld: autoHeld || blind,
    isStarting: session.isStarting,
    isStopping: session.isStopping,
    isFinalizing: finalizing,
  });
  // The profile field is checked because it may be absent or of another type. An empty name draws
  // nothing in the bar.
  const firstName = typeof auth.userInfo?.first_name === 'string' ? auth.userInfo.first_name : '';
  // The retry button shrinks to its compact form when other controls compete for the same row: the
  // classification toggles, the offer chip, the re-arm button or the detection retry.
  const smallRetry = privacy.showPreStartClassification || offerChip || autoHeld || detection.error !== null;
  const headerClasses = ['header'];
  if (pendingRetry) headerClasses.push('has-recovery-actions');
  // Set in addition to the recovery class, never without it, when the retry button also shares the
  // row with an offer chip or a re-arm button.
  if (pendingRetry && (offerChip || autoHeld)) headerClasses.push('is-dense');

  // Built once and placed in both signed-in versions of the bar. It carries the ref that the
  // outside-press handler tests, so a second settings button without that ref would close and
  // reopen the panel on a click.
  const settingsButtonElement = (
    <button
      ref={settingsButton}
      type="button"
      className="icon-button settings-button"
      title={transparentMode ? 'Settings (Palvex is hidden in screen sharing)' : 'Settings'}
      aria-label="Settings"
      aria-expanded={settingsOpen}
      onClick={() => void toggleSettings()}
    >
      <Settings size={20} aria-hidden="true" />
      {transparentMode ? <span className="gear-indicator" aria-hidden="true" /> : null}
    </button>
  );

  // The policy side is the same for both pairs of toggles; what differs is the values and the
  // handlers.
  const policyControls = {
    importantVisible: privacy.importantPolicyControl.visible,
    confidentialVisible: privacy.confidentialPolicyControl.visible,
    importantLocked: privacy.importantPolicyControl.locked,
    confidentialLocked: privacy.confidentialPolicyControl.locked,
  };
  // The toggles of the recording under way, and those of the next one before it starts.
  const currentClassification = (inCapsule: boolean) => (
    <RecordingClassificationControls
      compact={inCapsule}
      important={privacy.effectiveRecordingImportant}
      confidential={privacy.effectiveRecordingConfidential}
      saveError={privacy.recordingClassificationSaveError}
      onImportantChange={privacy.toggleRecordingImportant}
      onConfidentialChange={privacy.toggleRecordingConfidential}
      {...policyControls}
    />
  );
  // The choices apply to the recording that comes next, so they are disabled while one is starting
  // or stopping and cannot change halfway through that step.
  const nextClassification = (inCapsule: boolean) => (
    <RecordingClassificationControls
      compact={inCapsule}
      preStart
      important={privacy.effectiveNextRecordingImportant}
      confidential={privacy.effectiveNextRecordingConfidential}
      onImportantChange={privacy.toggleNextRecordingImportant}
      onConfidentialChange={privacy.toggleNextRecordingConfidential}
      disabled={session.isStarting || stopping}
      {...policyControls}
    />
  );

  if (compact.folded) {
    const autoAllowed = detection.isAutoStartStopAllowed;
    const autoOn = detection.isAutoRecordEnabled && autoAllowed;
    const loaded = detection.isAutoRecordPreferenceLoaded;
    // Lets a manual start through although Auto is on, because Auto is blind or held and will not
    // start the recording itself.
    const manualOverride = blind || autoHeld;
    const displayed = compact.displayed;
    const outgoing = compact.outgoing;
    const startDisabled = session.isStarting || stopping;
    // Loading covers the time before the preference is known and, with Auto on, the time until the
    // detector really runs. With Auto on, isLoading false and isEnabled false, the result is true
    // and the switch stays disabled; with Auto off and the preference loaded, it is false.
    const autoLoading = !loaded || (autoOn && (detection.isLoading || !detection.isEnabled));

    const manualStart = () => {
      // The conditions are tested again at the click, because the capsule can still show a Start
      // button for a moment while the state behind it has moved on. A click that comes too late is
      // logged and dropped.
      const ready =
        isCompactManualStartReady(loaded, detection.isAutoRecordEnabled, autoAllowed, manualOverride) &&
        !session.sessionActive &&
        !session.isStarting &&
        !stopping;
      if (!ready) {
        rendererLogger.warn('[Header] Ignoring compact manual start outside a manual-ready state');
        return;
      }
      void api.trackTelemetryEvent(
        'compact_manual_start_clicked',
        'Manual recording start clicked from compact app bar',
        {
          auto_record_enabled: detection.isAutoRecordEnabled,
          auto_start_stop_allowed: autoAllowed,
          in_call: detection.inCall,
          detection_health: detectionHealth,
        },
      );
      compact.markCoachSeen();
      void startFlow();
    };
    // Opening the controls by hand also counts as having seen the coach hint. The result of unfold
    // is returned because the logo click needs to know whether the bar really opened.
    const openControls = (trigger: 'logo' | 'trailing-open') => {
      compact.markCoachSeen();
      compact.keepOpen();
      offer.keepBarOpen();
      return compact.unfold(trigger);
    };
    const onLogoClick = async () => {
      // A click that the capsule hook has marked as suppressed ends here, before anything is
      // opened or the hint is marked as seen.
      if (compact.consumeSuppressedClick()) return;
      const reminder = updateReminder;
      // The notice hangs below the full bar, so it is requested only if the unfolding succeeded.
      if ((await openControls('logo')) && reminder) void openUpdateNotice();
    };
    const toggleCompactAuto = () => {
      // Repeats the limits of the disabled switch, so a toggle that gets through anyway cannot act
      // on an unread preference or against the policy.
      if (!loaded || !autoAllowed || autoControl.locked) return;
      compact.markCoachSeen();
      void detection.toggleAutoRecord('compact-toggle');
    };

    // The outgoing view must look as it did when it was current, so its switch is read from its
    // own descriptor and not from live state. If Auto was just turned off, an outgoing 'auto' view
    // still shows the switch pressed while autoOn is already false.
    const outgoingPressed =
      outgoing !== null &&
      (outgoing.descriptor.variant === 'auto' || outgoing.descriptor.variant === 'starting');
    const outgoingManual = outgoing?.descriptor.variant === 'manual';
    // A missing outgoing view gives false. The coach hint has a say as well, so the switch can
    // depend on whether the hint is showing.
    const switchFor = (p: CompactPresentation | null, allowed: boolean) =>
      p !== null && shouldShowCompactAutoSwitch(p, allowed, compact.coachShown);
    // Before a start the toggles edit the next recording, afterwards the current one. Undefined
    // leaves the slot empty, so the capsule does not set aside room for it.
    const classification = privacy.showClassificationControls
      ? privacy.showPreStartClassification
        ? nextClassification(true)
        : currentClassification(true)
      : undefined;

    // During a pending layout change the stage stays that of the outgoing view, so the shape does
    // not jump ahead of the content. The outgoing Start button is disabled for the same reason: it
    // belongs to a state that has passed.
    return (
      <CompactCapsule
        stage={compact.layoutPending && outgoing ? outgoing.stage : displayed.stage}
        displayed={displayed}
        outgoing={outgoing}
        layoutPending={compact.layoutPending}
        coachShown={compact.coachShown}
        emergency={compact.emergency ? emergencyStopPresentation(session.recordingMode) : null}
        logoDragging={compact.logoDragging}
        visualWidth={compact.visualWidth}
        logo={{
          logo: <Logo />,
          label: updateReminder
            ? `Update ${formatUpdateVersion(updateStatus.version)} ready—open restart options; drag to move.`
            : `${displayed.descriptor.title}. Click to open; drag to move.`,
          updateReminder,
          onClick: () => void onLogoClick(),
          ...compact.logoPointer,
        }}
        secondaryAction={
          pauseShown ? (
            <LocalRecordingPauseButton {...pauseControl} />
          ) : pendingRetry ? (
            <PendingUploadRetryButton
              compact
              count={session.pendingUploadCount}
              retrying={session.isRetryingPendingUploads}
              onRetry={() => void session.retryPendingUploads()}
            />
          ) : undefined
        }
        classification={classification}
        statusContent={
          offerChip ? (
            <MeetingOfferChip profile={offer.profile} compact onRecord={() => offer.record('chip')} />
          ) : autoHeld ? (
            <CompactRearmButton
              description={describeAutoRecordingHold(hold)}
              waitingForCallEnd={hold.waitingForCallEnd}
              cooldownSeconds={session.autoCooldownSeconds ?? 0}
              onRearm={() => void session.rearmAutoRecording()}
            />
          ) : undefined
        }
        outgoingInline={
          switchFor(outgoing, !outgoingManual && autoControl.visible) ? (
            <CompactAutoSwitch
              inline
              pressed={outgoingPressed}
              loading={outgoing?.descriptor.variant === 'starting'}
              disabled={outgoing?.descriptor.variant === 'starting' || outgoingManual}
            />
          ) : undefined
        }
        incomingInline={
          switchFor(displayed, autoAllowed && autoControl.visible) ? (
            <CompactAutoSwitch
              interactive
              inline
              pressed={autoOn}
              loading={autoLoading}
              disabled={!loaded || autoControl.locked || !autoAllowed || autoLoading}
              managed={autoControl.locked}
              onToggle={toggleCompactAuto}
            />
          ) : undefined
        }
        outgoingAction={{
          presentation: outgoing ?? displayed,
          action: outgoing
            ? getCompactTrailingAction(outgoing, true, outgoingPressed, !outgoingManual)
            : 'status',
          startDisabled: true,
        }}
        incomingAction={{
          presentation: displayed,
          action: getCompactTrailingAction(
            displayed,
            loaded,
            detection.isAutoRecordEnabled,
            autoAllowed,
            manualOverride,
          ),
          startDisabled,
          onOpen: () => void openControls('trailing-open'),
          onStart: manualStart,
          onStop: () => void stopFlow(),
        }}
        onStop={() => void stopFlow()}
      />
    );
  }

  let actions: React.ReactNode;
  if (signedIn && session.sessionActive) {
    // The controls of a running recording. The reminder shows as a Confirm button while the
    // notification is pending and as a plain mark once it is acknowledged; the two phases exclude
    // each other.
    actions = (
      <>
        <StatusChip descriptor={presentation.descriptor} />
        {privacy.showRecordingClassification ? currentClassification(false) : null}
        {privacy.effectiveRecordingReminderEnabled && privacy.recordingReminderPhase === 'pending' ? (
          <button
            type="button"
            className="recording-reminder-pending"
            title="Participant notification has not been confirmed"
            aria-label="Confirm that everyone has been informed about recording"
            onClick={privacy.reopenRecordingReminder}
          >
            <TriangleAlert size={14} aria-hidden="true" />
            Confirm
          </button>
        ) : null}
        {privacy.recordingReminderPolicyControl.visible &&
        privacy.recordingReminderPhase === 'acknowledged' ? (
          <span className="recording-reminder-acknowledged" title="Participant notification acknowledged">
            <Check size={14} aria-hidden="true" />
            Informed
          </span>
        ) : null}
        {settingsButtonElement}
        <LocalRecordingPauseButton {...pauseControl} />
        {shouldShowEventLogButton(auth.isTranscriptionEnabled, livePreference, session.recordingMode) ? (
          <button
            type="button"
            className="icon-button event-log-button"
            title="Toggle Event Log"
            onClick={() => void api.eventLogToggle().catch(() => {})}
          >
            💬
          </button>
        ) : null}
        <button type="button" className="button button-with-icon stop-button" onClick={() => void stopFlow()}>
          <span
            className={`live-indicator${session.localPausePhase === 'paused' ? '' : ' blinking'}`}
            aria-hidden="true"
          />
          {stopLabel(pauseShown, session.wasAutoStarted)}
        </button>
      </>
    );
  } else if (signedIn) {
    const cooldown = session.autoCooldownSeconds;
    // The label gets shorter as the row fills up. With uploads waiting it is just "Re-arm"; with a
    // cooldown of 30 and no call to wait for it reads "Auto in 30s · Re-arm"; without a cooldown,
    // or while waiting for the call to end, the hold's own label is used.
    const rearmText = pendingRetry
      ? 'Re-arm'
      : cooldown === null || hold.waitingForCallEnd
        ? `${autoRecordingHoldLabel(hold)} · Re-arm`
        : `Auto in ${cooldown}s · Re-arm`;
    // The first slot holds one thing at a time, in order of weight: a status chip, then the
    // compact warning, then the user's name. The controls after it appear independently of one
    // another.
    actions = (
      <>
        {idleChip ? (
          <StatusChip descriptor={idleChip} />
        ) : compactOffWarning ? (
          <StatusChip descriptor={COMPACT_OFF_CHIP} />
        ) : firstName ? (
          <span className="user-info" title={firstName}>
            <span className="user-info-name">{firstName}</span> ✓
          </span>
        ) : null}
        {pendingRetry ? (
          <PendingUploadRetryButton
            compact={smallRetry}
            count={session.pendingUploadCount}
            retrying={session.isRetryingPendingUploads}
            onRetry={() => void session.retryPendingUploads()}
          />
        ) : null}
        {detection.error ? (
          <button
            type="button"
            className={`icon-button call-detection-retry${detection.isLoading ? ' is-loading' : ''}`}
            title="Retry automatic call detection"
            aria-label="Retry automatic call detection"
            disabled={detection.isLoading}
            onClick={retryDetection}
          >
            <RefreshCw size={20} aria-hidden="true" />
          </button>
        ) : null}
        {offerChip ? (
          <MeetingOfferChip
            profile={offer.profile}
            compact={pendingRetry}
            onRecord={() => offer.record('chip')}
          />
        ) : null}
        {autoHeld ? (
          <button
            type="button"
            className="auto-rearm-button"
            title={describeAutoRecordingHold(hold)}
            aria-label={`Re-arm Auto. ${describeAutoRecordingHold(hold)}`}
            onClick={() => void session.rearmAutoRecording()}
          >
            {rearmText}
          </button>
        ) : null}
        {privacy.showPreStartClassification ? nextClassification(false) : null}
        {settingsButtonElement}
        {!sessionBusy ? (
          <UpdateHeaderCapsule status={updateStatus} onClick={() => void openUpdateNotice()} />
        ) : null}
        {detection.isAutoStartStopAllowed && autoControl.visible ? (
          <AutoRecordToggle
            isOn={detection.isAutoRecordEnabled}
            locked={autoControl.locked}
            onToggle={() => void detection.toggleAutoRecord()}
          />
        ) : null}
        <button
          type="button"
          className="button start-button button-with-icon"
          disabled={start.disabled}
          title={start.tooltip}
          onClick={() => void startFlow()}
        >
          <span className={`live-indicator${start.blinking ? ' blinking' : ''}`} aria-hidden="true" />
          {start.text}
        </button>
      </>
    );
  } else {
    // An abandoned login outranks the loading state. With isAuthLoading still true the button
    // would normally be disabled, but here it is enabled, reads "Try again" and calls retryLogin,
    // so the user is not stuck waiting for a browser page that was closed.
    const abandoned = auth.loginLikelyAbandoned;
    actions = (
      <>
        <span className="login-prompt">
          {abandoned
            ? "Didn't finish signing in?"
            : auth.isLoginPending
              ? 'Waiting for your browser…'
              : "Calls aren't recorded until you log in"}
        </span>
        <button
          type="button"
          className="button login-button"
          disabled={auth.isAuthLoading && !abandoned}
          onClick={() => void (abandoned ? auth.retryLogin() : auth.login())}
        >
          {abandoned ? '🔐 Try again' : auth.isAuthLoading ? 'Logging in...' : '🔐 Login'}
        </button>
        {auth.isLoginPending ? (
          <button type="button" className="login-cancel" onClick={() => void auth.cancelLogin()}>
            Cancel
          </button>
        ) : null}
      </>
    );
  }

  // The notices below the bar share one space and mostly exclude one another by their conditions:
  // the offer card and the silence notice give way to settings, the update notice and the
  // countdown. Signing out is locked in the settings panel while a recording is active, starting
  // or being finished.
  return (
    <div className="header-shell">
      <div className={headerClasses.join(' ')}>
        <div className="header-title">
          {fullBarRequired ? (
            <Logo />
          ) : (
            <button
              type="button"
              className="header-logo-button"
              title="Compact Palvex controls"
              aria-label="Compact Palvex controls"
              onClick={compact.foldNow}
            >
              <Logo />
            </button>
          )}
        </div>
        <div className="header-actions">
          {actions}
          <button
            type="button"
            className="icon-button close-app-button"
            title="Hide Palvex"
            aria-label="Hide Palvex"
            onClick={() => void hideFlow()}
          >
            <X size={20} aria-hidden="true" />
          </button>
        </div>
      </div>
      {auth.authError ? (
        <div className="auth-error-container" role="alert">
          <span className="auth-error-text" title={auth.authError}>
            {auth.authError}
          </span>
          <button type="button" aria-label="Dismiss" onClick={auth.clearError}>
            ×
          </button>
        </div>
      ) : null}
      {privacy.recordingReminderNoticeOpen ? (
        <RecordingReminderNotice
          secondsRemaining={privacy.recordingReminderSeconds}
          onConfirm={() => void privacy.acknowledgeRecordingReminder()}
        />
      ) : null}
      {noticeOpen ? (
        <UpdateNotice
          status={updateStatus}
          installError={installError}
          focusOnOpen={focusOnOpen}
          onRestart={() => void onUpdateRestart()}
          onLater={() => void onUpdateLater()}
          onRetry={() => void onUpdateRetry()}
        />
      ) : null}
      {cardShown ? (
        <MeetingOfferNotice
          profile={offer.profile}
          secondsRemaining={offer.secondsRemaining}
          showEnableAuto={detection.isAutoStartStopAllowed}
          onRecord={() => offer.record('bar')}
          onDismiss={offer.dismiss}
          onEnableAuto={offer.enableAuto}
        />
      ) : null}
      {silenceWarning && !settingsOpen && !noticeOpen && !countdown ? (
        <SilenceStopNotice
          secondsRemaining={warning.secondsRemaining}
          onKeepRecording={() => void silenceStopAction('continue')}
          onStopNow={() => void silenceStopAction('stop')}
        />
      ) : null}
      {countdown ? (
        <ManualAutoStopNotice
          secondsRemaining={countdown.secondsRemaining}
          linkedProfile={countdown.linkedProfile}
          onKeepRecording={keepRecordingAfterDetectedEnd}
          onStopNow={() => void session.stopNowAfterDetectedEnd()}
        />
      ) : null}
      {settingsOpen && signedIn ? (
        <SettingsPanel
          onClose={() => void closeSettings()}
          signOutLocked={session.sessionActive || session.isStarting || stopping}
          onShowUpdateNotice={() => void openUpdateNotice()}
          onLiveTranscriptionChange={setLivePreference}
          onRecordingReminderChange={privacy.handleRecordingReminderChange}
        />
      ) : null}
    </div>
  );
}
