// The bar page's way into call detection. The controls answer only the bar's own main frame (the
// contract's sender rules refuse the overlay, an iframe or any other page before these run); the
// two reads stay open to every page.

import type { CallDetectorConfig, CaptureSilenceReport } from '../../common/contract/detection';
import { errorText } from '../../common/values';
import type { Disposable, IpcMain, IpcMainEvent } from '../../platform/types';
import { type ContractIpc, registerContractHandlers, registerContractListeners } from '../ipc/contract';
import { type Logger, silentLogger } from '../logging/types';
import type { CallDetectionService, DetectionCallbacks, WindowSender } from './detection-service';
import type { AvayaCallControlEvent } from './events';

const SESSION_ID_CAP = 128;

export interface CallDetectionHandlerOptions {
  ipc: ContractIpc & Pick<IpcMain, 'on'>;
  service: CallDetectionService;
  /** Sends to every window whose page is neither loading nor crashed. */
  sendToWindows: WindowSender;
  /** The callbacks the main entry installed through the setters, read at every start. */
  callbacks: () => DetectionCallbacks;
  isMainWindowSender: (event: IpcMainEvent) => boolean;
  logger?: Logger;
  now?: () => number;
}

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** A bare number is the instant; anything but a record counts as an empty one. */
export function readCaptureSilenceReport(value: unknown): Required<CaptureSilenceReport> {
  const record =
    typeof value === 'number'
      ? { bothChannelsDeadSince: value }
      : value !== null && typeof value === 'object'
        ? (value as Record<string, unknown>)
        : {};
  const sessionId = record.recordingSessionId;
  return {
    bothChannelsDeadSince: finite(record.bothChannelsDeadSince),
    recordingSessionId: typeof sessionId === 'string' ? sessionId.slice(0, SESSION_ID_CAP) : null,
    recordingStartedAtMs: finite(record.recordingStartedAtMs),
  };
}

export function registerCallDetectionHandlers(options: CallDetectionHandlerOptions): Disposable {
  const { service } = options;
  const logger = options.logger ?? silentLogger;
  const now = options.now ?? Date.now;
  const control = (event: AvayaCallControlEvent) => {
    try {
      options.callbacks().avayaCallControlTelemetry?.(event);
    } catch (error) {
      logger.error('Call detection callback failed', {
        callback: 'avayaCallControlTelemetry',
        error: errorText(error),
      });
    }
  };
  const registration = { isMainWindowSender: options.isMainWindowSender };

  const handlers = registerContractHandlers(
    options.ipc,
    {
      'call-detection-start': async () => {
        logger.info('[IPC] Received request to start call detection');
        try {
          const result = await service.initializeCallDetector(options.sendToWindows, options.callbacks());
          if (result.detector) {
            logger.info('Call detection started successfully');
            return { success: true };
          }
          logger.error('Failed to initialize call detector', { error: result.error });
          return { success: false, error: result.error || 'Failed to initialize call detector' };
        } catch (error) {
          logger.error('Call detection start error', { error: errorText(error) });
          return { success: false, error: errorText(error) };
        }
      },
      'call-detection-stop': async () => {
        logger.info('[IPC] Received request to stop call detection');
        try {
          const status = await service.getCallDetectorStatus();
          await service.stopCallDetector();
          if (status.inCall) {
            const at = now();
            control({
              kind: 'call_detector_stopped_in_call',
              timestamp: at,
              metadata: {
                profile: status.activeCallProfile ?? null,
                call_age_ms: typeof status.callStartTime === 'number' ? at - status.callStartTime : null,
              },
            });
          }
          logger.info('[IPC] Call detection stopped successfully');
          return { success: true };
        } catch (error) {
          logger.error('Call detection stop error', { error: errorText(error) });
          return { success: false, error: errorText(error) };
        }
      },
      'call-detection-get-status': async () => {
        logger.info('[IPC] Received request for call detection status');
        try {
          const status = await service.getCallDetectorStatus();
          logger.info('[IPC] Returning call detection status', {
            status: { ...status, detectionContext: undefined },
          });
          return status;
        } catch (error) {
          logger.error('Call detection get status error', { error: errorText(error) });
          return null;
        }
      },
      'call-detection-update-config': async (_context, config) => {
        logger.info('Updating call detection config', { config });
        try {
          const partial = validConfigPartial(config);
          await service.updateCallDetectorConfig(partial);
          logger.info('Call detection config updated successfully');
          return { success: true };
        } catch (error) {
          logger.error('Call detection update config error', { error: errorText(error) });
          return { success: false, error: errorText(error) };
        }
      },
      'call-detection-get-config': () => {
        try {
          return service.getCallDetectorConfig();
        } catch (error) {
          logger.error('Call detection get config error', { error: errorText(error) });
          return null;
        }
      },
      'call-detection-end-for-user-stop': () => {
        const startedAt = now();
        const profile = service.getActiveCallProfile();
        try {
          const ended = service.endCallForUserStop();
          control({
            kind: 'avaya_user_stop_detector_result',
            timestamp: now(),
            metadata: { success: true, ended, profile, latency_ms: now() - startedAt },
          });
          return { success: true, ended };
        } catch (error) {
          logger.error('Failed to end call for user stop', { error: errorText(error) });
          control({
            kind: 'avaya_user_stop_detector_result',
            timestamp: now(),
            metadata: {
              success: false,
              ended: false,
              profile,
              latency_ms: now() - startedAt,
              error_code: 'detector_end_failed',
            },
          });
          return { success: false, ended: false, error: errorText(error) };
        }
      },
    },
    registration,
  );
  const listeners = registerContractListeners(
    options.ipc,
    {
      'call-detection-capture-silence': (_context, report) => {
        try {
          const read = readCaptureSilenceReport(report);
          service.noteCaptureSilence(
            read.bothChannelsDeadSince,
            read.recordingSessionId,
            read.recordingStartedAtMs,
          );
        } catch (error) {
          logger.error('Failed to apply capture-silence state', { error: errorText(error) });
        }
      },
    },
    registration,
  );
  logger.info('Call detection IPC handlers registered');
  return {
    dispose() {
      handlers.dispose();
      listeners.dispose();
      logger.info('Call detection IPC handlers unregistered');
    },
  };
}

/** A page's partial record: only known fields of the right type pass; the schema checks the rest. */
function validConfigPartial(value: unknown): Partial<CallDetectorConfig> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('Call detection config must be a record');
  }
  const source = value as Record<string, unknown>;
  const partial: Partial<CallDetectorConfig> = {};
  for (const key of ['enabled', 'autoStartSession'] as const) {
    if (source[key] === undefined) continue;
    if (typeof source[key] !== 'boolean') throw new TypeError(`${key} must be a boolean`);
    partial[key] = source[key];
  }
  for (const key of ['micCheckInterval', 'processCheckInterval'] as const) {
    if (source[key] === undefined) continue;
    if (typeof source[key] !== 'number' || !Number.isFinite(source[key]))
      throw new TypeError(`${key} must be a number`);
    partial[key] = source[key];
  }
  const profiles = source.enabledCallDetectionProfiles;
  if (profiles !== undefined) {
    if (!Array.isArray(profiles) || !profiles.every((item) => typeof item === 'string')) {
      throw new TypeError('enabledCallDetectionProfiles must be a list of texts');
    }
    partial.enabledCallDetectionProfiles = [
      ...profiles,
    ] as CallDetectorConfig['enabledCallDetectionProfiles'];
  }
  return partial;
}
