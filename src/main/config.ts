// The one configuration record of the main process. It is computed by a pure function of its
// inputs (environment, `.env` text, platform, command line) so every platform's values can be
// checked in one process; `CONFIG` is that function applied once to this process at load.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type AudioFormat, audioFormat, SAMPLE_RATE_LIMITS } from '../common/audio-format';
import { BUILD_IS_PACKAGED, developmentConfigLines, developmentSwitchOn } from '../common/config-lines';
import type { DesktopApiConfig } from '../common/contract/runtime';
import { isLoopbackHost } from '../common/redirects';
import { resolvePlatform } from '../platform/os/platform';
import type { PlatformName } from '../platform/types';

/**
 * Longest reconnect pause taken from the environment. Node runs a timer past 2^31-1 ms after
 * 1 ms, so an unbounded value would turn the pause into a reconnect loop.
 */
export const MAX_RECONNECT_INTERVAL_MS = 300_000;

/** Addresses used when the environment names none. Deployment settings of the build. */
export const BUILD_SETTINGS = Object.freeze({
  backendApi: 'https://api.palvex.com',
  loginUrl: 'https://app.palvex.com/login',
  /** Hosts the login page may be served from; the deployment's LOGIN_HOSTS_PROD replaces them. */
  loginHosts: Object.freeze(['app.palvex.com', 'login.palvex.com']),
});

export const CONFIG_DEFAULTS = Object.freeze({
  WEBSOCKET_RECONNECT_INTERVAL: 5000,
  WEBSOCKET_MAX_RECONNECT_ATTEMPTS: 5,
  SAMPLE_RATE: 24000,
  MACOS_SYSTEM_AUDIO_LEVEL: 0.7,
  MACOS_MICROPHONE_LEVEL: 0.5,
  EVENT_LOG_VERTICAL_OFFSET_RATIO: 0.1,
  EVENT_LOG_HORIZONTAL_GAP: 20,
  MAIN_WINDOW_WIDTH: 550,
  MAIN_WINDOW_HEIGHT: 54,
});

export type AudioConfig = AudioFormat;

export interface MacosAudioConfig {
  readonly systemAudioLevel: number;
  readonly microphoneLevel: number;
  readonly enableMicrophone: boolean;
  readonly enableSystemAudio: boolean;
}

export interface WindowPositioning {
  readonly MAIN_WINDOW_WIDTH: number;
  readonly MAIN_WINDOW_HEIGHT: number;
  readonly EVENT_LOG_VERTICAL_OFFSET_RATIO: number;
  readonly EVENT_LOG_HORIZONTAL_GAP: number;
}

export interface AppConfig {
  readonly BACKEND_API: string;
  readonly LOGIN_URL: string;
  /** Hosts the login page may be served from. */
  readonly LOGIN_HOSTS: readonly string[];
  readonly WEBSOCKET_CALL_TYPE: string;
  readonly LOCAL_RECORDING_CALL_TYPE: string;
  readonly WEBSOCKET_RECONNECT_INTERVAL: number;
  readonly WEBSOCKET_MAX_RECONNECT_ATTEMPTS: number;
  readonly AUDIO: AudioConfig;
  readonly MACOS_AUDIO_CONFIG: MacosAudioConfig;
  readonly WINDOWS_STREAM_MIX: { readonly sendStereoToBackend: boolean };
  readonly IS_MACOS: boolean;
  readonly IS_WINDOWS: boolean;
  readonly IS_DEVELOPMENT: boolean;
  readonly WINDOW_POSITIONING: WindowPositioning;
}

/** The fixed part of the configuration a page may see: no endpoint, call type or window constant. */
export type PageConfig = DesktopApiConfig;

export interface ConfigInputs {
  /** The process environment (not modified). */
  env: Readonly<Record<string, string | undefined>>;
  /** Text of the optional `.env` file; null when there is none or it could not be read. */
  envFileText: string | null;
  platform: PlatformName;
  argv: readonly string[];
}

export interface ConfigResult {
  config: AppConfig;
  /** Environment values that were refused, as log lines for the caller's logger. */
  warnings: string[];
  /** Diagnostic lines of the development switch (empty when it is off). */
  devLines: string[];
  devSwitch: boolean;
}

