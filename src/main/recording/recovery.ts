// The recording watchdog as the main process runs it: made at load on the monotonic clock with
// its 5 s tick, told of every session, file and pause change, and — on Windows — recovering a
// stalled recording by closing its session, finalising its file and reloading the bar's page.

import { errorText } from '../../common/values';
import type { Disposable, PlatformInfo, Shell, Timers, WebContents } from '../../platform/types';
import type { Logger } from '../logging/types';
import type { SessionSide } from '../session';
import { isSessionOpen, liveWindow, type MainProcessState } from '../state';
import type { TrackEvent } from '../telemetry/types';
import type { RecordingSide } from '.';
import { RecordingWatchdog, RendererTerminations, type WatchdogStall, WindowsSessionEnd } from './watchdog';

export { RecordingWatchdog, RendererTerminations, WindowsSessionEnd } from './watchdog';

const RESET_HOLD_MS = 10_000;
/** A page reloaded after its process was ended has this long to load again. */
const RESET_LOAD_TIMEOUT_MS = 30_000;

/** Made at load: the Windows session end as the process's children and pages report it. */
export function createWindowsSessionEnd(
  shell: Pick<Shell, 'clock'> & { platform: Pick<PlatformInfo, 'platform'> },
): WindowsSessionEnd {
  return new WindowsSessionEnd({ platform: shell.platform.platform, now: () => shell.clock.now() });
}

export function createRendererTerminations(clock: Pick<Shell['clock'], 'now'>): RendererTerminations {
  return new RendererTerminations({ now: () => clock.now() });
}

/** What the watchdog's recovery and the child-process watch use of the rest of the process. */
export interface RecoveryPorts {
  shell: Pick<Shell, 'clock' | 'timers' | 'app'> & { platform: Pick<PlatformInfo, 'isWindows'> };
  state: MainProcessState;
  logger: Logger;
  track: TrackEvent;
  /** Whether detection sees a call; false when it cannot say. */
  callActive(): boolean;
  session: SessionSide;
  recording: RecordingSide;
  sessionEnd: WindowsSessionEnd;
  terminations: RendererTerminations;
}

export function createRecordingWatchdog(ports: RecoveryPorts): RecordingWatchdog {
  const { shell, state } = ports;
  return new RecordingWatchdog({
    now: () => shell.clock.monotonic(),
    setInterval: (fn, ms) => shell.timers.setInterval(fn, ms),
    recoveryEnabled: shell.platform.isWindows,
    rendererUnresponsive: () => state.rendererUnresponsiveSince !== null,
    onStall: (stall) => recoverStalledRecording(ports, stall),
    onCallNotRecorded: (report) => {
      const failure = state.lastSessionStartFailure;
      ports.track('call_detected_not_recorded', 'Detected call was not recorded', {
        ...report,
        call_active: ports.callActive(),
        session_open: isSessionOpen(state),
        last_session_start_error: failure?.errorCode ?? null,
        last_session_start_failure_age_ms: failure ? shell.clock.now() - failure.at : null,
      });
    },
    onStallCleared: (record) =>
      ports.track('recording_stall_cleared', 'Recording resumed after a stall', record),
  });
}

// --- child processes --------------------------------------------------------------------------

export function handleChildProcessGone(
  ports: Pick<RecoveryPorts, 'state' | 'track' | 'callActive' | 'sessionEnd'> & {
    watchdog: RecordingWatchdog;
  },
  details: { type?: string; reason?: string; exitCode?: number; serviceName?: string; name?: string },
): void {
  const { state } = ports;
  if (details?.reason === 'clean-exit' || state.quitting) return;
  const key = details.name || details.type || 'unknown';
  const count = (state.childExitCounts.get(key) ?? 0) + 1;
  state.childExitCounts.set(key, count);
  ports.track('child_process_gone', 'Child process gone', {
    ...(ports.watchdog.openRecordingState() ?? {}),
    exits_since_launch: count,
    call_active: ports.callActive(),
    type: details.type ?? null,
    reason: details.reason ?? null,
    exit_code: details.exitCode ?? null,
    service_name: details.serviceName ?? null,
    name: details.name ?? null,
    session_ending: ports.sessionEnd.noteProcessExit(details.exitCode),
    session_open: isSessionOpen(state),
    recording_open: state.currentChunkedRecordingPath !== null,
  });
}

