// Manual auto-stop: a recording the user started by hand is linked to the call that detection
// reports next, and when that call ends a 10 s countdown stops it, unless the user keeps
// recording or the call comes back. Pure functions over one small record; the session
// orchestration holds the record, feeds it the observations, runs the timers and stops.

import type { CallDetectionProfile } from '../../../common/call-detection/profiles';

export const MANUAL_AUTO_STOP_COUNTDOWN_MS = 10_000;
export const MANUAL_AUTO_STOP_ASSOCIATION_MS = 60_000;

/**
 * Each phase carries just the fields it needs, so a deadline can't outlive its phase.
 * sessionGeneration ties the record to one session: a countdown left from generation 3 can't
 * complete once generation 4 is current.
 */
export type ManualAutoStopState =
  | { phase: 'idle'; sessionGeneration: null }
  | { phase: 'waiting'; sessionGeneration: number; associationDeadline: number }
  | { phase: 'linked'; sessionGeneration: number; linkedProfile?: CallDetectionProfile }
  | {
      phase: 'countdown';
      sessionGeneration: number;
      linkedProfile?: CallDetectionProfile;
      countdownDeadline: number;
      detectionEndReason: string;
    }
  | { phase: 'disarmed'; sessionGeneration: number | null };

/**
 * One shared frozen object: it can be compared by identity, and a stray write can't change it for
 * other users.
 */
export const IDLE_MANUAL_AUTO_STOP_STATE: ManualAutoStopState = Object.freeze({
  phase: 'idle',
  sessionGeneration: null,
});

export interface ManualAutoStopCheck {
  sessionActive: boolean;
  currentSessionGeneration: number | null;
  callActive: boolean;
  autoStopEnabled: boolean;
  autoStopAllowed: boolean;
}

export interface CallObservation {
  inCall: boolean;
  now: number;
  profile?: CallDetectionProfile | null;
  endReason?: string | null;
}

export function armManualAutoStop(sessionGeneration: number, now = Date.now()): ManualAutoStopState {
  return { phase: 'waiting', sessionGeneration, associationDeadline: now + MANUAL_AUTO_STOP_ASSOCIATION_MS };
}

export function linkManualAutoStop(
  sessionGeneration: number,
  profile?: CallDetectionProfile | null,
): ManualAutoStopState {
  // Without a profile the key is left out instead of being stored as undefined; telemetry then
  // reports 'unknown'.
  return profile
    ? { phase: 'linked', sessionGeneration, linkedProfile: profile }
    : { phase: 'linked', sessionGeneration };
}

/**
 * Idle has no session to give up and is returned as is. The other phases keep their generation and
 * lose profile and deadlines; a disarmed state comes back as a new, equal object.
 */
export function disarmManualAutoStop(state: ManualAutoStopState): ManualAutoStopState {
  return state.phase === 'idle' ? state : { phase: 'disarmed', sessionGeneration: state.sessionGeneration };
}

/**
 * Covers the case where no observation arrives to notice the deadline. Phases other than waiting
 * pass through, so running it late can't undo a link made in time.
 */
export function expireManualAutoStopAssociation(
  state: ManualAutoStopState,
  now: number,
): ManualAutoStopState {
  return state.phase === 'waiting' &&
    Number.isFinite(state.associationDeadline) &&
    now >= state.associationDeadline
    ? disarmManualAutoStop(state)
    : state;
}

/**
 * Takes one step of the state machine. When nothing changes, the same object comes back, so a
 * caller can spot a transition by identity. It sets no timer and doesn't notice a countdown that
 * has run out; that is left to the caller.
 */
export function observeManualAutoStopCallState(
  state: ManualAutoStopState,
  o: CallObservation,
): ManualAutoStopState {
  switch (state.phase) {
    case 'idle':
    case 'disarmed':
      return state;
    case 'waiting':
      // The deadline wins over a call seen at the same instant.
      if (o.now >= state.associationDeadline) return disarmManualAutoStop(state);
      return o.inCall ? linkManualAutoStop(state.sessionGeneration, o.profile) : state;
    case 'linked': {
      if (o.inCall) return state;
      // The deadline is set once, by the first report without a call: seen at 1,000,000, it is
      // 1,010,000. The || also replaces an empty endReason with the default.
      const next: ManualAutoStopState = {
        phase: 'countdown',
        sessionGeneration: state.sessionGeneration,
        countdownDeadline: o.now + MANUAL_AUTO_STOP_COUNTDOWN_MS,
        detectionEndReason: o.endReason || 'signal_inactive',
      };
      if (state.linkedProfile) next.linkedProfile = state.linkedProfile;
      return next;
    }
    case 'countdown':
      // Repeated reports without a call keep the object and so its deadline. When a call returns,
      // the profile linked first wins; the newly reported one counts only if none was known.
      return o.inCall ? linkManualAutoStop(state.sessionGeneration, state.linkedProfile ?? o.profile) : state;
    default: {
      // Exhaustiveness check: a phase added to the union without a case above makes this
      // assignment fail to compile.
      const never: never = state;
      return never;
    }
  }
}

