// The main window's bridge script: runs in the page before the page's own scripts and gives it
// one object, `desktopApi`. The platform is the one the shell runs the app as; the configuration
// subset is the main process's own, handed over in the page address, or else built from the
// environment the shell passes to bridges, by the same rules.

import { pageConfigFromEnvironment, parseBridgeConfig } from '../../common/contract';
import { contextBridge, ipcRenderer, shellProcess } from '../../platform/bridge/page';
import { buildDesktopApi } from './desktop-api';

const platform = shellProcess.platform;
const config =
  parseBridgeConfig(globalThis.location?.search ?? '') ??
  pageConfigFromEnvironment(platform, shellProcess.env);

contextBridge.exposeInMainWorld(
  'desktopApi',
  buildDesktopApi({ ipc: ipcRenderer, runtime: { platform, config } }),
);
