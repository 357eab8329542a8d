import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { realPlatform } from './platform';

export const APP_NAME = 'Palvex';
export const USER_DATA_ENV = 'PALVEX_USER_DATA';
export const HOME_ENV = 'PALVEX_HOME';
export const RESOURCES_ENV = 'PALVEX_RESOURCES_PATH';

/** The OS's per-user application-data folder on this machine (emulation does not move files). */
export function defaultAppDataDir(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  switch (realPlatform()) {
    case 'win32':
      return env.APPDATA || path.join(home, 'AppData', 'Roaming');
    case 'darwin':
      return path.join(home, 'Library', 'Application Support');
    default:
      return env.XDG_CONFIG_HOME || path.join(home, '.config');
  }
}

function windowsDataFolders(env: NodeJS.ProcessEnv): { localAppData?: string; programData?: string } {
  const local = env.LOCALAPPDATA;
  const program = env.ProgramData ?? env.PROGRAMDATA;
  return {
    ...(local ? { localAppData: local } : {}),
    ...(program ? { programData: program } : {}),
  };
}

export interface ResolvedPaths {
  userData: string;
  home: string;
  appData: string;
  localAppData?: string;
  programData?: string;
  logs: string;
  exe: string;
  temp: string;
}

export function resolvePaths(options: {
  env: NodeJS.ProcessEnv;
  userDataDir?: string;
  homeDir?: string;
  testing: boolean;
}): ResolvedPaths {
  const { env } = options;
  const realHome = os.homedir();
  const appData = defaultAppDataDir(env, realHome);
  const userData = path.resolve(options.userDataDir || env[USER_DATA_ENV] || path.join(appData, APP_NAME));
  // A test shell writes nothing outside user data, so its home folder lives there too.
  const home = path.resolve(
    options.homeDir || env[HOME_ENV] || (options.testing ? path.join(userData, 'home') : realHome),
  );
  // Emulation does not move files: a test shell's data folders stay inside its user data.
  const dataFolders = options.testing
    ? {
        appData: path.join(userData, 'AppData', 'Roaming'),
        localAppData: path.join(userData, 'AppData', 'Local'),
        programData: path.join(userData, 'ProgramData'),
      }
    : {
        appData,
        ...windowsDataFolders(env),
      };
  return {
    userData,
    home,
    ...dataFolders,
    logs: path.join(userData, 'logs'),
    exe: process.execPath,
    temp: os.tmpdir(),
  };
}

/**
 * The program's own folder: the nearest one above this module that holds package.json (the
 * repository from source, the install folder from dist/). Never the working directory, which is
 * wherever the user happened to start the app from.
 */
export function appRootDir(fromDir: string = import.meta.dirname): string {
  let dir = path.resolve(fromDir);
  for (let depth = 0; depth < 8; depth++) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return path.resolve(fromDir);
}

/** The version from package.json of the program's folder; "0.0.0" when there is none. */
export function readPackageVersion(appRoot: string = appRootDir()): string {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
