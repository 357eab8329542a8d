// The bounded wait at a local recording's stop: the recorder is stopped, and the main process's
// finalisation of the file is awaited for a while. The finalisation goes on after a timeout;
// the caller only stops waiting for it.

import type { TimerPort } from './local-capture-pause';

export const FINALIZE_WAIT_MS = 15_000;

export interface StoppableRecorder {
  readonly state: 'inactive' | 'recording' | 'paused';
  stop(): void;
}

export interface StopWaitOptions {
  timeoutMs?: number;
  onTimeout?: () => void;
  timers?: TimerPort;
}

export async function stopAndWaitForLocalRecording(
  recorder: StoppableRecorder | null,
  finalization: Promise<void> | null,
  options: StopWaitOptions = {},
): Promise<{ timedOut: boolean }> {
  if (recorder && recorder.state !== 'inactive') recorder.stop();
  if (!finalization) return { timedOut: false };
  const timers = options.timers ?? {
    setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const timeoutMs = Math.max(0, options.timeoutMs ?? FINALIZE_WAIT_MS);
  let timer: unknown = null;
  const timedOut = await Promise.race([
    finalization.then(
      () => false,
      () => false,
    ),
    new Promise<boolean>((resolve) => {
      timer = timers.setTimeout(() => resolve(true), timeoutMs);
    }),
  ]);
  timers.clearTimeout(timer);
  if (timedOut) options.onTimeout?.();
  return { timedOut };
}
