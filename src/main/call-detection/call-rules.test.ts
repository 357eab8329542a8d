import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ActiveMicApp,
  DetectionContext,
  ProcessAppDetail,
} from '../../common/call-detection/detection-context';
import type { CallDetectionProfile } from '../../common/call-detection/profiles';
import { createFakeMonitors } from './__fixtures__/fake-monitors';
import { CallDetector } from './call-detector';
import { DetectionCallRules, inputPredatesDetector } from './call-rules';
import type { AvayaCallControlEvent, CallEndedEvent, CallStartedEvent, CallSuppressedEvent } from './events';

const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);
const S = 1000;
const MIN = 60 * S;

const avayaProcess = (title: 'active' | 'idle' | null = null): ProcessAppDetail =>
  title === null
    ? { label: 'Avaya IX Workplace.exe', appClass: 'avaya', source: 'process' }
    : {
        label: 'Avaya window',
        appClass: 'avaya',
        source: 'window',
        browserKind: null,
        hasActiveCallTitle: title === 'active',
        hasIdleTitle: title === 'idle',
      };
const teamsProcess: ProcessAppDetail = { label: 'Teams.exe', appClass: 'teams', source: 'process' };
const smindleTab: ProcessAppDetail = {
  label: 'Smindle window',
  appClass: 'smindle',
  source: 'window',
  browserKind: 'chrome',
};
const tele2Window: ProcessAppDetail = {
  label: 'Tele2 PRO window',
  appClass: 'tele2_pro',
  source: 'window',
  browserKind: null,
};
const mic = (
  appName: string,
  appClass: ActiveMicApp['appClass'],
  start: number,
  source: ActiveMicApp['source'] = 'registry',
): ActiveMicApp => ({
  appName,
  appClass,
  lastUsedTimeStartMs: start,
  source,
});
const avayaMic = (start: number, source: ActiveMicApp['source'] = 'registry') =>
  mic('avaya ix workplace.exe', 'avaya', start, source);
const chromeMic = (start: number) => mic('chrome.exe', 'other', start);

