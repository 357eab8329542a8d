// The compact half of the bar's state: when it folds into the capsule and opens again, which
// status the capsule shows, the width handshake with the main process, the logo drag and the
// one-time coach mark. The Header passes its facts on every render and draws from what this
// returns; the controllers themselves live for the Header's whole life.

import { type PointerEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { RecordingMode } from '../../../common/contract';
import { desktopApi } from '../api';
import rendererLogger from '../logger';
import {
  type CompactPresentation,
  getCompactDescriptorContentKey,
  getCompactLayoutKey,
  isCriticalDescriptor,
} from '../status/compact-presentation';
import { CompactCoachMark } from './coach-mark';
import { CompactDragController } from './drag';
import { CompactFoldController, CompactStatusCommitter, type CompactUnfoldTrigger } from './fold-controller';
import { CompactWidthHandshake } from './width-handshake';

export interface CompactFacts {
  /** The capsule exists at all (Windows). */
  enabled: boolean;
  compactPreference: boolean;
  signedIn: boolean;
  fullBarRequired: boolean;
  presentation: CompactPresentation;
  /** An active or an idle status chip applies; the coach mark would cover it. */
  chipApplies: boolean;
  sessionActive: boolean;
  recordingMode: RecordingMode | null;
  wasAutoStarted: boolean;
  secondaryAction: boolean;
  classification: boolean;
}

export interface CompactCapsuleState {
  folded: boolean;
  expanding: boolean;
  displayed: CompactPresentation;
  outgoing: CompactPresentation | null;
  layoutPending: boolean;
  coachShown: boolean;
  emergency: boolean;
  logoDragging: boolean;
  visualWidth: number | null;
  foldNow(): void;
  /** Answers whether the bar is unfolded now. */
  unfold(trigger: CompactUnfoldTrigger): Promise<boolean>;
  /** The user asked for the full bar: it stays open until the window loses focus. */
  keepOpen(): void;
  markCoachSeen(): void;
  /** A click on the logo that ends a drag must not open the full bar. */
  consumeSuppressedClick(): boolean;
  logoPointer: {
    onPointerDown(event: PointerEvent<HTMLButtonElement>): void;
    onPointerMove(event: PointerEvent<HTMLButtonElement>): void;
    onPointerUp(event: PointerEvent<HTMLButtonElement>): void;
    onPointerCancel(event: PointerEvent<HTMLButtonElement>): void;
  };
}

const pageTimers = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
  clearTimeout: (handle: number) => window.clearTimeout(handle),
};

const prefersReducedMotion = (): boolean =>
  typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

interface Controllers {
  fold: CompactFoldController;
  committer: CompactStatusCommitter;
  coach: CompactCoachMark;
  handshake: CompactWidthHandshake;
  drag: CompactDragController;
}

