// How detection health and the detection callbacks meet the rest of the main process: the health
// monitor in its slot over the live state, its report and change telemetry and the bar's
// "detection-health-changed", the callbacks installed with the detection service at load, and the
// place where the Windows evidence plugs its collaborators in once they exist.

import { errorText } from '../../common/values';
import type { AppWindow } from '../../platform/types';
import { isPageReady } from '../broadcast';
import type { MainRoot } from '../composition';
import type { CallDetectionTelemetrySetters } from '../services/call-detection';
import { isSessionOpen } from '../state';
import { autoRulesOf } from './auto-wiring';
import { DetectionEventCallbacks, type DetectionEvidencePorts } from './detection-callbacks';
import {
  DetectionHealthMonitor,
  type DetectionHealthMonitorOptions,
  type DetectionHealthOptions,
  type DetectionHealthSnapshot,
} from './detection-health-monitor';

export const OVERLAY_WINDOW_TITLE = 'Event Log';

const evidenceByRoot = new WeakMap<MainRoot, DetectionEvidencePorts>();
const callbacksByRoot = new WeakMap<MainRoot, DetectionEventCallbacks>();

/** The Windows evidence's collaborators; what is not given stays as it was. */
export function plugDetectionEvidence(root: MainRoot, ports: DetectionEvidencePorts): void {
  evidenceByRoot.set(root, { ...evidenceByRoot.get(root), ...ports });
}

function evidenceOf(root: MainRoot): DetectionEvidencePorts {
  return evidenceByRoot.get(root) ?? {};
}

/** The microphone probe's diagnostics for telemetry; null when they cannot be read. */
export function readMicProbeDiagnostics(root: MainRoot): unknown {
  try {
    return root.services.detection?.getMicProbeDiagnostics?.() ?? null;
  } catch (error) {
    root.logger.warn('Failed to read mic probe diagnostics:', { error: errorText(error) });
    return null;
  }
}

function autoRecordOn(root: MainRoot): boolean {
  return root.services.desktopSettings?.value('auto_record') === true;
}

function sendHealthToWindows(root: MainRoot, snapshot: DetectionHealthSnapshot): void {
  let windows: AppWindow[];
  try {
    windows = root.shell.windows.getAllWindows();
  } catch (error) {
    root.logger.warn('Detection health could not reach the windows', { error: errorText(error) });
    return;
  }
  for (const window of windows) {
    try {
      // The overlay shows no health; it is told apart by its title.
      if (!isPageReady(window) || window.getTitle() === OVERLAY_WINDOW_TITLE) continue;
      window.webContents.send('detection-health-changed', snapshot);
    } catch (error) {
      root.logger.warn('Detection health could not reach a window', { error: errorText(error) });
    }
  }
}

/** The `detectionHealth` slot's factory; tests and the entry may shorten its options. */
export function createDetectionHealth(
  root: MainRoot,
  options: Partial<DetectionHealthOptions> & Pick<DetectionHealthMonitorOptions, 'schedule' | 'now'> = {},
): DetectionHealthMonitor {
  const { shell, services, state, logger } = root;
  return new DetectionHealthMonitor({
    ...options,
    inputs: {
      autoRecordEnabled: () => autoRecordOn(root),
      recordingSessionActive: () => isSessionOpen(state),
      detectedCallActive: () => services.detection?.isDetectedCallActive() ?? false,
      micActivity: () => services.detection?.getMicActivitySnapshot() ?? null,
      audioRunForWrite: (at) => evidenceOf(root).audioRunForWrite?.(at) ?? null,
      audioSessionLastActiveAt: () => evidenceOf(root).audioSessionLastActiveAt?.() ?? null,
    },
    callbacks: {
      onMissed: (report) =>
        root.track('avaya_call_missed_by_detector', 'Avaya call not seen by detector', {
          ...report,
          mic_probe: readMicProbeDiagnostics(root),
        }),
      onStateChanged: (snapshot) => {
        logger.info('Detection health changed', { ...snapshot });
        root.track('detection_health_changed', 'Detection health changed', {
          ...snapshot,
          auto_record_enabled: autoRecordOn(root),
          mic_probe: readMicProbeDiagnostics(root),
        });
        sendHealthToWindows(root, snapshot);
      },
    },
    now: options.now ?? (() => shell.clock.now()),
    schedule: options.schedule ?? ((fn, ms) => shell.timers.setTimeout(fn, ms)),
    logger,
  });
}

/** The process's detection callbacks, made once per root. */
export function detectionCallbacksOf(root: MainRoot): DetectionEventCallbacks {
  const existing = callbacksByRoot.get(root);
  if (existing) return existing;
  const { shell, services, state } = root;
  const made = new DetectionEventCallbacks({
    track: root.track,
    logger: root.logger,
    isWindows: shell.platform.isWindows,
    now: () => shell.clock.now(),
    health: () => services.detectionHealth,
    detection: () => services.detection,
    autoRules: () => autoRulesOf(root),
    watchdog: () => root.recovery.watchdog(),
    localPause: () => root.session.pause,
    publishLocalPause: () => root.session.publishPause(),
    sessionOpen: () => isSessionOpen(state),
    recordingOpen: () => state.currentChunkedRecordingPath !== null,
    manualAutoStopOn: () => services.desktopSettings?.value('manual_auto_stop') === true,
    autoStartStop: () =>
      (state.currentPolicy as { auto_start_stop?: unknown } | null)?.auto_start_stop === true,
    msSinceRendererReset: () =>
      state.lastRendererResetAt === null ? null : shell.clock.now() - state.lastRendererResetAt,
    evidence: () => evidenceOf(root),
  });
  callbacksByRoot.set(root, made);
  return made;
}

/** Installs the six detector callbacks through the detection service's setters (at load). */
export function installDetectionCallbacks(root: MainRoot, setters: CallDetectionTelemetrySetters): void {
  detectionCallbacksOf(root).install(setters);
}
