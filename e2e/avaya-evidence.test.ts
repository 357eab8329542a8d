// The Avaya client's evidence end to end under emulated Windows: the built app in headless
// Chromium over the real shell and the composition root, signed in under an organisation with
// the Avaya profile, Auto start and stop and the Avaya audio-session flag. OS commands answer from
// recordings, the audio-session helper from a transcript, and the call-log folders are temporary
// ones inside user data. A new call-log file reaches the stand-in backend as a probe transition
// without any path; the client listed with its capture session starting is a call for the page,
// carried by the audio-session evidence alone (the consent store never lists it).
// Needs `npm run build` first.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountControl } from '../dev/backend/routes/account';
import type { DiagnosticsControl } from '../dev/backend/routes/diagnostics';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import { AVAYA_PROBE_COMMAND_ARGS } from '../src/main/call-detection/avaya/avaya-probe-script';
import {
  HKLM_REG_QUERY_COMMAND,
  REG_QUERY_COMMAND,
  TASKLIST_COMMAND,
} from '../src/main/call-detection/monitors/commands';
import type { TelemetryService } from '../src/main/telemetry';
import { FakeProcessSpawner, ReplayCommandRunner } from '../src/platform/os/index';
import type { AppWindow } from '../src/platform/types';
import { type RunningApp, signInWithIssuedTokens, startBuiltApp } from './fixtures/app';

const monitors = resolve(import.meta.dirname, '../src/main/call-detection/monitors/__fixtures__');
const avaya = resolve(import.meta.dirname, '../src/main/call-detection/avaya/__fixtures__');
const js = <T>(window: AppWindow, code: string) => window.webContents.executeJavaScript<T>(code);

let backend: RunningBackend;
let app: RunningApp;
let userData: string;
let callLogs: string;
const runner = new ReplayCommandRunner(
  [
    {
      file: 'reg',
      args: [...REG_QUERY_COMMAND.args],
      stdout: readFileSync(join(monitors, 'reg-hkcu-idle.txt'), 'utf8'),
    },
    {
      file: HKLM_REG_QUERY_COMMAND.file,
      args: [...HKLM_REG_QUERY_COMMAND.args],
      stdout: readFileSync(join(monitors, 'reg-hklm.txt'), 'utf8'),
    },
    {
      file: TASKLIST_COMMAND.file,
      args: [...TASKLIST_COMMAND.args],
      stdout: readFileSync(join(avaya, 'emulated', 'tasklist-avaya.csv'), 'utf8'),
    },
    {
      file: 'powershell.exe',
      args: [...AVAYA_PROBE_COMMAND_ARGS],
      stdout: readFileSync(join(avaya, 'powershell', 'probe-cp866-warning.txt'), 'utf8'),
    },
  ],
  { platform: 'win32', lenient: true },
);

beforeAll(async () => {
  backend = await startBackend();
  const account = backend.control<AccountControl>('account');
  account.addUser({
    id: 'u-avaya',
    email: 'avaya@example.test',
    environment_id: 'ws-avaya',
    policy: {
      auto_start_stop: true,
      call_detection_profiles: ['avaya'],
      enable_avaya_audio_session_detection: true,
    },
  });
  userData = mkdtempSync(join(tmpdir(), 'palvex-e2e-avaya-'));
  // Where the client keeps its call log, in the roaming folder of a test shell (inside user data).
  callLogs = join(userData, 'AppData', 'Roaming', 'Avaya', 'Avaya IX Workplace', 'CallLogs');
  mkdirSync(callLogs, { recursive: true });
  writeFileSync(
    join(callLogs, 'history.db'),
    Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), Buffer.alloc(4080)]),
  );
  writeFileSync(join(callLogs, 'history.db-wal'), Buffer.alloc(0));
  app = await startBuiltApp({
    backendUrl: backend.url,
    name: 'avaya',
    userData,
    env: { ...process.env, PALVEX_EMULATE_PLATFORM: 'win32' },
    commands: runner,
    spawner: FakeProcessSpawner.fromFixtures(join(avaya, 'emulated', 'avaya-capture-starts.jsonl'), {
      platform: 'win32',
      refuseUnrecorded: true,
    }),
  });
  await signInWithIssuedTokens(app, account, { id: 'u-avaya', environment_id: 'ws-avaya' });
});

afterAll(async () => {
  await app?.stop();
  await backend?.close();
  rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('Avaya evidence in the started app (emulated Windows)', () => {
  it('reports a new call-log file without its path, and the starting capture session as a call', async () => {
    const { root } = app.main;
    const evidence = root.services.windowsEvidence!;
    expect(evidence.isProbeActive()).toBe(false);
    // The page's sign-in check switches the probe on and hands the policy's profiles to detection.
    expect(await js(app.bar, 'window.desktopApi.isAuthenticated()')).toBe(true);
    await vi.waitFor(() => expect(evidence.isProbeActive()).toBe(true));
    const probeRuns = () => runner.calls.filter((call) => call.file === 'powershell.exe').length;
    await vi.waitFor(() => expect(probeRuns()).toBe(1), { timeout: 5000 });

    await js(
      app.bar,
      'window.__calls = []; window.desktopApi.onCallStatusChanged((change) => window.__calls.push(change)); true',
    );
    await expect(js(app.bar, 'window.desktopApi.callDetection.start()')).resolves.toEqual({ success: true });
    await vi.waitFor(async () => expect(await js<unknown[]>(app.bar, 'window.__calls')).toHaveLength(1), {
      timeout: 45_000,
      interval: 250,
    });
    const [call] = await js<Array<{ inCall: boolean; detectionContext: { activeMicApps: unknown[] } }>>(
      app.bar,
      'window.__calls',
    );
    expect(call.inCall).toBe(true);
    expect(call.detectionContext.activeMicApps).toContainEqual(
      expect.objectContaining({
        appName: 'Avaya IX Workplace.exe',
        appClass: 'avaya',
        source: 'audio_session',
      }),
    );

    const diagnostics = backend.control<DiagnosticsControl>('diagnostics');
    diagnostics.reset();
    writeFileSync(join(callLogs, 'call-0001.xml'), '\uFEFF<?xml version="1.0"?><call direction="in"/>');
    const telemetry = root.services.telemetry as unknown as TelemetryService;
    await vi.waitFor(
      async () => {
        await telemetry.flush({ reschedule: false });
        const sent = diagnostics.batches.flatMap((batch) => batch.events);
        expect(
          sent.some(
            (event) =>
              event.event_type === 'avaya_probe_transition' &&
              (event.metadata as { call_log_changed?: unknown }).call_log_changed === true,
          ),
        ).toBe(true);
      },
      { timeout: 10_000, interval: 300 },
    );
    const transitions = diagnostics.batches
      .flatMap((batch) => batch.events)
      .filter((event) => event.event_type === 'avaya_probe_transition');
    const text = JSON.stringify(transitions);
    for (const secret of [userData, 'CallLogs', 'Avaya IX Workplace', 'call-0001', 'WARNING']) {
      expect(text).not.toContain(secret);
    }
    expect(transitions.at(-1)?.metadata).toMatchObject({
      call_log_changed: true,
      call_log_root_family: 'roaming',
      workplace_present: true,
    });
  });
});
