// Scriptable stand-ins for the detector's four monitors.

import { EventEmitter } from 'node:events';
import type { AppClass, BrowserKind } from '../../../common/call-detection/classification';
import type { ActiveMicApp, ProcessAppDetail } from '../../../common/call-detection/detection-context';
import type {
  CallDetectorMonitorFactories,
  ForegroundSamplerPort,
  ForegroundSighting,
  MicrophoneMonitorPort,
  MonitorErrorSource,
  ProcessMonitorPort,
  UdpMediaMonitorPort,
} from '../monitor-types';
import { ForegroundWindowSampler } from '../monitors/foreground-sampler';

export interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(error: Error): void;
}

export function gate(): Gate {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

export class FakeMicrophoneMonitor extends EventEmitter implements MicrophoneMonitorPort {
  readonly starts: number[] = [];
  stops = 0;
  monitoring = false;
  startGate: Gate | null = null;
  startError: Error | null = null;
  /** Runs inside `start`, before it resolves, as a first poll would. */
  onStart: (() => void) | null = null;

  async start(intervalMs: number): Promise<void> {
    this.starts.push(intervalMs);
    if (this.startError) throw this.startError;
    this.onStart?.();
    if (this.startGate) await this.startGate.promise;
    this.monitoring = true;
  }
  stop(): void {
    this.stops += 1;
    this.monitoring = false;
  }
  isMonitoring(): boolean {
    return this.monitoring;
  }
  getProbeDiagnostics() {
    return null;
  }
  report(active: boolean, timestamp: number, activeApps?: ActiveMicApp[]): void {
    this.emit('statusChanged', { active, activeApps, timestamp });
  }
  fail(error: unknown, timestamp: number, source: MonitorErrorSource = 'microphone'): void {
    this.emit('error', { source, error, timestamp });
  }
}

export class FakeProcessMonitor extends EventEmitter implements ProcessMonitorPort {
  readonly starts: number[] = [];
  stops = 0;
  detectedApps: string[] = [];
  constructor(readonly communicationApps: readonly string[] | undefined) {
    super();
  }
  start(intervalMs: number): void {
    this.starts.push(intervalMs);
  }
  stop(): void {
    this.stops += 1;
  }
  getDetectedApps(): string[] {
    return [...this.detectedApps];
  }
  report(appDetails: ProcessAppDetail[], timestamp: number): void {
    this.detectedApps = [...new Set(appDetails.map((app) => app.label))];
    this.emit('statusChanged', {
      running: this.detectedApps.length > 0,
      apps: this.detectedApps,
      appDetails,
      timestamp,
    });
  }
}

export class FakeUdpMediaMonitor extends EventEmitter implements UdpMediaMonitorPort {
  starts = 0;
  stops = 0;
  readonly resets: string[] = [];
  startGate: Gate | null = null;
  startError: Error | null = null;
  async start(): Promise<void> {
    this.starts += 1;
    if (this.startError) throw this.startError;
    if (this.startGate) await this.startGate.promise;
  }
  stop(): void {
    this.stops += 1;
  }
  resetBaseline(reason: string): void {
    this.resets.push(reason);
  }
  mediaStarted(timestamp: number): void {
    this.emit('mediaCallStarted', { timestamp, endpointCount: 2, newEndpointCount: 2 });
  }
  mediaEnded(timestamp: number, durationMs: number): void {
    this.emit('mediaCallEnded', { timestamp, durationMs });
  }
}

/** The real sampler's history, fed by the test instead of a window reader; counts starts and stops. */
export class FakeForegroundSampler implements ForegroundSamplerPort {
  starts = 0;
  stops = 0;
  readonly queries: { instant: number; appClasses: readonly AppClass[]; maxGapMs: number }[] = [];
  private readonly history = new ForegroundWindowSampler({ platform: 'win32' });

  start(): void {
    this.starts += 1;
  }
  stop(): void {
    this.stops += 1;
  }
  isAvailable(now = Date.now()): boolean {
    return this.history.isAvailable(now);
  }
  record(appClass: AppClass, at: number, browserKind: BrowserKind | null = null): void {
    this.history.record(appClass, at, browserKind);
  }
  lastSightingBefore(instant: number, appClasses: readonly AppClass[], maxGapMs: number): ForegroundSighting | null {
    this.queries.push({ instant, appClasses, maxGapMs });
    return this.history.lastSightingBefore(instant, appClasses, maxGapMs);
  }
}

export interface FakeMonitors {
  mic: FakeMicrophoneMonitor;
  process: FakeProcessMonitor;
  udp: FakeUdpMediaMonitor;
  foreground: FakeForegroundSampler;
  factories: CallDetectorMonitorFactories;
}

export function createFakeMonitors(): FakeMonitors {
  const mic = new FakeMicrophoneMonitor();
  const udp = new FakeUdpMediaMonitor();
  const foreground = new FakeForegroundSampler();
  const monitors = { mic, udp, foreground } as FakeMonitors;
  monitors.factories = {
    createMicrophoneMonitor: () => mic,
    createProcessMonitor: (apps) => {
      monitors.process = new FakeProcessMonitor(apps);
      return monitors.process;
    },
    createUdpMediaMonitor: () => udp,
    createForegroundSampler: () => foreground,
  };
  return monitors;
}

/** A logger that keeps every line for assertions. */
export function recordingLogger() {
  const lines: { level: string; message: string; fields?: unknown }[] = [];
  const at =
    (level: string) =>
    (message: unknown, fields?: unknown): void => {
      lines.push({ level, message: String(message), fields });
    };
  return {
    lines,
    messages: (level?: string) => lines.filter((line) => !level || line.level === level).map((line) => line.message),
    logger: { error: at('error'), warn: at('warn'), info: at('info'), verbose: at('verbose'), debug: at('debug') },
  };
}
