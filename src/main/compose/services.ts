// How the account, telemetry, live stream and settings services are made from the shell and the
// configuration, and the narrow views the root hands between them.

import { errorText } from '../../common/values';
import type { Shell } from '../../platform/types';
import type { AppReadyTelemetry } from '../app-ready';
import { AuthService } from '../auth';
import { AuthDiagnosticsService } from '../auth/auth-diagnostics';
import type { SendToRenderer } from '../broadcast';
import type { AppConfig } from '../config';
import { WebSocketService } from '../live/websocket-service';
import type { Logger } from '../logging/types';
import { trackedFetch } from '../network/tracked-fetch';
import {
  type AppSettingsStore,
  DesktopPolicyRefresher,
  openAppSettings,
  reportAppSettingsRecovery,
} from '../settings/app-settings';
import { ManagedDesktopSettings } from '../settings/managed-desktop-settings';
import type { MainProcessState } from '../state';
import { TelemetryService } from '../telemetry/telemetry-service';
import type { TelemetryAuth, TrackEvent } from '../telemetry/types';

/** What the root calls of the telemetry service (a test may give its own). */
export interface TelemetryPort {
  trackEvent(eventType: string, message: string, metadata?: Record<string, unknown>): void;
  trackError(message: string, metadata?: Record<string, unknown>): void;
  persistPendingSync?(path: string): number;
  shutdown?(): Promise<unknown> | unknown;
  /** Heartbeats: sign-in checks and session ends start the idle one, logout stops it. */
  startIdleHeartbeat?(): void;
  stopIdleHeartbeat?(options?: { preserveIdleSince?: boolean }): void;
  startSessionHeartbeat?(): void;
  stopSessionHeartbeat?(): void;
  incrementSessionCount?(): void;
  getSystemMetrics?(): Record<string, unknown>;
}

/** What the root calls of the account service (a test may give its own). */
export interface AuthPort {
  setTelemetryService?(telemetry: TelemetryPort): void;
  getTokens?(): unknown;
  classifyStoredTokenState?(tokens?: unknown): unknown;
  refreshAccessToken?(options: {
    clearOnAuthFailure: boolean;
    clearOnTransientFailure: boolean;
    source: string;
  }): Promise<unknown>;
  clearInvalidAuthState?(state: unknown, options: Record<string, unknown>): Promise<unknown> | unknown;
  /** Fetches and stores the organisation's current policy. */
  refreshEnabledPolicy?(): Promise<unknown>;
  ensureStoreReady?(): Promise<unknown>;
}

/** The app-settings store; a damaged file's recovery is reported once telemetry exists. */
export function openSettingsStore(
  stores: Shell['stores'],
  logger: Logger,
  track: TrackEvent,
): AppSettingsStore {
  const opened = openAppSettings(stores, { logger });
  // Telemetry comes later in the order; the report waits for it.
  queueMicrotask(() => reportAppSettingsRecovery(opened, track));
  return opened.store;
}

export function createAuth(o: {
  shell: Shell;
  config: AppConfig;
  appVersion: string;
  logger: Logger;
  /** The deployment's key for the encrypted auth store; null leaves the per-install key in use. */
  storeKey: string | null;
  /** Windows only: the sign-in diagnostics. */
  diagnostics: AuthDiagnosticsService | null;
}): AuthService {
  const { shell, config } = o;
  return new AuthService({
    ...(o.diagnostics ? { authDiagnosticsReporter: o.diagnostics } : {}),
    platform: shell.platform.platform,
    appVersion: o.appVersion,
    logger: o.logger,
    openStore: (storeOptions) => shell.stores.open(storeOptions),
    // Without a deployment key the shell's per-install key protects the store.
    storeEncryptionKey: o.storeKey ?? undefined,
    secrets: shell.secrets,
    clearPartition: (partition, options) => shell.browserStorage.clearStorageData(partition, options),
    loginUrl: config.LOGIN_URL,
    loginHosts: config.LOGIN_HOSTS,
    isDevelopment: config.IS_DEVELOPMENT,
    shell: { openExternal: (url) => shell.external.openExternal(url) },
    fetch: trackedFetch,
    backendApi: config.BACKEND_API,
    timers: shell.timers,
    getWindows: () => shell.windows.getAllWindows(),
  });
}

export function createAuthDiagnostics(config: AppConfig, appVersion: string): AuthDiagnosticsService {
  return new AuthDiagnosticsService({ backendApi: config.BACKEND_API, appVersion, platform: 'win32' });
}

/** Failure of an account operation that a replacement account service lacks; telemetry retries later. */
class AccountOperationUnavailable extends Error {
  readonly isAuthFailure = false;
}

/**
 * What telemetry needs of the account service. Operations a replacement account service (a test's)
 * does not offer fail as transient, so batches stay queued instead of ending the session.
 */
