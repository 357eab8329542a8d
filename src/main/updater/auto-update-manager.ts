// Keeps the program up to date from the release feed: checks 10 s after start, every 4 h, 30 s
// after a login and when the user asks; follows the shell's updater to a ready update; installs
// it when the user asks or, on Windows, by itself after a long enough absence when nothing would
// be lost; and at start relaunches through the update stub when a newer version is already staged.

import fs from 'node:fs';
import path from 'node:path';
import type { AutoUpdateState, AutoUpdateStatus } from '../../common/contract';
import type { OperationResult } from '../../common/result';
import { errorText, isRecord } from '../../common/values';
import type { Disposable } from '../../platform/types';
import {
  awayBucket,
  classifyUpdateError,
  compareVersions,
  feedContext,
  getUnattendedInstallBlockers,
  type InstallBlocker,
  MIN_ABSENCE_MS,
  normalizeUpdateEnvironmentId,
  parseVersion,
  RELAUNCH_GUARD_FLAG,
  relaunchArgs,
  resolveDownloadedVersion,
  sanitizeUpdateErrorMessage,
  type UnattendedInstallSnapshot,
  type UpdatePlatform,
  updateFeedUrl,
} from './rules';

/**
 * Holds the last id that #resolveUpdateEnvironmentId got from the user info, so the Windows feed
 * address can carry it even when no user info is at hand.
 */
export const LAST_ENVIRONMENT_ID_KEY = 'autoUpdate.lastEnvironmentId';
/**
 * Record of a restart under way. It is written before the installer or the stub takes over, and
 * deleted when the installer throws or the default relaunch after a failed install runs.
 */
export const PENDING_RELAUNCH_BREADCRUMB_KEY = 'autoUpdate.pendingRelaunchBreadcrumb';

export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL_MS = 14_400_000;
/**
 * 15 minutes (900,000 ms), counted from the latest failed check that the user did not ask for.
 */
export const RETRY_DELAY_MS = 900_000;
export const LOGIN_CHECK_DELAY_MS = 30_000;
/**
 * The wait between the user's return and the install attempt. A new lock or suspend within these
 * 45 s cancels the attempt.
 */
export const UNATTENDED_INSTALL_DELAY_MS = 45_000;
/**
 * How long the process may live on after the updater has accepted an unattended install before the
 * watchdog relaunches it.
 */
export const INSTALL_WATCHDOG_MS = 30_000;

const TAG = '[AUTO-UPDATE]';

export interface UpdaterPort {
  setFeedURL(options: { url: string }): void;
  /**
   * The result may be nothing or a promise. #doCheck awaits it and checkForUpdates wraps it in
   * Promise.resolve, so a rejection ends in #onError either way.
   */
  checkForUpdates(): unknown;
  quitAndInstall(): void;
  on(event: 'checking-for-update', listener: () => void): Disposable;
  on(event: 'update-available', listener: () => void): Disposable;
  on(event: 'update-not-available', listener: () => void): Disposable;
  on(
    event: 'update-downloaded',
    listener: (notes: string | null, name: string | null, date: Date | null, url: string | null) => void,
  ): Disposable;
  on(event: 'error', listener: (error: Error) => void): Disposable;
}

/**
 * The manager calls both methods inside a try block and drops what they throw, so failing
 * telemetry cannot stop a check or an install.
 */
export interface UpdateTelemetry {
  trackEvent(eventType: string, message: string, metadata?: Record<string, unknown>): void;
  trackError(message: string, metadata?: Record<string, unknown>): void;
}

/**
 * Each access from the manager catches and logs a failure. A broken store costs the remembered id
 * or the breadcrumb, not the update.
 */
