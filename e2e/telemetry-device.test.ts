// The device record and system metrics of the first delivered telemetry batch, from the app as its
// entry starts it, signed in with stand-in tokens, on emulated Windows and macOS with the OS
// commands answered from recorded outputs. Needs `npm run build` first.
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DiagnosticsControl } from '../dev/backend/routes/diagnostics';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import type { AuthService } from '../src/main/auth';
import type { TelemetryService } from '../src/main/telemetry';
import { ReplayCommandRunner } from '../src/platform/os/fakes';
import { type RunningApp, startBuiltApp } from './fixtures/app';

const fixtures = resolve(import.meta.dirname, '../src/main/telemetry/__fixtures__');

let backend: RunningBackend;
let diagnostics: DiagnosticsControl;

beforeAll(async () => {
  backend = await startBackend();
  diagnostics = backend.control<DiagnosticsControl>('diagnostics');
});
afterAll(async () => {
  await backend?.close();
});

// Runs the whole suite once per platform, each with its own app; fields holds the values the
// recorded command outputs must lead to in the device record.
describe.each([
  ['win32', { windows_version: '10.0.19045.3803', machine_model: 'Dell Inc. XPS 13 9310' }],
  ['darwin', { macos_version: '14.5', machine_model: 'MacBookPro18,3' }],
] as const)('telemetry of an app emulating %s', (platform, fields) => {
  let app: RunningApp;
  let runner: ReplayCommandRunner;

  beforeAll(async () => {
    // Both platforms share one backend, so batches from the previous app are dropped first;
    // otherwise the first batch read below could be that app's.
    diagnostics.reset();
    // Commands are answered from this platform's recording, and the runner keeps the calls for the
    // check at the end of the test.
    runner = ReplayCommandRunner.fromFixtures(join(fixtures, `device-${platform}.json`), {
      platform,
      lenient: true,
    });
    app = await startBuiltApp({
      backendUrl: backend.url,
      name: `telemetry-${platform}`,
      env: { ...process.env, PALVEX_EMULATE_PLATFORM: platform },
      commands: runner,
    });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('sends the device record with the shell platform and the commands fields', async () => {
    const { services } = app.main.root;
    const auth = services.auth as unknown as AuthService;
    // The token store has to be ready before tokens are written to it.
    await auth.ensureStoreReady();
    await auth.storeTokens({
      access_token: 'e2e.access-token.sig',
      refresh_token: 'e2e-refresh',
      expires_at: Date.now() + 3_600_000,
    });
    const telemetry = services.telemetry as unknown as TelemetryService;
    // Flushing earlier could send the first batch before the device fields have been collected.
    await telemetry.deviceInfoReady;
    await telemetry.flush({ reschedule: false });
    await diagnostics.waitForRequests(1);

    // Only the first batch is examined, as it has to carry both the device record and the launch
    // event.
    const [batch] = diagnostics.batches;
    expect(batch.device).toMatchObject({
      platform,
      shell_version: '0.1.0-e2e',
      app_version: '0.1.0-e2e',
      ...fields,
    });
    const launch = batch.events.find((event) => event.event_type === 'app_launch');
    expect(launch?.metadata).toMatchObject({
      cpu_cores: expect.any(Number),
      app_memory_mb: expect.any(Number),
      sessions_since_launch: 0,
    });
    // Leaves out pmset and the non-interactive PowerShell calls, which could otherwise fall among
    // the device lookups and shift the first two places compared below.
    const device = runner.calls.filter(
      (call) => call.file !== 'pmset' && !call.args.includes('-NonInteractive'),
    );
    expect(device.slice(0, 2).map((call) => call.file)).toEqual(
      platform === 'win32' ? ['cmd', 'powershell'] : ['sw_vers', 'sysctl'],
    );
  });
});
