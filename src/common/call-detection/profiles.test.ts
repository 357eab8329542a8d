/*
 * Checks that any configured value is reduced to a usable, ordered list of known profile ids, and
 * that the id guard agrees with the priority list.
 */
import { describe, expect, it } from 'vitest';
import {
  CALL_DETECTION_PROFILE_PRIORITY,
  DEFAULT_CALL_DETECTION_PROFILES,
  isCallDetectionProfile,
  normalizeCallDetectionProfiles,
} from './profiles';

describe('normalizeCallDetectionProfiles', () => {
  // The defaults step in only when no known id survives. One valid id is enough to keep the list
  // as given, so `['Teams', 'tele2_pro']` gives just `tele2_pro`.
  it.each([
    [
      'unknown ids and repeats are dropped, order kept',
      ['skype', 'zoom', 'zoom', 'teams'],
      ['zoom', 'teams'],
    ],
    ['an empty list', [], ['teams', 'zoom', 'google_meet']],
    ['only unknown ids', ['skype', 42, null], ['teams', 'zoom', 'google_meet']],
    ['not a list', 'teams', ['teams', 'zoom', 'google_meet']],
    ['undefined', undefined, ['teams', 'zoom', 'google_meet']],
    ['a record', { teams: true }, ['teams', 'zoom', 'google_meet']],
    ['case matters', ['Teams', 'tele2_pro'], ['tele2_pro']],
  ])('%s', (_label, input, expected) => {
    expect(normalizeCallDetectionProfiles(input)).toEqual(expected);
  });

  it('returns a fresh list, never the frozen defaults', () => {
    const result = normalizeCallDetectionProfiles(undefined);
    // Pushing onto the frozen array itself would throw, so this line also proves that the caller
    // owns the result.
    result.push('avaya');
    expect(DEFAULT_CALL_DETECTION_PROFILES).toEqual(['teams', 'zoom', 'google_meet']);
  });
});

describe('isCallDetectionProfile', () => {
  it('knows exactly the ten ids', () => {
    expect(CALL_DETECTION_PROFILE_PRIORITY).toHaveLength(10);
    expect(CALL_DETECTION_PROFILE_PRIORITY.every(isCallDetectionProfile)).toBe(true);
    expect(isCallDetectionProfile('other')).toBe(false);
    expect(isCallDetectionProfile(undefined)).toBe(false);
  });
});
