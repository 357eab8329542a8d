import { describe, expect, it, vi } from 'vitest';
import { AUDIO_NOT_FROM_MAIN_WINDOW } from '../../common/contract';
import { FakeProcessSpawner, type FakeSpawnedProcess } from '../../platform/os/fakes';
import { registerContractHandlers } from '../ipc/contract';
import { silentLogger } from '../logging/types';
import { FakeIpc, FakeWindow, senderOf } from '../windows/__fixtures__/fake-shell';
import { audioMetaOf, MacAudioCapture, relayAudioContent, systemAudioDumpArgs } from './audio-relay';
import { analyzeAudioBuffer, takeFirstChannelPcm16, wavHeader } from './debug-audio';
import { manualScheduler } from './test-support';

const LEVELS = {
  systemAudioLevel: 0.7,
  microphoneLevel: 0.5,
  enableMicrophone: true,
  enableSystemAudio: true,
};
/**
 * These numbers set the sizes used below: 24,000 × 2 bytes × 2 channels × 0.1 s makes a 9,600-byte
 * stereo chunk, which becomes 4,800 bytes once one channel is kept.
 */
const FORMAT = {
  sampleRate: 24_000,
  bytesPerSample: 2,
  chunkDuration: 0.1,
  mimeType: 'audio/pcm;rate=24000',
};

