// The shell's first steps, taken before the rest of the main process loads: the single-instance
// lock, then the browser profile, then the browser itself. Only what these steps need is
// imported here, so the browser starts while the shell and the app are still being read.
import { join } from 'node:path';
import { type ChromiumLaunch, launchChromium, type PermissionGrant } from './browser/chromium';
import { profileHolder } from './browser/profile';
import { resolvePaths } from './os/paths';
import { ensurePrivateDir } from './os/private-files';
import { type SecondInstanceMessage, SingleInstanceLock } from './os/single-instance';

type LockLogger = { warn(message: string, meta?: unknown): void };

/** What the browser's first tab opens and which origin its media grant is for: the shell's to say. */
export interface FirstPageOrders {
  firstPageUrl?: Promise<string>;
  grants: Promise<PermissionGrant>;
}

/** A browser started on the profile before the shell was read. */
export interface StartedBrowser {
  readonly profileDir: string;
  readonly launch: Promise<ChromiumLaunch>;
  /**
   * Gives the browser its first tab's address and the pages' grant, once the shell knows them
   * (the browser is not ready for them any sooner); only the first call counts.
   */
  tell(orders: FirstPageOrders): void;
}

export interface EarlyStart {
  readonly userDataDir: string;
  readonly lock: SingleInstanceLock;
  /** The browser started on the profile; null when the lock or the profile is another's. */
  readonly browser: StartedBrowser | null;
  /**
   * Hands the lock to the shell: hand-overs of later starts and the lock's warnings, kept until
   * now, go to `onSecondInstance` and `logger` from here on.
   */
  adoptLock(
    onSecondInstance: (message: SecondInstanceMessage) => void,
    logger: LockLogger,
  ): SingleInstanceLock;
  /** Gives everything up (a shell that cannot use it): the browser is closed, the lock released. */
  discard(): void;
}

/**
 * Takes the lock and, holding it and a free profile, starts the browser the shell will drive.
 * Throws what the shell would have failed on (user data that cannot be written, a lock that
 * cannot be read); a browser that fails to start is reported when the shell takes it.
 */
export function startEarly(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv): EarlyStart {
  const userDataDir = resolvePaths({ env, testing: false }).userData;
  const handovers: SecondInstanceMessage[] = [];
  const warnings: Array<[string, unknown]> = [];
  let deliver: ((message: SecondInstanceMessage) => void) | null = null;
  let warn: LockLogger | null = null;
  const lock = new SingleInstanceLock({
    userDataDir,
    onSecondInstance: (message) => (deliver ? deliver(message) : handovers.push(message)),
    logger: { warn: (message, meta) => (warn ? warn.warn(message, meta) : warnings.push([message, meta])) },
  });
  let browser: EarlyStart['browser'] = null;
  if (lock.request({ argv, cwd: process.cwd() })) {
    const profileDir = join(userDataDir, 'browser-profile');
    try {
      ensurePrivateDir(profileDir);
    } catch (error) {
      lock.release();
      throw error;
    }
    // A profile held by another browser is left to the shell, which reports it and opens none.
    if (profileHolder(profileDir) === null) {
      let tell!: (orders: FirstPageOrders) => void;
      const told = new Promise<FirstPageOrders>((resolve) => {
        tell = resolve;
      });
      const launch = launchChromium({
        profileDir,
        env,
        firstPageUrl: told.then(({ firstPageUrl }) => firstPageUrl ?? 'about:blank'),
        grants: told.then(({ grants }) => grants),
      });
      // The shell reports a failed launch when it takes the browser.
      launch.catch(() => undefined);
      browser = { profileDir, launch, tell };
    }
  }
  return {
    userDataDir,
    lock,
    browser,
    adoptLock(onSecondInstance, logger) {
      deliver = onSecondInstance;
      warn = logger;
      for (const [message, meta] of warnings.splice(0)) logger.warn(message, meta);
      for (const message of handovers.splice(0)) onSecondInstance(message);
      return lock;
    },
    discard() {
      void browser?.launch.then(({ browser: started }) => started.close()).catch(() => undefined);
      lock.release();
    },
  };
}
