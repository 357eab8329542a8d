// What the journeys share: the built app over the real shell against the stand-in backend, and the
// few ways a user reaches it — clicks on the bar page, a palvex:// link through a second start of
// the app, the stand-in's login page played as the system browser would. Screens go to
// artifacts/journeys/. Needs `npm run build` first. Free of vitest, so that a child process (the
// soak's killable app) walks the same steps.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type AccountControl, DEMO_USER } from '../../dev/backend/routes/account';
import { type RunningBackend, startBackend } from '../../dev/backend/server';
import type { AppWindow, CommandRunner } from '../../src/platform/types';
import { type RunningApp, startBuiltApp } from '../fixtures/app';
import { exitOf, launchApp } from '../fixtures/app-process';
import { saveScreen as saveScreenAtRest } from '../fixtures/screens';

const artifacts = join(resolve(import.meta.dirname, '../..'), 'artifacts', 'journeys');

/** The stand-in's login page is on loopback; the login address is checked against this list. */
export const JOURNEY_CONFIG = { LOGIN_HOSTS_PROD: '127.0.0.1' };

/** What a journey runs against: the stand-in backend and the app's own user-data folder. */
export interface JourneyGround {
  backend: RunningBackend;
  userData: string;
  /** Stops the journey's app (when one was started), then the stand-in, and removes the user data. */
  close(bar?: JourneyApp | null): Promise<void>;
}

/**
 * The stand-in backend and a fresh user-data folder (named after `name`); with `policy`, the
 * stand-in's demo user holds that enabled policy instead of its own.
 */
export async function prepareJourney(name: string, policy?: unknown): Promise<JourneyGround> {
  const backend = await startBackend();
  let userData = '';
  try {
    if (policy !== undefined) backend.control<AccountControl>('account').addUser({ ...DEMO_USER, policy });
    userData = mkdtempSync(join(tmpdir(), `palvex-journey-${name}-`));
  } catch (error) {
    await backend.close();
    throw error;
  }
  return {
    backend,
    userData,
    async close(bar) {
      try {
        await bar?.app.stop();
        await backend.close();
      } finally {
        rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      }
    },
  };
}

export const sleep = (ms: number) => new Promise((resolveSleep) => setTimeout(resolveSleep, ms));

export interface JourneyApp {
  app: RunningApp;
  js<T>(code: string): Promise<T>;
  /** Clicks the bar page's button that reads `label` (or is named or titled so), once it is there and enabled. */
  click(label: string): Promise<void>;
  /** What the bar page shows as text under `selector`, or null while it is not there. */
  text(selector: string): Promise<string | null>;
  shot(name: string): Promise<void>;
  /** Saves another of the app's windows (the overlay) under the journeys' screens. */
  shotOf(window: AppWindow, name: string): Promise<void>;
  /** Presses a key on the bar page. */
  press(key: string): Promise<void>;
}

export interface JourneyOptions {
  /** What the fake microphone plays and the desktop capture's sound (Chromium's beep and none). */
  media?: NonNullable<Parameters<typeof startBuiltApp>[0]['media']>;
  /** The shell's environment, for example the platform emulation switch. */
  env?: NodeJS.ProcessEnv;
  /** The operating system's commands, answered from recorded outputs. */
  commands?: CommandRunner;
}

