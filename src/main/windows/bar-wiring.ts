// How the composition root builds the bar's placement store, its movement shortcuts and the
// compact recovery restart from the process's shell, settings and state.

import type { AppWindow } from '../../platform/types';
import type { MainRoot } from '../composition';
import { BarPlacementStore } from './bar-placement';
import { CompactRecoveryRestartController, isCompactRecoveryBusy } from './compact-recovery-restart';
import type { BarPlacementHooks, BarWindowAccess, MovementShortcuts } from './main-window';
import { registerMovementShortcutHandlers, WindowMovementShortcuts } from './movement-shortcuts';

export function createCompactRecoveryRestart(root: MainRoot): CompactRecoveryRestartController {
  const { shell, state, logger } = root;
  return new CompactRecoveryRestartController({
    isBusy: () => isCompactRecoveryBusy(state),
    setTimeout: (fn, ms) => shell.timers.setTimeout(fn, ms),
    clearTimeout: (handle) => (handle as { dispose(): void }).dispose(),
    restart: () => {
      logger.warn('Restarting to recover the compact app bar');
      state.quitReason = 'compact_recovery_restart';
      // The new process waits for this one to exit before it takes the single-instance lock.
      shell.app.relaunch();
      shell.app.quit();
    },
  });
}

export function barPlacementHooksFor(root: MainRoot): (bar: BarWindowAccess) => BarPlacementHooks {
  const { shell, services, logger } = root;
  return (bar) =>
    new BarPlacementStore({
      isWindows: shell.platform.isWindows,
      getWindow: bar.getWindow,
      displays: () => shell.screen.getAllDisplays(),
      read: (key) => services.settings?.get(key),
      write: (key, value) => {
        if (!services.settings) throw new Error('The settings are not available');
        services.settings.set(key, value);
      },
      logger,
      isTransient: () => bar.hasPanel('permission') || bar.isOfferDialUp(),
      isCompact: bar.isCompact,
      rememberCompactBounds: bar.rememberCompactBounds,
    });
}

export function movementShortcutsFor(
  root: MainRoot,
): (getWindow: () => AppWindow | null, step: number) => MovementShortcuts {
  const { shell } = root;
  return (getWindow, step) =>
    new WindowMovementShortcuts(
      shell.shortcuts,
      getWindow,
      shell.platform.platform,
      step,
      (bounds) => shell.screen.getDisplayMatching(bounds).workArea,
    );
}

export function registerMovementShortcuts(root: MainRoot): void {
  const { services } = root;
  const desktopSettings = services.desktopSettings;
  if (!desktopSettings) return;
  registerMovementShortcutHandlers({
    ipc: root.shell.ipc,
    isMainWindowSender: root.isMainWindowSender,
    getShortcuts: () => services.bar?.shortcuts ?? null,
    desktopSettings,
    setPreference: root.setPreference,
    logger: root.logger,
  });
}
