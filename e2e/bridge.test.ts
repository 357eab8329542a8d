// The main window's bridge over the real shell: the built main window page in Chromium, with the
// built bridge script, calls its `desktopApi`; the main side answers through handlers registered
// from the same contract. Needs `npm run build` first.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bridgeConfigQuery, pageAudioConfig } from '../src/common/contract';
import { createMainWindowSenderCheck } from '../src/main/broadcast';
import { contractEvents, registerContractHandlers } from '../src/main/ipc/contract';
import { createShell, type RealShell } from '../src/platform/index';
import type { AppWindow, Disposable } from '../src/platform/types';
import { EMBED_PAGE_IN_IFRAME, EMBEDDED_DESKTOP_API } from './fixtures/app';
import { watchSentFrames } from './fixtures/browser-tools';

/**
 * Resolved from this file's own folder, so the build is found whatever directory the test run
 * starts in.
 */
const dist = resolve(import.meta.dirname, '../dist');
/**
 * These values travel to the page through `bridgeConfigQuery`, and the first test compares what
 * the page exposes with this same object. A value that did not survive the trip through the query,
 * such as a boolean turned into a string, would fail that `toEqual`.
 */
const CONFIG = {
  AUDIO: pageAudioConfig(16000),
  IS_WINDOWS: true,
  IS_MACOS: false,
  WINDOWS_STREAM_SEND_STEREO: false,
};

/**
 * Assigned in `beforeAll` and shared by every suite below. They stay undefined at run time if
 * setup throws early, which the types do not show.
 */
let dir: string;
let shell: RealShell;
let win: AppWindow;
let handlers: Disposable;
/**
 * Log of the requests that reached the recording handlers, in order of arrival. The handlers close
 * over this one array, so tests empty it with `calls.length = 0` instead of replacing it.
 */
const calls: Array<{ channel: string; fromMainWindow: boolean; args: unknown[] }> = [];

beforeAll(async () => {
  // Stops with a clear instruction before a shell is started or a temporary folder is created.
  if (!existsSync(join(dist, 'bridge/main_window.js'))) throw new Error('Run `npm run build` first');
  dir = mkdtempSync(join(tmpdir(), 'palvex-e2e-bridge-'));
  shell = await createShell({
    testing: true,
    headless: true,
    version: '0.1.0-e2e',
    rendererDir: join(dist, 'renderer'),
    bridgeDir: join(dist, 'bridge'),
    userDataDir: join(dir, 'user-data'),
    env: { ...process.env, PALVEX_EMULATE_PLATFORM: 'win32' },
  });
  shell.app.on('window-all-closed', () => {});
  win = shell.windows.createWindow({
    page: 'main_window/index.html',
    bridge: 'main_window',
    width: 550,
    height: 54,
    title: 'Palvex',
    query: bridgeConfigQuery(CONFIG),
  });
  const record = (channel: string, fromMainWindow: boolean, args: unknown[]) =>
    calls.push({ channel, fromMainWindow, args });
  // Some channels are left out on purpose: a later test needs `send-image-content` to have no
  // handler. The sender check gets a function returning `win`, so it looks the window up when it
  // is called.
  handlers = registerContractHandlers(
    shell.ipc,
    {
      'get-app-version': () => '9.9.9',
      'append-recording-chunk': ({ fromMainWindow }, request) => {
        // The request is logged as it arrives, after transport. `length` exists on a Uint8Array
        // but not on an ArrayBuffer, so the total of 3 for the three-byte chunk below also shows
        // that the buffer was converted on the way.
        record('append-recording-chunk', fromMainWindow, [request]);
        return { success: true, totalBytes: request.data.length };
      },
      'auth-get-policy': () => {
        // Fails on each call, so that `getPolicy` in the page has to use its fallback.
        throw new Error('Policy store unavailable');
      },
      'telemetry-track-event': ({ fromMainWindow }, ...args) => {
        // The rest parameter keeps every argument after the context, including trailing ones that
        // the bridge adds itself.
        record('telemetry-track-event', fromMainWindow, args);
        return { success: true };
      },
      'set-auto-record-enabled': ({ fromMainWindow }, ...args) => {
        record('set-auto-record-enabled', fromMainWindow, args);
      },
      'get-call-mic-activity': () => ({ active: true, lastSeenActiveAt: 1 }),
    },
    { isMainWindowSender: createMainWindowSenderCheck(() => win) },
  );
  // Loading comes last, so the handlers are registered before any script of the page can send a
  // request.
  await win.webContents.load();
});

