import type { DesktopApi } from '../../common/contract';

declare global {
  interface Window {
    /** The main window's bridge to the main process. */
    readonly desktopApi: DesktopApi;
  }
}
