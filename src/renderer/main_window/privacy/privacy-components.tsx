// The participant reminder's notice, the important and confidential toggles, and the retry of
// recordings kept on this device after failed uploads.

import { Bell, CloudUpload, Lock, RefreshCw, Star } from 'lucide-react';

/**
 * Holds no state and runs no timer. The countdown and the phase belong to the caller, so the
 * notice neither closes itself at 0 nor records the confirmation. The changing digits are hidden
 * from assistive technology, which gets the full sentence in the `sr-only` span instead.
 */
export function RecordingReminderNotice({
  secondsRemaining,
  onConfirm,
}: {
  secondsRemaining: number;
  onConfirm(): void;
}) {
  return (
    <section
      className="recording-reminder-notice"
      aria-live="assertive"
      aria-labelledby="recording-reminder-title"
      aria-describedby="recording-reminder-detail"
    >
      <Bell className="recording-reminder-icon" size={18} aria-hidden="true" />
      <div className="recording-reminder-text">
        <div className="recording-reminder-kicker">
          <span>Recording reminder</span>
          <span aria-hidden="true">·</span>
          <span className="recording-reminder-countdown" aria-hidden="true">
            {secondsRemaining}
          </span>
          <span className="sr-only">{`${secondsRemaining} seconds until this reminder collapses`}</span>
        </div>
        <div className="recording-reminder-title" id="recording-reminder-title">
          Has everyone been informed?
        </div>
        <div className="recording-reminder-detail" id="recording-reminder-detail">
          Confirm that people in this meeting know Palvex is recording.
        </div>
      </div>
      <button type="button" className="recording-reminder-confirm" onClick={onConfirm}>
        Everyone is informed
      </button>
    </section>
  );
}

/**
 * Visibility, lock and `disabled` act differently: an invisible toggle is not rendered, a locked
 * one still shows its state but cannot be pressed, and `disabled` blocks both at once. `saveError`
 * adds a class and a tooltip to the group and leaves the toggles usable.
 */
export interface RecordingClassificationControlsProps {
  compact?: boolean;
  important: boolean;
  confidential: boolean;
  saveError?: boolean;
  /**
   * The change callbacks carry no value. The owner of the flag works out the new state from its
   * own copy, so a press here alters nothing until the props come back changed.
   */
  onImportantChange(): void;
  onConfidentialChange(): void;
  importantVisible?: boolean;
  confidentialVisible?: boolean;
  importantLocked?: boolean;
  confidentialLocked?: boolean;
  /**
   * Switches the wording and the group's class, not the data. The caller must pass the next
   * recording's flags and handlers along with it.
   */
  preStart?: boolean;
  disabled?: boolean;
}

/**
 * Each pair is ordered off, then on, and is indexed by the flag's state. The pre-start tooltip is
 * a single text used for both states.
 */
const CLASSIFICATION_TEXTS = Object.freeze({
  important: {
    preStartName: [
      'Next manual recording: mark as important and record locally',
      'Next manual recording: remove important marker',
    ],
    name: ['Mark recording as important', 'Remove important marker'],
    preStartTooltip: 'Important for next recording · records locally without live transcription',
    tooltip: ['Mark as important', 'Important recording'],
  },
  confidential: {
    preStartName: [
      'Next manual recording: mark as confidential and record locally',
      'Next manual recording: remove confidential setting',
    ],
    name: ['Mark recording as confidential', 'Make recording normal access'],
    preStartTooltip: 'Confidential for next recording · records locally without live transcription',
    tooltip: ['Mark as confidential', 'Confidential — owner only'],
  },
});

export function RecordingClassificationControls({
  compact = false,
  important,
  confidential,
  saveError = false,
  onImportantChange,
  onConfidentialChange,
  importantVisible = true,
  confidentialVisible = true,
  importantLocked = false,
  confidentialLocked = false,
  preStart = false,
  disabled = false,
}: RecordingClassificationControlsProps) {
  const classes = ['recording-classification-controls'];
  if (compact) classes.push('is-compact');
  if (preStart) classes.push('is-prestart');
  if (saveError) classes.push('has-save-error');
  // Builds one button from the texts of its kind. With `important` on and `preStart` off the index
  // is 1, so the label reads "Remove important marker", the tooltip "Important recording", and the
  // button is marked as pressed. The label names what a press will do, while the tooltip of a
  // selected toggle names the current state.
  const toggle = (kind: 'important' | 'confidential', on: boolean, locked: boolean, onChange: () => void) => {
    const texts = CLASSIFICATION_TEXTS[kind];
    const index = on ? 1 : 0;
    const Icon = kind === 'important' ? Star : Lock;
    return (
      <button
        type="button"
        className={`recording-classification-button is-${kind}${on ? ' is-selected' : ''}`}
        aria-pressed={on}
        aria-label={preStart ? texts.preStartName[index] : texts.name[index]}
        title={preStart ? texts.preStartTooltip : texts.tooltip[index]}
        disabled={locked || disabled}
        onClick={onChange}
      >
        <Icon size={14} aria-hidden="true" />
      </button>
    );
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled group of two toggles, not a form field set
    <div
      className={classes.join(' ')}
      role="group"
      aria-label={
        preStart ? 'Options for the next manual recording; selected options use local recording' : undefined
      }
      title={saveError ? 'Privacy setting could not be saved; the previous setting still applies' : undefined}
    >
      {importantVisible ? toggle('important', important, importantLocked, onImportantChange) : null}
      {confidentialVisible
        ? toggle('confidential', confidential, confidentialLocked, onConfidentialChange)
        : null}
    </div>
  );
}

/**
 * Clamps the count to a whole number of at least 1, so the text cannot read "0 recordings": 2.7
 * gives "2 recordings", while 0, a negative number and NaN give "1 recording". Whether there is
 * anything to retry is for the caller to decide before showing it.
 */
export function pendingUploadRetryLabel(count: number, retrying: boolean): string {
  const n = Math.max(1, Math.floor(Number.isFinite(count) ? count : 0));
  const plural = n === 1 ? '' : 's';
  return retrying
    ? `Retrying ${n} locally saved recording${plural}`
    : `${n} recording${plural} saved locally. Retry upload now.`;
}

/**
 * The label serves as both tooltip and accessible name because the compact form has no visible
 * text besides the badge. While a retry runs the button is disabled, so a second press cannot
 * start another.
 */
export function PendingUploadRetryButton({
  compact = false,
  count,
  retrying,
  onRetry,
}: {
  compact?: boolean;
  count: number;
  retrying: boolean;
  onRetry(): void;
}) {
  // Must stay the same clamp as in the label, or badge and label would disagree. Only the badge is
  // shortened: 12 shows as "9+" while the label still says 12.
  const n = Math.max(1, Math.floor(Number.isFinite(count) ? count : 0));
  const label = pendingUploadRetryLabel(count, retrying);
  // The cloud appears only in the idle compact form; a running retry uses the circular arrows, the
  // icon that spins.
  const Icon = compact && !retrying ? CloudUpload : RefreshCw;
  return (
    <button
      type="button"
      className={`pending-upload-retry${compact ? ' is-compact' : ''}${retrying ? ' is-retrying' : ''}`}
      title={label}
      aria-label={label}
      disabled={retrying}
      onClick={onRetry}
    >
      <Icon size={14} className={retrying ? 'is-spinning' : undefined} aria-hidden="true" />
      {compact ? null : <span>{retrying ? 'Retrying…' : 'Retry upload'}</span>}
      <span className="pending-upload-count" aria-hidden="true">
        {n > 9 ? '9+' : n}
      </span>
    </button>
  );
}
