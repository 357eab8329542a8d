// What the app keeps under its user-data folder (logs, stores, the browser profile, downloads)
// is the signed-in user's alone: folders 0700, files 0600. Older versions made them 0755/0644,
// so what is found open is tightened as well as what is made new.
import fs from 'node:fs';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes the folder (and any parent it has to make) private, tightening one that exists. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  tightenPrivate(dir);
}

/**
 * Takes group and other bits off an existing file or folder. Answers false when it could not (not
 * there, not ours); Windows keeps access in its own lists, so there it does nothing.
 */
export function tightenPrivate(file: string): boolean {
  if (process.platform === 'win32') return true;
  try {
    const mode = fs.statSync(file).mode & 0o777;
    if ((mode & 0o077) !== 0) fs.chmodSync(file, mode & 0o700);
    return true;
  } catch {
    return false;
  }
}

/**
 * Replaces the file in one rename with one that is 0600 whatever the umask (and whatever a
 * leftover of an interrupted write had): a reader sees the old file or the new one, never half.
 */
export function writePrivateFile(file: string, data: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.rmSync(temp, { force: true });
  try {
    fs.writeFileSync(temp, data, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    if (process.platform !== 'win32') fs.chmodSync(temp, PRIVATE_FILE_MODE);
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
