import { describe, expect, it } from 'vitest';
import { Emitter } from '../../platform/emitter';
import type { MainRoot } from '../composition';
import { createMainProcessState } from '../state';
import { createAutoUpdateManager, getUnattendedInstallBlockers, unattendedInstallSnapshot } from './index';

function root(services: Record<string, unknown> = {}) {
  const state = createMainProcessState();
  state.isBarBusy = () => false;
  return {
    state,
    services: { localRecordingPause: null, ...services },
    shell: { clock: { monotonic: () => 0, now: () => 0 } },
  } as unknown as MainRoot;
}

const quietServices = () => ({
  localRecording: { activeUploadJobs: new Map() },
  auth: { pendingLogin: null },
  detection: { isMicRecentlyActive: () => false, isDetectedCallActive: () => false },
});

describe('the root snapshot for an unattended install', () => {
  it('clears every condition of a quiet program', () => {
    const snapshot = unattendedInstallSnapshot(root(quietServices()));
    expect(
      getUnattendedInstallBlockers({
        ...snapshot,
        updateState: 'ready',
        awayMs: 3_600_000,
        downloadActive: false,
      }),
    ).toEqual([]);
  });

  it('reads what is under way from the state and the services', () => {
    const busy = root({
      ...quietServices(),
      localRecording: { activeUploadJobs: new Map([['r1', {}]]) },
      auth: { pendingLogin: { generation: 1 } },
      detection: { isMicRecentlyActive: () => true, isDetectedCallActive: () => true },
    });
    busy.state.quitReason = 'tray_quit';
    busy.state.sessionStarting = true;
    busy.state.finalizationsInFlight = 1;
    busy.state.pendingRetryActive = true;
    busy.state.isBarBusy = () => true;
    expect(unattendedInstallSnapshot(busy)).toEqual({
      quitRequested: true,
      recordingActive: true,
      sessionStarting: true,
      finalizationActive: true,
      uploadActive: true,
      pendingRetryActive: true,
      callDetected: true,
      micActive: true,
      barBusy: true,
      loginPending: true,
    });
  });

  it('counts a missing recordings service as uploads under way and missing detection as an unknown microphone', () => {
    const snapshot = unattendedInstallSnapshot(root({ auth: { pendingLogin: null } }));
    expect(snapshot).toMatchObject({ uploadActive: true, micActive: null, callDetected: false });
  });
});

describe('the manager as the root makes it', () => {
  function madeRoot(holdsInstanceLock: boolean) {
    const base = root({
      ...quietServices(),
      telemetry: {
        trackEvent: (type: string) => tracked.push(type),
        trackError: () => {},
        persistPendingSync: (file: string) => persisted.push([file, [...tracked]]),
      },
      settings: { get: () => null, set: () => {}, delete: () => {}, has: () => false },
    }) as unknown as Record<string, unknown>;
    const tracked: string[] = [];
    const persisted: Array<[string, string[]]> = [];
    const timers: Array<{ fn: () => void; ms: number }> = [];
    const app = { relaunches: 0, exits: [] as number[] };
    (base.state as { holdsInstanceLock: boolean }).holdsInstanceLock = holdsInstanceLock;
    Object.assign(base, {
      shell: {
        updater: new Emitter(),
        platform: { platform: 'win32' },
        app: {
          relaunch: () => {
            app.relaunches += 1;
          },
          quit: () => {},
          exit: (code: number) => app.exits.push(code),
        },
        clock: { now: () => 0, monotonic: () => 0 },
        timers: {
          setTimeout: (fn: () => void, ms: number) => {
            timers.push({ fn, ms });
            return { dispose() {} };
          },
          setInterval: () => ({ dispose() {} }),
        },
      },
      config: { BACKEND_API: 'http://b' },
      logger: { info() {}, warn() {}, error() {} },
      sendToRenderer: () => {},
      argv: ['palvex'],
      appVersion: '1.0.0',
      telemetryPendingPath: '/u/telemetry-pending.json',
    });
    const updater = base.shell as { updater: Emitter<Record<string, unknown[]>> };
    Object.assign(updater.updater, { setFeedURL() {}, checkForUpdates: async () => {}, quitAndInstall() {} });
    const manager = createAutoUpdateManager(base as unknown as MainRoot);
    return { manager, updater: updater.updater, tracked, persisted, timers, app };
  }

  it.each([
    [true, 1],
    [false, 0],
  ])('saves the watchdog report to the pending file only as the lock holder (%s)', async (lock, saves) => {
    const t = madeRoot(lock);
    t.manager.initialize();
    t.updater.emit('update-downloaded', null, 'v1.1.0', null, null);
    expect(t.manager.quitAndInstall({ trigger: 'unlock_idle' })).toEqual({ success: true });
    const watchdog = t.timers.find((timer) => timer.ms === 30_000);
    watchdog?.fn();
    expect(t.persisted).toHaveLength(saves);
    if (saves)
      expect(t.persisted[0]).toEqual([
        '/u/telemetry-pending.json',
        expect.arrayContaining(['update_install_failed']),
      ]);
    expect(t.app).toEqual({ relaunches: 1, exits: [0] });
  });
});
