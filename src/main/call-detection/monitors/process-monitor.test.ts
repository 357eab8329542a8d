import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandRecording } from '../../../platform/os/fakes';
import { FakeWindowReader, ReplayCommandRunner } from '../../../platform/os/index';
import type { WindowText } from '../../../platform/types';
import { gate, recordingLogger } from '../__fixtures__/fake-monitors';
import type { MonitorErrorEvent, ProcessStatusEvent } from '../monitor-types';
import { TASKLIST_COMMAND } from './commands';
import { identifyMonitoredApp, ProcessMonitor, parseTasklistListing } from './process-monitor';

const fixture = (name: string) => readFileSync(new URL(`./__fixtures__/${name}`, import.meta.url), 'utf8');
const WINDOWS = JSON.parse(fixture('windows.json')) as WindowText[];

function tasklist(stdout: string): CommandRecording {
  return { file: TASKLIST_COMMAND.file, args: [...TASKLIST_COMMAND.args], stdout };
}
const TASKLIST_FAILS: CommandRecording = {
  file: TASKLIST_COMMAND.file,
  args: [...TASKLIST_COMMAND.args],
  failure: 'timeout',
  error: 'tasklist did not finish within 10000 ms',
};

function windowsMonitor(runner: ReplayCommandRunner, reader: FakeWindowReader | null = null) {
  const log = recordingLogger();
  const monitor = new ProcessMonitor({
    platform: 'win32',
    commands: runner,
    windowReader: reader,
    logger: log.logger,
  });
  const events: ProcessStatusEvent[] = [];
  const errors: MonitorErrorEvent[] = [];
  monitor.on('statusChanged', (event) => events.push(event));
  monitor.on('error', (event) => errors.push(event));
  return { monitor, events, errors, log };
}

describe('process listing', () => {
  it.each([
    ['tasklist-teams.csv', ['Teams.exe', 'ms-teams.exe'], ['teams', 'teams']],
    [
      'tasklist-zoom-cc.csv',
      ['Contact Center.exe', 'Genesys Cloud.exe', 'Zoom (tasklist)'],
      ['contact_center', 'genesys', 'zoom'],
    ],
  ])('%s gives the labels in order, each with its class', async (name, labels, classes) => {
    const { monitor } = windowsMonitor(new ReplayCommandRunner([tasklist(fixture(name))]));
    const scan = await monitor.getRunningCommApps();
    expect(scan.apps).toEqual(labels);
    expect(scan.appDetails.map((detail) => detail.appClass)).toEqual(classes);
  });

  it.each([
    ['"zoom contact center.exe","1","Console","1","1 K"', 'Zoom', 'zoom'],
    ['"genesys cloud.exe","1","Console","1","1 K"', 'Genesys', 'genesys'],
    ['"ccad.exe","1","Console","1","1 K"', 'Avaya Agent Desktop', 'avaya'],
    ['"purecloud softphone.exe","1","Console","1","1 K"', 'Genesys', 'genesys'],
    ['"notepad.exe","1","Console","1","1 K"', null, null],
  ])('keyword hit %s names %s', (listing, name, appClass) => {
    const product = identifyMonitoredApp(listing);
    expect([product?.name ?? null, product?.appClass ?? null]).toEqual([name, appClass]);
  });

  it('skips and counts rows that are no quoted CSV, keeping the rest', () => {
    const listing = parseTasklistListing(fixture('tasklist-teams.csv'));
    expect(listing.skippedLines).toBe(2);
    expect(listing.text.split('\n')).toHaveLength(7);
    expect(listing.text).toContain('"ms-teams.exe","12345","console","1","312,456 k"');
  });

  it('matches names anywhere in the macOS command lines, cut or not', async () => {
    const runner = new ReplayCommandRunner([{ file: 'ps', args: ['aux'], stdout: fixture('ps-aux.txt') }]);
    const monitor = new ProcessMonitor({ platform: 'darwin', commands: runner });
    expect((await monitor.getRunningCommApps()).apps).toEqual(['Contact Center Application']);
    expect(monitor.lastSkippedLines).toBe(1);
  });
});

