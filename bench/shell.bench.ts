// Desktop shell figures, each beside a baseline measured in the same run:
// - the real app (dist/main/index.js: composition root, stand-in backend, fresh user data) from
//   process start to the bar's first paint, beside Chromium started directly with the same flags
//   painting the same built page; median and range over STARTS starts of each;
// - the main process's memory with the bar open and idle;
// - the CPU the app's Chromium uses while idle with the bar open, beside a bare Chromium holding
//   one blank page with the same flags, both read at once once their start-up work is over;
// - the invoke round trip through a bridge with byte payloads of 1 KB, 64 KB and 1 MB (and 1 KB
//   of text), timed over batches (the page's clock steps by 0.1 ms), beside a bare page
//   WebSocket echoing the same bytes.
// Both first paints are read the same way, after the fact: each browser also listens on a
// DevTools port, and the page's buffered paint entry is read from there once it exists.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { startBackend } from '../dev/backend/server';
import { exitOf, launchApp } from '../e2e/fixtures/app-process';
import { buildFixtures, removeFixtures, startFixtureShell } from '../e2e/fixtures/harness';
import { startStaticServer } from '../src/platform/browser/static-server';
import { APP_WINDOW_FLAGS, findChromium } from '../src/platform/index';

const root = resolve(import.meta.dirname, '..');
// BENCH_STARTS, BENCH_SKIP_INVOKE=1 and BENCH_SKIP_STARTS=1 shorten a run while trying something out.
const STARTS = Number(process.env.BENCH_STARTS ?? 10);
// A browser keeps working for a minute or more after it starts (profile writes, a burst about
// 30 s in, more around the first minute): idle is read after that, with the app's browser and
// the bare one side by side so both see the same machine.
const IDLE_SETTLE_MS = 90_000;
const RSS_AFTER_PAINT_MS = 5_000;
// Now and then any renderer, the bare browser's own pages too, does a burst of background work
// that outweighs what the app adds; the median of several windows reads through one.
const IDLE_WINDOWS = 6;
const IDLE_WINDOW_MS = 20_000;
const BAR_PAGE = 'main_window/index.html';

interface Spread {
  median: number;
  p99: number;
  min: number;
  max: number;
}

function spread(samples: number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p99: at(0.99), min: sorted[0], max: sorted[sorted.length - 1] };
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// --- reading a browser from outside ------------------------------------------------------------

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

/** The page's first paint, asked again while the page is still being set up (no context yet). */
async function firstPaintIn(port: number): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const value = await evaluateIn(port, BAR_PAGE, PAINT_PROBE);
    if (typeof value === 'number') return value;
    await sleep(20);
  }
  throw new Error('the bar page reported no first paint');
}

async function devtoolsPort(profileDir: string, timeoutMs = 30_000): Promise<number> {
  const file = join(profileDir, 'DevToolsActivePort');
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (existsSync(file)) {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (port > 0) return port;
    }
    await sleep(10);
  }
  throw new Error(`no DevTools port in ${profileDir}`);
}

/** Evaluates `expression` in the first page whose address contains `match`. */
async function evaluateIn(
  port: number,
  match: string,
  expression: string,
  timeoutMs = 30_000,
): Promise<unknown> {
  const until = Date.now() + timeoutMs;
  let target: { url: string; webSocketDebuggerUrl: string } | undefined;
  while (!target && Date.now() < until) {
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
        type: string;
        url: string;
        webSocketDebuggerUrl: string;
      }>;
      target = list.find((entry) => entry.type === 'page' && entry.url.includes(match));
    } catch {
      // Not listening yet.
    }
    if (!target) await sleep(20);
  }
  if (!target) throw new Error(`no page ${match} on port ${port}`);
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((done, fail) => {
    socket.once('open', done);
    socket.once('error', fail);
  });
  try {
    const answer = await new Promise<{ result?: { result?: { value?: unknown } } }>((done) => {
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as { id?: number };
        if (message.id === 1) done(message as never);
      });
      socket.send(
        JSON.stringify({
          id: 1,
          method: 'Runtime.evaluate',
          params: { expression, awaitPromise: true, returnByValue: true },
        }),
      );
    });
    return answer.result?.result?.value;
  } finally {
    socket.close();
  }
}

function processTable(): Map<number, { ppid: number }> {
  const table = new Map<number, { ppid: number }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(entry), { ppid: Number(fields[1]) });
    } catch {
      // Gone meanwhile.
    }
  }
  return table;
}

/** The process and all its descendants. */
function treeOf(pid: number): number[] {
  const table = processTable();
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    for (const [child, { ppid }] of table) if (ppid === out[i]) out.push(child);
  }
  return out;
}

/**
 * CPU time of the processes' threads in nanoseconds (the scheduler's own count: an idle browser
 * uses a few clock ticks in a whole sample, too few to compare two of them by).
 */
