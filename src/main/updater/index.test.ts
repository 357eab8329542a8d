import { describe, expect, it } from 'vitest';
import { Emitter } from '../../platform/emitter';
import { createMainProcessState } from '../state';
import {
  createAutoUpdateManager,
  getUnattendedInstallBlockers,
  type UnattendedInstallInputs,
  unattendedInstallSnapshot,
} from './index';

function inputs(over: Partial<UnattendedInstallInputs> = {}): UnattendedInstallInputs {
  const state = createMainProcessState();
  state.isBarBusy = () => false;
  return {
    state,
    pausePhase: () => 'inactive',
    activeUploadCount: () => 0,
    loginPending: () => false,
    isMicRecentlyActive: () => false,
    isDetectedCallActive: () => false,
    ...over,
  };
}

describe('the snapshot for an unattended install', () => {
  it('clears every condition of a quiet program', () => {
    const snapshot = unattendedInstallSnapshot(inputs());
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
    const busy = inputs({
      activeUploadCount: () => 1,
      loginPending: () => true,
      isMicRecentlyActive: () => true,
      isDetectedCallActive: () => true,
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

  it('counts a missing recordings service as uploads under way, and a failing detector as a call and an unknown microphone', () => {
    const failing = () => {
      throw new Error('detector gone');
    };
    const snapshot = unattendedInstallSnapshot(
      inputs({ activeUploadCount: () => null, isMicRecentlyActive: failing, isDetectedCallActive: failing }),
    );
    expect(snapshot).toMatchObject({ uploadActive: true, micActive: null, callDetected: true });
  });

  it('counts a paused or pausing local recording as a recording under way', () => {
    expect(unattendedInstallSnapshot(inputs({ pausePhase: () => 'paused' })).recordingActive).toBe(true);
  });
});

describe('the manager as the main process makes it', () => {
  function madeRoot(holdsInstanceLock: boolean) {
    const tracked: string[] = [];
    const persisted: Array<[string, string[]]> = [];
    const timers: Array<{ fn: () => void; ms: number }> = [];
    const app = { relaunches: 0, exits: [] as number[] };
    const unattendedInstall = inputs();
    unattendedInstall.state.holdsInstanceLock = holdsInstanceLock;
    const updater = Object.assign(new Emitter(), {
      setFeedURL() {},
      checkForUpdates: async () => {},
      quitAndInstall() {},
    });
    const manager = createAutoUpdateManager({
      shell: {
        updater: updater as never,
        platform: { platform: 'win32' },
        app: {
          relaunch: () => {
            app.relaunches += 1;
          },
          quit: () => {},
          exit: (code: number) => app.exits.push(code),
        },
        clock: { now: () => 0, monotonic: () => 0 } as never,
        timers: {
          setTimeout: (fn: () => void, ms: number) => {
            timers.push({ fn, ms });
            return { dispose() {} };
          },
          setInterval: () => ({ dispose() {} }),
        } as never,
      },
      appVersion: '1.0.0',
      backendApi: 'http://b',
      argv: ['palvex'],
      logger: { info() {}, warn() {}, error() {} },
      telemetry: { trackEvent: (type: string) => tracked.push(type), trackError: () => {} },
      settings: { get: () => null, set: () => {}, delete: () => {}, has: () => false } as never,
      sendToRenderer: () => {},
      getUserInfo: () => null,
      unattendedInstall,
      persistPendingTelemetry: () => {
        if (unattendedInstall.state.holdsInstanceLock)
          persisted.push(['/u/telemetry-pending.json', [...tracked]]);
      },
    });
    return { manager, updater, tracked, persisted, timers, app };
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
