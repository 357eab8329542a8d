// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  authValue,
  callDetectionValue,
  createPageKit,
  meetingsPolicy,
  type PageKit,
  sessionValue,
} from '../__fixtures__/page-kit';
import { AuthContext, type AuthContextValue } from '../contexts/auth-context';
import { CallDetectionContext, type CallDetectionContextValue } from '../contexts/call-detection-context';
import { SessionContext, type SessionContextValue } from '../contexts/session-context';
import { Header } from './Header';
import { isSessionBusy, isSessionStatusInProgress } from './header-rules';

let kit: PageKit;
const startSession = vi.fn(async () => true);
const stopSession = vi.fn(async () => {});
const setAutoRecordEnabled = vi.fn(async () => {});
const silenceStopAction = vi.fn(async () => {});
const keepRecordingAfterDetectedEnd = vi.fn();

const MEETINGS = meetingsPolicy(['teams', 'avaya']);

interface Setup {
  auth?: Partial<AuthContextValue>;
  detection?: Partial<CallDetectionContextValue>;
  session?: Partial<SessionContextValue>;
}

async function render({ auth = {}, detection = {}, session = {} }: Setup = {}) {
  await kit.render(
    <AuthContext.Provider
      value={authValue({ isAuthenticated: true, userInfo: { first_name: 'Ada' }, ...auth })}
    >
      <CallDetectionContext.Provider
        value={callDetectionValue({ isAutoStartStopAllowed: true, setAutoRecordEnabled, ...detection })}
      >
        <SessionContext.Provider
          value={sessionValue({
            startSession,
            stopSession,
            silenceStopAction,
            keepRecordingAfterDetectedEnd,
            ...session,
          })}
        >
          <Header />
        </SessionContext.Provider>
      </CallDetectionContext.Provider>
    </AuthContext.Provider>,
  );
}

const q = (selector: string) => kit.container.querySelector<HTMLElement>(selector);
const button = (text: string) =>
  [...kit.container.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.includes(text));

function handleSettingsPanel() {
  kit.main.handle('show-settings-panel', () => undefined);
  for (const channel of [
    'get-silence-stop-enabled',
    'get-app-version',
    'get-available-playbooks',
    'get-selected-playbooks',
    'resize-settings-panel',
  ])
    kit.main.handle(channel, () =>
      channel.includes('playbooks') ? [] : channel === 'get-app-version' ? '1.0.0' : true,
    );
}

const pressEscape = () =>
  kit.act(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));

/** Animation frames run one at a time, by the test. */
function holdFrames() {
  const frames: FrameRequestCallback[] = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
  return () => kit.act(() => frames.shift()?.(performance.now()));
}

beforeEach(() => {
  kit = createPageKit({ platform: 'win32' });
  for (const fn of [
    startSession,
    stopSession,
    setAutoRecordEnabled,
    silenceStopAction,
    keepRecordingAfterDetectedEnd,
  ])
    fn.mockClear();
  kit.main.handle('get-detection-health', () => ({ state: 'ok', missed_calls: 0, since: null }));
  kit.main.handle('auto-update-get-status', () => ({ state: 'idle' }));
  kit.main.handle('auto-update-get-dismissed-version', () => null);
  kit.main.handle('hide-meeting-offer-notice', () => undefined);
  kit.main.handle('get-active-recording-classification', () => null);
});
afterEach(() => kit.cleanup());

