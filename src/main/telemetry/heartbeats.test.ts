import { describe, expect, it } from 'vitest';
import { TelemetryService } from './telemetry-service';
import { fakeAuth, manualClock } from './test-support';

const START = Date.parse('2027-01-01T10:00:00.000Z');

function makeService() {
  const clock = manualClock(START);
  const auth = fakeAuth();
  const service = new TelemetryService({
    auth,
    appVersion: '1.2.3',
    backendApi: 'http://127.0.0.1:9',
    now: clock.now,
    monotonicNow: () => clock.now() - START,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    platform: 'linux',
    fetch: async () => new Response(null, { status: 200 }),
  });
  // Batches may go out meanwhile; what was recorded is kept here.
  const recorded: Array<{ at: number; message: string; metadata: Record<string, unknown> }> = [];
  const track = service.trackEvent.bind(service);
  service.trackEvent = (type, message, metadata) => {
    if (type === 'heartbeat') {
      recorded.push({
        at: clock.now() - START,
        message: String(message),
        metadata: metadata as Record<string, unknown>,
      });
    }
    track(type, message, metadata);
  };
  const at = (ms: number) => clock.advance(START + ms - clock.now());
  return { service, clock, auth, beats: () => recorded, at };
}

describe('session heartbeat', () => {
  it('first comes 301.1 s after the start with the system metrics, none at the start', () => {
    const { service, beats, at } = makeService();
    service.startSessionHeartbeat();
    expect(service.activity).toEqual({ sessionActive: true, idleSince: null });
    at(301_099);
    expect(beats()).toEqual([]);
    at(301_100);
    expect(beats()).toEqual([
      {
        at: 301_100,
        message: 'Session heartbeat',
        metadata: expect.objectContaining({ sessions_since_launch: 0 }),
      },
    ]);
    expect(Object.keys(beats()[0].metadata).sort()).toEqual(Object.keys(service.getSystemMetrics()).sort());
    at(601_100);
    expect(beats().map((beat) => beat.at)).toEqual([301_100, 601_100]);
  });

  it('records nothing for a session that ends between the snapshot and its heartbeat', () => {
    const { service, beats, at } = makeService();
    service.startSessionHeartbeat();
    at(300_500);
    service.stopSessionHeartbeat();
    at(302_000);
    expect(beats()).toEqual([]);
  });

  it('leads to idle when the session ends, signed in or not', () => {
    const { service, auth, beats, at } = makeService();
    auth.tokens = null;
    service.startSessionHeartbeat();
    at(10_000);
    service.stopSessionHeartbeat();
    expect(service.activity).toEqual({ sessionActive: false, idleSince: 10_000 + START });
    at(10_000 + 901_100);
    expect(beats()).toEqual([
      { at: 911_100, message: 'Idle heartbeat', metadata: expect.objectContaining({ idle: true }) },
    ]);
  });
});

describe('idle heartbeat', () => {
  it('comes every 15 min, moves with a repeated start, and waits an hour in long idle', async () => {
    const { service, beats, at } = makeService();
    service.startIdleHeartbeat();
    at(600_000);
    service.startIdleHeartbeat();
    at(1_501_100);
    expect(beats()).toEqual([
      {
        at: 1_501_100,
        message: 'Idle heartbeat',
        metadata: expect.objectContaining({ idle: true, uptime_hours: 0.4 }),
      },
    ]);
    // Long idle began 60 min after the first start: the heartbeat after 70 min waits the full hour.
    at(4_204_400);
    expect(beats().map((beat) => beat.at)).toEqual([1_501_100, 2_402_200, 3_303_300, 4_204_400]);
    at(4_204_400 + 3_600_000 + 1099);
    expect(beats()).toHaveLength(4);
    at(4_204_400 + 3_600_000 + 1100);
    expect(beats()).toHaveLength(5);
    // Ordinary events wait up to 900 s in long idle.
    for (let turn = 0; turn < 5 && service.queue.length > 0; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
      await service.flush({ reschedule: false });
    }
    expect(service.queue).toEqual([]);
    service.trackEvent('tick', 'ordinary');
    expect(service.scheduledFlushAt).toBe(START + 4_204_400 + 3_600_000 + 1100 + 900_000);
  });

  it('stops at logout and at shutdown', async () => {
    const first = makeService();
    first.service.startIdleHeartbeat();
    first.at(100_000);
    first.service.stopIdleHeartbeat();
    expect(first.service.activity.idleSince).toBeNull();
    first.at(3_000_000);
    expect(first.beats()).toEqual([]);

    const second = makeService();
    second.service.startSessionHeartbeat();
    second.at(300_500);
    await second.service.shutdown();
    second.at(10_000_000);
    expect(second.beats()).toEqual([]);
    second.service.startIdleHeartbeat();
    second.at(20_000_000);
    expect(second.beats()).toEqual([]);
  });
});
