// @vitest-environment happy-dom
// The capsule as the Header drives it: folding, the width requests, the capsule's own actions
// and their telemetry, and the emergency Stop when the window cannot be widened.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CompactWindowStateRequest } from '../../../common/contract/shell';
import {
  authValue,
  callDetectionValue,
  createPageKit,
  desktopSnapshot,
  meetingsPolicy,
  type PageKit,
  sessionValue,
} from '../__fixtures__/page-kit';
import { AuthContext } from '../contexts/auth-context';
import { CallDetectionContext } from '../contexts/call-detection-context';
import { SessionContext, type SessionContextValue } from '../contexts/session-context';
import { Header } from '../header/Header';

/**
 * Assigned by mount and cleaned up after each test, so every test has to mount before it touches
 * the page.
 */
let kit: PageKit;
afterEach(() => kit.cleanup());

/**
 * Shared by all tests so that a redraw passes the Header the same functions. mount clears their
 * recorded calls.
 */
const startSession = vi.fn(async () => true);
const stopSession = vi.fn(async () => {});

interface Options {
  width?: number;
  session?: Partial<SessionContextValue>;
  /** Answers to the capsule's width requests; by default the width asked for. */
  folded?: (request: CompactWindowStateRequest) => unknown;
  /**
   * Answers to the request to open the full bar. Without it, or when it returns undefined, the
   * request is accepted with a width of 550.
   */
  unfolded?: () => unknown;
  /** A Meetings plan: Silence Stop, and the classification toggles in the capsule. */
  meetings?: boolean;
}

const MEETINGS = meetingsPolicy();

/**
 * Kept outside mount because draw reads it again on each redraw: a later change of session facts
 * must not change the plan as well.
 */
let policy: unknown;

async function mount({ width, session = {}, folded, unfolded, meetings = false }: Options = {}) {
  policy = meetings ? MEETINGS : undefined;
  kit = createPageKit({ platform: 'win32', ...(width ? { width } : {}) });
  startSession.mockClear();
  stopSession.mockClear();
  // The handlers are registered before the first draw, so whatever the Header asks for while it
  // mounts already has an answer.
  kit.main.handle('get-detection-health', () => ({ state: 'ok' }));
  kit.main.handle('auto-update-get-status', () => ({ state: 'idle' }));
  kit.main.handle('auto-update-get-dismissed-version', () => null);
  kit.main.handle('hide-meeting-offer-notice', () => undefined);
  kit.main.handle('get-active-recording-classification', () => null);
  kit.main.handle('get-desktop-settings', () => desktopSnapshot(1, { compact_mode: true }));
  kit.main.handle('get-compact-coach-mark-seen', () => true);
  kit.main.handle('set-compact-window-state', (arg) => {
    const request = arg as CompactWindowStateRequest;
    // Only null or undefined falls through to the default answer. A refusal object or a promise
    // that stays pending is passed on as it is.
    return request.compact
      ? (folded?.(request) ?? { success: true, compact: true, width: request.width, height: 54 })
      : (unfolded?.() ?? { success: true, compact: false, width: 550, height: 54 });
  });
  await draw(session);
}

/** Draws the Header again with other session facts, as a provider update would. */
const draw = (session: Partial<SessionContextValue>) =>
  kit.render(
    <AuthContext.Provider
      value={authValue({
        isAuthenticated: true,
        userInfo: { first_name: 'Ada' },
        ...(policy ? { enabledPolicy: policy as never } : {}),
      })}
    >
      <CallDetectionContext.Provider value={callDetectionValue()}>
        <SessionContext.Provider value={sessionValue({ startSession, stopSession, ...session })}>
          <Header />
        </SessionContext.Provider>
      </CallDetectionContext.Provider>
    </AuthContext.Provider>,
  );

/**
 * Looks the element up afresh on each call, since folding and unfolding swap parts of the page and
 * an element kept from before could be detached.
 */
const q = (selector: string) => kit.container.querySelector<HTMLElement>(selector);
/**
 * The list keeps the order of sending, so at(-1) is the newest request.
 */
const requests = () =>
  kit.invokes('set-compact-window-state').map(([request]) => request as CompactWindowStateRequest);
/**
 * The event name is the first argument and the fields are the third; the second is skipped.
 */
const events = (name: string) =>
  kit
    .invokes('telemetry-track-event')
    .filter(([event]) => event === name)
    .map(([, , fields]) => fields);

