import fs from 'node:fs';
import path from 'node:path';
import type { CommandRunner, OsFacilities, OsFacilitiesOptions, ProcessSpawner } from '../types';
import { ShellApp, type ShellAppOptions } from './app';
import { createTimers, systemClock } from './clock';
import { ExecFileCommandRunner } from './commands';
import { ShellDialogFacility } from './dialog';
import { ShellExternalOpener } from './external';
import { FakeProcessSpawner, loadTranscripts, ReplayCommandRunner } from './fakes';
import { consoleShellLogger } from './logger';
import { ShellMediaAccess } from './media';
import { ShellMenuFacility } from './menu';
import { ShellNotificationFacility } from './notifications';
import { appRootDir, RESOURCES_ENV, readPackageVersion, resolvePaths, USER_DATA_ENV } from './paths';
import { realPlatform, resolvePlatform } from './platform';
import { ShellPowerMonitor } from './power';
import { Registrations } from './registrations';
import { FileSecrets } from './secrets';
import { ShortcutRegistry } from './shortcuts';
import { ChildProcessSpawner } from './spawner';
import { ShellStoreFacility } from './stores';
import { ShellTrayFacility } from './tray';
import { ShellUpdater } from './updater';
import { ForkUtilityLauncher } from './utility';
import { SpawnedWindowReader } from './window-reader';

export { createCancellableEvent, Emitter } from '../emitter';
export { normalizeAccelerator } from './accelerator';
export { ShellApp } from './app';
export { createTimers, ManualClock, systemClock } from './clock';
export { commandResult, ExecFileCommandRunner } from './commands';
export {
  type ChildTranscript,
  type CommandRecording,
  FakeProcessSpawner,
  FakeSpawnedProcess,
  FakeUtilityLauncher,
  FakeUtilityProcess,
  loadRecordings,
  loadTranscripts,
  playTranscript,
  ReplayCommandRunner,
  type TranscriptStep,
} from './fakes';
export { toastProtocolLaunch } from './notifications';
export { HOME_ENV, RESOURCES_ENV, USER_DATA_ENV } from './paths';
export { EMULATE_PLATFORM_ENV, realPlatform, resolvePlatform } from './platform';
export { FileSecrets } from './secrets';
export { ChildProcessSpawner } from './spawner';
export { ShellStoreFacility } from './stores';
export { type InstallBehaviour, newestFeedPackage, ShellUpdater } from './updater';
export { FakeWindowReader, SpawnedWindowReader, WINDOW_READER_SCRIPT } from './window-reader';

/** Recorded OS command outputs that answer commands in a development run under emulation. */
export const COMMAND_RECORDINGS_ENV = 'PALVEX_COMMAND_RECORDINGS';
/** "record": links are only recorded, never handed to the desktop (automated runs). */
export const EXTERNAL_OPENER_ENV = 'PALVEX_EXTERNAL_OPENER';

/** Where the desktop looks for programs to start at login; a relative setting is not honoured. */
export function linuxAutostartDir(env: NodeJS.ProcessEnv, home: string): string {
  const configured = env.XDG_CONFIG_HOME;
  const base = configured && path.isAbsolute(configured) ? configured : path.join(home, '.config');
  return path.join(base, 'autostart');
}

/**
 * The OS half of the shell: app lifecycle, single instance, registrations, tray, menus,
 * notifications, dialogs, power, shortcuts, media access, links, stores, secrets, child
 * processes, clock and timers. The windowing half plugs into `lifecycle`.
 */
