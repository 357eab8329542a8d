import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageConfigFromEnvironment } from '../../common/contract';
import { createTestShell, openBarAndOverlay, type TestFrame, type TestShell } from '../../platform/testing';
import type { AppWindow } from '../../platform/types';
import { createMainWindowSenderCheck } from '../broadcast';
import { buildConfig, toPageConfig } from '../config';
import {
  CHANNEL_SENDER_RULES,
  contractEvents,
  type MainWindowHandlers,
  registerContractHandlers,
  registerContractListeners,
} from './contract';

// The main-window-only channels and what a request from anywhere else gets. "handler" channels
// answer from live state, so their handler is told the sender failed the check.
const MAIN_WINDOW_ONLY: Record<string, { answer: unknown } | { reject: string } | 'handler'> = {
  'auth-login': { answer: { success: false, error: 'Invalid sender' } },
  'auth-cancel-login': { reject: 'Invalid sender' },
  'auth-logout': { answer: { success: false, error: 'Invalid sender' } },
  'auth-is-authenticated': { answer: { success: false, error: 'Invalid sender' } },
  'auth-comprehensive-check': { answer: { success: false, isAuthenticated: false, error: 'Invalid sender' } },
  'prepare-recording-stop': 'handler',
  'rearm-auto-recording': 'handler',
  'begin-local-recording-pause': 'handler',
  'complete-local-recording-pause': 'handler',
  'set-compact-window-state': { answer: { success: false, error: 'Invalid compact window request' } },
  'get-compact-window-bounds': { answer: { success: false, error: 'Invalid compact window request' } },
  'move-compact-window': { answer: { success: false, error: 'Invalid compact window request' } },
  'end-compact-window-drag': { answer: { success: false, error: 'Invalid compact window request' } },
  'mark-compact-coach-mark-seen': { answer: { success: false, error: 'Invalid compact window request' } },
  'start-chunked-recording': { answer: { success: false, error: 'No local recording session is ready' } },
  'close-session': { answer: { success: false, error: 'Invalid sender' } },
  'append-recording-chunk': { answer: { success: false, error: 'Invalid sender' } },
  'finalize-chunked-recording': {
    answer: { success: false, recordingSaved: false, error: 'Invalid sender' },
  },
  'save-local-recording': { answer: { success: false, error: 'Invalid sender' } },
  'retry-upload': { answer: { success: false, error: 'Invalid sender' } },
  'get-pending-uploads': { answer: { success: false, uploads: [], error: 'Invalid sender' } },
  'get-pending-recording-count': { answer: 0 },
  'retry-pending-recordings': { answer: { success: false, reason: 'unavailable', pendingCount: 0 } },
  'get-active-recording-classification': { answer: null },
  'set-active-recording-classification': {
    answer: { success: false, error: 'This recording is no longer active.' },
  },
  'set-recording-reminder-enabled': { answer: { success: false } },
  'show-recording-reminder': { answer: { success: false } },
  'hide-recording-reminder': { answer: undefined },
  'set-silence-stop-enabled': { answer: { success: false } },
  'begin-silence-stop-analysis': { answer: { success: false } },
  'end-silence-stop-analysis': { answer: undefined },
  'silence-stop-audio': { answer: undefined },
  'call-detection-start': { answer: { success: false, error: 'Invalid call detection request' } },
  'call-detection-stop': { answer: { success: false, error: 'Invalid call detection request' } },
  'call-detection-update-config': { answer: { success: false, error: 'Invalid call detection request' } },
  'call-detection-end-for-user-stop': {
    answer: { success: false, ended: false, error: 'Invalid call detection request' },
  },
  'call-detection-capture-silence': { answer: undefined },
  'silence-stop-action': { answer: { success: false } },
  'show-silence-stop-notice': { answer: { success: false } },
  'hide-silence-stop-notice': { answer: undefined },
  'get-call-mic-activity': { answer: null },
  'set-meeting-offer-enabled': { answer: { success: false } },
  'show-meeting-offer-notice': {
    answer: { success: false, surfaceShown: false, windowVisible: false, reason: 'invalid_offer' },
  },
  'hide-meeting-offer-notice': { answer: undefined },
  'set-microphone-incident-notifications-enabled': { answer: { success: false } },
  'set-transparent-mode': { reject: 'Invalid settings request' },
  'set-launch-on-startup': { answer: { success: false, error: 'Invalid settings request' } },
  'set-live-transcription-enabled': { reject: 'Invalid settings request' },
  'set-window-movement-shortcuts-enabled': { answer: { success: false } },
  'set-compact-mode-enabled': { reject: 'Invalid settings request' },
  'set-auto-record-enabled': { reject: 'Invalid settings request' },
  'set-manual-auto-stop-enabled': { answer: { success: false } },
  'hide-application': { answer: { success: false, choice: 'cancel' } },
  'notify-capture-issue': { answer: { success: false } },
  'send-audio-content': { answer: { success: false, error: 'Audio is accepted only from the main window' } },
  'start-macos-audio': { answer: { success: false, error: 'Audio is accepted only from the main window' } },
  'stop-macos-audio': { answer: { success: false, error: 'Audio is accepted only from the main window' } },
  'initialize-gemini': { answer: false },
  'send-text-message': { answer: { success: false, error: 'Invalid live assistant request' } },
};

