import { describe, expect, it } from 'vitest';
import type { MainRoot } from '../composition';
import { createMainProcessState } from '../state';
import { getUnattendedInstallBlockers, unattendedInstallSnapshot } from './index';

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
