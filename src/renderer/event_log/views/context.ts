// What every view module shares: the document, the page state and its operations, the transient
// view toggles, and the other views it calls.

import type { OverlayPage } from '../overlay-state';

/** Toggles that live as long as one focus (the card's message, lines and Why blocks) or the page. */
export interface ViewUi {
  momentOpen: boolean;
  /** By the card's position in the sorted move list: two moves of one priority open apart. */
  line: boolean[];
  why: boolean[];
  /** Peeks of checklist stages, by stage order; kept for the page's life. */
  stageOpen: Map<number, boolean>;
}

export interface ViewContext {
  readonly doc: Document;
  readonly win: Window;
  readonly page: OverlayPage;
  readonly ui: ViewUi;
  now(): number;
  byId(id: string): HTMLElement | null;
  paint(swap: boolean): void;
  paintSignal(): void;
  renderTracker(): void;
  animateStageHeight(): void;
  scheduleResize(): void;
}

export function initialUi(): ViewUi {
  return { momentOpen: false, line: [], why: [], stageOpen: new Map() };
}

export function resetFocusToggles(ui: ViewUi): void {
  ui.momentOpen = false;
  ui.line = [];
  ui.why = [];
}
