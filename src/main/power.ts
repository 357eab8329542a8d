// Power events and the orderly shutdown of the main process. A session never survives a
// suspend; at quit every open local recording is drained (the page gets up to 8 s to finalise
// it, then the main process does), the services stop in a fixed order, "app_quit" is recorded
// once and unsent telemetry is written to disk before the last delivery attempt.

import { waitForRecordingDrain } from '../common/recording/pause';
import { errorText } from '../common/values';
import type { AppWindow, Disposable } from '../platform/types';
import type { MainRoot } from './composition';
import { isSessionOpen } from './state';

export const SUSPEND_FINALIZE_DELAY_MS = 1500;
export const QUIT_DRAIN_TIMEOUT_MS = 8000;
const RESUME_FOLLOW_UP_MS = 20_000;

interface Optional {
  noteSystemSuspended?(): void;
  noteSystemResumed?(): void;
  noteScreenLocked?(): void;
  noteScreenUnlocked?(): void;
  shutdown?(): unknown;
  startTokenRefreshTimer?(): unknown;
  stopTokenRefreshTimer?(): unknown;
  quitTelemetryFields?(): Record<string, unknown>;
  stopSessionHeartbeat?(): void;
  markSystemResumed?(): void;
  resumeProcessMonitor?(): void;
}

const optional = (value: unknown) => (value ?? {}) as Optional;

function disposeAll(subscriptions: Disposable[]): Disposable {
  return {
    dispose: () => {
      for (const subscription of subscriptions) subscription.dispose();
    },
  };
}

function quietly(root: MainRoot, what: string, fn: () => unknown): void {
  try {
    fn();
  } catch (error) {
    root.logger.warn(`[POWER] ${what} failed`, { error: errorText(error) });
  }
}

function callActive(root: MainRoot): boolean {
  try {
    return root.services.detection?.isDetectedCallActive() ?? false;
  } catch {
    return false;
  }
}

// --- quit telemetry ---------------------------------------------------------------------------

/** "app_quit", once per run and only in the instance holding the lock, then the pending file. */
export function trackAppQuit(root: MainRoot, reason: string): void {
  const { state } = root;
  if (!state.holdsInstanceLock || state.appQuitTracked) return;
  state.appQuitTracked = true;
  let context: Record<string, unknown> = {};
  try {
    context = optional(root.services.presence).quitTelemetryFields?.() ?? {};
  } catch {
    context = {};
  }
  root.track('app_quit', 'App quitting', {
    reason,
    recording_active: isSessionOpen(state),
    uptime_hours: Math.round(process.uptime() / 360) / 10,
    ...context,
  });
  try {
    root.services.telemetry?.persistPendingSync?.(root.telemetryPendingPath);
  } catch (error) {
    root.logger.warn('[QUIT] Unsent telemetry could not be saved', { error: errorText(error) });
  }
}

// --- suspend and resume -----------------------------------------------------------------------

