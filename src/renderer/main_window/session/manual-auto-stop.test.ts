/*
 * Drives the auto-stop record through its phases with times passed in as numbers, so no test has
 * to wait for a timer. The first two tests follow the path from waiting through linked to
 * countdown and back, feeding each returned state into the next call. The last two check the
 * predicates that say whether a state may stop a recording, needs detection or may be armed. Where
 * a function must leave the state alone, toBe is used, so an equal copy would fail as well.
 */
import { describe, expect, it } from 'vitest';
import {
  armManualAutoStop,
  canArmManualAutoStopForActiveSession,
  canCompleteManualAutoStop,
  disarmManualAutoStop,
  expireManualAutoStopAssociation,
  getManualAutoStopSecondsRemaining,
  IDLE_MANUAL_AUTO_STOP_STATE,
  linkManualAutoStop,
  type ManualAutoStopState,
  manualAutoStopNeedsDetection,
  manualAutoStopTransitionEvent,
  observeManualAutoStopCallState,
} from './manual-auto-stop';

const T = 1_000_000;
/**
 * Passes for generation 3 as it stands; the loop below changes one field at a time, so a wrong
 * answer points to that field.
 */
const check = {
  sessionActive: true,
  currentSessionGeneration: 3,
  callActive: false,
  autoStopEnabled: true,
  autoStopAllowed: true,
};

