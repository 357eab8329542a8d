/*
 * Drives the capture controller over fake media, audio graphs, recorders and a stubbed
 * main-process API, and checks what it opens, sends, reports and leaves behind. A case takes a rig
 * for one platform from captureRig, replaces single API or media functions, starts a streaming or
 * local-recording capture and moves the fake clock. Where a stop depends on timers, its promise is
 * kept, the clock is advanced, and only then is it awaited; awaiting it first would hang, as
 * nothing else moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureRig, fakeApi, fakeMedia } from './__fixtures__/fake-capture';
import { CAPTURE_TEXTS } from './media-capture-controller';

beforeEach(() => {
  // The case on the capture context expects this same number as recording_started_at_ms.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

const events = (api: ReturnType<typeof fakeApi>) =>
  api.trackTelemetryEvent.mock.calls.map((call) => (call as unknown[])[0]);
/**
 * Returns whole argument lists, so one marker compares as an array inside an array.
 */
const endMarkers = (api: ReturnType<typeof fakeApi>) =>
  api.sendAudioContent.mock.calls.filter(
    (call) => (call as unknown as [{ endRecording?: boolean }])[0].endRecording === true,
  );

describe('starting and stopping', () => {
  it('fails a start whose stop came during the source query and leaves nothing open', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const api = fakeApi('win32', {
      getDesktopSources: vi.fn(
        () =>
          new Promise((resolve) => {
            // Hands the resolver to the test, which can then answer the source query after the
            // stop has been requested.
            answer = resolve;
          }),
      ),
    });
    const { controller, media, graphs } = captureRig('win32', { api });
    const start = controller.startCapture('local-recording');
    const stop = controller.stopCapture('manual');
    answer({ success: true, sources: [{ id: 'screen:1:0', name: 'Screen 1' }] });
    // The rejection handler is attached in the same tick as the answer, so the cancelled start
    // does not surface as an unhandled rejection.
    await expect(start).rejects.toThrow('Recording start cancelled.');
    await stop;
    // The stop has to be noticed between the source answer and the opening of the screen capture.
    expect(media.openDesktopCapture).not.toHaveBeenCalled();
    expect(graphs).toEqual([]);
    expect(controller.getState().isCapturing).toBe(false);
    expect(controller.phase).toBe('idle');
  });

  it('ends every track and closes the graph when cancelled while the microphone opens', async () => {
    let micOpened: (value: unknown) => void = () => undefined;
    const media = fakeMedia();
    // Keeps the fake's own opener, so the delayed replacement can still deliver one of its
    // streams.
    const open = media.openMicrophone;
    media.openMicrophone = vi.fn(
      () =>
        new Promise<MediaStream>((resolve) => {
          micOpened = resolve as never;
        }),
    );
    let cancel = false;
    const { controller, graphs } = captureRig('win32', { media });
    const start = controller.startCapture('local-recording', { shouldCancel: () => cancel });
    // Lets the start run up to the microphone request, so that micOpened holds the real resolver
    // and not the empty placeholder.
    await vi.advanceTimersByTimeAsync(0);
    const stop = controller.stopCapture('manual');
    cancel = true;
    // The stream arrives after both the stop and the cancel, so the start receives tracks that it
    // must end itself.
    micOpened(await open('local'));
    await expect(start).rejects.toThrow('Recording start cancelled.');
    await stop;
    expect(media.opened.flatMap((s) => s.tracks).every((t) => t.readyState === 'ended')).toBe(true);
    expect(graphs[0].close).toHaveBeenCalled();
  });

  it('runs one teardown and sends one end marker for two stops of a stream', async () => {
    const { controller, api, graphs, chunkers } = captureRig('linux');
    await controller.startCapture('streaming');
    expect(controller.getState().isCapturing).toBe(true);
    const [a, b] = [controller.stopCapture(), controller.stopCapture()];
    // The second call gets the very same promise, not merely an equal outcome; that is how two
    // stops share one teardown.
    expect(b).toBe(a);
    await Promise.all([a, b]);
    expect(graphs[0].close).toHaveBeenCalledTimes(1);
    expect(chunkers[0].port.close).toHaveBeenCalledTimes(1);
    // The marker carries no audio, only the stream's format and the flag. Comparing the full list
    // also proves that there is just one.
    expect(endMarkers(api)).toEqual([[{ data: '', mimeType: 'audio/pcm;rate=24000', endRecording: true }]]);
    expect(controller.getState().isCapturing).toBe(false);
  });

  it.each([
    ['streaming', 'linux'],
    ['local-recording', 'win32'],
  ] as const)('ignores a second start while capturing (%s)', async (mode, platform) => {
    const { controller, media } = captureRig(platform);
    await controller.startCapture(mode);
    // A repeated start resolves quietly instead of rejecting, and the single screen capture shows
    // that it opened nothing.
    await expect(controller.startCapture(mode)).resolves.toBeUndefined();
    expect(media.openDesktopCapture).toHaveBeenCalledTimes(1);
    expect(controller.getState().isCapturing).toBe(true);
  });

  // Each row gives the case name, the replaced API functions, the platform and the text the start
  // must reject with.
  it.each([
    [
      "the main side's refusal",
      { getDesktopSources: vi.fn(async () => ({ success: false, error: 'Screen capture denied' })) },
      'linux',
      'Screen capture denied',
    ],
    [
      'an empty source list',
      { getDesktopSources: vi.fn(async () => ({ success: true, sources: [] })) },
      'linux',
      'No desktop sources found',
    ],
    [
      'the macOS helper not starting',
      { startMacOSAudio: vi.fn(async () => ({ success: false, error: 'x' })) },
      'darwin',
      'Failed to start macOS audio capture',
    ],
    [
      'a refused chunked recording',
      {
        startChunkedRecording: vi.fn(async () => ({
          success: false,
          error: 'No local recording session is ready',
        })),
      },
      'win32',
      'Failed to start chunked recording: No local recording session is ready',
    ],
  ] as const)('fails the start with %s', async (_name, overrides, platform, text) => {
    const api = fakeApi(platform, overrides as never);
    const { controller } = captureRig(platform, { api });
    // The mode follows from the expected text: only the chunked-recording row needs a local
    // recording, the others stream.
    const mode = text.startsWith('Failed to start chunked') ? 'local-recording' : 'streaming';
    await expect(controller.startCapture(mode)).rejects.toThrow(text);
    expect(controller.getState().isCapturing).toBe(false);
  });

  it("fails a Linux stream whose microphone cannot open with the platform's error", async () => {
    const media = fakeMedia({
      openMicrophone: vi.fn(async () => {
        throw new DOMException('Permission denied', 'NotAllowedError');
      }),
    });
    const { controller } = captureRig('linux', { media });
    await expect(controller.startCapture('streaming')).rejects.toThrow('Permission denied');
    // The first stream was opened before the microphone failed, so the failed start has to end its
    // tracks.
    expect(media.opened[0].tracks.every((t) => t.readyState === 'ended')).toBe(true);
  });

  it('on macOS streams through the main process and builds no graph', async () => {
    const { controller, api, graphs, media } = captureRig('darwin');
    await controller.startCapture('streaming');
    // One screen capture was opened, without system sound: on macOS the sound runs through the
    // main process, which is also why no graph exists.
    expect(media.withSystemSound).toEqual([false]);
    expect(graphs).toEqual([]);
    await controller.stopCapture();
    expect(api.stopMacOSAudio).toHaveBeenCalledTimes(1);
  });
});

