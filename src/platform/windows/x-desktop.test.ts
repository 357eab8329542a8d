/*
 * Checks the X desktop wrapper without a display or real tools. The parsers are fed sample tool
 * output, while createXDesktop gets a scripted command runner, a fake program search and, where
 * needed, stubs for the pause and the X protocol calls. The runner keeps each command line, so the
 * tests can assert both the answers and which commands were started.
 */
import { describe, expect, it, vi } from 'vitest';
import { commandResult } from '../os/commands';
import type { CommandResult, CommandRunner } from '../types';
import { createXDesktop, parseDesktops, parseWindowList } from './x-desktop';

/**
 * Builds a command runner that answers from a callback and logs each call as the program followed
 * by its arguments. The callback gives just the fields that matter to the test, and commandResult
 * makes a full result of them.
 */
function runner(answer: (file: string, args: string[]) => Partial<CommandResult>) {
  const calls: string[][] = [];
  const commands: CommandRunner = {
    run: async (file, args) => {
      calls.push([file, ...args]);
      return commandResult(answer(file, args));
    },
  };
  return { commands, calls };
}

/**
 * Finds every program, so wmctrl is picked and xdotool is not even looked for.
 */
const found = (name: string) => `/usr/bin/${name}`;

describe('reading the window manager', () => {
  it('lists the managed windows of one process', () => {
    const text = [
      '0x00400002  0 11212  host data:text/html,',
      '0x00400007  0 11212  host Palvex',
      '0x00600001 -1 999    host Another app',
      'garbage',
    ].join('\n');
    // The process id is the third field: the last window has 999 there, and 'garbage' has fewer
    // than three fields.
    expect(parseWindowList(text, 11212)).toEqual(['0x00400002', '0x00400007']);
    expect(parseWindowList(text, 5)).toEqual([]);
  });

  it.each([
    [
      '0  * DG: 1920x1080  VP: 0,0  WA: 0,0 1920x1040  Desktop 1',
      {
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      },
    ],
    [
      '0  - DG: 1280x800  VP: 0,0  WA: 0,0 1280x800  one\n1  * DG: 1280x800  VP: 0,0  WA: 0,30 1280x770  two',
      {
        bounds: { x: 0, y: 0, width: 1280, height: 800 },
        workArea: { x: 0, y: 30, width: 1280, height: 770 },
      },
    ],
    ['', null],
    ['0  * DG: N/A  VP: N/A  WA: N/A  Desktop', null],
  ])('reads the current desktop and its work area from %j', (text, expected) => {
    // The starred line is the current desktop. In the second case that is desktop 1, whose work
    // area starts at y 30 and is 770 high, which is 800 less 30. Lines without numbers after DG
    // and WA give null.
    const display = parseDesktops(text);
    if (expected === null) expect(display).toBeNull();
    else expect(display).toMatchObject({ ...expected, scaleFactor: 1 });
  });
});

describe('the window manager tools', () => {
  it('is absent without an X display', () => {
    const { commands } = runner(() => ({}));
    // The tools are found here, so it is the missing DISPLAY alone that gives null.
    expect(createXDesktop({ commands, env: {}, findProgram: found })).toBeNull();
  });

  it('says once when neither wmctrl nor xdotool is there, and asks nothing', async () => {
    const { commands, calls } = runner(() => ({}));
    const logger = { warn: vi.fn(), error: vi.fn() };
    const desktop = createXDesktop({ commands, env: { DISPLAY: ':9' }, logger, findProgram: () => null });
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(String(logger.warn.mock.calls[0][0])).toMatch(/wmctrl/);
    await desktop?.setAbove('0x1', true);
    // Returns before the first poll when there is no tool, so the test does not wait out the
    // search time.
    expect(await desktop?.newWindowOf(1, new Set())).toBeNull();
    expect(calls).toEqual([]);
  });

  it('finds the new window of the browser and keeps it on top with wmctrl', async () => {
    let listings = 0;
    const { commands, calls } = runner((_file, args) => {
      if (args[0] === '-lp') {
        listings += 1;
        // The new window shows up in the third listing, so two polls come back without it before
        // the search succeeds.
        return {
          stdout: `0x00400002  0 42  h launcher\n${listings > 2 ? '0x00400009  0 42  h Palvex\n' : ''}`,
        };
      }
      return {};
    });
    const desktop = createXDesktop({
      commands,
      env: { DISPLAY: ':9' },
      findProgram: found,
      // Makes the pause between polls instant.
      sleep: async () => undefined,
    });
    expect(await desktop?.newWindowOf(42, new Set(['0x00400002']))).toBe('0x00400009');
    await desktop?.setAbove('0x00400009', true);
    await desktop?.setAbove('0x00400009', false);
    // Listings have '-lp' as their first argument, so the filter leaves just the two stacking
    // changes.
    expect(calls.filter((call) => call[1] === '-i')).toEqual([
      ['/usr/bin/wmctrl', '-i', '-r', '0x00400009', '-b', 'add,above'],
      ['/usr/bin/wmctrl', '-i', '-r', '0x00400009', '-b', 'remove,above'],
    ]);
  });

  it('stops looking for windows, with one line, when no window manager answers', async () => {
    const { commands, calls } = runner(() => ({
      failure: 'exit-code',
      exitCode: 1,
      stderr: 'Cannot get client list',
    }));
    const logger = { warn: vi.fn(), error: vi.fn() };
    const desktop = createXDesktop({ commands, env: { DISPLAY: ':9' }, logger, findProgram: found });
    expect(await desktop?.newWindowOf(42, new Set())).toBeNull();
    expect(await desktop?.newWindowOf(42, new Set())).toBeNull();
    expect(await desktop?.display()).toBeNull();
    // The first failed listing is remembered: the second search and display() both give null
    // without running wmctrl again.
    expect(calls).toHaveLength(1);
    expect(logger.warn).toHaveBeenCalledTimes(1);
  });

  it('asks for no frame through the Motif hints, typed as the window manager reads them', async () => {
    const { commands } = runner(() => ({}));
    const setProperty = vi.fn(async () => undefined);
    const desktop = createXDesktop({ commands, env: { DISPLAY: ':9' }, findProgram: found, setProperty });
    await desktop?.removeFrame('0x00400009');
    // The text id is read as hexadecimal. In the Motif hints, flag 2 says that only the
    // decorations field counts, and the 0 there asks for no frame.
    expect(setProperty).toHaveBeenCalledWith(0x400009, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0]);
  });

  it('cuts a window to its shape over the X protocol', async () => {
    const { commands } = runner(() => ({}));
    const setShape = vi.fn(async () => undefined);
    const desktop = createXDesktop({ commands, env: { DISPLAY: ':9' }, findProgram: found, setShape });
    await desktop?.setShape('0x00400009', [{ x: 5, y: 7, width: 156, height: 38 }]);
    // null must reach the X client as it is, since it stands for the whole window rather than for
    // an empty list of rectangles.
    await desktop?.setShape('0x00400009', null);
    expect(setShape.mock.calls).toEqual([
      [0x400009, [{ x: 5, y: 7, width: 156, height: 38 }]],
      [0x400009, null],
    ]);
  });
});
