import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActiveMicApp, ProcessAppDetail } from '../../common/call-detection/detection-context';
import { createFakeMonitors, type FakeMonitors, gate, recordingLogger } from './__fixtures__/fake-monitors';
import {
  CALL_DETECTOR_STARTUP_CANCELLED,
  CallDetector,
  type CallDetectorOptions,
  type CallRules,
} from './call-detector';
import type { CallEndedEvent, CallStartedEvent } from './events';
import { emitMonitorError, PollLoop, type PollTimers } from './monitor-polling';
import type { MicrophoneMonitorPort, MonitorErrorEvent } from './monitor-types';

const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);

const teamsProcess: ProcessAppDetail = { label: 'Teams.exe', appClass: 'teams', source: 'process' };
const avayaProcess: ProcessAppDetail = {
  label: 'Avaya IX Workplace.exe',
  appClass: 'avaya',
  source: 'process',
};
const tele2Window: ProcessAppDetail = {
  label: 'Tele2 PRO window',
  appClass: 'tele2_pro',
  source: 'window',
  browserKind: null,
};
const smindleMicApp = (start: number): ActiveMicApp => ({
  appName: 'chrome.exe',
  appClass: 'other',
  lastUsedTimeStartMs: start,
  source: 'registry',
});
const micApp = (appName: string, appClass: ActiveMicApp['appClass'], start: number): ActiveMicApp => ({
  appName,
  appClass,
  lastUsedTimeStartMs: start,
  source: 'registry',
});

/**
 * Stands in for the evaluation and start decision built elsewhere: a call starts when the
 * microphone (or Tele2 media) is on and a profile matched, and ends when that stops holding.
 */
const simpleRules: CallRules = {
  async evaluate(detector, ctx, now) {
    const signal =
      (detector.micActive || detector.tele2MediaActive) && ctx.matchedCallDetectionProfile !== undefined;
    if (!detector.currentlyInCall && signal) {
      await detector.startCall(ctx, now, { inputPredatesDetector: false });
    } else if (detector.currentlyInCall && !signal) {
      await detector.endCurrentCall(now, 'signal_inactive', ctx);
    }
  },
};

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

interface Harness {
  detector: CallDetector;
  fakes: FakeMonitors;
  log: ReturnType<typeof recordingLogger>;
  clock: { now: number };
  track: ReturnType<typeof vi.fn>;
  started: CallStartedEvent[];
  ended: CallEndedEvent[];
}

function createHarness(options: CallDetectorOptions = {}): Harness {
  const fakes = createFakeMonitors();
  const log = recordingLogger();
  const clock = { now: T0 };
  const track = vi.fn();
  const detector = new CallDetector({
    logger: log.logger,
    now: () => clock.now,
    track,
    platform: 'win32',
    monitors: fakes.factories,
    rules: simpleRules,
    ...options,
  });
  const started: CallStartedEvent[] = [];
  const ended: CallEndedEvent[] = [];
  detector.on('callStarted', (event) => started.push(event));
  detector.on('callEnded', (event) => ended.push(event));
  return { detector, fakes, log, clock, track, started, ended };
}

async function startTeamsCall(h: Harness): Promise<void> {
  h.fakes.process.report([teamsProcess], h.clock.now);
  h.fakes.mic.report(true, h.clock.now, [micApp('Teams.exe', 'teams', h.clock.now - 500)]);
  await settle();
}

