/*
 * Exercises the Linux desktop and autostart entries with the umask cleared, checking the modes and
 * contents that reach the disk. Each test gets its own temporary root, and the helper points every
 * folder the registrations use inside it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTOSTART_FILE_NAME, Registrations } from './registrations';

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe.skipIf(process.platform === 'win32')('desktop entries under an open umask', () => {
  let root: string;
  let umask: number;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvex-entries-'));
    // With a zero umask nothing is masked off, so the private modes must come from the code under
    // test. The call returns the previous mask, kept for restoring.
    umask = process.umask(0o000);
  });
  afterEach(() => {
    // The umask belongs to the whole process and would otherwise leak into later tests.
    process.umask(umask);
    fs.rmSync(root, { recursive: true, force: true });
  });

  function linux() {
    const home = path.join(root, 'home');
    const applications = path.join(home, '.local', 'share', 'applications');
    const autostart = path.join(root, 'xdg-config', 'autostart');
    // Passing the two Linux folders is what turns on writing the desktop files; without them only
    // the JSON record is kept.
    const registrations = new Registrations({
      userDataDir: path.join(root, 'user-data'),
      execPath: '/opt/palvex/palvex',
      platform: 'linux',
      linuxApplicationsDir: applications,
      linuxAutostartDir: autostart,
    });
    return { registrations, home, applications, autostart };
  }

  it('writes the handler and autostart entries 0600 in folders it makes 0700', () => {
    const { registrations, home, applications, autostart } = linux();
    expect(registrations.setAsDefaultProtocolClient('palvex')).toBe(true);
    registrations.setLoginItemSettings({ openAtLogin: true, args: ['--minimized'] });
    const files = [
      path.join(applications, 'palvex-palvex-handler.desktop'),
      path.join(autostart, AUTOSTART_FILE_NAME),
      path.join(root, 'user-data', 'shell-registrations.json'),
    ];
    // Includes the intermediate parents, since a recursive mkdir has to give them the private mode
    // too.
    const folders = [
      path.join(home, '.local'),
      path.join(home, '.local', 'share'),
      applications,
      path.dirname(autostart),
      autostart,
      path.join(root, 'user-data'),
    ];
    expect(files.map(modeOf)).toEqual([0o600, 0o600, 0o600]);
    expect(folders.map(modeOf)).toEqual(folders.map(() => 0o700));
    // An exact listing also proves that the temporary file used for the write was renamed away.
    expect(fs.readdirSync(applications)).toEqual(['palvex-palvex-handler.desktop']);
  });

  it('replaces an entry an earlier run left writable by others with a 0600 one', () => {
    const { registrations, applications, autostart } = linux();
    const handler = path.join(applications, 'palvex-palvex-handler.desktop');
    const login = path.join(autostart, AUTOSTART_FILE_NAME);
    for (const file of [handler, login]) {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      // Under the zero umask this file really is 0666 when the registrations meet it.
      fs.writeFileSync(file, '[Desktop Entry]\nExec=/tmp/theirs\n', { mode: 0o666 });
    }
    registrations.setAsDefaultProtocolClient('palvex');
    registrations.setLoginItemSettings({ openAtLogin: true, args: ['--minimized'] });
    expect([modeOf(handler), modeOf(login)]).toEqual([0o600, 0o600]);
    // Both parts contain only characters that need no quoting, so they appear bare, joined by one
    // space; the earlier Exec line is gone with the replaced file.
    expect(fs.readFileSync(login, 'utf8')).toContain('Exec=/opt/palvex/palvex --minimized\n');
  });
});
