// The page's one road to the desktop capture and the microphone. How a capture is tied to a
// source id (and asks for the desktop's sound) is the desktop runtime's own request form; the
// rest of the pipeline only sees streams.

import type { MediaDeviceLike } from './mic-failure';

export type MicRequestKind = 'streaming' | 'local';

export interface CaptureMedia {
  openDesktopCapture(sourceId: string, withSystemSound: boolean): Promise<MediaStream>;
  openMicrophone(kind: MicRequestKind): Promise<MediaStream>;
  enumerateDevices(): Promise<readonly MediaDeviceLike[]>;
  /** Subscribes to device list changes; returns the removal. */
  onDeviceChange(listener: () => void): () => void;
}

/** The microphone requests: the local one prefers the operating system's own echo canceller. */
export function microphoneConstraints(kind: MicRequestKind): MediaStreamConstraints {
  const audio: MediaTrackConstraints & Record<string, unknown> =
    kind === 'local'
      ? { echoCancellation: { ideal: true }, noiseSuppression: true, autoGainControl: true }
      : { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  if (kind === 'local') audio.echoCancellationType = { ideal: 'system' };
  return { audio, video: false };
}

/** The desktop runtime's request for a capture source, with the desktop's sound when asked. */
export function desktopCaptureConstraints(
  sourceId: string,
  withSystemSound: boolean,
): MediaStreamConstraints {
  const desktop = { mandatory: { chromeMediaSource: 'desktop' } };
  return {
    audio: withSystemSound ? desktop : false,
    video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: sourceId } },
  } as unknown as MediaStreamConstraints;
}

export function pageCaptureMedia(devices: MediaDevices = navigator.mediaDevices): CaptureMedia {
  return {
    openDesktopCapture: (sourceId, withSystemSound) =>
      devices.getUserMedia(desktopCaptureConstraints(sourceId, withSystemSound)),
    openMicrophone: (kind) => devices.getUserMedia(microphoneConstraints(kind)),
    enumerateDevices: () => devices.enumerateDevices(),
    onDeviceChange(listener) {
      devices.addEventListener('devicechange', listener);
      return () => devices.removeEventListener('devicechange', listener);
    },
  };
}
