// Whether the operating system's privacy settings keep the app from the microphone, and which
// settings page fixes it. Windows keeps the answer in the microphone consent store and the app
// privacy group policy (read with `reg query`); macOS in its media access status.

import type { MicrophoneAccessDiagnostics } from '../../../common/contract';
import type { CommandRunner, PlatformName } from '../../../platform/types';

export type { MicrophoneAccessDiagnostics } from '../../../common/contract';

const CONSENT_KEY =
  'Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';

export const MICROPHONE_REGISTRY = Object.freeze({
  consent_machine: { key: `HKLM\\${CONSENT_KEY}`, value: 'Value' },
  consent_user: { key: `HKCU\\${CONSENT_KEY}`, value: 'Value' },
  consent_desktop_apps: { key: `HKCU\\${CONSENT_KEY}\\NonPackaged`, value: 'Value' },
  policy_let_apps_access: {
    key: 'HKLM\\SOFTWARE\\Policies\\Microsoft\\Windows\\AppPrivacy',
    value: 'LetAppsAccessMicrophone',
  },
});

/** The app privacy policy's value that forces microphone access off. */
const POLICY_FORCE_DENY = 2;

export const REG_QUERY_TIMEOUT_MS = 2000;

export const MAC_MICROPHONE_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';

export type SettingsTopic = 'privacy' | 'sound';

export type RegistryQuery = (key: string, valueName: string) => Promise<string | null>;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The data of the named value in `reg query` output: the first line holding the name (matched
 * literally, in any case), a REG_ type and the data. Null when no line matches.
 */
export function parseRegQueryValue(output: string, valueName: string): string | null {
  if (typeof output !== 'string' || typeof valueName !== 'string' || valueName === '') return null;
  const line = new RegExp(`^\\s*${escapeRegExp(valueName)}\\s+REG_\\S*\\s+(.*)$`, 'i');
  for (const text of output.split(/\r?\n/)) {
    const match = line.exec(text);
    if (match) return match[1].replace(/\s+$/, '');
  }
  return null;
}

/** Reads one registry value with `reg query`; any failure or time-out reads as absent. */
export function createRegistryQuery(commands: Pick<CommandRunner, 'run'>): RegistryQuery {
  return async (key, valueName) => {
    try {
      const result = await commands.run('reg', ['query', key, '/v', valueName], {
        timeoutMs: REG_QUERY_TIMEOUT_MS,
        windowsHide: true,
      });
      if (!result.ok) return null;
      return parseRegQueryValue(result.stdout, valueName);
    } catch {
      return null;
    }
  };
}

/** The policy's number: hexadecimal after "0x" (any case), else decimal; null when not a number. */
export function parsePolicyNumber(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = /^0x/i.test(trimmed)
    ? /^0x[0-9a-f]+$/i.test(trimmed)
      ? Number.parseInt(trimmed.slice(2), 16)
      : Number.NaN
    : Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

const isDeny = (value: string | null) => typeof value === 'string' && value.toLowerCase() === 'deny';

export async function readMicrophoneAccessDiagnostics(
  readStatus: () => string | null,
  platform: PlatformName,
  query: RegistryQuery,
): Promise<MicrophoneAccessDiagnostics> {
  let status: string | null = null;
  try {
    const read = readStatus();
    status = typeof read === 'string' ? read : null;
  } catch {
    status = null;
  }
  if (platform !== 'win32') {
    return {
      media_access_status: status,
      consent_machine: null,
      consent_user: null,
      consent_desktop_apps: null,
      policy_let_apps_access: null,
      privacy_blocked: status === 'denied' || status === 'restricted',
    };
  }
  const r = MICROPHONE_REGISTRY;
  const [machine, user, desktopApps, policyText] = await Promise.all([
    query(r.consent_machine.key, r.consent_machine.value),
    query(r.consent_user.key, r.consent_user.value),
    query(r.consent_desktop_apps.key, r.consent_desktop_apps.value),
    query(r.policy_let_apps_access.key, r.policy_let_apps_access.value),
  ]);
  const policy = parsePolicyNumber(policyText);
  return {
    media_access_status: status,
    consent_machine: machine,
    consent_user: user,
    consent_desktop_apps: desktopApps,
    policy_let_apps_access: policy,
    privacy_blocked:
      isDeny(machine) ||
      isDeny(user) ||
      isDeny(desktopApps) ||
      policy === POLICY_FORCE_DENY ||
      status === 'denied',
  };
}

/** The operating system's settings page for a microphone topic, or null where there is none. */
export function microphoneSettingsUrl(topic: SettingsTopic | string, platform: PlatformName): string | null {
  if (platform === 'win32') return topic === 'sound' ? 'ms-settings:sound' : 'ms-settings:privacy-microphone';
  if (platform === 'darwin') return MAC_MICROPHONE_SETTINGS_URL;
  return null;
}
