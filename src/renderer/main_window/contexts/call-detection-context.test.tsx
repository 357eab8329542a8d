// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { RuntimePlatform } from '../../../common/contract';
import { createPageKit, desktopSnapshot, type PageKit } from '../__fixtures__/page-kit';
import { AuthProvider } from './auth-context';
import {
  CALL_DETECTION_TEXTS,
  type CallDetectionContextValue,
  CallDetectionProvider,
  useCallDetectionContext,
} from './call-detection-context';

/**
 * Exercises the call detection context inside a real AuthProvider, from which it gets the policy,
 * with simulated main-process answers. A test calls setup to build the kit, set early answers and
 * mount both providers, then emits messages or calls functions of the captured value and compares
 * the state. Answers needed while mounting go into the configure callback; those for later
 * requests can be set after setup. The kit and the captured value are module variables that every
 * setup replaces.
 */
let kit: PageKit;
let detection: CallDetectionContextValue;

function Probe() {
  detection = useCallDetectionContext();
  return null;
}

/**
 * The configure callback runs before the render because the provider reads its status and
 * preferences while mounting. An answer set after setup would be too late for that first read.
 */
async function setup(platform: RuntimePlatform = 'win32', configure: (kit: PageKit) => void = () => {}) {
  kit = createPageKit({ platform });
  configure(kit);
  await kit.render(
    <AuthProvider>
      <CallDetectionProvider>
        <Probe />
      </CallDetectionProvider>
    </AuthProvider>,
  );
}

afterEach(() => kit.cleanup());

/**
 * activeCallProfile is null while the detection context names zoom, so an expected zoom can only
 * have come from the context.
 */
const RUNNING = {
  isRunning: true,
  inCall: true,
  generation: 4,
  callStartTime: 1000,
  inputPredatesDetector: false,
  micActive: true,
  appsRunning: true,
  detectedApps: ['Zoom'],
  detectionContext: { matchedCallDetectionProfile: 'zoom' },
  activeCallProfile: null,
};

/**
 * The extra fields are spread last and win over the defaults. Passing undefined blanks a field,
 * which is how tests imitate a message without it.
 */
const started = (extra: Record<string, unknown> = {}) => ({
  inCall: true,
  generation: 7,
  inputPredatesDetector: true,
  callStartTime: 5000,
  timestamp: 5100,
  detectedApps: ['Teams'],
  detectionContext: { matchedCallDetectionProfile: 'teams' },
  ...extra,
});

describe('call status', () => {
  it('adopts the first status read, including the running flag and the profile of its context', async () => {
    await setup('win32', (k) => k.main.handle('call-detection-get-status', () => RUNNING));
    expect(detection).toMatchObject({
      isEnabled: true,
      isLoading: false,
      inCall: true,
      callDetectionGeneration: 4,
      callStartTime: 1000,
      inputPredatesDetector: false,
      detectedApps: ['Zoom'],
      activeCallProfile: 'zoom',
    });
  });

  it('a failing first read leaves its message, or the fixed text without one', async () => {
    await setup('win32', (k) =>
      k.main.handle('call-detection-get-status', () => Promise.reject(new Error(''))),
    );
    expect(detection.error).toBe(CALL_DETECTION_TEXTS.statusFailed);
    expect(detection.isLoading).toBe(false);
  });

  it('follows call-started and call-ended messages', async () => {
    await setup();
    // The message has no start time, so the expected 5100 is its timestamp and not the usual 5000.
    await kit.act(() => kit.main.emit('call-status-changed', started({ callStartTime: undefined })));
    expect(detection).toMatchObject({
      inCall: true,
      callDetectionGeneration: 7,
      callStartTime: 5100,
      detectedApps: ['Teams'],
      activeCallProfile: 'teams',
      inputPredatesDetector: true,
    });
    // A further message for the running call lists no apps. The apps known so far must stay, while
    // inputPredatesDetector follows the message to false.
    await kit.act(() =>
      kit.main.emit(
        'call-status-changed',
        started({ detectedApps: undefined, inputPredatesDetector: false }),
      ),
    );
    expect(detection.detectedApps).toEqual(['Teams']);
    expect(detection.inputPredatesDetector).toBe(false);
    // The message names generation 7, yet the state must drop its generation together with the
    // start time and the apps. The profile of the ended call remains, and inputPredatesDetector
    // goes from false back to true.
    await kit.act(() =>
      kit.main.emit('call-status-changed', { inCall: false, generation: 7, timestamp: 9000, duration: 1 }),
    );
    expect(detection).toMatchObject({
      inCall: false,
      callDetectionGeneration: null,
      callStartTime: null,
      detectedApps: [],
      lastCallEndReason: 'signal_inactive',
      activeCallProfile: 'teams',
      inputPredatesDetector: true,
    });
    // After a stop the ended call's profile is gone.
    await kit.act(() => void detection.disable());
    expect(detection.activeCallProfile).toBeNull();
  });
});

