/*
 * Drives the OS facilities end to end in test shells, and checks the registration, platform and
 * relaunch helpers on their own. Before each test a fresh temporary user-data folder and one shell
 * are made; afterwards the shell is disposed and the folder removed. That folder is the shared
 * state: a second shell built over it sees the first one's registrations and competes for the same
 * instance lock. Quitting finishes asynchronously, so tests call quit or exit and then await
 * whenExited before checking the outcome.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OsFacilities } from '../types';
import { createTimers } from './clock';
import { createOsFacilities, linuxAutostartDir } from './index';
import { resolvePlatform } from './platform';
import { AUTOSTART_FILE_NAME, desktopEntry, quoteExecArg, Registrations } from './registrations';
import { resolveRelaunch } from './relaunch';

let userData: string;
let shell: OsFacilities;

/**
 * Builds a shell on the current userData folder, so two calls in one test act like two runs of the
 * same installation. The env defaults to an empty object rather than the host's, which keeps
 * PALVEX_ variables set on the machine out of the tests. Because extra is spread last, it can
 * replace any default, such as argv.
 */
function make(
  env: NodeJS.ProcessEnv = {},
  extra: Parameters<typeof createOsFacilities>[0] = {},
): OsFacilities {
  return createOsFacilities({
    testing: true,
    userDataDir: userData,
    argv: ['/usr/bin/palvex', '--minimized'],
    env,
    version: '3.2.1',
    ...extra,
  });
}

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'palvex-app-'));
  shell = make();
});

