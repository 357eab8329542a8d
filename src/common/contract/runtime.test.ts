/*
 * Checks how the page configuration is built, carried in a query string and read back. One shared
 * CONFIG is serialised and parsed for the round trip, then damaged one field at a time to show
 * that parsing answers null instead of a partial result. The remaining cases cover narrowing a
 * larger record and the platform-dependent rules for environment values.
 */
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_CONFIG_QUERY_KEY,
  bridgeConfigQuery,
  pageAudioConfig,
  pageConfigFromEnvironment,
  parseBridgeConfig,
  platformFlags,
  toDesktopApiConfig,
} from './runtime';

const CONFIG = {
  AUDIO: pageAudioConfig(16000),
  IS_WINDOWS: true,
  IS_MACOS: false,
  WINDOWS_STREAM_SEND_STEREO: false,
};

describe('page configuration', () => {
  it('derives the audio values from the sample rate', () => {
    // At 24000 Hz, 0.1 s gives 2400 samples, and 2 bytes per mono sample give 4800 bytes.
    expect(pageAudioConfig(24000)).toEqual({
      SAMPLE_RATE: 24000,
      CHANNELS: 1,
      BIT_DEPTH: 16,
      CHUNK_DURATION: 0.1,
      BUFFER_SIZE: 4096,
      MIME_TYPE: 'audio/pcm;rate=24000',
      BYTES_PER_SAMPLE: 2,
      SAMPLES_PER_CHUNK: 2400,
      CHUNK_SIZE: 4800,
    });
  });

  it('travels in the page address and comes back unchanged', () => {
    const query = new URLSearchParams(bridgeConfigQuery(CONFIG)).toString();
    // The unrelated leading parameter shows that the configuration is found by key, not by
    // position.
    expect(parseBridgeConfig(`?other=1&${query}`)).toEqual(CONFIG);
  });

  // JSON.stringify drops keys set to undefined, so the missing-field row really lacks IS_MACOS.
  it.each([
    ['no parameter', '?x=1'],
    ['not JSON', `?${BRIDGE_CONFIG_QUERY_KEY}=%7Bnope`],
    [
      'a missing field',
      `?${new URLSearchParams({ [BRIDGE_CONFIG_QUERY_KEY]: JSON.stringify({ ...CONFIG, IS_MACOS: undefined }) })}`,
    ],
    [
      'a non-numeric audio value',
      `?${new URLSearchParams({ [BRIDGE_CONFIG_QUERY_KEY]: JSON.stringify({ ...CONFIG, AUDIO: { ...CONFIG.AUDIO, SAMPLE_RATE: '16000' } }) })}`,
    ],
  ])('answers null for %s', (_label, search) => {
    expect(parseBridgeConfig(search)).toBeNull();
  });

  it('keeps only the page subset of a larger configuration record', () => {
    const full = {
      ...CONFIG,
      BACKEND_API: 'https://api.example',
      WINDOWS_STREAM_MIX: { sendStereoToBackend: true },
    };
    const page = toDesktopApiConfig(full);
    expect(page).not.toHaveProperty('BACKEND_API');
    expect(page.WINDOWS_STREAM_SEND_STEREO).toBe(true);
    expect(toDesktopApiConfig({ ...full, WINDOWS_STREAM_MIX: null }).WINDOWS_STREAM_SEND_STEREO).toBe(false);
  });

  it('builds from the environment by the main process rules', () => {
    // macOS ignores the requested 16000.
    expect(pageConfigFromEnvironment('darwin', { AUDIO_SAMPLE_RATE: '16000' }).AUDIO.SAMPLE_RATE).toBe(24000);
    // 16000 × 0.1 s × 2 bytes = 3200.
    expect(pageConfigFromEnvironment('win32', { AUDIO_SAMPLE_RATE: '16000' }).AUDIO.CHUNK_SIZE).toBe(3200);
    expect(
      pageConfigFromEnvironment('win32', { WINDOWS_STREAM_SEND_STEREO: 'false' }).WINDOWS_STREAM_SEND_STEREO,
    ).toBe(false);
    expect(pageConfigFromEnvironment('linux', {})).toMatchObject({ IS_WINDOWS: false, IS_MACOS: false });
  });

  it('platform flags', () => {
    expect(platformFlags('darwin')).toEqual({ isLinux: false, isMacOS: true, isWindows: false });
  });
});
