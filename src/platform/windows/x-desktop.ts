import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { ShellLoggerLike } from '../ipc/ipc-main';
import type { CommandRunner, Display, Rectangle } from '../types';
import {
  MOVE_AND_CLOSE_HINTS,
  NO_FRAME_HINTS,
  setWindowIdentity,
  setWindowProperty,
  setWindowShape,
  type WindowChange,
  type WindowIdentity,
  type WindowStates,
  type WindowWatch,
  watchWindows,
  windowStates,
} from './x11-client';

/**
 * What the shell asks of an X desktop's window manager for the browser's windows: which X
 * window a new app window is, its frame, its place in the stacking order and the work area.
 * Through `wmctrl` (or `xdotool`) found on the PATH at start; each request is one short command.
 */
export interface XDesktop {
  /** The browser's managed top-level windows now (X ids as "0x..." text). */
  windowsOf(pid: number): Promise<string[]>;
  /** The first window of `pid` not in `known` to appear within a few seconds; null if none did. */
  newWindowOf(pid: number, known: ReadonlySet<string>): Promise<string | null>;
  setAbove(window: string, above: boolean): Promise<void>;
  /** Asks the window manager to draw no frame around the window. */
  removeFrame(window: string): Promise<void>;
  /** Cuts the window to the rectangles (drawn and taking input), or gives back its whole rectangle. */
  setShape(window: string, rects: readonly Rectangle[] | null): Promise<void>;
  /** The screen and the work area the window manager leaves to windows; null when unknown. */
  display(): Promise<Display | null>;
  /**
   * Names the window as the app's (class and icon) and fixes it at `size`; a box is one the user
   * may only move and close.
   */
  identify(window: string, size: Size, kind: 'window' | 'box'): Promise<void>;
  /** The size the window keeps from now on (its least and most size for the window manager). */
  fixSize(window: string, size: Size): Promise<void>;
  /** Whether the window manager holds the window minimised, full screen or maximised. */
  states(window: string): Promise<WindowStates>;
  /** Brings back a window the window manager minimised, and raises it. */
  activate(window: string): Promise<void>;
  /** Takes the window out of full screen and maximised. */
  unmaximize(window: string): Promise<void>;
  /** Tells of the window's size changes and state changes; the answer ends the telling. */
  watch(window: string, onChange: (change: WindowChange) => void): () => void;
  /** Ends the watches. */
  close(): void;
}

export interface Size {
  width: number;
  height: number;
}

/** The class the app's windows carry: switchers and docks group and name them by it. */
export const APP_WM_CLASS: readonly [string, string] = Object.freeze(['palvex', 'Palvex']) as readonly [
  string,
  string,
];

export interface XDesktopOptions {
  commands: CommandRunner;
  env: NodeJS.ProcessEnv;
  logger?: ShellLoggerLike;
  /** Where a program is found; default a search of the PATH. */
  findProgram?: (name: string) => string | null;
  /** Sets a window property over the X protocol; default the shell's own small X client. */
  setProperty?: (window: number, property: string, type: string, values: number[]) => Promise<void>;
  /** Shapes a window over the X protocol; default the shell's own small X client. */
  setShape?: (window: number, rects: readonly Rectangle[] | null) => Promise<void>;
  /** Sets a window's class, icon and hints over the X protocol; default the shell's own X client. */
  setIdentity?: (window: number, identity: WindowIdentity) => Promise<void>;
  /** Reads the window manager's state of a window; default the shell's own X client. */
  readStates?: (window: number) => Promise<WindowStates>;
  /** Opens the lasting connection that hears of windows' changes; default the shell's own X client. */
  openWatch?: (onChange: (change: WindowChange) => void) => WindowWatch;
  /** `_NET_WM_ICON` values (sizes and ARGB pixels) of the app's icon, read when first needed; null for none. */
  icon?: () => readonly number[] | null;
  sleep?: (ms: number) => Promise<void>;
}

