// The account side in the composition root: the messages of its "authentication" slot (the
// handlers, the palvex://auth-callback hook, the follow-ups of a sign-in drawn from whatever
// services the root holds at the time, each skipped while its slot is empty), and the link from
// the account store's policy and user to the rest of the process.

import { isMeetingsPlan } from '../../common/call-detection/meeting-plan';
import type { PolicyIdentityDeps } from '../app-ready';
import type { MainRoot } from '../composition';
import { enforceManagedRecordingFlags, retryPendingUploadsAfterLogin } from '../recording';
import {
  type AuthMessages,
  type FunnelTelemetry,
  registerAuthHandlers,
  type SignedInFollowUps,
} from './auth-handlers';
import { AuthService } from './auth-service';

const registered = new WeakMap<MainRoot, AuthMessages>();

export function authMessagesOf(root: MainRoot): AuthMessages | null {
  return registered.get(root) ?? null;
}

interface OptionalTelemetry extends Partial<FunnelTelemetry> {
  startIdleHeartbeat?(): void;
  stopIdleHeartbeat?(): void;
}

function followUpsOf(root: MainRoot): SignedInFollowUps {
  const { services, state } = root;
  const telemetry = services.telemetry as OptionalTelemetry | null;
  const reminder = services.signedOutReminder as { signedIn?(): unknown } | null;
  const updater = services.updater as { noteLoginSucceeded?(): unknown } | null;
  return {
    ...(telemetry?.startIdleHeartbeat ? { startIdleHeartbeat: () => telemetry.startIdleHeartbeat?.() } : {}),
    ...(telemetry?.stopIdleHeartbeat ? { stopIdleHeartbeat: () => telemetry.stopIdleHeartbeat?.() } : {}),
    ...(services.silenceStop ? { stopSilenceStop: () => services.silenceStop?.stop() } : {}),
    ...(reminder?.signedIn ? { noteSignedIn: () => reminder.signedIn?.() } : {}),
    ...(updater?.noteLoginSucceeded ? { noteLoginSucceeded: () => updater.noteLoginSucceeded?.() } : {}),
    isSessionActive: () => state.sessionStartTime !== null || state.sessionStarting,
    ...(services.detection?.applyPolicyDetectionProfiles
      ? {
          applyPolicyDetectionProfiles: (policy: unknown, source: string) =>
            services.detection?.applyPolicyDetectionProfiles?.(policy, source),
        }
      : {}),
    ...(services.windowsEvidence
      ? {
          applyAvayaProbeState: (source: string) =>
            services.windowsEvidence?.applyAvayaProbeRuntimeState(source),
          switchAvayaProbeOff: () => services.windowsEvidence?.switchProbeOff(),
        }
      : {}),
    retryPendingUploadsAfterLogin: () => retryPendingUploadsAfterLogin(root),
  };
}

export function registerAuthentication(root: MainRoot): void {
  const auth = root.services.auth;
  if (!(auth instanceof AuthService)) return;
  const messages = registerAuthHandlers({
    ipc: root.shell.ipc,
    isMainWindowSender: root.isMainWindowSender,
    auth,
    logger: root.logger,
    track: root.track,
    sendToRenderer: root.sendToRenderer,
    settings: root.services.settings,
    telemetry: () => {
      const telemetry = root.services.telemetry as OptionalTelemetry | null;
      return telemetry?.queue && telemetry.flush ? (telemetry as FunnelTelemetry) : null;
    },
    followUps: () => followUpsOf(root),
    now: () => root.shell.clock.now(),
  });
  registered.set(root, messages);
  root.hooks.handleAuthProtocolUrl = (url) => messages.handleAuthProtocolUrl(url);
}

/**
 * How the stored policy and user reach the rest of the process at app ready: every change of
 * either moves the desktop settings, the recording flags, the page ("policy-changed"), the hold
 * and Silence Stop. Undefined until the account store is open. Services not built yet are skipped.
 */
export function policyAndIdentityOf(root: MainRoot): PolicyIdentityDeps | undefined {
  const { services, state } = root;
  const auth = services.auth;
  const desktopSettings = services.desktopSettings;
  if (!(auth instanceof AuthService) || !auth.store || !desktopSettings) return undefined;
  return {
    authStore: auth.store,
    state,
    updateDesktopSettings: (policy) =>
      desktopSettings.update(policy as Parameters<typeof desktopSettings.update>[0]),
    noteDetectorStopped: () => services.autoRecordingHold?.noteDetectorStopped(),
    stopSilenceStop: () => services.silenceStop?.stop(),
    enforceManagedRecordingFlags: () => enforceManagedRecordingFlags(root),
    getEnabledPolicy: () => auth.getEnabledPolicy(),
    sendToRenderer: root.sendToRenderer,
    applyPolicyDetectionProfiles: (policy, source) =>
      services.detection?.applyPolicyDetectionProfiles?.(policy, source),
    isMeetingsPlan,
    applyCallDetectorRunningState: (running) => services.detection?.applyCallDetectorRunningState?.(running),
    isInCall: () => services.detection?.isDetectedCallActive() ?? false,
    publishAutoRecordingHold: () => services.detection?.publishAutoRecordingHold?.(),
    logger: root.logger,
  };
}
