// The page's one view of automatic call detection: whether the page has the detector running,
// the call in progress, and the three preferences that decide what a detected call leads to.
// When to run the detector is `App`'s decision; this provider carries it out and never rejects
// for a start, stop or status read.

import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  isMeetingOfferPolicyAllowed,
  usesMeetingAutoHold,
} from '../../../common/call-detection/meeting-plan';
import type {
  CallDetectionProfile,
  CallDetectorStatus,
  CallEndReason,
  CallStatusChange,
  DesktopSettingsSnapshot,
  PreferenceSetResult,
  SetEnabledResult,
} from '../../../common/contract';
import { type DesktopPolicyHolder, getDesktopSettingValue } from '../../../common/desktop-settings';
import type { OperationResult } from '../../../common/result';
import { errorText } from '../../../common/values';
import { desktopApi, pageSettingOptions } from '../api';
import { useDesktopSettings } from '../hooks/use-desktop-settings';
import rendererLogger from '../logger';
import { useAuthContext } from './auth-context';
import { activeCallProfileFromStatus } from './call-detection-rules';

/**
 * Auto-record and manual auto-stop appear here as effective values, with the policy already
 * applied to the stored preference. The meeting offer is given as two separate parts, the
 * preference and whether policy allows it, so a consumer has to combine them itself. While a
 * `...Loaded` flag is false, the matching preference is only its initial `false`, not an answer
 * from the main process.
 */
export interface CallDetectionContextValue {
  isEnabled: boolean;
  isLoading: boolean;
  error: string | null;
  status: CallDetectorStatus | null;
  inCall: boolean;
  /**
   * Null outside a call, and also during a call whose report carries no numeric generation.
   */
  callDetectionGeneration: number | null;
  callStartTime: number | null;
  /**
   * Stays true unless a report says exactly `false`, so a missing value counts as "the input was
   * there first".
   */
  inputPredatesDetector: boolean;
  detectedApps: string[];
  activeCallProfile: CallDetectionProfile | null;
  lastCallEndReason: CallEndReason | null;
  isAutoRecordEnabled: boolean;
  isAutoRecordPreferenceLoaded: boolean;
  autoRecordPreferenceError: string | null;
  isManualAutoStopEnabled: boolean;
  isManualAutoStopPreferenceLoaded: boolean;
  isMeetingOfferEnabled: boolean;
  isMeetingOfferPreferenceLoaded: boolean;
  isMeetingOfferAllowed: boolean;
  isMeetingAutoHoldEnabled: boolean;
  isAutoStartStopAllowed: boolean;
  enable(): Promise<OperationResult>;
  disable(): Promise<OperationResult>;
  refreshStatus(): Promise<CallDetectorStatus | null>;
  /**
   * Resolves even when the save fails and leaves the reason in `autoRecordPreferenceError`,
   * whereas `setAutoRecordEnabled` and `enableAutoRecord` reject and need a caller that catches.
   */
  toggleAutoRecord(source?: string): Promise<void>;
  setAutoRecordEnabled(enabled: boolean, source?: string): Promise<void>;
  enableAutoRecord(): Promise<void>;
  setManualAutoStopEnabled(enabled: boolean, source?: string): Promise<PreferenceSetResult>;
  setMeetingOfferEnabled(enabled: boolean): Promise<SetEnabledResult>;
}

/**
 * The null default is what lets the hook below tell a missing provider from a real value.
 */
export const CallDetectionContext = createContext<CallDetectionContextValue | null>(null);

export function useCallDetectionContext(): CallDetectionContextValue {
  const value = useContext(CallDetectionContext);
  if (!value) throw new Error('useCallDetectionContext must be used within CallDetectionProvider');
  return value;
}

export const CALL_DETECTION_TEXTS = Object.freeze({
  statusFailed: 'Failed to get status',
  enableFailed: 'Failed to enable call detection',
  disableFailed: 'Failed to disable call detection',
  refreshFailed: 'Failed to refresh status',
  unknown: 'Unknown error',
  autoSaveFailed: 'Automatic recording preference could not be saved. Try again.',
  autoSaveBusy: 'Auto preference is already being saved',
});

/**
 * The fallback is chosen with `||`, so an empty message counts as none: `new Error('')` with the
 * fallback 'Failed to refresh status' gives 'Failed to refresh status'.
 */
