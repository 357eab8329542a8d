// The "app-settings" store of the main process: its keys with their defaults, the one write path
// of a desktop preference, the rate-limited desktop policy refresh and the preference messages
// the composition root answers itself.

import { errorText } from '../../common/values';
import type { Disposable, IpcMainEvent, KeyValueStore, StoreFacility } from '../../platform/types';
import { type ContractIpc, registerContractHandlers } from '../ipc/contract';
import type { Logger } from '../logging/types';
import type { TrackEvent } from '../telemetry/types';

export const APP_SETTINGS_STORE_NAME = 'app-settings';

export type AppSettingsStore = KeyValueStore<Record<string, unknown>>;

/** Telemetry entry point as the main process uses it everywhere. */
export type { TrackEvent } from '../telemetry/types';

/** Desktop settings that keep the user's own choice in this store, with the value of a fresh install. */
export const PREFERENCES = Object.freeze({
  auto_record: Object.freeze({ storeKey: 'autoRecordEnabled', default: true }),
  live_transcription: Object.freeze({ storeKey: 'liveTranscriptionEnabled', default: true }),
  launch_at_login: Object.freeze({ storeKey: 'launchOnStartup', default: true }),
  compact_mode: Object.freeze({ storeKey: 'compactModeEnabled', default: true }),
  recording_reminder: Object.freeze({ storeKey: 'recordingReminderEnabled', default: true }),
  manual_auto_stop: Object.freeze({ storeKey: 'manualCallAutoStopEnabled', default: false }),
  microphone_incident_notifications: Object.freeze({
    storeKey: 'microphoneIncidentNotificationsEnabled',
    default: true,
  }),
  movement_shortcuts: Object.freeze({ storeKey: 'windowMovementShortcutsEnabled', default: false }),
  transparent_mode: Object.freeze({ storeKey: 'transparentMode', default: false }),
});

export type PreferenceSetting = keyof typeof PREFERENCES;

/** Every other key of the store, with the value a reader gets when it is absent. */
export const APP_SETTINGS_KEYS = Object.freeze({
  autoRecordLastOffSource: Object.freeze({ key: 'autoRecordLastOffSource', default: 'unknown' }),
  meetingOfferEnabled: Object.freeze({ key: 'meetingOfferEnabled', default: true }),
  silenceStopEnabled: Object.freeze({ key: 'silenceStopEnabled', default: true }),
  autoRecordingHold: Object.freeze({ key: 'autoRecordingHold', default: false }),
  audioSessionRegistryHealth: Object.freeze({ key: 'audioSessions.registryHealth', default: null }),
  barPlacement: Object.freeze({ key: 'windowsBarPlacementV1', default: null }),
  compactCoachMarkSeen: Object.freeze({ key: 'compactCoachMarkV3Seen', default: false }),
  firstHideNoticeSeen: Object.freeze({ key: 'windowsFirstHideNoticeV1Seen', default: false }),
  signedOutReminder: Object.freeze({ key: 'signedOutReminderV1', default: null }),
  signedOutByUser: Object.freeze({ key: 'signedOutByUserV1', default: false }),
  loginFunnelPending: Object.freeze({ key: 'login_funnel_pending', default: null }),
  lastEnvironmentId: Object.freeze({ key: 'autoUpdate.lastEnvironmentId', default: null }),
  pendingRelaunchBreadcrumb: Object.freeze({ key: 'autoUpdate.pendingRelaunchBreadcrumb', default: null }),
  dismissedUpdateVersion: Object.freeze({ key: 'autoUpdate.dismissedVersion', default: null }),
});

export const AUTO_OFF_SOURCES = Object.freeze(['user', 'manual_stop', 'max_duration', 'unknown'] as const);
export type AutoOffSource = (typeof AUTO_OFF_SOURCES)[number];

/** The user's own choice: on only when the store holds exactly true (a stored "true" text is off). */
export function readPreference(store: AppSettingsStore, setting: PreferenceSetting): boolean {
  const row = PREFERENCES[setting];
  return store.get(row.storeKey, row.default) === true;
}

export function readAutoOffSource(store: AppSettingsStore): AutoOffSource {
  const stored = store.get(APP_SETTINGS_KEYS.autoRecordLastOffSource.key, 'unknown');
  return (AUTO_OFF_SOURCES as readonly unknown[]).includes(stored) ? (stored as AutoOffSource) : 'unknown';
}

export function readMeetingOfferEnabled(store: AppSettingsStore, isWindows: boolean): boolean {
  return isWindows && store.get(APP_SETTINGS_KEYS.meetingOfferEnabled.key, true) === true;
}

// ---------------------------------------------------------------------------------------------
// Opening the store

export interface AppSettingsRecovery {
  path: string;
  movedTo: string;
  error: string;
}

export interface OpenedAppSettings {
  store: AppSettingsStore;
  /** The damaged file that was moved aside, when that happened while opening. */
  recovered: AppSettingsRecovery | null;
  /** Set when the store could not be opened at all and this run keeps its settings in memory. */
  openError: string | null;
}

