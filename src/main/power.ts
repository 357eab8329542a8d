// Power events and the orderly shutdown of the main process. A session never survives a
// suspend; at quit every open local recording is drained (the page gets up to 8 s to finalise
// it, then the main process does), the services stop in a fixed order, "app_quit" is recorded
// once and unsent telemetry is written to disk before the last delivery attempt.

import { waitForRecordingDrain } from '../common/recording/pause';
import { errorText } from '../common/values';
import type { AppWindow, Disposable, Shell } from '../platform/types';
import type { Logger } from './logging/types';
import type { RecordingSide } from './recording';
import type { RecordingWatchdog, RendererTerminations, WindowsSessionEnd } from './recording/watchdog';
import type { SessionSide } from './session';
import type { MainProcessState } from './state';
import { isSessionOpen } from './state';
import type { TrackEvent } from './telemetry/types';

/**
 * Time the page gets, after "session-auto-stopped" is sent, to finalise its own file.
 * handleSuspend closes the file itself when the same path is still open after this delay.
 */
export const SUSPEND_FINALIZE_DELAY_MS = 1500;
export const QUIT_DRAIN_TIMEOUT_MS = 8000;
/**
 * Counted from the resume event. The pending-upload retry and the restart of the token refresh
 * timer both wait this long, in two separate timers.
 */
const RESUME_FOLLOW_UP_MS = 20_000;

/**
 * The services read through this type come in as loosely as `object`, so each method may be
 * missing. Call them as `method?.()`, which does nothing when the service does not offer the
 * method.
 */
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

/** What power events and the orderly shutdown use of the rest of the process. */
export interface PowerPorts {
  shell: Pick<Shell, 'power' | 'clock' | 'timers' | 'app'>;
  state: MainProcessState;
  logger: Logger;
  track: TrackEvent;
  sendToRenderer(channel: string, payload: unknown): void;
  session: SessionSide;
  recording: RecordingSide;
  recovery: {
    readonly sessionEnd: WindowsSessionEnd;
    readonly terminations: RendererTerminations;
    /**
     * Asked again at each use, because the answer may be null; callers go through `?.`.
     */
    watchdog(): RecordingWatchdog | null;
  };
  liveAssistant: { close(): void };
  /** Whether detection sees a call; false when it cannot say. */
  callActive(): boolean;
  stopSystemAudioDump(): void;
  /** The unsent-telemetry file kept across a restart. */
  telemetryPendingPath: string;
  // Read when needed; null where the service was not made.
  telemetry(): Optional & { persistPendingSync?(path: string): unknown };
  // Asked only for what they offer: the updater's power notes, the presence's quit fields, the
  // account's token refresh timer.
  updater(): object;
  presence(): object;
  auth(): object;
  detection(): { resumeProcessMonitor(): unknown; markSystemResumed(): unknown } | null;
  desktopSettings(): { reconcile(reason: 'resume'): unknown };
  desktopPolicy(): { refreshDesktopPolicy(): unknown };
  liveStream(): { disconnect(): unknown };
  windowsEvidence(): { stop(): void };
}

/**
 * A cast, not a check: null and undefined become an empty object, so `optional(x).method?.()` does
 * nothing when either the service or the method is missing. The signatures themselves are taken on
 * trust.
 */
const optional = (value: unknown) => (value ?? {}) as Optional;

function disposeAll(subscriptions: Disposable[]): Disposable {
  return {
    dispose: () => {
      for (const subscription of subscriptions) subscription.dispose();
    },
  };
}

/**
 * Isolates one step: its throw becomes a warning and the steps after it still run. It catches
 * synchronous throws alone, since a returned promise is not awaited; a step that starts a promise
 * must handle the rejection itself, as the policy refresh and the service shutdowns do.
 */
function quietly(ports: PowerPorts, what: string, fn: () => unknown): void {
  try {
    fn();
  } catch (error) {
    ports.logger.warn(`[POWER] ${what} failed`, { error: errorText(error) });
  }
}

function callActive(ports: PowerPorts): boolean {
  return ports.callActive();
}

// --- quit telemetry ---------------------------------------------------------------------------

