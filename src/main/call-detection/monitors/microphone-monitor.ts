// The platform-neutral microphone poller the detector owns: picks the platform's monitor, polls
// it at the interval the detector asks for and reports every change.
//
// A failed read is not a free microphone: one transient registry failure used to end a running
// call and its recording. A failed read keeps the last answer; only the third failure in a row
// reports the microphone as not in use, with one "error".

import { EventEmitter } from 'node:events';
import type { ActiveMicApp } from '../../../common/call-detection/detection-context';
import { errorText } from '../../../common/values';
import type { CommandRunner, PlatformName } from '../../../platform/types';
import { type Logger, silentLogger } from '../../logging/types';
import { emitMonitorError, PollLoop, type PollTimers } from '../monitor-polling';
import type { MicrophoneMonitorEvents, MicrophoneMonitorPort, MicStatusEvent } from '../monitor-types';
import { MonitorReadError, PollStats, READ_FAILURES_TOLERATED } from './commands';
import { MacOSMicrophoneMonitor } from './macos-microphone';
import { type MicProbeDiagnostics, WindowsRegistryMicrophoneMonitor } from './windows-registry-microphone';

/** What the poller needs of a platform's monitor. */
export interface PlatformMicrophoneMonitor {
  isMicrophoneInUse(): Promise<boolean>;
  stop(): void;
  getActiveMicrophoneApps?(): Promise<ActiveMicApp[]>;
  getDiagnostics?(): MicProbeDiagnostics;
}

export type ActiveMicAppsSupplement = (apps: ActiveMicApp[], now: number) => ActiveMicApp[];

let supplement: ActiveMicAppsSupplement | null = null;

/** One hook for every monitor of the process; null removes it. */
export function setActiveMicAppsSupplement(hook: ActiveMicAppsSupplement | null): void {
  supplement = hook;
}

export interface MicrophoneMonitorOptions {
  /** The platform the app believes it runs on. */
  platform: PlatformName;
  commands?: CommandRunner;
  /** Replaces the platform monitor (tests); may resolve null for none. */
  loadPlatformMonitor?: () => Promise<PlatformMicrophoneMonitor | null> | PlatformMicrophoneMonitor | null;
  logger?: Logger;
  now?: () => number;
  timers?: PollTimers;
}

