// Upload error texts as the page shows them: no local path and no recording file name survives.
// The texts come from the main process and may quote the file they were about; a path names the
// user ("C:\Users\First Last\...", "/home/first/...").

export const LOCAL_PATH = '[local_path]';
export const RECORDING_FILE = '[recording_file]';
const LIMIT = 500;

// Folders may hold spaces (they are known to be folders by the separator after them). The last
// component may hold a few spaces only when it ends in a known file extension; otherwise it ends
// at the first space, so the sentence after a path is kept.
const FOLDERS = String.raw`(?:[^\\/"'<>|?*\r\n]+(?=[\\/])[\\/])*`;
const WORD = String.raw`[^\\/\s"'<>|?*:,;()]`;
const NAMED = String.raw`(?:${WORD}+ ){0,4}?${WORD}*\.(?:webm|json|tmp|wav|mp3|m4a|ogg|opus|txt|log)(?![\w.])`;
const LAST = `(?:${NAMED}|${WORD}*)`;

/** A file address: everything up to the next space or quote (spaces in it are escaped). */
const FILE_URL = /\bfile:[^\s"'<>]+/gi;

/** A drive letter or a UNC share, then components separated by backslashes or slashes. */
const WINDOWS_PATH = new RegExp(
  String.raw`(?:\b[A-Za-z]:[\\/]|\\\\[^\\/\s"'<>|]+[\\/])${FOLDERS}${LAST}`,
  'g',
);

/** An absolute POSIX path (not a part of an address): a leading slash, at least two components. */
const POSIX_PATH = new RegExp(
  String.raw`(?<![\w.:/\\~-])(?:~|)\/(?:[^/"'<>|?*\r\n]+(?=\/)\/)+${LAST}|(?<![\w.:/\\-])~\/${FOLDERS}${LAST}`,
  'g',
);

/** A recording's file name (any plan marker or id), and its metadata sidecar. */
const RECORDING_NAME = /\brecording_[^\s\\/"'<>|]*?\.(?:metadata\.json|webm)\b/gi;

export function redactUploadError(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text
    .replace(FILE_URL, LOCAL_PATH)
    .replace(WINDOWS_PATH, LOCAL_PATH)
    .replace(POSIX_PATH, LOCAL_PATH)
    .replace(RECORDING_NAME, RECORDING_FILE)
    .slice(0, LIMIT);
}
