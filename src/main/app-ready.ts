// The app-ready sequence: brings the process from a set of created services to a running app,
// in a fixed order of named steps, and starts the lifetime timers of the main process. Services
// that other modules own come in as step callbacks; a step whose failure leaves the rest of the
// app usable is guarded, so one failing step (the updater, the tray) does not cost the steps after it.

import { posix, win32 } from 'node:path';
import { errorText } from '../common/values';
import type {
  App,
  Disposable,
  LoginItemSettings,
  MenuFacility,
  MenuItemOptions,
  PlatformInfo,
  Timers,
} from '../platform/types';
import type { Logger } from './logging/types';
import type { TrackEvent } from './telemetry/types';

type StepFn = () => unknown;

/** The steps in the order they run. `ends`: a failure ends the sequence; `continues`: it is logged. */
export const READY_STEPS = Object.freeze([
  { name: 'reconcile-abandoned-logins', platform: 'all', onFailure: 'continues' },
  { name: 'wait-for-auth-store', platform: 'all', onFailure: 'ends' },
  { name: 'connect-policy-and-identity', platform: 'all', onFailure: 'ends' },
  { name: 'register-detector-running-state', platform: 'all', onFailure: 'continues' },
  { name: 'log-launch-info', platform: 'all', onFailure: 'continues' },
  { name: 'detect-executable-layout', platform: 'all', onFailure: 'continues' },
  { name: 'create-avaya-probe', platform: 'all', onFailure: 'continues' },
  { name: 'consume-relaunch-breadcrumb', platform: 'all', onFailure: 'continues' },
  { name: 'apply-avaya-probe-state', platform: 'all', onFailure: 'continues' },
  { name: 'send-launch-telemetry', platform: 'all', onFailure: 'continues' },
  { name: 'start-windows-detection', platform: 'win32', onFailure: 'continues' },
  { name: 'install-macos-menu', platform: 'darwin', onFailure: 'continues' },
  { name: 'sync-login-item', platform: 'all', onFailure: 'continues' },
  // Before the bar window: its page asks for the detector's status as soon as it loads.
  { name: 'register-call-detection-handlers', platform: 'all', onFailure: 'continues' },
  { name: 'create-main-window', platform: 'all', onFailure: 'ends' },
  { name: 'create-tray', platform: 'win32', onFailure: 'continues' },
  { name: 'start-signed-out-reminder', platform: 'win32', onFailure: 'continues' },
  { name: 'reconcile-desktop-settings', platform: 'all', onFailure: 'continues' },
  { name: 'start-desktop-policy-refresh', platform: 'win32', onFailure: 'continues' },
  { name: 'start-permission-checker', platform: 'all', onFailure: 'continues' },
  { name: 'initialize-updater', platform: 'all', onFailure: 'continues' },
  { name: 'create-local-recording-service', platform: 'all', onFailure: 'continues' },
  { name: 'start-pending-upload-timers', platform: 'all', onFailure: 'continues' },
  { name: 'log-waiting-for-renderer', platform: 'all', onFailure: 'continues' },
  { name: 'subscribe-power-events', platform: 'all', onFailure: 'continues' },
  { name: 'start-resource-usage-log', platform: 'all', onFailure: 'continues' },
] as const);

export type ReadyStepName = (typeof READY_STEPS)[number]['name'];

/** Steps carried out entirely by services other modules own. */
export type HookStepName = Extract<
  ReadyStepName,
  | 'reconcile-abandoned-logins'
  | 'wait-for-auth-store'
  | 'register-detector-running-state'
  | 'create-avaya-probe'
  | 'apply-avaya-probe-state'
  | 'start-windows-detection'
  | 'create-main-window'
  | 'create-tray'
  | 'start-signed-out-reminder'
  | 'register-call-detection-handlers'
  | 'start-permission-checker'
  | 'initialize-updater'
  | 'create-local-recording-service'
  | 'subscribe-power-events'
