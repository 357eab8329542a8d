// Which one status the bar shows, and the small rules the compact capsule draws and times it
// by. Pure: no state, no timers, no messages.

import type { DetectionHealthState, LocalRecordingPausePhase } from '../../../common/contract';
import type { PageUploadState } from '../contexts/session-context';
import {
  CRITICAL_VARIANTS,
  describeIdleDetection,
  describeRecording,
  describeSessionTransition,
  describeStatusMessage,
  describeUpload,
  type MicAlertCopy,
  STATUS_ICONS,
  type StatusDescriptor,
} from './status-descriptors';

/**
 * The base width of the capsule; getCompactTargetVisualWidth adds the two extra widths below to
 * it.
 */
export const COMPACT_VISUAL_WIDTH = 154;
export const CRITICAL_STATUS_HOLD_MS = 8000;
export const DEFAULT_FOLD_DELAY_MS = 600;
export const SECONDARY_ACTION_WIDTH = 33;
export const CLASSIFICATION_BUTTONS_WIDTH = 67;

export type CompactStage = 'preparing' | 'recording' | 'notice' | 'idle';

/**
 * In what the resolver builds, showStop is true only in the 'recording' stage; preparing, notice
 * and idle all carry false.
 */
export interface CompactPresentation {
  descriptor: StatusDescriptor;
  stage: CompactStage;
  showStop: boolean;
}

export interface CompactPresentationInput {
  sessionActive: boolean;
  isStarting: boolean;
  isStopping: boolean;
  finalizationTimedOut: boolean;
  recordingMode: string | null;
  status: string;
  elapsedTime: string;
  localPausePhase: LocalRecordingPausePhase;
  localPauseError: string;
  micSilent: boolean;
  micAlert: MicAlertCopy | null;
  uploadState: Partial<PageUploadState> | null;
  callDetectionError: string | null;
  autoRecordPreferenceError: string | null;
  preferenceLoaded: boolean;
  autoRecordEnabled: boolean;
  autoStartStopAllowed: boolean;
  detectorRunning: boolean;
  detectorLoading: boolean;
  detectionHealth: DetectionHealthState | null;
  autoRecordingHeld: boolean;
  autoHoldDescription: string;
}

/**
 * A missing descriptor counts as not critical, so callers may pass null or undefined directly.
 */
export const isCriticalDescriptor = (descriptor: StatusDescriptor | null | undefined): boolean =>
  !!descriptor && CRITICAL_VARIANTS.has(descriptor.variant);

/**
 * Phases without an entry look up as undefined, which is how describeActiveSession knows that no
 * pause is in progress.
 */
const PAUSE_WORDS: Partial<Record<LocalRecordingPausePhase, string>> = Object.freeze({
  pausing: 'Pausing',
  paused: 'Paused',
  resuming: 'Resuming',
});

const notice = (descriptor: StatusDescriptor): CompactPresentation => ({
  descriptor,
  stage: 'notice',
  showStop: false,
});
const idle = (descriptor: StatusDescriptor): CompactPresentation => ({
  descriptor,
  stage: 'idle',
  showStop: false,
});

/**
 * Pause states and pause errors of a local recording are described here; everything else goes to
 * describeRecording. Because the pause branch returns first, a status text or silent microphone
 * does not show while it applies.
 */
