// Desktop shell figures, each beside a baseline measured in the same run:
// - invoke round trip through a bridge (1 KB payload), median and p99, beside a plain CDP
//   evaluate carrying the same payload (and a raw exposed binding, the road the bridge avoids);
// - process start to the main window's first paint, beside a bare Chromium launch that paints
//   a blank page.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { buildFixtures, removeFixtures, startFixtureShell } from '../e2e/fixtures/harness';
import { APP_WINDOW_FLAGS, findChromium } from '../src/platform/index';

const root = resolve(import.meta.dirname, '..');
const PAYLOAD = 'x'.repeat(1024);
const ROUND_TRIPS = 2000;
const WARM_UP = 200;
const STARTS = 5;

interface Spread {
  median: number;
  p99: number;
}

function spread(samples: number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p99: at(0.99) };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

async function invokeRoundTrip(): Promise<void> {
  const fixture = await buildFixtures();
  const app = await startFixtureShell(fixture);
  try {
    const { shell } = app;
    shell.ipc.handle('bench-echo', (_event, payload) => payload);
    const win = shell.windows.createWindow({
      page: 'basic.html',
      bridge: 'test_bridge',
      width: 400,
      height: 300,
    });
    await win.webContents.load();
    const bridgeSamples = await win.webContents.executeJavaScript<number[]>(`(async () => {
      const payload = ${JSON.stringify(PAYLOAD)};
      const samples = [];
      for (let i = 0; i < ${WARM_UP + ROUND_TRIPS}; i++) {
        const t = performance.now();
        const answer = await testApi.invoke('bench-echo', payload);
        if (answer.length !== payload.length) throw new Error('bad echo');
        if (i >= ${WARM_UP}) samples.push(performance.now() - t);
      }
      return samples;
    })()`);

    const context = shell.browser!.context;
    const page = await context.newPage();
    await page.goto(`${shell.origin}/child.html`);
    const cdp = await context.newCDPSession(page);
    const cdpSamples: number[] = [];
    const expression = `(${JSON.stringify(PAYLOAD)})`;
    for (let i = 0; i < WARM_UP + ROUND_TRIPS; i++) {
      const t = performance.now();
      await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
      if (i >= WARM_UP) cdpSamples.push(performance.now() - t);
    }
    await page.exposeBinding('benchRawBinding', (_source, payload: string) => payload);
    const rawSamples = await page.evaluate(
      async ([payload, warmUp, count]) => {
        const call = (window as unknown as { benchRawBinding: (p: string) => Promise<string> })
          .benchRawBinding;
        const samples: number[] = [];
        for (let i = 0; i < warmUp + count; i++) {
          const t = performance.now();
          await call(payload);
          if (i >= warmUp) samples.push(performance.now() - t);
        }
        return samples;
      },
      [PAYLOAD, WARM_UP, 500] as const,
    );
    await page.close();

    const bridge = spread(bridgeSamples);
    const cdpEval = spread(cdpSamples);
    const raw = spread(rawSamples);
    console.log(`invoke round trip, 1 KB payload (${ROUND_TRIPS} calls after ${WARM_UP} warm-up):`);
    console.log(
      `  bridge invoke           median ${ms(bridge.median)}   p99 ${ms(bridge.p99)}   (target: <= 1 ms / <= 5 ms)`,
    );
    console.log(`  baseline CDP evaluate   median ${ms(cdpEval.median)}   p99 ${ms(cdpEval.p99)}`);
    console.log(`  raw exposed binding     median ${ms(raw.median)}   p99 ${ms(raw.p99)}   (500 calls)`);
  } finally {
    await app.close();
    removeFixtures(fixture);
  }
}

const APP_CHILD = `
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShell } from './src/platform/index';
const userDataDir = mkdtempSync(join(tmpdir(), 'palvex-bench-app-'));
const shell = await createShell({ testing: true, headless: true, userDataDir, env: { ...process.env, PALVEX_USER_DATA: userDataDir } });
const win = shell.windows.createWindow({ page: 'main_window/index.html', bridge: 'main_window', width: 550, height: 54, frame: false, transparent: true });
void win.webContents.load();
await new Promise((done) => win.webContents.once('dom-ready', () => done(undefined)));
const paintedAt = await win.webContents.executeJavaScript(PAINT_PROBE);
process.stdout.write(JSON.stringify({ start: performance.timeOrigin, paint: paintedAt }) + '\\n');
await shell.shutdown();
rmSync(userDataDir, { recursive: true, force: true });
process.exit(0);
`;

const BASELINE_CHILD = `
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
const profile = mkdtempSync(join(tmpdir(), 'palvex-bench-bare-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.BENCH_CHROMIUM, headless: true, viewport: null,
  args: JSON.parse(process.env.BENCH_FLAGS), chromiumSandbox: process.getuid?.() !== 0,
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('data:text/html,<title>blank</title><p>blank</p>', { waitUntil: 'domcontentloaded' });
const paintedAt = await page.evaluate(PAINT_PROBE);
process.stdout.write(JSON.stringify({ start: performance.timeOrigin, paint: paintedAt }) + '\\n');
await context.close();
rmSync(profile, { recursive: true, force: true });
process.exit(0);
`;

/** Wall-clock time of the page's first contentful paint. */
const PAINT_PROBE = `new Promise((resolve) => {
  const at = (entry) => resolve(performance.timeOrigin + entry.startTime);
  const found = performance.getEntriesByName('first-contentful-paint')[0];
  if (found) return at(found);
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry) at(entry);
  }).observe({ type: 'paint', buffered: true });
})`;

function runChild(file: string, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((done, reject) => {
    const child = spawn(process.execPath, [file], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      try {
        const { start, paint } = JSON.parse(line) as { start: number; paint: number };
        done(paint - start);
      } catch {
        reject(new Error(`child ${file} ended with ${code}: ${out}`));
      }
    });
  });
}

async function firstPaint(): Promise<void> {
  const dir = join(root, 'node_modules/.cache/palvex-bench');
  mkdirSync(dir, { recursive: true });
  const bundle = async (name: string, contents: string) => {
    const outfile = join(dir, `${name}.mjs`);
    await build({
      stdin: {
        contents: contents.replaceAll('PAINT_PROBE', JSON.stringify(PAINT_PROBE)),
        resolveDir: root,
        loader: 'ts',
      },
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    return outfile;
  };
  const appChild = await bundle('app-first-paint', APP_CHILD);
  const bareChild = await bundle('bare-first-paint', BASELINE_CHILD);
  const env = {
    ...process.env,
    BENCH_CHROMIUM: findChromium(),
    BENCH_FLAGS: JSON.stringify(APP_WINDOW_FLAGS),
  };
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    bare.push(await runChild(bareChild, env));
    app.push(await runChild(appChild, env));
  }
  const appMedian = spread(app).median;
  const bareMedian = spread(bare).median;
  console.log(`process start to first paint (median of ${STARTS} cold starts):`);
  console.log(
    `  main window             ${appMedian.toFixed(0)} ms   (${(appMedian / bareMedian).toFixed(2)} x baseline; target <= 1.3 x)`,
  );
  console.log(`  baseline bare Chromium  ${bareMedian.toFixed(0)} ms   (blank page)`);
  rmSync(dir, { recursive: true, force: true });
}

export default async function (): Promise<void> {
  await invokeRoundTrip();
  await firstPaint();
}
