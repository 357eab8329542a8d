// Which window may call what, in the started app. A page reaches the main process through its
// bridge, which offers the overlay four operations; a page that got hold of its socket could
// still write any channel on it. These messages are written straight onto the page's own socket
// (found in the page's heap over the browser's protocol), past the bridge: from the overlay, and
// from a window that is neither the bar nor the overlay (even one showing the bar's page with the
// bar's bridge) and a frame inside it, nothing the bar's channels would run does run. The overlay
// page allows no frames. Needs `npm run build` first.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import { EVENT_LOG_TOOL_CONTRACT, MAIN_WINDOW_CONTRACT } from '../src/common/contract';
import type { BrowserPage } from '../src/platform/browser/chromium';
import { writeInvoke, writeSend } from '../src/platform/ipc/wire';
import type { AppWindow } from '../src/platform/types';
import { EMBED_PAGE_IN_IFRAME, type RunningApp, startBuiltApp } from './fixtures/app';

function channelsOf(tables: object[], kind: 'invoke' | 'send'): string[] {
  const found: string[] = [];
  const walk = (table: object) => {
    for (const row of Object.values(table) as Array<{ kind?: unknown; channel?: string }>) {
      if (typeof row.kind !== 'string') walk(row);
      else if (row.kind === kind && row.channel) found.push(row.channel);
    }
  };
  for (const table of tables) walk(table);
  return found;
}

/** The bar's channels (quit, restart, update install, session start, ...) and the ones no bridge offers. */
const INVOKES = [
  ...channelsOf([MAIN_WINDOW_CONTRACT, EVENT_LOG_TOOL_CONTRACT], 'invoke').filter(
    (channel) => channel !== 'event-log-close',
  ),
  'window-minimize',
  'permissions:get-status',
  'open-system-preferences',
];
const SENDS = [...channelsOf([MAIN_WINDOW_CONTRACT], 'send'), 'view-changed'];

let backend: RunningBackend;
let app: RunningApp;
let overlay: AppWindow;
let stranger: AppWindow;
/** Channels that ran for a sender other than the bar window. */
const ran: string[] = [];
const ranForBar: string[] = [];
const overlayOwn: string[] = [];

