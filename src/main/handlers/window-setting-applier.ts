// The native side of the policy-managed window settings: what the managed desktop settings call
// when the organisation forces a window setting or lifts a forced one.

import type { AppWindow } from '../../platform/types';
import { applyTransparentMode } from './transparent-mode';
import { liveWindow, type WindowGetters } from './types';

/** false: could not act now (no bar window); throws: the apply failed; anything else: applied. */
export type WindowSettingApplier = (key: string, value: boolean) => false | undefined;

export interface WindowSettingApplierDeps extends WindowGetters {
  isWindows: boolean;
  getMovementShortcuts(): { setEnabled(on: boolean): void } | null;
  clearShapeForExpansion(source: string): boolean;
  setCompactOff(): void;
  setMainWindowWidth(width: number): number;
}

export function createWindowSettingApplier(deps: WindowSettingApplierDeps): WindowSettingApplier {
  return (key, value) => {
    const window: AppWindow | null = liveWindow(deps.getMainWindow());
    if (!window) return false;
    switch (key) {
      case 'movement_shortcuts': {
        const shortcuts = deps.getMovementShortcuts();
        if (!shortcuts) return false;
        shortcuts.setEnabled(value);
        return undefined;
      }
      case 'transparent_mode':
        applyTransparentMode(
          { mainWindow: window, overlayWindow: deps.getOverlayWindow(), isWindows: deps.isWindows },
          value,
        );
        return undefined;
      case 'compact_mode':
        if (value === false) {
          if (!deps.clearShapeForExpansion('managed-compact-mode')) {
            throw new Error('Could not safely clear the compact window shape');
          }
          deps.setMainWindowWidth(550);
          deps.setCompactOff();
        }
        return undefined;
      default:
        return undefined;
    }
  };
}

/** Before the bar window exists nothing can be applied. */
export const notYetApplied: WindowSettingApplier = () => false;
