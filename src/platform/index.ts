import { join, resolve } from 'node:path';
import type { PageCaptureControls } from './capture/controls';
import type { EarlyStart } from './early-start';
import { createDesktopNotificationPresenter } from './os/desktop-notifications';
import { ShellDialogFacility } from './os/dialog';
import { createOsFacilities } from './os/index';
import { ShellNotificationFacility } from './os/notifications';
import { appRootDir } from './os/paths';
import { realPlatform } from './os/platform';
import { loadStoreLibrary } from './os/stores';
import type { OsFacilities, OsFacilitiesOptions, Shell } from './types';
import { appIconFile } from './windows/app-icon';
import type { SystemAppearanceControl } from './windows/appearance';
import { assemble } from './windows/assemble';
import {
  type BrowserInfo,
  createWindowing,
  dormantWindowing,
  type WindowingOptions,
} from './windows/chromium-windowing';

export interface ShellOptions
  extends OsFacilitiesOptions,
    Pick<
      WindowingOptions,
      | 'rendererDir'
      | 'bridgeDir'
      | 'headless'
      | 'fakeMedia'
      | 'fakeAudioCapture'
      | 'chromiumArgs'
      | 'displays'
      | 'bridgeEnv'
      | 'systemSound'
      | 'captureControls'
      | 'appearance'
      | 'firstWindow'
    > {
  /** An OS half made by the caller (tests); default createOsFacilities(options). */
  os?: OsFacilities;
  /**
   * The lock and the browser the entry took before the shell loaded (startEarly). Used only by a
   * shell started as the entry started them: no other user data, environment, arguments or
   * browser options; otherwise given up.
   */
  early?: EarlyStart;
}

/** Whether the shell would claim the same lock and start the same browser as startEarly did. */
function startsAsEarly(options: ShellOptions): boolean {
  const own: Array<keyof ShellOptions> = [
    'os',
    'testing',
    'userDataDir',
    'homeDir',
    'env',
    'argv',
    'headless',
    'fakeMedia',
    'fakeAudioCapture',
    'chromiumArgs',
  ];
  return own.every((key) => options[key] === undefined);
}

export interface RealShell extends Shell {
  /** The loopback origin the pages are served from ('' when another instance owns the browser). */
  readonly origin: string;
  /** The loopback address of the page socket ('' without a browser). */
  readonly pageSocket: string;
  readonly browser: BrowserInfo | null;
  /** Test controls of the pages' desktop capture; null unless the shell was started with them. */
  readonly captureControls: PageCaptureControls | null;
  /** The system's display preferences the pages see (less motion, forced colours). */
  readonly appearance: SystemAppearanceControl;
}

/** Where the shell's own warnings go when the caller names no logger. */
const consoleLogger = {
  warn: (...args: unknown[]) => console.warn(...args),
  error: (...args: unknown[]) => console.error(...args),
};

/**
 * The real desktop shell: the OS half, then one Chromium for the windows. Resolves once the
 * browser runs and the app is "ready".
 */
export async function createShell(options: ShellOptions = {}): Promise<RealShell> {
  let early = options.early ?? null;
  if (early && !startsAsEarly(options)) {
    early.discard();
    early = null;
  }
  const os = options.os ?? createOsFacilities({ ...options, earlyLock: early ?? undefined });
  const env = options.env ?? process.env;
  const logger = options.logger ?? consoleLogger;
  // Every start of the app shares the browser profile and the pages' origin: the single-instance
  // lock decides who owns them before anything claims them. A start that loses opens no browser;
  // the lock has begun handing its arguments to the running instance.
  if (!os.app.requestSingleInstanceLock()) {
    const dormant = dormantWindowing({ displays: options.displays, logger }, 'the running instance');
    os.lifecycle.markReady();
    return assemble(os, dormant, async () => {
      await dormant.shutdown();
      await os.dispose();
    }) as RealShell;
  }
  // The store library is read while the browser starts; the app's first stores need it next.
  const storeLibrary = loadStoreLibrary();
  storeLibrary.catch(() => undefined);
  let windowing: Awaited<ReturnType<typeof createWindowing>>;
  try {
    windowing = await createWindowing({
      userDataDir: os.app.getPath('userData'),
      version: os.app.getVersion(),
      platform: os.platform.platform,
      env,
      argv: os.app.argv,
      startedBrowser: early?.browser,
      rendererDir: options.rendererDir,
      bridgeDir: options.bridgeDir,
      headless: options.headless,
      fakeMedia: options.fakeMedia,
      fakeAudioCapture: options.fakeAudioCapture,
      chromiumArgs: options.chromiumArgs,
      displays: options.displays,
      bridgeEnv: options.bridgeEnv,
      systemSound: options.systemSound,
      captureControls: options.captureControls,
      appearance: options.appearance,
      firstWindow: options.firstWindow,
      logger,
      onAllClosed: () => os.lifecycle.emit('window-all-closed'),
    });
  } catch (error) {
    await os.dispose();
    throw error;
  }
  if (windowing.presentMessageBox && os.dialog instanceof ShellDialogFacility)
    os.dialog.setPresenter(windowing.presentMessageBox);
  if (windowing.presentNotification && os.notifications instanceof ShellNotificationFacility) {
    // A visible browser on Linux is on a desktop whose notification service shows the app's
    // notifications as its own (name, icon, the desktop's look); the browser's are the fallback.
    os.notifications.setPresenter(
      realPlatform() === 'linux'
        ? createDesktopNotificationPresenter({
            spawner: os.spawner,
            env,
            appName: 'Palvex',
            iconPath: appIconFile(join(appRootDir(), 'dist/icons')),
            fallback: windowing.presentNotification,
            logger,
          })
        : windowing.presentNotification,
    );
  }
  // Failing here, the first store loads it itself and reports the fault there.
  await storeLibrary.catch(() => undefined);
  os.lifecycle.onShutdown(() => windowing.shutdown());
  os.lifecycle.markReady();
  return assemble(os, windowing, async () => {
    await windowing.shutdown();
    await os.dispose();
  }) as RealShell;
}

export { DEFAULT_BRIDGE_ENV } from './bridge/init-script';
export { APP_WINDOW_FLAGS, FAKE_MEDIA_FLAGS, findChromium } from './browser/chromium';
export type { PageCaptureControls } from './capture/controls';
export type { SystemSound } from './capture/system-sound';
export { type EarlyStart, startEarly } from './early-start';
export type { DesktopCapturer, DesktopCapturerSource } from './types';
export type { SystemAppearance, SystemAppearanceControl } from './windows/appearance';
export { assemble } from './windows/assemble';
export { createWindowing, type Windowing, type WindowingOptions } from './windows/chromium-windowing';
