/*
 * Checks the telemetry parsers against recorded command outputs, then drives DeviceMetrics through
 * a fake clock, fake processor counters and stubbed or replayed commands. Each test builds its own
 * instance through a helper whose setters change what the instance reads on its next call. Time
 * moves only when a test advances it, so loads, uptime and battery probe spacing come out as exact
 * figures. Device commands start in the constructor and battery probes run in the background, so a
 * test awaits the matching promise before it reads their results.
 */
import { readFileSync } from 'node:fs';
import type { CpuInfo } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { commandResult } from '../../platform/os/commands';
import { ReplayCommandRunner } from '../../platform/os/fakes';
import type { CommandResult } from '../../platform/types';
import {
  DeviceMetrics,
  type DeviceMetricsOptions,
  parseMacBattery,
  parseTrimmed,
  parseWindowsBattery,
  parseWindowsModel,
  parseWindowsVersion,
} from './device-metrics';

const fixtures = join(import.meta.dirname, '__fixtures__');
const fixture = (name: string) => readFileSync(join(fixtures, name), 'utf8');

describe('parsers on recorded outputs', () => {
  // Each row is a title, a parser, a fixture file and the expected result. The PowerShell warning
  // goes through three parsers: the version and model parsers answer undefined, the battery parser
  // an empty reading. With two batteries only the first list element counts. A Windows machine
  // without a battery gives no fields at all, while pmset output without a charge still tells the
  // power source.
  it.each<[string, (stdout: string) => unknown, string, unknown]>([
    ['ver', parseWindowsVersion, 'ver.txt', '10.0.19045.3803'],
    ['ver in Spanish', parseWindowsVersion, 'ver-es.txt', '10.0.22631.4317'],
    ['ver without a number', parseWindowsVersion, 'powershell-warning.txt', undefined],
    ['the computer-system record', parseWindowsModel, 'computer-system.txt', 'Dell Inc. XPS 13 9310'],
    ['a null Model', parseWindowsModel, 'computer-system-null-model.txt', 'LENOVO'],
    ['a warning instead of JSON', parseWindowsModel, 'powershell-warning.txt', undefined],
    ['sw_vers', parseTrimmed, 'sw_vers.txt', '14.5'],
    ['sysctl hw.model', parseTrimmed, 'sysctl-hw-model.txt', 'MacBookPro18,3'],
    [
      'a discharging battery',
      parseWindowsBattery,
      'battery-discharging.txt',
      { battery_percent: 57, on_battery: true },
    ],
    ['a battery on AC', parseWindowsBattery, 'battery-on-ac.txt', { battery_percent: 57, on_battery: false }],
    ['two batteries', parseWindowsBattery, 'battery-two.txt', { battery_percent: 71, on_battery: true }],
    ['a null charge', parseWindowsBattery, 'battery-null-charge.txt', { on_battery: false }],
    ['no battery', parseWindowsBattery, 'battery-none.txt', {}],
    ['a warning for the battery', parseWindowsBattery, 'powershell-warning.txt', {}],
    ['pmset on battery', parseMacBattery, 'pmset-battery.txt', { battery_percent: 83, on_battery: true }],
    [
      'pmset on AC, charged',
      parseMacBattery,
      'pmset-ac-charged.txt',
      { battery_percent: 100, on_battery: false },
    ],
    ['pmset on AC without a battery', parseMacBattery, 'pmset-ac-no-battery.txt', { on_battery: false }],
  ])('reads %s', (_name, parse, file, expected) => {
    expect(parse(fixture(file))).toEqual(expected);
  });

  it('takes the inline examples and refuses impossible figures', () => {
    expect(parseWindowsVersion('\r\nMicrosoft Windows [Version 10.0.19045.3803]\r\n')).toBe(
      '10.0.19045.3803',
    );
    expect(parseWindowsModel('{"Manufacturer": "Dell Inc. ", "Model": "XPS 13 9310"}')).toBe(
      'Dell Inc. XPS 13 9310',
    );
    // A blank manufacturer and a null model both drop out before joining, so the result is
    // undefined and not an empty string or the text "null".
    expect(parseWindowsModel('{"Manufacturer": "  ", "Model": null}')).toBeUndefined();
    // 255 lies outside 0 to 100, so the charge is dropped, yet the status is still read: only 1
    // counts as on battery, so 2 gives false.
    expect(parseWindowsBattery('{"EstimatedChargeRemaining": 255, "BatteryStatus": 2}')).toEqual({
      on_battery: false,
    });
    // The pattern does match 180%, but the range check refuses it; the power source comes from the
    // text "Battery Power" alone and survives a bad charge.
    expect(
      parseMacBattery("Now drawing from 'Battery Power'\n -InternalBattery-0\t180%; discharging"),
    ).toEqual({
      on_battery: true,
    });
    expect(parseTrimmed(' \n')).toBeUndefined();
  });
});

