/*
 * Drives the update manager through checks, downloads, installs and relaunches with a scripted
 * updater, fake time and in-memory collaborators. A test builds a manager with `setup`, emits
 * updater events or reports locks and logins, moves the clock, then reads the status, telemetry,
 * log lines and store that result. Unattended installs pass through the real
 * `requestUpdateInstall`, so the quit state and the manager are tested together. The last group
 * works on real folders in a temporary directory instead of the empty fake file system.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AutoUpdateStatus } from '../../common/contract';
import { Emitter } from '../../platform/emitter';
import type { UpdaterEvents } from '../../platform/types';
import { requestUpdateInstall } from '../handlers/update-handlers';
import {
  AutoUpdateManager,
  type AutoUpdateManagerOptions,
  LAST_ENVIRONMENT_ID_KEY,
  PENDING_RELAUNCH_BREADCRUMB_KEY,
} from './auto-update-manager';

/**
 * A check resolves at once and reports no outcome unless `onCheck` is set, so a test has to emit
 * the result itself; until then the manager stays in 'checking'.
 */
class FakeUpdater extends Emitter<UpdaterEvents> {
  readonly feeds: string[] = [];
  checks = 0;
  onCheck: ((updater: FakeUpdater) => void) | null = null;
  installThrows = false;
  installs = 0;

  setFeedURL(options: { url: string }): void {
    this.feeds.push(options.url);
  }

  checkForUpdates(): Promise<void> {
    this.checks += 1;
    this.onCheck?.(this);
    return Promise.resolve();
  }

  quitAndInstall(): void {
    // Counted before the throw, so a refused attempt still shows up in `installs`.
    this.installs += 1;
    if (this.installThrows) throw new Error('denied');
  }

  /**
   * Emits the two events in the order of a real download. The release name carries a "v" that the
   * manager strips: ready('1.4.2') sends 'v1.4.2' and the status shows '1.4.2'.
   */
  ready(version: string): void {
    this.emit('update-available');
    this.emit('update-downloaded', null, `v${version}`, null, null);
  }
}

/**
 * The state in which no blocker stands against an unattended install. Tests spread it and override
 * one field, so a reported blocker can come from that field alone. False matters here, because
 * null means unknown and blocks too, as the night test shows with `micActive`.
 */
const QUIET = Object.freeze({
  quitRequested: false,
  recordingActive: false,
  sessionStarting: false,
  finalizationActive: false,
  uploadActive: false,
  pendingRetryActive: false,
  callDetected: false,
  micActive: false,
  barBusy: false,
  loginPending: false,
});

