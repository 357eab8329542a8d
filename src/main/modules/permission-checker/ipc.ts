// The permission channels. The bridge carries "permissions:check", the diagnostics, the page's
// readiness and the request-and-open button; the rest are answered for direct callers only.

import type { OperationResult } from '../../../common/result';
import { errorText } from '../../../common/values';
import type { Disposable, IpcMain, IpcMainEvent, PlatformName } from '../../../platform/types';
import { registerContractHandlers } from '../../ipc/contract';
import type { Logger } from '../../logging/types';
import type { MicrophoneAccessDiagnostics } from './microphone-access';
import { getPermissionInstructions, NOTHING_GRANTED, type PermissionChecker } from './permission-checker';

/**
 * The seven channels that registerPermissionIPC puts handlers on. Nothing here derives the
 * registrations from this list, so a channel that is added or renamed must be changed in both
 * places. The three channels of registerPermissionEntryHandlers are not part of it.
 */
export const PERMISSION_CHANNELS = Object.freeze([
  'permissions:microphone-access-diagnostics',
  'permissions:check',
  'permissions:get-status',
  'permissions:request-microphone',
  'permissions:open-settings',
  'permissions:start-monitoring',
  'permissions:stop-monitoring',
] as const);

export const CHECKER_MISSING = 'Permission checker not initialized';

interface Registration {
  ipc: Pick<IpcMain, 'handle' | 'removeHandler'>;
  isMainWindowSender(event: IpcMainEvent): boolean;
  logger: Logger;
}

export interface PermissionIpcOptions extends Registration {
  readDiagnostics(): Promise<MicrophoneAccessDiagnostics>;
}

/**
 * Bundles several registrations into one. `splice(0)` empties the array before the first item is
 * disposed, so a second dispose finds nothing left and does no work.
 */
function disposeAll(disposables: Disposable[]): Disposable {
  return {
    dispose: () => {
      for (const d of disposables.splice(0)) d.dispose();
    },
  };
}

/**
 * Registers a channel outside the contract. The handler receives neither the event nor the
 * caller's arguments, so it can work only with what it closes over. A handler whose work may fail
 * catches that itself and answers with `success: false`.
 */
function handleDirect(o: Registration, channel: string, handler: () => unknown): Disposable {
  o.ipc.handle(channel, () => {
    o.logger.info(`IPC received: ${channel}`);
    return handler();
  });
  return { dispose: () => o.ipc.removeHandler(channel) };
}

export function registerPermissionIPC(checker: PermissionChecker, o: PermissionIpcOptions): Disposable {
  // Logs the failure and returns the text for the answer. An empty error text becomes 'Unknown
  // error', so a failed answer still says something.
  const failed = (channel: string, error: unknown) => {
    o.logger.error(`IPC error: ${channel}`, errorText(error));
    return errorText(error) || 'Unknown error';
  };
  return disposeAll([
    registerContractHandlers(
      o.ipc,
      {
        'permissions:microphone-access-diagnostics': () => o.readDiagnostics(),
        'permissions:check': () => {
          // Contract handlers do not pass through handleDirect, so this one writes the "IPC
          // received" line itself.
          o.logger.info('IPC received: permissions:check');
          return checker.check();
        },
      },
      { isMainWindowSender: o.isMainWindowSender },
    ),
    handleDirect(o, 'permissions:get-status', () => ({ success: true, permissions: checker.getStatus() })),
    handleDirect(o, 'permissions:request-microphone', async () => {
      try {
        // A refusal by the user is still `success: true`, with `granted: false`; `success: false`
        // means that the request itself threw.
        return { success: true, granted: await checker.requestMicrophone() };
      } catch (error) {
        return { success: false, granted: false, error: failed('permissions:request-microphone', error) };
      }
    }),
    handleDirect(o, 'permissions:open-settings', async () => {
      try {
        await checker.openSystemPreferences();
        return { success: true };
      } catch (error) {
        return { success: false, error: failed('permissions:open-settings', error) };
      }
    }),
    handleDirect(o, 'permissions:start-monitoring', () => {
      checker.startMonitoring();
      return { success: true };
    }),
    handleDirect(o, 'permissions:stop-monitoring', () => {
      checker.stopMonitoring();
      return { success: true };
    }),
  ]);
}

export interface PermissionEntryOptions extends Registration {
  platform: PlatformName;
  /** The checker of this run, or null when it could not be made. */
  getChecker(): PermissionChecker | null;
  /** Opens the palvex:// notification link the app was started with, once. */
  dispatchLaunchLink(): Promise<unknown>;
  sendToRenderer(channel: string, payload: unknown): void;
  track(eventType: string, message: string, metadata?: Record<string, unknown>): void;
}

type ReadyAnswer = OperationResult<{ message?: string }>;

/**
 * "renderer-ready-for-permissions", "request-and-open-preferences" and "open-system-preferences".
 * The page reports ready on every load; only one start-up check runs at a time, and a report
 * that arrives while it runs waits for it.
 */
export interface PermissionEntryHandlers extends Disposable {
  /**
   * Called once the checker exists. A page that reported ready before that (the checker is made
   * after the bar window, and the page may be quicker) gets its start-up check now.
   */
  checkerReady(): Promise<void>;
}

