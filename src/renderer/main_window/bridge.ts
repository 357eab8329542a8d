// The main window's bridge script: runs in the page before the page's own scripts and gives it
// one object, `desktopApi`. The platform is the one the shell runs the app as; the configuration
// subset is the main process's own, handed over in the page address, or else built from the
// environment the shell passes to bridges, by the same rules.

import { developmentConfigLines } from '../../common/config-lines';
import { pageConfigFromEnvironment, parseBridgeConfig } from '../../common/contract';
import { contextBridge, ipcRenderer, shellProcess } from '../../platform/bridge/page';
import { buildDesktopApi } from './desktop-api';

const platform = shellProcess.platform;
const config =
  parseBridgeConfig(globalThis.location?.search ?? '') ??
  pageConfigFromEnvironment(platform, shellProcess.env);

// A development start shows its configuration lines in the page's console too, where someone
// debugging the page looks.
for (const line of developmentConfigLines({ platform, argv: shellProcess.argv, env: shellProcess.env })) {
  console.log(line);
}

contextBridge.exposeInMainWorld(
  'desktopApi',
  buildDesktopApi({ ipc: ipcRenderer, runtime: { platform, config } }),
);
