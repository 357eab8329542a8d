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
import { startStaticServer } from '../src/platform/browser/static-server';
import type { AppWindow } from '../src/platform/types';
import { type RunningApp, startBuiltApp } from './fixtures/app';
import { launchPlainBrowser } from './fixtures/browser-tools';
import { saveScreen, waitForPageAtRest } from './fixtures/screens';

const rootDir = resolve(import.meta.dirname, '..');
const rendererDir = join(rootDir, 'dist/renderer');
const artifacts = join(rootDir, 'artifacts', 'overlay');

let backend: RunningBackend;
let main: MainProcess;
let app: RunningApp;
let overlay: AppWindow;
/**
 * Filled by the hooks set in beforeAll: the channel names sent to the overlay, in order, and the
 * heights its page asked for. Neither is cleared between tests, so a test that counts must compare
 * with an earlier length.
 */
const overlaySends: string[] = [];
const resizes: number[] = [];

const js = <T>(window: AppWindow, code: string) => window.webContents.executeJavaScript<T>(code);

beforeAll(async () => {
  if (!existsSync(join(rendererDir, 'event_log/index.html'))) {
    throw new Error('Run `npm run build` before the end-to-end tests');
  }
  backend = await startBackend();
  // The scenario is chosen before the stream connects below, so the connection is served with the
  // coaching events from its start.
  backend.control<LiveStreamControl>('liveStream').scenario = coachingScenario();
  app = await startBuiltApp({ backendUrl: backend.url, name: 'overlay' });
  main = app.main;
  // The service's method is replaced on the instance by one that notes the channel and then calls
  // the original, bound so that it keeps its `this`. This must happen before `connect`, or the
  // first sends would be missing from the record.
  const stream = main.root.services.liveStream as WebSocketService;
  const send = stream.sendToEventLog.bind(stream);
  stream.sendToEventLog = (channel, payload) => {
    overlaySends.push(channel);
    send(channel, payload);
  };
  app.shell.ipc.on('event-log-resize', (_event, height) => resizes.push(height as number));
  await stream.connect('e2e-token');
  // Two waits, because the window is stored in the state before its page has to be loaded. The
  // helpers defined on `window` below would be lost if the page were still to load after them.
  await vi.waitFor(() => expect(main.root.state.overlayWindow).not.toBeNull(), { timeout: 15_000 });
  overlay = main.root.state.overlayWindow!;
  await vi.waitFor(() => expect(overlay.webContents.isLoading()).toBe(false), { timeout: 10_000 });
  // Page-side readers for the checks below (evaluated by the test, not by the page's own script).
  await js(
    overlay,
    `window.text = (selector) => (document.querySelector(selector)?.textContent ?? '').replace(/\\s+/g, ' ').trim();
     window.strip = () => [...document.querySelectorAll('#pip-row [data-moment-id]')].map((e) => e.getAttribute('aria-label'));`,
  );
});

afterAll(async () => {
  await app?.stop();
  await backend?.close();
});

