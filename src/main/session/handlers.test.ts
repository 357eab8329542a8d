/*
 * Sends session, pause and recording messages to a composed main process on a test shell and
 * checks what the sender decides. `started` supplies the shell, the process and two windows, and
 * the tests then ask as the bar's own page, as a frame inside the bar, or as the event log window.
 * Three outcomes are told apart: a rejected call where the window is not offered the channel, a
 * resolved failure object where the handler turns the frame down, and success for the bar's own
 * page. After refusals the tests also look at the pause, the stream queue or the recording
 * directory, because an error answer alone does not prove that nothing changed.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/testing';
import type { AppWindow } from '../../platform/types';
import { composeOnTestShell, type MainProcess } from '../__fixtures__/composed';

/**
 * Teardown steps in the order their resources were made; `started` adds to it as it goes, so a
 * setup that fails halfway is still undone.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list so the next test starts without old steps. Running them in
  // reverse, one awaited after the other, shuts the shell down before its directory is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function started(): Promise<{ shell: TestShell; main: MainProcess; bar: AppWindow; other: AppWindow }> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'palvex-session-'));
  cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true }));
  const shell = createTestShell({ userDataDir, env: { PALVEX_EMULATE_PLATFORM: 'win32' }, version: '1.2.3' });
  cleanups.push(() => shell.shutdown());
  const main = await composeOnTestShell(shell);
  // The assertion relies on composition having opened the main window by the time it resolves.
  const bar = main.root.state.mainWindow!;
  // A real second window with a different bridge, so a call from it tests which channels a window
  // is offered, not which frame is asking.
  const other = shell.windows.createWindow({
    page: 'event_log/index.html',
    bridge: 'event_log',
    title: 'Event Log',
    width: 300,
    height: 200,
  });
  return { shell, main, bar, other };
}

/**
 * Marks the sender as a sub-frame. Sent through the bar it passes the window's channel offer and
 * reaches the handler, where the main-window check turns it down.
 */
const IFRAME = { isMainFrame: false };
/**
 * `toThrow` matches a string as a substring, so the rest of the error message may vary.
 */
const NOT_OFFERED = 'is not offered to this window';

describe('session handlers', () => {
  it('takes the stream status and text channels, which no bridge offers, from no window', async () => {
    const { shell, main, bar, other } = await started();
    const { testing } = shell;
    // The requests are kept as functions so that each one is sent when the loop reaches it and its
    // rejection is awaited straight away.
    for (const ask of [
      () => testing.invoke(bar, 'websocket-get-status'),
      () => testing.invokeFrom(bar, IFRAME, 'websocket-send-text', 'hello'),
      () => testing.invoke(bar, 'websocket-send-text', 'hello'),
      () => testing.invoke(other, 'websocket-send-text', 'hello'),
    ]) {
      await expect(ask()).rejects.toThrow(NOT_OFFERED);
    }
    // Text accepted without a connection could wait in the queue unseen, so the count is checked
    // as well as the rejections.
    const stream = main.root.services.liveStream as unknown as { getStatus(): { queuedMessages: number } };
    expect(stream.getStatus().queuedMessages).toBe(0);
  });

  it('refuses pause requests from anything but the bar, with the pause state', async () => {
    const { shell, main, bar, other } = await started();
    const { testing } = shell;
    const pause = main.root.session.pause;
    pause.start('rec-1', true);
    // `recordedMs` grows while the recording runs and would differ between two snapshots; the
    // remaining fields must stay equal.
    const { recordedMs: _running, ...before } = pause.snapshot();
    await expect(
      testing.invoke(other, 'begin-local-recording-pause', { recordingId: 'rec-1', paused: true }),
    ).rejects.toThrow(NOT_OFFERED);
    for (const window of [bar]) {
      const frame = IFRAME;
      await expect(
        testing.invokeFrom(window, frame, 'begin-local-recording-pause', {
          recordingId: 'rec-1',
          paused: true,
        }),
      ).resolves.toMatchObject({ success: false, state: before, error: 'Invalid Pause/Resume request.' });
      // Recording id and revision are the current ones, so the refusal comes from the handler's
      // own guard and not from a mismatch in the pause.
      await expect(
        testing.invokeFrom(window, frame, 'complete-local-recording-pause', {
          recordingId: 'rec-1',
          revision: before.revision,
          paused: true,
        }),
      ).resolves.toMatchObject({ success: false, state: before, error: 'Recording is no longer available.' });
    }
    // The bar itself is refused while no local Meetings-plan recording is open.
    await expect(
      testing.invoke(bar, 'begin-local-recording-pause', { recordingId: 'rec-1', paused: true }),
    ).resolves.toMatchObject({ success: false, error: 'Recording cannot change pause state now.' });
    // The refused requests have moved neither the phase nor the revision.
    expect(pause.snapshot()).toMatchObject(before);
  });

  it('pauses an open local Meetings-plan recording of the signed-in user and publishes every change', async () => {
    const { shell, main, bar } = await started();
    const { state } = main.root;
    const auth = main.root.services.auth as unknown as {
      ensureStoreReady(): Promise<{ set(key: string, value: unknown): void }>;
    };
    const store = await auth.ensureStoreReady();
    store.set('enabled_policy', { desktop_policy: { schema_version: 1, profile: 'MEETINGS', settings: {} } });
    // The ids have to agree with `ownerId` and `scopeKey` in the recording's metadata below, or
    // the request ends as a changed workspace.
    store.set('user_info', { id: 'u1', environment_id: 'e1' });
    Object.assign(state, {
      sessionStartTime: 1,
      sessionStarting: true,
      sessionMode: 'local-recording',
      currentChunkedRecordingPath: '/tmp/rec.webm',
    });
    // The ownership check reads just these two fields, hence the cast instead of full metadata.
    state.activeRecordingMetadata = { ownerId: 'u1', scopeKey: 'e1' } as never;
    main.root.session.pause.start('rec-1', true);
    const begun = await shell.testing.invoke<{
      success: boolean;
      state: { revision: number; phase: string };
    }>(bar, 'begin-local-recording-pause', { recordingId: 'rec-1', paused: true });
    expect(begun).toMatchObject({ success: true, state: { phase: 'pausing' } });
    // Completion must name the revision that the begin answer returned, which ties it to that one
    // request.
    const done = await shell.testing.invoke(bar, 'complete-local-recording-pause', {
      recordingId: 'rec-1',
      revision: begun.state.revision,
      paused: true,
    });
    expect(done).toMatchObject({ success: true, state: { phase: 'paused' } });
    const published = shell.testing
      .messagesOn(bar, 'local-recording-pause-changed')
      .map(([s]) => (s as { phase: string }).phase);
    // One message per accepted request. `pause.start` was called directly on the pause, without
    // `publishPause`, so the running phase is missing from the list.
    expect(published).toEqual(['pausing', 'paused']);

    // The same environment with another user: a different owner id is enough to refuse, and the
    // phase stays out of it because ownership is checked before `pause.begin`.
    store.set('user_info', { id: 'u2', environment_id: 'e1' });
    await expect(
      shell.testing.invoke(bar, 'begin-local-recording-pause', { recordingId: 'rec-1', paused: false }),
    ).resolves.toMatchObject({ success: false, error: 'Recording workspace changed.' });
  });
});

