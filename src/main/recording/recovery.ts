// The recording watchdog as the main process runs it: made at load on the monotonic clock with
// its 5 s tick, told of every session, file and pause change, and — on Windows — recovering a
// stalled recording by closing its session, finalising its file and reloading the bar's page.

import { errorText } from '../../common/values';
import type { MainRoot } from '../composition';
import { registerLocalRecordingPauseHandlers, sessionServiceOf, setSessionWatchdog } from '../session';
import { isSessionOpen, liveWindow } from '../state';
import { chunkedRecordingOf, setRecordingWatchdog } from '.';
import { RecordingWatchdog, RendererTerminations, type WatchdogStall, WindowsSessionEnd } from './watchdog';

export { RecordingWatchdog, RendererTerminations, WindowsSessionEnd } from './watchdog';

const RESET_HOLD_MS = 10_000;

const watchdogs = new WeakMap<MainRoot, RecordingWatchdog>();
const terminations = new WeakMap<MainRoot, RendererTerminations>();

/** The `windowsSessionEnd` slot's factory. */
export function createWindowsSessionEnd(root: MainRoot): WindowsSessionEnd {
  return new WindowsSessionEnd({ platform: root.shell.platform.platform, now: () => root.shell.clock.now() });
}

export function windowsSessionEndOf(root: MainRoot): WindowsSessionEnd {
  const slot = root.services.windowsSessionEnd;
  if (slot instanceof WindowsSessionEnd) return slot;
  const made = createWindowsSessionEnd(root);
  root.services.windowsSessionEnd = made;
  return made;
}

export function rendererTerminationsOf(root: MainRoot): RendererTerminations {
  let made = terminations.get(root);
  if (!made) {
    made = new RendererTerminations({ now: () => root.shell.clock.now() });
    terminations.set(root, made);
  }
  return made;
}

function callActive(root: MainRoot): boolean {
  try {
    return root.services.detection?.isDetectedCallActive() ?? false;
  } catch {
    return false;
  }
}

export function recordingWatchdogOf(root: MainRoot): RecordingWatchdog {
  const existing = watchdogs.get(root);
  if (existing) return existing;
  const { shell, state } = root;
  const watchdog = new RecordingWatchdog({
    now: () => shell.clock.monotonic(),
    setInterval: (fn, ms) => shell.timers.setInterval(fn, ms),
    recoveryEnabled: shell.platform.isWindows,
    rendererUnresponsive: () => state.rendererUnresponsiveSince !== null,
    onStall: (stall) => recoverStalledRecording(root, stall),
    onCallNotRecorded: (report) => {
      const failure = state.lastSessionStartFailure;
      root.track('call_detected_not_recorded', 'Detected call was not recorded', {
        ...report,
        call_active: callActive(root),
        session_open: isSessionOpen(state),
        last_session_start_error: failure?.errorCode ?? null,
        last_session_start_failure_age_ms: failure ? shell.clock.now() - failure.at : null,
      });
    },
    onStallCleared: (record) =>
      root.track('recording_stall_cleared', 'Recording resumed after a stall', record),
  });
  watchdogs.set(root, watchdog);
  setSessionWatchdog(root, watchdog);
  setRecordingWatchdog(root, watchdog);
  return watchdog;
}

/**
 * The pause handlers, then the page-exit memory and the watchdog, the child-process watch, and
 * the watchdog's tick (load, in this order).
 */
export function registerPauseHandlersAndWatchdog(root: MainRoot): void {
  registerLocalRecordingPauseHandlers(root);
  rendererTerminationsOf(root);
  const watchdog = recordingWatchdogOf(root);
  root.shell.app.on('child-process-gone', (details) => handleChildProcessGone(root, details));
  watchdog.start();
}

// --- child processes --------------------------------------------------------------------------

export function handleChildProcessGone(
  root: MainRoot,
  details: { type?: string; reason?: string; exitCode?: number; serviceName?: string; name?: string },
): void {
  const { state } = root;
  if (details?.reason === 'clean-exit' || state.quitting) return;
  const key = details.name || details.type || 'unknown';
  const count = (state.childExitCounts.get(key) ?? 0) + 1;
  state.childExitCounts.set(key, count);
  root.track('child_process_gone', 'Child process gone', {
    ...(recordingWatchdogOf(root).openRecordingState() ?? {}),
    exits_since_launch: count,
    call_active: callActive(root),
    type: details.type ?? null,
    reason: details.reason ?? null,
    exit_code: details.exitCode ?? null,
    service_name: details.serviceName ?? null,
    name: details.name ?? null,
    session_ending: windowsSessionEndOf(root).noteProcessExit(details.exitCode),
    session_open: isSessionOpen(state),
    recording_open: state.currentChunkedRecordingPath !== null,
  });
}