function setup(options: Partial<AutoUpdateManagerOptions> & { platform?: string } = {}) {
  const updater = new FakeUpdater();
  const values = new Map<string, unknown>();
  const store = {
    // Tests for the key rather than the value, so a stored null or undefined is returned as it is
    // and the fallback serves missing keys.
    get: (key: string, fallback?: unknown) => (values.has(key) ? values.get(key) : fallback),
    set: (key: string, value: unknown) => values.set(key, value),
    delete: (key: string) => values.delete(key),
  };
  const events: Array<{ type: string; message: string; metadata: Record<string, unknown> }> = [];
  const reports: string[] = [];
  const telemetry = {
    trackEvent: (type: string, message: string, metadata: Record<string, unknown> = {}) =>
      events.push({ type, message, metadata }),
    trackError: (message: string) => reports.push(message),
  };
  const lines: Array<{ level: string; text: string }> = [];
  const logger = {
    // Joins the extra arguments into the text as well, so the test that searches logs for
    // identifiers also covers values passed after the message.
    info: (text: string, ...rest: unknown[]) =>
      lines.push({ level: 'info', text: [text, ...rest].map(String).join(' ') }),
    warn: (text: string, ...rest: unknown[]) =>
      lines.push({ level: 'warn', text: [text, ...rest].map(String).join(' ') }),
    error: (text: string, ...rest: unknown[]) =>
      lines.push({ level: 'error', text: [text, ...rest].map(String).join(' ') }),
  };
  const statuses: AutoUpdateStatus[] = [];
  const relaunches: Array<{ execPath: string; args: string[] }> = [];
  const exits: number[] = [];
  let quits = 0;
  let user: unknown = null;
  let snapshot: unknown = { ...QUIET };
  // Shared with `requestUpdateInstall`, which records the quit reason and the exiting flag here on
  // an install and resets them when the installer refuses.
  const state = { quitReason: null as string | null, exiting: false };
  // Declared apart from its assignment because the `requestUnattendedInstall` callback below
  // closes over it; that callback must not run before the constructor has returned.
  let manager: AutoUpdateManager;
  // `options` is spread last, so a test can replace any default. An explicit `fileSystem:
  // undefined` counts as a replacement and takes the empty fake away, which lets the relaunch
  // tests reach the disk.
  manager = new AutoUpdateManager(telemetry, store, {
    updater,
    platform: 'win32',
    appVersion: '1.3.0',
    backendApi: 'http://backend.test',
    appPath: 'C:\\Program Files\\Palvex',
    execPath: 'C:\\Users\\a\\AppData\\Local\\Palvex\\app-1.3.0\\Palvex.exe',
    argv: ['C:\\Users\\a\\AppData\\Local\\Palvex\\app-1.3.0\\Palvex.exe', '--minimized'],
    logger,
    notify: (status) => statuses.push(status),
    relaunch: (request) => relaunches.push(request),
    quit: () => {
      quits += 1;
    },
    exit: (code) => exits.push(code),
    getUserInfo: () => user,
    getUnattendedInstallSnapshot: () => snapshot,
    requestUnattendedInstall: (trigger) => requestUpdateInstall(state, manager, trigger),
    fileSystem: { readdir: () => [], isFile: () => false, isDirectory: () => false },
    ...options,
  });
  return {
    manager,
    updater,
    values,
    events,
    reports,
    lines,
    statuses,
    relaunches,
    exits,
    state,
    // A function, since returning the number itself would freeze it at its value when `setup`
    // ended. The setters below exist for the same reason: the manager's callbacks read the closure
    // variables on each call.
    quits: () => quits,
    setUser: (value: unknown) => {
      user = value;
    },
    setSnapshot: (value: unknown) => {
      snapshot = value;
    },
    types: () => events.map((event) => event.type),
  };
}

