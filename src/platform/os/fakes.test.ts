import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FakeProcessSpawner,
  FakeUtilityLauncher,
  loadRecordings,
  loadTranscripts,
  ReplayCommandRunner,
} from './fakes';

const RECORDINGS = path.join(import.meta.dirname, '__fixtures__', 'commands');

describe('ReplayCommandRunner', () => {
  it('answers recorded commands by program and arguments, output files included', async () => {
    const runner = ReplayCommandRunner.fromFixtures(RECORDINGS, { platform: 'win32' });
    const list = await runner.run('tasklist', ['/fo', 'csv', '/nh'], { timeoutMs: 5000 });
    expect(list).toMatchObject({ ok: true, exitCode: 0, failure: null });
    expect(list.stdout).toContain('"Teams.exe","4242"');

    // Takes the arguments from the recording itself, so the call matches it without repeating them
    // here. A recorded failure comes back as a result, not as a rejection.
    const reg = await runner.run(
      'reg',
      loadRecordings(RECORDINGS).find((r) => r.file === 'reg')?.args as string[],
    );
    expect(reg).toMatchObject({ ok: false, failure: 'exit-code', exitCode: 1 });

    const ps = await runner.run('powershell.exe', [
      '-NoProfile',
      '-File',
      '/tmp/u/diagnostics/audio-sessions.ps1',
    ]);
    expect(ps).toMatchObject({ ok: false, failure: 'timeout' });
    expect(runner.calls.map((call) => call.file)).toEqual(['tasklist', 'reg', 'powershell.exe']);
    // Passes only because all three calls were recorded; the next test shows it throwing.
    runner.assertNoUnexpected();
  });

  it('refuses an unexpected command loudly, even when the caller swallows the failure', async () => {
    const runner = ReplayCommandRunner.fromFixtures(RECORDINGS, { platform: 'win32' });
    await expect(runner.run('tasklist', ['/v'])).rejects.toThrow(
      'Unexpected command (no recording): tasklist /v',
    );
    // The caller drops the rejection here, yet the command stays in unexpected, so the final
    // assertNoUnexpected still makes it known.
    await runner.run('netstat', ['-ano']).catch(() => {});
    expect(runner.unexpected).toEqual(['tasklist /v', 'netstat -ano']);
    expect(() => runner.assertNoUnexpected()).toThrow(/netstat -ano/);
  });

  it('keeps recordings of another platform out and answers repeated recordings in turn', async () => {
    const onWindows = ReplayCommandRunner.fromFixtures(RECORDINGS, { platform: 'win32' });
    await expect(onWindows.run('sw_vers', ['-productVersion'])).rejects.toThrow(/no recording/);

    const onMac = ReplayCommandRunner.fromFixtures(RECORDINGS, { platform: 'darwin' });
    const answers = [];
    for (let i = 0; i < 3; i += 1) answers.push((await onMac.run('sw_vers', ['-productVersion'])).stdout);
    // The recorded answers are used in order and the last one repeats: the third call gets 15.0
    // again instead of failing.
    expect(answers).toEqual(['14.5\n', '15.0\n', '15.0\n']);
  });

  it('a lenient runner answers an unrecorded command as a missing program', async () => {
    // Lenient changes the answer, not the bookkeeping: the caller gets a 'not-found' result, and
    // the command is still listed as unexpected.
    const runner = new ReplayCommandRunner([], { lenient: true });
    expect(await runner.run('ioreg', ['-l'])).toMatchObject({ ok: false, failure: 'not-found' });
    expect(runner.unexpected).toEqual(['ioreg -l']);
  });
});

describe('fake child processes', () => {
  it('a fake spawned process is driven by the test', () => {
    const spawner = new FakeProcessSpawner();
    // Prints during spawn, before the test can listen, so 'ready' is missed. 'part' has no line
    // end and is held back until the kill ends the process, which is why it is the only line
    // expected.
    spawner.onSpawn((child) => child.emitStdout('ready\npart'));
    const lines: string[] = [];
    const child = spawner.spawn('SystemAudioDump', []);
    child.on('line', (line) => lines.push(line));
    const exit = vi.fn();
    child.on('exit', exit);
    child.write('x');
    expect(child.kill()).toBe(true);
    expect(lines).toEqual(['part']);
    // Ended by a signal, so the exit code is null; kill without an argument means SIGTERM.
    expect(exit).toHaveBeenCalledWith(null, 'SIGTERM');
    expect(spawner.spawned[0]).toMatchObject({
      file: 'SystemAudioDump',
      written: ['x'],
      killedWith: 'SIGTERM',
    });
  });

  it('a fake utility process records posted messages and delivers scripted ones', async () => {
    const launcher = new FakeUtilityLauncher();
    const worker = launcher.fork('silence-detector/worker', [], { serviceName: 'Palvex Speech Analysis' });
    const spawned = vi.fn();
    worker.on('spawn', spawned);
    const messages: unknown[] = [];
    worker.on('message', (message) => messages.push(message));
    worker.postMessage({ type: 'frame', data: new Float32Array([0.5]) });
    launcher.forked[0].receive({ type: 'state', silent: true });
    // Gives the fake a turn to announce 'spawn', which comes after fork has returned so that a
    // listener added afterwards still hears it.
    await Promise.resolve();
    expect(spawned).toHaveBeenCalledTimes(1);
    expect(launcher.forked[0].posted).toEqual([{ type: 'frame', data: new Float32Array([0.5]) }]);
    expect(messages).toEqual([{ type: 'state', silent: true }]);
    expect(worker.kill()).toBe(true);
    // Only the first kill finds a running process; the second reports that there was nothing left
    // to end.
    expect(worker.kill()).toBe(false);
  });
});

