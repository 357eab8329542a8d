// The Windows evidence on the microphone poll's path: the list hook with both merges (the Avaya
// client's capture session and a fallback run of a call app under a "blind" registry), and the
// Avaya probe's bounded scan of a call-log folder of 200 files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ActiveMicApp } from '../src/common/call-detection/detection-context';
import { scanAvayaCallLogs } from '../src/main/call-detection/avaya/avaya-telemetry-probe';
import { failedAudioSessionReading } from '../src/main/call-detection/monitors/audio-session-helper';
import { WindowsEvidence } from '../src/main/call-detection/windows-evidence';

export async function benchWindowsEvidence(
  now: number,
  medianMs: (runs: number, fn: () => unknown) => Promise<number>,
): Promise<void> {
  let clock = now;
  const reading = {
    ...failedAudioSessionReading('', 3),
    ok: true,
    error: null,
    complete: true,
    session_count: 3,
    avaya_active: true,
    avaya_session_count: 1,
    avaya_processes: ['Avaya IX Workplace'],
    active_processes: ['Avaya IX Workplace', 'ms-teams'],
  };
  const evidence = new WindowsEvidence({
    isWindows: true,
    now: () => clock,
    track: () => {},
    policy: () => ({
      call_detection_profiles: ['avaya', 'teams'],
      auto_start_stop: true,
      enable_avaya_audio_session_detection: true,
    }),
    autoRecordOn: () => true,
    detection: () => ({
      isAvayaProcessRunning: () => true,
      getRunningAppClasses: () => ['avaya', 'teams'],
      getMicActivitySnapshot: () => ({ active: false, lastSeenActiveAt: null }),
    }),
    diagnostics: () => null,
    healthCounters: () => null,
    sourceCounters: () => null,
    createHelper: () => ({ read: async () => reading, getStatus: () => ({}) as never, stop: () => {} }),
    loadHealth: () => ({
      state: 'blind',
      since: now - 3_600_000,
      unconfirmedRunStarts: [],
      lastConfirmedAt: null,
    }),
    saveHealth: () => {},
    selfProcessNames: async () => ['Palvex'],
    fetchPolicy: async () => null,
    storePolicy: () => {},
    isAuthenticated: () => true,
    createProbe: () => ({
      setEnabled() {},
      isEnabled: () => false,
      stop() {},
      onCallStarted() {},
      onCallEnded() {},
    }),
    onProbeObservation: () => {},
    wait: async () => {},
  });
  for (let i = 0; i < 3; i += 1) {
    clock += 5_000;
    await evidence.recorder.tick();
    await evidence.observer.tick();
  }
  const apps: ActiveMicApp[] = [
    { appName: 'chrome.exe', appClass: 'other', lastUsedTimeStartMs: clock - 4_000, source: 'registry' },
  ];
  const merged = evidence.supplementMicApps(apps, clock);
  for (let i = 0; i < 20_000; i++) evidence.supplementMicApps(apps, clock);
  const rounds: number[] = [];
  for (let r = 0; r < 21; r++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < 2000; i++) evidence.supplementMicApps(apps, clock);
    rounds.push(Number(process.hrtime.bigint() - start) / 1000 / 2000);
  }
  rounds.sort((a, b) => a - b);
  console.log(
    `microphone list hook, both merges: median ${rounds[10].toFixed(2)} µs (target ≤ 20 µs), ${apps.length} → ${merged.length} apps (${merged.map((app) => app.source).join(', ')})`,
  );
  evidence.stop();

  const dir = mkdtempSync(join(tmpdir(), 'palvex-bench-calllogs-'));
  try {
    const head = Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), Buffer.alloc(2032)]);
    for (let i = 0; i < 200; i += 1) {
      const sub = join(dir, `2026-${String((i % 12) + 1).padStart(2, '0')}`);
      mkdirSync(sub, { recursive: true });
      writeFileSync(
        join(sub, i % 3 === 0 ? `calls-${i}.db` : `call-${i}.xml`),
        i % 3 === 0 ? head : `\uFEFF<call id="${i}"/>`,
      );
    }
    for (let i = 0; i < 5; i += 1) await scanAvayaCallLogs(dir);
    const scan = await medianMs(30, () => scanAvayaCallLogs(dir));
    const snapshot = await scanAvayaCallLogs(dir);
    console.log(
      `scanAvayaCallLogs, 200 files in 12 folders: median ${scan.toFixed(2)} ms (target ≤ 20 ms), ${snapshot.fileCount} files, ${snapshot.formatHints.join(',')}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
