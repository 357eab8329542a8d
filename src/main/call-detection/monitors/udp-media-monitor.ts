// Polls the softphone's UDP ports once a second, steps the media state machine and reports media
// sessions and every transition of note to the detector.

import { EventEmitter } from 'node:events';
import { errorText } from '../../../common/values';
import type { CommandRunner, PlatformName } from '../../../platform/types';
import { type Logger, silentLogger } from '../../logging/types';
import { emitMonitorError, PollLoop, type PollTimers } from '../monitor-polling';
import type {
  MediaTransition,
  MediaTransitionKind,
  UdpMediaMonitorEvents,
  UdpMediaMonitorPort,
} from '../monitor-types';
import {
  createUdpMediaState,
  DEFAULT_UDP_MEDIA_CONFIG,
  stepUdpMediaState,
  type UdpMediaConfig,
  type UdpMediaPhase,
  type UdpMediaSample,
  type UdpMediaState,
  type UdpMediaStepResult,
} from './udp-media-state';
import { type UdpMediaReader, WindowsUdpMediaReader } from './windows-udp-reader';

export const FAILURE_WARN_THRESHOLD = 5;

export interface UdpMediaMonitorOptions {
  platform: PlatformName;
  commands?: CommandRunner;
  config?: Partial<UdpMediaConfig>;
  /** A reader to use instead of the platform's (tests). */
  reader?: UdpMediaReader;
  logger?: Logger;
  now?: () => number;
  timers?: PollTimers;
}

export class UdpMediaMonitor extends EventEmitter<UdpMediaMonitorEvents> implements UdpMediaMonitorPort {
  static readonly FAILURE_WARN_THRESHOLD = FAILURE_WARN_THRESHOLD;
  private readonly config: UdpMediaConfig;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly loading: Promise<UdpMediaReader | null>;
  private readonly loop: PollLoop;
  private reader: UdpMediaReader | null = null;
  private generation = 0;
  private started = false;
  private state: UdpMediaState = createUdpMediaState();
  private previousPhase: UdpMediaPhase = 'process_missing';
  private callStartedAt: number | null = null;
  private consecutiveFailures = 0;
  private warned = false;

  constructor(options: UdpMediaMonitorOptions) {
    super();
    this.config = { ...DEFAULT_UDP_MEDIA_CONFIG, ...options.config };
    this.logger = options.logger ?? silentLogger;
    this.now = options.now ?? Date.now;
    this.loop = new PollLoop({
      poll: () => this.poll(),
      onError: (error) => {
        this.logger.error('UdpMediaMonitor: poll failed', { error: errorText(error) });
        emitMonitorError(this, { source: 'udp_media', error, timestamp: this.now() }, this.logger);
      },
      timers: options.timers,
      logger: this.logger,
    });
    this.loading = this.load(options);
  }

  private async load(options: UdpMediaMonitorOptions): Promise<UdpMediaReader | null> {
    try {
      if (options.reader) this.reader = options.reader;
      else if (options.platform === 'win32' && options.commands) {
        this.reader = new WindowsUdpMediaReader({
          commands: options.commands,
          now: this.now,
          logger: this.logger,
        });
      } else {
        this.logger.info(
          'UdpMediaMonitor: no UDP media reader for platform; Tele2 network detection disabled',
        );
      }
    } catch (error) {
      this.logger.error('UdpMediaMonitor: failed to initialize Windows UDP reader', {
        error: errorText(error),
      });
      this.reader = null;
    }
    return this.reader;
  }

  async start(intervalMs = 1000): Promise<void> {
    const generation = ++this.generation;
    this.started = true;
    const reader = await this.loading;
    if (generation !== this.generation || !this.started) return;
    this.resetState();
    if (!reader) {
      this.logger.info('UdpMediaMonitor: no reader available; not polling');
      return;
    }
    this.loop.start(intervalMs);
    this.logger.info('UdpMediaMonitor started', { intervalMs });
  }

  stop(): void {
    this.generation += 1;
    this.started = false;
    this.loop.stop();
    try {
      this.reader?.stop();
    } catch {
      // A reader that fails to stop holds nothing the next start needs.
    }
    this.resetState();
  }

  isMonitoring(): boolean {
    return this.started;
  }

