// Until the page's session orchestration is built, the bar runs on this provider: no session
// ever starts, the status line still shows what the main process sends, and every operation
// answers as a refused or empty one would.

import { type ReactNode, useMemo, useState } from 'react';
import {
  IDLE_UPLOAD_STATE,
  INITIAL_SILENCE_STOP_STATE,
  LOADING_AUTO_RECORDING_HOLD,
  type NextRecordingClassification,
  SessionContext,
  type SessionContextValue,
} from './session-context';

const NOT_STARTED = async () => false;
const NOTHING = async () => {};

export function SessionProvider({ children }: { children: ReactNode }) {
  const [status, setStatus] = useState('');
  const [nextRecordingClassification, setNextRecordingClassification] = useState<NextRecordingClassification>(
    {
      isImportant: false,
      isConfidential: false,
    },
  );
  const value = useMemo<SessionContextValue>(
    () => ({
      sessionActive: false,
      isStarting: false,
      isStopping: false,
      isFinalizingRecording: false,
      finalizationTimedOut: false,
      wasAutoStarted: false,
      recordingMode: null,
      status,
      elapsedTime: '',
      localPausePhase: 'inactive',
      localPauseError: '',
      captureAlert: null,
      uploadState: IDLE_UPLOAD_STATE,
      pendingUploadCount: 0,
      isRetryingPendingUploads: false,
      autoRecordingHold: LOADING_AUTO_RECORDING_HOLD,
      autoCooldownSeconds: null,
      silenceStopState: INITIAL_SILENCE_STOP_STATE,
      manualAutoStopCountdown: null,
      manualAutoStopNeedsDetection: false,
      nextRecordingClassification,
      startSession: NOT_STARTED,
      startLinkedRecording: NOT_STARTED,
      stopSession: NOTHING,
      setStatus,
      toggleLocalPause: NOTHING,
      retryPendingUploads: NOTHING,
      rearmAutoRecording: NOTHING,
      silenceStopAction: NOTHING,
      keepRecordingAfterDetectedEnd: () => {},
      stopNowAfterDetectedEnd: NOTHING,
      setNextRecordingClassification,
    }),
    [status, nextRecordingClassification],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}
