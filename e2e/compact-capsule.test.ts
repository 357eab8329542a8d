// The bar's page folding into the compact capsule in the started app on emulated Windows: the
// page's own width handshake sizing the window and its hit region, a drag by the logo that moves
// the window, and the capsule in its four widths saved as screenshots under artifacts/.
// Needs `npm run build` first.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountControl, AccountUser } from '../dev/backend/routes/account';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import type { AuthService } from '../src/main/auth';
import type { AppWindow, Rectangle } from '../src/platform/types';
import { MEETINGS_POLICY, type RunningApp, startBuiltApp } from './fixtures/app';

const artifacts = join(resolve(import.meta.dirname, '..'), 'artifacts');
const widest = (shape: Rectangle[] | null) => Math.max(0, ...(shape ?? []).map((r) => r.width));

let backend: RunningBackend;
let app: RunningApp;
let bar: AppWindow;
const js = <T>(code: string) => bar.webContents.executeJavaScript<T>(code);
const shot = async (name: string) => {
  mkdirSync(artifacts, { recursive: true });
  writeFileSync(join(artifacts, name), await bar.webContents.capturePage());
};
/** The capsule's drawn width in the page, or null while the full bar shows. */
const capsuleWidth = () =>
  js<number | null>('document.querySelector(".compact-header")?.getBoundingClientRect().width ?? null');
const capsuleClass = () => js<string | null>('document.querySelector(".compact-header")?.className ?? null');
/** The width handshake has settled: the window is the capsule's width plus 12 and so is the hit region. */
async function settledAt(visual: number) {
  await vi.waitFor(
    async () => {
      expect(await capsuleWidth()).toBe(visual);
      expect(await capsuleClass()).not.toContain('is-layout-pending');
      expect(bar.getBounds()).toMatchObject({ width: visual + 12, height: 54 });
      expect(widest(bar.getState().shape)).toBe(visual + 2);
    },
    { timeout: 10_000 },
  );
}

async function signIn(user: AccountUser, token: string) {
  const auth = app.main.root.services.auth as unknown as AuthService;
  await auth.ensureStoreReady();
  backend
    .control<AccountControl>('account')
    .acceptTokens(user, { access_token: token, refresh_token: `${token}-r` });
  await auth.storeTokens({
    access_token: token,
    refresh_token: `${token}-r`,
    expires_at: Date.now() + 3_600_000,
    refresh_token_expires_at: Date.now() + 7_200_000,
  });
  auth.storeUserInfo(user as never);
  // A focus makes the page check the sign-in again, now that the account holds a session.
  await js('window.dispatchEvent(new Event("focus"))');
}

/**
 * Puts a pause button's slot into the drawn capsule, as a recording would, after giving the
 * window the wider width first the way the page's handshake does for a growing capsule.
 */
async function withSecondarySlot(visual: number) {
  await js(
    `window.desktopApi.setCompactWindowState({ compact: true, width: ${visual + 12}, trigger: "idle" })`,
  );
  await js(`(() => {
    const capsule = document.querySelector('.compact-header');
    const slot = document.createElement('div');
    slot.className = 'compact-secondary-action';
    slot.id = 'injected-slot';
    slot.innerHTML = '<button type="button" class="icon-button local-pause-button" aria-label="Pause local recording"><svg viewBox="0 0 16 16" width="16" height="16"><rect x="3" y="2" width="3" height="12" fill="currentColor"/><rect x="10" y="2" width="3" height="12" fill="currentColor"/></svg></button>';
    capsule.insertBefore(slot, capsule.children[1]);
    capsule.classList.add('has-secondary-action');
  })()`);
}
const removeSecondarySlot = () =>
  js(`(() => {
    document.getElementById('injected-slot')?.remove();
    document.querySelector('.compact-header')?.classList.remove('has-secondary-action');
  })()`);

beforeAll(async () => {
  backend = await startBackend();
  app = await startBuiltApp({
    backendUrl: backend.url,
    name: 'compact-capsule',
    env: { ...process.env, PALVEX_EMULATE_PLATFORM: 'win32' },
  });
  bar = app.bar;
});

afterAll(async () => {
  await app?.stop();
  await backend?.close();
});