beforeEach(() => {
  // Month 11 is December, and the parts are local time. Faking starts before each `setup`, so the
  // timers a manager creates land on the fake clock.
  vi.useFakeTimers({ now: new Date(2026, 11, 1, 9, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AutoUpdateManager checks', () => {
  it('checks 10 s after start, then every 4 h, until shutdown', async () => {
    const t = setup();
    t.manager.initialize();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(t.updater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.updater.checks).toBe(1);
    // Closes the first check by hand, since the fake updater would leave it open.
    t.updater.emit('update-not-available');
    await vi.advanceTimersByTimeAsync(14_400_000);
    expect(t.updater.checks).toBe(2);
    t.manager.shutdown();
    // Three further intervals pass, so a repeating timer left alive by `shutdown` would raise the
    // count above 2.
    await vi.advanceTimersByTimeAsync(3 * 14_400_000);
    expect(t.updater.checks).toBe(2);
    expect(t.events[0]).toMatchObject({ type: 'update_check', metadata: { source: 'scheduled' } });
  });

  it('checks 30 s after a login, but not while downloading', async () => {
    const t = setup();
    t.manager.initialize();
    await vi.advanceTimersByTimeAsync(10_000);
    t.updater.emit('update-not-available');
    t.manager.noteLoginSucceeded();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.updater.checks).toBe(2);
    expect(t.events.at(-1)).toMatchObject({ type: 'update_check', metadata: { source: 'login' } });
    t.updater.emit('update-available');
    expect(t.manager.getStatus().state).toBe('downloading');
    // The 60 s that follow cover the 30 s login delay, so the login timer has come due and the
    // unchanged count shows that the check was skipped on account of the state, which the log line
    // confirms.
    t.manager.noteLoginSucceeded();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.updater.checks).toBe(2);
    expect(t.lines.map((line) => line.text)).toContain(
      "[AUTO-UPDATE] Skipping login-triggered check: state is 'downloading'",
    );
  });

  it('takes a background name-resolution failure quietly and retries in 15 min', async () => {
    const t = setup();
    t.manager.initialize();
    await vi.advanceTimersByTimeAsync(10_000);
    // A failed host lookup during a scheduled check is expected when the machine is offline. The
    // status returns to idle with no error report or error line, yet telemetry still records the
    // failure kind and the state it interrupted.
    t.updater.emit('error', new Error('getaddrinfo ENOTFOUND backend.test'));
    expect(t.manager.getStatus()).toEqual({ state: 'idle', version: null, error: null });
    expect(t.reports).toEqual([]);
    expect(t.lines.filter((line) => line.level === 'error')).toEqual([]);
    expect(t.events.at(-1)).toMatchObject({
      type: 'update_error',
      metadata: { error_kind: 'dns_resolution_failed', state_before_error: 'checking' },
    });
    await vi.advanceTimersByTimeAsync(899_999);
    expect(t.updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.updater.checks).toBe(2);
  });

  it("reports the same failure of the user's check as an error, without a retry", async () => {
    const t = setup();
    t.manager.initialize();
    const answer = await t.manager.checkForUpdates();
    expect(answer.state).toBe('checking');
    t.updater.emit('error', new Error('getaddrinfo ENOTFOUND backend.test'));
    expect(t.manager.getStatus()).toMatchObject({
      state: 'error',
      error: 'getaddrinfo ENOTFOUND backend.test',
    });
    expect(t.reports).toEqual(['Auto-update error: getaddrinfo ENOTFOUND backend.test']);
    // The count of 2 is the user's check at 0 ms plus the startup check at 10,000 ms. The two
    // advances add up to 909,000 ms, beyond the 900,000 ms at which a background failure would be
    // retried, and no third check appears.
    await vi.advanceTimersByTimeAsync(9_000);
    await vi.advanceTimersByTimeAsync(900_000);
    expect(t.updater.checks).toBe(2);
  });

  it('on Windows replaces a ready version with a newer one; on macOS checks nothing while ready', async () => {
    const t = setup();
    t.manager.initialize();
    await vi.advanceTimersByTimeAsync(10_000);
    t.updater.ready('1.4.2');
    expect(t.manager.getStatus()).toEqual({ state: 'ready', version: '1.4.2', error: null });
    await vi.advanceTimersByTimeAsync(14_400_000);
    expect(t.events.at(-1)).toMatchObject({ type: 'update_check', metadata: { source: 'while_ready' } });
    // A newer download has begun while 1.4.2 is ready. The status keeps saying 'ready', but
    // installing is refused until the newer package arrives, because the pending files are being
    // replaced.
    t.updater.emit('update-available');
    expect(t.manager.getStatus().state).toBe('ready');
    expect(t.manager.quitAndInstall()).toEqual({ success: false, error: 'Update is not ready to install' });
    t.updater.emit('update-downloaded', null, 'v1.5.0', null, null);
    expect(t.manager.getStatus()).toMatchObject({ state: 'ready', version: '1.5.0' });
    expect(t.events.at(-1)).toMatchObject({
      type: 'update_downloaded',
      metadata: { replaced_version: '1.4.2' },
    });

    // macOS differs in two ways: the count stays at 1 because a ready update stops further checks,
    // and the feed carries platform and version as query parameters instead of an organisation
    // segment.
    const mac = setup({ platform: 'darwin', appPath: '/Applications/Palvex.app' });
    mac.manager.initialize();
    await vi.advanceTimersByTimeAsync(10_000);
    mac.updater.ready('1.4.2');
    await vi.advanceTimersByTimeAsync(14_400_000);
    expect(mac.updater.checks).toBe(1);
    expect(mac.updater.feeds).toEqual([
      'http://backend.test/api/v1/app-release/update-feed?platform=macos&version=1.3.0',
    ]);
  });

  it('keeps the feed per organisation, and the last one after a sign-out, with the id in no log or telemetry text', async () => {
    const t = setup();
    t.manager.initialize();
    expect(t.updater.feeds.at(-1)).toBe('http://backend.test/api/v1/app-release/squirrel-win/e/none');
    // The spaces around the id are deliberate: it must be trimmed before it goes into the feed
    // path and the store. Before this user is set, the path ends in 'none'.
    t.setUser({ id: 'u1', environment_id: ' org-secret-7 ' });
    t.manager.noteLoginSucceeded();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.updater.feeds.at(-1)).toBe('http://backend.test/api/v1/app-release/squirrel-win/e/org-secret-7');
    expect(t.values.get(LAST_ENVIRONMENT_ID_KEY)).toBe('org-secret-7');
    t.updater.emit(
      'error',
      new Error(
        'HTTP 401 for http://backend.test/api/v1/app-release/squirrel-win/e/org-secret-7/RELEASES?token=tok-123',
      ),
    );
    // After sign-out the feed must stay on the last organisation and not fall back to 'none', so
    // the machine keeps receiving the same releases.
    t.setUser(null);
    await t.manager.checkForUpdates();
    expect(t.updater.feeds.at(-1)).toBe('http://backend.test/api/v1/app-release/squirrel-win/e/org-secret-7');
    t.updater.emit('error', new Error('connect ECONNREFUSED token=tok-123 /squirrel-win/e/org-secret-7'));
    // Gathers every outlet a text can leave through: log lines, error reports and serialised
    // events. Both errors above carry the organisation id and a token, one inside a full URL and
    // one in loose text, so redaction has to handle both shapes. Requiring two reports shows that
    // the errors were still reported and not merely swallowed.
    const texts = [
      ...t.lines.map((line) => line.text),
      ...t.reports,
      ...t.events.map((event) => JSON.stringify(event)),
    ];
    expect(texts.some((text) => text.includes('org-secret-7') || text.includes('tok-123'))).toBe(false);
    expect(t.reports).toHaveLength(2);
    expect(t.events.filter((event) => event.type === 'update_check').at(-1)?.metadata).toMatchObject({
      identity_environment_known: true,
      feed: { host: 'backend.test', path: '/api/v1/app-release/squirrel-win/e/{environment}' },
    });
  });

  it('stays idle on an unsupported platform and off on a translocated macOS app', async () => {
    const linux = setup({ platform: 'linux' });
    linux.manager.initialize();
    expect(await linux.manager.checkForUpdates()).toMatchObject({ state: 'idle' });
    expect(linux.updater.checks).toBe(0);
    // macOS runs a quarantined app from a randomised read-only path containing 'AppTranslocation',
    // where it cannot be updated in place. The 20 s wait passes the 10 s startup check, which must
    // not happen.
    const mac = setup({
      platform: 'darwin',
      appPath: '/private/var/folders/x/AppTranslocation/y/Palvex.app',
    });
    mac.manager.initialize();
    expect(mac.manager.getStatus().state).toBe('translocated');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(mac.updater.checks).toBe(0);
  });
});