// --- parse rules ------------------------------------------------------------------------------

function textValue(value: string | undefined): string | null {
  return value !== undefined && value !== '' ? value : null;
}

/** The comma-separated host list of the deployment; the build's hosts when it names none. */
export function loginHosts(value: string | undefined, warnings: string[]): readonly string[] {
  if (value === undefined || value.trim() === '') return BUILD_SETTINGS.loginHosts;
  const hosts = value
    .split(',')
    .map((host) =>
      host
        .trim()
        .toLowerCase()
        .replace(/^\[(.*)\]$/, '$1'),
    )
    .filter((host) => host !== '');
  if (hosts.length === 0 || hosts.some((host) => !/^[a-z0-9.:-]+$/.test(host))) {
    warnings.push('[CONFIG] LOGIN_HOSTS_PROD is not a list of host names; using the built-in login hosts');
    return BUILD_SETTINGS.loginHosts;
  }
  return Object.freeze([...new Set(hosts)]);
}

/** Leading integer of the text ("2500ms" → 2500, "2.9" → 2); null when there is none. */
export function leadingInteger(value: string | undefined): number | null {
  if (value === undefined) return null;
  const parsed = Number.parseInt(value, 10);
  return Number.isFinite(parsed) ? parsed : null;
}

/** Leading real number of the text; null when there is none. */
export function leadingReal(value: string | undefined): number | null {
  if (value === undefined) return null;
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) ? parsed : null;
}

/** Integer rule: absent, not a number or 0 gives the default; other values are taken as they are. */
function integerOr(value: string | undefined, fallback: number): number {
  const parsed = leadingInteger(value);
  return parsed === null || parsed === 0 ? fallback : parsed;
}

/**
 * Intervals, attempt counts and sample rates: a negative value would give a reconnect loop
 * without pause or a capture that cannot start, so only positive values are taken.
 */
function positiveIntegerOr(value: string | undefined, fallback: number): number {
  const parsed = leadingInteger(value);
  return parsed === null || parsed <= 0 ? fallback : parsed;
}

/**
 * A number the rest of the app cannot run with (a sample rate no audio context opens, a pause
 * no timer keeps) falls back to the default, and the log says so.
 */
function integerInRangeOr(
  name: string,
  value: string | undefined,
  fallback: number,
  limits: { min: number; max: number },
  warnings: string[],
): number {
  const parsed = leadingInteger(value);
  if (parsed === null || parsed === 0) return fallback;
  if (parsed < limits.min || parsed > limits.max) {
    warnings.push(
      `[CONFIG] ${name}=${parsed} is outside ${limits.min}–${limits.max}; the default ${fallback} is used`,
    );
    return fallback;
  }
  return parsed;
}

function realOr(value: string | undefined, fallback: number): number {
  const parsed = leadingReal(value);
  return parsed === null || parsed === 0 ? fallback : parsed;
}

/** Switch rule: off only for the exact text "false". */
function switchOn(value: string | undefined): boolean {
  return value !== 'false';
}

/**
 * A backend or login address from the environment. Tokens, recordings and the update feed go to
 * this host, so only a secure address is taken, or plain http on this machine (the stand-in
 * backend). Anything else is refused with a warning and the default applies.
 */
export function checkServiceAddress(
  name: string,
  value: string,
): { ok: true; value: string } | { ok: false; warning: string } {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { ok: false, warning: `[CONFIG] ${name} is not a valid address; the built-in address is used` };
  }
  const secure = url.protocol === 'https:';
  const localPlain = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (!secure && !localPlain) {
    return {
      ok: false,
      warning: `[CONFIG] ${name} refused (${url.protocol}//${url.host}): only https, or http on a loopback host, is accepted; the built-in address is used`,
    };
  }
  return { ok: true, value };
}

function serviceAddress(
  name: string,
  raw: string | undefined,
  fallback: string,
  warnings: string[],
  normalise: (value: string) => string = (value) => value,
): string {
  const value = textValue(raw);
  if (value === null) return fallback;
  const checked = checkServiceAddress(name, value);
  if (!checked.ok) {
    warnings.push(checked.warning);
    return fallback;
  }
  return normalise(checked.value);
}

