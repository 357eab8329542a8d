// The main process after its first steps (see index.ts): the logger, the desktop shell, then the
// composition root, which creates every long-lived service in its order. The composition root
// (and the libraries it brings) is loaded while the shell takes over the started browser, so
// start-up pays for the longer of the two rather than for both.
import { createShell, type EarlyStart, type ShellOptions } from '../platform';
import type { Shell } from '../platform/types';
import { CONFIG, CONFIG_LOAD_REPORT } from './config';
import { barPageOf } from './windows/bar-page';

function userDataDir(shell: Shell): string | null {
  try {
    return shell.app.getPath('userData');
  } catch {
    return null;
  }
}

/** The deployment setting that holds the auth store's encryption key. */
const AUTH_STORE_KEY_ENV = 'PALVEX_AUTH_STORE_KEY';

type ShellLogger = NonNullable<ShellOptions['logger']>;

/**
 * The shell's logger while the main logger (and its library) still loads: lines are kept in
 * order and passed on once it is there; should it fail to load, they go to the console.
 */
function loggerWhenLoaded(loading: Promise<{ mainLogger: ShellLogger }>): ShellLogger {
  let target: ShellLogger | null = null;
  const waiting: Array<[level: keyof ShellLogger, args: unknown[]]> = [];
  const flush = (to: ShellLogger) => {
    target = to;
    for (const [level, args] of waiting.splice(0)) to[level](...args);
  };
  loading.then(
    ({ mainLogger }) => flush(mainLogger),
    () => flush(console),
  );
  const at =
    (level: keyof ShellLogger) =>
    (...args: unknown[]) => {
      if (target) target[level](...args);
      else waiting.push([level, args]);
    };
  return { info: at('info'), warn: at('warn'), error: at('error') };
}

export interface MainStart {
  /** The lock and the browser the entry took first, or why it could not take them. */
  early: EarlyStart | { failed: unknown };
  /** The entry's own file, for relaunches and the OS registrations. */
  entryScript: string;
}

export async function startMainProcess({ early, entryScript }: MainStart): Promise<void> {
  // The shell (and with it the browser) starts first; the logger and the composition root load
  // while the browser starts.
  const logging = import('./logger');
  const composition = import('./composition');
  // Should the shell fail first, its own message is the one that counts.
  composition.catch(() => undefined);
  let shell: Shell;
  try {
    if ('failed' in early) throw early.failed;
    // The bar is the first window: its tab asks for the page while the composition root loads.
    shell = await createShell({ logger: loggerWhenLoaded(logging), firstWindow: barPageOf(CONFIG), early });
  } catch (error) {
    (await logging.catch(() => ({ mainLogger: console }))).mainLogger.error(
      'FATAL: The desktop shell could not start:',
      error,
    );
    process.exit(1);
  }
  const { defaultLogFilePath, mainLogFilePath, mainLogger } = await logging;

  mainLogger.setLogFile(
    mainLogFilePath(userDataDir(shell), (text) => mainLogger.warn(text)),
    defaultLogFilePath(),
  );
  // The shell took the single-instance lock before anything else; a start that lost it has
  // handed its arguments to the running instance and creates none of the app's services.
  if (!shell.app.hasSingleInstanceLock()) {
    mainLogger.info('Another instance is running, quitting...');
    shell.app.quit();
    return;
  }
  for (const warning of CONFIG_LOAD_REPORT.warnings) mainLogger.warn(warning);
  if (CONFIG.IS_WINDOWS !== shell.platform.isWindows || CONFIG.IS_MACOS !== shell.platform.isMac) {
    mainLogger.warn('[CONFIG] Platform flags differ from the shell', {
      shell: shell.platform.platform,
      isWindows: CONFIG.IS_WINDOWS,
      isMacOS: CONFIG.IS_MACOS,
    });
  }
  mainLogger.info('[STARTUP] Logging to file', {
    path: mainLogger.logFile,
    platform: shell.platform.platform,
  });

  let composeMainProcess: Awaited<typeof composition>['composeMainProcess'];
  try {
    ({ composeMainProcess } = await composition);
  } catch (error) {
    mainLogger.error('FATAL: The main process could not load:', error);
    await shell.shutdown().catch(() => undefined);
    process.exit(1);
  }
  composeMainProcess({
    shell,
    config: CONFIG,
    logger: mainLogger,
    entryScript,
    authStoreKey: process.env[AUTH_STORE_KEY_ENV] ?? null,
  });
}
