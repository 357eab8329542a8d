// The one-time hint over a freshly folded capsule ("Open · drag"). It counts as seen after a
// second on screen or at the first interaction, and never comes back once stored as seen.

import type { FoldTimers } from './fold-controller';

export const COACH_MARK_SEEN_AFTER_MS = 1_000;
export const COACH_MARK_HIDDEN_AFTER_MS = 6_500;
export const COACH_MARK_TOOLTIP = 'Click the logo to open Palvex controls; drag the logo to move the capsule';

export interface CoachMarkOptions {
  getSeen(): Promise<boolean>;
  markSeen(): Promise<unknown>;
  track(name: string, description: string, fields: Record<string, unknown>): void;
  onChange(state: { visible: boolean; seen: boolean }): void;
  timers: FoldTimers;
}

export interface CoachMarkConditions {
  folded: boolean;
  compactPreference: boolean;
  signedIn: boolean;
  /** An active or idle status chip applies; the hint would cover it. */
  chipApplies: boolean;
}

export class CompactCoachMark {
  readonly #o: CoachMarkOptions;
  seen = true;
  loaded = false;
  visible = false;
  #marked = false;
  #seenTimer: number | null = null;
  #hideTimer: number | null = null;

  constructor(options: CoachMarkOptions) {
    this.#o = options;
  }

  /** Reads the stored flag; a failed read counts as seen so the hint never nags. */
  async load(): Promise<void> {
    let seen = true;
    try {
      seen = (await this.#o.getSeen()) !== false;
    } catch {
      seen = true;
    }
    this.seen = seen;
    this.loaded = true;
    this.#emit();
  }

  evaluate(conditions: CoachMarkConditions): void {
    const show =
      conditions.folded &&
      conditions.compactPreference &&
      conditions.signedIn &&
      this.loaded &&
      !this.seen &&
      !conditions.chipApplies;
    if (show && !this.visible) {
      this.visible = true;
      this.#emit();
    }
  }

  /** The hint is on screen and the capsule's layout settled: start its two clocks once. */
  settledWhileShown(): void {
    if (!this.visible) return;
    const { timers } = this.#o;
    if (!this.seen && this.#seenTimer === null) {
      this.#seenTimer = timers.setTimeout(() => this.markSeen('visible'), COACH_MARK_SEEN_AFTER_MS);
    }
    if (this.#hideTimer === null)
      this.#hideTimer = timers.setTimeout(() => this.hide(), COACH_MARK_HIDDEN_AFTER_MS);
  }

  markSeen(confirmation: 'interaction' | 'visible'): void {
    if (this.#marked || !this.visible || this.seen) return;
    this.#marked = true;
    this.seen = true;
    if (confirmation === 'interaction') this.visible = false;
    this.#o.markSeen().catch(() => {});
    this.#o.track('compact_coach_shown', 'Compact interaction coach mark shown', { confirmation });
    this.#emit();
  }

  hide(): void {
    this.#clear();
    if (!this.visible) return;
    this.visible = false;
    this.#emit();
  }

  dispose(): void {
    this.#clear();
  }

  #clear(): void {
    for (const t of [this.#seenTimer, this.#hideTimer]) if (t !== null) this.#o.timers.clearTimeout(t);
    this.#seenTimer = this.#hideTimer = null;
  }

  #emit(): void {
    this.#o.onChange({ visible: this.visible, seen: this.seen });
  }
}
