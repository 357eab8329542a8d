// What the detection side's wiring (the service, its Auto rules and hold, health, callbacks and
// the Windows evidence) uses of the rest of the process. Services made after it, or at app
// ready, are read through getters when they are needed.

import type { IpcMainEvent, Shell } from '../../platform/types';
import type { AuthService } from '../auth/auth-service';
import type { SendToRenderer } from '../broadcast';
import type { Logger } from '../logging/types';
import type { RecordingWatchdog } from '../recording/watchdog';
import type {
  AutoRecordingHold,
  CallDetectionFacade,
  DetectionHealthMonitor,
  SessionDetectionPort,
} from '../services/call-detection';
import type { SessionSide } from '../session';
import type { AppSettingsStore, SetPreference } from '../settings/app-settings';
import type { ManagedDesktopSettings } from '../settings/managed-desktop-settings';
import type { MainProcessState } from '../state';
import type { TrackEvent } from '../telemetry/types';

export interface DetectionContext {
  readonly shell: Pick<
    Shell,
    | 'app'
    | 'clock'
    | 'commands'
    | 'ipc'
    | 'ownBrowser'
    | 'platform'
    | 'power'
    | 'spawner'
    | 'stores'
    | 'timers'
    | 'windowReader'
    | 'windows'
  >;
  readonly state: MainProcessState;
  readonly logger: Logger;
  readonly track: TrackEvent;
  readonly sendToRenderer: SendToRenderer;
  isMainWindowSender(event: IpcMainEvent | null | undefined): boolean;
  readonly setPreference: SetPreference;
  readonly session: Pick<SessionSide, 'pause' | 'publishPause'>;
  /** The session asks detection through this port once the Auto rules exist. */
  setSessionDetection(port: SessionDetectionPort): void;
  /** Made with the pause handlers, after detection. */
  watchdog(): RecordingWatchdog | null;
  readonly settings: AppSettingsStore;
  /** Made after the Auto hold, before anything asks. */
  desktopSettings(): ManagedDesktopSettings;
  /** The account service; null where a test gives another. */
  auth(): AuthService | null;
  /** Call detection; null where a test runs without any. */
  detection(): CallDetectionFacade | null;
  autoRecordingHold(): AutoRecordingHold;
  /** Made after detection, which reports to it. */
  detectionHealth(): DetectionHealthMonitor;
}