const FIND_TIMEOUT_MS = 5_000;
const COMMAND_TIMEOUT_MS = 3_000;

/** The window manager's tools, or null without an X display. One line is logged for a missing tool. */
export function createXDesktop(options: XDesktopOptions): XDesktop | null {
  const display = options.env.DISPLAY;
  if (!display) return null;
  const find = options.findProgram ?? ((name: string) => findOnPath(name, options.env.PATH));
  const wmctrl = find('wmctrl');
  const xdotool = wmctrl ? null : find('xdotool');
  if (!wmctrl && !xdotool) {
    options.logger?.warn(
      '[SHELL] neither wmctrl nor xdotool was found: windows are not kept on top (install wmctrl)',
    );
  }
  const sleep =
    options.sleep ??
    ((ms: number) =>
      new Promise<void>((done) => {
        setTimeout(done, ms).unref();
      }));
  const setProperty =
    options.setProperty ??
    ((window: number, property: string, type: string, values: number[]) =>
      setWindowProperty(display, window, property, type, values, options.env));
  const setShape =
    options.setShape ??
    ((window: number, rects: readonly Rectangle[] | null) =>
      setWindowShape(display, window, rects, options.env));
  const setIdentity =
    options.setIdentity ??
    ((window: number, identity: WindowIdentity) => setWindowIdentity(display, window, identity, options.env));
  const readStates = options.readStates ?? ((window: number) => windowStates(display, window, options.env));
  const openWatch =
    options.openWatch ??
    ((onChange: (change: WindowChange) => void) =>
      watchWindows(display, onChange, options.env, (error) =>
        options.logger?.warn("[SHELL] the watch of the windows' sizes ended:", error),
      ));
  let icon: readonly number[] | null | undefined;
  const iconValues = () => {
    if (icon === undefined) {
      try {
        icon = options.icon?.() ?? null;
      } catch (error) {
        icon = null;
        options.logger?.warn("[SHELL] the app's icon could not be read:", error);
      }
    }
    return icon;
  };
  let watch: WindowWatch | null = null;
  const listeners = new Map<number, (change: WindowChange) => void>();
  const env = { DISPLAY: display };
  const run = async (file: string, args: string[]) => {
    const result = await options.commands.run(file, args, { env, timeoutMs: COMMAND_TIMEOUT_MS });
    if (!result.ok)
      throw new Error(`${file} ${args.join(' ')}: ${result.error ?? result.stderr.trim() ?? result.failure}`);
    return result.stdout;
  };

  let noManager = false;
  async function windowsOf(pid: number): Promise<string[]> {
    if (wmctrl) {
      if (noManager) throw new Error('no window manager');
      const result = await options.commands.run(wmctrl, ['-lp'], { env, timeoutMs: COMMAND_TIMEOUT_MS });
      if (!result.ok) {
        // wmctrl answers this way when no window manager runs on the display.
        noManager = true;
        options.logger?.warn(
          '[SHELL] no window manager answers on this display: windows keep their defaults',
        );
        throw new Error('no window manager');
      }
      return parseWindowList(result.stdout, pid);
    }
    if (xdotool) {
      const result = await options.commands.run(xdotool, ['search', '--onlyvisible', '--pid', String(pid)], {
        env,
        timeoutMs: COMMAND_TIMEOUT_MS,
      });
      // xdotool answers 1 when nothing matches.
      return result.stdout
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => /^\d+$/.test(line))
        .map((id) => `0x${Number(id).toString(16).padStart(8, '0')}`);
    }
    return [];
  }

  return {
    windowsOf,
    async newWindowOf(pid, known) {
      if (!wmctrl && !xdotool) return null;
      const until = Date.now() + FIND_TIMEOUT_MS;
      while (Date.now() < until) {
        // Without a window manager there is no list to wait on.
        const listed = await windowsOf(pid).catch(() => null);
        if (!listed) return null;
        const found = listed.find((id) => !known.has(id));
        if (found) return found;
        await sleep(50);
      }
      return null;
    },
    async setAbove(window, above) {
      const change = above ? 'add' : 'remove';
      if (wmctrl) await run(wmctrl, ['-i', '-r', window, '-b', `${change},above`]);
      else if (xdotool) await run(xdotool, ['windowstate', `--${change}`, 'ABOVE', window]);
    },
    async removeFrame(window) {
      await setProperty(Number.parseInt(window, 16), '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [
        ...NO_FRAME_HINTS,
      ]);
    },
    async setShape(window, rects) {
      await setShape(Number.parseInt(window, 16), rects);
    },
    async display() {
      if (!wmctrl || noManager) return null;
      return parseDesktops(await run(wmctrl, ['-d']));
    },
    async identify(window, size, kind) {
      const values = iconValues();
      await setIdentity(Number.parseInt(window, 16), {
        wmClass: APP_WM_CLASS,
        ...(values ? { icon: values } : {}),
        ...(kind === 'box' ? { motif: MOVE_AND_CLOSE_HINTS } : {}),
        size,
      });
    },
    async fixSize(window, size) {
      await setIdentity(Number.parseInt(window, 16), { size });
    },
    states(window) {
      return readStates(Number.parseInt(window, 16));
    },
    async activate(window) {
      if (wmctrl) await run(wmctrl, ['-i', '-a', window]);
      else if (xdotool) await run(xdotool, ['windowactivate', window]);
    },
    async unmaximize(window) {
      if (wmctrl) {
        await run(wmctrl, ['-i', '-r', window, '-b', 'remove,fullscreen']);
        await run(wmctrl, ['-i', '-r', window, '-b', 'remove,maximized_vert,maximized_horz']);
      } else if (xdotool) {
        await run(xdotool, ['windowstate', '--remove', 'FULLSCREEN', window]);
        await run(xdotool, ['windowstate', '--remove', 'MAXIMIZED_VERT', window]);
        await run(xdotool, ['windowstate', '--remove', 'MAXIMIZED_HORZ', window]);
      }
    },
    watch(window, onChange) {
      const id = Number.parseInt(window, 16);
      watch ??= openWatch((change) => listeners.get(change.window)?.(change));
      listeners.set(id, onChange);
      watch.watch(id);
      return () => {
        if (listeners.get(id) === onChange) listeners.delete(id);
      };
    },
    close() {
      watch?.close();
      watch = null;
      listeners.clear();
    },
  };
}

