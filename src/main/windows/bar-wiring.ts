// How the bar's compact state, placement store, movement shortcuts and the compact recovery
// restart are made from the process's shell, settings and state.

import type { AppWindow, IpcMainEvent, Shell } from '../../platform/types';
import { registerContractHandlers } from '../ipc/contract';
import type { Logger } from '../logging/types';
import type { AppSettingsStore, SetPreference } from '../settings/app-settings';
import { APP_SETTINGS_KEYS } from '../settings/app-settings';
import type { ManagedDesktopSettings } from '../settings/managed-desktop-settings';
import type { MainProcessState } from '../state';
import type { TrackEvent } from '../telemetry/types';
import { BarPlacementStore } from './bar-placement';
import { CompactRecoveryRestartController, isCompactRecoveryBusy } from './compact-recovery-restart';
import { COMPACT_NOT_ACTIVE, CompactWindowState, SHAPE_NOT_CLEARED } from './compact-window';
import type {
  BarPlacementHooks,
  BarWindowAccess,
  MainWindowController,
  MovementShortcuts,
} from './main-window';
import { registerMovementShortcutHandlers, WindowMovementShortcuts } from './movement-shortcuts';
import { BAR_WIDTH } from './panels';
import { SHAPE_RETRY_DELAYS_MS, WindowShapeRetryController } from './shape-retry';

/** What the bar's own parts use of the rest of the process. */
export interface BarWiringPorts {
  shell: Pick<Shell, 'platform' | 'app' | 'screen' | 'shortcuts' | 'notifications' | 'timers' | 'ipc'>;
  state: MainProcessState;
  logger: Logger;
  track: TrackEvent;
  settings: AppSettingsStore;
  desktopSettings: ManagedDesktopSettings;
  setPreference: SetPreference;
  isMainWindowSender(event: IpcMainEvent | null | undefined): boolean;
  /** The bar window's owner; null until the first bar window is made. */
  bar(): MainWindowController | null;
}

/**
 * No delayMs is passed, so the controller falls back to its default of 1,000 ms. The busy check
 * reads the live state object both when the timer is set and when it fires, so a recording that
 * begins within that second still holds the restart back.
 */
export function createCompactRecoveryRestart(
  ports: Pick<BarWiringPorts, 'shell' | 'state' | 'logger'>,
): CompactRecoveryRestartController {
  const { shell, state, logger } = ports;
  return new CompactRecoveryRestartController({
    isBusy: () => isCompactRecoveryBusy(state),
    setTimeout: (fn, ms) => shell.timers.setTimeout(fn, ms),
    // The shell's timers hand back an object with dispose() instead of an id for the global
    // clearTimeout. The controller keeps the handle as unknown, hence the cast.
    clearTimeout: (handle) => (handle as { dispose(): void }).dispose(),
    restart: () => {
      logger.warn('Restarting to recover the compact app bar');
      // Set before quit(), so that code running during the shutdown can already read why the
      // process is ending.
      state.quitReason = 'compact_recovery_restart';
      // The new process waits for this one to exit before it takes the single-instance lock.
      shell.app.relaunch();
      shell.app.quit();
    },
  });
}

/**
 * Works in two steps because the shell and settings exist from the start, while the access object
 * belongs to a bar window made later. Displays, settings and panel state are passed as functions,
 * so each use reads the current value.
 */
export function barPlacementHooksFor(
  ports: Pick<BarWiringPorts, 'shell' | 'settings' | 'logger'>,
): (bar: BarWindowAccess) => BarPlacementHooks {
  const { shell, settings, logger } = ports;
  return (bar) =>
    new BarPlacementStore({
      isWindows: shell.platform.isWindows,
      getWindow: bar.getWindow,
      displays: () => shell.screen.getAllDisplays(),
      read: (key) => settings.get(key),
      write: (key, value) => settings.set(key, value),
      logger,
      // The dial resizes and moves the window for a while and later puts it back, so bounds seen
      // while it is up are not a place the user chose for the bar. The permission panel is treated
      // the same way.
      isTransient: () => bar.hasPanel('permission') || bar.isOfferDialUp(),
      isCompact: bar.isCompact,
      rememberCompactBounds: bar.rememberCompactBounds,
    });
}

/**
 * The work area is looked up from the bounds of each call, so a bar that has moved to another
 * display is measured against that display.
 */
export function movementShortcutsFor(
  shell: Pick<Shell, 'shortcuts' | 'platform' | 'screen'>,
): (getWindow: () => AppWindow | null, step: number) => MovementShortcuts {
  return (getWindow, step) =>
    new WindowMovementShortcuts(
      shell.shortcuts,
      getWindow,
      shell.platform.platform,
      step,
      (bounds) => shell.screen.getDisplayMatching(bounds).workArea,
    );
}

