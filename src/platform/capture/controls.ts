// Test controls of the page's desktop capture, driven from the shell's side.

import type { AppWindow } from '../types';
import type { CapturedTrackKind } from './page-script';
import { type SystemSound, toPageSystemSound } from './system-sound';

export interface PageCaptureControls {
  /** Every later desktop capture of the window fails with this error name (null: allowed again). */
  refuseCapture(window: AppWindow, errorName: string | null, message?: string): Promise<void>;
  /** Every later microphone request fails with this error name (null: Chromium's microphone again). */
  failMicrophone(window: AppWindow, errorName: string | null, message?: string): Promise<void>;
  /** The sound of later desktop captures. */
  setSystemSound(window: AppWindow, sound: SystemSound): Promise<void>;
  /** Stops the newest live track of that kind, which gets its "ended" event; false when none. */
  endTrack(window: AppWindow, kind: CapturedTrackKind): Promise<boolean>;
  fireDeviceChange(window: AppWindow): Promise<void>;
  liveTracks(window: AppWindow, kind: CapturedTrackKind): Promise<number>;
}

export function createPageCaptureControls(controlsName: string): PageCaptureControls {
  const call = <T>(window: AppWindow, method: string, ...args: unknown[]) =>
    window.webContents.executeJavaScript<T>(
      `globalThis[${JSON.stringify(controlsName)}].${method}(${args.map((a) => JSON.stringify(a ?? null)).join(', ')})`,
    );
  return {
    refuseCapture: (window, errorName, message) => call(window, 'refuseCapture', errorName, message),
    failMicrophone: (window, errorName, message) => call(window, 'failMicrophone', errorName, message),
    setSystemSound: (window, sound) => call(window, 'setSystemSound', toPageSystemSound(sound)),
    endTrack: (window, kind) => call<boolean>(window, 'endTrack', kind),
    fireDeviceChange: (window) => call(window, 'fireDeviceChange'),
    liveTracks: (window, kind) => call<number>(window, 'liveTracks', kind),
  };
}
