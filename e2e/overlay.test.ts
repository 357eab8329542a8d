// The overlay over the real shell in headless Chromium, fed by the stand-in backend's coaching
// scenario: the first whole call plan opens the "Event Log" window at the right edge, its page
// says it is ready and gets the live state replayed, and its bridge allows nothing else. The
// same page opened in a plain browser runs as the harness.
// Needs `npm run build` first.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { coachingScenario, type LiveStreamControl } from '../dev/backend/routes/live-stream';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import type { MainProcess } from '../src/main/composition';
import type { WebSocketService } from '../src/main/live/websocket-service';
import { launchChromium } from '../src/platform/browser/chromium';
import { startStaticServer } from '../src/platform/browser/static-server';
import type { AppWindow } from '../src/platform/types';
import { type RunningApp, startBuiltApp } from './fixtures/app';

const rootDir = resolve(import.meta.dirname, '..');
const rendererDir = join(rootDir, 'dist/renderer');

let backend: RunningBackend;
let main: MainProcess;
let app: RunningApp;
let overlay: AppWindow;
const overlaySends: string[] = [];

const js = <T>(window: AppWindow, code: string) => window.webContents.executeJavaScript<T>(code);

beforeAll(async () => {
  if (!existsSync(join(rendererDir, 'event_log/index.html'))) {
    throw new Error('Run `npm run build` before the end-to-end tests');
  }
  backend = await startBackend();
  backend.control<LiveStreamControl>('liveStream').scenario = coachingScenario();
  app = await startBuiltApp({ backendUrl: backend.url, name: 'overlay' });
  main = app.main;
  const stream = main.root.services.liveStream as WebSocketService;
  const send = stream.sendToEventLog.bind(stream);
  stream.sendToEventLog = (channel, payload) => {
    overlaySends.push(channel);
    send(channel, payload);
  };
  await stream.connect('e2e-token');
  await vi.waitFor(() => expect(main.root.state.overlayWindow).not.toBeNull(), { timeout: 15_000 });
  overlay = main.root.state.overlayWindow!;
});

afterAll(async () => {
  await app?.stop();
  await backend?.close();
});

describe('the overlay during a streamed call', () => {
  it('opens at the right edge of the primary work area, shown and always on top', async () => {
    await vi.waitFor(() => expect(overlay.isVisible()).toBe(true), { timeout: 10_000 });
    const bounds = overlay.getBounds();
    expect(bounds.x).toBe(1920 - 350 - 20);
    expect(bounds.width).toBe(350);
    expect(overlay.getState()).toMatchObject({
      title: 'Event Log',
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      visibleOnAllWorkspaces: true,
    });
  });

  it('receives the replay and holds the moments, newest first', async () => {
    // The replay: policy, whole tracker, the held events from the oldest, moves, talk share.
    await vi.waitFor(
      () =>
        expect(overlaySends.join(' ')).toMatch(
          /policy-config tracker-set (dashboard-event )+dynamic-control speaker-ratio/,
        ),
      { timeout: 10_000 },
    );
    await vi.waitFor(
      async () =>
        expect(
          await js<string[]>(
            overlay,
            '[...document.querySelectorAll("[data-moment-id]")].map((e) => e.textContent)',
          ),
        ).toEqual([
          expect.stringMatching(/^Buyer intent.*When could we start\?/),
          expect.stringMatching(/^Objection.*It is too expensive for us right now/),
        ]),
      { timeout: 10_000 },
    );
  });

  it('sizes the window to its content', async () => {
    await vi.waitFor(() => expect(overlay.getBounds().height).toBeLessThan(460), { timeout: 5000 });
    const card = await js<number>(
      overlay,
      'Math.ceil(document.getElementById("card").getBoundingClientRect().height)',
    );
    expect(Math.abs(overlay.getBounds().height - Math.max(140, card))).toBeLessThanOrEqual(2);
  });

  it('exposes exactly four operations and no way to reach other channels', async () => {
    expect(await js<string[]>(overlay, 'Object.keys(window.eventLogAPI)')).toEqual([
      'on',
      'resize',
      'close',
      'ready',
    ]);
    expect(await js(overlay, 'typeof window.desktopApi')).toBe('undefined');
    const refusals = await js<string[]>(
      overlay,
      `(() => {
        const out = [];
        for (const channel of ['start-session', 'event-log-send-test', 'websocket-status']) {
          try { window.eventLogAPI.on(channel, () => {}); out.push('accepted ' + channel); }
          catch (error) { out.push(error.constructor.name + ': ' + error.message); }
        }
        return out;
      })()`,
    );
    expect(refusals).toEqual(Array(3).fill('TypeError: Unsupported event-log subscription'));
  });

  it('a page that patched its built-ins still cannot ask for more than 640 px', async () => {
    await js(
      overlay,
      `Math.round = () => 5000; Math.min = () => 5000; Array.prototype.includes = () => true;
       window.eventLogAPI.resize(5000);`,
    );
    await vi.waitFor(() => expect(overlay.getBounds().height).toBe(640), { timeout: 5000 });
  });

  it('closes when the session asks for it', async () => {
    const bar = main.root.state.mainWindow!;
    await expect(js(bar, 'window.desktopApi.eventLogClose()')).resolves.toBeUndefined();
    await vi.waitFor(() => expect(overlay.isDestroyed()).toBe(true));
    expect(main.root.state.overlayWindow).toBeNull();
  });
});

describe('the overlay page in a plain browser', () => {
  it('runs as the harness and never asks for a window size', async () => {
    const server = await startStaticServer({ root: rendererDir });
    const profile = mkdtempSync(join(tmpdir(), 'palvex-e2e-plain-'));
    const { context } = await launchChromium({ profileDir: profile, headless: true });
    try {
      const page = await context.newPage();
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await page.goto(`${server.origin}/event_log/index.html`, { waitUntil: 'load' });
      await page.waitForFunction(() => document.body.classList.contains('mock-harness'));
      expect(await page.evaluate(() => (window as { __EVENT_LOG_MOCK__?: boolean }).__EVENT_LOG_MOCK__)).toBe(
        true,
      );
      await page.waitForTimeout(300);
      expect(lines.filter((line) => line.includes('event-log-resize'))).toEqual([]);
    } finally {
      await context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