describe('the Header folding into the capsule on Windows', () => {
  it('folds 600 ms after the preference arrives, narrows to 154 and then asks for a 166 px window', async () => {
    await mount();
    await kit.advance(599);
    expect(q('.compact-header')).toBeNull();
    expect(q('.header-logo-button')?.title).toBe('Compact Palvex controls');
    await kit.advance(1);
    expect(q('.compact-header')).not.toBeNull();
    expect(q('.header-shell')?.className).toBe('header-shell is-compact');
    // This also holds for an empty list. What it rules out is a compact request sent at the moment
    // of folding, before the bar has narrowed.
    expect(requests().every((request) => request.compact === false)).toBe(true);
    await kit.advance(200);
    // Comparing the whole filtered list proves that exactly one compact request was sent, not
    // merely that a matching one exists.
    expect(requests().filter((request) => request.compact)).toEqual([
      { compact: true, width: 166, presentation: 'manual', trigger: 'idle' },
    ]);
    expect(q('.compact-header')?.className).not.toContain('is-layout-pending');
  });

  it('opens from the logo, stays open, and folds again 600 ms after the window loses focus', async () => {
    await mount();
    // 600 ms until the fold plus 200 ms for the narrowing and the width request that follows it.
    await kit.advance(800);
    await kit.act(() => q('.compact-logo')?.click());
    // The unfold request is second from last because the page sends another one after it by the
    // time the click has settled.
    expect(requests().at(-2)).toEqual({ compact: false, trigger: 'logo' });
    expect(q('.compact-header')).toBeNull();
    // Far longer than the 600 ms fold delay, so a fold timer left running would show up here.
    await kit.advance(5_000);
    expect(q('.compact-header')).toBeNull();
    await kit.act(() => window.dispatchEvent(new Event('blur')));
    await kit.advance(599);
    expect(q('.compact-header')).toBeNull();
    await kit.advance(1);
    expect(q('.compact-header')).not.toBeNull();
    await kit.advance(200);
    // The blur is carried through the 600 ms wait and the narrowing into the request, where the
    // first fold reported idle.
    expect(requests().at(-1)).toMatchObject({ compact: true, width: 166, trigger: 'window-blur' });
  });

  it('starts a recording by hand from the capsule and reports it', async () => {
    await mount();
    await kit.advance(800);
    await kit.act(() => q('.compact-manual-start')?.click());
    expect(startSession).toHaveBeenCalledWith(false);
    expect(events('compact_manual_start_clicked')).toEqual([
      { auto_record_enabled: false, auto_start_stop_allowed: false, in_call: false, detection_health: 'ok' },
    ]);
  });

  it('presents a recording once, and stops it from the capsule', async () => {
    await mount({
      session: {
        sessionActive: true,
        recordingMode: 'streaming',
        elapsedTime: '0:05',
        wasAutoStarted: false,
      },
    });
    // A running session does not keep the bar open: it folds at 600 ms, and the timer is then read
    // from the capsule.
    await kit.advance(1_000);
    expect(q('.compact-status-timer')?.textContent).toBe('0:05');
    expect(events('compact_activity_presented')).toEqual([
      { mode: 'streaming', auto_started: false, timer_visible: true },
    ]);
    await kit.act(() => q('.compact-stop-button')?.click());
    expect(events('compact_stop_clicked')).toEqual([
      { emergency: false, mode: 'streaming', auto_started: false },
    ]);
    expect(stopSession).toHaveBeenCalledWith({ reason: 'manual' });
    await kit.advance(1_000);
    // stopSession is a mock that leaves the session facts alone, so the recording is still drawn.
    // Another second of that must not report the activity again.
    expect(events('compact_activity_presented')).toHaveLength(1);
  });

  it('shows the emergency Stop when the window cannot be widened during a recording', async () => {
    await mount({
      width: 150,
      session: { sessionActive: true, recordingMode: 'local-recording', elapsedTime: '0:01' },
      // Never settles, so an attempt to widen the window can only end by the page's own time
      // limit. The starting width of 150 lies below the wanted 166, which makes the direction
      // grow.
      folded: () => new Promise(() => {}),
      unfolded: () => ({ success: false, error: 'shape' }),
    });
    await kit.advance(600);
    expect(requests().at(-1)).toMatchObject({ compact: true, width: 166 });
    // Uses up the wait for the first request, after which the second attempt is reported. The next
    // step allows 120 ms before the retry and another 1,200 ms for its answer, and then the
    // failure is final.
    await kit.advance(1_200);
    expect(events('compact_resize_retry')).toEqual([
      { attempt: 2, direction: 'grow', target_width: 166, presentation: 'local' },
    ]);
    await kit.advance(120 + 1_200);
    expect(events('compact_resize_terminal_failure')).toEqual([
      { direction: 'grow', target_width: 166, presentation: 'local', emergency_stop: true },
    ]);
    // Looks anywhere in the list, because further width requests may follow the attempt to unfold.
    expect(requests()).toContainEqual({ compact: false, trigger: 'compact-resize-failed' });
    expect(q('.compact-status-emergency .compact-status-word')?.textContent).toBe('Recording');
    await kit.act(() => q('.compact-stop-button')?.click());
    expect(events('compact_stop_clicked')).toEqual([
      { emergency: true, mode: 'local-recording', auto_started: false },
    ]);
  });

  it('after a refused unfold it stays in the emergency instead of growing and unfolding again and again', async () => {
    const recording = { sessionActive: true, recordingMode: 'local-recording' as const, elapsedTime: '0:01' };
    await mount({
      width: 150,
      session: recording,
      folded: () => new Promise(() => {}),
      // The refusal takes a moment to come back, so the page draws its "expanding" state meanwhile.
      unfolded: () =>
        new Promise((resolve) => setTimeout(() => resolve({ success: false, error: 'shape' }), 250)),
    });
    await kit.advance(600);
    await kit.advance(1_200);
    await kit.advance(120 + 1_200);
    await kit.advance(100);
    expect(q('.compact-status-emergency')).not.toBeNull();
    const grows = () => requests().filter((request) => request.compact).length;
    // Counts just the unfolds caused by a failed resize, so an unfold with another trigger cannot
    // blur the comparison below.
    const unfolds = () => requests().filter((request) => request.trigger === 'compact-resize-failed').length;
    // React draws between the steps, as it would between the main process's answers.
    const wait = async (ms: number) => {
      // Steps of 100 ms are shorter than the 250 ms the refusal takes, so the expanding state gets
      // drawn before the answer arrives. One long step could skip that state and hide a loop that
      // depends on it.
      for (let t = 0; t < ms; t += 100) await kit.advance(100);
    };
    // The emergency layout is a change of its own: one more request and its retry, then nothing.
    await wait(5_000);
    const settled = { grows: grows(), unfolds: unfolds() };
    // Two requests from the first failure and two from the emergency layout make four at most.
    expect(settled.grows).toBeLessThanOrEqual(4);
    await wait(30_000);
    // One request with its retry takes about 1,200 + 120 + 1,200 = 2,520 ms, so 30 s would hold
    // more than ten further rounds. Both counts are compared because a loop would raise them.
    expect({ grows: grows(), unfolds: unfolds() }).toEqual(settled);
    expect(q('.compact-status-emergency')).not.toBeNull();
    // A real change of the layout still gets its one request and one retry.
    await draw({ ...recording, localPausePhase: 'recording', canPauseLocal: true } as never);
    await wait(10_000);
    // An upper bound on the difference, so a layout that needs no new width passes as well.
    expect(grows() - settled.grows).toBeLessThanOrEqual(2);
    // The session's end leaves the emergency.
    await draw({ sessionActive: false });
    await kit.advance(100);
    expect(q('.compact-status-emergency')).toBeNull();
  });

  it('a Silence Stop warning asks for the full bar, and its notice waits while the capsule cannot unfold', async () => {
    const recording = { sessionActive: true, recordingMode: 'local-recording' as const, elapsedTime: '0:09' };
    let refuse = true;
    await mount({
      meetings: true,
      session: recording,
      // The flag is read at each request, so clearing it later changes the answer without mounting
      // again. The undefined then falls back to the accepting default.
      unfolded: () => (refuse ? { success: false, error: 'shape' } : undefined),
    });
    kit.main.handle('show-silence-stop-notice', () => ({ success: true }));
    kit.main.handle('hide-silence-stop-notice', () => undefined);
    await kit.advance(600);
    expect(q('.compact-header')).not.toBeNull();
    const warning = {
      ...recording,
      silenceStopState: {
        enabled: true,
        status: 'warning' as const,
        workerActive: true,
        generation: 'rec-1',
        warningId: 'w1',
        secondsRemaining: 30,
      },
    };
    await draw(warning);
    // The warning makes the full bar required, so the request goes out at once, without a fold or
    // resize delay. Its refusal leaves the capsule in place, and the notice must not be shown from
    // there.
    expect(requests().at(-1)).toEqual({ compact: false, trigger: 'required-status' });
    expect(q('.compact-header')).not.toBeNull();
    expect(kit.invokes('show-silence-stop-notice')).toEqual([]);
    // The refused unfold leaves the capsule; the user's own open goes through and the notice follows.
    refuse = false;
    await kit.act(() => q('.compact-logo')?.click());
    expect(q('.compact-header')).toBeNull();
    // Exactly one notice is sent, and only after the bar has opened. Its recordingId is the
    // generation of the warning state, so both ids have to survive the refused attempt.
    expect(kit.invokes('show-silence-stop-notice')).toEqual([[{ recordingId: 'rec-1', warningId: 'w1' }]]);
  });
});
