// `useMediaCapture`: the page's capture controller as a hook. The controller lives as long as the
// component that holds it; its state re-renders the page.

import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { RecordingMode } from '../../common/contract/recording';
import type {
  CaptureApi,
  CaptureState,
  MediaCaptureController,
  StartCaptureOptions,
} from './media-capture-controller';
import { createPageMediaCapture, type PageCaptureOptions } from './page-capture';

export interface MediaCapture extends CaptureState {
  startCapture(mode?: RecordingMode, options?: StartCaptureOptions): Promise<void>;
  stopCapture(reason?: string): Promise<void>;
  getLocalRecordingId(): string | null;
  clearCaptureAlert(): void;
  toggleCapturePause(): Promise<void>;
  getLocalRecordedMs(): number | null;
}

/**
 * `options` counts on the first render only; a different value later does not replace the
 * controller. A function is called as a factory, and the default one reads `desktopApi` only at
 * that moment.
 */
export function useMediaCapture(
  options: PageCaptureOptions | (() => MediaCaptureController) = () =>
    createPageMediaCapture({ api: (globalThis as unknown as { desktopApi: CaptureApi }).desktopApi }),
): MediaCapture {
  // The lazy initialiser keeps later renders from building another controller.
  const [controller] = useState(() =>
    typeof options === 'function' ? options() : createPageMediaCapture(options),
  );
  // The effect does nothing but return its cleanup, which disposes the controller at unmount.
  useEffect(() => () => controller.dispose(), [controller]);
  // React compares snapshots by identity, so `getState` must return the same object until
  // something changes; a new one per call would re-render endlessly.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.getState(),
  );
  // The functions keep their identity while the controller stays the same, so they can serve as
  // effect dependencies.
  const actions = useMemo(
    () => ({
      startCapture: (mode?: RecordingMode, startOptions?: StartCaptureOptions) =>
        controller.startCapture(mode, startOptions),
      stopCapture: (reason?: string) => controller.stopCapture(reason),
      getLocalRecordingId: () => controller.getLocalRecordingId(),
      clearCaptureAlert: () => controller.clearCaptureAlert(),
      toggleCapturePause: () => controller.toggleCapturePause(),
      getLocalRecordedMs: () => controller.getLocalRecordedMs(),
    }),
    [controller],
  );
  // This object is new on every render, so dependencies should name its members, not the whole.
  return { ...state, ...actions };
}