/**
 * Reloads the bar's page, ending its process first when it hangs. Answers true once the page has
 * loaded again: a crash lands after the call that asked for it, and a reset that only asked for
 * a reload would count a page that never came back.
 */
export async function resetMainWindowPage(
  ports: Pick<RecoveryPorts, 'state' | 'shell' | 'terminations'>,
): Promise<boolean> {
  const window = liveWindow(ports.state.mainWindow);
  if (!window) return false;
  const { state, shell } = ports;
  const contents = window.webContents;
  state.lastRendererResetAt = shell.clock.now();
  const loaded = nextLoad(contents, shell.timers);
  try {
    if (state.rendererUnresponsiveSince !== null && !contents.isCrashed()) {
      ports.terminations.requested();
      contents.forcefullyCrashRenderer();
    }
    contents.reload();
  } catch (error) {
    loaded.cancel();
    throw error;
  }
  state.rendererUnresponsiveSince = null;
  return loaded.done;
}

/** Whether the page's next load finishes; a failed load, a closed window or no load in time is false. */
function nextLoad(contents: WebContents, timers: Timers): { done: Promise<boolean>; cancel: () => void } {
  const held: Disposable[] = [];
  const cancel = () => {
    for (const hold of held.splice(0)) hold.dispose();
  };
  const done = new Promise<boolean>((settle) => {
    const end = (loaded: boolean) => {
      cancel();
      settle(loaded);
    };
    held.push(
      contents.once('did-finish-load', () => end(true)),
      contents.once('did-fail-load', () => end(false)),
      contents.once('destroyed', () => end(false)),
      timers.setTimeout(() => end(false), RESET_LOAD_TIMEOUT_MS),
    );
  });
  return { done, cancel };
}

const cut = (text: string) => text.slice(0, 300);

export function recoverStalledRecording(ports: RecoveryPorts, stall: WatchdogStall): void {
  const { state, shell, logger } = ports;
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
  ports.track('recording_stall_detected', 'Recording stalled', {
    kind,
    recover,
    ...fields,
    session_open: sessionOpen,
    recording_open: remembered.filePath !== null,
    call_active: ports.callActive(),
    renderer_unresponsive_ms:
      state.rendererUnresponsiveSince === null ? null : shell.clock.now() - state.rendererUnresponsiveSince,
  });
  if (!recover || state.quitting) return;
  void runRecovery(ports, stall, remembered, sessionOpen);
}

async function runRecovery(
  ports: RecoveryPorts,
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
  const { state, shell, logger } = ports;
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
      const closed = await ports.session.service().closeRecordingSession({
        reason: `watchdog_${stall.kind}`,
        wasAutoStarted: state.sessionIsAutoStart,
        inCall: ports.callActive(),
      });
      report.session_closed = closed.success;
      if (!closed.success)
        report.session_close_error = cut('error' in closed ? closed.error : 'close_failed');
    }
    const open = state.currentChunkedRecordingPath;
    if (open !== null && ports.recording.store()) {
      const same = open === remembered.filePath;
      const result = ports.recording.chunked.finalizeOpenRecording({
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
  if (ports.sessionEnd.isEnding()) {
    report.renderer_reset_held = true;
    const heldAt = shell.clock.monotonic();
    shell.timers.setTimeout(async () => {
      if (state.quitting) return;
      const heldMs = Math.round(shell.clock.monotonic() - heldAt);
      let reset = false;
      try {
        reset = await resetMainWindowPage(ports);
      } catch (error) {
        logger.error('[WATCHDOG] Held renderer reset failed:', errorText(error));
      }
      ports.track('renderer_reset_after_hold', 'Renderer reloaded after a session-end hold', {
        renderer_reset: reset,
        held_ms: heldMs,
      });
    }, RESET_HOLD_MS);
  } else {
    try {
      report.renderer_reset = await resetMainWindowPage(ports);
    } catch (error) {
      report.error ??= cut(errorText(error));
      logger.error('[WATCHDOG] Renderer reset failed:', errorText(error));
    }
  }
  ports.track('recording_stall_recovered', 'Recording stall recovery finished', {
    kind: stall.kind,
    ...report,
    call_active: ports.callActive(),
    duration_ms: Math.round(shell.clock.monotonic() - startedAt),
  });
}