export interface UpdateSettingsStore {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface UpdateLogger {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

/** What the stub relaunch needs of the disk. */
export interface StagedFileSystem {
  readdir(dir: string): string[];
  isFile(file: string): boolean;
  isDirectory(dir: string): boolean;
}

/**
 * From quitAndInstall, success means that the updater took the call without throwing. The process
 * is still running at that point.
 */
export type InstallResult = OperationResult;

/**
 * The constructor tests most of the optional functions at run time and puts a default or null in
 * their place. persistPendingTelemetry and fileSystem are read only when they are needed.
 */
export interface AutoUpdateManagerOptions {
  updater: UpdaterPort;
  platform: string;
  appVersion: string;
  backendApi: string;
  /** The application's path (macOS translocation shows in it). */
  appPath: string;
  execPath: string;
  argv: readonly string[];
  logger: UpdateLogger;
  notify: (status: AutoUpdateStatus) => void;
  relaunch: (options: { execPath: string; args: string[] }) => void;
  quit: () => void;
  exit: (code: number) => void;
  getUserInfo?: () => unknown;
  getUnattendedInstallSnapshot?: () => unknown;
  /**
   * Expected to lead to quitAndInstall, which finds the trigger and the absence in
   * #unattendedInstall while this call is pending.
   */
  requestUnattendedInstall?: (trigger: string) => InstallResult | Promise<InstallResult>;
  relaunchAfterFailedInstall?: () => void;
  /** Writes telemetry not yet delivered to the pending file (only the lock holder may). */
  persistPendingTelemetry?: () => void;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => Disposable;
  setInterval?: (fn: () => void, ms: number) => Disposable;
  fileSystem?: StagedFileSystem;
}

/**
 * The reason tells which optional fields are filled: "quit-and-install" carries the trigger, the
 * staged update carries the two directory names.
 */
interface Breadcrumb {
  fromVersion: string;
  targetVersion: string;
  reason: 'quit-and-install' | 'staged-update-from-versioned-path';
  trigger?: string;
  fromDir?: string;
  targetDir?: string;
  createdAt: string;
}

/**
 * unref keeps a waiting timer from holding the process open by itself. The handle comes back as a
 * Disposable so that injected timers and real ones are cancelled in the same way.
 */
function unrefTimeout(fn: () => void, ms: number): Disposable {
  const handle = setTimeout(fn, ms);
  handle.unref?.();
  return { dispose: () => clearTimeout(handle) };
}

function unrefInterval(fn: () => void, ms: number): Disposable {
  const handle = setInterval(fn, ms);
  handle.unref?.();
  return { dispose: () => clearInterval(handle) };
}

const isFn = (value: unknown): value is (...args: never[]) => unknown => typeof value === 'function';

export class AutoUpdateManager {
  state: AutoUpdateState = 'idle';
  /**
   * Set when a download finishes and not reset by later checks or errors, so a status other than
   * ready can still carry a version.
   */
  pendingVersion: string | null = null;
  /**
   * Filled only when a check the user asked for fails. A background failure sets it back to null,
   * and so does the start of the next check.
   */
  lastError: string | null = null;
  feedURL: string | null = null;

  readonly #telemetry: UpdateTelemetry | null;
  readonly #store: UpdateSettingsStore | null;
  readonly #o: AutoUpdateManagerOptions;
  readonly #platform: string;
  readonly #now: () => number;
  readonly #setTimeout: (fn: () => void, ms: number) => Disposable;
  readonly #setInterval: (fn: () => void, ms: number) => Disposable;
  readonly #getUserInfo: () => unknown;
  readonly #getSnapshot: (() => unknown) | null;
  readonly #requestInstall: ((trigger: string) => InstallResult | Promise<InstallResult>) | null;
  readonly #relaunchAfterFailedInstall: () => void;

  #checkTimer: Disposable | null = null;
  #intervalTimer: Disposable | null = null;
  #retryTimer: Disposable | null = null;
  #loginCheckTimer: Disposable | null = null;
  /**
   * Remembers who is waiting for the answer to the running check. #onError shows an error state
   * only for "manual"; an answer from the updater or an error clears it.
   */
  #checkSource: 'manual' | 'scheduled' | null = null;
  #initialized = false;
  #feedEnvironmentId: string | null = null;
  /**
   * True while a newer version downloads although one is already ready. The state stays "ready"
   * meanwhile, so this flag is what holds back further checks and installs until the download ends
   * or fails.
   */
  #downloadWhileReady = false;
  #suspendedAt: number | null = null;
  #lockedAt: number | null = null;
  #unattendedInstallTimer: Disposable | null = null;
  /**
   * Set only while the install request is awaited, so that a quitAndInstall made inside that
   * request can tell it from one the user started.
   */
  #unattendedInstall: { trigger: string; awayMs: number } | null = null;
  /**
   * Not null means that an unattended install was accepted and the process should be about to end;
   * #doCheck starts no check during that time.
   */
  #installWatchdog: Disposable | null = null;
  readonly #subscriptions: Disposable[] = [];

  constructor(
    telemetryService: UpdateTelemetry | null | undefined,
    settingsStore: UpdateSettingsStore | null | undefined,
    options: AutoUpdateManagerOptions,
  ) {
    this.#telemetry = telemetryService ?? null;
    this.#store = settingsStore ?? null;
    this.#o = options;
    this.#platform = options.platform;
    this.#now = isFn(options.now) ? options.now : Date.now;
    this.#setTimeout = isFn(options.setTimeout) ? options.setTimeout : unrefTimeout;
    this.#setInterval = isFn(options.setInterval) ? options.setInterval : unrefInterval;
    this.#getUserInfo = isFn(options.getUserInfo) ? options.getUserInfo : () => null;
    this.#getSnapshot = isFn(options.getUnattendedInstallSnapshot)
      ? options.getUnattendedInstallSnapshot
      : null;
    this.#requestInstall = isFn(options.requestUnattendedInstall) ? options.requestUnattendedInstall : null;
    this.#relaunchAfterFailedInstall = isFn(options.relaunchAfterFailedInstall)
      ? options.relaunchAfterFailedInstall
      : () => this.#defaultRelaunchAfterFailedInstall();
  }

