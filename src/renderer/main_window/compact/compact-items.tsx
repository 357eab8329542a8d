// The pieces the capsule is drawn from: its status plate, the inline Auto switch and the one
// trailing action. Each comes in an interactive form and a drawn-only form; the drawn-only form
// shows the outgoing status during a crossfade and is hidden from screen readers.

import { ChevronDown, Play, Square } from 'lucide-react';
import type { ReactNode } from 'react';
import type { CompactPresentation, CompactTrailingAction } from '../status/compact-presentation';
import { statusAnnouncement, statusTooltip } from '../status/status-descriptors';

/**
 * Callers put their own `className` last, after the names that follow from the state.
 */
const cx = (...parts: Array<string | false | null | undefined>): string => parts.filter(Boolean).join(' ');

export interface CompactStatusItemProps {
  presentation: CompactPresentation;
  className?: string;
  /**
   * True unless given; the capsule turns it off for the outgoing status, so a crossfade has one
   * status region and not two.
   */
  announce?: boolean;
  inlineControl?: ReactNode;
  customContent?: ReactNode;
}

/**
 * Draws the descriptor's word, then the inline control, timer and progress track if there are any.
 * The tooltip and the status text are both derived from the same descriptor.
 */
export function CompactStatusItem({
  presentation,
  className,
  announce = true,
  inlineControl,
  customContent,
}: CompactStatusItemProps) {
  // Custom content takes over the whole item: the variant classes, tooltip, timer, progress and
  // status region are all skipped.
  if (customContent) return <div className={cx('compact-status-item', className)}>{customContent}</div>;
  const d = presentation.descriptor;
  // Testing the type rather than the truth of the value lets 0 percent still show an empty track.
  // The fill is clamped, so 130 gives 100% and -5 gives 0%; an indeterminate upload gets a class
  // and no width, even if a percent is present.
  const uploading = typeof d.progressPercent === 'number' || d.progressIndeterminate === true;
  // Without an inline control the whole item is `aria-hidden`. With one, only the word is, because
  // hiding the wrapper would hide the switch inside it too.
  const hasInline = Boolean(inlineControl);
  return (
    <div
      className={cx(
        'compact-status-item',
        `is-${d.variant}`,
        presentation.stage === 'idle' && 'is-resting-state',
        d.trailing && 'has-trailing',
        uploading && 'has-upload-progress',
        hasInline && 'has-inline-control',
        className,
      )}
      title={statusTooltip(d)}
      aria-hidden={hasInline ? undefined : true}
    >
      <span className="compact-status-plate">
        <span className="compact-status-word" aria-hidden={hasInline ? true : undefined}>
          {d.word}
        </span>
        {inlineControl}
        {d.trailing ? <span className="compact-status-timer">{d.trailing}</span> : null}
        {uploading ? (
          <span className="compact-upload-track">
            <span
              className={cx('compact-upload-progress-fill', d.progressIndeterminate && 'is-indeterminate')}
              style={
                d.progressIndeterminate
                  ? undefined
                  : { width: `${Math.max(0, Math.min(100, d.progressPercent ?? 0))}%` }
              }
            />
          </span>
        ) : null}
      </span>
      {announce ? (
        <span className="sr-only" role="status" aria-live="polite" aria-atomic="true">
          {statusAnnouncement(d)}
        </span>
      ) : null}
    </div>
  );
}

export interface CompactAutoSwitchProps {
  pressed: boolean;
  disabled?: boolean;
  loading?: boolean;
  /**
   * Changes the label only; a caller that wants the switch locked must pass `disabled` as well.
   */
  managed?: boolean;
  interactive?: boolean;
  inline?: boolean;
  onToggle?(): void;
}

/**
 * The label names what a click would do, not the current state: pressed gives "Disable automatic
 * call detection". Managed is checked before loading, and loading before pressed.
 */
export function compactAutoSwitchLabel({ pressed, loading, managed }: CompactAutoSwitchProps): string {
  if (managed) return 'Automatic recording is managed by your organization';
  if (loading) return 'Automatic call detection is loading';
  return `${pressed ? 'Disable' : 'Enable'} automatic call detection`;
}