export function resetMainWindowPage(root: MainRoot): boolean {
  const window = liveWindow(root.state.mainWindow);
  if (!window) return false;
  const { state, shell } = root;
  state.lastRendererResetAt = shell.clock.now();
  if (state.rendererUnresponsiveSince !== null && !window.webContents.isCrashed()) {
    rendererTerminationsOf(root).requested();
    window.webContents.forcefullyCrashRenderer();
  }
  window.webContents.reload();
  state.rendererUnresponsiveSince = null;
  return true;
}

const cut = (text: string) => text.slice(0, 300);

export function recoverStalledRecording(root: MainRoot, stall: WatchdogStall): void {
  const { state, shell, logger } = root;
  const remembered = {
    filePath: state.currentChunkedRecordingPath,
    recordingSessionId: state.recordingSessionId,
    recordingStartedAtMs: state.recordingStartedAtMs,
    chunksFlushed: state.chunksFlushed,
    recordingSizeBytes: state.recordingSizeBytes,
  };
  const sessionOpen = isSessionOpen(state);
  const { kind, recover, ...fields } = stall;
  logger.warn('[WATCHDOG] Recording stalled', {
    stall,
    sessionOpen,
    recordingOpen: remembered.filePath !== null,
  });
  root.track('recording_stall_detected', 'Recording stalled', {
    kind,
    recover,
    ...fields,
    session_open: sessionOpen,
    recording_open: remembered.filePath !== null,
    call_active: callActive(root),
    renderer_unresponsive_ms:
      state.rendererUnresponsiveSince === null ? null : shell.clock.now() - state.rendererUnresponsiveSince,
  });
  if (!recover || state.quitting) return;
  void runRecovery(root, stall, remembered, sessionOpen);
}

async function runRecovery(
  root: MainRoot,
  stall: WatchdogStall,
  remembered: {
    filePath: string | null;
    recordingSessionId: string | null;
    recordingStartedAtMs: number | null;
    chunksFlushed: number;
    recordingSizeBytes: number;
  },
  sessionOpen: boolean,
): Promise<void> {
  const { state, shell, logger } = root;
  const startedAt = shell.clock.monotonic();
  const report: Record<string, unknown> = {
    session_closed: false,
    session_close_error: null,
    recording_open: false,
    recording_finalized: false,
    recording_discarded: false,
    recording_upload_queued: false,
    finalize_error: null,
    renderer_reset: false,
    error: null,
  };
  try {
    if (sessionOpen) {
      const closed = await sessionServiceOf(root).closeRecordingSession({
        reason: `watchdog_${stall.kind}`,
        wasAutoStarted: state.sessionIsAutoStart,
        inCall: callActive(root),
      });
      report.session_closed = closed.success;
      if (!closed.success)
        report.session_close_error = cut('error' in closed ? closed.error : 'close_failed');
    }
    const open = state.currentChunkedRecordingPath;
    if (open !== null && root.services.localRecording) {
      const same = open === remembered.filePath;
      const result = chunkedRecordingOf(root).finalizeOpenRecording({
        filePath: open,
        ...(same
          ? {
              recordingSessionId: remembered.recordingSessionId,
              recordingStartedAtMs: remembered.recordingStartedAtMs,
              chunksFlushed: remembered.chunksFlushed,
              recordingSizeBytes: remembered.recordingSizeBytes,
            }
          : {}),
        source: 'watchdog-finalize',
        when: 'by the recording watchdog',
        logPrefix: '[WATCHDOG]',
      });
      report.recording_open = true;
      report.recording_finalized = result.success;
      report.recording_discarded = result.discarded;
      report.recording_upload_queued = result.uploadQueued;
      report.finalize_error = result.error;
    }
  } catch (error) {
    report.error = cut(errorText(error));
    logger.error('[WATCHDOG] Recovery failed:', errorText(error));
  }
  if (windowsSessionEndOf(root).isEnding()) {
    report.renderer_reset_held = true;
    const heldAt = shell.clock.monotonic();
    shell.timers.setTimeout(() => {
      if (state.quitting) return;
      let reset = false;
      try {
        reset = resetMainWindowPage(root);
      } catch (error) {
        logger.error('[WATCHDOG] Held renderer reset failed:', errorText(error));
      }
      root.track('renderer_reset_after_hold', 'Renderer reloaded after a session-end hold', {
        renderer_reset: reset,
        held_ms: Math.round(shell.clock.monotonic() - heldAt),
      });
    }, RESET_HOLD_MS);
  } else {
    try {
      report.renderer_reset = resetMainWindowPage(root);
    } catch (error) {
      report.error ??= cut(errorText(error));
      logger.error('[WATCHDOG] Renderer reset failed:', errorText(error));
    }
  }
  root.track('recording_stall_recovered', 'Recording stall recovery finished', {
    kind: stall.kind,
    ...report,
    call_active: callActive(root),
    duration_ms: Math.round(shell.clock.monotonic() - startedAt),
  });
}