/** Every backend path is appended to the base, so a trailing slash would double the slash. */
function stripTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

// --- the record -------------------------------------------------------------------------------

/**
 * The `.env` parser, read only when there is a file to parse: most starts have none, and loading
 * the library costs every start a few milliseconds before the browser can be started.
 */
function parseDotenv(text: string): Record<string, string> {
  const { parse } = createRequire(import.meta.url)('dotenv') as typeof import('dotenv');
  return parse(text);
}

/** The environment with the `.env` file's variables added where the environment has none. */
export function mergeEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  envFileText: string | null,
): Record<string, string | undefined> {
  const merged: Record<string, string | undefined> = { ...env };
  if (envFileText === null) return merged;
  let fromFile: Record<string, string>;
  try {
    fromFile = parseDotenv(envFileText);
  } catch {
    return merged;
  }
  for (const [key, value] of Object.entries(fromFile)) {
    // A variable that is set, even to the empty text, keeps its value.
    if (!Object.hasOwn(merged, key) || merged[key] === undefined) merged[key] = value;
  }
  return merged;
}

export function buildConfig(inputs: ConfigInputs): ConfigResult {
  const env = mergeEnvironment(inputs.env, inputs.envFileText);
  const warnings: string[] = [];
  const platform = inputs.platform;
  const IS_MACOS = platform === 'darwin';
  const IS_WINDOWS = platform === 'win32';
  const isPackaged = BUILD_IS_PACKAGED;
  const devSwitch = developmentSwitchOn(inputs.argv, env);
  const devLines = developmentConfigLines({ argv: inputs.argv, env, platform });

  const sampleRate = IS_MACOS
    ? CONFIG_DEFAULTS.SAMPLE_RATE
    : integerInRangeOr(
        'AUDIO_SAMPLE_RATE',
        env.AUDIO_SAMPLE_RATE,
        CONFIG_DEFAULTS.SAMPLE_RATE,
        SAMPLE_RATE_LIMITS,
        warnings,
      );

  const config: AppConfig = Object.freeze({
    BACKEND_API: serviceAddress(
      'BACKEND_API_PROD',
      env.BACKEND_API_PROD,
      BUILD_SETTINGS.backendApi,
      warnings,
      stripTrailingSlashes,
    ),
    LOGIN_URL: serviceAddress('LOGIN_URL_PROD', env.LOGIN_URL_PROD, BUILD_SETTINGS.loginUrl, warnings),
    LOGIN_HOSTS: loginHosts(env.LOGIN_HOSTS_PROD, warnings),
    WEBSOCKET_CALL_TYPE: textValue(env.WEBSOCKET_CALL_TYPE) ?? (IS_MACOS ? 'MACOS_APP' : 'WINDOWS_LIVE'),
    LOCAL_RECORDING_CALL_TYPE: IS_MACOS ? 'MACOS_APP' : 'WINDOWS_LOCAL',
    WEBSOCKET_RECONNECT_INTERVAL: integerInRangeOr(
      'WEBSOCKET_RECONNECT_INTERVAL',
      env.WEBSOCKET_RECONNECT_INTERVAL,
      CONFIG_DEFAULTS.WEBSOCKET_RECONNECT_INTERVAL,
      { min: 1, max: MAX_RECONNECT_INTERVAL_MS },
      warnings,
    ),
    WEBSOCKET_MAX_RECONNECT_ATTEMPTS: positiveIntegerOr(
      env.WEBSOCKET_MAX_RECONNECT_ATTEMPTS,
      CONFIG_DEFAULTS.WEBSOCKET_MAX_RECONNECT_ATTEMPTS,
    ),
    AUDIO: audioFormat(sampleRate),
    MACOS_AUDIO_CONFIG: Object.freeze({
      systemAudioLevel: realOr(env.MACOS_SYSTEM_AUDIO_LEVEL, CONFIG_DEFAULTS.MACOS_SYSTEM_AUDIO_LEVEL),
      microphoneLevel: realOr(env.MACOS_MICROPHONE_LEVEL, CONFIG_DEFAULTS.MACOS_MICROPHONE_LEVEL),
      enableMicrophone: switchOn(env.MACOS_ENABLE_MICROPHONE),
      enableSystemAudio: switchOn(env.MACOS_ENABLE_SYSTEM_AUDIO),
    }),
    WINDOWS_STREAM_MIX: Object.freeze({ sendStereoToBackend: switchOn(env.WINDOWS_STREAM_SEND_STEREO) }),
    IS_MACOS,
    IS_WINDOWS,
    // The build always counts as packaged, so the switch never selects other endpoints.
    IS_DEVELOPMENT: devSwitch && !isPackaged,
    WINDOW_POSITIONING: Object.freeze({
      MAIN_WINDOW_WIDTH: CONFIG_DEFAULTS.MAIN_WINDOW_WIDTH,
      MAIN_WINDOW_HEIGHT: CONFIG_DEFAULTS.MAIN_WINDOW_HEIGHT,
      EVENT_LOG_VERTICAL_OFFSET_RATIO: realOr(
        env.EVENT_LOG_VERTICAL_OFFSET,
        CONFIG_DEFAULTS.EVENT_LOG_VERTICAL_OFFSET_RATIO,
      ),
      EVENT_LOG_HORIZONTAL_GAP: integerOr(
        env.EVENT_LOG_HORIZONTAL_GAP,
        CONFIG_DEFAULTS.EVENT_LOG_HORIZONTAL_GAP,
      ),
    }),
  });

  return { config, warnings, devLines, devSwitch };
}

