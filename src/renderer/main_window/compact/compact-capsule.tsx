// The capsule's drawing. The Header keeps the state (fold, handshake, drag, coach mark) and
// passes what to draw; everything here follows from those props.

import type { CSSProperties, PointerEvent, ReactNode } from 'react';
import { type CompactPresentation, getCompactPresentationIdentity } from '../status/compact-presentation';
import { COACH_MARK_TOOLTIP } from './coach-mark';
import {
  CompactStatusItem,
  CompactTrailingActionItem,
  type CompactTrailingActionItemProps,
} from './compact-items';

/**
 * Falsy parts are dropped, so a class can be written as `condition && 'name'`; the order of the
 * arguments is the order of the names.
 */
const cx = (...parts: Array<string | false | null | undefined>): string => parts.filter(Boolean).join(' ');

/** What the capsule shows when its window could not be widened during a recording. */
export function emergencyStopPresentation(recordingMode: string | null | undefined): CompactPresentation {
  // Only 'local-recording' gives the local variant; any other mode, null and undefined included,
  // gives live. The stage 'recording' also keeps the status item from getting its resting class.
  return {
    descriptor: {
      variant: recordingMode === 'local-recording' ? 'local' : 'live',
      word: 'Recording',
      title: 'Recording in progress',
      detail: 'full controls could not be opened; Stop remains available',
      dot: true,
    },
    stage: 'recording',
    showStop: true,
  };
}

/**
 * The caller owns the countdown: nothing here ticks, so the text moves only when new props arrive.
 */
export interface CompactRearmButtonProps {
  description: string;
  waitingForCallEnd: boolean;
  cooldownSeconds: number;
  onRearm(): void;
}

/**
 * The order decides which text wins. A held meeting hides the cooldown even when seconds remain;
 * otherwise 42 gives "Auto · 42s", and zero or less gives "Re-arm Auto".
 */
export function compactRearmText({ waitingForCallEnd, cooldownSeconds }: CompactRearmButtonProps): string {
  if (waitingForCallEnd) return 'Meeting held';
  if (cooldownSeconds > 0) return `Auto · ${cooldownSeconds}s`;
  return 'Re-arm Auto';
}

/**
 * The button is not disabled in any of its three states, so `onRearm` can also be called during a
 * held meeting or a cooldown.
 */
export function CompactRearmButton(props: CompactRearmButtonProps) {
  return (
    <button
      type="button"
      className="compact-rearm-button"
      title={props.description}
      aria-label="Re-arm automatic recording"
      onClick={props.onRearm}
    >
      {compactRearmText(props)}
    </button>
  );
}

/**
 * One button serves both opening and dragging. The capsule forwards the click and the pointer
 * events unchanged, so telling a drag from a click is left to the caller's handlers.
 */
export interface CompactLogoProps {
  logo: ReactNode;
  label: string;
  /**
   * Adds a class only; the wording of a reminder, if wanted, has to be in `label`.
   */
  updateReminder: boolean;
  onClick(): void;
  onPointerDown(event: PointerEvent<HTMLButtonElement>): void;
  onPointerMove(event: PointerEvent<HTMLButtonElement>): void;
  onPointerUp(event: PointerEvent<HTMLButtonElement>): void;
  onPointerCancel(event: PointerEvent<HTMLButtonElement>): void;
}

