// Notifications through the desktop's notification service (org.freedesktop.Notifications on the
// session bus), by libnotify's notify-send: it hands the notification to the service, waits until
// it leaves the screen, and prints the action the user chose ("default" is a click on it).
import fs from 'node:fs';
import path from 'node:path';
import type { NotificationOptions, ProcessSpawner, SpawnedProcess } from '../types';
import type { ShellLogger } from './logger';
import type { NotificationPresenter } from './notifications';

export const NOTIFY_SEND = 'notify-send';

export interface DesktopNotificationOptions {
  spawner: ProcessSpawner;
  /** The app's environment: where the session bus is. */
  env: NodeJS.ProcessEnv;
  appName: string;
  /** An image file the service shows beside the text. */
  iconPath?: string;
  /** Shows a notification where no service answers (the browser's own notifications). */
  fallback: NotificationPresenter | null;
  logger?: Pick<ShellLogger, 'warn'>;
}

/** A session bus is reachable: an address in the environment, or the user's bus socket. */
export function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  const runtime = env.XDG_RUNTIME_DIR;
  return Boolean(runtime) && fs.existsSync(path.join(runtime as string, 'bus'));
}

// The service reads the body as markup when it can; the app's texts are plain.
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function notifySendArgs(
  notice: Readonly<NotificationOptions>,
  options: Pick<DesktopNotificationOptions, 'appName' | 'iconPath'>,
): string[] {
  return [
    `--app-name=${options.appName}`,
    ...(options.iconPath ? [`--icon=${options.iconPath}`] : []),
    ...(notice.urgency ? [`--urgency=${notice.urgency}`] : []),
    ...(notice.timeoutType === 'never' ? ['--expire-time=0'] : []),
    ...(notice.silent ? ['--hint=boolean:suppress-sound:true'] : []),
    '--action=default=Open',
    '--wait',
    '--',
    notice.title,
    escapeMarkup(notice.body ?? ''),
  ];
}

/**
 * Shows the shell's notifications through the desktop's service. Where none answers (no session
 * bus, no notify-send, no service on the bus) it says so once and hands this and every later
 * notification to the fallback.
 */
export function createDesktopNotificationPresenter(
  options: DesktopNotificationOptions,
): NotificationPresenter {
  let unavailable: string | null = hasSessionBus(options.env) ? null : 'no session bus';
  let told = false;
  const viaFallback: NotificationPresenter = (notice, events) => {
    if (!told) {
      told = true;
      options.logger?.warn(
        `[SHELL] no desktop notification service (${unavailable}); notifications are shown by the browser`,
      );
    }
    return options.fallback ? options.fallback(notice, events) : () => undefined;
  };

  return (notice, events) => {
    if (unavailable) return viaFallback(notice, events);
    let child: SpawnedProcess;
    try {
      child = options.spawner.spawn(NOTIFY_SEND, notifySendArgs(notice, options), {
        env: { ...(options.env as Record<string, string>) },
      });
    } catch (error) {
      unavailable = `${NOTIFY_SEND} could not start: ${String(error)}`;
      return viaFallback(notice, events);
    }
    let takenDown = false;
    let clicked = false;
    let handedOver: (() => void) | null = null;
    const giveUp = (reason: string) => {
      if (handedOver || takenDown) return;
      unavailable ??= reason;
      handedOver = viaFallback(notice, events);
    };
    child.on('line', (line) => {
      if (line.trim() === 'default') clicked = true;
    });
    child.on('error', (error) => giveUp(`${NOTIFY_SEND} could not start: ${error.message}`));
    child.on('exit', (code) => {
      if (takenDown || handedOver) return;
      if (clicked) events.clicked();
      else if (code === 0) events.dismissed();
      // A refusal by the bus or the service: the notification never reached the screen.
      else if (code !== null) giveUp(child.stderr().trim().split('\n').pop() || `exit code ${code}`);
    });
    return () => {
      takenDown = true;
      if (handedOver) return handedOver();
      if (child.exited) return;
      // notify-send closes its notification when interrupted while it waits.
      const gone = new Promise<void>((done) => child.once('exit', () => done()));
      child.kill('SIGINT');
      return gone;
    };
  };
}
