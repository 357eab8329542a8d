// The one source of the effective desktop settings in the main process: the user's stored choice,
// unless the organisation's policy locks the setting. On Windows it also keeps the settings that
// live outside the store (login item, compact shape, movement shortcuts, transparent mode) in line
// with the policy, and publishes a numbered snapshot after every reconcile so that pages can order
// snapshots that reach them by different roads.

import {
  DESKTOP_SETTING_KEYS,
  type DesktopPolicyHolder,
  type DesktopSettingControl,
  type DesktopSettingKey,
  type DesktopSettingsSnapshot,
  getDesktopSettingControl,
  getDesktopSettingValue,
  getRecordingReminderControl,
} from '../../common/desktop-settings/catalog';
import type { Logger } from '../logging/types';
import { silentLogger } from '../logging/types';
import { PREFERENCES } from './app-settings';

export const SETTING_MUST_BE_BOOLEAN = 'Setting must be boolean';
export const RESTART_TO_RETRY_COMPACT = 'Restart Palvex to retry compact mode safely';
export const MANAGED_BY_ORGANIZATION = 'This setting is managed by your organization';

/** Settings applied outside the store, in the order a reconcile applies them. */
export const NATIVE_DESKTOP_SETTINGS = Object.freeze([
  'launch_at_login',
  'compact_mode',
  'movement_shortcuts',
  'transparent_mode',
] as const satisfies readonly DesktopSettingKey[]);

export type NativeDesktopSetting = (typeof NATIVE_DESKTOP_SETTINGS)[number];

export type ReconcileReason = 'preference' | 'policy' | 'app_launch' | 'timer' | 'resume' | 'focus';

/** A refusal of `acceptRequest`; its message is one of the three fixed texts. */
export class DesktopSettingRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DesktopSettingRefusal';
  }
}

export interface ManagedDesktopSettingsOptions {
  /** Reads "app-settings"; answers `fallback` when the key is absent. */
  read(storeKey: string, fallback: boolean): unknown;
  /** Writes "app-settings"; may throw (full or read-only disk). */
  write(storeKey: string, value: boolean): void;
  /** The platform the app runs on, emulation included. Required: a default would lock macOS users out. */
  platform: string;
  /**
   * Applies one native setting. Answers false when it cannot act yet (no bar window); throws when
   * the apply failed; any other answer means applied.
   */
  applyNative?(key: NativeDesktopSetting, value: boolean): unknown;
  /** Hands a new snapshot out, e.g. as "desktop-settings-changed" to every window. */
  publish?(snapshot: DesktopSettingsSnapshot): void;
  /** Told about a failed native apply. */
  onError?(key: NativeDesktopSetting, error: unknown): void;
  logger?: Logger;
}

type PreferenceRow = { storeKey: string; default: boolean };

function preferenceOf(setting: string): PreferenceRow | undefined {
  return Object.hasOwn(PREFERENCES, setting)
    ? (PREFERENCES as Record<string, PreferenceRow>)[setting]
    : undefined;
}

export class ManagedDesktopSettings {
  readonly platform: string;
  policy: DesktopPolicyHolder = null;
  /** Native settings applied because the policy locks them; null marks a failed apply to retry. */
  readonly native = new Map<NativeDesktopSetting, boolean | null>();
  readonly errors = new Set<DesktopSettingKey>();
  sequence = 0;
  /** Set for the rest of the run once the compact shape failed under a policy lock. */
  compactSafetyDisabled = false;

  private readonly read: ManagedDesktopSettingsOptions['read'];
  private readonly write: ManagedDesktopSettingsOptions['write'];
  private readonly applyNative: NonNullable<ManagedDesktopSettingsOptions['applyNative']>;
  private readonly publish: NonNullable<ManagedDesktopSettingsOptions['publish']>;
  private readonly onError: NonNullable<ManagedDesktopSettingsOptions['onError']>;
  private readonly logger: Logger;