const IFRAME: TestFrame = { isMainFrame: false, url: 'https://embedded.example/' };

let shell: TestShell;
let main: AppWindow;
let overlay: AppWindow;
const isMainWindowSender = () => createMainWindowSenderCheck(() => main);

beforeEach(async () => {
  shell = createTestShell();
  ({ main, overlay } = await openBarAndOverlay(shell));
});

afterEach(async () => {
  await shell.shutdown();
});

describe('sender rules', () => {
  it('the contract names exactly these channels main-window-only, with these refusals', () => {
    const actual: Record<string, unknown> = {};
    for (const [channel, rule] of CHANNEL_SENDER_RULES)
      if (rule.from === 'main-window') actual[channel] = rule.refuse;
    expect(actual).toEqual(MAIN_WINDOW_ONLY);
  });

  const fixed = Object.entries(MAIN_WINDOW_ONLY).filter(
    ([channel, refuse]) =>
      refuse !== 'handler' &&
      channel !== 'silence-stop-audio' &&
      channel !== 'call-detection-capture-silence',
  );

  it.each(fixed)(
    '%s refuses an iframe and the overlay without running its handler',
    async (channel, refuse) => {
      const handler = vi.fn(() => 'handled');
      registerContractHandlers(shell.ipc, { [channel]: handler } as Partial<MainWindowHandlers>, {
        isMainWindowSender: isMainWindowSender(),
      });
      for (const ask of [
        () => shell.testing.invokeFrom(main, IFRAME, channel, 'arg'),
        () => shell.testing.invoke(overlay, channel, 'arg'),
      ]) {
        if (typeof refuse === 'object' && 'reject' in refuse)
          await expect(ask()).rejects.toThrow(refuse.reject);
        else if (typeof refuse === 'object') await expect(ask()).resolves.toEqual(refuse.answer);
      }
      expect(handler).not.toHaveBeenCalled();
      await expect(shell.testing.invoke(main, channel, 'arg')).resolves.toBe('handled');
      expect(handler).toHaveBeenCalledWith(expect.objectContaining({ fromMainWindow: true }), 'arg');
    },
  );

  it('a refusal answer is a copy: a handler-free refusal cannot be changed for the next sender', async () => {
    registerContractHandlers(
      shell.ipc,
      { 'retry-pending-recordings': () => ({ success: true, pendingCount: 1 }) },
      {
        isMainWindowSender: isMainWindowSender(),
      },
    );
    const first = await shell.testing.invoke<{ pendingCount: number }>(overlay, 'retry-pending-recordings');
    first.pendingCount = 9;
    await expect(shell.testing.invoke(overlay, 'retry-pending-recordings')).resolves.toEqual({
      success: false,
      reason: 'unavailable',
      pendingCount: 0,
    });
  });

  it('handler-checked channels run their handler with fromMainWindow false for other senders', async () => {
    const seen: boolean[] = [];
    registerContractHandlers(
      shell.ipc,
      {
        'prepare-recording-stop': ({ fromMainWindow }, reason) => {
          seen.push(fromMainWindow);
          return { success: fromMainWindow && reason === 'manual', state: HOLD };
        },
      },
      { isMainWindowSender: isMainWindowSender() },
    );
    await expect(shell.testing.invokeFrom(main, IFRAME, 'prepare-recording-stop', 'manual')).resolves.toEqual(
      {
        success: false,
        state: HOLD,
      },
    );
    await expect(shell.testing.invoke(main, 'prepare-recording-stop', 'manual')).resolves.toEqual({
      success: true,
      state: HOLD,
    });
    expect(seen).toEqual([false, true]);
  });

  it('channels open to every sender tell the handler who asked', async () => {
    const handler = vi.fn(({ fromMainWindow }: { fromMainWindow: boolean }) => ({
      success: true as const,
      mode: fromMainWindow ? ('local-recording' as const) : ('streaming' as const),
    }));
    registerContractHandlers(
      shell.ipc,
      { 'start-session': handler },
      { isMainWindowSender: isMainWindowSender() },
    );
    await expect(shell.testing.invoke(overlay, 'start-session', {})).resolves.toEqual({
      success: true,
      mode: 'streaming',
    });
    await expect(shell.testing.invoke(main, 'start-session', {})).resolves.toEqual({
      success: true,
      mode: 'local-recording',
    });
  });

  it('a sender check that throws counts as a refusal', async () => {
    const handler = vi.fn();
    registerContractHandlers(
      shell.ipc,
      { 'get-call-mic-activity': handler },
      {
        isMainWindowSender: () => {
          throw new Error('window gone');
        },
      },
    );
    await expect(shell.testing.invoke(main, 'get-call-mic-activity')).resolves.toBeNull();
    expect(handler).not.toHaveBeenCalled();
  });

  it('one-way messages from another frame are ignored where the channel is main-window-only', () => {
    const audio = vi.fn();
    const silence = vi.fn();
    registerContractListeners(
      shell.ipc,
      { 'silence-stop-audio': audio, 'call-detection-capture-silence': silence },
      { isMainWindowSender: isMainWindowSender() },
    );
    const block = { recordingId: 'r', analysisId: 'a', pcm: [1, 2], cursorMs: 0, healthy: [true, true] };
    shell.testing.sendFrom(main, IFRAME, 'silence-stop-audio', block);
    shell.testing.send(overlay, 'silence-stop-audio', block);
    shell.testing.send(main, 'silence-stop-audio', block);
    shell.testing.send(overlay, 'call-detection-capture-silence', { bothChannelsDeadSince: null });
    shell.testing.sendFrom(main, IFRAME, 'call-detection-capture-silence', { bothChannelsDeadSince: 1 });
    shell.testing.send(main, 'call-detection-capture-silence', { bothChannelsDeadSince: 2 });
    expect(audio).toHaveBeenCalledTimes(1);
    expect(audio).toHaveBeenCalledWith(expect.objectContaining({ fromMainWindow: true }), block);
    expect(silence).toHaveBeenCalledTimes(1);
    expect(silence).toHaveBeenCalledWith(expect.objectContaining({ fromMainWindow: true }), {
      bothChannelsDeadSince: 2,
    });
  });
});

