// Call detection on the hot path: parsing a large microphone consent store dump and scanning a
// busy process listing, the two things every poll does. Figures only; nothing asserts on them.

import { CallDetector } from '../src/main/call-detection/call-detector';
import { DetectionCallRules } from '../src/main/call-detection/call-rules';
import { TASKLIST_COMMAND } from '../src/main/call-detection/monitors/commands';
import { ProcessMonitor } from '../src/main/call-detection/monitors/process-monitor';
import { parseRegistryOutput } from '../src/main/call-detection/monitors/windows-registry-microphone';
import { ReplayCommandRunner } from '../src/platform/os/index';
import { benchAudioSessions } from './audio-sessions';
import { benchWindowsEvidence } from './windows-evidence';

const NOW = Date.UTC(2026, 11, 1, 10, 0, 0);
const ROOT =
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';

function filetime(ms: number): string {
  return `0x${((BigInt(ms) + 11644473600000n) * 10000n).toString(16)}`;
}

function registryDump(keys: number): string {
  const lines = ['', ROOT, '    Value    REG_SZ    Allow', '', `${ROOT}\\NonPackaged`, ''];
  for (let i = 0; i < keys; i++) {
    lines.push(
      `${ROOT}\\NonPackaged\\C:#Program Files#Vendor ${i}#app-${i}.exe`,
      `    LastUsedTimeStart    REG_QWORD    ${filetime(NOW - (i + 1) * 60_000)}`,
      `    LastUsedTimeStop    REG_QWORD    ${i % 97 === 0 ? '0x0' : filetime(NOW - i * 60_000)}`,
      '',
    );
  }
  lines.push(`End of search: ${keys * 2} match(es) found.`, '');
  return lines.join('\r\n');
}

function tasklist(processes: number): string {
  const rows = [''];
  for (let i = 0; i < processes; i++) {
    rows.push(
      `"service-host-${i}.exe","${1000 + i}","Services","0","${(12_000 + i).toLocaleString('en-US')} K"`,
    );
  }
  rows.push('"ms-teams.exe","9000","Console","1","312,456 K"', '');
  return rows.join('\r\n');
}

function medianMs(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  return (async () => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = process.hrtime.bigint();
      await fn();
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  })();
}

export default async function (): Promise<void> {
  const dump = registryDump(5000);
  const parse = await medianMs(50, () => parseRegistryOutput(dump, NOW));
  console.log(
    `parseRegistryOutput, ${(dump.length / 1024 / 1024).toFixed(2)} MiB dump, 5000 keys: median ${parse.toFixed(2)} ms (target ≤ 20 ms)`,
  );

  const runner = new ReplayCommandRunner([
    { file: TASKLIST_COMMAND.file, args: [...TASKLIST_COMMAND.args], stdout: tasklist(500) },
  ]);
  const monitor = new ProcessMonitor({ platform: 'win32', commands: runner });
  for (let i = 0; i < 50; i++) await monitor.getRunningCommApps();
  const scan = await medianMs(200, () => monitor.getRunningCommApps());
  console.log(`tasklist scan, 500 processes: median ${scan.toFixed(3)} ms (target ≤ 2 ms)`);

  await benchAudioSessions();
  await benchWindowsEvidence(NOW, medianMs);

  // One evaluation out of a call: the context and the start ladder, on an Avaya call (the longest road).
  const rules = new DetectionCallRules();
  const detector = new CallDetector({
    platform: 'win32',
    enabledCallDetectionProfiles: ['teams', 'zoom', 'avaya', 'smindle'],
  });
  detector.micActive = true;
  detector.appsRunning = true;
  detector.detectionArmedAt = NOW - 60_000;
  detector.processAppDetails = [
    {
      label: 'Avaya window',
      appClass: 'avaya',
      source: 'window',
      browserKind: null,
      hasActiveCallTitle: false,
      hasIdleTitle: false,
    },
    { label: 'Teams.exe', appClass: 'teams', source: 'process' },
  ];
  detector.activeMicApps = [
    {
      appName: 'avaya ix workplace.exe',
      appClass: 'avaya',
      lastUsedTimeStartMs: NOW - 5000,
      source: 'registry',
    },
    { appName: 'chrome.exe', appClass: 'other', lastUsedTimeStartMs: NOW - 4000, source: 'registry' },
  ];
  const evaluate = () => rules.evaluateStartDecision(detector, detector.buildDetectionContext(NOW), NOW);
  for (let i = 0; i < 20_000; i++) evaluate();
  const rounds: number[] = [];
  for (let r = 0; r < 21; r++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < 2000; i++) evaluate();
    rounds.push(Number(process.hrtime.bigint() - start) / 1000 / 2000);
  }
  rounds.sort((a, b) => a - b);
  console.log(
    `one evaluation (context and ladder): median ${rounds[10].toFixed(2)} µs (target ≤ 50 µs), decision ${evaluate().reason}`,
  );
}
