/*
 * Drives the permission checker and its IPC channels through fakes. Most tests build a fresh
 * harness with setup, script the media statuses, invoke a channel as the bar window, then look at
 * the answer and at what was recorded. Opened URLs, messages to the page, tracked events and
 * timers land in arrays or mocks the harness returns. The platform is an argument, so the Windows,
 * Linux and macOS cases do not depend on the host. The last group registers the entry handlers by
 * hand, because there the checker has to appear after the page has reported ready.
 */
import { describe, expect, it, vi } from 'vitest';
import { ShellMediaAccess } from '../../../platform/os/media';
import type { PlatformName } from '../../../platform/types';
import { FakeIpc, FakeWindow, recordingLogger, senderOf } from '../../windows/__fixtures__/fake-shell';
import { CHECKER_MISSING, registerPermissionEntryHandlers, registerPermissionIPC } from './ipc';
import { MAC_PERMISSION_STEPS, PermissionChecker } from './permission-checker';

/**
 * These timers never fire by themselves: a test calls intervals[0].fn() to play one tick. A
 * disposed entry stays in the array, so its length counts the timers ever started, not those still
 * running.
 */
function fakeTimers() {
  const intervals: Array<{ fn: () => void; ms: number; disposed: boolean }> = [];
  return {
    intervals,
    setInterval(fn: () => void, ms: number) {
      const entry = { fn, ms, disposed: false };
      intervals.push(entry);
      return { dispose: () => (entry.disposed = true) };
    },
  };
}

/**
 * With withChecker false the checker is null and registerPermissionIPC is skipped, which leaves
 * only the entry channels registered.
 */
function setup(platform: PlatformName, { withChecker = true } = {}) {
  const ipc = new FakeIpc();
  const log = recordingLogger();
  const media = new ShellMediaAccess(platform);
  const opened: string[] = [];
  const sent: Array<[string, unknown]> = [];
  const track = vi.fn();
  const timers = fakeTimers();
  const bar = new FakeWindow({ page: 'main_window/index.html', width: 550, height: 54 });
  const overlay = new FakeWindow({ page: 'event_log/index.html', width: 300, height: 400 });
  const dispatchLaunchLink = vi.fn(async () => true);
  const checker = withChecker
    ? new PermissionChecker({
        platform,
        media,
        openExternal: async (url) => {
          opened.push(url);
        },
        timers,
        logger: log.logger,
      })
    : null;
  // Both conditions matter: the overlay fails the first, a subframe of the bar fails the second.
  const isMainWindowSender = (event: { window: unknown; senderFrame: { isMainFrame: boolean } }) =>
    event.window === bar && event.senderFrame.isMainFrame;
  if (checker)
    registerPermissionIPC(checker, {
      ipc,
      isMainWindowSender,
      logger: log.logger,
      // No test here asks for diagnostics, so an empty object cast to fit the type is enough.
      readDiagnostics: async () => ({}) as never,
    });
  registerPermissionEntryHandlers({
    ipc,
    isMainWindowSender,
    logger: log.logger,
    platform,
    getChecker: () => checker,
    dispatchLaunchLink,
    sendToRenderer: (channel, payload) => sent.push([channel, payload]),
    track,
  });
  const fromBar = (channel: string) => ipc.invoke(channel, senderOf(bar));
  return { ipc, log, media, opened, sent, track, timers, checker, bar, overlay, fromBar, dispatchLaunchLink };
}

const ALL = { microphone: true, systemAudio: true, allGranted: true };

describe('on Windows', () => {
  it('reports everything granted, raises no dialog and opens the microphone privacy page', async () => {
    const t = setup('win32');
    // No media status is scripted: GrantedMonitor answers true for both without reading the media
    // model.
    expect(await t.fromBar('permissions:check')).toEqual({ success: true, permissions: ALL });
    expect(await t.fromBar('renderer-ready-for-permissions')).toEqual({ success: true });
    expect(t.sent).toEqual([]);
    // The launch link goes out on the readiness report even though no dialog is due.
    expect(t.dispatchLaunchLink).toHaveBeenCalledTimes(1);
    expect(await t.fromBar('permissions:open-settings')).toEqual({ success: true });
    expect(await t.fromBar('open-system-preferences')).toEqual({ success: true });
    // Two entries, because both channels lead to the same page.
    expect(t.opened).toEqual(['ms-settings:privacy-microphone', 'ms-settings:privacy-microphone']);
  });
});

