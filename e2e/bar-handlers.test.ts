// Every request the bar page may make has its handler before the page loads: the page asks for
// its state as soon as its scripts run, and a channel without a handler rejects the request
// ("No handler registered for …"). The built app is started for each platform it runs as, and
// the handlers are read at the moment its bar window is made. Needs `npm run build` first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import { MAIN_WINDOW_CONTRACT, UNHANDLED_CHANNELS } from '../src/common/contract';
import type { ComposedApp } from '../src/main/composition';
import type { ShellIpcMain } from '../src/platform/ipc/ipc-main';
import type { AppWindow } from '../src/platform/types';
import { startBuiltApp } from './fixtures/app';

function invokeChannels(table: object, into: string[] = []): string[] {
  for (const row of Object.values(table) as Array<{ kind?: unknown; channel?: string }>) {
    if (typeof row.kind !== 'string') invokeChannels(row, into);
    else if (row.kind === 'invoke' && row.channel) into.push(row.channel);
  }
  return into;
}

const BAR_INVOKES = invokeChannels(MAIN_WINDOW_CONTRACT).filter(
  (channel) => !(UNHANDLED_CHANNELS as readonly string[]).includes(channel),
);

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend?.close());

describe('the bar page’s handlers', () => {
  it('the contract has invoke channels to check', () => {
    expect(BAR_INVOKES).toEqual(
      expect.arrayContaining(['notify-capture-issue', 'permissions:check', 'start-session']),
    );
  });

  it.each([['linux'], ['win32'], ['darwin']])(
    'as %s, are all registered when the bar window is made',
    async (platform) => {
      let unhandled: string[] | null = null;
      const openBarWindow = async (open: () => Promise<AppWindow | null>, composed: ComposedApp) => {
        const ipc = composed.shell.ipc as ShellIpcMain;
        const windows = composed.shell.windows;
        const create = windows.createWindow.bind(windows);
        windows.createWindow = (options) => {
          if (unhandled === null && options.bridge === 'main_window')
            unhandled = BAR_INVOKES.filter((channel) => !ipc.hasHandler(channel));
          return create(options);
        };
        return open();
      };
      const env = platform === 'linux' ? process.env : { ...process.env, PALVEX_EMULATE_PLATFORM: platform };
      const app = await startBuiltApp({
        backendUrl: backend.url,
        name: `handlers-${platform}`,
        env,
        replace: { openBarWindow },
      });
      try {
        expect(unhandled).toEqual([]);
      } finally {
        await app.stop();
      }
    },
  );
});