async function harness(profiles: CallDetectionProfile[] = ['teams', 'zoom', 'google_meet', 'avaya']) {
  const monitors = createFakeMonitors();
  const rules = new DetectionCallRules();
  const detector = new CallDetector({
    platform: 'win32',
    enabledCallDetectionProfiles: profiles,
    monitors: monitors.factories,
    rules,
    now: () => Date.now(),
  });
  const started: CallStartedEvent[] = [];
  const ended: CallEndedEvent[] = [];
  const suppressed: CallSuppressedEvent[] = [];
  const control: AvayaCallControlEvent[] = [];
  detector.on('callStarted', (event) => started.push(event));
  detector.on('callEnded', (event) => ended.push(event));
  detector.on('callSuppressed', (event) => suppressed.push(event));
  detector.on('avayaCallControlTelemetry', (event) => control.push(event));
  await detector.start();
  const flush = () => vi.advanceTimersByTimeAsync(0);
  return {
    detector,
    rules,
    monitors,
    started,
    ended,
    suppressed,
    control,
    rule: () => started.at(-1)?.detectionContext.avaya.rule,
    kinds: () => control.map((event) => event.kind),
    /** Reports both monitors as they stand now. */
    async report(apps: ProcessAppDetail[], micApps: ActiveMicApp[]) {
      monitors.process.report(apps, Date.now());
      monitors.mic.report(micApps.length > 0, Date.now(), micApps);
      await flush();
    },
    async micOnly(micApps: ActiveMicApp[]) {
      monitors.mic.report(micApps.length > 0, Date.now(), micApps);
      await flush();
    },
    async advance(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
}

beforeEach(() => vi.useFakeTimers({ now: T0 }));
afterEach(() => vi.useRealTimers());

describe('start decision', () => {
  it('reports an unexplained microphone once per reason and minute', async () => {
    const h = await harness();
    for (let i = 0; i < 5; i++) {
      await h.report([], [mic('recorder.exe', 'other', T0)]);
      await h.advance(10 * S);
    }
    expect(h.suppressed.map((event) => event.reason)).toEqual(['no_monitored_app_evidence']);
    await h.advance(15 * S);
    await h.report([], [mic('recorder.exe', 'other', T0)]);
    expect(h.suppressed).toHaveLength(2);
    expect(h.started).toHaveLength(0);
  });

  it.each([
    ['a registry edge 10 s old', [avayaProcess()], (now: number) => [avayaMic(now - 10 * S)], 'fresh_mic'],
    [
      'a registry edge 2 min old',
      [avayaProcess()],
      (now: number) => [avayaMic(now - 2 * MIN)],
      'stale_avaya_mic',
    ],
    [
      'an active title over a stale registry edge',
      [avayaProcess('active')],
      (now: number) => [avayaMic(now - 2 * MIN)],
      'active_title',
    ],
    [
      'an active title over a stale audio-session edge',
      [avayaProcess('active')],
      (now: number) => [avayaMic(now - 2 * MIN, 'audio_session')],
      'stale_avaya_mic',
    ],
    [
      'an idle title over a fresh edge',
      [avayaProcess('idle')],
      (now: number) => [avayaMic(now - 5 * S)],
      'avaya_idle_title',
    ],
  ])('Avaya with %s', async (_name, apps, micApps, expected) => {
    const h = await harness();
    await h.report(apps, micApps(Date.now()));
    const outcome = h.started.length > 0 ? h.rule() : h.suppressed.at(-1)?.reason;
    expect(outcome).toBe(expected);
  });

  it('refuses Avaya starts for 90 s after a resume unless a title shows a call', async () => {
    const h = await harness();
    h.detector.markSystemResumed();
    await h.advance(60 * S);
    await h.report([avayaProcess()], [avayaMic(Date.now() - 5 * S)]);
    expect(h.suppressed.at(-1)?.reason).toBe('post_resume_grace');
    await h.report([avayaProcess('active')], [avayaMic(Date.now() - 5 * S)]);
    expect(h.rule()).toBe('active_title');
  });

  it('refuses a passive Avaya client while a browser tab uses the microphone', async () => {
    const h = await harness(['avaya', 'smindle']);
    h.monitors.foreground.record('smindle', Date.now() - 1000, 'chrome');
    await h.report([avayaProcess()], [chromeMic(Date.now() - 500)]);
    expect(h.suppressed.at(-1)?.reason).toBe('passive_avaya_other_mic');
    expect(h.suppressed.at(-1)?.detectionContext.avaya.rule).toBe('passive_avaya_other_mic');
  });

  it('lets Tele2 PRO media stand in for the microphone', async () => {
    const h = await harness(['tele2_pro']);
    await h.report([tele2Window], []);
    h.monitors.udp.mediaStarted(Date.now());
    await h.advance(0);
    expect(h.started.map((event) => event.detectionContext.matchedCallDetectionProfile)).toEqual([
      'tele2_pro',
    ]);
  });

  it.each([
    ['5 s before detection', -5 * S, true],
    ['1 s before detection', -1 * S, false],
    ['no start known', null, true],
  ])('input predates detection: %s', (_name, offset, expected) => {
    const ctx = {
      matchedCallDetectionProfile: 'teams',
      activeMicApps: offset === null ? [] : [mic('ms-teams.exe', 'teams', T0 + offset)],
    } as unknown as DetectionContext;
    expect(inputPredatesDetector(ctx, T0)).toBe(expected);
    expect(inputPredatesDetector(ctx, null)).toBe(true);
  });
});

describe('browser microphone calls', () => {
  it('refuses a Smindle tab whose microphone predates detection, unless pre-existing calls are linked', async () => {
    const h = await harness(['smindle']);
    await h.report([smindleTab], [chromeMic(T0 - 10 * S)]);
    expect(h.suppressed.at(-1)?.reason).toBe('browser_mic_predates_detection');
    h.detector.setLinkPreexistingBrowserCalls(true);
    await h.report([smindleTab], [chromeMic(T0 - 10 * S)]);
    expect(h.started).toHaveLength(1);
  });

  it('refuses a tab when another web app was in front at the microphone start', async () => {
    const h = await harness(['smindle']);
    h.monitors.foreground.record('google_meet', Date.now(), 'chrome');
    await h.report([smindleTab], [chromeMic(Date.now())]);
    expect(h.suppressed.at(-1)?.reason).toBe('browser_mic_other_web_app');
  });

  it('holds new starts after the user stopped the call until a newer start, and notes the hand-over', async () => {
    const h = await harness(['smindle']);
    const start = Date.now();
    await h.report([smindleTab], [chromeMic(start)]);
    expect(h.detector.endCallForUserStop()).toBe(true);
    await h.advance(0);
    expect(h.ended.map((event) => [event.reason, event.browserMicSessionStartMs])).toEqual([
      ['user_stopped', start],
    ]);
    await h.advance(2 * S);
    await h.report([smindleTab], [chromeMic(start)]);
    expect(h.suppressed.at(-1)?.reason).toBe('browser_mic_user_stopped_hold');
    const newer = Date.now();
    await h.report([smindleTab], [chromeMic(newer)]);
    expect(h.started).toHaveLength(2);
    // The second call ends by signal: only the hand-over is recorded, no hold.
    await h.report([smindleTab], []);
    expect(h.ended.at(-1)?.reason).toBe('signal_inactive');
    expect(h.detector.userStoppedBrowserMicSession).toBeNull();
    expect(h.detector.browserMicHandoff).toEqual({ atMs: Date.now(), ownerAppName: 'chrome.exe' });
  });
});

describe('call end', () => {
  it('ends a Teams call at the first evaluation without a signal and goes back to idle polling', async () => {
    const h = await harness();
    await h.report([teamsProcess], [mic('ms-teams.exe', 'teams', Date.now())]);
    expect(h.detector.currentTier).toBe('active');
    await h.advance(30 * S);
    await h.micOnly([]);
    expect(h.ended.map((event) => [event.reason, event.duration])).toEqual([['signal_inactive', 30 * S]]);
    expect(h.detector.currentTier).toBe('idle');
  });

  it('keeps an Avaya call whose signal is lost for 8 s, and ends one lost for good 12 s later at the loss instant', async () => {
    const h = await harness();
    const edge = avayaMic(Date.now());
    await h.report([avayaProcess()], [edge]);
    await h.advance(10 * S);
    await h.micOnly([]);
    await h.advance(8 * S);
    await h.micOnly([edge]);
    await h.advance(20 * S);
    expect(h.ended).toHaveLength(0);
    const lostAt = Date.now();
    await h.micOnly([]);
    await h.advance(11_999);
    expect(h.ended).toHaveLength(0);
    await h.advance(1);
    expect(h.ended.map((event) => [event.reason, event.timestamp, event.duration])).toEqual([
      ['signal_inactive', lostAt, lostAt - T0],
    ]);
  });

  it('admits a fresh Avaya start within the cooldown by the re-arm override, which a cap ends at 20 min', async () => {
    const h = await harness();
    await h.report([avayaProcess()], [avayaMic(Date.now())]);
    await h.micOnly([]);
    await h.advance(12 * S);
    expect(h.ended).toHaveLength(1);
    await h.advance(5 * S);
    await h.micOnly([avayaMic(T0)]);
    expect(h.suppressed.at(-1)?.reason).toBe('avaya_rearm_cooldown');
    await h.micOnly([avayaMic(Date.now())]);
    expect(h.rule()).toBe('fresh_mic_rearm_override');
    await h.advance(20 * MIN);
    expect(h.ended.at(-1)?.reason).toBe('fresh_mic_rearm_cap');
  });

  it('slides the re-arm cap at 20 and 40 min while a title shows a call and ends at the 60 min ceiling', async () => {
    const h = await harness();
    await h.report([avayaProcess()], [avayaMic(Date.now())]);
    await h.micOnly([]);
    await h.advance(12 * S);
    await h.report([avayaProcess('active')], [avayaMic(Date.now())]);
    // The title admits before the override would: take the override path without it first.
    expect(h.rule()).toBe('active_title');
    await h.micOnly([]);
    await h.report([avayaProcess('active')], []);
    await h.advance(12 * S);
    await h.report([avayaProcess()], [avayaMic(Date.now())]);
    expect(h.rule()).toBe('fresh_mic_rearm_override');
    const armedAt = Date.now();
    await h.report([avayaProcess('active')], [avayaMic(armedAt)]);
    await h.advance(40 * MIN);
    expect(h.detector.isInCall()).toBe(true);
    await h.advance(20 * MIN);
    expect(h.ended.at(-1)?.reason).toBe('fresh_mic_rearm_cap_ceiling');
    expect(h.ended.at(-1)?.timestamp).toBe(armedAt + 60 * MIN);
  });

  it('holds Avaya starts after a user stop until a newer edge, reporting the hold and its milestones once each', async () => {
    const h = await harness();
    const edge = avayaMic(Date.now() - 2 * S);
    await h.report([avayaProcess()], [edge]);
    await h.advance(MIN);
    const stoppedAt = Date.now();
    h.detector.endCallForUserStop();
    await h.advance(0);
    const armed = h.control.find((event) => event.kind === 'avaya_forced_end_hold_armed');
    expect(armed?.metadata).toMatchObject({
      hold_id: `${stoppedAt}-1`,
      forced_end_reason: 'user_stopped',
      held_mic_edge_ms: edge.lastUsedTimeStartMs,
    });
    await h.advance(31 * S);
    await h.micOnly([{ ...edge }]);
    expect(h.suppressed.at(-1)?.reason).toBe('avaya_forced_end_hold');
    await h.advance(15 * MIN);
    expect(h.kinds().filter((kind) => kind === 'avaya_forced_end_hold_pending')).toHaveLength(3);
    expect(h.detector.noteAvayaCallLogChanged()).toBe(true);
    await h.micOnly([avayaMic(Date.now())]);
    expect(
      h.control.find((event) => event.kind === 'avaya_forced_end_hold_released')?.metadata.release_reason,
    ).toBe('newer_mic_edge_observed');
    expect(h.rule()).toBe('fresh_mic');
    await h.advance(30 * MIN);
    expect(h.kinds().filter((kind) => kind === 'avaya_forced_end_hold_pending')).toHaveLength(3);
  });

  it('ends an Avaya call about 1 min after capture silence reported at 4 min', async () => {
    const h = await harness();
    await h.report([avayaProcess()], [avayaMic(Date.now())]);
    const since = Date.now() - 4 * MIN;
    h.detector.noteCaptureSilence(since, 'rec-1', T0);
    h.detector.noteCaptureSilence(since, 'rec-1', T0);
    expect(h.kinds()).toEqual(['avaya_capture_silence_armed']);
    h.detector.noteCaptureSilence(since + 1000, 'rec-1', T0);
    expect(h.control[1].metadata.cancellation_reason).toBe('silence_run_replaced');
    await h.advance(MIN);
    expect(h.ended).toHaveLength(0);
    await h.advance(S);
    expect(h.ended.map((event) => event.reason)).toEqual(['silence_timeout']);
    expect(h.kinds().slice(-2)).toEqual(['avaya_capture_silence_fired', 'avaya_forced_end_hold_armed']);
  });

  it('counts capture silence reported in the future from now, however far off', async () => {
    const h = await harness();
    await h.report([avayaProcess()], [avayaMic(Date.now())]);
    const armedAt = Date.now();
    h.detector.noteCaptureSilence(armedAt + 2 ** 31, 'rec-1', T0);
    h.detector.noteCaptureSilence(armedAt + 2 ** 31, 'rec-1', T0);
    expect(h.kinds()).toEqual(['avaya_capture_silence_armed']);
    expect(h.control[0].metadata.both_dead_since_ms).toBe(armedAt);
    await h.advance(4 * MIN);
    expect(h.ended).toHaveLength(0);
    expect(h.detector.isInCall()).toBe(true);
    await h.advance(MIN + S);
    expect(h.ended.map((event) => event.reason)).toEqual(['silence_timeout']);
  });

  it('cancels an armed capture-silence end when the capture recovers', async () => {
    const h = await harness();
    await h.report([avayaProcess()], [avayaMic(Date.now())]);
    h.detector.noteCaptureSilence(Date.now() - MIN);
    h.detector.noteCaptureSilence(null);
    expect(h.control.map((event) => event.metadata.cancellation_reason ?? event.kind)).toEqual([
      'avaya_capture_silence_armed',
      'capture_recovered_or_stopped',
    ]);
    await h.advance(10 * MIN);
    expect(h.detector.isInCall()).toBe(true);
  });

  it('arms no capture-silence end in a Teams call; a user stop ends any call once', async () => {
    const h = await harness();
    await h.report([teamsProcess], [mic('ms-teams.exe', 'teams', Date.now())]);
    h.detector.noteCaptureSilence(Date.now() - MIN);
    await h.advance(10 * MIN);
    expect(h.control).toEqual([]);
    expect(h.detector.isInCall()).toBe(true);
    expect(h.detector.endCallForUserStop()).toBe(true);
    expect(h.detector.endCallForUserStop()).toBe(false);
  });
});
