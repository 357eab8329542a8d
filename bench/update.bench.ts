// A 100 MB update package through the shell's updater from the stand-in's feed: how much the main
// process's memory grows while it streams, verifies and stages the package (should stay within
// 16 MB), and its throughput beside a plain fetch to disk in the same run (should reach 0.8×).
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { UpdateFeedControl } from '../dev/backend/routes/update-feed';
import { startBackend } from '../dev/backend/server';
import { ShellUpdater } from '../src/platform/os/updater';

const SIZE = 100 * 1024 * 1024;

function watchRss(): { stop(): number } {
  const start = process.memoryUsage().rss;
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  return {
    stop() {
      clearInterval(timer);
      return (Math.max(peak, process.memoryUsage().rss) - start) / 1024 / 1024;
    },
  };
}

export default async function (): Promise<void> {
  const backend = await startBackend();
  const dir = mkdtempSync(join(tmpdir(), 'palvex-bench-update-'));
  try {
    const feed = backend.control<UpdateFeedControl>('updateFeed');
    feed.script('bench-org', 'update', { version: '9.0.0', size: SIZE });
    feed.packageSha1('9.0.0', SIZE);
    const feedUrl = `${backend.url}/api/v1/app-release/squirrel-win/e/bench-org`;

    // Warm the route, then the plain baseline: the package straight to a file.
    let began = performance.now();
    const plain = await fetch(`${feedUrl}/Palvex-9.0.0-full.nupkg`);
    await pipeline(
      Readable.fromWeb(plain.body as WebReadableStream),
      createWriteStream(join(dir, 'plain.bin')),
    );
    const plainMs = performance.now() - began;

    globalThis.gc?.();
    const updater = new ShellUpdater({
      platform: 'win32',
      appVersion: '1.0.0',
      userDataDir: dir,
      quitAndRelaunch: () => {},
      timeoutMs: 60_000,
    });
    let failure: string | null = null;
    updater.on('error', (error) => {
      failure = error.message;
    });
    updater.setFeedURL({ url: feedUrl });
    const rss = watchRss();
    began = performance.now();
    await updater.checkForUpdates();
    const modelMs = performance.now() - began;
    const growth = rss.stop();
    const mbps = (ms: number) => SIZE / 1024 / 1024 / (ms / 1000);
    console.log(
      `100 MB package through the updater: ${modelMs.toFixed(0)} ms (${mbps(modelMs).toFixed(0)} MB/s), RSS growth ${growth.toFixed(1)} MB (limit 16 MB)${failure ? `, failed: ${failure}` : ''}`,
    );
    console.log(
      `  plain fetch to disk: ${plainMs.toFixed(0)} ms (${mbps(plainMs).toFixed(0)} MB/s); updater/plain throughput ${(plainMs / modelMs).toFixed(2)}× (at least 0.8×)`,
    );
  } finally {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
