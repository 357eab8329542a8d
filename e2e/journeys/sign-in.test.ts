// Journey: a first sign-in. The signed-out bar, its Login button, the stand-in's login page in the
// system browser, the palvex:// link the operating system hands to a second start, the bar signed
// in and at rest; and a later start of the app that is still signed in.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../dev/backend/server';
import {
  type JourneyApp,
  type JourneyGround,
  openLink,
  prepareJourney,
  signInOnLoginPage,
  startJourneyApp,
} from './harness';

let ground: JourneyGround;
let backend: RunningBackend;
let userData: string;
let current: JourneyApp | null = null;

beforeAll(async () => {
  ground = await prepareJourney('sign-in');
  ({ backend, userData } = ground);
});
afterAll(() => ground?.close(current));

describe('journey: signing in', () => {
  it('from the signed-out bar to a session a restart keeps', { timeout: 120_000 }, async () => {
    current = await startJourneyApp(backend.url, userData);
    const bar = current;
    await vi.waitFor(
      async () => expect(await bar.text('.login-prompt')).toBe("Calls aren't recorded until you log in"),
      {
        timeout: 15_000,
      },
    );
    await bar.shot('sign-in-1-signed-out');

    await bar.click('🔐 Login');
    const opened = bar.app.shell.external.opened;
    await vi.waitFor(() => expect(opened.length).toBe(1), { timeout: 10_000 });
    const link = await signInOnLoginPage(opened[0]);
    expect(await openLink(link, userData, backend.url)).toBe(0);

    await vi.waitFor(
      async () => {
        expect(await bar.text('.login-prompt')).toBeNull();
        expect(await bar.text('.start-button')).toBe('Start');
      },
      { timeout: 15_000 },
    );
    await bar.shot('sign-in-2-signed-in');

    await bar.app.stop();
    current = null;
    current = await startJourneyApp(backend.url, userData);
    const again = current;
    await vi.waitFor(async () => expect(await again.text('.start-button')).toBe('Start'), {
      timeout: 15_000,
    });
    expect(await again.text('.login-prompt')).toBeNull();
    expect(again.app.shell.external.opened).toEqual([]);
    await again.shot('sign-in-3-after-restart');
  });
});
