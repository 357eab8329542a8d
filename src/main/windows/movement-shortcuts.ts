// Global keyboard shortcuts that move the bar by a fixed step. All four are held or none, so a
// user never ends up with a bar that moves up but not back down. Each move is kept inside the
// work area of the display the bar is on: a bar pushed off every display could not be reached
// again for the rest of the run, and its unreachable place would be saved.

import { errorText } from '../../common/values';
import type {
  AppWindow,
  Disposable,
  GlobalShortcuts,
  IpcMain,
  IpcMainEvent,
  Rectangle,
} from '../../platform/types';
import { registerContractHandlers } from '../ipc/contract';
import type { Logger } from '../logging/types';
import { clampWindowX, clampWindowY } from './panels';

export const SHORTCUT_IN_USE = 'A window movement shortcut is in use by another application.';

export type ShortcutBinding = readonly [accelerator: string, dx: number, dy: number];

export function movementBindings(platform: string, step: number): ShortcutBinding[] {
  const mod = platform === 'darwin' ? 'Alt' : 'Ctrl';
  return [
    [`${mod}+Up`, 0, -step],
    [`${mod}+Down`, 0, step],
    [`${mod}+Left`, -step, 0],
    [`${mod}+Right`, step, 0],
  ];
}

/** The step of the shortcuts: 15 % of the shorter side of the primary work area. */
export function movementStep(workArea: Rectangle): number {
  return Math.floor(0.15 * Math.min(workArea.width, workArea.height));
}

export class WindowMovementShortcuts {
  readonly bindings: readonly ShortcutBinding[];
  readonly #registry: Pick<GlobalShortcuts, 'register' | 'unregister'>;
  readonly #getWindow: () => AppWindow | null;
  readonly #workAreaOf: (bounds: Rectangle) => Rectangle;
  readonly #owned = new Set<string>();

  constructor(
    registry: Pick<GlobalShortcuts, 'register' | 'unregister'>,
    getWindow: () => AppWindow | null,
    platform: string,
    step: number,
    workAreaOf: (bounds: Rectangle) => Rectangle,
  ) {
    this.#registry = registry;
    this.#getWindow = getWindow;
    this.#workAreaOf = workAreaOf;
    this.bindings = Object.freeze(movementBindings(platform, step));
  }

  get enabled(): boolean {
    return this.bindings.every(([accelerator]) => this.#owned.has(accelerator));
  }

  setEnabled(on: boolean): void {
    if (!on) {
      this.dispose();
      return;
    }
    if (this.enabled) return;
    for (const [accelerator, dx, dy] of this.bindings) {
      if (this.#owned.has(accelerator)) continue;
      let ok = false;
      try {
        ok = this.#registry.register(accelerator, () => this.#move(dx, dy));
      } catch {
        ok = false;
      }
      if (!ok) {
        this.dispose();
        throw new Error(SHORTCUT_IN_USE);
      }
      this.#owned.add(accelerator);
    }
  }

  dispose(): void {
    for (const accelerator of this.#owned) {
      try {
        this.#registry.unregister(accelerator);
      } catch {
        // Nothing of ours stays registered once the registry forgets it.
      }
    }
    this.#owned.clear();
  }

  #move(dx: number, dy: number): void {
    const window = this.#getWindow();
    if (!this.enabled || !window || window.isDestroyed()) return;
    const bounds = window.getBounds();
    const wa = this.#workAreaOf(bounds);
    const x = clampWindowX(bounds.x + dx, bounds.width, wa);
    const y = clampWindowY(bounds.y + dy, bounds.height, wa);
    if (x !== bounds.x || y !== bounds.y) window.setPosition(x, y);
  }
}

export interface MovementShortcutHandlerDeps {
  ipc: IpcMain;
  isMainWindowSender(event: IpcMainEvent): boolean;
  getShortcuts(): Pick<WindowMovementShortcuts, 'enabled' | 'setEnabled'> | null;
  desktopSettings: { acceptRequest(setting: string, value: unknown): boolean };
  setPreference(setting: string, value: unknown): void;
  logger: Pick<Logger, 'warn' | 'info'>;
}

/** "get-window-movement-shortcuts-enabled" and "set-window-movement-shortcuts-enabled". */
export function registerMovementShortcutHandlers(deps: MovementShortcutHandlerDeps): Disposable {
  const { desktopSettings, logger } = deps;
  return registerContractHandlers(
    deps.ipc,
    {
      'get-window-movement-shortcuts-enabled': () => deps.getShortcuts()?.enabled ?? false,
      'set-window-movement-shortcuts-enabled': (_context, enabled) => {
        const shortcuts = deps.getShortcuts();
        const on = enabled === true;
        try {
          desktopSettings.acceptRequest('movement_shortcuts', on);
        } catch (error) {
          return { success: false, error: errorText(error) };
        }
        if (!shortcuts) return { success: false, enabled: false, error: 'Main window is unavailable' };
        const previous = shortcuts.enabled;
        try {
          shortcuts.setEnabled(on);
          deps.setPreference('movement_shortcuts', on);
          logger.info(`Window movement shortcuts set to: ${on}`);
          return { success: true, enabled: on };
        } catch (error) {
          try {
            shortcuts.setEnabled(previous);
          } catch (restoreError) {
            logger.warn('Could not restore window movement shortcuts:', restoreError);
          }
          return { success: false, enabled: shortcuts.enabled, error: errorText(error) };
        }
      },
    },
    { isMainWindowSender: deps.isMainWindowSender },
  );
}