export function createOsFacilities(
  options: OsFacilitiesOptions & Pick<ShellAppOptions, 'earlyLock'> = {},
): OsFacilities {
  const env = options.env ?? process.env;
  const testing = options.testing ?? false;
  const logger = options.logger ?? consoleShellLogger;
  const platform = resolvePlatform(env);
  const clock = options.clock ?? systemClock;
  const appRoot = appRootDir();
  const paths = resolvePaths({ env, userDataDir: options.userDataDir, homeDir: options.homeDir, testing });
  const argv = options.argv ?? process.argv;
  const onRealLinux = realPlatform() === 'linux' && !platform.emulated && !testing;
  const sandboxed = Boolean(options.userDataDir || env[USER_DATA_ENV]);

  const registrations = new Registrations({
    userDataDir: paths.userData,
    execPath: paths.exe,
    platform: platform.platform,
    // Only a real install registers the URL scheme with the desktop; test and sandbox runs keep
    // it in user data.
    linuxApplicationsDir:
      onRealLinux && !sandboxed
        ? path.join(env.XDG_DATA_HOME || path.join(paths.home, '.local', 'share'), 'applications')
        : null,
    linuxAutostartDir: onRealLinux && !sandboxed ? linuxAutostartDir(env, paths.home) : null,
    logger,
  });

  const app = new ShellApp({
    testing,
    argv,
    paths,
    version: options.version ?? readPackageVersion(appRoot),
    resourcesPath: path.resolve(appRoot, options.resourcesPath ?? env[RESOURCES_ENV] ?? 'resources'),
    platform,
    registrations,
    logger,
    earlyLock: options.earlyLock,
  });

  const commands = options.commands ?? defaultCommandRunner(testing, platform, env, logger);
  const spawner = options.spawner ?? defaultSpawner(testing, platform, env);
  const utility =
    options.utility ??
    new ForkUtilityLauncher({ onChildGone: (details) => app.lifecycle.emit('child-process-gone', details) });
  // Windows' window functions exist only on a real Windows machine; emulation and tests get none
  // unless they bring a fake.
  const windowReader =
    options.windowReader !== undefined
      ? options.windowReader
      : platform.isWindows && !platform.emulated && !testing
        ? new SpawnedWindowReader({ spawner, logger })
        : null;
  const tray = new ShellTrayFacility();
  const updater = new ShellUpdater({
    platform: platform.platform,
    appVersion: app.getVersion(),
    userDataDir: paths.userData,
    logger,
    quitAndRelaunch: () => {
      app.relaunch();
      app.quit();
    },
  });
  const shortcuts = new ShortcutRegistry(platform.platform);

  const notifications = new ShellNotificationFacility({ deliverLink: (url) => app.deliverLink(url) });

  // Registered first, so they run after the windowing half's own teardown.
  app.lifecycle.onShutdown(async () => {
    shortcuts.unregisterAll();
    tray.destroyAll();
    // Before the children stop: a notification's helper takes it down when asked, not when ended.
    await notifications.takeDownAll();
    windowReader?.stop();
    await Promise.all([
      spawner instanceof ChildProcessSpawner ? spawner.stopAll() : undefined,
      spawner instanceof FakeProcessSpawner ? spawner.stopAll() : undefined,
      utility instanceof ForkUtilityLauncher ? utility.stopAll() : undefined,
    ]);
    if (commands instanceof ExecFileCommandRunner) commands.killAll();
  });

  const facilities: OsFacilities = {
    platform,
    app,
    lifecycle: app.lifecycle,
    tray,
    updater,
    menu: new ShellMenuFacility(platform.platform, (role) => {
      if (role === 'quit') app.quit();
    }),
    notifications,
    dialog: new ShellDialogFacility(),
    power: new ShellPowerMonitor(clock),
    shortcuts,
    media: new ShellMediaAccess(platform.platform),
    external: new ShellExternalOpener({
      launch: onRealLinux && env[EXTERNAL_OPENER_ENV] !== 'record',
      logger,
    }),
    stores: new ShellStoreFacility({ defaultCwd: paths.userData, logger, now: () => clock.now() }),
    secrets: new FileSecrets({ userDataDir: paths.userData, logger }),
    commands,
    spawner,
    utility,
    windowReader,
    clock,
    timers: createTimers(),
    async dispose() {
      shortcuts.unregisterAll();
      tray.destroyAll();
      windowReader?.stop();
      if (spawner instanceof ChildProcessSpawner) await spawner.stopAll(500);
      if (spawner instanceof FakeProcessSpawner) spawner.stopAll();
      if (utility instanceof ForkUtilityLauncher) await utility.stopAll(500);
      if (commands instanceof ExecFileCommandRunner) commands.killAll();
      app.disposeQuietly();
    },
  };
  return facilities;
}

function defaultCommandRunner(
  testing: boolean,
  platform: ReturnType<typeof resolvePlatform>,
  env: NodeJS.ProcessEnv,
  logger: typeof consoleShellLogger,
): CommandRunner {
  // A test shell never runs real OS commands by accident: with no recordings, every command is refused.
  if (testing) return new ReplayCommandRunner([], { platform: platform.platform });
  const recordings = env[COMMAND_RECORDINGS_ENV];
  if (platform.emulated && recordings) {
    logger.info('OS commands are answered from recordings', { recordings });
    return ReplayCommandRunner.fromFixtures(recordings, { platform: platform.platform, lenient: true });
  }
  return new ExecFileCommandRunner();
}

// Long-lived children (PowerShell helpers) are answered from the transcripts beside the command
// recordings, since the programs they would start do not exist here.
function defaultSpawner(
  testing: boolean,
  platform: ReturnType<typeof resolvePlatform>,
  env: NodeJS.ProcessEnv,
): ProcessSpawner {
  const recordings = env[COMMAND_RECORDINGS_ENV];
  if (!testing && platform.emulated && recordings) {
    const transcripts = fs.statSync(recordings, { throwIfNoEntry: false })?.isDirectory()
      ? loadTranscripts(recordings)
      : [];
    return new FakeProcessSpawner({ transcripts, platform: platform.platform, refuseUnrecorded: true });
  }
  return new ChildProcessSpawner();
}