export async function startJourneyApp(
  backendUrl: string,
  userData: string,
  options: JourneyOptions = {},
): Promise<JourneyApp> {
  const app = await startBuiltApp({
    backendUrl,
    userData,
    configEnv: JOURNEY_CONFIG,
    media: options.media ?? {},
    ...(options.env ? { env: options.env } : {}),
    ...(options.commands ? { commands: options.commands } : {}),
  });
  const js = <T>(code: string) => app.bar.webContents.executeJavaScript<T>(code);
  return {
    app,
    js,
    async click(label) {
      const find = `[...document.querySelectorAll("button")].find((b) => [b.textContent.trim(), b.getAttribute("aria-label"), b.title].includes(${JSON.stringify(label)}) && !b.disabled)`;
      await waitUntil(`a button "${label}"`, () => js<boolean>(`!!${find}`), 10_000);
      await js(`${find}.click()`);
    },
    text: (selector) =>
      js<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`),
    shot: (name) => saveScreen(app.bar, name),
    shotOf: saveScreen,
    press: (key) =>
      js<void>(`window.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)} }))`),
  };
}

function saveScreen(window: AppWindow, name: string): Promise<void> {
  return saveScreenAtRest(window, join(artifacts, `${name}.png`));
}

/** The shell's switch that runs the Windows paths of the app on this machine. */
export const WINDOWS: NodeJS.ProcessEnv = { ...process.env, PALVEX_EMULATE_PLATFORM: 'win32' };

/** Where the app keeps its local recordings in a user-data folder (the test shell's home is in it). */
export const recordingsDir = (userData: string) => join(userData, 'home', 'palvex', 'data', 'audio');

/** Opens a link as the operating system does while the app runs: a second start hands it over. */
export function openLink(link: string, userData: string, backendUrl: string): Promise<number | null> {
  return exitOf(launchApp(userData, backendUrl, [link], JOURNEY_CONFIG));
}

/** The system browser on the stand-in's login page: the user signs in, it redirects to the app. */
export async function signInOnLoginPage(address: string): Promise<string> {
  const response = await fetch(address, { redirect: 'manual' });
  const link = response.headers.get('location');
  if (response.status !== 302 || !link?.startsWith('palvex://auth-callback?'))
    throw new Error(`the login page answered ${response.status} to ${link ?? 'nowhere'}`);
  return link;
}

/** Waits until `check` answers something truthy and answers it; fails naming `what`. */
export async function waitUntil<T>(
  what: string,
  check: () => Promise<T | null | undefined | false>,
  timeoutMs: number,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const answer = await check();
    if (answer) return answer;
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((resolveWait) => setTimeout(resolveWait, 100));
  }
}

/** The bar signed in and at rest: its Start button (the full bar's or the capsule's), no login prompt. */
export const SIGNED_IN_AT_REST = `(document.querySelector('.start-button')?.textContent === 'Start' || !!document.querySelector('.compact-manual-start:not([disabled])')) && !document.querySelector('.login-prompt')`;

/** The bar during a session: it offers Stop (the full bar's or the capsule's). */
export const RECORDING = `!!document.querySelector('.stop-button, .compact-stop-button')`;

/** The bar signed out and at rest: its prompt, and a Login button that can be pressed. */
export const SIGNED_OUT_AT_REST = `[...document.querySelectorAll('.login-button')].some((b) => b.textContent.trim() === '🔐 Login' && !b.disabled)`;

/**
 * Whether a start of the app came up signed in. The bar begins signed out until the page's auth
 * check answers, so "signed out" counts only once it has stood for `settleMs`.
 */
export async function barAtRest(bar: JourneyApp, settleMs = 3000): Promise<'in' | 'out'> {
  let outSince: number | null = null;
  return waitUntil(
    'the bar signed in or asking to log in',
    async () => {
      const state = await bar.js<'in' | 'out' | null>(
        `(${SIGNED_IN_AT_REST}) ? 'in' : (${SIGNED_OUT_AT_REST}) ? 'out' : null`,
      );
      if (state !== 'out') outSince = null;
      else outSince ??= Date.now();
      return state === 'in' ? 'in' : outSince !== null && Date.now() - outSince >= settleMs ? 'out' : null;
    },
    30_000,
  );
}

/** Signs in from the signed-out bar the way the user does; answers once the bar is at rest. */
export async function signIn(bar: JourneyApp, backendUrl: string): Promise<void> {
  const opened = bar.app.shell.external.opened;
  const before = opened.length;
  await bar.click('🔐 Login');
  await waitUntil('the login page opened', async () => opened.length > before, 10_000);
  const link = await signInOnLoginPage(opened[opened.length - 1]);
  const code = await openLink(link, bar.app.userData, backendUrl);
  if (code !== 0) throw new Error(`the start that hands the link over exited ${code}`);
  await waitUntil('the bar signed in', () => bar.js<boolean>(SIGNED_IN_AT_REST), 15_000);
}
