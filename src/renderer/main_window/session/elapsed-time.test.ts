/*
 * Checks the clock text made from seconds: fractions are cut, hours appear from 3600 on, and
 * negatives or NaN give 0:00.
 */
import { describe, expect, it } from 'vitest';
import { formatElapsedTime } from './elapsed-time';

describe('formatElapsedTime', () => {
  it.each([
    [0, '0:00'],
    [9.9, '0:09'],
    [65, '1:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [7322, '2:02:02'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s s → %s', (seconds, text) => {
    expect(formatElapsedTime(seconds)).toBe(text);
  });
});
