import { describe, expect, it } from 'vitest';
import { classifyMicFailure, countAudioInputs, describeMicFailure, diagnoseMicFailure } from './mic-failure';

const access = (privacy_blocked: boolean) => ({
  media_access_status: null,
  consent_machine: 'Allow',
  consent_user: privacy_blocked ? 'Deny' : 'Allow',
  consent_desktop_apps: null,
  policy_let_apps_access: null,
  privacy_blocked,
});

describe('classifyMicFailure', () => {
  it.each([
    ['NotReadableError', 1, true, 'privacy_blocked'],
    ['NotFoundError', 0, true, 'privacy_blocked'],
    ['NotAllowedError', 2, null, 'privacy_blocked'],
    ['SecurityError', null, false, 'privacy_blocked'],
    ['NotFoundError', null, null, 'no_device'],
    ['NotReadableError', 0, false, 'no_device'],
    ['NotReadableError', 1, false, 'device_unavailable'],
    [null, null, null, 'device_unavailable'],
  ] as const)('%s with %s inputs, blocked %s → %s', (errorName, audioInputCount, privacyBlocked, cause) => {
    expect(classifyMicFailure({ errorName, audioInputCount, privacyBlocked })).toBe(cause);
  });
});

describe('countAudioInputs', () => {
  it('counts physical inputs only', () => {
    const list = [
      { kind: 'audioinput', deviceId: 'default' },
      { kind: 'audioinput', deviceId: 'communications' },
      { kind: 'audioinput', deviceId: 'abc' },
      { kind: 'audiooutput', deviceId: 'out' },
    ];
    expect(countAudioInputs(list)).toBe(1);
    expect(countAudioInputs([{ kind: 'audiooutput', deviceId: 'out' }])).toBe(0);
  });
});

describe('describeMicFailure', () => {
  it('gives each cause its texts and settings page', () => {
    const lead = 'Only sound played on this computer is being recorded. ';
    expect(describeMicFailure('privacy_blocked')).toEqual({
      word: 'Mic blocked',
      title: 'Windows is blocking the microphone',
      detail:
        'only computer sound is recorded; turn on microphone access for desktop apps in Windows Privacy settings, then restart the recording',
      body: `${lead}Click to open Windows microphone settings, turn on "Microphone access" and "Let desktop apps access your microphone", then stop and start the recording.`,
      settings: 'privacy',
    });
    expect(describeMicFailure('no_device')).toEqual({
      word: 'No mic',
      title: 'No microphone found',
      detail:
        'only computer sound is recorded; connect or enable a microphone in Windows Sound settings, then restart the recording',
      body: `${lead}Click to open Sound settings and connect or enable a microphone, then stop and start the recording.`,
      settings: 'sound',
    });
    const unavailable = {
      word: 'No mic',
      title: 'The microphone could not be opened',
      detail:
        'only computer sound is recorded; close apps that may be using the microphone or check Windows Privacy settings, then restart the recording',
      body: `${lead}Another app may be holding the microphone, or Windows may be blocking it. Click to open microphone settings, then stop and start the recording.`,
      settings: 'privacy',
    };
    expect(describeMicFailure('device_unavailable')).toEqual(unavailable);
    expect(describeMicFailure('something_else')).toEqual(unavailable);
    for (const name of ['__proto__', 'toString', 'constructor', 'valueOf']) {
      expect(describeMicFailure(name)).toEqual(unavailable);
    }
  });
});

describe('diagnoseMicFailure', () => {
  it('combines the error, the device list and the access report', async () => {
    const error = Object.assign(new Error('Requested device not found'), {
      name: 'OverconstrainedError',
      constraint: 'deviceId',
    });
    const diagnosis = await diagnoseMicFailure(error, {
      enumerateDevices: async () => [{ kind: 'audioinput', deviceId: 'x' }],
      getMicrophoneAccessDiagnostics: async () => access(true),
    });
    expect(diagnosis).toEqual({
      cause: 'privacy_blocked',
      error_name: 'OverconstrainedError',
      error_message: 'Requested device not found',
      error_constraint: 'deviceId',
      audio_input_count: 1,
      access: access(true),
    });
  });

  it('never rejects: failed reads count as unknown', async () => {
    const diagnosis = await diagnoseMicFailure('x'.repeat(300), {
      enumerateDevices: async () => {
        throw new Error('no list');
      },
      getMicrophoneAccessDiagnostics: () => {
        throw new Error('no bridge');
      },
    });
    expect(diagnosis).toEqual({
      cause: 'device_unavailable',
      error_name: null,
      error_message: 'x'.repeat(200),
      error_constraint: null,
      audio_input_count: null,
      access: null,
    });
    await expect(diagnoseMicFailure(undefined, {})).resolves.toMatchObject({ error_message: null });
    const hostile = new Proxy(
      {},
      {
        get: () => {
          throw new Error('trap');
        },
      },
    );
    await expect(
      diagnoseMicFailure(hostile, { getMicrophoneAccessDiagnostics: async () => undefined }),
    ).resolves.toMatchObject({ cause: 'device_unavailable', access: null });
  });

  it('reads an empty constraint as none and an unknown count with NotFoundError as no device', async () => {
    const diagnosis = await diagnoseMicFailure(
      { name: 'NotFoundError', message: 'none', constraint: '' },
      { getMicrophoneAccessDiagnostics: async () => access(false) },
    );
    expect(diagnosis).toMatchObject({ cause: 'no_device', error_constraint: null, audio_input_count: null });
  });
});
