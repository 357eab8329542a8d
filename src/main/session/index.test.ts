/*
 * Exercises `createSession` on stub ports, without a shell or a composed process. `sessionWith`
 * combines a real `LocalRecordingPause` with spies for what `publishPause` informs, so a test
 * moves the pause, publishes, and reads what was passed on.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalRecordingPause } from '../../common/recording/pause';
import { silentLogger } from '../logging/types';
import { detachedSessionDetection } from '../services/call-detection';
import { createMainProcessState } from '../state';
import { createSession, type SessionPorts, type SessionWatchdog } from '.';

function sessionWith(watchdog: SessionWatchdog | null) {
  // The clock stands still, so a snapshot taken after publishing equals the one that was sent.
  const pause = new LocalRecordingPause(() => 0);
  const silenceStop = { stop: vi.fn() };
  const sendToRenderer = vi.fn();
  const ports = {
    shell: { platform: { isWindows: false } } as SessionPorts['shell'],
    state: createMainProcessState(),
    isMainWindowSender: () => true,
    appVersion: '1.2.3',
    logger: silentLogger,
    track: vi.fn(),
    sendToRenderer,
    pause,
    auth: () => ({}),
    stream: () => ({}),
    liveCallPolicy: () => null,
    detection: () => detachedSessionDetection(null),
    setting: () => false,
    silenceStop: () => silenceStop,
    showBar: vi.fn(),
    telemetry: () => undefined,
    stopSystemAudioDump: vi.fn(),
    watchdog: () => watchdog,
    compactRestart: () => ({ request() {}, cancel() {} }) as never,
    hideRecordingReminderPanel: vi.fn(),
    closeLiveAssistant: vi.fn(),
  } satisfies SessionPorts;
  return { side: createSession(ports), pause, silenceStop, sendToRenderer };
}

describe('the pause as the session publishes it', () => {
  // `stops` counts the calls to Silence Stop, and the last column holds the watchdog's arguments,
  // paused and changing. A pausing recording gives `[false, true]`: not paused yet, but on its
  // way.
  it.each([
    ['a running recording', false, 'recording', 0, [false, false]],
    ['a pausing recording', true, 'pausing', 1, [false, true]],
  ] as const)(
    'for %s tells Silence Stop, the watchdog and the pages',
    (_label, pausing, phase, stops, paused) => {
      const watchdog = { sessionStarted: vi.fn(), sessionClosed: vi.fn(), setRecordingPaused: vi.fn() };
      const { side, pause, silenceStop, sendToRenderer } = sessionWith(watchdog);
      pause.start('rec-1', true);
      // The last argument is the permission that the message handler otherwise works out from
      // session state and policy.
      if (pausing) pause.begin('rec-1', true, true);
      side.publishPause();
      expect(pause.snapshot().phase).toBe(phase);
      expect(silenceStop.stop).toHaveBeenCalledTimes(stops);
      expect(watchdog.setRecordingPaused).toHaveBeenCalledWith(...paused);
      expect(sendToRenderer).toHaveBeenCalledWith('local-recording-pause-changed', pause.snapshot(), {
        suppressDiagnostics: true,
      });
    },
  );

  // With a null watchdog the optional call is skipped and publication carries on to the pages.
  it('still reaches the pages before the watchdog exists', () => {
    const { side, sendToRenderer } = sessionWith(null);
    side.publishPause();
    expect(sendToRenderer).toHaveBeenCalledOnce();
  });

  it('makes its session service once, at its first use', () => {
    const { side } = sessionWith(null);
    // `toBe` compares identity, so a second service built with equal contents would fail.
    expect(side.service()).toBe(side.service());
  });
});