describe('window scan', () => {
  it('classifies windows by title and path, with browser diagnostics', async () => {
    const reader = new FakeWindowReader();
    reader.windows = WINDOWS;
    const { monitor } = windowsMonitor(new ReplayCommandRunner([tasklist('\r\n')]), reader);
    const scan = await monitor.getRunningCommApps();
    expect(scan.apps).toEqual(['Monitored App (window-enum)']);
    expect(scan.appDetails).toEqual([
      { label: 'Teams window', appClass: 'teams', source: 'window', browserKind: null },
      { label: 'Google Meet window', appClass: 'google_meet', source: 'window', browserKind: 'chrome' },
      { label: 'Zoom window', appClass: 'zoom', source: 'window', browserKind: null },
      {
        label: 'Avaya window',
        appClass: 'avaya',
        source: 'window',
        browserKind: null,
        hasActiveCallTitle: true,
        hasIdleTitle: false,
      },
      {
        label: 'Avaya window',
        appClass: 'avaya',
        source: 'window',
        browserKind: null,
        hasActiveCallTitle: false,
        hasIdleTitle: true,
      },
      { label: 'Tele2 PRO window', appClass: 'tele2_pro', source: 'window', browserKind: null },
    ]);
    expect(scan.browserWindowDiagnostics).toEqual({
      enumerationAvailable: true,
      browserWindowCount: 2,
      googleMeetCandidateCount: 1,
      browserKinds: ['chrome', 'firefox'],
      meetTitleSignals: ['meet_prefix'],
    });
  });

  it('runs on the listing alone while the reader cannot load, warning once, and uses it once it can', async () => {
    const reader = new FakeWindowReader();
    reader.available = false;
    reader.windows = [{ title: 'Weekly sync | Microsoft Teams', path: 'C:\\ms-teams.exe' }];
    const { monitor, log } = windowsMonitor(
      new ReplayCommandRunner([tasklist(fixture('tasklist-teams.csv'))]),
      reader,
    );
    await monitor.getRunningCommApps();
    const scan = await monitor.getRunningCommApps();
    expect(scan.apps).toEqual(['Teams.exe', 'ms-teams.exe']);
    expect(scan.browserWindowDiagnostics.enumerationAvailable).toBe(false);
    expect(reader.reads).toBe(0);
    expect(log.messages('warn').filter((text) => text.startsWith('Window list reader'))).toHaveLength(1);

    reader.available = true;
    const later = await monitor.getRunningCommApps();
    expect(later.browserWindowDiagnostics.enumerationAvailable).toBe(true);
    expect(reader.reads).toBe(1);
  });
});

describe('ProcessMonitor polling', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the last listing through two failed reads; the third drops the apps with one error', async () => {
    const runner = new ReplayCommandRunner([tasklist(fixture('tasklist-teams.csv'))]);
    const { monitor, events, errors } = windowsMonitor(runner);
    monitor.start(1000);
    await vi.advanceTimersByTimeAsync(0);
    runner.setAnswer(TASKLIST_FAILS);
    await vi.advanceTimersByTimeAsync(2000);
    expect(events.map((event) => event.apps)).toEqual([['Teams.exe', 'ms-teams.exe']]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(events.map((event) => event.running)).toEqual([true, false]);
    expect(errors.map((error) => error.source)).toEqual(['process']);
    runner.setAnswer(tasklist(fixture('tasklist-teams.csv')));
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.map((event) => event.running)).toEqual([true, false, true]);
    monitor.stop();
  });

  it('emits only on change, a change in the browser diagnostics included', async () => {
    const reader = new FakeWindowReader();
    reader.windows = [WINDOWS[0]];
    const { monitor, events } = windowsMonitor(new ReplayCommandRunner([tasklist('\r\n')]), reader);
    monitor.start(1000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toHaveLength(1);
    reader.windows = [WINDOWS[0], WINDOWS[2]];
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toHaveLength(2);
    expect(events[1].apps).toEqual(events[0].apps);
    expect(events[1].browserWindowDiagnostics?.browserKinds).toEqual(['firefox']);
    monitor.stop();
  });

  it('drops a scan that outlived a stop and rescans once when started again', async () => {
    const slow = gate();
    let listings = 0;
    const runner = {
      async run() {
        listings += 1;
        if (listings === 1) await slow.promise;
        return {
          ok: true,
          stdout: fixture('tasklist-teams.csv'),
          stderr: '',
          exitCode: 0,
          signal: null,
          failure: null,
          error: null,
        };
      },
    };
    const monitor = new ProcessMonitor({ platform: 'win32', commands: runner });
    const events: ProcessStatusEvent[] = [];
    monitor.on('statusChanged', (event) => events.push(event));
    monitor.start(60_000);
    monitor.stop();
    monitor.start(60_000);
    expect(listings).toBe(1);
    slow.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(listings).toBe(2);
    expect(events).toHaveLength(1);
    monitor.stop();
  });
});
