// Audio-session evidence over a long day: 24 simulated hours of readings every 5 s through the
// Avaya recorder and the audio-session observer (heap growth after the first hour should stay
// within 1 MB: every list they keep is bounded), and the cost of summarising one 200-session line
// (median within 0.2 ms). Prints figures; asserts nothing.
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { AvayaAudioSessionRecorder } from '../src/main/call-detection/avaya/avaya-audio-session-recorder';
import {
  type AudioSessionReading,
  summarizeAudioSessions,
} from '../src/main/call-detection/monitors/audio-session-helper';
import { AudioSessionObserver } from '../src/main/call-detection/monitors/audio-session-observer';

const STEP_MS = 5_000;
const HOUR_MS = 3_600_000;

function sessionLine(count: number): string {
  const names = ['ms-teams', 'Avaya IX Workplace', 'chrome', 'zoom', 'msedgewebview2', 'obs64', 'Discord'];
  const sessions = Array.from({ length: count }, (_, index) => ({
    pid: 1000 + index,
    process: `${names[index % names.length]}${index >= names.length ? index : ''}`,
    state: index % 3 === 0 ? 1 : 0,
    system: index === 0,
    comm: index % 2 === 0,
  }));
  return JSON.stringify({
    ok: true,
    endpoints: 3,
    endpoints_read: 3,
    endpoints_failed: 0,
    endpoints_registered: 3,
    session_errors: 0,
    unresolved_active: 0,
    retained_sessions: 12,
    retain_failures: 0,
    sessions,
    self_cpu_ms: 8123,
    self_ws_mb: 64,
  });
}

/** A day of calls: an Avaya call every 20 min (4 min long), a Teams call and a browser call in between. */
function readingAt(at: number, start: number): AudioSessionReading {
  const minute = Math.floor((at - start) / 60_000) % 60;
  const avaya = minute % 20 < 4;
  const teams = minute >= 30 && minute < 38;
  const browser = minute >= 45 && minute < 47;
  const active = [
    avaya ? 'Avaya IX Workplace' : null,
    teams ? 'ms-teams' : null,
    browser ? 'chrome' : null,
  ].filter((name): name is string => name !== null);
  const sessions = active.map((process, index) => ({
    pid: 10 + index,
    process,
    state: 1,
    system: false,
    comm: true,
  }));
  sessions.push({ pid: 9, process: 'Avaya IX Workplace', state: avaya ? 1 : 0, system: false, comm: true });
  return summarizeAudioSessions(
    JSON.stringify({
      ok: true,
      endpoints: 1,
      endpoints_read: 1,
      endpoints_failed: 0,
      endpoints_registered: 1,
      session_errors: 0,
      unresolved_active: 0,
      retained_sessions: 0,
      retain_failures: 0,
      sessions,
    }),
    40,
  );
}

// The heap figure needs a collection before each reading; tsx runs us without --expose-gc.
v8.setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function heapMb(): number {
  collect();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

async function simulateDay(): Promise<void> {
  const start = Date.UTC(2026, 4, 4, 0, 0, 0);
  let now = start;
  const timers: Array<{ at: number; task: () => void }> = [];
  let registryNewest = start;
  const recorder = new AvayaAudioSessionRecorder(
    {
      enabled: () => true,
      avayaRunning: () => true,
      read: async () => ({
        at: now,
        wasapi: readingAt(now, start),
        registry_avaya_active: (now / STEP_MS) % 7 === 0,
      }),
      micActive: () => true,
    },
    () => {},
    {
      now: () => now,
      schedule: (task, ms) => {
        timers.push({ at: now + ms, task });
        return { dispose() {} };
      },
      setInterval: () => ({ dispose() {} }),
    },
  );
  const observer = new AudioSessionObserver(
    {
      enabled: () => true,
      runningAppClasses: () => ['avaya', 'teams'],
      read: async () => ({ at: now, reading: readingAt(now, start) }),
      registryNewestStartMs: () => registryNewest,
      selfProcessNames: () => ['Palvex'],
      saveHealth: () => {},
    },
    { now: () => now, setInterval: () => ({ dispose() {} }) },
  );

  let afterFirstHour = 0;
  const steps = (24 * HOUR_MS) / STEP_MS;
  const began = performance.now();
  for (let step = 1; step <= steps; step += 1) {
    now += STEP_MS;
    if (step % 240 === 0) registryNewest = now;
    if (step % 120 === 0) recorder.noteAvayaCallLogWrite(now);
    if (step % 60 === 0) {
      recorder.noteAvayaConnected();
      observer.noteTrigger({ at: now, profile: 'avaya', viaBrowserMic: false, registrySessionStartMs: null });
    }
    await recorder.tick();
    await observer.tick();
    for (let index = timers.length - 1; index >= 0; index -= 1) {
      if (timers[index].at <= now) timers.splice(index, 1)[0].task();
    }
    if (step === HOUR_MS / STEP_MS) afterFirstHour = heapMb();
  }
  recorder.getCounters();
  observer.getCounters();
  const elapsed = performance.now() - began;
  const growth = heapMb() - afterFirstHour;
  console.log(
    `24 h of readings every 5 s (${steps} through each): ${elapsed.toFixed(0)} ms; heap growth after the first hour ${growth.toFixed(2)} MB (limit 1 MB)`,
  );
  console.log(
    `  recorder window ${recorder.windowSize()} samples, observer open runs ${observer.getOpenRuns().length}`,
  );
}

function summarizeCost(): void {
  const line = sessionLine(200);
  const baseline: number[] = [];
  const timings: number[] = [];
  for (let index = 0; index < 2_000; index += 1) summarizeAudioSessions(line, 1);
  for (let index = 0; index < 5_000; index += 1) {
    let began = performance.now();
    JSON.parse(line);
    baseline.push(performance.now() - began);
    began = performance.now();
    summarizeAudioSessions(line, 1);
    timings.push(performance.now() - began);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(
    `summarizeAudioSessions on a 200-session line (names seen before): median ${median(timings).toFixed(4)} ms (limit 0.2 ms); JSON.parse alone ${median(baseline).toFixed(4)} ms`,
  );
}

/** Part of `npm run bench detection`. */
export async function benchAudioSessions(): Promise<void> {
  await simulateDay();
  summarizeCost();
}
