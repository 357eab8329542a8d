// The organisation's policy over twelve desktop settings, read the same way by the main process and
// by the main window's page. Everything here is pure: the policy is always passed in, and the
// platform is always passed in too, because the same policy means different things on Windows
// (where the organisation manages the settings) and elsewhere (where the user keeps them).

export const DESKTOP_SETTING_KEYS = Object.freeze([
  'auto_record',
  'live_transcription',
  'launch_at_login',
  'compact_mode',
  'recording_reminder',
  'manual_auto_stop',
  'microphone_incident_notifications',
  'movement_shortcuts',
  'transparent_mode',
  'mark_important',
  'confidential',
  'participant_notification',
] as const);

export type DesktopSettingKey = (typeof DESKTOP_SETTING_KEYS)[number];

/** Settings that exist only on a Meetings plan; on any other plan they are hidden and off. */
export const MEETINGS_ONLY_SETTING_KEYS: readonly DesktopSettingKey[] = Object.freeze([
  'recording_reminder',
  'mark_important',
  'confidential',
  'participant_notification',
]);

export const DESKTOP_SETTING_STATES = Object.freeze([
  'hidden',
  'user_controlled',
  'enforced_on',
  'enforced_off',
] as const);

export type DesktopSettingState = (typeof DESKTOP_SETTING_STATES)[number];

export type DesktopPolicyProfile = 'SALES' | 'MEETINGS';
export type DesktopPolicySource = 'environment_override' | 'plan_default';

export interface DesktopSettingPolicyEntry {
  state: DesktopSettingState;
  /** Carried through for the backend's benefit; no rule reads it. */
  default_value?: boolean;
}

export interface DesktopPolicy {
  schema_version: 1;
  profile: DesktopPolicyProfile;
  revision: number;
  source: DesktopPolicySource;
  settings: Record<DesktopSettingKey, DesktopSettingPolicyEntry>;
}

export interface DesktopSettingControl {
  /** The policy manages this setting here (Windows, a valid desktop policy, a known key). */
  active: boolean;
  visible: boolean;
  locked: boolean;
  state: DesktopSettingState;
  /** Present exactly when the setting is locked; a hidden setting is locked off. */
  enforcedValue?: boolean;
}

/** The effective values of all managed settings, numbered so a page can drop stale ones. */
export interface DesktopSettingsSnapshot {
  sequence: number;
  values: Record<DesktopSettingKey, boolean>;
  errors: DesktopSettingKey[];
}

/**
 * The platform is required: assuming Windows when a caller forgets it would show macOS users
 * settings as locked that the main process actually leaves to them.
 */
export interface DesktopSettingOptions {
  /** The operating system's platform identifier as the app sees it ("win32", "darwin", ...). */
  platform: string;
}

/** Anything carrying a `desktop_policy` field, typically an `EnabledPolicy`. */
export type DesktopPolicyHolder = { readonly desktop_policy?: unknown } | null | undefined;

const MAX_REVISION = Number.MAX_SAFE_INTEGER;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isDesktopSettingState(value: unknown): value is DesktopSettingState {
  return typeof value === 'string' && (DESKTOP_SETTING_STATES as readonly string[]).includes(value);
}

export function isDesktopSettingKey(value: unknown): value is DesktopSettingKey {
  return typeof value === 'string' && (DESKTOP_SETTING_KEYS as readonly string[]).includes(value);
}

export function isMeetingsOnlySetting(key: string): boolean {
  return (MEETINGS_ONLY_SETTING_KEYS as readonly string[]).includes(key);
}

function requirePlatform(options: DesktopSettingOptions): string {
  const platform = (options as Partial<DesktopSettingOptions> | null | undefined)?.platform;
  if (typeof platform !== 'string' || platform === '') {
    throw new TypeError('Desktop setting rules need the platform the app runs on');
  }
  return platform;
}

