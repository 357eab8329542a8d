/*
 * Exercises quitting, hiding, the tray and the signed-out reminder on a composed main process
 * running over a test shell. `started` builds that process in a temporary folder and returns
 * helpers that set the world (sign-in, policy, recording), script the dialog answers and read back
 * the telemetry. A test sets the world and the answers before it invokes a channel or clicks the
 * tray, because the dialog takes its answer from the script. Results are then read from the reply,
 * the bar's visibility, the shown dialogs and notifications, and the recorded events.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/testing';
import type { AppWindow, MessageBoxAnswer, Tray } from '../../platform/types';
import { composeOnTestShell, type MainProcess, type TelemetryPort } from '../__fixtures__/composed';
import { WINDOWS_PRESENCE, type WindowsPresence } from './presence';
import { SIGNED_OUT_REMINDER, type SignedOutReminder } from './signed-out-reminder';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs in reverse order of registration, so the shell shuts down before its data folder is
  // deleted. `splice(0)` empties the list as it is read, so a later test does not repeat these
  // cleanups.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface AuthStore {
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/**
 * Order matters here: the icon file and the failing tray mock have to exist before the process is
 * composed, since the tray is created during startup. The defaults are Windows, no icon and a
 * working tray.
 */
async function started(options: { platform?: 'win32' | 'darwin'; icon?: boolean; trayFails?: boolean } = {}) {
  const userDataDir = mkdtempSync(join(tmpdir(), 'palvex-presence-'));
  cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true }));
  const resourcesPath = join(userDataDir, 'resources');
  mkdirSync(resourcesPath);
  if (options.icon) writeFileSync(join(resourcesPath, 'icon.ico'), Buffer.from([0, 0, 1, 0, 1, 0]));
  const shell: TestShell = createTestShell({
    userDataDir,
    resourcesPath,
    env: { PALVEX_EMULATE_PLATFORM: options.platform ?? 'win32' },
    version: '1.2.3',
  });
  cleanups.push(() => shell.shutdown());
  if (options.trayFails) {
    vi.spyOn(shell.tray, 'create').mockImplementation(() => {
      throw new Error('no notification area');
    });
  }
  const events: Array<[string, string, Record<string, unknown>]> = [];
  const telemetry: TelemetryPort = {
    trackEvent: (type, message, metadata = {}) => events.push([type, message, metadata]),
    trackError: () => {},
    persistPendingSync: () => 0,
  };
  const lines: string[] = [];
  const main: MainProcess = await composeOnTestShell(shell, { telemetry, lines });
  const { root } = main;
  // The cast reaches the auth service's own store, so signIn and allowAuto can write tokens and
  // policy directly instead of going through a login.
  const auth = root.services.auth as unknown as { ensureStoreReady(): Promise<AuthStore> };
  const authStore = await auth.ensureStoreReady();
  const bar = root.state.mainWindow as AppWindow;
  // The tray may appear after composing has finished, so the tests wait for it. The wait is
  // skipped on macOS and with a failing tray, where no tray would ever satisfy it.
  if (shell.platform.isWindows && !options.trayFails) {
    await vi.waitFor(() => expect(shell.tray.getAll()).toHaveLength(1));
  }
  const t = {
    shell,
    main,
    root,
    bar,
    events,
    lines,
    presence: root.services.presence as WindowsPresence,
    settings: root.services.settings!,
    tray: () => shell.tray.getAll()[0] as Tray,
    // Picks the events of one type and returns just their metadata, in the order they were
    // tracked.
    of: (type: string) => events.filter(([name]) => name === type).map(([, , fields]) => fields),
    invoke: <T>(channel: string, ...args: unknown[]) => shell.testing.invoke<T>(bar, channel, ...args),
    // The expiry lies 3,600,000 ms, one hour, ahead, so the tokens do not run out during a test.
    signIn: () =>
      authStore.set('auth_tokens', {
        access_token: 'a.b.c',
        refresh_token: 'r-1',
        expires_at: Date.now() + 3_600_000,
      }),
    /** The organisation lets recordings start and stop by themselves (or not). */
    allowAuto: (allowed: boolean) =>
      authStore.set('enabled_policy', { auto_start_stop: allowed, enable_transcription: true }),
    // A start time in the state is enough to make the app count as recording; no audio is
    // captured.
    record: () => {
      root.state.sessionStartTime = Date.now();
    },
    answer: (...answers: MessageBoxAnswer[]) => shell.dialog.scriptAnswers(...answers),
    // Right-clicks first and reads the menu afterwards, so the items reflect the state at that
    // click. Without a menu the result is an empty list.
    menu: () => {
      shell.tray.rightClickTray();
      return t.tray().getContextMenu()?.items ?? [];
    },
  };
  return t;
}

