// A summary of the computer's audio outputs for the recording's telemetry. The system channel
// carries what the default output plays; a call app on another output leaves it empty, and this
// is how such a recording can be told apart afterwards.

import type { MediaDeviceLike } from './mic-failure';

export interface AudioOutputRoutes {
  default_output_label: string | null;
  communications_output_label: string | null;
  output_count: number;
  output_labels: string[] | null;
  default_is_communications: boolean | null;
}

const MAX_LABELS = 8;
const VIRTUAL_PREFIX = /^(?:default|communications)\s+-\s+/i;

function virtualLabel(outputs: readonly MediaDeviceLike[], id: string): string | null {
  const label = outputs.find((d) => d.deviceId === id)?.label;
  return label ? label : null;
}

const bareName = (label: string) => label.replace(VIRTUAL_PREFIX, '').trim();

export function summarizeAudioOutputRoutes(devices: readonly MediaDeviceLike[]): AudioOutputRoutes {
  const outputs = devices.filter((d) => d.kind === 'audiooutput');
  const defaultLabel = virtualLabel(outputs, 'default');
  const communicationsLabel = virtualLabel(outputs, 'communications');
  const physical = outputs.filter((d) => d.deviceId !== 'default' && d.deviceId !== 'communications');
  const labels = physical.map((d) => d.label ?? '').filter((label) => label !== '');
  return {
    default_output_label: defaultLabel,
    communications_output_label: communicationsLabel,
    output_count: physical.length,
    output_labels: labels.length > 0 ? labels.slice(0, MAX_LABELS) : null,
    default_is_communications:
      defaultLabel !== null && communicationsLabel !== null
        ? bareName(defaultLabel) === bareName(communicationsLabel)
        : null,
  };
}

/** Never fails: an unreadable device list gives null. */
export async function readAudioOutputRoutes(
  enumerateDevices: (() => Promise<readonly MediaDeviceLike[]>) | undefined,
): Promise<AudioOutputRoutes | null> {
  try {
    if (!enumerateDevices) return null;
    return summarizeAudioOutputRoutes(await enumerateDevices());
  } catch {
    return null;
  }
}
