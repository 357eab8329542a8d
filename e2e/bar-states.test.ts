// The bar in the app as its entry starts it, against the stand-in backend: signed in and idle,
// then with the settings panel open, each checked for its texts and window geometry and saved as
// a screenshot under artifacts/. Needs `npm run build` first.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountControl } from '../dev/backend/routes/account';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import type { AuthService } from '../src/main/auth';
import type { AppWindow } from '../src/platform/types';
import { type RunningApp, startBuiltApp } from './fixtures/app';

const artifacts = join(resolve(import.meta.dirname, '..'), 'artifacts');
let backend: RunningBackend;
let app: RunningApp;
let bar: AppWindow;
const js = <T>(code: string) => bar.webContents.executeJavaScript<T>(code);
const text = (selector: string) =>
  js<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const shot = async (name: string) => {
  mkdirSync(artifacts, { recursive: true });
  writeFileSync(join(artifacts, name), await bar.webContents.capturePage());
};

beforeAll(async () => {
  backend = await startBackend();
  app = await startBuiltApp({ backendUrl: backend.url, name: 'bar-states' });
  bar = app.bar;
  const auth = app.main.root.services.auth as unknown as AuthService;
  await auth.ensureStoreReady();
  const user = { id: 'user-bar', email: 'ada@example.test', environment_id: 'env-bar', first_name: 'Ada' };
  backend
    .control<AccountControl>('account')
    .acceptTokens(user, { access_token: 'bar.access-token.sig', refresh_token: 'bar-refresh' });
  await auth.storeTokens({
    access_token: 'bar.access-token.sig',
    refresh_token: 'bar-refresh',
    expires_at: Date.now() + 3_600_000,
    refresh_token_expires_at: Date.now() + 7_200_000,
  });
  auth.storeUserInfo(user);
});

afterAll(async () => {
  await app?.stop();
  await backend?.close();
});

describe('the bar of the started app', () => {
  it('signed in and idle: the name chip, the settings button and Start in a 54 px window', async () => {
    // A focus makes the page check the sign-in again, now that the account holds a session.
    await js('window.dispatchEvent(new Event("focus"))');
    await vi.waitFor(async () => expect(await text('.start-button')).toBe('Start'), { timeout: 10_000 });
    expect(await text('.login-prompt')).toBeNull();
    expect(await js<boolean>('!!document.querySelector(".settings-button")')).toBe(true);
    expect(bar.getBounds()).toMatchObject({ width: 550, height: 54 });
    await shot('bar-signed-in-idle.png');
  });

  it('opens the settings panel, grows the window to it, and closes back to 54 on Escape', async () => {
    await js('document.querySelector(".settings-button").click()');
    await vi.waitFor(async () => expect(await text('.settings-title')).toBe('Settings'));
    await vi.waitFor(() => expect(bar.getBounds().height).toBeGreaterThan(200));
    expect(await text('[role="tab"][aria-selected="true"]')).toBeTruthy();
    expect(await text('.settings-sign-out')).toBe('Sign out');
    await shot('bar-settings-open.png');
    await js('window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))');
    await vi.waitFor(async () =>
      expect(await js<boolean>('!!document.querySelector(".settings-panel")')).toBe(false),
    );
    await vi.waitFor(() => expect(bar.getBounds().height).toBe(54));
  });
});
