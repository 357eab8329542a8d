// Transparent mode keeps the bar (and the overlay) out of screen captures and recordings, and
// off the taskbar or Dock, so that a shared screen does not show Palvex.

import type { AppWindow } from '../../platform/types';
import { liveWindow } from './types';

export interface TransparentModeTargets {
  mainWindow: AppWindow | null;
  overlayWindow: AppWindow | null;
  isWindows: boolean;
  /** Only the user's own switch touches the Dock; the policy applier leaves it alone. */
  dock?: { show(): unknown; hide(): void } | null;
}

export function applyTransparentMode(targets: TransparentModeTargets, enabled: boolean): void {
  const main = liveWindow(targets.mainWindow);
  main?.setContentProtection(enabled);
  if (targets.isWindows) main?.setSkipTaskbar(enabled);
  else if (targets.dock) {
    if (enabled) targets.dock.hide();
    else void targets.dock.show();
  }
  liveWindow(targets.overlayWindow)?.setContentProtection(enabled);
}
