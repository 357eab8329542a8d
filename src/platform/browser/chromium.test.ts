/*
 * Checks the browser launch settings, colour and address parsing, the reading of a profile lock,
 * and how the shell recognises its own tabs and windows. The first groups call plain functions,
 * using temporary directories and real processes where the result depends on the system. The last
 * group builds a ChromiumBrowser on a fake child process whose pipes the test answers, so the
 * order of attachments and answers is under its control. No real browser is started; a shell
 * command stands in for the second start.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { parseColor } from '../windows/chromium-page';
import { pageAddress } from '../windows/page-address';
import {
  APP_WINDOW_FLAGS,
  type AppWindowHandover,
  type BrowserPage,
  ChromiumBrowser,
  chromiumArgs,
  FAKE_MEDIA_FLAGS,
  findChromium,
  shouldRunHeadless,
} from './chromium';
import { profileHolder } from './profile';

describe('Chromium launch settings', () => {
  it('always passes the quiet flags, and fake media only when asked', () => {
    expect(chromiumArgs({})).toEqual([...APP_WINDOW_FLAGS]);
    expect(APP_WINDOW_FLAGS).toContain('--autoplay-policy=no-user-gesture-required');
    // The order matters to this comparison: the standing flags, the fake media flags, then the
    // audio file.
    expect(chromiumArgs({ fakeMedia: true, fakeAudioCapture: '/tmp/a.wav' })).toEqual([
      ...APP_WINDOW_FLAGS,
      ...FAKE_MEDIA_FLAGS,
      '--use-file-for-fake-audio-capture=/tmp/a.wav',
    ]);
  });

  // An empty environment has no display to draw on; any one of the three variables is enough for a
  // visible window.
  it.each([
    [{}, true],
    [{ DISPLAY: ':0' }, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
    [{ PALVEX_HEADED: '1' }, false],
  ])('runs headless for %j: %s', (env, headless) => {
    expect(shouldRunHeadless(env)).toBe(headless);
  });

  it('uses PALVEX_CHROMIUM and refuses one that is not executable', () => {
    const dir = mkdtempSync(join(tmpdir(), 'palvex-chromium-'));
    try {
      // Mode 0644 has no execute bit, so the file exists but cannot be run. The error must name
      // the variable, so the user knows which setting to correct.
      const plain = join(dir, 'not-executable');
      writeFileSync(plain, '', { mode: 0o644 });
      expect(() => findChromium({ PALVEX_CHROMIUM: plain })).toThrow('PALVEX_CHROMIUM');
      const fake = join(dir, 'chromium');
      writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 });
      expect(findChromium({ PALVEX_CHROMIUM: fake })).toBe(fake);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('window background colours', () => {
  // Eight digits are read with alpha first: `#80ff0000` is alpha 0x80, or 128/255, over pure red.
  // Shorter forms are opaque, and `#fff` doubles each digit. Names and a missing value give null.
  it.each([
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#102030', { r: 16, g: 32, b: 48, a: 1 }],
    ['#00000000', { r: 0, g: 0, b: 0, a: 0 }],
    ['#80ff0000', { r: 255, g: 0, b: 0, a: 128 / 255 }],
    ['red', null],
    [undefined, null],
  ])('reads %s', (value, color) => {
    expect(parseColor(value)).toEqual(color);
  });
});

describe('page addresses', () => {
  it('builds a loopback address with the query', () => {
    // The query is form-encoded, so the space in `a b` becomes a plus sign.
    expect(
      pageAddress('http://127.0.0.1:5000', { page: 'main_window/index.html', query: { mode: 'a b' } }),
    ).toBe('http://127.0.0.1:5000/main_window/index.html?mode=a+b');
  });

  // Covers climbing out at the start and from within a folder, full addresses of two schemes, and
  // backslashes, which URL parsing treats like slashes for http.
  it.each([
    '../secret.html',
    'main_window/../../x.html',
    'https://example.com/x.html',
    'file:///etc/passwd',
    'a\\..\\b',
  ])('refuses %s', (page) => {
    expect(() => pageAddress('http://127.0.0.1:5000', { page })).toThrow(TypeError);
  });
});

describe('browser profile owner', () => {
  // The lock names its owner as host, dash, process id. The parent process serves as a live owner
  // that is not this one, and 999999999 is above the ids Linux hands out. Only a live, different
  // process on this host counts as the holder.
  it.each([
    ['no lock', null, null],
    ['a live browser of another process', `${hostname()}-${process.ppid}`, process.ppid],
    ['a dead process', `${hostname()}-999999999`, null],
    ['this process', `${hostname()}-${process.pid}`, null],
    ['another machine', `elsewhere-${process.ppid}`, null],
  ])('with %s', (_name, lockTarget, holder) => {
    const dir = mkdtempSync(join(tmpdir(), 'palvex-profile-'));
    try {
      // The link's target is just text to be read; no file of that name has to exist.
      if (lockTarget) symlinkSync(lockTarget, join(dir, 'SingletonLock'));
      expect(profileHolder(dir)).toBe(holder);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  // Linux only, since it reads the process state from `/proc`.
  it.runIf(process.platform === 'linux')(
    'with a browser killed with its app and not yet reaped',
    async () => {
      // The shell's background child exits unreaped by the `sleep` that replaced the shell: a zombie.
      // It outlives the exec by a moment, or the shell itself could reap it first.
      const parent = spawn('sh', ['-c', 'sleep 0.3 & echo $!; exec sleep 5'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      const dir = mkdtempSync(join(tmpdir(), 'palvex-profile-'));
      try {
        // The shell prints the background child's id first, so the first chunk of output is that
        // number.
        const pid = Number(String((await once(parent.stdout!, 'data'))[0]).trim());
        // The state letter follows the name in parentheses, and Z marks a zombie. Waiting for it
        // keeps the check from running while the child is still asleep.
        await vi.waitFor(() => expect(readFileSync(`/proc/${pid}/stat`, 'utf8')).toMatch(/\) Z /));
        symlinkSync(`${hostname()}-${pid}`, join(dir, 'SingletonLock'));
        // A zombie still has a process id and accepts signal 0, so a bare existence check would
        // take it for a live owner.
        expect(profileHolder(dir)).toBeNull();
      } finally {
        // Ends the process that has not reaped the child, so the zombie does not stay for the rest
        // of the 5 seconds.
        parent.kill();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

/** A browser process of pipes only: the test answers its calls and tells of its tabs. */
function scriptedBrowser(handover?: AppWindowHandover) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  // Slots 3 and 4 are the DevTools pipe: the browser reads calls from the first and writes answers
  // and events to the second.
  const child = Object.assign(new EventEmitter(), {
    stdio: [null, null, new PassThrough(), toBrowser, fromBrowser],
    pid: 1,
  }) as unknown as ChildProcess;
  const browser = new ChromiumBrowser(child, handover);
  const calls: Array<{ id: number; method: string }> = [];
  let partial = '';
  toBrowser.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString('utf8')).split('\0');
    partial = parts.pop() ?? '';
    for (const part of parts) calls.push(JSON.parse(part));
  });
  const write = (message: unknown) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  // Gives each attachment a new session id: S1, S2 and so on.
  let sessions = 0;
  // An `openerId` that is left out is undefined, which JSON drops, so the message has no such
  // field.
  const attach = (targetId: string, url: string, openerId?: string) =>
    write({
      method: 'Target.attachedToTarget',
      params: { sessionId: `S${++sessions}`, targetInfo: { targetId, type: 'page', url, openerId } },
    });
  // Answers the first call of that method, and does nothing if none has arrived yet, so a test
  // must wait for the call first.
  const answer = (method: string, result: unknown) => {
    const call = calls.find((c) => c.method === method);
    if (call) write({ id: call.id, result });
  };
  return { browser, calls, attach, answer };
}