  constructor(options: ManagedDesktopSettingsOptions) {
    if (!options || typeof options.platform !== 'string' || options.platform === '') {
      throw new TypeError('ManagedDesktopSettings needs the platform the app runs on');
    }
    if (typeof options.read !== 'function' || typeof options.write !== 'function') {
      throw new TypeError('ManagedDesktopSettings needs read and write callbacks for the settings store');
    }
    this.platform = options.platform;
    this.read = options.read;
    this.write = options.write;
    this.applyNative = options.applyNative ?? (() => undefined);
    this.publish = options.publish ?? (() => {});
    this.onError = options.onError ?? (() => {});
    this.logger = options.logger ?? silentLogger;
  }

  /** The user's own choice; a stored value other than exactly true counts as off. */
  local(setting: string): boolean {
    const row = preferenceOf(setting);
    if (!row) return false;
    return this.read(row.storeKey, row.default) === true;
  }

  value(setting: string, fallback: boolean = this.local(setting)): boolean {
    if (setting === 'compact_mode' && this.compactSafetyDisabled) return false;
    return getDesktopSettingValue(this.policy, setting, fallback, { platform: this.platform });
  }

  control(setting: string): DesktopSettingControl {
    const options = { platform: this.platform };
    return setting === 'recording_reminder'
      ? getRecordingReminderControl(this.policy, options)
      : getDesktopSettingControl(this.policy, setting, options);
  }

  /** Answers the requested value, or throws one of the three refusal texts. */
  acceptRequest(setting: string, requested: unknown): boolean {
    if (typeof requested !== 'boolean') throw new DesktopSettingRefusal(SETTING_MUST_BE_BOOLEAN);
    if (setting === 'compact_mode' && requested && this.compactSafetyDisabled) {
      throw new DesktopSettingRefusal(RESTART_TO_RETRY_COMPACT);
    }
    if (this.value(setting, requested) !== requested)
      throw new DesktopSettingRefusal(MANAGED_BY_ORGANIZATION);
    return requested;
  }

  update(policy: DesktopPolicyHolder): void {
    this.policy = policy ?? null;
    this.reconcile('policy');
  }

  /** Called when the compact window shape could not be applied after its retries. */
  disableCompactForSafety(): void {
    if (this.control('compact_mode').locked) {
      // The organisation's lock stays in force; compact mode stays off until the next start.
      this.compactSafetyDisabled = true;
      this.errors.add('compact_mode');
    } else {
      this.write(PREFERENCES.compact_mode.storeKey, false);
    }
    this.reconcile();
  }

  snapshot(): DesktopSettingsSnapshot {
    const values = {} as Record<DesktopSettingKey, boolean>;
    for (const key of DESKTOP_SETTING_KEYS) values[key] = this.value(key);
    return { sequence: this.sequence, values, errors: [...this.errors] };
  }

  reconcile(reason: ReconcileReason = 'preference'): void {
    if (this.platform !== 'win32') return;

    for (const setting of NATIVE_DESKTOP_SETTINGS) {
      if (setting === 'compact_mode' && this.compactSafetyDisabled) continue;
      const { locked } = this.control(setting);
      const value = this.value(setting);
      const applied = this.native.has(setting);
      if (!locked && !applied) continue;
      // A locked setting is re-applied on every reconcile that is not a preference write, because
      // the user or the OS may have changed it behind our back; a preference write only fixes drift.
      const differs = !applied || this.native.get(setting) !== value;
      if (!differs && !(locked && reason !== 'preference')) continue;

      try {
        if (this.applyNative(setting, value) === false) continue;
        if (locked) this.native.set(setting, value);
        else this.native.delete(setting);
        this.errors.delete(setting);
      } catch (error) {
        if (locked) this.native.set(setting, null);
        this.errors.add(setting);
        this.report(setting, error);
      }
    }

    this.sequence += 1;
    const snapshot = this.snapshot();
    try {
      this.publish(snapshot);
    } catch (error) {
      // A window that cannot be told now asks again with "get-desktop-settings".
      this.logger.warn('Desktop settings snapshot could not be published', {
        sequence: snapshot.sequence,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  private report(setting: NativeDesktopSetting, error: unknown): void {
    try {
      this.onError(setting, error);
    } catch (reportFailure) {
      this.logger.warn('Desktop setting failure could not be reported', {
        key: setting,
        error: reportFailure instanceof Error ? reportFailure.message : String(reportFailure),
      });
    }
  }
}
