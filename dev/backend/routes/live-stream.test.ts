/*
 * Checks the coaching scenario twice: once as the plain value chosen from the environment setting,
 * and once as the first frame a real client receives from a running backend. The backend is held
 * in a shared variable so the cleanup hook can close it even when a test fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningBackend, startBackend } from '../server';
import { coachingScenario, LIVE_STREAM_ROUTE, type LiveStreamControl, startScenario } from './live-stream';

let backend: RunningBackend | null = null;

afterEach(async () => {
  await backend?.close();
  backend = null;
});

describe('the stand-in live stream under npm start', () => {
  it.each([
    { setting: undefined, plays: true },
    { setting: '1', plays: true },
    { setting: '0', plays: false },
  ])('plays the coaching scenario unless PALVEX_STANDIN_COACHING=0 ($setting)', ({ setting, plays }) => {
    const scenario = startScenario(setting === undefined ? {} : { PALVEX_STANDIN_COACHING: setting });
    expect(scenario).toEqual(plays ? coachingScenario() : null);
  });

  it('sends the scenario to a stream that connects', async () => {
    backend = await startBackend();
    backend.control<LiveStreamControl>('liveStream').scenario = startScenario({});
    const socket = new WebSocket(`${backend.url.replace('http', 'ws')}${LIVE_STREAM_ROUTE}?token=t`);
    const first = await new Promise<string>((resolve, reject) => {
      socket.once('message', (data) => resolve(String(data)));
      socket.once('error', reject);
    });
    socket.close();
    expect(first).toBe(JSON.stringify(coachingScenario()[0].message));
  });
});
