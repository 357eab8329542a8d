// The page reaches the main process only through the bridge's `desktopApi`; every module asks
// for it here at call time, so tests can install a bridge over a fake main process per test.

import type { DesktopApi, DesktopApiPlatform, RuntimePlatform } from '../../common/contract';

export function desktopApi(): DesktopApi {
  const api = (globalThis as { desktopApi?: DesktopApi }).desktopApi;
  if (!api) throw new Error('desktopApi is not available: the bridge script did not run');
  return api;
}

/** The platform name the shared desktop-setting rules expect, from the bridge's flags. */
export function platformName(flags: DesktopApiPlatform): RuntimePlatform {
  if (flags.isWindows) return 'win32';
  if (flags.isMacOS) return 'darwin';
  return 'linux';
}

/** The options record of the desktop-setting rules for the platform this page runs on. */
export function pageSettingOptions(): { platform: RuntimePlatform } {
  return { platform: platformName(desktopApi().platform) };
}
