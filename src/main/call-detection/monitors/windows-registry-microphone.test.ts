import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MonitorReadError } from './commands';
import {
  type ConsentStoreEntry,
  isEntryActive,
  parseRegistryOutput,
  WindowsRegistryMicrophoneMonitor,
} from './windows-registry-microphone';

const fixture = (name: string) => readFileSync(new URL(`./__fixtures__/${name}`, import.meta.url), 'utf8');
const NOW = Date.UTC(2026, 11, 1, 10, 0, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DUMP = fixture('reg-hkcu.txt');

function byApp(entries: ConsentStoreEntry[], suffix: string): ConsentStoreEntry {
  const entry = entries.find((candidate) => candidate.appPath.endsWith(suffix));
  if (!entry) throw new Error(`no entry for ${suffix}`);
  return entry;
}

describe('parseRegistryOutput', () => {
  const { entries, valueNames, skippedLines } = parseRegistryOutput(DUMP, NOW);

  it('makes entries only of keys with usage values, from CRLF output with a trailer', () => {
    expect(entries).toHaveLength(8);
    expect(skippedLines).toBe(0);
    expect(valueNames).toEqual([
      'Value',
      'LastUsedTimeStart',
      'LastUsedTimeStop',
      'PersistedInDatabase',
      'Flags',
      'Thumbprint',
    ]);
    expect(entries.every((entry) => entry.keyPath.startsWith('HKEY_'))).toBe(true);
  });

  it.each([
    // app path suffix, active, reason, latent, stop state
    ['msteams_8wekyb3d8bbwe', true, 'stop_zero', undefined, 'zero'],
    ['microsoft.windowssoundrecorder_8wekyb3d8bbwe', false, undefined, undefined, 'timestamp'],
    ['c:/program files/zoom/bin/zoom.exe', false, undefined, 'stop_missing_recent_start', 'missing'],
    ['jörg müller/appdata/local/slack/slack.exe', false, undefined, undefined, 'missing'],
    ['avaya ix workplace/avaya ix workplace.exe', false, undefined, 'start_after_stop', 'timestamp'],
    ['palvex/palvex.exe', true, 'stop_zero', undefined, 'zero'],
  ])('%s: active %s', (suffix, active, reason, latent, stopState) => {
    const entry = byApp(entries, suffix);
    expect([entry.isActive, entry.activeReason, entry.latentReason, entry.stopValueState]).toEqual([
      active,
      reason,
      latent,
      stopState,
    ]);
  });

  it('keys packaged apps that sit directly under the store by their whole key', () => {
    const teams = byApp(entries, 'msteams_8wekyb3d8bbwe');
    expect(teams.nonPackaged).toBe(false);
    expect(teams.appPath).toBe(teams.keyPath.toLowerCase());
    expect(byApp(entries, 'firefox.exe').appPath).toBe('c:/program files/mozilla firefox/firefox.exe');
    expect(byApp(entries, 'firefox.exe').persistedInDatabase).toBe(false);
  });

  it('keeps the good keys of a damaged dump and counts the lines that fit nothing', () => {
    const damaged = parseRegistryOutput(fixture('reg-hkcu-damaged.txt'), NOW);
    expect(damaged.entries.map((entry) => [entry.appPath.split(/[\\/]/).pop(), entry.isActive])).toEqual([
      ['msteams_8wekyb3d8bbwe', true],
      ['rec.exe', false],
      ['zoom.exe', true],
    ]);
    expect(damaged.entries[1].lastUsedTimeStartMs).toBeUndefined();
    // the stray line before any key, the damaged start, the garbled line, the cut last line
    expect(damaged.skippedLines).toBe(4);
  });
});

describe('isEntryActive', () => {
  const hex = (ms: number) => `0x${((BigInt(ms) + 11644473600000n) * 10000n).toString(16)}`;
  it.each([
    ['stop 0x0', NOW - MIN, '0x0', { active: true, reason: 'stop_zero', stopState: 'zero' }],
    [
      'no stop, 2 h',
      NOW - 2 * HOUR,
      undefined,
      { active: false, latentReason: 'stop_missing_recent_start', stopState: 'missing' },
    ],
    [
      'no stop, exactly 4 h',
      NOW - 4 * HOUR,
      undefined,
      { active: false, latentReason: 'stop_missing_recent_start', stopState: 'missing' },
    ],
    ['no stop, 5 h', NOW - 5 * HOUR, undefined, { active: false, stopState: 'missing' }],
    [
      'no stop, 5 s ahead',
      NOW + 5000,
      undefined,
      { active: false, latentReason: 'stop_missing_recent_start', stopState: 'missing' },
    ],
    ['no stop, 6 s ahead', NOW + 6000, undefined, { active: false, stopState: 'missing' }],
    [
      'start after stop',
      NOW - MIN,
      hex(NOW - 2 * MIN),
      { active: false, latentReason: 'start_after_stop', stopState: 'timestamp' },
    ],
    ['stop after start', NOW - 2 * MIN, hex(NOW - MIN), { active: false, stopState: 'timestamp' }],
  ])('%s', (_name, start, stop, expected) => {
    expect(isEntryActive(start, stop, NOW)).toEqual(expected);
  });
});

describe('WindowsRegistryMicrophoneMonitor', () => {
  it('lists the active apps but never itself, and fills the diagnostics field by field', async () => {
    const monitor = new WindowsRegistryMicrophoneMonitor({
      queryUser: async () => DUMP,
      queryMachine: async () => fixture('reg-hklm.txt'),
      now: () => NOW,
    });
    expect(await monitor.getActiveMicrophoneApps()).toEqual([
      {
        appName: 'msteams_8wekyb3d8bbwe',
        appClass: 'teams',
        source: 'registry',
        lastUsedTimeStartMs: NOW - MIN,
      },
    ]);
    await monitor.waitForSecondaryProbe();
    expect(monitor.getDiagnostics()).toEqual({
      probed_at: NOW,
      registry_ok: true,
      registry_error: null,
      registry_duration_ms: 0,
      registry_stdout_bytes: Buffer.byteLength(DUMP, 'utf8'),
      registry_entry_count: 8,
      registry_nonpackaged_count: 6,
      registry_packaged_count: 2,
      registry_active_count: 1,
      registry_active_reasons: { stop_zero: 1 },
      registry_latent_reasons: { stop_missing_recent_start: 2, start_after_stop: 1 },
      registry_stop_value_states: { timestamp: 3, zero: 2, missing: 3 },
      registry_recent_start_count: 3,
      registry_recent_stop_count: 1,
      registry_newest_start_ms: NOW - 30_000,
      registry_value_names: [
        'Value',
        'LastUsedTimeStart',
        'LastUsedTimeStop',
        'PersistedInDatabase',
        'Flags',
        'Thumbprint',
      ],
      registry_persisted_in_database_count: 1,
      registry_keys_without_usage_count: 0,
      // two Avaya entries start at the same instant: the first printed speaks
      registry_avaya_entry_present: true,
      registry_avaya_entry_active: false,
      registry_avaya_stop_value_state: 'timestamp',
      registry_avaya_latent_reason: 'start_after_stop',
      registry_avaya_persisted_in_database: true,
      registry_avaya_start_age_s: 1200,
      registry_avaya_stop_age_s: 1800,
      hklm_probed_at: NOW,
      hklm_registry_ok: true,
      hklm_registry_error: null,
      hklm_entry_count: 1,
      hklm_active_count: 1,
      hklm_avaya_entry_present: true,
      hklm_avaya_entry_active: true,
      hklm_avaya_stop_value_state: 'zero',
      hklm_avaya_start_age_s: 7200,
      hklm_avaya_stop_age_s: null,
    });
  });

  it('records a failed read in the diagnostics and throws it as a read failure', async () => {
    let now = NOW;
    let machineProbes = 0;
    const monitor = new WindowsRegistryMicrophoneMonitor({
      queryUser: async () => {
        now += 40;
        throw new Error(`reg failed: ${'x'.repeat(200)}`);
      },
      queryMachine: async () => {
        machineProbes += 1;
        throw new Error('access denied');
      },
      now: () => now,
    });
    await expect(monitor.getActiveMicrophoneApps()).rejects.toBeInstanceOf(MonitorReadError);
    await monitor.waitForSecondaryProbe();
    const diagnostics = monitor.getDiagnostics();
    expect(diagnostics.registry_ok).toBe(false);
    expect(diagnostics.registry_error).toHaveLength(120);
    expect(diagnostics.registry_duration_ms).toBe(40);
    expect([
      diagnostics.hklm_registry_ok,
      diagnostics.hklm_registry_error,
      diagnostics.hklm_entry_count,
    ]).toEqual([false, 'access denied', 0]);
    // The machine-wide store is read at most every 10 minutes.
    await expect(monitor.getActiveMicrophoneApps()).rejects.toThrow();
    now += 10 * MIN;
    await expect(monitor.getActiveMicrophoneApps()).rejects.toThrow();
    await monitor.waitForSecondaryProbe();
    expect(machineProbes).toBe(2);
  });
});
