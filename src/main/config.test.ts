import { describe, expect, it } from 'vitest';
import { pageConfigFromEnvironment } from '../common/contract';
import type { PlatformName } from '../platform/types';
import { BUILD_SETTINGS, buildConfig, type ConfigInputs, toPageConfig } from './config';

function build(overrides: Partial<ConfigInputs> = {}) {
  return buildConfig({ env: {}, envFileText: null, platform: 'win32', argv: [], ...overrides });
}

describe('buildConfig defaults per platform', () => {
  it.each<[PlatformName, string, string, boolean, boolean]>([
    ['win32', 'WINDOWS_LIVE', 'WINDOWS_LOCAL', true, false],
    ['darwin', 'MACOS_APP', 'MACOS_APP', false, true],
    ['linux', 'WINDOWS_LIVE', 'WINDOWS_LOCAL', false, false],
  ])('%s', (platform, streamType, localType, isWindows, isMac) => {
    const { config, warnings } = build({ platform });
    expect(warnings).toEqual([]);
    expect(config).toMatchObject({
      BACKEND_API: BUILD_SETTINGS.backendApi,
      LOGIN_URL: BUILD_SETTINGS.loginUrl,
      WEBSOCKET_CALL_TYPE: streamType,
      LOCAL_RECORDING_CALL_TYPE: localType,
      WEBSOCKET_RECONNECT_INTERVAL: 5000,
      WEBSOCKET_MAX_RECONNECT_ATTEMPTS: 5,
      IS_WINDOWS: isWindows,
      IS_MACOS: isMac,
      IS_DEVELOPMENT: false,
      WINDOWS_STREAM_MIX: { sendStereoToBackend: true },
      MACOS_AUDIO_CONFIG: {
        systemAudioLevel: 0.7,
        microphoneLevel: 0.5,
        enableMicrophone: true,
        enableSystemAudio: true,
      },
      WINDOW_POSITIONING: {
        MAIN_WINDOW_WIDTH: 550,
        MAIN_WINDOW_HEIGHT: 54,
        EVENT_LOG_VERTICAL_OFFSET_RATIO: 0.1,
        EVENT_LOG_HORIZONTAL_GAP: 20,
      },
    });
    expect(config.AUDIO).toEqual({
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
    expect(Object.isFrozen(config)).toBe(true);
    expect(Object.isFrozen(config.AUDIO)).toBe(true);
  });

  it('takes the sample rate from the environment except on macOS', () => {
    const env = { AUDIO_SAMPLE_RATE: '16000' };
    expect(build({ env, platform: 'win32' }).config.AUDIO).toMatchObject({
      SAMPLE_RATE: 16000,
      MIME_TYPE: 'audio/pcm;rate=16000',
      SAMPLES_PER_CHUNK: 1600,
      CHUNK_SIZE: 3200,
    });
    expect(build({ env, platform: 'linux' }).config.AUDIO.SAMPLE_RATE).toBe(16000);
    expect(build({ env, platform: 'darwin' }).config.AUDIO.SAMPLE_RATE).toBe(24000);
  });

  it('takes a call type from the environment unchanged on every platform', () => {
    for (const platform of ['win32', 'darwin', 'linux'] as const) {
      expect(build({ platform, env: { WEBSOCKET_CALL_TYPE: ' custom ' } }).config.WEBSOCKET_CALL_TYPE).toBe(
        ' custom ',
      );
    }
  });
});

describe('parse rules', () => {
  type Read = (c: ReturnType<typeof build>['config']) => unknown;
  const interval: Read = (c) => c.WEBSOCKET_RECONNECT_INTERVAL;
  const attempts: Read = (c) => c.WEBSOCKET_MAX_RECONNECT_ATTEMPTS;
  const rate: Read = (c) => c.AUDIO.SAMPLE_RATE;
  const gap: Read = (c) => c.WINDOW_POSITIONING.EVENT_LOG_HORIZONTAL_GAP;
  it.each<[string, string, Read, unknown]>([
    ['WEBSOCKET_RECONNECT_INTERVAL', '2500ms', interval, 2500],
    ['WEBSOCKET_RECONNECT_INTERVAL', '  +3000', interval, 3000],
    ['WEBSOCKET_RECONNECT_INTERVAL', '2.9', interval, 2],
    ['WEBSOCKET_RECONNECT_INTERVAL', '0', interval, 5000],
    ['WEBSOCKET_RECONNECT_INTERVAL', 'soon', interval, 5000],
    ['WEBSOCKET_RECONNECT_INTERVAL', '-100', interval, 5000],
    ['WEBSOCKET_MAX_RECONNECT_ATTEMPTS', '-1', attempts, 5],
    ['WEBSOCKET_MAX_RECONNECT_ATTEMPTS', '9', attempts, 9],
    ['AUDIO_SAMPLE_RATE', '-16000', rate, 24000],
    ['AUDIO_SAMPLE_RATE', 'fast', rate, 24000],
    ['EVENT_LOG_HORIZONTAL_GAP', '-5', gap, -5],
    ['EVENT_LOG_HORIZONTAL_GAP', '0', gap, 20],
    ['EVENT_LOG_VERTICAL_OFFSET', '0.25x', (c) => c.WINDOW_POSITIONING.EVENT_LOG_VERTICAL_OFFSET_RATIO, 0.25],
    ['MACOS_SYSTEM_AUDIO_LEVEL', '0', (c) => c.MACOS_AUDIO_CONFIG.systemAudioLevel, 0.7],
    ['MACOS_MICROPHONE_LEVEL', '0.9', (c) => c.MACOS_AUDIO_CONFIG.microphoneLevel, 0.9],
    ['WINDOWS_STREAM_SEND_STEREO', 'false', (c) => c.WINDOWS_STREAM_MIX.sendStereoToBackend, false],
    ['WINDOWS_STREAM_SEND_STEREO', 'FALSE', (c) => c.WINDOWS_STREAM_MIX.sendStereoToBackend, true],
    ['MACOS_ENABLE_SYSTEM_AUDIO', 'FALSE', (c) => c.MACOS_AUDIO_CONFIG.enableSystemAudio, true],
    ['MACOS_ENABLE_SYSTEM_AUDIO', '0', (c) => c.MACOS_AUDIO_CONFIG.enableSystemAudio, true],
    ['MACOS_ENABLE_MICROPHONE', 'false', (c) => c.MACOS_AUDIO_CONFIG.enableMicrophone, false],
  ])('%s=%j', (variable, value, read, expected) => {
    expect(read(build({ env: { [variable]: value } }).config)).toBe(expected);
  });
});

describe('numbers the app cannot run with', () => {
  it.each<[string, string, (c: ReturnType<typeof build>['config']) => number, number]>([
    ['AUDIO_SAMPLE_RATE', '1', (c) => c.AUDIO.SAMPLE_RATE, 24000],
    ['AUDIO_SAMPLE_RATE', '10000000', (c) => c.AUDIO.SAMPLE_RATE, 24000],
    ['WEBSOCKET_RECONNECT_INTERVAL', '3000000000', (c) => c.WEBSOCKET_RECONNECT_INTERVAL, 5000],
  ])('%s=%s falls back to the default with a [CONFIG] line', (variable, value, read, expected) => {
    const { config, warnings } = build({ env: { [variable]: value } });
    expect(read(config)).toBe(expected);
    expect(warnings).toEqual([
      expect.stringMatching(new RegExp(`^\\[CONFIG\\] ${variable}=${value} is outside`)),
    ]);
  });

  it('keeps the edges of the ranges, and the page builds its copy by the same rule', () => {
    expect(build({ env: { AUDIO_SAMPLE_RATE: '8000' } }).config.AUDIO.SAMPLE_RATE).toBe(8000);
    expect(build({ env: { AUDIO_SAMPLE_RATE: '96000' } }).config.AUDIO.SAMPLE_RATE).toBe(96000);
    expect(
      build({ env: { WEBSOCKET_RECONNECT_INTERVAL: '300000' } }).config.WEBSOCKET_RECONNECT_INTERVAL,
    ).toBe(300000);
    expect(pageConfigFromEnvironment('win32', { AUDIO_SAMPLE_RATE: '10000000' }).AUDIO.SAMPLE_RATE).toBe(
      24000,
    );
    expect(pageConfigFromEnvironment('win32', { AUDIO_SAMPLE_RATE: '16000' }).AUDIO.SAMPLE_RATE).toBe(16000);
  });
});

describe('backend and login addresses', () => {
  it.each([
    ['https host', 'https://api.example.test', 'https://api.example.test', 0],
    ['trailing slashes stripped', 'https://api.example.test//', 'https://api.example.test', 0],
    ['loopback http', 'http://127.0.0.1:4100/', 'http://127.0.0.1:4100', 0],
    ['localhost http', 'http://localhost:4100', 'http://localhost:4100', 0],
    ['ipv6 loopback http', 'http://[::1]:4100', 'http://[::1]:4100', 0],
    ['remote http refused', 'http://evil.example.test', BUILD_SETTINGS.backendApi, 1],
    ['lookalike loopback refused', 'http://127.0.0.1.evil.test', BUILD_SETTINGS.backendApi, 1],
    ['other scheme refused', 'ftp://api.example.test', BUILD_SETTINGS.backendApi, 1],
    ['not an address', 'api.example.test', BUILD_SETTINGS.backendApi, 1],
  ])('BACKEND_API_PROD %s', (_label, value, expected, warningCount) => {
    const { config, warnings } = build({ env: { BACKEND_API_PROD: value } });
    expect(config.BACKEND_API).toBe(expected);
    expect(warnings).toHaveLength(warningCount);
    if (warningCount) expect(warnings[0]).toMatch(/^\[CONFIG\] BACKEND_API_PROD .*built-in address is used$/);
  });

  it('checks the login page the same way and keeps its path', () => {
    expect(build({ env: { LOGIN_URL_PROD: 'http://127.0.0.1:9/login/' } }).config.LOGIN_URL).toBe(
      'http://127.0.0.1:9/login/',
    );
    const refused = build({ env: { LOGIN_URL_PROD: 'http://login.example.test/login' } });
    expect(refused.config.LOGIN_URL).toBe(BUILD_SETTINGS.loginUrl);
    expect(refused.warnings[0]).toContain('LOGIN_URL_PROD refused');
  });

  it.each<[string, string | undefined, readonly string[], number]>([
    ['absent', undefined, BUILD_SETTINGS.loginHosts, 0],
    [
      'a list with spaces, capitals, an IPv6 bracket and a repeat',
      ' Login.Example.test, [::1],127.0.0.1,login.example.test ',
      ['login.example.test', '::1', '127.0.0.1'],
      0,
    ],
    ['a list holding a path', 'login.example.test/evil', BUILD_SETTINGS.loginHosts, 1],
    ['only commas', ' , ,', BUILD_SETTINGS.loginHosts, 1],
  ])('LOGIN_HOSTS_PROD %s', (_label, value, expected, warningCount) => {
    const { config, warnings } = build({ env: value === undefined ? {} : { LOGIN_HOSTS_PROD: value } });
    expect(config.LOGIN_HOSTS).toEqual(expected);
    expect(warnings).toHaveLength(warningCount);
  });

  it('keeps the built-in login page on one of the built-in login hosts', () => {
    expect(BUILD_SETTINGS.loginHosts).toHaveLength(2);
    expect(BUILD_SETTINGS.loginHosts).toContain(new URL(BUILD_SETTINGS.loginUrl).hostname);
  });
});

describe('.env file', () => {
  const envFile = 'BACKEND_API_PROD=https://from-file.example.test\nWEBSOCKET_CALL_TYPE=FROM_FILE\n# note\n';

  it('adds variables the environment lacks', () => {
    const { config } = build({ envFileText: envFile });
    expect(config.BACKEND_API).toBe('https://from-file.example.test');
    expect(config.WEBSOCKET_CALL_TYPE).toBe('FROM_FILE');
  });

  it('never overrides the environment, not even an empty value', () => {
    const { config } = build({
      envFileText: envFile,
      env: { BACKEND_API_PROD: 'https://from-env.example.test', WEBSOCKET_CALL_TYPE: '' },
    });
    expect(config.BACKEND_API).toBe('https://from-env.example.test');
    // Set but empty: the file cannot fill it in, and the empty text gives the default.
    expect(config.WEBSOCKET_CALL_TYPE).toBe('WINDOWS_LIVE');
  });

  it('ignores a file it cannot make sense of', () => {
    const { config, warnings } = build({ envFileText: '\u0000garbage without equals\n=\n' });
    expect(config.BACKEND_API).toBe(BUILD_SETTINGS.backendApi);
    expect(warnings).toEqual([]);
  });
});

describe('development switch', () => {
  it.each([
    [['node', 'index.js', '--dev'], {}],
    [['node', 'index.js'], { PALVEX_DEV: 'true' }],
  ])('prints diagnostics but keeps production values (%j)', (argv, env) => {
    const result = build({ argv, env: { ...env, WEBSOCKET_CALL_TYPE: 'X' } });
    expect(result.devSwitch).toBe(true);
    expect(result.config.IS_DEVELOPMENT).toBe(false);
    expect(result.config.BACKEND_API).toBe(BUILD_SETTINGS.backendApi);
    expect(result.devLines).toHaveLength(3);
    expect(result.devLines[0]).toContain('platform: win32');
    expect(result.devLines[2]).toContain('overrides the default');
  });

  it('is off for other values and prints nothing', () => {
    const result = build({ env: { PALVEX_DEV: 'TRUE' }, argv: ['--devtools'] });
    expect(result.devSwitch).toBe(false);
    expect(result.devLines).toEqual([]);
  });
});

describe('toPageConfig', () => {
  it('hands the page only the audio format, platform flags and stereo switch', () => {
    const page = toPageConfig(
      build({ env: { WINDOWS_STREAM_SEND_STEREO: 'false', AUDIO_SAMPLE_RATE: '16000' } }).config,
    );
    expect(page).toEqual({
      AUDIO: {
        SAMPLE_RATE: 16000,
        CHANNELS: 1,
        BIT_DEPTH: 16,
        CHUNK_DURATION: 0.1,
        BUFFER_SIZE: 4096,
        MIME_TYPE: 'audio/pcm;rate=16000',
        BYTES_PER_SAMPLE: 2,
        SAMPLES_PER_CHUNK: 1600,
        CHUNK_SIZE: 3200,
      },
      IS_WINDOWS: true,
      IS_MACOS: false,
      WINDOWS_STREAM_SEND_STEREO: false,
    });
    expect(JSON.stringify(page)).not.toMatch(/BACKEND|LOGIN|CALL_TYPE|RECONNECT/);
  });
});
