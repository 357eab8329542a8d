import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '../platform/testing';
import { composeOnTestShell } from './__fixtures__/composed';
import type { MainProcess, TelemetryPort } from './composition';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const MEETINGS = { desktop_policy: { schema_version: 1, profile: 'MEETINGS', settings: {} } };
const SALES = { desktop_policy: { schema_version: 1, profile: 'SALES', settings: {} } };

async function started(platform: 'win32' | 'darwin' = 'win32') {
  const userDataDir = mkdtempSync(join(tmpdir(), 'palvex-power-'));
  cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true }));
  // Both clocks follow the (fakeable) wall clock so the tests can move them.
  const shell: TestShell = createTestShell({
    userDataDir,
    env: { PALVEX_EMULATE_PLATFORM: platform },
    version: '1.2.3',
    clock: { now: () => Date.now(), monotonic: () => Date.now() },
  });
  cleanups.push(() => shell.shutdown());
  const events: Array<[string, string, Record<string, unknown>]> = [];
  const persisted: string[] = [];
  const telemetry: TelemetryPort = {
    trackEvent: (type, message, metadata = {}) => events.push([type, message, metadata]),
    trackError: () => {},
    persistPendingSync: (path) => {
      persisted.push(path);
      return 0;
    },
  };
  const lines: string[] = [];
  const main: MainProcess = await composeOnTestShell(shell, { telemetry, lines });
  const { root } = main;
  const auth = root.services.auth as unknown as {
    ensureStoreReady(): Promise<{ set(k: string, v: unknown): void }>;
  };
  const store = await auth.ensureStoreReady();
  /** A local session with an open file holding one piece, as the page would leave it. */
  const openRecording = (policy: unknown) => {
    store.set('enabled_policy', policy);
    const { state } = root;
    Object.assign(state, {
      sessionStarting: true,
      sessionStartTime: Date.now(),
      sessionMode: 'local-recording',
      startPolicy: policy,
    });
    const path = root.services.localRecording!.startChunkedRecording(Date.now()).filePath;
    Object.assign(state, {
      currentChunkedRecordingPath: path,
      recordingSessionId: 'rec-1',
      recordingStartedAtMs: 5,
    });
    root.session.pause.start('rec-1', policy === MEETINGS);
    root.services.localRecording!.appendChunk(path, new Uint8Array([1, 2, 3]));
    state.chunksFlushed = 1;
    state.recordingSizeBytes = 3;
    return path;
  };
  const types = () => events.map(([type]) => type);
  return { shell, main, root, events, types, persisted, openRecording, lines, bar: root.state.mainWindow! };
}

const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

describe('suspend', () => {
  it('closes the live assistant before the live stream disconnects', async () => {
    const t = await started();
    const order: string[] = [];
    vi.spyOn(t.root.liveAssistant, 'close').mockImplementation(() => void order.push('assistant'));
    vi.spyOn(t.root.services.liveStream!, 'disconnect').mockImplementation(() => void order.push('stream'));
    t.shell.power.emit('suspend');
    await vi.waitFor(() => expect(order).toEqual(['assistant', 'stream']));
  });

  it('stops a session without one open, still telling the pages', async () => {
    const t = await started();
    t.shell.power.emit('suspend');
    await vi.waitFor(() => expect(t.types()).toContain('app_suspend'));
    expect(t.events.find(([type]) => type === 'app_suspend')?.[2]).toEqual({ had_active_session: false });
    expect(t.types()).not.toContain('session_stop');
    expect(t.shell.testing.messagesOn(t.bar, 'session-auto-stopped')).toEqual([[{ reason: 'suspend' }]]);
  });

  it.each<[string, boolean]>([
    ['finalised by the page within 1.5 s', true],
    ['left open by a silent page', false],
  ])('closes a recording %s exactly once', async (_name, pageFinalizes) => {
    const t = await started();
    const path = t.openRecording(SALES);
    fakeTimers();
    t.shell.power.emit('suspend');
    expect(t.root.state.sessionStartTime).toBeNull();
    if (pageFinalizes) await t.root.recording.chunked.finalize();
    await vi.advanceTimersByTimeAsync(1500);
    const finalizes = t.events.filter(([type]) => type === 'local_recording_finalize_started');
    expect(finalizes).toHaveLength(1);
    expect(finalizes[0][2].source).toBe(pageFinalizes ? 'finalize-chunked' : 'suspend-finalize');
    if (pageFinalizes)
      expect(t.lines.join('\n')).toContain('Recording already finalized by renderer after suspend');
    expect(t.root.state.currentChunkedRecordingPath).toBeNull();
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
  });
});

