// The detector's real monitors, on the shell's command runner and window reader, for the platform
// the app believes it runs on (emulation included).

import type { CommandRunner, PlatformName, WindowListReader } from '../../../platform/types';
import type { Logger } from '../../logging/types';
import type { PollTimers } from '../monitor-polling';
import type { CallDetectorMonitorFactories } from '../monitor-types';
import { ForegroundWindowSampler } from './foreground-sampler';
import { MicrophoneMonitor } from './microphone-monitor';
import { ProcessMonitor } from './process-monitor';
import { UdpMediaMonitor } from './udp-media-monitor';

export interface MonitorFactoryOptions {
  platform: PlatformName;
  commands: CommandRunner;
  windowReader: WindowListReader | null;
  logger?: Logger;
  now?: () => number;
  timers?: PollTimers;
}

export function createMonitorFactories(options: MonitorFactoryOptions): CallDetectorMonitorFactories {
  const shared = {
    platform: options.platform,
    logger: options.logger,
    now: options.now,
    timers: options.timers,
  };
  return Object.freeze({
    createMicrophoneMonitor: () => new MicrophoneMonitor({ ...shared, commands: options.commands }),
    createProcessMonitor: (communicationApps: readonly string[] | undefined) =>
      new ProcessMonitor({
        ...shared,
        commands: options.commands,
        windowReader: options.windowReader,
        communicationApps,
      }),
    createUdpMediaMonitor: () => new UdpMediaMonitor({ ...shared, commands: options.commands }),
    createForegroundSampler: () =>
      new ForegroundWindowSampler({ ...shared, windowReader: options.windowReader }),
  });
}

export { MonitorReadError } from './commands';
export { ForegroundWindowSampler } from './foreground-sampler';
export { MicrophoneMonitor, setActiveMicAppsSupplement } from './microphone-monitor';
export { ProcessMonitor } from './process-monitor';
export { UdpMediaMonitor } from './udp-media-monitor';
export type { MicProbeDiagnostics } from './windows-registry-microphone';
