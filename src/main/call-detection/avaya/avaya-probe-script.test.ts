import { describe, expect, it } from 'vitest';
import type { CommandResult } from '../../../platform/types';
import {
  AVAYA_POWERSHELL_PROBE,
  AVAYA_PROBE_COMMAND_ARGS,
  countPhoneCandidates,
  matchProbeTokens,
  PHONE_PATTERN,
  PROBE_TOKENS,
  parsePowerShellProbeOutput,
  runPowerShellProbe,
  tokenPattern,
} from './avaya-probe-script';

describe('the probe tokens', () => {
  it.each([
    ['Connected - 00:42', { direction: [], state: ['connected'] }],
    ['Call disconnected', { direction: [], state: [] }],
    ['Number withheld', { direction: [], state: [] }],
    ['On hold', { direction: [], state: ['held'] }],
    ['Call held by agent', { direction: [], state: ['held'] }],
    ['Соединено', { direction: [], state: ['connected'] }],
    ['Отсоединено', { direction: [], state: [] }],
    ['Ühendatud', { direction: [], state: ['connected'] }],
    ['Входящий вызов, звонит', { direction: ['inbound'], state: ['ringing'] }],
    ['Outgoing call ringing', { direction: ['outbound'], state: ['ringing'] }],
    ['Väljaminev kõne ootel', { direction: ['outbound'], state: ['held'] }],
    ['Reconnecting…', { direction: [], state: [] }],
    ['Incomingcall', { direction: [], state: [] }],
  ])('%s → %o', (text, tokens) => {
    expect(matchProbeTokens(text)).toEqual(tokens);
  });

  it('embeds every token pattern and the phone pattern in the script', () => {
    for (const token of PROBE_TOKENS) expect(AVAYA_POWERSHELL_PROBE).toContain(`'${tokenPattern(token)}'`);
    expect(AVAYA_POWERSHELL_PROBE).toContain(`'${PHONE_PATTERN}'`);
    expect(AVAYA_POWERSHELL_PROBE).toContain('ConvertTo-Json -Depth 6 -Compress');
  });

  it('counts distinct phone-number-like texts, never shorter runs or ones glued to digits', () => {
    expect(
      countPhoneCandidates([
        'Call with +372 5555 1234',
        '+372 5555 1234',
        '(555) 123-4567',
        'ext 12345',
        'id 123456789012a',
      ]),
    ).toBe(3);
  });

  it('fits Windows command-line length', () => {
    const line = ['powershell.exe', ...AVAYA_PROBE_COMMAND_ARGS].join(' ');
    expect(line.length).toBeLessThan(32_767);
    expect(Buffer.from(AVAYA_PROBE_COMMAND_ARGS.at(-1) as string, 'base64').toString('utf16le')).toBe(
      AVAYA_POWERSHELL_PROBE,
    );
  });
});

describe('running the client probe', () => {
  const answer = (result: Partial<CommandResult>) => ({
    run: async () => ({
      ok: true,
      stdout: '',
      stderr: '',
      exitCode: 0,
      signal: null,
      failure: null,
      error: null,
      ...result,
    }),
  });

  it('runs PowerShell hidden with the encoded probe, 8 s and 64 KiB of UTF-8 output at most', async () => {
    const calls: unknown[][] = [];
    const runner = {
      run: async (...args: unknown[]) => {
        calls.push(args);
        return answer({ stdout: '{}' }).run();
      },
    };
    await runPowerShellProbe(runner);
    expect(calls).toEqual([
      [
        'powershell.exe',
        [
          '-NoProfile',
          '-NonInteractive',
          '-ExecutionPolicy',
          'Bypass',
          '-EncodedCommand',
          AVAYA_PROBE_COMMAND_ARGS.at(-1),
        ],
        { timeoutMs: 8_000, maxBuffer: 65_536, windowsHide: true, encoding: 'utf8' },
      ],
    ]);
  });

  it('takes the last JSON line after warnings, with CRLF line ends', async () => {
    const stdout =
      'WARNING: модуль не найден\r\n{"workplace":{"present":false}}\r\n{"workplace":{"present":true}}\r\n';
    await expect(runPowerShellProbe(answer({ stdout }))).resolves.toEqual({ workplace: { present: true } });
  });

  it.each([
    [{ ok: false, failure: 'timeout' as const }, 'powershell_timeout'],
    [{ ok: false, failure: 'not-found' as const }, 'powershell_unavailable'],
    [{ ok: false, failure: 'exit-code' as const, exitCode: 1, stderr: '#< CLIXML' }, 'powershell_failed'],
    [{ stdout: '{"workplace":{"present":tr' }, 'powershell_output_invalid'],
    [{ stdout: 'nothing here' }, 'powershell_output_invalid'],
  ])('fails %o as %s', async (result, code) => {
    await expect(runPowerShellProbe(answer(result))).rejects.toMatchObject({
      name: 'AvayaPowerShellProbeError',
      message: code,
    });
  });

  it('parses a record flattened by a shallow conversion as it stands', () => {
    expect(parsePowerShellProbeOutput('{"workplace":{"ui":"@{available=True; element_count=3}"}}')).toEqual({
      workplace: { ui: '@{available=True; element_count=3}' },
    });
  });
});
