// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPageKit, desktopSnapshot, type PageKit, sessionValue } from './__fixtures__/page-kit';
import { App, AUTH_RECHECK_INTERVAL_MS, SESSION_EXPIRED_WHILE_RECORDING } from './App';
import { AuthProvider } from './contexts/auth-context';
import { CallDetectionProvider } from './contexts/call-detection-context';
import { SentimentProvider, SpeakerRatioProvider } from './contexts/live-insight-contexts';
import { PermissionsProvider } from './contexts/permissions-context';
import { SessionContext, type SessionContextValue } from './contexts/session-context';

/**
 * Each test assigns a new kit, through start or directly, before it renders. The cleanup after the
 * test works on whichever kit was set last.
 */
let kit: PageKit;
afterEach(() => kit.cleanup());

const POLICY = {
  auto_start_stop: true,
  enable_transcription: true,
  call_detection_profiles: ['teams', 'zoom'],
};
/**
 * One mock serves the whole module, so start resets it; otherwise calls from an earlier test would
 * count in the next.
 */
const setStatus = vi.fn();

/**
 * The session comes in as a plain context value in place of a real provider, so a test can put the
 * app in any session state by rendering again. The other contexts use their real providers, fed by
 * the kit's answers.
 */
function Tree({ session }: { session: SessionContextValue }) {
  return (
    <AuthProvider>
      <CallDetectionProvider>
        <SessionContext.Provider value={session}>
          <PermissionsProvider>
            <SentimentProvider>
              <SpeakerRatioProvider>
                <App />
              </SpeakerRatioProvider>
            </SentimentProvider>
          </PermissionsProvider>
        </SessionContext.Provider>
      </CallDetectionProvider>
    </AuthProvider>
  );
}

interface Setup {
  signedIn?: boolean;
  autoRecord?: boolean;
  session?: Partial<SessionContextValue>;
  platform?: 'win32' | 'darwin';
}

/**
 * The answers have to be registered before the first render, because the app asks for the sign-in
 * state and the settings as it mounts. With signedIn false no sign-in answer is registered, and
 * the kit's own default applies.
 */
async function start({ signedIn = true, autoRecord = true, session = {}, platform = 'win32' }: Setup = {}) {
  kit = createPageKit({ platform });
  setStatus.mockReset();
  if (signedIn)
    kit.main.handle('auth-comprehensive-check', () => ({
      success: true,
      isAuthenticated: true,
      enabledPolicy: POLICY,
    }));
  kit.main.handle('get-desktop-settings', () => desktopSnapshot(1, { auto_record: autoRecord }));
  await rerender(session);
}

/**
 * Rendering the same tree again keeps the mounted components and their state; after an unmount it
 * mounts them anew. Each call starts from the defaults of sessionValue, so a field set in an
 * earlier call is not carried over.
 */
const rerender = (session: Partial<SessionContextValue> = {}) =>
  kit.render(<Tree session={sessionValue({ setStatus, ...session })} />);

/**
 * Each console line is kept as the list of its arguments, so the text has to equal one whole
 * argument and not just a part of it. The tests can then look for a logged object in the same
 * line.
 */
const logged = (text: string) => kit.consoleLines.filter((line) => line.includes(text));
const telemetry = () =>
  kit.invokes('telemetry-track-event').filter(([name]) => name === 'auto_detection_state');

describe('App at start-up', () => {
  it('signals readiness for permission messages once per page, and not before 100 ms', async () => {
    await start();
    await kit.advance(99);
    expect(kit.invokes('renderer-ready-for-permissions')).toHaveLength(0);
    await kit.advance(1);
    expect(kit.invokes('renderer-ready-for-permissions')).toHaveLength(1);
    // The second mount does happen, as the two mount messages show, so the signal is held back by
    // something that outlives the component.
    await kit.unmount();
    await rerender();
    await kit.advance(1000);
    expect(kit.invokes('renderer-ready-for-permissions')).toHaveLength(1);
    expect(logged('[APP] App component mounted, IPC listeners are being set up.')).toHaveLength(2);
  });

  it('an unmount before the 100 ms leaves the signal to the next mount', async () => {
    await start();
    // Halfway through the delay the unmount has to cancel the timer. A timer left running would
    // fire 50 ms into the second mount, and the check at 99 ms would find a signal.
    await kit.advance(50);
    await kit.unmount();
    await rerender();
    await kit.advance(99);
    expect(kit.invokes('renderer-ready-for-permissions')).toHaveLength(0);
    await kit.advance(1);
    expect(kit.invokes('renderer-ready-for-permissions')).toHaveLength(1);
  });

  it('draws the bar inside the window container, and makes no network request', async () => {
    await start({ signedIn: false });
    expect(kit.container.querySelector('.window-container > .container')).not.toBeNull();
    expect(kit.container.textContent).toContain("Calls aren't recorded until you log in");
    expect(kit.networkAttempts).toEqual([]);
  });
});

