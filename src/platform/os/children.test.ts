/*
 * Runs real child processes and checks what a caller sees from three ways of starting them: a
 * one-off command that resolves to a result, a long-lived child that reports through events, and a
 * worker that trades messages. Most children are the running Node binary with an inline script or
 * a fixture. Tests subscribe before they await or trigger an exit, since an event that fires
 * without a listener is lost and the await would hang.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ExecFileCommandRunner } from './commands';
import { ChildProcessSpawner, STDERR_KEEP_BYTES } from './spawner';
import { ForkUtilityLauncher } from './utility';

const node = process.execPath;
const fixture = (name: string) => path.join(import.meta.dirname, '__fixtures__', name);

describe('ExecFileCommandRunner', () => {
  const runner = new ExecFileCommandRunner();

  it('runs a program without a shell: shell syntax in arguments stays literal text', async () => {
    // The process id keeps test runs going on at the same time from sharing a marker file.
    const marker = path.join(os.tmpdir(), `palvex-no-shell-${process.pid}`);
    // With -e there is no script path, so process.argv[1] is the first extra argument. A shell
    // would split it at the semicolon and run touch, which is why the marker's absence matters as
    // well as the echoed text.
    const result = await runner.run(node, ['-e', 'console.log(process.argv[1])', `x; touch ${marker}`]);
    expect(result).toMatchObject({ ok: true, exitCode: 0, failure: null, stdout: `x; touch ${marker}\n` });
    expect(fs.existsSync(marker)).toBe(false);
  });

  // Each row provokes one cause: the timeout child would live 10 seconds but gets 100 ms, and the
  // max-buffer child writes 5000 characters against a limit of 100.
  it.each([
    ['not-found', 'palvex-no-such-program', [], {}],
    ['exit-code', node, ['-e', 'process.stderr.write("bad"); process.exit(4)'], {}],
    ['timeout', node, ['-e', 'setTimeout(() => {}, 10000)'], { timeoutMs: 100 }],
    ['killed', node, ['-e', 'process.kill(process.pid, "SIGKILL")'], {}],
    ['max-buffer', node, ['-e', 'process.stdout.write("y".repeat(5000))'], { maxBuffer: 100 }],
  ] as const)('tells a %s failure apart', async (failure, file, args, options) => {
    // The rows are readonly because of "as const", so the arguments are copied into a mutable
    // array.
    const result = await runner.run(file, [...args], options);
    expect(result.ok).toBe(false);
    expect(result.failure).toBe(failure);
    expect(result.error).toBeTruthy();
    if (failure === 'exit-code') expect(result).toMatchObject({ exitCode: 4, stderr: 'bad' });
    if (failure === 'killed') expect(result.signal).toBe('SIGKILL');
  });

  it('feeds input, adds to the environment and honours the working directory', async () => {
    const result = await runner.run(
      node,
      [
        '-e',
        'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>console.log(s, process.env.PALVEX_X, process.cwd()))',
      ],
      { input: 'hello', env: { PALVEX_X: 'set' }, cwd: os.tmpdir() },
    );
    // The child reports its working directory with symbolic links resolved, and the temporary
    // directory can be such a link, so the expected path is resolved too.
    expect(result.stdout.trim()).toBe(`hello set ${fs.realpathSync(os.tmpdir())}`);
  });
});

describe('ChildProcessSpawner', () => {
  it('reads lines, keeps only the end of stderr, writes stdin and reports the exit', async () => {
    const spawner = new ChildProcessSpawner();
    const child = spawner.spawn(node, [fixture('lines.cjs')]);
    const lines: string[] = [];
    child.on('line', (line) => {
      lines.push(line);
      if (line === 'third') setTimeout(() => child.write('bye\n'), 50);
    });
    // The exit event carries a code and a signal; only the code is kept.
    const [code] = await new Promise<[number | null, string | null]>((resolve) =>
      child.on('exit', (...args) => resolve(args)),
    );
    expect(lines).toEqual(['first', 'second', 'third']);
    expect(code).toBe(3);
    expect(child.exited).toBe(true);
    // The exact length shows the cap was reached, and the END suffix below shows that the oldest
    // text was dropped rather than the newest.
    expect(child.stderr().length).toBe(STDERR_KEEP_BYTES);
    expect(child.stderr().endsWith('END')).toBe(true);
    expect(spawner.live).toBe(0);
  });

  it('in raw mode gives standard output only as bytes and standard error as pieces', async () => {
    const spawner = new ChildProcessSpawner();
    const child = spawner.spawn(
      node,
      ['-e', 'process.stdout.write(Buffer.from([0, 10, 255, 10])); process.stderr.write("oops")'],
      { raw: true },
    );
    const bytes: Buffer[] = [];
    const errors: string[] = [];
    const lines = vi.fn();
    child.on('stdout', (chunk) => bytes.push(chunk));
    child.on('stderr', (text) => errors.push(text));
    child.on('line', lines);
    await new Promise((resolve) => child.on('exit', resolve));
    expect([...Buffer.concat(bytes)]).toEqual([0, 10, 255, 10]);
    // Pieces can break anywhere, so only the joined text is compared.
    expect(errors.join('')).toBe('oops');
    expect(lines).not.toHaveBeenCalled();
  });

  it('reports a missing program as an error and an exit, and stops live children on request', async () => {
    const spawner = new ChildProcessSpawner();
    const missing = spawner.spawn('palvex-no-such-program', []);
    const error = vi.fn();
    // Subscribing after spawn returns works only if the failed start is reported later, not during
    // the call.
    missing.on('error', error);
    await new Promise((resolve) => missing.on('exit', resolve));
    expect(error.mock.calls[0][0].code).toBe('ENOENT');

    // The interval keeps this child alive until stopAll ends it, and the count of 1 shows the
    // missing program is not counted.
    const sleeper = spawner.spawn(node, ['-e', 'setInterval(() => {}, 1000)']);
    expect(spawner.live).toBe(1);
    await spawner.stopAll();
    expect(sleeper.exited).toBe(true);
    expect(sleeper.kill()).toBe(false);
  });
});

describe('ForkUtilityLauncher', () => {
  it('exchanges structured messages and reports a crash as child-process-gone', async () => {
    const gone = vi.fn();
    const launcher = new ForkUtilityLauncher({ onChildGone: gone });
    const worker = launcher.fork(fixture('echo-worker.cjs'), [], { serviceName: 'Palvex Speech Analysis' });
    const reply = new Promise<unknown>((resolve) => worker.once('message', resolve));
    // A Map turns into an empty object in JSON, so getting it back intact proves structured
    // cloning.
    worker.postMessage({ data: new Map([['a', 1]]) });
    expect(await reply).toEqual({ echo: { data: new Map([['a', 1]]) }, isMap: true });

    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage({ type: 'crash' });
    await exited;
    expect(gone).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'Utility', reason: 'killed', serviceName: 'Palvex Speech Analysis' }),
    );
  });

  // Codes 0 and 7 separate a normal end from a failing one; the test above covers the killed
  // reason.
  it.each([
    [0, 'clean-exit'],
    [7, 'crashed'],
  ])('an exit with code %s is reported as %s', async (code, reason) => {
    const gone = vi.fn();
    const worker = new ForkUtilityLauncher({ onChildGone: gone }).fork(fixture('echo-worker.cjs'));
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage({ type: 'exit', code });
    expect(await exited).toBe(code);
    expect(gone).toHaveBeenCalledWith(expect.objectContaining({ reason, exitCode: code }));
  });
});
