// The bar page's preference switches. The setters answer the bar's page alone (the contract
// refuses other senders before a setter runs); each lets the managed settings refuse what the
// organisation locks, applies the native effect, then writes the preference through the one
// write path.

import type { Disposable, IpcMainEvent, LoginItemSettings } from '../../platform/types';
import { type ContractIpc, registerContractHandlers } from '../ipc/contract';
import { applyTransparentMode } from './transparent-mode';
import { errorText, type HandlerContext, type ManagedSettingsPort, type WindowGetters } from './types';

export interface PreferenceChangeOptions {
  source?: unknown;
}

export interface PreferenceHandlersDeps extends Omit<HandlerContext, 'ipc'>, WindowGetters {
  ipc: ContractIpc;
  desktopSettings: ManagedSettingsPort;
  setPreference(setting: string, value: unknown): void;
  platform: { isWindows: boolean; isMac: boolean };
  dock?: { show(): unknown; hide(): void } | null;
  /** The login item as the operating system should have it for `openAtLogin`. */
  loginItemSettings(openAtLogin: boolean): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  /**
   * The Auto switch belongs to call detection (hold re-arm, off source, health refresh); its
   * setter is registered only once call detection offers it.
   */
  handleSetAutoRecordEnabled?(event: IpcMainEvent, enabled: unknown, options?: unknown): unknown;
}

export function registerPreferenceSwitchHandlers(deps: PreferenceHandlersDeps): Disposable {
  const { ipc, desktopSettings, setPreference, logger, track, isMainWindowSender, platform } = deps;
  const setAutoRecord = deps.handleSetAutoRecordEnabled;
  const autoSwitch = setAutoRecord
    ? registerContractHandlers(
        ipc,
        {
          'set-auto-record-enabled': async ({ event }, enabled, options) => {
            await setAutoRecord(event, enabled, options);
          },
        },
        { isMainWindowSender },
      )
    : null;

  const switches = registerContractHandlers(
    ipc,
    {
      'set-transparent-mode': (_context, enabled) => {
        desktopSettings.acceptRequest('transparent_mode', enabled);
        logger.info('Setting transparent mode:', enabled);
        applyTransparentMode(
          {
            mainWindow: deps.getMainWindow(),
            overlayWindow: deps.getOverlayWindow(),
            isWindows: platform.isWindows,
            dock: platform.isMac ? (deps.dock ?? null) : null,
          },
          enabled,
        );
        setPreference('transparent_mode', enabled);
      },
      'get-transparent-mode': () => desktopSettings.value('transparent_mode'),

      'set-launch-on-startup': (_context, enabled) => {
        try {
          desktopSettings.acceptRequest('launch_at_login', enabled);
          deps.setLoginItemSettings(deps.loginItemSettings(enabled));
          setPreference('launch_at_login', enabled);
          logger.info(`Auto-launch on startup set to: ${enabled}`);
          return { success: true, enabled };
        } catch (error) {
          logger.error('Failed to set login item settings:', errorText(error));
          return { success: false, error: errorText(error) };
        }
      },
      'get-launch-on-startup': () => desktopSettings.value('launch_at_login'),

      'set-live-transcription-enabled': (_context, enabled) => {
        setPreference('live_transcription', enabled);
        logger.info(`Live transcription preference set to: ${enabled}`);
      },
      'get-live-transcription-enabled': () => desktopSettings.value('live_transcription'),

      'get-auto-record-enabled': () => desktopSettings.value('auto_record'),

      'set-manual-auto-stop-enabled': (_context, enabled, options) => {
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
      },
      'get-manual-auto-stop-enabled': () =>
        platform.isWindows && desktopSettings.value('manual_auto_stop') === true,
    },
    { isMainWindowSender },
  );
  return {
    dispose() {
      switches.dispose();
      autoSwitch?.dispose();
    },
  };
}
