// Update checks and installs asked for by the page, and the version the user chose to skip.

import type { AutoUpdateStatus } from '../../common/contract';
import type { OperationResult } from '../../common/result';
import type { Disposable } from '../../platform/types';
import { type ContractIpc, registerContractHandlers } from '../ipc/contract';
import type { AppSettingsStore } from '../settings/app-settings';
import type { HandlerContext } from './types';

export const DISMISSED_VERSION_KEY = 'autoUpdate.dismissedVersion';

type Awaitable<T> = T | Promise<T>;

export interface UpdateManagerPort {
  checkForUpdates(): Awaitable<AutoUpdateStatus>;
  quitAndInstall(options: { trigger: string }): Awaitable<OperationResult>;
  getStatus(): Awaitable<AutoUpdateStatus>;
}

/** The quit fields of the process state that an install sets while it is under way. */
export interface QuitState {
  quitReason: string | null;
  exiting: boolean;
}

export interface UpdateHandlersDeps extends Pick<HandlerContext, 'isMainWindowSender'> {
  ipc: ContractIpc;
  updater: UpdateManagerPort;
  getState(): QuitState;
  store: AppSettingsStore;
}

/**
 * An install request, from the page or after an absence: the quit it starts is an update's, and a
 * refused or failed install leaves the program running as before.
 */
export async function requestUpdateInstall(
  state: QuitState,
  updater: Pick<UpdateManagerPort, 'quitAndInstall'>,
  trigger: string,
): Promise<OperationResult> {
  state.quitReason = 'update_install';
  state.exiting = true;
  let result: OperationResult | undefined;
  try {
    result = await updater.quitAndInstall({ trigger });
    return result;
  } finally {
    if (!result?.success) {
      state.quitReason = null;
      state.exiting = false;
    }
  }
}

export function registerUpdateHandlers(deps: UpdateHandlersDeps): Disposable {
  const { ipc, updater, store, isMainWindowSender } = deps;
  return registerContractHandlers(
    ipc,
    {
      'auto-update-check': () => updater.checkForUpdates(),
      'auto-update-install': () => requestUpdateInstall(deps.getState(), updater, 'user'),
      'auto-update-get-status': () => updater.getStatus(),
      'auto-update-get-dismissed-version': () => {
        const value = store.get(DISMISSED_VERSION_KEY, null);
        return typeof value === 'string' ? value : null;
      },
      'auto-update-dismiss-version': (_context, version) => {
        if (typeof version !== 'string' || !version) {
          return { success: false, error: 'Version must be a text' };
        }
        store.set(DISMISSED_VERSION_KEY, version);
        return { success: true };
      },
    },
    { isMainWindowSender },
  );
}