export async function handleSuspend(root: MainRoot): Promise<void> {
  const { state, services, shell, logger } = root;
  const session = root.session.service();
  const pause = root.session.pause;
  quietly(root, 'updater', () => optional(services.updater).noteSystemSuspended?.());
  quietly(root, 'pause', () => {
    pause.prepareStop('suspend');
    root.session.publishPause();
  });
  quietly(root, 'Auto hold', () => session.detection.holdAutoAfterStop('suspend'));
  quietly(root, 'meeting offer', () => session.detection.trackMeetingOfferStopped('suspend'));
  logger.info('[POWER] System suspend detected — auto-stopping session if active');
  const hadSession = isSessionOpen(state);
  root.track('app_suspend', 'System suspend detected', { had_active_session: hadSession });
  try {
    const open = state.currentChunkedRecordingPath;
    const remembered = {
      filePath: open,
      recordingSessionId: state.recordingSessionId,
      recordingStartedAtMs: state.recordingStartedAtMs,
    };
    optional(services.telemetry).stopSessionHeartbeat?.();
    if (hadSession) {
      root.track('session_stop', 'Session auto-stopped on suspend', {
        reason: 'suspend',
        recording_session_id: state.recordingSessionId,
        recording_started_at_ms: state.recordingStartedAtMs,
        duration_sec:
          state.sessionStartTime === null
            ? null
            : Math.round((shell.clock.now() - state.sessionStartTime) / 1000),
        chunks_flushed: state.chunksFlushed,
        recording_size_bytes: state.recordingSizeBytes,
      });
    }
    state.sessionStartTime = null;
    root.sendToRenderer('session-auto-stopped', { reason: 'suspend' });
    state.sessionStarting = false;
    quietly(root, 'system audio', () => root.hooks.stopSystemAudioDump?.());
    quietly(root, 'process polling', () => services.detection?.resumeProcessMonitor());
    quietly(root, 'live assistant', () => root.liveAssistant.close());
    services.liveStream?.disconnect();
    logger.info('[POWER] Session resources cleaned up on suspend');
    if (open !== null && services.localRecording) {
      await new Promise<void>((resolve) => shell.timers.setTimeout(resolve, SUSPEND_FINALIZE_DELAY_MS));
      if (state.currentChunkedRecordingPath !== open) {
        logger.info('[POWER] Recording already finalized by renderer after suspend');
        state.chunksFlushed = 0;
        state.recordingSizeBytes = 0;
      } else {
        root.recording.chunked.finalizeOpenRecording({
          filePath: open,
          recordingSessionId: remembered.recordingSessionId,
          recordingStartedAtMs: remembered.recordingStartedAtMs,
          source: 'suspend-finalize',
          when: 'after suspend',
          logPrefix: '[POWER]',
        });
      }
    } else {
      state.chunksFlushed = 0;
      state.recordingSizeBytes = 0;
    }
  } catch (error) {
    logger.error('[POWER] Error cleaning up on suspend:', errorText(error));
  } finally {
    state.sessionStartTime = null;
    state.sessionStarting = false;
    quietly(root, 'watchdog', () => {
      const watchdog = root.recovery.watchdog();
      watchdog?.sessionClosed();
      watchdog?.rebaseline();
    });
    quietly(root, 'browser call link', () => session.detection.setLinkPreexistingBrowserCalls(false));
  }
}

export function handleResume(root: MainRoot): void {
  const { state, services, shell, logger } = root;
  logger.info('[POWER] System resumed from suspend');
  state.lastWakeAt = shell.clock.now();
  quietly(root, 'updater', () => optional(services.updater).noteSystemResumed?.());
  quietly(root, 'watchdog', () => root.recovery.watchdog()?.rebaseline());
  quietly(root, 'call detection', () => services.detection?.markSystemResumed());
  root.track('app_resume', 'System resumed from suspend');
  quietly(root, 'desktop settings', () => services.desktopSettings?.reconcile('resume'));
  quietly(root, 'recording flags', () => root.recording.classification.enforceManagedRecordingFlags());
  quietly(root, 'desktop policy', () => {
    void Promise.resolve(services.desktopPolicy?.refreshDesktopPolicy()).catch(() => {});
  });
  shell.timers.setTimeout(() => {
    const uploads = root.recording.uploads();
    if (uploads?.queue.hasPendingFilesOnDisk(state.currentChunkedRecordingPath)) {
      void uploads.retries.runPendingUploadRetry('retry-pending-on-resume');
    }
  }, RESUME_FOLLOW_UP_MS);
  shell.timers.setTimeout(() => {
    void Promise.resolve()
      .then(() => optional(services.auth).startTokenRefreshTimer?.())
      .catch((error: unknown) =>
        logger.error('[POWER] Failed to restart token refresh on resume:', errorText(error)),
      );
  }, RESUME_FOLLOW_UP_MS);
}

// --- the main window's page -------------------------------------------------------------------

/** The bar page's process: crashes become stalls for the watchdog, freezes are marked. */
export function watchMainWindowPage(root: MainRoot, window: AppWindow): Disposable {
  const { state, shell } = root;
  const contents = window.webContents;
  const facts = () => ({
    session_open: isSessionOpen(state),
    recording_open: state.currentChunkedRecordingPath !== null,
    call_active: callActive(root),
  });
  const subscriptions = [
    contents.on('render-process-gone', (details) => {
      const reason = details?.reason ?? 'unknown';
      const exitCode = typeof details?.exitCode === 'number' ? details.exitCode : null;
      const requested = root.recovery.terminations.isRequested(reason);
      const sessionEnding = root.recovery.sessionEnd.noteProcessExit(exitCode);
      root.track('renderer_process_gone', 'Renderer process gone', {
        reason,
        exit_code: exitCode,
        watchdog_reset: requested,
        session_ending: sessionEnding,
        ...facts(),
      });
      if (!requested && !state.quitting && reason !== 'clean-exit') {
        root.recovery.watchdog()?.reportStall('renderer_gone', {
          reason,
          exit_code: exitCode,
          session_ending: sessionEnding,
        });
      }
    }),
    contents.on('unresponsive', () => {
      if (state.rendererUnresponsiveSince !== null) return;
      state.rendererUnresponsiveSince = shell.clock.now();
      root.track('renderer_unresponsive', 'Renderer unresponsive', facts());
    }),
    contents.on('responsive', () => {
      if (state.rendererUnresponsiveSince === null) return;
      const since = state.rendererUnresponsiveSince;
      state.rendererUnresponsiveSince = null;
      root.track('renderer_responsive', 'Renderer responsive again', {
        unresponsive_ms: shell.clock.now() - since,
      });
    }),
  ];
  return disposeAll(subscriptions);
}

