// The bar in the app as its entry starts it, against the stand-in backend: signed in and idle,
// with the settings panel open, and recording from its Start button until Stop brings it back to
// rest, each checked for its texts and window geometry and saved as a screenshot under
// artifacts/. Needs `npm run build` first.
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountControl } from '../dev/backend/routes/account';
import type { LiveStreamControl } from '../dev/backend/routes/live-stream';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import type { AuthService } from '../src/main/auth';
import { isSessionOpen } from '../src/main/state';
import type { AppWindow } from '../src/platform/types';
import { type RunningApp, startBuiltApp } from './fixtures/app';
import { checkGlyph, saveScreen } from './fixtures/screens';

const artifacts = join(resolve(import.meta.dirname, '..'), 'artifacts');
/**
 * One backend and one app serve all the tests below; a recording or a setting left behind by one
 * would be met by the next.
 */
let backend: RunningBackend;
let liveStream: LiveStreamControl;
let app: RunningApp;
let bar: AppWindow;
const js = <T>(code: string) => bar.webContents.executeJavaScript<T>(code);
/**
 * JSON.stringify writes the selector as a string literal, so one with quotes of its own, such as
 * [role="tab"][aria-selected="true"], survives being placed in the script. A missing element gives
 * null, while an element without text gives "", so toBeNull really means absent.
 */
const text = (selector: string) =>
  js<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const shot = (name: string) => saveScreen(bar, join(artifacts, name));

/** The bar's actions in order: the classes, the visible word and a button's tooltip of each. */
const actions = () =>
  js<string[]>(`[...document.querySelector(".header-actions").children]
    .filter((e) => !e.classList.contains("sr-only"))
    .map((e) => [
      e.className + ":",
      e.querySelector(".status-chip-word")?.textContent ?? e.textContent.trim(),
      e.tagName === "BUTTON" && e.title ? "[" + e.title + "]" : "",
    ].filter(Boolean).join(" "))`);

/** The signed-in bar at rest (the stand-in's policy offers no Auto switch). */
const AT_REST = [
  'user-info: Ada ✓',
  'icon-button settings-button: [Settings]',
  'button start-button button-with-icon: Start',
  'icon-button close-app-button: [Hide Palvex]',
];

/**
 * Texts of the bar that read poorly: a contrast under 4.5 against what lies behind them (down to
 * the system canvas), or drawn faded. Each entry names the element, its colour and its backdrop.
 */
const poorlyReadTexts = () =>
  js<string[]>(`(() => {
    const rgba = (css) => {
      const probe = document.createElement("i");
      probe.style.color = css;
      probe.style.forcedColorAdjust = "none";
      document.body.append(probe);
      const [r, g, b, a = 1] = getComputedStyle(probe).color.match(/[\\d.]+/g).map(Number);
      probe.remove();
      return [r, g, b, a];
    };
    const over = ([r, g, b, a], [R, G, B]) => [r * a + R * (1 - a), g * a + G * (1 - a), b * a + B * (1 - a)];
    const luminance = (rgb) => {
      const [r, g, b] = rgb.map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const canvas = rgba("Canvas");
    const backdrop = (element) => {
      const layers = [];
      for (let e = element; e; e = e.parentElement) layers.push(rgba(getComputedStyle(e).backgroundColor));
      return layers.reduceRight((below, layer) => over(layer, below), canvas.slice(0, 3));
    };
    const faded = (element) => {
      for (let e = element; e; e = e.parentElement) if (Number(getComputedStyle(e).opacity) < 1) return true;
      return false;
    };
    return [...document.querySelectorAll(".header-shell *")]
      .filter((e) => [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim()))
      .filter((e) => e.getClientRects().length > 0 && !e.closest(".sr-only"))
      .flatMap((e) => {
        const behind = backdrop(e);
        const text = over(rgba(getComputedStyle(e).color), behind);
        const [hi, lo] = [luminance(text), luminance(behind)].sort((x, y) => y - x);
        const ratio = (hi + 0.05) / (lo + 0.05);
        return ratio < 4.5 || faded(e)
          ? [e.className + " " + getComputedStyle(e).color + " on " + behind.map(Math.round) + " ratio " + ratio.toFixed(2)]
          : [];
      });
  })()`);

