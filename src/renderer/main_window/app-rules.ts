// The decisions `App` takes on every change of sign-in, preferences, policy and session: whether
// the detector must run, and what the "auto_detection_state" telemetry says about it.

import type { CallDetectionProfile } from '../../common/contract';
import { shouldRunCallDetector } from './contexts/call-detection-rules';

export interface DetectorInputs {
  isAuthenticated: boolean;
  isAutoStartStopAllowed: boolean;
  isAutoRecordEnabled: boolean;
  isAutoRecordPreferenceLoaded: boolean;
  isManualAutoStopEnabled: boolean;
  isManualAutoStopPreferenceLoaded: boolean;
  isMeetingOfferEnabled: boolean;
  isMeetingOfferAllowed: boolean;
  isMeetingOfferPreferenceLoaded: boolean;
  isEnabled: boolean;
  isLoading: boolean;
  error: string | null;
  sessionActive: boolean;
  wasAutoStarted: boolean;
  manualAutoStopNeedsDetection: boolean;
}

export type DetectorAction = 'enable' | 'disable' | 'none';

export interface DetectorDecision {
  /** Nothing is decided before all three preferences arrived. */
  ready: boolean;
  expected: boolean;
  manualSessionActive: boolean;
  meetingOfferWanted: boolean;
  action: DetectorAction;
}

export function preferencesLoaded(inputs: DetectorInputs): boolean {
  return (
    inputs.isAutoRecordPreferenceLoaded &&
    inputs.isManualAutoStopPreferenceLoaded &&
    inputs.isMeetingOfferPreferenceLoaded
  );
}

export function decideDetector(inputs: DetectorInputs): DetectorDecision {
  const manualSessionActive = inputs.sessionActive && !inputs.wasAutoStarted;
  const meetingOfferWanted =
    inputs.isMeetingOfferAllowed && inputs.isMeetingOfferEnabled && !inputs.isAutoRecordEnabled;
  const expected =
    inputs.isAuthenticated &&
    shouldRunCallDetector({
      policyAllowed: inputs.isAutoStartStopAllowed,
      autoRecordEnabled: inputs.isAutoRecordEnabled,
      manualSessionActive,
      manualAutoStopNeedsDetection: inputs.manualAutoStopNeedsDetection,
      meetingOfferWanted,
    });
  const decision = { expected, manualSessionActive, meetingOfferWanted };
  if (!preferencesLoaded(inputs)) return { ...decision, ready: false, action: 'none' };
  let action: DetectorAction = 'none';
  if (!inputs.isAuthenticated) action = inputs.isEnabled ? 'disable' : 'none';
  // A detector that failed is left alone until its error is cleared: no retry loop on its own.
  else if (expected && !inputs.isEnabled && !inputs.isLoading && !inputs.error) action = 'enable';
  else if (!expected && inputs.isEnabled) action = 'disable';
  return { ...decision, ready: true, action };
}

export type DetectorStateWord = 'error' | 'loading' | 'running' | 'stopped';

export function detectorStateWord(
  inputs: Pick<DetectorInputs, 'error' | 'isLoading' | 'isEnabled'>,
): DetectorStateWord {
  if (inputs.error) return 'error';
  if (inputs.isLoading) return 'loading';
  return inputs.isEnabled ? 'running' : 'stopped';
}

export interface DetectionTelemetry {
  description: string;
  properties: Record<string, unknown>;
  /** The properties as sent; an equal text means nothing changed. */
  key: string;
}

/** The event to send, or null while signed out or before the preferences arrived. */
export function detectionTelemetry(
  inputs: DetectorInputs,
  profiles: readonly CallDetectionProfile[] | undefined,
): DetectionTelemetry | null {
  if (!inputs.isAuthenticated || !preferencesLoaded(inputs)) return null;
  const state = detectorStateWord(inputs);
  const decision = decideDetector(inputs);
  const properties = {
    auto_record_enabled: inputs.isAutoRecordEnabled,
    auto_start_stop_allowed: inputs.isAutoStartStopAllowed,
    detector_state: state,
    detector_has_error: Boolean(inputs.error),
    expected_running: decision.expected,
    manual_session_active: decision.manualSessionActive,
    manual_auto_stop_enabled: inputs.isManualAutoStopEnabled,
    meeting_offer_enabled: inputs.isMeetingOfferEnabled,
    meeting_offer_allowed: inputs.isMeetingOfferAllowed,
    manual_auto_stop_needs_detection: inputs.manualAutoStopNeedsDetection,
    enabled_call_detection_profiles: profiles ? [...profiles] : [],
  };
  return { description: `Auto detection ${state}`, properties, key: JSON.stringify(properties) };
}
