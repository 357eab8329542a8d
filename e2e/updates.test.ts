// An update from the organisation's feed to the restart, in the app as its entry starts it
// (emulating Windows, signed in) against the stand-in's scripted feed: the bar's notice shows the
// staged version and its Restart button restarts into it; then the next start reports the
// relaunch. Needs `npm run build` first.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { AccountControl } from '../dev/backend/routes/account';
import type { DiagnosticsControl } from '../dev/backend/routes/diagnostics';
import type { UpdateFeedControl } from '../dev/backend/routes/update-feed';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import type { AutoUpdateStatus } from '../src/common/contract';
import type { AuthService } from '../src/main/auth';
import type { TelemetryService } from '../src/main/telemetry';
import { type RunningApp, startBuiltApp } from './fixtures/app';

/**
 * One test runs the app twice over a single user-data folder and backend, both made in
 * `beforeAll`; the settings kept in that folder carry the breadcrumb from the first start to the
 * second. The steps build on each other: the session is stored before the update check, the status
 * listener is in place before it too, and the first app has ended before the second starts.
 * Statuses are read through the page's `desktopApi`, the breadcrumb and the quitting flag straight
 * from the main process.
 */
const BREADCRUMB = 'autoUpdate.pendingRelaunchBreadcrumb';
const artifacts = join(resolve(import.meta.dirname, '..'), 'artifacts');
let backend: RunningBackend;
let userData: string;
const apps: RunningApp[] = [];

beforeAll(async () => {
  backend = await startBackend();
  userData = mkdtempSync(join(tmpdir(), 'palvex-e2e-updates-'));
  // The same two token strings are stored in the app by the test, so both places must change
  // together.
  backend
    .control<AccountControl>('account')
    .acceptTokens(
      { id: 'user-upd', email: 'user-upd@example.test', environment_id: 'env-upd' },
      { access_token: 'e2e.access-token.sig', refresh_token: 'e2e-refresh' },
    );
  // The environment id must match the signed-in user's, and the version must differ from the 1.3.0
  // the first start runs as.
  backend
    .control<UpdateFeedControl>('updateFeed')
    .script('env-upd', 'update', { version: '1.4.2', size: 256 * 1024 });
});

afterAll(async () => {
  // A failed stop is swallowed so that the backend and the folder are still cleaned up.
  for (const app of apps) await app.stop().catch(() => {});
  await backend?.close();
  rmSync(userData, { recursive: true, force: true, maxRetries: 5 });
});

async function start(version: string): Promise<RunningApp> {
  // Both starts share `userData`. The platform override comes after the spread, so it wins over an
  // inherited value.
  const app = await startBuiltApp({
    backendUrl: backend.url,
    name: 'updates',
    userData,
    version,
    env: { ...process.env, PALVEX_EMULATE_PLATFORM: 'win32' },
  });
  apps.push(app);
  return app;
}

