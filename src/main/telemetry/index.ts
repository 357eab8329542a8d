export type { DeviceMetrics, SystemMetrics } from './device-metrics';
export { PENDING_FILE_NAME } from './pending-file';
export { TelemetryService, type TelemetryServiceOptions } from './telemetry-service';
export type * from './types';
export { SOON_EVENT_TYPES, URGENT_EVENT_TYPES, urgencyOf } from './urgency';
