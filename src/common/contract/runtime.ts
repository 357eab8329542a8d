// What the main window's page learns about its process from the bridge: the platform flags and
// the fixed subset of the configuration. The page cannot read the environment or `.env`. The
// platform comes from the shell (the one the main process runs as, emulation included); the
// configuration subset is handed over by the main process in the page address when it creates
// the window, because the bridge builds `desktopApi` synchronously, before any page script runs.
// Without it the bridge builds the subset from the environment the shell gives it, by the same
// rules as the main process.

import { type AudioFormat, audioFormat, isUsableSampleRate } from '../audio-format';
import { isRecord } from '../values';
import type { BuiltInPolicy } from './auth';

export type RuntimePlatform = 'win32' | 'darwin' | 'linux';

export interface DesktopApiPlatform {
  readonly isLinux: boolean;
  readonly isMacOS: boolean;
  readonly isWindows: boolean;
}

export type DesktopApiAudioConfig = AudioFormat;

export interface DesktopApiConfig {
  readonly AUDIO: DesktopApiAudioConfig;
  readonly IS_WINDOWS: boolean;
  readonly IS_MACOS: boolean;
  readonly WINDOWS_STREAM_SEND_STEREO: boolean;
}

/** Everything the bridge needs from the main process besides the message channel. */
export interface BridgeRuntime {
  readonly platform: RuntimePlatform;
  readonly config: DesktopApiConfig;
}

/** The structural part of the main process's configuration record the page subset is taken from. */
export interface PageConfigSource {
  readonly AUDIO: DesktopApiAudioConfig;
  readonly IS_WINDOWS: boolean;
  readonly IS_MACOS: boolean;
  readonly WINDOWS_STREAM_MIX?: { readonly sendStereoToBackend?: boolean } | null;
}

/** Query parameter of the main window's address that carries the page's configuration. */
export const BRIDGE_CONFIG_QUERY_KEY = 'desktop_config';

export const BUILT_IN_POLICY: BuiltInPolicy = Object.freeze({
  auto_start_stop: false,
  enable_transcription: true,
  call_detection_profiles: Object.freeze(['teams', 'zoom', 'google_meet'] as const),
}) as BuiltInPolicy;

export function platformFlags(platform: RuntimePlatform): DesktopApiPlatform {
  return Object.freeze({
    isLinux: platform === 'linux',
    isMacOS: platform === 'darwin',
    isWindows: platform === 'win32',
  });
}

/** The audio subset with its derived values, for a sample rate (used when nothing better is known). */
export function pageAudioConfig(sampleRate: number): DesktopApiAudioConfig {
  return { ...audioFormat(sampleRate) };
}

/** The page's copy of the configuration: plain values only, nothing the page must not see. */
export function toDesktopApiConfig(config: PageConfigSource): DesktopApiConfig {
  const a = config.AUDIO;
  return {
    AUDIO: {
      SAMPLE_RATE: a.SAMPLE_RATE,
      CHANNELS: a.CHANNELS,
      BIT_DEPTH: a.BIT_DEPTH,
      CHUNK_DURATION: a.CHUNK_DURATION,
      BUFFER_SIZE: a.BUFFER_SIZE,
      MIME_TYPE: a.MIME_TYPE,
      BYTES_PER_SAMPLE: a.BYTES_PER_SAMPLE,
      SAMPLES_PER_CHUNK: a.SAMPLES_PER_CHUNK,
      CHUNK_SIZE: a.CHUNK_SIZE,
    },
    IS_WINDOWS: config.IS_WINDOWS,
    IS_MACOS: config.IS_MACOS,
    WINDOWS_STREAM_SEND_STEREO: config.WINDOWS_STREAM_MIX?.sendStereoToBackend === true,
  };
}

/** The window option `query` entry that hands the configuration to the main window's bridge. */
export function bridgeConfigQuery(config: DesktopApiConfig): Record<string, string> {
  return { [BRIDGE_CONFIG_QUERY_KEY]: JSON.stringify(config) };
}

const NUMBER_FIELDS = [
  'SAMPLE_RATE',
  'CHANNELS',
  'BIT_DEPTH',
  'CHUNK_DURATION',
  'BUFFER_SIZE',
  'BYTES_PER_SAMPLE',
  'SAMPLES_PER_CHUNK',
  'CHUNK_SIZE',
] as const;

/**
 * Reads the configuration from a page address's query text. Answers null when it is absent or
 * does not have exactly the expected shape, so the bridge never hands the page half-made values.
 */
export function parseBridgeConfig(search: string): DesktopApiConfig | null {
  let raw: string | null;
  try {
    raw = new URLSearchParams(search).get(BRIDGE_CONFIG_QUERY_KEY);
  } catch {
    return null;
  }
  if (raw === null) return null;
  let config: unknown;
  try {
    config = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(config) || !isRecord(config.AUDIO)) return null;
  const audio = config.AUDIO;
  for (const field of NUMBER_FIELDS) {
    const value = audio[field];
    if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  }
  if (typeof audio.MIME_TYPE !== 'string') return null;
  if (
    typeof config.IS_WINDOWS !== 'boolean' ||
    typeof config.IS_MACOS !== 'boolean' ||
    typeof config.WINDOWS_STREAM_SEND_STEREO !== 'boolean'
  ) {
    return null;
  }
  return toDesktopApiConfig({
    AUDIO: audio as unknown as DesktopApiAudioConfig,
    IS_WINDOWS: config.IS_WINDOWS,
    IS_MACOS: config.IS_MACOS,
    WINDOWS_STREAM_MIX: { sendStereoToBackend: config.WINDOWS_STREAM_SEND_STEREO },
  });
}

export const DEFAULT_SAMPLE_RATE = 24000;

/**
 * The page subset built from an environment, by the main process's rules: the sample rate is the
 * leading integer of AUDIO_SAMPLE_RATE when a capture can open it (always 24000 on macOS), and stereo streaming is
 * off only for the exact text "false".
 */
export function pageConfigFromEnvironment(
  platform: RuntimePlatform,
  env: Readonly<Record<string, string | undefined>>,
): DesktopApiConfig {
  let sampleRate = DEFAULT_SAMPLE_RATE;
  if (platform !== 'darwin' && env.AUDIO_SAMPLE_RATE !== undefined) {
    const parsed = Number.parseInt(env.AUDIO_SAMPLE_RATE, 10);
    if (isUsableSampleRate(parsed)) sampleRate = parsed;
  }
  return {
    AUDIO: pageAudioConfig(sampleRate),
    IS_WINDOWS: platform === 'win32',
    IS_MACOS: platform === 'darwin',
    WINDOWS_STREAM_SEND_STEREO: env.WINDOWS_STREAM_SEND_STEREO !== 'false',
  };
}
