// The road of call audio from the page to the backend's live stream. On Windows and Linux the
// page sends 100 ms PCM chunks; on macOS the main process captures the system sound itself with
// the SystemAudioDump helper, cuts its stereo output into 100 ms chunks, keeps the first channel
// and relays each one. Only the main window's page may feed the stream or start the capture.

import type { AudioContentRequest, PermissionStatus } from '../../common/contract/shell';
import type { OperationResult } from '../../common/result';
import { errorText, isRecord } from '../../common/values';
import type { SpawnedProcess, SpawnOptions } from '../../platform/types';
import type { Logger } from '../logging/types';
import type { GeminiLiveSession } from '../services/live-stream';
import { type PcmFormat, saveDebugAudio, takeFirstChannelPcm16 } from './debug-audio';
import type { AudioMeta } from './websocket-service';

export const DEFAULT_CHANNEL_LAYOUT = 'L=mic,R=system';

/** The live stream as the relay uses it. */
export interface AudioSink {
  sendAudio(data: string, meta: AudioMeta): boolean;
  getStatus?(): { connected: boolean };
}

export type AudioContentResult = { success: true; message?: string } | { success: false; error: string };

/** The stream metadata of a page chunk: stereo only for exactly two channels. */
export function audioMetaOf(request: Partial<AudioContentRequest>): AudioMeta {
  if (request.channels !== 2) return { channels: 1 };
  return {
    channels: 2,
    channelLayout:
      typeof request.channelLayout === 'string' && request.channelLayout
        ? request.channelLayout
        : DEFAULT_CHANNEL_LAYOUT,
    channelRepairTrusted: request.channelRepairTrusted !== false,
  };
}

export function relayAudioContent(
  request: unknown,
  deps: { sink: AudioSink | null; logger: Logger; mark?: () => void },
): AudioContentResult {
  const { logger } = deps;
  const given = isRecord(request) ? (request as Partial<AudioContentRequest>) : {};
  const data = typeof given.data === 'string' ? given.data : '';
  if (!data) return { success: true, message: 'No audio data to send.' };
  try {
    const meta = audioMetaOf(given);
    // Ten chunks a second: at info level an hour's call would push every other line out of the log.
    logger.debug('[MAIN] Received audio content from renderer', {
      dataLength: data.length,
      mimeType: given.mimeType,
      channels: meta.channels,
      isWebSocketConnected: deps.sink?.getStatus?.().connected ?? false,
    });
    if (!deps.sink) throw new Error('Live stream is not available');
    if (deps.sink.sendAudio(data, meta)) {
      deps.mark?.();
      logger.debug('Successfully sent audio to WebSocket backend.');
      return { success: true };
    }
    logger.warn('WebSocket sendAudio returned false, audio may be queued.');
    return { success: false, error: 'WebSocket: Send failed or queued' };
  } catch (error) {
    logger.error('Error sending audio to WebSocket:', error);
    return { success: false, error: `WebSocket: ${errorText(error)}` };
  }
}

export interface MacAudioLevels {
  systemAudioLevel: number;
  microphoneLevel: number;
  enableMicrophone: boolean;
  enableSystemAudio: boolean;
}

export function systemAudioDumpArgs(levels: MacAudioLevels): string[] {
  return [
    '--system-level',
    String(levels.systemAudioLevel),
    '--mic-level',
    String(levels.microphoneLevel),
    '--enable-mic',
    String(levels.enableMicrophone),
    '--enable-system',
    String(levels.enableSystemAudio),
  ];
}

export interface MacAudioCaptureOptions {
  isMacOS: boolean;
  helperPath(): string;
  levels: MacAudioLevels;
  format: { sampleRate: number; bytesPerSample: number; chunkDuration: number; mimeType: string };
  spawn(file: string, args: string[], options: SpawnOptions): SpawnedProcess;
  sink(): AudioSink | null;
  gemini?(): GeminiLiveSession | null;
  permissions?(): { getStatus(): PermissionStatus } | null;
  broadcastStatus(status: string): void;
  logger: Logger;
  /** Set when DEBUG_AUDIO asks for the debug dump. */
  debug?: { homeDir: string } | null;
  /** Marks a chunk the stream accepted (a "*" on standard output). */
  mark?(): void;
  setTimeout?: (fn: () => void, ms: number) => { cancel(): void };
}

/** How long a stopped helper may take to end after SIGTERM before it is killed. */
export const HELPER_KILL_GRACE_MS = 2000;

function defaultSetTimeout(fn: () => void, ms: number): { cancel(): void } {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return { cancel: () => clearTimeout(timer) };
}

/** The macOS system-sound capture through the helper; one helper at a time. */
export class MacAudioCapture {
  #process: SpawnedProcess | null = null;
  readonly #o: MacAudioCaptureOptions;

  constructor(options: MacAudioCaptureOptions) {
    this.#o = options;
  }

  get running(): boolean {
    return this.#process !== null;
  }