export function getManualAutoStopSecondsRemaining(state: ManualAutoStopState, now: number): number | null {
  if (state.phase !== 'countdown' || !Number.isFinite(state.countdownDeadline)) return null;
  // Rounds up so that 999 ms left still gives 1, and stays at 0 once the deadline has passed.
  return Math.max(0, Math.ceil((state.countdownDeadline - now) / 1000));
}

export function manualAutoStopNeedsDetection(state: ManualAutoStopState): boolean {
  return state.phase === 'waiting' || state.phase === 'linked' || state.phase === 'countdown';
}

/**
 * Meant to be asked when the countdown ends, since session, call and settings may have changed
 * after it began. The clock isn't looked at: true doesn't mean that countdownDeadline has been
 * reached.
 */
export function canCompleteManualAutoStop(state: ManualAutoStopState, c: ManualAutoStopCheck): boolean {
  return (
    state.phase === 'countdown' &&
    state.sessionGeneration === c.currentSessionGeneration &&
    c.sessionActive &&
    !c.callActive &&
    c.autoStopEnabled &&
    c.autoStopAllowed
  );
}

/**
 * Waiting, linked and countdown are refused so that arming again can't overwrite an association in
 * progress. Disarmed is accepted, so a recording whose association expired can be armed again.
 */
export function canArmManualAutoStopForActiveSession(
  state: ManualAutoStopState,
  o: { sessionActive: boolean; wasAutoStarted: boolean; autoStopAllowed: boolean },
): boolean {
  return (
    o.sessionActive &&
    !o.wasAutoStarted &&
    o.autoStopAllowed &&
    (state.phase === 'idle' || state.phase === 'disarmed')
  );
}

export interface ManualAutoStopEvent {
  eventType: string;
  message: string;
  metadata: Record<string, unknown>;
}

/** The telemetry of an observed transition, or null when it has none. */
export function manualAutoStopTransitionEvent(
  before: ManualAutoStopState,
  after: ManualAutoStopState,
  recordingMode: string | null,
): ManualAutoStopEvent | null {
  if (before.phase === 'waiting' && after.phase === 'linked') {
    return {
      eventType: 'manual_auto_stop_linked',
      message: 'Manual recording linked to detected meeting',
      metadata: {
        recording_mode: recordingMode,
        detected_profile: after.linkedProfile ?? 'unknown',
        session_generation: after.sessionGeneration,
      },
    };
  }
  if (before.phase === 'linked' && after.phase === 'countdown') {
    return {
      eventType: 'manual_auto_stop_countdown_started',
      message: 'Detected meeting ended; manual recording countdown started',
      metadata: {
        detected_profile: after.linkedProfile ?? 'unknown',
        detection_end_reason: after.detectionEndReason,
        countdown_seconds: MANUAL_AUTO_STOP_COUNTDOWN_MS / 1000,
      },
    };
  }
  if (before.phase === 'countdown' && after.phase === 'linked') {
    return {
      eventType: 'manual_auto_stop_countdown_cancelled',
      message: 'Detected meeting signal returned; countdown cancelled',
      metadata: { source: 'call_signal_returned' },
    };
  }
  // Unchanged states and disarming end here; expiry and the choice to keep recording have their
  // own constants below.
  return null;
}

/**
 * Shares its eventType with the returning call, so metadata.source is what tells the two
 * cancellations apart. Object.freeze is shallow, hence the inner freeze.
 */
export const KEEP_RECORDING_EVENT: ManualAutoStopEvent = Object.freeze({
  eventType: 'manual_auto_stop_countdown_cancelled',
  message: 'User kept recording after detected meeting ended',
  metadata: Object.freeze({ source: 'keep_recording' }),
});

export const ASSOCIATION_EXPIRED_EVENT: ManualAutoStopEvent = Object.freeze({
  eventType: 'manual_auto_stop_association_expired',
  message: 'No supported meeting linked to manual recording',
  metadata: Object.freeze({ association_timeout_ms: MANUAL_AUTO_STOP_ASSOCIATION_MS }),
});

export function armedMidSessionEvent(
  recordingMode: string | null,
  sessionGeneration: number,
): ManualAutoStopEvent {
  return {
    eventType: 'manual_auto_stop_armed_mid_session',
    message: 'Manual meeting auto-stop enabled during an active recording',
    metadata: { recording_mode: recordingMode, session_generation: sessionGeneration },
  };
}
