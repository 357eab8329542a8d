/*
 * Pins down the two call detection rules as tables of cases, calling the pure functions directly
 * with no React or desktop API. The first table covers when the detector should run, the second
 * which profile is taken from a status.
 */
import { describe, expect, it } from 'vitest';
import { activeCallProfileFromStatus, shouldRunCallDetector } from './call-detection-rules';

describe('shouldRunCallDetector', () => {
  // With policy allowing and nothing wanted the answer is false, so each row names only the flags
  // that matter to it.
  const base = {
    policyAllowed: true,
    autoRecordEnabled: false,
    manualSessionActive: false,
    manualAutoStopNeedsDetection: false,
    meetingOfferWanted: false,
  };
  it.each([
    ['nothing wanted', {}, false],
    ['Auto on, no session', { autoRecordEnabled: true }, true],
    ['Auto on, manual session', { autoRecordEnabled: true, manualSessionActive: true }, false],
    [
      'Auto on, manual session waiting for its meeting end',
      { autoRecordEnabled: true, manualSessionActive: true, manualAutoStopNeedsDetection: true },
      true,
    ],
    ['offer wanted, no session', { meetingOfferWanted: true }, true],
    ['offer wanted, manual session', { meetingOfferWanted: true, manualSessionActive: true }, false],
    ['manual recording needs detection', { manualAutoStopNeedsDetection: true }, true],
    [
      'policy refuses, whatever else',
      {
        policyAllowed: false,
        autoRecordEnabled: true,
        manualAutoStopNeedsDetection: true,
        meetingOfferWanted: true,
      },
      false,
    ],
  ])('%s', (_name, overrides, expected) => {
    // Overrides are spread last so that they win over `base`, as `policyAllowed: false` must in
    // the refusal row.
    expect(shouldRunCallDetector({ ...base, ...overrides })).toBe(expected);
  });
});

describe('activeCallProfileFromStatus', () => {
  it.each([
    [{ activeCallProfile: 'zoom', detectionContext: { matchedCallDetectionProfile: 'teams' } }, 'zoom'],
    [{ activeCallProfile: null, detectionContext: { matchedCallDetectionProfile: 'teams' } }, 'teams'],
    [{ activeCallProfile: null, detectionContext: null }, null],
    [null, null],
  ])('%j gives %s', (status, expected) => {
    // The cast lets partial statuses and null through the type check.
    expect(activeCallProfileFromStatus(status as never)).toBe(expected);
  });
});