describe('graphs', () => {
  it('builds the Windows stereo graph: microphone left at 0.8, system right at 0.7', async () => {
    const { controller, graphs, chunkers, media } = captureRig('win32');
    await controller.startCapture('streaming');
    expect(media.withSystemSound).toEqual([true]);
    const graph = graphs[0];
    const gains = graph.ofKind('gain').map((g) => [g.gain.value, graph.targetsOf(g)]);
    // Gains are listed as the graph holds them, the system side first. Merger input 0 is the left
    // channel and input 1 the right, matching the layout L=mic,R=system below.
    expect(gains).toEqual([
      [0.7, ['merger[1]']],
      [0.8, ['merger[0]']],
    ]);
    expect(chunkers[0].extra).toMatchObject({
      label: 'Windows-stereo',
      channels: 2,
      stereo: { channels: 2, channelLayout: 'L=mic,R=system', channelRepairTrusted: true },
    });
    // The video track is ended although the capture still runs; only the sound is used from here
    // on.
    expect(media.opened[0].getVideoTracks()[0].readyState).toBe('ended');
  });

  it('feeds explicit silence to the left and raises the alert when the Windows microphone fails', async () => {
    const media = fakeMedia({
      openMicrophone: vi.fn(async () => {
        throw new DOMException('Requested device not found', 'NotFoundError');
      }),
    });
    const { controller, graphs, api } = captureRig('win32', { media });
    await controller.startCapture('streaming');
    const graph = graphs[0];
    // A constant source at offset 0 stands in for the microphone, so the left input stays
    // connected and the system sound keeps its place on the right.
    const [zero] = graph.ofKind('constant');
    expect(zero.offset.value).toBe(0);
    expect(zero.started).toBe(true);
    expect(graph.targetsOf(zero)).toEqual(['merger[0]']);
    // The alert may come after the start has resolved, so the state is polled.
    await vi.waitFor(() => expect(controller.getState().captureAlert).not.toBeNull());
    expect(controller.getState().captureAlert).toMatchObject({
      kind: 'mic-unavailable',
      title: 'No microphone found',
      settings: 'sound',
      chip: { word: 'No mic' },
    });
    // The arguments are event name, message and metadata; the name is skipped here. The session id
    // is null because a stream has no local recording.
    const [, message, metadata] = api.trackTelemetryEvent.mock.calls[0] as unknown as [
      string,
      string,
      Record<string, unknown>,
    ];
    expect(message).toBe('Microphone could not be opened for recording');
    expect(metadata).toMatchObject({
      mode: 'streaming',
      recording_continues: true,
      alert_shown: true,
      cause: 'no_device',
      error_name: 'NotFoundError',
      recording_session_id: null,
    });
  });

  it('mixes system sound at 0.7 and microphone at 0.5 when stereo is off', async () => {
    const api = fakeApi('win32');
    api.config = { ...api.config, WINDOWS_STREAM_SEND_STEREO: false };
    const { controller, graphs, chunkers } = captureRig('win32', { api });
    await controller.startCapture('streaming');
    const graph = graphs[0];
    // The last two values are the system sound at 0.7 and the microphone at 0.5, lower than the
    // 0.8 it gets in stereo.
    expect(graph.ofKind('gain').map((g) => g.gain.value)).toEqual([1, 0.7, 0.5]);
    expect(chunkers[0].extra).toMatchObject({ label: 'Windows-mixed', channels: 1, stereo: null });
  });

  it('records only the left channel on Linux, with a meter per present side', async () => {
    const { controller, graphs, media } = captureRig('linux');
    await controller.startCapture('local-recording');
    expect(media.withSystemSound).toEqual([false]);
    const graph = graphs[0];
    const gains = graph.ofKind('gain').map((g) => [g.gain.value, graph.targetsOf(g)]);
    // One gain feeds merger input 0 and one meter. Nothing feeds input 1, as Linux opens the
    // capture without system sound.
    expect(gains).toEqual([[0.8, ['merger[0]', 'analyser[0]']]]);
    expect(graph.targetsOf(graph.ofKind('merger')[0])).toEqual(['stream-destination[0]']);
  });
});

