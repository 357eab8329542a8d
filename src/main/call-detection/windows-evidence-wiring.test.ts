// The Windows evidence as the composition root wires it, on a test shell that runs as Windows:
// the launch snapshot loop, and what leaves the machine when every folder, watch and client probe
// fails under user folders whose names must never be sent.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReplayCommandRunner } from '../../platform/os/index';
import { createTestShell, type TestShell } from '../../platform/testing';
import { composeOnTestShell, type TelemetryPort } from '../__fixtures__/composed';
import { silentLogger } from '../logging/types';
import { APP_SETTINGS_KEYS, openAppSettings } from '../settings/app-settings';
import { AVAYA_PROBE_COMMAND_ARGS } from './avaya/avaya-probe-script';
import type { ProbeFileSystem } from './avaya/avaya-telemetry-probe';
import type { CallDetectionModule } from './index';
import { type AudioSessionReading, failedAudioSessionReading } from './monitors/audio-session-helper';
import type { WindowsEvidenceOverrides } from './windows-evidence';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

async function composed(options: {
  userFolder?: string;
  commands?: ReplayCommandRunner;
  probeFileSystem?: ProbeFileSystem;
  /** The shell's browser, as the real shell reports it: its name, and (default) no process ids known. */
  browserExecutable?: string;
  browserProcessIds?: number[];
  evidence?: WindowsEvidenceOverrides;
  settings?: Record<string, unknown>;
}) {
  const base = mkdtempSync(join(tmpdir(), 'palvex-evidence-'));
  cleanups.push(() => rmSync(base, { recursive: true, force: true }));
  const userDataDir = join(base, options.userFolder ?? 'user', 'Palvex');
  mkdirSync(userDataDir, { recursive: true });
  const testShell: TestShell = createTestShell({
    userDataDir,
    env: { PALVEX_EMULATE_PLATFORM: 'win32' },
    clock: { now: () => Date.now(), monotonic: () => Date.now() },
    ...(options.commands ? { commands: options.commands } : {}),
  });
  cleanups.push(() => testShell.shutdown());
  const shell: TestShell = options.browserExecutable
    ? {
        ...testShell,
        ownBrowser: {
          executableName: options.browserExecutable,
          processIds: async () => options.browserProcessIds ?? [],
        },
      }
    : testShell;
  if (options.settings) {
    const { store } = openAppSettings(shell.stores, { logger: silentLogger });
    for (const [key, value] of Object.entries(options.settings)) store.set(key, value);
  }
  const events: Array<[string, string, Record<string, unknown>]> = [];
  const telemetry: TelemetryPort = {
    trackEvent: (type, message, metadata = {}) => events.push([type, message, metadata]),
    trackError: (message, metadata = {}) => events.push(['error', message, metadata]),
  };
  const lines: string[] = [];
  const main = await composeOnTestShell(shell, {
    telemetry,
    lines,
    replace: {
      windowsEvidence: {
        ...options.evidence,
        ...(options.probeFileSystem ? { probeFileSystem: options.probeFileSystem } : {}),
      },
    },
  });
  return { shell, main, root: main.root, events, lines, evidence: main.root.services.windowsEvidence };
}

describe('the launch microphone snapshots', () => {
  it('without diagnostics try every 15 s for 30 minutes, then only hourly', async () => {
    fakeTimers();
    const t = await composed({});
    const sources: string[] = [];
    const send = t.evidence.sendMicProbeSnapshot.bind(t.evidence);
    vi.spyOn(t.evidence, 'sendMicProbeSnapshot').mockImplementation((source) => {
      sources.push(source);
      return send(source);
    });
    await vi.advanceTimersByTimeAsync(45 * 60_000);
    expect(sources).toHaveLength(120);
    expect(sources.slice(0, 2)).toEqual(['launch', 'first_probe']);
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(sources.slice(120)).toEqual(['hourly']);
    expect(t.events.filter(([type]) => type === 'mic_probe_snapshot')).toEqual([]);
  });
});

