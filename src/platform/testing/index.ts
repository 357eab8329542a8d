import { createOsFacilities } from '../os/index';
import type { AppWindow, Display, OsFacilities, OsFacilitiesOptions, Shell } from '../types';
import { assemble } from '../windows/assemble';
import { createTestWindowing, type ShellTestDriver, type TestWindowing } from './windowing';

export interface TestShellOptions extends OsFacilitiesOptions {
  displays?: Display[];
  /** Default true: pages finish loading on the next microtask. */
  autoLoad?: boolean;
  /** An OS half made by the caller; default createOsFacilities({ ...options, testing: true }). */
  os?: OsFacilities;
}

export interface TestShell extends Shell {
  readonly screen: TestWindowing['screen'];
  /** Plays the pages: invokes and sends from a window's frames, reads what was sent to them. */
  readonly testing: ShellTestDriver;
  /** The OS half with its own test driving (lifecycle, exit code, relaunch requests). */
  readonly os: OsFacilities;
}

/**
 * The shell without a browser, for the main process's unit tests: the same interfaces, windows
 * as records, messages delivered in-process, the app already "ready".
 */
export function createTestShell(options: TestShellOptions = {}): TestShell {
  const os = options.os ?? createOsFacilities({ ...options, testing: true });
  const windowing = createTestWindowing({
    displays: options.displays,
    autoLoad: options.autoLoad,
    logger: options.logger,
    onAllClosed: () => os.lifecycle.emit('window-all-closed'),
  });
  os.lifecycle.onShutdown(() => windowing.shutdown());
  os.lifecycle.markReady();
  const shell = assemble(os, windowing, async () => {
    await windowing.shutdown();
    await os.dispose();
  });
  return Object.freeze({ ...shell, os }) as TestShell;
}

/** The app's two windows as the main process opens them, both loaded: the bar and the overlay. */
export async function openBarAndOverlay(shell: Shell): Promise<{ main: AppWindow; overlay: AppWindow }> {
  const main = shell.windows.createWindow({
    page: 'main_window/index.html',
    width: 550,
    height: 54,
    title: 'Palvex',
  });
  const overlay = shell.windows.createWindow({
    page: 'event_log/index.html',
    width: 350,
    height: 300,
    title: 'Event Log',
  });
  await Promise.all([main.webContents.load(), overlay.webContents.load()]);
  return { main, overlay };
}

export type { TestPageMessage } from './test-page';
export type { ShellTestDriver, TestFrame, TestWindowing, TestWindowingOptions } from './windowing';
export { createTestWindowing, TEST_PAGE_ORIGIN } from './windowing';
