// The live assistant on the real client library, against the stand-in Gemini live API on loopback.

import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { GeminiLiveControl } from '../../../dev/backend/routes/gemini-live';
import { type RunningBackend, startBackend } from '../../../dev/backend/server';
import { ChildProcessSpawner } from '../../platform/os/spawner';
import { silentLogger } from '../logging/types';
import { getSystemPrompt } from './assistant-prompts';
import { MacAudioCapture } from './audio-relay';
import { GEMINI_TEXTS, genaiConnector, LiveAssistant, type LiveAssistantOptions } from './gemini-live';

/**
 * Runs LiveAssistant through the real client library against a local backend, from key check and
 * setup to answers, failed openings, replacement and close. One backend serves the whole run, and
 * its Gemini control is the shared state: tests queue replies or switch its mode, then read the
 * connections and inputs it recorded. Each assistant comes from a harness that collects its
 * broadcasts and log lines. Socket effects arrive asynchronously, so tests wait for a status, a
 * response or a socket count before asserting on what follows from it.
 */
const KEY = 'AIza-test_key-0123456789';
let backend: RunningBackend;
let gemini: GeminiLiveControl;

beforeAll(async () => {
  backend = await startBackend();
  gemini = backend.control<GeminiLiveControl>('geminiLive');
});
afterAll(async () => {
  // The optional call covers a start that failed, where backend was never assigned.
  await backend?.close();
});
// Tests read connections from index 0 or expect none at all, so they depend on this reset between
// them.
afterEach(() => gemini.reset());

/**
 * Overrides are spread last, so a test can replace any default option, including the short open
 * limit that keeps the timeout cases quick.
 */
function harness(overrides: Partial<LiveAssistantOptions> = {}) {
  const sent: Array<[string, string]> = [];
  const lines: string[] = [];
  // Objects are written out as JSON, so text inside a log call's details can be searched as well
  // as its message.
  const at =
    (level: string) =>
    (...items: unknown[]) =>
      lines.push(
        `${level} ${items.map((item) => (typeof item === 'string' ? item : JSON.stringify(item))).join(' ')}`,
      );
  const connectStream = vi.fn(async () => true);
  const assistant = new LiveAssistant({
    getAccessToken: () => 'palvex-access',
    connectStream,
    broadcast: (channel, text) => sent.push([channel, text]),
    connector: genaiConnector(backend.url),
    mimeType: 'audio/pcm;rate=24000',
    logger: {
      error: at('error'),
      warn: at('warn'),
      info: at('info'),
      verbose: at('verbose'),
      debug: at('debug'),
    },
    openTimeoutMs: 300,
    ...overrides,
  });
  const statuses = () => sent.filter(([channel]) => channel === 'update-status').map(([, text]) => text);
  const responses = () => sent.filter(([channel]) => channel === 'update-response').map(([, text]) => text);
  return { assistant, sent, lines, statuses, responses, connectStream };
}

