// Why the microphone could not be opened for a recording, and what to tell the user about it.
// The recording goes on with the computer's own sound, so the texts say so and point at the
// settings page that fixes the cause.

import type { MicrophoneAccessDiagnostics } from '../../common/contract/shell';
import { ownEntry } from '../../common/values';

export type MicFailureCause = 'privacy_blocked' | 'no_device' | 'device_unavailable';

export interface MicFailureDiagnosis {
  cause: MicFailureCause;
  error_name: string | null;
  error_message: string | null;
  error_constraint: string | null;
  audio_input_count: number | null;
  access: MicrophoneAccessDiagnostics | null;
}

export interface MicFailureCopy {
  word: string;
  title: string;
  detail: string;
  body: string;
  settings: 'privacy' | 'sound';
}

export interface MicFailureFacts {
  errorName: string | null;
  audioInputCount: number | null;
  privacyBlocked: boolean | null;
}

export interface MediaDeviceLike {
  kind: string;
  deviceId: string;
  label?: string;
}

/** What the diagnosis reads from the page; every read may fail. */
export interface MicFailureSources {
  enumerateDevices?: () => Promise<readonly MediaDeviceLike[]>;
  getMicrophoneAccessDiagnostics?: () => Promise<MicrophoneAccessDiagnostics | null | undefined>;
}

/** The inputs every platform lists besides the physical ones. */
export const VIRTUAL_DEVICE_IDS: readonly string[] = Object.freeze(['default', 'communications']);

const MESSAGE_LIMIT = 200;
const BODY_LEAD = 'Only sound played on this computer is being recorded.';

const COPY: Readonly<Record<MicFailureCause, MicFailureCopy>> = Object.freeze({
  privacy_blocked: Object.freeze({
    word: 'Mic blocked',
    title: 'Windows is blocking the microphone',
    detail:
      'only computer sound is recorded; turn on microphone access for desktop apps in Windows Privacy settings, then restart the recording',
    body: `${BODY_LEAD} Click to open Windows microphone settings, turn on "Microphone access" and "Let desktop apps access your microphone", then stop and start the recording.`,
    settings: 'privacy',
  }),
  no_device: Object.freeze({
    word: 'No mic',
    title: 'No microphone found',
    detail:
      'only computer sound is recorded; connect or enable a microphone in Windows Sound settings, then restart the recording',
    body: `${BODY_LEAD} Click to open Sound settings and connect or enable a microphone, then stop and start the recording.`,
    settings: 'sound',
  }),
  device_unavailable: Object.freeze({
    word: 'No mic',
    title: 'The microphone could not be opened',
    detail:
      'only computer sound is recorded; close apps that may be using the microphone or check Windows Privacy settings, then restart the recording',
    body: `${BODY_LEAD} Another app may be holding the microphone, or Windows may be blocking it. Click to open microphone settings, then stop and start the recording.`,
    settings: 'privacy',
  }),
});

export function classifyMicFailure({
  errorName,
  audioInputCount,
  privacyBlocked,
}: MicFailureFacts): MicFailureCause {
  // Privacy first: the device list still shows a microphone that the privacy settings block.
  if (privacyBlocked === true || errorName === 'NotAllowedError' || errorName === 'SecurityError')
    return 'privacy_blocked';
  if (errorName === 'NotFoundError' || audioInputCount === 0) return 'no_device';
  return 'device_unavailable';
}

export function describeMicFailure(cause: MicFailureCause | string): MicFailureCopy {
  return ownEntry(COPY, cause) ?? COPY.device_unavailable;
}

export function countAudioInputs(devices: readonly MediaDeviceLike[]): number {
  return devices.filter((d) => d.kind === 'audioinput' && !VIRTUAL_DEVICE_IDS.includes(d.deviceId)).length;
}

function textField(record: object, key: string): string | null {
  const value = (record as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : null;
}

function errorFacts(error: unknown): {
  name: string | null;
  message: string | null;
  constraint: string | null;
} {
  if (typeof error === 'string') return { name: null, message: error, constraint: null };
  if (typeof error !== 'object' || error === null) return { name: null, message: null, constraint: null };
  try {
    const constraint = textField(error, 'constraint');
    return {
      name: textField(error, 'name'),
      message: textField(error, 'message'),
      constraint: constraint ? constraint : null,
    };
  } catch {
    return { name: null, message: null, constraint: null };
  }
}

async function readInputCount(sources: MicFailureSources): Promise<number | null> {
  try {
    if (!sources.enumerateDevices) return null;
    return countAudioInputs(await sources.enumerateDevices());
  } catch {
    return null;
  }
}

async function readAccess(sources: MicFailureSources): Promise<MicrophoneAccessDiagnostics | null> {
  try {
    const report = await sources.getMicrophoneAccessDiagnostics?.();
    return report && typeof report === 'object' ? report : null;
  } catch {
    return null;
  }
}

/** The page's own device list and the bridge's access report. */
export function pageMicFailureSources(): MicFailureSources {
  const devices = globalThis.navigator?.mediaDevices;
  const api = (globalThis as { desktopApi?: { getMicrophoneAccessDiagnostics?: () => Promise<unknown> } })
    .desktopApi;
  return {
    enumerateDevices: devices ? () => devices.enumerateDevices() : undefined,
    getMicrophoneAccessDiagnostics: api?.getMicrophoneAccessDiagnostics
      ? () => api.getMicrophoneAccessDiagnostics!() as Promise<MicrophoneAccessDiagnostics | null>
      : undefined,
  };
}

/** Never fails: whatever cannot be read counts as unknown. */
export async function diagnoseMicFailure(
  error: unknown,
  sources: MicFailureSources = pageMicFailureSources(),
): Promise<MicFailureDiagnosis> {
  const facts = errorFacts(error);
  const [audioInputCount, access] = await Promise.all([readInputCount(sources), readAccess(sources)]);
  const privacyBlocked = typeof access?.privacy_blocked === 'boolean' ? access.privacy_blocked : null;
  return {
    cause: classifyMicFailure({ errorName: facts.name, audioInputCount, privacyBlocked }),
    error_name: facts.name,
    error_message: facts.message === null ? null : facts.message.slice(0, MESSAGE_LIMIT),
    error_constraint: facts.constraint,
    audio_input_count: audioInputCount,
    access,
  };
}