>;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Lifetime timers of the main process started here (the watchdog tick starts at load). */
export const LIFETIME_TIMERS = Object.freeze({
  launchMicProbe: { firstRunMs: 15_000, intervalMs: 15_000, stopAfterMs: 30 * MINUTE, platform: 'win32' },
  hourlyMicProbe: { firstRunMs: HOUR, intervalMs: HOUR, platform: 'win32' },
  detectionHealthRefresh: { firstRunMs: MINUTE, intervalMs: MINUTE, platform: 'win32' },
  audioSessionPolicyRefresh: { firstRunMs: HOUR, intervalMs: HOUR, platform: 'win32' },
  desktopPolicyRefresh: { firstRunMs: HOUR, intervalMs: HOUR, platform: 'win32' },
  desktopSettingsReconcile: { firstRunMs: MINUTE, intervalMs: MINUTE, platform: 'win32' },
  pendingUploadRetryAtStart: { firstRunMs: 10_000, intervalMs: null, platform: 'all' },
  periodicPendingUploadRetry: { firstRunMs: 15 * MINUTE, intervalMs: 15 * MINUTE, platform: 'all' },
  resourceUsageLog: {
    firstRunMs: 15 * MINUTE,
    intervalMs: 15 * MINUTE,
    developmentMs: 30_000,
    platform: 'all',
  },
});

// ---------------------------------------------------------------------------------------------
// Login item

export interface LoginItemEnvironment {
  isWindows: boolean;
  execPath: string;
  fileExists(path: string): boolean;
  /**
   * What the executable needs ahead of the app's own switches to start this app (a start through
   * the runtime: its entry script); none when the executable is the app.
   */
  launchArgs?: readonly string[];
}

const pathApi = (p: string) => (p.includes('\\') ? win32 : posix);

/** Windows: the folder holding the executable begins with "app-" (an installer's versioned folder). */
export function isVersionedExecutablePath(path: string, isWindows: boolean): boolean {
  if (!isWindows || !path) return false;
  const api = pathApi(path);
  return api.basename(api.dirname(path)).toLowerCase().startsWith('app-');
}

/** The installer's stub one folder up when it exists (it always starts the newest version). */
export function loginItemExecutable(env: LoginItemEnvironment): string {
  try {
    if (!env.isWindows || !isVersionedExecutablePath(env.execPath, true)) return env.execPath;
    const api = pathApi(env.execPath);
    const stub = api.join(api.dirname(api.dirname(env.execPath)), api.basename(env.execPath));
    return env.fileExists(stub) ? stub : env.execPath;
  } catch {
    return env.execPath;
  }
}

export function loginItemSettings(openAtLogin: boolean, env: LoginItemEnvironment): LoginItemSettings {
  if (env.isWindows) return { openAtLogin, args: ['--minimized'], path: loginItemExecutable(env) };
  if (env.launchArgs?.length) {
    return { openAtLogin, path: env.execPath, args: [...env.launchArgs, '--minimized'] };
  }
  return { openAtLogin, args: ['--minimized'] };
}

export type ExecutableLayout =
  'non-windows' | 'squirrel-versioned-executable' | 'squirrel-root-executable' | 'direct-executable';

export function executableLayout(env: LoginItemEnvironment): ExecutableLayout {
  if (!env.isWindows) return 'non-windows';
  if (isVersionedExecutablePath(env.execPath, true)) return 'squirrel-versioned-executable';
  const api = pathApi(env.execPath);
  if (env.fileExists(api.join(api.dirname(env.execPath), 'Update.exe'))) return 'squirrel-root-executable';
  return 'direct-executable';
}

const normalizePath = (p: unknown) => (typeof p === 'string' ? p.replace(/\\/g, '/').toLowerCase() : '');

// ---------------------------------------------------------------------------------------------
// Policy and identity

export interface AuthStoreView {
  get(key: string): unknown;
  set?(key: string, value: unknown): void;
  delete?(key: string): void;
  onDidChange?(key: string, listener: (newValue: unknown) => void): Disposable;
}

export interface PolicyIdentityState {
  currentPolicy: unknown;
  workspaceScopeKey: string | null;
  currentUserId: string | null;
  detectorRunning: boolean;
}

