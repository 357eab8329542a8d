// The live meeting offer: watches the detected call and the facts the bar passes in, decides at
// the right moments, runs the wait and countdown timers, keeps the day's dismissals in local
// storage and reports the offer's telemetry. The state is mirrored in a ref at every change so
// that handlers running between renders act on the newest one.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  CallDetectionProfile,
  MeetingOfferRef,
  MeetingOfferSurfaceResult,
} from '../../../common/contract';
import { errorText } from '../../../common/values';
import { desktopApi } from '../api';
import rendererLogger from '../logger';
import {
  acceptMeetingOfferWithAuto,
  collapseMeetingOffer,
  decideMeetingOffer,
  getMeetingOfferActionMetadata,
  getMeetingOfferDetectionLagSeconds,
  getMeetingOfferSecondsRemaining,
  hideMeetingOffer,
  INITIAL_MEETING_OFFER_STATE,
  incrementMeetingOfferDismissCount,
  isMeetingOfferStillValid,
  MEETING_OFFER_DISMISSALS_KEY,
  MEETING_OFFER_MIN_CALL_SECONDS,
  MEETING_OFFER_OPEN_SECONDS,
  type MeetingOfferCall,
  type MeetingOfferDismissCounter,
  type MeetingOfferPhase,
  type MeetingOfferState,
  meetingOfferSurfaceAction,
  noteMeetingOfferCallEnded,
  parseMeetingOfferDismissCounter,
  readMeetingOfferDismissCount,
  reopenMeetingOffer,
  settleMeetingOffer,
  showMeetingOffer,
} from './meeting-offer-rules';

/**
 * Turns the detected call into an offer that is waiting, open, folded or hidden, and places an
 * open one on a surface. The pure rules compute each next state; effects and handlers here choose
 * the moment, commit the result and send telemetry. One effect clears an offer whose call is gone,
 * the next decides about the current call, and further ones watch validity and the countdown. The
 * surface hook requests a place whenever the offer opens and feeds the answer back through
 * presented. Calls are told apart by generation, and a call whose generation is not above the last
 * decided one is not decided again.
 */
export const MEETING_OFFER_TELEMETRY_DESCRIPTION = 'Meeting record offer';
/**
 * Four ticks a second keep the displayed second fresh and notice the deadline about a quarter
 * second late at most.
 */
const COUNTDOWN_TICK_MS = 250;
/**
 * Makes the timer fire just after the minimum age is reached, so the new decision does not land on
 * the boundary and wait again.
 */
const WAIT_MARGIN_MS = 50;

/**
 * Facts as they stand at each render. Generations are compared by size as well as equality, so a
 * later call must carry a higher number. callStartTime is in epoch milliseconds, and a null there
 * or in generation means there is no call to offer.
 */
export interface MeetingOfferOptions {
  enabled: boolean;
  autoRecordEnabled: boolean;
  autoStartStopAllowed: boolean;
  autoPolicyLocked: boolean;
  profileAllowed: boolean;
  recordingBusy: boolean;
  lifecycleReady: boolean;
  inCall: boolean;
  generation: number | null;
  profile: CallDetectionProfile | null;
  callStartTime: number | null;
  predatesDetector: boolean;
  /**
   * Only a result of exactly true counts as started; false and a rejection are both reported as
   * start_failed.
   */
  startLinkedRecording(offer: MeetingOfferRef): Promise<boolean>;
  enableAuto(): Promise<unknown>;
}

export type MeetingOfferRecordSurface = 'bar' | 'chip' | 'dial';

/**
 * The functions stay the same between renders and act on the newest state. secondsRemaining shows
 * the full countdown while the offer is not open, and openDeadline is null then.
 */
export interface MeetingOfferController {
  phase: MeetingOfferPhase;
  profile: CallDetectionProfile | null;
  generation: number | null;
  secondsRemaining: number;
  openDeadline: number | null;
  record(surface: MeetingOfferRecordSurface): void;
  dismiss(): void;
  enableAuto(): void;
  collapse(source?: string): void;
  keepBarOpen(): void;
  presented(result: MeetingOfferSurfaceResult | null | undefined): void;
}