/** The bar's visible parts that stick out of the 538 px strip inside the window's padding. */
const controlsOutsideTheBar = () =>
  js<string[]>(`(() => {
    const bar = document.querySelector(".header").getBoundingClientRect();
    const box = { left: 6, top: 6, right: 544, bottom: 48 };
    const out = [];
    if (Math.round(bar.left) !== 6 || Math.round(bar.right) !== 544 || bar.top < 6 || bar.bottom > 48)
      out.push("header " + JSON.stringify(bar));
    for (const e of document.querySelectorAll(".header button, .header .status-chip, .header .user-info")) {
      const r = e.getBoundingClientRect();
      if (r.width === 0) continue;
      if (r.left < box.left || r.right > box.right || r.top < box.top || r.bottom > box.bottom)
        out.push(e.className + " " + JSON.stringify(r));
    }
    return out;
  })()`);

beforeAll(async () => {
  backend = await startBackend();
  // This handle sees the backend's end of the live stream, so the tests can tell real audio and
  // closed sockets from what the bar merely says.
  liveStream = backend.control<LiveStreamControl>('liveStream');
  // Chromium's own fake microphone, so that the page's capture can open it.
  app = await startBuiltApp({ backendUrl: backend.url, name: 'bar-states', media: {} });
  bar = app.bar;
  const auth = app.main.root.services.auth as unknown as AuthService;
  // The token store has to be ready before anything is written to it.
  await auth.ensureStoreReady();
  // The same object goes to the account and to the app, so both sides agree on the id, the
  // environment and the name shown in the chip.
  const user = { id: 'user-bar', email: 'ada@example.test', environment_id: 'env-bar', first_name: 'Ada' };
  backend
    .control<AccountControl>('account')
    .acceptTokens(user, { access_token: 'bar.access-token.sig', refresh_token: 'bar-refresh' });
  // The tokens are the very strings the account was told to accept. They run for one hour
  // (3,600,000 ms) and two hours (7,200,000 ms) from now, so neither expires while the tests run.
  await auth.storeTokens({
    access_token: 'bar.access-token.sig',
    refresh_token: 'bar-refresh',
    expires_at: Date.now() + 3_600_000,
    refresh_token_expires_at: Date.now() + 7_200_000,
  });
  auth.storeUserInfo(user);
});

afterAll(async () => {
  await app?.stop();
  await backend?.close();
});