export interface PolicyIdentityDeps {
  authStore: AuthStoreView;
  state: PolicyIdentityState;
  updateDesktopSettings(policy: unknown): void;
  noteDetectorStopped(): void;
  stopSilenceStop(): void;
  enforceManagedRecordingFlags(): void;
  /** The stored policy, or the default one when none is stored. */
  getEnabledPolicy(): unknown;
  sendToRenderer(channel: string, payload: unknown, options?: { suppressDiagnostics?: boolean }): void;
  applyPolicyDetectionProfiles(policy: unknown, source: string): unknown;
  isMeetingsPlan(policy: unknown): boolean;
  applyCallDetectorRunningState(state: { isRunning: boolean; inCall: boolean }): void;
  isInCall(): boolean;
  publishAutoRecordingHold(): void;
  desktopPolicyProfile?(policy: unknown): unknown;
  logger: Logger;
}

const field = (record: unknown, key: string): unknown =>
  record && typeof record === 'object' ? (record as Record<string, unknown>)[key] : undefined;

const textOrNull = (v: unknown): string | null =>
  typeof v === 'string' && v ? v : typeof v === 'number' ? String(v) : null;

function scopeKeyOf(user: unknown): string | null {
  return textOrNull(field(user, 'environment_id')) ?? textOrNull(field(user, 'id'));
}

/**
 * Reads the stored policy and user into the process state and keeps them current: every change
 * of either reaches the desktop settings, the hold, Silence Stop and call detection.
 */
