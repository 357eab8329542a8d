/*
 * Checks that timers wait out delays beyond the host's limit, repeat, cancel and refuse bad
 * delays. All but the last test run on a fake host whose time moves only through advance, so waits
 * of many days finish at once. Each test counts callbacks, and several also check that nothing
 * stays scheduled.
 */
import { describe, expect, it } from 'vitest';
import { createTimers, MAX_TIMER_STEP_MS, type TimerHost } from './clock';

const DAY_MS = 86_400_000;

/** Behaves as Node's timers do: a delay above the limit runs after 1 ms. */
function fakeHost() {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, { at: number; fn: () => void }>();
  const host: TimerHost = {
    setTimeout(fn, ms) {
      const delay = ms > MAX_TIMER_STEP_MS ? 1 : Math.max(1, ms);
      const id = nextId++;
      pending.set(id, { at: now + delay, fn });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      let first: [number, { at: number; fn: () => void }] | null = null;
      // Picks the earliest due entry; the strict comparison leaves ties in the order they were
      // scheduled.
      for (const entry of pending)
        if (entry[1].at <= until && (!first || entry[1].at < first[1].at)) first = entry;
      if (!first) break;
      // Removal and the clock move come before the callback, so a timer it starts counts from this
      // due time and can still fire within the same advance.
      pending.delete(first[0]);
      now = first[1].at;
      first[1].fn();
    }
    now = until;
  };
  return { host, advance, pending: () => pending.size };
}

describe('createTimers', () => {
  it('waits out a delay longer than the host allows, in steps', () => {
    const fake = fakeHost();
    const timers = createTimers(fake.host);
    let fired = 0;
    timers.setTimeout(() => fired++, 30 * DAY_MS);
    // An uncapped 30-day delay would fire after 1 ms on this host, so one second is enough to
    // expose it.
    fake.advance(1_000);
    expect(fired).toBe(0);
    // Total time is now 1 ms short of 30 days, so the steps must add up exactly.
    fake.advance(30 * DAY_MS - 1_001);
    expect(fired).toBe(0);
    fake.advance(1);
    expect(fired).toBe(1);
    fake.advance(60 * DAY_MS);
    expect(fired).toBe(1);
    expect(fake.pending()).toBe(0);
  });

  it('repeats a long interval at its own pace and stops when disposed', () => {
    const fake = fakeHost();
    const timers = createTimers(fake.host);
    let fired = 0;
    const interval = timers.setInterval(() => fired++, 40 * DAY_MS);
    fake.advance(1_000);
    expect(fired).toBe(0);
    // Runs fall due at 40 and 80 days, and the clock stands one second past the second.
    fake.advance(80 * DAY_MS);
    expect(fired).toBe(2);
    interval.dispose();
    fake.advance(80 * DAY_MS);
    expect(fired).toBe(2);
    expect(fake.pending()).toBe(0);
  });

  it('cancels a long wait between its steps', () => {
    const fake = fakeHost();
    const timers = createTimers(fake.host);
    let fired = 0;
    const timer = timers.setTimeout(() => fired++, 30 * DAY_MS);
    // The first step, about 24.9 days, has just ended, so dispose must cancel the second step's
    // handle, not the first.
    fake.advance(MAX_TIMER_STEP_MS + 5);
    timer.dispose();
    fake.advance(30 * DAY_MS);
    expect(fired).toBe(0);
  });

  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['a negative delay', -1],
    ['a text', '1000' as unknown as number],
    ['undefined', undefined as unknown as number],
  ])('refuses %s instead of running it at once', (_name, ms) => {
    const fake = fakeHost();
    const timers = createTimers(fake.host);
    let fired = 0;
    expect(() => timers.setTimeout(() => fired++, ms)).toThrow(RangeError);
    expect(() => timers.setInterval(() => fired++, ms)).toThrow(RangeError);
    // Ten milliseconds would reveal a refused delay that had still been scheduled to run at once.
    fake.advance(10);
    expect(fired).toBe(0);
    expect(fake.pending()).toBe(0);
  });

  it('with the real host a 30-day delay does not fire within a second', async () => {
    const timers = createTimers();
    let fired = 0;
    const timeout = timers.setTimeout(() => fired++, 30 * DAY_MS);
    const interval = timers.setInterval(() => fired++, 30 * DAY_MS);
    // This wait uses the global timer, which keeps the process alive, unlike the unreferenced ones
    // under test.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    timeout.dispose();
    interval.dispose();
    expect(fired).toBe(0);
  });
});
