import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReplayCommandRunner } from '../../../platform/os/index';
import type { MediaTransition } from '../monitor-types';
import { NETSTAT_UDP_COMMAND } from './commands';
import { UdpMediaMonitor } from './udp-media-monitor';
import {
  createUdpMediaState,
  DEFAULT_UDP_MEDIA_CONFIG,
  findConsecutivePair,
  stepUdpMediaState,
  type UdpMediaConfig,
  type UdpMediaSample,
} from './udp-media-state';
import {
  buildProcessIdentity,
  PROCESS_QUERY_COMMAND,
  parseUdpPortsForPids,
  parseVerifiedSoftphoneProcesses,
  WindowsUdpMediaReader,
} from './windows-udp-reader';

const fixture = (name: string) => readFileSync(new URL(`./__fixtures__/${name}`, import.meta.url), 'utf8');

const sample = (ports: number[], identity = '7312:1'): UdpMediaSample => ({
  valid: true,
  processPresent: true,
  processIdentity: identity,
  ports,
});
const INVALID: UdpMediaSample = { valid: false, processPresent: false, processIdentity: null, ports: [] };

/** Steps a fresh machine through timed samples; answers each step's phase and event. */
function run(steps: [number, UdpMediaSample][], config: Partial<UdpMediaConfig> = {}) {
  const state = createUdpMediaState();
  const merged = { ...DEFAULT_UDP_MEDIA_CONFIG, ...config };
  return steps.map(([at, input]) => {
    const result = stepUdpMediaState(state, input, at, merged);
    return `${at}:${result.phase}${result.event ? `:${result.event}` : ''}`;
  });
}

const BASE = sample([500, 501]);
const CALL = sample([500, 501, 600, 601]);
/** Baselined at 2500, call candidate at 3000, active at 4500. */
const TO_ACTIVE: [number, UdpMediaSample][] = [
  [0, BASE],
  [2499, BASE],
  [2500, BASE],
  [3000, CALL],
  [4499, CALL],
  [4500, CALL],
];

describe('UDP media state machine', () => {
  it('baselines for 2.5 s and starts a call after 1.5 s of a new pair', () => {
    expect(run(TO_ACTIVE)).toEqual([
      '0:baselining',
      '2499:baselining',
      '2500:idle',
      '3000:start_candidate',
      '4499:start_candidate',
      '4500:active:call_active',
    ]);
  });

  it('needs a consecutive pair unless the pair rule is off', () => {
    const apart: [number, UdpMediaSample][] = [
      ...TO_ACTIVE.slice(0, 3),
      [3000, sample([500, 501, 600, 602])],
      [6000, sample([500, 501, 600, 602])],
    ];
    expect(run(apart).at(-1)).toBe('6000:idle');
    expect(run(apart, { requireConsecutivePair: false })).toEqual([
      '0:baselining',
      '2499:baselining',
      '2500:idle',
      '3000:start_candidate',
      '6000:active:call_active',
    ]);
    expect(findConsecutivePair([602, 700, 600, 701, 601])).toEqual([600, 601]);
  });

  it('follows media that moves within 2 s, the replacement winning at exactly 2000 ms', () => {
    const moved = sample([500, 501, 700, 701]);
    expect(run([...TO_ACTIVE, [5000, BASE], [7000, moved], [8000, moved]]).slice(-3)).toEqual([
      '5000:end_candidate',
      '7000:active:call_media_replaced',
      '8000:active',
    ]);
  });

  it('ends 2 s after the first miss and baselines again from the ports then present', () => {
    const later = sample([500, 501, 502]);
    const state = createUdpMediaState();
    for (const [at, input] of TO_ACTIVE) stepUdpMediaState(state, input, at);
    expect(stepUdpMediaState(state, later, 5000).phase).toBe('end_candidate');
    expect(stepUdpMediaState(state, later, 6999).event).toBeNull();
    expect(stepUdpMediaState(state, later, 7000)).toMatchObject({
      event: 'call_ended',
      callActive: false,
      phase: 'baselining',
      newEndpointCount: 1,
    });
    expect(state.baselineCandidate).toEqual([500, 501, 502]);
    // call ports back within the debounce: the call goes on
    expect(run([...TO_ACTIVE, [5000, BASE], [6000, CALL]]).at(-1)).toBe('6000:active');
  });

  it('holds a call through invalid samples, and ends it on a new identity or a missing process', () => {
    expect(run([...TO_ACTIVE, [5000, INVALID], [9000, INVALID], [9500, CALL]]).slice(-3)).toEqual([
      '5000:active',
      '9000:active',
      '9500:active',
    ]);
    expect(run([...TO_ACTIVE, [5000, sample([500, 501, 600, 601], '9999:2')]]).at(-1)).toBe(
      '5000:baselining:call_ended',
    );
    const gone: UdpMediaSample = { valid: true, processPresent: false, processIdentity: null, ports: [] };
    expect(run([...TO_ACTIVE, [5000, gone]]).at(-1)).toBe('5000:process_missing:call_ended');
  });
});