  resetBaseline(reason = 'resume'): void {
    if (!this.started) return;
    const now = this.now();
    const previousPhase = this.state.phase;
    let durationMs: number | null = null;
    const callOpen = this.callStartedAt !== null;
    if (callOpen) {
      durationMs = now - (this.callStartedAt as number);
      this.callStartedAt = null;
      this.logger.info('UdpMediaMonitor: ending active media session before re-baseline');
      this.emit('mediaCallEnded', { timestamp: now, durationMs });
    }
    this.state = createUdpMediaState();
    this.previousPhase = this.state.phase;
    this.consecutiveFailures = 0;
    this.warned = false;
    this.emit('mediaTransition', {
      timestamp: now,
      kind: callOpen ? 'call_ended' : 'baseline_reset',
      phase: 'process_missing',
      previousPhase,
      baselineEndpointCount: 0,
      newEndpointCount: 0,
      callEndpointCount: 0,
      consecutivePairPresent: false,
      processPresent: null,
      sampleValid: true,
      consecutiveFailures: 0,
      callDurationMs: durationMs,
      reason,
    });
    this.logger.info('UdpMediaMonitor: baseline reset', { reason });
  }

  private resetState(): void {
    this.state = createUdpMediaState();
    this.previousPhase = this.state.phase;
    this.callStartedAt = null;
    this.consecutiveFailures = 0;
    this.warned = false;
  }

  private async poll(): Promise<void> {
    const reader = this.reader;
    if (!reader || !this.started) return;
    const generation = this.generation;
    const sample = await reader.sample();
    if (generation !== this.generation) return;
    const now = this.now();

    let failureKind: MediaTransitionKind | null = null;
    let failuresReported = this.consecutiveFailures;
    if (sample.valid) {
      if (this.warned) {
        failureKind = 'probe_recovered';
        failuresReported = this.consecutiveFailures;
      }
      this.consecutiveFailures = 0;
      this.warned = false;
    } else {
      this.consecutiveFailures += 1;
      failuresReported = this.consecutiveFailures;
      if (this.consecutiveFailures === FAILURE_WARN_THRESHOLD && !this.warned) {
        this.warned = true;
        failureKind = 'probe_failed';
        this.logger.warn('UdpMediaMonitor: repeated probe failures; holding call state');
      }
    }

    const previousPhase = this.previousPhase;
    const result = stepUdpMediaState(this.state, sample, now, this.config);
    const transition = (kind: MediaTransitionKind, failures: number, callDurationMs: number | null = null) =>
      this.transition(kind, now, result, previousPhase, sample, failures, callDurationMs);

    if (failureKind) transition(failureKind, failuresReported);
    switch (result.event) {
      case 'call_active':
        this.callStartedAt = now;
        this.emit('mediaCallStarted', {
          timestamp: now,
          endpointCount: result.callEndpointCount,
          newEndpointCount: result.newEndpointCount,
        });
        transition('call_active', this.consecutiveFailures);
        this.logger.info('UdpMediaMonitor: Tele2 media session active', {
          endpoints: result.callEndpointCount,
        });
        break;
      case 'call_media_replaced':
        transition('call_media_replaced', this.consecutiveFailures);
        this.logger.info('UdpMediaMonitor: Tele2 media pair replaced (migration)');
        break;
      case 'call_ended': {
        const durationMs = this.callStartedAt === null ? 0 : now - this.callStartedAt;
        this.callStartedAt = null;
        this.emit('mediaCallEnded', { timestamp: now, durationMs });
        transition('call_ended', this.consecutiveFailures, durationMs);
        this.logger.info('UdpMediaMonitor: Tele2 media session ended', { durationMs });
        break;
      }
      default:
        if (result.phase !== previousPhase) {
          transition('phase_change', this.consecutiveFailures);
        }
    }
    this.previousPhase = result.phase;
  }

  private transition(
    kind: MediaTransitionKind,
    timestamp: number,
    result: UdpMediaStepResult,
    previousPhase: UdpMediaPhase,
    sample: UdpMediaSample,
    consecutiveFailures: number,
    callDurationMs: number | null,
  ): void {
    const record: MediaTransition = {
      timestamp,
      kind,
      phase: result.phase,
      previousPhase,
      baselineEndpointCount: this.state.baseline.length,
      newEndpointCount: result.newEndpointCount,
      callEndpointCount: result.callEndpointCount,
      consecutivePairPresent: result.consecutivePairPresent,
      processPresent: sample.valid ? sample.processPresent : null,
      sampleValid: sample.valid,
      consecutiveFailures,
      callDurationMs,
      reason: null,
    };
    this.emit('mediaTransition', record);
  }
}
