// How the composition root builds the permission checker and its channels from the shell.

import type { MainRoot } from '../../composition';
import { type PermissionEntryHandlers, registerPermissionEntryHandlers, registerPermissionIPC } from './ipc';
import { createRegistryQuery, readMicrophoneAccessDiagnostics } from './microphone-access';
import { PermissionChecker } from './permission-checker';

const entryHandlers = new WeakMap<MainRoot, PermissionEntryHandlers>();
const checkers = new WeakMap<MainRoot, PermissionChecker>();

/**
 * At load: the page's readiness report and the settings buttons, answered before the checker is
 * started, and the checker's own channels, which the bar page asks as soon as it loads.
 */
export function registerPermissionHandlers(root: MainRoot): void {
  const handlers = registerPermissionEntryHandlers({
    ipc: root.shell.ipc,
    isMainWindowSender: root.isMainWindowSender,
    logger: root.logger,
    platform: root.shell.platform.platform,
    getChecker: () => root.services.permissionChecker,
    dispatchLaunchLink: () => root.links.dispatchLaunchLinkOnce(),
    sendToRenderer: (channel, payload) => root.sendToRenderer(channel, payload),
    track: root.track,
  });
  entryHandlers.set(root, handlers);
  checkers.set(root, buildPermissionChecker(root));
}

function buildPermissionChecker(root: MainRoot): PermissionChecker {
  const { shell, logger } = root;
  const platform = shell.platform.platform;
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
    isMainWindowSender: root.isMainWindowSender,
    logger,
    readDiagnostics: () =>
      readMicrophoneAccessDiagnostics(() => shell.media.getMediaAccessStatus('microphone'), platform, query),
  });
  return checker;
}

/** At app ready, after the bar window: the checker takes over the page's requests after a first check. */
export async function startPermissionChecker(root: MainRoot): Promise<void> {
  const checker = checkers.get(root);
  if (!checker) throw new Error('The permission checker was not built at load');
  root.services.permissionChecker = checker;
  await checker.check();
  await entryHandlers.get(root)?.checkerReady();
}