describe('AutoUpdateManager installs', () => {
  // Brings a manager to a downloaded 1.4.2. The fake clock moves 10 s on the way, so the first
  // scheduled check is already spent when the test begins.
  async function ready(options: Partial<AutoUpdateManagerOptions> = {}) {
    const t = setup(options);
    t.manager.initialize();
    await vi.advanceTimersByTimeAsync(10_000);
    t.updater.ready('1.4.2');
    return t;
  }

  it('withdraws a refused install: breadcrumb gone, "installer_rejected", the quit reason cleared', async () => {
    const t = await ready();
    t.updater.installThrows = true;
    // The breadcrumb is written before the installer is called, so a refusal has to undo it;
    // otherwise the next start would take the update for one in progress. The quit reason is reset
    // too, so a later ordinary quit isn't treated as an install.
    const answer = await requestUpdateInstall(t.state, t.manager, 'user');
    expect(answer).toEqual({ success: false, error: 'denied' });
    expect(t.values.has(PENDING_RELAUNCH_BREADCRUMB_KEY)).toBe(false);
    expect(t.state).toEqual({ quitReason: null, exiting: false });
    expect(t.events.at(-1)).toMatchObject({
      type: 'update_install_failed',
      metadata: { stage: 'installer_rejected', trigger: 'user' },
    });
  });

  it('writes the breadcrumb with an ISO time before a user install', async () => {
    const t = await ready();
    expect(await requestUpdateInstall(t.state, t.manager, 'user')).toEqual({ success: true });
    // The time can be compared exactly because the fake clock stands still between the install and
    // this line.
    expect(t.values.get(PENDING_RELAUNCH_BREADCRUMB_KEY)).toEqual({
      fromVersion: '1.3.0',
      targetVersion: '1.4.2',
      reason: 'quit-and-install',
      trigger: 'user',
      createdAt: new Date(Date.now()).toISOString(),
    });
    expect(t.state).toEqual({ quitReason: 'update_install', exiting: true });
    expect(t.events.at(-1)).toMatchObject({ type: 'update_installed', metadata: { trigger: 'user' } });
    expect(t.events.at(-1)?.metadata).not.toHaveProperty('away_bucket');
  });

  it('schedules nothing after a 20 min lock', async () => {
    const t = await ready();
    t.manager.noteScreenLocked();
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    // False means that no install attempt was scheduled. The extra minute outlasts the 45 s wait
    // that follows a longer absence, so neither a deferral nor an install can still be pending.
    expect(t.manager.noteScreenUnlocked()).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.types()).not.toContain('update_install_deferred');
    expect(t.updater.installs).toBe(0);
  });

  it('defers an install after a 40 min lock while a call is detected', async () => {
    const t = await ready();
    t.setSnapshot({ ...QUIET, callDetected: true });
    t.manager.noteScreenLocked();
    await vi.advanceTimersByTimeAsync(40 * 60_000);
    expect(t.manager.noteScreenUnlocked()).toBe(true);
    // The decision falls 45 s after the unlock. A blocker then yields a deferral event in place of
    // an install, with the 40 min absence reported as the bucket '30m_2h'.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(t.events.at(-1)).toEqual({
      type: 'update_install_deferred',
      message: 'Downloaded update not installed after an absence',
      metadata: {
        trigger: 'unlock_idle',
        blockers: ['call_detected'],
        away_bucket: '30m_2h',
        pending_version: '1.4.2',
      },
    });
    expect(t.updater.installs).toBe(0);
  });

  it('measures a night from the lock at 21:55 and installs on resume, the unlock replacing nothing', async () => {
    vi.setSystemTime(new Date(2026, 11, 1, 21, 55, 0));
    const t = await ready();
    t.manager.noteScreenLocked();
    // Setting the system time moves the date without firing timers, so hours can pass as they do
    // on a sleeping machine. The lock falls at 21:55:10, after the 10 s spent in `ready`, and the
    // resume at 07:00 makes the absence 9 h 4 min 50 s, hence 'gte_8h'.
    vi.setSystemTime(new Date(2026, 11, 1, 22, 0, 0));
    t.manager.noteSystemSuspended();
    vi.setSystemTime(new Date(2026, 11, 2, 7, 0, 0));
    t.setSnapshot({ ...QUIET, micActive: null });
    expect(t.manager.noteSystemResumed()).toBe(true);
    // Resume and unlock both answer true, but they belong to one absence: the unlock must not
    // start a second attempt, and the filter below expects exactly one deferral.
    expect(t.manager.noteScreenUnlocked()).toBe(true);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(t.events.filter((event) => event.type === 'update_install_deferred')).toEqual([
      expect.objectContaining({
        metadata: expect.objectContaining({
          trigger: 'unlock_idle',
          blockers: ['mic_unknown'],
          away_bucket: 'gte_8h',
        }),
      }),
    ]);
    // A deferral doesn't use up the update. With the microphone state known again, the next
    // absence of 31 min leads to the install, measured afresh and so in the '30m_2h' bucket.
    t.setSnapshot({ ...QUIET });
    t.manager.noteScreenLocked();
    vi.setSystemTime(Date.now() + 31 * 60_000);
    t.manager.noteScreenUnlocked();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(t.updater.installs).toBe(1);
    expect(t.events.at(-1)).toMatchObject({
      type: 'update_installed',
      metadata: { trigger: 'unlock_idle', away_bucket: '30m_2h' },
    });
    expect(t.state).toEqual({ quitReason: 'update_install', exiting: true });
  });

  it('relaunches once when an unattended install does not end the process, its report saved first', async () => {
    const saved: string[][] = [];
    let t: Awaited<ReturnType<typeof ready>>;
    // The list is taken at the moment of saving, which is how the test can tell that the failure
    // event was recorded before the save and not after it. `t` is declared first because this
    // callback refers to it.
    t = await ready({ persistPendingTelemetry: () => saved.push(t.types()) });
    t.manager.noteScreenLocked();
    vi.setSystemTime(Date.now() + 60 * 60_000);
    t.manager.noteScreenUnlocked();
    await vi.advanceTimersByTimeAsync(45_000);
    // Installing normally leads to a shutdown, so `shutdown` must leave the exit timer running. If
    // the process is still alive 30 s after the install, the manager records the failure, saves
    // telemetry, relaunches and exits with code 0.
    t.manager.shutdown();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.relaunches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.events.at(-1)).toMatchObject({
      type: 'update_install_failed',
      metadata: { stage: 'exit_timeout', trigger: 'unlock_idle' },
    });
    expect(saved).toHaveLength(1);
    expect(saved[0].at(-1)).toBe('update_install_failed');
    expect(t.relaunches).toHaveLength(1);
    expect(t.exits).toEqual([0]);
    expect(t.values.has(PENDING_RELAUNCH_BREADCRUMB_KEY)).toBe(false);
    // Another minute shows that the exit timer fires once; a repeat would start a second copy of
    // the app.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.relaunches).toHaveLength(1);
  });
});

