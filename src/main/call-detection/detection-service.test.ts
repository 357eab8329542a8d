import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActiveMicApp, ProcessAppDetail } from '../../common/call-detection/detection-context';
import type { CallDetectorStatus, CallStatusChange } from '../../common/contract/detection';
import { createTestShell, openBarAndOverlay, type TestShell } from '../../platform/testing/index';
import type { AppWindow } from '../../platform/types';
import { createMainWindowSenderCheck, createSendToRenderer } from '../broadcast';
import { createFakeMonitors, type FakeMonitors } from './__fixtures__/fake-monitors';
import { CallDetector, type CallDetectorOptions } from './call-detector';
import { DetectionCallRules } from './call-rules';
import { openCallDetectorConfigStore } from './config-store';
import { registerCallDetectionHandlers } from './detection-handlers';
import { CallDetectionService, type DetectionCallbacks, START_TIMEOUT_TEXT } from './detection-service';
import type { AvayaCallControlEvent } from './events';

const teams: ProcessAppDetail = { label: 'Teams.exe', appClass: 'teams', source: 'process' };
const avaya: ProcessAppDetail = { label: 'Avaya IX Workplace.exe', appClass: 'avaya', source: 'process' };
const teamsMic = (start: number): ActiveMicApp => ({
  appName: 'ms-teams.exe',
  appClass: 'teams',
  lastUsedTimeStartMs: start,
  source: 'registry',
});
const avayaMic = (start: number): ActiveMicApp => ({
  appName: 'avaya ix workplace.exe',
  appClass: 'avaya',
  lastUsedTimeStartMs: start,
  source: 'registry',
});
const INVALID = { success: false, error: 'Invalid call detection request' };

let shell: TestShell;
let userData: string;
let main: AppWindow;
let overlay: AppWindow;

beforeEach(async () => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 9, 0, 0) });
  userData = mkdtempSync(join(tmpdir(), 'palvex-detection-'));
  shell = createTestShell({ userDataDir: userData });
  ({ main, overlay } = await openBarAndOverlay(shell));
});

afterEach(async () => {
  vi.useRealTimers();
  await shell.shutdown();
  rmSync(userData, { recursive: true, force: true });
});

