/*
 * Checks how openExternal settles for each way the desktop opener can end, without starting a
 * program. openerThat injects the starter and the timer functions: the fake child ends on its own
 * shortly after the start, while the settle timer fires only when a test calls it. settled turns
 * the promise into a text that can be compared, including the case where it is still pending.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { type LaunchedOpener, ShellExternalOpener } from './external';

type Outcome = { exit: number } | { signal: NodeJS.Signals } | { spawnError: string } | 'runs-on';

/** An opener started through a fake: it ends as `outcome` says, and its settle timer is in hand. */
function openerThat(outcome: Outcome) {
  const started: Array<[string, string[]]> = [];
  const timers: Array<() => void> = [];
  const opener = new ShellExternalOpener({
    launch: true,
    start: (file, args) => {
      started.push([file, args]);
      const child = Object.assign(new EventEmitter(), { unref: () => {} });
      // Waits a turn so the opener can attach its 'error' and 'exit' listeners after start
      // returns; an 'error' emitted earlier would have no listener and throw.
      setImmediate(() => {
        if (outcome === 'runs-on') return;
        if ('exit' in outcome) child.emit('exit', outcome.exit, null);
        else if ('signal' in outcome) child.emit('exit', null, outcome.signal);
        else
          child.emit(
            'error',
            Object.assign(new Error(`spawn xdg-open ${outcome.spawnError}`), { code: outcome.spawnError }),
          );
      });
      return child as unknown as LaunchedOpener;
    },
    setTimeout: (callback) => {
      timers.push(callback);
      // A handle without unref, which the opener allows for by calling it optionally.
      return {};
    },
    clearTimeout: () => {},
  });
  return { opener, started, timers };
}

/**
 * Does not reject: a failure becomes 'failed: ...', and a promise still open after 50 ms of real
 * time gives 'waiting'.
 */
const settled = (promise: Promise<unknown>) =>
  Promise.race([
    promise.then(
      () => 'opened',
      (error: Error) => `failed: ${error.message}`,
    ),
    new Promise((resolve) => setTimeout(() => resolve('waiting'), 50)),
  ]);

describe('handing a link to the desktop opener', () => {
  it.each([
    [{ exit: 0 }, 'opened'],
    [{ exit: 4 }, 'failed: The desktop could not open the link (xdg-open exit status 4)'],
    [{ signal: 'SIGKILL' as const }, 'failed: The program opening links was ended by SIGKILL'],
    [{ spawnError: 'ENOENT' }, 'failed: No program to open links is installed'],
    [{ spawnError: 'EACCES' }, 'failed: spawn xdg-open EACCES'],
  ])('answers by how the opener ended: %o', async (outcome, expected) => {
    const { opener, started } = openerThat(outcome);
    const url = 'https://login.example/?redirect=palvex%3A%2F%2Fauth-callback';
    expect(await settled(opener.openExternal(url))).toBe(expected);
    // The link arrives as a single argument with its percent escapes untouched: the opener parses
    // it only to check it and hands on the original text.
    expect(started).toEqual([['xdg-open', [url]]]);
  });

  it('counts an opener that stays in the foreground as opened once it has run for a while', async () => {
    const { opener, timers } = openerThat('runs-on');
    const opening = opener.openExternal('https://example.com/');
    // Still open while the child runs; calling the captured timer stands in for the settle time
    // passing.
    expect(await settled(opening)).toBe('waiting');
    expect(timers).toHaveLength(1);
    timers[0]?.();
    expect(await settled(opening)).toBe('opened');
  });

  it('starts nothing for a link it refuses', async () => {
    const { opener, started } = openerThat({ exit: 0 });
    // The scheme check comes before the launch, and its message has the colon because URL.protocol
    // includes it.
    await expect(opener.openExternal('file:///etc/passwd')).rejects.toThrow(/scheme "file:"/);
    expect(started).toEqual([]);
  });
});
