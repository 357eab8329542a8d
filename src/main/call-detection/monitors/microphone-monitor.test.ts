import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActiveMicApp } from '../../../common/call-detection/detection-context';
import { gate } from '../__fixtures__/fake-monitors';
import type { MicStatusEvent, MonitorErrorEvent } from '../monitor-types';
import { MonitorReadError } from './commands';
import { isAudioEngineInUse, MacOSMicrophoneMonitor, parseIoregEngineStates } from './macos-microphone';
import {
  MicrophoneMonitor,
  type PlatformMicrophoneMonitor,
  setActiveMicAppsSupplement,
} from './microphone-monitor';

const teams: ActiveMicApp = { appName: 'ms-teams.exe', appClass: 'teams', source: 'registry' };

/** A platform monitor whose next answers the test sets: a list, a read failure or a pending gate. */
function scripted() {
  const answers: (ActiveMicApp[] | 'fail' | Promise<ActiveMicApp[]>)[] = [];
  let last: ActiveMicApp[] = [];
  const platform: PlatformMicrophoneMonitor & { reads: number } = {
    reads: 0,
    async isMicrophoneInUse() {
      return (await this.getActiveMicrophoneApps?.())?.length !== 0;
    },
    stop() {},
    async getActiveMicrophoneApps() {
      platform.reads += 1;
      const next = answers.length > 0 ? answers.shift() : last;
      if (next === 'fail') throw new MonitorReadError('reg failed');
      const apps = await next;
      if (!apps) return [];
      last = apps;
      return apps;
    },
  };
  return { platform, answers };
}

function watch(monitor: MicrophoneMonitor) {
  const statuses: boolean[] = [];
  const errors: MonitorErrorEvent[] = [];
  monitor.on('statusChanged', (event: MicStatusEvent) => statuses.push(event.active));
  monitor.on('error', (event) => errors.push(event));
  return { statuses, errors };
}

describe('MicrophoneMonitor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    setActiveMicAppsSupplement(null);
  });

  it('emits on the first check and on changes only', async () => {
    const { platform, answers } = scripted();
    answers.push([], [], [teams], [teams], []);
    const monitor = new MicrophoneMonitor({ platform: 'win32', loadPlatformMonitor: () => platform });
    const seen = watch(monitor);
    await monitor.start(1000);
    await vi.advanceTimersByTimeAsync(4000);
    expect(seen.statuses).toEqual([false, true, false]);
    expect(monitor.getActiveApps()).toEqual([]);
    // A restart emits the first status again.
    monitor.stop();
    await monitor.start(1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.statuses).toEqual([false, true, false, false]);
  });

  it('keeps an in-use microphone through two failed reads; the third reports it free, with one error', async () => {
    const { platform, answers } = scripted();
    answers.push([teams], 'fail', 'fail', [teams], 'fail', 'fail', 'fail', 'fail', [teams]);
    const monitor = new MicrophoneMonitor({ platform: 'win32', loadPlatformMonitor: () => platform });
    const seen = watch(monitor);
    await monitor.start(1000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen.statuses).toEqual([true]);
    expect(monitor.getMicStatus()).toBe(true);
    // A tier switch (stop, start) does not forgive the failures counted so far.
    await vi.advanceTimersByTimeAsync(1000);
    monitor.stop();
    await monitor.start(1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.statuses).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.statuses).toEqual([true, false]);
    expect(seen.errors).toHaveLength(1);
    expect(seen.errors[0].source).toBe('microphone');
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen.errors).toHaveLength(1);
    expect(seen.statuses).toEqual([true, false, true]);
  });

  it('never runs two reads at once, and drops a read that finished under an older start', async () => {
    const { platform, answers } = scripted();
    const slow = gate();
    answers.push(slow.promise.then(() => [teams]));
    const monitor = new MicrophoneMonitor({ platform: 'win32', loadPlatformMonitor: () => platform });
    const seen = watch(monitor);
    await monitor.start(1000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.reads).toBe(1);
    monitor.stop();
    answers.push([]);
    await monitor.start(1000);
    slow.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.statuses).toEqual([false]);
  });

  it('starts no timer when stopped while the platform monitor still loads', async () => {
    const { platform } = scripted();
    const loaded = gate();
    const monitor = new MicrophoneMonitor({
      platform: 'win32',
      loadPlatformMonitor: () => loaded.promise.then(() => platform),
    });
    const started = monitor.start(1000);
    monitor.stop();
    loaded.open();
    await started;
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.reads).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('uses the platform list when the supplement hook throws, and reads as free without a platform monitor', async () => {
    const { platform, answers } = scripted();
    answers.push([teams]);
    setActiveMicAppsSupplement(() => {
      throw new Error('hook broke');
    });
    const monitor = new MicrophoneMonitor({ platform: 'win32', loadPlatformMonitor: () => platform });
    const seen = watch(monitor);
    await monitor.start(1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.statuses).toEqual([true]);

    const none = new MicrophoneMonitor({ platform: 'linux' });
    const nothing = watch(none);
    await none.start(1000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(nothing.statuses).toEqual([false]);
    expect(none.getProbeDiagnostics()).toBeNull();
    none.stop();
    monitor.stop();
  });
});

describe('macOS audio engine state', () => {
  const listing = readFileSync(new URL('./__fixtures__/ioreg-engines.txt', import.meta.url), 'utf8');
  const withStates = (input: number, output: number) =>
    listing.replace('INPUT_STATE', String(input)).replace('OUTPUT_STATE', String(output));

  it.each([
    [0, false],
    [1, true],
    [2, false],
    [3, true],
  ])('an engine in state %i is in use: %s', (state, inUse) => {
    expect(isAudioEngineInUse(withStates(state, 0))).toBe(inUse);
    expect(parseIoregEngineStates(withStates(state, 0))).toEqual({ states: [0, state], skippedLines: 1 });
  });

  it('does not read 12 as 1, and a failed ioreg is a read failure', async () => {
    expect(isAudioEngineInUse(withStates(12, 0))).toBe(false);
    const monitor = new MacOSMicrophoneMonitor({ query: () => Promise.reject(new Error('ioreg failed')) });
    await expect(monitor.isMicrophoneInUse()).rejects.toBeInstanceOf(MonitorReadError);
  });
});