export function connectPolicyAndIdentity(deps: PolicyIdentityDeps): Disposable {
  const { authStore, state } = deps;
  const profileOf =
    deps.desktopPolicyProfile ?? ((p: unknown) => field(field(p, 'desktop_policy'), 'profile'));
  const applyRunning = () =>
    deps.applyCallDetectorRunningState({ isRunning: state.detectorRunning, inCall: deps.isInCall() });

  state.currentPolicy = authStore.get('enabled_policy') ?? null;
  const user = authStore.get('user_info');
  state.workspaceScopeKey = scopeKeyOf(user);
  state.currentUserId = textOrNull(field(user, 'id'));
  deps.updateDesktopSettings(state.currentPolicy);

  const onPolicy = (value: unknown) => {
    if (profileOf(state.currentPolicy) !== profileOf(value ?? null)) deps.noteDetectorStopped();
    state.currentPolicy = value ?? null;
    deps.updateDesktopSettings(state.currentPolicy);
    deps.enforceManagedRecordingFlags();
    deps.sendToRenderer('policy-changed', deps.getEnabledPolicy(), { suppressDiagnostics: true });
    Promise.resolve()
      .then(() => deps.applyPolicyDetectionProfiles(deps.getEnabledPolicy(), 'policy-changed'))
      .catch((error) =>
        deps.logger.warn('Could not apply refreshed detection policy', { error: errorText(error) }),
      );
    if (!deps.isMeetingsPlan(state.currentPolicy)) deps.stopSilenceStop();
    applyRunning();
  };
  const onUser = (value: unknown) => {
    const scope = scopeKeyOf(value);
    const id = textOrNull(field(value, 'id'));
    if (scope !== state.workspaceScopeKey) {
      deps.noteDetectorStopped();
      deps.stopSilenceStop();
    }
    if (id !== state.currentUserId) deps.stopSilenceStop();
    state.currentUserId = id;
    state.workspaceScopeKey = scope;
    applyRunning();
  };

  const disposers: Disposable[] = [];
  if (authStore.onDidChange) {
    disposers.push(authStore.onDidChange('enabled_policy', onPolicy));
    disposers.push(authStore.onDidChange('user_info', onUser));
  } else {
    // A store without change notification (the in-memory fallback): route its writes instead.
    const originalSet = authStore.set?.bind(authStore);
    const originalDelete = authStore.delete?.bind(authStore);
    const route = (key: string, value: unknown) => {
      if (key === 'enabled_policy') onPolicy(value);
      else if (key === 'user_info') onUser(value);
    };
    if (originalSet) {
      authStore.set = (key, value) => {
        originalSet(key, value);
        route(key, value);
      };
    }
    if (originalDelete) {
      authStore.delete = (key) => {
        originalDelete(key);
        route(key, undefined);
      };
    }
    disposers.push({
      dispose: () => {
        if (originalSet) authStore.set = originalSet;
        if (originalDelete) authStore.delete = originalDelete;
      },
    });
  }
  deps.publishAutoRecordingHold();
  return {
    dispose: () => {
      for (const d of disposers.splice(0)) d.dispose();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The sequence

export interface RelaunchBreadcrumb {
  fromVersion?: unknown;
  targetVersion?: unknown;
  createdAt?: unknown;
}

export interface AppReadyTelemetry {
  restorePendingSync(path: string): number;
  getSystemMetrics(): Record<string, unknown>;
  onNextSuccessfulFlush(fn: () => void): void;
}

export interface AppReadyOptions {
  platform: PlatformInfo;
  app: Pick<
    App,
    'argv' | 'isPackaged' | 'getVersion' | 'getLoginItemSettings' | 'setLoginItemSettings' | 'dock'
  >;
  menu?: MenuFacility;
  timers: Timers;
  logger: Logger;
  track: TrackEvent;
  now(): number;
  execPath: string;
  fileExists(path: string): boolean;
  /** See `LoginItemEnvironment.launchArgs`. */
  loginLaunchArgs?: readonly string[];
  /** The "app-settings" store. */
  store: { get(key: string, fallback?: unknown): unknown; delete(key: string): void };
  desktopSettings: { value(setting: string): boolean; reconcile(reason?: string): void };
  refreshDesktopPolicy(): unknown;
  enforceManagedRecordingFlags?(): void;
  holdsInstanceLock(): boolean;
  isDevelopment: boolean;
  buildCommit: string;
  telemetry?: AppReadyTelemetry;
  telemetryPendingPath?(): string;
  /** The effective policy's fields the launch record reports. */
  getEffectivePolicy?(): { auto_start_stop?: unknown; call_detection_profiles?: unknown } | null;
  detectorProfiles?(): unknown;
  avayaProbeActive?(): boolean;
  policyAndIdentity?: PolicyIdentityDeps;
  detection?: {
    /** Answers whether a snapshot was sent; without it no snapshot timers run. */
    trackMicProbeSnapshot?(source: 'launch' | 'first_probe' | 'hourly'): boolean | Promise<boolean>;
    refreshDetectionHealth(): unknown;
    refreshAudioSessionPolicy?(): unknown;
  };
  pendingUploads?: {
    runPendingUploadRetry(reason: string): unknown;
    hasPendingFiles(): boolean | Promise<boolean>;
  };
  processUsage?: {
    cpuUsage(): { user: number; system: number };
    memoryUsage(): { rss: number; heapUsed: number; heapTotal: number };
  };
  steps?: Partial<Record<HookStepName, StepFn>>;
}

export interface AppReadyReport {
  completed: ReadyStepName[];
  skipped: ReadyStepName[];
  failed: Array<{ step: ReadyStepName; error: string }>;
}

export class ReadyStepError extends Error {
  readonly step: ReadyStepName;
  readonly code = 'APP_READY_STEP_FAILED';
  readonly stage: ReadyStepName;
  constructor(step: ReadyStepName, cause: unknown) {
    super(`${step}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.step = step;
    this.stage = step;
  }
}

const oneDecimal = (v: number) => Math.round(v * 10) / 10;

export class AppReady {
  readonly #o: AppReadyOptions;
  readonly #timers: Disposable[] = [];
  #policyLink: Disposable | null = null;
  #layout: ExecutableLayout = 'non-windows';
  #breadcrumb: RelaunchBreadcrumb | null = null;
  #ran = false;

  constructor(options: AppReadyOptions) {
    this.#o = options;
  }

  /** Runs the sequence once; a failure of a step that ends it rejects with a `ReadyStepError`. */
  initializeApp = async (): Promise<AppReadyReport> => {
    if (this.#ran) throw new Error('initializeApp runs once per process');
    this.#ran = true;
    const report: AppReadyReport = { completed: [], skipped: [], failed: [] };
    for (const step of READY_STEPS) {
      if (!this.#appliesHere(step.platform)) {
        report.skipped.push(step.name);
        continue;
      }
      try {
        const ran = await this.#runStep(step.name);
        (ran ? report.completed : report.skipped).push(step.name);
      } catch (error) {
        if (step.onFailure === 'ends') throw new ReadyStepError(step.name, error);
        report.failed.push({ step: step.name, error: errorText(error) });
        this.#logStepFailure(step.name, error);
      }
    }
    return report;
  };

  /** Stops every timer this sequence started (quit, tests). */
  dispose(): void {
    for (const t of this.#timers.splice(0)) t.dispose();
    this.#policyLink?.dispose();
    this.#policyLink = null;
  }

  get executableLayout(): ExecutableLayout {
    return this.#layout;
  }

  #appliesHere(platform: 'all' | 'win32' | 'darwin'): boolean {
    return platform === 'all' || this.#o.platform.platform === platform;
  }

  #logStepFailure(step: ReadyStepName, error: unknown): void {
    const { logger, track } = this.#o;
    switch (step) {
      case 'reconcile-abandoned-logins':
        logger.warn('[STARTUP] Abandoned login attempts could not be closed', { error: errorText(error) });
        break;
      case 'sync-login-item':
        logger.error('[STARTUP] Failed to set login item settings:', errorText(error));
        break;
      case 'start-permission-checker':
        logger.error('🔐 Failed to initialize permission checker:', error);
        break;
      default:
        logger.warn('[STARTUP] Ready step failed; continuing', { step, error: errorText(error) });
    }
    track('app_ready_step_failed', 'App-ready step failed', { step, error: errorText(error) });
  }

  async #hook(name: HookStepName): Promise<boolean> {
    const fn = this.#o.steps?.[name];
    if (!fn) return false;
    await fn();
    return true;
  }

  async #runStep(name: ReadyStepName): Promise<boolean> {
    const o = this.#o;
    switch (name) {
      case 'connect-policy-and-identity':
        if (!o.policyAndIdentity) return false;
        this.#policyLink = connectPolicyAndIdentity(o.policyAndIdentity);
        return true;
      case 'log-launch-info':
        o.logger.info('=== App Ready - Starting initialization ===');
        o.logger.info('[STARTUP] Launch info', {
          launchedMinimized: o.app.argv.includes('--minimized'),
          argumentCount: o.app.argv.length,
          isPackaged: o.app.isPackaged,
          version: o.app.getVersion(),
        });
        return true;
      case 'detect-executable-layout':
        this.#layout = executableLayout(this.#loginEnv());
        return true;
      case 'consume-relaunch-breadcrumb':
        return this.#consumeBreadcrumb();
      case 'send-launch-telemetry':
        this.#sendLaunchTelemetry();
        return true;
      case 'start-windows-detection':
        this.#startDetectionTimers();
        await this.#hook('start-windows-detection');
        return true;
      case 'install-macos-menu':
        this.#installMacMenu();
        return true;
      case 'sync-login-item':
        this.#syncLoginItem();
        return true;
      case 'create-tray': {
        const fn = o.steps?.['create-tray'];
        if (!fn) return false;
        // The rest of the start does not wait for the tray; a failure leaves the app without one.
        Promise.resolve()
          .then(fn)
          .catch((error) =>
            o.logger.warn('[PRESENCE] Tray icon could not be created', { error: errorText(error) }),
          );
        return true;
      }
      case 'reconcile-desktop-settings':
        o.desktopSettings.reconcile('app_launch');
        return true;
      case 'start-desktop-policy-refresh':
        this.#every(LIFETIME_TIMERS.desktopPolicyRefresh, () => o.refreshDesktopPolicy());
        this.#every(LIFETIME_TIMERS.desktopSettingsReconcile, () => {
          o.desktopSettings.reconcile('timer');
          o.enforceManagedRecordingFlags?.();
        });
        void Promise.resolve()
          .then(() => o.refreshDesktopPolicy())
          .catch(() => {});
        return true;
      case 'start-permission-checker': {
        const ran = await this.#hook('start-permission-checker');
        if (ran) o.logger.info('🔐 Permission checker initialized successfully');
        return ran;
      }
      case 'create-local-recording-service': {
        const ran = await this.#hook('create-local-recording-service');
        if (ran) o.logger.info('📼 Local recording service initialized');
        return ran;
      }
      case 'start-pending-upload-timers':
        return this.#startPendingUploadTimers();
      case 'log-waiting-for-renderer':
        o.logger.info('🔐 App ready, waiting for renderer to signal ready for permission check...');
        return true;
      case 'start-resource-usage-log':
        this.#startResourceLog();
        return true;
      default:
        return this.#hook(name as HookStepName);
    }
  }

  #loginEnv(): LoginItemEnvironment {
    return {
      isWindows: this.#o.platform.isWindows,
      execPath: this.#o.execPath,
      fileExists: this.#o.fileExists,
      ...(this.#o.loginLaunchArgs ? { launchArgs: this.#o.loginLaunchArgs } : {}),
    };
  }

  #consumeBreadcrumb(): boolean {
    const o = this.#o;
    const key = 'autoUpdate.pendingRelaunchBreadcrumb';
    const stored = o.store.get(key, null);
    if (!stored || typeof stored !== 'object') return false;
    const crumb = stored as RelaunchBreadcrumb;
    this.#breadcrumb = crumb;
    const current = o.app.getVersion();
    // Written as ISO text; a number is still read, as an older build may have left one.
    const createdAt =
      typeof crumb.createdAt === 'number' && Number.isFinite(crumb.createdAt)
        ? crumb.createdAt
        : typeof crumb.createdAt === 'string' && Number.isFinite(Date.parse(crumb.createdAt))
          ? Date.parse(crumb.createdAt)
          : null;
    o.track('update_pending_relaunch_consumed', 'Pending update relaunch breadcrumb consumed', {
      from_version: crumb.fromVersion ?? null,
      target_version: crumb.targetVersion ?? null,
      current_version: current,
      relaunch_succeeded: current === crumb.targetVersion,
      breadcrumb_age_sec: createdAt === null ? null : Math.floor((o.now() - createdAt) / 1000),
    });
    // Removed only once a delivery has carried the report, so a crash before that reports it again.
    o.telemetry?.onNextSuccessfulFlush(() => {
      o.store.delete(key);
      o.logger.info('[STARTUP] Pending update relaunch breadcrumb cleared after telemetry flush');
    });
    return true;
  }

  #sendLaunchTelemetry(): void {
    const o = this.#o;
    let restored = 0;
    if (o.holdsInstanceLock() && o.telemetry && o.telemetryPendingPath) {
      restored = o.telemetry.restorePendingSync(o.telemetryPendingPath());
    }
    const policy = o.getEffectivePolicy?.() ?? null;
    const autoRecord = o.desktopSettings.value('auto_record');
    const autoStartStop = policy?.auto_start_stop === true;
    const profiles = Array.isArray(policy?.call_detection_profiles)
      ? policy.call_detection_profiles
      : Array.isArray(o.detectorProfiles?.())
        ? o.detectorProfiles?.()
        : [];
    o.track('app_launch', 'App started', {
      restored_pending_telemetry: restored,
      launchedMinimized: o.app.argv.includes('--minimized'),
      isPackaged: o.app.isPackaged,
      build_commit: o.buildCommit,
      release_channel: 'production',
      exec_path_layout: this.#layout,
      compact_mode_enabled: o.platform.isWindows && o.desktopSettings.value('compact_mode'),
      auto_record_enabled: autoRecord,
      auto_start_stop_allowed: autoStartStop,
      auto_detection_expected_after_auth: autoRecord && autoStartStop,
      avaya_telemetry_probe_runtime_active: o.avayaProbeActive?.() ?? false,
      enabled_call_detection_profiles: profiles,
      ...(this.#breadcrumb ? { pendingUpdateRelaunch: this.#breadcrumb } : {}),
      ...(o.telemetry?.getSystemMetrics() ?? {}),
    });
  }

  #installMacMenu(): void {
    const { menu, app } = this.#o;
    if (!menu) return;
    const template: MenuItemOptions[] = [
      {
        label: 'Palvex',
        submenu: [
          { label: 'About Palvex', role: 'about' },
          { type: 'separator' },
          { label: 'Hide Palvex', role: 'hide', accelerator: 'Command+H' },
          { label: 'Hide Others', role: 'hideOthers', accelerator: 'Command+Shift+H' },
          { label: 'Show All', role: 'unhide' },
          { type: 'separator' },
          { label: 'Quit', role: 'quit', accelerator: 'Command+Q' },
        ],
      },
      {
        label: 'Window',
        submenu: [
          { label: 'Minimize', role: 'minimize', accelerator: 'Command+M' },
          { label: 'Close', role: 'close', accelerator: 'Command+W' },
          { type: 'separator' },
          { label: 'Bring All to Front', role: 'front' },
        ],
      },
    ];
    menu.setApplicationMenu(menu.buildFromTemplate(template));
    void app.dock?.show();
  }

  #syncLoginItem(): void {
    const o = this.#o;
    const env = this.#loginEnv();
    const stored = o.desktopSettings.value('launch_at_login');
    const executable = loginItemExecutable(env);
    const usesStub = o.platform.isWindows && executable !== o.execPath;
    const query = loginItemSettings(stored, env);
    const before = o.app.getLoginItemSettings({
      args: query.args,
      ...(query.path ? { path: query.path } : {}),
    });
    const items = before.launchItems ?? [];
    const hadVersioned = items.some((item) =>
      isVersionedExecutablePath(normalizePath(item.path), o.platform.isWindows),
    );
    const hadStub = usesStub && items.some((item) => normalizePath(item.path) === normalizePath(executable));
    const pathKind = usesStub ? 'squirrel-stub' : 'direct';
    o.logger.info('[STARTUP] Auto-launch config', {
      storedPreference: stored,
      osRegistered: before.openAtLogin === true,
      launchedMinimized: o.app.argv.includes('--minimized'),
      loginItemPath: pathKind,
      hadVersionedLoginItemBefore: hadVersioned,
      hadStubLoginItemBefore: hadStub,
    });
    o.app.setLoginItemSettings(query);
    const migrated = o.platform.isWindows && stored && usesStub && hadVersioned;
    if (migrated) {
      o.logger.info(
        '[STARTUP] Login item migrated to Squirrel stub path (updates will auto-apply on next login)',
      );
    }
    o.logger.info(`[STARTUP] Auto-launch synced with OS: ${stored ? 'enabled' : 'disabled'}`);
    o.track('update_login_item_synced', 'Login item synced', {
      enabled: stored,
      path_kind: pathKind,
      was_migration: migrated,
      stub_open_at_login_before: before.openAtLogin === true,
      had_versioned_login_item_before: hadVersioned,
      had_stub_login_item_before: hadStub,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Timers

  #every(timer: { firstRunMs: number; intervalMs: number | null }, fn: () => unknown): Disposable {
    const { timers, logger } = this.#o;
    const run = () => {
      try {
        const r = fn();
        if (r instanceof Promise) r.catch((error) => logger.warn('[STARTUP] Timer task failed', { error }));
      } catch (error) {
        logger.warn('[STARTUP] Timer task failed', { error: errorText(error) });
      }
    };
    let current: Disposable | null = null;
    const handle: Disposable = {
      dispose: () => {
        current?.dispose();
        current = null;
      },
    };
    current = timers.setTimeout(() => {
      run();
      if (timer.intervalMs !== null && current) current = timers.setInterval(run, timer.intervalMs);
    }, timer.firstRunMs);
    this.#timers.push(handle);
    return handle;
  }

  #startDetectionTimers(): void {
    const detection = this.#o.detection;
    if (!detection) return;
    this.#every(LIFETIME_TIMERS.detectionHealthRefresh, () => detection.refreshDetectionHealth());
    const refreshPolicy = detection.refreshAudioSessionPolicy?.bind(detection);
    if (refreshPolicy) this.#every(LIFETIME_TIMERS.audioSessionPolicyRefresh, () => refreshPolicy());
    const snapshot = detection.trackMicProbeSnapshot?.bind(detection);
    if (!snapshot) return;
    const started = this.#o.now();
    const launch = LIFETIME_TIMERS.launchMicProbe;
    let runs = 0;
    const probe = this.#every(launch, async () => {
      runs += 1;
      const elapsed = this.#o.now() - started;
      if (elapsed > launch.stopAfterMs) {
        probe.dispose();
        return;
      }
      // The first run is due exactly 15 s after the start, and a timer fires at that moment or
      // a little later, so the elapsed time alone would almost never name it "launch".
      const sent = await snapshot(runs === 1 || elapsed <= launch.firstRunMs ? 'launch' : 'first_probe');
      if (sent) probe.dispose();
    });
    this.#every(LIFETIME_TIMERS.hourlyMicProbe, () => snapshot('hourly'));
  }

  #startPendingUploadTimers(): boolean {
    const uploads = this.#o.pendingUploads;
    if (!uploads) return false;
    this.#every(LIFETIME_TIMERS.pendingUploadRetryAtStart, () =>
      uploads.runPendingUploadRetry('retry-pending-on-startup'),
    );
    this.#every(LIFETIME_TIMERS.periodicPendingUploadRetry, async () => {
      if (await uploads.hasPendingFiles()) await uploads.runPendingUploadRetry('retry-pending-periodic');
    });
    return true;
  }

  #startResourceLog(): void {
    const usage = this.#o.processUsage ?? process;
    const t = LIFETIME_TIMERS.resourceUsageLog;
    const interval = this.#o.isDevelopment ? t.developmentMs : t.intervalMs;
    let last = usage.cpuUsage();
    this.#every({ firstRunMs: interval, intervalMs: interval }, () => {
      const cpu = usage.cpuUsage();
      const mem = usage.memoryUsage();
      const mb = (bytes: number) => oneDecimal(bytes / (1024 * 1024));
      this.#o.logger.info('[PERF] Resource usage', {
        cpu: {
          userMs: oneDecimal((cpu.user - last.user) / 1000),
          systemMs: oneDecimal((cpu.system - last.system) / 1000),
        },
        memory: { rssMB: mb(mem.rss), heapUsedMB: mb(mem.heapUsed), heapTotalMB: mb(mem.heapTotal) },
      });
      last = cpu;
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Process-wide error handlers

export interface ProcessErrorHandlerOptions {
  process?: Pick<NodeJS.Process, 'on' | 'off'>;
  logger: Logger;
  track: TrackEvent;
  isSessionEnding(): boolean;
}

/**
 * Keeps the process alive on an uncaught exception or an unhandled rejection (Node would end it
 * on the latter), reporting each as a "crash". Installed before ready.
 */
export function installProcessErrorHandlers(options: ProcessErrorHandlerOptions): Disposable {
  const proc = options.process ?? process;
  const onException = (error: unknown) => {
    const stack = error instanceof Error ? error.stack : undefined;
    options.logger.error('UNCAUGHT EXCEPTION:', error);
    options.logger.error('Stack trace:', stack);
    options.track('crash', errorText(error), {
      stack,
      source: 'uncaughtException',
      session_ending: safeBool(options.isSessionEnding),
    });
  };
  const onRejection = (reason: unknown, promise: unknown) => {
    options.logger.error('UNHANDLED REJECTION at:', promise);
    options.logger.error('Reason:', reason);
    options.track('crash', errorText(reason), {
      source: 'unhandledRejection',
      session_ending: safeBool(options.isSessionEnding),
    });
  };
  proc.on('uncaughtException', onException);
  proc.on('unhandledRejection', onRejection);
  return {
    dispose: () => {
      proc.off('uncaughtException', onException);
      proc.off('unhandledRejection', onRejection);
    },
  };
}

function safeBool(fn: () => boolean): boolean {
  try {
    return fn() === true;
  } catch {
    return false;
  }
}