export function registerMovementShortcuts(ports: BarWiringPorts): void {
  registerMovementShortcutHandlers({
    ipc: ports.shell.ipc,
    isMainWindowSender: ports.isMainWindowSender,
    // Resolved per request, since bar() is null until the first bar window exists and these
    // handlers may be registered before that.
    getShortcuts: () => ports.bar()?.shortcuts ?? null,
    desktopSettings: ports.desktopSettings,
    setPreference: ports.setPreference,
    logger: ports.logger,
  });
}

/**
 * Each call of the returned function makes a new compact state with its own retry chain, while the
 * recovery restart is shared between them. A later window that clears its shape therefore also
 * withdraws a restart asked for by an earlier one.
 */
export function compactShapeHooksFor(
  ports: Pick<BarWiringPorts, 'shell' | 'state' | 'logger' | 'track' | 'desktopSettings' | 'bar'> & {
    recoveryRestart: CompactRecoveryRestartController | null;
  },
): (bar: BarWindowAccess) => CompactWindowState {
  const { shell, state, logger, desktopSettings } = ports;
  return (bar) =>
    new CompactWindowState(bar, {
      isWindows: shell.platform.isWindows,
      // Read again on every request, so a changed setting or policy applies without rebuilding the
      // state. Anything other than true counts as off.
      compactModeEnabled: () => desktopSettings.value('compact_mode') === true,
      disableCompactForSafety: () => desktopSettings.disableCompactForSafety(),
      sendToPage: (channel, ...args) => bar.getWindow()?.webContents.send(channel, ...args),
      notify: (title, body) => {
        if (shell.notifications.isSupported()) shell.notifications.create({ title, body }).show();
      },
      // Feeds the wording of the restart notice and the recording_active field. Whether the
      // restart may run is decided apart from this by isCompactRecoveryBusy, which also looks at a
      // starting session and the open recording path.
      isSessionOpen: () => state.sessionStartTime !== null,
      recoveryRestart: ports.recoveryRestart,
      saveBarPlacement: () => ports.bar()?.saveBarPlacement(),
      track: ports.track,
      logger,
      // Even a delay of zero runs after the current call stack has finished, which gives the
      // caller of a successful clear time to drop the postponed restore first.
      defer: (fn) => void shell.timers.setTimeout(fn, 0),
      retry: new WindowShapeRetryController(SHAPE_RETRY_DELAYS_MS, {
        setTimeout: (fn, ms) => shell.timers.setTimeout(fn, ms),
        clearTimeout: (handle) => (handle as { dispose(): void }).dispose(),
      }),
    });
}

/** The compact capsule's handlers; each acts on the current bar window's compact state. */
export function registerCompactWindowHandlers(ports: BarWiringPorts): void {
  const { shell, logger, desktopSettings, settings } = ports;
  const isWindows = shell.platform.isWindows;
  // Gives null when there is no bar, when its window is gone, or when its shape hooks are some
  // other implementation. It is evaluated per request so that no handler holds on to a replaced
  // window's state.
  const compactOf = (): CompactWindowState | null => {
    const bar = ports.bar();
    const shape = bar?.window ? bar.shape : null;
    return shape instanceof CompactWindowState ? shape : null;
  };
  const inactive = { success: false as const, error: COMPACT_NOT_ACTIVE };
  // When compactOf() is null, a state request gets an error, and bounds and move requests get
  // COMPACT_NOT_ACTIVE. A drag end still reports success, because there is no position left to
  // save.
  registerContractHandlers(
    shell.ipc,
    {
      'set-compact-mode-enabled': (_context, enabled) => {
        // Comes ahead of every other step, so if it throws, neither the window nor the saved
        // preference has been touched.
        desktopSettings.acceptRequest('compact_mode', enabled);
        const previous = isWindows && desktopSettings.value('compact_mode');
        const next = isWindows && enabled === true;
        // Turning the mode off must clear the shape before widening, or the full bar would stay
        // cut down to the capsule. If the clear fails, the handler returns with the preference
        // unsaved and reports the previous value. Turning it on only saves and announces the
        // choice; folding waits for a 'set-compact-window-state' request.
        if (!next) {
          const compact = compactOf();
          if (compact && !compact.clearShapeForExpansion('compact-mode-disabled')) {
            return { success: false, enabled: previous, error: SHAPE_NOT_CLEARED };
          }
          ports.bar()?.setMainWindowWidth(BAR_WIDTH);
          compact?.setCompactOff();
        }
        // Saves the effective value: off Windows a request for true is stored as false.
        ports.setPreference('compact_mode', next);
        ports.bar()?.window?.webContents.send('compact-mode-enabled-changed', next);
        ports.track('compact_mode_toggle', `Compact app bar ${next ? 'enabled' : 'disabled'}`, {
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
        // Nothing is stored off Windows, where the matching getter reports the mark as seen
        // regardless of the setting.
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
    { isMainWindowSender: ports.isMainWindowSender },
  );
}
