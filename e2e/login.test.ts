// Sign-in through the system browser, end to end: the bar page asks for a login, the shell's
// recording opener gets the login address, the test plays the browser against the stand-in's
// login page, and a real second start of the built app hands the palvex://auth-callback link to
// the running one, as the operating system would. Needs `npm run build` first.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LoginControl } from '../dev/backend/routes/login';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import type { AuthService } from '../src/main/auth';
import type { AppWindow } from '../src/platform/types';
import { EMBED_PAGE_IN_IFRAME, EMBEDDED_DESKTOP_API, type RunningApp, startBuiltApp } from './fixtures/app';

/**
 * An absolute path, because the second start runs with the temporary folder as its working
 * directory.
 */
const entry = join(resolve(import.meta.dirname, '..'), 'dist/main/index.js');
const js = <T>(window: AppWindow, code: string) => window.webContents.executeJavaScript<T>(code);
/**
 * Given to the running app and to the second start alike, as the login page is served from this
 * local address.
 */
const LOGIN_HOSTS = { LOGIN_HOSTS_PROD: '127.0.0.1' };

let backend: RunningBackend;
let login: LoginControl;
/**
 * Each test adds its app right after starting it, so a later failed expectation still leaves it to
 * be stopped. The apps stop before the backend they talk to closes.
 */
const apps: RunningApp[] = [];

beforeAll(async () => {
  backend = await startBackend();
  login = backend.control<LoginControl>('login');
});
afterAll(async () => {
  for (const app of apps) await app.stop();
  await backend?.close();
});

/**
 * A child that has already exited won't emit `exit` again, so its stored code is used first. An
 * end by signal gives null, which the caller's check for 0 rejects.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolveExit) => {
    if (child.exitCode !== null) resolveExit(child.exitCode);
    else child.once('exit', (code) => resolveExit(code));
  });
}

/** Starts the login from the page and plays the browser; answers the address and the link. */
async function loginFromPage(app: RunningApp): Promise<{ address: URL; link: string }> {
  // The login promise is parked on the window, not returned: it settles only after the link comes
  // back, and returning it would make this call wait for that. The protocol listener is registered
  // first so that its event can't be missed.
  await js(
    app.bar,
    `(() => {
      window.__protocol = [];
      window.desktopApi.onAuthProtocolSuccess((event) => window.__protocol.push(event));
      window.__login = window.desktopApi.login();
      return true;
    })()`,
  );
  await vi.waitFor(() => expect(app.shell.external.opened.length).toBe(1), { timeout: 10_000 });
  const address = new URL(app.shell.external.opened[0]);
  // The redirect leads to a `palvex:` address that fetch can't follow, so it is left unfollowed
  // and the link is read from the `location` header.
  const response = await fetch(address, { redirect: 'manual' });
  expect(response.status).toBe(302);
  return { address, link: response.headers.get('location') as string };
}

