/*
 * Merges both halves into one frozen object, leaving out `lifecycle`, `dispose` and the windowing
 * half's own `shutdown`, so callers get the `shutdown` passed in.
 */
import type { OsFacilities, Shell } from '../types';

/** Both halves as one Shell. */
export function assemble<
  W extends Pick<Shell, 'screen' | 'windows' | 'ipc' | 'browserStorage' | 'ownBrowser' | 'desktopCapturer'>,
>(os: OsFacilities, windowing: W, shutdown: () => Promise<void>): Shell & Omit<W, 'shutdown'> {
  const { lifecycle: _lifecycle, dispose: _dispose, ...facilities } = os;
  const { shutdown: _windowingShutdown, ...parts } = windowing as W & { shutdown?: unknown };
  return Object.freeze({ ...facilities, ...parts, shutdown }) as unknown as Shell & Omit<W, 'shutdown'>;
}