const messageOr = (error: unknown, fallback: string): string =>
  (error instanceof Error ? error.message : errorText(error)) || fallback;

/**
 * Call state arrives by three routes: the status read on mount, the pushed call changes, and the
 * reads that follow `enable`, `disable` or `refreshStatus`. All of them write the same state
 * fields, so the latest to arrive wins. Preferences come separately, from the settings snapshot
 * and the meeting offer calls.
 */
export function CallDetectionProvider({ children }: { children: ReactNode }) {
  const { enabledPolicy, isAutoStartStopEnabled } = useAuthContext();

  const [isEnabled, setIsEnabled] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [status, setStatus] = useState<CallDetectorStatus | null>(null);
  const [inCall, setInCall] = useState(false);
  const [callDetectionGeneration, setGeneration] = useState<number | null>(null);
  const [callStartTime, setCallStartTime] = useState<number | null>(null);
  // Starts as true, the same value an unreported flag gets later, so consumers see no difference
  // between "not read yet" and "not stated".
  const [inputPredatesDetector, setInputPredatesDetector] = useState(true);
  const [detectedApps, setDetectedApps] = useState<string[]>([]);
  const [activeCallProfile, setActiveCallProfile] = useState<CallDetectionProfile | null>(null);
  const [lastCallEndReason, setLastCallEndReason] = useState<CallEndReason | null>(null);
  const [autoRecordPreference, setAutoRecordPreference] = useState(false);
  const [isAutoRecordPreferenceLoaded, setAutoRecordLoaded] = useState(false);
  const [autoRecordPreferenceError, setAutoRecordPreferenceError] = useState<string | null>(null);
  const [manualAutoStopPreference, setManualAutoStopPreference] = useState(false);
  const [isManualAutoStopPreferenceLoaded, setManualAutoStopLoaded] = useState(false);
  const [isMeetingOfferEnabled, setMeetingOfferEnabledState] = useState(false);
  const [isMeetingOfferPreferenceLoaded, setMeetingOfferLoaded] = useState(false);

  // Mirrors the auto-record preference in a ref so that `toggleAutoRecord` negates the latest
  // value, not the one captured when its callback was created. It holds the stored preference,
  // before policy is applied.
  const autoRecordKnown = useRef(false);
  // A ref and not state, because a second call made before the next render must already see that a
  // save is running.
  const autoSaveInFlight = useRef(false);
  const mounted = useRef(true);

  // The only writer of both copies of the preference. Setting one without the other would make the
  // next toggle start from a value the page does not show.
  const setAutoRecordBoth = useCallback((value: boolean) => {
    autoRecordKnown.current = value;
    setAutoRecordPreference(value);
  }, []);

  /** The fields every status read sets. */
  const applyStatus = useCallback((next: CallDetectorStatus) => {
    setStatus(next);
    // A generation counts only while a call runs: `{ inCall: false, generation: 7 }` gives null.
    // The `typeof` test, unlike a truthiness test, keeps a generation of 0.
    setGeneration(next.inCall && typeof next.generation === 'number' ? next.generation : null);
    setCallStartTime(next.inCall && typeof next.callStartTime === 'number' ? next.callStartTime : null);
    setInputPredatesDetector(next.inputPredatesDetector !== false);
  }, []);

  /** A full status read: the applied fields plus the running flag and the call. */
  const adoptStatus = useCallback(
    (next: CallDetectorStatus) => {
      applyStatus(next);
      // These four fields are set here and not in `applyStatus`, because `disable` reads the
      // status after clearing them itself and must not have them filled again from that read.
      setIsEnabled(next.isRunning === true);
      setInCall(next.inCall === true);
      // Consumers can rely on an array; a status without a list gives an empty one.
      setDetectedApps(Array.isArray(next.detectedApps) ? next.detectedApps : []);
      setActiveCallProfile(activeCallProfileFromStatus(next));
    },
    [applyStatus],
  );

  useEffect(() => {
    // Set again on every setup, since React's strict mode runs the cleanup and then the effect
    // once more on the same refs in development. Without this line the flag would stay false and
    // later reads would be dropped.
    mounted.current = true;
    const api = desktopApi();
    setIsLoading(true);
    setError(null);
    rendererLogger.info('[CallDetectionContext] Initializing status...');
    void (async () => {
      try {
        const initial = await api.callDetection.getStatus();
        rendererLogger.info('[CallDetectionContext] Initial status:', initial);
        // The read may finish after the provider has gone, and it may return nothing; in either
        // case the state stays as it is.
        if (mounted.current && initial) adoptStatus(initial);
      } catch (failure) {
        rendererLogger.error('Failed to initialize call detection status:', failure);
        if (mounted.current) setError(messageOr(failure, CALL_DETECTION_TEXTS.statusFailed));
      } finally {
        if (mounted.current) setIsLoading(false);
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, [adoptStatus]);

  // Follows calls as they start and end, without polling. The subscription does not touch
  // `isEnabled` or `status`, which change only through status reads, `enable` and `disable`. The
  // returned release function is the effect's cleanup.
  useEffect(() => {
    const api = desktopApi();
    const release = api.onCallStatusChanged((change: CallStatusChange) => {
      setInCall(change.inCall === true);
      setGeneration(change.inCall && typeof change.generation === 'number' ? change.generation : null);
      if (change.inCall) {
        setInputPredatesDetector(change.inputPredatesDetector !== false);
        // Uses the event's own time when no start time is given. Because of `??`, a start time of
        // 0 would be kept and not replaced by the timestamp.
        setCallStartTime(change.callStartTime ?? change.timestamp ?? null);
        // A new call wipes the previous end reason, so a non-null reason always belongs to a call
        // that ended after the latest start event.
        setLastCallEndReason(null);
        setActiveCallProfile(change.detectionContext?.matchedCallDetectionProfile ?? null);
        // An event without a list leaves the apps already known in place and does not empty them.
        if (Array.isArray(change.detectedApps)) setDetectedApps(change.detectedApps);
      } else {
        setInputPredatesDetector(
          (change as { inputPredatesDetector?: unknown }).inputPredatesDetector !== false,
        );
        setCallStartTime(null);
        setDetectedApps([]);
        // An end event that names no reason is recorded as 'signal_inactive', so null keeps
        // meaning that no end has been seen since the last start or disable.
        setLastCallEndReason(change.reason ?? 'signal_inactive');
      }
    });
    return release;
  }, []);

  // One snapshot delivers both preferences, and both loaded flags turn true with it. Only a stored
  // `true` switches a preference on; an absent or odd value counts as off.
  useDesktopSettings((snapshot: DesktopSettingsSnapshot) => {
    setAutoRecordBoth(snapshot.values.auto_record === true);
    setAutoRecordLoaded(true);
    setManualAutoStopPreference(snapshot.values.manual_auto_stop === true);
    setManualAutoStopLoaded(true);
  });

  useEffect(() => {
    const api = desktopApi();
    // Belongs to this run of the effect alone, so an answer that arrives after cleanup cannot
    // write state, even if the effect has been set up again since.
    let live = true;
    const release = api.onMeetingOfferEnabledChanged((enabled) => {
      if (live) setMeetingOfferEnabledState(enabled === true);
    });
    api.getMeetingOfferEnabled().then(
      (enabled) => {
        if (!live) return;
        setMeetingOfferEnabledState(enabled === true);
        setMeetingOfferLoaded(true);
      },
      () => {
        // A failed read still counts as loaded. Consumers waiting on the flag go on with the value
        // held so far, which is `false` unless a change event has set it.
        if (live) setMeetingOfferLoaded(true);
      },
    );
    return () => {
      live = false;
      release();
    };
  }, []);

  // Reads the status but applies only the shared fields, leaving the running flag, the call, its
  // apps and its profile to the caller. It does not catch, so a failed read lands in the `catch`
  // of `enable` or `disable`.
  const readStatus = useCallback(async () => {
    const next = await desktopApi().callDetection.getStatus();
    if (next && mounted.current) applyStatus(next);
    return next;
  }, [applyStatus]);

  // Start comes first, then a status read, because a call may already be in progress when the
  // detector starts and the page should show it at once. A thrown failure is turned into `{
  // success: false, error }`, so callers check the result and need no `catch`.
  const enable = useCallback(async (): Promise<OperationResult> => {
    setIsLoading(true);
    setError(null);
    rendererLogger.info('[CallDetectionContext] Attempting to enable call detection...');
    try {
      const result = await desktopApi().callDetection.start();
      rendererLogger.info('[CallDetectionContext] Enable result:', result);
      if (result?.success) {
        setIsEnabled(true);
        const next = await readStatus();
        if (next) {
          setInCall(next.inCall === true);
          setDetectedApps(Array.isArray(next.detectedApps) ? next.detectedApps : []);
          setActiveCallProfile(activeCallProfileFromStatus(next));
        }
      } else {
        // Prefers the reason given by the main process; the fixed text covers an empty reason or a
        // missing result.
        setError((result && !result.success && result.error) || CALL_DETECTION_TEXTS.enableFailed);
      }
      return result;
    } catch (failure) {
      const text = messageOr(failure, CALL_DETECTION_TEXTS.unknown);
      setError(text);
      return { success: false, error: text };
    } finally {
      setIsLoading(false);
    }
  }, [readStatus]);

  // The call fields are cleared by hand after a successful stop, and the following read refreshes
  // the rest, including the generation. When the stop is refused nothing is cleared, so the page
  // keeps showing the detector and its call as they were.
  const disable = useCallback(async (): Promise<OperationResult> => {
    setIsLoading(true);
    setError(null);
    rendererLogger.info('[CallDetectionContext] Attempting to disable call detection...');
    try {
      const result = await desktopApi().callDetection.stop();
      rendererLogger.info('[CallDetectionContext] Disable result:', result);
      if (result?.success) {
        setIsEnabled(false);
        setInCall(false);
        setCallStartTime(null);
        setDetectedApps([]);
        setActiveCallProfile(null);
        // Stopping the detector is not the end of a call, so no end reason is left behind for
        // consumers to act on.
        setLastCallEndReason(null);
        await readStatus();
      } else {
        setError(CALL_DETECTION_TEXTS.disableFailed);
      }
      return result;
    } catch (failure) {
      const text = messageOr(failure, CALL_DETECTION_TEXTS.unknown);
      setError(text);
      return { success: false, error: text };
    } finally {
      setIsLoading(false);
    }
  }, [readStatus]);

  // Takes over the full status, running flag included, without touching `isLoading`. Null means
  // either a failed read or an empty answer; only the failure sets `error`.
  const refreshStatus = useCallback(async (): Promise<CallDetectorStatus | null> => {
    setError(null);
    try {
      const next = await desktopApi().callDetection.getStatus();
      if (next) adoptStatus(next);
      return next ?? null;
    } catch (failure) {
      rendererLogger.error('Failed to refresh call detection status:', failure);
      setError(messageOr(failure, CALL_DETECTION_TEXTS.refreshFailed));
      return null;
    }
  }, [adoptStatus]);

  // Saves first and updates the page only once the save has succeeded, so a failure leaves the old
  // preference in place and there is nothing to roll back.
  const setAutoRecordEnabled = useCallback(
    async (enabled: boolean, source = 'user-toggle'): Promise<void> => {
      // Thrown before the `try`, so a refused second call does not reach the `finally` and cannot
      // release the flag held by the save still running.
      if (autoSaveInFlight.current) throw new Error(CALL_DETECTION_TEXTS.autoSaveBusy);
      autoSaveInFlight.current = true;
      setAutoRecordPreferenceError(null);
      try {
        await desktopApi().setAutoRecordEnabled(enabled, { source });
        setAutoRecordBoth(enabled);
      } catch (failure) {
        rendererLogger.error('[CallDetectionContext] Auto preference save failed:', failure);
        setAutoRecordPreferenceError(CALL_DETECTION_TEXTS.autoSaveFailed);
        // Callers get the fixed, displayable text; the underlying failure goes only to the log.
        throw new Error(CALL_DETECTION_TEXTS.autoSaveFailed);
      } finally {
        autoSaveInFlight.current = false;
      }
    },
    [setAutoRecordBoth],
  );

  const toggleAutoRecord = useCallback(
    async (source = 'user-toggle'): Promise<void> => {
      try {
        await setAutoRecordEnabled(!autoRecordKnown.current, source);
      } catch {
        // Needed for the busy refusal, which throws before any error text is set. After a failed
        // save this repeats the text already there.
        setAutoRecordPreferenceError(CALL_DETECTION_TEXTS.autoSaveFailed);
      }
    },
    [setAutoRecordEnabled],
  );

  // Passes its own source, so the main process can tell a switch made from the meeting offer from
  // a 'user-toggle'.
  const enableAutoRecord = useCallback(
    () => setAutoRecordEnabled(true, 'meeting_offer'),
    [setAutoRecordEnabled],
  );

  // The preference follows only a successful result. Refusals are returned and thrown failures
  // passed on, with no error state set here, so the caller has to report both.
  const setManualAutoStopEnabled = useCallback(
    async (enabled: boolean, source = 'settings'): Promise<PreferenceSetResult> => {
      const result = await desktopApi().setManualAutoStopEnabled(enabled, { source });
      if (result?.success) {
        setManualAutoStopPreference(enabled);
        rendererLogger.info('[CallDetectionContext] Manual auto-stop preference updated', {
          enabled,
          source,
        });
      }
      return result;
    },
    [],
  );

  const setMeetingOfferEnabled = useCallback(async (enabled: boolean): Promise<SetEnabledResult> => {
    const result = await desktopApi().setMeetingOfferEnabled(enabled);
    // Updates the page from the result without waiting for the change event; if that event also
    // arrives with the same value, setting it again changes nothing.
    if (result?.success) setMeetingOfferEnabledState(enabled);
    return result;
  }, []);

  const settingOptions = pageSettingOptions();
  const policy = enabledPolicy as DesktopPolicyHolder;
  // Worked out on every render from policy and stored preference, so a policy change takes effect
  // without a new settings snapshot. The preference itself is not overwritten.
  const isAutoRecordEnabled =
    getDesktopSettingValue(policy, 'auto_record', autoRecordPreference, settingOptions) === true;
  const isManualAutoStopEnabled =
    getDesktopSettingValue(policy, 'manual_auto_stop', manualAutoStopPreference, settingOptions) === true;
  const isMeetingOfferAllowed = isMeetingOfferPolicyAllowed(enabledPolicy);
  // Depends on the matched profile as well as on policy, so it can change when a call is detected.
  const isMeetingAutoHoldEnabled = usesMeetingAutoHold(enabledPolicy, activeCallProfile);

  // Keeps the same object until a listed value changes, which spares consumers needless renders. A
  // new field must go into both the object and the dependency list, otherwise consumers would keep
  // seeing its old value.
  const value = useMemo<CallDetectionContextValue>(
    () => ({
      isEnabled,
      isLoading,
      error,
      status,
      inCall,
      callDetectionGeneration,
      callStartTime,
      inputPredatesDetector,
      detectedApps,
      activeCallProfile,
      lastCallEndReason,
      isAutoRecordEnabled,
      isAutoRecordPreferenceLoaded,
      autoRecordPreferenceError,
      isManualAutoStopEnabled,
      isManualAutoStopPreferenceLoaded,
      isMeetingOfferEnabled,
      isMeetingOfferPreferenceLoaded,
      isMeetingOfferAllowed,
      isMeetingAutoHoldEnabled,
      isAutoStartStopAllowed: isAutoStartStopEnabled,
      enable,
      disable,
      refreshStatus,
      toggleAutoRecord,
      setAutoRecordEnabled,
      enableAutoRecord,
      setManualAutoStopEnabled,
      setMeetingOfferEnabled,
    }),
    [
      isEnabled,
      isLoading,
      error,
      status,
      inCall,
      callDetectionGeneration,
      callStartTime,
      inputPredatesDetector,
      detectedApps,
      activeCallProfile,
      lastCallEndReason,
      isAutoRecordEnabled,
      isAutoRecordPreferenceLoaded,
      autoRecordPreferenceError,
      isManualAutoStopEnabled,
      isManualAutoStopPreferenceLoaded,
      isMeetingOfferEnabled,
      isMeetingOfferPreferenceLoaded,
      isMeetingOfferAllowed,
      isMeetingAutoHoldEnabled,
      isAutoStartStopEnabled,
      enable,
      disable,
      refreshStatus,
      toggleAutoRecord,
      setAutoRecordEnabled,
      enableAutoRecord,
      setManualAutoStopEnabled,
      setMeetingOfferEnabled,
    ],
  );

  return <CallDetectionContext.Provider value={value}>{children}</CallDetectionContext.Provider>;
}
