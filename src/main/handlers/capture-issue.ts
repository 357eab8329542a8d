// A desktop notification about a capture problem (the microphone stopped, the sound device went
// away), whose click opens the matching operating-system settings page or brings the bar up.

import type { Disposable, NotificationFacility } from '../../platform/types';
import { type ContractHandler, type ContractIpc, registerContractHandlers } from '../ipc/contract';
import {
  errorText,
  type HandlerContext,
  liveWindow,
  type ManagedSettingsPort,
  type WindowGetters,
} from './types';

export interface CaptureIssueNotice {
  title: string;
  body: string;
  settings: 'privacy' | 'sound' | null;
}

/** Reads the page's request leniently: a bad field becomes its neutral value, never an error. */
export function normalizeCaptureIssueNotice(request: unknown): CaptureIssueNotice {
  const r = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
  return {
    title: typeof r.title === 'string' && r.title ? r.title : 'Palvex',
    body: typeof r.body === 'string' ? r.body : '',
    settings: r.settings === 'privacy' || r.settings === 'sound' ? r.settings : null,
  };
}

export interface CaptureIssueDeps
  extends Pick<HandlerContext, 'isMainWindowSender' | 'logger'>,
    Pick<WindowGetters, 'getMainWindow'> {
  desktopSettings: Pick<ManagedSettingsPort, 'value'>;
  notifications: Pick<NotificationFacility, 'isSupported' | 'create'>;
  microphoneSettingsUrl(topic: 'privacy' | 'sound'): string | null;
  openExternal(url: string): Promise<unknown>;
}

/** Requests from anywhere but the bar's page are refused before this runs. */
export function createNotifyCaptureIssue(deps: CaptureIssueDeps): ContractHandler<'notify-capture-issue'> {
  return (_context, request: unknown) => {
    if (!deps.desktopSettings.value('microphone_incident_notifications')) return { success: false };
    try {
      if (!deps.notifications.isSupported()) return { success: false, error: 'Notifications not supported' };
      const notice = normalizeCaptureIssueNotice(request);
      const link = notice.settings ? deps.microphoneSettingsUrl(notice.settings) : null;
      const notification = deps.notifications.create({ title: notice.title, body: notice.body });
      notification.on('click', () => {
        if (link) {
          deps
            .openExternal(link)
            .catch((error) => deps.logger.warn('Failed to open microphone settings:', errorText(error)));
          return;
        }
        const window = liveWindow(deps.getMainWindow());
        if (!window) return;
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
      });
      notification.show();
      return { success: true };
    } catch (error) {
      deps.logger.warn('Failed to show capture-issue notification:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  };
}

export function registerCaptureIssueHandler(deps: CaptureIssueDeps & { ipc: ContractIpc }): Disposable {
  return registerContractHandlers(
    deps.ipc,
    { 'notify-capture-issue': createNotifyCaptureIssue(deps) },
    { isMainWindowSender: deps.isMainWindowSender },
  );
}
