// The microphone and screen-recording permissions the app needs to record a call. Each system
// answers through its own monitor: macOS through its media access model, Windows and Linux
// have no per-app gate that this app can read here and report everything granted (Windows
// microphone trouble is diagnosed from its privacy settings instead).

import type {
  PermissionCheckResult,
  PermissionInstructions,
  PermissionStatus,
} from '../../../common/contract';
import { errorText } from '../../../common/values';
import type { Disposable, MediaAccess, PlatformName, Timers } from '../../../platform/types';
import type { Logger } from '../../logging/types';
import { MAC_MICROPHONE_SETTINGS_URL, microphoneSettingsUrl } from './microphone-access';

export type {
  PermissionCheckResult,
  PermissionInstructions,
  PermissionStatus,
} from '../../../common/contract';

/**
 * What PermissionChecker needs from a platform. checkPermissions may answer directly or with a
 * promise, since the checker awaits it either way.
 */
export interface PermissionMonitor {
  checkPermissions(): PermissionStatus | Promise<PermissionStatus>;
  requestMicrophone(): Promise<boolean>;
  openSystemPreferences(): Promise<void>;
}

export type OpenExternal = (url: string) => Promise<unknown>;

/**
 * Derives allGranted from the other two, so status(true, false) gives allGranted false and the
 * fields cannot disagree. The fixed key order also matters: check compares statuses as JSON text.
 */
const status = (microphone: boolean, systemAudio: boolean): PermissionStatus => ({
  microphone,
  systemAudio,
  allGranted: microphone && systemAudio,
});

/**
 * Frozen because it is shared; take a spread copy where a status has to be changeable.
 */
export const NOTHING_GRANTED: PermissionStatus = Object.freeze(status(false, false));

export class MacOSMonitor implements PermissionMonitor {
  readonly #media: Pick<MediaAccess, 'getMediaAccessStatus' | 'askForMediaAccess'>;
  readonly #openExternal: OpenExternal;

  constructor(
    media: Pick<MediaAccess, 'getMediaAccessStatus' | 'askForMediaAccess'>,
    openExternal: OpenExternal,
  ) {
    this.#media = media;
    this.#openExternal = openExternal;
  }

  /**
   * Only the exact answer 'granted' counts, so 'denied' and 'restricted' both read as false.
   * System audio is judged by the screen status. A throw from the media model passes through to
   * PermissionChecker.check.
   */
  checkPermissions(): PermissionStatus {
    return status(
      this.#media.getMediaAccessStatus('microphone') === 'granted',
      this.#media.getMediaAccessStatus('screen') === 'granted',
    );
  }

  requestMicrophone(): Promise<boolean> {
    return this.#media.askForMediaAccess('microphone');
  }

  async openSystemPreferences(): Promise<void> {
    await this.#openExternal(MAC_MICROPHONE_SETTINGS_URL);
  }
}

/**
 * Windows and Linux: nothing to ask for. Windows opens its microphone privacy page; Linux has
 * no settings page of that kind, so opening it does nothing.
 */
export class GrantedMonitor implements PermissionMonitor {
  readonly #platform: PlatformName;
  readonly #openExternal: OpenExternal;
  readonly #logger: Logger;

  constructor(platform: PlatformName, openExternal: OpenExternal, logger: Logger) {
    this.#platform = platform;
    this.#openExternal = openExternal;
    this.#logger = logger;
  }

  checkPermissions(): PermissionStatus {
    return status(true, true);
  }

  async requestMicrophone(): Promise<boolean> {
    return true;
  }