/** What the main window's bridge hands the page as `desktopApi.config`. */
export function toPageConfig(config: AppConfig): PageConfig {
  const audio = config.AUDIO;
  return Object.freeze({
    AUDIO: Object.freeze({
      SAMPLE_RATE: audio.SAMPLE_RATE,
      CHANNELS: audio.CHANNELS,
      BIT_DEPTH: audio.BIT_DEPTH,
      CHUNK_DURATION: audio.CHUNK_DURATION,
      BUFFER_SIZE: audio.BUFFER_SIZE,
      MIME_TYPE: audio.MIME_TYPE,
      BYTES_PER_SAMPLE: audio.BYTES_PER_SAMPLE,
      SAMPLES_PER_CHUNK: audio.SAMPLES_PER_CHUNK,
      CHUNK_SIZE: audio.CHUNK_SIZE,
    }),
    IS_WINDOWS: config.IS_WINDOWS,
    IS_MACOS: config.IS_MACOS,
    WINDOWS_STREAM_SEND_STEREO: config.WINDOWS_STREAM_MIX?.sendStereoToBackend ?? false,
  });
}

// --- this process -----------------------------------------------------------------------------

/**
 * The program's own folder (the one holding dist/). The `.env` file is read from there rather
 * than from the working directory, so a stray file in whatever folder the app was started from
 * cannot redirect it.
 */
export function appRootDir(moduleUrl: string = import.meta.url): string {
  const here = dirname(fileURLToPath(moduleUrl));
  // Bundled: <root>/dist/main/index.js; from source: <root>/src/main/config.ts.
  return resolve(here, '..', '..');
}

export function readEnvFile(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

export function loadProcessConfig(): ConfigResult {
  const envFileText = readEnvFile(resolve(appRootDir(), '.env'));
  // Variables read outside this record (DEBUG_AUDIO, the audio-session self-test) may come from
  // the file too, so it is loaded into the environment, never over a value already set.
  const merged = mergeEnvironment(process.env, envFileText);
  for (const [key, value] of Object.entries(merged)) {
    if (value !== undefined && process.env[key] === undefined) process.env[key] = value;
  }
  const result = buildConfig({
    env: process.env,
    envFileText: null,
    platform: resolvePlatform(process.env).platform,
    argv: process.argv,
  });
  for (const line of result.devLines) console.log(line);
  return result;
}

const processConfig = loadProcessConfig();

/** This process's configuration, fixed at load. */
export const CONFIG: AppConfig = processConfig.config;
/** What the load refused or printed, for the entry to log once the logger exists. */
export const CONFIG_LOAD_REPORT: Readonly<Pick<ConfigResult, 'warnings' | 'devLines' | 'devSwitch'>> =
  Object.freeze({
    warnings: processConfig.warnings,
    devLines: processConfig.devLines,
    devSwitch: processConfig.devSwitch,
  });
