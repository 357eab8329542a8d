// The bar's compact capsule and record dial on Windows. The window stays a rectangle; a window
// shape (a hit region) leaves only the capsule or the dial visible and clickable. Windows can
// refuse a shape change, so no panel ever opens over a capsule whose shape could not be cleared,
// refused changes are retried, and a shape that keeps failing falls back to the full bar or, when
// even clearing fails, to a restart at a safe moment.

import type {
  CompactBoundsResult,
  CompactDragEnd,
  CompactWindowStateRequest,
  CompactWindowStateResult,
} from '../../common/contract/shell';
import { errorText } from '../../common/values';
import type { AppWindow, Rectangle } from '../../platform/types';
import type { Logger } from '../logging/types';
import type { TrackEvent } from '../telemetry/types';
import {
  clampWindowWidth,
  clampWindowX,
  clampWindowY,
  getCompactWidthChangeX,
  getCompactWindowShape,
  getOfferDialPosition,
  getOfferDialWindowShape,
  getRememberedCompactX,
  isValidWindowWidth,
  OFFER_DIAL_SIZE_TOLERANCE,
  OFFER_DIAL_WINDOW,
} from './bar-geometry';
import type { BarShapeHooks, BarWindowAccess } from './main-window';
import { BAR_WIDTH, MIN_COMPACT_WIDTH } from './panels';
import { WindowShapeRetryController } from './shape-retry';

export const INVALID_COMPACT_WIDTH = 'Compact window width must be a positive finite number';
export const COMPACT_NOT_ACTIVE = 'Compact window is not active';
export const SHAPE_NOT_CLEARED = 'Could not safely clear the compact window shape';

/**
 * What the bar returns to once the dial closes. Of bounds, only x and y are put back, and the
 * rectangle also picks the display for the dial; the window's size follows from the compact state,
 * the width and the open panels.
 */
export interface CompactRestorePoint {
  compact: boolean;
  width: number;
  bounds: Rectangle;
}

interface OfferDialState {
  generation: number | null;
  restore: CompactRestorePoint;
  /**
   * The latest valid request made while the dial was up. It takes the place of the restore point's
   * compact state on closing; null means going back to how things were.
   */
  pending: CompactWindowStateRequest | null;
}

/**
 * A restore that could not be finished, mostly because a shape would not clear. The next
 * successful clear schedules it again, unless an expansion or a newer request drops it first.
 */
interface DeferredCompactRestore {
  state: CompactWindowStateRequest;
  restore: CompactRestorePoint;
}

export interface CompactWindowDeps {
  isWindows: boolean;
  /** The effective "compact_mode" value under the organisation's policy. */
  compactModeEnabled(): boolean;
  disableCompactForSafety(): void;
  sendToPage(channel: string, ...args: unknown[]): void;
  /** A plain desktop notification; nothing where notifications are unsupported. */
  notify(title: string, body: string): void;
  isSessionOpen(): boolean;
  recoveryRestart: { request(): void; cancel(): void } | null;
  saveBarPlacement(): void;
  track: TrackEvent;
  logger: Pick<Logger, 'warn' | 'error' | 'info'>;
  /** Runs on a later turn of the event loop. */
  defer(fn: () => void): void;
  retry?: WindowShapeRetryController;
}

/**
 * Limits strings from the page before they reach telemetry. Anything that is not a string becomes
 * undefined, so the callers' fallback such as 'unknown' applies.
 */
const cut = (value: unknown, n: number): string | undefined =>
  typeof value === 'string' ? value.slice(0, n) : undefined;

/** What the retries of a shape change are keyed by: one chain per requested shape. */
const shapeTarget = (compact: boolean, width?: number): string =>
  `${compact ? 'compact:' : 'expanded:'}${width ?? BAR_WIDTH}`;

/**
 * Reports the class name alone, for instance TypeError, and keeps the message out of telemetry.
 */
const errorType = (error: unknown): string =>
  error instanceof Error && error.constructor?.name ? error.constructor.name : 'Error';

