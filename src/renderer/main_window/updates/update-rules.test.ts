/*
 * Pins down when an update notice opens, which key a deferral is remembered under, when a restart
 * may run and how the window follows the notice. The first group feeds plain facts to the pure
 * functions, often starting from a shared set in which nothing blocks the notice. The second group
 * passes mock callbacks and checks both the answers and which callbacks ran. In the window test
 * successive calls share the same mocks, so the call counts add up and the order of the steps
 * matters.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  dismissReadyUpdateVersion,
  formatUpdateVersion,
  getUpdateErrorKey,
  getUpdateVersionKey,
  restartReadyUpdate,
  shouldAutoOpenReadyUpdate,
  shouldAutoOpenUpdateError,
  shouldShowCompactUpdateReminder,
  syncUpdateNoticeWindow,
  UPDATE_SESSION_BUSY_ERROR,
} from './update-rules';

const READY = { state: 'ready' as const, version: '1.4.0' };
/**
 * The empty version makes the key fall back to 'new-version', which the deferral tests below have
 * to match.
 */
const VERSIONLESS = { state: 'ready' as const, version: '' };
/**
 * Nothing here blocks a ready update, so a false result in the table below comes from the single
 * fact that row overrides.
 */
const base = { dismissedVersion: null, dismissalLoaded: true, sessionBusy: false, settingsOpen: false };

describe('the update rules', () => {
  it('keys fall back for an empty version or error', () => {
    expect(getUpdateVersionKey(READY)).toBe('1.4.0');
    expect(getUpdateVersionKey(VERSIONLESS)).toBe('new-version');
    expect(getUpdateErrorKey({ state: 'error', error: '' })).toBe('update-error');
    expect(getUpdateErrorKey({ state: 'error', error: 'feed down' })).toBe('feed down');
  });

  // Each row is spread last and so wins over base. The ready version is 1.4.0, so a dismissal of
  // 1.4.0 keeps the notice shut while one of 1.3.0 does not.
  it.each([
    [{}, true],
    [{ dismissalLoaded: false }, false],
    [{ sessionBusy: true }, false],
    [{ settingsOpen: true }, false],
    [{ dismissedVersion: '1.4.0' }, false],
    [{ dismissedVersion: '1.3.0' }, true],
  ])('a ready update with %j opens by itself: %s', (facts, expected) => {
    expect(shouldAutoOpenReadyUpdate({ ...base, status: READY, ...facts })).toBe(expected);
  });

  it('a versionless update, once deferred, stays closed and is remembered in the compact bar', () => {
    const facts = { ...base, status: VERSIONLESS, dismissedVersion: 'new-version' };
    // The stored key and the computed fallback are both 'new-version', so the same facts shut the
    // notice and turn on the reminder.
    expect(shouldAutoOpenReadyUpdate(facts)).toBe(false);
    expect(shouldShowCompactUpdateReminder(facts)).toBe(true);
    expect(shouldShowCompactUpdateReminder({ ...facts, sessionBusy: true })).toBe(false);
    expect(shouldShowCompactUpdateReminder({ ...facts, dismissedVersion: null })).toBe(false);
  });

  it('an error opens unless busy, settings open, or its key was dismissed', () => {
    const error = { state: 'error' as const, error: '' };
    const facts = {
      status: error,
      dismissedErrorKey: 'update-error',
      sessionBusy: false,
      settingsOpen: false,
    };
    expect(shouldAutoOpenUpdateError(facts)).toBe(false);
    // The dismissed key is still 'update-error' while this error's key is 'other', and the
    // mismatch lets the notice open.
    expect(shouldAutoOpenUpdateError({ ...facts, status: { state: 'error', error: 'other' } })).toBe(true);
    // Clearing the dismissed key leaves the busy session as the only reason to stay shut.
    expect(shouldAutoOpenUpdateError({ ...facts, dismissedErrorKey: null, sessionBusy: true })).toBe(false);
    expect(shouldAutoOpenUpdateError({ ...facts, dismissedErrorKey: null, settingsOpen: true })).toBe(false);
    expect(shouldAutoOpenUpdateError({ ...facts, dismissedErrorKey: null })).toBe(true);
  });

  it.each([
    ['', 'the latest version'],
    [null, 'the latest version'],
    ['1.2.3', 'v1.2.3'],
    ['v1.2.3', 'v1.2.3'],
  ])('formats %s as %s', (version, text) => {
    expect(formatUpdateVersion(version)).toBe(text);
  });
});

describe('restart, dismissal and the notice window', () => {
  it('refuses a restart while busy or when nothing is ready, without installing', async () => {
    const install = vi.fn(async () => ({ success: true as const }));
    expect(await restartReadyUpdate({ status: READY, sessionBusy: true, install })).toEqual({
      success: false,
      error: UPDATE_SESSION_BUSY_ERROR,
    });
    expect(
      await restartReadyUpdate({ status: { state: 'downloading' }, sessionBusy: false, install }),
    ).toMatchObject({
      success: false,
    });
    // Has to come before the permitted restart below, which does call install.
    expect(install).not.toHaveBeenCalled();
    expect(await restartReadyUpdate({ status: READY, sessionBusy: false, install })).toEqual({
      success: true,
    });
  });

  it('persists the version key and returns the answer', async () => {
    const persist = vi.fn(async () => ({ success: true }));
    expect(await dismissReadyUpdateVersion(VERSIONLESS, persist)).toEqual({
      versionKey: 'new-version',
      result: { success: true },
    });
    expect(persist).toHaveBeenCalledWith('new-version');
  });

  it('follows the notice: settings open touches nothing, open shows, closed hides what was shown', async () => {
    const api = {
      show: vi.fn(async () => ({ success: false, error: 'Could not safely expand the update notice' })),
      hide: vi.fn(),
      onShowFailure: vi.fn(),
    };
    // With settings open the answer is simply wasExpanded handed back, whatever noticeOpen says;
    // the next call checks the opposite pair.
    expect(syncUpdateNoticeWindow({ settingsOpen: true, noticeOpen: true, wasExpanded: false, api })).toBe(
      false,
    );
    expect(syncUpdateNoticeWindow({ settingsOpen: true, noticeOpen: false, wasExpanded: true, api })).toBe(
      true,
    );
    expect(api.show).not.toHaveBeenCalled();
    expect(api.hide).not.toHaveBeenCalled();
    expect(syncUpdateNoticeWindow({ settingsOpen: false, noticeOpen: true, wasExpanded: false, api })).toBe(
      true,
    );
    expect(api.show).toHaveBeenCalledTimes(1);
    // The call above returned true before show had settled. The failed answer reaches
    // onShowFailure only in a later microtask, hence the wait.
    await vi.waitFor(() =>
      expect(api.onShowFailure).toHaveBeenCalledWith({
        success: false,
        error: 'Could not safely expand the update notice',
      }),
    );
    expect(syncUpdateNoticeWindow({ settingsOpen: false, noticeOpen: false, wasExpanded: true, api })).toBe(
      false,
    );
    expect(api.hide).toHaveBeenCalledTimes(1);
    expect(syncUpdateNoticeWindow({ settingsOpen: false, noticeOpen: false, wasExpanded: false, api })).toBe(
      false,
    );
    // Still one call in total: with wasExpanded false there is nothing to shrink, so hide is not
    // called again.
    expect(api.hide).toHaveBeenCalledTimes(1);
  });
});