describe('local recording', () => {
  // Reads the first byte of each appended chunk, which the 40 s case uses as the chunk's sequence
  // number.
  const chunkOrder = (api: ReturnType<typeof fakeApi>) =>
    api.appendRecordingChunk.mock.calls.map((call) => (call as unknown as [{ data: Uint8Array }])[0].data[0]);

  it('appends the one chunk of a 5 s recording before it finalises', async () => {
    const { controller, api } = captureRig('win32');
    await controller.startCapture('local-recording');
    expect(controller.getLocalRecordingId()).toBe('rec-1');
    expect(api.startChunkedRecording).toHaveBeenCalledWith({ recordingSessionId: 'rec-1' });
    // Shorter than the 15 s chunk interval, so the whole recording is in the chunk that the stop
    // produces.
    await vi.advanceTimersByTimeAsync(5000);
    const order: string[] = [];
    // Replaced only now, so the list holds just the calls that the stop causes.
    api.appendRecordingChunk.mockImplementation(async ({ data }) => {
      order.push('append');
      return { success: true, totalBytes: data.length };
    });
    api.finalizeChunkedRecording.mockImplementation(async () => {
      order.push('finalize');
      return { success: true, uploadQueued: true, recordingSaved: true };
    });
    const stop = controller.stopCapture('manual');
    // The id is gone as soon as the stop is called, before the last chunk is appended.
    expect(controller.getLocalRecordingId()).toBeNull();
    await vi.advanceTimersByTimeAsync(10);
    await stop;
    expect(order).toEqual(['append', 'finalize']);
    // The end marker belongs to streaming; a local recording ends by finalising.
    expect(endMarkers(api)).toEqual([]);
    expect(events(api)).toContain('local_recording_capture_context');
  });

  it('appends 15 s, 30 s and the stop chunk of a 40 s recording in order, never two at once', async () => {
    let running = 0;
    let most = 0;
    const api = fakeApi('win32');
    api.appendRecordingChunk.mockImplementation(async ({ data }) => {
      running += 1;
      most = Math.max(most, running);
      // Only chunk 1 is slow. It is cut at 15 s and its append lasts until 35 s, so chunk 2, cut
      // at 30 s, arrives while it still runs and has to wait.
      await new Promise((r) => setTimeout(r, 20_000 * (data[0] === 1 ? 1 : 0)));
      running -= 1;
      return { success: true, totalBytes: data.length };
    });
    const { controller } = captureRig('win32', { api });
    await controller.startCapture('local-recording');
    await vi.advanceTimersByTimeAsync(40_000);
    const stop = controller.stopCapture();
    await vi.advanceTimersByTimeAsync(20_000);
    await stop;
    expect(chunkOrder(api)).toEqual([1, 2, 3]);
    // Order alone would not show an overlap; the peak of running appends does.
    expect(most).toBe(1);
    expect(api.finalizeChunkedRecording).toHaveBeenCalledTimes(1);
  });

  it('skips chunks after the main side finalised on its own', async () => {
    const api = fakeApi('win32');
    // This refusal means that the main side has already closed the recording, so it is not kept as
    // a failed append.
    api.appendRecordingChunk.mockResolvedValue({
      success: false,
      error: 'No chunked recording in progress',
    } as never);
    api.finalizeChunkedRecording.mockResolvedValue({
      success: false,
      error: 'No chunked recording to finalize',
    } as never);
    const { controller } = captureRig('win32', { api });
    await controller.startCapture('local-recording');
    // Passes the 15 s mark, so one append is refused before the stop and the stop's own chunk
    // comes after it.
    await vi.advanceTimersByTimeAsync(16_000);
    const stop = controller.stopCapture();
    await vi.advanceTimersByTimeAsync(10);
    await stop;
    // Nothing failed: the next pause would not carry an error.
    expect(controller.getState().capturePauseError).toBe('');
  });

  it('refuses starts while a finalisation that outlasts the 15 s wait is still running', async () => {
    const api = fakeApi('win32');
    // Finalising takes 20 s against a wait of 15 s, so the stop returns while the main side is
    // still saving.
    api.finalizeChunkedRecording.mockImplementation(
      () =>
        new Promise((resolve) =>
          setTimeout(() => resolve({ success: true, uploadQueued: true, recordingSaved: true }), 20_000),
        ),
    );
    const { controller } = captureRig('win32', { api });
    await controller.startCapture('local-recording');
    await vi.advanceTimersByTimeAsync(3000);
    const stop = controller.stopCapture();
    await vi.advanceTimersByTimeAsync(100);
    expect(controller.getState().isLocalRecordingFinalizing).toBe(true);
    // With the 100 ms above, this takes the clock past the 15 s wait but not to the 20 s at which
    // finalising ends.
    await vi.advanceTimersByTimeAsync(15_000);
    await stop;
    expect(controller.getState()).toMatchObject({ localRecordingFinalizeTimedOut: true, isCapturing: false });
    const timeout = api.trackTelemetryEvent.mock.calls.find(
      (c) => (c as unknown[])[0] === 'local_recording_finalize_result',
    );
    expect(timeout).toEqual([
      'local_recording_finalize_result',
      'Local recording finalize timed out in renderer',
      { source: 'renderer-stop-boundary', success: false, errorCode: 'FINALIZE_TIMEOUT', timeout_ms: 15_000 },
    ]);
    // Capturing is over, yet a new recording is refused until the old one is saved.
    await expect(controller.startCapture('local-recording')).rejects.toThrow(CAPTURE_TEXTS.stillSaving);
    // Now 20.1 s after the stop: the late answer clears both flags and a start is possible again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(controller.getState()).toMatchObject({
      localRecordingFinalizeTimedOut: false,
      isLocalRecordingFinalizing: false,
    });
    await controller.startCapture('local-recording');
    expect(controller.getState().isCapturing).toBe(true);
  });

  // Linux opens without system sound, so losing the microphone leaves nothing to record. The
  // start's own error tells the user, hence alert_shown and recording_continues are both false.
  it('fails without microphone and system sound, telling telemetry but raising no alert', async () => {
    const media = fakeMedia({
      openMicrophone: vi.fn(async () => {
        throw new DOMException('busy', 'NotReadableError');
      }),
    });
    const { controller, api } = captureRig('linux', { media });
    await expect(controller.startCapture('local-recording')).rejects.toThrow(
      'No audio source available for local recording',
    );
    expect(controller.getState().captureAlert).toBeNull();
    const report = api.trackTelemetryEvent.mock.calls.find(
      (c) => (c as unknown[])[0] === 'capture_mic_unavailable',
    ) as unknown as [string, string, Record<string, unknown>];
    expect(report[2]).toMatchObject({
      mode: 'local-recording',
      recording_continues: false,
      alert_shown: false,
    });
    // The missing source is found before the main side is asked to open a recording.
    expect(api.startChunkedRecording).not.toHaveBeenCalled();
  });

  it('records the system sound alone when the microphone fails on Windows, with the recording id', async () => {
    const media = fakeMedia({
      openMicrophone: vi.fn(async () => {
        throw new DOMException('denied', 'NotAllowedError');
      }),
    });
    const { controller, api } = captureRig('win32', { media });
    await controller.startCapture('local-recording');
    await vi.waitFor(() =>
      expect(controller.getState().captureAlert?.title).toBe('Windows is blocking the microphone'),
    );
    const report = api.trackTelemetryEvent.mock.calls.find(
      (c) => (c as unknown[])[0] === 'capture_mic_unavailable',
    ) as unknown as [string, string, Record<string, unknown>];
    // NotAllowedError becomes privacy_blocked on Windows, where NotFoundError gave no_device. The
    // report carries the session id because this recording goes on.
    expect(report[2]).toMatchObject({
      recording_continues: true,
      recording_session_id: 'rec-1',
      cause: 'privacy_blocked',
    });
    const context = api.trackTelemetryEvent.mock.calls.find(
      (c) => (c as unknown[])[0] === 'local_recording_capture_context',
    ) as unknown as [string, string, Record<string, unknown>];
    expect(context[2]).toMatchObject({
      has_mic: false,
      has_system_audio: true,
      system_track_label: 'System Audio',
      sample_rate: 24_000,
      mime_type: 'audio/webm;codecs=opus',
    });
    const stop = controller.stopCapture();
    await vi.advanceTimersByTimeAsync(10);
    await stop;
    // The stop also takes the microphone alert down.
    expect(controller.getState().captureAlert).toBeNull();
  });

  it('describes the capture without raw device ids', async () => {
    const { controller, api } = captureRig('win32');
    await controller.startCapture('local-recording');
    const context = api.trackTelemetryEvent.mock.calls.find(
      (c) => (c as unknown[])[0] === 'local_recording_capture_context',
    ) as unknown as [string, string, Record<string, unknown>];
    expect(context[2]).toMatchObject({
      has_mic: true,
      mic_device_label: 'Fake Microphone',
      mic_device_id_hash: 'e40c292c',
      mic_echo_cancellation: true,
      recording_session_id: 'rec-1',
      recording_started_at_ms: 1_700_000_000_000,
      system_track_count: 1,
    });
    // Searches for the quoted id as a whole JSON string, so the letter inside labels or keys does
    // not count as a match.
    expect(JSON.stringify(context[2])).not.toContain('"a"');
  });

  it('chooses the first format the recorder supports', async () => {
    // Neither list holds audio/webm;codecs=opus, the type another case records with. The choice
    // then falls to plain webm, even with ogg on offer, and to ogg only when webm is missing too.
    for (const [supported, chosen] of [
      [['audio/webm', 'audio/ogg'], 'audio/webm'],
      [['audio/ogg'], 'audio/ogg'],
    ] as const) {
      const { controller, recorders } = captureRig('win32', {
        controller: { isRecorderTypeSupported: (type) => (supported as readonly string[]).includes(type) },
      });
      await controller.startCapture('local-recording');
      expect(recorders[0].mimeType).toBe(chosen);
    }
  });
});

