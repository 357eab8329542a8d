// The three places an update shows: the notice below the bar, the small capsule in the bar, and
// the line in the settings footer.

import { ArrowUp, Check, CircleArrowUp, Clock, RefreshCw, TriangleAlert } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { AutoUpdateStatus } from '../../../common/contract';
import { formatUpdateVersion } from './update-rules';

/**
 * Partial makes each field optional, so the components have to cope with a status that has no
 * state or version yet.
 */
type Status = Partial<AutoUpdateStatus>;

export interface UpdateNoticeProps {
  status: Status;
  /**
   * Shown as an extra line under the detail text in either state; null, undefined and an empty
   * string leave the line out.
   */
  installError?: string | null;
  onRestart(): void;
  onLater(): void;
  onRetry(): void;
  focusOnOpen?: boolean;
}

/**
 * Treats any state other than error as ready, so whoever mounts it decides when a notice is due.
 * The two buttons keep their places while their meaning shifts: the primary one calls onRetry for
 * an error and onRestart otherwise, and the secondary one calls onLater in both cases.
 */
export function UpdateNotice({
  status,
  installError,
  onRestart,
  onLater,
  onRetry,
  focusOnOpen = false,
}: UpdateNoticeProps) {
  const region = useRef<HTMLDivElement>(null);
  // A tabIndex of -1 lets a script focus the region while keeping it out of the tab order. The
  // effect runs after mount and then only when focusOnOpen changes, so a status update does not
  // pull focus back; preventScroll keeps the page from jumping.
  useEffect(() => {
    if (focusOnOpen) region.current?.focus({ preventScroll: true });
  }, [focusOnOpen]);
  const isError = status.state === 'error';
  const Icon = isError ? TriangleAlert : CircleArrowUp;
  return (
    <div
      ref={region}
      className={`update-notice ${isError ? 'is-error' : 'is-ready'}`}
      role="status"
      aria-live="polite"
      tabIndex={-1}
    >
      <Icon className="update-notice-status" size={18} aria-hidden="true" />
      <div className="update-notice-copy">
        <div className="update-notice-title">
          {isError ? 'Update failed' : `${formatUpdateVersion(status.version)} available`}
        </div>
        <div className="update-notice-detail">
          {isError
            ? 'Palvex could not check for updates. Retry now or continue working.'
            : 'Restart Palvex to finish installing the update.'}
        </div>
        {installError ? <div className="update-notice-error">{installError}</div> : null}
      </div>
      <div className="update-notice-actions">
        <button type="button" className="update-notice-secondary" onClick={onLater}>
          {isError ? 'Dismiss' : 'Later'}
        </button>
        <button type="button" className="update-notice-primary" onClick={isError ? onRetry : onRestart}>
          <RefreshCw size={14} aria-hidden="true" />
          {isError ? 'Retry' : 'Restart'}
        </button>
      </div>
    </div>
  );
}

export function UpdateHeaderCapsule({ status, onClick }: { status: Status; onClick(): void }) {
  // Unlike the notice, the capsule hides itself: states such as idle or downloading, and a missing
  // state, render nothing.
  if (status.state !== 'ready' && status.state !== 'error') return null;
  const isError = status.state === 'error';
  const version = formatUpdateVersion(status.version);
  // The visible text is just the version or the word Update, so the full sentence goes into the
  // accessible name and the tooltip. Version 1.4.0 shows as v1.4.0 and is announced as 'Update
  // v1.4.0 ready. Open restart options.'
  const name = isError
    ? 'Update failed. Open retry options.'
    : `Update ${version} ready. Open restart options.`;
  return (
    <button
      type="button"
      className={`update-capsule ${isError ? 'is-error' : 'is-ready'}`}
      aria-label={name}
      title={name}
      onClick={onClick}
    >
      {isError ? <TriangleAlert size={14} aria-hidden="true" /> : <ArrowUp size={14} aria-hidden="true" />}
      <span>{isError ? 'Update' : version}</span>
    </button>
  );
}

export function SettingsUpdateStatus({
  status,
  onCheck,
  onReady,
}: {
  status: Status;
  onCheck(): void;
  onReady(): void;
}) {
  // States with an action in this line render a button, the others a plain span, so a check cannot
  // be started twice from here while one is running.
  switch (status.state) {
    case 'idle':
      return (
        <button type="button" className="settings-update-status" onClick={onCheck}>
          <RefreshCw size={14} aria-hidden="true" />
          Check updates
        </button>
      );
    case 'checking':
      return (
        <span className="settings-update-status">
          <RefreshCw size={14} className="is-spinning" aria-hidden="true" />
          Checking...
        </span>
      );
    case 'downloading':
      return (
        <span className="settings-update-status">
          <Clock size={14} aria-hidden="true" />
          Downloading...
        </span>
      );
    case 'ready':
      return (
        <button type="button" className="settings-update-status is-ready" onClick={onReady}>
          <Check size={14} aria-hidden="true" />
          {formatUpdateVersion(status.version)} ready
        </button>
      );
    case 'translocated':
      return (
        <span className="settings-update-status is-warning">
          <TriangleAlert size={14} aria-hidden="true" />
          Move Palvex to Applications to enable updates
        </span>
      );
    // A restart into the update is under way; offering a retry of the check would be wrong.
    case 'restarting':
      return (
        <span className="settings-update-status">
          <RefreshCw size={14} className="is-spinning" aria-hidden="true" />
          Restarting…
        </span>
      );
    // Catches the error state and also a status without a state. The error text goes into the
    // tooltip, and null becomes undefined so that no title is set.
    default:
      return (
        <button
          type="button"
          className="settings-update-status is-error"
          title={status.error ?? undefined}
          onClick={onCheck}
        >
          <TriangleAlert size={14} aria-hidden="true" />
          Update check failed. Retry
        </button>
      );
  }
}
