// Every status the bar shows is one descriptor built here, with all its user texts: the session,
// an upload, a free status text and the resting state of automatic call detection.

import {
  CircleCheck,
  CloudUpload,
  Info,
  type LucideIcon,
  Mic,
  Pause,
  RefreshCw,
  TriangleAlert,
} from 'lucide-react';
import type { PageUploadState } from '../contexts/session-context';

export type StatusVariant =
  | 'uploading'
  | 'complete'
  | 'retry'
  | 'savefail'
  | 'error'
  | 'warn'
  | 'local'
  | 'live'
  | 'info'
  | 'connecting'
  | 'starting'
  | 'auto'
  | 'standby'
  | 'manual';

/**
 * The compact resolver uses this set to decide whether a status text may interrupt the idle state
 * as a notice.
 */
export const CRITICAL_VARIANTS: ReadonlySet<StatusVariant> = new Set(['error', 'warn', 'savefail', 'retry']);

/**
 * Trailing is text for display, such as a clock or '43%', while progressPercent is the number
 * behind a progress display. They are set independently: a finishing upload has percent 100 but no
 * trailing text.
 */
export interface StatusDescriptor {
  variant: StatusVariant;
  word: string;
  title: string;
  detail?: string;
  Icon?: LucideIcon;
  dot?: boolean;
  spin?: boolean;
  trailing?: string;
  progressPercent?: number;
  progressIndeterminate?: boolean;
}

/** The icons of the bar's states, by kind; the pause icon is for the local pause control. */
export const STATUS_ICONS = Object.freeze({
  upload: CloudUpload,
  arrows: RefreshCw,
  check: CircleCheck,
  warning: TriangleAlert,
  info: Info,
  microphone: Mic,
  pause: Pause,
});

/**
 * The start anchor covers only the bracketed words. 'not available' stands outside the group and
 * matches anywhere, so 'Live transcription not available' is an error, while 'The upload failed'
 * is not.
 */
const ERROR_PATTERN =
  /^(?:error|failed|websocket connection failed|permission|required permissions)|not available/i;
const STOPPED_PATTERN = /^session (?:stopped|closed)/i;
/**
 * One full stop, white space, dash or hyphen must follow 'locally'. The hyphen stands last in the
 * class so that it is taken literally, not as a range.
 */
const SAVED_LOCALLY_PATTERN = /^recording saved locally[.\s—-]/i;

export const isErrorStatus = (text: string): boolean => ERROR_PATTERN.test(text);
export const isStoppedStatus = (text: string): boolean => STOPPED_PATTERN.test(text);
export const isSavedLocallyStatus = (text: string): boolean => SAVED_LOCALLY_PATTERN.test(text);

/**
 * Returns a copy when there is something to add. An empty or missing value returns the descriptor
 * as it is, without a trailing key.
 */
const withTrailing = (descriptor: StatusDescriptor, trailing: string | undefined): StatusDescriptor =>
  trailing ? { ...descriptor, trailing } : descriptor;

/**
 * Null means there is no upload to show: no state at all, or a phase without a case below, such as
 * 'idle'.
 */
