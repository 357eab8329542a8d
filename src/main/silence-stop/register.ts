// The Silence Stop channels of the main window. Only the bar's own page may feed or steer the
// engine, and only for the local recording that the signed-in user owns in the current workspace,
// on a Meetings plan, while it records (not paused): every request is checked against the owner
// snapshot taken at that moment, never against what the page says about itself.

import { isMeetingsPlan } from '../../common/call-detection/meeting-plan';
import type { IpcMain, IpcMainEvent } from '../../platform/types';
import { registerContractHandlers, registerContractListeners } from '../ipc/contract';
import { SilenceStop, type SilenceStopOptions, type SilenceStopReason } from './silence-stop';

/**
 * What the eligibility check knows about the session at one moment. The recording's own owner and
 * workspace stand beside the current ones because user and workspace can change while a recording
 * runs.
 */
export interface SilenceStopOwner {
  platform: string;
  mode: string | null;
  policy: unknown;
  startPolicy: unknown;
  recordingId: string | null;
  active: boolean;
  phase: string | null;
  userId: string | null;
  recordingOwnerId: string | null;
  workspace: string | null;
  recordingWorkspace: string | null;
}

/**
 * Every condition must hold at once, so a single change during the recording is enough to end
 * eligibility. The plan is tested twice, as it is now and as it was at the start: a recording
 * begun on another plan stays excluded after a switch to Meetings. Any phase but 'recording'
 * fails, 'pausing' included.
 */
export function canAnalyzeSilence(owner: SilenceStopOwner | null | undefined): boolean {
  return (
    !!owner &&
    owner.platform === 'win32' &&
    owner.mode === 'local-recording' &&
    isMeetingsPlan(owner.policy) &&
    isMeetingsPlan(owner.startPolicy) &&
    typeof owner.recordingId === 'string' &&
    owner.recordingId !== '' &&
    owner.active === true &&
    owner.phase === 'recording' &&
    owner.workspace === owner.recordingWorkspace &&
    owner.userId === owner.recordingOwnerId
  );
}

const MAX_ANALYSIS_ID_LENGTH = 160;
/**
 * The one sample rate accepted. In 16-bit stereo it makes 4 bytes a frame and 96 bytes a
 * millisecond, so 9600 bytes last 100 ms.
 */
const STREAM_RATE = 24_000;