/**
 * Gives a call only when it is running and has both a number and a start time. The checks are
 * against null, so generation 0 is valid; a missing profile is allowed and reported as unknown.
 */
function currentCall(options: MeetingOfferOptions): MeetingOfferCall | null {
  if (!options.inCall || options.generation === null || options.callStartTime === null) return null;
  return {
    generation: options.generation,
    profile: options.profile ?? null,
    detectedAt: options.callStartTime,
    predatesDetector: options.predatesDetector === true,
  };
}

/**
 * Reading storage can throw when the browser denies access, and that is treated like having no
 * counter, so a decision is still made.
 */
function readCounter(): MeetingOfferDismissCounter | null {
  try {
    return parseMeetingOfferDismissCounter(window.localStorage.getItem(MEETING_OFFER_DISMISSALS_KEY));
  } catch {
    return null;
  }
}

function writeCounter(counter: MeetingOfferDismissCounter): void {
  try {
    window.localStorage.setItem(MEETING_OFFER_DISMISSALS_KEY, JSON.stringify(counter));
  } catch {
    // Without storage the day's count is simply not kept.
  }
}

/**
 * Telemetry is sent without waiting, and a rejected send is dropped so that it cannot disturb the
 * offer.
 */
function track(name: string, fields: Record<string, unknown>): void {
  void desktopApi()
    .trackTelemetryEvent(name, MEETING_OFFER_TELEMETRY_DESCRIPTION, fields)
    .catch(() => {});
}