/**
 * Opens "app-settings". A damaged file must not keep the app from starting: the store facility
 * moves it aside and starts from defaults, and when even that fails this run works on an
 * in-memory store. Both are logged here; telemetry is not up yet at this point of start-up, so
 * `reportAppSettingsRecovery` sends the report once it is.
 */
export function openAppSettings(
  stores: StoreFacility,
  options: { logger: Logger; cwd?: string; onRecovered?(info: AppSettingsRecovery): void },
): OpenedAppSettings {
  // The facility may also find damage on a later read; the record and the listener see that too.
  const opened: OpenedAppSettings = {
    store: null as unknown as AppSettingsStore,
    recovered: null,
    openError: null,
  };
  try {
    opened.store = stores.open<Record<string, unknown>>({
      name: APP_SETTINGS_STORE_NAME,
      ...(options.cwd ? { cwd: options.cwd } : {}),
      onRecovered: (info) => {
        opened.recovered = { ...info };
        options.logger.warn('[SETTINGS] Settings file was damaged; moved aside and started from defaults', {
          path: info.path,
          movedTo: info.movedTo,
          error: info.error,
        });
        options.onRecovered?.({ ...info });
      },
    });
  } catch (error) {
    opened.openError = errorText(error);
    options.logger.error(
      '[SETTINGS] Settings store could not be opened; settings are kept in memory this run',
      {
        error: opened.openError,
      },
    );
    opened.store = createMemoryStore();
  }
  return opened;
}

export function reportAppSettingsRecovery(opened: OpenedAppSettings, track: TrackEvent): void {
  if (opened.recovered) {
    track('settings_store_recovered', 'Settings file was damaged and reset to defaults', {
      moved_to: opened.recovered.movedTo,
      error: opened.recovered.error,
    });
  }
  if (opened.openError) {
    track('settings_store_unavailable', 'Settings store could not be opened', { error: opened.openError });
  }
}

/** A store that lives only for this run; same surface as a persisted one. */
export function createMemoryStore(): AppSettingsStore {
  let data: Record<string, unknown> = {};
  const keyListeners = new Map<string, Set<(n: unknown, o: unknown) => void>>();
  const anyListeners = new Set<(n: unknown, o: unknown) => void>();
  const notify = (before: Record<string, unknown>) => {
    for (const [key, listeners] of keyListeners) {
      if (!Object.is(before[key], data[key])) for (const l of listeners) l(data[key], before[key]);
    }
    for (const l of anyListeners) l(data, before);
  };
  const clone = (value: unknown) => (value === undefined ? undefined : structuredClone(value));
  const store = {
    path: '',
    get(key: string, fallback?: unknown) {
      return key in data ? clone(data[key]) : fallback;
    },
    set(keyOrValues: string | Record<string, unknown>, value?: unknown) {
      const before = data;
      data =
        typeof keyOrValues === 'string'
          ? { ...data, [keyOrValues]: clone(value) }
          : { ...data, ...structuredClone(keyOrValues) };
      notify(before);
    },
    has: (key: string) => key in data,
    delete(key: string) {
      if (!(key in data)) return;
      const before = data;
      data = { ...data };
      delete data[key];
      notify(before);
    },
    clear() {
      const before = data;
      data = {};
      notify(before);
    },
    get store() {
      return structuredClone(data);
    },
    onDidChange(key: string, listener: (n: unknown, o: unknown) => void): Disposable {
      const set = keyListeners.get(key) ?? new Set();
      set.add(listener);
      keyListeners.set(key, set);
      return { dispose: () => set.delete(listener) };
    },
    onDidAnyChange(listener: (n: unknown, o: unknown) => void): Disposable {
      anyListeners.add(listener);
      return { dispose: () => anyListeners.delete(listener) };
    },
  };
  return store as unknown as AppSettingsStore;
}

// ---------------------------------------------------------------------------------------------
// Writing a preference

/** What this module needs of the managed desktop settings. */
export interface DesktopSettingsPort {
  /** Answers the value or throws one of the refusal texts. */
  acceptRequest(setting: string, value: unknown): boolean;
  /** The effective value (the user's choice under the organisation's policy). */
  value(setting: string): boolean;
  control(setting: string): { locked: boolean };
  reconcile(reason?: string): void;
}

export type SetPreference = (setting: string, value: unknown) => void;

/**
 * The one write path of a desktop preference. A locked setting leaves the stored choice alone so
 * that it comes back when the organisation unlocks the setting. Refusals and store failures
 * pass to the caller.
 */
export function createSetPreference(
  store: AppSettingsStore,
  desktopSettings: DesktopSettingsPort,
): SetPreference {
  return (setting, value) => {
    desktopSettings.acceptRequest(setting, value);
    const row = (PREFERENCES as Record<string, { storeKey: string } | undefined>)[setting];
    if (row && !desktopSettings.control(setting).locked) store.set(row.storeKey, value);
    if (setting !== 'auto_record') desktopSettings.reconcile();
  };
}