function describeActiveSession(input: CompactPresentationInput): StatusDescriptor {
  // The fallback keeps the trailing text non-empty throughout a recording, so the 'timer' part of
  // the layout key does not flip when the clock has no value yet.
  const elapsed = input.elapsedTime || '0:00';
  const pauseWord = PAUSE_WORDS[input.localPausePhase];
  // An error alone is enough to enter. With a phase outside the table the word falls back to
  // 'Local', and the error text becomes the title.
  if (input.recordingMode === 'local-recording' && (pauseWord || input.localPauseError)) {
    const word = pauseWord ?? 'Local';
    // Phase 'paused' at '1:05' without an error gives variant 'local', word 'Paused' and title
    // 'Paused local recording'. With an error the word stays 'Paused', but the variant turns to
    // 'warn' and the error replaces the title.
    const descriptor: StatusDescriptor = {
      variant: input.localPauseError ? 'warn' : 'local',
      word,
      title: input.localPauseError || `${word} local recording`,
      Icon: STATUS_ICONS.pause,
      trailing: elapsed,
    };
    if (input.localPausePhase === 'paused')
      descriptor.detail = 'Resume into the same recording, or Stop to save it';
    return descriptor;
  }
  return describeRecording(
    input.recordingMode,
    input.status,
    elapsed,
    input.micSilent,
    input.micAlert ?? null,
  );
}

/**
 * The order of the tests is the priority: the first match returns. Session states come first, then
 * upload problems, detection errors, critical status texts, other upload states, and last the idle
 * descriptions. Moving a test changes which of two simultaneous facts the user sees.
 */
export function resolveCompactPresentation(input: CompactPresentationInput): CompactPresentation {
  // Tested before isStopping, since both flags may be set together and the restart notice must
  // then win over 'Saving'.
  if (input.finalizationTimedOut) {
    return notice({
      variant: 'error',
      word: 'Restart',
      title: 'Saving is stuck — restart Palvex to record again',
      detail: 'the previous recording writer did not finish safely',
    });
  }
  // Stopping and starting are tested before sessionActive, so a session that is still active while
  // it stops shows 'Saving' without a Stop button.
  if (input.isStopping)
    return { descriptor: describeSessionTransition('saving'), stage: 'preparing', showStop: false };
  if (input.isStarting)
    return { descriptor: describeSessionTransition('starting'), stage: 'preparing', showStop: false };
  if (input.sessionActive)
    return { descriptor: describeActiveSession(input), stage: 'recording', showStop: true };

  // Described once but used at two ranks: failures return at once, while queued, running and
  // complete uploads wait until detection errors and critical status texts have had their turn.
  const upload = describeUpload(input.uploadState);
  if (upload && (upload.variant === 'retry' || upload.variant === 'savefail' || upload.variant === 'error')) {
    return notice(upload);
  }
  if (input.callDetectionError) {
    // The prefix makes the text match the error pattern whatever the message says. 'no device'
    // alone would become a plain 'Status'; 'Error: no device' becomes an 'error' descriptor.
    const error = describeStatusMessage(`Error: ${input.callDetectionError}`);
    if (error) return notice(error);
  }
  // Only critical texts become a notice here. 'Failed to start' gives 'error' and returns;
  // 'Listening...' gives 'info' and falls through, so the capsule goes on to the upload or idle
  // state.
  const statusDescriptor = describeStatusMessage(input.status);
  if (statusDescriptor && isCriticalDescriptor(statusDescriptor)) return notice(statusDescriptor);
  if (upload) return notice(upload);
  if (input.autoRecordingHeld) {
    return idle({
      variant: 'info',
      word: 'Auto held',
      title: 'Automatic recording is temporarily held',
      detail: input.autoHoldDescription || 'Re-arm Auto to record meetings automatically',
    });
  }
  if (input.autoRecordPreferenceError) {
    return idle({
      variant: 'warn',
      word: 'Auto',
      title: input.autoRecordPreferenceError,
      detail: 'the previous Auto setting still applies; try the switch again',
      Icon: STATUS_ICONS.warning,
    });
  }
  // A health problem replaces the resting description; null lets describeIdleDetection speak
  // instead.
  const health = describeDetectionHealth(
    input.detectionHealth,
    input.preferenceLoaded,
    input.autoRecordEnabled,
    input.autoStartStopAllowed,
  );
  if (health) return idle(health);
  return idle(
    describeIdleDetection({
      preferenceLoaded: input.preferenceLoaded,
      autoRecordEnabled: input.autoRecordEnabled,
      autoStartStopAllowed: input.autoStartStopAllowed,
      detectorRunning: input.detectorRunning,
      detectorLoading: input.detectorLoading,
    }),
  );
}