/**
 * A runner whose promise never settles. With it deviceCommandsDone stays pending for good, so a
 * test using it must not await that promise.
 */
const never = { run: () => new Promise<CommandResult>(() => {}) };

/**
 * The unused times are zero, so a core's total is simply idle + busy: cpu(450, 50) adds 450 idle
 * out of 500.
 */
function cpu(idle: number, busy: number, model = 'Test CPU'): CpuInfo {
  return { model, speed: 2000, times: { user: busy, nice: 0, sys: 0, idle, irq: 0 } };
}

/**
 * Overrides replace whole options: passing `system` discards all the fakes below, and
 * DeviceMetrics fills the functions left out with the real os and process ones. The default
 * platform is linux with no runner, so no command runs unless a test asks for it.
 */
function metrics(overrides: Partial<DeviceMetricsOptions> = {}) {
  let mono = 1000;
  let cpus = [cpu(450, 50), cpu(450, 50)];
  let usage = { user: 0, system: 0 };
  const instance = new DeviceMetrics({
    appVersion: '1.2.3',
    platform: 'linux',
    shellVersion: '1.2.3',
    // This and the readers below are closures over the variables, so a later advance, setCpus or
    // setUsage reaches an instance that already exists.
    monotonicNow: () => mono,
    system: {
      cpus: () => cpus,
      totalmem: () => 17_179_869_184,
      release: () => '10.0.19045',
      arch: () => 'x64',
      cpuUsage: () => usage,
      rss: () => 150 * 1024 * 1024,
    },
    ...overrides,
  });
  return {
    instance,
    advance: (ms: number) => {
      mono += ms;
    },
    setCpus: (next: CpuInfo[]) => {
      cpus = next;
    },
    setUsage: (next: { user: number; system: number }) => {
      usage = next;
    },
  };
}

describe('device record', () => {
  // Nothing is awaited here: the record is read right after construction, while the first command
  // still hangs. The null shell version comes out as "unknown", and 17,179,869,184 bytes as 16.
  it('is usable at once while the commands have not answered, with the fixed fields', () => {
    const { instance } = metrics({ platform: 'win32', commands: never, shellVersion: null });
    expect(instance.deviceInfo()).toEqual({
      app_version: '1.2.3',
      platform: 'win32',
      os_version: '10.0.19045',
      shell_version: 'unknown',
      arch: 'x64',
      total_ram_gb: 16,
    });
  });

  it.each([
    [
      'win32',
      'device-win32.json',
      { windows_version: '10.0.19045.3803', machine_model: 'Dell Inc. XPS 13 9310' },
    ],
    ['darwin', 'device-darwin.json', { macos_version: '14.5', machine_model: 'MacBookPro18,3' }],
  ])(
    'runs the %s commands in turn, each with its time-out, without a shell',
    async (platform, file, fields) => {
      const runner = ReplayCommandRunner.fromFixtures(join(fixtures, file), {
        platform: platform as 'win32',
      });
      let inFlight = 0;
      let most = 0;
      const counting = {
        run: async (...args: Parameters<ReplayCommandRunner['run']>) => {
          inFlight += 1;
          most = Math.max(most, inFlight);
          // Yields for one event-loop turn while the call counts as in flight. Commands started
          // together would overlap here and raise `most` to 2; without the pause an overlap could
          // go unnoticed.
          await new Promise((resolve) => setImmediate(resolve));
          inFlight -= 1;
          return runner.run(...args);
        },
      };
      const { instance } = metrics({ platform, commands: counting });
      await instance.deviceCommandsDone;
      expect(instance.deviceInfo()).toMatchObject({ platform, ...fields });
      expect(most).toBe(1);
      const expected =
        platform === 'win32'
          ? [
              ['cmd', 3000],
              ['powershell', 5000],
            ]
          : [
              ['sw_vers', 3000],
              ['sysctl', 3000],
            ];
      expect(runner.calls.map((call) => [call.file, call.options?.timeoutMs])).toEqual(expected);
      expect(runner.calls.every((call) => call.options?.shell !== true)).toBe(true);
      runner.assertNoUnexpected();
    },
  );

  // Neither command table has an entry for linux, so both the constructor and the battery probe
  // inside snapshot() leave the runner alone.
  it('runs no command on Linux', async () => {
    const runner = new ReplayCommandRunner([]);
    const { instance } = metrics({ platform: 'linux', commands: runner });
    await instance.deviceCommandsDone;
    instance.snapshot();
    expect(runner.calls).toEqual([]);
  });

  // The PowerShell answer carries output that would parse to a model, but exits with a failure. A
  // result that is not ok is discarded before its output is parsed, so the field is absent rather
  // than filled from a failed run.
  it('leaves out the field of a failing or timed-out command', async () => {
    const answers: Record<string, CommandResult> = {
      cmd: commandResult({ failure: 'timeout', error: 'cmd did not finish within 3000 ms' }),
      powershell: commandResult({
        failure: 'exit-code',
        exitCode: 1,
        stdout: fixture('computer-system.txt'),
      }),
    };
    const { instance } = metrics({ platform: 'win32', commands: { run: async (file) => answers[file] } });
    await instance.deviceCommandsDone;
    expect(instance.deviceInfo()).not.toHaveProperty('windows_version');
    expect(instance.deviceInfo()).not.toHaveProperty('machine_model');
  });
});

