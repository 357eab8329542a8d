import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWindowReader } from '../../../platform/os/index';
import { recordingLogger } from '../__fixtures__/fake-monitors';
import { ForegroundWindowSampler } from './foreground-sampler';

const T = 1_800_000_000_000;

describe('ForegroundWindowSampler history', () => {
  it('keeps one span for a run of equal samples', () => {
    const sampler = new ForegroundWindowSampler({ platform: 'win32' });
    for (let s = 0; s <= 60; s++) sampler.record('google_meet', T + s * 1000, 'chrome');
    expect(sampler.getSpans()).toEqual([
      { appClass: 'google_meet', browserKind: 'chrome', from: T, to: T + 60_000 },
    ]);
    sampler.record('google_meet', T + 61_000, 'edge');
    expect(sampler.getSpans()).toHaveLength(2);
  });

  it.each([
    // query offset from T, expected sighting (offset) or null
    ['straddling span answers the query time', 5000, 5000],
    ['a span that began after the query is skipped', -1, null],
    ['8 s after the span is still within the gap', 10_000 + 8000, 10_000],
    ['20 s after the span is too far, even with older matches', 10_000 + 20_000, null],
  ])('%s', (_name, offset, expected) => {
    const sampler = new ForegroundWindowSampler({ platform: 'win32' });
    sampler.record('smindle', T - 60_000, 'chrome');
    sampler.record('other', T - 59_000, null);
    sampler.record('smindle', T, 'chrome');
    sampler.record('smindle', T + 10_000, 'chrome');
    const seen = sampler.lastSightingBefore(T + offset, ['smindle'], 8000);
    expect(seen?.lastSeenAt ?? null).toBe(expected === null ? null : T + expected);
  });

  it('forgets spans that ended more than the retention before the newest sample', () => {
    const sampler = new ForegroundWindowSampler({ platform: 'win32' });
    sampler.record('smindle', T, 'chrome');
    sampler.record('other', T + 1000, null);
    sampler.record('other', T + 600_000, null);
    expect(sampler.getSpans().map((span) => span.appClass)).toEqual(['smindle', 'other']);
    sampler.record('other', T + 600_001, null);
    expect(sampler.getSpans().map((span) => span.appClass)).toEqual(['other']);
  });
});

describe('ForegroundWindowSampler sampling', () => {
  beforeEach(() => vi.useFakeTimers({ now: T }));
  afterEach(() => vi.useRealTimers());

  it('samples the front window once a second on Windows only, and is available for 5 s after a sample', async () => {
    const reader = new FakeWindowReader();
    reader.foreground = {
      title: 'Smindle – Soittolinja - Google Chrome',
      path: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    };
    const sampler = new ForegroundWindowSampler({ platform: 'win32', windowReader: reader });
    sampler.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(sampler.isRunning()).toBe(true);
    expect(sampler.getSpans()).toEqual([
      { appClass: 'smindle', browserKind: 'chrome', from: T, to: T + 2000 },
    ]);
    reader.foreground = { title: 'Weekly sync | Microsoft Teams', path: 'C:\\ms-teams.exe' };
    await vi.advanceTimersByTimeAsync(1000);
    expect(sampler.getSpans().at(-1)?.appClass).toBe('other');
    expect(sampler.isAvailable(T + 3000 + 5000)).toBe(true);
    expect(sampler.isAvailable(T + 3000 + 5001)).toBe(false);
    sampler.stop();
    expect(sampler.isAvailable(T + 3000)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    const mac = new ForegroundWindowSampler({ platform: 'darwin', windowReader: reader });
    mac.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(mac.isRunning()).toBe(false);
  });

  it('logs the first failed sample only, and never runs without a reader', async () => {
    const log = recordingLogger();
    const reader = new FakeWindowReader();
    const sampler = new ForegroundWindowSampler({
      platform: 'win32',
      windowReader: reader,
      logger: log.logger,
    });
    sampler.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(log.messages('warn')).toEqual(['Foreground window sample failed']);
    sampler.stop();

    const missing = new FakeWindowReader();
    missing.available = false;
    const none = new ForegroundWindowSampler({
      platform: 'win32',
      windowReader: missing,
      logger: log.logger,
    });
    none.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(none.isRunning()).toBe(false);
    expect(missing.reads).toBe(0);
    none.stop();

    const unread = new ForegroundWindowSampler({ platform: 'win32', logger: log.logger });
    unread.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(unread.isRunning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts sampling once a reader that could not start becomes available, without a restart', async () => {
    const log = recordingLogger();
    const reader = new FakeWindowReader();
    reader.available = false;
    reader.foreground = { title: 'Meet - Google Chrome', path: 'C:\\chrome.exe' };
    const sampler = new ForegroundWindowSampler({
      platform: 'win32',
      windowReader: reader,
      logger: log.logger,
    });
    sampler.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sampler.isRunning()).toBe(false);
    expect(reader.reads).toBe(0);
    expect(log.messages('warn')).toEqual([
      'Foreground window reader unavailable; foreground sampling waits for it',
    ]);
    reader.available = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(sampler.isRunning()).toBe(true);
    expect(sampler.getSpans().at(-1)?.browserKind).toBe('chrome');
    sampler.stop();
  });
});
