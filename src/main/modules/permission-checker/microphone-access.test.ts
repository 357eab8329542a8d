/*
 * Checks how the media access status and the Windows registry values combine into the microphone
 * diagnostics, how `reg query` output is parsed, and which settings link each platform gets. The
 * diagnostics take their status reader, platform and registry query as arguments, so the Windows
 * cases can run on any system. Most of them use an in-memory registry; one sends the real query
 * function through a replaying command runner fed with fixture text. That one also pins the exact
 * command arguments and options.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ReplayCommandRunner } from '../../../platform/os/fakes';
import {
  createRegistryQuery,
  MICROPHONE_REGISTRY,
  microphoneSettingsUrl,
  parsePolicyNumber,
  parseRegQueryValue,
  readMicrophoneAccessDiagnostics,
} from './microphone-access';

/**
 * Resolved from this test's own folder, so the working directory of the test run does not matter.
 */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, '__fixtures__', name), 'utf8');

/**
 * A field left out and a field set to null mean the same to the fake registry: the value is
 * missing.
 */
type Values = Partial<Record<keyof typeof MICROPHONE_REGISTRY, string | null>>;

/** A registry of fixed values, keyed as the diagnostics read them. */
const registry = (values: Values) => async (key: string, valueName: string) => {
  // Key and value name must both match an entry of MICROPHONE_REGISTRY. A query for any other pair
  // gets null, so a wrong lookup shows up as a missing value in the result.
  const field = (Object.keys(MICROPHONE_REGISTRY) as Array<keyof typeof MICROPHONE_REGISTRY>).find(
    (name) => MICROPHONE_REGISTRY[name].key === key && MICROPHONE_REGISTRY[name].value === valueName,
  );
  return field ? (values[field] ?? null) : null;
};

/**
 * The baseline in which no consent blocks. It has no policy entry, so the policy reads as null
 * unless a case adds one.
 */
const ALLOW = { consent_machine: 'Allow', consent_user: 'Allow', consent_desktop_apps: 'Allow' };

describe('readMicrophoneAccessDiagnostics on Windows', () => {
  // Each case changes one thing against an allowing baseline, so the expected result has one
  // cause. One consent of "Deny" in either case blocks, and so does policy 2 in hex or decimal,
  // while policy 1 does not. On Windows "restricted" alone does not block, unlike on macOS further
  // down.
  it.each([
    ['the user consent "Deny"', 'granted', { ...ALLOW, consent_user: 'Deny' }, true],
    ['a consent "DENY" in capitals', 'granted', { ...ALLOW, consent_desktop_apps: 'DENY' }, true],
    ['policy "0x00000002"', 'granted', { ...ALLOW, policy_let_apps_access: '0x00000002' }, true],
    ['policy "2"', 'granted', { ...ALLOW, policy_let_apps_access: '2' }, true],
    ['policy "0x1"', 'granted', { ...ALLOW, policy_let_apps_access: '0x1' }, false],
    ['status "restricted" with everything allowed', 'restricted', ALLOW, false],
    ['status "denied"', 'denied', ALLOW, true],
  ])('%s: privacy_blocked is %s', async (_name, status, values, blocked) => {
    const result = await readMicrophoneAccessDiagnostics(() => status, 'win32', registry(values));
    expect(result.privacy_blocked).toBe(blocked);
  });

  it('keeps the fields in order, the policy as a number and missing values as null', async () => {
    const result = await readMicrophoneAccessDiagnostics(
      () => {
        // A status reader that throws must give a null status and not reject the whole
        // diagnostics. The block expected below then comes from the policy alone, as 0x00000002 is
        // read as 2.
        throw new Error('unreadable');
      },
      'win32',
      registry({ consent_user: 'Allow', policy_let_apps_access: '0x00000002' }),
    );
    // Compared as entries because toEqual on plain objects ignores key order, and the order is
    // part of what is tested.
    expect(Object.entries(result)).toEqual([
      ['media_access_status', null],
      ['consent_machine', null],
      ['consent_user', 'Allow'],
      ['consent_desktop_apps', null],
      ['policy_let_apps_access', 2],
      ['privacy_blocked', true],
    ]);
  });

  it('reads every value with reg query, its argument list and a 2 s limit; a missing key is null', async () => {
    // The three consents are read from a value called "Value", while the policy has its own value
    // name. The desktop-apps query exits with code 1, which stands for a key that does not exist.
    const commands = new ReplayCommandRunner([
      {
        file: 'reg',
        args: ['query', MICROPHONE_REGISTRY.consent_user.key, '/v', 'Value'],
        stdout: fixture('reg-consent-user-deny.txt'),
      },
      {
        file: 'reg',
        args: ['query', MICROPHONE_REGISTRY.consent_machine.key, '/v', 'Value'],
        stdout: fixture('reg-consent-allow.txt'),
      },
      {
        file: 'reg',
        args: ['query', MICROPHONE_REGISTRY.consent_desktop_apps.key, '/v', 'Value'],
        stderr: fixture('reg-missing.txt'),
        exitCode: 1,
        failure: 'exit-code',
      },
      {
        file: 'reg',
        args: ['query', MICROPHONE_REGISTRY.policy_let_apps_access.key, '/v', 'LetAppsAccessMicrophone'],
        stdout: fixture('reg-policy.txt'),
      },
    ]);
    const result = await readMicrophoneAccessDiagnostics(
      () => 'granted',
      'win32',
      createRegistryQuery(commands),
    );
    expect(result).toEqual({
      media_access_status: 'granted',
      consent_machine: 'Allow',
      consent_user: 'Deny',
      consent_desktop_apps: null,
      policy_let_apps_access: 2,
      privacy_blocked: true,
    });
    // Comparing with an array of four also fixes the number of commands: one for each registry
    // field, none repeated.
    expect(commands.calls.map((call) => call.options)).toEqual(
      Array(4).fill({ timeoutMs: 2000, windowsHide: true }),
    );
  });

  // Covers two kinds of failure: a runner whose promise rejects, and one that is scripted to time
  // out. Both must come back as null, the same as a missing key.
  it('a command that cannot run or times out reads as absent', async () => {
    const query = createRegistryQuery({
      run: async () => {
        throw new Error('spawn failed');
      },
    });
    expect(await query('HKCU\\X', 'Value')).toBeNull();
    const slow = createRegistryQuery(
      new ReplayCommandRunner([
        { file: 'reg', args: ['query', 'HKCU\\X', '/v', 'Value'], failure: 'timeout' },
      ]),
    );
    expect(await slow('HKCU\\X', 'Value')).toBeNull();
  });
});

