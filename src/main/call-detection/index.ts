// Call detection as the composition ctx uses it: one service on the real monitors and rules,
// the bar page's channels, the telemetry setters and the policy's detection profiles.

import type { CallDetectorConfig } from '../../common/contract/detection';
import { errorText } from '../../common/values';
import type { Disposable } from '../../platform/types';
import type { CallDetectionFacade, CallDetectionTelemetryCallback } from '../services/call-detection';
import { autoRulesOf } from './auto-wiring';
import { CallDetector } from './call-detector';
import { DetectionCallRules } from './call-rules';
import { openCallDetectorConfigStore } from './config-store';
import type { DetectionContext } from './context';
import { registerCallDetectionHandlers } from './detection-handlers';
import { CallDetectionService, type DetectionCallbacks } from './detection-service';
import { installDetectionCallbacks } from './health-wiring';
import { createMonitorFactories } from './monitors/index';

export interface CallDetectionModule extends CallDetectionFacade {
  readonly service: CallDetectionService;
  getCallDetectorConfig(): CallDetectorConfig;
  updateCallDetectorConfig(partial: Partial<CallDetectorConfig>): Promise<void>;
  /** Applies the policy's `call_detection_profiles` when it has such a list; never rejects. */
  applyPolicyDetectionProfiles(policy: unknown, source: string): Promise<void>;
  setLinkPreexistingBrowserCalls(value: boolean): void;
  endCallForUserStop(): boolean;
  noteCaptureSilence(
    since: number | null,
    recordingSessionId?: string | null,
    startedAt?: number | null,
  ): void;
  noteAvayaCallLogChanged(at: number): boolean;
  unregisterCallDetectionHandlers(): void;
}

export function createCallDetection(ctx: DetectionContext): CallDetectionModule {
  const { shell } = ctx;
  const logger = ctx.logger;
  const platform = shell.platform.platform;
  const monitors = createMonitorFactories({
    platform,
    commands: shell.commands,
    windowReader: shell.windowReader,
    logger,
  });
  const service = new CallDetectionService({
    platform,
    config: openCallDetectorConfigStore(shell.stores, logger),
    createDetector: (options) =>
      new CallDetector({
        ...options,
        platform,
        logger,
        track: ctx.track,
        monitors,
        rules: new DetectionCallRules(),
      }),
    logger,
    errorOutput: (line) => process.stderr.write(`${line}\n`),
  });

  const callbacks: DetectionCallbacks = {};
  const setter =
    (key: keyof DetectionCallbacks) =>
    (callback: CallDetectionTelemetryCallback): void => {
      (callbacks as Record<string, unknown>)[key] = callback;
    };
  let handlers: Disposable | null = null;

  const module: CallDetectionModule = {
    service,
    setCallDetectionTelemetry: setter('callStarted'),
    setCallDetectionSuppressedTelemetry: setter('callSuppressed'),
    setCallDetectionEndedTelemetry: setter('callEnded'),
    setCallDetectionEvidenceTelemetry: setter('profileEvidenceChanged'),
    setCallDetectionMediaTransitionTelemetry: setter('tele2MediaTransition'),
    setAvayaCallControlTelemetry: setter('avayaCallControlTelemetry'),
    setCallDetectorRunningChanged: (callback) => service.setCallDetectorRunningChanged(callback),
    getCallDetectorStatus: () => service.getCallDetectorStatus(),
    isDetectedCallActive: () => service.isDetectedCallActive(),
    getActiveCallProfile: () => service.getActiveCallProfile(),
    getMicActivitySnapshot: () => service.getMicActivitySnapshot(),
    getMicProbeDiagnostics: () => service.getMicProbeDiagnostics(),
    getRunningAppClasses: () => service.getRunningAppClasses(),
    isAvayaProcessRunning: () => service.isAvayaProcessRunning(),
    isMicRecentlyActive: () => {
      const activity = service.getMicActivitySnapshot();
      return activity ? activity.active : null;
    },
    markSystemResumed: () => service.markSystemResumed(),
    pauseProcessMonitor: () => service.pauseProcessMonitor(),
    resumeProcessMonitor: () => service.resumeProcessMonitor(),
    getCallDetectorConfig: () => service.getCallDetectorConfig(),
    updateCallDetectorConfig: (partial) => service.updateCallDetectorConfig(partial),
    async applyPolicyDetectionProfiles(policy, source) {
      const profiles = (policy as { call_detection_profiles?: unknown } | null)?.call_detection_profiles;
      if (!Array.isArray(profiles)) return;
      try {
        await service.updateCallDetectorConfig({
          enabledCallDetectionProfiles: profiles as CallDetectorConfig['enabledCallDetectionProfiles'],
        });
        logger.info('[POLICY] Applied call detection profiles', {
          source,
          call_detection_profiles: profiles,
        });
      } catch (error) {
        logger.error('[POLICY] Failed to apply call detection profiles:', {
          source,
          error: errorText(error),
        });
      }
    },
    applyCallDetectorRunningState: (running) => autoRulesOf(ctx)?.applyCallDetectorRunningState(running),
    publishAutoRecordingHold: () => autoRulesOf(ctx)?.publishAutoRecordingHold(),
    setLinkPreexistingBrowserCalls: (value) => service.setLinkPreexistingBrowserCalls(value),
    endCallForUserStop: () => service.endCallForUserStop(),
    noteCaptureSilence: (since, id, startedAt) => service.noteCaptureSilence(since, id, startedAt),
    noteAvayaCallLogChanged: (at) => service.noteAvayaCallLogChanged(at),
    registerCallDetectionHandlers() {
      if (handlers) return;
      handlers = registerCallDetectionHandlers({
        ipc: shell.ipc,
        service,
        sendToWindows: (channel, payload) => ctx.sendToRenderer(channel, payload),
        callbacks: () => callbacks,
        isMainWindowSender: ctx.isMainWindowSender,
        logger,
        now: () => shell.clock.now(),
      });
    },
    unregisterCallDetectionHandlers() {
      handlers?.dispose();
      handlers = null;
    },
  };
  // The detected call reaches the hold, the watchdog, health and telemetry from the first start on.
  installDetectionCallbacks(ctx, module);
  return module;
}
