// The client probe on PowerShell's output as a Windows machine prints it (recorded by hand beside
// this file): a Russian console's code page before the record, a record flattened by too shallow a
// conversion, a record cut short, a failed host with its error stream in CLIXML, a time-out.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ReplayCommandRunner } from '../../../platform/os/index';
import { summarizePowerShellResult } from './avaya-probe-metadata';
import { runPowerShellProbe } from './avaya-probe-script';

const FIXTURES = join(import.meta.dirname, '__fixtures__', 'powershell');

describe('the client probe on recorded PowerShell output', () => {
  it('answers each recorded run in turn, as the probe would summarise it or by its code', async () => {
    const runner = ReplayCommandRunner.fromFixtures(join(FIXTURES, 'probe-runs.json'), { platform: 'win32' });
    const outcomes: unknown[] = [];
    for (let run = 0; run < 5; run += 1) {
      try {
        outcomes.push(summarizePowerShellResult(await runPowerShellProbe(runner)));
      } catch (error) {
        outcomes.push((error as Error).message);
      }
    }
    expect(outcomes[0]).toMatchObject({
      client_flavor: 'workplace_only',
      workplace_version_family: '3.36',
      avaya_protocol_handler: 'avaya',
      uia_available: true,
      direction_hint: 'inbound',
      state_hints: ['connected'],
    });
    // A flattened `ui` is a text, not a record: the client is there, its interface unknown.
    expect(outcomes[1]).toMatchObject({
      client_flavor: 'workplace_only',
      uia_available: false,
      state_hints: [],
      direction_hint: 'unknown',
    });
    expect(outcomes.slice(2)).toEqual([
      'powershell_output_invalid',
      'powershell_failed',
      'powershell_timeout',
    ]);
    expect(JSON.stringify(outcomes)).not.toMatch(/WARNING|CLIXML|UIAutomationClient/);
    runner.assertNoUnexpected();
    expect(runner.calls.every((call) => call.options?.windowsHide === true)).toBe(true);
  });

  it('keeps the console code page as it arrives: the warning line is not UTF-8, the record is', () => {
    const text = readFileSync(join(FIXTURES, 'probe-cp866-warning.txt'), 'utf8');
    expect(text.split('\r\n')[0]).toContain('\uFFFD');
    expect(text.split('\r\n')[1].startsWith('{"workplace"')).toBe(true);
  });
});