/**
 * Keeps two facts apart: compact says the bar is folded, shapeCleared says no shape is in force.
 * They can disagree, for example while a panel or the dial is shown over a folded bar, or when a
 * first capsule cut was refused and is being retried.
 */
export class CompactWindowState implements BarShapeHooks {
  readonly #bar: BarWindowAccess;
  readonly #d: CompactWindowDeps;
  readonly #retry: WindowShapeRetryController;
  compact = false;
  /**
   * Starts true because a new window has no shape. It changes only after setShape() has returned,
   * so a refused change leaves it describing the shape still in force.
   */
  shapeCleared = true;
  lastCompactWidth = MIN_COMPACT_WIDTH;
  compactBounds: Rectangle | null = null;
  expandedBounds: Rectangle | null = null;
  #activated = false;
  /**
   * Set once the capsule's retries run out. The next clear that succeeds, whoever asked for it,
   * then completes the switch to the full bar.
   */
  #fallbackPending = false;
  #dial: OfferDialState | null = null;
  #dialUnusable = false;
  #deferred: DeferredCompactRestore | null = null;

  constructor(bar: BarWindowAccess, deps: CompactWindowDeps) {
    this.#bar = bar;
    this.#d = deps;
    this.#retry = deps.retry ?? new WindowShapeRetryController();
  }

