// What the journeys share: the built app over the real shell against the stand-in backend, and the
// few ways a user reaches it — clicks on the bar page, a palvex:// link through a second start of
// the app, the stand-in's login page played as the system browser would. Screens go to
// artifacts/journeys/. Needs `npm run build` first.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, vi } from 'vitest';
import { type RunningApp, startBuiltApp } from '../fixtures/app';
import { exitOf, launchApp } from '../fixtures/app-process';

const artifacts = join(resolve(import.meta.dirname, '../..'), 'artifacts', 'journeys');

/** The stand-in's login page is on loopback; the login address is checked against this list. */
export const JOURNEY_CONFIG = { LOGIN_HOSTS_PROD: '127.0.0.1' };

export interface JourneyApp {
  app: RunningApp;
  js<T>(code: string): Promise<T>;
  /** Clicks the bar page's button that reads `text`, once it is there and enabled. */
  click(text: string): Promise<void>;
  /** What the bar page shows as text under `selector`, or null while it is not there. */
  text(selector: string): Promise<string | null>;
  shot(name: string): Promise<void>;
}

export async function startJourneyApp(backendUrl: string, userData: string): Promise<JourneyApp> {
  const app = await startBuiltApp({ backendUrl, userData, configEnv: JOURNEY_CONFIG });
  const js = <T>(code: string) => app.bar.webContents.executeJavaScript<T>(code);
  return {
    app,
    js,
    async click(label) {
      const find = `[...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(label)} && !b.disabled)`;
      await vi.waitFor(async () => expect(await js<boolean>(`!!${find}`), `a button "${label}"`).toBe(true), {
        timeout: 10_000,
      });
      await js(`${find}.click()`);
    },
    text: (selector) =>
      js<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`),
    async shot(name) {
      mkdirSync(artifacts, { recursive: true });
      writeFileSync(join(artifacts, `${name}.png`), await app.bar.webContents.capturePage());
    },
  };
}

/** Opens a link as the operating system does while the app runs: a second start hands it over. */
export function openLink(link: string, userData: string, backendUrl: string): Promise<number | null> {
  return exitOf(launchApp(userData, backendUrl, [link], JOURNEY_CONFIG));
}

/** The system browser on the stand-in's login page: the user signs in, it redirects to the app. */
export async function signInOnLoginPage(address: string): Promise<string> {
  const response = await fetch(address, { redirect: 'manual' });
  expect(response.status).toBe(302);
  const link = response.headers.get('location');
  expect(link).toMatch(/^palvex:\/\/auth-callback\?/);
  return link as string;
}