export function telemetryAuthOf(auth: AuthPort | null): TelemetryAuth {
  const unavailable = (name: string) =>
    Promise.reject(new AccountOperationUnavailable(`${name} is not available`));
  return {
    getTokens: () => auth?.getTokens?.() ?? null,
    classifyStoredTokenState: auth?.classifyStoredTokenState
      ? (tokens?: unknown) => auth.classifyStoredTokenState?.(tokens)
      : undefined,
    refreshAccessToken: (options) =>
      auth?.refreshAccessToken ? auth.refreshAccessToken(options) : unavailable('Token refresh'),
    clearInvalidAuthState: (state, options) =>
      auth?.clearInvalidAuthState
        ? Promise.resolve(auth.clearInvalidAuthState(state, options))
        : unavailable('Session clearing'),
  } as TelemetryAuth;
}

export function createTelemetry(o: {
  shell: Shell;
  config: AppConfig;
  appVersion: string;
  auth: AuthPort;
  /** The logger without its telemetry output: forwarding telemetry's own trouble would feed it from within. */
  quietLogger: Logger;
}): TelemetryService {
  return new TelemetryService({
    auth: telemetryAuthOf(o.auth),
    appVersion: o.appVersion,
    backendApi: o.config.BACKEND_API,
    userDataPath: o.shell.app.getPath('userData'),
    logger: o.quietLogger,
    platform: o.shell.platform.platform,
    shellVersion: o.shell.app.shellVersion,
    commands: o.shell.commands,
  });
}

export function createLiveStream(o: {
  shell: Shell;
  config: AppConfig;
  logger: Logger;
  track: TrackEvent;
  openEventLogIfNeeded(): Promise<boolean>;
  onLiveCallPolicy(policy: unknown): void;
}): WebSocketService {
  const { config } = o;
  return new WebSocketService({
    config: {
      backendApi: config.BACKEND_API,
      callType: config.WEBSOCKET_CALL_TYPE,
      reconnectIntervalMs: config.WEBSOCKET_RECONNECT_INTERVAL,
      maxReconnectAttempts: config.WEBSOCKET_MAX_RECONNECT_ATTEMPTS,
      sampleRate: config.AUDIO.SAMPLE_RATE,
      mimeType: config.AUDIO.MIME_TYPE,
    },
    logger: o.logger,
    getAllWindows: () => o.shell.windows.getAllWindows(),
    openEventLogIfNeeded: () => o.openEventLogIfNeeded(),
    onLiveCallPolicy: (policy) => o.onLiveCallPolicy(policy),
    track: o.track,
  });
}

export function createDesktopSettings(o: {
  shell: Shell;
  settings: AppSettingsStore;
  state: MainProcessState;
  logger: Logger;
  track: TrackEvent;
  sendToRenderer: SendToRenderer;
  /** The login item as the operating system should have it. */
  osLoginItem(openAtLogin: boolean): Parameters<Shell['app']['setLoginItemSettings']>[0];
}): ManagedDesktopSettings {
  const { shell, settings, state, logger } = o;
  return new ManagedDesktopSettings({
    read: (key, fallback) => settings.get(key, fallback),
    write: (key, value) => settings.set(key, value),
    platform: shell.platform.platform,
    applyNative: (key, value) => {
      if (key !== 'launch_at_login') return state.applyWindowSetting(key, value);
      shell.app.setLoginItemSettings(o.osLoginItem(value));
      return undefined;
    },
    publish: (snapshot) =>
      o.sendToRenderer('desktop-settings-changed', snapshot, { suppressDiagnostics: true }),
    onError: (key, error) => {
      logger.warn('Managed desktop setting could not be applied', { key, error: errorText(error) });
      o.track('desktop_policy_apply_failed', 'Managed desktop setting could not be applied', { key });
    },
    logger,
  });
}

function hasAccessToken(auth: AuthPort): boolean {
  const tokens = auth.getTokens?.() as { access_token?: unknown } | null | undefined;
  return typeof tokens?.access_token === 'string' && tokens.access_token !== '';
}

export function createDesktopPolicyRefresher(o: {
  shell: Shell;
  auth: AuthPort;
  state: MainProcessState;
  logger: Logger;
}): DesktopPolicyRefresher {
  const { shell, auth, state } = o;
  return new DesktopPolicyRefresher({
    isWindows: shell.platform.isWindows,
    hasAccessToken: () => hasAccessToken(auth),
    refreshEnabledPolicy: () =>
      auth.refreshEnabledPolicy
        ? auth.refreshEnabledPolicy()
        : Promise.reject(new Error('Policy refresh is not available')),
    now: () => shell.clock.now(),
    logger: o.logger,
    lastRefreshAt: {
      get: () => state.lastDesktopPolicyRefreshAt,
      set: (ms) => {
        state.lastDesktopPolicyRefreshAt = ms;
      },
    },
  });
}

/** The app-ready sequence's view of telemetry; none when the service lacks the pending file. */
export function appReadyTelemetry(telemetry: TelemetryPort): AppReadyTelemetry | undefined {
  const service = telemetry as TelemetryPort &
    Partial<AppReadyTelemetry> & { getSystemMetrics?: () => Record<string, unknown> };
  if (!service.restorePendingSync || !service.onNextSuccessfulFlush) return undefined;
  return {
    restorePendingSync: (path) => service.restorePendingSync?.(path) ?? 0,
    getSystemMetrics: () => service.getSystemMetrics?.() ?? {},
    onNextSuccessfulFlush: (fn) => {
      service.onNextSuccessfulFlush?.(fn);
    },
  };
}