describe('Windows UDP reader', () => {
  it('accepts only the Tele2 PRO softphone, with a creation time', () => {
    const parsed = parseVerifiedSoftphoneProcesses(fixture('softphone-processes.txt'));
    expect(parsed.items).toEqual([{ pid: 7312, startFileTime: '134094432000000000' }]);
    expect(parsed.skippedLines).toBe(4);
    expect(
      buildProcessIdentity([
        { pid: 20, startFileTime: '5' },
        { pid: 100, startFileTime: '4' },
      ]),
    ).toBe('100:4,20:5');
  });

  it('lists the ports of the given pids, never loopback, across misaligned columns', () => {
    const listing = fixture('netstat-udp.txt');
    expect(parseUdpPortsForPids(listing, new Set([7312]))).toEqual({
      items: [1900, 52044, 52045, 52046, 61000],
      skippedLines: 2,
    });
    expect(parseUdpPortsForPids(listing, new Set([0])).items).toEqual([123]);
  });

  it('queries the processes at most every 4 s and gives an invalid sample when a command fails', async () => {
    let now = 0;
    const runner = new ReplayCommandRunner([
      {
        file: PROCESS_QUERY_COMMAND.file,
        args: [...PROCESS_QUERY_COMMAND.args],
        stdout: fixture('softphone-processes.txt'),
      },
      {
        file: NETSTAT_UDP_COMMAND.file,
        args: [...NETSTAT_UDP_COMMAND.args],
        stdout: fixture('netstat-udp.txt'),
      },
    ]);
    const reader = new WindowsUdpMediaReader({ commands: runner, now: () => now });
    expect(await reader.sample()).toEqual({
      valid: true,
      processPresent: true,
      processIdentity: '7312:134094432000000000',
      ports: [1900, 52044, 52045, 52046, 61000],
    });
    now = 3999;
    await reader.sample();
    expect(runner.calls.filter((call) => call.file === 'powershell.exe')).toHaveLength(1);
    expect(runner.calls[0].options).toMatchObject({
      timeoutMs: 5000,
      maxBuffer: 8 * 1024 * 1024,
      windowsHide: true,
    });
    runner.setAnswer({
      file: NETSTAT_UDP_COMMAND.file,
      args: [...NETSTAT_UDP_COMMAND.args],
      failure: 'timeout',
      error: 'netstat hung',
    });
    expect((await reader.sample()).valid).toBe(false);
  });
});

describe('UdpMediaMonitor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function monitorWith(samples: UdpMediaSample[]) {
    let index = 0;
    const reader = { sample: async () => samples[Math.min(index++, samples.length - 1)], stop() {} };
    const monitor = new UdpMediaMonitor({ platform: 'win32', reader, now: () => Date.now() });
    const kinds: MediaTransition[] = [];
    const media: string[] = [];
    monitor.on('mediaTransition', (event) => kinds.push(event));
    monitor.on('mediaCallStarted', () => media.push('started'));
    monitor.on('mediaCallEnded', (event) => media.push(`ended:${event.durationMs}`));
    return { monitor, kinds, media };
  }
  const probeKinds = (list: MediaTransition[]) =>
    list
      .filter((event) => event.kind.startsWith('probe'))
      .map((event) => `${event.kind}:${event.consecutiveFailures}`);

  it('warns once at the fifth invalid sample in a row and reports the recovery', async () => {
    const four = monitorWith([BASE, INVALID, INVALID, INVALID, INVALID, BASE]);
    await four.monitor.start(1000);
    await vi.advanceTimersByTimeAsync(6000);
    expect(probeKinds(four.kinds)).toEqual([]);
    four.monitor.stop();

    const five = monitorWith([BASE, INVALID, INVALID, INVALID, INVALID, INVALID, INVALID, BASE]);
    await five.monitor.start(1000);
    await vi.advanceTimersByTimeAsync(8000);
    expect(probeKinds(five.kinds)).toEqual(['probe_failed:5', 'probe_recovered:6']);
    five.monitor.stop();
  });

  it('starts a media call on the default timeline and ends it on a baseline reset', async () => {
    const { monitor, kinds, media } = monitorWith([BASE, BASE, BASE, BASE, CALL, CALL, CALL]);
    await monitor.start(1000);
    await vi.advanceTimersByTimeAsync(6000);
    expect(media).toEqual(['started']);
    await vi.advanceTimersByTimeAsync(2000);
    monitor.resetBaseline('system_resume');
    expect(media).toEqual(['started', 'ended:2000']);
    expect(kinds.at(-1)).toMatchObject({
      kind: 'call_ended',
      reason: 'system_resume',
      phase: 'process_missing',
      previousPhase: 'active',
      callDurationMs: 2000,
    });
    expect(kinds.map((event) => event.kind)).toEqual([
      'phase_change',
      'phase_change',
      'phase_change',
      'call_active',
      'call_ended',
    ]);
    monitor.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
