/*
 * Runs the process listing against a stub browser whose `send` records each method and gives a
 * fixed answer, so no real browser is started.
 */
import { describe, expect, it } from 'vitest';
import { executableNameOf, ownBrowserProcesses } from './own-processes';

describe('ownBrowserProcesses', () => {
  it('names the browser process and every child the browser reports', async () => {
    const asked: string[] = [];
    const own = ownBrowserProcesses(
      () => ({
        pid: 100,
        send: async <T>(method: string) => {
          asked.push(method);
          // Pid 100 also comes from `pid` and is kept once; the text id, the zero and the entry
          // with no id are dropped, which leaves 100 and 101.
          return { processInfo: [{ id: 100 }, { id: 101 }, { id: 'x' }, { id: 0 }, {}] } as T;
        },
      }),
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    );
    expect(own.executableName).toBe('chrome');
    expect(await own.processIds()).toEqual([100, 101]);
    expect(asked).toEqual(['SystemInfo.getProcessInfo']);
  });

  it('knows no process without a browser', async () => {
    const own = ownBrowserProcesses(() => null, null);
    expect(own.executableName).toBeNull();
    expect(await own.processIds()).toEqual([]);
  });

  it.each([
    ['/usr/bin/chromium', 'chromium'],
    ['C:\\Edge\\msedge.exe', 'msedge'],
  ])('names %s "%s"', (path, name) => {
    expect(executableNameOf(path)).toBe(name);
  });
});