describe('the Start button', () => {
  it.each([
    ['at rest', {}, {}, 'Start', false],
    ['in a call with Auto on', { inCall: true, isAutoRecordEnabled: true }, {}, 'Rec...', true],
    ['while starting', {}, { isStarting: true }, 'Connecting...', true],
    ['while saving', {}, { isFinalizingRecording: true }, 'Saving...', true],
    [
      'after the finalisation timed out',
      {},
      { isFinalizingRecording: true, finalizationTimedOut: true },
      'Restart Palvex',
      false,
    ],
  ] as const)('%s reads %s', async (_name, detection, session, text, disabled) => {
    await render({ detection, session });
    const start = q('.start-button') as HTMLButtonElement;
    expect(start.textContent).toBe(text);
    expect(start.disabled).toBe(disabled);
  });

  it('starts manually; after a timed-out finalisation it restarts the app and never starts a session', async () => {
    await render();
    await kit.act(() => q('.start-button')?.click());
    expect(startSession).toHaveBeenCalledWith(false);
    kit.main.handle('restart-application', () => ({ success: false, error: 'no' }));
    await render({ session: { finalizationTimedOut: true, isFinalizingRecording: true } });
    await kit.act(() => q('.start-button')?.click());
    expect(startSession).toHaveBeenCalledTimes(1);
    expect(kit.invokes('restart-application')).toHaveLength(1);
    expect(kit.consoleLines.some((line) => line.includes('[Header] Recovery restart failed'))).toBe(true);
  });
});

describe('the Stop flow', () => {
  const auto = { sessionActive: true, wasAutoStarted: true, recordingMode: 'streaming' as const };
  it('reads "Auto" for an auto-started session and "Stop" for a manual one', async () => {
    await render({ session: auto });
    expect(q('.stop-button')?.textContent).toBe('Auto');
    await render({ session: { ...auto, wasAutoStarted: false } });
    expect(q('.stop-button')?.textContent).toBe('Stop');
  });

  it('switches Auto off for an auto-started Teams call, then stops', async () => {
    await render({
      session: auto,
      detection: { inCall: true, isAutoRecordEnabled: true, activeCallProfile: 'teams' },
    });
    await kit.act(() => q('.stop-button')?.click());
    expect(setAutoRecordEnabled).toHaveBeenCalledWith(false, 'manual-stop-auto-started-session');
    expect(stopSession).toHaveBeenCalledWith({ reason: 'manual' });
  });

  it('ends the detected call for Avaya, and a rejection of that is caught', async () => {
    kit.main.handle('call-detection-end-for-user-stop', () => Promise.reject(new Error('gone')));
    await render({
      session: auto,
      detection: { inCall: true, isAutoRecordEnabled: true, activeCallProfile: 'avaya' },
    });
    await kit.act(() => q('.stop-button')?.click());
    expect(kit.invokes('call-detection-end-for-user-stop')).toHaveLength(1);
    expect(setAutoRecordEnabled).not.toHaveBeenCalled();
    expect(
      kit.consoleLines.some((line) => line.includes('[Header] Could not end the detected call after Stop')),
    ).toBe(true);
  });

  it('changes nothing about Auto when the meeting hold applies', async () => {
    await render({
      session: auto,
      detection: {
        inCall: true,
        isAutoRecordEnabled: true,
        activeCallProfile: 'zoom',
        isMeetingAutoHoldEnabled: true,
      },
    });
    await kit.act(() => q('.stop-button')?.click());
    expect(setAutoRecordEnabled).not.toHaveBeenCalled();
    expect(stopSession).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['stop', 1],
    ['cancel', 0],
    ['hide', 0],
  ])('Hide answered "%s" stops %s times', async (choice, stops) => {
    kit.main.handle('hide-application', () => ({ success: true, choice }));
    await render({ session: { ...auto, wasAutoStarted: false } });
    await kit.act(() => q('.close-app-button')?.click());
    expect(stopSession).toHaveBeenCalledTimes(stops);
  });
});

