// Journey: a streamed session with live coaching. The user presses Start; the microphone's audio
// reaches the stand-in's live stream, whose coaching scenario plays; the Event Log overlay opens
// at the right edge with the moment card, the moves, the talk share and the timeline; Stop
// closes the stream with 1000 and the overlay. When the stand-in refuses the stream, Start
// records locally and the bar says why.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { coachingScenario, type LiveStreamControl } from '../../dev/backend/routes/live-stream';
import type { RunningBackend } from '../../dev/backend/server';
import type { AppWindow } from '../../src/platform/types';
import {
  type JourneyApp,
  type JourneyGround,
  prepareJourney,
  RECORDING,
  SIGNED_IN_AT_REST,
  signIn,
  startJourneyApp,
} from './harness';

let ground: JourneyGround;
let backend: RunningBackend;
/**
 * Both tests drive the backend through this one control, so a scenario, a mode or connections set
 * in the first are still there when the second begins.
 */
let stream: LiveStreamControl;
let userData: string;
/**
 * One app serves both tests. The second starts from the signed-in bar at rest that the first
 * leaves behind, so their order matters.
 */
let bar: JourneyApp;

beforeAll(async () => {
  ground = await prepareJourney('stream');
  ({ backend, userData } = ground);
  stream = backend.control<LiveStreamControl>('liveStream');
  bar = await startJourneyApp(backend.url, userData);
  await signIn(bar, backend.url);
});
// If preparing the ground failed, `ground` is still undefined and the optional call skips the
// close.
afterAll(() => ground?.close(bar));

/** The Event Log window as the shell shows it, once there. */
const overlayWindow = () =>
  bar.app.shell.windows.getAllWindows().find((window) => window.getState().title === 'Event Log') ?? null;
/**
 * The type parameter is only asserted: nothing checks what the page's code really returns.
 */
const inOverlay = <T>(overlay: AppWindow, code: string) => overlay.webContents.executeJavaScript<T>(code);
/**
 * Stringifying the selector keeps its quotes intact inside the page's code. A missing element
 * reads as an empty string, unlike `bar.text`, which gives null. The doubled backslash reaches the
 * page as `\s`, so line breaks and runs of spaces become one space.
 */
const overlayText = (overlay: AppWindow, selector: string) =>
  inOverlay<string>(
    overlay,
    `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? '').replace(/\\s+/g, ' ').trim()`,
  );

describe('journey: a streamed session with coaching', () => {
  it('streams, coaches in the overlay at the right edge, and Stop closes both', {
    timeout: 90_000,
  }, async () => {
    // A look at the settings first, closed again with Escape.
    await bar.click('Settings');
    await vi.waitFor(async () => expect(await bar.text('.settings-title')).toBe('Settings'));
    await bar.shot('stream-0-settings-panel');
    await bar.press('Escape');
    await vi.waitFor(async () => expect(await bar.text('.settings-panel')).toBeNull());

    // Set before Start, so that the scenario is in place when the stream opens.
    stream.scenario = coachingScenario();
    await bar.click('Start');
    await vi.waitFor(async () => expect(await bar.js<boolean>(RECORDING)).toBe(true), { timeout: 20_000 });
    expect(await bar.text('.header .status-chip-word')).toBe('Live');
    // A received audio frame proves that the connection exists, so the destructuring below finds
    // it.
    await stream.waitForFrame((frame) => frame.type === 'audio', 10_000);
    const [connection] = stream.connections;
    // Listens well before Stop, because a close event that fires with no listener is lost. The
    // promise keeps the code until it is awaited after the click.
    const closed = new Promise<number>((done) => connection.socket.once('close', (code) => done(code)));

    // While there is no overlay the left side is undefined, which fails the check and makes it
    // retry. Once it passes, the cast below holds.
    await vi.waitFor(() => expect(overlayWindow()?.isVisible()).toBe(true), { timeout: 15_000 });
    const overlay = overlayWindow() as AppWindow;
    const display = bar.app.shell.screen.getPrimaryDisplay().workArea;
    const bounds = overlay.getBounds();
    // The right edge sits 20 short of the work area's. With a work area 1920 wide from x 0, an
    // overlay 400 wide must start at 1500. Adding `display.x` keeps this true where the work area
    // doesn't start at 0.
    expect(bounds.x + bounds.width).toBe(display.x + display.width - 20);
    expect(overlay.getState()).toMatchObject({ alwaysOnTop: true });
    await vi.waitFor(async () => expect(await overlayText(overlay, '.moment')).toMatch(/Buyer intent/), {
      timeout: 15_000,
    });
    expect(await overlayText(overlay, '.moment')).toContain('When could we start?');
    await vi.waitFor(async () => expect(await overlayText(overlay, '.opt.primary')).toMatch(/^Say this/));
    expect(await overlayText(overlay, '#talk-val')).toBe('42%');
    expect(
      await inOverlay<number>(overlay, 'document.querySelectorAll("#pip-row [data-moment-id]").length'),
    ).toBe(2);
    await bar.shot('stream-1-live-bar');
    await bar.shotOf(overlay, 'stream-2-overlay');

    await bar.click('Stop');
    // 1000 is the WebSocket code for a normal closure, so a dropped connection would fail here.
    expect(await closed).toBe(1000);
    await vi.waitFor(async () => expect(await bar.js<boolean>(SIGNED_IN_AT_REST)).toBe(true), {
      timeout: 15_000,
    });
    // The fallback to false accepts an overlay that is gone altogether as well as one that is only
    // hidden.
    await vi.waitFor(() => expect(overlayWindow()?.isVisible() ?? false).toBe(false), { timeout: 10_000 });
  });

  it('records locally with the warning when the stand-in refuses the stream', {
    timeout: 60_000,
  }, async () => {
    // The reset comes before the mode, so that it can't undo the refusal chosen for this test.
    stream.reset();
    stream.mode = 'reject-401';
    await bar.click('Start');
    await vi.waitFor(async () => expect(await bar.js<boolean>(RECORDING)).toBe(true), { timeout: 20_000 });
    expect(await bar.text('.header .status-chip-word')).toBe('Local');
    // The reason stands in the chip's tooltip, not in its text, so it is read from the `title`
    // attribute.
    expect(await bar.js('document.querySelector(".header .status-chip").title')).toContain(
      'Live transcription unavailable. Recording locally.',
    );
    await bar.shot('stream-3-local-fallback');
    // Checked while the local recording still runs: the refused attempt must leave no socket open.
    expect(stream.openSockets()).toBe(0);
    await bar.click('Stop');
    await vi.waitFor(async () => expect(await bar.js<boolean>(SIGNED_IN_AT_REST)).toBe(true), {
      timeout: 20_000,
    });
  });
});
