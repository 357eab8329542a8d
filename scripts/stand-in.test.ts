import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LIVE_STREAM_ROUTE } from '../dev/backend/routes/live-stream';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import { STANDIN_COACHING_ENV, standInOptions } from './stand-in';

let backend: RunningBackend | null = null;
afterEach(async () => {
  await backend?.close();
  backend = null;
});

/** The types of the first `count` messages the stand-in sends a new live session. */
function firstMessages(url: string, count: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}${LIVE_STREAM_ROUTE}?token=t`);
    const types: string[] = [];
    socket.on('message', (data) => {
      const text = data.toString();
      types.push(text.startsWith('{') ? (JSON.parse(text) as { type: string }).type : 'junk');
      if (types.length === count) {
        socket.close();
        resolve(types);
      }
    });
    socket.on('error', reject);
  });
}

describe('the stand-in under npm start', () => {
  it.each([
    [undefined, true],
    ['1', true],
    ['0', false],
    [' OFF ', false],
    ['false', false],
  ])('PALVEX_STANDIN_COACHING=%s coaches: %s', (value, coaches) => {
    const options = standInOptions({ [STANDIN_COACHING_ENV]: value, PALVEX_BACKEND_PORT: '0' });
    expect(options.port).toBe(0);
    expect(Boolean(options.liveScenario?.length)).toBe(coaches);
  });

  it('plays the coaching to every live session', async () => {
    backend = await startBackend(standInOptions({}));
    for (let session = 0; session < 2; session += 1) {
      expect(await firstMessages(backend.url, 3)).toEqual(['policy_config', 'dashboard_detect', 'dashboard']);
    }
  });
});