describe('the live assistant on the real client', () => {
  it('sets the session up with the profile prompt, sends trimmed text and gathers the answer', async () => {
    const t = harness();
    expect(await t.assistant.initialize(KEY, 'Acme $1', 'sales')).toBe(true);
    const [connection] = gemini.connections;
    expect(connection.key).toBe(KEY);
    // The expected prompt comes from the same getSystemPrompt call, so this checks that profile
    // and context reach the setup intact, not how the prompt is worded.
    expect(connection.setup).toEqual({
      model: 'models/gemini-2.0-flash-live-001',
      generationConfig: { responseModalities: ['TEXT'], speechConfig: { languageCode: 'en-US' } },
      systemInstruction: { parts: [{ text: getSystemPrompt('sales', 'Acme $1') }] },
    });
    expect(t.statuses()).toEqual([GEMINI_TEXTS.connected]);

    // Queued before the text is sent. The parts are buffered until generation completes, so 'A'
    // and 'B' go out as the single response 'AB'.
    gemini.replies.push(['A', 'B']);
    expect(t.assistant.sendText('  hi  ')).toEqual({ success: true });
    await vi.waitFor(() => expect(t.statuses().at(-1)).toBe('Listening...'));
    expect(connection.inputs[0]).toEqual({ text: 'hi' });
    expect(t.responses()).toEqual(['AB']);
    // sendText looks for a session before it looks at the text, so these two refusals need the
    // session still open.
    expect(t.assistant.sendText('   ')).toEqual({ success: false, error: 'Invalid text message' });
    expect(t.assistant.sendText(42)).toEqual({ success: false, error: 'Invalid text message' });

    t.assistant.close();
    await gemini.waitFor(() => gemini.openSockets() === 0);
  });

  it('without a sign-in opens nothing; a refused live stream is only reported', async () => {
    const signedOut = harness({ getAccessToken: () => null });
    expect(await signedOut.assistant.initialize(KEY)).toBe(false);
    expect(signedOut.statuses()).toEqual(['Error: Authentication required']);
    expect(gemini.connections).toEqual([]);

    const refused = harness({ connectStream: vi.fn(async () => Promise.reject(new Error('401'))) });
    expect(await refused.assistant.initialize(KEY)).toBe(true);
    // The rejected stream is caught and the Gemini opening goes on. This status is first because
    // connectStream is awaited before the connector is called.
    expect(refused.statuses()[0]).toBe('WebSocket connection failed: 401');
    refused.assistant.close();
  });

  it('forgets a session the service closed, and keeps the key out of every text', async () => {
    const t = harness();
    expect(await t.assistant.initialize(KEY)).toBe(true);
    // The close reason carries the key, so it travels through the logging path where masking has
    // to happen.
    gemini.closeAll(4003, `API key ${KEY} is not valid`);
    await vi.waitFor(() => expect(t.statuses().at(-1)).toBe('Session closed'));
    expect(t.assistant.sendText('hello')).toEqual({ success: false, error: 'No active Gemini session' });
    const everything = [...t.lines, ...t.sent.map(([, text]) => text)].join('\n');
    // Shows that the reason really was logged; without this, the key's absence below could pass on
    // empty output.
    expect(everything).toContain('is not valid');
    expect(everything).not.toContain(KEY);
  });

  it.each<[string, 'refuse' | 'silent']>([
    ['a refused upgrade', 'refuse'],
    ['a setup that is never answered', 'silent'],
  ])('gives up on %s at the limit and leaves no socket', async (_name, mode) => {
    gemini.mode = mode;
    const t = harness();
    expect(await t.assistant.initialize(KEY)).toBe(false);
    expect(t.lines.some((line) => line.startsWith('error Failed to initialize Gemini session'))).toBe(true);
    // Giving up aborts the attempt, which closes the sockets its factory collected; the server
    // sees that a little later.
    await gemini.waitFor(() => gemini.openSockets() === 0);
    expect(t.assistant.session).toBeNull();
  });

  it('closes the first session when a second one opens', async () => {
    const t = harness();
    expect(await t.assistant.initialize(KEY)).toBe(true);
    // The second session becomes current before the first is closed, and the first is marked
    // replaced so that its close is not broadcast.
    expect(await t.assistant.initialize(KEY, '', 'meeting')).toBe(true);
    await gemini.waitFor(() => gemini.openSockets() === 1);
    expect(gemini.connections).toHaveLength(2);
    expect(gemini.connections[0].socket.readyState).not.toBe(gemini.connections[0].socket.OPEN);
    gemini.replies.push(['second']);
    t.assistant.sendText('which?');
    await vi.waitFor(() => expect(t.responses()).toEqual(['second']));
    // Checked after a full round trip on the second session, which gives the first one's close
    // event time to arrive.
    expect(t.statuses()).not.toContain('Session closed');
    t.assistant.close();
    await vi.waitFor(() => expect(t.statuses().at(-1)).toBe('Session closed'));
  });

  it('an open that finishes after a close closes its own session', async () => {
    const t = harness();
    // Not awaited: initialize takes generation 1 synchronously, and close() raises it to 2. When
    // connectStream resolves, the numbers differ and initialize returns false before calling the
    // connector.
    const opening = t.assistant.initialize(KEY);
    t.assistant.close();
    expect(await opening).toBe(false);
    await gemini.waitFor(() => gemini.openSockets() === 0);
  });

  // Each key fails the plain-token pattern; the last is one character over its limit of 200.
  it.each(['a&b', 'auth_tokens/x', '', 'k#frag', 'x'.repeat(201)])(
    'refuses the key %j without a socket',
    async (key) => {
      const t = harness();
      expect(await t.assistant.initialize(key)).toBe(false);
      expect(t.connectStream).not.toHaveBeenCalled();
      expect(gemini.connections).toEqual([]);
    },
  );

  it('drops a frame that is not JSON and goes on', async () => {
    const t = harness();
    expect(await t.assistant.initialize(KEY)).toBe(true);
    // Sent ahead of the reply, so the answer arriving afterwards shows that the session outlived
    // the bad frame.
    gemini.sendRaw('not json {');
    gemini.replies.push(['still here']);
    t.assistant.sendText('ping');
    await vi.waitFor(() => expect(t.responses()).toEqual(['still here']));
    expect(t.lines).toContain('warn Gemini sent a frame that is not JSON; dropped');
    t.assistant.close();
  });

  it('gets the macOS call audio before the live stream; a failing send drops only that chunk', async () => {
    const t = harness();
    expect(await t.assistant.initialize(KEY)).toBe(true);
    const session = t.assistant.session!;
    let failures = 1;
    const flaky = {
      sendRealtimeInput: (input: Parameters<typeof session.sendRealtimeInput>[0]) => {
        // The first call sees 1, throws and leaves 0; every later call passes through to the real
        // session.
        if (failures-- > 0) throw new Error('socket busy');
        session.sendRealtimeInput(input);
      },
      close: () => session.close(),
    };
    const spawner = new ChildProcessSpawner();
    const streamed: string[] = [];
    const capture = new MacAudioCapture({
      isMacOS: true,
      helperPath: () => join(import.meta.dirname, '../../../dev/system-audio-dump/SystemAudioDump'),
      levels: {
        systemAudioLevel: 0.7,
        microphoneLevel: 0.5,
        enableMicrophone: true,
        enableSystemAudio: true,
      },
      format: { sampleRate: 24_000, bytesPerSample: 2, chunkDuration: 0.1, mimeType: 'audio/pcm;rate=24000' },
      spawn: (file, args, options) => spawner.spawn(file, args, options),
      // push returns the new length, which is at least 1, so the sink reports success for every
      // chunk.
      sink: () => ({ sendAudio: (data: string) => streamed.push(data) > 0 }),
      gemini: () => flaky,
      broadcastStatus: () => undefined,
      logger: silentLogger,
    });
    expect(capture.start()).toEqual({ success: true });
    const [connection] = gemini.connections;
    // Two recorded inputs take at least three captured chunks, because the first send throws.
    await gemini.waitFor(() => connection.inputs.length >= 2, 5000);
    capture.stop();
    await vi.waitFor(() => expect(spawner.live).toBe(0));
    // With two inputs recorded, the comparison below takes streamed chunks 1 and 2: index 0 is the
    // failed one, and later chunks that have not reached the server are left out.
    const audio = connection.inputs.map((input) => input.audio as { data: string; mimeType: string });
    expect(audio.every((chunk) => chunk.mimeType === 'audio/pcm;rate=24000')).toBe(true);
    // The first chunk failed towards Gemini only; the live stream got every chunk.
    expect(streamed.slice(1, 1 + audio.length)).toEqual(audio.map((chunk) => chunk.data));
    t.assistant.close();
  });
});
