// Update checks and installs asked for by the page, and the version the user chose to skip.

import type { AppSettingsStore } from '../settings/app-settings';
import type { HandlerContext } from './types';

export const DISMISSED_VERSION_KEY = 'autoUpdate.dismissedVersion';

export interface UpdateManagerPort {
  checkForUpdates(): unknown;
  quitAndInstall(options: { trigger: string }): Promise<{ success: boolean }> | { success: boolean };
  getStatus(): unknown;
}

/** The quit fields of the process state that an install sets while it is under way. */
export interface QuitState {
  quitReason: string | null;
  exiting: boolean;
}

export interface UpdateHandlersDeps extends Pick<HandlerContext, 'ipc'> {
  updater: UpdateManagerPort;
  getState(): QuitState;
  store: AppSettingsStore;
}

export function registerUpdateHandlers(deps: UpdateHandlersDeps): void {
  const { ipc, updater, store } = deps;
  ipc.handle('auto-update-check', () => updater.checkForUpdates());
  ipc.handle('auto-update-install', async () => {
    const state = deps.getState();
    state.quitReason = 'update_install';
    state.exiting = true;
    let result: { success: boolean } | undefined;
    try {
      result = await updater.quitAndInstall({ trigger: 'user' });
      return result;
    } finally {
      // A refused or failed install leaves the program running as before.
      if (!result?.success) {
        state.quitReason = null;
        state.exiting = false;
      }
    }
  });
  ipc.handle('auto-update-get-status', () => updater.getStatus());
  ipc.handle('auto-update-get-dismissed-version', () => {
    const value = store.get(DISMISSED_VERSION_KEY, null);
    return typeof value === 'string' ? value : null;
  });
  ipc.handle('auto-update-dismiss-version', (_event, version) => {
    if (typeof version !== 'string' || !version) return { success: false, error: 'Version must be a text' };
    store.set(DISMISSED_VERSION_KEY, version);
    return { success: true };
  });
}
