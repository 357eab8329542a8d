// The bar's own small decisions: the Start button, the Stop label and flow, and whether the bar
// counts as busy for update notices and restarts. Pure.

import type { RecordingMode } from '../../../common/contract';
import type { PageUploadState } from '../contexts/session-context';

export interface StartButtonFacts {
  finalizationTimedOut: boolean;
  inCall: boolean;
  autoRecordEnabled: boolean;
  autoStartStopAllowed: boolean;
  autoHeld: boolean;
  isStarting: boolean;
  isStopping: boolean;
  isFinalizing: boolean;
}

export interface StartButtonState {
  text: string;
  disabled: boolean;
  tooltip: string | undefined;
  blinking: boolean;
}

export function startButtonState(f: StartButtonFacts): StartButtonState {
  const armed = f.inCall && f.autoRecordEnabled && f.autoStartStopAllowed;
  const recordingByAuto = armed && !f.autoHeld;
  let text = 'Start';
  if (f.finalizationTimedOut) text = 'Restart Palvex';
  else if (recordingByAuto) text = 'Rec...';
  else if (f.isStarting) text = 'Connecting...';
  else if (f.isStopping || f.isFinalizing) text = 'Saving...';
  return {
    text,
    disabled: recordingByAuto || f.isStarting || f.isStopping || (f.isFinalizing && !f.finalizationTimedOut),
    tooltip: f.finalizationTimedOut ? 'Saving is stuck. Restart Palvex to record again.' : undefined,
    blinking: armed,
  };
}

export function stopLabel(pauseControlShown: boolean, wasAutoStarted: boolean): 'Stop' | 'Auto' {
  if (pauseControlShown) return 'Stop';
  return wasAutoStarted ? 'Auto' : 'Stop';
}

export type StopFlowAction = 'end-detected-call' | 'switch-auto-off' | 'none';

/** What a manual Stop does besides stopping, for a session Auto started. */
export function stopFlowAction(f: {
  wasAutoStarted: boolean;
  inCall: boolean;
  autoRecordEnabled: boolean;
  activeCallProfile: string | null;
  meetingAutoHold: boolean;
}): StopFlowAction {
  if (!f.wasAutoStarted || !f.inCall || !f.autoRecordEnabled) return 'none';
  if (f.activeCallProfile === 'avaya' || f.activeCallProfile === 'smindle') return 'end-detected-call';
  return f.meetingAutoHold ? 'none' : 'switch-auto-off';
}

/**
 * Status texts that describe a session in progress. A text left over after a session ended
 * (such as a connection failure) must not keep the bar busy for good.
 */
const IN_PROGRESS_STATUS = /^(?:starting|saving|connecting|recording|listening|streaming|live)/i;

export function isSessionStatusInProgress(status: string): boolean {
  return typeof status === 'string' && IN_PROGRESS_STATUS.test(status.trim());
}

export function isSessionBusy(f: {
  sessionActive: boolean;
  isStarting: boolean;
  isStopping: boolean;
  isFinalizing: boolean;
  status: string;
  presentationStage: string;
}): boolean {
  return (
    f.sessionActive ||
    f.isStarting ||
    f.isStopping ||
    f.isFinalizing ||
    isSessionStatusInProgress(f.status) ||
    f.presentationStage !== 'idle'
  );
}

export function shouldShowEventLogButton(
  transcriptionEnabled: boolean,
  liveTranscriptionPreference: boolean | null,
  mode: RecordingMode | null,
): boolean {
  return transcriptionEnabled && liveTranscriptionPreference === true && mode === 'streaming';
}

/** The retry of recordings kept on this device, offered while no session runs. */
export function shouldShowPendingUploadRetry(f: {
  sessionActive: boolean;
  pendingCount: number;
  retrying: boolean;
  uploadState: Pick<PageUploadState, 'phase' | 'recoverable'>;
}): boolean {
  if (f.sessionActive || !(f.pendingCount > 0)) return false;
  return (
    f.retrying ||
    f.uploadState.phase === 'deferred' ||
    (f.uploadState.phase === 'failed' && f.uploadState.recoverable === true)
  );
}

export const COMPACT_OFF_WARNING_MS = 12_000;