  get chunkBytes(): number {
    const f = this.#o.format;
    return Math.round(f.sampleRate * f.bytesPerSample * 2 * f.chunkDuration);
  }

  start(): OperationResult {
    const o = this.#o;
    const log = o.logger;
    if (!o.isMacOS) return { success: false, error: 'macOS audio capture only available on macOS' };
    try {
      const checker = o.permissions?.() ?? null;
      if (checker) {
        const status = checker.getStatus();
        if (!status.allGranted) {
          log.error('❌ Cannot start audio capture - permissions not granted');
          log.error('Missing permissions:', {
            microphone: !status.microphone,
            systemAudio: !status.systemAudio,
          });
          o.broadcastStatus('Error: Please grant required permissions');
          return { success: false } as OperationResult;
        }
        log.info('✅ Permissions verified - starting audio capture');
      }
      // A second start while a helper runs keeps that helper: two would capture twice.
      if (this.#process) return { success: true };
      log.info('Starting macOS audio capture with SystemAudioDump...');
      const path = o.helperPath();
      log.info('SystemAudioDump path:', path);
      const args = systemAudioDumpArgs(o.levels);
      log.info('Audio mixing configuration:', {
        systemLevel: o.levels.systemAudioLevel,
        micLevel: o.levels.microphoneLevel,
        enableMicrophone: o.levels.enableMicrophone,
        enableSystemAudio: o.levels.enableSystemAudio,
      });
      const child = o.spawn(path, args, { raw: true });
      this.#process = child;
      if (child.pid === undefined) {
        log.error('Failed to start SystemAudioDump');
        this.#forget(child);
        return { success: false } as OperationResult;
      }
      log.info('SystemAudioDump started with PID:', child.pid);
      this.#read(child);
      return { success: true };
    } catch (error) {
      log.error('Error starting macOS audio capture:', error);
      return { success: false, error: errorText(error) };
    }
  }

  stop(): void {
    const child = this.#process;
    if (!child) return;
    const log = this.#o.logger;
    log.info('Stopping SystemAudioDump...');
    this.#process = null;
    child.kill('SIGTERM');
    (this.#o.setTimeout ?? defaultSetTimeout)(() => {
      if (child.exited) return;
      log.warn('SystemAudioDump did not end after SIGTERM; killing it', { pid: child.pid });
      try {
        child.kill('SIGKILL');
      } catch (error) {
        log.error('SystemAudioDump could not be killed:', error);
      }
    }, HELPER_KILL_GRACE_MS);
  }

  /** Only the process that ended is forgotten: a newer helper keeps running and stays stoppable. */
  #forget(child: SpawnedProcess): void {
    if (this.#process === child) this.#process = null;
  }

  #read(child: SpawnedProcess): void {
    const o = this.#o;
    const log = o.logger;
    const size = this.chunkBytes;
    let pending = Buffer.alloc(0);
    child.on('stdout', (piece) => {
      // Once stopped, a helper's output belongs to no capture: not even the last chunk it writes
      // as it exits, nor what a helper that ignores SIGTERM goes on writing.
      if (this.#process !== child) return;
      pending = pending.length === 0 ? Buffer.from(piece) : Buffer.concat([pending, piece]);
      let offset = 0;
      while (pending.length - offset >= size) {
        const mono = takeFirstChannelPcm16(pending.subarray(offset, offset + size));
        offset += size;
        this.#relay(mono);
      }
      pending = offset === 0 ? pending : Buffer.from(pending.subarray(offset));
    });
    child.on('stderr', (text) => log.error(`SystemAudioDump stderr: ${text}`));
    child.on('exit', (code) => {
      log.info('SystemAudioDump process closed with code:', code);
      this.#forget(child);
    });
    child.on('error', (error) => {
      log.error('SystemAudioDump process error:', error);
      this.#forget(child);
    });
  }

  #relay(mono: Buffer): void {
    const o = this.#o;
    const log = o.logger;
    const base64 = mono.toString('base64');
    const gemini = o.gemini?.() ?? null;
    if (gemini) {
      try {
        gemini.sendRealtimeInput({ audio: { data: base64, mimeType: o.format.mimeType } });
      } catch (error) {
        log.error('Error sending audio to Gemini:', error);
      }
    }
    try {
      if (o.sink()?.sendAudio(base64, { channels: 1 })) o.mark?.();
    } catch (error) {
      log.error('Error sending audio to backend:', error);
    }
    if (o.debug) {
      log.info(`Processed audio chunk: ${mono.length * 2} bytes`);
      const format: PcmFormat = {
        sampleRate: o.format.sampleRate,
        channels: 1,
        bitDepth: o.format.bytesPerSample * 8,
      };
      try {
        saveDebugAudio(mono, 'system_audio', { homeDir: o.debug.homeDir, format });
      } catch (error) {
        log.error('Debug audio could not be saved:', error);
      }
    }
  }
}
