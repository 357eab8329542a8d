import type { PlatformInfo, PlatformName } from '../types';

export const EMULATE_PLATFORM_ENV = 'PALVEX_EMULATE_PLATFORM';

const EMULATABLE: ReadonlySet<string> = new Set(['win32', 'darwin']);

function toPlatformName(actual: string): PlatformName {
  if (actual === 'win32' || actual === 'darwin') return actual;
  // Every other OS takes the "neither Windows nor macOS" paths.
  return 'linux';
}

/**
 * The one answer to "which operating system does the app believe it runs on". The emulation
 * switch wins over the real OS so that Windows and macOS paths can run on this machine.
 * An unknown switch value is refused loudly rather than silently running the wrong paths.
 */
export function resolvePlatform(
  env: NodeJS.ProcessEnv = process.env,
  actual: string = process.platform,
): PlatformInfo {
  const real = toPlatformName(actual);
  const requested = env[EMULATE_PLATFORM_ENV]?.trim();
  let platform = real;
  if (requested) {
    if (!EMULATABLE.has(requested) && requested !== 'linux') {
      throw new Error(`${EMULATE_PLATFORM_ENV} must be "win32", "darwin" or "linux", not "${requested}"`);
    }
    platform = requested as PlatformName;
  }
  return Object.freeze({
    platform,
    isWindows: platform === 'win32',
    isMac: platform === 'darwin',
    isLinux: platform === 'linux',
    emulated: platform !== real,
  });
}

/** The real operating system, for the few places that must touch it (sockets, pipes, paths). */
export function realPlatform(actual: string = process.platform): PlatformName {
  return toPlatformName(actual);
}