describe('configuration', () => {
  it.each([
    ['unknown ids and repeats', ['skype', 'zoom', 'zoom', 'teams'], ['zoom', 'teams']],
    ['an empty list', [], ['teams', 'zoom', 'google_meet']],
    ['not a list', 'zoom', ['teams', 'zoom', 'google_meet']],
    ['nothing', undefined, ['teams', 'zoom', 'google_meet']],
  ])('normalises the profiles given as %s, at construction and on update', (_label, input, expected) => {
    const h = createHarness({ enabledCallDetectionProfiles: input });
    expect(h.detector.config.enabledCallDetectionProfiles).toEqual(expected);
    h.detector.setEnabledCallDetectionProfiles(['avaya']);
    h.detector.setEnabledCallDetectionProfiles(input);
    expect(h.detector.getEnabledCallDetectionProfiles()).toEqual(expected);
  });

  it('merges the given options over the defaults and ignores unusable numbers', () => {
    const h = createHarness({ activeMicCheckInterval: 4000, idleProcessCheckInterval: Number.NaN });
    expect(h.detector.config).toEqual({
      micCheckInterval: 3000,
      processCheckInterval: 5000,
      idleMicCheckInterval: 7000,
      idleProcessCheckInterval: 15000,
      activeMicCheckInterval: 4000,
      activeProcessCheckInterval: 3000,
      avayaRearmOverrideCapMs: 1_200_000,
      enabledCallDetectionProfiles: ['teams', 'zoom', 'google_meet'],
    });
    expect(h.log.messages('warn')).toContain('Call detector option ignored');
  });

  it('hands the configured executable names to the process monitor', () => {
    expect(createHarness({ communicationApps: ['Dialer.exe'] }).fakes.process.communicationApps).toEqual([
      'Dialer.exe',
    ]);
    expect(createHarness({ communicationApps: [] }).fakes.process.communicationApps).toBeUndefined();
  });

  it('polls nothing before start', () => {
    const h = createHarness();
    expect(h.fakes.mic.starts).toEqual([]);
    expect(h.fakes.process.starts).toEqual([]);
    expect(h.detector.currentTier).toBe('idle');
  });
});

describe('start and stop', () => {
  it('starts the microphone and process monitors on the idle tier', async () => {
    const h = createHarness();
    await h.detector.start();
    expect(h.fakes.mic.starts).toEqual([7000]);
    expect(h.fakes.process.starts).toEqual([15000]);
    expect(h.fakes.udp.starts).toBe(0);
    expect(h.fakes.foreground.starts).toBe(0);
    expect(h.detector.isRunning).toBe(true);
    expect(h.detector.isStarting).toBe(false);
    expect(h.detector.detectionArmedAt).toBe(T0);
    expect(h.log.messages('info')).toContain('Call detector started successfully');
  });

  it('starts the UDP media monitor for tele2_pro and the foreground sampler for smindle', async () => {
    const h = createHarness({ enabledCallDetectionProfiles: ['tele2_pro', 'smindle'] });
    await h.detector.start();
    expect(h.fakes.udp.starts).toBe(1);
    expect(h.fakes.foreground.starts).toBe(1);
  });

  it('leaves the foreground sampler off outside Windows', async () => {
    const h = createHarness({ enabledCallDetectionProfiles: ['smindle'], platform: 'darwin' });
    await h.detector.start();
    expect(h.fakes.foreground.starts).toBe(0);
  });

  it('only warns on a start while running or while starting', async () => {
    const h = createHarness();
    h.fakes.mic.startGate = gate();
    const first = h.detector.start();
    await h.detector.start();
    expect(h.log.messages('warn')).toContain('Call detector already starting');
    h.fakes.mic.startGate.open();
    await first;
    await h.detector.start();
    expect(h.log.messages('warn')).toContain('Call detector already running');
    expect(h.fakes.mic.starts).toEqual([7000]);
  });

  it.each([
    ['the microphone monitor', (f: FakeMonitors) => (f.mic.startGate = gate()), (f: FakeMonitors) => f.mic],
    ['the UDP media monitor', (f: FakeMonitors) => (f.udp.startGate = gate()), (f: FakeMonitors) => f.udp],
  ])('a stop while waiting for %s cancels the start', async (_label, arm, pending) => {
    const h = createHarness({ enabledCallDetectionProfiles: ['teams', 'tele2_pro'] });
    arm(h.fakes);
    const starting = h.detector.start();
    await settle();
    h.detector.stop();
    pending(h.fakes).startGate?.open();
    await expect(starting).rejects.toThrow(CALL_DETECTOR_STARTUP_CANCELLED);
    expect(h.detector.isRunning).toBe(false);
    expect(h.detector.isStarting).toBe(false);
    expect(h.fakes.mic.monitoring).toBe(false);
    expect(h.fakes.process.stops).toBeGreaterThan(0);
    expect(h.fakes.udp.stops).toBeGreaterThan(0);
    expect(h.fakes.foreground.stops).toBeGreaterThan(0);
  });

  it('a start cancelled by a stop leaves the monitors of a later start running', async () => {
    const h = createHarness({ enabledCallDetectionProfiles: ['teams'] });
    const firstGate = gate();
    h.fakes.mic.startGate = firstGate;
    const first = h.detector.start();
    await settle();
    h.detector.stop();
    const secondGate = gate();
    h.fakes.mic.startGate = secondGate;
    const second = h.detector.start();
    await settle();
    secondGate.open();
    await second;
    const stopsWhileRunning = [h.fakes.mic.stops, h.fakes.process.stops, h.fakes.udp.stops];
    firstGate.open();
    await expect(first).rejects.toThrow(CALL_DETECTOR_STARTUP_CANCELLED);
    expect(h.detector.isRunning).toBe(true);
    expect([h.fakes.mic.stops, h.fakes.process.stops, h.fakes.udp.stops]).toEqual(stopsWhileRunning);
  });

  it('fails with the monitor error after stopping every monitor, and can start again', async () => {
    const h = createHarness({ enabledCallDetectionProfiles: ['tele2_pro'] });
    h.fakes.udp.startError = new Error('no reader');
    await expect(h.detector.start()).rejects.toThrow('no reader');
    expect(h.detector.isRunning).toBe(false);
    expect(h.detector.isStarting).toBe(false);
    expect([h.fakes.mic.stops, h.fakes.process.stops, h.fakes.udp.stops, h.fakes.foreground.stops]).toEqual([
      1, 1, 1, 1,
    ]);
    h.fakes.udp.startError = null;
    await h.detector.start();
    expect(h.detector.isRunning).toBe(true);
  });

  it('applies the active tier once running when a call started during the start', async () => {
    const h = createHarness();
    h.fakes.mic.onStart = () => {
      h.fakes.mic.onStart = null;
      h.fakes.process.report([teamsProcess], h.clock.now);
      h.fakes.mic.report(true, h.clock.now, [micApp('Teams.exe', 'teams', h.clock.now)]);
    };
    h.fakes.mic.startGate = gate();
    const starting = h.detector.start();
    await settle();
    expect(h.detector.isInCall()).toBe(true);
    h.fakes.mic.startGate.open();
    h.fakes.mic.startGate = null;
    await starting;
    await settle();
    expect(h.detector.currentTier).toBe('active');
    expect(h.fakes.mic.starts).toEqual([7000, 3000]);
    expect(h.fakes.process.starts).toEqual([15000, 3000]);
  });

  it('keeps process polling off when a recording paused it before the start', async () => {
    const h = createHarness();
    h.detector.pauseProcessMonitor();
    await h.detector.start();
    expect(h.fakes.process.starts).toEqual([]);
    h.detector.resumeProcessMonitor();
    expect(h.fakes.process.starts).toEqual([15000]);
  });

  it('does nothing on a stop before any start', () => {
    const h = createHarness();
    h.detector.stop();
    expect(h.fakes.mic.stops).toBe(0);
    expect(h.log.messages()).not.toContain('Call detector stopped successfully');
  });
});