export interface RegisterSilenceStopOptions {
  ipc: Pick<IpcMain, 'handle' | 'removeHandler' | 'on'>;
  isRenderer(event: IpcMainEvent): boolean;
  getOwner(): SilenceStopOwner | null;
  fork: SilenceStopOptions['fork'];
  onState(state: ReturnType<SilenceStop['snapshot']>): void;
  onStop(recordingId: string, reason: SilenceStopReason): void;
  onEvent?(name: string, fields: Record<string, unknown>): void;
  readEnabled?(): boolean;
  saveEnabled?(value: boolean): void;
  now?(): number;
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * At least one channel must be chosen: [true, false] passes, while [false, false] would leave
 * nothing to analyse.
 */
const isChannelPair = (value: unknown): value is [boolean, boolean] =>
  Array.isArray(value) &&
  value.length === 2 &&
  typeof value[0] === 'boolean' &&
  typeof value[1] === 'boolean' &&
  (value[0] || value[1]);

/** A block's channel health: two flags, or one flag for both channels. */
function healthFlags(value: unknown): [boolean, boolean] {
  // Anything but a literal true counts as unhealthy. A missing value gives [false, false], and the
  // short array [true] gives [true, false].
  if (Array.isArray(value)) return [value[0] === true, value[1] === true];
  return [value === true, value === true];
}

export function registerWindowsSilenceStop(options: RegisterSilenceStopOptions): SilenceStop {
  const readEnabled = () => {
    // A setting that cannot be read falls back to on, the same as a setting without a reader.
    try {
      return options.readEnabled?.() ?? true;
    } catch {
      return true;
    }
  };
  const owner = () => {
    // A failed lookup becomes null, which the eligibility check refuses, so an error here denies
    // the request instead of breaking the channel.
    try {
      return options.getOwner();
    } catch {
      return null;
    }
  };
  // The stored setting is read once, here. Later changes reach the engine through setEnabled.
  const engine: SilenceStop = new SilenceStop({
    fork: options.fork,
    now: options.now,
    onState: options.onState,
    onEvent: options.onEvent,
    enabled: readEnabled() !== false,
    onStop: (recordingId, reason) => {
      // The recording may have been paused or replaced since the engine decided.
      const current = owner();
      // Only the forwarding is dropped; the engine has already reported its decision as an event
      // by then.
      if (canAnalyzeSilence(current) && current?.recordingId === recordingId)
        options.onStop(recordingId, reason);
    },
  });

  /** The request is from the bar's page, for the eligible recording it names. */
  const owns = (fromMainWindow: boolean, recordingId: unknown): boolean => {
    if (!fromMainWindow) return false;
    const current = owner();
    return (
      canAnalyzeSilence(current) && typeof recordingId === 'string' && recordingId === current?.recordingId
    );
  };
  // The engine's generation is the recording id and its key is the analysis id. Without an
  // analysis id the recording alone decides, which is how the warning actions use it.
  const attachedTo = (recordingId: unknown, analysisId?: unknown): boolean => {
    const attached = engine.attached();
    return (
      attached !== null &&
      attached.generation === recordingId &&
      (analysisId === undefined || attached.key === analysisId)
    );
  };
  const opts = { isMainWindowSender: options.isRenderer };

  registerContractHandlers(
    options.ipc,
    {
      'get-silence-stop-state': () => engine.snapshot(),
      'get-silence-stop-enabled': () => engine.enabled,
      'set-silence-stop-enabled': ({ fromMainWindow }, value) => {
        // No recording is needed to change the setting, so this looks at the page and the current
        // plan instead of calling owns.
        if (!fromMainWindow || typeof value !== 'boolean' || !isMeetingsPlan(owner()?.policy)) {
          return { success: false };
        }
        // Saved before it is applied: if saving throws, the engine keeps its old setting and the
        // two do not drift apart.
        options.saveEnabled?.(value);
        engine.setEnabled(value);
        return { success: true, enabled: value };
      },
      'begin-silence-stop-analysis': ({ fromMainWindow }, request) => {
        if (!isRecord(request) || !owns(fromMainWindow, request.recordingId)) return { success: false };
        const { analysisId, channels, sampleRate, recordingId } = request;
        if (
          typeof analysisId !== 'string' ||
          analysisId === '' ||
          analysisId.length > MAX_ANALYSIS_ID_LENGTH ||
          !engine.enabled ||
          sampleRate !== STREAM_RATE ||
          !isChannelPair(channels)
        ) {
          return { success: false };
        }
        // Reached only after every check has passed, so a refused request leaves a running
        // analysis alone. An accepted one ends the previous analysis before attaching its own.
        engine.stop();
        engine.attach({
          key: analysisId,
          generation: recordingId as string,
          channels: [channels[0], channels[1]],
        });
        // A fork that fails does not throw out of attach; it shows as an inactive worker, and the
        // page is told false.
        return { success: engine.snapshot().workerActive };
      },
      'silence-stop-action': ({ fromMainWindow }, request) => {
        if (
          !isRecord(request) ||
          !owns(fromMainWindow, request.recordingId) ||
          !attachedTo(request.recordingId)
        ) {
          return { success: false };
        }
        // Whether the warning id is still the open one is for the engine to judge; an id from an
        // earlier warning gives false.
        return { success: engine.action({ action: request.action, warningId: request.warningId }) };
      },
      'end-silence-stop-analysis': ({ fromMainWindow }, request) => {
        // Eligibility is left out on purpose of this condition: the page must be able to end its
        // analysis after the recording was paused or closed, when owns would already refuse.
        if (fromMainWindow && isRecord(request) && attachedTo(request.recordingId, request.analysisId))
          engine.stop();
      },
    },
    opts,
  );
  registerContractListeners(
    options.ipc,
    {
      'silence-stop-audio': ({ fromMainWindow }, block) => {
        // Blocks that fail these checks are dropped without a reply or a failure, so audio still
        // arriving after a pause does not count against the worker.
        if (!isRecord(block) || !owns(fromMainWindow, block.recordingId)) return;
        if (!attachedTo(block.recordingId, block.analysisId)) return;
        // Size and position are judged by the engine. A 6-byte block gets this far and then fails
        // there as invalid_audio.
        engine.acceptAudio(block.pcm, block.cursorMs, healthFlags(block.healthy));
      },
    },
    opts,
  );
  return engine;
}
