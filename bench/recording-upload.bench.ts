// A 100 MB recording through `uploadWithRetry` to the stand-in's recording upload route, streamed
// from disk, beside the same multipart body held in memory and sent with `trackedUpload`. Prints
// the main process's RSS growth during the streamed upload and both throughputs. The stand-in runs
// in a child process, so the upload never shares its event loop with the server.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AccountControl } from '../dev/backend/routes/account';
import { startBackend } from '../dev/backend/server';
import { silentLogger } from '../src/main/logging/types';
import { trackedUpload } from '../src/main/network';
import { LocalRecordingService } from '../src/main/recording/local-recording-service';
import { multipartBody, RecordingUploader } from '../src/main/recording/upload';

const SIZE = 100 * 1024 * 1024;
const RUNS = 3;
const SERVER_FLAG = 'PALVEX_RECORDING_UPLOAD_BENCH_SERVER';
const USER = { id: 'bench-user', email: 'bench@example.test', environment_id: 'bench-env' };
const TOKEN = 'bench.access.token';

if (process.env[SERVER_FLAG] === '1') {
  const backend = await startBackend();
  backend.control<AccountControl>('account').acceptTokens(USER, { access_token: TOKEN, refresh_token: 'r' });
  process.send?.({ url: backend.url });
  process.on('disconnect', () => process.exit(0));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mbPerSecond = (ms: number) => SIZE / (1024 * 1024) / (ms / 1000);
const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

export default async function (): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, [SERVER_FLAG]: '1' },
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const home = mkdtempSync(join(tmpdir(), 'palvex-recording-upload-bench-'));
  try {
    const { url } = await new Promise<{ url: string }>((resolve, reject) => {
      child.once('message', (message) => resolve(message as { url: string }));
      child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
    });
    const store = new LocalRecordingService({ getUserInfo: () => USER }, null, { home });
    const uploader = new RecordingUploader({
      store,
      auth: {
        ensureUploadAuthorized: async () => ({}),
        handleUploadAuthFailure: async () => {},
        getTokens: () => ({ access_token: TOKEN }),
        ensureUserInfo: () => USER,
      },
      backendApi: url,
      callType: 'WINDOWS_LOCAL',
      transport: (target, request, options) => trackedUpload(target, request, { ...options, timeoutMs: 0 }),
      logger: silentLogger,
      wait: async () => {},
    });
    const data = new Uint8Array(SIZE);
    for (let i = 0; i < SIZE; i += 4096) data[i] = i & 0xff;
    const path = store.saveRecording(data, Date.now(), null);

    // One small upload first, so the figures leave out what the first upload of a process sets up.
    const warmUp = store.saveRecording(data.subarray(0, 1024 * 1024), Date.now() + 1000, null);
    await uploader.uploadWithRetry(warmUp, 1, 'bench');

    const streamed: number[] = [];
    const growth: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      globalThis.gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 10);
      const start = performance.now();
      const result = await uploader.uploadWithRetry(path, 1, 'bench');
      streamed.push(performance.now() - start);
      clearInterval(sampler);
      if (!result.success) throw new Error(`streamed upload failed: ${result.error}`);
      growth.push(peak - before);
    }

    // The same bytes as one in-memory body.
    const source = multipartBody('----WebKitFormBoundarybench', path, SIZE, [['type', 'WINDOWS_LOCAL']]);
    const pieces: Buffer[] = [];
    for await (const piece of source.chunks()) pieces.push(Buffer.from(piece));
    const whole = Buffer.concat(pieces);
    const inMemory: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const start = performance.now();
      const answer = await trackedUpload(
        `${url}/api/v1/recording/${USER.id}/upload_conversation`,
        {
          body: whole,
          headers: {
            Authorization: `Bearer ${TOKEN}`,
            'Content-Type': 'multipart/form-data; boundary=----WebKitFormBoundarybench',
          },
        },
        { timeoutMs: 0 },
      );
      inMemory.push(performance.now() - start);
      if (!answer.ok) throw new Error(`in-memory upload answered ${answer.status}`);
    }
    const ours = mbPerSecond(median(streamed));
    const base = mbPerSecond(median(inMemory));
    console.log(
      `streamed from disk: ${ours.toFixed(0)} MB/s (median of ${RUNS}), RSS growth ${growth.map(mb).join(', ')} MB`,
    );
    console.log(`in memory:          ${base.toFixed(0)} MB/s (median of ${RUNS})`);
    console.log(`ratio ${(ours / base).toFixed(2)} (target >= 0.8); RSS growth target <= 16 MB`);
  } finally {
    child.disconnect();
    rmSync(home, { recursive: true, force: true });
  }
}