export function registerPermissionEntryHandlers(o: PermissionEntryOptions): PermissionEntryHandlers {
  // The start-up run in progress, or null. Both the ready handler and checkerReady look at it,
  // which is what keeps two checks from overlapping.
  let running: Promise<ReadyAnswer> | null = null;
  // Set when a page on macOS reported ready and no checker existed yet. It is a flag and not a
  // count, so several early reports lead to one check in checkerReady.
  let reportedBeforeChecker = false;
  const instructions = () => getPermissionInstructions(o.platform);

  // Runs the check and raises the dialog unless everything is granted. A check that reports
  // failure shows the dialog with nothing granted and still answers `success: true`; only a throw
  // gives `success: false`, and that too shows the dialog first.
  const startupCheck = async (checker: PermissionChecker): Promise<ReadyAnswer> => {
    try {
      const result = await checker.check();
      if (!result.success) {
        o.logger.error('🔐 Startup permission check failed:', result.error);
        o.sendToRenderer('show-permission-dialog-on-startup', {
          permissions: { ...NOTHING_GRANTED },
          instructions: instructions(),
        });
      } else if (result.permissions.allGranted) {
        o.logger.info('🔐 All permissions granted');
      } else {
        const { microphone, systemAudio } = result.permissions;
        // Only a check that succeeded and found something missing is tracked; a failed or throwing
        // check is logged as an error instead.
        o.track('permission_missing', 'Permissions not granted on startup', { microphone, systemAudio });
        o.sendToRenderer('show-permission-dialog-on-startup', {
          permissions: result.permissions,
          instructions: instructions(),
        });
      }
      return { success: true };
    } catch (error) {
      o.logger.error('🔐 Startup permission check threw:', errorText(error));
      o.sendToRenderer('show-permission-dialog-on-startup', {
        permissions: { ...NOTHING_GRANTED },
        instructions: instructions(),
      });
      return { success: false, error: errorText(error) };
    }
  };

  // Publishes a run in `running` until it settles. The assignment happens synchronously on the
  // call, before any await, so a report handled next already sees it.
  const track = async (run: Promise<ReadyAnswer>): Promise<ReadyAnswer> => {
    running = run;
    try {
      return await run;
    } finally {
      // Clears only its own run, so a run that ends late cannot wipe the mark of a newer one.
      if (running === run) running = null;
    }
  };

  // The page types this answer as none; the records only tell a direct caller what happened.
  const answer = (record: ReadyAnswer) => record as unknown as undefined;

  const contract = registerContractHandlers(
    o.ipc,
    {
      'renderer-ready-for-permissions': async ({ fromMainWindow }) => {
        // Only the bar's own page may open the launch link or raise the dialog.
        if (!fromMainWindow) return answer({ success: false, error: 'Invalid sender' });
        o.logger.info('🔐 Renderer ready for permission check');
        // A second report during a run starts nothing: with two reports in quick succession, the
        // launch link is dispatched once and the check runs once. The later caller gets the same
        // outcome, with a message added on success and the failure passed on unchanged.
        if (running) {
          const result = await running;
          return answer(result.success ? { success: true, message: 'Permission check completed' } : result);
        }
        // Taken before the first await, so a report that follows at once joins this one.
        const run = (async (): Promise<ReadyAnswer> => {
          // The launch link comes first and on every platform, ahead of the macOS condition below.
          // Its failure is only logged, so a bad link does not cost the page its permission check.
          try {
            await o.dispatchLaunchLink();
          } catch (error) {
            o.logger.warn('[PRESENCE] Launch link could not be opened', { error: errorText(error) });
          }
          // Read after the link has been dispatched, so a checker created during that wait is
          // found here.
          const checker = o.getChecker();
          if (o.platform !== 'darwin') return { success: true };
          if (!checker) {
            // No check has run, yet the answer is a success: the work is only postponed until
            // checkerReady picks up this flag.
            reportedBeforeChecker = true;
            return { success: true };
          }
          return startupCheck(checker);
        })();
        return answer(await track(run));
      },
      'request-and-open-preferences': async () => {
        const checker = o.getChecker();
        if (!checker) {
          o.logger.warn(`🔐 ${CHECKER_MISSING}`);
          return { success: false, error: CHECKER_MISSING };
        }
        try {
          const granted = await checker.requestMicrophone();
          o.logger.info('🔐 Microphone request answered', { granted });
          // The preferences open whatever the answer to the request was; `granted` is only logged.
          // If the request throws, they stay closed and the caller gets the error.
          await checker.openSystemPreferences();
          return { success: true };
        } catch (error) {
          o.logger.error('🔐 Error requesting permission and opening preferences:', errorText(error));
          return { success: false, error: errorText(error) };
        }
      },
    },
    { isMainWindowSender: o.isMainWindowSender },
  );
  // Registered directly on `ipc` and not through the contract, so disposing `contract` does not
  // remove it; the list below needs its own entry for this channel.
  o.ipc.handle('open-system-preferences', async () => {
    const checker = o.getChecker();
    if (!checker) return { success: false, error: CHECKER_MISSING };
    try {
      await checker.openSystemPreferences();
      return { success: true };
    } catch (error) {
      o.logger.error('Error opening System Preferences:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  });
  const disposable = disposeAll([
    contract,
    { dispose: () => o.ipc.removeHandler('open-system-preferences') },
  ]);
  return {
    dispose: () => disposable.dispose(),
    async checkerReady() {
      const checker = o.getChecker();
      // Does nothing unless a page is waiting and a checker exists. A run still waiting for the
      // launch link needs no second check, because it asks for the checker itself afterwards.
      if (!reportedBeforeChecker || !checker || running) return;
      // Cleared before the await, so a repeated call does not start the same postponed check
      // again.
      reportedBeforeChecker = false;
      await track(startupCheck(checker));
    },
  };
}
