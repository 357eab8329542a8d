// The macOS permission dialog: what is granted, what is missing, and how to fix it.

import type { MouseEvent } from 'react';
import type { PermissionStatus } from '../../../common/contract';
import { usePermissionsContext } from '../contexts/permissions-context';

/**
 * Draws the permission dialog from the permissions context and hands every button press back to
 * it, keeping no state of its own. PERMISSION_ROWS supplies the texts, while the keys of the
 * current status decide which rows appear and in what order. Dismissing, rechecking and asking for
 * a permission are context functions, and their effect comes back as new context values that
 * render the dialog again or remove it.
 */
interface PermissionRow {
  key: keyof Omit<PermissionStatus, 'allGranted'>;
  title: string;
  description: string;
}

/**
 * A status key without an entry here gets no row, so a new permission needs one to become visible.
 * The order of the entries has no effect on the screen. The freeze covers the array, not the row
 * objects in it.
 */
export const PERMISSION_ROWS: readonly PermissionRow[] = Object.freeze([
  {
    key: 'microphone',
    title: 'Microphone Access',
    description: 'Required to capture your voice for analysis.',
  },
  {
    key: 'systemAudio',
    title: 'System Audio',
    description: 'Required to capture the audio from other participants in a call.',
  },
]);

export function PermissionDialog() {
  const {
    showPermissionDialog,
    permissionStatus,
    permissionInstructions,
    handleDismiss,
    handleRecheck,
    requestAndOpenPreferences,
  } = usePermissionsContext();
  // All three values are needed, and the test also narrows the status and the instructions to
  // non-null for the code below. The hook call stays above this return so that it runs on every
  // render.
  if (!showPermissionDialog || !permissionStatus || !permissionInstructions) return null;

  // Rows follow the order of the status record's keys.
  const rows = Object.keys(permissionStatus)
    .map((key) => PERMISSION_ROWS.find((row) => row.key === key))
    .filter((row): row is PermissionRow => row !== undefined);

  // Clicks inside the box bubble up to this handler too. Their target is a deeper element than
  // currentTarget, so only a click on the overlay itself dismisses.
  const onOverlayClick = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) void handleDismiss();
  };

  // The steps depend on allGranted alone, not on the rows: with allGranted false they are shown
  // even if each visible row is granted. The handlers drop their promises with void, so the
  // context functions have to deal with their own failures.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the dialog's own "Continue Anyway" button is the keyboard path
    // biome-ignore lint/a11y/noStaticElementInteractions: a click beside the dialog box dismisses it
    <div className="permission-overlay" onClick={onOverlayClick}>
      <div
        className="permission-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="permission-dialog-title"
      >
        <h2 id="permission-dialog-title">
          <span aria-hidden="true">🔐</span> {permissionInstructions.title}
        </h2>
        <p>To provide real-time feedback, Palvex requires the following permissions:</p>
        {rows.map((row) => {
          // Only a strict true counts. With microphone true and systemAudio false the rows read
          // Granted and Required, and a key that is present with an undefined value also reads
          // Required.
          const granted = permissionStatus[row.key] === true;
          // The word becomes a CSS class on both the row and its status text, and the tests select
          // rows by it.
          const state = granted ? 'granted' : 'denied';
          return (
            <div key={row.key} className={`permission-item ${state}`}>
              <div className="permission-title">{row.title}</div>
              <div className={`permission-status ${state}`}>{granted ? '✅ Granted' : '❌ Required'}</div>
              <div className="permission-description">{row.description}</div>
            </div>
          );
        })}
        {!permissionStatus.allGranted && (
          <div className="permission-instructions">
            <h3>Instructions:</h3>
            <ol>
              {permissionInstructions.steps.map((step) => (
                <li key={step}>{step}</li>
              ))}
            </ol>
          </div>
        )}
        <div className="permission-actions">
          <button type="button" className="permission-button" onClick={() => void handleDismiss()}>
            Continue Anyway
          </button>
          <button
            type="button"
            className="permission-button primary"
            onClick={() => void requestAndOpenPreferences()}
          >
            Grant Permission
          </button>
          <button type="button" className="permission-button" onClick={() => void handleRecheck()}>
            Check Again
          </button>
        </div>
      </div>
    </div>
  );
}
