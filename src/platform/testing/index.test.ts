/*
 * Exercises the in-process test shell through its public surface: readiness, window closing,
 * cut-short loads, sender checks on invokes and storage clearing. Each test builds its own shell
 * over a fresh temporary folder, and both are kept in module variables so that the shared teardown
 * can reach them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from './index';

let shell: TestShell | null = null;
let dir = '';

/**
 * Call it once per test: a second call overwrites both variables, and teardown would then miss the
 * first shell and its folder.
 */
function makeShell(): TestShell {
  dir = mkdtempSync(join(tmpdir(), 'palvex-test-shell-'));
  shell = createTestShell({ userDataDir: dir });
  return shell;
}

afterEach(async () => {
  // Shut down before the folder goes, since the shell uses it as its user data.
  await shell?.shutdown();
  shell = null;
  rmSync(dir, { recursive: true, force: true });
});

describe('test shell', () => {
  it('is ready at once and offers both halves', async () => {
    const s = makeShell();
    expect(s.app.isReady()).toBe(true);
    await s.app.whenReady();
    expect(s.screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    expect(typeof s.tray.create).toBe('function');
  });

  it('tells the app when the last window closed', () => {
    const s = makeShell();
    const allClosed = vi.fn();
    s.app.on('window-all-closed', allClosed);
    const win = s.windows.createWindow({ page: 'main_window/index.html', width: 550, height: 54 });
    win.close();
    // Checked without awaiting, so the event has to arrive while close() is still running.
    expect(allClosed).toHaveBeenCalledOnce();
  });

  it('fails a load that closing the window cut short, as Chromium does', async () => {
    const s = makeShell();
    // Must precede load(), because navigate() reads the flag to decide whether to queue a finish;
    // with it off, the load stays pending.
    s.testing.setAutoLoad(false);
    s.app.on('window-all-closed', () => {});
    const win = s.windows.createWindow({ page: 'main_window/index.html', width: 550, height: 54 });
    const loading = win.webContents.load();
    win.destroy();
    await expect(loading).rejects.toThrow();
  });

  it('lets a handler refuse a request that is not from the main window main frame', async () => {
    const s = makeShell();
    const main = s.windows.createWindow({ page: 'main_window/index.html', width: 550, height: 54 });
    const overlay = s.windows.createWindow({ page: 'event_log/index.html', width: 400, height: 300 });
    s.ipc.handle('set-compact-mode-enabled', (event) =>
      event.window === main && event.senderFrame.isMainFrame ? { success: true } : { success: false },
    );
    await expect(s.testing.invoke(main, 'set-compact-mode-enabled', true)).resolves.toEqual({
      success: true,
    });
    // The window still matches here, so only the frame check can refuse; the overlay case below
    // reverses that.
    await expect(
      s.testing.invokeFrom(main, { isMainFrame: false }, 'set-compact-mode-enabled', true),
    ).resolves.toEqual({ success: false });
    await expect(s.testing.invoke(overlay, 'set-compact-mode-enabled', true)).resolves.toEqual({
      success: false,
    });
  });

  it('records storage clearing and refuses a bad origin', async () => {
    const s = makeShell();
    await s.browserStorage.clearStorageData('persist:palvex-auth', { origin: 'https://login.example.com' });
    expect(s.testing.storageCleared).toEqual([
      { partition: 'persist:palvex-auth', origin: 'https://login.example.com' },
    ]);
    // The request is checked before anything is recorded, and the async method turns the throw
    // into a rejection.
    await expect(
      s.browserStorage.clearStorageData('persist:palvex-auth', { origin: 'not a url' }),
    ).rejects.toThrow(TypeError);
  });
});
