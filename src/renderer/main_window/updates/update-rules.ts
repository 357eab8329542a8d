// When the update notice opens by itself, when a restart may run, and how a deferred update is
// remembered. Pure: the bar holds the state and calls the bridge.

import type { AutoUpdateStatus } from '../../../common/contract';
import type { OperationResult } from '../../../common/result';
import { isRecord } from '../../../common/values';

/**
 * Dismissals are compared by key, so an update without a version needs a fixed one to be
 * remembered. Versionless updates share it: deferring one also defers the next.
 */
export const FALLBACK_UPDATE_VERSION_KEY = 'new-version';
export const FALLBACK_UPDATE_ERROR_KEY = 'update-error';
export const UPDATE_SESSION_BUSY_ERROR = 'Finish the current session before restarting.';

type Status = Partial<AutoUpdateStatus> | null | undefined;

export function getUpdateVersionKey(status: Status): string {
  // A missing, non-string or empty version ends at the fallback, because || rejects the empty
  // string too.
  return (typeof status?.version === 'string' && status.version) || FALLBACK_UPDATE_VERSION_KEY;
}

export function getUpdateErrorKey(status: Status): string {
  return (typeof status?.error === 'string' && status.error) || FALLBACK_UPDATE_ERROR_KEY;
}

export interface ReadyUpdateFacts {
  status: Status;
  dismissedVersion: string | null;
  /**
   * While this is false a ready update stays shut, since dismissedVersion cannot be relied on yet.
   */
  dismissalLoaded: boolean;
  sessionBusy: boolean;
  settingsOpen: boolean;
}

export function shouldAutoOpenReadyUpdate(facts: ReadyUpdateFacts): boolean {
  return (
    facts.status?.state === 'ready' &&
    facts.dismissalLoaded &&
    !facts.sessionBusy &&
    !facts.settingsOpen &&
    facts.dismissedVersion !== getUpdateVersionKey(facts.status)
  );
}

export interface UpdateErrorFacts {
  status: Status;
  dismissedErrorKey: string | null;
  sessionBusy: boolean;
  settingsOpen: boolean;
}

/**
 * Errors are remembered by their text: after 'feed down' is dismissed, the same message stays shut
 * but a different one opens.
 */
export function shouldAutoOpenUpdateError(facts: UpdateErrorFacts): boolean {
  return (
    facts.status?.state === 'error' &&
    !facts.sessionBusy &&
    !facts.settingsOpen &&
    facts.dismissedErrorKey !== getUpdateErrorKey(facts.status)
  );
}

export function shouldShowCompactUpdateReminder(facts: {
  status: Status;
  dismissedVersion: string | null;
  sessionBusy: boolean;
}): boolean {
  // Equal keys are required here and different ones in shouldAutoOpenReadyUpdate, so the two are
  // never both true for the same facts.
  return (
    facts.status?.state === 'ready' &&
    !facts.sessionBusy &&
    facts.dismissedVersion === getUpdateVersionKey(facts.status)
  );
}

export interface UpdateNoticeWindowApi {
  show(): Promise<unknown> | unknown;
  hide(): Promise<unknown> | unknown;
  onShowFailure(answer: unknown): void;
}

/** Whether the window is now enlarged for the notice; the show is not waited for. */
export function syncUpdateNoticeWindow(options: {
  settingsOpen: boolean;
  noticeOpen: boolean;
  wasExpanded: boolean;
  api: UpdateNoticeWindowApi;
}): boolean {
  const { settingsOpen, noticeOpen, wasExpanded, api } = options;
  // The window is left alone while settings are open; returning wasExpanded keeps the caller's
  // record right for the next call.
  if (settingsOpen) return wasExpanded;
  if (noticeOpen) {
    let shown: Promise<unknown>;
    // show may throw at once, return a plain value or return a promise; all three become one
    // promise, so failures share one path.
    try {
      shown = Promise.resolve(api.show());
    } catch (error) {
      shown = Promise.reject(error);
    }
    void shown.then(
      (answer) => {
        // An answer that is not a record counts as no failure.
        if (isRecord(answer) && !answer.success) api.onShowFailure(answer);
      },
      (error) => api.onShowFailure({ success: false, error }),
    );
    return true;
  }
  if (wasExpanded) {
    try {
      // The promise's catch absorbs a rejection, the surrounding try a synchronous throw.
      void Promise.resolve(api.hide()).catch(() => {});
    } catch {
      // Hiding is best effort: the window shrinks with the next expansion change anyway.
    }
  }
  return false;
}

export async function dismissReadyUpdateVersion<R>(
  status: Status,
  persist: (versionKey: string) => Promise<R> | R,
): Promise<{ versionKey: string; result: R }> {
  const versionKey = getUpdateVersionKey(status);
  // The answer from persist is passed on unjudged, so the caller must inspect result; if persist
  // throws or rejects, so does this call.
  return { versionKey, result: await persist(versionKey) };
}

export async function restartReadyUpdate(options: {
  status: Status;
  sessionBusy: boolean;
  install: () => Promise<OperationResult> | OperationResult;
}): Promise<OperationResult> {
  // Decided before install is touched, so a refusal has no side effects.
  if (options.sessionBusy || options.status?.state !== 'ready') {
    return { success: false, error: UPDATE_SESSION_BUSY_ERROR };
  }
  return options.install();
}

export function formatUpdateVersion(version: string | null | undefined): string {
  if (typeof version !== 'string' || version === '') return 'the latest version';
  // '1.2.3' becomes 'v1.2.3', while 'v1.2.3' is kept so the prefix is not doubled.
  return version.startsWith('v') ? version : `v${version}`;
}
