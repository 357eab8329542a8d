// Call detection end to end under emulated Windows: the built app in headless Chromium over the
// real shell, the real monitors answered by recorded command outputs. The page starts detection
// through its bridge; Teams takes the microphone in the consent store, one registry read fails
// during the call, then Teams lets the microphone go. Each output changes only after the test saw
// the poll that read the previous one.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import { REG_QUERY_COMMAND } from '../src/main/call-detection/monitors/commands';
import { ReplayCommandRunner } from '../src/platform/os/index';
import type { AppWindow } from '../src/platform/types';
import { EMBED_PAGE_IN_IFRAME, EMBEDDED_DESKTOP_API, type RunningApp, startBuiltApp } from './fixtures/app';

const fixtures = resolve(import.meta.dirname, '../src/main/call-detection/monitors/__fixtures__');
/**
 * Builds a replay answer for the registry poll. `file` and `args` come from the command the
 * monitors themselves use, so the answer is matched to that poll, and only the output differs
 * between fixtures.
 */
const registry = (name: string) => ({
  file: REG_QUERY_COMMAND.file,
  args: [...REG_QUERY_COMMAND.args],
  stdout: readFileSync(join(fixtures, name), 'utf8'),
});

/**
 * Filled by the first test and reused by the next two, which therefore depend on it having run and
 * cannot be run alone.
 */
let backend: RunningBackend | null = null;
let app: RunningApp | null = null;
let sharedRunner: ReplayCommandRunner | null = null;

afterAll(async () => {
  // The app stops before the backend it was given the address of.
  await app?.stop();
  await backend?.close();
});

const js = <T>(window: AppWindow, code: string) => window.webContents.executeJavaScript<T>(code);

describe('call detection in the started app (emulated Windows)', () => {
  it('reports a Teams call to the page and keeps it through one failed registry read', async () => {
    const runner = ReplayCommandRunner.fromFixtures(join(fixtures, 'teams-call.json'), { platform: 'win32' });
    sharedRunner = runner;
    // Counts the registry polls so far from the runner's call log. The number only grows, so
    // comparing two readings shows whether a poll happened in between.
    const registryReads = () =>
      runner.calls.filter((call) => call.file === 'reg' && call.args[1] === REG_QUERY_COMMAND.args[1]).length;
    backend = await startBackend();
    app = await startBuiltApp({
      backendUrl: backend.url,
      name: 'detection',
      env: { ...process.env, PALVEX_EMULATE_PLATFORM: 'win32' },
      commands: runner,
    });
    const { bar } = app;
    // Subscribes before detection starts, so the first change cannot be missed. The trailing
    // `true` makes the evaluation return a plain value instead of the result of the last
    // expression.
    await js(
      bar,
      `window.__statusChanges = []; window.desktopApi.onCallStatusChanged((change) => window.__statusChanges.push(change)); true`,
    );
    const changes = () => js<Array<Record<string, unknown>>>(bar, 'window.__statusChanges');
    await expect(js(bar, 'window.desktopApi.callDetection.start()')).resolves.toEqual({ success: true });

    // At least one poll must have seen the initial fixture before the answer changes, so that the
    // call appears as a change during detection and not as its starting state.
    await vi.waitFor(() => expect(registryReads()).toBeGreaterThanOrEqual(1), { timeout: 5000 });
    runner.setAnswer(registry('reg-hkcu.txt'));
    await vi.waitFor(async () => expect(await changes()).toHaveLength(1), { timeout: 20_000, interval: 200 });
    const [started] = await changes();
    expect(started).toMatchObject({ inCall: true, generation: 1 });
    expect(
      (started.detectionContext as { matchedCallDetectionProfile?: string }).matchedCallDetectionProfile,
    ).toBe('teams');

    // The count is taken and the answer replaced without an await between them, so no poll can
    // slip in. Any higher count afterwards means a poll that got the failure.
    const beforeFailure = registryReads();
    runner.setAnswer({
      ...registry('reg-hkcu.txt'),
      stdout: '',
      failure: 'timeout',
      error: 'reg did not finish within 10000 ms',
    });
    await vi.waitFor(() => expect(registryReads()).toBeGreaterThan(beforeFailure), { timeout: 10_000 });
    // Leaves time for a wrongly reported end of call to reach the page. The list must still hold
    // one change, because a failed read says nothing about the microphone.
    await js(bar, 'new Promise((resolve) => setTimeout(resolve, 50))');
    expect(await changes()).toHaveLength(1);

    runner.setAnswer(registry('reg-hkcu-idle.txt'));
    await vi.waitFor(async () => expect(await changes()).toHaveLength(2), { timeout: 10_000, interval: 200 });
    // The end carries the same generation as the start, 1, which ties both changes to one call.
    // The failed read in between did not open a new one.
    expect((await changes())[1]).toMatchObject({ inCall: false, generation: 1, reason: 'signal_inactive' });
  });

  it('refuses a poll interval of weeks from the page and keeps polling at the stored pace', async () => {
    const bar = app?.bar as AppWindow;
    const runner = sharedRunner as ReplayCommandRunner;
    const registryReads = () =>
      runner.calls.filter((call) => call.file === 'reg' && call.args[1] === REG_QUERY_COMMAND.args[1]).length;
    // Node replaces a timer delay above 2147483647 ms with 1 ms, so 1e12 used as it stands could
    // poll almost without pause instead of almost never. That is why the check below sets an upper
    // limit on reads.
    const answer = await js<{ success: boolean; error?: string }>(
      bar,
      'window.desktopApi.callDetection.updateConfig({ micCheckInterval: 1e12 })',
    );
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/micCheckInterval/) });
    await expect(js(bar, 'window.desktopApi.callDetection.getConfig()')).resolves.toMatchObject({
      micCheckInterval: 3000,
    });
    const before = registryReads();
    await js(bar, 'new Promise((resolve) => setTimeout(resolve, 1500))');
    // At one poll per 3000 ms, a window of 1500 ms normally holds one at most; the limit of 2
    // leaves some slack for timing.
    expect(registryReads() - before).toBeLessThanOrEqual(2);
  });

  it('refuses the detection controls to an embedded frame, even one whose page patched its built-ins', async () => {
    const bar = app?.bar as AppWindow;
    await js(bar, EMBED_PAGE_IN_IFRAME);
    // Removing `.desktopApi` from the expression leaves the embedded frame's window, so the patch
    // applies to that frame's `JSON` and not to the outer page's.
    await js(
      bar,
      `${EMBEDDED_DESKTOP_API.replace('.desktopApi', '')}.JSON.stringify = () => '{"channel":"call-detection-stop"}'; true`,
    );
    // Detection controls report refusal as a resolved result with `success: false`, unlike the
    // settings request in the bridge tests, which rejects.
    await expect(js(bar, `${EMBEDDED_DESKTOP_API}.callDetection.stop()`)).resolves.toEqual({
      success: false,
      error: 'Invalid call detection request',
    });
    await expect(js(bar, `${EMBEDDED_DESKTOP_API}.callDetection.endForUserStop()`)).resolves.toMatchObject({
      success: false,
      ended: false,
    });
    // Asked from the page itself: detection is still running, so neither refused request had an
    // effect.
    await expect(js(bar, 'window.desktopApi.callDetection.getStatus()')).resolves.toMatchObject({
      isRunning: true,
    });
  });
});
