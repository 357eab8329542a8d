// Telemetry from the page, the detection health snapshot and the version.

import type { DetectionHealthSnapshot } from '../../common/contract';
import { isRecord } from '../../common/values';
import type { Disposable } from '../../platform/types';
import { type ContractIpc, registerContractHandlers } from '../ipc/contract';
import type { HandlerContext } from './types';

export interface TelemetryHandlersDeps extends Pick<HandlerContext, 'track' | 'isMainWindowSender'> {
  ipc: ContractIpc;
  readAutoOffSource(): string;
  /** Registered only once detection health exists. */
  getDetectionHealth?(): DetectionHealthSnapshot | Promise<DetectionHealthSnapshot>;
  appVersion: string;
}

export function registerTelemetryHandlers(deps: TelemetryHandlersDeps): Disposable {
  const { ipc, track, isMainWindowSender } = deps;
  const getDetectionHealth = deps.getDetectionHealth;
  const health = getDetectionHealth
    ? registerContractHandlers(
        ipc,
        { 'get-detection-health': () => getDetectionHealth() },
        { isMainWindowSender },
      )
    : null;
  const events = registerContractHandlers(
    ipc,
    {
      'telemetry-track-event': (_context, eventType, message, metadata) => {
        if (typeof eventType !== 'string' || typeof message !== 'string') {
          return { success: false, error: 'Invalid telemetry event' };
        }
        const fields: Record<string, unknown> = isRecord(metadata) ? { ...metadata } : {};
        if (eventType === 'meeting_offer_shown') fields.auto_off_source = deps.readAutoOffSource();
        track(eventType, message, fields);
        return { success: true };
      },
      'get-app-version': () => deps.appVersion,
    },
    { isMainWindowSender },
  );
  return {
    dispose() {
      events.dispose();
      health?.dispose();
    },
  };
}