describe('calls and polling tiers', () => {
  let h: Harness;
  beforeEach(async () => {
    h = createHarness();
    await h.detector.start();
  });

  it('switches to the active tier after callStarted and back after callEnded', async () => {
    const seen: string[] = [];
    h.detector.on('callStarted', () =>
      seen.push(`started:${h.detector.currentTier}:${h.detector.isInCall()}`),
    );
    h.detector.on('callEnded', () =>
      seen.push(
        `ended:${h.detector.currentTier}:${h.detector.isInCall()}:${h.detector.getActiveCallProfile()}`,
      ),
    );
    await startTeamsCall(h);
    expect(h.started).toHaveLength(1);
    expect(h.started[0].detectionContext.matchedCallDetectionProfile).toBe('teams');
    expect(h.detector.currentTier).toBe('active');
    expect(h.fakes.mic.starts).toEqual([7000, 3000]);
    expect(h.fakes.process.starts).toEqual([15000, 3000]);
    expect(h.detector.config.micCheckInterval).toBe(3000);
    expect(h.detector.config.processCheckInterval).toBe(3000);
    expect(h.detector.getActiveCallProfile()).toBe('teams');
    expect(h.log.messages('info')).toContain('Switching to active polling tier');

    h.clock.now += 60_000;
    h.fakes.mic.report(false, h.clock.now, []);
    await settle();
    expect(h.ended).toHaveLength(1);
    expect(h.ended[0]).toMatchObject({
      reason: 'signal_inactive',
      duration: 60_000,
      admittedProfile: 'teams',
    });
    expect(h.detector.currentTier).toBe('idle');
    expect(h.fakes.mic.starts).toEqual([7000, 3000, 7000]);
    expect(h.fakes.process.starts).toEqual([15000, 3000, 15000]);
    expect(seen).toEqual(['started:idle:true', 'ended:active:false:null']);
  });

  it.each<['active' | 'idle', 'active' | 'idle', number]>([
    ['active', 'idle', 15000],
    ['idle', 'active', 3000],
  ])('leaves the %s tier overtaken by the %s one to the later switch', async (first, second, processMs) => {
    if (first === 'idle') await h.detector.switchTier('active');
    const slow = gate();
    h.fakes.mic.startGate = slow;
    const overtaken = h.detector.switchTier(first);
    await settle();
    h.fakes.mic.startGate = null;
    await h.detector.switchTier(second);
    slow.open();
    await overtaken;
    expect(h.detector.currentTier).toBe(second);
    expect(h.fakes.process.starts.at(-1)).toBe(processMs);
    expect(h.detector.config.processCheckInterval).toBe(processMs);
  });

  it('keeps the call started when the tier switch fails', async () => {
    h.fakes.mic.startError = new Error('restart failed');
    await startTeamsCall(h);
    expect(h.detector.isInCall()).toBe(true);
    expect(h.log.messages('error')).toContain('Failed to switch to active polling tier');
  });

  it('stops during a call without callEnded', async () => {
    await startTeamsCall(h);
    h.detector.stop();
    await settle();
    expect(h.ended).toEqual([]);
    expect(h.detector.isInCall()).toBe(false);
    expect(h.detector.getActiveCallProfile()).toBeNull();
    expect(h.detector.currentTier).toBe('idle');
    expect(h.detector.callStartTime).toBeNull();
    expect(h.detector.detectionArmedAt).toBeNull();
    expect(h.fakes.mic.monitoring).toBe(false);
    // Late reports of the stopped detector change nothing.
    h.fakes.mic.report(true, h.clock.now, [micApp('Teams.exe', 'teams', h.clock.now)]);
    await settle();
    expect(h.started).toHaveLength(1);
  });

  it('ends the call for a user stop only while in a call', async () => {
    expect(h.detector.endCallForUserStop()).toBe(false);
    await startTeamsCall(h);
    expect(h.detector.endCallForUserStop()).toBe(true);
    await settle();
    expect(h.ended.map((event) => event.reason)).toEqual(['user_stopped']);
  });

  it('survives a call listener that throws', async () => {
    h.detector.on('callStarted', () => {
      throw new Error('listener broke');
    });
    await startTeamsCall(h);
    expect(h.detector.currentTier).toBe('active');
    expect(h.log.messages('error')).toContain('Call detector event listener failed');
  });
});

