// Telemetry from the page, the detection health snapshot and the version.

import type { HandlerContext } from './types';

export interface TelemetryHandlersDeps extends Pick<HandlerContext, 'ipc' | 'track'> {
  readAutoOffSource(): string;
  getDetectionHealth(): unknown;
  appVersion: string;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function registerTelemetryHandlers(deps: TelemetryHandlersDeps): void {
  const { ipc, track } = deps;
  ipc.handle('telemetry-track-event', (_event, eventType, message, metadata) => {
    if (typeof eventType !== 'string' || typeof message !== 'string') {
      return { success: false, error: 'Invalid telemetry event' };
    }
    const fields: Record<string, unknown> = isPlainRecord(metadata) ? { ...metadata } : {};
    if (eventType === 'meeting_offer_shown') fields.auto_off_source = deps.readAutoOffSource();
    track(eventType, message, fields);
    return { success: true };
  });
  ipc.handle('get-detection-health', () => deps.getDetectionHealth());
  ipc.handle('get-app-version', () => deps.appVersion);
}
