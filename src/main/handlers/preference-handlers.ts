// The bar page's preference switches. Each setter checks the sender where the bar alone may ask,
// lets the managed settings refuse what the organisation locks, applies the native effect, then
// writes the preference through the one write path.

import type { IpcMainEvent, LoginItemSettings } from '../../platform/types';
import { applyTransparentMode } from './transparent-mode';
import {
  errorText,
  type HandlerContext,
  INVALID_SETTINGS_REQUEST,
  type ManagedSettingsPort,
  type WindowGetters,
} from './types';

export interface PreferenceChangeOptions {
  source?: unknown;
}

export interface PreferenceHandlersDeps extends HandlerContext, WindowGetters {
  desktopSettings: ManagedSettingsPort;
  setPreference(setting: string, value: unknown): void;
  platform: { isWindows: boolean; isMac: boolean };
  dock?: { show(): unknown; hide(): void } | null;
  /** The login item as the operating system should have it for `openAtLogin`. */
  loginItemSettings(openAtLogin: boolean): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** The Auto switch belongs to call detection (hold re-arm, off source, health refresh). */
  handleSetAutoRecordEnabled(event: IpcMainEvent, enabled: unknown, options?: unknown): unknown;
}

export function registerPreferenceSwitchHandlers(deps: PreferenceHandlersDeps): void {
  const { ipc, desktopSettings, setPreference, logger, track, isMainWindowSender, platform } = deps;
  const requireMain = (event: IpcMainEvent) => {
    if (!isMainWindowSender(event)) throw new Error(INVALID_SETTINGS_REQUEST);
  };

  ipc.handle('set-transparent-mode', (event, enabled) => {
    requireMain(event);
    desktopSettings.acceptRequest('transparent_mode', enabled);
    logger.info('Setting transparent mode:', enabled);
    applyTransparentMode(
      {
        mainWindow: deps.getMainWindow(),
        overlayWindow: deps.getOverlayWindow(),
        isWindows: platform.isWindows,
        dock: platform.isMac ? (deps.dock ?? null) : null,
      },
      enabled as boolean,
    );
    setPreference('transparent_mode', enabled);
  });
  ipc.handle('get-transparent-mode', () => desktopSettings.value('transparent_mode'));

  ipc.handle('set-launch-on-startup', (event, enabled) => {
    try {
      requireMain(event);
      desktopSettings.acceptRequest('launch_at_login', enabled);
      deps.setLoginItemSettings(deps.loginItemSettings(enabled as boolean));
      setPreference('launch_at_login', enabled);
      logger.info(`Auto-launch on startup set to: ${enabled}`);
      return { success: true, enabled };
    } catch (error) {
      logger.error('Failed to set login item settings:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  });
  ipc.handle('get-launch-on-startup', () => desktopSettings.value('launch_at_login'));

  ipc.handle('set-live-transcription-enabled', (event, enabled) => {
    requireMain(event);
    setPreference('live_transcription', enabled);
    logger.info(`Live transcription preference set to: ${enabled}`);
  });
  ipc.handle('get-live-transcription-enabled', () => desktopSettings.value('live_transcription'));

  ipc.handle('set-auto-record-enabled', async (event, enabled, options) => {
    requireMain(event);
    await deps.handleSetAutoRecordEnabled(event, enabled, options);
  });
  ipc.handle('get-auto-record-enabled', () => desktopSettings.value('auto_record'));

  ipc.handle('set-manual-auto-stop-enabled', (event, enabled, options) => {
    if (!isMainWindowSender(event)) return { success: false };
    desktopSettings.acceptRequest('manual_auto_stop', enabled);
    if (!platform.isWindows) {
      return { success: false, enabled: false, error: 'Manual meeting auto-stop is Windows-only' };
    }
    setPreference('manual_auto_stop', enabled);
    logger.info(`Manual call auto-stop preference set to: ${enabled}`);
    const source = (options as PreferenceChangeOptions | undefined)?.source;
    track('manual_auto_stop_toggle', `Manual call auto-stop ${enabled ? 'enabled' : 'disabled'}`, {
      enabled,
      source: typeof source === 'string' && source ? source : 'unknown',
    });
    return { success: true, enabled };
  });
  ipc.handle(
    'get-manual-auto-stop-enabled',
    () => platform.isWindows && desktopSettings.value('manual_auto_stop') === true,
  );
}