/** "app_quit", once per run and only in the instance holding the lock, then the pending file. */
export function trackAppQuit(ports: PowerPorts, reason: string): void {
  const { state } = ports;
  if (!state.holdsInstanceLock || state.appQuitTracked) return;
  // Set before anything below can throw, so a second call never records the event again, even if
  // this one fails halfway.
  state.appQuitTracked = true;
  let context: Record<string, unknown> = {};
  // The presence fields are optional extras: if reading them throws, "app_quit" is still recorded
  // with an empty context.
  try {
    context = optional(ports.presence()).quitTelemetryFields?.() ?? {};
  } catch {
    context = {};
  }
  // Uptime comes in seconds; dividing by 360 gives tenths of an hour, which are rounded and
  // divided by 10. For example 5400 s gives 15, then 1.5 hours. The context is spread last, so a
  // field of the same name in it replaces the one set here.
  ports.track('app_quit', 'App quitting', {
    reason,
    recording_active: isSessionOpen(state),
    uptime_hours: Math.round(process.uptime() / 360) / 10,
    ...context,
  });
  // Comes after the track call, so that the event just recorded can be among those written to the
  // file. A failed write is logged and does not stop the quit.
  try {
    ports.telemetry()?.persistPendingSync?.(ports.telemetryPendingPath);
  } catch (error) {
    ports.logger.warn('[QUIT] Unsent telemetry could not be saved', { error: errorText(error) });
  }
}

// --- suspend and resume -----------------------------------------------------------------------