describe('on Linux', () => {
  it('has a checker and its channels, reports granted and opens nothing', async () => {
    const t = setup('linux');
    expect(await t.fromBar('permissions:check')).toEqual({ success: true, permissions: ALL });
    expect(await t.fromBar('permissions:request-microphone')).toEqual({ success: true, granted: true });
    expect(await t.fromBar('request-and-open-preferences')).toEqual({ success: true });
    // Linux has no settings URL, so the monitor returns before openExternal and the request above
    // still counts as a success.
    expect(t.opened).toEqual([]);
  });
});

describe('on macOS', () => {
  it('asks the page for the dialog with the five steps when screen recording is denied', async () => {
    const t = setup('darwin');
    t.media.script('microphone', 'granted');
    t.media.script('screen', 'denied');
    expect(await t.fromBar('renderer-ready-for-permissions')).toEqual({ success: true });
    // systemAudio follows the 'screen' status, so granted and denied give microphone true,
    // systemAudio false and allGranted false.
    expect(t.sent).toEqual([
      [
        'show-permission-dialog-on-startup',
        {
          permissions: { microphone: true, systemAudio: false, allGranted: false },
          instructions: {
            title: 'Permissions Required',
            platform: 'macos',
            steps: [...MAC_PERMISSION_STEPS],
          },
        },
      ],
    ]);
    // The expected steps above are copied from the constant itself, so only this line pins their
    // number.
    expect(MAC_PERMISSION_STEPS).toHaveLength(5);
    expect(t.track).toHaveBeenCalledWith('permission_missing', 'Permissions not granted on startup', {
      microphone: true,
      systemAudio: false,
    });
  });

  it('sends nothing when everything is granted, and asks again on the next load when not', async () => {
    const t = setup('darwin');
    t.media.script('microphone', 'granted');
    t.media.script('screen', 'granted');
    await t.fromBar('renderer-ready-for-permissions');
    expect(t.sent).toEqual([]);
    t.media.script('screen', 'denied');
    // Each report is awaited before the next, so each runs its own check and sends its own dialog,
    // two in all.
    await t.fromBar('renderer-ready-for-permissions');
    await t.fromBar('renderer-ready-for-permissions');
    expect(t.sent).toHaveLength(2);
  });

  it('two reports in quick succession run one check; the second says it joined', async () => {
    const t = setup('darwin');
    const check = vi.spyOn(t.checker!, 'check');
    // Both calls are made before either is awaited, so the second arrives while the first check is
    // still pending.
    const [first, second] = await Promise.all([
      t.fromBar('renderer-ready-for-permissions'),
      t.fromBar('renderer-ready-for-permissions'),
    ]);
    expect(first).toEqual({ success: true });
    expect(second).toEqual({ success: true, message: 'Permission check completed' });
    expect(check).toHaveBeenCalledTimes(1);
    expect(t.sent).toHaveLength(1);
  });

  it('a failing check still shows the dialog, with everything missing', async () => {
    const t = setup('darwin');
    // The throw comes out of MacOSMonitor.checkPermissions; PermissionChecker.check turns it into
    // a failed result carrying the error's text.
    vi.spyOn(t.media, 'getMediaAccessStatus').mockImplementation(() => {
      throw new Error('no media model');
    });
    expect(await t.fromBar('permissions:check')).toEqual({ success: false, error: 'no media model' });
    await t.fromBar('renderer-ready-for-permissions');
    expect(t.sent[0][1]).toMatchObject({
      permissions: { microphone: false, systemAudio: false, allGranted: false },
    });
  });

  it('request-and-open asks for the microphone and opens the privacy page', async () => {
    const t = setup('darwin');
    expect(await t.fromBar('request-and-open-preferences')).toEqual({ success: true });
    expect(t.media.requests).toEqual(['microphone']);
    expect(t.opened).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']);
    // Asking for the microphone does not itself change the stored status. Only a check does, and
    // here it still reads all false.
    expect(await t.fromBar('permissions:get-status')).toEqual({
      success: true,
      permissions: { microphone: false, systemAudio: false, allGranted: false },
    });
  });

  it('reports a status change once and tells the monitoring callback', async () => {
    const t = setup('darwin');
    const changes = vi.fn();
    t.checker!.startMonitoring(changes, 1000);
    // The check that startMonitoring runs at once finds the same all-false status the checker
    // begins with, so there is no change to report.
    await vi.waitFor(() => expect(changes).toHaveBeenCalledTimes(0));
    t.media.script('microphone', 'granted');
    t.media.script('screen', 'granted');
    t.timers.intervals[0].fn();
    await vi.waitFor(() => expect(changes).toHaveBeenCalledWith(ALL));
    t.timers.intervals[0].fn();
    // The tick above runs check up to its await. That continuation is queued ahead of this one, so
    // the second check has compared its status before the calls are counted.
    await Promise.resolve();
    expect(changes).toHaveBeenCalledTimes(1);
    expect(t.log.lines.filter((l) => l.args[0] === 'Permission status changed')).toHaveLength(1);
  });
});