describe('signing in through the system browser', () => {
  it('takes the link from a second start and signs the page in', async () => {
    const app = await startBuiltApp({ backendUrl: backend.url, name: 'login', configEnv: LOGIN_HOSTS });
    apps.push(app);
    const { address, link } = await loginFromPage(app);
    expect(address.searchParams.get('redirect')).toMatch(/^palvex:\/\/auth-callback\?state=/);
    // Without the emulated Windows of the next test, the address carries no attempt id.
    expect(address.searchParams.has('login_attempt_id')).toBe(false);

    // The shared user data folder ties this process to the running app. The inherited environment
    // is spread first, so that the entries after it win.
    const second = spawn(process.execPath, [entry, link], {
      cwd: tmpdir(),
      env: {
        ...process.env,
        PALVEX_USER_DATA: app.userData,
        BACKEND_API_PROD: backend.url,
        LOGIN_URL_PROD: `${backend.url}/login`,
        ...LOGIN_HOSTS,
        PALVEX_EXTERNAL_OPENER: 'record',
        PALVEX_HEADED: '',
      },
      stdio: 'ignore',
    });
    // An exit code of 0 shows that the second start handed over the link and ended by itself
    // instead of staying open as another app.
    expect(await exitOf(second)).toBe(0);

    // Evaluating the parked promise waits for it, so this is the login's final answer.
    const answer = await js<Record<string, unknown>>(app.bar, 'window.__login');
    expect(answer).toMatchObject({ success: true, enabledPolicy: { auto_start_stop: false } });
    await vi.waitFor(async () => expect(await js(app.bar, 'window.__protocol')).toEqual([{ success: true }]));
    expect(await js(app.bar, 'window.desktopApi.isAuthenticated()')).toBe(true);

    const auth = app.main.root.services.auth as unknown as AuthService;
    const tokens = auth.getTokens();
    const sent = new URL(link).searchParams;
    expect(tokens?.access_token).toBe(sent.get('token'));
    // The link gives the expiry in seconds and the service keeps milliseconds: 1700000000 in the
    // link must be stored as 1700000000000.
    expect(tokens?.expires_at).toBe(Number(sent.get('expires_at')) * 1000);
    expect(auth.getUserInfo()).toMatchObject({ id: 'demo-user', environment_id: 'demo-workspace' });

    const log = readFileSync(join(app.userData, 'logs', 'main.log'), 'utf8');
    expect(log).toContain('Authentication callback credentials verified and committed');
    // Each secret is looked for by itself, since any one of them in the log is a leak. The line
    // expected above shows that the log covers this login.
    for (const secret of [sent.get('token'), sent.get('refresh_token'), sent.get('state')]) {
      expect(log).not.toContain(secret as string);
    }

    // An embedded frame of the bar page, even one that patched its built-ins, cannot sign out.
    await js(app.bar, EMBED_PAGE_IN_IFRAME);
    // The frame's own `JSON.stringify` is replaced before the calls, so the refusal must not
    // depend on the frame's built-ins. `settle` turns a rejection into a string, which lets one
    // result hold both outcomes: logout answers with an object, while cancelling rejects.
    const fromFrame = await js<Record<string, unknown>>(
      app.bar,
      `(async () => {
        const api = ${EMBEDDED_DESKTOP_API};
        const original = JSON.stringify;
        document.getElementById('embedded').contentWindow.JSON.stringify = (v, ...r) => original(v, ...r);
        const settle = (p) => Promise.resolve(p).then((v) => v, (e) => 'rejected: ' + e.message);
        return { logout: await settle(api.logout()), cancel: await settle(api.cancelLogin()) };
      })()`,
    );
    expect(fromFrame).toEqual({
      logout: { success: false, error: 'Invalid sender' },
      cancel: expect.stringMatching(/^rejected: .*Invalid sender/),
    });
    // The refusal alone could hide a logout that still took effect, so the stored token is
    // compared as well.
    expect(auth.getTokens()?.access_token).toBe(sent.get('token'));
    // This app keeps running until the teardown, so its refresh timer is stopped here and doesn't
    // work on during the next test.
    auth.stopTokenRefreshTimer();
  });

  it('under emulated Windows, carries the diagnostic context and reports the callback milestones', async () => {
    const app = await startBuiltApp({
      backendUrl: backend.url,
      name: 'login-win',
      configEnv: LOGIN_HOSTS,
      env: { ...process.env, PALVEX_EMULATE_PLATFORM: 'win32' },
    });
    apps.push(app);
    // The login control is shared with the first test, and the exact list of events below must
    // hold only this login's.
    login.reset();
    const { address, link } = await loginFromPage(app);
    const attemptId = address.searchParams.get('login_attempt_id');
    // 36 characters fit a UUID: 32 hex digits and 4 hyphens.
    expect(attemptId).toMatch(/^[0-9a-f-]{36}$/);
    expect(address.searchParams.get('platform')).toBe('win32');
    expect(address.searchParams.get('app_version')).toBe('0.1.0-e2e');

    // The link goes straight to the handler for a second start, in the form of an argument list
    // with the program's name first. No process is spawned this time.
    await app.main.root.links.handleSecondInstance(['palvex', link]);
    expect(await js(app.bar, 'window.__login')).toMatchObject({ success: true });
    // The reports reach the backend on their own, possibly after the page has its answer, so both
    // are awaited before they are compared.
    await login.waitForDiagnostics(2);
    const events = login.diagnostics.map((d) => [d.body?.login_attempt_id, d.body?.event_type]);
    // Order matters, and both events must carry the id from the login address, which ties the
    // callback to the attempt that opened the browser.
    expect(events).toEqual([
      [attemptId, 'callback_received'],
      [attemptId, 'callback_verified'],
    ]);
    (app.main.root.services.auth as unknown as AuthService).stopTokenRefreshTimer();
  });
});