/** `wmctrl -lp` lines ("0x00400002  0 11212  host title") of one process. */
export function parseWindowList(text: string, pid: number): string[] {
  return text
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 3 && /^0x[0-9a-f]+$/i.test(fields[0]) && fields[2] === String(pid))
    .map((fields) => fields[0].toLowerCase());
}

/** The current desktop of `wmctrl -d` ("0  * DG: 1920x1080  VP: 0,0  WA: 0,0 1920x1040  Desktop 1"). */
export function parseDesktops(text: string): Display | null {
  const lines = text.split('\n').filter((line) => line.trim());
  const line = lines.find((l) => /^\s*\d+\s+\*/.test(l)) ?? lines[0];
  if (!line) return null;
  const size = /DG:\s*(\d+)x(\d+)/.exec(line);
  const area = /WA:\s*(-?\d+),(-?\d+)\s+(\d+)x(\d+)/.exec(line);
  if (!size || !area) return null;
  const bounds: Rectangle = { x: 0, y: 0, width: Number(size[1]), height: Number(size[2]) };
  const workArea: Rectangle = {
    x: Number(area[1]),
    y: Number(area[2]),
    width: Number(area[3]),
    height: Number(area[4]),
  };
  if (!bounds.width || !bounds.height || !workArea.width || !workArea.height) return null;
  return { id: 1, bounds, workArea, scaleFactor: 1 };
}

function findOnPath(name: string, path: string | undefined): string | null {
  for (const dir of (path ?? '').split(delimiter).filter(Boolean)) {
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // Not here.
    }
  }
  return null;
}