export function useMeetingOffer(options: MeetingOfferOptions): MeetingOfferController {
  const [state, setState] = useState<MeetingOfferState>(INITIAL_MEETING_OFFER_STATE);
  // Holds the time of the last timer firing. Changing it reruns the decision after a wait and
  // recomputes the remaining seconds during the countdown.
  const [tick, setTick] = useState(0);
  const stateRef = useRef(state);
  const optionsRef = useRef(options);
  // Refreshed in each render, so timers, subscriptions and async steps created earlier read
  // today's facts and callbacks without being recreated.
  optionsRef.current = options;
  // Generation already reported as shown. It keeps folding, reopening and expiry from reporting
  // the same call a second time.
  const shownFor = useRef<number | null>(null);
  // The call whose minimum age is being waited for; if it ends first, this is the only record left
  // to report it from.
  const waiting = useRef<MeetingOfferCall | null>(null);
  // Generation for which the user wants the bar left up. Being tied to one call, it lapses by
  // itself when the next arrives.
  const keptOpenFor = useRef<number | null>(null);

  // The ref changes before React renders, so the next step in the same handler already sees the
  // new state. Getting the same object back means nothing changed and causes no render.
  const commit = useCallback((next: MeetingOfferState) => {
    if (next === stateRef.current) return;
    stateRef.current = next;
    setState(next);
  }, []);

  // The fields are computed from the state as it is now, so callers report first and commit the
  // hide or fold afterwards. When the rules give no fields, nothing is sent.
  const sendAction = useCallback((action: string, extra: { surface?: string; trigger?: string } = {}) => {
    const fields = getMeetingOfferActionMetadata(action, stateRef.current, Date.now(), extra);
    if (fields) track('meeting_offer_action', fields);
  }, []);

  // The first report for a call wins: after an answer reported it as open, the collapsed report at
  // expiry does nothing. It needs the call in the state, so it has to run after the offer was
  // committed.
  const sendShown = useCallback((mode: 'open' | 'collapsed', surfaceFields: Record<string, unknown> = {}) => {
    const call = stateRef.current.call;
    if (!call || shownFor.current === call.generation) return;
    shownFor.current = call.generation;
    track('meeting_offer_shown', {
      detected_profile: call.profile ?? 'unknown',
      offer_mode: mode,
      detection_lag_sec: getMeetingOfferDetectionLagSeconds(call, Date.now()),
      dismissals_today: readMeetingOfferDismissCount(readCounter(), Date.now()),
      ...surfaceFields,
      offer_delay_sec: MEETING_OFFER_MIN_CALL_SECONDS,
      offer_open_sec: MEETING_OFFER_OPEN_SECONDS,
      call_detection_generation: call.generation,
    });
  }, []);

  const hideBarIfRevealed = useCallback((generation: number) => {
    desktopApi()
      .hideApplication('meeting_offer', generation)
      .catch(() => {});
  }, []);

  /** The offer went away under the user (hidden, other call, no longer valid); hides it when needed. */
  const isGone = useCallback((): boolean => {
    const s = stateRef.current;
    if (s.phase === 'hidden') return true;
    const o = optionsRef.current;
    const call = currentCall(o);
    // Facts may have changed since the last render, so a click or notification is checked against
    // the newest call and conditions before it acts.
    if (!call || call.generation !== s.call?.generation || !isMeetingOfferStillValid(o)) {
      commit(hideMeetingOffer(s));
      return true;
    }
    return false;
  }, [commit]);

  // Sends one outcome for each attempt, whether it succeeds, returns false or throws. It takes the
  // call as an argument because the offer has been hidden by then.
  const startOffered = useCallback(async (offer: MeetingOfferRef): Promise<boolean> => {
    const fields = {
      detected_profile: offer.profile ?? 'unknown',
      call_detection_generation: offer.generation,
    };
    try {
      const started = (await optionsRef.current.startLinkedRecording(offer)) === true;
      track('meeting_offer_outcome', { outcome: started ? 'recording_started' : 'start_failed', ...fields });
      return started;
    } catch (error) {
      track('meeting_offer_outcome', { outcome: 'start_failed', ...fields });
      // Rethrown after reporting so that the caller can still tell an error from a plain false and
      // log it.
      throw error;
    }
  }, []);

  const call = currentCall(options);
  // A plain number is used as the effect dependency because currentCall builds a new object in
  // each render.
  const generation = call?.generation ?? null;

  // The call changed: an offer for another call goes, and a call that ended while it waited is
  // reported as ended too early.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of the call only
  useEffect(() => {
    const s = stateRef.current;
    if (s.phase !== 'hidden' && s.call && s.call.generation !== generation) {
      const offered = s.call.generation;
      sendAction('call_ended_first');
      commit(hideMeetingOffer(s));
      // Dismissing an offer hides the bar at once, but here that is skipped if the user asked to
      // keep it open for this call.
      if (keptOpenFor.current !== offered) hideBarIfRevealed(offered);
    }
    if (generation === null) {
      const waited = waiting.current;
      waiting.current = null;
      // A call that was already decided is not reported as ended early, even if it is still noted
      // as waiting.
      if (waited && waited.generation > stateRef.current.decidedGeneration) {
        track('meeting_offer_suppressed', {
          detected_profile: waited.profile ?? 'unknown',
          reason: 'call_ended_early',
          detection_lag_sec: getMeetingOfferDetectionLagSeconds(waited, Date.now()),
          call_detection_generation: waited.generation,
        });
        commit(settleMeetingOffer(stateRef.current, waited.generation));
      }
      // Reads the ref again, since the settling above may have replaced the state.
      commit(noteMeetingOfferCallEnded(stateRef.current, null, Date.now()));
    }
  }, [generation]);

  // The decision, again whenever the call, a fact or the tick changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the listed facts are the decision's inputs
  useEffect(() => {
    const s = stateRef.current;
    const o = optionsRef.current;
    const offered = currentCall(o);
    // Leaves an offer that is up alone, and skips a call already decided. Without the second
    // check, hiding an offer would rerun this effect through the phase and offer the same call
    // again.
    if (!offered || s.phase !== 'hidden' || offered.generation <= s.decidedGeneration) return;
    const now = Date.now();
    const decision = decideMeetingOffer(s, offered, {
      enabled: o.enabled,
      autoRecordEnabled: o.autoRecordEnabled,
      autoStartStopAllowed: o.autoStartStopAllowed,
      autoPolicyLocked: o.autoPolicyLocked,
      profileAllowed: o.profileAllowed,
      recordingBusy: o.recordingBusy,
      lifecycleReady: o.lifecycleReady,
      dismissalsToday: readMeetingOfferDismissCount(readCounter(), now),
      now,
    });
    // Nothing is settled here, so the same call is considered again as soon as one of the listed
    // facts changes.
    if (decision.kind === 'none') return;
    if (decision.kind === 'wait') {
      waiting.current = offered;
      // For a call detected just now with a 3 s minimum the delay is 3000 + 50 = 3050 ms. A moment
      // already past counts as 0 and leaves just the margin. Firing changes the tick, which runs
      // this effect again.
      const timer = setTimeout(() => setTick(Date.now()), Math.max(0, decision.until - now) + WAIT_MARGIN_MS);
      // Any rerun or unmount cancels the pending timer, so at most one wait is running and an
      // ended call cannot wake it.
      return () => clearTimeout(timer);
    }
    waiting.current = null;
    if (decision.kind === 'suppress') {
      // A null reason settles the call without telemetry.
      if (decision.reason !== null) {
        track('meeting_offer_suppressed', {
          detected_profile: offered.profile ?? 'unknown',
          reason: decision.reason,
          detection_lag_sec: getMeetingOfferDetectionLagSeconds(offered, now),
          call_detection_generation: offered.generation,
        });
      }
      // Without settling, the next change of a fact would decide the same call again and could
      // report it twice.
      commit(settleMeetingOffer(s, offered.generation));
      return;
    }
    rendererLogger.info('[MeetingOffer] Offering to record the detected meeting', {
      profile: offered.profile ?? 'unknown',
      mode: decision.mode,
    });
    commit(showMeetingOffer(s, offered, decision.mode, now));
    // A folded start asks for no surface, so no answer will report it later. An open start is
    // reported once the answer arrives, or at expiry if none does.
    if (decision.mode === 'collapsed') sendShown('collapsed');
  }, [
    generation,
    options.enabled,
    options.autoRecordEnabled,
    options.autoStartStopAllowed,
    options.autoPolicyLocked,
    options.profileAllowed,
    options.recordingBusy,
    options.lifecycleReady,
    tick,
    state.phase,
  ]);

  // The offer stops being valid while it is up.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of the listed facts
  useEffect(() => {
    const s = stateRef.current;
    // Accepting an offer hides it before the recording starts, so the busy flag that follows ends
    // here and is not mistaken for a recording started by hand.
    if (s.phase === 'hidden') return;
    const o = optionsRef.current;
    // The more specific causes come first, because each has its own action to report; any other
    // loss of validity hides the offer silently.
    if (o.recordingBusy) {
      sendAction('manual_start', { surface: 'bar' });
      commit(hideMeetingOffer(s));
    } else if (o.autoRecordEnabled) {
      sendAction('enable_auto', { surface: 'bar' });
      commit(hideMeetingOffer(s));
    } else if (!isMeetingOfferStillValid(o)) {
      commit(hideMeetingOffer(s));
    }
  }, [
    options.enabled,
    options.autoRecordEnabled,
    options.autoStartStopAllowed,
    options.autoPolicyLocked,
    options.profileAllowed,
    options.recordingBusy,
  ]);

  // The open countdown; at its end the offer folds into the bar.
  useEffect(() => {
    // Depends on the phase and deadline but not on the tick, so the interval is not restarted by
    // its own updates.
    if (state.phase !== 'open' || state.openDeadline === null) return;
    const deadline = state.openDeadline;
    const timer = setInterval(() => {
      const now = Date.now();
      setTick(now);
      if (now < deadline) return;
      // Covers a surface request that is still unanswered; otherwise the offer was reported before
      // and this does nothing. It comes before expired so that the telemetry shows an offer before
      // its end.
      sendShown('collapsed');
      sendAction('expired');
      commit(collapseMeetingOffer(stateRef.current));
    }, COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [state.phase, state.openDeadline, commit, sendAction, sendShown]);

  useEffect(() => {
    return desktopApi().onMeetingOfferNotificationAction((action) => {
      const s = stateRef.current;
      // A notification can outlive its call, so its number must match. isGone comes last because
      // it may hide the offer, which a message about another call must not cause.
      if (!s.call || action?.generation !== s.call.generation || isGone()) return;
      commit(reopenMeetingOffer(stateRef.current, Date.now()));
    });
  }, [commit, isGone]);

  const record = useCallback(
    (surface: MeetingOfferRecordSurface) => {
      if (isGone()) return;
      const s = stateRef.current;
      if (!s.call) return;
      const offer = { generation: s.call.generation, profile: s.call.profile };
      sendAction('record', { surface });
      // Hidden before the start is awaited, so a second click finds no offer and cannot start
      // another recording.
      commit(hideMeetingOffer(s));
      startOffered(offer).catch((error) =>
        rendererLogger.warn('[MeetingOffer] Offered recording could not start', errorText(error)),
      );
    },
    [commit, isGone, sendAction, startOffered],
  );

  // Works from the phase alone, without checking validity again, so the user's no is counted even
  // if the facts have just changed. The first one on a day stores a count of 1.
  const dismiss = useCallback(() => {
    const s = stateRef.current;
    if (s.phase === 'hidden' || !s.call) return;
    const offered = s.call.generation;
    sendAction('dismiss');
    writeCounter(incrementMeetingOfferDismissCount(readCounter(), Date.now()));
    commit(hideMeetingOffer(s, true));
    hideBarIfRevealed(offered);
  }, [commit, hideBarIfRevealed, sendAction]);

  const enableAuto = useCallback(() => {
    if (isGone()) return;
    const s = stateRef.current;
    if (!s.call) return;
    const offer = { generation: s.call.generation, profile: s.call.profile };
    sendAction('enable_auto');
    commit(hideMeetingOffer(s));
    acceptMeetingOfferWithAuto(offer, {
      startLinkedRecording: startOffered,
      enableAuto: () => optionsRef.current.enableAuto(),
    }).catch((error) =>
      rendererLogger.warn('[MeetingOffer] Auto could not be enabled from the offer', errorText(error)),
    );
  }, [commit, isGone, sendAction, startOffered]);

  const keepBarOpen = useCallback(() => {
    const s = stateRef.current;
    if (s.phase !== 'hidden' && s.call) keptOpenFor.current = s.call.generation;
  }, []);

  const collapse = useCallback(
    (source?: string) => {
      const s = stateRef.current;
      // Folding by the logo also keeps the bar up when the call ends. Other sources report nothing
      // here; the expiry and the surface answer send their own action before they fold.
      if (source === 'logo' && s.call) {
        keptOpenFor.current = s.call.generation;
        if (s.phase === 'open') sendAction('collapsed', { surface: 'dial', trigger: 'logo' });
      }
      commit(collapseMeetingOffer(stateRef.current));
    },
    [commit, sendAction],
  );

  const presented = useCallback(
    (result: MeetingOfferSurfaceResult | null | undefined) => {
      const s = stateRef.current;
      // The offer may have been answered while the main process was still choosing a surface.
      if (s.phase === 'hidden') return;
      const action = meetingOfferSurfaceAction(result);
      if (action === 'hide') {
        sendAction('withdrawn');
        commit(hideMeetingOffer(s));
        return;
      }
      // Reported before the fold below, so shown precedes collapsed. A missing result counts as no
      // visible window and no surface.
      sendShown(action === 'keep' ? 'open' : 'collapsed', {
        window_visible: result?.windowVisible === true,
        surface: result?.surface ?? null,
      });
      if (action === 'collapse' && s.phase === 'open') {
        sendAction('collapsed', { trigger: 'panel' });
        commit(collapseMeetingOffer(stateRef.current));
      }
    },
    [commit, sendAction, sendShown],
  );

  return useMemo(
    () => ({
      phase: state.phase,
      profile: state.call?.profile ?? null,
      generation: state.call?.generation ?? null,
      secondsRemaining:
        state.phase === 'open'
          ? getMeetingOfferSecondsRemaining(state, Math.max(tick, Date.now()))
          : MEETING_OFFER_OPEN_SECONDS,
      openDeadline: state.phase === 'open' ? state.openDeadline : null,
      record,
      dismiss,
      enableAuto,
      collapse,
      keepBarOpen,
      presented,
    }),
    [state, tick, record, dismiss, enableAuto, collapse, keepBarOpen, presented],
  );
}

/**
 * open means unfolded, while active also covers a folded offer. Closing with active still true
 * keeps the notification, from which the offer can be reopened.
 */
export interface MeetingOfferSurfaceOptions {
  open: boolean;
  active: boolean;
  generation: number | null;
  profile: CallDetectionProfile | null;
  presented(result: MeetingOfferSurfaceResult | null | undefined): void;
  collapse(): void;
}

export type MeetingOfferSurface = NonNullable<MeetingOfferSurfaceResult['surface']>;

/** Asks the main process where the open offer is shown; only the newest request's answer counts. */
export function useMeetingOfferSurface(options: MeetingOfferSurfaceOptions): MeetingOfferSurface | null {
  const [surface, setSurface] = useState<MeetingOfferSurface | null>(null);
  // Each request takes the next number, and closing or unmounting raises it too, so an answer
  // whose number is no longer current is ignored.
  const token = useRef(0);
  // Prevents a hide call on the first render, when nothing has been requested yet.
  const requested = useRef(false);
  // Remembers that a notification was left behind at folding and must be removed when the offer
  // ends.
  const keptNotification = useRef(false);
  const callbacks = useRef(options);
  callbacks.current = options;
  const { open, active, generation, profile } = options;

  // biome-ignore lint/correctness/useExhaustiveDependencies: `active` is read as it stands when the offer closes
  useEffect(() => {
    if (open && generation !== null) {
      requested.current = true;
      keptNotification.current = false;
      const mine = ++token.current;
      desktopApi()
        .showMeetingOfferNotice({ generation, profile })
        .then(
          (answer) => {
            if (token.current !== mine) return;
            setSurface(answer?.surface ?? null);
            callbacks.current.presented(answer);
          },
          () => {
            if (token.current !== mine) return;
            // With no answer there is nothing to present, so the offer just folds and stays
            // reachable.
            callbacks.current.collapse();
          },
        );
      return;
    }
    if (!open && requested.current) {
      requested.current = false;
      // Discards an answer still under way; otherwise it could set a surface for an offer that has
      // closed.
      token.current++;
      setSurface(null);
      keptNotification.current = active;
      void desktopApi()
        .hideMeetingOfferNotice({ keepNotification: active })
        .catch(() => {});
    }
  }, [open, generation, profile]);

  useEffect(() => {
    // Second half of a fold: removes the kept notification once the offer is over. An offer that
    // went straight from open to hidden kept none, so it is not hidden twice.
    if (active || !keptNotification.current) return;
    keptNotification.current = false;
    void desktopApi()
      .hideMeetingOfferNotice()
      .catch(() => {});
  }, [active]);

  useEffect(
    () => () => {
      // After unmounting, a late answer must not call back into the offer, and whatever is still
      // displayed is taken down.
      token.current++;
      void desktopApi()
        .hideMeetingOfferNotice()
        .catch(() => {});
    },
    [],
  );

  return surface;
}