describe('pause on the page', () => {
  it('pauses with the revision handshake and shows "inactive" after the stop', async () => {
    const { controller, api, recorders } = captureRig('win32');
    await controller.startCapture('local-recording');
    expect(controller.getState().capturePausePhase).toBe('recording');
    await controller.toggleCapturePause();
    expect(recorders[0].state).toBe('paused');
    expect(api.beginLocalRecordingPause).toHaveBeenCalledWith('rec-1', true);
    // The 1 is the revision that the begin call returned; the confirmation must carry it back
    // together with the state reached.
    expect(api.completeLocalRecordingPause).toHaveBeenCalledWith('rec-1', 1, true);
    expect(controller.getState().capturePausePhase).toBe('paused');
    const stop = controller.stopCapture();
    await vi.advanceTimersByTimeAsync(10);
    await stop;
    // The phase after a stop is "inactive", a value of the controller's state that
    // CapturePausePhase does not have.
    expect(controller.getState().capturePausePhase).toBe('inactive');
  });

  // A failed append does not end the recording; its text is held until the next pause. The
  // recorder really does pause, so the phase is "paused" with the error beside it, as
  // LocalCapturePause does when a step fails after the recorder has paused.
  it('ends the next pause "paused" with the text of an earlier failed append', async () => {
    const api = fakeApi('win32');
    api.appendRecordingChunk.mockResolvedValueOnce({
      success: false,
      error: 'Recording file is not writable',
    } as never);
    const { controller } = captureRig('win32', { api });
    await controller.startCapture('local-recording');
    // Reaches the first chunk, whose append gets the one refusal; later appends succeed.
    await vi.advanceTimersByTimeAsync(15_000);
    await controller.toggleCapturePause();
    expect(controller.getState()).toMatchObject({
      capturePausePhase: 'paused',
      capturePauseError: 'Recording file is not writable',
    });
  });

  it('has no pause where the main side does not support it', async () => {
    const api = fakeApi('win32');
    api.startChunkedRecording.mockResolvedValue({
      success: true,
      filePath: '/r',
      recordingStartedAtMs: 1,
      pauseSupported: false,
    } as never);
    const { controller } = captureRig('win32', { api });
    await controller.startCapture('local-recording');
    // Without support the toggle resolves and changes nothing, and the recorded time is null
    // rather than 0.
    await controller.toggleCapturePause();
    expect(controller.getState().capturePausePhase).toBe('inactive');
    expect(controller.getLocalRecordedMs()).toBeNull();
  });
});

describe('alerts', () => {
  // A dead-mic alert must not replace the report of a microphone that could not be opened. Once
  // that alert is cleared, the same dead-mic alert is accepted.
  it('keeps a "mic-unavailable" alert when a "dead-mic" one comes', async () => {
    const { controller } = captureRig('win32');
    controller.raiseCaptureAlert({ kind: 'mic-unavailable', title: 'a', body: 'b', ts: 1 });
    controller.raiseCaptureAlert({ kind: 'dead-mic', title: 'c', body: 'd', ts: 2 });
    expect(controller.getState().captureAlert?.kind).toBe('mic-unavailable');
    controller.clearCaptureAlert();
    controller.raiseCaptureAlert({ kind: 'dead-mic', title: 'c', body: 'd', ts: 2 });
    expect(controller.getState().captureAlert?.kind).toBe('dead-mic');
  });
});
