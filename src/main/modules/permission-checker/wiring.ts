// The permission checker in the main process: the page's entry channels and the checker's own
// channels answered from load on (the bar page asks them as soon as it loads), and the checker
// taking over the page's requests at app ready, after the bar window.

import type { IpcMainEvent, PlatformInfo, Shell } from '../../../platform/types';
import type { Logger } from '../../logging/types';
import { registerPermissionEntryHandlers, registerPermissionIPC } from './ipc';
import { createRegistryQuery, readMicrophoneAccessDiagnostics } from './microphone-access';
import { PermissionChecker } from './permission-checker';

export interface PermissionPorts {
  shell: Pick<Shell, 'ipc' | 'media' | 'external' | 'timers' | 'commands'> & {
    platform: Pick<PlatformInfo, 'platform'>;
  };
  isMainWindowSender(event: IpcMainEvent | null | undefined): boolean;
  logger: Logger;
  /** Opens the palvex:// notification link the app was started with, once. */
  dispatchLaunchLink(): Promise<unknown>;
  sendToRenderer(channel: string, payload: unknown): void;
  track(eventType: string, message: string, metadata?: Record<string, unknown>): void;
}

export interface Permissions {
  /** At load: the entry channels and the checker's channels. */
  registerHandlers(): void;
  /** At app ready, after the bar window: the checker takes over the page's requests after a first check. */
  start(): Promise<void>;
  /** The checker once started; null before. */
  checker(): PermissionChecker | null;
}

export function createPermissions(ports: PermissionPorts): Permissions {
  const { shell, logger } = ports;
  const platform = shell.platform.platform;
  let built: PermissionChecker | null = null;
  let started: PermissionChecker | null = null;
  let entry: { checkerReady(): Promise<void> } | null = null;

  const build = (): PermissionChecker => {
    const checker = new PermissionChecker({
      platform,
      media: shell.media,
      openExternal: (url) => shell.external.openExternal(url),
      timers: shell.timers,
      logger,
    });
    const query = createRegistryQuery(shell.commands);
    registerPermissionIPC(checker, {
      ipc: shell.ipc,
      isMainWindowSender: ports.isMainWindowSender,
      logger,
      readDiagnostics: () =>
        readMicrophoneAccessDiagnostics(
          () => shell.media.getMediaAccessStatus('microphone'),
          platform,
          query,
        ),
    });
    return checker;
  };

  return {
    registerHandlers() {
      entry = registerPermissionEntryHandlers({
        ipc: shell.ipc,
        isMainWindowSender: ports.isMainWindowSender,
        logger,
        platform,
        getChecker: () => started,
        dispatchLaunchLink: () => ports.dispatchLaunchLink(),
        sendToRenderer: (channel, payload) => ports.sendToRenderer(channel, payload),
        track: ports.track,
      });
      built = build();
    },
    async start() {
      if (!built) throw new Error('The permission checker was not built at load');
      started = built;
      await built.check();
      await entry?.checkerReady();
    },
    checker: () => started,
  };
}