describe('system metrics', () => {
  it('gives the processor loads from the second snapshot on', () => {
    const m = metrics();
    // The first snapshot only stores the baselines for both loads; core count and model need no
    // earlier reading and are there at once.
    m.instance.snapshot();
    expect(m.instance.getSystemMetrics()).not.toHaveProperty('cpu_usage_percent');
    expect(m.instance.getSystemMetrics()).not.toHaveProperty('app_cpu_percent');
    expect(m.instance.getSystemMetrics()).toMatchObject({ cpu_cores: 2, cpu_model: 'Test CPU' });
    // Sums idle 900 / total 1000, then 1400 / 2000.
    m.setCpus([cpu(700, 300), cpu(700, 300)]);
    // 750,000 µs of processor time over 1000 ms of clock time is 75 percent, not divided by the
    // two cores. The clock must move before the second snapshot, since a share over no elapsed
    // time is left out.
    m.setUsage({ user: 600_000, system: 150_000 });
    m.advance(1000);
    m.instance.snapshot();
    expect(m.instance.getSystemMetrics()).toMatchObject({ cpu_usage_percent: 50, app_cpu_percent: 75 });
  });

  it('reads memory, uptime and sessions at each call and hands out a copy', () => {
    // 8,500,000,000 bytes are about 7.92 GiB, rounded to one decimal as 7.9; 5,400,000 ms further
    // on are 1.5 hours.
    const m = metrics({ system: { totalmem: () => 8_500_000_000, rss: () => 150 * 1024 * 1024 } });
    expect(m.instance.deviceInfo().total_ram_gb).toBe(7.9);
    m.instance.incrementSessionCount();
    m.advance(5_400_000);
    const first = m.instance.getSystemMetrics();
    expect(first).toMatchObject({ app_memory_mb: 150, uptime_hours: 1.5, sessions_since_launch: 1 });
    // Writing to the returned objects must not reach the service: the next calls still answer its
    // own count and platform.
    first.sessions_since_launch = 99;
    (m.instance.deviceInfo() as Record<string, unknown>).platform = 'changed';
    expect(m.instance.getSystemMetrics().sessions_since_launch).toBe(1);
    expect(m.instance.deviceInfo().platform).toBe('linux');
  });

  it('probes the battery at most once a minute and keeps the last values when a probe fails', async () => {
    // One entry per probe, in order; the null stands for a probe that times out.
    const outputs = [fixture('battery-discharging.txt'), null, fixture('battery-on-ac.txt')];
    const calls: string[][] = [];
    const commands = {
      run: async (file: string, args: string[]) => {
        // The device commands started by the constructor share this runner. The model query has
        // '-Command' as its second argument, the battery query '-NonInteractive', so only battery
        // probes are recorded and use up an output.
        if (file === 'cmd' || args[1] === '-Command') return commandResult({ failure: 'not-found' });
        calls.push(args);
        const stdout = outputs.shift();
        return stdout === null || stdout === undefined
          ? commandResult({ failure: 'timeout' })
          : commandResult({ stdout });
      },
    };
    const m = metrics({ platform: 'win32', commands });
    expect(calls).toHaveLength(0);
    await m.instance.probeBattery();
    expect(m.instance.getSystemMetrics()).toMatchObject({ battery_percent: 57, on_battery: true });
    m.advance(59_999);
    // One millisecond short of the interval the probe is skipped and uses up no output; at exactly
    // 60,000 ms it is due again.
    expect(m.instance.probeBattery()).toBeNull();
    m.advance(1);
    await m.instance.probeBattery();
    // The timed-out probe leaves the cached reading untouched. It still counts as a start, so the
    // next probe has to wait a full interval from it.
    expect(m.instance.getSystemMetrics()).toMatchObject({ battery_percent: 57, on_battery: true });
    m.advance(60_000);
    await m.instance.probeBattery();
    expect(m.instance.getSystemMetrics()).toMatchObject({ battery_percent: 57, on_battery: false });
    expect(calls).toHaveLength(3);
    expect(calls[0]).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      expect.stringContaining('Win32_Battery'),
    ]);
  });
});