export function describeUpload(
  uploadState: Partial<PageUploadState> | null | undefined,
): StatusDescriptor | null {
  if (!uploadState) return null;
  // Becomes the title of deferred and failed uploads; anything but a string turns into an empty
  // title.
  const message = typeof uploadState.message === 'string' ? uploadState.message : '';
  switch (uploadState.phase) {
    case 'queued':
      return {
        variant: 'uploading',
        word: 'Queued',
        title: 'Recording queued for upload',
        detail: 'upload will begin in the background',
        Icon: STATUS_ICONS.upload,
      };
    case 'uploading': {
      const raw = uploadState.progressPercent;
      // NaN would pass through the rounding and clamping below and show as 'NaN%', so non-finite
      // values, like missing ones, go to the indeterminate form instead.
      if (typeof raw === 'number' && Number.isFinite(raw)) {
        // Rounds first, then clamps to 0 to 100: 42.6 gives 43, 150 gives 100 and -3 gives 0. The
        // same number feeds both the text and the progress value, so they cannot disagree.
        const percent = Math.min(100, Math.max(0, Math.round(raw)));
        return {
          variant: 'uploading',
          word: 'Upload',
          title: 'Uploading recording',
          detail: 'upload continues safely in the background',
          Icon: STATUS_ICONS.upload,
          trailing: `${percent}%`,
          progressPercent: percent,
        };
      }
      return {
        variant: 'uploading',
        word: 'Uploading',
        title: 'Uploading…',
        detail: 'in the background',
        Icon: STATUS_ICONS.upload,
        progressIndeterminate: true,
      };
    }
    case 'finishing':
      return {
        variant: 'uploading',
        word: 'Finishing',
        title: 'Finishing upload',
        detail: 'waiting for secure server confirmation',
        Icon: STATUS_ICONS.arrows,
        spin: true,
        progressPercent: 100,
      };
    case 'complete':
      return {
        variant: 'complete',
        word: 'Saved',
        title: 'Upload complete',
        detail: 'recording saved',
        Icon: STATUS_ICONS.check,
      };
    case 'deferred':
      return {
        variant: 'retry',
        word: 'Pending',
        title: message,
        detail: 'saved locally; will retry',
        Icon: STATUS_ICONS.arrows,
      };
    case 'failed':
      // A missing recoverable flag counts as false and gives the final 'Failed'. Both outcomes are
      // critical variants, but only the recoverable one promises a retry.
      return uploadState.recoverable
        ? {
            variant: 'retry',
            word: 'Pending',
            title: message,
            detail: 'saved locally; will retry',
            Icon: STATUS_ICONS.arrows,
          }
        : { variant: 'savefail', word: 'Failed', title: message, Icon: STATUS_ICONS.warning };
    default:
      return null;
  }
}

export interface MicAlertCopy {
  word: string;
  title: string;
  detail?: string;
}

/**
 * Tests run from most to least urgent: an error status, a silent microphone, then the mode. Each
 * result passes through withTrailing, so the elapsed time survives whichever branch wins.
 */
export function describeRecording(
  recordingMode: string | null | undefined,
  status: string,
  elapsedTime: string,
  micSilent = false,
  micAlert: MicAlertCopy | null = null,
): StatusDescriptor {
  const text = typeof status === 'string' ? status : '';
  const trailing = elapsedTime || undefined;
  // Only error texts take over the whole descriptor. Any other status, such as 'Listening...',
  // ends up as the detail of the local or live description, or is not shown while the microphone
  // is silent.
  if (text && isErrorStatus(text)) {
    return withTrailing(
      { variant: 'error', word: 'Error', title: text, Icon: STATUS_ICONS.warning },
      trailing,
    );
  }
  // The alert copy counts only together with micSilent; an alert passed while the microphone is
  // heard is ignored.
  if (micSilent && micAlert) {
    const descriptor: StatusDescriptor = {
      variant: 'warn',
      word: micAlert.word,
      title: micAlert.title,
      Icon: STATUS_ICONS.warning,
    };
    // Added only when present, so that the tooltip and the announcement stay with the title alone
    // otherwise.
    if (micAlert.detail) descriptor.detail = micAlert.detail;
    return withTrailing(descriptor, trailing);
  }
  if (micSilent) {
    return withTrailing(
      {
        variant: 'warn',
        word: 'No mic',
        title: 'No microphone audio detected',
        detail: "check your mic isn't muted or that the right input device is selected",
        Icon: STATUS_ICONS.warning,
      },
      trailing,
    );
  }
  if (recordingMode === 'local-recording') {
    return withTrailing(
      {
        variant: 'local',
        word: 'Local',
        title: 'Recording locally',
        detail: text || 'audio is being recorded on this device',
        Icon: STATUS_ICONS.microphone,
      },
      trailing,
    );
  }
  // Every mode other than 'local-recording', null included, reads as live. It carries a dot
  // instead of an icon.
  return withTrailing(
    {
      variant: 'live',
      word: 'Live',
      title: 'Live transcription',
      detail: text || 'streaming audio for live coaching',
      dot: true,
    },
    trailing,
  );
}

/**
 * Sorts free text by its wording, first match first, and keeps the full text as the title. Only
 * empty or non-string input gives null; unknown wording still gets a descriptor.
 */
