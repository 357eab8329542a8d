// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { captureRig } from './__fixtures__/fake-capture';
import type { MediaCaptureController } from './media-capture-controller';
import { type MediaCapture, useMediaCapture } from './use-media-capture';

// Tells React that this environment supports `act`; without it React warns about updates made in
// the test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Replaced once a root exists, so a test that fails halfway still has its component unmounted.
 */
let cleanup: () => void = () => undefined;

/**
 * Keeps the hook's result from each render, which lets the test look back at past states as well
 * as call the current actions.
 */
function Probe({ controller, seen }: { controller: MediaCaptureController; seen: MediaCapture[] }) {
  const capture = useMediaCapture(() => controller);
  seen.push(capture);
  return <span>{capture.isCapturing ? 'on' : 'off'}</span>;
}
afterEach(() => cleanup());

describe('useMediaCapture', () => {
  it('re-renders with the controller state and disposes the controller when unmounted', async () => {
    const rig = captureRig('linux');
    let disposed = false;
    const controller = rig.controller as MediaCaptureController;
    const dispose = controller.dispose.bind(controller);
    controller.dispose = () => {
      disposed = true;
      dispose();
    };
    const seen: MediaCapture[] = [];
    // Looks up the newest result at each call, since every render adds another.
    const capture = () => seen[seen.length - 1];
    const element = document.createElement('div');
    const root = createRoot(element);
    cleanup = () => act(() => root.unmount());
    await act(async () => root.render(<Probe controller={controller} seen={seen} />));
    expect(element.textContent).toBe('off');
    // The async `act` waits for the capture call and flushes the resulting render before the text
    // is read.
    await act(async () => capture().startCapture('streaming'));
    expect(element.textContent).toBe('on');
    await act(async () => capture().stopCapture());
    expect(element.textContent).toBe('off');
    expect(seen.some((c) => c.isCapturing)).toBe(true);
    act(() => root.unmount());
    // The root is already unmounted here, so the hook after the test must not do it again.
    cleanup = () => undefined;
    expect(disposed).toBe(true);
  });
});
