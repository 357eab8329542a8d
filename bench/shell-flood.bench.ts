// A local program opens 5,000 page-socket connections with well-formed but unknown tokens while a
// page loads: the shell's open descriptors before, at the peak and after, the time until they
// are back near the start, and whether the page got its channel. Then rounds of simultaneous
// starts of the built app on a fresh user-data folder: how many instances ran, how many links
// reached the one that did, and how long the others took to exit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../dev/backend/server';
import { simultaneousStarts } from '../e2e/fixtures/app-process';
import { descriptorsRecover, openDescriptors, startFlood } from '../e2e/fixtures/flood';
import { buildFixtures, removeFixtures, startFixtureShell } from '../e2e/fixtures/harness';

const CONNECTIONS = 5_000;
const STARTS = 6;
const ROUNDS = 5;

export default async function run(): Promise<void> {
  await flood();
  await starts();
}

async function starts(): Promise<void> {
  const backend = await startBackend();
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const userData = mkdtempSync(join(tmpdir(), 'palvex-bench-starts-'));
      try {
        const o = await simultaneousStarts(userData, backend.url, STARTS);
        console.log(
          `${STARTS} simultaneous starts, round ${round}: ${o.running} running, ${o.exitedCleanly} exited 0, ` +
            `${o.delivered}/${STARTS - 1} links delivered, the others gone after ${o.settledMs} ms`,
        );
      } finally {
        rmSync(userData, { recursive: true, force: true });
      }
    }
  } finally {
    await backend.close();
  }
}

async function flood(): Promise<void> {
  const fixture = await buildFixtures();
  const app = await startFixtureShell(fixture);
  try {
    app.shell.ipc.handle('ping', () => 'pong');
    const baseline = openDescriptors();
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, openDescriptors());
    }, 10);
    // Claiming the pages' origin, as a local program can: the held handshakes are what is measured.
    const flood = startFlood(app.shell.pageSocket, CONNECTIONS, app.shell.origin);
    const started = performance.now();
    await flood.reached(CONNECTIONS / 4);
    const win = app.shell.windows.createWindow({
      page: 'basic.html',
      bridge: 'test_bridge',
      width: 320,
      height: 200,
    });
    const loadStarted = performance.now();
    await win.webContents.load();
    const answer = await win.webContents.executeJavaScript('testApi.invoke("ping")');
    const pageMs = performance.now() - loadStarted;
    const { tried, upgraded } = await flood.done;
    const floodMs = performance.now() - started;
    const recoverMs = await descriptorsRecover(baseline, 40, 30_000);
    clearInterval(sampler);
    const after = openDescriptors();
    await flood.stop();
    console.log(`connections tried            ${tried} (${upgraded} upgraded) in ${floodMs.toFixed(0)} ms`);
    console.log(`descriptors before/peak/after ${baseline} / ${peak} / ${after}`);
    console.log(
      `back within 40 of the start   ${recoverMs < 0 ? 'not within 30 s' : `${recoverMs} ms after the last connection`}`,
    );
    console.log(
      `page loaded during the flood  ${answer === 'pong' ? 'got its channel' : 'NO CHANNEL'} (${pageMs.toFixed(0)} ms to load and answer)`,
    );
  } finally {
    await app.close();
    removeFixtures(fixture);
  }
}
