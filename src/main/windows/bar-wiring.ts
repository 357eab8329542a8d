// How the composition root builds the bar's compact state, placement store, movement shortcuts
// and the compact recovery restart from the process's shell, settings and state.

import type { AppWindow } from '../../platform/types';
import type { MainRoot } from '../composition';
import { registerContractHandlers } from '../ipc/contract';
import { APP_SETTINGS_KEYS } from '../settings/app-settings';
import { BarPlacementStore } from './bar-placement';
import { CompactRecoveryRestartController, isCompactRecoveryBusy } from './compact-recovery-restart';
import { COMPACT_NOT_ACTIVE, CompactWindowState, SHAPE_NOT_CLEARED } from './compact-window';
import type { BarPlacementHooks, BarWindowAccess, MovementShortcuts } from './main-window';
import { registerMovementShortcutHandlers, WindowMovementShortcuts } from './movement-shortcuts';
import { BAR_WIDTH } from './panels';
import { SHAPE_RETRY_DELAYS_MS, WindowShapeRetryController } from './shape-retry';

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

export function compactShapeHooksFor(root: MainRoot): (bar: BarWindowAccess) => CompactWindowState {
  const { shell, services, state, logger } = root;
  return (bar) =>
    new CompactWindowState(bar, {
      isWindows: shell.platform.isWindows,
      compactModeEnabled: () => services.desktopSettings?.value('compact_mode') === true,
      disableCompactForSafety: () => services.desktopSettings?.disableCompactForSafety(),
      sendToPage: (channel, ...args) => bar.getWindow()?.webContents.send(channel, ...args),
      notify: (title, body) => {
        if (shell.notifications.isSupported()) shell.notifications.create({ title, body }).show();
      },
      isSessionOpen: () => state.sessionStartTime !== null,
      recoveryRestart: services.compactRecoveryRestart as CompactRecoveryRestartController | null,
      saveBarPlacement: () => services.bar?.saveBarPlacement(),
      track: root.track,
      logger,
      defer: (fn) => void shell.timers.setTimeout(fn, 0),
      retry: new WindowShapeRetryController(SHAPE_RETRY_DELAYS_MS, {
        setTimeout: (fn, ms) => shell.timers.setTimeout(fn, ms),
        clearTimeout: (handle) => (handle as { dispose(): void }).dispose(),
      }),
    });
}

/** The compact capsule's handlers; each acts on the current bar window's compact state. */
export function registerCompactWindowHandlers(root: MainRoot): void {
  const { shell, services, logger } = root;
  const desktopSettings = services.desktopSettings;
  const settings = services.settings;
  if (!desktopSettings || !settings) return;
  const isWindows = shell.platform.isWindows;
  const compactOf = (): CompactWindowState | null => {
    const shape = services.bar?.window ? services.bar.shape : null;
    return shape instanceof CompactWindowState ? shape : null;
  };
  const inactive = { success: false as const, error: COMPACT_NOT_ACTIVE };
  registerContractHandlers(
    shell.ipc,
    {
      'set-compact-mode-enabled': (_context, enabled) => {
        desktopSettings.acceptRequest('compact_mode', enabled);
        const previous = isWindows && desktopSettings.value('compact_mode');
        const next = isWindows && enabled === true;
        if (!next) {
          const compact = compactOf();
          if (compact && !compact.clearShapeForExpansion('compact-mode-disabled')) {
            return { success: false, enabled: previous, error: SHAPE_NOT_CLEARED };
          }
          services.bar?.setMainWindowWidth(BAR_WIDTH);
          compact?.setCompactOff();
        }
        root.setPreference('compact_mode', next);
        services.bar?.window?.webContents.send('compact-mode-enabled-changed', next);
        root.track('compact_mode_toggle', `Compact app bar ${next ? 'enabled' : 'disabled'}`, {
          enabled: next,
          previous_enabled: previous,
          source: 'settings',
        });
        logger.info(`Compact app bar preference set to: ${next}`);
        return { success: true, enabled: next };
      },
      'get-compact-mode-enabled': () => isWindows && desktopSettings.value('compact_mode'),
      'get-compact-coach-mark-seen': () =>
        !isWindows || settings.get(APP_SETTINGS_KEYS.compactCoachMarkSeen.key, false) === true,
      'mark-compact-coach-mark-seen': () => {
        if (isWindows) settings.set(APP_SETTINGS_KEYS.compactCoachMarkSeen.key, true);
        return { success: true };
      },
      'set-compact-window-state': (_context, request) =>
        compactOf()?.requestCompactWindowState(request) ?? {
          success: false,
          error: 'Main window is unavailable',
        },
      'get-compact-window-bounds': () => compactOf()?.getCompactWindowBounds() ?? inactive,
      'move-compact-window': (_context, position) => compactOf()?.moveCompactWindow(position) ?? inactive,
      'end-compact-window-drag': (_context, drag) =>
        compactOf()?.endCompactWindowDrag(drag) ?? { success: true },
    },
    { isMainWindowSender: root.isMainWindowSender },
  );
}
