import fs from 'node:fs';
import path from 'node:path';
import type { LoginItemSettings, PlatformName } from '../types';
import { ensurePrivateDir, PRIVATE_DIR_MODE, writePrivateFile } from './private-files';

const FILE_NAME = 'shell-registrations.json';
export const AUTOSTART_FILE_NAME = 'palvex.desktop';
const DEFAULT_ENTRY_NAME = 'Palvex';
const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*$/;

interface ProtocolRecord {
  protocol: string;
  path: string;
  args: string[];
}

interface LoginItemRecord {
  openAtLogin: boolean;
  openAsHidden: boolean;
  path: string;
  args: string[];
  name: string;
}

interface RegistrationFile {
  protocols: ProtocolRecord[];
  loginItems: LoginItemRecord[];
}

export interface RegistrationsOptions {
  userDataDir: string;
  execPath: string;
  platform: PlatformName;
  /** Writes the desktop entry of the URL scheme into this applications folder (real Linux only). */
  linuxApplicationsDir?: string | null;
  /** Keeps the login item as an XDG autostart entry in this folder (real Linux only). */
  linuxAutostartDir?: string | null;
  logger?: { warn(message: string, meta?: unknown): void };
}

/**
 * URL-scheme and login-item registrations. The shell keeps them in a small file in user data, so
 * that what a run registered is still reported by the next one, as the OS would.
 */
export class Registrations {
  readonly #options: RegistrationsOptions;
  readonly #file: string;

  constructor(options: RegistrationsOptions) {
    this.#options = options;
    this.#file = path.join(options.userDataDir, FILE_NAME);
  }

