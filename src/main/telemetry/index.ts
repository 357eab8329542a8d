export { PENDING_FILE_NAME } from './pending-file';
export { basicDeviceInfo, TelemetryService, type TelemetryServiceOptions } from './telemetry-service';
export type * from './types';
export { SOON_EVENT_TYPES, URGENT_EVENT_TYPES, urgencyOf } from './urgency';