// --- subscriptions and before-quit --------------------------------------------------------------

/** The app-ready step "subscribe-power-events". */
export function subscribePowerEvents(root: MainRoot): Disposable {
  const { shell, services, state } = root;
  const subscriptions = [
    shell.power.on('suspend', () => void handleSuspend(root)),
    shell.power.on('resume', () => handleResume(root)),
    shell.power.on('lock-screen', () =>
      quietly(root, 'updater', () => optional(services.updater).noteScreenLocked?.()),
    ),
    shell.power.on('unlock-screen', () => {
      state.lastWakeAt = shell.clock.now();
      quietly(root, 'updater', () => optional(services.updater).noteScreenUnlocked?.());
    }),
  ];
  return disposeAll(subscriptions);
}

/** Whether a quit must first let the open recording be finalised. */
function needsDrain(root: MainRoot): boolean {
  const { state } = root;
  if (state.quitDrained) return false;
  // Every open local recording is drained, not only those that can pause: the quit prompt
  // promises the recording is stopped and saved.
  return (
    state.quitDrain !== null || state.currentChunkedRecordingPath !== null || state.finalizationsInFlight > 0
  );
}

async function drainRecording(root: MainRoot): Promise<void> {
  const { state, shell, logger, services } = root;
  try {
    await waitForRecordingDrain(
      () => state.currentChunkedRecordingPath !== null || state.finalizationsInFlight > 0,
      QUIT_DRAIN_TIMEOUT_MS,
      {
        now: () => shell.clock.monotonic(),
        sleep: (ms) => new Promise((resolve) => shell.timers.setTimeout(resolve, ms)),
      },
    );
    const open = state.currentChunkedRecordingPath;
    if (open !== null && services.localRecording) {
      root.recording.chunked.finalizeOpenRecording({
        filePath: open,
        recordingSessionId: state.recordingSessionId,
        recordingStartedAtMs: state.recordingStartedAtMs,
        source: 'quit-finalize',
        when: 'before quit',
        logPrefix: '[QUIT]',
      });
    }
    // The page did not close the session it was told to stop: close it here so it is reported.
    if (state.sessionStartTime !== null && !state.sessionClosing) {
      await root.session.service().closeRecordingSession({ reason: 'app_quit' });
    }
  } catch (error) {
    logger.error('[QUIT] Recording drain failed:', errorText(error));
  } finally {
    state.quitDrained = true;
    shell.app.quit();
  }
}

/** `SERVICE_FACTORIES.beforeQuit`. */
export function beforeQuit(root: MainRoot, event: { preventDefault(): void }): void {
  const { state, services } = root;
  state.exiting = true;
  const pause = root.session.pause;
  if (needsDrain(root)) {
    event.preventDefault();
    if (state.quitDrain !== null) return;
    state.quitting = true;
    quietly(root, 'pause', () => {
      pause.prepareStop('app_quit');
      root.session.publishPause();
    });
    quietly(root, 'Auto hold', () => root.session.service().detection.holdAutoAfterStop('app_quit'));
    root.sendToRenderer('session-auto-stopped', { reason: 'app_quit' });
    state.quitDrain = drainRecording(root);
    return;
  }
  quietly(root, 'pause', () => pause.prepareStop('app_quit'));
  state.quitting = true;
  quietly(root, 'watchdog', () => root.recovery.watchdog()?.stop());
  quietly(root, 'system audio', () => root.hooks.stopSystemAudioDump?.());
  quietly(root, 'audio-session helper and Avaya probe', () => services.windowsEvidence?.stop());
  quietly(root, 'token refresh', () => optional(services.auth).stopTokenRefreshTimer?.());
  quietly(root, 'updater', () => {
    void Promise.resolve(optional(services.updater).shutdown?.()).catch(() => {});
  });
  trackAppQuit(root, state.quitReason ?? 'quit');
  quietly(root, 'telemetry', () => {
    void Promise.resolve(services.telemetry?.shutdown?.()).catch(() => {});
  });
}
