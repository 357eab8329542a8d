import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';

/** The closed network, full-rate timers for hidden windows and sound without a gesture. */
export const APP_WINDOW_FLAGS: readonly string[] = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
]);

export const FAKE_MEDIA_FLAGS: readonly string[] = Object.freeze([
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
]);

export interface ChromiumLaunchOptions {
  profileDir: string;
  env?: NodeJS.ProcessEnv;
  /** Default: headless unless a display is present or PALVEX_HEADED=1. */
  headless?: boolean;
  /** Fake microphone and camera, and capture prompts answered yes (tests). */
  fakeMedia?: boolean;
  /** A WAV file the fake microphone plays. */
  fakeAudioCapture?: string;
  extraArgs?: readonly string[];
  /** Whether the process runs as root (the sandbox cannot run then). */
  isRoot?: boolean;
}

export interface ChromiumLaunch {
  context: BrowserContext;
  executablePath: string;
  headless: boolean;
  args: string[];
}

/** PALVEX_CHROMIUM, else Debian's /usr/bin/chromium, else chromium on the PATH. Nothing is downloaded. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.PALVEX_CHROMIUM?.trim();
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`PALVEX_CHROMIUM names no executable file: ${configured}`);
    return configured;
  }
  const candidates = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    candidates.push(join(dir, 'chromium'), join(dir, 'chromium-browser'));
  }
  const found = candidates.find(isExecutable);
  if (!found) throw new Error('Chromium was not found: install Debian\'s "chromium" or set PALVEX_CHROMIUM');
  return found;
}

export function shouldRunHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.PALVEX_HEADED === '1') return false;
  return !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function chromiumArgs(
  options: Pick<ChromiumLaunchOptions, 'fakeMedia' | 'fakeAudioCapture' | 'extraArgs'>,
): string[] {
  const args = [...APP_WINDOW_FLAGS];
  if (options.fakeMedia) args.push(...FAKE_MEDIA_FLAGS);
  if (options.fakeAudioCapture) args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioCapture}`);
  args.push(...(options.extraArgs ?? []));
  return args;
}

/** One browser for all the app's windows, over a persistent profile (page storage survives restarts). */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumLaunch> {
  const env = options.env ?? process.env;
  const executablePath = findChromium(env);
  const headless = options.headless ?? shouldRunHeadless(env);
  const args = chromiumArgs(options);
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath,
    headless,
    args,
    env: env as Record<string, string | undefined>,
    // The sandbox stays on except where it cannot run: as root.
    chromiumSandbox: !isRoot,
    viewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    acceptDownloads: false,
  });
  return { context, executablePath, headless, args };
}

function isExecutable(path: string): boolean {
  try {
    if (!existsSync(path)) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
