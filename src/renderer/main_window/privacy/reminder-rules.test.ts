/*
 * Checks the three pure reminder rules with plain values: elapsed text to seconds, the decision to
 * open, and the seconds left. The current time is passed in as an argument, so no fake clock is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import {
  getRecordingReminderSecondsRemaining,
  parseRecordingElapsedSeconds,
  shouldOpenRecordingReminder,
} from './reminder-rules';

describe('the reminder timing rules', () => {
  // "1:02:03" is 3600 + 120 + 3. "2:60" has the right shape but a part above 59, and "120" lacks a
  // colon.
  it.each([
    ['0:00', 0],
    ['1:59', 119],
    ['2:00', 120],
    ['12:05', 725],
    ['1:02:03', 3723],
    ['', null],
    ['2:60', null],
    ['abc', null],
    ['120', null],
  ])('"%s" is %s seconds', (text, seconds) => {
    expect(parseRecordingElapsedSeconds(text)).toBe(seconds);
  });

  // Starts from facts that open the reminder and changes one at a time.
  it('opens from waiting, in a session, with the reminder on, at 120 s of recorded time', () => {
    const facts = { enabled: true, sessionActive: true, phase: 'waiting' as const, elapsedTime: '2:00' };
    expect(shouldOpenRecordingReminder(facts)).toBe(true);
    expect(shouldOpenRecordingReminder({ ...facts, elapsedTime: '1:59' })).toBe(false);
    expect(shouldOpenRecordingReminder({ ...facts, phase: 'pending' })).toBe(false);
    expect(shouldOpenRecordingReminder({ ...facts, enabled: false })).toBe(false);
    expect(shouldOpenRecordingReminder({ ...facts, sessionActive: false })).toBe(false);
  });

  // Part seconds round up: 59,001 ms shows 60.
  it.each([
    [59_001, 60],
    [1, 1],
    [0, 0],
    [-5000, 0],
  ])('a deadline %s ms ahead leaves %s seconds', (ahead, seconds) => {
    expect(getRecordingReminderSecondsRemaining(1000 + ahead, 1000)).toBe(seconds);
  });

  it('no deadline, or no clock, leaves 0', () => {
    expect(getRecordingReminderSecondsRemaining(null, 1000)).toBe(0);
    expect(getRecordingReminderSecondsRemaining(5000, Number.NaN)).toBe(0);
  });
});