// The tests run in order on one bar. The first brings the page to its signed-in state, and the
// others begin from the resting bar, so each ends by closing the panel or stopping the recording
// it opened.
describe('the bar of the started app', () => {
  it('signed in and idle: the name chip, the settings button and Start in a 54 px window', async () => {
    // A focus makes the page check the sign-in again, now that the account holds a session.
    await js('window.dispatchEvent(new Event("focus"))');
    // Start appears once the page has found the session, so the checks after this wait can read
    // the bar directly.
    await vi.waitFor(async () => expect(await text('.start-button')).toBe('Start'), { timeout: 10_000 });
    expect(await text('.login-prompt')).toBeNull();
    // The whole list is compared, so an extra, missing or reordered control fails as well as a
    // wrong label.
    expect(await actions()).toEqual(AT_REST);
    expect(bar.getBounds()).toMatchObject({ width: 550, height: 54 });
    await shot('bar-signed-in-idle.png');
  });

  it('opens the settings panel, grows the window to it, and closes back to 54 on Escape', async () => {
    await js('document.querySelector(".settings-button").click()');
    await vi.waitFor(async () => expect(await text('.settings-title')).toBe('Settings'));
    // The window settles at the panel as drawn: the bar's 54 px, 6 px above the panel and 2
    // below it; the whole panel shows and its body needs no scrolling.
    const drawn = () =>
      js<{ height: number; bottom: number; overflow: number }>(`(() => {
        const panel = document.querySelector(".settings-panel").getBoundingClientRect();
        const body = document.querySelector(".settings-body");
        return {
          height: Math.round(panel.height),
          bottom: Math.round(panel.bottom),
          overflow: body ? body.scrollHeight - body.clientHeight : 0,
        };
      })()`);
    // All the measurements sit in one retried block, so a panel or window caught halfway through
    // resizing is simply measured again. A panel 300 px high, for example, needs a window of 54 +
    // 6 + 300 + 2 = 362. The floor of 150 rules out a collapsed panel, for which the sum could
    // still come out right.
    await vi.waitFor(async () => {
      const panel = await drawn();
      const { height } = bar.getBounds();
      expect(panel.height).toBeGreaterThan(150);
      expect(height).toBe(54 + 6 + panel.height + 2);
      expect(panel.bottom).toBeLessThanOrEqual(height);
      expect(panel.overflow).toBe(0);
      expect(await js<number>('window.innerHeight')).toBe(height);
    });
    // Some tab must be selected; which one is left open.
    expect(await text('[role="tab"][aria-selected="true"]')).toBeTruthy();
    expect(await text('.settings-sign-out')).toBe('Sign out');
    await shot('bar-settings-open.png');
    // The event is sent to the window itself, so closing does not depend on which element has the
    // focus.
    await js('window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))');
    await vi.waitFor(async () =>
      expect(await js<boolean>('!!document.querySelector(".settings-panel")')).toBe(false),
    );
    // The panel leaves the page first and the window shrinks after it, so the height has a wait of
    // its own.
    await vi.waitFor(() => expect(bar.getBounds().height).toBe(54));
  });

  it('records from Start: the live chip with its running time, Stop, and back to rest after Stop', async () => {
    // The observer is in place before the click, because polling could miss a label that shows
    // only briefly. A label is noted when it differs from the last one noted, and null would be
    // noted if the bar had neither button. The "Start" already on screen is not recorded, as
    // nothing has changed yet.
    await js(`(() => {
      window.__labels = [];
      const note = () => {
        const label = document.querySelector(".start-button, .stop-button")?.textContent ?? null;
        if (window.__labels.at(-1) !== label) window.__labels.push(label);
      };
      new MutationObserver(note).observe(document.getElementById("root"), { subtree: true, childList: true, characterData: true });
    })()`);
    await js('document.querySelector(".start-button").click()');
    await vi.waitFor(async () => expect(await text('.stop-button')).toBe('Stop'), { timeout: 15_000 });
    // The button is the page's view; these two lines check that the main process agrees that a
    // session is open, and that it is a streaming one.
    expect(isSessionOpen(app.main.root.state)).toBe(true);
    expect(app.main.root.state.sessionMode).toBe('streaming');
    // The bar says Live because the microphone really streams to the backend.
    await liveStream.waitForFrame((frame) => frame.type === 'audio', 10_000);
    // While recording, the status chip takes the place of the name chip, the Event Log button
    // appears, and Stop replaces Start. The running time is missing from the first entry because
    // the helper prefers the chip's word to its full text, which keeps the comparison independent
    // of the clock.
    expect(await actions()).toEqual([
      'status-chip is-live: Live',
      'icon-button settings-button: [Settings]',
      'icon-button event-log-button: 💬 [Toggle Event Log]',
      'button button-with-icon stop-button: Stop',
      'icon-button close-app-button: [Hide Palvex]',
    ]);
    expect(await text('.start-button')).toBeNull();
    expect(await text('.header .status-chip-word')).toBe('Live');
    expect(await js('document.querySelector(".header .status-chip").title')).toBe(
      'Live transcription — Listening...',
    );
    expect(await js<boolean>('!!document.querySelector(".stop-button .live-indicator.blinking")')).toBe(true);
    // The time runs on while the recording goes.
    await vi.waitFor(async () => expect(await text('.status-chip-trailing')).toMatch(/^0:0[1-9]$/), {
      timeout: 5_000,
    });
    // The pattern above accepts 0:01 to 0:09, so at least one second has been counted. A frozen
    // clock could still match it; waiting for a second, different value shows that the time moves.
    const first = await text('.status-chip-trailing');
    await vi.waitFor(async () => expect(await text('.status-chip-trailing')).not.toBe(first), {
      timeout: 3_000,
    });
    // Recording adds controls but must not change the window: they have to fit into the same 550 ×
    // 54.
    expect(bar.getBounds()).toMatchObject({ width: 550, height: 54 });
    // The helper returns a description of each part that sticks out, so a failure names the
    // element and its box.
    expect(await controlsOutsideTheBar()).toEqual([]);
    // The Event Log button's "💬" comes from the bundled colour emoji face, not an empty box.
    const glyph = await checkGlyph(bar, '.event-log-button', '💬');
    expect(glyph).toMatchObject({ glyph: '💬', faceLoaded: true });
    expect(glyph?.otherColourPixels).toBeGreaterThan(20);
    await shot('bar-recording.png');

    await js('document.querySelector(".stop-button").click()');
    // The wait covers the saving that comes between Stop and Start.
    await vi.waitFor(async () => expect(await text('.start-button')).toBe('Start'), { timeout: 15_000 });
    expect(await text('.stop-button')).toBeNull();
    expect(isSessionOpen(app.main.root.state)).toBe(false);
    // The backend may see the socket close slightly after the bar is back at rest, so this is
    // waited for and not read once.
    await vi.waitFor(() => expect(liveStream.openSockets()).toBe(0));
    expect(await text('.header .status-chip-trailing')).toBeNull();
    // The same list as before the recording: the name chip is back, and the status chip and the
    // Event Log button are gone.
    expect(await actions()).toEqual(AT_REST);
    expect(bar.getBounds()).toMatchObject({ width: 550, height: 54 });
    expect(await controlsOutsideTheBar()).toEqual([]);
    // The bar's one button on the way, each change seen: never a usable Start while a session
    // opens or saves.
    expect(await js('window.__labels')).toEqual(['Connecting...', 'Stop', 'Saving...', 'Start']);
  });

  it("follows the system's wish for less motion and a high-contrast palette while it records", async () => {
    // An empty pseudo becomes null, for which getComputedStyle reads the element itself; "::after"
    // reads the ring drawn around the dot.
    const animation = (selector: string, pseudo = '') =>
      js<string>(
        `getComputedStyle(document.querySelector(${JSON.stringify(selector)}), ${JSON.stringify(pseudo || null)}).animationName`,
      );
    await js('document.querySelector(".start-button").click()');
    await vi.waitFor(async () => expect(await text('.stop-button')).toBe('Stop'), { timeout: 15_000 });
    // Both animations are seen running first. Without this, the "none" expected below would also
    // pass for a dot that was never animated.
    expect(await animation('.status-chip-dot', '::after')).toBe('chip-ping');
    expect(await animation('.stop-button .live-indicator')).toBe('live-pulse');

    // The media query is checked before the styles, which separates a preference that did not
    // reach the page from a style sheet that ignores it.
    await app.shell.appearance.set({ reducedMotion: true });
    expect(await js<boolean>('matchMedia("(prefers-reduced-motion: reduce)").matches')).toBe(true);
    expect(await animation('.status-chip-dot', '::after')).toBe('none');
    // The live dot is a state, not an ornament: it keeps pulsing.
    expect(await animation('.stop-button .live-indicator')).toBe('live-pulse');

    // Reduced motion is switched off again, so the palette is judged on its own.
    await app.shell.appearance.set({ reducedMotion: false, forcedColors: true });
    expect(await js<boolean>('matchMedia("(forced-colors: active)").matches')).toBe(true);
    // The contrast compared with 4.5 is (lighter + 0.05) / (darker + 0.05) of the two luminances:
    // white on black gives 1.05 / 0.05 = 21, two equal colours give 1. An empty list means that no
    // text fell short and none was faded.
    expect(await poorlyReadTexts()).toEqual([]);
    // The dot keeps its own fill, which the palette would otherwise erase.
    expect(
      await js<string>(
        'getComputedStyle(document.querySelector(".stop-button .live-indicator")).forcedColorAdjust',
      ),
    ).toBe('none');
    await shot('bar-recording-forced-colors.png');

    // The recording is stopped with the palette still on, so the resting bar and the open settings
    // panel are measured in it too.
    await js('document.querySelector(".stop-button").click()');
    await vi.waitFor(async () => expect(await text('.start-button')).toBe('Start'), { timeout: 15_000 });
    expect(await poorlyReadTexts()).toEqual([]);
    await js('document.querySelector(".settings-button").click()');
    await vi.waitFor(async () => expect(await text('.settings-title')).toBe('Settings'));
    expect(await poorlyReadTexts()).toEqual([]);
    await shot('bar-settings-forced-colors.png');
    await js('window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))');
    await vi.waitFor(() => expect(bar.getBounds().height).toBe(54));
    // The appearance belongs to the shared shell and would otherwise carry over into the next
    // test.
    await app.shell.appearance.set({ forcedColors: false });
  });

  it('asks before hiding a recording: Cancel changes nothing, "Stop recording" stops it, "Hide Palvex" hides it', async () => {
    // The shell's dialog keeps a list of what was shown and takes its answers from the test, so no
    // real message box has to be clicked.
    const { dialog } = app.shell;
    const startRecording = async () => {
      await js('document.querySelector(".start-button").click()');
      await vi.waitFor(async () => expect(await text('.stop-button')).toBe('Stop'), { timeout: 15_000 });
    };
    // Clicks the hide button and answers the question it raises. The answer is an index into the
    // buttons: 0 hides, 1 stops the recording, 2 cancels. It is scripted before the click so that
    // it is ready when the dialog opens. Counting the dialogs shown so far makes the wait look for
    // a new one; otherwise an earlier dialog with the same buttons would satisfy it.
    const hide = async (answer: number) => {
      const asked = dialog.shown.length;
      dialog.scriptAnswers(answer);
      await js('document.querySelector(".close-app-button").click()');
      await vi.waitFor(() => expect(dialog.shown.length).toBe(asked + 1));
      expect(dialog.shown.at(-1)?.options.buttons).toEqual(['Hide Palvex', 'Stop recording', 'Cancel']);
    };
    await startRecording();

    await hide(2);
    // Cancel should change nothing, so there is no event to wait for. The pause gives a wrong stop
    // or hide time to show before the state is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await text('.stop-button')).toBe('Stop');
    expect(isSessionOpen(app.main.root.state)).toBe(true);
    expect(bar.isVisible()).toBe(true);

    // The recording that survived Cancel is the one stopped here, which is why no new one is
    // started in between. The bar must stay visible, as this answer ends the session without
    // hiding.
    await hide(1);
    await vi.waitFor(async () => expect(await text('.start-button')).toBe('Start'), { timeout: 15_000 });
    expect(isSessionOpen(app.main.root.state)).toBe(false);
    expect(bar.isVisible()).toBe(true);

    // The last answer ended the session, and the question is about a recording in progress, so a
    // new one is needed.
    await startRecording();
    await hide(0);
    await vi.waitFor(() => expect(bar.isVisible()).toBe(false));
    // Hiding concerns the window alone: the session goes on in the background.
    expect(isSessionOpen(app.main.root.state)).toBe(true);
    // The window is shown again and the recording stopped from its own button, which also proves
    // that the hidden page kept working and leaves no session open for the shutdown.
    bar.show();
    await js('document.querySelector(".stop-button").click()');
    await vi.waitFor(async () => expect(await text('.start-button')).toBe('Start'), { timeout: 15_000 });
    expect(isSessionOpen(app.main.root.state)).toBe(false);
  });
});
