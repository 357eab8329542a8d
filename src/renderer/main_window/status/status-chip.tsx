// The full bar's status chip. The chip itself is hidden from screen readers; a polite live region
// beside it speaks each new status once.

import { type StatusDescriptor, statusAnnouncement, statusTooltip } from './status-descriptors';

export interface StatusChipProps {
  descriptor: StatusDescriptor;
  className?: string;
  announce?: boolean;
  showLeading?: boolean;
}

export function StatusChip({
  descriptor,
  className = '',
  announce = true,
  showLeading = true,
}: StatusChipProps) {
  const { Icon } = descriptor;
  // The filter drops an empty className, so a live status gets 'status-chip is-live' without a
  // stray space.
  const classes = ['status-chip', `is-${descriptor.variant}`, className].filter(Boolean).join(' ');
  let leading = null;
  if (showLeading) {
    // A dot wins over an icon; with neither, leading stays null and only the word is drawn.
    if (descriptor.dot) leading = <span className="status-chip-dot" />;
    else if (Icon)
      leading = (
        <Icon
          className={descriptor.spin ? 'status-chip-icon chip-spin' : 'status-chip-icon'}
          size={14}
          aria-hidden="true"
        />
      );
  }
  // The announcement is built from title and detail, not from trailing, so a ticking timer or a
  // changing percentage does not alter the live region's text. With announce false the region is
  // not rendered at all.
  return (
    <>
      <span className={classes} title={statusTooltip(descriptor)} aria-hidden="true">
        {leading}
        <span className="status-chip-word">{descriptor.word}</span>
        {descriptor.trailing ? <span className="status-chip-trailing">{descriptor.trailing}</span> : null}
      </span>
      {announce ? (
        <span className="sr-only" role="status" aria-live="polite" aria-atomic="true">
          {statusAnnouncement(descriptor)}
        </span>
      ) : null}
    </>
  );
}