  get #isWindows(): boolean {
    return this.#platform === 'win32';
  }

  get #updatePlatform(): UpdatePlatform {
    return this.#isWindows ? 'win32' : 'darwin';
  }

  getStatus(): AutoUpdateStatus {
    return { state: this.state, version: this.pendingVersion, error: this.lastError };
  }

  // --- set-up and schedule -------------------------------------------------------------------

  initialize(): void {
    // The flag is set only at the end of a full set-up. After an early return for the platform,
    // translocation or a stub relaunch it stays false, and checkForUpdates then just returns the
    // status.
    if (this.#initialized) return;
    const platform = this.#platform;
    if (platform !== 'win32' && platform !== 'darwin') {
      this.#o.logger.info(`${TAG} Skipping: unsupported platform '${platform}'`);
      return;
    }
    // macOS runs a translocated app from a read-only location, where an update could not replace
    // the bundle.
    if (platform === 'darwin' && this.#o.appPath.includes('/AppTranslocation/')) {
      this.#o.logger.warn(`${TAG} App is translocated - auto-updates disabled`);
      this.#setState('translocated');
      return;
    }
    // Comes before listeners, feed and timers: once the relaunch is under way, this process must
    // not start update work of its own.
    if (platform === 'win32' && this.#relaunchViaStubIfNeeded()) return;
    // The listeners must be in place before the first check, or the updater's answers would be
    // missed.
    this.#registerUpdaterEvents();
    this.#setFeedURL();
    this.#checkTimer = this.#setTimeout(() => {
      this.#checkTimer = null;
      void this.#doCheck('scheduled');
      // The interval starts with the first check, not with the program, so scheduled checks fall
      // at 10 s, then 4 h 10 s, then 8 h 10 s after set-up.
      this.#intervalTimer = this.#setInterval(() => void this.#doCheck('scheduled'), CHECK_INTERVAL_MS);
    }, FIRST_CHECK_DELAY_MS);
    this.#initialized = true;
    this.#o.logger.info(`${TAG} Initialized on ${platform}. First check in 10s`);
  }

  shutdown(): void {
    for (const timer of [this.#checkTimer, this.#intervalTimer, this.#retryTimer, this.#loginCheckTimer]) {
      timer?.dispose();
    }
    this.#checkTimer = null;
    this.#intervalTimer = null;
    this.#retryTimer = null;
    this.#loginCheckTimer = null;
    // The install watchdog stays: it must outlive the quit that an unattended install started.
    this.cancelPendingUnattendedInstall();
  }

  // --- organisation and feed -----------------------------------------------------------------

  #resolveUpdateEnvironmentId(): string | null {
    // Reads two sources, the stored id and the current user, each with its own catch so that one
    // failing leaves the other usable. The user's id wins.
    let stored: string | null = null;
    try {
      stored = normalizeUpdateEnvironmentId(this.#store?.get(LAST_ENVIRONMENT_ID_KEY, null) ?? null);
    } catch (error) {
      this.#o.logger.warn(`${TAG} Failed to read last update organisation:`, errorText(error));
    }
    let user: unknown = null;
    try {
      user = this.#getUserInfo();
    } catch (error) {
      this.#o.logger.warn(`${TAG} Failed to read user info for update organisation:`, errorText(error));
    }
    let fromUser: string | null = null;
    if (isRecord(user)) {
      const environment = isRecord(user.environment) ? user.environment.id : undefined;
      // A present environment_id decides alone, even when it normalizes to null. The nested
      // environment.id counts only when environment_id is undefined or null.
      fromUser =
        user.environment_id !== undefined && user.environment_id !== null
          ? normalizeUpdateEnvironmentId(user.environment_id)
          : normalizeUpdateEnvironmentId(environment);
    }
    // With no usable id from the user, for example before a login, the feed stays with the last
    // known one.
    if (fromUser === null) return stored;
    // Written only on a change, since this runs before each Windows check. If the write fails, the
    // new id is still returned and used in this run.
    if (fromUser !== stored) {
      try {
        this.#store?.set(LAST_ENVIRONMENT_ID_KEY, fromUser);
      } catch (error) {
        this.#o.logger.warn(`${TAG} Failed to persist last update organisation:`, errorText(error));
      }
    }
    return fromUser;
  }

  /**
   * On Windows this runs again before each check, because the id may have changed since the last
   * one. On macOS the address holds no id, so setting it once in initialize is enough.
   */
  #setFeedURL(): void {
    let environmentId: string | null = null;
    if (this.#isWindows) {
      environmentId = this.#resolveUpdateEnvironmentId();
      this.#feedEnvironmentId = environmentId;
    }
    const url = updateFeedUrl(this.#o.backendApi, this.#updatePlatform, this.#o.appVersion, environmentId);
    // The address holds the organisation id: the log shows its template.
    if (url !== this.feedURL) this.#o.logger.info(`${TAG} Feed URL: ${sanitizeUpdateErrorMessage(url)}`);
    this.feedURL = url;
    this.#o.updater.setFeedURL({ url });
  }

  /**
   * Telemetry learns only whether the feed had an id, passed as a boolean, and not the id itself.
   */
  #context(): Record<string, unknown> {
    return feedContext(this.feedURL, this.#updatePlatform, this.#feedEnvironmentId !== null);
  }

  #track(eventType: string, message: string, metadata: Record<string, unknown> = {}): void {
    try {
      this.#telemetry?.trackEvent(eventType, message, metadata);
    } catch {}
  }

