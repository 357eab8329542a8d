// The capture sources the shell offers: one per display of the screen model. There is no window
// capture here; a query for windows alone finds nothing.

import type { DesktopCapturer, Display } from '../types';

const SOURCE_ID = /^screen:(\d+):0$/;

export function screenSourceId(display: Pick<Display, 'id'>): string {
  return `screen:${display.id}:0`;
}

export function isScreenSourceId(id: unknown): id is string {
  return typeof id === 'string' && SOURCE_ID.test(id);
}

export function createDesktopCapturer(displays: () => readonly Display[]): DesktopCapturer {
  return {
    async getSources({ types }) {
      if (!Array.isArray(types) || types.some((t) => t !== 'screen' && t !== 'window')) {
        throw new TypeError('Capture source types must be "screen" or "window"');
      }
      if (!types.includes('screen')) return [];
      const list = displays();
      return list.map((display, index) => ({
        id: screenSourceId(display),
        name: list.length === 1 ? 'Entire Screen' : `Screen ${index + 1}`,
        display_id: String(display.id),
      }));
    },
  };
}