// ---------------------------------------------------------------------------------------------
// Desktop policy refresh

export const DESKTOP_POLICY_REFRESH_MIN_INTERVAL_MS = 300_000;

export interface DesktopPolicyRefresherOptions {
  isWindows: boolean;
  hasAccessToken(): boolean | Promise<boolean>;
  refreshEnabledPolicy(): Promise<unknown>;
  now(): number;
  logger: Logger;
  /** Where the start of the last refresh is kept (the process state); defaults to this object. */
  lastRefreshAt?: { get(): number; set(ms: number): void };
}

export interface DesktopPolicyRefreshStats {
  started: number;
  failed: number;
  skippedRateLimited: number;
}

/**
 * Asks the backend for the organisation's policy at most once per 5 minutes, counted from the
 * start of the previous refresh whether it succeeded or not, so a focus right after a resume
 * reaches the backend once. Callers that arrive while one runs share it.
 */
export class DesktopPolicyRefresher {
  readonly #options: DesktopPolicyRefresherOptions;
  readonly #last: { get(): number; set(ms: number): void };
  #inFlight: Promise<void> | null = null;
  readonly stats: DesktopPolicyRefreshStats = { started: 0, failed: 0, skippedRateLimited: 0 };

  constructor(options: DesktopPolicyRefresherOptions) {
    this.#options = options;
    let own = Number.NEGATIVE_INFINITY;
    this.#last = options.lastRefreshAt ?? { get: () => own, set: (ms) => (own = ms) };
  }

  refreshDesktopPolicy = (): Promise<void> => {
    if (this.#inFlight) return this.#inFlight;
    const run = this.#run().finally(() => {
      if (this.#inFlight === run) this.#inFlight = null;
    });
    this.#inFlight = run;
    return run;
  };

  async #run(): Promise<void> {
    const { isWindows, logger } = this.#options;
    if (!isWindows) return;
    try {
      if (!(await this.#options.hasAccessToken())) return;
      const now = this.#options.now();
      if (now - this.#last.get() < DESKTOP_POLICY_REFRESH_MIN_INTERVAL_MS) {
        this.stats.skippedRateLimited += 1;
        return;
      }
      this.#last.set(now);
      this.stats.started += 1;
      await this.#options.refreshEnabledPolicy();
    } catch (error) {
      this.stats.failed += 1;
      logger.warn('Desktop policy refresh failed', { error: errorText(error) });
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Preference messages answered by the composition root

export interface PreferenceHandlerOptions {
  ipc: ContractIpc;
  store: AppSettingsStore;
  desktopSettings: DesktopSettingsPort;
  setPreference: SetPreference;
  isMainWindowSender(event: IpcMainEvent): boolean;
  /** One-way send to the main window's page only. */
  sendToMainWindow(channel: string, payload: unknown): void;
  isWindows: boolean;
  track: TrackEvent;
}

export const PREFERENCE_CHANNELS = Object.freeze([
  'set-microphone-incident-notifications-enabled',
  'get-recording-reminder-enabled',
  'set-recording-reminder-enabled',
  'get-meeting-offer-enabled',
  'set-meeting-offer-enabled',
] as const);

/** The setters answer the bar's page alone: the contract refuses other senders before they run. */
export function registerPreferenceHandlers(options: PreferenceHandlerOptions): Disposable {
  const { ipc, store, desktopSettings, setPreference, isMainWindowSender, track } = options;

  return registerContractHandlers(
    ipc,
    {
      'set-microphone-incident-notifications-enabled': (_context, value) => {
        setPreference('microphone_incident_notifications', value);
        return { success: true, enabled: value };
      },

      'get-recording-reminder-enabled': () => desktopSettings.value('recording_reminder'),

      'set-recording-reminder-enabled': (_context, value) => {
        if (typeof value !== 'boolean') {
          return { success: false, error: 'Recording reminder preference must be boolean' };
        }
        desktopSettings.acceptRequest('recording_reminder', value);
        setPreference('recording_reminder', value);
        track(
          'recording_reminder_preference_changed',
          `Recording reminder ${value ? 'enabled' : 'disabled'}`,
          {
            enabled: value,
            source: 'settings',
          },
        );
        return { success: true, enabled: value };
      },

      'get-meeting-offer-enabled': () => readMeetingOfferEnabled(store, options.isWindows),

      'set-meeting-offer-enabled': (_context, value) => {
        if (!options.isWindows || typeof value !== 'boolean') return { success: false };
        store.set(APP_SETTINGS_KEYS.meetingOfferEnabled.key, value);
        options.sendToMainWindow('meeting-offer-enabled-changed', value);
        track('meeting_offer_preference_changed', 'Meeting suggestions preference changed', {
          enabled: value,
        });
        return { success: true, enabled: value };
      },
    },
    { isMainWindowSender },
  );
}