export function useCompactCapsule(facts: CompactFacts): CompactCapsuleState {
  const api = desktopApi();
  const [folded, setFolded] = useState(false);
  const [expanding, setExpanding] = useState(false);
  const [coach, setCoach] = useState({ visible: false, seen: true });
  const [emergency, setEmergency] = useState(false);
  const [logoDragging, setLogoDragging] = useState(false);
  const [shown, setShown] = useState<{
    displayed: CompactPresentation;
    outgoing: CompactPresentation | null;
  }>(() => ({ displayed: facts.presentation, outgoing: null }));
  const [visualWidth, setVisualWidth] = useState<number | null>(null);
  const layoutKeyRef = useRef('');
  const [appliedLayoutKey, setAppliedLayoutKey] = useState<string | null>(null);
  const logoElement = useRef<HTMLElement | null>(null);

  const controllers = useRef<Controllers | null>(null);
  if (controllers.current === null) {
    const track = (name: string, description: string, fields: Record<string, unknown>) =>
      void api.trackTelemetryEvent(name, description, fields);
    const fold = new CompactFoldController({
      setCompactWindowState: (request) => api.setCompactWindowState(request),
      warn: (message, data) => rendererLogger.warn(message, data as never),
      onChange: (state) => {
        setFolded(state.folded);
        setExpanding(state.expanding);
      },
      onUnfolded: () => setEmergency(false),
      hideCoachMark: () => controllers.current?.coach.hide(),
      timers: pageTimers,
    });
    const committer = new CompactStatusCommitter(facts.presentation, pageTimers, (displayed, outgoing) =>
      setShown({ displayed, outgoing }),
    );
    const coachMark = new CompactCoachMark({
      getSeen: () => api.getCompactCoachMarkSeen(),
      markSeen: () => api.markCompactCoachMarkSeen(),
      track,
      onChange: (state) => setCoach(state),
      timers: pageTimers,
    });
    const handshake = new CompactWidthHandshake({
      setCompactWindowState: (request) => api.setCompactWindowState(request),
      track,
      warn: (message, data) => rendererLogger.warn(message, data as never),
      innerWidth: () => window.innerWidth,
      setVisualWidth,
      clearOutgoing: () => committer.clearOutgoing(),
      markSettled: () => setAppliedLayoutKey(layoutKeyRef.current),
      isUnfoldInFlight: () => fold.unfoldInFlight,
      onGrowFailure: () => {
        setEmergency(true);
        fold.foldAfterSession = true;
        fold.keepOpen = true;
        void fold.unfold('compact-resize-failed');
      },
    });
    const drag = new CompactDragController({
      api: {
        getCompactWindowBounds: () => api.getCompactWindowBounds(),
        moveCompactWindow: (position) => api.moveCompactWindow(position),
        endCompactWindowDrag: (end) => api.endCompactWindowDrag(end),
      },
      isUnfoldInFlight: () => fold.unfoldInFlight,
      onDragStart: () => {
        setLogoDragging(true);
        coachMark.markSeen('interaction');
      },
      onDragEnd: () => setLogoDragging(false),
      capture: (pointerId) => {
        try {
          logoElement.current?.setPointerCapture?.(pointerId);
        } catch {
          // The pointer is already gone; the drag ends with its next event.
        }
      },
      release: (pointerId) => {
        try {
          if (logoElement.current?.hasPointerCapture?.(pointerId))
            logoElement.current.releasePointerCapture(pointerId);
        } catch {
          // Released already.
        }
      },
      requestAnimationFrame: (fn) => window.requestAnimationFrame(fn),
      cancelAnimationFrame: (handle) => window.cancelAnimationFrame(handle),
    });
    controllers.current = { fold, committer, coach: coachMark, handshake, drag };
  }
  const c = controllers.current;

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once; the controllers live as long as the bar
  useEffect(() => {
    void c.coach.load();
    return () => {
      c.fold.dispose();
      c.committer.cancel();
      c.coach.dispose();
      c.handshake.cancel();
      c.drag.dispose();
    };
  }, []);

  const { enabled, fullBarRequired, sessionActive, presentation } = facts;

  // The hold after a critical status must be known before the fold it delays is scheduled.
  const critical = isCriticalDescriptor(presentation.descriptor);
  useEffect(() => {
    c.fold.noteCritical(critical);
  }, [c, critical]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a fold or unfold also re-decides the schedule
  useEffect(() => {
    if (!enabled) return;
    c.fold.setRequired(fullBarRequired);
  }, [c, enabled, fullBarRequired, folded]);

  useEffect(() => {
    if (!enabled) return;
    const onBlur = () => c.fold.onWindowBlur();
    window.addEventListener('blur', onBlur);
    return () => window.removeEventListener('blur', onBlur);
  }, [c, enabled]);

  const wasActive = useRef(sessionActive);
  useEffect(() => {
    if (!sessionActive) setEmergency(false);
    if (wasActive.current && !sessionActive) c.fold.onSessionEnded();
    wasActive.current = sessionActive;
  }, [c, sessionActive]);

  // A new status replaces the shown one at once, or after its entry delay and the old one's dwell.
  const contentKey = getCompactDescriptorContentKey(presentation.descriptor);
  const newest = useRef(presentation);
  newest.current = presentation;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a commit follows the content, not the object
  useEffect(() => {
    c.committer.update(newest.current, folded);
  }, [c, contentKey, presentation.stage, presentation.showStop, folded]);

  useEffect(() => {
    c.coach.evaluate({
      folded,
      compactPreference: facts.compactPreference,
      signedIn: facts.signedIn,
      chipApplies: facts.chipApplies,
    });
  });

  const { displayed, outgoing } = shown;
  const coachShown = coach.visible && displayed.stage === 'idle';
  const layoutKey = [
    getCompactLayoutKey(displayed, displayed.descriptor, coachShown),
    emergency ? 'emergency-stop' : 'normal',
    facts.secondaryAction ? 'two-actions' : 'one-action',
    facts.classification ? 'classification' : 'plain',
  ].join(':');
  layoutKeyRef.current = layoutKey;
  const settled = appliedLayoutKey === layoutKey;

  useEffect(() => {
    if (coachShown && settled) c.coach.settledWhileShown();
  }, [c, coachShown, settled]);

  // In the emergency a refused unfold flips "expanding" and nothing else; growing again for that
  // alone would time out, unfold, be refused and start over for the rest of the recording.
  const emergencyLayout = useRef<string | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the handshake runs when its layout facts change
  useEffect(() => {
    if (!enabled) return;
    if (!folded) {
      emergencyLayout.current = null;
      c.handshake.runUnfolded();
      return;
    }
    if (fullBarRequired || c.fold.unfoldInFlight) return;
    const layout = [layoutKey, coachShown, displayed.stage, facts.secondaryAction, facts.classification].join(
      '|',
    );
    if (!emergency) emergencyLayout.current = null;
    else if (emergencyLayout.current === layout) return;
    else emergencyLayout.current = layout;
    c.handshake.runFolded({
      secondaryAction: facts.secondaryAction,
      classification: facts.classification,
      reducedMotion: prefersReducedMotion(),
      presentation: displayed.descriptor.variant,
      trigger: c.fold.trigger,
      offersStop: displayed.showStop,
    });
    return () => c.handshake.cancel();
  }, [
    enabled,
    coachShown,
    layoutKey,
    emergency,
    folded,
    expanding,
    fullBarRequired,
    displayed.stage,
    facts.secondaryAction,
    facts.classification,
  ]);

  // Reported once per session, when the recording controls are really on screen in the capsule.
  const activityReported = useRef(false);
  useEffect(() => {
    if (!sessionActive) {
      activityReported.current = false;
      return;
    }
    if (!folded || !settled || emergency || activityReported.current) return;
    activityReported.current = true;
    void api.trackTelemetryEvent('compact_activity_presented', 'Compact recording controls presented', {
      mode: facts.recordingMode,
      auto_started: facts.wasAutoStarted,
      timer_visible: Boolean(displayed.descriptor.trailing),
    });
  });

  const withLogo = useCallback(
    (handler: (event: PointerEvent<HTMLButtonElement>) => void) =>
      (event: PointerEvent<HTMLButtonElement>) => {
        logoElement.current = event.currentTarget;
        handler(event);
      },
    [],
  );

  return {
    folded,
    expanding,
    displayed,
    outgoing,
    layoutPending: !settled,
    coachShown,
    emergency,
    logoDragging,
    visualWidth,
    foldNow: () => c.fold.foldNow(),
    unfold: (trigger) => c.fold.unfold(trigger),
    keepOpen: () => {
      c.fold.keepOpen = true;
    },
    markCoachSeen: () => c.coach.markSeen('interaction'),
    consumeSuppressedClick: () => c.drag.consumeSuppressedClick(),
    logoPointer: {
      onPointerDown: withLogo((event) => c.drag.pointerDown(event)),
      onPointerMove: withLogo((event) => c.drag.pointerMove(event)),
      onPointerUp: withLogo((event) => c.drag.pointerUp(event)),
      onPointerCancel: withLogo((event) => c.drag.pointerCancel(event)),
    },
  };
}