describe('process monitor pause', () => {
  it('stops process polling during a Teams call and resumes at the active interval', async () => {
    const h = createHarness();
    await h.detector.start();
    await startTeamsCall(h);
    const stopsBefore = h.fakes.process.stops;
    h.detector.pauseProcessMonitor();
    expect(h.detector.processMonitorPaused).toBe(true);
    expect(h.fakes.process.stops).toBe(stopsBefore + 1);
    h.detector.setProcessCheckInterval(9000);
    expect(h.fakes.process.starts).toEqual([15000, 3000]);
    expect(h.detector.config.processCheckInterval).toBe(9000);
    // The last scan's apps stay in the context while paused.
    expect(h.detector.buildDetectionContext().processAppClasses).toEqual(['teams']);
    h.detector.resumeProcessMonitor();
    expect(h.fakes.process.starts).toEqual([15000, 3000, 3000]);
    expect(h.log.messages('info')).toContain('ProcessMonitor resumed');
  });

  it('keeps process polling on during an Avaya call', async () => {
    const h = createHarness({ enabledCallDetectionProfiles: ['avaya'] });
    await h.detector.start();
    h.fakes.process.report([avayaProcess], h.clock.now);
    h.fakes.mic.report(true, h.clock.now, [micApp('Avaya IX Workplace.exe', 'avaya', h.clock.now - 1000)]);
    await settle();
    expect(h.detector.getActiveCallProfile()).toBe('avaya');
    expect(h.detector.isAvayaCall()).toBe(true);
    const stopsBefore = h.fakes.process.stops;
    h.detector.pauseProcessMonitor();
    expect(h.detector.processMonitorPaused).toBe(false);
    expect(h.fakes.process.stops).toBe(stopsBefore);
    expect(h.log.messages('info')).toContain('ProcessMonitor kept active for Avaya call detection');
  });
});