export function CompactAutoSwitch(props: CompactAutoSwitchProps) {
  // `interactive` defaults to false, so a caller has to ask for a real button. Loading marks the
  // button busy but does not block clicks; only `disabled` does that.
  const { pressed, disabled = false, loading = false, interactive = false, inline = false, onToggle } = props;
  const className = cx('compact-auto-toggle', inline && 'is-inline');
  const track = <span className="compact-auto-toggle-track" aria-hidden="true" />;
  // A span has no pressed or disabled state of its own, so the drawn-only copy carries them as
  // data attributes.
  if (!interactive) {
    return (
      <span
        className={className}
        data-pressed={String(pressed)}
        data-disabled={String(disabled)}
        data-loading={String(loading)}
        aria-hidden="true"
      >
        {track}
      </span>
    );
  }
  const label = compactAutoSwitchLabel(props);
  return (
    <button
      type="button"
      className={className}
      aria-pressed={pressed}
      aria-busy={loading || undefined}
      data-loading={String(loading)}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onToggle}
    >
      {track}
    </button>
  );
}

export interface CompactTrailingActionItemProps {
  /**
   * Read only when `action` is 'status'; the three buttons look the same for every presentation.
   */
  presentation: CompactPresentation;
  interactive: boolean;
  action: CompactTrailingAction;
  /**
   * Applies to 'start' alone; open and stop cannot be disabled from here.
   */
  startDisabled?: boolean;
  onOpen?(): void;
  onStart?(): void;
  onStop?(): void;
}

/**
 * A dot takes precedence over an icon, and with neither the mark is an empty span. Spinning
 * affects only the icon.
 */
export function CompactStateMark({ presentation }: { presentation: CompactPresentation }) {
  const d = presentation.descriptor;
  // The capital letter matters: JSX would treat a lower-case name as an HTML tag.
  const { Icon } = d;
  return (
    <span
      className={cx('compact-state-indicator', `is-${d.variant}`)}
      title={statusTooltip(d)}
      aria-hidden="true"
    >
      {d.dot ? (
        <span className="compact-state-dot" />
      ) : Icon ? (
        <Icon className={d.spin ? 'chip-spin' : undefined} size={14} aria-hidden="true" />
      ) : null}
    </span>
  );
}

/** The capsule's trailing buttons: their class, the drawn-only copy's class, label and glyph. */
const TRAILING_BUTTONS = {
  open: {
    className: 'compact-open-controls',
    visual: 'compact-open-controls-visual',
    label: 'Open Palvex controls',
    Icon: ChevronDown,
    size: 14,
  },
  start: {
    className: 'compact-manual-start',
    visual: 'compact-manual-start-visual',
    label: 'Start recording manually',
    Icon: Play,
    size: 12,
  },
  stop: {
    className: 'compact-stop-button',
    visual: 'compact-stop-visual',
    label: 'Stop recording',
    Icon: Square,
    size: 10,
  },
} as const;

export function CompactTrailingActionItem({
  presentation,
  interactive,
  action,
  startDisabled = false,
  onOpen,
  onStart,
  onStop,
}: CompactTrailingActionItemProps) {
  // This must come before the lookup, because `TRAILING_BUTTONS` has no 'status' entry to
  // destructure.
  if (action === 'status') return <CompactStateMark presentation={presentation} />;
  const { className, visual, label, Icon, size } = TRAILING_BUTTONS[action];
  if (!interactive) return <Icon className={visual} size={size} aria-hidden="true" />;
  // Picks the one handler that belongs to the action. If the caller left it out, the button is
  // still drawn and a click does nothing.
  const onClick = { open: onOpen, start: onStart, stop: onStop }[action];
  return (
    <button
      type="button"
      className={className}
      title={label}
      aria-label={label}
      disabled={action === 'start' ? startDisabled : undefined}
      onClick={onClick}
    >
      <Icon size={size} aria-hidden="true" />
    </button>
  );
}
