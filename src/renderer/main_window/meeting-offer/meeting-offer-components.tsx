// The three drawings of the meeting offer: the card under the full bar, the folded chip inside
// the bar, and the round dial (Windows).

import { Mic, X } from 'lucide-react';
import { useMemo } from 'react';
import type { CallDetectionProfile } from '../../../common/contract';
import { formatMeetingOfferProfile, MEETING_OFFER_OPEN_SECONDS } from './meeting-offer-rules';

/**
 * Wider than the contract's profile because formatMeetingOfferProfile accepts any string, null or
 * undefined and answers "Meeting" for those it has no name for.
 */
type Profile = CallDetectionProfile | string | null | undefined;

export interface MeetingOfferNoticeProps {
  profile: Profile;
  /**
   * Drawn as given. The card runs no timer, so the count moves only when the parent passes a new
   * value.
   */
  secondsRemaining: number;
  /**
   * When false, the Auto button is left out altogether, not disabled.
   */
  showEnableAuto: boolean;
  onRecord(): void;
  onDismiss(): void;
  onEnableAuto(): void;
}

/**
 * The bare number, the dot and the separator are hidden from assistive technology; the sr-only
 * sentence gives the same count with its meaning. The section is labelled by the title's id, so a
 * change to one has to be made in the other.
 */
export function MeetingOfferNotice({
  profile,
  secondsRemaining,
  showEnableAuto,
  onRecord,
  onDismiss,
  onEnableAuto,
}: MeetingOfferNoticeProps) {
  const name = formatMeetingOfferProfile(profile);
  return (
    <section className="meeting-offer-notice" aria-live="polite" aria-labelledby="meeting-offer-title">
      <div className="meeting-offer-kicker">
        <span className="meeting-offer-dot" aria-hidden="true" />
        <span>Meeting detected</span>
        <span aria-hidden="true">·</span>
        <span className="meeting-offer-countdown" aria-hidden="true">
          {secondsRemaining}
        </span>
        <span className="sr-only">{`${secondsRemaining} seconds until this offer folds into the bar`}</span>
      </div>
      <div className="meeting-offer-title" id="meeting-offer-title">
        {`${name} call started.`} Record it with Palvex?
      </div>
      <div className="meeting-offer-actions">
        <button type="button" className="meeting-offer-record" onClick={onRecord}>
          Record this meeting
        </button>
        <button type="button" className="meeting-offer-dismiss" onClick={onDismiss}>
          Not this one
        </button>
        {showEnableAuto ? (
          <button
            type="button"
            className="meeting-offer-auto"
            title="Record this meeting and switch Auto on for future meetings"
            onClick={onEnableAuto}
          >
            Turn Auto on ›
          </button>
        ) : null}
      </div>
    </section>
  );
}

/**
 * The whole chip is one button that records. It offers no way to dismiss, and it shows no
 * countdown.
 */
export function MeetingOfferChip({
  profile,
  onRecord,
  compact = false,
}: {
  profile: Profile;
  onRecord(): void;
  compact?: boolean;
}) {
  const name = formatMeetingOfferProfile(profile);
  // Only Google Meet has a shorter form, and only the compact label uses it: "Meet · Rec" instead
  // of "Google Meet · Record". The tooltip and the accessible label keep the full name.
  const short = name === 'Google Meet' ? 'Meet' : name;
  return (
    <button
      type="button"
      className={`meeting-offer-chip${compact ? ' is-compact' : ''}`}
      title={`${name} detected. Record it with Palvex; recording stops when the call ends.`}
      aria-label={`${name} detected. Record this meeting`}
      onClick={onRecord}
    >
      <span className="meeting-offer-dot" aria-hidden="true" />
      {compact ? `${short} · Rec` : `${name} · Record`}
    </button>
  );
}

/**
 * Both fields are complete CSS time values with their unit, ready to be used as custom properties.
 */
export interface DialTiming {
  animationDuration: string;
  animationDelay: string;
}

/** The record ring's timing: it runs from full to empty over the offer, starting where it stands now. */
export function offerDialTiming(
  openDeadline: number | null | undefined,
  now: number,
  total = MEETING_OFFER_OPEN_SECONDS,
): DialTiming {
  // The time left is held between 0 and the total, so a deadline in the past gives 0 and one too
  // far ahead gives a full ring. A missing or non-finite deadline, or a non-finite now, also
  // counts as full.
  const remaining =
    typeof openDeadline === 'number' && Number.isFinite(openDeadline) && Number.isFinite(now)
      ? Math.min(total, Math.max(0, (openDeadline - now) / 1000))
      : total;
  // A negative CSS delay starts an animation part of the way through. With 90 of 120 seconds left
  // the delay is "-30.00s", so a quarter of the run is already over; a full ring gets "0.00s" and
  // an expired one "-120.00s".
  return { animationDuration: `${total}s`, animationDelay: `${(remaining - total).toFixed(2)}s` };
}

/**
 * Purely decorative: it is hidden from assistive technology because the button around it carries
 * the label. It is drawn in currentColor and so follows the text colour of its surroundings.
 */
function Logo() {
  return (
    <svg className="palvex-logo" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill="currentColor" opacity="0.18" />
      <path
        d="M8 17V7h4.5a3.5 3.5 0 0 1 0 7H8"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
      />
    </svg>
  );
}

export interface MeetingOfferDialProps {
  profile: Profile;
  /**
   * Epoch milliseconds, compared with Date.now(). Null draws a full ring.
   */
  openDeadline: number | null;
  onRecord(): void;
  onDismiss(): void;
  onOpen(): void;
}

/**
 * Takes the deadline where the card takes a count of seconds: the remaining time is worked out
 * once and handed to the styles as --dial-duration and --dial-delay, so the dial needs no render
 * per second. Computing it on each render would alter the delay of an animation already running.
 * The record button's key is the deadline, so a new deadline mounts a new element.
 */
export function MeetingOfferDial({
  profile,
  openDeadline,
  onRecord,
  onDismiss,
  onOpen,
}: MeetingOfferDialProps) {
  const name = formatMeetingOfferProfile(profile);
  // Once per deadline: a reopened offer gets a new deadline, a new button and a full ring.
  const timing = useMemo(() => offerDialTiming(openDeadline, Date.now()), [openDeadline]);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled group of three controls, not a form field set
    <div className="offer-dial" role="group" aria-label={`Meeting detected: ${name}`}>
      <button
        type="button"
        className="offer-dial-logo"
        title="Open full Palvex controls"
        aria-label="Open full Palvex controls"
        onClick={onOpen}
      >
        <Logo />
      </button>
      <div className="offer-dial-copy">
        <span className="offer-dial-label">Meeting detected</span>
        <span className="offer-dial-app">{name}</span>
      </div>
      <button
        key={String(openDeadline)}
        type="button"
        className="offer-dial-record"
        aria-label="Record this meeting"
        title="Record this meeting with Palvex"
        style={
          {
            '--dial-duration': timing.animationDuration,
            '--dial-delay': timing.animationDelay,
          } as React.CSSProperties
        }
        onClick={onRecord}
      >
        <span className="offer-dial-ring" aria-hidden="true" />
        <Mic size={18} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="offer-dial-dismiss"
        title="Not this meeting"
        aria-label="Dismiss this meeting suggestion"
        onClick={onDismiss}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