function cpuNsOf(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    let threads: string[] = [];
    try {
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue; // Gone meanwhile.
    }
    for (const thread of threads) {
      try {
        total += Number(readFileSync(`/proc/${pid}/task/${thread}/schedstat`, 'utf8').split(' ')[0]);
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return total;
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** Share of one core the tree of `pid` used over `ms`. */
async function idleCpu(pid: number, ms: number): Promise<number> {
  const pids = treeOf(pid);
  const before = cpuNsOf(pids);
  await sleep(ms);
  return (cpuNsOf(pids) - before) / 1e6 / ms;
}

/** Ends a process this bench started and waits until its whole tree is gone. */
async function endTree(child: ChildProcess): Promise<void> {
  const pids = treeOf(child.pid as number);
  child.kill('SIGTERM');
  await exitOf(child);
  const until = Date.now() + 10_000;
  while (Date.now() < until && pids.some((pid) => existsSync(`/proc/${pid}`))) await sleep(20);
}

function chromiumOf(appPid: number): number {
  const table = processTable();
  for (const [pid, { ppid }] of table) {
    if (ppid !== appPid) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chromium')) return pid;
    } catch {
      // Gone.
    }
  }
  throw new Error('the app has no browser process');
}

// --- starts ------------------------------------------------------------------------------------

interface Start {
  paintMs: number;
  pid: number;
  browserPid: number;
  stop(): Promise<void>;
}

async function startApp(backendUrl: string, wrapper: string): Promise<Start> {
  const userData = mkdtempSync(join(tmpdir(), 'palvex-bench-app-'));
  const startedAt = Date.now();
  const child = launchApp(userData, backendUrl, [], { PALVEX_CHROMIUM: wrapper });
  const port = await devtoolsPort(join(userData, 'browser-profile'));
  const paintedAt = await firstPaintIn(port);
  return {
    paintMs: paintedAt - startedAt,
    pid: child.pid as number,
    browserPid: chromiumOf(child.pid as number),
    stop: async () => {
      await endTree(child);
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

async function startBare(chromium: string, address: string): Promise<Start> {
  const profile = mkdtempSync(join(tmpdir(), 'palvex-bench-bare-'));
  const args = [
    '--headless',
    ...APP_WINDOW_FLAGS,
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    address,
  ];
  const startedAt = Date.now();
  const child: ChildProcess = spawn(chromium, args, { stdio: 'ignore' });
  const port = await devtoolsPort(profile);
  const paintedAt = address.startsWith('http') ? await firstPaintIn(port) : Number.NaN;
  return {
    paintMs: paintedAt - startedAt,
    pid: child.pid as number,
    browserPid: child.pid as number,
    stop: async () => {
      await endTree(child);
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

async function startsAndIdle(): Promise<void> {
  const chromium = findChromium();
  const scratch = mkdtempSync(join(tmpdir(), 'palvex-bench-shell-'));
  // The app's own browser, launched as always, plus a DevTools port for reading its paint.
  const wrapper = join(scratch, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${chromium} --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  const backend = await startBackend();
  // The same built page for the direct launch, with the same bridge script in front of it (it
  // finds no shell, so the page runs on its fallbacks): what the page itself costs to paint.
  const served = join(scratch, 'renderer');
  cpSync(join(root, 'dist/renderer'), served, { recursive: true });
  cpSync(join(root, 'dist/bridge/main_window.js'), join(served, 'main_window/bridge.js'));
  const barHtml = join(served, BAR_PAGE);
  writeFileSync(
    barHtml,
    readFileSync(barHtml, 'utf8').replace('<head>', '<head><script src="./bridge.js"></script>'),
  );
  const pages = await startStaticServer({ root: served, port: 0 });
  try {
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const b = await startBare(chromium, `${pages.origin}/${BAR_PAGE}`);
      bare.push(b.paintMs);
      await b.stop();
      const a = await startApp(backend.url, wrapper);
      app.push(a.paintMs);
      if (i < STARTS - 1) await a.stop();
      else {
        const blank = await startBare(chromium, 'about:blank');
        await sleep(RSS_AFTER_PAINT_MS);
        const earlyRss = rssMb(a.pid);
        await sleep(IDLE_SETTLE_MS - RSS_AFTER_PAINT_MS);
        const rss = rssMb(a.pid);
        const appWindows: number[] = [];
        const bareWindows: number[] = [];
        for (let w = 0; w < IDLE_WINDOWS; w++) {
          const [appShare, bareShare] = await Promise.all([
            idleCpu(a.browserPid, IDLE_WINDOW_MS),
            idleCpu(blank.browserPid, IDLE_WINDOW_MS),
          ]);
          appWindows.push(appShare);
          bareWindows.push(bareShare);
        }
        const appCpu = spread(appWindows).median;
        const bareCpu = spread(bareWindows).median;
        await Promise.all([a.stop(), blank.stop()]);
        const a50 = spread(app);
        const b50 = spread(bare);
        console.log(`process start to first paint (${STARTS} starts each, median [min–max]):`);
        console.log(
          `  real app, bar page      ${a50.median.toFixed(0)} ms [${a50.min.toFixed(0)}–${a50.max.toFixed(0)}]   ${(a50.median / b50.median).toFixed(2)} x direct Chromium (target <= 1.3 x)`,
        );
        console.log(
          `  direct Chromium, same page and flags  ${b50.median.toFixed(0)} ms [${b50.min.toFixed(0)}–${b50.max.toFixed(0)}]`,
        );
        console.log(
          `main process RSS with the bar open: ${earlyRss.toFixed(0)} MB ${RSS_AFTER_PAINT_MS / 1000} s after its paint, ${rss.toFixed(0)} MB idle at ${IDLE_SETTLE_MS / 1000} s (target <= 80 MB)`,
        );
        console.log(
          `idle CPU from ${IDLE_SETTLE_MS / 1000} s, median of ${IDLE_WINDOWS} windows of ${IDLE_WINDOW_MS / 1000} s: app's Chromium ${(appCpu * 100).toFixed(3)} % of a core, bare Chromium with a blank page ${(bareCpu * 100).toFixed(3)} %   ${(appCpu / Math.max(bareCpu, 1e-9)).toFixed(2)} x (target <= 1.1 x)`,
        );
      }
    }
  } finally {
    await pages.close();
    await backend.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

// --- invoke ------------------------------------------------------------------------------------

const SIZES: Array<[label: string, bytes: number, batches: number, perBatch: number]> = [
  ['1 KB', 1024, 200, 50],
  ['64 KB', 64 * 1024, 100, 10],
  ['1 MB', 1024 * 1024, 30, 5],
];

/** Per-call round trips of `perBatch` calls in a row, `batches` times, after a warm-up batch. */
const TIMED = (call: string) => `async (payload, batches, perBatch) => {
  const samples = [];
  for (let b = -1; b < batches; b++) {
    const t = performance.now();
    for (let i = 0; i < perBatch; i++) {
      const answer = await (${call})(payload);
      if ((answer.byteLength ?? answer.length) !== (payload.byteLength ?? payload.length)) throw new Error('bad echo');
    }
    if (b >= 0) samples.push((performance.now() - t) / perBatch);
  }
  return samples;
}`;

async function invokeTable(): Promise<void> {
  const fixture = await buildFixtures();
  const app = await startFixtureShell(fixture);
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  echo.on('connection', (socket) =>
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  await new Promise((done) => echo.once('listening', done));
  const echoUrl = `ws://127.0.0.1:${(echo.address() as { port: number }).port}`;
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
    await win.webContents.executeJavaScript(`(async () => {
      const socket = new WebSocket(${JSON.stringify(echoUrl)});
      socket.binaryType = 'arraybuffer';
      await new Promise((done) => (socket.onopen = done));
      let waiting = null;
      socket.onmessage = (event) => waiting(event.data);
      window.bareEcho = (payload) => new Promise((done) => { waiting = done; socket.send(payload); });
      window.bridgeEcho = (payload) => testApi.invoke('bench-echo', payload);
      window.timed = { bridge: ${TIMED('window.bridgeEcho')}, bare: ${TIMED('window.bareEcho')} };
      return true;
    })()`);
    const run = (which: string, payload: string, batches: number, perBatch: number) =>
      win.webContents.executeJavaScript<number[]>(
        `window.timed.${which}(${payload}, ${batches}, ${perBatch})`,
      );
    console.log(
      'invoke round trip through the bridge beside a bare page WebSocket echo (per call, over batches):',
    );
    console.log(
      '  payload          bridge median / p99        bare echo median / p99     ratio (target at 1 MB <= 1.3 x)',
    );
    const row = (label: string, bridge: Spread, bare: Spread) =>
      console.log(
        `  ${label.padEnd(15)}  ${bridge.median.toFixed(3)} / ${bridge.p99.toFixed(3)} ms`.padEnd(46) +
          `${bare.median.toFixed(3)} / ${bare.p99.toFixed(3)} ms`.padEnd(27) +
          `${(bridge.median / bare.median).toFixed(2)} x`,
      );
    const text = `'x'.repeat(1024)`;
    row('1 KB text', spread(await run('bridge', text, 200, 50)), spread(await run('bare', text, 200, 50)));
    for (const [label, size, batches, perBatch] of SIZES) {
      const bytes = `new Uint8Array(${size}).map((_, i) => i & 255)`;
      row(
        `${label} bytes`,
        spread(await run('bridge', bytes, batches, perBatch)),
        spread(await run('bare', bytes, batches, perBatch)),
      );
    }
  } finally {
    echo.close();
    await app.close();
    removeFixtures(fixture);
  }
}

export default async function (): Promise<void> {
  if (process.env.BENCH_SKIP_INVOKE !== '1') await invokeTable();
  if (process.env.BENCH_SKIP_STARTS !== '1') await startsAndIdle();
}