describe("the app's own capture", () => {
  it.each([
    {
      known: "only its browser's name tells it",
      ids: [],
      counted: [],
    },
    // The helper leaves out the app's own sessions by id then: that name is another copy of the browser.
    {
      known: "its browser's ids are known, a session of the same name is a user's own browser",
      ids: [4242],
      counted: [expect.objectContaining({ appName: 'chromium.exe', source: 'audio_session' })],
    },
  ])('under a blind registry, when $known', async ({ ids, counted }) => {
    fakeTimers();
    // What the audio sessions show while the app records: its own browser, nothing else.
    const ownCapture: AudioSessionReading = {
      ...failedAudioSessionReading('', 4),
      ok: true,
      error: null,
      complete: true,
      session_count: 1,
      active_processes: ['chromium.exe'],
    };
    const t = await composed({
      browserExecutable: 'chromium',
      browserProcessIds: ids,
      settings: {
        [APP_SETTINGS_KEYS.audioSessionRegistryHealth.key]: {
          state: 'blind',
          since: 1,
          unconfirmedRunStarts: [],
          lastConfirmedAt: null,
        },
      },
      evidence: {
        createHelper: () => ({
          read: async () => ownCapture,
          getStatus: () => ({ ready: true }) as never,
          stop: () => {},
        }),
      },
    });
    const auth = t.root.services.auth as unknown as {
      ensureStoreReady(): Promise<unknown>;
      storeEnabledPolicy(policy: unknown): void;
    };
    await auth.ensureStoreReady();
    auth.storeEnabledPolicy({ call_detection_profiles: ['teams', 'google_meet'], auto_start_stop: true });
    t.evidence.refreshAudioSessionPolicy();
    // A detector runs (Auto is on): the observer samples while it does.
    const detection = t.root.services.detection as unknown as CallDetectionModule;
    await expect(detection.service.initializeCallDetector(() => {})).resolves.toMatchObject({
      detector: expect.anything(),
    });
    cleanups.push(() => detection.service.stopCallDetector());
    expect(t.root.services.desktopSettings?.value('auto_record')).toBe(true);
    expect(t.evidence.isAudioSessionFallbackActive()).toBe(true);

    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.evidence.observer.getCounters().samples_complete).toBeGreaterThanOrEqual(5);
    expect(t.evidence.supplementMicApps([], Date.now())).toEqual(counted);
    expect(t.evidence.observer.getOpenRuns().filter((run) => run.cls === 'browser')).toHaveLength(
      counted.length,
    );
  });
});

describe('privacy of the Avaya probe and the wiring', () => {
  const JURGEN = "C:\\Users\\Jürgen O'Brien";
  const CYRILLIC = 'Пользователь Иванов';

  it.each([
    ['a quoted Latin-1 user name', JURGEN, 'Jürgen'],
    ['a Cyrillic user name', CYRILLIC, 'Иванов'],
  ])(
    '%s: failing scans, watches and client probes leave no path in logs or telemetry',
    async (_name, folder, name) => {
      const denied = (path: string) =>
        Object.assign(new Error(`EACCES: permission denied, scandir '${path}'`), { code: 'EACCES', path });
      const probeFileSystem: ProbeFileSystem = {
        readdir: async (path) => Promise.reject(denied(path)),
        stat: async (path) => Promise.reject(denied(path)),
        readHead: async (path) => Promise.reject(denied(path)),
        watch: (path) => {
          throw denied(path);
        },
      };
      const commands = new ReplayCommandRunner([
        {
          file: 'powershell.exe',
          args: [...AVAYA_PROBE_COMMAND_ARGS],
          stdout: `WARNING: ${folder}\\AppData\\Local\\Avaya\r\n{"workplace":{"present":tr`,
          stderr: `#< CLIXML\r\n<Objs><S S="Error">Cannot find path '${folder}\\AppData'</S></Objs>`,
          exitCode: 1,
          failure: 'exit-code',
        },
      ]);
      fakeTimers();
      const t = await composed({ userFolder: folder, commands, probeFileSystem });
      const auth = t.root.services.auth as unknown as {
        ensureStoreReady(): Promise<unknown>;
        storeTokens(tokens: unknown): Promise<void>;
      };
      await auth.ensureStoreReady();
      await auth.storeTokens({ access_token: 'a-token', refresh_token: 'r-token' });
      t.evidence.applyAvayaProbeRuntimeState('after-login');
      expect(t.evidence.isProbeActive()).toBe(true);
      await vi.advanceTimersByTimeAsync(400_000);
      t.evidence.probe?.onCallStarted(Date.now());
      await vi.advanceTimersByTimeAsync(120_000);

      expect(commands.calls.filter((call) => call.file === 'powershell.exe')).toHaveLength(4);
      const probeEvents = t.events.filter(([type]) => type === 'avaya_probe_transition');
      expect(probeEvents.map(([, , fields]) => fields.error_code)).toEqual([
        'powershell_failed',
        'powershell_failed',
        'powershell_failed',
        'powershell_failed',
      ]);
      // Other services log their own folders locally (the recordings folder); the probe's and the
      // wiring's lines, and everything sent, must not.
      const ours = t.lines.filter((line) => /\[(AVAYA-PROBE|AVAYA-AUDIO|AUDIO-SESSIONS)\]/.test(line));
      expect(ours.length).toBeGreaterThan(0);
      const sent = JSON.stringify([
        t.events,
        ours,
        t.evidence.avayaAudioSessionView() ?? null,
        t.evidence.audioSessionView() ?? null,
      ]);
      for (const secret of [name, 'AppData', 'Users', 'EACCES: permission', 'CLIXML', 'WARNING']) {
        expect(sent).not.toContain(secret);
      }
    },
  );
});