describe('quit', () => {
  it.each<[string, unknown]>([
    ['Meetings', MEETINGS],
    ['Sales', SALES],
  ])(
    'drains a %s-plan recording: the page gets 8 s, then the main process finalises it',
    async (_plan, policy) => {
      const t = await started();
      const path = t.openRecording(policy);
      fakeTimers();
      t.shell.app.quit();
      expect(t.shell.testing.messagesOn(t.bar, 'session-auto-stopped')).toEqual([[{ reason: 'app_quit' }]]);
      t.shell.app.quit();
      await vi.advanceTimersByTimeAsync(7900);
      expect(t.root.state.currentChunkedRecordingPath).toBe(path);
      await vi.advanceTimersByTimeAsync(200);
      expect(t.root.state.currentChunkedRecordingPath).toBeNull();
      expect(t.events.find(([type]) => type === 'local_recording_finalize_started')?.[2].source).toBe(
        'quit-finalize',
      );
      expect(t.types().filter((type) => type === 'app_quit')).toEqual(['app_quit']);
      expect(t.types()).toContain('session_stop');
      expect(t.persisted).toHaveLength(1);
      expect(existsSync(path)).toBe(true);
    },
  );

  it('quits at once without a recording', async () => {
    const t = await started();
    t.shell.app.quit();
    expect(t.shell.testing.messagesOn(t.bar, 'session-auto-stopped')).toEqual([]);
    expect(t.events.filter(([type]) => type === 'app_quit')).toMatchObject([
      ['app_quit', 'App quitting', { reason: 'quit' }],
    ]);
  });

  it('records one "app_quit" for a Windows session end followed by before-quit', async () => {
    const t = await started();
    t.shell.power.emit('session-end');
    t.shell.app.quit();
    expect(t.events.filter(([type]) => type === 'app_quit')).toMatchObject([
      ['app_quit', 'App quitting', { reason: 'session_end' }],
    ]);
  });
});

describe('watchdog recovery', () => {
  it("closes a silent recording's session and finalises the file with the remembered counters", async () => {
    const t = await started('win32');
    const path = t.openRecording(SALES);
    const watchdog = t.root.recovery.watchdog()!;
    watchdog.sessionStarted({ mode: 'local-recording', isAutoStart: false });
    watchdog.recordingStarted({ recordingSessionId: 'rec-1' });
    const stall = watchdog.reportStall('no_audio_chunks', { stalled_for_ms: 60_000 });
    expect(stall.recover).toBe(true);
    await vi.waitFor(() => expect(t.types()).toContain('recording_stall_recovered'));
    expect(t.events.find(([type]) => type === 'session_stop')?.[2].reason).toBe('watchdog_no_audio_chunks');
    expect(t.events.find(([type]) => type === 'local_recording_finalize_started')?.[2]).toMatchObject({
      source: 'watchdog-finalize',
      recording_session_id: 'rec-1',
      chunks_flushed: 1,
      recording_size_bytes: 3,
    });
    expect(t.events.find(([type]) => type === 'recording_stall_recovered')?.[2]).toMatchObject({
      session_closed: true,
      recording_finalized: true,
      recording_upload_queued: true,
      renderer_reset: true,
    });
    expect(existsSync(path)).toBe(true);
  });

  it.each([
    ['loads again', true],
    ['fails to load', false],
  ] as const)('ends a hung bar page and answers the reset once the page %s', async (_, loads) => {
    const t = await started('win32');
    t.shell.testing.setAutoLoad(false);
    t.shell.testing.setResponsive(t.bar, false);
    expect(t.root.state.rendererUnresponsiveSince).not.toBeNull();
    t.root.recovery.watchdog()!.reportStall('renderer_unresponsive', { renderer_unresponsive: true });
    await vi.waitFor(() => expect(t.types()).toContain('renderer_process_gone'));
    expect(t.events.find(([type]) => type === 'renderer_process_gone')?.[2]).toMatchObject({
      watchdog_reset: true,
    });
    // The crash has landed and the page is loading again: no answer before it has loaded.
    await vi.waitFor(() => expect(t.bar.webContents.isLoading()).toBe(true));
    expect(t.types()).not.toContain('recording_stall_recovered');
    if (loads) t.shell.testing.finishLoad(t.bar);
    else t.shell.testing.failLoad(t.bar, -2, 'ERR_FAILED');
    await vi.waitFor(() => expect(t.types()).toContain('recording_stall_recovered'));
    expect(t.events.find(([type]) => type === 'recording_stall_recovered')?.[2]).toMatchObject({
      renderer_reset: loads,
    });
    expect(t.bar.webContents.isCrashed()).toBe(false);
    expect(t.bar.webContents.isLoading()).toBe(false);
  });

  it('only reports a stall on macOS', async () => {
    const t = await started('darwin');
    t.openRecording(SALES);
    expect(t.root.recovery.watchdog()?.reportStall('no_audio_chunks', {}).recover).toBe(false);
    expect(t.types()).toContain('recording_stall_detected');
    expect(t.root.state.currentChunkedRecordingPath).not.toBeNull();
  });
});

describe('child processes', () => {
  it('counts abnormal exits per name and ignores clean exits and exits while quitting', async () => {
    const t = await started();
    const gone = (reason: string) =>
      t.shell.os.lifecycle.emit('child-process-gone', {
        type: 'Utility',
        reason,
        exitCode: 3,
        name: 'Speech',
      });
    gone('clean-exit');
    gone('crashed');
    gone('crashed');
    const reports = t.events.filter(([type]) => type === 'child_process_gone').map(([, , f]) => f);
    expect(reports).toMatchObject([
      { exits_since_launch: 1, name: 'Speech', reason: 'crashed', exit_code: 3, session_open: false },
      { exits_since_launch: 2 },
    ]);
    t.root.state.quitting = true;
    gone('crashed');
    expect(t.events.filter(([type]) => type === 'child_process_gone')).toHaveLength(2);
  });
});
