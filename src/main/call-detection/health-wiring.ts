// How detection health and the detection callbacks meet the rest of the main process: the health
// monitor in its slot over the live state, its report and change telemetry and the bar's
// "detection-health-changed", the callbacks installed with the detection service at load, and the
// place where the Windows evidence plugs its collaborators in once they exist.

import { errorText } from '../../common/values';
import type { AppWindow } from '../../platform/types';
import { isPageReady } from '../broadcast';
import type { CallDetectionTelemetrySetters } from '../services/call-detection';
import { isSessionOpen } from '../state';
import { autoRulesOf } from './auto-wiring';
import type { DetectionContext } from './context';
import { DetectionEventCallbacks, type DetectionEvidencePorts } from './detection-callbacks';
import {
  DetectionHealthMonitor,
  type DetectionHealthMonitorOptions,
  type DetectionHealthOptions,
  type DetectionHealthSnapshot,
} from './detection-health-monitor';

export const OVERLAY_WINDOW_TITLE = 'Event Log';

const evidenceByRoot = new WeakMap<DetectionContext, DetectionEvidencePorts>();
const callbacksByRoot = new WeakMap<DetectionContext, DetectionEventCallbacks>();

/** The Windows evidence's collaborators; what is not given stays as it was. */
export function plugDetectionEvidence(ctx: DetectionContext, ports: DetectionEvidencePorts): void {
  evidenceByRoot.set(ctx, { ...evidenceByRoot.get(ctx), ...ports });
}

function evidenceOf(ctx: DetectionContext): DetectionEvidencePorts {
  return evidenceByRoot.get(ctx) ?? {};
}

/** The microphone probe's diagnostics for telemetry; null when they cannot be read. */
export function readMicProbeDiagnostics(ctx: DetectionContext): unknown {
  try {
    return ctx.detection()?.getMicProbeDiagnostics?.() ?? null;
  } catch (error) {
    ctx.logger.warn('Failed to read mic probe diagnostics:', { error: errorText(error) });
    return null;
  }
}

function autoRecordOn(ctx: DetectionContext): boolean {
  return ctx.desktopSettings().value('auto_record') === true;
}

function sendHealthToWindows(ctx: DetectionContext, snapshot: DetectionHealthSnapshot): void {
  let windows: AppWindow[];
  try {
    windows = ctx.shell.windows.getAllWindows();
  } catch (error) {
    ctx.logger.warn('Detection health could not reach the windows', { error: errorText(error) });
    return;
  }
  for (const window of windows) {
    try {
      // The overlay shows no health; it is told apart by its title.
      if (!isPageReady(window) || window.getTitle() === OVERLAY_WINDOW_TITLE) continue;
      window.webContents.send('detection-health-changed', snapshot);
    } catch (error) {
      ctx.logger.warn('Detection health could not reach a window', { error: errorText(error) });
    }
  }
}

/** The `detectionHealth` slot's factory; tests and the entry may shorten its options. */
export function createDetectionHealth(
  ctx: DetectionContext,
  options: Partial<DetectionHealthOptions> & Pick<DetectionHealthMonitorOptions, 'schedule' | 'now'> = {},
): DetectionHealthMonitor {
  const { shell, state, logger } = ctx;
  return new DetectionHealthMonitor({
    ...options,
    inputs: {
      autoRecordEnabled: () => autoRecordOn(ctx),
      recordingSessionActive: () => isSessionOpen(state),
      detectedCallActive: () => ctx.detection()?.isDetectedCallActive() ?? false,
      micActivity: () => ctx.detection()?.getMicActivitySnapshot() ?? null,
      audioRunForWrite: (at) => evidenceOf(ctx).audioRunForWrite?.(at) ?? null,
      audioSessionLastActiveAt: () => evidenceOf(ctx).audioSessionLastActiveAt?.() ?? null,
    },
    callbacks: {
      onMissed: (report) =>
        ctx.track('avaya_call_missed_by_detector', 'Avaya call not seen by detector', {
          ...report,
          mic_probe: readMicProbeDiagnostics(ctx),
        }),
      onStateChanged: (snapshot) => {
        logger.info('Detection health changed', { ...snapshot });
        ctx.track('detection_health_changed', 'Detection health changed', {
          ...snapshot,
          auto_record_enabled: autoRecordOn(ctx),
          mic_probe: readMicProbeDiagnostics(ctx),
        });
        sendHealthToWindows(ctx, snapshot);
      },
    },
    now: options.now ?? (() => shell.clock.now()),
    schedule: options.schedule ?? ((fn, ms) => shell.timers.setTimeout(fn, ms)),
    logger,
  });
}

/** The process's detection callbacks, made once per ctx. */
export function detectionCallbacksOf(ctx: DetectionContext): DetectionEventCallbacks {
  const existing = callbacksByRoot.get(ctx);
  if (existing) return existing;
  const { shell, state } = ctx;
  const made = new DetectionEventCallbacks({
    track: ctx.track,
    logger: ctx.logger,
    isWindows: shell.platform.isWindows,
    now: () => shell.clock.now(),
    health: () => ctx.detectionHealth(),
    detection: () => ctx.detection(),
    autoRules: () => autoRulesOf(ctx),
    watchdog: () => ctx.watchdog(),
    localPause: () => ctx.session.pause,
    publishLocalPause: () => ctx.session.publishPause(),
    sessionOpen: () => isSessionOpen(state),
    recordingOpen: () => state.currentChunkedRecordingPath !== null,
    manualAutoStopOn: () => ctx.desktopSettings().value('manual_auto_stop') === true,
    autoStartStop: () =>
      (state.currentPolicy as { auto_start_stop?: unknown } | null)?.auto_start_stop === true,
    msSinceRendererReset: () =>
      state.lastRendererResetAt === null ? null : shell.clock.now() - state.lastRendererResetAt,
    evidence: () => evidenceOf(ctx),
  });
  callbacksByRoot.set(ctx, made);
  return made;
}

/** Installs the six detector callbacks through the detection service's setters (at load). */
export function installDetectionCallbacks(
  ctx: DetectionContext,
  setters: CallDetectionTelemetrySetters,
): void {
  detectionCallbacksOf(ctx).install(setters);
}
