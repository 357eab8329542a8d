// Page capture figures, each beside a baseline measured in the same run:
// - renderer CPU over 60 s of Windows stereo streaming (graph, worklet, base64 and bridge), as a
//   share of one core, beside the same page holding the desktop capture without streaming;
//   target at most 3 %;
// - page heap after a full collection over a sped-up 30-minute local recording: 120 chunks of a
//   real 15 s chunk's size through the real chain and bridge while graph and recorder run,
//   growth from chunk 10 to chunk 120; target at most 1 MiB.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildCaptureKit,
  type CaptureKit,
  type KitBuild,
  startCaptureKit,
  writeToneWav,
} from '../e2e/fixtures/capture/kit';

const STREAM_SECONDS = 60;
const CHUNKS = 120;
/** About 15 s of two-channel Opus at the recorder's default rate. */
const CHUNK_BYTES = 240 * 1024;
const TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU seconds used so far by every Chromium renderer process of this run's browser profile. */
function rendererCpuSeconds(profileDir: string): number {
  let ticks = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmdline.includes('--type=renderer')) continue;
      if (!isOurs(Number(pid), profileDir)) continue;
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // The process ended meanwhile.
    }
  }
  return ticks / TICKS;
}

/** A renderer belongs to this run when one of its ancestors was started with our profile. */
function isOurs(pid: number, profileDir: string): boolean {
  let current = pid;
  for (let i = 0; i < 6 && current > 1; i++) {
    try {
      const cmdline = readFileSync(`/proc/${current}/cmdline`, 'utf8');
      if (cmdline.includes(profileDir)) return true;
      current = Number(readFileSync(`/proc/${current}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
    } catch {
      return false;
    }
  }
  return false;
}

async function cpuOver(kit: CaptureKit, seconds: number): Promise<number> {
  const profile = join(kit.shell.app.getPath('userData'), 'browser-profile');
  const before = rendererCpuSeconds(profile);
  await sleep(seconds * 1000);
  return (rendererCpuSeconds(profile) - before) / seconds;
}

async function streamingCpu(build: KitBuild, micWav: string): Promise<void> {
  const kit = await startCaptureKit(build, {
    platform: 'win32',
    micWav,
    systemSound: { kind: 'tone', frequency: 1000 },
  });
  try {
    // Baseline: the desktop capture and microphone open, no graph, no chunks.
    await kit.js(`(async () => {
      window.held = [
        await navigator.mediaDevices.getUserMedia({ audio: { mandatory: { chromeMediaSource: 'desktop' } }, video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:1:0' } } }),
        await navigator.mediaDevices.getUserMedia({ audio: true }),
      ];
    })()`);
    await sleep(2000);
    const idle = await cpuOver(kit, 20);
    await kit.js('window.held.forEach((s) => s.getTracks().forEach((t) => t.stop()))');
    const failed = await kit.js<string | null>('captureKit.start("streaming")');
    if (failed) throw new Error(failed);
    await sleep(2000);
    const streaming = await cpuOver(kit, STREAM_SECONDS);
    await kit.js('captureKit.stop()');
    const chunks = kit.audio.filter((a) => a.data).length;
    console.log(
      `renderer CPU, stereo streaming ${STREAM_SECONDS} s: ${(streaming * 100).toFixed(2)} % of one core (target ≤ 3 %)`,
    );
    console.log(`  baseline, capture open without streaming: ${(idle * 100).toFixed(2)} % of one core`);
    console.log(`  chunks sent: ${chunks} (${(chunks / (STREAM_SECONDS + 2)).toFixed(1)}/s)`);
  } finally {
    await kit.close();
  }
}

async function recordingHeap(build: KitBuild, micWav: string): Promise<void> {
  const kit = await startCaptureKit(build, {
    platform: 'win32',
    micWav,
    systemSound: { kind: 'tone', frequency: 1000 },
    chromiumArgs: ['--js-flags=--expose-gc', '--enable-precise-memory-info'],
  });
  try {
    const failed = await kit.js<string | null>('captureKit.start("local-recording")');
    if (failed) throw new Error(failed);
    const heaps = new Map<number, number>();
    const baseline = await kit.js<number>('captureKit.heapAfterGc()');
    for (let i = 1; i <= CHUNKS; i++) {
      await kit.js(`captureKit.pushChunk(${CHUNK_BYTES}, ${i})`);
      while (kit.callsOn('append-recording-chunk').length < i) await sleep(2);
      if (i === 10 || i === 60 || i === CHUNKS)
        heaps.set(i, await kit.js<number>('captureKit.heapAfterGc()'));
    }
    await kit.js('captureKit.stop()');
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
    const growth = (heaps.get(CHUNKS) ?? 0) - (heaps.get(10) ?? 0);
    console.log(
      `page heap after GC, ${CHUNKS} chunks of ${CHUNK_BYTES / 1024} KiB: growth chunk 10 → ${CHUNKS}: ${mib(growth)} (target ≤ 1 MiB)`,
    );
    console.log(
      `  heap at start ${mib(baseline)}, at chunk 10 ${mib(heaps.get(10) ?? 0)}, 60 ${mib(heaps.get(60) ?? 0)}, ${CHUNKS} ${mib(heaps.get(CHUNKS) ?? 0)}`,
    );
    console.log(`  file: ${mib(kit.fileBytes().length)}`);
  } finally {
    await kit.close();
  }
}

export default async function run(): Promise<void> {
  const build = await buildCaptureKit();
  const wavDir = mkdtempSync(join(tmpdir(), 'palvex-bench-wav-'));
  try {
    const micWav = writeToneWav(join(wavDir, 'mic.wav'), 440);
    await recordingHeap(build, micWav);
    await streamingCpu(build, micWav);
  } finally {
    rmSync(build.dir, { recursive: true, force: true });
    rmSync(wavDir, { recursive: true, force: true });
  }
}
