/*
 * Runs createPermissions on a test shell with a temporary user data folder. The tests cover the
 * order it requires: registerHandlers makes the channels answer, and start then hands out the
 * checker.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShellIpcMain } from '../../../platform/ipc/ipc-main';
import { createTestShell, type TestShell } from '../../../platform/testing';
import { silentLogger } from '../../logging/types';
import { createPermissions } from './wiring';

const cleanups: Array<() => unknown> = [];
// Runs in reverse, so the shell shuts down before its folder is removed. The splice empties the
// list, which leaves the next test none of these clean-ups.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function setUp(): { shell: TestShell; permissions: ReturnType<typeof createPermissions> } {
  const userDataDir = mkdtempSync(join(tmpdir(), 'palvex-permissions-'));
  cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true }));
  const shell = createTestShell({ userDataDir });
  cleanups.push(() => shell.shutdown());
  const permissions = createPermissions({
    shell,
    isMainWindowSender: () => true,
    logger: silentLogger,
    dispatchLaunchLink: vi.fn(async () => undefined),
    sendToRenderer: vi.fn(),
    track: vi.fn(),
  });
  return { shell, permissions };
}

describe('the permission checker made from its ports', () => {
  it('answers its channels from load on, and takes over the page only once started', async () => {
    const { shell, permissions } = setUp();
    const ipc = shell.ipc as ShellIpcMain;
    permissions.registerHandlers();
    expect(['permissions:check', 'renderer-ready-for-permissions'].map((c) => ipc.hasHandler(c))).toEqual([
      true,
      true,
    ]);
    // The checker is already built and serving its channels here, but checker() exposes it only
    // after start.
    expect(permissions.checker()).toBeNull();
    await permissions.start();
    expect(permissions.checker()).not.toBeNull();
  });

  it('refuses a start without the checker built at load', async () => {
    const { permissions } = setUp();
    // start rejects before it sets the started checker, so checker() stays null afterwards.
    await expect(permissions.start()).rejects.toThrow('The permission checker was not built at load');
    expect(permissions.checker()).toBeNull();
  });
});