describe('a login answer the bar cannot draw', () => {
  // React throws when a plain object is rendered as a child, so an error record put straight into
  // the bar would bring up the page's error fallback. Neither shape is text, so both are replaced
  // by the general message.
  it.each([
    ['a record', { code: 'E_PORT', message: 'busy' }],
    ['a list', ['busy']],
  ])('an error that is %s shows "Login failed" and the bar stays usable', async (_name, error) => {
    await start({ signedIn: false });
    kit.main.handle('auth-login', () => ({ success: false, error }));
    await kit.act(() => kit.container.querySelector<HTMLButtonElement>('.login-button')?.click());
    expect(kit.container.querySelector('.auth-error-container span')?.textContent).toBe('Login failed');
    expect(kit.container.querySelector('.page-error-fallback')).toBeNull();
    expect(kit.container.querySelector<HTMLButtonElement>('.login-button')?.disabled).toBe(false);
  });
});

describe('the sign-in re-check', () => {
  it('runs at mount, on focus, when the page becomes visible and every 15 minutes', async () => {
    await start();
    // The count includes the check made at mount, so each trigger below has to raise it by exactly
    // one.
    const checks = () => kit.invokes('auth-comprehensive-check').length;
    expect(checks()).toBe(1);
    await kit.act(() => window.dispatchEvent(new Event('focus')));
    expect(checks()).toBe(2);
    await kit.act(() => document.dispatchEvent(new Event('visibilitychange')));
    expect(checks()).toBe(3);
    await kit.advance(AUTH_RECHECK_INTERVAL_MS);
    expect(checks()).toBe(4);
  });

  it('runs neither on focus nor on the timer during a session, and again once it ended', async () => {
    await start({ session: { sessionActive: true } });
    const checks = () => kit.invokes('auth-comprehensive-check').length;
    expect(checks()).toBe(1);
    await kit.act(() => window.dispatchEvent(new Event('focus')));
    await kit.advance(AUTH_RECHECK_INTERVAL_MS * 2);
    expect(checks()).toBe(1);
    // The end of the session runs no check by itself: the count reaches 2 only through the focus
    // event that follows, and an extra check would make it 3.
    await rerender({ sessionActive: false });
    await kit.act(() => window.dispatchEvent(new Event('focus')));
    expect(checks()).toBe(2);
  });
});

describe('session expiry', () => {
  const notice = (source: string, deferIfRecording = true) => ({
    reason: 'REFRESH_FAILED',
    source,
    deferIfRecording,
  });

  // While recording, the user gets only the status text and stays signed in. The second notice
  // replaces the first, so the end of the session leads to a single sign-out that carries the
  // telemetry source.
  it('during a recording waits for its end: two notices, one sign-out with the newer one', async () => {
    await start({ session: { sessionActive: true } });
    await kit.act(() => kit.main.emit('auth-session-expired', notice('upload')));
    await kit.act(() => kit.main.emit('auth-session-expired', notice('telemetry')));
    expect(setStatus).toHaveBeenLastCalledWith(SESSION_EXPIRED_WHILE_RECORDING);
    expect(kit.container.querySelector('.login-prompt')).toBeNull();
    expect(logged('[AUTH] Session expired')).toHaveLength(0);

    await rerender({ sessionActive: false });
    const expired = logged('[AUTH] Session expired');
    expect(expired).toHaveLength(1);
    expect(expired[0]).toContainEqual(notice('telemetry'));
    expect(kit.container.textContent).toContain('Your session has expired. Please log in again.');
  });

  it('without a session, or without deferral, signs out at once', async () => {
    // The session is active, so it is deferIfRecording being false that makes the sign-out
    // immediate.
    await start({ session: { sessionActive: true } });
    await kit.act(() => kit.main.emit('auth-session-expired', notice('startup', false)));
    expect(logged('[AUTH] Session expired')).toHaveLength(1);
    expect(logged('[APP] Auth session expired event received')[0]).toContainEqual({
      reason: 'REFRESH_FAILED',
      source: 'startup',
      deferIfRecording: false,
    });
  });
});

