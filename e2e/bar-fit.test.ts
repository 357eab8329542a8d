// The full bar in the started app as Windows, measured against its window: a long first name,
// an update capsule, the classification toggles and the Auto switch never push the buttons out,
// and an authentication error grows the window so that its text and its close cross are inside.
// Needs `npm run build` first.
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountControl, AccountUser } from '../dev/backend/routes/account';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import type { AutoUpdateStatus } from '../src/common/contract';
import type { AuthService } from '../src/main/auth';
import { PANEL_HEIGHTS } from '../src/main/windows/panels';
import { AUTH_TEXTS } from '../src/renderer/main_window/contexts/auth-context';
import { MEETINGS_POLICY, type RunningApp, showFullBar, startSignedInApp } from './fixtures/app';
import { OUTSIDE_WINDOW_SCRIPT, saveScreen } from './fixtures/screens';

/**
 * Resolved from this file's own directory, so the screenshots land in the same place whatever
 * directory the run starts from.
 */
const artifacts = join(resolve(import.meta.dirname, '..'), 'artifacts', 'bar-fit');

/**
 * The two plans differ in the classification toggles: signInAs expects them under "meetings" and
 * waits for their absence under "sales". Both turn on auto_start_stop, and the Auto switch is
 * awaited under either. The spread comes first, so the keys written after it win over those of
 * MEETINGS_POLICY.
 */
const PLANS = {
  meetings: { ...MEETINGS_POLICY, auto_start_stop: true, call_detection_profiles: ['teams', 'zoom'] },
  sales: { enable_transcription: true, auto_start_stop: true, call_detection_profiles: ['teams', 'zoom'] },
};
/**
 * 11 + 1 + 11 + 1 + 10 + 1 + 5 = 40 characters, the longest of the four names tried.
 */
const NAME_40 = 'Bartholomew-Alexandrina Montgomery-Smith';
/**
 * null stands for a bar without a capsule; showCapsule sends an idle status for it.
 */
const CAPSULES: Record<string, AutoUpdateStatus | null> = {
  none: null,
  ready: { state: 'ready', version: '12.345.6789' } as AutoUpdateStatus,
  error: { state: 'error', error: 'The download failed' } as AutoUpdateStatus,
};

let backend: RunningBackend;
let app: RunningApp;
/**
 * signInAs replaces this with a copy that has a new name and policy. The id and the environment
 * stay, so the cases are one account that changes, not a row of new ones.
 */
let user: AccountUser & { environment_id: string };

const js = <T>(code: string) => app.bar.webContents.executeJavaScript<T>(code);
const auth = () => app.main.root.services.auth as unknown as AuthService;

/** The controls a user must reach, and every other control of the bar, outside the window. */
const outside = () =>
  js<string[]>(OUTSIDE_WINDOW_SCRIPT('.header button, .header .user-info, .header .update-capsule'));

async function signInAs(firstName: string, plan: keyof typeof PLANS) {
  user = { ...user, first_name: firstName, policy: PLANS[plan] };
  backend.control<AccountControl>('account').addUser(user);
  auth().storeUserInfo({ id: user.id, environment_id: user.environment_id, first_name: firstName } as never);
  await auth().refreshEnabledPolicy();
  // The page is already loaded and signed in; a made-up focus event gets it to look at the user
  // again without a reload.
  await js('window.dispatchEvent(new Event("focus"))');
  await vi.waitFor(
    async () => expect(await js('document.querySelector(".user-info")?.title ?? null')).toBe(firstName),
    { timeout: 10_000 },
  );
  // This waits in both directions: going from "meetings" to "sales" the old toggles must first
  // disappear, or the bar would be measured with controls the plan does not have.
  await vi.waitFor(
    async () =>
      expect(await js('!!document.querySelector(".header .recording-classification-controls")')).toBe(
        plan === 'meetings',
      ),
    { timeout: 10_000 },
  );
  await vi.waitFor(async () =>
    expect(await js('!!document.querySelector(".auto-record-toggle")')).toBe(true),
  );
}

/**
 * Sends the status straight to the page, so no real update check or download takes part. The text
 * waited for follows the name: "none" leaves no capsule and reads null, "ready" reads "v" and the
 * version, "error" reads "Update".
 */
async function showCapsule(name: keyof typeof CAPSULES) {
  const status = CAPSULES[name] ?? { state: 'idle' };
  app.bar.webContents.send('auto-update-status', status);
  await vi.waitFor(async () =>
    expect(await js('document.querySelector(".update-capsule span")?.textContent ?? null')).toBe(
      name === 'none' ? null : name === 'ready' ? 'v12.345.6789' : 'Update',
    ),
  );
}

