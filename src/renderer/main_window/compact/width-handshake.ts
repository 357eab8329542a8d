// How the capsule and its window agree on a width. The capsule is drawn over a transparent window
// whose hit region the main process cuts to the capsule, so the capsule must never be wider than
// its window: a growing capsule first asks for the wider window and widens once it has it; a
// shrinking one narrows first and then gives the window width back. Answers can arrive late or
// out of order, so each request carries the counter's value at sending and only an answer that
// still carries the newest value is believed.

import type { CompactWindowStateRequest, CompactWindowStateResult } from '../../../common/contract/shell';
import { getCompactTargetVisualWidth } from '../status/compact-presentation';

/**
 * Window width minus capsule width: a 154 px capsule gets a 166 px window, a 187 px one gets 199
 * px.
 */
export const COMPACT_NATIVE_EXTRA_PX = 12;
export const COMPACT_WIDTH_ANIMATION_MS = 150;
/**
 * Each attempt has its own limit, so a request that is never answered fails for good after 1,200 +
 * 120 + 1,200 = 2,520 ms.
 */
export const COMPACT_RESIZE_ANSWER_TIMEOUT_MS = 1_200;
export const COMPACT_RESIZE_RETRY_DELAY_MS = 120;
/**
 * Counts the first request too, so 2 allows a single retry.
 */
export const COMPACT_RESIZE_ATTEMPTS = 2;
/**
 * Inclusive: for a 166 px request, 165 to 167 pass and 168 does not.
 */
export const COMPACT_WIDTH_TOLERANCE_PX = 1;

export interface CompactHandshakeTimers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  requestAnimationFrame(fn: () => void): number;
  cancelAnimationFrame(handle: number): void;
}

export interface CompactWidthHandshakeOptions {
  setCompactWindowState(request: CompactWindowStateRequest): Promise<CompactWindowStateResult>;
  track(name: string, description: string, fields: Record<string, unknown>): void;
  warn(message: string, data?: unknown): void;
  /** The window's inner width, read when no width was confirmed yet. */
  innerWidth(): number;
  /** An explicit capsule width during a change; null leaves the stylesheet's width. */
  setVisualWidth(width: number | null): void;
  clearOutgoing(): void;
  /**
   * Called as the capsule's width change starts, or at once on unfolding; a grow that fails does
   * not reach it.
   */
  markSettled(): void;
  /**
   * Asked before sending and again when an answer arrives; a yes fails the attempt in both places.
   */
  isUnfoldInFlight(): boolean;
  /** The window could not be widened after the retry. */
  onGrowFailure(fields: { targetWidth: number; presentation: string }): void;
  timers?: CompactHandshakeTimers;
}

export interface FoldedLayout {
  secondaryAction: boolean;
  classification: boolean;
  reducedMotion: boolean;
  /** The displayed variant, sent with each request and in telemetry. */
  presentation: string;
  trigger: string;
  /** The displayed presentation offers Stop (reported with a failed grow). */
  offersStop: boolean;
}

/**
 * The arrows keep window as the receiver, because browser timer functions called as methods of
 * another object throw.
 */
const browserTimers = (): CompactHandshakeTimers => ({
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle),
  requestAnimationFrame: (fn) => window.requestAnimationFrame(fn),
  cancelAnimationFrame: (handle) => window.cancelAnimationFrame(handle),
});

/**
 * Runs one width change at a time: each run cancels the previous one first. Two numbers guard
 * against stale work: #counter decides whether an answer is read, #attemptSeq whether an attempt
 * may still call back. Widths are remembered between folded runs and forgotten on unfolding.
 */
export class CompactWidthHandshake {
  readonly #o: CompactWidthHandshakeOptions;
  readonly #t: CompactHandshakeTimers;
  #counter = 0;
  #attemptSeq = 0;
  /**
   * The width last answered within tolerance, which can differ by 1 px from the one requested.
   * While it is null, the window's inner width is used.
   */
  #confirmedNative: number | null = null;
  /**
   * Set only when a width change finishes, so a run that interrupts another starts from the last
   * completed width.
   */
  #lastVisual: number | null = null;
  #frame: number | null = null;
  #animation: number | null = null;
  #answerTimer: number | null = null;
  #retryTimer: number | null = null;

