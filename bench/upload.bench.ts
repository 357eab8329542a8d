// A 100 MB upload through trackedUpload beside curl posting the same bytes to the same server,
// both from the file on disk (reading it counts, as it does for a recording). The stand-in runs
// in a child process, so neither client shares its event loop with the server. Also the main
// process's RSS growth during one upload and during three back-to-back ones.
import { execFile, fork } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { registerTransportTest } from '../dev/backend/routes/transport-test';
import { startBackend } from '../dev/backend/server';
import { trackedUpload } from '../src/main/network';

const SIZE = 100 * 1024 * 1024;
const RUNS = 5;
const CURL = '/usr/bin/curl';
const SERVER_FLAG = 'PALVEX_UPLOAD_BENCH_SERVER';

// Started as the child: serve the transport test routes and tell the parent where.
if (process.env[SERVER_FLAG] === '1') {
  const backend = await startBackend();
  registerTransportTest(backend.router);
  process.send?.({ url: backend.url });
  process.on('disconnect', () => process.exit(0));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const mbPerSecond = (ms: number) => SIZE / (1024 * 1024) / (ms / 1000);
const MB = 1024 * 1024;

/** Samples this process's RSS while `work` runs: its highest, above `before`. */
async function rssGrowth(before: number, work: () => Promise<void>): Promise<number> {
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return (Math.max(peak, process.memoryUsage.rss()) - before) / MB;
}

export default async function (): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, [SERVER_FLAG]: '1' },
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const dir = mkdtempSync(join(tmpdir(), 'palvex-upload-bench-'));
  try {
    const { url } = await new Promise<{ url: string }>((resolve, reject) => {
      child.once('message', (message) => resolve(message as { url: string }));
      child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
    });
    const target = `${url}/api/v1/test/upload`;
    const file = join(dir, 'body.bin');
    {
      const body = Buffer.alloc(SIZE);
      for (let i = 0; i < SIZE; i += 4096) body[i] = i & 0xff;
      writeFileSync(file, body);
    }
    const headers = { 'Content-Type': 'application/octet-stream', Authorization: 'Bearer bench-token' };

    const ours: number[] = [];
    const curls: number[] = [];
    let reports = 0;
    const hasCurl = existsSync(CURL);
    const upload = async () => {
      const body = await readFile(file);
      const response = await trackedUpload(
        target,
        { body, headers },
        { timeoutMs: 0, onUploadProgress: () => reports++ },
      );
      const answer = (await response.json()) as { received: number };
      if (!response.ok || answer.received !== SIZE)
        throw new Error(`upload answered ${response.status} ${JSON.stringify(answer)}`);
    };
    const idle = process.memoryUsage.rss();
    const oneGrowth = await rssGrowth(idle, upload);
    const threeGrowth = await rssGrowth(idle, async () => {
      for (let i = 0; i < 3; i++) await upload();
    });
    reports = 0;
    for (let run = 0; run < RUNS; run++) {
      const start = performance.now();
      await upload();
      ours.push(performance.now() - start);

      if (hasCurl) {
        const { stdout } = await promisify(execFile)(CURL, [
          '-sS',
          '-o',
          '/dev/null',
          '-w',
          '%{http_code} %{time_total} %{size_upload}',
          '-X',
          'POST',
          '-H',
          'Content-Type: application/octet-stream',
          '-H',
          'Authorization: Bearer bench-token',
          '-H',
          'Expect:',
          '--data-binary',
          `@${file}`,
          target,
        ]);
        const [code, seconds, uploaded] = stdout.trim().split(' ');
        if (code !== '200' || Number(uploaded) !== SIZE) throw new Error(`curl answered ${stdout}`);
        curls.push(Number(seconds) * 1000);
      }
    }

    const ourMedian = median(ours);
    console.log(
      `trackedUpload 100 MB, file read included  median ${ourMedian.toFixed(0)} ms = ${mbPerSecond(ourMedian).toFixed(0)} MB/s (best ${mbPerSecond(Math.min(...ours)).toFixed(0)} MB/s), ${(reports / RUNS).toFixed(0)} progress reports per upload`,
    );
    console.log(
      `main-process RSS growth: one 100 MB upload +${oneGrowth.toFixed(0)} MB, three back-to-back +${threeGrowth.toFixed(0)} MB (peaks above the idle process)`,
    );
    if (hasCurl) {
      const curlMedian = median(curls);
      console.log(
        `curl --data-binary     median ${curlMedian.toFixed(0)} ms = ${mbPerSecond(curlMedian).toFixed(0)} MB/s (best ${mbPerSecond(Math.min(...curls)).toFixed(0)} MB/s)`,
      );
      console.log(
        `throughput ratio trackedUpload / curl = ${(curlMedian / ourMedian).toFixed(2)}x   (target >= 0.8x)`,
      );
    } else {
      console.log(`curl not found at ${CURL}: no baseline measured`);
    }
  } finally {
    child.disconnect();
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