/** The service and its channels over fake monitors; each detector start gets fresh fakes. */
function setup(options: { platform?: 'win32' | 'darwin'; startGate?: Promise<void> } = {}) {
  const monitors: FakeMonitors[] = [];
  const created: CallDetectorOptions[] = [];
  const control: AvayaCallControlEvent[] = [];
  const callbacks: DetectionCallbacks = { avayaCallControlTelemetry: (event) => control.push(event) };
  const errors: string[] = [];
  const service = new CallDetectionService({
    platform: options.platform ?? 'win32',
    config: openCallDetectorConfigStore(shell.stores),
    createDetector: (detectorOptions) => {
      created.push(detectorOptions);
      const fakes = createFakeMonitors();
      if (options.startGate) fakes.mic.startGate = { promise: options.startGate, open() {}, fail() {} };
      monitors.push(fakes);
      return new CallDetector({
        ...detectorOptions,
        platform: options.platform ?? 'win32',
        monitors: fakes.factories,
        rules: new DetectionCallRules(),
        now: () => Date.now(),
      });
    },
    errorOutput: (line) => errors.push(line),
  });
  const handlers = registerCallDetectionHandlers({
    ipc: shell.ipc,
    service,
    sendToWindows: createSendToRenderer({
      windows: shell.windows,
      logger: { error() {}, warn() {}, info() {}, verbose() {}, debug() {} },
    }),
    callbacks: () => callbacks,
    isMainWindowSender: createMainWindowSenderCheck(() => main),
    now: () => Date.now(),
  });
  const invoke = <T>(channel: string, ...args: unknown[]) => shell.testing.invoke<T>(main, channel, ...args);
  const statusChanges = (window: AppWindow = main) =>
    shell.testing.messagesOn(window, 'call-status-changed').map((args) => args[0] as CallStatusChange);
  const latest = () => monitors[monitors.length - 1];
  return {
    service,
    handlers,
    created,
    monitors,
    control,
    errors,
    invoke,
    statusChanges,
    async call(apps: ProcessAppDetail[], mic: ActiveMicApp[]) {
      latest().process.report(apps, Date.now());
      latest().mic.report(mic.length > 0, Date.now(), mic);
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

describe('detection service', () => {
  it('shares one start between concurrent requests and creates nothing for a start while running', async () => {
    const t = setup();
    const answers = await Promise.all([t.invoke('call-detection-start'), t.invoke('call-detection-start')]);
    expect(answers).toEqual([{ success: true }, { success: true }]);
    await expect(t.invoke('call-detection-start')).resolves.toEqual({ success: true });
    expect(t.created).toHaveLength(1);
  });

  it('gives up a start that never settles after 12 s, with the time-out text, and stops that detector', async () => {
    const never = new Promise<void>(() => {});
    const t = setup({ startGate: never });
    const answer = t.invoke('call-detection-start');
    await vi.advanceTimersByTimeAsync(12_000);
    await expect(answer).resolves.toEqual({ success: false, error: START_TIMEOUT_TEXT });
    expect(t.service.isCallDetectorRunning()).toBe(false);
    expect(t.errors[0]).toMatch(
      /^Failed to initialize call detector: Call detector did not start within 12000ms/,
    );
  });

  it('starts afresh after a stop that cancelled a pending start', async () => {
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const t = setup({ startGate: gate });
    const cancelled = t.invoke('call-detection-start');
    await vi.advanceTimersByTimeAsync(0);
    await expect(t.invoke('call-detection-stop')).resolves.toEqual({ success: true });
    const again = t.invoke('call-detection-start');
    await vi.advanceTimersByTimeAsync(0);
    open();
    await expect(again).resolves.toEqual({ success: true });
    await expect(cancelled).resolves.toMatchObject({ success: false });
    expect(t.created).toHaveLength(2);
    expect(t.service.isCallDetectorRunning()).toBe(true);
  });

  it('numbers calls across detector restarts; every loaded window hears both ends of a call', async () => {
    const t = setup();
    await t.invoke('call-detection-start');
    await t.call([teams], [teamsMic(Date.now())]);
    await t.call([teams], []);
    await t.invoke('call-detection-stop');
    await t.invoke('call-detection-start');
    await t.call([teams], [teamsMic(Date.now())]);
    await t.call([teams], []);
    const changes = t.statusChanges().map((change) => [change.inCall, change.generation]);
    expect(changes).toEqual([
      [true, 1],
      [false, 1],
      [true, 2],
      [false, 2],
    ]);
    expect(t.statusChanges(overlay)).toHaveLength(4);
    expect(t.statusChanges()[1]).toMatchObject({ reason: 'signal_inactive', duration: 0 });
  });

  it('a stop during a call sends no status change and reports the call it cut short', async () => {
    const t = setup();
    await t.invoke('call-detection-start');
    await t.call([teams], [teamsMic(Date.now())]);
    await vi.advanceTimersByTimeAsync(4000);
    await expect(t.invoke('call-detection-stop')).resolves.toEqual({ success: true });
    expect(t.statusChanges().map((change) => change.inCall)).toEqual([true]);
    expect(t.control).toEqual([
      {
        kind: 'call_detector_stopped_in_call',
        timestamp: Date.now(),
        metadata: { profile: 'teams', call_age_ms: 4000 },
      },
    ]);
    await expect(t.invoke<CallDetectorStatus>('call-detection-get-status')).resolves.toEqual({
      isRunning: false,
      inCall: false,
      micActive: false,
      appsRunning: false,
      detectedApps: [],
      activeCallProfile: null,
    });
  });

  it.each([
    [{ micCheckInterval: 1000, processCheckInterval: 20_000 }, 3000, 10_000],
    [{ micCheckInterval: 8000, processCheckInterval: 1000 }, 5000, 3000],
  ])('clamps the stored intervals on Windows: %o', async (stored, mic, proc) => {
    const t = setup();
    await t.invoke('call-detection-update-config', stored);
    await t.invoke('call-detection-start');
    expect(t.created[0]).toMatchObject({
      activeMicCheckInterval: mic,
      activeProcessCheckInterval: proc,
      idleMicCheckInterval: 7000,
    });
  });

  it.each([
    ['win32', { micCheckInterval: 1e12 }],
    ['darwin', { micCheckInterval: 1e12 }],
    ['darwin', { processCheckInterval: 600_001 }],
  ] as const)(
    'on %s refuses an interval past 10 minutes to a running detector: %o',
    async (platform, update) => {
      const t = setup({ platform });
      await t.invoke('call-detection-start');
      const answer = await t.invoke<{ success: boolean; error?: string }>(
        'call-detection-update-config',
        update,
      );
      expect(answer).toMatchObject({
        success: false,
        error: expect.stringMatching(/between 500 and 600000/),
      });
      await expect(t.invoke('call-detection-get-config')).resolves.toMatchObject({
        micCheckInterval: 3000,
        processCheckInterval: 5000,
      });
      expect(t.created).toHaveLength(1);
      expect(t.monitors.at(-1)?.mic.starts.every((ms) => ms <= 600_000)).toBe(true);
      expect(t.monitors.at(-1)?.process.starts.every((ms) => ms <= 600_000)).toBe(true);
    },
  );

  it('keeps a live interval change on Windows within the bounds a start uses', async () => {
    const t = setup();
    await t.invoke('call-detection-start');
    await expect(
      t.invoke('call-detection-update-config', { micCheckInterval: 8000, processCheckInterval: 600_000 }),
    ).resolves.toEqual({ success: true });
    expect(t.monitors[0].mic.starts.at(-1)).toBe(5000);
    expect(t.monitors[0].process.starts.at(-1)).toBe(10_000);
  });

  it('refuses an update that breaks the schema and stores nothing', async () => {
    const t = setup();
    const answer = await t.invoke<{ success: boolean; error?: string }>('call-detection-update-config', {
      micCheckInterval: 400,
    });
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/micCheckInterval|schema/);
    await expect(t.invoke('call-detection-get-config')).resolves.toMatchObject({ micCheckInterval: 3000 });
  });

  it('refuses the controls to the overlay and an iframe, and leaves the reads open', async () => {
    const t = setup();
    const iframe = { isMainFrame: false, url: 'https://embedded.example/' };
    for (const channel of ['call-detection-start', 'call-detection-stop', 'call-detection-update-config']) {
      await expect(shell.testing.invoke(overlay, channel, {})).resolves.toEqual(INVALID);
      await expect(shell.testing.invokeFrom(main, iframe, channel, {})).resolves.toEqual(INVALID);
    }
    await expect(shell.testing.invoke(overlay, 'call-detection-end-for-user-stop')).resolves.toEqual({
      ...INVALID,
      ended: false,
    });
    expect(t.created).toHaveLength(0);
    await expect(shell.testing.invoke(overlay, 'call-detection-get-config')).resolves.toMatchObject({
      enabled: true,
    });
    await expect(shell.testing.invoke(overlay, 'call-detection-get-status')).resolves.toMatchObject({
      isRunning: false,
    });
  });

  it('reads capture-silence reports defensively and reports a user stop out of a call', async () => {
    const t = setup();
    await t.invoke('call-detection-update-config', { enabledCallDetectionProfiles: ['avaya'] });
    await t.invoke('call-detection-start');
    await t.call([avaya], [avayaMic(Date.now())]);
    const since = Date.now() - 60_000;
    shell.testing.send(main, 'call-detection-capture-silence', since);
    shell.testing.send(main, 'call-detection-capture-silence', {
      bothChannelsDeadSince: since + 1,
      recordingSessionId: 'x'.repeat(200),
    });
    shell.testing.send(overlay, 'call-detection-capture-silence', { bothChannelsDeadSince: Number.NaN });
    shell.testing.send(main, 'call-detection-capture-silence', {
      bothChannelsDeadSince: Number.POSITIVE_INFINITY,
    });
    expect(t.control.map((event) => event.kind)).toEqual([
      'avaya_capture_silence_armed',
      'avaya_capture_silence_cancelled',
      'avaya_capture_silence_armed',
      'avaya_capture_silence_cancelled',
    ]);
    expect(t.control[2].metadata.recording_session_id).toHaveLength(128);
    expect(t.control[3].metadata.cancellation_reason).toBe('capture_recovered_or_stopped');
    await t.invoke('call-detection-stop');
    t.control.length = 0;
    await expect(t.invoke('call-detection-end-for-user-stop')).resolves.toEqual({
      success: true,
      ended: false,
    });
    expect(t.control[0]).toMatchObject({
      kind: 'avaya_user_stop_detector_result',
      metadata: { success: true, ended: false },
    });
  });
});