  #window(): AppWindow | null {
    return this.#bar.getWindow();
  }

  isCompact(): boolean {
    return this.compact;
  }

  isOfferDialUp(): boolean {
    return this.#dial !== null;
  }

  hasDeferredRestore(): boolean {
    return this.#deferred !== null;
  }

  /**
   * Changes the flag alone. The caller must already have cleared the shape and widened the window.
   */
  setCompactOff(): void {
    this.compact = false;
  }

  rememberCompactBounds(compactBounds: Rectangle, expandedBounds: Rectangle): void {
    this.compactBounds = { ...compactBounds };
    this.expandedBounds = { ...expandedBounds };
  }

  /**
   * Stops the shape retries but leaves a recovery restart that was already requested in place.
   */
  dispose(): void {
    this.#retry.cancel();
  }

  // --- shapes -------------------------------------------------------------------------------

  setCompactWindowShape(compact: boolean, width?: number): boolean {
    const window = this.#window();
    // Without a window nothing is retried, and false here reports no change, not a refused one.
    if (!this.#d.isWindows || !window) return false;
    try {
      if (!compact) {
        // An empty list removes the shape, making the whole rectangle visible and clickable again.
        window.setShape([]);
        this.shapeCleared = true;
        this.#retry.cancel();
        this.#d.recoveryRestart?.cancel();
        if (this.#fallbackPending) this.#completeFallback();
        // Deferred because clearShapeForExpansion() drops the postponed restore right after this
        // returns true. An expansion thus wins over it, while a clear that came from a retry lets
        // it run.
        if (this.#deferred) this.#d.defer(() => this.retryDeferredRestore());
        return true;
      }
      const w = clampWindowWidth(width ?? Number.NaN, MIN_COMPACT_WIDTH, BAR_WIDTH);
      this.lastCompactWidth = w;
      window.setShape(getCompactWindowShape(window.getBounds(), w));
      this.shapeCleared = false;
      // A successful cut also ends a clear chain still under way, which would otherwise strip the
      // new capsule later.
      this.#retry.cancel();
      return true;
    } catch (error) {
      this.#d.logger.error('Failed to update compact Windows hit region', {
        compact,
        error: errorText(error),
      });
      this.#d.track('compact_shape_error', 'Compact Windows hit region update failed', {
        compact,
        error_type: errorType(error),
      });
      // The retry calls this same method, so another failure schedules again under the same target
      // and moves the chain on. When the delays are used up, #onRetriesExhausted() decides what
      // happens next.
      this.#retry.schedule(
        shapeTarget(compact, width),
        () => this.setCompactWindowShape(compact, width),
        () => this.#onRetriesExhausted(compact, width),
      );
      return false;
    }
  }

  /**
   * Runs right after a successful clear, so the widened bar is not cropped. The pending flag is
   * dropped first, so that a clear caused by the steps below cannot start the fallback again.
   */
  #completeFallback(): void {
    this.#fallbackPending = false;
    this.#d.disableCompactForSafety();
    this.compact = false;
    this.#bar.setMainWindowWidth(BAR_WIDTH);
    this.#d.sendToPage('compact-mode-enabled-changed', false, { reason: 'shape_retry_exhausted' });
    this.notifyCompactFallback(false);
    this.#d.logger.error('Compact shape retries exhausted; compact mode disabled for safety');
  }

  #onRetriesExhausted(compact: boolean, width: number | undefined): void {
    this.#d.track('compact_shape_retry_exhausted', 'Compact Windows hit-region retries exhausted', {
      compact,
      requested_width: width ?? null,
    });
    if (compact) {
      // Must be set before the clear, whose success path reads it. If the clear works, the
      // fallback completes inside that call; if it fails, a clear chain starts and comes back here
      // with compact false.
      this.#fallbackPending = true;
      this.setCompactWindowShape(false);
      return;
    }
    // Running out of clear retries leads to a restart only after a capsule failure. When just an
    // expansion was refused, the chain ends here.
    if (!this.#fallbackPending) return;
    this.#d.disableCompactForSafety();
    this.#d.track(
      'compact_shape_fallback_restart_required',
      'Compact Windows shape could not be cleared; safe restart required',
      { recording_active: this.#d.isSessionOpen() },
    );
    this.notifyCompactFallback(true);
    // Asks, but does not force: the controller waits until nothing is recording, and a clear that
    // succeeds in the meantime cancels the request.
    this.#d.recoveryRestart?.request();
  }

  notifyCompactFallback(restartRequired = false): void {
    if (!restartRequired) {
      this.#d.notify(
        'Compact toolbar turned off',
        'Palvex restored the full toolbar after a Windows window-shape error. Compact mode can be re-enabled in Settings.',
      );
      return;
    }
    this.#d.notify(
      'Palvex needs to restart',
      this.#d.isSessionOpen()
        ? 'Windows could not reset the compact toolbar safely. Palvex will restart after the recording finishes.'
        : 'Windows could not reset the compact toolbar safely. Palvex will restart now.',
    );
  }

  /**
   * Callers must get true before they enlarge the window. After false the clear may go on being
   * retried, but the expansion is not resumed and has to be asked for again.
   */
  clearShapeForExpansion(source: string): boolean {
    if (!this.#d.isWindows) return true;
    // The dial is closed without folding the bar again, since the caller is about to enlarge it.
    // If its shape stays, the former state is kept as a postponed restore.
    if (this.#dial) this.restoreFromOfferDial({ restore: false });
    // A clear already under retry (or given up on) is the same failure; a fresh chain would end
    // in a second restart notice. A pending capsule retry, though, would undo the expansion.
    if (this.#retry.target !== shapeTarget(false)) this.#retry.cancel();
    if (this.shapeCleared || this.setCompactWindowShape(false)) {
      // The expansion replaces any postponed fold; left in place, the deferred retry would fold
      // the bar under the opened panel.
      this.#deferred = null;
      return true;
    }
    this.#d.logger.error('Aborting native window expansion because compact shape could not be cleared', {
      source,
    });
    return false;
  }

  /**
   * Cuts the shape anew from the window's current bounds. The dial is checked first because
   * compact can stay true beneath it, and a capsule whose shape was cleared stays uncut so that an
   * open panel remains visible.
   */
  reapplyWindowShape(): void {
    if (this.#dial) this.#applyOfferDialShape();
    else if (this.compact && !this.shapeCleared) this.setCompactWindowShape(true, this.lastCompactWidth);
  }

  // --- compact state ------------------------------------------------------------------------

  #validate(request: unknown): { want: boolean; width: number } | { error: string } {
    const r = (
      typeof request === 'object' && request !== null ? request : {}
    ) as Partial<CompactWindowStateRequest>;
    // Off Windows, or with the mode off, a fold request quietly becomes one for the full bar and
    // its width is not checked. The page gets success with compact false instead of an error.
    const want = this.#d.isWindows && this.#d.compactModeEnabled() && r.compact === true;
    if (want && !isValidWindowWidth(r.width)) return { error: INVALID_COMPACT_WIDTH };
    return {
      want,
      width: want ? clampWindowWidth(r.width as number, MIN_COMPACT_WIDTH, BAR_WIDTH) : BAR_WIDTH,
    };
  }

  /**
   * The order depends on the direction: unfolding clears the shape before widening, folding
   * narrows before cutting. Either way the window is not left wide behind a capsule-sized shape.
   * The compact flag changes only after the resize has gone through.
   */
  applyCompactWindowState(request: CompactWindowStateRequest): CompactWindowStateResult {
    const checked = this.#validate(request);
    if ('error' in checked) return { success: false, error: checked.error };
    const { want, width: target } = checked;
    const window = this.#window();
    if (!window) return { success: false, error: 'Main window is unavailable' };
    try {
      const was = this.compact;
      const bounds = window.getBounds();
      let x: number | undefined;
      if (was && want && target !== bounds.width) {
        // Resizing a folded capsule works from its present place: in the tests 166 to 199 px near
        // the right edge moves x from 1744 to 1711.
        x = getCompactWidthChangeX(bounds, target, this.#bar.workAreaOf(bounds));
      } else if (!was && want) {
        x = getRememberedCompactX(bounds, this.compactBounds, this.expandedBounds);
      }
      if (was && !want) {
        // Taken before the window widens, as afterwards the capsule's own position could no longer
        // be read.
        this.compactBounds = bounds;
        if (!this.clearShapeForExpansion('compact-window-expanded')) {
          return { success: false, compact: true, error: SHAPE_NOT_CLEARED };
        }
      }
      let width: number;
      try {
        width = this.#bar.setMainWindowWidth(target, x);
      } finally {
        // In a finally block so that the capsule is cut even if the resize throws; the error still
        // reaches the outer catch. A refused cut does not fail the request, because the retries
        // take over.
        if (want) this.setCompactWindowShape(true, target);
      }
      const after = window.getBounds();
      // Remembered so that the next fold can tell whether the full bar has moved since, and so
      // whether the old capsule x still applies.
      if (was && !want) this.expandedBounds = after;
      if (want) {
        this.compactBounds = after;
        if (!was) this.expandedBounds = null;
      }
      if (want !== was) {
        this.compact = want;
        this.#d.track('compact_mode_transition', `Compact app bar ${want ? 'folded' : 'expanded'}`, {
          compact: want,
          width,
          ...(cut(request.presentation, 32) !== undefined
            ? { presentation: cut(request.presentation, 32) }
            : {}),
          trigger: cut(request.trigger, 32) ?? 'unknown',
        });
      }
      if (want && !this.#activated) {
        this.#activated = true;
        this.#d.track('compact_mode_activated', 'Compact app bar activated', {
          width,
          presentation: cut(request.presentation, 32) ?? 'unknown',
        });
      }
      // Reports the bounds read back from the window, which may differ from the requested width.
      return {
        success: true,
        compact: want,
        width: after.width,
        height: after.height,
        x: after.x,
        y: after.y,
      };
    } catch (error) {
      this.#d.logger.warn('Failed to resize compact app bar:', error);
      return { success: false, error: errorText(error) };
    }
  }

  /** The "set-compact-window-state" request: kept for later while the dial is up. */
  requestCompactWindowState(request: CompactWindowStateRequest): CompactWindowStateResult {
    if (this.#dial) {
      const checked = this.#validate(request);
      if ('error' in checked) return { success: false, error: checked.error };
      // Checked and stored with its effective width, so a bad width fails now and not when the
      // dial closes. A later request overwrites this one.
      this.#dial.pending = { ...request, compact: checked.want, width: checked.width };
      return { success: true, compact: checked.want, width: checked.width, deferred: true };
    }
    const hadDeferred = this.#deferred;
    const result = this.applyCompactWindowState(request);
    // Acts only if the postponed restore is still the one seen before, since applying the request
    // may have dropped or replaced it. Success makes it obsolete; failure keeps its restore point
    // but takes over the newer request.
    if (hadDeferred && this.#deferred === hadDeferred) {
      if (result.success) this.#deferred = null;
      else this.#deferred = { ...hadDeferred, state: request };
    }
    return result;
  }

  getCompactWindowBounds(): CompactBoundsResult {
    const window = this.#window();
    if (!this.#d.isWindows || !this.compact || !window) return { success: false, error: COMPACT_NOT_ACTIVE };
    return { success: true, bounds: window.getBounds() };
  }

  moveCompactWindow(position: unknown): CompactBoundsResult {
    const window = this.#window();
    if (!this.#d.isWindows || !this.compact || !window) return { success: false, error: COMPACT_NOT_ACTIVE };
    const p = (typeof position === 'object' && position !== null ? position : {}) as Record<string, unknown>;
    if (
      typeof p.x !== 'number' ||
      typeof p.y !== 'number' ||
      !Number.isFinite(p.x) ||
      !Number.isFinite(p.y)
    ) {
      return { success: false, error: 'Compact window position must be finite' };
    }
    try {
      const bounds = window.getBounds();
      const moved = { ...bounds, x: Math.round(p.x), y: Math.round(p.y) };
      // Uses the display under the new position, not the old one, so the capsule can be dragged
      // from one display to another.
      const wa = this.#bar.workAreaOf(moved);
      window.setPosition(clampWindowX(moved.x, bounds.width, wa), clampWindowY(moved.y, bounds.height, wa));
      this.compactBounds = window.getBounds();
      return { success: true, bounds: this.compactBounds };
    } catch (error) {
      this.#d.logger.warn('Failed to move compact app bar:', error);
      return { success: false, error: errorText(error) };
    }
  }

  endCompactWindowDrag(drag: unknown): { success: true } {
    const d = (typeof drag === 'object' && drag !== null ? drag : {}) as Partial<CompactDragEnd>;
    const window = this.#window();
    // Saves the placement once at the end of a real move; a plain click, with moved not true,
    // writes nothing.
    if (this.#d.isWindows && this.compact && d.moved === true && window) {
      this.#d.saveBarPlacement();
      const { x, y } = window.getBounds();
      this.#d.track('compact_window_dragged', 'Compact app bar moved directly', {
        x,
        y,
        input: cut(d.input, 16) ?? 'pointer',
      });
    }
    return { success: true };
  }

  // --- the record dial ----------------------------------------------------------------------

  showOfferDial(generation: number): boolean {
    const window = this.#window();
    if (!this.#d.isWindows || this.#dialUnusable || !window) return false;
    // A further call while the dial is up keeps the first restore point and only updates the
    // generation, size and position. Taking the bounds again would record the dial's own place as
    // the bar's.
    if (!this.#dial) {
      // Set aside because clearShapeForExpansion() would discard it. It is put back if the clear
      // fails, and otherwise its restore point and request move into the dial.
      const deferred = this.#deferred;
      this.#deferred = null;
      if (!this.clearShapeForExpansion('meeting-offer-dial')) {
        this.#deferred = deferred;
        return false;
      }
      this.#dial = {
        generation: null,
        restore: deferred?.restore ?? {
          compact: this.compact,
          width: this.lastCompactWidth,
          bounds: window.getBounds(),
        },
        pending: deferred?.state ?? null,
      };
    }
    const dial = this.#dial;
    dial.generation = generation;
    this.#bar.setMainWindowWidth(OFFER_DIAL_WINDOW.width);
    this.#bar.setPanelHeight('meeting-offer', OFFER_DIAL_WINDOW.height);
    // Read back because the window may not have taken the requested size, and a shape cut for the
    // dial would then not fit.
    const size = window.getBounds();
    if (
      Math.abs(size.width - OFFER_DIAL_WINDOW.width) > OFFER_DIAL_SIZE_TOLERANCE ||
      Math.abs(size.height - OFFER_DIAL_WINDOW.height) > OFFER_DIAL_SIZE_TOLERANCE
    ) {
      this.#d.logger.warn(
        '[MeetingOffer] Windows did not size the record dial; the card is used for this run',
        {
          width: size.width,
          height: size.height,
        },
      );
      this.#dialUnusable = true;
      this.restoreFromOfferDial();
      return false;
    }
    // Placed on the display where the bar was before, whatever position the resizing left the
    // window in.
    const target = getOfferDialPosition(this.#bar.workAreaOf(dial.restore.bounds));
    if (size.x !== target.x || size.y !== target.y) window.setPosition(target.x, target.y);
    this.#applyOfferDialShape();
    return true;
  }

  /**
   * A refusal is only logged, with no retry: the dial stays usable as a plain rectangle.
   */
  #applyOfferDialShape(): void {
    const window = this.#window();
    if (!window) return;
    try {
      window.setShape(getOfferDialWindowShape(window.getBounds()));
      this.shapeCleared = false;
    } catch {
      this.#d.logger.warn('[MeetingOffer] Record dial shape could not be set');
    }
  }

  restoreFromOfferDial(options: { restore?: boolean } = {}): void {
    const dial = this.#dial;
    if (!dial) return;
    // Dropped before anything else, so that a nested clearShapeForExpansion() finds no dial and
    // does not come back in here.
    this.#dial = null;
    const window = this.#window();
    if (!window) return;
    const cleared = this.setCompactWindowShape(false);
    if (!cleared) this.#d.logger.warn('[MeetingOffer] Record dial shape could not be cleared; retrying');
    // Has to come before the restore, which unfolds the bar whenever a panel is still registered.
    this.#bar.setPanelHeight('meeting-offer', 0);
    window.setPosition(dial.restore.bounds.x, dial.restore.bounds.y);
    const state: CompactWindowStateRequest = dial.pending ?? {
      compact: dial.restore.compact,
      width: dial.restore.width,
    };
    const withTrigger = { ...state, trigger: state.trigger ?? 'meeting-offer-dial' };
    if (options.restore !== false) this.restoreCompactState(withTrigger, dial.restore);
    else if (!cleared) this.#deferred = { state: withTrigger, restore: dial.restore };
  }

  restoreCompactState(state: CompactWindowStateRequest, point: CompactRestorePoint): void {
    const result = this.applyCompactWindowState({
      ...state,
      compact: state.compact && this.#bar.panelCount() === 0,
    });
    // Keeps the state as first asked for, not the version lowered by an open panel, so the next
    // attempt judges the panels afresh.
    if (!result.success) {
      this.#deferred = { state, restore: point };
      return;
    }
    const window = this.#window();
    if (!window) return;
    // The exact old position fits only the old state and width. If a request made during the dial
    // changed either, the position chosen by applyCompactWindowState() stands.
    const same = result.compact === point.compact && (!result.compact || result.width === point.width);
    const bounds = window.getBounds();
    if (same && (bounds.x !== point.bounds.x || bounds.y !== point.bounds.y)) {
      window.setPosition(point.bounds.x, point.bounds.y);
      if (result.compact) this.compactBounds = window.getBounds();
    }
  }

  retryDeferredRestore(): void {
    const deferred = this.#deferred;
    // Taken out first so that a restore that fails again can store itself anew without being
    // overwritten.
    this.#deferred = null;
    const window = this.#window();
    if (!deferred || this.#dial || !window) return;
    window.setPosition(deferred.restore.bounds.x, deferred.restore.bounds.y);
    this.restoreCompactState(deferred.state, deferred.restore);
  }
}