const HOLD = { held: false, reason: null, revision: 1, cooldownUntil: null, waitingForCallEnd: false };

describe('registration', () => {
  it('refuses channels outside the contract and the deliberately unhandled one, registering nothing', () => {
    const options = { isMainWindowSender: isMainWindowSender() };
    expect(() =>
      registerContractHandlers(
        shell.ipc,
        {
          'get-app-version': () => '1',
          'no-such-channel': () => 1,
        } as unknown as Partial<MainWindowHandlers>,
        options,
      ),
    ).toThrow('"no-such-channel" is not an invoke channel');
    expect(() =>
      registerContractHandlers(
        shell.ipc,
        { 'send-image-content': () => 1 } as unknown as Partial<MainWindowHandlers>,
        options,
      ),
    ).toThrow('must stay without a handler');
    // Nothing of the failed registration stayed behind: the channel can be registered again.
    expect(() =>
      registerContractHandlers(shell.ipc, { 'get-app-version': () => '1' }, options),
    ).not.toThrow();
  });

  it('the disposer removes exactly its own handlers, once', async () => {
    const options = { isMainWindowSender: isMainWindowSender() };
    const mine = registerContractHandlers(shell.ipc, { 'get-app-version': () => '1.0.0' }, options);
    registerContractHandlers(shell.ipc, { 'get-transparent-mode': () => true }, options);
    mine.dispose();
    mine.dispose();
    await expect(shell.testing.invoke(main, 'get-app-version')).rejects.toThrow();
    await expect(shell.testing.invoke(main, 'get-transparent-mode')).resolves.toBe(true);
  });

  it('contractEvents passes the channel and values to the raw send', () => {
    const raw = vi.fn();
    const emit = contractEvents(raw);
    emit('compact-mode-enabled-changed', false, { reason: 'shape_retry_exhausted' });
    emit('signed-out-notification-action');
    expect(raw.mock.calls).toEqual([
      ['compact-mode-enabled-changed', false, { reason: 'shape_retry_exhausted' }],
      ['signed-out-notification-action'],
    ]);
  });
});

describe('the bridge builds the page configuration by the main process rules', () => {
  it.each([
    ['win32', {}],
    ['win32', { AUDIO_SAMPLE_RATE: '16000', WINDOWS_STREAM_SEND_STEREO: 'false' }],
    ['darwin', { AUDIO_SAMPLE_RATE: '16000' }],
    ['linux', { AUDIO_SAMPLE_RATE: '0' }],
    ['linux', { AUDIO_SAMPLE_RATE: '-5', WINDOWS_STREAM_SEND_STEREO: 'False' }],
    ['win32', { AUDIO_SAMPLE_RATE: '44100hz' }],
  ] as const)('%s %j', (platform, env) => {
    const { config } = buildConfig({ env, envFileText: null, platform, argv: [] });
    expect(pageConfigFromEnvironment(platform, env)).toEqual(toPageConfig(config));
  });
});
