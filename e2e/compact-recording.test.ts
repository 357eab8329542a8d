// A recording started and stopped from the compact capsule in the started app, as Windows under a
// Meetings plan: the capsule's play button starts a local recording (the stream refuses), the
// capsule widens to its pause button and classification toggles with the window growing first,
// and its Stop ends the recording. Needs `npm run build` first.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { DiagnosticsControl } from '../dev/backend/routes/diagnostics';
import type { LiveStreamControl } from '../dev/backend/routes/live-stream';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import type { TelemetryService } from '../src/main/telemetry';
import type { Rectangle } from '../src/platform/types';
import { MEETINGS_POLICY, type RunningApp, startSignedInApp } from './fixtures/app';
import { writeToneWav } from './fixtures/capture/kit';

const artifacts = join(resolve(import.meta.dirname, '..'), 'artifacts');
/**
 * The leading 0 covers a null or empty shape, for which Math.max without arguments would give
 * -Infinity.
 */
const widest = (shape: Rectangle[] | null) => Math.max(0, ...(shape ?? []).map((r) => r.width));

let backend: RunningBackend;
let app: RunningApp;
let wavDir: string;
const js = <T>(code: string) => app.bar.webContents.executeJavaScript<T>(code);
/**
 * Reads width, classes and status word in one evaluation, so they belong to the same moment. It
 * gives null while the page has no capsule, and the word is null unless an incoming or emergency
 * status holds one.
 */
const capsule = () =>
  js<{ width: number; className: string; word: string | null } | null>(`(() => {
    const c = document.querySelector(".compact-header");
    if (!c) return null;
    return {
      width: c.getBoundingClientRect().width,
      className: c.className,
      word: c.querySelector(".compact-status-incoming .compact-status-word, .compact-status-emergency .compact-status-word")?.textContent ?? null,
    };
  })()`);
/**
 * Waits until the element exists and is enabled, then looks it up again for the click, so a
 * re-render in between does no harm. The :not([disabled]) is appended to the end of the selector,
 * so in a comma-separated list it would guard only the last entry.
 */
async function click(selector: string) {
  const find = `document.querySelector(${JSON.stringify(`${selector}:not([disabled])`)})`;
  await vi.waitFor(async () => expect(await js(`!!${find}`), selector).toBe(true), { timeout: 10_000 });
  await js(`${find}.click()`);
}
/**
 * All conditions must hold in the same pass. For a capsule of 221 the window is 233 wide and the
 * hit region 223; for 254 they are 266 and 256.
 */
async function settledAt(visual: number) {
  await vi.waitFor(
    async () => {
      const drawn = await capsule();
      expect(drawn?.width).toBe(visual);
      expect(drawn?.className).not.toContain('is-layout-pending');
      expect(app.bar.getBounds()).toMatchObject({ width: visual + 12, height: 54 });
      expect(widest(app.bar.getState().shape)).toBe(visual + 2);
    },
    { timeout: 15_000 },
  );
}

beforeAll(async () => {
  backend = await startBackend();
  // Set before the app starts, so the capsule's start meets a refused stream and ends up as a
  // local recording.
  backend.control<LiveStreamControl>('liveStream').mode = 'reject-401';
  wavDir = mkdtempSync(join(tmpdir(), 'palvex-compact-recording-'));
  app = await startSignedInApp(
    backend,
    {
      id: 'user-capsule',
      email: 'cap@example.test',
      environment_id: 'env-cap',
      policy: MEETINGS_POLICY,
    },
    {
      name: 'compact-recording',
      env: { ...process.env, PALVEX_EMULATE_PLATFORM: 'win32' },
      media: {
        fakeAudioCapture: writeToneWav(join(wavDir, 'mic.wav'), 440),
        systemSound: { kind: 'tone', frequency: 1000 },
      },
    },
  );
  // The focus event makes the page check the sign-in again, which brings the plan's toggles into
  // the capsule.
  await js('window.dispatchEvent(new Event("focus"))');
}, 60_000);

// The guards let the cleanup run when beforeAll failed partway. The app stops before the backend
// it talks to.
afterAll(async () => {
  await app?.stop();
  await backend?.close();
  if (wavDir) rmSync(wavDir, { recursive: true, force: true });
});

it('starts from the capsule, widens for the pause button and toggles, and stops from the capsule', {
  timeout: 60_000,
}, async () => {
  const { root } = app.main;
  // At rest: the next recording's toggles beside the status, and the manual start.
  await settledAt(221);
  expect(await js<boolean>('!!document.querySelector(".compact-header .compact-manual-start")')).toBe(true);

  await click('.compact-manual-start');
  // Main-process state is polled first: the mode changes only after the refused stream, and the
  // capsule's recording layout follows from it.
  await vi.waitFor(() => expect(root.state.sessionMode).toBe('local-recording'), { timeout: 15_000 });
  // Recording: the pause button joins the toggles, so the window grows to 266 before the capsule is 254.
  await settledAt(254);
  // The word is awaited separately, since a settled width says nothing about the status text.
  await vi.waitFor(async () => expect((await capsule())?.word).toBe('Local'), { timeout: 10_000 });
  expect(await js<boolean>('!!document.querySelector(".compact-secondary-action .local-pause-button")')).toBe(
    true,
  );
  expect(await js<boolean>('!!document.querySelector(".compact-action-incoming .compact-stop-button")')).toBe(
    true,
  );
  mkdirSync(artifacts, { recursive: true });
  writeFileSync(
    join(artifacts, 'compact-capsule-recording-254.png'),
    await app.bar.webContents.capturePage(),
  );

  await click('.compact-stop-button');
  // A null start time marks the session's end in the main process. The capsule then gives up the
  // pause button's space and returns from 254 to 221.
  await vi.waitFor(() => expect(root.state.sessionStartTime).toBeNull(), { timeout: 15_000 });
  await settledAt(221);

  const diagnostics = backend.control<DiagnosticsControl>('diagnostics');
  // Flushing after the stop sends the queued events at once, the stop's own included, without
  // scheduling another send. The wait then makes sure the backend has received a request before
  // its batches are read.
  await (root.services.telemetry as unknown as TelemetryService).flush({ reschedule: false });
  await diagnostics.waitForRequests(1);
  // Events may be spread over several batches, so they are flattened before being picked by type.
  const events = diagnostics.batches.flatMap((batch) => batch.events);
  const named = (type: string) => events.filter((event) => event.event_type === type);
  // Comparing whole arrays also checks the count: a click reported twice, or not at all, fails
  // just like wrong metadata.
  expect(named('compact_manual_start_clicked').map((e) => e.metadata)).toEqual([
    expect.objectContaining({ auto_start_stop_allowed: false, in_call: false, detection_health: 'ok' }),
  ]);
  expect(named('compact_activity_presented').map((e) => e.metadata)).toEqual([
    expect.objectContaining({ mode: 'local-recording', auto_started: false, timer_visible: true }),
  ]);
  expect(named('compact_stop_clicked').map((e) => e.metadata)).toEqual([
    expect.objectContaining({ emergency: false, mode: 'local-recording', auto_started: false }),
  ]);
});
