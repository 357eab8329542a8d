/*
 * Loads the bridge script over a fake page module and checks what it hands to `exposeInMainWorld`.
 * Each test builds a `PageModule`, passes it to `loadBridge` and gets back the exposed object, on
 * which it reads `platform` and `config` or calls methods that go through the `FakeMain` channel.
 * The script does its work while it is being imported, so the mocks and the page address must be
 * in place before the import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeConfigQuery, pageAudioConfig } from '../../common/contract';
import { FakeMain } from './__fixtures__/fake-main';

// The real bridge script, loaded as a page load would, over a fake page-side channel.
interface PageModule {
  ipcRenderer: FakeMain;
  contextBridge: { exposeInMainWorld: ReturnType<typeof vi.fn> };
  shellProcess: { platform: string; env: Record<string, string>; argv: string[] };
}

async function loadBridge(page: PageModule, search = ''): Promise<Record<string, unknown>> {
  // Without the reset, a second import would return the cached module and the script would not run
  // again.
  vi.resetModules();
  // `doMock` is not hoisted, so it can use the `page` of this call; it affects only imports made
  // after it.
  vi.doMock('../../platform/bridge/page', () => page);
  vi.stubGlobal('location', { search });
  await import('./bridge');
  expect(page.contextBridge.exposeInMainWorld).toHaveBeenCalledTimes(1);
  const [name, api] = page.contextBridge.exposeInMainWorld.mock.calls[0];
  expect(name).toBe('desktopApi');
  return api as Record<string, unknown>;
}

function pageModule(platform = 'win32', env: Record<string, string> = {}): PageModule {
  return {
    ipcRenderer: new FakeMain(),
    contextBridge: { exposeInMainWorld: vi.fn() },
    shellProcess: { platform, env, argv: [] },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.doUnmock('../../platform/bridge/page');
});

describe('main window bridge script', () => {
  it('exposes desktopApi once, with the shell platform and the configuration from the page address', async () => {
    const config = {
      AUDIO: pageAudioConfig(16000),
      IS_WINDOWS: true,
      IS_MACOS: false,
      WINDOWS_STREAM_SEND_STEREO: false,
    };
    const search = `?${new URLSearchParams(bridgeConfigQuery(config))}`;
    // The environment says 8000 and the address 16000, so full equality with `config` shows that
    // the address wins.
    const api = await loadBridge(pageModule('win32', { AUDIO_SAMPLE_RATE: '8000' }), search);
    expect(api.platform).toEqual({ isLinux: false, isMacOS: false, isWindows: true });
    expect(api.config).toEqual(config);
  });

  it('without a configuration in the address builds it from the shell environment', async () => {
    const api = await loadBridge(
      pageModule('darwin', { AUDIO_SAMPLE_RATE: '16000', WINDOWS_STREAM_SEND_STEREO: 'false' }),
    );
    expect(api.platform).toEqual({ isLinux: false, isMacOS: true, isWindows: false });
    // The rate is not copied from the environment: 16000 goes in and 24000 is expected. The text
    // 'false' must come out as a boolean.
    expect(api.config).toMatchObject({
      AUDIO: { SAMPLE_RATE: 24000, MIME_TYPE: 'audio/pcm;rate=24000' },
      IS_MACOS: true,
      WINDOWS_STREAM_SEND_STEREO: false,
    });
  });

  it('talks to the main process through the page-side channel', async () => {
    const page = pageModule();
    page.ipcRenderer.handle('get-app-version', () => '3.1.0');
    const api = await loadBridge(page);
    await expect((api.getAppVersion as () => Promise<string>)()).resolves.toBe('3.1.0');
    expect(page.ipcRenderer.sent).toEqual([{ kind: 'invoke', channel: 'get-app-version', args: [] }]);
  });

  it('after a reload (the script run again) events reach the new page exactly once', async () => {
    const first = pageModule();
    const before = vi.fn();
    ((await loadBridge(first)).onPolicyChanged as (cb: () => void) => void)(before);

    // The reloaded page has a fresh channel; the old page's subscription went with it.
    const second = pageModule();
    const after = vi.fn();
    ((await loadBridge(second)).onPolicyChanged as (cb: (p: unknown) => void) => void)(after);
    // Only the second channel emits, so `before`, subscribed on the first, must stay silent.
    second.ipcRenderer.emit('policy-changed', { auto_start_stop: true });
    expect(after).toHaveBeenCalledTimes(1);
    expect(after).toHaveBeenCalledWith({ auto_start_stop: true });
    expect(before).not.toHaveBeenCalled();
    expect(second.ipcRenderer.listenerCount()).toBe(1);
  });
});
