// The processes of the shell's own browser. Chromium records in a child process (its audio
// service), so the browser's own pid alone would not name the process an audio session carries.

import { basename, extname } from 'node:path';
import type { OwnBrowserProcesses } from '../types';

export interface ProcessInfoSource {
  /** The browser process's own id, when it is known. */
  readonly pid: number | undefined;
  send<T>(method: string, params?: Record<string, unknown>): Promise<T>;
}

/** "C:\\...\\chrome.exe" and "/usr/bin/chromium" give "chrome" and "chromium". */
export function executableNameOf(executablePath: string): string {
  const name = basename(executablePath.replace(/\\/g, '/'));
  return extname(name) === '' ? name : name.slice(0, -extname(name).length);
}

/** Asks the browser for its processes on every call: renderers come and go with the windows. */
export function ownBrowserProcesses(
  source: () => ProcessInfoSource | null,
  executablePath: string | null,
): OwnBrowserProcesses {
  return {
    executableName: executablePath ? executableNameOf(executablePath) : null,
    async processIds() {
      const browser = source();
      if (!browser) return [];
      const ids = new Set<number>();
      if (typeof browser.pid === 'number' && browser.pid > 0) ids.add(browser.pid);
      const answer = await browser.send<{ processInfo?: Array<{ id?: unknown }> }>(
        'SystemInfo.getProcessInfo',
      );
      for (const entry of answer?.processInfo ?? []) {
        if (typeof entry?.id === 'number' && Number.isInteger(entry.id) && entry.id > 0) ids.add(entry.id);
      }
      return [...ids];
    },
  };
}
