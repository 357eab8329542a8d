// The meeting Auto hold end to end under emulated Windows: the built app in headless Chromium over
// the real shell, signed in on a Meetings plan with Auto on and manual auto-stop off, the real
// monitors answered by recorded command outputs. Teams takes the microphone and Auto records; the
// user stops, records the same meeting by hand (which switches detection off) and stops again.
// Auto must not record that meeting again once the 30 s cooldown is over, only a later one. The
// shell's wall clock is moved on instead of waiting out the cooldown and the quiet period.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import type { HoldSnapshot } from '../src/main/call-detection/auto-recording-hold';
import { autoRulesOf } from '../src/main/call-detection/auto-wiring';
import type { CallDetectionModule } from '../src/main/call-detection/index';
import { REG_QUERY_COMMAND } from '../src/main/call-detection/monitors/commands';
import { ReplayCommandRunner } from '../src/platform/os/index';
import { MEETINGS_POLICY, type RunningApp, showFullBar, startSignedInApp } from './fixtures/app';

const fixtures = resolve(import.meta.dirname, '../src/main/call-detection/monitors/__fixtures__');
const TEAMS_START = '0x1dd817a96624a00';
/** The consent store: Teams on the microphone since `start` (a later start is a new call), or nobody. */
const microphone = (inUse: boolean, start = TEAMS_START) => ({
  file: REG_QUERY_COMMAND.file,
  args: [...REG_QUERY_COMMAND.args],
  stdout: readFileSync(join(fixtures, inUse ? 'reg-hkcu.txt' : 'reg-hkcu-idle.txt'), 'utf8').replace(
    TEAMS_START,
    start,
  ),
});
const RECORDING = `!!document.querySelector('.stop-button')`;

let backend: RunningBackend | null = null;
let app: RunningApp | null = null;

afterAll(async () => {
  await app?.stop();
  await backend?.close();
});

describe('the meeting Auto hold in the started app (emulated Windows)', () => {
  it('keeps Auto off a meeting recorded and stopped by hand until it ends, then records the next', {
    timeout: 150_000,
  }, async () => {
    const runner = ReplayCommandRunner.fromFixtures(join(fixtures, 'teams-call.json'), { platform: 'win32' });
    runner.setAnswer(microphone(false));
    let clockOffset = 0;
    backend = await startBackend();
    app = await startSignedInApp(
      backend,
      {
        id: 'u-hold',
        email: 'hold@example.test',
        environment_id: 'ws-hold',
        policy: { ...MEETINGS_POLICY, auto_start_stop: true, enable_transcription: false },
      },
      {
        name: 'auto-hold',
        env: { ...process.env, PALVEX_EMULATE_PLATFORM: 'win32' },
        commands: runner,
        media: { systemSound: { kind: 'tone', frequency: 1000, amplitude: 0.2 } },
        clock: { now: () => Date.now() + clockOffset, monotonic: () => performance.now() },
      },
    );
    const running = app;
    const { root } = running.main;
    const js = <T>(code: string) => running.bar.webContents.executeJavaScript<T>(code);
    const rules = autoRulesOf(root.detectionContext);
    if (!rules) throw new Error('the app has no meeting Auto rules');
    const sources: string[] = [];
    const onChange = rules.onAutoRecordingHoldChange.bind(rules);
    rules.onAutoRecordingHoldChange = (snapshot: HoldSnapshot, change) => {
      sources.push(change.source);
      onChange(snapshot, change);
    };
    const service = (root.services.detection as unknown as CallDetectionModule).service;
    const hold = () => rules.effectiveAutoRecordingHold();
    const recording = () => js<boolean>(RECORDING);
    const click = async (selector: string) => {
      await vi.waitFor(
        async () =>
          expect(await js<boolean>(`!!document.querySelector('${selector}:not([disabled])')`)).toBe(true),
        { timeout: 10_000 },
      );
      await js(`document.querySelector('${selector}').click()`);
    };
    await showFullBar(running);
    await vi.waitFor(() => expect(service.isCallDetectorRunning()).toBe(true), { timeout: 20_000 });

    // Teams takes the microphone: Auto records the meeting.
    runner.setAnswer(microphone(true));
    await vi.waitFor(async () => expect(await recording()).toBe(true), { timeout: 30_000, interval: 200 });
    expect(root.state.sessionIsAutoStart).toBe(true);
    const meeting = service.callGeneration;

    await click('.stop-button');
    await vi.waitFor(async () => expect(await recording()).toBe(false), { timeout: 20_000 });
    expect(hold()).toMatchObject({ held: true, reason: 'manual', waitingForCallEnd: true });

    // The same meeting recorded by hand: the hold ends, and detection is switched off.
    await click('.start-button');
    await vi.waitFor(async () => expect(await recording()).toBe(true), { timeout: 20_000 });
    expect(root.state.sessionIsAutoStart).toBe(false);
    expect(sources).toContain('manual_start');
    expect(hold().held).toBe(false);
    await vi.waitFor(() => expect(service.isCallDetectorRunning()).toBe(false), { timeout: 10_000 });
    await new Promise((done) => setTimeout(done, 3000));
    await click('.stop-button');
    await vi.waitFor(async () => expect(await recording()).toBe(false), { timeout: 20_000 });
    expect(hold()).toMatchObject({ held: true, reason: 'manual', waitingForCallEnd: true });

    // Detection comes back and finds the meeting again, as a new call; the cooldown runs out.
    await vi.waitFor(() => expect(service.callGeneration).toBeGreaterThan(meeting), {
      timeout: 30_000,
      interval: 200,
    });
    clockOffset += 31_000;
    await new Promise((done) => setTimeout(done, 3000));
    expect(hold()).toMatchObject({ held: true, waitingForCallEnd: true });
    expect(await recording()).toBe(false);

    // The meeting ends and stays over for two minutes: the hold re-arms; the next meeting records.
    runner.setAnswer(microphone(false));
    await vi.waitFor(() => expect(service.isDetectedCallActive()).toBe(false), {
      timeout: 40_000,
      interval: 200,
    });
    clockOffset += 121_000;
    await vi.waitFor(() => expect(hold().held).toBe(false), { timeout: 5000 });
    expect(sources.at(-1)).toBe('cooldown');
    runner.setAnswer(microphone(true, '0x1dd817b96624a00'));
    await vi.waitFor(async () => expect(await recording()).toBe(true), { timeout: 30_000, interval: 200 });
    expect(root.state.sessionIsAutoStart).toBe(true);
  });
});
