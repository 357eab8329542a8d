// How the composition root wires the live audio relay and the macOS capture helper.

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { MainRoot } from '../composition';
import { registerContractHandlers } from '../ipc/contract';
import { type AudioSink, MacAudioCapture, relayAudioContent } from './audio-relay';
import { liveAssistantOf } from './gemini-live';

export const HELPER_IN_BUNDLE = 'SystemAudioDump.app/Contents/MacOS/SystemAudioDump';
/** The stand-in helper of an emulated macOS, in the source tree. */
export const STAND_IN_HELPER = 'dev/system-audio-dump/SystemAudioDump';

function appRoot(): string {
  let dir = import.meta.dirname ?? process.cwd();
  for (let i = 0; i < 8; i++) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return process.cwd();
}

/** Where the helper is: the app's resources when packaged; the source tree's copy otherwise. */
export function systemAudioDumpPath(root: Pick<MainRoot, 'shell'>): string {
  const { app, platform } = root.shell;
  if (app.isPackaged) return join(app.resourcesPath, HELPER_IN_BUNDLE);
  if (platform.emulated) return join(appRoot(), STAND_IN_HELPER);
  return join(appRoot(), 'assets', HELPER_IN_BUNDLE);
}

export function registerLiveAudioRelay(root: MainRoot): void {
  const { shell, config, logger } = root;
  const sink = (): AudioSink | null => {
    const stream = root.services.liveStream as unknown as Partial<AudioSink> | null;
    return stream && typeof stream.sendAudio === 'function' ? (stream as AudioSink) : null;
  };
  const mark = () => {
    process.stdout.write('*');
  };
  const capture = new MacAudioCapture({
    isMacOS: shell.platform.isMac,
    helperPath: () => systemAudioDumpPath(root),
    levels: config.MACOS_AUDIO_CONFIG,
    format: {
      sampleRate: config.AUDIO.SAMPLE_RATE,
      bytesPerSample: config.AUDIO.BYTES_PER_SAMPLE,
      chunkDuration: config.AUDIO.CHUNK_DURATION,
      mimeType: config.AUDIO.MIME_TYPE,
    },
    spawn: (file, args, options) => shell.spawner.spawn(file, args, options),
    sink,
    gemini: () => liveAssistantOf(root)?.session ?? null,
    permissions: () => root.services.permissionChecker,
    broadcastStatus: (status) => root.sendToRenderer('update-status', status),
    logger,
    debug: process.env.DEBUG_AUDIO ? { homeDir: shell.app.getPath('home') } : null,
    mark,
  });
  root.hooks.stopSystemAudioDump = () => capture.stop();
  registerContractHandlers(
    shell.ipc,
    {
      'send-audio-content': (_context, request) => relayAudioContent(request, { sink: sink(), logger, mark }),
      'start-macos-audio': () => capture.start(),
      'stop-macos-audio': () => {
        try {
          capture.stop();
          return { success: true };
        } catch (error) {
          logger.error('Error stopping macOS audio capture:', error);
          return { success: false, error: error instanceof Error ? error.message : String(error) };
        }
      },
    },
    { isMainWindowSender: root.isMainWindowSender },
  );
}