describe('the detector rule', () => {
  const starts = () => kit.invokes('call-detection-start').length;
  const stops = () => kit.invokes('call-detection-stop').length;

  it('waits for the preferences, then starts the detector for a signed-in user with Auto on', async () => {
    kit = createPageKit();
    kit.main.handle('auth-comprehensive-check', () => ({
      success: true,
      isAuthenticated: true,
      enabledPolicy: POLICY,
    }));
    let answer!: (value: unknown) => void;
    // The settings request stays open until the test calls answer, which is assigned when the app
    // asks. Until then the user is signed in but the Auto preference is unknown, and the detector
    // must not start on a guess.
    kit.main.handle('get-desktop-settings', () => new Promise((resolve) => (answer = resolve)));
    await rerender();
    expect(starts()).toBe(0);
    answer(desktopSnapshot(1, { auto_record: true }));
    await kit.flush();
    expect(starts()).toBe(1);
    expect(logged('[APP] Enabling call detection for an actionable recording lifecycle')).toHaveLength(1);
  });

  it('stops it for a manual recording unless that recording waits for its meeting end', async () => {
    await start();
    expect(starts()).toBe(1);
    // A manual recording normally needs no detector, but one that should stop with its meeting
    // does, so the detector stays on. Without that flag it is stopped, and an auto-started session
    // brings it back, which makes two starts in all.
    await rerender({ sessionActive: true, wasAutoStarted: false, manualAutoStopNeedsDetection: true });
    expect(stops()).toBe(0);
    await rerender({ sessionActive: true, wasAutoStarted: false });
    expect(stops()).toBe(1);
    await rerender({ sessionActive: true, wasAutoStarted: true });
    expect(starts()).toBe(2);
  });

  it('stops it when the user signs out, whatever the preferences say', async () => {
    await start();
    expect(starts()).toBe(1);
    // The new answer replaces the one from start, and the focus event makes the app ask again and
    // learn of the sign-out. Auto is still on, so the sign-in state alone has to stop the
    // detector.
    kit.main.handle('auth-comprehensive-check', () => ({ isAuthenticated: false, reason: 'NO_TOKENS' }));
    await kit.act(() => window.dispatchEvent(new Event('focus')));
    expect(stops()).toBe(1);
    expect(logged('[APP] User logged out, disabling call detection')).toHaveLength(1);
  });

  it('does not start it again by itself after a failed start', async () => {
    kit = createPageKit();
    kit.main.handle('auth-comprehensive-check', () => ({
      success: true,
      isAuthenticated: true,
      enabledPolicy: POLICY,
    }));
    kit.main.handle('get-desktop-settings', () => desktopSnapshot(1, { auto_record: true }));
    kit.main.handle('call-detection-start', () => ({ success: false, error: 'no monitors' }));
    await rerender();
    // Neither the periodic re-check nor a new render may retry. Otherwise a detector that cannot
    // start would be asked again and again.
    await kit.advance(AUTH_RECHECK_INTERVAL_MS);
    await rerender({ status: 'x' });
    expect(starts()).toBe(1);
  });
});

describe('the auto_detection_state telemetry', () => {
  it('is sent on a change only', async () => {
    await start({ autoRecord: false });
    const sent = telemetry();
    expect(sent).toHaveLength(1);
    // toEqual compares the whole payload, so a field added to the event has to be added here as
    // well. expected_running is false because Auto is off, even though the policy allows it.
    expect(sent[0]).toEqual([
      'auto_detection_state',
      'Auto detection stopped',
      {
        auto_record_enabled: false,
        auto_start_stop_allowed: true,
        detector_state: 'stopped',
        detector_has_error: false,
        expected_running: false,
        manual_session_active: false,
        manual_auto_stop_enabled: false,
        meeting_offer_enabled: false,
        meeting_offer_allowed: false,
        manual_auto_stop_needs_detection: false,
        enabled_call_detection_profiles: ['teams', 'zoom'],
      },
    ]);
    // Neither a new status text nor a re-check with the same answer changes an input of the event,
    // so the count stays at one.
    await rerender({ status: 'changed, but not a telemetry input' });
    await kit.act(() => window.dispatchEvent(new Event('focus')));
    expect(telemetry()).toHaveLength(1);
    await kit.act(() => kit.main.emit('desktop-settings-changed', desktopSnapshot(2, { auto_record: true })));
    const descriptions = telemetry().map(([, description]) => description);
    // Auto on changes the expected state first, then the detector goes through loading to running.
    expect(descriptions.slice(1)).toEqual([
      'Auto detection stopped',
      'Auto detection loading',
      'Auto detection running',
    ]);
  });

  it('is not sent while signed out', async () => {
    await start({ signedIn: false });
    expect(telemetry()).toHaveLength(0);
  });
});

describe('the permission dialog request', () => {
  const REQUEST = {
    permissions: { microphone: true, systemAudio: false, allGranted: false },
    instructions: { title: 'Permissions Required', platform: 'macos', steps: ['One', 'Two'] },
  };

  it('shows the dialog and has the window grown for it', async () => {
    await start({ platform: 'darwin' });
    await kit.act(() => kit.main.emit('show-permission-dialog-on-startup', REQUEST));
    expect(kit.invokes('show-permission-dialog')).toHaveLength(1);
    expect(kit.container.querySelector('.permission-dialog')?.textContent).toContain('Permissions Required');
  });

  it('takes the dialog down again when the window cannot be grown for it', async () => {
    await start({ platform: 'darwin' });
    // The failure is registered after start and before the request, so only growing the window
    // fails. The dialog must not stay open in a window too small for it, so the overlay goes away
    // as well.
    kit.main.handle('show-permission-dialog', () =>
      Promise.reject(new Error('Could not safely expand the permission dialog')),
    );
    await kit.act(() => kit.main.emit('show-permission-dialog-on-startup', REQUEST));
    expect(kit.container.querySelector('.permission-overlay')).toBeNull();
  });
});