function normalizeEntry(entry: unknown): DesktopSettingPolicyEntry {
  let raw: unknown = entry;
  let defaultValue: boolean | undefined;
  if (isPlainRecord(entry)) {
    raw = entry.state ?? entry.mode;
    if (typeof entry.default_value === 'boolean') defaultValue = entry.default_value;
  }
  const normalized: DesktopSettingPolicyEntry = {
    state: isDesktopSettingState(raw) ? raw : 'user_controlled',
  };
  if (defaultValue !== undefined) normalized.default_value = defaultValue;
  return normalized;
}

/** Validates the backend's `desktop_policy`; anything that is not one gives `undefined`. */
export function normalizeDesktopPolicy(value: unknown): DesktopPolicy | undefined {
  if (!isPlainRecord(value)) return undefined;
  if (value.schema_version !== 1) return undefined;
  if (value.profile !== 'SALES' && value.profile !== 'MEETINGS') return undefined;

  const given = isPlainRecord(value.settings) ? value.settings : undefined;
  const settings = {} as Record<DesktopSettingKey, DesktopSettingPolicyEntry>;
  for (const key of DESKTOP_SETTING_KEYS) {
    settings[key] = normalizeEntry(given ? given[key] : undefined);
  }

  const revision =
    typeof value.revision === 'number' &&
    Number.isInteger(value.revision) &&
    value.revision >= 0 &&
    value.revision <= MAX_REVISION
      ? value.revision
      : 0;

  return {
    schema_version: 1,
    profile: value.profile,
    revision,
    source: value.source === 'environment_override' ? 'environment_override' : 'plan_default',
    settings,
  };
}

function controlForState(active: boolean, state: DesktopSettingState): DesktopSettingControl {
  const control: DesktopSettingControl = {
    active,
    visible: state !== 'hidden',
    locked: state !== 'user_controlled',
    state,
  };
  if (state === 'enforced_on') control.enforcedValue = true;
  else if (state === 'hidden' || state === 'enforced_off') control.enforcedValue = false;
  return control;
}

export function getDesktopSettingControl(
  policy: DesktopPolicyHolder,
  key: string,
  options: DesktopSettingOptions,
): DesktopSettingControl {
  const platform = requirePlatform(options);
  const desktopPolicy = normalizeDesktopPolicy(policy?.desktop_policy);
  const known = isDesktopSettingKey(key);
  const active = platform === 'win32' && desktopPolicy !== undefined && known;

  let state: DesktopSettingState;
  if (known && isMeetingsOnlySetting(key) && desktopPolicy?.profile !== 'MEETINGS') {
    // Meetings-only features do not exist outside a Meetings plan, on every platform.
    state = 'hidden';
  } else if (active) {
    state = desktopPolicy!.settings[key as DesktopSettingKey].state;
  } else {
    state = 'user_controlled';
  }
  return controlForState(active, state);
}

/**
 * The participant reminder follows the participant-notification setting whenever the
 * organisation hides or locks that one, so the two can never disagree on screen.
 */
export function getRecordingReminderControl(
  policy: DesktopPolicyHolder,
  options: DesktopSettingOptions,
): DesktopSettingControl {
  const reminder = getDesktopSettingControl(policy, 'recording_reminder', options);
  const notification = getDesktopSettingControl(policy, 'participant_notification', options);
  if (!reminder.visible || (notification.visible && !notification.locked)) return reminder;

  const merged: DesktopSettingControl = {
    active: reminder.active,
    visible: notification.visible,
    locked: notification.locked,
    state: notification.state,
  };
  if (notification.enforcedValue !== undefined) merged.enforcedValue = notification.enforcedValue;
  return merged;
}

export function getDesktopSettingValue<F>(
  policy: DesktopPolicyHolder,
  key: string,
  fallback: F,
  options: DesktopSettingOptions,
): boolean | F {
  const control =
    key === 'recording_reminder'
      ? getRecordingReminderControl(policy, options)
      : getDesktopSettingControl(policy, key, options);
  return control.enforcedValue ?? fallback;
}