describe('recording handlers asked by other pages', () => {
  it('change nothing: no file opened, written, closed or stored', async () => {
    const { shell, main, bar, other } = await started();
    const { testing } = shell;
    const { state } = main.root;
    const service = main.root.services.localRecording!;
    Object.assign(state, { sessionStartTime: 1, sessionStarting: true, sessionMode: 'local-recording' });
    // Another window's page is not offered these channels at all.
    for (const channel of [
      'start-chunked-recording',
      'append-recording-chunk',
      'finalize-chunked-recording',
      'save-local-recording',
    ]) {
      await expect(testing.invoke(other, channel, {})).rejects.toThrow(NOT_OFFERED);
    }
    for (const [window, frame] of [[bar, IFRAME]] as const) {
      await expect(testing.invokeFrom(window, frame, 'start-chunked-recording', {})).resolves.toEqual({
        success: false,
        error: 'No local recording session is ready',
      });
    }
    // Read before the test opens a file of its own, so an empty directory proves that the refused
    // start created none.
    expect(readdirSync(service.audioDir)).toEqual([]);
    // Opened through the service itself, which gives the refused calls a real file they could have
    // changed.
    const path = service.startChunkedRecording(Date.now()).filePath;
    state.currentChunkedRecordingPath = path;
    for (const [window, frame] of [[bar, IFRAME]] as const) {
      await expect(
        testing.invokeFrom(window, frame, 'append-recording-chunk', { data: [1, 2] }),
      ).resolves.toEqual({
        success: false,
        error: 'Invalid sender',
      });
      await expect(testing.invokeFrom(window, frame, 'finalize-chunked-recording')).resolves.toEqual({
        success: false,
        recordingSaved: false,
        error: 'Invalid sender',
      });
      await expect(testing.invokeFrom(window, frame, 'save-local-recording', { data: [1] })).resolves.toEqual(
        {
          success: false,
          error: 'Invalid sender',
        },
      );
    }
    // Still the current path, still zero bytes and still one .webm file: the refused append,
    // finalize and save left the open recording as it was.
    expect(state.currentChunkedRecordingPath).toBe(path);
    expect(readFileSync(path).length).toBe(0);
    expect(readdirSync(service.audioDir).filter((name) => name.endsWith('.webm'))).toHaveLength(1);
    // The same append from the bar's own page works and counts its two bytes, so the refusals
    // above were due to the frame and not to the state.
    await expect(testing.invoke(bar, 'append-recording-chunk', { data: [1, 2] })).resolves.toEqual({
      success: true,
      totalBytes: 2,
    });
  });
});
