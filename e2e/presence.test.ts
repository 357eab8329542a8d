// The bar's presence end to end, in the app as its entry starts it emulating Windows, against the
// stand-in backend: hiding from the page and the first-hide toast, the tray's quit prompt, and
// the signed-out reminder from a refused refresh through its toast to the next sign-in.
// Needs `npm run build` first.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { AccountControl } from '../dev/backend/routes/account';
import type { LoginControl } from '../dev/backend/routes/login';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import type { AuthService } from '../src/main/auth';
import type { AppWindow, ShellNotification } from '../src/platform/types';
import { type RunningApp, startBuiltApp } from './fixtures/app';

const js = <T>(window: AppWindow, code: string) => window.webContents.executeJavaScript<T>(code);

let backend: RunningBackend;
let app: RunningApp;

beforeAll(async () => {
  backend = await startBackend();
  app = await startBuiltApp({
    backendUrl: backend.url,
    name: 'presence',
    configEnv: { LOGIN_HOSTS_PROD: '127.0.0.1' },
    env: { ...process.env, PALVEX_EMULATE_PLATFORM: 'win32' },
  });
});

afterAll(async () => {
  await app?.stop();
  await backend?.close();
});

function shownTitled(title: string): ShellNotification | undefined {
  return app.shell.notifications.getShown().find((n) => n.options.title === title);
}

it('hides, asks before quitting, reminds a signed-out user and quits from the tray', async () => {
  const account = backend.control<AccountControl>('account');
  const login = backend.control<LoginControl>('login');
  account.addUser({
    id: 'u-presence',
    email: 'presence@example.test',
    environment_id: 'ws-presence',
    policy: { auto_start_stop: true, enable_transcription: true },
    // Twenty minutes left on every pair: a proactive refresh runs at once.
    accessLifetimeMs: 1_200_000,
  });
  login.signInAs('u-presence');
  const { root } = app.main;
  const { shell } = app;
  const auth = root.services.auth as unknown as AuthService;
  await auth.ensureStoreReady();
  await auth.storeTokens({ ...account.issueTokens('u-presence') });
  auth.storeUserInfo({ id: 'u-presence', environment_id: 'ws-presence' });
  await auth.refreshEnabledPolicy();
  const track = vi.spyOn(root.services.telemetry as { trackEvent(...a: unknown[]): void }, 'trackEvent');
  const tracked = (type: string) =>
    track.mock.calls
      .filter(([name]) => name === type)
      .map(([, , fields]) => fields as Record<string, unknown>);

  // Hiding from the page, and back through the first-hide toast.
  await vi.waitFor(() => expect(shell.tray.getAll()).toHaveLength(1));
  expect(await js(app.bar, 'window.desktopApi.hideApplication()')).toEqual({ success: true, choice: 'hide' });
  expect(app.bar.isVisible()).toBe(false);
  const firstHide = shownTitled('Palvex is still running');
  expect(firstHide?.options.toastXml).toContain('palvex://notification?action=first_hide');
  shell.notifications.activate(firstHide as ShellNotification);
  await vi.waitFor(() => expect(app.bar.isVisible()).toBe(true));

  // Quit from the tray with Auto on: the prompt, and "Cancel" keeps the app.
  shell.dialog.scriptAnswers(2);
  shell.tray.rightClickTray();
  expect(shell.tray.getAll()[0].getContextMenu()?.items[1]?.label).toBe('Auto record on');
  expect(shell.tray.clickTrayItem('Quit Palvex…')).toBe(true);
  await vi.waitFor(() => expect(tracked('app_quit_prompt')).toHaveLength(1));
  expect(shell.dialog.shown.map((box) => box.options.message)).toEqual(['Quit Palvex?']);
  expect(tracked('app_quit_prompt')[0]).toMatchObject({ choice: 'cancel', trigger: 'tray_quit' });
  expect(app.main.phase).toBe('running');
  expect(app.bar.isDestroyed()).toBe(false);

  // The backend refuses the refresh while the bar is hidden: the reminder reveals it.
  root.services.presence?.show('tray');
  (root.services.presence as unknown as { hide(trigger: string): boolean }).hide('close_button');
  account.script('refresh', { status: 401 });
  auth.startTokenRefreshTimer();
  await vi.waitFor(() => expect(shownTitled('Palvex is signed out')).toBeDefined(), { timeout: 10_000 });
  expect(app.bar.isVisible()).toBe(true);
  expect(auth.getTokens()).toBeNull();

  // Its toast makes the page start the login; signing in reports the way back.
  shell.notifications.activate(shownTitled('Palvex is signed out') as ShellNotification);
  await vi.waitFor(() => expect(shell.external.opened).toHaveLength(1), { timeout: 10_000 });
  const address = new URL(shell.external.opened[0]);
  const answer = await fetch(address, { redirect: 'manual' });
  expect(answer.status).toBe(302);
  await root.links.handleSecondInstance(['palvex', answer.headers.get('location') as string]);
  await vi.waitFor(() => expect(tracked('auth_signed_back_in')).toHaveLength(1), { timeout: 10_000 });
  expect(tracked('auth_signed_back_in')[0]).toMatchObject({
    reminders_shown: 1,
    notification_clicked: true,
  });
  await vi.waitFor(async () => expect(await js(app.bar, 'window.desktopApi.isAuthenticated()')).toBe(true));

  // "Quit" ends the app, and "app_quit" says the user confirmed it.
  await vi.waitFor(() => expect(auth.getEnabledPolicy().auto_start_stop).toBe(true));
  shell.dialog.scriptAnswers(1);
  shell.tray.rightClickTray();
  expect(shell.tray.clickTrayItem('Quit Palvex…')).toBe(true);
  await vi.waitFor(() => expect(tracked('app_quit')).toHaveLength(1), { timeout: 15_000 });
  expect(tracked('app_quit')[0]).toMatchObject({
    reason: 'tray_quit',
    confirmed: true,
    auto_record_enabled: true,
  });
  expect(shell.dialog.shown).toHaveLength(2);
  await vi.waitFor(() => expect((shell.app as unknown as { phase: string }).phase).toBe('ended'), {
    timeout: 15_000,
  });
});
