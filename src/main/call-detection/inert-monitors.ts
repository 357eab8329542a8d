// Monitors that never report anything: the detector's defaults where no real monitor is given,
// so it can be created and started on a platform (or in a build) that has none.

import { EventEmitter } from 'node:events';
import type {
  CallDetectorMonitorFactories,
  ForegroundSamplerPort,
  MicProbeDiagnostics,
  MicrophoneMonitorPort,
  ProcessMonitorPort,
  UdpMediaMonitorPort,
} from './monitor-types';

class InertMicrophoneMonitor extends EventEmitter implements MicrophoneMonitorPort {
  private monitoring = false;
  async start(): Promise<void> {
    this.monitoring = true;
  }
  stop(): void {
    this.monitoring = false;
  }
  isMonitoring(): boolean {
    return this.monitoring;
  }
  getProbeDiagnostics(): MicProbeDiagnostics | null {
    return null;
  }
}

class InertProcessMonitor extends EventEmitter implements ProcessMonitorPort {
  start(): void {}
  stop(): void {}
  getDetectedApps(): string[] {
    return [];
  }
}

class InertUdpMediaMonitor extends EventEmitter implements UdpMediaMonitorPort {
  async start(): Promise<void> {}
  stop(): void {}
  resetBaseline(): void {}
}

class InertForegroundSampler implements ForegroundSamplerPort {
  start(): void {}
  stop(): void {}
  isAvailable(): boolean {
    return false;
  }
  lastSightingBefore(): null {
    return null;
  }
}

export const INERT_MONITOR_FACTORIES: CallDetectorMonitorFactories = Object.freeze({
  createMicrophoneMonitor: () => new InertMicrophoneMonitor(),
  createProcessMonitor: () => new InertProcessMonitor(),
  createUdpMediaMonitor: () => new InertUdpMediaMonitor(),
  createForegroundSampler: () => new InertForegroundSampler(),
});
