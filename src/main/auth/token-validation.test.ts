import { describe, expect, it } from 'vitest';
import { normalizeEnabledPolicy, normalizePlaybookSelection } from './enabled-policy';
import {
  getTokenRefreshDelayMs,
  isDefinitiveAuthRefreshFailure,
  readValidateAnswer,
} from './token-validation';

const NOW = Date.UTC(2027, 0, 1, 9, 0, 0);

describe('reading a validate answer', () => {
  it.each<[string, unknown, boolean]>([
    ['no body', null, false],
    ['an empty object', {}, false],
    ['a list', [{ data: {} }], false],
    ['only a message naming valid', { message: 'valid' }, true],
    ['success true', { success: true }, true],
    ['a user object', { data: { id: 1 } }, true],
    ['status 0', { status: 0 }, true],
    ['status "success"', { status: 'success' }, true],
    ['success true but an invalid message', { success: true, message: 'Token invalid' }, false],
    ['a user but status "error"', { data: { id: 1 }, status: 'error' }, false],
    ['a user but status 1', { user: { id: 1 }, status: 1 }, false],
    ['a user and an error text', { data: { id: 1 }, error: 'expired' }, false],
    ['a message naming a bad signature', { message: 'Signature verification failed' }, false],
    ['a message saying not valid', { message: 'Token is NOT VALID' }, false],
    ['success false with a user', { success: false, userData: {} }, false],
    ['an empty error field', { error: '', success: true }, true],
  ])('%s → %s (error indicators win)', (_name, body, valid) => {
    expect(readValidateAnswer(body).valid).toBe(valid);
  });

  it('marks an answer with no indicator at all as refused by default', () => {
    expect(readValidateAnswer({ hello: 'world' })).toMatchObject({ valid: false, defaulted: true });
  });
});

describe('definitive refresh refusals', () => {
  it.each<[number, string, boolean]>([
    [401, '', true],
    [403, 'forbidden', true],
    [400, 'Token REVOKED', true],
    [400, 'refresh token expired', true],
    [400, 'Invalid grant', true],
    [400, 'bad request', false],
    [429, 'invalid', false],
    [500, 'invalid token', false],
    [503, '', false],
  ])('%i "%s" → %s', (status, body, definitive) => {
    expect(isDefinitiveAuthRefreshFailure(status, body)).toBe(definitive);
  });
});

describe('proactive refresh delay', () => {
  it.each<[string, unknown, number]>([
    ['two hours left', NOW + 7_200_000, 5_400_000],
    ['no expiry', undefined, 19_800_000],
    ['twenty minutes left', NOW + 1_200_000, 0],
    ['already expired', NOW - 60_000, 0],
    ['expiry in seconds', Math.floor((NOW + 7_200_000) / 1000), 5_400_000],
  ])('%s', (_name, expiresAt, delay) => {
    expect(getTokenRefreshDelayMs({ access_token: 'a', expires_at: expiresAt as number }, NOW)).toBe(delay);
  });
});

const DEFAULT_FOUR = {
  auto_start_stop: false,
  enable_transcription: true,
  call_detection_profiles: ['teams', 'zoom', 'google_meet'],
  enable_avaya_audio_session_detection: false,
};

const DESKTOP_POLICY = { schema_version: 1, profile: 'MEETINGS', settings: {} };

describe('normalizing the enabled policy', () => {
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a list', [{ auto_start_stop: true }]],
    ['a text', 'auto_start_stop'],
  ])('gives exactly the four default fields for %s', (_name, value) => {
    const policy = normalizeEnabledPolicy(value);
    expect(policy).toEqual(DEFAULT_FOUR);
    expect(Object.keys(policy)).toEqual(Object.keys(DEFAULT_FOUR));
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'profiles: known ids once, in order',
      { call_detection_profiles: ['zoom', 'skype', 'zoom', 'avaya'] },
      { call_detection_profiles: ['zoom', 'avaya'] },
    ],
    [
      'profiles: only unknown ids',
      { call_detection_profiles: ['skype'] },
      { call_detection_profiles: ['teams', 'zoom', 'google_meet'] },
    ],
    [
      'profiles: an empty list',
      { call_detection_profiles: [] },
      { call_detection_profiles: ['teams', 'zoom', 'google_meet'] },
    ],
    ['transcription null stays on', { enable_transcription: null }, { enable_transcription: true }],
    ['transcription 0 stays on', { enable_transcription: 0 }, { enable_transcription: true }],
    ['transcription false is off', { enable_transcription: false }, { enable_transcription: false }],
    ['auto given as a text', { auto_start_stop: 'yes' }, { auto_start_stop: true }],
    [
      'Avaya as the text true',
      { enable_avaya_audio_session_detection: 'true' },
      { enable_avaya_audio_session_detection: false },
    ],
    [
      'Avaya as true',
      { enable_avaya_audio_session_detection: true },
      { enable_avaya_audio_session_detection: true },
    ],
  ])('%s', (_name, input, expected) => {
    expect(normalizeEnabledPolicy(input)).toMatchObject(expected);
  });

  it.each(['false', ' FALSE ', '0', 'no', 'Off'])('reads the text %j as off for both switches', (text) => {
    expect(normalizeEnabledPolicy({ auto_start_stop: text, enable_transcription: text })).toMatchObject({
      auto_start_stop: false,
      enable_transcription: false,
    });
  });

  it('orders the default fields first, then the input’s, with the Avaya switch last when the input lacked it', () => {
    const policy = normalizeEnabledPolicy({
      min_duration_for_evaluation_seconds: 30,
      desktop_policy: DESKTOP_POLICY,
      enable_transcription: false,
      audio_session_observation: { enabled: true },
    });
    expect(Object.keys(policy)).toEqual([
      'auto_start_stop',
      'enable_transcription',
      'call_detection_profiles',
      'min_duration_for_evaluation_seconds',
      'desktop_policy',
      'audio_session_observation',
      'enable_avaya_audio_session_detection',
    ]);
    const again = normalizeEnabledPolicy(JSON.parse(JSON.stringify(policy)));
    expect(JSON.stringify(again)).toBe(JSON.stringify(policy));
  });

  it('removes a desktop policy that does not read, keeps every other unknown field, and ignores "__proto__"', () => {
    const policy = normalizeEnabledPolicy(
      JSON.parse('{"desktop_policy": {"schema_version": 9}, "custom": [1], "__proto__": {"polluted": true}}'),
    );
    expect(policy).not.toHaveProperty('desktop_policy');
    expect(policy.custom).toEqual([1]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(policy)).toBe(Object.prototype);
  });
});

describe('the playbook selection', () => {
  it.each<[string, unknown, string[]]>([
    ['padded, repeated, empty, a number and another text', [' a ', 'a', '', 5, 'b'], ['a', 'b']],
    ['not a list', 'a', []],
    ['blank texts only', ['  ', ''], []],
  ])('%s', (_name, ids, expected) => {
    expect(normalizePlaybookSelection(ids)).toEqual(expected);
  });
});