describe('child transcripts', () => {
  // Restores the real clock even when a test fails midway, so faked timers do not leak into the
  // next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('plays a transcript on the clock: waits for input, prints, exits; one per start, the last repeating', async () => {
    vi.useFakeTimers();
    // Two transcripts apply to win32. The first wants '--serve' and a number and plays its middle
    // step twice; the second names no arguments and stays silent. The darwin one must be passed
    // over, or a later start would exit with 9.
    const spawner = new FakeProcessSpawner({
      platform: 'win32',
      transcripts: [
        {
          file: 'helper.exe',
          args: ['--serve', { pattern: '\\d+' }],
          steps: [
            { out: 'ready\r\n' },
            { await: 'q', after_ms: 100, out: 'one\r\n', err: 'warn', times: 2 },
            { exit: 3 },
          ],
        },
        { file: 'helper.exe', steps: [{ silence: true }] },
        { file: 'helper.exe', platform: 'darwin', steps: [{ exit: 9 }] },
      ],
    });
    const child = spawner.spawn('helper.exe', ['--serve', '42']);
    const lines: string[] = [];
    const exits: Array<number | null> = [];
    child.on('line', (line) => lines.push(line));
    child.on('exit', (code) => exits.push(code));
    // Even a step without a delay is played from the clock, so time must be advanced by 0 before
    // 'ready' shows. This also leaves room to attach the listeners.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(['ready']);
    child.write('x\nq\n');
    // The delay is exact: nothing at 99 ms, 'one' at 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(lines).toEqual(['ready']);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual(['ready', 'one']);
    // times: 2 makes the step wait for input again, so a second 'q' is needed before the
    // transcript moves on to its exit.
    child.write('q\n');
    await vi.advanceTimersByTimeAsync(100);
    expect(lines).toEqual(['ready', 'one', 'one']);
    expect(exits).toEqual([3]);
    // Error output is kept as raw text: two 'warn' pieces without line ends simply join.
    expect(child.stderr()).toBe('warnwarn');

    // The first transcript is used up, so '--serve 43' gets the silent one although its arguments
    // fit the first. The third start repeats that last one, and neither exits in 10 seconds.
    const second = spawner.spawn('helper.exe', ['--serve', '43']);
    const third = spawner.spawn('helper.exe', []);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([second.exited, third.exited]).toEqual([false, false]);
  });

  it('fails a program nobody recorded as a missing one', async () => {
    const spawner = new FakeProcessSpawner({ transcripts: [], refuseUnrecorded: true });
    const child = spawner.spawn('powershell.exe', ['-NoProfile']);
    const errors: string[] = [];
    child.on('error', (error) => errors.push((error as NodeJS.ErrnoException).code ?? ''));
    // The ENOENT error is raised after spawn returns, as with a real child process, so the
    // listener above is in time to catch it.
    await Promise.resolve();
    expect(errors).toEqual(['ENOENT']);
    expect(child.exited).toBe(true);
    expect(spawner.unexpected).toEqual(['powershell.exe -NoProfile']);
  });

  it('reads a JSON-lines file whose first line names the program', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvex-transcripts-'));
    try {
      // The first line is the header, the blank line is skipped and the remaining lines become
      // steps. The transcript's name comes from the file name without its ending.
      fs.writeFileSync(
        path.join(dir, 'a.jsonl'),
        '{"file":"x.exe","args":["-q"]}\n\n{"out":"hi\\r\\n"}\n{"exit":0}\n',
      );
      // A file with another ending must be left out of the result.
      fs.writeFileSync(path.join(dir, 'b.json'), '[]');
      expect(loadTranscripts(dir)).toEqual([
        {
          name: 'a',
          file: 'x.exe',
          args: ['-q'],
          platform: undefined,
          steps: [{ out: 'hi\r\n' }, { exit: 0 }],
        },
      ]);
      fs.writeFileSync(path.join(dir, 'c.jsonl'), '{"file":"x.exe"}\nnot json\n');
      expect(() => loadTranscripts(dir)).toThrow(/c\.jsonl:2: not a JSON line/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
