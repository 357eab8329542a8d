// The built app started as `npm start` starts it, against the stand-in backend, with a fresh
// user-data folder: the start-up lines reach <userData>/logs/main.log, and a second start hands
// its link to the first and quits.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import { resolveBuildCommit } from '../scripts/build-commit';

const rootDir = resolve(import.meta.dirname, '..');
const entry = join(rootDir, 'dist/main/index.js');
/**
 * Matches a prefix such as "[09:05:07.123] [info] [main] ". The start line must fit it exactly,
 * while the sweep over the whole log further down accepts any word as level and process.
 */
const LINE = /^\[\d{2}:\d{2}:\d{2}\.\d{3}\] \[(error|warn|info)\] \[main\] /;

let backend: RunningBackend;
let userData: string;
/**
 * Shared by the tests in order: the first one starts it, the second-start test needs it still
 * running, and the last one ends it.
 */
let first: ChildProcess | null = null;

/**
 * Every launch gets the same user-data folder, which is how a second start meets the first and why
 * both are looked for in one log. The working directory is outside the project, so nothing can be
 * found relative to it by luck.
 */
function launch(args: string[] = []): ChildProcess {
  return spawn(process.execPath, [entry, ...args], {
    cwd: tmpdir(),
    env: {
      ...process.env,
      PALVEX_USER_DATA: userData,
      BACKEND_API_PROD: `${backend.url}/`,
      LOGIN_URL_PROD: `${backend.url}/login`,
      PALVEX_EXTERNAL_OPENER: 'record',
      PALVEX_HEADED: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Gives an empty text until the log exists, so polling can begin before the app has created it.
 */
function logText(): string {
  const file = join(userData, 'logs', 'main.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/**
 * Resolves to the whole log so far, not just the match. The log keeps growing across the tests, so
 * a pattern that an earlier start already satisfied returns on the first read.
 */
async function waitForLog(pattern: RegExp, timeoutMs = 30_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const text = logText();
    if (pattern.test(text)) return text;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`log never matched ${pattern}:\n${logText()}`);
}

/**
 * An exit event is not repeated for late listeners, so an exit code already set is answered
 * directly. The result is null when a signal ended the process while this was waiting.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolveExit) => {
    if (child.exitCode !== null) resolveExit(child.exitCode);
    else child.once('exit', (code) => resolveExit(code));
  });
}

beforeAll(async () => {
  if (!existsSync(entry)) throw new Error('Run `npm run build` before the end-to-end tests');
  backend = await startBackend();
  userData = mkdtempSync(join(tmpdir(), 'palvex-e2e-start-'));
});

afterAll(async () => {
  if (first && first.exitCode === null) {
    first.kill('SIGTERM');
    await exitOf(first);
  }
  await backend?.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('app start', () => {
  it('logs the start line and the start-up area tags to <userData>/logs/main.log', async () => {
    first = launch();
    const text = await waitForLog(/\[STARTUP\] Main window opened|=== App Ready/);
    const start = text.split('\n').find((line) => line.includes('Palvex Starting in PRODUCTION mode'));
    expect(start).toMatch(LINE);
    // The trailing slash given in the environment is gone from the backend address.
    expect(start).toContain(`"backendAPI":"${backend.url}"`);
    expect(start).toContain('"environment":"production"');
    expect(text).toMatch(/\[info\] \[main\] \[STARTUP\] /);
    // Started from another folder, the app still knows its own version.
    const { version } = JSON.parse(readFileSync(join(rootDir, 'package.json'), 'utf8')) as {
      version: string;
    };
    // The text above is a snapshot taken at the first match, and the launch info may be written
    // after it, so the log is polled again.
    const launchInfo = await waitForLog(/\[STARTUP\] Launch info/);
    expect(launchInfo).toContain(`"version":"${version}"`);
    // Every part of the app is built: the start names nothing as missing.
    expect(launchInfo).not.toContain('Not built yet');
    for (const line of text.split('\n').filter(Boolean)) {
      // Indented lines are continuations of a multi-line entry and carry no prefix of their own.
      if (!line.startsWith(' ') && !line.startsWith('\t'))
        expect(line).toMatch(/^\[\d{2}:\d{2}:\d{2}\.\d{3}\] \[\w+\] \[\w+\] /);
    }
  });

  it('carries the source revision it was built from', () => {
    const commit = resolveBuildCommit(rootDir);
    expect(commit).not.toBe('');
    // The entry and the parts it loads later.
    const built = readdirSync(join(rootDir, 'dist/main'))
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(join(rootDir, 'dist/main', file), 'utf8'));
    // Stringifying adds the double quotes, so the revision has to appear as a complete string
    // literal.
    expect(built.join('\n')).toContain(JSON.stringify(commit));
  });

  it('a second start hands its link to the first and quits', async () => {
    const second = launch(['palvex://auth-callback?code=secret-code&state=xyz']);
    await expect(exitOf(second)).resolves.toBe(0);
    const text = await waitForLog(/Authentication protocol argument detected/);
    expect(text).toContain('Another instance is running, quitting...');
    expect(text).toContain('Second application instance detected');
    // The login code in the link must not reach the log, although the link's arrival is logged.
    expect(text).not.toContain('secret-code');
    expect(first?.exitCode).toBeNull();
  });

  it('ends when the system asks it to', async () => {
    first?.kill('SIGTERM');
    const code = await exitOf(first!);
    // A process ended by a signal has a null exit code and a signal name instead, so either one
    // proves that it ended.
    expect(first?.exitCode ?? first?.signalCode).not.toBeNull();
    expect(code).not.toBe(1);
  });
});