export interface CompactCapsuleProps {
  /** The stage class follows the outgoing presentation until the layout settles. */
  stage: CompactPresentation['stage'];
  /**
   * The status coming in, or the resting one when no crossfade runs. It is not drawn while
   * `emergency` is set.
   */
  displayed: CompactPresentation;
  /**
   * Non-null means a crossfade is running: this status and its action are drawn beside the
   * displayed ones until the caller sets it back to null.
   */
  outgoing: CompactPresentation | null;
  layoutPending: boolean;
  coachShown: boolean;
  /**
   * Non-null replaces both statuses, both actions and the coach mark with one status and a Stop
   * button. The logo, the secondary action and the classification content are still drawn.
   */
  emergency: CompactPresentation | null;
  logoDragging: boolean;
  /**
   * Null leaves the width to the stylesheet; a number fixes it.
   */
  visualWidth: number | null;
  logo: CompactLogoProps;
  secondaryAction?: ReactNode;
  classification?: ReactNode;
  /**
   * Replaces the plate of the displayed status entirely, so `incomingInline` has no effect when
   * this is set. The outgoing status does not receive it.
   */
  statusContent?: ReactNode;
  outgoingInline?: ReactNode;
  /**
   * Left out while the coach mark is shown.
   */
  incomingInline?: ReactNode;
  /**
   * `interactive` is omitted because the capsule decides it: false for the outgoing action and
   * true for the incoming one, so a button that is fading out cannot be clicked.
   */
  outgoingAction: Omit<CompactTrailingActionItemProps, 'interactive'>;
  incomingAction: Omit<CompactTrailingActionItemProps, 'interactive'>;
  /**
   * Used by the emergency Stop alone; an ordinary Stop calls the `onStop` inside `incomingAction`.
   */
  onStop(): void;
}

/**
 * The two status items are keyed by 'out:' or 'in:' plus the presentation's identity. A changed
 * identity mounts a new element instead of updating the old one, and the prefixes keep the keys
 * distinct even if both statuses share an identity.
 */
export function CompactCapsule(props: CompactCapsuleProps) {
  const { displayed, outgoing, emergency, logo } = props;
  // Width and minimum width get the same value, so 154 also keeps the capsule from being squeezed
  // below 154 pixels by its container.
  const style: CSSProperties | undefined =
    props.visualWidth === null ? undefined : { width: props.visualWidth, minWidth: props.visualWidth };
  return (
    <div className="header-shell is-compact">
      <div
        className={cx(
          'header compact-header',
          `is-${props.stage}-stage`,
          props.layoutPending && 'is-layout-pending',
          outgoing && 'has-status-transition',
          props.coachShown && 'is-coach-visible',
          emergency && 'is-emergency-stop',
          props.logoDragging && 'is-logo-dragging',
          Boolean(props.secondaryAction) && 'has-secondary-action',
          Boolean(props.classification) && 'has-classification-actions',
        )}
        style={style}
      >
        <button
          type="button"
          className={cx('compact-logo compact-expand-button', logo.updateReminder && 'has-update-reminder')}
          title={logo.label}
          aria-label={logo.label}
          onClick={logo.onClick}
          onPointerDown={logo.onPointerDown}
          onPointerMove={logo.onPointerMove}
          onPointerUp={logo.onPointerUp}
          onPointerCancel={logo.onPointerCancel}
        >
          {logo.logo}
        </button>
        {props.secondaryAction ? (
          <div className="compact-secondary-action">{props.secondaryAction}</div>
        ) : null}
        {props.classification}
        {emergency ? (
          <>
            <CompactStatusItem presentation={emergency} className="compact-status-emergency" />
            <div className="compact-action-stack">
              <div className="compact-action-item compact-action-incoming">
                <CompactTrailingActionItem
                  presentation={emergency}
                  interactive
                  action="stop"
                  onStop={props.onStop}
                />
              </div>
            </div>
          </>
        ) : (
          <>
            <div className="compact-status-stack">
              {outgoing ? (
                <CompactStatusItem
                  key={`out:${getCompactPresentationIdentity(outgoing)}`}
                  presentation={outgoing}
                  className="compact-status-outgoing"
                  announce={false}
                  inlineControl={props.outgoingInline}
                />
              ) : null}
              <CompactStatusItem
                key={`in:${getCompactPresentationIdentity(displayed)}`}
                presentation={displayed}
                className="compact-status-incoming"
                inlineControl={props.coachShown ? undefined : props.incomingInline}
                customContent={props.statusContent}
              />
            </div>
            <div className="compact-action-stack">
              {outgoing ? (
                <div className="compact-action-item compact-action-outgoing">
                  <CompactTrailingActionItem {...props.outgoingAction} interactive={false} />
                </div>
              ) : null}
              <div className="compact-action-item compact-action-incoming">
                <CompactTrailingActionItem {...props.incomingAction} interactive />
              </div>
            </div>
            {props.coachShown ? (
              <span className="compact-coach-mark" title={COACH_MARK_TOOLTIP}>
                Open <span aria-hidden="true">·</span> drag
              </span>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}
