// The account side's connections to the rest of the process: its messages (the handlers, the
// palvex://auth-callback hook), the follow-ups of a sign-in drawn from the services it is given
// (each skipped while that service is absent), and the link from the account store's policy and
// user to the rest of the process.

import { isMeetingsPlan } from '../../common/call-detection/meeting-plan';
import type { PolicyIdentityDeps } from '../app-ready';
import type { SendToRenderer } from '../broadcast';
import type { ContractIpc, ContractRegistrationOptions } from '../ipc/contract';
import type { Logger } from '../logging/types';
import type { MainProcessState } from '../state';
import type { TrackEvent } from '../telemetry/types';
import {
  type AuthMessages,
  type FunnelTelemetry,
  registerAuthHandlers,
  type SignedInFollowUps,
} from './auth-handlers';
import type { AuthService } from './auth-service';

/** The services a sign-in follows up on, each read when a sign-in happens. */
export interface SignInServices {
  state: Pick<MainProcessState, 'sessionStartTime' | 'sessionStarting'>;
  telemetry(): { startIdleHeartbeat?(): void; stopIdleHeartbeat?(): void };
  silenceStop(): { stop(): void };
  signedOutReminder(): { signedIn?(): unknown };
  updater(): { noteLoginSucceeded?(): unknown };
  detection(): { applyPolicyDetectionProfiles?(policy: unknown, source: string): unknown } | null;
  /** The Windows evidence; null where there is none. */
  windowsEvidence(): {
    applyAvayaProbeRuntimeState(source: string): unknown;
    switchProbeOff(): unknown;
  } | null;
  retryPendingUploadsAfterLogin(): unknown;
}

export function signedInFollowUps(services: SignInServices): SignedInFollowUps {
  const { state } = services;
  const telemetry = services.telemetry();
  const silenceStop = services.silenceStop();
  const reminder = services.signedOutReminder();
  const updater = services.updater();
  const detection = services.detection();
  const evidence = services.windowsEvidence();
  return {
    ...(telemetry?.startIdleHeartbeat ? { startIdleHeartbeat: () => telemetry.startIdleHeartbeat?.() } : {}),
    ...(telemetry?.stopIdleHeartbeat ? { stopIdleHeartbeat: () => telemetry.stopIdleHeartbeat?.() } : {}),
    ...(silenceStop ? { stopSilenceStop: () => silenceStop.stop() } : {}),
    ...(reminder?.signedIn ? { noteSignedIn: () => reminder.signedIn?.() } : {}),
    ...(updater?.noteLoginSucceeded ? { noteLoginSucceeded: () => updater.noteLoginSucceeded?.() } : {}),
    isSessionActive: () => state.sessionStartTime !== null || state.sessionStarting,
    ...(detection?.applyPolicyDetectionProfiles
      ? {
          applyPolicyDetectionProfiles: (policy: unknown, source: string) =>
            detection.applyPolicyDetectionProfiles?.(policy, source),
        }
      : {}),
    ...(evidence
      ? {
          applyAvayaProbeState: (source: string) => evidence.applyAvayaProbeRuntimeState(source),
          switchAvayaProbeOff: () => evidence.switchProbeOff(),
        }
      : {}),
    retryPendingUploadsAfterLogin: () => services.retryPendingUploadsAfterLogin(),
  };
}

type OptionalTelemetry = Partial<FunnelTelemetry>;

export interface AuthenticationPorts {
  ipc: ContractIpc;
  isMainWindowSender: ContractRegistrationOptions['isMainWindowSender'];
  logger: Logger;
  track: TrackEvent;
  sendToRenderer: SendToRenderer;
  /** The "app-settings" store, for the login funnel; without one the funnel is not kept. */
  settings: Parameters<typeof registerAuthHandlers>[0]['settings'];
  /** The telemetry service, read when a login's funnel is reported. */
  telemetry(): OptionalTelemetry;
  signIn: SignInServices;
  now(): number;
}

export function registerAuthentication(auth: AuthService, ports: AuthenticationPorts): AuthMessages {
  return registerAuthHandlers({
    ipc: ports.ipc,
    isMainWindowSender: ports.isMainWindowSender,
    auth,
    logger: ports.logger,
    track: ports.track,
    sendToRenderer: ports.sendToRenderer,
    settings: ports.settings,
    telemetry: () => {
      const telemetry = ports.telemetry();
      return telemetry?.queue && telemetry.flush ? (telemetry as FunnelTelemetry) : null;
    },
    followUps: () => signedInFollowUps(ports.signIn),
    now: () => ports.now(),
  });
}

/** What a policy or user change moves besides the account store, each read when it happens. */
export interface PolicyIdentityPorts {
  state: PolicyIdentityDeps['state'];
  desktopSettings: { update(policy: never): unknown };
  autoRecordingHold(): { noteDetectorStopped(): void };
  silenceStop(): { stop(): void };
  enforceManagedRecordingFlags(): void;
  sendToRenderer: SendToRenderer;
  detection(): {
    applyPolicyDetectionProfiles?(policy: unknown, source: string): unknown;
    applyCallDetectorRunningState?(state: { isRunning: boolean; inCall: boolean }): void;
    isDetectedCallActive(): boolean;
    publishAutoRecordingHold?(): void;
  } | null;
  logger: Logger;
}

/**
 * How the stored policy and user reach the rest of the process at app ready: every change of
 * either moves the desktop settings, the recording flags, the page ("policy-changed"), the hold
 * and Silence Stop. Undefined until the account store is open.
 */
export function policyAndIdentity(
  auth: AuthService,
  ports: PolicyIdentityPorts,
): PolicyIdentityDeps | undefined {
  if (!auth.store) return undefined;
  const { desktopSettings } = ports;
  return {
    authStore: auth.store,
    state: ports.state,
    updateDesktopSettings: (policy) => desktopSettings.update(policy as never),
    noteDetectorStopped: () => ports.autoRecordingHold()?.noteDetectorStopped(),
    stopSilenceStop: () => ports.silenceStop()?.stop(),
    enforceManagedRecordingFlags: () => ports.enforceManagedRecordingFlags(),
    getEnabledPolicy: () => auth.getEnabledPolicy(),
    sendToRenderer: ports.sendToRenderer,
    applyPolicyDetectionProfiles: (policy, source) =>
      ports.detection()?.applyPolicyDetectionProfiles?.(policy, source),
    isMeetingsPlan,
    applyCallDetectorRunningState: (running) => ports.detection()?.applyCallDetectorRunningState?.(running),
    isInCall: () => ports.detection()?.isDetectedCallActive() ?? false,
    publishAutoRecordingHold: () => ports.detection()?.publishAutoRecordingHold?.(),
    logger: ports.logger,
  };
}
