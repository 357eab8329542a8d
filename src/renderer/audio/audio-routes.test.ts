/*
 * Checks how a device list is reduced to the route summary and that reading the list cannot
 * reject. The table compares whole summaries, so an extra or missing field fails too. The later
 * cases pin the label cap and the prefix rule, and the last block feeds the reader a throwing, a
 * missing and a working enumerator.
 */
import { describe, expect, it } from 'vitest';
import { readAudioOutputRoutes, summarizeAudioOutputRoutes } from './audio-routes';

/**
 * The empty default label matches what browsers report before media permission is granted.
 */
const out = (deviceId: string, label = '') => ({ kind: 'audiooutput', deviceId, label });

describe('summarizeAudioOutputRoutes', () => {
  it.each([
    [
      'speakers by default, a headset for calls',
      [
        out('default', 'Default - Speakers (Realtek)'),
        out('communications', 'Communications - Headset (Jabra)'),
        out('a1', 'Speakers (Realtek)'),
        out('b2', 'Headset (Jabra)'),
        { kind: 'audioinput', deviceId: 'm', label: 'Mic' },
        { kind: 'videoinput', deviceId: 'c', label: 'Camera' },
      ],
      {
        default_output_label: 'Default - Speakers (Realtek)',
        communications_output_label: 'Communications - Headset (Jabra)',
        output_count: 2,
        output_labels: ['Speakers (Realtek)', 'Headset (Jabra)'],
        default_is_communications: false,
      },
    ],
    [
      'one headset for both',
      [
        out('default', 'Default - Headset'),
        out('communications', 'COMMUNICATIONS  -  Headset '),
        out('h', 'Headset'),
      ],
      {
        default_output_label: 'Default - Headset',
        communications_output_label: 'COMMUNICATIONS  -  Headset ',
        output_count: 1,
        output_labels: ['Headset'],
        default_is_communications: true,
      },
    ],
    [
      'labels hidden before permission',
      [out('default'), out('communications'), out('x')],
      {
        default_output_label: null,
        communications_output_label: null,
        output_count: 1,
        output_labels: null,
        default_is_communications: null,
      },
    ],
    [
      'nothing',
      [],
      {
        default_output_label: null,
        communications_output_label: null,
        output_count: 0,
        output_labels: null,
        default_is_communications: null,
      },
    ],
  ])('%s', (_name, devices, expected) => {
    // In the one-headset row both labels reduce to "Headset" once prefix, case of the prefix and
    // outer spaces are gone, so the routes count as equal although the raw labels differ.
    expect(summarizeAudioOutputRoutes(devices)).toEqual(expected);
  });

  it('counts every physical output but names only the first 8', () => {
    // No id here is 'default' or 'communications', so all 12 count as physical; the cap cuts the
    // labels and leaves output_count alone.
    const devices = Array.from({ length: 12 }, (_, i) => out(`d${i}`, `Out ${i}`));
    const routes = summarizeAudioOutputRoutes(devices);
    expect(routes.output_count).toBe(12);
    expect(routes.output_labels).toEqual(Array.from({ length: 8 }, (_, i) => `Out ${i}`));
  });

  it('needs the dash between white space to drop a prefix', () => {
    const routes = summarizeAudioOutputRoutes([
      out('default', 'Default-Headset'),
      out('communications', 'Headset'),
    ]);
    // "Default-Headset" keeps its prefix and is compared whole with "Headset", so the two differ.
    expect(routes.default_is_communications).toBe(false);
  });
});

describe('readAudioOutputRoutes', () => {
  // A rejected enumeration and a missing function both resolve to null.
  it('never fails', async () => {
    await expect(
      readAudioOutputRoutes(async () => {
        throw new Error('x');
      }),
    ).resolves.toBeNull();
    await expect(readAudioOutputRoutes(undefined)).resolves.toBeNull();
    await expect(readAudioOutputRoutes(async () => [out('a', 'A')])).resolves.toMatchObject({
      output_count: 1,
    });
  });
});