/**
 * Hands out the promise together with its resolver, so a test can hold a dialog open and decide
 * when it is answered.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('quitting', () => {
  // No policy is written here, and that alone makes Auto count as off, so the quit goes through
  // without a dialog and is reported as unconfirmed.
  it('from the tray with Auto off quits at once and says so in "app_quit"', async () => {
    const t = await started();
    t.menu();
    expect(t.shell.tray.clickTrayItem(WINDOWS_PRESENCE.quitLabel)).toBe(true);
    await vi.waitFor(() => expect(t.of('app_quit')).toHaveLength(1));
    expect(t.shell.dialog.shown).toEqual([]);
    expect(t.of('app_quit')[0]).toMatchObject({
      reason: 'tray_quit',
      confirmed: false,
      auto_record_enabled: false,
    });
    expect(t.root.state.quitReason).toBe('tray_quit');
  });

  it('with Auto on asks once for two quick requests and gives both the one answer', async () => {
    const t = await started();
    // The policy alone turns Auto on, because the auto_record preference is on unless a test
    // switches it off.
    t.allowAuto(true);
    t.answer(2);
    // Both requests are started before either is awaited, so the second arrives while the first
    // dialog is still pending. A single scripted answer, 2 for Cancel, has to serve both.
    const answers = await Promise.all([t.invoke('quit-application'), t.invoke('quit-application')]);
    expect(answers).toEqual([
      { success: true, cancelled: true, choice: 'cancel' },
      { success: true, cancelled: true, choice: 'cancel' },
    ]);
    expect(t.shell.dialog.shown).toHaveLength(1);
    const [box] = t.shell.dialog.shown;
    expect(box.window).toBe(t.bar);
    expect(box.options).toMatchObject({
      type: 'question',
      message: 'Quit Palvex?',
      detail: WINDOWS_PRESENCE.quitAutoDetail,
      buttons: ['Hide Palvex', 'Quit', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    });
    expect(t.root.state.exiting).toBe(false);
  });

  // The last column is the bar's visibility afterwards, and it also decides whether a `bar_hidden`
  // event is expected. Hiding still replies `cancelled: true`, because the quit itself did not
  // happen.
  it.each<[string, MessageBoxAnswer, Record<string, unknown>, boolean]>([
    ['"Hide Palvex" hides the bar instead', 0, { success: true, cancelled: true, choice: 'hide' }, false],
    [
      'a box that fails counts as Cancel',
      new Error('no dialog'),
      { success: true, cancelled: true, choice: 'cancel' },
      true,
    ],
  ])('%s', async (_name, answer, expected, visible) => {
    const t = await started();
    t.allowAuto(true);
    t.answer(answer);
    expect(await t.invoke('quit-application')).toEqual(expected);
    expect(t.bar.isVisible()).toBe(visible);
    expect(t.of('app_quit_prompt')).toEqual([
      {
        choice: expected.choice,
        trigger: 'user_quit',
        auto_record_enabled: true,
        recording_active: false,
      },
    ]);
    expect(t.of('bar_hidden')).toEqual(visible ? [] : [{ trigger: 'quit_prompt' }]);
  });

  it('"Quit" during a recording ends the app with a confirmed quit', async () => {
    const t = await started();
    // Auto is not allowed in this test, so the recording by itself has to bring up the dialog,
    // with the recording text as its detail.
    t.record();
    t.answer(1);
    await t.invoke('quit-application');
    expect(t.shell.dialog.shown[0].options.detail).toBe(WINDOWS_PRESENCE.quitRecordingDetail);
    await vi.waitFor(() => expect(t.of('app_quit')).toHaveLength(1));
    expect(t.of('app_quit')[0]).toMatchObject({ reason: 'user_quit', confirmed: true });
  });

  it('a Windows session end while the box is open supersedes it without a prompt report', async () => {
    const t = await started();
    t.allowAuto(true);
    // The dialog must still be open when the session ends, so its answer is withheld. The later
    // answer 1 means Quit, yet the reply is `superseded` and no prompt choice is reported.
    const box = deferred<number>();
    t.answer(box.promise);
    const answer = t.invoke('quit-application');
    await vi.waitFor(() => expect(t.shell.dialog.shown).toHaveLength(1));
    t.shell.power.emit('query-session-end', { preventDefault() {} });
    box.resolve(1);
    expect(await answer).toEqual({ success: true, superseded: true });
    expect(t.of('app_quit_prompt')).toEqual([]);
    expect(t.lines.some((line) => line.includes('[PRESENCE] Windows session end observed'))).toBe(true);
  });

  it('restarts with one relaunch and quits', async () => {
    const t = await started();
    // The request carries no arguments, so the reported source is not supplied by the page.
    expect(await t.invoke('restart-application')).toEqual({ success: true });
    expect(t.of('app_restart_requested')).toEqual([{ source: 'recording_finalize_timeout' }]);
    expect(t.root.state.quitReason).toBe('restart');
    expect(t.shell.os.lifecycle.relaunchRequests).toHaveLength(1);
    await vi.waitFor(() =>
      expect(t.of('app_quit')).toEqual([expect.objectContaining({ reason: 'restart' })]),
    );
  });
});

describe('hiding', () => {
  it('"Stop recording" keeps the bar and leaves the stop to the page', async () => {
    const t = await started();
    t.record();
    t.answer(1);
    // `success: false` tells the page that the bar was not hidden, while `choice` tells it which
    // button was pressed.
    expect(await t.invoke('hide-application')).toEqual({ success: false, choice: 'stop' });
    expect(t.bar.isVisible()).toBe(true);
    expect(t.shell.dialog.shown[0].options).toMatchObject({
      message: 'Hide Palvex while recording?',
      buttons: ['Hide Palvex', 'Stop recording', 'Cancel'],
    });
    expect(t.of('bar_hide_prompt')).toEqual([{ choice: 'stop', trigger: 'close_button' }]);
  });

  it('answers other pages and frames with a refusal and hides nothing', async () => {
    const t = await started();
    // The window is the right one and just the frame is wrong, so this isolates the main frame
    // check. The refusal has the same shape as a cancelled hide.
    const framed = await t.shell.testing.invokeFrom(t.bar, { isMainFrame: false }, 'hide-application');
    expect(framed).toEqual({ success: false, choice: 'cancel' });
    expect(t.bar.isVisible()).toBe(true);
  });

  it('lets a meeting offer hide only a bar it revealed itself', async () => {
    const t = await started();
    t.presence.hide('close_button');
    t.presence.show('meeting_offer', { owner: 7 });
    // The owner was given as the number 7, so the string '7' does not match and the bar stays up.
    expect(await t.invoke('hide-application', 'meeting_offer', '7')).toEqual({
      success: false,
      choice: 'hide',
    });
    expect(await t.invoke('hide-application', 'meeting_offer', 7)).toEqual({ success: true, choice: 'hide' });
    expect(t.bar.isVisible()).toBe(false);

    t.presence.show('meeting_offer', { owner: 7 });
    // The bar is already visible, so this click adds no `bar_shown` event, but it ends the offer's
    // claim: the same owner id that worked above is now refused.
    t.shell.tray.clickTray();
    expect(await t.invoke('hide-application', 'meeting_offer', 7)).toEqual({
      success: false,
      choice: 'hide',
    });
    expect(t.bar.isVisible()).toBe(true);
    expect(t.of('bar_shown')).toEqual([{ trigger: 'meeting_offer' }, { trigger: 'meeting_offer' }]);
  });

  it('shows the first-hide notice once, only to a signed-in user', async () => {
    const t = await started();
    expect(await t.invoke('hide-application')).toEqual({ success: true, choice: 'hide' });
    expect(t.shell.notifications.getShown()).toEqual([]);
    // A hide while signed out must not use up the one notice, so the key stays unset and the
    // notice can still appear after sign-in.
    expect(t.settings.has(WINDOWS_PRESENCE.firstHideKey)).toBe(false);

    t.signIn();
    t.presence.show('tray');
    await t.invoke('hide-application');
    // Brings the bar back so that the second hide is a real one; it must not add a second notice.
    t.presence.show('tray');
    await t.invoke('hide-application');
    const shown = t.shell.notifications.getShown();
    expect(shown.map((n) => [n.options.title, n.options.body])).toEqual([
      [WINDOWS_PRESENCE.firstHideTitle, WINDOWS_PRESENCE.firstHideBody],
    ]);
    expect(shown[0].options.toastXml).toContain('launch="palvex://notification?action=first_hide"');
    expect(t.settings.get(WINDOWS_PRESENCE.firstHideKey)).toBe(true);
    t.shell.notifications.activate(shown[0]);
    expect(t.bar.isVisible()).toBe(true);
  });

  it('on macOS, without a tray to point at, shows no first-hide notice and keeps it', async () => {
    const t = await started({ platform: 'darwin' });
    t.signIn();
    expect(await t.invoke('hide-application')).toEqual({ success: true, choice: 'hide' });
    expect(t.shell.notifications.getShown()).toEqual([]);
    // The unset key means the notice has not been spent on a platform where it was not shown.
    expect(t.settings.has(WINDOWS_PRESENCE.firstHideKey)).toBe(false);
    expect(t.shell.tray.getAll()).toEqual([]);
  });
});

describe('the tray', () => {
  it('has the tooltip, the packaged icon, and the items in order; a click shows the bar', async () => {
    const t = await started({ icon: true });
    const tray = t.tray();
    expect(tray.getToolTip()).toBe('Palvex');
    expect(tray.getImage()).toBe(join(t.shell.app.resourcesPath, 'icon.ico'));
    // Fills in the defaults for items that leave out `type` or `enabled`, so the whole menu
    // compares as plain rows. The disabled second row is a status line, here the signed-out one
    // because no tokens were stored.
    expect(t.menu().map((item) => [item.type ?? 'normal', item.label, item.enabled ?? true])).toEqual([
      ['normal', 'Show Palvex', true],
      ['normal', SIGNED_OUT_REMINDER.trayLabel, false],
      ['separator', undefined, true],
      ['normal', 'Quit Palvex…', true],
    ]);
    t.presence.hide('close_button');
    t.shell.tray.clickTray();
    expect(t.bar.isVisible()).toBe(true);
    t.presence.hide('close_button');
    expect(t.shell.tray.clickTrayItem('Show Palvex')).toBe(true);
    expect(t.bar.isVisible()).toBe(true);
    expect(t.of('bar_shown')).toEqual([{ trigger: 'tray' }, { trigger: 'tray' }]);
  });

  // The rows show the precedence: a recording wins over the Auto state, and being signed out wins
  // over an Auto that is both allowed and switched on. With a session and no recording, policy and
  // preference must both be on for "Auto record on".
  it.each<[string, { signedIn: boolean; allowed: boolean; setting: boolean; recording: boolean }, string]>([
    ['recording', { signedIn: true, allowed: true, setting: true, recording: true }, 'Recording…'],
    [
      'Auto on and allowed',
      { signedIn: true, allowed: true, setting: true, recording: false },
      'Auto record on',
    ],
    [
      'Auto on but not allowed',
      { signedIn: true, allowed: false, setting: true, recording: false },
      'Auto record off',
    ],
    [
      'Auto switched off',
      { signedIn: true, allowed: true, setting: false, recording: false },
      'Auto record off',
    ],
    [
      'signed out',
      { signedIn: false, allowed: true, setting: true, recording: false },
      'Signed out, not recording',
    ],
  ])('says what is true at the right click: %s', async (_name, world, label) => {
    const t = await started();
    if (world.signedIn) t.signIn();
    t.allowAuto(world.allowed);
    if (!world.setting) t.root.setPreference('auto_record', false);
    if (world.recording) t.record();
    expect(t.menu()[1].label).toBe(label);
  });

  it('falls back to the empty image without a packaged icon', async () => {
    const t = await started();
    expect(t.tray().getImage()).toBeNull();
  });

  it('that cannot be made leaves the app running', async () => {
    const t = await started({ trayFails: true });
    await vi.waitFor(() =>
      expect(t.lines.some((line) => line.includes('[PRESENCE] Tray icon could not be created'))).toBe(true),
    );
    // Reaching the running phase shows that the tray error was logged and did not stop startup.
    expect(t.main.phase).toBe('running');
    expect(t.root.services.tray).toBeNull();
  });

  it('is destroyed when the app quits', async () => {
    const t = await started();
    // Taken before the quit, because `t.tray()` looks the icon up in the shell's current list.
    const tray = t.tray();
    t.shell.app.quit();
    await vi.waitFor(() => expect(tray.isDestroyed()).toBe(true));
  });
});

describe('signed-out reminder links', () => {
  it('open the login only for a shown reminder, once; forged, empty and post-logout links only show the bar', async () => {
    const t = await started();
    const reminder = t.root.services.signedOutReminder as SignedOutReminder;
    const opened = () => t.shell.testing.messagesOn(t.bar, 'signed-out-notification-action').length;
    // Delivers the link as the command line of a second app instance.
    const link = (notice: string) =>
      t.root.links.handleSecondInstance([
        'palvex',
        `palvex://notification?action=signed_out&notice=${notice}`,
      ]);

    // No reminder has been shown yet, so this id matches nothing and must not open the login.
    await link('abc123.1');
    t.presence.hide('close_button');
    await t.root.links.handleSecondInstance(['palvex', 'palvex://notification?action=signed_out']);
    expect(t.bar.isVisible()).toBe(true);
    expect(opened()).toBe(0);

    t.settings.set('autoUpdate.lastEnvironmentId', 'env-1');
    // From here a reminder is on screen, and activating its toast is what sends the single login
    // message to the page.
    expect(reminder.check()).toBe(true);
    const [toast] = t.shell.notifications.getShown();
    expect(toast.options.title).toBe('Palvex is signed out');
    t.shell.notifications.activate(toast);
    await vi.waitFor(() => expect(opened()).toBe(1));
    // The shown reminder has already been used, so its link must not open the login again. The
    // fallback keeps the link well formed if the id has been cleared, and the count stays at 1
    // either way.
    await link(reminder.currentNoticeId ?? 'gone');
    expect(opened()).toBe(1);

    // After a logout the user asked for, an unknown notice id still leaves the count at 1.
    reminder.sessionCleared({ userInitiated: true });
    await link('abc123.9');
    expect(opened()).toBe(1);
  });
});