describe('notices', () => {
  const warning = {
    sessionActive: true,
    recordingMode: 'local-recording' as const,
    silenceStopState: {
      enabled: true,
      status: 'warning' as const,
      workerActive: true,
      generation: 'rec-1',
      warningId: 'w1',
      secondsRemaining: 30,
    },
  };

  const renderWarning = () => render({ auth: { enabledPolicy: MEETINGS as never }, session: warning });

  it('Silence Stop: shown, then "presented" after two frames, not one', async () => {
    kit.main.handle('show-silence-stop-notice', () => ({ success: true }));
    kit.main.handle('hide-silence-stop-notice', () => undefined);
    const nextFrame = holdFrames();
    await renderWarning();
    expect(kit.invokes('show-silence-stop-notice')).toEqual([[{ recordingId: 'rec-1', warningId: 'w1' }]]);
    expect(q('.silence-stop-notice')).not.toBeNull();
    await nextFrame();
    expect(silenceStopAction).not.toHaveBeenCalled();
    await nextFrame();
    expect(silenceStopAction.mock.calls).toEqual([['presented']]);
  });

  it('Silence Stop: never "presented" while the page is hidden', async () => {
    kit.main.handle('show-silence-stop-notice', () => ({ success: true }));
    kit.main.handle('hide-silence-stop-notice', () => undefined);
    const nextFrame = holdFrames();
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    try {
      await renderWarning();
      await nextFrame();
      await nextFrame();
      expect(silenceStopAction).not.toHaveBeenCalled();
    } finally {
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
  });

  it.each([
    ['the window is refused', () => ({ success: false, error: 'Main window is unavailable' })],
    [
      'the request fails',
      () => {
        throw new Error('gone');
      },
    ],
  ])('Silence Stop answers "continue" when %s', async (_name, answer) => {
    kit.main.handle('show-silence-stop-notice', answer);
    kit.main.handle('hide-silence-stop-notice', () => undefined);
    await renderWarning();
    expect(silenceStopAction.mock.calls).toEqual([['continue']]);
  });

  it('Silence Stop: Escape answers "continue"', async () => {
    kit.main.handle('show-silence-stop-notice', () => ({ success: true }));
    kit.main.handle('hide-silence-stop-notice', () => undefined);
    holdFrames();
    await renderWarning();
    await pressEscape();
    expect(silenceStopAction.mock.calls).toEqual([['continue']]);
  });

  it('Silence Stop with the settings panel open answers "continue" at once and opens no window', async () => {
    handleSettingsPanel();
    await render({
      auth: { enabledPolicy: MEETINGS as never },
      session: { sessionActive: true, recordingMode: 'local-recording' },
    });
    await kit.act(() => q('.settings-button')?.click());
    await renderWarning();
    expect(silenceStopAction.mock.calls).toEqual([['continue']]);
    expect(kit.invokes('show-silence-stop-notice')).toEqual([]);
    expect(q('.silence-stop-notice')).toBeNull();
  });

  it('the meeting-end countdown refused by the main process is cancelled', async () => {
    kit.main.handle('show-manual-auto-stop-notice', () => ({
      success: false,
      error: 'Main window is unavailable',
    }));
    await render({
      session: {
        sessionActive: true,
        manualAutoStopCountdown: { secondsRemaining: 9, linkedProfile: 'teams' },
      },
    });
    expect(keepRecordingAfterDetectedEnd).toHaveBeenCalledTimes(1);
    expect(
      kit.consoleLines.some((line) =>
        line.includes('[Header] Native manual auto-stop countdown expansion was rejected'),
      ),
    ).toBe(true);
  });

  it('a refusal of an earlier countdown window is ignored; Escape keeps recording', async () => {
    const answers: Array<(value: unknown) => void> = [];
    kit.main.handle('show-manual-auto-stop-notice', () => new Promise((resolve) => answers.push(resolve)));
    kit.main.handle('hide-manual-auto-stop-notice', () => undefined);
    const countdown = { secondsRemaining: 9, linkedProfile: 'teams' as const };
    await render({ session: { sessionActive: true, manualAutoStopCountdown: countdown } });
    await render({ session: { sessionActive: true, manualAutoStopCountdown: null } });
    await render({ session: { sessionActive: true, manualAutoStopCountdown: countdown } });
    expect(answers).toHaveLength(2);
    answers[1]({ success: true });
    answers[0]({ success: false, error: 'Main window is unavailable' });
    await kit.flush();
    expect(keepRecordingAfterDetectedEnd).not.toHaveBeenCalled();
    await pressEscape();
    expect(keepRecordingAfterDetectedEnd).toHaveBeenCalledTimes(1);
  });

  it('the "Compact off" chip shows for 12 s', async () => {
    await render({ detection: { isAutoRecordEnabled: true, isEnabled: true } });
    await kit.act(() =>
      kit.main.emit('compact-mode-enabled-changed', false, { reason: 'shape_retry_exhausted' }),
    );
    await kit.advance(11_900);
    expect(q('.status-chip-word')?.textContent).toBe('Compact off');
    await kit.advance(100);
    expect(q('.status-chip-word')).toBeNull();
    expect(q('.user-info')?.textContent).toBe('Ada ✓');
  });
});

describe('the sign-in error', () => {
  it('asks for room while an error shows, once for a changed text, and gives it back when it closes', async () => {
    kit.main.handle('show-auth-error-notice', () => ({ success: true }));
    kit.main.handle('hide-auth-error-notice', () => undefined);
    const clearError = vi.fn();
    await render({ auth: { isAuthenticated: false, authError: 'Login failed', clearError } });
    expect(q('.auth-error-container')?.textContent).toContain('Login failed');
    expect(kit.invokes('show-auth-error-notice')).toHaveLength(1);
    await render({ auth: { isAuthenticated: false, authError: 'Authentication failed', clearError } });
    expect(kit.invokes('show-auth-error-notice')).toHaveLength(1);
    await kit.act(() => q('.auth-error-container button')?.click());
    expect(clearError).toHaveBeenCalled();
    await render({ auth: { isAuthenticated: false, authError: '' } });
    expect(q('.auth-error-container')).toBeNull();
    expect(kit.invokes('hide-auth-error-notice')).toHaveLength(1);
  });

  it('a refused expansion is logged and the error stays', async () => {
    kit.main.handle('show-auth-error-notice', () => ({
      success: false,
      error: 'Main window is unavailable',
    }));
    await render({ auth: { isAuthenticated: false, authError: 'Login failed' } });
    expect(q('.auth-error-container')).not.toBeNull();
    expect(
      kit.consoleLines.some((line) =>
        String(line[2]).includes('Native sign-in error expansion was rejected'),
      ),
    ).toBe(true);
  });
});

describe('session busy', () => {
  const idle = {
    sessionActive: false,
    isStarting: false,
    isStopping: false,
    isFinalizing: false,
    presentationStage: 'idle',
  };
  it.each([
    ['', false],
    ['WebSocket connection failed: 1006', false],
    ['Failed to start: WebSocket connection failed: 1006', false],
    ['Error: Session limit reached', false],
    ['Session stopped (computer suspended)', false],
    ['Starting session...', true],
    ['Listening...', true],
    ['Recording locally...', true],
    ['Saving...', true],
  ])('the status %j alone makes the bar busy: %s', (status, busy) => {
    expect(isSessionStatusInProgress(status)).toBe(busy);
    expect(isSessionBusy({ ...idle, status })).toBe(busy);
  });

  it('a status left by a failed connection keeps neither the update notice nor its restart away', async () => {
    kit.main.handle('auto-update-get-status', () => ({ state: 'ready', version: '2.0.0' }));
    kit.main.handle('show-update-notice', () => ({ success: true }));
    kit.main.handle('hide-update-notice', () => undefined);
    kit.main.handle('auto-update-install', () => ({ success: true }));
    await render({ session: { status: 'WebSocket connection failed: 1006' } });
    expect(q('.update-capsule')).not.toBeNull();
    await kit.act(() => q('.update-capsule')?.click());
    await kit.act(() => q('.update-notice-primary')?.click());
    expect(kit.invokes('auto-update-install')).toHaveLength(1);
    await render({ session: { status: 'WebSocket connection failed: 1006', isStarting: true } });
    expect(q('.update-capsule')).toBeNull();
  });
});

describe('the bar', () => {
  it('reports a detection health notice once each time it is presented anew', async () => {
    kit.main.handle('get-detection-health', () => ({ state: 'no_mic_signal', missed_calls: 2, since: 1 }));
    await render({ detection: { isAutoRecordEnabled: true, isEnabled: true } });
    await kit.act(() =>
      kit.main.emit('detection-health-changed', { state: 'no_mic_signal', missed_calls: 3, since: 1 }),
    );
    const sent = kit
      .invokes('telemetry-track-event')
      .filter(([name]) => name === 'detection_health_notice_presented');
    expect(sent).toEqual([
      [
        'detection_health_notice_presented',
        'Detection health notice presented in compact bar',
        { state: 'no_mic_signal', auto_record_enabled: true },
      ],
    ]);
  });

  it('offers the event log only in a streamed session with transcription on and the preference true', async () => {
    kit.main.handle('get-desktop-settings', () => ({
      sequence: 1,
      values: { live_transcription: true },
      errors: [],
    }));
    await render({
      auth: { isTranscriptionEnabled: true },
      session: { sessionActive: true, recordingMode: 'streaming' },
    });
    expect(q('.event-log-button')).not.toBeNull();
    await kit.act(() =>
      kit.main.emit('desktop-settings-changed', {
        sequence: 2,
        values: { live_transcription: false },
        errors: [],
      }),
    );
    expect(q('.event-log-button')).toBeNull();
    await kit.act(() =>
      kit.main.emit('desktop-settings-changed', {
        sequence: 3,
        values: { live_transcription: true },
        errors: [],
      }),
    );
    expect(q('.event-log-button')).not.toBeNull();
    await render({
      auth: { isTranscriptionEnabled: true },
      session: { sessionActive: true, recordingMode: 'local-recording' },
    });
    expect(q('.event-log-button')).toBeNull();
    await render({
      auth: { isTranscriptionEnabled: false },
      session: { sessionActive: true, recordingMode: 'streaming' },
    });
    expect(q('.event-log-button')).toBeNull();
  });

  it.each([
    [{}, "Calls aren't recorded until you log in", '🔐 Login'],
    [{ isLoginPending: true, isAuthLoading: true }, 'Waiting for your browser…', 'Logging in...'],
    [
      { isLoginPending: true, loginLikelyAbandoned: true, isAuthLoading: true },
      "Didn't finish signing in?",
      '🔐 Try again',
    ],
  ])('signed out %j reads its prompt and button', async (auth, prompt, login) => {
    await render({ auth: { isAuthenticated: false, ...auth } });
    expect(q('.login-prompt')?.textContent).toBe(prompt);
    expect(q('.login-button')?.textContent).toBe(login);
    expect(q('.start-button')).toBeNull();
    expect(button('Cancel') !== undefined).toBe(
      (auth as { isLoginPending?: boolean }).isLoginPending === true,
    );
  });

  it('the settings panel opens below the bar and Sign out is locked during a session', async () => {
    handleSettingsPanel();
    await render({ session: { sessionActive: true, recordingMode: 'local-recording' } });
    await kit.act(() => q('.settings-button')?.click());
    expect(q('.settings-panel')).not.toBeNull();
    expect((q('.settings-sign-out') as HTMLButtonElement).disabled).toBe(true);
    kit.main.handle('hide-settings-panel', () => undefined);
    kit.main.handle('get-transparent-mode', () => false);
    kit.main.handle('get-live-transcription-enabled', () => true);
    await kit.act(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(q('.settings-panel')).toBeNull();
    expect(kit.invokes('hide-settings-panel')).toHaveLength(1);
  });
});