  // --- checks --------------------------------------------------------------------------------

  async #doCheck(source: 'scheduled' | 'login' = 'scheduled'): Promise<void> {
    // The whole body sits in the try block because the timers call this method without waiting for
    // it; a rejection would otherwise go unhandled.
    try {
      // A check now would disturb a running download or an install that is about to end the
      // process. The flag is tested beside the state because a download during "ready" does not
      // change the state.
      if (this.state === 'downloading' || this.#downloadWhileReady || this.#installWatchdog !== null) {
        this.#o.logger.info(`${TAG} Skipping check: state is '${this.state}'`);
        return;
      }
      // Outside Windows a ready update ends the background checks. On Windows they go on, so that
      // a still newer version can replace the one waiting.
      if (!this.#isWindows && this.state === 'ready') {
        this.#o.logger.info(`${TAG} Skipping check: state is '${this.state}'`);
        return;
      }
      const whileReady = this.state === 'ready';
      this.#o.logger.info(`${TAG} ${source === 'login' ? 'Login-triggered' : 'Scheduled'} check`, {
        while_ready: whileReady,
      });
      // A manual check that is still unanswered keeps its mark, so its failure reaches the user
      // even if a scheduled check starts in between.
      if (this.#checkSource !== 'manual') this.#checkSource = 'scheduled';
      if (this.#isWindows) this.#setFeedURL();
      // The state stays "ready" during such a check, so the update already downloaded can still be
      // installed.
      if (!whileReady) this.#setState('checking');
      // Started first and awaited last: the event is sent once the request has gone out, even if
      // the promise later rejects. A direct throw skips the event and goes to the catch below.
      const asked = this.#o.updater.checkForUpdates();
      this.#track('update_check', 'Checking for updates', {
        source: whileReady ? 'while_ready' : source,
        ...this.#context(),
      });
      await asked;
    } catch (error) {
      this.#onError(error);
    }
  }

  /**
   * Returns as soon as the check has been started, without waiting for its result. Later changes
   * reach the caller's side through notify.
   */
  async checkForUpdates(): Promise<AutoUpdateStatus> {
    if (!this.#initialized) return this.getStatus();
    let status: AutoUpdateStatus;
    try {
      this.#o.logger.info(`${TAG} Manual check triggered`);
      this.#checkSource = 'manual';
      if (this.#isWindows) this.#setFeedURL();
      this.#setState('checking');
      const asked = this.#o.updater.checkForUpdates();
      this.#track('update_check', 'Checking for updates', { source: 'manual', ...this.#context() });
      status = this.getStatus();
      // The caller already has its status by now, so a late rejection is handled here and shows up
      // as an error state through #setState.
      void Promise.resolve(asked).catch((error: unknown) => this.#failedCheck(error));
    } catch (error) {
      this.#failedCheck(error);
      status = this.getStatus();
    }
    return status;
  }

  #failedCheck(error: unknown): void {
    this.#o.logger.error(`${TAG} Check failed: ${sanitizeUpdateErrorMessage(errorText(error))}`);
    this.#onError(error);
  }

  noteLoginSucceeded(): void {
    if (!this.#isWindows) return;
    try {
      // Done before the tests below, so the id is stored even when no extra check follows and the
      // next feed address can use it.
      this.#resolveUpdateEnvironmentId();
    } catch (error) {
      this.#o.logger.warn(`${TAG} Failed to record update organisation after login:`, errorText(error));
    }
    // A second login within the 30 s neither adds a check nor moves the one already waiting.
    if (!this.#initialized || this.#loginCheckTimer !== null) return;
    if (this.state !== 'idle' && this.state !== 'error') {
      this.#o.logger.info(`${TAG} Skipping login-triggered check: state is '${this.state}'`);
      return;
    }
    this.#o.logger.info(`${TAG} Login succeeded; extra check in 30s`);
    this.#loginCheckTimer = this.#setTimeout(() => {
      this.#loginCheckTimer = null;
      // Tested again because 30 s have passed: a scheduled or manual check may have started, or a
      // download may have finished, since the login.
      if (this.state === 'idle' || this.state === 'error') void this.#doCheck('login');
      else this.#o.logger.info(`${TAG} Skipping login-triggered check: state is '${this.state}'`);
    }, LOGIN_CHECK_DELAY_MS);
  }

  #registerUpdaterEvents(): void {
    const updater = this.#o.updater;
    this.#subscriptions.push(
      updater.on('checking-for-update', () => {
        this.#o.logger.info(`${TAG} Checking for update...`);
        this.lastError = null;
        // "ready" survives here and in the next two listeners, because a check made on top of a
        // finished download must not take that download away from the user.
        if (this.state !== 'ready') this.#setState('checking');
      }),
      updater.on('update-available', () => {
        this.#o.logger.info(`${TAG} Update available`);
        // The check has been answered, so the manual mark ends here. If the download fails later,
        // #onError treats it as a background failure and plans a retry instead of showing an
        // error.
        this.#checkSource = null;
        if (this.state === 'ready') this.#downloadWhileReady = true;
        else this.#setState('downloading');
        this.#track('update_available', 'Update available, downloading', this.#context());
      }),
      updater.on('update-not-available', () => {
        this.#o.logger.info(`${TAG} Already on the latest version`);
        this.#checkSource = null;
        if (this.state !== 'ready') this.#setState('idle');
      }),
      updater.on('update-downloaded', (notes, name, _date, url) => {
        const version = resolveDownloadedVersion(name, url, notes);
        // Must be worked out before pendingVersion is overwritten. With 1.3.0 ready and 1.4.0
        // arriving it is 1.3.0; if 1.3.0 arrives again, or nothing was ready, it is null.
        const replaced =
          this.state === 'ready' && this.pendingVersion !== null && this.pendingVersion !== version
            ? this.pendingVersion
            : null;
        this.#downloadWhileReady = false;
        this.pendingVersion = version;
        this.#o.logger.info(`${TAG} Update downloaded: ${version}`, { replaced_version: replaced });
        this.#setState('ready');
        this.#track('update_downloaded', `v${version} ready to install`, {
          ...this.#context(),
          ...(replaced !== null ? { replaced_version: replaced } : {}),
        });
      }),
      updater.on('error', (error) => this.#onError(error)),
    );
  }

  /**
   * Shared end of failed checks and downloads, reached from the updater's error event and from
   * both check methods. It reads the old state and the check's source before resetting them, then
   * either shows the error or hides it and plans a retry.
   */
  #onError(error: unknown): void {
    const text = sanitizeUpdateErrorMessage(errorText(error));
    this.#downloadWhileReady = false;
    const stateBefore = this.state;
    const manual = this.#checkSource === 'manual';
    this.#checkSource = null;
    const kind = classifyUpdateError(text);
    // A failed name lookup in the background is logged as a warning and sent as an event, but not
    // reported as an error. In a manual check the same failure counts in full.
    const quiet = !manual && kind === 'dns_resolution_failed';
    if (quiet) this.#o.logger.warn(`${TAG} Error: ${text}`);
    else this.#o.logger.error(`${TAG} Error: ${text}`);
    this.#track('update_error', 'Auto-update failed', {
      state_before_error: stateBefore,
      error_kind: kind,
      error_message: text,
      ...this.#context(),
    });
    if (!quiet) {
      try {
        this.#telemetry?.trackError(`Auto-update error: ${text}`);
      } catch {}
    }
    // The user sees the error and can ask again, so no retry is planned on this path.
    if (manual) {
      this.lastError = text;
      this.#setState('error');
      return;
    }
    this.lastError = null;
    // A failed background check does not spoil an update already downloaded: from "ready" the
    // state returns to "ready", from "checking" or "downloading" to "idle".
    this.#setState(stateBefore === 'ready' ? 'ready' : 'idle');
    // Replacing the old timer leaves one retry at most, 15 minutes after the latest failure,
    // however many errors come in a row.
    this.#retryTimer?.dispose();
    this.#retryTimer = this.#setTimeout(() => {
      this.#retryTimer = null;
      void this.#doCheck('scheduled');
    }, RETRY_DELAY_MS);
  }

  /**
   * Notifies with the status as it stands now, so callers must set pendingVersion and lastError
   * first. A throwing notify is logged here and does not break the updater's listeners.
   */
  #setState(state: AutoUpdateState): void {
    this.state = state;
    try {
      this.#o.notify(this.getStatus());
    } catch (error) {
      this.#o.logger.warn(`${TAG} Failed to notify renderer:`, errorText(error));
    }
  }

  // --- absence and unattended install --------------------------------------------------------

  noteSystemSuspended(): void {
    // Leaving starts a new absence, so an install still waiting from the last return is dropped.
    this.#suspendedAt = this.#now();
    this.cancelPendingUnattendedInstall();
  }

  noteScreenLocked(): void {
    this.#lockedAt = this.#now();
    this.cancelPendingUnattendedInstall();
  }

  noteSystemResumed(): boolean {
    const now = this.#now();
    const known = [this.#suspendedAt, this.#lockedAt].filter((at): at is number => at !== null);
    // Counts from the earlier of the two times: locked at 10:00, suspended at 10:10 and resumed at
    // 11:00 gives 60 minutes. With neither known the result is NaN, which
    // #scheduleUnattendedInstall refuses.
    const awayMs = known.length > 0 ? now - Math.min(...known) : Number.NaN;
    // The lock time stays, because the screen may still be locked after a resume and
    // noteScreenUnlocked measures from it.
    this.#suspendedAt = null;
    return this.#scheduleUnattendedInstall('resume_idle', awayMs);
  }

  noteScreenUnlocked(): boolean {
    // After a resume this usually schedules a second time, which replaces the resume's timer and
    // starts the 45 s afresh from the unlock.
    const awayMs = this.#lockedAt !== null ? this.#now() - this.#lockedAt : Number.NaN;
    this.#lockedAt = null;
    return this.#scheduleUnattendedInstall('unlock_idle', awayMs);
  }

  cancelPendingUnattendedInstall(): void {
    this.#unattendedInstallTimer?.dispose();
    this.#unattendedInstallTimer = null;
  }

  #scheduleUnattendedInstall(trigger: string, awayMs: number): boolean {
    // Cancelling comes before the tests, so a return that does not qualify also removes an attempt
    // planned earlier.
    this.cancelPendingUnattendedInstall();
    if (
      !this.#isWindows ||
      this.state !== 'ready' ||
      !this.#getSnapshot ||
      !this.#requestInstall ||
      !(Number.isFinite(awayMs) && awayMs >= MIN_ABSENCE_MS)
    ) {
      return false;
    }
    this.#o.logger.info(`${TAG} Update ready; idle install check in 45s`, { trigger });
    this.#unattendedInstallTimer = this.#setTimeout(() => {
      this.#unattendedInstallTimer = null;
      // The absence is the one measured at the return, while the state and the snapshot are read
      // when the timer fires, so what the user did in the 45 s counts.
      void this.attemptUnattendedInstall(trigger, awayMs);
    }, UNATTENDED_INSTALL_DELAY_MS);
    return true;
  }

  /**
   * Collects the reasons against an install first and asks for one only when the list is empty. A
   * snapshot that throws or is not an object leads to a refusal, not to an install without
   * knowledge.
   */
  async attemptUnattendedInstall(
    trigger: string,
    awayMs: number,
  ): Promise<{ installed: boolean; blockers: InstallBlocker[] }> {
    let snapshot: unknown = null;
    try {
      snapshot = this.#getSnapshot?.() ?? null;
    } catch (error) {
      this.#o.logger.warn(`${TAG} Idle state for the unattended install is unavailable:`, errorText(error));
      snapshot = null;
    }
    const blockers = getUnattendedInstallBlockers(
      isRecord(snapshot)
        ? ({
            ...snapshot,
            updateState: this.state,
            awayMs,
            downloadActive: this.#downloadWhileReady,
          } satisfies UnattendedInstallSnapshot)
        : { updateState: this.state, awayMs, downloadActive: this.#downloadWhileReady },
    );
    // Without a snapshot, every condition it would clear blocks.
    if (!isRecord(snapshot)) {
      for (const blocker of getUnattendedInstallBlockers(null)) {
        // The three names left out rest on values the manager knows itself, and the call above has
        // already judged them with the real ones.
        if (
          !['update_not_ready', 'short_absence', 'download_active'].includes(blocker) &&
          !blockers.includes(blocker)
        ) {
          blockers.push(blocker);
        }
      }
    }
    if (blockers.length > 0) {
      this.#o.logger.info(`${TAG} Unattended install skipped until the next absence`, { trigger, blockers });
      // Without a ready update there was nothing to put off, so no deferral is reported.
      if (!blockers.includes('update_not_ready')) {
        this.#track('update_install_deferred', 'Downloaded update not installed after an absence', {
          trigger,
          blockers,
          away_bucket: awayBucket(awayMs),
          pending_version: this.pendingVersion,
        });
      }
      return { installed: false, blockers };
    }
    this.#o.logger.info(`${TAG} Idle after an absence; installing v${this.pendingVersion}`, { trigger });
    this.#unattendedInstall = { trigger, awayMs };
    let installed = false;
    try {
      const answer = await this.#requestInstall?.(trigger);
      // Only an explicit success of false, or a throw, counts as a refusal. True here means that
      // the request was accepted, as the process has yet to exit.
      installed = answer?.success !== false;
    } catch (error) {
      this.#o.logger.error(`${TAG} Unattended install failed:`, errorText(error));
      installed = false;
    } finally {
      // Cleared on success and failure alike; otherwise a later install by the user would be
      // recorded under this trigger and watched by the watchdog.
      this.#unattendedInstall = null;
    }
    return { installed, blockers: [] };
  }

  quitAndInstall(options: { trigger?: string } = {}): InstallResult {
    // During a download on top of a ready update the install is refused as well, although the
    // state still says "ready".
    if (this.state !== 'ready' || this.#downloadWhileReady) {
      this.#o.logger.warn(`${TAG} quitAndInstall called but state is '${this.state}'`, {
        download_while_ready: this.#downloadWhileReady,
      });
      return { success: false, error: 'Update is not ready to install' };
    }
    // An explicit trigger comes first, then that of the pending unattended request, then "user".
    // Called without options inside a "resume_idle" request this gives "resume_idle", so the
    // install counts as unattended.
    const trigger = options.trigger ?? this.#unattendedInstall?.trigger ?? 'user';
    const unattended = trigger !== 'user';
    const bucket = this.#unattendedInstall ? awayBucket(this.#unattendedInstall.awayMs) : null;
    this.#o.logger.info(`${TAG} Installing update and restarting...`, { trigger });
    // Written before the updater is called, because the process may end soon after that call.
    this.#writeBreadcrumb({
      fromVersion: this.#o.appVersion,
      targetVersion: this.pendingVersion ?? 'new version',
      reason: 'quit-and-install',
      trigger,
      createdAt: new Date(this.#now()).toISOString(),
    });
    try {
      this.#o.updater.quitAndInstall();
    } catch (error) {
      const text = sanitizeUpdateErrorMessage(errorText(error));
      this.#o.logger.error(`${TAG} Install failed: ${text}`);
      // The restart will not happen, so the record of it must not stay for the next start.
      this.#clearBreadcrumb();
      this.#track('update_install_failed', 'Update install was refused', {
        stage: 'installer_rejected',
        trigger,
      });
      return { success: false, error: text };
    }
    this.#track('update_installed', `Installing v${this.pendingVersion}`, {
      installer_accepted: true,
      trigger,
      ...(bucket !== null ? { away_bucket: bucket } : {}),
    });
    // The watchdog guards only installs without a user behind them; with the trigger "user" none
    // is started.
    if (unattended) this.#beginInstallWatch(trigger);
    return { success: true };
  }

  /**
   * A successful install ends the process and this timer with it, so the callback runs only if the
   * process is still alive after 30 s. It then clears the field, which lets checks run again, and
   * relaunches.
   */
  #beginInstallWatch(trigger: string): void {
    this.#installWatchdog?.dispose();
    this.#installWatchdog = this.#setTimeout(() => {
      this.#installWatchdog = null;
      this.#o.logger.error(`${TAG} Unattended install did not end the process; relaunching`, { trigger });
      this.#track('update_install_failed', 'Unattended update install did not exit', {
        stage: 'exit_timeout',
        trigger,
      });
      try {
        this.#relaunchAfterFailedInstall();
      } catch (error) {
        this.#o.logger.error(`${TAG} Relaunch after a failed install failed:`, errorText(error));
      }
    }, INSTALL_WATCHDOG_MS);
  }

  #defaultRelaunchAfterFailedInstall(): void {
    // The breadcrumb goes first, since the relaunch below starts the same executable again and not
    // the update it names.
    this.#clearBreadcrumb();
    // The quit already shut telemetry down: what it still holds (this report included) goes to
    // the pending file, which the next start sends.
    try {
      this.#o.persistPendingTelemetry?.();
    } catch (error) {
      this.#o.logger.warn(`${TAG} Unsent telemetry could not be saved:`, errorText(error));
    }
    // The first entry of argv is the executable itself, so only the rest is passed on. The
    // relaunch must be requested before exit, after which no code here runs.
    this.#o.relaunch({ execPath: this.#o.execPath, args: this.#o.argv.slice(1) });
    // Uses exit instead of quit, because the quit begun by the installer has already failed to end
    // the process.
    this.#o.exit(0);
  }

  /**
   * A failed write is only logged: the install or relaunch goes on without its record.
   */
  #writeBreadcrumb(crumb: Breadcrumb): void {
    try {
      this.#store?.set(PENDING_RELAUNCH_BREADCRUMB_KEY, crumb);
    } catch (error) {
      this.#o.logger.warn(`${TAG} Failed to persist relaunch breadcrumb:`, errorText(error));
    }
  }

  #clearBreadcrumb(): void {
    try {
      this.#store?.delete(PENDING_RELAUNCH_BREADCRUMB_KEY);
    } catch (error) {
      this.#o.logger.warn(`${TAG} Failed to clear relaunch breadcrumb:`, errorText(error));
    }
  }

  // --- relaunch through the update stub ------------------------------------------------------

  #relaunchViaStubIfNeeded(): boolean {
    if (!this.#isWindows) return false;
    const { execPath, argv, appVersion } = this.#o;
    const api = pathApiOf(execPath);
    const runningDir = api.dirname(execPath);
    const runningDirName = api.basename(runningDir);
    // With the guard flag among the arguments the stub is not tried again, even if a newer folder
    // is there. Otherwise a stub that kept starting the old version would restart the program
    // without end. Set-up then goes on as usual.
    if (argv.includes(RELAUNCH_GUARD_FLAG)) {
      this.#o.logger.warn(`${TAG} Skipping pending-update relaunch guard to avoid a restart loop`);
      this.#track('update_relaunch_guard_triggered', 'Relaunch loop guard prevented a second restart', {
        current_version: appVersion,
        current_dir: runningDirName,
        guard_flag: RELAUNCH_GUARD_FLAG,
      });
      return false;
    }
    const fileSystem = this.#o.fileSystem ?? NODE_FILE_SYSTEM;
    try {
      const exeName = api.basename(execPath);
      // The stub has the program's own file name, one folder above the versioned one:
      // C:\Apps\Demo\app-1.2.0\Demo.exe gives the root C:\Apps\Demo and the stub
      // C:\Apps\Demo\Demo.exe.
      const root = api.dirname(runningDir);
      const stub = api.join(root, exeName);
      // A program that does not run from an "app-" folder, or has no stub above it, was not laid
      // out this way and has nothing to relaunch through.
      if (!runningDirName.toLowerCase().startsWith('app-') || !fileSystem.isFile(stub)) return false;
      const staged = findNewestStagedVersion(fileSystem, root, runningDirName, exeName, appVersion);
      if (!staged) return false;
      this.#o.logger.info(
        `${TAG} Pending staged update found: ${staged.dir} (current: ${runningDirName}); relaunching via Squirrel stub`,
      );
      this.#writeBreadcrumb({
        fromVersion: appVersion,
        targetVersion: staged.version,
        fromDir: runningDirName,
        targetDir: staged.dir,
        reason: 'staged-update-from-versioned-path',
        createdAt: new Date(this.#now()).toISOString(),
      });
      this.#track(
        'update_relaunch_via_stub',
        `Relaunching via Squirrel stub to apply v${staged.version} on startup`,
        {
          from_version: appVersion,
          target_version: staged.version,
          from_dir: runningDirName,
          target_dir: staged.dir,
          launch_method: 'relaunch-via-stub',
        },
      );
      // The interface hears of the restart before quit begins, and the relaunch is requested
      // before quit so that a new process follows this one.
      this.#setState('restarting');
      this.#o.relaunch({ execPath: stub, args: relaunchArgs(argv) });
      this.#o.quit();
      return true;
    } catch (error) {
      this.#o.logger.warn(`${TAG} Pending update check failed:`, errorText(error));
      // A failed look at the disk must not cost the program its updates: false lets initialize go
      // on with the normal set-up.
      return false;
    }
  }
}