describe('enabling and disabling tele2_pro at run time', () => {
  it('starts the UDP media monitor on enable and ends a Tele2 PRO call on disable', async () => {
    const h = createHarness({ enabledCallDetectionProfiles: ['teams'] });
    await h.detector.start();
    expect(h.fakes.udp.starts).toBe(0);
    h.detector.setEnabledCallDetectionProfiles(['teams', 'tele2_pro']);
    expect(h.fakes.udp.starts).toBe(1);

    h.fakes.process.report([tele2Window], h.clock.now);
    h.fakes.udp.mediaStarted(h.clock.now);
    await settle();
    expect(h.detector.tele2MediaActive).toBe(true);
    expect(h.detector.getActiveCallProfile()).toBe('tele2_pro');

    h.clock.now += 5000;
    h.detector.setEnabledCallDetectionProfiles(['teams']);
    expect(h.fakes.udp.stops).toBe(1);
    expect(h.detector.tele2MediaActive).toBe(false);
    await settle();
    expect(h.ended).toHaveLength(1);
    expect(h.ended[0]).toMatchObject({
      reason: 'signal_inactive',
      admittedProfile: 'tele2_pro',
      duration: 5000,
    });
    expect(h.detector.currentTier).toBe('idle');
  });

  it('stops the UDP media monitor when tele2_pro is disabled while it starts', async () => {
    const h = createHarness({ enabledCallDetectionProfiles: ['teams', 'tele2_pro'] });
    h.fakes.udp.startGate = gate();
    const starting = h.detector.start();
    await settle();
    h.detector.setEnabledCallDetectionProfiles(['teams']);
    h.fakes.udp.startGate.open();
    await starting;
    expect(h.detector.isRunning).toBe(true);
    expect([h.fakes.udp.starts, h.fakes.udp.stops]).toEqual([1, 1]);
    expect(h.detector.tele2MediaActive).toBe(false);
  });

  it('logs a UDP media monitor that fails to start on enable and keeps running', async () => {
    const h = createHarness({ enabledCallDetectionProfiles: ['teams'] });
    await h.detector.start();
    h.fakes.udp.startError = new Error('netstat missing');
    h.detector.setEnabledCallDetectionProfiles(['tele2_pro']);
    await settle();
    expect(h.log.messages('error')).toContain('Failed to start UDP media monitor on policy enable');
    expect(h.detector.isRunning).toBe(true);
  });

  it('starts and stops the foreground sampler with smindle', async () => {
    const h = createHarness();
    await h.detector.start();
    h.detector.setEnabledCallDetectionProfiles(['smindle']);
    expect(h.fakes.foreground.starts).toBe(1);
    const stops = h.fakes.foreground.stops;
    h.detector.setEnabledCallDetectionProfiles(['teams']);
    expect(h.fakes.foreground.stops).toBe(stops + 1);
  });
});

describe('status getters', () => {
  it('reports the microphone activity with the query time while in use', async () => {
    const h = createHarness();
    await h.detector.start();
    h.fakes.mic.report(true, T0 + 100, []);
    await settle();
    expect(h.detector.getMicActivity(T0 + 900)).toEqual({ active: true, lastSeenActiveAt: T0 + 900 });
    h.fakes.mic.report(false, T0 + 2000, []);
    await settle();
    expect(h.detector.getMicActivity(T0 + 9000)).toEqual({ active: false, lastSeenActiveAt: T0 + 2000 });
  });

  it('lists a foreground class among the running app classes without a process of that class', async () => {
    const h = createHarness({ enabledCallDetectionProfiles: ['smindle'] });
    await h.detector.start();
    const micStart = h.clock.now - 1000;
    h.fakes.foreground.record('smindle', micStart - 3000, 'chrome');
    h.fakes.foreground.record('smindle', micStart - 2000, 'chrome');
    h.fakes.process.report([{ label: 'Slack.exe', appClass: 'other', source: 'process' }], h.clock.now);
    h.fakes.mic.report(true, h.clock.now, [smindleMicApp(micStart)]);
    await settle();
    expect(h.detector.getActiveCallProfile()).toBe('smindle');
    expect(h.detector.getRunningAppClasses()).toEqual(['other', 'smindle']);
  });

  it('answers the status record', async () => {
    const h = createHarness();
    await h.detector.start();
    await startTeamsCall(h);
    expect(h.detector.getStatus()).toMatchObject({
      isRunning: true,
      inCall: true,
      micActive: true,
      appsRunning: true,
      detectedApps: ['Teams.exe'],
    });
    expect(h.detector.getStatus().detectionContext?.matchedCallDetectionProfile).toBe('teams');
    expect(h.detector.isAvayaProcessRunning()).toBe(false);
  });

  it('falls back to the bare process labels when the scan gave no details', async () => {
    const h = createHarness();
    await h.detector.start();
    h.fakes.process.detectedApps = ['Zoom.exe'];
    h.fakes.process.emit('statusChanged', { running: true, apps: ['Zoom.exe'], timestamp: T0 });
    await settle();
    expect(h.detector.latestDetectionContext?.processApps).toEqual([
      { label: 'Zoom.exe', appClass: 'zoom', source: 'process' },
    ]);
  });

  it('marks a system resume and re-baselines the UDP media monitor', async () => {
    const h = createHarness({ enabledCallDetectionProfiles: ['avaya'] });
    await h.detector.start();
    h.detector.markSystemResumed();
    expect(h.fakes.udp.resets).toEqual(['system_resume']);
    h.clock.now += 90_000;
    expect(h.detector.buildDetectionContext().avaya.inPostResumeGrace).toBe(true);
    h.clock.now += 1;
    expect(h.detector.buildDetectionContext().avaya.inPostResumeGrace).toBe(false);
  });
});