beforeAll(async () => {
  backend = await startBackend();
  user = { id: 'user-fit', email: 'fit@example.test', environment_id: 'env-fit', first_name: 'Ada' };
  // The app starts with the short name and the meetings plan; the cases change both through
  // signInAs without starting it again.
  app = await startSignedInApp(
    backend,
    { ...user, policy: PLANS.meetings },
    { name: 'bar-fit', env: { ...process.env, PALVEX_EMULATE_PLATFORM: 'win32' } },
  );
  await showFullBar(app);
  await vi.waitFor(
    async () => expect(await js('!!document.querySelector(".header .start-button")')).toBe(true),
    {
      timeout: 15_000,
    },
  );
});

// The app stops before the backend it talks to. The optional calls cover a beforeAll that failed
// before either was assigned.
afterAll(async () => {
  await app?.stop();
  await backend?.close();
});

describe('the full bar keeps its buttons inside the window', () => {
  // 2 plans × 3 capsules × 4 names = 24 cases, all run in the one app, so each must set its own
  // name, plan and capsule and not count on the state left before it.
  const cases = (['meetings', 'sales'] as const).flatMap((plan) =>
    (['none', 'ready', 'error'] as const).flatMap((capsule) =>
      ['Ada', 'Christopher', 'Maximiliana-Joanna', NAME_40].map((name) => [plan, capsule, name] as const),
    ),
  );
  it.each(cases)('%s plan, capsule %s, name "%s"', async (plan, capsule, name) => {
    await signInAs(name, plan);
    await showCapsule(capsule);
    // A ready or failed update may open its notice below the bar; the bar keeps its width.
    expect(app.bar.getBounds().width).toBe(550);
    expect(await outside()).toEqual([]);
    // Start, Hide and the settings button keep their full size.
    for (const selector of ['.start-button', '.close-app-button', '.settings-button']) {
      // toJSON turns the DOMRect into a plain object, which can be handed back from the page.
      const box = await js<{ width: number }>(
        `document.querySelector(".header ${selector}").getBoundingClientRect().toJSON()`,
      );
      expect(box.width, selector).toBeGreaterThanOrEqual(24);
    }
    // A name is clipped when its content is wider than the box that shows it. The tooltip sits on
    // the parent element, so it is read from there.
    const chip = await js<{ title: string; clipped: boolean }>(`(() => {
      const name = document.querySelector(".user-info-name");
      return { title: name.parentElement.title, clipped: name.scrollWidth > name.clientWidth };
    })()`);
    // Long names may be cut in the bar, but the tooltip must still give the whole name. Only the
    // short "Ada" is required to be drawn unclipped.
    expect(chip.title).toBe(name);
    if (name === 'Ada') expect(chip.clipped).toBe(false);
    if (plan === 'meetings' && capsule === 'ready' && name === NAME_40)
      await saveScreen(app.bar, join(artifacts, 'full-bar-40-char-name-update-capsule-meetings.png'));
  });
});

describe('an authentication error', () => {
  it.each(Object.values(AUTH_TEXTS))('"%s" is inside the window and its × closes it', async (message) => {
    // The last layout case leaves a failed update's capsule in the bar; it is cleared so that it
    // plays no part in the height measured here.
    await showCapsule('none');
    app.bar.webContents.send('auth-protocol-error', { error: message });
    await vi.waitFor(async () =>
      expect(await js('document.querySelector(".auth-error-container span")?.textContent ?? null')).toBe(
        message,
      ),
    );
    // The window's own height comes first, then the page's innerHeight: the page may lay itself
    // out a little after the window was resized, and measuring in between would use the old
    // viewport.
    await vi.waitFor(() => expect(app.bar.getBounds().height).toBe(PANEL_HEIGHTS.authError));
    await vi.waitFor(async () => expect(await js('innerHeight')).toBe(PANEL_HEIGHTS.authError));
    expect(
      await js<string[]>(OUTSIDE_WINDOW_SCRIPT('.auth-error-container, .auth-error-container *')),
    ).toEqual([]);
    // The text is drawn whole: no line is clamped away.
    expect(
      await js(
        '(() => { const t = document.querySelector(".auth-error-text"); return t.scrollHeight <= t.clientHeight; })()',
      ),
    ).toBe(true);
    // The cross is what a click at its centre reaches.
    expect(
      await js(`(() => {
        const cross = document.querySelector(".auth-error-container button");
        const r = cross.getBoundingClientRect();
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === cross;
      })()`),
    ).toBe(true);
    if (message === AUTH_TEXTS.backendRejected)
      await saveScreen(app.bar, join(artifacts, 'bar-auth-error.png'));
    // Closing is part of the check and also the clean-up: the next message has to start from the
    // 54 px bar, or its wait for the grown height would be met by this one's window.
    await js('document.querySelector(".auth-error-container button").click()');
    await vi.waitFor(async () =>
      expect(await js('!!document.querySelector(".auth-error-container")')).toBe(false),
    );
    await vi.waitFor(() => expect(app.bar.getBounds().height).toBe(54));
  });
});