export class MicrophoneMonitor
  extends EventEmitter<MicrophoneMonitorEvents>
  implements MicrophoneMonitorPort
{
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly loading: Promise<PlatformMicrophoneMonitor | null>;
  private readonly loop: PollLoop;
  private platformMonitor: PlatformMicrophoneMonitor | null = null;
  private generation = 0;
  private active = false;
  private firstCheck = true;
  private lastActive = false;
  private lastApps: ActiveMicApp[] = [];
  private lastSignature: string | null = null;
  private missingWarned = false;
  /** Survives stop and start: a tier switch must not forgive a failing registry. */
  private readFailures = 0;
  private readonly stats: PollStats;

  constructor(options: MicrophoneMonitorOptions) {
    super();
    this.logger = options.logger ?? silentLogger;
    this.now = options.now ?? Date.now;
    this.stats = new PollStats('MicrophoneMonitor', this.logger, this.now);
    this.loop = new PollLoop({
      poll: () => this.checkStatus(),
      onError: (error) => {
        this.logger.error('Error checking microphone status', { error: errorText(error) });
        emitMonitorError(this, { source: 'microphone', error, timestamp: this.now() }, this.logger);
      },
      timers: options.timers,
      logger: this.logger,
    });
    this.loading = this.load(options);
  }

  private async load(options: MicrophoneMonitorOptions): Promise<PlatformMicrophoneMonitor | null> {
    try {
      let monitor: PlatformMicrophoneMonitor | null;
      if (options.loadPlatformMonitor) monitor = await options.loadPlatformMonitor();
      else if (options.platform === 'win32') {
        monitor = new WindowsRegistryMicrophoneMonitor({
          commands: options.commands,
          now: this.now,
          logger: this.logger,
        });
      } else if (options.platform === 'darwin') {
        monitor = new MacOSMicrophoneMonitor({ commands: options.commands, logger: this.logger });
      } else {
        this.logger.warn(`Unsupported platform: ${options.platform}, microphone detection will be disabled.`);
        monitor = null;
      }
      this.platformMonitor = monitor;
      return monitor;
    } catch (error) {
      this.logger.error('Failed to initialize platform monitor', {
        error: errorText(error),
        platform: options.platform,
      });
      return null;
    }
  }

  async start(intervalMs = 3000): Promise<void> {
    const generation = ++this.generation;
    this.active = true;
    await this.loading;
    if (generation !== this.generation || !this.active) {
      this.logger.info('MicrophoneMonitor: startup cancelled before initialization completed');
      return;
    }
    this.loop.start(intervalMs);
  }

  stop(): void {
    this.generation += 1;
    this.active = false;
    this.firstCheck = true;
    this.loop.stop();
    try {
      this.platformMonitor?.stop();
    } catch (error) {
      this.logger.warn('Platform microphone monitor stop failed', { error: errorText(error) });
    }
  }

  isMonitoring(): boolean {
    return this.active;
  }

  getMicStatus(): boolean {
    return this.lastActive;
  }

  getActiveApps(): ActiveMicApp[] {
    return [...this.lastApps];
  }

  getProbeDiagnostics(): MicProbeDiagnostics | null {
    return this.platformMonitor?.getDiagnostics?.() ?? null;
  }

  /** One status check; the poll loop never runs two at once. */
  async checkStatus(): Promise<void> {
    const generation = this.generation;
    this.stats.count();
    const monitor = this.platformMonitor;
    let apps: ActiveMicApp[] | undefined;
    let active: boolean;
    let readError: MonitorReadError | null = null;
    try {
      if (monitor?.getActiveMicrophoneApps) {
        apps = this.supplemented(await monitor.getActiveMicrophoneApps());
        active = apps.length > 0;
      } else if (monitor) {
        active = await monitor.isMicrophoneInUse();
      } else {
        if (!this.missingWarned) {
          this.missingWarned = true;
          this.logger.warn('MicrophoneMonitor: no platform monitor; the microphone reads as not in use');
        }
        active = false;
      }
    } catch (error) {
      if (!(error instanceof MonitorReadError)) throw error;
      readError = error;
      active = false;
      apps = monitor?.getActiveMicrophoneApps ? [] : undefined;
    }
    // A result that finished under an older start must not overwrite a newer one.
    if (generation !== this.generation) return;
    if (readError) {
      this.readFailures += 1;
      if (this.readFailures <= READ_FAILURES_TOLERATED) {
        this.logger.info('Microphone read failed; keeping the last status', {
          consecutiveFailures: this.readFailures,
        });
        return;
      }
    } else {
      this.readFailures = 0;
    }
    this.report(active, apps);
    if (readError && this.readFailures === READ_FAILURES_TOLERATED + 1) {
      emitMonitorError(this, { source: 'microphone', error: readError, timestamp: this.now() }, this.logger);
    }
  }

  private supplemented(apps: ActiveMicApp[]): ActiveMicApp[] {
    const hook = supplement;
    if (!hook) return apps;
    try {
      const result = hook(apps, this.now());
      return Array.isArray(result) ? result : apps;
    } catch (error) {
      this.logger.warn('Active mic apps supplement failed; using platform apps only', {
        error: errorText(error),
      });
      return apps;
    }
  }

  private report(active: boolean, apps: ActiveMicApp[] | undefined): void {
    const signature = JSON.stringify(apps ?? []);
    const changed = this.firstCheck || active !== this.lastActive || signature !== this.lastSignature;
    this.firstCheck = false;
    this.lastActive = active;
    this.lastApps = apps ? [...apps] : [];
    this.lastSignature = signature;
    if (!changed) return;
    const event: MicStatusEvent = { active, timestamp: this.now() };
    if (apps) event.activeApps = [...apps];
    this.emit('statusChanged', event);
  }
}