  constructor(options: CompactWidthHandshakeOptions) {
    this.#o = options;
    this.#t = options.timers ?? browserTimers();
  }

  get confirmedNativeWidth(): number | null {
    return this.#confirmedNative;
  }

  /** Drops everything pending; answers that arrive later change nothing. */
  cancel(): void {
    if (this.#frame !== null) this.#t.cancelAnimationFrame(this.#frame);
    for (const timer of [this.#animation, this.#answerTimer, this.#retryTimer])
      if (timer !== null) this.#t.clearTimeout(timer);
    this.#frame = this.#animation = this.#answerTimer = this.#retryTimer = null;
    // Silences the attempt still open: neither its success nor its failure callback runs any more.
    this.#attemptSeq += 1;
  }

  runUnfolded(): void {
    this.cancel();
    // Answers to earlier folded requests no longer match, so they cannot bring back the confirmed
    // width cleared next.
    this.#counter += 1;
    this.#confirmedNative = null;
    this.#lastVisual = null;
    this.#o.setVisualWidth(null);
    this.#o.clearOutgoing();
    this.#o.markSettled();
    // Sent once, without time-out or retry; a rejection is only logged.
    this.#o.setCompactWindowState({ compact: false }).catch((error) => {
      this.#o.warn('[Header] Compact native width sync failed', error);
    });
  }

  runFolded(layout: FoldedLayout): void {
    this.cancel();
    this.#counter += 1;
    const animationMs = layout.reducedMotion ? 0 : COMPACT_WIDTH_ANIMATION_MS;
    const targetVisual = getCompactTargetVisualWidth(layout.secondaryAction, layout.classification);
    const targetNative = targetVisual + COMPACT_NATIVE_EXTRA_PX;
    // After unfolding no width is remembered, so start equals target and the capsule does not
    // move. Later, a change from 154 to 187 holds 154 until the window is granted.
    const startVisual = this.#lastVisual ?? targetVisual;
    const currentNative = this.#confirmedNative ?? Math.round(this.#o.innerWidth());
    this.#o.setVisualWidth(startVisual);
    const animate = (shrinkLater: boolean) => {
      const finish = () => {
        this.#animation = null;
        this.#lastVisual = targetVisual;
        this.#o.setVisualWidth(null);
        this.#o.clearOutgoing();
        // The capsule has reached its target by now, so the window can follow. A grow passes false
        // because its window was settled beforehand.
        if (shrinkLater && targetNative !== currentNative) {
          this.#request(
            layout,
            targetNative,
            currentNative,
            1,
            () => {},
            () => this.#restingFailure(layout, targetNative),
          );
        }
      };
      // Reduced motion uses neither frame nor timer, so a shrink request goes out before runFolded
      // returns.
      if (animationMs === 0) {
        this.#o.markSettled();
        finish();
        return;
      }
      // The start width gets a frame of its own; set in the same pass, the target would replace it
      // and leave nothing to animate.
      this.#frame = this.#t.requestAnimationFrame(() => {
        this.#frame = null;
        this.#o.markSettled();
        this.#o.setVisualWidth(targetVisual);
        this.#animation = this.#t.setTimeout(finish, animationMs);
      });
    };
    // With 166 confirmed, a 199 target asks first and animates on success. With 199 confirmed, a
    // 166 target animates first and asks afterwards. Equal widths animate without a request.
    if (targetNative > currentNative) {
      this.#request(
        layout,
        targetNative,
        currentNative,
        1,
        () => animate(false),
        () => this.#growFailure(layout, targetNative),
      );
    } else {
      animate(targetNative !== currentNative);
    }
  }

  /**
   * Makes one attempt and calls itself for the retry. currentNative is used only to name the
   * direction in telemetry.
   */
  #request(
    layout: FoldedLayout,
    width: number,
    currentNative: number,
    attempt: number,
    onSuccess: () => void,
    onFinalFailure: () => void,
  ): void {
    this.#attemptSeq += 1;
    const seq = this.#attemptSeq;
    let settled = false;
    const outcome = (ok: boolean) => {
      // The first outcome of an attempt wins, and one that a cancel or a newer attempt has
      // overtaken is ignored.
      if (settled || seq !== this.#attemptSeq) return;
      settled = true;
      if (this.#answerTimer !== null) this.#t.clearTimeout(this.#answerTimer);
      this.#answerTimer = null;
      if (ok) {
        onSuccess();
        return;
      }
      if (attempt >= COMPACT_RESIZE_ATTEMPTS) {
        onFinalFailure();
        return;
      }
      this.#o.track('compact_resize_retry', 'Compact app bar resize retry', {
        attempt: attempt + 1,
        direction: width > currentNative ? 'grow' : 'shrink',
        target_width: width,
        presentation: layout.presentation,
      });
      this.#retryTimer = this.#t.setTimeout(() => {
        this.#retryTimer = null;
        this.#request(layout, width, currentNative, attempt + 1, onSuccess, onFinalFailure);
      }, COMPACT_RESIZE_RETRY_DELAY_MS);
    };
    // Nothing is sent during an unfold, yet the attempt counts as failed: it is retried after 120
    // ms, and a second refusal is final.
    if (this.#o.isUnfoldInFlight()) {
      outcome(false);
      return;
    }
    this.#counter += 1;
    const mine = this.#counter;
    this.#answerTimer = this.#t.setTimeout(() => {
      this.#answerTimer = null;
      // Moving the counter here makes a late answer to this attempt stale at once, even during the
      // 120 ms before the retry is sent.
      this.#counter += 1;
      outcome(false);
    }, COMPACT_RESIZE_ANSWER_TIMEOUT_MS);
    this.#o
      .setCompactWindowState({
        compact: true,
        width,
        presentation: layout.presentation,
        trigger: layout.trigger,
      })
      .then(
        (result) => {
          if (mine !== this.#counter) return;
          // A successful answer without a numeric width is taken as granting exactly the width
          // requested.
          const answered =
            result.success && 'width' in result && typeof result.width === 'number' ? result.width : width;
          const ok =
            result.success === true &&
            result.compact === true &&
            !this.#o.isUnfoldInFlight() &&
            Math.abs(answered - width) <= COMPACT_WIDTH_TOLERANCE_PX;
          if (ok) this.#confirmedNative = answered;
          outcome(ok);
        },
        (error) => {
          if (mine !== this.#counter) return;
          this.#o.warn('[Header] Compact native width sync failed', error);
          outcome(false);
        },
      );
  }

  /**
   * The capsule is left at its start width; what happens next is up to onGrowFailure.
   */
  #growFailure(layout: FoldedLayout, targetWidth: number): void {
    this.#o.warn('[Header] Fixed compact width failed after retry; exposing emergency Stop');
    this.#o.track('compact_resize_terminal_failure', 'Fixed compact app bar resize failed', {
      direction: 'grow',
      target_width: targetWidth,
      presentation: layout.presentation,
      emergency_stop: layout.offersStop,
    });
    this.#o.onGrowFailure({ targetWidth, presentation: layout.presentation });
  }

  /**
   * The layout stays usable because the window is wider than the capsule, so no callback follows.
   * The confirmed width is not touched, and the next folded run can try the shrink again.
   */
  #restingFailure(layout: FoldedLayout, targetWidth: number): void {
    this.#o.warn('[Header] Compact resting width failed after retry; retaining safe native width');
    this.#o.track('compact_resize_terminal_failure', 'Compact resting resize failed', {
      direction: 'shrink',
      target_width: targetWidth,
      presentation: layout.presentation,
    });
  }
}
