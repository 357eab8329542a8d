// The bar page's root component: connects the page to the main process's messages, tells the
// main process when the page can take permission messages, keeps the sign-in fresh, applies
// session-expiry notices without cutting off a running recording, and runs call detection
// exactly while a detected call would lead somewhere.

import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { PermissionDialogRequest, SessionExpiredNotice } from '../../common/contract';
import { desktopApi } from './api';
import { type DetectorInputs, decideDetector, detectionTelemetry } from './app-rules';
import { PermissionDialog } from './components/permission-dialog';
import { AuthProvider, useAuthContext } from './contexts/auth-context';
import { CallDetectionProvider, useCallDetectionContext } from './contexts/call-detection-context';
import {
  SentimentProvider,
  SpeakerRatioProvider,
  useSentimentContext,
  useSpeakerRatioContext,
} from './contexts/live-insight-contexts';
import { PermissionsProvider, usePermissionsContext } from './contexts/permissions-context';
import { useSessionContext } from './contexts/session-context';
import { SessionProvider } from './contexts/session-provider';
import { PageErrorBoundary } from './error-boundary';
import { Header } from './header/Header';
import { useIPC } from './hooks/use-ipc';
import rendererLogger from './logger';

/**
 * Counted from the mount of App. An unmount within these 100 ms cancels the signal.
 */
export const READY_FOR_PERMISSIONS_DELAY_MS = 100;
/**
 * 900,000 ms is 15 minutes. The interval runs only while no session is active and starts from zero
 * each time a session ends.
 */
export const AUTH_RECHECK_INTERVAL_MS = 900_000;
/**
 * Shown as the status text when an expiry notice is held back. The sign-in state itself stays
 * unchanged until the recording ends.
 */
export const SESSION_EXPIRED_WHILE_RECORDING =
  'Session expired. Recording will stay on this device until you log in.';

// The readiness signal goes once per page, whatever remounts the tree; the bridge object is the
// page's own, so it marks the page.
const pagesSignalled = new WeakSet<object>();

/**
 * A provider can read only the contexts of the providers around it, so the nesting order is a
 * dependency order: moving one outward takes away the contexts it used to sit inside. App reads
 * all six contexts and must be rendered below this component.
 */
export function AppProvider({ children }: { children: ReactNode }) {
  return (
    <AuthProvider>
      <CallDetectionProvider>
        <SessionProvider>
          <PermissionsProvider>
            <SentimentProvider>
              <SpeakerRatioProvider>{children}</SpeakerRatioProvider>
            </SentimentProvider>
          </PermissionsProvider>
        </SessionProvider>
      </CallDetectionProvider>
    </AuthProvider>
  );
}