describe('the overlay during a streamed call', () => {
  it('opens at the right edge of the primary work area, shown and always on top', async () => {
    await vi.waitFor(() => expect(overlay.isVisible()).toBe(true), { timeout: 10_000 });
    const bounds = overlay.getBounds();
    // The expected left edge is 1550: a screen 1920 wide, less the window's 350 and a margin of
    // 20.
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

  // The channel names are joined with spaces and matched without anchors, so sends before or after
  // the replay do not matter, but within it the order must hold and at least one held event must
  // appear.
  it('receives the replay and holds the moments, newest first', async () => {
    // The replay: policy, whole tracker, the held events from the oldest, moves, talk share.
    await vi.waitFor(
      () =>
        expect(overlaySends.join(' ')).toMatch(
          /policy-config tracker-set (dashboard-event )+dynamic-control speaker-ratio/,
        ),
      { timeout: 10_000 },
    );
    // In document order the live chip comes last, after the older objection. The word after
    // "Objection, " is left open, while the live chip's label must match in full.
    await vi.waitFor(
      async () =>
        expect(await js<string[]>(overlay, 'strip()')).toEqual([
          expect.stringMatching(/^Objection, \w+$/),
          'Buyer intent, live now, selected',
        ]),
      { timeout: 10_000 },
    );
    // textContent puts nothing between neighbouring elements, which is why "Live" runs straight
    // into the opening quotation mark.
    expect(await js(overlay, 'text(".moment")')).toMatch(
      /^They said·Buyer intent.*Live\u201CWhen could we start\?\u201D/,
    );
  });

  it('shows the header signals: sentiment and the talk share', async () => {
    expect(await js(overlay, 'text("#sent-word")')).toBe('Neutral');
    expect(await js(overlay, 'text("#talk-val")')).toBe('42%');
    expect(await js(overlay, 'document.getElementById("sig-talk").classList.contains("talk-good")')).toBe(
      true,
    );
  });

  // querySelector takes the first chip, which is the older objection. The test ends by going back
  // to the live moment, so the following tests find the overlay in its live state.
  it('scrubs to a past moment with its tips, and "Live" returns', async () => {
    await js(overlay, 'document.querySelector("#pip-row [data-moment-id]").click()');
    await vi.waitFor(async () =>
      expect(await js(overlay, 'text(".moment")')).toContain('It is too expensive for us right now'),
    );
    expect(
      await js<string[]>(
        overlay,
        '[...document.querySelectorAll(".moment .tip-text")].map((e) => e.textContent)',
      ),
    ).toEqual(['Acknowledge the concern', 'Ask what budget they had in mind']);
    expect(await js(overlay, 'text(".moment")')).toMatch(/^Rewind/);
    expect(await js(overlay, 'text(".moves-head")')).toContain('Still live:Buyer intent');
    await js(overlay, 'document.getElementById("pip-back").click()');
    await vi.waitFor(async () =>
      expect(await js(overlay, 'text(".moment")')).toContain('When could we start?'),
    );
    expect(await js(overlay, 'document.getElementById("pipstrip").classList.contains("viewing-past")')).toBe(
      false,
    );
  });

  it('draws the moves; Show more appears only for a line that overflows', async () => {
    expect(await js(overlay, 'text(".opt.primary")')).toMatch(/^Say this.*What would make this worth it\?/);
    expect(await js(overlay, 'text(".opt.secondary")')).toMatch(/^Or do.*Offer a pilot/);
    expect(await js(overlay, 'document.querySelectorAll(".opt-more.show").length')).toBe(0);
    // The sentence is 68 characters long, so four copies make 272, enough to overflow the line.
    // The second recommendation stays short, which is why exactly one "Show more" is expected.
    const long = 'Tell them which numbers from last quarter show the cost of waiting, '.repeat(4);
    // Sent straight to the page and not through the stream service, so this message does not
    // appear in `overlaySends`.
    overlay.webContents.send('dynamic-control', {
      recommendations: [
        {
          priority: 1,
          kind: 'question',
          confidence: 0.9,
          text: `"${long}"`,
          rationale: 'Keeps it about value',
        },
        { priority: 2, kind: 'action', confidence: 0.7, text: 'Offer a pilot' },
      ],
    });
    await vi.waitFor(async () =>
      expect(await js(overlay, 'document.querySelectorAll(".opt-more.show").length')).toBe(1),
    );
    expect(
      await js(overlay, 'document.querySelector(".opt.primary .opt-more").classList.contains("show")'),
    ).toBe(true);
  });

  it('the window follows the card: few resize messages while a card grows, none while nothing changes', async () => {
    // The first pause lets the growth caused by the previous test finish; only then is the count
    // taken. The second pause must add nothing to it, which shows that an unchanged card sends no
    // resize messages.
    await new Promise((r) => setTimeout(r, 600));
    const before = resizes.length;
    await new Promise((r) => setTimeout(r, 600));
    expect(resizes.length).toBe(before);
    const height = overlay.getBounds().height;
    await js(overlay, 'document.querySelector(".opt.primary .opt-more").click()');
    await vi.waitFor(() => expect(overlay.getBounds().height).toBeGreaterThan(height), { timeout: 5000 });
    // Lets the tween end, so that both the message count and the final height are settled. At 60
    // frames a second 0.24 s is about 14 frames, so the limit of 20 leaves some room.
    await new Promise((r) => setTimeout(r, 600));
    expect(resizes.length - before).toBeGreaterThan(0);
    // At most one per display frame while the 0.24 s height tween runs.
    expect(resizes.length - before).toBeLessThanOrEqual(20);
    const card = await js<number>(
      overlay,
      'Math.ceil(document.getElementById("app").getBoundingClientRect().height)',
    );
    // The window follows the card only between 140 and 640: a card of 100 would give 140 and one
    // of 900 would give 640. Two pixels of difference are tolerated.
    expect(Math.abs(overlay.getBounds().height - Math.min(640, Math.max(140, card)))).toBeLessThanOrEqual(2);
  });

  it('never shows the development switcher or the test buttons', async () => {
    expect(await js(overlay, 'document.getElementById("dev-switcher").hidden')).toBe(true);
    // Two zeros mean that both buttons are still in the document but take up no height; removing
    // them would give an empty list and fail as well.
    expect(
      await js(
        overlay,
        '[...document.querySelectorAll(".test-btn")].map((b) => b.getBoundingClientRect().height)',
      ),
    ).toEqual([0, 0]);
  });

  it('refuses an injected inline script', async () => {
    // An inline script that is allowed runs as soon as it is appended, so the flag can be read
    // straight afterwards without waiting.
    await js(
      overlay,
      `(() => { const s = document.createElement('script'); s.textContent = 'window.__injected = true'; document.body.append(s); })()`,
    );
    expect(await js(overlay, 'window.__injected === true')).toBe(false);
  });

  it('exposes exactly four operations and no way to reach other channels', async () => {
    // The arrays are compared whole and in order, so an added operation fails this test just as a
    // missing one does.
    expect(await js<string[]>(overlay, 'Object.keys(window.eventLogAPI)')).toEqual([
      'on',
      'resize',
      'close',
      'ready',
    ]);
    expect(await js(overlay, 'typeof window.desktopApi')).toBe('undefined');
    // Errors are caught inside the page and returned as text, so one run covers three channels and
    // an accepted channel shows up by name in the result.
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

  it('with 8 moments and a detect event, the newest selected chip ("Verifying") is wholly in the strip', async () => {
    const stream = main.root.services.liveStream as WebSocketService;
    const events = [
      'DISCOVERY',
      'PITCH',
      'HESITATION',
      'NEGOTIATION',
      'PRAISE',
      'CLOSE',
      'ESCALATION',
      'WINNING',
    ];
    for (const [index, event] of events.entries())
      stream.sendToEventLog('dashboard-event', {
        event,
        event_message: `Moment ${index + 1}`,
        tips: ['Keep going'],
      });
    // The strip already held two moments before these eight were sent, yet the wait is for exactly
    // 8 chips, not 10.
    await vi.waitFor(async () =>
      expect(await js<number>(overlay, 'document.querySelectorAll("#pip-row [data-moment-id]").length')).toBe(
        8,
      ),
    );
    stream.sendToEventLog('dashboard-detect-event', { event: 'OBJECTION' });
    await vi.waitFor(async () => expect(await js(overlay, 'text("#pip-row .loading")')).toBe('Verifying'));
    // Chip positions are measured once below, so the page must have stopped moving first.
    await waitForPageAtRest(overlay);
    // Both distances are measured inwards from the row's edges, so a positive value means inside.
    // With a row from 10 to 330 and a chip from 250 to 320, left is 240 and right is 10.
    const boxes = await js<Array<{ label: string; left: number; right: number }>>(
      overlay,
      `(() => {
        const row = document.getElementById("pip-row").getBoundingClientRect();
        return [...document.querySelectorAll("#pip-row .selected")].map((chip) => {
          const box = chip.getBoundingClientRect();
          return { label: chip.textContent, left: box.left - row.left, right: row.right - box.right };
        });
      })()`,
    );
    expect(boxes.map((box) => box.label)).toEqual([expect.stringContaining('Live'), 'Verifying']);
    const newest = boxes[boxes.length - 1];
    // Clear of the strip's 12 px fade on the left, and inside its right edge (a scroll at its end
    // may leave the last chip a fraction of a pixel over).
    expect(newest.left).toBeGreaterThanOrEqual(12);
    expect(newest.right).toBeGreaterThan(-1);
    await saveScreen(overlay, join(artifacts, 'overlay-8-moments-and-detect-event.png'));
  });

  it('a page that patched its built-ins still cannot ask for more than 640 px', async () => {
    // The replaced functions would turn any limit computed with them in the page into 5000, so
    // reaching 640 shows that the limit does not depend on them. They stay replaced for the rest
    // of this page's life.
    await js(
      overlay,
      `Math.round = () => 5000; Math.min = () => 5000; Array.prototype.includes = () => true;
       window.eventLogAPI.resize(5000);`,
    );
    await vi.waitFor(() => expect(overlay.getBounds().height).toBe(640), { timeout: 5000 });
  });

  // This has to be the last test of the group, because it destroys the window the others use. The
  // request goes through the bar's bridge, and the state must drop its reference too.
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
    const context = await launchPlainBrowser(profile);
    try {
      const page = await context.newPage();
      const lines: string[] = [];
      // The listener is attached before the page is opened, so messages logged during loading are
      // collected as well.
      page.on('console', (message) => lines.push(message.text()));
      await page.goto(`${server.origin}/event_log/index.html`, { waitUntil: 'load' });
      // Unlike in the harness tests, the address carries no `?dev`: the page must turn into the
      // harness by itself when opened outside the app.
      await page.waitForFunction(() => document.body.classList.contains('mock-harness'));
      expect(await page.evaluate(() => (window as { __EVENT_LOG_MOCK__?: boolean }).__EVENT_LOG_MOCK__)).toBe(
        true,
      );
      // An absence cannot be waited for, so the page gets 300 ms in which a resize message could
      // still appear.
      await page.waitForTimeout(300);
      expect(lines.filter((line) => line.includes('event-log-resize'))).toEqual([]);
    } finally {
      await context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
