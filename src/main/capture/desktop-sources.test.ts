import { describe, expect, it, vi } from 'vitest';
import { createDesktopCapturer } from '../../platform/capture/sources';
import type { Display } from '../../platform/types';
import { FakeIpc, FakeWindow, senderOf } from '../windows/__fixtures__/fake-shell';
import { registerDesktopSourceHandlers } from './desktop-sources';

const display = (id: number, x: number): Display => ({
  id,
  bounds: { x, y: 0, width: 1920, height: 1080 },
  workArea: { x, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
});

function setup(displays: Display[], capturer = createDesktopCapturer(() => displays)) {
  const ipc = new FakeIpc();
  const logger = { error: vi.fn() };
  registerDesktopSourceHandlers({
    shell: { ipc, desktopCapturer: capturer },
    isMainWindowSender: () => false,
    logger,
  });
  const overlay = new FakeWindow({ page: 'x', width: 10, height: 10 });
  const ask = (request: unknown) => ipc.invoke('desktop-capturer-get-sources', senderOf(overlay), request);
  return { ask, logger };
}

describe('desktop-capturer-get-sources', () => {
  it('answers a source per display, to any window', async () => {
    const { ask } = setup([display(7, 0), display(9, 1920)]);
    await expect(ask({ types: ['screen', 'window'] })).resolves.toEqual({
      success: true,
      sources: [
        { id: 'screen:7:0', name: 'Screen 1', display_id: '7' },
        { id: 'screen:9:0', name: 'Screen 2', display_id: '9' },
      ],
    });
    await expect(setup([display(1, 0)]).ask({ types: ['screen'] })).resolves.toMatchObject({
      sources: [{ id: 'screen:1:0', name: 'Entire Screen' }],
    });
    await expect(ask({ types: ['window'] })).resolves.toEqual({ success: true, sources: [] });
  });

  it.each([[undefined], [{}], [{ types: 'screen' }], [{ types: [] }], [{ types: ['screen', 'tab'] }]])(
    'refuses the malformed request %j',
    async (request) => {
      const { ask } = setup([display(1, 0)]);
      await expect(ask(request)).resolves.toEqual({
        success: false,
        error: 'Capture source types must be a list of "screen" or "window"',
      });
    },
  );

  it('answers a failing query with its error and logs it', async () => {
    const failing = { getSources: async () => Promise.reject(new Error('no screen')) };
    const { ask, logger } = setup([], failing);
    await expect(ask({ types: ['screen'] })).resolves.toEqual({ success: false, error: 'no screen' });
    expect(logger.error).toHaveBeenCalledWith('Error getting desktop capturer sources:', expect.any(Error));
  });
});
