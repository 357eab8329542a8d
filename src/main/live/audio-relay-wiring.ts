// The live audio relay's channels and the macOS capture helper.

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { PermissionStatus } from '../../common/contract/shell';
import type { App, PlatformInfo, Shell } from '../../platform/types';
import type { AppConfig } from '../config';
import { type ContractRegistrationOptions, registerContractHandlers } from '../ipc/contract';
import type { Logger } from '../logging/types';
import type { GeminiLiveSession } from '../services/live-stream';
import { type AudioSink, MacAudioCapture, relayAudioContent } from './audio-relay';

export const HELPER_IN_BUNDLE = 'SystemAudioDump.app/Contents/MacOS/SystemAudioDump';
/** The stand-in helper of an emulated macOS, in the source tree. */
export const STAND_IN_HELPER = 'dev/system-audio-dump/SystemAudioDump';

/**
 * Climbs from this module's directory to the nearest one holding a package.json, so the result
 * does not depend on how deep the running module lies. From /app/src/main/live, with the file only
 * in /app, it takes three steps up.
 */
function appRoot(): string {
  let dir = import.meta.dirname ?? process.cwd();
  // Looks into eight directories at most, the starting one included.
  for (let i = 0; i < 8; i++) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    // The parent of a filesystem root is the root itself, so the climb ends here with the working
    // directory as the answer.
    if (parent === dir) break;
    dir = parent;
  }
  return process.cwd();
}

type HelperShell = {
  app: Pick<App, 'isPackaged' | 'resourcesPath'>;
  platform: Pick<PlatformInfo, 'emulated'>;
};

/** Where the helper is: the app's resources when packaged; the source tree's copy otherwise. */
export function systemAudioDumpPath(shell: HelperShell): string {
  const { app, platform } = shell;
  // Tested first, so a packaged app uses its own resources even when the platform is emulated.
  if (app.isPackaged) return join(app.resourcesPath, HELPER_IN_BUNDLE);
  if (platform.emulated) return join(appRoot(), STAND_IN_HELPER);
  return join(appRoot(), 'assets', HELPER_IN_BUNDLE);
}

export interface LiveAudioRelayPorts {
  shell: HelperShell &
    Pick<Shell, 'spawner' | 'ipc'> & {
      app: Pick<App, 'getPath'>;
      platform: Pick<PlatformInfo, 'isMac'>;
    };
  config: Pick<AppConfig, 'MACOS_AUDIO_CONFIG' | 'AUDIO'>;
  logger: Logger;
  /** The live stream, when it takes audio. */
  sink(): AudioSink | null;
  /** The live assistant's open session, if any. */
  gemini(): GeminiLiveSession | null;
  /** The permission checker; null until app ready made it. */
  permissions(): { getStatus(): PermissionStatus } | null;
  sendToRenderer(channel: string, payload: unknown): void;
  isMainWindowSender: ContractRegistrationOptions['isMainWindowSender'];
}

/** The relay's channels and the macOS capture helper; answers the helper's stop. */
export function registerLiveAudioRelay(ports: LiveAudioRelayPorts): { stopSystemAudioDump(): void } {
  const { shell, config, logger, sink } = ports;
  // Shared by both roads: a page chunk and a helper chunk each print one star once the stream has
  // accepted them.
  const mark = () => {
    process.stdout.write('*');
  };
  const capture = new MacAudioCapture({
    isMacOS: shell.platform.isMac,
    // Passed as a function, so the directory search waits until a capture is about to spawn the
    // helper.
    helperPath: () => systemAudioDumpPath(shell),
    levels: config.MACOS_AUDIO_CONFIG,
    format: {
      sampleRate: config.AUDIO.SAMPLE_RATE,
      bytesPerSample: config.AUDIO.BYTES_PER_SAMPLE,
      chunkDuration: config.AUDIO.CHUNK_DURATION,
      mimeType: config.AUDIO.MIME_TYPE,
    },
    spawn: (file, args, options) => shell.spawner.spawn(file, args, options),
    sink,
    // Asked again for each chunk, so a session opened or closed during a capture takes effect from
    // the next chunk on.
    gemini: () => ports.gemini(),
    permissions: () => ports.permissions(),
    broadcastStatus: (status) => ports.sendToRenderer('update-status', status),
    logger,
    debug: process.env.DEBUG_AUDIO ? { homeDir: shell.app.getPath('home') } : null,
    mark,
  });
  // The sink is looked up per request, not at registration. The start handler needs no try of its
  // own, because start() turns exceptions into a failed result.
  registerContractHandlers(
    shell.ipc,
    {
      'send-audio-content': (_context, request) => relayAudioContent(request, { sink: sink(), logger, mark }),
      'start-macos-audio': () => capture.start(),
      'stop-macos-audio': () => {
        // stop() lets an exception from the kill call through, so it becomes a failed result here.
        // Stopping with no helper running counts as success.
        try {
          capture.stop();
          return { success: true };
        } catch (error) {
          logger.error('Error stopping macOS audio capture:', error);
          return { success: false, error: error instanceof Error ? error.message : String(error) };
        }
      },
    },
    { isMainWindowSender: ports.isMainWindowSender },
  );
  // Acts on the same capture as the channels, so it also ends a helper the page started. Unlike
  // the channel, it passes an exception from the kill call on to its caller.
  return { stopSystemAudioDump: () => capture.stop() };
}