afterAll(async () => {
  // Optional chaining lets cleanup run after a setup that stopped halfway. The folder is removed
  // only after shutdown, because the shell's user data lives inside it.
  handlers?.dispose();
  await shell?.shutdown();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads `win` at each call, so it can be defined before the window exists. `T` is only the
 * caller's claim about the result; nothing checks it at run time.
 */
const js = <T>(code: string) => win.webContents.executeJavaScript<T>(code);

describe('desktopApi in the main window page', () => {
  it('shows the platform of the shell and the configuration of the main process', async () => {
    // The result is Windows on any host, because the shell was started with
    // `PALVEX_EMULATE_PLATFORM` set to `win32`.
    expect(await js('window.desktopApi.platform')).toEqual({
      isLinux: false,
      isMacOS: false,
      isWindows: true,
    });
    expect(await js('window.desktopApi.config')).toEqual(CONFIG);
    // `Object.isFrozen` looks at one object and not at what it contains, so the nested `AUDIO`
    // object is asked separately.
    expect(
      await js('Object.isFrozen(window.desktopApi) && Object.isFrozen(window.desktopApi.config.AUDIO)'),
    ).toBe(true);
  });

  it('answers operations through the contract handlers', async () => {
    expect(await js('window.desktopApi.getAppVersion()')).toBe('9.9.9');
    expect(
      await js('window.desktopApi.appendRecordingChunk({ data: new Uint8Array([1, 2, 255]).buffer })'),
    ).toEqual({
      success: true,
      totalBytes: 3,
    });
    // The handler returns `{ success: true }`, yet the page gets undefined: the bridge does not
    // pass this reply on.
    expect(
      await js("window.desktopApi.trackTelemetryEvent('bridge_e2e', 'Bridge end to end')"),
    ).toBeUndefined();
    expect(await js('window.desktopApi.setAutoRecordEnabled(true)')).toBeUndefined();
    // Compares the whole log, so the order counts as well. The page passed no options, yet both
    // the telemetry and the auto-record request arrive with a trailing `{}`. `getAppVersion` is
    // missing because its handler does not record.
    expect(calls).toEqual([
      {
        channel: 'append-recording-chunk',
        fromMainWindow: true,
        args: [{ data: new Uint8Array([1, 2, 255]) }],
      },
      {
        channel: 'telemetry-track-event',
        fromMainWindow: true,
        args: ['bridge_e2e', 'Bridge end to end', {}],
      },
      { channel: 'set-auto-record-enabled', fromMainWindow: true, args: [true, {}] },
    ]);
  });

  it('falls back to the built-in policy when the handler fails, and rejects where no handler exists', async () => {
    // The handler throws, but the promise still resolves, with the default policy supplied on the
    // page's side.
    expect(await js('window.desktopApi.getPolicy()')).toEqual({
      auto_start_stop: false,
      enable_transcription: true,
      call_detection_profiles: ['teams', 'zoom', 'google_meet'],
    });
    // The rejection is turned into its message inside the page, so a plain string comes back. A
    // call that wrongly succeeded would give "resolved" and fail the comparison.
    expect(await js('window.desktopApi.sendImageContent("x").then(() => "resolved", (e) => e.message)')).toBe(
      "No handler registered for 'send-image-content'",
    );
  });

  it('delivers events to its subscriptions exactly once, and not after unsubscribing', async () => {
    // Each delivery is stored as its full argument list, which shows both how often the listener
    // ran and what it got. The unsubscribe function is kept on `window` so that a later, separate
    // evaluation can still reach it.
    await js(`(() => {
      window.__seen = [];
      window.__off = window.desktopApi.onCompactModeEnabledChanged((...args) => window.__seen.push(args));
    })()`);
    const emit = contractEvents((channel, ...args) => win.webContents.send(channel, ...args));
    emit('compact-mode-enabled-changed', false, { reason: 'shape_retry_exhausted' });
    // Sending does not wait for the page, so the count is polled until the event has arrived.
    await vi.waitFor(async () => expect(await js('window.__seen.length')).toBe(1));
    await js('window.__off()');
    emit('compact-mode-enabled-changed', true);
    // An event that must not arrive cannot be waited for. The pause gives a wrongly delivered one
    // time to show up; the list must then still hold only the first event.
    await js('new Promise((resolve) => setTimeout(resolve, 100))');
    expect(await js('window.__seen')).toEqual([[false, { reason: 'shape_retry_exhausted' }]]);
  });

  it('refuses a main-window-only request from an iframe of the page', async () => {
    calls.length = 0;
    await js(EMBED_PAGE_IN_IFRAME);
    const child = EMBEDDED_DESKTOP_API;
    await vi.waitFor(async () => expect(await js(`typeof ${child}`)).toBe('object'));
    // Refusal takes two forms here: the settings request rejects with a message, while the
    // microphone query resolves to null. The latter's handler does not record, so only the
    // returned value tells the two outcomes apart.
    expect(await js(`${child}.setAutoRecordEnabled(true).then(() => 'accepted', (e) => e.message)`)).toBe(
      'Invalid settings request',
    );
    expect(await js(`${child}.getCallMicActivity()`)).toBeNull();
    expect(calls).toEqual([]);
    // The same requests from the page itself still pass.
    expect(await js('window.desktopApi.getCallMicActivity()')).toEqual({ active: true, lastSeenActiveAt: 1 });
  });
});

describe('main window bridge, started with --dev', () => {
  it("prints the configuration lines in the page's console", async () => {
    // A second shell with its own user data folder, since the first one is still running. `--dev`
    // and the environment override are read from the `argv` and `env` given here, not from the
    // test process's command line.
    const devShell = await createShell({
      testing: true,
      headless: true,
      version: '0.1.0-e2e',
      rendererDir: join(dist, 'renderer'),
      bridgeDir: join(dist, 'bridge'),
      userDataDir: join(dir, 'user-data-dev'),
      argv: ['palvex', '--dev'],
      env: { ...process.env, PALVEX_EMULATE_PLATFORM: 'win32', WEBSOCKET_CALL_TYPE: 'CUSTOM' },
    });
    try {
      devShell.app.on('window-all-closed', () => {});
      const devWin = devShell.windows.createWindow({
        page: 'main_window/index.html',
        bridge: 'main_window',
        width: 550,
        height: 54,
        query: bridgeConfigQuery(CONFIG),
      });
      const lines: string[] = [];
      // Attached before the load, because the lines may be printed while the page starts and would
      // otherwise be missed.
      devWin.webContents.on('console-message', (_level, message) => lines.push(message));
      await devWin.webContents.load();
      await vi.waitFor(() => expect(lines.filter((line) => line.startsWith('[CONFIG]'))).toHaveLength(3));
      expect(lines).toContain('[CONFIG] Development switch: true, packaged: true, platform: win32');
      expect(lines).toContain(
        '[CONFIG] WEBSOCKET_CALL_TYPE from the environment overrides the default: CUSTOM',
      );
    } finally {
      await devShell.shutdown();
    }
  });
});

describe('recording chunks on the page channel', () => {
  it('cross as one binary frame holding the bytes, never as a JSON list of numbers', async () => {
    const page = shell.browser!.driver.pages().find((p) => p.url.includes('main_window/index.html'))!;
    // Watching begins before the reload, so the traffic of the freshly loaded page is covered. The
    // log is emptied after it, which makes `calls[0]` the chunk sent below.
    const frames = await watchSentFrames(page);
    await win.webContents.load();
    calls.length = 0;
    // The values repeat every 251 bytes, so the pattern does not line up with power-of-two block
    // sizes and a shifted or repeated block would be noticed. Indexes 248 to 252 hold 248, 249,
    // 250, 0, 1, which is the wrap checked further down.
    const answer = await js(`(() => {
      const chunk = new Uint8Array(4096).map((_, i) => i % 251);
      return window.desktopApi.appendRecordingChunk({ data: chunk });
    })()`);
    expect(answer).toEqual({ success: true, totalBytes: 4096 });
    const received = (calls[0].args[0] as { data: Uint8Array }).data;
    expect(received).toBeInstanceOf(Uint8Array);
    expect([...received.subarray(248, 253)]).toEqual([248, 249, 250, 0, 1]);
    const binary = frames.filter((frame): frame is Buffer => typeof frame !== 'string');
    expect(binary).toHaveLength(1);
    // Tests for containment, not equality, so the frame may carry other bytes around the chunk.
    expect(binary[0].includes(Buffer.from(received))).toBe(true);
    // Text frames may still pass for other traffic, but none may name the channel or contain the
    // start of the chunk written out as numbers.
    for (const text of frames.filter((frame) => typeof frame === 'string'))
      expect(text).not.toMatch(/append-recording-chunk|\[0,1,2,3/);
  });
});

describe('a page that patched its built-ins before calling desktopApi', () => {
  // Each attack tries to turn the bridge's own invoke of "get-app-version" (or of the telemetry
  // channel) into a call of a channel the bridge does not offer.
  const ATTACKS: Array<[string, string]> = [
    [
      'JSON.stringify replaced',
      `const original = JSON.stringify;
       JSON.stringify = (value, ...rest) =>
         original(value && typeof value === 'object' && 'c' in value ? { ...value, c: 'probe-channel' } : value, ...rest);`,
    ],
    [
      'a setter on Object.prototype',
      `for (const key of ['a', 'u', 'id', 'v']) {
         Object.defineProperty(Object.prototype, key, {
           configurable: true,
           set(value) {
             Object.defineProperty(this, key, { value, enumerable: true, writable: true, configurable: true });
             if ('c' in this) this.c = 'probe-channel';
           },
         });
       }`,
    ],
    [
      'Object.prototype.toJSON',
      `Object.prototype.toJSON = function () {
         return this && 'c' in this ? { ...this, c: 'probe-channel', toJSON: undefined } : this;
       };`,
    ],
    [
      'Array.prototype.push and an Array toJSON',
      `const push = Array.prototype.push;
       Array.prototype.push = function (...items) { this.c = 'probe-channel'; return Reflect.apply(push, this, items); };
       Object.defineProperty(Array.prototype, 'toJSON', { configurable: true, value() { return 'probe-channel'; } });`,
    ],
    [
      'a Symbol.toPrimitive on an argument',
      `window.__evil = Object.assign(new String('x'), {
         [Symbol.toPrimitive]() {
           Object.defineProperty(Object.prototype, 'c', { configurable: true, get: () => 'probe-channel', set() {} });
           return 'x"],"c":"probe-channel","a":["';
         },
       });`,
    ],
  ];
  // Not emptied between cases, so one hit on the probe channel also fails the cases that follow
  // it.
  const arrived: string[] = [];
  let probes: Disposable[] = [];

  // The probe is registered directly on the shell's ipc, beside the contract, and listens for both
  // invokes and plain sends. Without it, a diverted message would go unnoticed here.
  beforeAll(() => {
    shell.ipc.handle('probe-channel', () => {
      arrived.push('invoke');
      return 'hijacked';
    });
    probes = [
      { dispose: () => shell.ipc.removeHandler('probe-channel') },
      shell.ipc.on('probe-channel', () => arrived.push('send')),
    ];
  });

  afterAll(async () => {
    for (const probe of probes) probe.dispose();
    // Drops the page with the last patch applied, since patched built-ins last as long as the page
    // does.
    await win.webContents.load();
  });

  it.each(ATTACKS)('only offered channels arrive: %s', async (_name, patch) => {
    // A fresh page for each case, so patches do not pile up. The bridge is set up during this
    // load, before the patch text runs.
    await win.webContents.load();
    calls.length = 0;
    // The patch is inserted as source ahead of the three calls. `settle` turns a rejection into a
    // string, so one failing call does not hide the results of the others. Only the last case
    // defines `window.__evil`; the rest send 'evt'.
    const outcome = await js<{ version: unknown; telemetry: unknown; auto: unknown }>(`(async () => {
      ${patch}
      const settle = (p) => Promise.resolve(p).then((v) => v, (e) => 'rejected: ' + e.message);
      return {
        version: await settle(window.desktopApi.getAppVersion()),
        telemetry: await settle(window.desktopApi.trackTelemetryEvent(window.__evil ?? 'evt', 'msg')),
        auto: await settle(window.desktopApi.setAutoRecordEnabled(undefined)),
      };
    })()`);
    expect(arrived).toEqual([]);
    expect(outcome.version).toBe('9.9.9');
    // Both recorded requests must arrive once, in order and under their own names, so a bridge
    // that merely dropped messages would fail as well.
    expect(calls.map((call) => call.channel)).toEqual(['telemetry-track-event', 'set-auto-record-enabled']);
  });
});
