// When the bar folds into the capsule and when it opens again. Folding is the page's own
// decision; unfolding needs the main process to clear the capsule's window shape first, so the
// bar only counts as unfolded once the main process accepted it.

import type { CompactWindowStateRequest, CompactWindowStateResult } from '../../../common/contract/shell';
import {
  type CompactPresentation,
  CRITICAL_STATUS_HOLD_MS,
  getCompactEntryDelayMs,
  getCompactFoldDelayMs,
  getCompactMinimumDwellMs,
  getCompactPresentationIdentity,
  isCriticalDescriptor,
} from '../status/compact-presentation';

export type CompactFoldTrigger = 'idle' | 'window-blur' | 'logo';
export type CompactUnfoldTrigger =
  'logo' | 'trailing-open' | 'offer-dial-logo' | 'required-status' | 'compact-resize-failed';

export interface FoldTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

export interface CompactFoldOptions {
  setCompactWindowState(request: CompactWindowStateRequest): Promise<CompactWindowStateResult>;
  warn(message: string, data?: unknown): void;
  /** Drawing state the host keeps: folded, expanding, and the emergency Stop switched off. */
  onChange(state: { folded: boolean; expanding: boolean }): void;
  onUnfolded(): void;
  hideCoachMark(): void;
  timers: FoldTimers;
}

export class CompactFoldController {
  readonly #o: CompactFoldOptions;
  folded = false;
  expanding = false;
  keepOpen = false;
  foldAfterSession = false;
  trigger: CompactFoldTrigger = 'idle';
  #required = true;
  #unfoldInFlight = false;
  #timer: number | null = null;
  #criticalHoldEnd = 0;
  #lastCritical = false;

  constructor(options: CompactFoldOptions) {
    this.#o = options;
  }

  get unfoldInFlight(): boolean {
    return this.#unfoldInFlight;
  }

  /** After a critical status clears, the bar stays open a while so the user can read what happened. */
  noteCritical(critical: boolean): void {
    if (this.#lastCritical && !critical)
      this.#criticalHoldEnd = this.#o.timers.now() + CRITICAL_STATUS_HOLD_MS;
    this.#lastCritical = critical;
  }

  /** The full bar is required (or no longer): unfold now, or fold when nobody keeps it open. */
  setRequired(required: boolean): void {
    this.#required = required;
    this.#clearTimer();
    if (required) {
      if (this.folded) void this.unfold('required-status');
    } else if (!this.keepOpen) {
      this.scheduleFold('idle');
    }
  }

  foldNow(): void {
    if (this.#required || this.folded) return;
    this.#clearTimer();
    this.#o.hideCoachMark();
    this.keepOpen = false;
    this.trigger = 'logo';
    this.#fold();
  }

  scheduleFold(trigger: CompactFoldTrigger = 'idle'): void {
    if (this.#required || this.folded) return;
    this.#clearTimer();
    const { timers } = this.#o;
    this.#timer = timers.setTimeout(
      () => {
        this.#timer = null;
        if (this.#required || this.folded) return;
        this.trigger = trigger;
        this.#fold();
      },
      getCompactFoldDelayMs(timers.now(), this.#criticalHoldEnd),
    );
  }

  onWindowBlur(): void {
    this.keepOpen = false;
    this.scheduleFold('window-blur');
  }

  onSessionEnded(): void {
    if (!this.foldAfterSession) return;
    this.foldAfterSession = false;
    this.keepOpen = false;
    this.scheduleFold('idle');
  }

  async unfold(trigger: CompactUnfoldTrigger): Promise<boolean> {
    this.#clearTimer();
    this.#o.hideCoachMark();
    if (!this.folded) return true;
    if (this.#unfoldInFlight) return false;
    this.#unfoldInFlight = true;
    this.expanding = true;
    this.#emit();
    let unfolded = false;
    try {
      const result = await this.#o.setCompactWindowState({ compact: false, trigger });
      if (result.success && result.compact === false) {
        unfolded = true;
        this.folded = false;
        this.#o.onUnfolded();
      } else {
        this.#o.warn('[Header] Native app bar expansion was rejected', result);
      }
    } catch (error) {
      this.#o.warn('[Header] Native app bar expansion failed', error);
    }
    this.#unfoldInFlight = false;
    this.expanding = false;
    this.#emit();
    return unfolded;
  }

  dispose(): void {
    this.#clearTimer();
  }

  #fold(): void {
    this.folded = true;
    this.#emit();
  }

  #emit(): void {
    this.#o.onChange({ folded: this.folded, expanding: this.expanding });
  }

  #clearTimer(): void {
    if (this.#timer !== null) this.#o.timers.clearTimeout(this.#timer);
    this.#timer = null;
  }
}

/**
 * Which presentation the capsule shows, and when a new one takes over: a status that must be
 * seen (Stop, a critical state) replaces the old one at once; others wait for their entry delay
 * and for the old one's minimum dwell, so a quick "Saving" to "Queued" does not flicker past.
 */
export class CompactStatusCommitter {
  readonly #timers: FoldTimers;
  readonly #onCommit: (displayed: CompactPresentation, outgoing: CompactPresentation | null) => void;
  displayed: CompactPresentation;
  outgoing: CompactPresentation | null = null;
  #lastCommitAt: number;
  #timer: number | null = null;

  constructor(
    initial: CompactPresentation,
    timers: FoldTimers,
    onCommit: (displayed: CompactPresentation, outgoing: CompactPresentation | null) => void,
  ) {
    this.displayed = initial;
    this.#timers = timers;
    this.#onCommit = onCommit;
    this.#lastCommitAt = timers.now();
  }

  /** Called when the newest descriptor's content changes, and when the bar folds or unfolds. */
  update(next: CompactPresentation, folded: boolean): void {
    this.cancel();
    if (next.showStop || isCriticalDescriptor(next.descriptor)) {
      this.#commit(next, folded);
      return;
    }
    if (getCompactPresentationIdentity(next) === getCompactPresentationIdentity(this.displayed)) {
      this.displayed = next;
      this.#onCommit(this.displayed, this.outgoing);
      return;
    }
    const since = this.#timers.now() - this.#lastCommitAt;
    const wait = Math.max(
      getCompactEntryDelayMs(next.descriptor),
      getCompactMinimumDwellMs(this.displayed.descriptor) - since,
      0,
    );
    if (wait === 0) {
      this.#commit(next, folded);
      return;
    }
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      this.#commit(next, folded);
    }, wait);
  }

  /** The crossfade finished: only the displayed presentation is drawn. */
  clearOutgoing(): void {
    if (this.outgoing === null) return;
    this.outgoing = null;
    this.#onCommit(this.displayed, null);
  }

  cancel(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #commit(next: CompactPresentation, folded: boolean): void {
    if (getCompactPresentationIdentity(next) !== getCompactPresentationIdentity(this.displayed)) {
      this.outgoing = folded ? (this.outgoing ?? this.displayed) : null;
    }
    this.displayed = next;
    this.#lastCommitAt = this.#timers.now();
    this.#onCommit(this.displayed, this.outgoing);
  }
}