afterEach(async () => {
  // Disposal is awaited before the folder goes, since the shell may still be using files inside
  // it.
  await shell.dispose();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('app lifecycle in a test shell', () => {
  it('emits ready once and resolves whenReady', async () => {
    const ready = vi.fn();
    shell.app.on('ready', ready);
    expect(shell.app.isReady()).toBe(false);
    shell.lifecycle.markReady();
    // The second call is deliberate: marking ready again must not emit the event again, hence
    // exactly one call below. whenReady is awaited only after the fact and still has to resolve.
    shell.lifecycle.markReady();
    await shell.app.whenReady();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(shell.lifecycle.phase).toBe('ready');
  });

  it('a cancelled before-quit keeps the app running; quitting again runs will-quit, shutdown and quit', async () => {
    const order: string[] = [];
    // Flipped to false halfway through, so the same listener first blocks the quit and then lets
    // it pass.
    let cancel = true;
    shell.app.on('before-quit', (event) => {
      order.push('before-quit');
      if (cancel) event.preventDefault();
    });
    shell.app.on('will-quit', () => order.push('will-quit'));
    shell.app.on('quit', (code) => order.push(`quit ${code}`));
    shell.lifecycle.onShutdown(async () => {
      order.push('close browser');
    });
    // The veto is checked without awaiting, so before-quit has to run synchronously inside quit. A
    // cancelled quit leaves the phase where it was, which is 'starting' because markReady was
    // never called here.
    shell.app.quit();
    expect(shell.lifecycle.phase).toBe('starting');
    expect(order).toEqual(['before-quit']);

    cancel = false;
    shell.app.quit();
    expect(await shell.lifecycle.whenExited()).toBe(0);
    // The first 'before-quit' comes from the cancelled attempt. The second attempt adds the other
    // four entries, with the asynchronous shutdown work finished before 'quit 0' is emitted.
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit', 'close browser', 'quit 0']);
    expect(shell.lifecycle.exitCode).toBe(0);
    // Once the app has exited, another quit is a no-op: the order stays at five entries, without a
    // third 'before-quit'.
    shell.app.quit();
    expect(order).toHaveLength(5);
  });

  it('a quit asked for inside before-quit is the same quit', async () => {
    // The listener calls quit again while the first quit is still asking. Without a guard against
    // re-entry this would recurse; with it the inner call joins the quit under way and the
    // listener runs once.
    const beforeQuit = vi.fn(() => shell.app.quit());
    shell.app.on('before-quit', beforeQuit);
    shell.app.quit();
    await shell.lifecycle.whenExited();
    expect(beforeQuit).toHaveBeenCalledTimes(1);
  });

  it('exit(code) skips the quit events, still runs the shutdown work, and records the code', async () => {
    const beforeQuit = vi.fn();
    const shutdown = vi.fn();
    shell.app.on('before-quit', beforeQuit);
    shell.lifecycle.onShutdown(shutdown);
    shell.app.exit(3);
    expect(await shell.lifecycle.whenExited()).toBe(3);
    expect(beforeQuit).not.toHaveBeenCalled();
    expect(shutdown).toHaveBeenCalledTimes(1);
  });

  it('relaunch in a test shell is recorded, with the arguments after the executable by default', async () => {
    shell.app.relaunch();
    // A second request after the first shows that requests are appended in order. A test shell
    // only records them and starts no process.
    shell.app.relaunch({
      execPath: '/opt/Palvex/Update.exe',
      args: ['--minimized', '--pending-update-relaunch'],
    });
    shell.app.exit(0);
    await shell.lifecycle.whenExited();
    expect(shell.lifecycle.relaunchRequests.at(-1)).toEqual({
      execPath: '/opt/Palvex/Update.exe',
      args: ['--minimized', '--pending-update-relaunch'],
    });
    // The call without options falls back to the shell's argv minus the executable, here
    // '--minimized'. Only the last argument is compared because flags of the Node process running
    // the tests may come before it.
    expect(shell.lifecycle.relaunchRequests[0].args.slice(-1)).toEqual(['--minimized']);
  });

  it('closing the last window quits unless someone handles window-all-closed', async () => {
    const handled = vi.fn();
    // Having a listener is what suppresses the default quit; it does not need to prevent anything.
    // Once the subscription is disposed, the same event ends the app with code 0.
    const sub = shell.app.on('window-all-closed', handled);
    shell.lifecycle.emit('window-all-closed');
    expect(handled).toHaveBeenCalledTimes(1);
    expect(shell.lifecycle.phase).toBe('starting');
    sub.dispose();
    shell.lifecycle.emit('window-all-closed');
    expect(await shell.lifecycle.whenExited()).toBe(0);
  });

  it('a listener that throws does not stop the others', () => {
    const second = vi.fn();
    // Replaces console.error for the duration of the test, so the deliberate 'boom' does not
    // clutter the output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    shell.app.on('activate', () => {
      throw new Error('boom');
    });
    shell.app.on('activate', second);
    shell.lifecycle.emit('activate');
    expect(second).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

describe('paths, version and identity', () => {
  it("puts user data where asked, logs inside it, and a test shell's home inside it too", () => {
    expect(shell.app.getPath('userData')).toBe(path.resolve(userData));
    expect(shell.app.getPath('logs')).toBe(path.join(path.resolve(userData), 'logs'));
    expect(shell.app.getPath('home')).toBe(path.join(path.resolve(userData), 'home'));
    expect(shell.app.getPath('exe')).toBe(process.execPath);
    // The cast gets a name outside the typed set past the compiler, to show that an unknown path
    // name throws at run time instead of returning undefined.
    expect(() => shell.app.getPath('desktop' as never)).toThrow(/Failed to get/);
    expect(shell.app.getVersion()).toBe('3.2.1');
    expect(shell.app.getName()).toBe('Palvex');
    expect(shell.app.isPackaged).toBe(false);
    expect(shell.app.argv).toEqual(['/usr/bin/palvex', '--minimized']);
  });

  it('takes the user-data folder from PALVEX_USER_DATA and the version from package.json', async () => {
    // Built without make, because make passes userDataDir and version explicitly and would hide
    // both fallbacks. The version is matched by shape only, so a release bump does not break the
    // test.
    const other = createOsFacilities({
      testing: true,
      env: { PALVEX_USER_DATA: path.join(userData, 'env') },
    });
    expect(other.app.getPath('userData')).toBe(path.join(userData, 'env'));
    expect(other.app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
    await other.dispose();
  });
});

describe('registrations', () => {
  it('records the URL scheme and login items so a later run sees them', async () => {
    expect(shell.app.isDefaultProtocolClient('palvex')).toBe(false);
    expect(shell.app.setAsDefaultProtocolClient('palvex')).toBe(true);
    // A scheme containing a space is refused with false rather than an exception.
    expect(shell.app.setAsDefaultProtocolClient('bad scheme')).toBe(false);
    shell.app.setLoginItemSettings({ openAtLogin: true, args: ['--minimized'] });
    // A new set of facilities over the same folder stands in for the next start of the app, so
    // whatever it knows must have come from disk.
    const later = make();
    expect(later.app.isDefaultProtocolClient('palvex')).toBe(true);
    expect(later.app.getLoginItemSettings({ args: ['--minimized'] })).toMatchObject({
      openAtLogin: true,
      args: ['--minimized'],
    });
    // The arguments are part of the match: the item was recorded with '--minimized', so asking
    // without arguments finds no login item.
    expect(later.app.getLoginItemSettings().openAtLogin).toBe(false);
    await later.dispose();
    expect(fs.readdirSync(userData)).toContain('shell-registrations.json');
  });

  it('on Windows a login item is one entry per name: a new path replaces a versioned one', () => {
    // Registrations is given its platform directly, so the Windows rules are tested on whatever
    // system runs the suite.
    const registrations = new Registrations({
      userDataDir: userData,
      execPath: 'C:\\P\\app-1.0.0\\Palvex.exe',
      platform: 'win32',
    });
    registrations.setLoginItemSettings({ openAtLogin: true, args: ['--minimized'] });
    const stub = 'C:\\P\\Palvex.exe';
    const before = registrations.getLoginItemSettings({ path: stub, args: ['--minimized'] });
    // The stub path differs from the recorded app-1.0.0 path, so openAtLogin is false, yet
    // launchItems still lists the old entry. A caller can therefore tell a stale path from no
    // entry at all.
    expect(before.openAtLogin).toBe(false);
    expect(before.launchItems?.map((item) => item.path)).toEqual(['C:\\P\\app-1.0.0\\Palvex.exe']);
    registrations.setLoginItemSettings({ openAtLogin: true, path: stub, args: ['--minimized'] });
    const after = registrations.getLoginItemSettings({ path: stub, args: ['--minimized'] });
    expect(after.openAtLogin).toBe(true);
    // One item, not two: both writes used the name 'Palvex', so the stub path overwrote the
    // versioned one.
    expect(after.launchItems).toEqual([{ name: 'Palvex', path: stub, args: ['--minimized'], enabled: true }]);
  });

  it('writes the scheme handler entry into the applications folder when given one', () => {
    const apps = path.join(userData, 'applications');
    const registrations = new Registrations({
      userDataDir: userData,
      execPath: '/opt/palvex/palvex',
      platform: 'linux',
      linuxApplicationsDir: apps,
    });
    expect(registrations.setAsDefaultProtocolClient('palvex')).toBe(true);
    const entry = fs.readFileSync(path.join(apps, 'palvex-palvex-handler.desktop'), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/palvex;');
    // %u is the desktop-entry placeholder that the launcher replaces with the opened URL.
    expect(entry).toContain('Exec=/opt/palvex/palvex %u');
  });

  it('quotes the desktop entry of the scheme handler', () => {
    expect(quoteExecArg('/opt/palvex/palvex')).toBe('/opt/palvex/palvex');
    // The space forces double quotes around the whole argument. Inside them $, the backtick and
    // the double quote each get two backslashes, one for Exec quoting and one more because
    // desktop-entry strings are unescaped first; a percent sign is doubled so it is not read as a
    // placeholder.
    expect(quoteExecArg('/home/a b/$x`y"%')).toBe('"/home/a b/\\\\$x\\\\`y\\\\"%%"');
    // By the same two levels each single backslash becomes four, including the last one, which
    // would otherwise escape the closing quote.
    expect(quoteExecArg('C:\\ends\\')).toBe('"C:\\\\\\\\ends\\\\\\\\"');
    expect(desktopEntry({ protocol: 'palvex', path: '/opt/p', args: ['--x'] })).toContain(
      'Exec=/opt/p --x %u\n',
    );
  });
});

describe('launch at login on Linux', () => {
  const node = '/usr/bin/node';
  const item = (openAtLogin: boolean, script: string) => ({
    openAtLogin,
    path: node,
    args: [script, '--minimized'],
  });

  function linuxRegistrations() {
    const configHome = path.join(userData, 'config home');
    // An absolute XDG_CONFIG_HOME wins, so the '/home/nobody' argument plays no part. The space in
    // the folder name checks that the path is handled as it stands.
    const dir = linuxAutostartDir({ XDG_CONFIG_HOME: configHome }, '/home/nobody');
    expect(dir).toBe(path.join(configHome, 'autostart'));
    const registrations = new Registrations({
      userDataDir: userData,
      execPath: node,
      platform: 'linux',
      linuxAutostartDir: dir,
    });
    return { registrations, file: path.join(dir, AUTOSTART_FILE_NAME) };
  }

  it('takes the autostart folder from XDG_CONFIG_HOME when absolute, else ~/.config', () => {
    expect(linuxAutostartDir({}, '/home/u')).toBe('/home/u/.config/autostart');
    expect(linuxAutostartDir({ XDG_CONFIG_HOME: 'relative' }, '/home/u')).toBe('/home/u/.config/autostart');
    expect(linuxAutostartDir({ XDG_CONFIG_HOME: '/x/cfg' }, '/home/u')).toBe('/x/cfg/autostart');
  });

  // The two rows differ in the space in the script path: only that argument gets quoted, while the
  // others stay bare.
  it.each([
    ['/opt/palvex/dist/main/index.js', 'Exec=/usr/bin/node /opt/palvex/dist/main/index.js --minimized\n'],
    [
      '/home/a b/palvex/dist/main/index.js',
      'Exec=/usr/bin/node "/home/a b/palvex/dist/main/index.js" --minimized\n',
    ],
  ])('on writes an autostart entry that starts %s, off removes it', (script, exec) => {
    const { registrations, file } = linuxRegistrations();
    registrations.setLoginItemSettings(item(true, script));
    const entry = fs.readFileSync(file, 'utf8');
    expect(entry).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    expect(entry).toContain(exec);
    expect(
      registrations.getLoginItemSettings({ path: node, args: [script, '--minimized'] }).openAtLogin,
    ).toBe(true);

    registrations.setLoginItemSettings(item(false, script));
    expect(fs.existsSync(file)).toBe(false);
    expect(
      registrations.getLoginItemSettings({ path: node, args: [script, '--minimized'] }).openAtLogin,
    ).toBe(false);
  });

  it('reports what the autostart folder holds, not only what it recorded', () => {
    const { registrations, file } = linuxRegistrations();
    const script = '/opt/palvex/dist/main/index.js';
    const query = { path: node, args: [script, '--minimized'] };
    registrations.setLoginItemSettings(item(true, script));
    // Deletes the entry behind the object's back, as a user or desktop tool might. The recorded
    // state still says on, but the answer has to follow the folder.
    fs.rmSync(file);
    expect(registrations.getLoginItemSettings(query).openAtLogin).toBe(false);
    // An autostart file exists again but starts a different script, so its mere presence must not
    // count as a match for the query.
    registrations.setLoginItemSettings(item(true, '/elsewhere/index.js'));
    expect(registrations.getLoginItemSettings(query).openAtLogin).toBe(false);
    registrations.setLoginItemSettings(item(true, script));
    expect(registrations.getLoginItemSettings(query).openAtLogin).toBe(true);
  });

  it('a test shell keeps the login item to itself', () => {
    // The shell's home lies inside userData, so the path checked next is the one a leaked entry
    // would use.
    shell.app.setLoginItemSettings(item(true, '/opt/palvex/dist/main/index.js'));
    expect(fs.existsSync(linuxAutostartDir({}, shell.app.getPath('home')))).toBe(false);
  });
});

describe('single instance between two test shells', () => {
  it('the second shell hands its link over, gets false and quits once the hand-over is done', async () => {
    const first = make();
    // The shell from beforeEach never asks for the lock, so it is free for this one to take.
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    const handed = new Promise<string[]>((resolve) =>
      first.app.on('second-instance', (argv) => resolve(argv)),
    );
    first.lifecycle.markReady();

    const second = make({}, { argv: ['/usr/bin/palvex', 'palvex://auth-callback?code=1'] });
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    expect(second.app.hasSingleInstanceLock()).toBe(false);
    second.app.quit();
    // Awaiting the exit also awaits the hand-over, so the link is not lost when the second shell
    // goes away.
    expect(await second.lifecycle.whenExited()).toBe(0);
    expect(await handed).toEqual(['/usr/bin/palvex', 'palvex://auth-callback?code=1']);
    await first.dispose();
    await second.dispose();
  });
});

describe('hand-overs that arrive before the app listens', () => {
  it('wait for its listener and all reach it, in order', async () => {
    const first = make();
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    const starts = ['palvex://auth-callback?code=1', 'palvex://auth-callback?code=2'].map((link) =>
      make({}, { argv: ['/usr/bin/palvex', link] }),
    );
    // The starts run one after another, each awaited to its exit, so the order of arrival is fixed
    // and can be checked below.
    for (const start of starts) {
      expect(start.app.requestSingleInstanceLock()).toBe(false);
      start.app.quit();
      expect(await start.lifecycle.whenExited()).toBe(0);
    }
    first.lifecycle.markReady();
    // Leaves time after ready with nobody listening. Hand-overs emitted as soon as the app was
    // ready would be lost here; they have to be held until the listener is added.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const handed: string[][] = [];
    first.app.on('second-instance', (argv) => handed.push(argv));
    await vi.waitFor(() => expect(handed).toHaveLength(2));
    expect(handed.map((argv) => argv[1])).toEqual([
      'palvex://auth-callback?code=1',
      'palvex://auth-callback?code=2',
    ]);
    await first.dispose();
    for (const start of starts) await start.dispose();
  });
});

describe('links reaching the app', () => {
  it.each([
    ['win32', 'second-instance'],
    ['linux', 'second-instance'],
    ['darwin', 'open-url'],
  ] as const)('on %s a notification link arrives as %s', async (platform, event) => {
    const emulated = make({ PALVEX_EMULATE_PLATFORM: platform });
    const secondInstance = vi.fn();
    const openUrl = vi.fn();
    emulated.app.on('second-instance', secondInstance);
    emulated.app.on('open-url', (_event, url) => openUrl(url));
    const link = 'palvex://notification?action=first_hide';
    const note = emulated.notifications.create({
      title: 'Palvex is still running',
      toastXml: `<toast activationType="protocol" launch="${link}"><visual/></toast>`,
    });
    note.show();
    emulated.notifications.activate(note);
    // On macOS the link arrives alone as a URL. Elsewhere it arrives as a command line made of the
    // shell's own executable and the link, without the '--minimized' from its argv.
    if (event === 'open-url') expect(openUrl).toHaveBeenCalledWith(link);
    else expect(secondInstance).toHaveBeenCalledWith(['/usr/bin/palvex', link], expect.any(String));
    await emulated.dispose();
  });
});

describe('platform emulation', () => {
  // Each row holds the environment, the actual platform and the expected fields. A system that is
  // none of the three, such as freebsd, is treated as linux, and that does not count as emulation.
  it.each([
    [{ PALVEX_EMULATE_PLATFORM: 'win32' }, 'linux', { platform: 'win32', isWindows: true, emulated: true }],
    [{ PALVEX_EMULATE_PLATFORM: 'darwin' }, 'linux', { platform: 'darwin', isMac: true, emulated: true }],
    [{}, 'freebsd', { platform: 'linux', isLinux: true, emulated: false }],
    [{}, 'win32', { platform: 'win32', emulated: false }],
  ] as const)('%o on %s', (env, actual, expected) => {
    expect(resolvePlatform(env, actual)).toMatchObject(expected);
  });

  it('refuses an unknown platform name', () => {
    expect(() => resolvePlatform({ PALVEX_EMULATE_PLATFORM: 'win64' }, 'linux')).toThrow(/must be/);
  });

  it('with PALVEX_EMULATE_PLATFORM=win32 every facility acts as on Windows', async () => {
    const windows = make({ PALVEX_EMULATE_PLATFORM: 'win32' });
    expect(windows.platform).toMatchObject({
      platform: 'win32',
      isWindows: true,
      isMac: false,
      isLinux: false,
    });
    expect(windows.app.dock).toBeNull();
    expect(windows.media.getMediaAccessStatus('microphone')).toBe('granted');
    expect(windows.shortcuts.register('CommandOrControl+Up', () => {})).toBe(true);
    // The spelling differs from the registered one on purpose: on win32 both normalise to
    // 'ctrl+up', whereas on darwin 'CommandOrControl+Up' would become 'cmd+up' and not match.
    expect(windows.shortcuts.isRegistered('Ctrl+Up')).toBe(true);
    // Commands in a test shell are answered from recordings only.
    await expect(windows.commands.run('tasklist', [])).rejects.toThrow(/no recording/);
    await windows.dispose();

    const mac = make({ PALVEX_EMULATE_PLATFORM: 'darwin' });
    expect(mac.app.dock?.isVisible()).toBe(true);
    mac.app.dock?.hide();
    expect(mac.app.dock?.isVisible()).toBe(false);
    expect(mac.media.getMediaAccessStatus('microphone')).toBe('not-determined');
    await mac.dispose();
  });
});

describe('menu roles reach the app', () => {
  it('the quit role of the application menu quits', async () => {
    const menu = shell.menu.buildFromTemplate([
      { label: 'Palvex', submenu: [{ role: 'quit', accelerator: 'Cmd+Q' }] },
    ]);
    shell.menu.setApplicationMenu(menu);
    // The template gives the item no label, so 'Quit Palvex' comes from its role and the app name.
    // The click path joins the labels with ' > '.
    expect(menu.click('Palvex > Quit Palvex')).toBe(true);
    expect(await shell.lifecycle.whenExited()).toBe(0);
  });
});

describe('relaunch command and timers', () => {
  it("keeps Node's own flags when relaunching through Node", () => {
    // The first argv entry is dropped in favour of process.execPath, and the Node flags go before
    // the script, since Node would pass anything after it on to the program.
    expect(resolveRelaunch(undefined, ['/node', 'main.js', '--minimized'], ['--import', 'tsx'])).toEqual({
      execPath: process.execPath,
      args: ['--import', 'tsx', 'main.js', '--minimized'],
    });
    // With an explicit executable and arguments nothing is added: '--import tsx' means something
    // to Node only, not to another program.
    expect(resolveRelaunch({ execPath: '/opt/Update.exe', args: ['--x'] }, [], ['--import', 'tsx'])).toEqual({
      execPath: '/opt/Update.exe',
      args: ['--x'],
    });
  });

  it('timers do not hold the process and can be disposed', () => {
    // Installed before createTimers, so the timers it makes run on the fake clock.
    vi.useFakeTimers();
    try {
      const timers = createTimers();
      const fired = vi.fn();
      const once = timers.setTimeout(fired, 100);
      const every = timers.setInterval(fired, 50);
      vi.advanceTimersByTime(100);
      // After 100 ms the interval has fired at 50 and 100 and the timeout once at 100, which makes
      // three.
      expect(fired).toHaveBeenCalledTimes(3);
      once.dispose();
      every.dispose();
      // A live interval would fire 20 more times in this second, so an unchanged count proves that
      // disposal stopped it.
      vi.advanceTimersByTime(1000);
      expect(fired).toHaveBeenCalledTimes(3);
    } finally {
      // Restored even when an expectation fails, because other tests wait on real time.
      vi.useRealTimers();
    }
  });
});