describe('enable and disable', () => {
  // Covers the three sources of the text: the refusal's own error, the fixed text when it has
  // none, and the message of a rejected call.
  it.each([
    ['a refusal with a text', () => ({ success: false, error: 'Detector busy' }), 'Detector busy'],
    ['a refusal without one', () => ({ success: false }), CALL_DETECTION_TEXTS.enableFailed],
    ['a failed call', () => Promise.reject(new Error('channel closed')), 'channel closed'],
  ])('enable: %s leaves the detector stopped with its text and resolves', async (_name, answer, text) => {
    await setup('win32', (k) => k.main.handle('call-detection-start', answer));
    // Awaited directly because the test needs the returned result. The flush after it lets the
    // state updates settle before they are read.
    const result = await detection.enable();
    await kit.flush();
    // Even a rejected call resolves to a result with success false, so callers look at the result
    // and need no catch.
    expect(result.success).toBe(false);
    expect(detection).toMatchObject({ isEnabled: false, isLoading: false, error: text });
  });

  it('enable on success reads the status; a refused stop keeps the fixed text', async () => {
    await setup();
    // Set after mounting, so a running state can only come from the status read that follows a
    // successful enable.
    kit.main.handle('call-detection-get-status', () => RUNNING);
    await kit.act(() => void detection.enable());
    expect(detection).toMatchObject({
      isEnabled: true,
      inCall: true,
      activeCallProfile: 'zoom',
      error: null,
    });
    // Unlike enable, a refused stop does not show the answer's own error. The detector also still
    // counts as enabled, because it was not stopped.
    kit.main.handle('call-detection-stop', () => ({ success: false, error: 'ignored' }));
    await kit.act(() => void detection.disable());
    expect(detection).toMatchObject({ isEnabled: true, error: CALL_DETECTION_TEXTS.disableFailed });
    kit.main.handle('call-detection-get-status', () => Promise.reject(new Error('')));
    // A failed refresh resolves to null and reports through the error field.
    expect(await detection.refreshStatus()).toBeNull();
    await kit.flush();
    expect(detection.error).toBe(CALL_DETECTION_TEXTS.refreshFailed);
  });
});

describe('preferences', () => {
  // Combines the general auto_start_stop flag with a desktop setting that forces Auto on. The next
  // tests send this same policy on two platforms.
  const ENFORCED_AUTO = {
    auto_start_stop: true,
    enable_transcription: true,
    call_detection_profiles: ['teams'],
    desktop_policy: { schema_version: 1, profile: 'SALES', settings: { auto_record: 'enforced_on' } },
  };

  it('a second Auto toggle while the first save runs sends nothing and shows the save error', async () => {
    // Filled in by the handler when the save begins, so the save stays open until the test calls
    // it.
    let finish!: () => void;
    await setup('win32', (k) =>
      k.main.handle('set-auto-record-enabled', () => new Promise<void>((resolve) => (finish = resolve))),
    );
    expect(detection.isAutoRecordPreferenceLoaded).toBe(true);
    await kit.act(() => void detection.toggleAutoRecord());
    await kit.act(() => void detection.toggleAutoRecord());
    // Each recorded call is a list of its arguments. A single entry shows that the second toggle
    // sent nothing.
    expect(kit.invokes('set-auto-record-enabled')).toEqual([[true, { source: 'user-toggle' }]]);
    // Checked while the first save is still open, so the error must come from the second toggle.
    expect(detection.autoRecordPreferenceError).toBe(CALL_DETECTION_TEXTS.autoSaveFailed);
    finish();
    await kit.flush();
    expect(detection.isAutoRecordEnabled).toBe(true);
    // The caller gets a rejection with the fixed save text, not the message that the main process
    // gave.
    kit.main.handle('set-auto-record-enabled', () =>
      Promise.reject(new Error('This setting is managed by your organization')),
    );
    await expect(detection.setAutoRecordEnabled(false)).rejects.toThrow(CALL_DETECTION_TEXTS.autoSaveFailed);
  });

  it('an enforced Auto wins over the preference on Windows, where the main process enforces it', async () => {
    await setup('win32');
    // The policy reaches this provider through the AuthProvider around it, which listens for the
    // message.
    await kit.act(() => kit.main.emit('policy-changed', ENFORCED_AUTO));
    await kit.act(() =>
      kit.main.emit('desktop-settings-changed', desktopSnapshot(3, { auto_record: false })),
    );
    // The snapshot has just set the preference to false, so only the policy can make this true.
    expect(detection.isAutoRecordEnabled).toBe(true);
    expect(detection.isAutoStartStopAllowed).toBe(true);
  });

  it('on macOS the page judges the policy for its own platform: the preference stands', async () => {
    await setup('darwin');
    await kit.act(() => kit.main.emit('policy-changed', ENFORCED_AUTO));
    expect(detection.isAutoStartStopAllowed).toBe(true);
    // Policy and preference are the same as in the Windows test. Only the platform differs, and
    // here the false preference decides.
    await kit.act(() =>
      kit.main.emit('desktop-settings-changed', desktopSnapshot(3, { auto_record: false })),
    );
    expect(detection.isAutoRecordEnabled).toBe(false);
  });

  it('reads the meeting offer preference, marks it loaded even when the read fails, and follows changes', async () => {
    await setup('win32', (k) =>
      k.main.handle('get-meeting-offer-enabled', () => Promise.reject(new Error('x'))),
    );
    // Loaded means that the read has ended, not that it succeeded. The preference itself stays off
    // after the failure.
    expect(detection).toMatchObject({ isMeetingOfferEnabled: false, isMeetingOfferPreferenceLoaded: true });
    // The message carries the bare boolean, not a record.
    await kit.act(() => kit.main.emit('meeting-offer-enabled-changed', true));
    expect(detection.isMeetingOfferEnabled).toBe(true);
    // Echoes the requested value, so the state checked below agrees with both the request and the
    // answer.
    kit.main.handle('set-manual-auto-stop-enabled', (enabled) => ({ success: true, enabled }));
    await kit.act(() => void detection.setManualAutoStopEnabled(true));
    // This setter reports settings as its source, whereas the Auto toggle above reports
    // user-toggle.
    expect(kit.invokes('set-manual-auto-stop-enabled')).toEqual([[true, { source: 'settings' }]]);
    expect(detection.isManualAutoStopEnabled).toBe(true);
  });
});
