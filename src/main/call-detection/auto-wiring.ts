// How the meeting Auto rules meet the rest of the main process: the hold on "autoRecordingHold"
// of the settings store, the rules built once per process over the live state, the hold's
// channels, the Auto switch, the session's detection port and the bar's meeting-offer port.

import type { CallDetectorStatus } from '../../common/contract/detection';
import { errorText } from '../../common/values';
import type { Disposable, IpcMainEvent } from '../../platform/types';
import type { MainRoot } from '../composition';
import { notificationOptions } from '../links';
import type { SessionDetectionPort } from '../services/call-detection';
import { APP_SETTINGS_KEYS, PREFERENCES, readMeetingOfferEnabled } from '../settings/app-settings';
import { liveWindow } from '../state';
import type { MeetingOfferPort } from '../windows/main-window';
import { AutoRecordingHold } from './auto-recording-hold';
import { AutoRules } from './auto-rules';
import { MeetingOfferNotification } from './meeting-offer-notification';

const rulesByRoot = new WeakMap<MainRoot, AutoRules>();

export function createAutoRecordingHold(root: MainRoot): AutoRecordingHold | null {
  const settings = root.services.settings;
  if (!settings) return null;
  const key = APP_SETTINGS_KEYS.autoRecordingHold.key;
  return new AutoRecordingHold({
    read: () => settings.get(key, false),
    write: (held, reason, cooldownUntil, extra) =>
      settings.set(
        key,
        held ? { held, reason, cooldownUntil, ...extra } : { held: false, reason: null, cooldownUntil: null },
      ),
    onChange: (snapshot, change) => autoRulesOf(root)?.onAutoRecordingHoldChange(snapshot, change),
    now: () => root.shell.clock.now(),
  });
}

/** The process's rules, once the hold and call detection exist. */
export function autoRulesOf(root: MainRoot): AutoRules | null {
  const existing = rulesByRoot.get(root);
  if (existing) return existing;
  const { services, state, shell } = root;
  const hold = services.autoRecordingHold;
  const detection = services.detection;
  if (!(hold instanceof AutoRecordingHold) || !detection) return null;
  const rules = new AutoRules({
    hold,
    state,
    detection: {
      getActiveCallProfile: () => detection.getActiveCallProfile(),
      isDetectedCallActive: () => detection.isDetectedCallActive(),
      getCallDetectorStatus: async () => (await detection.getCallDetectorStatus()) as CallDetectorStatus,
    },
    autoRecordOn: () => services.desktopSettings?.value('auto_record') === true,
    meetingOfferEnabled: () =>
      services.settings ? readMeetingOfferEnabled(services.settings, shell.platform.isWindows) : false,
    sendToMainWindow: (channel, payload) => {
      const window = liveWindow(state.mainWindow);
      if (window) window.webContents.send(channel, payload);
    },
    track: root.track,
    setInterval: (fn, ms) => shell.timers.setInterval(fn, ms),
    now: () => shell.clock.now(),
    logger: root.logger,
  });
  rulesByRoot.set(root, rules);
  // The session asks detection through this port from now on.
  root.setSessionDetection(sessionPort(root, rules));
  return rules;
}

function sessionPort(root: MainRoot, rules: AutoRules): SessionDetectionPort {
  const detection = () => root.services.detection;
  return {
    getActiveCallProfile: () => detection()?.getActiveCallProfile() ?? null,
    pauseProcessMonitor: () => detection()?.pauseProcessMonitor(),
    resumeProcessMonitor: () => detection()?.resumeProcessMonitor(),
    setLinkPreexistingBrowserCalls: (flag) =>
      (
        detection() as { setLinkPreexistingBrowserCalls?(flag: boolean): void } | null
      )?.setLinkPreexistingBrowserCalls?.(flag),
    autoHoldApplies: () => rules.autoHoldApplies(),
    effectiveAutoRecordingHold: () => rules.effectiveAutoRecordingHold(),
    releaseAutoHold: (revision, source) => rules.releaseAutoHold(revision, source),
    checkMeetingOfferAllowed: (generation, requireRecent) =>
      rules.checkMeetingOfferAllowed(generation, requireRecent),
    holdAutoAfterStop: (reason) => rules.holdAutoAfterStop(reason),
    meetingOfferFields: (mode) => rules.meetingOfferFields(mode),
    trackMeetingOfferStopped: (reason, mode) => rules.trackMeetingOfferStopped(reason, mode),
  };
}

/** "get-auto-recording-hold", "prepare-recording-stop" and "rearm-auto-recording", registered at load. */
export function registerAutoRecordingHoldHandlers(root: MainRoot): Disposable | null {
  const rules = autoRulesOf(root);
  if (!rules) return null;
  return rules.registerHoldHandlers(root.shell.ipc, root.isMainWindowSender, {
    prepareStop: (reason) => root.session.pause.prepareStop(reason as never),
    publish: () => root.session.publishPause(),
  });
}

/** The handler of "set-auto-record-enabled" for the preference switches. */
export function autoRecordSwitchOf(
  root: MainRoot,
): ((event: IpcMainEvent, enabled: unknown, options?: unknown) => void) | undefined {
  const { services } = root;
  const settings = services.settings;
  const desktopSettings = services.desktopSettings;
  if (!settings || !desktopSettings) return undefined;
  const storeKey = PREFERENCES.auto_record.storeKey;
  return (_event, enabled, options) => {
    const rules = autoRulesOf(root);
    if (!rules) throw new Error('Auto could not be re-armed');
    rules.setAutoRecordEnabled(enabled, options, {
      acceptRequest: (setting, value) => desktopSettings.acceptRequest(setting, value),
      locked: () => desktopSettings.control('auto_record').locked,
      readStored: () => settings.get(storeKey, PREFERENCES.auto_record.default),
      writeStored: (value) => settings.set(storeKey, value),
      setPreference: root.setPreference,
      writeOffSource: (source) => settings.set(APP_SETTINGS_KEYS.autoRecordLastOffSource.key, source),
      reconcile: () => desktopSettings.reconcile(),
      refreshHealth: () => services.detectionHealth?.refresh(),
    });
  };
}

/** What the bar's meeting offer needs: the gate and its one notification. */
export function meetingOfferPortOf(root: MainRoot): MeetingOfferPort {
  return {
    checkMeetingOfferAllowed: async (generation, requireRecent) => {
      try {
        return (await autoRulesOf(root)?.checkMeetingOfferAllowed(generation, requireRecent)) ?? false;
      } catch (error) {
        root.logger.warn('[MeetingOffer] Offer check failed', { error: errorText(error) });
        return false;
      }
    },
    createNotification: (callbacks) => new MeetingOfferNotification({ ...callbacks, logger: root.logger }),
    notificationOptions: (spec) =>
      notificationOptions({
        title: spec.title,
        body: spec.body,
        action: 'meeting_offer',
        params: spec.params as never,
        platform: root.shell.platform.platform,
      }),
  };
}
