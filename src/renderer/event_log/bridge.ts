// The overlay window's bridge script: runs before the page's own scripts and gives the page one
// object, `eventLogAPI`.

import { contextBridge, ipcRenderer } from '../../platform/bridge/page';
import { buildEventLogApi } from './event-log-api';

contextBridge.exposeInMainWorld('eventLogAPI', buildEventLogApi(ipcRenderer));
