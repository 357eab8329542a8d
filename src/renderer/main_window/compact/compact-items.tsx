// The pieces the capsule is drawn from: its status plate, the inline Auto switch and the one
// trailing action. Each comes in an interactive form and a drawn-only form; the drawn-only form
// shows the outgoing status during a crossfade and is hidden from screen readers.

import { ChevronDown, Play, Square } from 'lucide-react';
import type { ReactNode } from 'react';
import type { CompactPresentation, CompactTrailingAction } from '../status/compact-presentation';
import { statusAnnouncement, statusTooltip } from '../status/status-descriptors';

const cx = (...parts: Array<string | false | null | undefined>): string => parts.filter(Boolean).join(' ');

export interface CompactStatusItemProps {
  presentation: CompactPresentation;
  className?: string;
  announce?: boolean;
  inlineControl?: ReactNode;
  customContent?: ReactNode;
}

export function CompactStatusItem({
  presentation,
  className,
  announce = true,
  inlineControl,
  customContent,
}: CompactStatusItemProps) {
  if (customContent) return <div className={cx('compact-status-item', className)}>{customContent}</div>;
  const d = presentation.descriptor;
  const uploading = typeof d.progressPercent === 'number' || d.progressIndeterminate === true;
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
  managed?: boolean;
  interactive?: boolean;
  inline?: boolean;
  onToggle?(): void;
}

export function compactAutoSwitchLabel({ pressed, loading, managed }: CompactAutoSwitchProps): string {
  if (managed) return 'Automatic recording is managed by your organization';
  if (loading) return 'Automatic call detection is loading';
  return `${pressed ? 'Disable' : 'Enable'} automatic call detection`;
}

export function CompactAutoSwitch(props: CompactAutoSwitchProps) {
  const { pressed, disabled = false, loading = false, interactive = false, inline = false, onToggle } = props;
  const className = cx('compact-auto-toggle', inline && 'is-inline');
  const track = <span className="compact-auto-toggle-track" aria-hidden="true" />;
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
  presentation: CompactPresentation;
  interactive: boolean;
  action: CompactTrailingAction;
  startDisabled?: boolean;
  onOpen?(): void;
  onStart?(): void;
  onStop?(): void;
}

export function CompactStateMark({ presentation }: { presentation: CompactPresentation }) {
  const d = presentation.descriptor;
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

export function CompactTrailingActionItem({
  presentation,
  interactive,
  action,
  startDisabled = false,
  onOpen,
  onStart,
  onStop,
}: CompactTrailingActionItemProps) {
  switch (action) {
    case 'open':
      return interactive ? (
        <button
          type="button"
          className="compact-open-controls"
          title="Open Palvex controls"
          aria-label="Open Palvex controls"
          onClick={onOpen}
        >
          <ChevronDown size={14} aria-hidden="true" />
        </button>
      ) : (
        <ChevronDown className="compact-open-controls-visual" size={14} aria-hidden="true" />
      );
    case 'start':
      return interactive ? (
        <button
          type="button"
          className="compact-manual-start"
          title="Start recording manually"
          aria-label="Start recording manually"
          disabled={startDisabled}
          onClick={onStart}
        >
          <Play size={12} aria-hidden="true" />
        </button>
      ) : (
        <Play className="compact-manual-start-visual" size={12} aria-hidden="true" />
      );
    case 'stop':
      return interactive ? (
        <button
          type="button"
          className="compact-stop-button"
          title="Stop recording"
          aria-label="Stop recording"
          onClick={onStop}
        >
          <Square size={10} aria-hidden="true" />
        </button>
      ) : (
        <Square className="compact-stop-visual" size={10} aria-hidden="true" />
      );
    case 'status':
      return <CompactStateMark presentation={presentation} />;
    default: {
      const never: never = action;
      return never;
    }
  }
}