describe('readMicrophoneAccessDiagnostics elsewhere', () => {
  it.each([
    ['darwin', 'restricted', true],
    ['darwin', 'denied', true],
    ['darwin', 'granted', false],
    ['linux', null, false],
  ] as const)(
    'on %s with status %s: blocked %s and no registry fields',
    async (platform, status, blocked) => {
      // The registry handed in would answer "Allow" for every consent, so the null fields below
      // show that its values are not used outside Windows.
      const result = await readMicrophoneAccessDiagnostics(() => status, platform, registry(ALLOW));
      expect(result).toEqual({
        media_access_status: status,
        consent_machine: null,
        consent_user: null,
        consent_desktop_apps: null,
        policy_let_apps_access: null,
        privacy_blocked: blocked,
      });
    },
  );
});

describe('parseRegQueryValue', () => {
  // The data comes back as text: the policy stays '0x2', and turning it into a number is left to
  // parsePolicyNumber. The value name matches in any letter case, trailing blanks and the carriage
  // return are dropped, and a line whose type is "SZ" instead of "REG_SZ" is not accepted.
  it.each([
    [fixture('reg-consent-user-deny.txt'), 'Value', 'Deny'],
    [fixture('reg-policy.txt'), 'LetAppsAccessMicrophone', '0x2'],
    [fixture('reg-policy.txt'), 'letappsaccessmicrophone', '0x2'],
    [fixture('reg-missing.txt'), 'Value', null],
    // The name is matched as it stands, never as a pattern.
    [fixture('reg-consent-user-deny.txt'), 'V.*', null],
    ['    Va.ue    REG_SZ    Allow  \r\n', 'Va.ue', 'Allow'],
    ['    Value    SZ    Allow', 'Value', null],
  ])('finds the data of the named value (%#)', (output, name, expected) => {
    expect(parseRegQueryValue(output, name)).toBe(expected);
  });

  // Hex is accepted with either case of the prefix: 0X1F is 1 × 16 + 15 = 31. Text that is not a
  // number gives null and not NaN, so it counts as no policy.
  it.each([
    ['0x00000002', 2],
    ['0X1F', 31],
    ['2', 2],
    ['0xZZ', null],
    ['', null],
    [null, null],
    ['two', null],
  ])('reads the policy %s as %s', (text, expected) => {
    expect(parsePolicyNumber(text)).toBe(expected);
  });
});

describe('microphoneSettingsUrl', () => {
  // On Windows an unknown topic falls back to the privacy page. On macOS even 'sound' leads to the
  // microphone privacy pane, and Linux has no link.
  it.each([
    ['privacy', 'win32', 'ms-settings:privacy-microphone'],
    ['sound', 'win32', 'ms-settings:sound'],
    ['anything', 'win32', 'ms-settings:privacy-microphone'],
    ['sound', 'darwin', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ['privacy', 'linux', null],
  ] as const)('%s on %s is %s', (topic, platform, expected) => {
    expect(microphoneSettingsUrl(topic, platform)).toBe(expected);
  });
});