describe('the compact capsule of the started app as Windows', () => {
  it('stays the full bar while signed out, then folds to a 154 px capsule in a 166 px window', async () => {
    expect(bar.getBounds()).toMatchObject({ width: 550, height: 54 });
    expect(await capsuleWidth()).toBeNull();
    await signIn(
      { id: 'user-compact', email: 'ada@example.test', first_name: 'Ada' } as AccountUser,
      'c1.tok.sig',
    );
    await settledAt(154);
    expect(
      await js<string | null>('document.querySelector(".compact-status-word")?.textContent ?? null'),
    ).toBe('Manual');
    expect(await js<boolean>('!!document.querySelector(".compact-manual-start")')).toBe(true);
    // The first fold of a new install shows the hint once and stores it as seen after a second.
    expect(
      await js<string | null>('document.querySelector(".compact-coach-mark")?.textContent ?? null'),
    ).toBe('Open · drag');
    await vi.waitFor(() => expect(app.main.root.services.settings?.get('compactCoachMarkV3Seen')).toBe(true));
    await shot('compact-capsule-154.png');
    await withSecondarySlot(187);
    await settledAt(187);
    await shot('compact-capsule-187.png');
    await removeSecondarySlot();
    await js('window.desktopApi.setCompactWindowState({ compact: true, width: 166, trigger: "idle" })');
    await settledAt(154);
  });

  it('moves the window with a drag by the logo, and the release does not open the full bar', async () => {
    const start = bar.getBounds();
    const drag = (type: string, dx: number, dy: number) =>
      js(`document.querySelector('.compact-logo').dispatchEvent(new PointerEvent('${type}', {
        bubbles: true, cancelable: true, pointerId: 7, pointerType: 'mouse', isPrimary: true, button: 0,
        screenX: ${500 + dx}, screenY: ${300 + dy} }))`);
    await drag('pointerdown', 0, 0);
    await drag('pointermove', 3, 0);
    await drag('pointermove', 20, 10);
    await vi.waitFor(() => expect(bar.getBounds()).toMatchObject({ x: start.x + 20, y: start.y + 10 }));
    expect(await capsuleClass()).toContain('is-logo-dragging');
    await drag('pointermove', -40, 30);
    await drag('pointerup', -40, 30);
    await js('document.querySelector(".compact-logo").click()');
    await vi.waitFor(() =>
      expect(app.main.root.services.settings?.get('windowsBarPlacementV1')).toMatchObject({
        x: start.x - 40,
        y: start.y + 30,
        compact: true,
      }),
    );
    expect(bar.getBounds()).toMatchObject({ x: start.x - 40, y: start.y + 30, width: 166 });
    expect(await capsuleClass()).not.toContain('is-logo-dragging');
    expect(await capsuleWidth()).toBe(154);
  });

  it('grows the window before the capsule widens for the classification buttons', async () => {
    // A Meetings plan shows the next recording's classification buttons in the capsule.
    const widths: number[] = [];
    const off = bar.on('resize', () => widths.push(bar.getBounds().width));
    await signIn(
      {
        id: 'user-meetings',
        email: 'grace@example.test',
        first_name: 'Grace',
        policy: MEETINGS_POLICY,
      } as AccountUser,
      'c2.tok.sig',
    );
    await settledAt(221);
    expect(
      await js<number>(
        'document.querySelectorAll(".compact-header .recording-classification-button").length',
      ),
    ).toBe(2);
    expect(widths).toContain(233);
    off.dispose();
    await shot('compact-capsule-221.png');
    await withSecondarySlot(254);
    await settledAt(254);
    await shot('compact-capsule-254.png');
    await removeSecondarySlot();
  });

  it('opens the full bar from the logo and gives the window its 550 px back without a hit region', async () => {
    await js('document.querySelector(".compact-logo").click()');
    await vi.waitFor(async () => expect(await capsuleWidth()).toBeNull());
    await vi.waitFor(() => expect(bar.getBounds()).toMatchObject({ width: 550, height: 54 }));
    expect(bar.getState().shape).toBeNull();
    expect(await js<string | null>('document.querySelector(".start-button")?.textContent ?? null')).toBe(
      'Start',
    );
  });
});