const logText = () => {
  const file = join(app.userData, 'logs', 'main.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};

let syncs = 0;
/** A message on a channel nobody offers; once its refusal is logged, everything before it was taken or refused. */
function syncMessage(): { message: string; seen: () => boolean } {
  const channel = `sync-${++syncs}`;
  return {
    message: writeSend(channel, []) as string,
    seen: () => logText().includes(`"channel":"${channel}"`),
  };
}

function pageOf(window: AppWindow): BrowserPage {
  const url = window.webContents.getURL();
  const page = app.shell.browser?.driver.pages().find((p) => p.url === url);
  if (!page) throw new Error(`no tab shows ${url}`);
  return page;
}

/**
 * Writes `messages` on every bridge socket of the realm that `realm` names in the window's page
 * (the page itself, or a frame's window); answers how many sockets took them.
 */
async function writeRaw(window: AppWindow, messages: string[], realm = 'window'): Promise<number> {
  const { session } = pageOf(window);
  const proto = await session.send<{ result: { objectId: string } }>('Runtime.evaluate', {
    expression: `${realm}.WebSocket.prototype`,
  });
  const sockets = await session.send<{ objects: { objectId: string } }>('Runtime.queryObjects', {
    prototypeObjectId: proto.result.objectId,
  });
  const sent = await session.send<{ result: { value: number } }>('Runtime.callFunctionOn', {
    objectId: sockets.objects.objectId,
    functionDeclaration: `function (messages) {
      const open = this.filter((ws) => ws.readyState === 1);
      for (const ws of open) for (const m of messages) ws.send(m);
      return open.length;
    }`,
    arguments: [{ value: messages }],
    returnByValue: true,
  });
  return sent.result.value;
}

const RAW = [
  ...INVOKES.map((channel, i) => writeInvoke(9_000 + i, channel, []) as string),
  ...SENDS.map((channel) => writeSend(channel, []) as string),
];

beforeAll(async () => {
  backend = await startBackend();
  app = await startBuiltApp({
    backendUrl: backend.url,
    name: 'sender-gate',
    env: { ...process.env, PALVEX_EMULATE_PLATFORM: 'win32' },
  });
  const { root } = app.main;
  await root.services.eventLog?.ensureEventLogWindow();
  await vi.waitFor(() => expect(root.state.overlayWindow?.webContents.isLoading()).toBe(false), {
    timeout: 15_000,
  });
  overlay = root.state.overlayWindow as AppWindow;
  stranger = app.shell.windows.createWindow({
    page: 'main_window/index.html',
    bridge: 'main_window',
    query: { stranger: '1' },
    width: 550,
    height: 54,
    show: false,
  });
  await stranger.webContents.load();

  // Whatever is registered on these channels is set aside for a recorder, so a message that got
  // through shows here instead of quitting or restarting the app under test.
  const ipc = app.shell.ipc;
  const record = (window: AppWindow | null, channel: string) =>
    (window === app.bar ? ranForBar : ran).push(channel);
  for (const channel of INVOKES) {
    ipc.removeHandler(channel);
    ipc.handle(channel, (event) => {
      record(event.window, channel);
    });
  }
  for (const channel of SENDS) ipc.on(channel, (event) => record(event.window, channel));
  ipc.on('event-log-page-ready', (event) => {
    if (event.window === overlay) overlayOwn.push('event-log-page-ready');
  });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await backend?.close();
});

describe('raw messages on a page socket', () => {
  it('from the bar window, reach their channel (the way in works)', async () => {
    const sync = syncMessage();
    expect(
      await writeRaw(app.bar, [writeInvoke(8_999, 'quit-application', []) as string, sync.message]),
    ).toBe(1);
    await vi.waitFor(() => expect(sync.seen()).toBe(true));
    expect(ranForBar).toContain('quit-application');
  });

  it('from the overlay, run none of the bar channels, and its own still arrive', async () => {
    const sync = syncMessage();
    expect(
      await writeRaw(overlay, [...RAW, writeSend('event-log-page-ready', []) as string, sync.message]),
    ).toBe(1);
    await vi.waitFor(() => expect(sync.seen()).toBe(true));
    expect(overlayOwn).toEqual(['event-log-page-ready']);
    expect(ran).toEqual([]);
  });

  it('from a window that is neither the bar nor the overlay, run nothing, not even the overlay’s own', async () => {
    const own = [
      writeSend('event-log-page-ready', []) as string,
      writeInvoke(9_999, 'event-log-close', []) as string,
    ];
    const sync = syncMessage();
    expect(await writeRaw(stranger, [...RAW, ...own, sync.message])).toBe(1);
    await vi.waitFor(() => expect(sync.seen()).toBe(true));
    expect(ran).toEqual([]);
    expect(overlayOwn).toEqual(['event-log-page-ready']);
    expect(overlay.isDestroyed()).toBe(false);
  });

  it('from a frame inside that window, through its bridge, run nothing', async () => {
    await stranger.webContents.executeJavaScript(EMBED_PAGE_IN_IFRAME);
    const api = "document.getElementById('embedded').contentWindow.desktopApi";
    await vi.waitFor(async () =>
      expect(await stranger.webContents.executeJavaScript(`typeof ${api}`)).toBe('object'),
    );
    const settled = await stranger.webContents.executeJavaScript<unknown[]>(`(async () => {
      const api = ${api};
      const settle = (p) => Promise.resolve(p).then(() => 'answered', () => 'rejected');
      return [
        await settle(api.quitApplication()),
        await settle(api.restartApplication()),
        await settle(api.installUpdate()),
        await settle(api.startSession({})),
      ];
    })()`);
    expect(settled).toHaveLength(4);
    const sync = syncMessage();
    expect(await writeRaw(stranger, [sync.message])).toBe(1);
    await vi.waitFor(() => expect(sync.seen()).toBe(true));
    expect(ran).toEqual([]);
    expect(logText()).toContain(
      '"channel":"quit-application","kind":"invoke","window":"unknown","main_frame":false',
    );
  });
});