// Windows paths on Windows; a run emulating Windows here has local ones.
function pathApiOf(file: string): typeof path.win32 {
  return file.includes('\\') ? path.win32 : path.posix;
}

/**
 * A missing path answers false instead of throwing. Other failures, such as denied access, still
 * throw, as does readdir on a missing folder, so callers need their own catch.
 */
export const NODE_FILE_SYSTEM: StagedFileSystem = Object.freeze({
  readdir: (dir: string) => fs.readdirSync(dir),
  isFile: (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false,
  isDirectory: (dir: string) => fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory() ?? false,
});

/** The archive the shell loads the program from, inside a version's "resources" folder. */
export const APP_ARCHIVE_NAME = 'app.asar';

/**
 * Looks through the sibling folders of the running version and returns the newest complete one
 * above it, or null if there is none. A failure to list the root goes to the caller; a failure
 * inside one folder skips only that folder.
 */
export function findNewestStagedVersion(
  fileSystem: StagedFileSystem,
  root: string,
  runningDirName: string,
  exeName: string,
  runningVersion: string,
): { dir: string; version: string } | null {
  const api = pathApiOf(root);
  const found: Array<{ dir: string; version: string }> = [];
  for (const entry of fileSystem.readdir(root)) {
    if (!entry.toLowerCase().startsWith('app-') || entry === runningDirName) continue;
    // Cuts off the four characters of "app-", so "app-1.3.0" gives "1.3.0".
    const version = entry.slice(4);
    // Only strictly newer versions pass. With 1.2.0 running, app-1.1.9 is dropped and app-1.3.0
    // goes on, as is a name whose rest is no version dropped.
    if (!parseVersion(version) || compareVersions(version, runningVersion) <= 0) continue;
    try {
      const dir = api.join(root, entry);
      if (!fileSystem.isDirectory(dir)) continue;
      // Both the executable and the archive must be there, so a folder left half unpacked is not
      // chosen over the working version.
      if (!fileSystem.isFile(api.join(dir, exeName))) continue;
      if (!fileSystem.isFile(api.join(dir, 'resources', APP_ARCHIVE_NAME))) continue;
      found.push({ dir: entry, version });
    } catch {
      // A folder that cannot be examined is no candidate.
    }
  }
  // Newest first: of 1.3.0 and 1.4.0 the latter is returned. With no candidates the first entry is
  // undefined and the result becomes null.
  found.sort((a, b) => compareVersions(b.version, a.version));
  return found[0] ?? null;
}