const settle = () => new Promise((done) => setImmediate(done));

describe("the shell's own tabs and windows", () => {
  it('tells a tab it asked for from one a page or the browser opened by itself', async () => {
    const { browser, calls, attach, answer } = scriptedBrowser();
    const seen: BrowserPage[] = [];
    browser.onPage((page) => seen.push(page));
    const opening = browser.newPage();
    // The tab's call has to be on record before it can be answered further down.
    await vi.waitFor(() => expect(calls.map((c) => c.method)).toContain('Target.createTarget'));
    // Told of before the call that opened it answers, as the browser does.
    attach('OWN', 'about:blank');
    attach('HELP', 'https://support.example/help');
    attach('POPUP', '', 'OWN');
    await settle();
    // Asked while the call is still unanswered, when nothing yet says that OWN is the requested
    // tab. The promises are therefore kept and awaited only after the answer.
    const verdicts = Promise.all(seen.map((page) => browser.openedByShell(page)));
    answer('Target.createTarget', { targetId: 'OWN' });
    await expect(opening).resolves.toMatchObject({ targetId: 'OWN', byShell: true });
    // In order of attachment. POPUP is false although the shell's own tab opened it: being opened
    // by that tab does not make it the shell's.
    expect(await verdicts).toEqual([true, false, false]);
  });

  it('is handed each app window by a second start of the browser, and knows it by its one address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'palvex-handover-'));
    const told = join(dir, 'argv');
    try {
      // The second start writes what it was given and ends, as a browser handing over does.
      const { browser, attach } = scriptedBrowser({
        executablePath: '/bin/sh',
        env: { PATH: process.env.PATH },
        args: ['-c', `printf '%s\\n' "$0" "$@" >> ${told}`, '--test-type'],
      });
      // With `sh -c`, the first argument after the script becomes `$0`, so the script records
      // `--test-type` and then whatever was added behind it, one per line.
      const opening = browser.newAppWindow('Palvex');
      let url = '';
      // Also covers the time before the file exists: the failed read throws and is tried again.
      await vi.waitFor(() => {
        const args = readFileSync(told, 'utf8').trim().split('\n');
        expect(args[0]).toBe('--test-type');
        // The address is made during the call, so the test has to learn it from the recorded
        // arguments before it can attach a matching window.
        url = args[1].replace(/^--app=/, '');
        expect(url).toMatch(/^data:text\/html,<title>Palvex<\/title>#window-[0-9a-f]{16}$/);
      });
      // A window at another address is not the one handed over.
      attach('OTHER', 'data:text/html,<title>Palvex</title>#window-0000000000000000');
      // Comes second on purpose: taking the first window to appear would pick OTHER, which has the
      // same title and differs only after the hash.
      attach('APP', url);
      const page = await opening;
      expect(page).toMatchObject({ targetId: 'APP', byShell: true });
      // The other window is still listed as a page; it is just not counted as the shell's.
      const other = browser.pages().find((p) => p.targetId === 'OTHER') as BrowserPage;
      expect(await browser.openedByShell(other)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