/**
 * Null means there is nothing to report, either because detection is fine or because the reported
 * state does not fit the current settings.
 */
export function describeDetectionHealth(
  state: DetectionHealthState | null | undefined,
  preferenceLoaded: boolean,
  autoRecordEnabled: boolean,
  autoStartStopAllowed: boolean,
): StatusDescriptor | null {
  // Until the preference is loaded the switch value cannot be judged, and where Auto is not
  // allowed the idle 'Manual' text applies instead.
  if (!preferenceLoaded || !autoStartStopAllowed || !state || state === 'ok') return null;
  // The state must agree with the switch: 'no_mic_signal' with Auto off matches neither branch and
  // returns null, as does 'auto_record_off' with Auto on.
  if (state === 'no_mic_signal' && autoRecordEnabled) {
    return {
      variant: 'warn',
      word: 'Record',
      title: 'Calls are not being detected — press Record for each call',
      detail: 'Windows is not reporting microphone use; auto-record cannot start',
      Icon: STATUS_ICONS.warning,
    };
  }
  if (state === 'auto_record_off' && !autoRecordEnabled) {
    return {
      variant: 'info',
      word: 'Auto off',
      title: 'Auto-record is off — your calls are not being recorded',
      detail: 'turn Auto back on to record calls automatically',
      Icon: STATUS_ICONS.info,
    };
  }
  return null;
}

/**
 * Uses the same conditions as the 'Record' warning above except preferenceLoaded, so this can be
 * true while describeDetectionHealth still returns null.
 */
export function isDetectionBlind(
  state: DetectionHealthState | null | undefined,
  autoRecordEnabled: boolean,
  autoStartStopAllowed: boolean,
): boolean {
  return state === 'no_mic_signal' && autoRecordEnabled && autoStartStopAllowed;
}

/**
 * Leaves out title, detail and trailing, so an upload moving from 43% to 44% stays
 * 'uploading:Upload'.
 */
export const getCompactDescriptorIdentity = (descriptor: StatusDescriptor): string =>
  `${descriptor.variant}:${descriptor.word}`;

/**
 * Every idle presentation shares one identity, so a change from 'Auto' to 'Manual' does not count
 * as a new presentation. Others read like 'notice:retry:Pending'.
 */
export function getCompactPresentationIdentity(presentation: CompactPresentation): string {
  if (presentation.stage === 'idle') return 'idle:auto';
  return `${presentation.stage}:${getCompactDescriptorIdentity(presentation.descriptor)}`;
}

/**
 * Changes whenever the shown text or progress does, even where the identity stays the same. Icon,
 * dot and spin are not part of it.
 */
export function getCompactDescriptorContentKey(descriptor: StatusDescriptor): string {
  return [
    getCompactDescriptorIdentity(descriptor),
    descriptor.title ?? '',
    descriptor.detail ?? '',
    descriptor.trailing ?? '',
    descriptor.progressPercent ?? '',
    descriptor.progressIndeterminate ? 'indeterminate' : 'determinate',
  ].join('|');
}

/**
 * The trailing text is reduced to present or absent, so a ticking clock leaves the key alone. A
 * local recording gives 'recording:recording:local:Local:timer:stop:no-coach'; the stage appears
 * twice because the identity starts with it too.
 */
export function getCompactLayoutKey(
  presentation: CompactPresentation,
  descriptor: StatusDescriptor,
  coachMarkVisible: boolean,
): string {
  return [
    presentation.stage,
    getCompactPresentationIdentity(presentation),
    descriptor.trailing ? 'timer' : 'no-timer',
    presentation.showStop ? 'stop' : 'no-stop',
    coachMarkVisible ? 'coach' : 'no-coach',
  ].join(':');
}

/**
 * Gives 154 with neither extra, 187 with the secondary action, 221 with the classification buttons
 * and 254 with both.
 */