describe('relaunch through the update stub', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvex-squirrel-'));
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Builds the folder tree of a Windows install: a stub executable at the root and one
  // `app-<version>` folder per version with its own executable. The archive marks a folder as
  // complete, and 1.2.3, the running version in these tests, gets it whatever `withArchive` says.
  function layout(versions: string[], withArchive = true) {
    fs.writeFileSync(path.join(root, 'Palvex.exe'), 'stub');
    for (const version of versions) {
      const dir = path.join(root, `app-${version}`);
      fs.mkdirSync(path.join(dir, 'resources'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'Palvex.exe'), 'exe');
      if (withArchive || version === '1.2.3') fs.writeFileSync(path.join(dir, 'resources', 'app.asar'), 'a');
    }
  }

  it('starts the newest staged version through the stub, never a pre-release', async () => {
    // 1.2.10 has to win over 1.2.9, which a plain text comparison would rank the other way round.
    // 1.3.0-beta is higher than both but must be passed over as a pre-release.
    layout(['1.2.3', '1.2.9', '1.2.10', '1.3.0-beta']);
    const execPath = path.join(root, 'app-1.2.3', 'Palvex.exe');
    const t = setup({
      appVersion: '1.2.3',
      execPath,
      argv: [execPath, '--squirrel-firstrun', '--minimized'],
      fileSystem: undefined,
    });
    t.manager.initialize();
    expect(t.manager.getStatus().state).toBe('restarting');
    // The executable path and the first-run flag are dropped from the arguments while the user's
    // '--minimized' survives. The added flag tells the next process that it was started by this
    // relaunch.
    expect(t.relaunches).toEqual([
      { execPath: path.join(root, 'Palvex.exe'), args: ['--minimized', '--pending-update-relaunch'] },
    ]);
    expect(t.quits()).toBe(1);
    expect(t.values.get(PENDING_RELAUNCH_BREADCRUMB_KEY)).toMatchObject({
      targetVersion: '1.2.10',
      fromDir: 'app-1.2.3',
      targetDir: 'app-1.2.10',
      reason: 'staged-update-from-versioned-path',
    });
    expect(t.types()).toEqual(['update_relaunch_via_stub']);
    // Waits past the 10 s startup check, since a manager that is restarting must not begin one.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.updater.checks).toBe(0);
  });

  it('does not relaunch a second time, and skips folders without the archive', async () => {
    layout(['1.2.3', '1.2.10']);
    const execPath = path.join(root, 'app-1.2.3', 'Palvex.exe');
    // 1.2.10 is staged and complete, so the flag in `argv` is what holds the relaunch back.
    // Without that guard, a stub that kept starting 1.2.3 would loop for ever. Normal checks still
    // begin after 10 s.
    const guarded = setup({
      appVersion: '1.2.3',
      execPath,
      argv: [execPath, '--pending-update-relaunch'],
      fileSystem: undefined,
    });
    guarded.manager.initialize();
    expect(guarded.relaunches).toEqual([]);
    expect(guarded.types()).toEqual(['update_relaunch_guard_triggered']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(guarded.updater.checks).toBe(1);

    // Leaves the 1.2.10 folder and its executable in place but removes the archive, as after a
    // partial unpack. This time `argv` has no guard flag, so the missing archive is what prevents
    // the relaunch.
    fs.rmSync(path.join(root, 'app-1.2.10', 'resources', 'app.asar'));
    const plain = setup({ appVersion: '1.2.3', execPath, argv: [execPath], fileSystem: undefined });
    plain.manager.initialize();
    expect(plain.relaunches).toEqual([]);
    expect(plain.manager.getStatus().state).toBe('idle');
  });
});
