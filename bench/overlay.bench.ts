// The overlay page's cost per dashboard event: median time to ingest and paint one event over
// 1,000 events in headless Chromium, and the page's heap after them (the page holds at most 50
// moments, so the heap must not keep growing), beside the heap of the page before the events.
// The views measure on the next display frame, so the layout a frame does afterwards is not part
// of the per-event time.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { launchPlainBrowser } from '../e2e/fixtures/browser-tools';
import { startStaticServer } from '../src/platform/browser/static-server';

const EVENTS = 1000;
const rootDir = resolve(import.meta.dirname, '..');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'palvex-bench-overlay-'));
  const server = await startStaticServer({ root: dir });
  const context = await launchPlainBrowser(join(dir, 'profile'));
  try {
    await build({
      entryPoints: [join(import.meta.dirname, 'fixtures/overlay-entry.ts')],
      outfile: join(dir, 'bench.js'),
      bundle: true,
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    });
    const built = readFileSync(join(rootDir, 'dist/renderer/event_log/index.html'), 'utf8');
    const css = built.match(/href="([^"]+\.css)"/)?.[1];
    const body = readFileSync(join(rootDir, 'src/renderer/event_log/index.html'), 'utf8')
      .replace(/^[\s\S]*<body>/, '')
      .replace(/<\/body>[\s\S]*$/, '')
      .replace(/<script[\s\S]*?<\/script>/g, '');
    const style = css ? readFileSync(join(rootDir, 'dist/renderer/event_log', css), 'utf8') : '';
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><html><head><style>${style}</style></head><body>${body}<script src="bench.js"></script></body></html>`,
    );
    const page = await context.newPage();
    await page.setViewportSize({ width: 350, height: 640 });
    await page.goto(`${server.origin}/index.html`, { waitUntil: 'load' });
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const before = await heap();
    await page.evaluate(() => (globalThis as unknown as { ingest(n: number): number[] }).ingest(50));
    const warm = await heap();
    const times = await page.evaluate(
      (count) => (globalThis as unknown as { ingest(n: number): number[] }).ingest(count),
      EVENTS,
    );
    const after = await heap();
    await page.evaluate(
      (count) => (globalThis as unknown as { ingest(n: number): number[] }).ingest(count),
      EVENTS,
    );
    const afterTwice = await heap();
    const held = await page.evaluate(() => (globalThis as unknown as { held(): number }).held());
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
    console.log(
      `ingest + paint per dashboard event: median ${median(times).toFixed(3)} ms over ${EVENTS} (target ≤ 2 ms)`,
    );
    console.log(`  slowest: ${Math.max(...times).toFixed(3)} ms`);
    console.log(
      `heap: ${kb(before)} before, ${kb(warm)} after 50 events, ${kb(after)} after ${EVENTS} more, ${kb(afterTwice)} after another ${EVENTS}`,
    );
    console.log(`moments held: ${held} (bounded at 50)`);
  } finally {
    await context.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