export async function handleSuspend(ports: PowerPorts): Promise<void> {
  const { state, shell, logger } = ports;
  const session = ports.session.service();
  const pause = ports.session.pause;
  quietly(ports, 'updater', () => optional(ports.updater()).noteSystemSuspended?.());
  quietly(ports, 'pause', () => {
    pause.prepareStop('suspend');
    ports.session.publishPause();
  });
  quietly(ports, 'Auto hold', () => session.detection.holdAutoAfterStop('suspend'));
  quietly(ports, 'meeting offer', () => session.detection.trackMeetingOfferStopped('suspend'));
  logger.info('[POWER] System suspend detected — auto-stopping session if active');
  // Read before the clean-up below changes the session state; the suspend event and the
  // session_stop branch both rely on this one answer.
  const hadSession = isSessionOpen(state);
  ports.track('app_suspend', 'System suspend detected', { had_active_session: hadSession });
  try {
    // The path and ids are copied now because the wait below lets other code run, which can close
    // this recording or change the state. The late finalisation then still reports the ids that
    // belong to this file.
    const open = state.currentChunkedRecordingPath;
    const remembered = {
      filePath: open,
      recordingSessionId: state.recordingSessionId,
      recordingStartedAtMs: state.recordingStartedAtMs,
    };
    optional(ports.telemetry()).stopSessionHeartbeat?.();
    if (hadSession) {
      // The duration is in whole seconds, null without a start time: a start at 10,000 ms and a
      // suspend at 75,400 ms give 65.
      ports.track('session_stop', 'Session auto-stopped on suspend', {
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
    // Cleared before the page is told to stop. While it is null, ChunkedRecordingHandlers.start
    // refuses to open a file, so the page can finish the old recording but not begin another in
    // the ended session.
    state.sessionStartTime = null;
    ports.sendToRenderer('session-auto-stopped', { reason: 'suspend' });
    state.sessionStarting = false;
    quietly(ports, 'system audio', () => ports.stopSystemAudioDump());
    quietly(ports, 'process polling', () => ports.detection()?.resumeProcessMonitor());
    quietly(ports, 'live assistant', () => ports.liveAssistant.close());
    ports.liveStream()?.disconnect();
    logger.info('[POWER] Session resources cleaned up on suspend');
    // With no open file, or no store to close it with, there is nothing to wait for and just the
    // counters are reset.
    if (open !== null && ports.recording.store()) {
      await new Promise<void>((resolve) => shell.timers.setTimeout(resolve, SUSPEND_FINALIZE_DELAY_MS));
      // The page's finalize() clears the path before its first await, so a changed path means the
      // file has already been taken over, even if its discard decision is still pending. Closing
      // it here too would finalise it twice.
      if (state.currentChunkedRecordingPath !== open) {
        logger.info('[POWER] Recording already finalized by renderer after suspend');
        state.chunksFlushed = 0;
        state.recordingSizeBytes = 0;
      } else {
        // The counters are not reset in this branch: finalizeOpenRecording copies them into its
        // telemetry first and then zeroes them itself.
        ports.recording.chunked.finalizeOpenRecording({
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
    // Also reached after an error, where a throw may have skipped the clearing above.
    state.sessionStartTime = null;
    state.sessionStarting = false;
    quietly(ports, 'watchdog', () => {
      const watchdog = ports.recovery.watchdog();
      watchdog?.sessionClosed();
      watchdog?.rebaseline();
    });
    quietly(ports, 'browser call link', () => session.detection.setLinkPreexistingBrowserCalls(false));
  }
}

/**
 * The quick resets run at once, each isolated from the others, while the upload retry and token
 * refresh follow after RESUME_FOLLOW_UP_MS. No session or recording is restarted here.
 */
export function handleResume(ports: PowerPorts): void {
  const { state, shell, logger } = ports;
  logger.info('[POWER] System resumed from suspend');
  // The unlock-screen handler writes the same field, so an unlock after the resume replaces this
  // time.
  state.lastWakeAt = shell.clock.now();
  quietly(ports, 'updater', () => optional(ports.updater()).noteSystemResumed?.());
  quietly(ports, 'watchdog', () => ports.recovery.watchdog()?.rebaseline());
  quietly(ports, 'call detection', () => ports.detection()?.markSystemResumed());
  ports.track('app_resume', 'System resumed from suspend');
  quietly(ports, 'desktop settings', () => ports.desktopSettings()?.reconcile('resume'));
  quietly(ports, 'recording flags', () => ports.recording.classification.enforceManagedRecordingFlags());
  quietly(ports, 'desktop policy', () => {
    // Promise.resolve accepts a plain value as well as a promise. The empty catch is needed
    // because quietly does not see a later rejection.
    void Promise.resolve(ports.desktopPolicy()?.refreshDesktopPolicy()).catch(() => {});
  });
  shell.timers.setTimeout(() => {
    const uploads = ports.recording.uploads();
    // The open path is read when the timer fires, not at resume, so a recording begun during those
    // 20 s is the one passed to the check.
    if (uploads?.queue.hasPendingFilesOnDisk(state.currentChunkedRecordingPath)) {
      void uploads.retries.runPendingUploadRetry('retry-pending-on-resume');
    }
  }, RESUME_FOLLOW_UP_MS);
  shell.timers.setTimeout(() => {
    // Starting from a resolved promise turns a synchronous throw into a rejection, so the one
    // catch covers both kinds of failure.
    void Promise.resolve()
      .then(() => optional(ports.auth()).startTokenRefreshTimer?.())
      .catch((error: unknown) =>
        logger.error('[POWER] Failed to restart token refresh on resume:', errorText(error)),
      );
  }, RESUME_FOLLOW_UP_MS);
}

// --- the main window's page -------------------------------------------------------------------

/** The bar page's process: crashes become stalls for the watchdog, freezes are marked. */
export function watchMainWindowPage(ports: PowerPorts, window: AppWindow): Disposable {
  const { state, shell } = ports;
  const contents = window.webContents;
  // A function rather than an object, so each event reports the state at the moment it happens.
  const facts = () => ({
    session_open: isSessionOpen(state),
    recording_open: state.currentChunkedRecordingPath !== null,
    call_active: callActive(ports),
  });
  const subscriptions = [
    contents.on('render-process-gone', (details) => {
      const reason = details?.reason ?? 'unknown';
      // An exit code of 0 is kept as 0; null means that no numeric code was given.
      const exitCode = typeof details?.exitCode === 'number' ? details.exitCode : null;
      const requested = ports.recovery.terminations.isRequested(reason);
      // Called for every exit, requested or not, before the stall check, because both the
      // telemetry and the stall report carry its answer.
      const sessionEnding = ports.recovery.sessionEnd.noteProcessExit(exitCode);
      ports.track('renderer_process_gone', 'Renderer process gone', {
        reason,
        exit_code: exitCode,
        watchdog_reset: requested,
        session_ending: sessionEnding,
        ...facts(),
      });
      // Three exits are recorded but not reported as stalls: one the watchdog side requested, one
      // during a quit, and a clean exit.
      if (!requested && !state.quitting && reason !== 'clean-exit') {
        ports.recovery.watchdog()?.reportStall('renderer_gone', {
          reason,
          exit_code: exitCode,
          session_ending: sessionEnding,
        });
      }
    }),
    contents.on('unresponsive', () => {
      // A repeated event keeps the first time, so the duration covers the whole freeze:
      // unresponsive at 5,000 and again at 8,000, responsive at 12,000, gives 7,000 ms.
      if (state.rendererUnresponsiveSince !== null) return;
      state.rendererUnresponsiveSince = shell.clock.now();
      ports.track('renderer_unresponsive', 'Renderer unresponsive', facts());
    }),
    contents.on('responsive', () => {
      if (state.rendererUnresponsiveSince === null) return;
      const since = state.rendererUnresponsiveSince;
      state.rendererUnresponsiveSince = null;
      ports.track('renderer_responsive', 'Renderer responsive again', {
        unresponsive_ms: shell.clock.now() - since,
      });
    }),
  ];
  return disposeAll(subscriptions);
}

// --- subscriptions and before-quit --------------------------------------------------------------

/** The app-ready step "subscribe-power-events". */
export function subscribePowerEvents(ports: PowerPorts): Disposable {
  const { shell, state } = ports;
  // handleSuspend is started without being awaited, so a resume event can arrive while it is still
  // waiting for the page.
  const subscriptions = [
    shell.power.on('suspend', () => void handleSuspend(ports)),
    shell.power.on('resume', () => handleResume(ports)),
    shell.power.on('lock-screen', () =>
      quietly(ports, 'updater', () => optional(ports.updater()).noteScreenLocked?.()),
    ),
    shell.power.on('unlock-screen', () => {
      state.lastWakeAt = shell.clock.now();
      quietly(ports, 'updater', () => optional(ports.updater()).noteScreenUnlocked?.());
    }),
  ];
  return disposeAll(subscriptions);
}

/** Whether a quit must first let the open recording be finalised. */
function needsDrain(ports: PowerPorts): boolean {
  const { state } = ports;
  // The quit issued at the end of the drain comes back through beforeQuit. This flag lets that
  // pass go on even if a path or a running finalisation is still recorded in the state.
  if (state.quitDrained) return false;
  // Every open local recording is drained, not only those that can pause: the quit prompt
  // promises the recording is stopped and saved.
  return (
    state.quitDrain !== null || state.currentChunkedRecordingPath !== null || state.finalizationsInFlight > 0
  );
}

async function drainRecording(ports: PowerPorts): Promise<void> {
  const { state, shell, logger } = ports;
  try {
    // Both conditions are needed: finalize() clears the path before it waits for the policy check,
    // so looking at the path alone would end the wait while the file is still undecided. The
    // monotonic clock keeps a change of the wall clock from altering the time limit.
    await waitForRecordingDrain(
      () => state.currentChunkedRecordingPath !== null || state.finalizationsInFlight > 0,
      QUIT_DRAIN_TIMEOUT_MS,
      {
        now: () => shell.clock.monotonic(),
        sleep: (ms) => new Promise((resolve) => shell.timers.setTimeout(resolve, ms)),
      },
    );
    // Read after the wait, since the page normally clears it meanwhile; a path still set means
    // that the time ran out with the file open.
    const open = state.currentChunkedRecordingPath;
    if (open !== null && ports.recording.store()) {
      ports.recording.chunked.finalizeOpenRecording({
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
      await ports.session.service().closeRecordingSession({ reason: 'app_quit' });
    }
  } catch (error) {
    logger.error('[QUIT] Recording drain failed:', errorText(error));
  } finally {
    // Must be set before quit(): otherwise beforeQuit would find quitDrain set and cancel the quit
    // again, without end. Being in the finally block, it also lets the app exit after a failed
    // drain.
    state.quitDrained = true;
    shell.app.quit();
  }
}

/** The orderly shutdown at before-quit. */
export function beforeQuit(ports: PowerPorts, event: { preventDefault(): void }): void {
  const { state } = ports;
  state.exiting = true;
  const pause = ports.session.pause;
  if (needsDrain(ports)) {
    event.preventDefault();
    if (state.quitDrain !== null) return;
    // Set before the page is told to stop, so that when the page finalises its file, the upload is
    // left to the next start instead of being queued.
    state.quitting = true;
    quietly(ports, 'pause', () => {
      pause.prepareStop('app_quit');
      ports.session.publishPause();
    });
    quietly(ports, 'Auto hold', () => ports.session.service().detection.holdAutoAfterStop('app_quit'));
    ports.sendToRenderer('session-auto-stopped', { reason: 'app_quit' });
    // The stored promise also marks the drain as running; further quit attempts see it and return
    // early.
    state.quitDrain = drainRecording(ports);
    return;
  }
  quietly(ports, 'pause', () => pause.prepareStop('app_quit'));
  state.quitting = true;
  // Each service stops in its own quietly call, so one that throws cannot keep the others from
  // stopping.
  quietly(ports, 'watchdog', () => ports.recovery.watchdog()?.stop());
  quietly(ports, 'system audio', () => ports.stopSystemAudioDump());
  quietly(ports, 'audio-session helper and Avaya probe', () => ports.windowsEvidence()?.stop());
  quietly(ports, 'token refresh', () => optional(ports.auth()).stopTokenRefreshTimer?.());
  quietly(ports, 'updater', () => {
    void Promise.resolve(optional(ports.updater()).shutdown?.()).catch(() => {});
  });
  // Comes before the telemetry shutdown below, so the event is recorded and the pending file
  // written before that last step starts.
  trackAppQuit(ports, state.quitReason ?? 'quit');
  quietly(ports, 'telemetry', () => {
    void Promise.resolve(ports.telemetry()?.shutdown?.()).catch(() => {});
  });
}