describe('monitoring and the missing checker', () => {
  it('a second start leaves one polling timer; stop ends it', async () => {
    const t = setup('darwin');
    await t.fromBar('permissions:start-monitoring');
    await t.fromBar('permissions:start-monitoring');
    // The second start returns early with a warning because a poll is already held, so no further
    // timer is made.
    expect(t.timers.intervals).toHaveLength(1);
    expect(t.timers.intervals[0].ms).toBe(5000);
    expect(t.log.has('warn', 'Monitoring is already active')).toBe(true);
    await t.fromBar('permissions:stop-monitoring');
    expect(t.timers.intervals[0].disposed).toBe(true);
    expect(t.checker!.isMonitoring()).toBe(false);
  });

  it('without a checker the buttons answer that it is missing and the page still counts as ready', async () => {
    const t = setup('darwin', { withChecker: false });
    expect(await t.fromBar('request-and-open-preferences')).toEqual({
      success: false,
      error: CHECKER_MISSING,
    });
    expect(await t.fromBar('open-system-preferences')).toEqual({ success: false, error: CHECKER_MISSING });
    expect(await t.fromBar('renderer-ready-for-permissions')).toEqual({ success: true });
    // This channel belongs to registerPermissionIPC, which setup skipped, while the entry channels
    // above still answer.
    expect(t.ipc.handlers.has('permissions:check')).toBe(false);
  });

  it('a readiness report from the overlay or a subframe opens no link and raises no dialog', async () => {
    const t = setup('darwin');
    // A denied screen would raise the dialog for the bar's main frame, so the silence below is
    // down to the sender alone.
    t.media.script('screen', 'denied');
    await t.ipc.invoke('renderer-ready-for-permissions', senderOf(t.overlay));
    await t.ipc.invoke('renderer-ready-for-permissions', senderOf(t.bar, false));
    expect(t.dispatchLaunchLink).not.toHaveBeenCalled();
    expect(t.sent).toEqual([]);
  });
});

describe('a page quicker than the checker', () => {
  it('gets its start-up check once the checker exists', async () => {
    const ipc = new FakeIpc();
    const log = recordingLogger();
    const media = new ShellMediaAccess('darwin');
    const sent: unknown[] = [];
    let checker: PermissionChecker | null = null;
    const handlers = registerPermissionEntryHandlers({
      ipc,
      isMainWindowSender: () => true,
      logger: log.logger,
      platform: 'darwin',
      // The variable is read at call time, so the checker assigned further down is seen without
      // registering the handlers again.
      getChecker: () => checker,
      dispatchLaunchLink: async () => false,
      sendToRenderer: (channel) => sent.push(channel),
      track: () => {},
    });
    // With no checker yet the page still gets a success, and its check waits for checkerReady.
    expect(await ipc.invoke('renderer-ready-for-permissions', senderOf(null))).toEqual({ success: true });
    expect(sent).toEqual([]);
    checker = new PermissionChecker({
      platform: 'darwin',
      media,
      openExternal: async () => {},
      timers: fakeTimers(),
      logger: log.logger,
    });
    await handlers.checkerReady();
    // The waiting check is used up by the first call, so the repeat must not send a second dialog.
    await handlers.checkerReady();
    expect(sent).toEqual(['show-permission-dialog-on-startup']);
  });
});