export function describeStatusMessage(text: string | null | undefined): StatusDescriptor | null {
  if (typeof text !== 'string' || text === '') return null;
  // Must come before the error test, because a text can match both. 'Recording saved locally —
  // server not available' contains an error phrase, yet it should read as 'Pending', not 'Error'.
  if (isSavedLocallyStatus(text)) {
    return {
      variant: 'retry',
      word: 'Pending',
      title: text,
      detail: 'saved locally; upload needs attention',
      Icon: STATUS_ICONS.arrows,
    };
  }
  if (isErrorStatus(text))
    return { variant: 'error', word: 'Error', title: text, Icon: STATUS_ICONS.warning };
  if (isStoppedStatus(text))
    return { variant: 'info', word: 'Stopped', title: text, Icon: STATUS_ICONS.info };
  if (/^starting/i.test(text))
    return { variant: 'connecting', word: 'Starting', title: text, Icon: STATUS_ICONS.arrows, spin: true };
  if (/^saving/i.test(text))
    return { variant: 'connecting', word: 'Saving', title: text, Icon: STATUS_ICONS.arrows, spin: true };
  // Unrecognised text gets the non-critical 'info', so the compact resolver does not raise it as a
  // notice.
  return { variant: 'info', word: 'Status', title: text, Icon: STATUS_ICONS.info };
}

/**
 * Only the exact kind 'saving' gives the saving form; any other string means starting. Both use
 * 'connecting', so the word is what tells them apart, for instance in the compact dwell and delay
 * rules.
 */
export function describeSessionTransition(kind: string): StatusDescriptor {
  return kind === 'saving'
    ? {
        variant: 'connecting',
        word: 'Saving',
        title: 'Saving recording',
        detail: 'finishing the recording safely',
        Icon: STATUS_ICONS.arrows,
        spin: true,
      }
    : {
        variant: 'connecting',
        word: 'Starting',
        title: 'Starting recording',
        detail: 'preparing audio capture',
        Icon: STATUS_ICONS.arrows,
        spin: true,
      };
}

export interface IdleDetectionFacts {
  preferenceLoaded: boolean;
  autoRecordEnabled: boolean;
  autoStartStopAllowed: boolean;
  detectorRunning: boolean;
  detectorLoading: boolean;
}

export function describeIdleDetection(facts: IdleDetectionFacts): StatusDescriptor {
  // Comes first because the other facts say nothing reliable about the user's choice until the
  // saved setting has been read.
  if (!facts.preferenceLoaded) {
    return {
      variant: 'info',
      word: 'Auto',
      title: 'Loading automatic call detection preference',
      detail: 'checking your saved setting',
      Icon: STATUS_ICONS.arrows,
      spin: true,
    };
  }
  if (facts.autoRecordEnabled && facts.autoStartStopAllowed) {
    // Loading wins even when the detector reports that it is running, so 'on' is shown only once
    // it runs and has finished loading.
    if (facts.detectorLoading || !facts.detectorRunning) {
      return {
        variant: 'starting',
        word: 'Auto',
        title: 'Automatic call detection is starting',
        detail: 'preparing to detect calls',
        Icon: STATUS_ICONS.arrows,
        spin: true,
      };
    }
    return {
      variant: 'auto',
      word: 'Auto',
      title: 'Automatic call detection is on',
      detail: 'waiting for a supported call',
    };
  }
  // Reached only with autoRecordEnabled false, since the enabled and allowed pair has already
  // returned above.
  if (facts.autoStartStopAllowed) {
    return {
      variant: 'standby',
      word: 'Auto',
      title: 'Automatic call detection is off',
      detail: 'start manually from the open controls',
    };
  }
  // What remains is that Auto is not allowed; the switch position makes no difference then.
  return {
    variant: 'manual',
    word: 'Manual',
    title: 'Manual recording mode',
    detail: 'automatic call detection is unavailable',
  };
}

/** The tooltip: the title, then " — " and the detail when there is one. */
export function statusTooltip(descriptor: StatusDescriptor): string {
  return descriptor.detail ? `${descriptor.title} — ${descriptor.detail}` : descriptor.title;
}

/** What a screen reader says: the title, then ". " and the detail when there is one. */
export function statusAnnouncement(descriptor: StatusDescriptor): string {
  return descriptor.detail ? `${descriptor.title}. ${descriptor.detail}` : descriptor.title;
}
