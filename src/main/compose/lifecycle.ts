// The process-level pieces of the start: the palvex:// scheme, the command a login item starts,
// the build's revision, and the last-resort crash reports.

import { existsSync } from 'node:fs';
import { redactSecrets } from '../../common/redact';
import { errorText } from '../../common/values';
import type { Shell } from '../../platform/types';
import { loginItemSettings } from '../app-ready';
import { PROTOCOL } from '../links';
import type { Logger } from '../logging/types';
import type { TrackEvent } from '../telemetry/types';

declare const __PALVEX_BUILD_COMMIT__: string | undefined;

/** The build's source revision, fixed by the build; "unknown" when run from source. */
export const BUILD_COMMIT: string =
  typeof __PALVEX_BUILD_COMMIT__ === 'string' ? __PALVEX_BUILD_COMMIT__ : 'unknown';

export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown, promise: Promise<unknown>) => void): unknown;
}

export function errorStack(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Waits for `work`, at most `ms`; its failure is no concern of the caller. */
export async function withTimeout(work: unknown, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.resolve(work).catch(() => undefined),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
      timer.unref?.();
    }),
  ]);
  clearTimeout(timer);
}

/** Uncaught exceptions and rejections are logged and reported as crashes; the process goes on. */
export function installCrashReports(
  processEvents: ProcessEvents,
  ports: { logger: Logger; track: TrackEvent; sessionEnding(): boolean },
): void {
  const { logger, track } = ports;
  processEvents.on('uncaughtException', (error) => {
    try {
      logger.error('UNCAUGHT EXCEPTION:', error);
      logger.error('Stack trace:', errorStack(error) ?? '(none)');
      track('crash', redactSecrets(errorText(error)), {
        stack: redactSecrets(errorStack(error) ?? ''),
        source: 'uncaughtException',
        session_ending: ports.sessionEnding(),
      });
    } catch {
      // A failing report must not throw from the last-resort handler.
    }
  });
  processEvents.on('unhandledRejection', (reason, promise) => {
    try {
      logger.error('UNHANDLED REJECTION at:', promise, 'Reason:', reason);
      track('crash', redactSecrets(String(reason)), {
        source: 'unhandledRejection',
        session_ending: ports.sessionEnding(),
      });
    } catch {
      // As above.
    }
  });
}

/**
 * The palvex:// scheme. A development start through the runtime's launcher names the runtime
 * with the absolute entry script, and only when the command line carries the script.
 */
export function registerUrlScheme(
  shell: Pick<Shell, 'app'>,
  entryScript: string | null,
  argv: readonly string[],
): void {
  if (!shell.app.isPackaged && entryScript) {
    if (argv.length >= 2) shell.app.setAsDefaultProtocolClient(PROTOCOL, process.execPath, [entryScript]);
    return;
  }
  shell.app.setAsDefaultProtocolClient(PROTOCOL);
}

/**
 * An unpackaged start on Linux is the runtime with the entry script, and the desktop's autostart
 * entry has to name both (other systems keep the item to themselves).
 */
export function loginLaunchArgs(
  shell: Pick<Shell, 'app' | 'platform'>,
  entryScript: string | null,
  argv: readonly string[],
  execArgv: readonly string[] = process.execArgv,
): string[] {
  if (!shell.platform.isLinux || shell.app.isPackaged || !entryScript || argv.length < 2) return [];
  return [...execArgv.filter((flag) => !flag.startsWith('--inspect')), entryScript];
}

/** The login item as the operating system should have it. */
export function osLoginItem(isWindows: boolean, launchArgs: readonly string[], openAtLogin: boolean) {
  return loginItemSettings(openAtLogin, {
    isWindows,
    execPath: process.execPath,
    fileExists: existsSync,
    launchArgs,
  });
}