  /**
   * On win32 the 'privacy' topic gives ms-settings:privacy-microphone; on Linux the URL is null,
   * and the call resolves after a log line.
   */
  async openSystemPreferences(): Promise<void> {
    const url = microphoneSettingsUrl('privacy', this.#platform);
    if (!url) {
      this.#logger.info('No microphone privacy settings to open on this system');
      return;
    }
    this.#logger.info('Opening Windows privacy settings');
    await this.#openExternal(url);
  }
}

export const MAC_PERMISSION_STEPS: readonly string[] = Object.freeze([
  'Click "Grant Permission" to request microphone access',
  'Allow microphone access in the system dialog',
  'Open System Settings > Privacy & Security > Screen Recording',
  'Check the box next to "Palvex" to enable screen recording access',
  'Click "Check Again" to verify permissions',
]);

/**
 * The Record type requires an entry for each PlatformName, so adding a platform fails to compile
 * until it is mapped here.
 */
const INSTRUCTION_PLATFORM: Readonly<Record<PlatformName, PermissionInstructions['platform']>> =
  Object.freeze({
    darwin: 'macos',
    win32: 'windows',
    linux: 'linux',
  });

/**
 * The steps are copied so that callers get an array of their own instead of the frozen one.
 * Platforms other than macOS get an empty list.
 */
export function getPermissionInstructions(platform: PlatformName): PermissionInstructions {
  return {
    title: 'Permissions Required',
    platform: INSTRUCTION_PLATFORM[platform],
    steps: platform === 'darwin' ? [...MAC_PERMISSION_STEPS] : [],
  };
}

export const PERMISSION_MONITOR_INTERVAL_MS = 5000;

export interface PermissionCheckerOptions {
  platform: PlatformName;
  media: Pick<MediaAccess, 'getMediaAccessStatus' | 'askForMediaAccess'>;
  openExternal: OpenExternal;
  timers: Pick<Timers, 'setInterval'>;
  logger: Logger;
  /** Replaces the platform's monitor (tests). */
  monitor?: PermissionMonitor;
}

export type PermissionChangeCallback = (status: PermissionStatus) => void;

/**
 * Keeps the last known status and reports differences from it. Polling and direct calls share the
 * same check, so either can trigger the change callback.
 */
export class PermissionChecker {
  readonly #o: PermissionCheckerOptions;
  readonly #monitor: PermissionMonitor;
  /**
   * Starting from nothing granted makes a first check that finds everything granted count as a
   * change, while one that finds nothing granted stays silent.
   */
  #status: PermissionStatus = { ...NOTHING_GRANTED };
  #callback: PermissionChangeCallback | null = null;
  #poll: Disposable | null = null;

  constructor(options: PermissionCheckerOptions) {
    this.#o = options;
    this.#monitor =
      options.monitor ??
      (options.platform === 'darwin'
        ? new MacOSMonitor(options.media, options.openExternal)
        : new GrantedMonitor(options.platform, options.openExternal, options.logger));
    options.logger.info('PermissionChecker initialized');
  }

  /**
   * A monitor that throws gives a result with success false instead of a rejection, and the stored
   * status stays as it was.
   */
  async check(): Promise<PermissionCheckResult> {
    try {
      const next = await this.#monitor.checkPermissions();
      // Rebuilt from strict comparisons, so anything but true reads as false and the monitor's own
      // allGranted is ignored.
      const permissions = status(next.microphone === true, next.systemAudio === true);
      if (JSON.stringify(permissions) !== JSON.stringify(this.#status)) {
        this.#o.logger.info('Permission status changed', { oldStatus: this.#status, newStatus: permissions });
        // Stored before the callback runs, so getStatus called from inside it already returns the
        // new status.
        this.#status = permissions;
        this.#callback?.({ ...permissions });
      }
      return { success: true, permissions: { ...permissions } };
    } catch (error) {
      this.#o.logger.error('Error checking permissions', errorText(error));
      return { success: false, error: errorText(error) || 'Unknown error' };
    }
  }

  /**
   * A failed request reads as not granted. The answer does not touch the stored status; the next
   * check picks it up.
   */
  async requestMicrophone(): Promise<boolean> {
    try {
      const granted = await this.#monitor.requestMicrophone();
      this.#o.logger.info('Microphone permission request answered', { granted });
      return granted === true;
    } catch (error) {
      this.#o.logger.error('Failed to request microphone permission:', errorText(error));
      return false;
    }
  }

  /**
   * Unlike check and requestMicrophone, this lets a failure reach the caller.
   */
  async openSystemPreferences(): Promise<void> {
    this.#o.logger.info('Opening system preferences for microphone');
    await this.#monitor.openSystemPreferences();
  }

  /**
   * A copy of what the last successful check stored; it does not ask the system again.
   */
  getStatus(): PermissionStatus {
    return { ...this.#status };
  }

  /**
   * While a poll is active the whole call is ignored, its callback and interval included. Starting
   * without a callback keeps one set earlier.
   */
  startMonitoring(callback?: PermissionChangeCallback, intervalMs = PERMISSION_MONITOR_INTERVAL_MS): void {
    if (this.#poll) {
      this.#o.logger.warn('Monitoring is already active');
      return;
    }
    if (callback) this.#callback = callback;
    this.#o.logger.info('Starting permission monitoring', { intervalMs });
    const run = () => {
      this.check().catch((error) => this.#o.logger.error('Permission monitoring error:', errorText(error)));
    };
    this.#poll = this.#o.timers.setInterval(run, intervalMs);
    // The timer first fires after a full interval, so this run gives a status at once instead of
    // 5000 ms later by default.
    run();
  }

  stopMonitoring(): void {
    if (!this.#poll) return;
    this.#o.logger.info('Stopping permission monitoring');
    this.#poll.dispose();
    // Clearing the handle is what allows a later start. The callback is kept, so a direct check
    // can still report a change.
    this.#poll = null;
  }

  isMonitoring(): boolean {
    return this.#poll !== null;
  }

  dispose(): void {
    this.stopMonitoring();
    // A check still in flight then finds no callback and reports to nobody.
    this.#callback = null;
  }
}
