// The page session's context: what the bar reads of the recording session and the operations it
// calls. The provider that fills it lives with the session orchestration.

import { createContext, useContext } from 'react';
import type {
  AutoRecordingHoldSnapshot,
  CallDetectionProfile,
  LocalRecordingPausePhase,
  MeetingOfferRef,
  RecordingMode,
  SilenceStopAction,
  SilenceStopState,
  UploadPhase,
} from '../../../common/contract';

// The capture controller owns the alert's shape; the session context hands it on as it is.
import type { CaptureAlert } from '../../audio/media-capture-controller';

export type { CaptureAlert };

export interface PageUploadState {
  phase: 'idle' | UploadPhase;
  progressPercent: number | null;
  message: string | null;
  recoverable: boolean;
}

export interface ManualAutoStopCountdown {
  secondsRemaining: number;
  linkedProfile: CallDetectionProfile | null;
}

export interface NextRecordingClassification {
  isImportant: boolean;
  isConfidential: boolean;
}

export interface StopSessionOptions {
  reason?: string;
  manualCallAutoStop?: boolean;
  detectionEndReason?: string | null;
}

export interface SessionContextValue {
  sessionActive: boolean;
  isStarting: boolean;
  isStopping: boolean;
  isFinalizingRecording: boolean;
  finalizationTimedOut: boolean;
  wasAutoStarted: boolean;
  recordingMode: RecordingMode | null;
  status: string;
  elapsedTime: string;
  localPausePhase: LocalRecordingPausePhase;
  localPauseError: string;
  captureAlert: CaptureAlert | null;
  uploadState: PageUploadState;
  /** An upload job is queued or running. */
  hasActiveUploads: boolean;
  pendingUploadCount: number;
  isRetryingPendingUploads: boolean;
  autoRecordingHold: AutoRecordingHoldSnapshot;
  autoCooldownSeconds: number | null;
  silenceStopState: SilenceStopState;
  manualAutoStopCountdown: ManualAutoStopCountdown | null;
  manualAutoStopNeedsDetection: boolean;
  nextRecordingClassification: NextRecordingClassification;
  startSession(isAutoStart?: boolean, meetingOffer?: MeetingOfferRef | null): Promise<boolean>;
  startLinkedRecording(offer: MeetingOfferRef): Promise<boolean>;
  stopSession(options?: StopSessionOptions): Promise<void>;
  setStatus(text: string): void;
  toggleLocalPause(): Promise<void>;
  retryPendingUploads(): Promise<void>;
  rearmAutoRecording(): Promise<void>;
  silenceStopAction(action: SilenceStopAction): Promise<void>;
  keepRecordingAfterDetectedEnd(): void;
  stopNowAfterDetectedEnd(): Promise<void>;
  /** Replaces the choice for the next manual start: a record, or a function of the current one. */
  setNextRecordingClassification(
    update:
      | NextRecordingClassification
      | ((current: NextRecordingClassification) => NextRecordingClassification),
  ): void;
}

/** The hold before the main process's first answer: held, so nothing starts on a guess. */
export const LOADING_AUTO_RECORDING_HOLD: AutoRecordingHoldSnapshot = Object.freeze({
  held: true,
  reason: 'loading',
  cooldownUntil: null,
  waitingForCallEnd: false,
  revision: -1,
});

export const INITIAL_SILENCE_STOP_STATE: SilenceStopState = Object.freeze({
  enabled: true,
  status: 'inactive',
  workerActive: false,
  generation: null,
  warningId: null,
  secondsRemaining: 0,
});

export const IDLE_UPLOAD_STATE: PageUploadState = Object.freeze({
  phase: 'idle',
  progressPercent: null,
  message: null,
  recoverable: false,
});

export const SessionContext = createContext<SessionContextValue | null>(null);

export function useSessionContext(): SessionContextValue {
  const value = useContext(SessionContext);
  if (!value) throw new Error('useSessionContext must be used within SessionProvider');
  return value;
}