export function App() {
  const auth = useAuthContext();
  const detection = useCallDetectionContext();
  const session = useSessionContext();
  const permissions = usePermissionsContext();
  const { clearSentiment } = useSentimentContext();
  const { handleSpeakerRatioData, clearSpeakerRatio } = useSpeakerRatioContext();
  // Holds an expiry notice that arrived during a recording; null means nothing is waiting.
  const [pendingExpiry, setPendingExpiry] = useState<SessionExpiredNotice | null>(null);
  const lastTelemetry = useRef('');
  // Mirrors `sessionActive` for the expiry listener. That listener is not subscribed again when a
  // session starts or ends, so a value captured in its closure would go stale.
  const sessionActiveNow = useRef(session.sessionActive);
  sessionActiveNow.current = session.sessionActive;

  const { setStatus } = session;
  const { setPermissionStatus, setPermissionInstructions, presentPermissionDialog } = permissions;
  // Memoised so that `useIPC` gets the same object for as long as the context functions keep their
  // identity, instead of a new one on every render.
  const ipcHandlers = useMemo(
    () => ({
      onStatusUpdate: setStatus,
      onSpeakerRatioUpdate: handleSpeakerRatioData,
      // Status and instructions are stored before the dialog is presented, so the dialog has the
      // data of this request to show.
      onPermissionDialogRequest: (request: PermissionDialogRequest) => {
        setPermissionStatus(request.permissions);
        setPermissionInstructions(request.instructions);
        void presentPermissionDialog();
      },
    }),
    [
      setStatus,
      handleSpeakerRatioData,
      setPermissionStatus,
      setPermissionInstructions,
      presentPermissionDialog,
    ],
  );
  useIPC(ipcHandlers);

  // The mark is set when the timer fires, not when it is scheduled. A tree that unmounts after 40
  // ms therefore leaves the page unmarked, and the next mount schedules the signal again; a
  // remount after 100 ms returns early.
  useEffect(() => {
    rendererLogger.info('[APP] App component mounted, IPC listeners are being set up.');
    const api = desktopApi();
    if (pagesSignalled.has(api)) return;
    const timer = setTimeout(() => {
      // Marked before the call, so a rejected signal is logged and not sent again by a later
      // mount.
      pagesSignalled.add(api);
      api.rendererReadyForPermissions().catch((error) => {
        rendererLogger.error('[APP] Ready-for-permissions signal failed:', error);
      });
    }, READY_FOR_PERMISSIONS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  const { checkAuthStatus, expireSession } = auth;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first check runs once, at mount
  useEffect(() => {
    void checkAuthStatus();
  }, []);

  // While no session is active, the sign-in is checked on the interval, on window focus and when
  // the page becomes visible. Starting a session runs the cleanup and stops all three. Coming back
  // to the window can fire both focus and visibility, so `checkAuthStatus` may be called twice in
  // quick succession.
  useEffect(() => {
    if (session.sessionActive) return;
    const recheck = () => void checkAuthStatus();
    // The event fires on hiding as well as on showing; only showing leads to a check.
    const onVisibility = () => {
      if (document.visibilityState === 'visible') recheck();
    };
    const timer = setInterval(recheck, AUTH_RECHECK_INTERVAL_MS);
    window.addEventListener('focus', recheck);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', recheck);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [session.sessionActive, checkAuthStatus]);

  useEffect(() => {
    // The returned value becomes the effect's cleanup, so a change of `expireSession` or
    // `setStatus` swaps the listener instead of adding a second one.
    return desktopApi().onAuthSessionExpired((notice) => {
      // Only an explicit `true` defers. A missing notice or flag means the expiry applies at once,
      // even during a recording.
      const deferIfRecording = notice?.deferIfRecording === true;
      rendererLogger.warn('[APP] Auth session expired event received', {
        reason: notice?.reason,
        source: notice?.source,
        deferIfRecording,
      });
      // Both conditions are needed: a deferrable notice that arrives with no session active is
      // applied at once. A second deferred notice replaces the first, so the latest is the one
      // applied later.
      if (deferIfRecording && sessionActiveNow.current) {
        setPendingExpiry(notice);
        setStatus(SESSION_EXPIRED_WHILE_RECORDING);
        return;
      }
      // Drops a notice held earlier, which would otherwise expire the sign-in a second time when
      // the recording ends.
      setPendingExpiry(null);
      expireSession(notice);
    });
  }, [expireSession, setStatus]);

  // Applies the held notice once the session is no longer active. Clearing it first means that the
  // rerun caused by the state change finds null and stops.
  useEffect(() => {
    if (session.sessionActive || !pendingExpiry) return;
    setPendingExpiry(null);
    expireSession(pendingExpiry);
  }, [session.sessionActive, pendingExpiry, expireSession]);

  const inputs: DetectorInputs = {
    isAuthenticated: auth.isAuthenticated,
    isAutoStartStopAllowed: detection.isAutoStartStopAllowed,
    isAutoRecordEnabled: detection.isAutoRecordEnabled,
    isAutoRecordPreferenceLoaded: detection.isAutoRecordPreferenceLoaded,
    isManualAutoStopEnabled: detection.isManualAutoStopEnabled,
    isManualAutoStopPreferenceLoaded: detection.isManualAutoStopPreferenceLoaded,
    isMeetingOfferEnabled: detection.isMeetingOfferEnabled,
    isMeetingOfferAllowed: detection.isMeetingOfferAllowed,
    isMeetingOfferPreferenceLoaded: detection.isMeetingOfferPreferenceLoaded,
    isEnabled: detection.isEnabled,
    isLoading: detection.isLoading,
    error: detection.error,
    sessionActive: session.sessionActive,
    wasAutoStarted: session.wasAutoStarted,
    manualAutoStopNeedsDetection: session.manualAutoStopNeedsDetection,
  };
  // Recomputed on every render from the plain values above; the effect below acts on it only when
  // one of its listed values changes.
  const decision = decideDetector(inputs);
  const { enable } = detection;
  // A stop shows as loading while the detector still counts as enabled; without this mark the
  // rule would send a second stop for the same decision.
  const stopping = useRef(false);
  // Shared by both stop paths. The mark is cleared in `finally`, so a failed stop does not block
  // the next one.
  const disable = (line: string, details?: Record<string, unknown>) => {
    if (stopping.current) return;
    stopping.current = true;
    rendererLogger.info(line, details);
    void detection.disable().finally(() => {
      stopping.current = false;
    });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the decision is a function of the listed inputs
  useEffect(() => {
    if (!decision.ready || decision.action === 'none') return;
    // Comes before the look at the action, so for a signed-out user any action other than `none`
    // ends in a stop, never in a start.
    if (!inputs.isAuthenticated) {
      disable('[APP] User logged out, disabling call detection');
      return;
    }
    if (decision.action === 'enable') {
      rendererLogger.info('[APP] Enabling call detection for an actionable recording lifecycle', {
        autoRecordEnabled: inputs.isAutoRecordEnabled,
        manualAutoStopNeedsDetection: inputs.manualAutoStopNeedsDetection,
        meetingOfferWanted: decision.meetingOfferWanted,
      });
      // The effect cannot await the start, so a rejection is caught and logged here.
      enable().catch((error) => rendererLogger.error('[APP] Failed to enable call detection:', error));
      return;
    }
    disable('[APP] Disabling call detection', {
      isAutoStartStopAllowed: inputs.isAutoStartStopAllowed,
      isAutoRecordEnabled: inputs.isAutoRecordEnabled,
      manualSessionActive: decision.manualSessionActive,
      manualAutoStopNeedsDetection: inputs.manualAutoStopNeedsDetection,
      meetingOfferWanted: decision.meetingOfferWanted,
    });
  }, [
    inputs.isAuthenticated,
    inputs.isAutoStartStopAllowed,
    inputs.isAutoRecordEnabled,
    inputs.isAutoRecordPreferenceLoaded,
    inputs.isManualAutoStopPreferenceLoaded,
    inputs.isMeetingOfferEnabled,
    inputs.isMeetingOfferAllowed,
    inputs.isMeetingOfferPreferenceLoaded,
    inputs.isEnabled,
    inputs.error,
    inputs.isLoading,
    inputs.sessionActive,
    inputs.wasAutoStarted,
    inputs.manualAutoStopNeedsDetection,
  ]);

  const telemetry = detectionTelemetry(inputs, auth.enabledPolicy.call_detection_profiles);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is the whole content of the event
  useEffect(() => {
    // Only the last key is remembered. Keys A, B, A send three events, while A, then no telemetry,
    // then A again sends one, because the gap leaves the stored key in place.
    if (!telemetry || telemetry.key === lastTelemetry.current) return;
    lastTelemetry.current = telemetry.key;
    void desktopApi().trackTelemetryEvent(
      'auto_detection_state',
      telemetry.description,
      telemetry.properties,
    );
  }, [telemetry?.key]);

  // Runs at mount and whenever a session ends, so sentiment and speaker ratio from one recording
  // do not carry over into the next.
  useEffect(() => {
    if (session.sessionActive) return;
    clearSentiment();
    clearSpeakerRatio();
  }, [session.sessionActive, clearSentiment, clearSpeakerRatio]);

  // The header and the dialog sit in separate boundaries, so a render error in one is handled
  // apart from the other.
  return (
    <div className="window-container">
      <div className="container">
        <PageErrorBoundary name="Header">
          <Header />
        </PageErrorBoundary>
      </div>
      <PageErrorBoundary name="PermissionDialog">
        <PermissionDialog />
      </PageErrorBoundary>
    </div>
  );
}
