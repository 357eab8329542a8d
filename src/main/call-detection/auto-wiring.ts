// How the meeting Auto rules meet the rest of the main process: the hold on "autoRecordingHold"
// of the settings store, the rules built once per process over the live state, the hold's
// channels, the Auto switch, the session's detection port and the bar's meeting-offer port.

import type { CallDetectorStatus } from '../../common/contract/detection';
import { errorText } from '../../common/values';
import type { Disposable, IpcMainEvent } from '../../platform/types';
import { notificationOptions } from '../links';
import type { SessionDetectionPort } from '../services/call-detection';
import { APP_SETTINGS_KEYS, PREFERENCES, readMeetingOfferEnabled } from '../settings/app-settings';
import { liveWindow } from '../state';
import type { MeetingOfferPort } from '../windows/main-window';
import { AutoRecordingHold } from './auto-recording-hold';
import { AutoRules } from './auto-rules';
import type { DetectionContext } from './context';
import { MeetingOfferNotification } from './meeting-offer-notification';

/**
 * One AutoRules per context. The detector flag, the last known call and the poll live in the
 * instance, so a second one would hold its own copy of them. The weak key does not keep a
 * discarded context alive.
 */
const rulesByRoot = new WeakMap<DetectionContext, AutoRules>();

export function createAutoRecordingHold(ctx: DetectionContext): AutoRecordingHold {
  const { settings } = ctx;
  const key = APP_SETTINGS_KEYS.autoRecordingHold.key;
  return new AutoRecordingHold({
    read: () => settings.get(key, false),
    // A released hold is stored as a plain cleared record: extra is dropped, so nothing from the
    // old hold is read back later.
    write: (held, reason, cooldownUntil, extra) =>
      settings.set(
        key,
        held ? { held, reason, cooldownUntil, ...extra } : { held: false, reason: null, cooldownUntil: null },
      ),
    // The rules need this hold before they can be built, so they are looked up when a change
    // happens, not here. A change that comes before they can exist is stored but neither tracked
    // nor published.
    onChange: (snapshot, change) => autoRulesOf(ctx)?.onAutoRecordingHoldChange(snapshot, change),
    now: () => ctx.shell.clock.now(),
  });
}

/** The process's rules, once the hold and call detection exist. */
export function autoRulesOf(ctx: DetectionContext): AutoRules | null {
  const existing = rulesByRoot.get(ctx);
  if (existing) return existing;
  const { state, shell } = ctx;
  const hold = ctx.autoRecordingHold();
  const detection = ctx.detection();
  // The null is not cached, so a later call tries again once both the hold and detection exist.
  if (!(hold instanceof AutoRecordingHold) || !detection) return null;
  const rules = new AutoRules({
    hold,
    state,
    detection: {
      getActiveCallProfile: () => detection.getActiveCallProfile(),
      isDetectedCallActive: () => detection.isDetectedCallActive(),
      getCallDetectorStatus: async () => (await detection.getCallDetectorStatus()) as CallDetectorStatus,
    },
    // Read at each question, so a changed setting counts at once without rebuilding the rules.
    autoRecordOn: () => ctx.desktopSettings().value('auto_record') === true,
    meetingOfferEnabled: () => readMeetingOfferEnabled(ctx.settings, shell.platform.isWindows),
    sendToMainWindow: (channel, payload) => {
      // The window is looked up for each message; with no live window the message is dropped.
      const window = liveWindow(state.mainWindow);
      if (window) window.webContents.send(channel, payload);
    },
    track: ctx.track,
    setInterval: (fn, ms) => shell.timers.setInterval(fn, ms),
    now: () => shell.clock.now(),
    logger: ctx.logger,
  });
  // Stored before the port is handed over, so a call back into autoRulesOf from there finds this
  // instance instead of building another.
  rulesByRoot.set(ctx, rules);
  // The session asks detection through this port from now on.
  ctx.setSessionDetection(sessionPort(ctx, rules));
  return rules;
}

function sessionPort(ctx: DetectionContext, rules: AutoRules): SessionDetectionPort {
  // Detection is fetched on each call instead of being captured. Without it the profile reads as
  // null and the monitor calls do nothing.
  const detection = () => ctx.detection();
  return {
    getActiveCallProfile: () => detection()?.getActiveCallProfile() ?? null,
    pauseProcessMonitor: () => detection()?.pauseProcessMonitor(),
    resumeProcessMonitor: () => detection()?.resumeProcessMonitor(),
    // This method is optional on the detection object, hence the cast and the optional call: an
    // implementation without it ignores the flag.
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
export function registerAutoRecordingHoldHandlers(ctx: DetectionContext): Disposable | null {
  // Call this after the hold and detection exist. Before that it registers no channel and returns
  // null.
  const rules = autoRulesOf(ctx);
  if (!rules) return null;
  return rules.registerHoldHandlers(ctx.shell.ipc, ctx.isMainWindowSender, {
    // The pause is reached through ctx.session when a stop is prepared, not when the handlers are
    // registered.
    prepareStop: (reason) => ctx.session.pause.prepareStop(reason as never),
    publish: () => ctx.session.publishPause(),
  });
}

/** The handler of "set-auto-record-enabled" for the preference switches. */
export function autoRecordSwitchOf(
  ctx: DetectionContext,
): (event: IpcMainEvent, enabled: unknown, options?: unknown) => void {
  const { settings } = ctx;
  // Resolved once, when the handler is built, while the rules are looked up at each switch. The
  // handler can therefore be created before the rules can, and it throws only if it is used that
  // early.
  const desktopSettings = ctx.desktopSettings();
  const storeKey = PREFERENCES.auto_record.storeKey;
  return (_event, enabled, options) => {
    const rules = autoRulesOf(ctx);
    if (!rules) throw new Error('Auto could not be re-armed');
    rules.setAutoRecordEnabled(enabled, options, {
      acceptRequest: (setting, value) => desktopSettings.acceptRequest(setting, value),
      locked: () => desktopSettings.control('auto_record').locked,
      // With nothing stored yet this gives the default, so a rollback after a failed re-arm writes
      // that default explicitly.
      readStored: () => settings.get(storeKey, PREFERENCES.auto_record.default),
      writeStored: (value) => settings.set(storeKey, value),
      setPreference: ctx.setPreference,
      writeOffSource: (source) => settings.set(APP_SETTINGS_KEYS.autoRecordLastOffSource.key, source),
      reconcile: () => desktopSettings.reconcile(),
      refreshHealth: () => ctx.detectionHealth().refresh(),
    });
  };
}

/** What the bar's meeting offer needs: the gate and its one notification. */
export function meetingOfferPortOf(ctx: DetectionContext): MeetingOfferPort {
  return {
    // The offer gate fails closed: absent rules and a failed status check both give false.
    checkMeetingOfferAllowed: async (generation, requireRecent) => {
      try {
        // The await has to stay inside the try; returning the bare promise would let a rejection
        // pass the catch.
        return (await autoRulesOf(ctx)?.checkMeetingOfferAllowed(generation, requireRecent)) ?? false;
      } catch (error) {
        ctx.logger.warn('[MeetingOffer] Offer check failed', { error: errorText(error) });
        return false;
      }
    },
    // The logger comes after the spread, so it wins over one in the callbacks.
    createNotification: (callbacks) => new MeetingOfferNotification({ ...callbacks, logger: ctx.logger }),
    notificationOptions: (spec) =>
      notificationOptions({
        title: spec.title,
        body: spec.body,
        action: 'meeting_offer',
        params: spec.params as never,
        platform: ctx.shell.platform.platform,
      }),
  };
}