describe('manual auto-stop rules', () => {
  it('links a call seen before the deadline, disarms at the deadline even with a call', () => {
    const waiting = armManualAutoStop(3, T);
    expect(waiting).toEqual({ phase: 'waiting', sessionGeneration: 3, associationDeadline: T + 60_000 });
    expect(observeManualAutoStopCallState(waiting, { inCall: false, now: T + 1000 })).toBe(waiting);
    // 59,999 ms is the last millisecond that still links. The association deadline has to
    // disappear with the waiting phase, or toEqual fails.
    expect(
      observeManualAutoStopCallState(waiting, { inCall: true, now: T + 59_999, profile: 'teams' }),
    ).toEqual({
      phase: 'linked',
      sessionGeneration: 3,
      linkedProfile: 'teams',
    });
    // At exactly 60,000 ms the deadline wins although inCall is true, and the reported profile is
    // dropped.
    expect(
      observeManualAutoStopCallState(waiting, { inCall: true, now: T + 60_000, profile: 'teams' }),
    ).toEqual({
      phase: 'disarmed',
      sessionGeneration: 3,
    });
    expect(expireManualAutoStopAssociation(waiting, T + 59_999)).toBe(waiting);
    const expired = expireManualAutoStopAssociation(waiting, T + 60_000);
    expect(expired.phase).toBe('disarmed');
    // Disarmed is final for observations: a call seen ten seconds after the deadline doesn't link
    // the recording.
    expect(observeManualAutoStopCallState(expired, { inCall: true, now: T + 70_000 })).toBe(expired);
  });

  it('counts 10 s down after the linked call ends, and goes back to linked when it returns', () => {
    const linked = linkManualAutoStop(3, 'zoom');
    expect(observeManualAutoStopCallState(linked, { inCall: true, now: T })).toBe(linked);
    const countdown = observeManualAutoStopCallState(linked, { inCall: false, now: T });
    expect(countdown).toEqual({
      phase: 'countdown',
      sessionGeneration: 3,
      linkedProfile: 'zoom',
      countdownDeadline: T + 10_000,
      detectionEndReason: 'signal_inactive',
    });
    expect(getManualAutoStopSecondsRemaining(countdown, T)).toBe(10);
    // After 9001 ms there are 999 ms left, and rounding up gives 1, so 0 isn't shown before the
    // deadline.
    expect(getManualAutoStopSecondsRemaining(countdown, T + 9001)).toBe(1);
    expect(getManualAutoStopSecondsRemaining(countdown, T + 10_000)).toBe(0);
    expect(getManualAutoStopSecondsRemaining(countdown, T + 20_000)).toBe(0);
    expect(getManualAutoStopSecondsRemaining(linked, T)).toBeNull();
    // A repeated report without a call must not move the deadline, or regular reports would keep
    // the countdown from ever ending.
    expect(observeManualAutoStopCallState(countdown, { inCall: false, now: T + 1 })).toBe(countdown);
    // The returning call reports 'teams', but the profile linked first, 'zoom', stays.
    const back = observeManualAutoStopCallState(countdown, { inCall: true, now: T + 2000, profile: 'teams' });
    expect(back).toEqual({ phase: 'linked', sessionGeneration: 3, linkedProfile: 'zoom' });
    expect(manualAutoStopTransitionEvent(countdown, back, 'local-recording')).toEqual({
      eventType: 'manual_auto_stop_countdown_cancelled',
      message: 'Detected meeting signal returned; countdown cancelled',
      metadata: { source: 'call_signal_returned' },
    });
    expect(manualAutoStopTransitionEvent(linked, countdown, 'local-recording')).toEqual({
      eventType: 'manual_auto_stop_countdown_started',
      message: 'Detected meeting ended; manual recording countdown started',
      metadata: { detected_profile: 'zoom', detection_end_reason: 'signal_inactive', countdown_seconds: 10 },
    });
    const withReason = observeManualAutoStopCallState(linkManualAutoStop(3), {
      inCall: false,
      now: T,
      endReason: 'process_exited',
    });
    expect(withReason).toMatchObject({ detectionEndReason: 'process_exited' });
    // The key must be absent, not just undefined; toMatchObject above wouldn't notice a leftover.
    expect(withReason).not.toHaveProperty('linkedProfile');
    expect(
      manualAutoStopTransitionEvent(armManualAutoStop(3, T), linkManualAutoStop(3), 'streaming'),
    ).toMatchObject({
      eventType: 'manual_auto_stop_linked',
      metadata: { recording_mode: 'streaming', detected_profile: 'unknown', session_generation: 3 },
    });
  });

  it('completes only the countdown of the current session with the call gone and the rules on', () => {
    const countdown = observeManualAutoStopCallState(linkManualAutoStop(3), { inCall: false, now: T });
    expect(canCompleteManualAutoStop(countdown, check)).toBe(true);
    // Each entry breaks a single condition, which shows that none of the five can be left out.
    for (const change of [
      { currentSessionGeneration: 4 },
      { sessionActive: false },
      { callActive: true },
      { autoStopEnabled: false },
      { autoStopAllowed: false },
    ]) {
      expect(canCompleteManualAutoStop(countdown, { ...check, ...change })).toBe(false);
    }
    expect(canCompleteManualAutoStop(linkManualAutoStop(3), check)).toBe(false);
  });

  it('disarms, needs detection and arms mid-session by its rules', () => {
    expect(disarmManualAutoStop(IDLE_MANUAL_AUTO_STOP_STATE)).toBe(IDLE_MANUAL_AUTO_STOP_STATE);
    expect(disarmManualAutoStop(linkManualAutoStop(2))).toEqual({ phase: 'disarmed', sessionGeneration: 2 });
    // One state for each phase, in the order idle, waiting, linked, countdown, disarmed; the
    // expected arrays below match it by index.
    const phases: ManualAutoStopState[] = [
      IDLE_MANUAL_AUTO_STOP_STATE,
      armManualAutoStop(1, T),
      linkManualAutoStop(1),
      observeManualAutoStopCallState(linkManualAutoStop(1), { inCall: false, now: T }),
      disarmManualAutoStop(linkManualAutoStop(1)),
    ];
    expect(phases.map(manualAutoStopNeedsDetection)).toEqual([false, true, true, true, false]);
    const active = { sessionActive: true, wasAutoStarted: false, autoStopAllowed: true };
    expect(phases.map((s) => canArmManualAutoStopForActiveSession(s, active))).toEqual([
      true,
      false,
      false,
      false,
      true,
    ]);
    expect(
      canArmManualAutoStopForActiveSession(IDLE_MANUAL_AUTO_STOP_STATE, { ...active, wasAutoStarted: true }),
    ).toBe(false);
    expect(
      canArmManualAutoStopForActiveSession(IDLE_MANUAL_AUTO_STOP_STATE, { ...active, sessionActive: false }),
    ).toBe(false);
  });
});