describe('relay of page chunks', () => {
  // Only the boolean false withdraws the repair flag; the string 'false' leaves it true. Any
  // channel count other than two falls back to plain mono and drops the given layout.
  it.each([
    [{ channels: 2 }, { channels: 2, channelLayout: 'L=mic,R=system', channelRepairTrusted: true }],
    [
      { channels: 2, channelRepairTrusted: false },
      { channels: 2, channelLayout: 'L=mic,R=system', channelRepairTrusted: false },
    ],
    [
      { channels: 2, channelRepairTrusted: 'false' },
      { channels: 2, channelLayout: 'L=mic,R=system', channelRepairTrusted: true },
    ],
    [
      { channels: 2, channelLayout: 'L=system,R=mic' },
      { channels: 2, channelLayout: 'L=system,R=mic', channelRepairTrusted: true },
    ],
    [{ channels: 3, channelLayout: 'x' }, { channels: 1 }],
    [{}, { channels: 1 }],
  ])('%j reaches the stream as %j', (request, meta) => {
    expect(audioMetaOf(request as never)).toEqual(meta);
  });

  it('answers the end marker at once and sends nothing', () => {
    const sink = { sendAudio: vi.fn(() => true) };
    expect(relayAudioContent({ data: '', endRecording: true }, { sink, logger: silentLogger })).toEqual({
      success: true,
      message: 'No audio data to send.',
    });
    // A request that is not a record is read as an empty one, so null ends in the same early
    // success as the end marker.
    expect(relayAudioContent(null, { sink, logger: silentLogger })).toMatchObject({ success: true });
    expect(sink.sendAudio).not.toHaveBeenCalled();
  });

  it('tells a sent chunk from a queued one and an exception, logging chunks at debug only', () => {
    const logger = { ...silentLogger, info: vi.fn(), debug: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const mark = vi.fn();
    // With getStatus present, the debug line below reports the connection as true; a sink without
    // it is logged as not connected.
    const sent = { sendAudio: vi.fn(() => true), getStatus: () => ({ connected: true }) };
    expect(relayAudioContent({ data: 'AAAA', channels: 2 }, { sink: sent, logger, mark })).toEqual({
      success: true,
    });
    expect(sent.sendAudio).toHaveBeenCalledWith('AAAA', {
      channels: 2,
      channelLayout: 'L=mic,R=system',
      channelRepairTrusted: true,
    });
    expect(mark).toHaveBeenCalledTimes(1);
    expect(logger.info).not.toHaveBeenCalled();
    expect(logger.debug).toHaveBeenCalledWith('[MAIN] Received audio content from renderer', {
      dataLength: 4,
      mimeType: undefined,
      channels: 2,
      isWebSocketConnected: true,
    });
    // A false return is a failed result but not an exception, so its text differs from the one for
    // a sink that throws.
    const queued = { sendAudio: () => false };
    expect(relayAudioContent({ data: 'AAAA' }, { sink: queued, logger })).toEqual({
      success: false,
      error: 'WebSocket: Send failed or queued',
    });
    const broken = {
      sendAudio: () => {
        throw new Error('socket gone');
      },
    };
    expect(relayAudioContent({ data: 'AAAA' }, { sink: broken, logger })).toEqual({
      success: false,
      error: 'WebSocket: socket gone',
    });
    expect(logger.error).toHaveBeenCalledWith('Error sending audio to WebSocket:', expect.any(Error));
  });

  // The start and stop handlers here would answer success, so a refusal shows that
  // registerContractHandlers turned the call away before reaching them.
  it('refuses the overlay and subframes on all three channels', async () => {
    const ipc = new FakeIpc();
    const main = new FakeWindow({ page: 'x', width: 1, height: 1 });
    const overlay = new FakeWindow({ page: 'y', width: 1, height: 1 });
    const sendAudio = vi.fn(() => true);
    registerContractHandlers(
      ipc,
      {
        'send-audio-content': (_c, request) =>
          relayAudioContent(request, { sink: { sendAudio }, logger: silentLogger }),
        'start-macos-audio': () => ({ success: true }),
        'stop-macos-audio': () => ({ success: true }),
      },
      { isMainWindowSender: (event) => event.window === (main as never) && event.senderFrame.isMainFrame },
    );
    const refused = { success: false, error: AUDIO_NOT_FROM_MAIN_WINDOW };
    // One sender per half of the rule: the overlay fails the window comparison, and the subframe
    // of the main window fails the main-frame check.
    for (const event of [senderOf(overlay), senderOf(main, false)]) {
      await expect(ipc.invoke('send-audio-content', event, { data: 'AAAA' })).resolves.toEqual(refused);
      await expect(ipc.invoke('start-macos-audio', event)).resolves.toEqual(refused);
      await expect(ipc.invoke('stop-macos-audio', event)).resolves.toEqual(refused);
    }
    expect(sendAudio).not.toHaveBeenCalled();
    await expect(ipc.invoke('send-audio-content', senderOf(main), { data: 'AAAA' })).resolves.toEqual({
      success: true,
    });
  });
});

/**
 * Overrides are spread last, so a test can replace any option, the spawn function included. The
 * child is looked up on demand because the spawned list is empty until start() runs.
 */
function macCapture(overrides: Partial<ConstructorParameters<typeof MacAudioCapture>[0]> = {}) {
  const spawner = new FakeProcessSpawner();
  const sent: string[] = [];
  const statuses: string[] = [];
  const capture = new MacAudioCapture({
    isMacOS: true,
    helperPath: () => '/Resources/SystemAudioDump.app/Contents/MacOS/SystemAudioDump',
    levels: LEVELS,
    format: FORMAT,
    spawn: (file, args, options) => spawner.spawn(file, args, options),
    // push returns the new length, which is at least 1, so this sink records each chunk and
    // accepts it in one expression.
    sink: () => ({ sendAudio: (data: string) => sent.push(data) > 0 }),
    broadcastStatus: (status) => statuses.push(status),
    logger: silentLogger,
    ...overrides,
  });
  const child = (i: number) => spawner.spawned[i] as FakeSpawnedProcess;
  return { spawner, sent, statuses, capture, child };
}

/**
 * Builds interleaved 16-bit little-endian stereo: pair i starts at byte i × 4, with its right
 * sample two bytes later.
 */
const frames = (...pairs: Array<[number, number]>) => {
  const out = Buffer.alloc(pairs.length * 4);
  for (const [i, [l, r]] of pairs.entries()) {
    out.writeInt16LE(l, i * 4);
    out.writeInt16LE(r, i * 4 + 2);
  }
  return out;
};

describe('macOS capture through the helper', () => {
  it('starts the helper in raw mode with the four levels as text', () => {
    const { capture, spawner } = macCapture();
    expect(capture.start()).toEqual({ success: true });
    expect(spawner.spawned[0].file).toBe('/Resources/SystemAudioDump.app/Contents/MacOS/SystemAudioDump');
    expect(spawner.spawned[0].args).toEqual([
      '--system-level',
      '0.7',
      '--mic-level',
      '0.5',
      '--enable-mic',
      'true',
      '--enable-system',
      'true',
    ]);
    expect(spawner.spawned[0].options).toEqual({ raw: true });
    // A disabled source is still passed, as the text 'false', rather than having its flag left
    // out.
    expect(systemAudioDumpArgs({ ...LEVELS, enableMicrophone: false })).toContain('false');
  });

  it('relays 100 ms chunks of the first channel, keeping a partial chunk for later', () => {
    const { capture, child, sent } = macCapture();
    capture.start();
    // 10,000 bytes hold one 9,600-byte chunk and leave 400 pending. The next 9,200 bring the rest
    // to exactly 9,600, so a second chunk goes out with nothing left over.
    child(0).emitStdout(Buffer.alloc(10_000));
    expect(sent).toHaveLength(1);
    expect(Buffer.from(sent[0], 'base64')).toHaveLength(4800);
    child(0).emitStdout(Buffer.alloc(9_200));
    expect(sent).toHaveLength(2);
    const mono = takeFirstChannelPcm16(frames([1, 2], [3, 4], [-2, 7]));
    // A Buffer can be a window into a larger ArrayBuffer, so the view needs its offset and the
    // count of three samples.
    expect([...new Int16Array(mono.buffer, mono.byteOffset, 3)]).toEqual([1, 3, -2]);
  });

  it('forgets only the helper that exited: a late exit of a stopped one leaves the new one stoppable', () => {
    const { capture, child } = macCapture();
    capture.start();
    capture.stop();
    expect(child(0).killedWith).toBe('SIGTERM');
    const a = child(0);
    capture.start();
    const b = child(1);
    // The first helper's exit arrives while the second is current. Forgetting has to compare the
    // two: clearing the field regardless would make running false and leave the second helper
    // beyond the reach of stop().
    a.emit('exit', 0, 'SIGTERM');
    expect(capture.running).toBe(true);
    capture.stop();
    expect(b.killedWith).toBe('SIGTERM');
  });

  it('relays nothing of a stopped helper: neither its last chunk nor what a stubborn one goes on writing', () => {
    const { capture, child, sent } = macCapture();
    capture.start();
    const stubborn = child(0);
    // This child notes SIGTERM but lives on, and ends only on SIGKILL, so it can keep writing
    // after the stop.
    stubborn.kill = (signal) => {
      stubborn.killedWith = signal ?? 'SIGTERM';
      if (signal === 'SIGKILL') stubborn.exit(null, signal);
      return true;
    };
    stubborn.emitStdout(Buffer.alloc(9_600));
    expect(sent).toHaveLength(1);
    capture.stop();
    stubborn.emitStdout(Buffer.alloc(9_600 * 15));
    expect(sent).toHaveLength(1);

    capture.start();
    const next = child(1);
    // The old helper writes while the new one is running. Its listener compares its own child with
    // the current one, so a check that merely asked whether a capture runs would let this chunk
    // through.
    stubborn.emitStdout(Buffer.alloc(9_600));
    // One and a half chunks: the first is relayed and 4,800 bytes stay pending. The 4,800 written
    // after the stop would complete a second chunk, so an unchanged count proves that they are
    // dropped.
    next.emitStdout(Buffer.alloc(9_600 + 4_800));
    expect(sent).toHaveLength(2);
    capture.stop();
    next.emitStdout(Buffer.alloc(4_800));
    expect(sent).toHaveLength(2);
  });

  it('kills a helper that has not ended 2 s after SIGTERM, and leaves one that did alone', () => {
    const scheduler = manualScheduler();
    const { capture, child } = macCapture({ setTimeout: scheduler.setTimeout });
    capture.start();
    const stubborn = child(0);
    const signals: Array<NodeJS.Signals | undefined> = [];
    stubborn.kill = (signal) => {
      signals.push(signal);
      if (signal === 'SIGKILL') stubborn.exit(null, signal);
      return true;
    };
    capture.stop();
    expect(signals).toEqual(['SIGTERM']);
    // run answers how many callbacks were due; the one here is the check that stop() schedules
    // along with SIGTERM.
    expect(scheduler.run(2000)).toBe(1);
    expect(signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(stubborn.exited).toBe(true);

    capture.start();
    capture.stop();
    expect(child(1).killedWith).toBe('SIGTERM');
    // stop() never cancels its timer, so the callback still runs for a helper that ended in time.
    // It returns early on seeing the child exited, and SIGTERM stays the last signal.
    expect(scheduler.run(2000)).toBe(1);
    expect(child(1).killedWith).toBe('SIGTERM');
  });

  it('adds no second helper while one runs, and forgets one that ends by itself', () => {
    const { capture, spawner, child } = macCapture();
    capture.start();
    expect(capture.start()).toEqual({ success: true });
    expect(spawner.spawned).toHaveLength(1);
    // The exit handler clears the current process, so the stop() that follows finds nothing and
    // sends no signal.
    child(0).exit(1);
    expect(capture.running).toBe(false);
    capture.stop();
    expect(child(0).killedWith).toBeNull();
  });

  it('refuses outside macOS, without permissions and without a process', () => {
    expect(macCapture({ isMacOS: false }).capture.start()).toEqual({
      success: false,
      error: 'macOS audio capture only available on macOS',
    });
    const denied = macCapture({
      permissions: () => ({ getStatus: () => ({ microphone: true, systemAudio: false, allGranted: false }) }),
    });
    // This refusal carries no error text; the user learns the reason from the status message
    // instead.
    expect(denied.capture.start()).toEqual({ success: false });
    expect(denied.statuses).toEqual(['Error: Please grant required permissions']);
    expect(denied.spawner.spawned).toHaveLength(0);
    // A bare stub is enough, because start() checks the pid before it attaches any listener. The
    // child is already stored by then and must be forgotten, or running would stay true and block
    // the next start.
    const noPid = macCapture({ spawn: () => ({ pid: undefined, on: () => ({ dispose() {} }) }) as never });
    expect(noPid.capture.start()).toEqual({ success: false });
    expect(noPid.capture.running).toBe(false);
  });
});

describe('debug audio', () => {
  it('writes the WAV header of a 4,800-byte mono chunk at 24 kHz', () => {
    const h = wavHeader(4800, { sampleRate: 24_000, channels: 1, bitDepth: 16 });
    expect(h.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out the first 8 bytes of the 44-byte header: 36 + 4,800 = 4,836.
    expect(h.readUInt32LE(4)).toBe(4836);
    expect(h.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([h.readUInt32LE(16), h.readUInt16LE(20), h.readUInt16LE(22)]).toEqual([16, 1, 1]);
    // Sample rate, bytes per second (24,000 × 1 channel × 2 bytes), bytes per frame and bits per
    // sample.
    expect([h.readUInt32LE(24), h.readUInt32LE(28), h.readUInt16LE(32), h.readUInt16LE(34)]).toEqual([
      24_000, 48_000, 2, 16,
    ]);
    expect([h.toString('ascii', 36, 40), h.readUInt32LE(40)]).toEqual(['data', 4800]);
  });

  it('analyses a buffer', () => {
    const bytes = Buffer.alloc(8);
    // The average is (0 + 50 − 150 + 200) / 4 = 25. The two quiet samples, 0 and 50, count as
    // silence, which gives 50 percent.
    for (const [i, v] of [0, 50, -150, 200].entries()) bytes.writeInt16LE(v, i * 2);
    const lines: string[] = [];
    expect(analyzeAudioBuffer(bytes, 'Test', (line) => lines.push(line))).toMatchObject({
      minValue: -150,
      maxValue: 200,
      avgValue: 25,
      silencePercentage: 50,
      sampleCount: 4,
    });
    expect(lines[0]).toBe('Test Analysis:');
    expect(lines[5]).toBe('  Silence: 50.0%');
  });
});

describe('the stand-in helper of an emulated macOS', () => {
  it('streams paced chunks of its mix through the capture until stopped, then nothing', async () => {
    const { ChildProcessSpawner } = await import('../../platform/os/spawner');
    const { join } = await import('node:path');
    const spawner = new ChildProcessSpawner();
    const sent: string[] = [];
    const capture = new MacAudioCapture({
      isMacOS: true,
      helperPath: () => join(import.meta.dirname, '../../../dev/system-audio-dump/SystemAudioDump'),
      levels: LEVELS,
      format: FORMAT,
      spawn: (file, args, options) => spawner.spawn(file, args, options),
      sink: () => ({ sendAudio: (data: string) => sent.push(data) > 0 }),
      broadcastStatus: () => undefined,
      logger: silentLogger,
    });
    expect(capture.start()).toEqual({ success: true });
    // Polls for three chunks, about 300 ms of sound, and allows 3 s because a real process has to
    // start first.
    await vi.waitFor(() => expect(sent.length).toBeGreaterThanOrEqual(3), { timeout: 3000 });
    capture.stop();
    // The count is taken once the process has ended. The 250 ms pause after it spans more than two
    // chunk periods, so a helper still being relayed would show up.
    await vi.waitFor(() => expect(spawner.live).toBe(0));
    const count = sent.length;
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(sent.length).toBe(count);
    // Joining the base64 texts before decoding works because 4,800 bytes divide evenly by three:
    // each chunk encodes to 6,400 characters without padding in the middle.
    const samples = new Int16Array(Buffer.from(sent.join(''), 'base64').buffer.slice(0));
    expect(Buffer.from(sent[0], 'base64')).toHaveLength(4800);
    // A peak this high rules out a stream of zeros, which the length checks alone would accept.
    expect(Math.max(...samples)).toBeGreaterThan(8000);
  });
});