  setAsDefaultProtocolClient(protocol: string, execPath?: string, args?: string[]): boolean {
    if (!SCHEME_PATTERN.test(protocol)) return false;
    const record: ProtocolRecord = {
      protocol,
      path: execPath ?? this.#options.execPath,
      args: [...(args ?? [])],
    };
    const data = this.#read();
    data.protocols = data.protocols.filter((entry) => entry.protocol !== protocol);
    data.protocols.push(record);
    if (!this.#write(data)) return false;
    if (this.#options.linuxApplicationsDir) this.#writeDesktopEntry(record);
    return true;
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return this.#read().protocols.some((entry) => entry.protocol === protocol);
  }

  get protocols(): readonly ProtocolRecord[] {
    return this.#read().protocols;
  }

  /**
   * On Windows a start-up entry is one value per name, so a new path replaces the old one and the
   * entries of that name are listed as `launchItems`; elsewhere an item is one program with its
   * arguments.
   */
  getLoginItemSettings(query?: { path?: string; args?: string[]; name?: string }): LoginItemSettings {
    const wantedPath = query?.path ?? this.#options.execPath;
    const wantedArgs = query?.args ?? [];
    const items = this.#read().loginItems;
    const found = items.find((item) => item.path === wantedPath && sameArgs(item.args, wantedArgs));
    const settings: LoginItemSettings = found
      ? {
          openAtLogin: found.openAtLogin,
          openAsHidden: found.openAsHidden,
          path: found.path,
          args: [...found.args],
        }
      : { openAtLogin: false, openAsHidden: false, path: wantedPath, args: [...wantedArgs] };
    // The desktop starts whatever the autostart entry says, whoever wrote or removed it.
    if (this.#options.linuxAutostartDir) {
      settings.openAtLogin = this.#readAutostartExec() === execLine(wantedPath, wantedArgs);
    }
    if (this.#options.platform === 'win32') {
      const name = query?.name ?? DEFAULT_ENTRY_NAME;
      settings.launchItems = items
        .filter((item) => item.name === name)
        .map((item) => ({
          name: item.name,
          path: item.path,
          args: [...item.args],
          enabled: item.openAtLogin,
        }));
    }
    return settings;
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    if (typeof settings?.openAtLogin !== 'boolean') {
      throw new TypeError('setLoginItemSettings needs openAtLogin as a boolean');
    }
    const record: LoginItemRecord = {
      openAtLogin: settings.openAtLogin,
      openAsHidden: settings.openAsHidden ?? false,
      path: settings.path ?? this.#options.execPath,
      args: [...(settings.args ?? [])],
      name: settings.name ?? DEFAULT_ENTRY_NAME,
    };
    const data = this.#read();
    const windows = this.#options.platform === 'win32';
    data.loginItems = data.loginItems.filter((item) =>
      windows ? item.name !== record.name : !(item.path === record.path && sameArgs(item.args, record.args)),
    );
    data.loginItems.push(record);
    this.#write(data);
    if (this.#options.linuxAutostartDir) this.#writeAutostartEntry(record);
  }

  #read(): RegistrationFile {
    try {
      const parsed = JSON.parse(fs.readFileSync(this.#file, 'utf8')) as Partial<RegistrationFile>;
      return {
        protocols: Array.isArray(parsed.protocols) ? parsed.protocols : [],
        loginItems: Array.isArray(parsed.loginItems) ? parsed.loginItems : [],
      };
    } catch {
      return { protocols: [], loginItems: [] };
    }
  }

  #write(data: RegistrationFile): boolean {
    try {
      ensurePrivateDir(path.dirname(this.#file));
      writePrivateFile(this.#file, JSON.stringify(data, null, 2));
      return true;
    } catch (error) {
      this.#options.logger?.warn('Shell registrations could not be saved', { error: String(error) });
      return false;
    }
  }

  #writeDesktopEntry(record: ProtocolRecord): void {
    const dir = this.#options.linuxApplicationsDir as string;
    try {
      makeDesktopDir(dir);
      writePrivateFile(path.join(dir, `palvex-${record.protocol}-handler.desktop`), desktopEntry(record));
    } catch (error) {
      this.#options.logger?.warn('URL scheme desktop entry could not be written', { error: String(error) });
    }
  }

  #readAutostartExec(): string | null {
    try {
      const text = fs.readFileSync(
        path.join(this.#options.linuxAutostartDir as string, AUTOSTART_FILE_NAME),
        'utf8',
      );
      return /^Exec=(.*)$/m.exec(text)?.[1] ?? null;
    } catch {
      return null;
    }
  }

  #writeAutostartEntry(record: LoginItemRecord): void {
    const file = path.join(this.#options.linuxAutostartDir as string, AUTOSTART_FILE_NAME);
    try {
      if (!record.openAtLogin) {
        fs.rmSync(file, { force: true });
        return;
      }
      makeDesktopDir(path.dirname(file));
      writePrivateFile(file, autostartEntry(record));
    } catch (error) {
      this.#options.logger?.warn('The autostart entry could not be saved', { error: String(error) });
    }
  }
}

/**
 * The desktop's own folders (applications, autostart) are made for the user alone when missing;
 * the entries in them run as this user, so nobody else may put one there. A folder that is
 * already there is the user's and is left as it is.
 */
function makeDesktopDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/**
 * Quotes one argument of a desktop entry's Exec line. The value is read as a string first, which
 * takes one level of backslashes away, so the backslashes of the quoting are doubled once more
 * (a path ending in a backslash would otherwise swallow its closing quote).
 */
export function quoteExecArg(arg: string): string {
  if (arg !== '' && /^[A-Za-z0-9_./:=,@+-]+$/.test(arg)) return arg.replaceAll('%', '%%');
  const quoted = arg.replace(/(["`$\\])/g, '\\$1').replaceAll('%', '%%');
  const asString = quoted
    .replaceAll('\\', '\\\\')
    .replaceAll('\n', '\\n')
    .replaceAll('\t', '\\t')
    .replaceAll('\r', '\\r');
  return `"${asString}"`;
}

function execLine(program: string, args: readonly string[]): string {
  return [program, ...args].map(quoteExecArg).join(' ');
}

export function desktopEntry(record: ProtocolRecord): string {
  const exec = execLine(record.path, record.args);
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Palvex',
    `Exec=${exec} %u`,
    'NoDisplay=true',
    'Terminal=false',
    `MimeType=x-scheme-handler/${record.protocol};`,
    '',
  ].join('\n');
}

/** The autostart entry that starts the program at login as the login item names it. */
export function autostartEntry(record: { path: string; args: readonly string[]; name?: string }): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${(record.name ?? DEFAULT_ENTRY_NAME).replace(/[\r\n]/g, ' ')}`,
    `Exec=${execLine(record.path, record.args)}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}