export function getCompactTargetVisualWidth(
  hasSecondaryAction = false,
  hasClassificationButtons = false,
): number {
  return (
    COMPACT_VISUAL_WIDTH +
    (hasSecondaryAction ? SECONDARY_ACTION_WIDTH : 0) +
    (hasClassificationButtons ? CLASSIFICATION_BUTTONS_WIDTH : 0)
  );
}

export function shouldShowCompactAutoSwitch(
  presentation: CompactPresentation,
  allowed: boolean,
  coachMarkVisible = false,
): boolean {
  return presentation.stage === 'idle' && allowed && !coachMarkVisible;
}

/**
 * Nothing is ready before the preference loads. After that, a manual start is offered when Auto is
 * off, not allowed, or overridden; Auto on and allowed without an override gives false.
 */
export function isCompactManualStartReady(
  preferenceLoaded: boolean,
  autoRecordEnabled: boolean,
  autoStartStopAllowed: boolean,
  manualOverride = false,
): boolean {
  return preferenceLoaded && (!autoRecordEnabled || !autoStartStopAllowed || manualOverride);
}

export function shouldShowCompactManualStart(
  presentation: CompactPresentation,
  preferenceLoaded: boolean,
  autoRecordEnabled: boolean,
  autoStartStopAllowed: boolean,
  manualOverride = false,
): boolean {
  return (
    presentation.stage === 'idle' &&
    isCompactManualStartReady(preferenceLoaded, autoRecordEnabled, autoStartStopAllowed, manualOverride)
  );
}

export type CompactTrailingAction = 'stop' | 'start' | 'open' | 'status';

/**
 * 'error' and 'warn' are absent, so a notice such as the restart one never offers a start.
 */
const NOTICE_START_VARIANTS: ReadonlySet<string> = new Set(['uploading', 'complete', 'retry', 'savefail']);

/**
 * Stop takes precedence over everything. An idle capsule that is not ready falls back to 'open',
 * whereas a notice that is not ready, and the preparing stage, fall back to 'status'.
 */
export function getCompactTrailingAction(
  presentation: CompactPresentation,
  preferenceLoaded: boolean,
  autoRecordEnabled: boolean,
  autoStartStopAllowed: boolean,
  manualOverride = false,
): CompactTrailingAction {
  if (presentation.showStop) return 'stop';
  const ready = isCompactManualStartReady(
    preferenceLoaded,
    autoRecordEnabled,
    autoStartStopAllowed,
    manualOverride,
  );
  if (presentation.stage === 'idle') return ready ? 'start' : 'open';
  if (
    presentation.stage === 'notice' &&
    NOTICE_START_VARIANTS.has(presentation.descriptor.variant) &&
    ready
  ) {
    return 'start';
  }
  return 'status';
}

/**
 * Matches on variant and word, so renaming a word in the descriptors would quietly drop its dwell
 * to 0. 'connecting:Saving' covers both the session transition and a status text that starts with
 * 'Saving'.
 */
export function getCompactMinimumDwellMs(descriptor: StatusDescriptor): number {
  const identity = getCompactDescriptorIdentity(descriptor);
  if (identity === 'connecting:Saving' || identity === 'uploading:Finishing') return 350;
  if (identity === 'uploading:Queued') return 240;
  return 0;
}

export function getCompactEntryDelayMs(descriptor: StatusDescriptor): number {
  return getCompactDescriptorIdentity(descriptor) === 'connecting:Starting' ? 160 : 0;
}

/**
 * Rounds up so the fold does not come before the hold ends, and never goes below the minimum. With
 * holdEnd 9000, now 1000 gives 8000, while now 8700 leaves 300 and is raised to 600.
 */
export function getCompactFoldDelayMs(now: number, holdEnd: number, minimum = DEFAULT_FOLD_DELAY_MS): number {
  return Math.max(minimum, Math.ceil(holdEnd - now));
}