it('checks from the page, stages 1.4.2, restarts into it, and the next start reports the relaunch', async () => {
  const first = await start('1.3.0');
  const auth = first.main.root.services.auth as unknown as AuthService;
  await auth.ensureStoreReady();
  // The tokens last one and two hours from now, so neither runs out during the test.
  await auth.storeTokens({
    access_token: 'e2e.access-token.sig',
    refresh_token: 'e2e-refresh',
    expires_at: Date.now() + 3_600_000,
    refresh_token_expires_at: Date.now() + 7_200_000,
  });
  auth.storeUserInfo({ id: 'user-upd', environment_id: 'env-upd' });
  const js = <T>(code: string) => first.bar.webContents.executeJavaScript<T>(code);
  // Gives null while nothing matches the selector, so a polling caller retries instead of failing
  // on a missing element.
  const text = (selector: string) =>
    js<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
  // A focus makes the page check the sign-in again, now that the account holds a session.
  await js('window.dispatchEvent(new Event("focus"))');
  await vi.waitFor(async () => expect(await text('.start-button')).toBe('Start'), { timeout: 10_000 });
  // Subscribed before the check, so the early statuses are recorded as well; they are kept on
  // `window` for later calls to read.
  await js(`(() => {
    window.__updates = [];
    window.desktopApi.onAutoUpdateStatus((status) => window.__updates.push(status));
  })()`);

  expect(await js<AutoUpdateStatus>('window.desktopApi.checkForUpdates()')).toMatchObject({
    state: 'checking',
  });
  await vi.waitFor(
    async () =>
      expect((await js<AutoUpdateStatus[]>('window.__updates')).at(-1)).toMatchObject({ state: 'ready' }),
    { timeout: 10_000 },
  );
  const states = (await js<AutoUpdateStatus[]>('window.__updates')).map((status) => status.state);
  // `indexOf` finds the first occurrence. If 'downloading' never came, its -1 fails this line,
  // since no index is below -1.
  expect(states.indexOf('checking')).toBeLessThan(states.indexOf('downloading'));
  expect(states.indexOf('downloading')).toBeLessThan(states.indexOf('ready'));
  expect(await js('window.desktopApi.getUpdateStatus()')).toEqual({
    state: 'ready',
    version: '1.4.2',
    error: null,
  });
  const feed = backend.control<UpdateFeedControl>('updateFeed');
  expect(feed.requests.some((request) => request.environment === 'env-upd')).toBe(true);

  // What the user sees: the notice opens by itself below the bar, with the version and Restart.
  await vi.waitFor(async () => expect(await text('.update-notice-title')).toBe('v1.4.2 available'), {
    timeout: 10_000,
  });
  expect(await text('.update-notice-primary')).toBe('Restart');
  expect(await text('.update-capsule')).toBe('v1.4.2');
  // The notice needs room below the bar, so the window itself has to grow; the resize may trail
  // the page's text.
  await vi.waitFor(() => expect(first.bar.getBounds().height).toBeGreaterThan(54));
  mkdirSync(artifacts, { recursive: true });
  writeFileSync(join(artifacts, 'bar-update-ready.png'), await first.bar.webContents.capturePage());

  // The spy is set before the click, so the call can't be missed, and it still runs the real
  // `relaunch`.
  const relaunch = vi.spyOn(first.shell.app, 'relaunch');
  await js('document.querySelector(".update-notice-primary").click()');
  await vi.waitFor(() => expect(first.main.root.services.settings?.get(BREADCRUMB, null)).not.toBeNull());
  expect(first.main.root.services.settings?.get(BREADCRUMB, null)).toMatchObject({
    fromVersion: '1.3.0',
    targetVersion: '1.4.2',
    reason: 'quit-and-install',
    trigger: 'user',
  });
  await vi.waitFor(() => expect(first.shell.app.isReady() && first.main.root.state.quitting).toBe(true), {
    timeout: 10_000,
  });
  await vi.waitFor(() => expect(relaunch).toHaveBeenCalledTimes(1), { timeout: 10_000 });
  // The install's quit ends the app (its browser included) before the next start.
  await vi.waitFor(() => expect((first.shell.app as unknown as { phase: string }).phase).toBe('ended'), {
    timeout: 15_000,
  });
  await first.stop();
  // The first app is already stopped; emptying the list keeps `afterAll` from stopping it again.
  apps.length = 0;

  const diagnostics = backend.control<DiagnosticsControl>('diagnostics');
  // Reset before the second start, so none of that start's own events are wiped.
  diagnostics.reset();
  // Runs as the breadcrumb's `targetVersion`, which is what lets the relaunch count as succeeded.
  const second = await start('1.4.2');
  const telemetry = second.main.root.services.telemetry as unknown as TelemetryService;
  await vi.waitFor(
    async () => {
      // Flushed on each try, because the event may be recorded after an earlier flush.
      await telemetry.flush();
      const events = diagnostics.batches.flatMap((batch) => batch.events);
      const consumed = events.find((event) => event.event_type === 'update_pending_relaunch_consumed');
      expect(consumed).toBeDefined();
      const fields = (consumed?.metadata ?? consumed) as Record<string, unknown>;
      // A digit must follow the colon, so a null, quoted or negative age fails.
      expect(JSON.stringify(fields)).toMatch(/"breadcrumb_age_sec":\d+/);
      expect(JSON.stringify(fields)).toMatch(/"relaunch_succeeded":true/);
    },
    { timeout: 15_000, interval: 500 },
  );
  // The breadcrumb is used once: left in place, it could be reported again by a later start.
  await vi.waitFor(() => expect(second.main.root.services.settings?.has(BREADCRUMB)).toBe(false), {
    timeout: 5_000,
  });
});
