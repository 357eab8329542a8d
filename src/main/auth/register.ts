// The account messages in the composition root's "authentication" slot: the handlers, the
// palvex://auth-callback hook, and the follow-ups of a sign-in drawn from whatever services the
// root holds at the time (each is skipped while its slot is empty).

import type { MainRoot } from '../composition';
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
  return {
    ...(telemetry?.startIdleHeartbeat ? { startIdleHeartbeat: () => telemetry.startIdleHeartbeat?.() } : {}),
    ...(telemetry?.stopIdleHeartbeat ? { stopIdleHeartbeat: () => telemetry.stopIdleHeartbeat?.() } : {}),
    ...(services.silenceStop ? { stopSilenceStop: () => services.silenceStop?.stop() } : {}),
    ...(reminder?.signedIn ? { noteSignedIn: () => reminder.signedIn?.() } : {}),
    isSessionActive: () => state.sessionStartTime !== null || state.sessionStarting,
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
