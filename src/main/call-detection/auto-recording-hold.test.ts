import { describe, expect, it } from 'vitest';
import { AutoRecordingHold, type AutoRecordingHoldOptions } from './auto-recording-hold';

const T = 1_800_000_000_000;

function holdOver(stored: unknown = false, overrides: Partial<AutoRecordingHoldOptions> = {}) {
  let now = T;
  const writes: unknown[][] = [];
  const sources: string[] = [];
  const hold = new AutoRecordingHold({
    read: () => stored,
    write: (...args) => writes.push(args),
    onChange: (_snapshot, change) => sources.push(change.source),
    now: () => now,
    ...overrides,
  });
  return {
    hold,
    writes,
    sources,
    advance(ms: number) {
      now += ms;
    },
  };
}

describe('AutoRecordingHold', () => {
  it('holds a stopped Teams meeting until it ended, stayed undetected for 2 min and the cooldown passed', () => {
    const h = holdOver();
    h.hold.hold('manual', { scopeKey: 'ws-1', callActive: true, profile: 'teams' });
    expect(h.hold.snapshot()).toMatchObject({
      held: true,
      reason: 'manual',
      cooldownUntil: T + 30_000,
      waitingForCallEnd: true,
      stoppedProfile: 'teams',
      revision: 1,
    });
    h.advance(60_000);
    expect(h.hold.rearmAfterCooldown(true)).toBe(false);
    h.hold.noteCallEnded();
    h.advance(60_000);
    // Detected again within two minutes: the wait starts over at its next end.
    h.hold.noteCallStarted({ profile: 'teams' });
    expect(h.hold.snapshot()).toMatchObject({ waitingForCallEnd: true, callEndQuietUntil: null });
    h.hold.noteCallEnded();
    h.advance(119_999);
    expect(h.hold.rearmAfterCooldown(true)).toBe(false);
    h.advance(1);
    expect(h.hold.rearmAfterCooldown(false)).toBe(false);
    expect(h.hold.rearmAfterCooldown(true)).toBe(true);
    expect(h.sources).toEqual(['stop', 'call_end_pending', 'call_resumed', 'call_end_pending', 'cooldown']);
    expect(h.writes.at(-1)).toEqual([false, null, null]);
  });

  it('ends the wait for a new meeting app, but the cooldown still has to pass', () => {
    const h = holdOver();
    h.hold.hold('manual', { scopeKey: 'ws-1', callActive: true, profile: 'teams' });
    h.hold.noteCallStarted({ profile: 'zoom' });
    expect(h.sources.at(-1)).toBe('new_meeting_app');
    expect(h.hold.snapshot().waitingForCallEnd).toBe(false);
    expect(h.hold.rearmAfterCooldown(true)).toBe(false);
    h.advance(30_000);
    expect(h.hold.rearmAfterCooldown(true)).toBe(true);
  });

  it('never re-arms a duration-limit hold by itself, and refuses a stale revision', () => {
    const h = holdOver();
    h.hold.hold('max_duration', { scopeKey: 'ws-1' });
    h.advance(3_600_000);
    expect(h.hold.rearmAfterCooldown(true)).toBe(false);
    expect(h.hold.release(0, 'rearm_button')).toBe(false);
    expect(h.hold.release(1, 'rearm_button')).toBe(true);
    expect(h.hold.release(2)).toBe(true);
  });

  it.each([
    [
      'a stored plain true',
      true,
      { held: true, reason: 'restored', cooldownUntil: T + 30_000, waitingForCallEnd: true, heldSince: T },
    ],
    [
      'a stored record',
      {
        held: true,
        reason: 'silence',
        cooldownUntil: T + 5000,
        waitingForCallEnd: false,
        scopeKey: 'ws-1',
        heldSince: T - 1000,
        stoppedProfile: 'avaya',
      },
      {
        reason: 'silence',
        cooldownUntil: T + 5000,
        waitingForCallEnd: false,
        heldSince: T - 1000,
        stoppedProfile: null,
      },
    ],
    ['nothing stored', false, { held: false, reason: null, cooldownUntil: null, heldSince: null }],
  ])('loads %s', (_name, stored, expected) => {
    expect(holdOver(stored).hold.snapshot()).toMatchObject(expected);
  });

  it('holds with "storage_unavailable" when the store cannot be read or written', () => {
    const unreadable = holdOver(false, {
      read: () => {
        throw new Error('disk gone');
      },
    });
    expect(unreadable.hold.snapshot()).toMatchObject({
      held: true,
      reason: 'storage_unavailable',
      cooldownUntil: null,
    });

    const h = holdOver(false, {
      write: () => {
        throw new Error('read-only');
      },
    });
    h.hold.hold('manual', { scopeKey: 'ws-1' });
    expect(h.hold.snapshot()).toMatchObject({
      held: true,
      reason: 'storage_unavailable',
      cooldownUntil: null,
    });
    expect(h.hold.release(1, 'auto_enabled')).toBe(false);
    expect(h.sources).toEqual(['stop', 'storage_error']);
    expect(h.hold.snapshot().revision).toBe(2);
  });
});
