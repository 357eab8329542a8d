// The bar's status chip, meeting offer and notices drawn in headless Chromium over the real
// shell, one component at a time from a small gallery page.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BAR_HEIGHT, PANEL_HEIGHTS, setFixedWindowHeight } from '../src/main/windows/panels';
import { createShell, type RealShell } from '../src/platform/index';
import type { AppWindow } from '../src/platform/types';
import { buildGallery } from './fixtures/components/build';
import { waitForPageAtRest } from './fixtures/screens';

/**
 * One window serves all the groups below, so what a test changes in it (scene, extra markup, local
 * storage, window height, display preferences) carries over to the next test until something puts
 * it back.
 */
let shell: RealShell;
let page: AppWindow;
let dir: string;

/**
 * Evaluates a source string in the page and resolves to its value. `T` is only the caller's claim
 * about the result; nothing checks it at run time.
 */
const js = <T>(code: string) => page.webContents.executeJavaScript<T>(code);
/**
 * Both arguments pass through JSON to become literals inside the evaluated source, so quotes in
 * them cannot break the call. Functions do not survive that trip, which is why callbacks are given
 * as strings such as `$call:record`; a click then shows up in `gallery.calls` under the name
 * `record`.
 */
const render = (scene: string, props: Record<string, unknown> = {}) =>
  js(`gallery.render(${JSON.stringify(scene)}, ${JSON.stringify(props)})`);
/**
 * Gives null when nothing matches, so a missing element fails the comparison in the test instead
 * of throwing inside the page. An element that is there but empty gives an empty string.
 */
const text = (selector: string) =>
  js<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/**
 * Null means either that no element matches or that the element lacks the attribute; the two
 * cannot be told apart here.
 */
const attr = (selector: string, name: string) =>
  js<string | null>(
    `document.querySelector(${JSON.stringify(selector)})?.getAttribute(${JSON.stringify(name)}) ?? null`,
  );
/**
 * Texts in document order, and an empty list when nothing matches, so comparing with `toEqual`
 * checks number and order as well as wording.
 */
