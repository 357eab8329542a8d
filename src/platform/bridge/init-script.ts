import { BOOT_KEY, type BridgeBoot } from './boot';

/**
 * Environment variables a bridge may read for its configuration copy. Only these reach a page:
 * the rest of the environment (tokens, keys, paths) never leaves the main process.
 */
export const DEFAULT_BRIDGE_ENV: readonly string[] = Object.freeze([
  'BACKEND_API_PROD',
  'LOGIN_URL_PROD',
  'WEBSOCKET_CALL_TYPE',
  'WEBSOCKET_RECONNECT_INTERVAL',
  'WEBSOCKET_MAX_RECONNECT_ATTEMPTS',
  'AUDIO_SAMPLE_RATE',
  'MACOS_SYSTEM_AUDIO_LEVEL',
  'MACOS_MICROPHONE_LEVEL',
  'MACOS_ENABLE_MICROPHONE',
  'MACOS_ENABLE_SYSTEM_AUDIO',
  'WINDOWS_STREAM_SEND_STEREO',
  'EVENT_LOG_VERTICAL_OFFSET',
  'EVENT_LOG_HORIZONTAL_GAP',
  'DEBUG_AUDIO',
  'PALVEX_DEV',
  'PALVEX_EMULATE_PLATFORM',
]);

export function pickBridgeEnv(env: NodeJS.ProcessEnv, names: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of names) {
    const value = env[name];
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}

/**
 * The script that runs first in every frame of a window: the boot record, then the bridge. The
 * bridge takes the record at once; whatever happens, it is gone before any page script runs.
 */
export function buildInitScript(boot: BridgeBoot, bridgeSource: string): string {
  const key = JSON.stringify(BOOT_KEY);
  return [
    `Object.defineProperty(globalThis, ${key}, { value: ${JSON.stringify(boot)}, configurable: true });`,
    'try {',
    bridgeSource,
    '} catch (error) {',
    '  console.error("[bridge] the bridge script failed to start:", error);',
    '} finally {',
    `  try { delete globalThis[${key}]; } catch {}`,
    '}',
  ].join('\n');
}