describe('monitor errors', () => {
  const failure = (): MonitorErrorEvent => ({
    source: 'microphone',
    error: new Error('probe broke'),
    timestamp: T0,
  });

  it('logs and reports an error nobody subscribed to instead of throwing at the monitor', async () => {
    const h = createHarness();
    await h.detector.start();
    expect(() => h.fakes.mic.emit('error', failure())).not.toThrow();
    expect(h.log.lines).toContainEqual({
      level: 'error',
      message: 'Call detector error',
      fields: { source: 'microphone', error: 'probe broke', timestamp: T0 },
    });
    expect(h.track).toHaveBeenCalledWith(
      'crash',
      'probe broke',
      expect.objectContaining({ source: 'call_detector_error', monitor_source: 'microphone' }),
    );
  });

  it('passes the error on unchanged to a subscriber', async () => {
    const h = createHarness();
    const received: MonitorErrorEvent[] = [];
    h.detector.on('error', (event) => received.push(event));
    const record = failure();
    h.fakes.process.emit('error', { ...record, source: 'process' });
    expect(received).toEqual([{ ...record, source: 'process' }]);
    expect(h.track).not.toHaveBeenCalled();
  });

  it('keeps a polling monitor polling after an error', async () => {
    // A microphone monitor built on the shared poll loop, failing its second poll.
    class PollingMic extends EventEmitter implements MicrophoneMonitorPort {
      polls = 0;
      private readonly loop: PollLoop;
      constructor(timers: PollTimers) {
        super();
        this.loop = new PollLoop({
          timers,
          poll: () => {
            this.polls += 1;
            if (this.polls === 2) throw new Error('registry parse failed');
            this.emit('statusChanged', {
              active: this.polls >= 3,
              activeApps: [],
              timestamp: T0 + this.polls,
            });
          },
          onError: (error) => emitMonitorError(this, { source: 'microphone', error, timestamp: T0 }),
        });
      }
      async start(intervalMs: number) {
        this.loop.start(intervalMs);
      }
      stop() {
        this.loop.stop();
      }
      isMonitoring() {
        return this.loop.isRunning();
      }
      getProbeDiagnostics() {
        return null;
      }
    }
    vi.useFakeTimers();
    try {
      const timers: PollTimers = {
        setInterval: (fn, ms) => {
          const handle = setInterval(fn, ms);
          return { dispose: () => clearInterval(handle) };
        },
      };
      const mic = new PollingMic(timers);
      const fakes = createFakeMonitors();
      const log = recordingLogger();
      const detector = new CallDetector({
        logger: log.logger,
        now: () => T0,
        monitors: { ...fakes.factories, createMicrophoneMonitor: () => mic },
      });
      await detector.start();
      await vi.advanceTimersByTimeAsync(7000 * 3);
      expect(mic.polls).toBe(4);
      expect(log.messages('error')).toEqual(['Call detector error']);
      expect(detector.micActive).toBe(true);
      expect(mic.isMonitoring()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

afterEach(() => {
  vi.useRealTimers();
});