const texts = (selector: string) =>
  js<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`);

/** The system's display preferences the gallery's page sees, as the shell holds them. */
const wish = (change: { reducedMotion?: boolean; forcedColors?: boolean }) => shell.appearance.set(change);
/**
 * Names both preferences, so it puts the page back to normal whichever of them a test had switched
 * on.
 */
const noWishes = () => wish({ reducedMotion: false, forcedColors: false });
/**
 * Reads one resolved style value by its camel-case name, on the element itself or on a
 * pseudo-element: an empty `pseudo` becomes null, which `getComputedStyle` takes as the element. A
 * missing element throws in the page here, unlike `text` and `attr`. Custom properties cannot be
 * read by index, so the ring tests call `getPropertyValue` instead.
 */
const computed = (selector: string, property: string, pseudo = '') =>
  js<string>(
    `getComputedStyle(document.querySelector(${JSON.stringify(selector)}), ${JSON.stringify(pseudo || null)})[${JSON.stringify(property)}]`,
  );
/** Static markup beside the gallery's root, for class states no component draws yet. */
const drawMarkup = (html: string) =>
  js(`(() => {
    const host = document.getElementById("markup") ?? document.body.appendChild(Object.assign(document.createElement("div"), { id: "markup" }));
    host.innerHTML = ${JSON.stringify(html)};
  })()`);

// The gallery has to be built before the shell starts, because the shell is given the built folder
// as its renderer directory. User data goes inside the same temporary folder, so a single removal
// at the end clears both.
beforeAll(async () => {
  const built = await buildGallery();
  dir = built.dir;
  shell = await createShell({
    testing: true,
    headless: true,
    rendererDir: built.rendererDir,
    userDataDir: `${dir}/user-data`,
  });
  shell.app.on('window-all-closed', () => {});
  // Later checks rely on this size: the card must end within 550 px, and the window is set back to
  // 260 px after a test has resized it.
  page = shell.windows.createWindow({ page: 'gallery/index.html', width: 550, height: 260 });
  await page.webContents.load();
});

// The shell stops before its user-data folder is deleted from under it. The guards cover a setup
// that failed early: if the gallery build throws, neither `shell` nor `dir` has been set.
afterAll(async () => {
  await shell?.shutdown();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('StatusChip', () => {
  it('draws the word, the trailing percent and a hidden chip with a polite live region', async () => {
    // 42.6 is chosen to show rounding to the nearest whole percent: the chip must read 43%, where
    // cutting off the fraction would give 42%.
    await render('status-chip-upload', { phase: 'uploading', progressPercent: 42.6 });
    expect(await attr('.status-chip', 'class')).toBe('status-chip is-uploading');
    expect(await attr('.status-chip', 'aria-hidden')).toBe('true');
    expect(await text('.status-chip-word')).toBe('Upload');
    expect(await text('.status-chip-trailing')).toBe('43%');
    expect(await attr('.status-chip', 'title')).toBe(
      'Uploading recording — upload continues safely in the background',
    );
    // The visible chip is hidden from assistive technology, so this separate region is what gets
    // spoken. Being atomic, it is read out as a whole sentence even when only part of it changes.
    expect(await attr('[role="status"]', 'aria-live')).toBe('polite');
    expect(await attr('[role="status"]', 'aria-atomic')).toBe('true');
    expect(await text('[role="status"]')).toBe(
      'Uploading recording. upload continues safely in the background',
    );
    // Out of the normal flow, the spoken copy takes no room beside the visible chip.
    expect(await js<string>('getComputedStyle(document.querySelector("[role=status]")).position')).toBe(
      'absolute',
    );
  });

  it('speaks the title alone without a detail, and draws the live dot for a streamed session', async () => {
    // With no detail given, the title must stand alone in both places, without the dash or full
    // stop that joins the two parts in the upload case.
    await render('status-chip-message', { text: 'Listening...' });
    expect(await text('[role="status"]')).toBe('Listening...');
    expect(await attr('.status-chip', 'title')).toBe('Listening...');
    await render('status-chip-recording', { mode: 'streaming', status: '', elapsed: '0:07' });
    expect(await js<boolean>('!!document.querySelector(".status-chip .status-chip-dot")')).toBe(true);
    // The child combinator takes only the chip's direct spans, and the list fixes their order,
    // with the word ahead of the elapsed time.
    expect(await texts('.status-chip > span')).toEqual(['', 'Live', '0:07']);
  });
});

describe('the meeting offer', () => {
  it('the card reads its texts and calls its three buttons', async () => {
    await render('offer-notice', {
      profile: 'teams',
      secondsRemaining: 87,
      showEnableAuto: true,
      onRecord: '$call:record',
      onDismiss: '$call:dismiss',
      onEnableAuto: '$call:auto',
    });
    expect(await text('.meeting-offer-title')).toBe('Teams call started. Record it with Palvex?');
    expect(await texts('.meeting-offer-actions button')).toEqual([
      'Record this meeting',
      'Not this one',
      'Turn Auto on ›',
    ]);
    // The countdown is also written out as a sentence in a screen-reader-only element, with the
    // seconds taken straight from the prop.
    expect(await text('.meeting-offer-kicker .sr-only')).toBe(
      '87 seconds until this offer folds into the bar',
    );
    // Each click is awaited before the next, so the recorded order is the order of this list. The
    // whole list of calls is compared afterwards, so a button that fires twice or reaches a
    // neighbour's callback fails too.
    for (const button of ['.meeting-offer-record', '.meeting-offer-dismiss', '.meeting-offer-auto'])
      await js(`gallery.click(${JSON.stringify(button)})`);
    expect(await js<string[]>('gallery.calls.map((c) => c.name)')).toEqual(['record', 'dismiss', 'auto']);
  });

  it('the chip and the dial name the meeting', async () => {
    // `compact` shortens only what is seen: the chip reads "Meet · Rec" while its accessible name
    // keeps the full "Google Meet" and the whole action. Without `compact` the label is "Record",
    // as the folded Zoom offer further down shows.
    await render('offer-chip', { profile: 'google_meet', compact: true, onRecord: '$call:record' });
    expect(await text('.meeting-offer-chip')).toBe('Meet · Rec');
    expect(await attr('.meeting-offer-chip', 'aria-label')).toBe('Google Meet detected. Record this meeting');
    await render('offer-dial', {
      profile: 'zoom',
      openDeadline: null,
      onRecord: '$call:r',
      onDismiss: '$call:d',
      onOpen: '$call:o',
    });
    expect(await attr('.offer-dial', 'aria-label')).toBe('Meeting detected: Zoom');
    // Only this one declaration is looked for, since the style attribute may carry others. The
    // record button is the one that appears without delay.
    expect(await attr('.offer-dial-record', 'style')).toContain('--dial-delay: 0.00s');
  });

  it('a dismissal is stored in local storage; after three the next offer starts folded', async () => {
    // Dismissals persist in local storage, so a count left by an earlier offer would alter both
    // the expected count of 1 and the form in which the first offer opens.
    await js('localStorage.clear()');
    await render('offer-live', { generation: 1 });
    expect(await text('.meeting-offer-title')).toBe('Teams call started. Record it with Palvex?');
    await js('gallery.click(".meeting-offer-dismiss")');
    // A missing entry becomes the text `null`, which parses to null and then fails the match below
    // as a plain assertion instead of a parsing error.
    const stored = JSON.parse(
      (await js<string>('localStorage.getItem("palvex.meetingOffer.dismissals.v1")')) ?? 'null',
    );
    expect(stored).toMatchObject({ count: 1 });
    // Raises the count from 1 to 3 without playing two more offers. The day is the one the page
    // itself has just written, so the entry stays in the page's own format and counts for the same
    // day.
    await js(
      `localStorage.setItem("palvex.meetingOffer.dismissals.v1", JSON.stringify({ day: ${JSON.stringify(stored.day)}, count: 3 }))`,
    );
    // A new generation makes this a fresh offer rather than a redraw of the dismissed one. With
    // three dismissals on record it opens as the chip, where the first offer opened as the card.
    await render('offer-live', { generation: 2, profile: 'zoom' });
    expect(await text('.meeting-offer-chip')).toBe('Zoom · Record');
  });
});

describe('the live offer and its surface', () => {
  it('a stale surface answer changes nothing; the newest one is drawn', async () => {
    await js('localStorage.clear()');
    await render('offer-live', { generation: 11 });
    // Counted as a baseline because `gallery.invokes` may already hold requests; only the increase
    // matters.
    const before = await js<number>(
      'gallery.invokes.filter((i) => i.op === "showMeetingOfferNotice").length',
    );
    // Folding the offer and then notifying about the same generation reopens it, which must send
    // exactly one more request to show the surface. From here two requests are open, and the later
    // one counts.
    await js('gallery.collapseOffer()');
    await js('gallery.notify(11)');
    const shows = await js<number>('gallery.invokes.filter((i) => i.op === "showMeetingOfferNotice").length');
    expect(shows).toBe(before + 1);
    // The answer to the first request, overtaken by the reopening, would withdraw the offer.
    await js(
      `gallery.answerSurface(${shows - 2}, { success: false, surfaceShown: false, windowVisible: false, reason: "invalid_offer" })`,
    );
    expect(await text('.meeting-offer-title')).toBe('Teams call started. Record it with Palvex?');
    // `answerSurface` takes a zero-based request index. If `before` was 1, `shows` is 2: the stale
    // refusal went to index 0 and this answer goes to index 1. The refusal comes first on purpose,
    // since a page that obeyed it would have lost the title checked in between.
    await js(
      `gallery.answerSurface(${shows - 1}, { success: true, surfaceShown: true, windowVisible: true, surface: "dial" })`,
    );
    expect(await js<boolean>('!!document.querySelector(".offer-dial-shown")')).toBe(true);
  });
});

describe('the privacy controls', () => {
  it('the reminder notice, the toggles and the retry button read their texts', async () => {
    await render('reminder-notice', { secondsRemaining: 42, onConfirm: '$call:confirm' });
    expect(await text('.recording-reminder-title')).toBe('Has everyone been informed?');
    expect(await text('.recording-reminder-kicker .sr-only')).toBe(
      '42 seconds until this reminder collapses',
    );
    expect(await attr('section', 'aria-live')).toBe('assertive');
    // Combines several states in one drawing: a marker that is set, a locked one and a failed
    // save. The failed save must show twice, as a class on the group and as the explanation in its
    // title.
    await render('classification', {
      important: true,
      confidential: false,
      preStart: true,
      saveError: true,
      confidentialLocked: true,
      onImportantChange: '$call:i',
      onConfidentialChange: '$call:c',
    });
    expect(await attr('.recording-classification-controls', 'class')).toBe(
      'recording-classification-controls is-prestart has-save-error',
    );
    expect(await attr('.recording-classification-controls', 'title')).toBe(
      'Privacy setting could not be saved; the previous setting still applies',
    );
    // The label names what a press will do, so a marker that is on reads "remove"; the current
    // state is carried by `aria-pressed`.
    expect(await attr('.is-important', 'aria-label')).toBe('Next manual recording: remove important marker');
    expect(await attr('.is-important', 'aria-pressed')).toBe('true');
    expect(await js<boolean>('document.querySelector(".is-confidential").disabled')).toBe(true);
    // A count of 0 is drawn as 1, in the label and in the badge alike: whenever this button is
    // shown, it speaks of at least one recording.
    await render('pending-retry', { count: 0, retrying: false, onRetry: '$call:retry' });
    expect(await attr('.pending-upload-retry', 'aria-label')).toBe(
      '1 recording saved locally. Retry upload now.',
    );
    expect(await text('.pending-upload-count')).toBe('1');
    // The badge stops at "9+" for want of room, but the label still gives the exact 12.
    await render('pending-retry', { count: 12, retrying: true, onRetry: '$call:retry' });
    expect(await text('.pending-upload-count')).toBe('9+');
    expect(await attr('.pending-upload-retry', 'aria-label')).toBe('Retrying 12 locally saved recordings');
  });
});

describe('the recording notices and the Auto switch', () => {
  // The countdown runs on a scale of 30 seconds. An input of 45 is cut to 30 before it reaches the
  // number, the sentence and the ring, so the ring shows 30 / 30 = 100% and not 150%. At 0 the
  // sentence changes altogether instead of announcing a stop in 0 seconds.
  it('Silence Stop clamps to 30 with a full ring, and says it checks the audio at 0', async () => {
    await render('silence-stop', {
      secondsRemaining: 45,
      onKeepRecording: '$call:keep',
      onStopNow: '$call:stop',
    });
    expect(await text('.manual-auto-stop-ring-value')).toBe('30');
    expect(await attr('.manual-auto-stop-ring', 'style')).toContain('--manual-auto-stop-progress: 100%');
    expect(await text('.manual-auto-stop-copy span')).toBe('Recording stops in 30 seconds.');
    expect(await attr('section', 'aria-label')).toBe('Silence Stop');
    await render('silence-stop', {
      secondsRemaining: 0,
      onKeepRecording: '$call:keep',
      onStopNow: '$call:stop',
    });
    expect(await text('.manual-auto-stop-copy span')).toBe('Checking audio before stopping…');
  });

  it('the meeting-end countdown uses the singular at 1, in its name too, and "Meeting" for an unknown call', async () => {
    await render('manual-auto-stop', {
      secondsRemaining: 1,
      linkedProfile: 'teams',
      onKeepRecording: '$call:keep',
      onStopNow: '$call:stop',
    });
    expect(await text('.manual-auto-stop-copy strong')).toBe('Teams ended');
    expect(await text('.manual-auto-stop-copy span')).toBe('Finishing this recording in 1 second.');
    expect(await attr('section', 'aria-label')).toBe('Teams ended. Recording will finish in 1 second.');
    expect(await attr('section', 'aria-live')).toBe('assertive');
    // A null profile stands for a call that could not be named. This ring uses a scale of 10
    // seconds, not the 30 of Silence Stop, so 7 seconds left fill 7 / 10 = 70%.
    await render('manual-auto-stop', {
      secondsRemaining: 7,
      linkedProfile: null,
      onKeepRecording: '$call:keep',
      onStopNow: '$call:stop',
    });
    expect(await attr('section', 'aria-label')).toBe('Meeting ended. Recording will finish in 7 seconds.');
    expect(await attr('.manual-auto-stop-ring', 'style')).toContain('--manual-auto-stop-progress: 70%');
  });

  // `as const` keeps the panel names as literal types, which lets them index `PANEL_HEIGHTS`;
  // widened to plain strings they would not type-check as its keys.
  it.each([
    ['silence-stop', 'silenceStop', { secondsRemaining: 30 }],
    ['manual-auto-stop', 'manualAutoStop', { secondsRemaining: 9, linkedProfile: 'teams' }],
  ] as const)(
    'the %s card is wholly inside its window extension, border and corners included',
    async (scene, panel, props) => {
      const height = PANEL_HEIGHTS[panel];
      setFixedWindowHeight(page, height);
      // The scene is drawn into the gallery's root first. The root is then moved, with the card in
      // it, under a mock bar built from wrapper elements with the bar's class names, so the
      // stylesheet places the card as it would below the real bar.
      await render(scene, { ...props, onKeepRecording: '$call:keep', onStopNow: '$call:stop' });
      // The card where the bar draws it: under the 42 px bar, inside the window's 6 px padding.
      await js(`(() => {
      const root = document.getElementById("root");
      const shell = document.createElement("div");
      shell.className = "header-shell";
      const bar = document.createElement("div");
      bar.className = "header";
      shell.append(bar, root);
      const container = document.createElement("div");
      container.className = "container";
      container.append(shell);
      const windowContainer = document.createElement("div");
      windowContainer.className = "window-container";
      windowContainer.append(container);
      document.body.prepend(windowContainer);
    })()`);
      // The resize reaches the page some time after the call, so the test polls until the page
      // reports the new height; a measurement before that could be taken against the old one.
      await vi.waitFor(async () => expect(await js('innerHeight')).toBe(height));
      // Measured at rest: the card arrives with a 4 px drop.
      await waitForPageAtRest(page);
      // `toJSON` turns the browser's rectangle object into a plain one whose fields survive the
      // trip back to the test.
      const box = await js<{ top: number; bottom: number; left: number; right: number }>(
        'document.querySelector(".manual-auto-stop-notice").getBoundingClientRect().toJSON()',
      );
      // The rectangle includes the border, so these four bounds place the whole card between the
      // bar's lower edge and the end of the extended window, and within its 550 px width.
      expect(box.top).toBeGreaterThanOrEqual(BAR_HEIGHT);
      expect(box.bottom).toBeLessThanOrEqual(height);
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(550);
      // The root goes back to the body before the wrappers are removed. Removed in the other
      // order, it would go with them and the next scene would have nowhere to be drawn.
      await js(`(() => {
      const root = document.getElementById("root");
      document.body.append(root);
      document.querySelector(".window-container")?.remove();
    })()`);
      setFixedWindowHeight(page, 260);
    },
  );

  it('the Auto switch names its state and the organisation lock', async () => {
    await render('auto-toggle', { isOn: true, locked: true, onToggle: '$call:toggle' });
    expect(await attr('.auto-record-toggle', 'aria-label')).toBe(
      'Auto start/stop on, managed by your organization',
    );
    expect(await attr('.auto-record-toggle', 'title')).toBe('Managed by your organization');
    expect(await js<boolean>('document.querySelector(".auto-record-toggle").disabled')).toBe(true);
    // Without the lock the title reports the state; with it, the title gives the reason why the
    // switch cannot be used.
    await render('auto-toggle', { isOn: false, onToggle: '$call:toggle' });
    expect(await attr('.auto-record-toggle', 'class')).toBe('auto-record-toggle off');
    expect(await attr('.auto-record-toggle', 'title')).toBe('Auto start/stop: Off');
  });
});

describe('the update surfaces', () => {
  it('the notice, the capsule and the settings line read their states', async () => {
    await render('update-notice', {
      status: { state: 'ready', version: '1.4.0' },
      onRestart: '$call:r',
      onLater: '$call:l',
      onRetry: '$call:t',
    });
    expect(await text('.update-notice-title')).toBe('v1.4.0 available');
    // `onRetry` is supplied as well, but a finished download must offer only these two buttons.
    expect(await texts('.update-notice-actions button')).toEqual(['Later', 'Restart']);
    await render('update-capsule', { status: { state: 'error' }, onClick: '$call:c' });
    expect(await attr('.update-capsule', 'aria-label')).toBe('Update failed. Open retry options.');
    await render('settings-update', {
      status: { state: 'restarting' },
      onCheck: '$call:c',
      onReady: '$call:r',
    });
    expect(await text('.settings-update-status')).toBe('Restarting…');
    // The visible line stays general and keeps the offer to retry, while the underlying error text
    // appears only in the title.
    await render('settings-update', {
      status: { state: 'error', error: 'feed down' },
      onCheck: '$call:c',
      onReady: '$call:r',
    });
    expect(await text('.settings-update-status')).toBe('Update check failed. Retry');
    expect(await attr('.settings-update-status', 'title')).toBe('feed down');
  });
});

describe('the stylesheet', () => {
  it('fills the countdown ring to the remaining share and draws the chip accent of its variant', async () => {
    await render('silence-stop', {
      secondsRemaining: 15,
      onKeepRecording: '$call:keep',
      onStopNow: '$call:stop',
    });
    // Read from the computed style, so this is the value the ring's own rules receive: 15 of 30
    // seconds give 50%, and 3 of 10 in the next scene give 30%. The text is trimmed because a
    // custom property may keep the whitespace around its value.
    expect(
      await js<string>(
        'getComputedStyle(document.querySelector(".manual-auto-stop-ring")).getPropertyValue("--manual-auto-stop-progress").trim()',
      ),
    ).toBe('50%');
    await render('manual-auto-stop', {
      secondsRemaining: 3,
      linkedProfile: 'zoom',
      onKeepRecording: '$call:k',
      onStopNow: '$call:s',
    });
    expect(
      await js<string>(
        'getComputedStyle(document.querySelector(".manual-auto-stop-ring")).getPropertyValue("--manual-auto-stop-progress").trim()',
      ),
    ).toBe('30%');
    await render('status-chip-upload', { phase: 'complete' });
    expect(await js<string>('getComputedStyle(document.querySelector(".status-chip-word")).color')).toBe(
      'rgb(127, 231, 173)',
    );
  });
});

describe('the capsule status change and the upload line', () => {
  // Holds the old and the new copy of both the status and the action, as during a change of state.
  // The classes passed in decide which stage of the change the stylesheet draws.
  const capsule = (classes: string) => `
    <div class="header compact-header ${classes}">
      <div class="compact-status-item compact-status-outgoing" id="status-out">Idle</div>
      <div class="compact-status-item compact-status-incoming" id="status-in">Rec</div>
      <div class="compact-action-item compact-action-outgoing" id="action-out"><button>Start</button></div>
      <div class="compact-action-item compact-action-incoming" id="action-in"><button>Stop</button></div>
    </div>`;
  // Jumps running transitions to their end so the tests need not wait for them. `finish()` throws
  // on an animation that repeats forever, so this helper suits only a page that has none running.
  const finishTransitions = () => js('document.getAnimations().forEach((a) => a.finish())');

  // A leftover capsule would still match selectors such as `.compact-header` in the groups that
  // follow.
  afterAll(() => drawMarkup(''));

  it('keeps the outgoing copies until the layout is applied, then crossfades; the stop fallback is usable at once', async () => {
    await drawMarkup(capsule('is-layout-pending has-status-transition'));
    for (const [selector, opacity] of [
      ['#status-out', '1'],
      ['#action-out', '1'],
      ['#status-in', '0'],
      ['#action-in', '0'],
    ])
      expect(await computed(selector, 'opacity'), selector).toBe(opacity);
    // The last two matrix numbers are the shift in pixels and the first and fourth the scale: the
    // incoming status waits 3 px to the right, and the incoming action does so at 96% of its size.
    expect(await computed('#status-in', 'transform')).toBe('matrix(1, 0, 0, 1, 3, 0)');
    expect(await computed('#action-in', 'transform')).toBe('matrix(0.96, 0, 0, 0.96, 3, 0)');
    // The new button is already in place but fully transparent, so it must not take clicks yet.
    expect(await computed('#action-in', 'pointerEvents')).toBe('none');

    // Removing the class is what starts the crossfade. Durations and curves are read while it
    // runs, end values only after `finishTransitions`. The outgoing copy ends 3 px to the left, so
    // both copies travel the same way.
    await js('document.querySelector(".compact-header").classList.remove("is-layout-pending")');
    expect(await computed('#status-in', 'transitionDuration')).toBe('0.15s, 0.15s');
    expect(await computed('#status-in', 'transitionTimingFunction')).toContain(
      'cubic-bezier(0.2, 0.8, 0.2, 1)',
    );
    expect(await computed('#action-in', 'transitionTimingFunction')).toContain('ease-out');
    await finishTransitions();
    expect(await computed('#status-in', 'opacity')).toBe('1');
    expect(await computed('#action-in', 'pointerEvents')).toBe('auto');
    expect(await computed('#status-out', 'opacity')).toBe('0');
    expect(await computed('#status-out', 'transform')).toBe('matrix(1, 0, 0, 1, -3, 0)');
    expect(await computed('#action-out', 'pointerEvents')).toBe('none');

    // The pending class is still set here, yet the stop button must be opaque, clickable and free
    // of any transition: stopping may not wait for the layout.
    await drawMarkup(capsule('is-layout-pending has-status-transition is-emergency-stop'));
    expect(await computed('#action-in', 'opacity')).toBe('1');
    expect(await computed('#action-in', 'pointerEvents')).toBe('auto');
    expect(await computed('#action-in', 'transitionDuration')).toBe('0s');
  });

  it('a percentage fill eases to its width; without one a 38 % segment sweeps endlessly', async () => {
    await drawMarkup(`
      <div style="position: relative; width: 66px; height: 2px; overflow: hidden">
        <span class="compact-upload-progress-fill" id="known" style="width: 40%"></span>
      </div>
      <div style="position: relative; width: 100px; height: 2px; overflow: hidden">
        <span class="compact-upload-progress-fill is-indeterminate" id="sweep"></span>
      </div>`);
    expect(await computed('#known', 'transitionDuration')).toBe('0.18s');
    expect(await computed('#known', 'animationName')).toBe('none');
    // The track is 100 px wide, so the 38% segment measures exactly 38 px.
    expect(await js<number>('document.getElementById("sweep").getBoundingClientRect().width')).toBe(38);
    expect(await computed('#sweep', 'animationName')).toBe('upload-sweep');
    expect(await computed('#sweep', 'animationDuration')).toBe('1.15s');
    expect(await computed('#sweep', 'animationIterationCount')).toBe('infinite');
    expect(await computed('#sweep', 'animationTimingFunction')).toBe('ease-in-out');
    // As the capsule's status item draws it: a 2 px track 7 px in from each side of the 80 px plate.
    await drawMarkup(`
      <div class="compact-status-item has-upload-progress">
        <span class="compact-status-plate" style="display: block; width: 80px; height: 22px">
          <span class="compact-upload-track is-indeterminate"><span class="compact-upload-fill"></span></span>
        </span>
      </div>`);
    const box = await js<{ left: number; width: number; height: number; bottom: number }>(
      '(() => { const t = document.querySelector(".compact-upload-track").getBoundingClientRect(); const p = document.querySelector(".compact-status-plate").getBoundingClientRect(); return { left: t.left - p.left, width: t.width, height: t.height, bottom: p.bottom - t.bottom }; })()',
    );
    // 80 px less 7 px on each side leaves 66 px, and a bottom distance of 0 puts the track on the
    // plate's lower edge. The segment is then 38% of 66 = 25.08 px, which `offsetWidth` rounds to
    // 25.
    expect(box).toEqual({ left: 7, width: 66, height: 2, bottom: 0 });
    expect(await computed('.compact-upload-fill', 'animationName')).toBe('upload-sweep');
    expect(await js<number>('document.querySelector(".compact-upload-fill").offsetWidth')).toBe(25);
    expect(await computed('.compact-upload-track', 'overflow')).toBe('hidden');
  });
});

describe('the compact capsule', () => {
  afterAll(() => noWishes());
  const box = (selector: string) =>
    js<{ x: number; y: number; width: number; height: number }>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
    );

  // Each row gives the props, the total width and the column widths. For the plain capsule the
  // columns add up to 148 px; two 1 px gaps and 1 px each of border and padding on both sides
  // bring that to 154. The pause button adds its 32 px and one more gap, making 187.
  it.each([
    [{}, 154, [32, 84, 32]],
    [{ secondary: true }, 187, [32, 84, 32, 32]],
    [{ classification: true }, 221, [32, 84, 63, 32]],
    [{ secondary: true, classification: true }, 254, [32, 84, 63, 32, 32]],
  ])(
    'with %o is %i px wide on the grid %o, 36 px high with 2 px above and below',
    async (props, width, columns) => {
      await render('capsule', props);
      expect(await box('.compact-header')).toMatchObject({ width, height: 36 });
      // The browser reports the grid as resolved pixel lengths in one string, such as "32px 84px
      // 32px"; splitting it and dropping the units gives numbers to compare.
      expect(
        (await computed('.compact-header', 'gridTemplateColumns'))
          .split(' ')
          .map((c) => Number.parseFloat(c)),
      ).toEqual(columns);
      expect(await computed('.header-shell.is-compact', 'paddingTop')).toBe('2px');
      expect(await computed('.header-shell.is-compact', 'paddingBottom')).toBe('2px');
      expect(await computed('.compact-header', 'borderTopLeftRadius')).toBe('10px');
      expect(await computed('.compact-header', 'transitionDuration')).toContain('0.15s');
      // The action follows the status and the toggles, or the pause button when there are no toggles.
      const action = await box('.compact-action-stack');
      const header = await box('.compact-header');
      expect(action.width).toBe(32);
      // `in` asks whether the prop is present, and the toggles are tested first because they sit
      // between status and action even when there is a pause button too. Offsets from the header's
      // edge: 120 px plain, 120 + 33 = 153 with the pause button, 120 + 64 = 184 with the toggles.
      const before = 'classification' in props ? 63 + 1 : 'secondary' in props ? 32 + 1 : 0;
      expect(action.x - header.x).toBe(1 + 1 + 32 + 1 + 84 + 1 + before);
    },
  );

  it('a status that gains a timer keeps its 80 px plate and splits it into word and timer', async () => {
    await render('capsule', { recording: true });
    expect(await box('.compact-status-plate')).toMatchObject({ width: 80, height: 22 });
    expect(await computed('.compact-status-plate', 'display')).toBe('grid');
    expect(await text('.compact-status-timer')).toBe('1:05');
    expect(await computed('.compact-status-item', 'color')).toBe('rgb(126, 194, 255)');
    await render('capsule', { coach: true });
    expect(await box('.compact-coach-mark')).toMatchObject({ width: 80, height: 22 });
    // Hidden by visibility and not by display, so the covered status keeps its space and the
    // capsule does not change width while the coach mark is up.
    expect(await computed('.compact-status-stack .compact-status-item', 'visibility')).toBe('hidden');
    expect(await computed('.compact-coach-mark', 'animationDuration')).toBe('0.18s');
  });

  it('less motion: the width, the coach mark and the Auto thumb stand still; high contrast: system colours', async () => {
    await render('capsule', { coach: true });
    // The preference changes after the scene is drawn, so the stylesheet must react on a page that
    // is already open.
    await wish({ reducedMotion: true });
    expect(await computed('.compact-header', 'transitionDuration')).toBe('0s');
    expect(await computed('.compact-coach-mark', 'animationName')).toBe('none');
    await render('capsule', { loading: true });
    expect(await computed('.compact-auto-toggle-track', 'animationName', '::after')).toBe('none');
    // The counter-check: with the request withdrawn, the same pseudo-element does animate, so the
    // "none" above was not just a selector that never had an animation.
    await noWishes();
    expect(await computed('.compact-auto-toggle-track', 'animationName', '::after')).toBe(
      'compact-thumb-pulse',
    );

    await wish({ forcedColors: true });
    // Resolves a system colour name to the value the current palette gives it, by way of a
    // throwaway element. That element opts out of forced colours so that it keeps the colour it
    // was set to. The values depend on the palette, so they are looked up and not written into the
    // test.
    const system = (name: string) =>
      js<string>(
        `(() => { const p = document.body.appendChild(document.createElement("i")); p.style.color = ${JSON.stringify(name)}; p.style.forcedColorAdjust = "none"; const c = getComputedStyle(p).color; p.remove(); return c; })()`,
      );
    const [canvasText, canvas, buttonText] = [
      await system('CanvasText'),
      await system('Canvas'),
      await system('ButtonText'),
    ];
    expect(await computed('.compact-header', 'backgroundColor')).toBe(canvas);
    expect(await computed('.compact-header', 'borderTopColor')).toBe(buttonText);
    expect(await computed('.compact-status-word', 'color')).toBe(canvasText);
    expect(await computed('.compact-status-plate', 'boxShadow')).toBe('none');
    await noWishes();
  });
});

describe('the system asking for less motion or a high-contrast palette', () => {
  afterAll(async () => {
    // The high-contrast test below leaves its preference on, so the page is put back to normal
    // here.
    await noWishes();
    await drawMarkup('');
  });

  it('less motion: no ping, spinner, halo, sweep or arrival; the dial ring and the upload retry spinner go on', async () => {
    await wish({ reducedMotion: true });
    await render('status-chip-recording', { mode: 'streaming', status: '', elapsed: '0:07' });
    expect(await computed('.status-chip-dot', 'animationName', '::after')).toBe('none');
    await render('silence-stop', { secondsRemaining: 15, onKeepRecording: '$call:k', onStopNow: '$call:s' });
    expect(await computed('.manual-auto-stop-notice', 'animationName')).toBe('none');
    await render('reminder-notice', { secondsRemaining: 42, onConfirm: '$call:confirm' });
    expect(await computed('.recording-reminder-notice', 'animationName')).toBe('none');
    await render('offer-notice', {
      profile: 'teams',
      secondsRemaining: 87,
      showEnableAuto: true,
      onRecord: '$call:r',
      onDismiss: '$call:d',
      onEnableAuto: '$call:a',
    });
    expect(await computed('.meeting-offer-notice', 'animationName')).toBe('none');
    await render('status-chip-upload', { phase: 'finishing' });
    expect(await computed('.status-chip .chip-spin', 'animationName')).toBe('none');
    await render('offer-dial', {
      profile: 'zoom',
      openDeadline: null,
      onRecord: '$call:r',
      onDismiss: '$call:d',
      onOpen: '$call:o',
    });
    expect(await computed('.offer-dial', 'animationName')).toBe('none');
    expect(await computed('.offer-dial-record svg', 'animationName')).toBe('none');
    // The rule has to be selective: the halo and the arrival are off, but this ring keeps its
    // animation, and so does the retry spinner in the next scene. A blanket ban on animation would
    // fail here.
    expect(await computed('.offer-dial-ring', 'animationName')).toBe('offer-dial-run');
    await render('pending-retry', { count: 2, retrying: true, onRetry: '$call:retry' });
    expect(await computed('.pending-upload-retry svg', 'animationName')).toBe('spin');
    // These class states are drawn as bare markup, which is enough because only stylesheet rules
    // are being tested.
    await drawMarkup(`
      <button class="call-detection-retry is-loading"><svg></svg></button>
      <span class="compact-upload-progress-fill is-indeterminate" id="sweep"></span>
      <div class="compact-status-incoming" id="status-in"></div>`);
    expect(await computed('.call-detection-retry svg', 'animationName')).toBe('none');
    expect(await computed('#sweep', 'animationName')).toBe('none');
    expect(await computed('#status-in', 'transitionDuration')).toBe('0s');
    await noWishes();
    // Without the request the same page moves: the halo calls three times, 300 ms after arrival.
    await render('offer-dial', {
      profile: 'zoom',
      openDeadline: null,
      onRecord: '$call:r',
      onDismiss: '$call:d',
      onOpen: '$call:o',
    });
    expect(await computed('.offer-dial-record svg', 'animationName')).toBe('offer-dial-halo');
    expect(await computed('.offer-dial-record svg', 'animationIterationCount')).toBe('3');
    expect(await computed('.offer-dial-record svg', 'animationDelay')).toBe('0.3s');
  });

  it('high contrast: the notices and chips read in the system text colour on the system canvas', async () => {
    await wish({ forcedColors: true });
    const canvasText = await js<string>(
      '(() => { const p = document.body.appendChild(document.createElement("i")); p.style.color = "CanvasText"; p.style.forcedColorAdjust = "none"; const c = getComputedStyle(p).color; p.remove(); return c; })()',
    );
    const canvas = await js<string>(
      '(() => { const p = document.body.appendChild(document.createElement("i")); p.style.color = "Canvas"; p.style.forcedColorAdjust = "none"; const c = getComputedStyle(p).color; p.remove(); return c; })()',
    );
    // Every text outside a button (the system draws those in its button colours) must read.
    const unreadable = () =>
      js<
        string[]
      >(`document.getAnimations().filter((a) => a.effect.getTiming().iterations !== Infinity).forEach((a) => a.finish());
        [...document.querySelectorAll("#root *")]
        .filter((e) => !e.closest("button") && [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim()))
        .filter((e) => getComputedStyle(e).color !== ${JSON.stringify(canvasText)} || (() => { for (let a = e; a; a = a.parentElement) if (getComputedStyle(a).opacity !== "1") return true; return false; })())
        .map((e) => (e.className || e.tagName + " in " + e.parentElement.className) + " " + getComputedStyle(e).color)`);
    // Each entry holds a scene, its props and the selector of the card whose background must be
    // the system canvas.
    const scenes: Array<[string, Record<string, unknown>, string]> = [
      ['reminder-notice', { secondsRemaining: 42, onConfirm: '$call:c' }, '.recording-reminder-notice'],
      [
        'silence-stop',
        { secondsRemaining: 15, onKeepRecording: '$call:k', onStopNow: '$call:s' },
        '.manual-auto-stop-notice',
      ],
      [
        'update-notice',
        {
          status: { state: 'ready', version: '1.4.0' },
          onRestart: '$call:r',
          onLater: '$call:l',
          onRetry: '$call:t',
        },
        '.update-notice',
      ],
      ['status-chip-upload', { phase: 'uploading', progressPercent: 40 }, '.status-chip'],
      [
        'offer-notice',
        {
          profile: 'teams',
          secondsRemaining: 87,
          showEnableAuto: true,
          onRecord: '$call:r',
          onDismiss: '$call:d',
          onEnableAuto: '$call:a',
        },
        '.meeting-offer-notice',
      ],
    ];
    for (const [scene, props, card] of scenes) {
      await render(scene, props);
      // The check returns the offenders themselves, class and colour, so a failure shows what to
      // look at. It first finishes every finite animation, because a card still fading in would
      // count as unreadable: any opacity other than 1, on the text's element or an ancestor, is
      // reported.
      expect(await unreadable(), scene).toEqual([]);
      expect(await computed(card, 'backgroundColor'), scene).toBe(canvas);
    }
    // The countdown's number sits on a fill the palette would otherwise erase: it is drawn on its own.
    await render('silence-stop', { secondsRemaining: 15, onKeepRecording: '$call:k', onStopNow: '$call:s' });
    // Having opted out of the forced palette, the ring keeps its gradient, filled to 15 / 30 =
    // 50%. Its own rules must then supply the canvas colour behind the number, which is why the
    // `::before` layer is checked against it.
    expect(await computed('.manual-auto-stop-ring', 'forcedColorAdjust')).toBe('none');
    expect(await computed('.manual-auto-stop-ring', 'backgroundImage')).toContain('conic-gradient');
    expect(await computed('.manual-auto-stop-ring', 'backgroundImage')).toContain('50%');
    expect(await computed('.manual-auto-stop-ring', 'backgroundColor', '::before')).toBe(canvas);
    await render('status-chip-recording', { mode: 'streaming', status: '', elapsed: '0:07' });
    // The live dot opts out in the same way, so it keeps its own colour under the forced palette.
    expect(await computed('.status-chip-dot', 'forcedColorAdjust')).toBe('none');
  });
});
